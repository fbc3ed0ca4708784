/**
 * The code-job worker in a real browser page: its script and the compiler's single-file build
 * served from the page's own origin, the host's side played by the page.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { DesktopWindow } from '../../platform/desktop/port.js';
import {
  openChromiumPageWindow,
  type ChromiumPageWindow,
} from '../../test-support/chromium-page.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * Parent directory of the browser profile that the setup hook passes as `root`.
 */
const temp = useTempDir({ prefix: 'zelk-code-worker-', per: 'block' });
/**
 * Maps a URL path to source text, read once when the module loads. The two page scripts are
 * resolved against the process working directory, so the tests have to start in the directory that
 * contains `pages`. The compiler is found through module resolution instead, with `createRequire`
 * because an ES module has no `require` of its own.
 */
const PAGES: Record<string, string> = {
  '/host.js': readFileSync(path.resolve('pages', 'code-job', 'host.js'), 'utf8'),
  '/worker.js': readFileSync(path.resolve('pages', 'code-job', 'worker.js'), 'utf8'),
  '/typescript.js': readFileSync(
    createRequire(import.meta.url).resolve('typescript/lib/typescript.js'),
    'utf8',
  ),
};
let page: ChromiumPageWindow;
let window: DesktopWindow;

// One page serves both suites. Runs stay apart because `runInWorker` starts a new worker for each
// call and terminates it at the end.
beforeAll(async () => {
  page = await openChromiumPageWindow({
    script: '',
    title: 'worker',
    root: temp.join('profile'),
    pages: PAGES,
  });
  window = page.window;
}, 60_000);

afterAll(async () => {
  // If opening the page failed, `page` is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  await page?.dispose();
});

interface Posted {
  type: string;
  [key: string]: unknown;
}

/**
 * Runs one request in a fresh worker and answers its network requests with `fetchAnswer`;
 * resolves with everything the worker posted up to its result or error, on its port or not.
 */
function runInWorker(
  request: Record<string, unknown>,
  fetchAnswer: Record<string, unknown> | null = null,
): Promise<Posted[]> {
  // Defaults come first so that the spread request overrides them: `{ code, allowNetwork: true }`
  // keeps the empty arguments and JavaScript but turns the network on. `code` has no default, so
  // each caller supplies it.
  const full = {
    argumentNames: [],
    arguments: [],
    allowNetwork: false,
    language: 'javascript',
    ...request,
  };
  // The request is posted three times: without a port, with `port2`, and with the port of another
  // channel. The expected results belong to the middle one; an answer of "portless" or "second" on
  // `port1` would fail the comparison. Messages sent outside a port are recorded as `unported`,
  // which breaks tests that compare the full list. Values enter the script as JSON, and a null
  // `fetchAnswer` spreads to no fields. The promise has no rejection path, so a worker that never
  // posts a result or error ends in the test's timeout.
  return window.webContents.executeJavaScript(`new Promise((resolve) => {
    const worker = new Worker('/worker.js');
    const { port1, port2 } = new MessageChannel();
    const posted = [];
    worker.onmessage = ({ data }) => posted.push({ type: 'unported', data });
    port1.onmessage = ({ data }) => {
      posted.push(data);
      if (data.type === 'fetch') port1.postMessage({ type: 'fetch-result', id: data.id, ...${JSON.stringify(fetchAnswer)} });
      if (data.type === 'result' || data.type === 'error') { worker.terminate(); resolve(posted); }
    };
    const run = { type: 'run', request: ${JSON.stringify(full)} };
    worker.postMessage({ ...run, request: { ...run.request, code: 'return "portless"' } });
    worker.postMessage(run, [port2]);
    worker.postMessage({ ...run, request: { ...run.request, code: 'return "second"' } }, [new MessageChannel().port2]);
  })`) as Promise<Posted[]>;
}

/**
 * The assertion holds because `runInWorker` pushes the final message before it resolves, so the
 * list has at least one entry.
 */
const last = (posted: Posted[]): Posted => posted.at(-1)!;

describe('the code-job worker in the browser', () => {
  // `input` is 2 in each row, so `input + 1` gives 3, and the typed script's `1 + input` gives 3
  // as well. The object that contains itself can run but cannot be returned, hence the user code
  // error.
  it.each([
    ['return input + 1', 'javascript', { type: 'result', result: 3 }],
    ['return', 'javascript', { type: 'result' }],
    ['const a = {}; a.a = a; return a', 'javascript', { type: 'error', code: 'USER_CODE_ERROR' }],
    ['await null; throw new Error("boom")', 'javascript', { type: 'error', error: 'boom' }],
    ['const x: number = 1; return x + input', 'typescript', { type: 'result', result: 3 }],
    [
      'export const a = 1',
      'typescript',
      {
        type: 'error',
        code: 'USER_CODE_ERROR',
        error:
          'Run supports a single TypeScript script. Use the project terminal for files with module imports or exports.',
      },
    ],
  ])(
    'runs %s as %s once',
    async (code, language, expected) => {
      const posted = await runInWorker({
        code,
        language,
        argumentNames: ['input'],
        arguments: [2],
      });
      // A result is compared as a whole, an error only on the fields its row names. `toEqual`
      // treats an undefined property like a missing one, so the bare `return` passes with either
      // form.
      expect(last(posted)).toEqual(
        expected.type === 'result' ? expected : expect.objectContaining(expected),
      );
    },
    30_000,
  );

  it('reports a syntax error of a typed script', async () => {
    const posted = await runInWorker({ code: 'const = ;', language: 'typescript' });
    // Only the prefix is pinned, since the rest of the text depends on the compiler's diagnostic.
    expect(String(last(posted).error)).toMatch(/^TypeScript syntax error: /);
  }, 30_000);

  it('posts the transpiled-locally line first and formats console values', async () => {
    const posted = await runInWorker({
      code: 'const c: any = {}; c.c = c; console.log("text", { a: 1 }, c); console.clear(); return 1',
      language: 'typescript',
    });
    // Comparing the entire list checks the order and rules out stray messages. The three logged
    // values are joined by spaces: the string stays bare, the object becomes JSON, and the
    // self-referencing `c` becomes the placeholder.
    expect(posted).toEqual([
      {
        type: 'console',
        level: 'info',
        message: 'TypeScript transpiled locally. Project type checking is separate.',
      },
      { type: 'console', level: 'log', message: 'text {"a":1} [Unserializable value]' },
      { type: 'clear' },
      { type: 'result', result: 1 },
    ]);
  }, 30_000);

  // Each row gives a name, extra request fields, the host's answer and the expected last message.
  // A 204 response may not carry a body, so `r.body` is null, `text()` is skipped and the absent
  // header reads as null, giving `[null, null]`.
  it.each([
    [
      'with network',
      { allowNetwork: true },
      { response: { status: 200, statusText: 'OK', headers: [['x-a', '1']], body: btoa('pong') } },
      { type: 'result', result: ['pong', '1'] },
    ],
    [
      'with a 204',
      { allowNetwork: true },
      { response: { status: 204, statusText: 'No Content', headers: [], body: '' } },
      { type: 'result', result: [null, null] },
    ],
    [
      'with a refusal',
      { allowNetwork: true },
      { error: 'Code network request limit reached.' },
      { type: 'result', result: 'Code network request limit reached.' },
    ],
    [
      'without network',
      {},
      null,
      { type: 'result', result: 'Network access is disabled for this code job.' },
    ],
  ])(
    'relays the code fetch %s',
    async (_name, extra, answer, expected) => {
      // The script catches a failed fetch and returns its message, so a refusal arrives as a
      // `result` and not as an `error`.
      const code = `try {
      const r = await fetch('https://example.com/a', { method: 'POST', body: 'x', headers: { 'x-b': '2' } });
      return [r.body === null ? null : await r.text(), r.headers.get('x-a')];
    } catch (e) { return e.message }`;
      const posted = await runInWorker({ code, ...extra }, answer);
      expect(last(posted)).toEqual(expected);
      const fetches = posted.filter((message) => message.type === 'fetch');
      // A null answer marks the row without network, where no fetch message may reach the host.
      // Otherwise exactly one is expected; its content type was not set by the script but is what
      // fetch adds for a string body.
      expect(fetches.map((message) => message.request)).toEqual(
        answer === null
          ? []
          : [
              {
                url: 'https://example.com/a',
                method: 'POST',
                headers: { 'x-b': '2', 'content-type': 'text/plain;charset=UTF-8' },
                body: 'x',
              },
            ],
      );
    },
    30_000,
  );
});

describe('the code-job host script in the browser', () => {
  it('hands the request to the worker and relays its console, fetch and result', async () => {
    // The stub has to be in place before the script element is appended, because the host script
    // finds its counterpart in `globalThis.codeJob`. Fetches and messages go into one list, so the
    // comparison below also proves their order: warning, fetch, result.
    const sent = (await window.webContents.executeJavaScript(`new Promise((resolve) => {
      const messages = [];
      globalThis.codeJob = {
        ready: async () => ({
          executionId: 'x', code: 'console.warn("w"); const r = await fetch("https://example.com/"); return await r.text()',
          language: 'javascript', argumentNames: [], arguments: [], allowNetwork: true, timeoutMs: 1000, workspaceId: null,
        }),
        fetch: async (request) => {
          messages.push({ type: 'fetched', url: request.url });
          return { status: 200, statusText: 'OK', headers: [], body: btoa('relayed') };
        },
        message: async (message) => {
          messages.push(message);
          if (message.type === 'result' || message.type === 'error') resolve(messages);
          return { success: true };
        },
      };
      const script = document.createElement('script');
      script.src = '/host.js';
      document.head.append(script);
    })`)) as unknown[];
    expect(sent).toEqual([
      { type: 'console', level: 'warn', message: 'w' },
      { type: 'fetched', url: 'https://example.com/' },
      { type: 'result', result: 'relayed' },
    ]);
  }, 30_000);
});
