/*
 * Runs the manifest builder, its digest and stat helpers and its cache against small real trees in
 * a temporary directory. Cache behaviour is read from the counters of snapshotStats, so the
 * expected numbers depend on the exact order of builds inside a test. Each cache is created within
 * the test that uses it, which keeps those counts independent. Where a file has to change in the
 * middle of a read, a copy of fs with two replaced functions is passed in as the file system.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  buildDreamxMetadataSnapshot,
  buildDreamxPathManifest,
  buildDreamxResolvedPathDigest,
  buildDreamxStableStatRecord,
  DREAMX_HASH_CHUNK_BYTES,
  DREAMX_MANIFEST_CACHE_MAX_ENTRIES,
  DreamxManifestAttestationCache,
  type DreamxManifestFileSystem,
  hashDreamxRegularFile,
} from './dreamx-world-path-manifest.js';

const temp = useTempDir({ prefix: 'zelk-dreamx-manifest-' });

/**
 * Writes 7 bytes of JSON and 3000 bytes of weights, hence the 2 files and 3007 bytes asserted in
 * the tests. Trees made under different names hold identical content, so their digests can be
 * compared.
 */
function tree(name: string): string {
  const root = path.join(temp.path, name);
  fs.mkdirSync(path.join(root, 'transformer'), { recursive: true });
  fs.writeFileSync(path.join(root, 'model_index.json'), '{"a":1}');
  fs.writeFileSync(path.join(root, 'transformer', 'weights.safetensors'), Buffer.alloc(3000, 7));
  return root;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('buildDreamxPathManifest', () => {
  it('serves an unchanged tree from the cache and re-hashes after a touched time', () => {
    const root = tree('cached');
    const cache = new DreamxManifestAttestationCache();
    const first = buildDreamxPathManifest(root, { manifestCache: cache });
    expect(first).toMatchObject({
      schema: 'zelk.path-manifest.v2',
      fileCount: 2,
      totalBytes: 3007,
    });
    // The second build finds the same metadata hash and counts as a hit. The cache hands out a
    // copy, so the result is equal but not the same object.
    const second = buildDreamxPathManifest(root, { manifestCache: cache });
    expect(second).toEqual(first);
    expect(second).not.toBe(first);
    expect(cache.snapshotStats()).toEqual({
      lookups: 2,
      hits: 1,
      misses: 1,
      fullHashes: 1,
      stores: 1,
      entries: 1,
    });
    // A full minute ahead guarantees a modification time different from the one just written, even
    // on a file system with coarse timestamps.
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'model_index.json'), later, later);
    const third = buildDreamxPathManifest(root, { manifestCache: cache });
    // Times enter the metadata snapshot but not the content digest: the lookup misses and a second
    // full hash runs, yet the digest comes out the same.
    expect(third.sha256).toBe(first.sha256);
    expect(cache.snapshotStats()).toMatchObject({ fullHashes: 2, misses: 2 });
  });

  it('binds content and names, not the root name, and drops ignored entries', () => {
    const a = tree('one');
    const b = tree('two');
    const plain = buildDreamxPathManifest(a);
    expect(buildDreamxPathManifest(b).sha256).toBe(plain.sha256);
    // An ignored name is filtered out before counting, so not only the digest but also the file
    // and byte totals stay equal.
    fs.writeFileSync(path.join(b, '.DS_Store'), 'junk');
    expect(buildDreamxPathManifest(b)).toEqual(plain);
    fs.writeFileSync(path.join(b, 'model_index.json'), '{"a":2}');
    expect(buildDreamxPathManifest(b).sha256).not.toBe(plain.sha256);
    const cache = new DreamxManifestAttestationCache();
    buildDreamxPathManifest(a, { manifestCache: cache });
    // The ignored names are part of the cache key. The same tree with an empty set therefore gets
    // its own entry instead of hitting the first one.
    buildDreamxPathManifest(a, { manifestCache: cache, ignoredNames: new Set() });
    expect(cache.snapshotStats()).toMatchObject({ hits: 0, entries: 2 });
  });

  it('hashes the canonical entry listing of a directory', () => {
    const root = path.join(temp.path, 'canonical');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'b'), 'bb');
    fs.writeFileSync(path.join(root, 'a'), 'a');
    // Written in the order and with the field order the digest uses, because the hash is taken
    // over the JSON text. The files are created as b, then a, to show that creation order has no
    // influence.
    const entries = [
      { name: 'a', type: 'file', fileCount: 1, totalBytes: 1, sha256: sha('a') },
      { name: 'b', type: 'file', fileCount: 1, totalBytes: 2, sha256: sha('bb') },
    ];
    expect(buildDreamxResolvedPathDigest(root)).toEqual({
      type: 'directory',
      fileCount: 2,
      totalBytes: 3,
      sha256: sha(JSON.stringify(entries)),
    });
  });

  it('refuses a link to an ancestor but walks a folder reached twice', () => {
    const root = tree('links');
    // The transformer folder is now reached directly and through the link, so its 3000 bytes count
    // twice: 7 + 3000 + 3000 = 6007 in 3 files.
    fs.symlinkSync(path.join(root, 'transformer'), path.join(root, 'again'));
    const twice = buildDreamxPathManifest(root);
    expect(twice).toMatchObject({ fileCount: 3, totalBytes: 6007 });
    // This link leads from inside the tree back to its root, which is already on the path being
    // walked. The metadata snapshot runs first and is what throws here.
    fs.symlinkSync(root, path.join(root, 'transformer', 'up'));
    expect(() => buildDreamxPathManifest(root)).toThrow(
      'DreamX model manifest contains a symbolic-link directory cycle: ',
    );
  });

  it('counts a FIFO by size without a digest and refuses missing roots', () => {
    const root = tree('fifo');
    // Opening a FIFO without a writer would block, so the build finishing at all shows that the
    // pipe is not opened. It adds nothing to the file count.
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    expect(buildDreamxPathManifest(root)).toMatchObject({ fileCount: 2, totalBytes: 3007 });
    expect(() => buildDreamxPathManifest('')).toThrow(
      'DreamX model path does not exist: (missing)',
    );
    expect(() => buildDreamxPathManifest(path.join(temp.path, 'none'))).toThrow(
      /^DreamX model path does not exist: \//,
    );
  });

  it('refuses a file that grows while it is read', () => {
    const root = tree('growing');
    const weights = path.join(root, 'transformer', 'weights.safetensors');
    const fd = { weights: -1 };
    let grown = false;
    const growing: DreamxManifestFileSystem = {
      ...fs,
      openSync: ((file: string, flags: string) => {
        const opened = fs.openSync(file, flags);
        // Remembers which descriptor belongs to the weights, since readSync receives a number and
        // no path. The digest opens files below the real path of the root, so this comparison
        // needs a temporary path without links.
        if (file === weights) fd.weights = opened;
        return opened;
      }) as DreamxManifestFileSystem['openSync'],
      readSync: ((handle: number, ...rest: [Buffer, number, number, null]) => {
        // Appends once. Growing the file before every read would always leave 4 more bytes to
        // fetch, and the read loop would not end.
        if (handle === fd.weights && !grown) {
          grown = true;
          fs.appendFileSync(weights, 'more');
        }
        return fs.readSync(handle, ...rest);
      }) as DreamxManifestFileSystem['readSync'],
    };
    expect(() => buildDreamxPathManifest(root, { fileSystem: growing })).toThrow(
      `DreamX manifest file changed while it was being hashed: ${weights}`,
    );
  });

  it('hashes a file of several read buffers whole and answers on this thread', () => {
    const root = tree('large');
    const weights = path.join(root, 'transformer', 'weights.safetensors');
    // Extends the file with zero bytes to one byte past three buffers. With the 4 appended bytes,
    // the last read fills just 5 bytes of the buffer, which would expose stale bytes being hashed.
    fs.truncateSync(weights, 3 * DREAMX_HASH_CHUNK_BYTES + 1);
    fs.appendFileSync(weights, 'tail');
    const whole = createHash('sha256').update(fs.readFileSync(weights)).digest('hex');
    const digest = hashDreamxRegularFile(weights);
    expect(digest).not.toBeInstanceOf(Promise);
    expect(digest).toEqual({
      fileCount: 1,
      totalBytes: 3 * DREAMX_HASH_CHUNK_BYTES + 5,
      sha256: whole,
    });
    const cache = new DreamxManifestAttestationCache();
    const manifest = buildDreamxPathManifest(root, { manifestCache: cache });
    expect(manifest).not.toBeInstanceOf(Promise);
    expect(buildDreamxPathManifest(root, { manifestCache: cache })).toEqual(manifest);
    expect(cache.snapshotStats()).toMatchObject({ fullHashes: 1, hits: 1 });
  });

  it('keeps only the most recent tree with a bound of 1 and defaults a bound of 0', () => {
    const small = new DreamxManifestAttestationCache({ maxEntries: 1 });
    const a = tree('bound-a');
    const b = tree('bound-b');
    buildDreamxPathManifest(a, { manifestCache: small });
    // Storing the second tree pushes out the first. The next build of b hits, while the later
    // build of a has to hash again, giving 3 full hashes.
    buildDreamxPathManifest(b, { manifestCache: small });
    buildDreamxPathManifest(b, { manifestCache: small });
    expect(small.snapshotStats()).toMatchObject({ entries: 1, hits: 1 });
    buildDreamxPathManifest(a, { manifestCache: small });
    expect(small.snapshotStats()).toMatchObject({ hits: 1, fullHashes: 3 });
    const other = new DreamxManifestAttestationCache({ maxEntries: 0 });
    buildDreamxPathManifest(a, { manifestCache: other });
    buildDreamxPathManifest(b, { manifestCache: other });
    expect(other.snapshotStats().entries).toBe(2);
    // Clearing drops the entries but leaves the counters, so stores still reads 2.
    other.clear();
    expect(other.snapshotStats()).toMatchObject({ entries: 0, stores: 2 });
  });

  // Fractions and negative numbers are raised to 1, while zero, NaN and non-numbers fall back to
  // the default.
  it.each([
    [1, 1],
    [0, DREAMX_MANIFEST_CACHE_MAX_ENTRIES],
    [-3, 1],
    [0.5, 1],
    [Infinity, DREAMX_MANIFEST_CACHE_MAX_ENTRIES + 4],
    [Number.NaN, DREAMX_MANIFEST_CACHE_MAX_ENTRIES],
    ['x', DREAMX_MANIFEST_CACHE_MAX_ENTRIES],
    [undefined, DREAMX_MANIFEST_CACHE_MAX_ENTRIES],
  ])('holds, with a bound of %s, %s entries', (maxEntries, kept) => {
    const cache = new DreamxManifestAttestationCache({ maxEntries });
    const manifest = { schema: 'zelk.path-manifest.v2', fileCount: 0, totalBytes: 0, sha256: '' };
    // Stores 4 trees more than the default bound, so that a default bound, a bound of 1 and an
    // unlimited one end with different entry counts.
    for (let index = 0; index < DREAMX_MANIFEST_CACHE_MAX_ENTRIES + 4; index += 1) {
      cache.store(`tree-${index}`, 'digest', fs, manifest);
    }
    expect(cache.snapshotStats().entries).toBe(kept);
    const newest = `tree-${DREAMX_MANIFEST_CACHE_MAX_ENTRIES + 3}`;
    expect(cache.lookup(newest, 'digest', fs)).toEqual(manifest);
  });

  it('never serves a manifest computed through another accessor', () => {
    const root = tree('accessor');
    const cache = new DreamxManifestAttestationCache();
    buildDreamxPathManifest(root, { manifestCache: cache });
    // The spread copy has the same functions but is another object, and the cache compares file
    // systems by identity.
    buildDreamxPathManifest(root, { manifestCache: cache, fileSystem: { ...fs } });
    expect(cache.snapshotStats()).toMatchObject({ hits: 0, fullHashes: 2 });
  });
});

describe('metadata snapshot', () => {
  it('records nanosecond times and changes with any entry', () => {
    const root = tree('snapshot');
    const stat = buildDreamxStableStatRecord(fs.lstatSync(root, { bigint: true }));
    expect(Object.keys(stat)).toEqual([
      'dev',
      'ino',
      'mode',
      'nlink',
      'size',
      'mtime',
      'ctime',
      'birthtime',
    ]);
    // At least 16 digits rules out milliseconds, which currently have 13; nanoseconds have 19.
    expect(stat.mtime).toMatch(/^\d{16,}$/);
    const before = buildDreamxMetadataSnapshot(root);
    expect(before.canonicalRoot).toBe(fs.realpathSync(root));
    expect(buildDreamxMetadataSnapshot(root)).toEqual(before);
    // Even an empty file changes the snapshot, because it adds an entry to the directory record.
    fs.writeFileSync(path.join(root, 'new.txt'), '');
    expect(buildDreamxMetadataSnapshot(root).sha256).not.toBe(before.sha256);
  });
});
