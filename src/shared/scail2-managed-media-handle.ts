import { isPlainObject } from './records.js';

/**
 * The managed media handle: the opaque record under which a generated SCAIL-2 video leaves the
 * main process in place of its path. Built from a request id, and checked wherever a handle
 * comes back (reopen, export, the editor's render service and its timeline copy).
 */

export const MANAGED_MEDIA_HANDLE_SCHEMA = 'zelk.managed-media.v1';
export const MANAGED_MEDIA_HANDLE_PROVIDER = 'scail2';
/** The handle's field names, sorted. */
export const MANAGED_MEDIA_HANDLE_KEYS: readonly string[] = Object.freeze([
  'id',
  'mediaKind',
  'name',
  'provider',
  'schema',
]);
/** A version-4 UUID; a handle id must also be written in lower case. */
export const REQUEST_ID_RE =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

export interface ManagedMediaHandle {
  readonly schema: typeof MANAGED_MEDIA_HANDLE_SCHEMA;
  readonly provider: typeof MANAGED_MEDIA_HANDLE_PROVIDER;
  readonly id: string;
  readonly mediaKind: 'video';
  readonly name: string;
}

export type ManagedMediaHandleCheck =
  | { readonly ok: true; readonly handle: ManagedMediaHandle }
  | {
      readonly ok: false;
      readonly reason:
        | 'invalid-handle-object'
        | 'invalid-handle-keys'
        | 'invalid-handle-id'
        | 'invalid-handle-identity';
    };

/** A handle id: a version-4 UUID written in lower case. */
export const LOWERCASE_UUID_V4_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

const isHandleId = (id: unknown): id is string =>
  typeof id === 'string' && LOWERCASE_UUID_V4_PATTERN.test(id);

/** The frozen handle of a generation's request id. */
export function buildManagedMediaHandle(id: unknown): ManagedMediaHandle {
  if (!isHandleId(id)) throw new Error('Managed media ID must be a lowercase UUID v4.');
  return Object.freeze({
    schema: MANAGED_MEDIA_HANDLE_SCHEMA,
    provider: MANAGED_MEDIA_HANDLE_PROVIDER,
    id,
    mediaKind: 'video',
    name: `${id}.mp4`,
  });
}

/** Checks a handle that came back from elsewhere; ok carries a handle rebuilt from its id. */
export function validateManagedMediaHandle(value: unknown): ManagedMediaHandleCheck {
  if (!isPlainObject(value)) return { ok: false, reason: 'invalid-handle-object' };
  const keys = Object.keys(value).sort();
  if (
    keys.length !== MANAGED_MEDIA_HANDLE_KEYS.length ||
    keys.some((key, index) => key !== MANAGED_MEDIA_HANDLE_KEYS[index])
  ) {
    return { ok: false, reason: 'invalid-handle-keys' };
  }
  if (!isHandleId(value.id)) return { ok: false, reason: 'invalid-handle-id' };
  const handle = buildManagedMediaHandle(value.id);
  if (
    value.schema !== handle.schema ||
    value.provider !== handle.provider ||
    value.mediaKind !== handle.mediaKind ||
    value.name !== handle.name
  ) {
    return { ok: false, reason: 'invalid-handle-identity' };
  }
  return { ok: true, handle };
}
