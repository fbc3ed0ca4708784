import type { KeyValueJournal } from './key-value-journal.js';
import type {
  Request as BrowserRequest,
  CDPSession,
  FileChooser,
  Frame,
  Page,
} from 'playwright-core';
import { createCapturedImageFromPNG } from '../captured-image.js';
import type {
  CapturedImage,
  DesktopWindow,
  MenuItemRole,
  Rectangle,
  Session,
  WebContents,
  WebFrame,
  WebPreferences,
  WindowOpenDisposition,
  WindowOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PrintToPdfOptions,
  SaveDialogOptions,
  SaveDialogResult,
} from '../port.js';
import {
  DESTROYED,
  navigationEvent,
  ShellWebContents,
  withoutFragment,
} from '../common/page-contents.js';
import { windowMarkOf } from './app-windows.js';
import { encodeMessage } from './message-codec.js';
import { endDocument, queueEvent, type FrameDocument, type QueuedEvent } from './frame-document.js';
import type { ChannelRegistry } from '../common/channel-registry.js';
import { FILE_PATH_REQUEST, type PageRuntimeConfig } from './page-runtime.js';
import { watchPageForHangs } from './hang-watch.js';
import type { SchemeOrigins } from './scheme-origins.js';
import type { DownloadOutcome } from '../common/session-downloads.js';

/** What the parts of one Chromium shell share. */
export interface ChromiumShellContext {
  readonly ipc: ChannelRegistry;
  reportError(source: string, error: unknown): void;
  nextId(kind: 'frame' | 'contents' | 'window'): number;
  /** The page runtime's settings; fixed once the application is ready. */
  runtimeConfig(): PageRuntimeConfig;
  /** The browser's stand-in addresses of the standard custom schemes. */
  readonly schemes: SchemeOrigins;
  /** Follows a browser operation nobody awaits: a failure is reported, and shutdown waits. */
  background(source: string, operation: Promise<unknown>): void;
  pages: WeakMap<Page, ChromiumWebContents>;
  /** The pages not destroyed yet. */
  readonly live: Set<ChromiumWebContents>;
  /** Announces a new page to the application, before it loads anything. */
  pageCreated(contents: ChromiumWebContents): void;
  /** Creates a window, as a page's allowed new-window request does. */
  createWindow(options: WindowOptions): DesktopWindow;
  /** Shows a save dialog over the window of these web contents, as a download asks. */
  showSaveDialog(contents: WebContents, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Shows an open dialog over the window of these web contents, as a page's file chooser asks. */
  showOpenDialog(contents: WebContents, options: OpenDialogOptions): Promise<OpenDialogResult>;
  /**
   * Whether pages' file choosers are answered through `showOpenDialog` (headless, where the
   * browser has no chooser of its own).
   */
  readonly answersFileChoosers: boolean;
  /** Hands an app window of this address to the running browser; null when headless. */
  requestAppWindow: ((url: string) => Promise<void>) | null;
  /** How long a page's script may run without a break before the page is `unresponsive`. */
  readonly unresponsiveAfterMs: number;
  /** The journal of the pages' key-value writes while the browser runs on its profile. */
  keyValueJournal(): KeyValueJournal | null;
}

/** One frame of a page. The top frame object lives as long as its page. */
export class ChromiumFrame implements WebFrame {
  readonly routingId: number;
  readonly contents: ChromiumWebContents;
  #playwright: Frame | null;
  #detached = false;
  #lastUrl = 'about:blank';
  /** The channel of the frame's current document, once its runtime has opened it. */
  document: FrameDocument | null = null;
  /** Events sent before the current document opened its channel. */
  readonly early: QueuedEvent[] = [];

  constructor(contents: ChromiumWebContents, playwright: Frame | null, id: number) {
    this.contents = contents;
    this.#playwright = playwright;
    this.routingId = id;
  }

  get playwright(): Frame | null {
    return this.#playwright;
  }

  bind(frame: Frame): void {
    this.#playwright = frame;
  }

  get url(): string {
    if (!this.#detached && this.#playwright) {
      this.#lastUrl = this.contents.context.schemes.fromBrowser(this.#playwright.url());
    }
    return this.#lastUrl;
  }

  get name(): string {
    return this.#playwright?.name() ?? '';
  }

  get parent(): ChromiumFrame | null {
    const parent = this.#playwright?.parentFrame();
    return parent ? this.contents.frameOf(parent) : null;
  }

  get top(): ChromiumFrame | null {
    if (this.detached) return null;
    return this.parent ? this.parent.top : this;
  }

  get frames(): readonly ChromiumFrame[] {
    if (this.detached || !this.#playwright) return [];
    return this.#playwright.childFrames().map((child) => this.contents.frameOf(child));
  }

  get detached(): boolean {
    return this.#detached || (this.#playwright?.isDetached() ?? false);
  }

  executeJavaScript(code: string): Promise<unknown> {
    const frame = this.#playwright;
    if (this.detached || !frame) {
      return Promise.reject(
        new Error('Render frame was disposed before WebFrameMain could be accessed'),
      );
    }
    return evaluateScript(frame, code);
  }

  detach(): void {
    if (this.#detached) return;
    void this.url;
    this.#detached = true;
    if (this.document) endDocument(this.document);
    this.document = null;
    this.early.length = 0;
  }
}

/**
 * Runs page code as a script (statements allowed; the last expression's value is the result,
 * awaited when it is a promise). The leading statement keeps Playwright from reading the text
 * as a function.
 */
function evaluateScript(frame: Frame, code: string): Promise<unknown> {
  return frame.evaluate(`void 0;\n${String(code)}`);
}

/** The frame a request came from; none for the first navigation of a window being opened. */
function frameOfRequest(request: BrowserRequest): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

/** Chromium's network error names and the numbers the desktop shell reports for them. */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
};

function loadFailure(error: unknown): { code: number; description: string } {
  const text = error instanceof Error ? error.message : String(error);
  const match = /net::(ERR_[A-Z_]+)/.exec(text);
  if (match) return { code: NET_ERRORS[match[1]!] ?? -2, description: match[1]! };
  return { code: -2, description: text.split('\n')[0] ?? 'ERR_FAILED' };
}

let nextProcessId = 50_000;

/** A page of the Chromium shell over one Playwright page. */
export class ChromiumWebContents
  extends ShellWebContents<ChromiumShellContext, ChromiumFrame>
  implements WebContents
{
  readonly processId = nextProcessId++;
  readonly mainFrame: ChromiumFrame;
  readonly #frames = new WeakMap<Frame, ChromiumFrame>();
  readonly #ready: Promise<Page>;
  #page: Page | null = null;
  #closing = false;
  /** Called when the browser closed the page on its own (a user closing it, a crash). */
  onBrowserClose: (() => void) | null = null;
  /** Called when the page's browser window changed size. */
  onWindowResize: (() => void) | null = null;
  /** Called when the page entered (true) or left (false) HTML full screen. */
  onHtmlFullScreen: ((entered: boolean) => void) | null = null;
  /** The address of a load this shell started, until its request is seen. */
  #expectedNavigation: string | null = null;
  /** Navigation requests, and whether the page itself started them. */
  readonly #pageStarted = new WeakMap<BrowserRequest, boolean>();
  /** The address each frame showed last, to tell a fragment change from a new document. */
  readonly #committed = new WeakMap<Frame, string>();

  constructor(
    context: ChromiumShellContext,
    session: Session,
    preferences: WebPreferences,
    open: () => Promise<Page>,
  ) {
    super(context, session, preferences);
    this.mainFrame = new ChromiumFrame(this, null, context.nextId('frame'));
    context.live.add(this);
    this.#ready = open().then((page) => this.#adopt(page));
    // Creation failures surface on the first operation that needs the page; a page destroyed
    // before the browser made it has nothing to report.
    this.#ready.catch((error: unknown) => {
      if (!this.isDestroyed()) context.reportError('page creation', error);
    });
  }

  /** The Playwright page, once created. */
  get page(): Page | null {
    return this.#page;
  }

  async #answerFileChooser(chooser: FileChooser): Promise<void> {
    const answer = await this.context.showOpenDialog(this, {
      properties: chooser.isMultiple() ? ['openFile', 'multiSelections'] : ['openFile'],
    });
    if (answer.canceled || answer.filePaths.length === 0) return;
    await chooser.setFiles(answer.filePaths);
  }

  /**
   * Answers the top frame's file path requests. Only the browser knows the path behind a
   * dropped or picked file, and the page's script thread waits while it asks, so the runtime
   * pauses in a debugger statement with a request record as `this`: while the page is paused
   * the browser still answers, and the path read from it is written into the record before the
   * page goes on. Any other pause (a page's own debugger statement) is resumed at once.
   * Only the top frame asks: a same-origin subframe reaches the top frame's bridge anyway.
   */
  async #answerFilePathRequests(page: Page): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    cdp.on('Debugger.paused', (paused) => {
      this.context.background(
        'file path request',
        answerFilePathRequest(cdp, paused).finally(() =>
          cdp.send('Debugger.resume').catch(() => undefined),
        ),
      );
    });
    await cdp.send('Debugger.enable');
  }

  whenReady(): Promise<Page> {
    return this.#ready;
  }

  #adopt(page: Page): Page {
    if (this.isDestroyed()) {
      this.context.background('page close', page.close());
      throw new Error(DESTROYED);
    }
    this.#page = page;
    this.context.pages.set(page, this);
    this.mainFrame.bind(page.mainFrame());
    this.#frames.set(page.mainFrame(), this.mainFrame);
    page.on('framedetached', (frame) => this.#frames.get(frame)?.detach());
    if (this.context.answersFileChoosers) {
      page.on('filechooser', (chooser) =>
        this.context.background('file chooser', this.#answerFileChooser(chooser)),
      );
    }
    if (this.preferences.preload !== undefined) {
      this.context.background('file path requests', this.#answerFilePathRequests(page));
    }
    // A download is put to the session's listener; one it cancels writes nothing, and one it
    // asks a save dialog for is saved where the user chose.
    page.on('download', (download) => {
      // The session is this shell's own; its type is not imported, as it imports this module.
      const session = this.session as unknown as {
        announceDownload(
          download: { url: string; filename: string; cancel(): void },
          showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>,
        ): Promise<DownloadOutcome>;
      };
      const cancel = (): void => this.context.background('download cancel', download.cancel());
      const outcome = session.announceDownload(
        { url: download.url(), filename: download.suggestedFilename(), cancel },
        (options) => this.context.showSaveDialog(this, options),
      );
      this.context.background(
        'download save',
        // Nothing is kept unless a save dialog chose where: the shell has no downloads folder.
        outcome.then((result) =>
          result.action === 'save'
            ? download.saveAs(result.filePath)
            : result.action === 'default'
              ? download.cancel()
              : undefined,
        ),
      );
    });
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) void this.#refreshTitle(page);
      const previous = this.#committed.get(frame);
      const url = this.context.schemes.fromBrowser(frame.url());
      this.#committed.set(frame, url);
      if (
        previous !== undefined &&
        previous !== url &&
        url.includes('#') &&
        withoutFragment(previous) === withoutFragment(url) &&
        !this.isDestroyed()
      ) {
        this.emit('did-start-navigation', {
          url,
          isMainFrame: frame === page.mainFrame(),
          frame: this.frameOf(frame),
          isInPlace: true,
        });
      }
    });
    page.on('request', (request) => {
      if (!request.isNavigationRequest() || request.redirectedFrom() || this.isDestroyed()) return;
      // Guarded navigations are announced once `will-navigate` has let them through.
      if (!this.isStartedByPage(request) || this.guardsNavigation) return;
      const frame = frameOfRequest(request);
      if (frame) {
        this.announceNavigation(
          this.context.schemes.fromBrowser(request.url()),
          this.frameOf(frame),
        );
      }
    });
    page.on('crash', () => {
      if (!this.isDestroyed()) this.emit('render-process-gone', { reason: 'crashed' });
    });
    watchPageForHangs(page, this.context.unresponsiveAfterMs, () => {
      if (!this.isDestroyed()) this.emit('unresponsive');
    });
    // The runtime hands new-window requests to the main process; a window the browser opened
    // anyway (a form aimed at a new window, say) is closed and asked for in the same way.
    page.on('popup', (popup) => {
      const url = this.context.schemes.fromBrowser(popup.url());
      // A window the shell itself asked this page to open; its session claims it.
      if (windowMarkOf(url)) return;
      this.context.background('popup close', popup.close());
      if (!this.isDestroyed()) void this.openWindowFromPage(url, '', 'new-window');
    });
    page.on('domcontentloaded', () => {
      if (!this.isDestroyed()) this.emit('dom-ready');
    });
    page.on('load', () => {
      if (this.isDestroyed()) return;
      void this.#refreshTitle(page);
      this.finishLoading();
    });
    page.on('close', () => {
      if (!this.isDestroyed()) this.onBrowserClose?.();
      if (!this.isDestroyed()) this.destroy();
    });
    // Dialogs the page opens (alert, confirm, unload prompts) would block it: they are
    // dismissed, except unload prompts of a closing page, which the main process already decided.
    page.on('dialog', (dialog) => {
      const answer =
        dialog.type() === 'beforeunload' && (this.#closing || this.isDestroyed())
          ? dialog.accept()
          : dialog.dismiss();
      this.context.background('page dialog', answer);
    });
    return page;
  }

  async #refreshTitle(page: Page): Promise<void> {
    try {
      this.title = await page.title();
    } catch {
      // The page went away meanwhile.
    }
  }

  /** The stable object of a Playwright frame of this page. */
  frameOf(frame: Frame): ChromiumFrame {
    let wrapped = this.#frames.get(frame);
    if (!wrapped) {
      wrapped = new ChromiumFrame(this, frame, this.context.nextId('frame'));
      this.#frames.set(frame, wrapped);
      if (frame.isDetached()) wrapped.detach();
    }
    return wrapped;
  }

  async loadURL(url: string): Promise<void> {
    const parsed = this.loadTarget(url);
    const page = await this.#ready;
    this.assertAlive();
    this.#expectedNavigation = parsed.href;
    this.startLoading(parsed.href);
    try {
      await page.goto(this.context.schemes.toBrowser(parsed.href), {
        waitUntil: 'load',
        timeout: 0,
      });
      await this.#refreshTitle(page);
    } catch (error) {
      this.loading = false;
      if (this.isDestroyed()) throw new Error(`ERR_ABORTED (-3) loading '${parsed.href}'`);
      const { code, description } = loadFailure(error);
      throw this.failLoad(parsed.href, code, description);
    } finally {
      this.#expectedNavigation = null;
    }
  }

  reload(): void {
    this.#reload((page) => page.reload({ waitUntil: 'load', timeout: 0 }));
  }

  reloadIgnoringCache(): void {
    this.#reload(async (page) => {
      const cdp = await page.context().newCDPSession(page);
      try {
        const loaded = page.waitForEvent('load', { timeout: 0 });
        await cdp.send('Page.reload', { ignoreCache: true });
        await loaded;
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    });
  }

  #reload(run: (page: Page) => Promise<unknown>): void {
    this.assertAlive();
    this.#expectedNavigation = this.getURL();
    this.startLoading(this.getURL());
    this.context.background(
      'reload',
      this.#ready.then(run).finally(() => {
        this.#expectedNavigation = null;
      }),
    );
  }

  /** True while someone listens for `will-navigate`: the page's navigations then wait for it. */
  get guardsNavigation(): boolean {
    return this.listenerCount('will-navigate') > 0;
  }

  /** Whether the page started this navigation (a link, a script, a form), not `loadURL`. */
  isStartedByPage(request: BrowserRequest): boolean {
    let known = this.#pageStarted.get(request);
    if (known === undefined) {
      const programmatic =
        this.#expectedNavigation !== null && frameOfRequest(request) === this.#page?.mainFrame();
      if (programmatic) this.#expectedNavigation = null;
      known = !programmatic;
      this.#pageStarted.set(request, known);
    }
    return known;
  }

  /**
   * Asks `will-navigate` about a navigation of this page's frames, as the request leaves; true
   * when it may go on.
   */
  allowNavigation(request: BrowserRequest): boolean {
    if (this.isDestroyed()) return false;
    if (!this.isStartedByPage(request)) return true;
    const browserFrame = frameOfRequest(request);
    if (!browserFrame) return true;
    const frame = this.frameOf(browserFrame);
    const url = this.context.schemes.fromBrowser(request.url());
    const event = navigationEvent(url, frame);
    this.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    this.announceNavigation(url, frame);
    return true;
  }

  /** A page's request for a new window: the new window, or null when the handler denied it. */
  async openWindowFromPage(
    browserUrl: string,
    frameName: string,
    disposition: WindowOpenDisposition,
  ): Promise<DesktopWindow | null> {
    if (this.isDestroyed()) return null;
    const url = this.context.schemes.fromBrowser(browserUrl);
    const window = this.openAskedWindow(url, frameName, disposition);
    if (window && url !== 'about:blank') {
      window.loadURL(url).catch((error: unknown) => this.context.reportError('new window', error));
    }
    return window;
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error(DESTROYED));
    return this.#ready.then((page) => evaluateScript(page.mainFrame(), code));
  }

  async printToPDF(options: PrintToPdfOptions = {}): Promise<Uint8Array> {
    this.assertAlive();
    const page = await this.#ready;
    const cdp = await page.context().newCDPSession(page);
    try {
      const margins = options.margins ?? {};
      const printed = (await cdp.send('Page.printToPDF', {
        printBackground: options.printBackground === true,
        preferCSSPageSize: options.preferCSSPageSize === true,
        displayHeaderFooter: options.displayHeaderFooter === true,
        marginTop: margins.top ?? 0.4,
        marginBottom: margins.bottom ?? 0.4,
        marginLeft: margins.left ?? 0.4,
        marginRight: margins.right ?? 0.4,
      })) as { data: string };
      return new Uint8Array(Buffer.from(printed.data, 'base64'));
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async capturePage(rect?: Rectangle): Promise<CapturedImage> {
    this.assertAlive();
    const page = await this.#ready;
    const clip =
      rect && rect.width > 0 && rect.height > 0
        ? { x: rect.x, y: rect.y, width: rect.width, height: rect.height }
        : undefined;
    for (let attempt = 1; ; attempt += 1) {
      try {
        const png = await page.screenshot({ type: 'png', ...(clip ? { clip } : {}) });
        return createCapturedImageFromPNG(png);
      } catch (error) {
        // A window that has just opened may not have shown its first frame yet.
        if (attempt >= 3 || !/Unable to capture screenshot/.test(String(error))) throw error;
        await page.evaluate(
          () =>
            new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))),
        );
      }
    }
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    if (typeof channel !== 'string' || channel.length === 0) {
      throw new TypeError('A channel name must be a non-empty string');
    }
    // Encoded now, so a value that cannot be copied fails here, in the caller.
    queueEvent(this.mainFrame, encodeMessage([channel, args]));
  }

  /**
   * An edit command of the browser itself, in the page's focused frame. It travels with a key
   * event that names no key, which the page runtime does not relay as a key press.
   */
  runEditCommand(command: MenuItemRole): void {
    this.assertAlive();
    this.context.background(
      'edit command',
      this.#ready.then(async (page) => {
        const cdp = await page.context().newCDPSession(page);
        try {
          await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
        } finally {
          await cdp.detach().catch(() => undefined);
        }
      }),
    );
  }

  /** The browser runs no spell checker here, so no word is ever marked misspelled. */
  replaceMisspelling(_text: string): void {
    this.assertAlive();
  }

  /**
   * Ends the page in the browser, letting its unload handlers run first (they may still send
   * messages, as an unload flush does); resolves once it has gone.
   */
  async closeInBrowser(): Promise<void> {
    const page = await this.#ready.catch(() => null);
    if (!page || page.isClosed()) return;
    this.#closing = true;
    const gone = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await page.close({ runBeforeUnload: true });
    await gone;
  }

  protected teardown(): void {
    this.context.live.delete(this);
    this.loading = false;
    for (const frame of this.#allFrames()) frame.detach();
    this.mainFrame.detach();
  }

  /** Ends the page at once: every frame detaches, `destroyed` is emitted, the browser page closes. */
  override destroy(): void {
    if (this.isDestroyed()) return;
    super.destroy();
    this.context.background(
      'page close',
      this.#ready.then(
        (page) => (page.isClosed() ? undefined : page.close()),
        () => undefined,
      ),
    );
  }

  #allFrames(): ChromiumFrame[] {
    const page = this.#page;
    if (!page || page.isClosed()) return [];
    return page.frames().map((frame) => this.frameOf(frame));
  }
}

/** What a debugger pause tells of the function the page paused in. */
interface DebuggerPause {
  callFrames: { this: { objectId?: string } }[];
}

/** Writes the path of the requested file into the record a top-frame request paused with. */
async function answerFilePathRequest(cdp: CDPSession, paused: DebuggerPause): Promise<void> {
  const record = paused.callFrames[0]?.this.objectId;
  if (!record) return;
  // The function runs in the record's realm: a record made in a subframe is not answered.
  const { result: file } = await cdp.send('Runtime.callFunctionOn', {
    objectId: record,
    functionDeclaration: `function () {
      return window.top === window && this.kind === ${JSON.stringify(FILE_PATH_REQUEST)} &&
        this.file instanceof File ? this.file : null;
    }`,
  });
  if (!file.objectId) return;
  const { path: filePath } = await cdp.send('DOM.getFileInfo', { objectId: file.objectId });
  if (!filePath) return;
  await cdp.send('Runtime.callFunctionOn', {
    objectId: record,
    functionDeclaration: 'function (path) { this.path = path; }',
    arguments: [{ value: filePath }],
  });
}
