/**
 * The whole program in the test's own process on the headless Chromium shell: the main process
 * as `main/index.ts` starts it, a keyring of its own for the data vault, and the main window on
 * the entry page built with the service-layer probe. It resolves once the workspace shows and
 * the probe is there.
 *
 *   const program = await startProgramInProcess(temp.join('run'));
 *   await program.inPage(`return probe.store.getState().projects.length;`);
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { vi } from 'vitest';
import { buildMainWindowPage } from '../build/ui-bundles.mjs';
import { resetMainLogForTests } from '../main/log/main-log.js';
import type { ChromiumShell } from '../platform/desktop/chromium-shell/index.js';
import { temporaryAppPaths } from '../platform/desktop/common/app-lifecycle.js';
import { createDesktopPlatform } from '../platform/desktop/index.js';
import type { DesktopWindow } from '../platform/desktop/port.js';
import { runMainProcess, type MainProcessRun } from './main-process-run.js';
import { startSecretService } from './secret-service.js';

const PROBE = fileURLToPath(new URL('./service-layer-probe.ts', import.meta.url));
const START_LIMIT_MS = 30_000;

export interface ProgramInProcess {
  readonly shell: ChromiumShell;
  readonly window: DesktopWindow;
  /** Every line the main process logged, in order. */
  readonly lines: readonly string[];
  /** Runs an async function body in the main window's page with `probe` in scope. */
  inPage<T>(body: string): Promise<T>;
  /** Quits the program and stops its keyring. */
  stop(): Promise<void>;
}

/** Starts the program over folders under `root` (made by the caller's temporary folder). */
export async function startProgramInProcess(root: string): Promise<ProgramInProcess> {
  // The timeline and deck tool servers listen on fixed ports; these runs start neither.
  vi.stubEnv('ZELK_E2E_SKIP_OPTIONAL_STARTUP', '1');
  vi.stubEnv('ZELK_TIMELINE_MCP_STARTUP_DELAY_MS', String(24 * 3600_000));
  const keyring = path.join(root, 'keyring');
  fs.mkdirSync(keyring, { recursive: true, mode: 0o700 });
  const secretService = await startSecretService(keyring);
  const page = await buildMainWindowPage(path.join(root, 'ui'), { entry: PROBE });
  const shell = createDesktopPlatform({
    appName: 'Zelk',
    version: '0.1.0',
    env: {
      ...process.env,
      ZELK_HEADLESS: '1',
      DBUS_SESSION_BUS_ADDRESS: secretService.env.DBUS_SESSION_BUS_ADDRESS,
    },
    paths: temporaryAppPaths(path.join(root, 'profile')),
  }) as ChromiumShell;
  if (shell.kind !== 'chromium') throw new Error('The program did not start on the Chromium shell');
  let run: MainProcessRun | undefined;
  const stop = async () => {
    await run?.stop();
    await resetMainLogForTests();
    await shell.control.dispose();
    secretService.stop();
    vi.unstubAllEnvs();
  };
  try {
    run = await runMainProcess(shell, {
      pageUrl: pathToFileURL(page).href,
      startLimitMs: START_LIMIT_MS,
    });
    const window = run.mainWindow;
    // The workspace is shown only once the entry has installed the services.
    await vi.waitFor(
      async () => {
        const ready = (await window.webContents.executeJavaScript(
          `document.querySelector('[data-startup-content-ready="true"]') !== null && !!globalThis.__serviceLayerProbe`,
        )) as boolean;
        if (!ready) throw new Error('The workspace is not shown yet');
      },
      { timeout: START_LIMIT_MS, interval: 50 },
    );
    return {
      shell,
      window,
      lines: run.lines,
      inPage: <T>(body: string) =>
        window.webContents.executeJavaScript(`(async () => {
          const probe = globalThis.__serviceLayerProbe;
          ${body}
        })()`) as Promise<T>,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
