/**
 * The internet-off switch: one persisted "internet access disabled" flag that, while set,
 * blocks every non-local destination of the main process's fetch, HTTP client, name lookups
 * and sockets, of guarded window-shell sessions, and of child processes through their
 * environment. A self-contained component beside the outbound policy, which is the live
 * mechanism; nothing creates the controller by default. Its two channels are served over the
 * outbound policy's global mode (`registerInternetAccessSwitchChannels`).
 */
import dnsModule from 'node:dns';
import httpModule from 'node:http';
import httpsModule from 'node:https';
import netModule from 'node:net';
import tlsModule from 'node:tls';
import type {
  BeforeRequestListener,
  DesktopWindow,
  IpcInvokeHandler,
  IpcMainInvokeEvent,
  Session,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { createSerialQueue } from '../../lib/serial-queue.js';
import { assertTrustedMainFrameEvent, UNTRUSTED_IPC_SENDER } from '../security/ipc-security.js';
import { isRecord } from '../../src/shared/records.js';

/**
 * Serves both as the code carried by the thrown error and as the `errorCode` of blocked results
 * and disabled statuses, so callers can test one value in either place.
 */
export const INTERNET_ACCESS_DISABLED = 'INTERNET_ACCESS_DISABLED';
export const INTERNET_ACCESS_DISABLED_ERROR_CODE = INTERNET_ACCESS_DISABLED;
export const INVALID_INTERNET_ACCESS_VALUE = 'INVALID_INTERNET_ACCESS_VALUE';

/**
 * Default channel names; `registerInternetAccessPolicyIpc` uses them unless its options bring
 * their own pair.
 */
export const INTERNET_ACCESS_IPC_CHANNELS = Object.freeze({
  getStatus: 'internet-access:get-status',
  setDisabled: 'internet-access:set-disabled',
});

/**
 * Schemes for which the host decides: loopback or empty hosts stay reachable, other hosts are
 * external. `mailto:` is the exception and counts as external whatever its host.
 */
export const EXTERNAL_PROTOCOLS: ReadonlySet<string> = new Set([
  'http:',
  'https:',
  'ws:',
  'wss:',
  'ftp:',
  'mailto:',
]);

/**
 * Schemes treated as local without looking at the host, except `file:`, which
 * `classifyProtocolAndHost` tests for a remote host before it consults this set.
 */
export const LOCAL_PROTOCOLS: ReadonlySet<string> = new Set([
  '',
  'about:',
  'app:',
  'asar:',
  'blob:',
  'chrome:',
  'chrome-extension:',
  'data:',
  'devtools:',
  'file:',
  'zelk:',
  'zelk-media:',
]);

/**
 * Loopback in the spellings proxy-aware programs may compare against, so children keep reaching
 * services on this machine directly while the proxy variables are overridden.
 */
export const LOOPBACK_BYPASS = 'localhost,127.0.0.1,127.0.0.0/8,::1,[::1]';
export const OFFLINE_PROXY_URL = 'http://127.0.0.1:9';

/**
 * The keys also define what `installChildProcessEnvironment` snapshots, overwrites and later puts
 * back, so a variable added here takes part in all three steps. The proxy variables appear in both
 * cases because programs differ in which one they read.
 */
export const OFFLINE_ENV_OVERRIDES: Readonly<Record<string, string>> = Object.freeze({
  ZELK_INTERNET_ACCESS_DISABLED: '1',
  ZELK_INTERNET_ACCESS: '0',
  HTTP_PROXY: OFFLINE_PROXY_URL,
  HTTPS_PROXY: OFFLINE_PROXY_URL,
  ALL_PROXY: OFFLINE_PROXY_URL,
  http_proxy: OFFLINE_PROXY_URL,
  https_proxy: OFFLINE_PROXY_URL,
  all_proxy: OFFLINE_PROXY_URL,
  NO_PROXY: LOOPBACK_BYPASS,
  no_proxy: LOOPBACK_BYPASS,
  npm_config_offline: 'true',
  NPM_CONFIG_OFFLINE: 'true',
  YARN_ENABLE_NETWORK: '0',
  UV_OFFLINE: '1',
  PIP_NO_INDEX: '1',
  PIP_DISABLE_PIP_VERSION_CHECK: '1',
  HF_HUB_OFFLINE: '1',
  HF_DATASETS_OFFLINE: '1',
  HF_HUB_DISABLE_TELEMETRY: '1',
  TRANSFORMERS_OFFLINE: '1',
  DIFFUSERS_OFFLINE: '1',
});

const DISABLED_MESSAGE = 'Internet access is disabled in General settings.';
const NOT_BOOLEAN_MESSAGE = 'Internet access disabled state must be a boolean.';
const STORED_NOT_BOOLEAN_MESSAGE = 'Persisted internet access disabled state must be a boolean.';
const STATUS_PAYLOAD_MESSAGE = 'Internet access status does not accept a payload.';

/**
 * `unknown` is neither external nor local in the flags, yet it is refused while the switch is set,
 * because the decision asks whether a target is local rather than whether it is external.
 */
export type InternetTargetCategory = 'external' | 'loopback' | 'local' | 'unknown';

/**
 * The three booleans are derived from `category` in `classification`. `local` is also true for
 * loopback, so it alone answers whether a target stays on this machine; `loopback` tells the two
 * apart.
 */
export interface InternetTargetClassification {
  readonly protocol: string;
  readonly hostname: string;
  readonly category: InternetTargetCategory;
  readonly external: boolean;
  readonly local: boolean;
  readonly loopback: boolean;
}

/**
 * `blocked` and `allowed` are exact opposites, and `errorCode` is empty whenever the target is
 * allowed. While the switch is off even `unknown` targets are allowed.
 */
export interface InternetAccessResult extends InternetTargetClassification {
  readonly disabled: boolean;
  readonly blocked: boolean;
  readonly allowed: boolean;
  readonly errorCode: string;
}

/**
 * Carries the same flag under several names: `disabled`, `internetAccessDisabled` and `enforced`
 * agree, and the two `enabled` fields are their negation. Only `initialized` varies independently.
 */
export interface InternetAccessStatus {
  readonly success: true;
  readonly disabled: boolean;
  readonly internetAccessDisabled: boolean;
  readonly enabled: boolean;
  readonly internetAccessEnabled: boolean;
  readonly initialized: boolean;
  readonly enforced: boolean;
  readonly errorCode: string;
}

/**
 * The message is fixed; the refused destination is found in `protocol` and `hostname`, which are
 * empty strings when the creator gave none.
 */
export class InternetAccessDisabledError extends CodedError {
  readonly protocol: string;
  readonly hostname: string;

  constructor(target: { protocol?: string; hostname?: string } = {}) {
    super(INTERNET_ACCESS_DISABLED, DISABLED_MESSAGE);
    this.protocol = target.protocol ?? '';
    this.hostname = target.hostname ?? '';
  }
}

export function createInternetAccessDisabledError(target?: {
  protocol?: string;
  hostname?: string;
}): InternetAccessDisabledError {
  return new InternetAccessDisabledError(target);
}

function invalidValue(message: string): CodedError {
  return new CodedError(INVALID_INTERNET_ACCESS_VALUE, message);
}

// ---------------------------------------------------------------------------
// Classification

function stripHost(value: string): { host: string; bracketed: boolean } {
  let host = value.trim().toLowerCase();
  let bracketed = false;
  // Brackets mark an IPv6 literal. They are taken off for comparison but remembered, since the URL
  // parser needs them back: `[::1]` gives host `::1` with `bracketed` true.
  if (host.startsWith('[') && host.endsWith(']')) {
    host = host.slice(1, -1);
    bracketed = true;
  }
  // A trailing dot only marks a name as fully qualified, so `localhost.` must compare equal to
  // `localhost`.
  host = host.replace(/\.+$/, '');
  return { host, bracketed };
}

/**
 * Lower-case host without brackets or trailing dots. Other spellings of an IPv4 address (127.1,
 * one hexadecimal number) come out in dotted form, and a port is dropped, as the URL parser
 * reads them.
 */
export function normalizeInternetHost(value: unknown): string {
  // Null and undefined become the empty string, and other non-text values are judged by their text
  // form.
  const { host, bracketed } = stripHost(typeof value === 'string' ? value : String(value ?? ''));
  if (host === '') return '';
  const colons = host.split(':').length - 1;
  // Two or more colons without brackets mean a bare IPv6 literal, which cannot be placed in a URL
  // as it stands. It is returned uncompressed, which is why `isLoopbackHostname` also tests the
  // long form of `::1`.
  if (colons > 1 && !bracketed) return host;
  try {
    const parsed = new URL(`http://${bracketed ? `[${host}]` : host}`);
    return stripHost(parsed.hostname).host;
  } catch {
    // Text the parser rejects is kept as it is. `localhost:99999`, with a port out of range,
    // therefore does not equal `localhost` and counts as external.
    return host;
  }
}

function isLoopbackIpv4(host: string): boolean {
  const parts = host.split('.');
  if (parts.length !== 4) return false;
  if (!parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)) return false;
  return parts[0] === '127';
}

/**
 * Exact `localhost`, 127.0.0.0/8 and ::1. Other names under `.localhost` are not trusted: they
 * reach whatever the system's resolver makes of them.
 */
export function isLoopbackHostname(value: unknown): boolean {
  const host = normalizeInternetHost(value);
  return (
    host === 'localhost' || host === '::1' || host === '0:0:0:0:0:0:0:1' || isLoopbackIpv4(host)
  );
}

/**
 * Accepts a scheme with or without its colon, so `HTTPS` and `https:` both become `https:` and
 * match the protocol sets. Empty, null and undefined stay empty rather than becoming a lone colon.
 */
function normalizeProtocol(value: unknown): string {
  const text = String(value ?? '')
    .trim()
    .toLowerCase();
  if (text === '' || text.endsWith(':')) return text;
  return `${text}:`;
}

function classification(
  protocol: string,
  hostname: string,
  category: InternetTargetCategory,
): InternetTargetClassification {
  // The flags are computed here only, so they cannot disagree with the category, and freezing
  // keeps a caller from changing a decision it was handed.
  return Object.freeze({
    protocol,
    hostname,
    category,
    external: category === 'external',
    local: category === 'local' || category === 'loopback',
    loopback: category === 'loopback',
  });
}

/** A bare host of a socket or name lookup: empty or loopback is `loopback`, the rest external. */
export function classifyInternetHost(
  host: unknown,
  protocol = 'tcp:',
): InternetTargetClassification {
  const hostname = normalizeInternetHost(host);
  const normalizedProtocol = normalizeProtocol(protocol);
  // Node connects to localhost when no host is given, so an empty host is reported under that
  // name. The protocol is only a label in this function; the host alone picks the category.
  if (hostname === '') return classification(normalizedProtocol, 'localhost', 'loopback');
  return classification(
    normalizedProtocol,
    hostname,
    isLoopbackHostname(hostname) ? 'loopback' : 'external',
  );
}

function classifyProtocolAndHost(
  rawProtocol: unknown,
  rawHost: unknown,
): InternetTargetClassification {
  const protocol = normalizeProtocol(rawProtocol);
  const hostname = normalizeInternetHost(rawHost);
  // An empty host counts as loopback here, which matters for the `file:` test and for the external
  // schemes below.
  const loopback = hostname === '' || isLoopbackHostname(hostname);
  if (protocol === 'file:' && hostname !== '' && !loopback) {
    return classification(protocol, hostname, 'external');
  }
  if (EXTERNAL_PROTOCOLS.has(protocol)) {
    // A mail address URL has no host, so without the explicit test it would pass as loopback.
    const external = protocol === 'mailto:' || !loopback;
    return classification(protocol, hostname, external ? 'external' : 'loopback');
  }
  if (LOCAL_PROTOCOLS.has(protocol)) return classification(protocol, hostname, 'local');
  return classification(protocol, hostname, 'unknown');
}

/**
 * Targets may be arbitrary objects, so a getter that throws is read as an absent member and
 * classification goes on.
 */
function readMember(value: object, key: string): unknown {
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

const SCHEME_PREFIX = /^[A-Za-z0-9+.-]+:/;

/**
 * What a URL, a URL text, a `{ protocol, hostname }` record or a record with `url` or `href`
 * would reach: `external`, `loopback`, `local` (app-internal schemes, plain paths) or `unknown`.
 */
export function classifyInternetTarget(target: unknown): InternetTargetClassification {
  // Stays null as long as no URL could be made out of the target; numbers, arrays, null and
  // unreadable records all end as `unknown` that way.
  let url: URL | null = null;
  if (target instanceof URL) {
    url = target;
  } else if (typeof target === 'object' && target !== null && !Array.isArray(target)) {
    const protocol = readMember(target, 'protocol');
    const host = readMember(target, 'hostname') ?? readMember(target, 'host');
    const href = readMember(target, 'url') ?? readMember(target, 'href');
    // Separate parts are used only when the record has no `url` or `href`. If one is present it
    // decides, so a fetch `Request` is judged by its `url` and a location-like object by its full
    // address.
    if (protocol !== undefined && protocol !== null && host !== undefined && href === undefined) {
      return classifyProtocolAndHost(protocol, host);
    }
    if (typeof href === 'string' || href instanceof URL) url = parseUrl(String(href));
  } else if (typeof target === 'string') {
    url = parseUrl(target);
    if (url === null) {
      const text = target.trim();
      if (text !== '' && !SCHEME_PREFIX.test(text)) return classification('', '', 'local');
    }
  }
  if (url === null) return classification('', '', 'unknown');
  return classifyProtocolAndHost(url.protocol, url.hostname);
}

/**
 * Returns null instead of throwing, since relative paths and malformed text are ordinary input
 * here and each caller has its own answer for them.
 */
function parseUrl(text: string): URL | null {
  try {
    return new URL(text.trim());
  } catch {
    return null;
  }
}

/** The access decision for a target: blocked exactly when disabled and not local or loopback. */
export function evaluateInternetAccess(target: unknown, disabled: boolean): InternetAccessResult {
  const classified = classifyInternetTarget(target);
  return accessResult(classified, disabled);
}

function accessResult(
  classified: InternetTargetClassification,
  disabled: boolean,
): InternetAccessResult {
  // Unknown schemes are blocked too, so no custom protocol handler becomes a route out.
  const blocked = disabled === true && !classified.local;
  return Object.freeze({
    ...classified,
    disabled: disabled === true,
    blocked,
    allowed: !blocked,
    errorCode: blocked ? INTERNET_ACCESS_DISABLED : '',
  });
}

/** The access decision, thrown as the disabled error when it blocks. */
export function assertInternetAccess(target: unknown, disabled: boolean): InternetAccessResult {
  const result = evaluateInternetAccess(target, disabled);
  // The result doubles as the error's target, which is how the refused protocol and host reach the
  // catcher.
  if (result.blocked) throw createInternetAccessDisabledError(result);
  return result;
}

// ---------------------------------------------------------------------------
// Process-level guards

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFunction = (...args: any[]) => any;

/**
 * The process facilities whose operations the guards replace; each defaults to the process's
 * own and may be swapped, or left unguarded with null.
 */
export interface NodeGuardFacilities {
  globalObject?: { fetch?: unknown } | null;
  http?: object | null;
  https?: object | null;
  dns?: object | null;
  /**
   * Kept apart from `dns` because a refused lookup has to reject here, while the callback form has
   * to report through its callback.
   */
  dnsPromises?: object | null;
  net?: object | null;
  tls?: object | null;
}

/**
 * Each of these takes the name or address as its first argument, which `guardedLookup` relies on.
 * An operation the given module lacks is skipped by `replaceOperation`.
 */
const DNS_OPERATIONS = [
  'lookup',
  'lookupService',
  'resolve',
  'resolve4',
  'resolve6',
  'resolveAny',
  'resolveCaa',
  'resolveCname',
  'resolveMx',
  'resolveNaptr',
  'resolveNs',
  'resolvePtr',
  'resolveSoa',
  'resolveSrv',
  'resolveTxt',
  'reverse',
] as const;

/**
 * Cuts a port without damaging IPv6 literals: `example.com:80` gives `example.com`, `[::1]:80`
 * gives `[::1]`, and `::1` is returned whole because it has more than one colon.
 */
function withoutPort(host: string): string {
  if (host.startsWith('[')) {
    const end = host.indexOf(']');
    return end === -1 ? host : host.slice(0, end + 1);
  }
  const colon = host.indexOf(':');
  return colon !== -1 && host.indexOf(':', colon + 1) === -1 ? host.slice(0, colon) : host;
}

/**
 * `hostname` wins over `host`, the precedence of Node's HTTP client. Null means the options name
 * no host, so the caller can fall back to the URL or to localhost.
 */
function optionsHostname(options: Record<string, unknown>): string | null {
  if (typeof options.hostname === 'string' && options.hostname !== '') return options.hostname;
  if (typeof options.host === 'string' && options.host !== '') return withoutPort(options.host);
  return null;
}

/**
 * Turns the call forms of `request` and `get` into something `classifyInternetTarget` accepts: the
 * original URL, or a record of protocol and host.
 */
function httpTarget(args: unknown[], defaultProtocol: string): unknown {
  const [first, second] = args;
  if (typeof first === 'string' || first instanceof URL) {
    // The HTTP client lays an options record given after the URL over it, host included.
    const url = parseUrl(String(first));
    if (url === null || !isRecord(second)) return first;
    const overridden = optionsHostname(second);
    // With neither host nor protocol overridden, the URL itself describes the destination.
    if (overridden === null && second.protocol === undefined) return first;
    return {
      protocol: typeof second.protocol === 'string' ? second.protocol : url.protocol,
      hostname: overridden ?? url.hostname,
    };
  }
  // Without usable options the client falls back to its module's protocol and to localhost, and so
  // does the judgement.
  if (!isRecord(first)) return { protocol: defaultProtocol, hostname: 'localhost' };
  const protocol =
    typeof first.protocol === 'string' && first.protocol !== '' ? first.protocol : defaultProtocol;
  return { protocol, hostname: optionsHostname(first) ?? 'localhost' };
}

// The system resolver takes a numeric text as a port, not a pipe name.
function isPortLike(value: unknown): boolean {
  if (typeof value === 'number') return true;
  // `Number('')` is 0, so blank text has to be ruled out before the numeric test. `'443'` counts
  // as a port, `'/tmp/app.sock'` does not.
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/**
 * A non-empty `path` selects a local socket and makes Node ignore host and port, so null is
 * returned even if a host is also given. `{ port: 443 }` alone yields `localhost`.
 */
function hostOfOptions(options: Record<string, unknown>): string | null {
  if (typeof options.path === 'string' && options.path !== '') return null;
  const host = options.host ?? options.hostname;
  return typeof host === 'string' && host !== '' ? host : 'localhost';
}

/** The host a socket connect reaches, or null for a local socket path. */
function socketHost(args: unknown[]): string | null {
  // A socket's own connect also receives the argument list net.connect already normalized.
  const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
  if (isRecord(first)) return hostOfOptions(first);
  // Covers the positional form: `connect(443, 'example.com')` gives `example.com`, and
  // `connect(443)` gives `localhost`. Any other first argument, such as a pipe name, falls to the
  // null below.
  if (isPortLike(first))
    return typeof args[1] === 'string' && args[1] !== '' ? args[1] : 'localhost';
  return null;
}

function tlsHost(args: unknown[]): string | null {
  const first = args[0];
  if (isRecord(first)) return hostOfOptions(first);
  // Text that is not numeric is a socket path, which has no host to judge.
  if (!isPortLike(first)) return null;
  // Read as one options record with that port, as the TLS module does: an options record
  // given after the port wins over a host text before it.
  const options: Record<string, unknown> = {};
  // The order matters: the host text is set first so that a record can overwrite it. `connect(443,
  // 'localhost', { host: 'example.com' })` is therefore judged as `example.com`.
  if (typeof args[1] === 'string') options.host = args[1];
  if (isRecord(args[1])) Object.assign(options, args[1]);
  else if (isRecord(args[2])) Object.assign(options, args[2]);
  return hostOfOptions(options);
}

/**
 * What undoing one replacement takes. The wrapper is kept next to the original so that removal can
 * tell whether the slot still holds this guard.
 */
interface GuardTarget {
  owner: Record<string, unknown>;
  key: string;
  original: AnyFunction;
  wrapper: AnyFunction;
}

function replaceOperation(
  installed: GuardTarget[],
  owner: object | null | undefined,
  key: string,
  makeWrapper: (original: AnyFunction) => AnyFunction,
): void {
  // A facility given as null, or one without this function, is passed over and leaves no entry, so
  // there is nothing to restore for it later.
  if (!owner) return;
  const record = owner as Record<string, unknown>;
  const original = record[key];
  if (typeof original !== 'function') return;
  const wrapper = makeWrapper(original as AnyFunction);
  record[key] = wrapper;
  installed.push({ owner: record, key, original: original as AnyFunction, wrapper });
}

function restoreOperations(installed: GuardTarget[]): void {
  // Goes newest first, so a slot wrapped twice within this list sheds its outer wrapper before its
  // inner one and ends with the true original.
  for (const target of installed.slice().reverse()) {
    // Another layer installed over ours stays in place.
    if (target.owner[target.key] === target.wrapper) target.owner[target.key] = target.original;
  }
  installed.length = 0;
}

/**
 * Callback lookups differ in how many arguments precede the callback, so the last function in the
 * list is taken. It is called through `setImmediate` because callers expect a lookup to answer
 * only after the call has returned. Without any callback the error is thrown directly.
 */
function failLookup(args: unknown[], error: Error): undefined {
  for (let index = args.length - 1; index >= 0; index -= 1) {
    const callback = args[index];
    if (typeof callback === 'function') {
      setImmediate(() => (callback as (error: Error) => void)(error));
      return undefined;
    }
  }
  throw error;
}

/**
 * Takes a function rather than a value: each wrapper asks for the flag at call time, so one
 * installation follows every later change of the switch.
 */
function installGuards(facilities: NodeGuardFacilities, isDisabled: () => boolean): () => void {
  const installed: GuardTarget[] = [];
  const blockedError = (result: InternetAccessResult) => createInternetAccessDisabledError(result);
  const hostDecision = (host: string, protocol: string) =>
    accessResult(classifyInternetHost(host, protocol), isDisabled());

  replaceOperation(
    installed,
    facilities.globalObject,
    'fetch',
    (original) =>
      function guardedFetch(this: unknown, ...args: unknown[]) {
        // `args[0]` may be text, a `URL` or a `Request`; the classifier handles all three.
        const result = evaluateInternetAccess(args[0], isDisabled());
        // Refusal is a rejected promise and not a throw, matching how `fetch` reports failure to
        // code that only handles the promise.
        if (result.blocked) return Promise.reject(blockedError(result));
        return Reflect.apply(original, this, args);
      },
  );

  for (const [module, protocol] of [
    [facilities.http, 'http:'],
    [facilities.https, 'https:'],
  ] as const) {
    // `get` needs its own wrapper because Node's `get` calls its internal `request` function
    // directly and would not meet a replaced `request` property.
    for (const key of ['request', 'get']) {
      replaceOperation(
        installed,
        module,
        key,
        (original) =>
          function guardedRequest(this: unknown, ...args: unknown[]) {
            const result = evaluateInternetAccess(httpTarget(args, protocol), isDisabled());
            // Thrown synchronously, before a request object exists, so callers see it at the call
            // and not through an `error` event.
            if (result.blocked) throw blockedError(result);
            return Reflect.apply(original, this, args);
          },
      );
    }
  }

  for (const [module, promiseForm] of [
    [facilities.dns, false],
    [facilities.dnsPromises, true],
  ] as const) {
    for (const key of DNS_OPERATIONS) {
      replaceOperation(
        installed,
        module,
        key,
        (original) =>
          function guardedLookup(this: unknown, ...args: unknown[]) {
            // A call without a name is judged as loopback and passed on, leaving the original to
            // deal with its own bad arguments.
            const result = hostDecision(String(args[0] ?? ''), 'dns:');
            if (result.blocked) {
              const error = blockedError(result);
              return promiseForm ? Promise.reject(error) : failLookup(args, error);
            }
            return Reflect.apply(original, this, args);
          },
      );
    }
  }

  // Shared by the two module functions and the socket prototype. A null host means a local socket
  // path, which goes through without a decision.
  const socketGuard = (original: AnyFunction) =>
    function guardedConnect(this: unknown, ...args: unknown[]) {
      const host = socketHost(args);
      if (host !== null) {
        const result = hostDecision(host, 'tcp:');
        if (result.blocked) throw blockedError(result);
      }
      return Reflect.apply(original, this, args);
    };
  replaceOperation(installed, facilities.net, 'connect', socketGuard);
  replaceOperation(installed, facilities.net, 'createConnection', socketGuard);
  // Sockets created with `new net.Socket()` connect through the prototype and not through the
  // module functions. A socket from `net.connect` passes both guards and gets the same host judged
  // twice.
  const socketClass = facilities.net ? (facilities.net as { Socket?: unknown }).Socket : undefined;
  if (typeof socketClass === 'function') {
    replaceOperation(
      installed,
      (socketClass as { prototype: object }).prototype,
      'connect',
      socketGuard,
    );
  }

  replaceOperation(
    installed,
    facilities.tls,
    'connect',
    (original) =>
      function guardedTlsConnect(this: unknown, ...args: unknown[]) {
        // Uses its own argument reading because TLS accepts a host text and an options record in
        // the same call, a form `socketHost` does not merge.
        const host = tlsHost(args);
        if (host !== null) {
          const result = hostDecision(host, 'tls:');
          if (result.blocked) throw blockedError(result);
        }
        return Reflect.apply(original, this, args);
      },
  );

  // Makes the returned remover work once; further calls do nothing.
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    restoreOperations(installed);
  };
}

/**
 * The default imports are the modules' own exports objects, so replacing a property on them
 * reaches other code in the process that reads the function from the module at call time.
 */
function defaultFacilities(): NodeGuardFacilities {
  return {
    globalObject: globalThis as { fetch?: unknown },
    http: httpModule,
    https: httpsModule,
    dns: dnsModule,
    dnsPromises: dnsModule.promises,
    net: netModule,
    tls: tlsModule,
  };
}

// ---------------------------------------------------------------------------
// Controller

export interface InternetAccessPersistence {
  /**
   * May be asynchronous. Accepted answers are a boolean, a record with a boolean `disabled`, or
   * null or undefined for nothing stored; anything else makes `initialize` reject.
   */
  load?: () => unknown;
  /**
   * Receives the new value before it takes effect and is awaited. A throw or rejection leaves the
   * running state as it was and reaches the caller of `setDisabled`.
   */
  save?: (disabled: boolean) => unknown;
}

export interface InternetAccessLogger {
  warn(...args: unknown[]): void;
}

/** Every hierarchical URL of every scheme: unknown schemes must meet the guard too. */
export const SESSION_GUARD_ALL_URLS: readonly string[] = Object.freeze(['*://*/*']);

type ChildEnvironment = Record<string, string | undefined>;

/**
 * `values` has an entry for every overridden key, with undefined standing for a variable that was
 * not set when the snapshot was taken.
 */
interface EnvironmentSnapshot {
  values: Map<string, string | undefined>;
  remove: () => void;
}

interface SessionGuard {
  listener: BeforeRequestListener;
  remove: () => void;
}

export interface InternetAccessPolicyController {
  initialize(): Promise<InternetAccessStatus>;
  setDisabled(disabled: boolean): Promise<InternetAccessStatus>;
  getStatus(): InternetAccessStatus;
  evaluate(target: unknown): InternetAccessResult;
  assertAllowed(target: unknown): InternetAccessResult;
  /**
   * Returns the remover; asking again for a session that is already guarded returns the same one.
   */
  installShellSessionGuard(session: Session): () => void;
  installNodeGuards(facilities?: NodeGuardFacilities): () => void;
  installChildProcessEnvironment(environment?: ChildEnvironment): () => void;
  /**
   * Returns a new record for one child and leaves `base` untouched, unlike
   * `installChildProcessEnvironment`, which edits the given environment in place.
   */
  getChildProcessEnvironment(base?: ChildEnvironment): ChildEnvironment;
  closeTrackedConnections(): Promise<void>;
  /**
   * Takes off the installed guards and environment changes but does not alter the flag, so
   * `evaluate` and `getStatus` answer as before.
   */
  dispose(): void;
}

/** The status record of the switch's channels for a state. */
export function internetAccessStatus(
  disabled: boolean,
  initialized: boolean,
): InternetAccessStatus {
  return Object.freeze({
    success: true,
    disabled,
    internetAccessDisabled: disabled,
    enabled: !disabled,
    internetAccessEnabled: !disabled,
    initialized,
    enforced: disabled,
    errorCode: disabled ? INTERNET_ACCESS_DISABLED : '',
  });
}

/**
 * Undefined means that nothing was stored and the current state stands. A value of the wrong type
 * throws instead of being read as enabled or disabled, so `initialize` fails visibly.
 */
function readStoredState(stored: unknown): boolean | undefined {
  if (stored === undefined || stored === null) return undefined;
  if (typeof stored === 'boolean') return stored;
  if (isRecord(stored) && typeof stored.disabled === 'boolean') return stored.disabled;
  throw invalidValue(STORED_NOT_BOOLEAN_MESSAGE);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds the switch over an optional persistence adapter. It starts enabled; `initialize`
 * reads the stored flag once and every change is saved before it takes effect.
 */
export function createInternetAccessPolicyController(
  persistence: InternetAccessPersistence = {},
  logger: InternetAccessLogger = console,
): InternetAccessPolicyController {
  if (!isRecord(persistence)) {
    throw new TypeError('Internet access persistence must be an object.');
  }
  // The functions are taken out for checking but later called with `persistence` as `this`, so an
  // adapter whose methods use their own fields works.
  const { load, save } = persistence;
  if (load !== undefined && typeof load !== 'function') {
    throw new TypeError('Internet access persistence load must be a function.');
  }
  if (save !== undefined && typeof save !== 'function') {
    throw new TypeError('Internet access persistence save must be a function.');
  }

  // The single source for every decision: session listeners, process guards and environment copies
  // all read this variable when they are used. Only `commit` assigns it after this.
  let disabled = false;
  let initialized = false;
  // `initialize` and `setDisabled` both run through this queue, so the loading, saving and
  // applying of one call does not mix with that of another.
  const queue = createSerialQueue();
  const sessions = new Map<Session, SessionGuard>();
  const nodeGuards = new Set<() => void>();
  const environments = new Map<ChildEnvironment, EnvironmentSnapshot>();

  const getStatus = (): InternetAccessStatus => internetAccessStatus(disabled, initialized);

  // Brings one environment in line with the flag. If `HTTP_PROXY` held a value and `NO_PROXY` was
  // unset, disabling overwrites both; enabling puts the first back and deletes the second.
  // Deleting matters because assigning undefined to `process.env` stores the text `undefined`.
  const syncEnvironment = (environment: ChildEnvironment, snapshot: EnvironmentSnapshot) => {
    for (const [key, value] of snapshot.values) {
      if (disabled) environment[key] = OFFLINE_ENV_OVERRIDES[key];
      else if (value === undefined) delete environment[key];
      else environment[key] = value;
    }
  };

  // A failed close is logged and swallowed, so it neither undoes the change of the switch nor
  // keeps other sessions from being closed.
  const closeSessionConnections = async (session: Session): Promise<void> => {
    try {
      await session.closeAllConnections?.();
    } catch (error) {
      logger.warn(
        '[InternetAccess] A session connection failed to close while disabling internet access:',
        errorText(error),
      );
    }
  };

  const closeTrackedConnections = async (): Promise<void> => {
    await Promise.all(
      [...sessions.keys()]
        .filter((session) => typeof session.closeAllConnections === 'function')
        .map(closeSessionConnections),
    );
  };

  // The flag changes first, so anything that reconnects while old connections are being closed
  // already meets the guards. Closing happens only on the step from enabled to disabled, and the
  // returned promise waits for it.
  const commit = async (next: boolean): Promise<InternetAccessStatus> => {
    const wasDisabled = disabled;
    disabled = next;
    for (const [environment, snapshot] of environments) syncEnvironment(environment, snapshot);
    if (!wasDisabled && next) await closeTrackedConnections();
    return getStatus();
  };

  const controller: InternetAccessPolicyController = {
    initialize() {
      return queue.runExclusive(async () => {
        if (typeof load === 'function') {
          // A failing `load` or an unusable stored value rejects at this point, before
          // `initialized` is set, and the flag keeps its present value.
          const stored = readStoredState(await load.call(persistence));
          // Goes straight to `commit` without `save`, since the value has just come from storage.
          if (stored !== undefined && stored !== disabled) await commit(stored);
        }
        initialized = true;
        return getStatus();
      });
    },

    setDisabled(value) {
      // Checked before queueing and reported as a rejection, so callers have one way to handle
      // both bad input and failed saves.
      if (typeof value !== 'boolean') return Promise.reject(invalidValue(NOT_BOOLEAN_MESSAGE));
      return queue.runExclusive(async () => {
        // Compared inside the queue, so a call sees the outcome of changes queued before it. An
        // unchanged value is not saved again.
        if (value === disabled) return getStatus();
        // Saved first: a change that cannot be stored does not take effect.
        if (typeof save === 'function') await save.call(persistence, value);
        return commit(value);
      });
    },

    getStatus,

    evaluate(target) {
      return evaluateInternetAccess(target, disabled);
    },

    assertAllowed(target) {
      return assertInternetAccess(target, disabled);
    },

    installShellSessionGuard(session) {
      const hooks = (session as Partial<Session> | null | undefined)?.webRequest;
      if (!hooks || typeof hooks.onBeforeRequest !== 'function') {
        throw new TypeError('Internet access guard requires a session with a web request hook.');
      }
      // One guard per session. A repeated install does not register a second listener and returns
      // the remover already handed out.
      const existing = sessions.get(session);
      if (existing) return existing.remove;
      const listener: SessionGuard['listener'] = (details, callback) => {
        // Starts from the flag so that a failing evaluation cancels while disabled and lets the
        // request continue while enabled. The callback is reached on both paths, as the request
        // waits for its answer.
        let cancel = disabled;
        try {
          cancel = evaluateInternetAccess(details?.url, disabled).blocked;
        } catch {
          // Undecidable while disabled stays cancelled.
        }
        callback({ cancel });
      };
      const guard: SessionGuard = {
        listener,
        remove: () => {
          // A remover kept from an earlier installation must not take down a newer guard on the
          // same session, so it acts only while its own guard is registered.
          if (sessions.get(session) !== guard) return;
          sessions.delete(session);
          // Passing null as the listener unregisters the hook for the same URL filter.
          session.webRequest.onBeforeRequest?.({ urls: [...SESSION_GUARD_ALL_URLS] }, null);
        },
      };
      sessions.set(session, guard);
      hooks.onBeforeRequest.call(hooks, { urls: [...SESSION_GUARD_ALL_URLS] }, listener);
      // Connections opened before the guard existed never passed its listener, so they are closed.
      // This is not awaited because installation is synchronous; failures are logged in
      // `closeSessionConnections`.
      if (disabled) void closeSessionConnections(session);
      return guard.remove;
    },

    installNodeGuards(facilities = {}) {
      // A facility given as null is left alone; one not given is the process's own.
      const remove = installGuards({ ...defaultFacilities(), ...facilities }, () => disabled);
      const remover = () => {
        nodeGuards.delete(remover);
        remove();
      };
      nodeGuards.add(remover);
      return remover;
    },

    installChildProcessEnvironment(environment = process.env) {
      // A second snapshot taken while disabled would record the offline values as the originals,
      // so an environment already tracked keeps its first one.
      const existing = environments.get(environment);
      if (existing) return existing.remove;
      const values = new Map<string, string | undefined>();
      for (const key of Object.keys(OFFLINE_ENV_OVERRIDES)) {
        // Only the environment's own entries count; a name that is not set is remembered as
        // undefined, which later means delete.
        values.set(key, Object.hasOwn(environment, key) ? environment[key] : undefined);
      }
      const snapshot: EnvironmentSnapshot = {
        values,
        remove: () => {
          if (environments.get(environment) !== snapshot) return;
          environments.delete(environment);
          // Puts back the values from installation time even if the switch is still set, replacing
          // whatever these variables hold by then. Other variables are not touched.
          for (const [key, value] of values) {
            if (value === undefined) delete environment[key];
            else environment[key] = value;
          }
        },
      };
      environments.set(environment, snapshot);
      if (disabled) syncEnvironment(environment, snapshot);
      return snapshot.remove;
    },

    getChildProcessEnvironment(base = process.env) {
      const copy: ChildEnvironment = { ...base };
      if (disabled) Object.assign(copy, OFFLINE_ENV_OVERRIDES);
      return copy;
    },

    closeTrackedConnections,

    dispose() {
      // Each remover deletes itself from the collection it is stored in, so the loops run over
      // copies.
      for (const guard of [...sessions.values()]) guard.remove();
      for (const remover of [...nodeGuards]) remover();
      for (const snapshot of [...environments.values()]) snapshot.remove();
    },
  };
  return Object.freeze(controller);
}

// ---------------------------------------------------------------------------
// Channels

/** The part of the main-process channel registry the switch's channels use. */
export interface InternetAccessChannelRegistrar {
  handle(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
}

export interface InternetAccessIpcOptions {
  ipcMain: InternetAccessChannelRegistrar;
  /** This switch's controller, or another authority answering the same two operations. */
  controller: { getStatus(): unknown; setDisabled(disabled: boolean): Promise<unknown> };
  /**
   * Used only when `assertTrustedEvent` is not a function; one of the two must be given or
   * registration throws.
   */
  getMainWindow?: (() => DesktopWindow | null | undefined) | null;
  /** Answers exactly false, or throws, to refuse a sender. */
  assertTrustedEvent?: ((event: IpcMainInvokeEvent, capability: string) => unknown) | null;
  channels?: { getStatus: string; setDisabled: string };
}

/**
 * Registers the switch's two channels and returns a function that removes them. The sender is
 * verified before anything else; failures are thrown to the caller.
 */
export function registerInternetAccessPolicyIpc(options: InternetAccessIpcOptions): () => void {
  // Absent options are read as an empty record, so they end in the descriptive errors below and
  // not in a destructuring failure.
  const { ipcMain, controller, getMainWindow, assertTrustedEvent } = options ?? {};
  const channels = options?.channels ?? INTERNET_ACCESS_IPC_CHANNELS;
  if (
    !ipcMain ||
    typeof ipcMain.handle !== 'function' ||
    typeof ipcMain.removeHandler !== 'function'
  ) {
    throw new TypeError('Internet access channels require a channel registrar.');
  }
  if (
    !controller ||
    typeof controller.getStatus !== 'function' ||
    typeof controller.setDisabled !== 'function'
  ) {
    throw new TypeError(
      'Internet access channels require a controller with getStatus and setDisabled.',
    );
  }
  if (typeof assertTrustedEvent !== 'function' && typeof getMainWindow !== 'function') {
    throw new TypeError(
      'Internet access channels require a sender check or a main-window resolver.',
    );
  }
  if (typeof channels?.getStatus !== 'string' || typeof channels.setDisabled !== 'string') {
    throw new TypeError('Internet access channel names must be text.');
  }

  const verifySender = (event: IpcMainInvokeEvent, capability: string): void => {
    if (typeof assertTrustedEvent === 'function') {
      // Only an exact false refuses. A check that signals refusal by throwing and returns nothing
      // otherwise therefore works too.
      if (assertTrustedEvent(event, capability) === false) {
        throw new CodedError(
          UNTRUSTED_IPC_SENDER,
          `Blocked ${capability} from an untrusted renderer frame.`,
        );
      }
      return;
    }
    // The fallback compares the sender against the main window, which is looked up through
    // `getMainWindow` for each request rather than captured at registration.
    assertTrustedMainFrameEvent(event, getMainWindow ?? null, capability);
  };

  // The sender is checked before the payload, so a refused sender gets the same error whatever
  // arguments it sent.
  ipcMain.handle(channels.getStatus, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    verifySender(event, 'internet access status read');
    if (args.length > 0) throw invalidValue(STATUS_PAYLOAD_MESSAGE);
    return controller.getStatus();
  });
  // Being async, the handler turns a refused sender or bad payload into a rejection, the same form
  // in which a failing `setDisabled` arrives.
  ipcMain.handle(channels.setDisabled, async (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    verifySender(event, 'internet access settings update');
    // Exactly one boolean is required here even though this switch's controller checks the type
    // itself, because the options allow another authority in its place.
    if (args.length !== 1 || typeof args[0] !== 'boolean') throw invalidValue(NOT_BOOLEAN_MESSAGE);
    return controller.setDisabled(args[0]);
  });

  let removed = false;
  return () => {
    // Without this check a late second call would also remove handlers that a newer registration
    // has since placed on the same channels.
    if (removed) return;
    removed = true;
    ipcMain.removeHandler(channels.getStatus);
    ipcMain.removeHandler(channels.setDisabled);
  };
}

export { registerInternetAccessPolicyIpc as registerTrustedInternetAccessIpcHandlers };
