/*
 * Exercises the temporary folder helpers against the real file system. Removal by `useTempDir`
 * happens in hooks that run after a test or block, so no test can see its own folder go; paths are
 * kept in outer variables for a later test to check. `withTempDir` cleans up before its promise
 * settles, so its tests check within themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir, withTempDir } from './temp-dir.js';

// The tests of a block run in order: each later one checks what the earlier one left.

describe('a folder per test', () => {
  const temp = useTempDir({ prefix: 'zelk-temp-dir-' });
  const seen: string[] = [];

  it('is an empty folder of its own in the temporary folder', () => {
    expect(path.dirname(temp.path)).toBe(os.tmpdir());
    expect(path.basename(temp.path)).toMatch(/^zelk-temp-dir-/);
    expect(fs.readdirSync(temp.path)).toEqual([]);
    seen.push(temp.path, temp.another('zelk-temp-dir-more-'));
    fs.mkdirSync(temp.join('nested', 'deeper'), { recursive: true });
    fs.writeFileSync(temp.join('nested', 'deeper', 'file.txt'), 'x');
    // Without write access to `nested`, an ordinary user cannot delete `deeper` from it, so the
    // clean-up has to restore access and try again.
    fs.chmodSync(temp.join('nested'), 0o500);
  });

  it('is gone after its test, with every other folder it made, and the next test has a new one', () => {
    for (const folder of seen) expect(fs.existsSync(folder)).toBe(false);
    // Reading `temp.path` here makes this test's own folder, as the hook cleared the earlier one.
    expect(seen).not.toContain(temp.path);
  });
});

/**
 * Declared outside both blocks because the check has to run after the first block's closing hook.
 */
let blockFolder = '';

describe('a folder per block', () => {
  const temp = useTempDir({ per: 'block', realPath: true });

  it('is shared by the tests of the block, with its links resolved', () => {
    blockFolder = temp.path;
    expect(blockFolder).toBe(fs.realpathSync.native(blockFolder));
    fs.writeFileSync(temp.join('kept.txt'), 'x');
  });

  it('keeps what an earlier test of the block wrote', () => {
    expect(temp.path).toBe(blockFolder);
    expect(fs.readFileSync(temp.join('kept.txt'), 'utf8')).toBe('x');
  });
});

describe('after a block', () => {
  it('its folder is gone', () => {
    // Guards the next check: `existsSync('')` is false, so an unset path would pass it.
    expect(blockFolder).not.toBe('');
    expect(fs.existsSync(blockFolder)).toBe(false);
  });
});

describe('outside a test', () => {
  const temp = useTempDir();
  let message = '';
  // This runs while the block is being collected, before any hook has marked the folder as
  // available, so the getter throws.
  try {
    void temp.path;
  } catch (error) {
    message = (error as Error).message;
  }

  it('there is no folder to name', () => {
    expect(message).toMatch(/only while a test of its block runs/);
  });
});

describe('withTempDir', () => {
  it('gives the body a folder and removes it once the body has finished', async () => {
    let seen = '';
    const answer = await withTempDir({}, async (folder) => {
      seen = folder;
      fs.writeFileSync(path.join(folder, 'a.txt'), 'a');
      await new Promise((resolve) => setTimeout(resolve, 1));
      return 'done';
    });
    expect(answer).toBe('done');
    expect(seen).not.toBe('');
    expect(fs.existsSync(seen)).toBe(false);
  });

  it('removes the folder when the body fails, and passes the failure on', async () => {
    let seen = '';
    // The body throws synchronously, before there is a promise to await; the async helper still
    // turns that into a rejection.
    await expect(
      withTempDir({ prefix: 'zelk-temp-dir-' }, (folder) => {
        seen = folder;
        throw new Error('body failed');
      }),
    ).rejects.toThrow('body failed');
    expect(fs.existsSync(seen)).toBe(false);
  });
});
