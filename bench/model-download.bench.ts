/**
 * 512 MiB through `download-model` from the HTTPS loopback stand-in of the Hub (every hop
 * authorized, streamed to the partial file, digest checked, moved to its final name), beside a
 * plain `https.get` of the same body piped to a file. Throughputs and the number of progress
 * events sent are printed at the end.
 *
 *   npx vitest bench --run bench/model-download.bench.ts
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { OutboundOperationRegistry } from '../main/network/outbound-operation-registry.js';
import { createModelDownloadChannel } from '../main/model-install/model-download-channel.js';
import { createMainModelRightsPolicy } from '../main/model-install/model-rights-policy.js';
import {
  openModelInstallWindows,
  type ModelInstallWindows,
} from '../test-support/model-install-window.js';
import {
  LOOPBACK_TLS_CA,
  startLoopbackServer,
  type LoopbackServer,
} from '../test-support/loopback-http-server.js';
import { approvedRightsEntry } from '../test-support/model-rights-fixtures.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

const MIB = 1024 * 1024;
const SIZE_MIB = 512;
const CHUNK = Buffer.alloc(MIB, 0x5a);
const REVISION = '0123456789abcdef0123456789abcdef01234567';
const FILE = 'weights/big.safetensors';

const digest = (() => {
  const hash = createHash('sha256');
  for (let index = 0; index < SIZE_MIB; index += 1) hash.update(CHUNK);
  return hash.digest('hex');
})();

let server: LoopbackServer;
let windows: ModelInstallWindows;
let folder: string;
const figures = { channel: [] as number[], plain: [] as number[], events: [] as number[] };

beforeAll(async () => {
  folder = makeTempDir({ prefix: 'zelk-bench-download-' });
  server = await startLoopbackServer({ https: true });
  server.handle((_request, response) => {
    response.writeHead(200, { 'content-length': SIZE_MIB * MIB });
    let sent = 0;
    const pump = () => {
      while (sent < SIZE_MIB) {
        sent += 1;
        if (!response.write(CHUNK)) return void response.once('drain', pump);
      }
      response.end();
    };
    pump();
  });
  windows = await openModelInstallWindows();
});

afterAll(async () => {
  await windows?.dispose();
  await server?.close();
  removeTempDir(folder);
  const mibps = (list: number[]) =>
    list.map((ms) => `${((SIZE_MIB * 1000) / ms).toFixed(0)} MiB/s`).join(', ');
  console.info(
    `[Bench] download-model: ${mibps(figures.channel)} (events sent: ${figures.events.join(', ')}); ` +
      `plain https.get to a file: ${mibps(figures.plain)}`,
  );
});

describe('a 512 MiB model file from the HTTPS stand-in', () => {
  bench(
    'download-model (authorized hops, partial file, SHA-256, rename)',
    async () => {
      const channel = createModelDownloadChannel({
        getMainWindow: () => windows.main,
        assertModelRightsAllowed: createMainModelRightsPolicy({
          entries: [
            approvedRightsEntry({
              key: 'big',
              modelIds: ['big-model'],
              repoIds: ['owner/big'],
              revision: REVISION,
              requiredAccessArtifacts: [{ path: FILE, sha256: digest }],
            }),
          ],
        }).assertModelRightsAllowed,
        getStorageRoot: () => folder,
        getHfToken: () => '',
        authorizeManagedDownload: async () => undefined,
        outboundOperations: new OutboundOperationRegistry(),
        downloadRepositorySnapshot: () => Promise.reject(new Error('unused')),
        hubOrigin: server.origin,
        tls: { ca: LOOPBACK_TLS_CA },
      });
      fs.rmSync(path.join(folder, 'owner_big'), { recursive: true, force: true });
      const before = windows.received('download-progress').length;
      const started = performance.now();
      await channel.download(windows.eventFrom(windows.main), {
        modelId: 'big-model',
        repoId: 'owner/big',
        filename: FILE,
        requestId: 'model-download-bench',
      });
      figures.channel.push(performance.now() - started);
      figures.events.push(windows.received('download-progress').length - before);
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );

  bench(
    'plain https.get piped to a file',
    async () => {
      const target = path.join(folder, 'plain.bin');
      const started = performance.now();
      await new Promise<void>((resolve, reject) => {
        https
          .get(server.url('/plain'), { ca: LOOPBACK_TLS_CA }, (response) => {
            const out = fs.createWriteStream(target);
            response.pipe(out);
            out.on('finish', () => resolve());
            out.on('error', reject);
          })
          .on('error', reject);
      });
      figures.plain.push(performance.now() - started);
      fs.rmSync(target, { force: true });
    },
    { iterations: 2, warmupIterations: 0, time: 0 },
  );
});
