import {
  MANAGED_MEDIA_HANDLE_PROVIDER,
  MANAGED_MEDIA_HANDLE_SCHEMA,
  validateManagedMediaHandle,
  type ManagedMediaHandle,
} from '../../shared/scail2-managed-media-handle.js';

/**
 * The check of a motion-transfer result handle, the managed-media record the preview canvas is
 * given in place of a path: exactly this shape, or nothing.
 */

export const MOTION_TRANSFER_RESULT_SCHEMA = MANAGED_MEDIA_HANDLE_SCHEMA;
export const MOTION_TRANSFER_PROVIDER = MANAGED_MEDIA_HANDLE_PROVIDER;

export type MotionTransferResultHandle = ManagedMediaHandle;

/** A fresh copy of a managed media handle of the requested kind, or null unless it is one. */
export function readMotionTransferResultHandle(
  value: unknown,
  mediaKind = 'video',
): MotionTransferResultHandle | null {
  const checked = validateManagedMediaHandle(value);
  if (!checked.ok || checked.handle.mediaKind !== mediaKind) return null;
  return { ...checked.handle };
}
