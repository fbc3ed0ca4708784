/*
 * Runs the tool registry against a loopback HTTP server that plays the page's tool route, and
 * against recording services in place of the engines. A test sets the server's reply first, then
 * calls the registry, then reads the result and the log lines the chat fixture collected. The
 * fixture and the default 404 reply are renewed before each test, while the server itself lives
 * for the whole run. Registries that use the fixture can therefore be built only inside a running
 * test. The permission tests need only schemas and build them directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatFixture, type ChatFixture } from '../../../test-support/chat-fixture.js';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import {
  KNOWN_LIMITATIONS,
  createToolRegistry,
  type ToolRegistryOptions,
} from './tool-registry.js';
import {
  STATIC_SCHEMAS,
  createToolSchemaRegistry,
  type BuiltInToolSchema,
} from './tool-schemas.js';
import type { PromptMcpClient } from './tool-services.js';

/**
 * The stored area `audio` and priority `high` are lower case, so the filter cases below can show
 * which of the two filters ignores letter case.
 */
const RECOMMENDATIONS = {
  version: 3,
  updatedAt: '2026-02-01',
  summary: 'S',
  phases: [{ id: 'p' }],
  recommendations: [
    { id: 'a', priority: 'high', area: 'audio', status: 'planned' },
    { id: 'b', priority: 'low', area: 'Video', status: 'done' },
  ],
};

let chat: ChatFixture;
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  chat = chatFixture();
  // Puts the failing reply back, so a list served in one test cannot load in the next.
  server.handle((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
});

/**
 * Options given by a test override the fixture's host members, schemas and origin. Services are
 * merged one level deep: a test that passes `engines` replaces the fixture's whole engine set,
 * while one that passes another service keeps it.
 */
const registryWith = (options: ToolRegistryOptions = {}) =>
  createToolRegistry({
    ...chat.host(),
    schemas: createToolSchemaRegistry(),
    origin: () => server.origin,
    ...options,
    services: { engines: chat.engines(), ...options.services },
  });

describe('the dynamic schemas', () => {
  it('loads the page route’s schemas, never letting one shadow a built-in tool', async () => {
    // One reply holds three hard cases: a name that a built-in tool already has, the same name
    // twice, and an entry with no name.
    server.handle(
      answerJson([
        { name: 'manageTasks', description: 'shadow', safetyLevel: 'normal' },
        { name: 'customTool', description: 'first' },
        {
          name: 'customTool',
          description: 'second',
          params: { q: { type: 'string', required: true } },
        },
        { description: 'nameless' },
      ]),
    );
    const registry = registryWith();
    await registry.initToolRegistry();
    // Four entries leave one: `manageTasks` is refused, the nameless entry is dropped, and the
    // second `customTool` replaces the first.
    expect(Object.keys(registry.schemas.dynamicSchemas())).toEqual(['customTool']);
    expect(registry.schemas.getToolSchema('customTool')?.description).toBe('second');
    // The refused entry declared `manageTasks` as `normal`. Had it won, deleting tasks would no
    // longer ask the user.
    expect(registry.schemas.requiresPermission('manageTasks', 'delete')).toBe(true);
    expect(registry.schemas.getToolSchema('manageTasks')).toBe(STATIC_SCHEMAS.manageTasks);
    expect(chat.lines('warn')).toContain(
      '[Tool Registry] Ignored dynamic tool manageTasks: a built-in tool has that name.',
    );
    // The count is of tools kept, not of entries received.
    expect(chat.lines('info')).toContain('[Tool Registry] Loaded 1 dynamic tools.');
    // Only the second `customTool` requires `q`, so this error also shows that its parameters, not
    // just its description, are in force.
    expect(registry.validateToolArgs('customTool', {})).toEqual({
      valid: false,
      error: 'Missing required parameter: q',
    });
  });

  it('keeps the map when the route fails or does not answer a list, and reports the error', async () => {
    server.handle(answerJson([{ name: 'customTool' }]));
    const registry = registryWith();
    await registry.initToolRegistry();
    // A record with a `tools` member is not accepted in place of a bare list.
    server.handle(answerJson({ tools: [] }));
    await registry.initToolRegistry();
    server.handle(answerJson([], 500));
    await registry.initToolRegistry();
    // Both failed loads leave the earlier map as it was; a load that cleared it first would lose
    // `customTool` here.
    expect(Object.keys(registry.schemas.dynamicSchemas())).toEqual(['customTool']);
    expect(chat.lines('error')).toEqual([
      '[Tool Registry] Failed to load dynamic tools: The tool route did not answer a list.',
      '[Tool Registry] Failed to load dynamic tools: The tool route answered HTTP 500.',
    ]);
    // An empty origin is one more reported failure, not a rejection. The new registry logs to the
    // same fixture, so the total goes from two to three.
    await registryWith({ origin: () => '' }).initToolRegistry();
    expect(chat.lines('error')).toHaveLength(3);
  });

  it('refreshes through the page route and counts what it then holds', async () => {
    const registry = registryWith();
    // The reply depends on the method: the POST gets an empty record and the other request gets
    // the list. A count of 2 can thus come only from the list read.
    server.handle((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        request.method === 'POST' ? '{}' : JSON.stringify([{ name: 'a' }, { name: 'b' }]),
      );
    });
    expect(await registry.refreshToolkit()).toEqual({ success: true, count: 2 });
    server.handle(answerJson({}, 503));
    expect(await registry.refreshToolkit()).toEqual({ success: false });
    // Here the request itself fails and no status arrives. The refresh still resolves with
    // `success: false`, so callers need no catch for it.
    expect(await registryWith({ origin: () => 'http://127.0.0.1:9' }).refreshToolkit()).toEqual({
      success: false,
    });
    // Only the prefix is compared, because the rest of the line is the platform's own error text.
    expect(
      chat.lines('error').some((line) => line.startsWith('[Tool Registry] Refresh failed:')),
    ).toBe(true);
  });
});

describe('looking handlers up', () => {
  it('serves exact names only: the static table first, then dynamic tools through the router', async () => {
    const routed: unknown[] = [];
    const registry = registryWith({
      services: {
        loadDynamicToolRouter: async () => ({
          routeToDynamicTool: async (name, args) => (
            routed.push([name, args]),
            { success: true, routed: name }
          ),
        }),
      },
    });
    registry.schemas.replaceDynamicSchemas({
      dynamicOnly: { name: 'dynamicOnly', description: '' },
    });
    // There is no alias from snake case to camel case; a caller has to use the registered name.
    expect(registry.getToolHandler('manage_tasks')).toBeNull();
    expect(registry.getToolHandler(undefined)).toBeNull();
    // The lookup is synchronous although the router comes from an asynchronous loader; the waiting
    // falls on `execute`.
    expect(await registry.getToolHandler('dynamicOnly')!.execute({ q: 1 }, 'p', 'w')).toEqual({
      success: true,
      routed: 'dynamicOnly',
    });
    expect(routed).toEqual([['dynamicOnly', { q: 1 }]]);
    registry.schemas.replaceDynamicSchemas({ manageDeck: { name: 'manageDeck', description: '' } });
    expect(registry.getToolHandler('manageDeck')!.name).toBe('manageDeck');
    expect(routed).toHaveLength(1);
  });

  it('answers that a tool of an absent service is unavailable', async () => {
    const registry = registryWith();
    // A tool whose service is absent still has a handler, and the failure comes from `execute`. A
    // handler that is not null therefore does not prove that the tool can run.
    expect(await registry.getToolHandler('manageCharacterSheets')!.execute({}, 'p', 'w')).toEqual({
      success: false,
      error: 'The manageCharacterSheets tool is not available in this page.',
    });
    // Social Scout's engine is built in: outside the desktop shell it answers for itself.
    expect(await registry.getToolHandler('manageScout')!.execute({}, 'p', 'w')).toMatchObject({
      success: false,
      error: expect.stringMatching(/^Scout bridge not available\./),
    });
    // So is the spatial engine, whose acknowledgement actions need no bridge.
    expect(
      await registry.getToolHandler('manageSpatial')!.execute({ action: 'export' }, 'p', 'w'),
    ).toEqual({ message: 'Export initiated', format: 'ply' });
  });

  it('delegates to the studio and Director engines by their registry ids', async () => {
    // All recorders write to one list, so a single comparison covers destination, arguments and
    // order.
    const calls: unknown[] = [];
    const recorder = (name: string) => ({
      execute: async (...args: unknown[]) => (calls.push([name, ...args]), { success: true }),
    });
    const registry = registryWith({
      services: {
        engines: {
          manageStudio: {
            ...recorder('studio'),
            // `sendToTimeline` and `generateSequence` are methods of their own on the studio
            // engine. A call sent through its `execute` instead would show up under `studio`,
            // which the expected list does not contain.
            sendToTimeline: async (args: unknown) => (
              calls.push(['sendToTimeline', args]),
              { success: true }
            ),
            generateSequence: async (args: unknown) => (
              calls.push(['generateSequence', args]),
              { success: true }
            ),
          } as never,
        },
        studio: recorder('studioEngine'),
        director: recorder('director'),
        directorStoryboard: {
          buildStoryboardFromPrompt: async (args) => (
            calls.push(['storyboard', args]),
            { success: true }
          ),
        },
      },
    });
    for (const tool of [
      'sendToTimeline',
      'sendLastFrameToStartFrame',
      'generateSequence',
      'buildStoryboardFromPrompt',
      'manageDirector',
    ]) {
      // Awaited one by one, so that the recorded order is the order of the list above.
      await registry.getToolHandler(tool)!.execute({ a: 1 }, 'p', 'w');
    }
    // The shapes differ by target. The last-frame tool is wrapped as a `tool` and `args` pair
    // under a snake-case name, the storyboard builder gets the project and workspace ids merged
    // into its arguments, and the director gets them as separate arguments.
    expect(calls).toEqual([
      ['sendToTimeline', { a: 1 }],
      ['studioEngine', { tool: 'send_last_frame_to_start_frame', args: { a: 1 } }, 'p', 'w'],
      ['generateSequence', { a: 1 }],
      ['storyboard', { a: 1, projectId: 'p', workspaceId: 'w' }],
      ['director', { a: 1 }, 'p', 'w'],
    ]);
  });

  it('runs the prompt server tools through the client', async () => {
    const calls: unknown[] = [];
    const client = new Proxy({} as PromptMcpClient, {
      // The client is the result of an async loader, and resolving a promise looks for `then` on
      // its value. A recorder returned for that name would make the client pass for a promise that
      // never settles, and the test would hang.
      get: (_target, name) =>
        name === 'then'
          ? undefined
          : async (...args: unknown[]) => {
              calls.push([name, ...args]);
              // Thrown after the call was recorded, so the failed call still appears in the
              // expected list.
              if (name === 'buildTurnaroundSheetPrompt') throw new Error('offline');
              return { success: true };
            },
    });
    const registry = registryWith({ services: { loadPromptClient: async () => client } });
    const run = (tool: string, args: Record<string, unknown>) =>
      registry.getToolHandler(tool)!.execute(args, 'p', 'w');
    // The prompt and the model ids arrive as JSON text and reach the client parsed: `{"a":1}` as a
    // record and `["m"]` as a list. `raw_passthrough` is passed on as `rawPassthrough`.
    await run('routePrompt', {
      structured_prompt: '{"a":1}',
      model_ids: '["m"]',
      raw: 'r',
      raw_passthrough: true,
    });
    await run('getPromptTemplate', {});
    await run('getPromptTemplate', { templateId: 't2' });
    expect(await run('buildTurnaroundSheetPrompt', { character: 'c' })).toEqual({
      success: false,
      message: 'Turnaround prompt builder unavailable: offline',
    });
    // Unlike the client failure above, malformed JSON rejects the call. `verifyPrompt` is also
    // absent from the recorded calls, so the parse fails before the client is reached.
    await expect(run('verifyPrompt', { structured_prompt: 'not json' })).rejects.toThrow(
      SyntaxError,
    );
    // Without a `templateId` the client is called with no argument at all; a passed undefined
    // would make the entry longer and fail the comparison.
    expect(calls).toEqual([
      ['routePrompt', { a: 1 }, ['m'], { raw: 'r', rawPassthrough: true }],
      ['getPromptTemplate'],
      ['getPromptTemplate', 't2'],
      ['buildTurnaroundSheetPrompt', { character: 'c' }],
    ]);
    // With no client loader the handler answers a failure message and does not reject.
    expect(await registryWith().getToolHandler('getPromptTemplate')!.execute({}, 'p', 'w')).toEqual(
      {
        success: false,
        message:
          'Prompt template MCP server not available: The prompt MCP client is not available in this page.',
      },
    );
  });
});

describe('checking arguments', () => {
  // A function, because the body of `describe` runs while tests are being collected, before the
  // hooks have set `chat` and `server`.
  const registry = () => registryWith();
  // A list is refused just as null is, and an empty string counts as a missing required value. An
  // unknown tool name is reported even when the arguments are an empty record.
  it.each([
    ['nope', {}, 'Unknown tool: nope'],
    ['webSearch', [], 'Tool arguments must be an object'],
    ['webSearch', null, 'Tool arguments must be an object'],
    ['webSearch', { query: '' }, 'Missing required parameter: query'],
    [
      'generateSequence',
      { outputMode: 'sheet' },
      'Invalid value for outputMode: sheet. Expected: sequence, storyboardSheet',
    ],
    [
      'screenSegment',
      { target: 'tab' },
      'Invalid value for target: tab. Expected: desktop, window',
    ],
  ])('%s %j fails with %j', (tool, args, error) => {
    expect(registry().validateToolArgs(tool, args)).toEqual({ valid: false, error });
  });

  // Null for an enum parameter counts as not given, and a parameter the schema does not know is
  // ignored. `maxResults: 'many'` passes as well, so a handler must not take a passed check as
  // proof that the value is a number.
  it.each([
    [
      'generateSequence',
      { outputMode: 'storyboardSheet', storyboardTemplateId: 'storyboard-sheet-3x5-15' },
    ],
    ['generateSequence', { outputMode: null, extra: 'ignored' }],
    ['webSearch', { query: 'x', maxResults: 'many' }],
  ])('%s %j passes', (tool, args) => {
    expect(registry().validateToolArgs(tool, args)).toEqual({ valid: true });
  });
});

describe('the permission rule', () => {
  const schemas = createToolSchemaRegistry({
    listed: {
      name: 'listed',
      description: '',
      safetyLevel: 'protected',
      protectedActions: ['delete'],
    },
    unlisted: { name: 'unlisted', description: '', safetyLevel: 'protected' },
    none: { name: 'none', description: '', safetyLevel: 'protected', protectedActions: [] },
    hidden: { name: 'hidden', description: '', safetyLevel: 'protected', internal: true },
    plain: { name: 'plain', description: '' },
  } as Record<string, BuiltInToolSchema>);
  // With a list, only its members ask: `listed` asks for `delete` but not for an undefined action.
  // `internal` has no effect on the rule, it only hides the schema from the public list.
  it.each([
    ['listed', 'delete', true],
    ['listed', undefined, false],
    ['unlisted', 'anything', true],
    ['unlisted', undefined, true],
    ['none', 'delete', false],
    ['hidden', 'x', true],
    ['plain', 'delete', false],
    ['missing', 'delete', false],
  ])('%s/%s → %s', (tool, action, expected) => {
    expect(schemas.requiresPermission(tool, action)).toBe(expected);
  });

  it('keeps internal schemas out of the public list only', () => {
    expect(schemas.getAllToolSchemas().map((schema) => schema.name)).toEqual([
      'listed',
      'unlisted',
      'none',
      'plain',
    ]);
    expect(Object.keys(schemas.getAllSchemas())).toContain('hidden');
  });

  it('protects the destructive actions of the built-in tools', () => {
    const builtIn = createToolSchemaRegistry();
    expect(builtIn.requiresPermission('manageTasks', 'delete')).toBe(true);
    expect(builtIn.requiresPermission('manageTasks', 'add')).toBe(false);
    // A tool can need permission with no action named, so callers must not skip the question just
    // because the action is undefined.
    expect(builtIn.requiresPermission('screenClick', undefined)).toBe(true);
    expect(builtIn.requiresPermission('webSearch', 'x')).toBe(false);
  });
});

describe('capabilities and recommendations', () => {
  it('lists every schema, internal ones included, with details when asked', async () => {
    // `b` is internal and has no description, which covers two rules at once: internal schemas are
    // counted here, unlike in the manifest, and a missing description is answered as empty text.
    const schemas = createToolSchemaRegistry({
      a: {
        name: 'a',
        description: 'A',
        params: { action: { type: 'string', enum: ['x', 'y'] }, q: {} },
      },
      b: { name: 'b', description: undefined as never, internal: true },
    });
    const registry = registryWith({ schemas });
    const plain = await registry.getToolHandler('listCapabilities')!.execute({}, 'p', 'w');
    expect(plain).toEqual({
      success: true,
      action: 'listCapabilities',
      toolCount: 2,
      tools: [
        { name: 'a', description: 'A' },
        { name: 'b', description: '' },
      ],
      knownLimitations: [...KNOWN_LIMITATIONS],
      message: '2 tools available. Use includeDetails:true for action lists.',
    });
    // Pins the number of limitations; adding or removing one means changing this line too.
    expect(KNOWN_LIMITATIONS).toHaveLength(8);
    // The number 1 is enough to ask for details; the flag does not have to be `true`.
    const detailed = await registry
      .getToolHandler('listCapabilities')!
      .execute({ includeDetails: 1 }, 'p', 'w');
    // `actions` comes from the enum of the parameter named `action`, and `parameters` from the
    // parameter names, so `action` itself is listed there as well.
    expect((detailed.tools as unknown[])[0]).toEqual({
      name: 'a',
      description: 'A',
      actions: ['x', 'y'],
      parameters: ['action', 'q'],
    });
  });

  // The area `Audio` finds the entry stored as `audio`, but the priority `High` finds nothing, so
  // priorities must be given exactly. An empty filter value is treated as no filter, and several
  // filters must all match.
  it.each([
    [{ area: 'Audio' }, ['a']],
    [{ priority: 'High' }, []],
    [{ priority: 'low', status: 'done' }, ['b']],
    [{}, ['a', 'b']],
    [{ area: '' }, ['a', 'b']],
  ])('filters by %j', async (filters, ids) => {
    const registry = registryWith({
      services: { loadStudioRecommendations: async () => RECOMMENDATIONS },
    });
    expect((await registry.filterStudioRecommendations(filters)).map((entry) => entry.id)).toEqual(
      ids,
    );
    const answer = await registry
      .getToolHandler('getStudioRecommendations')!
      .execute(filters, 'p', 'w');
    // `meta` carries the document's version, date and summary; `phases` is not passed on in it.
    expect(answer.meta).toEqual({ version: 3, updatedAt: '2026-02-01', summary: 'S' });
  });

  it('reads the application’s own recommendation documents', async () => {
    // Built without `registryWith` so that no services are given and the registry falls back on
    // its own loaders.
    const registry = createToolRegistry({ ...chat.host(), schemas: createToolSchemaRegistry() });
    const editor = await registry
      .getToolHandler('getEditorRecommendations')!
      .execute({ priority: 'high' }, 'p', 'w');
    const studio = await registry.getToolHandler('getStudioRecommendations')!.execute({}, 'p', 'w');
    expect(editor).toMatchObject({ success: true, meta: { version: 1 } });
    expect(
      (editor.recommendations as { priority: string }[]).every(
        (entry) => entry.priority === 'high',
      ),
    ).toBe(true);
    // Asks only for a non-empty list, so the document can gain entries without a change here.
    expect((studio.recommendations as unknown[]).length).toBeGreaterThan(0);
  });
});

// Takes effect before the tests although it stands last: the module body runs to its end during
// collection, and the test functions run afterwards.
vi.spyOn(console, 'log').mockImplementation(() => undefined);
