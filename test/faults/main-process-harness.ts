/**
 * The real main process on the test shell, for the fault suite: started over a profile folder
 * that outlives one run (so a crash can be followed by the next start), with its main window's
 * page played by the test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type {
  CredentialProtection,
  DesktopWindow,
  MessageBoxResult,
  OpenDialogResult,
  PageChannels,
  SaveDialogResult,
  WebFrame,
} from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { bundleModuleForChild } from '../../test-support/child-module-bundle.js';
import { runMainProcess } from '../../test-support/main-process-run.js';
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

const SOURCE_LOADER = fileURLToPath(
  new URL('../../test-support/typescript-source-loader.mjs', import.meta.url),
);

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
const SAVE_THREAD = fileURLToPath(
  new URL('../../main/timeline/timeline-save-thread.ts', import.meta.url),
);
const SAVE_THREAD_BUNDLE = 'timeline-save-thread.mjs';
const BRIDGE_FOLDER = fileURLToPath(new URL('../../main/bridge', import.meta.url));
const CHILD_START_LIMIT_MS = 30_000;

/**
 * The child script bundled once into `folder` (a start from one module file takes about a third
 * of the time of one from the sources), and the launcher to run it with.
 */
function bundledChildScript(folder: string): string {
  const launcher = path.join(folder, 'launch-main-process-child.mjs');
  if (fs.existsSync(launcher)) return launcher;
  fs.mkdirSync(folder, { recursive: true });
  const bundle = bundleModuleForChild(CHILD_SCRIPT, path.join(folder, 'main-process-child.mjs'), [
    'better-sqlite3-multiple-ciphers',
  ]);
  // The main window's bridge scripts are found beside the module that opens it.
  fs.symlinkSync(BRIDGE_FOLDER, path.join(folder, 'bridge'));
  bundleModuleForChild(SAVE_THREAD, path.join(folder, SAVE_THREAD_BUNDLE));
  // Imported from a launcher, so that no bundled module takes itself for the program's entry.
  fs.writeFileSync(launcher, `await import(${JSON.stringify(pathToFileURL(bundle).href)});\n`);
  return launcher;
}

/** A scripted answer of the next dialog of one kind. */
export type DialogAnswer =
  | { kind: 'open'; answer: OpenDialogResult }
  | { kind: 'save'; answer: SaveDialogResult }
  | { kind: 'message'; answer: MessageBoxResult };

export interface RepeatRequest {
  channel: string;
  /** The payloads of the calls, in turn. */
  payloads: unknown[];
  /** An answer queued before each call, for the dialog the call shows. */
  dialog?: DialogAnswer;
  /** How many calls to make; by default they go on until the process is killed. */
  times?: number;
}

/** The options `main-process-child.ts` is started with, as JSON. */
export interface MainProcessChildOptions {
  root: string;
  supervisorScript?: string;
  /** The timeline save thread bundled beside a bundled child. */
  saveThreadBundle?: string;
  /** The shell's credential key, in hex. */
  credentialKey?: string;
}

/** A message from the test to `main-process-child.ts`. */
/**
 * A runtime job started in the main process through a bridge of its own on a stand-in runtime:
 * `diffusion` is the image bridge's worker, kept busy with a generation that is never answered;
 * `spatial` the spatial engine stand-in laid out in `folder`, with a long run and a sleeping
 * grandchild (its pid in `folder/state/grandchild.pid`); `ltx23` the LTX-2.3 engine stand-in
 * laid out in `folder`, busy with a run and a grandchild (its pid in
 * `folder/engine-record.json.grandchild`); `dreamx` the DreamX-World engine stand-in on an
 * installation laid out in `folder`, busy with a run and a grandchild in a session of its own
 * (its pid in `folder/grandchild.pid`); `whisper` the Whisper Local server stand-in chosen
 * in `folder`, busy with a transcription and a grandchild (its pid in
 * `folder/state/grandchild.pid`); `sam` the SAM 2 service stand-in laid out in `folder`, started
 * with the tiny model and holding a grandchild (its pid in `folder/scripts/studio/grandchild.pid`).
 * The answer is the supervisor's pid once the runtime runs.
 */
export type RuntimeJobRequest =
  | { kind: 'diffusion'; python: string; scriptsFolder: string; env: Record<string, string> }
  | { kind: 'spatial'; folder: string }
  | { kind: 'ltx23'; folder: string }
  | { kind: 'dreamx'; folder: string }
  | { kind: 'whisper'; folder: string }
  | { kind: 'sam'; folder: string };

export interface ChildRequest {
  id: number;
  channel?: string;
  args?: unknown[];
  dialog?: DialogAnswer;
  repeat?: RepeatRequest;
  runtime?: RuntimeJobRequest;
}

interface ChildReport {
  ready?: boolean;
  id?: number;
  result?: unknown;
  error?: string;
  begun?: number;
  answered?: number;
}

export interface RepeatedCalls {
  /** Calls begun and calls answered so far. */
  calls(): { begun: number; answered: number };
  /** Resolves once the first call has been answered; rejects if the process ends first. */
  readonly firstAnswered: Promise<void>;
}

export interface MainProcessInChild {
  readonly child: ChildProcess;
  readonly pid: number;
  /** Invokes a channel as the main window's page; rejects with the handler's error text. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Queues the answer of the next dialog of its kind. */
  answerNextDialog(dialog: DialogAnswer): Promise<void>;
  /**
   * Calls one channel again and again as the page; a call that does not succeed ends the
   * process, which `kill` then reports.
   */
  repeat(request: RepeatRequest): RepeatedCalls;
  /** Starts a runtime job in the main process; answers the pid of its supervisor. */
  startRuntimeJob(runtime: RuntimeJobRequest): Promise<number>;
  /** What the process wrote to its standard error so far. */
  stderr(): string;
  /** Kills the main process outright and waits until it is gone; rejects if it ended by itself. */
  kill(): Promise<void>;
}

export interface ChildStartOptions {
  /** The folder under which the shell lays out its per-user folders. */
  root: string;
  /** The credential key (32 bytes) of the shell, so that every start opens the same vault. */
  credentialKey?: Uint8Array;
  /** The helper supervisor built for a plain `node`. */
  supervisorScript?: string;
  /**
   * A folder where the child's modules are compiled once for every child started with it, so
   * that many starts stay cheap; without it a child runs from the sources.
   */
  compileCache?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts the real main process in a child process of its own (`main-process-child.ts`) and
 * resolves once its main window is open.
 */
export async function startMainProcessInChild(
  options: ChildStartOptions,
): Promise<MainProcessInChild> {
  const childOptions: MainProcessChildOptions = {
    root: options.root,
    ...(options.supervisorScript ? { supervisorScript: options.supervisorScript } : {}),
    ...(options.compileCache
      ? { saveThreadBundle: path.join(options.compileCache, SAVE_THREAD_BUNDLE) }
      : {}),
    ...(options.credentialKey
      ? { credentialKey: Buffer.from(options.credentialKey).toString('hex') }
      : {}),
  };
  const entry = options.compileCache
    ? [bundledChildScript(options.compileCache)]
    : ['--import', SOURCE_LOADER, CHILD_SCRIPT];
  const child = spawn(process.execPath, [...entry, JSON.stringify(childOptions)], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr?.on(
    'data',
    (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-20_000)),
  );
  const exited = new Promise<NodeJS.Signals | null>((resolve) =>
    child.once('exit', (_code, signal) => resolve(signal)),
  );
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const repeats = new Map<number, { begun: number; answered: number; first(): void }>();
  let nextId = 1;
  const request = (message: Omit<ChildRequest, 'id'>): Promise<unknown> => {
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      child.send({ id, ...message });
    });
  };
  void exited.then(() => {
    for (const call of waiting.values())
      call.reject(new Error(`The main process ended: ${stderr}`));
    waiting.clear();
  });
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The main process did not start: ${stderr}`)),
      CHILD_START_LIMIT_MS,
    );
    child.on('message', (message: ChildReport) => {
      if (message.ready) {
        clearTimeout(timer);
        resolve();
        return;
      }
      if (message.id === undefined) return;
      const repeating = repeats.get(message.id);
      if (repeating && message.begun !== undefined) repeating.begun += 1;
      if (repeating && message.answered !== undefined) {
        repeating.answered += 1;
        repeating.first();
      }
      if (!('result' in message) && message.error === undefined) return;
      const call = waiting.get(message.id);
      if (!call) return;
      waiting.delete(message.id);
      if (message.error !== undefined) call.reject(new Error(message.error));
      else call.resolve(message.result);
    });
    void exited.then(() => {
      clearTimeout(timer);
      reject(new Error(`The main process ended: ${stderr}`));
    });
  });
  return {
    child,
    pid: child.pid!,
    invoke: (channel, ...args) => request({ channel, args }),
    startRuntimeJob: async (runtime) => (await request({ runtime })) as number,
    async answerNextDialog(dialog) {
      await request({ dialog });
    },
    repeat(repeat) {
      const counts = { begun: 0, answered: 0 };
      let first: () => void = () => undefined;
      const firstAnswered = new Promise<void>((resolve, reject) => {
        first = resolve;
        void exited.then(() => reject(new Error(`The main process ended: ${stderr}`)));
      });
      // Left unawaited by a test that only counts.
      firstAnswered.catch(() => undefined);
      // The request below takes the next id.
      repeats.set(nextId, Object.assign(counts, { first }));
      request({ repeat }).catch(() => undefined);
      return { calls: () => ({ begun: counts.begun, answered: counts.answered }), firstAnswered };
    },
    stderr: () => stderr,
    async kill() {
      child.kill('SIGKILL');
      const signal = await exited;
      if (signal !== 'SIGKILL') throw new Error(`The main process ended by itself: ${stderr}`);
    },
  };
}
