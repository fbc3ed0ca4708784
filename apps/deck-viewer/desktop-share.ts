/**
 * The desktop platform object of the deck viewer's pages served by the share server: every
 * request goes to that server, one at a time, with the page's bearer credential (the owner
 * credential, else the invite key, then the member credential after a join).
 */
import { createSerialQueue } from '../../lib/serial-queue.js';

export const SESSION_UNAVAILABLE = 'The local session is unavailable.';
export const ROOM_ACCESS_DENIED = 'Room access denied.';
export const UNTRUSTED_SOURCE = 'Untrusted deck source.';

/**
 * The shape of a room channel: received data and a failure arrive through the two handler
 * properties, which may be null.
 */
export interface DeckChannel {
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: { error: unknown }) => void) | null;
  postMessage(message: unknown): void;
  close(): void;
}

export function createDesktopShare(
  location: Location,
  fetcher: typeof fetch = fetch.bind(globalThis),
) {
  // The directory of the page, without query or fragment, so a page at /a/viewer.html resolves
  // routes under /a/.
  const base = new URL('.', location.href).href;
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const owner = fragment.get('owner') ?? '';
  // Uses || so that an empty owner or key falls through to the next choice. join replaces this
  // value later, and every request reads it from here.
  let credential = owner || fragment.get('key') || '';
  const queue = createSerialQueue();

  // Built anew for each request, so requests sent after join has stored a member credential carry
  // that one.
  const headers = (): Record<string, string> => ({
    Authorization: `Bearer ${credential}`,
    'Content-Type': 'application/json',
  });

  // Sends one JSON request through the shared queue and resolves to the parsed reply. A reply that
  // is not JSON counts as an empty object; an error status rejects with the server's error text,
  // or with SESSION_UNAVAILABLE if there is none.
  function post(route: string, body: unknown): Promise<unknown> {
    return queue.runExclusive(async () => {
      const response = await fetcher(new URL(route, base).href, {
        method: 'POST',
        headers: headers(),
        body: JSON.stringify(body ?? {}),
        credentials: 'omit',
      });
      const value = (await response.json().catch(() => ({}))) as { error?: unknown };
      if (!response.ok) {
        throw new Error(
          typeof value.error === 'string' && value.error ? value.error : SESSION_UNAVAILABLE,
        );
      }
      return value;
    });
  }

  // A room channel made of one long-lived event stream for receiving and separate posts for
  // sending. Reading starts in the constructor; the fetch is awaited before any event is
  // delivered, so a handler set right after construction misses nothing.
  class Channel implements DeckChannel {
    onmessage: DeckChannel['onmessage'] = null;
    onerror: DeckChannel['onerror'] = null;
    private closed = false;
    private readonly abort = new AbortController();
    constructor(private readonly name: string) {
      void this.read();
    }

    private async read(): Promise<void> {
      try {
        const url = new URL('events', base);
        url.searchParams.set('channel', this.name);
        // This request bypasses the queue, because a stream that stays open would hold back every
        // later post.
        const response = await fetcher(url.href, {
          headers: { Authorization: `Bearer ${credential}` },
          signal: this.abort.signal,
          credentials: 'omit',
        });
        if (!response.ok || !response.body) throw new Error(ROOM_ACCESS_DENIED);
        const reader = response.body.getReader();
        const decoder = new TextDecoder();
        let buffer = '';
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          // The stream option keeps a multi-byte character that is split between two chunks until
          // its rest arrives.
          buffer += decoder.decode(value, { stream: true });
          let cut: number;
          // A blank line ends each event. One chunk may hold several events or part of one, and an
          // unfinished rest stays in buffer for the next chunk.
          while ((cut = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, cut);
            buffer = buffer.slice(cut + 2);
            // Blocks that do not start with this prefix are skipped, as are those below whose JSON
            // cannot be parsed; neither ends the stream.
            if (!block.startsWith('data: ')) continue;
            let data: unknown;
            try {
              data = JSON.parse(block.slice(6));
            } catch {
              continue;
            }
            // Checked for each event, since a handler may close the channel while later events of
            // the same chunk are still waiting.
            if (!this.closed) this.onmessage?.({ data });
          }
        }
        // A stream that ends normally is reported as an error too, unless the channel was closed
        // on this side.
        this.fail(new Error('The room connection closed.'));
      } catch (error) {
        this.fail(error);
      }
    }

    private fail(error: unknown): void {
      // close aborts the fetch, which makes read fail in turn. This check keeps that from reaching
      // onerror, so onerror is called at most once.
      if (this.closed) return;
      this.close();
      this.onerror?.({ error });
    }

    postMessage(message: unknown): void {
      // Sending is fire and forget: a failed post is dropped and does not reach onerror.
      void post('events', { channel: this.name, message }).catch(() => undefined);
    }

    close(): void {
      this.closed = true;
      this.abort.abort();
    }
  }

  // action and key come after the spread, so entries of the same name in values cannot replace
  // them.
  const room = (key: string, action: string, values: Record<string, unknown> = {}) =>
    post('storage', { ...values, action, key });

  return Object.freeze({
    capabilities: Object.freeze({ share: owner !== '' }),
    runtime: Object.freeze({ getURL: (relative: string) => new URL(relative, base).href }),
    room,
    async join(key: string, name: string, password: string) {
      const result = (await post('storage', { action: 'join', key, name, password })) as {
        credential?: unknown;
      };
      // The credential changes only if the reply brings a string; otherwise the previous one stays
      // in use.
      if (typeof result.credential === 'string') credential = result.credential;
      return result;
    },
    async fetch(url: string): Promise<Response> {
      // Only the deck file next to the page may be fetched, compared as a full URL, so the bearer
      // credential is not sent to another address.
      if (url !== new URL('initial.zelkdeck', base).href) throw new Error(UNTRUSTED_SOURCE);
      return queue.runExclusive(() =>
        fetcher(url, { headers: { Authorization: `Bearer ${credential}` }, credentials: 'omit' }),
      );
    },
    appInfo: () => post('app-info', {}) as Promise<{ version?: string }>,
    library: (input: unknown) => post('library', input),
    preferences: Object.freeze({
      get: () => post('preferences', { action: 'get' }) as Promise<Record<string, unknown>>,
      set: (values: Record<string, boolean>) => post('preferences', { ...values, action: 'set' }),
    }),
    checkForUpdates: () => post('check-for-updates', {}) as Promise<{ message?: string }>,
    audit: () => post('storage', { action: 'audit' }),
    storage: Object.freeze({
      session: Object.freeze({
        get: (key: string) => room(key, 'get'),
        async set(entries: Record<string, unknown>) {
          // Entries are written one after another. If one fails, the remaining ones are not sent
          // and the earlier ones stay stored.
          for (const [key, value] of Object.entries(entries)) await room(key, 'set', { value });
        },
        remove: (key: string) => room(key, 'remove'),
      }),
    }),
    openAudience(url: string): void {
      window.open(url, '_blank', 'noopener');
    },
    async openLiveLink(url: string, password = '') {
      const result = (await post('open-live-link', { url, password })) as { url?: unknown };
      if (typeof result.url === 'string') window.open(result.url, '_blank', 'noopener');
      return result;
    },
    Channel,
  });
}

/** Page set-up: publishes the object and marks the page as the desktop share's. */
export function installDesktopShare(page: Window & typeof globalThis): void {
  // The object is published at once, without waiting for the DOM, so scripts that run later can
  // find it; only the page's markings wait.
  const share = createDesktopShare(page.location);
  (page as unknown as { zelkDesktopShare: unknown }).zelkDesktopShare = share;
  const document = page.document;
  const apply = (): void => {
    document.title = 'Zelk Deck';
    document.body?.classList.add('desktop-share');
    const overlay = (
      page.navigator as Navigator & { windowControlsOverlay?: EventTarget & { visible: boolean } }
    ).windowControlsOverlay;
    const update = (): void => {
      // The overlay API is missing in some browsers, and then the class is simply kept off.
      document.body?.classList.toggle('desktop-titlebar', overlay?.visible === true);
    };
    update();
    overlay?.addEventListener('geometrychange', update);
    const heading =
      document.getElementById('app-menu-trigger') ??
      document.getElementById('app-menu-button') ??
      document.querySelector('h1');
    // Only the exact default heading is replaced, so any other text stays.
    if (heading && heading.textContent?.trim() === 'Zelk Deck Viewer')
      heading.textContent = 'Zelk Deck';
  };
  // While the page is still loading, the body and heading may not exist yet. Once parsing is over,
  // DOMContentLoaded may already have fired, so apply runs directly.
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', apply, { once: true });
  else apply();
}
