import { createCancellableEvent, TypedEmitter } from '../emitter.js';
import type {
  AlwaysOnTopLevel,
  DesktopWindow,
  Displays,
  Rectangle,
  WebContents,
  WebContentsView,
  WebPreferences,
  WindowEvents,
  WindowManager,
  WindowOptions,
} from '../port.js';
import { DESTROYED, type PageHost } from './page-contents.js';

/** What the windows of one shell share: which of them has focus, and the list they leave. */
export interface WindowTracker {
  focused: ShellWindow | null;
  closed(window: ShellWindow): void;
}

/** How a window stands on screen; `hidden` is a window that is not shown at all. */
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen' | 'hidden';

/** What a window needs of the page it hosts. */
export interface WindowPage extends WebContents {
  host: PageHost | null;
  onFirstLoad: (() => void) | null;
  /** Told when a load of the top frame begins. */
  onLoadStart: (() => void) | null;
  destroy(): void;
}

export interface ShellWindowSetup<Page extends WindowPage> {
  /** Where the shell numbers its windows, and its displays: a new window centres on the primary. */
  readonly hub: {
    readonly context: { nextId(kind: 'window'): number };
    readonly screen: Displays;
  };
  readonly windows: WindowTracker;
  readonly options: WindowOptions;
  /** Makes the window's page; `bounds` are the window's first bounds. */
  createPage(preferences: WebPreferences, bounds: Rectangle): Page;
}

/** The session a window's page uses: its partition's, else the default one. */
export function sessionForPreferences<S>(
  sessions: { readonly defaultSession: S; fromPartition(partition: string): S },
  preferences: WebPreferences,
): S {
  return preferences.partition
    ? sessions.fromPartition(preferences.partition)
    : sessions.defaultSession;
}

/**
 * A window's own state (visibility, minimized, focus, bounds, title) and the events its changes
 * emit, the same in every shell. A shell shows the state through the hooks: `applyState` when
 * the window is shown, hidden or minimized, `applyBounds` when it moves or resizes,
 * `applyFocus` when it takes focus, and `closeGranted` once no `close` listener refused.
 */
export abstract class ShellWindow<Page extends WindowPage = WindowPage>
  extends TypedEmitter<WindowEvents>
  implements DesktopWindow
{
  readonly id: number;
  readonly webContents: Page;
  readonly options: Readonly<WindowOptions>;
  readonly #windows: WindowTracker;
  #bounds: Rectangle;
  #visible = false;
  #minimized = false;
  #alwaysOnTop: boolean;
  #alwaysOnTopLevel: AlwaysOnTopLevel = 'floating';
  #ignoresMouseEvents = false;
  #title: string;
  #destroyed = false;
  readonly #screen: Displays;
  #maximized = false;
  #fullScreen = false;
  #simpleFullScreen = false;
  #hasMenu = true;
  #minimumSize: [number, number];
  #resizable: boolean;
  #maximizable: boolean;
  #menuBarVisible = true;
  #backgroundColor: string;
  #shape: Rectangle[] = [];
  readonly #views: ShellView[] = [];
  #htmlFullScreen = false;

  protected constructor(setup: ShellWindowSetup<Page>) {
    super();
    const { hub, options } = setup;
    this.#windows = setup.windows;
    this.options = Object.freeze({ ...options });
    this.id = hub.context.nextId('window');
    const width = positiveInteger(options.width, 800);
    const height = positiveInteger(options.height, 600);
    const area = hub.screen.getPrimaryDisplay().workArea;
    this.#bounds = {
      x:
        options.center || options.x === undefined
          ? area.x + Math.round((area.width - width) / 2)
          : Math.round(options.x),
      y:
        options.center || options.y === undefined
          ? area.y + Math.round((area.height - height) / 2)
          : Math.round(options.y),
      width,
      height,
    };
    this.webContents = setup.createPage(options.webPreferences ?? {}, this.#bounds);
    this.webContents.host = { close: () => this.close() };
    this.webContents.onFirstLoad = () => {
      if (!this.#destroyed) this.emit('ready-to-show');
    };
    this.webContents.onLoadStart = () => this.pageFullScreenChanged(false);
    this.#alwaysOnTop = options.alwaysOnTop === true;
    this.#title = options.title ?? '';
    this.#screen = hub.screen;
    this.#minimumSize = [
      nonNegativeInteger(options.minWidth, 0),
      nonNegativeInteger(options.minHeight, 0),
    ];
    this.#resizable = options.resizable !== false;
    this.#maximizable = options.maximizable !== false;
    this.#backgroundColor = options.backgroundColor ?? '#FFFFFF';
  }

  /** Shows the new window unless its options keep it hidden; the end of a shell's constructor. */
  protected showAtStart(): void {
    if (this.options.show !== false) this.show();
    else this.applyState('hidden');
  }

  /** The normal bounds as they stand, also while the window is hidden or destroyed. */
  protected get currentBounds(): Readonly<Rectangle> {
    return this.#bounds;
  }

  /** How the window stands when it is on screen. */
  protected get shownState(): WindowState {
    if (this.#fullScreen) return 'fullscreen';
    return this.#maximized ? 'maximized' : 'normal';
  }

  /** True while the window is shown and not minimized (whether or not it was destroyed). */
  protected get onScreen(): boolean {
    return this.#visible && !this.#minimized;
  }

  protected applyState(_state: WindowState): void {}

  protected applyBounds(): void {}

  protected applyFocus(): void {}

  /** The window's shape changed; a shell that cannot clip its windows keeps it as state only. */
  protected applyShape(): void {}

  /** A close no listener refused: the window ends (a shell may first let its page unload). */
  protected closeGranted(): void {
    this.destroy();
  }

  /** True while a granted close waits for the page to go; a second close is then ignored. */
  protected get closePending(): boolean {
    return false;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(
    filePath: string,
    options?: { query?: Record<string, string>; hash?: string },
  ): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    this.#assertAlive();
    this.#reveal();
    this.focus();
  }

  showInactive(): void {
    this.#assertAlive();
    this.#reveal();
  }

  hide(): void {
    this.#assertAlive();
    if (!this.#visible) return;
    this.#visible = false;
    this.blur();
    this.applyState('hidden');
    this.emit('hide');
  }

  focus(): void {
    this.#assertAlive();
    if (!this.#visible || this.options.focusable === false) return;
    const previous = this.#windows.focused;
    if (previous === this) return;
    this.#windows.focused = this;
    this.applyFocus();
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    this.emit('focus');
  }

  blur(): void {
    this.#assertAlive();
    if (this.#windows.focused !== this) return;
    this.#windows.focused = null;
    this.emit('blur');
  }

  minimize(): void {
    this.#assertAlive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.blur();
    this.applyState('minimized');
    this.emit('minimize');
  }

  restore(): void {
    this.#assertAlive();
    if (!this.#minimized) {
      if (!this.#visible) this.show();
      return;
    }
    // Reveal clears the flag itself, so the shell is asked to leave the minimized state.
    this.#reveal();
    this.emit('restore');
    this.focus();
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible && !this.#minimized;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#windows.focused === this;
  }

  isMinimized(): boolean {
    return !this.#destroyed && this.#minimized;
  }

  getBounds(): Rectangle {
    this.#assertAlive();
    if (this.#fullScreen) return { ...this.#screen.getDisplayMatching(this.#bounds).bounds };
    if (this.#maximized) return { ...this.#screen.getDisplayMatching(this.#bounds).workArea };
    return { ...this.#bounds };
  }

  getNormalBounds(): Rectangle {
    this.#assertAlive();
    return { ...this.#bounds };
  }

  /** Sets the normal bounds; a maximized or full-screen window takes them when it returns. */
  setBounds(bounds: Partial<Rectangle>): void {
    this.#assertAlive();
    const next: Rectangle = {
      x: finiteInteger(bounds.x, this.#bounds.x),
      y: finiteInteger(bounds.y, this.#bounds.y),
      width: Math.max(positiveInteger(bounds.width, this.#bounds.width), this.#minimumSize[0]),
      height: Math.max(positiveInteger(bounds.height, this.#bounds.height), this.#minimumSize[1]),
    };
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    const resized = next.width !== this.#bounds.width || next.height !== this.#bounds.height;
    this.#bounds = next;
    if (moved || resized) this.applyBounds();
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
  }

  getContentBounds(): Rectangle {
    return this.getBounds();
  }

  maximize(): void {
    this.#assertAlive();
    if (this.#maximized) return;
    this.#maximized = true;
    if (!this.#fullScreen) this.#applyShownState();
    this.emit('maximize');
    this.emit('resize');
  }

  unmaximize(): void {
    this.#assertAlive();
    if (!this.#maximized) return;
    this.#maximized = false;
    if (!this.#fullScreen) this.#applyShownState();
    this.emit('unmaximize');
    this.emit('resize');
  }

  isMaximized(): boolean {
    return !this.#destroyed && this.#maximized;
  }

  setFullScreen(flag: boolean): void {
    this.#assertAlive();
    const next = flag === true;
    if (next === this.#fullScreen) return;
    this.#fullScreen = next;
    this.#applyShownState();
    this.emit(next ? 'enter-full-screen' : 'leave-full-screen');
    this.emit('resize');
  }

  isFullScreen(): boolean {
    return !this.#destroyed && this.#fullScreen;
  }

  setSimpleFullScreen(flag: boolean): void {
    this.#assertAlive();
    this.#simpleFullScreen = flag === true;
    this.setFullScreen(flag === true);
  }

  isSimpleFullScreen(): boolean {
    return !this.#destroyed && this.#simpleFullScreen;
  }

  /**
   * The page entered or left HTML full screen: the shell reports it as the page's request, once
   * per change. A new load of the page leaves it.
   */
  pageFullScreenChanged(entered: boolean): void {
    if (this.#destroyed || entered === this.#htmlFullScreen) return;
    this.#htmlFullScreen = entered;
    this.emit(entered ? 'enter-html-full-screen' : 'leave-html-full-screen');
  }

  setMinimumSize(width: number, height: number): void {
    this.#assertAlive();
    this.#minimumSize = [nonNegativeInteger(width, 0), nonNegativeInteger(height, 0)];
    const { width: current, height: currentHeight } = this.#bounds;
    if (current < this.#minimumSize[0] || currentHeight < this.#minimumSize[1]) {
      this.setBounds({});
    }
  }

  getMinimumSize(): [number, number] {
    this.#assertAlive();
    return [...this.#minimumSize];
  }

  setResizable(flag: boolean): void {
    this.#assertAlive();
    this.#resizable = flag === true;
  }

  isResizable(): boolean {
    return !this.#destroyed && this.#resizable;
  }

  setMaximizable(flag: boolean): void {
    this.#assertAlive();
    this.#maximizable = flag === true;
  }

  isMaximizable(): boolean {
    return !this.#destroyed && this.#maximizable;
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'floating'): void {
    this.#assertAlive();
    const changed = this.#alwaysOnTop !== (flag === true);
    this.#alwaysOnTop = flag === true;
    this.#alwaysOnTopLevel = flag === true ? level : 'normal';
    if (changed) this.emit('always-on-top-changed', this.#alwaysOnTop);
  }

  /** The stacking level last set; "normal" when not on top. Kept for inspection, not in the port. */
  get alwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.#alwaysOnTop ? this.#alwaysOnTopLevel : 'normal';
  }

  setIgnoreMouseEvents(ignore: boolean): void {
    this.#assertAlive();
    this.#ignoresMouseEvents = ignore === true;
  }

  /** True while clicks pass through to the windows below. Kept for inspection, not in the port. */
  get ignoresMouseEvents(): boolean {
    return this.#ignoresMouseEvents;
  }

  moveTop(): void {
    this.#assertAlive();
    this.raised += 1;
  }

  /** How often the window was raised without focus. Kept for inspection, not in the port. */
  raised = 0;

  isAlwaysOnTop(): boolean {
    return !this.#destroyed && this.#alwaysOnTop;
  }

  setMenuBarVisibility(visible: boolean): void {
    this.#assertAlive();
    this.#menuBarVisible = visible === true;
  }

  isMenuBarVisible(): boolean {
    return !this.#destroyed && this.#menuBarVisible;
  }

  removeMenu(): void {
    this.#assertAlive();
    this.#hasMenu = false;
  }

  hasMenu(): boolean {
    return !this.#destroyed && this.#hasMenu;
  }

  setBackgroundColor(color: string): void {
    this.#assertAlive();
    this.#backgroundColor = String(color);
  }

  getBackgroundColor(): string {
    this.#assertAlive();
    return this.#backgroundColor;
  }

  setShape(rectangles: Rectangle[]): void {
    this.#assertAlive();
    if (!Array.isArray(rectangles)) throw new TypeError('The shape must be a list of rectangles');
    this.#shape = rectangles.map((rectangle) => {
      const { x, y, width, height } = rectangle ?? {};
      if (
        ![x, y, width, height].every((value) => Number.isInteger(value)) ||
        width < 0 ||
        height < 0
      ) {
        throw new TypeError('A shape rectangle needs whole x, y, width and height');
      }
      return { x, y, width, height };
    });
    this.applyShape();
  }

  /** The shape last set; empty when the window has none. Kept for inspection, not in the port. */
  get shape(): readonly Rectangle[] {
    return this.#shape.map((rectangle) => ({ ...rectangle }));
  }

  addChildView(view: WebContentsView): void {
    this.#assertAlive();
    if (!(view instanceof ShellView)) throw new TypeError('The view does not belong to this shell');
    if (view.webContents.isDestroyed()) throw new Error(DESTROYED);
    view.host?.removeChildView(view);
    this.#views.push(view);
    view.host = this;
  }

  removeChildView(view: WebContentsView): void {
    const index = this.#views.indexOf(view as ShellView);
    if (index < 0) return;
    this.#views.splice(index, 1);
    (view as ShellView).host = null;
  }

  getChildViews(): WebContentsView[] {
    return this.#destroyed ? [] : [...this.#views];
  }

  getTitle(): string {
    this.#assertAlive();
    return this.#title;
  }

  setTitle(title: string): void {
    this.#assertAlive();
    this.#title = String(title);
  }

  close(): void {
    if (this.#destroyed || this.closePending) return;
    const event = createCancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.#destroyed) return;
    this.closeGranted();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.#windows.focused === this) this.#windows.focused = null;
    // Attached views are part of the window's content and end with it.
    for (const view of this.#views.splice(0)) {
      view.host = null;
      view.webContents.close();
    }
    this.webContents.destroy();
    this.emit('closed');
    this.#windows.closed(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #applyShownState(): void {
    if (this.onScreen) this.applyState(this.shownState);
  }

  #reveal(): void {
    if (this.#visible && !this.#minimized) return;
    const wasHidden = !this.#visible;
    this.#visible = true;
    this.#minimized = false;
    this.applyState(this.shownState);
    if (wasHidden) this.emit('show');
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error(DESTROYED);
  }
}

/**
 * The windows of one shell, in creation order. `onCreated` runs once a new window is in the
 * list; `onAllClosed` once the last one has been destroyed. Views are made by each shell.
 */
export class ShellWindowList<W extends ShellWindow> implements Omit<
  WindowManager,
  'createView' | 'transparentWindows'
> {
  readonly #windows: W[] = [];
  readonly #tracker: WindowTracker;
  readonly #create: (windows: WindowTracker, options: WindowOptions) => W;
  readonly #onCreated: (window: W) => void;

  constructor(
    create: (windows: WindowTracker, options: WindowOptions) => W,
    onAllClosed: () => void,
    onCreated: (window: W) => void = () => undefined,
  ) {
    const windows = this.#windows;
    this.#create = create;
    this.#onCreated = onCreated;
    this.#tracker = {
      focused: null,
      closed(window) {
        const index = windows.indexOf(window as W);
        if (index >= 0) windows.splice(index, 1);
        if (windows.length === 0) onAllClosed();
      },
    };
  }

  create(options: WindowOptions = {}): W {
    const window = this.#create(this.#tracker, options);
    this.#windows.push(window);
    this.#onCreated(window);
    return window;
  }

  getAll(): W[] {
    return [...this.#windows];
  }

  fromId(id: number): W | null {
    return this.#windows.find((window) => window.id === id) ?? null;
  }

  fromWebContents(contents: WebContents): W | null {
    return this.#windows.find((window) => window.webContents === contents) ?? null;
  }

  getFocused(): W | null {
    // Only windows of this list are given its tracker, so the focused one is one of them.
    return this.#tracker.focused as W | null;
  }
}

/**
 * A page over part of a window's content. Its bounds are its own state; a shell shows them
 * through `applyBounds`. It leaves its host when its page is destroyed.
 */
export class ShellView<Page extends WebContents = WebContents> implements WebContentsView {
  readonly webContents: Page;
  #host: ShellWindow | null = null;
  #bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(webContents: Page) {
    this.webContents = webContents;
    webContents.once('destroyed', () => this.host?.removeChildView(this));
  }

  setBounds(bounds: Rectangle): void {
    if (this.webContents.isDestroyed()) throw new Error(DESTROYED);
    this.#bounds = {
      x: finiteInteger(bounds.x, 0),
      y: finiteInteger(bounds.y, 0),
      width: nonNegativeInteger(bounds.width, 0),
      height: nonNegativeInteger(bounds.height, 0),
    };
    this.applyBounds();
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  /** The window the view is attached to, or null. */
  get host(): ShellWindow | null {
    return this.#host;
  }

  set host(window: ShellWindow | null) {
    this.#host = window;
    this.applyHost();
  }

  protected applyBounds(): void {}

  /** The view was attached to a window or left it. */
  protected applyHost(): void {}
}

function nonNegativeInteger(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? Math.round(value)
    : fallback;
}

function positiveInteger(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.round(value)
    : fallback;
}

function finiteInteger(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
}
