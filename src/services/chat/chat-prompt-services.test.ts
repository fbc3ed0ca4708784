/**
 * The page services handed to the tool registry's handlers, end to end on the page's configured
 * host: a prompt tool through a loopback stand-in of the MCP bridge, and a web search through a
 * loopback SearXNG.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import {
  startMcpBridgeStandIn,
  type McpBridgeStandIn,
} from '../../../test-support/mcp-bridge-stand-in.js';
import { configureEngineHost, resetEngineHost } from '../tool-registry/engines/engine-host.js';
import { configureChatHost, resetChatHost } from './chat-host.js';
import { installChatPromptServices } from './chat-prompt-services.js';
import { createToolRegistry } from './tool-registry.js';
import { createToolSchemaRegistry } from './tool-schemas.js';
import { resetToolServices } from './tool-services.js';

/**
 * Both servers live for the whole file, while `state` is replaced before each test. The store
 * closures below read the variable on every `getState()`, so a field that a test sets after the
 * services are installed is still seen.
 */
let bridge: McpBridgeStandIn;
let searx: LoopbackServer;
let state: Record<string, unknown>;

beforeAll(async () => {
  [bridge, searx] = await Promise.all([startMcpBridgeStandIn(), startLoopbackServer()]);
});
afterAll(async () => {
  await Promise.all([bridge.close(), searx.close()]);
});
beforeEach(() => {
  state = {};
  configureChatHost({
    getStore: () => ({ getState: () => state }),
    fetch: bridge.mainWindowFetch,
    mcpBridgeUrl: () => bridge.origin,
    resolveBridgePort: async () => undefined,
    logger: { info() {}, warn() {}, error() {} },
  });
  // Repeated for every test because `afterEach` resets the tool services along with both hosts.
  installChatPromptServices();
});
afterEach(() => {
  resetToolServices();
  resetChatHost();
  resetEngineHost();
});

/**
 * Builds a fresh registry for each call and fails on a tool name with no handler. The id `project`
 * has to match the project that the deep search test puts in `state`.
 */
const run = (tool: string, args: Record<string, unknown>) =>
  createToolRegistry({ schemas: createToolSchemaRegistry() })
    .getToolHandler(tool)!
    .execute(args, 'project', 'workspace');

describe('the installed page services', () => {
  it('run the prompt template tool through the bridge, and report a failing bridge', async () => {
    // Echoing the arguments back as the template lets the assertion see what crossed the bridge:
    // `templateId` goes in and `template_id` comes out.
    bridge.onExecute((request) => ({
      status: 200,
      body: { success: true, template: request.arguments },
    }));
    expect(await run('getPromptTemplate', { templateId: 'sheet_v2' })).toMatchObject({
      template: { template_id: 'sheet_v2' },
    });
    // A bridge failure comes back as a result with `success: false` instead of a rejection, and
    // its message carries both the status and the body.
    bridge.onExecute(() => ({ status: 500, body: 'boom' }));
    expect(await run('getPromptTemplate', {})).toEqual({
      success: false,
      message: 'Prompt template MCP server not available: MCP bridge error: 500 - boom',
    });
  });

  it('search the web with the configured SearXNG engine and read the best result’s page', async () => {
    // The sentence is 24 characters with its trailing space, so 80 repeats give 1920, enough to
    // pass the 1500 characters checked below.
    const page = `<html><head><title>Fog</title></head><body><p>${'Low cloud over the bay. '.repeat(80)}</p></body></html>`;
    const found = searx.url('/fog');
    // One server plays both the engine and the found site: paths under `/search` get JSON results,
    // and any other path gets the page.
    searx.handle((request, response) => {
      if (request.url?.startsWith('/search')) {
        answerJson({ results: [{ title: 'Fog', url: found, content: 'Low cloud' }] })(
          request,
          response,
        );
        return;
      }
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
    });
    state.searchEngines = {
      engines: [{ id: 'searxng', name: 'Home SearXNG', url: searx.url('/search?q=') }],
      defaultEngine: 'searxng',
    };
    const answer = await run('webSearch', { query: 'fog' });
    expect(answer).toMatchObject({
      success: true,
      source: 'api',
      engine: 'Home SearXNG',
      enrichedSource: found,
      results: [{ title: 'Fog', url: found, snippet: 'Low cloud' }],
    });
    const [best] = answer.results as { fullContent: string; contentLength: number }[];
    expect(best!.fullContent).toMatch(/^Fog\b|Low cloud over the bay/);
    // The text is cut to 1500 characters, while `contentLength` still tells that the page held
    // more.
    expect(best!.fullContent.length).toBe(1500);
    expect(best!.contentLength).toBeGreaterThan(1500);
    // The server is shared by the tests, so only the last two requests count: first the search,
    // then the page of its best result.
    expect(searx.requests.slice(-2)).toEqual(['/search?format=json&q=fog', '/fog']);
  });

  it('give the source scanner its deep search through the configured engine', async () => {
    searx.handle(answerJson({ results: [{ title: 'Fog', url: 'r.test/fog', content: 'Low' }] }));
    state.projects = [{ id: 'project', sources: [] }];
    // The engine host gets a store over the same `state` object, so the project and the engine
    // settings agree on both hosts.
    configureEngineHost({ getStore: () => ({ getState: () => state }) as never });
    state.searchEngines = {
      engines: [{ id: 'searxng', name: 'Home SearXNG', url: searx.url('/search?q=') }],
      defaultEngine: 'searxng',
    };
    expect(await run('manageSources', { action: 'deepSearch', query: 'fog' })).toMatchObject({
      success: true,
      action: 'deepSearch',
      content: 'Fog: Low',
    });
    expect(searx.requests.at(-1)).toBe('/search?format=json&q=fog');
  });
});

describe('the model picker lock', () => {
  afterEach(() => {
    vi.doUnmock('./model-picker-lock.js');
    vi.resetModules();
  });

  it('loads with the first model question, not when the services are installed', async () => {
    // Fresh module copies are needed to count loads, so `tool-services.js` is imported again below
    // too; the copy imported at the top holds a different installation.
    vi.resetModules();
    let loads = 0;
    const asked: unknown[][] = [];
    // `vi.doMock` is not hoisted, so the factory can close over `loads` and `asked`. It runs when
    // the module is first imported, which makes `loads` a count of real loads.
    vi.doMock('./model-picker-lock.js', () => {
      loads += 1;
      return { pickModelOnce: async (...args: unknown[]) => (asked.push(args), 'flux') };
    });
    const services = await import('./chat-prompt-services.js');
    const { resolveToolServices } = await import('./tool-services.js');
    services.installChatPromptServices();
    expect(loads).toBe(0);
    const pick = resolveToolServices().pickModelOnce!;
    const keep = () => undefined;
    expect(
      await pick('image', 'Select image model', [{ label: 'Flux', value: 'flux' }], '', keep),
    ).toBe('flux');
    expect(await services.pickModelOnDemand('video', 'Select video model', [], '', keep)).toBe(
      'flux',
    );
    // Two questions, one through the installed service and one through the export, share a single
    // load.
    expect(loads).toBe(1);
    expect(asked.map((args) => args.slice(0, 2))).toEqual([
      ['image', 'Select image model'],
      ['video', 'Select video model'],
    ]);
  });
});
