import { pathToFileURL } from 'node:url';
import { createSolidImage } from '../captured-image.js';
import { createCancellableEvent, TypedEmitter } from '../emitter.js';
import type {
  BridgeScript,
  CapturedImage,
  DesktopWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
  NavigationEvent,
  PageChannelListener,
  PageChannels,
  PageInvokeError,
  Rectangle,
  Session,
  WebContents,
  WebContentsEvents,
  WebFrame,
  WebPreferences,
  WindowOpenDisposition,
  WindowOpenHandler,
  WindowOpenResponse,
} from '../port.js';
import { copyAcrossWorlds } from '../common/bridge-copy.js';
import type { ShellContext } from './context.js';

export type ExecuteJavaScriptAnswer = (code: string, frame: WebFrame) => unknown;
export type CaptureAnswer = (rect: Rectangle | undefined) => CapturedImage | Promise<CapturedImage>;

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
    this.document = new PageDocument(contents, this);
  }

  get url(): string {
    return this.#url;
  }

  get name(): string {
    return this.#name;
  }

  get top(): TestFrame | null {
    if (this.#detached) return null;
    return this.parent ? this.parent.top : this;
  }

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
    for (const child of this.#children.splice(0)) child.detach();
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
  readonly #listeners = new Map<string, { listener: PageChannelListener; once: boolean }[]>();
  #ended = false;
  readonly channels: PageChannels;

  constructor(contents: TestWebContents, frame: TestFrame) {
    this.#contents = contents;
    this.#frame = frame;
    this.channels = Object.freeze({
      invoke: (channel: string, ...args: unknown[]) => this.#invoke(channel, args),
      send: (channel: string, ...args: unknown[]) => this.#send(channel, args),
      sendSync: (channel: string, ...args: unknown[]) => this.#sendSync(channel, args),
      on: (channel: string, listener: PageChannelListener) =>
        this.#listen(channel, listener, false),
      once: (channel: string, listener: PageChannelListener) =>
        this.#listen(channel, listener, true),
      removeListener: (channel: string, listener: PageChannelListener) =>
        this.#unlisten(channel, listener),
    });
  }

  get ended(): boolean {
    return this.#ended;
  }

  end(): void {
    this.#ended = true;
    this.#listeners.clear();
  }

  /** Delivers a main-to-page event to this document's listeners, on a later turn. */
  deliver(channel: string, args: unknown[]): void {
    const payload = cloneMessage(args);
    queueMicrotask(() => {
      if (this.#ended) return;
      const entries = this.#listeners.get(channel);
      if (!entries) return;
      for (const entry of [...entries]) {
        if (entry.once) this.#unlisten(channel, entry.listener);
        try {
          entry.listener(Object.freeze({ channel }), ...payload);
        } catch (error) {
          this.#contents.context.reportError(`page listener '${channel}'`, error);
        }
      }
    });
  }

  #assertLive(): void {
    if (this.#ended || this.#frame.detached || this.#contents.isDestroyed()) {
      throw new Error('The page document that held this channel has ended');
    }
  }

  #event(): IpcMainInvokeEvent {
    const frame = this.#frame;
    const contents = this.#contents;
    return {
      sender: contents,
      senderFrame: frame.detached ? null : frame,
      processId: contents.processId,
      frameId: frame.routingId,
    };
  }

  #messageEvent(): IpcMainEvent {
    const base = this.#event();
    const frame = this.#frame;
    return {
      ...base,
      returnValue: undefined,
      reply: (channel: string, ...args: unknown[]) => {
        if (!frame.detached && !this.#contents.isDestroyed()) frame.document.deliver(channel, args);
      },
    };
  }

  #invoke(channel: string, args: unknown[]): Promise<unknown> {
    try {
      this.#assertLive();
      const payload = cloneMessage(args);
      const event = this.#event();
      return Promise.resolve()
        .then(() => this.#contents.context.ipc.dispatchInvoke(event, channel, payload))
        .then(
          (result) => cloneMessage(result),
          (error: unknown) => {
            throw toPageInvokeError(channel, error);
          },
        );
    } catch (error) {
      return Promise.reject(error);
    }
  }

  #send(channel: string, args: unknown[]): void {
    this.#assertLive();
    const payload = cloneMessage(args);
    const event = this.#messageEvent();
    queueMicrotask(() => this.#contents.context.ipc.dispatchMessage(event, channel, payload));
  }

  #sendSync(channel: string, args: unknown[]): unknown {
    this.#assertLive();
    const payload = cloneMessage(args);
    const event = this.#messageEvent();
    this.#contents.context.ipc.dispatchMessage(event, channel, payload);
    return cloneMessage(event.returnValue);
  }

  #listen(channel: string, listener: PageChannelListener, once: boolean): void {
    if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
    if (this.#ended) return;
    const entries = this.#listeners.get(channel);
    if (entries) entries.push({ listener, once });
    else this.#listeners.set(channel, [{ listener, once }]);
  }

  #unlisten(channel: string, listener: PageChannelListener): void {
    const entries = this.#listeners.get(channel);
    if (!entries) return;
    const index = entries.findIndex((entry) => entry.listener === listener);
    if (index >= 0) entries.splice(index, 1);
    if (entries.length === 0) this.#listeners.delete(channel);
  }
}

/** Copies a message payload the way the channel transport does (structured clone). */
function cloneMessage<T>(value: T): T {
  return structuredClone(value);
}

function toPageInvokeError(channel: string, error: unknown): PageInvokeError {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === 'string'
        ? error
        : 'An object could not be cloned.';
  const pageError: PageInvokeError = new Error(message);
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') pageError.code = code;
  Object.defineProperty(pageError, 'channel', { value: channel, enumerable: false });
  return pageError;
}

export interface PageHost {
  /** The window hosting the page, or null for a page without one. */
  close(): void;
}

let nextProcessId = 40_000;

/** Whether going from `from` to `to` stays in the same document: only the fragment differs. */
function isSameDocument(from: string, to: string): boolean {
  const hash = to.indexOf('#');
  if (hash < 0) return false;
  const strip = (url: string) => {
    const index = url.indexOf('#');
    return index < 0 ? url : url.slice(0, index);
  };
  return strip(from) === to.slice(0, hash);
}

function navigationEvent(url: string, frame: TestFrame): NavigationEvent {
  const cancellable = createCancellableEvent();
  return {
    url,
    isMainFrame: frame.parent === null,
    frame,
    preventDefault: () => cancellable.preventDefault(),
    get defaultPrevented() {
      return cancellable.defaultPrevented;
    },
  };
}

/** A page: its frames, its documents' channels, its scripted answers. */
export class TestWebContents extends TypedEmitter<WebContentsEvents> implements WebContents {
  readonly id: number;
  readonly session: Session;
  readonly processId = nextProcessId++;
  readonly context: ShellContext;
  readonly mainFrame: TestFrame;
  readonly #preferences: Readonly<WebPreferences>;
  host: PageHost | null = null;
  #destroyed = false;
  #loading = false;
  #loadToken = 0;
  #title = '';
  #mainWorld: Record<string, unknown> = {};
  executeAnswer: ExecuteJavaScriptAnswer | null = null;
  captureAnswer: CaptureAnswer | null = null;
  defaultCaptureSize: () => { width: number; height: number } = () => ({ width: 800, height: 600 });
  readonly received: { channel: string; args: unknown[] }[] = [];
  /** Called when the page's first document has finished loading. */
  onFirstLoad: (() => void) | null = null;
  #windowOpenHandler: WindowOpenHandler | null = null;

  constructor(context: ShellContext, session: Session, preferences: WebPreferences) {
    super();
    this.context = context;
    this.session = session;
    this.id = context.nextId('contents');
    this.#preferences = Object.freeze({
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      ...preferences,
    });
    this.mainFrame = new TestFrame(this, null, 'about:blank', '', context.nextId('frame'));
  }

  get mainWorld(): Record<string, unknown> {
    return this.#mainWorld;
  }

  getURL(): string {
    return this.mainFrame.url;
  }

  getTitle(): string {
    return this.#title || this.mainFrame.url;
  }

  setTitle(title: string): void {
    this.#title = title;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getLastWebPreferences(): Readonly<WebPreferences> | null {
    return this.#destroyed ? null : this.#preferences;
  }

  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string },
  ): Promise<void> {
    const url = pathToFileURL(filePath);
    for (const [key, value] of Object.entries(options?.query ?? {}))
      url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  async loadURL(url: string): Promise<void> {
    this.#assertAlive();
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw this.#failLoad(url, -300, 'ERR_INVALID_URL');
    }
    const token = ++this.#loadToken;
    this.#loading = true;
    this.emit('did-start-loading');
    this.emit('did-start-navigation', {
      url: parsed.href,
      isMainFrame: true,
      frame: this.mainFrame,
      isInPlace: false,
    });
    const outcome = this.context.loadOutcome(parsed.href);
    if (outcome) {
      if (token === this.#loadToken) this.#loading = false;
      throw this.#failLoad(parsed.href, outcome.errorCode, outcome.errorDescription);
    }
    this.mainFrame.navigate(parsed.href);
    this.#mainWorld = {};
    this.#title = '';
    await this.#runBridgeScript();
    if (token !== this.#loadToken || this.#destroyed) {
      throw new Error(`ERR_ABORTED (-3) loading '${parsed.href}'`);
    }
    this.emit('dom-ready');
    this.#loading = false;
    this.emit('did-finish-load');
    const first = this.onFirstLoad;
    this.onFirstLoad = null;
    first?.();
  }

  reload(): void {
    this.#assertAlive();
    this.loadURL(this.getURL()).catch((error: unknown) =>
      this.context.reportError('reload', error),
    );
  }

  executeJavaScript(code: string): Promise<unknown> {
    if (this.#destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return this.runScript(code, this.mainFrame);
  }

  runScript(code: string, frame: WebFrame): Promise<unknown> {
    const answer = this.executeAnswer;
    if (!answer) {
      return Promise.reject(
        new Error('The test shell has no scripted answer for executeJavaScript'),
      );
    }
    return Promise.resolve().then(() => answer(code, frame));
  }

  async capturePage(rect?: Rectangle): Promise<CapturedImage> {
    this.#assertAlive();
    if (this.captureAnswer) return await this.captureAnswer(rect);
    const size = rect ? { width: rect.width, height: rect.height } : this.defaultCaptureSize();
    return createSolidImage(size, [255, 255, 255, 255]);
  }

  send(channel: string, ...args: unknown[]): void {
    this.#assertAlive();
    this.received.push({ channel, args: cloneMessage(args) });
    this.mainFrame.document.deliver(channel, args);
  }

  close(): void {
    if (this.#destroyed) return;
    if (this.host) this.host.close();
    else this.destroy();
  }

  /** Ends the page: every frame detaches, then `destroyed` is emitted. */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#loadToken += 1;
    this.mainFrame.detach();
    this.#mainWorld = {};
    this.emit('destroyed');
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    if (typeof handler !== 'function') throw new TypeError('The handler must be a function');
    this.#windowOpenHandler = handler;
  }

  /**
   * A navigation the page starts in one of its frames. A fragment change stays in the document;
   * anything else asks `will-navigate` first. True when the frame went there.
   */
  async navigateFromPage(url: string, frame: TestFrame): Promise<boolean> {
    this.#assertFrame(frame);
    const href = new URL(url, frame.url).href;
    const isMainFrame = frame.parent === null;
    if (isSameDocument(frame.url, href)) {
      frame.navigateInPlace(href);
      this.emit('did-start-navigation', { url: href, isMainFrame, frame, isInPlace: true });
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
    let response: WindowOpenResponse | null = { action: 'allow' };
    const handler = this.#windowOpenHandler;
    if (handler) {
      try {
        response = handler(Object.freeze({ url: href, frameName, disposition }));
      } catch (error) {
        // A failing decider must not open the window.
        this.context.reportError('window open handler', error);
        response = null;
      }
    }
    if (response?.action !== 'allow') return null;
    const override = response.overrideBrowserWindowOptions ?? {};
    // New windows inherit the opener's settings unless the handler overrides them.
    const window = this.context.createWindow({
      ...override,
      webPreferences: { ...this.#preferences, ...override.webPreferences },
    });
    await window.loadURL(href);
    return window;
  }

  async #commit(href: string, frame: TestFrame): Promise<void> {
    if (frame.parent === null) {
      await this.loadURL(href);
      return;
    }
    this.emit('did-start-navigation', { url: href, isMainFrame: false, frame, isInPlace: false });
    frame.navigate(href);
  }

  #assertFrame(frame: TestFrame): void {
    this.#assertAlive();
    if (frame.contents !== this || frame.detached)
      throw new Error('The frame is not part of this page');
  }

  /** Adds an embedded frame under `parent` (the top frame by default). */
  addSubframe(url: string, name = '', parent: TestFrame = this.mainFrame): TestFrame {
    this.#assertAlive();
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

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  #failLoad(url: string, code: number, description: string): Error {
    this.emit('did-fail-load', createCancellableEvent(), code, description, url);
    return new Error(`${description} (${code}) loading '${url}'`);
  }

  async #runBridgeScript(): Promise<void> {
    const preload = this.#preferences.preload;
    if (!preload) return;
    const document = this.mainFrame.document;
    try {
      const module = (await import(pathToFileURL(preload).href)) as { default?: unknown };
      const script = module.default;
      if (typeof script !== 'function')
        throw new TypeError(`Bridge script ${preload} has no default function`);
      if (document.ended) return;
      const world = this.#mainWorld;
      (script as BridgeScript)({
        contextBridge: Object.freeze({
          exposeInMainWorld(key: string, value: unknown) {
            if (typeof key !== 'string' || key.length === 0)
              throw new TypeError('The global name must be a non-empty string');
            if (Object.prototype.hasOwnProperty.call(world, key)) {
              throw new Error(
                'Cannot bind an API on top of an existing property on the window object',
              );
            }
            world[key] = copyAcrossWorlds(value);
          },
        }),
        ipcRenderer: document.channels,
      });
    } catch (error) {
      this.context.reportError(`bridge script ${preload}`, error);
    }
  }
}
