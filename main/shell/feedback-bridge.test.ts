/*
 * Drives the feedback bridge end to end: a page in a test shell invokes the `feedback:` channels,
 * and the bridge answers with real files in a temporary folder and real HTTP to a loopback server.
 * Each test starts from the same shared variables, rebuilt before it, with a development
 * configuration that points at the server. The bridge reads its service file on every status or
 * submit request, so a test can rewrite that file mid-way, but must call `register` again to
 * change an option. Requests the server got collect in `received`, and retry waits collect in
 * `clock.waits`, so tests can check what was sent as well as what the page was told.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../platform/desktop/clock.js';
import type { DesktopWindow, PageChannels, PlatformClock } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createFeedbackPackage, type FeedbackPackage } from '../../src/shared/feedback-package.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  FEEDBACK_SUBMIT_TIMEOUT_MS,
  normalizeFeedbackUrl,
  registerFeedbackBridge,
  type FeedbackBridgeOptions,
} from './feedback-bridge.js';
import { createPolicyGuardedFetch } from '../network/internet-access-bridge.js';
import { OutboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { createScopedPathRegistry, type ScopedPathRegistry } from '../files/scoped-path-grants.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const SCREENSHOT = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAA';
/**
 * Written out because the bridge does not export its messages; a change of wording there must be
 * repeated here.
 */
const DELIVERY_FAILED = 'Feedback could not be delivered. Your draft is still here; please retry.';

/**
 * One request as the server saw it. Node lower-cases incoming header names, so lookups use
 * `idempotency-key` although the bridge sends `Idempotency-Key`.
 */
interface Received {
  method: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Gets the request as well as the response, so an answer can echo the id it was sent.
 */
type Answer = (response: http.ServerResponse, request: Received) => void;

/**
 * A string goes out as it is, without JSON quoting. That lets `json(200, 'received!')` send a body
 * that does not parse and `json(200, 'null')` send a bare null.
 */
const json =
  (status: number, value: unknown): Answer =>
  (response) => {
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(typeof value === 'string' ? value : JSON.stringify(value));
  };

/** A receipt that confirms the package of the request. */
const receipt: Answer = (response, request) =>
  json(200, { id: request.headers['idempotency-key'], status: 'received' })(response, request);

/** Waits are recorded and run at once; the submission's time-out runs only when a test says. */
function parserMessage(text: string): string {
  // The wording of a parse error belongs to the JavaScript engine, so the expected text is taken
  // from a real failure at run time instead of being written into the test.
  try {
    JSON.parse(text);
  } catch (error) {
    return (error as Error).message;
  }
  // Reached if the sample parses after all; without it the expected message would silently be
  // undefined.
  throw new Error('expected a parse failure');
}

/**
 * The import table asks for the message of a lone 0xff while its file holds that byte between two
 * quotes. The comparison therefore relies on a message that does not name the position of the bad
 * byte.
 */
function decoderMessage(bytes: Uint8Array): string {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('expected a decoding failure');
}

/**
 * Builds a clock that tells timers apart by their length alone. A delay equal to
 * `FEEDBACK_SUBMIT_TIMEOUT_MS` is parked until `expireSubmissions`, and other delays are noted in
 * `waits`. A retry wait of that same length would be parked too, and the submission would hang.
 */
function recordingClock() {
  const waits: number[] = [];
  const timeouts = new Map<object, () => void>();
  const clock: PlatformClock = {
    ...systemClock,
    setTimeout(callback, ms) {
      if (ms === FEEDBACK_SUBMIT_TIMEOUT_MS) {
        // A fresh object is a unique map key, so two submissions under way at once would keep
        // separate time-outs.
        const handle = {};
        timeouts.set(handle, callback);
        return handle;
      }
      waits.push(ms);
      // Zero delay still runs the callback in a later turn. The bridge's `wait` has then already
      // added its abort listener, which the callback removes.
      return systemClock.setTimeout(callback, 0);
    },
    clearTimeout(handle) {
      // A parked time-out is dropped here and must not reach the system clock, which never issued
      // that handle. The bridge clears its time-out when a submission ends, so finished
      // submissions leave nothing to expire.
      if (handle && timeouts.delete(handle)) return;
      systemClock.clearTimeout(handle);
    },
  };
  return {
    clock,
    waits,
    // Iterates over a copy, so the map may change while the callbacks run. Expiring does not
    // remove the entries; the bridge does that by clearing its timer as the submission fails.
    expireSubmissions: () => [...timeouts.values()].forEach((expire) => expire()),
  };
}

let shell: TestShell;
let server: LoopbackServer;
let window: DesktopWindow;
let page: PageChannels;
let appRoot: string;
let grants: ScopedPathRegistry;
let clock: ReturnType<typeof recordingClock>;
let received: Received[];
let unregister: (() => void) | undefined;

/**
 * Writes the file a development run reads, under `public`; packaged cases write their own under
 * `dist`. A string is stored unchanged, which is how tests plant broken JSON.
 */
function configure(config: unknown): void {
  fs.mkdirSync(path.join(appRoot, 'public'), { recursive: true });
  fs.writeFileSync(
    path.join(appRoot, 'public', 'feedback-service.json'),
    typeof config === 'string' ? config : JSON.stringify(config),
  );
}

/**
 * Removes the previous registration first, so one bridge at a time holds the channels. The empty
 * `env` matters: left undefined, the bridge would fall back to `process.env`, and a
 * `ZELK_FEEDBACK_URL` set on the machine would win over the test's file. Overrides are spread last
 * and so replace the defaults.
 */
function register(overrides: Partial<FeedbackBridgeOptions> = {}): void {
  unregister?.();
  unregister = registerFeedbackBridge({
    ipcMain: shell.ipcMain,
    app: shell.app,
    dialog: shell.dialog,
    getParentWindow: () => window,
    // Both parts are needed: a subframe shares the window's `webContents`, and the frame
    // comparison is what keeps it out.
    isSenderAllowed: (event) =>
      event.sender === window.webContents && event.senderFrame === window.webContents.mainFrame,
    scopedPaths: grants,
    fetch,
    env: {},
    appRoot,
    clock: clock.clock,
    ...overrides,
  });
}

/** The server answers the requests in turn with these answers, the last one repeated. */
function answer(...answers: Answer[]): void {
  server.handle(async (request, response) => {
    // The whole body is read before the request is recorded, so an entry in `received` is
    // complete.
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const entry = {
      method: request.method ?? '',
      headers: request.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    received.push(entry);
    // The entry is already pushed, so the length is the request's number counted from 1. With two
    // answers, the third request gives min(3, 2) - 1 = 1, the last answer again. The count runs
    // over the whole test, not from the latest `answer` call.
    answers[Math.min(received.length, answers.length) - 1]!(response, entry);
  });
}

function newPackage(notes = 'The export button does nothing'): FeedbackPackage {
  return createFeedbackPackage({ type: 'Bug Report', notes, textAnnotations: [] }, SCREENSHOT);
}

const temp = useTempDir({ prefix: 'zelk-feedback-' });

// Order matters: the server must listen before its URL goes into the service file, and `grants`
// and `clock` must exist before `register`, which hands their current values to the bridge.
beforeEach(async () => {
  shell = createTestShell();
  await shell.app.whenReady();
  window = shell.windows.create();
  await window.loadURL('data:text/html,feedback');
  page = shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
  server = await startLoopbackServer();
  appRoot = temp.path;
  fs.writeFileSync(path.join(appRoot, 'package.json'), JSON.stringify({ version: '2.1.0-dev' }));
  configure({ url: server.url('/feedback') });
  grants = createScopedPathRegistry();
  clock = recordingClock();
  received = [];
  register();
});

// The handlers go before the shell they are registered with is disposed. `server` must be open at
// this point, so a test that closes it starts a replacement.
afterEach(async () => {
  unregister?.();
  unregister = undefined;
  await server.close();
  await shell.control.dispose();
});

describe('feedback:status', () => {
  it('reports the endpoint and the development manifest version', async () => {
    expect(await page.invoke('feedback:status')).toEqual({
      success: true,
      configured: true,
      appVersion: '2.1.0-dev',
    });
  });

  it('reports a packaged application’s own version and no endpoint when none is set', async () => {
    // `public` still names the endpoint from the setup, so `configured: false` shows that a
    // packaged run reads `dist` instead. In the same way the version without `-dev` shows that the
    // manifest is passed over.
    fs.mkdirSync(path.join(appRoot, 'dist'));
    fs.writeFileSync(path.join(appRoot, 'dist', 'feedback-service.json'), JSON.stringify({}));
    register({ app: { isPackaged: true, getVersion: () => '2.1.0' } });
    expect(await page.invoke('feedback:status')).toMatchObject({
      success: true,
      configured: false,
      appVersion: '2.1.0',
    });
  });

  it('takes the endpoint from the environment before the file, afresh on every request', async () => {
    // No new registration follows; the broken text takes effect because the file is read on the
    // next request.
    configure('{ not json');
    expect(await page.invoke('feedback:status')).toMatchObject({
      success: false,
      error: expect.stringMatching(/JSON/),
    });
    // With the environment's endpoint the file, which no longer parses, is not read.
    register({ env: { ZELK_FEEDBACK_URL: 'https://feedback.zelk.app/v1/reports' } });
    expect(await page.invoke('feedback:status')).toMatchObject({ success: true, configured: true });
    configure({});
    register();
    expect(await page.invoke('feedback:status')).toMatchObject({
      success: true,
      configured: false,
    });
  });

  it('refuses a sender the check does not admit, failing the request', async () => {
    // The embedded page lives in the same window, so it differs from the admitted sender by its
    // frame alone.
    const frame = shell.control.page(window.webContents).addSubframe('https://example.com/');
    const embedded = shell.control.page(window.webContents).channelsOf(frame);
    // The invocation rejects instead of resolving to `success: false`, because the bridge tests
    // the sender outside the block that turns errors into result records.
    await expect(embedded.invoke('feedback:status')).rejects.toMatchObject({
      message: 'Feedback access is not allowed for this window.',
      code: 'FEEDBACK_IPC_SENDER_DENIED',
    });
  });
});

describe('normalizeFeedbackUrl', () => {
  // The result is the URL parser's `href`: surrounding blanks go, scheme and host become lower
  // case, and a bare host gains a slash. An empty text means nothing is configured and gives null,
  // not an error.
  it.each([
    ['https://feedback.zelk.app/v1/reports', false, 'https://feedback.zelk.app/v1/reports'],
    ['  HTTPS://Feedback.Zelk.App  ', true, 'https://feedback.zelk.app/'],
    ['http://localhost:8080/in', false, 'http://localhost:8080/in'],
    ['http://127.0.0.1/in', false, 'http://127.0.0.1/in'],
    ['http://[::1]:9/in', false, 'http://[::1]:9/in'],
    ['', true, null],
  ])('accepts %j (packaged %s)', (value, isPackaged, expected) => {
    expect(normalizeFeedbackUrl(value, { isPackaged })).toBe(expected);
  });

  // The last case has no scheme, so the URL constructor itself throws; the bridge replaces that
  // error with the same message as for the other refusals.
  it.each([
    ['http to localhost when packaged', 'http://localhost/in', true],
    ['http to another host', 'http://feedback.zelk.app/in', false],
    ['a query string', 'https://feedback.zelk.app/in?x=1', false],
    ['an empty query', 'https://feedback.zelk.app/in?', false],
    ['a fragment', 'https://feedback.zelk.app/in#top', false],
    ['credentials', 'https://user:pw@feedback.zelk.app/in', false],
    ['another scheme', 'ftp://feedback.zelk.app/in', false],
    ['no URL at all', 'feedback.zelk.app', false],
  ])('refuses %s', (_case, value, isPackaged) => {
    expect(() => normalizeFeedbackUrl(value, { isPackaged })).toThrow(
      'Feedback delivery requires an HTTPS endpoint.',
    );
  });
});

describe('feedback:submit', () => {
  it('posts the package once with its id as the idempotency key and returns the receipt', async () => {
    answer(receipt);
    const feedbackPackage = newPackage();
    expect(await page.invoke('feedback:submit', feedbackPackage)).toEqual({
      success: true,
      id: feedbackPackage.id,
      status: 'received',
    });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/json', 'idempotency-key': feedbackPackage.id },
      body: JSON.stringify(feedbackPackage),
    });
    // The overall time-out was started too, but the clock parks it apart from `waits`.
    expect(clock.waits).toEqual([]);
  });

  // The 503 at attempt 1 takes the first wait, 1000 ms, the 502 at attempt 2 takes the second,
  // 2000 ms, and attempt 3 gets the receipt. A constant key and body let the service recognise a
  // repeat.
  it('retries gateway failures with the same key and body after waits of 1 and 2 seconds', async () => {
    answer(json(503, 'busy'), json(502, ''), receipt);
    const feedbackPackage = newPackage();
    expect(await page.invoke('feedback:submit', feedbackPackage)).toMatchObject({ success: true });
    expect(clock.waits).toEqual([1000, 2000]);
    expect(received.map((request) => request.headers['idempotency-key'])).toEqual([
      feedbackPackage.id,
      feedbackPackage.id,
      feedbackPackage.id,
    ]);
    expect(new Set(received.map((request) => request.body)).size).toBe(1);
  });

  // The last column is the number of requests expected. A lone 503 is repeated by `answer`, and
  // the bridge gives up at its third attempt. After a 504 it tries again, but the 400 is not a
  // retried status, so that case stops at two. The padded receipt exceeds the limit of 4096 bytes
  // and is refused before it is parsed.
  it.each<[string, Answer[], string, number]>([
    ['three 503 answers', [json(503, '')], DELIVERY_FAILED, 3],
    ['a 504 and then a 400', [json(504, ''), json(400, '')], DELIVERY_FAILED, 2],
    ['a 500', [json(500, { id: 'x' })], DELIVERY_FAILED, 1],
    ['a 429', [json(429, '')], 'Too many feedback reports. Please try again later.', 1],
    [
      'a redirect',
      [
        (response) => {
          // With redirects left unfollowed, the 307 itself comes back to the bridge and counts as
          // undelivered. The single recorded request shows that `/elsewhere` was not fetched.
          response.writeHead(307, { location: '/elsewhere' });
          response.end();
        },
      ],
      DELIVERY_FAILED,
      1,
    ],
    [
      'a receipt of 5000 bytes',
      [json(200, { id: 'x', status: 'received', pad: 'p'.repeat(5000) })],
      'The feedback service returned an invalid receipt.',
      1,
    ],
    [
      'a receipt for another id',
      [json(200, { id: '00000000-0000-4000-8000-000000000000', status: 'received' })],
      'The feedback service did not confirm receipt.',
      1,
    ],
    [
      'a receipt that is not received',
      [
        (response, request) =>
          json(200, { id: request.headers['idempotency-key'], status: 'queued' })(
            response,
            request,
          ),
      ],
      'The feedback service did not confirm receipt.',
      1,
    ],
    [
      'a receipt that is no record',
      [json(200, 'null')],
      'The feedback service did not confirm receipt.',
      1,
    ],
  ])('fails on %s', async (_case, answers, error, attempts) => {
    answer(...answers);
    expect(await page.invoke('feedback:submit', newPackage())).toEqual({ success: false, error });
    expect(received).toHaveLength(attempts);
  });

  it('fails with the parser’s message for a receipt that is not JSON', async () => {
    answer(json(200, 'received!'));
    const result = (await page.invoke('feedback:submit', newPackage())) as { error: string };
    expect(result).toMatchObject({ success: false });
    expect(result.error).toMatch(/JSON/);
  });

  it('sends nothing for an invalid package or without an endpoint', async () => {
    answer(receipt);
    // One unknown key is enough to make an otherwise valid package fail validation.
    const invalid = { ...newPackage(), extra: true };
    expect(await page.invoke('feedback:submit', invalid)).toEqual({
      success: false,
      error: 'This is not a valid Zelk feedback package.',
    });
    configure({});
    expect(await page.invoke('feedback:submit', newPackage())).toEqual({
      success: false,
      error:
        'Direct feedback delivery is not configured for this build. Save the .zelk package while the service is being set up.',
    });
    expect(received).toEqual([]);
  });

  it('validates the package before it reads the service file', async () => {
    // Both the package and the file are bad here, so the error returned tells which was looked at
    // first.
    configure('{broken');
    expect(await page.invoke('feedback:submit', { ...newPackage(), extra: true })).toEqual({
      success: false,
      error: 'This is not a valid Zelk feedback package.',
    });
  });

  it('refuses plain http in a packaged application before connecting', async () => {
    fs.mkdirSync(path.join(appRoot, 'dist'));
    fs.writeFileSync(
      path.join(appRoot, 'dist', 'feedback-service.json'),
      JSON.stringify({ url: server.url('/feedback') }),
    );
    register({ app: { isPackaged: true, getVersion: () => '2.1.0' } });
    answer(receipt);
    expect(await page.invoke('feedback:submit', newPackage())).toEqual({
      success: false,
      error: 'Feedback delivery requires an HTTPS endpoint.',
    });
    expect(received).toEqual([]);
  });

  it('ends with the time-out after the service stops answering', async () => {
    // Records the request but leaves the response open, so the submission can end by its time-out
    // alone.
    server.handle(() => {
      received.push({ method: 'POST', headers: {}, body: '' });
    });
    const submission = page.invoke('feedback:submit', newPackage());
    // Waits in real time until the request has arrived. Expiring earlier could find no parked
    // time-out, and the submission would then never end.
    while (received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    clock.expireSubmissions();
    expect(await submission).toEqual({
      success: false,
      error: 'The feedback service did not answer in time.',
    });
  });

  it('ends with the connection failure’s message, without retrying', async () => {
    // The address is taken while the server still runs; once it is closed, nothing listens there.
    // The failed `fetch` throws instead of returning a status, so the retry loop is left at once.
    const url = server.url('/feedback');
    await server.close();
    configure({ url });
    const result = (await page.invoke('feedback:submit', newPackage())) as { error: string };
    expect(result).toMatchObject({ success: false });
    expect(result.error).not.toBe('');
    expect(clock.waits).toEqual([]);
    // Gives the clean-up after the test an open server to close.
    server = await startLoopbackServer();
  });

  it('goes out through the outbound policy, which may refuse it before it connects', async () => {
    answer(receipt);
    let allow = true;
    const asked: string[] = [];
    register({
      fetch: createPolicyGuardedFetch({
        policy: {
          authorize(descriptor) {
            // Noted before the decision, so refused requests are listed as well. Two entries here
            // against one in `received` show that the second submission was stopped before it
            // reached the server.
            asked.push(String(descriptor.url));
            if (!allow)
              throw new Error('Outbound access is disabled by the effective offline policy.');
            return { allowed: true };
          },
        },
        fetchImpl: fetch,
        outboundOperations: new OutboundOperationRegistry(),
        category: 'other',
      }) as typeof fetch,
    });
    expect(await page.invoke('feedback:submit', newPackage())).toMatchObject({ success: true });
    allow = false;
    expect(await page.invoke('feedback:submit', newPackage())).toEqual({
      success: false,
      error: 'Outbound access is disabled by the effective offline policy.',
    });
    expect(asked).toEqual([server.url('/feedback'), server.url('/feedback')]);
    expect(received).toHaveLength(1);
  });
});

describe('feedback package files', () => {
  const folder = () => fs.mkdtempSync(path.join(appRoot, 'files-'));

  it('saves a package with two-blank indentation where the user chose, replacing a file', async () => {
    // A build without any feedback service configuration still saves packages.
    fs.rmSync(path.join(appRoot, 'public'), { recursive: true });
    const feedbackPackage = newPackage();
    const target = path.join(folder(), 'report.zelk');
    // Existing content makes the later comparison prove replacement, not just creation.
    fs.writeFileSync(target, 'old');
    shell.control.dialogs.answerNext('save', { canceled: false, filePath: target });
    expect(await page.invoke('feedback:save', feedbackPackage)).toEqual({
      success: true,
      filePath: target,
    });
    expect(fs.readFileSync(target, 'utf8')).toBe(JSON.stringify(feedbackPackage, null, 2));
    expect(shell.control.dialogs.calls.at(-1)).toEqual({
      kind: 'save',
      parent: window,
      options: {
        title: 'Save feedback package',
        defaultPath: `feedback-${feedbackPackage.id}.zelk`,
        filters: [{ name: 'Zelk feedback', extensions: ['zelk'] }],
      },
    });
  });

  it('answers a cancelled dialog as cancelled and shows none for an invalid package', async () => {
    // No dialog answer is queued, and the test shell then reports the dialog as cancelled.
    expect(await page.invoke('feedback:save', newPackage())).toEqual({
      success: false,
      canceled: true,
    });
    expect(await page.invoke('feedback:pick')).toEqual({ success: false, canceled: true });
    const shown = shell.control.dialogs.calls.length;
    expect(await page.invoke('feedback:save', { schema: 'zelk.feedback.v1' })).toEqual({
      success: false,
      error: 'This is not a valid Zelk feedback package.',
    });
    // An unchanged count shows that validation comes before the dialog opens.
    expect(shell.control.dialogs.calls).toHaveLength(shown);
  });

  it('imports a picked package file', async () => {
    const feedbackPackage = newPackage();
    const file = path.join(folder(), 'in.zelk');
    fs.writeFileSync(file, JSON.stringify(feedbackPackage, null, 2));
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [file] });
    expect(await page.invoke('feedback:pick')).toEqual({
      success: true,
      document: JSON.parse(JSON.stringify(feedbackPackage)),
      filePath: file,
    });
    expect(shell.control.dialogs.calls.at(-1)).toMatchObject({
      kind: 'open',
      parent: window,
      options: {
        title: 'Import feedback as a task',
        properties: ['openFile'],
        filters: [{ name: 'Zelk feedback', extensions: ['zelk'] }],
      },
    });
  });

  // Each row makes its own bad file and names the exact error. The oversized file and the folder
  // share one message, because the bridge tests for a regular file and for the size in a single
  // condition, before reading any content.
  it.each<[string, (file: string) => void, string]>([
    [
      'an oversized file',
      (file) => fs.writeFileSync(file, Buffer.alloc(7_340_033, 0x20)),
      'The feedback package is too large.',
    ],
    ['a folder', (file) => fs.mkdirSync(file), 'The feedback package is too large.'],
    [
      'a file that is not JSON, with the parser’s message',
      (file) => fs.writeFileSync(file, 'PK\u0003\u0004'),
      parserMessage('PK\u0003\u0004'),
    ],
    [
      'a file that is not UTF-8, with the decoder’s message',
      (file) => fs.writeFileSync(file, Buffer.from([0x22, 0xff, 0x22])),
      decoderMessage(Buffer.from([0xff])),
    ],
    [
      'a package for another inbox',
      (file) =>
        fs.writeFileSync(file, JSON.stringify({ ...newPackage(), recipient: 'x@example.com' })),
      'This is not a valid Zelk feedback package.',
    ],
  ])('refuses to import %s', async (_case, make, error) => {
    // The path lies in a new folder and does not exist yet, so a row can create either a file or a
    // directory there.
    const file = path.join(folder(), 'in.zelk');
    make(file);
    shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [file] });
    expect(await page.invoke('feedback:pick')).toEqual({ success: false, error });
  });

  it('reads a package file only under a read grant for that very path', async () => {
    const dir = folder();
    const file = path.join(dir, 'opened.zelk');
    const other = path.join(dir, 'other.zelk');
    const feedbackPackage = newPackage();
    fs.writeFileSync(file, JSON.stringify(feedbackPackage));
    // The second file holds a valid package too, so its refusal below comes from the grant and not
    // from the content.
    fs.writeFileSync(other, JSON.stringify(feedbackPackage));
    const read = grants.grant('read', file, { source: 'os-open-file' });
    const write = grants.grant('write', file, { source: 'save-dialog' });
    // Narrows both results to the successful kind, which carries the token.
    if (!read.success || !write.success) throw new Error('no grant');

    expect(await page.invoke('feedback:read', { filePath: file, readToken: read.token })).toEqual({
      success: true,
      document: JSON.parse(JSON.stringify(feedbackPackage)),
      filePath: file,
    });
    const reselect = {
      success: false,
      error: 'Select the feedback package again to authorize it.',
    };
    // In turn: a path the token was not issued for, a token granted for writing, no token, and a
    // request that is no record, for which the bridge passes undefined as both path and token. All
    // four get the same answer, which does not tell the page what was wrong.
    for (const request of [
      { filePath: other, readToken: read.token },
      { filePath: file, readToken: write.token },
      { filePath: file },
      null,
    ]) {
      expect(await page.invoke('feedback:read', request)).toEqual(reselect);
    }
  });
});
