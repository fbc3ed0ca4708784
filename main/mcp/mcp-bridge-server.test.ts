/*
 * Drives a running bridge over loopback HTTP and checks its answers, with a built engine fixture,
 * a stub tool manager and a stub media registry behind it. The first suite starts one bridge and
 * shares its port, the list of recorded external calls and the media stub among its tests, so a
 * test that restarts the bridge must bring it back on the same port. The second suite starts
 * bridges inside its tests, to cover busy ports, a stop during start, a stalled client and an
 * altered bundle. The helpers at the top send the requests and find or hold ports.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import * as deckServer from '../../src/mcp-server/deck-mcp-server.js';
import {
  loopbackClient,
  type ClientOptions,
  type LoopbackReply,
} from '../../test-support/loopback-http-client.js';
import { chunkedBody, rawExchange, trickleRequest } from '../../test-support/raw-socket-client.js';
import { withTempDir } from '../../test-support/temp-dir.js';
import type { MCPToolDescriptor } from '../../src/shared/tool-engine.js';
import {
  buildEngineBundleFixture,
  type EngineBundleFixture,
} from '../../test-support/mcp-engine-bundle-fixture.js';
import { setDeckToolServerAccess } from './mcp-bridge-runtime.js';
import {
  CORE_ENGINE_NAMES,
  getBridgeStatus,
  initBridge,
  BRIDGE_STOPPED_WHILE_STARTING,
  MCP_BRIDGE_BODY_LIMIT,
  stopBridge,
  type InitBridgeOptions,
} from './mcp-bridge-server.js';
import { MCP_ENGINE_NAMES } from './mcp-engine-bundle.js';

/**
 * Serves as both the token the bridge is configured with and the one the client sends by default.
 * The refusal tests also search the answers for it.
 */
const TOKEN = 'bridge-launch-token-0123456789abcdefghijklmnopq';
const DEV_ORIGIN = 'http://127.0.0.1:5173';
/**
 * Stands in for the project root, so the path of a Python server script can be predicted from it.
 */
const RUNTIMES = fileURLToPath(new URL('../../test-support/mcp-runtimes', import.meta.url));
const quiet = (): void => undefined;

type Answer = LoopbackReply;
/**
 * A test overrides the token through its options: another string is sent in its place, and null
 * sends none.
 */
const client = loopbackClient(TOKEN);

/**
 * The JSON content type is added when there is a body. The caller's headers are spread last, so a
 * test can still replace it.
 */
function request(port: number, method: string, pathname: string, options: ClientOptions = {}) {
  const headers =
    options.body === undefined
      ? options.headers
      : { 'content-type': 'application/json', ...options.headers };
  return client(port, method, pathname, { ...options, headers });
}

/**
 * Serializes any value as the body. A test that needs malformed JSON has to call `request` with a
 * raw string instead.
 */
const post = (
  port: number,
  pathname: string,
  body: unknown,
  options: Parameters<typeof request>[3] = {},
) => request(port, 'POST', pathname, { ...options, body: JSON.stringify(body) });

/** A base port with the nine after it free when asked. */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the operating system pick a free port. The probe is closed again
  // before the number is returned, so nothing reserves the port until the caller binds it.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  // Leaves room above the base for the ports that follow it: 65530 becomes 65430, so base + 9 is
  // 65439 and stays under the 65535 maximum.
  return port > 65000 ? port - 100 : port;
}

async function occupy(ports: number[]): Promise<net.Server[]> {
  // Waits until each listen attempt has either bound or failed. Promise.all would reject at the
  // first failure, while servers that bound later stayed open with nobody holding a reference to
  // close them.
  const held = await Promise.allSettled(
    ports.map(
      (port) =>
        new Promise<net.Server>((resolve, reject) => {
          const server = net.createServer();
          // The error listener is attached before listening, because a busy port is reported as an
          // event and would otherwise be an uncaught error.
          server.once('error', reject);
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
    ),
  );
  const servers = held.flatMap((entry) => (entry.status === 'fulfilled' ? [entry.value] : []));
  const failed = held.find((entry) => entry.status === 'rejected');
  if (failed) {
    // It is all or nothing: the ports that did bind are released before the failure is raised, so
    // a retry does not compete with leftovers of this attempt.
    await closeAll(servers);
    throw failed.reason;
  }
  return servers;
}

/** A run of `count` ports that were all free, held until the caller closes them. */
async function occupyFreeRun(count: number): Promise<{ base: number; held: net.Server[] }> {
  // The loop has no end condition of its own. It ends by returning a held run or by rethrowing on
  // the 21st failure, when `attempt` is 20.
  for (let attempt = 0; ; attempt += 1) {
    const base = await freePort();
    try {
      // With a base of 50000 and a count of 10 this holds 50000 to 50009. Holding them is what
      // proves the whole run was free.
      return { base, held: await occupy(Array.from({ length: count }, (_, i) => base + i)) };
    } catch (error) {
      // Another process holds one of them: try another run.
      if (attempt >= 20) throw error;
    }
  }
}

/**
 * Each promise resolves from the close callback whatever it is passed, so a server that was
 * already closed does not make the cleanup fail.
 */
const closeAll = (servers: net.Server[]) =>
  Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));

// Every core engine but RAGEngine, and the design-system engine the built-in tools call.
const WITHOUT_RAG = MCP_ENGINE_NAMES.filter((name) => name !== 'RAGEngine');

describe('the MCP bridge', () => {
  let fixture: EngineBundleFixture;
  let port: number;
  // Collects the argument lists the manager stub receives. It is not cleared between tests, so
  // they look at the last entry or compare the length before and after.
  const externalCalls: unknown[][] = [];
  // The fixed URL returned here is what a successful registration shows up as in a tool answer,
  // under `mediaUrl`.
  const media = {
    registerMainOwnedFile: vi.fn(() => ({
      success: true as const,
      path: '',
      url: 'zelk-media://x',
      kind: null,
      size: 0,
    })),
  };
  const externalTool: MCPToolDescriptor = {
    name: 'srv__Echo',
    description: 'External echo',
    serverName: 'srv',
    inputSchema: { type: 'object', properties: {}, required: [] },
    metadata: { external: true, dynamic: true, originalName: 'Echo' },
  };
  // An external tool named as a built-in one: only a call naming its server reaches it.
  const shadowTool: MCPToolDescriptor = {
    ...externalTool,
    name: 'design_system_update',
    metadata: { external: true, dynamic: true, originalName: 'design_system_update' },
  };
  // Built by a function because `fixture` is assigned in beforeAll, after this suite's body has
  // already run. Each start also gets a fresh object it can override by spreading.
  const options = (): InitBridgeOptions => ({
    engineDirectory: fixture.dir,
    authToken: TOKEN,
    allowedDevOrigins: [DEV_ORIGIN],
    mediaAccess: media,
    // Even a root holding /etc/hosts registers nothing that is not a regular audio file.
    audioOutputRoots: ['/etc'],
    runtimePaths: { isPackaged: false, projectRoot: RUNTIMES },
    externalMcpManager: {
      // The shadowing tool comes first and srv__Echo last, which the listing test relies on when
      // it looks at the end of the whole list.
      getTools: () => [shadowTool, externalTool],
      callTool: async (...args) => {
        externalCalls.push(args);
        // The `external: true` mark lets a test tell an answer from this stub apart from one of a
        // built-in tool.
        return { success: true, external: true, content: [{ type: 'text', text: 'hi' }] };
      },
    },
    log: quiet,
  });

  beforeAll(async () => {
    fixture = await buildEngineBundleFixture(WITHOUT_RAG);
    const result = await initBridge(null, { ...options(), basePort: await freePort() });
    // Fails the setup with the bridge's own message, and narrows the result so that `port` can be
    // read from it.
    if (!result.success) throw new Error(result.error);
    port = result.port;
  }, 60_000);
  afterAll(async () => {
    await stopBridge();
    // The fixture is still undefined if building it failed, and the optional call keeps that first
    // error from being followed by a second one here.
    fixture?.cleanup();
  });

  describe('security chain', () => {
    // Each row holds a function rather than a finished request: the table is built while tests are
    // collected, when `port` has no value yet.
    it.each<[string, () => Promise<Answer>, number, string | null]>([
      [
        'a foreign Host, even with the token',
        () => request(port, 'GET', '/api/context', { headers: { host: `evil.test:${port}` } }),
        403,
        'Forbidden bridge host.',
      ],
      [
        'a loopback Host with another port',
        () => request(port, 'GET', '/api/context', { headers: { host: `127.0.0.1:${port + 1}` } }),
        403,
        'Forbidden bridge host.',
      ],
      [
        'a foreign origin',
        () => request(port, 'GET', '/api/context', { headers: { origin: 'http://evil.test' } }),
        403,
        'Forbidden bridge origin.',
      ],
      [
        'an origin of another scheme',
        () => request(port, 'GET', '/api/context', { headers: { origin: 'ftp://127.0.0.1:5173' } }),
        403,
        'Forbidden bridge origin.',
      ],
      [
        'a token one character longer',
        () => request(port, 'GET', '/api/context', { token: `${TOKEN}x` }),
        401,
        'Unauthorized bridge request.',
      ],
      [
        'no token',
        () => request(port, 'GET', '/api/context', { token: null }),
        401,
        'Unauthorized bridge request.',
      ],
      [
        'a body over the limit',
        () =>
          post(port, '/api/tools/TaskEngine', {
            action: 'a',
            pad: 'x'.repeat(MCP_BRIDGE_BODY_LIMIT),
          }),
        413,
        'Bridge request body is too large.',
      ],
      [
        'a body that is not JSON',
        () => request(port, 'POST', '/api/tools/TaskEngine', { body: '{"action":' }),
        500,
        'Internal server error',
      ],
    ])('refuses %s', async (_label, send, status, error) => {
      const answer = await send();
      expect(answer.status).toBe(status);
      // Exact equality, so a refusal carries these two fields and no further detail. For the
      // malformed body this means the parser's message is not passed on.
      expect(answer.body).toEqual({ success: false, error });
      expect(JSON.stringify(answer.body)).not.toContain(TOKEN);
    });

    // A chunked request declares no total length, so the excess cannot be read from a header and
    // has to be noticed while the body arrives. The body goes 65,536 bytes past the limit.
    it('answers a chunked body over the limit with 413 and closes', async () => {
      const reply = await rawExchange(port, [
        `POST /api/tools/TaskEngine HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${TOKEN}\r\n` +
          'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n',
        ...chunkedBody(MCP_BRIDGE_BODY_LIMIT + 65_536, 262_144),
      ]);
      // `reset: false` matters as much as the status: a connection torn down while the client is
      // still sending could lose the 413 before the client reads it.
      expect(reply).toMatchObject({ status: 413, reset: false });
      expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
      expect(reply.text).toContain('Bridge request body is too large.');
    });

    it.each([
      ['the packaged page origin "null"', 'null'],
      ['an allowed development origin', DEV_ORIGIN],
    ])('serves %s with a grant of exactly it', async (_label, origin) => {
      const answer = await request(port, 'GET', '/api/context', { headers: { origin } });
      expect(answer.status).toBe(200);
      // The grant must repeat the origin that was sent. A wildcard would also let a browser page
      // read the answer, but would fail here.
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      expect(answer.body).toMatchObject({
        projectId: 'default-project',
        workspaceId: 'default-workspace',
      });
    });

    // Browsers send a preflight without the Authorization header, so demanding the token here
    // would block the real request before it was made.
    it('answers a preflight from an allowed origin without token: 204, that origin, cached 600 s', async () => {
      const answer = await request(port, 'OPTIONS', '/api/mcp/execute', {
        token: null,
        headers: { origin: DEV_ORIGIN, 'access-control-request-method': 'POST' },
      });
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(DEV_ORIGIN);
      expect(answer.headers['access-control-max-age']).toBe('600');
      expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
    });

    it('grants nothing to a request without an origin', async () => {
      const answer = await request(port, 'GET', '/api/context');
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    });
  });

  // The fixture is built without RAGEngine, which gives 12 loaded out of 13 and so "degraded". The
  // request names localhost as its host, so that loopback name has to pass the host check too.
  it('reports health without a token: 12 of 13 core engines is degraded', async () => {
    const answer = await request(port, 'GET', '/health', {
      token: null,
      headers: { host: `localhost:${port}` },
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      status: 'degraded',
      engines: { loaded: 12, total: 13, details: { RAGEngine: false, TaskEngine: true } },
      bridge: { version: '1.0.0', apiBase: `http://127.0.0.1:${port}` },
    });
    expect(answer.body.availableEngines).toContain('EditorEngine');
    expect(answer.body.availableEngines).not.toContain('RAGEngine');
    // Comparing arrays checks the order as well: the details list the core engines in the order of
    // CORE_ENGINE_NAMES, including the one that did not load.
    expect(Object.keys((answer.body.engines as { details: object }).details)).toEqual(
      CORE_ENGINE_NAMES,
    );
    expect(getBridgeStatus()).toMatchObject({ running: true, port });
  });

  describe('engine calls', () => {
    // A row gives the label, the engine in the path, the body, the status and the fields expected
    // in the answer. Plain objects inherit a `constructor` property, so that row fails if engines
    // are looked up without an own-property check. An engine that answers failure still gets 200,
    // while one that throws gets 500.
    it.each<[string, string, unknown, number, Record<string, unknown>]>([
      [
        'no action',
        'TaskEngine',
        { args: {} },
        400,
        { success: false, error: 'Missing required parameter: action' },
      ],
      [
        'an inherited property name',
        'constructor',
        { action: 'x' },
        404,
        { success: false, error: "Engine 'constructor' not found" },
      ],
      [
        'an engine that did not load',
        'RAGEngine',
        { action: 'x' },
        404,
        { error: "Engine 'RAGEngine' not found" },
      ],
      [
        'a call that succeeds, with args as sent',
        'TaskEngine',
        { action: 'listTasks', args: { a: 1 }, projectId: 'p', workspaceId: 'w' },
        200,
        {
          success: true,
          engine: 'TaskEngine',
          action: 'listTasks',
          result: expect.objectContaining({ args: { a: 1 }, projectId: 'p', workspaceId: 'w' }),
        },
      ],
      [
        'an engine answering failure',
        'TaskEngine',
        { action: 'x', args: { fail: true } },
        200,
        { success: false, error: 'TaskEngine refused' },
      ],
      [
        'an engine that throws',
        'FocusEngine',
        { action: 'x', args: { throw: true } },
        500,
        { success: false, error: 'FocusEngine exploded' },
      ],
    ])('%s', async (_label, engine, body, status, expected) => {
      const answer = await post(port, `/api/tools/${engine}`, body);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject(expected);
    });

    // The first call takes 50 ms and the others have no delay, yet its result must stay first.
    // Results placed in order of completion would fail this.
    it('runs a batch at once and answers in call order', async () => {
      expect((await post(port, '/api/tools/batch', { calls: 'x' })).body).toEqual({
        success: false,
        error: 'Expected array of tool calls',
      });
      const answer = await post(port, '/api/tools/batch', {
        calls: [
          { engineName: 'TaskEngine', action: 'slow', args: { delayMs: 50 } },
          { engineName: 'Nope', action: 'x' },
          { engineName: 'FocusEngine', action: 'boom', args: { throw: true } },
          { engineName: 'NotebookEngine', action: 'no', args: { fail: true } },
        ],
      });
      // The batch as a whole is 200 although calls in it fail. An unknown or throwing engine gives
      // an entry with `success: false`, whereas an engine's own refusal sits in `result` under an
      // entry marked as successful.
      expect(answer.status).toBe(200);
      expect(answer.body.results).toEqual([
        expect.objectContaining({ success: true, engineName: 'TaskEngine', action: 'slow' }),
        { success: false, engineName: 'Nope', error: "Engine 'Nope' not found" },
        {
          success: false,
          engineName: 'FocusEngine',
          action: 'boom',
          error: 'FocusEngine exploded',
        },
        expect.objectContaining({
          success: true,
          engineName: 'NotebookEngine',
          result: { success: false, error: 'NotebookEngine refused' },
        }),
      ]);
    });
  });

  describe('MCP tools', () => {
    it('lists the built-in tools, then the deck tools, then the external ones', async () => {
      const answer = await request(port, 'GET', '/api/mcp/tools');
      const tools = answer.body.tools as MCPToolDescriptor[];
      const names = tools.map((tool) => tool.name);
      expect(names.indexOf('manage_models')).toBeLessThan(names.indexOf('deck_analyze'));
      expect(names.at(-1)).toBe('srv__Echo');
      expect(tools.find((tool) => tool.name === 'deck_analyze')).toMatchObject({
        serverName: 'zelk-deck',
        inputSchema: { type: 'object', required: [] },
        metadata: { engine: 'DeckMCPHttp', category: 'deck' },
      });
      // The count is of distinct server names among the listed tools, so two tools of `srv` add
      // one.
      expect(answer.body.serverCount).toBe(new Set(tools.map((tool) => tool.serverName)).size);
    });

    it('runs an external tool through the manager with its own server and name', async () => {
      const answer = await post(port, '/api/mcp/execute', {
        serverName: 'srv',
        toolName: 'srv__Echo',
        arguments: { path: os.tmpdir() },
      });
      expect(answer.body).toMatchObject({ success: true, external: true });
      // The manager gets the listed name `srv__Echo`, not the `originalName` "Echo" from the
      // metadata, and the arguments unchanged.
      expect(externalCalls.at(-1)).toEqual(['srv', 'srv__Echo', { path: os.tmpdir() }]);
    });

    it('runs the first listed tool of a name, or the one of the server the call names', async () => {
      // Remembering the length lets the test show that the call without a server name did not
      // reach the manager. The built-in tool is listed ahead of the external one, so it wins by
      // name alone.
      const calls = externalCalls.length;
      const builtin = await post(port, '/api/mcp/execute', {
        toolName: 'design_system_update',
        arguments: { changes: {} },
      });
      expect(builtin.body).not.toMatchObject({ external: true });
      expect(externalCalls).toHaveLength(calls);
      const external = await post(port, '/api/mcp/execute', {
        serverName: 'srv',
        toolName: 'design_system_update',
        arguments: { changes: {} },
      });
      expect(external.body).toMatchObject({ success: true, external: true });
      expect(externalCalls.at(-1)).toEqual(['srv', 'design_system_update', { changes: {} }]);
    });

    it('answers 404 for an unknown tool and 400 without a tool name', async () => {
      expect((await post(port, '/api/mcp/execute', { toolName: 'nope' })).status).toBe(404);
      expect((await post(port, '/api/mcp/execute', { arguments: {} })).status).toBe(400);
    });

    it("runs a Python MCP tool under its descriptor's server key, never one the request names", async () => {
      // The tool belongs to another server than `srv`, so naming the wrong server is a 404 and
      // does not fall back to a match by tool name.
      expect(
        (await post(port, '/api/mcp/execute', { serverName: 'srv', toolName: 'route_prompt_tool' }))
          .status,
      ).toBe(404);
      // The arguments try to smuggle in another `serverKey` and `toolName`. The missing script's
      // path in the error reveals which server was chosen: it contains `zelk-prompt`, so the
      // nested values had no say.
      const answer = await post(port, '/api/mcp/execute', {
        serverName: 'zelk-prompt',
        toolName: 'route_prompt_tool',
        arguments: { prompt: 'a cat', serverKey: 'srv', toolName: 'echo' },
      });
      expect(answer.status).toBe(500);
      expect(answer.body.error).toBe(
        `Python MCP server not found: ${path.join(RUNTIMES, 'src', 'mcp-server', 'zelk-prompt', 'mcp_server.py')}`,
      );
    });

    it('registers nothing for a result naming /etc/hosts as audio', async () => {
      // The stub is shared by the suite, so calls from earlier tests must be dropped before
      // asserting that there were none.
      media.registerMainOwnedFile.mockClear();
      const answer = await post(port, '/api/mcp/execute', {
        serverName: 'zelk-design-system',
        toolName: 'design_system_update',
        arguments: { changes: {}, hostsAudio: true },
      });
      // The tool's answer passes through unchanged. Exact equality also rules out an added
      // `mediaUrl`.
      expect(answer.body).toEqual({ success: true, audio_path: '/etc/hosts' });
      expect(media.registerMainOwnedFile).not.toHaveBeenCalled();
    });

    it('registers the audio a runtime wrote into an output folder', () =>
      withTempDir({ prefix: 'zelk-bridge-audio-' }, async (folder) => {
        // The output roots are given to the bridge at its start, so using a new folder takes a
        // restart.
        await stopBridge();
        const restarted = await initBridge(null, {
          ...options(),
          audioOutputRoots: [folder],
          basePort: port,
        });
        // Coming back on the same port keeps the suite's `port` valid for the tests that follow.
        expect(restarted).toEqual({ success: true, port });
        media.registerMainOwnedFile.mockClear();
        const answer = await post(port, '/api/mcp/execute', {
          toolName: 'detect_gpu',
          arguments: { tone_folder: folder },
        });
        // The temporary folder may be reached through a symbolic link. Registration is expected
        // with the resolved path and root, while the answer keeps the path as the tool reported
        // it.
        const written = path.join(fs.realpathSync(folder), 'tone.wav');
        expect(answer.body).toEqual({
          success: true,
          audio_path: path.join(folder, 'tone.wav'),
          mediaUrl: 'zelk-media://x',
        });
        expect(media.registerMainOwnedFile).toHaveBeenCalledWith(
          written,
          expect.objectContaining({ mediaKind: 'audio', root: fs.realpathSync(folder) }),
        );
      }));

    it.each([
      [
        'without a helper authorizer',
        {},
        503,
        'OUTBOUND_AUTHORIZER_REQUIRED',
        'A main-process helper authorizer is required for this MCP operation.',
      ],
      [
        'with a refusing one',
        { authorizeNetworkHelperLaunch: async () => false },
        403,
        'OUTBOUND_ACCESS_DENIED',
        'The MCP helper was denied by the outbound policy.',
      ],
    ])(
      'fails manage_models download %s, starting no child',
      async (_label, runtime, status, code, error) => {
        const { configureBridgeRuntime } = await import('./mcp-bridge-runtime.js');
        // The key has to be present even for no authorizer, since an absent key keeps the earlier
        // setting. The first row spreads nothing and leaves null; the second replaces null with
        // its refusing function.
        configureBridgeRuntime({ authorizeNetworkHelperLaunch: null, ...runtime });
        // The process id and the time make the name unique, so a file found there later could not
        // be left over from another run.
        const marker = path.join(os.tmpdir(), `zelk-bridge-marker-${process.pid}-${Date.now()}`);
        const answer = await post(port, '/api/mcp/execute', {
          toolName: 'manage_models',
          arguments: { action: 'download', repo_id: 'org/model', marker },
        });
        expect(answer.status).toBe(status);
        expect(answer.body).toEqual({ success: false, error, code });
        expect(fs.existsSync(marker)).toBe(false);
      },
    );

    describe('deck tools', () => {
      afterEach(async () => {
        await deckServer.stop();
        // The access has to be cleared by hand: resetting the bridge's runtime settings
        // deliberately keeps it, and the next test needs it unknown.
        setDeckToolServerAccess(null);
      });

      it('are posted to the deck server with its token', async () => {
        const deckToken = 'deck-launch-token-0123456789abcdefghijkl';
        // Port 0 lets the system choose, and the port actually bound comes back from the start and
        // goes into the call URL. The deck token differs from the bridge's, so forwarding the
        // caller's own token would not do.
        const deckPort = await deckServer.start({ authToken: deckToken, port: 0, log: quiet });
        setDeckToolServerAccess({ callUrl: `http://127.0.0.1:${deckPort}/call`, token: deckToken });
        const answer = await post(port, '/api/mcp/execute', {
          serverName: 'zelk-deck',
          toolName: 'deck_analyze',
          arguments: { slides: [] },
        });
        expect(answer.status).toBe(200);
        expect(answer.body).toMatchObject({
          ok: true,
          result: { slideCount: 0, findings: ['Deck has no slides.'] },
        });
        // A tool the page must run, with no page to run it: the deck server's failure comes back.
        const undelivered = await post(port, '/api/mcp/execute', {
          toolName: 'deck_add_slide',
          arguments: {},
        });
        // The deck server's message reaches the caller as a 500, unlike the 503 given when no deck
        // server is known.
        expect(undelivered.status).toBe(500);
        expect(undelivered.body.error).toBe(
          'No Zelk main window is available for the deck command.',
        );
      });

      it('fail clearly while the deck server is unknown', async () => {
        const answer = await post(port, '/api/mcp/execute', {
          toolName: 'deck_analyze',
          arguments: {},
        });
        expect(answer.status).toBe(503);
        expect(answer.body).toMatchObject({
          success: false,
          error: 'Deck MCP server is not available.',
        });
      });
    });
  });
});

describe('the bridge start', () => {
  let fixture: EngineBundleFixture;
  beforeAll(async () => {
    // One engine is enough here, because a bridge starts with engines missing and these tests are
    // about starting and stopping.
    fixture = await buildEngineBundleFixture(['TaskEngine']);
  }, 60_000);
  afterAll(() => fixture?.cleanup());
  afterEach(() => stopBridge());

  it('moves to the next port when one is busy, and fails naming all ten when all are', async () => {
    // Hold a run of ten free ports, then let go of the second: the bridge must take it.
    const { base, held } = await occupyFreeRun(10);
    // `splice(1, 1)` both removes the second server from `held` and hands it to `closeAll`, so
    // nine ports stay occupied and base + 1 is the single gap.
    await closeAll(held.splice(1, 1));
    expect(
      await initBridge(null, { engineDirectory: fixture.dir, basePort: base, log: quiet }),
    ).toEqual({
      success: true,
      port: base + 1,
    });
    await stopBridge();
    // The bridge has given base + 1 back, so occupying it again makes all ten ports busy.
    const busy = [...held, ...(await occupy([base + 1]))];
    const lines: string[] = [];
    expect(
      await initBridge(null, {
        engineDirectory: fixture.dir,
        basePort: base,
        // The logger may be called with several arguments. Joining them with spaces gives one line
        // to compare.
        log: (...a) => lines.push(a.join(' ')),
      }),
    ).toEqual({ success: false, error: `All ports ${base}-${base + 9} in use` });
    expect(lines).toContain(`[MCP Bridge] Port ${base} in use, trying ${base + 1}...`);
    await closeAll(busy);
  });

  it('does not listen when the stop comes while the engines load or the server binds', async () => {
    // Null: the stop comes before the start's first wait ends, so the start must yield.
    for (const delay of [null, 0, 1, 5, 20]) {
      const port = await freePort();
      // Left unawaited on purpose, so that the stop below can land in the middle of the start.
      const starting = initBridge(null, {
        engineDirectory: fixture.dir,
        basePort: port,
        log: quiet,
      });
      // The delays aim the stop at different stages of the start. Which stage each one hits
      // depends on the machine, so the check below accepts both outcomes except for null.
      if (delay !== null) await new Promise((resolve) => setTimeout(resolve, delay));
      await stopBridge();
      const result = await starting;
      if (delay === null) expect(result.success).toBe(false);
      if (result.success) {
        // The start won the race: the stop then had a server to close.
        await stopBridge();
      } else {
        expect(result).toEqual({ success: false, error: BRIDGE_STOPPED_WHILE_STARTING });
      }
      expect(getBridgeStatus()).toMatchObject({ running: false, port: null });
      // A start that reported being stopped must not have left a listener behind, so the request
      // has to fail. The timeout bounds the wait if something accepts the connection without
      // answering.
      await expect(
        fetch(`http://127.0.0.1:${port}/health`, { signal: AbortSignal.timeout(2_000) }),
      ).rejects.toThrow();
    }
    // A start after the stop runs as always.
    const again = await initBridge(null, {
      engineDirectory: fixture.dir,
      basePort: await freePort(),
      log: quiet,
    });
    expect(again).toMatchObject({ success: true });
  });

  it('stops while a client trickles a request', async () => {
    const started = await initBridge(null, {
      engineDirectory: fixture.dir,
      basePort: await freePort(),
      log: quiet,
    });
    if (!started.success) throw new Error(started.error);
    // The request declares 100,000 body bytes and sends them slowly, so it is still unfinished
    // when the stop comes. Closing a Node HTTP server normally waits for such active requests, so
    // the stop has to end the connection itself.
    const trickler = trickleRequest(
      started.port,
      `POST /api/tools/TaskEngine HTTP/1.1\r\nHost: 127.0.0.1:${started.port}\r\nContent-Length: 100000\r\n\r\n`,
    );
    try {
      // Gives the client time to connect and start sending, so that the stop meets a request in
      // progress.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await stopBridge();
      // Waits for the client's side to see the connection end, so a stop that returned but left
      // the socket open would hang the test here.
      await trickler.closed;
    } finally {
      trickler.stop();
    }
  });

  it('does not listen when one built chunk is altered, and runs none of its code', async () => {
    const altered = await buildEngineBundleFixture(['TaskEngine', 'NotebookEngine']);
    try {
      const manifest = JSON.parse(
        fs.readFileSync(path.join(altered.dir, 'mcp-engine-bundle-manifest.json'), 'utf8'),
      ) as { files: { path: string; type: string }[] };
      const chunk = manifest.files.find((entry) => entry.type === 'chunk')!.path;
      const file = path.join(altered.dir, chunk);
      const bytes = fs.readFileSync(file);
      // Flips the lowest bit of the second-last byte, for example 0x3b to 0x3a. The file's length
      // stays the same, so a check by size or existence would miss it.
      bytes[bytes.length - 2] = bytes[bytes.length - 2]! ^ 0x01;
      fs.writeFileSync(file, bytes);
      const { getMissingMcpEngineBundles } = await import('./mcp-engine-bundle.js');
      // Names just the altered chunk, so the other files of the bundle still pass the check.
      expect(await getMissingMcpEngineBundles(altered.dir)).toEqual([chunk]);
      expect(await initBridge(null, { engineDirectory: altered.dir, log: quiet })).toEqual({
        success: false,
        error: 'Engine loading failed',
      });
      // The altered bundle has to be refused before any import, since importing a module runs its
      // top-level code.
      expect(altered.imported()).toBe(false);
      expect(getBridgeStatus().running).toBe(false);
    } finally {
      altered.cleanup();
    }
  });
});
