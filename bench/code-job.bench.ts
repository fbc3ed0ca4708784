/**
 * `return 1 + 1` as code jobs: 200 runs asked by the main window's page through the code
 * execution broker, each in its own hidden window on its own partition with the code-job page
 * and worker served by the `zelk-code` scheme, beside the same script run 200 times in one
 * plain worker of one Chromium page. Each bench iteration is a batch of 200 jobs, so the time
 * per job is the batch time divided by 200.
 *
 *   npx vitest bench --run bench/code-job.bench.ts
 */
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';

import {
  createCodeExecutionBroker,
  registerCodeSchemeAsPrivileged,
  resolveCodeJobBridgeScriptPath,
} from '../main/computer-use/code-execution-broker.js';
import { CONFORMANCE_BRIDGE_SCRIPT } from '../platform/desktop/conformance/conformance-harness.js';
import { openChromiumPageWindow } from '../test-support/chromium-page.js';

const JOBS = 200;
const PLAIN_WORKER =
  'onmessage = async ({ data }) => { const run = new Function(`return (async () => { ${data.code} })()`); postMessage({ id: data.id, result: await run() }); };';

const browser = await openChromiumPageWindow({
  script: '',
  title: 'bench',
  prefix: 'zelk-code-job-bench-',
  pages: { '/plain.js': PLAIN_WORKER },
  beforeReady: (shell) => registerCodeSchemeAsPrivileged(shell.protocol),
  preload: CONFORMANCE_BRIDGE_SCRIPT,
});
const { shell, window: main } = browser;
const broker = createCodeExecutionBroker({
  app: shell.app,
  windows: shell.windows,
  sessions: shell.sessions,
  ipcMain: shell.ipcMain,
  isTrustedSender: (event) =>
    event.sender === main.webContents && event.senderFrame === main.webContents.mainFrame,
  fetchImpl: () => Promise.reject(new Error('No network in the bench.')),
  resourceFolder: path.resolve('pages', 'code-job'),
  preloadPath: resolveCodeJobBridgeScriptPath(),
});

afterAll(async () => {
  broker.stopAll();
  await browser.dispose();
});

let batch = 0;

describe(`${JOBS} jobs of return 1 + 1`, () => {
  bench(
    'broker, hidden window and code-job worker per job',
    async () => {
      batch += 1;
      const failures = (await main.webContents.executeJavaScript(`(async () => {
        let failures = 0;
        for (let i = 0; i < ${JOBS}; i += 1) {
          const id = 'b0000000-0000-4000-8000-' + String(${batch} * 1000 + i).padStart(12, '0');
          const outcome = await window.conformance.invoke('code-execution:run', [
            { executionId: id, code: 'return 1 + 1' },
          ]);
          if (!outcome.ok || outcome.value.result !== 2) failures += 1;
        }
        return failures;
      })()`)) as number;
      if (failures > 0) throw new Error(`${failures} jobs failed`);
    },
    { iterations: 3, warmupIterations: 1 },
  );

  bench(
    'one plain worker of the page',
    async () => {
      await main.webContents.executeJavaScript(`(async () => {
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
