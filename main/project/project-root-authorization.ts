import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { WebContents } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isPlainObject } from '../../src/shared/records.js';
import { comparablePathWith } from '../files/path-containment.js';

/**
 * The project folder a window works on. Selecting a folder pins its file-system identity
 * (device, inode, birth time) in a frozen record; every privileged step re-proves that the
 * path still names that very folder, so a folder renamed, replaced or swapped for a link between
 * two steps is never written through. Records are compared by object identity: a new selection
 * in the same window is a new record and stops operations that began under the old one.
 */

export interface ProjectRootIdentity {
  readonly dev: string;
  readonly ino: string;
  readonly birthtimeNs: string;
}

export interface ProjectRootAuthorization {
  /** The absolute path as chosen; links not resolved. */
  readonly targetRoot: string;
  /** The same folder with every link resolved. */
  readonly realRoot: string;
  readonly identity: ProjectRootIdentity;
  /** Only on a remembered record: 24 random bytes, base64url. */
  readonly projectSelectionId?: string;
}

export type RememberedProjectRoot = ProjectRootAuthorization & {
  readonly projectSelectionId: string;
};

export const PROJECT_WINDOW_UNAVAILABLE = 'The project window is no longer available.';

export class ProjectRootError extends CodedError {}

type Platform = NodeJS.Platform;

/** A stat field as a decimal string; a plain number only when it is a safe integer. */
function decimal(value: unknown): string | null {
  if (typeof value === 'bigint') return value.toString(10);
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  return null;
}

interface IdentityStat {
  dev?: unknown;
  ino?: unknown;
  birthtimeNs?: unknown;
  birthtimeMs?: unknown;
}

/** The identity of a 64-bit link-stat, or a coded failure when any part of it is missing. */
export function projectRootIdentityFromStat(stats: IdentityStat): ProjectRootIdentity {
  const dev = decimal(stats.dev);
  const ino = decimal(stats.ino);
  let birthtimeNs = decimal(stats.birthtimeNs);
  if (birthtimeNs === null) {
    const ms = stats.birthtimeMs;
    const fromMs =
      typeof ms === 'bigint'
        ? ms * 1_000_000n
        : typeof ms === 'number'
          ? Math.round(ms * 1e6)
          : null;
    birthtimeNs = decimal(fromMs);
  }
  if (dev === null || ino === null || birthtimeNs === null) {
    throw new ProjectRootError(
      'UNSTABLE_PROJECT_ROOT_IDENTITY',
      'The selected project directory does not expose a stable filesystem identity.',
    );
  }
  return Object.freeze({ dev, ino, birthtimeNs });
}

/**
 * An identity handed back by a caller, in the form a capture makes: each part a decimal string
 * without leading zeros (a big integer, a safe integer or a string of digits); null when any
 * part is missing or of another kind.
 */
export function normalizeProjectRootIdentity(value: unknown): ProjectRootIdentity | null {
  if (!isPlainObject(value)) return null;
  const part = (field: unknown): string | null =>
    typeof field === 'string'
      ? /^[0-9]+$/u.test(field)
        ? field.replace(/^0+(?=[0-9])/u, '')
        : null
      : decimal(field);
  const dev = part(value.dev);
  const ino = part(value.ino);
  const birthtimeNs = part(value.birthtimeNs);
  if (dev === null || ino === null || birthtimeNs === null) return null;
  return Object.freeze({ dev, ino, birthtimeNs });
}

export function sameIdentity(a: ProjectRootIdentity, b: ProjectRootIdentity): boolean {
  return a.dev === b.dev && a.ino === b.ino && a.birthtimeNs === b.birthtimeNs;
}

/** Paths compare as the file system does: letter case is folded only on Windows. */
function comparablePath(value: string, platform: Platform): string {
  return comparablePathWith(path, platform === 'win32', value);
}

function samePath(a: string, b: string, platform: Platform): boolean {
  return comparablePath(a, platform) === comparablePath(b, platform);
}

function notARealDirectory(stats: fs.BigIntStats): boolean {
  return stats.isSymbolicLink() || !stats.isDirectory();
}

/** The file operations a capture uses; the engines pass their own. */
export type RootCaptureFileSystem = Pick<typeof fs.promises, 'lstat' | 'realpath'>;

/**
 * Pins a folder: its resolved path, real path and identity, taken so that a swap while they are
 * read is caught. A link, a junction or anything but a folder is refused.
 */
export async function captureProjectRootAuthorization(
  folder: string,
  fileSystem: RootCaptureFileSystem = fs.promises,
  paths: path.PlatformPath = path,
): Promise<ProjectRootAuthorization> {
  const targetRoot = paths.resolve(folder);
  const first = await fileSystem.lstat(targetRoot, { bigint: true });
  if (notARealDirectory(first)) {
    throw new ProjectRootError(
      'INVALID_SELECTED_PROJECT_ROOT',
      'The selected project root must be a real directory, not a link or junction.',
    );
  }
  const identity = projectRootIdentityFromStat(first);
  const realRoot = await fileSystem.realpath(targetRoot);
  const [again, real] = await Promise.all([
    fileSystem.lstat(targetRoot, { bigint: true }),
    fileSystem.lstat(realRoot, { bigint: true }),
  ]);
  if (
    notARealDirectory(again) ||
    notARealDirectory(real) ||
    !sameIdentity(projectRootIdentityFromStat(again), identity) ||
    !sameIdentity(projectRootIdentityFromStat(real), identity)
  ) {
    throw new ProjectRootError(
      'PROJECT_ROOT_IDENTITY_CHANGED',
      'The selected project root changed while its filesystem identity was being captured.',
    );
  }
  return Object.freeze({ targetRoot, realRoot, identity });
}

/** A fresh capture equal to the record, or the caller's code and message. */
export async function requirePinnedFilesystemAuthorization(
  record: ProjectRootAuthorization,
  code: string,
  message: string,
  platform: Platform = process.platform,
): Promise<ProjectRootAuthorization> {
  let fresh: ProjectRootAuthorization;
  try {
    fresh = await captureProjectRootAuthorization(record.targetRoot);
  } catch (error) {
    throw new ProjectRootError(code, message, { cause: error });
  }
  if (
    !samePath(fresh.targetRoot, record.targetRoot, platform) ||
    !samePath(fresh.realRoot, record.realRoot, platform) ||
    !sameIdentity(fresh.identity, record.identity)
  ) {
    throw new ProjectRootError(code, message);
  }
  return fresh;
}

/** A 32-character capability: 24 random bytes, base64url without padding. */
export function newSelectionId(): string {
  return randomBytes(24).toString('base64url');
}

function isLive(window: WebContents | null | undefined): window is WebContents {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

export interface RequireSelectedOptions {
  /** The message of a window that has no project open; an edit-plan wording by default. */
  notSelectedMessage?: string;
}

export interface ProjectRootAuthorizations {
  /** Makes a fresh record of the folder the window's selected root; returns its `targetRoot`. */
  rememberSelectedProjectRoot(
    window: WebContents | null | undefined,
    folder: string,
    expected?: ProjectRootAuthorization,
  ): Promise<string>;
  /** The window's record after re-proving it; with `expected`, it must be that very record. */
  requireSelectedProjectRootAuthorization(
    window: WebContents | null | undefined,
    expected?: RememberedProjectRoot | null,
    options?: RequireSelectedOptions,
  ): Promise<RememberedProjectRoot>;
  /** The window's record as it stands, unproven. */
  getSelectedProjectRoot(window: WebContents): RememberedProjectRoot | undefined;
  /** Installs the window's clean-up once; fails for a missing or destroyed window. */
  ensureProjectRootCleanup(window: WebContents | null | undefined): void;
  /** Runs with each window that is destroyed, after its selected root is dropped. */
  onWindowCleanup(hook: (window: WebContents) => void): void;
}

export function createProjectRootAuthorizations(
  options: { platform?: Platform } = {},
): ProjectRootAuthorizations {
  const platform = options.platform ?? process.platform;
  // Memory only: after a restart every window starts without a project.
  const selected = new WeakMap<WebContents, RememberedProjectRoot>();
  const cleanupInstalled = new WeakSet<WebContents>();
  const hooks: ((window: WebContents) => void)[] = [];

  function ensureProjectRootCleanup(window: WebContents | null | undefined): void {
    if (!isLive(window)) throw new Error(PROJECT_WINDOW_UNAVAILABLE);
    if (cleanupInstalled.has(window)) return;
    cleanupInstalled.add(window);
    window.once('destroyed', () => {
      selected.delete(window);
      for (const hook of hooks) {
        try {
          hook(window);
        } catch {
          // One failing clean-up must not keep the others from running.
        }
      }
      cleanupInstalled.delete(window);
    });
  }

  function senderUnavailable(): ProjectRootError {
    return new ProjectRootError('PROJECT_SENDER_UNAVAILABLE', PROJECT_WINDOW_UNAVAILABLE);
  }

  function rootChanged(): ProjectRootError {
    return new ProjectRootError(
      'PROJECT_ROOT_CHANGED',
      'The selected project changed while the privileged operation was in progress.',
    );
  }

  return {
    async rememberSelectedProjectRoot(window, folder, expected) {
      ensureProjectRootCleanup(window);
      const capture = await captureProjectRootAuthorization(folder);
      if (
        expected !== undefined &&
        (!samePath(expected.targetRoot, capture.targetRoot, platform) ||
          !samePath(expected.realRoot, capture.realRoot, platform) ||
          !sameIdentity(expected.identity, capture.identity))
      ) {
        throw new ProjectRootError(
          'PROJECT_ROOT_IDENTITY_CHANGED',
          'The selected project directory changed before it could be activated.',
        );
      }
      const record: RememberedProjectRoot = Object.freeze({
        ...capture,
        projectSelectionId: newSelectionId(),
      });
      // The window may have gone while the folder was read.
      ensureProjectRootCleanup(window);
      selected.set(window!, record);
      return record.targetRoot;
    },

    async requireSelectedProjectRootAuthorization(window, expected, requireOptions = {}) {
      if (!isLive(window)) throw senderUnavailable();
      const record = selected.get(window);
      if (record === undefined) {
        throw new ProjectRootError(
          'PROJECT_ROOT_NOT_SELECTED',
          requireOptions.notSelectedMessage ??
            'Open a project folder before reviewing or applying a multi-file edit plan.',
        );
      }
      if (expected != null && record !== expected) throw rootChanged();
      try {
        const fresh = await captureProjectRootAuthorization(record.targetRoot);
        if (
          !samePath(fresh.realRoot, record.realRoot, platform) ||
          !sameIdentity(fresh.identity, record.identity)
        ) {
          throw new Error('identity differs');
        }
      } catch (error) {
        // A later selection made meanwhile is not this one's to drop.
        if (selected.get(window) === record) selected.delete(window);
        throw new ProjectRootError(
          'PROJECT_ROOT_IDENTITY_CHANGED',
          'The selected project directory was renamed or replaced. Open it again before continuing.',
          { cause: error },
        );
      }
      if (!isLive(window)) throw senderUnavailable();
      if (selected.get(window) !== record) throw rootChanged();
      return record;
    },

    getSelectedProjectRoot(window) {
      return selected.get(window);
    },

    ensureProjectRootCleanup,

    onWindowCleanup(hook) {
      hooks.push(hook);
    },
  };
}
