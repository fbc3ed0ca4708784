/**
 * Which addresses the main process may reach for a destination that a page, a model or user
 * code chose: public unicast addresses only (no loopback, private, link-local, shared,
 * documentation, benchmarking, translation, tunnel, multicast or reserved one, nor an
 * IPv4-mapped form of those), judged on the addresses a name resolves to.
 */
import dns from 'node:dns';
import net from 'node:net';

import { createPinnedDispatcher, type PinnedDispatcher } from './pinned-lookup.js';

/** A replacement for the platform resolver: every address of a name, in the resolver's order. */
export type LookupImpl = (hostname: string, options: { all: true; verbatim: true }) => unknown;

export const IPV6_RANGES = Object.freeze({
  mapped: { base: 0xffff_0000_0000n, prefix: 96 },
  /** The well-known NAT64 prefix: DNS64 answers IPv4-only hosts with these on IPv6-only networks. */
  nat64: { base: 0x64_ff9bn << 96n, prefix: 96 },
  globalUnicast: { base: 0x2000n << 112n, prefix: 3 },
  documentation: { base: 0x2001_0db8n << 96n, prefix: 32 },
  documentationTwo: { base: 0x3fffn << 112n, prefix: 20 },
  ietfProtocolAssignments: { base: 0x2001n << 112n, prefix: 23 },
  teredo: { base: 0x2001n << 112n, prefix: 32 },
  benchmark: { base: 0x2001_0002n << 96n, prefix: 48 },
  orchid: { base: 0x2001_0010n << 96n, prefix: 28 },
  orchidTwo: { base: 0x2001_0020n << 96n, prefix: 28 },
  sixToFour: { base: 0x2002n << 112n, prefix: 16 },
  directAs112: { base: 0x2620_004f_8000n << 80n, prefix: 48 },
});

const NON_PUBLIC_GLOBAL_RANGES = [
  IPV6_RANGES.documentation,
  IPV6_RANGES.documentationTwo,
  IPV6_RANGES.ietfProtocolAssignments,
  IPV6_RANGES.teredo,
  IPV6_RANGES.benchmark,
  IPV6_RANGES.orchid,
  IPV6_RANGES.orchidTwo,
  IPV6_RANGES.sixToFour,
  IPV6_RANGES.directAs112,
];

/** Lower case, without IPv6 brackets and trailing dots. */
export function normalizeHostname(value: unknown): string {
  let host = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  while (host.endsWith('.')) host = host.slice(0, -1);
  return host;
}

/** The four octets of a canonical dotted IPv4 text, or nothing. */
export function parseIpv4(value: string): number[] | null {
  const parts = value.split('.');
  if (parts.length !== 4) return null;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^(0|[1-9][0-9]{0,2})$/.test(part)) return null;
    const octet = Number(part);
    if (octet > 255) return null;
    octets.push(octet);
  }
  return octets;
}

function isPublicOctets([a, b, c]: number[]): boolean {
  if (a === undefined || b === undefined || c === undefined) return false;
  if (a === 0 || a === 10 || a === 127 || a >= 224) return false;
  if (a === 100 && b >= 64 && b <= 127) return false;
  if (a === 169 && b === 254) return false;
  if (a === 172 && b >= 16 && b <= 31) return false;
  if (a === 192 && b === 168) return false;
  if (a === 198 && (b === 18 || b === 19)) return false;
  const first24 = `${a}.${b}.${c}`;
  return ![
    '192.0.0',
    '192.0.2',
    '192.31.196',
    '192.52.193',
    '192.88.99',
    '192.175.48',
    '198.51.100',
    '203.0.113',
  ].includes(first24);
}

export function isPublicIpv4(value: unknown): boolean {
  const octets = parseIpv4(normalizeHostname(value));
  return octets !== null && isPublicOctets(octets);
}

/** The 128-bit value of an IPv6 text, or nothing when it is no address. */
export function ipv6ToBigInt(value: unknown): bigint | null {
  let text = normalizeHostname(value);
  if (text === '' || text.includes('%')) return null;
  if (text.includes('.')) {
    const colon = text.lastIndexOf(':');
    if (colon < 0) return null;
    const octets = parseIpv4(text.slice(colon + 1));
    if (!octets) return null;
    const [a = 0, b = 0, c = 0, d = 0] = octets;
    text = `${text.slice(0, colon + 1)}${(a * 256 + b).toString(16)}:${(c * 256 + d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const run = (part: string): string[] | null => {
    if (part === '') return [];
    const groups = part.split(':');
    return groups.every((group) => /^[0-9a-f]{1,4}$/.test(group)) ? groups : null;
  };
  const left = run(halves[0] ?? '');
  const right = halves.length === 2 ? run(halves[1] ?? '') : [];
  if (!left || !right) return null;
  let groups: string[];
  if (halves.length === 1) {
    if (left.length !== 8) return null;
    groups = left;
  } else {
    const written = left.length + right.length;
    if (written > 7) return null;
    groups = [...left, ...Array<string>(8 - written).fill('0'), ...right];
  }
  let result = 0n;
  for (const group of groups) result = (result << 16n) | BigInt(parseInt(group, 16));
  return result;
}

export function ipv6InCidr(value: bigint, range: { base: bigint; prefix: number }): boolean {
  const shift = BigInt(128 - range.prefix);
  return value >> shift === range.base >> shift;
}

export interface PublicAddressRules {
  /**
   * Whether a NAT64 address (64:ff9b::/96) is judged by the IPv4 address it carries (the
   * default); when false it is a translation address outside 2000::/3, so never public.
   */
  nat64?: boolean;
}

export function isPublicIpv6(value: unknown, rules: PublicAddressRules = {}): boolean {
  const number = ipv6ToBigInt(value);
  if (number === null) return false;
  // A mapped (or, where allowed, NAT64) address is judged by the IPv4 address it carries.
  const carriesIpv4 =
    ipv6InCidr(number, IPV6_RANGES.mapped) ||
    (rules.nat64 !== false && ipv6InCidr(number, IPV6_RANGES.nat64));
  if (carriesIpv4) {
    const low = Number(number & 0xffff_ffffn);
    return isPublicOctets([low >>> 24, (low >>> 16) & 255, (low >>> 8) & 255, low & 255]);
  }
  if (!ipv6InCidr(number, IPV6_RANGES.globalUnicast)) return false;
  return !NON_PUBLIC_GLOBAL_RANGES.some((range) => ipv6InCidr(number, range));
}

export function isPublicIpAddress(value: unknown, rules: PublicAddressRules = {}): boolean {
  const host = normalizeHostname(value);
  if (host.includes('%')) return false;
  const family = net.isIP(host);
  if (family === 4) return isPublicIpv4(host);
  if (family === 6) return isPublicIpv6(host, rules);
  return false;
}

const NATIVE_RULES: PublicAddressRules = Object.freeze({ nat64: false });

/** The IPv6 prefixes of the native rule: those above without the NAT64 prefix. */
export const NATIVE_IPV6_RANGES = Object.freeze(
  Object.fromEntries(Object.entries(IPV6_RANGES).filter(([name]) => name !== 'nat64')) as Omit<
    typeof IPV6_RANGES,
    'nat64'
  >,
);

/** Public under the native rule: a NAT64 address is never public, whatever it carries. */
export function isNativePublicIpv6(value: unknown): boolean {
  return isPublicIpv6(value, NATIVE_RULES);
}

export function isNativePublicIpAddress(value: unknown): boolean {
  return isPublicIpAddress(value, NATIVE_RULES);
}

/** Address texts of a resolver answer: a list of records or texts, or one of either. */
export function normalizeLookupRecords(answer: unknown): string[] {
  const entries = Array.isArray(answer) ? answer : answer === undefined ? [] : [answer];
  const addresses: string[] = [];
  for (const entry of entries) {
    const address =
      typeof entry === 'string'
        ? entry
        : entry && typeof entry === 'object'
          ? (entry as { address?: unknown }).address
          : undefined;
    if (typeof address !== 'string') return [];
    addresses.push(normalizeHostname(address));
  }
  return addresses;
}

export const platformLookup: LookupImpl = (hostname, options) =>
  dns.promises.lookup(hostname, options);
const DEFAULT_DNS_TIMEOUT_MS = 3000;

/** Why a destination was refused; `code` is `DESTINATION_NOT_PUBLIC` or `DESTINATION_UNRESOLVED`. */
export class DestinationRefusedError extends Error {
  constructor(
    readonly code: 'DESTINATION_NOT_PUBLIC' | 'DESTINATION_UNRESOLVED',
    message: string,
  ) {
    super(message);
    this.name = 'DestinationRefusedError';
  }
}

/** 127.0.0.0/8 and ::1, also in IPv4-mapped form. */
export function isLoopbackAddress(value: unknown): boolean {
  const host = normalizeHostname(value);
  const family = net.isIP(host);
  if (family === 4) return parseIpv4(host)?.[0] === 127;
  if (family !== 6) return false;
  const number = ipv6ToBigInt(host);
  if (number === null) return false;
  if (number === 1n) return true;
  return number >> 24n === 0xffff_7fn;
}

/** The seams of a checked fetch: the resolver asked for a name, and what connects to it. */
export interface DestinationSeams {
  lookup?: LookupImpl;
  /** Opens the connections of one checked destination; the pinned dispatcher by default. */
  connect?: PinnedConnector;
  dnsTimeoutMs?: number;
}

export type PinnedConnector = (hostname: string, addresses: readonly string[]) => PinnedDispatcher;

export interface DestinationCheck extends DestinationSeams {
  /**
   * Whether a written host that is itself a non-public address, or `localhost`, may be reached
   * (a local service the user saved); a name never reaches such an address.
   */
  allowLocal?: (url: URL) => boolean;
}

async function resolveAll(host: string, check: DestinationCheck): Promise<string[]> {
  const lookup = check.lookup ?? platformLookup;
  const wish = Number(check.dnsTimeoutMs);
  const waitMs = wish > 0 ? Math.min(wish, DEFAULT_DNS_TIMEOUT_MS) : DEFAULT_DNS_TIMEOUT_MS;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const answer = await Promise.race([
      Promise.resolve().then(() => lookup(host, { all: true, verbatim: true })),
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('timeout')), waitMs);
      }),
    ]);
    return normalizeLookupRecords(answer);
  } catch {
    throw new DestinationRefusedError(
      'DESTINATION_UNRESOLVED',
      'The destination host could not be resolved.',
    );
  } finally {
    clearTimeout(timer);
  }
}

function notPublic(): DestinationRefusedError {
  return new DestinationRefusedError(
    'DESTINATION_NOT_PUBLIC',
    'The destination is on this device or a private, link-local or reserved network.',
  );
}

/**
 * What the written host alone decides: a literal's verdict (itself, or a refusal), a refusal
 * of `localhost` that `allowLocal` does not admit, else null (the name must be resolved).
 */
function writtenHostVerdict(url: URL, check: DestinationCheck): string[] | null {
  const host = normalizeHostname(url.hostname);
  if (net.isIP(host) !== 0) {
    if (isPublicIpAddress(host) || check.allowLocal?.(url) === true) return [host];
    throw notPublic();
  }
  if (host === 'localhost' && check.allowLocal?.(url) !== true) throw notPublic();
  return null;
}

/**
 * The addresses a URL's connection may use: a public literal itself; a name's resolved
 * addresses when every one is public; a non-public literal, or `localhost` resolving to
 * loopback only, when `allowLocal` admits the URL. Anything else is refused.
 */
export async function checkedDestinationAddresses(
  url: URL,
  check: DestinationCheck = {},
): Promise<string[]> {
  const literal = writtenHostVerdict(url, check);
  if (literal !== null) return literal;
  const host = normalizeHostname(url.hostname);
  if (host === 'localhost') {
    const addresses = await resolveAll(host, check);
    if (addresses.length === 0 || !addresses.every(isLoopbackAddress)) throw notPublic();
    return addresses;
  }
  const addresses = await resolveAll(host, check);
  if (addresses.length === 0) {
    throw new DestinationRefusedError(
      'DESTINATION_UNRESOLVED',
      'The destination host did not resolve to an address.',
    );
  }
  if (!addresses.every((address) => isPublicIpAddress(address))) throw notPublic();
  return addresses;
}

export interface AddressCheckedFetchOptions extends DestinationCheck {
  /** The error a refusal is thrown as; the refusal itself by default. */
  refused?: (error: DestinationRefusedError) => Error;
}

type FetchLike<Rest extends unknown[]> = (
  input: string,
  init: RequestInit,
  ...rest: Rest
) => Promise<Response>;

/** One request as the process's fetch hands it to its dispatcher. */
interface DispatchOptions {
  origin?: string | URL;
  [option: string]: unknown;
}

interface DispatchHandler {
  onError(error: Error): void;
}

interface Dispatcher {
  dispatch(options: DispatchOptions, handler: DispatchHandler): boolean;
}

/**
 * A dispatcher for one request of the process's fetch: when the transport starts (after the
 * outbound policy allowed the request), it checks the origin's host and hands the request to a
 * connection pinned to the checked addresses; a refusal fails the request before any connection.
 */
function checkingDispatcher(check: DestinationCheck, connect: PinnedConnector) {
  let pinned: PinnedDispatcher | null = null;
  let refusal: unknown;
  return {
    get refusal(): unknown {
      return refusal;
    },
    dispatch(options: DispatchOptions, handler: DispatchHandler): boolean {
      const fail = (error: unknown): void => {
        refusal ??= error;
        handler.onError(error as Error);
      };
      Promise.resolve()
        .then(async () => {
          const origin = new URL(String(options.origin));
          const addresses = await checkedDestinationAddresses(origin, check);
          pinned ??= connect(origin.hostname, addresses);
          (pinned as unknown as Dispatcher).dispatch(options, handler);
        })
        .catch(fail);
      return true;
    },
    close(): void {
      void pinned?.close().catch(() => undefined);
    },
  };
}

/**
 * Wraps a fetch (the process's own, or the guarded main fetch over it) so that each request's
 * destination is checked on the addresses its host resolves to, and its connection reaches
 * only those addresses. The wrapped fetch never follows a redirect itself (`manual` is kept,
 * anything else becomes `error`): a caller that follows one sends the next hop through here.
 */
export function createAddressCheckedFetch<Rest extends unknown[]>(
  fetchImpl: FetchLike<Rest>,
  options: AddressCheckedFetchOptions = {},
): (input: string | URL, init?: RequestInit, ...rest: Rest) => Promise<Response> {
  const connect = options.connect ?? createPinnedDispatcher;
  const refusal = (error: unknown): unknown =>
    error instanceof DestinationRefusedError && options.refused ? options.refused(error) : error;
  return async (input, init = {}, ...rest) => {
    // What needs no resolver is refused before the request is authorized or prompted for.
    const written = URL.canParse(String(input)) ? new URL(String(input)) : null;
    try {
      if (written !== null) writtenHostVerdict(written, options);
    } catch (error) {
      throw refusal(error);
    }
    const dispatcher = checkingDispatcher(options, connect);
    try {
      const response = await fetchImpl(
        String(input),
        {
          ...init,
          redirect: init.redirect === 'manual' ? 'manual' : 'error',
          dispatcher,
        } as RequestInit,
        ...rest,
      );
      // Closing waits for the body: the connection goes once the response is read.
      dispatcher.close();
      return response;
    } catch (error) {
      dispatcher.close();
      throw dispatcher.refusal === undefined ? error : refusal(dispatcher.refusal);
    }
  };
}
