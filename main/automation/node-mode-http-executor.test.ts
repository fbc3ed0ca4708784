/*
 * Exercises the HTTP executor together with the credential store, mostly through a scripted
 * transport and in two tests against a real loopback server. Each executor test opens its stores,
 * saves a credential if it needs one, runs a request and then checks both the result and what was
 * sent. The scripted transport records hops in order, so redirects, dropped headers and refusals
 * made before sending can be checked without a network. The last group calls the URL and body
 * builders directly to fix how loose parameters become name/value pairs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryCredentialStores } from '../../test-support/memory-secret-store.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  upsertNodeModeCredentialInStore,
  type CredentialProtection,
  type CredentialSettingsStore,
} from './node-mode-credentials.js';
import type { PinnedDispatcher } from '../network/pinned-lookup.js';
import { MARKETPLACE_SOURCE_TYPE } from '../../src/services/node-workflow/marketplace-contribution-registry.js';
import {
  buildHttpUrl,
  buildRequestOptions,
  executeNodeModeHttpRequestFromStore,
  type HttpFetchAdapter,
} from './node-mode-http-executor.js';

const temp = useTempDir({ prefix: 'zelk-node-http-' });
/**
 * Tests add each server they start, and the hook below closes them even when an assertion has
 * failed.
 */
const servers: LoopbackServer[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test's cleanup
  // does not close them a second time.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Results are serialised and searched for this exact text, so it must be distinctive enough not to
 * occur in them by chance.
 */
const SECRET = 'tok-Zyxwvutsrqponmlkjihgfedcba98765';

/** A settings file and the secret store beside it. */
function stores() {
  const { settings, secrets } = openMemoryCredentialStores(temp.join('settings.json'));
  return { store: settings, protection: secrets };
}

/**
 * Saves the token through the real upsert, so the hosts are normalised as in normal use, and
 * returns the generated id. An empty host list leaves the credential bound to no destination.
 */
function bearer(
  store: CredentialSettingsStore,
  protection: CredentialProtection,
  allowedHosts: string[],
) {
  return upsertNodeModeCredentialInStore(
    store,
    { type: 'BEARER_TOKEN', token: SECRET, allowedHosts },
    protection,
    { requireSecret: true },
  ).credentialId;
}

/**
 * The field "token" resolves to the bare token when the reference stands in a header. Given as
 * credentialRef, the same reference yields an Authorization header with the "Bearer " prefix.
 */
const ref = (credentialId: string) => ({ kind: 'credential_ref', credentialId, field: 'token' });

interface Hop {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/** A transport that records every hop and answers from a script, one answer per hop. */
function recordingTransport(answers: (() => Response)[]) {
  // Answers are factories, so each Response is created only when its hop is made. They are
  // consumed from the front, and a second request through the same adapter continues the script
  // where the first stopped.
  const hops: Hop[] = [];
  /** Per hop, the host and address its connection was pinned to, or null. */
  const pins: (string | null)[] = [];
  const adapter: HttpFetchAdapter = async (url, init) => {
    // The dispatcher is not part of the standard fetch options, hence the cast. Reading it shows
    // which address the executor fixed for the connection.
    const dispatcher = (init as { dispatcher?: PinnedDispatcher }).dispatcher;
    pins.push(dispatcher ? `${dispatcher.pinnedHost}@${dispatcher.pinnedAddress}` : null);
    // The hop is recorded before an answer is looked for, so even an unexpected one is counted.
    // Headers are copied, so a later change to the executor's object cannot alter the record.
    hops.push({
      url,
      method: String(init.method),
      headers: { ...(init.headers as Record<string, string>) },
      body: init.body,
    });
    const next = answers.shift();
    // Running out of answers fails the request, so one redirect too many cannot pass unnoticed.
    if (!next) throw new Error('unexpected hop');
    return next();
  };
  return { hops, pins, adapter };
}

/**
 * Knows two names with one public address each and rejects all others, which keeps the tests off
 * real DNS.
 */
const lookup = async (hostname: string) =>
  ({ 'api.example': ['93.184.216.34'], 'other.example': ['93.184.216.35'] })[hostname] ??
  Promise.reject(new Error('ENOTFOUND'));

const redirect = (status: number, location: string) => () =>
  new Response(null, { status, headers: { location } });
const ok = () => () => Response.json({ done: true });

describe('the guarded HTTP executor', () => {
  it('pins each hop to the addresses checked for it', async () => {
    const { store, protection } = stores();
    const { pins, adapter } = recordingTransport([
      redirect(302, 'https://other.example/next'),
      redirect(307, 'https://93.184.216.36/literal'),
      ok(),
    ]);
    expect(
      await executeNodeModeHttpRequestFromStore(
        store,
        { url: 'https://api.example/' },
        protection,
        adapter,
        {
          lookup,
        },
      ),
    ).toMatchObject({ success: true });
    // The redirects lead through two names and then to a literal address. Each name must be pinned
    // to its own looked-up address, not the first hop's; the literal hop carries no dispatcher and
    // is recorded as null.
    expect(pins).toEqual(['api.example@93.184.216.34', 'other.example@93.184.216.35', null]);
  });

  it('sends a bearer credential to its bound loopback host and returns no secret', async () => {
    const server = await startLoopbackServer();
    servers.push(server);
    // The server echoes the Authorization header it received, which puts the secret into the
    // response body and gives the executor something to mask.
    server.handle((request, response) => {
      response.setHeader('content-type', 'application/json');
      response.end(JSON.stringify({ seen: request.headers.authorization }));
    });
    const { store, protection } = stores();
    // The binding names the host without a port, so it holds for whatever port the server listens
    // on.
    const id = bearer(store, protection, ['127.0.0.1']);
    const result = await executeNodeModeHttpRequestFromStore(
      store,
      { url: server.url('/echo'), method: 'GET', credentialRef: ref(id) },
      protection,
      (url, init) => fetch(url, init),
      { allowInsecureLoopback: true },
    );
    expect(result).toMatchObject({ success: true, status: 'success', httpStatus: 200, ok: true });
    // The remaining "Bearer " shows that the header arrived with its scheme, while the token
    // itself is masked in the returned data.
    expect(result.data).toEqual({ seen: 'Bearer [REDACTED]' });
    expect(JSON.stringify(result)).not.toContain(SECRET);
  });

  // The second marker has spaces around it and is in upper case, so it is recognised only if the
  // comparison ignores both.
  it.each([
    ['marketplaceProvenance', { marketplaceProvenance: { sourceType: MARKETPLACE_SOURCE_TYPE } }],
    ['sourceRegistry', { sourceRegistry: ` ${MARKETPLACE_SOURCE_TYPE.toUpperCase()} ` }],
  ])(
    'never sends marketplace content (%s) to an approved loopback host',
    async (_label, marker) => {
      const server = await startLoopbackServer();
      servers.push(server);
      server.handle((_request, response) => void response.end('local'));
      const opened = stores();
      const send = (extra: Record<string, unknown>) =>
        executeNodeModeHttpRequestFromStore(
          opened.store,
          { url: server.url('/x'), method: 'GET', ...extra },
          opened.protection,
          (url, init) => fetch(url, init),
          { allowInsecureLoopback: true },
        );
      expect(await send(marker)).toMatchObject({
        status: 'security_error',
        error: { code: 'HTTPS_REQUIRED' },
      });
      // The error alone would not prove that nothing was sent; the server's empty request list
      // does.
      expect(server.requests).toEqual([]);
      // The same request without a marker succeeds, which shows that the marker caused the refusal
      // and not the address or the options.
      expect(await send({})).toMatchObject({ success: true, data: 'local' });
    },
  );

  // Four refusals share one transport, so the single check at the end covers them all. Its one
  // scripted answer must stay unused.
  it('refuses an unbound credential and a private literal before sending anything', async () => {
    const { store, protection } = stores();
    const id = bearer(store, protection, []);
    const { hops, adapter } = recordingTransport([ok()]);
    expect(
      await executeNodeModeHttpRequestFromStore(
        store,
        { url: 'https://api.example/x', credentialRef: ref(id) },
        protection,
        adapter,
        { lookup },
      ),
    ).toMatchObject({
      status: 'security_error',
      error: { code: 'CREDENTIAL_DESTINATION_UNBOUND' },
    });
    expect(
      await executeNodeModeHttpRequestFromStore(
        store,
        { url: 'https://127.0.0.2/' },
        protection,
        adapter,
        {
          lookup,
        },
      ),
    ).toMatchObject({ failureKind: 'private_network_target' });
    // Here the reference stands inside a header instead of in credentialRef. The id "gone" was
    // never stored, and the error's path must name the header that holds it.
    expect(
      await executeNodeModeHttpRequestFromStore(
        store,
        { url: 'https://api.example/', headers: { Authorization: ref('gone') } },
        protection,
        adapter,
        { lookup },
      ),
    ).toMatchObject({
      status: 'setup_required',
      error: { code: 'CREDENTIAL_REF_NOT_FOUND', path: '$.Authorization' },
    });
    // User info in the URL is refused with its own code, though the host is one the lookup knows.
    expect(
      await executeNodeModeHttpRequestFromStore(
        store,
        { url: 'https://u:p@api.example/' },
        protection,
        adapter,
      ),
    ).toMatchObject({ error: { code: 'URL_CREDENTIALS_NOT_ALLOWED' } });
    expect(hops).toEqual([]);
  });

  it('turns a 303 after a PUT into a bodiless GET, and stops at a private redirect target', async () => {
    const { store, protection } = stores();
    // The script serves two requests: the first uses the 303 and the final answer, the second uses
    // the 307.
    const { hops, adapter } = recordingTransport([
      redirect(303, '/done'),
      ok(),
      redirect(307, 'https://10.0.0.5/'),
    ]);
    const result = await executeNodeModeHttpRequestFromStore(
      store,
      { url: 'https://api.example/put', method: 'PUT', body: { a: 1 } },
      protection,
      adapter,
      { lookup },
    );
    expect(result).toMatchObject({ success: true, method: 'GET' });
    expect(hops[0]).toMatchObject({ method: 'PUT', body: '{"a":1}' });
    // The relative location is resolved against the first URL. Comparing the whole hop also shows
    // that no header of the PUT, such as a content type, outlives its body.
    expect(hops[1]).toEqual({
      url: 'https://api.example/done',
      method: 'GET',
      headers: {},
      body: undefined,
    });
    expect(
      await executeNodeModeHttpRequestFromStore(
        store,
        { url: 'https://api.example/p', method: 'POST', body: 'x', bodyType: 'text' },
        protection,
        adapter,
        {
          lookup,
        },
      ),
    ).toMatchObject({ status: 'security_error', failureKind: 'private_network_target' });
    // Two hops from the first request and one from the second. A fourth would mean that the
    // private redirect target had been contacted.
    expect(hops).toHaveLength(3);
  });

  // One reference serves as credentialRef and again as an ordinary header, so the test covers both
  // ways a secret can enter a request.
  it('drops credential headers on a hop to a host the credential is not bound to', async () => {
    const { store, protection } = stores();
    const id = bearer(store, protection, ['api.example']);
    const { hops, adapter } = recordingTransport([
      redirect(302, 'https://other.example/land'),
      ok(),
    ]);
    const result = await executeNodeModeHttpRequestFromStore(
      store,
      {
        url: 'https://api.example/start',
        credentialRef: ref(id),
        headers: { Cookie: 'a=1', 'X-Trace': 'keep', 'X-Token-Copy': ref(id) },
      },
      protection,
      adapter,
      { lookup },
    );
    expect(result).toMatchObject({ success: true });
    // The first host is bound to the credential and receives both forms, the prefixed value and
    // the bare token.
    expect(hops[0]!.headers).toMatchObject({
      Authorization: `Bearer ${SECRET}`,
      'X-Token-Copy': SECRET,
    });
    // An exact comparison: both secret headers and the plain Cookie are gone after the change of
    // host, while the harmless X-Trace remains.
    expect(hops[1]!.headers).toEqual({ 'X-Trace': 'keep' });
    expect(JSON.stringify(result)).not.toContain(SECRET);
  });
});

describe('query and form pairs from loose parameters', () => {
  const QUERY_ERROR =
    'HTTP query params must be a JSON object, an array of name/value pairs, or a URL-encoded string.';
  // The third column is the expected URL, or null where the parameters must be refused. The base
  // URL's own k=0 stays in front in every accepted case. A list repeats its name, so [1,2] gives
  // a=1&a=2, a null property is left out, and a pair without a value gives "b=".
  it.each([
    ['URL-encoded text with a leading "?"', '?a=1&b=two', 'https://x.com/p?k=0&a=1&b=two'],
    ['JSON text of an object with a list', '{"a":[1,2],"n":null}', 'https://x.com/p?k=0&a=1&a=2'],
    ['JSON text of pairs', ' [["a","1"],{"key":"b"}] ', 'https://x.com/p?k=0&a=1&b='],
    ['blank text', '  ', 'https://x.com/p?k=0'],
    ['JSON true', 'true', null],
    ['JSON 42', '42', null],
    ['JSON null', 'null', null],
    ['a JSON string', '"a=1"', null],
    ['a number', 42, null],
  ])('%s', (_label, query, url) => {
    // JSON scalars must fail even as text: "true" could otherwise be read as a URL-encoded name
    // without a value.
    expect(buildHttpUrl('https://x.com/p?k=0', query)).toEqual(
      url === null
        ? { ok: false, code: 'MALFORMED_QUERY_PARAMS', message: QUERY_ERROR }
        : { ok: true, url },
    );
  });

  // Form bodies follow the same rule as query text: "false" is refused as a JSON scalar, and a
  // leading question mark is removed from URL-encoded text.
  it('refuses a form body of JSON scalar text', () => {
    // The builder takes a signal as an argument; this one is never aborted and plays no part in
    // the result.
    const signal = new AbortController().signal;
    expect(() => buildRequestOptions('POST', {}, 'false', 'form-urlencoded', signal)).toThrow(
      'HTTP form body must be a JSON object, an array of name/value pairs, or a URL-encoded string.',
    );
    expect(buildRequestOptions('POST', {}, '?a=1&b=2', 'form-urlencoded', signal).body).toBe(
      'a=1&b=2',
    );
  });
});
