/**
 * Small helpers of the main window's bridge: request ids from the page's secure random source
 * and the shape test of a desktop file path. Both run inside the page, before its own code.
 */

/** The longest local file path the bridge lets cross: 32 Ki UTF-16 units. */
export const MAX_DESKTOP_FILE_PATH_LENGTH = 32 * 1024;

export const SECURE_REQUEST_IDS_UNAVAILABLE = 'Secure request IDs are unavailable.';

/** The page's secure random facilities, taken from its `crypto` object at one moment. */
export interface SecureRandomSource {
  randomUUID?: (() => string) | null;
  getRandomValues?: ((bytes: Uint8Array) => Uint8Array) | null;
}

/**
 * Binds the random functions of a `crypto` object now. The bridge does this when it loads, so
 * page code that later replaces `crypto.randomUUID` cannot choose the bridge's ids.
 */
export function captureSecureRandomSource(cryptoObject: unknown): SecureRandomSource {
  if (cryptoObject === null || typeof cryptoObject !== 'object') return {};
  const source = cryptoObject as Record<string, unknown>;
  const captured: SecureRandomSource = {};
  const randomUUID = source.randomUUID;
  if (typeof randomUUID === 'function') {
    captured.randomUUID = () => String(Reflect.apply(randomUUID, cryptoObject, []));
  }
  const getRandomValues = source.getRandomValues;
  if (typeof getRandomValues === 'function') {
    captured.getRandomValues = (bytes) =>
      Reflect.apply(getRandomValues, cryptoObject, [bytes]) as Uint8Array;
  }
  return captured;
}

function uuidFromRandomBytes(getRandomValues: (bytes: Uint8Array) => Uint8Array): string {
  const bytes = new Uint8Array(16);
  getRandomValues(bytes);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  let hex = '';
  for (const byte of bytes) hex += byte.toString(16).padStart(2, '0');
  return [
    hex.slice(0, 8),
    hex.slice(8, 12),
    hex.slice(12, 16),
    hex.slice(16, 20),
    hex.slice(20, 32),
  ].join('-');
}

/**
 * A maker of version 4 UUIDs over one random source: the platform's generator when there is
 * one, else 16 secure random bytes. With neither it throws; there is no weaker fallback.
 */
export function createBridgeRequestIdMaker(source: SecureRandomSource): () => string {
  const { randomUUID, getRandomValues } = source;
  return () => {
    if (typeof randomUUID === 'function') return randomUUID();
    if (typeof getRandomValues === 'function') return uuidFromRandomBytes(getRandomValues);
    throw new Error(SECURE_REQUEST_IDS_UNAVAILABLE);
  };
}

/** A random version 4 UUID from the page's `crypto`; throws when it offers no secure source. */
export function createBridgeRequestId(): string {
  return createBridgeRequestIdMaker(captureSecureRandomSource(globalThis.crypto))();
}

/** The request ids of model downloads and other preload requests. */
export { createBridgeRequestId as createPreloadRequestId };

/**
 * Whether a value has the shape of an absolute local path on the platform (`win32`, `darwin`,
 * `linux`, ...). Shape only: it grants no access to anything.
 */
export function isAbsoluteDesktopFilePath(value: unknown, platform: string): boolean {
  if (typeof value !== 'string' || value.includes('\0')) return false;
  if (platform === 'win32') return /^(?:[A-Za-z]:[\\/]|[\\/])/.test(value);
  return value.startsWith('/');
}
