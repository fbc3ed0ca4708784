/*
 * Exercises the streamed SHA-256 against real files in a temporary folder, counting
 * `createReadStream` calls to tell a computed digest from a cached one. The hasher's cache
 * outlives a single test, and its key joins the resolved path with the status fingerprint, so each
 * hashing test writes a file name of its own. The last test checks that fingerprint directly.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { hashFileSha256Stream, modelArtifactStatFingerprint } from './file-sha256-stream.js';

const temp = useTempDir({ prefix: 'zelk-sha-stream-' });

function write(name: string, body: string): string {
  const file = path.join(temp.path, name);
  fs.writeFileSync(file, body);
  return file;
}

describe('hashFileSha256Stream', () => {
  it('reads an unchanged file once, again when forced, and again after it changes', async () => {
    const file = write('model.bin', 'weights');
    const expected = createHash('sha256').update('weights').digest('hex');
    // The spy still calls through, and the hasher looks up `fs.createReadStream` at call time, so
    // real reads are counted.
    const reads = vi.spyOn(fs, 'createReadStream');
    try {
      const [first, shared] = await Promise.all([
        hashFileSha256Stream(file),
        hashFileSha256Stream(file),
      ]);
      expect([first, shared]).toEqual([expected, expected]);
      expect(await hashFileSha256Stream(file)).toBe(expected);
      expect(reads).toHaveBeenCalledTimes(1);
      expect(await hashFileSha256Stream(file, null, { force: true })).toBe(expected);
      expect(reads).toHaveBeenCalledTimes(2);
      // The size goes from 7 to 13 bytes, so the key differs even if the clock is too coarse to
      // move the times.
      fs.writeFileSync(file, 'other weights');
      expect(await hashFileSha256Stream(file)).toBe(
        createHash('sha256').update('other weights').digest('hex'),
      );
      expect(reads).toHaveBeenCalledTimes(3);
    } finally {
      reads.mockRestore();
    }
  });

  it('refuses a file that changes while it is read, and keeps no entry for it', async () => {
    const file = write('growing.bin', 'x'.repeat(1024));
    // The real file is appended to while its stream is open.
    const changing = {
      promises: fs.promises,
      createReadStream: ((target: string) => {
        const stream = fs.createReadStream(target);
        // Appending on open takes the file from 1024 to 1028 bytes before the hasher's second
        // stat, so the two keys cannot match.
        stream.once('open', () => fs.appendFileSync(target, 'more'));
        return stream;
      }) as typeof fs.createReadStream,
    };
    const before = fs.statSync(file);
    await expect(hashFileSha256Stream(file, before, { fsImpl: changing })).rejects.toMatchObject({
      code: 'artifact_changed_during_hash',
      message: `Model artifact changed while its SHA-256 was being calculated: ${file}`,
    });
    // Same status as the failed attempt: computed again, not answered from the cache.
    const reads = vi.spyOn(fs, 'createReadStream');
    try {
      // Passing the old `before` rebuilds the failed attempt's key; a kept entry would give zero
      // reads. This call rejects too, as the file is now longer, hence the swallowed error.
      await hashFileSha256Stream(file, before).catch(() => undefined);
      expect(reads).toHaveBeenCalledTimes(1);
    } finally {
      reads.mockRestore();
    }
  });

  it('fingerprints six status values and leaves a missing one empty', () => {
    // NaN becomes an empty part but keeps its place, so later values do not shift.
    const stat = { size: 5, mtimeMs: 1.5, ctimeMs: 2, birthtimeMs: Number.NaN, dev: 7, ino: 9 };
    expect(modelArtifactStatFingerprint(stat)).toBe(['5', '1.5', '2', '', '7', '9'].join('\0'));
  });
});
