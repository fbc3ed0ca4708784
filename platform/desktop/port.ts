/**
 * The desktop-shell port: the narrow set of desktop facilities the main process uses.
 *
 * Its shapes follow the usual desktop window shell (application object, windows with web
 * contents and frame trees, a channel registry, sessions, dialogs, tray, notifications,
 * shortcuts, displays, credential protection), so an adapter over such a shell is a thin
 * pass-through. Two implementations live beside it: the in-process test shell and the
 * Chromium shell. Main-process code reaches the desktop only through this port.
 */

export type Listener<Args extends unknown[]> = (...args: Args) => void;

/** A typed event emitter surface: the subset the main process uses. */
export interface Emitter<Events extends Record<string, unknown[]>> {
  on<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this;
  once<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this;
  removeListener<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this;
  off<K extends keyof Events & string>(event: K, listener: Listener<Events[K]>): this;
  listenerCount<K extends keyof Events & string>(event: K): number;
}

/** An event whose default action a listener may cancel. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

// ---------------------------------------------------------------------------
// Application

export type AppPathName =
  | 'home'
  | 'appData'
  | 'userData'
  | 'sessionData'
  | 'temp'
  | 'exe'
  | 'desktop'
  | 'documents'
  | 'downloads'
  | 'logs';

/**
 * Per-user media folders that not every system provides: `getPath` throws for one the system
 * does not have, so callers treat them as optional.
 */
export type OptionalAppPathName = 'music' | 'pictures' | 'videos';

export interface AppEvents extends Record<string, unknown[]> {
  ready: [];
  'before-quit': [CancellableEvent];
  'will-quit': [CancellableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  /** A second launch: its command line, its working folder and the data it passed. */
  'second-instance': [
    CancellableEvent,
    argv: readonly string[],
    workingDirectory: string,
    additionalData: unknown,
  ];
  activate: [];
  /** Every new page (window pages, views), before it loads anything. */
  'web-contents-created': [event: CancellableEvent, contents: WebContents];
  /** Every session made after start (a new partition); the default session exists before. */
  'session-created': [session: Session];
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface DesktopApp extends Emitter<AppEvents> {
  readonly isPackaged: boolean;
  /** The launch arguments of this process, program first. */
  readonly argv: readonly string[];
  readonly commandLine: CommandLine;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  /** The desktop shell's own name and version; empty while the shell cannot tell it yet. */
  getShellVersion(): string;
  /** Throws for a folder this system does not provide. */
  getPath(name: AppPathName | OptionalAppPathName): string;
  /** Replaces a path; `userData` must be set before ready to take effect everywhere. */
  setPath(name: AppPathName, path: string): void;
  getAppPath(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** True when this process holds the lock; false when another instance already does. */
  requestSingleInstanceLock(additionalData?: unknown): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;
  /** Closes every window and ends the application; listeners may cancel it. */
  quit(): void;
  /** Ends at once with the exit code, with no quit events and no close events. */
  exit(exitCode?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  /** The start-at-login entry, where the desktop offers one. */
  getLoginItemSettings?(options?: LoginItemQuery): LoginItemState;
  setLoginItemSettings?(settings: LoginItemSettings): void;
}

export interface LoginItemQuery {
  path?: string;
  args?: string[];
  name?: string;
}

export interface LoginItemSettings extends LoginItemQuery {
  openAtLogin: boolean;
}

export interface LoginItemState {
  openAtLogin: boolean;
  /** This launch was started by the entry. */
  wasOpenedAtLogin?: boolean;
}

// ---------------------------------------------------------------------------
// Pages, frames and web contents

export interface WebPreferences {
  /** Absolute path of the bridge script that runs in the top frame before the page's scripts. */
  preload?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  webSecurity?: boolean;
  /** The session partition; the default session when absent. */
  partition?: string;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  /** False: the page's developer tools never open. */
  devTools?: boolean;
}

/** One frame of a page: the top frame or an embedded one. Compared by identity. */
export interface WebFrame {
  /** Unique among live frames of the shell. */
  readonly routingId: number;
  readonly url: string;
  readonly name: string;
  /** The embedding frame; null for a top frame. */
  readonly parent: WebFrame | null;
  /** The top frame of this frame's page. */
  readonly top: WebFrame | null;
  /** Direct children. */
  readonly frames: readonly WebFrame[];
  /** True once the frame has left its page (navigation away or page destroyed). */
  readonly detached: boolean;
  executeJavaScript(code: string): Promise<unknown>;
}

/** A captured page image. */
export interface CapturedImage {
  getSize(): Size;
  isEmpty(): boolean;
  /** PNG bytes. */
  toPNG(): Buffer;
  /** Raw pixels, 4 bytes each in B, G, R, A order, rows top to bottom. */
  toBitmap(): Buffer;
  toDataURL(): string;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  validatedURL: string;
}

/** Where a frame is about to go. */
export interface FrameNavigationDetails {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** The navigating frame; null when it is already gone. */
  readonly frame: WebFrame | null;
}

/** A navigation or redirect that a listener may cancel: the frame then stays where it was. */
export interface NavigationEvent extends CancellableEvent, FrameNavigationDetails {}

export interface NavigationStartDetails extends FrameNavigationDetails {
  /** True for a same-document navigation (a fragment change); the document stays. */
  readonly isInPlace: boolean;
}

export type WindowOpenDisposition =
  'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';

export interface WindowOpenDetails {
  readonly url: string;
  readonly frameName: string;
  readonly disposition: WindowOpenDisposition;
}

export type WindowOpenResponse =
  { action: 'deny' } | { action: 'allow'; overrideBrowserWindowOptions?: WindowOptions };

/** Decides a page's request for a new window; anything but an `allow` answer denies it. */
export type WindowOpenHandler = (details: WindowOpenDetails) => WindowOpenResponse;

/** What a page's request for a context menu tells about the place it was asked for. */
export interface ContextMenuParams {
  /** Where the menu was asked for, in the coordinates of the frame it was asked in. */
  readonly x: number;
  readonly y: number;
  /** The misspelled word under the pointer; empty when there is none. */
  readonly misspelledWord: string;
  /** The spell checker's suggestions for `misspelledWord`, best first. */
  readonly dictionarySuggestions: readonly string[];
  /** The selected text of the frame; empty when nothing is selected. */
  readonly selectionText: string;
  /** True inside a field the user can type into. */
  readonly isEditable: boolean;
  /** Which edit commands the page can carry out here. */
  readonly editFlags: {
    readonly canCut: boolean;
    readonly canCopy: boolean;
    readonly canPaste: boolean;
  };
}

/** A key press or release in a page, before the page handles it. */
export interface KeyboardInput {
  readonly type: 'keyDown' | 'keyUp';
  /** The key's value as the page sees it: "F12", "I" (with Shift), "a", "Enter". */
  readonly key: string;
  readonly control: boolean;
  readonly meta: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
}

export interface WebContentsEvents extends Record<string, unknown[]> {
  /**
   * A navigation the page itself starts (links, script, forms), in any frame; not emitted for
   * `loadURL`, reloads or same-document navigations.
   */
  'will-navigate': [NavigationEvent];
  /** A server redirect during a navigation of any frame. */
  'will-redirect': [NavigationEvent];
  /** Every navigation as it starts, whoever started it, same-document ones included. */
  'did-start-navigation': [NavigationStartDetails];
  'did-start-loading': [];
  'did-finish-load': [];
  'did-fail-load': [CancellableEvent, number, string, string];
  'dom-ready': [];
  /** The page's renderer crashed or was killed; the page object stays until destroyed. */
  /** `exitCode` is the renderer's exit code where the shell learns it. */
  'render-process-gone': [details: { reason: string; exitCode?: number }];
  /** The page's script has run without a break for a while; emitted once per hang. */
  unresponsive: [];
  /** The user asked for a context menu in any frame, and page code did not cancel it. */
  'context-menu': [event: CancellableEvent, params: ContextMenuParams];
  /**
   * A key press or release in any frame of the page while its window has focus. Listeners only
   * observe it: the page receives the key whether or not the event is cancelled.
   */
  'before-input-event': [event: CancellableEvent, input: KeyboardInput];
  /** A window this page asked for was created, before it loads its first address. */
  'did-create-window': [window: DesktopWindow, details: WindowOpenDetails];
  destroyed: [];
}

export interface WebContents extends Emitter<WebContentsEvents> {
  readonly id: number;
  readonly session: Session;
  /** The top frame; the same object across navigations of this page. */
  readonly mainFrame: WebFrame;
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  isDestroyed(): boolean;
  /** Navigates the top frame; rejects with the load failure's description. */
  loadURL(url: string): Promise<void>;
  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string },
  ): Promise<void>;
  reload(): void;
  /** Reloads the page and every resource it loads from the network, bypassing the cache. */
  reloadIgnoringCache(): void;
  executeJavaScript(code: string): Promise<unknown>;
  capturePage(rect?: Rectangle): Promise<CapturedImage>;
  /** Prints the page's document to PDF; resolves to the file's bytes. */
  printToPDF(options?: PrintToPdfOptions): Promise<Uint8Array>;
  /** Sends a main-to-page event to the page's top frame. */
  send(channel: string, ...args: unknown[]): void;
  /** The creation settings of this page, or null once destroyed. */
  getLastWebPreferences(): Readonly<WebPreferences> | null;
  /** Closes the page without a window (views); a window's page closes with its window. */
  close(): void;
  /** Replaces the decider of this page's new-window requests; without one they are allowed. */
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /** Replaces the misspelled word at the page's selection with `text`. */
  replaceMisspelling(text: string): void;
  /** Opens the page's developer tools when they are closed, and closes them when open. */
  toggleDevTools(): void;
  isDevToolsOpened(): boolean;
}

// ---------------------------------------------------------------------------
// Windows

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  center?: boolean;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  /** False keeps the user from moving the window. */
  movable?: boolean;
  /** False keeps the user from minimizing the window. */
  minimizable?: boolean;
  /** False keeps the window from being maximized by the user or the platform. */
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  /** Windows: false drops the resize border of a frameless window. */
  thickFrame?: boolean;
  /** Windows and macOS: false gives a frameless window square corners. */
  roundedCorners?: boolean;
  /** True lets the window's bounds exceed the display it is on. */
  enableLargerThanScreen?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  title?: string;
  backgroundColor?: string;
  icon?: string;
  parent?: DesktopWindow;
  modal?: boolean;
  /**
   * Windows and macOS: the system's window buttons drawn over a page that fills the title bar;
   * other systems keep their usual title bar.
   */
  titleBarOverlay?: { color?: string; symbolColor?: string; height?: number };
  webPreferences?: WebPreferences;
}

export interface WindowEvents extends Record<string, unknown[]> {
  close: [CancellableEvent];
  closed: [];
  show: [];
  hide: [];
  focus: [];
  blur: [];
  minimize: [];
  restore: [];
  resize: [];
  move: [];
  'ready-to-show': [];
  maximize: [];
  unmaximize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
  /** The page asked for, or left, full screen of one of its elements (the HTML full screen API). */
  'enter-html-full-screen': [];
  'leave-html-full-screen': [];
  /** The window entered or left the always-on-top stack, by its own call or the system's. */
  'always-on-top-changed': [isAlwaysOnTop: boolean];
}

export interface DesktopWindow extends Emitter<WindowEvents> {
  readonly id: number;
  readonly webContents: WebContents;
  loadURL(url: string): Promise<void>;
  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string },
  ): Promise<void>;
  show(): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  /** The bounds the window has when neither maximized nor full screen. */
  getNormalBounds(): Rectangle;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  /**
   * macOS: full screen without a new desktop space; elsewhere the same as `setFullScreen`, with
   * its own state.
   */
  setSimpleFullScreen(flag: boolean): void;
  isSimpleFullScreen(): boolean;
  /** The smallest size the window may take; a smaller window grows to it. */
  setMinimumSize(width: number, height: number): void;
  getMinimumSize(): [width: number, height: number];
  setResizable(flag: boolean): void;
  isResizable(): boolean;
  setMaximizable(flag: boolean): void;
  isMaximizable(): boolean;
  /** `level` names the stacking level ("floating", "screen-saver", ...); "floating" by default. */
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  /** True lets every click pass through the window to what lies below. */
  setIgnoreMouseEvents(ignore: boolean): void;
  /** Raises the window to the top of its stack without focusing it. */
  moveTop(): void;
  setMenuBarVisibility(visible: boolean): void;
  isMenuBarVisible(): boolean;
  /** Drops the window's own menu; the application menu no longer shows in it. */
  removeMenu(): void;
  /** False once `removeMenu` ran. */
  hasMenu(): boolean;
  setBackgroundColor(color: string): void;
  getBackgroundColor(): string;
  /**
   * Clips the window to the union of rectangles in its own coordinates (device-independent
   * pixels); an empty list removes the shape. Windows and Linux only.
   */
  setShape(rectangles: Rectangle[]): void;
  /** Attaches a view over the window's content, on top of earlier ones; a view has one host. */
  addChildView(view: WebContentsView): void;
  /** Detaches a view; its page stays until it is closed. */
  removeChildView(view: WebContentsView): void;
  /** The attached views, bottom first. */
  getChildViews(): WebContentsView[];
  getTitle(): string;
  setTitle(title: string): void;
  /** Asks to close: a `close` listener may cancel; otherwise the window is destroyed. */
  close(): void;
  /** Destroys at once, with no `close` event. */
  destroy(): void;
  isDestroyed(): boolean;
}

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

/**
 * A page shown over part of a window's content. Its bounds are in the host window's content
 * coordinates; a view that is not attached is not on screen.
 */
export interface WebContentsView {
  readonly webContents: WebContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
}

export interface WindowManager {
  /**
   * True when a `transparent` window shows what lies beneath it where its page paints nothing;
   * false when every window is opaque (its page's transparent parts show the page's backdrop).
   */
  readonly transparentWindows: boolean;
  create(options?: WindowOptions): DesktopWindow;
  /** A view with its own page (announced as a new page), attached to no window yet. */
  createView(options?: { webPreferences?: WebPreferences }): WebContentsView;
  getAll(): DesktopWindow[];
  fromId(id: number): DesktopWindow | null;
  /** The window that hosts a page, or null for a page without a window. */
  fromWebContents(contents: WebContents): DesktopWindow | null;
  getFocused(): DesktopWindow | null;
}

// ---------------------------------------------------------------------------
// Channels between pages and the main process

export interface IpcMainInvokeEvent {
  /** The page that sent the message. */
  readonly sender: WebContents;
  /** The frame that sent it; null when it has gone. */
  readonly senderFrame: WebFrame | null;
  readonly processId: number;
  readonly frameId: number;
}

export interface IpcMainEvent extends IpcMainInvokeEvent {
  /**
   * The answer to a synchronous message. Set it during dispatch: the caller receives it once
   * every listener has run (undefined when none set it).
   */
  returnValue: unknown;
  /** Sends an event back to the sending frame's page. */
  reply(channel: string, ...args: unknown[]): void;
}

// Handlers declare their own argument types; the channel carries whatever the page sent.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type IpcInvokeHandler = (event: IpcMainInvokeEvent, ...args: any[]) => unknown;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type IpcListener = (event: IpcMainEvent, ...args: any[]) => void;

/**
 * The main-process channel registry. Its operations are plain properties so that a guard
 * installed at load can replace them.
 */
export interface IpcMainRegistry {
  handle(channel: string, handler: IpcInvokeHandler): void;
  handleOnce(channel: string, handler: IpcInvokeHandler): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: IpcListener): IpcMainRegistry;
  /**
   * Listens on a channel that carries a page's replies to the main process's own messages. A
   * reply is not a new request: it runs at once, ahead of its sender's requests still waiting
   * to start, whose order among themselves stays.
   */
  onReply(channel: string, listener: IpcListener): IpcMainRegistry;
  addListener(channel: string, listener: IpcListener): IpcMainRegistry;
  once(channel: string, listener: IpcListener): IpcMainRegistry;
  removeListener(channel: string, listener: IpcListener): IpcMainRegistry;
  off(channel: string, listener: IpcListener): IpcMainRegistry;
  removeAllListeners(channel?: string): IpcMainRegistry;
  listenerCount(channel: string): number;
}

/** What a page-side listener receives with an event from the main process. */
export interface PageChannelEvent {
  readonly channel: string;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageChannelListener = (event: PageChannelEvent, ...args: any[]) => void;

/** The raw channel operations a bridge script holds. Never exposed to page code itself. */
export interface PageChannels {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  /** Blocks the page until the main process answers. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: PageChannelListener): void;
  once(channel: string, listener: PageChannelListener): void;
  removeListener(channel: string, listener: PageChannelListener): void;
}

export interface PageContextBridge {
  /** Makes a value visible to page code as a global; data is copied, functions proxied. */
  exposeInMainWorld(key: string, value: unknown): void;
}

/**
 * The launch as a bridge script sees it: the platform and the environment variables a bridge
 * may read (`PLAYWRIGHT_TEST` and names beginning `ZELK_E2E_`); no other variable reaches a page.
 */
export interface BridgeProcessInfo {
  readonly platform: string;
  readonly env: Readonly<Record<string, string>>;
}

/** What a bridge script receives when it runs in a page's top frame. */
export interface PageBridgeContext {
  readonly contextBridge: PageContextBridge;
  readonly ipcRenderer: PageChannels;
  readonly process: BridgeProcessInfo;
  /** The address of the top-frame document the script runs in. */
  readonly documentUrl: string;
  /**
   * The local path of a file object that the user picked in this page, or null (a file the page
   * made itself, or one whose path the shell cannot tell). Absent where the shell has no query.
   */
  readonly getPathForFile?: (file: unknown) => string | null;
}

/** A bridge script module exports this as its default. */
export type BridgeScript = (context: PageBridgeContext) => void;

/**
 * An invoke that the main process failed: the page receives an Error with the handler's message
 * and, when the thrown error carried one, its `code`.
 */
export interface PageInvokeError extends Error {
  code?: string;
  /** Set when the request failed because it needs the user's sign-in. */
  authRequired?: true;
}

export interface PrintToPdfOptions {
  printBackground?: boolean;
  /** The page size of the document's own CSS page rule wins over the default paper. */
  preferCSSPageSize?: boolean;
  displayHeaderFooter?: boolean;
  /** Margins in inches. */
  margins?: { top?: number; bottom?: number; left?: number; right?: number };
}

// ---------------------------------------------------------------------------
// Sessions

/** A download a page of the session is about to start. */
export interface SessionDownload {
  readonly url: string;
  /** The file name the page proposes, without any folder. */
  readonly filename: string;
  /** Stops the download; nothing is written. */
  cancel(): void;
  /**
   * Asks the user where to save it with a save dialog of these options before anything is
   * written; a dismissed dialog cancels the download.
   */
  setSaveDialogOptions(options: SaveDialogOptions): void;
}

export type SessionDownloadListener = (download: SessionDownload) => void;

export type PermissionCheckHandler = (
  contents: WebContents | null,
  permission: string,
  requestingOrigin: string,
  details: {
    requestingUrl?: string;
    securityOrigin?: string;
    isMainFrame?: boolean;
    /** `media` checks: the one device type asked about, "audio" or "video". */
    mediaType?: string;
    /** `fileSystem` checks: the chosen path and "readable" or "writable". */
    filePath?: string;
    fileAccessType?: string;
  },
) => boolean;

export type PermissionRequestHandler = (
  contents: WebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: {
    requestingUrl?: string;
    isMainFrame?: boolean;
    mediaTypes?: string[];
    filePath?: string;
    /** `fileSystem` requests: "readable" or "writable". */
    fileAccessType?: string;
  },
) => void;

export interface HeadersReceivedDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly statusCode: number;
  readonly responseHeaders: Readonly<Record<string, string[]>>;
  readonly webContents: WebContents | null;
  readonly frame: WebFrame | null;
}

export interface HeadersReceivedResponse {
  cancel?: boolean;
  /** Replaces the response headers when given. */
  responseHeaders?: Record<string, string[]>;
  statusLine?: string;
}

export type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;

/** URL match patterns of a request hook: scheme, host and path, each possibly the wildcard `*`. */
export interface WebRequestFilter {
  urls: string[];
}

export interface BeforeRequestDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  /** As the network stack names it (`mainFrame`, `xhr`, `webSocket`, ...); may be empty. */
  readonly resourceType: string;
  readonly webContents: WebContents | null;
  readonly frame: WebFrame | null;
}

export interface BeforeRequestResponse {
  cancel?: boolean;
}

/** Decides one request before it leaves; the request waits until `callback` is called. */
export type BeforeRequestListener = (
  details: BeforeRequestDetails,
  callback: (response: BeforeRequestResponse) => void,
) => void;

export interface BeforeSendHeadersDetails {
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: string;
  readonly webContents: WebContents | null;
  /** The frame that made the request; null for a worker's request or when it is unknown. */
  readonly frame: WebFrame | null;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  /** Replaces the request's headers, all of them, when given. */
  requestHeaders?: Record<string, string>;
}

/** Sees one request's headers before they are sent; the request waits for `callback`. */
export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;

export interface WebRequestHooks {
  /** One listener at most; null removes it. */
  onHeadersReceived(listener: HeadersReceivedListener | null): void;
  /**
   * One listener at most, for the page requests whose URL matches the filter; null removes it.
   * It runs after the before-request hook let the request through, and the request leaves with
   * the headers it answers (its own when it answers none).
   */
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  /**
   * One listener at most, for the page requests whose URL matches the filter; null removes it.
   * A request waits for the listener's answer, and a cancelled one never reaches the network.
   */
  onBeforeRequest(filter: WebRequestFilter, listener: BeforeRequestListener | null): void;
}

/** Who made a custom-scheme request: the page and frame, when a page made it. */
export interface SchemeRequestSource {
  readonly webContents: WebContents | null;
  readonly frame: WebFrame | null;
}

/**
 * Answers one request to a custom URL scheme. `source` names the requesting page and frame when
 * the shell knows them; a handler that decides by requester treats a missing source as unknown.
 */
export type SchemeHandler = (
  request: Request,
  source?: SchemeRequestSource,
) => Response | Promise<Response>;

export interface SchemeRegistry {
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isProtocolHandled(scheme: string): boolean;
}

export interface Session {
  readonly partition: string;
  readonly protocol: SchemeRegistry;
  readonly webRequest: WebRequestHooks;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  clearStorageData(): Promise<void>;
  /** Writes the pages' storage of this session to disk; resolves once it is written. */
  flushStorageData(): Promise<void>;
  /**
   * Closes the session's pooled and open connections, so that none outlives a policy change;
   * resolves once they are closed.
   */
  closeAllConnections(): Promise<void>;
  /** Adds a word to the session's spell-check dictionary; false when it was not added. */
  addWordToSpellCheckerDictionary(word: string): boolean;
  /**
   * One listener at most, told of every download a page of the session starts; null removes
   * it. A download the listener does not cancel goes on as the shell would run it.
   */
  onWillDownload(listener: SessionDownloadListener | null): void;
}

export interface PartitionOptions {
  /** False keeps the session's pages off the HTTP cache; on by default. */
  cache?: boolean;
}

export interface SessionManager {
  readonly defaultSession: Session;
  /** The session of `partition`, made on first use; `options` apply only when it is made. */
  fromPartition(partition: string, options?: PartitionOptions): Session;
  /**
   * Forgets the session of `partition` and closes what the shell holds for it; the next
   * `fromPartition` makes a new one. The default session is never released.
   */
  release(partition: string): Promise<void>;
}

export interface CustomSchemePrivileges {
  standard?: boolean;
  secure?: boolean;
  supportFetchAPI?: boolean;
  stream?: boolean;
  bypassCSP?: boolean;
  corsEnabled?: boolean;
}

export interface ProtocolSetup {
  /** Must run before the application is ready. */
  registerSchemesAsPrivileged(
    schemes: { scheme: string; privileges?: CustomSchemePrivileges }[],
  ): void;
}

// ---------------------------------------------------------------------------
// Dialogs, shell, tray, menus, notifications, shortcuts, displays

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<
    'openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory'
  >;
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  /** Lets the user make folders; asks before a chosen file is overwritten. */
  properties?: Array<'createDirectory' | 'showOverwriteConfirmation'>;
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  /** Index of the chosen button. */
  response: number;
  checkboxChecked: boolean;
}

export interface Dialogs {
  showOpenDialog(
    parent: DesktopWindow | null,
    options: OpenDialogOptions,
  ): Promise<OpenDialogResult>;
  showSaveDialog(
    parent: DesktopWindow | null,
    options: SaveDialogOptions,
  ): Promise<SaveDialogResult>;
  showMessageBox(
    parent: DesktopWindow | null,
    options: MessageBoxOptions,
  ): Promise<MessageBoxResult>;
  showErrorBox(title: string, content: string): void;
}

export interface ShellOpener {
  openExternal(url: string): Promise<void>;
  /** Resolves to an empty text on success, else the error's description. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
}

/** Built-in actions of menu items; each acts on the page of the focused window. */
export type MenuItemRole = 'cut' | 'copy' | 'paste';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio' | 'submenu';
  /** A built-in action; an item with a role ignores `click`. */
  role?: MenuItemRole;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemOptions[];
}

export interface MenuItem {
  readonly id: string | undefined;
  readonly label: string;
  readonly type: NonNullable<MenuItemOptions['type']>;
  readonly role: MenuItemRole | undefined;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  click(): void;
}

export interface Menu {
  readonly items: readonly MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
  /** Shows the menu as a context menu of the window (the focused one when none is given). */
  popup(options?: { window?: DesktopWindow }): void;
}

export interface Menus {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  /** null removes the application menu. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface TrayEvents extends Record<string, unknown[]> {
  click: [];
  'double-click': [];
  'right-click': [];
}

export interface Tray extends Emitter<TrayEvents> {
  setToolTip(text: string): void;
  setContextMenu(menu: Menu | null): void;
  setImage(iconPath: string): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  create(iconPath: string): Tray;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  /** How the desktop ranks it ("normal" when not given). */
  urgency?: 'low' | 'normal' | 'critical';
}

export interface NotificationEvents extends Record<string, unknown[]> {
  show: [];
  click: [];
  close: [];
  /** The system reported, after `show`, that it could not deliver the notification. */
  failed: [error: Error];
}

export interface DesktopNotification extends Emitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export interface GlobalShortcuts {
  /** False when the accelerator is taken or cannot be registered. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export interface DisplayEvents extends Record<string, unknown[]> {
  'display-added': [display: Display];
  'display-removed': [display: Display];
  /** Bounds, work area, scale factor or rotation of a connected display changed. */
  'display-metrics-changed': [display: Display];
}

export interface Displays extends Emitter<DisplayEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
  /** A point in device-independent pixels as physical screen pixels. */
  dipToScreenPoint(point: Point): Point;
  /**
   * A rectangle in physical screen pixels as device-independent pixels; without a reference
   * window the display nearest to the rectangle decides the scale.
   */
  screenToDipRect(window: DesktopWindow | null, rect: Rectangle): Rectangle;
}

/** One screen or window that desktop capture can show. */
export interface DesktopCaptureSource {
  /** `screen:<display>:<n>` for a display, `window:<native handle>:<n>` for a window. */
  readonly id: string;
  readonly name: string;
  /** Scaled to fit the asked thumbnail size, aspect kept; empty when nothing could be captured. */
  readonly thumbnail: CapturedImage;
  /** The display's identifier as text for a screen source; empty for a window. */
  readonly display_id: string;
}

export interface DesktopCaptureRequest {
  readonly types: readonly ('screen' | 'window')[];
  readonly thumbnailSize: Size;
  readonly fetchWindowIcons?: boolean;
}

export interface DesktopCapturer {
  getSources(request: DesktopCaptureRequest): Promise<DesktopCaptureSource[]>;
}

/**
 * The operating system's per-user credential protection for short strings. On Linux the
 * backend name tells a real secret store from the plain-text fallback.
 */
export interface CredentialProtection {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /**
   * Linux only: "basic_text", "gnome_libsecret", "kwallet", "kwallet5", "kwallet6" or
   * "unknown"; other systems answer "unknown".
   */
  getSelectedStorageBackend(): string;
}

// ---------------------------------------------------------------------------
// Time

/** An opaque timer handle of a `PlatformClock`. */
export type TimerHandle = object;

/** The clock the platform's own timers follow; tests can replace it. */
export interface PlatformClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

// ---------------------------------------------------------------------------

/** The whole desktop facility as the main process sees it. */
export interface DesktopPlatform {
  /** "test" or "chromium". */
  readonly kind: string;
  readonly app: DesktopApp;
  readonly windows: WindowManager;
  readonly ipcMain: IpcMainRegistry;
  readonly sessions: SessionManager;
  readonly protocol: ProtocolSetup;
  readonly dialog: Dialogs;
  readonly shell: ShellOpener;
  readonly menus: Menus;
  readonly tray: TrayFactory;
  readonly notifications: Notifications;
  readonly globalShortcut: GlobalShortcuts;
  readonly screen: Displays;
  readonly desktopCapturer: DesktopCapturer;
  readonly credentials: CredentialProtection;
  readonly clock: PlatformClock;
}
