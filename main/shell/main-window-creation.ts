/*
 * Runs the start-up surfaces as a chain of paint proofs: a launcher page is loaded hidden,
 * captured until it has really painted, and only then shown, while the main window loads hidden
 * behind it. The shared state holds the current launcher, cover and main window, and asynchronous
 * steps compare against it after waiting, so work for a replaced or closed window stops. Proofs
 * and promises travel as marks on the windows themselves, which lets separate callers wait for the
 * same launcher. showMainWindow picks between launcher and main window by two facts: whether
 * initialization is ready and whether the loader has completed.
 */
import http from 'node:http';
import path from 'node:path';
import type {
  CancellableEvent,
  DesktopWindow,
  Rectangle,
  WebContents,
  WebPreferences,
  WindowOptions,
  WebContentsView,
} from '../../platform/desktop/port.js';
import {
  developmentRendererEnv,
  registeredDevRendererOrigins,
  resolveAppIconPath,
  resolveDevRendererTarget,
  urlForRetry,
} from '../settings/launch-environment.js';
import {
  configureMainRendererCsp,
  registerTrustedFileNavigationPath,
} from '../security/navigation-policy.js';
import type { MainWindowHandoff } from './main-window-handoff.js';
import {
  isLive,
  marksOf,
  MINI_LAUNCH_WINDOW_BOUNDS,
  sleepOn,
  type MainWindowState,
  type MiniSurfaceProof,
} from './main-window-state.js';
import { errorMessage } from '../../src/shared/error-message.js';
import {
  COVER_PAINT_PROOF_TIMEOUT_MS,
  PAINT_PROOF_POLL_MS,
  type CaptureMiniSurfaceProof,
} from './main-window-surface-proof.js';
import { sessionFromEnvironment, updateStartupHostPhase } from './startup-host-state.js';
import { startupMiniPageLoad } from './startup-mini-cover.js';
import type { StartupStatusTracker } from './startup-status.js';
import {
  applyMiniLaunchWindowShape,
  getPixelAlignedMiniBounds,
  MINI_LAUNCHER_WINDOW_STYLE,
  STARTUP_MINI_CORNER_RADIUS,
} from './startup-window-shape.js';

/**
 * Making the start-up windows and bringing them forward: the mini launcher window, the main
 * window with its start-up cover, the page the main window loads (the packaged entry page, a given
 * address, or the development server once it answers), and the reveal that a launch or a tray
 * click asks for.
 */

export const MINI_LAUNCH_CORNER_RADIUS = STARTUP_MINI_CORNER_RADIUS;
/**
 * Bounds one probe, not the whole wait; loadDevelopmentRenderer makes a new probe for each
 * attempt.
 */
export const DEV_SERVER_PROBE_TIMEOUT_MS = 1500;

/**
 * Counted from the moment the launcher page has loaded, so a slow load does not use up the time
 * for painting.
 */
const MINI_PAINT_PROOF_TIMEOUT_MS = 3000;
/**
 * Together with the retry limit this gives 120 pauses of 250 ms, 30 seconds of waiting, with the
 * time spent in probes on top.
 */
const DEV_LOAD_RETRY_MS = 250;
const DEV_LOAD_MAX_RETRIES = 120;
const HOST_PHASE_DETAIL = 'App loader ready';

/** A GET that bypasses caches, straight to a loopback development origin. */
function probeDevServer(url: string, timeoutMs: number): Promise<void> {
  // Only reachability matters here: the promise carries no value, and a failure reaches the retry
  // loop as a rejection.
  return new Promise((resolve, reject) => {
    const request = http.get(
      url,
      { headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache' }, timeout: timeoutMs },
      (response) => {
        // The body is not needed, but an unread response would keep its socket occupied, so it is
        // drained.
        response.resume();
        const status = response.statusCode ?? 0;
        // Redirects count as failure, since http.get does not follow them: 204 resolves, 302 and
        // 503 reject, and a missing status becomes 0 and rejects too.
        if (status >= 200 && status < 300) resolve();
        else reject(new Error(`Development server answered with status ${status}`));
      },
    );
    // Node only reports the timeout and leaves the request open. Destroying it with an error
    // raises the error event, and that is what rejects the promise.
    request.on('timeout', () => request.destroy(new Error('Development server probe timed out')));
    request.on('error', reject);
  });
}

export interface MainWindowCreationDependencies {
  state: MainWindowState;
  status: StartupStatusTracker;
  captureProof: CaptureMiniSurfaceProof;
  handoff: Pick<MainWindowHandoff, 'waitForStartupMiniCoverPaint' | 'destroyStartupMiniCover'>;
  /** Adds the close handling of a new mini launcher window. */
  installLauncherWindowHandlers(window: DesktopWindow): void;
  /** Adds the page events and the close handling of a new main window. */
  installMainWindowHandlers(window: DesktopWindow): void;
  bridgeScriptPath: string;
  /**
   * Takes precedence over both the packaged entry page and the development server when it is set
   * and not empty.
   */
  pageUrl: string | null | undefined;
  entryPath: string;
  miniPagePath: string;
  miniBridgeScriptPath: string;
  /**
   * Read for the launcher's start time, the start-up host session and the development renderer
   * target.
   */
  env: NodeJS.ProcessEnv;
  platformName: NodeJS.Platform;
  log: (...args: unknown[]) => void;
  /** Whether this launch starts hidden in the tray; the flag `--zelk-start-minimized` without one. */
  shouldStartMinimized: (() => boolean) | undefined;
  /** macOS: whether the application was opened at login. */
  wasOpenedAtLogin: (() => boolean) | undefined;
  isPreviewDistribution: () => boolean;
  /** A deck launch shows no launcher. */
  findLaunchFile: (argv: readonly string[]) => string | null;
  /** Whether the shell runs and paints pages; one that does not gets no launcher at all. */
  rendersPages: boolean;
}

export interface MainWindowCreation {
  createStartupMiniWindow(): DesktopWindow;
  /**
   * Returns false, and shows nothing, while the launcher is gone or has no successful paint proof
   * yet.
   */
  revealStartupMiniWindow(): boolean;
  showEarlyMainStartupMini(options?: { foreground?: boolean }): Promise<boolean>;
  /**
   * Watches the launcher if one is live, otherwise the main window; resolves to false on timeout,
   * on close, or when neither exists.
   */
  waitForMainWindowVisible(timeoutMs?: number): Promise<boolean>;
  createWindow(options?: { startMinimized?: boolean }): DesktopWindow;
  resolveMiniLaunchWindowPlacement(): Rectangle | null;
  reportEarlyStartupHostPhase(
    phase: string,
    detail: string,
    options?: { handoffReady?: boolean },
  ): boolean;
  /** Brings the launch forward: the launcher before the hand-off, else the main window. */
  showMainWindow(): void;
  /** Protected storage has started: the main window may be made from now on. */
  markMainInitializationReady(): void;
  /** True once something asked to bring the main window forward (a tray click, a relaunch). */
  isForegroundLaunchRequested(): boolean;
}

export function createMainWindowCreation(deps: MainWindowCreationDependencies): MainWindowCreation {
  const {
    state,
    status,
    captureProof,
    handoff,
    installLauncherWindowHandlers,
    installMainWindowHandlers,
    entryPath,
    miniPagePath,
    miniBridgeScriptPath,
    env,
    platformName,
    log,
    isPreviewDistribution,
    findLaunchFile,
  } = deps;
  const { platform } = state.shell;
  const { app, clock } = platform;

  const miniPageLoad = startupMiniPageLoad(platform.windows.transparentWindows);
  // Set by createWindow or markMainInitializationReady and never cleared; until then
  // showMainWindow must not create the main window.
  let mainInitializationReady = false;
  let foregroundLaunchRequested = false;

  const launcherStartedAt = (): number | null => {
    // An unset, non-numeric, zero or negative value gives null, and the timing line is then left
    // out of the log.
    const value = Number(env.ZELK_LAUNCHER_STARTED_AT);
    return env.ZELK_LAUNCHER_STARTED_AT && Number.isFinite(value) && value > 0 ? value : null;
  };

  // --- the mini launcher window --------------------------------------------

  function resolveMiniLaunchWindowPlacement(): Rectangle | null {
    try {
      // A failed display lookup must not stop the launch: the null returned below makes
      // hiddenAtLauncherPlace ask for a centred window instead.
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

  /** Both start-up windows open hidden, of the launcher's size and at its place. */
  const hiddenAtLauncherPlace = (placement: Rectangle | null): WindowOptions => ({
    show: false,
    width: MINI_LAUNCH_WINDOW_BOUNDS.width,
    height: MINI_LAUNCH_WINDOW_BOUNDS.height,
    ...(placement ? { x: placement.x, y: placement.y } : { center: true }),
  });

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
    // Set up for both the launcher window and the cover view, since each has its own web contents
    // showing the same page.
    page.setWindowOpenHandler(() => ({ action: 'deny' }));
    const refuse = (event: CancellableEvent): void => event.preventDefault();
    page.on('will-navigate', refuse);
    page.on('will-redirect', refuse);
    registerTrustedFileNavigationPath(page, miniPagePath);
  }

  // Loads the page, then captures it repeatedly until a proof succeeds. The proof is stored as a
  // mark because revealStartupMiniWindow refuses to show a window without it. Rejects when the
  // load fails, the window goes away or the time runs out.
  async function proveMiniWindowPaint(window: DesktopWindow): Promise<MiniSurfaceProof> {
    await window.loadFile(miniPagePath, miniPageLoad);
    const started = clock.now();
    let last: MiniSurfaceProof = {
      ok: false,
      reason: 'startup surface web contents are unavailable',
    };
    for (;;) {
      if (!isLive(window)) throw new Error(last.reason);
      // The launcher is still hidden at this point, so the capture has to accept a hidden
      // document; otherwise showing would wait for the proof and the proof for showing.
      last = await captureProof(window.webContents, {
        allowHiddenDocument: true,
      });
      if (last.ok) {
        // The window may have been destroyed while the capture was awaited, so it is checked again
        // before the mark is written.
        if (!window.isDestroyed()) marksOf(window).__zelkStartupHostProof = last;
        return last;
      }
      // The deadline is looked at only after a capture, so at least one is made, and a slow one
      // may end later than 3000 ms.
      if (!isLive(window) || clock.now() - started >= MINI_PAINT_PROOF_TIMEOUT_MS) {
        throw new Error(last.reason);
      }
      await sleepOn(clock, PAINT_PROOF_POLL_MS);
    }
  }

  // Safe to call repeatedly: a live launcher is returned as it is, so the early launch and the
  // later cover share one window and one readiness promise.
  function createStartupMiniWindow(): DesktopWindow {
    const existing = state.liveMini();
    if (existing) return existing;
    const placement = resolveMiniLaunchWindowPlacement();
    const window = platform.windows.create({
      ...hiddenAtLauncherPlace(placement),
      ...MINI_LAUNCHER_WINDOW_STYLE,
      title: 'Zelk',
      webPreferences: miniPagePreferences(),
    });
    // Recorded before the page starts loading, so a second call made during the load finds this
    // window rather than making another.
    state.startupMiniWindow = window;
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
    installLauncherWindowHandlers(window);
    // Not awaited, so the caller gets the window at once, still hidden. The empty catch only
    // prevents an unhandled rejection; awaiting the stored promise still throws.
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

  // The proof check keeps an unpainted, blank launcher off the screen. Callers use the result to
  // decide whether a launcher still has to be prepared.
  function revealStartupMiniWindow(): boolean {
    const mini = state.liveMini();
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
    // Without a session in the environment there is no host to tell, which is an ordinary case and
    // is not logged.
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

  // Only decks count: "Show.ZELKDECK" matches because the extension is lowercased, while a ".zelk"
  // file still gets a launcher.
  function launchOpensDeck(argv: readonly string[]): boolean {
    const file = findLaunchFile(argv);
    return !!file && path.extname(file).toLowerCase() === '.zelkdeck';
  }

  async function showEarlyMainStartupMini(
    earlyOptions: { foreground?: boolean } = {},
  ): Promise<boolean> {
    const argv = app.argv;
    const foreground = earlyOptions.foreground === true;
    // A supplied callback replaces the command-line flag entirely; the flag is not consulted as
    // well.
    const startsMinimized = deps.shouldStartMinimized
      ? deps.shouldStartMinimized()
      : argv.includes('--zelk-start-minimized');
    const openedAtLogin = platformName === 'darwin' && deps.wasOpenedAtLogin?.() === true;
    // A foreground request overrides only the last condition, the hidden start. Decks, previews
    // and shells that paint no pages get no launcher even when the user asks for the window.
    if (
      !deps.rendersPages ||
      launchOpensDeck(argv) ||
      argv.includes('--zelkdeck-preview') ||
      isPreviewDistribution() ||
      (!foreground && (startsMinimized || openedAtLogin))
    ) {
      return false;
    }
    // Registered before the launcher is created, so its page cannot call a channel that has no
    // handler yet.
    status.registerStartupIpcHandlers(platform.ipcMain);
    status.setStartupStep('app', 'active', 'Starting the desktop runtime');
    const mini = createStartupMiniWindow();
    // A failed paint proof rejects here and goes on to the caller; the launcher is then not shown
    // and no phase is reported.
    await marksOf(mini).__zelkStartupReady;
    revealStartupMiniWindow();
    reportEarlyStartupHostPhase('desktop', HOST_PHASE_DETAIL, { handoffReady: true });
    return true;
  }

  function waitForMainWindowVisible(timeoutMs = COVER_PAINT_PROOF_TIMEOUT_MS): Promise<boolean> {
    // The choice is made once: if the launcher is watched and closes, the result is false even if
    // the main window appears afterwards.
    const target = state.liveMini() ?? state.liveMain();
    if (!target) return Promise.resolve(false);
    if (target.isVisible()) return Promise.resolve(true);
    return new Promise((resolve) => {
      // Whichever of the three outcomes comes first clears the timer and both listeners, so
      // nothing stays attached to a long-lived window.
      const finish = (visible: boolean): void => {
        clock.clearTimeout(timer);
        target.off('show', onShow);
        target.off('closed', onClosed);
        resolve(visible);
      };
      const onShow = (): void => finish(true);
      const onClosed = (): void => finish(false);
      // Created before the listeners are attached, because finish reads this constant and would
      // throw if it ran earlier.
      const timer = clock.setTimeout(() => finish(false), timeoutMs);
      target.on('show', onShow);
      target.on('closed', onClosed);
    });
  }

  // --- loading the UI ----------------------------------------------------------

  async function loadDevelopmentRenderer(window: DesktopWindow): Promise<void> {
    let target: ReturnType<typeof resolveDevRendererTarget>;
    try {
      // An invalid target will not improve by retrying, so it ends the load before the loop
      // starts.
      target = resolveDevRendererTarget({ env: developmentRendererEnv(env) });
    } catch (error) {
      log('[Main] Refusing invalid development renderer target:', errorMessage(error));
      return;
    }
    for (let attempt = 0; ; attempt += 1) {
      // Checked at the start of each attempt, since the window may have closed or been replaced
      // during the pause.
      if (!isLive(window) || state.shell.mainWindow !== window) {
        log('[Main] Stopping load retries - window is gone');
        return;
      }
      const url = `${urlForRetry(target, attempt)}/`;
      try {
        await probeDevServer(url, DEV_SERVER_PROBE_TIMEOUT_MS);
        log('[Main] Development server is reachable:', url);
        // Added after the probe succeeds and before loadURL, so the origin is already in the set
        // when the navigation begins.
        registeredDevRendererOrigins.add(new URL(url).origin);
        await window.loadURL(url);
        log('[Main] Loaded the development renderer:', url);
        return;
      } catch (error) {
        const message = errorMessage(error);
        // An aborted load can mean that another navigation took over. If the window already shows
        // this address, the page is in place and a retry would only reload it.
        if (
          message.includes('ERR_ABORTED') &&
          isLive(window) &&
          window.webContents.getURL().startsWith(url)
        ) {
          log(`[Main] loadURL reported ERR_ABORTED after ${url} was already active; continuing.`);
          return;
        }
        // Attempts count from 0, so the one numbered 120 is the last: 121 tries with 120 pauses
        // between them.
        if (attempt >= DEV_LOAD_MAX_RETRIES) {
          log('[Main] The development server did not become reachable after 30 seconds:', message);
          return;
        }
        // Keeps the log short: failures are written for attempts 0, 19, 39 and so on up to 119,
        // roughly one in twenty.
        if (attempt === 0 || (attempt + 1) % 20 === 0) {
          log(
            '[Main] The mini launcher stays visible while the development server starts:',
            message,
          );
        }
        await sleepOn(clock, DEV_LOAD_RETRY_MS);
      }
    }
  }

  async function loadPrimaryRenderer(window: DesktopWindow): Promise<void> {
    try {
      if (deps.pageUrl) await window.loadURL(deps.pageUrl);
      else if (app.isPackaged) await window.loadFile(entryPath);
      else await loadDevelopmentRenderer(window);
    } catch (error) {
      // Closing the window during a load also makes the load fail; that is expected and stays out
      // of the log.
      if (isLive(window)) log('[Main] Failed to load the interface:', errorMessage(error));
    }
  }

  /** Covers the loading main window with the mini launcher until its page has painted. */
  function coverWithLauncher(window: DesktopWindow): WebContentsView {
    const mini = createStartupMiniWindow();
    const cover = platform.windows.createView({ webPreferences: miniPagePreferences() });
    cover.setBounds({ x: 0, y: 0, ...MINI_LAUNCH_WINDOW_BOUNDS });
    window.addChildView(cover);
    // This reference tells later callbacks whether their cover is still the current one, so an old
    // cover cannot act on its successor.
    state.startupMiniView = cover;
    lockLauncherPage(cover.webContents);
    cover.webContents
      .loadFile(miniPagePath, miniPageLoad)
      .catch((error: unknown) =>
        log('[Startup] Failed to load the mini cover:', errorMessage(error)),
      );

    void (async () => {
      await marksOf(mini).__zelkStartupReady;
      // A fresh capture is taken even after readiness, because the launcher may be an earlier
      // window whose first proof is already old.
      const proof = await captureProof(mini.webContents, {
        allowHiddenDocument: true,
      });
      if (!proof.ok) throw new Error(proof.reason);
      if (!mini.isDestroyed()) marksOf(mini).__zelkStartupHostProof = proof;
      // Much can change during the two waits above. The launcher is shown only if this cover and
      // window are still current, the launch is not meant to stay in the tray, and the main window
      // is not already visible.
      if (
        state.startupMiniView === cover &&
        state.shell.mainWindow === window &&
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
      // Runs even when the launcher was not shown, because the cover inside the main window needs
      // its own paint check.
      await handoff.waitForStartupMiniCoverPaint(window, cover);
    })().catch((error: unknown) =>
      log('[Startup] The mini launcher could not cover the loading window:', errorMessage(error)),
    );

    cover.webContents.on('render-process-gone', (details) => {
      log('[Startup] Canonical mini cover renderer exited:', details?.reason || 'unknown');
      if (
        state.startupMiniView === cover &&
        isLive(window) &&
        !status.getStartupStatus().complete &&
        window.isVisible()
      ) {
        // With its cover dead, a visible main window would expose a page that is still starting,
        // so it is hidden until start-up is complete.
        window.hide();
      }
      if (state.startupMiniView === cover) handoff.destroyStartupMiniCover(window);
    });

    return cover;
  }

  function createWindow(windowOptions: { startMinimized?: boolean } = {}): DesktopWindow {
    mainInitializationReady = true;
    // Launches without the early mini launcher register the hand-off channels here.
    status.registerStartupIpcHandlers(platform.ipcMain);
    // An existing window is returned unchanged; startMinimized has no effect on it.
    const existing = state.liveMain();
    if (existing) return existing;
    const window = platform.windows.create({
      ...hiddenAtLauncherPlace(resolveMiniLaunchWindowPlacement()),
      // The page draws its own title bar; the content is the whole window.
      frame: false,
      backgroundColor: '#102f1f',
      title: 'Zelk',
      icon: resolveAppIconPath({ isPackaged: app.isPackaged, platform: platformName }),
      webPreferences: {
        preload: deps.bridgeScriptPath,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        spellcheck: true,
      },
    });
    // Must come before the cover and the page load, since both compare their window with this
    // reference and would otherwise give up.
    state.shell.mainWindow = window;
    // Set before coverWithLauncher, whose delayed reveal reads it to decide whether the launcher
    // may appear.
    marksOf(window).__zelkStartMinimizedToTray = windowOptions.startMinimized === true;
    configureMainRendererCsp(window);

    // A shell that renders no page has nothing a launcher could cover.
    const cover = deps.rendersPages ? coverWithLauncher(window) : null;

    window.once('show', () => {
      status.markStartupMiniVisible();
      reportEarlyStartupHostPhase('renderer', HOST_PHASE_DETAIL, { handoffReady: true });
      const started = launcherStartedAt();
      if (started !== null) {
        // A start at 1000 and a show at 3450 give 2450ms; a start time later than the clock gives
        // 0 rather than a negative number.
        const line = `[StartupTiming] App window visible after ${Math.max(0, Math.round(clock.now() - started))}ms`;
        // The main log writes every line to the console as well.
        log(line);
      }
    });

    window.on('closed', () => {
      // The window is already closed, so null is passed instead of a window that can no longer be
      // used.
      if (cover && state.startupMiniView === cover) handoff.destroyStartupMiniCover(null);
      // The comparison keeps a late closed event from clearing a newer main window.
      if (state.shell.mainWindow === window) state.shell.mainWindow = null;
    });

    // Attached before loading starts, so events from the first load are not missed.
    installMainWindowHandlers(window);
    state.shell.scail2?.adoptAcceptanceOwnerPage(window.webContents);
    void loadPrimaryRenderer(window);
    return window;
  }

  function showMainWindow(): void {
    foregroundLaunchRequested = true;
    if (!mainInitializationReady) {
      // A launcher that is missing or not yet proven cannot be revealed; the early path then
      // creates or reuses one and waits for its paint.
      if (!revealStartupMiniWindow()) {
        showEarlyMainStartupMini({ foreground: true }).catch((error: unknown) =>
          log('[Startup] Could not reveal the requested mini launcher:', errorMessage(error)),
        );
      }
      return;
    }
    const window = state.liveMain();
    if (!window) {
      createWindow({ startMinimized: false });
      return;
    }
    if (!status.startupLoaderComplete) {
      // The opaque main window stays hidden behind the launcher until the hand-off.
      marksOf(window).__zelkStartMinimizedToTray = false;
      // If the launcher has not painted yet this does nothing, but the mark cleared above lets
      // coverWithLauncher show it once its proof arrives.
      revealStartupMiniWindow();
      return;
    }
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  return {
    createStartupMiniWindow,
    revealStartupMiniWindow,
    showEarlyMainStartupMini,
    waitForMainWindowVisible,
    createWindow,
    resolveMiniLaunchWindowPlacement,
    reportEarlyStartupHostPhase,
    showMainWindow,
    markMainInitializationReady: () => {
      mainInitializationReady = true;
    },
    // Handed out as a function so callers read the current value; once true it stays true for the
    // run.
    isForegroundLaunchRequested: () => foregroundLaunchRequested,
  };
}
