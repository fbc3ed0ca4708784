/**
 * The `zelk-deck` content boundary of one player window: the trusted player shell on a fixed
 * shell host, and exactly one registered deck on a content host drawn anew for every
 * registration, each response placing the deck in an opaque sandbox whose only resource
 * authority is its own files. Also the opaque playback grant form and the lease tracker the deck
 * save holds protected media under.
 */
import { randomBytes } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type {
  CustomSchemePrivileges,
  ProtocolSetup,
  Session,
} from '../../platform/desktop/port.js';
import { DECK_SHELL_PATH } from '../../src/shared/deck/deck-player-channels.js';
import { isPathInside } from '../files/path-containment.js';
import { createLocalMediaResponse } from '../security/local-media-response.js';
import {
  MEDIA_GRANT_URL_PREFIX,
  OPAQUE_MEDIA_GRANT_URL_PATTERN,
} from '../security/media-access-controller.js';

export const DECK_SCHEME = 'zelk-deck';

export const DECK_SCHEME_PRIVILEGES: Readonly<CustomSchemePrivileges> = Object.freeze({
  standard: true,
  secure: true,
  supportFetchAPI: true,
  corsEnabled: true,
  stream: true,
});

export const DECK_RESOURCE_UNAVAILABLE = 'Deck resource unavailable';
export const LOCAL_FILE_ACCESS_DENIED = 'Local file access denied';
export const INVALID_DECK_ENTRY_PATH = 'Invalid deck entry path';
export const DECK_MEDIA_LEASE_ENDED =
  'Protected deck media access ended before the save completed.';

export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  '.html': 'text/html',
  '.htm': 'text/html',
  '.zelkdeck': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
});

const SHELL_POLICY = [
  "default-src 'none'",
  "script-src 'unsafe-inline'",
  "style-src 'unsafe-inline'",
  'img-src data:',
  'frame-src zelk-deck:',
  "base-uri 'none'",
  "object-src 'none'",
  "form-action 'none'",
].join('; ');

/** The content-security policy of a deck served from `origin`. */
export function contentPolicy(origin: string): string {
  return [
    'sandbox allow-scripts',
    "default-src 'none'",
    `script-src ${origin} 'unsafe-inline'`,
    `style-src ${origin} 'unsafe-inline'`,
    `img-src ${origin} data: blob:`,
    `media-src ${origin} data: blob:`,
    `font-src ${origin} data:`,
    `connect-src ${origin}`,
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/**
 * Appended to every served HTML document; runs inside the sandboxed deck. A real Escape press
 * asks the shell to close; with `?play=1` the deck's own HUD and progress hide until the pointer
 * moves over the deck.
 */
const PREVIEW_PLAY_CONTROLS = `(function () {
  window.addEventListener('keydown', function (event) {
    if (event.key === 'Escape' && event.isTrusted) {
      window.parent.postMessage({ type: 'zelk-deck-escape', version: 1 }, '*');
    }
  }, true);
  var play = false;
  try { play = new URLSearchParams(window.location.search).get('play') === '1'; } catch (error) { play = false; }
  if (!play) return;
  var timer = null;
  function hide() {
    if (timer !== null) { clearTimeout(timer); timer = null; }
    if (document.body) document.body.classList.remove('zelk-preview-play-controls-visible');
  }
  function start() {
    if (document.getElementById('zelk-preview-play-controls-style')) return;
    var style = document.createElement('style');
    style.id = 'zelk-preview-play-controls-style';
    style.textContent = 'body.zelk-preview-play-mode .hud, body.zelk-preview-play-mode .progress {' +
      ' opacity: 0 !important; pointer-events: none !important; transform: translateY(10px) !important;' +
      ' transition: opacity 0.18s ease, transform 0.18s ease !important; }' +
      ' body.zelk-preview-play-mode.zelk-preview-play-controls-visible .hud,' +
      ' body.zelk-preview-play-mode.zelk-preview-play-controls-visible .progress {' +
      ' opacity: 1 !important; pointer-events: auto !important; transform: none !important; }';
    (document.head || document.documentElement).appendChild(style);
    document.body.classList.add('zelk-preview-play-mode');
    document.addEventListener('pointermove', function (event) {
      var target = event.target;
      if (!target || typeof target.closest !== 'function' || !target.closest('.deck')) return;
      document.body.classList.add('zelk-preview-play-controls-visible');
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(hide, 3000);
    });
    document.documentElement.addEventListener('pointerleave', hide);
  }
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start);
})();`;

interface DeckRecord {
  root: string;
  entry: string;
  standalone: boolean;
}

export interface DeckRegistration {
  workDir: string;
  entryPath: string;
  standalone?: boolean;
}

export interface DeckContentBoundary {
  readonly shellUrl: string;
  registerDeck(deck: DeckRegistration): Promise<string>;
  handle(request: Request): Promise<Response>;
  setShellHtml(html: string): string;
  isShellUrl(url: string): boolean;
  isContentUrl(url: string): boolean;
  dispose(): void;
}

function refusal(): Response {
  return new Response(DECK_RESOURCE_UNAVAILABLE, {
    status: 403,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
  });
}

function randomHost(prefix: string): string {
  return `${prefix}-${randomBytes(16).toString('hex')}`;
}

/** A relative path with only safe segments, or null. */
function decodedRelativePath(pathname: string): string | null {
  const decoded = decodeURIComponent(pathname).replace(/^\//, '');
  if (decoded === '' || /[\\\0:]/.test(decoded)) return null;
  if (decoded.split('/').some((segment) => segment === '.' || segment === '..')) return null;
  return decoded;
}

export function createDeckContentBoundary(): DeckContentBoundary {
  const shellHost = randomHost('shell');
  const shellUrl = `${DECK_SCHEME}://${shellHost}${DECK_SHELL_PATH}`;
  let shellHtml = '';
  const decks = new Map<string, DeckRecord>();

  async function serveContent(request: Request, url: URL, deck: DeckRecord): Promise<Response> {
    const relative = decodedRelativePath(url.pathname);
    if (relative === null) return refusal();
    const candidate = path.resolve(deck.root, relative);
    if (!isPathInside(deck.root, candidate)) return refusal();
    const real = await realpath(candidate);
    if (!isPathInside(deck.root, real)) return refusal();
    if (deck.standalone && real !== deck.entry) return refusal();
    if (!(await stat(real)).isFile()) return refusal();
    const contentType =
      real === deck.entry
        ? 'text/html'
        : (MIME_TYPES[path.extname(real).toLowerCase()] ?? 'application/octet-stream');
    const headers = {
      'Content-Type': contentType,
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': contentPolicy(`${DECK_SCHEME}://${url.host}`),
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'no-store',
    };
    const head = request.method.toUpperCase() === 'HEAD';
    if (contentType === 'text/html') {
      const text = `${await readFile(real, 'utf8')}\n<script>${PREVIEW_PLAY_CONTROLS}</script>`;
      return new Response(head ? null : text, { status: 200, headers });
    }
    const media = await createLocalMediaResponse(real, {
      method: request.method,
      headers: request.headers,
    });
    if (media.status === 416) return new Response(null, { status: 416 });
    if (media.status !== 200 && media.status !== 206) {
      await media.body?.cancel();
      return refusal();
    }
    const answer = new Headers(headers);
    for (const name of ['content-range', 'accept-ranges', 'content-length']) {
      const value = media.headers.get(name);
      if (value !== null) answer.set(name, value);
    }
    return new Response(head ? null : media.body, { status: media.status, headers: answer });
  }

  async function handle(request: Request): Promise<Response> {
    try {
      const url = new URL(request.url);
      const method = (request.method || 'GET').toUpperCase();
      if (url.protocol !== `${DECK_SCHEME}:`) return refusal();
      if (url.username !== '' || url.password !== '' || url.port !== '') return refusal();
      if (method !== 'GET' && method !== 'HEAD') return refusal();
      if (url.host === shellHost) {
        if (request.url !== shellUrl) return refusal();
        return new Response(method === 'HEAD' ? null : shellHtml, {
          status: 200,
          headers: {
            'Content-Type': 'text/html; charset=utf-8',
            'X-Content-Type-Options': 'nosniff',
            'Content-Security-Policy': SHELL_POLICY,
          },
        });
      }
      const deck = decks.get(url.host);
      if (deck === undefined) return refusal();
      return await serveContent(request, url, deck);
    } catch {
      return refusal();
    }
  }

  return {
    shellUrl,
    async registerDeck({ workDir, entryPath, standalone = false }) {
      const root = await realpath(workDir);
      const entry = await realpath(entryPath);
      if (!isPathInside(root, entry) || !(await stat(entry)).isFile()) {
        throw new Error(INVALID_DECK_ENTRY_PATH);
      }
      const host = randomHost('content');
      const relative = path
        .relative(root, entry)
        .split(path.sep)
        .map((segment) => encodeURIComponent(segment))
        .join('/');
      decks.clear();
      decks.set(host, { root, entry, standalone: standalone === true });
      return `${DECK_SCHEME}://${host}/${relative}`;
    },
    handle,
    setShellHtml(html: string) {
      shellHtml = typeof html === 'string' ? html : '';
      return shellUrl;
    },
    isShellUrl: (url: string) => url === shellUrl,
    isContentUrl(url: string) {
      try {
        const parsed = new URL(url);
        return parsed.protocol === `${DECK_SCHEME}:` && decks.has(parsed.host);
      } catch {
        return false;
      }
    },
    dispose() {
      decks.clear();
      shellHtml = '';
    },
  };
}

/**
 * Puts a player window's own session behind its boundary: `zelk-deck` goes to the boundary,
 * every `file` request is refused and every download is cancelled.
 */
export function installDeckContentBoundary(session: Session, boundary: DeckContentBoundary): void {
  session.protocol.handle(DECK_SCHEME, (request) => boundary.handle(request));
  session.protocol.handle(
    'file',
    () =>
      new Response(LOCAL_FILE_ACCESS_DENIED, {
        status: 403,
        headers: { 'content-type': 'text/plain; charset=utf-8' },
      }),
  );
  session.onWillDownload((download) => download.cancel());
}

/** Declares the scheme's privileges; must run before the application is ready. */
export function registerDeckSchemeAsPrivileged(protocol: ProtocolSetup): void {
  protocol.registerSchemesAsPrivileged([
    { scheme: DECK_SCHEME, privileges: { ...DECK_SCHEME_PRIVILEGES } },
  ]);
}

const RELATIVE_GRANT = /^grant\/([0-9a-f]{64})$/i;
const GRANT_PATH = /^\/grant\/([0-9a-f]{64})$/i;

/** The canonical opaque playback grant address of a value, or null when it is none. */
export function normalizeZelkDeckOpaquePlaybackGrant(value: unknown): string | null {
  const text = (typeof value === 'string' ? value : value == null ? '' : String(value)).trim();
  const relative = RELATIVE_GRANT.exec(text.replace(/\\/g, '/'));
  const digits = relative?.[1] ?? grantDigitsOfUrl(text);
  if (digits === null) return null;
  const canonical = `${MEDIA_GRANT_URL_PREFIX}${digits.toLowerCase()}`;
  return OPAQUE_MEDIA_GRANT_URL_PATTERN.test(canonical) ? canonical : null;
}

function grantDigitsOfUrl(text: string): string | null {
  if (text.includes('?') || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'zelk-media:' || url.host !== 'media') return null;
  if (url.username !== '' || url.password !== '' || url.port !== '') return null;
  return GRANT_PATH.exec(url.pathname)?.[1] ?? null;
}

/** A playback grant as the media access controller hands it out. */
export interface DeckPlaybackGrant {
  release?: () => unknown;
  onLeaseLost?: (callback: (error: Error) => void) => unknown;
}

export interface ZelkDeckPlaybackLeaseTracker {
  retain(grant: DeckPlaybackGrant | null | undefined): void;
  assertActive(): void;
  releaseAll(onReleaseError?: (error: unknown) => void): Promise<void>;
}

interface RetainedGrant {
  grant: DeckPlaybackGrant | null | undefined;
  unsubscribe: () => unknown;
  unsubscribed: boolean;
}

/** Holds one save's protected grants until it ends; a lost lease fails the save. */
export function createZelkDeckPlaybackLeaseTracker(): ZelkDeckPlaybackLeaseTracker {
  const retained: RetainedGrant[] = [];
  let failure: Error | null = null;
  let pass: Promise<void> | null = null;
  const fail = (): Error => {
    failure ??= new Error(DECK_MEDIA_LEASE_ENDED);
    return failure;
  };
  const assertActive = (): void => {
    if (failure) throw failure;
  };

  async function runReleases(onReleaseError: (error: unknown) => void): Promise<void> {
    for (const record of [...retained].reverse()) {
      if (!record.unsubscribed) {
        record.unsubscribed = true;
        try {
          record.unsubscribe();
        } catch (error) {
          onReleaseError(error);
        }
      }
      const release = record.grant?.release;
      if (typeof release !== 'function') continue;
      try {
        await release.call(record.grant);
      } catch (error) {
        onReleaseError(error);
      }
    }
  }

  return {
    retain(grant) {
      const record: RetainedGrant = { grant, unsubscribe: () => undefined, unsubscribed: false };
      retained.push(record);
      if (
        grant == null ||
        typeof grant.release !== 'function' ||
        typeof grant.onLeaseLost !== 'function'
      ) {
        throw fail();
      }
      try {
        const unsubscribe = grant.onLeaseLost(() => {
          fail();
        });
        if (typeof unsubscribe === 'function') record.unsubscribe = unsubscribe as () => unknown;
      } catch {
        throw fail();
      }
      assertActive();
    },
    assertActive,
    releaseAll(onReleaseError = () => undefined) {
      pass ??= runReleases(onReleaseError);
      return pass;
    },
  };
}
