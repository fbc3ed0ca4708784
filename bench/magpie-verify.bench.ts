// Verifying a 1 GiB Magpie checkpoint against its digest sidecar (the start check of the
// Magpie service, which streams the file through SHA-256) beside node:crypto's SHA-256 of the
// same file by positional reads into one reused buffer. Floor: that digest; goal ≤ 1.5×. The two
// run interleaved and read the same file from the page cache after the warm-up, so the
// comparison is of the hashing paths, not the disk.
// Run: npx vitest bench --run bench/magpie-verify.bench.ts
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  MAGPIE_MODEL_FILE_NAME,
  verifyLocalMagpieModelAsset,
} from '../main/audio/magpie-tts-bridge.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir-core.js';
import { interleavedPair } from './interleaved-pair.js';
import { positionalDigest } from './positional-digest.js';

const SIZE = 1024 * 1024 * 1024;
const CHUNK = 8 * 1024 * 1024;

const profile = makeTempDir({ prefix: 'zelk-magpie-bench-' });
const folder = path.join(profile, 'models', 'magpie-tts');
fs.mkdirSync(folder, { recursive: true });
const checkpoint = path.join(folder, MAGPIE_MODEL_FILE_NAME);
const hash = createHash('sha256');
const block = randomBytes(CHUNK);
const descriptor = fs.openSync(checkpoint, 'w');
for (let written = 0; written < SIZE; written += CHUNK) {
  // Each chunk differs, so nothing of the file repeats.
  block.writeUInt32LE(written / CHUNK, 0);
  fs.writeSync(descriptor, block);
  hash.update(block);
}
fs.closeSync(descriptor);
fs.writeFileSync(`${checkpoint}.sha256`, `${hash.digest('hex')}  ${MAGPIE_MODEL_FILE_NAME}\n`);

afterAll(() => removeTempDir(profile));

const options = { iterations: 3, warmupIterations: 1, time: 0, warmupTime: 0 };

const pair = interleavedPair(
  () => verifyLocalMagpieModelAsset({ appDataPath: profile }),
  () => {
    positionalDigest(checkpoint);
    return Promise.resolve();
  },
);

describe('verify a 1 GiB Magpie checkpoint', () => {
  bench('verifyLocalMagpieModelAsset', pair.first.fn, { ...pair.first.options, ...options });
  bench('node:crypto positional SHA-256', pair.second.fn, { ...pair.second.options, ...options });
});
