import { createCancellableEvent, TypedEmitter } from '../emitter.js';
import type {
  DesktopWindow,
  Displays,
  Rectangle,
  WebContents,
  WindowEvents,
  WindowManager,
  WindowOptions,
} from '../port.js';
import type { ShellContext } from './context.js';
import { TestWebContents } from './pages.js';
import type { TestSessionManager } from './session.js';

interface WindowHub {
  readonly context: ShellContext;
  readonly sessions: TestSessionManager;
  readonly screen: Displays;
  focused: TestWindow | null;
  closed(window: TestWindow): void;
}

/** A window of the test shell: state only, no pixels. */
export class TestWindow extends TypedEmitter<WindowEvents> implements DesktopWindow {
  readonly id: number;
  readonly webContents: TestWebContents;
  readonly options: Readonly<WindowOptions>;
  readonly #hub: WindowHub;
  #bounds: Rectangle;
  #visible = false;
  #minimized = false;
  #alwaysOnTop: boolean;
  #title: string;
  #destroyed = false;

  constructor(hub: WindowHub, options: WindowOptions) {
    super();
    this.#hub = hub;
    this.options = Object.freeze({ ...options });
    this.id = hub.context.nextId('window');
    const preferences = options.webPreferences ?? {};
    const session = preferences.partition
      ? hub.sessions.fromPartition(preferences.partition)
      : hub.sessions.defaultSession;
    this.webContents = new TestWebContents(hub.context, session, preferences);
    this.webContents.host = { close: () => this.close() };
    this.webContents.defaultCaptureSize = () => {
      const { width, height } = this.getContentBounds();
      return { width, height };
    };
    this.webContents.onFirstLoad = () => {
      if (!this.#destroyed) this.emit('ready-to-show');
    };
    this.#alwaysOnTop = options.alwaysOnTop === true;
    this.#title = options.title ?? '';
    const width = positiveInteger(options.width, 800);
    const height = positiveInteger(options.height, 600);
    const area = hub.screen.getPrimaryDisplay().workArea;
    const centered = {
      x: area.x + Math.round((area.width - width) / 2),
      y: area.y + Math.round((area.height - height) / 2),
    };
    this.#bounds = {
      x: options.center || options.x === undefined ? centered.x : Math.round(options.x),
      y: options.center || options.y === undefined ? centered.y : Math.round(options.y),
      width,
      height,
    };
    // Announced before the window shows, as a desktop shell does while creating the page.
    hub.context.pageCreated(this.webContents);
    if (options.show !== false) this.show();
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
    this.emit('hide');
  }

  focus(): void {
    this.#assertAlive();
    if (!this.#visible || this.options.focusable === false) return;
    const previous = this.#hub.focused;
    if (previous === this) return;
    this.#hub.focused = this;
    if (previous && !previous.isDestroyed()) previous.emit('blur');
    this.emit('focus');
  }

  blur(): void {
    this.#assertAlive();
    if (this.#hub.focused !== this) return;
    this.#hub.focused = null;
    this.emit('blur');
  }

  minimize(): void {
    this.#assertAlive();
    if (this.#minimized) return;
    this.#minimized = true;
    this.blur();
    this.emit('minimize');
  }

  restore(): void {
    this.#assertAlive();
    if (!this.#minimized) {
      if (!this.#visible) this.show();
      return;
    }
    this.#minimized = false;
    this.#reveal();
    this.emit('restore');
    this.focus();
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible && !this.#minimized;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#hub.focused === this;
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
    if (this.#destroyed) return;
    const event = createCancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.#destroyed) return;
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    if (this.#hub.focused === this) this.#hub.focused = null;
    this.webContents.destroy();
    this.emit('closed');
    this.#hub.closed(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  #reveal(): void {
    if (this.#visible && !this.#minimized) return;
    const wasHidden = !this.#visible;
    this.#visible = true;
    this.#minimized = false;
    if (wasHidden) this.emit('show');
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

export class TestWindowManager implements WindowManager {
  readonly #windows: TestWindow[] = [];
  readonly #hub: WindowHub;

  constructor(
    context: ShellContext,
    sessions: TestSessionManager,
    screen: Displays,
    onAllClosed: () => void,
  ) {
    const windows = this.#windows;
    this.#hub = {
      context,
      sessions,
      screen,
      focused: null,
      closed(window) {
        const index = windows.indexOf(window);
        if (index >= 0) windows.splice(index, 1);
        if (windows.length === 0) onAllClosed();
      },
    };
  }

  create(options: WindowOptions = {}): TestWindow {
    const window = new TestWindow(this.#hub, options);
    this.#windows.push(window);
    return window;
  }

  getAll(): TestWindow[] {
    return [...this.#windows];
  }

  fromId(id: number): TestWindow | null {
    return this.#windows.find((window) => window.id === id) ?? null;
  }

  fromWebContents(contents: WebContents): TestWindow | null {
    return this.#windows.find((window) => window.webContents === contents) ?? null;
  }

  getFocused(): TestWindow | null {
    return this.#hub.focused;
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
