/**
 * The engines as the MCP bridge hosts them: built into a real engine bundle by the project's
 * bundler, proven and imported by the bridge, and called through its `/api/tools/<EngineName>`
 * route. Hosted there they find no page bridge, a substitute window, and a store of their own
 * holding only defaults.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildMcpEngineBundles } from '../../../../build/mcp-engine-bundles.mjs';
import { initBridge, stopBridge } from '../../../../main/mcp/mcp-bridge-server.js';
import { createSharedRootVault } from '../../../../test-support/shared-root-vault.js';
import { useWorkspaceTestShell } from '../../../../test-support/workspace-test-shell.js';
import { loadIndex, saveIndex } from '../../../../main/workspace/workspace-manager.js';
import { loopbackClient } from '../../../../test-support/loopback-http-client.js';
import { useTempDir } from '../../../../test-support/temp-dir.js';

/**
 * The client and initBridge must be given the same token for the requests below to be accepted.
 */
const TOKEN = 'engine-route-token-0123456789abcdefghijklmnopqrstuv';
const client = loopbackClient(TOKEN);
/**
 * The bundle is built once before the tests and used by all of them, so its directory has to last
 * for the whole block.
 */
const temp = useTempDir({ prefix: 'zelk-engine-bundle-', per: 'block' });

/**
 * Listening on port 0 lets the system choose an unused port. The probe server is closed before the
 * number is returned, so that the bridge can listen on it.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  // Leaves at least 100 port numbers above the answer, below the limit of 65535: 65535 becomes
  // 65435, while 50000 stays as it is.
  return port > 65000 ? port - 100 : port;
}

describe('the engines on the MCP bridge', () => {
  let port: number;
  // Posts one tool call. The action goes both beside and inside args, and the ids name a project
  // and workspace that the hosted store, empty by default, does not contain; several expected
  // errors below rest on that.
  const call = (engine: string, action: string, args: Record<string, unknown> = {}) =>
    client(port, 'POST', `/api/tools/${engine}`, {
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        action,
        args: { action, ...args },
        projectId: 'default-project',
        workspaceId: 'default-workspace',
      }),
    });

  // The build must finish first, since the bridge loads its engines from the directory it answers.
  // Bundling is slow, hence the timeout of 60 seconds for this hook.
  beforeAll(async () => {
    const { outDir } = await buildMcpEngineBundles({ outDir: temp.join('bundle') });
    const result = await initBridge(null, {
      engineDirectory: outDir,
      authToken: TOKEN,
      basePort: await freePort(),
      log: () => undefined,
    });
    // Checked before the port is read, because the cast on the next line holds only for a
    // successful start.
    expect(result.success).toBe(true);
    port = (result as { port: number }).port;
  }, 60_000);
  afterAll(() => stopBridge());

  it('loads the engines this folder builds', async () => {
    const health = await client(port, 'GET', '/health');
    // The list may hold further engines in any order; only a missing one fails the test.
    expect(health.body.availableEngines).toEqual(
      expect.arrayContaining([
        'NotebookEngine',
        'TaskEngine',
        'TimelineEngine',
        'LibraryEngine',
        'FinanceEngine',
        'FocusEngine',
        'SystemEngine',
        'RAGEngine',
        'SourceScanner',
        'DesignSystemEngine',
        'StudioEngine',
        'AudioGenEngine',
      ]),
    );
  });

  // Each row gives the engine, action, arguments and expected message; the first two fill the
  // test's title. These engines throw, which the route answers with status 500, unlike the
  // failures further down that arrive as results with status 200.
  it.each([
    ['TaskEngine', 'list', {}, 'Workspace not found: default-workspace'],
    ['TimelineEngine', 'getEventTree', { eventId: 'e1' }, 'Event tree requires SQLite backend'],
    ['TimelineEngine', 'bulkSync', { operations: [] }, 'Bulk sync requires SQLite backend'],
    ['NotebookEngine', 'add', { content: 'x' }, 'Select a workspace before using the notebook.'],
    ['FocusEngine', 'warp', {}, 'Unknown focus action: warp'],
    ['SourceScanner', 'list', {}, 'Project not found: default-project'],
  ])('%s %s fails with its message', async (engine, action, args, error) => {
    const reply = await call(engine, action, args);
    expect(reply.status).toBe(500);
    // An exact match, so the error body may carry no members beyond these two.
    expect(reply.body).toEqual({ success: false, error });
  });

  it('answers the hosted studio engine that it needs a page', async () => {
    const reply = await call('StudioEngine', 'send_last_frame_to_start_frame', {
      video_path: '/clips/a.mp4',
    });
    // The engine returns this failure instead of throwing it, so the request itself succeeds and
    // only the body reports the problem.
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({
      success: false,
      error: 'Not in browser context -- this tool must run in the renderer',
    });
  });

  it('hosts no Scout engine: it lives in the page, outside the bundle', async () => {
    const reply = await call('ScoutEngine', 'check_venv');
    // An unknown engine gives 404, which sets it apart from a hosted engine that fails with 500.
    expect(reply.status).toBe(404);
    expect(reply.body).toMatchObject({ success: false, error: "Engine 'ScoutEngine' not found" });
  });

  it('answers speech requests with results and lists the fixed voices', async () => {
    const missing = await call('AudioGenEngine', 'generate_speech', {});
    expect(missing.status).toBe(200);
    expect(missing.body).toMatchObject({ success: false, error: 'text is required' });
    const voices = await call('AudioGenEngine', 'list_voices');
    expect((voices.body.result as { voices: unknown[] }).voices).toHaveLength(18);
  });

  // Both calls go through SystemEngine, which hands the failure back as a result with status 200,
  // although the scratchpad engine itself rejects when no workspace is found.
  it('answers the hosted scratchpad that no workspace is selected, and transcription that whisper.cpp is not running', async () => {
    const scratchpad = await call('SystemEngine', 'write', { content: 'note' });
    expect(scratchpad.status).toBe(200);
    expect(scratchpad.body).toMatchObject({
      success: false,
      error: 'Select a workspace before using the Scratchpad.',
      engine: 'SystemEngine',
    });
    const transcription = await call('SystemEngine', 'transcribe', { audio_data: 'AAAA' });
    // This message requires that no whisper.cpp server is listening at the default address on the
    // machine running the tests.
    expect(transcription.body).toMatchObject({
      success: false,
      error: 'whisper.cpp server not running. Start it from Settings > Audio.',
    });
  });

  it('audits the default settings with one info recommendation and sees no secure store', async () => {
    const audit = await call('SystemEngine', 'settings_audit');
    expect((audit.body.result as { recommendations: unknown }).recommendations).toEqual([
      {
        severity: 'info',
        area: 'Settings',
        message: 'No critical settings issues detected from the current persisted configuration.',
      },
    ]);
    // The inner args is nested on purpose: call spreads it beside the outer action, so the engine
    // receives action 'integration_bridge' and finds 'test_connection' and the service one level
    // down, in args.args.
    const test = await call('SystemEngine', 'integration_bridge', {
      args: { action: 'test_connection', service: 'telegram' },
    });
    expect(test.body).toMatchObject({ success: false, error: 'telegram is not configured.' });
  });

  it('searches and lists the indexed sources of a project its own store does not know', async () => {
    // Not answered by the empty filtered result: the search reaches retrieval, where every
    // embedding fails in this system.
    const search = await call('RAGEngine', 'semantic_search', { query: 'garden' });
    expect(search.body.result).toMatchObject({ success: false, error: expect.any(String) });
    // The wording depends on which embedding route fails first, so either message is accepted.
    expect(String(search.body.error)).toMatch(/rights|managed model installer/);
    const listed = await call('RAGEngine', 'list_indexed_sources');
    expect(listed.body.result).toMatchObject({ success: true, total: 0, hasMore: false });
    expect(listed.body.result).not.toHaveProperty('retrievalUnavailable');
  });

  // The calls are separate requests, so a later one can see an earlier one's effect only if the
  // hosted engines keep the same store between them. The order of the calls matters.
  it("keeps state in the host's own store between calls", async () => {
    await expect(call('FocusEngine', 'start', { duration: '2 hours' })).resolves.toMatchObject({
      status: 200,
      body: { success: true, result: { duration: 120, name: '120 min focus' } },
    });
    const status = await call('FocusEngine', 'getStatus');
    // '2 hours' is read as 120 minutes, and 120 times 60 gives the 7200 seconds expected here.
    expect(status.body.result).toMatchObject({ focusState: { isActive: true, timeLeft: 7200 } });
    await call('LibraryEngine', 'save', { name: 'Noir', content: 'Moody light' });
    const count = await call('LibraryEngine', 'count');
    // The count of one holds because this test saves the only prompt; a save added to another test
    // of this block would change it.
    expect(count.body.result).toMatchObject({ counts: { prompts: 1, snippets: 0, insights: 0 } });
    const timeline = await call('TimelineEngine', 'list');
    expect(timeline.body.result).toMatchObject({ success: true, events: [], count: 0 });
    // The default portfolio is empty, so the removal fails, and the message shows the ticker in
    // upper case.
    const finance = await call('FinanceEngine', 'remove', { ticker: 'btc' });
    expect(finance.body).toMatchObject({ success: false, error: 'BTC is not in your portfolio' });
  });

  describe('with indexed projects', () => {
    // Set up only for this nested block, as the tests above need no workspace index.
    useWorkspaceTestShell(() => ({ vault: createSharedRootVault().vault }));

    it('lists the projects of the workspace index through the design-system engine', async () => {
      // The project is written to the workspace index and not to the hosted store, whose projects
      // stay empty. Finding p1 in the answer therefore shows that this engine lists from the
      // index.
      const index = loadIndex();
      index.projects.p1 = { name: 'One' };
      saveIndex(index);
      const listed = await call('DesignSystemEngine', 'listProjects');
      expect(listed.body.result).toMatchObject({
        success: true,
        count: 1,
        projects: [{ projectId: 'p1', projectName: 'One', hasDesignSystem: false }],
      });
      const unknown = await call('DesignSystemEngine', 'bogus');
      expect(unknown.body).toMatchObject({
        success: false,
        error: 'Unknown design system action: bogus',
      });
    });
  });
});
