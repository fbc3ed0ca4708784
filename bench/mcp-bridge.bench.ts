// What the MCP bridge costs: one engine call through its whole chain (host, origin, token,
// bounded body, registry, engine), and proving the engine bundle (the manifest, sizes and
// SHA-256 digests of every member, no link on the way).
// Floors: a bare node:http handler answering the same JSON over the same loopback fetch; and
// reading the manifest and every member it lists with one node:crypto SHA-256 digest each.
// Each pair runs in rotated rounds, so neither side profits from running second.
// Run: npx vitest bench --run bench/mcp-bridge.bench.ts
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import {
  buildEngineBundleFixture,
  type EngineBundleFixture,
} from '../main/test-fixtures/mcp-engine-bundle-fixture.js';
import { initBridge, stopBridge } from '../main/mcp/mcp-bridge-server.js';
import {
  getMissingMcpEngineBundles,
  MCP_ENGINE_MANIFEST_FILE,
  MCP_ENGINE_NAMES,
} from '../main/mcp/mcp-engine-bundle.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

const TOKEN = 'bench-launch-token-0123456789abcdefghijklm';
const CALL = JSON.stringify({ action: 'ping', args: { n: 1 }, projectId: 'p', workspaceId: 'w' });

let fixture: EngineBundleFixture;
let bridgeUrl: string;
let bare: http.Server;
let bareUrl: string;

beforeAll(async () => {
  fixture = await buildEngineBundleFixture(MCP_ENGINE_NAMES);
  const started = await initBridge(null, {
    engineDirectory: fixture.dir,
    authToken: TOKEN,
    basePort: 38_400,
    log: () => undefined,
  });
  if (!started.success) throw new Error(started.error);
  bridgeUrl = `http://127.0.0.1:${started.port}/api/tools/TaskEngine`;

  // The same answer and headers the bridge gives, from a handler that only reads the body and
  // writes them.
  const answer = await (await post(bridgeUrl)).text();
  bare = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(answer),
        'Cache-Control': 'no-store',
      });
      response.end(answer);
    });
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/api/tools/TaskEngine`;
}, 60_000);

afterAll(async () => {
  await stopBridge();
  await new Promise((resolve) => bare.close(resolve));
  fixture.cleanup();
});

function post(url: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
    body: CALL,
  });
}

describe('one engine call over loopback HTTP', () => {
  benchInRotatedRounds([
    ['MCP bridge, whole chain', async () => void (await (await post(bridgeUrl)).json())],
    ['bare node:http handler, same JSON', async () => void (await (await post(bareUrl)).json())],
  ]);
});

/** Reads the manifest and digests every member it lists, checking size and digest only. */
async function digestMembers(): Promise<void> {
  const manifest = JSON.parse(
    await fs.readFile(path.join(fixture.dir, MCP_ENGINE_MANIFEST_FILE), 'utf8'),
  ) as { files: { path: string; bytes: number; sha256: string }[] };
  const intact = await Promise.all(
    manifest.files.map(async (member) => {
      const bytes = await fs.readFile(path.join(fixture.dir, member.path));
      const digest = createHash('sha256').update(bytes).digest('hex');
      return bytes.length === member.bytes && digest === member.sha256;
    }),
  );
  if (intact.includes(false)) throw new Error('Bundle member changed');
}

async function proveBundle(): Promise<void> {
  const missing = await getMissingMcpEngineBundles(fixture.dir);
  if (missing.length > 0) throw new Error(`Bundle incomplete: ${missing.join(', ')}`);
}

describe(`the engine bundle of ${MCP_ENGINE_NAMES.length} entries`, () => {
  benchInRotatedRounds([
    ['prove the bundle (manifest, sizes, digests, no links)', proveBundle],
    ['read and SHA-256 every listed member', digestMembers],
  ]);
});
