/**
 * What an acceptance run pays for a 256 MiB created video: `captureCompletion` (exact-file
 * check, positional-read SHA-256 through the open handle, opaque playback registration with the
 * SCAIL-2 media controller, attestation) and a source lease of it (the same checks and hash
 * again, then release), side by side with node:crypto's SHA-256 of the same file by positional
 * reads into one reused buffer. Capture and the floor run interleaved; all read from the page cache.
 *
 *   npx vitest bench --run bench/acceptance-capture.bench.ts
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { interleavedPair } from './interleaved-pair.js';
import { positionalDigest } from './positional-digest.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir-core.js';
import { createScail2AcceptanceCreatedAssetsRegistry } from '../main/scail2-launch/scail2-acceptance-created-assets.js';
import { createScail2MediaAccessController } from '../main/scail2/scail2-media-authorization.js';

const FILE_BYTES = 256 * 1024 * 1024;
const root = makeTempDir({ prefix: 'zelk-acceptance-capture-bench-', realPath: true });
afterAll(() => removeTempDir(root));

// An MP4 signature and then filler, in the folder the generation bridges write created assets to.
const folder = path.join(root, 'generated-media', 'a', 'asset-bench1');
fs.mkdirSync(folder, { recursive: true });
const file = path.join(folder, 'created.mp4');
{
  const fd = fs.openSync(file, 'w');
  const chunk = Buffer.alloc(16 * 1024 * 1024, 7);
  Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from('ftypisomiso2avc1mp41')]).copy(chunk);
  for (let left = FILE_BYTES; left > 0; left -= chunk.length) fs.writeSync(fd, chunk);
  fs.closeSync(fd);
}

const registry = createScail2AcceptanceCreatedAssetsRegistry({
  mediaAccess: createScail2MediaAccessController({ app: { getPath: () => root } }),
});
const binding = {
  role: 'audio-enabled-source-video',
  mediaKind: 'video',
  modelId: 'ltx-2.3',
  workflow: 'text-to-video',
  prompt: 'a walk in the park',
  recipeSha256: 'b'.repeat(64),
};
let lastScope: { ownerId: number; handle: unknown; authority: unknown } | null = null;

async function capture(): Promise<void> {
  // A fresh session each time: one file is captured at most once per session.
  registry.beginSession({ sessionNonce: randomBytes(32).toString('hex') });
  registry.armCapture({ ...binding, ownerId: 7 });
  const result = await registry.captureCompletion({
    ownerId: 7,
    mediaKind: 'video',
    filePath: file,
    request: binding,
  });
  if (!result.captured) throw new Error('the created file was not captured');
  lastScope = { ownerId: 7, handle: result.handle, authority: result.authority };
}

async function lease(): Promise<void> {
  if (!lastScope) await capture();
  const held = await registry.acquireSourceLease(lastScope);
  await held.release();
}

async function digest(): Promise<void> {
  positionalDigest(file);
  return Promise.resolve();
}

const once = { iterations: 5, time: 0, warmupIterations: 1, warmupTime: 0 };
const pair = interleavedPair(digest, capture);

describe('a 256 MiB created video', () => {
  bench('node:crypto SHA-256 by positional reads', pair.first.fn, {
    ...pair.first.options,
    ...once,
  });
  bench('captureCompletion', pair.second.fn, { ...pair.second.options, ...once });
  bench('acquireSourceLease and release', lease, once);
});
