/**
 * What certifying an LTX-2.3 model folder costs: a 2 GiB folder of four 512 MiB safetensors
 * components, found, header-checked, size-checked, hashed and certified.
 *   cold: forced hashing, as every generation's preflight and post-generation check run it;
 *   warm: the stat-fingerprint cache answers each unchanged file without reading it;
 *   floor: node:crypto's SHA-256 of the same files by positional reads into one reused buffer.
 * Cold and floor run interleaved, so neither profits from running second; all read from the
 * page cache, so cold minus floor is the certification's own overhead.
 *
 *   npx vitest bench --run bench/ltx-certification.bench.ts
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { interleavedPair } from './interleaved-pair.js';
import { positionalDigest } from './positional-digest.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir-core.js';
import { checkLtx23Model } from '../main/video/ltx23-model-integrity.js';

const MODEL_ID = 'bench-ltx-model';
const COMPONENT_BYTES = 512 * 1024 * 1024;
const CHUNK = Buffer.alloc(16 * 1024 * 1024);
const COMPONENTS = ['diffusion_model', 'text_encoder', 'vae', 'audio_vae'] as const;

const root = makeTempDir({ prefix: 'zelk-ltx-certification-bench-' });
afterAll(() => removeTempDir(root));
const modelsDir = path.join(root, 'models');

/** Writes a valid safetensors file of one tensor filling `COMPONENT_BYTES`; its SHA-256. */
function writeComponent(file: string, fill: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const header = Buffer.from(
    JSON.stringify({ w: { dtype: 'U8', shape: [1], data_offsets: [0, 1] } }).padEnd(120, ' '),
  );
  const prefix = Buffer.alloc(8);
  prefix.writeBigUInt64LE(BigInt(header.length));
  const hash = createHash('sha256');
  const fd = fs.openSync(file, 'w');
  try {
    for (const part of [prefix, header]) {
      fs.writeSync(fd, part);
      hash.update(part);
    }
    CHUNK.fill(fill);
    for (let left = COMPONENT_BYTES - 8 - header.length; left > 0; left -= CHUNK.length) {
      const piece = CHUNK.subarray(0, Math.min(left, CHUNK.length));
      fs.writeSync(fd, piece);
      hash.update(piece);
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('hex');
}

const files: string[] = [];
const modelComponents: Record<string, unknown> = {};
for (const [index, key] of COMPONENTS.entries()) {
  const filename = `${key}.safetensors`;
  const file = path.join(modelsDir, key, filename);
  files.push(file);
  modelComponents[key] = {
    filename,
    path: `${key}/`,
    size_bytes: COMPONENT_BYTES,
    expected_sha256: writeComponent(file, index + 1),
  };
}
const catalog = {
  [MODEL_ID]: { id: MODEL_ID, revision: 'bench', model_components: modelComponents },
};

async function certify(forceHash: boolean): Promise<void> {
  const check = await checkLtx23Model({ modelId: MODEL_ID, modelsDir, catalog, forceHash });
  if (!check.ready || check.artifactIntegrityStatus !== 'verified') {
    throw new Error(`certification failed: ${check.code}`);
  }
}

async function digestFiles(): Promise<void> {
  for (const file of files) positionalDigest(file);
  return Promise.resolve();
}

const once = { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 };
const pair = interleavedPair(digestFiles, () => certify(true));

describe('certifying a 2 GiB LTX-2.3 model folder of four components, cold', () => {
  bench('node:crypto SHA-256 of the same files', pair.first.fn, {
    ...pair.first.options,
    ...once,
  });
  bench('certify cold (forced hashing)', pair.second.fn, { ...pair.second.options, ...once });
});

describe('certifying a 2 GiB LTX-2.3 model folder of four components, warm', () => {
  bench('certify warm (stat-fingerprint cache)', () => certify(false), {
    iterations: 20,
    time: 0,
    warmupIterations: 1,
    warmupTime: 0,
  });
});
