/**
 * Listing the studio LoRA library over 8 pinned files of 64 MiB: cold (a fresh digest memo, so
 * every file is hashed), warm (the memo of an earlier listing: status calls and header reads
 * only), and beside the cold listing the plain positional-read SHA-256 of the same files. Median
 * times are printed.
 *
 *   npx vitest bench --run bench/studio-lora-library.bench.ts
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  createDigestMemo,
  STUDIO_LORA_CATALOG,
  StudioLoraLibraryBridge,
  type StudioLoraCatalogEntry,
} from '../main/image-generation/studio-lora-library-bridge.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { interleavedPair } from './interleaved-pair.js';
import { positionalDigest } from './positional-digest.js';

/**
 * The group titles and the printed line spell out 64 MiB as text, so a change to `FILE_BYTES` has
 * to be made there too.
 */
const FILES = 8;
const FILE_BYTES = 64 * 1024 * 1024;
const root = makeTempDir({ prefix: 'zelk-lora-bench-' });
const folder = path.join(root, 'loras', 'studio');
fs.mkdirSync(folder, { recursive: true });

const header = Buffer.from(JSON.stringify({ 'unet.lora_up.weight': { dtype: 'F16' } }));
const entries: StudioLoraCatalogEntry[] = [];
const files: string[] = [];
for (let index = 0; index < FILES; index += 1) {
  const file = path.join(folder, `bench-${index}.safetensors`);
  // The fill byte differs per file (1 for the first, 8 for the last), so no two files share a
  // digest.
  const body = Buffer.alloc(FILE_BYTES, index + 1);
  // A safetensors file opens with its header length as a little-endian 64-bit integer, then the
  // JSON header at offset 8. Here the header is 39 bytes, so the fill starts at byte 47.
  body.writeBigUInt64LE(BigInt(header.length), 0);
  header.copy(body, 8);
  fs.writeFileSync(file, body);
  files.push(file);
  // The digest is taken over the finished buffer, header included, so the pinned size and hash
  // match the file on disk.
  entries.push({
    ...STUDIO_LORA_CATALOG.entries[0]!,
    id: `bench-${index}`,
    filename: path.basename(file),
    sizeBytes: FILE_BYTES,
    sha256: createHash('sha256').update(body).digest('hex'),
  });
}

const getStoragePaths = () => ({ imageModelsPath: root });
const warmBridge = new StudioLoraLibraryBridge({
  getStoragePaths,
  catalogEntries: entries,
  digestOf: createDigestMemo(),
});
const times = { cold: [] as number[], warm: [] as number[], plain: [] as number[] };

async function timed(into: number[], run: () => Promise<unknown>): Promise<void> {
  const start = performance.now();
  await run();
  into.push(performance.now() - start);
}

/**
 * Throws unless every entry is verified, so a listing that skipped or failed a check never leaves
 * a time in `times`.
 */
async function list(bridge: StudioLoraLibraryBridge): Promise<void> {
  const { entries: statuses } = await bridge.list();
  if (!statuses.every((status) => status.integrityStatus === 'verified')) {
    throw new Error('A bench file failed verification.');
  }
}

/**
 * Sorts a copy and takes the upper middle: index 1 of 3 values, index 2 of 4. An empty list, as
 * when a group was filtered out, gives NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

afterAll(() => {
  removeTempDir(root);
  console.info(
    `[studio-lora-library] ${FILES} files of 64 MiB: cold list ${median(times.cold).toFixed(0)} ms, ` +
      `warm list ${median(times.warm).toFixed(2)} ms, plain positional SHA-256 ${median(times.plain).toFixed(0)} ms`,
  );
});

const options = { iterations: 3, warmupIterations: 0, time: 0 };
/**
 * Bridge and memo are built inside the timed call, so no digest carries over between runs.
 */
const cold = interleavedPair(
  () => timed(times.plain, sequential),
  () =>
    timed(times.cold, () =>
      list(
        new StudioLoraLibraryBridge({
          getStoragePaths,
          catalogEntries: entries,
          digestOf: createDigestMemo(),
        }),
      ),
    ),
);

describe(`listing ${FILES} pinned files of 64 MiB, cold, beside their plain hashing`, () => {
  bench('plain positional SHA-256', cold.first.fn, { ...cold.first.options, ...options });
  bench('list, cold memo', cold.second.fn, { ...cold.second.options, ...options });
});

describe(`listing ${FILES} pinned files of 64 MiB, warm`, () => {
  bench('list, warm memo', () => timed(times.warm, () => list(warmBridge)), {
    ...options,
    // Fills the shared memo outside `timed`, which keeps the first, hashing listing out of
    // `times.warm`.
    setup: () => list(warmBridge),
  });
});

/**
 * Returns a promise only to fit `timed`; as a hoisted declaration it can be used above.
 */
function sequential(): Promise<void> {
  for (const file of files) positionalDigest(file);
  return Promise.resolve();
}
