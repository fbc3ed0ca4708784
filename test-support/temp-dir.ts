/**
 * Temporary folders for tests, made in the system's temporary folder and always removed, so a
 * run leaves the temporary folder as it found it.
 *
 *   const temp = useTempDir({ prefix: 'zelk-atomic-' });
 *   it('writes', () => writeAtomicDurable(temp.join('a.json'), '{}'));
 *
 *   await withTempDir({ prefix: 'zelk-entry-' }, async (dir) => { ... });
 */
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { makeTempDir, removeTempDir, type TempDirOptions } from './temp-dir-core.js';

export { makeTempDir, removeTempDir, type TempDirOptions };

export interface TempDirScopeOptions extends TempDirOptions {
  /** A fresh folder for every test (the default), or one for all tests of the enclosing block. */
  per?: 'test' | 'block';
}

export interface TempDir {
  /** The folder of the running test (or of the block). */
  readonly path: string;
  /** A path inside the folder. */
  join(...segments: string[]): string;
  /** One more new folder, removed together with the first. */
  another(prefix?: string): string;
}

/**
 * A temporary folder for each test of the enclosing block (or of the file, called at its top),
 * made when the test first asks for it and removed after the test, whether it passed or not.
 * With `per: 'block'` one folder serves every test of the block and is removed after the last.
 * Call it before the hooks that close what lives in the folder (a database, a shell): vitest
 * runs after-hooks in reverse order of registration, so the folder then goes after them.
 */
export function useTempDir(options: TempDirScopeOptions = {}): TempDir {
  const [before, after] = options.per === 'block' ? [beforeAll, afterAll] : [beforeEach, afterEach];
  let active = false;
  let first: string | undefined;
  const made: string[] = [];

  before(() => {
    active = true;
  });
  after(() => {
    active = false;
    first = undefined;
    for (const folder of made.splice(0)) removeTempDir(folder);
  });

  const make = (prefix: string | undefined): string => {
    if (!active) {
      throw new Error('The temporary folder exists only while a test of its block runs.');
    }
    const folder = makeTempDir({ ...options, prefix });
    made.push(folder);
    return folder;
  };
  const current = (): string => (first ??= make(options.prefix));

  return {
    get path() {
      return current();
    },
    join: (...segments) => path.join(current(), ...segments),
    another: (prefix) => make(prefix ?? options.prefix),
  };
}

/** Runs `body` with a new temporary folder and removes the folder afterwards, however it ends. */
export async function withTempDir<T>(
  options: TempDirOptions,
  body: (folder: string) => T | Promise<T>,
): Promise<T> {
  const folder = makeTempDir(options);
  try {
    return await body(folder);
  } finally {
    removeTempDir(folder);
  }
}
