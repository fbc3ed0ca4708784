/*
 * Pins down the access rules, the failed-refresh answer, the bounded hashing and the wait limit
 * with small tables of input and expected result. The rule tests are pure calls, while the
 * download test runs against a loopback server kept in a variable that the hook after each test
 * closes and clears. Bodies are built in three shapes, so that each way of reading a response runs
 * through the same size and digest checks. Expected digests are computed in the test from the same
 * text, not written out by hand.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { resolveAccessWaitMs } from './hugging-face-auth-bridge.js';
import {
  fetchBoundedNonLfsArtifact,
  hashBoundedResponseBody,
  hasValidRequiredAccessArtifacts,
  modelAccessRefreshFailure,
  providerReportedSha256,
  selectAccessProbeFile,
  trustedArtifactRedirect,
  validateRepoId,
} from './hugging-face-model-access.js';

/**
 * Sixty-four hex digits, the shortest text that passes as a SHA-256 digest, so the manifest cases
 * fail for their path or count and not for the digest.
 */
const SHA = 'a'.repeat(64);

describe('access rules', () => {
  // The owner of 97 letters is one over the 96 allowed per part. The double dot needs its own case
  // because single dots are legal inside a part.
  it.each([
    ['owner/model-1.5', true],
    ['ow..ner/model', false],
    [`${'o'.repeat(97)}/model`, false],
    ['owner/model/extra', false],
    ['-owner/model', false],
  ])('repository id %j valid: %s', (value, valid) => {
    // The padding shows that the returned id is the trimmed one, so callers must use the return
    // value.
    if (valid) expect(validateRepoId(` ${value} `)).toBe(value);
    else
      expect(() => validateRepoId(value)).toThrow(
        expect.objectContaining({ code: 'invalid_model_repository' }),
      );
  });

  // Thirty-three entries are one over the limit of 32, and an empty list fails too, so an approval
  // cannot come without at least one pinned artifact.
  it.each([
    [[{ path: 'config.json', sha256: SHA }], true],
    [Array.from({ length: 33 }, (_, i) => ({ path: `f${i}`, sha256: SHA })), false],
    [
      [
        { path: 'a', sha256: SHA },
        { path: 'a', sha256: SHA },
      ],
      false,
    ],
    [[{ path: 'a/./b', sha256: SHA }], false],
    [[{ path: 'a?b', sha256: SHA }], false],
    [[], false],
  ])('access manifest %# valid: %s', (list, valid) => {
    expect(hasValidRequiredAccessArtifacts(list)).toBe(valid);
  });

  it('probes a weight file before configuration and skips readme and licence files', () => {
    expect(
      selectAccessProbeFile([
        'README.md',
        { rfilename: 'LICENSE.txt' },
        'sub/config.json',
        'w.safetensors',
      ]),
    ).toBe('w.safetensors');
    // With only a readme in the listing there is nothing left to probe, and the answer is the
    // empty string, not an error.
    expect(selectAccessProbeFile(['README.md'])).toBe('');
  });

  it('reads a hub digest from the lfs oid', () => {
    expect(providerReportedSha256({ lfs: { oid: `SHA256:${SHA.toUpperCase()}` } })).toBe(SHA);
  });

  // The relative login path resolves to the hub's own host and is refused for its path alone. The
  // bare content domain is refused because only its subdomains count, and the last host fails
  // because the suffix test includes the leading dot.
  it.each([
    ['https://cdn-lfs.huggingface.co/x', 'https://cdn-lfs.huggingface.co/x'],
    ['https://cas-bridge.xethub.hf.co/x', 'https://cas-bridge.xethub.hf.co/x'],
    ['/login?next=x', ''],
    ['https://huggingface.co/OAuth/x', ''],
    ['http://huggingface.co/x', ''],
    ['https://user:pw@huggingface.co/x', ''],
    ['https://hf.co/x', ''],
    ['https://evilhuggingface.co/x', ''],
  ])('redirect %j is followed to %j', (location, expected) => {
    expect(
      trustedArtifactRedirect(location, 'https://huggingface.co/owner/m/resolve/r/config.json'),
    ).toBe(expected);
  });
});

describe('modelAccessRefreshFailure', () => {
  const decision = { modelId: 'm', repoId: 'o/r' };
  it('reports a refresh error with the connection kept', () => {
    expect(
      modelAccessRefreshFailure(decision, { status: 'error' }, { oauthConfigured: true }),
    ).toEqual({
      success: false,
      state: 'error',
      connected: false,
      hasCredential: true,
      oauthConfigured: true,
      scopes: [],
      error:
        'Zelk could not refresh the Hugging Face connection. The encrypted connection was kept.',
      modelId: 'm',
      repoId: 'o/r',
    });
  });

  // Only the rejected status drops the credential; the other two leave it marked as held, so a
  // later refresh remains possible.
  it.each([
    ['rejected', false],
    ['unavailable', true],
    ['superseded', true],
  ])('answers a %s refresh as a successful check of an expired connection', (status, kept) => {
    expect(modelAccessRefreshFailure(decision, { status })).toEqual({
      success: true,
      state: 'expired',
      connected: false,
      hasCredential: kept,
      modelId: 'm',
      repoId: 'o/r',
    });
  });
});

describe('bounded artifact reads', () => {
  // Both helpers start from the same text, so the digest and the streamed body cannot drift apart.
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');
  const stream = (text: string) => new Response(text).body!;
  // Response-like objects that offer only one of the three ways to read a body.
  const readerOnly = (text: string) =>
    ({
      headers: new Headers(),
      body: { getReader: () => stream(text).getReader() },
    }) as unknown as Response;
  const bufferOnly = (text: string) =>
    ({
      headers: new Headers(),
      body: null,
      arrayBuffer: async () => new TextEncoder().encode(text).buffer,
    }) as unknown as Response;

  it.each([
    ['an iterable body', () => new Response('abc'), 'abc'],
    ['a reader only', () => readerOnly('abc'), 'abc'],
    ['a whole buffer only', () => bufferOnly('abc'), 'abc'],
    ['no body and nothing expected', () => new Response(null), ''],
  ])('hashes %s', async (_label, make, text) => {
    expect(
      await hashBoundedResponseBody(make(), { maxBytes: 16, expectedBytes: text.length }),
    ).toEqual({ sha256: sha(text), bytes: text.length });
  });

  // None of these responses declares a content length, so the refusal has to come from counting:
  // six bytes against a limit of four.
  it.each([
    ['an iterable body', () => new Response('abcdef')],
    ['a reader only', () => readerOnly('abcdef')],
    ['a whole buffer only', () => bufferOnly('abcdef')],
  ])('stops %s at the byte limit', async (_label, make) => {
    await expect(hashBoundedResponseBody(make(), { maxBytes: 4 })).rejects.toMatchObject({
      code: 'artifact_size_invalid',
      message: 'The provider response exceeded the bounded non-LFS artifact verification limit.',
    });
  });

  it('refuses a response with no way to read its body', async () => {
    // Neither a stream nor an arrayBuffer method is present, which leads to the last branch of the
    // reader choice.
    const bare = { headers: new Headers(), body: null } as unknown as Response;
    await expect(hashBoundedResponseBody(bare, { maxBytes: 4 })).rejects.toMatchObject({
      code: 'artifact_body_unavailable',
    });
  });

  let server: LoopbackServer | null = null;
  // Most tests here start no server, so the hook must accept null; resetting the variable keeps a
  // closed server from being closed again.
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('fetches in the three-argument form, credential on the first hop, any 3xx read as a redirect', async () => {
    server = await startLoopbackServer();
    const seen: string[] = [];
    server.handle((request, response) => {
      seen.push(String(request.headers.authorization));
      if (request.url === '/moved') {
        // A 304 without a location header lies within 300 to 399, so it ends as an untrusted
        // redirect and not as a plain status.
        response.statusCode = 304;
        response.end();
        return;
      }
      response.end('{"a":1}');
    });
    // The JSON text is exactly seven bytes long, matching expectedBytes. The plain loopback
    // address is accepted because the host rule applies to redirect targets, not to the starting
    // address.
    const probe = await fetchBoundedNonLfsArtifact(server.url('/config.json'), 'hf_token', {
      maxBytes: 64,
      expectedBytes: 7,
    });
    expect(probe).toMatchObject({ digest: sha('{"a":1}'), issue: '', credentialUsed: true });
    expect(seen).toEqual(['Bearer hf_token']);
    const moved = await fetchBoundedNonLfsArtifact(server.url('/moved'), '', { maxBytes: 64 });
    expect(moved).toMatchObject({ issue: 'untrusted_redirect' });
    expect(moved.response.status).toBe(304);
  });

  // Zero and text give the full five minutes, as a missing value does, whereas a negative number
  // is raised to the one-second floor.
  it.each([
    [undefined, 300_000],
    [0, 300_000],
    ['soon', 300_000],
    [500, 1000],
    [-5, 1000],
    [60_000, 60_000],
    [900_000, 300_000],
  ])('waits for approval given %j for %j ms', (timeoutMs, wait) => {
    expect(resolveAccessWaitMs(timeoutMs)).toBe(wait);
  });
});
