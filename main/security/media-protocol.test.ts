/*
 * Exercises the zelk-media scheme from page request to response bytes, then the file responder
 * beneath it on its own. The scheme tests run in a simulated desktop shell with two windows that
 * hold a role and one that does not. Setup writes a real file, registers it with a controller and
 * installs the handler, so a fetch passes the method rule, the page check and the authorization
 * steps before bytes are read. The steps asked and the lines logged collect in shared arrays that
 * setup resets. Tests needing protected grants install the handler again with a scripted access
 * object.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, SchemeRequestSource, WebFrame } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createWindowRoleResolver } from './ipc-frame-guard.js';
import {
  AUTHORIZED_MEDIA_PATH_REQUIRED,
  createLocalMediaResponse,
  MEDIA_FILE_CHANGED,
} from './local-media-response.js';
import {
  createMediaAccessController,
  type MediaAccessController,
} from './media-access-controller.js';
import {
  createMediaProtocolHandler,
  installMediaProtocolHandler,
  MEDIA_SCHEME_PRIVILEGES,
  registerMedia,
  registerMediaSchemeAsPrivileged,
  type ProtectedMediaAccess,
} from './media-protocol.js';
import { pathToZelkMediaUrl } from '../files/media-security.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { useTempDir } from '../../test-support/temp-dir.js';

/**
 * This is a whole encoded 2x2 image, not just a header, so content that starts with it passes as
 * PNG when signatures are checked.
 */
const PNG_HEADER = PNG.sync.write(new PNG({ width: 2, height: 2 }));
/**
 * The leading length is 32, the sum of the first four pieces (4 + 8 + 4 + 16), so the opening ftyp
 * box is consistent. The zero bytes after it only pad the file.
 */
const MP4_BYTES = Buffer.concat([
  Buffer.from([0, 0, 0, 0x20]),
  Buffer.from('ftypisom', 'latin1'),
  Buffer.from([0, 0, 2, 0]),
  Buffer.from('isomiso2avc1mp41', 'latin1'),
  Buffer.alloc(32),
]);

/** A valid image of exactly `size` bytes whose every position holds a telling byte. */
function mediaBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes. For
  // example 262144 % 251 is 100, so a block read 256 KiB away from its place shows different bytes
  // instead of matching by accident.
  for (let index = 0; index < size; index += 1) bytes[index] = index % 251;
  // The image overwrites the start of the pattern. The copy stops at the buffer's end when size is
  // smaller than the image, which leaves a truncated PNG.
  PNG_HEADER.copy(bytes, 0, 0, Math.min(size, PNG_HEADER.length));
  return bytes;
}

const temp = useTempDir({ prefix: 'zelk-media-scheme-', realPath: true });

/**
 * Creates the parent folders, replaces a file already there and returns the path, so a call can
 * sit inside an expression that needs the path.
 */
function put(filePath: string, bytes: Uint8Array): string {
  fs.mkdirSync(path.dirname(filePath), { recursive: true });
  fs.writeFileSync(filePath, bytes);
  return filePath;
}

async function bodyOf(response: Response): Promise<Buffer> {
  // A response without a body gives an empty buffer here, so refusals can be checked by length.
  // The body is consumed, so this works once per response.
  return Buffer.from(await response.arrayBuffer());
}

describe('the zelk-media scheme', () => {
  let shell: TestShell;
  let main: DesktopWindow;
  let deck: DesktopWindow;
  let stranger: DesktopWindow;
  let controller: MediaAccessController;
  let folder: string;
  let file: string;
  let bytes: Buffer;
  let grantUrl: string;
  // Names of the authorization steps in the order they were asked. The controller wrapper in
  // install and the scripted access object both push to it.
  let calls: string[];
  // One entry per log call, holding that call's full argument list.
  let logged: unknown[][];

  // The getters read main and deck when a role is looked up, so they follow the windows that setup
  // creates for the current test. The stranger window is in neither getter and therefore gets no
  // role.
  const getRole = () =>
    createWindowRoleResolver({
      getMainWindow: () => main,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
      getDeckPlayerWindows: () => [deck],
    });

  const install = (scail2MediaAccess: ProtectedMediaAccess | null = null): void => {
    // Setup has already installed a handler by the time a test calls install again, so the earlier
    // one is removed before the scheme is handled anew.
    shell.sessions.defaultSession.protocol.unhandle('zelk-media');
    installMediaProtocolHandler({
      controller: {
        // Records the step, then asks the real controller. A test can thus tell a request that
        // reached this last step from one decided earlier.
        resolvePlaybackPath: (url, options) => {
          calls.push('controller');
          return controller.resolvePlaybackPath(url, options);
        },
      },
      getRole: getRole(),
      scail2MediaAccess,
      // Takes the place of the default file log, so step failures can be asserted.
      log: (...args) => logged.push(args),
    });
  };

  // Sends the request as a page of the given window. Pass a frame to make an embedded frame the
  // requester; without one the request counts as coming from the top frame.
  const fetchAs = (
    window: DesktopWindow,
    url: string,
    init?: RequestInit,
    frame?: WebFrame,
  ): Promise<Response> => shell.control.page(window.webContents).fetch(url, init, frame);

  beforeEach(async () => {
    shell = createTestShell();
    // The handler is installed without a session and looks up the default one through desktop(),
    // so this shell has to be the current platform before install() runs.
    installDesktopPlatform(shell);
    await shell.app.whenReady();
    [main, deck, stranger] = [0, 1, 2].map(() => shell.windows.create({ show: false })) as [
      DesktopWindow,
      DesktopWindow,
      DesktopWindow,
    ];
    // The handler derives the allowed origin from the frame's address when a request carries no
    // Origin header, so the windows need a loaded page for the header assertions to hold.
    for (const window of [main, deck, stranger]) await window.loadURL('http://127.0.0.1:5199/');
    const store = openSettingsStore(path.join(shell.app.getPath('userData'), 'config.json'));
    controller = createMediaAccessController({ app: shell.app, getStore: async () => store });
    folder = temp.another();
    bytes = mediaBytes(1000);
    file = put(path.join(folder, 'still.png'), bytes);
    const registered = controller.registerMainOwnedFile(file, { opaqueUrl: true });
    // Stops setup with the controller's own error, and narrows the result so that url can be read
    // below.
    if (!registered.success) throw new Error(registered.error);
    grantUrl = registered.url;
    calls = [];
    logged = [];
    install();
  });

  afterEach(async () => {
    installDesktopPlatform(null);
    await shell.control.dispose();
  });

  // Rows are checked against the 1000-byte file. Content-Range counts inclusively while the slice
  // is half-open: "bytes=-100" gives 900-999 and the slice [900, 1000]. An end or suffix beyond
  // the file is clamped, but a start at or past 1000 is a 416, whose Content-Range carries just
  // the size.
  it.each([
    ['bytes=0-', 206, 'bytes 0-999/1000', [0, 1000]],
    ['bytes=-100', 206, 'bytes 900-999/1000', [900, 1000]],
    ['bytes=-2000', 206, 'bytes 0-999/1000', [0, 1000]],
    ['bytes=500-2000', 206, 'bytes 500-999/1000', [500, 1000]],
    ['  bytes=10-19 ', 206, 'bytes 10-19/1000', [10, 20]],
    ['bytes=999-999', 206, 'bytes 999-999/1000', [999, 1000]],
    ['bytes=1000-', 416, 'bytes */1000', null],
    ['bytes=5-4', 416, 'bytes */1000', null],
    ['bytes=-0', 416, 'bytes */1000', null],
    ['bytes=99999999999999999999-', 416, 'bytes */1000', null],
    ['bytes=-99999999999999999999', 416, 'bytes */1000', null],
    // Several ranges, another unit or a malformed value cannot be satisfied either.
    ['bytes=0-1,5-6', 416, 'bytes */1000', null],
    ['bytes=0-1,4-5', 416, 'bytes */1000', null],
    ['items=0-10', 416, 'bytes */1000', null],
    ['bytes = 0-1', 416, 'bytes */1000', null],
    ['bytes=-', 416, 'bytes */1000', null],
    ['bytes=a-b', 416, 'bytes */1000', null],
    ['', 416, 'bytes */1000', null],
  ] as const)('answers Range %j with %i and %s', async (range, status, contentRange, slice) => {
    const response = await fetchAs(main, grantUrl, { headers: { range } });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    const body = await bodyOf(response);
    if (slice === null) {
      expect(body.length).toBe(0);
      return;
    }
    // For "bytes=10-19" the slice is [10, 20], so the length must be 10: the size of the part, not
    // of the file.
    expect(response.headers.get('content-length')).toBe(String(slice[1] - slice[0]));
    expect(body.equals(bytes.subarray(slice[0], slice[1]))).toBe(true);
  });

  it('answers the whole file without a Range header, with the media headers', async () => {
    const response = await fetchAs(main, grantUrl);
    expect(response.status).toBe(200);
    // Compares the complete header set, so adding a header to plain responses, or losing one,
    // fails here.
    expect(Object.fromEntries(response.headers)).toEqual({
      'content-type': 'image/png',
      'accept-ranges': 'bytes',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'content-length': '1000',
      // The page may read the bytes across origins (a `crossOrigin` media load).
      'access-control-allow-origin': 'http://127.0.0.1:5199',
      vary: 'Origin',
    });
    expect((await bodyOf(response)).equals(bytes)).toBe(true);
  });

  it.each([
    ['a packaged page', 'file:///app/index.html', {}, 'null'],
    [
      'a page that sends its origin',
      'http://127.0.0.1:5199/',
      { origin: 'http://127.0.0.1:5199' },
      'http://127.0.0.1:5199',
    ],
  ])('lets %s read the bytes across origins', async (_label, pageUrl, headers, allowed) => {
    // The first row sends no Origin header, so the answer depends on the address loaded here. A
    // file: address has the serialized origin "null", a string that is sent as such and differs
    // from having no origin at all.
    await main.loadURL(pageUrl);
    const response = await fetchAs(main, grantUrl, { headers });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  // HEAD reports the length a GET would deliver, for example 100 for bytes 0 to 99, while the body
  // stays null.
  it.each([
    [{ range: 'bytes=0-99' }, 206, '100', 'bytes 0-99/1000'],
    [{}, 200, '1000', null],
  ])('answers HEAD with %j without a body', async (headers, status, length, contentRange) => {
    const response = await fetchAs(main, grantUrl, { method: 'HEAD', headers });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-length')).toBe(length);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.body).toBeNull();
  });

  it.each(['POST', 'PUT', 'DELETE'])('refuses %s with 405', async (method) => {
    // The URL is a valid grant and the window has a role, so the method alone causes the refusal.
    const response = await fetchAs(main, grantUrl, { method, body: 'x' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET, HEAD');
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe('Method not allowed.');
  });

  it('answers only the top frames of the application pages', async () => {
    const embedded = shell.control.page(main.webContents).addSubframe('https://example.test/ad');
    // A page fetch supplies its own source, so a second handler is called directly to try a source
    // that is undefined or has null fields.
    const handler = createMediaProtocolHandler({ controller, getRole: getRole() });
    const direct = async (source: SchemeRequestSource | undefined) =>
      await handler(new Request(grantUrl), source);
    // Order matters: the last entry destroys the deck window, which the second entry still needs
    // alive to get its 200.
    const requests: [string, () => Promise<Response>, number][] = [
      ['main window', () => fetchAs(main, grantUrl), 200],
      ['deck player', () => fetchAs(deck, grantUrl), 200],
      ['embedded frame', () => fetchAs(main, grantUrl, undefined, embedded), 404],
      ['page without a role', () => fetchAs(stranger, grantUrl), 404],
      ['unknown requester', () => direct({ webContents: null, frame: null }), 404],
      ['no source at all', () => direct(undefined), 404],
      [
        'a closed deck player',
        () => {
          // Contents and frame are taken before the window is destroyed, so the handler receives
          // both and has to notice the destroyed state itself.
          const { webContents } = deck;
          const frame = webContents.mainFrame;
          deck.destroy();
          return direct({ webContents, frame });
        },
        404,
      ],
    ];
    // Requests run one after another because of that order. The label is compared along with the
    // result so that a failure names its case.
    for (const [label, request, status] of requests) {
      const response = await request();
      const text = await response.text();
      expect([label, response.status]).toEqual([label, status]);
      if (status === 404) expect([label, text]).toEqual([label, 'Media capability not found.']);
    }
    // The method rule comes first, whoever asks.
    expect((await fetchAs(stranger, grantUrl, { method: 'POST', body: 'x' })).status).toBe(405);
  });

  // The addresses are functions because the table is built before setup has set folder, file and
  // grantUrl. The x.png row is a valid image beside the registered still.png, which shows that
  // registering one file does not open its folder.
  it.each([
    ['a grant for a deleted file', () => (fs.rmSync(file), grantUrl)],
    ['an unknown grant', () => `zelk-media://media/grant/${'a'.repeat(64)}`],
    ['a path outside every root', () => pathToZelkMediaUrl(put(path.join(folder, 'x.png'), bytes))],
    ['a traversal', () => `zelk-media://media/${encodeURIComponent(`${folder}/../still.png`)}`],
    ['a folder', () => pathToZelkMediaUrl(folder)],
  ])('answers %s with 404 "Media capability not found."', async (_label, url) => {
    const response = await fetchAs(main, url());
    expect(response.status).toBe(404);
    expect(response.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe('Media capability not found.');
  });

  it('serves path-bearing URLs of approved files to the application pages', async () => {
    // This file is never registered; it is served because it lies in the media folder under
    // userData. The other URL names a file outside that folder which setup registered. The space
    // in the name also puts URL encoding to the test.
    const inside = put(path.join(shell.app.getPath('userData'), 'media', 'a b.png'), bytes);
    for (const url of [pathToZelkMediaUrl(inside), pathToZelkMediaUrl(file)]) {
      const response = await fetchAs(main, url, { headers: { range: 'bytes=-10' } });
      expect([url, response.status]).toEqual([url, 206]);
      expect((await bodyOf(response)).equals(bytes.subarray(990))).toBe(true);
    }
  });

  describe('with the protected playback controller', () => {
    let protectedFile: string;
    let legacyFile: string;
    // Counts the release calls of grants handed out by the scripted access object.
    let released: number;

    // Behaves as the motion-transfer controller: its own grants and registrations, with only
    // the Range and conditional headers passed to the file fetcher.
    const protectedAccess = (
      answer: Partial<
        Record<'acquire' | 'resolve' | 'legacy', 'ok' | 'refuse' | 'retire' | 'throw'>
      >,
    ): ProtectedMediaAccess => {
      const grantOf = (step: 'acquire' | 'resolve' | 'legacy', filePath: string) => {
        // Recorded before the outcome is chosen, so a step that throws still shows up as asked.
        calls.push(step);
        if (answer[step] === 'throw') throw new Error(`${step} broke`);
        if (answer[step] === 'retire') {
          return { ok: false, reason: 'stale-legacy-media', retired: true };
        }
        // A step the test left out refuses as well. This matters for the legacy step, which exists
        // on the object whatever the answers say.
        if (answer[step] !== 'ok') return { ok: false, reason: 'unknown-playback-grant' };
        return { ok: true, path: filePath, release: () => (released += 1) };
      };
      const access: ProtectedMediaAccess = {
        resolveLegacyPlaybackGrant: () => grantOf('legacy', legacyFile),
        async fetchProtectedPlayback({ request, grant, fetchFile }) {
          const headers = new Headers();
          const range = request.headers.get('range');
          if (range) headers.set('range', range);
          const response = await fetchFile(grant.path!, {
            method: request.method,
            headers,
            signal: request.signal,
          });
          // Released as soon as the response exists, without waiting for its body to be read.
          grant.release?.();
          return response;
        },
      };
      // The two grant methods exist only when an answer names them, because the handler chooses by
      // presence: it takes acquire if there is one and turns to resolve only if there is not. A
      // refusing acquire is therefore different from an absent one.
      if (answer.acquire !== undefined) {
        access.acquirePlaybackGrant = async () => grantOf('acquire', protectedFile);
      }
      if (answer.resolve !== undefined) {
        access.resolvePlaybackGrant = () => grantOf('resolve', protectedFile);
      }
      return access;
    };

    beforeEach(() => {
      // The sizes identify who served the request: 300 bytes for the protected grant, 200 for the
      // legacy registration and 1000 for the controller's file.
      protectedFile = put(path.join(folder, 'protected.png'), mediaBytes(300));
      legacyFile = put(path.join(folder, 'legacy.png'), mediaBytes(200));
      released = 0;
    });

    // In the third row acquire refuses and resolve would agree, yet resolve is not asked; the
    // request moves on to legacy. A step that throws counts as a refusal, so the next one still
    // gets its turn.
    it.each([
      [{ acquire: 'ok', resolve: 'ok', legacy: 'ok' }, ['acquire'], 300],
      [{ resolve: 'ok', legacy: 'ok' }, ['resolve'], 300],
      [{ acquire: 'refuse', resolve: 'ok', legacy: 'ok' }, ['acquire', 'legacy'], 200],
      [{ acquire: 'throw', legacy: 'ok' }, ['acquire', 'legacy'], 200],
      [{ acquire: 'refuse', legacy: 'refuse' }, ['acquire', 'legacy', 'controller'], 1000],
      [{ acquire: 'refuse', legacy: 'throw' }, ['acquire', 'legacy', 'controller'], 1000],
    ] as const)('with answers %j asks %j and serves %i bytes', async (answer, asked, size) => {
      install(protectedAccess(answer));
      const response = await fetchAs(main, grantUrl);
      expect(response.status).toBe(200);
      expect((await bodyOf(response)).length).toBe(size);
      expect(calls).toEqual(asked);
      // Only the protected path releases its grant, inside the access object. The handler serves a
      // legacy path without calling release.
      expect(released).toBe(size === 300 ? 1 : 0);
      // A step that throws leaves one tagged log line; a plain refusal leaves none.
      const broken = Object.entries(answer).filter(([, value]) => value === 'throw');
      expect(logged.map((line) => line[0])).toEqual(broken.map(() => '[MediaProtocol]'));
    });

    it('passes the Range header on to a protected grant', async () => {
      install(protectedAccess({ acquire: 'ok' }));
      const response = await fetchAs(main, grantUrl, { headers: { range: 'bytes=-50' } });
      expect(response.status).toBe(206);
      expect(response.headers.get('content-range')).toBe('bytes 250-299/300');
    });

    it('answers 404 for a registration that lost its authority, though the controller approves the file', async () => {
      install(protectedAccess({ acquire: 'refuse', legacy: 'retire' }));
      const response = await fetchAs(main, grantUrl);
      expect(response.status).toBe(404);
      // The absent "controller" entry is the point: the handler stopped at the retired
      // registration, although asking further would have served the 1000-byte file.
      expect(calls).toEqual(['acquire', 'legacy']);
    });

    it('answers 404 when nothing authorizes the request', async () => {
      install(protectedAccess({ acquire: 'refuse', legacy: 'refuse' }));
      const response = await fetchAs(main, pathToZelkMediaUrl(path.join(folder, 'none.png')));
      expect(response.status).toBe(404);
      expect(await response.text()).toBe('Media capability not found.');
    });
  });

  it('declares its privileges before the application is ready', async () => {
    const early = createTestShell({ autoReady: false });
    try {
      // The protocol is passed explicitly because the default would be that of the shell from
      // setup, which is already ready.
      registerMediaSchemeAsPrivileged(early.protocol);
      expect(early.control.privilegedSchemes).toEqual([
        {
          scheme: 'zelk-media',
          privileges: {
            standard: true,
            secure: true,
            supportFetchAPI: true,
            stream: true,
            corsEnabled: true,
          },
        },
      ]);
      expect(MEDIA_SCHEME_PRIVILEGES).not.toHaveProperty('bypassCSP');
    } finally {
      // The shared teardown disposes only the shell from setup, so this one is disposed here even
      // when an assertion fails.
      await early.control.dispose();
    }
  });

  describe('the GIF registration hook', () => {
    it('registers a valid video and answers a URL the scheme serves', async () => {
      const clip = put(path.join(folder, 'source.mp4'), MP4_BYTES);
      // The controller passed here is the one the installed handler asks, which is why the
      // returned URL can be fetched. Without it the registration would go to the process-wide
      // controller.
      const registration = registerMedia(clip, { mediaKind: 'video' }, { controller });
      expect(registration).toMatchObject({ success: true, path: clip, kind: 'video' });
      const response = await fetchAs(main, registration!.url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('video/mp4');
    });

    // The second row asks for checkMagic: false and is still refused, because registerMedia sets
    // checkMagic to true after spreading the caller's options.
    it.each([
      ['a video whose bytes are text', Buffer.from('plain text pretending to be a video'), {}],
      [
        'a check of the bytes turned off',
        Buffer.from('plain text pretending to be a video'),
        { checkMagic: false },
      ],
      ['a file of another kind', PNG_HEADER, {}],
    ])('answers nothing for %s', (_label, content, options) => {
      const clip = put(path.join(folder, 'source.mp4'), content);
      expect(
        registerMedia(clip, { mediaKind: 'video', ...options }, { controller }),
      ).toBeUndefined();
    });

    it("falls back to the controller's registration when the main registration gives nothing", () => {
      const clip = put(path.join(folder, 'source.mp4'), MP4_BYTES);
      const asked: unknown[] = [];
      const registration = registerMedia(
        clip,
        { mediaKind: 'video' },
        {
          controller,
          // Returning undefined makes registerMedia fall back to the result the controller gave
          // first.
          registerMainOwnedMedia: (filePath, options) => {
            asked.push([filePath, options]);
            return undefined;
          },
        },
      );
      // The hook receives the caller's options as they were, without the checkMagic flag that was
      // added for the controller.
      expect(asked).toEqual([[clip, { mediaKind: 'video' }]]);
      // No opaque URL was requested, so the controller's own registration carries the path-bearing
      // form.
      expect(registration).toMatchObject({ success: true, url: pathToZelkMediaUrl(clip) });
    });
  });
});

describe('createLocalMediaResponse', () => {
  // All rows hold the same text, so the type can come only from the extension. Upper case is
  // accepted, and an unlisted or absent extension falls back to octet-stream.
  it.each([
    ['a.PNG', 'image/png'],
    ['a.jpeg', 'image/jpeg'],
    ['a.svg', 'image/svg+xml'],
    ['a.m4v', 'video/mp4'],
    ['a.mkv', 'video/x-matroska'],
    ['a.avi', 'video/x-msvideo'],
    ['a.m4a', 'audio/mp4'],
    ['a.json', 'application/json'],
    ['a.ply', 'application/octet-stream'],
    ['no-extension', 'application/octet-stream'],
  ])('serves %s as %s', async (name, type) => {
    const file = put(path.join(temp.another(), name), Buffer.from('content'));
    const response = await createLocalMediaResponse(file);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe('content');
  });

  // An empty file has no byte 0, so even "bytes=0-" cannot be satisfied and gives 416 with a size
  // of 0. Without a range it is an ordinary 200 of length 0. Neither answer has a body.
  it.each([
    [{ range: 'bytes=0-' }, 416, 'bytes */0', null],
    [{}, 200, null, '0'],
  ])('answers an empty file with %j as %i', async (headers, status, contentRange, length) => {
    const file = put(path.join(temp.another(), 'empty.png'), Buffer.alloc(0));
    const response = await createLocalMediaResponse(file, { headers });
    expect(response.status).toBe(status);
    expect(response.headers.get('content-range')).toBe(contentRange);
    expect(response.headers.get('content-length')).toBe(length);
    expect(response.body).toBeNull();
  });

  // The last row uses a regular file as if it were a folder. POSIX systems report that with a
  // different error code than a file that does not exist, and both must end as 404.
  it.each([
    ['a missing file', (dir: string) => path.join(dir, 'gone.png')],
    ['a folder', (dir: string) => dir],
    [
      'a path through a file',
      (dir: string) => path.join(put(path.join(dir, 'f.png'), Buffer.from('x')), 'inner.png'),
    ],
  ])('answers %s with 404 and no body', async (_label, target) => {
    const response = await createLocalMediaResponse(target(temp.another()));
    expect(response.status).toBe(404);
    expect(response.body).toBeNull();
  });

  it('refuses other methods with 405 and a relative path with its error', async () => {
    // The path is relative too, so a 405 here shows that the method is judged before the path.
    // With the default method the same kind of path rejects.
    const refused = await createLocalMediaResponse('relative.png', { method: 'PUT' });
    expect(refused.status).toBe(405);
    expect(refused.headers.get('allow')).toBe('GET, HEAD');
    expect(refused.body).toBeNull();
    await expect(createLocalMediaResponse('media/a.png')).rejects.toThrow(
      AUTHORIZED_MEDIA_PATH_REQUIRED,
    );
  });

  it('ends with the reason of a signal that has already fired', async () => {
    const file = put(path.join(temp.another(), 'a.png'), Buffer.from('content'));
    const reason = new Error('page went away');
    // Compares by identity: the caller gets back the very error it aborted with, not a wrapper.
    await expect(
      createLocalMediaResponse(file, { signal: AbortSignal.abort(reason) }),
    ).rejects.toBe(reason);
  });

  it('streams a large range in chunks with every byte in place', async () => {
    const content = mediaBytes(3 * 256 * 1024 + 17);
    const file = put(path.join(temp.another(), 'big.png'), content);
    // The range starts at 262139, five bytes before a 256 KiB multiple, and its inclusive end
    // leaves off the last two bytes. That makes 524308 bytes, enough to expose an error of one at
    // either edge or between chunks.
    const start = 256 * 1024 - 5;
    const end = content.length - 3;
    const response = await createLocalMediaResponse(file, {
      headers: { range: `bytes=${start}-${end}` },
    });
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect((await bodyOf(response)).equals(content.subarray(start, end + 1))).toBe(true);
  });

  it('stops the stream with the reason when the request is aborted', async () => {
    const file = put(path.join(temp.another(), 'big.png'), mediaBytes(4 * 1024 * 1024));
    const abort = new AbortController();
    const response = await createLocalMediaResponse(file, { signal: abort.signal });
    const reader = response.body!.getReader();
    // Reading one chunk first puts the abort in the middle of a running stream, unlike the signal
    // that has fired before the call.
    expect((await reader.read()).done).toBe(false);
    const reason = new Error('seeked elsewhere');
    abort.abort(reason);
    await expect(
      (async () => {
        // Chunks already queued may still arrive after the abort, so this reads on until the
        // stream settles. A normal end returns "finished", which fails the rejects assertion.
        for (;;) if ((await reader.read()).done) return 'finished';
      })(),
    ).rejects.toBe(reason);
  });

  it('fails the stream rather than end it short when the file shrinks', async () => {
    const file = put(path.join(temp.another(), 'big.png'), mediaBytes(4 * 1024 * 1024));
    const response = await createLocalMediaResponse(file);
    const reader = response.body!.getReader();
    await reader.read();
    // Content-Length has already promised 4 MiB, and now only 100 bytes remain. Closing the stream
    // normally would let a reader take the truncated data for the whole file, so an error is
    // required.
    fs.truncateSync(file, 100);
    await expect(
      (async () => {
        for (;;) if ((await reader.read()).done) return 'finished';
      })(),
    ).rejects.toThrow(MEDIA_FILE_CHANGED);
  });
});
