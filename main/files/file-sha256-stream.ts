// The one streamed, cached and change-checked SHA-256 of large local files (model weights).
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { CodedError } from '../../src/shared/ipc-result.js';

export const ARTIFACT_CHANGED_DURING_HASH = 'artifact_changed_during_hash';
export const MODEL_ARTIFACT_HASH_CACHE_MAX_ENTRIES = 256;

export type HashFs = Pick<typeof fs, 'createReadStream'> & {
  promises: Pick<typeof fs.promises, 'stat'>;
};

export interface HashFileOptions {
  fsImpl?: HashFs;
  /** Computes again even when an entry for the unchanged file exists. */
  force?: boolean;
}

type StatLike = Pick<fs.Stats, 'size' | 'mtimeMs' | 'ctimeMs' | 'birthtimeMs' | 'dev' | 'ino'>;

function part(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** Size, modification, change and creation times, device and inode, joined by NUL. */
export function modelArtifactStatFingerprint(stat: StatLike): string {
  return [stat.size, stat.mtimeMs, stat.ctimeMs, stat.birthtimeMs, stat.dev, stat.ino]
    .map(part)
    .join('\0');
}

/** Hashes a file, or answers the digest cached for its unchanged state. */
export type FileSha256Hasher = (
  filePath: string,
  fileStat?: StatLike | null,
  options?: HashFileOptions,
) => Promise<string>;

export interface FileSha256CacheOptions {
  /** The cache key of a file state; a read that ends in another key counts as a change. */
  keyOf?: (resolved: string, stat: StatLike) => string;
  /** Entries kept; beyond it the oldest goes. */
  maxEntries?: number;
  /** Whether concurrent requests for one state share a running computation. */
  shareRunning?: boolean;
}

/**
 * A streamed SHA-256 with its own cache. Fails with `artifact_changed_during_hash` when the
 * file's key differs after the read; a failed hash leaves no cache entry.
 */
export function createFileSha256Hasher(config: FileSha256CacheOptions = {}): FileSha256Hasher {
  const keyOf =
    config.keyOf ?? ((resolved, stat) => `${resolved}\0${modelArtifactStatFingerprint(stat)}`);
  const maxEntries = config.maxEntries ?? MODEL_ARTIFACT_HASH_CACHE_MAX_ENTRIES;
  const shareRunning = config.shareRunning ?? true;
  const cache = new Map<string, Promise<string>>();
  const remember = (key: string, digest: Promise<string>): void => {
    cache.set(key, digest);
    if (cache.size > maxEntries) {
      const oldest = cache.keys().next().value;
      if (oldest !== undefined && oldest !== key) cache.delete(oldest);
    }
  };
  return (filePath, fileStat, options = {}) => {
    const fsImpl = options.fsImpl ?? fs;
    const resolved = path.resolve(filePath);
    const started = fileStat ? Promise.resolve(fileStat) : fsImpl.promises.stat(resolved);
    return started.then((before) => {
      const key = keyOf(resolved, before);
      if (options.force !== true) {
        const known = cache.get(key);
        if (known) return known;
      }
      const running = (async () => {
        const hash = createHash('sha256');
        await pipeline(fsImpl.createReadStream(resolved), hash);
        const after = await fsImpl.promises.stat(resolved);
        if (keyOf(resolved, after) !== key) {
          throw new CodedError(
            ARTIFACT_CHANGED_DURING_HASH,
            `Model artifact changed while its SHA-256 was being calculated: ${resolved}`,
          );
        }
        return hash.digest('hex');
      })();
      if (shareRunning) {
        running.catch(() => {
          if (cache.get(key) === running) cache.delete(key);
        });
        remember(key, running);
      } else {
        running.then(
          (digest) => remember(key, Promise.resolve(digest)),
          () => undefined,
        );
      }
      return running;
    });
  };
}

/**
 * The lower-case hex SHA-256 of a file, streamed. Keyed by path and the fingerprint at the
 * start of hashing: a file replaced in place gets a new key, and concurrent requests for one
 * unchanged file share one computation. Holds at most 256 entries.
 */
export const hashFileSha256Stream: FileSha256Hasher = createFileSha256Hasher();
