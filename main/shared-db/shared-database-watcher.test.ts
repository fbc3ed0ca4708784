/*
 * Checks that changes to the database files reach registered callbacks as one delayed
 * notification, through a folder watch or, when that watch fails, through polling a key. Five
 * tests replace the system's watch with a function of their own and move fake timers forward; the
 * other two write to real files and wait in real time. The first onChange starts the watch, so
 * callbacks are registered before anything is emitted or written. Stopping the watcher or closing
 * the database must also drop a notification that is still waiting.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestLog, useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  CHANGE_NOTIFY_DELAY_MS,
  createSharedDatabaseWatcher,
  type FolderWatch,
  type WatchFolder,
} from './shared-database-watcher.js';
import { createSharedDatabase } from './shared-database.js';

const temp = useTempDir({ prefix: 'zelk-shared-db-watch-' });
const databases = useOpenedDatabases(temp);

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A folder watch the test drives: `emit` stands for the system's change events. */
function scriptedWatch(): {
  watch: WatchFolder;
  emit(name: string | null): void;
  started: number;
  closed: number;
} {
  const listeners: ((event: string, name: string | null) => void)[] = [];
  // The same object is returned and later changed by watch and close, so tests must read started
  // and closed from it; copied out early, both would stay 0.
  const state = {
    started: 0,
    closed: 0,
    emit: (name: string | null) => listeners.forEach((listener) => listener('change', name)),
    watch: ((_folder, _options, listener) => {
      state.started += 1;
      listeners.push(listener as (event: string, name: string | null) => void);
      // Closing only counts and leaves the listener in the list. After a restart, emit therefore
      // reaches the listeners of both the closed and the new watch.
      return { close: () => void (state.closed += 1) } satisfies FolderWatch;
    }) as WatchFolder,
  };
  return state;
}

/** A watcher on a scripted watch under fake timers, with a test log. */
function scriptedWatcher() {
  vi.useFakeTimers();
  const scripted = scriptedWatch();
  const log = createTestLog();
  const watcher = createSharedDatabaseWatcher({
    directory: '/unused',
    readPollKey: () => null,
    log,
    watch: scripted.watch,
  });
  return { scripted, log, watcher };
}

afterEach(() => {
  // The real-time tests await sleep, which would never resolve if the fake setTimeout of an
  // earlier test were still installed.
  vi.useRealTimers();
});

describe('watching the database folder', () => {
  it('calls back once, about 200 ms after the last of ten writes within 150 ms', async () => {
    const folder = temp.another();
    const file = `${folder}/data.db`;
    fs.writeFileSync(file, '');
    const calls: number[] = [];
    const watcher = createSharedDatabaseWatcher({
      directory: folder,
      readPollKey: () => null,
      log: createTestLog(),
    });
    watcher.onChange(() => calls.push(performance.now()));
    try {
      let lastWrite = 0;
      for (let index = 0; index < 10; index += 1) {
        fs.appendFileSync(file, `write ${index}\n`);
        lastWrite = performance.now();
        await sleep(15);
      }
      // Four delays leave room for a wrong second call to show up before the count is checked.
      await sleep(CHANGE_NOTIFY_DELAY_MS * 4);
      expect(calls).toHaveLength(1);
      // The nine pauses between writes take at least 135 ms, so a 200 ms timer started by the
      // first write and never restarted would fire at most about 65 ms after the last one. The
      // lower bound of 180 ms rules that out, with 20 ms allowed for timer inaccuracy.
      const delay = calls[0]! - lastWrite;
      expect(delay).toBeGreaterThanOrEqual(CHANGE_NOTIFY_DELAY_MS - 20);
      expect(delay).toBeLessThan(CHANGE_NOTIFY_DELAY_MS * 3);
    } finally {
      watcher.stopWatching();
    }
  });

  it('reacts to the database and its log only', () => {
    const { scripted, watcher } = scriptedWatcher();
    const calls: string[] = [];
    watcher.onChange(() => calls.push('first'));
    watcher.onChange(() => calls.push('second'));
    expect(scripted.started).toBe(1);
    // The null stands for an event without a file name, which must not count as a database change
    // either.
    for (const name of ['data.db-shm', 'notes.txt', 'data.db.bak', null]) scripted.emit(name);
    vi.advanceTimersByTime(CHANGE_NOTIFY_DELAY_MS * 2);
    expect(calls).toEqual([]);
    scripted.emit('data.db-wal');
    vi.advanceTimersByTime(CHANGE_NOTIFY_DELAY_MS);
    expect(calls).toEqual(['first', 'second']);
  });

  it('logs a failing callback and still runs the others', () => {
    const { scripted, log, watcher } = scriptedWatcher();
    const calls: string[] = [];
    // The failing callback is registered first, so an error that escaped it would keep the second
    // from running.
    watcher.onChange(() => {
      throw new Error('window gone');
    });
    watcher.onChange(() => calls.push('ran'));
    scripted.emit('data.db');
    vi.advanceTimersByTime(CHANGE_NOTIFY_DELAY_MS);
    expect(calls).toEqual(['ran']);
    expect(log.lines).toEqual(['onChange callback error: window gone']);
  });

  it('calls nothing after stopping, not even a pending notification, and starts afresh', () => {
    const { scripted, watcher } = scriptedWatcher();
    const calls: string[] = [];
    watcher.onChange(() => calls.push('old'));
    // Leaves a notification waiting, so that stopWatching has something to cancel.
    scripted.emit('data.db');
    watcher.stopWatching();
    vi.advanceTimersByTime(CHANGE_NOTIFY_DELAY_MS * 2);
    expect(calls).toEqual([]);
    expect(scripted.closed).toBe(1);
    watcher.onChange(() => calls.push('new'));
    expect(scripted.started).toBe(2);
    scripted.emit('data.db');
    vi.advanceTimersByTime(CHANGE_NOTIFY_DELAY_MS);
    expect(calls).toEqual(['new']);
  });

  it('falls back to polling when the folder watch fails later', () => {
    vi.useFakeTimers();
    let errorListener: ((error: Error) => void) | undefined;
    let value = 'a';
    const log = createTestLog();
    const calls: string[] = [];
    const watcher = createSharedDatabaseWatcher({
      directory: '/gone',
      readPollKey: () => value,
      log,
      watch: () => ({
        close: () => undefined,
        // Keeps the error listener so the test can fail a watch that had started normally.
        on: (_event, listener) => void (errorListener = listener),
      }),
    });
    watcher.onChange(() => calls.push('changed'));
    errorListener?.(new Error('folder removed'));
    expect(log.lines[0]).toContain('folder removed');
    // The key still reads 'a' during this second, which gives the poll a value to compare 'b'
    // with.
    vi.advanceTimersByTime(1000);
    value = 'b';
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['changed']);
    watcher.stopWatching();
  });
});

describe('the change watcher of the shared database', () => {
  it('polls the task sync key every second when the folder cannot be watched', () => {
    vi.useFakeTimers();
    const h = databases.harness();
    const db = createSharedDatabase({
      databasePath: h.databasePath,
      env: {},
      isPackaged: () => false,
      log: h.log,
      watch: () => {
        // Fails while the watch is being started; onChange must log this and go on with polling
        // instead of throwing.
        throw new Error('no watches left');
      },
    });
    db.configureDatabaseEncryption({ keyProvider: () => h.key() });
    expect(db.init()).toBe(true);
    const calls: string[] = [];
    try {
      db.onChange(() => calls.push('changed'));
      expect(h.log.lines.some((line) => line.includes('no watches left'))).toBe(true);
      vi.advanceTimersByTime(1000);
      // The key goes from empty to its first value here, which counts as a starting point and not
      // as a change. The inbox item then leaves the key alone, and only the second task brings a
      // callback.
      db.createTask({ content: 'first value after an empty reading' });
      vi.advanceTimersByTime(1000);
      expect(calls).toEqual([]);
      db.addInboxItem('not a task');
      vi.advanceTimersByTime(1000);
      expect(calls).toEqual([]);
      db.createTask({ content: 'a new last_task_write' });
      vi.advanceTimersByTime(1000);
      expect(calls).toEqual(['changed']);
    } finally {
      db.close();
    }
    // Closing stopped the poll: no read of the closed database, no further call.
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['changed']);
  });

  it('calls back after a real write to the encrypted file, and never after close', async () => {
    const db = databases.encrypted();
    const calls: string[] = [];
    db.onChange(() => calls.push('changed'));
    db.createTask({ content: 'seen by the watcher' });
    // Real change events arrive after a varying time, so this looks every 50 ms and gives up after
    // about 3 seconds.
    for (let waited = 0; calls.length === 0 && waited < 3000; waited += 50) await sleep(50);
    expect(calls).toEqual(['changed']);
    // Closing directly after the write falls within the notify delay, so the wait of two delays
    // would reveal a late callback.
    db.createTask({ content: 'just before close' });
    db.close();
    await sleep(CHANGE_NOTIFY_DELAY_MS * 2);
    expect(calls).toEqual(['changed']);
  });
});
