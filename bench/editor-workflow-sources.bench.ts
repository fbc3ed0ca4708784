/**
 * The source-tree digest of a managed workflow install on a tree of 5,000 files (about 4 KiB
 * each, in nested folders, with a `__pycache__` and `.venv` the digest skips), beside a plain
 * SHA-256 of the same files read in code-point order.
 *
 *   npx vitest bench --run bench/editor-workflow-sources.bench.ts
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { sourceTreeSha256 } from '../main/editor-workflows/workflow-sources.js';
import { interleavedPair } from './interleaved-pair.js';
import { updateFromFile } from './positional-digest.js';

const FILES = 5000;
const FILE_BYTES = 4096;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-bench-workflow-sources-'));
const listed: string[] = [];
for (let index = 0; index < FILES; index += 1) {
  const relative = path.join(
    `pkg_${index % 10}`,
    `Module${Math.floor(index / 10) % 25}`,
    `file_${index}.py`,
  );
  fs.mkdirSync(path.join(root, path.dirname(relative)), { recursive: true });
  fs.writeFileSync(path.join(root, relative), randomBytes(FILE_BYTES));
  listed.push(relative);
}
for (const skipped of ['__pycache__', '.venv']) {
  fs.mkdirSync(path.join(root, 'pkg_0', skipped), { recursive: true });
  fs.writeFileSync(path.join(root, 'pkg_0', skipped, 'cached.pyc'), randomBytes(FILE_BYTES));
}
listed.sort();

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
  console.info(`[workflow-sources] ${FILES} files of ${FILE_BYTES} bytes`);
});

function plainDigest(): string {
  const hash = createHash('sha256');
  for (const relative of listed) updateFromFile(hash, path.join(root, relative));
  return hash.digest('hex');
}

const pair = interleavedPair(
  async () => {
    plainDigest();
  },
  async () => {
    sourceTreeSha256(root);
  },
);

describe(`digest a ${FILES}-file source tree`, () => {
  bench('plain SHA-256 of the listed files', pair.first.fn, {
    ...pair.first.options,
    iterations: 10,
    warmupIterations: 2,
  });
  bench('sourceTreeSha256 (walk, collation order, skips)', pair.second.fn, {
    ...pair.second.options,
    iterations: 10,
    warmupIterations: 2,
  });
});
