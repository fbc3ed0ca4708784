/// <reference types="chrome" />
/**
 * The browser extension host of the viewer app: the background worker (viewer tab, deck library,
 * live-link opening; every room request refused), the content script that hands local deck files
 * shown as text to the viewer, and `zelkLocalShare`, the page platform object of extension pages.
 */
import { Library, type LibraryStore } from '../../src/shared/deck/deck-library.js';
import { liveUrl } from '../../src/shared/deck/deck-links.js';
import { isRecord } from '../../src/shared/records.js';

/**
 * Reaches the user as written: the worker returns it in `error`, and `ask` throws it again on the
 * page.
 */
export const ROOM_REFUSAL =
  'Use a room link from the Zelk Deck desktop app. Chrome cannot host or share decks.';
export const UNTRUSTED_SENDER = 'Untrusted sender.';
export const CONTEXT_MENU_ID = 'zelkdeck-open-viewer';
/**
 * Both ends use this name. `Channel` connects with it, and the worker disconnects a port that
 * carries it.
 */
export const ROOM_PORT_NAME = 'zelkdeck-room';

/** A `file:` URL whose decoded path ends in ".zelkdeck", in any letter case. */
export function isLocalDeckFileUrl(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  try {
    const url = new URL(value);
    return (
      url.protocol === 'file:' &&
      decodeURIComponent(url.pathname).toLowerCase().endsWith('.zelkdeck')
    );
  } catch {
    return false;
  }
}

/**
 * The fallback covers thrown values that are not errors and errors with an empty message, so the
 * text is never blank as long as the fallback is not.
 */
function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

/** Installs the background worker's handlers; returns its operations for the host to call. */
export function startExtensionWorker(api: typeof chrome, store: LibraryStore) {
  // The worker has one library over the given store. Messages go through it, and the host receives
  // the same instance in the returned object.
  const library = new Library(store);
  const viewerUrl = api.runtime.getURL('viewer.html');

  // Resolves to the new tab's id, or null when the tabs API is absent or reports no numeric id.
  // Empty values are skipped and the others are URL-encoded, so a `src` with an empty title gives
  // an address with `src` alone.
  async function openViewer(values: { src?: string; title?: string } = {}): Promise<number | null> {
    const url = new URL(viewerUrl);
    for (const [key, value] of Object.entries(values)) {
      if (typeof value === 'string' && value !== '') url.searchParams.set(key, value);
    }
    const tab = await api.tabs?.create({ url: url.href });
    return typeof tab?.id === 'number' ? tab.id : null;
  }

  // True for the top frame of a tab that shows the extension's own viewer page. Query and fragment
  // are ignored because `openViewer` itself adds `?src=`. A missing sender address makes `new
  // URL('')` throw, which counts as a refusal.
  function isViewerPage(sender: chrome.runtime.MessageSender): boolean {
    // Frame 0 is the top frame. A sender without a `frameId` is refused too, since undefined is
    // not 0.
    if (sender.id !== api.runtime.id || sender.frameId !== 0) return false;
    if (!Number.isInteger(sender.tab?.id)) return false;
    try {
      const from = new URL(sender.url ?? '');
      const viewer = new URL(viewerUrl);
      return (
        from.protocol === viewer.protocol &&
        from.host === viewer.host &&
        from.pathname === viewer.pathname
      );
    } catch {
      return false;
    }
  }

  // Turns one message into a result object. Failures while opening a tab or in the library are
  // caught and become `ok: false` with a text, so the listener below can pass the result straight
  // to `respond`.
  async function answer(
    message: Record<string, unknown>,
    sender: chrome.runtime.MessageSender,
  ): Promise<unknown> {
    switch (message.type) {
      case 'ZELKDECK_OPEN_SOURCE': {
        // The viewer check would be too strict here: the request comes from the content script,
        // which runs in the deck file's page. The extension id is therefore the condition.
        if (sender.id !== api.runtime.id) return { ok: false, error: UNTRUSTED_SENDER };
        const candidate =
          typeof message.src === 'string' && message.src !== '' ? message.src : sender.tab?.url;
        const title = typeof message.title === 'string' ? message.title : '';
        try {
          // A candidate that is not a local deck file is not an error. The viewer opens without a
          // source, so an `https:` address is dropped and never placed in the viewer's query.
          const tabId = isLocalDeckFileUrl(candidate)
            ? await openViewer({ src: candidate as string, title })
            : await openViewer();
          return { ok: true, tabId };
        } catch (error) {
          return { ok: false, error: errorText(error, 'The viewer could not be opened.') };
        }
      }
      // Refused before any look at the sender, so every caller gets the same answer.
      case 'ZELKDECK_ROOM':
      case 'ZELKDECK_TAKE_JOIN_PASSWORD':
        return { ok: false, error: ROOM_REFUSAL };
      case 'ZELKDECK_LIBRARY':
        if (!isViewerPage(sender)) return { ok: false, error: UNTRUSTED_SENDER };
        try {
          return { ok: true, value: await library.handle(message.input) };
        } catch (error) {
          return { ok: false, error: errorText(error, 'Local deck storage is unavailable.') };
        }
      case 'ZELKDECK_OPEN_LIVE_LINK':
        if (!isViewerPage(sender)) return { ok: false, error: UNTRUSTED_SENDER };
        try {
          // The tab is opened only after `liveUrl` has returned. When it throws, its message
          // becomes the answer's `error` and no tab appears.
          const url = liveUrl(typeof message.url === 'string' ? message.url : '');
          await api.tabs?.create({ url });
          return { ok: true };
        } catch (error) {
          return { ok: false, error: errorText(error, 'This room could not be opened.') };
        }
      default:
        return undefined;
    }
  }

  api.runtime.onInstalled?.addListener(() => {
    api.contextMenus?.create({
      id: CONTEXT_MENU_ID,
      title: 'Open with Zelk Deck Viewer',
      contexts: ['page', 'link'],
    });
  });
  api.action?.onClicked.addListener(() => void openViewer().catch(() => undefined));
  api.contextMenus?.onClicked.addListener((info, tab) => {
    // The link under the pointer wins over the page it stands on, so a link to a deck on an
    // ordinary page opens that deck.
    const candidate = info.linkUrl || info.pageUrl || tab?.url;
    const open = isLocalDeckFileUrl(candidate)
      ? openViewer({ src: candidate as string })
      : openViewer();
    // Nothing waits for a menu click, so a failure is dropped here to avoid an unhandled
    // rejection.
    open.catch(() => undefined);
  });
  api.runtime.onMessage.addListener((message, sender, respond) => {
    if (!isRecord(message)) return undefined;
    // Has to stay in step with the cases of `answer`: a type missing here is ignored when it
    // arrives as a message, even if the switch handles it. Returning undefined leaves unknown
    // types to other listeners.
    const known = [
      'ZELKDECK_OPEN_SOURCE',
      'ZELKDECK_ROOM',
      'ZELKDECK_TAKE_JOIN_PASSWORD',
      'ZELKDECK_LIBRARY',
      'ZELKDECK_OPEN_LIVE_LINK',
    ];
    if (!known.includes(String(message.type))) return undefined;
    void answer(message, sender).then(respond);
    // True tells Chrome to keep the reply channel open. Without it the channel would close before
    // the awaited answer reaches `respond`.
    return true;
  });
  api.runtime.onConnect?.addListener((port) => {
    // Disconnecting is how a channel is refused. The page's `onDisconnect` listener then reports
    // the error to the channel's user.
    if (port.name === ROOM_PORT_NAME) port.disconnect();
  });
  return { answer, openViewer, library };
}

/**
 * The back-references accept single or double quotes but require the closing quote to match the
 * opening one. The attributes must stand in this order, `name` before `content`.
 */
const PLAYER_META = /<meta\s+name=(["'])zelkdeck-player\1\s+content=(["'])standalone\2/i;
const PAYLOAD_SCRIPT =
  /<script\b[^>]*\sid=(["'])zelkdeck-data\1[^>]*\stype=(["'])application\/json\2/i;

/** The content script: hands a local deck file shown as plain text over to the viewer. */
export async function handOffLocalDeck(
  doc: Document,
  api: Pick<typeof chrome, 'runtime'>,
): Promise<boolean> {
  const href = doc.location?.href ?? '';
  if (!isLocalDeckFileUrl(href)) return false;
  // If the browser parsed the file as HTML, these elements exist and the page is left as it is.
  // When the file is shown as text, its markup is found in the text content, which the patterns
  // below search.
  if (
    doc.querySelector('meta[name="zelkdeck-player"][content="standalone"]') ||
    doc.querySelector('script#zelkdeck-data')
  ) {
    return false;
  }
  const text = (doc.body ?? doc.documentElement)?.textContent ?? '';
  // One of the two marks is enough. A file with the right ending but neither mark is left on
  // screen untouched.
  if (!PLAYER_META.test(text) && !PAYLOAD_SCRIPT.test(text)) return false;
  const notice = doc.createElement('div');
  notice.textContent = 'Opening .zelkdeck in Zelk Deck Viewer...';
  notice.setAttribute(
    'style',
    'position:fixed;inset:0;z-index:2147483647;display:grid;place-items:center;background:#101522;color:#f4f6fb;font:16px system-ui',
  );
  doc.documentElement.append(notice);
  await api.runtime.sendMessage({
    type: 'ZELKDECK_OPEN_SOURCE',
    src: href,
    title: doc.title || '',
  });
  return true;
}

/**
 * The part of Web Storage the preferences need, small enough for the tests to back it with a map.
 */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * These names are also the list of preferences that `set` accepts, so a new preference has to be
 * added here first.
 */
const PREFERENCE_KEYS = {
  autoOpenNotes: 'zelk-deck-auto-notes',
  joinTabVisible: 'zelk-deck-join-tab',
  shareTabVisible: 'zelk-deck-share-tab',
} as const;

export const MANUAL_UPDATE_MESSAGE =
  'This unpacked extension uses manual updates. Replace its files with the latest Zelk Deck extension, then select Reload in Chrome’s Extensions page.';

/** The serialised request queue of a page: each request starts after the previous settled. */
export function requestQueue() {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(run: () => Promise<T>): Promise<T> => {
    // `run` is given for both outcomes, so a failed request does not stop the ones behind it.
    const next = tail.then(run, run);
    // The tail is a caught copy, while the caller gets `next` with its own rejection. If the first
    // of two requests fails, its caller sees the error and the second still runs.
    tail = next.catch(() => undefined);
    return next;
  };
}

/** `zelkLocalShare`: the page platform object of the extension's pages. */
export function createLocalShare(api: typeof chrome, storage: PageStorage, fragmentKey = '') {
  const queue = requestQueue();
  // Starts as the key from the page's fragment and is replaced by the credential a successful join
  // returns. Room requests and new channels send it as `audience`.
  let credential = fragmentKey;
  const ask = (message: unknown, fallback: string): Promise<unknown> =>
    queue(async () => {
      const answer = await api.runtime.sendMessage(message);
      // An undefined answer, as when no listener replied, fails this test as well and gives the
      // fallback text.
      if (!isRecord(answer) || answer.ok !== true) {
        throw new Error(
          isRecord(answer) && typeof answer.error === 'string' && answer.error
            ? answer.error
            : fallback,
        );
      }
      return answer;
    });
  // The credential is read when the call is made, not when its turn in the queue comes. A request
  // queued before a join settles therefore still carries the earlier one.
  const room = (input: Record<string, unknown>) =>
    ask(
      { type: 'ZELKDECK_ROOM', input, audience: credential },
      'The local session is unavailable.',
    ).then((answer) => (answer as { value?: unknown }).value);

  // One port per channel. Messages are relayed to `onmessage`; a message with an `error` field, a
  // disconnect or a failed send closes the channel and calls `onerror` at most once. After `close`
  // nothing more is delivered.
  class Channel {
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onerror: (() => void) | null = null;
    private closed = false;
    private readonly port: chrome.runtime.Port;
    private readonly keepAlive: ReturnType<typeof setInterval>;
    private readonly key: string;
    constructor(key: string) {
      this.key = key;
      this.port = api.runtime.connect({ name: ROOM_PORT_NAME });
      this.port.onMessage.addListener((message) => {
        if (this.closed) return;
        if (isRecord(message) && 'error' in message) this.fail();
        else this.onmessage?.({ data: message });
      });
      this.port.onDisconnect.addListener(() => {
        if (!this.closed) this.fail();
      });
      // Posting on a disconnected port throws, so the ping also discovers a port that has gone.
      this.keepAlive = setInterval(() => {
        try {
          this.port.postMessage({ ping: true });
        } catch {
          this.fail();
        }
      }, 20_000);
      try {
        this.port.postMessage({ key, audience: credential });
      } catch {
        // The failure is delayed by a microtask because the caller can set `onerror` only after
        // the constructor returns. A direct call would find it null.
        queueMicrotask(() => this.fail());
      }
    }
    private fail(): void {
      if (this.closed) return;
      // Closing comes before the report, so a handler that calls `close` again does nothing and a
      // later disconnect is not reported a second time.
      this.close();
      this.onerror?.();
    }
    postMessage(message: unknown): void {
      // Events go out as queued room requests and not over the port. A failed one is dropped,
      // since the caller has no promise to wait on.
      void room({ action: 'event', key: this.key, message }).catch(() => undefined);
    }
    close(): void {
      if (this.closed) return;
      // Set before the port is disconnected, so listeners that run from here on see a closed
      // channel and stay silent.
      this.closed = true;
      clearInterval(this.keepAlive);
      try {
        this.port.disconnect();
      } catch {
        // already gone
      }
    }
  }

  return Object.freeze({
    capabilities: Object.freeze({ share: false }),
    Channel,
    // The values are spread first, so an `action` or `key` among them cannot replace the
    // arguments.
    room: (key: string, action: string, values: Record<string, unknown> = {}) =>
      room({ ...values, action, key }),
    join: async (key: string, name: string, password = '') => {
      const value = (await room({ action: 'join', key, name, password })) as Record<
        string,
        unknown
      >;
      // Only a string replaces the credential. Any other reply leaves the earlier one in use.
      if (typeof value?.credential === 'string') credential = value.credential;
      return value;
    },
    runtime: { getURL: (path: string) => api.runtime.getURL(path) },
    appInfo: async () => ({ version: api.runtime.getManifest().version }),
    library: async (input: unknown) =>
      (
        (await ask({ type: 'ZELKDECK_LIBRARY', input }, 'Local deck storage is unavailable.')) as {
          value?: unknown;
        }
      ).value,
    preferences: {
      // The defaults differ: notes stay off until 'true' is stored, while the Join tab shows until
      // 'false' is stored. With empty storage the result is false, true and false.
      get: async () => ({
        autoOpenNotes: storage.getItem(PREFERENCE_KEYS.autoOpenNotes) === 'true',
        joinTabVisible: storage.getItem(PREFERENCE_KEYS.joinTabVisible) !== 'false',
        shareTabVisible: false,
      }),
      set: async (values: unknown) => {
        // All entries are checked before the first write, so one bad name or value leaves storage
        // unchanged. `Object.hasOwn` keeps inherited names such as `toString` from passing as
        // preferences.
        if (
          !isRecord(values) ||
          !Object.keys(values).every(
            (key) => Object.hasOwn(PREFERENCE_KEYS, key) && typeof values[key] === 'boolean',
          )
        ) {
          throw new Error('Invalid preference.');
        }
        for (const [key, value] of Object.entries(values)) {
          const stored = key === 'shareTabVisible' ? false : value;
          storage.setItem(PREFERENCE_KEYS[key as keyof typeof PREFERENCE_KEYS], String(stored));
        }
      },
    },
    checkForUpdates: async () => ({ status: 'manual', message: MANUAL_UPDATE_MESSAGE }),
    audit: () => room({ action: 'audit' }),
    storage: {
      session: {
        get: (key: string) => room({ action: 'get', key }),
        set: async (entries: Record<string, unknown>) => {
          // Entries are sent one after another. A refusal stops the loop, so later entries are not
          // sent.
          for (const [key, value] of Object.entries(entries))
            await room({ action: 'set', key, value });
        },
        remove: (key: string) => room({ action: 'remove', key }),
      },
    },
    openAudience: (url: string) => {
      window.open(url, '_blank', 'noopener');
    },
    openLiveLink: async (url: string, password = '') => {
      await ask(
        { type: 'ZELKDECK_OPEN_LIVE_LINK', url, password },
        'This room could not be opened.',
      );
    },
    takeJoinPassword: async () =>
      (
        (await ask({ type: 'ZELKDECK_TAKE_JOIN_PASSWORD' }, 'This room could not be opened.')) as {
          value?: unknown;
        }
      ).value,
  });
}

export type DeckPlatform = ReturnType<typeof createLocalShare>;
