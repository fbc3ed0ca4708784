// What the MCP bridge costs: one engine call through its whole chain (host, origin, token,
// bounded body, registry, engine) beside a bare node:http handler answering the same JSON; and
// proving the engine bundle (sizes and SHA-256 digests of every member) beside importing its
// entries unchecked.
// Run: npx vitest bench --run bench/mcp-bridge.bench.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import {
  buildEngineBundleFixture,
  type EngineBundleFixture,
} from '../main/test-fixtures/mcp-engine-bundle-fixture.js';
import { initBridge, stopBridge } from '../main/mcp/mcp-bridge-server.js';
import { getMissingMcpEngineBundles, MCP_ENGINE_NAMES } from '../main/mcp/mcp-engine-bundle.js';

const TOKEN = 'bench-launch-token-0123456789abcdefghijklm';
const CALL = JSON.stringify({ action: 'ping', args: { n: 1 }, projectId: 'p', workspaceId: 'w' });

let fixture: EngineBundleFixture;
let bridgeUrl: string;
let bare: http.Server;
let bareUrl: string;
let imports = 0;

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

  // The same answer the bridge gives, from a handler that only reads the body and writes it.
  const answer = await (await post(bridgeUrl)).text();
  bare = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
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
  bench('bare node:http handler, same JSON', async () => {
    await (await post(bareUrl)).json();
  });

  bench('MCP bridge, whole chain', async () => {
    await (await post(bridgeUrl)).json();
  });
});

describe('the 17 engine entries of the bundle', () => {
  bench('import unchecked', async () => {
    imports += 1;
    // A fresh address per run, so each entry module is evaluated again.
    await Promise.all(
      MCP_ENGINE_NAMES.map(
        (name) =>
          import(`${pathToFileURL(path.join(fixture.dir, `${name}.mjs`)).href}?run=${imports}`),
      ),
    );
  });

  bench('prove the bundle (sizes and digests)', async () => {
    const missing = await getMissingMcpEngineBundles(fixture.dir);
    if (missing.length > 0) throw new Error(`Bundle incomplete: ${missing.join(', ')}`);
  });
});
