/**
 * The deck frame: every rendering of a deck happens in a sandboxed frame page that replaces its
 * own document with the deck, into which it writes the playback runtime and the slide bridge.
 * Host and deck then talk only through window messages carrying a per-render token.
 */
import { isStandaloneZelkDeckHtml } from '../../src/shared/deck/standalone-deck-markers.js';
import { scriptSafeJson } from '../../src/shared/deck/script-safe-json.js';
import { zelkInstallPlayback } from './playback-runtime.js';

export const MAX_DECK_SLIDES = 10_000;
export const FRAME_LOAD_TIMEOUT_MS = 4000;
export const FRAME_DID_NOT_LOAD = 'Deck frame did not load.';
export const TOO_MANY_SLIDES = 'Decks support up to 10,000 slides.';
export const ZELKDECK_MARKER = isStandaloneZelkDeckHtml;

/** 16 random bytes as 32 lower-case hex digits. */
export function randomFrameToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The frame page's address for one render: a fresh query so a new document loads. */
export function frameUrl(token: string, thumbnail: boolean, base = 'deck-frame.html'): string {
  const suffix = randomFrameToken().slice(0, 12);
  return `${base}?embedded=1&thumb=${thumbnail ? '1' : '0'}&t=${Date.now()}-${suffix}#token=${encodeURIComponent(token)}`;
}

/** The audience page's addresses: the main frame's query holds the time, a thumbnail's the token too. */
export function audienceFrameUrl(
  token: string,
  thumbnail: boolean,
  base = 'deck-frame.html',
): string {
  const query = thumbnail
    ? `embedded=1&thumb=1&t=${Date.now()}-${token}`
    : `embedded=1&t=${Date.now()}`;
  return `${base}?${query}#token=${encodeURIComponent(token)}`;
}

/**
 * The slide bridge, run once inside the deck document: navigation capture (not in thumbnails),
 * showing slides on tokened messages, and the ready message. Self-contained: its source text is
 * written into the deck.
 */
function zelkInstallBridge(token: string, thumbnail: boolean): void {
  const parentWindow = window.parent;
  const slides = (): Element[] => Array.from(document.getElementsByClassName('slide'));
  const post = (message: Record<string, unknown>): void =>
    parentWindow.postMessage({ ...message, token }, '*');
  const interactive = (target: EventTarget | null): boolean => {
    if (!(target instanceof Element)) return false;
    return (
      target.closest(
        'a, button, input, select, textarea, audio, video, [contenteditable=""], [contenteditable="true"], [role="button"], [role="link"]',
      ) !== null ||
      (target instanceof HTMLElement && target.isContentEditable)
    );
  };
  const step = (event: Event, delta: number): void => {
    event.preventDefault();
    event.stopImmediatePropagation();
    post({ type: 'ZELKDECK_NAVIGATE', delta });
  };
  if (!thumbnail) {
    window.addEventListener(
      'click',
      (event) => {
        if (event.button !== 0 || event.ctrlKey || event.metaKey || event.altKey) return;
        if (interactive(event.target)) return;
        step(event, 1);
      },
      true,
    );
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.ctrlKey || event.metaKey || event.altKey || interactive(event.target)) return;
        if (['ArrowRight', 'PageDown', ' ', 'Enter'].includes(event.key)) step(event, 1);
        else if (['ArrowLeft', 'PageUp', 'Backspace'].includes(event.key)) step(event, -1);
      },
      true,
    );
    let lastWheel = -Infinity;
    let total = 0;
    let stepped = false;
    let coolDownEnd = -Infinity;
    window.addEventListener(
      'wheel',
      (event) => {
        if (event.ctrlKey || event.metaKey || event.altKey || event.shiftKey) return;
        if (interactive(event.target) || event.deltaY === 0) return;
        if (Math.abs(event.deltaX) > Math.abs(event.deltaY)) return;
        event.preventDefault();
        event.stopImmediatePropagation();
        const time = event.timeStamp;
        if (time - lastWheel > 180) {
          total = 0;
          stepped = false;
        }
        lastWheel = time;
        if (stepped || time < coolDownEnd) return;
        const pixels =
          event.deltaMode === 1
            ? event.deltaY * 16
            : event.deltaMode === 2
              ? event.deltaY * window.innerHeight
              : event.deltaY;
        if (Math.sign(pixels) !== Math.sign(total)) total = 0;
        total += pixels;
        if (Math.abs(total) < 40) return;
        stepped = true;
        total = 0;
        coolDownEnd = time + 350;
        post({ type: 'ZELKDECK_NAVIGATE', delta: Math.sign(pixels) });
      },
      { capture: true, passive: false },
    );
  }
  const show = (index: unknown): void => {
    const list = slides();
    if (list.length === 0) return;
    document.querySelector('.slide.active')?.classList.remove('active');
    const number = Number(index);
    const at = Math.min(
      list.length - 1,
      Math.max(0, Number.isNaN(number) ? 0 : Math.trunc(number)),
    );
    list[at]?.classList.add('active');
    const count = document.getElementById('count');
    if (count) count.textContent = String(at + 1);
    const progress = document.getElementById('progress');
    if (progress) progress.style.width = `${((at + 1) / list.length) * 100}%`;
  };
  window.addEventListener('message', (event) => {
    if (event.source !== parentWindow) return;
    const data = event.data && typeof event.data === 'object' ? event.data : {};
    if (token === '' || data.token !== token || data.type !== 'ZELKDECK_SHOW_SLIDE') return;
    show(data.index);
  });
  post({ type: 'ZELKDECK_READY', slideCount: slides().length });
}

const THUMBNAIL_STYLE =
  '<style id="zelk-thumbnail-style">html,body{overflow:hidden!important}::-webkit-scrollbar{display:none!important}*{scrollbar-width:none!important}</style>';

/** The deck document to write: runtime first in the head, style and bridge before `</body>`. */
export function injectControlBridge(html: string, token: string, thumbnail = false): string {
  const playback = `<script>(${zelkInstallPlayback.toString()})(${scriptSafeJson({ token, thumbnail })});</script>`;
  const head = /<head\b[^>]*>/i.exec(html);
  let text: string;
  if (head) {
    const at = head.index + head[0].length;
    text = html.slice(0, at) + playback + html.slice(at);
  } else {
    const doctype = /^\s*<!doctype[^>]*>/i.exec(html);
    const at = doctype ? doctype[0].length : 0;
    text = html.slice(0, at) + playback + html.slice(at);
  }
  const bridge = `${thumbnail ? THUMBNAIL_STYLE : ''}<script>(${zelkInstallBridge.toString()})(${scriptSafeJson(token)}, ${thumbnail ? 'true' : 'false'});</script>`;
  const closing = /<\/body\s*>/i.exec(text);
  return closing
    ? text.slice(0, closing.index) + bridge + text.slice(closing.index)
    : text + bridge;
}

/** The frame page's script: takes one tokened render from its parent and writes the deck. */
export function startDeckFrame(): void {
  const params = new URLSearchParams(window.location.hash.replace(/^#/, ''));
  const frameToken = params.get('token') ?? '';
  const hasValidFrameToken = (value: unknown): boolean => frameToken !== '' && value === frameToken;
  const onMessage = (event: MessageEvent): void => {
    const data = event.data && typeof event.data === 'object' ? event.data : {};
    if (event.source !== window.parent || !hasValidFrameToken(data.token)) return;
    if (data.type !== 'ZELKDECK_RENDER' || typeof data.html !== 'string') return;
    if (!ZELKDECK_MARKER(data.html)) return;
    window.removeEventListener('message', onMessage);
    const composed = injectControlBridge(data.html, frameToken, data.thumbnail === true);
    document.open('text/html', 'replace');
    document.write(composed);
    document.close();
  };
  window.addEventListener('message', onMessage);
}

export interface RenderOptions {
  thumbnail?: boolean;
  signal?: AbortSignal;
  /** The frame page's address relative to the host page. */
  frameBase?: string;
  /** Called with the new token as the render starts (the main stage keeps it). */
  onToken?: (token: string) => void;
  /** The index to show once ready; read at that moment (the main stage's active slide). */
  indexAtReady?: () => number;
  /** False: wait for the frame however long it takes to load (the audience's main frame). */
  timeout?: boolean;
  /** The frame page's address for a token; `frameUrl` by default. */
  address?: (token: string, thumbnail: boolean) => string;
}

const pendingFrameRenders = new WeakMap<HTMLIFrameElement, () => void>();

/** Prepares a host frame element: sandboxed, no referrer, autoplay allowed, no full screen. */
export function prepareDeckFrame(frame: HTMLIFrameElement, thumbnail: boolean): void {
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.referrerPolicy = 'no-referrer';
  frame.setAttribute('allow', thumbnail ? "fullscreen 'none'" : "autoplay *; fullscreen 'none'");
  if (thumbnail) {
    frame.tabIndex = -1;
    frame.setAttribute('aria-hidden', 'true');
  }
}

/**
 * Renders a deck into a frame element and shows a slide. Resolves once shown, resolves false
 * when a newer render or the signal cancelled it, rejects on time-out or a bad slide count.
 */
export function renderDeckIntoFrame(
  frame: HTMLIFrameElement,
  html: string,
  index = 0,
  ready: ((info: { slideCount: number }) => void) | null = null,
  options: RenderOptions = {},
): Promise<void | false> {
  pendingFrameRenders.get(frame)?.();
  const thumbnail = options.thumbnail === true;
  const token = randomFrameToken();
  options.onToken?.(token);
  return new Promise((resolve, reject) => {
    let done = false;
    const cleanup = (): void => {
      done = true;
      clearTimeout(timer);
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
      options.signal?.removeEventListener('abort', cancel);
      if (pendingFrameRenders.get(frame) === cancel) pendingFrameRenders.delete(frame);
    };
    const cancel = (): void => {
      if (done) return;
      cleanup();
      resolve(false);
    };
    const timer =
      options.timeout === false
        ? undefined
        : setTimeout(() => {
            cleanup();
            reject(new Error(FRAME_DID_NOT_LOAD));
          }, FRAME_LOAD_TIMEOUT_MS);
    const onMessage = (event: MessageEvent): void => {
      const data = event.data && typeof event.data === 'object' ? event.data : {};
      if (event.source !== frame.contentWindow || data.token !== token) return;
      if (data.type !== 'ZELKDECK_READY') return;
      cleanup();
      const count = Number(data.slideCount);
      const slideCount = Number.isNaN(count) ? 0 : count;
      if (!Number.isInteger(slideCount) || slideCount < 0 || slideCount > MAX_DECK_SLIDES) {
        reject(new Error(TOO_MANY_SLIDES));
        return;
      }
      ready?.({ slideCount });
      const shown = options.indexAtReady ? options.indexAtReady() : index;
      frame.contentWindow?.postMessage({ type: 'ZELKDECK_SHOW_SLIDE', token, index: shown }, '*');
      resolve();
    };
    // Sent on every load until ready: the page of a render this one replaced may still finish
    // loading first, and it ignores a token that is not its own.
    // A host that names no thumbnail flag (the audience page's main frame) sends none.
    const message =
      options.thumbnail === undefined
        ? { type: 'ZELKDECK_RENDER', token, html }
        : { type: 'ZELKDECK_RENDER', token, html, thumbnail };
    const onLoad = (): void => {
      frame.contentWindow?.postMessage(message, '*');
    };
    window.addEventListener('message', onMessage);
    frame.addEventListener('load', onLoad);
    if (options.signal?.aborted) {
      cancel();
      return;
    }
    pendingFrameRenders.set(frame, cancel);
    options.signal?.addEventListener('abort', cancel, { once: true });
    prepareDeckFrame(frame, thumbnail);
    frame.src = options.address
      ? options.address(token, thumbnail)
      : frameUrl(token, thumbnail, options.frameBase);
  });
}

/** Cancels the render still pending on a frame element, if any. */
export function cancelFrameRender(frame: HTMLIFrameElement): void {
  pendingFrameRenders.get(frame)?.();
}
