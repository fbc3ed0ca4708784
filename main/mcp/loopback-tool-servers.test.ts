/*
 * Runs the timeline and deck tool servers on real loopback ports against a test shell, and checks
 * which window may talk to them. A request goes in over HTTP, comes out as a channel message on
 * the main window's page, and for the timeline the page's answer travels back over a second
 * channel to finish the HTTP reply. A second window showing the same page serves as the negative
 * case throughout. Each test builds its own shell and servers through one harness function, which
 * also leaves them in module variables so that the teardown can reach them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { getBridgeRuntime, setDeckToolServerAccess } from './mcp-bridge-runtime.js';
import {
  createLoopbackToolServers,
  routeTimelineMcpResponse,
  type LoopbackToolServers,
} from './loopback-tool-servers.js';

const PAGE_URL = 'http://127.0.0.1:5173/index.html';

let shell: TestShell | null = null;
let servers: LoopbackToolServers | null = null;
// Runs after failed tests too, so a test that broke before its setup finished leaves nulls, which
// the optional calls skip. The servers stop before the shell they send through is disposed. The
// bridge access is cleared because it lives in another module and would otherwise carry one test's
// URL and token into the next.
afterEach(async () => {
  await servers?.stop();
  servers = null;
  setDeckToolServerAccess(null);
  await shell?.control.dispose();
  shell = null;
});

interface Harness {
  shell: TestShell;
  main: DesktopWindow;
  other: DesktopWindow;
  steps: string[];
  lines: string[];
  servers: LoopbackToolServers;
}

/**
 * Both windows load the same URL, so a refusal of the second one can rest only on which window
 * sent the message, not on its origin.
 */
async function harness(): Promise<Harness> {
  shell = createTestShell();
  await shell.app.whenReady();
  const main = shell.windows.create();
  const other = shell.windows.create();
  await main.loadURL(PAGE_URL);
  await other.loadURL(PAGE_URL);
  const steps: string[] = [];
  const lines: string[] = [];
  let mainWindow: DesktopWindow | null = main;
  // After a close the getters report no window, which is how the servers see a main window that
  // has gone.
  main.on('closed', () => {
    mainWindow = null;
  });
  servers = createLoopbackToolServers({
    app: shell.app,
    ipcMain: shell.ipcMain,
    status: {
      setStartupStep: (id, status, detail) => steps.push(`${id} ${status} ${detail ?? ''}`),
    },
    getMainWindow: () => mainWindow,
    getMainPageUrl: () => mainWindow?.webContents.getURL() ?? null,
    sendToMainWindow: (channel, ...args) => {
      // The false result is what lets a server answer the HTTP caller with an error instead of
      // waiting for a page that cannot reply.
      if (!mainWindow || mainWindow.isDestroyed()) return false;
      mainWindow.webContents.send(channel, ...args);
      return true;
    },
    timelinePort: 0,
    deckPort: 0,
    // Joins the arguments with spaces, so a call with a label and a request id becomes one
    // searchable line.
    log: (...args) => lines.push(args.map(String).join(' ')),
  });
  return { shell, main, other, steps, lines, servers };
}

/**
 * Speaks as the page in the given window's main frame, so the servers see that window's contents
 * as the sender.
 */
const channels = (h: Harness, window: DesktopWindow) =>
  h.shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);

/**
 * Polls every 5 ms with no limit of its own; if the value never appears, the test runner's timeout
 * ends the test. Only undefined means "not yet", which fits the result of an array find.
 */
async function waitFor<T>(read: () => T | undefined): Promise<T> {
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The shape the connection-info handler returns. The invoke result is merely cast to it, so the
 * assertions do the real checking.
 */
interface ConnectionInfo {
  baseUrl: string;
  port: number;
  authorization: { scheme: string; token: string };
}

describe('the timeline tool server in the main process', () => {
  it('starts with a launch token that only the main window may read', async () => {
    const h = await harness();
    await h.servers.timelineStartTask();
    const info = (await channels(h, h.main).invoke(
      'timeline-mcp:get-connection-info',
    )) as ConnectionInfo;
    expect(info.baseUrl).toBe(`http://127.0.0.1:${info.port}`);
    expect(info.authorization.scheme).toBe('Bearer');
    expect(info.authorization.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The start task catches its own failures and records a warning step instead of rejecting, so
    // comparing the whole list proves that the start succeeded.
    expect(h.steps).toEqual([
      'timeline active Starting timeline MCP server',
      `timeline complete Timeline MCP listening on port ${info.port}`,
    ]);
    await expect(channels(h, h.other).invoke('timeline-mcp:get-connection-info')).rejects.toThrow(
      'Timeline MCP connection info is unavailable to this renderer.',
    );
    // The page's own origin is trusted beside the packaged one.
    const preflight = await fetch(`${info.baseUrl}/tools`, {
      method: 'OPTIONS',
      headers: { origin: 'http://127.0.0.1:5173' },
    });
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
  });

  it("sends page commands to the main window only and takes the answer from the main window's page only", async () => {
    const h = await harness();
    await h.servers.timelineStartTask();
    const info = (await channels(h, h.main).invoke(
      'timeline-mcp:get-connection-info',
    )) as ConnectionInfo;
    // Not awaited here: the server holds this request open until the page answers, and that answer
    // is sent further down, so awaiting now would hang the test.
    const reply = fetch(`${info.baseUrl}/call`, {
      method: 'POST',
      headers: { authorization: `Bearer ${info.authorization.token}` },
      body: JSON.stringify({ tool: 'timeline_get_state' }),
    });
    const page = h.shell.control.page(h.main.webContents);
    const command = await waitFor(
      () =>
        page.received.find((message) => message.channel === 'timeline-mcp')?.args[0] as
          { command: string; requestId: string } | undefined,
    );
    // The request body carried no parameters, and the page still gets an empty object as payload.
    expect(command).toMatchObject({ command: 'timeline_get_state', payload: {} });
    expect(h.shell.control.page(h.other.webContents).received).toEqual([]);

    channels(h, h.other).send('timeline-mcp-response', {
      requestId: command.requestId,
      result: 'forged',
    });
    // Waits until the forged answer has been refused before the real one goes out. Otherwise the
    // real one might settle the request first, and the forgery would prove nothing.
    await waitFor(() => h.lines.find((line) => line.includes('untrusted window')));
    channels(h, h.main).send('timeline-mcp-response', {
      requestId: command.requestId,
      result: { clips: 2 },
    });
    const answer = await reply;
    expect(answer.status).toBe(200);
    expect(await answer.json()).toMatchObject({ ok: true, result: { clips: 2 } });
    expect(h.lines).toContain(`[Timeline MCP] Correlated renderer response: ${command.requestId}`);

    // The request is already settled, so a second answer with the same id finds nothing waiting
    // and is dropped with a log line.
    channels(h, h.main).send('timeline-mcp-response', {
      requestId: command.requestId,
      result: 'late',
    });
    await waitFor(() => h.lines.find((line) => line.includes('unmatched or late')));
  });

  it('fails a page command at once when the main window is gone', async () => {
    const h = await harness();
    await h.servers.timelineStartTask();
    const info = (await channels(h, h.main).invoke(
      'timeline-mcp:get-connection-info',
    )) as ConnectionInfo;
    // The connection info has to be read before this, since the channel refuses every sender once
    // there is no live main window.
    h.main.destroy();
    const answer = await fetch(`${info.baseUrl}/call`, {
      method: 'POST',
      headers: { authorization: `Bearer ${info.authorization.token}` },
      body: JSON.stringify({ tool: 'timeline_render' }),
    });
    expect(answer.status).toBe(503);
    expect(h.shell.control.page(h.other.webContents).received).toEqual([]);
  });
});

describe("routing the pages' timeline answers", () => {
  // The rows follow the order of the checks: sender, then presence of a broker, then the broker's
  // verdict. The first row's broker would accept, so its refusal can come only from the sender
  // check.
  it.each([
    [
      'another window',
      'other',
      { handleRendererResponse: (): boolean => true },
      { accepted: false, reason: 'untrusted-renderer' },
    ],
    ['a server without a broker', 'main', {}, { accepted: false, reason: 'broker-unavailable' }],
    [
      'an answer nobody waits for',
      'main',
      { handleRendererResponse: (): boolean => false },
      { accepted: false, reason: 'unmatched-request' },
    ],
    [
      'the main window',
      'main',
      { handleRendererResponse: (): boolean => true },
      { accepted: true, requestId: 'r1' },
    ],
  ] as const)('from %s', async (_label, sender, server, outcome) => {
    const h = await harness();
    const window = sender === 'main' ? h.main : h.other;
    // The routing reads nothing from the event but its sender, so a bare object is enough.
    const event = { sender: window.webContents } as never;
    expect(
      routeTimelineMcpResponse({
        event,
        data: { requestId: 'r1', result: 1 },
        getMainWindow: () => h.main,
        server,
        log: () => undefined,
      }),
    ).toEqual(outcome);
  });
});

describe('the deck tool server in the main process', () => {
  it('shares its token with the bridge and sends page tools to the main window only', async () => {
    const h = await harness();
    const token = 'deck-launch-token-0123456789abcdefghijkl';
    await h.servers.deckToolServer.start(token, ['app://zelk']);
    // Must follow the start: the shared URL uses the port bound there, and with port 0 requested
    // that port is unknown until then.
    h.servers.deckToolServer.shareTokenWithBridge?.(token);
    const access = getBridgeRuntime().deckToolServer!;
    expect(access).toEqual({
      callUrl: `http://127.0.0.1:${h.servers.deckToolServer.PORT}/call`,
      token,
    });

    const post = () =>
      fetch(access.callUrl, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: JSON.stringify({ tool: 'deck_add_slide', parameters: { name: 'Intro' } }),
      });
    // No page answer is sent in this test, yet the call succeeds: a deck call reports delivery to
    // the page, whereas a timeline call waits for a result.
    expect(await (await post()).json()).toMatchObject({ ok: true, forwarded: true });
    // The exact match also shows that a deck message holds just command and payload, with no
    // request id to answer to.
    expect(h.shell.control.page(h.main.webContents).received).toEqual([
      { channel: 'deck-mcp', args: [{ command: 'deck_add_slide', payload: { name: 'Intro' } }] },
    ]);
    h.main.destroy();
    // The server outlives the window and still takes the same URL and token; only the delivery
    // fails.
    const undelivered = await post();
    expect(undelivered.status).toBe(503);
    expect(await undelivered.json()).toMatchObject({ ok: false, forwarded: false });
    expect(h.shell.control.page(h.other.webContents).received).toEqual([]);
  });
});
