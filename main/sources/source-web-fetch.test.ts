import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir.js';
import {
  createFailClosedOfflinePolicy,
  createMainOutboundAuthorization,
} from '../network/main-outbound-authorization.js';
import {
  SOURCE_ASSET_MISSING,
  SOURCE_ASSET_UNKNOWN,
  SOURCE_WEB_HTTP_ERROR,
  SOURCE_WEB_TIMEOUT,
  SOURCE_WEB_TOO_LARGE,
  SOURCE_WEB_URL_INVALID,
  fetchSourceWebPage,
  readExtractorAsset,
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

describe('extractor files for the page', () => {
  let built: string;
  beforeAll(() => {
    built = makeTempDir({ prefix: 'zelk-extractor-files-' });
    const folder = path.join(built, 'vendor', 'extractors');
    fs.mkdirSync(path.join(folder, 'tesseract-eng'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'tesseract-eng', 'eng.traineddata.gz'), 'data');
    fs.writeFileSync(path.join(built, 'index.html'), '<!doctype html>');
  });
  afterAll(() => removeTempDir(built));

  it('reads a listed file by its name', async () => {
    await expect(readExtractorAsset(built, 'tesseract-eng/eng.traineddata.gz')).resolves.toEqual({
      success: true,
      name: 'tesseract-eng/eng.traineddata.gz',
      base64: Buffer.from('data').toString('base64'),
    });
  });

  it.each([
    ['a file outside the listing', 'index.html', SOURCE_ASSET_UNKNOWN],
    ['a path out of the folder', '../../index.html', SOURCE_ASSET_UNKNOWN],
    ['an absolute path', '/etc/hostname', SOURCE_ASSET_UNKNOWN],
    ['no name', undefined, SOURCE_ASSET_UNKNOWN],
    ['a listed file the build did not copy', 'tesseract-worker.min.js', SOURCE_ASSET_MISSING],
  ])('refuses %s', async (_case, name, code) => {
    await expect(readExtractorAsset(built, name)).rejects.toMatchObject({ code });
  });
});
