// Latency the policy-guarded fetch adds over a plain fetch, against a loopback server with the
// body read: one GET, plainly and through the guard (decision, registration, tracked body), and
// a GET answered by one redirect, which plain fetch follows itself and the guard follows hop by
// hop, authorizing each (the floor is plain fetch following the same redirect). The guard's transport is the process
// fetch itself, as in the program. Each pair runs in rotated rounds, so that neither side profits from running second.
// Run: npx vitest bench --run bench/guarded-fetch.bench.ts
import { afterAll, beforeAll, describe } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../test-support/loopback-http-server.js';
import {
  createPolicyGuardedFetch,
  type PolicyGuardedFetch,
} from '../main/network/internet-access-bridge.js';
import { createInternetAccessPolicy } from '../main/network/internet-access-policy.js';
import { OutboundOperationRegistry } from '../main/network/outbound-operation-registry.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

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
    fetchImpl: fetch,
    outboundOperations: new OutboundOperationRegistry(),
    category: 'other',
  });
});

afterAll(async () => {
  await server.close();
});

// The recorded requests would otherwise grow with every iteration.
const forgetRequests = (): void => void ((server.requests as string[]).length = 0);

describe('GET to a loopback server, body read', () => {
  benchInRotatedRounds(
    [
      ['plain fetch', async () => void (await (await fetch(server.url('/ping'))).text())],
      ['guarded fetch', async () => void (await (await guardedFetch(server.url('/ping'))).text())],
    ],
    { setup: forgetRequests },
  );
});

describe('GET answered by one redirect', () => {
  benchInRotatedRounds(
    [
      [
        'plain fetch following it',
        async () => void (await (await fetch(server.url('/moved'))).text()),
      ],
      [
        'guarded fetch, each hop authorized',
        async () => void (await (await guardedFetch(server.url('/moved'))).text()),
      ],
    ],
    { setup: forgetRequests },
  );
});
