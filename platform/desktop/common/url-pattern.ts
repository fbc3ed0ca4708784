/** A parsed URL match pattern `<scheme>://<host>/<path>`. */
export interface UrlPattern {
  readonly scheme: string;
  readonly host: string;
  /** The port the pattern names (`*` for any), or null when it names none and any matches. */
  readonly port: string | null;
  readonly path: RegExp;
}

/**
 * Parses a URL match pattern: `*` as the scheme is any scheme, `*` as the host any host and
 * `*.example.com` that host and its subdomains, an optional `:port` (or `:*`) after the host,
 * and `*` in the path any text.
 */
export function parseUrlPattern(pattern: string): UrlPattern {
  const match = /^([a-z*][a-z0-9+.*-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!match) throw new TypeError(`Invalid URL pattern: ${pattern}`);
  const [, scheme, authority, path] = match as unknown as [string, string, string, string];
  const portMatch = /^(.*):(\d{1,5}|\*)$/.exec(authority);
  const host = portMatch ? portMatch[1]! : authority;
  const escaped = path.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return {
    scheme: scheme.toLowerCase(),
    host: host.toLowerCase(),
    port: portMatch ? portMatch[2]! : null,
    path: new RegExp(`^${escaped}$`),
  };
}

/** Whether a URL matches a parsed pattern; the path is matched with the query. */
export function matchesUrlPattern(pattern: UrlPattern, url: URL): boolean {
  const scheme = url.protocol.slice(0, -1);
  if (pattern.scheme !== '*' && pattern.scheme !== scheme) return false;
  const host = url.hostname.toLowerCase();
  if (pattern.host !== '*') {
    if (pattern.host.startsWith('*.')) {
      const suffix = pattern.host.slice(1);
      if (!host.endsWith(suffix) && host !== pattern.host.slice(2)) return false;
    } else if (pattern.host !== host) return false;
  }
  if (pattern.port !== null && pattern.port !== '*') {
    const port = url.port === '' ? defaultPortOf(scheme) : url.port;
    if (port !== pattern.port) return false;
  }
  return pattern.path.test(`${url.pathname}${url.search}`);
}

function defaultPortOf(scheme: string): string {
  if (scheme === 'http' || scheme === 'ws') return '80';
  if (scheme === 'https' || scheme === 'wss') return '443';
  return '';
}
