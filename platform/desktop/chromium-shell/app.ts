import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createCancellableEvent, TypedEmitter } from '../emitter.js';
import type {
  AppEvents,
  AppPathName,
  CommandLine,
  DesktopApp,
  OptionalAppPathName,
} from '../port.js';
import type { ChromiumWindow } from './windows.js';

export interface ChromiumAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  argv: readonly string[];
  appPath: string;
  /** The optional media folders are absent where this system has none. */
  paths: Record<AppPathName, string> & Partial<Record<OptionalAppPathName, string>>;
  windows(): ChromiumWindow[];
  /** Closes the browser; resolves once its processes have ended. */
  shutdown(): Promise<void>;
}

export interface Relaunch {
  args?: string[];
  execPath?: string;
}

const LOCK_FILE = 'zelk-instance.lock';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The application object of the Chromium shell. */
export class ChromiumApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  readonly relaunches: Relaunch[] = [];
  readonly #options: ChromiumAppOptions;
  readonly #paths: Record<AppPathName, string> & Partial<Record<OptionalAppPathName, string>>;
  #name: string;
  #ready = false;
  #startFailure: unknown = null;
  #readyWaiters: { resolve(): void; reject(error: unknown): void }[] = [];
  #lockPath: string | null = null;
  #quitting = false;
  #ending = false;
  #exitCode: number | null = null;
  #exitWaiters: ((code: number) => void)[] = [];

  constructor(options: ChromiumAppOptions) {
    super();
    this.#options = options;
    this.isPackaged = options.isPackaged;
    this.argv = Object.freeze([...options.argv]);
    this.#name = options.name;
    this.#paths = { ...options.paths };
    const switches = new Map<string, string>();
    this.commandLine = {
      appendSwitch: (name, value = '') => void switches.set(name, value),
      hasSwitch: (name) => switches.has(name),
      getSwitchValue: (name) => switches.get(name) ?? '',
    };
  }

  get exitCode(): number | null {
    return this.#exitCode;
  }

  /** True from the moment the application starts to end. */
  get isEnding(): boolean {
    return this.#ending || this.#quitting;
  }

  whenExited(): Promise<number> {
    if (this.#exitCode !== null) return Promise.resolve(this.#exitCode);
    return new Promise((resolve) => this.#exitWaiters.push(resolve));
  }

  getName(): string {
    return this.#name;
  }

  setName(name: string): void {
    this.#name = name;
  }

  getVersion(): string {
    return this.#options.version;
  }

  getPath(name: AppPathName | OptionalAppPathName): string {
    const value = this.#paths[name];
    if (value === undefined) throw new Error(`Failed to get '${name}' path`);
    return value;
  }

  setPath(name: AppPathName, value: string): void {
    if (typeof value !== 'string' || !path.isAbsolute(value)) {
      throw new Error(`Path must be absolute: ${String(value)}`);
    }
    this.#paths[name] = value;
    if (name === 'userData') this.#paths.sessionData = value;
  }

  getAppPath(): string {
    return this.#options.appPath;
  }

  isReady(): boolean {
    return this.#ready;
  }

  /** Resolves once the browser runs; rejects when it could not be started. */
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    if (this.#startFailure !== null) return Promise.reject(this.#startFailure);
    return new Promise((resolve, reject) => this.#readyWaiters.push({ resolve, reject }));
  }

  becomeReady(): void {
    if (this.#ready || this.#exitCode !== null) return;
    this.#ready = true;
    this.emit('ready');
    for (const waiter of this.#readyWaiters.splice(0)) waiter.resolve();
  }

  failStart(error: unknown): void {
    this.#startFailure = error;
    for (const waiter of this.#readyWaiters.splice(0)) waiter.reject(error);
    this.#finish(1);
  }

  /**
   * A lock file in the user-data folder naming this process. A lock left by a process that no
   * longer runs is taken over.
   */
  requestSingleInstanceLock(): boolean {
    if (this.#lockPath) return true;
    const folder = this.#paths.userData;
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const lockPath = path.join(folder, LOCK_FILE);
    try {
      fs.writeFileSync(lockPath, String(process.pid), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = Number.parseInt(fs.readFileSync(lockPath, 'utf8'), 10);
      if (Number.isInteger(holder) && holder !== process.pid && processAlive(holder)) return false;
      fs.writeFileSync(lockPath, String(process.pid), { mode: 0o600 });
    }
    this.#lockPath = lockPath;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lockPath !== null;
  }

  releaseSingleInstanceLock(): void {
    const lockPath = this.#lockPath;
    this.#lockPath = null;
    if (!lockPath) return;
    try {
      if (fs.readFileSync(lockPath, 'utf8') === String(process.pid)) fs.unlinkSync(lockPath);
    } catch {
      // Already gone.
    }
  }

  quit(): void {
    if (this.#quitting || this.#ending || this.#exitCode !== null) return;
    const beforeQuit = createCancellableEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.#quitting = true;
    void this.#closeWindowsThenEnd();
  }

  async #closeWindowsThenEnd(): Promise<void> {
    const windows = this.#options.windows();
    for (const window of windows) window.close();
    // A window whose close listener refused stays open, and the quit stops there.
    if (windows.some((window) => !window.isDestroyed() && !window.isClosing)) {
      this.#quitting = false;
      return;
    }
    await Promise.all(
      windows.map((window) =>
        window.isDestroyed()
          ? undefined
          : new Promise<void>((resolve) => window.once('closed', () => resolve())),
      ),
    );
    const willQuit = createCancellableEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) {
      this.#quitting = false;
      return;
    }
    this.#ending = true;
    await this.#options.shutdown();
    this.emit('quit', 0);
    this.#finish(0);
  }

  exit(exitCode = 0): void {
    if (this.#ending || this.#exitCode !== null) return;
    this.#ending = true;
    for (const window of this.#options.windows()) window.destroy();
    const code = Number.isInteger(exitCode) ? exitCode : 0;
    void this.#options.shutdown().then(() => this.#finish(code));
  }

  relaunch(options: Relaunch = {}): void {
    this.relaunches.push(structuredClone(options));
  }

  #finish(code: number): void {
    if (this.#exitCode !== null) return;
    this.#exitCode = code;
    if (!this.#ready && this.#startFailure === null) {
      this.#startFailure = new Error('The application ended before it was ready');
      for (const waiter of this.#readyWaiters.splice(0)) waiter.reject(this.#startFailure);
    }
    this.releaseSingleInstanceLock();
    for (const next of this.relaunches) {
      const child = spawn(next.execPath ?? process.execPath, next.args ?? this.argv.slice(1), {
        detached: true,
        stdio: 'ignore',
      });
      child.unref();
    }
    for (const resolve of this.#exitWaiters.splice(0)) resolve(code);
  }
}
