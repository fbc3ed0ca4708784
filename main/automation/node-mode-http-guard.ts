/**
 * The destination guard of Node Mode HTTP requests: HTTPS only (plain HTTP only to an approved
 * exact loopback target), no private, loopback, link-local, shared, documentation, benchmarking,
 * translation, tunnel, multicast or reserved address, no cloud metadata host, and every address
 * a name resolves to must pass. Then each referenced credential must be bound to the host.
 */
import dns from 'node:dns';
import { isIP } from 'node:net';
import { MARKETPLACE_SOURCE_TYPE } from '../../src/shared/marketplace-package-rules.js';
import { recordOf } from '../../src/shared/records.js';
import { CREDENTIAL_REF_KIND } from '../../src/shared/workflows/workflow-credential-boundary.js';
import { ipv6InCidr, ipv6ToBigInt, parseIpv4 } from '../network/public-address.js';
import { normalizeInternetHost } from '../network/internet-access-switch.js';
import {
  normalizeAllowedCredentialHosts,
  readNodeModeCredentialRecord,
  type CredentialSettingsStore,
  type NodeModeCredentialRecord,
} from './node-mode-credentials.js';

export const DNS_TIMEOUT_MS = 3000;
/** The marker marketplace templates carry in `sourceType` and `sourceRegistry`. */
export const MARKETPLACE_SOURCE_MARKER = MARKETPLACE_SOURCE_TYPE;
const EXACT_LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);
const METADATA_HOSTS = new Set(['metadata.google.internal', 'instance-data']);

export type LookupAll = (hostname: string) => Promise<unknown>;

export interface DestinationOptions {
  allowInsecureLoopback?: boolean;
  marketplace?: boolean;
  lookup?: LookupAll;
  dnsTimeoutMs?: number;
}

export type DestinationVerdict =
  | { ok: true; url: string; hostname: string; addresses: string[] }
  | { ok: false; code: string; message: string };

const refuse = (code: string, message: string): DestinationVerdict => ({
  ok: false,
  code,
  message,
});
const PRIVATE_TARGET = 'PRIVATE_NETWORK_TARGET';

const systemLookup: LookupAll = (hostname) =>
  dns.promises.lookup(hostname, { all: true, verbatim: true });

/** The dotted IPv4 address an IPv4-mapped IPv6 address holds, or null. */
export function mappedIpv4FromIpv6(value: unknown): string | null {
  const host = normalizeInternetHost(value);
  const dotted = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(host);
  if (dotted) return isIP(dotted[1]!) === 4 ? dotted[1]! : null;
  const hex = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (!hex) return null;
  const high = parseInt(hex[1]!, 16);
  const low = parseInt(hex[2]!, 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

function isRefusedIpv4([a = 0, b = 0, c = 0]: readonly number[]): boolean {
  if (a === 0 || a === 10 || a === 127 || a >= 224) return true;
  if (a === 100 && b >= 64 && b <= 127) return true;
  if (a === 169 && b === 254) return true;
  if (a === 172 && b >= 16 && b <= 31) return true;
  if (a === 192 && b === 168) return true;
  if (a === 198 && (b === 18 || b === 19)) return true;
  return ['192.0.0', '192.0.2', '198.51.100', '203.0.113'].includes(`${a}.${b}.${c}`);
}

const cidr = (base: bigint, prefix: number) => ({ base, prefix });
const IPV4_MAPPED = cidr(0xffff_0000_0000n, 96);
const NAT64 = cidr(0x64_ff9bn << 96n, 96);
const REFUSED_IPV6 = [
  cidr(0n, 128), // ::
  cidr(1n, 128), // ::1
  cidr(0xfc00n << 112n, 7), // unique local
  cidr(0xfe80n << 112n, 10), // link-local
  cidr(0x2001_0db8n << 96n, 32), // documentation
  // Forms that embed or tunnel an IPv4 address, or reach a site's own network: through them a
  // public-looking IPv6 address can lead into a private network.
  cidr(0n, 96), // IPv4-compatible
  cidr(0xffff_0000n << 32n, 96), // IPv4-translated
  cidr(0x64_ff9b_0001n << 80n, 48), // local-use NAT64
  cidr(0x2001n << 112n, 32), // Teredo
  cidr(0x2002n << 112n, 16), // 6to4
  cidr(0xfec0n << 112n, 10), // site-local
];

/** True for every address the main process may not reach for a Node Mode request. */
export function isDisallowedNetworkAddress(value: unknown): boolean {
  const host = normalizeInternetHost(value);
  const family = isIP(host);
  if (family === 4) return isRefusedIpv4(parseIpv4(host) ?? [0]);
  if (family !== 6) return true;
  const number = ipv6ToBigInt(host);
  if (number === null) return true;
  // A mapped or NAT64 address is judged by the IPv4 address it carries.
  if (ipv6InCidr(number, IPV4_MAPPED) || ipv6InCidr(number, NAT64)) {
    const low = Number(number & 0xffff_ffffn);
    return isRefusedIpv4([low >>> 24, (low >>> 16) & 255, (low >>> 8) & 255, low & 255]);
  }
  // Multicast by its canonical text: a first group written as "ff", "ff0" to "fff" or "ff00" and up.
  if ((number >> 112n).toString(16).startsWith('ff')) return true;
  return REFUSED_IPV6.some((range) => ipv6InCidr(number, range));
}

/** Whether the request comes from marketplace content. */
export function isMarketplaceHttpRequest(params: unknown): boolean {
  const source = recordOf(params);
  const marked = (record: Record<string, unknown>) =>
    [record.sourceType, record.sourceRegistry, record.source].some(
      (value) =>
        typeof value === 'string' && value.trim().toLowerCase() === MARKETPLACE_SOURCE_MARKER,
    );
  return marked(recordOf(source.marketplaceProvenance)) || marked(source);
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('timeout')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export async function validateHttpDestination(
  urlText: unknown,
  options: DestinationOptions = {},
): Promise<DestinationVerdict> {
  let url: URL;
  try {
    url = new URL(String(urlText ?? ''));
  } catch {
    return refuse('INVALID_URL', 'HTTP destination URL is invalid.');
  }
  const hostname = normalizeInternetHost(url.hostname).replace(/\.$/, '');
  const exactLoopback = EXACT_LOOPBACK_HOSTS.has(hostname);
  const loopbackAllowed =
    options.allowInsecureLoopback === true && exactLoopback && options.marketplace !== true;
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopbackAllowed)) {
    return refuse(
      'HTTPS_REQUIRED',
      'HTTP requests must use HTTPS. Plain HTTP is allowed only for an explicitly approved exact loopback target.',
    );
  }
  if (exactLoopback) {
    return loopbackAllowed
      ? { ok: true, url: url.href, hostname, addresses: [hostname] }
      : refuse(PRIVATE_TARGET, 'Loopback HTTP destinations are blocked.');
  }
  if (isIP(hostname)) {
    return isDisallowedNetworkAddress(hostname)
      ? refuse(
          PRIVATE_TARGET,
          'Private, link-local, metadata, or reserved network destinations are blocked.',
        )
      : { ok: true, url: url.href, hostname, addresses: [hostname] };
  }
  if (METADATA_HOSTS.has(hostname)) {
    return refuse('METADATA_SERVICE_BLOCKED', 'Cloud metadata service destinations are blocked.');
  }
  const wish = Number(options.dnsTimeoutMs);
  const waitMs = Math.min(Math.max(100, wish > 0 ? wish : DNS_TIMEOUT_MS), DNS_TIMEOUT_MS);
  let answer: unknown;
  try {
    answer = await withTimeout(Promise.resolve((options.lookup ?? systemLookup)(hostname)), waitMs);
  } catch {
    return refuse('DNS_LOOKUP_FAILED', 'HTTP destination hostname could not be resolved safely.');
  }
  const addresses = (Array.isArray(answer) ? answer : [answer])
    .map((entry) =>
      normalizeInternetHost(typeof entry === 'string' ? entry : (recordOf(entry).address ?? '')),
    )
    .filter((address) => address !== '');
  if (addresses.length === 0) {
    return refuse('DNS_LOOKUP_FAILED', 'HTTP destination hostname did not resolve to an address.');
  }
  if (addresses.some(isDisallowedNetworkAddress)) {
    return refuse(
      PRIVATE_TARGET,
      'HTTP destination resolved to a private, loopback, link-local, metadata, or reserved network address.',
    );
  }
  return { ok: true, url: url.href, hostname, addresses };
}

/** The credential references in a value, depth first, each object visited once. */
export function collectCredentialRefs(value: unknown): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  const seen = new Set<object>();
  const walk = (item: unknown) => {
    if (typeof item !== 'object' || item === null || seen.has(item)) return;
    seen.add(item);
    if (!Array.isArray(item) && (item as Record<string, unknown>).kind === CREDENTIAL_REF_KIND) {
      found.push(item as Record<string, unknown>);
      return;
    }
    for (const child of Array.isArray(item) ? item : Object.values(item)) walk(child);
  };
  walk(value);
  return found;
}

export interface CredentialEntry {
  credentialId: string;
  record: NodeModeCredentialRecord | null;
}

/** The credentials a request references (its `credentialRef`, headers, body), with their records. */
export function credentialRecordsForRequest(
  store: CredentialSettingsStore,
  params: unknown,
  headers: unknown,
): CredentialEntry[] {
  const source = recordOf(params);
  const ids: string[] = [];
  for (const ref of collectCredentialRefs([source.credentialRef, headers, source.body])) {
    const id = typeof ref.credentialId === 'string' ? ref.credentialId.trim() : '';
    if (id && !ids.includes(id)) ids.push(id);
  }
  return ids.map((credentialId) => ({
    credentialId,
    record: readNodeModeCredentialRecord(store, credentialId),
  }));
}

/** Every referenced credential must be bound to the URL's host exactly. */
export function validateCredentialDestination(
  entries: readonly CredentialEntry[],
  urlText: string,
  options: { requireBinding?: boolean } = {},
): { ok: true } | { ok: false; code: string; message: string } {
  let host = '';
  try {
    host = normalizeInternetHost(new URL(urlText).hostname).replace(/\.$/, '');
  } catch {
    host = '';
  }
  for (const entry of entries) {
    if (!entry.record) continue;
    const allowed = normalizeAllowedCredentialHosts(entry.record.allowedHosts ?? []);
    if (allowed.length === 0) {
      if (options.requireBinding) {
        return {
          ok: false,
          code: 'CREDENTIAL_DESTINATION_UNBOUND',
          message: `Credential "${entry.credentialId}" is not bound to an approved destination host.`,
        };
      }
      continue;
    }
    if (!allowed.includes(host)) {
      return {
        ok: false,
        code: 'CREDENTIAL_DESTINATION_MISMATCH',
        message: `Credential "${entry.credentialId}" is not approved for destination host "${host}".`,
      };
    }
  }
  return { ok: true };
}
