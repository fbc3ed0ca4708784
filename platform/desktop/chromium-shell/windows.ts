import type { CDPSession, Page } from 'playwright-core';
import { createSerialQueue, type SerialQueue } from '../../../src/shared/serial-queue.js';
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
import type { ChromiumShellContext } from './context.js';
import { ChromiumWebContents } from './pages.js';
import type { ChromiumSession, ChromiumSessionManager } from './session.js';

/** How long a closing page may run its unload handlers before it is destroyed regardless. */
export const CLOSE_GRACE_MS = 5000;

export interface WindowHub {
  readonly context: ChromiumShellContext;
  readonly sessions: ChromiumSessionManager;
  readonly screen: Displays;
  readonly headless: boolean;
  focused: ChromiumWindow | null;
  /** Opens a browser page for a window of this session, with its init script in place. */
  openPage(session: ChromiumSession, preload: string | undefined, bounds: Rectangle): Promise<Page>;
  closed(window: ChromiumWindow): void;
}

type WindowState = 'normal' | 'minimized';

/**
 * A window of the Chromium shell. Its state is kept here and pushed to the browser window in
 * order; Chromium cannot hide a window, so a hidden window is a minimized one (and a headless
 * window is never on screen at all).
 */
export class ChromiumWindow extends TypedEmitter<WindowEvents> implements DesktopWindow {
  readonly id: number;
  readonly webContents: ChromiumWebContents;
  readonly options: Readonly<WindowOptions>;
  readonly #hub: WindowHub;
  readonly #browserOps: SerialQueue = createSerialQueue();
  #control: Promise<{ cdp: CDPSession; windowId: number }> | null = null;
  #bounds: Rectangle;
  #visible = false;
  #minimized = false;
  #alwaysOnTop: boolean;
  #title: string;
  #closing = false;
  #destroyed = false;

  constructor(hub: WindowHub, options: WindowOptions) {
    super();
    this.#hub = hub;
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
    const preferences = options.webPreferences ?? {};
    const session = preferences.partition
      ? hub.sessions.fromPartition(preferences.partition)
      : hub.sessions.defaultSession;
    this.webContents = new ChromiumWebContents(hub.context, session, preferences, () =>
      hub.openPage(session, preferences.preload, this.#bounds),
    );
    this.webContents.host = { close: () => this.close() };
    this.webContents.onFirstLoad = () => {
      if (!this.#destroyed) this.emit('ready-to-show');
    };
    this.webContents.onBrowserClose = () => {
      // Closed in the browser itself (its window's close button, a crash): nothing to cancel.
      if (this.#destroyed) return;
      this.emit('close', createCancellableEvent());
      this.destroy();
    };
    this.#alwaysOnTop = options.alwaysOnTop === true;
    this.#title = options.title ?? '';
    this.#push();
    if (options.show !== false) this.show();
    else this.#pushState('minimized');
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
    this.#pushState('minimized');
    this.emit('hide');
  }

  focus(): void {
    this.#assertAlive();
    if (!this.#visible || this.options.focusable === false) return;
    const previous = this.#hub.focused;
    if (previous === this) return;
    this.#hub.focused = this;
    this.#later((page) => page.bringToFront());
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
    this.#pushState('minimized');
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
    if (moved || resized) this.#push();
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

  /** True once a close was granted and the page is running its unload handlers. */
  get isClosing(): boolean {
    return this.#closing;
  }

  close(): void {
    if (this.#destroyed || this.#closing) return;
    const event = createCancellableEvent();
    this.emit('close', event);
    if (event.defaultPrevented || this.#destroyed) return;
    this.#closing = true;
    const grace = setTimeout(() => this.destroy(), CLOSE_GRACE_MS);
    grace.unref();
    this.#hub.context.background(
      'window close',
      this.webContents.closeInBrowser().finally(() => {
        clearTimeout(grace);
        this.destroy();
      }),
    );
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
    this.#pushState('normal');
    if (wasHidden) this.emit('show');
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }

  /** Runs a browser operation on this window's page, in order, once the page exists. */
  #later(operation: (page: Page) => Promise<unknown>): void {
    const run = this.#browserOps.runExclusive(async () => {
      const page = await this.webContents.whenReady();
      if (this.#destroyed || page.isClosed()) return;
      await operation(page);
    });
    this.#hub.context.background('window update', run.catch(ignoreClosed));
  }

  #windowControl(page: Page): Promise<{ cdp: CDPSession; windowId: number }> {
    if (!this.#control) {
      this.#control = (async () => {
        const cdp = await page.context().newCDPSession(page);
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        return { cdp, windowId };
      })();
    }
    return this.#control;
  }

  #push(): void {
    this.#later(async (page) => {
      // A minimized window takes its bounds when it is restored; headless ones always.
      if (!this.#hub.headless && (this.#minimized || !this.#visible)) return;
      const { cdp, windowId } = await this.#windowControl(page);
      const { x, y, width, height } = this.#bounds;
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: x, top: y, width, height, windowState: 'normal' },
      });
    });
  }

  #pushState(state: WindowState): void {
    // A headless window is never on screen: there is nothing to minimize or restore.
    if (this.#hub.headless) return;
    this.#later(async (page) => {
      const { cdp, windowId } = await this.#windowControl(page);
      if (state === 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
        return;
      }
      const { x, y, width, height } = this.#bounds;
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: x, top: y, width, height },
      });
    });
  }
}

function ignoreClosed(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  if (/closed|destroyed|Target|detached/i.test(text)) return;
  throw error;
}

export class ChromiumWindowManager implements WindowManager {
  readonly #windows: ChromiumWindow[] = [];
  readonly #hub: WindowHub;

  constructor(hub: Omit<WindowHub, 'closed' | 'focused'>, onAllClosed: () => void) {
    const windows = this.#windows;
    this.#hub = {
      ...hub,
      focused: null,
      closed(window) {
        const index = windows.indexOf(window);
        if (index >= 0) windows.splice(index, 1);
        if (windows.length === 0) onAllClosed();
      },
    };
  }

  create(options: WindowOptions = {}): ChromiumWindow {
    const window = new ChromiumWindow(this.#hub, options);
    this.#windows.push(window);
    this.#hub.context.pageCreated(window.webContents);
    return window;
  }

  getAll(): ChromiumWindow[] {
    return [...this.#windows];
  }

  fromId(id: number): ChromiumWindow | null {
    return this.#windows.find((window) => window.id === id) ?? null;
  }

  fromWebContents(contents: WebContents): ChromiumWindow | null {
    return this.#windows.find((window) => window.webContents === contents) ?? null;
  }

  getFocused(): ChromiumWindow | null {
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
