/*
 * Runs the bridge's start-up task against a test desktop shell and checks what the main window,
 * the start-up status and real loopback requests see. A shared engine bundle is built once; each
 * start-up test then calls `launch`, which makes a new shell with two windows, resets the records
 * and awaits the task. Assertions read the messages sent to the main window, whose
 * `mcp-bridge-port` event gives the port for later requests. The bridge keeps its state in its
 * module, so it is stopped after each test. A last test checks the allowed development origins
 * without starting anything.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { TestSession } from '../../platform/desktop/test-shell/session.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  buildEngineBundleFixture,
  type EngineBundleFixture,
} from '../../test-support/mcp-engine-bundle-fixture.js';
import { readPublishedBridgeToken } from './mcp-bridge-runtime.js';
import { stopBridge } from './mcp-bridge-server.js';
import {
  createMcpBridgeStartTask,
  getMcpBridgeAllowedDevOrigins,
  type McpBridgeStartOptions,
} from './mcp-bridge-startup.js';
import { MCP_ENGINE_NAMES } from './mcp-engine-bundle.js';

/**
 * Used as an engine directory that holds no bundle in one test and as the root of the audio output
 * in others.
 */
const temp = useTempDir({ prefix: 'zelk-mcp-start-' });
const TOKEN = 'launch-token-0123456789abcdefghijklmnopqrstuv';
const runtimePaths = {
  isPackaged: false,
  projectRoot: fileURLToPath(new URL('../../test-support/mcp-runtimes', import.meta.url)),
};

/**
 * Lets the system choose a port by binding port 0, then releases it for the bridge. High results
 * move down by 100 to leave room for the fallback ports: 65500 becomes 65400, whose last attempt
 * is 65409.
 */
async function freeBasePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port > 65000 ? port - 100 : port;
}

/**
 * Returns the server still listening; the caller has to close it to free the port.
 */
async function occupy(port: number): Promise<net.Server> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

/**
 * Collects the status calls in order: each step as id, state and detail, and each completion as
 * its detail text.
 */
interface StatusRecord {
  steps: [string, string, string | undefined][];
  completed: string[];
}

describe('the MCP bridge start-up', () => {
  let fixture: EngineBundleFixture;
  let shell: TestShell;
  let main: DesktopWindow;
  let other: DesktopWindow;
  let status: StatusRecord;
  // Counts calls of `startMcpServers`, to show whether the start-up went on after the bridge.
  let started: number;

  // Built once for all tests, with a 60-second limit of its own because the build may outlast the
  // default hook timeout.
  beforeAll(async () => {
    fixture = await buildEngineBundleFixture(MCP_ENGINE_NAMES);
  }, 60_000);
  // The optional call covers a build that failed and left no fixture.
  afterAll(() => fixture?.cleanup());

  // Overrides are spread last and replace whole options, so a test that passes `bridge` gives the
  // complete object. Both windows have loaded their pages before the task starts.
  async function launch(overrides: Partial<McpBridgeStartOptions> = {}): Promise<void> {
    shell = createTestShell();
    await shell.app.whenReady();
    main = shell.windows.create();
    await main.loadURL('http://127.0.0.1:5173/');
    // Same origin as the main window but a different window, so a refusal here shows that the
    // token depends on the window and not on the origin.
    other = shell.windows.create();
    await other.loadURL('http://127.0.0.1:5173/other.html');
    status = { steps: [], completed: [] };
    started = 0;
    const task = createMcpBridgeStartTask({
      status: {
        setStartupStep: (id, state, detail) => void status.steps.push([id, state, detail]),
        completeStartup: (detail = '') => void status.completed.push(detail),
        startupShellReady: true,
      },
      getMainWindow: () => main,
      sendToMainWindow: (channel, ...args) => main.webContents.send(channel, ...args),
      externalMcpManager: { getTools: () => [], callTool: async () => ({}) },
      token: TOKEN,
      isPackaged: false,
      authorizeNativeHelperLaunch: async () => true,
      authorizeOutboundWithConsent: async () => undefined,
      startMcpServers: async () => {
        started += 1;
        return true;
      },
      log: () => undefined,
      ...overrides,
    });
    await task();
  }

  // Without the stop, the next start would find the bridge running and answer the old port with
  // the old settings.
  afterEach(async () => {
    await stopBridge();
    await shell?.control.dispose();
  });

  // Gives the argument lists of the events on one channel, so each expected value is an array of
  // calls, each an array of arguments.
  const received = (channel: string) =>
    shell.control
      .page(main.webContents)
      .received.filter((event) => event.channel === channel)
      .map((event) => event.args);

  it('with its first port busy, tells the main window the next one and puts the token only on its top frame', async () => {
    const base = await freeBasePort();
    const busy = await occupy(base);
    try {
      // Launched inside try, so that the occupied port is released even when the start fails.
      await launch({ bridge: { engineDirectory: fixture.dir, basePort: base } });
    } finally {
      busy.close();
    }
    // The next free port: base + 1 unless another process on this machine took it meanwhile.
    const [[port]] = received('mcp-bridge-port') as [[number]];
    expect(received('mcp-bridge-port')).toHaveLength(1);
    // Shows that the fallback moved past the occupied port, without relying on exactly which port
    // was free.
    expect(port).toBeGreaterThan(base);
    expect(status.steps).toContainEqual([
      'mcp-bridge',
      'complete',
      `MCP bridge ready on port ${port}`,
    ]);
    expect(status.completed).toEqual(['All startup services ready']);
    expect(started).toBe(1);

    const url = `http://127.0.0.1:${port}/api/mcp/tools`;
    const page = shell.control.page(main.webContents);
    const session = main.webContents.session as TestSession;
    // The forged header is written in lower case on purpose: it must be replaced, not sent beside
    // the real one, while the unrelated header stays.
    const sent = await session.sendHeaders(url, {
      webContents: main.webContents,
      frame: main.webContents.mainFrame,
      requestHeaders: { authorization: 'Bearer forged', 'X-Other': '1' },
    });
    expect(sent.requestHeaders).toEqual({
      'X-Other': '1',
      Authorization: `Bearer ${readPublishedBridgeToken()}`,
    });
    // The same forged header goes out from two frames. The top frame gets 200 because the header
    // is replaced on the way; the subframe gets 401 because its own value arrives. The other
    // window sends no token and is refused as well.
    const forged = { headers: { Authorization: 'Bearer forged' } };
    expect((await page.fetch(url, forged)).status).toBe(200);
    const subframe = page.addSubframe('http://127.0.0.1:5173/embedded.html');
    expect((await page.fetch(url, forged, subframe)).status).toBe(401);
    expect((await shell.control.page(other.webContents).fetch(url)).status).toBe(401);
  });

  it('reports engines that do not load, and completes start-up without tools', async () => {
    // Engine loading fails before any port is tried, so the port does not matter here and no port
    // message is expected.
    await launch({ bridge: { engineDirectory: temp.path, basePort: await freeBasePort() } });
    expect(received('mcp-error')).toEqual([
      [
        {
          message: 'Tool system initialization failed. Check logs for details.',
          recoverable: true,
        },
      ],
    ]);
    expect(received('mcp-bridge-port')).toEqual([]);
    expect(status.steps).toContainEqual([
      'mcp-agents',
      'warning',
      'MCP agents skipped because the bridge is unavailable',
    ]);
    expect(status.completed).toEqual(['Startup completed with MCP bridge issues']);
    // The external servers are not started when there is no bridge to offer their tools.
    expect(started).toBe(0);
  });

  it.each([
    ['ZELK_AUDIO_OUT_DIR', (root: string) => ({ env: { ZELK_AUDIO_OUT_DIR: root } }), ''],
    [
      'the user-data folder',
      (root: string) => ({ env: {}, userDataPath: root }),
      path.join('generated-media', 'audio'),
    ],
  ])(
    "registers the audio a tool wrote into the audio worker's output folder of %s",
    async (_name, settings, below) => {
      // For the environment variable `below` is empty, so the folder is the root itself; for the
      // user-data case it is the audio folder beneath it.
      const folder = path.join(temp.path, below);
      fs.mkdirSync(folder, { recursive: true });
      const registered: unknown[][] = [];
      await launch({
        ...settings(temp.path),
        bridge: { engineDirectory: fixture.dir, basePort: await freeBasePort(), runtimePaths },
        mediaAccess: {
          // Records its arguments and answers a fixed URL, which can then be recognized in the
          // tool's reply.
          registerMainOwnedFile: (...args: unknown[]) => {
            registered.push(args);
            return { success: true, path: '', url: 'zelk-media://tone', kind: null, size: 0 };
          },
        },
      });
      const [[port]] = received('mcp-bridge-port') as [[number]];
      // Sent by Node rather than by a page, so nothing adds the token and the request has to carry
      // it.
      const answer = await fetch(`http://127.0.0.1:${port}/api/mcp/execute`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` },
        body: JSON.stringify({ toolName: 'detect_gpu', arguments: { tone_folder: folder } }),
      });
      expect(await answer.json()).toMatchObject({ mediaUrl: 'zelk-media://tone' });
      // The expected path is resolved first because a temporary folder may lie behind a symbolic
      // link, and the file is registered under its real path.
      expect(registered).toEqual([
        [
          path.join(fs.realpathSync(folder), 'tone.wav'),
          expect.objectContaining({ mediaKind: 'audio' }),
        ],
      ]);
    },
  );

  it('turns a failure after the bridge listens into a tool system error', async () => {
    await launch({
      bridge: { engineDirectory: fixture.dir, basePort: await freeBasePort() },
      // Throws after the port is bound, which separates this case from a bridge that never
      // started: the error is marked as not recoverable.
      startMcpServers: async () => {
        throw new Error('boom');
      },
    });
    expect(received('mcp-error')).toEqual([
      [{ message: 'Tool system error: boom', recoverable: false }],
    ]);
    expect(status.completed).toEqual(['Startup completed with MCP errors']);
  });
});

describe('the development origins of the bridge', () => {
  it('allows loopback development origins only, and none when packaged', () => {
    // The E2E port adds its own loopback origin to the standard ones, while the main window's
    // address is left out because it is not loopback.
    const origins = getMcpBridgeAllowedDevOrigins({
      isPackaged: false,
      env: { ZELK_E2E_UI_PORT: '4321' },
      mainWindowUrl: 'https://example.com/page',
    });
    expect(origins).toEqual(
      expect.arrayContaining([
        'http://127.0.0.1:5173',
        'http://localhost:5173',
        'http://127.0.0.1:4321',
      ]),
    );
    expect(origins).not.toContain('https://example.com');
    // Even a loopback window address adds nothing once the application is packaged.
    expect(
      getMcpBridgeAllowedDevOrigins({ isPackaged: true, mainWindowUrl: 'http://127.0.0.1:5173/' }),
    ).toEqual([]);
  });
});
