/**
 * The checked broker evidence of a mask preparation's three planned outputs, in output-role
 * order; `resultNativeId` is the native id of the result file.
 */
export function maskPreparationOutputEvidence(resultNativeId = '1:4') {
  const hex = (digit: string) => digit.repeat(64);
  return [
    {
      role: 'output/reference-mask',
      path: '/m/ref.png',
      sha256: hex('a'),
      nativeId: '1:2',
      sizeBytes: 10,
    },
    {
      role: 'output/driving-mask',
      path: '/m/drive.mp4',
      sha256: hex('b'),
      nativeId: '1:3',
      sizeBytes: 20,
    },
    {
      role: 'output/result',
      path: '/m/result.json',
      sha256: hex('c'),
      nativeId: resultNativeId,
      sizeBytes: 30,
    },
  ];
}
