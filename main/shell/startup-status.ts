import type {
  DesktopWindow,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  PlatformClock,
  Rectangle,
  TimerHandle,
  WebContents,
} from '../../platform/desktop/port.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import { logToFile } from '../log/main-log.js';
import {
  waitForStartupWindowReady,
  type StartupWindowReadyResult,
} from './startup-window-readiness.js';
import { isPictureInPictureWindow } from './window-modes.js';

import type {
  StartupErrorEntry,
  StartupMcpServerRow,
  StartupStatus,
  StartupStep,
  StartupStepId,
  StartupStepStatus,
} from '../../src/shared/startup-status.js';

export type {
  StartupErrorEntry,
  StartupMcpServerRow,
  StartupStatus,
  StartupStep,
  StartupStepId,
  StartupStepStatus,
};

export const STARTUP_PROGRESS_CHANNEL = 'startup-progress';
export const STARTUP_GET_STATUS_CHANNEL = 'startup-get-status';
export const STARTUP_SHELL_READY_CHANNEL = 'startup-shell-ready';
export const STARTUP_PREPARE_EXPANSION_CHANNEL = 'startup-prepare-expansion';
export const STARTUP_LOADER_COMPLETE_CHANNEL = 'startup-loader-complete';
export const STARTUP_WINDOW_CONTROLS_READY_CHANNEL = 'startup-window-controls-ready';

/** The workspace window's background once the hand-off has laid it out. */
export const WORKSPACE_WINDOW_BACKGROUND = '#090b0f';
/** The mini launcher's content size, which the scripted-run proof checks. */
const MINI_CONTENT_SIZE = Object.freeze({ width: 640, height: 340 });
const E2E_PROOF_TIMEOUT_MS = 2000;

/** Default start-up delays in milliseconds; each has its own environment override. */
export const STARTUP_TIMING_DEFAULTS = Object.freeze({
  shellWaitMs: 15_000,
  shellIdleGraceMs: 1_500,
  timelineMcpDelayMs: 2_500,
  deckMcpDelayMs: 3_000,
  localMcpIdleMs: 2_000,
  zelkEngineDelayMs: 4_000,
  zelkEngineIdleMs: 3_000,
  loaderZelkDailyDelayMs: 1_500,
});

/** Longest delay an override may set; a larger value is taken as a typo and ignored. */
const MAX_STARTUP_DELAY_MS = 10 * 60_000;
const DEFERRED_POLL_MS = 500;
const MIN_VISIBLE_FLOOR_MS = 2_400;
const MIN_VISIBLE_CEILING_MS = 10_000;

const STEP_LABELS: readonly (readonly [StartupStepId, string])[] = [
  ['app', 'Starting Zelk'],
  ['renderer', 'Interface shell'],
  ['workspace', 'Workspace'],
  ['workspace-memory-core', 'Memory-Core'],
  ['workspace-migration', 'Legacy data'],
  ['services', 'Local services'],
  ['database', 'Shared database'],
  ['timeline', 'Timeline MCP'],
  ['deck-mcp', 'Deck MCP'],
  ['mcp-bridge', 'MCP bridge'],
  ['mcp-agents', 'MCP agents'],
];

/**
 * The delay an environment variable sets: a whole, non-negative number of milliseconds up to ten
 * minutes; anything else (unset, empty, not a number) gives the default.
 */
export function getStartupDelayMs(
  envName: string,
  defaultMs: number,
  env: NodeJS.ProcessEnv = process.env,
): number {
  const raw = env[envName];
  if (raw === undefined || raw.trim() === '') return defaultMs;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > MAX_STARTUP_DELAY_MS) return defaultMs;
  return Math.round(value);
}

/** Scripted runs only: how long the launcher must stay visible, clamped to 2400..10000 ms. */
export function getStartupMinimumVisibleMs(env: NodeJS.ProcessEnv = process.env): number | null {
  if (env.PLAYWRIGHT_TEST !== '1') return null;
  const raw = env.ZELK_E2E_STARTUP_MIN_VISIBLE_MS;
  if (raw === undefined || raw.trim() === '') return null;
  const value = Number(raw);
  if (!Number.isFinite(value)) return null;
  return Math.min(MIN_VISIBLE_CEILING_MS, Math.max(MIN_VISIBLE_FLOOR_MS, Math.round(value)));
}

function readLauncherStartedAt(env: NodeJS.ProcessEnv): number | null {
  const raw = env.ZELK_LAUNCHER_STARTED_AT;
  if (raw === undefined || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export interface DeferOptionalStartupOptions {
  waitForShell?: boolean;
  shellWaitEnv?: string;
  shellWaitMs?: number;
  idleEnv?: string;
  idleAfterShellMs?: number;
}

export interface CompleteStartupOptions {
  finalizeOptional?: boolean;
}

export interface StartupStatusDependencies {
  clock: PlatformClock;
  env?: NodeJS.ProcessEnv;
  /** The start-up pages in push order: main window, start-up cover, mini launcher window. */
  getStartupPages?: () => readonly (WebContents | null | undefined)[];
  /** The address the main window's page shows now, or null without a main window. */
  getMainWindowUrl?: () => string | null;
  /** The window work of a shell-ready signal (cover detach, reveal, scripted-run proof). */
  afterShellReady?: () => Promise<void> | void;
  /** Whether a daily panel auto-start waits for the loader to finish. */
  isZelkDailyAutoStartPending?: () => boolean;
  scheduleZelkDailyAutoStart?: (delayMs: number, options: { allowDeferral: boolean }) => void;
  /** The main window's working placement (computed by the window owner), or null. */
  resolveAppWindowPlacement?: () => StartupPlacement | null;
  /** The start-up windows; the window owner usually attaches them later. */
  windowHost?: StartupWindowHost | null;
  /** The operating system; the running one by default. */
  platformName?: NodeJS.Platform;
  log?: (...args: unknown[]) => void;
}

/** What the hand-off channels ask of the owner of the main window and its launchers. */
export interface StartupWindowHost {
  getMainWindow(): DesktopWindow | null | undefined;
  /** The main process's own mini launcher window, while it exists. */
  getStartupMiniWindow(): DesktopWindow | null | undefined;
  getStartupPages(): readonly (WebContents | null | undefined)[];
  hasStartupMiniCover(): boolean;
  /** True when no cover remains afterwards; false when it must stay. */
  detachStartupMiniCoverAfterPrimaryPaint(window: DesktopWindow): Promise<boolean>;
  destroyStartupMiniCover(window: DesktopWindow): boolean;
  destroyStartupMiniWindow(): void;
  resolveAppWindowPlacement(): StartupPlacement | null;
  animateMainWindowToBounds(bounds: Rectangle): Promise<boolean>;
  /** Replaces the mini launcher's rounded shape with the workspace window's. */
  prepareWorkspaceWindowShape(window: DesktopWindow): void;
  isMobileSimulatorActive(): boolean;
  /** Runs the readiness inspection inside the main window's page. */
  inspectStartupReadiness(page: WebContents): Promise<{ ready?: unknown } | null | undefined>;
  /** Runs the mini launcher DOM inspection inside a page. */
  inspectCanonicalStartupDom(page: WebContents): Promise<{ ok?: unknown; reason?: unknown } | null>;
}

/** The window marks the hand-off reads and writes (the window owner defines the rest). */
interface HandoffMarks {
  __zelkStartMinimizedToTray?: boolean;
  __zelkStartupCoverDetachedSafely?: boolean;
  __zelkStartupLayoutPrepared?: boolean;
  __zelkStartupReadyProof?: StartupWindowReadyResult & { verifiedAt: number };
  __zelkCanonicalStartupProof?: CanonicalStartupProof;
  __zelkMiniShapeApplied?: boolean;
}

const marksOf = (window: DesktopWindow): DesktopWindow & HandoffMarks =>
  window as DesktopWindow & HandoffMarks;

function isLiveWindow(window: DesktopWindow | null | undefined): window is DesktopWindow {
  return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
}

/** The scripted-run record of the launcher that was on screen before the expansion. */
export interface CanonicalStartupProof {
  ok: boolean;
  reason: string;
  recordedAt: string;
  dom?: unknown;
  native?: {
    bounds: Rectangle;
    contentBounds: Rectangle;
    menuBarVisible: boolean;
    roundedShapeApplied: boolean;
  };
  screenshotDataUrl?: string;
}

export type StartupWindowControlsReply =
  | { success: true; enabled: boolean }
  | {
      success: false;
      enabled: false;
      reason: 'window-unavailable' | 'startup-layout-incomplete' | 'startup-cancelled';
    };

/** The part of a window placement this module reads; the window owner defines the rest. */
export interface StartupPlacement {
  bounds?: { x: number; y: number; width: number; height: number } | null;
  [field: string]: unknown;
}

export interface StartupStatusTracker {
  getStartupStatus(): StartupStatus;
  setStartupStep(
    id: string,
    status: StartupStepStatus,
    detail?: string,
    extra?: Record<string, unknown>,
  ): void;
  setMcpServerStartup(
    name: string,
    status: string,
    detail?: string,
    extra?: Record<string, unknown>,
  ): void;
  sendStartupStatus(): void;
  completeStartup(detail?: string, options?: CompleteStartupOptions): void;
  maybeRevealSetupStartup(): void;
  isRendererStartupSafeModeRequested(): boolean;
  deferOptionalStartup(
    task: () => unknown,
    delayMs?: number,
    label?: string,
    options?: DeferOptionalStartupOptions,
  ): void;
  /** At quit: deferred tasks that have not started are dropped with their timers. */
  stopDeferredStartup(): void;
  /** True once the quit has stopped deferred start-up: a late start must not begin. */
  readonly deferredStartupStopped: boolean;
  /** The `startup-shell-ready` signal; replies as the channel does. */
  handleStartupShellReady(): Promise<{ success: true; status: StartupStatus }>;
  /** The `startup-prepare-expansion` request: computes and holds the placement. */
  handleStartupPrepareExpansion(): { success: boolean; placement: StartupPlacement | null };
  /** Hands out the prepared placement once, for the loader-complete step. */
  takeStartupPreparedPlacement(): StartupPlacement | null;
  /** The `startup-loader-complete` request: lays the main window out for the workspace. */
  handleStartupLoaderComplete(): Promise<{ success: boolean }>;
  /** The `startup-window-controls-ready` request: reveals the workspace once it is ready. */
  handleStartupWindowControlsReady(event: IpcMainInvokeEvent): Promise<StartupWindowControlsReply>;
  /** On a shell that renders no page: the open main window completes start-up. */
  completeStartupWithoutRenderer(): Promise<void>;
  /** Scripted runs only: records the launcher on screen; null at once outside them. */
  recordCanonicalStartupProofForE2E(): Promise<CanonicalStartupProof | null>;
  /** Gives the hand-off channels the start-up windows to work on. */
  attachStartupWindowHost(host: StartupWindowHost): void;
  markStartupCoreReady(): void;
  markStartupMiniVisible(): void;
  markStartupLoaderComplete(): void;
  setSetupScreenState(state: { active: boolean; ready: boolean }): void;
  readonly startupShellReady: boolean;
  readonly startupCoreReady: boolean;
  readonly startupLoaderComplete: boolean;
  /** True once `completeStartup` has run. */
  readonly startupComplete: boolean;
  readonly startupMiniVisibleAt: number | null;
  /** Registers the status channels once; a second call does nothing. */
  registerStartupIpcHandlers(ipcMain: IpcMainRegistry): void;
}

function describeError(error: unknown): unknown {
  if (error instanceof Error) return error.stack ?? error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    return (error as { message: unknown }).message;
  }
  return error;
}

/** The one start-up status of a launch, its pushes, safe mode and the deferred optional tasks. */
export function createStartupStatusTracker(deps: StartupStatusDependencies): StartupStatusTracker {
  const { clock } = deps;
  const env = deps.env ?? process.env;
  const log = deps.log ?? logToFile;
  const iso = (): string => new Date(clock.now()).toISOString();

  const startedAt = clock.now();
  const steps: StartupStep[] = STEP_LABELS.map(([id, label]) => ({
    id,
    label,
    status: 'pending',
    detail: '',
    updatedAt: null,
  }));
  const mcpServers: StartupMcpServerRow[] = [];
  const errors: StartupErrorEntry[] = [];
  let currentStep: StartupStepId = 'app';
  let complete = false;
  let completedAt: string | null = null;
  let shellReady = false;
  let startupShellReadyAt: number | null = null;
  /** Set once the application quits: a deferred task that has not started never does. */
  let deferredStopped = false;
  const deferredTimers = new Set<TimerHandle>();
  let miniVisibleAt: number | null = null;
  let coreReady = false;
  let loaderComplete = false;
  let mainSetupScreenActive = false;
  let startupSetupReady = false;
  let handlersRegistered = false;
  let startupPreparedPlacement: StartupPlacement | null = null;
  let host: StartupWindowHost | null = deps.windowHost ?? null;
  const platformName = deps.platformName ?? process.platform;
  const launcherStartedAt = readLauncherStartedAt(env);

  // Creation-time hooks win; otherwise the attached window host answers.
  const startupPages = (): readonly (WebContents | null | undefined)[] =>
    deps.getStartupPages ? deps.getStartupPages() : (host?.getStartupPages() ?? []);
  const mainWindowUrl = (): string | null => {
    if (deps.getMainWindowUrl) return deps.getMainWindowUrl();
    const window = host?.getMainWindow();
    return isLiveWindow(window) ? window.webContents.getURL() : null;
  };
  const resolvePlacement = (): StartupPlacement | null =>
    (deps.resolveAppWindowPlacement ?? host?.resolveAppWindowPlacement)?.() ?? null;
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve) => clock.setTimeout(resolve, ms));

  function getStartupStatus(): StartupStatus {
    return {
      startedAt,
      miniVisibleAt,
      shellReadyAt: startupShellReadyAt,
      shellReady,
      completedAt,
      complete,
      currentStep,
      steps: steps.map((step) => ({ ...step })),
      mcpServers: mcpServers.map((row) => ({ ...row })),
      errors: errors.map((entry) => ({ ...entry })),
      minimumVisibleMs: getStartupMinimumVisibleMs(env),
    };
  }

  function sendStartupStatus(): void {
    const status = getStartupStatus();
    const served = new Set<WebContents>();
    for (const page of startupPages()) {
      if (!page || served.has(page)) continue;
      served.add(page);
      try {
        if (page.isDestroyed()) continue;
        page.send(STARTUP_PROGRESS_CHANNEL, status);
      } catch (error) {
        log(
          '[Startup] Failed to deliver startup status:',
          error instanceof Error ? error.message : String(error),
        );
      }
    }
  }

  function setStartupStep(
    id: string,
    status: StartupStepStatus,
    detail?: string,
    extra: Record<string, unknown> = {},
  ): void {
    const step = steps.find((candidate) => candidate.id === id);
    if (!step) return;
    // Extra fields go in first, so status, detail and time are always this call's. The id is
    // kept: a step whose id an extra field changed could never be found again.
    const previousDetail = step.detail;
    const { id: _id, ...rest } = extra;
    Object.assign(step, rest);
    step.status = status;
    step.detail = detail ?? previousDetail;
    step.updatedAt = iso();
    if (status === 'active') currentStep = step.id;
    if (status === 'error') {
      errors.push({
        id: step.id,
        label: step.label,
        message: detail ?? 'Startup step failed',
        timestamp: step.updatedAt,
      });
    }
    log(`[Startup] ${step.label} (${step.id}): ${status}${step.detail ? ` - ${step.detail}` : ''}`);
    sendStartupStatus();
  }

  function setMcpServerStartup(
    name: string,
    status: string,
    detail?: string,
    extra: Record<string, unknown> = {},
  ): void {
    let row = mcpServers.find((candidate) => candidate.name === name);
    if (!row) {
      row = { name, label: name, status: 'pending', detail: '', updatedAt: null };
      mcpServers.push(row);
    }
    // As for steps; the name is the row's key and stays.
    const previousDetail = row.detail;
    const { name: _name, ...rest } = extra;
    Object.assign(row, rest);
    row.status = status;
    row.detail = detail ?? previousDetail;
    row.updatedAt = iso();
    sendStartupStatus();
  }

  function completeStartup(
    detail = 'Startup complete',
    options: CompleteStartupOptions = {},
  ): void {
    if (complete) {
      sendStartupStatus();
      return;
    }
    complete = true;
    completedAt = iso();
    log(`[Startup] ${detail}`);
    if (options.finalizeOptional !== false) {
      const active = steps.find((step) => step.status === 'active');
      if (active) finalizeStep(active, 'complete', active.detail);
      const agents = steps.find((step) => step.id === 'mcp-agents');
      if (agents && (agents.status === 'pending' || agents.status === 'active')) {
        finalizeStep(agents, errors.length > 0 ? 'warning' : 'complete', detail);
      }
    }
    sendStartupStatus();
    if (loaderComplete && deps.isZelkDailyAutoStartPending?.()) {
      deps.scheduleZelkDailyAutoStart?.(
        getStartupDelayMs(
          'ZELK_ZELKDAILY_LOADER_AUTOSTART_DELAY_MS',
          STARTUP_TIMING_DEFAULTS.loaderZelkDailyDelayMs,
          env,
        ),
        { allowDeferral: false },
      );
    }
  }

  // Completion pushes once at its end, so finalized steps change without a push of their own.
  function finalizeStep(step: StartupStep, status: StartupStepStatus, detail: string): void {
    step.status = status;
    step.detail = detail;
    step.updatedAt = iso();
  }

  function maybeRevealSetupStartup(): void {
    if (!coreReady || !shellReady || !mainSetupScreenActive || !startupSetupReady || complete)
      return;
    log(`[StartupTiming] Setup ready before optional services after ${clock.now() - startedAt}ms`);
    completeStartup('Setup interface ready; optional services warming up', {
      finalizeOptional: false,
    });
  }

  function isRendererStartupSafeModeRequested(): boolean {
    if (env.ZELK_STARTUP_SAFE_MODE === '1' || env.ZELK_DISABLE_HEAVY_AUTOSTART === '1') return true;
    try {
      const url = mainWindowUrl();
      if (!url) return false;
      return new URL(url).searchParams.get('zelkSafeMode') === '1';
    } catch {
      return false;
    }
  }

  function deferOptionalStartup(
    task: () => unknown,
    delayMs = 0,
    label = 'optional startup',
    options: DeferOptionalStartupOptions = {},
  ): void {
    const shellWaitMs = getStartupDelayMs(
      options.shellWaitEnv ?? 'ZELK_OPTIONAL_STARTUP_SHELL_WAIT_MS',
      options.shellWaitMs ?? STARTUP_TIMING_DEFAULTS.shellWaitMs,
      env,
    );
    const idleAfterShellMs = getStartupDelayMs(
      options.idleEnv ?? 'ZELK_OPTIONAL_STARTUP_IDLE_MS',
      options.idleAfterShellMs ?? STARTUP_TIMING_DEFAULTS.shellIdleGraceMs,
      env,
    );
    const waitForShell = options.waitForShell !== false;
    let waitStart = 0;
    const later = (run: () => void, ms: number): void => {
      if (deferredStopped) return;
      const timer = clock.setTimeout(() => {
        deferredTimers.delete(timer);
        run();
      }, ms);
      deferredTimers.add(timer);
    };

    const pass = (): void => {
      if (deferredStopped) return;
      if (waitForShell && !shellReady && clock.now() - waitStart < shellWaitMs) {
        later(pass, DEFERRED_POLL_MS);
        return;
      }
      if (isRendererStartupSafeModeRequested()) {
        log(`[Startup] ${label} skipped in safe mode`);
        return;
      }
      if (waitForShell && shellReady && idleAfterShellMs > 0) {
        const idle = startupShellReadyAt === null ? 0 : clock.now() - startupShellReadyAt;
        if (idle < idleAfterShellMs) {
          later(pass, Math.min(DEFERRED_POLL_MS, idleAfterShellMs - idle));
          return;
        }
      }
      void Promise.resolve()
        .then(task)
        .catch((error: unknown) => log(`[Startup] ${label} failed:`, describeError(error)));
    };

    later(() => {
      waitStart = clock.now();
      pass();
    }, delayMs);
  }

  function stopDeferredStartup(): void {
    deferredStopped = true;
    for (const timer of deferredTimers) clock.clearTimeout(timer);
    deferredTimers.clear();
  }

  async function handleStartupShellReady(): Promise<{ success: true; status: StartupStatus }> {
    const first = !shellReady;
    shellReady = true;
    startupShellReadyAt ??= clock.now();
    setStartupStep('renderer', 'complete', 'Interface shell ready');
    if (first && launcherStartedAt !== null) {
      const elapsed = Math.max(0, Math.round(startupShellReadyAt - launcherStartedAt));
      log(`[StartupTiming] Interface shell ready after ${elapsed}ms`);
    }
    const window = host?.getMainWindow();
    if (host && isLiveWindow(window)) {
      const detached = await host.detachStartupMiniCoverAfterPrimaryPaint(window);
      if (!window.isDestroyed()) marksOf(window).__zelkStartupCoverDetachedSafely = detached;
      // Without a launcher window, the main window is the launcher and shows itself here.
      if (
        isLiveWindow(window) &&
        marksOf(window).__zelkStartMinimizedToTray !== true &&
        !window.isVisible() &&
        !isLiveWindow(host.getStartupMiniWindow())
      ) {
        window.show();
      }
    }
    await recordCanonicalStartupProofForE2E();
    await deps.afterShellReady?.();
    maybeRevealSetupStartup();
    return { success: true, status: getStartupStatus() };
  }

  /** Runs `operation` with a time limit on the platform clock. */
  function withTimeLimit<T>(operation: Promise<T>, ms: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new Error(message)), ms);
      operation.then(
        (value) => {
          clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async function recordCanonicalStartupProofForE2E(): Promise<CanonicalStartupProof | null> {
    if (env.PLAYWRIGHT_TEST !== '1' || !host) return null;
    const main = host.getMainWindow();
    if (!isLiveWindow(main)) return null;
    const mini = host.getStartupMiniWindow();
    const launcher = isLiveWindow(mini) ? mini : main;
    const windows = host;
    let proof: CanonicalStartupProof;
    try {
      proof = await withTimeLimit(
        (async (): Promise<CanonicalStartupProof> => {
          const dom = await windows.inspectCanonicalStartupDom(launcher.webContents);
          const bounds = launcher.getBounds();
          const contentBounds = launcher.getContentBounds();
          const menuBarVisible = launcher.isMenuBarVisible();
          const roundedShapeApplied = marksOf(launcher).__zelkMiniShapeApplied === true;
          const shapeRequired = platformName === 'win32' || platformName === 'linux';
          const nativeOk =
            launcher.isVisible() &&
            !menuBarVisible &&
            (roundedShapeApplied || !shapeRequired) &&
            contentBounds.width === MINI_CONTENT_SIZE.width &&
            contentBounds.height === MINI_CONTENT_SIZE.height &&
            Math.abs(bounds.width - contentBounds.width) <= 2 &&
            Math.abs(bounds.height - contentBounds.height) <= 2;
          const image = await launcher.webContents.capturePage();
          const ok = dom?.ok === true && nativeOk;
          const domReason = typeof dom?.reason === 'string' ? dom.reason : null;
          return {
            ok,
            reason: ok
              ? 'recorded canonical mini launcher before expansion'
              : `${domReason ?? 'startup DOM proof unavailable'}; nativeOk=${nativeOk}`,
            recordedAt: iso(),
            dom,
            native: { bounds, contentBounds, menuBarVisible, roundedShapeApplied },
            screenshotDataUrl: image.toDataURL(),
          };
        })(),
        E2E_PROOF_TIMEOUT_MS,
        'startup proof capture timed out',
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      proof = { ok: false, reason, recordedAt: iso() };
      log('[StartupGuard] Failed to record E2E mini-launch proof:', reason);
    }
    // A good proof is never replaced by a failed later one.
    if (
      !main.isDestroyed() &&
      (proof.ok || marksOf(main).__zelkCanonicalStartupProof?.ok !== true)
    ) {
      marksOf(main).__zelkCanonicalStartupProof = proof;
    }
    return proof;
  }

  async function handleStartupLoaderComplete(): Promise<{ success: boolean }> {
    // Recorded before the window's shape or bounds change.
    await recordCanonicalStartupProofForE2E();
    const windows = host;
    const window = windows?.getMainWindow();
    if (!windows || !isLiveWindow(window)) return { success: false };
    const current = (): boolean => windows.getMainWindow() === window && isLiveWindow(window);

    const detached = await windows.detachStartupMiniCoverAfterPrimaryPaint(window);
    if (!detached && current() && windows.hasStartupMiniCover()) {
      // The workspace must not show half painted: the window goes out of sight first.
      if (window.isVisible() && marksOf(window).__zelkStartMinimizedToTray !== true) window.hide();
      windows.destroyStartupMiniCover(window);
      log('[Startup] Removed the mini cover while hidden after primary paint proof timed out');
    }
    if (!current()) return { success: isLiveWindow(window) };

    windows.prepareWorkspaceWindowShape(window);
    const placement = startupPreparedPlacement ?? resolvePlacement();
    startupPreparedPlacement = null;
    const bounds = placement?.bounds;
    if (bounds && !isPictureInPictureWindow(window)) {
      await windows.animateMainWindowToBounds(bounds);
      if (current()) {
        const minWidth = placement.minWidth;
        const minHeight = placement.minHeight;
        if (typeof minWidth === 'number' && typeof minHeight === 'number') {
          window.setMinimumSize(minWidth, minHeight);
        }
        if (windows.isMobileSimulatorActive()) {
          window.setResizable(false);
          window.setMaximizable(false);
        }
      }
    }
    if (current()) {
      window.setBackgroundColor(WORKSPACE_WINDOW_BACKGROUND);
      marksOf(window).__zelkStartupLayoutPrepared = true;
    }
    return { success: isLiveWindow(window) };
  }

  async function handleStartupWindowControlsReady(
    event: IpcMainInvokeEvent,
  ): Promise<StartupWindowControlsReply> {
    const windows = host;
    const window = windows?.getMainWindow();
    if (!windows || !isLiveWindow(window) || !isTrustedMainFrameEvent(event, window)) {
      return { success: false, enabled: false, reason: 'window-unavailable' };
    }
    if (marksOf(window).__zelkStartupLayoutPrepared !== true) {
      return { success: false, enabled: false, reason: 'startup-layout-incomplete' };
    }
    const page = window.webContents;
    let navigated = false;
    const onNavigation = (details: { isMainFrame: boolean; isInPlace: boolean }): void => {
      if (details.isMainFrame && !details.isInPlace) navigated = true;
    };
    page.on('did-start-navigation', onNavigation);
    let result: StartupWindowReadyResult;
    try {
      result = await waitForStartupWindowReady({
        probe: async () => {
          if (!coreReady || page.isLoading()) return { ready: false };
          return await windows.inspectStartupReadiness(page);
        },
        isCurrent: () => !navigated && windows.getMainWindow() === window && isLiveWindow(window),
        now: () => clock.now(),
        sleep,
      });
    } finally {
      if (!page.isDestroyed()) page.off('did-start-navigation', onNavigation);
    }
    if (!result.ready) return { success: false, enabled: false, reason: 'startup-cancelled' };

    marksOf(window).__zelkStartupReadyProof = { ...result, verifiedAt: clock.now() };
    loaderComplete = true;
    if (marksOf(window).__zelkStartMinimizedToTray !== true) window.show();
    windows.destroyStartupMiniWindow();
    log('[Startup] Workspace layout and event loops ready:', JSON.stringify(result));
    reportFullAppReady();
    return { success: true, enabled: platformName === 'win32' };
  }

  function reportFullAppReady(): void {
    if (launcherStartedAt !== null) {
      const elapsed = Math.max(0, Math.round(clock.now() - launcherStartedAt));
      log(`[StartupTiming] Full app ready after ${elapsed}ms`);
    }
    const pending = deps.isZelkDailyAutoStartPending?.() === true;
    deps.scheduleZelkDailyAutoStart?.(
      getStartupDelayMs(
        'ZELK_ZELKDAILY_LOADER_AUTOSTART_DELAY_MS',
        STARTUP_TIMING_DEFAULTS.loaderZelkDailyDelayMs,
        env,
      ),
      { allowDeferral: !pending },
    );
  }

  /**
   * Start-up on a shell that renders no page, the headless test shell: its page never reports
   * its shell or its layout, so the open main window is the interface from the start.
   */
  async function completeStartupWithoutRenderer(): Promise<void> {
    await handleStartupShellReady();
    loaderComplete = true;
    reportFullAppReady();
  }

  function handleStartupPrepareExpansion(): {
    success: boolean;
    placement: StartupPlacement | null;
  } {
    startupPreparedPlacement = resolvePlacement();
    return {
      success: Boolean(startupPreparedPlacement?.bounds),
      placement: startupPreparedPlacement,
    };
  }

  return {
    getStartupStatus,
    handleStartupPrepareExpansion,
    handleStartupLoaderComplete,
    handleStartupWindowControlsReady,
    recordCanonicalStartupProofForE2E,
    attachStartupWindowHost: (next) => {
      host = next;
    },
    takeStartupPreparedPlacement: () => {
      const placement = startupPreparedPlacement;
      startupPreparedPlacement = null;
      return placement;
    },
    setStartupStep,
    setMcpServerStartup,
    sendStartupStatus,
    completeStartup,
    maybeRevealSetupStartup,
    isRendererStartupSafeModeRequested,
    deferOptionalStartup,
    stopDeferredStartup,
    handleStartupShellReady,
    completeStartupWithoutRenderer,
    markStartupCoreReady: () => {
      coreReady = true;
    },
    markStartupMiniVisible: () => {
      miniVisibleAt ??= clock.now();
    },
    markStartupLoaderComplete: () => {
      loaderComplete = true;
    },
    setSetupScreenState: ({ active, ready }) => {
      mainSetupScreenActive = active;
      // Leaving the setup screen clears its ready mark.
      startupSetupReady = active && ready;
      maybeRevealSetupStartup();
    },
    get deferredStartupStopped() {
      return deferredStopped;
    },
    get startupShellReady() {
      return shellReady;
    },
    get startupCoreReady() {
      return coreReady;
    },
    get startupComplete() {
      return complete;
    },
    get startupLoaderComplete() {
      return loaderComplete;
    },
    get startupMiniVisibleAt() {
      return miniVisibleAt;
    },
    registerStartupIpcHandlers(ipcMain) {
      if (handlersRegistered) return;
      handlersRegistered = true;
      ipcMain.handle(STARTUP_GET_STATUS_CHANNEL, () => getStartupStatus());
      ipcMain.handle(STARTUP_SHELL_READY_CHANNEL, () => handleStartupShellReady());
      ipcMain.handle(STARTUP_PREPARE_EXPANSION_CHANNEL, () => handleStartupPrepareExpansion());
      ipcMain.handle(STARTUP_LOADER_COMPLETE_CHANNEL, () => handleStartupLoaderComplete());
      // Takes no arguments; any given are ignored.
      ipcMain.handle(STARTUP_WINDOW_CONTROLS_READY_CHANNEL, (event) =>
        handleStartupWindowControlsReady(event),
      );
    },
  };
}
