import path from 'node:path';
import { createCancellableEvent, TypedEmitter } from '../emitter.js';
import type {
  AppEvents,
  AppPathName,
  CommandLine,
  DesktopApp,
  OptionalAppPathName,
} from '../port.js';

/** Instances that hold the single-instance lock, by lock key, across the shells of one process. */
const lockHolders = new Map<string, TestApp>();

export interface TestAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  argv: readonly string[];
  appPath: string;
  workingDirectory: string;
  /** The optional folders are absent where this system has none. */
  paths: Record<AppPathName, string> & Partial<Record<OptionalAppPathName, string>>;
  /** Closes every window; false when a window refused to close. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
}

export interface Relaunch {
  args?: string[];
  execPath?: string;
}

/** The application object of the test shell. */
export class TestApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  readonly relaunches: Relaunch[] = [];
  readonly #options: TestAppOptions;
  readonly #paths: Record<AppPathName, string> & Partial<Record<OptionalAppPathName, string>>;
  #name: string;
  #ready = false;
  #readyWaiters: (() => void)[] = [];
  #lockKey: string | null = null;
  #quitting = false;
  #exitCode: number | null = null;
  #exitWaiters: ((code: number) => void)[] = [];

  constructor(options: TestAppOptions) {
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

  /** Resolves with the exit code once the application has ended. */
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

  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    return new Promise((resolve) => this.#readyWaiters.push(resolve));
  }

  /** Marks the application ready: `ready` listeners run, then `whenReady` callers. */
  becomeReady(): void {
    if (this.#ready || this.#exitCode !== null) return;
    this.#ready = true;
    this.emit('ready');
    for (const resolve of this.#readyWaiters.splice(0)) resolve();
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.#lockKey) return true;
    const key = path.resolve(this.#paths.userData);
    const holder = lockHolders.get(key);
    if (holder && holder !== this && holder.exitCode === null) {
      const argv = [...this.argv];
      const data = additionalData === undefined ? null : structuredClone(additionalData);
      const workingDirectory = this.#options.workingDirectory;
      // The running instance hears of the launch on its own turn, as over the lock's pipe.
      setImmediate(() => {
        if (holder.exitCode === null) {
          holder.emit('second-instance', createCancellableEvent(), argv, workingDirectory, data);
        }
      });
      return false;
    }
    lockHolders.set(key, this);
    this.#lockKey = key;
    return true;
  }

  hasSingleInstanceLock(): boolean {
    return this.#lockKey !== null;
  }

  releaseSingleInstanceLock(): void {
    if (this.#lockKey && lockHolders.get(this.#lockKey) === this) lockHolders.delete(this.#lockKey);
    this.#lockKey = null;
  }

  quit(): void {
    if (this.#quitting || this.#exitCode !== null) return;
    const beforeQuit = createCancellableEvent();
    this.emit('before-quit', beforeQuit);
    if (beforeQuit.defaultPrevented) return;
    this.#quitting = true;
    try {
      if (!this.#options.closeAllWindows()) return;
      const willQuit = createCancellableEvent();
      this.emit('will-quit', willQuit);
      if (willQuit.defaultPrevented) return;
      this.emit('quit', 0);
      this.#finish(0);
    } finally {
      this.#quitting = false;
    }
  }

  /** True while windows close on the way out, when their closing must not start a new quit. */
  get isQuitting(): boolean {
    return this.#quitting;
  }

  exit(exitCode = 0): void {
    if (this.#exitCode !== null) return;
    this.#quitting = true;
    this.#options.destroyAllWindows();
    this.#finish(Number.isInteger(exitCode) ? exitCode : 0);
  }

  relaunch(options: Relaunch = {}): void {
    this.relaunches.push(structuredClone(options));
  }

  #finish(code: number): void {
    this.#exitCode = code;
    this.releaseSingleInstanceLock();
    for (const resolve of this.#exitWaiters.splice(0)) resolve(code);
  }
}
