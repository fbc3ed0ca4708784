/**
 * The test run's own temporary folder. The global set-up points TMPDIR (and TMP, TEMP) of the
 * run at a new folder, so that every worker, test and child process makes its temporary files
 * there; the teardown fails the run when a folder or file named "zelk-…" is left in it, then
 * removes the folder. No other process on the machine writes there, so what is left is this
 * run's own, and the system's temporary folder is left as the run found it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { removeTempDir } from './temp-dir-core.js';

const TEMP_VARIABLES = ['TMPDIR', 'TMP', 'TEMP'] as const;
const OWN_PREFIX = 'zelk-';

/**
 * Moves the temporary folder of this process and of the processes it starts to a new folder.
 * The returned teardown gives the old one back, hands `onLeftovers` the sorted names starting
 * with "zelk-" that are left in the new folder, if any, and removes it with all it holds.
 */
export function isolateTemporaryFolder(onLeftovers: (names: string[]) => void): () => void {
  // A short name: Chromium stops when the path of its singleton socket, made in the temporary
  // folder that tests nest deeper in here, is longer than the 107 bytes a socket address holds.
  const runFolder = fs.mkdtempSync(path.join(os.tmpdir(), OWN_PREFIX));
  const saved = TEMP_VARIABLES.map((name) => [name, process.env[name]] as const);
  for (const name of TEMP_VARIABLES) process.env[name] = runFolder;

  return () => {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    const left = fs
      .readdirSync(runFolder)
      .filter((name) => name.startsWith(OWN_PREFIX))
      .sort();
    removeTempDir(runFolder);
    if (left.length > 0) onLeftovers(left);
  };
}

/** The global set-up: leftovers fail the run. */
export default function isolateRunTemporaryFolder(): () => void {
  return isolateTemporaryFolder((names) => {
    // Reported rather than thrown: a throw here would also stop vitest's own clean-up.
    console.error(
      `\nThe test run left ${names.length} entries in the temporary folder: ${names.join(', ')}\n`,
    );
    process.exitCode = 1;
  });
}
