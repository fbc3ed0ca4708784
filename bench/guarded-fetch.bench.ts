// Latency the policy-guarded fetch adds over a plain fetch: one GET to a loopback server with
// its body read, plainly and through the guard (decision, registration, tracked body), and a
// request that follows one guarded redirect.
// Run: npx vitest bench --run bench/guarded-fetch.bench.ts
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-http-server.js';
import {
  createPolicyGuardedFetch,
  type PolicyGuardedFetch,
} from '../main/network/internet-access-bridge.js';
import { createInternetAccessPolicy } from '../main/network/internet-access-policy.js';
import { OutboundOperationRegistry } from '../main/network/outbound-operation-registry.js';

let server: LoopbackServer;
let guardedFetch: PolicyGuardedFetch;

beforeAll(async () => {
  server = await startLoopbackServer();
  server.handle((request, response) => {
    if (request.url === '/moved') {
      response.writeHead(302, { location: '/ping' });
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"ok":true}');
  });
  const values = new Map<string, unknown>();
  const policy = createInternetAccessPolicy({
    store: { get: (key) => values.get(key), set: (key, value) => void values.set(key, value) },
    defaultMode: 'ask',
  });
  guardedFetch = createPolicyGuardedFetch({
    policy,
    fetchImpl: (input, init) => fetch(input, init),
    outboundOperations: new OutboundOperationRegistry(),
    category: 'other',
  });
});

afterAll(async () => {
  // The recorded requests would otherwise grow with every iteration.
  (server.requests as string[]).length = 0;
  await server.close();
});

describe('GET to a loopback server, body read', () => {
  bench('plain fetch', async () => {
    await (await fetch(server.url('/ping'))).text();
  });

  bench('guarded fetch', async () => {
    await (await guardedFetch(server.url('/ping'))).text();
  });
});

describe('GET answered by one redirect', () => {
  bench('plain fetch following it', async () => {
    await (await fetch(server.url('/moved'))).text();
  });

  bench('guarded fetch, hop by hop', async () => {
    await (await guardedFetch(server.url('/moved'))).text();
  });
});
