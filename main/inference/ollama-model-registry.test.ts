/*
 * Runs the tags-URL resolver and the model request against a real HTTP server on the loopback
 * address, with injected clients where a socket cannot produce the case. One server is started for
 * the whole run, and a test that needs an answer installs its handler before it sends the request.
 * Failures are expected as resolved records, so those tests await a result instead of catching a
 * rejection. The timeout table swaps in fake timers and restores the real ones afterwards, because
 * the socket tests depend on real time.
 */
import type http from 'node:http';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  MAX_RESPONSE_BYTES,
  requestOllamaModels,
  resolveOllamaTagsUrl,
} from './ollama-model-registry.js';

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

describe('resolveOllamaTagsUrl', () => {
  it.each([
    ['http://localhost:11434', 'http://localhost:11434/api/tags'],
    ['http://localhost:11434/', 'http://localhost:11434/api/tags'],
    ['http://[::1]:11434', 'http://[::1]:11434/api/tags'],
  ])('%s reads %s', (base, tags) => {
    expect(resolveOllamaTagsUrl(base)).toBe(tags);
  });

  it.each([
    ['http://localhost:11434/api', 'Ollama base URL must not contain an API path.'],
    [
      'https://192.168.1.5:11434',
      'Ollama model discovery is restricted to the local loopback host.',
    ],
    ['ftp://localhost', 'Ollama model discovery requires an HTTP(S) loopback URL.'],
    [
      'http://localhost:11434/?q=1',
      'Ollama model discovery URL cannot contain credentials, a query, or a fragment.',
    ],
    [
      `http://localhost/${'a'.repeat(2049 - 17)}`,
      'Ollama base URL must be a non-empty URL string.',
    ],
    ['not a url', 'Invalid URL'],
  ])('refuses %s', (base, message) => {
    // A string given to `toThrow` matches as a substring, so 'Invalid URL' holds even if the URL
    // parser adds more text.
    expect(() => resolveOllamaTagsUrl(base)).toThrow(message);
  });
});

describe('requestOllamaModels from a loopback server', () => {
  it('passes the models array on unchanged', async () => {
    const models = [{ name: 'tiny:latest', size: 1 }];
    server.handle((_request, response) => {
      response
        .writeHead(200, { 'content-type': 'application/json' })
        .end(JSON.stringify({ models }));
    });
    await expect(requestOllamaModels(server.origin)).resolves.toEqual({ success: true, models });
  });

  it.each([
    [
      'a declared length one byte over',
      (response: http.ServerResponse) =>
        response
          .writeHead(200, { 'content-length': MAX_RESPONSE_BYTES + 1 })
          .end('x'.repeat(MAX_RESPONSE_BYTES + 1)),
      { kind: 'resource', error: 'Ollama model registry response is too large.' },
    ],
    [
      'an undeclared body one byte over',
      (response: http.ServerResponse) => {
        // No content-length is sent, so the early header check has nothing to compare. The limit
        // is filled exactly by the first write, and the single byte in `end` is what crosses it
        // while the body is being read.
        response.writeHead(200);
        response.write('x'.repeat(MAX_RESPONSE_BYTES));
        response.end('y');
      },
      { kind: 'resource' },
    ],
    [
      'a 404',
      (response: http.ServerResponse) => response.writeHead(404).end('missing'),
      { kind: 'service', status: 404, error: 'Ollama returned 404' },
    ],
    [
      'a body that is not JSON',
      (response: http.ServerResponse) => response.writeHead(200).end('<html>'),
      { kind: 'parse', error: 'Ollama model registry returned invalid JSON.' },
    ],
    [
      'a body without models',
      (response: http.ServerResponse) => response.writeHead(200).end('{}'),
      { kind: 'parse', error: 'Ollama model registry response has no models array.' },
    ],
    [
      'a redirect',
      (response: http.ServerResponse) => response.writeHead(302, { location: '/elsewhere' }).end(),
      { kind: 'network' },
    ],
  ] as const)('fails on %s', async (_label, answer, expected) => {
    server.handle((_request, response) => void answer(response));
    await expect(requestOllamaModels(server.origin)).resolves.toMatchObject({
      success: false,
      ...expected,
    });
  });

  it("answers a refused connection with the failure's own code only", async () => {
    const closed = await startLoopbackServer();
    const origin = closed.origin;
    // Closing the server first leaves an origin whose port refuses connections.
    await closed.close();
    const answer = await requestOllamaModels(origin);
    expect(answer).toMatchObject({ success: false, kind: 'network' });
    expect((answer as { error: string }).error).toMatch(
      /^Ollama model registry network request failed: /,
    );
    // Node's fetch puts the socket's code on the error's `cause`, and the request copies a code
    // from the error itself, so none appears here. The rejection below carries the code directly
    // and it is passed on.
    expect(answer).not.toHaveProperty('code');
    const coded = Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' });
    await expect(
      requestOllamaModels(origin, { fetchImpl: () => Promise.reject(coded) }),
    ).resolves.toEqual({
      success: false,
      kind: 'network',
      error: 'Ollama model registry network request failed: socket hang up',
      code: 'ECONNRESET',
    });
  });

  it('times out a server that does not answer', async () => {
    // The handler leaves the response open, so the 200 ms timer is what ends the request.
    server.handle(() => undefined);
    await expect(requestOllamaModels(server.origin, { timeoutMs: 200 })).resolves.toMatchObject({
      success: false,
      kind: 'timeout',
      error: 'Ollama model registry timed out after 200ms.',
    });
  });

  // The upper bound is inclusive: 30000 is used as asked, while 30001 falls back to the default of
  // 3000 and is not clamped to 30000.
  it.each([
    [30_000, 30_000],
    [30_001, 3000],
    [60_000, 3000],
  ])('asked for %i ms, waits %i ms', async (asked, waited) => {
    // The clock must be faked before the request starts, or its timeout would be set on the real
    // clock and advancing would not fire it.
    vi.useFakeTimers();
    try {
      // A client that answers only its abort.
      const fetchImpl = (_url: string, init: { signal: AbortSignal }) =>
        new Promise<never>((_resolve, reject) => {
          init.signal.addEventListener('abort', () => reject(init.signal.reason));
        });
      const answer = requestOllamaModels('http://localhost:1', {
        fetchImpl: fetchImpl as never,
        timeoutMs: asked,
      });
      await vi.advanceTimersByTimeAsync(waited);
      await expect(answer).resolves.toMatchObject({
        kind: 'timeout',
        error: `Ollama model registry timed out after ${waited}ms.`,
      });
    } finally {
      vi.useRealTimers();
    }
  });

  // Null means that there is no client, unlike an omitted option, which selects the global fetch.
  // The number 42 is refused before a request is made.
  it('reports a missing client and a bad URL as records', async () => {
    await expect(requestOllamaModels(server.origin, { fetchImpl: null })).resolves.toMatchObject({
      kind: 'runtime',
    });
    await expect(requestOllamaModels(42)).resolves.toMatchObject({ kind: 'validation' });
  });
});
