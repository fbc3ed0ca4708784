/**
 * The page side of the key-value journal (see `key-value-journal.ts`), run by the page runtime
 * before the page's own scripts: it first applies the writes of an earlier run that the browser
 * lost, then hands every later `localStorage` write to the main process, which has it on disk
 * before the page's call returns.
 */
import type { KeyValueOperation } from './key-value-journal.js';

/** Sends one operation message synchronously; throws when it did not reach the main process. */
export type KeyValueSender = (kind: 'kv-write' | 'kv-replay', args: unknown[]) => unknown;

/**
 * Journals the document's `localStorage` writes through `send`; `replay` first applies what an
 * earlier run journaled for this origin. A write the main process could not be reached for goes
 * to `onLost`. A write that leaves the storage as it was is not journaled: what it holds is
 * either in the browser's files or in the journal already.
 */
export function journalKeyValueWrites(
  send: KeyValueSender,
  onLost: (args: unknown[]) => void,
  replay: boolean,
): void {
  const protocol = globalThis.location?.protocol;
  if (protocol !== 'http:' && protocol !== 'https:' && protocol !== 'file:') return;
  let storage: Storage | null = null;
  try {
    storage = globalThis.localStorage ?? null;
  } catch {
    // A document refused storage has nothing to journal.
  }
  if (!storage) return;
  const prototype = Storage.prototype;
  const apply = Reflect.apply;
  const nativeSet = prototype.setItem;
  const nativeRemove = prototype.removeItem;
  const nativeClear = prototype.clear;
  const nativeGet = prototype.getItem;
  const nativeLength = Object.getOwnPropertyDescriptor(prototype, 'length')!.get!;
  const isArray = Array.isArray;
  const toText = String;

  let replayed: unknown = null;
  try {
    if (replay) replayed = send('kv-replay', []);
  } catch {
    // The main process could not be asked: the browser's own files are all there is.
  }
  if (isArray(replayed)) {
    for (const operation of replayed as KeyValueOperation[]) {
      try {
        if (operation[0] === 'clear') apply(nativeClear, storage, []);
        else if (operation[0] === 'remove') apply(nativeRemove, storage, [operation[1]]);
        else apply(nativeSet, storage, [operation[1], operation[2]]);
      } catch {
        // A value the storage no longer takes (its quota) stays as the browser kept it.
      }
    }
  }

  const journal = (operation: KeyValueOperation): void => {
    try {
      send('kv-write', [operation]);
    } catch {
      onLost([operation]);
    }
  };
  const methods = {
    setItem(this: Storage, ...args: unknown[]): void {
      // Too few arguments: the browser's own error.
      if (args.length < 2) {
        apply(nativeSet, this, args);
        return;
      }
      const name = toText(args[0]);
      const text = toText(args[1]);
      const unchanged = this === storage && apply(nativeGet, this, [name]) === text;
      apply(nativeSet, this, [name, text]);
      if (this === storage && !unchanged) journal(['set', name, text]);
    },
    removeItem(this: Storage, ...args: unknown[]): void {
      if (args.length < 1) {
        apply(nativeRemove, this, args);
        return;
      }
      const name = toText(args[0]);
      const absent = this === storage && apply(nativeGet, this, [name]) === null;
      apply(nativeRemove, this, [name]);
      if (this === storage && !absent) journal(['remove', name]);
    },
    clear(this: Storage): void {
      const empty = this === storage && apply(nativeLength, this, []) === 0;
      apply(nativeClear, this, []);
      if (this === storage && !empty) journal(['clear']);
    },
  };
  for (const name of ['setItem', 'removeItem', 'clear'] as const) {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name)!;
    Object.defineProperty(prototype, name, { ...descriptor, value: methods[name] });
  }
}
