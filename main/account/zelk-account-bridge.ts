/**
 * The online account bridge: each local profile's link to an account at the Zelk account
 * service, kept under one settings-store key sealed by the operating system's credential
 * protection; the one client of the service (bounded, time-limited, never following a
 * redirect, never passing on the service's failing replies); and the account operations as the
 * `zelk-account:` request channels of the main window's page. Replies carry the status and the
 * public user record, never a token, a password or a poll secret. The bridge writes no log.
 */
import { randomUUID } from 'node:crypto';
import { readBoundedStream } from '../../lib/bounded-stream.js';
import { createSerialQueue } from '../../lib/serial-queue.js';
import type {
  CredentialProtection,
  IpcMainInvokeEvent,
  IpcMainRegistry,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isRecord } from '../../src/shared/records.js';
import {
  ACCOUNT_CONFIGURATION,
  normalizeServiceUrl,
  parseUrl,
  resolveMarketplaceServiceUrl,
} from './marketplace-service-config.js';

type Record_ = Record<string, unknown>;
/**
 * Narrower than the global fetch: the bridge passes a finished URL text, so a test or the outbound
 * policy only has to handle that one form of input.
 */
type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * One text holds the connections of all local profiles together, so changing one entry means
 * reading, changing and writing the whole document.
 */
export const STORE_KEY = 'zelkAccountConnectionsV1';
/**
 * 10 MiB, or 10,485,760 bytes. request() applies it three times: to the declared length, to the
 * bytes as they arrive, and to the decoded text.
 */
export const MAX_RESPONSE_BYTES = 10 * 1024 * 1024;
/**
 * Covers a whole exchange, from the call to fetch until the body has been read, not just the wait
 * for the headers.
 */
export const ACCOUNT_REQUEST_TIMEOUT_MS = 15_000;
/**
 * A token with a minute or less left counts as due for refresh, so that it does not run out during
 * the request it is about to be used for.
 */
const REFRESH_WINDOW_MS = 60_000;
/**
 * Counted on this side from the moment the flow is stored, whatever lifetime the service gives it.
 */
const PROVIDER_FLOW_LIFETIME_MS = 5 * 60_000;
/**
 * This limit and the two below count characters of the string (UTF-16 units), not bytes.
 */
const MAX_TOKEN = 16_384;
const MAX_REFRESH_TOKEN = 4_096;
const MAX_PATH = 2_048;

/** The sign-in hosts a legacy service may send the browser to, by provider. */
export const LEGACY_PROVIDER_SIGN_IN_HOSTS: Readonly<Record<AccountProvider, string>> =
  Object.freeze({ apple: 'appleid.apple.com', google: 'accounts.google.com' });

export const ACCOUNT_CHANNELS = Object.freeze({
  clearSessions: 'zelk-account:clearSessions',
  getStatus: 'zelk-account:getStatus',
  getProviders: 'zelk-account:getProviders',
  publicRequest: 'zelk-account:publicRequest',
  sendCode: 'zelk-account:sendCode',
  verifyCode: 'zelk-account:verifyCode',
  mfa: 'zelk-account:mfa',
  deleteAccount: 'zelk-account:deleteAccount',
  authenticate: 'zelk-account:authenticate',
  startProvider: 'zelk-account:startProvider',
  pollProvider: 'zelk-account:pollProvider',
  cancelProvider: 'zelk-account:cancelProvider',
  disconnect: 'zelk-account:disconnect',
  request: 'zelk-account:request',
});

/**
 * Fixed texts shown to the user. They reach the page through accountFailureReply, which passes on
 * the message of an error only when its code starts with ACCOUNT_.
 */
const MESSAGES = Object.freeze({
  senderDenied: 'Account access is restricted to the main app.',
  unavailable: 'The account service is unavailable. Your local profile is unchanged.',
  notConfigured: 'No account service is configured for this build.',
  storageUnavailable:
    'Unlock your system keyring to connect an account. Your local profile is unchanged.',
  storageUnreadable:
    'The saved account connection could not be opened. Your local data is unchanged.',
  storageUnsaved: 'The account connection could not be saved securely.',
  serverChanged:
    'This profile belongs to a different account service. Restore that service configuration to reconnect.',
  tooLarge: 'The account response is too large.',
  unreadable: 'The account service returned an unreadable response.',
  invalidAccount: 'The account service returned an invalid account.',
  noSession: 'No valid account session was returned.',
  invalidRefresh: 'Invalid refresh session.',
  invalidRefreshed: 'Invalid refreshed session.',
  conflictAccept:
    'This local profile is connected to another account. Sign in to the original account or explicitly disconnect it first. Your work has not moved.',
  conflictRefresh: 'Refreshed account does not match this local profile.',
  conflictStatus: 'The saved account does not match this profile.',
  conflictRegister:
    'This local profile already has an online account. Sign in to that account or explicitly disconnect it first.',
  cancelled: 'The sign-in flow was cancelled.',
  expired: 'Sign-in expired. Please try again.',
  invalidOrigin: 'Invalid managed account origin.',
  profileInvalid: 'Select a valid local profile.',
  modeInvalid: 'Choose sign in or create account.',
  codesUnsupported: 'Email codes are not supported by this account service.',
  inputInvalid: 'Enter a valid email and password. New passwords need at least 12 characters.',
  providerInvalid: 'Choose Apple or Google.',
  linkSignIn: 'Sign in before adding another login method.',
  requestSignIn: 'Sign in to use online account features.',
  oauthInvalid: 'The sign-in service returned an invalid browser flow.',
  oauthConflict:
    'This login belongs to an existing account. Sign in to that account first, then add Apple or Google. Your local profile is unchanged.',
  oauthFailed: 'Sign-in was not completed. Your local profile is unchanged.',
  publicDenied: 'This public marketplace request is not permitted.',
  mfaDenied: 'Sign in and choose a valid authenticator action.',
  deleteDenied: 'Sign in and confirm account deletion.',
  requestDenied: 'This account request is not permitted.',
});

/**
 * Looked up by httpError. A status not listed here, such as 500, gets OTHER_STATUS_MESSAGE.
 */
const STATUS_MESSAGES: Readonly<Record<number, string>> = Object.freeze({
  401: 'Sign in again to reconnect this profile.',
  403: 'The account service refused this action.',
  409: 'This identity is already connected to an account. Sign in to that account first, then add a login method.',
  429: 'Too many sign-in attempts. Please try again later.',
  503: 'This sign-in method is not configured on the account service.',
});
const OTHER_STATUS_MESSAGE = 'The account service could not complete this action.';

/** A failure of the account bridge: a code, its fixed message, and a service status. */
export class AccountError extends CodedError {
  /**
   * Set only for failures built by httpError. It is undefined for storage, input and conflict
   * failures, and the branches that sign a profile out depend on that difference.
   */
  readonly status: number | undefined;

  constructor(code: string, message: string, status?: number) {
    super(code, message);
    this.status = status;
  }
}

/**
 * Status 401 becomes the code ACCOUNT_HTTP_401. refreshEntry also calls this without a matching
 * reply, to report a refused refresh as a lost session.
 */
function httpError(status: number): AccountError {
  return new AccountError(
    `ACCOUNT_HTTP_${status}`,
    STATUS_MESSAGES[status] ?? OTHER_STATUS_MESSAGE,
    status,
  );
}

/**
 * A network failure, a timeout or a redirect is no AccountError and yields undefined, so it can
 * never be mistaken for a refusal by the service.
 */
function statusOf(error: unknown): number | undefined {
  return error instanceof AccountError ? error.status : undefined;
}

/**
 * Takes any thrown value. The optional chaining covers null and undefined, and the try covers a
 * value whose code property throws when it is read.
 */
function codeOf(error: unknown): unknown {
  try {
    return (error as { code?: unknown } | null)?.code;
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------
// Records

export type AccountProvider = 'apple' | 'google';

/**
 * What the service says about the account, reduced by publicUser to known fields. It is saved in
 * the entry and also sent to the page, so nothing secret may be added to it.
 */
export interface ZelkAccountUser {
  id: string;
  email: string;
  displayName: string;
  providers: string[];
  identities: { id: string; provider: string }[];
  roles: string[];
}

/**
 * The optional fields tell the state of a profile: with no user it is local, with a user but no
 * token it is signed out, and with a token it is connected. expiresAt is in seconds since the
 * epoch, while the bridge's clock runs in milliseconds.
 */
export interface ZelkAccountConnection {
  localProfileId: string;
  deviceProfileId: string;
  backendBaseUrl: string;
  user?: ZelkAccountUser;
  token?: string;
  refreshToken?: string | null;
  expiresAt?: number | null;
  linkedAt?: string;
}

/**
 * The plain form of the stored document. read() refuses any version other than 1, so a change of
 * shape needs a way to carry the old documents over.
 */
export interface ZelkAccountConnections {
  version: 1;
  profiles: Record<string, ZelkAccountConnection>;
}

/**
 * The first three values follow from the stored entry alone. 'offline' comes only from getStatus,
 * when a token is held but could not be checked with the service.
 */
export type ZelkAccountStatus = 'connected' | 'signed-out' | 'local' | 'offline';

/**
 * The part of an entry the page may see. It is built field by field in summary(), so a field added
 * to the connection does not leak into replies by itself.
 */
export interface ZelkAccountSummary {
  success: true;
  status: ZelkAccountStatus;
  localProfileId: string;
  deviceProfileId: string;
  backendBaseUrl: string;
  linked: boolean;
  user: ZelkAccountUser | null;
  linkedAt: string | null;
}

/**
 * The mode selects the paths and the checks of the sign-in operations. 'managed' also carries the
 * service's whole configuration reply, whose authOrigin checkedFlowUrl needs later.
 */
export type ZelkAccountProviderConfiguration =
  | {
      mode: 'managed';
      config: Record_;
      providers: { google: { available: boolean }; apple: { available: boolean } };
    }
  | ({ mode: string } & Record_);

/**
 * A browser sign-in that waits for its result. It lives in memory only, so a restart ends it, and
 * flowId and pollSecret stay out of every reply to the page.
 */
interface PendingProviderFlow {
  provider: AccountProvider;
  managed: boolean;
  flowId: string;
  pollSecret: string;
  expiresAt: number;
}

/**
 * A session as the service sent it. The fields are unknown on purpose: accept has to check each
 * one before it is stored.
 */
interface AccountSession {
  token?: unknown;
  refreshToken?: unknown;
  expiresAt?: unknown;
}

/**
 * Anything but a string becomes the empty text, and a longer string is cut instead of refused. Use
 * it only where a shortened value does no harm, not for ids or tokens.
 */
function textOf(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/**
 * The empty string fails as well, so one call covers "present" and "not too long". Nothing is cut,
 * which is what tokens and ids need.
 */
function isTextOfLength(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length >= 1 && value.length <= max;
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The public record of the `user` of a `/v1/me` reply. */
export function publicUser(value: unknown): ZelkAccountUser {
  // Anything that is no record is treated as an empty one, which then fails the id check below, so
  // a missing user and a malformed one give the same error.
  const user = isRecord(value) ? value : {};
  // The id is the one field that must be right, because every conflict check compares it. The
  // other fields fall back to empty text or drop unknown list entries.
  if (!isTextOfLength(user.id, 200)) {
    throw new AccountError('ACCOUNT_INVALID_SESSION', MESSAGES.invalidAccount);
  }
  return {
    id: user.id,
    email: textOf(user.email, 320),
    displayName: textOf(user.displayName, 100),
    providers: listOf(user.providers).filter(
      (entry): entry is string => entry === 'apple' || entry === 'google' || entry === 'password',
    ),
    identities: listOf(user.identities)
      .filter(
        (entry): entry is Record_ =>
          isRecord(entry) &&
          (entry.provider === 'apple' || entry.provider === 'google' || entry.provider === 'email'),
      )
      .map((entry) => ({
        id: entry.id === undefined || entry.id === null ? '' : String(entry.id),
        provider: entry.provider as string,
      })),
    roles: listOf(user.roles).filter(
      (entry): entry is string => entry === 'user' || entry === 'creator' || entry === 'admin',
    ),
  };
}

/**
 * One letter or digit, then up to 159 further characters, so at most 160 in all. The id becomes a
 * key of the profiles object.
 */
const PROFILE_ID = /^[A-Za-z0-9][A-Za-z0-9_.:-]{0,159}$/;
/**
 * 'constructor' and 'prototype' would pass the pattern above. '__proto__' already fails it by its
 * leading underscore and is listed so that the rule does not depend on the pattern.
 */
const RESERVED_PROFILE_IDS = new Set(['__proto__', 'constructor', 'prototype']);

/**
 * The operations call this before they join the queue, so a bad id is refused at once and without
 * touching the store.
 */
function profileIdOf(payload: Record_): string {
  const id = payload.localProfileId;
  if (typeof id !== 'string' || !PROFILE_ID.test(id) || RESERVED_PROFILE_IDS.has(id)) {
    throw new AccountError('ACCOUNT_PROFILE_INVALID', MESSAGES.profileInvalid);
  }
  return id;
}

/** Signs an entry out: the tokens go, the link to the account stays. */
export function clearEntrySession(entry: ZelkAccountConnection): ZelkAccountConnection {
  // Works on a copy, so the caller's entry keeps its token. disconnect and the sign-out paths must
  // store the result with putEntry and write for it to count.
  const copy = { ...entry };
  delete copy.token;
  delete copy.refreshToken;
  delete copy.expiresAt;
  return copy;
}

/**
 * Goes one step further than a sign-out: without a user the profile is 'local' again and may be
 * linked to a different account. The deviceProfileId stays the same.
 */
function unlinkEntry(entry: ZelkAccountConnection): ZelkAccountConnection {
  const copy = clearEntrySession(entry);
  delete copy.user;
  delete copy.linkedAt;
  return copy;
}

// ---------------------------------------------------------------------------------------------
// Paths

const ACCOUNT_PATH_GROUPS =
  /^\/v1\/(?:catalog|artifacts|packages|creators|seller|checkout|subscriptions|me|reviews)(?:[/?]|$)/;
/**
 * These lie inside the permitted 'me' group, so accountRequest must test them separately. For
 * example, '/v1/me/mfa/list' matches both patterns and is refused there, while mfa() may still
 * send it.
 */
const OPERATION_ONLY_PATHS = /^\/v1\/me\/(?:password|mfa|identities)(?:[/?]|$)/;
/**
 * Matches the package list, one package, its manifest and the reviews, each with an optional
 * query. '/v1/catalog/packages/abc/manifest?x=1' passes, '/v1/catalog/packages/abc/files' does
 * not.
 */
const PUBLIC_PATH =
  /^\/v1\/(?:catalog\/packages(?:\/[A-Za-z0-9_.-]+(?:\/manifest)?)?|reviews)(?:\?.*)?$/s;
const REQUEST_METHODS = new Set(['GET', 'POST', 'PUT', 'DELETE']);

/** Texts no request path of the bridge may hold: separators, fragments and dot segments. */
function hasUnsafePathText(path: string): boolean {
  // Looks at the whole text, query included, so '?q=a..b' is refused too. The escaped forms are
  // matched in either case because a server may decode '%2E%2e' into a parent segment after a
  // prefix test has already passed.
  return /[\\\r\n#]|\.\.|%2e|%2f|%5c/i.test(path);
}

/**
 * The text test runs before the pattern because the pattern lets any character follow the question
 * mark.
 */
function isPublicPath(path: unknown): path is string {
  return (
    typeof path === 'string' &&
    path.length <= MAX_PATH &&
    !hasUnsafePathText(path) &&
    PUBLIC_PATH.test(path)
  );
}

// ---------------------------------------------------------------------------------------------
// The bridge

export interface AccountSettingsStore {
  /**
   * May answer any value. read() treats undefined, null and the empty string as "nothing saved
   * yet".
   */
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface UrlOpener {
  openExternal(url: string): Promise<unknown>;
}

/**
 * All contact with the outside goes through these fields: storage, sealing, network, browser and
 * clock. Tests can replace each of them.
 */
export interface ZelkAccountBridgeOptions {
  getStore(): Promise<AccountSettingsStore>;
  credentials: CredentialProtection;
  /** Default: the process-wide client, which the main process routes through the outbound policy. */
  fetch?: FetchFunction;
  shell: UrlOpener;
  /**
   * The service base URL; default `resolveMarketplaceServiceUrl`. Null: this build has no
   * account service, and every operation but `clearSessions` refuses.
   */
  backendUrl?: string | null;
  /** Whether this is a packaged run: then no built-in address stands in for a missing one. */
  isPackaged?: boolean;
  /**
   * Milliseconds since the epoch, like Date.now, which is the default.
   */
  now?(): number;
}

export type AccountReply = { success: true; [field: string]: unknown } | ZelkAccountSummary;

export interface ZelkAccountBridge {
  /**
   * The normalized address, or null when the build has no account service.
   */
  readonly backendBaseUrl: string | null;
  /** Throws `ACCOUNT_STORAGE_UNAVAILABLE` unless the credential protection can seal the store. */
  assertStorage(): void;
  /** Throws `ACCOUNT_CONFIGURATION` when this build has no account service. */
  assertConfigured(): void;
  /**
   * Signs out all profiles on this device and keeps their links. The service is not contacted.
   */
  clearSessions(): Promise<{ success: true }>;
  getStatus(payload: Record_): Promise<ZelkAccountSummary>;
  getProviders(payload?: Record_): Promise<ZelkAccountProviderConfiguration>;
  publicRequest(payload: Record_): Promise<AccountReply>;
  sendCode(payload: Record_): Promise<AccountReply>;
  verifyCode(payload: Record_): Promise<ZelkAccountSummary>;
  mfa(payload: Record_): Promise<AccountReply>;
  deleteAccount(payload: Record_): Promise<ZelkAccountSummary>;
  authenticate(payload: Record_): Promise<ZelkAccountSummary>;
  startProvider(payload: Record_): Promise<AccountReply>;
  pollProvider(payload: Record_): Promise<AccountReply>;
  cancelProvider(payload: Record_): Promise<{ success: true }>;
  /**
   * serverSessionRevoked is true only when the logout request succeeded. The local sign-out holds
   * in either case.
   */
  disconnect(payload: Record_): Promise<ZelkAccountSummary & { serverSessionRevoked: boolean }>;
  request(payload: Record_): Promise<AccountReply>;
}

/**
 * Defaults to a GET without body or token. With text set, a successful reply comes back as a
 * string instead of parsed JSON, while a failing one is handled as usual.
 */
interface RequestOptions {
  method?: string;
  body?: unknown;
  token?: string;
  text?: boolean;
}

/**
 * Only a rough shape check: one @, no white space, and a dot with text on both sides after the @.
 * Whether the address exists is for the service to say.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Creates the bridge; an invalid service address fails the creation. */
export function createZelkAccountBridge(options: ZelkAccountBridgeOptions): ZelkAccountBridge {
  // Undefined and null differ here: undefined asks for the default address, while null states that
  // there is no service. Replacing this with ?? would lose the second meaning.
  const configured =
    options.backendUrl === undefined
      ? resolveMarketplaceServiceUrl({ isPackaged: options.isPackaged === true })
      : options.backendUrl;
  const baseUrl = configured === null ? null : normalizeServiceUrl(configured);
  const now = options.now ?? Date.now;
  // The global function is looked up at each call, so a fetch installed after the bridge was
  // created is still the one used.
  const fetchImpl: FetchFunction =
    options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  // Operations that read, change and write the store run here one after the other, because each
  // replaces the whole document and two at once would lose one change. The helpers below do not
  // queue themselves: they are called from operations that already hold the queue.
  const queue = createSerialQueue();
  // At most one waiting browser sign-in for each profile id. A new start replaces the old one.
  const pendingFlows = new Map<string, PendingProviderFlow>();
  // A counter for each profile, raised by a start, a cancellation and clearSessions. An operation
  // notes the number and compares it after waiting; a different number means its result is no
  // longer wanted.
  const revisions = new Map<string, number>();
  // Kept for the life of the bridge once set. Admin paths also depend on it:
  // isPermittedAccountPath reads it directly and does not fetch it.
  let cachedConfiguration: ZelkAccountProviderConfiguration | null = null;

  // The one way to the address for code that needs the service, so a build without one fails with
  // the same code everywhere.
  function base(): string {
    if (baseUrl === null) throw new AccountError(ACCOUNT_CONFIGURATION, MESSAGES.notConfigured);
    return baseUrl;
  }

  // --- storage -------------------------------------------------------------------------------

  function guardStorage(): void {
    // Called again before each read and write, since a keyring can be locked while the program
    // runs. The 'basic_text' backend is refused because it seals with a fixed password and so
    // gives no real protection; a check that throws counts as unusable.
    const credentials = options.credentials;
    let usable = false;
    try {
      usable =
        credentials.isEncryptionAvailable() &&
        credentials.getSelectedStorageBackend() !== 'basic_text';
    } catch {
      usable = false;
    }
    if (!usable) {
      throw new AccountError('ACCOUNT_STORAGE_UNAVAILABLE', MESSAGES.storageUnavailable);
    }
  }

  // Returns a fresh object each time, so changes to it have no effect until write() is called with
  // the same document.
  async function read(): Promise<ZelkAccountConnections> {
    guardStorage();
    const stored = (await options.getStore()).get(STORE_KEY);
    // Nothing saved yet is a normal state and gives an empty document, which is not written here.
    if (stored === undefined || stored === null || stored === '') {
      return { version: 1, profiles: {} };
    }
    // A value that exists but cannot be opened throws instead of counting as empty. Otherwise the
    // next write would replace the saved connections of all profiles with a nearly empty document.
    try {
      if (typeof stored !== 'string') throw new TypeError('not text');
      const document = JSON.parse(
        options.credentials.decryptString(Buffer.from(stored, 'base64')),
      ) as unknown;
      // Checks only the outer shape. The entries themselves are taken as stored.
      if (!isRecord(document) || document.version !== 1 || !isRecord(document.profiles)) {
        throw new TypeError('not a connection document');
      }
      return document as unknown as ZelkAccountConnections;
    } catch {
      throw new AccountError('ACCOUNT_STORAGE_INVALID', MESSAGES.storageUnreadable);
    }
  }

  async function write(document: ZelkAccountConnections): Promise<void> {
    guardStorage();
    const text = JSON.stringify(document);
    let sealed: Buffer;
    try {
      sealed = options.credentials.encryptString(text);
      // Opens the sealed bytes again before the store is touched. If sealing does not round-trip,
      // the previous value stays in place and the caller gets an error.
      if (options.credentials.decryptString(sealed) !== text) throw new Error('mismatch');
    } catch {
      throw new AccountError('ACCOUNT_STORAGE_INVALID', MESSAGES.storageUnsaved);
    }
    (await options.getStore()).set(STORE_KEY, sealed.toString('base64'));
  }

  function entryOf(
    document: ZelkAccountConnections,
    id: string,
  ): ZelkAccountConnection | undefined {
    // Looks at own properties only. An id such as 'toString' fits the id pattern, and a plain
    // lookup would return the inherited function as if it were an entry.
    return Object.hasOwn(document.profiles, id) ? document.profiles[id] : undefined;
  }

  function putEntry(document: ZelkAccountConnections, entry: ZelkAccountConnection): void {
    // Defines an own property instead of assigning, so that even a key like '__proto__' would
    // become an ordinary entry and not change the object's prototype. Only the document in memory
    // changes; the caller still has to write it.
    Object.defineProperty(document.profiles, entry.localProfileId, {
      value: entry,
      enumerable: true,
      configurable: true,
      writable: true,
    });
  }

  // Gives the stored entry of a profile and creates it on first use. So even a status request for
  // an unknown profile writes the store once, and the deviceProfileId made then stays with that
  // profile.
  async function ensure(
    id: string,
  ): Promise<{ document: ZelkAccountConnections; entry: ZelkAccountConnection }> {
    // Taken before the store is read, so a build without a service fails without creating an
    // entry.
    const url = base();
    const document = await read();
    let entry = entryOf(document, id);
    if (entry === undefined) {
      entry = { localProfileId: id, deviceProfileId: randomUUID(), backendBaseUrl: url };
      putEntry(document, entry);
      await write(document);
    }
    // Only a linked profile is bound to its service. An entry without a user may carry an old
    // address, which accept replaces when the profile signs in.
    if (entry.user !== undefined && entry.backendBaseUrl !== url) {
      throw new AccountError('ACCOUNT_SERVER_CHANGED', MESSAGES.serverChanged);
    }
    return { document, entry };
  }

  // Without a given status the token decides first and the user second. The address reported is
  // the one the bridge uses now, not the one saved in the entry.
  function summary(entry: ZelkAccountConnection, status?: ZelkAccountStatus): ZelkAccountSummary {
    return {
      success: true,
      status:
        status ??
        (entry.token !== undefined
          ? 'connected'
          : entry.user !== undefined
            ? 'signed-out'
            : 'local'),
      localProfileId: entry.localProfileId,
      deviceProfileId: entry.deviceProfileId,
      backendBaseUrl: baseUrl ?? '',
      linked: entry.user !== undefined,
      user: entry.user ?? null,
      linkedAt: entry.linkedAt ?? null,
    };
  }

  // --- the service client --------------------------------------------------------------------

  const tooLarge = (): AccountError =>
    new AccountError('ACCOUNT_RESPONSE_INVALID', MESSAGES.tooLarge);

  // Sends one request and returns the parsed reply. Failures are of two kinds that callers tell
  // apart: an AccountError with a status when the service refused, and errors without a status for
  // timeouts, network trouble, redirects and unusable replies.
  async function request(path: string, requestOptions: RequestOptions = {}): Promise<unknown> {
    // The path is simply appended, so it must start with a slash, and a path that comes from the
    // page must have passed its checks before.
    const url = `${base()}${path}`;
    const headers: Record<string, string> = {
      accept: requestOptions.text === true ? 'application/octet-stream' : 'application/json',
    };
    if (requestOptions.body !== undefined) headers['content-type'] = 'application/json';
    if (requestOptions.token !== undefined)
      headers.authorization = `Bearer ${requestOptions.token}`;
    // The signal ends both the wait for the headers and the reading of the body, since the timer
    // is cleared only in the finally block.
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), ACCOUNT_REQUEST_TIMEOUT_MS);
    try {
      // 'manual' keeps fetch from following a redirect, which could carry the request to another
      // host. 'no-store' keeps account replies out of the HTTP cache.
      const response = await fetchImpl(url, {
        method: requestOptions.method ?? 'GET',
        headers,
        body: requestOptions.body === undefined ? undefined : JSON.stringify(requestOptions.body),
        redirect: 'manual',
        cache: 'no-store',
        signal: controller.signal,
      });
      // Depending on the fetch in use, an unfollowed redirect shows up as an opaque response or
      // with its real 3xx status, so both are tested. The error has no account code, so the page
      // sees the general "unavailable" message.
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        // Cancelling the unread body lets the connection go. A failure to cancel is ignored so
        // that it does not hide the error thrown next.
        await response.body?.cancel().catch(() => undefined);
        throw new Error('The account service answered with a redirect.');
      }
      // The declared length only allows an early refusal. A header that is no number gives NaN,
      // the comparison is false, and the count during reading decides.
      const length = Number(response.headers.get('content-length'));
      if (response.headers.has('content-length') && length > MAX_RESPONSE_BYTES) {
        await response.body?.cancel().catch(() => undefined);
        throw tooLarge();
      }
      const bytes =
        response.body === null
          ? new Uint8Array()
          : await readBoundedStream(response.body, MAX_RESPONSE_BYTES, tooLarge);
      // Bytes that are not valid UTF-8 become a replacement character of three bytes. So 4 MiB of
      // such bytes pass the limit on reading but grow to 12 MiB of text, which the next line
      // refuses.
      const text = new TextDecoder().decode(bytes);
      if (Buffer.byteLength(text, 'utf8') > MAX_RESPONSE_BYTES) throw tooLarge();
      const ok = response.status >= 200 && response.status < 300;
      let parsed: unknown;
      // The text form applies to successful replies only. An empty body, as in a 204 reply,
      // becomes an empty object, so callers need no special case for it.
      if (requestOptions.text === true && ok) parsed = text;
      else if (text === '') parsed = {};
      else {
        try {
          parsed = JSON.parse(text) as unknown;
        } catch {
          throw new AccountError('ACCOUNT_RESPONSE_INVALID', MESSAGES.unreadable);
        }
      }
      // Only the status goes into the error. The parsed body of a failing reply is dropped here,
      // so its wording never reaches the page.
      if (!ok) throw httpError(response.status);
      return parsed;
    } finally {
      clearTimeout(timer);
    }
  }

  // Asks the service whom the token belongs to. accept and refreshEntry rely on this answer and
  // not on any user field sent along with a session.
  async function verifiedUser(token: string): Promise<ZelkAccountUser> {
    const reply = await request('/v1/me', { token });
    return publicUser(isRecord(reply) ? reply.user : undefined);
  }

  // Shared last step of password, email code, browser and authenticator sign-in. It checks the
  // token, asks for its user, compares that with the linked account, and only then stores the
  // session. Any failure before the write leaves the stored session as it was.
  async function accept(
    id: string,
    session: unknown,
    isCurrent: () => boolean = () => true,
  ): Promise<ZelkAccountSummary> {
    const fields: AccountSession = isRecord(session) ? session : {};
    if (!isTextOfLength(fields.token, MAX_TOKEN)) {
      throw new AccountError('ACCOUNT_INVALID_SESSION', MESSAGES.noSession);
    }
    const token = fields.token;
    const user = await verifiedUser(token);
    // The store is read after the service call, so the entry compared and extended below is the
    // current one.
    const { document, entry } = await ensure(id);
    // cancelProvider does not wait for the queue and may have run during the awaits above. Testing
    // here, just before the entry is changed, keeps a cancelled sign-in from being saved.
    if (!isCurrent()) throw new AccountError('ACCOUNT_OAUTH_CANCELLED', MESSAGES.cancelled);
    // Signing in again to the same account is fine. A different account is refused, because the
    // local profile's data would silently change owner; disconnect with unlink opens the way.
    if (entry.user !== undefined && entry.user.id !== user.id) {
      throw new AccountError('ACCOUNT_CONFLICT', MESSAGES.conflictAccept);
    }
    // A session without a refresh token is accepted and saved with null. Anything present must be
    // a string within the limit, so an explicit null from the service is refused.
    if (
      fields.refreshToken !== undefined &&
      (typeof fields.refreshToken !== 'string' || fields.refreshToken.length > MAX_REFRESH_TOKEN)
    ) {
      throw new AccountError('ACCOUNT_INVALID_SESSION', MESSAGES.invalidRefresh);
    }
    // linkedAt keeps the date of the first link through later sign-ins. An expiresAt that is no
    // number is saved as null, and refreshEntry then never refreshes the token.
    const next: ZelkAccountConnection = {
      ...entry,
      backendBaseUrl: base(),
      user,
      token,
      refreshToken: fields.refreshToken ?? null,
      expiresAt: typeof fields.expiresAt === 'number' ? fields.expiresAt : null,
      linkedAt: entry.linkedAt ?? new Date(now()).toISOString(),
    };
    putEntry(document, next);
    await write(document);
    return summary(next, 'connected');
  }

  /** Refreshes the entry's token when it expires within a minute; answers the current entry. */
  async function refreshEntry(
    document: ZelkAccountConnections,
    entry: ZelkAccountConnection,
  ): Promise<ZelkAccountConnection> {
    // Returns the entry untouched when there is nothing to refresh with, no known expiry, or
    // enough time left. With expiresAt 1000 (1,000,000 ms), the entry is left alone at 930,000 ms,
    // since 990,000 is below it, and is refreshed from 940,000 ms on.
    if (
      typeof entry.refreshToken !== 'string' ||
      entry.refreshToken === '' ||
      typeof entry.expiresAt !== 'number' ||
      entry.expiresAt * 1000 > now() + REFRESH_WINDOW_MS
    ) {
      return entry;
    }
    let reply: unknown;
    try {
      reply = await request('/v1/auth/refresh', {
        method: 'POST',
        body: { refreshToken: entry.refreshToken },
      });
    } catch (error) {
      const status = statusOf(error);
      // These statuses mean that the refresh token itself was refused, so keeping it is pointless
      // and the profile is signed out. Network trouble or a 500 falls through to the rethrow and
      // leaves the tokens for another try.
      if (status === 400 || status === 401 || status === 403) {
        const signedOut = clearEntrySession(entry);
        putEntry(document, signedOut);
        await write(document);
        // All three refusals are reported as 401, so the page gets the "sign in again" message,
        // and getStatus recognizes a lost session.
        throw httpError(401);
      }
      throw error;
    }
    const fresh: Record_ = isRecord(reply) ? reply : {};
    // Stricter than accept: a refresh must bring a new refresh token as well, or nothing is
    // stored.
    if (
      !isTextOfLength(fresh.token, MAX_TOKEN) ||
      !isTextOfLength(fresh.refreshToken, MAX_REFRESH_TOKEN)
    ) {
      throw new AccountError('ACCOUNT_INVALID_SESSION', MESSAGES.invalidRefreshed);
    }
    // The new token is checked before it is stored, so a reply for another account cannot take
    // over the profile.
    const user = await verifiedUser(fresh.token);
    if (entry.user !== undefined && user.id !== entry.user.id) {
      throw new AccountError('ACCOUNT_CONFLICT', MESSAGES.conflictRefresh);
    }
    const next: ZelkAccountConnection = {
      ...entry,
      user,
      token: fresh.token,
      refreshToken: fresh.refreshToken,
      expiresAt: fresh.expiresAt as number | null,
    };
    putEntry(document, next);
    await write(document);
    return next;
  }

  // Finds out which of two kinds of service is at the other end. The managed configuration is
  // asked for first; a 404, or a reply without freeOnly set to true, leads to the legacy provider
  // list.
  async function configuration(): Promise<ZelkAccountProviderConfiguration> {
    if (cachedConfiguration !== null) return cachedConfiguration;
    let reply: unknown = null;
    try {
      reply = await request('/v1/auth/config');
    } catch (error) {
      // Only a 404 means that the service does not know this path. Any other failure is passed on,
      // so a short outage is not remembered as a legacy service.
      if (statusOf(error) !== 404) throw error;
    }
    if (isRecord(reply) && reply.freeOnly === true) {
      if (reply.authOrigin !== undefined) {
        const origin = reply.authOrigin;
        const parsed = parseUrl(String(origin));
        // The value must be exactly an https origin. A path or even a trailing slash makes it
        // differ from parsed.origin and is refused, because checkedFlowUrl later compares origins
        // as plain text.
        if (parsed.protocol !== 'https:' || parsed.origin !== origin) {
          throw new AccountError(ACCOUNT_CONFIGURATION, MESSAGES.invalidOrigin);
        }
      }
      const listed = listOf(reply.providers);
      const managed: ZelkAccountProviderConfiguration = {
        mode: 'managed',
        config: reply,
        providers: {
          google: { available: listed.includes('google') },
          apple: { available: listed.includes('apple') },
        },
      };
      // A managed service that does not yet report itself as configured is asked again next time,
      // so finishing its setup takes effect without a restart. The legacy answer below is kept at
      // once.
      if (reply.configured === true) cachedConfiguration = managed;
      return managed;
    }
    const legacyReply = await request('/v1/auth/providers');
    const legacy = { mode: 'legacy', ...(isRecord(legacyReply) ? legacyReply : {}) };
    cachedConfiguration = legacy;
    return legacy;
  }

  // --- operations ----------------------------------------------------------------------------

  function raiseRevision(id: string): number {
    const next = (revisions.get(id) ?? 0) + 1;
    revisions.set(id, next);
    return next;
  }

  function queued<T>(operation: () => Promise<T>): Promise<T> {
    return queue.runExclusive(operation);
  }

  // The returned entry has already been put into the returned document if it was refreshed, so a
  // caller can change that document further and write it.
  async function refreshedEntry(id: string) {
    const { document, entry } = await ensure(id);
    return { document, entry: await refreshEntry(document, entry) };
  }

  // Checks the session with the service and sorts the outcome: confirmed is 'connected', refused
  // is 'signed-out' with the tokens removed, and unreachable is 'offline' with the tokens kept.
  async function getStatus(payload: Record_): Promise<ZelkAccountSummary> {
    const id = profileIdOf(payload);
    return queued(async () => {
      const { document, entry } = await ensure(id);
      // Without a token the stored entry answers the question, and no request is made.
      if (entry.token === undefined) return summary(entry);
      let current = entry;
      try {
        current = await refreshEntry(document, entry);
        if (current.token === undefined) return summary(current);
        const user = await verifiedUser(current.token);
        if (current.user !== undefined && current.user.id !== user.id) {
          throw new AccountError('ACCOUNT_CONFLICT', MESSAGES.conflictStatus);
        }
        // The user record is saved anew on each successful check, so changed names and roles
        // arrive here. The roles decide about admin paths in accountRequest.
        current = { ...current, user };
        putEntry(document, current);
        await write(document);
        return summary(current, 'connected');
      } catch (error) {
        const status = statusOf(error);
        if (status === 401 || status === 403) {
          // refreshEntry may have stored a newer entry in the document before a later step failed,
          // while current still holds the old one. So the document is asked first.
          const latest = entryOf(document, id) ?? current;
          const signedOut = clearEntrySession(latest);
          putEntry(document, signedOut);
          await write(document);
          return summary(signedOut, 'signed-out');
        }
        const code = codeOf(error);
        // A wrong account or a store that cannot be used is no connection problem, and calling it
        // 'offline' would hide it. All remaining failures do count as offline.
        if (
          code === 'ACCOUNT_CONFLICT' ||
          (typeof code === 'string' && code.startsWith('ACCOUNT_STORAGE'))
        ) {
          throw error;
        }
        return summary(current, 'offline');
      }
    });
  }

  // Runs outside the queue because it touches no entry. Two early calls may therefore both ask the
  // service, which does no harm.
  async function getProviders(): Promise<ZelkAccountProviderConfiguration> {
    base();
    return configuration();
  }

  // Sends no token, so it works for a signed-out profile too and tells the service nothing about
  // the account.
  async function publicRequest(payload: Record_): Promise<AccountReply> {
    base();
    if (!isPublicPath(payload.path)) {
      throw new AccountError('ACCOUNT_REQUEST_DENIED', MESSAGES.publicDenied);
    }
    return { success: true, data: await request(payload.path) };
  }

  async function authenticate(payload: Record_): Promise<ZelkAccountSummary> {
    const id = profileIdOf(payload);
    return queued(async () => {
      const { entry } = await ensure(id);
      // Signing in with a password gives up a browser sign-in that is still waiting, so its later
      // result cannot replace this session.
      pendingFlows.delete(id);
      const mode = payload.mode;
      if (mode !== 'login' && mode !== 'register') {
        throw new AccountError('ACCOUNT_MODE_INVALID', MESSAGES.modeInvalid);
      }
      // Registering would create a second account, which accept would then have to refuse. A login
      // is let through, since it may be for the account already linked.
      if (mode === 'register' && entry.user !== undefined) {
        throw new AccountError('ACCOUNT_CONFLICT', MESSAGES.conflictRegister);
      }
      const email = typeof payload.email === 'string' ? payload.email.trim() : '';
      const password = payload.password;
      // The minimum of 12 applies only to new passwords; for a login any length from 1 to 1024 is
      // sent. The address is trimmed, the password is not, since spaces may belong to it.
      if (
        !EMAIL.test(email) ||
        email.length > 320 ||
        !isTextOfLength(password, 1024) ||
        (mode === 'register' && password.length < 12)
      ) {
        throw new AccountError('ACCOUNT_INPUT_INVALID', MESSAGES.inputInvalid);
      }
      const session = await request(mode === 'login' ? '/v1/auth/login' : '/v1/auth/register', {
        method: 'POST',
        body: { email, password, displayName: textOf(payload.displayName, 80) },
      });
      return accept(id, session);
    });
  }

  // Only asks the service to send the code. No state is kept for it, so verifyCode has to be given
  // the address again.
  async function sendCode(payload: Record_): Promise<AccountReply> {
    const id = profileIdOf(payload);
    return queued(async () => {
      await ensure(id);
      const config = await configuration();
      if (config.mode !== 'managed') {
        throw new AccountError('ACCOUNT_MODE_INVALID', MESSAGES.codesUnsupported);
      }
      const body: Record_ = {
        email: typeof payload.email === 'string' ? payload.email.trim() : '',
      };
      // Left out entirely when the page gave none. Its value is passed on as it came, for the
      // service to judge.
      if (payload.captchaToken !== undefined) body.captchaToken = payload.captchaToken;
      await request('/v1/auth/email/start', { method: 'POST', body });
      return { success: true };
    });
  }

  // The code may arrive as a number or as text and is sent as text. The service decides whether it
  // is right, and accept handles the resulting session.
  async function verifyCode(payload: Record_): Promise<ZelkAccountSummary> {
    const id = profileIdOf(payload);
    return queued(async () => {
      await ensure(id);
      pendingFlows.delete(id);
      const session = await request('/v1/auth/email/verify', {
        method: 'POST',
        body: {
          email: typeof payload.email === 'string' ? payload.email.trim() : '',
          code: payload.code === undefined || payload.code === null ? '' : String(payload.code),
        },
      });
      return accept(id, session);
    });
  }

  // Checks a start reply before the browser is sent anywhere. The link comes from the service, so
  // it must point to the place expected for this kind of service.
  function checkedFlowUrl(
    reply: unknown,
    provider: AccountProvider,
    config: ZelkAccountProviderConfiguration,
  ): { url: string; flowId: string; pollSecret: string } {
    const fields: Record_ = isRecord(reply) ? reply : {};
    const url = parseUrl(fields.authorizationUrl as string);
    const invalid = () => new AccountError('ACCOUNT_OAUTH_INVALID', MESSAGES.oauthInvalid);
    // A user name or password inside the link is refused, since it can make an address look like
    // it leads to a different host.
    if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') throw invalid();
    if (config.mode === 'managed') {
      // If the configuration named no authOrigin, this is undefined and equals no origin, so every
      // browser flow of such a service is refused.
      const origin = isRecord(config.config) ? config.config.authOrigin : undefined;
      if (url.origin !== origin || !url.pathname.startsWith('/auth/v1/')) throw invalid();
    } else if (url.hostname !== LEGACY_PROVIDER_SIGN_IN_HOSTS[provider]) {
      throw invalid();
    }
    if (typeof fields.flowId !== 'string' || typeof fields.pollSecret !== 'string') throw invalid();
    // Returns the parsed form of the link, so the address opened is exactly the one that was
    // checked.
    return { url: url.href, flowId: fields.flowId, pollSecret: fields.pollSecret };
  }

  // Starts a browser sign-in, or adds a login method to the signed-in account when link is true.
  // The page then calls pollProvider until the flow ends.
  async function startProvider(payload: Record_): Promise<AccountReply> {
    const id = profileIdOf(payload);
    // Raised before joining the queue, so a new start outdates an earlier one right away. With two
    // quick starts the numbers are 1 and 2; the first finds 2 after its request and ends as
    // cancelled without opening the browser.
    const revision = raiseRevision(id);
    return queued(async () => {
      const provider = payload.provider;
      if (provider !== 'apple' && provider !== 'google') {
        throw new AccountError('ACCOUNT_PROVIDER_INVALID', MESSAGES.providerInvalid);
      }
      const link = payload.link === true;
      let { entry } = await ensure(id);
      // Linking acts on the account itself and needs a valid token, so the entry is refreshed
      // first. A plain login needs none.
      if (link) {
        ({ entry } = await refreshedEntry(id));
        if (entry.token === undefined) {
          throw new AccountError('ACCOUNT_SIGN_IN_REQUIRED', MESSAGES.linkSignIn);
        }
      }
      pendingFlows.delete(id);
      const config = await configuration();
      const managed = config.mode === 'managed';
      // A managed service has its own path for linking and wants the refresh token with it. A
      // legacy service uses one path for both and tells them apart by the mode and the presence of
      // a token.
      const reply = managed
        ? link
          ? await request(`/v1/me/identities/${provider}/link`, {
              method: 'POST',
              token: entry.token,
              body: { refreshToken: entry.refreshToken ?? null },
            })
          : await request(`/v1/auth/oauth/${provider}/start`, { method: 'POST', body: {} })
        : await request(`/v1/auth/oauth/${provider}/start`, {
            method: 'POST',
            token: link ? entry.token : undefined,
            body: { mode: link ? 'link' : 'login' },
          });
      // There is no await between this test and storing the flow, so a cancellation comes either
      // before it and is seen here, or afterwards and removes the stored flow.
      if (revisions.get(id) !== revision) {
        throw new AccountError('ACCOUNT_OAUTH_CANCELLED', MESSAGES.cancelled);
      }
      const flow = checkedFlowUrl(reply, provider, config);
      pendingFlows.set(id, {
        provider,
        managed,
        flowId: flow.flowId,
        pollSecret: flow.pollSecret,
        expiresAt: now() + PROVIDER_FLOW_LIFETIME_MS,
      });
      // If the browser cannot be opened, the user has no way to finish, so the flow is removed
      // instead of waiting for its expiry.
      try {
        await options.shell.openExternal(flow.url);
      } catch (error) {
        pendingFlows.delete(id);
        throw error;
      }
      // Holds neither the flow id nor the secret. The page names only the profile when it polls.
      return { success: true, status: 'waiting', localProfileId: id };
    });
  }

  // Asks the service once per call; the page decides how often to repeat it. 'waiting' means call
  // again, a summary means signed in, and an error ends the attempt unless the request itself
  // failed, in which case the flow stays.
  async function pollProvider(payload: Record_): Promise<AccountReply> {
    const id = profileIdOf(payload);
    return queued(async () => {
      base();
      const flow = pendingFlows.get(id);
      const revision = revisions.get(id) ?? 0;
      if (flow === undefined) throw new AccountError('ACCOUNT_OAUTH_CANCELLED', MESSAGES.cancelled);
      // The limit itself counts as expired: a flow stored at time 0 can be polled until 299,999 ms
      // and fails from 300,000 ms on.
      if (now() >= flow.expiresAt) {
        pendingFlows.delete(id);
        throw new AccountError('ACCOUNT_OAUTH_EXPIRED', MESSAGES.expired);
      }
      // Uses the kind of service noted at the start, so a flow is always finished in the same way
      // as it was begun.
      const reply = await request(
        flow.managed ? '/v1/auth/oauth/poll' : `/v1/auth/oauth/${flow.provider}/session`,
        { method: 'POST', body: { flowId: flow.flowId, pollSecret: flow.pollSecret } },
      );
      // Compares the object itself, not its fields. A cancellation or clearSessions can remove the
      // flow while the reply is under way, and the reply must then be ignored.
      if (pendingFlows.get(id) !== flow) {
        throw new AccountError('ACCOUNT_OAUTH_CANCELLED', MESSAGES.cancelled);
      }
      const fields: Record_ = isRecord(reply) ? reply : {};
      if (fields.status === 'pending')
        return { success: true, status: 'waiting', localProfileId: id };
      // Any answer but 'pending' uses the flow up. It is removed before accept runs, so a failure
      // there requires a new start instead of another poll.
      pendingFlows.delete(id);
      if (fields.status !== 'complete') {
        throw new AccountError(
          'ACCOUNT_OAUTH_FAILED',
          fields.errorCode === 'identity_conflict' ? MESSAGES.oauthConflict : MESSAGES.oauthFailed,
        );
      }
      // Passes the number noted before the request, so that a cancellation during accept's own
      // service calls still stops the session from being stored.
      return accept(id, fields.session, () => (revisions.get(id) ?? 0) === revision);
    });
  }

  // Does not join the queue: there it would wait behind the very request it is meant to cancel.
  // Cancelling when nothing is waiting also succeeds.
  async function cancelProvider(payload: Record_): Promise<{ success: true }> {
    base();
    const id = profileIdOf(payload);
    raiseRevision(id);
    pendingFlows.delete(id);
    return { success: true };
  }

  // Handles the authenticator of a signed-in account. The action becomes part of the path, so only
  // the three listed words are let through.
  async function mfa(payload: Record_): Promise<AccountReply> {
    const id = profileIdOf(payload);
    return queued(async () => {
      const { entry } = await refreshedEntry(id);
      const action = payload.action;
      if (
        entry.token === undefined ||
        (action !== 'enroll' && action !== 'list' && action !== 'verify')
      ) {
        throw new AccountError('ACCOUNT_REQUEST_DENIED', MESSAGES.mfaDenied);
      }
      const reply = await request(`/v1/me/mfa/${action}`, {
        method: 'POST',
        token: entry.token,
        body: {
          refreshToken: entry.refreshToken ?? null,
          factorId: payload.factorId,
          code: payload.code,
        },
      });
      // A successful verification brings a new session, which goes through accept like any sign-in
      // and gives a summary. The other two actions return the service's data.
      if (action === 'verify') return accept(id, reply);
      return { success: true, data: reply };
    });
  }

  async function deleteAccount(payload: Record_): Promise<ZelkAccountSummary> {
    const id = profileIdOf(payload);
    return queued(async () => {
      const { document, entry } = await refreshedEntry(id);
      // Needs the exact word in addition to a valid session, so a call with incomplete arguments
      // deletes nothing.
      if (payload.confirm !== 'delete-account' || entry.token === undefined) {
        throw new AccountError('ACCOUNT_REQUEST_DENIED', MESSAGES.deleteDenied);
      }
      // The service goes first. If it refuses or cannot be reached, the local entry keeps its link
      // and its session.
      await request('/v1/me?confirm=delete-account', { method: 'DELETE', token: entry.token });
      pendingFlows.delete(id);
      const removed = unlinkEntry(entry);
      putEntry(document, removed);
      await write(document);
      return summary(removed, 'local');
    });
  }

  // Signs out on this device first and tells the service afterwards, the reverse of deleteAccount,
  // so a sign-out works without a connection.
  async function disconnect(
    payload: Record_,
  ): Promise<ZelkAccountSummary & { serverSessionRevoked: boolean }> {
    const id = profileIdOf(payload);
    return queued(async () => {
      pendingFlows.delete(id);
      const { document, entry } = await ensure(id);
      // Kept aside because the entry loses its token before the logout request that still needs
      // it.
      const token = entry.token;
      let next = clearEntrySession(entry);
      // Without unlink the profile remembers its account, and accept will take only that one
      // again. With unlink it may be connected to any account.
      if (payload.unlink === true) next = { ...unlinkEntry(next), backendBaseUrl: base() };
      putEntry(document, next);
      await write(document);
      let serverSessionRevoked = false;
      if (token !== undefined) {
        try {
          await request('/v1/auth/logout', { method: 'POST', token, body: {} });
          serverSessionRevoked = true;
        } catch {
          // The local sign-out stands whatever the service answers.
        }
      }
      return { ...summary(next), serverSessionRevoked };
    });
  }

  // Admin paths lie outside the general groups and need three things: the prefix, the admin role
  // in the saved user record, and a cached managed configuration. As a managed service is cached
  // only once it reports itself configured, they are refused before that.
  function isPermittedAccountPath(path: string, user: ZelkAccountUser | undefined): boolean {
    if (ACCOUNT_PATH_GROUPS.test(path)) return true;
    return (
      path.startsWith('/v1/admin/') &&
      user?.roles.includes('admin') === true &&
      cachedConfiguration?.mode === 'managed'
    );
  }

  // Sends a request of the page with the profile's token, which the page itself never sees. Path
  // and method are therefore checked against fixed lists before anything is sent.
  async function accountRequest(payload: Record_): Promise<AccountReply> {
    const id = profileIdOf(payload);
    return queued(async () => {
      const { entry } = await refreshedEntry(id);
      if (entry.token === undefined) {
        throw new AccountError('ACCOUNT_SIGN_IN_REQUIRED', MESSAGES.requestSignIn);
      }
      const path = payload.path;
      // Fills the cached configuration that isPermittedAccountPath reads without waiting. Without
      // this call, an admin request made first after a start would be refused.
      if (typeof path === 'string' && path.startsWith('/v1/admin/')) await configuration();
      const method = payload.method === undefined ? 'GET' : payload.method;
      if (
        typeof path !== 'string' ||
        path.length > MAX_PATH ||
        hasUnsafePathText(path) ||
        OPERATION_ONLY_PATHS.test(path) ||
        !isPermittedAccountPath(path, entry.user) ||
        typeof method !== 'string' ||
        !REQUEST_METHODS.has(method) ||
        // Deleting the account goes only through its own confirmed operation.
        (method === 'DELETE' && /^\/v1\/me\/?(?:\?|$)/.test(path))
      ) {
        throw new AccountError('ACCOUNT_REQUEST_DENIED', MESSAGES.requestDenied);
      }
      try {
        const data = await request(path, {
          method,
          token: entry.token,
          body: payload.body,
          text: payload.responseType === 'text',
        });
        return { success: true, data };
      } catch (error) {
        // Only 401 means that the session is lost. A 403 may concern just this one action, so the
        // profile stays signed in, unlike in getStatus.
        if (statusOf(error) === 401) {
          // Starts from the store as it is now and clears only this profile's tokens. The error is
          // still thrown afterwards, so the page learns why the request failed.
          const latest = await read();
          const current = entryOf(latest, id);
          if (current !== undefined) {
            putEntry(latest, clearEntrySession(current));
            await write(latest);
          }
        }
        throw error;
      }
    });
  }

  // Outdates starts under way as well as stored flows. An id found in both maps is raised twice,
  // which does not matter, since the numbers are only compared for equality.
  function dropEveryFlow(): void {
    for (const id of revisions.keys()) raiseRevision(id);
    for (const id of pendingFlows.keys()) raiseRevision(id);
    pendingFlows.clear();
  }

  async function clearSessions(): Promise<{ success: true }> {
    // Done at once, so an operation running now finds its number outdated, and again when the
    // queue reaches this call, to catch sign-ins begun in between.
    dropEveryFlow();
    return queued(async () => {
      dropEveryFlow();
      const document = await read();
      // Needs no service address, so stored sessions can be cleared in a build without one. Users
      // and links stay, and the document is written once for all profiles.
      for (const id of Object.keys(document.profiles)) {
        const entry = entryOf(document, id);
        if (entry !== undefined) putEntry(document, clearEntrySession(entry));
      }
      await write(document);
      return { success: true };
    });
  }

  // Frozen, so that holders of the bridge cannot replace one of its operations.
  return Object.freeze({
    backendBaseUrl: baseUrl,
    assertStorage: guardStorage,
    assertConfigured: () => void base(),
    clearSessions,
    getStatus,
    getProviders,
    publicRequest,
    sendCode,
    verifyCode,
    mfa,
    deleteAccount,
    authenticate,
    startProvider,
    pollProvider,
    cancelProvider,
    disconnect,
    request: accountRequest,
  });
}

// ---------------------------------------------------------------------------------------------
// Channels

export interface ZelkAccountHandlerOptions extends ZelkAccountBridgeOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /** True only for the main window's page, speaking from its top frame. */
  authorizeSender?: (event: IpcMainInvokeEvent) => boolean;
}

/** The failure reply of a channel: the bridge's own codes keep their message, others do not. */
export function accountFailureReply(error: unknown): {
  success: false;
  code: string;
  error: string;
} {
  // The code is passed on whenever it is a string, even from a foreign error such as ECONNRESET.
  // The message is passed on only for ACCOUNT_ codes, since other messages may hold internal
  // details.
  const code = codeOf(error);
  const own = typeof code === 'string' && code.startsWith('ACCOUNT_') && error instanceof Error;
  return {
    success: false,
    code: typeof code === 'string' ? code : 'ACCOUNT_UNAVAILABLE',
    error: own ? error.message : MESSAGES.unavailable,
  };
}

/** Channels whose operations neither read nor write the connection store. */
const STORELESS_CHANNELS: ReadonlySet<string> = new Set([
  ACCOUNT_CHANNELS.getProviders,
  ACCOUNT_CHANNELS.publicRequest,
  ACCOUNT_CHANNELS.cancelProvider,
]);

/** Creates the bridge and serves each of its operations as one `zelk-account:` channel. */
export function registerZelkAccountHandlers(options: ZelkAccountHandlerOptions): ZelkAccountBridge {
  const bridge = createZelkAccountBridge(options);
  // The handler never rejects: a refused sender, a failed check and a failed operation all become
  // a reply with success set to false, which the page can read like any other.
  const serve = (channel: string, operation: (payload: Record_) => Promise<unknown>): void => {
    options.ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload?: unknown) => {
      let trusted = false;
      try {
        // Only the value true grants access. A missing check, a check that throws, or one that
        // returns a promise all lead to a refusal.
        trusted = options.authorizeSender?.(event) === true;
      } catch {
        trusted = false;
      }
      if (!trusted) {
        return { success: false, code: 'ACCOUNT_SENDER_DENIED', error: MESSAGES.senderDenied };
      }
      try {
        // Without a keyring nothing of an account can be kept, so every channel that reads or
        // writes the store refuses up front; the provider listing, public catalog requests and
        // flow cancellation keep no state and still run. A build without a service has none to
        // reach; only the sign-out of stored sessions still runs there.
        if (!STORELESS_CHANNELS.has(channel)) bridge.assertStorage();
        if (channel !== ACCOUNT_CHANNELS.clearSessions) bridge.assertConfigured();
        // A payload that is no record becomes an empty one, so the operations may read fields
        // freely and fail with their own codes, such as the one for an invalid profile.
        return await operation(isRecord(payload) ? payload : {});
      } catch (error) {
        return accountFailureReply(error);
      }
    });
  };
  serve(ACCOUNT_CHANNELS.clearSessions, () => bridge.clearSessions());
  serve(ACCOUNT_CHANNELS.getStatus, (payload) => bridge.getStatus(payload));
  serve(ACCOUNT_CHANNELS.getProviders, () => bridge.getProviders());
  serve(ACCOUNT_CHANNELS.publicRequest, (payload) => bridge.publicRequest(payload));
  serve(ACCOUNT_CHANNELS.sendCode, (payload) => bridge.sendCode(payload));
  serve(ACCOUNT_CHANNELS.verifyCode, (payload) => bridge.verifyCode(payload));
  serve(ACCOUNT_CHANNELS.mfa, (payload) => bridge.mfa(payload));
  serve(ACCOUNT_CHANNELS.deleteAccount, (payload) => bridge.deleteAccount(payload));
  serve(ACCOUNT_CHANNELS.authenticate, (payload) => bridge.authenticate(payload));
  serve(ACCOUNT_CHANNELS.startProvider, (payload) => bridge.startProvider(payload));
  serve(ACCOUNT_CHANNELS.pollProvider, (payload) => bridge.pollProvider(payload));
  serve(ACCOUNT_CHANNELS.cancelProvider, (payload) => bridge.cancelProvider(payload));
  serve(ACCOUNT_CHANNELS.disconnect, (payload) => bridge.disconnect(payload));
  serve(ACCOUNT_CHANNELS.request, (payload) => bridge.request(payload));
  // Gives code in the main process direct use of the same bridge, and so the same queue and
  // pending flows. A second bridge on the same store would not take turns with this one.
  return bridge;
}
