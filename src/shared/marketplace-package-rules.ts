/** Identity rules of marketplace packages, shared by the package store and the page. */

/** Marks marketplace content wherever it travels, including marketplace HTTP requests. */
export const MARKETPLACE_SOURCE_TYPE = 'marketplace-package';

/** 3 to 162 characters of a-z, 0-9, "." and "-", beginning and ending with a letter or digit. */
export const SAFE_PACKAGE_ID_RE = /^[a-z0-9][a-z0-9.-]{1,160}[a-z0-9]$/;

/** A name Windows reserves for a device, alone or before a "." and anything. */
export const RESERVED_WINDOWS_NAME_RE = /^(?:con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(?:\..*)?$/i;

/** A UUID in lower-case hexadecimal, grouped 8-4-4-4-12 (any version digit). */
export const LOWER_UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isSafePackageId(value: unknown): value is string {
  return typeof value === 'string' && SAFE_PACKAGE_ID_RE.test(value);
}

export function isSnapshotId(value: unknown): value is string {
  return typeof value === 'string' && LOWER_UUID_RE.test(value);
}
