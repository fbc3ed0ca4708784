/**
 * The DreamX model-tree manifest of a 2 GiB tree (two folders of four 256 MiB files): cold (no
 * attestation cache, every byte read), warm (served from the cache after two metadata walks),
 * and beside them a plain createHash stream over the same files.
 *
 *   npx vitest bench --run bench/dreamx-path-manifest.bench.ts
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  buildDreamxPathManifest,
  DreamxManifestAttestationCache,
} from '../main/video/dreamx-world-path-manifest.js';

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
await buildDreamxPathManifest(root, { manifestCache: warmCache });

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

async function plainStream(): Promise<void> {
  for (const file of files) {
    const hash = createHash('sha256');
    for await (const piece of fs.createReadStream(file, { highWaterMark: 4 * 1024 * 1024 })) {
      hash.update(piece as Buffer);
    }
    hash.digest('hex');
  }
}

const once = { iterations: 3, warmupIterations: 0, time: 0, warmupTime: 0 };

describe('DreamX path manifest of a 2 GiB tree', () => {
  bench(
    'cold manifest (no cache)',
    async () => {
      await buildDreamxPathManifest(root);
    },
    once,
  );
  bench(
    'warm manifest (attestation cache hit)',
    async () => {
      await buildDreamxPathManifest(root, { manifestCache: warmCache });
    },
    once,
  );
  bench('plain createHash stream', plainStream, once);
});
