/**
 * Microsoft Teams sign-in by the OAuth 2.0 device authorization grant. Only the session handle,
 * the user code, the verification address and the interval leave this module; the device code
 * and the tokens stay in the main process (the tokens in its secret storage). Pending sign-ins
 * and running refreshes are held per settings store, so every object over one store shares them.
 */
import { randomUUID } from 'node:crypto';

type Rec = Record<string, unknown>;

export const SCOPES = 'offline_access User.Read ChatMessage.Send ChannelMessage.Send';
export const DEFAULT_AUTHORITY = 'https://login.microsoftonline.com';
export const DEVICE_LOGIN_PAGE = 'https://microsoft.com/devicelogin';
/**
 * Compared with the whole hostname, so a subdomain or a longer name that merely contains one of
 * these is refused.
 */
const SIGN_IN_HOSTS = new Set(['microsoft.com', 'www.microsoft.com', 'login.microsoftonline.com']);
/**
 * A token with this much time left or less is renewed before use, so callers are not handed one
 * that is about to lapse.
 */
const REFRESH_MARGIN_MS = 60_000;
const DEVICE_CODE_GRANT = 'urn:ietf:params:oauth:grant-type:device_code';

const E = {
  clientId: 'Microsoft Teams Client ID is required.',
  start:
    'Microsoft Teams sign-in could not start. Check the app registration and enable public client flows.',
  address: 'Microsoft returned an unexpected sign-in address.',
  gone: 'This Teams sign-in session is no longer available. Connect again.',
  expired: 'Microsoft Teams sign-in expired. Connect again.',
  cancelled: 'Microsoft Teams sign-in was cancelled. Connect again.',
  declined: 'Microsoft Teams sign-in was declined or expired. Connect again.',
  incomplete: 'Microsoft returned an incomplete token response.',
  changed: 'Teams app registration changed. Connect your account again.',
  notConnected:
    'Connect your Microsoft Teams account before sending messages. A client secret alone cannot send Teams chats.',
  revoked: 'Microsoft Teams authorization expired or was revoked. Connect your account again.',
};

export interface TeamsAuthStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export type TeamsFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TeamsAuthOptions {
  store: TeamsAuthStore;
  config: { clientId?: unknown; tenantId?: unknown };
  getSecret: (name: string) => string | null | undefined | Promise<string | null | undefined>;
  setSecret: (name: string, value: string) => void | Promise<void>;
  fetch: TeamsFetch;
  now?: () => number;
  /** The identity platform's sign-in authority (a stand-in in tests). */
  authority?: string;
}

/**
 * One sign-in waiting for the user. `interval` is in seconds, while `expiresAt` and `nextPollAt`
 * are clock readings in milliseconds. The client and tenant are kept so that a poll made under a
 * changed registration can be turned away.
 */
interface PendingSignIn {
  deviceCode: string;
  clientId: string;
  tenantId: string;
  interval: number;
  expiresAt: number;
  nextPollAt: number;
}

/**
 * Keyed weakly by the store object, so the entries do not keep a discarded store alive. Two store
 * objects over the same data would not share state.
 */
const pendingByStore = new WeakMap<object, Map<string, PendingSignIn>>();
const refreshesByStore = new WeakMap<object, Map<string, Promise<void>>>();

/**
 * Creates the store's map on first use and returns that same map afterwards. Callers hold on to
 * it, so it has to be emptied in place, not replaced.
 */
const mapOf = <V>(maps: WeakMap<object, Map<string, V>>, store: object): Map<string, V> => {
  let map = maps.get(store);
  if (!map) {
    map = new Map();
    maps.set(store, map);
  }
  return map;
};

/**
 * Turns anything that is not a string into an empty one, so callers can treat missing, wrongly
 * typed and blank values alike with one falsy test.
 */
const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/**
 * Forgets a pending sign-in of the store; needs no registration, so a sign-in can be cancelled
 * even after its client ID was cleared.
 */
export function cancelTeamsSignIn(store: TeamsAuthStore, sessionId: unknown) {
  // Deleting an unknown handle does nothing, so cancelling twice gives the same answer. A poll
  // already waiting on the network notices the missing entry when its answer arrives.
  pendingByStore.get(store)?.delete(text(sessionId));
  return { state: 'cancelled' };
}

export function createTeamsAuth(options: TeamsAuthOptions) {
  const clientId = text(options.config.clientId);
  if (!clientId) throw new Error(E.clientId);
  const tenantId = text(options.config.tenantId) || 'organizations';
  const now = options.now ?? (() => Date.now());
  // Trailing slashes of the authority are dropped so the joined path has single separators, and
  // the tenant is encoded so that a slash inside it cannot add a path segment.
  const base = `${(options.authority ?? DEFAULT_AUTHORITY).replace(/\/+$/, '')}/${encodeURIComponent(tenantId)}/oauth2/v2.0`;
  const pending = mapOf(pendingByStore, options.store);
  const refreshes = mapOf(refreshesByStore, options.store);

  // Sends one form and reports status and body without judging them. A body that is not a JSON
  // object becomes `{}`, so callers see missing fields instead of a parse error. A failed `fetch`
  // still rejects.
  async function post(endpoint: 'devicecode' | 'token', fields: Record<string, string>) {
    const response = await options.fetch(`${base}/${endpoint}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        Accept: 'application/json',
      },
      body: new URLSearchParams({ client_id: clientId, ...fields }).toString(),
    });
    let body: Rec = {};
    try {
      const parsed = JSON.parse(await response.text()) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) body = parsed as Rec;
    } catch {
      body = {};
    }
    return { ok: response.ok, body };
  }

  // A missing address falls back to the standard sign-in page, while one that is present must
  // parse, use https and name a listed host. Returning `href` gives the page the normalised form
  // of what was checked.
  function verificationAddress(value: unknown): string {
    let url: URL;
    try {
      url = new URL(text(value) || DEVICE_LOGIN_PAGE);
    } catch {
      throw new Error(E.address);
    }
    if (url.protocol !== 'https:' || !SIGN_IN_HOSTS.has(url.hostname.toLowerCase())) {
      throw new Error(E.address);
    }
    return url.href;
  }

  async function saveTokens(body: Rec): Promise<void> {
    const access = text(body.access_token);
    const lifetime = Number(body.expires_in);
    // Checked before anything is written, so an incomplete answer leaves the earlier tokens and
    // record untouched. A missing `expires_in` becomes NaN and is refused here.
    if (!access || !Number.isFinite(lifetime) || lifetime <= 0) throw new Error(E.incomplete);
    await options.setSecret('accessToken', access);
    // A refresh may answer without a new refresh token. The stored one is then kept, since
    // overwriting it with an empty value would force a new sign-in.
    if (text(body.refresh_token)) await options.setSecret('refreshToken', text(body.refresh_token));
    // Written last, after the secrets, so a failed secret write does not leave a record with a new
    // expiry. It holds no token; `accessToken` uses it to check the registration and the remaining
    // lifetime.
    options.store.set('teamsOAuth', {
      clientId,
      tenantId,
      expiresAt: now() + lifetime * 1000,
      scopes: typeof body.scope === 'string' ? body.scope : '',
    });
  }

  async function begin() {
    const { ok, body } = await post('devicecode', { scope: SCOPES });
    if (!ok || !text(body.device_code) || !text(body.user_code)) throw new Error(E.start);
    const verificationUri = verificationAddress(body.verification_uri);
    // Done once the answer has passed its checks, so a start that fails leaves an earlier sign-in
    // usable. After this point the store has a single pending sign-in.
    pending.clear();
    const given = Number(body.interval);
    // An offered 2 becomes 5, an offered 8 stays 8, and a missing or unreadable value becomes 5.
    const interval = Number.isFinite(given) ? Math.max(5, given) : 5;
    const lifetime = Number(body.expires_in);
    // Capped at 15 minutes: 1800 becomes 900, 600 stays 600, and zero, negative or unreadable
    // values become 900.
    const expiresIn = Number.isFinite(lifetime) && lifetime > 0 ? Math.min(900, lifetime) : 900;
    const sessionId = randomUUID();
    const at = now();
    pending.set(sessionId, {
      deviceCode: text(body.device_code),
      clientId,
      tenantId,
      interval,
      expiresAt: at + expiresIn * 1000,
      nextPollAt: at + interval * 1000,
    });
    return {
      sessionId,
      userCode: text(body.user_code),
      verificationUri,
      interval,
      state: 'pending',
    };
  }

  async function poll(sessionId: unknown) {
    const key = text(sessionId);
    const signIn = pending.get(key);
    if (!signIn || signIn.clientId !== clientId || signIn.tenantId !== tenantId) {
      throw new Error(E.gone);
    }
    // Tested before the pacing check, so an expired sign-in fails at once instead of being
    // reported as pending.
    if (now() > signIn.expiresAt) {
      pending.delete(key);
      throw new Error(E.expired);
    }
    if (now() < signIn.nextPollAt) return { state: 'pending', interval: signIn.interval };
    // Moves the due time before the request goes out, so a second poll arriving during the await
    // is answered as pending and the device code is not sent twice in parallel.
    signIn.nextPollAt = now() + signIn.interval * 1000;
    let answer: { ok: boolean; body: Rec };
    try {
      answer = await post('token', {
        grant_type: DEVICE_CODE_GRANT,
        device_code: signIn.deviceCode,
      });
    } catch (error) {
      // Compares the entry itself, not just its presence. If a cancel or a new start removed it
      // during the request, that outcome takes precedence over the network error.
      if (pending.get(key) !== signIn) throw new Error(E.cancelled);
      pending.delete(key);
      throw error;
    }
    // Repeated after the await because the entry may have gone meanwhile. Without it, tokens from
    // a sign-in the user had cancelled would still be saved.
    if (pending.get(key) !== signIn) throw new Error(E.cancelled);
    const code = answer.body.error;
    if (code === 'authorization_pending' || code === 'slow_down') {
      if (code === 'slow_down') signIn.interval += 5;
      // Counted again from the time of the answer, so a slow response does not shorten the pause.
      // After one `slow_down` on an interval of 5, the next request is due 10 seconds from here.
      signIn.nextPollAt = now() + signIn.interval * 1000;
      return { state: 'pending', interval: signIn.interval };
    }
    // Any other answer is final, so the entry goes before the outcome is judged. If saving the
    // tokens then fails, the handle is already spent and the user has to start again.
    pending.delete(key);
    if (!answer.ok || code !== undefined) throw new Error(E.declined);
    await saveTokens(answer.body);
    return { state: 'connected', connected: true };
  }

  function cancel(sessionId: unknown) {
    return cancelTeamsSignIn(options.store, sessionId);
  }

  async function accessToken(): Promise<string> {
    const saved = options.store.get('teamsOAuth') as Rec | undefined;
    // Tokens belong to the client and tenant they were issued for, so a changed registration is
    // refused before the secrets are read.
    if (saved && (saved.clientId !== clientId || saved.tenantId !== tenantId)) {
      throw new Error(E.changed);
    }
    const stored = text(await options.getSecret('accessToken'));
    // Without a saved record the stored token is returned as it is. With one, 120 seconds left
    // returns it and 30 refreshes; an unreadable expiry gives NaN, fails the comparison and also
    // refreshes.
    if (stored && (!saved || Number(saved.expiresAt) - now() > REFRESH_MARGIN_MS)) return stored;
    const refreshToken = text(await options.getSecret('refreshToken'));
    if (!refreshToken) throw new Error(E.notConnected);
    // The NUL character keeps the two parts apart, so different pairs such as `a` with `bc` and
    // `ab` with `c` do not run together into one key.
    const key = `${tenantId}\u0000${clientId}`;
    let running = refreshes.get(key);
    // There is no await between this lookup and the `set` below, so two callers cannot both find
    // the slot empty. Later callers wait for the same promise and share its failure too.
    if (!running) {
      running = (async () => {
        let answer: { ok: boolean; body: Rec };
        try {
          answer = await post('token', {
            grant_type: 'refresh_token',
            refresh_token: refreshToken,
            scope: SCOPES,
          });
        } catch {
          throw new Error(E.revoked);
        }
        if (!answer.ok) throw new Error(E.revoked);
        // The `finally` below frees the slot on success and failure alike, so a failed refresh
        // does not block the next attempt.
        await saveTokens(answer.body);
      })().finally(() => refreshes.delete(key));
      refreshes.set(key, running);
    }
    await running;
    // The shared promise carries no value, so each waiter reads the token that `saveTokens` has
    // just stored.
    return text(await options.getSecret('accessToken'));
  }

  return { begin, poll, cancel, accessToken };
}
