/*
 * Exercises the redirect and its teardown on the real file system and this process's own
 * environment, collecting each leftover report as one array entry so that the number of calls
 * shows too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isolateTemporaryFolder } from './run-temp-folder.js';

describe("the run's own temporary folder", () => {
  it('takes the temporary folder of the run, and gives the old one back when it was left clean', () => {
    const before = os.tmpdir();
    const reported: string[][] = [];
    const teardown = isolateTemporaryFolder((names) => reported.push(names));
    const runFolder = os.tmpdir();
    try {
      expect(path.dirname(runFolder)).toBe(before);
      expect(path.basename(runFolder)).toMatch(/^zelk-.{6}$/);
      expect([process.env.TMP, process.env.TEMP]).toEqual([runFolder, runFolder]);
      // Only its own names count: what other programs left goes with the folder.
      fs.mkdirSync(path.join(runFolder, 'playwright-artifacts-x'));
    } finally {
      // Runs even when an expectation fails, because the variables are process-wide and later
      // tests would inherit the run folder.
      teardown();
    }
    expect(os.tmpdir()).toBe(before);
    expect(fs.existsSync(runFolder)).toBe(false);
    // No call at all, as opposed to one call with an empty list.
    expect(reported).toEqual([]);
  });

  it('reports each folder or file named zelk-… left behind, and still removes them', () => {
    const reported: string[][] = [];
    const teardown = isolateTemporaryFolder((names) => reported.push(names));
    const runFolder = os.tmpdir();
    fs.mkdirSync(path.join(runFolder, 'zelk-left-folder'));
    fs.writeFileSync(path.join(runFolder, 'zelk-left-file.json'), '{}');
    teardown();
    // One call carries both names, sorted: the file comes first although it was made second, as
    // "fi" sorts before "fo".
    expect(reported).toEqual([['zelk-left-file.json', 'zelk-left-folder']]);
    expect(fs.existsSync(runFolder)).toBe(false);
  });
});
