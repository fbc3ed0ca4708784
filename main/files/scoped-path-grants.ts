import { randomBytes } from 'node:crypto';
import path from 'node:path';
import {
  fileUrlToLocalPath,
  hasDotDotSegment,
  isFileUrl,
  normalizeLocalMediaPath,
} from './media-security.js';

/**
 * Scoped path grants. Paths that pages name are trusted only when a grant issued by the main
 * process (after a native dialog or an operating-system hand-over) binds that very path to the
 * requested access mode. Refusals of page-named file operations are `ScopedFailure` sentences.
 */

export type ScopedAccess = 'read' | 'write' | 'readwrite';

export type ScopedFailure = { ok: false; error: string };

export interface ScopedPathGrant {
  access: ScopedAccess;
  expiresAt: number;
  filePath: string;
  source: string;
}

export const DEFAULT_GRANT_TTL_MS = 30 * 60 * 1000;

/** The refusal of a page-named file operation, with its sentence. */
export function refuse(error: string): ScopedFailure {
  return { ok: false, error };
}

function pathsFor(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** One absolute path from a page-named path or `file://` URL; refusals are sentences. */
export function normalizeScopedFilePath(
  value: unknown,
  options: { mustBeAbsolute?: boolean; platform?: NodeJS.Platform } = {},
): { ok: true; filePath: string } | ScopedFailure {
  const platform = options.platform ?? process.platform;
  const mustBeAbsolute = options.mustBeAbsolute !== false;
  if (typeof value !== 'string' || value.trim() === '') return refuse('Missing file path');
  let text = value.trim();
  if (text.includes('\0')) return refuse('File path contains invalid characters');
  // Only a URL's payload is percent-decoded; a plain path is taken exactly as written.
  if (isFileUrl(text)) {
    const converted = fileUrlToLocalPath(text, { platform });
    if (!converted.ok) {
      return refuse(
        converted.reason === 'traversal-path'
          ? 'Path traversal is not allowed'
          : 'Invalid file URL',
      );
    }
    text = converted.path;
    if (text.includes('\0')) return refuse('File path contains invalid characters');
  }
  if (hasDotDotSegment(text)) return refuse('Path traversal is not allowed');
  if (text.startsWith('\\\\')) {
    return refuse('UNC/network paths are not allowed for this operation');
  }
  if (mustBeAbsolute && !pathsFor(platform).isAbsolute(text)) {
    return refuse('File path must be absolute');
  }
  const normalized = normalizeLocalMediaPath(text, { platform, mustBeAbsolute });
  if (!normalized.ok) return refuse(normalized.reason || 'Invalid file path');
  return { ok: true, filePath: normalized.path };
}

function grantedAccess(access: unknown): ScopedAccess {
  return access === 'readwrite' || access === 'read' ? access : 'write';
}

function allows(granted: ScopedAccess, asked: unknown): boolean {
  if (asked !== 'read' && asked !== 'write' && asked !== 'readwrite') return false;
  return granted === 'readwrite' || granted === asked;
}

export interface ScopedPathRegistry {
  /** Issues a new token bound to one path and access mode until its expiry. */
  grant(
    access: unknown,
    filePath: unknown,
    options?: { ttlMs?: unknown; source?: unknown },
  ):
    | { success: true; token: string; filePath: string; expiresAt: number }
    | { success: false; error: string };
  /** Whether a live grant under `token` allows `access` on exactly this path. */
  hasGrant(
    access: unknown,
    filePath: unknown,
    token: unknown,
  ): { ok: true; filePath: string; grant: ScopedPathGrant } | ScopedFailure;
  /** Drops every grant whose expiry is at or before `now`. */
  cleanup(now?: number): void;
}

export interface ScopedPathRegistryOptions {
  ttlMs?: number;
  /** The clock in milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  platform?: NodeJS.Platform;
}

export function createScopedPathRegistry(
  options: ScopedPathRegistryOptions = {},
): ScopedPathRegistry {
  const ttlMs =
    typeof options.ttlMs === 'number' && options.ttlMs > 0 ? options.ttlMs : DEFAULT_GRANT_TTL_MS;
  const now = options.now ?? (() => Date.now());
  const platform = options.platform ?? process.platform;
  // In memory only: a restart invalidates every token.
  const grants = new Map<string, ScopedPathGrant>();

  function cleanup(at: number = now()): void {
    for (const [token, grant] of grants) {
      if (grant.expiresAt <= at) grants.delete(token);
    }
  }

  return {
    grant(access, filePath, grantOptions = {}) {
      const normalized = normalizeScopedFilePath(filePath, { platform });
      if (!normalized.ok) return { success: false, error: normalized.error };
      const issuedAt = now();
      cleanup(issuedAt);
      const token = randomBytes(24).toString('base64url');
      const lifetime =
        typeof grantOptions.ttlMs === 'number' && grantOptions.ttlMs > 0
          ? grantOptions.ttlMs
          : ttlMs;
      const record: ScopedPathGrant = {
        access: grantedAccess(access),
        expiresAt: issuedAt + lifetime,
        filePath: normalized.filePath,
        source:
          typeof grantOptions.source === 'string' && grantOptions.source !== ''
            ? grantOptions.source
            : 'user-selection',
      };
      grants.set(token, record);
      return { success: true, token, filePath: record.filePath, expiresAt: record.expiresAt };
    },

    hasGrant(access, filePath, token) {
      const normalized = normalizeScopedFilePath(filePath, { platform });
      if (!normalized.ok) return normalized;
      cleanup();
      const record = typeof token === 'string' && token !== '' ? grants.get(token) : undefined;
      if (!record) return refuse('No scoped file permission was provided for this operation');
      if (!allows(record.access, access)) {
        return refuse('Scoped file permission does not allow this operation');
      }
      const paths = pathsFor(platform);
      // The same text, letter case included, on every platform.
      if (paths.resolve(record.filePath) !== paths.resolve(normalized.filePath)) {
        return refuse('Scoped file permission does not match the requested path');
      }
      // A copy, so that no caller can stretch or repoint the stored grant.
      return { ok: true, filePath: normalized.filePath, grant: { ...record } };
    },

    cleanup,
  };
}
