import path from 'node:path';
import { TypedEmitter } from '../emitter.js';
import type {
  AppEvents,
  AppPathName,
  CommandLine,
  CustomSchemePrivileges,
  DesktopApp,
  OptionalAppPathName,
  ProtocolSetup,
} from '../port.js';

/** An application's per-user folders; the optional media folders only where the system has them. */
export type AppPaths = Record<AppPathName, string> & Partial<Record<OptionalAppPathName, string>>;

/** A relaunch the application asked for, carried out as it ends. */
export interface Relaunch {
  args?: string[];
  execPath?: string;
}

export interface ShellAppOptions {
  name: string;
  version: string;
  /** The shell's own name and version, when known at creation. */
  shellVersion?: string;
  isPackaged: boolean;
  argv: readonly string[];
  appPath: string;
  paths: AppPaths;
}

/**
 * The application object's bookkeeping, the same in every shell: name and version, folders,
 * command-line switches, readiness and its waiters, the exit code and its waiters, relaunch
 * requests, and what the last window's closing does. How a shell quits, exits and holds the
 * single-instance lock is its own.
 */
export abstract class ShellApp extends TypedEmitter<AppEvents> implements DesktopApp {
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  readonly relaunches: Relaunch[] = [];
  readonly #version: string;
  #shellVersion = '';
  readonly #appPath: string;
  readonly #paths: AppPaths;
  #name: string;
  #ready = false;
  #readyFailure: unknown = null;
  #readyWaiters: { resolve(): void; reject(error: unknown): void }[] = [];
  #exitCode: number | null = null;
  #exitWaiters: ((code: number) => void)[] = [];

  protected constructor(options: ShellAppOptions) {
    super();
    this.isPackaged = options.isPackaged;
    this.argv = Object.freeze([...options.argv]);
    this.#name = options.name;
    this.#version = options.version;
    this.#shellVersion = options.shellVersion ?? '';
    this.#appPath = options.appPath;
    this.#paths = { ...options.paths };
    const switches = new Map<string, string>();
    this.commandLine = {
      appendSwitch: (name, value = '') => void switches.set(name, value),
      hasSwitch: (name) => switches.has(name),
      getSwitchValue: (name) => switches.get(name) ?? '',
    };
  }

  /** True while the application is on its way out, when closing windows must not quit again. */
  abstract get isEnding(): boolean;

  abstract requestSingleInstanceLock(additionalData?: unknown): boolean;
  abstract hasSingleInstanceLock(): boolean;
  abstract releaseSingleInstanceLock(): void;
  abstract quit(): void;
  abstract exit(exitCode?: number): void;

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
    return this.#version;
  }

  getShellVersion(): string {
    return this.#shellVersion;
  }

  /** Records the shell's own name and version, once the shell knows it. */
  setShellVersion(version: string): void {
    this.#shellVersion = version;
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
    return this.#appPath;
  }

  isReady(): boolean {
    return this.#ready;
  }

  /** Resolves once the application is ready; rejects when it could not start. */
  whenReady(): Promise<void> {
    if (this.#ready) return Promise.resolve();
    if (this.#readyFailure !== null) return Promise.reject(this.#readyFailure);
    return new Promise((resolve, reject) => this.#readyWaiters.push({ resolve, reject }));
  }

  /** Marks the application ready: `ready` listeners run, then `whenReady` callers. */
  becomeReady(): void {
    if (this.#ready || this.#exitCode !== null) return;
    this.#ready = true;
    this.emit('ready');
    for (const waiter of this.#readyWaiters.splice(0)) waiter.resolve();
  }

  relaunch(options: Relaunch = {}): void {
    this.relaunches.push(structuredClone(options));
  }

  /** The last window has closed: without a `window-all-closed` listener the application quits. */
  allWindowsClosed(): void {
    if (this.isEnding || this.#exitCode !== null) return;
    const hadListeners = this.listenerCount('window-all-closed') > 0;
    this.emit('window-all-closed');
    if (!hadListeners) this.quit();
  }

  /** Why the application will not become ready; null while it still may. */
  protected get readyFailure(): unknown {
    return this.#readyFailure;
  }

  /** The application will not become ready: `whenReady` callers, now and later, get `error`. */
  protected failReady(error: unknown): void {
    this.#readyFailure = error;
    for (const waiter of this.#readyWaiters.splice(0)) waiter.reject(error);
  }

  /** Sets the exit code and settles `whenExited`. */
  protected settleExit(code: number): void {
    this.#exitCode = code;
    for (const resolve of this.#exitWaiters.splice(0)) resolve(code);
  }
}

/**
 * The protocol setup of a shell: schemes are registered as privileged only before the
 * application is ready, and kept in `privilegedSchemes`.
 */
export function createProtocolSetup(app: Pick<DesktopApp, 'isReady'>): {
  protocol: ProtocolSetup;
  privilegedSchemes: { scheme: string; privileges?: CustomSchemePrivileges }[];
} {
  const privilegedSchemes: { scheme: string; privileges?: CustomSchemePrivileges }[] = [];
  const protocol: ProtocolSetup = {
    registerSchemesAsPrivileged(schemes) {
      if (app.isReady()) {
        throw new Error(
          'protocol.registerSchemesAsPrivileged should be called before app is ready',
        );
      }
      privilegedSchemes.push(...structuredClone(schemes));
    },
  };
  return { protocol, privilegedSchemes };
}

/** Per-user folders laid out under one root, as a shell without a real user's home uses them. */
export function temporaryAppPaths(root: string, appName = 'Zelk'): Record<AppPathName, string> {
  const home = path.join(root, 'home');
  const appData = path.join(home, '.config');
  const userData = path.join(appData, appName);
  return {
    home,
    appData,
    userData,
    sessionData: userData,
    temp: path.join(root, 'tmp'),
    exe: process.execPath,
    desktop: path.join(home, 'Desktop'),
    documents: path.join(home, 'Documents'),
    downloads: path.join(home, 'Downloads'),
    logs: path.join(userData, 'logs'),
  };
}
