/**
 * Making and removing a temporary folder, without the test hooks of `temp-dir.ts`: for the
 * global set-up and benchmarks, which run outside a test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempDirOptions {
  /** The start of the folder's name; "zelk-test-" by default. */
  prefix?: string;
  /**
   * The folder's real path, with links resolved (the temporary folder itself can be reached
   * through a link): for code that refuses paths through links, or compares resolved paths.
   */
  realPath?: boolean;
}

const DEFAULT_PREFIX = 'zelk-test-';

/** Makes a new, empty folder in the system's temporary folder. */
export function makeTempDir(options: TempDirOptions = {}): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix ?? DEFAULT_PREFIX));
  return options.realPath === true ? fs.realpathSync.native(made) : made;
}

/** Removes a folder and everything in it, also where a test took away write access inside. */
export function removeTempDir(folder: string): void {
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EACCES' && code !== 'EPERM') throw error;
    restoreWriteAccess(folder);
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function restoreWriteAccess(folder: string): void {
  fs.chmodSync(folder, 0o700);
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    // Links are left alone: what they point at is outside the folder.
    if (entry.isDirectory()) restoreWriteAccess(path.join(folder, entry.name));
  }
}
