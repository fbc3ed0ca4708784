import { createCancellableEvent, TypedEmitter } from '../emitter.js';
import type {
  DesktopWindow,
  Displays,
  Rectangle,
  WebContents,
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

/** How a window stands on screen; a hidden window is told it is minimized. */
export type WindowState = 'normal' | 'minimized';

/** What a window needs of the page it hosts. */
export interface WindowPage extends WebContents {
  host: PageHost | null;
  onFirstLoad: (() => void) | null;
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
  #title: string;
  #destroyed = false;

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
    this.#alwaysOnTop = options.alwaysOnTop === true;
    this.#title = options.title ?? '';
  }

  /** Shows the new window unless its options keep it hidden; the end of a shell's constructor. */
  protected showAtStart(): void {
    if (this.options.show !== false) this.show();
    else this.applyState('minimized');
  }

  /** The bounds as they stand, also while the window is hidden or destroyed. */
  protected get currentBounds(): Readonly<Rectangle> {
    return this.#bounds;
  }

  /** True while the window is shown and not minimized (whether or not it was destroyed). */
  protected get onScreen(): boolean {
    return this.#visible && !this.#minimized;
  }

  protected applyState(_state: WindowState): void {}

  protected applyBounds(): void {}

  protected applyFocus(): void {}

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
    this.applyState('minimized');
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
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    this.#assertAlive();
    const next: Rectangle = {
      x: finiteInteger(bounds.x, this.#bounds.x),
      y: finiteInteger(bounds.y, this.#bounds.y),
      width: Math.max(
        positiveInteger(bounds.width, this.#bounds.width),
        this.options.minWidth ?? 0,
      ),
      height: Math.max(
        positiveInteger(bounds.height, this.#bounds.height),
        this.options.minHeight ?? 0,
      ),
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

  setAlwaysOnTop(flag: boolean): void {
    this.#assertAlive();
    this.#alwaysOnTop = flag === true;
  }

  isAlwaysOnTop(): boolean {
    return !this.#destroyed && this.#alwaysOnTop;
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
    this.webContents.destroy();
    this.emit('closed');
    this.#windows.closed(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #reveal(): void {
    if (this.#visible && !this.#minimized) return;
    const wasHidden = !this.#visible;
    this.#visible = true;
    this.#minimized = false;
    this.applyState('normal');
    if (wasHidden) this.emit('show');
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error(DESTROYED);
  }
}

/**
 * The windows of one shell, in creation order. `onCreated` runs once a new window is in the
 * list; `onAllClosed` once the last one has been destroyed.
 */
export class ShellWindowList<W extends ShellWindow> implements WindowManager {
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

function positiveInteger(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 1
    ? Math.round(value)
    : fallback;
}

function finiteInteger(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : fallback;
}
