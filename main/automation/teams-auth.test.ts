import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { createTeamsAuth } from './teams-auth.js';

const servers: LoopbackServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a server is closed once and
  // the next test starts with an empty list.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

type Answer = { status?: number; body: Record<string, unknown> };

/** The identity platform's stand-in: scripted answers per endpoint, every form recorded. */
async function identityStandIn(script: { devicecode?: Answer[]; token?: Answer[] }) {
  const server = await startLoopbackServer();
  servers.push(server);
  const forms: { endpoint: string; form: Record<string, string> }[] = [];
  server.handle(async (request: http.IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // The last path segment picks the script queue, so the tenant in the middle of the path plays
    // no part in choosing an answer.
    const endpoint = (request.url ?? '').split('/').pop() as 'devicecode' | 'token';
    forms.push({
      endpoint,
      form: Object.fromEntries(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))),
    });
    // Answers are used up in order. A request beyond the script gets a 500 with an empty body, so
    // an unexpected call shows up as a failure instead of repeating the last answer.
    const answer = script[endpoint]?.shift() ?? { status: 500, body: {} };
    response.statusCode = answer.status ?? 200;
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(answer.body));
  });
  return { server, forms };
}

/**
 * Secrets and settings live in separate maps, so a test can prove that a token reached the first
 * and not the second. Both outlast the auth objects made here.
 */
function harness(server: LoopbackServer, start = Date.UTC(2026, 0, 1)) {
  let clock = start;
  const secrets = new Map<string, string>();
  const values = new Map<string, unknown>();
  const store = {
    get: (key: string) => values.get(key),
    set: (key: string, value: unknown) => void values.set(key, value),
  };
  // Each call builds a new auth object over the same `store`. Pending sign-ins and running
  // refreshes are keyed by that store object, so they carry over from one object to the next.
  const make = (config: { clientId?: string; tenantId?: string } = { clientId: 'app-1' }) =>
    createTeamsAuth({
      store,
      config,
      getSecret: (name) => secrets.get(name),
      setSecret: (name, value) => void secrets.set(name, value),
      fetch: (url, init) => fetch(url, init),
      now: () => clock,
      authority: server.origin,
    });
  return { make, secrets, values, advance: (ms: number) => (clock += ms), now: () => clock };
}

const DEVICE = {
  device_code: 'dev-code',
  user_code: 'ABCD-EFGH',
  verification_uri: 'https://microsoft.com/devicelogin',
};

describe('Teams device sign-in', () => {
  it('polls at the interval, slows down, and saves tokens without handing them out', async () => {
    const { server, forms } = await identityStandIn({
      devicecode: [{ body: { ...DEVICE, interval: 2 } }],
      token: [
        { status: 400, body: { error: 'slow_down' } },
        { status: 400, body: { error: 'slow_down' } },
        { status: 400, body: { error: 'authorization_pending' } },
        {
          body: {
            access_token: 'at-1',
            refresh_token: 'rt-1',
            expires_in: 3600,
            scope: 'User.Read',
          },
        },
      ],
    });
    const { make, secrets, values, advance } = harness(server);
    const auth = make();
    const started = await auth.begin();
    // The server offered an interval of 2 seconds, but the result says 5 because shorter intervals
    // are raised to that minimum. The device code is absent from the exact match.
    expect(started).toEqual({
      sessionId: expect.any(String),
      userCode: 'ABCD-EFGH',
      verificationUri: 'https://microsoft.com/devicelogin',
      interval: 5,
      state: 'pending',
    });
    // One second in, the first poll time of 5 seconds has not come, so the answer is given locally
    // and no token request is recorded.
    advance(1000);
    expect(await auth.poll(started.sessionId)).toEqual({ state: 'pending', interval: 5 });
    expect(forms.filter((entry) => entry.endpoint === 'token')).toHaveLength(0);
    // The clock is now at 6 s. The first `slow_down` raises the interval from 5 to 10, which puts
    // the next allowed request at 16 s.
    advance(5000);
    expect(await auth.poll(started.sessionId)).toEqual({ state: 'pending', interval: 10 });
    // At 16 s the second `slow_down` makes the interval 15. The `authorization_pending` answer at
    // 31 s then leaves it at 15, so the last poll is due at 46 s.
    advance(10_000);
    expect(await auth.poll(started.sessionId)).toEqual({ state: 'pending', interval: 15 });
    advance(15_000);
    expect(await auth.poll(started.sessionId)).toEqual({ state: 'pending', interval: 15 });
    advance(15_000);
    expect(await auth.poll(started.sessionId)).toEqual({ state: 'connected', connected: true });
    expect(secrets.get('accessToken')).toBe('at-1');
    expect(values.get('teamsOAuth')).toMatchObject({
      clientId: 'app-1',
      tenantId: 'organizations',
    });
    expect(JSON.stringify(values.get('teamsOAuth'))).not.toContain('at-1');
    // Entry 0 is the device-code request, so entry 1 is the first token request. The exact match
    // also shows that no scope or extra field is sent while polling.
    expect(forms[1]!.form).toEqual({
      client_id: 'app-1',
      grant_type: 'urn:ietf:params:oauth:grant-type:device_code',
      device_code: 'dev-code',
    });
  });

  // The first address has an accepted host but the wrong protocol, the second the right protocol
  // but a foreign host, so each row trips a different half of the check.
  it.each([
    [{ ...DEVICE, verification_uri: 'http://microsoft.com/devicelogin' }],
    [{ ...DEVICE, verification_uri: 'https://evil.example/devicelogin' }],
  ])('refuses the sign-in address of %o', async (body) => {
    const { server } = await identityStandIn({ devicecode: [{ body }] });
    await expect(harness(server).make().begin()).rejects.toThrow(
      'Microsoft returned an unexpected sign-in address.',
    );
  });

  it.each([
    ['a refusal', { status: 400, body: { error: 'authorization_declined' } }],
    ['an error answered with success status', { body: { error: 'expired_token' } }],
  ])('ends the sign-in on %s with the declined sentence', async (_label, answer) => {
    const { server } = await identityStandIn({ devicecode: [{ body: DEVICE }], token: [answer] });
    const { make, advance } = harness(server);
    const auth = make();
    const started = await auth.begin();
    // `DEVICE` names no interval, so the default of 5 seconds applies. Exactly 5000 ms is enough,
    // because a poll is held back only while the clock is before the due time.
    advance(5000);
    await expect(auth.poll(started.sessionId)).rejects.toThrow(
      'Microsoft Teams sign-in was declined or expired. Connect again.',
    );
    // The pending entry is removed before the refusal is thrown, so the same handle now fails as
    // unknown and sends nothing.
    await expect(auth.poll(started.sessionId)).rejects.toThrow(
      'This Teams sign-in session is no longer available. Connect again.',
    );
  });

  it('forgets an older sign-in when a new one starts', async () => {
    const { server } = await identityStandIn({
      devicecode: [{ body: DEVICE }, { body: { ...DEVICE, expires_in: 1800 } }],
    });
    const { make } = harness(server);
    const first = await make().begin();
    // A successful second start clears the store's pending map, even though a different auth
    // object made the first entry.
    await make().begin();
    await expect(make().poll(first.sessionId)).rejects.toThrow(
      'This Teams sign-in session is no longer available. Connect again.',
    );
  });

  it('makes one refresh for ten concurrent callers and keeps a fresh token as it is', async () => {
    const { server, forms } = await identityStandIn({
      token: [{ body: { access_token: 'at-2', expires_in: 3600 } }],
    });
    const { make, secrets, values, now } = harness(server);
    secrets.set('accessToken', 'at-old');
    secrets.set('refreshToken', 'rt-1');
    // With 120 seconds left the token is outside the 60-second refresh margin, so the stored one
    // is returned without a request. The 30 seconds set below fall inside it.
    values.set('teamsOAuth', {
      clientId: 'app-1',
      tenantId: 'organizations',
      expiresAt: now() + 120_000,
    });
    expect(await make().accessToken()).toBe('at-old');
    values.set('teamsOAuth', {
      clientId: 'app-1',
      tenantId: 'organizations',
      expiresAt: now() + 30_000,
    });
    // Ten separate objects ask at once. They find the same running refresh through the shared
    // store, so the single scripted answer is enough for all of them.
    const tokens = await Promise.all(Array.from({ length: 10 }, () => make().accessToken()));
    expect(new Set(tokens)).toEqual(new Set(['at-2']));
    expect(forms).toHaveLength(1);
    // The refresh answer carried no new refresh token, so the earlier one must stay in place for
    // the next refresh.
    expect(secrets.get('refreshToken')).toBe('rt-1');
    // The token has an hour left, yet the call must fail, because the record belongs to another
    // tenant and that is checked before any secret is read.
    values.set('teamsOAuth', {
      clientId: 'app-1',
      tenantId: 'other',
      expiresAt: now() + 3_600_000,
    });
    await expect(make().accessToken()).rejects.toThrow(
      'Teams app registration changed. Connect your account again.',
    );
    // A missing client ID is reported synchronously while the object is being created, hence a
    // plain `toThrow` and not a rejected promise.
    expect(() => make({})).toThrow('Microsoft Teams Client ID is required.');
  });
});
