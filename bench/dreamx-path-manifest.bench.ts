/**
 * The DreamX model-tree manifest of a 2 GiB tree (two folders of four 256 MiB files): cold (no
 * attestation cache, every byte read) run interleaved with its floor, node:crypto's SHA-256 of
 * the same files by positional reads into one reused buffer; warm (served from the cache after
 * two metadata walks) on its own.
 *
 *   npx vitest bench --run bench/dreamx-path-manifest.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  buildDreamxPathManifest,
  DreamxManifestAttestationCache,
} from '../main/video/dreamx-world-path-manifest.js';
import { interleavedPair } from './interleaved-pair.js';
import { positionalDigest } from './positional-digest.js';

const FILE_BYTES = 256 * 1024 * 1024;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-dreamx-bench-'));
const files: string[] = [];
const chunk = Buffer.alloc(16 * 1024 * 1024);
for (const folder of ['base', 'transformer']) {
  fs.mkdirSync(path.join(root, folder));
  for (let index = 0; index < 4; index += 1) {
    const file = path.join(root, folder, `part-${index}.safetensors`);
    const fd = fs.openSync(file, 'w');
    for (let written = 0; written < FILE_BYTES; written += chunk.length) {
      chunk.fill(index + written / chunk.length);
      fs.writeSync(fd, chunk);
    }
    fs.closeSync(fd);
    files.push(file);
  }
}
const warmCache = new DreamxManifestAttestationCache();
buildDreamxPathManifest(root, { manifestCache: warmCache });

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

function plainDigest(): Promise<void> {
  for (const file of files) positionalDigest(file);
  return Promise.resolve();
}

const once = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };
const cold = interleavedPair(() => Promise.resolve(buildDreamxPathManifest(root)), plainDigest);

describe('DreamX path manifest of a 2 GiB tree, cold, beside plain hashing', () => {
  bench('cold manifest (no cache)', cold.first.fn, { ...cold.first.options, ...once });
  bench('node:crypto positional SHA-256', cold.second.fn, { ...cold.second.options, ...once });
});

describe('DreamX path manifest of a 2 GiB tree, warm', () => {
  bench(
    'warm manifest (attestation cache hit)',
    () => {
      buildDreamxPathManifest(root, { manifestCache: warmCache });
    },
    once,
  );
});
