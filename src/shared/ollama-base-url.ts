/**
 * The Ollama base address as both sides read it: the form every address must have, and the
 * host classes the two sides' plain-HTTP rules are written in. Which hosts may be reached over
 * plain HTTP is each side's own rule; the main process, which connects, is the stricter.
 */

export const DEFAULT_OLLAMA_BASE_URL = 'http://localhost:11434';

function ipv4Octets(host: string): number[] | null {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return null;
  const octets = parts.map(Number);
  return octets.every((octet) => octet <= 255) ? octets : null;
}

/** Loopback: `localhost`, 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host === '[::1]' || host === '::1') return true;
  return ipv4Octets(host)?.[0] === 127;
}

/**
 * A loopback host or an IPv4 literal of a private network (10/8, 172.16/12, 192.168/16). Host
 * names are never private, whatever they begin with: "10.example.com" is a public name.
 */
export function isPrivateHost(hostname: string): boolean {
  if (isLoopbackHost(hostname)) return true;
  const octets = ipv4Octets(hostname);
  if (octets === null) return false;
  const [first, second] = octets as [number, number, number, number];
  return (
    first === 10 ||
    (first === 172 && second >= 16 && second <= 31) ||
    (first === 192 && second === 168)
  );
}

export type OllamaBaseUrlForm =
  { ok: true; url: URL; value: string } | { ok: false; error: string };

/**
 * The address of an HTTP(S) text with no credentials, query or fragment, its path's trailing
 * slashes dropped; `value` is its text without a final slash. An empty query or fragment (a
 * bare "?" or "#") is refused too, unless `dropEmptyQuery` lets it be dropped.
 */
export function parseOllamaBaseUrl(
  text: string,
  options: { dropEmptyQuery?: boolean } = {},
): OllamaBaseUrlForm {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: 'Ollama base URL must be a valid URL.' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, error: 'Ollama base URL must use HTTP or HTTPS.' };
  }
  if (url.username !== '' || url.password !== '') {
    return { ok: false, error: 'Ollama base URL must not include credentials.' };
  }
  const bareMark = text.includes('?') || text.includes('#');
  if (url.search !== '' || url.hash !== '' || (bareMark && options.dropEmptyQuery !== true)) {
    return { ok: false, error: 'Ollama base URL must not include query strings or fragments.' };
  }
  url.search = '';
  url.hash = '';
  url.pathname = url.pathname.replace(/\/+$/, '') || '/';
  return { ok: true, url, value: url.href.replace(/\/$/, '') };
}
