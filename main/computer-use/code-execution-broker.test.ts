/*
 * Checks the request validators as plain functions, then drives a real broker inside a test shell.
 * The validator tables compare a message, or the word accepted, for each input. The broker tests
 * build a fresh shell, main window, broker and loopback HTTP server before each test; they start a
 * job through the main window's channels and then play the job page by invoking the internal
 * channels themselves. No user code runs here: results, console entries and errors are messages
 * the test sends. The `allowLocal` flag and the DNS table are what the tests use to steer relayed
 * requests.
 */
import { createServer, type Server } from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { DesktopWindow, WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { TestSession } from '../../platform/desktop/test-shell/session.js';
import { dnsTable } from '../../test-support/dns-table.js';
import {
  HOST_CSP,
  HOST_PAGE_URL,
  WORKER_CSP,
  createCodeExecutionBroker,
  isLocalNetworkHost,
  validateFetch,
  validateRun,
  type CodeExecutionBroker,
  type CodeFetch,
} from './code-execution-broker.js';

/**
 * Twenty hex digits, the shortest identifier the run validator accepts. `id(1)` appends 0001 and
 * gives 24 characters, so numbered identifiers stay valid and distinct.
 */
const ID = '0123456789abcdef0123';
const id = (n: number): string => `${ID}${String(n).padStart(4, '0')}`;

/**
 * Turns acceptance and refusal into one comparable string, so a single table can hold both kinds
 * of row. An input that unexpectedly passes shows up as `accepted` in the failed comparison
 * instead of as a missing exception.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

describe('validateRun', () => {
  // Undefined and 'abc' both become NaN and, like 0, take the default of 30,000. The other rows
  // are clamped to the range 100 to 60,000: 50 rises to 100, and Infinity drops to 60,000.
  it.each([
    [{ timeoutMs: undefined }, 30_000],
    [{ timeoutMs: 0 }, 30_000],
    [{ timeoutMs: 'abc' }, 30_000],
    [{ timeoutMs: 50 }, 100],
    [{ timeoutMs: 120_000 }, 60_000],
    [{ timeoutMs: Infinity }, 60_000],
  ])('clamps time limit case %# to %i', (extra, expected) => {
    expect(validateRun({ executionId: ID, code: '', ...extra }).timeoutMs).toBe(expected);
  });

  // Several rows sit just past a limit. The code row is one byte over 131,072. The input row holds
  // exactly 4,194,304 letters, but its JSON form adds two brackets and two quotes, which takes it
  // over. The row with a name and no arguments fails because the missing list counts as empty, 0
  // values against 1 name.
  it.each([
    [{ executionId: 'short' }, 'Invalid execution identifier.'],
    [{ code: 'x'.repeat(131_073) }, 'Code must be text no larger than 128 KB.'],
    [{ language: 'python' }, 'Unsupported isolated code language.'],
    [{ argumentNames: ['input', 'input'], arguments: [1, 2] }, 'Invalid code argument names.'],
    [{ argumentNames: ['self'], arguments: [1] }, 'Invalid code argument names.'],
    [{ argumentNames: ['input'] }, 'Code arguments do not match their names.'],
    [
      { argumentNames: ['input'], arguments: ['x'.repeat(4_194_304)] },
      'Code input exceeds its size limit.',
    ],
    [{ argumentNames: ['env'], arguments: [{ a: 1 }] }, 'accepted'],
    [{ language: '' }, 'accepted'],
  ])('case %# answers $1', (extra, expected) => {
    // The row is spread last, so it overrides the valid defaults, and each refusal comes from the
    // field under test.
    expect(refusal(() => validateRun({ executionId: ID, code: 'return 1', ...extra }))).toBe(
      expected,
    );
  });

  it('normalizes the request without sharing the caller objects', () => {
    const input = { a: 1 };
    // The string 'true' must not switch the network on, since the validator compares with the
    // boolean. The 300-character workspace id shows the cut to 200.
    const run = validateRun({
      executionId: ID,
      code: '',
      argumentNames: ['input'],
      arguments: [input],
      allowNetwork: 'true',
      workspaceId: 'w'.repeat(300),
    });
    expect(run).toMatchObject({ language: 'javascript', allowNetwork: false });
    expect(run.workspaceId).toHaveLength(200);
    expect(run.arguments[0]).toEqual(input);
    // Arguments pass through JSON, so a caller that changes its object afterwards cannot alter the
    // job's input.
    expect(run.arguments[0]).not.toBe(input);
  });
});

describe('validateFetch', () => {
  const url = 'https://example.com/a';
  // A body without a method is refused because the method defaults to GET. Lower-case 'post' is
  // accepted since methods are upper-cased first, and an empty string still counts as a body
  // there. The 33 generated headers are one more than allowed, and the mixed-case names show that
  // header matching ignores case.
  it.each([
    [
      { url: 'ftp://example.com/' },
      'Only HTTP(S) code requests without URL credentials are supported.',
    ],
    [
      { url: 'https://u:p@example.com/' },
      'Only HTTP(S) code requests without URL credentials are supported.',
    ],
    [{ url, method: 'TRACE' }, 'Unsupported request method.'],
    [{ url, headers: [] }, 'Invalid request headers.'],
    [
      { url, headers: Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`x-${i}`, '1'])) },
      'Invalid request headers.',
    ],
    [{ url, headers: { 'Sec-Fetch-Mode': 'x' } }, 'Unsupported request header.'],
    [{ url, headers: { 'PROXY-Authorization': 'x' } }, 'Unsupported request header.'],
    [{ url, headers: { Cookie: 'a=1' } }, 'Unsupported request header.'],
    [{ url, headers: { 'x-a': 'a\nb' } }, 'Unsupported request header.'],
    [{ url, body: 'x' }, 'Request bodies must be text of at most 1 MB for this method.'],
    [
      { url, method: 'post', body: 'x'.repeat(1_048_577) },
      'Request bodies must be text of at most 1 MB for this method.',
    ],
    [{ url, method: 'post', body: '' }, 'accepted'],
    [{ url, headers: { 'x-a': '1' } }, 'accepted'],
  ])('case %# answers $1', (input, expected) => {
    expect(refusal(() => validateFetch(input))).toBe(expected);
  });
});

describe('isLocalNetworkHost', () => {
  it.each([
    ['localhost', true],
    ['api.localhost', true],
    ['127.0.0.1', true],
    ['0.0.0.0', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['[::1]', true],
    ['[fe80::1]', true],
    ['[fd00::1]', true],
    ['[::ffff:7f00:1]', true],
    ['[2001:db8::1]', false],
    ['example.com', false],
    ['8.8.8.8', false],
  ])('%s is local: %s', (host, expected) => {
    // The host goes through the URL parser first because the function expects a parsed hostname:
    // lower-case, with brackets kept around IPv6 literals.
    expect(isLocalNetworkHost(new URL(`http://${host}/`).hostname)).toBe(expected);
  });
});

describe('code execution broker', () => {
  // Maps an ordinary-looking name to loopback, so a test can tell a host that is written as local
  // from one that merely resolves to a local address.
  const dns = dnsTable({ 'intranet.example.com': ['127.0.0.1'] });
  let shell: TestShell;
  let main: DesktopWindow;
  let broker: CodeExecutionBroker;
  let server: Server;
  let port: number;
  // The broker gets a closure over this variable, so a test can change the answer in the middle of
  // a job without building another broker.
  let allowLocal: boolean;
  // Created once while the suite is collected and shared by its tests, which only read it. Each
  // file holds just a comment, enough for the header checks.
  const resources = mkdtempSync(path.join(tmpdir(), 'code-job-'));
  for (const file of ['index.html', 'host.js', 'worker.js', 'typescript.js']) {
    writeFileSync(path.join(resources, file), `/* ${file} */`);
  }

  // The shell must be ready before the main window is created, and the main window must exist
  // before any message arrives, since the sender check compares against it.
  beforeEach(async () => {
    allowLocal = false;
    shell = createTestShell();
    await shell.app.whenReady();
    main = shell.windows.create();
    // Drops the disclosure argument and uses the runtime's own fetch, so relayed requests really
    // reach the loopback server.
    const fetchImpl: CodeFetch = (url, options) => fetch(url, options);
    broker = createCodeExecutionBroker({
      app: shell.app,
      windows: shell.windows,
      sessions: shell.sessions,
      ipcMain: shell.ipcMain,
      isTrustedSender: (event) =>
        event.sender === main.webContents && event.senderFrame === main.webContents.mainFrame,
      fetchImpl,
      resourceFolder: resources,
      preloadPath: path.join(resources, 'bridge.js'),
      localDestinationAllowed: () => allowLocal,
      destinationSeams: dns.seams,
    });
    // Answers with as many bytes as `size` asks for, or 2 without it, so a test can hit the
    // response limit exactly. The cookie header is set on each answer to give the stripping
    // something to remove.
    server = createServer((request, response) => {
      const size = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('size') ?? 2);
      response.setHeader('set-cookie', 'a=1');
      response.end(Buffer.alloc(size, 0x61));
    });
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as { port: number }).port;
  });

  // Jobs are stopped first, which aborts relayed requests that could otherwise hold a connection
  // open and delay the server's close callback. The shell goes last because ending a job still
  // uses its windows and sessions.
  afterEach(async () => {
    broker.stopAll();
    await new Promise((resolve) => server.close(resolve));
    await shell.control.dispose();
  });

  // A function rather than a value, because `main` is replaced before each test.
  const asMain = () => shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
  const run = (request: Record<string, unknown>) =>
    asMain().invoke('code-execution:run', { code: 'return 1', ...request }) as Promise<
      Record<string, unknown>
    >;
  /** Starts a run and waits until its job window exists. */
  const start = async (request: Record<string, unknown>) => {
    // The window count is taken after this call, so the helper depends on the job window appearing
    // later than the call itself. If the window were already counted, the loop below would never
    // see a change.
    const pending = run(request);
    const before = shell.windows.getAll().length;
    while (shell.windows.getAll().length === before) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Wrapped in an object on purpose: an async function that returned the promise itself would
    // wait for the whole job to end.
    return { pending };
  };
  // Picks the newest window that is not the main one. With several live jobs that is the one
  // started last, so earlier pages must be captured while they are current.
  const jobPage = (): WebContents => {
    const window = shell.windows
      .getAll()
      .filter((w) => w !== main)
      .at(-1);
    if (window === undefined) throw new Error('no job window');
    return window.webContents;
  };
  const asJob = (contents: WebContents = jobPage()) =>
    shell.control.page(contents).channelsOf(contents.mainFrame);

  it('hands the request out once and settles with the result and its transcript', async () => {
    const { pending } = await start({
      executionId: id(1),
      argumentNames: ['input'],
      arguments: [3],
    });
    // Captured now because the window is destroyed when the job ends, after which `jobPage()`
    // would find none and throw.
    const contents = jobPage();
    const job = asJob(contents);
    expect(broker.ownsSender(contents)).toBe(true);
    expect(contents.getLastWebPreferences()).toMatchObject({
      partition: expect.stringMatching(/^zelk-code-[0-9a-f-]{36}$/),
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
      backgroundThrottling: false,
      devTools: false,
    });
    contents.toggleDevTools();
    expect(contents.isDevToolsOpened()).toBe(false);
    expect(await job.invoke('code-execution-internal:ready')).toMatchObject({ arguments: [3] });
    // A second call is refused, so a reloaded page cannot fetch the request and run the code
    // again.
    await expect(job.invoke('code-execution-internal:ready')).rejects.toThrow(
      'The code job has already started.',
    );
    await job.invoke('code-execution-internal:message', { type: 'clear' });
    // The level 'x' is not a known one and is reported as 'log'.
    await job.invoke('code-execution-internal:message', {
      type: 'console',
      level: 'x',
      message: 'hi',
    });
    await job.invoke('code-execution-internal:message', { type: 'result', result: 2 });
    expect(await pending).toEqual({
      success: true,
      result: 2,
      events: [
        { sequence: 1, type: 'clear', data: { type: 'log', message: '' } },
        { sequence: 2, type: 'console', data: { type: 'log', message: 'hi' } },
      ],
    });
    // Progress is sent once for each console or clear entry. The result itself travels only
    // through the promise.
    expect(shell.control.page(main.webContents).received.map((e) => e.channel)).toEqual([
      'code-execution:progress',
      'code-execution:progress',
    ]);
    expect([broker.activeCount(), broker.ownsSender(contents), contents.isDestroyed()]).toEqual([
      0,
      false,
      true,
    ]);
  });

  it('runs each job on a cache-off partition of its own and releases it when the job ends', async () => {
    const sessionOfJob = async (n: number) => {
      const { pending } = await start({ executionId: id(n) });
      const session = jobPage().session as TestSession;
      expect(shell.sessions.fromPartition(session.partition)).toBe(session);
      expect([session.cacheEnabled, session.released]).toEqual([false, false]);
      await asJob().invoke('code-execution-internal:ready');
      await asJob().invoke('code-execution-internal:message', { type: 'result', result: n });
      expect(await pending).toMatchObject({ success: true, result: n });
      // Polled because the run settles before cleanup is over: storage is cleared asynchronously
      // and the partition is released after that.
      await expect.poll(() => session.released).toBe(true);
      return session;
    };
    const first = await sessionOfJob(1);
    const second = await sessionOfJob(2);
    expect(second.partition).not.toBe(first.partition);
    expect(first.storageClears).toBe(1);
    // A released partition is forgotten: asking for it again makes a new session.
    expect(shell.sessions.fromPartition(first.partition)).not.toBe(first);
  });

  it('admits four live jobs, refuses a fifth and a repeated id, and ends all at quit', async () => {
    const runs: Promise<Record<string, unknown>>[] = [];
    for (const n of [1, 2, 3]) runs.push((await start({ executionId: id(n) })).pending);
    // Tried while three jobs are live. With four, the limit on live jobs would answer first,
    // because it is checked before the identifier.
    await expect(run({ executionId: id(1) })).rejects.toThrow(
      'This code execution identifier is already active.',
    );
    runs.push((await start({ executionId: id(4) })).pending);
    await expect(run({ executionId: id(5) })).rejects.toThrow(
      'Too many code jobs are running. Stop a job or try again.',
    );
    // Cancelling frees nothing more than the first job's slot and settles it at once, so quitting
    // later cannot replace its result.
    expect(await asMain().invoke('code-execution:cancel', id(1))).toEqual({
      success: true,
      cancelled: true,
    });
    // An unknown identifier is no error; the answer just says that nothing was cancelled.
    expect(await asMain().invoke('code-execution:cancel', id(9))).toEqual({
      success: true,
      cancelled: false,
    });
    shell.app.quit();
    const results = await Promise.all(runs);
    expect(results[0]).toEqual({
      success: false,
      error: 'Code execution cancelled.',
      code: 'ABORTED',
    });
    expect(results[3]).toEqual({ success: false, error: 'Zelk is closing.', code: 'ABORTED' });
  });

  it('ends a job at its time limit', async () => {
    // The requested 50 ms is raised to 100, and the message names the raised value. Nothing
    // answers the job page, so the timer is what ends the job.
    expect(await run({ executionId: id(1), timeoutMs: 50 })).toEqual({
      success: false,
      error: 'Execution timed out after 100 ms.',
      code: 'TIMEOUT',
    });
  });

  it('ends a job after 1,024 console entries', async () => {
    const { pending } = await start({ executionId: id(1) });
    const job = asJob();
    const answers: unknown[] = [];
    // An empty message still costs 64, so 1,024 entries add up to 65,536, which is exactly the
    // limit and allowed. Entry 1,025 goes over, ends the job and is left out of the returned
    // events.
    for (let n = 0; n < 1025; n += 1) {
      answers.push(
        await job.invoke('code-execution-internal:message', { type: 'console', message: '' }),
      );
    }
    expect(answers.at(-1)).toEqual({ success: false });
    const result = (await pending) as { error: string; events: { sequence: number }[] };
    expect(result.error).toBe('Code console output exceeded 64 KB.');
    expect(result.events.map((e) => e.sequence)).toEqual(
      Array.from({ length: 1024 }, (_, i) => i + 1),
    );
  });

  // The empty error text takes the fallback message, and the unknown code becomes
  // `RUNTIME_FAILED`. The result row has 4,194,304 letters plus two JSON quotes, so it is too
  // large, and that failure carries no code.
  it.each([
    [
      { type: 'error', error: 'boom', code: 'USER_CODE_ERROR' },
      { error: 'boom', code: 'USER_CODE_ERROR' },
    ],
    [
      { type: 'error', error: '', code: 'OTHER' },
      { error: 'Code execution failed.', code: 'RUNTIME_FAILED' },
    ],
    [
      { type: 'result', result: 'x'.repeat(4_194_304) },
      { error: 'Code result exceeds its size limit.' },
    ],
  ])('reports page message case %# as a failure', async (message, expected) => {
    const { pending } = await start({ executionId: id(1) });
    await asJob().invoke('code-execution-internal:message', message);
    expect(await pending).toEqual({ success: false, ...expected });
  });

  it('cancels a job whose owner loads another document, not on a fragment change', async () => {
    const { pending } = await start({ executionId: id(1) });
    // A changed fragment is an in-place navigation: the document that owns the job is still there,
    // so the job goes on.
    await shell.control.page(main.webContents).navigate(`${main.webContents.getURL()}#x`);
    expect(broker.activeCount()).toBe(1);
    await shell.control.page(main.webContents).navigate('https://example.com/other');
    expect(await pending).toMatchObject({
      code: 'ABORTED',
      error: 'Code execution cancelled because its app window closed.',
    });
  });

  it('serves only the runtime resources and cancels every other request of the job', async () => {
    await start({ executionId: id(1) });
    const page = shell.control.page(jobPage());
    const host = await page.fetch(HOST_PAGE_URL);
    expect(host.headers.get('content-security-policy')).toBe(HOST_CSP);
    expect(host.headers.get('cache-control')).toBe('no-store');
    expect(
      (await page.fetch('zelk-code://runner/worker.js')).headers.get('content-security-policy'),
    ).toBe(WORKER_CSP);
    // One address names a resource that is not in the table, the other adds a query to one that
    // is. Both get the same 404.
    for (const url of ['zelk-code://runner/other.js', 'zelk-code://runner/index.html?x']) {
      const response = await page.fetch(url);
      expect([response.status, await response.text()]).toEqual([404, 'Unavailable']);
    }
    expect((await page.request(`http://127.0.0.1:${port}/`)).cancel).toBe(true);
    expect(await page.checkPermission('media', 'zelk-code://runner')).toBe(false);
  });

  it('relays requests within its limits and refuses local addresses unless allowed', async () => {
    const { pending } = await start({ executionId: id(1), allowNetwork: true });
    const job = asJob();
    const url = `http://127.0.0.1:${port}/`;
    await expect(job.invoke('code-execution-internal:fetch', { url })).rejects.toThrow(
      'Code requests to this device or its local network are not allowed.',
    );
    allowLocal = true;
    // An approval opens a local host only as written, never a name resolving to one.
    await expect(
      job.invoke('code-execution-internal:fetch', {
        url: `http://intranet.example.com:${port}/`,
      }),
    ).rejects.toThrow('Code requests to this device or its local network are not allowed.');
    // The refusal must come before any connection is opened, not after the name has been
    // contacted.
    expect(dns.connects).toEqual([]);
    // Exactly 2,097,152 bytes is still accepted; the next request asks for one byte more and is
    // refused.
    const answer = (await job.invoke('code-execution-internal:fetch', {
      url: `${url}?size=2097152`,
    })) as { status: number; headers: [string, string][]; body: string };
    expect(answer.status).toBe(200);
    expect(Buffer.from(answer.body, 'base64')).toHaveLength(2_097_152);
    expect(answer.headers.some(([name]) => name.toLowerCase() === 'set-cookie')).toBe(false);
    await expect(
      job.invoke('code-execution-internal:fetch', { url: `${url}?size=2097153` }),
    ).rejects.toThrow('Code network response exceeds 2 MB.');
    const refusals: string[] = [];
    // Four requests have been counted so far. The first 28 of these bring the count to 32 and fail
    // on the unparsable address, and the last two already meet the limit, so all 30 are refused.
    // Malformed requests count too, which is why the valid one afterwards fails.
    for (let n = 0; n < 30; n += 1) {
      await job
        .invoke('code-execution-internal:fetch', { url: 'bad' })
        .catch((e: Error) => refusals.push(e.message));
    }
    await expect(job.invoke('code-execution-internal:fetch', { url })).rejects.toThrow(
      'Code network request limit reached.',
    );
    expect(refusals).toHaveLength(30);
    // Without a result value the run still succeeds, and the answer has no `result` key.
    await job.invoke('code-execution-internal:message', { type: 'result' });
    expect(await pending).toEqual({ success: true });
  });

  it('refuses requests of a job without network and untrusted senders', async () => {
    await start({ executionId: id(1) });
    await expect(
      asJob().invoke('code-execution-internal:fetch', { url: 'https://example.com/' }),
    ).rejects.toThrow('Network access is disabled for this code job.');
    // A second window of the same app is not the main window, so it may not start jobs.
    const other = shell.windows.create();
    await expect(
      shell.control
        .page(other.webContents)
        .channelsOf(other.webContents.mainFrame)
        .invoke('code-execution:run', { executionId: id(2), code: '' }),
    ).rejects.toThrow('Code execution requires the main app frame.');
  });
});
