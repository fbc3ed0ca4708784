/**
 * What the sealed runtime provider costs over a sandboxed runtime tree: a full verification in a
 * fresh worker thread (a new provider each time) in rotated rounds with its floor, a plain
 * positional-read SHA-256 of every byte of the tree; and on its own the cached `inspect` that
 * only revalidates the deployment generation sentinel.
 *
 *   npx vitest bench --run bench/sealed-runtime-provider.bench.ts
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import type { Scail2RuntimeProvider } from '../main/deployment/scail2-sealed-runtime-provider.js';
import {
  createSealedRuntimeTree,
  treeRuntimeProvider,
  type SealedRuntimeTree,
} from '../test-support/scail2-sealed-runtime-tree.js';
import { updateFromFile } from './positional-digest.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

let tree: SealedRuntimeTree;
let cachedProvider: Scail2RuntimeProvider;

function treeFiles(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    return entry.isDirectory() ? treeFiles(full) : entry.isFile() ? [full] : [];
  });
}

async function fullVerification(): Promise<void> {
  const provider = treeRuntimeProvider(tree);
  const result = await provider.inspect();
  provider.dispose();
  if (result.available !== true) throw new Error(`verification failed: ${result.code}`);
}

async function cachedInspect(): Promise<void> {
  const result = await cachedProvider.inspect();
  if (result.available !== true) throw new Error(`revalidation failed: ${result.code}`);
}

function plainDigest(): void {
  const hash = createHash('sha256');
  for (const file of treeFiles(tree.windows.toReal('C:\\'))) updateFromFile(hash, file);
  hash.digest('hex');
}

beforeAll(async () => {
  tree = createSealedRuntimeTree();
  cachedProvider = treeRuntimeProvider(tree);
  await cachedInspect();
});
afterAll(() => {
  cachedProvider.dispose();
  tree.cleanup();
});

describe('a sealed runtime tree: worker verification beside plain SHA-256 of its bytes', () => {
  benchInRotatedRounds(
    [
      ['full worker verification', fullVerification],
      ['plain SHA-256 of the tree bytes', plainDigest],
    ],
    { rounds: 3, time: 500 },
  );
});

describe('a sealed runtime tree: cached revalidation', () => {
  bench('cached inspect (revalidation only)', cachedInspect, { time: 500 });
});
