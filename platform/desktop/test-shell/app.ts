import path from 'node:path';
import { createCancellableEvent } from '../emitter.js';
import { ShellApp, type ShellAppOptions } from '../common/app-lifecycle.js';
import type { LoginItemQuery, LoginItemSettings, LoginItemState } from '../port.js';

/**
 * The start-at-login entry as a test scripts it: an honest one reports what was written, a
 * lying one the opposite, a throwing one fails every query and write.
 */
export class TestLoginItems {
  behaviour: 'honest' | 'lying' | 'throwing' = 'honest';
  openAtLogin = false;
  wasOpenedAtLogin = false;
  readonly writes: LoginItemSettings[] = [];
  readonly queries: LoginItemQuery[] = [];

  get(query: LoginItemQuery = {}): LoginItemState {
    this.queries.push(structuredClone(query));
    if (this.behaviour === 'throwing') throw new Error('Login items are not available.');
    const openAtLogin = this.behaviour === 'lying' ? !this.openAtLogin : this.openAtLogin;
    return { openAtLogin, wasOpenedAtLogin: this.wasOpenedAtLogin };
  }

  set(settings: LoginItemSettings): void {
    if (this.behaviour === 'throwing') throw new Error('Login items are not available.');
    this.writes.push(structuredClone(settings));
    this.openAtLogin = settings.openAtLogin;
  }
}

/** Instances that hold the single-instance lock, by lock key, across the shells of one process. */
const lockHolders = new Map<string, TestApp>();

export interface TestAppOptions extends ShellAppOptions {
  workingDirectory: string;
  /** Closes every window; false when a window refused to close. */
  closeAllWindows(): boolean;
  destroyAllWindows(): void;
}

/** The application object of the test shell. */
export class TestApp extends ShellApp {
  readonly #options: TestAppOptions;
  #lockKey: string | null = null;
  #quitting = false;
  readonly loginItems = new TestLoginItems();

  constructor(options: TestAppOptions) {
    super(options);
    this.#options = options;
  }

  getLoginItemSettings(query?: LoginItemQuery): LoginItemState {
    return this.loginItems.get(query);
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItems.set(settings);
  }

  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.#lockKey) return true;
    const key = path.resolve(this.getPath('userData'));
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
    if (this.#quitting || this.exitCode !== null) return;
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
  get isEnding(): boolean {
    return this.#quitting;
  }

  exit(exitCode = 0): void {
    if (this.exitCode !== null) return;
    this.#quitting = true;
    this.#options.destroyAllWindows();
    this.#finish(Number.isInteger(exitCode) ? exitCode : 0);
  }

  #finish(code: number): void {
    this.releaseSingleInstanceLock();
    this.settleExit(code);
  }
}
