import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { createCancellableEvent } from '../emitter.js';
import { ShellApp, type ShellAppOptions } from '../common/app-lifecycle.js';
import {
  handOverLaunch,
  instanceSocketPath,
  listenForLaunches,
  type LaunchListener,
} from './instance-handover.js';
import { processRunning, processStartTime } from './process-tree.js';
import type { ChromiumWindow } from './windows.js';

export interface ChromiumAppOptions extends ShellAppOptions {
  windows(): ChromiumWindow[];
  /** Closes the browser; resolves once its processes have ended. */
  shutdown(): Promise<void>;
  /** Where failures of the launch hand-over go. */
  reportError(source: string, error: unknown): void;
}

const LOCK_FILE = 'zelk-instance.lock';

/**
 * The lock's text: the holder's id and, where the system gives it, its start time, so that an
 * id given out again to another process or thread after the holder ended is not taken for it.
 */
function lockText(): string {
  const started = processStartTime(process.pid);
  return started === null ? String(process.pid) : `${process.pid} ${started}`;
}

function lockHolderRunning(text: string): boolean {
  const [id, started] = text.trim().split(/\s+/);
  const holder = Number.parseInt(id ?? '', 10);
  if (!Number.isInteger(holder) || holder === process.pid || !processRunning(holder)) return false;
  if (started === undefined) return true;
  const now = processStartTime(holder);
  return now === null || now === started;
}

/** The application object of the Chromium shell. */
export class ChromiumApp extends ShellApp {
  readonly #options: ChromiumAppOptions;
  #lockPath: string | null = null;
  #launches: LaunchListener | null = null;
  /** Set once the lock was found taken: this launch went to the running instance. */
  #handedOver: Promise<void> | null = null;
  #quitting = false;
  #ending = false;

  constructor(options: ChromiumAppOptions) {
    super(options);
    this.#options = options;
  }

  /** True from the moment the application starts to end. */
  get isEnding(): boolean {
    return this.#ending || this.#quitting;
  }

  failStart(error: unknown): void {
    this.failReady(error);
    this.#finish(1);
  }

  /**
   * A lock file in the user-data folder naming this process. A lock left by a process that no
   * longer runs is taken over. The holder listens for later launches; a launch that finds the
   * lock taken hands its command line to the holder (`second-instance` there) and keeps
   * answering false, so that it never opens the profile the holder's browser runs on.
   */
  requestSingleInstanceLock(additionalData?: unknown): boolean {
    if (this.#lockPath) return true;
    if (this.#handedOver) return false;
    const folder = this.getPath('userData');
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    const lockPath = path.join(folder, LOCK_FILE);
    try {
      fs.writeFileSync(lockPath, lockText(), { flag: 'wx', mode: 0o600 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (lockHolderRunning(fs.readFileSync(lockPath, 'utf8'))) {
        this.#handOver(folder, additionalData);
        return false;
      }
      fs.writeFileSync(lockPath, lockText(), { mode: 0o600 });
    }
    this.#lockPath = lockPath;
    try {
      this.#launches = listenForLaunches(
        instanceSocketPath(folder, true),
        (launch) => {
          if (this.exitCode !== null) return;
          this.emit(
            'second-instance',
            createCancellableEvent(),
            Object.freeze([...launch.argv]),
            launch.workingDirectory,
            launch.additionalData,
          );
        },
        (error) => this.#options.reportError('second-launch listener', error),
      );
    } catch (error) {
      this.#options.reportError('second-launch listener', error);
    }
    return true;
  }

  /** Launches end only after the running instance took theirs, or gave no answer. */
  #handOver(folder: string, additionalData: unknown): void {
    const data = additionalData === undefined ? null : JSON.parse(JSON.stringify(additionalData));
    this.#handedOver = (async () => {
      try {
        const taken = await handOverLaunch(instanceSocketPath(folder), {
          argv: [...this.argv],
          workingDirectory: process.cwd(),
          additionalData: data as unknown,
        });
        if (!taken) {
          this.#options.reportError(
            'second launch',
            new Error('The running instance did not take this launch'),
          );
        }
      } catch (error) {
        this.#options.reportError('second launch', error);
      }
    })();
  }

  hasSingleInstanceLock(): boolean {
    return this.#lockPath !== null;
  }

  releaseSingleInstanceLock(): void {
    const lockPath = this.#lockPath;
    this.#lockPath = null;
    this.#launches?.close();
    this.#launches = null;
    if (!lockPath) return;
    try {
      if (fs.readFileSync(lockPath, 'utf8') === String(process.pid)) fs.unlinkSync(lockPath);
    } catch {
      // Already gone.
    }
  }

  quit(): void {
    if (this.#quitting || this.#ending || this.exitCode !== null) return;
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
    await this.#handedOver;
    this.emit('quit', 0);
    this.#finish(0);
  }

  exit(exitCode = 0): void {
    if (this.#ending || this.exitCode !== null) return;
    this.#ending = true;
    for (const window of this.#options.windows()) window.destroy();
    const code = Number.isInteger(exitCode) ? exitCode : 0;
    void this.#options
      .shutdown()
      .then(() => this.#handedOver)
      .then(() => this.#finish(code));
  }

  #finish(code: number): void {
    if (this.exitCode !== null) return;
    if (!this.isReady() && this.readyFailure === null) {
      this.failReady(new Error('The application ended before it was ready'));
    }
    this.releaseSingleInstanceLock();
    for (const next of this.relaunches) {
      const child = spawn(next.execPath ?? process.execPath, next.args ?? this.argv.slice(1), {
        detached: true,
        stdio: 'ignore',
      });
      child.unref();
    }
    this.settleExit(code);
  }
}
