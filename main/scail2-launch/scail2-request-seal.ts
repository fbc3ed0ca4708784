/**
 * The sealed request configuration: a page's SCAIL-2 configuration copied into a bounded, plain
 * form in which no field names a main-owned runtime setting and no field outside the media
 * fields names or holds a local path. Applied before media authorization and again before the
 * main process lays its runtime fields over a job's request.
 */
import path from 'node:path';
import { isPlainObject } from '../../src/shared/records.js';
import { MAX_TRUSTED_MEDIA_BYTES, MEDIA_FIELD_KIND } from './scail2-media-fields.js';
import { isRuntimeOverrideKey, looksLikePathBearingKey } from './scail2-trusted-binding.js';

export const MAX_REQUEST_DEPTH = 12;
export const MAX_REQUEST_ARRAY_ITEMS = 64;
export const MAX_REQUEST_KEYS = 512;

export const SEAL_MESSAGES = Object.freeze({
  tooDeep: 'SCAIL-2 request nesting is too deep.',
  arrayTooLarge: 'SCAIL-2 request array is too large.',
  unsupportedType: 'SCAIL-2 request contains an unsupported object type.',
  cyclic: 'SCAIL-2 request contains a cyclic object.',
  tooManyFields: 'SCAIL-2 request has too many fields.',
  unsafeKey: 'SCAIL-2 request contains an unsafe object key.',
  mainOwned: (key: string) => `SCAIL-2 runtime field is main-owned: ${key}`,
  pathBearing: (key: string) => `SCAIL-2 path-bearing field is not allowlisted: ${key}`,
  absolutePath: (key: string) => `SCAIL-2 absolute path value is not allowlisted: ${key}`,
});

export const UNSAFE_OBJECT_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'prototype',
  'constructor',
]);
const PROBE_PARENTS: ReadonlySet<string> = new Set(['driving_source_probe', 'drivingSourceProbe']);

/** Whether a text reads as an absolute local path on either system: a slash, drive or UNC path. */
export function isAbsolutePathText(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.trim();
  return path.posix.isAbsolute(text) || /^[A-Za-z]:[\\/]/.test(text) || /^[\\/]{2}/.test(text);
}

/** The one path-like field outside the media fields: the source probe's exact file-size limit. */
export function isProbeFileLimit(
  key: string,
  value: unknown,
  enclosing: readonly string[],
): boolean {
  return (
    key === 'maximum_file_bytes' &&
    value === MAX_TRUSTED_MEDIA_BYTES &&
    enclosing.at(-1) === 'limits' &&
    PROBE_PARENTS.has(enclosing.at(-2) ?? '')
  );
}

const holdsAbsolutePath = (value: unknown): boolean =>
  isAbsolutePathText(value) || (Array.isArray(value) && value.some(isAbsolutePathText));

/** A fresh sealed copy of a page's configuration; throws on anything a page may not send. */
export function sealRendererConfig(config: unknown): Record<string, unknown> {
  let fields = 0;
  const onPath = new Set<object>();
  const seal = (value: unknown, depth: number, enclosing: readonly string[]): unknown => {
    if (depth > MAX_REQUEST_DEPTH) throw new Error(SEAL_MESSAGES.tooDeep);
    if (value === null || typeof value !== 'object') return value;
    if (onPath.has(value)) throw new Error(SEAL_MESSAGES.cyclic);
    if (Array.isArray(value)) {
      if (value.length > MAX_REQUEST_ARRAY_ITEMS) throw new Error(SEAL_MESSAGES.arrayTooLarge);
      onPath.add(value);
      try {
        return value.map((item) => seal(item, depth + 1, enclosing));
      } finally {
        onPath.delete(value);
      }
    }
    if (!isPlainObject(value)) throw new Error(SEAL_MESSAGES.unsupportedType);
    onPath.add(value);
    try {
      const copy: Record<string, unknown> = {};
      for (const key of Object.keys(value)) {
        fields += 1;
        if (fields > MAX_REQUEST_KEYS) throw new Error(SEAL_MESSAGES.tooManyFields);
        if (UNSAFE_OBJECT_KEYS.has(key)) throw new Error(SEAL_MESSAGES.unsafeKey);
        if (isRuntimeOverrideKey(key)) throw new Error(SEAL_MESSAGES.mainOwned(key));
        const field = value[key];
        const media = Object.hasOwn(MEDIA_FIELD_KIND, key);
        if (!media && looksLikePathBearingKey(key) && !isProbeFileLimit(key, field, enclosing)) {
          throw new Error(SEAL_MESSAGES.pathBearing(key));
        }
        if (!media && holdsAbsolutePath(field)) throw new Error(SEAL_MESSAGES.absolutePath(key));
        Object.defineProperty(copy, key, {
          value: seal(field, depth + 1, [...enclosing, key]),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return copy;
    } finally {
      onPath.delete(value);
    }
  };
  if (config === null || config === undefined) return {};
  if (!isPlainObject(config)) throw new Error(SEAL_MESSAGES.unsupportedType);
  return seal(config, 0, []) as Record<string, unknown>;
}
