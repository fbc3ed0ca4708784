/**
 * Which settings-store keys UI pages may name through the generic settings channels, and the
 * values they may store there. Namespaces owned by dedicated main-process bridges (secrets,
 * sign-in records, account connections, the vault root) and an object's built-in members are
 * out of reach; every value a page writes passes the secure-secret bridge's sanitizer.
 */
import { assertPageFileSize, pageValueBytes } from '../files/page-write-limits.js';
import {
  sanitizeAppStateSecrets,
  sanitizeSettingValueForStore,
} from '../log/secure-secret-bridge.js';
import { isPlainObject } from '../../src/shared/records.js';

export const GENERIC_SETTINGS_KEY_MESSAGE = 'Generic settings require a valid explicit string key.';
export const GENERIC_SETTINGS_PROTECTED_MESSAGE =
  'This setting is managed only by its dedicated main-process bridge.';
export const GENERIC_SETTINGS_OBJECT_MESSAGE = 'Settings must be an object.';

/** First key segments, in lower case, that pages may neither read nor write. */
export const PROTECTED_STORE_ROOTS: ReadonlySet<string> = new Set([
  'securesecrets',
  'openaiauth',
  'huggingfaceoauth',
  'huggingfacemodelaccessreceipts',
  'zelkaccountconnectionsv1',
  'datavaultroot',
  'security',
  // The seed first-format memory files were sealed under: a key, read by the main process only.
  'memorylegacykeyseed',
]);

/** Segments, in lower case, that would walk into an object's built-in members. */
export const UNSAFE_PATH_PARTS: ReadonlySet<string> = new Set([
  '__proto__',
  'prototype',
  'constructor',
]);

/**
 * Keys, in lower case, that decide which files pages may reach. Pages may read them but only
 * their dedicated main-process channels set them; a write of an enclosing object is refused
 * as well, since it would replace the protected member.
 */
export const PAGE_READ_ONLY_STORE_KEYS: readonly string[] = [
  'movie.outputfolder',
  'imagegen.outputfolder',
  'modelstorage',
  'workspacerootpath',
];

const MAX_KEY_LENGTH = 1024;
const KEY_SYNTAX = /^[A-Za-z0-9_:-]+(?:\.[A-Za-z0-9_:-]+)*$/;

function fail(message: string): never {
  throw new Error(message);
}

function checkKey(key: unknown): string[] {
  if (
    typeof key !== 'string' ||
    key.length === 0 ||
    key.length > MAX_KEY_LENGTH ||
    !KEY_SYNTAX.test(key)
  ) {
    fail(GENERIC_SETTINGS_KEY_MESSAGE);
  }
  const segments = key.toLowerCase().split('.');
  if (
    PROTECTED_STORE_ROOTS.has(segments[0]!) ||
    segments.some((segment) => UNSAFE_PATH_PARTS.has(segment))
  ) {
    fail(GENERIC_SETTINGS_PROTECTED_MESSAGE);
  }
  return segments;
}

/**
 * Read-only keys, in lower case, that pages may still delete, as the settings reset does:
 * without the key no folder is approved for it, so a delete only narrows what pages reach.
 */
export const PAGE_DELETABLE_READ_ONLY_STORE_KEYS: readonly string[] = ['movie.outputfolder'];

function touchesReadOnlyKey(lowerKey: string, except: readonly string[] = []): boolean {
  return PAGE_READ_ONLY_STORE_KEYS.some(
    (guarded) =>
      !except.includes(guarded) &&
      (lowerKey === guarded ||
        lowerKey.startsWith(`${guarded}.`) ||
        guarded.startsWith(`${lowerKey}.`)),
  );
}

/** Returns `key` when a page may write or delete it; throws with the guard's message otherwise. */
export function assertGenericStoreKeyAllowed(key: unknown): string {
  const segments = checkKey(key);
  if (touchesReadOnlyKey(segments.join('.'))) fail(GENERIC_SETTINGS_PROTECTED_MESSAGE);
  return key as string;
}

/** Returns `key` when a page may delete it; throws with the guard's message otherwise. */
export function assertGenericStoreKeyDeletable(key: unknown): string {
  const segments = checkKey(key);
  if (touchesReadOnlyKey(segments.join('.'), PAGE_DELETABLE_READ_ONLY_STORE_KEYS)) {
    fail(GENERIC_SETTINGS_PROTECTED_MESSAGE);
  }
  return key as string;
}

/**
 * Returns `key` when a page may read it: a valid key outside the protected roots, with no
 * unsafe segment. The file-location keys are readable.
 */
export function assertGenericStoreKeyReadable(key: unknown): string {
  checkKey(key);
  return key as string;
}

/**
 * Returns `settings` when it is a plain object and a page may write every one of its keys;
 * throws on the first refused key, so that nothing is written before the whole batch passed.
 */
export function assertGenericSettingsPayloadAllowed(settings: unknown): Record<string, unknown> {
  if (!isPlainObject(settings)) fail(GENERIC_SETTINGS_OBJECT_MESSAGE);
  for (const key of Object.keys(settings)) assertGenericStoreKeyAllowed(key);
  return settings;
}

/**
 * The value that may be stored under `key`. The value is wrapped under its full path before
 * sanitizing, so secret fields are recognised by where they sit even when a page writes only
 * a nested key.
 */
export function sanitizeGenericSettingValue(key: string, value: unknown): unknown {
  assertGenericStoreKeyAllowed(key);
  const [root, ...rest] = key.split('.') as [string, ...string[]];
  let wrapped = value;
  for (let index = rest.length - 1; index >= 0; index -= 1) wrapped = { [rest[index]!]: wrapped };
  let current = sanitizeSettingValueForStore(root, wrapped);
  for (const segment of rest) {
    if (!isPlainObject(current) || !Object.hasOwn(current, segment)) return undefined;
    current = current[segment];
  }
  return current;
}

/**
 * A new object holding the entries of `snapshot` that a page may write, each value sanitized,
 * the whole passed through the application-state secret sanitizer. Refused keys are dropped.
 */
export function sanitizeGenericSettingsSnapshot(snapshot: unknown): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  if (isPlainObject(snapshot)) {
    for (const key of Object.keys(snapshot)) {
      try {
        result[key] = sanitizeGenericSettingValue(key, snapshot[key]);
      } catch {
        // A refused key is left out, not reported.
      }
    }
  }
  return sanitizeAppStateSecrets(result);
}

/**
 * Refuses settings content whose page-writable part (everything outside the protected roots,
 * which only main-process bridges write) is past the page file limit.
 */
export function assertPageWritableSettingsSize(content: Readonly<Record<string, unknown>>): void {
  const writable = Object.fromEntries(
    Object.entries(content).filter(([key]) => !PROTECTED_STORE_ROOTS.has(key.toLowerCase())),
  );
  assertPageFileSize(pageValueBytes(writable));
}
