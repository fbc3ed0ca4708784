import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type {
  CancellableEvent,
  ContextMenuParams,
  DesktopWindow,
  KeyboardInput,
  MenuItemOptions,
  Rectangle,
  WebContents,
  WebContentsView,
  WebPreferences,
} from '../../platform/desktop/port.js';
import type { MainProcessShell } from './app-startup.js';
import { SETUP_CLOSE_REQUESTED_CHANNEL } from './install-lifecycle.js';
import {
  isZelkPreviewPackageMetadata,
  registeredDevRendererOrigins,
  resolveAppIconPath,
  resolveDevRendererTarget,
  urlForRetry,
} from '../settings/launch-environment.js';
import { logToFile } from '../log/main-log.js';
import {
  configureMainRendererCsp,
  MAIN_RENDERER_ENTRY_PATH,
  registerTrustedFileNavigationPath,
} from '../security/navigation-policy.js';
import { sessionFromEnvironment, updateStartupHostPhase } from './startup-host-state.js';
import {
  analyzeStartupMiniBitmap,
  resolveStartupMiniBridgeScriptPath,
  resolveStartupMiniPagePath,
  type StartupMiniBitmapAnalysis,
} from './startup-mini-cover.js';
import type {
  CanonicalStartupProof,
  StartupStatusTracker,
  StartupWindowHost,
} from './startup-status.js';
import { STARTUP_READINESS_SCRIPT } from './startup-window-readiness.js';
import {
  applyMiniLaunchWindowShape,
  attachWorkspaceWindowShape,
  clearMiniLaunchWindowShape,
  getPixelAlignedMiniBounds,
  MINI_LAUNCHER_WINDOW_STYLE,
  STARTUP_MINI_CORNER_RADIUS,
  STARTUP_MINI_HEIGHT,
  STARTUP_MINI_WIDTH,
  type StartupShapeMarks,
} from './startup-window-shape.js';
import type { TrayAndQuit } from './tray-and-quit.js';
import { MAIN_WINDOW_CLOSE_ACTIONS, resolveMainWindowCloseAction } from './tray-and-quit.js';
import {
  MOBILE_SIMULATOR_WORK_AREA_MARGIN,
  resolveMobileSimulatorProfile,
  resolveMobileSimulatorWindowPlacement,
  type MobileSimulatorProfile,
} from './window-modes.js';

/**
 * The main process's windows at start-up and the main window for the rest of the run. A launch
 * is on screen from the start through the mini launcher; the main window is made hidden under a
 * start-up cover (a view with the same launcher page), the cover goes only once something else
 * visibly shows the launcher, and the window expands into the workspace behind the readiness
 * check of the hand-off channels. Nothing is revealed on elapsed time alone.
 */

export const MINI_LAUNCH_WINDOW_BOUNDS = Object.freeze({
  width: STARTUP_MINI_WIDTH,
  height: STARTUP_MINI_HEIGHT,
});
export const MINI_LAUNCH_CORNER_RADIUS = STARTUP_MINI_CORNER_RADIUS;
export const STARTUP_WINDOW_EXPANSION_MS = 420;
export const APP_WINDOW_BOUNDS = Object.freeze({
  width: 1440,
  height: 900,
  minWidth: 1024,
  minHeight: 680,
});
export const APP_WINDOW_WORK_AREA_MARGIN = 24;
export const DEV_SERVER_PROBE_TIMEOUT_MS = 1500;
/** The event that tells the page whether the window fills the screen (maximized or full screen). */
export const MAIN_WINDOW_MAXIMIZED_CHANNEL = 'window:maximized-changed';

const MINI_PAINT_PROOF_TIMEOUT_MS = 3000;
const COVER_PAINT_PROOF_TIMEOUT_MS = 2500;
const PAINT_PROOF_POLL_MS = 40;
const EXPANSION_FRAME_MS = 16;
const PRIMARY_FRAMES_WAIT_MS = 1200;
const DEV_LOAD_RETRY_MS = 250;
const DEV_LOAD_MAX_RETRIES = 120;
const CRASH_RELOAD_WINDOW_MS = 300_000;
const CRASH_RELOAD_LIMIT = 5;
const HOST_PHASE_DETAIL = 'App loader ready';
const MAX_SPELLING_SUGGESTIONS = 5;
const LAUNCH_FILE_EXTENSIONS: readonly string[] = Object.freeze(['.zelk', '.zelkdeck']);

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

type MarkedWindow = DesktopWindow & StartupWindowMarks;

const marksOf = (window: DesktopWindow): MarkedWindow => window as MarkedWindow;

function isLive(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function centreOf(bounds: Rectangle): { x: number; y: number } {
  return { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
}

// ---------------------------------------------------------------------------
// In-page inspection

/**
 * The mini launcher DOM inspection. It runs inside the inspected page (see
 * `canonicalStartupDomScript`), so it stays self-contained: no imports, no outer names.
 */
export function inspectCanonicalStartupDomForE2E(
  options: { allowHiddenDocument?: boolean } = {},
): StartupDomInspection {
  const roots = document.querySelectorAll('[data-mini-zelk-startup]');
  const legacyElement =
    document.querySelector(
      '.zelk-floating-card, .zelk-brand-plate, .zelk-process-card, .zelk-first-paint, ' +
        '.zelk-mini-launch, [data-startup-transition]',
    ) !== null;
  const root = roots[0];
  if (!root) {
    return {
      ok: false,
      reason: legacyElement ? 'legacy startup element' : 'canonical mini launcher missing',
    };
  }
  let logo: HTMLImageElement | null = null;
  for (const candidate of Array.from(root.querySelectorAll('[data-startup-logo] img'))) {
    if ((candidate as HTMLImageElement).alt === 'Zelk') {
      logo = candidate as HTMLImageElement;
      break;
    }
  }
  const logoBox = logo ? logo.getBoundingClientRect() : null;
  const logoReady =
    !!logo &&
    !!logoBox &&
    logo.complete &&
    logo.naturalWidth > 0 &&
    logoBox.width > 0 &&
    logoBox.height > 0;
  const width = window.innerWidth;
  const height = window.innerHeight;
  const samples: [number, number][] = [
    [24, 24],
    [width - 25, 24],
    [Math.floor(width / 2), Math.floor(height / 2)],
    [24, height - 25],
    [width - 25, height - 25],
  ];
  const topmostAtSamples = samples.map(([x, y]) => {
    const hit = document.elementFromPoint(x, y);
    return !!hit && (hit === root || root.contains(hit));
  });
  const style = getComputedStyle(root);
  const opacity = style.opacity === '' ? 1 : Number(style.opacity);
  const visible =
    style.display !== 'none' &&
    style.visibility !== 'hidden' &&
    opacity > 0 &&
    (options.allowHiddenDocument === true || document.visibilityState === 'visible');
  const box = root.getBoundingClientRect();
  const bounds = {
    x: Math.round(box.x),
    y: Math.round(box.y),
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
  const viewportOk = width === 640 && height === 340;
  const fills =
    bounds.width === width &&
    bounds.height === height &&
    Math.abs(box.left) < 0.5 &&
    Math.abs(box.top) < 0.5;
  const backgroundColor = style.backgroundColor;
  const legacyText = (document.body ? document.body.innerText : '').includes('AI WORKSPACE');
  const ok =
    roots.length === 1 &&
    !legacyElement &&
    !legacyText &&
    logoReady &&
    viewportOk &&
    fills &&
    topmostAtSamples.every(Boolean) &&
    backgroundColor === 'rgb(16, 47, 31)' &&
    visible;
  return {
    ok,
    reason: ok
      ? 'canonical compact green startup screen'
      : 'recorded startup DOM failed canonical invariants',
    canonicalRootCount: roots.length,
    viewport: { width, height },
    bounds,
    backgroundColor,
    logoReady,
    topmostAtSamples,
    legacy: legacyElement || legacyText,
  };
}

/** The page script that runs the DOM inspection and yields its result. */
export function canonicalStartupDomScript(options: { allowHiddenDocument?: boolean } = {}): string {
  const settings = JSON.stringify({ allowHiddenDocument: options.allowHiddenDocument === true });
  return `(${inspectCanonicalStartupDomForE2E.toString()})(${settings})`;
}

/** Lets the page render two animation frames before it is captured. */
const TWO_FRAMES_SCRIPT =
  'new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))';

// ---------------------------------------------------------------------------
// Options

/** What the main window's close handling asks of the close policy and the automation engine. */
export interface MainWindowClosePolicy extends Pick<
  TrayAndQuit,
  | 'isFullQuitRequested'
  | 'markFullQuitRequested'
  | 'quitZelkCompletely'
  | 'noteHiddenToTray'
  | 'isFreshInstallSetupPending'
> {
  /** `keepRunningInTrayOnClose` of the automation background settings. */
  readKeepRunningInTrayOnClose(): boolean;
  getScheduledAutomationWarningDetail(): Promise<string | null> | string | null;
}

export interface MainWindowControllerOptions {
  shell: MainProcessShell;
  status: StartupStatusTracker;
  /** The main window's bridge script. */
  bridgeScriptPath: string;
  /** An address to load instead of the packaged entry page or the development server. */
  pageUrl?: string | null;
  /** The packaged UI entry page; the built one by default. */
  entryPath?: string;
  miniPagePath?: string;
  miniBridgeScriptPath?: string;
  env?: NodeJS.ProcessEnv;
  platformName?: NodeJS.Platform;
  /** The active simulator profile; resolved from the launch when absent (null: none). */
  mobileSimulatorProfile?: MobileSimulatorProfile | null;
  /** Filled in once the tray and the full quit exist; closes are allowed until then. */
  getClosePolicy?: () => MainWindowClosePolicy | null;
  /** Whether this launch starts hidden in the tray; the flag `--zelk-start-minimized` by default. */
  shouldStartMinimized?: () => boolean;
  /** macOS: whether the application was opened at login. */
  wasOpenedAtLogin?: () => boolean;
  isPreviewDistribution?: () => boolean;
  /** Finds the file a command line asks to open; `.zelk` and `.zelkdeck` files by default. */
  findLaunchFile?: (argv: readonly string[]) => string | null;
  /** Opens a file a second launch named, in the running instance. */
  openLaunchFile?: (filePath: string, options: { preview: boolean }) => Promise<unknown> | unknown;
  /** The spatial 3D bridge's part in a lost main page: true when it kept a generation alive. */
  handleRendererProcessGone?: (details: { reason: string }) => boolean;
  log?: (...args: unknown[]) => void;
}

export interface MainWindowController {
  createStartupMiniWindow(): DesktopWindow;
  revealStartupMiniWindow(): boolean;
  showEarlyMainStartupMini(options?: { foreground?: boolean }): Promise<boolean>;
  destroyStartupMiniWindow(): void;
  waitForMainWindowVisible(timeoutMs?: number): Promise<boolean>;
  createWindow(options?: { startMinimized?: boolean }): DesktopWindow;
  captureCanonicalMiniSurfaceProof(
    page: WebContents | null | undefined,
    options?: { allowHiddenDocument?: boolean; includeScreenshot?: boolean },
  ): Promise<MiniSurfaceProof>;
  verifyStartupMiniCoverPaint(
    window: DesktopWindow | null | undefined,
    cover: WebContentsView | null | undefined,
  ): Promise<StartupCoverPaintProof>;
  waitForStartupMiniCoverPaint(
    window: DesktopWindow | null | undefined,
    cover: WebContentsView | null | undefined,
    timeoutMs?: number,
  ): Promise<StartupCoverPaintProof>;
  destroyStartupMiniCover(host?: DesktopWindow | null): boolean;
  detachStartupMiniCoverAfterPrimaryPaint(window: DesktopWindow): Promise<boolean>;
  animateMainWindowToBounds(
    target: Rectangle | null | undefined,
    durationMs?: number,
  ): Promise<boolean>;
  resolveAppWindowPlacement(base?: typeof APP_WINDOW_BOUNDS): AppWindowPlacement | null;
  resolveMiniLaunchWindowPlacement(): Rectangle | null;
  setMainWindowFullScreen(value: unknown): boolean;
  showMainWindow(): void;
  reportEarlyStartupHostPhase(
    phase: string,
    detail: string,
    options?: { handoffReady?: boolean },
  ): boolean;
  /** The running instance's answer to a second launch. */
  handleSecondInstance(argv: readonly string[]): void;
  /** Protected storage has started: the main window may be made from now on. */
  markMainInitializationReady(): void;
  /** True once something asked to bring the main window forward (a tray click, a relaunch). */
  isForegroundLaunchRequested(): boolean;
  getMainWindow(): DesktopWindow | null;
  getStartupMiniWindow(): DesktopWindow | null;
  getStartupMiniView(): WebContentsView | null;
  /** Removes the application listeners this controller added. */
  dispose(): void;
}

/** The file a command line names for opening: an existing `.zelk` or `.zelkdeck` file. */
export function findLaunchFileInCommandLine(
  argv: readonly string[],
  extensions: readonly string[] = LAUNCH_FILE_EXTENSIONS,
): string | null {
  // The program (and, unpackaged, the application folder) come first; the file comes last.
  for (const argument of [...argv.slice(1)].reverse()) {
    if (typeof argument !== 'string' || argument.startsWith('-') || argument.includes('\0')) {
      continue;
    }
    if (!path.isAbsolute(argument)) continue;
    if (!extensions.includes(path.extname(argument).toLowerCase())) continue;
    try {
      if (fs.statSync(argument).isFile()) return argument;
    } catch {
      // Not there: not a file to open.
    }
  }
  return null;
}

/**
 * The edit context menu for a request of the main window's page: spelling suggestions for a
 * misspelled word, then the edit commands the place allows. Empty when there is nothing to offer.
 */
function editContextMenuTemplate(params: ContextMenuParams, page: WebContents): MenuItemOptions[] {
  const items: MenuItemOptions[] = [];
  const word = params.misspelledWord;
  if (word) {
    const suggestions = params.dictionarySuggestions.slice(0, MAX_SPELLING_SUGGESTIONS);
    for (const suggestion of suggestions) {
      items.push({
        label: suggestion,
        click: () => {
          if (!page.isDestroyed()) page.replaceMisspelling(suggestion);
        },
      });
    }
    if (suggestions.length === 0) items.push({ label: 'No suggestions', enabled: false });
    items.push({ type: 'separator' });
    items.push({
      label: 'Add to Dictionary',
      click: () => {
        if (!page.isDestroyed()) page.session.addWordToSpellCheckerDictionary(word);
      },
    });
  }
  if (params.selectionText) {
    if (items.length > 0) items.push({ type: 'separator' });
    items.push(
      { label: 'Cut', role: 'cut', enabled: params.editFlags.canCut },
      { label: 'Copy', role: 'copy', enabled: params.editFlags.canCopy },
      { label: 'Paste', role: 'paste', enabled: params.editFlags.canPaste },
    );
  } else if (params.isEditable) {
    if (items.length > 0) items.push({ type: 'separator' });
    items.push({ label: 'Paste', role: 'paste' });
  }
  return items;
}

/**
 * F12, or CommandOrControl+Shift+I (Command on macOS, Control elsewhere), each with no other
 * modifier. The keys come from the window's own page, so they act only while it has focus.
 */
function isDevToolsToggleKey(input: KeyboardInput, platformName: NodeJS.Platform): boolean {
  if (input.type !== 'keyDown' || input.alt) return false;
  if (input.key === 'F12') return !input.control && !input.meta && !input.shift;
  const [command, otherModifier] =
    platformName === 'darwin' ? [input.meta, input.control] : [input.control, input.meta];
  return input.key.toLowerCase() === 'i' && input.shift && command && !otherModifier;
}

/** A GET that bypasses caches, straight to a loopback development origin. */
function probeDevServer(url: string, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, timeout: timeoutMs },
      (response) => {
        response.resume();
        const status = response.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve();
        else reject(new Error(`Development server answered with status ${status}`));
      },
    );
    request.on('timeout', () => request.destroy(new Error('Development server probe timed out')));
    request.on('error', reject);
  });
}

// ---------------------------------------------------------------------------

/**
 * The owner of the main window, its start-up cover and the main process's mini launcher. It
 * tells the frame guard which pages these are, gives the start-up status its pages and the
 * hand-off its window work, and answers second launches. The ready sequence calls
 * `createWindow` once protected storage has started.
 */
export function createMainWindowController(
  options: MainWindowControllerOptions,
): MainWindowController {
  const { shell, status } = options;
  const { platform } = shell;
  const { app, clock } = platform;
  const env = options.env ?? process.env;
  const platformName = options.platformName ?? process.platform;
  const log = options.log ?? logToFile;
  const miniPagePath = options.miniPagePath ?? resolveStartupMiniPagePath();
  const miniBridgeScriptPath = options.miniBridgeScriptPath ?? resolveStartupMiniBridgeScriptPath();
  const profile =
    options.mobileSimulatorProfile === undefined
      ? resolveMobileSimulatorProfile({ env })
      : options.mobileSimulatorProfile;
  const scriptedRun = env.PLAYWRIGHT_TEST === '1';
  const findLaunchFile = options.findLaunchFile ?? ((argv) => findLaunchFileInCommandLine(argv));

  let startupMiniWindow: DesktopWindow | null = null;
  let startupMiniView: WebContentsView | null = null;
  let mainInitializationReady = false;
  let foregroundLaunchRequested = false;
  let applicationQuitting = false;
  const reloadTimes: number[] = [];

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => clock.setTimeout(resolve, ms));
  const liveMain = (): DesktopWindow | null => (isLive(shell.mainWindow) ? shell.mainWindow : null);
  const liveMini = (): DesktopWindow | null =>
    isLive(startupMiniWindow) ? startupMiniWindow : null;
  const liveCover = (): WebContentsView | null =>
    startupMiniView && !startupMiniView.webContents.isDestroyed() ? startupMiniView : null;
  const launcherStartedAt = (): number | null => {
    const value = Number(env.ZELK_LAUNCHER_STARTED_AT);
    return env.ZELK_LAUNCHER_STARTED_AT && Number.isFinite(value) && value > 0 ? value : null;
  };

  shell.roleSources.getStartupCoverContents = () => liveCover()?.webContents ?? null;
  shell.roleSources.getMiniLauncherWindow = () => liveMini();

  // --- proofs -------------------------------------------------------------

  async function captureCanonicalMiniSurfaceProof(
    page: WebContents | null | undefined,
    proofOptions: { allowHiddenDocument?: boolean; includeScreenshot?: boolean } = {},
  ): Promise<MiniSurfaceProof> {
    if (!page || page.isDestroyed()) {
      return { ok: false, reason: 'startup surface web contents are unavailable' };
    }
    try {
      const dom = (await page.executeJavaScript(
        canonicalStartupDomScript({ allowHiddenDocument: proofOptions.allowHiddenDocument }),
      )) as StartupDomInspection | null;
      const image = await page.capturePage();
      const capture = analyzeStartupMiniBitmap(image.toBitmap());
      const ok = dom?.ok === true && capture.painted;
      const domReason = typeof dom?.reason === 'string' ? dom.reason : 'startup DOM is unavailable';
      return {
        ok,
        reason: ok
          ? 'canonical mini logo and progress pixels are painted'
          : `${domReason}; foregroundPixels=${capture.foregroundPixelCount}`,
        dom,
        capture,
        screenshotDataUrl:
          (proofOptions.includeScreenshot ?? scriptedRun) ? image.toDataURL() : null,
      };
    } catch (error) {
      return { ok: false, reason: errorMessage(error) };
    }
  }

  async function verifyStartupMiniCoverPaint(
    window: DesktopWindow | null | undefined,
    cover: WebContentsView | null | undefined,
  ): Promise<StartupCoverPaintProof> {
    const surface = await captureCanonicalMiniSurfaceProof(cover?.webContents, {
      allowHiddenDocument: true,
    });
    const attached = isLive(window) && !!cover && window.getChildViews().includes(cover);
    const viewBounds = cover && !cover.webContents.isDestroyed() ? cover.getBounds() : null;
    const boundsOk =
      !!viewBounds &&
      viewBounds.x === 0 &&
      viewBounds.y === 0 &&
      viewBounds.width === MINI_LAUNCH_WINDOW_BOUNDS.width &&
      viewBounds.height === MINI_LAUNCH_WINDOW_BOUNDS.height;
    const ok = surface.ok && attached && boundsOk;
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
    if (isLive(window)) marksOf(window).__zelkStartupCoverProof = proof;
    return proof;
  }

  async function waitForStartupMiniCoverPaint(
    window: DesktopWindow | null | undefined,
    cover: WebContentsView | null | undefined,
    timeoutMs = COVER_PAINT_PROOF_TIMEOUT_MS,
  ): Promise<StartupCoverPaintProof> {
    const started = clock.now();
    for (;;) {
      const proof = await verifyStartupMiniCoverPaint(window, cover);
      const current =
        !!cover && startupMiniView === cover && isLive(window) && !cover.webContents.isDestroyed();
      if (proof.ok || !current || clock.now() - started >= timeoutMs) return proof;
      await sleep(PAINT_PROOF_POLL_MS);
    }
  }

  // --- the mini launcher window --------------------------------------------

  function resolveMiniLaunchWindowPlacement(): Rectangle | null {
    try {
      return getPixelAlignedMiniBounds(
        platform.screen.getPrimaryDisplay(),
        MINI_LAUNCH_WINDOW_BOUNDS.width,
        MINI_LAUNCH_WINDOW_BOUNDS.height,
      );
    } catch (error) {
      log('[Zelk] Failed to center the mini launch window:', errorMessage(error));
      return null;
    }
  }

  /** The page settings of the launcher's pages: sandboxed, isolated, never throttled. */
  const miniPagePreferences = (): WebPreferences => ({
    preload: miniBridgeScriptPath,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    backgroundThrottling: false,
  });

  /** A launcher page opens no windows and goes nowhere else. */
  function lockLauncherPage(page: WebContents): void {
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    const refuse = (event: CancellableEvent): void => event.preventDefault();
    page.on('will-navigate', refuse);
    page.on('will-redirect', refuse);
    registerTrustedFileNavigationPath(page, miniPagePath);
  }

  async function proveMiniWindowPaint(window: DesktopWindow): Promise<MiniSurfaceProof> {
    await window.loadFile(miniPagePath);
    const started = clock.now();
    let last: MiniSurfaceProof = {
      ok: false,
      reason: 'startup surface web contents are unavailable',
    };
    for (;;) {
      if (!isLive(window)) throw new Error(last.reason);
      last = await captureCanonicalMiniSurfaceProof(window.webContents, {
        allowHiddenDocument: true,
      });
      if (last.ok) {
        if (!window.isDestroyed()) marksOf(window).__zelkStartupHostProof = last;
        return last;
      }
      if (!isLive(window) || clock.now() - started >= MINI_PAINT_PROOF_TIMEOUT_MS) {
        throw new Error(last.reason);
      }
      await sleep(PAINT_PROOF_POLL_MS);
    }
  }

  function createStartupMiniWindow(): DesktopWindow {
    const existing = liveMini();
    if (existing) return existing;
    const placement = resolveMiniLaunchWindowPlacement();
    const window = platform.windows.create({
      show: false,
      width: MINI_LAUNCH_WINDOW_BOUNDS.width,
      height: MINI_LAUNCH_WINDOW_BOUNDS.height,
      ...(placement ? { x: placement.x, y: placement.y } : { center: true }),
      ...MINI_LAUNCHER_WINDOW_STYLE,
      title: 'Zelk',
      webPreferences: miniPagePreferences(),
    });
    startupMiniWindow = window;
    marksOf(window).__zelkIsStartupMiniWindow = true;
    window.setMenuBarVisibility(false);
    applyMiniLaunchWindowShape(window, {
      width: MINI_LAUNCH_WINDOW_BOUNDS.width,
      height: MINI_LAUNCH_WINDOW_BOUNDS.height,
      radius: MINI_LAUNCH_CORNER_RADIUS,
      platform: platformName,
    });
    if (placement) window.setBounds(placement);
    lockLauncherPage(window.webContents);
    window.on('closed', () => {
      if (startupMiniWindow !== window) return;
      startupMiniWindow = null;
      if (status.startupLoaderComplete) return;
      // Closing the launcher before the hand-off ends the launch.
      const main = liveMain();
      if (main) {
        main.close();
        return;
      }
      options.getClosePolicy?.()?.markFullQuitRequested();
      app.quit();
    });
    const ready = proveMiniWindowPaint(window);
    // Awaited by whoever reveals the launcher; a failure here is theirs to report.
    ready.catch(() => undefined);
    marksOf(window).__zelkStartupReady = ready;
    return window;
  }

  function markMiniVisible(mini: DesktopWindow): void {
    status.markStartupMiniVisible();
    marksOf(mini).__zelkStartupHostVisibleAt = status.startupMiniVisibleAt;
  }

  function revealStartupMiniWindow(): boolean {
    const mini = liveMini();
    if (!mini || marksOf(mini).__zelkStartupHostProof?.ok !== true) return false;
    if (mini.isMinimized()) mini.restore();
    mini.show();
    mini.focus();
    markMiniVisible(mini);
    return true;
  }

  function reportEarlyStartupHostPhase(
    phase: string,
    detail: string,
    reportOptions: { handoffReady?: boolean } = {},
  ): boolean {
    const session = sessionFromEnvironment(env);
    if (!session) return false;
    try {
      updateStartupHostPhase(session, phase, detail, {
        handoffReady: reportOptions.handoffReady === true,
      });
      return true;
    } catch (error) {
      log('[StartupHost] Early mini status update skipped:', errorMessage(error));
      return false;
    }
  }

  function launchOpensDeck(argv: readonly string[]): boolean {
    const file = findLaunchFile(argv);
    return !!file && path.extname(file).toLowerCase() === '.zelkdeck';
  }

  async function showEarlyMainStartupMini(
    earlyOptions: { foreground?: boolean } = {},
  ): Promise<boolean> {
    const argv = app.argv;
    const foreground = earlyOptions.foreground === true;
    const startsMinimized = options.shouldStartMinimized
      ? options.shouldStartMinimized()
      : argv.includes('--zelk-start-minimized');
    const openedAtLogin = platformName === 'darwin' && options.wasOpenedAtLogin?.() === true;
    if (
      launchOpensDeck(argv) ||
      argv.includes('--zelkdeck-preview') ||
      (options.isPreviewDistribution ?? (() => isZelkPreviewPackageMetadata()))() ||
      (!foreground && (startsMinimized || openedAtLogin))
    ) {
      return false;
    }
    status.registerStartupIpcHandlers(platform.ipcMain);
    status.setStartupStep('app', 'active', 'Starting the desktop runtime');
    const mini = createStartupMiniWindow();
    await marksOf(mini).__zelkStartupReady;
    revealStartupMiniWindow();
    reportEarlyStartupHostPhase('desktop', HOST_PHASE_DETAIL, { handoffReady: true });
    return true;
  }

  function destroyStartupMiniWindow(): void {
    const mini = startupMiniWindow;
    // Cleared first, so its closing is not taken for the user closing the launcher.
    startupMiniWindow = null;
    if (mini && !mini.isDestroyed()) mini.destroy();
  }

  function waitForMainWindowVisible(timeoutMs = COVER_PAINT_PROOF_TIMEOUT_MS): Promise<boolean> {
    const target = liveMini() ?? liveMain();
    if (!target) return Promise.resolve(false);
    if (target.isVisible()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const finish = (visible: boolean): void => {
        clock.clearTimeout(timer);
        target.off('show', onShow);
        target.off('closed', onClosed);
        resolve(visible);
      };
      const onShow = (): void => finish(true);
      const onClosed = (): void => finish(false);
      const timer = clock.setTimeout(() => finish(false), timeoutMs);
      target.on('show', onShow);
      target.on('closed', onClosed);
    });
  }

  // --- the cover -------------------------------------------------------------

  function destroyStartupMiniCover(host: DesktopWindow | null = shell.mainWindow): boolean {
    const cover = startupMiniView;
    if (!cover) return false;
    // Taken out first, so an overlapping removal finds none and the page closes once.
    startupMiniView = null;
    if (host && !host.isDestroyed() && host.getChildViews().includes(cover)) {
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
    const cover = startupMiniView;
    if (!cover || !isLive(window)) return true;
    const mini = liveMini();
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
    await withTimeLimit(
      window.webContents.executeJavaScript(TWO_FRAMES_SCRIPT),
      PRIMARY_FRAMES_WAIT_MS,
    );
    if (startupMiniView !== cover) return startupMiniView === null;
    if (!isLive(window)) return false;
    const proof = await captureCanonicalMiniSurfaceProof(window.webContents, {
      allowHiddenDocument: false,
    });
    if (!isLive(window)) return false;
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
    if (startupMiniView === cover) destroyStartupMiniCover(window);
    return startupMiniView === null;
  }

  // --- placement and expansion ------------------------------------------------

  function resolveAppWindowPlacement(base = APP_WINDOW_BOUNDS): AppWindowPlacement | null {
    try {
      const main = liveMain();
      const display = main
        ? platform.screen.getDisplayMatching(main.getBounds())
        : platform.screen.getPrimaryDisplay();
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
      const maxWidth = Math.max(320, area.width - 2 * margin);
      const maxHeight = Math.max(320, area.height - 2 * margin);
      const minWidth = Math.min(base.minWidth, maxWidth);
      const minHeight = Math.min(base.minHeight, maxHeight);
      const width = Math.max(minWidth, Math.min(base.width, maxWidth));
      const height = Math.max(minHeight, Math.min(base.height, maxHeight));
      const mini = liveMini();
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
    const window = liveMain();
    if (!window || !target) return Promise.resolve(false);
    const start = window.getBounds();
    const mini = liveMini();
    const startCentre = centreOf(mini ? mini.getBounds() : start);
    const targetCentre = centreOf(target);
    const started = clock.now();
    let last: Rectangle = start;
    return new Promise((resolve) => {
      const tick = (): void => {
        if (!isLive(window) || shell.mainWindow !== window) {
          resolve(false);
          return;
        }
        const elapsed = clock.now() - started;
        const p = durationMs > 0 ? Math.min(1, elapsed / durationMs) : 1;
        if (p >= 1) {
          window.setBounds({ ...target });
          resolve(true);
          return;
        }
        const e = p < 0.5 ? 4 * p ** 3 : 1 - (-2 * p + 2) ** 3 / 2;
        const width = Math.round(start.width + (target.width - start.width) * e);
        const height = Math.round(start.height + (target.height - start.height) * e);
        const next: Rectangle = {
          width,
          height,
          x: Math.round(startCentre.x + (targetCentre.x - startCentre.x) * e - width / 2),
          y: Math.round(startCentre.y + (targetCentre.y - startCentre.y) * e - height / 2),
        };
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

  // --- loading the UI ----------------------------------------------------------

  async function loadDevelopmentRenderer(window: DesktopWindow): Promise<void> {
    let targetEnv = env;
    const e2ePort = Number(env.ZELK_E2E_DEV_SERVER_PORT);
    if (
      !env.UI_DEV_SERVER_URL &&
      !env.ZELK_DEV_SERVER_URL &&
      Number.isInteger(e2ePort) &&
      e2ePort >= 1 &&
      e2ePort <= 65535
    ) {
      targetEnv = { ...env, UI_DEV_SERVER_URL: `http://127.0.0.1:${e2ePort}` };
    }
    let target: ReturnType<typeof resolveDevRendererTarget>;
    try {
      target = resolveDevRendererTarget({ env: targetEnv });
    } catch (error) {
      log('[Main] Refusing invalid development renderer target:', errorMessage(error));
      return;
    }
    for (let attempt = 0; ; attempt += 1) {
      if (!isLive(window) || shell.mainWindow !== window) {
        log('[Main] Stopping load retries - window is gone');
        return;
      }
      const url = `${urlForRetry(target, attempt)}/`;
      try {
        await probeDevServer(url, DEV_SERVER_PROBE_TIMEOUT_MS);
        log('[Main] Development server is reachable:', url);
        registeredDevRendererOrigins.add(new URL(url).origin);
        await window.loadURL(url);
        log('[Main] Loaded the development renderer:', url);
        return;
      } catch (error) {
        const message = errorMessage(error);
        if (
          message.includes('ERR_ABORTED') &&
          isLive(window) &&
          window.webContents.getURL().startsWith(url)
        ) {
          log(`[Main] loadURL reported ERR_ABORTED after ${url} was already active; continuing.`);
          return;
        }
        if (attempt >= DEV_LOAD_MAX_RETRIES) {
          log('[Main] The development server did not become reachable after 30 seconds:', message);
          return;
        }
        if (attempt === 0 || (attempt + 1) % 20 === 0) {
          log(
            '[Main] The mini launcher stays visible while the development server starts:',
            message,
          );
        }
        await sleep(DEV_LOAD_RETRY_MS);
      }
    }
  }

  async function loadPrimaryRenderer(window: DesktopWindow): Promise<void> {
    try {
      if (options.pageUrl) await window.loadURL(options.pageUrl);
      else if (app.isPackaged) await window.loadFile(options.entryPath ?? MAIN_RENDERER_ENTRY_PATH);
      else await loadDevelopmentRenderer(window);
    } catch (error) {
      if (isLive(window)) log('[Main] Failed to load the interface:', errorMessage(error));
    }
  }

  // --- the main window ---------------------------------------------------------

  function installContextMenu(window: DesktopWindow): void {
    window.webContents.on('context-menu', (_event, params) => {
      if (!isLive(window) || shell.mainWindow !== window) return;
      const template = editContextMenuTemplate(params, window.webContents);
      if (template.length === 0) return;
      platform.menus.buildFromTemplate(template).popup({ window });
    });
  }

  function installDevToolsKeys(window: DesktopWindow): void {
    window.webContents.on('before-input-event', (_event, input) => {
      if (!isDevToolsToggleKey(input, platformName)) return;
      if (!isLive(window) || shell.mainWindow !== window) return;
      window.webContents.toggleDevTools();
    });
  }

  function installCrashReload(window: DesktopWindow): void {
    window.webContents.on('render-process-gone', (details) => {
      const reason = details?.reason ?? 'unknown';
      log('[Main] Renderer process gone:', reason, 'exit code', details?.exitCode ?? 'unknown');
      if (reason !== 'crashed' && reason !== 'oom') return;
      try {
        if (options.handleRendererProcessGone?.({ reason }) === true) {
          log(
            '[Main]',
            'Spatial 3D generation kept alive after renderer process was lost; Studio can recover the completed result after reload.',
          );
        }
      } catch (error) {
        log('[Main]', 'Spatial 3D crash cleanup failed:', errorMessage(error));
      }
      if (!isLive(window) || shell.mainWindow !== window) return;
      const now = clock.now();
      while (reloadTimes.length > 0 && now - reloadTimes[0]! > CRASH_RELOAD_WINDOW_MS) {
        reloadTimes.shift();
      }
      if (reloadTimes.length >= CRASH_RELOAD_LIMIT) {
        log('[Main]', 'Renderer crashed 5+ times in 5 minutes; not auto-reloading.');
        return;
      }
      reloadTimes.push(now);
      log(
        '[Main]',
        `Auto-reloading renderer (reason=${reason}, reload ${reloadTimes.length} of 5 in 5min window)...`,
      );
      try {
        window.webContents.reload();
      } catch (error) {
        log('[Main]', 'Reload failed:', errorMessage(error));
      }
    });
  }

  function installCloseHandling(window: DesktopWindow): void {
    let closeApproved = false;
    window.on('close', (event) => {
      if (closeApproved) {
        closeApproved = false;
        return;
      }
      const policy = options.getClosePolicy?.() ?? null;
      // Without a policy, or while the application itself quits, the window closes.
      if (!policy || applicationQuitting) return;
      const fullQuitRequested = policy.isFullQuitRequested();
      const setupScreenActive = !fullQuitRequested && policy.isFreshInstallSetupPending();
      const keepRunningInTrayOnClose = policy.readKeepRunningInTrayOnClose() === true;
      const act = (hasScheduledAutomationWarning: boolean): string =>
        resolveMainWindowCloseAction({
          fullQuitRequested,
          setupScreenActive,
          keepRunningInTrayOnClose,
          hasScheduledAutomationWarning,
        });
      const carryOut = (action: string): void => {
        if (!isLive(window)) return;
        if (action === MAIN_WINDOW_CLOSE_ACTIONS.CONFIRM_SETUP_CANCEL) {
          window.webContents.send(SETUP_CLOSE_REQUESTED_CHANNEL);
        } else if (action === MAIN_WINDOW_CLOSE_ACTIONS.HIDE_TO_TRAY) {
          window.hide();
          policy.noteHiddenToTray();
        } else if (action === MAIN_WINDOW_CLOSE_ACTIONS.CONFIRM_QUIT) {
          void policy
            .quitZelkCompletely({ confirm: true })
            .catch((error: unknown) => log('[Main] Full quit failed:', errorMessage(error)));
        }
      };
      const early = act(false);
      if (early !== MAIN_WINDOW_CLOSE_ACTIONS.ALLOW_CLOSE || fullQuitRequested) {
        if (early !== MAIN_WINDOW_CLOSE_ACTIONS.ALLOW_CLOSE) {
          event.preventDefault();
          carryOut(early);
        }
        return;
      }
      // Only a scheduled-automation warning can still keep the window open.
      let warning: Promise<string | null> | string | null;
      try {
        warning = policy.getScheduledAutomationWarningDetail();
      } catch (error) {
        log('[Main] Could not read the scheduled automation warning:', errorMessage(error));
        return;
      }
      if (!(warning instanceof Promise)) {
        const action = act(typeof warning === 'string' && warning !== '');
        if (action !== MAIN_WINDOW_CLOSE_ACTIONS.ALLOW_CLOSE) {
          event.preventDefault();
          carryOut(action);
        }
        return;
      }
      // The close waits for the answer; an allowed close is then asked for again.
      event.preventDefault();
      warning.then(
        (detail) => {
          const action = act(typeof detail === 'string' && detail !== '');
          if (action !== MAIN_WINDOW_CLOSE_ACTIONS.ALLOW_CLOSE) {
            carryOut(action);
          } else if (isLive(window)) {
            closeApproved = true;
            window.close();
          }
        },
        (error: unknown) => {
          log('[Main] Could not read the scheduled automation warning:', errorMessage(error));
          if (isLive(window)) {
            closeApproved = true;
            window.close();
          }
        },
      );
    });
  }

  function createWindow(windowOptions: { startMinimized?: boolean } = {}): DesktopWindow {
    mainInitializationReady = true;
    // Launches without the early mini launcher register the hand-off channels here.
    status.registerStartupIpcHandlers(platform.ipcMain);
    const existing = liveMain();
    if (existing) return existing;
    const placement = resolveMiniLaunchWindowPlacement();
    const window = platform.windows.create({
      show: false,
      width: MINI_LAUNCH_WINDOW_BOUNDS.width,
      height: MINI_LAUNCH_WINDOW_BOUNDS.height,
      ...(placement ? { x: placement.x, y: placement.y } : { center: true }),
      // The page draws its own title bar; the content is the whole window.
      frame: false,
      backgroundColor: '#102f1f',
      title: 'Zelk',
      icon: resolveAppIconPath({ isPackaged: app.isPackaged, platform: platformName }),
      webPreferences: {
        preload: options.bridgeScriptPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: true,
      },
    });
    shell.mainWindow = window;
    marksOf(window).__zelkStartMinimizedToTray = windowOptions.startMinimized === true;
    configureMainRendererCsp(window);

    const mini = createStartupMiniWindow();
    const cover = platform.windows.createView({ webPreferences: miniPagePreferences() });
    cover.setBounds({ x: 0, y: 0, ...MINI_LAUNCH_WINDOW_BOUNDS });
    window.addChildView(cover);
    startupMiniView = cover;
    lockLauncherPage(cover.webContents);
    cover.webContents
      .loadFile(miniPagePath)
      .catch((error: unknown) =>
        log('[Startup] Failed to load the mini cover:', errorMessage(error)),
      );

    void (async () => {
      await marksOf(mini).__zelkStartupReady;
      const proof = await captureCanonicalMiniSurfaceProof(mini.webContents, {
        allowHiddenDocument: true,
      });
      if (!proof.ok) throw new Error(proof.reason);
      if (!mini.isDestroyed()) marksOf(mini).__zelkStartupHostProof = proof;
      if (
        startupMiniView === cover &&
        shell.mainWindow === window &&
        isLive(window) &&
        marksOf(window).__zelkStartMinimizedToTray !== true &&
        !window.isVisible() &&
        isLive(mini)
      ) {
        mini.show();
        markMiniVisible(mini);
        reportEarlyStartupHostPhase('renderer', HOST_PHASE_DETAIL, { handoffReady: true });
        marksOf(window).__zelkStartupCoverShownAt = clock.now();
        log('[Main] Painted canonical mini cover is visible while the primary renderer loads');
      }
      await waitForStartupMiniCoverPaint(window, cover);
    })().catch((error: unknown) =>
      log('[Startup] The mini launcher could not cover the loading window:', errorMessage(error)),
    );

    window.once('show', () => {
      status.markStartupMiniVisible();
      reportEarlyStartupHostPhase('renderer', HOST_PHASE_DETAIL, { handoffReady: true });
      const started = launcherStartedAt();
      if (started !== null) {
        const line = `[StartupTiming] App window visible after ${Math.max(0, Math.round(clock.now() - started))}ms`;
        // The main log writes every line to the console as well.
        log(line);
      }
    });

    cover.webContents.on('render-process-gone', (details) => {
      log('[Startup] Canonical mini cover renderer exited:', details?.reason || 'unknown');
      if (
        startupMiniView === cover &&
        isLive(window) &&
        !status.getStartupStatus().complete &&
        window.isVisible()
      ) {
        window.hide();
      }
      if (startupMiniView === cover) destroyStartupMiniCover(window);
    });

    window.on('closed', () => {
      if (startupMiniView === cover) destroyStartupMiniCover(null);
      if (shell.mainWindow === window) shell.mainWindow = null;
    });

    installContextMenu(window);
    installCrashReload(window);
    installDevToolsKeys(window);
    installCloseHandling(window);
    void loadPrimaryRenderer(window);
    return window;
  }

  function setMainWindowFullScreen(value: unknown): boolean {
    const window = liveMain();
    if (!window) return false;
    const wanted = value === true;
    if (window.isFullScreen() !== wanted) window.setFullScreen(wanted);
    window.webContents.send(
      MAIN_WINDOW_MAXIMIZED_CHANNEL,
      window.isFullScreen() || window.isMaximized(),
    );
    return wanted;
  }

  function showMainWindow(): void {
    foregroundLaunchRequested = true;
    if (!mainInitializationReady) {
      if (!revealStartupMiniWindow()) {
        showEarlyMainStartupMini({ foreground: true }).catch((error: unknown) =>
          log('[Startup] Could not reveal the requested mini launcher:', errorMessage(error)),
        );
      }
      return;
    }
    const window = liveMain();
    if (!window) {
      createWindow({ startMinimized: false });
      return;
    }
    if (!status.startupLoaderComplete) {
      // The opaque main window stays hidden behind the launcher until the hand-off.
      marksOf(window).__zelkStartMinimizedToTray = false;
      revealStartupMiniWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  function handleSecondInstance(argv: readonly string[]): void {
    const file = findLaunchFile(argv);
    if (file && options.openLaunchFile) {
      const preview = argv.includes('--zelkdeck-preview') || argv.includes('--preview');
      Promise.resolve()
        .then(() => options.openLaunchFile!(file, { preview }))
        .catch((error: unknown) =>
          log('[Zelk] Failed to open second-instance file:', errorMessage(error)),
        );
      return;
    }
    showMainWindow();
  }

  const onSecondInstance = (_event: CancellableEvent, argv: readonly string[]): void =>
    handleSecondInstance(argv);
  // A quit of the application itself (a signal, the system) must not be held up by the tray.
  const onBeforeQuit = (): void => {
    applicationQuitting = true;
  };
  app.on('second-instance', onSecondInstance);
  app.on('before-quit', onBeforeQuit);

  const host: StartupWindowHost = {
    getMainWindow: () => liveMain(),
    getStartupMiniWindow: () => liveMini(),
    getStartupPages: () => [
      liveMain()?.webContents ?? null,
      liveCover()?.webContents ?? null,
      liveMini()?.webContents ?? null,
    ],
    hasStartupMiniCover: () => startupMiniView !== null,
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
    inspectCanonicalStartupDom: async (page) =>
      (await page.executeJavaScript(canonicalStartupDomScript())) as StartupDomInspection | null,
  };
  status.attachStartupWindowHost(host);

  return {
    createStartupMiniWindow,
    revealStartupMiniWindow,
    showEarlyMainStartupMini,
    destroyStartupMiniWindow,
    waitForMainWindowVisible,
    createWindow,
    captureCanonicalMiniSurfaceProof,
    verifyStartupMiniCoverPaint,
    waitForStartupMiniCoverPaint,
    destroyStartupMiniCover,
    detachStartupMiniCoverAfterPrimaryPaint,
    animateMainWindowToBounds,
    resolveAppWindowPlacement,
    resolveMiniLaunchWindowPlacement,
    setMainWindowFullScreen,
    showMainWindow,
    reportEarlyStartupHostPhase,
    handleSecondInstance,
    markMainInitializationReady: () => {
      mainInitializationReady = true;
    },
    isForegroundLaunchRequested: () => foregroundLaunchRequested,
    getMainWindow: () => liveMain(),
    getStartupMiniWindow: () => liveMini(),
    getStartupMiniView: () => liveCover(),
    dispose: () => {
      app.off('second-instance', onSecondInstance);
      app.off('before-quit', onBeforeQuit);
    },
  };
}
