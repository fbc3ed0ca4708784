/*
 * Drives the sign-in channels end to end: a test shell window invokes them, the handlers run the
 * device-code flow, and a loopback server answers in place of the identity platform. Settings and
 * sealed secrets are written to a temporary folder, so the tests can read the stored file itself
 * and look for leaked tokens. `setup` wires these parts together with a hand-moved clock and
 * returns channel callers for the main window and for a second one. The recorded forms show
 * whether a request went out at all, which is how a refusal is told apart from a failed sign-in.
 */
import fs from 'node:fs';
import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestShell } from '../../platform/desktop/test-shell/index.js';
import { runWithoutSavedCredential } from '../llm/provider-credentials.js';
import { IPC_SENDER_DENIED } from '../security/ipc-frame-guard.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { openGuardedTestShell } from '../../test-support/guarded-test-shell.js';
import { openSealedSecretStores } from '../../test-support/memory-secret-store.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { TEAMS_SECRET_SERVICE } from './integration-gateway-sender.js';
import {
  TEAMS_SIGN_IN_IPC_SENDER_DENIED,
  createTeamsSignIn,
  registerTeamsSignInHandlers,
} from './teams-sign-in.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const temp = useTempDir({ prefix: 'zelk-teams-sign-in-' });
let shell: TestShell | null = null;
const servers: LoopbackServer[] = [];
afterEach(async () => {
  // Servers are taken off the list as they close, and the shell is reset to null so that a later
  // test that opens none does not dispose of this one again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  await shell?.control.dispose();
  shell = null;
});

const DEVICE_CODE = 'device-code-0123456789abcdef';
const ACCESS = 'teams-access-0123456789abcdef';
const REFRESH = 'teams-refresh-0123456789abcdef';

/** The identity platform's device-code and token endpoints, answering in turn. */
async function microsoftStandIn(tokenAnswers: [number, object][]) {
  const server = await startLoopbackServer();
  servers.push(server);
  const forms: URLSearchParams[] = [];
  server.handle(async (request, response: http.ServerResponse) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    forms.push(new URLSearchParams(Buffer.concat(chunks).toString('utf8')));
    // Starting a sign-in gets the same answer each time, while token answers are consumed in
    // order. Once they run out, the reply is a final `expired_token` refusal, not an endless
    // pending state.
    const [status, body] = request.url?.endsWith('/devicecode')
      ? [
          200,
          {
            device_code: DEVICE_CODE,
            user_code: 'ABCD-EFGH',
            verification_uri: 'https://microsoft.com/devicelogin',
            interval: 5,
            expires_in: 900,
          },
        ]
      : (tokenAnswers.shift() ?? [400, { error: 'expired_token' }]);
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  return { server, forms };
}

/**
 * Passing `authorize` replaces the real frame check, which lets a test see how the handlers treat
 * an odd result from it. Call this after the server is up, since its origin is used as the
 * authority.
 */
async function setup(server: LoopbackServer, authorize?: (event: unknown) => unknown) {
  const guarded = await openGuardedTestShell();
  shell = guarded.shell;
  const store = openSettingsStore(temp.join('settings.json'));
  // The registration is read from these settings when a channel call needs it, so a test can
  // change or remove it between two calls.
  store.set('integrations', {
    teams: { enabled: true, clientId: 'client-1', tenantId: 'tenant-1' },
  });
  const { secrets, access } = openSealedSecretStores(temp.join('secrets-settings.json'));
  let now = Date.parse('2026-03-02T10:00:00.000Z');
  // The `teams` API root is the loopback origin, the same one given as the authority below, so the
  // sign-in requests pass through the provider request path and still stay on this machine.
  const sources = {
    fetch: (input: string | URL | Request, init?: RequestInit) => fetch(input, init),
    secrets: () => secrets,
    account: () => null,
    apiRoots: { teams: server.origin },
  };
  const signIn = createTeamsSignIn({
    getStore: () => store,
    getSecretStores: () => access,
    fetch: (url, init) => runWithoutSavedCredential(sources, 'teams', (send) => send(url, init)),
    authority: server.origin,
    // Read on each call, so `advance` affects sign-ins that are already pending.
    now: () => now,
  });
  registerTeamsSignInHandlers({
    ipcMain: guarded.shell.ipcMain,
    signIn,
    authorizeSender:
      authorize ??
      ((event) =>
        isTrustedMainFrameEvent(
          event as Parameters<typeof isTrustedMainFrameEvent>[0],
          guarded.getMainWindow,
        )),
  });
  // `main` and `other` call the same registered channels from two different windows, which is what
  // the sender tests compare.
  return {
    store,
    secrets,
    access,
    main: guarded.channels(guarded.main),
    other: guarded.channels(guarded.second),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

describe('the Teams sign-in channels', () => {
  it('sign the main window in and keep every code and token in the main process', async () => {
    const { server, forms } = await microsoftStandIn([
      [400, { error: 'authorization_pending' }],
      [200, { access_token: ACCESS, refresh_token: REFRESH, expires_in: 3600, scope: 'User.Read' }],
    ]);
    const { main, store, secrets, access, advance } = await setup(server);
    const started = (await main.invoke('teams-auth:begin')) as Loose;
    expect(started).toEqual({
      success: true,
      sessionId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      userCode: 'ABCD-EFGH',
      verificationUri: 'https://microsoft.com/devicelogin',
      interval: 5,
      state: 'pending',
    });
    // Before the first interval has passed nothing is asked of Microsoft.
    expect(await main.invoke('teams-auth:poll', started.sessionId)).toEqual({
      success: true,
      state: 'pending',
      interval: 5,
    });
    // Lands exactly on the first due time, which is enough for a request. The handle is now passed
    // inside a record, the second form the channel accepts.
    advance(5_000);
    expect(await main.invoke('teams-auth:poll', { sessionId: started.sessionId })).toMatchObject({
      state: 'pending',
    });
    // The pending answer set the next due time 5 seconds after itself, so the clock has to move
    // again before the successful token answer is fetched.
    advance(5_000);
    const connected = await main.invoke('teams-auth:poll', started.sessionId);
    expect(connected).toEqual({ success: true, state: 'connected', connected: true });

    // Three requests for one start and three polls: the poll made before the interval had passed
    // sent none. Each carries the client ID from the settings.
    expect(forms.map((form) => form.get('client_id'))).toEqual([
      'client-1',
      'client-1',
      'client-1',
    ]);
    // Read back through the other handle on the secret stores, which shows that the tokens were
    // saved under the Teams service name and not just held in memory.
    expect(secrets.resolve(TEAMS_SECRET_SERVICE, 'accessToken')?.value).toBe(ACCESS);
    expect(secrets.resolve(TEAMS_SECRET_SERVICE, 'refreshToken')?.value).toBe(REFRESH);
    // Written through the secure secret store's operations, sealed in the settings file.
    const { settings, secrets: operations } = access;
    expect(operations.getSecretFromStore(settings, TEAMS_SECRET_SERVICE, 'accessToken')).toBe(
      ACCESS,
    );
    expect(operations.hasSecretInStore(settings, TEAMS_SECRET_SERVICE, 'refreshToken')).toEqual({
      hasSecret: true,
      redactedValue: expect.any(String),
      updatedAt: expect.any(String),
      storage: { encrypted: true },
    });
    // Reads the raw bytes from disk, because the store's own getters would return the opened value
    // and could not show whether the file holds plain text.
    const sealedFile = fs.readFileSync((settings as { path: string }).path, 'utf8');
    for (const secret of [ACCESS, REFRESH]) expect(sealedFile).not.toContain(secret);
    // Gathers what the page received and the plain settings record. The device code is checked
    // here as well, since it must not leave the main process even while the sign-in is pending.
    const visible = JSON.stringify([started, connected, store.get('teamsOAuth')]);
    for (const secret of [DEVICE_CODE, ACCESS, REFRESH]) expect(visible).not.toContain(secret);
    expect(store.get('teamsOAuth')).toMatchObject({ clientId: 'client-1', tenantId: 'tenant-1' });
  });

  it('refuses other windows before any request is made and answers bad sessions plainly', async () => {
    const { server, forms } = await microsoftStandIn([]);
    const { main, other } = await setup(server);
    // The second window's call is rejected outright with the guard's own code, unlike the
    // handlers' errors, which arrive as a result with `success: false`.
    await expect(other.invoke('teams-auth:begin')).rejects.toMatchObject({
      code: IPC_SENDER_DENIED,
    });
    // Asserted before the main window starts its own sign-in, which would add a form to the list.
    expect(forms).toHaveLength(0);

    const started = (await main.invoke('teams-auth:begin')) as Loose;
    expect(await main.invoke('teams-auth:cancel', started.sessionId)).toEqual({
      success: true,
      state: 'cancelled',
    });
    // The handle is well formed but its entry is gone, so the error comes from the sign-in itself
    // and reaches the page as a result.
    expect(await main.invoke('teams-auth:poll', started.sessionId)).toMatchObject({
      success: false,
      error: 'This Teams sign-in session is no longer available. Connect again.',
    });
    // This handle fails the pattern of hex digits and hyphens before any sign-in object is built,
    // hence a different code from the one for an unknown session.
    expect(await main.invoke('teams-auth:poll', { sessionId: '../x' })).toMatchObject({
      success: false,
      code: 'TEAMS_SIGN_IN_SESSION_INVALID',
    });
  });

  it('cancels a pending sign-in after its client ID was cleared, and cancels nothing without one', async () => {
    const { server, forms } = await microsoftStandIn([]);
    const { main, store } = await setup(server);
    const started = (await main.invoke('teams-auth:begin')) as Loose;
    // Without a client ID, building the auth object would throw. Cancelling still works because it
    // goes straight to the store's pending sign-ins.
    store.set('integrations', { teams: { enabled: true, tenantId: 'tenant-1' } });
    expect(await main.invoke('teams-auth:cancel', started.sessionId)).toEqual({
      success: true,
      state: 'cancelled',
    });
    // A well-formed handle that was never issued gets the same answer, so the page need not know
    // whether anything was pending.
    expect(await main.invoke('teams-auth:cancel', crypto.randomUUID())).toEqual({
      success: true,
      state: 'cancelled',
    });

    // The registration is put back so that the poll gets as far as looking up the session.
    // Otherwise it would fail for the missing client ID and prove nothing about the cancel.
    store.set('integrations', {
      teams: { enabled: true, clientId: 'client-1', tenantId: 'tenant-1' },
    });
    expect(await main.invoke('teams-auth:poll', started.sessionId)).toMatchObject({
      success: false,
      error: 'This Teams sign-in session is no longer available. Connect again.',
    });
    // The single form is the device-code request: neither the cancels nor the refused poll
    // contacted the server.
    expect(forms).toHaveLength(1);
  });

  it('refuses even the main window when the sender check answers anything but true', async () => {
    const { server, forms } = await microsoftStandIn([]);
    // A truthy string stands in for a careless validator. The handler compares with `true`
    // exactly, so an unawaited promise, which is also truthy, would be refused in the same way.
    const { main } = await setup(server, () => 'true');
    // This refusal is raised inside the handler, so the call resolves with `success: false` and
    // the handler's own code instead of rejecting.
    expect(await main.invoke('teams-auth:begin')).toMatchObject({
      success: false,
      code: TEAMS_SIGN_IN_IPC_SENDER_DENIED,
    });
    expect(forms).toHaveLength(0);
  });
});
