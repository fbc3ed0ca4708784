/**
 * Which URLs may be handed to the operating system's URL opener at all: web links over HTTPS,
 * plain HTTP only to this machine, and mail links. The outbound policy asks for consent after.
 */

export const MAX_EXTERNAL_URL_LENGTH = 4096;

const LOOPBACK_HOSTNAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1', '[::1]']);

// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** True only for a URL the operating system may open on the user's behalf. Never throws. */
export function isSafeExternalUrl(value: unknown): boolean {
  try {
    const text = (value === undefined || value === null ? '' : String(value)).trim();
    if (text === '' || text.length > MAX_EXTERNAL_URL_LENGTH) return false;
    // The parser would silently drop tabs and line breaks, so look before it does.
    if (CONTROL_CHARACTER.test(text)) return false;
    const url = new URL(text);
    if (url.username !== '' || url.password !== '') return false;
    switch (url.protocol) {
      case 'https:':
        return url.hostname !== '';
      case 'http:':
        return LOOPBACK_HOSTNAMES.has(url.hostname);
      case 'mailto:':
        // Raw line breaks are gone by now; encoded ones would still reach the mail program.
        return url.pathname !== '' && !/[\r\n]|%0[ad]/i.test(url.pathname);
      default:
        return false;
    }
  } catch {
    return false;
  }
}
