import type { DestinationSeams } from '../main/network/public-address.js';
import { createPinnedDispatcher } from '../main/network/pinned-lookup.js';
import { LOOPBACK_TLS_CA } from './loopback-http-server.js';

/**
 * A resolver answering from a table, and a connector that records each checked destination
 * (`host@address,...`) and then reaches the loopback test server in its place: the production
 * code resolves and checks through `lookup`, then connects only through `connect`.
 */
export function dnsTable(table: Readonly<Record<string, readonly string[]>>) {
  const lookups: string[] = [];
  const connects: string[] = [];
  const seams: Required<Pick<DestinationSeams, 'lookup' | 'connect'>> = {
    lookup: async (hostname) => {
      lookups.push(hostname);
      const addresses = table[hostname];
      if (addresses === undefined)
        throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
      return addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
    },
    connect: (hostname, addresses) => {
      connects.push(`${hostname}@${addresses.join(',')}`);
      // The loopback server's certificate names 127.0.0.1, not the tested host.
      return createPinnedDispatcher(hostname, '127.0.0.1', {
        ca: LOOPBACK_TLS_CA,
        checkServerIdentity: () => undefined,
      });
    },
  };
  return { seams, lookups, connects };
}

/** The address of `pathname` on a loopback test server, written with another host name. */
export function namedUrl(origin: string, hostname: string, pathname: string): string {
  const url = new URL(pathname, origin);
  url.hostname = hostname;
  return url.href;
}
