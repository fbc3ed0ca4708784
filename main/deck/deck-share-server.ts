/**
 * The share window's loopback web server: serves the deck viewer's pages and files under a
 * random path prefix and carries the pages' requests to one room authority, the desktop deck
 * library, the viewer preferences and the joined-room opener. The owner credential reaches only
 * the owner's viewer page; attendees hold invite keys and member credentials.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs/promises';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';

import { readBoundedStream } from '../../lib/bounded-stream.js';
import {
  closeLoopbackServer,
  createLoopbackHttpServer,
  endConnectionAfterReply,
} from '../../src/mcp-server/loopback-tool-http.js';
import { Library, type LibraryStore } from '../../src/shared/deck/deck-library.js';
import { liveUrl } from '../../src/shared/deck/deck-links.js';
import {
  MAX_BYTES,
  NOT_PERMITTED,
  CREDENTIAL_REQUIRED,
  RoomAuthority,
  RoomError,
  type RoomPrincipal,
} from '../../src/shared/deck/room-authority.js';
import { isStandaloneZelkDeckHtml } from '../../src/shared/deck/standalone-deck-markers.js';
import { isRecord } from '../../src/shared/records.js';

export { MAX_BYTES };

/**
 * Also used when the path is not a regular file, which is why the text names the expected file and
 * not just its size.
 */
export const SHARE_DECK_TOO_LARGE =
  'Sharing requires a standalone .zelkdeck file of 64 MB or less.';
export const LEGACY_DECK =
  'Sharing supports browser-native .zelkdeck files. Export this legacy deck as a standalone deck in Zelk first.';
export const TOO_LARGE = 'Request is too large.';

/**
 * Inline scripts are not allowed, so whatever the server adds to a page must be a script file from
 * its own origin. The pages cannot be framed by any site.
 */
export const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; frame-src 'self'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
/**
 * A deck brings its own inline scripts and styles, so these are allowed, but the sandbox omits
 * allow-same-origin: the frame gets an opaque origin and cannot reach the viewer page's DOM or
 * storage. With connect-src at 'none', fetch and similar calls are blocked as well.
 */
export const FRAME_POLICY =
  "sandbox allow-scripts; default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src data: blob:; media-src data: blob:; font-src data:; connect-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'self'";

/** Owner uploads carry a whole deck (as JSON text, escapes included); everything else is small. */
export const OWNER_UPLOAD_CAP = 2 * MAX_BYTES + 1024 * 1024;
/**
 * This is 65,536 bytes, and the limit is inclusive: a declared length of 65,536 passes and 65,537
 * is refused.
 */
export const SMALL_BODY_CAP = 64 * 1024;

const SHARE_SERVER_LIMITS = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  maxHeadersCount: 32,
};

/**
 * Narrower than the 1 to 128 characters principalOf accepts. The owner credential, at 43
 * characters, must keep fitting this range or the owner would be turned away.
 */
const CREDENTIAL = /^[A-Za-z0-9_-]{24,64}$/;
const DESKTOP_SHARE_SCRIPT = 'desktop-share.js';
/**
 * Must match the markup in the HTML files character for character. If it does not, the replacement
 * changes nothing and the page is served without the desktop script.
 */
const ADAPTER_TAG = '<script src="local-room-adapter.js"></script>';

type Kind = 'page' | 'frame' | 'script' | 'style' | 'svg' | 'png';

/**
 * Names without the extension, which STATIC_FILES adds. A script newly used by a page has to be
 * listed here, or its request ends in a 404.
 */
const SCRIPTS = [
  'deck-notes',
  'presentation-controls',
  'slide-navigator',
  'expiry-picker',
  'meeting-controls',
  'viewer',
  'local-room-adapter',
  'audience',
  'deck-frame',
  'deck-library-menu',
  'deck-links',
  'sidebar-tabs',
  'audience-slides',
  'playback-controls',
  'playback-runtime',
];
const STYLES = [
  'deck-notes',
  'presentation-controls',
  'meeting-controls',
  'viewer',
  'audience',
  'deck-library-menu',
];
/**
 * These keep their folder because the lookup compares the whole path after the prefix:
 * "assets/zelkdeck-icon.svg" is found, "zelkdeck-icon.svg" is not.
 */
const IMAGES = [
  'assets/zelkdeck-icon.svg',
  'assets/welcome-open.svg',
  'assets/welcome-join.svg',
  'assets/welcome-share.svg',
];

/**
 * Exactly the files the three pages load, and the welcome pictures; nothing else of the app
 * folder is served. The desktop platform script is the server's own, placed into the pages.
 */
const STATIC_FILES: Readonly<Record<string, Kind>> = Object.freeze({
  'viewer.html': 'page',
  'audience.html': 'page',
  'deck-frame.html': 'frame',
  ...Object.fromEntries(SCRIPTS.map((name) => [`${name}.js`, 'script' as const])),
  ...Object.fromEntries(STYLES.map((name) => [`${name}.css`, 'style' as const])),
  ...Object.fromEntries(IMAGES.map((name) => [name, 'svg' as const])),
  [DESKTOP_SHARE_SCRIPT]: 'script',
});

/**
 * Typed by Kind so that a new kind does not compile without a content type. Replies carry nosniff,
 * so browsers go by these values.
 */
const TYPES: Readonly<Record<Kind, string>> = {
  page: 'text/html; charset=utf-8',
  frame: 'text/html; charset=utf-8',
  script: 'text/javascript; charset=utf-8',
  style: 'text/css; charset=utf-8',
  svg: 'image/svg+xml; charset=utf-8',
  png: 'image/png',
};

/**
 * A new preference also has to be added to the defaults, to the names in preferenceValues and to
 * the reply of the preferences route, which copies fields one by one.
 */
export interface ViewerPreferences {
  autoOpenNotes: boolean;
  joinTabVisible: boolean;
  shareTabVisible: boolean;
}

export interface PreferenceStore {
  get(): Promise<ViewerPreferences> | ViewerPreferences;
  /**
   * Receives just the fields being changed; a store must leave the others as they were.
   */
  set(values: Partial<ViewerPreferences>): Promise<unknown> | unknown;
}

export interface DeckShareServerOptions {
  /**
   * Read and checked once at start-up, so later changes to the file do not reach the viewer.
   */
  deckPath?: string;
  preferences?: PreferenceStore;
  /**
   * Called with the link as liveUrl returned it. Without this option the route answers 400.
   */
  openLiveLink?: (link: string, options: { password: string }) => Promise<unknown> | unknown;
  library?: { handle(input: unknown): Promise<unknown> };
  assetsDir?: string;
  version?: string;
  checkForUpdates?: () => Promise<{ message: string }> | { message: string };
  /** The authority's clock (tests); the system clock by default. */
  now?: () => number;
}

export interface DeckShareServer {
  baseUrl: string;
  /**
   * Carries the owner credential in its fragment, so whoever holds this address can act as the
   * owner.
   */
  viewerUrl: string;
  close(): Promise<void>;
}

/**
 * Gives a refusal its HTTP status. The handler at the server's root turns it into a JSON reply in
 * the same way as a RoomError; other errors become 500.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Resolved from this module's own location, two folders up, so the result does not depend on the
 * working directory.
 */
function defaultAssetsDir(): string {
  return path.resolve(
    path.dirname(fileURLToPath(import.meta.url)),
    '..',
    '..',
    'apps',
    'deck-viewer',
  );
}

function memoryPreferences(): PreferenceStore {
  let values: ViewerPreferences = {
    autoOpenNotes: false,
    joinTabVisible: true,
    shareTabVisible: true,
  };
  return {
    // Hands out a copy, so a caller that changes the result does not change the stored values.
    get: () => ({ ...values }),
    set: (next) => {
      // Merges over the old values: setting joinTabVisible to false leaves the other two alone. A
      // key present with the value undefined would overwrite, which is why preferenceValues leaves
      // absent names out.
      values = { ...values, ...next };
    },
  };
}

async function readDeck(deckPath: string): Promise<string> {
  const stat = await fs.stat(deckPath);
  // The size comes from the file's metadata, so an oversized deck is refused without being loaded
  // into memory.
  if (!stat.isFile() || stat.size > MAX_BYTES) throw new Error(SHARE_DECK_TOO_LARGE);
  const html = await fs.readFile(deckPath, 'utf8');
  if (!isStandaloneZelkDeckHtml(html)) throw new Error(LEGACY_DECK);
  return html;
}

/** Reads a JSON body within `cap`, refusing a declared or received size above it. */
export async function readBody(request: http.IncomingMessage, cap = MAX_BYTES): Promise<unknown> {
  const declared = request.headers['content-length'];
  // Refuses on the header alone, before a byte of the body is read. A chunked request has no such
  // header and is left to the bounded read below.
  if (declared !== undefined && Number(declared) > cap) throw new HttpError(413, TOO_LARGE);
  // Read through a pipe: refusing the body cancels the pipe, not the request, whose connection
  // still carries the 413.
  const body = request.pipe(new PassThrough());
  // A pipe does not pass on a connection that breaks off early, so the read below would wait for
  // an end that never comes. Destroying the pipe with an error makes that read fail.
  request.once('close', () => {
    if (!request.complete) body.destroy(new HttpError(400, 'Invalid request.'));
  });
  const bytes = await readBoundedStream(
    Readable.toWeb(body) as ReadableStream<Uint8Array>,
    cap,
    () => new HttpError(413, TOO_LARGE),
  );
  try {
    // The fatal option makes malformed UTF-8 throw instead of turning into replacement characters.
    // That, broken JSON and an empty body all end in the same 400.
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes)) as unknown;
  } catch {
    throw new HttpError(400, 'Invalid request.');
  }
}

function sameSecret(given: string, expected: Buffer): boolean {
  const bytes = Buffer.from(given, 'utf8');
  // The lengths are compared first because timingSafeEqual throws on buffers of different length.
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

function sendJson(response: http.ServerResponse, status: number, value: unknown): void {
  // JSON.stringify(undefined) gives no string at all, so a missing result is sent as an empty
  // object.
  const body = JSON.stringify(value ?? {});
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(body);
}

function preferenceValues(body: Record<string, unknown>): Partial<ViewerPreferences> {
  const values: Partial<ViewerPreferences> = {};
  for (const name of ['autoOpenNotes', 'joinTabVisible', 'shareTabVisible'] as const) {
    // An absent name is left out of the result, while false is kept: { joinTabVisible: false,
    // other: 1 } becomes { joinTabVisible: false }.
    if (body[name] === undefined) continue;
    if (typeof body[name] !== 'boolean') throw new HttpError(400, 'Invalid preference value.');
    values[name] = body[name];
  }
  return values;
}

export async function createDeckShareServer(
  options: DeckShareServerOptions = {},
): Promise<DeckShareServer> {
  // Comes before the timer and the listener, so a refused deck leaves nothing behind to clean up.
  const deckHtml = options.deckPath === undefined ? undefined : await readDeck(options.deckPath);
  const assetsDir = options.assetsDir ?? defaultAssetsDir();
  const preferences = options.preferences ?? memoryPreferences();
  const library = options.library ?? new Library(memoryLibraryStore());
  const prefix = `/${randomBytes(24).toString('hex')}/`;
  const ownerCredential = randomBytes(32).toString('base64url');
  const ownerBytes = Buffer.from(ownerCredential, 'utf8');
  const authority = new RoomAuthority(options.now ? { now: options.now } : {});
  const sweep = setInterval(() => authority.sweep(), 1000);
  // Keeps the timer from holding the process open by itself.
  sweep.unref();

  // Sorts the bearer value without judging it: the owner's secret makes an owner, any other
  // well-formed value is an audience claim for the room authority to check, and a missing or
  // malformed header gives undefined.
  function principalOf(request: http.IncomingMessage): RoomPrincipal | undefined {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer ([A-Za-z0-9_-]{1,128})$/.exec(header);
    if (!match) return undefined;
    const credential = match[1] as string;
    return sameSecret(credential, ownerBytes)
      ? { owner: ownerCredential }
      : { audience: credential };
  }

  // Both cases answer 403, but with different messages: one for a request without a usable
  // credential, the other for a caller who is not the owner.
  function requireOwner(principal: RoomPrincipal | undefined): void {
    if (!principal) throw new RoomError(403, CREDENTIAL_REQUIRED);
    if (!('owner' in principal)) throw new RoomError(403, NOT_PERMITTED);
  }

  // Checks the shape alone; whether the credential belongs to a room is for the authority to
  // decide. "Bearer abc" gets through principalOf but fails here, being shorter than 24
  // characters.
  function requireCredential(principal: RoomPrincipal | undefined): RoomPrincipal {
    const id = principal && ('owner' in principal ? principal.owner : principal.audience);
    if (!principal || !id || !CREDENTIAL.test(id)) throw new RoomError(403, CREDENTIAL_REQUIRED);
    return principal;
  }

  // Returns false with nothing sent when there is no such file to serve, which lets route answer
  // 404. An unlisted name and a listed file missing from disk look the same to the client.
  async function serveStatic(name: string, response: http.ServerResponse): Promise<boolean> {
    const kind = STATIC_FILES[name];
    if (!kind) return false;
    let body: Buffer;
    try {
      body = await fs.readFile(path.join(assetsDir, name));
    } catch {
      return false;
    }
    if (kind === 'page') {
      // The desktop platform object runs before the local room adapter, which then steps aside.
      body = Buffer.from(
        body
          .toString('utf8')
          .replace(
            ADAPTER_TAG,
            `<script src="${DESKTOP_SHARE_SCRIPT}"></script>\n    ${ADAPTER_TAG}`,
          ),
        'utf8',
      );
    }
    const headers: Record<string, string> = {
      'Content-Type': TYPES[kind],
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
    };
    if (kind === 'page') headers['Content-Security-Policy'] = PAGE_POLICY;
    if (kind === 'frame') headers['Content-Security-Policy'] = FRAME_POLICY;
    response.writeHead(200, headers);
    response.end(body);
    return true;
  }

  // The headers wait for the first event. If subscribe refuses the caller by throwing, nothing has
  // been sent yet, and the error can still go out as an ordinary JSON reply with its own status.
  function openStream(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    principal: RoomPrincipal | undefined,
    channel: string,
  ): void {
    const caller = requireCredential(principal);
    let open = false;
    const unsubscribe = authority.subscribe(
      channel,
      caller,
      (event) => {
        if (!open) {
          response.writeHead(200, {
            'Content-Type': 'text/event-stream; charset=utf-8',
            'Cache-Control': 'no-store',
            'X-Content-Type-Options': 'nosniff',
          });
          open = true;
        }
        // Reports a finished connection back to the authority, which made this call, instead of
        // writing to a response that can take no more.
        if (response.writableEnded || response.destroyed) throw new Error('Stream closed');
        response.write(`data: ${JSON.stringify(event)}\n\n`);
      },
      () => {
        if (!response.writableEnded) response.end();
      },
    );
    // An event stream can be silent for long stretches, so the idle timeout of its socket is
    // turned off.
    request.socket.setTimeout(0);
    // Covers both endings, the client leaving and the authority finishing the stream.
    response.on('close', unsubscribe);
  }

  // Checks the prefix first, then treats the two special GET routes, then static files, then the
  // POST routes. Failures are thrown and answered in one place by the caller, so a branch must
  // either reply or throw.
  async function route(
    request: http.IncomingMessage,
    response: http.ServerResponse,
  ): Promise<void> {
    // The request line holds just a path, and the URL parser needs some base; its host plays no
    // part.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (!url.pathname.startsWith(prefix)) throw new HttpError(404, 'Not found.');
    const name = url.pathname.slice(prefix.length);
    const principal = principalOf(request);
    const method = request.method ?? 'GET';

    if (method === 'GET' && name === 'events') {
      openStream(request, response, principal, url.searchParams.get('channel') ?? '');
      return;
    }
    if (method === 'GET' && name === 'initial.zelkdeck') {
      // Stands before the check for a deck, so an attendee gets the same 403 whether or not one is
      // being shared.
      requireOwner(principal);
      if (deckHtml === undefined) throw new HttpError(404, 'Not found.');
      // The sandbox policy disables scripts if this address is opened as a document. The viewer's
      // own fetch of the text is unaffected.
      response.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': "sandbox; default-src 'none'",
      });
      response.end(deckHtml);
      return;
    }
    // HEAD takes the same path as GET, and Node leaves out the body of its reply.
    if (method === 'GET' || method === 'HEAD') {
      if (await serveStatic(name, response)) return;
      throw new HttpError(404, 'Not found.');
    }
    if (method !== 'POST') throw new HttpError(405, 'Method not allowed.');

    const owner = principal !== undefined && 'owner' in principal;
    switch (name) {
      case 'storage': {
        // The owner stores whole decks through this route, so the cap depends on who is asking: 64
        // KiB for anyone else.
        const body = await readBody(request, owner ? OWNER_UPLOAD_CAP : SMALL_BODY_CAP);
        sendJson(response, 200, await authority.handle(body, requireCredential(principal)));
        return;
      }
      case 'events': {
        const body = recordBody(await readBody(request, SMALL_BODY_CAP));
        const key = typeof body.channel === 'string' ? body.channel : '';
        // Builds the command from the channel and the message alone, so an action named in the
        // body is not carried over. The authority still decides whether "event" is permitted.
        sendJson(
          response,
          200,
          await authority.handle(
            { action: 'event', key, message: body.message },
            requireCredential(principal),
          ),
        );
        return;
      }
      case 'app-info':
        requireOwner(principal);
        // The content is not used, but it must be valid JSON: a POST with an empty body is
        // answered with 400.
        await readBody(request, SMALL_BODY_CAP);
        sendJson(response, 200, { version: options.version ?? '' });
        return;
      case 'library': {
        requireOwner(principal);
        const body = await readBody(request, OWNER_UPLOAD_CAP);
        sendJson(response, 200, (await library.handle(body)) ?? {});
        return;
      }
      case 'preferences': {
        requireCredential(principal);
        const body = recordBody(await readBody(request, SMALL_BODY_CAP));
        // Changing preferences takes the owner, reading them any well-formed credential. A set
        // falls through to the read below, so its reply shows what the store holds afterwards.
        if (body.action === 'set') {
          requireOwner(principal);
          await preferences.set(preferenceValues(body));
        } else if (body.action !== 'get') throw new HttpError(400, 'Invalid request.');
        const current = await preferences.get();
        sendJson(response, 200, {
          autoOpenNotes: current.autoOpenNotes,
          joinTabVisible: current.joinTabVisible,
          shareTabVisible: current.shareTabVisible,
        });
        return;
      }
      case 'check-for-updates': {
        requireOwner(principal);
        await readBody(request, SMALL_BODY_CAP);
        const result = options.checkForUpdates
          ? await options.checkForUpdates()
          : { message: 'Update checks are not available in this build.' };
        sendJson(response, 200, { message: result.message });
        return;
      }
      case 'open-live-link': {
        requireOwner(principal);
        const body = recordBody(await readBody(request, SMALL_BODY_CAP));
        let link: string;
        try {
          // The error is caught here so that a link liveUrl rejects gives 400 with its message;
          // uncaught, it would count as a 500.
          link = liveUrl(typeof body.url === 'string' ? body.url : '');
        } catch (error) {
          throw new HttpError(400, (error as Error).message);
        }
        const password = typeof body.password === 'string' ? body.password : '';
        // Comes after the link check, so a bad link is reported as such even where no opener is
        // configured.
        if (!options.openLiveLink) throw new HttpError(400, 'Joined rooms are not available here.');
        await options.openLiveLink(link, { password });
        sendJson(response, 200, { ok: true });
        return;
      }
      default:
        throw new HttpError(404, 'Not found.');
    }
  }

  const server = createLoopbackHttpServer((request, response) => {
    route(request, response).catch((error: unknown) => {
      const status = error instanceof RoomError || error instanceof HttpError ? error.status : 500;
      const message =
        error instanceof RoomError || error instanceof HttpError || error instanceof Error
          ? error.message
          : 'The local session is unavailable.';
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken reply, not a complete one.
      if (response.headersSent) {
        response.destroy();
        return;
      }
      // Must come before sendJson writes the headers. The client may still be uploading, and the
      // reply has to announce that the connection closes.
      if (status === 413) endConnectionAfterReply(request, response);
      sendJson(response, status, { error: message });
    });
  }, SHARE_SERVER_LIMITS);

  try {
    // A failed listen is reported through the "error" event and not by throwing, hence the
    // promise. Port 0 lets the system pick a free port.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    // The sweep timer was started before listening and has to be stopped here, since the caller
    // gets no object to close.
    clearInterval(sweep);
    throw error;
  }

  const { port } = server.address() as AddressInfo;
  const baseUrl = `http://127.0.0.1:${port}${prefix}`;
  // Encoded so that the inner address stays a single query value. Without a deck there is no src
  // parameter at all.
  const source =
    deckHtml === undefined ? '' : `?src=${encodeURIComponent(`${baseUrl}initial.zelkdeck`)}`;
  // Browsers do not send the fragment in requests, so the owner credential reaches the page's
  // scripts without appearing in a request line or a Referer header.
  const viewerUrl = `${baseUrl}viewer.html${source}#owner=${ownerCredential}`;
  let closing: Promise<void> | undefined;

  return {
    baseUrl,
    viewerUrl,
    close() {
      // Later and simultaneous calls share the first promise. The authority is closed before the
      // server so that open streams can still carry their final event.
      closing ??= new Promise<void>((resolve) => {
        clearInterval(sweep);
        authority.close();
        // The authority has ended every event stream; nothing is left to wait for.
        void closeLoopbackServer(server, 0).then(resolve);
      });
      return closing;
    },
  };
}

/**
 * Valid JSON need not be an object, so a value isRecord turns down becomes a 400 before a route
 * reads fields from it.
 */
function recordBody(value: unknown): Record<string, unknown> {
  if (!isRecord(value)) throw new HttpError(400, 'Invalid request.');
  return value;
}

/** The library of a server without a desktop library: kept in memory for its life. */
function memoryLibraryStore(): LibraryStore {
  // Stays undefined until the first write, which is what readState reports for a new library.
  let state: unknown;
  const decks = new Map<string, string>();
  return {
    readState: async () => state,
    writeState: async (next) => {
      // The round trip through JSON stores a separate copy, so later changes to the caller's
      // object do not leak into the library.
      state = JSON.parse(JSON.stringify(next)) as unknown;
    },
    readDeck: async (id) => decks.get(id),
    writeDeck: async (id, html) => {
      decks.set(id, html);
    },
    removeDeck: async (id) => {
      // Map.delete returns false for an unknown id, so removing a deck twice fails the second
      // time, whereas reading an unknown id just gives undefined.
      if (!decks.delete(id)) throw new Error('Invalid stored deck.');
    },
  };
}
