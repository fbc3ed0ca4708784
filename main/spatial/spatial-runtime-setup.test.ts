/*
 * Pins the two choices the setup makes: which torch wheel index suits a GPU, and which pip
 * packages repair a list of missing modules. Both functions are called directly with plain values,
 * so nothing is installed or downloaded.
 */
import { describe, expect, it } from 'vitest';
import { coreRepairPackages, torchIndexUrl } from './spatial-runtime-setup.js';

describe('Spatial Pack setup rules', () => {
  // The first row has CUDA 12.4 yet expects cu128, because the card's name is tested before its
  // version.
  it.each([
    [{ vendor: 'NVIDIA', cudaVersion: '12.4', name: 'NVIDIA GeForce RTX 5090' }, 'cu128'],
    [{ vendor: 'NVIDIA', cudaVersion: 'v12.6', name: 'NVIDIA GeForce RTX 4070' }, 'cu126'],
    [{ vendor: 'NVIDIA', cudaVersion: '12.2', name: 'Tesla T4' }, 'cu121'],
    [{ vendor: 'NVIDIA', cudaVersion: '12.0', name: 'RTX A4000' }, 'cu128'],
    [{ vendor: 'NVIDIA', cudaVersion: null, name: 'NVIDIA Blackwell B200' }, 'cu128'],
    [{ vendor: 'NVIDIA', cudaVersion: '11.8', name: 'GTX 1080' }, 'cu128'],
    [{ vendor: 'AMD', cudaVersion: '12.4', name: 'Radeon' }, null],
    [null, null],
  ])('torch wheel index for %j is %s', (gpuInfo, tag) => {
    expect(torchIndexUrl(gpuInfo)).toBe(
      tag === null ? null : `https://download.pytorch.org/whl/${tag}`,
    );
  });

  it('repairs each broken core module once, never torch or a failed probe', () => {
    expect(
      coreRepairPackages([
        'cv2',
        'cv2: DLL load failed',
        'PIL',
        'torch',
        'torch-with-sm_120',
        '(probe failed)',
      ]),
    ).toEqual(['opencv-python', 'pillow']);
  });
});
