/**
 * Connections bound to an address that was checked: a resolver that knows one host and one
 * address, so a connection can never resolve the name a second time (and be sent elsewhere by
 * a changed answer), and a dispatcher for the process's fetch whose connections resolve only
 * through such a resolver. Whether the address may be reached is the caller's check.
 */
import net from 'node:net';

export type PinnedLookupCallback = (
  error: NodeJS.ErrnoException | null,
  address: string | readonly { address: string; family: number }[],
  family?: number,
) => void;

export type PinnedLookup = (hostname: string, options?: unknown, callback?: unknown) => void;

export const PINNED_LOOKUP_MISMATCH = 'PINNED_LOOKUP_MISMATCH';
const MISMATCH_MESSAGE = 'The request attempted to resolve an unexpected hostname.';

function hostKey(value: string): string {
  let host = value.trim().toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  while (host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

function mismatch(): NodeJS.ErrnoException {
  return Object.assign(new Error(MISMATCH_MESSAGE), { code: PINNED_LOOKUP_MISMATCH });
}

/**
 * A resolver answering `expectedHost` with the approved address (or addresses: all of them to
 * a caller that asks for all, else the first), always asynchronously; any other name fails with
 * the error `mismatchError` makes.
 */
export function createPinnedLookup(
  expectedHost: string,
  approved: string | readonly string[],
  mismatchError: () => Error = mismatch,
): PinnedLookup {
  const host = hostKey(expectedHost);
  const records = (typeof approved === 'string' ? [approved] : approved).map((entry) => {
    const address = hostKey(entry);
    const family = net.isIP(address);
    if (family === 0) throw new TypeError('A pinned lookup needs an IP address.');
    return { address, family };
  });
  const first = records[0];
  if (first === undefined) throw new TypeError('A pinned lookup needs an IP address.');
  return (hostname, options, callback) => {
    const done = (typeof options === 'function' ? options : callback) as
      PinnedLookupCallback | undefined;
    if (typeof done !== 'function') throw new TypeError('Pinned DNS lookup requires a callback.');
    const all =
      typeof options === 'object' &&
      options !== null &&
      (options as { all?: unknown }).all === true;
    const matches = hostKey(String(hostname)) === host;
    queueMicrotask(() => {
      if (!matches) done(mismatchError() as NodeJS.ErrnoException, '');
      else if (all)
        done(
          null,
          records.map((record) => ({ ...record })),
        );
      else done(null, first.address, first.family);
    });
  };
}

/** A dispatcher of the process's fetch (`init.dispatcher`); closed once its request is done. */
export interface PinnedDispatcher {
  readonly pinnedHost: string;
  readonly pinnedAddress: string;
  close(): Promise<void>;
}

type AgentClass = new (options: { connect: Record<string, unknown> }) => {
  close(): Promise<void>;
};

const GLOBAL_DISPATCHER = Symbol.for('undici.globalDispatcher.1');

/**
 * The connection pool class of the process's fetch, read from its global dispatcher (which the
 * first call of fetch makes, synchronously; a `data:` address reaches no network).
 */
function fetchAgentClass(): AgentClass {
  const slot = globalThis as Record<symbol, unknown>;
  if (slot[GLOBAL_DISPATCHER] === undefined) void fetch('data:,').catch(() => undefined);
  const dispatcher = slot[GLOBAL_DISPATCHER] as { constructor?: unknown } | undefined;
  const Agent = dispatcher?.constructor;
  if (
    typeof Agent !== 'function' ||
    typeof (dispatcher as { dispatch?: unknown }).dispatch !== 'function'
  ) {
    throw new Error('Pinned connections are unavailable in this runtime.');
  }
  return Agent as AgentClass;
}

/**
 * A fetch dispatcher whose connections reach `hostname` only at `address` (or one of the
 * addresses given); TLS still checks the certificate against the host name, and a connection
 * to any other name fails. `tls` adds connection options (a test's certificate authority).
 */
export function createPinnedDispatcher(
  hostname: string,
  address: string | readonly string[],
  tls: Readonly<Record<string, unknown>> = {},
): PinnedDispatcher {
  const lookup = createPinnedLookup(hostname, address);
  const Agent = fetchAgentClass();
  const agent = new Agent({ connect: { ...tls, lookup } });
  const first = typeof address === 'string' ? address : (address[0] ?? '');
  return Object.assign(agent, { pinnedHost: hostKey(hostname), pinnedAddress: hostKey(first) });
}
