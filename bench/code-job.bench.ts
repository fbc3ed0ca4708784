/**
 * `return 1 + 1` as code jobs in one Chromium page served from a loopback origin: each job in a
 * fresh code-job worker (the worker script and handshake every isolated job runs), beside the
 * same script in one plain worker that the page keeps. Each bench iteration is a batch of 200
 * jobs, so the time per job is the batch time divided by 200.
 * The hidden job window and the broker's scheme are not in the figures: the Chromium shell
 * does not yet navigate a top frame to the `zelk-code` scheme.
 *
 *   npx vitest bench --run bench/code-job.bench.ts
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import { createChromiumShell } from '../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../platform/desktop/common/app-lifecycle.js';

const JOBS = 200;
const FILES: Record<string, [string, Buffer]> = {
  '/index.html': ['text/html', Buffer.from('<!doctype html><title>bench</title>')],
  '/worker.js': ['text/javascript', readFileSync(path.resolve('pages', 'code-job', 'worker.js'))],
  '/plain.js': [
    'text/javascript',
    Buffer.from(
      'onmessage = async ({ data }) => { const run = new Function(`return (async () => { ${data.code} })()`); postMessage({ id: data.id, result: await run() }); };',
    ),
  ],
};
const server = createServer((request, response) => {
  const file = FILES[new URL(request.url ?? '/', 'http://x').pathname];
  if (file === undefined) response.writeHead(404).end();
  else response.writeHead(200, { 'content-type': file[0] }).end(file[1]);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const profile = mkdtempSync(path.join(tmpdir(), 'zelk-code-job-bench-'));
const shell = createChromiumShell({
  headless: true,
  paths: temporaryAppPaths(path.join(profile, 'profile')),
  onError: () => undefined,
});
await shell.app.whenReady();
shell.app.on('window-all-closed', () => undefined);
const window = shell.windows.create({ show: false });
await window.loadURL(`${origin}/index.html`);

afterAll(async () => {
  await shell.control.dispose();
  await new Promise((resolve) => server.close(resolve));
  rmSync(profile, { recursive: true, force: true });
});

describe(`${JOBS} jobs of return 1 + 1`, () => {
  bench(
    'a fresh code-job worker per job',
    async () => {
      await window.webContents.executeJavaScript(`(async () => {
        for (let i = 0; i < ${JOBS}; i += 1) {
          await new Promise((resolve, reject) => {
            const worker = new Worker('/worker.js');
            worker.onmessage = ({ data }) => {
              if (data.type === 'result') { worker.terminate(); resolve(data.result); }
              if (data.type === 'error') { worker.terminate(); reject(new Error(data.error)); }
            };
            worker.postMessage({ type: 'run', request: { code: 'return 1 + 1', argumentNames: [], arguments: [], allowNetwork: false, language: 'javascript' } });
          });
        }
      })()`);
    },
    { iterations: 3, warmupIterations: 1 },
  );

  bench(
    'one plain worker of the page',
    async () => {
      await window.webContents.executeJavaScript(`(async () => {
        const worker = new Worker('/plain.js');
        for (let i = 0; i < ${JOBS}; i += 1) {
          await new Promise((resolve) => {
            worker.onmessage = ({ data }) => resolve(data.result);
            worker.postMessage({ id: i, code: 'return 1 + 1' });
          });
        }
        worker.terminate();
      })()`);
    },
    { iterations: 3, warmupIterations: 1 },
  );
});
