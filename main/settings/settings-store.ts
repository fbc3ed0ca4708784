/**
 * The main process's persistent settings: one JSON object in `config.json` in the user-data
 * folder, and the five request channels through which the main window's page reaches it.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import type { IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { ipcFailure, ipcResultFromError, ipcSuccess } from '../../src/shared/ipc-result.js';
import {
  assertGenericSettingsPayloadAllowed,
  assertGenericStoreKeyAllowed,
  assertGenericStoreKeyDeletable,
  assertGenericStoreKeyReadable,
  assertPageWritableSettingsSize,
  sanitizeGenericSettingValue,
} from './generic-settings-policy.js';
import { assertPageValueSize } from '../files/page-write-limits.js';
import { APP_ROOT_DIR, getResourcesPath } from './launch-environment.js';
import { createLogger, logToFile } from '../log/main-log.js';
import { moveAsideAsCorrupt, writeAtomicDurable } from '../files/atomic-write.js';
import { defineField, isPlainObject } from '../../src/shared/records.js';
import { errorMessage } from '../../src/shared/error-message.js';
import { FACTORY_RESET_PENDING_KEY } from '../../src/shared/factory-reset-marker.js';

export const SETTINGS_STORE_FILE_NAME = 'config.json';
export const DEV_SETTINGS_FILE_NAME = 'dev-config.json';
export const SETTINGS_STORE_CORRUPT_CODE = 'SETTINGS_STORE_CORRUPT';
export const SETTINGS_STORE_UNAVAILABLE_MESSAGE =
  'Settings could not be saved because the settings store is unavailable.';

export const SETTINGS_STORE_CHANNELS = {
  saveSettings: 'save-settings',
  set: 'store-set',
  delete: 'store-delete',
  get: 'store-get',
  saveDevSettings: 'save-dev-settings',
} as const;

/** The key/value store over `config.json`; dotted keys address nested members. */
export interface SettingsStore {
  /** The stored value, or `defaultValue` when the key is absent. */
  get(key: string, defaultValue?: unknown): unknown;
  /** Stores the value; it is in the file when this returns. Undefined removes the key. */
  set(key: string, value: unknown): void;
  /**
   * Stores several values in one write, as `set` does each. `check` sees the content as it
   * would be written and may throw to refuse it: then nothing is written.
   */
  update(
    entries: readonly (readonly [key: string, value: unknown])[],
    check?: (content: Readonly<Record<string, unknown>>) => void,
  ): void;
  delete(key: string): void;
  has(key: string): boolean;
  readonly path: string;
}

/** The store file's content is not a readable JSON object. */
export class SettingsStoreCorruptError extends Error {
  readonly code = SETTINGS_STORE_CORRUPT_CODE;
  readonly filePath: string;

  constructor(filePath: string, options?: { cause?: unknown }) {
    super(
      `The settings file ${path.basename(filePath)} does not hold a readable JSON object.`,
      options,
    );
    this.name = 'SettingsStoreCorruptError';
    this.filePath = filePath;
  }
}

const settingsLog = createLogger('[Settings]');

type SettingsData = Record<string, unknown>;

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

/** The file's text; null when there is no file. */
function readSettingsText(filePath: string): string | null {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return null;
    throw error;
  }
}

function parseSettingsText(filePath: string, text: string | null): SettingsData {
  if (text === null) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsStoreCorruptError(filePath, { cause: error });
  }
  // Readable JSON that is not an object would fail every later opening just the same.
  if (!isPlainObject(parsed)) throw new SettingsStoreCorruptError(filePath);
  return parsed;
}

function keySegments(key: string): string[] {
  if (typeof key !== 'string' || key === '')
    throw new TypeError('A settings key must be a non-empty text.');
  const segments = key.split('.');
  if (segments.some((segment) => segment === '')) {
    throw new TypeError(`The settings key "${key}" has an empty segment.`);
  }
  return segments;
}

// Own members only: a key must never reach a member of Object.prototype.
function lookup(
  data: SettingsData,
  segments: readonly string[],
): { found: boolean; value: unknown } {
  let current: unknown = data;
  for (const segment of segments) {
    if (!isPlainObject(current) || !Object.hasOwn(current, segment)) {
      return { found: false, value: undefined };
    }
    current = current[segment];
  }
  return { found: true, value: current };
}

function assign(data: SettingsData, segments: readonly string[], value: unknown): void {
  let current = data;
  for (const segment of segments.slice(0, -1)) {
    let next = Object.hasOwn(current, segment) ? current[segment] : undefined;
    if (!isPlainObject(next)) {
      next = {};
      defineField(current, segment, next);
    }
    current = next as SettingsData;
  }
  defineField(current, segments[segments.length - 1]!, value);
}

function remove(data: SettingsData, segments: readonly string[]): boolean {
  const parent = lookup(data, segments.slice(0, -1));
  const last = segments[segments.length - 1]!;
  if (!parent.found || !isPlainObject(parent.value) || !Object.hasOwn(parent.value, last)) {
    return false;
  }
  delete parent.value[last];
  return true;
}

/**
 * How far apart two writes may be and still get one modification time: the coarsest file
 * clocks in use tick every 2 s.
 */
const FILE_CLOCK_TICK_MS = 3000;

/** Writes of each store file made by this process, by resolved path. */
const ownWrites = new Map<string, number>();

/**
 * Which version of the file is on disk: its inode, size and modification time, and how many
 * times this process wrote it; "absent" without a file.
 */
function fileStamp(filePath: string): string {
  const writes = ownWrites.get(path.resolve(filePath)) ?? 0;
  try {
    const stats = fs.statSync(filePath, { bigint: true });
    return `${stats.ino}:${stats.size}:${stats.mtimeNs}:${writes}`;
  } catch {
    return `absent:${writes}`;
  }
}

function digestOf(text: string | null): string {
  return text === null ? 'absent' : createHash('sha256').update(text).digest('hex');
}

/**
 * Opens the store over `filePath`. Each change is made against the file's content at that
 * moment and written atomically, so two store objects never undo each other's changes; a read
 * sees what another store object wrote since. Throws a SettingsStoreCorruptError when the file
 * is not a readable JSON object.
 *
 * A read answers from memory while the file's stamp is the one of the content last read. Every
 * write of this process changes the stamp. A writer elsewhere may leave inode, size and time
 * alike when it writes within one tick of a coarse file clock, so a read compares the content
 * itself until it has read the file more than a tick after it first saw the stamp; both times
 * are taken on the process clock, so a file clock that lags or runs ahead does not matter.
 */
export function openSettingsStore(filePath: string): SettingsStore {
  let known = fileStamp(filePath);
  let seenAt = Date.now();
  let readAt = seenAt;
  const text = readSettingsText(filePath);
  let digest = digestOf(text);
  let data = parseSettingsText(filePath, text);

  /** Takes `content`, read from `at` on, as the file's content under `stamp`. */
  function remember(stamp: string, at: number, content: string | null): void {
    if (stamp !== known) {
      known = stamp;
      seenAt = Date.now();
    }
    readAt = at;
    digest = digestOf(content);
  }

  function current(): SettingsData {
    const stamp = fileStamp(filePath);
    if (stamp === known && readAt - seenAt > FILE_CLOCK_TICK_MS) return data;
    try {
      const at = Date.now();
      const content = readSettingsText(filePath);
      if (digestOf(content) !== digest) data = parseSettingsText(filePath, content);
      remember(stamp, at, content);
    } catch {
      // A file damaged since keeps answering what was last read; a change reports it.
    }
    return data;
  }

  function change(apply: (next: SettingsData) => boolean): void {
    const stamp = fileStamp(filePath);
    const at = Date.now();
    const content = readSettingsText(filePath);
    const next = parseSettingsText(filePath, content);
    if (!apply(next)) {
      data = next;
      remember(stamp, at, content);
      return;
    }
    const written = JSON.stringify(next, null, 2);
    const before = Date.now();
    writeAtomicDurable(filePath, written);
    const resolved = path.resolve(filePath);
    ownWrites.set(resolved, (ownWrites.get(resolved) ?? 0) + 1);
    // What the file now holds, not the caller's objects, which it may still change.
    data = JSON.parse(written) as SettingsData;
    remember(fileStamp(filePath), before, written);
  }

  function update(
    entries: readonly (readonly [key: string, value: unknown])[],
    check?: (content: Readonly<SettingsData>) => void,
  ): void {
    const changes = entries.map(([key, value]) => [keySegments(key), value] as const);
    change((next) => {
      let changed = false;
      for (const [segments, value] of changes) {
        if (value === undefined) {
          changed = remove(next, segments) || changed;
        } else {
          assign(next, segments, value);
          changed = true;
        }
      }
      if (changed) check?.(next);
      return changed;
    });
  }

  return {
    path: filePath,
    get(key, defaultValue) {
      const found = lookup(current(), keySegments(key));
      return found.found ? found.value : defaultValue;
    },
    has(key) {
      return lookup(current(), keySegments(key)).found;
    },
    set(key, value) {
      update([[key, value]]);
    },
    update,
    delete(key) {
      const segments = keySegments(key);
      change((next) => remove(next, segments));
    },
  };
}

const fallbackStores = new WeakSet<SettingsStore>();

function createFallbackSettingsStore(filePath: string): SettingsStore {
  const store: SettingsStore = {
    path: filePath,
    get: () => null,
    has: () => false,
    set(key) {
      settingsLog.error('Dummy store set failed:', key);
    },
    update(entries) {
      for (const [key] of entries) settingsLog.error('Dummy store set failed:', key);
    },
    delete: () => undefined,
  };
  fallbackStores.add(store);
  return store;
}

/** Whether `store` is the fallback that keeps nothing, handed out when the file cannot be opened. */
export function isFallbackSettingsStore(store: SettingsStore): boolean {
  return fallbackStores.has(store);
}

/** `config.json` in the user-data folder. */
export function getSettingsStorePath(): string {
  return path.join(desktop().app.getPath('userData'), SETTINGS_STORE_FILE_NAME);
}

/**
 * Moves a corrupt store file aside to `<name>.corrupt-<time>` when `error` says its content
 * is not readable JSON. True when it moved the file for this error.
 */
export function quarantineCorruptSettingsStoreConfig(error: unknown): boolean {
  if (!(error instanceof SettingsStoreCorruptError)) return false;
  const filePath = error.filePath;
  if (!fs.existsSync(filePath)) return false;
  let quarantinePath: string;
  try {
    quarantinePath = moveAsideAsCorrupt(filePath, desktop().clock.now());
  } catch (renameError) {
    settingsLog.error('Could not move the corrupt settings file aside:', errorMessage(renameError));
    return false;
  }
  // The base name only: the full path would name the user's profile folder.
  settingsLog.warn('Moved the corrupt settings file aside:', path.basename(quarantinePath));
  return true;
}

/**
 * Opens a new store over `config.json`. A corrupt file is moved aside once and the store
 * opened again over the now missing file; any other failure, or a second one, is thrown.
 */
export async function createSettingsStoreOrRecover(): Promise<SettingsStore> {
  settingsLog.info('Loading settings store module...');
  const filePath = getSettingsStorePath();
  settingsLog.info('Settings store module loaded');
  let store: SettingsStore;
  try {
    store = openSettingsStore(filePath);
  } catch (error) {
    if (!quarantineCorruptSettingsStoreConfig(error)) throw error;
    store = openSettingsStore(filePath);
  }
  settingsLog.info('Settings store instance ready');
  return store;
}

/**
 * The settings store as the file holds it now, or, when it cannot be opened, a fallback that
 * keeps nothing. Never fails.
 */
export async function getStore(): Promise<SettingsStore> {
  try {
    return await createSettingsStoreOrRecover();
  } catch (error) {
    settingsLog.error('Failed to load settings store (fatal):', errorMessage(error));
    let filePath = '';
    try {
      filePath = getSettingsStorePath();
    } catch {
      // No platform: the fallback names no file.
    }
    return createFallbackSettingsStore(filePath);
  }
}

/** What a page is told of a failure: an operating-system error's own text may name local paths. */
function pageMessageOf(error: unknown): string {
  return ipcResultFromError(error).error;
}

async function openWritableStore(): Promise<SettingsStore> {
  const store = await getStore();
  // Answering success while the fallback drops the write would lose the user's change silently.
  if (isFallbackSettingsStore(store)) throw new Error(SETTINGS_STORE_UNAVAILABLE_MESSAGE);
  return store;
}

// ---------------------------------------------------------------------------
// Development settings

const DEV_SETTINGS_OBJECT_MESSAGE = 'Development settings must be an object.';
const DEV_SETTINGS_FILE_MESSAGE = `${DEV_SETTINGS_FILE_NAME} does not hold a JSON object.`;

function readDevSettings(filePath: string): SettingsData {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isMissingFile(error)) return {};
    throw error;
  }
  const parsed = JSON.parse(text) as unknown;
  if (!isPlainObject(parsed)) throw new Error(DEV_SETTINGS_FILE_MESSAGE);
  return parsed;
}

// ---------------------------------------------------------------------------
// Channels

export const FACTORY_RESET_INTERRUPTED_LOG =
  '[Settings] A factory reset was cut short before Zelk closed; the main window finishes it when it loads. Started:';

/**
 * Says in the log when the store holds the mark of a factory reset that never finished.
 * Answers whether it did; never rejects.
 */
export async function reportInterruptedFactoryReset(
  log: (...parts: unknown[]) => void = logToFile,
): Promise<boolean> {
  try {
    const mark = (await getStore()).get(FACTORY_RESET_PENDING_KEY);
    if (!isPlainObject(mark)) return false;
    log(FACTORY_RESET_INTERRUPTED_LOG, typeof mark.startedAt === 'string' ? mark.startedAt : '?');
    return true;
  } catch {
    return false;
  }
}

export interface SetupOnNextLaunchRequest {
  userDataPath: string;
  isPackaged: boolean;
  resourcesPath: string | null;
}

export interface SettingsStoreHandlerOptions {
  /** The install lifecycle's request for the first-run setup on the next launch. */
  requestSetupOnNextLaunch: (request: SetupOnNextLaunchRequest) => unknown;
  /** `dev-config.json` in the application folder, where the development port is read, by default. */
  devConfigPath?: string;
  /** The application's own flag by default. */
  isPackaged?: boolean;
  /** The folder the installer's files live in; the runtime's resources folder by default. */
  resourcesPath?: string | null;
}

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => Promise<unknown>;

/**
 * Registers `save-settings`, `store-set`, `store-delete`, `store-get` and `save-dev-settings`
 * on the main process's channel registry. Senders are decided by the
 * frame guard installed before. Returns a function that removes the handlers again.
 */
export function registerSettingsStoreHandlers(options: SettingsStoreHandlerOptions): () => void {
  const { app, ipcMain } = desktop();
  const isPackaged = options.isPackaged ?? app.isPackaged;
  const devConfigPath = options.devConfigPath ?? path.join(APP_ROOT_DIR, DEV_SETTINGS_FILE_NAME);
  const resourcesPath =
    options.resourcesPath === undefined ? getResourcesPath() : options.resourcesPath;

  const handlers = new Map<string, Handler>();

  handlers.set(SETTINGS_STORE_CHANNELS.saveSettings, async (_event, settings) => {
    try {
      const payload = assertGenericSettingsPayloadAllowed(settings);
      const store = await openWritableStore();
      // Entry by entry, each its own atomic write: keys stored before a failing one stay stored.
      for (const key of Object.keys(payload)) {
        const value = sanitizeGenericSettingValue(key, payload[key]);
        assertPageValueSize(value);
        store.update([[key, value]], assertPageWritableSettingsSize);
        settingsLog.info(`Saved ${key}`);
      }
      return ipcSuccess();
    } catch (error) {
      settingsLog.error('Error saving:', errorMessage(error));
      return ipcResultFromError(error);
    }
  });

  handlers.set(SETTINGS_STORE_CHANNELS.set, async (_event, key, value) => {
    try {
      const allowed = assertGenericStoreKeyAllowed(key);
      const sanitized = sanitizeGenericSettingValue(allowed, value);
      assertPageValueSize(sanitized);
      const store = await openWritableStore();
      store.update([[allowed, sanitized]], assertPageWritableSettingsSize);
      return ipcSuccess();
    } catch (error) {
      logToFile('[Store] Error setting key:', key, errorMessage(error));
      return ipcResultFromError(error);
    }
  });

  handlers.set(SETTINGS_STORE_CHANNELS.delete, async (_event, key) => {
    try {
      const allowed = assertGenericStoreKeyDeletable(key);
      const store = await openWritableStore();
      if (allowed === 'onboardingCompleted') {
        // The pending request must be on disk before the completion flag goes.
        await options.requestSetupOnNextLaunch({
          userDataPath: app.getPath('userData'),
          isPackaged,
          resourcesPath,
        });
      }
      store.delete(allowed);
      return ipcSuccess();
    } catch (error) {
      logToFile('[Store] Error deleting key:', key, errorMessage(error));
      return ipcFailure(pageMessageOf(error));
    }
  });

  handlers.set(SETTINGS_STORE_CHANNELS.get, async (_event, key) => {
    try {
      const allowed = assertGenericStoreKeyReadable(key);
      const store = await getStore();
      return store.get(allowed) ?? null;
    } catch (error) {
      // Protected and invalid keys answer nothing, so no page reads what it may not write.
      logToFile('[Store] Error getting key:', key, errorMessage(error));
      return null;
    }
  });

  handlers.set(SETTINGS_STORE_CHANNELS.saveDevSettings, async (_event, settings) => {
    try {
      if (!isPlainObject(settings)) throw new Error(DEV_SETTINGS_OBJECT_MESSAGE);
      // The page's members win over the file's, member by member at the top level.
      const merged = { ...readDevSettings(devConfigPath), ...settings };
      writeAtomicDurable(devConfigPath, JSON.stringify(merged, null, 2));
      settingsLog.info('Saved dev settings:', settings);
      return ipcSuccess();
    } catch (error) {
      settingsLog.error('Error saving dev settings:', errorMessage(error));
      return ipcFailure(pageMessageOf(error));
    }
  });

  const registered: string[] = [];
  try {
    for (const [channel, handler] of handlers) {
      ipcMain.handle(channel, handler);
      registered.push(channel);
    }
  } catch (error) {
    for (const channel of registered) ipcMain.removeHandler(channel);
    throw error;
  }
  return () => {
    for (const channel of registered) ipcMain.removeHandler(channel);
  };
}
