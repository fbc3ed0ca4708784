/**
 * The shell's journal of the pages' key-value storage writes. Chromium writes a page's
 * `localStorage` to its files only some seconds after the page's call, so a browser killed
 * outright loses what the page had been told was stored. The page runtime hands each write to
 * the main process over the document's authenticated synchronous channel, which appends it here
 * and syncs the file before the page's call returns. The next start replays the writes of an
 * origin into the first document of that origin, before the page's own scripts run. The journal
 * is dropped once the browser has shut down cleanly (it writes all it holds as it goes).
 *
 * What it holds is what the page put in its key-value storage, as the profile holds it; the
 * file is owner-only inside the owner-only profile folder.
 */
import fs from 'node:fs';
import path from 'node:path';

/** The journal's file name inside the browser profile folder. */
export const KEY_VALUE_JOURNAL_FILE = 'zelk-key-value-journal';

/** Where the browser keeps the key-value storage of its default profile, inside the profile folder. */
const KEY_VALUE_STORAGE_FOLDER = ['Default', 'Local Storage', 'leveldb'];

/** Syncs every file of a folder and the folder itself; a folder that is not there has nothing. */
function syncFolder(folder: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of [...names.map((entry) => path.join(folder, entry)), folder]) {
    let fd: number;
    try {
      fd = fs.openSync(name, 'r');
    } catch {
      continue;
    }
    try {
      if (name === folder || fs.fstatSync(fd).isFile()) fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }
}

/** One key-value operation of a page: a value set, a key removed, or the whole storage cleared. */
export type KeyValueOperation = ['set', string, string] | ['remove', string] | ['clear'];

interface OriginState {
  cleared: boolean;
  /** The last value written to each key since the last clean shutdown; null when removed. */
  entries: Map<string, string | null>;
}

/** Appended lines beyond the compacted size that start a rewrite of the file. */
const COMPACT_AFTER_BYTES = 1024 * 1024;

/**
 * The origin whose key-value storage a document of this browser address uses: its web origin,
 * or "file://" for the local files, which share one storage; null for any other address.
 */
export function storageOrigin(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol === 'file:') return 'file://';
  return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.origin : null;
}

function writeWhole(fd: number, bytes: Buffer): void {
  for (let at = 0; at < bytes.length;) at += fs.writeSync(fd, bytes, at);
}

function isOperation(value: unknown): value is KeyValueOperation {
  if (!Array.isArray(value)) return false;
  const [kind, key, item] = value as unknown[];
  if (kind === 'set')
    return value.length === 3 && typeof key === 'string' && typeof item === 'string';
  if (kind === 'remove') return value.length === 2 && typeof key === 'string';
  return kind === 'clear' && value.length === 1;
}

/** The operations of one journal line (`[origin, ...operation]`), or null for a torn or foreign line. */
function parseLine(line: string): { origin: string; operation: KeyValueOperation } | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!Array.isArray(value) || typeof value[0] !== 'string') return null;
  const operation = value.slice(1);
  return isOperation(operation) ? { origin: value[0], operation } : null;
}

export class KeyValueJournal {
  readonly file: string;
  readonly #origins = new Map<string, OriginState>();
  /** Origins whose writes of an earlier run wait to be replayed into their first document. */
  readonly #unreplayed = new Set<string>();
  #fd: number | null = null;
  #appended = 0;
  #compacted = 0;
  #torn = false;

  private constructor(file: string) {
    this.file = file;
  }

  /**
   * Opens the journal in a profile folder: the writes an earlier run left are read (a line torn
   * by a kill ends the reading), written back compacted, and kept for replay.
   */
  static open(folder: string): KeyValueJournal {
    const journal = new KeyValueJournal(path.join(folder, KEY_VALUE_JOURNAL_FILE));
    let text = '';
    try {
      text = fs.readFileSync(journal.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const lines = text.split('\n');
    // The last piece has no line end: it was being written when the program ended.
    lines.pop();
    for (const line of lines) {
      const parsed = parseLine(line);
      if (!parsed) break;
      journal.#apply(parsed.origin, parsed.operation);
    }
    for (const origin of journal.#origins.keys()) journal.#unreplayed.add(origin);
    journal.#rewrite();
    return journal;
  }

  /** Records a page's operation on its origin's key-value storage; synced when this returns. */
  record(origin: string, operation: KeyValueOperation): void {
    if (!isOperation(operation)) throw new TypeError('Malformed key-value operation');
    this.#apply(origin, operation);
    // Recorded after a replay was due: the page's storage has it all now.
    this.#unreplayed.delete(origin);
    if (this.#fd === null) return;
    // A line a failed write left half written is replaced with the whole state first.
    if (this.#torn) this.#rewrite();
    const line = Buffer.from(`${JSON.stringify([origin, ...operation])}\n`, 'utf8');
    this.#torn = true;
    writeWhole(this.#fd!, line);
    fs.fdatasyncSync(this.#fd!);
    this.#torn = false;
    this.#appended += line.length;
    if (this.#appended > Math.max(COMPACT_AFTER_BYTES, this.#compacted)) this.#rewrite();
  }

  /** The shell cleared an origin's storage: nothing of it may come back. */
  clearOrigin(origin: string): void {
    this.record(origin, ['clear']);
  }

  /**
   * The operations that bring an origin's key-value storage to what its pages last stored,
   * once per run: the first document of the origin applies them; later ones get none.
   */
  takeReplay(origin: string): KeyValueOperation[] {
    if (!this.#unreplayed.delete(origin)) return [];
    const state = this.#origins.get(origin);
    if (!state) return [];
    const operations: KeyValueOperation[] = state.cleared ? [['clear']] : [];
    for (const [key, value] of state.entries) {
      operations.push(value === null ? ['remove', key] : ['set', key, value]);
    }
    return operations;
  }

  /** Origins with writes of an earlier run still to replay. */
  unreplayedOrigins(): string[] {
    return [...this.#unreplayed];
  }

  /**
   * After a clean shutdown of the browser, whose files now hold every write: the journal goes,
   * once those files are on the disk (the browser leaves that to the system).
   */
  discard(): void {
    this.close();
    syncFolder(path.join(path.dirname(this.file), ...KEY_VALUE_STORAGE_FOLDER));
    fs.rmSync(this.file, { force: true });
    this.#origins.clear();
    this.#unreplayed.clear();
  }

  close(): void {
    if (this.#fd !== null) fs.closeSync(this.#fd);
    this.#fd = null;
  }

  #apply(origin: string, operation: KeyValueOperation): void {
    let state = this.#origins.get(origin);
    if (!state) {
      state = { cleared: false, entries: new Map() };
      this.#origins.set(origin, state);
    }
    if (operation[0] === 'clear') {
      state.cleared = true;
      state.entries.clear();
    } else {
      // Kept in the order of the last write.
      state.entries.delete(operation[1]);
      state.entries.set(operation[1], operation[0] === 'set' ? operation[2] : null);
    }
  }

  /** Writes the journal afresh with one line per key (and clear), then appends to it. */
  #rewrite(): void {
    const lines: string[] = [];
    for (const [origin, state] of this.#origins) {
      if (state.cleared) lines.push(JSON.stringify([origin, 'clear']));
      for (const [key, value] of state.entries) {
        lines.push(
          JSON.stringify(value === null ? [origin, 'remove', key] : [origin, 'set', key, value]),
        );
      }
    }
    const text = lines.map((line) => `${line}\n`).join('');
    const temporary = `${this.file}.new`;
    const fd = fs.openSync(temporary, 'w', 0o600);
    try {
      writeWhole(fd, Buffer.from(text, 'utf8'));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    this.close();
    fs.renameSync(temporary, this.file);
    const folder = fs.openSync(path.dirname(this.file), 'r');
    try {
      fs.fsyncSync(folder);
    } finally {
      fs.closeSync(folder);
    }
    this.#fd = fs.openSync(this.file, 'a', 0o600);
    this.#compacted = Buffer.byteLength(text);
    this.#appended = 0;
  }
}
