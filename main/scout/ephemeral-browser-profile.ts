/**
 * A fresh owner-only browser profile folder in the temporary folder for each start of the Social
 * Scout service, and its verified removal.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const EPHEMERAL_BROWSER_PROFILE_PREFIX = 'zelk-scout-browser-';

interface ProfileOptions {
  tempRoot?: string;
}

/**
 * Resolves symlinks in the root because `recognised` compares it as a plain string: a root reached
 * through a link would not equal the real parent folder. The folder is created first, since
 * `realpathSync` throws on a missing path.
 */
function realTempRoot(tempRoot: unknown = os.tmpdir()): string {
  if (typeof tempRoot !== 'string' || tempRoot.trim() === '') {
    throw new TypeError('A non-empty OS temporary directory is required.');
  }
  const absolute = path.resolve(tempRoot);
  fs.mkdirSync(absolute, { recursive: true });
  return fs.realpathSync.native(absolute);
}

/**
 * Checks the path text alone, not the disk, and needs a `root` from `realTempRoot`. A direct child
 * such as `<root>/zelk-scout-browser-a1b2c3` passes; the bare prefix fails on length, and
 * `<root>/x/zelk-scout-browser-a1b2c3` fails because its parent is not the root.
 */
function recognised(profilePath: unknown, root: string): profilePath is string {
  if (typeof profilePath !== 'string' || profilePath.trim() === '') return false;
  const resolved = path.resolve(profilePath);
  const name = path.basename(resolved);
  return (
    path.dirname(resolved) === root &&
    name.startsWith(EPHEMERAL_BROWSER_PROFILE_PREFIX) &&
    name.length > EPHEMERAL_BROWSER_PROFILE_PREFIX.length
  );
}

export function isManagedEphemeralBrowserProfile(
  profilePath: unknown,
  options: ProfileOptions = {},
): boolean {
  return recognised(profilePath, realTempRoot(options.tempRoot));
}

export function createEphemeralBrowserProfile(options: ProfileOptions = {}): string {
  const root = realTempRoot(options.tempRoot);
  const folder = fs.mkdtempSync(path.join(root, EPHEMERAL_BROWSER_PROFILE_PREFIX));
  if (!recognised(folder, root)) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw new Error('Ephemeral browser profile escaped the OS temporary directory.');
  }
  try {
    fs.chmodSync(folder, 0o700);
  } catch (error) {
    // The caller gets an error instead of the path, so the folder has to go here or nobody would
    // know to remove it.
    fs.rmSync(folder, { recursive: true, force: true });
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Could not restrict the temporary browser profile: ${reason}`);
  }
  return folder;
}

export function removeEphemeralBrowserProfile(
  profilePath: unknown,
  options: ProfileOptions = {},
): true {
  const root = realTempRoot(options.tempRoot);
  if (!recognised(profilePath, root)) {
    throw new Error('Refusing to remove an unmanaged browser-profile path.');
  }
  const resolved = path.resolve(profilePath);
  let stats: fs.Stats | null = null;
  try {
    // `lstatSync` describes a link itself, not its target, so a link put in the folder's place
    // reaches the refusal below. A folder that is already gone counts as removed, which lets
    // cleanup run twice.
    stats = fs.lstatSync(resolved);
  } catch {
    return true;
  }
  if (!stats.isDirectory() || stats.isSymbolicLink()) {
    throw new Error('Refusing to recursively remove a replaced browser-profile path.');
  }
  // Retries cover files that are briefly busy, with a wait that grows by 100 ms each time.
  fs.rmSync(resolved, { recursive: true, force: true, maxRetries: 4, retryDelay: 100 });
  if (fs.existsSync(resolved)) {
    throw new Error('Temporary browser-profile cleanup could not be verified.');
  }
  return true;
}
