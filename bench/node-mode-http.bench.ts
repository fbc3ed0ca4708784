/**
 * 1,000 HTTP Request node runs through the main-process executor with a bearer credential
 * (credential lookup, destination and binding checks, manual redirect handling, capped read,
 * result redaction) to a loopback server, beside 1,000 plain `fetch` calls to the same server.
 * The difference per request is the executor's added time.
 *
 *   npx vitest bench --run bench/node-mode-http.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { upsertNodeModeCredentialInStore } from '../main/automation/node-mode-credentials.js';
import { executeNodeModeHttpRequestFromStore } from '../main/automation/node-mode-http-executor.js';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-http-server.js';
import { openMemoryCredentialStores } from '../test-support/memory-secret-store.js';

const REQUESTS = 1000;
const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-node-http-bench-'));
const { settings: store, secrets: protection } = openMemoryCredentialStores(
  path.join(folder, 'settings.json'),
);
let server: LoopbackServer;
let credentialId = '';

beforeAll(async () => {
  server = await startLoopbackServer();
  server.handle((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end('{"ok":true}');
  });
  credentialId = upsertNodeModeCredentialInStore(
    store,
    { type: 'BEARER_TOKEN', token: 'bench-token-0123456789abcdef', allowedHosts: ['127.0.0.1'] },
    protection,
    { requireSecret: true },
  ).credentialId;
});

afterAll(async () => {
  await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe(`${REQUESTS} requests to a loopback server`, () => {
  bench(
    'executeNodeModeHttpRequestFromStore with a bearer credential',
    async () => {
      for (let index = 0; index < REQUESTS; index += 1) {
        await executeNodeModeHttpRequestFromStore(
          store,
          {
            url: server.url('/ping'),
            credentialRef: { kind: 'credential_ref', credentialId, field: 'token' },
          },
          protection,
          (url, init) => fetch(url, init),
          { allowInsecureLoopback: true },
        );
      }
    },
    { iterations: 3, warmupIterations: 1 },
  );

  bench(
    'plain fetch',
    async () => {
      for (let index = 0; index < REQUESTS; index += 1) {
        const response = await fetch(server.url('/ping'), {
          headers: { authorization: 'Bearer bench-token-0123456789abcdef' },
        });
        await response.arrayBuffer();
      }
    },
    { iterations: 3, warmupIterations: 1 },
  );
});
