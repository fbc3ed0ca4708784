/*
 * Tests the SAM id pattern and the folder check, running the Python script in a real child
 * interpreter against folders whose modes the tests set. checkFolder first opens the parent
 * folders, then runCheck spawns the script and parses what it prints, and the parents get their
 * modes back afterwards. It needs /usr/bin/python3 and POSIX file modes.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { isSamVisionModel, VISION_FOLDER_VALIDATION_SCRIPT } from './model-settings-service.js';

const temp = useTempDir({ prefix: 'zelk-model-folder-' });
const NOBODY = 65534;

/** Lets other users pass through the folders above `folder` for one call; puts the modes back. */
function withTraversableParents<T>(folder: string, call: () => T): T {
  const changed: [string, number][] = [];
  // Starts at the parent, so the mode under test is left alone, and stops at the root, whose
  // dirname is itself. Missing parents, as for /no/such/folder, are skipped.
  for (let dir = path.dirname(folder); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (!fs.existsSync(dir)) continue;
    const mode = fs.statSync(dir).mode & 0o7777;
    // Only the execute bit for others is added, so 0o700 becomes 0o701. Folders that already have
    // it are not recorded or restored.
    if ((mode & 0o001) === 0) {
      fs.chmodSync(dir, mode | 0o001);
      changed.push([dir, mode]);
    }
  }
  try {
    return call();
  } finally {
    for (const [dir, mode] of changed) fs.chmodSync(dir, mode);
  }
}

/** Runs the folder check under the system interpreter, as an unprivileged user when we are root. */
function checkFolder(...args: string[]): Record<string, unknown> {
  return withTraversableParents(args[0] ?? temp.path, () => runCheck(args));
}

function runCheck(args: string[]): Record<string, unknown> {
  // Root passes access checks whatever the mode bits say, so without the switch of user the 0o555
  // folder would count as writable.
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const run = spawnSync('/usr/bin/python3', ['-c', VISION_FOLDER_VALIDATION_SCRIPT, ...args], {
    encoding: 'utf8',
    ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  });
  expect(run.status).toBe(0);
  expect(run.stdout.trim().split('\n')).toHaveLength(1);
  return JSON.parse(run.stdout) as Record<string, unknown>;
}

describe('the model settings service', () => {
  // After the digit the pattern takes only a hyphen or the end, so "sam-21" and "sam-2.1" fail
  // although both start with "sam-2".
  it.each([
    ['sam-2', true],
    ['sam-3', true],
    ['sam-3-x', true],
    ['sam-2-hiera-large', true],
    ['sam-21', false],
    ['sam-2.1', false],
    ['sam2', false],
    ['sam-4', false],
  ])('counts %s as a SAM vision model: %s', (id, expected) => {
    expect(isSamVisionModel({ id })).toBe(expected);
  });

  it('refuses a read-only folder as not writable', () => {
    const folder = temp.join('read-only');
    fs.mkdirSync(folder);
    fs.chmodSync(folder, 0o555);
    expect(checkFolder(folder)).toEqual({
      ok: false,
      exists: true,
      readable: true,
      writable: false,
      error: 'Folder is not writable by this app.',
    });
    fs.chmodSync(folder, 0o755);
  });

  it.each([
    [[], 'No folder path provided.'],
    [['/no/such/folder'], 'Folder does not exist or is not a directory.'],
  ])('reports %j with its sentence', (args, error) => {
    expect(checkFolder(...args)).toEqual({
      ok: false,
      exists: false,
      readable: false,
      writable: false,
      error,
    });
  });

  it('accepts a folder it can read and write', () => {
    const folder = temp.join('open');
    fs.mkdirSync(folder);
    // The mode passed to mkdir is narrowed by the umask, so chmod sets it exactly. A child running
    // as another user needs the bits for others.
    fs.chmodSync(folder, 0o777);
    expect(checkFolder(folder)).toMatchObject({
      ok: true,
      readable: true,
      writable: true,
      error: '',
    });
  });
});
