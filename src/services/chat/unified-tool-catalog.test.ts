import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatFixture, type ChatFixture } from '../../../test-support/chat-fixture.js';
import {
  startMcpBridgeStandIn,
  type BridgeTool,
  type McpBridgeStandIn,
} from '../../../test-support/mcp-bridge-stand-in.js';
import type { BuiltInToolSchema } from './tool-schemas.js';
import {
  CACHE_TTL,
  configuredServerSignature,
  convertParamsToJsonSchema,
  createMcpToolRegistry,
  createUnifiedToolCatalog,
  getUnifiedToolCatalog,
} from './unified-tool-catalog.js';

/**
 * One schema has parameters and a safety level, the other has neither, so both the conversion and
 * the empty default schema are covered. The `min` of 0 matters: it has to survive as `minimum: 0`
 * and not be dropped as falsy.
 */
const BUILT_IN: BuiltInToolSchema[] = [
  {
    name: 'manageTasks',
    description: 'Tasks',
    params: {
      action: { type: 'string', required: true },
      count: { type: 'number', min: 0, max: 10 },
    },
    safetyLevel: 'protected',
    protectedActions: ['delete'],
  },
  { name: 'webSearch', description: 'Search' },
];

/**
 * Names are compared by a key that ignores case and underscores but not hyphens. `manage_tasks`
 * and `Manage_Tasks` therefore collide with the built-in `manageTasks`, while `manage-tasks` stays
 * a tool of its own.
 */
const TOOLS: BridgeTool[] = [
  { name: 'manage_tasks', description: 'shadowed', serverName: 'tasks-server' },
  {
    name: 'manage-tasks',
    description: 'kept',
    serverName: 'tasks-server',
    inputSchema: { type: 'object', properties: { a: {} }, required: ['a'] },
  },
  {
    name: 'read_file',
    description: 'Read',
    serverName: 'files',
    metadata: { engine: 'PythonMCPDirect' },
  },
  { name: 'Manage_Tasks', description: 'also shadowed', serverName: 'other' },
];

let bridge: McpBridgeStandIn;
let chat: ChatFixture;
/**
 * Milliseconds returned by the host's `now`. Tests age the cache by adding to it, so no test waits
 * for real time.
 */
let clock: number;
/**
 * One entry for each sync call, so its length tells how often servers were synced, apart from how
 * often tools were fetched.
 */
let synced: unknown[];

beforeAll(async () => {
  bridge = await startMcpBridgeStandIn({ tools: TOOLS });
});
afterAll(async () => {
  await bridge.close();
});

beforeEach(() => {
  bridge.requests.length = 0;
  bridge.setTools(TOOLS);
  clock = Date.parse('2025-03-14T10:00:00Z');
  synced = [];
  chat = chatFixture({
    state: {
      mcpServers: [
        { id: 's1', name: 'files', command: 'node', args: ['a.js'], env: { TOKEN: 'x' } },
      ],
    },
    namespaces: {
      mcp: {
        syncServers: async (servers: unknown) => {
          // A deep copy keeps the list as it was at the time of the call, whatever happens to the
          // state's objects later.
          synced.push(structuredClone(servers));
          return { success: true, servers: [] };
        },
      },
    },
  });
});

/**
 * A function and not a constant, because `chat` is replaced before each test and even within one;
 * each call binds to the current fixture. `clock` is read inside a closure, so moving it also
 * reaches a registry that already exists.
 */
const host = () =>
  chat.host({
    fetch: bridge.mainWindowFetch,
    mcpBridgeUrl: () => bridge.origin,
    // With no port resolved, the address comes from `mcpBridgeUrl`, which one test overrides to
    // make the bridge unreachable.
    resolveBridgePort: async () => undefined,
    now: () => clock,
  });
const fetches = () => bridge.authorized('/api/mcp/tools').length;

describe('the merged catalog', () => {
  it('keeps built-in tools over bridge tools of the same name key, and reports each dropped one', async () => {
    const catalog = createUnifiedToolCatalog({ ...host(), builtInSchemas: () => BUILT_IN });
    // The counts are taken before duplicates are dropped: 2 built-in plus 4 from the bridge give
    // 6, although the merged list below has only 4 entries.
    expect(await catalog.initToolCatalog()).toEqual({
      success: true,
      zelkCount: 2,
      mcpCount: 4,
      totalCount: 6,
    });
    const names = catalog.getAllToolSchemas().map((tool) => `${tool.type}:${tool.name}`);
    expect(names).toEqual([
      'zelk:manageTasks',
      'zelk:webSearch',
      'mcp:manage-tasks',
      'mcp:read_file',
    ]);
    // Called only for its log lines: this second merge produces the second pair of messages
    // expected below.
    catalog.getAllToolSchemas();
    const dropped = [
      "[UnifiedToolCatalog] MCP tool 'manage_tasks' duplicates built-in Zelk tool. Keeping Zelk version.",
      "[UnifiedToolCatalog] MCP tool 'Manage_Tasks' duplicates built-in Zelk tool. Keeping Zelk version.",
    ];
    // The list is merged afresh on every call, and so is each drop reported.
    expect(chat.lines('info').filter((line) => line.includes('duplicates'))).toEqual([
      ...dropped,
      ...dropped,
    ]);
    expect(catalog.getToolByName('MANAGE_TASKS')).toMatchObject({
      name: 'manageTasks',
      type: 'zelk',
    });
    expect([
      catalog.isZelkTool('manage_tasks'),
      catalog.isMCPTool('manage-tasks'),
      catalog.isMCPTool('nope'),
    ]).toEqual([true, true, false]);
    // Server names come from the full bridge list, in order of first appearance and without
    // repeats. `other` is present although its single tool lost to a built-in one.
    expect(catalog.getActiveMCPServerNames()).toEqual(['tasks-server', 'files', 'other']);
    // The bridge sent no `inputSchema` for this tool, so it gets an empty object schema.
    expect(catalog.getToolByName('read_file')).toEqual({
      name: 'read_file',
      description: 'Read',
      type: 'mcp',
      parameters: { type: 'object', properties: {}, required: [] },
      serverName: 'files',
      metadata: { engine: 'PythonMCPDirect' },
    });
    expect(catalog.getStatus()).toMatchObject({
      initialized: true,
      zelkTools: 2,
      mcpTools: 4,
      totalTools: 6,
    });
  });

  it('keeps every tool record the bridge delivers, a nameless one too, and skips entries that are no record', async () => {
    bridge.setTools(() => ({
      status: 200,
      body: {
        success: true,
        tools: [...TOOLS, { name: '', description: 'nameless', serverName: 's3' }, null, 'x'],
      },
    }));
    const catalog = createUnifiedToolCatalog({ ...host(), builtInSchemas: () => BUILT_IN });
    expect(await catalog.initToolCatalog()).toMatchObject({ success: true, mcpCount: 5 });
    expect(catalog.getActiveMCPServerNames()).toEqual(['tasks-server', 'files', 'other', 's3']);
    expect(catalog.getAllToolSchemas().map((tool) => tool.name)).toEqual([
      'manageTasks',
      'webSearch',
      'manage-tasks',
      'read_file',
      '',
    ]);
  });

  it('converts built-in parameters and formats the list per provider', async () => {
    const catalog = createUnifiedToolCatalog({ ...host(), builtInSchemas: () => BUILT_IN });
    await catalog.initToolCatalog();
    const [tasks] = catalog.getAllToolSchemas();
    expect(tasks).toEqual({
      name: 'manageTasks',
      description: 'Tasks',
      type: 'zelk',
      parameters: {
        type: 'object',
        properties: {
          action: { type: 'string' },
          count: { type: 'number', minimum: 0, maximum: 10 },
        },
        required: ['action'],
      },
      safetyLevel: 'protected',
      protectedActions: ['delete'],
    });
    const openai = catalog.getToolsForLLM();
    expect(openai[0]).toEqual({
      type: 'function',
      function: { name: 'manageTasks', description: 'Tasks', parameters: tasks!.parameters },
    });
    // Anthropic gets the same function wrapper as the default format; Ollama gets the bare name,
    // description and parameters, and a provider the catalog does not know gets the merged entries
    // unchanged.
    expect(catalog.getToolsForLLM('anthropic')).toEqual(openai);
    expect(catalog.getToolsForLLM('ollama')[1]).toEqual({
      name: 'webSearch',
      description: 'Search',
      parameters: { type: 'object', properties: {}, required: [] },
    });
    expect(catalog.getToolsForLLM('custom')).toEqual(catalog.getAllToolSchemas());
  });

  // A parameter's `required: true` moves into the outer `required` list and leaves the property
  // itself. The object's `enum` is left out, whereas the array keeps both `items` and `enum`.
  it.each([
    [undefined, { type: 'object', properties: {}, required: [] }],
    [
      {
        o: {
          type: 'object',
          description: 'd',
          properties: { x: { type: 'string' } },
          required: true,
          enum: [1],
        },
      },
      {
        type: 'object',
        properties: {
          o: { type: 'object', description: 'd', properties: { x: { type: 'string' } } },
        },
        required: ['o'],
      },
    ],
    [
      { l: { type: 'array', items: { type: 'string' }, enum: ['a'] } },
      {
        type: 'object',
        properties: { l: { type: 'array', items: { type: 'string' }, enum: ['a'] } },
        required: [],
      },
    ],
  ])('converts params %j', (params, expected) => {
    // The round trip through JSON removes members set to undefined, so the comparison sees what
    // would be sent.
    expect(JSON.parse(JSON.stringify(convertParamsToJsonSchema(params as never)))).toEqual(
      expected,
    );
  });

  it('answers empty lists with a warning before it is initialized, and initializes on first use', async () => {
    const catalog = createUnifiedToolCatalog({ ...host(), builtInSchemas: () => BUILT_IN });
    expect(catalog.getAllToolSchemas()).toEqual([]);
    expect(chat.lines('warn')).toContain(
      '[UnifiedToolCatalog] Not initialized, returning empty array',
    );
    expect(await getUnifiedToolCatalog(catalog)).toBe(catalog);
    expect(catalog.getAllToolSchemas()).toHaveLength(4);
    // The catalog is already initialized here, so this call must not reach the bridge again; the
    // count stays at 1.
    await getUnifiedToolCatalog(catalog);
    expect(fetches()).toBe(1);
  });

  it('runs with built-in tools only when the bridge is unavailable', async () => {
    const catalog = createUnifiedToolCatalog({
      ...host(),
      mcpBridgeUrl: () => 'http://127.0.0.1:9',
      builtInSchemas: () => BUILT_IN,
    });
    expect(await catalog.initToolCatalog()).toMatchObject({ success: true, mcpCount: 0 });
    expect(
      chat
        .lines('warn')
        .some((line) => line.startsWith('[UnifiedToolCatalog] MCP tools unavailable:')),
    ).toBe(true);
    expect(catalog.getAllToolSchemas().map((tool) => tool.name)).toEqual([
      'manageTasks',
      'webSearch',
    ]);
  });
});

describe('the MCP tool registry', () => {
  it('syncs the servers before each start and reuses the list for five minutes', async () => {
    const registry = createMcpToolRegistry(host());
    expect(await registry.initMCPRegistry()).toEqual({
      success: true,
      cached: false,
      toolCount: 4,
    });
    // The age is now 299 of 300 seconds, so the list is reused. The servers are synced all the
    // same: two syncs against one fetch.
    clock += CACHE_TTL - 1000;
    expect(await registry.initMCPRegistry()).toEqual({ success: true, cached: true, toolCount: 4 });
    expect(fetches()).toBe(1);
    expect(synced).toHaveLength(2);
    expect(chat.lines('info')).toContain(
      '[MCPToolRegistry] Using cached tools after server sync (age: 299s)',
    );
    // The age now equals `CACHE_TTL` exactly, and that already counts as expired.
    clock += 1000;
    expect((await registry.initMCPRegistry()).cached).toBe(false);
    expect(fetches()).toBe(2);
    expect(registry.getStatus()).toMatchObject({
      initialized: true,
      toolCount: 4,
      cacheAge: 0,
      isFetching: false,
    });
  });

  // The last column tells whether a new fetch is expected. Names of environment variables count
  // towards the fingerprint but their values do not, and neither do headers or the working folder.
  // The clock stands still, so expiry cannot cause the second fetch.
  it.each([
    ['a changed command', { command: 'deno' }, true],
    ['another server', 'add', true],
    ['a changed environment value', { env: { TOKEN: 'y' } }, false],
    ['changed headers and folder', { headers: { A: 'b' }, cwd: '/tmp' }, false],
    ['a new environment variable', { env: { TOKEN: 'x', OTHER: '1' } }, true],
  ])('fetches again after %s: %s', async (_label, change, refetch) => {
    const registry = createMcpToolRegistry(host());
    await registry.initMCPRegistry();
    const [server] = chat.state().mcpServers as Record<string, unknown>[];
    chat.set({
      mcpServers:
        change === 'add'
          ? [server, { id: 's2', url: 'http://127.0.0.1:1' }]
          : [{ ...server, ...(change as Record<string, unknown>) }],
    });
    expect((await registry.initMCPRegistry()).cached).toBe(!refetch);
    expect(fetches()).toBe(refetch ? 2 : 1);
  });

  it('fingerprints servers by the fields whose change needs a new list', () => {
    // Environment names are sorted, so their order cannot cause a fetch. `enabled: 0` still reads
    // as enabled, a `backendKey` marks the server as managed, and a `null` entry becomes a blank
    // record instead of being skipped.
    expect(
      JSON.parse(
        configuredServerSignature([
          { args: 'x --y', enabled: 0, backendKey: 'k', env: { B: 1, A: 2 } },
          null,
        ]),
      ),
    ).toEqual([
      {
        id: '',
        name: '',
        type: '',
        command: '',
        args: 'x --y',
        url: '',
        enabled: true,
        managed: true,
        envKeys: ['A', 'B'],
      },
      {
        id: '',
        name: '',
        type: '',
        command: '',
        args: '',
        url: '',
        enabled: true,
        managed: false,
        envKeys: [],
      },
    ]);
    expect(configuredServerSignature(undefined)).toBe('[]');
  });

  it.each([
    [
      'a 200 with success false',
      () => ({ status: 200, body: { success: false } }),
      'Invalid response format from MCP bridge',
    ],
    [
      'a list that is no list',
      () => ({ status: 200, body: { success: true, tools: {} } }),
      'Invalid response format from MCP bridge',
    ],
    [
      'a body that is no JSON',
      () => ({ status: 200, body: 'not json' }),
      'Invalid response format from MCP bridge',
    ],
    [
      'an error status',
      () => ({ status: 500, body: { success: false, error: 'x' } }),
      'Bridge returned 500: Internal Server Error',
    ],
  ])(
    'fails on %s, and reports a stale success while a list is cached',
    async (_label, answer, error) => {
      // The same bad answer is given twice: first with nothing cached, which is a plain failure,
      // then after a good fetch, where the old list of 4 is kept and the error is reported beside
      // it. `refreshMCPTools` asks the bridge although the cached list is still fresh.
      const registry = createMcpToolRegistry(host());
      bridge.setTools(answer);
      expect(await registry.initMCPRegistry()).toEqual({ success: false, error, toolCount: 0 });
      bridge.setTools(TOOLS);
      await registry.initMCPRegistry();
      bridge.setTools(answer);
      expect(await registry.refreshMCPTools()).toEqual({
        success: true,
        cached: true,
        stale: true,
        toolCount: 4,
        error,
      });
      expect(chat.lines('warn')).toContain(
        '[MCPToolRegistry] Using stale cache due to fetch failure',
      );
      expect(registry.getMCPToolSchemas()).toHaveLength(4);
    },
  );

  it('is refused by the bridge without the main window’s token', async () => {
    const registry = createMcpToolRegistry({
      ...host(),
      // The plain global `fetch` replaces the main window's one, so the request carries no token
      // and gets a 401.
      fetch: (input, init) => fetch(input, init),
    });
    expect(await registry.initMCPRegistry()).toEqual({
      success: false,
      error: 'Bridge returned 401: Unauthorized',
      toolCount: 0,
    });
  });

  it('loses its MCP tools, though not the entries found by name, once the servers changed and the fetch failed', async () => {
    const registry = createMcpToolRegistry(host());
    await registry.initMCPRegistry();
    // Removing the server changes the fingerprint, so the cached list no longer matches the
    // configuration. When the fetch then fails, the list is withheld and the registry is not
    // ready, but lookup by name still finds the old entry.
    chat.set({ mcpServers: [] });
    bridge.setTools(() => ({ status: 503, body: 'down' }));
    expect((await registry.initMCPRegistry()).stale).toBe(true);
    expect(registry.getMCPToolSchemas()).toEqual([]);
    expect(registry.getMCPToolByName('read_file')?.serverName).toBe('files');
    expect(registry.isReady()).toBe(false);
  });

  it('lets a second start wait for the running one and fetches once', async () => {
    const registry = createMcpToolRegistry(host());
    // Both calls start before either finishes. The second waits for the first one's fetch and then
    // answers from the cache, hence its `cached: true`.
    const [first, second] = await Promise.all([
      registry.initMCPRegistry(),
      registry.initMCPRegistry(),
    ]);
    expect(first).toEqual({ success: true, cached: false, toolCount: 4 });
    expect(second).toEqual({ success: true, cached: true, toolCount: 4 });
    expect(fetches()).toBe(1);
    expect(chat.lines('info')).toContain('[MCPToolRegistry] Already fetching, waiting...');
  });

  it('goes on after a failed sync, and without a sync signs nothing', async () => {
    chat = chatFixture({
      namespaces: { mcp: { syncServers: async () => ({ success: false, error: 'busy' }) } },
    });
    const registry = createMcpToolRegistry(host());
    expect((await registry.initMCPRegistry()).success).toBe(true);
    expect(chat.lines('warn')).toContain('[MCPToolRegistry] MCP server sync failed: busy');
    // This fixture has no `mcp` namespace and so nothing to sync with; the list is still fetched
    // once and then reused.
    chat = chatFixture();
    const plain = createMcpToolRegistry(host());
    expect((await plain.initMCPRegistry()).cached).toBe(false);
    expect((await plain.initMCPRegistry()).cached).toBe(true);
    plain.clearCache();
    expect(plain.getMCPToolSchemas()).toEqual([]);
    expect(plain.getStatus()).toMatchObject({ initialized: false, toolCount: 0, lastFetch: null });
  });
});

afterEach(() => {
  bridge.setTools(TOOLS);
});
