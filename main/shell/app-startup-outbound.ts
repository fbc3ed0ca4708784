/**
 * Start-up of data protection and the outbound policy over its vault-sealed store, with the
 * vault recovery's exit gate, before any request channel is registered.
 */
import type { DesktopApp } from '../../platform/desktop/port.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { createDataProtectionRuntime } from '../vault/data-protection-startup.js';
import { createInAppConsentBroker } from '../network/in-app-consent.js';
import {
  installApplicationSessionOutboundGuards,
  registerInternetAccessPolicyHandlers,
  registerInternetAccessSwitchChannels,
  type ApplicationSessionGuards,
} from '../network/internet-access-bridge.js';
import { type InternetAccessPolicy } from '../network/internet-access-policy.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import { logToFile } from '../log/main-log.js';
import {
  createFailClosedOfflinePolicy,
  createMainOutboundAuthorization,
} from '../network/main-outbound-authorization.js';
import { applyNativeChildNetworkMode } from '../network/native-child-network-env.js';
import { outboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { modelRepositoryDownloadLifecycle } from '../model-install/model-repository-download.js';
import {
  createVaultRecoveryRestart,
  type VaultRecoveryFreezeTargets,
  type VaultRecoveryRestart,
} from '../vault/vault-recovery-restart.js';
import { configureWorkspaceDataVault } from '../workspace/workspace-manager.js';
import { withTimelineDatabaseServices } from '../timeline/timeline-database.js';
import { createSharedDatabase } from '../shared-db/shared-database.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { closeAllActiveCodexAppServers } from '../llm/provider-requests-from-main.js';
import type { MainProcessShell, SharedDatabaseService } from './app-startup-shell.js';

export interface LoadOptions {
  /** Where the process-wide fetch lives; the global scope by default. */
  fetchHost?: { fetch: typeof fetch };
  /** The environment children inherit; the process's own by default. */
  childEnvironment?: NodeJS.ProcessEnv;
  /** The shared database; the encrypted `data.db` in its default place when absent. */
  sharedDatabase?: SharedDatabaseService | null;
  /** The other writers of protected data that a vault recovery freezes, once they exist. */
  recoveryFreezeTargets?: Omit<VaultRecoveryFreezeTargets, 'getOutboundPolicy'>;
}

/**
 * Holds the quit after its other exit gates until a queued vault recovery has been installed
 * (or refused), then lets it finish. Without a pending recovery the quit passes untouched.
 */
function installVaultRecoveryExitGate(app: DesktopApp, recovery: VaultRecoveryRestart): void {
  let installation: Promise<void> | null = null;
  let settled = false;
  app.on('will-quit', (event) => {
    if (settled || (installation === null && !recovery.hasPendingVaultRecovery())) return;
    event.preventDefault();
    if (installation !== null) return;
    installation = recovery
      .installPendingVaultRecoveryAfterExitGates()
      .catch(() => false)
      .then(() => {
        settled = true;
        app.quit();
      });
  });
}

/** Said at start when no Secret Service answers: how to run with a keyring of one's own. */
const NO_KEYRING_HINT =
  'No system keyring is reachable (a Secret Service such as gnome-keyring on a session bus). ' +
  'To run with one outside a desktop session: dbus-run-session -- bash -c ' +
  `'read -rsp "Keyring password: " pw; echo; printf %s "$pw" | ` +
  `gnome-keyring-daemon --unlock --components=secrets >/dev/null; npm start'`;

/**
 * Starts data protection, then the outbound policy over its vault-sealed store: every request
 * of the main process, of its pages and of its children passes it from here on. When data
 * protection cannot start, the policy runs in its fail-closed offline form and start-up goes on,
 * so that a recovery package can still be restored.
 */
export async function startOutboundPolicy(
  shell: MainProcessShell,
  options: LoadOptions = {},
): Promise<void> {
  const { platform } = shell;
  const childEnvironment = options.childEnvironment ?? process.env;
  const sharedDatabase =
    options.sharedDatabase === undefined
      ? createSharedDatabase({
          userDataPath: platform.app.getPath('userData'),
          homePath: platform.app.getPath('home'),
          isPackaged: () => platform.app.isPackaged,
        })
      : options.sharedDatabase;
  shell.sharedDatabase = sharedDatabase;
  platform.app.once('quit', () => sharedDatabase?.close?.());
  const dataProtection = createDataProtectionRuntime({
    getUserDataPath: () => platform.app.getPath('userData'),
    getHomePath: () => platform.app.getPath('home'),
    getCredentials: () => platform.credentials,
    policyClock: platform.clock,
    childEnvironment,
    sharedDatabase: withTimelineDatabaseServices(sharedDatabase),
  });
  shell.dataProtection = dataProtection;
  let policy: InternetAccessPolicy;
  try {
    ({ policy } = await dataProtection.initializeDataProtectionRuntime());
  } catch (error) {
    dataProtection.state.dataProtectionRuntimeError = error;
    logToFile(
      '[DataProtection]',
      'Data protection could not start; protected stores stay locked and the outbound policy runs offline:',
      getErrorCode(error) ?? 'unknown',
    );
    if (getErrorCode(error) === 'VAULT_SECURE_STORAGE_UNAVAILABLE') {
      logToFile('[DataProtection]', NO_KEYRING_HINT);
    }
    policy = createFailClosedOfflinePolicy();
  }
  applyNativeChildNetworkMode(policy.getPolicySnapshot().globalMode, childEnvironment);

  const vaultRecovery = createVaultRecoveryRestart({
    runtime: dataProtection,
    targets: {
      getTaskPersistenceService: () => shell.taskPersistence,
      workspace: { configureWorkspaceDataVault },
      socialScout: { stop: (stopOptions) => shell.socialScout?.stop(stopOptions) },
      ...options.recoveryFreezeTargets,
      getOutboundPolicy: () => shell.outboundPolicy,
    },
    app: platform.app,
    windows: platform.windows,
    getDefaultSession: () => platform.sessions.defaultSession,
  });
  shell.vaultRecovery = vaultRecovery;
  installVaultRecoveryExitGate(platform.app, vaultRecovery);

  // Made below, once the outbound wiring exists; a mode change only reads it later.
  let sessionGuards: ApplicationSessionGuards | null = null;
  const consentBroker = createInAppConsentBroker({
    ipcMain: platform.ipcMain,
    getWindow: () => shell.mainWindow,
    isTrustedSender: (event) => isTrustedMainRendererSender(event),
    clock: platform.clock,
  });
  const outbound = createMainOutboundAuthorization({
    getPolicy: () => shell.outboundPolicy,
    getMainWindow: () => shell.mainWindow,
    consentBroker,
    isVaultRecoveryPending: () => vaultRecovery.isVaultRecoveryPending(),
    fetchHost: options.fetchHost,
    outboundOperations: outboundOperationRegistry,
    dialog: platform.dialog,
    openExternal: (url) => platform.shell.openExternal(url),
    applyChildNetworkMode: (mode) => applyNativeChildNetworkMode(mode, childEnvironment),
    networkTransition: () => ({
      outboundOperations: outboundOperationRegistry,
      rendererSessions: sessionGuards,
      nativeChildren: nativeChildProcessRegistry,
      openaiCodex: {
        closeAll: (stop: { reason?: string } = {}) => closeAllActiveCodexAppServers(stop.reason),
      },
      gpuRuntime: shell.gpuRuntime ?? undefined,
      modelRepositoryDownloads: modelRepositoryDownloadLifecycle,
      ...shell.networkCapableChildren?.(),
    }),
    log: logToFile,
  });
  shell.outboundPolicy = policy;
  // Receipts still waiting for the timed flush are written before the process ends, not after.
  platform.app.once('quit', () => {
    try {
      policy.flushAudit();
    } catch (error) {
      logToFile(
        '[OutboundPolicy] Audit receipts could not be written at quit:',
        getErrorCode(error) ?? 'unknown',
      );
    }
  });
  shell.consentBroker = consentBroker;
  shell.outbound = outbound;
  outbound.installGlobalMainFetchGuard();
  sessionGuards = installApplicationSessionOutboundGuards({
    app: platform.app,
    defaultSession: platform.sessions.defaultSession,
    policy,
    requestConsent: (descriptor) => outbound.requestOutboundDestinationConsent(descriptor),
  });
  registerInternetAccessPolicyHandlers({
    ipcMain: platform.ipcMain,
    policy,
    requireTrustedSender: (event) => isTrustedMainRendererSender(event),
    requestGlobalModeChange: (mode) => outbound.requestGlobalNetworkModeChange(mode),
  });
  registerInternetAccessSwitchChannels({
    ipcMain: platform.ipcMain,
    policy,
    requestGlobalModeChange: (mode) => outbound.requestGlobalNetworkModeChange(mode),
    getMainWindow: () => shell.mainWindow,
  });
}
