/*
 * Decides what closing the main window does, runs the main and daily tray icons, and carries a
 * full quit from request to process end. A quit reads the automation warning; if there is one, the
 * stored preference answers first, then the renderer, then a native dialog. A confirmed quit sets
 * a shared flag and calls the platform's quit, which the before-quit hold delays until the child
 * processes have been stopped. The flag and both tray handles live in the closure of
 * `createTrayAndQuit`, so its methods must come from the same instance to agree with each other.
 */
import { randomUUID } from 'node:crypto';

import type {
  DesktopPlatform,
  DesktopWindow,
  IpcMainEvent,
  MenuItemOptions,
  Tray,
} from '../../platform/desktop/port.js';
import {
  createNativeChildRegistryShutdown,
  startNativeChildRegistryShutdown,
  type NativeChildShutdownRegistry,
} from './app-ready-sequence.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import { createLogger, logToFile } from '../log/main-log.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import type { SettingsStore } from '../settings/settings-store.js';

export const MAIN_WINDOW_CLOSE_ACTIONS = Object.freeze({
  ALLOW_CLOSE: 'allow-close',
  CONFIRM_SETUP_CANCEL: 'confirm-setup-cancel',
  HIDE_TO_TRAY: 'hide-to-tray',
  CONFIRM_QUIT: 'confirm-quit',
} as const);

/**
 * Derived from the object's values, so a new action there joins the union without a second edit.
 */
export type MainWindowCloseAction =
  (typeof MAIN_WINDOW_CLOSE_ACTIONS)[keyof typeof MAIN_WINDOW_CLOSE_ACTIONS];

/**
 * The request goes from main to the page and the response comes back on the second channel. Both
 * carry the same `requestId`, which pairs an answer with its question.
 */
export const FULL_QUIT_CONFIRMATION_REQUEST_CHANNEL = 'zelk:fullQuitConfirmationRequest';
export const FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL = 'zelk:fullQuitConfirmationResponse';
export const FULL_QUIT_CONFIRMATION_SKIP_KEY = 'zelkAutomation.skipFullQuitConfirmation';
/** Long enough for a user to read the warning and decide. */
export const FULL_QUIT_CONFIRMATION_TIMEOUT_MS = 120_000;
export const MAIN_TRAY_TOOLTIP = 'Zelk Engine - automations run while Zelk is running';
export const DAILY_TRAY_TOOLTIP = 'Zelk Daily mini';

/**
 * A flag counts only when it is exactly `true`; a missing one reads as no.
 */
export interface MainWindowCloseInputs {
  fullQuitRequested?: boolean;
  setupScreenActive?: boolean;
  keepRunningInTrayOnClose?: boolean;
  hasScheduledAutomationWarning?: boolean;
}

/** First rule that holds wins; a requested full quit lets every close through. */
export function resolveMainWindowCloseAction(
  inputs: MainWindowCloseInputs = {},
): MainWindowCloseAction {
  if (inputs.fullQuitRequested === true) return MAIN_WINDOW_CLOSE_ACTIONS.ALLOW_CLOSE;
  // Order matters when several flags are set: with `setupScreenActive` and
  // `keepRunningInTrayOnClose` both true, the result is 'confirm-setup-cancel', because an
  // unfinished setup is asked about before the tray is considered.
  if (inputs.setupScreenActive === true) return MAIN_WINDOW_CLOSE_ACTIONS.CONFIRM_SETUP_CANCEL;
  if (inputs.keepRunningInTrayOnClose === true) return MAIN_WINDOW_CLOSE_ACTIONS.HIDE_TO_TRAY;
  if (inputs.hasScheduledAutomationWarning === true) return MAIN_WINDOW_CLOSE_ACTIONS.CONFIRM_QUIT;
  return MAIN_WINDOW_CLOSE_ACTIONS.ALLOW_CLOSE;
}

export interface FullQuitConfirmationPayload {
  title: string;
  message: string;
  detail: string;
}

/**
 * Feeds both the renderer question and the native dialog, so the user reads the same words
 * whichever one appears. The warning goes into `detail` unchanged.
 */
export function createFullQuitConfirmationPayload(warning: string): FullQuitConfirmationPayload {
  return {
    title: 'Quit Zelk completely?',
    message: 'Scheduled automation will stop.',
    detail: warning,
  };
}

/**
 * A fresh id for each question keeps a late answer to an earlier one from settling the current
 * one.
 */
export function createFullQuitRequestId(): string {
  return `full-quit-${randomUUID()}`;
}

/**
 * `skipped` accompanies only the stored preference, and `timedOut` only a renderer question that
 * ran out of time, where `confirmed` is false.
 */
export interface FullQuitConfirmationResult {
  confirmed: boolean;
  neverAskAgain: boolean;
  source: 'stored-preference' | 'renderer' | 'native-dialog';
  skipped?: true;
  timedOut?: true;
}

/**
 * Success means that the quit was requested, not that the process has ended; the before-quit hold
 * may still be waiting.
 */
export type FullQuitResult = { success: true } | { success: false; canceled: true };

/** What the tray and the quit use of the automation engine and the daily panel. */
export interface AutomationServices {
  /**
   * Null or an empty string means there is nothing to warn about, and the quit then goes ahead
   * without a question.
   */
  getScheduledAutomationWarningDetail(): Promise<string | null> | string | null;
  /**
   * A missing `pauseAllAutomation` is treated as not paused.
   */
  getAutomationBackgroundSettings(): { pauseAllAutomation?: boolean };
  updateAutomationBackgroundSettings(patch: { pauseAllAutomation: boolean }): unknown;
  toggleZelkDaily(options?: { source?: string }): unknown;
  runDueAutomationJobsFromTray(): unknown;
  showEngineStatusFromTray(): unknown;
  resolveZelkDailyIconPath(options: { forTray: boolean }): string;
}

export type ShutdownRegistry = NativeChildShutdownRegistry;

export interface TrayAndQuitOptions {
  platform: DesktopPlatform;
  getMainWindow(): DesktopWindow | null;
  /** Brings the main window forward, recreating or revealing it as start-up allows. */
  showMainWindow(): void;
  automation: AutomationServices;
  getStore(): Promise<SettingsStore>;
  resolveAppIconPath(options: { preferPng: boolean }): string;
  /** The install lifecycle's answer for this profile. */
  getInstallLifecycleStatus(): { forceSetup: boolean };
  registry?: ShutdownRegistry;
  /** Features' own proven stops, run beside the registry's at quit; each never rejects. */
  stopAtQuit?: () => Promise<unknown>;
  /**
   * Limits the wait for the renderer's answer only; the native dialog has no time limit here.
   */
  timeoutMs?: number;
}

export interface TrayAndQuit {
  isFullQuitRequested(): boolean;
  /** Also set by the start-up when its launcher is closed early; never cleared. */
  markFullQuitRequested(): void;
  /**
   * Passing `confirm: false` skips the warning lookup and the question altogether.
   */
  quitZelkCompletely(options?: { confirm?: boolean }): Promise<FullQuitResult>;
  confirmFullQuitWarning(warning: string): Promise<FullQuitConfirmationResult>;
  /**
   * Null means that the page could not be asked, because no live window existed or the send
   * failed. A refusal or a timeout is a real answer and never null.
   */
  requestRendererFullQuitConfirmation(warning: string): Promise<FullQuitConfirmationResult | null>;
  showNativeFullQuitConfirmation(warning: string): Promise<FullQuitConfirmationResult>;
  isFreshInstallSetupPending(): boolean;
  /** Logs the first hide to the tray of this run. */
  noteHiddenToTray(): void;
  setupTray(): void;
  updateTrayMenu(): void;
  setupZelkDailyTray(): void;
  updateZelkDailyTrayMenu(): void;
  /** Holds the quit until the native child processes have been stopped with their proofs. */
  installQuitShutdownHold(): () => void;
  /**
   * Destroys the tray icons only; the quit hold is removed by the function its installer returned.
   */
  dispose(): void;
}

const automationLog = createLogger('[AutomationBackground]');

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createTrayAndQuit(options: TrayAndQuitOptions): TrayAndQuit {
  const { platform, automation } = options;
  const registry = options.registry ?? nativeChildProcessRegistry;
  // The process's one shutdown promise, unless a caller brought its own registry.
  const nativeShutdown = options.registry
    ? createNativeChildRegistryShutdown(registry).start
    : startNativeChildRegistryShutdown;
  const timeoutMs = options.timeoutMs ?? FULL_QUIT_CONFIRMATION_TIMEOUT_MS;
  let fullQuitRequested = false;
  let hiddenToTrayLogged = false;
  let mainTray: Tray | null = null;
  let dailyTray: Tray | null = null;

  // Gives back a window only if both it and its web contents exist and are not destroyed, so the
  // caller may use `webContents` without checking again.
  const liveMainWindow = (): DesktopWindow | null => {
    const window = options.getMainWindow();
    if (!window || window.isDestroyed()) return null;
    const contents = window.webContents;
    if (!contents || contents.isDestroyed()) return null;
    return window;
  };

  async function requestRendererFullQuitConfirmation(
    warning: string,
  ): Promise<FullQuitConfirmationResult | null> {
    // Showing comes first because it may recreate the window; the live check after it then sees
    // the new one.
    options.showMainWindow();
    const window = liveMainWindow();
    if (!window) return null;
    const contents = window.webContents;
    const requestId = createFullQuitRequestId();
    const payload = createFullQuitConfirmationPayload(warning);

    return await new Promise<FullQuitConfirmationResult | null>((resolve) => {
      let settled = false;
      let onFinishLoad: (() => void) | null = null;
      // The one exit of the promise. Whichever comes first of the answer, the timeout or a failed
      // send wins, and the timer and listeners are removed so that nothing fires for a finished
      // question.
      const settle = (result: FullQuitConfirmationResult | null): void => {
        if (settled) return;
        settled = true;
        platform.clock.clearTimeout(timer);
        platform.ipcMain.removeListener(FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL, onResponse);
        if (onFinishLoad) contents.off('did-finish-load', onFinishLoad);
        resolve(result);
      };
      const onResponse = (event: IpcMainEvent, response: unknown): void => {
        // Only this window's own top frame may answer, and only this request.
        if (!isTrustedMainFrameEvent(event, () => window)) return;
        // A malformed or foreign answer is dropped without settling, so the question stays open
        // for the proper one until the timer ends it.
        if (!response || typeof response !== 'object') return;
        const answer = response as Record<string, unknown>;
        if (answer.requestId !== requestId) return;
        // Strict comparison makes anything but the boolean count as no: `{ confirmed: 'true' }`
        // gives `confirmed: false`.
        settle({
          confirmed: answer.confirmed === true,
          neverAskAgain: answer.neverAskAgain === true,
          source: 'renderer',
        });
      };
      // Listening starts before the request is sent, so a quick answer cannot be missed.
      platform.ipcMain.onReply(FULL_QUIT_CONFIRMATION_RESPONSE_CHANNEL, onResponse);
      // Silence counts as a refusal, after two minutes by default. The wait includes the page's
      // loading time. The timer must exist before `send` runs, since a failed send calls `settle`,
      // which reads `timer` and would throw if it were not yet initialized.
      const timer = platform.clock.setTimeout(
        () =>
          settle({ confirmed: false, neverAskAgain: false, timedOut: true, source: 'renderer' }),
        timeoutMs,
      );
      const send = (): void => {
        try {
          contents.send(FULL_QUIT_CONFIRMATION_REQUEST_CHANNEL, { requestId, ...payload });
        } catch (error) {
          // The log redacts every argument, which sanitizes the error text.
          logToFile(
            '[AutomationBackground] Failed to send full quit confirmation to renderer:',
            errorMessage(error),
          );
          // Settling with null makes `confirmFullQuitWarning` fall back to the native dialog.
          settle(null);
        }
      };
      // A page still loading may not be listening yet, so the request waits for the load to
      // finish.
      if (contents.isLoading()) {
        onFinishLoad = () => {
          // `once` has already dropped this handler, so `settle` has nothing left to remove.
          onFinishLoad = null;
          if (!settled) send();
        };
        contents.once('did-finish-load', onFinishLoad);
      } else {
        send();
      }
    });
  }

  async function showNativeFullQuitConfirmation(
    warning: string,
  ): Promise<FullQuitConfirmationResult> {
    const payload = createFullQuitConfirmationPayload(warning);
    // Button 1, Cancel, is both the default and the cancel answer, so confirming without a choice
    // or dismissing the dialog keeps the app running.
    const answer = await platform.dialog.showMessageBox(liveMainWindow(), {
      type: 'warning',
      title: payload.title,
      message: payload.message,
      detail: payload.detail,
      buttons: ['Quit Zelk completely', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    });
    // This dialog offers no way to say "never ask again", so that field is fixed to false.
    return { confirmed: answer.response === 0, neverAskAgain: false, source: 'native-dialog' };
  }

  async function confirmFullQuitWarning(warning: string): Promise<FullQuitConfirmationResult> {
    const store = await options.getStore();
    if (store.get(FULL_QUIT_CONFIRMATION_SKIP_KEY) === true) {
      return { confirmed: true, neverAskAgain: true, skipped: true, source: 'stored-preference' };
    }
    // Only null moves on to the native dialog. A refusal or timeout from the renderer is an object
    // and stands, so the user is not asked twice.
    const answer =
      (await requestRendererFullQuitConfirmation(warning)) ??
      (await showNativeFullQuitConfirmation(warning));
    // A cancelled answer is not remembered even with `neverAskAgain` set; storing it would turn
    // that refusal into an unasked yes at the next quit.
    if (answer.confirmed && answer.neverAskAgain) store.set(FULL_QUIT_CONFIRMATION_SKIP_KEY, true);
    return answer;
  }

  async function quitZelkCompletely(
    quitOptions: { confirm?: boolean } = {},
  ): Promise<FullQuitResult> {
    // Only an explicit `false` skips the question; leaving `confirm` out asks.
    if (quitOptions.confirm !== false) {
      const warning = await automation.getScheduledAutomationWarningDetail();
      if (typeof warning === 'string' && warning !== '') {
        const answer = await confirmFullQuitWarning(warning);
        if (!answer.confirmed) return { success: false, canceled: true };
      }
    }
    // Set before the quit, so that a window close it triggers already reads the full quit as
    // requested. With the flag still false, the close rules could pick hiding to the tray instead.
    fullQuitRequested = true;
    platform.app.quit();
    return { success: true };
  }

  // If the status cannot be read, the answer is false and the failure is logged, so a window close
  // is not blocked by this check.
  function isFreshInstallSetupPending(): boolean {
    try {
      return options.getInstallLifecycleStatus().forceSetup === true;
    } catch (error) {
      logToFile(
        '[InstallLifecycle] Failed to resolve Setup state during window close:',
        errorMessage(error),
      );
      return false;
    }
  }

  // Tray actions run from menu clicks; a failure must not escape into the shell's event loop.
  const guarded =
    (action: () => unknown): (() => void) =>
    () => {
      try {
        const outcome = action();
        // The surrounding `try` catches only what is thrown at once; a later rejection needs its
        // own handler.
        if (outcome instanceof Promise)
          outcome.catch((error: unknown) => automationLog.error('Tray action failed:', error));
      } catch (error) {
        automationLog.error('Tray action failed:', error);
      }
    };
  // Passes no options, so quitting from either tray asks for confirmation when there is a warning.
  const quitFromTray = guarded(() => quitZelkCompletely());

  // The pause state is read while the menu is built, so this must run again after the setting
  // changes. With `pauseAllAutomation` true, Pause is disabled and Resume enabled; otherwise it is
  // the other way round.
  function updateTrayMenu(): void {
    if (!mainTray || mainTray.isDestroyed()) return;
    const paused = automation.getAutomationBackgroundSettings().pauseAllAutomation === true;
    const template: MenuItemOptions[] = [
      { label: 'Open Zelk', click: guarded(() => options.showMainWindow()) },
      { label: 'Open Zelk Daily', click: guarded(() => automation.toggleZelkDaily()) },
      { type: 'separator' },
      {
        label: 'Pause Automation',
        enabled: !paused,
        click: guarded(() =>
          automation.updateAutomationBackgroundSettings({ pauseAllAutomation: true }),
        ),
      },
      {
        label: 'Resume Automation',
        enabled: paused,
        click: guarded(() =>
          automation.updateAutomationBackgroundSettings({ pauseAllAutomation: false }),
        ),
      },
      {
        label: 'Run Due Jobs Now',
        click: guarded(() => automation.runDueAutomationJobsFromTray()),
      },
      { label: 'Engine Status', click: guarded(() => automation.showEngineStatusFromTray()) },
      { type: 'separator' },
      { label: 'Quit Zelk', click: quitFromTray },
    ];
    mainTray.setContextMenu(platform.menus.buildFromTemplate(template));
  }

  // An existing icon is destroyed first, so repeated calls leave one icon. The menu comes last
  // because `updateTrayMenu` returns early until `mainTray` is set.
  function setupTray(): void {
    if (mainTray && !mainTray.isDestroyed()) mainTray.destroy();
    mainTray = platform.tray.create(options.resolveAppIconPath({ preferPng: true }));
    mainTray.setToolTip(MAIN_TRAY_TOOLTIP);
    mainTray.on(
      'click',
      guarded(() => options.showMainWindow()),
    );
    updateTrayMenu();
  }

  function updateZelkDailyTrayMenu(): void {
    if (!dailyTray || dailyTray.isDestroyed()) return;
    const template: MenuItemOptions[] = [
      {
        label: 'Open Zelk Daily Mini',
        click: guarded(() => automation.toggleZelkDaily({ source: 'zelkdaily-tray-menu' })),
      },
      { label: 'Open Zelk', click: guarded(() => options.showMainWindow()) },
      { type: 'separator' },
      { label: 'Quit Zelk', click: quitFromTray },
    ];
    dailyTray.setContextMenu(platform.menus.buildFromTemplate(template));
  }

  // Follows the same replace-then-fill order as the main tray. The `source` text tells a click on
  // the icon from a choice in its menu.
  function setupZelkDailyTray(): void {
    if (dailyTray && !dailyTray.isDestroyed()) dailyTray.destroy();
    dailyTray = platform.tray.create(automation.resolveZelkDailyIconPath({ forTray: true }));
    dailyTray.setToolTip(DAILY_TRAY_TOOLTIP);
    dailyTray.on(
      'click',
      guarded(() => automation.toggleZelkDaily({ source: 'zelkdaily-tray-click' })),
    );
    updateZelkDailyTrayMenu();
  }

  // The first quit is stopped and starts the shutdown; when that completes, a second quit is
  // issued and let through. The returned function takes the listener off again.
  function installQuitShutdownHold(): () => void {
    let shutdown: Promise<void> | null = null;
    let released = false;
    const onBeforeQuit = (event: { preventDefault(): void }): void => {
      if (released) return;
      // The quit waits for the stop proofs, so they exist before the process ends.
      event.preventDefault();
      // Another quit during the wait is held too, but starts no second shutdown.
      if (shutdown) return;
      // The stop runs synchronously here, so its launch gates close before this handler yields.
      const features = options.stopAtQuit?.() ?? Promise.resolve();
      // The `catch` keeps a failing feature stop from holding up the quit. A native stop that
      // reports failure is logged, and the quit still goes on.
      shutdown = Promise.all([nativeShutdown(), features.catch(() => undefined)])
        .then(([summary]) => {
          if ('error' in summary && summary.success === false) {
            logToFile('[NativeChildProcess] Shutdown stop failed:', String(summary.error));
          }
        })
        .then(() => {
          // Must be set before `quit`, whose own before-quit event would otherwise be prevented
          // again and leave the app running.
          released = true;
          platform.app.quit();
        });
    };
    platform.app.on('before-quit', onBeforeQuit);
    return () => platform.app.off('before-quit', onBeforeQuit);
  }

  return {
    isFullQuitRequested: () => fullQuitRequested,
    markFullQuitRequested: () => {
      fullQuitRequested = true;
    },
    quitZelkCompletely,
    confirmFullQuitWarning,
    requestRendererFullQuitConfirmation,
    showNativeFullQuitConfirmation,
    isFreshInstallSetupPending,
    noteHiddenToTray: () => {
      if (hiddenToTrayLogged) return;
      hiddenToTrayLogged = true;
      logToFile(
        '[AutomationBackground] Main window closed to tray; automation remains available while Zelk is running.',
      );
    },
    setupTray,
    updateTrayMenu,
    setupZelkDailyTray,
    updateZelkDailyTrayMenu,
    installQuitShutdownHold,
    // Clearing the handles turns later menu updates into no-ops, while a new setup call can still
    // create fresh icons.
    dispose: () => {
      mainTray?.destroy();
      dailyTray?.destroy();
      mainTray = null;
      dailyTray = null;
    },
  };
}
