/**
 * Content manifests of the DreamX model trees, with an attestation cache keyed by a metadata
 * snapshot so an unchanged tree is not re-read. All file work is synchronous.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const DREAMX_PATH_MANIFEST_SCHEMA = 'zelk.path-manifest.v2';
/**
 * Leads every cache key and is stored in each entry, so changing it separates new keys from old
 * ones.
 */
export const DREAMX_MANIFEST_CACHE_SCHEMA = 'zelk.dreamx-manifest-cache.v1';
export const DREAMX_MANIFEST_CACHE_MAX_ENTRIES = 16;
/**
 * Size of the read buffer, 4,194,304 bytes. It affects memory and the number of reads, not the
 * resulting digest.
 */
export const DREAMX_HASH_CHUNK_BYTES = 4 * 1024 * 1024;
/**
 * Matched exactly against the names of children at every depth, for files, folders and links
 * alike. The root itself is not tested against this set.
 */
export const DREAMX_MANIFEST_IGNORED_NAMES: ReadonlySet<string> = Object.freeze(
  new Set(['.DS_Store', 'Thumbs.db', 'desktop.ini', '__pycache__', '.cache']),
) as ReadonlySet<string>;

/**
 * The synchronous calls the walks need, so a caller can pass a substitute. Reuse the same object
 * between builds: the cache treats another object as a different source and misses.
 */
export type DreamxManifestFileSystem = Pick<
  typeof fs,
  | 'lstatSync'
  | 'statSync'
  | 'realpathSync'
  | 'readlinkSync'
  | 'readdirSync'
  | 'openSync'
  | 'fstatSync'
  | 'readSync'
  | 'closeSync'
>;

/**
 * The totals follow links, so a file reached by two paths counts twice. The bytes also include the
 * sizes of entries that are neither files nor folders.
 */
export interface DreamxPathManifest {
  schema: string;
  fileCount: number;
  totalBytes: number;
  sha256: string;
}

export interface DreamxManifestOptions {
  fileSystem?: DreamxManifestFileSystem;
  ignoredNames?: ReadonlySet<string>;
  /**
   * Null or absent means a full hash on each build, without the closing metadata comparison.
   */
  manifestCache?: DreamxManifestAttestationCache | null;
}

/**
 * Values are decimal strings because JSON.stringify throws on a bigint, and nanosecond times
 * exceed the integers a number holds exactly.
 */
type StableStat = Record<
  'dev' | 'ino' | 'mode' | 'nlink' | 'size' | 'mtime' | 'ctime' | 'birthtime',
  string
>;

/**
 * Fits both plain and bigint stats; Node fills in the nanosecond fields just for the bigint form.
 */
interface StatLike {
  dev?: number | bigint;
  ino?: number | bigint;
  mode?: number | bigint;
  nlink?: number | bigint;
  size?: number | bigint;
  mtimeMs?: number | bigint;
  ctimeMs?: number | bigint;
  birthtimeMs?: number | bigint;
  mtimeNs?: bigint;
  ctimeNs?: bigint;
  birthtimeNs?: bigint;
}

function decimal(value: number | bigint | undefined): string {
  if (value === undefined || value === null) return '0';
  return typeof value === 'bigint' ? value.toString() : String(Math.trunc(value));
}

/**
 * Prefers nanoseconds. Without them the milliseconds are kept with their fraction, so
 * 1700000000123.45 becomes "1700000000123.45" rather than being truncated as decimal would do.
 */
function finest(ns: bigint | undefined, ms: number | bigint | undefined): string {
  if (typeof ns === 'bigint') return ns.toString();
  return typeof ms === 'bigint' ? ms.toString() : String(ms ?? 0);
}

/**
 * Access time is left out on purpose of stability: hashing reads the files and may move it, which
 * would make a build invalidate its own snapshot. The change time is included and moves even when
 * a modification time is set back.
 */
export function buildDreamxStableStatRecord(stat: StatLike): StableStat {
  return {
    dev: decimal(stat.dev),
    ino: decimal(stat.ino),
    mode: decimal(stat.mode),
    nlink: decimal(stat.nlink),
    size: decimal(stat.size),
    mtime: finest(stat.mtimeNs, stat.mtimeMs),
    ctime: finest(stat.ctimeNs, stat.ctimeMs),
    birthtime: finest(stat.birthtimeNs, stat.birthtimeMs),
  };
}

/**
 * Gives a folder one spelling for the cycle guard and the cache key. On Windows, C:\Models and
 * c:\models become the same string.
 */
export function stableFilesystemIdentity(resolvedPath: string): string {
  const normalized = path.resolve(resolvedPath);
  return process.platform === 'win32' ? normalized.toLowerCase() : normalized;
}

function sha256(textOrBytes: string | Buffer): string {
  return createHash('sha256').update(textOrBytes).digest('hex');
}

/**
 * Serializes fields in insertion order, so the order in the object literals of both walks is part
 * of every hash. Reordering them changes the digests.
 */
function canonical(value: unknown): string {
  return JSON.stringify(value);
}

function cycleError(target: string): Error {
  return new Error(`DreamX model manifest contains a symbolic-link directory cycle: ${target}`);
}

function settings(options: DreamxManifestOptions): {
  fileSystem: DreamxManifestFileSystem;
  ignored: ReadonlySet<string>;
} {
  // An empty set of ignored names is kept as given and means that nothing is skipped; the default
  // applies when the option is absent.
  return {
    fileSystem: options.fileSystem ?? fs,
    ignored: options.ignoredNames ?? DREAMX_MANIFEST_IGNORED_NAMES,
  };
}

function sortedChildren(
  fileSystem: DreamxManifestFileSystem,
  folder: string,
  ignored: ReadonlySet<string>,
): string[] {
  const names = fileSystem
    .readdirSync(folder)
    .map(String)
    .filter((name) => !ignored.has(name));
  // Compares by UTF-16 code units, so "B" sorts before "a" under any locale. The listing order of
  // the file system therefore cannot alter a hash.
  return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export type DreamxMetadataRecord =
  | {
      type: 'symlink';
      target: string;
      resolvedPath: string;
      stat: StableStat;
      content: DreamxMetadataRecord;
    }
  | { type: 'file' | 'other'; stat: StableStat }
  | {
      type: 'directory';
      resolvedPath: string;
      stat: StableStat;
      entries: { name: string; content: DreamxMetadataRecord }[];
    };

/** The stat-only record of a path; no file is opened. */
export function buildDreamxMetadataRecord(
  target: string,
  options: DreamxManifestOptions & { guard?: ReadonlySet<string> } = {},
): DreamxMetadataRecord {
  const { fileSystem, ignored } = settings(options);
  const guard = options.guard ?? new Set<string>();
  const absolute = path.resolve(target);
  // Looks at the path itself rather than a link's destination, and asks for bigint values to get
  // nanosecond times.
  const stat = fileSystem.lstatSync(absolute, { bigint: true });
  const stable = buildDreamxStableStatRecord(stat);
  if (stat.isSymbolicLink()) {
    const linkText = String(fileSystem.readlinkSync(absolute));
    // Resolves the whole chain of links at once and throws if the destination is missing, so a
    // tree with a broken link yields no manifest.
    const resolved = fileSystem.realpathSync(absolute);
    return {
      type: 'symlink',
      target: linkText,
      resolvedPath: stableFilesystemIdentity(resolved),
      stat: stable,
      content: buildDreamxMetadataRecord(resolved, { ...options, guard }),
    };
  }
  if (stat.isFile()) return { type: 'file', stat: stable };
  if (!stat.isDirectory()) return { type: 'other', stat: stable };
  const resolved = fileSystem.realpathSync(absolute);
  const identity = stableFilesystemIdentity(resolved);
  // The guard holds the folders on the way down to this one. Meeting one again means the walk
  // would go round for ever.
  if (guard.has(identity)) throw cycleError(target);
  // Copies the set for each branch, so siblings don't see each other's folders. A folder reached
  // by two separate paths is walked twice and not mistaken for a cycle.
  const nested = new Set(guard).add(identity);
  const entries: { name: string; content: DreamxMetadataRecord }[] = [];
  for (const name of sortedChildren(fileSystem, resolved, ignored)) {
    entries.push({
      name,
      content: buildDreamxMetadataRecord(path.join(resolved, name), {
        ...options,
        guard: nested,
      }),
    });
  }
  // The folder's own stat is included. Adding an ignored file such as .DS_Store moves the folder's
  // time and so changes the snapshot, though the content digest stays the same.
  return { type: 'directory', resolvedPath: identity, stat: stable, entries };
}

export function buildDreamxMetadataSnapshot(
  root: string,
  options: DreamxManifestOptions = {},
): { canonicalRoot: string; sha256: string } {
  const { fileSystem } = settings(options);
  const canonicalRoot = stableFilesystemIdentity(fileSystem.realpathSync(path.resolve(root)));
  // Starts from the path as given. If the root is a link, its text and stat enter the hash along
  // with the content behind it.
  const record = buildDreamxMetadataRecord(root, options);
  return { canonicalRoot, sha256: sha256(canonical(record)) };
}

/** SHA-256 of one regular file, refused when its size or time moves during the read. */
export function hashDreamxRegularFile(
  target: string,
  options: DreamxManifestOptions & { buffer?: Buffer } = {},
): { fileCount: 1; totalBytes: number; sha256: string } {
  const { fileSystem } = settings(options);
  const handle = fileSystem.openSync(target, 'r');
  try {
    // Queries the open handle, not the path, so both stats and all reads concern the same file
    // even if the path is replaced meanwhile.
    const before = fileSystem.fstatSync(handle);
    if (!before.isFile())
      throw new Error(`DreamX manifest target is not a regular file: ${target}`);
    const buffer = options.buffer ?? Buffer.allocUnsafe(DREAMX_HASH_CHUNK_BYTES);
    const hash = createHash('sha256');
    let bytesRead = 0;
    for (;;) {
      // A null position reads on from where the last read stopped. A short read doesn't end the
      // loop; a count of 0 does.
      const count = fileSystem.readSync(handle, buffer, 0, buffer.length, null);
      if (count === 0) break;
      // Hashes just the bytes of this read, as the rest of the buffer still holds earlier or
      // uninitialized data.
      hash.update(count === buffer.length ? buffer : buffer.subarray(0, count));
      bytesRead += count;
    }
    const after = fileSystem.fstatSync(handle);
    // Example: a file of 3000 bytes that gains 4 during the read gives bytesRead 3004 against a
    // size of 3000 and is refused. The time comparison, in whole milliseconds, catches a rewrite
    // that keeps the size.
    if (
      bytesRead !== before.size ||
      after.size !== before.size ||
      Math.trunc(after.mtimeMs) !== Math.trunc(before.mtimeMs)
    ) {
      throw new Error(`DreamX manifest file changed while it was being hashed: ${target}`);
    }
    return { fileCount: 1, totalBytes: before.size, sha256: hash.digest('hex') };
  } finally {
    fileSystem.closeSync(handle);
  }
}

/**
 * For a file the hash covers its bytes, for a directory the JSON of its entry list, and for
 * anything else a short text with its size.
 */
export interface DreamxDigestNode {
  type: 'file' | 'directory' | 'other';
  fileCount: number;
  totalBytes: number;
  sha256: string;
}

/** The content digest of a path after resolving all links. */
export function buildDreamxResolvedPathDigest(
  target: string,
  options: DreamxManifestOptions & { guard?: ReadonlySet<string>; buffer?: Buffer } = {},
): DreamxDigestNode {
  const { fileSystem, ignored } = settings(options);
  // Allocated once at the top and handed down the recursion. Sharing works because one file is
  // read to its end before the next is opened.
  const buffer = options.buffer ?? Buffer.allocUnsafe(DREAMX_HASH_CHUNK_BYTES);
  const guard = options.guard ?? new Set<string>();
  const resolved = fileSystem.realpathSync(path.resolve(target));
  const stat = fileSystem.statSync(resolved);
  if (stat.isFile()) {
    return { type: 'file', ...hashDreamxRegularFile(resolved, { ...options, buffer }) };
  }
  if (!stat.isDirectory()) {
    return {
      type: 'other',
      fileCount: 0,
      totalBytes: stat.size,
      sha256: sha256(`other:${stat.size}`),
    };
  }
  const identity = stableFilesystemIdentity(resolved);
  if (guard.has(identity)) throw cycleError(target);
  const nested = new Set(guard).add(identity);
  const childOptions = { ...options, guard: nested, buffer };
  const entries: Record<string, unknown>[] = [];
  let fileCount = 0;
  let totalBytes = 0;
  for (const name of sortedChildren(fileSystem, resolved, ignored)) {
    const child = path.join(resolved, name);
    // The link itself must be seen here, because following it at once would lose the link text
    // recorded below.
    const own = fileSystem.lstatSync(child);
    let entry: Record<string, unknown>;
    if (own.isSymbolicLink()) {
      const linkText = String(fileSystem.readlinkSync(child));
      const node = buildDreamxResolvedPathDigest(child, childOptions);
      // The link text and resolved type are hashed too, so replacing a link by a real copy of its
      // destination changes the digest although the content is equal.
      entry = {
        name,
        type: 'symlink',
        target: linkText,
        resolvedType: node.type,
        fileCount: node.fileCount,
        totalBytes: node.totalBytes,
        contentSha256: node.sha256,
      };
    } else if (own.isFile()) {
      const digest = hashDreamxRegularFile(child, childOptions);
      entry = { name, type: 'file', ...digest };
    } else if (own.isDirectory()) {
      const node = buildDreamxResolvedPathDigest(child, childOptions);
      entry = {
        name,
        type: 'directory',
        fileCount: node.fileCount,
        totalBytes: node.totalBytes,
        sha256: node.sha256,
      };
    } else {
      // Recorded by size without being opened, since reading a pipe could block. It adds 0 to the
      // file count.
      entry = { name, type: 'other', fileCount: 0, totalBytes: own.size };
    }
    fileCount += entry.fileCount as number;
    totalBytes += entry.totalBytes as number;
    entries.push(entry);
  }
  // Child folders enter through their own hash, so a change deep down alters each folder above it.
  // An empty folder hashes the text "[]" with both totals 0.
  return { type: 'directory', fileCount, totalBytes, sha256: sha256(canonical(entries)) };
}

interface CacheEntry {
  schema: string;
  metadataSha256: string;
  fileSystem: unknown;
  manifest: DreamxPathManifest;
}

export interface DreamxManifestCacheStats {
  lookups: number;
  hits: number;
  misses: number;
  fullHashes: number;
  stores: number;
  entries: number;
}

/**
 * Keeps manifests in a Map whose insertion order serves as the order of use, oldest first. An
 * entry is valid for one metadata hash and one file system object.
 */
export class DreamxManifestAttestationCache {
  private readonly maxEntries: number;
  private readonly entries = new Map<string, CacheEntry>();
  private readonly counters = { lookups: 0, hits: 0, misses: 0, fullHashes: 0, stores: 0 };

  constructor(options: { maxEntries?: unknown } = {}) {
    // Any non-zero number is a bound (Infinity keeps every tree), raised to at least 1.
    const bound = options.maxEntries;
    this.maxEntries =
      typeof bound === 'number' && !Number.isNaN(bound) && bound !== 0
        ? Math.max(1, Math.floor(bound))
        : DREAMX_MANIFEST_CACHE_MAX_ENTRIES;
  }

  /**
   * A hit needs the key, the file system object and the metadata hash to match. An outdated entry
   * is left in place on a miss and replaced by the next store under its key.
   */
  lookup(key: string, metadataSha256: string, fileSystem: unknown): DreamxPathManifest | undefined {
    this.counters.lookups += 1;
    const entry = this.entries.get(key);
    if (!entry || entry.fileSystem !== fileSystem || entry.metadataSha256 !== metadataSha256) {
      this.counters.misses += 1;
      return undefined;
    }
    // Removing and adding again moves the entry to the newest position, so eviction hits the tree
    // unused for longest.
    this.entries.delete(key);
    this.entries.set(key, entry);
    this.counters.hits += 1;
    return { ...entry.manifest };
  }

  /**
   * Called by the builder before hashing starts, so an attempt that later throws is counted as
   * well.
   */
  recordFullHash(): void {
    this.counters.fullHashes += 1;
  }

  store(
    key: string,
    metadataSha256: string,
    fileSystem: unknown,
    manifest: DreamxPathManifest,
  ): void {
    // Setting an existing key would keep its old position in the Map; deleting first makes it the
    // newest.
    this.entries.delete(key);
    this.entries.set(key, {
      schema: DREAMX_MANIFEST_CACHE_SCHEMA,
      metadataSha256,
      fileSystem,
      manifest: { ...manifest },
    });
    // The first key is the least recently used. As the bound is at least 1, the entry just added
    // survives.
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
    this.counters.stores += 1;
  }

  clear(): void {
    this.entries.clear();
  }

  snapshotStats(): DreamxManifestCacheStats {
    return { ...this.counters, entries: this.entries.size };
  }
}

export function createDreamxManifestAttestationCache(): DreamxManifestAttestationCache {
  return new DreamxManifestAttestationCache();
}

/** The one normalization of proof and model paths, used on both sides of every comparison. */
export function normalizeDreamxProofPath(value: unknown): string {
  // Blank input must be caught before resolving, because path.resolve on an empty string returns
  // the working directory.
  if (typeof value !== 'string' || value.trim() === '') return '';
  const resolved = path.resolve(value.trim());
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * A link with a missing destination counts as existing here. Any error, such as a denied
 * permission, counts as absent.
 */
function exists(fileSystem: DreamxManifestFileSystem, target: string): boolean {
  try {
    fileSystem.lstatSync(target);
    return true;
  } catch {
    return false;
  }
}

/** The manifest of a model tree, served from the cache while its metadata is unchanged. */
export function buildDreamxPathManifest(
  root: unknown,
  options: DreamxManifestOptions = {},
): DreamxPathManifest {
  const { fileSystem, ignored } = settings(options);
  const normalized = normalizeDreamxProofPath(root);
  if (!normalized || !exists(fileSystem, normalized)) {
    throw new Error(`DreamX model path does not exist: ${normalized || '(missing)'}`);
  }
  const cache = options.manifestCache ?? null;
  const before = buildDreamxMetadataSnapshot(normalized, options);
  // The ignored names are sorted, so sets with equal members give equal keys. The metadata hash is
  // kept out of the key, so a changed tree replaces its entry rather than adding another.
  const key = [
    DREAMX_MANIFEST_CACHE_SCHEMA,
    before.canonicalRoot,
    [...ignored].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join('\0'),
  ].join('\0');
  if (cache) {
    const cached = cache.lookup(key, before.sha256, fileSystem);
    if (cached) {
      // Takes a second snapshot before a cached manifest is returned. A tree that moved since the
      // first one raises an error instead of being hashed anew.
      const again = buildDreamxMetadataSnapshot(normalized, options);
      if (again.canonicalRoot !== before.canonicalRoot || again.sha256 !== before.sha256) {
        throw new Error(
          `DreamX model path changed while its cached attestation was being validated: ${normalized}`,
        );
      }
      return cached;
    }
    cache.recordFullHash();
  }
  const digest = buildDreamxResolvedPathDigest(normalized, options);
  const manifest: DreamxPathManifest = {
    schema: DREAMX_PATH_MANIFEST_SCHEMA,
    fileCount: digest.fileCount,
    totalBytes: digest.totalBytes,
    sha256: digest.sha256,
  };
  if (cache) {
    // Hashing may take long, so the metadata is compared again before storing. Without this, a
    // manifest mixing old and new files could be cached under a matching snapshot.
    const after = buildDreamxMetadataSnapshot(normalized, options);
    if (after.canonicalRoot !== before.canonicalRoot || after.sha256 !== before.sha256) {
      throw new Error(
        `DreamX model path changed while its manifest was being attested: ${normalized}`,
      );
    }
    cache.store(key, after.sha256, fileSystem, manifest);
  }
  return manifest;
}
