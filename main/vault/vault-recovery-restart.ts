/**
 * Restoring a recovery package never swaps the root of a running application. The package is
 * first proven to belong to the data on disk; then every writer of protected data is frozen
 * in a fixed order, the windows are destroyed and the application quits. Only after every exit
 * gate of the quit has closed is the frozen data set verified once more and the package's root
 * installed, and only then is a relaunch scheduled. A failed freeze or final verification
 * leaves the old root installed and the application does not restart by itself.
 */
import type { DesktopApp, Session, WindowManager } from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  openRecoveryCandidate,
  vaultRootsMatch,
  verifyRecoveryCandidate,
  type RecoveryVerification,
} from './data-protection-recovery.js';
import {
  protectedDataAssetRoots,
  protectedDataAssetsExist,
  sharedDatabasePath,
  type DataProtectionRuntime,
} from './data-protection-startup.js';
import { normalizePassphrase } from './data-vault.js';
import type { InternetAccessPolicy } from '../network/internet-access-policy.js';
import { logToFile } from '../log/main-log.js';
import { getStore, type SettingsStore } from '../settings/settings-store.js';

export const VAULT_RECOVERY_REASON = 'vault-recovery-pending';

/** The writers of protected data that a recovery freezes; absent ones are not running. */
export interface VaultRecoveryFreezeTargets {
  /** The outbound policy in force: the vault-backed one, or the fail-closed stand-in. */
  getOutboundPolicy?: () => Pick<InternetAccessPolicy, 'setGlobalMode' | 'flushAudit'> | null;
  prepareAutomationForProcessShutdown?: ((reason: string) => unknown) | null;
  /** Workspace persistence; configuring it without a vault also clears the message history's. */
  workspace?: {
    configureWorkspaceDataVault(options: { vault: null; requireProtection: true }): unknown;
  } | null;
  getTaskPersistenceService?: (() => { shutdown(): unknown } | null | undefined) | null;
  socialScout?: { stop(options: { reason: string }): unknown } | null;
}

export interface VaultRecoveryRestartOptions {
  runtime: DataProtectionRuntime;
  targets?: VaultRecoveryFreezeTargets;
  app: Pick<DesktopApp, 'quit' | 'relaunch'>;
  windows: Pick<WindowManager, 'getAll'>;
  /** The default session, flushed when no window had a session of its own. */
  getDefaultSession?: () => Session | null | undefined;
  /** The tolerant settings-store getter: a store that cannot open reads as empty. */
  openSettingsStore?: () => Promise<Pick<SettingsStore, 'get'>>;
  log?: (...args: unknown[]) => void;
  /** Runs the quit on the next turn of the event loop. */
  scheduleQuit?: (begin: () => void) => void;
}

export interface FreezeError {
  label: string;
  code: string;
}

/** A recovery waiting for the exit gates; at most one per process. */
export interface PendingVaultRecovery {
  recoveryPackage: Buffer;
  passphrase: string;
  freezeErrors: FreezeError[];
  freezeVerified: boolean;
  freezeReady: Promise<void>;
}

export type RecoveryPreflight =
  | { verified: true; alreadyPresent: true; anchors: readonly ['current-vault-root'] }
  | (RecoveryVerification & { alreadyPresent: false });

export interface VaultRecoveryRestart {
  preflightVaultRecovery(
    recoveryPackage: Uint8Array,
    passphrase: string,
  ): Promise<RecoveryPreflight>;
  queueVaultRecoveryForRestart(recoveryPackage: Uint8Array, passphrase: string): Promise<void>;
  installPendingVaultRecoveryAfterExitGates(): Promise<boolean>;
  /** True from the moment a recovery is queued until the process ends. */
  isVaultRecoveryPending(): boolean;
  /** True while a queued recovery still waits to be installed. */
  hasPendingVaultRecovery(): boolean;
}

/** A session that can write its pages' storage to disk. */
type FlushableSession = Session & { flushStorageData?: () => unknown };

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  return 'unknown';
}

/**
 * The passphrase of an export or restore request: a record with at most the field
 * `passphrase`, converted to text and not trimmed, of 12 to 4096 characters.
 */
export function normalizeRecoveryPassphrasePayload(payload: unknown): string {
  const valid =
    typeof payload === 'object' &&
    payload !== null &&
    !Array.isArray(payload) &&
    Object.keys(payload).every((field) => field === 'passphrase');
  if (!valid) {
    throw new CodedError('VAULT_RECOVERY_REQUEST_INVALID', 'The recovery request is invalid.');
  }
  const value = (payload as { passphrase?: unknown }).passphrase;
  const passphrase = value === undefined || value === null ? '' : String(value);
  // The vault's own rule, so that the channels admit exactly what export and restore accept.
  normalizePassphrase(passphrase);
  return passphrase;
}

export function createVaultRecoveryRestart(
  options: VaultRecoveryRestartOptions,
): VaultRecoveryRestart {
  const { runtime, app, windows } = options;
  const { state } = runtime;
  const targets = options.targets ?? {};
  const log = options.log ?? logToFile;
  const openSettingsStore = options.openSettingsStore ?? getStore;
  const scheduleQuit = options.scheduleQuit ?? ((begin: () => void) => void setImmediate(begin));
  let pendingVaultRecovery: PendingVaultRecovery | null = null;

  async function preflightVaultRecovery(
    recoveryPackage: Uint8Array,
    passphrase: string,
  ): Promise<RecoveryPreflight> {
    const settings = await openSettingsStore();
    const candidate = await openRecoveryCandidate({
      recoveryPackage,
      passphrase,
      credentials: runtime.credentials(),
      platform: runtime.platform,
    });
    try {
      const installed = state.zelkDataVault;
      if (installed && installed.getStatus().unlocked && vaultRootsMatch(installed, candidate)) {
        return { verified: true, alreadyPresent: true, anchors: ['current-vault-root'] };
      }
      const userData = runtime.userDataPath();
      const locations = runtime.locations();
      const verifyKey = runtime.sharedDatabase?.verifyDatabaseKeyAtRest;
      const result = verifyRecoveryCandidate({
        candidateVault: candidate,
        databasePath: sharedDatabasePath(userData, locations),
        verifyDatabaseKey: verifyKey
          ? (file, key) => verifyKey.call(runtime.sharedDatabase, file, key)
          : null,
        envelopeRoots: protectedDataAssetRoots(userData, settings, locations),
        protectedAssetsExist: () => protectedDataAssetsExist(userData, settings, locations),
      });
      return { ...result, alreadyPresent: false };
    } finally {
      candidate.lock();
    }
  }

  /** Freeze steps 1 to 8: no wait between them, so nothing writes protected data in between. */
  function freezeWriters(record: PendingVaultRecovery): FlushableSession[] {
    const sessions: FlushableSession[] = [];
    const step = (label: string, run: () => unknown): void => {
      try {
        const result = run();
        // Only a throw fails a step. A returned promise is not awaited or judged; its rejection
        // is only kept from surfacing as an unhandled one.
        if (typeof (result as { then?: unknown } | null)?.then === 'function') {
          (result as Promise<unknown>).then(undefined, () => undefined);
        }
      } catch (error) {
        record.freezeErrors.push({ label, code: codeOf(error) });
        log(`[DataProtection] Recovery freeze step failed (${label}):`, codeOf(error));
      }
    };
    const shared = runtime.sharedDatabase;
    step('network-policy', () => {
      const policy = targets.getOutboundPolicy?.() ?? state.internetAccessPolicy;
      if (!policy) return;
      policy.setGlobalMode('offline');
      policy.flushAudit();
    });
    step('automation', () => targets.prepareAutomationForProcessShutdown?.(VAULT_RECOVERY_REASON));
    step('shared-database', () => shared?.freezeForRecovery?.());
    step('timeline-databases', () => {
      // The vault goes even when a close fails, so no database opens or saves after the freeze.
      try {
        shared?.closeAllTimelineDatabases?.();
      } finally {
        shared?.configureTimelineDataVault?.({ vault: null, requireProtection: true });
      }
    });
    step('workspace-persistence', () =>
      targets.workspace?.configureWorkspaceDataVault({ vault: null, requireProtection: true }),
    );
    step('task-persistence', () => targets.getTaskPersistenceService?.()?.shutdown());
    step('data-vault', () => {
      const installed = state.zelkDataVault;
      installed?.freeze(VAULT_RECOVERY_REASON);
      const recovery = state.dataProtectionRecoveryVault;
      if (recovery && recovery !== installed) recovery.freeze(VAULT_RECOVERY_REASON);
    });
    // A page may hold ciphertext made under the old root: destroyed before its storage is
    // flushed, it cannot commit that after the final verification.
    step('renderer-quiescence', () => {
      let failure: unknown = null;
      for (const window of windows.getAll()) {
        try {
          if (window.isDestroyed()) continue;
          const session = window.webContents.session as FlushableSession;
          if (!sessions.includes(session)) sessions.push(session);
          window.destroy();
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure) throw failure;
    });
    return sessions;
  }

  async function flushSessions(sessions: FlushableSession[]): Promise<void> {
    await Promise.all(
      sessions.map(async (session) => {
        if (typeof session.flushStorageData !== 'function') {
          throw new CodedError(
            'VAULT_RECOVERY_RENDERER_FLUSH_UNAVAILABLE',
            'Renderer storage flush is unavailable.',
          );
        }
        await session.flushStorageData();
      }),
    );
  }

  async function queueVaultRecoveryForRestart(
    recoveryPackage: Uint8Array,
    passphrase: string,
  ): Promise<void> {
    if (pendingVaultRecovery) {
      throw new CodedError(
        'VAULT_RECOVERY_ALREADY_PENDING',
        'A vault recovery restart is already pending.',
      );
    }
    let markReady!: () => void;
    const record: PendingVaultRecovery = {
      recoveryPackage: Buffer.from(recoveryPackage),
      passphrase,
      freezeErrors: [],
      freezeVerified: false,
      freezeReady: new Promise<void>((resolve) => (markReady = resolve)),
    };
    // Published before anything closes: from here on outbound requests and mode changes are
    // refused, and a quit that starts meanwhile waits for the freeze.
    pendingVaultRecovery = record;
    state.dataProtectionRestartRequired = true;
    try {
      const sessions = freezeWriters(record);
      if (sessions.length === 0) {
        const fallback = options.getDefaultSession?.();
        if (fallback) sessions.push(fallback);
      }
      try {
        await flushSessions(sessions);
      } catch (error) {
        record.freezeErrors.push({ label: 'renderer-storage-flush', code: codeOf(error) });
        log('[DataProtection] Recovery renderer-storage flush failed:', codeOf(error));
      }
      try {
        await targets.socialScout?.stop({ reason: VAULT_RECOVERY_REASON });
      } catch (error) {
        record.freezeErrors.push({ label: 'social-scout', code: codeOf(error) });
        log('[DataProtection] Recovery Social Scout stop failed:', codeOf(error));
      }
    } finally {
      record.freezeVerified = record.freezeErrors.length === 0;
      markReady();
      scheduleQuit(() => {
        try {
          app.quit();
        } catch (error) {
          log('[DataProtection] Recovery restart could not begin:', codeOf(error));
        }
      });
    }
  }

  async function installPendingVaultRecoveryAfterExitGates(): Promise<boolean> {
    const record = pendingVaultRecovery;
    if (!record) return true;
    try {
      await record.freezeReady;
      if (record.freezeVerified !== true) {
        throw new CodedError(
          'VAULT_RECOVERY_FREEZE_FAILED',
          'Protected persistence could not be frozen for vault recovery.',
        );
      }
      // Every old-root writer is closed now, so this sees the data set the root must open.
      const preflight = await preflightVaultRecovery(record.recoveryPackage, record.passphrase);
      if (preflight.verified !== true) {
        throw new CodedError(
          'VAULT_RECOVERY_FINAL_PREFLIGHT_FAILED',
          'The frozen data set failed final vault recovery verification.',
        );
      }
      const recoveryVault = state.dataProtectionRecoveryVault;
      if (!recoveryVault) {
        throw new CodedError(
          'VAULT_RECOVERY_RUNTIME_UNAVAILABLE',
          'The recovery runtime is unavailable.',
        );
      }
      const status = await recoveryVault.restoreRecoveryPackage(
        record.recoveryPackage,
        record.passphrase,
        { replace: true, allowUnreadableExisting: true },
      );
      if (!status.restored && !status.alreadyPresent) {
        throw new CodedError(
          'VAULT_RECOVERY_STORE_FAILED',
          'The verified vault recovery root was not installed.',
        );
      }
      recoveryVault.lock();
      app.relaunch();
      log(
        '[DataProtection] Verified vault recovery installed after all shutdown gates passed; restart scheduled.',
      );
      return true;
    } catch (error) {
      log('[DataProtection] Vault recovery installation failed after shutdown:', codeOf(error));
      return false;
    } finally {
      record.recoveryPackage.fill(0);
      record.passphrase = '';
      if (pendingVaultRecovery === record) pendingVaultRecovery = null;
    }
  }

  return {
    preflightVaultRecovery,
    queueVaultRecoveryForRestart,
    installPendingVaultRecoveryAfterExitGates,
    isVaultRecoveryPending: () =>
      pendingVaultRecovery !== null || state.dataProtectionRestartRequired,
    hasPendingVaultRecovery: () => pendingVaultRecovery !== null,
  };
}
