/**
 * The code execution broker in the real Chromium shell: each job's hidden window loads the
 * shipped host page, host script, worker and compiler from the broker's `zelk-code` scheme on
 * its own partition, and the main window's page asks for runs over the page channels.
 */
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { CONFORMANCE_BRIDGE_SCRIPT } from '../../platform/desktop/conformance/conformance-harness.js';
import type { InvokeOutcome } from '../../platform/desktop/conformance/conformance-bridge.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import {
  openChromiumPageWindow,
  type ChromiumPageWindow,
} from '../../test-support/chromium-page.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import {
  createCodeExecutionBroker,
  registerCodeSchemeAsPrivileged,
  resolveCodeJobBridgeScriptPath,
  type CodeExecutionBroker,
} from './code-execution-broker.js';

let browser: ChromiumPageWindow;
let main: DesktopWindow;
let broker: CodeExecutionBroker;
let server: Server;
let loopback = '';
/**
 * Read through a callback on the running broker, so a test can switch it without building another.
 */
let allowLocal = false;
/** Requests the loopback server received. */
const reached: string[] = [];

beforeAll(async () => {
  server = createServer((request, response) => {
    reached.push(request.url ?? '');
    // The `size` query sets the length of the reply in bytes, 2 when absent. The filler is a
    // one-byte letter, so the text length a script reports equals the byte count.
    const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size') ?? 2);
    // Lets any origin read the reply, so a refused fetch cannot be put down to a missing
    // cross-origin header.
    response.setHeader('access-control-allow-origin', '*');
    response.end(Buffer.alloc(size, 0x61));
  });
  // Port 0 lets the system pick a free port, which is known only after listening has begun; the
  // address is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  loopback = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await openChromiumPageWindow({
    script: '',
    title: 'main',
    prefix: 'zelk-code-broker-',
    beforeReady: (shell) => registerCodeSchemeAsPrivileged(shell.protocol),
    preload: CONFORMANCE_BRIDGE_SCRIPT,
  });
  const { shell } = browser;
  main = browser.window;
  // The window roles of the running program: the job windows get the code-job role.
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => main,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
      // `broker` is assigned further down. The closure reads it at call time, so the guard can be
      // installed first as long as no role is asked for before then.
      codeJobOwnsSender: (contents) => broker.ownsSender(contents),
    }),
  });
  broker = createCodeExecutionBroker({
    app: shell.app,
    windows: shell.windows,
    sessions: shell.sessions,
    ipcMain: shell.ipcMain,
    // Both the sending page and its top frame must match, so a frame embedded in the main page
    // would not do.
    isTrustedSender: (event) =>
      event.sender === main.webContents && event.senderFrame === main.webContents.mainFrame,
    // Relayed requests go out through the test process's own fetch, not the worker's, which is why
    // the loopback server can be reached this way.
    fetchImpl: (url, options) => fetch(url, options),
    resourceFolder: path.resolve('pages', 'code-job'),
    preloadPath: resolveCodeJobBridgeScriptPath(),
    localDestinationAllowed: () => allowLocal,
  });
}, 60_000);

// Closing Chromium with the job contexts it released can take long on a busy machine.
afterAll(async () => {
  // The optional calls cover a setup that failed before these were assigned. Jobs are stopped
  // first, while their windows still exist.
  broker?.stopAll();
  await browser?.dispose();
  await new Promise((resolve) => server?.close(resolve));
}, 60_000);

beforeEach(() => {
  allowLocal = false;
  // Emptied in place, because the server's handler keeps adding to this same array.
  reached.length = 0;
});

let sequence = 0;
/**
 * Gives each run its own id by padding the counter to 12 digits, so the first ends in
 * 000000000001. The counter is not reset between tests, since they share one broker.
 */
const nextId = (): string => `c0de0000-0000-4000-8000-${String((sequence += 1)).padStart(12, '0')}`;

/** Asks for a run from the main window's page, as its service layer does. */
async function run(request: Record<string, unknown>): Promise<InvokeOutcome> {
  // The request is written into the page script as JSON, which keeps quotes and line breaks in
  // `code` intact. The surrounding brackets form the channel's argument list.
  return (await main.webContents.executeJavaScript(
    `window.conformance.invoke('code-execution:run', [${JSON.stringify({
      executionId: nextId(),
      ...request,
    })}])`,
  )) as InvokeOutcome;
}

/**
 * Folds a rejected call into an object with its message, so one comparison covers both a job's
 * result and a refusal to start it.
 */
const value = (outcome: InvokeOutcome): unknown =>
  outcome.ok ? outcome.value : { rejected: outcome.message };

describe('code jobs in the Chromium shell', () => {
  // The forged messages come from the script itself, and its 100 ms wait gives them time to arrive
  // before the real result; the expected value has neither the forged result nor a console event.
  // The last row asks for 50 ms and expects a message naming 100 ms.
  it.each([
    [
      'a typed script',
      { code: 'const x: number = 1; return x + 1', language: 'typescript' },
      {
        success: true,
        result: 2,
        events: [
          {
            sequence: 1,
            type: 'console',
            data: {
              type: 'info',
              message: 'TypeScript transpiled locally. Project type checking is separate.',
            },
          },
        ],
      },
    ],
    [
      'a typed module',
      { code: 'export const a = 1', language: 'typescript' },
      expect.objectContaining({ success: false, code: 'USER_CODE_ERROR' }),
    ],
    [
      'a script with arguments',
      { code: 'return input * 2', argumentNames: ['input'], arguments: [21] },
      { success: true, result: 42 },
    ],
    [
      'a script that posts its own result and error',
      {
        code: [
          'self.postMessage({ type: "result", result: "forged" });',
          'self.postMessage({ type: "error", error: "forged", code: "USER_CODE_ERROR" });',
          'self.postMessage({ type: "console", level: "log", message: "forged" });',
          'await new Promise((resolve) => setTimeout(resolve, 100));',
          'return "real"',
        ].join('\n'),
      },
      { success: true, result: 'real' },
    ],
    [
      'a script past its time limit',
      { code: 'await new Promise(() => {})', timeoutMs: 50 },
      { success: false, error: 'Execution timed out after 100 ms.', code: 'TIMEOUT' },
    ],
  ])(
    'runs %s in its hidden window',
    async (_name, request, expected) => {
      expect(value(await run(request))).toEqual(expected);
      // Checked right after the reply, so a finished job must have left the count by the time its
      // caller hears of it.
      expect(broker.activeCount()).toBe(0);
    },
    30_000,
  );

  it("closes the job's browser context once the job has ended", async () => {
    // The script never finishes, so the 2-second limit sets how long there is to find the job's
    // context.
    const pending = run({ code: 'await new Promise(() => {})', timeoutMs: 2000 });
    const { shell } = browser;
    const jobContext = () => {
      // Any window other than the main one is taken for the job's, which holds while this is the
      // sole job running.
      const job = shell.windows.getAll().find((window) => window !== main);
      try {
        return job ? shell.control.pageOf(job.webContents).context() : null;
      } catch {
        // The window's page is still being opened.
        return null;
      }
    };
    let context: ReturnType<typeof jobContext>;
    // The window can be listed before its page is open, so a null is retried every 10 ms until a
    // context appears.
    while (!(context = jobContext())) await new Promise((resolve) => setTimeout(resolve, 10));
    const contexts = () => context.browser()!.contexts();
    // Proves the context is in the list to begin with; without this the later check for its
    // absence could pass for nothing.
    expect(contexts()).toContain(context);
    expect(value(await pending)).toMatchObject({ code: 'TIMEOUT' });
    // Polled, since the context may close a little after the reply arrives.
    await expect.poll(contexts).not.toContain(context);
  }, 30_000);

  it("leaves the job window's channels to the job window", async () => {
    // The main page calls a channel meant for job windows. The error code expected is that of a
    // denied sender, not of a failed job.
    const outcome = (await main.webContents.executeJavaScript(
      `window.conformance.invoke('code-execution-internal:ready', [])`,
    )) as InvokeOutcome;
    expect(outcome).toEqual({
      ok: false,
      message: 'Desktop request denied for this window or frame.',
      code: 'IPC_SENDER_DENIED',
    });
  });

  it('ends a job after 1,024 console lines', async () => {
    // The lines are empty, so it is their number that ends the job: the 1,025th is over the limit,
    // and the first 1,024 stay in the result, numbered from 1.
    const result = value(
      await run({ code: 'for (let i = 0; i < 1025; i += 1) console.log(""); return 1' }),
    ) as { error: string; events: { sequence: number }[] };
    expect(result.error).toBe('Code console output exceeded 64 KB.');
    expect(result.events.map((event) => event.sequence)).toEqual(
      Array.from({ length: 1024 }, (_, i) => i + 1),
    );
  }, 30_000);

  it('admits four live jobs, refuses a fifth and ends the rest when Zelk closes', async () => {
    const live = [1, 2, 3, 4].map(() => run({ code: 'await new Promise(() => {})' }));
    // The runs start through the page and are not awaited, so without this wait the fifth request
    // could arrive before four jobs are counted.
    while (broker.activeCount() < 4) await new Promise((resolve) => setTimeout(resolve, 10));
    // A refused start rejects the call, whereas the stopped jobs below resolve with an ordinary
    // failure result.
    expect(value(await run({ code: 'return 1' }))).toEqual({
      rejected: 'Too many code jobs are running. Stop a job or try again.',
    });
    // Ends the live jobs but leaves the broker usable, as the tests that follow run on the same
    // one.
    broker.stopAll();
    for (const outcome of await Promise.all(live)) {
      expect(value(outcome)).toEqual({
        success: false,
        error: 'Zelk is closing.',
        code: 'ABORTED',
      });
    }
  }, 30_000);

  it("gives the worker's own network no way to a loopback server", async () => {
    // A missing API throws inside the promise's executor, which rejects the promise, so it is
    // listed as refused just like a blocked request.
    const code = `const tries = [];
      const attempt = async (name, action) => {
        try { await action(); tries.push(name + ': reached'); } catch (e) { tries.push(name + ': refused'); }
      };
      const url = ${JSON.stringify(`${loopback}/own`)};
      await attempt('fetch', () => fetch(url));
      await attempt('xhr', () => new Promise((resolve, reject) => {
        if (typeof XMLHttpRequest !== 'function') throw new Error('none');
        const xhr = new XMLHttpRequest(); xhr.onload = resolve; xhr.onerror = reject; xhr.open('GET', url); xhr.send();
      }));
      await attempt('import', () => import(url));
      await attempt('importScripts', () => importScripts(url));
      await attempt('websocket', () => new Promise((resolve, reject) => {
        if (typeof WebSocket !== 'function') throw new Error('none');
        const socket = new WebSocket(url.replace('http', 'ws')); socket.onopen = resolve; socket.onerror = reject;
      }));
      return tries;`;
    // Allowing the network must not open these ways either, as local destinations stay forbidden
    // in both rounds.
    for (const allowNetwork of [false, true]) {
      const result = value(await run({ code, allowNetwork })) as { result: string[] };
      expect(result.result).toEqual([
        'fetch: refused',
        'xhr: refused',
        'import: refused',
        'importScripts: refused',
        'websocket: refused',
      ]);
    }
    // The server's own record backs up what the script reports: nothing arrived.
    expect(reached).toEqual([]);
  }, 30_000);

  it('relays requests within their limits and reaches a local server only when allowed', async () => {
    // The first reply is exactly 2 MB, 2 × 1,048,576 = 2,097,152 bytes, and the second is one byte
    // more. With the 31 small requests that makes 33 in a single job.
    const code = `const answers = [];
      const ask = async (url) => {
        try { const r = await fetch(url); answers.push((await r.text()).length); } catch (e) { answers.push(e.message); }
      };
      await ask(${JSON.stringify(`${loopback}/?size=2097152`)});
      await ask(${JSON.stringify(`${loopback}/?size=2097153`)});
      for (let i = 0; i < 31; i += 1) await ask(${JSON.stringify(`${loopback}/`)});
      return answers;`;
    expect(
      value(
        await run({
          code: `try { await fetch(${JSON.stringify(loopback)}) } catch (e) { return e.message }`,
          allowNetwork: true,
        }),
      ),
    ).toEqual({
      success: true,
      result: 'Code requests to this device or its local network are not allowed.',
    });
    expect(reached).toEqual([]);
    // Takes effect for the next run on the same broker; the run above was refused with the network
    // allowed but this still false.
    allowLocal = true;
    const answers = (value(await run({ code, allowNetwork: true })) as { result: unknown[] })
      .result;
    expect(answers.slice(0, 2)).toEqual([2_097_152, 'Code network response exceeds 2 MB.']);
    // The oversized request counts towards the limit too, so 2 + 30 = 32 requests go through and
    // the 31st small one, at index 32, is refused.
    expect(answers.slice(2, 32)).toEqual(Array.from({ length: 30 }, () => 2));
    expect(answers[32]).toBe('Code network request limit reached.');
    // The 33rd request was turned away before it reached the server.
    expect(reached).toHaveLength(32);
  }, 60_000);
});
