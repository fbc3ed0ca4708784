/**
 * The `huggingface-auth:` family: connects the user's Hugging Face account by a browser sign-in
 * (authorization code with PKCE, answered on a one-shot 127.0.0.1 callback) or a pasted access
 * token, verifies every new credential with the hub before storing it in the secure secret
 * store, refreshes a refused OAuth token once per stored pair however many checks meet the
 * refusal, and answers the model-access checks. No credential ever reaches a page: pages see
 * the status record only, and every failure crosses as a sentence from one public table.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import type { AddressInfo } from 'node:net';
import type { DesktopWindow, IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import {
  closeLoopbackServer,
  createLoopbackHttpServer,
} from '../../src/mcp-server/loopback-tool-http.js';
import {
  artifactUrl,
  DEFAULT_PROVIDER_TIMEOUT_MS,
  encodeRepoPath,
  ensureApprovedRights,
  fetchBoundedNonLfsArtifact,
  getDefaultRightsDecision,
  HF_CONTENT_DOMAIN,
  HF_MAIN_DOMAIN,
  HF_ORIGIN,
  makeError,
  modelAccessRefreshFailure,
  normalizeString,
  REFRESH_CONNECTION_ERROR,
  type AccessRequest,
  type FetchLike,
  type HubHosts,
  type NormalizedRightsDecision,
  withProviderTimeout,
  type RightsResolver,
} from './hugging-face-model-access.js';

/**
 * Channel names for the bridge. The last one, status, is pushed from the main process to the page;
 * the others are requests answered by registerHuggingFaceAuthHandlers.
 */
export const HF_AUTH_CHANNELS = Object.freeze({
  getStoredStatus: 'huggingface-auth:get-stored-status',
  getStatus: 'huggingface-auth:get-status',
  setManualToken: 'huggingface-auth:set-manual-token',
  deleteManualToken: 'huggingface-auth:delete-manual-token',
  start: 'huggingface-auth:start',
  cancel: 'huggingface-auth:cancel',
  disconnect: 'huggingface-auth:disconnect',
  openModelAccess: 'huggingface-auth:open-model-access',
  checkModelAccess: 'huggingface-auth:check-model-access',
  waitModelAccess: 'huggingface-auth:wait-model-access',
  status: 'huggingface-auth:status',
});

/**
 * Settings key of the connection record: times, scope, provider and identity. Tokens are never
 * written here; they go through the secret helpers.
 */
export const AUTH_STORE_KEY = 'huggingFaceConnection';
/**
 * Used both to build the redirect URI and to check the incoming path, so the two cannot drift
 * apart.
 */
export const CALLBACK_PATH = '/oauth/huggingface/callback';
/**
 * Serves as the request to the hub, as the fallback when a reply names no scope, and as the filter
 * for the scopes a status may show.
 */
export const OAUTH_SCOPES = Object.freeze(['openid', 'profile', 'gated-repos']);
export const DEFAULT_LOGIN_TIMEOUT_MS = 5 * 60_000;
export { DEFAULT_PROVIDER_TIMEOUT_MS };
export const DEFAULT_ACCESS_WAIT_MS = 300_000;

/** The approval wait: 0, missing or not a number is the default; else clamped to 1 s … default. */
export function resolveAccessWaitMs(timeoutMs: unknown): number {
  // Number accepts numeric text and turns null into 0 and undefined into NaN, and both of those
  // lead to the default.
  const asked = Number(timeoutMs);
  const wait = Number.isNaN(asked) || asked === 0 ? DEFAULT_ACCESS_WAIT_MS : asked;
  // Examples: 200 becomes 1000, a negative number becomes 1000, 60000 stays, and 900000 or
  // Infinity becomes 300000.
  return Math.min(DEFAULT_ACCESS_WAIT_MS, Math.max(1000, wait));
}
export const DEFAULT_ACCESS_POLL_MS = 5000;
const SECRET_SERVICE = 'huggingface';
/**
 * Older places of the token, in order of preference. If both hold one and the canonical name is
 * empty, the first is moved and the second is just deleted.
 */
const LEGACY_TOKEN_ALIASES = Object.freeze([
  { service: 'apiVault:huggingface', key: 'key' },
  { service: 'llms:huggingface', key: 'apiKey' },
]);
/**
 * Upper limit for the tokens in a refresh reply; a longer one makes the whole reply count as a
 * provider error.
 */
const TOKEN_MAX_LENGTH = 4096;
/**
 * 4 MiB, or 4,194,304 bytes: the ceiling handed to the access probe, whose artifact is read whole
 * to compute its digest.
 */
const ARTIFACT_PROBE_MAX_BYTES = 4 * 1024 * 1024;
const CLIENT_ID_PATTERN = /^[A-Za-z0-9._-]{3,200}$/;
/**
 * Checked before the hub is asked, so text that cannot be a token never leaves the machine.
 */
export const MANUAL_TOKEN_PATTERN = /^hf_[A-Za-z0-9._-]{8,500}$/;

const BROWSER_OPEN_FAILED_MESSAGE = 'Zelk could not open your system browser.';

/**
 * Doubles as the allow-list for errors that cross to a page: toPublicError looks the code up here
 * and sends this sentence, not the message of the thrown error. A new error code without an entry
 * here reaches the page as the general failure.
 */
export const PUBLIC_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  huggingface_auth_failed: 'Zelk could not complete the Hugging Face request. Try again.',
  unauthorized_renderer: 'This window is not allowed to manage the Hugging Face connection.',
  invalid_manual_token: 'Paste a Hugging Face access token that starts with hf_.',
  secure_storage_unavailable:
    'Secure storage is unavailable, so the Hugging Face token was not saved.',
  oauth_callback_unavailable:
    'Zelk could not open its local sign-in callback. Use the access-token fallback.',
  browser_open_failed: BROWSER_OPEN_FAILED_MESSAGE,
  oauth_not_configured:
    'Browser connection is not configured in this Zelk build. Use the secure access-token fallback.',
  oauth_exchange_failed: 'Hugging Face rejected the connection. Try again.',
  oauth_identity_unreachable:
    'Zelk could not verify the new Hugging Face connection. No new credential was saved.',
  oauth_identity_rejected: 'Hugging Face rejected the new connection. No new credential was saved.',
  oauth_identity_failed: 'Hugging Face identity verification failed. No new credential was saved.',
  provider_timeout: 'Hugging Face did not respond before the secure request timed out.',
  invalid_model_repository: 'A valid packaged Hugging Face model repository is required.',
  commercial_rights_blocked: "This model is not cleared by Zelk's commercial-rights catalog.",
  rights_manifest_incomplete: "This model's rights entry is incomplete, so access is not checked.",
  artifact_size_invalid: 'The provider response did not match its pinned artifact size.',
  artifact_body_unavailable: 'The provider response could not be verified.',
});

/**
 * The one shape a page gets to see, and it has no field for a credential. success says whether the
 * operation itself worked, state says where things stand: a model still awaiting approval is
 * success true with state approval_required.
 */
export interface HuggingFaceAuthStatus {
  success: boolean;
  state: string;
  connected?: boolean;
  hasCredential?: boolean;
  oauthConfigured?: boolean;
  scopes?: string[];
  username?: string;
  displayName?: string;
  avatarUrl?: string;
  message?: string;
  error?: string;
  code?: string;
  cancelled?: boolean;
  modelId?: string;
  repoId?: string;
  revision?: string;
  licenseId?: string;
  licenseUrl?: string;
  licenseSnapshotHash?: string;
}

interface Identity {
  username: string;
  displayName: string;
  avatarUrl: string;
}

/**
 * What is remembered about a connection besides its secrets. It is read back from settings with a
 * cast after a mere record check, so each field is optional and the identity is sanitized again
 * before it is shown.
 */
interface ConnectionRecord {
  connectedAt?: string;
  refreshedAt?: string;
  /**
   * Null for a pasted token, and when the hub gave no usable lifetime.
   */
  expiresAt?: string | null;
  scope?: string;
  /**
   * Decides whether a refresh may be tried: only huggingface-oauth-pkce qualifies, while a pasted
   * token is stored under another value.
   */
  provider?: string;
  identity?: Identity;
}

/**
 * The methods are synchronous on purpose of the commit step: writing the record must not yield
 * between the secret writes and their possible roll-back.
 */
export interface SettingsStoreLike {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
}

/**
 * The hub's addresses as one replaceable group. The origin also builds artifact and repository
 * page URLs, and hosts is handed to the artifact fetch.
 */
export interface HubEndpoints {
  origin: string;
  authorizeUrl: string;
  tokenUrl: string;
  whoamiUrl: string;
  hosts: HubHosts;
}

export const DEFAULT_HUB_ENDPOINTS: HubEndpoints = Object.freeze({
  origin: HF_ORIGIN,
  authorizeUrl: `${HF_ORIGIN}/oauth/authorize`,
  tokenUrl: `${HF_ORIGIN}/oauth/token`,
  whoamiUrl: `${HF_ORIGIN}/api/whoami-v2`,
  hosts: { mainDomain: HF_MAIN_DOMAIN, contentDomain: HF_CONTENT_DOMAIN },
});

/** The secure secret store's read: the secret, or '' when none is stored. */
export type GetSecretFromStore = (
  store: SettingsStoreLike,
  service: string,
  key: string,
  safeStorage: unknown,
) => string;
/** Stores a secret under the credential protection; throws when it cannot be kept securely. */
export type SetSecretToStore = (
  store: SettingsStoreLike,
  service: string,
  key: string,
  value: string,
  safeStorage: unknown,
) => void;
/** Removes a secret; an absent one is no failure. */
export type DeleteSecretFromStore = (
  store: SettingsStoreLike,
  service: string,
  key: string,
) => void;

/**
 * Collaborators of the bridge. Just getStore and the three secret helpers are required; the rest
 * falls back to platform functions or the constants above.
 */
export interface HuggingFaceAuthBridgeOptions {
  getStore: () => Promise<SettingsStoreLike> | SettingsStoreLike;
  /** The credential protection, handed through to the secret helpers. */
  safeStorage?: unknown;
  /** The window shell; only its open-external operation is used. */
  shell?: { openExternal(url: string): Promise<unknown> | unknown };
  fetch?: FetchLike;
  /** Makes the loopback callback server. */
  createServer?: (handler: http.RequestListener) => http.Server;
  randomBytes?: (size: number) => Buffer;
  createHash?: (algorithm: string) => { update(data: string): { digest(): Buffer } };
  timingSafeEqual?: (a: Buffer, b: Buffer) => boolean;
  /** The secure secret store's helpers, the only place hub tokens live. */
  getSecretFromStore: GetSecretFromStore;
  setSecretToStore: SetSecretToStore;
  deleteSecretFromStore: DeleteSecretFromStore;
  getMainWindow?: () => DesktopWindow | null | undefined;
  /**
   * Called again at each use, so a changed id takes effect without rebuilding the bridge.
   */
  getClientId?: () => string;
  resolveRights?: RightsResolver;
  loginTimeoutMs?: number;
  accessPollMs?: number;
  /**
   * Limit for each hub request, not for a whole sign-in or status check, which may make several.
   */
  providerTimeoutMs?: number;
  logger?: { warn: (...parts: unknown[]) => void };
  endpoints?: HubEndpoints;
}

/** What the sign-in reads and writes of the secure secret store. */
export interface SecretHelpers {
  resolve(service: string, key: string): { value: string } | null;
  set(service: string, key: string, value: string): unknown;
  delete(service: string, key: string): unknown;
}

/**
 * The saved Hub token ('' when none is saved). A token still kept under an older name is moved
 * to the sign-in's own name first (when that holds none) and the older name removed.
 */
export function readSavedHubToken(secrets: SecretHelpers): string {
  // A failing read of the canonical entry is passed on to the caller, unlike a failing read of an
  // older one.
  let token = secrets.resolve(SECRET_SERVICE, 'token')?.value ?? '';
  for (const alias of LEGACY_TOKEN_ALIASES) {
    let legacy = '';
    // An older entry that cannot be read counts as absent, so it neither blocks the canonical
    // token nor gets deleted unread.
    try {
      legacy = secrets.resolve(alias.service, alias.key)?.value ?? '';
    } catch {
      legacy = '';
    }
    if (legacy === '') continue;
    if (token === '') {
      // Written before the older entry is deleted. If this write throws, the token is still in its
      // old place.
      secrets.set(SECRET_SERVICE, 'token', legacy);
      token = legacy;
    }
    // Also runs when the canonical name already held a token. A forgotten older copy could
    // otherwise come back as the saved token once the canonical one is gone.
    secrets.delete(alias.service, alias.key);
  }
  return token;
}

/**
 * Outcome of one refresh. Superseded means the stored pair changed meanwhile and the caller should
 * read again; unavailable means no refresh could be tried; rejected means the hub refused and the
 * credentials were deleted; error leaves the stored pair in place.
 */
type RefreshResult =
  | {
      status: 'refreshed';
      token: string;
      identity: Identity;
      scope: string;
      expiresAt: string | null;
    }
  | { status: 'superseded' | 'unavailable' | 'rejected' }
  | { status: 'error'; reason: string };

/**
 * State of one browser sign-in. The verifier and state stay in memory and die with the flow.
 */
interface LoginFlow {
  clientId: string;
  verifier: string;
  state: string;
  server: http.Server;
  /**
   * Set before the callback first awaits, so a repeated request is refused even while the first is
   * still being exchanged.
   */
  consumed: boolean;
  /**
   * Zero until the server listens, because the operating system picks the port; redirectUri stays
   * empty for the same reason.
   */
  port: number;
  redirectUri: string;
  timer: NodeJS.Timeout | null;
}

// ---------------------------------------------------------------------------------------------
// Helpers

export function base64Url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/**
 * Makes the secret the token exchange will reveal and the hash of it that the browser URL carries.
 * 48 random bytes give a 64-character verifier, inside the 43 to 128 that PKCE permits, and the
 * SHA-256 challenge has 43 characters.
 */
export function createPkcePair(
  random: (size: number) => Buffer = randomBytes,
  hash: NonNullable<HuggingFaceAuthBridgeOptions['createHash']> = createHash,
): { verifier: string; challenge: string } {
  const verifier = base64Url(random(48));
  return { verifier, challenge: base64Url(hash('sha256').update(verifier).digest()) };
}

/**
 * Compares two secrets without revealing by timing where they differ. Empty or non-string values
 * never match, so a callback without a state, read as null, is refused.
 */
export function constantTimeEqual(
  a: unknown,
  b: unknown,
  equal: (left: Buffer, right: Buffer) => boolean = timingSafeEqual,
): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  // The length test must come first, because timingSafeEqual throws on buffers of different
  // length.
  return left.length === right.length && equal(left, right);
}

export function hasControlCharacters(value: string): boolean {
  return /\p{Cc}/u.test(value);
}

/**
 * Turns a lifetime into a point in time: 3600 with now at 0 gives 1970-01-01T01:00:00.000Z.
 * Missing, zero, negative or non-numeric input gives null, read as "expiry unknown".
 */
export function expirationIsoFromSeconds(seconds: unknown, now = Date.now()): string | null {
  const value = Number(seconds);
  return Number.isFinite(value) && value > 0 ? new Date(now + value * 1000).toISOString() : null;
}

/**
 * Does not throw: an unreadable body, invalid JSON or a non-record becomes an empty record.
 * Callers must therefore check the field they need, such as an empty access token or username.
 */
async function readJsonResponse(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed = JSON.parse(await response.text()) as unknown;
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Accepts https on the main domain or below it. The leading dot in the suffix matters: without it
 * a host like nothuggingface.co would pass. Text that is no URL, '' included, gives false.
 */
function isHubAvatar(value: string): boolean {
  try {
    const url = new URL(value);
    const host = url.hostname.toLowerCase();
    return (
      url.protocol === 'https:' && (host === HF_MAIN_DOMAIN || host.endsWith(`.${HF_MAIN_DOMAIN}`))
    );
  } catch {
    return false;
  }
}

/**
 * Reduces a hub answer to three bounded strings. It is also applied to the stored identity, which
 * is why it understands username and avatarUrl beside the hub's other spellings. Without a full
 * name the username is shown instead.
 */
export function sanitizeIdentity(answer: unknown): Identity {
  const source = isRecord(answer) ? answer : {};
  const username = (normalizeString(source.name) || normalizeString(source.username)).slice(0, 120);
  const displayName = (
    normalizeString(source.fullname) ||
    normalizeString(source.fullName) ||
    username
  ).slice(0, 160);
  const avatar = normalizeString(source.avatarUrl) || normalizeString(source.avatar_url);
  return { username, displayName, avatarUrl: isHubAvatar(avatar) ? avatar : '' };
}

/**
 * The ampersand has to be replaced first; later, it would also hit the entities just written and
 * turn &lt; into &amp;lt;.
 */
function escapeHtml(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Page shown in the browser after the callback. The title is one of two fixed texts, so only the
 * message needs escaping, and the content policy permits nothing but the inline style.
 */
export function successPageHtml({
  success,
  message,
}: {
  success: boolean;
  message: string;
}): string {
  const title = success ? 'Hugging Face connected' : 'Hugging Face connection failed';
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline';">
<title>${title}</title>
<style>:root{color-scheme:dark}body{margin:0;min-height:100vh;display:grid;place-items:center;background:#111318;color:#e8e9ed;font:16px system-ui,sans-serif}main{max-width:28rem;padding:2rem;border-radius:12px;background:#1c1f26;text-align:center}</style>
</head><body><main><h1>${title}</h1><p>${escapeHtml(message)}</p></main></body></html>`;
}

/**
 * Maps whatever was thrown to a code and sentence from the public table. The original message,
 * which may carry a provider status, is dropped.
 */
export function toPublicError(
  error: unknown,
  fallbackCode = 'huggingface_auth_failed',
): { success: false; code: string; error: string } {
  const code = normalizeString((error as { code?: unknown } | null)?.code);
  // An own-property test, so a code such as toString is not found through the prototype. An
  // unknown code tries the fallback, and an unknown fallback becomes the general failure.
  const chosen = Object.hasOwn(PUBLIC_ERROR_MESSAGES, code)
    ? code
    : Object.hasOwn(PUBLIC_ERROR_MESSAGES, fallbackCode)
      ? fallbackCode
      : 'huggingface_auth_failed';
  return { success: false, code: chosen, error: PUBLIC_ERROR_MESSAGES[chosen]! };
}

/**
 * Splits on spaces or commas and keeps the known names: "openid email gated-repos" gives openid
 * and gated-repos, and empty text gives an empty list.
 */
function scopesOf(scope: unknown): string[] {
  return normalizeString(scope)
    .split(/[\s,]+/)
    .filter((name) => OAUTH_SCOPES.includes(name));
}

// ---------------------------------------------------------------------------------------------
// The bridge

export interface HuggingFaceAuthBridge {
  /**
   * Answers from local storage alone; getStatus is the one that asks the hub.
   */
  getStoredStatus(): Promise<HuggingFaceAuthStatus>;
  getStatus(): Promise<HuggingFaceAuthStatus>;
  setManualToken(payload: { token?: unknown }): Promise<HuggingFaceAuthStatus>;
  /**
   * Resolves once the browser has been opened, not when the user has signed in. The result of the
   * sign-in arrives as a pushed status.
   */
  connect(): Promise<HuggingFaceAuthStatus>;
  /**
   * cancelled is false when no sign-in was open, which is not an error.
   */
  cancel(): Promise<{ success: true; cancelled: boolean }>;
  disconnect(): Promise<HuggingFaceAuthStatus>;
  openModelAccess(request: AccessRequest): Promise<HuggingFaceAuthStatus>;
  checkModelAccess(request: AccessRequest): Promise<HuggingFaceAuthStatus>;
  waitForModelAccess(request: AccessRequest): Promise<HuggingFaceAuthStatus>;
  /**
   * Closes an open sign-in without pushing a status.
   */
  dispose(): void;
  /** The redirect URI of the open sign-in, for tests and diagnostics; empty when none. */
  pendingRedirectUri(): string;
}

/**
 * How many times a status check starts again after its refresh was superseded by another
 * writer's rotation; ordinary concurrent rotations settle well within it.
 */
export const STATUS_SUPERSEDED_REREADS = 16;

/**
 * Builds the bridge as closures over three shared variables: the bound secret helpers, the one
 * open sign-in and the one refresh in flight. They belong to this instance, so a second bridge
 * over the same store is an outside writer to it; the pair comparison in the refresh is there to
 * notice such writers.
 */
export function createHuggingFaceAuthBridge(
  options: HuggingFaceAuthBridgeOptions,
): HuggingFaceAuthBridge {
  // Missing collaborators fail here, when the bridge is built, and not later in the middle of a
  // sign-in.
  if (typeof options?.getStore !== 'function') throw new Error('getStore is required.');
  const fetchImpl = options.fetch ?? (globalThis.fetch as FetchLike | undefined);
  if (typeof fetchImpl !== 'function') throw new Error('fetch is required.');
  const { getSecretFromStore, setSecretToStore, deleteSecretFromStore, safeStorage } = options;
  if (
    typeof getSecretFromStore !== 'function' ||
    typeof setSecretToStore !== 'function' ||
    typeof deleteSecretFromStore !== 'function'
  ) {
    throw new Error('Secure secret helpers are required.');
  }
  const random = options.randomBytes ?? randomBytes;
  const hash = options.createHash ?? createHash;
  const equal = options.timingSafeEqual ?? timingSafeEqual;
  const createServer = options.createServer ?? createLoopbackHttpServer;
  // Bound to the settings store by `ready` before any operation touches a credential.
  let secrets: SecretHelpers = { set: unavailable, delete: unavailable, resolve: unavailable };
  // Placeholder for the helpers until ready has run, so an operation that forgets to call it fails
  // with a known code.
  function unavailable(): never {
    throw makeError('secure_storage_unavailable', 'The secure secret store is unavailable.');
  }
  // Fetches the settings store anew for each operation and binds the helpers to it, so a store
  // that the owner has reopened is picked up.
  async function ready(): Promise<void> {
    const store = await options.getStore();
    secrets = {
      resolve: (service, key) => {
        const value = getSecretFromStore(store, service, key, safeStorage);
        // Translates '' into null, the shape readSavedHubToken expects for an absent secret.
        return value ? { value } : null;
      },
      set: (service, key, value) => setSecretToStore(store, service, key, value, safeStorage),
      delete: (service, key) => deleteSecretFromStore(store, service, key),
    };
  }
  // Wraps an operation so that ready runs before it. New operations that touch a credential must
  // be wrapped in the returned object, or call ready themselves as finishLogin does.
  function withSecrets<A extends unknown[], R>(
    operation: (...args: A) => Promise<R>,
  ): (...args: A) => Promise<R> {
    return async (...args) => {
      await ready();
      return await operation(...args);
    };
  }
  const endpoints = options.endpoints ?? DEFAULT_HUB_ENDPOINTS;
  const getMainWindow = options.getMainWindow ?? (() => null);
  // The environment is read when the id is needed, not once at construction.
  const getClientId = options.getClientId ?? (() => process.env.ZELK_HF_OAUTH_CLIENT_ID ?? '');
  const resolveRights = options.resolveRights ?? getDefaultRightsDecision;
  const loginTimeoutMs = options.loginTimeoutMs ?? DEFAULT_LOGIN_TIMEOUT_MS;
  const accessPollMs = options.accessPollMs ?? DEFAULT_ACCESS_POLL_MS;
  const providerTimeoutMs = options.providerTimeoutMs ?? DEFAULT_PROVIDER_TIMEOUT_MS;
  const logger = options.logger ?? console;

  // At most one sign-in is open. It is set once its server listens and cleared by
  // closePendingLogin.
  let pendingLogin: LoginFlow | null = null;
  // The refresh in flight along with the pair it was started for, so that a caller joins it only
  // when it means the same pair.
  let pendingRefresh: {
    token: string;
    refreshToken: string;
    promise: Promise<RefreshResult>;
  } | null = null;

  // Tells whether an id is set, not whether it is well formed; connect and the refresh test the
  // pattern.
  const oauthConfigured = () => normalizeString(getClientId()) !== '';

  function getSecret(service: string, key: string): string {
    const resolved = secrets.resolve(service, key);
    return resolved?.value ?? '';
  }

  function deleteLegacyAliases(): void {
    for (const alias of LEGACY_TOKEN_ALIASES) secrets.delete(alias.service, alias.key);
  }

  async function readRecord(): Promise<ConnectionRecord> {
    const value = (await options.getStore()).get(AUTH_STORE_KEY);
    return isRecord(value) ? (value as ConnectionRecord) : {};
  }

  // Forgets the connection. The older names have to go too, since readSavedHubToken would
  // otherwise move such a token back and the user would be connected again. The secrets are
  // deleted before the only await.
  async function deleteAllHuggingFaceCredentials(): Promise<void> {
    secrets.delete(SECRET_SERVICE, 'token');
    secrets.delete(SECRET_SERVICE, 'refreshToken');
    deleteLegacyAliases();
    (await options.getStore()).delete(AUTH_STORE_KEY);
  }

  // Tells whether the store still holds the pair an operation started with. Both parts must match;
  // a change to either one means somebody else has written.
  function storedCredentialMatches(token: string, refreshToken: string): boolean {
    return (
      getSecret(SECRET_SERVICE, 'token') === token &&
      getSecret(SECRET_SERVICE, 'refreshToken') === refreshToken
    );
  }

  /**
   * Writes the access token, the refresh token (null deletes it, undefined keeps it) and the
   * connection record as one set: when any write fails, the previous set is put back.
   */
  function commitCredentialSet(
    store: SettingsStoreLike,
    next: { token: string; refreshToken: string | null | undefined; record: ConnectionRecord },
  ): boolean {
    // Taken before the try block: if the old values cannot be read, the error escapes with nothing
    // written yet.
    const previous = {
      token: getSecret(SECRET_SERVICE, 'token'),
      refreshToken: getSecret(SECRET_SERVICE, 'refreshToken'),
      record: store.get(AUTH_STORE_KEY),
    };
    try {
      // From here on the writes are synchronous, so no other operation of this process can run
      // between the token and its record.
      secrets.set(SECRET_SERVICE, 'token', next.token);
      // Null and undefined differ: a new sign-in passes null to drop a refresh token of the
      // earlier connection, while a refresh passes undefined when the hub sent no replacement and
      // the present one stays in use.
      if (next.refreshToken === null) secrets.delete(SECRET_SERVICE, 'refreshToken');
      else if (next.refreshToken !== undefined) {
        secrets.set(SECRET_SERVICE, 'refreshToken', next.refreshToken);
      }
      store.set(AUTH_STORE_KEY, next.record);
      return true;
    } catch {
      // Each step of the roll-back is guarded separately, so one failing write does not keep the
      // others from being restored.
      const restore = (action: () => void) => {
        try {
          action();
        } catch {
          // The roll-back does what it can; the failed commit is reported either way.
        }
      };
      // An empty previous value means there was no secret, so it is removed again instead of
      // stored as ''.
      restore(() =>
        previous.token === ''
          ? secrets.delete(SECRET_SERVICE, 'token')
          : secrets.set(SECRET_SERVICE, 'token', previous.token),
      );
      restore(() =>
        previous.refreshToken === ''
          ? secrets.delete(SECRET_SERVICE, 'refreshToken')
          : secrets.set(SECRET_SERVICE, 'refreshToken', previous.refreshToken),
      );
      restore(() =>
        previous.record === undefined
          ? store.delete(AUTH_STORE_KEY)
          : store.set(AUTH_STORE_KEY, previous.record),
      );
      // Reports failure by value, leaving each caller to choose its own: a sign-in throws, a
      // refresh returns an error result.
      return false;
    }
  }

  // Pushes a status to the page and returns the same record, so a caller and the page see one
  // answer.
  function emitStatus(status: HuggingFaceAuthStatus): HuggingFaceAuthStatus {
    const record = { ...status, oauthConfigured: oauthConfigured() };
    // Delivery may fail without consequence: the credential may already be stored, and a lost
    // message must not turn that into a failed sign-in.
    try {
      const window = getMainWindow();
      // The window is tested before its webContents is touched, and the page once more before
      // sending. With no live window the push is skipped without a warning.
      const page = window && !window.isDestroyed() ? window.webContents : null;
      if (page && !page.isDestroyed()) page.send(HF_AUTH_CHANNELS.status, record);
    } catch (error) {
      logger.warn(
        '[HuggingFaceAuth] Could not deliver status:',
        error instanceof Error ? error.message : 'unknown error',
      );
    }
    return record;
  }

  function providerFetch(url: string, init: RequestInit): Promise<Response> {
    // The signal is placed after the caller's init, so the time-out's signal is the one the
    // request obeys.
    return withProviderTimeout(providerTimeoutMs, (signal) => fetchImpl!(url, { ...init, signal }));
  }

  // Posts a form to the token endpoint for both grants. No client secret is sent: the code
  // exchange is proven by the PKCE verifier.
  function tokenRequest(fields: Record<string, string>): Promise<Response> {
    return providerFetch(endpoints.tokenUrl, {
      method: 'POST',
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: new URLSearchParams(fields).toString(),
    });
  }

  function identityRequest(token: string): Promise<Response> {
    return providerFetch(endpoints.whoamiUrl, {
      method: 'GET',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    });
  }

  // The gate before any new token is stored: it returns an identity or throws one of three codes.
  // Callers write to the store only after it resolves, which keeps the promise in its messages
  // that nothing new was saved.
  async function verifyNewAccessToken(token: string): Promise<Identity> {
    let response: Response;
    try {
      response = await identityRequest(token);
    } catch {
      throw makeError(
        'oauth_identity_unreachable',
        'Zelk could not verify the new Hugging Face connection. No new credential was saved.',
      );
    }
    if (response.status === 401 || response.status === 403) {
      // The body is not needed, and cancelling it frees the connection. A failure to cancel is
      // swallowed so that it cannot hide the real reason.
      await response.body?.cancel().catch(() => undefined);
      // This code has its own meaning for the refresh, which deletes the stored credentials on it
      // and on no other verification failure.
      throw makeError(
        'oauth_identity_rejected',
        'Hugging Face rejected the new connection. No new credential was saved.',
      );
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw makeError(
        'oauth_identity_failed',
        `Hugging Face identity verification failed with status ${response.status}. No new credential was saved.`,
      );
    }
    const identity = sanitizeIdentity(await readJsonResponse(response));
    // Also catches a successful status with an unreadable body, which readJsonResponse has turned
    // into an empty record.
    if (identity.username === '') {
      throw makeError(
        'oauth_identity_failed',
        'Hugging Face returned no account identity. No new credential was saved.',
      );
    }
    return identity;
  }

  function connectedStatus(identity: Identity, scopes: string[]): HuggingFaceAuthStatus {
    return {
      success: true,
      state: 'connected',
      connected: true,
      hasCredential: true,
      oauthConfigured: oauthConfigured(),
      scopes,
      ...identity,
    };
  }

  /** A failed check that leaves the stored credential in place. */
  function keptCredentialErrorStatus(error: string): HuggingFaceAuthStatus {
    return {
      success: false,
      state: 'error',
      connected: false,
      hasCredential: true,
      oauthConfigured: oauthConfigured(),
      scopes: [],
      error,
    };
  }

  function refreshConnectionErrorStatus(): HuggingFaceAuthStatus {
    return keptCredentialErrorStatus(REFRESH_CONNECTION_ERROR);
  }

  // Covers the two refresh results that need the user. After rejected the credentials are already
  // deleted, so hasCredential is false; after unavailable, for instance with a pasted token, the
  // refused token is still stored.
  function expiredCredentialStatus(result: RefreshResult): HuggingFaceAuthStatus {
    const rejected = result.status === 'rejected';
    return {
      success: false,
      state: 'expired',
      connected: false,
      hasCredential: !rejected,
      oauthConfigured: oauthConfigured(),
      scopes: [],
      error: rejected
        ? 'Hugging Face rejected the saved refresh grant. Reconnect to continue.'
        : 'Hugging Face access has expired or was revoked. Reconnect to continue.',
    };
  }

  // -- refresh ----------------------------------------------------------------------------------

  function refreshStoredCredential(): Promise<RefreshResult> {
    // Read here and not passed in, because the pair may have changed since the caller's request
    // was refused.
    const token = readSavedHubToken(secrets);
    const refreshToken = getSecret(SECRET_SERVICE, 'refreshToken');
    // Joins only for the same pair. Sending one refresh token twice could get the second post
    // refused, and a refusal deletes the stored credentials.
    if (
      pendingRefresh &&
      pendingRefresh.token === token &&
      pendingRefresh.refreshToken === refreshToken
    ) {
      return pendingRefresh.promise;
    }
    // The entry is registered in the same synchronous stretch that starts the refresh, so no
    // second caller can slip in between.
    const entry = {
      token,
      refreshToken,
      promise: runStoredCredentialRefresh(token, refreshToken),
    };
    pendingRefresh = entry;
    // Clears the slot only if it is still this entry. A refresh for a newer pair may have taken
    // it, and removing that would let its callers start a duplicate.
    void entry.promise.finally(() => {
      if (pendingRefresh === entry) pendingRefresh = null;
    });
    return entry.promise;
  }

  async function runStoredCredentialRefresh(
    token: string,
    refreshToken: string,
  ): Promise<RefreshResult> {
    // Fetched up front, so the commit at the end needs no await for it.
    const store = await options.getStore();
    const record = await readRecord();
    const clientId = normalizeString(getClientId());
    // A pasted token has no refresh token and another provider value, so it stops here without a
    // request and remains stored.
    if (
      refreshToken === '' ||
      record.provider !== 'huggingface-oauth-pkce' ||
      !CLIENT_ID_PATTERN.test(clientId)
    ) {
      return { status: 'unavailable' };
    }
    let response: Response;
    try {
      response = await tokenRequest({
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        client_id: clientId,
      });
    } catch {
      // A failed or timed-out request says nothing about the grant, so the stored pair is kept for
      // a later try.
      return { status: 'error', reason: 'unreachable' };
    }
    // Compares the store as it is now with the pair this refresh began with. It is asked again
    // after each wait, before deleting or writing.
    const changed = () => !storedCredentialMatches(token, refreshToken);
    // These statuses count as a refusal of the grant itself. Others, such as 500, fall through to
    // provider_error and keep the credentials.
    if ([400, 401, 403].includes(response.status)) {
      await response.body?.cancel().catch(() => undefined);
      // Without this test a late refusal of the old pair would wipe the newer pair another writer
      // has just stored.
      if (changed()) return { status: 'superseded' };
      await deleteAllHuggingFaceCredentials();
      return { status: 'rejected' };
    }
    const reply = await readJsonResponse(response);
    const nextToken = normalizeString(reply.access_token);
    const rotated = normalizeString(reply.refresh_token);
    // An empty value passes, which suits the refresh token because the hub may send none; the
    // access token is tested for emptiness separately.
    const badToken = (value: string) =>
      value.length > TOKEN_MAX_LENGTH || hasControlCharacters(value);
    if (!response.ok || nextToken === '' || badToken(nextToken) || badToken(rotated)) {
      return { status: 'error', reason: 'provider_error' };
    }
    // Spares the identity request when the result could not be stored anyway.
    if (changed()) return { status: 'superseded' };
    let identity: Identity;
    try {
      identity = await verifyNewAccessToken(nextToken);
    } catch (error) {
      // The hub issued a token and then refused it, which is treated like a refused grant. Other
      // verification failures may be passing, so the old pair stays.
      if ((error as { code?: unknown }).code === 'oauth_identity_rejected') {
        if (changed()) return { status: 'superseded' };
        await deleteAllHuggingFaceCredentials();
        return { status: 'rejected' };
      }
      return { status: 'error', reason: 'identity_unverified' };
    }
    // From here to the last write nothing yields, so no request sees a half-rotated pair.
    if (changed()) return { status: 'superseded' };
    // Read again because the record taken at the start predates two hub requests and may have been
    // replaced since.
    const previous = (
      isRecord(store.get(AUTH_STORE_KEY)) ? store.get(AUTH_STORE_KEY) : {}
    ) as ConnectionRecord;
    // A reply without a scope keeps the recorded one, and without that the requested set is
    // assumed.
    const scope =
      normalizeString(reply.scope) || normalizeString(previous.scope) || OAUTH_SCOPES.join(' ');
    const expiresAt = expirationIsoFromSeconds(reply.expires_in);
    // Keeps the stored refresh token when the reply has no new one, and carries connectedAt over
    // so that it still tells when the account was first connected.
    const committed = commitCredentialSet(store, {
      token: nextToken,
      refreshToken: rotated === '' ? undefined : rotated,
      record: {
        ...previous,
        connectedAt: previous.connectedAt ?? new Date().toISOString(),
        refreshedAt: new Date().toISOString(),
        expiresAt,
        scope,
        provider: 'huggingface-oauth-pkce',
        identity,
      },
    });
    // The commit has already tried to put the old pair back, so the caller reports an error with
    // the credential kept.
    if (!committed) return { status: 'error', reason: 'secure_storage' };
    return { status: 'refreshed', token: nextToken, identity, scope, expiresAt };
  }

  // -- sign-in ------------------------------------------------------------------------------

  function closePendingLogin(reason: 'cancelled' | 'silent'): boolean {
    const flow = pendingLogin;
    if (!flow) return false;
    // Cleared before the server is closed, so a repeated call finds nothing and returns false, and
    // a new sign-in can start at once.
    pendingLogin = null;
    if (flow.timer) clearTimeout(flow.timer);
    try {
      // Idle connections at once; a callback being answered has a short grace to finish its page.
      void closeLoopbackServer(flow.server);
    } catch {
      // Closing is best effort.
    }
    // Only a cancel by the user announces itself here. The silent callers push their own status,
    // where one is due.
    if (reason === 'cancelled') {
      emitStatus({
        success: true,
        state: 'disconnected',
        message: 'Hugging Face connection cancelled.',
      });
    }
    return true;
  }

  // Sends the page with no-store, so the browser keeps no copy of the answer to a one-time link.
  function answerPage(
    response: http.ServerResponse,
    status: number,
    success: boolean,
    message: string,
  ): void {
    response.writeHead(status, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    response.end(successPageHtml({ success, message }));
  }

  // Second half of the sign-in, run from the callback: exchange the code, verify the token, commit
  // the set, then drop the older names and push the status. Each step throws on failure, so
  // nothing is stored before the hub has confirmed the token.
  async function finishLogin(flow: LoginFlow, code: string): Promise<HuggingFaceAuthStatus> {
    // The callback comes from the HTTP server and not through withSecrets, so the helpers are
    // bound here.
    await ready();
    // The redirect URI must be the very one from the authorize request, and the verifier has to
    // hash to the challenge sent there; both therefore come from the flow.
    const response = await tokenRequest({
      grant_type: 'authorization_code',
      code,
      client_id: flow.clientId,
      redirect_uri: flow.redirectUri,
      code_verifier: flow.verifier,
    });
    const reply = await readJsonResponse(response);
    const token = normalizeString(reply.access_token);
    // An error reply and a reply without a token, unreadable JSON included, end the same way.
    if (!response.ok || token === '') {
      throw makeError(
        'oauth_exchange_failed',
        `Hugging Face rejected the connection with status ${response.status}.`,
      );
    }
    const identity = await verifyNewAccessToken(token);
    const store = await options.getStore();
    const scope = normalizeString(reply.scope) || OAUTH_SCOPES.join(' ');
    const refreshToken = normalizeString(reply.refresh_token);
    // Null for a missing refresh token deletes the previous one, which belongs to the connection
    // being replaced.
    const committed = commitCredentialSet(store, {
      token,
      refreshToken: refreshToken === '' ? null : refreshToken,
      record: {
        connectedAt: new Date().toISOString(),
        expiresAt: expirationIsoFromSeconds(reply.expires_in),
        scope,
        provider: 'huggingface-oauth-pkce',
        identity,
      },
    });
    if (!committed) {
      throw makeError('secure_storage_unavailable', 'The connection could not be stored.');
    }
    // Waits for the commit, so a failed store write leaves an older saved token where it was.
    deleteLegacyAliases();
    const status = emitStatus(connectedStatus(identity, scopesOf(scope)));
    try {
      const window = getMainWindow();
      window?.show();
      window?.focus();
    } catch {
      // Showing the window is a courtesy.
    }
    return status;
  }

  // Checks in a fixed order: method and Host, path and state, then whether the link was used. A
  // request that fails the first two does not consume the flow, so a stray call to the port cannot
  // spoil the user's sign-in.
  async function handleCallback(
    flow: LoginFlow,
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    const host = normalizeString(request.headers.host);
    // The Host must be the literal address with this flow's port; a request that came in under
    // another name, localhost included, gets 400.
    if (request.method !== 'GET' || host !== `127.0.0.1:${flow.port}`) {
      answerPage(response, 400, false, 'The callback was not valid. Return to Zelk and try again.');
      return;
    }
    let target: URL;
    try {
      target = new URL(request.url ?? '/', `http://127.0.0.1:${flow.port}`);
    } catch {
      // A target that cannot be parsed becomes the path /, which the next test turns into the
      // ordinary 400.
      target = new URL('http://127.0.0.1/');
    }
    if (
      target.pathname !== CALLBACK_PATH ||
      !constantTimeEqual(target.searchParams.get('state'), flow.state, equal)
    ) {
      answerPage(
        response,
        400,
        false,
        'The connection could not be verified. Return to Zelk and try again.',
      );
      return;
    }
    if (flow.consumed) {
      answerPage(response, 409, false, 'This connection link has already been used.');
      return;
    }
    // Set before the first await below, so of two simultaneous callbacks exactly one reaches the
    // token exchange.
    flow.consumed = true;
    const code = normalizeString(target.searchParams.get('code'));
    const providerError = normalizeString(target.searchParams.get('error'));
    // A refusal by the provider, or a code that is missing, overlong or holds control characters,
    // ends the flow. The state was valid, so the link is spent and the user has to start anew.
    if (code === '' || code.length > 2048 || hasControlCharacters(code) || providerError !== '') {
      emitStatus({
        success: false,
        state: 'error',
        connected: false,
        error: 'Hugging Face connection was not approved.',
      });
      answerPage(
        response,
        400,
        false,
        'Hugging Face did not approve the connection. Return to Zelk to retry.',
      );
      closePendingLogin('silent');
      return;
    }
    try {
      await finishLogin(flow, code);
      // Answered before the flow is closed, because closing also shuts the server that has to
      // deliver this page.
      answerPage(
        response,
        200,
        true,
        'Return to Zelk. Your provider connection is ready; Zelk will show only models cleared by its rights catalog.',
      );
      closePendingLogin('silent');
    } catch (error) {
      // The page in the app gets the sentence for the error's code, while the browser gets one
      // fixed text that does not depend on the cause.
      emitStatus({ ...toPublicError(error), state: 'error', connected: false });
      answerPage(
        response,
        500,
        false,
        'Zelk could not complete the connection. Return to the app and try again.',
      );
      closePendingLogin('silent');
    }
  }

  // First half of the sign-in: start a one-shot loopback server, remember the flow, then open the
  // hub's authorize page. It returns while the user is still in the browser; handleCallback or the
  // timer ends the flow.
  async function connect(): Promise<HuggingFaceAuthStatus> {
    // A repeated click reports the open sign-in instead of starting a second one.
    if (pendingLogin) {
      return {
        success: true,
        state: 'waiting_for_browser',
        connected: false,
        oauthConfigured: true,
      };
    }
    const clientId = normalizeString(getClientId());
    if (clientId === '') {
      throw makeError(
        'oauth_not_configured',
        "Browser connection requires Zelk's Hugging Face OAuth client ID. Use the secure access-token fallback until this release setting is configured.",
      );
    }
    if (!CLIENT_ID_PATTERN.test(clientId)) {
      throw makeError('oauth_not_configured', "Zelk's Hugging Face OAuth client ID is invalid.");
    }
    const { verifier, challenge } = createPkcePair(random, hash);
    const flow: LoginFlow = {
      clientId,
      verifier,
      state: base64Url(random(32)),
      server: createServer((request, response) => {
        // Last resort for an error inside the callback handling: the browser gets an ended
        // response instead of a hanging one, and no rejection goes unhandled. Headers may already
        // be out, hence the test.
        void handleCallback(flow, request, response).catch(() => {
          if (!response.headersSent) response.writeHead(500);
          response.end();
        });
      }),
      consumed: false,
      port: 0,
      redirectUri: '',
      timer: null,
    };
    try {
      await new Promise<void>((resolve, reject) => {
        flow.server.once('error', reject);
        flow.server.listen(0, '127.0.0.1', () => {
          // The reject handler is meant for start-up errors, so it is taken off once the server
          // listens.
          flow.server.off('error', reject);
          resolve();
        });
      });
    } catch {
      flow.server.close();
      throw makeError('oauth_callback_unavailable', 'The loopback callback could not listen.');
    }
    // The port is known only now, which is why the redirect URI is built after listening.
    flow.port = (flow.server.address() as AddressInfo).port;
    flow.redirectUri = `http://127.0.0.1:${flow.port}${CALLBACK_PATH}`;
    // A second connect while this one awaited opens nothing more.
    if (pendingLogin) {
      // This server was never made the pending flow, so closePendingLogin would not reach it and
      // it must be closed here.
      flow.server.close();
      return {
        success: true,
        state: 'waiting_for_browser',
        connected: false,
        oauthConfigured: true,
      };
    }
    // No await lies between the test above and this line, so two connects cannot both become the
    // pending flow.
    pendingLogin = flow;
    flow.timer = setTimeout(() => {
      // The timer may fire for a flow that is no longer the pending one; it must not close its
      // successor.
      if (pendingLogin !== flow) return;
      closePendingLogin('silent');
      emitStatus({
        success: false,
        state: 'error',
        connected: false,
        code: 'oauth_timeout',
        error: 'Hugging Face connection timed out. Try again.',
      });
    }, loginTimeoutMs);
    // Keeps a forgotten sign-in from holding the process open until the time-out.
    flow.timer.unref?.();
    const authorize = new URL(endpoints.authorizeUrl);
    authorize.search = new URLSearchParams({
      response_type: 'code',
      client_id: clientId,
      redirect_uri: flow.redirectUri,
      scope: OAUTH_SCOPES.join(' '),
      state: flow.state,
      code_challenge: challenge,
      code_challenge_method: 'S256',
    }).toString();
    try {
      // Thrown into its own catch, so a missing shell and a browser that fails to start take the
      // same path.
      if (typeof options.shell?.openExternal !== 'function') throw new Error('no browser');
      await options.shell.openExternal(authorize.href);
    } catch {
      // Without this the flow would stay pending, and the next connect would report
      // waiting_for_browser although no page had opened.
      closePendingLogin('silent');
      throw makeError('browser_open_failed', BROWSER_OPEN_FAILED_MESSAGE);
    }
    return emitStatus({
      success: true,
      state: 'waiting_for_browser',
      connected: false,
      message: 'Continue in your system browser, then return to Zelk.',
    });
  }

  // Stores a pasted token in place of whatever connection there was: form check, hub verification,
  // commit, then removal of the older names.
  async function setManualToken(payload: { token?: unknown }): Promise<HuggingFaceAuthStatus> {
    const token = normalizeString(payload?.token);
    if (!MANUAL_TOKEN_PATTERN.test(token)) {
      throw makeError('invalid_manual_token', 'The token does not have the access-token form.');
    }
    const identity = await verifyNewAccessToken(token);
    const store = await options.getStore();
    // The null removes a refresh token left by a browser sign-in, so it cannot outlive the account
    // it was for. Scope and expiry are unknown for a pasted token and stay empty.
    const committed = commitCredentialSet(store, {
      token,
      refreshToken: null,
      record: {
        connectedAt: new Date().toISOString(),
        expiresAt: null,
        scope: '',
        provider: 'huggingface-personal-access-token',
        identity,
      },
    });
    if (!committed) {
      throw makeError('secure_storage_unavailable', 'The token could not be stored securely.');
    }
    deleteLegacyAliases();
    return emitStatus(connectedStatus(identity, []));
  }

  async function getStoredStatus(): Promise<HuggingFaceAuthStatus> {
    // Reading may also write: a token under an older name is moved to the canonical one here.
    const token = readSavedHubToken(secrets);
    const base = { success: true, oauthConfigured: oauthConfigured(), scopes: [] as string[] };
    // An open sign-in outranks a stored token in the state, while hasCredential still tells
    // whether there is one.
    if (pendingLogin) {
      return {
        ...base,
        state: 'waiting_for_browser',
        connected: false,
        hasCredential: token !== '',
      };
    }
    if (token === '')
      return { ...base, state: 'disconnected', connected: false, hasCredential: false };
    const record = await readRecord();
    // The identity comes from the settings file, so it gets the same length limits and avatar
    // check as a hub answer.
    return connectedStatus(sanitizeIdentity(record.identity), scopesOf(record.scope));
  }

  // Asks the hub whether the stored token still works and refreshes it once refused. It goes round
  // again only when the stored pair was changed by another writer, and then starts from the new
  // token.
  async function getStatus(): Promise<HuggingFaceAuthStatus> {
    for (let attempt = 0; attempt < STATUS_SUPERSEDED_REREADS; attempt += 1) {
      const token = readSavedHubToken(secrets);
      if (token === '') {
        return {
          success: true,
          state: pendingLogin ? 'waiting_for_browser' : 'disconnected',
          connected: false,
          hasCredential: false,
          oauthConfigured: oauthConfigured(),
          scopes: [],
        };
      }
      let response: Response;
      try {
        response = await identityRequest(token);
      } catch {
        // An unreachable hub is no evidence against the token, so it stays stored and the status
        // says so.
        return keptCredentialErrorStatus(
          'Zelk could not reach Hugging Face. Your encrypted connection was kept.',
        );
      }
      const record = await readRecord();
      // Here 403 is handled like 401: in both cases a refresh is tried before the connection is
      // called expired.
      if (response.status === 401 || response.status === 403) {
        await response.body?.cancel().catch(() => undefined);
        const result = await refreshStoredCredential();
        if (result.status === 'refreshed') {
          // The refresh has already verified the new token, so its identity is used without a
          // second request.
          return connectedStatus(result.identity, scopesOf(result.scope));
        }
        if (result.status === 'superseded') continue;
        if (result.status === 'error') return refreshConnectionErrorStatus();
        // What remains is unavailable or rejected, the two results expiredCredentialStatus tells
        // apart.
        return expiredCredentialStatus(result);
      }
      if (!response.ok) {
        await response.body?.cancel().catch(() => undefined);
        return keptCredentialErrorStatus(
          `Hugging Face connection check failed with status ${response.status}.`,
        );
      }
      return connectedStatus(
        sanitizeIdentity(await readJsonResponse(response)),
        scopesOf(record.scope),
      );
    }
    // Another writer kept rotating the pair under every refresh; answer rather than loop on.
    return refreshConnectionErrorStatus();
  }

  // Closes an open sign-in silently first, so the page gets one final status and not a cancel
  // message before it.
  async function disconnect(): Promise<HuggingFaceAuthStatus> {
    closePendingLogin('silent');
    await deleteAllHuggingFaceCredentials();
    return emitStatus({
      success: true,
      state: 'disconnected',
      connected: false,
      hasCredential: false,
      scopes: [],
    });
  }

  // -- model access ---------------------------------------------------------------------------

  function accessFields(decision: NormalizedRightsDecision): Partial<HuggingFaceAuthStatus> {
    return {
      modelId: decision.modelId,
      repoId: decision.repoId,
      revision: decision.revision,
      licenseId: decision.licenseId,
      licenseUrl: decision.licenseUrl,
      licenseSnapshotHash: decision.licenseSnapshotHash,
    };
  }

  async function openModelAccess(request: AccessRequest): Promise<HuggingFaceAuthStatus> {
    // The rights decision comes first: a repository page is opened only for a model it clears. No
    // credential is involved, which is why this operation is not wrapped in withSecrets.
    const decision = await ensureApprovedRights(resolveRights, request);
    try {
      if (typeof options.shell?.openExternal !== 'function') throw new Error('no browser');
      await options.shell.openExternal(`${endpoints.origin}/${encodeRepoPath(decision.repoId)}`);
    } catch {
      throw makeError('browser_open_failed', BROWSER_OPEN_FAILED_MESSAGE);
    }
    return {
      success: true,
      state: 'waiting_for_approval',
      modelId: decision.modelId,
      repoId: decision.repoId,
      message:
        'Review the publisher terms in your browser. Zelk will check access without asking you to move files.',
    };
  }

  /**
   * Probes the first pinned access artifact at the pinned revision with the stored token: the
   * hub answers the file (access granted, proven by its digest), refuses the account (approval
   * needed) or refuses the token (the joined refresh, then one more probe).
   */
  async function checkModelAccess(request: AccessRequest): Promise<HuggingFaceAuthStatus> {
    // Runs before the token is read, so a model that is not cleared is refused the same way
    // whether or not an account is connected.
    const decision = await ensureApprovedRights(resolveRights, request);
    const fields = accessFields(decision);
    // Without a code the key is left out altogether and not set to undefined.
    const probeFailure = (error: string, code?: string): HuggingFaceAuthStatus => ({
      success: false,
      state: 'error',
      connected: true,
      hasCredential: true,
      ...fields,
      ...(code === undefined ? {} : { code }),
      error,
    });
    // Relies on an approved decision listing at least one artifact.
    const artifact = decision.requiredAccessArtifacts[0]!;
    const url = artifactUrl(endpoints.origin, decision.repoId, decision.revision, artifact.path);
    // Allows one refresh per check. A second 401 falls through to the approval answer, so the loop
    // makes two probes at most.
    let refreshed = false;
    for (;;) {
      // Read inside the loop, so the second round uses the refreshed token.
      const token = readSavedHubToken(secrets);
      if (token === '') {
        return {
          success: true,
          state: 'connection_required',
          connected: false,
          hasCredential: false,
          ...fields,
          message: 'Connect a Hugging Face account to check access to this model.',
        };
      }
      const probe = await fetchBoundedNonLfsArtifact(url, token, {
        fetchImpl: fetchImpl!,
        maxBytes: ARTIFACT_PROBE_MAX_BYTES,
        ...(artifact.bytes !== undefined ? { expectedBytes: artifact.bytes } : {}),
        timeoutMs: providerTimeoutMs,
        hosts: endpoints.hosts,
      });
      // Tested before the status, since an answer from an unexpected place says nothing about
      // access.
      if (probe.issue !== '') {
        return probeFailure(
          'Hugging Face answered the access check from an untrusted location.',
          probe.issue,
        );
      }
      const status = probe.response.status;
      // Only 401 puts the token in doubt. A 403 means that this account is not admitted, which a
      // fresh token would not change.
      if (status === 401 && !refreshed) {
        const result = await refreshStoredCredential();
        // After superseded another writer has stored a new pair, so probing again with that is as
        // good as with an own refresh.
        if (result.status === 'refreshed' || result.status === 'superseded') {
          refreshed = true;
          continue;
        }
        return modelAccessRefreshFailure(decision, result, { oauthConfigured: oauthConfigured() });
      }
      if (status === 401 || status === 403) {
        return {
          success: true,
          state: 'approval_required',
          connected: true,
          hasCredential: true,
          ...fields,
          message: 'The publisher has not approved this account for the model yet.',
        };
      }
      if (!probe.response.ok) {
        return probeFailure(`Hugging Face access check failed with status ${status}.`);
      }
      // A successful status alone is not enough: the bytes must hash to the pinned value, or some
      // other page served with 200 would pass as access.
      if (probe.digest !== artifact.sha256) {
        return probeFailure(
          'The provider artifact does not match its pinned SHA-256.',
          'artifact_digest_mismatch',
        );
      }
      return {
        success: true,
        state: 'access_granted',
        connected: true,
        hasCredential: true,
        ...fields,
        message: 'This account can download the approved model files.',
      };
    }
  }

  // Polls the access check until the answer is no longer approval_required or the time is up.
  // Errors and a missing connection therefore return at once.
  async function waitForModelAccess(request: AccessRequest): Promise<HuggingFaceAuthStatus> {
    const wait = resolveAccessWaitMs(request.timeoutMs);
    // Fixed before the first check, so the time that check takes counts towards the wait.
    const deadline = Date.now() + wait;
    let answer = await checkModelAccess(request);
    while (answer.state === 'approval_required' && Date.now() < deadline) {
      await new Promise((resolve) =>
        setTimeout(resolve, Math.min(accessPollMs, deadline - Date.now())),
      );
      answer = await checkModelAccess(request);
    }
    // Renames the state when time ran out, so the page can tell an ongoing wait from a single
    // check's answer.
    return answer.state === 'approval_required'
      ? { ...answer, state: 'waiting_for_approval' }
      : answer;
  }

  // Operations that read or write a credential are wrapped so that the helpers are bound first.
  // connect and openModelAccess touch none; the callback binds them itself.
  return {
    getStoredStatus: withSecrets(getStoredStatus),
    getStatus: withSecrets(getStatus),
    setManualToken: withSecrets(setManualToken),
    connect,
    cancel: async () => ({ success: true, cancelled: closePendingLogin('cancelled') }),
    disconnect: withSecrets(disconnect),
    openModelAccess,
    checkModelAccess: withSecrets(checkModelAccess),
    waitForModelAccess: withSecrets(waitForModelAccess),
    dispose: () => void closePendingLogin('silent'),
    pendingRedirectUri: () => pendingLogin?.redirectUri ?? '',
  };
}

// ---------------------------------------------------------------------------------------------
// Channels

type Registrar = {
  /**
   * Optional in the type, so registration tests for it before use.
   */
  handle?: (
    channel: string,
    handler: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown,
  ) => void;
};

/**
 * The trusted-sender rule of every channel: the main window and its page are alive, the
 * request comes from that page and from its top frame.
 */
export function requireTrustedTopLevelSender(
  event: IpcMainInvokeEvent,
  getMainWindow: () => DesktopWindow | null | undefined,
): void {
  // The code thrown here has an entry in the public table, so a refused sender gets a fixed
  // sentence and learns nothing about the connection.
  if (!isTrustedMainFrameEvent(event, getMainWindow)) {
    throw makeError('unauthorized_renderer', 'Untrusted sender.');
  }
}

/**
 * Builds the bridge and puts each operation behind its channel. The same getMainWindow decides who
 * may ask and who receives pushed statuses, so the two cannot point at different windows.
 */
export function registerHuggingFaceAuthHandlers(
  ipcMain: Registrar,
  getMainWindow: () => DesktopWindow | null | undefined,
  options: Omit<HuggingFaceAuthBridgeOptions, 'getMainWindow'>,
): HuggingFaceAuthBridge {
  if (typeof ipcMain?.handle !== 'function') {
    throw new Error('The channel registry offers no registration of request handlers.');
  }
  if (typeof getMainWindow !== 'function') throw new Error('getMainWindow is required.');
  const bridge = createHuggingFaceAuthBridge({ ...options, getMainWindow });
  // Common wrapper of the request channels. Failures are returned as values with success false, so
  // raw error text does not cross to the page.
  const register = (
    channel: string,
    operation: (payload: Record<string, unknown>) => Promise<unknown>,
  ) =>
    ipcMain.handle!(channel, async (event, payload) => {
      try {
        // Stands before the operation and inside the try, so an untrusted sender triggers no work
        // and still gets an ordinary answer.
        requireTrustedTopLevelSender(event, getMainWindow);
        // A missing payload, an array or a primitive becomes an empty object, so operations can
        // read fields without testing the payload first.
        return await operation(isPlainObject(payload) ? (payload as Record<string, unknown>) : {});
      } catch (error) {
        return toPublicError(error);
      }
    });
  const c = HF_AUTH_CHANNELS;
  register(c.getStoredStatus, () => bridge.getStoredStatus());
  register(c.getStatus, () => bridge.getStatus());
  register(c.setManualToken, (payload) => bridge.setManualToken(payload));
  // Shares the disconnect operation, so it removes the stored connection whichever way it was
  // made, browser sign-in included.
  register(c.deleteManualToken, () => bridge.disconnect());
  register(c.start, () => bridge.connect());
  register(c.cancel, () => bridge.cancel());
  register(c.disconnect, () => bridge.disconnect());
  register(c.openModelAccess, (payload) => bridge.openModelAccess(payload));
  register(c.checkModelAccess, (payload) => bridge.checkModelAccess(payload));
  register(c.waitModelAccess, (payload) => bridge.waitForModelAccess(payload));
  // Handed back so that the owner can call dispose and close an open sign-in.
  return bridge;
}
