/**
 * The real main process on the test shell, for the fault suite: started over a profile folder
 * that outlives one run (so a crash can be followed by the next start), with its main window's
 * page played by the test.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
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
import { resetBasePath } from '../../main/workspace/workspace-manager.js';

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
  /** The credential key (32 bytes) of the shell, so that other processes open its vault too. */
  credentialKey?: Uint8Array;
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
  const created = createTestShell({
    root: options.root,
    appPath,
    ...(options.credentialKey ? { credentials: { key: options.credentialKey } } : {}),
  });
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
      // The workspace folder is found once per process; the next run may have another profile.
      resetBasePath();
      installDesktopPlatform(null);
      await shell.control.dispose();
    },
  };
}

const CHILD = fileURLToPath(
  new URL('../../main/test-fixtures/main-process-child.ts', import.meta.url),
);
const SOURCE_LOADER = fileURLToPath(
  new URL('../../main/test-fixtures/typescript-source-loader.mjs', import.meta.url),
);

export interface MainProcessChild {
  readonly child: ChildProcessByStdio<null, Readable, Readable>;
  /** Resolves once the main window is open and the first call is about to be made. */
  readonly ready: Promise<void>;
  /** The signal that ended the child, once it has ended. */
  readonly exited: Promise<NodeJS.Signals | null>;
  /** Calls begun and calls answered so far. */
  calls(): { begun: number; done: number };
  stderr(): string;
}

/**
 * The real main process in a child process of its own (`main-process-child.ts`), over the
 * profile below `root` with the credential key `key`, calling `channel` with the JSON payload
 * in `payloadFile` until it is killed. `cacheFolder` keeps the compiled modules for the next
 * child, so that many starts stay cheap.
 */
export function startMainProcessChild(options: {
  root: string;
  key: Uint8Array;
  channel: string;
  payloadFile: string;
  cacheFolder: string;
}): MainProcessChild {
  const child = spawn(
    process.execPath,
    [
      '--import',
      SOURCE_LOADER,
      CHILD,
      options.root,
      Buffer.from(options.key).toString('hex'),
      options.channel,
      options.payloadFile,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ZELK_TS_LOADER_CACHE: options.cacheFolder },
    },
  );
  let stderr = '';
  let pending = '';
  const counts = { begun: 0, done: 0 };
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.on('exit', (_code, signal) => resolve(signal)),
  );
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      const lines = (pending + chunk.toString()).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'READY') resolve();
        else if (/^CALL \d+$/.test(line)) counts.begun += 1;
        else if (/^DONE \d+$/.test(line)) counts.done += 1;
      }
    });
    void exited.then(() =>
      reject(new Error(`the main process ended before it was ready: ${stderr}`)),
    );
  });
  return { child, ready, exited, calls: () => ({ ...counts }), stderr: () => stderr };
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

const CHILD_SCRIPT = fileURLToPath(new URL('./main-process-child.ts', import.meta.url));
const CHILD_START_LIMIT_MS = 30_000;

export interface MainProcessInChild {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Invokes a channel as the main window's page; rejects with the handler's error text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Queues the answer of the next message box (the button index). */
  answerNextMessageBox(response: number): Promise<void>;
  /** What the process wrote to its standard error so far. */
  stderr(): string;
  /** Kills the main process outright and waits until it is gone. */
  kill(): Promise<void>;
}

export interface ChildStartOptions {
  root: string;
  /** The helper supervisor built for a plain `node`. */
  supervisorScript: string;
  env?: NodeJS.ProcessEnv;
}

/** Starts the main process in a child process and resolves once its main window is open. */
export async function startMainProcessInChild(
  options: ChildStartOptions,
): Promise<MainProcessInChild> {
  const child = spawn(
    process.execPath,
    ['--import', SOURCE_LOADER, CHILD_SCRIPT, options.root, options.supervisorScript],
    { env: options.env ?? process.env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  );
  let stderr = '';
  child.stderr?.on(
    'data',
    (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-20_000)),
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const request = (message: Record<string, unknown>): Promise<unknown> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child.send({ id, ...message });
    });
  };
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The main process did not start: ${stderr}`)),
      CHILD_START_LIMIT_MS,
    );
    child.on(
      'message',
      (message: { ready?: boolean; id?: number; result?: unknown; error?: string }) => {
        if (message.ready) {
          clearTimeout(timer);
          resolve();
          return;
        }
        const call = message.id === undefined ? undefined : waiting.get(message.id);
        if (!call) return;
        waiting.delete(message.id!);
        if (message.error !== undefined) call.reject(new Error(message.error));
        else call.resolve(message.result);
      },
    );
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The main process ended: ${stderr}`));
    });
  });
  return {
    child,
    pid: child.pid!,
    invoke: (channel, ...args) => request({ channel, args }),
    async answerNextMessageBox(response) {
      await request({ messageBox: { response, checkboxChecked: false } });
    },
    stderr: () => stderr,
    async kill() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
