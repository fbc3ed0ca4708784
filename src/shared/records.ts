/** A JSON-style object: not null and not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The value when it is a JSON-style object, else an empty record. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/** The value when it is a plain object (see `isPlainObject`), else an empty record. */
export function plainRecordOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

/**
 * Keys that reach an object's prototype when assigned or merged. Every copy or merge of outside
 * data leaves them out.
 */
export const FORBIDDEN_OBJECT_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);

/**
 * Sets an own, enumerable, writable field by definition, not assignment, so that a key such as
 * "__proto__" read from outside stays an ordinary field and never changes the prototype.
 */
export function defineField(target: object, key: string, value: unknown): void {
  Object.defineProperty(target, key, {
    value,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}

/** An object made by an object literal, `JSON.parse` or `Object.create(null)`. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (!isRecord(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The own enumerable keys of a record, without the forbidden ones. */
export function safeKeys(record: Record<string, unknown>): string[] {
  return Object.keys(record).filter((key) => !FORBIDDEN_OBJECT_KEYS.has(key));
}

/**
 * A deep copy of plain data: arrays and plain objects are copied, forbidden keys are left out and
 * every key is defined, not assigned; any other value is shared as it is.
 */
export function copyPlainData<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => copyPlainData(item)) as T;
  if (!isPlainObject(value)) return value;
  // `Object.fromEntries` defines its fields (no setter runs) and keeps the object fast.
  return Object.fromEntries(
    safeKeys(value).map((key) => [key, copyPlainData(value[key])] as const),
  ) as T;
}

/** Freezes a value and everything reachable from it; returns the value. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Lays deep copies of a plain object's fields over a target, forbidden keys left out and every
 * key defined; anything else adds nothing. Returns the target.
 */
export function overlayPlainData<T extends object>(target: T, source: unknown): T {
  if (!isPlainObject(source)) return target;
  for (const key of safeKeys(source)) defineField(target, key, copyPlainData(source[key]));
  return target;
}

/** Whether a value is a plain object whose own keys are exactly `keys`, in any order. */
export function hasExactKeys(value: unknown, keys: readonly string[]): boolean {
  if (!isPlainObject(value)) return false;
  const own = Object.keys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

/** A string trimmed; empty text for anything that is not a string. */
export function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The value of an own field of a record; undefined for anything else. */
export function ownField(value: unknown, key: string): unknown {
  return isRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}
