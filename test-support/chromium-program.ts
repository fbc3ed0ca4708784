/**
 * The program on the Chromium shell in a child process (`chromium-program-child.ts`), over
 * per-user folders that outlive it: quit with a signal, killed outright with its browser, and
 * started again over the same folders.
 */
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import {
  browserProfileFolder,
  browserTreeOfProfile,
} from '../platform/desktop/chromium-shell/profile.js';
import type { ChromiumProgramChildOptions } from './chromium-program-child.js';

const CHILD = fileURLToPath(new URL('./chromium-program-child.ts', import.meta.url));
const SOURCE_LOADER = fileURLToPath(new URL('./typescript-source-loader.mjs', import.meta.url));
const START_LIMIT_MS = 120_000;

export interface ChromiumProgram {
  readonly pid: number;
  /** The browser's profile folder inside the program's session-data folder, once ready. */
  readonly profile: string;
  /** Every log line of the main process so far. */
  readonly lines: readonly string[];
  /** The command lines of the later launches handed to this program. */
  readonly secondLaunches: readonly (readonly string[])[];
  /** Runs an async function body in the main window's page. */
  inPage<T>(body: string): Promise<T>;
  /** Loads the main window's page again; resolves once it has started again. */
  reload(): Promise<void>;
  /** Asks the program to quit (SIGTERM, as a user's quit) and waits for its exit code. */
  quit(): Promise<number | null>;
  /** Kills the main process and every browser process on its profile at once (SIGKILL). */
  killWhole(): Promise<void>;
  /** Kills the main process alone (SIGKILL), leaving its browser to find itself orphaned. */
  killMain(): Promise<void>;
  /** Resolves with the exit code once the process has ended. */
  readonly exited: Promise<number | null>;
  stderr(): string;
}

export interface ChromiumProgramOptions {
  root: string;
  /** The main window's page (an `index.html`). */
  page: string;
  readyGlobal: string;
  env: NodeJS.ProcessEnv;
  /** Arguments at the end of the program's command line. */
  args?: string[];
  /** False: resolves once the process runs, not waiting for its main window. */
  waitReady?: boolean;
}

interface ChildReport {
  ready?: boolean;
  sessionData?: string;
  line?: string;
  secondInstance?: string[];
  id?: number;
  result?: unknown;
  error?: string;
}

export async function startChromiumProgram(
  options: ChromiumProgramOptions,
): Promise<ChromiumProgram> {
  const childOptions: ChromiumProgramChildOptions = {
    root: options.root,
    page: options.page,
    readyGlobal: options.readyGlobal,
  };
  const child = spawn(
    process.execPath,
    ['--import', SOURCE_LOADER, CHILD, JSON.stringify(childOptions), ...(options.args ?? [])],
    { env: options.env, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] },
  );
  let stderr = '';
  child.stderr?.on(
    'data',
    (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-20_000)),
  );
  const lines: string[] = [];
  let sessionData: string | null = null;
  const secondLaunches: string[][] = [];
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let nextId = 1;
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  void exited.then(() => {
    for (const { reject } of waiting.values()) reject(new Error('The program ended'));
    waiting.clear();
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.on('message', (message: ChildReport) => {
      if (message.ready) {
        if (message.sessionData) sessionData = message.sessionData;
        resolve();
      }
      if (message.secondInstance) secondLaunches.push(message.secondInstance);
      if (typeof message.line === 'string') lines.push(message.line);
      if (typeof message.id === 'number') {
        const pending = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error !== undefined) pending?.reject(new Error(message.error));
        else pending?.resolve(message.result);
      }
    });
    void exited.then((code) =>
      reject(
        new Error(`The program ended (${String(code)}) before its page was ready:\n${stderr}`),
      ),
    );
  });
  ready.catch(() => undefined);
  if (options.waitReady !== false) {
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ready,
        new Promise((_, reject) => {
          timer = setTimeout(
            () => reject(new Error(`The program's page was not ready in time:\n${stderr}`)),
            START_LIMIT_MS,
          );
        }),
      ]);
    } catch (error) {
      child.kill('SIGKILL');
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
  const profile = (): string => {
    if (sessionData === null) throw new Error('The program has not reported its folders');
    return browserProfileFolder(sessionData);
  };
  return {
    pid: child.pid!,
    get profile() {
      return profile();
    },
    lines,
    secondLaunches,
    inPage<T>(body: string) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
        child.send({ id, script: body });
      });
    },
    async reload() {
      const id = nextId++;
      await new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, reload: true });
      });
    },
    async quit() {
      child.kill('SIGTERM');
      return await exited;
    },
    async killWhole() {
      const browsers = sessionData === null ? [] : browserTreeOfProfile(profile());
      child.kill('SIGKILL');
      for (const pid of browsers) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }
      await exited;
    },
    async killMain() {
      child.kill('SIGKILL');
      await exited;
    },
    exited,
    stderr: () => stderr,
  };
}
