/*
 * Moves start-up from the small launcher to the full-size workspace window. The functions work on
 * one shared state object that holds the main window, the launcher window and the cover, and they
 * leave their proofs as marks on the window objects. The cover goes away either on the strength of
 * the visible launcher window's earlier proof or after a fresh capture of the main page. A wait
 * can outlive the window or cover it began with, so the state is compared again after awaiting.
 * Placement and expansion take the launcher window's centre while that window is live, so
 * destroying it earlier changes where both start from.
 */
import type { DesktopWindow, Rectangle, WebContentsView } from '../../platform/desktop/port.js';
import {
  centreOf,
  isLive,
  marksOf,
  MINI_LAUNCH_WINDOW_BOUNDS,
  sleepOn,
  type AppWindowPlacement,
  type MainWindowState,
  type StartupCoverPaintProof,
  type StartupDomInspection,
  type VerifiedSurfaceProof,
} from './main-window-state.js';
import { errorMessage } from '../../src/shared/error-message.js';
import {
  canonicalStartupDomScript,
  COVER_PAINT_PROOF_TIMEOUT_MS,
  PAINT_PROOF_POLL_MS,
  type CaptureMiniSurfaceProof,
} from './main-window-surface-proof.js';
import type { StartupWindowHost } from './startup-status.js';
import { STARTUP_READINESS_SCRIPT } from './startup-window-readiness.js';
import { attachWorkspaceWindowShape, clearMiniLaunchWindowShape } from './startup-window-shape.js';
import {
  MOBILE_SIMULATOR_WORK_AREA_MARGIN,
  resolveMobileSimulatorWindowPlacement,
  type MobileSimulatorProfile,
} from './window-modes.js';

/**
 * The hand-off from the launcher to the workspace: the proof that the cover over the loading page
 * is painted, taking the cover and the launcher window away once the page shows itself, and the
 * window's expansion to the workspace's place. The start-up status runs the hand-off through
 * `windowHost`.
 */

export const STARTUP_WINDOW_EXPANSION_MS = 420;
/**
 * Wanted size and minimum before fitting. `resolveAppWindowPlacement` lowers both on a small
 * screen.
 */
export const APP_WINDOW_BOUNDS = Object.freeze({
  width: 1440,
  height: 900,
  minWidth: 1024,
  minHeight: 680,
});
/**
 * Kept free on both sides, so a 1920 wide work area offers 1920 - 2 * 24 = 1872.
 */
export const APP_WINDOW_WORK_AREA_MARGIN = 24;

/**
 * Sets how often the bounds are updated, not how fast they move: progress comes from the clock, so
 * a late tick jumps ahead and the expansion does not take longer.
 */
const EXPANSION_FRAME_MS = 16;
/**
 * A hidden page may run no animation frames, so the two-frame script might not settle by itself.
 */
const PRIMARY_FRAMES_WAIT_MS = 1200;

/** Lets the page render two animation frames before it is captured. */
const TWO_FRAMES_SCRIPT =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

export interface MainWindowHandoffDependencies {
  state: MainWindowState;
  captureProof: CaptureMiniSurfaceProof;
  /** The active simulator profile, or null. */
  profile: MobileSimulatorProfile | null;
  platformName: NodeJS.Platform;
  log: (...args: unknown[]) => void;
}

export interface MainWindowHandoff {
  verifyStartupMiniCoverPaint(
    window: DesktopWindow | null | undefined,
    cover: WebContentsView | null | undefined,
  ): Promise<StartupCoverPaintProof>;
  /** Proves the cover's paint until it passes, the cover is no longer current, or time is up. */
  waitForStartupMiniCoverPaint(
    window: DesktopWindow | null | undefined,
    cover: WebContentsView | null | undefined,
    timeoutMs?: number,
  ): Promise<StartupCoverPaintProof>;
  destroyStartupMiniCover(host?: DesktopWindow | null): boolean;
  /**
   * True when no cover is left or the window was not live at the call. False when the window went
   * away meanwhile, the page failed its proof or another cover took the place.
   */
  detachStartupMiniCoverAfterPrimaryPaint(window: DesktopWindow): Promise<boolean>;
  destroyStartupMiniWindow(): void;
  resolveAppWindowPlacement(base?: typeof APP_WINDOW_BOUNDS): AppWindowPlacement | null;
  animateMainWindowToBounds(
    target: Rectangle | null | undefined,
    durationMs?: number,
  ): Promise<boolean>;
  /** What the start-up status asks of the windows during the hand-off. */
  readonly windowHost: StartupWindowHost;
}

export function createMainWindowHandoff(deps: MainWindowHandoffDependencies): MainWindowHandoff {
  const { state, captureProof, profile, platformName, log } = deps;
  const { platform } = state.shell;
  const { clock } = platform;

  async function verifyStartupMiniCoverPaint(
    window: DesktopWindow | null | undefined,
    cover: WebContentsView | null | undefined,
  ): Promise<StartupCoverPaintProof> {
    const surface = await captureProof(cover?.webContents, {
      allowHiddenDocument: true,
    });
    // Read after the capture has been awaited, because the window may have closed or the cover
    // been detached in the meantime.
    const attached = isLive(window) && !!cover && window.getChildViews().includes(cover);
    const viewBounds = cover && !cover.webContents.isDestroyed() ? cover.getBounds() : null;
    const boundsOk =
      !!viewBounds &&
      viewBounds.x === 0 &&
      viewBounds.y === 0 &&
      viewBounds.width === MINI_LAUNCH_WINDOW_BOUNDS.width &&
      viewBounds.height === MINI_LAUNCH_WINDOW_BOUNDS.height;
    const ok = surface.ok && attached && boundsOk;
    // The spread comes first so that the stricter `ok` and the longer `reason` replace the
    // surface's own. A painted but detached cover therefore fails, with "attached=false" added to
    // the reason.
    const proof: StartupCoverPaintProof = {
      ...surface,
      ok,
      reason: ok
        ? 'painted canonical mini cover is attached before window reveal'
        : `${surface.reason}; attached=${attached}; boundsOk=${boundsOk}`,
      attached,
      viewBounds,
      paintedAt: clock.now(),
      blankFrameDetected: surface.capture?.painted !== true,
    };
    // A failed proof is stored too, and replaces an earlier one.
    if (isLive(window)) marksOf(window).__zelkStartupCoverProof = proof;
    return proof;
  }

  async function waitForStartupMiniCoverPaint(
    window: DesktopWindow | null | undefined,
    cover: WebContentsView | null | undefined,
    timeoutMs = COVER_PAINT_PROOF_TIMEOUT_MS,
  ): Promise<StartupCoverPaintProof> {
    const started = clock.now();
    // The limit is checked after a proof, so one attempt is made even with a limit of 0, and a
    // slow capture can run past it.
    for (;;) {
      const proof = await verifyStartupMiniCoverPaint(window, cover);
      const current =
        !!cover &&
        state.startupMiniView === cover &&
        isLive(window) &&
        !cover.webContents.isDestroyed();
      if (proof.ok || !current || clock.now() - started >= timeoutMs) return proof;
      await sleepOn(clock, PAINT_PROOF_POLL_MS);
    }
  }

  function destroyStartupMiniWindow(): void {
    const mini = state.startupMiniWindow;
    // Cleared first, so its closing is not taken for the user closing the launcher.
    state.startupMiniWindow = null;
    if (mini && !mini.isDestroyed()) mini.destroy();
  }

  function destroyStartupMiniCover(host: DesktopWindow | null = state.shell.mainWindow): boolean {
    const cover = state.startupMiniView;
    if (!cover) return false;
    // Taken out first, so an overlapping removal finds none and the page closes once.
    state.startupMiniView = null;
    if (host && !host.isDestroyed() && host.getChildViews().includes(cover)) {
      // Detaching and closing have separate handlers, so a failed detach still lets the page be
      // closed.
      try {
        host.removeChildView(cover);
      } catch (error) {
        log('[Startup] Failed to detach canonical mini cover:', errorMessage(error));
      }
    }
    try {
      if (!cover.webContents.isDestroyed()) cover.webContents.close();
    } catch (error) {
      log('[Startup] Failed to close canonical mini cover:', errorMessage(error));
    }
    if (host && !host.isDestroyed()) marksOf(host).__zelkStartupCoverDetachedAt = clock.now();
    return true;
  }

  // Turns both a timeout and a rejection into null. The operation is not cancelled; its late
  // result is ignored because the promise has already settled.
  function withTimeLimit<T>(operation: Promise<T>, ms: number): Promise<T | null> {
    return new Promise((resolve) => {
      const timer = clock.setTimeout(() => resolve(null), ms);
      operation.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        () => {
          clock.clearTimeout(timer);
          resolve(null);
        },
      );
    });
  }

  async function detachStartupMiniCoverAfterPrimaryPaint(window: DesktopWindow): Promise<boolean> {
    const cover = state.startupMiniView;
    if (!cover || !isLive(window)) return true;
    const mini = state.liveMini();
    const miniProof = mini ? marksOf(mini).__zelkStartupHostProof : undefined;
    if (mini && mini.isVisible() && miniProof?.ok === true) {
      // The visible launcher window already covers the workspace.
      marksOf(window).__zelkStartupCoverDetachProof = {
        ...miniProof,
        surface: 'native-mini',
        verifiedAt: clock.now(),
      };
      destroyStartupMiniCover(window);
      return true;
    }
    // The result is ignored on purpose: after a timeout or an error the capture below still
    // decides whether the page is painted.
    await withTimeLimit(
      window.webContents.executeJavaScript(TWO_FRAMES_SCRIPT),
      PRIMARY_FRAMES_WAIT_MS,
    );
    // During the wait another call may have removed the cover, which counts as success, or a new
    // cover may stand there, which does not.
    if (state.startupMiniView !== cover) return state.startupMiniView === null;
    if (!isLive(window)) return false;
    // Unlike the cover's proof, this one fails while the document is hidden.
    const proof = await captureProof(window.webContents, {
      allowHiddenDocument: false,
    });
    if (!isLive(window)) return false;
    // Recorded before the outcome is looked at, so a refused removal leaves its reason on the
    // window.
    const verified: VerifiedSurfaceProof = { ...proof, verifiedAt: clock.now() };
    marksOf(window).__zelkPrimaryStartupPaintProof = verified;
    marksOf(window).__zelkStartupCoverDetachProof = { ...verified, surface: 'primary-renderer' };
    if (!proof.ok) {
      log(
        '[Startup] Keeping mini cover because the primary renderer is not visibly painted:',
        proof.reason,
      );
      return false;
    }
    // The capture was another wait, so a cover that replaced the proven one is left alone.
    if (state.startupMiniView === cover) destroyStartupMiniCover(window);
    return state.startupMiniView === null;
  }

  // --- placement and expansion ------------------------------------------------

  function resolveAppWindowPlacement(base = APP_WINDOW_BOUNDS): AppWindowPlacement | null {
    try {
      const main = state.liveMain();
      const display = main
        ? platform.screen.getDisplayMatching(main.getBounds())
        : platform.screen.getPrimaryDisplay();
      // The work area leaves out the taskbar; the full display bounds are the fallback.
      const area = display?.workArea ?? display?.bounds;
      if (!area) return null;
      if (profile) {
        return resolveMobileSimulatorWindowPlacement(
          profile,
          area,
          MOBILE_SIMULATOR_WORK_AREA_MARGIN,
        );
      }
      const margin = APP_WINDOW_WORK_AREA_MARGIN;
      // The floor of 320 wins over the margins: an area 300 wide gives max(320, 252) = 320, wider
      // than the area itself. The minimum is then capped by this value, so 1024 becomes 952 in an
      // area 1000 wide.
      const maxWidth = Math.max(320, area.width - 2 * margin);
      const maxHeight = Math.max(320, area.height - 2 * margin);
      const minWidth = Math.min(base.minWidth, maxWidth);
      const minHeight = Math.min(base.minHeight, maxHeight);
      const width = Math.max(minWidth, Math.min(base.width, maxWidth));
      const height = Math.max(minHeight, Math.min(base.height, maxHeight));
      const mini = state.liveMini();
      const centre = centreOf(mini ? mini.getBounds() : area);
      // Kept inside the area: moved left (up) to end inside it, then right (down) to start in it.
      const x = Math.max(area.x, Math.min(centre.x - width / 2, area.x + area.width - width));
      const y = Math.max(area.y, Math.min(centre.y - height / 2, area.y + area.height - height));
      return {
        minWidth: Math.round(minWidth),
        minHeight: Math.round(minHeight),
        bounds: {
          width: Math.round(width),
          height: Math.round(height),
          x: Math.round(x),
          y: Math.round(y),
        },
      };
    } catch (error) {
      log('[Zelk] Failed to resolve taskbar-safe app window placement:', errorMessage(error));
      return null;
    }
  }

  function animateMainWindowToBounds(
    target: Rectangle | null | undefined,
    durationMs = STARTUP_WINDOW_EXPANSION_MS,
  ): Promise<boolean> {
    const window = state.liveMain();
    if (!window || !target) return Promise.resolve(false);
    // The size grows from the main window's own, while the centre starts at the launcher's, so the
    // two need not lie over each other at first.
    const start = window.getBounds();
    const mini = state.liveMini();
    const startCentre = centreOf(mini ? mini.getBounds() : start);
    const targetCentre = centreOf(target);
    const started = clock.now();
    let last: Rectangle = start;
    return new Promise((resolve) => {
      const tick = (): void => {
        // Checked on each tick, since the main window can be destroyed or replaced between two
        // timers.
        if (!isLive(window) || state.shell.mainWindow !== window) {
          resolve(false);
          return;
        }
        const elapsed = clock.now() - started;
        // A duration of 0 or less counts as finished, which also avoids dividing by zero.
        const p = durationMs > 0 ? Math.min(1, elapsed / durationMs) : 1;
        if (p >= 1) {
          // Sets the target itself, so no rounding from the eased steps remains in the final
          // bounds.
          window.setBounds({ ...target });
          resolve(true);
          return;
        }
        // Cubic ease in and out: a quarter of the time gives 4 * 0.25 ** 3 = 0.0625 of the way,
        // three quarters give 0.9375.
        const e = p < 0.5 ? 4 * p ** 3 : 1 - (-2 * p + 2) ** 3 / 2;
        const width = Math.round(start.width + (target.width - start.width) * e);
        const height = Math.round(start.height + (target.height - start.height) * e);
        const next: Rectangle = {
          width,
          height,
          x: Math.round(startCentre.x + (targetCentre.x - startCentre.x) * e - width / 2),
          y: Math.round(startCentre.y + (targetCentre.y - startCentre.y) * e - height / 2),
        };
        // Near the slow ends of the easing, rounding often yields the same rectangle twice; such a
        // step sets nothing.
        if (
          next.x !== last.x ||
          next.y !== last.y ||
          next.width !== last.width ||
          next.height !== last.height
        ) {
          window.setBounds(next);
          last = next;
        }
        clock.setTimeout(tick, EXPANSION_FRAME_MS);
      };
      clock.setTimeout(tick, EXPANSION_FRAME_MS);
    });
  }

  const windowHost: StartupWindowHost = {
    getMainWindow: () => state.liveMain(),
    getStartupMiniWindow: () => state.liveMini(),
    getStartupPages: () => [
      state.liveMain()?.webContents ?? null,
      state.liveCover()?.webContents ?? null,
      state.liveMini()?.webContents ?? null,
    ],
    // Asks for the raw field and not `liveCover()`, so a cover whose page has died still counts as
    // one to be removed.
    hasStartupMiniCover: () => state.startupMiniView !== null,
    detachStartupMiniCoverAfterPrimaryPaint,
    destroyStartupMiniCover: (window) => destroyStartupMiniCover(window),
    destroyStartupMiniWindow,
    resolveAppWindowPlacement: () => {
      const placement = resolveAppWindowPlacement();
      return placement ? { ...placement } : null;
    },
    animateMainWindowToBounds: (bounds) => animateMainWindowToBounds(bounds),
    prepareWorkspaceWindowShape: (window) => {
      clearMiniLaunchWindowShape(window, { platform: platformName });
      attachWorkspaceWindowShape(window, { platform: platformName });
    },
    isMobileSimulatorActive: () => profile !== null,
    inspectStartupReadiness: async (page) =>
      (await page.executeJavaScript(STARTUP_READINESS_SCRIPT)) as { ready?: unknown } | null,
    // Without options the script demands a visible document, so a hidden page fails this
    // inspection.
    inspectCanonicalStartupDom: async (page) =>
      (await page.executeJavaScript(canonicalStartupDomScript())) as StartupDomInspection | null,
  };

  return {
    verifyStartupMiniCoverPaint,
    waitForStartupMiniCoverPaint,
    destroyStartupMiniCover,
    detachStartupMiniCoverAfterPrimaryPaint,
    destroyStartupMiniWindow,
    resolveAppWindowPlacement,
    animateMainWindowToBounds,
    windowHost,
  };
}
