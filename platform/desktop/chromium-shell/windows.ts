import type { CDPSession, Page } from 'playwright-core';
import { createSerialQueue, type SerialQueue } from '../../../src/shared/serial-queue.js';
import { createCancellableEvent } from '../emitter.js';
import type { DesktopWindow, Displays, Rectangle, WindowOptions } from '../port.js';
import {
  sessionForPreferences,
  ShellWindow,
  ShellWindowList,
  type WindowState,
  type WindowTracker,
} from '../common/window-state.js';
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
  /** Opens a browser page for a window of this session, with its init script in place. */
  openPage(session: ChromiumSession, preload: string | undefined, bounds: Rectangle): Promise<Page>;
}

/**
 * A window of the Chromium shell. Its state is kept here and pushed to the browser window in
 * order; Chromium cannot hide a window, so a hidden window is a minimized one (and a headless
 * window is never on screen at all).
 */
export class ChromiumWindow extends ShellWindow<ChromiumWebContents> implements DesktopWindow {
  readonly #hub: WindowHub;
  readonly #browserOps: SerialQueue = createSerialQueue();
  #control: Promise<{ cdp: CDPSession; windowId: number }> | null = null;
  #closing = false;

  constructor(hub: WindowHub, windows: WindowTracker, options: WindowOptions) {
    super({
      hub,
      windows,
      options,
      createPage: (preferences, bounds) => {
        const session = sessionForPreferences(hub.sessions, preferences);
        return new ChromiumWebContents(hub.context, session, preferences, () =>
          hub.openPage(session, preferences.preload, bounds),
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
    this.#later((page) => page.bringToFront());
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

  #push(): void {
    this.#later(async (page) => {
      // A minimized window takes its bounds when it is restored; headless ones always.
      if (!this.#hub.headless && !this.onScreen) return;
      const { cdp, windowId } = await this.#windowControl(page);
      const { x, y, width, height } = this.currentBounds;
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
      const { x, y, width, height } = this.currentBounds;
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

export class ChromiumWindowManager extends ShellWindowList<ChromiumWindow> {
  constructor(hub: WindowHub, onAllClosed: () => void) {
    super(
      (windows, options) => new ChromiumWindow(hub, windows, options),
      onAllClosed,
      (window) => hub.context.pageCreated(window.webContents),
    );
  }
}
