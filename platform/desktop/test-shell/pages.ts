/*
 * Simulates web pages in memory: a page holds a tree of frames, and each frame holds one current
 * document that owns the message channels. Page messages are cloned and handed to the shell
 * context's IPC dispatcher, while main-process messages go to the listeners of a frame's current
 * document. Navigating ends the old document and installs a new one, so work that spans an await
 * or a microtask must check that its document or load is still current. A top-frame load also
 * replaces the main world and runs the bridge script before announcing readiness. Scripts,
 * printing and captures take their results from replaceable answer functions.
 */
import { pathToFileURL } from 'node:url';
import { createSolidImage } from '../captured-image.js';
import type {
  PrintToPdfOptions,
  BridgeScript,
  CapturedImage,
  DesktopWindow,
  IpcMainEvent,
  MenuItemRole,
  PageChannelListener,
  PageChannels,
  Rectangle,
  Session,
  WebContents,
  WebFrame,
  WebPreferences,
  WindowOpenDisposition,
} from '../port.js';
import { bridgeProcessInfo } from '../common/bridge-process.js';
import { copyAcrossWorlds } from '../common/bridge-copy.js';
import {
  ipcInvokeEvent,
  ipcMessageEvent,
  invokeFailureAuthRequired,
  invokeFailureCode,
  invokeFailureMessage,
  pageInvokeError,
  PageListeners,
} from '../common/page-channels.js';
import {
  DESTROYED,
  navigationEvent,
  ShellWebContents,
  withoutFragment,
} from '../common/page-contents.js';
import type { ShellContext } from './context.js';

/**
 * May return a plain value or a promise, because runScript calls it inside a promise chain; a
 * throw becomes a rejection.
 */
export type ExecuteJavaScriptAnswer = (code: string, frame: WebFrame) => unknown;
/** An edit the main process asked of a page: a menu role, or a spelling replacement. */
export type PageEdit = { command: MenuItemRole } | { command: 'replaceMisspelling'; text: string };
export type CaptureAnswer = (rect: Rectangle | undefined) => CapturedImage | Promise<CapturedImage>;
export type PrintAnswer = (options: PrintToPdfOptions) => Uint8Array | Promise<Uint8Array>;

/** The smallest well-formed PDF: one empty page. */
const MINIMAL_PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n' +
  '2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
  '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 612 792]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';

/** One frame. The top frame object lives as long as its page; subframes end at navigation. */
export class TestFrame implements WebFrame {
  readonly routingId: number;
  readonly parent: TestFrame | null;
  readonly #contents: TestWebContents;
  readonly #children: TestFrame[] = [];
  #url: string;
  #name: string;
  #detached = false;
  /** The current document's channel endpoint; replaced on every navigation of this frame. */
  document: PageDocument;

  constructor(
    contents: TestWebContents,
    parent: TestFrame | null,
    url: string,
    name: string,
    id: number,
  ) {
    this.#contents = contents;
    this.parent = parent;
    this.#url = url;
    this.#name = name;
    this.routingId = id;
    // Built last because the document keeps a reference to this frame. For a main frame the page
    // is still inside its own constructor here, so PageDocument may store the page but must not
    // use it yet.
    this.document = new PageDocument(contents, this);
  }

  get url(): string {
    return this.#url;
  }

  get name(): string {
    return this.#name;
  }

  /**
   * Climbs the parent links to the root and gives null once detached. Detaching cascades to
   * children, so a frame below a removed one also answers null.
   */
  get top(): TestFrame | null {
    if (this.#detached) return null;
    return this.parent ? this.parent.top : this;
  }

  /**
   * Hands out a copy, so a caller can loop over it while frames are added or removed.
   */
  get frames(): readonly TestFrame[] {
    return [...this.#children];
  }

  get detached(): boolean {
    return this.#detached;
  }

  get contents(): TestWebContents {
    return this.#contents;
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.#detached)
      return Promise.reject(
        new Error('Render frame was disposed before WebFrameMain could be accessed'),
      );
    return this.#contents.runScript(code, this);
  }

  /** Starts a new document in this frame: children leave, listeners of the old document go. */
  navigate(url: string): void {
    this.#url = url;
    // splice(0) empties the list before the children are detached, so the new document starts with
    // none. Each detached child ends its own document and its descendants too.
    for (const child of this.#children.splice(0)) child.detach();
    // The old document must end before it is replaced: queued deliveries and a bridge script still
    // importing hold the old object and test its ended flag.
    this.document.end();
    this.document = new PageDocument(this.#contents, this);
  }

  /** A same-document navigation: only the address changes; document and children stay. */
  navigateInPlace(url: string): void {
    this.#url = url;
  }

  addChild(child: TestFrame): void {
    this.#children.push(child);
  }

  removeChild(child: TestFrame): void {
    const index = this.#children.indexOf(child);
    if (index >= 0) this.#children.splice(index, 1);
    // Runs even when the frame was not in the list; detach does nothing the second time, so
    // repeated removal is harmless.
    child.detach();
  }

  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    for (const child of this.#children.splice(0)) child.detach();
    this.document.end();
  }
}

/**
 * The channel endpoint of one document in one frame: what a bridge script there holds. It stops
 * working when the document ends.
 */
export class PageDocument {
  readonly #contents: TestWebContents;
  readonly #frame: TestFrame;
  readonly #listeners = new PageListeners();
  #ended = false;
  readonly channels: PageChannels;

  constructor(contents: TestWebContents, frame: TestFrame) {
    this.#contents = contents;
    this.#frame = frame;
    // The closures bind this document, not the frame's current one. Code that keeps the object
    // after a navigation therefore holds dead channels instead of silently reaching the new
    // document.
    this.channels = Object.freeze({
      invoke: (channel: string, ...args: unknown[]) => this.#invoke(channel, args),
      send: (channel: string, ...args: unknown[]) => this.#send(channel, args),
      sendSync: (channel: string, ...args: unknown[]) => this.#sendSync(channel, args),
      on: (channel: string, listener: PageChannelListener) =>
        this.#listeners.add(channel, listener, false),
      once: (channel: string, listener: PageChannelListener) =>
        this.#listeners.add(channel, listener, true),
      removeListener: (channel: string, listener: PageChannelListener) =>
        this.#listeners.remove(channel, listener),
    });
  }

  get ended(): boolean {
    return this.#ended;
  }

  end(): void {
    this.#ended = true;
    this.#listeners.close();
  }

  /** Delivers a main-to-page event to this document's listeners, on a later turn. */
  deliver(channel: string, args: unknown[]): void {
    // Cloned before queueing, so later changes by the sender are not seen by listeners, and a
    // value that cannot be cloned throws to the sender at once.
    const payload = cloneMessage(args);
    queueMicrotask(() => {
      // Checked again here because the document can end between queueing and this turn; the
      // message is then dropped.
      if (this.#ended) return;
      this.#listeners.deliver(channel, payload, (error) =>
        this.#contents.context.reportError(`page listener '${channel}'`, error),
      );
    });
  }

  #assertLive(): void {
    if (this.#ended || this.#frame.detached || this.#contents.isDestroyed()) {
      throw new Error('The page document that held this channel has ended');
    }
  }

  #messageEvent(): IpcMainEvent {
    const frame = this.#frame;
    return ipcMessageEvent(this.#contents, frame, (channel, args) => {
      // Looks up the frame's document at reply time. If the frame has navigated since the message
      // was sent, the reply reaches the new document; for a detached frame or destroyed page it is
      // dropped without an error.
      if (!frame.detached && !this.#contents.isDestroyed()) frame.document.deliver(channel, args);
    });
  }

  #invoke(channel: string, args: unknown[]): Promise<unknown> {
    // The try block turns a dead document or an uncloneable argument into a rejection, so callers
    // of invoke never face a synchronous throw.
    try {
      this.#assertLive();
      const payload = cloneMessage(args);
      const event = ipcInvokeEvent(this.#contents, this.#frame);
      return Promise.resolve()
        .then(() => this.#contents.context.ipc.dispatchInvoke(event, channel, payload))
        .then(
          (result) => cloneMessage(result),
          (error: unknown) => {
            // Rebuilds the handler's failure from its message, code and auth flag, so the page
            // does not receive the original error object. A failure to clone a successful result
            // bypasses this handler and rejects as it is.
            throw pageInvokeError(
              channel,
              invokeFailureMessage(error),
              invokeFailureCode(error),
              invokeFailureAuthRequired(error),
            );
          },
        );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #send(channel: string, args: unknown[]): void {
    // Unlike invoke, this throws straight to the caller when the document has ended. Dispatch
    // itself waits for a microtask, so send returns before a handler runs.
    this.#assertLive();
    const payload = cloneMessage(args);
    const event = this.#messageEvent();
    queueMicrotask(() => this.#contents.context.ipc.dispatchMessage(event, channel, payload));
  }

  #sendSync(channel: string, args: unknown[]): unknown {
    this.#assertLive();
    const payload = cloneMessage(args);
    const event = this.#messageEvent();
    this.#contents.context.ipc.dispatchSyncMessage(event, channel, payload);
    // Read right after the synchronous dispatch, so a handler must set returnValue before it
    // returns; a value assigned later is lost.
    return cloneMessage(event.returnValue);
  }
}

/** Copies a message payload the way the channel transport does (structured clone). */
function cloneMessage<T>(value: T): T {
  return structuredClone(value);
}

let nextProcessId = 40_000;

/** Whether going from `from` to `to` stays in the same document: only the fragment differs. */
function isSameDocument(from: string, to: string): boolean {
  // From "page#a" to "page#b" is the same document. From "page#a" to "page" is not, because the
  // target has no "#", and neither is going from "page" to "page" again, which loads afresh.
  return to.includes('#') && withoutFragment(from) === withoutFragment(to);
}

/** A page: its frames, its documents' channels, its scripted answers. */
export class TestWebContents
  extends ShellWebContents<ShellContext, TestFrame>
  implements WebContents
{
  readonly processId = nextProcessId++;
  readonly mainFrame: TestFrame;
  /**
   * Number of the newest load, also raised by teardown. A load remembers its own number and
   * compares after awaiting to learn whether it was overtaken.
   */
  #loadToken = 0;
  #mainWorld: Record<string, unknown> = {};
  executeAnswer: ExecuteJavaScriptAnswer | null = null;
  printAnswer: PrintAnswer | null = null;
  captureAnswer: CaptureAnswer | null = null;
  defaultCaptureSize: () => { width: number; height: number } = () => ({ width: 800, height: 600 });
  /**
   * Log of messages sent to the page, kept whether or not a listener exists and across
   * navigations.
   */
  readonly received: { channel: string; args: unknown[] }[] = [];
  readonly edits: PageEdit[] = [];

  constructor(context: ShellContext, session: Session, preferences: WebPreferences) {
    super(context, session, preferences);
    this.mainFrame = new TestFrame(this, null, 'about:blank', '', context.nextId('frame'));
  }

  get mainWorld(): Record<string, unknown> {
    return this.#mainWorld;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  async loadURL(url: string): Promise<void> {
    const parsed = this.loadTarget(url);
    const token = ++this.#loadToken;
    this.startLoading(parsed.href);
    const outcome = this.context.loadOutcome(parsed.href);
    if (outcome) {
      // A failed load leaves the frame, its document and the main world untouched, since none has
      // been replaced yet. The loading flag is cleared only if no newer load has taken over.
      if (token === this.#loadToken) this.loading = false;
      throw this.failLoad(parsed.href, outcome.errorCode, outcome.errorDescription);
    }
    // The new document and the empty world must both be in place before the bridge script starts,
    // because it captures both.
    this.mainFrame.navigate(parsed.href);
    this.#mainWorld = {};
    this.title = '';
    await this.#runBridgeScript();
    // Say load 1 is waiting on its bridge script when load 2 starts: the counter goes from 1 to 2,
    // so load 1 rejects here and does not emit dom-ready. Destroying the page during the wait ends
    // the same way.
    if (token !== this.#loadToken || this.isDestroyed()) {
      throw new Error(`ERR_ABORTED (-3) loading '${parsed.href}'`);
    }
    this.emit('dom-ready');
    this.finishLoading();
  }

  reload(): void {
    this.assertAlive();
    // Predicts the number loadURL will take, as it raises the counter before its first await. With
    // the counter at 3 this reload is 4; if it reads 5 when the error arrives, a later load
    // replaced it.
    const token = this.#loadToken + 1;
    this.loadURL(this.getURL()).catch((error: unknown) => {
      // A reload that a later load superseded is aborted, as a browser aborts it, not failed.
      if (token !== this.#loadToken) return;
      this.context.reportError('reload', error);
    });
  }

  /** The test shell keeps no cache: a cache-bypassing reload is a reload. */
  reloadIgnoringCache(): void {
    this.reload();
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new Error(DESTROYED));
    return this.runScript(code, this.mainFrame);
  }

  runScript(code: string, frame: WebFrame): Promise<unknown> {
    const answer = this.executeAnswer;
    if (!answer) {
      return Promise.reject(
        new Error('The test shell has no scripted answer for executeJavaScript'),
      );
    }
    // Deferred to a later turn, but with the answer read above, so swapping executeAnswer after
    // the call does not affect it.
    return Promise.resolve().then(() => answer(code, frame));
  }

  /** A minimal one-page PDF unless a test scripts the answer. */
  async printToPDF(options: PrintToPdfOptions = {}): Promise<Uint8Array> {
    this.assertAlive();
    if (this.printAnswer) return await this.printAnswer(options);
    return new TextEncoder().encode(MINIMAL_PDF);
  }

  async capturePage(rect?: Rectangle): Promise<CapturedImage> {
    this.assertAlive();
    if (this.captureAnswer) return await this.captureAnswer(rect);
    // Only the size of the rectangle counts: x 10, y 20, width 300, height 200 gives a 300 by 200
    // plain image, as position makes no difference to a solid colour.
    const size = rect ? { width: rect.width, height: rect.height } : this.defaultCaptureSize();
    return createSolidImage(size, [255, 255, 255, 255]);
  }

  runEditCommand(command: MenuItemRole): void {
    this.assertAlive();
    this.edits.push({ command });
  }

  replaceMisspelling(text: string): void {
    this.assertAlive();
    this.edits.push({ command: 'replaceMisspelling', text: String(text) });
  }

  send(channel: string, ...args: unknown[]): void {
    this.assertAlive();
    // The log gets its own clone and deliver makes another, so a listener that alters its
    // arguments does not change what was recorded.
    this.received.push({ channel, args: cloneMessage(args) });
    this.mainFrame.document.deliver(channel, args);
  }

  protected teardown(): void {
    // Overtakes a load still waiting on its bridge script, so it rejects instead of finishing on a
    // destroyed page.
    this.#loadToken += 1;
    this.mainFrame.detach();
    this.#mainWorld = {};
  }

  /**
   * A navigation the page starts in one of its frames. A fragment change stays in the document;
   * anything else asks `will-navigate` first. True when the frame went there.
   */
  async navigateFromPage(url: string, frame: TestFrame): Promise<boolean> {
    this.#assertFrame(frame);
    // Resolves relative addresses against the frame's current one, so "b" opened from a page in
    // folder "a" stays in that folder.
    const href = new URL(url, frame.url).href;
    if (isSameDocument(frame.url, href)) {
      frame.navigateInPlace(href);
      this.announceNavigation(href, frame, true);
      return true;
    }
    const event = navigationEvent(href, frame);
    this.emit('will-navigate', event);
    if (event.defaultPrevented) return false;
    await this.#commit(href, frame);
    return true;
  }

  /** The server answers a frame's navigation with a redirect to `url`. True when it was followed. */
  async redirectFromPage(url: string, frame: TestFrame): Promise<boolean> {
    this.#assertFrame(frame);
    // Parsed without a base, so a relative redirect target throws here, unlike in
    // navigateFromPage.
    const href = new URL(url).href;
    const event = navigationEvent(href, frame);
    this.emit('will-redirect', event);
    if (event.defaultPrevented) return false;
    await this.#commit(href, frame);
    return true;
  }

  /** `window.open` from one of the page's frames; the new window, or null when denied. */
  async openWindowFromPage(
    url: string,
    frameName: string,
    frame: TestFrame,
    disposition: WindowOpenDisposition,
  ): Promise<DesktopWindow | null> {
    this.#assertFrame(frame);
    const href = new URL(url, frame.url).href;
    const window = this.openAskedWindow(href, frameName, disposition);
    if (!window) return null;
    await window.loadURL(href);
    return window;
  }

  async #commit(href: string, frame: TestFrame): Promise<void> {
    // The top frame takes the full load path, including the bridge script, and a failed load
    // rejects through here. A subframe just swaps its document.
    if (frame.parent === null) {
      await this.loadURL(href);
      return;
    }
    // Announced while the subframe still has its old address and document; the fragment path in
    // navigateFromPage changes the address first.
    this.announceNavigation(href, frame);
    frame.navigate(href);
  }

  #assertFrame(frame: TestFrame): void {
    this.assertAlive();
    if (frame.contents !== this || frame.detached)
      throw new Error('The frame is not part of this page');
  }

  /** Adds an embedded frame under `parent` (the top frame by default). */
  addSubframe(url: string, name = '', parent: TestFrame = this.mainFrame): TestFrame {
    this.assertAlive();
    if (parent.contents !== this || parent.detached)
      throw new Error('The parent frame is not part of this page');
    const frame = new TestFrame(
      this,
      parent,
      new URL(url).href,
      name,
      this.context.nextId('frame'),
    );
    parent.addChild(frame);
    return frame;
  }

  async #runBridgeScript(): Promise<void> {
    const preload = this.preferences.preload;
    if (!preload) return;
    // Captured before the import: the main frame may hold a different document by the time it
    // resolves.
    const document = this.mainFrame.document;
    try {
      // Node caches modules by URL, so a later load with the same script calls its default
      // function again without rerunning the module's top-level code.
      const module = (await import(pathToFileURL(preload).href)) as { default?: unknown };
      const script = module.default;
      if (typeof script !== 'function')
        throw new TypeError(`Bridge script ${preload} has no default function`);
      if (document.ended) return;
      // Held in a local so that a late exposeInMainWorld call writes to the world of its own
      // document, not to that of a newer load.
      const world = this.#mainWorld;
      (script as BridgeScript)({
        contextBridge: Object.freeze({
          exposeInMainWorld(key: string, value: unknown) {
            if (typeof key !== 'string' || key.length === 0)
              throw new TypeError('The global name must be a non-empty string');
            // A second exposure of the same name within one document throws; after a navigation
            // the world is empty and the name is free again.
            if (Object.prototype.hasOwnProperty.call(world, key)) {
              throw new Error(
                'Cannot bind an API on top of an existing property on the window object',
              );
            }
            world[key] = copyAcrossWorlds(value);
          },
        }),
        ipcRenderer: document.channels,
        process: bridgeProcessInfo(process.env, process.platform),
        documentUrl: this.mainFrame.url,
      });
    } catch (error) {
      // Reported and not rethrown, so the page still finishes loading without whatever the script
      // had not yet exposed.
      this.context.reportError(`bridge script ${preload}`, error);
    }
  }
}
