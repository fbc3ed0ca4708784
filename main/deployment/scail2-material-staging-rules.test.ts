import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { isMaterialRole } from './scail2-material-transaction.js';
import {
  ensureSpace,
  measureVolumeSpace,
  pythonWheelMaterialRole,
} from './scail2-material-staging-rules.js';

describe('the material role of a wheel', () => {
  const hashed = (name: string): string =>
    `python/wheel/${crypto.createHash('sha256').update(name.toLowerCase()).digest('hex').slice(0, 32)}`;
  it.each([
    ['EasyDict-1.13-py3-none-any.whl', 'python/wheel/easydict-1.13-py3-none-any.whl'],
    [
      'torch-2.5.1+cu124-cp311-cp311-win_amd64.whl',
      hashed('torch-2.5.1+cu124-cp311-cp311-win_amd64.whl'),
    ],
    [`${'a'.repeat(125)}.whl`, hashed(`${'a'.repeat(125)}.whl`)],
  ])('%s', (fileName, role) => {
    expect(pythonWheelMaterialRole(fileName)).toBe(role);
    expect(isMaterialRole(role)).toBe(true);
  });
});

describe('the free space of destination volumes', () => {
  function boundary(volumes: Record<string, string>) {
    const asked: string[] = [];
    let free = 100;
    return {
      asked,
      inspectPath: (folder: unknown) => ({ nativeId: `${volumes[String(folder)]}:7` }),
      getVolumeFreeSpace: (folder: unknown) => {
        asked.push(String(folder));
        // Each answer is smaller, as staging on the volume goes on.
        free -= 1;
        return { freeBytes: String(free), volumeId: `vol-${volumes[String(folder)]}` };
      },
    };
  }

  it('asks each volume once and reuses the answer for every folder on it', () => {
    const native = boundary({ 'C:\\A': '1', 'C:\\B': '1', 'D:\\C': '2' });
    const volumes = measureVolumeSpace(native, ['C:\\A', 'C:\\B', 'D:\\C']);
    expect(native.asked).toStrictEqual(['C:\\A', 'D:\\C']);
    expect(volumes).toStrictEqual([
      { volumeId: 'vol-1', freeBytes: 99n, folders: ['C:\\A', 'C:\\B'] },
      { volumeId: 'vol-2', freeBytes: 98n, folders: ['D:\\C'] },
    ]);
  });

  it('holds each volume to the whole budget and refuses an unusable answer', () => {
    expect(() => ensureSpace(boundary({ 'C:\\A': '1' }), ['C:\\A'], 99n)).not.toThrow();
    expect(() => ensureSpace(boundary({ 'C:\\A': '1' }), ['C:\\A'], 100n)).toThrow(
      expect.objectContaining({ code: 'material_space_insufficient' }),
    );
    const broken = {
      inspectPath: () => ({ nativeId: '1:7' }),
      getVolumeFreeSpace: () => ({ freeBytes: '-1', volumeId: 'v' }),
    };
    expect(() => measureVolumeSpace(broken, ['C:\\A'])).toThrow(
      expect.objectContaining({
        code: 'material_space_unavailable',
        message: 'Protected destination free space could not be verified.',
      }),
    );
    const noIdentity = { ...broken, inspectPath: () => ({ nativeId: '1:0' }) };
    expect(() => measureVolumeSpace(noIdentity, ['C:\\A'])).toThrow(
      'Protected destination free space could not be verified.',
    );
  });

  it('refuses two volumes that report one volume id with different free bytes', () => {
    // Native volumes 1 and 2 both claim "vol-same"; the second answer is one byte smaller.
    let free = 100;
    const native = {
      inspectPath: (folder: unknown) => ({
        nativeId: String(folder).startsWith('C') ? '1:7' : '2:7',
      }),
      getVolumeFreeSpace: () => ({ freeBytes: String((free -= 1)), volumeId: 'vol-same' }),
    };
    expect(() => measureVolumeSpace(native, ['C:\\A', 'D:\\B'])).toThrow(
      expect.objectContaining({
        code: 'material_space_unavailable',
        message: 'Destination free-space attestations disagree.',
      }),
    );
  });
});
