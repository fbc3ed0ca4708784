// What the MCP bridge costs: one engine call through its whole chain (host, origin, token,
// bounded body, registry, engine); one `tools/call` of an external stdio helper through the
// chain and the external client manager (its helper under the helper supervisor); and proving
// the engine bundle (the manifest, sizes and SHA-256 digests of every member, no link on the
// way).
// Floors: a bare node:http handler answering the same JSON over the same loopback fetch; the
// same handler in front of a bare SDK client over the SDK's own stdio transport, calling the
// same helper; and reading the manifest and every member it lists with one node:crypto SHA-256
// digest each.
// Each pair runs in rotated rounds, so neither side profits from running second.
// Run: npx vitest bench --run bench/mcp-bridge.bench.ts
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import {
  createExternalMcpClientManager,
  type ExternalMcpClientManager,
} from '../main/mcp/external-mcp-client-manager.js';
import {
  buildEngineBundleFixture,
  type EngineBundleFixture,
} from '../test-support/mcp-engine-bundle-fixture.js';
import { initBridge, stopBridge } from '../main/mcp/mcp-bridge-server.js';
import {
  getMissingMcpEngineBundles,
  MCP_ENGINE_MANIFEST_FILE,
  MCP_ENGINE_NAMES,
} from '../main/mcp/mcp-engine-bundle.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

const TOKEN = 'bench-launch-token-0123456789abcdefghijklm';
const CALL = JSON.stringify({ action: 'ping', args: { n: 1 }, projectId: 'p', workspaceId: 'w' });
const HELPER = fileURLToPath(
  new URL('../test-support/mcp-fixtures/stdio-mcp-server.mjs', import.meta.url),
);
const HELPER_ARGS = [HELPER, '--tools', 'a,b,c'];
const TOOL_CALL = JSON.stringify({ toolName: 'helper__a', arguments: { text: 'x' } });

let fixture: EngineBundleFixture;
let bridgeUrl: string;
let bridgeExecuteUrl: string;
let bare: http.Server;
let bareUrl: string;
let manager: ExternalMcpClientManager;
let sdkClient: Client;
let sdkFront: http.Server;
let sdkFrontUrl: string;

/** A port the system had free a moment ago: the bridge tries it and the nine after it. */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return Math.min(port, 65_000);
}

async function listenLoopback(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  fixture = await buildEngineBundleFixture(MCP_ENGINE_NAMES);
  manager = createExternalMcpClientManager({ authorizeHelperLaunch: async () => true });
  const synced = await manager.syncServers([
    { name: 'helper', type: 'stdio', command: process.execPath, args: HELPER_ARGS },
  ]);
  if (synced.tools.length !== 3) throw new Error('the helper did not connect');
  const started = await initBridge(null, {
    engineDirectory: fixture.dir,
    authToken: TOKEN,
    basePort: await freePort(),
    externalMcpManager: manager,
    log: () => undefined,
  });
  if (!started.success) throw new Error(started.error);
  bridgeUrl = `http://127.0.0.1:${started.port}/api/tools/TaskEngine`;
  bridgeExecuteUrl = `http://127.0.0.1:${started.port}/api/mcp/execute`;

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
  bareUrl = `${await listenLoopback(bare)}/api/tools/TaskEngine`;

  // The same hop in front of a bare SDK client: read the body, call the tool, answer its result.
  sdkClient = new Client({ name: 'bench', version: '1.0.0' }, { capabilities: {} });
  await sdkClient.connect(
    new StdioClientTransport({ command: process.execPath, args: HELPER_ARGS, stderr: 'pipe' }),
  );
  sdkFront = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const call = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
        arguments: Record<string, unknown>;
      };
      void sdkClient.callTool({ name: 'a', arguments: call.arguments }).then((result) => {
        const body = JSON.stringify(result);
        response.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          'Cache-Control': 'no-store',
        });
        response.end(body);
      });
    });
  });
  sdkFrontUrl = `${await listenLoopback(sdkFront)}/api/mcp/execute`;
}, 60_000);

afterAll(async () => {
  await stopBridge();
  await new Promise((resolve) => bare.close(resolve));
  await new Promise((resolve) => sdkFront.close(resolve));
  await sdkClient.close();
  await manager.closeAll();
  fixture.cleanup();
});

function post(url: string, body = CALL): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${TOKEN}` },
    body,
  });
}

/** One tools/call; a failed answer fails the bench. */
async function callHelper(url: string): Promise<void> {
  const answer = (await (await post(url, TOOL_CALL)).json()) as { content?: unknown[] };
  if (!Array.isArray(answer.content)) throw new Error('the tool call failed');
}

describe('one engine call over loopback HTTP', () => {
  benchInRotatedRounds([
    ['MCP bridge, whole chain', async () => void (await (await post(bridgeUrl)).json())],
    ['bare node:http handler, same JSON', async () => void (await (await post(bareUrl)).json())],
  ]);
});

describe('one tools/call of a stdio helper over loopback HTTP', () => {
  benchInRotatedRounds([
    ['MCP bridge and client manager, supervised helper', () => callHelper(bridgeExecuteUrl)],
    ['bare node:http handler, bare SDK stdio client', () => callHelper(sdkFrontUrl)],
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
