/**
 * Local media addresses as pages meet them: `zelk-media` URLs, `file:` URLs and plain paths.
 * These helpers only read and build addresses; whether a file may be shown is decided by the
 * main process when the file is registered. Network paths and parent steps never come out.
 */

export const ZELK_MEDIA_URL_PREFIX = 'zelk-media://media/';

const ZELK_MEDIA_SCHEME = /^zelk-media:\/\//i;
const FILE_SCHEME = /^file:\/\//i;
const MEDIA_HOST = /^media\//i;
// A playback grant names no path: it stands for a file only inside the main process.
const PLAYBACK_GRANT = /^grant\/[0-9a-f]{64}(?:[?#]|$)/i;
const DRIVE_PATH = /^\/?[A-Za-z]:[\\/]/;
const SLASH_BEFORE_DRIVE = /^\/(?=[A-Za-z]:)/;
const PARENT_SEGMENT = /(?:^|[\\/])\.\.(?:[\\/]|$)/;
// Two leading separators of either kind open a network share or a device namespace on Windows
// ("\\server\share", "//server/share", "\\?\", "\\.\").
const NETWORK_PATH = /^[\\/]{2}/;
/** Addresses that are URLs already and come back unchanged. */
export const PASSTHROUGH_SCHEMES = /^(?:blob|data|https?|zelk-media|file):/i;

/** Whether a path is unfit to come out of these helpers. */
function isUnsafePath(path: string): boolean {
  return path === '' || path.includes('\0') || PARENT_SEGMENT.test(path) || NETWORK_PATH.test(path);
}

/** The path carried by a URL payload, or null when it cannot be read or is unsafe. */
function cleanPayload(payload: string): string | null {
  const cut = payload.search(/[?#]/);
  let path = cut === -1 ? payload : payload.slice(0, cut);
  try {
    path = decodeURIComponent(path);
  } catch {
    return null;
  }
  path = path.replace(SLASH_BEFORE_DRIVE, '');
  return isUnsafePath(path) ? null : path;
}

/** The local path of a `file:` URL on this device, or null. */
export function fileUrlToPath(value: unknown): string | null {
  if (typeof value !== 'string' || !FILE_SCHEME.test(value)) return null;
  const rest = value.slice('file://'.length);
  if (DRIVE_PATH.test(rest)) return cleanPayload(rest);
  // The URL parser resolves parent steps ("/a/../b" is "/b"): a URL written with one names
  // another path than it seems to, and is refused like a path with one.
  if (cleanPayload(rest) === null) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    // Without a host ("file:///...") the rest is the path; an unreadable host is still a host.
    return rest.startsWith('/') ? cleanPayload(rest) : null;
  }
  // A host names another machine; only this device's files are media here.
  if (url.hostname !== '' && url.hostname !== 'localhost') return null;
  return cleanPayload(url.pathname);
}

function zelkMediaUrlToPath(value: string): string | null {
  const payload = value.replace(ZELK_MEDIA_SCHEME, '').replace(MEDIA_HOST, '');
  if (PLAYBACK_GRANT.test(payload)) return null;
  return cleanPayload(payload);
}

function looksLikeLocalPath(value: string): boolean {
  return DRIVE_PATH.test(value) || value.startsWith('\\\\') || value.startsWith('/');
}

/** A plain local path made safe to hand on, or null. */
function plainPath(value: string): string | null {
  const path = value.replace(SLASH_BEFORE_DRIVE, '');
  return isUnsafePath(path) ? null : path;
}

/** The local path a `zelk-media` URL, a `file:` URL or a plain local path names, or null. */
export function localMediaUrlToPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  if (ZELK_MEDIA_SCHEME.test(text)) return zelkMediaUrlToPath(text);
  if (FILE_SCHEME.test(text)) return fileUrlToPath(text);
  return looksLikeLocalPath(text) ? plainPath(text) : null;
}

/**
 * The `zelk-media` URL of a local path. URLs (blob, data, web, `zelk-media`, `file:`) come
 * back as they are; an unsafe path gives null.
 */
export function localPathToZelkMediaUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const path = plainPath(value.trim());
  if (path === null) return null;
  if (PASSTHROUGH_SCHEMES.test(path)) return path;
  return `${ZELK_MEDIA_URL_PREFIX}${encodeURIComponent(path.replace(/\\/g, '/'))}`;
}
