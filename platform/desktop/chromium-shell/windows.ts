import type { CDPSession, Page } from 'playwright-core';
import { createSerialQueue, type SerialQueue } from '../../../lib/serial-queue.js';
import { createCancellableEvent } from '../emitter.js';
import type { DesktopWindow, Displays, Rectangle, WebPreferences, WindowOptions } from '../port.js';
import {
  sessionForPreferences,
  ShellView,
  ShellWindow,
  ShellWindowList,
  type WindowState,
  type WindowTracker,
} from '../common/window-state.js';
import type { ChromiumShellContext } from './pages.js';
import { ChromiumWebContents } from './pages.js';
import { OFF_SCREEN_POSITION } from './launch.js';
import { hasBrowserToolbar, type ChromiumSession, type ChromiumSessionManager } from './session.js';

/** How long a closing page may run its unload handlers before it is destroyed regardless. */
export const CLOSE_GRACE_MS = 5000;

export interface WindowHub {
  readonly context: ChromiumShellContext;
  readonly sessions: ChromiumSessionManager;
  readonly screen: Displays;
  readonly headless: boolean;
  /**
   * Opens a browser page in a window of its own at these bounds, with its init script in place;
   * the window's title shows until the page has one of its own.
   */
  openPage(
    session: ChromiumSession,
    preload: string | undefined,
    bounds: Rectangle,
    title?: string,
  ): Promise<Page>;
}

/**
 * A window of the Chromium shell: an application window of the browser (no tab strip, address
 * bar or toolbar). Its state is kept here and pushed to the browser window in order. Chromium
 * cannot hide a window: a hidden window stands off every display at its own size (its page still
 * draws and can be captured), and a headless window is never on screen at all.
 */
export class ChromiumWindow extends ShellWindow<ChromiumWebContents> implements DesktopWindow {
  readonly #hub: WindowHub;
  readonly #browserOps: SerialQueue = createSerialQueue();
  #control: Promise<{ cdp: CDPSession; windowId: number }> | null = null;
  #closing = false;
  #checkingSize = false;

  constructor(hub: WindowHub, windows: WindowTracker, options: WindowOptions) {
    super({
      hub,
      windows,
      options,
      createPage: (preferences, bounds) => {
        const session = sessionForPreferences(hub.sessions, preferences);
        return new ChromiumWebContents(hub.context, session, preferences, () =>
          hub.openPage(session, preferences.preload, bounds, options.title),
        );
      },
    });
    this.#hub = hub;
    this.webContents.onBrowserClose = () => {
      // Closed in the browser itself (its window's close button, a crash): nothing to cancel.
      if (this.isDestroyed()) return;
      this.emit('close', createCancellableEvent());
      this.destroy();
    };
    this.webContents.onWindowResize = () => this.#keepMinimumSize();
    this.webContents.onHtmlFullScreen = (entered) => this.pageFullScreenChanged(entered);
    this.#push();
    this.showAtStart();
  }

  /** True once a close was granted and the page is running its unload handlers. */
  get isClosing(): boolean {
    return this.#closing;
  }

  protected override get closePending(): boolean {
    return this.#closing;
  }

  protected override closeGranted(): void {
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

  protected override applyFocus(): void {
    this.#later(async (page) => {
      await page.bringToFront();
      // Raised above its views: they are raised again over it.
      this.#placeViews(true);
    });
  }

  /** Where the window's content starts on screen, or null while it is not on screen. */
  get contentOrigin(): { x: number; y: number } | null {
    if (this.isDestroyed() || !this.onScreen || this.#hub.headless) return null;
    const { x, y } = this.getBounds();
    return { x, y };
  }

  #placeViews(raise: boolean): void {
    for (const view of this.getChildViews()) {
      if (view instanceof ChromiumView) view.place(raise);
    }
  }

  /** True for a hidden window that is not minimized as well: it stands off screen. */
  get #offScreen(): boolean {
    return !this.#hub.headless && !this.onScreen && !this.isMinimized();
  }

  protected override applyBounds(): void {
    this.#push();
  }

  protected override applyState(state: WindowState): void {
    this.#pushState(state);
  }

  /** Runs a browser operation on this window's page, in order, once the page exists. */
  #later(operation: (page: Page) => Promise<unknown>): void {
    const run = this.#browserOps.runExclusive(async () => {
      const page = await this.webContents.whenReady();
      if (this.isDestroyed() || page.isClosed()) return;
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

  /**
   * A frameless window that could not be an app window keeps the browser's toolbar: its page's
   * viewport is set to the window's size, hidden or not, and headed the browser sizes its
   * window around it.
   */
  async #fitFramelessViewport(page: Page): Promise<void> {
    if (this.options.frame !== false || !hasBrowserToolbar(page)) return;
    const { width, height } = this.currentBounds;
    await page.setViewportSize({ width, height });
  }

  /**
   * The browser window bounds that show the window's own bounds. An app window is all content
   * (the window manager's frame, where there is one, lies outside it); a frameless window with
   * the browser's toolbar takes only its position (its viewport has its size).
   */
  #browserBounds(page: Page): { left: number; top: number; width?: number; height?: number } {
    const { width, height } = this.currentBounds;
    const { x, y } = this.#offScreen ? OFF_SCREEN_POSITION : this.currentBounds;
    return this.options.frame === false && hasBrowserToolbar(page)
      ? { left: x, top: y }
      : { left: x, top: y, width, height };
  }

  #push(): void {
    this.#later(async (page) => {
      await this.#fitFramelessViewport(page);
      // A maximized or full-screen window keeps its bounds for when it returns to normal, and
      // a minimized one takes them when it is restored. A hidden window takes its size now,
      // off screen, so that its page has its size before it is shown.
      if (this.shownState !== 'normal') return;
      const { cdp, windowId } = await this.#windowControl(page);
      if (!this.onScreen && !this.#offScreen) {
        const { bounds } = await cdp.send('Browser.getWindowForTarget');
        if (bounds.windowState !== 'normal') return;
      }
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: { ...this.#browserBounds(page), windowState: 'normal' },
      });
      this.#placeViews(false);
    });
  }

  /**
   * The browser window changed size. Chromium has no minimum size to give a window, so one made
   * smaller than its minimum (by a window manager, say) is sized back to at least the minimum,
   * where the window stands. Its position is not read back: a window manager's reports of it
   * lag behind (a restored window's can still be its minimized place).
   */
  #keepMinimumSize(): void {
    if (this.#checkingSize) return;
    this.#checkingSize = true;
    this.#later(async (page) => {
      this.#checkingSize = false;
      if (!this.onScreen || this.shownState !== 'normal' || hasBrowserToolbar(page)) return;
      const { cdp } = await this.#windowControl(page);
      const { bounds } = await cdp.send('Browser.getWindowForTarget');
      if (bounds.windowState !== 'normal' || this.isDestroyed()) return;
      const [minWidth, minHeight] = this.getMinimumSize();
      const width = bounds.width ?? 0;
      const height = bounds.height ?? 0;
      if (width >= minWidth && height >= minHeight) return;
      this.setBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
      // Already at that size in the shell's state: nothing else pushes it.
      this.#push();
    });
  }

  #pushState(state: WindowState): void {
    // A headless window is never on screen: there is nothing to minimize or restore.
    if (this.#hub.headless) return;
    this.#later(async (page) => {
      const { cdp, windowId } = await this.#windowControl(page);
      if (state !== 'normal' && state !== 'hidden') {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      } else {
        // Hidden: in the normal state, off screen.
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: this.#browserBounds(page) });
      }
      this.#placeViews(false);
    });
  }
}

function ignoreClosed(error: unknown): void {
  const text = error instanceof Error ? error.message : String(error);
  if (/closed|destroyed|Target|detached/i.test(text)) return;
  throw error;
}

/**
 * A view of the Chromium shell: its page is a browser window of its own, of the view's size.
 * Chromium cannot lay a page inside another window, so headed, the view's window is laid over
 * its host's content at the view's place, above the host, while the host is on screen, and
 * stands off screen otherwise (a view without a host, or of a hidden or minimized window).
 */
export class ChromiumView extends ShellView<ChromiumWebContents> {
  readonly #headless: boolean;
  readonly #browserOps: SerialQueue = createSerialQueue();
  #onScreen = false;

  constructor(contents: ChromiumWebContents, headless: boolean) {
    super(contents);
    this.#headless = headless;
    // A new browser window's first size is not its page's; the view's size is set once it opens.
    contents.whenReady().then(
      () => {
        this.applyBounds();
        this.place(false);
      },
      () => undefined,
    );
  }

  protected override applyBounds(): void {
    const { width, height } = this.getBounds();
    if (width < 1 || height < 1) return;
    const page = this.webContents.page;
    if (!page) return;
    // A view is all content: its page's viewport is the view's size.
    this.webContents.context.background(
      'view bounds',
      page.setViewportSize({ width, height }).catch(ignoreClosed),
    );
    this.place(false);
  }

  protected override applyHost(): void {
    this.place(false);
  }

  /**
   * Puts the view's browser window over its host's content, or off screen; `raise` brings it
   * above the host again (the host was just raised).
   */
  place(raise: boolean): void {
    const page = this.webContents.page;
    if (this.#headless || !page || this.webContents.isDestroyed()) return;
    const run = this.#browserOps.runExclusive(async () => {
      if (page.isClosed()) return;
      const { x, y, width, height } = this.getBounds();
      const host = this.host;
      const origin = host instanceof ChromiumWindow ? host.contentOrigin : null;
      const left = origin ? origin.x + x : OFF_SCREEN_POSITION.x;
      const top = origin ? origin.y + y : OFF_SCREEN_POSITION.y;
      const cdp = await page.context().newCDPSession(page);
      try {
        const { windowId } = await cdp.send('Browser.getWindowForTarget');
        await cdp.send('Browser.setWindowBounds', {
          windowId,
          bounds: {
            left,
            top,
            ...(width >= 1 && height >= 1 ? { width, height } : {}),
            windowState: 'normal',
          },
        });
      } finally {
        await cdp.detach().catch(() => undefined);
      }
      const arrived = origin !== null && !this.#onScreen;
      this.#onScreen = origin !== null;
      if (origin && (raise || arrived)) await page.bringToFront();
    });
    this.webContents.context.background('view placement', run.catch(ignoreClosed));
  }
}

/** Where a view's page opens: its size once set, else the usual default. */
function viewPageBounds(view: ShellView): Rectangle {
  const { width, height } = view.getBounds();
  return width >= 1 && height >= 1
    ? { x: 0, y: 0, width, height }
    : { x: 0, y: 0, width: 800, height: 600 };
}

export class ChromiumWindowManager extends ShellWindowList<ChromiumWindow> {
  readonly #hub: WindowHub;
  /** App windows are opaque: Chromium gives them no transparent backdrop. */
  readonly transparentWindows = false;

  constructor(hub: WindowHub, onAllClosed: () => void) {
    super(
      (windows, options) => new ChromiumWindow(hub, windows, options),
      onAllClosed,
      (window) => hub.context.pageCreated(window.webContents),
    );
    this.#hub = hub;
  }

  createView(options: { webPreferences?: WebPreferences } = {}): ChromiumView {
    const hub = this.#hub;
    const preferences = options.webPreferences ?? {};
    const session = sessionForPreferences(hub.sessions, preferences);
    const holder: { view: ChromiumView | null } = { view: null };
    const contents = new ChromiumWebContents(hub.context, session, preferences, async () => {
      // Opened a turn later, so the bounds set right after creation size the page.
      await Promise.resolve();
      return hub.openPage(session, preferences.preload, viewPageBounds(holder.view!));
    });
    holder.view = new ChromiumView(contents, hub.headless);
    hub.context.pageCreated(contents);
    return holder.view;
  }
}
