/**
 * The browser's one profile folder, kept under the application's user-data folder so that the
 * pages' storage (indexed object stores, key-value storage, caches) outlives a run. A run that
 * ended abruptly can leave Chromium's process-singleton lock behind, and, when only the main
 * process was killed, a browser still running on the folder; both are dealt with before the
 * next browser starts on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { processesMatching, processTree, stopProcesses } from './process-tree.js';

/** The profile's folder name inside the user-data folder. */
export const BROWSER_PROFILE_FOLDER = 'browser-profile';

/** The files of Chromium's process singleton in a profile folder. */
const SINGLETON_FILES = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'] as const;

/** How long a browser left on the folder by an ended run may take to go by itself. */
const ORPHAN_EXIT_MS = 10_000;

export function browserProfileFolder(userData: string): string {
  return path.join(userData, BROWSER_PROFILE_FOLDER);
}

/**
 * Processes started with this folder as their Chromium profile (`--user-data-dir`). Chromium
 * rewrites its processes' titles, so their command lines may come back joined by spaces.
 */
export function browsersOfProfile(folder: string): number[] {
  const argument = `--user-data-dir=${folder}`;
  const separator = (char: string | undefined): boolean =>
    char === undefined || char === '\0' || char === ' ';
  return processesMatching((text) => {
    for (let at = text.indexOf(argument); at >= 0; at = text.indexOf(argument, at + 1)) {
      if (separator(at === 0 ? undefined : text[at - 1]) && separator(text[at + argument.length])) {
        return true;
      }
    }
    return false;
  });
}

/** The browsers of the folder and every process they started. */
export function browserTreeOfProfile(folder: string): number[] {
  return processTree(browsersOfProfile(folder));
}

/** Who holds the singleton lock (`<host>-<pid>`), or null when there is no readable lock. */
export function singletonLockHolder(folder: string): { host: string; pid: number } | null {
  let target: string;
  try {
    target = fs.readlinkSync(path.join(folder, 'SingletonLock'));
  } catch {
    return null;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  return match ? { host: match[1]!, pid: Number(match[2]) } : { host: target, pid: 0 };
}

function present(file: string): boolean {
  try {
    fs.lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

export interface PreparedProfile {
  folder: string;
  /** A lock of an ended browser was found and removed. */
  clearedStaleLock: boolean;
  /** Browsers an ended run had left on the folder, which had to be stopped. */
  stoppedBrowsers: number;
}

/**
 * Makes the profile folder ready for a browser of this process: created owner-only on the
 * first start (and kept owner-only), a browser an earlier run left on it gone, then a
 * singleton lock that no running browser holds removed. Call only while holding the
 * application's single-instance lock: a browser found on the folder then belongs to no running
 * instance. Throws when such a browser cannot be stopped, as its lock must stay.
 */
export async function prepareBrowserProfile(
  userData: string,
  options: { orphanExitMs?: number } = {},
): Promise<PreparedProfile> {
  const folder = browserProfileFolder(userData);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const stat = fs.lstatSync(folder);
  if (!stat.isDirectory()) throw new Error(`The browser profile is not a folder: ${folder}`);
  if ((stat.mode & 0o077) !== 0) fs.chmodSync(folder, 0o700);

  let stoppedBrowsers = 0;
  // A browser whose main process was killed sees its control pipe close and ends by itself.
  const deadline = Date.now() + (options.orphanExitMs ?? ORPHAN_EXIT_MS);
  let left = browserTreeOfProfile(folder);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = browserTreeOfProfile(folder);
  }
  if (left.length > 0) {
    stoppedBrowsers = browsersOfProfile(folder).length;
    if (!(await stopProcesses(left))) {
      throw new Error('A browser an earlier run left on the profile could not be stopped');
    }
  }

  let clearedStaleLock = false;
  const holder = singletonLockHolder(folder);
  const lockLeft = SINGLETON_FILES.some((name) => present(path.join(folder, name)));
  // A lock naming another host (a profile on a shared folder) is not this machine's to judge.
  const foreign = holder !== null && holder.host !== os.hostname();
  if (lockLeft && !foreign && browsersOfProfile(folder).length === 0) {
    for (const name of SINGLETON_FILES) fs.rmSync(path.join(folder, name), { force: true });
    clearedStaleLock = true;
  }
  return { folder, clearedStaleLock, stoppedBrowsers };
}
