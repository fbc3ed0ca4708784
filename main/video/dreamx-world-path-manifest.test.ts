import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { countEventLoopTurns } from '../../test-support/event-loop-turns.js';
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

function tree(name: string): string {
  const root = path.join(temp.path, name);
  fs.mkdirSync(path.join(root, 'transformer'), { recursive: true });
  fs.writeFileSync(path.join(root, 'model_index.json'), '{"a":1}');
  fs.writeFileSync(path.join(root, 'transformer', 'weights.safetensors'), Buffer.alloc(3000, 7));
  return root;
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('buildDreamxPathManifest', () => {
  it('serves an unchanged tree from the cache and re-hashes after a touched time', async () => {
    const root = tree('cached');
    const cache = new DreamxManifestAttestationCache();
    const first = await buildDreamxPathManifest(root, { manifestCache: cache });
    expect(first).toMatchObject({
      schema: 'zelk.path-manifest.v2',
      fileCount: 2,
      totalBytes: 3007,
    });
    const second = await buildDreamxPathManifest(root, { manifestCache: cache });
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
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(path.join(root, 'model_index.json'), later, later);
    const third = await buildDreamxPathManifest(root, { manifestCache: cache });
    expect(third.sha256).toBe(first.sha256);
    expect(cache.snapshotStats()).toMatchObject({ fullHashes: 2, misses: 2 });
  });

  it('binds content and names, not the root name, and drops ignored entries', async () => {
    const a = tree('one');
    const b = tree('two');
    const plain = await buildDreamxPathManifest(a);
    expect((await buildDreamxPathManifest(b)).sha256).toBe(plain.sha256);
    fs.writeFileSync(path.join(b, '.DS_Store'), 'junk');
    expect(await buildDreamxPathManifest(b)).toEqual(plain);
    fs.writeFileSync(path.join(b, 'model_index.json'), '{"a":2}');
    expect((await buildDreamxPathManifest(b)).sha256).not.toBe(plain.sha256);
    const cache = new DreamxManifestAttestationCache();
    await buildDreamxPathManifest(a, { manifestCache: cache });
    await buildDreamxPathManifest(a, { manifestCache: cache, ignoredNames: new Set() });
    expect(cache.snapshotStats()).toMatchObject({ hits: 0, entries: 2 });
  });

  it('hashes the canonical entry listing of a directory', async () => {
    const root = path.join(temp.path, 'canonical');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'b'), 'bb');
    fs.writeFileSync(path.join(root, 'a'), 'a');
    const entries = [
      { name: 'a', type: 'file', fileCount: 1, totalBytes: 1, sha256: sha('a') },
      { name: 'b', type: 'file', fileCount: 1, totalBytes: 2, sha256: sha('bb') },
    ];
    expect(await buildDreamxResolvedPathDigest(root)).toEqual({
      type: 'directory',
      fileCount: 2,
      totalBytes: 3,
      sha256: sha(JSON.stringify(entries)),
    });
  });

  it('refuses a link to an ancestor but walks a folder reached twice', async () => {
    const root = tree('links');
    fs.symlinkSync(path.join(root, 'transformer'), path.join(root, 'again'));
    const twice = await buildDreamxPathManifest(root);
    expect(twice).toMatchObject({ fileCount: 3, totalBytes: 6007 });
    fs.symlinkSync(root, path.join(root, 'transformer', 'up'));
    await expect(buildDreamxPathManifest(root)).rejects.toThrow(
      'DreamX model manifest contains a symbolic-link directory cycle: ',
    );
  });

  it('counts a FIFO by size without a digest and refuses missing roots', async () => {
    const root = tree('fifo');
    execFileSync('mkfifo', [path.join(root, 'pipe')]);
    expect(await buildDreamxPathManifest(root)).toMatchObject({ fileCount: 2, totalBytes: 3007 });
    await expect(buildDreamxPathManifest('')).rejects.toThrow(
      'DreamX model path does not exist: (missing)',
    );
    await expect(buildDreamxPathManifest(path.join(temp.path, 'none'))).rejects.toThrow(
      /^DreamX model path does not exist: \//,
    );
  });

  it('refuses a file that grows while it is read', async () => {
    const root = tree('growing');
    const weights = path.join(root, 'transformer', 'weights.safetensors');
    const growing: DreamxManifestFileSystem = {
      ...fs.promises,
      open: (async (file: string, flags: string) => {
        const handle = await fs.promises.open(file, flags);
        if (file !== weights) return handle;
        const read = handle.read.bind(handle);
        let grown = false;
        (handle as { read: unknown }).read = async (...args: Parameters<typeof read>) => {
          if (!grown) {
            grown = true;
            fs.appendFileSync(weights, 'more');
          }
          return read(...args);
        };
        return handle;
      }) as DreamxManifestFileSystem['open'],
    };
    await expect(buildDreamxPathManifest(root, { fileSystem: growing })).rejects.toThrow(
      `DreamX manifest file changed while it was being hashed: ${weights}`,
    );
  });

  it('keeps the event loop turning while it hashes a large file and walks a tree', async () => {
    const root = tree('large');
    const weights = path.join(root, 'transformer', 'weights.safetensors');
    fs.truncateSync(weights, 3 * DREAMX_HASH_CHUNK_BYTES + 1);
    const cache = new DreamxManifestAttestationCache();
    for (const operation of [
      () => hashDreamxRegularFile(weights),
      () => buildDreamxPathManifest(root, { manifestCache: cache }),
      () => buildDreamxPathManifest(root, { manifestCache: cache }),
    ]) {
      const loop = countEventLoopTurns();
      try {
        await operation();
        expect(loop.turns).toBeGreaterThan(0);
      } finally {
        loop.stop();
      }
    }
    expect(cache.snapshotStats()).toMatchObject({ fullHashes: 1, hits: 1 });
  });

  it('keeps only the most recent tree with a bound of 1 and defaults a bound of 0', async () => {
    const small = new DreamxManifestAttestationCache({ maxEntries: 1 });
    const a = tree('bound-a');
    const b = tree('bound-b');
    await buildDreamxPathManifest(a, { manifestCache: small });
    await buildDreamxPathManifest(b, { manifestCache: small });
    await buildDreamxPathManifest(b, { manifestCache: small });
    expect(small.snapshotStats()).toMatchObject({ entries: 1, hits: 1 });
    await buildDreamxPathManifest(a, { manifestCache: small });
    expect(small.snapshotStats()).toMatchObject({ hits: 1, fullHashes: 3 });
    const other = new DreamxManifestAttestationCache({ maxEntries: 0 });
    await buildDreamxPathManifest(a, { manifestCache: other });
    await buildDreamxPathManifest(b, { manifestCache: other });
    expect(other.snapshotStats().entries).toBe(2);
    other.clear();
    expect(other.snapshotStats()).toMatchObject({ entries: 0, stores: 2 });
  });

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
    for (let index = 0; index < DREAMX_MANIFEST_CACHE_MAX_ENTRIES + 4; index += 1) {
      cache.store(`tree-${index}`, 'digest', fs.promises, manifest);
    }
    expect(cache.snapshotStats().entries).toBe(kept);
    const newest = `tree-${DREAMX_MANIFEST_CACHE_MAX_ENTRIES + 3}`;
    expect(cache.lookup(newest, 'digest', fs.promises)).toEqual(manifest);
  });

  it('never serves a manifest computed through another accessor', async () => {
    const root = tree('accessor');
    const cache = new DreamxManifestAttestationCache();
    await buildDreamxPathManifest(root, { manifestCache: cache });
    await buildDreamxPathManifest(root, { manifestCache: cache, fileSystem: { ...fs.promises } });
    expect(cache.snapshotStats()).toMatchObject({ hits: 0, fullHashes: 2 });
  });
});

describe('metadata snapshot', () => {
  it('records nanosecond times and changes with any entry', async () => {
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
    expect(stat.mtime).toMatch(/^\d{16,}$/);
    const before = await buildDreamxMetadataSnapshot(root);
    expect(before.canonicalRoot).toBe(fs.realpathSync(root));
    expect(await buildDreamxMetadataSnapshot(root)).toEqual(before);
    fs.writeFileSync(path.join(root, 'new.txt'), '');
    expect((await buildDreamxMetadataSnapshot(root)).sha256).not.toBe(before.sha256);
  });
});
