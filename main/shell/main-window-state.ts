import type {
  DesktopWindow,
  PlatformClock,
  Rectangle,
  WebContentsView,
} from '../../platform/desktop/port.js';
import type { MainProcessShell } from './app-startup.js';
import type { StartupMiniBitmapAnalysis } from './startup-mini-cover.js';
import type { CanonicalStartupProof } from './startup-status.js';
import {
  STARTUP_MINI_HEIGHT,
  STARTUP_MINI_WIDTH,
  type StartupShapeMarks,
} from './startup-window-shape.js';

/**
 * What the main window's parts share: the launcher's and the cover's current objects, the records
 * of the start-up proofs kept on the windows, and small helpers over windows and the clock.
 */

export const MINI_LAUNCH_WINDOW_BOUNDS = Object.freeze({
  width: STARTUP_MINI_WIDTH,
  height: STARTUP_MINI_HEIGHT,
});

// ---------------------------------------------------------------------------
// Records

export interface StartupDomInspection {
  ok: boolean;
  reason: string;
  canonicalRootCount?: number;
  viewport?: { width: number; height: number };
  bounds?: Rectangle;
  backgroundColor?: string;
  logoReady?: boolean;
  topmostAtSamples?: boolean[];
  legacy?: boolean;
}

export interface MiniSurfaceProof {
  ok: boolean;
  reason: string;
  dom?: StartupDomInspection | null;
  capture?: StartupMiniBitmapAnalysis;
  screenshotDataUrl?: string | null;
}

export interface StartupCoverPaintProof extends MiniSurfaceProof {
  attached: boolean;
  viewBounds: Rectangle | null;
  paintedAt: number;
  blankFrameDetected: boolean;
}

export type VerifiedSurfaceProof = MiniSurfaceProof & {
  verifiedAt: number;
  surface?: 'native-mini' | 'primary-renderer';
};

export interface AppWindowPlacement {
  minWidth: number;
  minHeight: number;
  bounds: Rectangle;
  /** A simulator placement's shrink factor of the phone's viewport. */
  emulationScale?: number;
}

/** The per-window start-up state, kept as properties of the window objects. */
export interface StartupWindowMarks extends StartupShapeMarks {
  __zelkIsStartupMiniWindow?: boolean;
  __zelkStartupReady?: Promise<MiniSurfaceProof>;
  __zelkStartupHostProof?: MiniSurfaceProof;
  __zelkStartupHostVisibleAt?: number | null;
  __zelkStartupCoverProof?: StartupCoverPaintProof;
  __zelkStartupCoverShownAt?: number;
  __zelkStartupCoverDetachProof?: VerifiedSurfaceProof;
  __zelkPrimaryStartupPaintProof?: VerifiedSurfaceProof;
  __zelkStartupCoverDetachedAt?: number;
  __zelkStartupCoverDetachedSafely?: boolean;
  __zelkCanonicalStartupProof?: CanonicalStartupProof;
  __zelkStartupLayoutPrepared?: boolean;
  __zelkStartupReadyProof?: { ready: boolean; verifiedAt: number };
  __zelkStartMinimizedToTray?: boolean;
  __zelkPictureInPicture?: boolean;
}

export const marksOf = (window: DesktopWindow): DesktopWindow & StartupWindowMarks =>
  window as DesktopWindow & StartupWindowMarks;

// ---------------------------------------------------------------------------
// Helpers

export function isLive(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
}

export function centreOf(bounds: Rectangle): { x: number; y: number } {
  return { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
}

export function sleepOn(clock: PlatformClock, ms: number): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

// ---------------------------------------------------------------------------
// The shared state

/** The start-up windows of one controller; the main window itself is `shell.mainWindow`. */
export interface MainWindowState {
  readonly shell: MainProcessShell;
  /** The mini launcher window, until it is destroyed or closed. */
  startupMiniWindow: DesktopWindow | null;
  /** The launcher page covering the main window's page, until the hand-off takes it away. */
  startupMiniView: WebContentsView | null;
  liveMain(): DesktopWindow | null;
  liveMini(): DesktopWindow | null;
  liveCover(): WebContentsView | null;
}

export function createMainWindowState(shell: MainProcessShell): MainWindowState {
  const state: MainWindowState = {
    shell,
    startupMiniWindow: null,
    startupMiniView: null,
    liveMain: () => (isLive(shell.mainWindow) ? shell.mainWindow : null),
    liveMini: () => (isLive(state.startupMiniWindow) ? state.startupMiniWindow : null),
    liveCover: () =>
      state.startupMiniView && !state.startupMiniView.webContents.isDestroyed()
        ? state.startupMiniView
        : null,
  };
  return state;
}
