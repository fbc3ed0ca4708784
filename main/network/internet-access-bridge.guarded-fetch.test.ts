import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  approximateBodyBytes,
  createPolicyGuardedFetch,
  type FetchTransport,
  type GuardedFetchPolicy,
  type PolicyGuardedFetchOptions,
} from './internet-access-bridge.js';
import {
  createInternetAccessPolicy,
  OutboundAccessDeniedError,
  OutboundConsentRequiredError,
  type OutboundRequestDescriptor,
} from './internet-access-policy.js';
import { OutboundOperationRegistry } from './outbound-operation-registry.js';

interface ReceivedRequest {
  path: string;
  method: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * Requests and connections are counted apart because they prove different things. An empty
 * `requests` list says that no request was parsed, while `connections()` at 0 says that not even a
 * socket was opened, which is what the consent tests assert.
 */
interface CountingServer {
  readonly origin: string;
  url(path: string): string;
  readonly requests: ReceivedRequest[];
  /** TCP connections accepted so far. */
  connections(): number;
  /** Resolves when the next request closes, on either side. */
  nextRequestClosed(): Promise<void>;
  close(): Promise<void>;
}

type Handler = (request: http.IncomingMessage, response: http.ServerResponse) => void;

/**
 * Holds the servers started since the last cleanup. `startServer` appends to it and the
 * `afterEach` hook takes everything out again.
 */
const servers: CountingServer[] = [];

/** A real HTTP server on 127.0.0.1 that also counts the connections it accepts. */
async function startServer(handler: Handler): Promise<CountingServer> {
  // The same array is handed out on the returned object, so a test sees requests appear while its
  // call is still pending and can poll the length.
  const requests: ReceivedRequest[] = [];
  let connections = 0;
  // Waiters are released oldest first, one for each closed response. A close that finds no waiter
  // is simply lost, so a test has to call `nextRequestClosed()` before the action that closes the
  // request; asking afterwards could wait forever.
  const closeWaiters: (() => void)[] = [];
  const server = http.createServer((request, response) => {
    // Recording comes before the handler runs, so a request counts even when its handler never
    // answers. The tests that poll `requests.length` to learn that a request is on the wire depend
    // on this order.
    requests.push({
      path: request.url ?? '',
      method: request.method ?? '',
      headers: request.headers,
    });
    // Node emits `close` on a response both when it has been completed and when its connection is
    // torn down early, so a client that cancels is noticed here too.
    response.on('close', () => closeWaiters.shift()?.());
    handler(request, response);
  });
  server.on('connection', () => {
    connections += 1;
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // started.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const created: CountingServer = {
    origin,
    url: (path) => `${origin}${path}`,
    requests,
    connections: () => connections,
    nextRequestClosed: () => new Promise((resolve) => closeWaiters.push(resolve)),
    close() {
      // `server.close` waits for open connections to end, and several handlers here leave their
      // response unfinished. Dropping the connections first keeps the cleanup from hanging on
      // them.
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  servers.push(created);
  return created;
}

afterEach(async () => {
  // `splice(0)` returns the servers and empties the shared list in one step, so the next test does
  // not close them a second time.
  for (const server of servers.splice(0)) await server.close();
});

/**
 * The short body matters: a redirect response without one would have nothing to cancel, and the
 * check that unread redirect bodies are cancelled would have no meaning.
 */
function redirectTo(location: string, status = 302): Handler {
  return (_request, response) => {
    response.writeHead(status, { location });
    response.end('moved');
  };
}

function answerText(text: string): Handler {
  return (_request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain', 'x-served-by': 'loopback' });
    response.end(text);
  };
}

// A safety net: if a guard ever let a hop through, the test still never leaves 127.0.0.1.
const loopbackTransport: FetchTransport = (input, init) => {
  if (new URL(input).hostname !== '127.0.0.1') {
    return Promise.reject(new Error(`test transport refused ${input}`));
  }
  return fetch(input, init);
};

/**
 * `asked` holds one entry for each call of `authorize`, in order. A hop that is held for consent
 * and then authorized again therefore appears twice.
 */
interface PolicyDouble extends GuardedFetchPolicy {
  readonly asked: OutboundRequestDescriptor[];
}

/** Allows every request, recording what it was asked. */
function allowingPolicy(): PolicyDouble {
  const asked: OutboundRequestDescriptor[] = [];
  return {
    asked,
    authorize(descriptor) {
      asked.push(descriptor);
      return { allowed: true };
    },
  };
}

/**
 * Holds every request for consent until `grant` is called, as the `ask` mode does; after
 * `goOffline` it refuses everything, as the `offline` mode does.
 */
function askingPolicy(): PolicyDouble & { grant(): void; goOffline(): void } {
  const asked: OutboundRequestDescriptor[] = [];
  let granted = false;
  let offline = false;
  return {
    asked,
    grant() {
      granted = true;
    },
    goOffline() {
      offline = true;
    },
    authorize(descriptor) {
      // The descriptor is recorded before the decision, so refused requests are listed as well.
      asked.push(descriptor);
      // Offline is tested before the grant, so going offline wins even over consent that was given
      // earlier or comes later.
      if (offline) {
        throw new OutboundAccessDeniedError(
          'Outbound access is disabled by the effective offline policy.',
          { code: 'OUTBOUND_OFFLINE' },
        );
      }
      if (!granted) {
        throw new OutboundConsentRequiredError(
          'Explicit consent is required for this outbound destination.',
          { code: 'OUTBOUND_CONSENT_REQUIRED' },
        );
      }
      return { allowed: true };
    },
  };
}

/**
 * Builds a guarded fetch with its own registry, so sizes from different tests never mix. Overrides
 * are spread over the defaults, and an explicit `undefined` replaces a default too: `guarded({
 * category: undefined })` really passes no category. The returned registry is the one created
 * here, so a test that overrode `outboundOperations` would be watching the wrong one. The cast on
 * the policy means that `policy.asked` may be read only when the policy is a double, not the real
 * one.
 */
function guarded(overrides: Partial<PolicyGuardedFetchOptions> = {}) {
  const registry = new OutboundOperationRegistry();
  // The recording double unless the test brings its own policy.
  const policy = (overrides.policy ?? allowingPolicy()) as PolicyDouble;
  const guardedFetch = createPolicyGuardedFetch({
    fetchImpl: loopbackTransport,
    outboundOperations: registry,
    category: 'other',
    ...overrides,
    policy,
  });
  return { registry, policy, guardedFetch };
}

/**
 * A promise that the test settles from outside. The executor runs synchronously inside the
 * constructor, so `resolve` is already the real function when it is returned; the initial no-op
 * just gives the variable a value before that.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The order of these keys is part of the checks: `Object.values(CREDENTIALS)` is compared with the
 * list from `credentialsOf`, which names the headers in the same order.
 */
const CREDENTIALS = {
  authorization: 'Bearer secret-token',
  cookie: 'session=abc',
  'proxy-authorization': 'Basic cHJveHk=',
};

/**
 * The same headers in the shapes that `HeadersInit` accepts, with names in different case, since
 * removal by exact key would miss some of them. Each entry is a function so that every test gets a
 * fresh value. `x-trace` is the harmless header that must survive the removal.
 */
const CREDENTIAL_HEADER_FORMS: [string, () => HeadersInit][] = [
  ['a plain lower-case object', () => ({ ...CREDENTIALS, 'x-trace': 't1' })],
  [
    'a plain object in mixed case',
    () => ({
      Authorization: CREDENTIALS.authorization,
      COOKIE: CREDENTIALS.cookie,
      'Proxy-Authorization': CREDENTIALS['proxy-authorization'],
      'X-Trace': 't1',
    }),
  ],
  ['a Headers object', () => new Headers({ ...CREDENTIALS, 'x-trace': 't1' })],
  ['an array of pairs', () => [...Object.entries(CREDENTIALS), ['X-Trace', 't1']]],
];

/**
 * Node lower-cases incoming header names, so one lookup serves every form sent. A request that
 * never arrived also yields three `undefined` values, which is why the callers check the path or
 * `x-trace` of the same request as well.
 */
const credentialsOf = (request: ReceivedRequest | undefined) =>
  ['authorization', 'cookie', 'proxy-authorization'].map((name) => request?.headers[name]);

/** /start → /same-origin → the other server's /elsewhere → back to /back, which answers. */
async function crossOriginChain(): Promise<{ source: CountingServer; other: CountingServer }> {
  // Each server's redirect needs the other's port, so this is filled in once both are listening.
  // The handler reads it per request, not when it is created.
  let elsewhere = '';
  const source = await startServer((request, response) => {
    if (request.url === '/start') redirectTo('/same-origin')(request, response);
    else if (request.url === '/same-origin') redirectTo(elsewhere)(request, response);
    else answerText('done')(request, response);
  });
  const other = await startServer(redirectTo(source.url('/back')));
  elsewhere = other.url('/elsewhere');
  return { source, other };
}

/**
 * Expects the requests of `crossOriginChain` in order: the source server gets `/start`,
 * `/same-origin` and `/back` as its entries 0, 1 and 2, and the other server gets `/elsewhere` as
 * its entry 0.
 */
function expectCredentialsDroppedFromTheFirstCrossing(
  source: CountingServer,
  other: CountingServer,
  policy: PolicyDouble,
): void {
  // The first hop and the same-origin redirect carry them.
  expect(credentialsOf(source.requests[0])).toEqual(Object.values(CREDENTIALS));
  expect(credentialsOf(source.requests[1])).toEqual(Object.values(CREDENTIALS));
  // The other origin, and every later hop, even back on the first origin, do not.
  expect(credentialsOf(other.requests[0])).toEqual([undefined, undefined, undefined]);
  // Shows that the request really arrived and that the credential headers were picked out, rather
  // than the whole header set being dropped.
  expect(other.requests[0]?.headers['x-trace']).toBe('t1');
  expect(source.requests[2]?.path).toBe('/back');
  // This hop is back on the origin that was given the credentials at first. Code that compared
  // each hop only with the starting origin would send them again here.
  expect(credentialsOf(source.requests[2])).toEqual([undefined, undefined, undefined]);
  expect(source.requests[2]?.headers['x-trace']).toBe('t1');
  // Every hop was authorized on its own.
  expect(policy.asked.map((descriptor) => descriptor.url)).toEqual([
    source.url('/start'),
    source.url('/same-origin'),
    other.url('/elsewhere'),
    source.url('/back'),
  ]);
}

describe('redirects', () => {
  it.each(CREDENTIAL_HEADER_FORMS)(
    'a cross-origin hop drops the credential headers given as %s, for good',
    async (_label, headers) => {
      const { source, other } = await crossOriginChain();
      const { policy, guardedFetch } = guarded();

      const response = await guardedFetch(source.url('/start'), { headers: headers() });
      expect(await response.text()).toBe('done');
      expectCredentialsDroppedFromTheFirstCrossing(source, other, policy);
    },
  );

  // The columns are the redirects the server offers, the configured limit, the outcome and the
  // requests that reach the server. Eight redirects take nine requests, `/r/0` to `/r/8`, and the
  // default limit allows that. With nine, the response to `/r/8` is the ninth redirect, so the
  // call fails and `/r/9` is never requested: again nine requests. A limit of 0 fails on the first
  // redirect, after one request.
  it.each<[number, number | undefined, 'ok' | 'limit', number]>([
    [8, undefined, 'ok', 9],
    [9, undefined, 'limit', 9],
    [1, 0, 'limit', 1],
    [3, 3, 'ok', 4],
  ])(
    'a chain of %i redirects with maxRedirects %j ends %s after %i hops',
    async (redirects, maxRedirects, outcome, hops) => {
      const server = await startServer((request, response) => {
        // The step number is read from the path: `/r/4` gives 4, and if that is below `redirects`
        // the server points to `/r/5`; otherwise it answers `end 4`.
        const step = Number(request.url?.slice('/r/'.length));
        if (step < redirects) redirectTo(`/r/${step + 1}`, 307)(request, response);
        else answerText(`end ${step}`)(request, response);
      });
      const arrived: Response[] = [];
      const { registry, guardedFetch } = guarded({
        maxRedirects,
        // Keeps the raw transport responses, since the caller of the guarded fetch never gets to
        // see the redirects in between.
        fetchImpl: async (input, init) => {
          const response = await loopbackTransport(input, init);
          arrived.push(response);
          return response;
        },
      });
      const call = guardedFetch(server.url('/r/0'));
      if (outcome === 'ok') {
        expect(await (await call).text()).toBe(`end ${redirects}`);
      } else {
        await expect(call).rejects.toMatchObject({
          code: 'OUTBOUND_REDIRECT_LIMIT',
          message: 'Outbound request exceeded the guarded redirect limit.',
        });
      }
      expect(server.requests).toHaveLength(hops);
      expect(registry.size()).toBe(0);
      // Redirect bodies nobody reads are cancelled at once.
      const redirectResponses = arrived.filter((response) => response.status === 307);
      // A body that has been cancelled reports `bodyUsed` as true. In the limit rows this includes
      // the redirect that was refused. Each row has at least one redirect, so the check never
      // passes on an empty list.
      expect(redirectResponses.every((response) => response.bodyUsed)).toBe(true);
    },
  );

  // Responses in the 3xx range that are not to be followed. The 300 and the 304 do carry a
  // location, so the decision cannot rest on that header alone, and the 302 shows that the status
  // alone is not enough either.
  it.each<[string, Handler, number]>([
    ['a 302 without a location', (_q, r) => r.writeHead(302).end('no location'), 302],
    ['a 300', redirectTo('/other', 300), 300],
    ['a 304', (_q, r) => r.writeHead(304, { location: '/other' }).end(), 304],
  ])('%s comes back to the caller as it is', async (_label, handler, status) => {
    const server = await startServer(handler);
    const { guardedFetch } = guarded();
    const response = await guardedFetch(server.url('/x'));
    expect(response.status).toBe(status);
    await response.arrayBuffer();
    expect(server.requests).toHaveLength(1);
  });

  it('refuses a redirect to plain HTTP on a remote host before anything is sent there', async () => {
    const server = await startServer(redirectTo('http://downloads.example.com/file.bin'));
    const sent: string[] = [];
    const { registry, guardedFetch } = guarded({
      // The address is noted before `loopbackTransport` can reject it. Finding just the first
      // address in `sent` therefore proves that the guard itself stopped the hop, not the safety
      // net of the test.
      fetchImpl: (input, init) => {
        sent.push(input);
        return loopbackTransport(input, init);
      },
    });
    await expect(guardedFetch(server.url('/file'))).rejects.toMatchObject({
      code: 'OUTBOUND_INSECURE_TRANSPORT',
    });
    expect(sent).toEqual([server.url('/file')]);
    expect(registry.size()).toBe(0);
  });

  it('a POST never follows a redirect; with manual it gets the redirect back', async () => {
    const target = await startServer(answerText('should not be reached'));
    const server = await startServer(redirectTo(target.url('/landing'), 307));
    // Collects the redirect mode that the transport is given for each call. Without a mode from
    // the caller, a POST goes out with `error`, so fetch itself rejects on the 307; an explicit
    // `manual` is passed through and the caller receives the redirect.
    const modes: unknown[] = [];
    const { registry, guardedFetch } = guarded({
      fetchImpl: (input, init) => {
        modes.push(init?.redirect);
        return loopbackTransport(input, init);
      },
    });
    await expect(
      guardedFetch(server.url('/submit'), { method: 'post', body: 'a=1' }),
    ).rejects.toThrow();
    const manual = await guardedFetch(server.url('/submit'), {
      method: 'POST',
      body: 'a=1',
      redirect: 'manual',
    });
    expect(manual.status).toBe(307);
    expect(manual.headers.get('location')).toBe(target.url('/landing'));
    // The returned redirect has an open body like any other response. Reading it ends the
    // operation, which the registry size below relies on.
    await manual.text();
    expect(modes).toEqual(['error', 'manual']);
    expect(target.requests).toHaveLength(0);
    expect(registry.size()).toBe(0);
  });
});

describe('redirects through the process fetch', () => {
  beforeAll(async () => {
    // The process fetch has its dispatcher once it has sent a request.
    const warm = await startServer(answerText('warm'));
    // Reading the body to its end completes this first request. The server joins the shared list
    // like the others and is closed after the first test of this group.
    await (await fetch(warm.url('/'))).text();
  });

  /** Guarded over the process fetch, as in the program. */
  const throughProcessFetch = (overrides: Partial<PolicyGuardedFetchOptions> = {}) =>
    guarded({ fetchImpl: fetch, ...overrides });

  // The same chain and the same expectations as with the loopback transport, but with `fetch`
  // itself as the transport, so the outcome must not depend on a wrapper around it.
  it.each(CREDENTIAL_HEADER_FORMS)(
    'every hop is authorized and a cross-origin hop drops the credential headers given as %s',
    async (_label, headers) => {
      const { source, other } = await crossOriginChain();
      const { policy, registry, guardedFetch } = throughProcessFetch();
      const response = await guardedFetch(source.url('/start'), { headers: headers() });
      expect(await response.text()).toBe('done');
      expectCredentialsDroppedFromTheFirstCrossing(source, other, policy);
      expect(registry.size()).toBe(0);
    },
  );

  // Repeats the limit rows without a wrapper. As the transport is `fetch` itself, there is no
  // place to collect the redirect responses, so only the outcome, the number of requests and the
  // registry are checked.
  it.each<[number, number | undefined, 'ok' | 'limit', number]>([
    [8, undefined, 'ok', 9],
    [9, undefined, 'limit', 9],
    [1, 0, 'limit', 1],
  ])(
    'a chain of %i redirects with maxRedirects %j ends %s after %i hops',
    async (redirects, maxRedirects, outcome, hops) => {
      const server = await startServer((request, response) => {
        const step = Number(request.url?.slice('/r/'.length));
        if (step < redirects) redirectTo(`/r/${step + 1}`, 307)(request, response);
        else answerText(`end ${step}`)(request, response);
      });
      const { registry, guardedFetch } = throughProcessFetch({ maxRedirects });
      const call = guardedFetch(server.url('/r/0'));
      if (outcome === 'ok') {
        expect(await (await call).text()).toBe(`end ${redirects}`);
      } else {
        await expect(call).rejects.toMatchObject({
          code: 'OUTBOUND_REDIRECT_LIMIT',
          message: 'Outbound request exceeded the guarded redirect limit.',
        });
      }
      expect(server.requests).toHaveLength(hops);
      expect(registry.size()).toBe(0);
    },
  );

  it.each([
    ['another scheme', () => 'ftp://example.org/x', 'OUTBOUND_PROTOCOL_REJECTED'],
    [
      'an address with a user and password',
      (origin: string) => origin.replace('http://', 'http://user:pw@') + '/x',
      'OUTBOUND_URL_CREDENTIALS_REJECTED',
    ],
  ])('refuses a redirect to %s with the policy error itself', async (_label, target, code) => {
    const landing = await startServer(answerText('never'));
    const server = await startServer(redirectTo(target(landing.origin)));
    const { registry, guardedFetch } = throughProcessFetch();
    // The code has to sit on the rejected error itself. Fetch reports its own network failures as
    // a `TypeError` with the reason in `cause`, and a policy error wrapped that way would not
    // match.
    await expect(guardedFetch(server.url('/file'))).rejects.toMatchObject({ code });
    expect(landing.requests).toHaveLength(0);
    expect(registry.size()).toBe(0);
  });

  it('refuses a redirect to plain HTTP on a remote host with the policy error itself', async () => {
    const server = await startServer(redirectTo('http://downloads.example.com/file.bin'));
    const { registry, guardedFetch } = throughProcessFetch();
    await expect(guardedFetch(server.url('/file'))).rejects.toMatchObject({
      code: 'OUTBOUND_INSECURE_TRANSPORT',
    });
    expect(registry.size()).toBe(0);
  });

  it('authorizes a hop whose path starts with two slashes as the host it goes to', async () => {
    const server = await startServer((request, response) => {
      if (request.url === '/start') redirectTo('//elsewhere.example/x')(request, response);
      else answerText(`at ${request.url}`)(request, response);
    });
    // The location is another host; the absolute form of the same path stays on this one.
    const moved = await startServer(redirectTo(`${server.origin}//elsewhere.example/x`));
    const { policy, guardedFetch } = throughProcessFetch();
    expect(await (await guardedFetch(moved.url('/go'))).text()).toBe('at //elsewhere.example/x');
    // Taken as a relative reference, `//elsewhere.example/x` would name the host
    // `elsewhere.example`. The policy must instead be shown the full address on `server.origin`,
    // because that is where the request goes; the echoed path above confirms it.
    expect(policy.asked.map((descriptor) => descriptor.url)).toEqual([
      moved.url('/go'),
      `${server.origin}//elsewhere.example/x`,
    ]);
  });

  /** Allows the first server's origin; holds every other for consent until granted. */
  function consentForOtherOrigins(allowed: string): PolicyDouble & { grant(): void } {
    const asked: OutboundRequestDescriptor[] = [];
    let granted = false;
    return {
      asked,
      grant() {
        granted = true;
      },
      authorize(descriptor) {
        asked.push(descriptor);
        if (granted || String(descriptor.url).startsWith(`${allowed}/`)) return { allowed: true };
        throw new OutboundConsentRequiredError(
          'Explicit consent is required for this outbound destination.',
          { code: 'OUTBOUND_CONSENT_REQUIRED' },
        );
      },
    };
  }

  it.each<[string, boolean]>([
    ['grants', true],
    ['declines', false],
  ])('a redirect hop held for consent goes out only when the user %s', async (_label, grant) => {
    const target = await startServer(answerText('landed'));
    const server = await startServer(redirectTo(target.url('/landing')));
    const policy = consentForOtherOrigins(server.origin);
    const prompted: string[] = [];
    const { registry, guardedFetch } = throughProcessFetch({
      policy,
      // The grant is made before the answer is returned, because the request is authorized once
      // more after consent and would otherwise be held again. The first hop is on the allowed
      // origin, so `prompted` must list the landing address and nothing else.
      requestConsent: (descriptor) => {
        prompted.push(String(descriptor.url));
        if (grant) policy.grant();
        return grant;
      },
    });
    const call = guardedFetch(server.url('/go'));
    if (grant) {
      expect(await (await call).text()).toBe('landed');
    } else {
      await expect(call).rejects.toMatchObject({ code: 'OUTBOUND_CONSENT_REQUIRED' });
      expect(target.connections()).toBe(0);
    }
    expect(prompted).toEqual([target.url('/landing')]);
    expect(registry.size()).toBe(0);
  });

  it('a transition while a redirect hop waits for consent ends the request before that hop', async () => {
    const target = await startServer(answerText('too late'));
    const server = await startServer(redirectTo(target.url('/landing')));
    const policy = consentForOtherOrigins(server.origin);
    const prompt = deferred<boolean>();
    let promptOpen: () => void = () => undefined;
    // Resolves when the consent function is called. Only then is it certain that the first hop has
    // been answered and that the redirect hop is waiting.
    const opened = new Promise<void>((resolve) => {
      promptOpen = resolve;
    });
    const { registry, guardedFetch } = throughProcessFetch({
      policy,
      requestConsent: () => {
        promptOpen();
        return prompt.promise;
      },
    });
    const call = guardedFetch(server.url('/go'));
    // The expectation is attached before the transition starts, so a rejection at any later point
    // already has a handler and is not reported as unhandled.
    const ended = expect(call).rejects.toMatchObject({
      code: 'OUTBOUND_OPERATION_EPOCH_EXPIRED',
    });
    await opened;
    expect(registry.size()).toBe(1);
    await registry.stopAll({ reason: 'network-policy-offline' });
    // The policy now allows the hop and the user says yes, so consent can no longer be the reason
    // for a refusal. What remains is the transition that happened while the prompt was open.
    policy.grant();
    prompt.resolve(true);
    await ended;
    expect(target.connections()).toBe(0);
    expect(registry.size()).toBe(0);
  });
});

describe('consent', () => {
  // The last column says whether the request may pass. A truthy value is not enough: a record such
  // as `{ allowed: true }` or the text `true` counts as a refusal, just like `false`.
  it.each<[string, unknown, boolean]>([
    ['exactly true', true, true],
    ['a truthy record', { allowed: true }, false],
    ['false', false, false],
    ['the text true', 'true', false],
  ])('a consent answer of %s lets the request through: %s', async (_label, answer, passes) => {
    const server = await startServer(answerText('granted'));
    const policy = askingPolicy();
    const consents: unknown[][] = [];
    const { registry, guardedFetch } = guarded({
      policy,
      requestConsent: (descriptor, error) => {
        consents.push([descriptor, error]);
        // The policy would allow it now: only the answer itself decides.
        policy.grant();
        return answer;
      },
    });
    const call = guardedFetch(server.url('/data'));
    if (passes) {
      expect(await (await call).text()).toBe('granted');
      // One entry from the attempt that was held for consent and one from the second authorization
      // after the answer. An approval does not replace the decision of the policy.
      expect(policy.asked).toHaveLength(2);
    } else {
      await expect(call).rejects.toMatchObject({ code: 'OUTBOUND_CONSENT_REQUIRED' });
      expect(server.connections()).toBe(0);
    }
    expect(consents).toHaveLength(1);
    expect(consents[0]?.[0]).toMatchObject({ url: server.url('/data'), category: 'other' });
    expect(consents[0]?.[1]).toBeInstanceOf(OutboundConsentRequiredError);
    expect(registry.size()).toBe(0);
  });

  it('without a consent function, or when it fails, the request is refused with that error', async () => {
    const server = await startServer(answerText('never'));
    const plain = guarded({ policy: askingPolicy() });
    await expect(plain.guardedFetch(server.url('/a'))).rejects.toBeInstanceOf(
      OutboundConsentRequiredError,
    );
    const broken = new Error('prompt window gone');
    const failing = guarded({
      policy: askingPolicy(),
      requestConsent: () => Promise.reject(broken),
    });
    // `toBe` asks for the very same error object, so a failing prompt must not be wrapped or
    // replaced by the consent error.
    await expect(failing.guardedFetch(server.url('/a'))).rejects.toBe(broken);
    expect(server.connections()).toBe(0);
    expect(plain.registry.size() + failing.registry.size()).toBe(0);
  });

  it('another refusal of the policy is never turned into a prompt', async () => {
    let prompts = 0;
    const offline = createInternetAccessPolicy({
      store: memoryStore(),
      defaultMode: 'offline',
    });
    // The consent function returns the running count. Any call would leave `prompts` above 0,
    // whatever became of its answer.
    const { guardedFetch } = guarded({ policy: offline, requestConsent: () => (prompts += 1) });
    await expect(guardedFetch('https://api.example.com/v1')).rejects.toMatchObject({
      code: 'OUTBOUND_OFFLINE',
    });
    expect(prompts).toBe(0);
  });

  // The answer decides which error the caller sees, not whether the request goes out. A yes comes
  // too late and meets the expired epoch; a no is reported as missing consent.
  it.each<[string, boolean, string]>([
    ['approves', true, 'OUTBOUND_OPERATION_EPOCH_EXPIRED'],
    ['declines', false, 'OUTBOUND_CONSENT_REQUIRED'],
  ])(
    'a mode change while the prompt is open ends the request without a connection when the user %s',
    async (_label, approve, code) => {
      const server = await startServer(answerText('too late'));
      const policy = askingPolicy();
      const prompt = deferred<boolean>();
      let promptOpen: () => void = () => undefined;
      const opened = new Promise<void>((resolve) => {
        promptOpen = resolve;
      });
      const { registry, guardedFetch } = guarded({
        policy,
        requestConsent: () => {
          promptOpen();
          return prompt.promise;
        },
      });
      const call = guardedFetch(server.url('/data'));
      await opened;
      expect(registry.size()).toBe(1);

      // The mode change: the policy goes offline, then the transition stops the registry.
      policy.goOffline();
      const stop = await registry.stopAll({ reason: 'network-policy-offline' });
      // The stop must succeed although the prompt is still unanswered: the waiting operation is
      // counted as requested, and none is retained. A transition that waited for the user would
      // block here.
      expect(stop).toMatchObject({ success: true, requested: 1, retained: 0 });

      prompt.resolve(approve);
      await expect(call).rejects.toMatchObject({ code });
      expect(server.connections()).toBe(0);
      expect(registry.size()).toBe(0);
    },
  );
});

describe('the registered operation', () => {
  it('stays registered while a body is unread; a transition cancels it and the stop succeeds', async () => {
    // The executor below replaces this no-op at once, so the handler can report that it has
    // written the headers and the first chunk.
    let sent: () => void = () => undefined;
    const headersSent = new Promise<void>((resolve) => {
      sent = resolve;
    });
    const server = await startServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.write('first chunk');
      sent();
      // Never ends: the body is left open.
    });
    const { registry, guardedFetch } = guarded({ category: 'download' });
    const response = await guardedFetch(server.url('/model.bin'));
    await headersSent;
    expect(response.status).toBe(200);
    expect(registry.size()).toBe(1);

    // Asked for before the stop, because a close that came first would find no waiter and be lost.
    const closed = server.nextRequestClosed();
    const stop = await registry.stopAll();
    expect(stop).toMatchObject({ success: true, requested: 1, retained: 0 });
    // The label is built from the category given above, `download`.
    expect(stop.results[0]?.label).toBe('fetch:download');
    await closed;
    // A body cut short by the transition does not read as complete.
    await expect(response.text()).rejects.toBeDefined();
  });

  it('a transport that ignores the abort signal is still stopped through its body', async () => {
    const server = await startServer((_request, response) => {
      response.writeHead(200);
      response.write('partial');
    });
    const { registry, guardedFetch } = guarded({
      // Removes the signal that the guard passes to its transport and keeps the rest of `init`.
      // Aborting then has no effect on the request, so the connection can close only if the body
      // is cancelled directly.
      fetchImpl: (input, init) => loopbackTransport(input, { ...init, signal: null }),
    });
    const response = await guardedFetch(server.url('/stream'));
    const closed = server.nextRequestClosed();
    const stop = await registry.stopAll();
    expect(stop.success).toBe(true);
    await closed;
    // The reader gets the reason for the stop. Without an error, the text would end after
    // `partial` and look like a complete answer.
    await expect(response.text()).rejects.toMatchObject({
      code: 'OUTBOUND_OPERATION_EPOCH_EXPIRED',
    });
  });

  it.each<[string, (response: Response) => Promise<unknown>]>([
    ['text()', (response) => response.text()],
    ['json()', (response) => response.json()],
    [
      'the body stream read to its end',
      async (response) => {
        const chunks: Uint8Array[] = [];
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          chunks.push(chunk);
        }
        return Buffer.concat(chunks).toString();
      },
    ],
    ['a cancelled body', (response) => response.body?.cancel() ?? Promise.resolve()],
  ])('leaves the registry once the body is consumed through %s', async (_label, consume) => {
    // The quotes are part of the body, which makes it valid JSON, so the same answer works for
    // `json()` and for `text()`.
    const server = await startServer(answerText('"payload"'));
    const { registry, guardedFetch } = guarded();
    const response = await guardedFetch(server.url('/doc'));
    // The call has returned, yet the operation is still counted: receiving the headers does not
    // end it, consuming the body does.
    expect(registry.size()).toBe(1);
    expect(response.headers.get('x-served-by')).toBe('loopback');
    expect(response.ok).toBe(true);
    // A `Response` made with the constructor has an empty `url`, so this would fail if the guard
    // returned a rebuilt response without restoring the address.
    expect(response.url).toBe(server.url('/doc'));
    await consume(response);
    // Gives promise callbacks that are still queued the chance to run, since the release may
    // follow the end of the body by a few steps.
    await new Promise((resolve) => setImmediate(resolve));
    expect(registry.size()).toBe(0);
  });

  it.each<[string, (response: Response) => Promise<unknown>]>([
    ['text()', (response) => response.text()],
    ['json()', (response) => response.json()],
    [
      'arrayBuffer()',
      async (response) => Buffer.from(await response.arrayBuffer()).toString('hex'),
    ],
    ['blob()', async (response) => (await response.blob()).type],
    [
      'the body stream',
      async (response) => Buffer.from(await new Response(response.body).arrayBuffer()),
    ],
  ])('reads the body through %s as a plain response does, once', async (_label, read) => {
    // A BOM, then a multi-byte character cut between two chunks; or the same bytes in one.
    const bytes = Buffer.from('\ufeff{"word":"smørrebrød"}');
    // 0xc3 is the first of the two bytes of `ø` in UTF-8. The BOM takes 3 bytes, `{"word":"` takes
    // 9 and `sm` takes 2, so the index is 14 and the cut falls at 15, between the two bytes.
    // Decoding each chunk on its own would damage the character.
    const cut = bytes.indexOf(0xc3) + 1;
    const server = await startServer((request, response) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=UTF-8' });
      if (request.url?.endsWith('/whole')) {
        response.end(bytes);
        return;
      }
      response.write(bytes.subarray(0, cut));
      // The rest waits for a later turn of the event loop, so that the two parts can arrive as
      // separate chunks.
      setImmediate(() => response.end(bytes.subarray(cut)));
    });
    const { registry, guardedFetch } = guarded();
    for (const shape of ['cut', 'whole']) {
      // An unguarded fetch of the same bytes supplies the expected value. How each method treats
      // the BOM, the character set or the type is thus taken from the platform and not written out
      // here.
      const plain = await fetch(server.url(`/plain/${shape}`));
      const response = await guardedFetch(server.url(`/tracked/${shape}`));
      expect(response.bodyUsed).toBe(false);
      expect(await read(response), shape).toEqual(await read(plain));
      expect(response.bodyUsed).toBe(plain.bodyUsed);
      // A body can be read once. Further reads must reject with a `TypeError`, also through a
      // method other than the one used first, and `clone()` must throw.
      for (const again of [() => response.text(), () => response.arrayBuffer()]) {
        await expect(again()).rejects.toBeInstanceOf(TypeError);
      }
      expect(() => response.clone()).toThrow(TypeError);
      await new Promise((resolve) => setImmediate(resolve));
      expect(registry.size()).toBe(0);
    }
  });

  it('a response that arrives after the epoch moved is refused and its body cancelled', async () => {
    const release = deferred<void>();
    const server = await startServer((_request, response) => {
      void release.promise.then(() => {
        response.writeHead(200);
        response.write('stale and never ending');
      });
    });
    const arrived: Response[] = [];
    const { registry, guardedFetch } = guarded({
      fetchImpl: async (input, init) => {
        const response = await loopbackTransport(input, init);
        arrived.push(response);
        return response;
      },
    });
    const call = guardedFetch(server.url('/slow'));
    // Polls with `setImmediate` so that the event loop can carry the request to the server in the
    // meantime. The transition has to start after the request was sent and before the answer is
    // released; otherwise a different case would be tested.
    while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const closed = server.nextRequestClosed();
    registry.beginTransition();
    release.resolve();
    await expect(call).rejects.toMatchObject({ code: 'OUTBOUND_OPERATION_EPOCH_EXPIRED' });
    expect(registry.size()).toBe(0);
    // Nothing holds the connection: the body was cancelled, not left to the collector.
    expect(arrived[0]?.bodyUsed).toBe(true);
    await closed;
  });

  // In the first row the signal is aborted before the call, so the server must see 0 requests. In
  // the second it is aborted once the request has arrived, so the server sees 1. The caller gets
  // its own reason in both.
  it.each<[string, (controller: AbortController) => void, 'before' | 'pending']>([
    ['already aborted', (controller) => controller.abort(new Error('user left')), 'before'],
    ['aborted while the request is on the wire', () => undefined, 'pending'],
  ])('a caller signal %s ends the request with its reason', async (_label, prepare, when) => {
    const server = await startServer(() => undefined); // never answers
    const { registry, guardedFetch } = guarded();
    const controller = new AbortController();
    prepare(controller);
    const call = guardedFetch(server.url('/wait'), { signal: controller.signal });
    if (when === 'pending') {
      while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
      controller.abort(new Error('user left'));
    }
    await expect(call).rejects.toThrow('user left');
    expect(registry.size()).toBe(0);
    expect(server.requests).toHaveLength(when === 'before' ? 0 : 1);
  });

  it('refuses a signal that is not an abort signal without registering anything', async () => {
    const { registry, guardedFetch } = guarded();
    // The exact message is compared because fetch also rejects with a `TypeError` for causes of
    // its own, and the type alone would not show who refused. No server is started, as the check
    // must come before sending.
    await expect(
      guardedFetch('http://127.0.0.1:9/', { signal: {} as AbortSignal }),
    ).rejects.toThrow(new TypeError('The guarded fetch signal must be an AbortSignal.'));
    expect(registry.size()).toBe(0);
  });

  it('ends the operation of a signal that can add a listener but not remove one', async () => {
    const server = await startServer(answerText('done'));
    const { registry, guardedFetch } = guarded();
    // Has just the two members that are needed to start listening. Cleanup that called a missing
    // `removeEventListener` would throw, and the operation could stay registered after the body
    // was read.
    const addOnly = { aborted: false, addEventListener: () => undefined } as unknown as AbortSignal;
    const response = await guardedFetch(server.url('/'), { signal: addOnly });
    expect(await response.text()).toBe('done');
    expect(registry.size()).toBe(0);
  });
});

describe('what the policy is told', () => {
  it('describes each hop with the disclosure and the body size, and nothing else', async () => {
    const server = await startServer(answerText('ok'));
    // The explicit `undefined` overrides the category `other` that `guarded` would supply, so this
    // call shows the values the guard fills in by itself.
    const defaults = guarded({ category: undefined });
    await expect(defaults.guardedFetch(server.url('/a'))).resolves.toBeDefined();
    // `toEqual` rejects additional keys that have a value, so a new field in the descriptor makes
    // this fail. Keys that are `undefined` count as absent.
    expect(defaults.policy.asked[0]).toEqual({
      workspaceId: '',
      category: undefined,
      url: server.url('/a'),
      payloadMetadata: {
        dataClasses: ['none'],
        approximateBytes: 0,
        containsSecrets: false,
        containsPersonalData: false,
        purpose: 'Zelk outbound request',
      },
    });

    const disclosed = guarded({
      category: 'webhook',
      workspaceId: 'c0a8012e-7d4b-4f6a-9a51-2b7c3e9d1f00',
      dataClasses: ['credentials', 'user_content'],
      containsSecrets: true,
      containsPersonalData: true,
      purpose: 'Send a Zelk Daily webhook notification',
    });
    // The address is given as a `URL` object here, while the policy must still receive it as a
    // string. The body `abc` accounts for the 3 bytes.
    const response = await disclosed.guardedFetch(new URL(server.url('/hook')), {
      method: 'POST',
      body: 'abc',
    });
    await response.text();
    expect(disclosed.policy.asked[0]).toEqual({
      workspaceId: 'c0a8012e-7d4b-4f6a-9a51-2b7c3e9d1f00',
      category: 'webhook',
      url: server.url('/hook'),
      payloadMetadata: {
        dataClasses: ['credentials', 'user_content'],
        approximateBytes: 3,
        containsSecrets: true,
        containsPersonalData: true,
        purpose: 'Send a Zelk Daily webhook notification',
      },
    });
  });

  it('with the real policy, a disclosure it refuses refuses the request unsent, call after call', async () => {
    const server = await startServer(answerText('never'));
    const { guardedFetch } = guarded({
      policy: createInternetAccessPolicy({ store: memoryStore(), defaultMode: 'allowed' }),
      dataClasses: ['none', 'credentials'],
    });
    // The same body twice and then a different one: the refusal must hold for repeated calls and
    // must not depend on the body. The mode is `allowed`, so the disclosure is what gets refused.
    for (const body of ['a', 'a', 'bb']) {
      await expect(
        guardedFetch(server.url('/hook'), { method: 'POST', body }),
      ).rejects.toMatchObject({ code: 'OUTBOUND_PAYLOAD_METADATA_INVALID' });
    }
    expect(server.requests).toHaveLength(0);
  });

  it('with the real policy, exact loopback passes offline and a remote host is refused unsent', async () => {
    const server = await startServer(answerText('local'));
    const sent: string[] = [];
    const { guardedFetch } = guarded({
      policy: createInternetAccessPolicy({ store: memoryStore(), defaultMode: 'offline' }),
      fetchImpl: (input, init) => {
        sent.push(input);
        return loopbackTransport(input, init);
      },
    });
    expect(await (await guardedFetch(server.url('/health'))).text()).toBe('local');
    await expect(guardedFetch('https://api.example.com/v1/models')).rejects.toMatchObject({
      code: 'OUTBOUND_OFFLINE',
    });
    // An object with an `href` is neither a string nor a `URL`. It is refused as an invalid
    // address and, as the next check shows, does not reach the transport.
    await expect(guardedFetch({ href: 'x' } as unknown as string)).rejects.toMatchObject({
      code: 'OUTBOUND_URL_INVALID',
    });
    expect(sent).toEqual([server.url('/health')]);
  });

  // `null` in the last column means that the size is not disclosed, which differs from 0 for no
  // body. Text is counted in UTF-8 bytes, not characters: `é€` has 2 characters but takes 2 + 3 =
  // 5 bytes. The `Uint16Array` does occupy 8 bytes, yet it yields `null`, as the streams and forms
  // do.
  it.each<[string, unknown, number | null]>([
    ['no body', undefined, 0],
    ['null', null, 0],
    ['the text abc', 'abc', 3],
    ['multi-byte text', 'é€', 5],
    ['a Buffer', Buffer.from('four'), 4],
    ['a byte array', new Uint8Array(5), 5],
    ['a raw byte block', new ArrayBuffer(6), 6],
    ['another typed array', new Uint16Array(4), null],
    ['a stream', Readable.from(['x']), null],
    ['a web stream', new ReadableStream(), null],
    ['form data', new FormData(), null],
    ['search parameters', new URLSearchParams('a=1'), null],
  ])('a body of %s discloses %j bytes', (_label, body, bytes) => {
    expect(approximateBodyBytes(body)).toBe(bytes);
  });
});

describe('creating the guarded fetch', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a policy without authorize', { policy: { evaluate: () => null } }],
    ['no policy', { policy: undefined }],
    ['a fetch that is not a function', { fetchImpl: 'fetch' }],
    ['a registry without register', { outboundOperations: { captureAuthorizationEpoch: () => 0 } }],
  ])('refuses %s', (_label, options) => {
    // Each row is spread over a valid set of options and so breaks one of them; the explicit
    // `undefined` removes the policy in the same way. The error must come when the fetch is
    // created, not at the first request.
    expect(() =>
      createPolicyGuardedFetch({
        policy: allowingPolicy(),
        outboundOperations: new OutboundOperationRegistry(),
        ...options,
      } as PolicyGuardedFetchOptions),
    ).toThrow(TypeError);
  });
});

/**
 * A store for the real policy that keeps its values in memory. It starts empty for each call, so
 * nothing saved by another test can override the `defaultMode` given.
 */
function memoryStore() {
  const values = new Map<string, unknown>();
  return {
    get: (key: string) => values.get(key),
    // `void` discards the map that `Map.set` returns, so the function yields `undefined`.
    set: (key: string, value: unknown) => void values.set(key, value),
  };
}
