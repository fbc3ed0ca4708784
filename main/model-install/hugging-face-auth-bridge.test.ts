/*
 * Drives the Hugging Face auth bridge over real loopback sockets: a TLS server plays the hub, a
 * raw HTTP client plays the browser's callback, and in-memory or temporary-file stores keep what
 * the bridge writes. The sign-in suite shares one hub whose answers are steered by mutable
 * variables, so a test sets those before it calls the bridge; the reset after each test leaves the
 * two reply records as they were. Later suites cover the model-access probe, the sender check on
 * the registered channels, and a guarded fetch whose consent prompt gets no answer. Several tests
 * also search statuses, pushes and the settings file for token text, which holds the rule that
 * credentials stay in the secret store.
 */
import fs from 'node:fs';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SecureSecretStore } from '../log/secure-secret-bridge.js';
import { createMemorySecretStore } from '../../test-support/memory-secret-store.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import {
  createLanguageModelStores,
  createSecretStoreHelpers,
} from '../llm/language-model-services.js';
import { openSettingsStore } from '../settings/settings-store.js';
import {
  loopbackTlsFetch,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  AUTH_STORE_KEY,
  STATUS_SUPERSEDED_REREADS,
  createHuggingFaceAuthBridge,
  readSavedHubToken,
  registerHuggingFaceAuthHandlers,
  type HuggingFaceAuthBridgeOptions,
  type SettingsStoreLike,
} from './hugging-face-auth-bridge.js';
import { sha256Buffer } from './editor-managed-artifacts.js';
import { openModelInstallWindows } from '../../test-support/model-install-window.js';
import { createAskModeOutbound } from '../../test-support/ask-mode-outbound.js';

/**
 * Has the accepted form: hf_ followed by 14 permitted characters, where the pattern asks for 8 to
 * 500. Whether it counts as a good token is then up to the hub of each test.
 */
const MANUAL = 'hf_manualToken123';
const temp = useTempDir({ prefix: 'zelk-hub-token-' });

/**
 * Settings store over a plain Map, exposed so that tests can look at the raw connection record. An
 * absent key reads as undefined, which the bridge's roll-back relies on to tell "delete the
 * record" from "write the old one back".
 */
function mapStore(): SettingsStoreLike & { map: Map<string, unknown> } {
  const map = new Map<string, unknown>();
  return {
    map,
    get: (key) => map.get(key),
    set: (key, value) => void map.set(key, value),
    delete: (key) => void map.delete(key),
  };
}

const realSecrets = (): SecureSecretStore => createMemorySecretStore();

/** The bridge's three secret helpers over one secret store, whatever settings store they get. */
const helpersOf = (secrets: SecureSecretStore) => ({
  // Turns the store's null for an absent secret into '', the value the bridge's read contract uses
  // for "none stored". The settings store passed first is ignored, because here the secrets live
  // elsewhere.
  getSecretFromStore: (_store: unknown, service: string, key: string) =>
    secrets.resolve(service, key)?.value ?? '',
  setSecretToStore: (_store: unknown, service: string, key: string, value: string) =>
    void secrets.set(service, key, value),
  deleteSecretFromStore: (_store: unknown, service: string, key: string) =>
    void secrets.delete(service, key),
});

/**
 * Reads past the bridge, so an assertion sees what was really kept and not what a status claims.
 */
const secretOf = (secrets: SecureSecretStore, key: string) =>
  secrets.resolve('huggingface', key)?.value ?? '';

/** One raw request to the callback server with full control of method and Host. */
function callback(
  port: number,
  target: string,
  init: { method?: string; host?: string } = {},
): Promise<{ status: number; body: string }> {
  // Resolves for every HTTP status and rejects only on a socket error, so refusals such as 400 and
  // 409 can be asserted as plain values. node:http is used because it lets the caller choose the
  // Host header, which the callback server checks.
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: target,
        method: init.method ?? 'GET',
        headers: { host: init.host ?? `127.0.0.1:${port}` },
      },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('Hugging Face sign-in against a stand-in hub', () => {
  let hub: LoopbackServer;
  // Counts refresh grants that reached the hub. It is the evidence for how often a stored refresh
  // token was spent.
  let refreshPosts: number;
  // While set, a token request waits on this promise after its body is read, which holds a sign-in
  // open in the middle of the exchange.
  let tokenGate: Promise<void> | null;
  // Answer to the authorization-code grant. It outlives the reset below, as does refreshReply, so
  // a test that needs one must assign it.
  let tokenReply: Record<string, unknown>;
  let refreshReply: Record<string, unknown>;
  /** Runs while a refresh is in flight, before the hub answers it. */
  let duringRefresh: (() => void) | null = null;
  // Tokens the identity endpoint accepts. A token that is not in the set gets 401, so a stored
  // token is "expired" simply by leaving it out.
  const validTokens = new Set<string>();
  // Collects the statuses sent to the page. Along with the warnings it is searched for token text
  // after a sign-in.
  const pushes: unknown[] = [];
  const warnings: unknown[] = [];

  beforeAll(async () => {
    hub = await startLoopbackServer({ https: true });
    hub.handle(async (request, response) => {
      const url = new URL(request.url ?? '/', hub.origin);
      if (url.pathname === '/api/whoami-v2') {
        const token = String(request.headers.authorization ?? '').replace(/^Bearer /, '');
        response.writeHead(validTokens.has(token) ? 200 : 401, {
          'content-type': 'application/json',
        });
        // The identity body goes out with the 401 as well, so a bridge that read the body without
        // looking at the status would wrongly accept a refused token. The avatar lies outside the
        // hub's domain and must therefore come back as ''.
        response.end(
          JSON.stringify({
            name: 'ada',
            fullname: 'Ada L',
            avatarUrl: 'https://evil.example/a.png',
          }),
        );
        return;
      }
      if (url.pathname === '/oauth/token') {
        let body = '';
        for await (const chunk of request) body += String(chunk);
        const form = new URLSearchParams(body);
        // The wait comes after the body has been read and before the reply is chosen, so a held
        // request is already fully received.
        if (tokenGate) await tokenGate;
        const reply = form.get('grant_type') === 'refresh_token' ? refreshReply : tokenReply;
        if (form.get('grant_type') === 'refresh_token') {
          // Counted before the hook runs, so the hook sees 1 during the first refresh and can use
          // the count to name its rotated tokens.
          refreshPosts += 1;
          duringRefresh?.();
        }
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(JSON.stringify(reply));
        return;
      }
      response.writeHead(404);
      response.end();
    });
  });
  afterAll(() => hub.close());
  afterEach(() => {
    // The hub lives for the whole suite, so leftovers here would leak into the next test: a token
    // still listed would turn an expected 401 into a 200.
    validTokens.clear();
    pushes.length = 0;
    warnings.length = 0;
    tokenGate = null;
    duringRefresh = null;
    refreshPosts = 0;
  });

  // Builds a fresh bridge with its own stores. The overrides are spread last, so an explicit
  // undefined removes a default, which is how the constructor tests take a required helper away.
  function setup(overrides: Partial<HuggingFaceAuthBridgeOptions> = {}) {
    const store = mapStore();
    const secrets = realSecrets();
    const opened: string[] = [];
    // Offers just the two members the bridge uses on a page. Sent statuses land in the shared
    // array, not in one per bridge.
    const page = {
      isDestroyed: () => false,
      send: (_channel: string, status: unknown) => pushes.push(status),
    };
    const bridge = createHuggingFaceAuthBridge({
      getStore: () => store,
      ...helpersOf(secrets),
      fetch: loopbackTlsFetch,
      shell: { openExternal: (url: string) => void opened.push(url) },
      getMainWindow: () =>
        ({ isDestroyed: () => false, webContents: page, show() {}, focus() {} }) as never,
      // Fits the client id pattern. With a malformed id connect would refuse, and a refresh would
      // end as unavailable without a request.
      getClientId: () => 'zelk-client',
      logger: { warn: (...parts) => warnings.push(parts) },
      endpoints: {
        origin: hub.origin,
        authorizeUrl: `${hub.origin}/oauth/authorize`,
        tokenUrl: `${hub.origin}/oauth/token`,
        whoamiUrl: `${hub.origin}/api/whoami-v2`,
        hosts: { mainDomain: 'huggingface.co', contentDomain: 'hf.co' },
      },
      ...overrides,
    });
    return { bridge, store, secrets, opened };
  }

  // Stores an expired OAuth connection: the hub does not know old-access, so the first check gets
  // 401. The provider value and the refresh token are both needed, since a refresh without either
  // is reported as unavailable and sends nothing.
  function seedOAuthPair(secrets: SecureSecretStore, store: SettingsStoreLike): void {
    secrets.set('huggingface', 'token', 'old-access');
    secrets.set('huggingface', 'refreshToken', 'old-refresh');
    store.set(AUTH_STORE_KEY, {
      connectedAt: '2026-01-01T00:00:00.000Z',
      provider: 'huggingface-oauth-pkce',
      scope: 'openid gated-repos',
    });
  }

  it('connects through one valid callback and refuses bad and repeated ones', async () => {
    const { bridge, secrets, store, opened } = setup();
    tokenReply = { access_token: 'oauth-access', refresh_token: 'oauth-refresh', expires_in: 3600 };
    validTokens.add('oauth-access');
    await expect(bridge.connect()).resolves.toMatchObject({ state: 'waiting_for_browser' });
    // The second call finds the pending flow and answers with the same state. One opened URL shows
    // that no second listener or browser page was started.
    await expect(bridge.connect()).resolves.toMatchObject({ state: 'waiting_for_browser' });
    expect(opened).toHaveLength(1);
    const authorize = new URL(opened[0]!);
    expect(authorize.searchParams.get('code_challenge_method')).toBe('S256');
    const redirect = new URL(authorize.searchParams.get('redirect_uri')!);
    const port = Number(redirect.port);
    const state = authorize.searchParams.get('state')!;
    const valid = `${redirect.pathname}?state=${state}&code=abc`;

    // Both requests carry the right path and state, yet fail on Host or method. That check comes
    // first and does not use up the link, so the valid callback further down still works. The name
    // localhost is refused although it usually means the same machine, because the Host must be
    // the literal address and port.
    for (const [init, target] of [
      [{ host: `localhost:${port}` }, valid],
      [{ method: 'POST' }, valid],
    ] as const) {
      const answer = await callback(port, target, init);
      expect(answer.status).toBe(400);
      expect(answer.body).toContain('The callback was not valid. Return to Zelk and try again.');
    }
    expect((await callback(port, `${redirect.pathname}?state=wrong&code=abc`)).status).toBe(400);

    // Holding the token reply keeps the first callback inside its exchange, the moment at which a
    // repeated link has to be turned away.
    let release!: () => void;
    tokenGate = new Promise((resolve) => (release = resolve));
    const first = callback(port, valid);
    // Gives the first callback time to claim the flow. Without the pause the second request might
    // arrive first, and the two expected statuses would swap.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const second = await callback(port, valid);
    expect(second.status).toBe(409);
    expect(second.body).toContain('This connection link has already been used.');
    release();
    expect((await first).status).toBe(200);

    expect(secretOf(secrets, 'token')).toBe('oauth-access');
    expect(secretOf(secrets, 'refreshToken')).toBe('oauth-refresh');
    expect(store.map.get(AUTH_STORE_KEY)).toMatchObject({ provider: 'huggingface-oauth-pkce' });
    // The token reply names no scope, so the status falls back to the three requested scopes. The
    // foreign avatar address has been blanked.
    expect(pushes.at(-1)).toMatchObject({
      state: 'connected',
      username: 'ada',
      avatarUrl: '',
      scopes: ['openid', 'profile', 'gated-repos'],
    });
    const everything = JSON.stringify([pushes, warnings, await bridge.getStoredStatus()]);
    expect(everything).not.toMatch(/oauth-access|oauth-refresh/);
  });

  it('stores nothing when the hub refuses a new token', async () => {
    const { bridge, secrets, store } = setup();
    await expect(bridge.setManualToken({ token: MANUAL })).rejects.toMatchObject({
      code: 'oauth_identity_rejected',
    });
    // Only five characters follow the prefix, below the minimum of eight, so this one fails on its
    // form, while the token above is well formed and is refused by the hub.
    await expect(bridge.setManualToken({ token: 'hf_short' })).rejects.toMatchObject({
      code: 'invalid_manual_token',
    });
    expect(secretOf(secrets, 'token')).toBe('');
    expect(store.map.size).toBe(0);

    // The same token is accepted once the hub knows it, so the earlier refusal left nothing behind
    // that blocks a retry. Its scopes are empty because a pasted token is recorded with an empty
    // scope.
    validTokens.add(MANUAL);
    await expect(bridge.setManualToken({ token: MANUAL })).resolves.toMatchObject({
      state: 'connected',
      scopes: [],
    });
    expect(JSON.stringify(pushes)).not.toContain(MANUAL);
  });

  it('joins concurrent refusals into one refresh', async () => {
    const { bridge, secrets, store } = setup();
    seedOAuthPair(secrets, store);
    refreshReply = { access_token: 'new-access', refresh_token: 'new-refresh' };
    validTokens.add('new-access');
    // Both checks read old-access, both get 401 and both ask for a refresh of the same stored
    // pair. The second joins the promise of the first, hence one post and two equal answers.
    const [a, b] = await Promise.all([bridge.getStatus(), bridge.getStatus()]);
    expect(refreshPosts).toBe(1);
    expect(a).toMatchObject({ state: 'connected', username: 'ada' });
    expect(b).toEqual(a);
    expect(secretOf(secrets, 'token')).toBe('new-access');
    // A refresh keeps the original connection time from the seeded record and adds its own time
    // beside it.
    expect(store.map.get(AUTH_STORE_KEY)).toMatchObject({
      connectedAt: '2026-01-01T00:00:00.000Z',
      refreshedAt: expect.any(String),
    });
  });

  // With four rotations, refreshes 1 to 4 each find the pair changed and are superseded; the fifth
  // is left alone and commits, so five posts. With endless rotations the check gives up after
  // STATUS_SUPERSEDED_REREADS posts and reports an error, with the credential kept.
  it.each([
    ['settles after four rotations', 4, 5, { state: 'connected', username: 'ada' }],
    [
      'answers after rotations that never stop',
      Infinity,
      STATUS_SUPERSEDED_REREADS,
      {
        state: 'error',
        error:
          'Zelk could not refresh the Hugging Face connection. The encrypted connection was kept.',
      },
    ],
  ])(
    'starts the check again while another writer rotates the pair: %s',
    async (_name, rotations, posts, status) => {
      const { bridge, secrets, store } = setup();
      seedOAuthPair(secrets, store);
      refreshReply = { access_token: 'new-access', refresh_token: 'new-refresh' };
      validTokens.add('new-access');
      // Runs inside the hub's handler before the reply is sent, so the bridge finds a different
      // pair in the store when the answer arrives. Writing to the secret store directly plays the
      // other writer.
      duringRefresh = () => {
        if (refreshPosts > rotations) return;
        secrets.set('huggingface', 'token', `rotated-access-${refreshPosts}`);
        secrets.set('huggingface', 'refreshToken', `rotated-refresh-${refreshPosts}`);
      };
      expect(await bridge.getStatus()).toMatchObject(status);
      expect(refreshPosts).toBe(posts);
    },
  );

  it('puts the previous pair back when a refreshed secret cannot be written', async () => {
    const inner = realSecrets();
    const failing: SecureSecretStore = {
      ...inner,
      set: (service, key, value, config) => {
        // Fails on the second write of the set. By then new-access is already stored, so the test
        // passes only if the roll-back really restores the old token; the old values are let
        // through.
        if (value === 'new-refresh') throw new Error('keyring locked');
        return inner.set(service, key, value, config);
      },
    };
    // The bridge writes through the failing wrapper, while seeding and assertions use the inner
    // store and so are not hit by the failure.
    const { bridge, store } = setup(helpersOf(failing));
    seedOAuthPair(inner, store);
    const before = store.map.get(AUTH_STORE_KEY);
    refreshReply = { access_token: 'new-access', refresh_token: 'new-refresh' };
    validTokens.add('new-access');
    await expect(bridge.getStatus()).resolves.toMatchObject({
      state: 'error',
      hasCredential: true,
      error:
        'Zelk could not refresh the Hugging Face connection. The encrypted connection was kept.',
    });
    expect(secretOf(inner, 'token')).toBe('old-access');
    expect(secretOf(inner, 'refreshToken')).toBe('old-refresh');
    expect(store.map.get(AUTH_STORE_KEY)).toEqual(before);
  });

  it('reports a refused personal token as expired without a refresh', async () => {
    const { bridge, secrets } = setup();
    // The token is saved under an older name and has no refresh token. The check first moves it to
    // the bridge's own name; the refused token then cannot be refreshed, so the status is expired,
    // and the token stays stored.
    secrets.set('llms:huggingface', 'apiKey', MANUAL);
    await expect(bridge.getStatus()).resolves.toMatchObject({
      state: 'expired',
      hasCredential: true,
      error: 'Hugging Face access has expired or was revoked. Reconnect to continue.',
    });
    expect(refreshPosts).toBe(0);
    expect(secretOf(secrets, 'token')).toBe(MANUAL);
    expect(secrets.resolve('llms:huggingface', 'apiKey')).toBeNull();
  });

  it('keeps hub tokens sealed in the settings file through the secure secret store helpers', async () => {
    const settingsPath = temp.join('settings-sealed.json');
    const { vault } = createSharedRootVault();
    // Opens the store from the file again on each call, so what the bridge wrote is read back by a
    // separately opened store.
    const settings = () => openSettingsStore(settingsPath);
    validTokens.add(MANUAL);
    const { bridge } = setup({ getStore: settings, ...createSecretStoreHelpers(vault) });
    await expect(bridge.setManualToken({ token: MANUAL })).resolves.toMatchObject({
      connected: true,
    });
    // Reads through the language-model stores, a different route to the same secret than the
    // helpers the bridge was given. Both must agree on where the token is kept.
    expect(readSavedHubToken(createLanguageModelStores(settings(), vault).secrets)).toBe(MANUAL);
    expect(fs.readFileSync(settingsPath, 'utf8')).not.toContain(MANUAL);

    // Without the vault no credential is read or written.
    const locked = setup({ getStore: settings, ...createSecretStoreHelpers(null) });
    await expect(locked.bridge.setManualToken({ token: MANUAL })).rejects.toMatchObject({
      code: 'secure_storage_unavailable',
    });
  });

  // Each case removes or spoils one requirement, and construction must fail at once instead of at
  // the first sign-in. The string given as fetch is not nullish, so it is not replaced by the
  // global fetch and reaches the type check.
  it.each<[string, Partial<HuggingFaceAuthBridgeOptions>, string]>([
    ['no store', { getStore: undefined }, 'getStore is required.'],
    ['a fetch that is no function', { fetch: 'fetch' as never }, 'fetch is required.'],
    ['no secret read', { getSecretFromStore: undefined }, 'Secure secret helpers are required.'],
    [
      'no secret delete',
      { deleteSecretFromStore: undefined },
      'Secure secret helpers are required.',
    ],
  ])('refuses to build a bridge with %s', (_name, override, message) => {
    expect(() => setup(override as never)).toThrow(message);
  });

  it('keeps the canonical token over an alias and still deletes the alias', async () => {
    const { bridge, secrets } = setup();
    validTokens.add(MANUAL);
    secrets.set('huggingface', 'token', MANUAL);
    // The hub does not know this older token, so a connected answer also proves that the check
    // used the canonical one.
    secrets.set('apiVault:huggingface', 'key', 'hf_olderAliasToken');
    await expect(bridge.getStatus()).resolves.toMatchObject({ connected: true });
    expect(secretOf(secrets, 'token')).toBe(MANUAL);
    expect(secrets.resolve('apiVault:huggingface', 'key')).toBeNull();
  });

  it.each([
    ['apiVault:huggingface', 'key'],
    ['llms:huggingface', 'apiKey'],
  ])(
    'gives downloads a token saved only under %s as the saved token, moved into its place',
    (service, key) => {
      // A sealed store over a real settings file, as the start-up builds the downloads' reader.
      const settingsPath = temp.join(`settings-${service.replace(':', '-')}.json`);
      const { vault } = createSharedRootVault();
      // Makes a new reader on each call, so the value passes through the settings file between
      // steps and not through one object's memory.
      const store = () => createLanguageModelStores(openSettingsStore(settingsPath), vault).secrets;
      expect(readSavedHubToken(store())).toBe('');
      store().set(service, key, 'hf_olderAliasToken');
      expect(readSavedHubToken(store())).toBe('hf_olderAliasToken');
      // Looks again through another fresh reader: the first read must have written the token to
      // its new place and removed the older entry, not merely returned it.
      const reopened = store();
      expect(secretOf(reopened, 'token')).toBe('hf_olderAliasToken');
      expect(reopened.resolve(service, key)).toBeNull();
    },
  );

  // The pattern allows 3 to 200 characters without spaces, so lengths 2 and 201 and the inner
  // space fall just outside. The last column differs from the outcome of connect: oauthConfigured
  // reports only that some id is set, so a malformed id reads true and still cannot connect.
  it.each([
    ['an empty', '', false],
    ['a two-character', 'ab', true],
    ['a 201-character', 'a'.repeat(201), true],
    ['an inner-space', 'zelk client', true],
  ])('refuses to connect with %s client id', async (_case, clientId, configured) => {
    const { bridge, opened } = setup({ getClientId: () => clientId });
    await expect(bridge.connect()).rejects.toMatchObject({ code: 'oauth_not_configured' });
    await expect(bridge.getStoredStatus()).resolves.toMatchObject({
      oauthConfigured: configured,
    });
    expect(bridge.pendingRedirectUri()).toBe('');
    expect(opened).toEqual([]);
  });

  // The first has seven characters after the prefix, one too few; the second lacks the prefix; the
  // third contains a space.
  it.each([['hf_1234567'], ['manualToken123'], ['hf_has space1']])(
    'refuses the manual token %j before asking the hub',
    async (token) => {
      let asked = 0;
      const counting = setup({
        // Counts calls before passing them on, so zero proves that the form check came before the
        // network.
        fetch: (...args: Parameters<typeof loopbackTlsFetch>) => {
          asked += 1;
          return loopbackTlsFetch(...args);
        },
      });
      await expect(counting.bridge.setManualToken({ token })).rejects.toMatchObject({
        code: 'invalid_manual_token',
      });
      expect(asked).toBe(0);
      expect(secretOf(counting.secrets, 'token')).toBe('');
    },
  );
});

describe('model access', () => {
  let hub: LoopbackServer;
  // These 18 bytes are what the hub should serve. The rights entry below pins their SHA-256, so
  // serving anything else counts as a mismatch.
  const artifact = Buffer.from('{"model_type":"x"}');
  // A rights entry complete enough to pass the approval check. A test overrides single fields to
  // spoil or extend it.
  const approved = (fields: Record<string, unknown> = {}) => ({
    allowed: true,
    modelId: 'demo-model',
    repoId: 'owner/demo',
    revision: 'a'.repeat(40),
    policyKey: 'demo',
    licenseId: 'reviewed',
    licenseUrl: 'https://example.org/licence',
    licenseSnapshotHash: 'b'.repeat(64),
    commercialUse: true,
    commercialStatus: 'approved',
    facilitationRights: 'approved',
    distributionRights: 'approved',
    exactArtifactReviewed: true,
    conditionsSatisfied: true,
    requiredNoticesComplete: true,
    requiredAccessArtifacts: [{ path: 'config.json', sha256: sha256Buffer(artifact) }],
    ...fields,
  });

  beforeAll(async () => {
    hub = await startLoopbackServer({ https: true });
  });
  afterAll(() => hub.close());

  // Stores a token and fixes the rights decision, so the outcome depends on the decision and the
  // hub's answer alone. Each settings read gets a new empty store, which is enough because the
  // probe needs just the token.
  function bridgeFor(decision: Record<string, unknown>) {
    const secrets = realSecrets();
    secrets.set('huggingface', 'token', MANUAL);
    return createHuggingFaceAuthBridge({
      getStore: () => mapStore(),
      ...helpersOf(secrets),
      fetch: loopbackTlsFetch,
      resolveRights: () => decision,
      endpoints: {
        origin: hub.origin,
        authorizeUrl: `${hub.origin}/oauth/authorize`,
        tokenUrl: `${hub.origin}/oauth/token`,
        whoamiUrl: `${hub.origin}/api/whoami-v2`,
        hosts: { mainDomain: 'huggingface.co', contentDomain: 'hf.co' },
      },
    });
  }

  it('asks the shipped rights policy by default and refuses a model it does not clear', async () => {
    const before = hub.requests.length;
    // Without a resolveRights option the bridge uses its built-in decision. No token is stored
    // either: rights are checked before the credential is read, so the refusal is about the model
    // and not a missing connection.
    const bridge = createHuggingFaceAuthBridge({
      getStore: () => mapStore(),
      ...helpersOf(realSecrets()),
      fetch: loopbackTlsFetch,
    });
    await expect(
      bridge.checkModelAccess({ modelId: 'zelk-unreviewed-model', repoId: 'someone/unreviewed' }),
    ).rejects.toMatchObject({ code: 'commercial_rights_blocked' });
    expect(hub.requests.length).toBe(before);
  });

  it('refuses an entry with a plain http licence before any hub request', async () => {
    // The hub is shared by the suite, so the test compares the count before and after instead of
    // expecting zero.
    const before = hub.requests.length;
    await expect(
      bridgeFor(approved({ licenseUrl: 'http://example.org/licence' })).checkModelAccess({
        modelId: 'demo-model',
      }),
    ).rejects.toMatchObject({ code: 'rights_manifest_incomplete' });
    expect(hub.requests.length).toBe(before);
  });

  it.each([
    ['the pinned artifact', (r: http.ServerResponse) => r.end(artifact), 'access_granted', ''],
    [
      'a gated refusal',
      (r: http.ServerResponse) => {
        // A 403 speaks about the account and not the token, so it leads straight to
        // approval_required with no refresh attempt.
        r.writeHead(403);
        r.end();
      },
      'approval_required',
      '',
    ],
    [
      'a redirect to the sign-in page',
      (r: http.ServerResponse) => {
        // The target is on the hub's own main domain and uses https, yet it must not be taken for
        // the artifact: a sign-in page proves nothing about access.
        r.writeHead(302, { location: 'https://huggingface.co/login?next=/x' });
        r.end();
      },
      'error',
      'untrusted_redirect',
    ],
    [
      'a redirect to plain http',
      (r: http.ServerResponse) => {
        // The host belongs to the hub, so it is the http scheme that has to get this redirect
        // refused.
        r.writeHead(302, { location: 'http://cdn-lfs.huggingface.co/x' });
        r.end();
      },
      'error',
      'untrusted_redirect',
    ],
  ])('answers %s', async (_case, answer, state, code) => {
    const seen: (string | undefined)[] = [];
    hub.handle((request, response) => {
      seen.push(request.headers.authorization);
      answer(response);
    });
    const status = await bridgeFor(approved()).checkModelAccess({ modelId: 'demo-model' });
    expect(status.state).toBe(state);
    if (code) expect(status.code).toBe(code);
    // Exactly one request with the stored token: the probe is neither repeated nor sent on to the
    // hub again after a redirect.
    expect(seen).toEqual([`Bearer ${MANUAL}`]);
    expect(JSON.stringify(status)).not.toContain(MANUAL);
  });

  it('fails to open the repository page with the public sentence inside the main process', async () => {
    const bridge = createHuggingFaceAuthBridge({
      getStore: () => mapStore(),
      ...helpersOf(realSecrets()),
      fetch: loopbackTlsFetch,
      resolveRights: () => approved(),
      shell: {
        // Throws synchronously instead of rejecting. The bridge calls it inside its try block, so
        // both kinds of failure end in the same code and sentence.
        openExternal: () => {
          throw new Error('no display');
        },
      },
    });
    await expect(bridge.openModelAccess({ modelId: 'demo-model' })).rejects.toMatchObject({
      code: 'browser_open_failed',
      message: 'Zelk could not open your system browser.',
    });
  });

  it('refuses a body one byte longer than the pinned size', async () => {
    hub.handle((_request, response) => {
      // A chunked reply declares no length, so the excess shows only while the body is read: 19
      // bytes arrive where 18 are pinned.
      response.writeHead(200, { 'transfer-encoding': 'chunked' });
      response.end(Buffer.concat([artifact, Buffer.from(' ')]));
    });
    const pinned = approved({
      requiredAccessArtifacts: [
        { path: 'config.json', sha256: sha256Buffer(artifact), bytes: artifact.length },
      ],
    });
    await expect(
      bridgeFor(pinned).checkModelAccess({ modelId: 'demo-model' }),
    ).rejects.toMatchObject({ code: 'artifact_size_invalid' });
  });
});

describe('huggingface-auth: channels', () => {
  it('answer a subframe or another window with unauthorized_renderer', async () => {
    const windows = await openModelInstallWindows();
    try {
      const { main } = windows;
      const handlers = new Map<string, (...args: unknown[]) => Promise<unknown>>();
      registerHuggingFaceAuthHandlers(
        { handle: (channel, handler) => handlers.set(channel, handler as never) },
        () => main,
        {
          getStore: () => mapStore(),
          ...helpersOf(realSecrets()),
          fetch: loopbackTlsFetch,
        },
      );
      // One fewer than the channel table holds, because the status channel is pushed to the page
      // and has no request handler.
      expect(handlers.size).toBe(10);
      // One event comes from a subframe, the other from a different window. Both must be refused,
      // and with this exact answer, so no status field slips through beside the error.
      for (const event of [windows.subframeEvent(), windows.eventFrom(windows.other)]) {
        await expect(handlers.get('huggingface-auth:get-status')!(event)).resolves.toEqual({
          success: false,
          code: 'unauthorized_renderer',
          error: 'This window is not allowed to manage the Hugging Face connection.',
        });
      }
      // The array is not a plain object, so the handler swaps it for an empty payload and the
      // trusted window still gets its answer.
      await expect(
        handlers.get('huggingface-auth:get-stored-status')!(windows.eventFrom(main), [1, 2]),
      ).resolves.toMatchObject({ success: true, state: 'disconnected' });
    } finally {
      await windows.dispose();
    }
  });
});

describe('the manual token in network mode ask with nobody answering', () => {
  // The guarded fetch waits for a consent that never comes. The bridge's 50 ms limit has to end
  // that wait, which verification then reports as an unreachable hub.
  it('answers within the hub request time-out and withdraws its consent prompt', async () => {
    const outbound = await createAskModeOutbound();
    try {
      const { h, auth } = outbound;
      const secrets = realSecrets();
      registerHuggingFaceAuthHandlers(h.shell.ipcMain, () => h.window, {
        getStore: () => mapStore(),
        ...helpersOf(secrets),
        fetch: auth.createGuardedMainFetch({
          category: 'provider',
          dataClasses: ['credentials', 'device_metadata'],
          containsSecrets: true,
        }),
        providerTimeoutMs: 50,
      });
      const answer = await h
        .channels()
        .invoke('huggingface-auth:set-manual-token', { token: MANUAL });
      expect(answer).toMatchObject({ success: false, code: 'oauth_identity_unreachable' });
      // Ending the wait must also take the question back: nothing is pending, and the last message
      // to the page clears the prompt with null.
      expect(await h.pending()).toBeNull();
      expect(h.page().received.at(-1)).toEqual({
        channel: 'network-consent:changed',
        args: [null],
      });
      // No request got out, and the unverified token was not stored.
      expect(outbound.reached).toEqual([]);
      expect(secretOf(secrets, 'token')).toBe('');
    } finally {
      await outbound.dispose();
    }
  });
});
