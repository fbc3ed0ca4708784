// The pinned download of a 200 MiB engine archive from a loopback server (every hop authorized,
// size and SHA-256 proven on the stream, written to a file) beside a plain fetch whose body is
// piped to a file. The archive is served from memory in 1 MiB chunks, so both read the same bytes.
// Run: npx vitest bench --run bench/llamacpp-download.bench.ts
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { downloadFileWithRetry } from '../main/inference/llamacpp-binary-manager.js';
import { OutboundOperationRegistry } from '../main/network/outbound-operation-registry.js';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-http-server.js';

const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
const CHUNKS = 200;
const SIZE = CHUNK.length * CHUNKS;
const DIGEST = (() => {
  const hash = createHash('sha256');
  for (let index = 0; index < CHUNKS; index += 1) hash.update(CHUNK);
  return hash.digest('hex');
})();

let server: LoopbackServer;
let folder: string;
const registry = new OutboundOperationRegistry();

beforeAll(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-download-bench-'));
  server = await startLoopbackServer();
  server.handle(async (_request, response) => {
    response.writeHead(200, { 'content-length': SIZE });
    for (let index = 0; index < CHUNKS; index += 1) {
      if (!response.write(CHUNK)) await new Promise((resolve) => response.once('drain', resolve));
    }
    response.end();
  });
});

afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('200 MiB from a loopback server to a file', () => {
  bench(
    'downloadFileWithRetry (authorized hop, size and SHA-256 on the stream)',
    async () => {
      await downloadFileWithRetry({
        url: server.url('/engine.zip'),
        destinationPath: path.join(folder, 'pinned.zip'),
        expectedSha256: DIGEST,
        expectedBytes: SIZE,
        authorizeUrl: () => true,
        operationRegistry: registry,
      });
    },
    { iterations: 5, warmupIterations: 1 },
  );

  bench(
    'plain fetch piped to a file',
    async () => {
      const response = await fetch(server.url('/engine.zip'));
      await pipeline(
        Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
        fs.createWriteStream(path.join(folder, 'plain.zip')),
      );
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
