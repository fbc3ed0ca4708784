import type { CustomSchemePrivileges } from '../port.js';

/**
 * Chromium navigates to no scheme it does not know, so a document of a standard custom scheme
 * is loaded from a stand-in web origin that the session's routes answer with the scheme's
 * handler: `zelk-code://runner/index.html` is `https://runner.zelk-code.scheme.invalid/index.html`
 * in the browser. Each host of each scheme keeps an origin of its own, a secure scheme's a
 * secure one; `.invalid` names resolve nowhere, so nothing but the route ever answers them.
 * Everything the main process sees (addresses of pages, frames, navigations and requests)
 * carries the scheme's own address.
 */
export const STAND_IN_DOMAIN = 'scheme.invalid';

export interface SchemeOrigins {
  /** The address the browser loads for this one: a stand-in for a standard scheme's. */
  toBrowser(url: string): string;
  /** The application's address of a browser address: a stand-in's scheme address. */
  fromBrowser(url: string): string;
  /** The scheme a browser address stands in for, or null for any other address. */
  standInScheme(url: URL): string | null;
  /**
   * A content-security policy in the browser's terms: each source naming a standard scheme
   * names its stand-ins instead (`zelk-deck:` those of every host, `zelk-deck://h` host h's).
   */
  policyToBrowser(policy: string): string;
}

type Registered = readonly { scheme: string; privileges?: CustomSchemePrivileges }[];

const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;
/** A policy source naming a scheme: `scheme:` alone or `scheme://` and more. */
const SCHEME_SOURCE = /^([a-z][a-z0-9+.-]*):(\/\/.*)?$/i;

/** The stand-in addresses of the standard schemes among those registered (read as they change). */
export function createSchemeOrigins(registered: () => Registered): SchemeOrigins {
  const standard = (scheme: string): CustomSchemePrivileges | null => {
    const entry = registered().find((item) => item.scheme === scheme);
    return entry?.privileges?.standard === true ? entry.privileges : null;
  };
  const webProtocol = (privileges: CustomSchemePrivileges): string =>
    privileges.secure === true ? 'https:' : 'http:';

  const standInScheme = (url: URL): string | null => {
    const suffix = `.${STAND_IN_DOMAIN}`;
    if (!url.hostname.endsWith(suffix)) return null;
    const labels = url.hostname.slice(0, -suffix.length).split('.');
    const scheme = labels.at(-1) ?? '';
    const privileges = standard(scheme);
    return privileges && url.protocol === webProtocol(privileges) ? scheme : null;
  };

  const toBrowser = (url: string): string => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return url;
    }
    const scheme = parsed.protocol.slice(0, -1);
    const privileges = standard(scheme);
    if (!privileges) return url;
    const host = parsed.hostname.toLowerCase();
    // A host that is no plain name has no stand-in; the browser refuses the address as before.
    if (host !== '' && !host.split('.').every((label) => LABEL.test(label))) return url;
    const authority = [host, scheme, STAND_IN_DOMAIN].filter(Boolean).join('.');
    const port = parsed.port === '' ? '' : `:${parsed.port}`;
    return `${webProtocol(privileges)}//${authority}${port}${parsed.pathname || '/'}${parsed.search}${parsed.hash}`;
  };

  const sourceToBrowser = (source: string): string => {
    const match = SCHEME_SOURCE.exec(source);
    const privileges = match ? standard(match[1]!.toLowerCase()) : null;
    if (!match || !privileges) return source;
    if (match[2] !== undefined) return toBrowser(source);
    const scheme = match[1]!.toLowerCase();
    const web = webProtocol(privileges);
    return `${web}//${scheme}.${STAND_IN_DOMAIN} ${web}//*.${scheme}.${STAND_IN_DOMAIN}`;
  };

  return {
    toBrowser,
    fromBrowser(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return url;
      }
      const scheme = standInScheme(parsed);
      if (scheme === null) return url;
      const authority =
        parsed.hostname === `${scheme}.${STAND_IN_DOMAIN}`
          ? ''
          : parsed.hostname.slice(0, -`.${scheme}.${STAND_IN_DOMAIN}`.length);
      const port = parsed.port === '' ? '' : `:${parsed.port}`;
      return `${scheme}://${authority}${port}${parsed.pathname}${parsed.search}${parsed.hash}`;
    },
    standInScheme,
    policyToBrowser: (policy) =>
      policy
        .split(';')
        .map((directive) =>
          directive.replace(/[^\s]+/g, (token, offset: number) =>
            // The first word names the directive.
            directive.slice(0, offset).trim() === '' ? token : sourceToBrowser(token),
          ),
        )
        .join(';'),
  };
}
