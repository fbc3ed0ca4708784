import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { IpcInvokeHandler, IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { TestCredentialProtection } from '../../platform/desktop/test-shell/services.js';
import {
  startAccountServiceStandIn,
  type AccountServiceStandIn,
} from '../../test-support/account-service-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  hasSecretServiceTools,
  startSecretService,
  type SecretService,
} from '../../test-support/secret-service.js';
import { createSecretServiceCredentials } from '../../platform/desktop/chromium-shell/credentials.js';
import { openSettingsStore } from '../settings/settings-store.js';
import {
  ACCOUNT_CHANNELS,
  STORE_KEY,
  registerZelkAccountHandlers,
  type ZelkAccountHandlerOptions,
} from './zelk-account-bridge.js';

const temp = useTempDir({ prefix: 'zelk-account-' });
/**
 * `authorizeSender` in the harness compares events by identity, so this one object stands for the
 * main page and any other event is refused.
 */
const MAIN = { sender: 'main-page' } as unknown as IpcMainInvokeEvent;
const STRANGER = { sender: 'other-page' } as unknown as IpcMainInvokeEvent;
const PASSWORD = 'correct horse battery';

/**
 * Replaced before each test, so `harness()` has to be called inside a test, where it picks up the
 * current address.
 */
let service: AccountServiceStandIn;
beforeEach(async () => {
  service = await startAccountServiceStandIn();
});
afterEach(() => service.close());

interface Harness {
  call(
    channel: string,
    payload?: unknown,
    event?: IpcMainInvokeEvent,
  ): Promise<Record<string, unknown>>;
  configPath: string;
  /**
   * The default protection made by the harness. With a `credentials` override the handlers use the
   * other one, and this object opens nothing they stored.
   */
  credentials: TestCredentialProtection;
  /**
   * The addresses handed to the external browser, in order; no browser is started.
   */
  opened: string[];
  stored(): unknown;
}

/**
 * Builds one set of handlers over the settings file in the temporary folder. The overrides are
 * spread last, so they win over each default, even with a null `backendUrl`. Two harnesses in one
 * test share the same `config.json`, which is how a later start of the app is imitated.
 */
function harness(overrides: Partial<ZelkAccountHandlerOptions> = {}): Harness {
  const handlers = new Map<string, IpcInvokeHandler>();
  const configPath = temp.join('config.json');
  const credentials = new TestCredentialProtection();
  const opened: string[] = [];
  registerZelkAccountHandlers({
    ipcMain: { handle: (channel, handler) => handlers.set(channel, handler) },
    authorizeSender: (event) => event === MAIN,
    getStore: async () => openSettingsStore(configPath),
    credentials,
    shell: { openExternal: async (url) => void opened.push(url) },
    backendUrl: service.baseUrl,
    ...overrides,
  });
  return {
    // A channel that was never registered makes the call reject, so the loops over
    // `ACCOUNT_CHANNELS` also prove that each one has a handler.
    call: async (channel, payload, event = MAIN) =>
      (await handlers.get(channel)!(event, payload)) as Record<string, unknown>,
    configPath,
    credentials,
    opened,
    stored: () => openSettingsStore(configPath).get(STORE_KEY),
  };
}

/**
 * Signs a profile in with a password, creating the account first if the service has none with this
 * address. The address is sent with a space on either side, so each use also shows that such
 * padding does not prevent a sign-in. The check on the reply makes a failed sign-in show up here
 * rather than later in the test.
 */
async function signedIn(h: Harness, localProfileId = 'user-main', email = 'ada@zelk.test') {
  if (![...service.users.values()].some((user) => user.email === email)) {
    service.addUser({ email, password: PASSWORD });
  }
  const reply = await h.call(ACCOUNT_CHANNELS.authenticate, {
    localProfileId,
    mode: 'login',
    email: ` ${email} `,
    password: PASSWORD,
  });
  expect(reply).toMatchObject({ success: true, status: 'connected' });
  return reply;
}

/**
 * The full reply for a lost session, the same whether a request or a token refresh was refused.
 */
const REPLY_401 = {
  success: false,
  code: 'ACCOUNT_HTTP_401',
  error: 'Sign in again to reconnect this profile.',
};

describe('the account store', () => {
  it('refuses every store channel on the plain-text keyring, serves the store-less ones, leaves the file alone', async () => {
    const h = harness({ credentials: new TestCredentialProtection({ backend: 'basic_text' }) });
    // Existing content, compared again at the end: a refused channel must neither add to the
    // settings file nor rewrite it.
    fs.writeFileSync(h.configPath, '{"kept":true}');
    const storeless: Record<string, unknown> = {
      [ACCOUNT_CHANNELS.getProviders]: { mode: 'legacy', google: true, apple: false },
      [ACCOUNT_CHANNELS.publicRequest]: {
        success: true,
        data: { packages: [{ id: 'demo.pack' }] },
      },
      [ACCOUNT_CHANNELS.cancelProvider]: { success: true },
    };
    // One payload serves all channels; `path` is there for the request channels. The second
    // argument of `expect` names the channel in a failure message.
    for (const channel of Object.values(ACCOUNT_CHANNELS)) {
      const reply = await h.call(channel, {
        localProfileId: 'user-main',
        path: '/v1/catalog/packages',
      });
      if (channel in storeless) {
        expect(reply, channel).toMatchObject(storeless[channel] as object);
      } else {
        expect(reply, channel).toEqual({
          success: false,
          code: 'ACCOUNT_STORAGE_UNAVAILABLE',
          error:
            'Unlock your system keyring to connect an account. Your local profile is unchanged.',
        });
      }
    }
    expect(fs.readFileSync(h.configPath, 'utf8')).toBe('{"kept":true}');
    // The channels that work without a store may reach the service only with GET and without a
    // bearer token.
    expect(service.seen.every((seen) => seen.method === 'GET' && seen.bearer === null)).toBe(true);
    expect(service.seen.map((seen) => seen.path)).toContain('/v1/catalog/packages');
  });

  it('keeps the session sealed: Base64 ciphertext, the token in no file or reply', async () => {
    const h = harness();
    const reply = await signedIn(h);
    expect(reply).toMatchObject({
      localProfileId: 'user-main',
      linked: true,
      backendBaseUrl: service.baseUrl,
      user: { email: 'ada@zelk.test', providers: ['password'], roles: ['user'] },
    });
    // Only one sign-in has happened, so the first token the service holds is the one of this
    // session.
    const token = [...service.tokens.keys()][0]!;
    const stored = h.stored() as string;
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // Decrypting with the harness's own protection shows that the token really is inside the
    // sealed value, so its absence from the file below means something.
    const document = JSON.parse(h.credentials.decryptString(Buffer.from(stored, 'base64')));
    expect(document.profiles['user-main']).toMatchObject({ token, linkedAt: expect.any(String) });
    expect(fs.readFileSync(h.configPath, 'utf8')).not.toContain(token);
    const status = await h.call(ACCOUNT_CHANNELS.getStatus, { localProfileId: 'user-main' });
    expect(status).toMatchObject({ status: 'connected', deviceProfileId: reply.deviceProfileId });
    expect(JSON.stringify([reply, status])).not.toContain(token);
  });

  it('refuses a stored value it cannot open, and changes nothing', async () => {
    const h = harness();
    // Valid Base64 whose content was never encrypted, so the text decodes but cannot be opened as
    // a stored connection.
    openSettingsStore(h.configPath).set(STORE_KEY, Buffer.from('garbage').toString('base64'));
    const before = fs.readFileSync(h.configPath, 'utf8');
    expect(await h.call(ACCOUNT_CHANNELS.getStatus, { localProfileId: 'user-main' })).toEqual({
      success: false,
      code: 'ACCOUNT_STORAGE_INVALID',
      error: 'The saved account connection could not be opened. Your local data is unchanged.',
    });
    // The unreadable value stays in place; it is not cleared or replaced by an empty document.
    expect(fs.readFileSync(h.configPath, 'utf8')).toBe(before);
  });
});

describe('the service client', () => {
  it('signs a profile out on a 401 and reports a fixed message', async () => {
    const h = harness();
    await signedIn(h);
    // The service forgets the token while the profile still holds it, which makes the next request
    // fail with a 401.
    service.tokens.clear();
    expect(
      await h.call(ACCOUNT_CHANNELS.request, { localProfileId: 'user-main', path: '/v1/packages' }),
    ).toEqual(REPLY_401);
    // Signed out is not unlinked: the profile loses its session but keeps its link to the account.
    expect(await h.call(ACCOUNT_CHANNELS.getStatus, { localProfileId: 'user-main' })).toMatchObject(
      { status: 'signed-out', linked: true },
    );
  });

  it('fails a reply declared too large before reading it, and a failing HTML reply as unreadable', async () => {
    const h = harness();
    await signedIn(h);
    service.override('/v1/packages/big', (_request, response) => {
      // 10485761 is 10 × 1024 × 1024 + 1. The body is never finished, so the expected error can
      // only come from the declared length; a client that waited for the body would hang here.
      response.writeHead(200, { 'content-length': '10485761' });
      response.write('{');
    });
    expect(
      await h.call(ACCOUNT_CHANNELS.request, {
        localProfileId: 'user-main',
        path: '/v1/packages/big',
      }),
    ).toEqual({
      success: false,
      code: 'ACCOUNT_RESPONSE_INVALID',
      error: 'The account response is too large.',
    });
    // The exact comparison below also shows that nothing of the HTML text reaches the page.
    service.override('/v1/packages/html', (_request, response) => {
      response.writeHead(500, { 'content-type': 'text/html' });
      response.end('<h1>secret stack trace</h1>');
    });
    expect(
      await h.call(ACCOUNT_CHANNELS.request, {
        localProfileId: 'user-main',
        path: '/v1/packages/html',
      }),
    ).toEqual({
      success: false,
      code: 'ACCOUNT_RESPONSE_INVALID',
      error: 'The account service returned an unreadable response.',
    });
  });

  it('refreshes a token due within a minute, and signs out when the refresh is refused', async () => {
    let clock = 1_000_000_000_000;
    const h = harness({ now: () => clock });
    // The clock is in milliseconds and the expiry in seconds: 1,000,000,000 + 60 is exactly one
    // minute ahead, and that limit already counts as due.
    service.expiresAt = clock / 1000 + 60;
    await signedIn(h);
    // Requests made by the sign-in itself are cut off, leaving those caused by the status call,
    // with the refresh before the others.
    const before = service.seen.length;
    await h.call(ACCOUNT_CHANNELS.getStatus, { localProfileId: 'user-main' });
    expect(service.seen.slice(before).map((request) => request.path)).toEqual([
      '/v1/auth/refresh',
      '/v1/me',
      '/v1/me',
    ]);
    // Only the refresh tokens are removed. The clock then moves 120 seconds, to 60 seconds past
    // the expiry set above, so a refresh is needed and gets refused.
    service.refreshTokens.clear();
    clock += 120_000;
    expect(
      await h.call(ACCOUNT_CHANNELS.request, { localProfileId: 'user-main', path: '/v1/packages' }),
    ).toEqual(REPLY_401);
    expect(await h.call(ACCOUNT_CHANNELS.getStatus, { localProfileId: 'user-main' })).toMatchObject(
      { status: 'signed-out' },
    );
  });
});

describe('the account channels', () => {
  it('answers a sender other than the main page with a refusal and runs nothing', async () => {
    const h = harness();
    for (const channel of Object.values(ACCOUNT_CHANNELS)) {
      expect(await h.call(channel, { localProfileId: 'user-main' }, STRANGER)).toEqual({
        success: false,
        code: 'ACCOUNT_SENDER_DENIED',
        error: 'Account access is restricted to the main app.',
      });
    }
    // Neither the service nor the store was touched, so the sender is checked before any work is
    // done.
    expect(service.seen).toEqual([]);
    expect(h.stored()).toBeUndefined();
  });

  it('refuses every channel but clearSessions in a packaged build without a service', async () => {
    // Null is what the address lookup returns for a packaged run without a configured service.
    // `clearSessions` still succeeds, as it needs no service.
    const h = harness({ backendUrl: null });
    for (const channel of Object.values(ACCOUNT_CHANNELS)) {
      const reply = await h.call(channel, { localProfileId: 'user-main' });
      if (channel === ACCOUNT_CHANNELS.clearSessions) expect(reply).toEqual({ success: true });
      else {
        expect(reply).toEqual({
          success: false,
          code: 'ACCOUNT_CONFIGURATION',
          error: 'No account service is configured for this build.',
        });
      }
    }
  });

  it.each([
    [
      'register with 11 characters',
      { mode: 'register', email: 'a@b.co', password: 'x'.repeat(11) },
    ],
    ['two @', { mode: 'login', email: 'a@b@c.co', password: PASSWORD }],
    ['no dot after @', { mode: 'login', email: 'a@bco', password: PASSWORD }],
  ])('refuses %s before sending anything', async (_label, fields) => {
    const h = harness();
    expect(
      await h.call(ACCOUNT_CHANNELS.authenticate, { localProfileId: 'user-main', ...fields }),
    ).toMatchObject({ success: false, code: 'ACCOUNT_INPUT_INVALID' });
    // The input is checked locally: not one request was sent.
    expect(service.seen).toEqual([]);
  });

  it('cancels a browser sign-in while its start waits, and opens no browser', async () => {
    const h = harness();
    let release: () => void = () => undefined;
    // Resolves once the start request has reached the service, so the cancel below falls in the
    // middle of the flow and not before it.
    const arrived = new Promise<void>((resolve) => {
      service.override('/v1/auth/oauth/google/start', async (_request, response) => {
        resolve();
        // `release` is set in the same synchronous stretch as `resolve()`, before the test can
        // continue from `await arrived`, so the later call cannot hit the empty default.
        await new Promise<void>((go) => (release = go));
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end(
          JSON.stringify({
            authorizationUrl: 'https://accounts.google.com/o/oauth2/auth?x=1',
            flowId: 'f1',
            pollSecret: 'poll-secret',
          }),
        );
      });
    });
    const starting = h.call(ACCOUNT_CHANNELS.startProvider, {
      localProfileId: 'user-main',
      provider: 'google',
    });
    await arrived;
    expect(await h.call(ACCOUNT_CHANNELS.cancelProvider, { localProfileId: 'user-main' })).toEqual({
      success: true,
    });
    // The service now answers with a usable address, yet the cancelled flow must drop it.
    release();
    expect(await starting).toEqual({
      success: false,
      code: 'ACCOUNT_OAUTH_CANCELLED',
      error: 'The sign-in flow was cancelled.',
    });
    expect(h.opened).toEqual([]);
    // The flow is not left half open: a later poll reports the cancellation as well.
    expect(
      await h.call(ACCOUNT_CHANNELS.pollProvider, { localProfileId: 'user-main' }),
    ).toMatchObject({ code: 'ACCOUNT_OAUTH_CANCELLED' });
  });

  it('opens a checked browser flow and accepts its session once complete', async () => {
    const h = harness();
    const user = service.addUser({ email: 'eve@zelk.test', password: PASSWORD });
    service.override('/v1/auth/oauth/google/start', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          authorizationUrl: 'https://accounts.google.com/o/oauth2/auth?x=1',
          flowId: 'f1',
          pollSecret: 'poll-secret',
        }),
      );
    });
    // The first poll is answered as pending and later ones as complete, so both outcomes pass
    // through the same flow.
    let polls = 0;
    service.override('/v1/auth/oauth/google/session', (_request, response) => {
      polls += 1;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify(
          polls === 1
            ? { status: 'pending' }
            : { status: 'complete', session: service.session(user.id) },
        ),
      );
    });
    expect(
      await h.call(ACCOUNT_CHANNELS.startProvider, { localProfileId: 'p1', provider: 'google' }),
    ).toEqual({ success: true, status: 'waiting', localProfileId: 'p1' });
    // Exactly one address was opened, and polling must then go on without the page ever receiving
    // the poll secret.
    expect(h.opened).toEqual(['https://accounts.google.com/o/oauth2/auth?x=1']);
    expect(await h.call(ACCOUNT_CHANNELS.pollProvider, { localProfileId: 'p1' })).toMatchObject({
      status: 'waiting',
    });
    const done = await h.call(ACCOUNT_CHANNELS.pollProvider, { localProfileId: 'p1' });
    expect(done).toMatchObject({ status: 'connected', user: { id: user.id } });
    expect(JSON.stringify(done)).not.toContain('poll-secret');
  });

  // The last two columns are the service's sign-in configuration and its start reply. In each case
  // an address is absent or cannot be parsed, and the URL parser's own error must not become the
  // reply.
  it.each([
    ['a start reply without an authorization address', undefined, { flowId: 'f', pollSecret: 's' }],
    ['a start reply whose address is no URL', undefined, { authorizationUrl: 'nope' }],
    ['a managed origin that is no URL', { freeOnly: true, authOrigin: 'nope' }, {}],
  ])('reports %s as the unavailable service, not as the parser', async (_case, config, start) => {
    service.authConfig = config;
    service.override('/v1/auth/oauth/google/start', (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(start));
    });
    const h = harness();
    expect(
      await h.call(ACCOUNT_CHANNELS.startProvider, { localProfileId: 'p1', provider: 'google' }),
    ).toEqual({
      success: false,
      code: 'ACCOUNT_UNAVAILABLE',
      error: 'The account service is unavailable. Your local profile is unchanged.',
    });
    expect(h.opened).toEqual([]);
  });

  // The refused paths come close to permitted ones: a deeper path, a query where none is accepted,
  // a dot segment, an encoded slash, a lowercase method. Deleting `/v1/me` is refused here even
  // with the confirmation in the query, since deletion has its own channel.
  it.each([
    ['/v1/me/password', 'GET', false],
    ['/v1/me/mfa/list', 'GET', false],
    ['/v1/me/identities?x=1', 'GET', false],
    ['/v1/packages/../admin', 'GET', false],
    ['/v1/packages/a%2Fb', 'GET', false],
    ['/v1/packages', 'get', false],
    ['/v1/me?confirm=delete-account', 'DELETE', false],
    ['/v1/me', 'DELETE', false],
    ['/v1/admin/users', 'GET', false],
    ['/v1/packages?page=2', 'GET', true],
    ['/v1/me', 'GET', true],
  ])('an account request for %s with %s is permitted: %s', async (path, method, permitted) => {
    const h = harness();
    // With a live session, a refusal can only be due to the path or method.
    await signedIn(h);
    const reply = await h.call(ACCOUNT_CHANNELS.request, {
      localProfileId: 'user-main',
      path,
      method,
    });
    if (permitted) expect(reply).toMatchObject({ success: true });
    else {
      expect(reply).toEqual({
        success: false,
        code: 'ACCOUNT_REQUEST_DENIED',
        error: 'This account request is not permitted.',
      });
    }
  });

  it.each([
    ['/v1/catalog/packages?page=1', true],
    ['/v1/catalog/packages/demo.pack/manifest?v=2', true],
    ['/v1/catalog/packages/a/b', false],
    ['/v1/reviews/x', false],
    ['/v1/catalog/packages/..', false],
  ])('a public request for %s is permitted: %s', async (path, permitted) => {
    const h = harness();
    const reply = await h.call(ACCOUNT_CHANNELS.publicRequest, { path });
    // Only the refusal code is examined, so a permitted path passes whatever the service answers
    // for it.
    expect(reply.code === 'ACCOUNT_REQUEST_DENIED').toBe(!permitted);
  });

  it('deletes an account only when confirmed, then leaves the profile local', async () => {
    const h = harness();
    await signedIn(h);
    // Any text other than the exact `delete-account` is refused, here `yes`, and the account has
    // to survive for the second call to delete it.
    expect(
      await h.call(ACCOUNT_CHANNELS.deleteAccount, { localProfileId: 'user-main', confirm: 'yes' }),
    ).toMatchObject({
      code: 'ACCOUNT_REQUEST_DENIED',
      error: 'Sign in and confirm account deletion.',
    });
    expect(
      await h.call(ACCOUNT_CHANNELS.deleteAccount, {
        localProfileId: 'user-main',
        confirm: 'delete-account',
      }),
    ).toMatchObject({ status: 'local', linked: false, user: null });
    // The account is gone from the service too, not just unlinked on this side.
    expect(service.users.size).toBe(0);
  });

  it('signs every linked profile out on clearSessions, keeping their accounts', async () => {
    const h = harness();
    await signedIn(h, 'user-main', 'ada@zelk.test');
    await signedIn(h, 'second', 'bob@zelk.test');
    // Counted after both sign-ins, so the comparison below shows that `clearSessions` works
    // locally and sends nothing.
    const requests = service.seen.length;
    expect(await h.call(ACCOUNT_CHANNELS.clearSessions)).toEqual({ success: true });
    expect(service.seen.length).toBe(requests);
    for (const localProfileId of ['user-main', 'second']) {
      expect(await h.call(ACCOUNT_CHANNELS.getStatus, { localProfileId })).toMatchObject({
        status: 'signed-out',
        linked: true,
      });
    }
  });

  it('signs out locally even when the service cannot be reached', async () => {
    const h = harness();
    await signedIn(h);
    await service.close();
    // The reply says that the session on the service was not revoked, but the profile is signed
    // out all the same.
    expect(
      await h.call(ACCOUNT_CHANNELS.disconnect, { localProfileId: 'user-main' }),
    ).toMatchObject({ status: 'signed-out', serverSessionRevoked: false });
    // `afterEach` closes whatever `service` holds, so a running one is put back for it.
    service = await startAccountServiceStandIn();
  });
});

describe.skipIf(!hasSecretServiceTools)('the account store over the system keyring', () => {
  // Kept for the whole block, because the secret service starts in it once, in `beforeAll`, and
  // runs until `afterAll`.
  const keyring = useTempDir({ prefix: 'zelk-account-keyring-', per: 'block' });
  let secretService: SecretService | undefined;

  beforeAll(async () => {
    secretService = await startSecretService(keyring.path);
  });
  // The optional call covers a start that failed and left the variable undefined.
  afterAll(() => secretService?.stop());

  it('seals the connection under the keyring key, readable at the next start', async () => {
    const credentials = createSecretServiceCredentials({
      application: 'zelk-account-test',
      env: secretService!.env,
    });
    const h = harness({ credentials });
    await signedIn(h);
    const token = [...service.tokens.keys()][0]!;
    expect(fs.readFileSync(h.configPath, 'utf8')).not.toContain(token);
    // A second set of handlers with a new credentials object, over the same settings file and
    // application name, stands for the next start. It can read the connection only if the key
    // comes from the keyring and not from memory.
    const later = harness({
      credentials: createSecretServiceCredentials({
        application: 'zelk-account-test',
        env: secretService!.env,
      }),
    });
    expect(
      await later.call(ACCOUNT_CHANNELS.getStatus, { localProfileId: 'user-main' }),
    ).toMatchObject({
      status: 'connected',
      user: { email: 'ada@zelk.test' },
    });
  });
});
