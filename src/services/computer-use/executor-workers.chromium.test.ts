/**
 * The executor workers as the build bundles them, started by a real browser page served from
 * a loopback origin.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleWorkers } from '../../../build/ui-bundles.mjs';
import type { DesktopWindow } from '../../../platform/desktop/port.js';
import {
  openChromiumPageWindow,
  type ChromiumPageWindow,
} from '../../../test-support/chromium-page.js';
import { useTempDir } from '../../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-executor-worker-', per: 'block' });
let browser: ChromiumPageWindow;
let window: DesktopWindow;

// Bundles the workers once and serves them beside small target pages from one origin, so relative
// URLs inside the scripts resolve. `/probe`, `/imported.js` and `/nested.js` really exist, so a
// refused call cannot be mistaken for a missing page. Bundling and browser start share a limit of
// 60 seconds.
beforeAll(async () => {
  const written = await bundleWorkers({ outDir: temp.join('workers') });
  browser = await openChromiumPageWindow({
    script: '',
    title: 'workers',
    root: temp.join('profile'),
    pages: {
      '/script-executor-worker.js': readFileSync(written['script-executor-worker']!, 'utf8'),
      '/python-executor-worker.js': readFileSync(written['python-executor-worker']!, 'utf8'),
      '/nested.js': 'postMessage("nested")',
      '/imported.js': 'self.imported = 42',
      '/probe': 'probed',
    },
  });
  window = browser.window;
}, 60_000);

afterAll(async () => {
  // `browser` is still undefined if bundling or the launch failed; the optional call keeps a
  // second error from covering the first.
  await browser?.dispose();
});

interface Posted {
  type: string;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Posts each request in turn to one fresh worker; resolves with all it posted. */
function runInWorker(requests: Record<string, unknown>[]): Promise<Posted[]> {
  // The page script is text, so `requests` is embedded as JSON and can hold JSON values alone; at
  // least one is needed. The next request goes out after the previous one's `success` or `error`:
  // with two, `pending` falls to 1 and index 2 - 1 picks the second. The 50 ms pause lets late
  // messages arrive before `terminate`. Whatever is heard on the `zelk-code-mode` channel is
  // recorded as `broadcast` for the refusal tests.
  return window.webContents.executeJavaScript(`new Promise((resolve) => {
    const worker = new Worker('/script-executor-worker.js');
    const requests = ${JSON.stringify(requests)};
    const posted = [];
    let pending = requests.length;
    const page = new BroadcastChannel('zelk-code-mode');
    page.onmessage = ({ data }) => posted.push({ type: 'broadcast', data });
    worker.onmessage = ({ data }) => {
      posted.push(data);
      if (data.type === 'success' || data.type === 'error') {
        pending -= 1;
        if (pending === 0) setTimeout(() => { worker.terminate(); page.close(); resolve(posted); }, 50);
        else worker.postMessage(requests[requests.length - pending]);
      }
    };
    worker.postMessage(requests[0]);
  })`) as Promise<Posted[]>;
}

/**
 * Drops console, clear and broadcast messages, leaving the final answer to each request in order.
 */
const outcome = (posted: Posted[]) =>
  posted.filter((m) => m.type === 'success' || m.type === 'error');

describe('the script executor worker', () => {
  it('runs a script with the captured console and reports the result as text', async () => {
    const posted = await runInWorker([
      {
        code: `console.log('a', { b: 1 }, null); console.info('i'); console.debug('d'); console.warn('w', 2); console.error('e'); console.clear(); return { x: env.k };`,
        environment: { k: 1 },
      },
    ]);
    // The full sequence is compared, so order counts. `info` and `debug` arrive as `log`, and
    // arguments are joined by spaces with objects as indented JSON. `console.clear()` posts
    // `clear` yet leaves all five entries in `logs`. The returned object is turned into plain
    // text, hence `[object Object]`.
    expect(posted).toEqual([
      { type: 'console', data: { type: 'log', message: 'a {\n  "b": 1\n} null' } },
      { type: 'console', data: { type: 'log', message: 'i' } },
      { type: 'console', data: { type: 'log', message: '[DEBUG] d' } },
      { type: 'console', data: { type: 'warn', message: 'w 2' } },
      { type: 'console', data: { type: 'error', message: 'e' } },
      { type: 'clear' },
      {
        type: 'success',
        data: {
          result: '[object Object]',
          logs: [
            { type: 'log', message: 'a {\n  "b": 1\n} null' },
            { type: 'log', message: 'i' },
            { type: 'log', message: '[DEBUG] d' },
            { type: 'warn', message: 'w 2' },
            { type: 'error', message: 'e' },
          ],
        },
      },
    ]);
  });

  // In the frozen row the write to `env.k` has no effect and raises nothing, so the script goes on
  // and returns `1,true`. The import row has a space before the bracket, so the refusal must cope
  // with that spelling. Error rows use `objectContaining` because the error data may carry further
  // fields.
  it.each([
    ['nothing returned', 'await null', { type: 'success', data: { logs: [] } }],
    [
      'a frozen environment',
      'env.k = 2; return [env.k, Object.isFrozen(env)].join()',
      { type: 'success', data: { result: '1,true', logs: [] } },
    ],
    [
      'a throw',
      'throw new RangeError("boom")',
      { type: 'error', data: expect.objectContaining({ message: 'boom', name: 'RangeError' }) },
    ],
    [
      'a syntax error',
      'return (',
      { type: 'error', data: expect.objectContaining({ name: 'SyntaxError' }) },
    ],
    [
      'a dynamic import with network off',
      'return import ("/imported.js")',
      {
        type: 'error',
        data: expect.objectContaining({
          message: 'Dynamic imports are disabled while network access is off',
        }),
      },
    ],
  ])('reports %s', async (_label, code, expected) => {
    // `allowNetwork` is left out, which means network off; the import row depends on it.
    expect(outcome(await runInWorker([{ code, environment: { k: 1 } }]))).toEqual([expected]);
  });

  // The same ability is tried by several routes: directly, through a property descriptor and
  // through `WorkerGlobalScope.prototype`. Replacing just the global's own property would let the
  // prototype routes through. A bare `fetch` is answered with a different message than
  // `self.fetch`, so the two are listed separately.
  const refusals: [string, string][] = [
    ['self.postMessage("x")', 'Direct worker messaging is disabled in this Code Mode sandbox'],
    [
      'Object.getOwnPropertyDescriptor(self, "postMessage").value.call(self, "x")',
      'Direct worker messaging is disabled in this Code Mode sandbox',
    ],
    [
      'WorkerGlobalScope.prototype.importScripts.call(self, "/imported.js")',
      'Script imports is disabled in this Code Mode sandbox',
    ],
    [
      'new BroadcastChannel("zelk-code-mode").postMessage("x")',
      'Direct worker messaging is disabled in this Code Mode sandbox',
    ],
    ['await self.fetch("/probe")', 'Network access is disabled in this Code Mode sandbox'],
    [
      'await WorkerGlobalScope.prototype.fetch.call(self, "/probe")',
      'Network access is disabled in this Code Mode sandbox',
    ],
    ['new XMLHttpRequest()', 'Network access is disabled in this Code Mode sandbox'],
    ['new WebSocket("ws://127.0.0.1:1")', 'Network access is disabled in this Code Mode sandbox'],
    ['new Worker("/nested.js")', 'Nested workers is disabled in this Code Mode sandbox'],
    ['importScripts("/imported.js")', 'Script imports is disabled in this Code Mode sandbox'],
    ['await fetch("/probe")', 'Network access is disabled in Code Mode settings'],
  ];
  it.each(refusals)('with network off, %s fails', async (code, message) => {
    const posted = await runInWorker([{ code }]);
    expect(outcome(posted)).toEqual([
      { type: 'error', data: expect.objectContaining({ message }) },
    ]);
    // An error answer alone would not prove that nothing got out, so the messages are searched
    // too. The cast is needed because a leaked `x` would be a bare string, not a `Posted` record.
    expect(posted.some((m) => m.type === 'broadcast' || (m as unknown) === 'x')).toBe(false);
  });

  it('drops the stores always, and keeps the network, nested workers and imports with network on', async () => {
    const posted = await runInWorker([
      {
        allowNetwork: true,
        code: `const text = await (await fetch('/probe')).text();
          importScripts('/imported.js');
          const nested = typeof Worker;
          return [text, self.imported, nested, typeof indexedDB, typeof caches].join(',');`,
      },
    ]);
    // The parts stand for the fetched text, the value set by the imported script, `typeof Worker`,
    // and the two stores, which stay undefined although the network is on.
    expect(outcome(posted)).toEqual([
      { type: 'success', data: { result: 'probed,42,function,undefined,undefined', logs: [] } },
    ]);
  });

  // `reimport (1)` ends in the same letters as a dynamic import, so a plain text search for
  // `import (` would refuse it wrongly; the expected result is 1. The online run loads the served
  // script, which sets `self.imported` to 42.
  it('refuses only a real dynamic import while offline, and runs it online', async () => {
    expect(
      outcome(await runInWorker([{ code: 'const reimport = (x) => x; return reimport (1)' }])),
    ).toEqual([{ type: 'success', data: { result: '1', logs: [] } }]);
    expect(
      outcome(
        await runInWorker([
          { allowNetwork: true, code: 'await import ("/imported.js"); return self.imported' },
        ]),
      ),
    ).toEqual([{ type: 'success', data: { result: '42', logs: [] } }]);
  });

  it('keeps the network removed for later runs once a run went without it', async () => {
    // Both requests must go through one call, since each `runInWorker` starts a fresh worker. The
    // second asks for the network and is still refused, because the first run already removed it
    // from that worker.
    const posted = await runInWorker([
      { code: 'return 1' },
      { allowNetwork: true, code: 'await self.fetch("/probe")' },
    ]);
    expect(outcome(posted)).toEqual([
      { type: 'success', data: { result: '1', logs: [] } },
      {
        type: 'error',
        data: expect.objectContaining({
          message: 'Network access is disabled in this Code Mode sandbox',
        }),
      },
    ]);
  });
});

describe('the Python executor worker', () => {
  it('refuses every request, echoing its request id', async () => {
    // Sends one record with an id and one bare string, both at once. The promise resolves at the
    // second reply, so a request left unanswered would make the test time out.
    const posted = (await window.webContents.executeJavaScript(`new Promise((resolve) => {
      const worker = new Worker('/python-executor-worker.js');
      const posted = [];
      worker.onmessage = ({ data }) => {
        posted.push(data);
        if (posted.length === 2) { worker.terminate(); resolve(posted); }
      };
      worker.postMessage({ requestId: 7, code: 'print(1)' });
      worker.postMessage('print(2)');
    })`)) as Posted[];
    const message =
      'Python-in-browser execution is unavailable until the exact Pyodide runtime and package artifacts are reviewed and bundled locally.';
    // The list `[7, null]` builds the two expected replies in sending order: the first id comes
    // back as 7, and the string, having none, is answered with null. Code and message appear both
    // at the top level and inside `data`.
    expect(posted).toEqual(
      [7, null].map((requestId) => ({
        type: 'error',
        code: 'RUNTIME_ARTIFACT_REVIEW_REQUIRED',
        requestId,
        message,
        data: { code: 'RUNTIME_ARTIFACT_REVIEW_REQUIRED', message },
      })),
    );
  });
});
