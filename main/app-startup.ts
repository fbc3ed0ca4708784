import path from 'node:path';
import type { DesktopPlatform, DesktopWindow } from '../platform/desktop/port.js';
import { CodedError } from '../src/shared/ipc-result.js';
import { registerInstallLifecycleHandlers, requestSetupOnNextLaunch } from './install-lifecycle.js';
import {
  createWindowRoleResolver,
  installIpcFrameGuard,
  type RoleResolver,
  type WindowRoleSources,
} from './ipc-frame-guard.js';
import { setMainWindowResolver } from './ipc-security.js';
import './json-assets.js';
import { applyLaunchEnvironment, type LaunchEnvironment } from './launch-environment.js';
import { registerLaunchConfigHandlers } from './launch-config-ipc.js';
import { configureMainLog, logToFile } from './main-log.js';
import { registerManualUpdateHandlers } from './manual-update-ipc.js';
import { registerSettingsStoreHandlers } from './settings-store.js';
import { registerSupportDiagnosticsChannels } from './support-diagnostics.js';

/**
 * Where the role resolver looks up which page has which role. The owners of the main window,
 * the start-up views, deck players, the daily panel and code jobs fill in their parts.
 */
export interface MainProcessShell {
  readonly platform: DesktopPlatform;
  readonly roleSources: WindowRoleSources;
  readonly getRole: RoleResolver;
  readonly launchEnvironment: LaunchEnvironment;
  /** Replaced by the main window's owner; nothing is the main window until then. */
  mainWindow: DesktopWindow | null;
}

/**
 * The steps that must precede any channel registration and the application's ready event:
 * the profile folder and rendering policy, the log, and the IPC frame guard.
 */
export function prepareMainProcessAtLoad(platform: DesktopPlatform): MainProcessShell {
  const launchEnvironment = applyLaunchEnvironment({ app: platform.app });
  configureMainLog({
    logDirectory: path.join(launchEnvironment.userDataPath, 'logs'),
    fileLogging: true,
  });
  const shell: MainProcessShell = {
    platform,
    mainWindow: null,
    launchEnvironment,
    roleSources: {
      getMainWindow: () => shell.mainWindow,
      windowOf: (contents) => platform.windows.fromWebContents(contents),
    },
    getRole: (contents) => resolveRole(contents),
  };
  const resolveRole = createWindowRoleResolver(shell.roleSources);
  setMainWindowResolver(() => shell.mainWindow);
  installIpcFrameGuard({ ipcMain: platform.ipcMain, getRole: shell.getRole });
  return shell;
}

/** Until the outbound policy runs, nothing that would leave the machine may connect. */
const outboundPolicyUnavailable = (): Promise<never> =>
  Promise.reject(
    new CodedError('OUTBOUND_POLICY_UNAVAILABLE', 'Outbound policy is not initialized.'),
  );

/** Registers the shell's own channel families once the application is ready. */
export function registerShellCoreChannels(shell: MainProcessShell): void {
  registerSettingsStoreHandlers({ requestSetupOnNextLaunch });
  registerLaunchConfigHandlers({
    authorizeSender: (sender) => {
      const role = shell.getRole(sender);
      return role === 'main' || role === 'deck';
    },
  });
  registerInstallLifecycleHandlers({
    getMainWindow: () => shell.mainWindow,
    quitZelkCompletely: () => {
      logToFile('[Setup]', 'Quitting after the first-run setup was cancelled');
      shell.platform.app.quit();
    },
  });
  registerManualUpdateHandlers({ fetch: outboundPolicyUnavailable });
  registerSupportDiagnosticsChannels();
}
