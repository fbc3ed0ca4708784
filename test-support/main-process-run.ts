/**
 * The whole main process started on a test shell, as `main/index.ts` starts it, for tests that
 * drive it from outside: it resolves once the main window is open and stops on a signal.
 */
import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { DesktopWindow } from '../platform/desktop/port.js';
import type { DesktopPlatform } from '../platform/desktop/index.js';
import { startMainProcess, type MainProcessOptions, type SignalSource } from '../main/index.js';
import { setTimelineSaveWorkerFactoryForTests } from '../main/timeline/timeline-save-worker.js';
import { timelineSaveThreadFromSource } from './timeline-save-thread-from-source.js';

export interface MainProcessRun {
  /** Every line the entry logged, in order. */
  readonly lines: string[];
  readonly signals: EventEmitter;
  readonly mainWindow: DesktopWindow;
  /** Settles once the main process has ended. */
  readonly running: Promise<void>;
  /** Sends the signal (a termination by default) and waits for the end. */
  stop(signal?: 'SIGINT' | 'SIGTERM'): Promise<void>;
}

const WINDOW_OPEN = /Window (\d+) is open/;
const START_LIMIT_MS = 15_000;

export interface MainProcessRunOptions extends Pick<
  MainProcessOptions,
  'toolServerPorts' | 'pageUrl'
> {
  /**
   * The timeline save thread bundled into one module file, for a main process that runs from
   * a bundle; by default the thread starts from its sources.
   */
  saveThreadBundle?: string;
  /** How long the main window may take to open; 15 s by default. */
  startLimitMs?: number;
}

/**
 * Starts the main process on `shell`; the main window is the one the entry reports open. A run
 * from sources has no built save thread beside the modules: it is started from its sources (or
 * the given bundle) until the main process ends.
 */
export async function runMainProcess(
  shell: DesktopPlatform,
  { saveThreadBundle, startLimitMs = START_LIMIT_MS, ...options }: MainProcessRunOptions = {},
): Promise<MainProcessRun> {
  setTimelineSaveWorkerFactoryForTests(
    saveThreadBundle === undefined
      ? timelineSaveThreadFromSource()
      : (workerData, transferList) => new Worker(saveThreadBundle, { workerData, transferList }),
  );
  const signals = new EventEmitter();
  const lines: string[] = [];
  const running = startMainProcess({
    platform: shell,
    signals: signals as unknown as SignalSource,
    log: (line) => lines.push(line),
    loadOptions: { fetchHost: { fetch }, childEnvironment: {} },
    // The page the run shows does not depend on whether a build left dist/ behind.
    pageUrl: null,
    ...options,
  }).finally(() => setTimelineSaveWorkerFactoryForTests(null));
  const startedAt = Date.now();
  let opened: RegExpExecArray | null = null;
  while (!opened) {
    if (Date.now() - startedAt > startLimitMs) throw new Error('The main window did not open');
    await new Promise((resolve) => setTimeout(resolve, 5));
    opened = lines.map((line) => WINDOW_OPEN.exec(line)).find((match) => match !== null) ?? null;
  }
  const id = Number(opened[1]);
  const mainWindow = shell.windows.getAll().find((window) => window.id === id)!;
  return {
    lines,
    signals,
    mainWindow,
    running,
    async stop(signal = 'SIGTERM') {
      signals.emit(signal);
      await running;
    },
  };
}
