import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  createFailClosedOfflinePolicy,
  createMainOutboundAuthorization,
} from '../network/main-outbound-authorization.js';
import {
  SOURCE_WEB_HTTP_ERROR,
  SOURCE_WEB_TIMEOUT,
  SOURCE_WEB_TOO_LARGE,
  SOURCE_WEB_URL_INVALID,
  fetchSourceWebPage,
} from './source-web-fetch.js';

let server: LoopbackServer;
const connections: string[] = [];
// The guarded fetch over a fetch that records every connection it is asked to make.
const auth = createMainOutboundAuthorization({
  getPolicy: () => createFailClosedOfflinePolicy(),
  getMainWindow: () => null,
  consentBroker: { request: () => Promise.resolve(false) },
  fetchHost: {
    fetch: (input, init) => {
      connections.push(String(input));
      return fetch(input, init);
    },
  },
  log: () => undefined,
});
const guarded = (url: string, init?: RequestInit) => auth.guardedMainFetch(url, init);

beforeAll(async () => {
  server = await startLoopbackServer();
  server.handle((request, response) => {
    if (request.url === '/page') {
      response.setHeader('content-type', 'text/html');
      response.end('<html><title>Garden</title><body>Plants</body></html>');
    } else if (request.url === '/big') {
      response.end('x'.repeat(5000));
    } else if (request.url === '/silent') {
      // Never answers: only the time-out ends the request.
      response.flushHeaders();
    } else {
      response.statusCode = 404;
      response.end();
    }
  });
});

afterAll(async () => {
  await server?.close();
});

describe('web pages for sources', () => {
  it('refuses a remote page while offline without making a connection', async () => {
    connections.length = 0;
    await expect(fetchSourceWebPage(guarded, 'https://example.com')).rejects.toMatchObject({
      code: expect.stringMatching(/^OUTBOUND_/),
    });
    expect(connections).toEqual([]);
  });

  it('fetches a loopback page through the guard, straight from its server', async () => {
    const page = await fetchSourceWebPage(guarded, server.url('/page'));
    expect(page).toMatchObject({ success: true, status: 200, contentType: 'text/html' });
    expect(page.body).toContain('<title>Garden</title>');
    expect(connections.at(-1)).toBe(server.url('/page'));
  });

  it.each([
    ['file:///etc/passwd', SOURCE_WEB_URL_INVALID],
    ['https://user:secret@example.com/', SOURCE_WEB_URL_INVALID],
    [42, SOURCE_WEB_URL_INVALID],
  ])('refuses the address %j', async (url, code) => {
    await expect(fetchSourceWebPage(guarded, url)).rejects.toMatchObject({ code });
  });

  it('fails coded on an error status, an oversized body and a time-out', async () => {
    await expect(fetchSourceWebPage(guarded, server.url('/missing'))).rejects.toMatchObject({
      code: SOURCE_WEB_HTTP_ERROR,
      message: 'HTTP 404',
    });
    await expect(
      fetchSourceWebPage(guarded, server.url('/big'), { maxBytes: 1000 }),
    ).rejects.toMatchObject({ code: SOURCE_WEB_TOO_LARGE });
    await expect(
      fetchSourceWebPage(guarded, server.url('/silent'), { timeoutMs: 50 }),
    ).rejects.toMatchObject({ code: SOURCE_WEB_TIMEOUT });
  });
});
