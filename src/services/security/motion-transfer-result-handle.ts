import { isPlainObject } from '../../shared/records.js';

/**
 * The check of a motion-transfer result handle, the managed-media record the preview canvas is
 * given in place of a path: exactly this shape, or nothing.
 */

export const MOTION_TRANSFER_RESULT_SCHEMA = 'zelk.managed-media.v1';
export const MOTION_TRANSFER_PROVIDER = 'scail2';

export interface MotionTransferResultHandle {
  schema: typeof MOTION_TRANSFER_RESULT_SCHEMA;
  provider: typeof MOTION_TRANSFER_PROVIDER;
  id: string;
  mediaKind: string;
  name: string;
}

const HANDLE_FIELDS = ['id', 'mediaKind', 'name', 'provider', 'schema'];
const LOWER_CASE_UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * A fresh copy of a motion-transfer result handle, or null unless the value is exactly one:
 * the five fields and no other, the managed-media schema, the provider, the requested kind,
 * a lower-case UUID version 4 id and the id's ".mp4" name.
 */
export function readMotionTransferResultHandle(
  value: unknown,
  mediaKind = 'video',
): MotionTransferResultHandle | null {
  if (!isPlainObject(value)) return null;
  const fields = Object.keys(value).sort();
  if (
    fields.length !== HANDLE_FIELDS.length ||
    fields.some((field, i) => field !== HANDLE_FIELDS[i])
  ) {
    return null;
  }
  const { schema, provider, id, mediaKind: kind, name } = value;
  if (
    schema !== MOTION_TRANSFER_RESULT_SCHEMA ||
    provider !== MOTION_TRANSFER_PROVIDER ||
    kind !== 'video' ||
    kind !== mediaKind ||
    typeof id !== 'string' ||
    !LOWER_CASE_UUID_V4.test(id) ||
    name !== `${id}.mp4`
  ) {
    return null;
  }
  return { schema, provider, id, mediaKind: kind, name };
}
