/**
 * The `data-protection:` channels of the main window: the vault's status, exporting a recovery
 * package to a file the user picks, and restoring one. Only the main window's own top frame is
 * served; keys, passphrases and paths never travel back.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  DesktopWindow,
  Dialogs,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  SaveDialogOptions,
} from '../../platform/desktop/port.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import type { DataProtectionRuntime } from './data-protection-startup.js';
import { STATUS_KIND, STATUS_VERSION } from './data-vault.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import { logToFile } from '../log/main-log.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import {
  normalizeRecoveryPassphrasePayload,
  type VaultRecoveryRestart,
} from './vault-recovery-restart.js';

export const DATA_PROTECTION_CHANNELS = Object.freeze({
  getStatus: 'data-protection:get-status',
  exportRecovery: 'data-protection:export-recovery',
  restoreRecovery: 'data-protection:restore-recovery',
});

export const DATA_PROTECTION_IPC_SENDER_DENIED = 'DATA_PROTECTION_IPC_SENDER_DENIED';
export const RECOVERY_PACKAGE_EXTENSION = 'zelkrecovery';
export const RECOVERY_PACKAGE_MAX_BYTES = 2 * 1024 * 1024;
const RECOVERY_FILTERS = [
  { name: 'Zelk Vault Recovery', extensions: [RECOVERY_PACKAGE_EXTENSION] },
];
const FAILURE_MESSAGE_MAX_LENGTH = 300;
const GENERIC_FAILURE = Object.freeze({
  code: 'DATA_PROTECTION_OPERATION_FAILED',
  error: 'The data-protection request could not be completed.',
});

export type DataProtectionFailure = { success: false; code: string; error: string };
type Cancelled = { success: false; canceled: true };

const CANCELLED: Cancelled = Object.freeze({ success: false, canceled: true }) as Cancelled;

/**
 * The one failure record of export and restore. Vault, recovery and root-store errors carry
 * fixed sentences of this application and pass; anything else (a file-system error naming a
 * path, an unexpected fault) becomes a generic sentence, so no internal detail reaches the page.
 */
export function dataProtectionFailure(error: unknown): DataProtectionFailure {
  const code = getErrorCode(error);
  const message = error instanceof Error ? error.message : '';
  if (code?.startsWith('VAULT_') && typeof message === 'string' && message.trim() !== '') {
    return { success: false, code, error: message.slice(0, FAILURE_MESSAGE_MAX_LENGTH) };
  }
  return { success: false, ...GENERIC_FAILURE };
}

function isLiveWindow(window: DesktopWindow | null | undefined): window is DesktopWindow {
  try {
    return !!window && !window.isDestroyed();
  } catch {
    return false;
  }
}

function minimalVaultStatus(reason: string): Record<string, unknown> {
  return {
    kind: STATUS_KIND,
    version: STATUS_VERSION,
    unlocked: false,
    secureStorageAvailable: false,
    unavailableReason: reason,
  };
}

/** The status reply: start-up outcome, restart state, the vault's status and the database's. */
export function getDataProtectionStatus(runtime: DataProtectionRuntime): Record<string, unknown> {
  const { state } = runtime;
  const startupError = state.dataProtectionRuntimeError;
  const startupCode = startupError ? (getErrorCode(startupError) ?? null) : null;
  const vault = state.zelkDataVault ?? state.dataProtectionRecoveryVault;
  let vaultStatus: unknown;
  if (vault) {
    try {
      vaultStatus = vault.getStatus();
    } catch (error) {
      vaultStatus = minimalVaultStatus(getErrorCode(error) ?? startupCode ?? 'VAULT_UNAVAILABLE');
    }
  } else {
    vaultStatus = minimalVaultStatus(startupCode ?? 'VAULT_UNAVAILABLE');
  }
  let database: unknown = null;
  try {
    database = runtime.sharedDatabase?.getDatabaseStorageInfo?.() ?? null;
  } catch {
    database = null;
  }
  // A failed start shows only as `success` false and in the vault record's reason: the start
  // error's own text stays in the main process.
  return {
    success: !startupError,
    restartRequired: state.dataProtectionRestartRequired,
    recoveryAvailable: state.dataProtectionRecoveryVault !== null,
    vault: vaultStatus,
    database,
  };
}

/** The package file, read whole once it proves to be a regular file of 1 byte to 2 MiB. */
function readRecoveryPackageFile(filePath: string): Buffer {
  const invalid = (cause?: unknown): CodedError =>
    new CodedError(
      'VAULT_RECOVERY_FILE_INVALID',
      'The selected recovery package has an invalid size or type.',
      cause === undefined ? undefined : { cause },
    );
  const resolved = path.resolve(filePath);
  let fd: number;
  try {
    // Examined before opening: opening a pipe or device could block the main process.
    if (!fs.statSync(resolved).isFile()) throw invalid();
    fd = fs.openSync(resolved, 'r');
  } catch (error) {
    throw getErrorCode(error) === 'VAULT_RECOVERY_FILE_INVALID' ? error : invalid(error);
  }
  try {
    // Examined again through the open file, which cannot be swapped before the read.
    const stats = fs.fstatSync(fd);
    if (!stats.isFile() || stats.size < 1 || stats.size > RECOVERY_PACKAGE_MAX_BYTES) {
      throw invalid();
    }
    const bytes = Buffer.alloc(stats.size);
    let read = 0;
    while (read < bytes.length) {
      const count = fs.readSync(fd, bytes, read, bytes.length - read, read);
      if (count === 0) throw invalid();
      read += count;
    }
    return bytes;
  } finally {
    fs.closeSync(fd);
  }
}

export interface DataProtectionHandlerOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle' | 'removeHandler'>;
  runtime: DataProtectionRuntime;
  recovery: VaultRecoveryRestart;
  getMainWindow: () => DesktopWindow | null | undefined;
  dialog: Pick<Dialogs, 'showSaveDialog' | 'showOpenDialog' | 'showMessageBox'>;
  /** Dates the proposed file name; the system clock by default. */
  clock?: { now(): number };
  log?: (...args: unknown[]) => void;
}

/** Registers the three channels; the returned function removes them again. */
export function registerDataProtectionHandlers(options: DataProtectionHandlerOptions): () => void {
  const { ipcMain, runtime, recovery, getMainWindow, dialog } = options;
  const clock = options.clock ?? { now: () => Date.now() };
  const log = options.log ?? logToFile;
  const trusted = (event: IpcMainInvokeEvent): boolean =>
    isTrustedMainRendererSender(event, getMainWindow);
  const denied = Object.freeze({ success: false, code: DATA_PROTECTION_IPC_SENDER_DENIED });

  async function exportRecovery(payload: unknown): Promise<unknown> {
    const passphrase = normalizeRecoveryPassphrasePayload(payload);
    const vault = runtime.state.zelkDataVault;
    let unlocked = false;
    try {
      unlocked = !!vault && vault.getStatus().unlocked === true;
    } catch {
      unlocked = false;
    }
    if (!vault || !unlocked) {
      throw new CodedError(
        'VAULT_RECOVERY_EXPORT_UNAVAILABLE',
        'The vault must be unlocked before a recovery package can be exported.',
      );
    }
    const options: SaveDialogOptions = {
      title: 'Export Zelk vault recovery package',
      filters: RECOVERY_FILTERS,
      // Free-standing too: without the confirmation some platforms replace a chosen file unasked.
      properties: ['showOverwriteConfirmation'],
    };
    const window = getMainWindow();
    const answer = isLiveWindow(window)
      ? await dialog.showSaveDialog(window, {
          ...options,
          defaultPath: `zelk-vault-recovery-${new Date(clock.now()).toISOString().slice(0, 10)}.${RECOVERY_PACKAGE_EXTENSION}`,
          properties: ['createDirectory', 'showOverwriteConfirmation'],
        })
      : await dialog.showSaveDialog(null, options);
    if (answer.canceled || !answer.filePath) return CANCELLED;
    // Derived only once the user chose where it goes.
    const recoveryPackage = await vault.exportRecoveryPackage(passphrase);
    writeAtomicDurable(path.resolve(answer.filePath), recoveryPackage, fs);
    return { success: true, exported: true };
  }

  async function restoreRecovery(payload: unknown): Promise<unknown> {
    const passphrase = normalizeRecoveryPassphrasePayload(payload);
    if (!runtime.state.dataProtectionRecoveryVault) {
      throw new CodedError(
        'VAULT_RECOVERY_RUNTIME_UNAVAILABLE',
        'The recovery runtime is unavailable.',
      );
    }
    const window = getMainWindow();
    if (!isLiveWindow(window)) return CANCELLED;
    const confirmation = await dialog.showMessageBox(window, {
      type: 'warning',
      title: 'Restore Zelk vault root?',
      message: 'Only restore a package created for this Zelk data set.',
      detail:
        'A wrong package will not decrypt existing workspaces or the main database. Zelk will remain locked until the app restarts.',
      buttons: ['Cancel', 'Choose Recovery Package'],
      defaultId: 0,
      cancelId: 0,
    });
    if (confirmation.response !== 1) return CANCELLED;
    const chosen = await dialog.showOpenDialog(isLiveWindow(window) ? window : null, {
      title: 'Choose Zelk vault recovery package',
      filters: RECOVERY_FILTERS,
      properties: ['openFile'],
    });
    const filePath = chosen.filePaths[0];
    if (chosen.canceled || !filePath) return CANCELLED;
    const recoveryPackage = readRecoveryPackageFile(filePath);
    try {
      const preflight = await recovery.preflightVaultRecovery(recoveryPackage, passphrase);
      if (preflight.alreadyPresent) {
        return { success: true, restored: false, alreadyPresent: true, restartRequired: false };
      }
      // Destroys every window, the asking one included, and quits.
      await recovery.queueVaultRecoveryForRestart(recoveryPackage, passphrase);
      return {
        success: true,
        restored: false,
        recoveryQueued: true,
        alreadyPresent: false,
        restartRequired: true,
      };
    } finally {
      recoveryPackage.fill(0);
    }
  }

  const handle = (
    channel: string,
    label: string,
    run: (payload: unknown) => Promise<unknown>,
  ): void => {
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, payload: unknown) => {
      if (!trusted(event)) return denied;
      try {
        return await run(payload);
      } catch (error) {
        const failure = dataProtectionFailure(error);
        log(`[DataProtection] Recovery ${label} failed:`, failure.code);
        return failure;
      }
    });
  };

  ipcMain.handle(DATA_PROTECTION_CHANNELS.getStatus, (event: IpcMainInvokeEvent) =>
    trusted(event) ? getDataProtectionStatus(runtime) : denied,
  );
  handle(DATA_PROTECTION_CHANNELS.exportRecovery, 'export', exportRecovery);
  handle(DATA_PROTECTION_CHANNELS.restoreRecovery, 'restore', restoreRecovery);

  return () => {
    for (const channel of Object.values(DATA_PROTECTION_CHANNELS)) ipcMain.removeHandler(channel);
  };
}
