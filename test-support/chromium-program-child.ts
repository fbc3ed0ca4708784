/**
 * The program as it starts on the Chromium shell (the main process's own start, the browser on
 * its profile in the user-data folder), in a child process of its own so that a test can quit
 * it with a signal, kill it outright, and start it again over the same folders. Started by
 * `startChromiumProgram` with its options as JSON. It reports {ready} once the main window's
 * page has started, every log line as {line}, each later launch's command line as
 * {secondInstance}, and answers {id, script} with {id, result} or
 * {id, error}: the script is an async function body run in the main window's page; {id, reload}
 * loads the page again and answers once it has started.
 */
import { pathToFileURL } from 'node:url';
import { startMainProcess } from '../main/index.js';
import { setTimelineSaveWorkerFactoryForTests } from '../main/timeline/timeline-save-worker.js';
import { setProtectedRecordOpenThreadFactoryForTests } from '../main/vault/protected-record-open-threads.js';
import { temporaryAppPaths } from '../platform/desktop/common/app-lifecycle.js';
import { createDesktopPlatform } from '../platform/desktop/index.js';
import type { DesktopWindow } from '../platform/desktop/port.js';
import { timelineSaveThreadFromSource } from './timeline-save-thread-from-source.js';
import { protectedRecordOpenThreadFromSource } from './protected-record-open-thread-from-source.js';

export interface ChromiumProgramChildOptions {
  /** The folder under which the program's per-user folders are laid out. */
  root: string;
  /** The main window's page. */
  page: string;
  /** The page's own global the child waits for before it reports ready. */
  readyGlobal: string;
}

const options = JSON.parse(process.argv[2] ?? '{}') as ChromiumProgramChildOptions;
const WINDOW_OPEN = /Window (\d+) is open/;
setTimelineSaveWorkerFactoryForTests(timelineSaveThreadFromSource());
setProtectedRecordOpenThreadFactoryForTests(protectedRecordOpenThreadFromSource());
const platform = createDesktopPlatform({
  appName: 'Zelk',
  version: '0.1.0',
  paths: temporaryAppPaths(options.root),
});
let window: DesktopWindow | null = null;
// What the running program hears of a later launch, for the test to see.
platform.app.on('second-instance', (_event, argv) => process.send?.({ secondInstance: argv }));
let reported = false;

async function reportWhenReady(): Promise<void> {
  const ready = `document.querySelector('[data-startup-content-ready="true"]') !== null && !!globalThis[${JSON.stringify(options.readyGlobal)}]`;
  for (;;) {
    if (window && (await window.webContents.executeJavaScript(ready).catch(() => false)) === true) {
      process.send?.({ ready: true, sessionData: platform.app.getPath('sessionData') });
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const running = startMainProcess({
  platform,
  log: (line) => {
    process.send?.({ line });
    const opened = WINDOW_OPEN.exec(line);
    if (opened && !reported) {
      reported = true;
      window = platform.windows.getAll().find((each) => each.id === Number(opened[1])) ?? null;
      void reportWhenReady();
    }
  },
  loadOptions: { fetchHost: { fetch }, childEnvironment: {} },
  pageUrl: pathToFileURL(options.page).href,
});

process.on('message', (message: { id: number; script?: string; reload?: boolean }) => {
  const target = window;
  if (!target) {
    process.send?.({ id: message.id, error: 'The main window is not open' });
    return;
  }
  if (message.reload) {
    // The page loaded again, answered once it has started as at the program's start.
    void target.webContents
      .executeJavaScript(`globalThis.__reloading = true`)
      .then(() => target.webContents.reload())
      .then(async () => {
        const ready = `!globalThis.__reloading && document.querySelector('[data-startup-content-ready="true"]') !== null && !!globalThis[${JSON.stringify(options.readyGlobal)}]`;
        while ((await target.webContents.executeJavaScript(ready).catch(() => false)) !== true) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        process.send?.({ id: message.id, result: null });
      });
    return;
  }
  target.webContents.executeJavaScript(`(async () => { ${message.script} })()`).then(
    (result: unknown) => process.send?.({ id: message.id, result }),
    (error: unknown) =>
      process.send?.({
        id: message.id,
        error: error instanceof Error ? error.message : String(error),
      }),
  );
});

running.then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`The program failed: ${String(error)}\n`);
    process.exit(1);
  },
);
