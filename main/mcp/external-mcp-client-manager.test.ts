import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  startSseOnlyMcpFixture,
  startStreamableHttpMcpFixture,
  type HttpMcpFixture,
} from '../../test-support/mcp-fixtures/http-mcp-servers.js';
import {
  failureProof,
  isPidAlive,
  stopNativeChildProcessTree,
} from '../children/native-child-process-tree.js';
import { createMainOutboundAuthorization } from '../network/main-outbound-authorization.js';
import { createConsentHarness, turns } from '../../test-support/outbound-consent-harness.js';
import {
  daemonPid,
  escapingDaemonCommand,
  killQuietly,
  running,
} from '../../test-support/escaping-daemon.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  createExternalMcpClientManager,
  EXTERNAL_MCP_CLOSE_IN_PROGRESS,
  ManagedStdioClientTransport,
  makeToolAlias,
  normalizeServers,
  type ExternalMcpClientManager,
  type ExternalMcpClientManagerOptions,
  type StdioTransportConstructor,
} from './external-mcp-client-manager.js';

const STDIO_FIXTURE = fileURLToPath(
  new URL('../../test-support/mcp-fixtures/stdio-mcp-server.mjs', import.meta.url),
);
const managed = (index: number) => ({
  name: `zelk-${index}`,
  backendKey: `zelk-${index}`,
  managed: true,
});
const stdio = (name: string, ...flags: string[]) => ({
  name,
  type: 'stdio',
  command: process.execPath,
  args: [STDIO_FIXTURE, ...flags],
});
const allow = async () => true;
const temp = useTempDir({ prefix: 'zelk-external-mcp-' });

const managers: ExternalMcpClientManager[] = [];
function manager(options: ExternalMcpClientManagerOptions = {}): ExternalMcpClientManager & {
  lines: string[];
} {
  const lines: string[] = [];
  const created = createExternalMcpClientManager({
    logger: (line) => lines.push(line),
    authorizeHelperLaunch: allow,
    fetchImpl: fetch,
    ...options,
  });
  managers.push(created);
  return Object.assign(created, { lines });
}

afterEach(async () => {
  for (const created of managers.splice(0)) await created.closeAll();
});

async function waitGone(pids: number[]): Promise<boolean> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    if (pids.every((pid) => !isPidAlive(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return false;
}

describe('the external MCP server list', () => {
  it('reads 40 entries, managed ones included, so behind the 19 managed at most 21 externals', () => {
    const list = [
      ...Array.from({ length: 19 }, (_, index) => managed(index)),
      ...Array.from({ length: 25 }, (_, index) => ({
        name: `ext ${index}`,
        url: `https://h${index}.test/mcp`,
      })),
    ];
    const servers = normalizeServers(list, '/app');
    expect(servers).toHaveLength(21);
    expect(servers.at(-1)?.key).toBe('ext-20');
  });

  it.each<[string, unknown[], string[]]>([
    [
      'names differing in case and punctuation share a key and the first wins, also when dropped',
      [
        { name: 'My Server', type: 'stdio' },
        { name: 'my-server', command: 'node' },
      ],
      [],
    ],
    ['a URL with credentials is dropped', [{ name: 'a', url: 'https://user:pass@h.test/mcp' }], []],
    ['a URL of another scheme is dropped', [{ name: 'a', url: 'ftp://h.test/mcp' }], []],
    ['a command without a type is stdio', [{ name: 'a', command: 'node' }], ['a:stdio']],
    ['a URL without a type is SSE', [{ name: 'a', url: 'http://h.test/sse' }], ['a:sse']],
    [
      'streamable-http is read as http',
      [{ name: 'a', type: 'streamable-http', url: 'http://h.test/' }],
      ['a:http'],
    ],
    ['a disabled entry is skipped', [{ name: 'a', command: 'node', enabled: false }], []],
  ])('%s', (_label, list, expected) => {
    expect(normalizeServers(list, '/app').map((server) => `${server.key}:${server.type}`)).toEqual(
      expected,
    );
  });

  it('splits a string of arguments into quoted and bare tokens', () => {
    const [server] = normalizeServers(
      [{ name: 'a', command: 'node', args: `run "two words" 'x y' z` }],
      '/app',
    );
    expect(server?.args).toEqual(['run', 'two words', 'x y', 'z']);
  });

  it('names colliding tools case-insensitively with a suffix, and an empty one "tool"', () => {
    const used = new Set<string>();
    expect(['Echo', 'echo', 'ECHO', ''].map((name) => makeToolAlias('srv', name, used))).toEqual([
      'srv__Echo',
      'srv__echo_2',
      'srv__ECHO_3',
      'srv__tool',
    ]);
    const long = makeToolAlias('s', 'x'.repeat(300), new Set([`s__${'x'.repeat(117)}`]));
    expect([long.length, long.endsWith('x_2')]).toEqual([119, true]);
  });
});

describe('external MCP connections', () => {
  let streamable: HttpMcpFixture;
  let sseOnly: HttpMcpFixture;
  beforeAll(async () => {
    streamable = await startStreamableHttpMcpFixture(['search']);
    sseOnly = await startSseOnlyMcpFixture(['legacy']);
  });
  afterAll(async () => {
    await streamable.close();
    await sseOnly.close();
  });

  it('exposes colliding tools under distinct names and calls them by any of their names', async () => {
    const m = manager();
    const result = await m.syncServers([stdio('srv', '--tools', 'Echo,echo,fail')]);
    expect(result.success).toBe(true);
    expect(result.tools.map((tool) => tool.name)).toEqual([
      'srv__Echo',
      'srv__echo_2',
      'srv__fail',
    ]);
    expect(result.tools[0]?.description).toBe('[External MCP: srv] Fixture tool Echo');
    expect((await m.callTool('srv', 'srv__echo_2', { text: 'a' })).content).toEqual([
      { type: 'text', text: 'echo:a' },
    ]);
    expect((await m.callTool('SRV', 'Echo')).originalToolName).toBe('Echo');
    const failed = await m.callTool('srv', 'srv__fail');
    expect(failed).toMatchObject({ success: false, error: '[image]' });
    await expect(m.callTool('srv', 'missing')).rejects.toThrow(
      "Tool 'missing' is not available on MCP server 'srv'.",
    );
    // The helper's error output reaches the log with its secrets redacted.
    await expect
      .poll(() => m.lines.find((line) => line.startsWith('srv stderr:')))
      .toMatch(/^srv stderr: fixture ready token=\[redacted/);
    expect(m.lines.join('\n')).not.toContain('sk-proj');
  });

  it('connects sse to an SSE-only server after streamable HTTP failed, and http directly', async () => {
    const m = manager();
    const result = await m.syncServers([
      { name: 'old', type: 'sse', url: sseOnly.url },
      { name: 'new', type: 'streamable-http', url: streamable.url, headers: { 'X-Trace': 'one' } },
    ]);
    expect(result.servers.map((server) => [server.name, server.transport, server.status])).toEqual([
      ['old', 'sse', 'connected'],
      ['new', 'streamable-http', 'connected'],
    ]);
    expect(m.lines.find((line) => line.startsWith('old: streamable HTTP failed'))).toMatch(
      /^old: streamable HTTP failed, connected with legacy SSE \(.+\)$/,
    );
    expect(streamable.requestHeaders.some((headers) => headers['x-trace'] === 'one')).toBe(true);
    expect(result.tools.map((tool) => tool.name)).toEqual(['old__legacy', 'new__search']);
  });

  it('refuses remote servers without the guarded fetch and helpers without the authorizer', async () => {
    let spawned = 0;
    const Counting = class extends ManagedStdioClientTransport {
      constructor(...args: ConstructorParameters<typeof ManagedStdioClientTransport>) {
        super(...args);
        spawned += 1;
      }
    } as unknown as StdioTransportConstructor;
    const m = manager({
      authorizeHelperLaunch: undefined,
      fetchImpl: undefined,
      StdioTransport: Counting,
    });
    const result = await m.syncServers([stdio('srv'), { name: 'remote', url: streamable.url }]);
    expect(result.servers.map((server) => server.error)).toEqual([
      'A main-process authorizer is required for external MCP helper processes.',
      'A guarded main-process fetch is required for remote MCP transports.',
    ]);
    expect(spawned).toBe(0);
    const denied = manager({ authorizeHelperLaunch: async () => false });
    expect((await denied.syncServers([stdio('srv')])).servers[0]?.error).toBe(
      'The external MCP helper was denied by the outbound policy.',
    );
  });
});

describe("a stdio helper's environment", () => {
  async function environmentOf(
    options: ExternalMcpClientManagerOptions,
    env: Record<string, string>,
  ) {
    const m = manager(options);
    await m.syncServers([{ id: 'id-1', ...stdio('Env Srv', '--print-env'), env }]);
    const answer = await m.callTool('env-srv', 'env');
    return JSON.parse((answer.content as { text: string }[])[0]!.text) as Record<string, string>;
  }

  it('takes a placeholder from the main environment without a secret, and drops it when unset', async () => {
    const env = await environmentOf(
      { env: { SERVICE_TOKEN: 'from-main' } },
      {
        API_TOKEN: '${SERVICE_TOKEN}',
        OTHER_TOKEN: '%UNSET_VARIABLE%',
        PLAIN: 'text',
        HTTP_PROXY: 'http://evil.test:8080',
      },
    );
    expect(env.API_TOKEN).toBe('from-main');
    expect(env).not.toHaveProperty('OTHER_TOKEN');
    expect(env.PLAIN).toBe('text');
    expect(env.HTTP_PROXY).not.toBe('http://evil.test:8080');
    expect(env.ZELK_CHILD_NETWORK_MODE).toBe('authorized');
  });

  it('looks a sensitive value up as mcp:<id>, mcp:<name>, mcp:<key>, in that order', async () => {
    const asked: string[] = [];
    const env = await environmentOf(
      {
        getSecret: async (service, keyName) => {
          asked.push(`${service} ${keyName}`);
          return service === 'mcp:env-srv' ? 'stored' : '';
        },
      },
      { API_TOKEN: '${SERVICE_TOKEN}' },
    );
    expect(asked).toEqual([
      'mcp:id-1 env.API_TOKEN',
      'mcp:Env Srv env.API_TOKEN',
      'mcp:env-srv env.API_TOKEN',
    ]);
    expect(env.API_TOKEN).toBe('stored');
  });

  it('reconnects when a variable name changes, not when only a secret value does', async () => {
    let secret = 'one';
    const m = manager({ getSecret: async () => secret });
    const server = { ...stdio('srv'), env: { API_KEY: 'x' } };
    const first = (await m.syncServers([server])).servers[0]!.pid;
    secret = 'two';
    expect((await m.syncServers([server])).servers[0]!.pid).toBe(first);
    const renamed = (await m.syncServers([{ ...server, env: { API_KEY2: 'x' } }])).servers[0]!.pid;
    expect(renamed).not.toBe(first);
    expect(await waitGone([first as number])).toBe(true);
  });
});

describe('proven closes', () => {
  async function pidsOf(m: ExternalMcpClientManager): Promise<number[]> {
    const answer = await m.callTool('tree', 'pids');
    return JSON.parse((answer.content as { text: string }[])[0]!.text) as number[];
  }

  it('stops the helper and its grandchild before it forgets them', async () => {
    const m = manager();
    await m.syncServers([stdio('tree', '--grandchild')]);
    const pids = await pidsOf(m);
    const proof = await m.closeAll();
    expect(proof).toMatchObject({
      success: true,
      pendingConnectsSettled: true,
      retainedServers: [],
    });
    expect(pids.every((pid) => !isPidAlive(pid))).toBe(true);
  });

  it.skipIf(process.platform !== 'linux')(
    'proves a close only once a daemon of the helper that cleared its environment is gone',
    async () => {
      const pidFile = temp.join('daemon.pid');
      const m = manager();
      const command = `${escapingDaemonCommand(pidFile)}; exec "$0" "$1"`;
      await m.syncServers([
        {
          name: 'daemon',
          type: 'stdio',
          command: '/bin/sh',
          args: ['-c', command, process.execPath, STDIO_FIXTURE],
        },
      ]);
      const daemon = await daemonPid(pidFile);
      try {
        const proof = await m.closeAll();
        expect({ success: proof.success, daemonRunning: running(daemon) }).toEqual({
          success: true,
          daemonRunning: false,
        });
      } finally {
        killQuietly([daemon]);
      }
    },
  );

  it('drops a helper that exits from the connected list, stops its tree, and reconnects it at the next sync', async () => {
    const m = manager();
    const list = [stdio('tree', '--grandchild')];
    await m.syncServers(list);
    const [helper, grandchild] = await pidsOf(m);
    process.kill(helper!, 'SIGKILL');
    expect(await waitGone([helper!, grandchild!])).toBe(true);
    const deadline = Date.now() + 5000;
    while (m.getStatus().tree?.pid !== null && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(m.getStatus().tree).toMatchObject({
      connected: false,
      running: false,
      status: 'error',
      error: 'The MCP helper exited.',
      pid: null,
      toolCount: 0,
    });
    expect(m.getTools()).toEqual([]);
    await expect(m.callTool('tree', 'tree__echo')).rejects.toThrow(
      "External MCP server 'tree' is not connected.",
    );

    const again = await m.syncServers(list);
    expect(again.servers[0]).toMatchObject({ connected: true, status: 'connected' });
    const [next] = await pidsOf(m);
    expect(next).not.toBe(helper);
    expect(await m.callTool('tree', 'tree__echo', { text: 'back' })).toMatchObject({
      success: true,
      content: [{ type: 'text', text: 'echo:back' }],
    });
  });

  it('keeps an unproven helper as close-error with its PID until a later close proves it', async () => {
    let prove = false;
    const m = manager({
      stopProcessTree: async (child) =>
        prove
          ? await stopNativeChildProcessTree(child)
          : failureProof((child as { pid: number }).pid, {
              error: 'tree still alive',
              code: 'TEST_UNPROVEN',
            }),
    });
    await m.syncServers([stdio('tree', '--grandchild')]);
    const pids = await pidsOf(m);
    const first = await m.closeAll();
    expect(first.success).toBe(false);
    expect(first.retainedServers).toEqual(['tree']);
    expect(m.getStatus().tree).toMatchObject({
      status: 'close-error',
      pid: pids[0],
      error: 'tree still alive',
    });
    const sync = await m.syncServers([]);
    expect(sync.success).toBe(false);
    expect(sync.closeFailures.map((failure) => [failure.key, failure.pid])).toEqual([
      ['tree', pids[0]],
    ]);
    prove = true;
    expect((await m.closeAll()).success).toBe(true);
    expect(pids.every((pid) => !isPidAlive(pid))).toBe(true);
  });

  it('refuses a synchronisation while a close runs, and queues closes with consecutive epochs', async () => {
    const m = manager();
    await m.syncServers([stdio('srv')]);
    const closing = m.closeAll();
    const refused = await m.syncServers([stdio('srv')]);
    expect(refused).toMatchObject({
      success: false,
      code: EXTERNAL_MCP_CLOSE_IN_PROGRESS,
      error: 'External MCP connections are closing; retry after authoritative shutdown completes.',
    });
    const second = m.closeAll();
    const [a, b] = await Promise.all([closing, second]);
    expect(b.closeEpoch).toBe(a.closeEpoch + 1);
    expect(a.success && b.success).toBe(true);
    await expect(m.callTool('srv', 'srv__echo')).rejects.toThrow(
      "External MCP server 'srv' is not connected.",
    );
  });

  it('cancels a connect in flight, so its helper is never left running', async () => {
    const m = manager();
    const syncing = m.syncServers([stdio('late')]);
    await new Promise((resolve) => setTimeout(resolve, 30));
    const closed = await m.closeAll();
    const result = await syncing;
    expect(closed.success).toBe(true);
    expect(result.servers[0]?.connected).toBe(false);
    expect(m.getStatus()).toEqual({});
  });
});

describe('a stop during a pending launch consent', () => {
  it('withdraws the prompt, fails the sync and answers the stop', async () => {
    const h = await createConsentHarness({ mode: 'ask' });
    try {
      const auth = createMainOutboundAuthorization({
        getPolicy: () => h.policy,
        getMainWindow: () => h.window,
        consentBroker: h.broker,
      });
      const created = manager({
        authorizeHelperLaunch: (request, consent) =>
          auth.authorizeNativeHelperLaunch(request, consent),
      });
      const sync = created.syncServers([stdio('asking')]);
      expect(await h.prompt()).toMatchObject({ message: expect.stringContaining('asking') });
      const stop = await created.closeAll({ reason: 'renderer-stop-all' });
      expect(stop).toMatchObject({ success: true, pendingConnectsSettled: true });
      const synced = await sync;
      expect(synced).toMatchObject({
        success: false,
        servers: [{ name: 'asking', connected: false, pid: null }],
      });
      await turns();
      expect(await h.pending()).toBeNull();
      expect(h.policy.listConsentReceipts()).toEqual([]);
    } finally {
      await h.dispose();
    }
  });
});

describe('the managed stdio transport', () => {
  it('is starting until the helper under the supervisor has started, then started', async () => {
    const transport = new ManagedStdioClientTransport({
      command: process.execPath,
      args: [STDIO_FIXTURE],
      stderr: 'pipe',
    });
    const first = transport.start();
    // The supervisor's own spawn comes first; a second start must not launch another helper.
    await new Promise((resolve) => transport.currentChild?.once('spawn', resolve));
    await expect(transport.start()).rejects.toThrow(
      'The managed stdio MCP transport is already starting.',
    );
    await first;
    await expect(transport.start()).rejects.toThrow(
      'The managed stdio MCP transport is already started.',
    );
    expect(transport.pid).not.toBe(transport.lastChild?.pid);
    const proof = await stopNativeChildProcessTree(transport.lastChild);
    expect(proof).toMatchObject({ success: true, pidGone: true });
  });
});
