/**
 * The launcher: what runs before the main process. It creates the start-up host session,
 * starts the start-up host as a child process with a message channel, waits until the host
 * reports its launcher window visibly painted, and then starts the main process, which finds
 * the session in the environment. Without a painted host (no Chromium, a failed proof, a
 * host that stayed silent) the main process still starts, only without the early launcher.
 */
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { desktopChromiumPath } from '../../platform/desktop/shell-choice.js';
import { waitForStartupHostVisible } from './startup-host-readiness.js';
import {
  createStartupHostSession,
  removeStartupHostProfile,
  removeStartupHostState,
  STARTUP_HOST_STATUS_FILE_ENV,
  STARTUP_HOST_TOKEN_ENV,
  updateStartupHostPhase,
  type StartupHostSession,
} from './startup-host-state.js';

export const LAUNCHER_STARTED_AT_ENV = 'ZELK_LAUNCHER_STARTED_AT';
/** The command-line flag of a launch that starts hidden in the tray, without any launcher. */
export const START_MINIMIZED_FLAG = '--zelk-start-minimized';
/** How long a host asked to close on Windows may take before it is killed. */
export const HOST_STOP_GRACE_MS = 5000;

export interface StartupLaunchContext {
  /** The host's session, or null when no host launcher is on screen. */
  readonly session: StartupHostSession | null;
  /**
   * The launch's interrupts, for the main process to take over: one that came after the
   * launcher let go and before the main process listened reaches its first listener.
   */
  readonly signals: LauncherSignals;
  /** Settles with the host's exit code once it has ended (null when none was started). */
  readonly hostExited: Promise<number | null>;
}

export interface LauncherSignals {
  once(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  removeListener(signal: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
}

export interface StartupLauncherOptions {
  /** Starts the main process and resolves once it has ended. */
  startMainProcess(context: StartupLaunchContext): Promise<void> | void;
  /** False when the desktop shell shows no window (the test shell): no host is started. */
  showEarlyLauncher?: boolean;
  /** Where interrupts arrive until the main process takes them over; the process by default. */
  signals?: LauncherSignals;
  /** The launch's environment; the session variables are set in it for the main process. */
  env?: NodeJS.ProcessEnv;
  argv?: readonly string[];
  platform?: NodeJS.Platform;
  /** The host's script; by default `startup-host.js` beside this module. */
  hostScript?: string;
  /** Node options of the host process. */
  hostExecArgv?: string[];
  tempDir?: string;
  visibleTimeoutMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

function defaultHostScript(): string {
  return fileURLToPath(new URL('./startup-host.js', import.meta.url));
}

function launcherStartedAt(env: NodeJS.ProcessEnv, now: () => number): number {
  const given = Number(env[LAUNCHER_STARTED_AT_ENV]);
  return Number.isFinite(given) && given > 0 ? given : now();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function whenExited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.exitCode);
  }
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    // A child that never started still settles the wait.
    child.once('error', () => {
      if (child.pid === undefined) resolve(null);
    });
  });
}

/**
 * Ends the host so that it closes its browser too: on POSIX it does so on SIGTERM; on Windows
 * a kill ends the process at once, so the host is asked through its channel first and killed
 * only when it has not gone after a grace.
 */
function stopHost(child: ChildProcess | null, platform: NodeJS.Platform): void {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  if (platform !== 'win32' || !child.connected) {
    child.kill('SIGTERM');
    return;
  }
  child.disconnect();
  const force = setTimeout(() => child.kill(), HOST_STOP_GRACE_MS);
  force.unref();
  child.once('exit', () => clearTimeout(force));
}

type LaunchSignal = 'SIGINT' | 'SIGTERM';

/**
 * The interrupts of a launch, taken from `source` for the launch's whole life and handed to the
 * listeners of the moment; one that finds no listener waits for the next.
 */
function signalRelay(source: LauncherSignals): LauncherSignals & { close(): void } {
  const listeners: Record<LaunchSignal, Set<() => void>> = {
    SIGINT: new Set(),
    SIGTERM: new Set(),
  };
  const waiting = new Set<LaunchSignal>();
  const receivers = {} as Record<LaunchSignal, () => void>;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    receivers[signal] = () => {
      const current = [...listeners[signal]];
      listeners[signal].clear();
      if (current.length === 0) waiting.add(signal);
      for (const listener of current) listener();
    };
    source.once(signal, receivers[signal]);
  }
  return {
    once(signal, listener) {
      if (waiting.delete(signal)) queueMicrotask(listener);
      else listeners[signal].add(listener);
      return this;
    },
    removeListener(signal, listener) {
      listeners[signal].delete(listener);
      return this;
    },
    close() {
      for (const signal of ['SIGINT', 'SIGTERM'] as const) {
        source.removeListener(signal, receivers[signal]);
      }
    },
  };
}

/**
 * Runs a launch: the start-up host first, then the main process. Resolves once the main
 * process has ended and the host is gone, its state file and profile folder removed.
 */
export async function runStartupLauncher(options: StartupLauncherOptions): Promise<void> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  env[LAUNCHER_STARTED_AT_ENV] = String(launcherStartedAt(env, now));
  // Any session named by an outer launch is not this launch's.
  delete env[STARTUP_HOST_STATUS_FILE_ENV];
  delete env[STARTUP_HOST_TOKEN_ENV];

  let session: StartupHostSession | null = null;
  let child: ChildProcess | null = null;
  let hostExited: Promise<number | null> = Promise.resolve(null);
  let visible = false;
  // Until the main process takes its signals over, an interrupt ends the launch here: the host
  // is stopped and its files go with it, instead of the process dying and leaving them behind.
  const signals = signalRelay(options.signals ?? process);
  let interrupted = false;
  const onInterrupt = (): void => {
    interrupted = true;
    stopHost(child, platform);
  };
  signals.once('SIGINT', onInterrupt);
  signals.once('SIGTERM', onInterrupt);
  const cleanUp = (ended: StartupHostSession): void => {
    try {
      removeStartupHostState(ended, options.tempDir);
      removeStartupHostProfile(ended, options.tempDir);
    } catch (error) {
      log(`[StartupHost] Could not remove the start-up host's files: ${messageOf(error)}`);
    }
  };

  if (options.showEarlyLauncher !== false && !argv.includes(START_MINIMIZED_FLAG)) {
    try {
      const hostScript = options.hostScript ?? defaultHostScript();
      if (!fs.existsSync(hostScript)) {
        throw new Error(`The start-up host script is missing: ${hostScript}`);
      }
      const created = createStartupHostSession({ tempDir: options.tempDir, now });
      session = created;
      child = fork(hostScript, [], {
        env: {
          ...env,
          [STARTUP_HOST_STATUS_FILE_ENV]: created.filePath,
          [STARTUP_HOST_TOKEN_ENV]: created.token,
        },
        execArgv: options.hostExecArgv ?? [],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      // The host reads the files until it ends; they go with it.
      hostExited = whenExited(child);
      void hostExited.then(() => cleanUp(created));
      await waitForStartupHostVisible(child, created.token, options.visibleTimeoutMs);
      visible = true;
    } catch (error) {
      log(`[StartupHost] Early mini launcher unavailable: ${messageOf(error)}`);
      // A host that could still show its window later would outlive its purpose.
      stopHost(child, platform);
      if (session && !child) cleanUp(session);
    }
  }

  signals.removeListener('SIGINT', onInterrupt);
  signals.removeListener('SIGTERM', onInterrupt);
  if (interrupted) {
    log('[StartupHost] The launch was interrupted before the main process started');
    stopHost(child, platform);
    await hostExited;
    signals.close();
    return;
  }

  if (visible && session) {
    env[STARTUP_HOST_STATUS_FILE_ENV] = session.filePath;
    env[STARTUP_HOST_TOKEN_ENV] = session.token;
    try {
      updateStartupHostPhase(
        session,
        'validation',
        'Starting the desktop runtime',
        {},
        options.tempDir,
      );
    } catch (error) {
      log(`[StartupHost] Early mini status update skipped: ${messageOf(error)}`);
    }
  }

  try {
    await options.startMainProcess({ session: visible ? session : null, hostExited, signals });
  } finally {
    signals.close();
    stopHost(child, platform);
    await hostExited;
  }
}

/**
 * Runs the program: the launcher, with an early launcher unless the desktop shell of this
 * environment shows no window (the test shell), then `startMainProcess`. A failure is reported
 * and sets the process's exit code.
 */
export function launchProgram(
  startMainProcess: (context: StartupLaunchContext) => Promise<void>,
): void {
  Promise.resolve()
    .then(() =>
      runStartupLauncher({
        showEarlyLauncher: desktopChromiumPath() !== null,
        startMainProcess,
      }),
    )
    .catch((error: unknown) => {
      console.error('[App] Start-up failed:', error);
      process.exitCode = 1;
    });
}
