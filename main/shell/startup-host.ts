/**
 * The start-up host: a short-lived process of its own that puts the mini launcher on screen
 * before the main process has loaded. It knows nothing but its start-up host session, runs
 * with a temporary profile, shows the launcher only after a pixel proof of its page, follows
 * the state file that the launcher and the main process write, and closes shortly after they
 * mark the hand-off (at the latest 90 seconds after it showed its window).
 *
 * Run as a script it installs its own desktop shell; `startStartupHost` is the same host over
 * a given platform.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { createDesktopPlatform } from '../../platform/desktop/index.js';
import type {
  DesktopPlatform,
  DesktopWindow,
  NavigationEvent,
  TimerHandle,
} from '../../platform/desktop/port.js';
import {
  analyzeStartupMiniBitmap,
  resolveStartupMiniPagePath,
  startupMiniPageLoad,
  startupMiniPageUrl,
  type StartupMiniBitmapAnalysis,
} from './startup-mini-cover.js';
import { STARTUP_HOST_VISIBLE_MESSAGE_TYPE } from './startup-host-readiness.js';
import {
  readStartupHostState,
  resolveStartupHostProfilePath,
  sessionFromEnvironment,
  type StartupHostSession,
  type StartupHostState,
} from './startup-host-state.js';
import {
  applyMiniLaunchWindowShape,
  getPixelAlignedMiniBounds,
  MINI_LAUNCHER_WINDOW_STYLE,
  STARTUP_MINI_CORNER_RADIUS,
  STARTUP_MINI_HEIGHT,
  STARTUP_MINI_WIDTH,
} from './startup-window-shape.js';

export const RADIUS = STARTUP_MINI_CORNER_RADIUS;
export const POLL_MS = 100;
export const HANDOFF_GRACE_MS = 160;
export const MAX_HOST_LIFETIME_MS = 90_000;
export const PAINT_PROOF_LIMIT_MS = 3000;
export const PAINT_PROOF_RETRY_MS = 40;
/** Proofs at 0, 40, …, 2960 ms: at most 75 within the limit. */
export const PAINT_PROOF_MAX_ATTEMPTS = 75;

const APP_NAME = 'Zelk';
const MINI_BACKGROUND = 'rgb(16, 47, 31)';
const SESSION_UNAVAILABLE = '[StartupHost] Trusted startup session is unavailable.';

export interface StartupHostDomCheck {
  canonicalRootCount: number;
  logoReady: boolean;
  fillsViewport: boolean;
  backgroundColor: string | null;
}

export interface StartupHostPaintProof {
  ok: boolean;
  dom: StartupHostDomCheck | null;
  capture: StartupMiniBitmapAnalysis;
  screenshotDataUrl: string | null;
  reason: string;
}

/** The window marks the host keeps on its launcher window. */
interface StartupHostWindowMarks {
  __zelkStartupHostProof?: StartupHostPaintProof;
  __zelkStartupHostVisibleAt?: number;
}

/**
 * The launcher's page check. It runs inside the page, so it stays self-contained: no imports,
 * no outer names, the launcher's size written out.
 */
function inspectHostMiniDom(): StartupHostDomCheck {
  const roots = document.querySelectorAll('[data-mini-zelk-startup]');
  const root = roots[0] ?? null;
  if (!root) {
    return { canonicalRootCount: 0, logoReady: false, fillsViewport: false, backgroundColor: null };
  }
  const logo = Array.from(root.querySelectorAll('[data-startup-logo] img')).find(
    (image): image is HTMLImageElement => image instanceof HTMLImageElement && image.alt === 'Zelk',
  );
  const box = root.getBoundingClientRect();
  return {
    canonicalRootCount: roots.length,
    logoReady: !!logo && logo.complete && logo.naturalWidth > 0,
    fillsViewport: Math.round(box.width) === 640 && Math.round(box.height) === 340,
    backgroundColor: getComputedStyle(root).backgroundColor,
  };
}

const HOST_MINI_DOM_SCRIPT = `(${inspectHostMiniDom.toString()})()`;

function noCapture(): StartupMiniBitmapAnalysis {
  return { painted: false, foregroundPixelCount: 0, opaquePixelCount: 0, pixelCount: 0 };
}

/** The page's answer as data: anything it does not say plainly counts as not shown. */
function domCheckOf(answer: unknown): StartupHostDomCheck {
  const value = (answer !== null && typeof answer === 'object' ? answer : {}) as Record<
    string,
    unknown
  >;
  return {
    canonicalRootCount: typeof value.canonicalRootCount === 'number' ? value.canonicalRootCount : 0,
    logoReady: value.logoReady === true,
    fillsViewport: value.fillsViewport === true,
    backgroundColor: typeof value.backgroundColor === 'string' ? value.backgroundColor : null,
  };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One check of the launcher window: its page's markup and a capture of its pixels. */
export async function capturePaintProof(
  window: DesktopWindow | null,
  env: NodeJS.ProcessEnv = process.env,
): Promise<StartupHostPaintProof> {
  if (!window || window.isDestroyed()) {
    return {
      ok: false,
      dom: null,
      capture: noCapture(),
      screenshotDataUrl: null,
      reason: 'startup host window is unavailable',
    };
  }
  try {
    // The page's markup first, then its pixels.
    const dom = domCheckOf(await window.webContents.executeJavaScript(HOST_MINI_DOM_SCRIPT));
    const image = await window.webContents.capturePage();
    const capture = analyzeStartupMiniBitmap(image.toBitmap());
    const ok =
      dom.canonicalRootCount === 1 &&
      dom.logoReady &&
      dom.fillsViewport &&
      dom.backgroundColor === MINI_BACKGROUND &&
      capture.painted;
    return {
      ok,
      dom,
      capture,
      screenshotDataUrl: env.PLAYWRIGHT_TEST === '1' ? image.toDataURL() : null,
      reason: ok ? 'canonical early mini is painted' : 'canonical early mini paint proof failed',
    };
  } catch (error) {
    return {
      ok: false,
      dom: null,
      capture: noCapture(),
      screenshotDataUrl: null,
      reason: messageOf(error),
    };
  }
}

/** The page call that shows a status, when the page has defined its function. */
function applyStatusScript(status: unknown): string {
  // JSON text is a valid script literal, so the status arrives as data.
  return (
    '(() => { const apply = window.__zelkApplyStartupStatus; ' +
    `if (typeof apply === 'function') apply(${JSON.stringify(status)}); })()`
  );
}

/** The message channel to the launcher: the child process's own. */
export interface StartupHostChannel {
  readonly connected: boolean;
  send(message: unknown): unknown;
}

export interface StartupHostOptions {
  platform: DesktopPlatform;
  session: StartupHostSession;
  env?: NodeJS.ProcessEnv;
  /** Where the state file and the profile folder live; the system's temporary folder by default. */
  tempDir?: string;
  pagePath?: string;
  channel?: StartupHostChannel | null;
  stdout?: (line: string) => void;
  stderr?: (...parts: unknown[]) => void;
}

export interface StartupHost {
  readonly window: DesktopWindow | null;
  readonly revealed: boolean;
  readonly closeScheduled: boolean;
  /** Closes the launcher window (or quits when there is none). */
  close(): void;
}

function launcherStart(value: string | undefined, fallback: number): number {
  const parsed = Number(value);
  return value !== undefined && value.trim() !== '' && Number.isFinite(parsed) ? parsed : fallback;
}

/** Runs the start-up host on a platform that has not become ready yet. */
export function startStartupHost(options: StartupHostOptions): StartupHost {
  const { platform, session } = options;
  const { app, clock } = platform;
  const env = options.env ?? process.env;
  const stdout = options.stdout ?? ((line: string) => console.log(line));
  const stderr = options.stderr ?? ((...parts: unknown[]) => console.error(...parts));
  const pagePath = options.pagePath ?? resolveStartupMiniPagePath();
  const pageLoad = startupMiniPageLoad(platform.windows.transparentWindows);
  const pageUrl = startupMiniPageUrl(pagePath, pageLoad);
  const launcherStartedAt = launcherStart(env.ZELK_LAUNCHER_STARTED_AT, clock.now());

  let window: DesktopWindow | null = null;
  let revealed = false;
  let closing = false;
  let pollTimer: TimerHandle | undefined;
  let lifetimeTimer: TimerHandle | undefined;
  let handoffTimer: TimerHandle | undefined;
  let lastAppliedUpdate: unknown;

  const profile = resolveStartupHostProfilePath(session.token, options.tempDir);
  app.setName(APP_NAME);
  app.setPath('userData', profile);
  app.setPath('sessionData', path.join(profile, 'Session Data'));
  app.commandLine.appendSwitch('disable-http-cache');
  app.on('window-all-closed', () => app.quit());

  const liveWindow = (): DesktopWindow | null => (window && !window.isDestroyed() ? window : null);

  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => clock.setTimeout(resolve, ms));

  function stopTimers(): void {
    clock.clearInterval(pollTimer);
    clock.clearTimeout(lifetimeTimer);
    clock.clearTimeout(handoffTimer);
    pollTimer = lifetimeTimer = undefined;
  }

  function closeStartupHost(): void {
    closing = true;
    stopTimers();
    const current = liveWindow();
    if (!current) {
      app.quit();
      return;
    }
    try {
      current.setAlwaysOnTop(false);
    } catch {
      // Closing matters more than the stacking level.
    }
    current.close();
  }

  function applyHostState(state: StartupHostState): void {
    const current = liveWindow();
    if (current && state.status && typeof state.status === 'object') {
      current.webContents.executeJavaScript(applyStatusScript(state.status)).catch(() => {
        // The page keeps its last status; the next change tries again.
      });
    }
    // Scheduled once: a later state without the hand-off does not take it back.
    if (state.handoffReady === true && handoffTimer === undefined && !closing) {
      handoffTimer = clock.setTimeout(closeStartupHost, HANDOFF_GRACE_MS);
    }
  }

  function pollHostState(): void {
    let state: StartupHostState;
    try {
      state = readStartupHostState(session, options.tempDir);
    } catch {
      // Missing, half written or not this session's: no news until the next poll.
      return;
    }
    if (state.updatedAt === lastAppliedUpdate) return;
    lastAppliedUpdate = state.updatedAt;
    applyHostState(state);
  }

  async function waitForPaintProof(target: DesktopWindow): Promise<StartupHostPaintProof> {
    const deadline = clock.now() + PAINT_PROOF_LIMIT_MS;
    let proof = await capturePaintProof(target, env);
    for (let taken = 1; !proof.ok && !target.isDestroyed(); taken += 1) {
      await sleep(PAINT_PROOF_RETRY_MS);
      // The limit is checked after the wait, so no proof is taken at or past it.
      if (target.isDestroyed() || clock.now() >= deadline || taken >= PAINT_PROOF_MAX_ATTEMPTS) {
        break;
      }
      proof = await capturePaintProof(target, env);
    }
    return proof;
  }

  async function createStartupHostWindow(): Promise<void> {
    const bounds = getPixelAlignedMiniBounds(
      platform.screen.getPrimaryDisplay(),
      STARTUP_MINI_WIDTH,
      STARTUP_MINI_HEIGHT,
    );
    const created = platform.windows.create({
      ...bounds,
      show: false,
      ...MINI_LAUNCHER_WINDOW_STYLE,
      title: APP_NAME,
      webPreferences: {
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        webSecurity: true,
        backgroundThrottling: false,
      },
    });
    window = created;
    created.setMenuBarVisibility(false);
    created.setBackgroundColor('#00000000');
    applyMiniLaunchWindowShape(created, {
      width: STARTUP_MINI_WIDTH,
      height: STARTUP_MINI_HEIGHT,
      radius: RADIUS,
    });
    created.setBounds(bounds);

    created.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const keepOnPage = (event: NavigationEvent): void => {
      if (event.url !== pageUrl) event.preventDefault();
    };
    created.webContents.on('will-navigate', keepOnPage);
    created.webContents.on('will-redirect', keepOnPage);
    created.on('closed', () => {
      if (window === created) window = null;
      stopTimers();
      app.quit();
    });

    await created.loadFile(pagePath, pageLoad);
    // A status written before the reveal shows with it.
    pollHostState();
    const proof = await waitForPaintProof(created);
    if (closing) return;
    if (!proof.ok || created.isDestroyed()) {
      stderr('[StartupHost] Early mini was not revealed:', proof.reason, proof.dom, proof.capture);
      closeStartupHost();
      return;
    }

    const visibleAt = clock.now();
    const marked = created as DesktopWindow & StartupHostWindowMarks;
    marked.__zelkStartupHostProof = proof;
    marked.__zelkStartupHostVisibleAt = visibleAt;
    created.setAlwaysOnTop(true, 'floating');
    created.show();
    created.focus();
    created.moveTop();
    revealed = true;

    const channel = options.channel;
    if (channel?.connected && created.isVisible()) {
      channel.send({ type: STARTUP_HOST_VISIBLE_MESSAGE_TYPE, token: session.token, visibleAt });
    }
    stdout(
      `[StartupTiming] Early mini visible after ${Math.max(0, visibleAt - launcherStartedAt)}ms`,
    );
    pollTimer = clock.setInterval(pollHostState, POLL_MS);
    lifetimeTimer = clock.setTimeout(closeStartupHost, MAX_HOST_LIFETIME_MS);
  }

  app
    .whenReady()
    .then(createStartupHostWindow)
    .catch((error: unknown) => {
      stderr('[StartupHost] Failed to create early mini:', messageOf(error));
      closeStartupHost();
    });

  return {
    get window() {
      return liveWindow();
    },
    get revealed() {
      return revealed;
    },
    get closeScheduled() {
      return handoffTimer !== undefined;
    },
    close: closeStartupHost,
  };
}

/** The application's version, read from its package file beside the modules' tree. */
function appVersion(): string {
  const folder = path.dirname(fileURLToPath(import.meta.url));
  for (const candidate of ['../../package.json', '../../../package.json']) {
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(folder, candidate), 'utf8')) as {
        version?: unknown;
      };
      if (typeof parsed.version === 'string') return parsed.version;
    } catch {
      // Try the next folder up.
    }
  }
  return '0.0.0';
}

/** Both shells report their end with its exit code; `quit` is the port's own sign of it. */
function whenPlatformExited(platform: DesktopPlatform): Promise<number> {
  const control = (platform as { control?: { whenExited?: () => Promise<number> } }).control;
  if (typeof control?.whenExited === 'function') return control.whenExited();
  return new Promise((resolve) => platform.app.once('quit', (code) => resolve(code)));
}

function endHostProcess(code: number): void {
  process.exitCode = code;
  // An open channel to the launcher would keep this process alive.
  if (process.connected) process.disconnect();
}

/** The host as its own process: a shell of its own, then the host on it. */
async function runStartupHostProcess(): Promise<void> {
  const session = sessionFromEnvironment(process.env);
  if (!session) {
    console.error(SESSION_UNAVAILABLE);
    endHostProcess(1);
    return;
  }
  let platform: DesktopPlatform;
  let host: StartupHost;
  try {
    const profile = resolveStartupHostProfilePath(session.token);
    platform = createDesktopPlatform({
      appName: APP_NAME,
      version: appVersion(),
      paths: { userData: profile, sessionData: path.join(profile, 'Session Data') },
    });
    host = startStartupHost({
      platform,
      session,
      channel: typeof process.send === 'function' ? (process as StartupHostChannel) : null,
    });
  } catch (error) {
    console.error('[StartupHost] Failed to create early mini:', messageOf(error));
    endHostProcess(1);
    return;
  }
  // The browser must end with the host: a signal or a launcher that went away closes it.
  const stop = (): void => host.close();
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.once('disconnect', stop);
  const code = await whenPlatformExited(platform);
  process.removeListener('SIGTERM', stop);
  process.removeListener('SIGINT', stop);
  process.removeListener('disconnect', stop);
  endHostProcess(code);
}

const entry = process.argv[1];
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  void runStartupHostProcess();
}
