/**
 * One `tools/call` on a connected stdio helper, through the client manager (its helper under
 * the helper supervisor) and through the SDK's own stdio transport on the same server, in
 * rotated rounds.
 *
 * Ten external stdio MCP servers connected and closed: the client manager's `syncServers`
 * (authorization, environment, spawn in its own process group, handshake, tool listing) and
 * `closeAll` (a proven process-tree stop of each helper), side by side with the SDK's own
 * stdio transport connecting and closing the same servers (its close ends the helper's input
 * and signals the leader, and proves nothing).
 *
 *   npx vitest bench --run bench/external-mcp-clients.bench.ts
 */
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createExternalMcpClientManager } from '../main/mcp/external-mcp-client-manager.js';
import { benchInRotatedRounds } from './rotated-rounds.js';

const SERVERS = 10;
const FIXTURE = fileURLToPath(
  new URL('../test-support/mcp-fixtures/stdio-mcp-server.mjs', import.meta.url),
);
const configs = Array.from({ length: SERVERS }, (_, index) => ({
  name: `bench-${index}`,
  type: 'stdio',
  command: process.execPath,
  args: [FIXTURE, '--tools', 'a,b,c'],
}));
const options = { time: 3000, iterations: 5, warmupIterations: 1 };

const callManager = createExternalMcpClientManager({ authorizeHelperLaunch: async () => true });
await callManager.syncServers([configs[0]]);
const callClient = new Client({ name: 'bench', version: '1.0.0' }, { capabilities: {} });
await callClient.connect(
  new StdioClientTransport({ command: process.execPath, args: configs[0]!.args, stderr: 'pipe' }),
);

describe('one tools/call on a connected stdio helper', () => {
  afterAll(async () => {
    await callManager.closeAll();
    await callClient.close();
  });

  benchInRotatedRounds(
    [
      [
        'manager: callTool through the supervised helper',
        async () => void (await callManager.callTool('bench-0', 'a', { text: 'x' })),
      ],
      [
        'SDK stdio transport: callTool',
        async () => void (await callClient.callTool({ name: 'a', arguments: { text: 'x' } })),
      ],
    ],
    { warmupIterations: 20 },
  );
});

describe(`${SERVERS} stdio MCP servers connected, listed and closed`, () => {
  bench(
    'manager: syncServers, then closeAll with tree-stop proof',
    async () => {
      const manager = createExternalMcpClientManager({ authorizeHelperLaunch: async () => true });
      const synced = await manager.syncServers(configs);
      if (synced.tools.length !== SERVERS * 3) throw new Error('not every server connected');
      const closed = await manager.closeAll();
      if (!closed.success) throw new Error('a close was not proven');
    },
    options,
  );

  bench(
    'SDK stdio transport: connect and listTools one by one, then close',
    async () => {
      const clients: Client[] = [];
      for (const config of configs) {
        const client = new Client({ name: 'bench', version: '1.0.0' }, { capabilities: {} });
        await client.connect(
          new StdioClientTransport({ command: config.command, args: config.args, stderr: 'pipe' }),
        );
        await client.listTools();
        clients.push(client);
      }
      for (const client of clients) await client.close();
    },
    options,
  );
});
