import type { DesktopWindow } from '../../platform/desktop/port.js';
import { SETUP_CLOSE_REQUESTED_CHANNEL, isSetupSessionActiveWith } from './install-lifecycle.js';
import { isLive, type MainWindowState } from './main-window-state.js';
import { errorMessage } from '../../src/shared/error-message.js';
import type { StartupStatusTracker } from './startup-status.js';
import type { TrayAndQuit } from './tray-and-quit.js';
import { MAIN_WINDOW_CLOSE_ACTIONS, resolveMainWindowCloseAction } from './tray-and-quit.js';

/**
 * What closing the windows does: the main window's close is put to the close policy (hide to the
 * tray, confirm a full quit, confirm leaving the set-up screen, or close), closing the launcher
 * before the hand-off ends the launch, and a quit of the application itself is never held up.
 */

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

export interface MainWindowCloseDependencies {
  state: MainWindowState;
  status: StartupStatusTracker;
  /** Filled in once the tray and the full quit exist; closes are allowed until then. */
  getClosePolicy: (() => MainWindowClosePolicy | null) | undefined;
  log: (...args: unknown[]) => void;
}

export interface MainWindowClose {
  installCloseHandling(window: DesktopWindow): void;
  /** Closing this launcher window before the hand-off closes the main window, or quits. */
  installLauncherCloseHandling(window: DesktopWindow): void;
  /** Removes the application listener this part added. */
  dispose(): void;
}

export function createMainWindowClose(deps: MainWindowCloseDependencies): MainWindowClose {
  const { state, status, getClosePolicy, log } = deps;
  const { app } = state.shell.platform;
  let applicationQuitting = false;

  // A quit of the application itself (a signal, the system) must not be held up by the tray.
  const onBeforeQuit = (): void => {
    applicationQuitting = true;
  };
  app.on('before-quit', onBeforeQuit);

  function installLauncherCloseHandling(window: DesktopWindow): void {
    window.on('closed', () => {
      if (state.startupMiniWindow !== window) return;
      state.startupMiniWindow = null;
      if (status.startupLoaderComplete) return;
      // Closing the launcher before the hand-off ends the launch.
      const main = state.liveMain();
      if (main) {
        main.close();
        return;
      }
      getClosePolicy?.()?.markFullQuitRequested();
      app.quit();
    });
  }

  function installCloseHandling(window: DesktopWindow): void {
    let closeApproved = false;
    window.on('close', (event) => {
      if (closeApproved) {
        closeApproved = false;
        return;
      }
      const policy = getClosePolicy?.() ?? null;
      // Without a policy, or while the application itself quits, the window closes.
      if (!policy || applicationQuitting) return;
      const fullQuitRequested = policy.isFullQuitRequested();
      const setupScreenActive =
        !fullQuitRequested && isSetupSessionActiveWith(() => policy.isFreshInstallSetupPending());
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

  return {
    installCloseHandling,
    installLauncherCloseHandling,
    dispose: () => app.off('before-quit', onBeforeQuit),
  };
}
