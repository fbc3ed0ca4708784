/**
 * The `updates:check` request channel: the main window's page asks for a manual update check
 * and receives the checker's result record. Requests that arrive while a check runs share it,
 * so at most one request to the update server is in flight.
 */
import { desktop } from '../../platform/desktop/current.js';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import { getDesktopLaunchConfig } from '../settings/launch-config.js';
import type {
  ManualUpdateCheckInput,
  ManualUpdateFetch,
  ManualUpdateLaunchConfig,
  ManualUpdateResult,
} from './manual-update-checker.js';

export const UPDATES_CHECK_CHANNEL = 'updates:check';
export const UPDATE_CHECK_DENIED = 'UPDATE_CHECK_DENIED';
export const UPDATE_CHECK_INVALID = 'UPDATE_CHECK_INVALID';

export interface ManualUpdateCheckerModule {
  checkManualUpdates(input: ManualUpdateCheckInput): Promise<ManualUpdateResult>;
}

export interface ManualUpdateHandlerOptions {
  /**
   * The main process's guarded fetch: the request leaves the machine, so it must pass the
   * outbound network policy before it connects. There is deliberately no unguarded default.
   */
  fetch: ManualUpdateFetch;
  /** Gives the running version; the platform's application by default. */
  app?: { getVersion(): string };
  /** The sender test; the main window's own top frame by default. */
  isSenderAllowed?: (event: IpcMainInvokeEvent) => boolean;
  /** Reads the launch configuration afresh for every check. */
  readConfig?: () => ManualUpdateLaunchConfig;
  platform?: string;
  arch?: string;
  /** The bound of one check, including a consent prompt it waits for; the checker's default otherwise. */
  timeoutMs?: number;
  /** Loads the checker on first use. */
  loadChecker?: () => Promise<ManualUpdateCheckerModule>;
  ipcMain?: IpcMainRegistry;
}

/** Registers `updates:check`; returns a function that removes it again. */
export function registerManualUpdateHandlers(options: ManualUpdateHandlerOptions): () => void {
  const ipcMain = options.ipcMain ?? desktop().ipcMain;
  const isSenderAllowed =
    options.isSenderAllowed ?? ((event: IpcMainInvokeEvent) => isTrustedMainRendererSender(event));
  const readConfig = options.readConfig ?? (() => getDesktopLaunchConfig({}));
  const loadChecker =
    options.loadChecker ??
    (() => import('./manual-update-checker.js') as Promise<ManualUpdateCheckerModule>);
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  let checker: Promise<ManualUpdateCheckerModule> | null = null;
  let pending: Promise<ManualUpdateResult> | null = null;

  async function runCheck(): Promise<ManualUpdateResult> {
    checker ??= loadChecker();
    let module: ManualUpdateCheckerModule;
    try {
      module = await checker;
    } catch (error) {
      // A failed load is retried by the next request.
      checker = null;
      throw error;
    }
    return await module.checkManualUpdates({
      config: readConfig(),
      currentVersion: (options.app ?? desktop().app).getVersion(),
      platform,
      arch,
      fetch: options.fetch,
      ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    });
  }

  ipcMain.handle(UPDATES_CHECK_CHANNEL, (event: IpcMainInvokeEvent, ...args: unknown[]) => {
    let allowed = false;
    try {
      allowed = isSenderAllowed(event) === true;
    } catch {
      allowed = false;
    }
    if (!allowed) throw new CodedError(UPDATE_CHECK_DENIED, 'Update check denied.');
    // The channel takes no arguments: a call with some is refused at once rather than left
    // waiting on a check (and perhaps a consent prompt) it did not ask for properly.
    if (args.some((arg) => arg !== undefined)) {
      throw new CodedError(UPDATE_CHECK_INVALID, 'The update check takes no arguments.');
    }
    if (!pending) {
      const check = runCheck().finally(() => {
        if (pending === check) pending = null;
      });
      pending = check;
    }
    return pending;
  });
  return () => ipcMain.removeHandler(UPDATES_CHECK_CHANNEL);
}
