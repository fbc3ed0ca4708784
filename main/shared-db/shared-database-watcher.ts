/**
 * Turns changes of the shared database file into calls of the callbacks the main process
 * registered: the folder is watched for the database file and its write-ahead log, and a burst
 * of events calls each callback once, 200 ms after the last. Where the folder cannot be watched,
 * the task sync key is polled every second instead. Callbacks run from a timer, never inside a
 * database operation, and a failing one never stops the others.
 */
import fs from 'node:fs';
import type { Logger } from '../log/main-log.js';

export const CHANGE_NOTIFY_DELAY_MS = 200;
export const CHANGE_POLL_INTERVAL_MS = 1000;
const WATCHED_FILES: ReadonlySet<string> = new Set(['data.db', 'data.db-wal']);

/** The part of a folder watch the watcher uses; `fs.watch` gives one. */
export interface FolderWatch {
  close(): void;
  on?(event: 'error', listener: (error: Error) => void): unknown;
}

export type WatchFolder = (
  folder: string,
  options: { persistent: false },
  listener: (event: string, fileName: string | Buffer | null) => void,
) => FolderWatch;

export interface SharedDatabaseWatcherOptions {
  /** The database folder. */
  directory: string;
  /** The value of the task sync key; may throw while the database is closed. */
  readPollKey(): string | null;
  log: Logger;
  /** `fs.watch` unless a test gives another. */
  watch?: WatchFolder;
}

export interface SharedDatabaseWatcher {
  onChange(callback: () => void): void;
  startWatching(): void;
  stopWatching(): void;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createSharedDatabaseWatcher(
  options: SharedDatabaseWatcherOptions,
): SharedDatabaseWatcher {
  const { directory, log } = options;
  const watchFolder: WatchFolder = options.watch ?? (fs.watch as unknown as WatchFolder);
  const callbacks: (() => void)[] = [];
  let folderWatch: FolderWatch | null = null;
  let poll: NodeJS.Timeout | null = null;
  let pending: NodeJS.Timeout | null = null;

  function notify(label: string): void {
    for (const callback of [...callbacks]) {
      try {
        callback();
      } catch (error) {
        log.error(`${label}:`, errorMessage(error));
      }
    }
  }

  function schedule(): void {
    if (pending) clearTimeout(pending);
    pending = setTimeout(() => {
      pending = null;
      notify('onChange callback error');
    }, CHANGE_NOTIFY_DELAY_MS);
    pending.unref();
  }

  function startPolling(): void {
    let previous: string | null | undefined;
    poll = setInterval(() => {
      let value: string | null;
      try {
        value = options.readPollKey();
      } catch {
        // Closed or frozen for the moment: the remembered value stays.
        return;
      }
      const changed = previous !== undefined && previous !== null && value !== previous;
      previous = value;
      if (changed) notify('poll callback error');
    }, CHANGE_POLL_INTERVAL_MS);
    poll.unref();
  }

  function fallBackToPolling(error: unknown): void {
    log.error(
      `Folder watch of ${directory} failed; polling for changes instead:`,
      errorMessage(error),
    );
    startPolling();
  }

  function startWatching(): void {
    if (folderWatch || poll) return;
    try {
      folderWatch = watchFolder(directory, { persistent: false }, (_event, fileName) => {
        const name = typeof fileName === 'string' ? fileName : fileName?.toString('utf8');
        if (name !== undefined && WATCHED_FILES.has(name)) schedule();
      });
    } catch (error) {
      folderWatch = null;
      fallBackToPolling(error);
      return;
    }
    // A watch that fails later (its folder removed) would otherwise end the process.
    folderWatch.on?.('error', (error) => {
      const failed = folderWatch;
      folderWatch = null;
      try {
        failed?.close();
      } catch {
        // Already gone.
      }
      if (!poll) fallBackToPolling(error);
    });
  }

  function stopWatching(): void {
    if (pending) clearTimeout(pending);
    pending = null;
    if (folderWatch) {
      try {
        folderWatch.close();
      } catch {
        // Nothing is left to stop.
      }
    }
    folderWatch = null;
    if (poll) clearInterval(poll);
    poll = null;
    callbacks.splice(0);
  }

  return {
    onChange(callback) {
      if (typeof callback !== 'function')
        throw new TypeError('onChange needs a callback function.');
      callbacks.push(callback);
      startWatching();
    },
    startWatching,
    stopWatching,
  };
}
