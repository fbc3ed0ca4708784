/**
 * The system engine's integration requests and connection tests end to end: the page's engine
 * asks the real bridge, the main process adds the stored credential and asks a loopback
 * stand-in of the provider.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { HEALTH_CHECK_PROVIDERS } from '../../src/services/tool-registry/engines/integration-readiness.js';
import { createSystemEngine } from '../../src/services/tool-registry/engines/system-engine.js';
import { engineHostFixture } from '../../test-support/engine-host-fixture.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  openLanguageModelHarness,
  type LanguageModelHarness,
} from '../../test-support/language-model-harness.js';
import { FIXED_API_ORIGINS } from '../network/provider-request-policy.js';
import { INTEGRATION_APIS, integrationRootOf } from './integration-provider-requests.js';
import {
  createSecureSecretStore,
  SECURE_SECRET_STORE_NAMESPACE,
  SECURE_SECRET_STORE_SETTINGS_KEY,
} from '../log/secure-secret-bridge.js';
import { sealedSettingsRecords } from './language-model-services.js';
import type { ProviderCredentialSources } from './provider-credentials.js';

type Record_ = Record<string, unknown>;

const TOKEN = 'ghp-token-0123456789abcdef';

/**
 * The helpers below fill these two slots as a side effect, so a test may read `server!` only after
 * awaiting a helper that starts the server, and `harness!` only after a harness is opened.
 */
let harness: LanguageModelHarness | null = null;
let server: LoopbackServer | null = null;

// The harness is disposed before the server it sends requests to is closed. Both slots go back to
// null so that a test which opens only one of them does not dispose the other one of an earlier
// test a second time.
afterEach(async () => {
  await harness?.dispose();
  await server?.close();
  harness = null;
  server = null;
});

/**
 * One request as it arrived over HTTP. `authorization` stays unknown because the header may be
 * absent, and some tests assert exactly that it is undefined.
 */
interface Seen {
  method: string;
  path: string;
  authorization: unknown;
  body: string;
}

/** A stand-in answering every request with `status` and `body`; returns what it saw. */
async function standIn(status: number, body: unknown): Promise<Seen[]> {
  // The returned array is the same one the handler pushes to, so a test holds it from the start
  // and sees it grow with each request.
  const seen: Seen[] = [];
  server = await startLoopbackServer();
  // The body is read to its end and the request recorded before the reply is written. Once the
  // caller has its answer, the entry is therefore already in `seen` and tests can check it without
  // waiting.
  server.handle(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    seen.push({
      method: request.method ?? '',
      path: request.url ?? '',
      authorization: request.headers.authorization,
      body: Buffer.concat(chunks).toString(),
    });
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  return seen;
}

/**
 * Opens the harness and connects the engine to the harness's own `secrets` bridge, then returns a
 * function that runs one `integration_bridge` action. `integrations` reaches only the engine's
 * state here, not `harness.settings`, so a test that relies on an address binding has to write the
 * settings itself. `apiRoots` maps a provider to the origin its API calls should go to.
 */
async function systemEngine(integrations: Record_, apiRoots: Record<string, string> = {}) {
  harness = await openLanguageModelHarness({ apiRoots });
  const host = engineHostFixture({
    state: { integrations },
    bridge: { secrets: harness.page.bridge.desktopApi.secrets as Record_ },
  });
  const engine = createSystemEngine(host.options);
  return (args: Record_) =>
    engine.execute({ action: 'integration_bridge', args }, host.projectId, host.workspaceId);
}

describe('integration requests of the provider bridge', () => {
  it('sends a GitHub request with the stored token and answers without it', async () => {
    // The reply repeats the token on purpose, so the test can tell whether a credential echoed by
    // the provider is masked on its way back to the page.
    const seen = await standIn(201, { number: 7, echoed: `token ${TOKEN}` });
    const run = await systemEngine({ github: { enabled: true } }, { github: server!.origin });
    // The secret can be stored only now, because `systemEngine` is what creates the harness. The
    // request below names no credential; the main process has to find it under this service name.
    harness!.stores.secrets.set('integration:github', 'token', TOKEN);
    const result = await run({
      action: 'request',
      service: 'github',
      endpoint: '/repos/zelk/app/issues',
      method: 'POST',
      payload: { title: 'Crash on start' },
    });
    // Comparing the whole list, not just its first entry, also proves that a single request went
    // out and that the payload became the JSON body unchanged.
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/repos/zelk/app/issues',
        authorization: `Bearer ${TOKEN}`,
        body: JSON.stringify({ title: 'Crash on start' }),
      },
    ]);
    expect(result).toMatchObject({
      success: true,
      service: 'github',
      action: 'request',
      status: 201,
      data: { number: 7, echoed: 'token [redacted]' },
    });
    // Searching the serialized result covers fields that the partial match above does not name.
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  it('posts a custom webhook with its token only to the address saved with it', async () => {
    const seen = await standIn(200, { received: true });
    const hook = { id: 'hook1', name: 'Hook', enabled: true, webhookUrl: server!.url('/hook') };
    const run = await systemEngine({ custom: [hook] });
    // The token is bound to the address the settings held when it was saved.
    harness!.settings.set('integrations', { custom: [hook] });
    // The settings have to be written first, since the address they hold at this moment becomes
    // the token's binding. In the opposite order the token would be saved while no address for the
    // hook was known.
    harness!.stores.secrets.set('integration:custom:hook1', 'token', TOKEN);

    const sent = await run({ action: 'send', service: 'hook1', payload: { body: { text: 'hi' } } });
    expect(sent).toMatchObject({ success: true, status: 200, data: { received: true } });
    expect(seen).toEqual([
      { method: 'POST', path: '/hook', authorization: `Bearer ${TOKEN}`, body: '{"text":"hi"}' },
    ]);

    // The second address is on the same host and port and differs only in its path, `/other`
    // instead of `/hook`. Naming the saved secret through `secretService` must not be enough to
    // send it there, so the binding covers more than the origin.
    const elsewhere = await run({
      action: 'send',
      service: server!.url('/other'),
      secretService: 'integration:custom:hook1',
      payload: { body: { text: 'hi' } },
    });
    expect(elsewhere).toMatchObject({
      success: false,
      message: expect.stringContaining(
        'This destination is not bound to the saved provider credential.',
      ),
    });
    // The count is still the one from the first send, so the refusal came before anything was sent
    // to `/other`.
    expect(seen).toHaveLength(1);
  });

  it('refuses a provider that has no HTTPS API to call', async () => {
    // No server is started and no secret is saved here; the refusal has to come from the provider
    // itself, although its settings are enabled and name a server.
    const run = await systemEngine({ irc: { enabled: true, server: 'irc.example.org' } });
    await expect(
      run({ action: 'request', service: 'irc', endpoint: '/privmsg' }),
    ).resolves.toMatchObject({
      success: false,
      message: 'This provider request is not supported.',
    });
  });
});

describe('connection tests of the provider bridge', () => {
  // Each row pairs a saved token and an API status with the expected answer. `requests` tells
  // apart two failures that look alike to the caller: with a 401 the API was asked once, while
  // without a saved token it must not be asked at all.
  it.each([
    {
      name: 'a good token',
      token: TOKEN,
      status: 200,
      answer: { success: true, connected: true, message: 'GitHub is connected.' },
      requests: 1,
    },
    {
      name: 'a token the provider refuses (401)',
      token: TOKEN,
      status: 401,
      answer: {
        success: false,
        connected: false,
        message: 'GitHub did not accept the saved credential.',
      },
      requests: 1,
    },
    {
      name: 'no saved token',
      token: null,
      status: 200,
      answer: {
        success: false,
        connected: false,
        message: 'No GitHub credential is saved. Add it in Settings.',
      },
      requests: 0,
    },
  ])('answers $name', async (row) => {
    // The body is the same in each row, even for the 401, so the outcome must come from the status
    // code and not from the `login` field.
    const seen = await standIn(row.status, { login: 'zelk' });
    const run = await systemEngine({ github: { enabled: true } }, { github: server!.origin });
    if (row.token !== null) harness!.stores.secrets.set('integration:github', 'token', row.token);
    const result = await run({ action: 'test_connection', service: 'github' });
    // `toEqual` is strict about extra fields, so a new field in the answer fails this test.
    // `configured` is true even in the row without a token: it does not depend on a saved
    // credential.
    expect(result).toEqual({
      action: 'test_connection',
      service: 'github',
      provider: 'github',
      configured: true,
      enabled: true,
      healthCheckAvailable: true,
      ...row.answer,
    });
    expect(seen).toHaveLength(row.requests);
    // In the row without a token `seen` is empty, so there is no first entry to look at.
    if (row.requests > 0) {
      expect(seen[0]).toMatchObject({
        method: 'GET',
        path: '/user',
        authorization: `Bearer ${TOKEN}`,
      });
    }
  });

  // One harness goes through three states in order: no secret saved, a secret the API refuses, and
  // a secret service that belongs to another provider. The page's method is called directly here,
  // without the engine, which is why the answers carry `error` instead of the engine's `message`.
  it("answers the page {success, connected, error} and selects no other provider's key", async () => {
    await standIn(401, { message: 'Bad credentials' });
    // The server must already be running, because its origin with the chosen port is what the
    // harness gets as the API root.
    harness = await openLanguageModelHarness({ apiRoots: { notion: server!.origin } });
    const test = (payload: Record_) =>
      harness!.page.member('secrets.testProviderConnection')(payload) as Promise<Record_>;
    expect(await test({ provider: 'notion', secretService: 'integration:notion' })).toEqual({
      success: false,
      connected: false,
      error: 'No Notion credential is saved. Add it in Settings.',
    });
    // Saving the key changes the same call from the missing-credential answer to a real request,
    // which the server answers with 401.
    harness.stores.secrets.set('integration:notion', 'apiKey', 'secret_notion_0123456789');
    expect(await test({ provider: 'notion', secretService: 'integration:notion' })).toEqual({
      success: false,
      connected: false,
      error: 'Notion did not accept the saved credential.',
    });
    // A Notion key is saved by now, so this failure can only come from the mismatch between
    // `provider` and `secretService`, not from a missing key.
    expect(await test({ provider: 'notion', secretService: 'integration:github' })).toEqual({
      success: false,
      connected: false,
      error: 'Saved credentials cannot be selected across providers.',
    });
  });
});

/** Checks an OAuth 1.0a HMAC-SHA1 header the way X's API does; true when it is signed right. */
function oauth1Valid(
  header: unknown,
  method: string,
  url: URL,
  secrets: { consumerSecret: string; tokenSecret: string },
): boolean {
  // The prefix `OAuth ` is six characters long, which is what `slice(6)` below removes.
  if (typeof header !== 'string' || !header.startsWith('OAuth ')) return false;
  const fields = new Map<string, string>();
  // Fields arrive as `name="value"` pairs with percent-encoded names and values. They are decoded
  // here because the signature is computed from the raw values, encoded again in one fixed way. A
  // part that does not fit the pattern is skipped, which leaves the computed signature different
  // if that part had been signed.
  for (const part of header.slice(6).split(', ')) {
    const match = /^([^=]+)="([^"]*)"$/.exec(part);
    if (match) fields.set(decodeURIComponent(match[1]!), decodeURIComponent(match[2]!));
  }
  // The signature cannot be part of the text it signs, so it is taken out before the parameters
  // are collected.
  const signature = fields.get('oauth_signature');
  fields.delete('oauth_signature');
  // OAuth 1.0a needs stricter encoding than `encodeURIComponent`, which leaves `!`, `'`, `(`, `)`
  // and `*` as they are. These are turned into uppercase hex escapes: `!` becomes `%21` and `*`
  // becomes `%2A`.
  const encode = (value: string) =>
    encodeURIComponent(value).replace(
      /[!'()*]/g,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
    );
  // Query parameters and OAuth fields are signed as one list. Sorting happens after encoding, so
  // the order in which the sender wrote them does not matter.
  const params = [...url.searchParams, ...fields]
    .map(([name, value]) => `${encode(name)}=${encode(value)}`)
    .sort()
    .join('&');
  // The query is left out of the URL part because its parameters are already in `params`. That
  // string is encoded a second time as a whole, so `id=1` appears as `id%3D1` and its separating
  // `&` as `%26`; the only bare `&` signs are the two between method, URL and parameters.
  const base = `${method}&${encode(`${url.origin}${url.pathname}`)}&${encode(params)}`;
  // The `&` between the secrets belongs to the key and would stay even if one of them were empty.
  const key = `${encode(secrets.consumerSecret)}&${encode(secrets.tokenSecret)}`;
  // A header without `oauth_signature` leaves `signature` undefined, which never equals the
  // computed string, so the result is false.
  return signature === createHmac('sha1', key).update(base).digest('base64');
}

/**
 * One provider as plain data. `providerEngine` turns `settings`, `service` and `secrets` into
 * saved state, and the tests compare what arrived with `method`, `path`, `authorization` and
 * `exchange`.
 */
interface ProviderRow {
  /** The integration settings; `SERVER` stands for the stand-in's address. */
  settings: Record_;
  /** Where the settings page saves the secrets, and the secrets by key name. */
  service: string;
  /**
   * A value may contain `SERVER` too, for a provider whose secret is itself a URL, as with
   * `google_chat`.
   */
  secrets: Record<string, string>;
  method: string;
  /**
   * The path and query exactly as they arrive at the API, including a credential the provider
   * expects there.
   */
  path: string;
  /** The credential as the provider's API expects to see it. */
  authorization: (seen: SeenRequest) => boolean;
  /** The answer of the provider's API. */
  answer: unknown;
  /** The app's token exchange: the request the saved secret goes in, and the token answer. */
  exchange?: { method: string; path: string; body?: unknown; answer: unknown };
}

/**
 * The tables are built before a server runs and so cannot know its port. `providerEngine` swaps
 * this marker for the real origin once there is one.
 */
const SERVER = '<stand-in>';
/**
 * Kept different from `KEY`, so a request shows whether it carries the saved secret or the token
 * that secret was exchanged for.
 */
const GRANTED = 'granted-token-0123456789';
const KEY = 'key-0123456789abcdef';
const bearerOf = (seen: Seen) => seen.authorization === `Bearer ${KEY}`;
/**
 * Basic credentials are the base64 form of `user:password`, here with the account's public id as
 * the user and the saved key as the password.
 */
const basicOf = (user: string) => (seen: Seen) =>
  seen.authorization === `Basic ${Buffer.from(`${user}:${KEY}`).toString('base64')}`;
/**
 * Used twice in the `x` row: saved as that provider's secrets and given to `oauth1Valid`. The
 * check thus recomputes the signature from the same secrets the main process signs with.
 */
const X_SECRETS = { apiSecret: 'x-consumer-secret-0123', accessTokenSecret: 'x-token-secret-0123' };

/** A row whose API takes the saved key as a bearer token. */
function bearerRow(
  service: string,
  secrets: Record<string, string>,
  method: string,
  path: string,
  answer: unknown,
  settings: Record_ = {},
): ProviderRow {
  // `settings` comes last and defaults to empty, since several providers need nothing but their
  // token. The server check is always `bearerOf`, so the saved secret has to be `KEY` for a row to
  // pass.
  return { settings, service, secrets, method, path, authorization: bearerOf, answer };
}

/** Each integration with a live test, as the page configures it and as its API answers. */
const HEALTH_ROWS: Readonly<Record<string, ProviderRow>> = {
  x: {
    settings: {},
    service: 'social:x',
    secrets: { apiKey: KEY, accessToken: 'x-access-token-0123', ...X_SECRETS },
    method: 'GET',
    path: '/2/users/me',
    // The signature proves that the consumer and token secrets were used, over the URL that was
    // really called. The extra text check proves that the header also names the saved access
    // token, which a valid signature alone would not show.
    authorization: (seen) =>
      oauth1Valid(seen.authorization, 'GET', seen.url, {
        consumerSecret: X_SECRETS.apiSecret,
        tokenSecret: X_SECRETS.accessTokenSecret,
      }) && String(seen.authorization).includes('oauth_token="x-access-token-0123"'),
    answer: { data: { id: '1', username: 'zelk' } },
  },
  linkedin: bearerRow('social:linkedin', { accessToken: KEY }, 'GET', '/v2/userinfo', {
    sub: 'abc',
    name: 'Zelk',
  }),
  meta: bearerRow(
    'social:meta',
    { accessToken: KEY },
    'GET',
    '/v19.0/me',
    { id: '42', name: 'Zelk Page' },
    { pageId: '42' },
  ),
  youtube: {
    settings: { channelId: 'UC123' },
    service: 'social:youtube',
    secrets: { apiKey: KEY },
    method: 'GET',
    path: '/youtube/v3/channels?part=id&id=UC123',
    // The key has to travel in the `x-goog-api-key` header. If it were put into the query, the
    // exact `path` comparison would fail, and a bearer header is ruled out here.
    authorization: (seen) => seen.apiKey === KEY && seen.authorization === undefined,
    answer: { items: [{ id: 'UC123' }] },
  },
  gmail: bearerRow(
    'social:gmail',
    { accessToken: KEY },
    'GET',
    '/gmail/v1/users/me/profile',
    { emailAddress: 'me@example.com' },
    { email: 'me@example.com' },
  ),
  mattermost: bearerRow(
    'integration:mattermost',
    { botToken: KEY },
    'GET',
    '/api/v4/users/me',
    { id: 'u1', username: 'zelk-bot' },
    { serverUrl: SERVER },
  ),
  discord: {
    settings: {},
    service: 'integration:discord',
    secrets: { botToken: KEY },
    method: 'GET',
    path: '/api/v10/users/@me',
    // Discord bot tokens use the scheme `Bot` in place of `Bearer`.
    authorization: (seen) => seen.authorization === `Bot ${KEY}`,
    answer: { id: '1', bot: true },
  },
  home_assistant: bearerRow(
    'integration:home_assistant',
    { accessToken: KEY },
    'GET',
    '/api/',
    { message: 'API running.' },
    { baseUrl: SERVER },
  ),
  line: bearerRow('integration:line', { channelAccessToken: KEY }, 'GET', '/v2/bot/info', {
    userId: 'U1',
    basicId: '@zelk',
  }),
  matrix: bearerRow(
    'integration:matrix',
    { accessToken: KEY },
    'GET',
    '/_matrix/client/v3/account/whoami',
    { user_id: '@zelk:example.org' },
    { homeserverUrl: SERVER },
  ),
  slack: bearerRow('integration:slack', { botToken: KEY }, 'POST', '/api/auth.test', {
    ok: true,
    team: 'Zelk',
  }),
  twilio: {
    settings: { sid: 'AC0123', fromNumber: '+15550100' },
    service: 'integration:twilio',
    secrets: { authToken: KEY },
    method: 'GET',
    path: '/2010-04-01/Accounts/AC0123.json',
    authorization: basicOf('AC0123'),
    answer: { sid: 'AC0123', status: 'active' },
  },
  teams: bearerRow(
    'integration:teams',
    { accessToken: KEY },
    'GET',
    '/v1.0/me',
    { id: 'user-1', displayName: 'Zelk' },
    { tenantId: 't1', clientId: 'c1' },
  ),
  telegram: {
    settings: {},
    service: 'integration:telegram',
    secrets: { botToken: KEY },
    method: 'GET',
    path: `/bot${KEY}/getMe`,
    // Telegram takes the token as part of the path, so the credential is already checked by
    // `path`; what is left to check is that it is not sent a second time in a header.
    authorization: (seen) => seen.authorization === undefined,
    answer: { ok: true, result: { id: 1, is_bot: true } },
  },
  whatsapp: bearerRow(
    'integration:whatsapp',
    { accessToken: KEY },
    'GET',
    '/v19.0/1055',
    { id: '1055', display_phone_number: '+1 555 0100' },
    { phoneId: '1055' },
  ),
  notion: bearerRow('integration:notion', { apiKey: KEY }, 'GET', '/v1/users/me', {
    object: 'user',
    type: 'bot',
  }),
  github: bearerRow('integration:github', { token: KEY }, 'GET', '/user', { login: 'zelk' }),
  huggingface: bearerRow('huggingface', { token: KEY }, 'GET', '/api/whoami-v2', {
    name: 'zelk',
    type: 'user',
  }),
  perplexity: bearerRow('integration:perplexity', { apiKey: KEY }, 'POST', '/chat/completions', {
    choices: [{ message: { content: 'p' } }],
  }),
  google_drive: bearerRow(
    'integration:google_drive',
    { accessToken: KEY },
    'GET',
    '/drive/v3/about?fields=user',
    { user: { emailAddress: 'me@example.com' } },
    { clientId: 'client-1' },
  ),
};

/** Integrations the bridge serves by request only, each with a request as its API takes it. */
/** A WeCom application request under `service`: its corp secret exchanged for a token. */
function wecomRow(service: string): ProviderRow & { endpoint: string } {
  // Two requests are expected. The first trades the corp id and secret for a token in the query of
  // `gettoken`; the second carries only that granted token, again in the query. Both callers share
  // all of this and differ just in the service their secret is saved under.
  return {
    settings: { corpId: 'ww1', agentId: '1000002' },
    service,
    secrets: { secret: KEY },
    exchange: {
      method: 'GET',
      path: `/cgi-bin/gettoken?corpid=ww1&corpsecret=${KEY}`,
      answer: { errcode: 0, errmsg: 'ok', access_token: GRANTED, expires_in: 7200 },
    },
    method: 'POST',
    endpoint: '/cgi-bin/message/send',
    path: `/cgi-bin/message/send?access_token=${GRANTED}`,
    authorization: (seen) => seen.authorization === undefined,
    answer: { errcode: 0, errmsg: 'ok', msgid: 'm1' },
  };
}

/**
 * `endpoint` is what the page asks for and `path` is what must arrive. They differ where the main
 * process adds something: a credential in the query, or a base path from the settings. Where they
 * are equal, the credential travels in a header, in the saved address, or there is none.
 */
const REQUEST_ROWS: Readonly<Record<string, ProviderRow & { endpoint: string }>> = {
  tiktok: {
    settings: {},
    service: 'social:tiktok',
    secrets: { accessToken: KEY },
    method: 'GET',
    endpoint: '/v2/user/info/?fields=open_id',
    path: '/v2/user/info/?fields=open_id',
    authorization: bearerOf,
    answer: { data: { user: { open_id: 'o1' } } },
  },
  signal: {
    settings: { serverUrl: SERVER, phoneNumber: '+15550100' },
    service: 'integration:signal',
    secrets: {},
    method: 'POST',
    endpoint: '/v2/send',
    path: '/v2/send',
    // No secret is saved for this row, so the request has to go through without any credential and
    // without an authorization header.
    authorization: (seen) => seen.authorization === undefined,
    answer: { timestamp: '1700000000000' },
  },
  bluebubbles: {
    settings: { serverUrl: SERVER },
    service: 'integration:bluebubbles',
    secrets: { password: KEY },
    method: 'POST',
    endpoint: '/api/v1/message/text',
    path: `/api/v1/message/text?password=${KEY}`,
    // The password goes into the query, as `path` shows, and must not appear as a header as well.
    authorization: (seen) => seen.authorization === undefined,
    answer: { status: 200, message: 'Message sent!' },
  },
  ntfy: {
    settings: { serverUrl: SERVER, topic: 'zelk' },
    service: 'integration:ntfy',
    secrets: { accessToken: KEY },
    method: 'POST',
    endpoint: '/zelk',
    path: '/zelk',
    authorization: bearerOf,
    answer: { id: 'n1', event: 'message', topic: 'zelk' },
  },
  photon_imessage: {
    settings: { serverUrl: SERVER },
    service: 'integration:photon_imessage',
    secrets: { apiKey: KEY },
    method: 'POST',
    endpoint: '/v1/messages',
    path: '/v1/messages',
    authorization: bearerOf,
    answer: { id: 'm1' },
  },
  aft: {
    settings: { serverUrl: SERVER },
    service: 'integration:aft',
    secrets: { apiKey: KEY },
    method: 'POST',
    endpoint: '/v1/messages',
    path: '/v1/messages',
    authorization: bearerOf,
    answer: { id: 'a1' },
  },
  make: {
    settings: { apiBaseUrl: `${SERVER}/api/v2` },
    service: 'integration:make',
    secrets: { apiToken: KEY },
    method: 'GET',
    endpoint: '/scenarios?teamId=1',
    path: '/api/v2/scenarios?teamId=1',
    // The API base in the settings already has a path, which is put before the endpoint: `/api/v2`
    // and `/scenarios?teamId=1` arrive as `/api/v2/scenarios?teamId=1`. The scheme is `Token`, not
    // `Bearer`.
    authorization: (seen) => seen.authorization === `Token ${KEY}`,
    answer: { scenarios: [] },
  },
  zapier: {
    settings: { actionEndpoint: `${SERVER}/hooks/catch/1/abc/` },
    service: 'integration:zapier',
    secrets: {},
    method: 'POST',
    endpoint: '',
    path: '/hooks/catch/1/abc/',
    // The endpoint is empty because the saved address is already the full target; its trailing
    // slash has to survive.
    authorization: (seen) => seen.authorization === undefined,
    answer: { status: 'success' },
  },
  wechat: {
    settings: { appId: 'wx1' },
    service: 'integration:wechat',
    secrets: { appSecret: KEY },
    exchange: {
      method: 'GET',
      path: `/cgi-bin/token?grant_type=client_credential&appid=wx1&secret=${KEY}`,
      answer: { access_token: GRANTED, expires_in: 7200 },
    },
    method: 'POST',
    endpoint: '/cgi-bin/message/custom/send',
    path: `/cgi-bin/message/custom/send?access_token=${GRANTED}`,
    // The app secret appears only in the exchange request. The message itself carries the granted
    // token in its query and no header.
    authorization: (seen) => seen.authorization === undefined,
    answer: { errcode: 0, errmsg: 'ok' },
  },
  wecom: wecomRow('integration:wecom'),
  // The callback registration replies through the same application API with its own secret.
  wecom_callback: wecomRow('integration:wecom_callback'),
  yuanbao: {
    settings: { appId: 'yb1' },
    service: 'integration:yuanbao',
    secrets: { appSecret: KEY },
    exchange: {
      method: 'POST',
      path: '/api/v1/auth/token',
      body: { appId: 'yb1', appSecret: KEY },
      answer: { accessToken: GRANTED },
    },
    method: 'POST',
    endpoint: '/api/v1/bot/messages',
    path: '/api/v1/bot/messages',
    // The header must hold the granted token; a request that sent the app secret directly as a
    // bearer token would fail here.
    authorization: (seen) => seen.authorization === `Bearer ${GRANTED}`,
    answer: { code: 0, messageId: 'yb-1' },
  },
  qq_bot: {
    settings: { appId: '1024' },
    service: 'integration:qq_bot',
    secrets: { appSecret: KEY },
    exchange: {
      method: 'POST',
      path: '/app/getAppAccessToken',
      body: { appId: '1024', clientSecret: KEY },
      answer: { access_token: GRANTED, expires_in: '7200' },
    },
    method: 'POST',
    endpoint: '/channels/c1/messages',
    path: '/channels/c1/messages',
    // The exchange sends the app secret under the name `clientSecret`, and the granted token then
    // goes out with the scheme `QQBot`.
    authorization: (seen) => seen.authorization === `QQBot ${GRANTED}`,
    answer: { id: 'm1', channel_id: 'c1' },
  },
  dingtalk: {
    settings: { appKey: 'ding1' },
    service: 'integration:dingtalk',
    secrets: { appSecret: KEY },
    exchange: {
      method: 'POST',
      path: '/v1.0/oauth2/accessToken',
      body: { appKey: 'ding1', appSecret: KEY },
      answer: { accessToken: GRANTED, expireIn: 7200 },
    },
    method: 'POST',
    endpoint: '/v1.0/robot/oToMessages/batchSend',
    path: '/v1.0/robot/oToMessages/batchSend',
    // DingTalk reads the token from a header of its own, which `providerStandIn` records as
    // `dingtalk`, so the usual authorization header is not looked at.
    authorization: (seen) => seen.dingtalk === GRANTED,
    answer: { processQueryKey: 'q1' },
  },
  feishu_lark: {
    settings: { appId: 'cli_1' },
    service: 'integration:feishu_lark',
    secrets: { appSecret: KEY },
    exchange: {
      method: 'POST',
      path: '/open-apis/auth/v3/tenant_access_token/internal',
      body: { app_id: 'cli_1', app_secret: KEY },
      answer: { code: 0, msg: 'ok', tenant_access_token: GRANTED, expire: 7200 },
    },
    method: 'POST',
    endpoint: '/open-apis/im/v1/messages?receive_id_type=chat_id',
    path: '/open-apis/im/v1/messages?receive_id_type=chat_id',
    // The token is read from `tenant_access_token` in the exchange answer, a different field than
    // the other exchanges here use, and is then sent as a normal bearer token.
    authorization: (seen) => seen.authorization === `Bearer ${GRANTED}`,
    answer: { code: 0, msg: 'success', data: { message_id: 'om_1' } },
  },
  google_chat: {
    settings: {},
    service: 'integration:google_chat',
    secrets: { webhookUrl: `${SERVER}/v1/spaces/S1/messages?key=k1&token=${KEY}` },
    method: 'POST',
    endpoint: '',
    path: `/v1/spaces/S1/messages?key=k1&token=${KEY}`,
    // The whole webhook URL is the secret, and `KEY` is one of its query parameters. Masking
    // therefore has to catch a part of the saved value, because the test looks for `KEY` alone in
    // the result.
    authorization: (seen) => seen.authorization === undefined,
    answer: { name: 'spaces/S1/messages/m1' },
  },
};

/**
 * Adds what the provider checks need beyond `Seen`: the parsed URL for signatures and query
 * values, and two provider-specific headers that can carry a credential.
 */
type SeenRequest = Seen & { url: URL; apiKey: unknown; dingtalk: unknown };

/** A stand-in answering as the provider's API does; records what it saw. */
async function providerStandIn(
  answer: unknown,
  exchange?: ProviderRow['exchange'],
): Promise<SeenRequest[]> {
  const seen: SeenRequest[] = [];
  server = await startLoopbackServer();
  server.handle(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // `request.url` holds only path and query, so the server's origin is added to get a full URL.
    // The OAuth check depends on this, since the origin is part of the signed text.
    seen.push({
      method: request.method ?? '',
      path: request.url ?? '',
      url: new URL(request.url ?? '/', server!.origin),
      authorization: request.headers.authorization,
      apiKey: request.headers['x-goog-api-key'],
      dingtalk: request.headers['x-acs-dingtalk-access-token'],
      body: Buffer.concat(chunks).toString(),
    });
    // The exchange is recognized by its exact path and query. A request that differs in one
    // parameter gets the normal API answer, which has no token in the place the exchange would
    // have it.
    const granting = exchange !== undefined && request.url === exchange.path;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(granting ? exchange.answer : answer));
  });
  return seen;
}

/** The system engine over a stand-in for `provider`, its settings and secrets saved. */
async function providerEngine(provider: string, row: ProviderRow) {
  // The server has to be running before this is called, because its origin goes into the settings,
  // the secrets and the API root.
  const origin = server!.origin;
  const place = (value: unknown): unknown =>
    typeof value === 'string' ? value.replace(SERVER, origin) : value;
  const settings = Object.fromEntries(
    Object.entries(row.settings).map(([name, value]) => [name, place(value)]),
  );
  const integrations = { [provider]: { enabled: true, ...settings } };
  // The API root is set for each provider, so those with a fixed public API also end up at the
  // loopback server, while self-hosted ones get there through their saved address.
  const run = await systemEngine(integrations, { [provider]: origin });
  // Secrets are bound to the server addresses the settings hold when they are saved.
  harness!.settings.set('integrations', integrations);
  for (const [keyName, value] of Object.entries(row.secrets)) {
    harness!.stores.secrets.set(row.service, keyName, place(value));
  }
  return run;
}

describe('the integrations the provider bridge serves', () => {
  it('tests live every integration the page offers a live test for', () => {
    // `integration-webhook` has no API of its own to describe in a row; testing a custom webhook
    // is covered by a separate test further down.
    const offered = [...HEALTH_CHECK_PROVIDERS].filter((id) => id !== 'integration-webhook');
    // Comparing both sorted lists makes the test fail in both directions: when the page offers a
    // live test without a row here, and when a row remains for a provider that is no longer
    // offered.
    expect(Object.keys(HEALTH_ROWS).sort()).toEqual(offered.sort());
  });

  it.each(Object.entries(HEALTH_ROWS))(
    'tests %s with its saved credential as its API takes it',
    async (provider, row) => {
      const seen = await providerStandIn(row.answer);
      const run = await providerEngine(provider, row);
      const result = await run({ action: 'test_connection', service: provider });
      // Exactly one request: a connection test with a directly usable credential must not need an
      // exchange or a retry.
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: row.method, path: row.path });
      expect(row.authorization(seen[0]!)).toBe(true);
      expect(result).toMatchObject({ success: true, connected: true, provider });
      // The reply of these rows does not contain the key, so a match here would mean that the main
      // process itself put it into the result, for example through the called URL.
      expect(JSON.stringify(result)).not.toContain(KEY);
    },
  );

  it.each(Object.entries(REQUEST_ROWS))(
    'sends a %s request as its API takes it and masks the credential',
    async (provider, row) => {
      // Both credentials are added to the provider's reply, so the checks at the end have
      // something to mask.
      const echo = { ...(row.answer as Record_), echo: [KEY, GRANTED] };
      const seen = await providerStandIn(echo, row.exchange);
      const run = await providerEngine(provider, row);
      const result = await run({
        action: 'request',
        service: provider,
        method: row.method,
        endpoint: row.endpoint,
        ...(row.method === 'POST' ? { payload: { text: 'hello' } } : {}),
      });
      // The exchange comes first. Taking it off the list leaves the API call at index 0, and the
      // checks that follow are the same for rows with and without an exchange.
      if (row.exchange) {
        const { method, path, body } = row.exchange;
        const granting = seen.shift();
        expect(granting).toMatchObject({ method, path });
        // Exchanges that use GET carry their data in the query, which `path` has already checked,
        // so those rows give no body.
        if (body !== undefined) expect(JSON.parse(granting!.body)).toEqual(body);
      }
      expect(seen).toHaveLength(1);
      expect(seen[0]).toMatchObject({ method: row.method, path: row.path });
      expect(row.authorization(seen[0]!)).toBe(true);
      if (row.method === 'POST') expect(JSON.parse(seen[0]!.body)).toEqual({ text: 'hello' });
      expect(result).toMatchObject({ success: true, status: 200, provider });
      // Without a saved secret `KEY` is just text to the main process and may come back in the
      // echo, as for `signal` and `zapier`. For the same reason `GRANTED` is looked for only where
      // an exchange really handed it out.
      if (Object.keys(row.secrets).length > 0) {
        expect(JSON.stringify(result)).not.toContain(KEY);
        if (row.exchange) expect(JSON.stringify(result)).not.toContain(GRANTED);
      }
    },
  );

  // Three Google providers that hold a refresh token instead of a usable access token. `form`
  // lists the client fields expected in the exchange; the client id comes from the saved secrets
  // for `gmail` and `youtube`, but from the settings for `google_drive`.
  it.each<{
    provider: string;
    settings: Record_;
    service: string;
    secrets: Record<string, string>;
    form: Record<string, string>;
    path: string;
  }>([
    {
      provider: 'gmail',
      settings: { email: 'me@example.com' },
      service: 'social:gmail',
      secrets: { clientId: 'client-1', clientSecret: 'client-secret-1', refreshToken: KEY },
      form: { client_id: 'client-1', client_secret: 'client-secret-1' },
      path: '/gmail/v1/users/me/profile',
    },
    {
      provider: 'google_drive',
      settings: { clientId: 'drive-client' },
      service: 'integration:google_drive',
      secrets: { clientSecret: 'client-secret-1', refreshToken: KEY },
      form: { client_id: 'drive-client', client_secret: 'client-secret-1' },
      path: '/drive/v3/about?fields=user',
    },
    {
      provider: 'youtube',
      settings: { channelId: 'UC123' },
      service: 'social:youtube',
      secrets: { clientId: 'client-1', clientSecret: 'client-secret-1', refreshToken: KEY },
      form: { client_id: 'client-1', client_secret: 'client-secret-1' },
      path: '/youtube/v3/channels?part=id&id=UC123',
    },
  ])(
    'tests $provider with an access token its saved refresh token is exchanged for',
    async (row) => {
      const seen = await providerStandIn(
        { ok: true },
        { method: 'POST', path: '/token', answer: { access_token: GRANTED, expires_in: 3599 } },
      );
      // The rest of the row is taken from `HEALTH_ROWS`, with settings and secrets replaced. No
      // access token or API key is saved, so the exchange is the only way to a usable credential.
      const run = await providerEngine(row.provider, {
        ...HEALTH_ROWS[row.provider]!,
        settings: row.settings,
        secrets: row.secrets,
      });
      const result = await run({ action: 'test_connection', service: row.provider });
      expect(result).toMatchObject({ success: true, connected: true });
      // The order matters: the token has to be granted before the API call that uses it.
      const [grant, call] = seen;
      expect(grant).toMatchObject({ method: 'POST', path: '/token' });
      // The exchange body is form-encoded, not JSON, so it is parsed with `URLSearchParams`. The
      // strict comparison also rules out extra fields.
      expect(Object.fromEntries(new URLSearchParams(grant!.body))).toEqual({
        ...row.form,
        refresh_token: KEY,
        grant_type: 'refresh_token',
      });
      // Holds for `youtube` as well, which sends an API key header when a key is saved but a
      // bearer token when it comes from an exchange.
      expect(call).toMatchObject({ path: row.path, authorization: `Bearer ${GRANTED}` });
      expect(JSON.stringify(result)).not.toContain(GRANTED);
    },
  );

  it('sends a TikTok request with a token from its client key and refresh token', async () => {
    // The API answer repeats the granted token. It was never saved by the user, yet it must be
    // masked like a stored secret.
    const seen = await providerStandIn(
      { data: { user: { open_id: 'o1' } }, echo: GRANTED },
      { method: 'POST', path: '/v2/oauth/token/', answer: { access_token: GRANTED } },
    );
    const run = await providerEngine('tiktok', {
      ...REQUEST_ROWS.tiktok!,
      settings: { clientKey: 'ck-1' },
      secrets: { clientSecret: 'client-secret-1', refreshToken: KEY },
    });
    const result = await run({ action: 'request', service: 'tiktok', endpoint: '/v2/user/info/' });
    expect(result).toMatchObject({ success: true, data: { echo: '[redacted]' } });
    // TikTok names the client id `client_key`, and here it comes from the settings while the
    // client secret comes from the saved secrets.
    expect(Object.fromEntries(new URLSearchParams(seen[0]!.body))).toEqual({
      client_key: 'ck-1',
      client_secret: 'client-secret-1',
      grant_type: 'refresh_token',
      refresh_token: KEY,
    });
    expect(seen[1]).toMatchObject({ path: '/v2/user/info/', authorization: `Bearer ${GRANTED}` });
  });

  it('keeps a self-hosted server credential to the address saved with it', async () => {
    const row = HEALTH_ROWS.mattermost!;
    const seen = await providerStandIn(row.answer);
    // Called for its side effects: it opens the harness and saves the settings and the token,
    // binding the token to the current origin. The returned run function is not needed, as the
    // page's method is called directly.
    await providerEngine('mattermost', row);
    // The caller passes the server address in `config`, so each call can name a different one
    // while the saved settings stay as they are.
    const request = (serverUrl: string) =>
      harness!.page.member('secrets.performProviderRequest')({
        provider: 'mattermost',
        endpoint: '/api/v4/users/me',
        config: { serverUrl },
      }) as Promise<Record_>;
    // The saved address works first, which shows that the later refusal is caused by the changed
    // host name and not by a wrong setup.
    await expect(request(server!.origin)).resolves.toMatchObject({ success: true, status: 200 });
    // The same server under another name is not the address the token was saved for.
    const elsewhere = await request(server!.origin.replace('127.0.0.1', 'localhost'));
    expect(elsewhere).toMatchObject({ success: false });
    expect(JSON.stringify(elsewhere)).toContain(
      'This destination is not bound to the saved provider credential.',
    );
    // Only the first call arrived, although `localhost` would normally lead to the same machine.
    // Host names are compared as written, not by where they resolve to.
    expect(seen).toHaveLength(1);
  });

  it('tests a custom webhook by posting one event with its saved token', async () => {
    const seen = await standIn(200, { received: true });
    const hook = { id: 'hook1', name: 'Hook', enabled: true, webhookUrl: server!.url('/hook') };
    const run = await systemEngine({ custom: [hook] });
    // The hook is needed in two places: the engine finds it in its own state by the id `hook1`,
    // and the main process reads its address from these settings when the token is saved.
    harness!.settings.set('integrations', { custom: [hook] });
    harness!.stores.secrets.set('integration:custom:hook1', 'token', TOKEN);
    const result = await run({ action: 'test_connection', service: 'hook1' });
    expect(result).toMatchObject({ success: true, connected: true });
    // A webhook has no harmless endpoint to read, so testing it means a real POST. The receiver
    // can recognize it by `connection_test`.
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/hook',
        authorization: `Bearer ${TOKEN}`,
        body: JSON.stringify({ event: 'connection_test', source: 'Zelk' }),
      },
    ]);
  });

  it('reaches only its providers’ fixed origins, Lark on its own host', () => {
    const outside: string[] = [];
    for (const [provider, api] of Object.entries(INTEGRATION_APIS)) {
      // A provider without fixed origins reaches only the endpoint saved with its credential.
      if (api.server !== undefined || !Object.hasOwn(FIXED_API_ORIGINS, provider)) continue;
      // The token exchange and refresh hosts are included because they receive secrets as well,
      // not just the API root. `rootFor` is asked for `lark`, the one setting in this test that
      // leads to a different host.
      const roots = [
        api.root,
        api.exchange?.root,
        api.refresh?.root,
        api.rootFor?.({ domain: 'lark' }),
      ];
      for (const root of roots) {
        // Only origins are compared, so a root may have any path on an allowed host. A provider
        // lacks some of these roots, and those are undefined and skipped.
        if (root !== undefined && !FIXED_API_ORIGINS[provider]?.includes(new URL(root).origin)) {
          outside.push(`${provider}: ${root}`);
        }
      }
    }
    // Comparing the list with an empty one makes a failure print the provider and the root that
    // are not allowed.
    expect(outside).toEqual([]);
    // Sources without secrets or account are enough, because the root is chosen from the
    // provider's entry and the given settings.
    const sources: ProviderCredentialSources = {
      fetch: globalThis.fetch,
      secrets: () => null,
      account: () => null,
    };
    const feishu = INTEGRATION_APIS.feishu_lark!;
    // The setting is written `Lark` here and `lark` above, and both have to select the Lark host.
    // Without a domain the root falls back to the Feishu host, as the last check shows.
    expect(integrationRootOf(sources, 'feishu_lark', feishu, { domain: 'Lark' })).toBe(
      'https://open.larksuite.com',
    );
    expect(integrationRootOf(sources, 'feishu_lark', feishu, {})).toBe('https://open.feishu.cn');
  });
});

describe('messaging providers without fixed API origins', () => {
  it.each([
    'wechat',
    'wecom',
    'wecom_callback',
    'qq_bot',
    'yuanbao',
    'dingtalk',
    'feishu_lark',
    'google_chat',
  ])('keep a %s credential from its API until an endpoint is saved with it', async (provider) => {
    // Reuses the request rows, but without a loopback server and without an exchange answer: the
    // request has to be refused before either would be needed.
    const row = REQUEST_ROWS[provider]!;
    // The provider's own API host in place of the stand-in.
    const root = new URL(INTEGRATION_APIS[provider]!.root).origin;
    const place = (value: unknown) =>
      typeof value === 'string' ? value.replace(SERVER, root) : value;
    // No API roots are given, so the providers keep their real public hosts. That is the case
    // under test: the secret is saved while the settings name no endpoint for it.
    harness = await openLanguageModelHarness();
    harness.settings.set('integrations', { [provider]: { enabled: true, ...row.settings } });
    for (const [keyName, value] of Object.entries(row.secrets)) {
      harness.stores.secrets.set(row.service, keyName, place(value) as string);
    }
    // The request carries the settings exactly as they were saved, so the refusal is not due to a
    // difference between the two.
    const answer = (await harness.page.member('secrets.performProviderRequest')({
      provider,
      action: 'send',
      method: row.method,
      endpoint: row.endpoint,
      config: row.settings,
    })) as Record_;
    expect(answer).toMatchObject({ success: false });
    // The message has to be the binding one. A network failure would also give `success: false`,
    // so that check alone would not show why the request stopped.
    expect(JSON.stringify(answer)).toContain(
      'This destination is not bound to the saved provider credential.',
    );
    // The refusal must not quote the secret, which matters for `google_chat`, where the
    // destination URL contains it.
    expect(JSON.stringify(answer)).not.toContain(KEY);
  });
});

describe('secrets saved through the page and sent to a self-hosted server', () => {
  // Where the secret travels in the request. This decides which values are acceptable, since a
  // header can carry fewer characters than a percent-encoded query.
  type Carrier = 'header' | 'query';
  // Each value either reaches the server exactly as typed or is refused when it is saved.
  const VALUES: [string, string, Carrier[]][] = [
    ['plain', 'key-0123', ['header', 'query']],
    ['an inner blank', 'key 0123', ['header', 'query']],
    ['outer blanks', '  lead-trail  ', ['query']],
    ['non-breaking spaces at both ends', '\u00a0nbsp\u00a0', ['query']],
    ['a zero-width space', 'zero\u200bwidth', ['query']],
    ['non-ASCII', 'pässwörd-ключ', ['query']],
    ['a leading tab', '\ttab-lead', []],
    ['a trailing newline', 'nl-trail\n', []],
    ['CR LF', 'a\r\nX-Injected: 1', []],
    ['NUL', 'nul\u0000key', []],
    ['DEL and a C1 control', 'del\u007f\u0085', []],
    ['a lone surrogate', 'half\ud800key', []],
  ];
  // One provider for each carrier, with the name its secret is saved under. The lists in `VALUES`
  // are read against the carrier given here: `outer blanks` is accepted for the query but refused
  // for the header, because blanks around a header value are dropped in transit.
  const PROVIDERS: [string, Carrier, string][] = [
    ['photon_imessage', 'header', 'apiKey'],
    ['bluebubbles', 'query', 'password'],
  ];

  // A single harness and server serve the whole list of values, and each accepted value overwrites
  // the one before it. The label is passed to the assertions so that a failure names the value
  // concerned.
  it.each(PROVIDERS)('%s (%s)', async (provider, carrier, keyName) => {
    const seen = await providerStandIn({ ok: true });
    harness = await openLanguageModelHarness({});
    const serverUrl = server!.origin;
    harness.settings.set('integrations', { [provider]: { enabled: true, serverUrl } });
    const member = (name: string) => harness!.page.member(`secrets.${name}`);
    for (const [label, value, carriers] of VALUES) {
      // The server address is passed along with the secret, so it is bound to the same address
      // that the request below uses.
      const saved = (await member('setSecret')(`integration:${provider}`, keyName, value, {
        serverUrl,
      })) as Record_;
      if (!carriers.includes(carrier)) {
        expect(saved, label).toMatchObject({
          success: false,
          code: 'SECURE_SECRET_VALUE_INVALID',
        });
        // A refused value ends here. Sending a request now would use the value saved by an earlier
        // round and prove nothing about this one.
        continue;
      }
      expect(saved, label).toMatchObject({ success: true });
      const answer = (await member('performProviderRequest')({
        provider,
        method: 'POST',
        endpoint: '/v1/messages',
        config: { serverUrl },
      })) as Record_;
      expect(answer, label).toMatchObject({ success: true });
      // `seen` keeps growing over the loop, so the newest entry belongs to the value just saved.
      const arrived = seen.at(-1)!;
      // `searchParams` decodes the query, so the comparison is with the text as typed. Outer
      // blanks and non-ASCII characters must survive encoding and decoding without trimming or
      // replacement.
      expect(
        carrier === 'header' ? arrived.authorization : arrived.url.searchParams.get('password'),
        label,
      ).toBe(carrier === 'header' ? `Bearer ${value}` : value);
    }
  });

  it('answers a coded failure for a value saved before such values were refused', async () => {
    const seen = await providerStandIn({ ok: true });
    harness = await openLanguageModelHarness({});
    const serverUrl = server!.origin;
    // A store that, as an older one did, does not know the key goes in a header.
    const older = createSecureSecretStore({
      records: sealedSettingsRecords(
        harness.settings,
        harness.vault,
        SECURE_SECRET_STORE_NAMESPACE,
        SECURE_SECRET_STORE_SETTINGS_KEY,
      ),
      settings: null,
      // This store has no settings to read the address from, so the binding is given directly. It
      // matches the address of the later request, which keeps the binding check from being the
      // reason for the failure.
      captureDestinations: () => [{ url: `${serverUrl}/`, scope: 'base' }],
    });
    // The zero-width space lies above U+00FF and cannot be put into an HTTP header value. The
    // store accepts it here, while `setSecret` in the test above refuses it for this provider.
    older.set('integration:photon_imessage', 'apiKey', 'zero\u200bwidth');
    const answer = (await harness.page.member('secrets.performProviderRequest')({
      provider: 'photon_imessage',
      method: 'POST',
      endpoint: '/v1/messages',
      config: { serverUrl },
    })) as Record_;
    // The failure has the same code as a refusal at saving time, but its text tells the user to
    // save the credential again. Without this check the value would fail later, while the header
    // is being built.
    expect(answer).toMatchObject({
      success: false,
      code: 'SECURE_SECRET_VALUE_INVALID',
      error: 'The saved credential cannot be sent in a request; save it again.',
    });
    // The value is found to be unsendable before the request leaves, so the server sees nothing.
    expect(seen).toHaveLength(0);
  });
});
