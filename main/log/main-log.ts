/**
 * The main process's one log writer. Each line is printed at once and, with file logging on,
 * buffered and appended in batches to `main-process.log` and `main-debug.log`, each cut back
 * to its tail when it grows too large.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { systemClock } from '../../platform/desktop/clock.js';
import { desktop, hasDesktopPlatform } from '../../platform/desktop/current.js';
import type { PlatformClock, TimerHandle } from '../../platform/desktop/port.js';
import {
  applyRedactionPasses,
  compileRedactionPasses,
  DEFAULT_LOG_REDACTION_MAX_LENGTH,
  PERSONAL_DATA_REDACTION_PASSES,
  toLogText,
} from './privacy-log-redaction.js';
import { SENSITIVE_TEXT_REDACTION_PASSES } from './zelkdaily-security.js';

export const MAIN_PROCESS_LOG_FILE_NAME = 'main-process.log';
export const MAIN_DEBUG_LOG_FILE_NAME = 'main-debug.log';
export const MAIN_LOG_FILE_NAMES = [MAIN_PROCESS_LOG_FILE_NAME, MAIN_DEBUG_LOG_FILE_NAME] as const;
export const MAX_PENDING_LOG_LINES = 2000;
/** Each argument is cut to this length; the joined message is not cut again. */
export const LOG_ARG_MAX_LENGTH = DEFAULT_LOG_REDACTION_MAX_LENGTH;
/** Delay from the first buffered line to its flush; later lines do not move the timer. */
export const LOG_FLUSH_DELAY_MS = 250;
/** Shortest time between two size checks of one log file. */
export const LOG_TRIM_CHECK_INTERVAL_MS = 60_000;
/** A file larger than this is cut back to its tail (support diagnostics report the figure). */
export const LOG_FILE_MAX_BYTES = 5 * 1024 * 1024;
export const LOG_FILE_KEPT_TAIL_BYTES = 2 * 1024 * 1024;

export interface MainLogOptions {
  /** Folder of the two log files; created with its parents on every write. */
  logDirectory: string;
  fileLogging: boolean;
  /** Time and timers of the log; the process's own by default. */
  clock?: PlatformClock;
}

export interface Logger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

interface LogState {
  logDirectory: string | null;
  fileLogging: boolean;
  clock: PlatformClock;
  pending: string[];
  flushTimer: TimerHandle | null;
  // Never rejects: every step catches its own failure so the next flush still runs.
  writeChain: Promise<void>;
  lastTrimCheck: Map<string, number>;
}

function initialState(): LogState {
  return {
    logDirectory: null,
    fileLogging: false,
    clock: systemClock,
    pending: [],
    flushTimer: null,
    writeChain: Promise.resolve(),
    lastTrimCheck: new Map(),
  };
}

let state = initialState();

/** Sets the log folder and the file logging switch; until called, lines go to the console only. */
export function configureMainLog(options: MainLogOptions): void {
  const directory =
    typeof options.logDirectory === 'string' && options.logDirectory !== ''
      ? path.resolve(options.logDirectory)
      : null;
  state.logDirectory = directory;
  state.fileLogging = options.fileLogging === true && directory !== null;
  if (options.clock && options.clock !== state.clock) {
    // A timer set on the old clock can only be cleared there.
    const hadTimer = state.flushTimer !== null;
    cancelFlushTimer();
    state.clock = options.clock;
    if (hadTimer) scheduleFlush();
  }
}

/**
 * The folder of the log files. Before the log is configured this is where the main process
 * puts it, `logs` in the user-data folder (empty text when no desktop platform is installed).
 */
export function getMainLogDirectory(): string {
  if (state.logDirectory !== null) return state.logDirectory;
  return hasDesktopPlatform() ? path.join(desktop().app.getPath('userData'), 'logs') : '';
}

// The daily panel's secret redaction and its cut, then the personal-data redaction and its
// cut, compiled together so that a clean argument costs one scan.
const LOG_ARG_REDACTION = compileRedactionPasses([
  ...SENSITIVE_TEXT_REDACTION_PASSES,
  { cutTo: LOG_ARG_MAX_LENGTH },
  ...PERSONAL_DATA_REDACTION_PASSES,
  { cutTo: LOG_ARG_MAX_LENGTH },
]);

/** The redacted log text of one argument, at most 4000 characters. */
export function stringifyLogArg(value: unknown): string {
  try {
    return applyRedactionPasses(toLogText(value), LOG_ARG_REDACTION);
  } catch {
    return '[Unserializable object]';
  }
}

// Lines of one second share their timestamp's text up to the milliseconds.
let stampSecond = Number.NaN;
let stampPrefix = '';

/** `new Date(now).toISOString()`, formatted in full once per second. */
function timestampText(now: number): string {
  // Date drops the fraction the same way.
  const milliseconds = Math.trunc(now);
  const second = Math.floor(milliseconds / 1000);
  if (second !== stampSecond) {
    // Throws, as Date does, for a time that is not a number or out of its range.
    const text = new Date(milliseconds).toISOString();
    stampPrefix = text.slice(0, -'000Z'.length);
    stampSecond = second;
    return text;
  }
  const rest = milliseconds - second * 1000;
  return `${stampPrefix}${rest < 10 ? '00' : rest < 100 ? '0' : ''}${rest}Z`;
}

/** Logs one line made of every argument; by convention the first is a "[Component]" tag. */
export function logToFile(...args: unknown[]): void {
  try {
    const timestamp = timestampText(state.clock.now());
    const message = args.map(stringifyLogArg).join(' ');
    if (state.fileLogging) {
      state.pending.push(`[${timestamp}] ${message}\n`);
      // The buffer never holds more than the limit: the oldest line goes.
      if (state.pending.length > MAX_PENDING_LOG_LINES) state.pending.shift();
      scheduleFlush();
    }
    console.log(message);
  } catch {
    // Logging never fails its caller.
  }
}

/** A logger whose every method logs through `logToFile` with `tag` first. */
export function createLogger(tag: string): Logger {
  return {
    info: (...args) => logToFile(tag, ...args),
    warn: (...args) => logToFile(tag, ...args),
    error: (...args) => logToFile(tag, ...args),
  };
}

function scheduleFlush(): void {
  if (state.flushTimer !== null) return;
  state.flushTimer = state.clock.setTimeout(() => {
    state.flushTimer = null;
    void flushLogBuffer();
  }, LOG_FLUSH_DELAY_MS);
}

function cancelFlushTimer(): void {
  if (state.flushTimer === null) return;
  state.clock.clearTimeout(state.flushTimer);
  state.flushTimer = null;
}

function reportFailure(error: unknown): void {
  try {
    console.error('Logging failed:', error);
  } catch {
    // Nowhere left to report to.
  }
}

function enqueue(step: () => Promise<void>): Promise<void> {
  state.writeChain = state.writeChain.then(step).catch(reportFailure);
  return state.writeChain;
}

/**
 * Queues every pending line as one write to both files, followed by their size checks.
 * Settles, never with a failure, once that write and every write queued before it are done.
 */
export function flushLogBuffer(): Promise<void> {
  cancelFlushTimer();
  const lines = state.pending;
  state.pending = [];
  const directory = state.logDirectory;
  if (!state.fileLogging || directory === null || lines.length === 0) return state.writeChain;
  const payload = lines.join('');
  const log = state;
  return enqueue(async () => {
    await fsp.mkdir(directory, { recursive: true, mode: 0o700 });
    const files = MAIN_LOG_FILE_NAMES.map((name) => path.join(directory, name));
    await Promise.all(files.map((file) => fsp.appendFile(file, payload, { mode: 0o600 })));
    await Promise.all(files.map((file) => trimIfTooLarge(log, file)));
  });
}

/**
 * Writes every pending line to both files before returning, without trimming. Lines it writes
 * may land before a batch that an earlier asynchronous flush has queued but not yet written.
 */
export function flushLogBufferSync(): void {
  cancelFlushTimer();
  const lines = state.pending;
  state.pending = [];
  const directory = state.logDirectory;
  if (!state.fileLogging || directory === null || lines.length === 0) return;
  try {
    fs.mkdirSync(directory, { recursive: true, mode: 0o700 });
    const payload = lines.join('');
    for (const name of MAIN_LOG_FILE_NAMES) {
      fs.appendFileSync(path.join(directory, name), payload, { mode: 0o600 });
    }
  } catch (error) {
    reportFailure(error);
  }
}

async function trimIfTooLarge(log: LogState, filePath: string): Promise<void> {
  const now = log.clock.now();
  const lastCheck = log.lastTrimCheck.get(filePath);
  if (lastCheck !== undefined && now - lastCheck < LOG_TRIM_CHECK_INTERVAL_MS) return;
  // Recorded before looking, so a check that finds the file small also counts.
  log.lastTrimCheck.set(filePath, now);

  let size: number;
  try {
    const stats = await fsp.stat(filePath);
    if (!stats.isFile()) return;
    size = stats.size;
  } catch {
    return;
  }
  if (size <= LOG_FILE_MAX_BYTES) return;

  const keep = Math.min(LOG_FILE_KEPT_TAIL_BYTES, size);
  const tail = Buffer.alloc(keep);
  const handle = await fsp.open(filePath, 'r');
  let filled = 0;
  try {
    while (filled < keep) {
      const { bytesRead } = await handle.read(tail, filled, keep - filled, size - keep + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
  } finally {
    await handle.close().catch(() => undefined);
  }
  const stamp = new Date(log.clock.now()).toISOString();
  const header = `[${stamp}] Log truncated to latest ${Math.round(filled / 1024)}KB\n`;
  await fsp.writeFile(
    filePath,
    Buffer.concat([Buffer.from(header, 'utf8'), tail.subarray(0, filled)]),
  );
}

/**
 * Cuts a log file back to a header line and its newest bytes when it is larger than 5 MiB,
 * checking each file's size at most once per trim interval. Runs on the log's write chain,
 * after every write queued before it.
 */
export function trimLogFileIfNeeded(filePath: string): Promise<void> {
  const log = state;
  return enqueue(() => trimIfTooLarge(log, path.resolve(filePath)));
}

/**
 * Forgets pending lines, the flush timer, trim checks and the configuration, after the writes
 * already queued have finished. For tests.
 */
export async function resetMainLogForTests(): Promise<void> {
  cancelFlushTimer();
  const chain = state.writeChain;
  state = initialState();
  await chain;
}
