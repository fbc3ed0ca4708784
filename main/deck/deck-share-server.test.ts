/*
 * These tests run the share server on a real loopback port and talk to it as the owner's page, an
 * attendee or a raw socket would. Before each test a temporary folder is filled with a small app
 * directory and a deck, and start() registers each server it creates so that it is closed before
 * the folder goes. The owner credential is taken from the viewer address, while attendees present
 * the invite key or the credential a join returns. Most tests first store a room with a "set"
 * action, since joins and event streams need one.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { chunkedBody, rawExchange, trickleRequest } from '../../test-support/raw-socket-client.js';

import {
  FRAME_POLICY,
  PAGE_POLICY,
  SMALL_BODY_CAP,
  createDeckShareServer,
  type DeckShareServer,
} from './deck-share-server.js';

/**
 * Start-up accepts this text and refuses the legacy page in the first test, which has no such meta
 * tag.
 */
const DECK =
  '<!doctype html><meta name="zelkdeck-player" content="standalone"><div class="slide">A</div>';
/**
 * The 32 characters fit the server's credential pattern of 24 to 64, so requests with this key get
 * past the shape check and are judged on permission.
 */
const INVITE = 'k'.repeat(32);
const ROOM_ID = 'room0123456789';
/**
 * Serves both as the storage key of the room and as the channel of its event stream, so it must
 * end in the id that roomValue() carries.
 */
const ROOM_KEY = `zelkdeck-room-${ROOM_ID}`;

let folder: string;
let servers: DeckShareServer[];

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'share-server-'));
  fs.mkdirSync(path.join(folder, 'app'));
  // The script tag must be spelled exactly as the server searches for it, or the desktop script is
  // not inserted and the viewer test fails.
  fs.writeFileSync(
    path.join(folder, 'app', 'viewer.html'),
    '<head><script src="local-room-adapter.js"></script></head>',
  );
  fs.writeFileSync(path.join(folder, 'app', 'deck-frame.html'), '<body></body>');
  // Really exists on disk, so its 404 later comes from the server's file list and not from a
  // missing file.
  fs.writeFileSync(path.join(folder, 'app', 'manifest.json'), '{}');
  fs.writeFileSync(path.join(folder, 'deck.zelkdeck'), DECK);
  servers = [];
});
afterEach(async () => {
  // A test may already have closed its server; close() hands back the same promise, so a second
  // call is harmless.
  for (const server of servers) await server.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * A refused start rejects before the push, so the cleanup has nothing to close for it. The options
 * are spread last and may replace the assets folder.
 */
async function start(options: Parameters<typeof createDeckShareServer>[0] = {}) {
  const server = await createDeckShareServer({ assetsDir: path.join(folder, 'app'), ...options });
  servers.push(server);
  const owner = new URL(server.viewerUrl).hash.replace('#owner=', '');
  return { server, owner };
}

/**
 * Routes are given without a leading slash because baseUrl already ends in one.
 */
function post(server: DeckShareServer, route: string, credential: string, body: unknown) {
  return fetch(`${server.baseUrl}${route}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${credential}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/**
 * Builds a fresh object on each call. The id matches ROOM_KEY and the key is the invite that
 * attendees send as their bearer credential.
 */
function roomValue() {
  return {
    id: ROOM_ID,
    key: INVITE,
    expiresAt: null,
    title: 'Deck',
    html: DECK,
    activeSlide: 0,
    slideCount: 1,
    mode: 'presenter',
    ownerName: 'Ada',
    allowDownloads: false,
    downloadsAfterEndOnly: false,
    password: '',
  };
}

/** A reader of server events: `next(count)` resolves once that many arrived or the stream ended. */
function eventReader(response: Response) {
  // A body stream allows one reader at a time, so the reader and the buffer live out here and
  // successive next() calls carry on where the last one stopped.
  const reader = (response.body as ReadableStream<Uint8Array>).getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  return async function next(count: number): Promise<unknown[]> {
    const seen: unknown[] = [];
    while (seen.length < count) {
      let cut: number;
      // Takes complete blocks off the front and leaves the rest. With two whole events buffered
      // and a count of 1, the second waits for the following call without another read.
      while (seen.length < count && (cut = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, cut);
        buffer = buffer.slice(cut + 2);
        // The prefix "data: " is six characters long. A block without it is dropped and does not
        // count towards the total.
        if (block.startsWith('data: ')) seen.push(JSON.parse(block.slice(6)));
      }
      if (seen.length >= count) break;
      const { done, value } = await reader.read();
      if (done) break;
      // Network chunks can split a character or an event anywhere. The stream option holds back an
      // incomplete character, and the buffer holds an incomplete event.
      buffer += decoder.decode(value, { stream: true });
    }
    return seen;
  };
}

describe('deck share server', () => {
  it('refuses a legacy package and an oversized path before listening', async () => {
    fs.writeFileSync(path.join(folder, 'legacy.zelkdeck'), '<html><body>old</body></html>');
    await expect(start({ deckPath: path.join(folder, 'legacy.zelkdeck') })).rejects.toThrow(
      'Sharing supports browser-native .zelkdeck files. Export this legacy deck as a standalone deck in Zelk first.',
    );
    // A folder stands in for an oversized file: readDeck gives the same message for a path that is
    // not a regular file and for one over the limit.
    await expect(start({ deckPath: folder })).rejects.toThrow(
      'Sharing requires a standalone .zelkdeck file of 64 MB or less.',
    );
  });

  it('builds the viewer address and serves pages with their exact policies', async () => {
    const { server, owner } = await start({ deckPath: path.join(folder, 'deck.zelkdeck') });
    // The prefix is 24 random bytes in hexadecimal, hence 48 digits.
    expect(server.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[0-9a-f]{48}\/$/);
    // 32 random bytes make 43 base64url characters without padding.
    expect(owner).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(server.viewerUrl).toBe(
      `${server.baseUrl}viewer.html?src=${encodeURIComponent(`${server.baseUrl}initial.zelkdeck`)}#owner=${owner}`,
    );
    const plain = await start();
    expect(new URL(plain.server.viewerUrl).search).toBe('');

    const viewer = await fetch(`${server.baseUrl}viewer.html`);
    expect(viewer.headers.get('content-security-policy')).toBe(PAGE_POLICY);
    expect(await viewer.text()).toContain('<script src="desktop-share.js"></script>');
    const frame = await fetch(`${server.baseUrl}deck-frame.html`);
    expect(frame.headers.get('content-security-policy')).toBe(FRAME_POLICY);
    // Each address fails for its own reason: the first file is not on the list, the second loses
    // the random prefix when fetch resolves "..", and the third has the prefix cut out.
    for (const url of [
      `${server.baseUrl}manifest.json`,
      `${server.baseUrl}../app/viewer.html`,
      server.baseUrl.replace(/[0-9a-f]{48}\/$/, 'viewer.html'),
    ]) {
      expect((await fetch(url)).status).toBe(404);
    }
    const deck = await fetch(`${server.baseUrl}initial.zelkdeck`, {
      headers: { Authorization: `Bearer ${owner}` },
    });
    expect(await deck.text()).toBe(DECK);
  });

  it('serves the icon only under assets/ and no file of the folder that is not on its list', async () => {
    const app = path.join(folder, 'app');
    fs.mkdirSync(path.join(app, 'assets'));
    // The bare icon name and local-share.js are written to disk too, so their 404 replies below
    // cannot be put down to absent files.
    for (const name of ['assets/zelkdeck-icon.svg', 'zelkdeck-icon.svg', 'local-share.js']) {
      fs.writeFileSync(path.join(app, name), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    }
    const { server } = await start();
    const icon = await fetch(`${server.baseUrl}assets/zelkdeck-icon.svg`);
    expect([icon.status, icon.headers.get('content-type')]).toEqual([
      200,
      'image/svg+xml; charset=utf-8',
    ]);
    for (const name of ['zelkdeck-icon.svg', 'local-share.js', 'assets/', 'assets/viewer.html']) {
      expect([name, (await fetch(`${server.baseUrl}${name}`)).status]).toEqual([name, 404]);
    }
  });

  it('keeps owner routes to the owner credential', async () => {
    const { server, owner } = await start({ deckPath: path.join(folder, 'deck.zelkdeck') });
    // Storing the room first makes INVITE the key of a live room, so the refusals below concern a
    // working attendee key.
    expect(
      (await post(server, 'storage', owner, { action: 'set', key: ROOM_KEY, value: roomValue() }))
        .status,
    ).toBe(200);
    for (const [method, route, body] of [
      ['GET', 'initial.zelkdeck', undefined],
      ['POST', 'library', { action: 'list' }],
      ['POST', 'preferences', { action: 'set', autoOpenNotes: true }],
      ['POST', 'open-live-link', { url: '', password: '' }],
      ['POST', 'check-for-updates', {}],
      ['POST', 'app-info', {}],
    ] as const) {
      // An invite key, and a credential of the owner's shape that is not the owner's.
      for (const credential of [
        INVITE,
        `${owner.slice(0, -1)}${owner.endsWith('A') ? 'B' : 'A'}`,
      ]) {
        const response = await fetch(`${server.baseUrl}${route}`, {
          method,
          headers: { Authorization: `Bearer ${credential}` },
          ...(body ? { body: JSON.stringify(body) } : {}),
        });
        // The route is part of the compared value so that a failure names the one that answered
        // differently.
        expect([route, response.status, await response.json()]).toEqual([
          route,
          403,
          { error: 'This action is not permitted.' },
        ]);
      }
    }
    const info = await post(server, 'app-info', owner, {});
    expect([info.status, await info.json()]).toEqual([200, { version: '' }]);
    // Reading preferences is open to an attendee, while the "set" in the table above is not. The
    // values are the in-memory defaults.
    const prefs = await post(server, 'preferences', INVITE, { action: 'get' });
    expect(await prefs.json()).toEqual({
      autoOpenNotes: false,
      joinTabVisible: true,
      shareTabVisible: true,
    });
    const join = await post(server, 'storage', INVITE, {
      action: 'join',
      key: ROOM_KEY,
      name: 'Bea',
      password: '',
    });
    expect(await join.json()).toMatchObject({
      participantId: expect.stringMatching(/^[0-9a-f]{24}$/),
    });
  });

  it('refuses a declared body over the route cap before reading it', async () => {
    const { server } = await start();
    const url = new URL(`${server.baseUrl}storage`);
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${INVITE}`,
            'Content-Length': String(SMALL_BODY_CAP + 1),
          },
        },
        (response) => {
          let body = '';
          response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
          response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
        },
      );
      request.on('error', reject);
      // Sends the headers with no body behind them. A server that waited for the announced 65,537
      // bytes would never answer, and the test would time out.
      request.flushHeaders();
    });
    expect(answer).toEqual({
      status: 413,
      body: JSON.stringify({ error: 'Request is too large.' }),
    });
  });

  it('answers a chunked body over the route cap with 413 and closes', async () => {
    const { server } = await start();
    const url = new URL(`${server.baseUrl}storage`);
    // A chunked request declares no length, so the cap has to take effect while the bytes are
    // arriving.
    const reply = await rawExchange(Number(url.port), [
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${INVITE}\r\n` +
        'Transfer-Encoding: chunked\r\n\r\n',
      ...chunkedBody(SMALL_BODY_CAP * 3),
    ]);
    // The client must receive the whole reply; a connection reset in the middle of the upload
    // could lose the 413.
    expect(reply).toMatchObject({ status: 413, reset: false });
    expect(reply.text).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply.text).toContain('Request is too large.');
  });

  it('closes while a client trickles a request', async () => {
    const { server } = await start();
    const url = new URL(`${server.baseUrl}storage`);
    const trickler = trickleRequest(
      Number(url.port),
      `POST ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Length: 100000\r\n\r\n`,
    );
    try {
      // Gives the slow request time to reach the server, so that close() meets a connection
      // already in use.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await server.close();
      await trickler.closed;
    } finally {
      trickler.stop();
    }
  });

  it('admits a 63 MiB deck into a room from the owner', async () => {
    // The filler needs no JSON escaping, so the body stays close to 63 MiB, far above the 64 KiB
    // allowed to attendees and within the owner's cap.
    const big = DECK + 'x'.repeat(63 * 1024 * 1024);
    const { server, owner } = await start();
    const response = await post(server, 'storage', owner, {
      action: 'set',
      key: ROOM_KEY,
      value: { ...roomValue(), html: big },
    });
    expect(response.status).toBe(200);
  });

  it('streams room events and ends every stream with "service-closed" on close', async () => {
    const { server, owner } = await start();
    await post(server, 'storage', owner, { action: 'set', key: ROOM_KEY, value: roomValue() });
    const stream = await fetch(`${server.baseUrl}events?channel=${ROOM_KEY}`, {
      headers: { Authorization: `Bearer ${owner}` },
    });
    expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const next = eventReader(stream);
    const first = await next(2);
    expect(first[0]).toMatchObject({ type: 'ZELKDECK_ROOM_STATE', id: ROOM_ID });
    // The invite key lets someone join but does not open the stream; the next test does that with
    // the credential returned by a join.
    const refused = await fetch(`${server.baseUrl}events?channel=${ROOM_KEY}`, {
      headers: { Authorization: `Bearer ${INVITE}` },
    });
    expect(refused.status).toBe(403);
    // Left pending on purpose, so the read is already waiting when close() sends the last event
    // and ends the stream.
    const ended = next(1);
    await server.close();
    expect(await ended).toEqual([
      { type: 'ZELKDECK_ROOM_ENDED', key: INVITE, reason: 'service-closed' },
    ]);
    await expect(fetch(`${server.baseUrl}viewer.html`)).rejects.toThrow();
  });

  it('keeps the room open to others and the owner after one member opens 40 event streams', async () => {
    const { server, owner } = await start();
    await post(server, 'storage', owner, { action: 'set', key: ROOM_KEY, value: roomValue() });
    const aborts = new AbortController();
    // All the streams share one abort signal, because their bodies are never read and would
    // otherwise stay open.
    const stream = (credential: string) =>
      fetch(`${server.baseUrl}events?channel=${ROOM_KEY}`, {
        headers: { Authorization: `Bearer ${credential}` },
        signal: aborts.signal,
      });
    const member = async (name: string) => {
      const join = await post(server, 'storage', INVITE, {
        action: 'join',
        key: ROOM_KEY,
        name,
        password: '',
      });
      return ((await join.json()) as { credential: string }).credential;
    };
    try {
      expect((await stream(owner)).status).toBe(200);
      const flooder = await member('Bea');
      const flood: number[] = [];
      // Opens them one after another, so the later ones arrive while the same member has earlier
      // streams behind them.
      for (let index = 0; index < 40; index += 1) flood.push((await stream(flooder)).status);
      expect(flood).toEqual(Array<number>(40).fill(200));
      expect((await stream(await member('Cy'))).status).toBe(200);
      expect((await stream(owner)).status).toBe(200);
    } finally {
      // Runs even when an expectation fails, and drops all 43 requests of a full run: two from the
      // owner, 40 from Bea and one from Cy.
      aborts.abort();
    }
  });

  it('refuses the "event" command and links that are not audience links', async () => {
    const opened: string[] = [];
    const { server, owner } = await start({ openLiveLink: (link) => void opened.push(link) });
    // The owner's credential is valid here, so the 403 concerns the action itself and not the
    // caller's identity.
    const event = await post(server, 'events', owner, { channel: ROOM_KEY, message: {} });
    expect([event.status, await event.json()]).toEqual([
      403,
      { error: 'This action is not permitted.' },
    ]);
    const bad = await post(server, 'open-live-link', owner, {
      url: 'https://example.com/',
      password: '',
    });
    expect(bad.status).toBe(400);
    const link = `${server.baseUrl}audience.html#room=${ROOM_ID}&key=${INVITE}`;
    expect((await post(server, 'open-live-link', owner, { url: link, password: 'p' })).status).toBe(
      200,
    );
    // The refused address never reached the opener, and the accepted one arrived unchanged, with
    // the password passed separately.
    expect(opened).toEqual([link]);
  });
});
