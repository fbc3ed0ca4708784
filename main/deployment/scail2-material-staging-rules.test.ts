/*
 * Checks how a wheel file name becomes a material role and how free space is measured and enforced
 * per volume. Expected wheel roles are written out or hashed here, then passed to the role check
 * that the staging code itself relies on. The space cases replace the native boundary with small
 * fakes giving scripted answers, so no real disk is read.
 */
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
  // The first name fits once lowered. The second fails on its "+", and the third has 125 + 4 = 129
  // characters, one over the limit, so both take the hashed form.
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
  /** A boundary whose folders lie on the named volumes, with the free bytes each answer gives. */
  function boundary(volumes: Record<string, string>, answers: string[] = []) {
    const asked: string[] = [];
    return {
      asked,
      getVolumeFreeSpace: (folder: unknown) => {
        asked.push(String(folder));
        // Answers are used up in call order, whatever the folder; once none are left, the call
        // reports 100 bytes.
        return { freeBytes: answers.shift() ?? '100', volumeId: volumes[String(folder)] };
      },
    };
  }

  it('asks for every folder in order and groups the folders by volume', () => {
    const native = boundary({ 'C:\\A': 'vol-1', 'D:\\C': 'vol-2', 'C:\\B': 'vol-1' }, [
      '100',
      '50',
      '100',
    ]);
    expect(measureVolumeSpace(native, ['C:\\A', 'D:\\C', 'C:\\B'])).toStrictEqual([
      { volumeId: 'vol-1', freeBytes: 100n, folders: ['C:\\A', 'C:\\B'] },
      { volumeId: 'vol-2', freeBytes: 50n, folders: ['D:\\C'] },
    ]);
    expect(native.asked).toStrictEqual(['C:\\A', 'D:\\C', 'C:\\B']);
  });

  it('refuses a later answer for one volume with other free bytes', () => {
    const native = boundary({ 'C:\\A': 'vol-1', 'C:\\B': 'vol-1', 'C:\\C': 'vol-1' }, [
      '1000',
      '1000',
      '998',
    ]);
    // The second answer matches the first and the third does not, so the refusal must come after a
    // matching repeat was accepted.
    expect(() => measureVolumeSpace(native, ['C:\\A', 'C:\\B', 'C:\\C'])).toThrow(
      expect.objectContaining({
        code: 'material_space_unavailable',
        message: 'Destination free-space attestations disagree.',
      }),
    );
    expect(native.asked).toHaveLength(3);
  });

  it('holds each volume to the whole budget and refuses an unusable answer', () => {
    // With no scripted answers the volume has 100 bytes: a budget of 100 still fits, and 101 does
    // not.
    expect(() => ensureSpace(boundary({ 'C:\\A': '1' }), ['C:\\A'], 100n)).not.toThrow();
    expect(() => ensureSpace(boundary({ 'C:\\A': '1' }), ['C:\\A'], 101n)).toThrow(
      expect.objectContaining({ code: 'material_space_insufficient' }),
    );
    // The sign fails the decimal pattern, the number 5 is not a string, and null is read as an
    // empty row, so it gives the same coded error instead of a TypeError.
    for (const answer of [
      { freeBytes: '-1', volumeId: 'v' },
      { freeBytes: 5, volumeId: 'v' },
      { freeBytes: '5', volumeId: '' },
      null,
    ]) {
      expect(() => measureVolumeSpace({ getVolumeFreeSpace: () => answer }, ['C:\\A'])).toThrow(
        expect.objectContaining({
          code: 'material_space_unavailable',
          message: 'Protected destination free space could not be verified.',
        }),
      );
    }
  });
});
