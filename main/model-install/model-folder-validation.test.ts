/*
 * Checks each answer the folder validator can give, along with how much disk work it takes to get
 * there. `countingFs` passes calls on to the real file system while counting them and denying
 * chosen access modes, so permission failures need no special folders. The tests follow the
 * validator's order: form of the path first, then existence and kind, then reading, then writing.
 * Each refusal carries only what was learned up to that point.
 */
import fs, { constants as fsConstants, promises as fsPromises } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import { useInstalledTestShell } from '../test-fixtures/test-shell-window.js';
import { validateModelFolder, type ModelFolderFs } from './model-folder-validation.js';

const temp = useTempDir();
const installed = useInstalledTestShell();

/** The real file system, counting its calls and refusing the access modes given. */
function countingFs(refused: number[] = []): ModelFolderFs & { calls: number } {
  // The closures update this same object, so a test reads the live count from what it passed in.
  const counted = {
    calls: 0,
    stat: ((target: string) => {
      counted.calls += 1;
      return fsPromises.stat(target);
    }) as ModelFolderFs['stat'],
    access: async (target: fs.PathLike, mode?: number) => {
      counted.calls += 1;
      // Modes are compared whole, which works because the validator asks for one mode per call.
      if (mode !== undefined && refused.includes(mode)) {
        throw Object.assign(new Error('denied'), { code: 'EACCES' });
      }
      return fsPromises.access(target, mode);
    },
  };
  return counted;
}

describe('validateModelFolder', () => {
  it('accepts an existing folder it may read and write, in three file-system calls', async () => {
    const folder = temp.another();
    const fileSystem = countingFs();
    await expect(validateModelFolder(` ${folder} `, fileSystem)).resolves.toEqual({
      ok: true,
      path: folder,
      readable: true,
      writable: true,
    });
    // One `stat`, then one `access` for reading and one for writing. The spaces around the folder
    // are trimmed before the first of them.
    expect(fileSystem.calls).toBe(3);
  });

  it.each([
    [
      'a relative folder',
      'models',
      'Model path "imageModelsPath" must be a non-empty absolute path.',
    ],
    ['no string', 7, 'Model path "imageModelsPath" must be a string.'],
    ['a tab inside', '/models/a\tb', 'Model folder path contains unsupported control characters.'],
  ])('refuses %s without touching the disk', async (_case, folder, error) => {
    // The first two rows fail in the storage-update check and the third on the validator's own
    // pattern, all ahead of `stat`. No `path` is returned for them.
    const fileSystem = countingFs();
    await expect(validateModelFolder(folder, fileSystem)).resolves.toEqual({ ok: false, error });
    expect(fileSystem.calls).toBe(0);
  });

  it('refuses a regular file and a missing folder, naming the path', async () => {
    const file = path.join(temp.another(), 'weights.bin');
    fs.writeFileSync(file, 'w');
    await expect(validateModelFolder(file)).resolves.toEqual({
      ok: false,
      path: file,
      error: 'Model folder is not a directory.',
    });
    const missing = path.join(temp.another(), 'gone');
    await expect(validateModelFolder(missing)).resolves.toEqual({
      ok: false,
      path: missing,
      error: 'Model folder does not exist or cannot be accessed.',
    });
  });

  // A denied read ends the check, so `writable` is missing from the first answer. A denied write
  // comes after a successful read, hence `readable: true` in the second.
  it.each([
    [[fsConstants.R_OK], { readable: false, error: 'Folder is not readable by this app.' }],
    [
      [fsConstants.W_OK],
      { readable: true, writable: false, error: 'Folder is not writable by this app.' },
    ],
  ])('reports a folder refusing access %j', async (refused, expected) => {
    const folder = temp.another();
    await expect(validateModelFolder(folder, countingFs(refused))).resolves.toEqual({
      ok: false,
      path: folder,
      ...expected,
    });
  });

  it('expands a leading "~/" to the platform home folder', async () => {
    const home = installed.shell.app.getPath('home');
    // The folder is meant not to exist: the answer is then a refusal, yet it still carries the
    // expanded path, which is all that is compared.
    const result = await validateModelFolder('~/zelk-no-such-models-folder', countingFs());
    expect(result.path).toBe(path.join(home, 'zelk-no-such-models-folder'));
  });
});
