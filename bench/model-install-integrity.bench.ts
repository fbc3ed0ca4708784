/**
 * What the integrity gate of a repository install costs: verifying a staged 1 GiB repository of
 * 20 artifacts (stable SHA-256 of each through one handle, identity checks around it) and
 * publishing it by rename.
 * Floor: node:crypto's SHA-256 over the same bytes, each file read through one handle in 1 MiB
 * reads. Both read from the page cache, so the difference is the gate's own overhead over the
 * bare digest. The pair runs interleaved, so neither side profits from running second.
 *
 *   npx vitest bench --run bench/model-install-integrity.bench.ts
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { interleavedPair } from './interleaved-pair.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir-core.js';
import {
  prepareStagingStorage,
  publishStagedRepository,
  removeStagingStorage,
  verifyRequiredRepositoryArtifacts,
} from '../main/model-install/model-repository-download.js';

const REPO_ID = 'bench/integrity';
const COMMIT = 'abcdef0123456789abcdef0123456789abcdef01';
const ARTIFACTS = 20;
const ARTIFACT_BYTES = Math.floor((1024 * 1024 * 1024) / ARTIFACTS);

const root = makeTempDir({ prefix: 'zelk-integrity-bench-' });
afterAll(() => removeTempDir(root));

const storage = path.join(root, 'models');
// The repository rests here between runs; each run stages it, verifies, publishes and moves it
// back, so no run pays for writing a gigabyte.
const resting = path.join(root, 'resting');
fs.mkdirSync(path.join(resting, 'weights'), { recursive: true });
const manifest: { path: string; sha256: string }[] = [];
for (let index = 0; index < ARTIFACTS; index += 1) {
  const bytes = Buffer.alloc(ARTIFACT_BYTES, index + 1);
  const relative = `weights/shard-${String(index).padStart(2, '0')}.safetensors`;
  fs.writeFileSync(path.join(resting, relative), bytes);
  manifest.push({ path: relative, sha256: createHash('sha256').update(bytes).digest('hex') });
}
fs.writeFileSync(
  path.join(resting, '.zelk-model-install.json'),
  JSON.stringify({
    complete: true,
    repo_id: REPO_ID,
    checkpoint_revision: COMMIT,
    installed_at: new Date().toISOString(),
    validation: 'sefi-checkpoint',
    safetensors_shards: ARTIFACTS,
  }),
);
const files = manifest.map((artifact) => path.join(resting, artifact.path));

const once = { iterations: 3, time: 0, warmupIterations: 1, warmupTime: 0 };

/** The floor: each file's SHA-256 through one handle, 1 MiB at a time. */
async function digestFiles(): Promise<void> {
  const buffer = Buffer.allocUnsafe(1024 * 1024);
  for (const [index, file] of files.entries()) {
    const hash = createHash('sha256');
    const fd = fs.openSync(file, 'r');
    try {
      for (let read = fs.readSync(fd, buffer); read > 0; read = fs.readSync(fd, buffer)) {
        hash.update(buffer.subarray(0, read));
      }
    } finally {
      fs.closeSync(fd);
    }
    if (hash.digest('hex') !== manifest[index]!.sha256) throw new Error('digest differs');
  }
}

const pair = interleavedPair(digestFiles, async () => {
  const record = prepareStagingStorage(storage, REPO_ID);
  fs.renameSync(resting, record.stagedModelPath);
  await verifyRequiredRepositoryArtifacts(record.stagedModelPath, manifest);
  publishStagedRepository({
    ...record,
    repoId: REPO_ID,
    expectedRevision: COMMIT,
    completion: { path: record.stagedModelPath, checkpoint_revision: COMMIT },
  });
  fs.renameSync(record.finalModelPath, resting);
  await removeStagingStorage(record.stagingParent, record.stagingStorage);
});

describe('a staged 1 GiB repository of 20 artifacts', () => {
  bench('node:crypto SHA-256 of the same files', pair.first.fn, { ...pair.first.options, ...once });
  bench('verify and publish', pair.second.fn, { ...pair.second.options, ...once });
});
