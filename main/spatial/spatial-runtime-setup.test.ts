import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  coreRepairPackages,
  pinnedRequirementLines,
  readPinnedConstraints,
  requirementNames,
  torchIndexUrl,
} from './spatial-runtime-setup.js';

describe('Spatial Pack setup rules', () => {
  const temp = useTempDir();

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

  it('installs only exact, hash-pinned lines of the shipped constraints', () => {
    const file = temp.join('constraints.txt');
    const hash = `--hash=sha256:${'a'.repeat(64)}`;
    fs.writeFileSync(
      file,
      `# pins\nOpenCV_Python==4.10.0.84 \\\n  ${hash}\nnumpy==2.1.0 ${hash}\n`,
    );
    const pins = readPinnedConstraints(file);
    expect(pinnedRequirementLines(pins, ['opencv-python'])).toEqual([
      `OpenCV_Python==4.10.0.84    ${hash}`,
    ]);
    expect(() => pinnedRequirementLines(pins, ['scipy'])).toThrow(
      'Spatial Pack package scipy is not pinned in the constraints file.',
    );
    for (const line of ['numpy>=2.0 ' + hash, 'numpy==2.1.0']) {
      fs.writeFileSync(file, `${line}\n`);
      expect(() => readPinnedConstraints(file)).toThrow(/not an exact, hash-pinned requirement/);
    }
    expect(
      requirementNames('numpy\n# c\nplyfile>=1 ; python_version>"3"\n-r other.txt\nnumpy\n'),
    ).toEqual(['numpy', 'plyfile']);
  });
});
