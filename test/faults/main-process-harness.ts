/**
 * The real main process on the test shell, for the fault suite: started over a profile folder
 * that outlives one run (so a crash can be followed by the next start), with its main window's
 * page played by the test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type {
  CredentialProtection,
  DesktopWindow,
  PageChannels,
  WebFrame,
} from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { runMainProcess } from '../../main/test-fixtures/main-process-run.js';
import { resetMainLogForTests } from '../../main/log/main-log.js';

export interface RunningMainProcess {
  readonly shell: TestShell;
  readonly root: string;
  readonly userData: string;
  /** The application folder the run was given, inside `root`. */
  readonly appPath: string;
  readonly mainWindow: DesktopWindow;
  readonly lines: readonly string[];
  /** The channels of the main window's current top-frame document. */
  page(): PageChannels;
  /** The channels of a subframe of the main window. */
  frame(frame: WebFrame): PageChannels;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** The folder under which the shell lays out its per-user folders. */
  root: string;
  /** The credential protection of an earlier run, so that the next start opens its vault. */
  credentials?: CredentialProtection;
  /**
   * Runs the deferred starts (the timeline and deck tool servers, on ephemeral loopback ports,
   * and the MCP bridge) at once and resolves only when each has ended, started or failed.
   */
  deferredStarts?: boolean;
}

/** The start-up steps of the deferred starts, and the details they show while still queued. */
const DEFERRED_STEPS = ['timeline', 'deck-mcp', 'mcp-bridge'] as const;
const QUEUED_DETAIL = /queued/i;
const DEFERRED_DELAY_VARIABLES = [
  'ZELK_TIMELINE_MCP_STARTUP_DELAY_MS',
  'ZELK_DECK_MCP_STARTUP_DELAY_MS',
  'ZELK_LOCAL_MCP_IDLE_MS',
] as const;
const DEFERRED_LIMIT_MS = 60_000;

interface StartupStep {
  id: string;
  status: string;
  detail: string;
}

async function awaitDeferredStarts(page: () => PageChannels): Promise<void> {
  // The page's shell is ready: the deferred starts wait for it, as in the application.
  await page().invoke('startup-shell-ready');
  const startedAt = Date.now();
  for (;;) {
    const status = (await page().invoke('startup-get-status')) as { steps: StartupStep[] };
    const settled = DEFERRED_STEPS.every((name) => {
      const step = status.steps.find((entry) => entry.id === name);
      return (
        step !== undefined &&
        step.status !== 'pending' &&
        step.status !== 'active' &&
        !QUEUED_DETAIL.test(step.detail)
      );
    });
    if (settled) return;
    if (Date.now() - startedAt > DEFERRED_LIMIT_MS) {
      throw new Error(`The deferred starts did not end: ${JSON.stringify(status.steps)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts the main process and resolves once its main window is open. */
export async function startMainProcessForFaults(
  options: StartOptions,
): Promise<RunningMainProcess> {
  const appPath = path.join(options.root, 'app');
  fs.mkdirSync(appPath, { recursive: true });
  const created = createTestShell({ root: options.root, appPath });
  const shell: TestShell = options.credentials
    ? { ...created, credentials: options.credentials }
    : created;
  const savedDelays = DEFERRED_DELAY_VARIABLES.map((name) => [name, process.env[name]] as const);
  if (options.deferredStarts) for (const name of DEFERRED_DELAY_VARIABLES) process.env[name] = '0';
  const restoreDelays = () => {
    for (const [name, value] of savedDelays) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  };
  const { lines, mainWindow, stop } = await runMainProcess(
    shell,
    options.deferredStarts ? { toolServerPorts: { timeline: 0, deck: 0 } } : {},
  ).finally(restoreDelays);
  const page = () =>
    shell.control.page(mainWindow.webContents).channelsOf(mainWindow.webContents.mainFrame);
  if (options.deferredStarts) await awaitDeferredStarts(page);

  return {
    shell,
    root: options.root,
    userData: shell.app.getPath('userData'),
    appPath,
    mainWindow,
    lines,
    page,
    frame: (frame) => shell.control.page(mainWindow.webContents).channelsOf(frame),
    async stop() {
      await stop();
      await resetMainLogForTests();
      installDesktopPlatform(null);
      await shell.control.dispose();
    },
  };
}

/** Every file below a folder, as paths relative to it, without following links. */
export function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(folder, path.join(entry.parentPath, entry.name)))
    .sort();
}

/** The writer's temporary files below a folder: `<name>.<pid>.<12 hex digits>.tmp`. */
export function writerTemporaryFiles(folder: string): string[] {
  return filesBelow(folder).filter((file) => /\.\d+\.[0-9a-f]{12}\.tmp$/.test(file));
}
