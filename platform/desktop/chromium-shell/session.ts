import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
  Request as BrowserRequest,
  Route,
} from 'playwright-core';
import { readBoundedStream } from '../../../lib/bounded-stream.js';
import { createSerialQueue } from '../../../lib/serial-queue.js';
import { BeforeRequestHook } from '../common/before-request-hook.js';
import { BeforeSendHeadersHook } from '../common/before-send-headers-hook.js';
import { PermissionHandlers } from '../common/permission-handlers.js';
import { SchemeTable } from '../common/scheme-table.js';
import { SessionRegistry, type RegisteredSession } from '../common/session-registry.js';
import { announceSessionDownload, type DownloadOutcome } from '../common/session-downloads.js';
import type {
  BeforeRequestListener,
  BeforeSendHeadersListener,
  HeadersReceivedListener,
  HeadersReceivedResponse,
  PartitionOptions,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  WebFrame,
  WebRequestFilter,
  WebRequestHooks,
  SessionDownloadListener,
} from '../port.js';
import {
  evaluateInControlWorld,
  withPageSession,
  newWindowMark,
  openPopupFrom,
  appWindowUrl,
  titleBlankPage,
  windowMarkOf,
} from './app-windows.js';
import type { ChromiumShellContext } from './pages.js';
import type { ChromiumFrame, ChromiumWebContents } from './pages.js';
import {
  CHANNEL_BINDING,
  REPLY_PATH,
  SYNC_PATH,
  type ChannelHost,
  type PageBodyReader,
  type PageFetchHead,
  type PagePermissionAsk,
} from './transport.js';

/**
 * A custom-scheme answer that the browser takes whole (it has no streamed fulfilment); beyond
 * this the request fails rather than filling the main process's memory.
 */
export const MAX_BUFFERED_SCHEME_BODY = 256 * 1024 * 1024;

const RESOURCE_TYPES: Record<string, string> = {
  stylesheet: 'stylesheet',
  image: 'image',
  media: 'media',
  font: 'font',
  script: 'script',
  xhr: 'xhr',
  fetch: 'xhr',
  websocket: 'webSocket',
};

/**
 * Every permission the browser would otherwise decide itself (or put to the user in a prompt of
 * its own): each is refused in every context, and granted per origin only when the session's
 * handler grants it. Names this browser does not know are skipped.
 */
const BROWSER_PERMISSIONS = [
  'background-sync',
  'camera',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'geolocation',
  'idle-detection',
  'keyboard-lock',
  'local-fonts',
  'local-network',
  'local-network-access',
  'loopback-network',
  'microphone',
  'midi',
  'notifications',
  'persistent-storage',
  'pointer-lock',
  'screen-wake-lock',
  'storage-access',
  'window-management',
] as const;

/** The page APIs' permission names the shell asks the handlers about, and the port's names. */
const ASKED_PERMISSIONS: Readonly<Record<string, { permission: string; mediaType?: string }>> = {
  camera: { permission: 'media', mediaType: 'video' },
  microphone: { permission: 'media', mediaType: 'audio' },
  notifications: { permission: 'notifications' },
  'clipboard-read': { permission: 'clipboard-read' },
  'clipboard-write': { permission: 'clipboard-sanitized-write' },
  'persistent-storage': { permission: 'persistent-storage' },
  'local-fonts': { permission: 'local-fonts' },
};

/** The origin the browser keeps a page's permissions under; null for an opaque origin. */
function permissionOrigin(url: string): string | null {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin === 'null' ? null : parsed.origin;
  } catch {
    return null;
  }
}

/**
 * The page being opened, or a failure once its context closes first: a page asked of a context
 * that is closing (a released session, a browser that ends) may never arrive. A page that comes
 * after all is closed.
 */
function whileOpen(context: BrowserContext, opening: Promise<Page>): Promise<Page> {
  let gaveUp = false;
  let onClose = (): void => undefined;
  const closed = new Promise<never>((_resolve, reject) => {
    onClose = () => {
      gaveUp = true;
      reject(new Error('The browser context closed before its page opened'));
    };
  });
  context.once('close', onClose);
  opening.then(
    (late) => {
      if (gaveUp) void late.close().catch(() => undefined);
    },
    () => undefined,
  );
  return Promise.race([opening, closed]).finally(() => context.off('close', onClose));
}

/** Runs in an isolated world of a page, where page code cannot reach or replace it. */
const CLOSE_CONNECTIONS = `(() => {
  const benchmarking = typeof chrome === 'object' && chrome ? chrome.benchmarking : undefined;
  if (!benchmarking || typeof benchmarking.closeConnections !== 'function') return false;
  benchmarking.closeConnections();
  return true;
})()`;

function headerRecord(headers: Headers): Record<string, string[]> {
  const record: Record<string, string[]> = {};
  for (const [name, value] of headers.entries()) (record[name] ??= []).push(value);
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) record['set-cookie'] = cookies;
  return record;
}

function statusFromLine(line: string | undefined, fallback: number): number {
  const match = /^HTTP\/\S+\s+(\d{3})\b/.exec(line ?? '');
  return match ? Number(match[1]) : fallback;
}

interface SchemeAnswer {
  status: number;
  statusText: string;
  headers: Record<string, string[]>;
  body: ReadableStream<Uint8Array> | null;
}

interface RequestOrigin {
  resourceType: string;
  contents: ChromiumWebContents | null;
  frame: ChromiumFrame | null;
}

const POLICY_HEADERS = new Set(['content-security-policy', 'content-security-policy-report-only']);

function flattenHeaders(headers: Record<string, string[]>): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, values] of Object.entries(headers)) {
    flat[name] = values.join(name.toLowerCase() === 'set-cookie' ? '\n' : ', ');
  }
  return flat;
}

/** HTTP/2 pseudo-headers (`:authority` ...) are the protocol's, never a request header. */
function withoutPseudoHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':')));
}

let nextRequestId = 1;

/** How long a page may take to answer a setting the session makes on it. */
const PAGE_ANSWER_WAIT_MS = 5000;
/** How long a popup may take to open before another way is tried. */
const POPUP_WAIT_MS = 3000;
/** How long the running browser may take to open an app window handed to it. */
const APP_WINDOW_WAIT_MS = 10_000;
/** How many of a session's pages are asked to open a window before another way is tried. */
const MAX_OPENERS = 2;

/** One session over one browser context: its schemes, header hook and permission handlers. */
export class ChromiumSession implements RegisteredSession {
  readonly partition: string;
  /** Whether the session's pages may use the browser's HTTP cache. */
  readonly cacheEnabled: boolean;
  readonly #context: ChromiumShellContext;
  #released = false;
  /** The pages told to bypass the cache, each over a page session kept open for its life. */
  readonly #cacheOff = new WeakMap<Page, Promise<void>>();
  readonly protocol = new SchemeTable();
  #headersListener: HeadersReceivedListener | null = null;
  readonly #beforeRequest = new BeforeRequestHook();
  readonly #beforeSendHeaders = new BeforeSendHeadersHook();
  readonly #permissions: PermissionHandlers;
  #browser: Browser | null = null;
  #browserContext: Promise<BrowserContext> | null = null;
  #contextClosed = false;
  #spareStartPage: Page | null = null;
  #browserContextId: string | undefined;
  #cdp: Promise<CDPSession> | null = null;
  readonly #pageQueue = createSerialQueue();
  /** True for the browser's own context, where app windows can be handed to the browser. */
  #isBrowserDefault = false;
  /** Windows asked for under a mark, until they arrive. */
  readonly #awaited = new Map<string, (page: Page | null) => void>();

  constructor(partition: string, context: ChromiumShellContext, options: PartitionOptions = {}) {
    this.partition = partition;
    this.cacheEnabled = options.cache !== false;
    this.#context = context;
    // Nothing is granted that no handler granted: the browser's own default would prompt.
    this.#permissions = new PermissionHandlers({
      grantWithoutHandler: false,
      reportError: context.reportError,
    });
  }

  readonly webRequest: WebRequestHooks = {
    onHeadersReceived: (listener) => {
      this.#headersListener = listener;
    },
    /**
     * Decides the pages' http and https requests (documents, subresources, fetches, those of
     * dedicated workers) before they leave the browser: a cancelled one fails with
     * ERR_BLOCKED_BY_CLIENT and never reaches the network.
     */
    onBeforeRequest: (filter: WebRequestFilter, listener: BeforeRequestListener | null) => {
      this.#beforeRequest.set(filter, listener);
    },
    /** Rewrites the headers of the same requests before they leave, from the route. */
    onBeforeSendHeaders: (filter: WebRequestFilter, listener: BeforeSendHeadersListener | null) => {
      this.#beforeSendHeaders.set(filter, listener);
    },
  };

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissions.setCheckHandler(handler);
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissions.setRequestHandler(handler);
  }

  /**
   * Closes the pooled connections of this session's browser context, so that the next request
   * opens a new one. Chromium's net benchmarking call does that for the context of the page it
   * runs in; it runs in an isolated world of one of the context's pages, or of a blank page
   * opened for the purpose. Open WebSockets are not among them.
   */
  async closeAllConnections(): Promise<void> {
    if (!this.#browserContext) return;
    const context = await this.#browserContext;
    if (this.#contextClosed) return;
    for (const page of context.pages()) {
      if (!page.isClosed() && (await closeConnectionsFrom(page))) return;
    }
    if (this.#contextClosed) return;
    const page = await context.newPage();
    try {
      if (!(await closeConnectionsFrom(page)) && !this.#contextClosed) {
        throw new Error("The browser did not close the session's connections");
      }
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  /** The browser profile lives for one run, so pages' storage never needs writing out. */
  async flushStorageData(): Promise<void> {}

  /** The browser runs no spell checker here: there is no dictionary to add to. */
  addWordToSpellCheckerDictionary(_word: string): boolean {
    return false;
  }

  #downloadListener: SessionDownloadListener | null = null;

  onWillDownload(listener: SessionDownloadListener | null): void {
    this.#downloadListener = listener;
  }

  /** A page of this session started a download: its listener decides, maybe after a dialog. */
  announceDownload(
    download: { url: string; filename: string; cancel(): void },
    showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>,
  ): Promise<DownloadOutcome> {
    return announceSessionDownload(this.#downloadListener, download, showSaveDialog);
  }

  /**
   * Closes the session's browser context with its pages; the browser's own first context stays.
   * Nothing of the session opens a context again.
   */
  async close(): Promise<void> {
    this.#released = true;
    if (!this.#browserContext || this.#isBrowserDefault) return;
    const context = await this.#browserContext.catch(() => null);
    if (context && !this.#contextClosed) await context.close().catch(() => undefined);
  }

  /**
   * Turns the HTTP cache off for one page, over a page session that stays attached, since the
   * setting lasts only as long as the session that made it.
   */
  #keepCacheOff(page: Page): Promise<void> {
    let done = this.#cacheOff.get(page);
    if (!done) {
      let timer: NodeJS.Timeout | undefined;
      done = Promise.race([
        (async () => {
          const cdp = await page.context().newCDPSession(page);
          await cdp.send('Network.enable');
          await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
        })(),
        new Promise<never>((_resolve, reject) => {
          timer = setTimeout(
            () => reject(new Error('The page did not turn its cache off in time')),
            PAGE_ANSWER_WAIT_MS,
          );
        }),
      ]).finally(() => clearTimeout(timer));
      this.#cacheOff.set(page, done);
    }
    return done;
  }

  async clearStorageData(): Promise<void> {
    if (!this.#browserContext || this.#contextClosed) return;
    const context = await this.#browserContext;
    await context.clearCookies();
    await context.clearPermissions();
    // Clearing took the refusals away too.
    await this.#refuseBrowserPermissions();
    const origins = new Set<string>();
    for (const page of context.pages()) {
      for (const frame of page.frames()) {
        const origin = safeOrigin(frame.url());
        if (origin) origins.add(origin);
      }
    }
    const page = context.pages()[0];
    if (!page || origins.size === 0) return;
    const cdp = await context.newCDPSession(page);
    try {
      for (const origin of origins) {
        await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
        // Journaled writes of the origin must not come back at the next start.
        this.#context.keyValueJournal()?.clearOrigin(origin);
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Connects this session to its browser context: the channel binding and the request routes. */
  async attach(browserContext: BrowserContext, host: ChannelHost): Promise<BrowserContext> {
    await browserContext.exposeBinding(CHANNEL_BINDING, (source, payload: unknown) =>
      host.onBinding(source, payload),
    );
    browserContext.once('close', () => {
      this.#contextClosed = true;
    });
    browserContext.on('page', (page) => {
      this.#claim(page);
      if (!this.cacheEnabled) {
        this.#context.background('page cache', this.#keepCacheOff(page));
      }
    });
    await browserContext.route(
      (url) =>
        url.pathname === SYNC_PATH ||
        url.pathname === REPLY_PATH ||
        this.protocol.isProtocolHandled(url.protocol.slice(0, -1)) ||
        this.#context.schemes.standInScheme(url) !== null ||
        (/^https?:$/.test(url.protocol) &&
          (this.#headersListener !== null ||
            this.#guarded() ||
            this.#beforeRequest.matches(url.href) ||
            this.#beforeSendHeaders.matches(url.href))),
      (route) => this.#route(route, host),
    );
    return browserContext;
  }

  /** True while a page of this session waits on `will-navigate` listeners. */
  #guarded(): boolean {
    for (const contents of this.#context.live) {
      if (contents.session === this && contents.guardsNavigation) return true;
    }
    return false;
  }

  /** Uses a context that exists already (the browser's first one). */
  adopt(browserContext: Promise<BrowserContext>, startPage: Page | null): void {
    this.#browserContext = browserContext;
    this.#spareStartPage = startPage;
    this.#isBrowserDefault = true;
  }

  /** Creates this session's context in the browser on first use. */
  ensureContext(browser: Browser, host: ChannelHost): Promise<BrowserContext> {
    if (this.#released) return Promise.reject(new Error('The session was released'));
    this.#browser = browser;
    if (!this.#browserContext) {
      this.#browserContext = browser
        .newContext({ viewport: null, serviceWorkers: 'block' })
        .then((created) => this.attach(created, host));
    }
    return this.#browserContext;
  }

  /**
   * A page in a window of its own, at these bounds, its blank first document titled. Windows are
   * application windows where Chromium can make them (see `app-windows.ts`).
   */
  newPage(browser: () => Browser, host: ChannelHost, bounds: Rectangle, title = ''): Promise<Page> {
    return this.#pageQueue.runExclusive(async () => {
      const context = await this.ensureContext(browser(), host);
      const page = await whileOpen(context, this.#openWindow(browser, context, bounds));
      // In place before the page loads anything.
      if (!this.cacheEnabled) await this.#keepCacheOff(page);
      // Only the title bar misses it if this fails: the page goes on without.
      await titleBlankPage(page, title).catch(() => undefined);
      return page;
    });
  }

  async #openWindow(
    browser: () => Browser,
    context: BrowserContext,
    bounds: Rectangle,
  ): Promise<Page> {
    const page = await this.#openAnyWindow(browser, context, bounds);
    // Another context's windows are the browser's own: only its first context has app windows.
    if (!this.#isBrowserDefault) withBrowserToolbar.add(page);
    return page;
  }

  async #openAnyWindow(
    browser: () => Browser,
    context: BrowserContext,
    bounds: Rectangle,
  ): Promise<Page> {
    const spare = this.#spareStartPage;
    this.#spareStartPage = null;
    // The first page names the context; its refusals are in place before anything loads.
    if (spare && !spare.isClosed()) {
      if (!this.#browserContextId) {
        this.#browserContextId = (await targetInfo(spare)).browserContextId;
        await this.#refuseBrowserPermissions();
      }
      return spare;
    }
    if (!this.#browserContextId) {
      const first = await context.newPage();
      this.#browserContextId = (await targetInfo(first)).browserContextId;
      await this.#refuseBrowserPermissions();
      return first;
    }
    // A page of the session opens the window as its popup, of the same kind as its own window.
    for (const opener of this.#openers(context)) {
      const mark = newWindowMark();
      const page = await this.#arrival(mark, POPUP_WAIT_MS, () =>
        openPopupFrom(opener, mark, bounds),
      );
      if (page) return page;
    }
    // No page could: the browser's own context gets an app window handed to the browser.
    const requestAppWindow = this.#context.requestAppWindow;
    if (this.#isBrowserDefault && requestAppWindow) {
      const mark = newWindowMark();
      const page = await this.#arrival(mark, APP_WINDOW_WAIT_MS, () =>
        requestAppWindow(appWindowUrl(mark)),
      );
      if (page) return page;
    }
    return await this.#openBrowserWindow(browser, context, bounds);
  }

  /** The pages of this session that may open a window for it, newest first. */
  #openers(context: BrowserContext): Page[] {
    return context
      .pages()
      .filter((page) => {
        // A destroyed window's page may not have closed yet: asking it could wait on its close.
        const contents = this.#context.pages.get(page);
        return !page.isClosed() && contents !== undefined && !contents.isDestroyed();
      })
      .reverse()
      .slice(0, MAX_OPENERS);
  }

  /**
   * The page of a window asked for under this mark, or null when `ask` failed or the window did
   * not come in time (it is closed if it comes later).
   */
  async #arrival(mark: string, timeoutMs: number, ask: () => Promise<void>): Promise<Page | null> {
    let timer: NodeJS.Timeout | undefined;
    const arrived = new Promise<Page | null>((resolve) => {
      this.#awaited.set(mark, resolve);
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    try {
      await ask();
      return await arrived;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      this.#awaited.delete(mark);
    }
  }

  /**
   * Hands a window the shell asked for to its waiter. A marked page nobody waits for (its wait
   * ran out, or page code made the address up) is closed.
   */
  #claim(page: Page): void {
    const mark = windowMarkOf(page.url());
    if (!mark) return;
    const take = this.#awaited.get(mark);
    if (take) {
      this.#awaited.delete(mark);
      take(page);
    } else if (!this.#context.pages.has(page)) {
      this.#context.background('window close', page.close());
    }
  }

  /** A tabbed browser window of this context, made through the browser. */
  async #openBrowserWindow(
    browser: () => Browser,
    context: BrowserContext,
    bounds: Rectangle,
  ): Promise<Page> {
    const cdp = await this.#browserSession(browser());
    const { targetId } = await cdp.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      browserContextId: this.#browserContextId,
      left: bounds.x,
      top: bounds.y,
      width: bounds.width,
      height: bounds.height,
    });
    for (let waited = 0; waited < 10_000; waited += 10) {
      for (const page of context.pages()) {
        if (this.#context.pages.has(page)) continue;
        const info = await targetInfo(page).catch(() => null);
        if (info?.targetId === targetId) {
          withBrowserToolbar.add(page);
          return page;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    throw new Error('The browser did not open the new window');
  }

  #browserSession(browser: Browser): Promise<CDPSession> {
    this.#cdp ??= browser.newBrowserCDPSession();
    return this.#cdp;
  }

  /** Sets the browser's own answer to one permission, for one origin or for every origin. */
  async #setBrowserPermission(
    name: string,
    setting: 'granted' | 'denied',
    origin?: string,
  ): Promise<void> {
    if (!this.#browser || !this.#browserContextId) throw new Error('The session has no browser');
    const cdp = await this.#browserSession(this.#browser);
    await cdp.send('Browser.setPermission', {
      permission: { name },
      setting,
      browserContextId: this.#browserContextId,
      ...(origin ? { origin } : {}),
    });
  }

  async #refuseBrowserPermissions(): Promise<void> {
    if (!this.#browser || !this.#browserContextId) return;
    for (const name of BROWSER_PERMISSIONS) {
      // A browser that does not know the name has nothing to grant under it.
      await this.#setBrowserPermission(name, 'denied').catch(() => undefined);
    }
  }

  /**
   * A page's permission question, as its runtime asks it before the browser API runs: the
   * session's handler decides, and the browser is told the answer for the frame's origin, so the
   * API then finds the permission granted or refused. Anything unknown is refused.
   */
  async decidePermissionFromPage(
    contents: ChromiumWebContents,
    frame: ChromiumFrame,
    ask: PagePermissionAsk,
  ): Promise<boolean> {
    const names = [...new Set(ask.names)];
    const asked = names.map((name) => ASKED_PERMISSIONS[name]);
    if (names.length === 0 || asked.some((entry) => entry === undefined)) return false;
    const kinds = new Set(asked.map((entry) => entry!.permission));
    if (kinds.size !== 1 || (ask.mode === 'check' && names.length !== 1)) return false;
    const permission = asked[0]!.permission;
    const requestingUrl = frame.url;
    // The browser keeps the permission under the stand-in origin of a scheme's page.
    const origin = permissionOrigin(this.#context.schemes.toBrowser(requestingUrl));
    if (!origin || frame.detached || contents.isDestroyed()) return false;
    const isMainFrame = frame.parent === null;
    const mediaTypes = asked.flatMap((entry) => (entry!.mediaType ? [entry!.mediaType] : []));
    const granted =
      ask.mode === 'check'
        ? this.#permissions.check(contents, permission, origin, {
            requestingUrl,
            securityOrigin: this.#context.schemes.fromBrowser(origin).replace(/\/$/, ''),
            isMainFrame,
            ...(mediaTypes.length > 0 ? { mediaType: mediaTypes[0] } : {}),
          })
        : await this.#permissions.request(contents, permission, {
            requestingUrl,
            isMainFrame,
            ...(mediaTypes.length > 0 ? { mediaTypes } : {}),
          });
    try {
      for (const name of names) {
        await this.#setBrowserPermission(name, granted ? 'granted' : 'denied', origin);
      }
    } catch (error) {
      // A grant the browser did not take is no grant.
      if (granted) this.#context.reportError(`permission ${names.join(', ')}`, error);
      return false;
    }
    return granted;
  }

  async #route(route: Route, host: ChannelHost): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    const standIn = this.#context.schemes.standInScheme(url);
    const scheme = standIn ?? url.protocol.slice(0, -1);
    const web = standIn === null && (scheme === 'http' || scheme === 'https');
    if (url.pathname === SYNC_PATH && web) {
      await host.onSyncRequest(route);
      return;
    }
    if (url.pathname === REPLY_PATH && web) {
      await host.onReplyRequest(route);
      return;
    }
    if (web) {
      const origin = this.#requestOrigin(request);
      if (request.isNavigationRequest()) {
        if (origin.contents?.guardsNavigation && !origin.contents.allowNavigation(request)) {
          // An aborted navigation leaves the frame on the document it showed.
          await route.abort('aborted');
          return;
        }
      }
      if (this.#beforeRequest.matches(request.url())) {
        const { cancel } = await this.#beforeRequest.decide(
          {
            url: request.url(),
            method: request.method(),
            resourceType: origin.resourceType,
            webContents: origin.contents,
            frame: origin.frame as WebFrame | null,
          },
          (error) => this.#context.reportError('before-request listener', error),
        );
        if (cancel) {
          await route.abort('blockedbyclient');
          return;
        }
      }
      let headers: Record<string, string> | undefined;
      if (this.#beforeSendHeaders.matches(request.url())) {
        const sent = await this.#beforeSendHeaders.decide(
          {
            url: request.url(),
            method: request.method(),
            resourceType: origin.resourceType,
            webContents: origin.contents,
            frame: origin.frame as WebFrame | null,
            requestHeaders: withoutPseudoHeaders(await request.allHeaders()),
          },
          (error) => this.#context.reportError('before-send-headers listener', error),
        );
        if (sent.cancel) {
          await route.abort('blockedbyclient');
          return;
        }
        headers = sent.requestHeaders;
      }
      // A session that handles the web scheme itself answers from its handler, never the net.
      if (this.protocol.isProtocolHandled(scheme)) {
        await this.#fulfillFromHandler(route, request);
        return;
      }
      if (!this.#headersListener || !request.isNavigationRequest()) {
        await route.fallback(headers ? { headers } : undefined);
        return;
      }
      try {
        await this.#hookDocument(route, headers);
      } catch (error) {
        this.#context.reportError(`document request ${request.url()}`, error);
        await route.abort('failed').catch(() => undefined);
      }
      return;
    }
    if (standIn !== null) {
      // Nothing but this session's handler answers a stand-in address.
      if (!this.protocol.isProtocolHandled(standIn)) {
        await route.abort('blockedbyclient');
        return;
      }
      const origin = this.#requestOrigin(request);
      if (
        request.isNavigationRequest() &&
        origin.contents?.guardsNavigation &&
        !origin.contents.allowNavigation(request)
      ) {
        await route.abort('aborted');
        return;
      }
    }
    await this.#fulfillFromHandler(route, request);
  }

  /** Answers a request from this session's handler of its scheme. */
  async #fulfillFromHandler(route: Route, request: BrowserRequest): Promise<void> {
    const schemes = this.#context.schemes;
    try {
      const answer = await this.#answer(
        schemes.fromBrowser(request.url()),
        {
          method: request.method(),
          // The page's own address travels in the scheme's form too.
          headers: Object.entries(request.headers()).map(([name, value]): [string, string] =>
            name === 'origin' || name === 'referer'
              ? [name, schemes.fromBrowser(value)]
              : [name, value],
          ),
          body: request.postDataBuffer(),
        },
        this.#requestOrigin(request),
      );
      if (!answer) {
        await route.abort('blockedbyclient');
        return;
      }
      const body = await readWhole(answer.body, MAX_BUFFERED_SCHEME_BODY);
      const headers = flattenHeaders(answer.headers);
      // A policy's scheme sources name what the browser loads: the scheme's stand-ins.
      for (const name of Object.keys(headers)) {
        if (POLICY_HEADERS.has(name.toLowerCase())) {
          headers[name] = schemes.policyToBrowser(headers[name]!);
        }
      }
      await route.fulfill({ status: answer.status, headers, body });
    } catch (error) {
      this.#context.reportError(`scheme request ${request.url()}`, error);
      await route.abort('failed').catch(() => undefined);
    }
  }

  #requestOrigin(request: BrowserRequest): RequestOrigin {
    let frame: ChromiumFrame | null = null;
    let contents: ChromiumWebContents | null = null;
    try {
      const browserFrame = request.frame();
      contents = this.#context.pages.get(browserFrame.page()) ?? null;
      frame = contents ? contents.frameOf(browserFrame) : null;
    } catch {
      // A request of a worker has no frame.
    }
    let resourceType = RESOURCE_TYPES[request.resourceType()] ?? 'other';
    if (request.resourceType() === 'document') {
      resourceType = frame && frame.parent ? 'subFrame' : 'mainFrame';
    }
    return { resourceType, contents, frame };
  }

  /** Runs the header hook over a response; null when it cancelled the request. */
  async #hookHeaders(
    url: string,
    method: string,
    origin: RequestOrigin,
    status: number,
    headers: Record<string, string[]>,
  ): Promise<{ status: number; headers: Record<string, string[]> } | null> {
    const listener = this.#headersListener;
    if (!listener) return { status, headers };
    const hooked = await new Promise<HeadersReceivedResponse>((resolve) =>
      listener(
        Object.freeze({
          id: nextRequestId++,
          url,
          method,
          resourceType: origin.resourceType,
          statusCode: status,
          responseHeaders: structuredClone(headers),
          webContents: origin.contents,
          frame: origin.frame as WebFrame | null,
        }),
        resolve,
      ),
    );
    if (hooked.cancel) return null;
    return {
      status: statusFromLine(hooked.statusLine, status),
      headers: hooked.responseHeaders ? structuredClone(hooked.responseHeaders) : headers,
    };
  }

  /**
   * A web document's response through the header hook. The browser ignores header changes made
   * on its way in (a changed security policy would not apply), so the document is fetched here
   * and handed to the browser with the hooked headers; redirects go back to the browser.
   */
  async #hookDocument(route: Route, requestHeaders?: Record<string, string>): Promise<void> {
    const request = route.request();
    const response = await route.fetch({
      maxRedirects: 0,
      ...(requestHeaders ? { headers: requestHeaders } : {}),
    });
    const headers: Record<string, string[]> = {};
    for (const { name, value } of response.headersArray()) {
      (headers[name.toLowerCase()] ??= []).push(value);
    }
    const hooked = await this.#hookHeaders(
      request.url(),
      request.method(),
      this.#requestOrigin(request),
      response.status(),
      headers,
    );
    if (!hooked) {
      await route.abort('blockedbyclient');
      return;
    }
    await route.fulfill({
      status: hooked.status,
      headers: flattenHeaders(hooked.headers),
      body: await response.body(),
    });
  }

  /** A page's `fetch` of one of this session's schemes, answered with a streamed body. */
  async fetchFromPage(
    contents: ChromiumWebContents,
    frame: ChromiumFrame,
    url: string,
    init: { method: string; headers: [string, string][]; body: Uint8Array | null },
  ): Promise<PageFetchHead> {
    const answer = await this.#answer(
      url,
      { method: init.method, headers: init.headers, body: init.body },
      { resourceType: 'xhr', contents, frame },
    );
    if (!answer) throw new TypeError('Failed to fetch');
    const headers: [string, string][] = [];
    for (const [name, values] of Object.entries(answer.headers)) {
      for (const value of values) headers.push([name, value]);
    }
    return {
      status: answer.status,
      statusText: answer.statusText,
      headers,
      body: answer.body ? bodyReader(answer.body) : null,
    };
  }

  /** Runs the scheme's handler and the header hook; null when the hook cancelled the request. */
  async #answer(
    url: string,
    init: { method: string; headers: [string, string][]; body: Uint8Array | null },
    origin: RequestOrigin,
  ): Promise<SchemeAnswer | null> {
    const handler = this.protocol.handlerFor(url);
    if (!handler) throw new TypeError('Failed to fetch');
    const method = init.method.toUpperCase();
    const hasBody = method !== 'GET' && method !== 'HEAD' && init.body !== null;
    const response = await handler(
      new Request(url, {
        method,
        headers: init.headers,
        ...(hasBody ? { body: Buffer.from(init.body!) } : {}),
      }),
      Object.freeze({ webContents: origin.contents, frame: origin.frame as WebFrame | null }),
    );
    if (!(response instanceof Response)) {
      throw new TypeError('A scheme handler must answer a Response');
    }
    const hooked = await this.#hookHeaders(
      url,
      method,
      origin,
      response.status,
      headerRecord(response.headers),
    );
    if (!hooked) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const { status, headers } = hooked;
    const nullBody = method === 'HEAD' || status === 204 || status === 304;
    if (nullBody) await response.body?.cancel().catch(() => undefined);
    return {
      status,
      statusText: response.statusText,
      headers,
      body: nullBody ? null : response.body,
    };
  }
}

/** Pages in a window with the browser's toolbar: those that could not have an app window. */
const withBrowserToolbar = new WeakSet<Page>();

/** True when the page's window shows the browser's toolbar above it. */
export function hasBrowserToolbar(page: Page): boolean {
  return withBrowserToolbar.has(page);
}

const targets = new WeakMap<Page, Promise<{ targetId: string; browserContextId?: string }>>();

/** The browser's own identity of a page (its target) and of its context. */
function targetInfo(page: Page): Promise<{ targetId: string; browserContextId?: string }> {
  let info = targets.get(page);
  if (!info) {
    info = withPageSession(page, async (cdp) => {
      const { targetInfo: found } = await cdp.send('Target.getTargetInfo');
      return { targetId: found.targetId, browserContextId: found.browserContextId };
    });
    targets.set(page, info);
    // A page that did not answer is asked again next time.
    info.catch(() => targets.delete(page));
  }
  return info;
}

/** Runs the connection close in an isolated world of a page; false when it could not run there. */
async function closeConnectionsFrom(page: Page): Promise<boolean> {
  try {
    return (await evaluateInControlWorld(page, CLOSE_CONNECTIONS)) === true;
  } catch {
    // A page that is navigating or closing: another page may serve.
    return false;
  }
}

function safeOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

async function readWhole(body: ReadableStream<Uint8Array> | null, limit: number): Promise<Buffer> {
  if (!body) return Buffer.alloc(0);
  const bytes = await readBoundedStream(
    body,
    limit,
    () => new Error(`A scheme response over ${limit} bytes cannot be handed to the browser`),
  );
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function bodyReader(body: ReadableStream<Uint8Array>): PageBodyReader {
  const reader = body.getReader();
  return {
    async read() {
      const { done, value } = await reader.read();
      return { done, bytes: value ?? null };
    },
    cancel() {
      reader.cancel().catch(() => undefined);
    },
  };
}

export class ChromiumSessionManager extends SessionRegistry<ChromiumSession> {
  constructor(context: ChromiumShellContext, created: (session: ChromiumSession) => void) {
    super((partition, options) => new ChromiumSession(partition, context, options), created);
  }
}
