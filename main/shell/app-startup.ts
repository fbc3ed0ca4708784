import path from 'node:path';
import type {
  DesktopApp,
  DesktopPlatform,
  DesktopWindow,
  IpcMainEvent,
  IpcMainInvokeEvent,
} from '../../platform/desktop/port.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import {
  runAppReadySequence,
  type ChannelFamilyRegistration,
  type DeckToolServer,
  type SharedDatabaseOpening,
  type AutomationEngineStart,
} from './app-ready-sequence.js';
import { registerDataProtectionHandlers } from '../vault/data-protection-channels.js';
import {
  createDataProtectionRuntime,
  type DataProtectionRuntime,
  type SharedDatabaseServices,
} from '../vault/data-protection-startup.js';
import { registerDesktopUtilityChannels } from './desktop-utility-channels.js';
import { getComputerAccessPolicy } from '../computer-use/access-policy.js';
import { registerComputerAccessChannels } from '../computer-use/access-channels.js';
import {
  createDesktopSmartPointerController,
  getDesktopPointerURL,
  type DesktopSmartPointerController,
} from '../computer-use/desktop-smart-pointer.js';
import {
  createCodePreviewBroker,
  registerPreviewSchemeAsPrivileged,
} from '../computer-use/code-preview-broker.js';
import { createDesktopScreenSession } from '../computer-use/desktop-screen-session.js';
import { createTerminalSessionLifecycle } from '../computer-use/terminal-sessions.js';
import { loadPseudoTerminal } from '../../platform/pseudo-terminal/index.js';
import {
  describeScreenAction,
  registerScreenChannels,
  registerScreenSessionChannels,
  SCREEN_SESSION_CHANNELS,
} from '../computer-use/screen-channels.js';
import {
  actWindowsScreen,
  restrictedWindowsAutomationEnvironment,
} from '../computer-use/windows-screen-actions.js';
import { readWindowsScreenContext } from '../computer-use/windows-screen-observation.js';
import { launchScriptingShell } from '../computer-use/windows-scripting-shell.js';
import {
  registerSmartPointerChannels,
  resolveSmartPointerBridgeScriptPath,
} from '../computer-use/smart-pointer-channels.js';
import {
  createCodeExecutionBroker,
  registerCodeSchemeAsPrivileged,
  resolveCodeJobBridgeScriptPath,
  resolveCodeJobResourceFolder,
} from '../computer-use/code-execution-broker.js';
import { registerFeedbackBridge } from './feedback-bridge.js';
import { isPictureInPictureWindow, resolveMobileSimulatorProfile } from './window-modes.js';
import { createInAppConsentBroker, type InAppConsentBroker } from '../network/in-app-consent.js';
import {
  applyInstalledSharedDatabasePath,
  currentProfileLocation,
  getInstallLifecycleStatus,
  legacySharedDatabasePath,
  prepareFreshInstallProfile,
  registerInstallLifecycleHandlers,
  requestSetupOnNextLaunch,
} from './install-lifecycle.js';
import {
  installApplicationSessionOutboundGuards,
  registerInternetAccessPolicyHandlers,
  type ApplicationSessionGuards,
} from '../network/internet-access-bridge.js';
import {
  terminalNetworkAccessAllowed,
  type InternetAccessPolicy,
} from '../network/internet-access-policy.js';
import {
  createWindowRoleResolver,
  installIpcFrameGuard,
  type RoleResolver,
  type WindowRoleSources,
} from '../security/ipc-frame-guard.js';
import {
  isTrustedMainFrameEvent,
  isTrustedMainRendererSender,
  setMainWindowResolver,
} from '../security/ipc-security.js';
import './json-assets.js';
import { registerLaunchConfigHandlers } from '../settings/launch-config-ipc.js';
import {
  APP_ROOT_DIR,
  applyLaunchEnvironment,
  getResourcesPath,
  resolveAppIconPath,
  resolveDevRendererTarget,
  type LaunchEnvironment,
} from '../settings/launch-environment.js';
import {
  markLegacyMigrationSkippedForFreshInstall,
  runLegacyMigration,
} from './legacy-data-migrator.js';
import { configureMainLog, createLogger, logToFile } from '../log/main-log.js';
import { registerSourceChannels } from '../sources/source-web-fetch.js';
import {
  createFailClosedOfflinePolicy,
  createMainOutboundAuthorization,
  type MainOutboundAuthorization,
} from '../network/main-outbound-authorization.js';
import { registerManualUpdateHandlers } from './manual-update-ipc.js';
import { registerDeckSchemeAsPrivileged } from '../deck/deck-content-boundary.js';
import { createZelkDeckFiles } from '../deck/zelkdeck-files.js';
import { createDeckPresentation } from '../deck/deck-presentation.js';
import { registerDeckPdfExport } from '../deck/deck-pdf-export.js';
import { openDeckShareWindow } from '../deck/deck-share-window.js';
import {
  createDeckPlayers,
  resolveDeckPlayerBridgeScriptPath,
  type DeckPlayers,
} from '../deck/deck-player-window.js';
import { getMediaAccessController } from '../security/media-access-controller.js';
import { registerScriptedRunMediaChannel } from '../security/scripted-run-media.js';
import {
  installMediaProtocolHandler,
  registerMedia,
  registerMediaSchemeAsPrivileged,
} from '../security/media-protocol.js';
import { registerVideoToGifIpc } from '../video-tools/video-to-gif-service.js';
import { registerEditorRenderIpc } from '../render/editor-render-channels.js';
import { VideoUpscaleBridge } from '../video-tools/video-upscale-bridge.js';
import { getAllowedOutputRoots } from '../render/editor-render-service.js';
import { registerCinematicScoreIpc } from '../audio/cinematic-score-service.js';
import { applyNativeChildNetworkMode } from '../network/native-child-network-env.js';
import type { NetworkTransitionOptions } from '../network/native-child-network-transition.js';
import { installWebContentsHardening } from '../security/navigation-policy.js';
import { outboundOperationRegistry } from '../network/outbound-operation-registry.js';
import { registerModelInstallChannels } from '../model-install/model-install-channels.js';
import { resolveServiceScriptsDir } from '../model-install/service-runtime-paths.js';
import { Spatial3DBridge } from '../spatial/spatial3d-bridge.js';
import { SAM2Bridge } from '../segmentation/sam2-bridge.js';
import { AudioGenBridge } from '../audio/audio-gen-bridge.js';
import { MagpieTTSBridge } from '../audio/magpie-tts-bridge.js';
import { VoiceBridge } from '../audio/voice-bridge.js';
import { WhisperLocalBridge } from '../audio/whisper-local-bridge.js';
import { WHISPER_LOCAL_MANIFEST } from '../audio/whisper-local-installer.js';
import { createWhisperLocalSetupApproval } from '../audio/whisper-local-setup-approval.js';
import { createInferenceServer } from '../image-generation/inference-channels.js';
import {
  DREAMX_SETUP_CONSENT_TIMEOUT_MS,
  DreamXWorldBridge,
} from '../video/dreamx-world-bridge.js';
import { LTX23Bridge } from '../video/ltx23-bridge.js';
import { ltx23FfmpegInterpreters } from '../video/ltx23-runtime.js';
import { createNativeVideoRuntimeChannels } from '../video/native-video-runtime-channels.js';
import { inspectLocalLora } from '../image-generation/local-lora-metadata.js';
import { StudioLoraLibraryBridge } from '../image-generation/studio-lora-library-bridge.js';
import { resolveModelStoragePaths } from '../model-install/model-storage-resolver.js';
import {
  startDeferredInferenceServer,
  type InferenceServerBridge,
} from '../image-generation/inference-server-bridge.js';
import { modelRepositoryDownloadLifecycle } from '../model-install/model-repository-download.js';
import { registerProtectedRendererRecordHandlers } from '../vault/protected-renderer-records.js';
import {
  createMainWindowPageTest,
  createPermissionApprovalRequester,
  installSessionPermissions,
} from '../security/session-permissions.js';
import {
  createSettingsStoreOrRecover,
  getStore,
  registerSettingsStoreHandlers,
} from '../settings/settings-store.js';
import {
  createLanguageModelStores,
  registerLanguageModelServices,
} from '../llm/language-model-services.js';
import { registerShellChannels } from '../security/shell-channels.js';
import {
  createStartupStatusTracker,
  getStartupDelayMs,
  type StartupStatusTracker,
} from './startup-status.js';
import { registerSupportDiagnosticsChannels } from './support-diagnostics.js';
import {
  registerTaskPersistenceHandlers,
  type TaskPersistenceService,
} from '../workspace/task-persistence.js';
import {
  createVaultRecoveryRestart,
  type VaultRecoveryFreezeTargets,
  type VaultRecoveryRestart,
} from '../vault/vault-recovery-restart.js';
import { registerWorkspaceAndMemoryCoreIpcHandlers } from '../workspace/workspace-channels.js';
import { memoryStartupOptions } from '../memory/memory-startup.js';
import { configureWorkspaceDataVault, readCustomRootSync } from '../workspace/workspace-manager.js';
import { createScopedPathRegistry, type ScopedPathRegistry } from '../files/scoped-path-grants.js';
import {
  registerProjectFilesAndPackagesChannels,
  type ProjectFilesAndPackages,
} from '../project/project-channels.js';
import { isPathInside } from '../files/path-containment.js';
import { sweepAtomicWriteLeftovers } from '../files/atomic-write.js';
import { registerTimelineDatabaseChannels } from '../timeline/timeline-channels.js';
import { registerMarketplacePackageStoreIpcHandlers } from '../marketplace/marketplace-package-store.js';
import { registerZelkAccountHandlers } from '../account/zelk-account-bridge.js';
import { registerSkillChannels } from '../skills/skill-channels.js';
import {
  closeTimelineDatabasesForQuit,
  withTimelineDatabaseServices,
} from '../timeline/timeline-database.js';
import { createSharedDatabase } from '../shared-db/shared-database.js';
import { createLocalInference } from '../inference/local-inference-channels.js';
import { resolvePythonExecutableAsync } from '../children/python-executable.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { closeAllActiveCodexAppServers } from '../llm/provider-requests-from-main.js';
import { registerHuggingFaceAuthHandlers } from '../model-install/hugging-face-auth-bridge.js';
import type { SecureSecretStore } from '../log/secure-secret-bridge.js';
import {
  createGpuRuntimeBridge,
  type GpuRuntimeBridge,
} from '../model-install/gpu-runtime-bridge.js';
import { startAiBridgeProcesses } from './startup-support-services.js';
import { createDesignSystemReferenceBridge } from '../design-reference/design-reference-bridge.js';
import { createDesignReferenceOutboundAuthorizer } from '../design-reference/design-reference-outbound.js';
import { SCOUT_SETUP_CONSENT_TIMEOUT_MS, SocialScoutBridge } from '../scout/social-scout-bridge.js';
import { createSocialScoutAuthorizers } from '../scout/social-scout-authorizers.js';
import {
  ACCEPTANCE_MODE_ENV,
  createScail2AcceptanceStartupBarrier,
} from '../scail2-launch/scail2-acceptance-startup-barrier.js';
import { Scail2Bridge } from '../scail2/scail2-bridge.js';
import { createScail2AcceptanceCreatedAssetsRegistry } from '../scail2-launch/scail2-acceptance-created-assets.js';
import { createScail2AcceptanceMaskReviewRegistry } from '../scail2-launch/scail2-acceptance-mask-review.js';
import { acquireLocalOutputLease, localExportCopy } from '../scail2/scail2-output-lease.js';
import {
  acquireTrustedOutputLease,
  trustedExportCopy,
} from '../scail2-launch/scail2-protected-copy.js';
import {
  createScail2InstallerController,
  resolveScail2BuildCommitment,
  type Scail2InstallerController,
} from '../deployment/scail2-installer-controller.js';
import {
  createScail2MaterialStagingController,
  type Scail2MaterialStagingController,
} from '../deployment/scail2-material-staging-controller.js';
import {
  attachSealedRuntimeProvider,
  createSealedScail2RuntimeProvider,
  type Scail2RuntimeProvider,
} from '../deployment/scail2-sealed-runtime-provider.js';
import { createScail2MediaAccessController } from '../scail2/scail2-media-authorization.js';
import { fetchProtectedPlayback } from '../scail2/scail2-protected-playback.js';
import { assertModelRightsAllowed } from '../model-install/model-rights-policy.js';
import { getBasePath, listWorkspaceProjects } from '../workspace/workspace-manager.js';
import type { OutboundRequestDescriptor } from '../network/internet-access-policy.js';

/** How long after the shell is ready the local llama.cpp server starts by itself. */
const LLAMACPP_AUTOSTART_DELAY_MS = 3000;

/** What start-up uses of the shared database: data protection's services, opening and close. */
export type SharedDatabaseService = SharedDatabaseServices &
  Partial<SharedDatabaseOpening> & { close?(): unknown };

/**
 * The main process's shell state that start-up builds: the role sources the frame guard reads,
 * the launch environment, and the outbound policy with its consent broker once it runs.
 */
export interface MainProcessShell {
  readonly platform: DesktopPlatform;
  /** The owners of the main window, start-up views, deck players, the daily panel and code jobs fill these in. */
  readonly roleSources: WindowRoleSources;
  readonly getRole: RoleResolver;
  readonly launchEnvironment: LaunchEnvironment;
  /** Set by the main window's owner; nothing is the main window until then. */
  mainWindow: DesktopWindow | null;
  outboundPolicy: InternetAccessPolicy | null;
  consentBroker: InAppConsentBroker | null;
  outbound: MainOutboundAuthorization | null;
  /** Encryption at rest: its vault, or the error that kept it from starting. */
  dataProtection: DataProtectionRuntime | null;
  /** The shared database, configured by data protection and opened in the ready sequence. */
  sharedDatabase: SharedDatabaseService | null;
  vaultRecovery: VaultRecoveryRestart | null;
  /** The task backup's store, which a vault recovery shuts down. */
  taskPersistence: TaskPersistenceService | null;
  /** The process's one registry of file paths granted to pages for this run. */
  readonly scopedPaths: ScopedPathRegistry;
  /** Project folders, packages and the file hand-off, once their channels are registered. */
  projectFiles: ProjectFilesAndPackages | null;
  /** The desktop deck player windows, once the deck channels are registered. */
  deckPlayers: DeckPlayers | null;
  /** The network-capable children that features outside the shell own, for a mode change. */
  networkCapableChildren: (() => Omit<NetworkTransitionOptions, 'mode'>) | null;
  /** GPU detection and the PyTorch setup, whose running installation a mode change stops. */
  gpuRuntime: GpuRuntimeBridge | null;
  /** The diffusion worker's supervisor; its worker is spawned by the first GPU job. */
  inferenceServer: InferenceServerBridge | null;
  /** The LTX-2.3 video runtime; a network-mode change and the quit stop its engine run. */
  ltx23: LTX23Bridge | null;
  /** Social Scout's service owner; a restrictive mode change, the vault recovery and the quit stop it. */
  socialScout: SocialScoutBridge | null;
  /** The desktop overlays for drawing and screen control, once their channels are registered. */
  smartPointer: DesktopSmartPointerController | null;
  /** The DreamX World runtime; a network-mode change and the quit stop its engine run. */
  dreamxWorld: DreamXWorldBridge | null;
  /** The media upscaler; a network-mode change and the quit stop its setup or engine run. */
  videoUpscale: VideoUpscaleBridge | null;
  /** The SCAIL-2 motion-transfer bridge; every page's destruction revokes it as an owner. */
  scail2: Scail2Bridge | null;
  /** The SCAIL-2 sealed runtime provider, installer and release-material stager; the quit disposes all three. */
  scail2Deployment: {
    runtime: Scail2RuntimeProvider;
    installer: Scail2InstallerController;
    materials: Scail2MaterialStagingController;
  } | null;
  /**
   * The spatial 3D runtime; a network-mode change and the quit stop its engine run, and a lost
   * main page leaves its run going for a later claim.
   */
  spatial3d: Spatial3DBridge | null;
  /** The segmentation service; a network-mode change and the quit stop it with tree proof. */
  sam2: SAM2Bridge | null;
}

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

const taskLogger = createLogger('[TaskPersistence]');

/**
 * What must precede any channel registration and the application's ready event: the profile
 * folder and rendering policy, the log, the IPC frame guard, the media scheme's privileges and
 * the hardening of every page made from now on.
 */
export function prepareMainProcessAtLoad(
  platform: DesktopPlatform,
  env: NodeJS.ProcessEnv = process.env,
  installation: { resourcesPath?: string | null } = {},
): MainProcessShell {
  // A simulator launch keeps a profile folder of its own per device, the one its window shows.
  const launchEnvironment = applyLaunchEnvironment({
    app: platform.app,
    env,
    mobileSimulatorDevice: resolveMobileSimulatorProfile({ env })?.id ?? '',
  });
  // A fresh installation starts with an empty profile; the old one is moved aside whole before
  // anything (the log first) opens a file in it.
  let freshInstall: { backupPath: string | null } | null = null;
  let freshInstallError: unknown = null;
  try {
    freshInstall = prepareFreshInstallProfile({
      appDataPath: platform.app.getPath('appData'),
      userDataPath: launchEnvironment.userDataPath,
      isPackaged: platform.app.isPackaged,
      resourcesPath:
        installation.resourcesPath === undefined ? getResourcesPath() : installation.resourcesPath,
    });
  } catch (error) {
    freshInstallError = error;
  }
  // Where the shared database lives is settled before data protection looks for existing data.
  let databasePlaceError: unknown = null;
  try {
    applyInstalledSharedDatabasePath({
      userDataPath: launchEnvironment.userDataPath,
      isPackaged: platform.app.isPackaged,
      env,
      legacyDatabasePath: legacySharedDatabasePath(platform.app.getPath('home')),
    });
  } catch (error) {
    databasePlaceError = error;
  }
  configureMainLog({
    logDirectory: path.join(launchEnvironment.userDataPath, 'logs'),
    fileLogging: true,
  });
  if (freshInstallError !== null) {
    logToFile(
      '[InstallLifecycle] Fresh profile not prepared:',
      freshInstallError instanceof Error ? freshInstallError.message : String(freshInstallError),
    );
  } else if (freshInstall?.backupPath) {
    logToFile(
      '[InstallLifecycle] Fresh installation; the previous profile was moved to',
      path.basename(freshInstall.backupPath),
    );
  }
  if (databasePlaceError !== null) {
    logToFile(
      '[InstallLifecycle] Shared database place not settled; the default place stands:',
      databasePlaceError instanceof Error ? databasePlaceError.message : String(databasePlaceError),
    );
  }
  const roleSources: WindowRoleSources = {
    getMainWindow: () => shell.mainWindow,
    windowOf: (contents) => platform.windows.fromWebContents(contents),
    getDeckPlayerWindows: () => shell.deckPlayers?.getDeckPlayerWindows() ?? [],
  };
  const resolveRole = createWindowRoleResolver(roleSources);
  const shell: MainProcessShell = {
    platform,
    roleSources,
    getRole: (contents) => resolveRole(contents),
    launchEnvironment,
    mainWindow: null,
    outboundPolicy: null,
    consentBroker: null,
    outbound: null,
    dataProtection: null,
    sharedDatabase: null,
    vaultRecovery: null,
    taskPersistence: null,
    scopedPaths: createScopedPathRegistry(),
    projectFiles: null,
    deckPlayers: null,
    networkCapableChildren: null,
    gpuRuntime: null,
    inferenceServer: null,
    ltx23: null,
    socialScout: null,
    videoUpscale: null,
    smartPointer: null,
    dreamxWorld: null,
    scail2: null,
    scail2Deployment: null,
    spatial3d: null,
    sam2: null,
  };
  setMainWindowResolver(() => shell.mainWindow);
  installIpcFrameGuard({ ipcMain: platform.ipcMain, getRole: shell.getRole });
  registerMediaSchemeAsPrivileged(platform.protocol);
  registerCodeSchemeAsPrivileged(platform.protocol);
  registerPreviewSchemeAsPrivileged(platform.protocol);
  registerDeckSchemeAsPrivileged(platform.protocol);
  installWebContentsHardening({
    app: platform.app,
    // A page's destruction revokes its SCAIL-2 grants, runs and media.
    bindSenderLifecycle: (contents) => shell.scail2?.bindSenderLifecycle(contents),
  });
  return shell;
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
}

export interface ReadySequenceOptions {
  /** The launch's start-up status; a fresh one over the platform clock when absent. */
  status?: StartupStatusTracker;
  /** Families whose owners start before the sequence (window modes, for one), in catalogue order. */
  windowChannelFamilies?: readonly ChannelFamilyRegistration[];
  /** Brings up the main window, creating it when there is none (a file opened from the system). */
  showMainWindow?: () => void;
  /** The timeline tool server's start task and the deck tool server, queued by the sequence. */
  timelineStartTask?: () => Promise<void> | void;
  deckToolServer?: DeckToolServer | null;
  /** The MCP bridge's start task, queued last. */
  mcpBridgeStartTask?: () => Promise<void> | void;
  /** Families whose owners live outside the shell, registered after the shell's own. */
  channelFamilies?: readonly ChannelFamilyRegistration[];
  /** The automation engine, started once the shared database has opened. */
  automationEngine?: AutomationEngineStart | null;
  /** Where the acceptance start-up barrier reads its mode and token; the process's by default. */
  acceptanceEnvironment?: Record<string, string | undefined>;
}

/** Sends to the main window's live page; false when there is none to receive it. */
export function sendToLiveMainWindow(
  shell: Pick<MainProcessShell, 'mainWindow'>,
  channel: string,
  ...args: unknown[]
): boolean {
  const window = shell.mainWindow;
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
  window.webContents.send(channel, ...args);
  return true;
}

/** The address the main window's page shows now, or null without a live main window. */
export function mainPageUrlOf(shell: Pick<MainProcessShell, 'mainWindow'>): string | null {
  const window = shell.mainWindow;
  return window && !window.isDestroyed() ? window.webContents.getURL() : null;
}

/**
 * The ready sequence of the shell: window policies, the core channels, the legacy migration,
 * the workspace family, the queued optional services and the request-channel families, each
 * reported as a start-up step. Runs once the outbound policy has started.
 */
export async function registerShellCoreChannels(
  shell: MainProcessShell,
  options: ReadySequenceOptions = {},
): Promise<void> {
  const { platform } = shell;
  const { outbound, consentBroker: broker, dataProtection, vaultRecovery } = shell;
  if (!outbound || !broker || !dataProtection || !vaultRecovery) {
    throw new Error('The outbound policy must start first');
  }
  const status =
    options.status ??
    createStartupStatusTracker({ clock: platform.clock, getStartupPages: () => [] });
  const vault = dataProtection.state.zelkDataVault;
  const trustedSender = (event: unknown): boolean =>
    isTrustedMainRendererSender(event as IpcMainInvokeEvent | IpcMainEvent);
  const media = getMediaAccessController();
  const userDataPath = platform.app.getPath('userData');
  const magpie = new MagpieTTSBridge({
    userDataPath,
    getAllWindows: () => platform.windows.getAll(),
    authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
    log: logToFile,
  });
  const voice = new VoiceBridge({
    getAllWindows: () => platform.windows.getAll(),
    authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
    resolvePython: () => resolvePythonExecutableAsync(),
    log: logToFile,
  });
  // Its media authority falls back to the general controller for main-owned files and path URLs.
  const scail2Media = createScail2MediaAccessController({
    app: platform.app,
    isPackaged: platform.app.isPackaged,
    general: media,
  });
  // Acceptance mode: the driver releases the barrier through its hidden global; the created-asset
  // and mask-review registries exist only then, handed to the generation bridges and SCAIL-2.
  const acceptanceEnvironment = options.acceptanceEnvironment ?? process.env;
  const acceptanceBarrier = createScail2AcceptanceStartupBarrier({
    environment: acceptanceEnvironment,
  });
  const createdAssets = acceptanceBarrier.enabled
    ? createScail2AcceptanceCreatedAssetsRegistry({ mediaAccess: scail2Media })
    : null;
  const maskReviews = acceptanceBarrier.enabled
    ? createScail2AcceptanceMaskReviewRegistry({ mediaAccess: scail2Media })
    : null;
  const inference = createLocalInference({
    ipcMain: platform.ipcMain,
    windows: platform.windows,
    app: platform.app,
    userDataPath,
    requireTrustedSender: trustedSender,
    sendToMainWindow: (channel, payload) => void sendToLiveMainWindow(shell, channel, payload),
    getOutboundPolicy: () => shell.outboundPolicy,
    authorizeManagedDownload: (url, metadata) => outbound.authorizeManagedDownload(url, metadata),
    authorizeHelperLaunch: (input) => outbound.authorizeNativeHelperLaunch(input),
    isSafeModeRequested: () => status.isRendererStartupSafeModeRequested(),
    isMainPageHealthy: () => {
      const window = shell.mainWindow;
      return !!window && !window.isDestroyed() && !window.webContents.isDestroyed();
    },
    voiceBridge: voice,
    magpieBridge: magpie,
    logger: logToFile,
  });
  const scriptsDir = resolveServiceScriptsDir({ app: platform.app }).scriptsDir;
  const imageGeneration = createInferenceServer({
    ipcMain: platform.ipcMain,
    getWindows: () => platform.windows.getAll(),
    mediaAccess: media,
    userDataPath,
    scriptsDir: () => scriptsDir,
    createdAssets,
  });
  shell.inferenceServer = imageGeneration.bridge;
  const ltx23 = new LTX23Bridge({
    userDataPath,
    appName: platform.app.getName(),
    ipcMain: platform.ipcMain,
    getWindows: () => platform.windows.getAll(),
    mediaAccess: media,
    authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
    resolveSystemPython: () => resolvePythonExecutableAsync(),
    settingsModelsDir: async () =>
      resolveModelStoragePaths({ store: await getStore() }).videoModelsPath,
    createdAssets,
    log: logToFile,
  });
  shell.ltx23 = ltx23;
  // Its channels stay unregistered until its setup's consent prompt can be bounded: the page
  // reaches it through no channel yet, while the mode change and the quit stop its runs.
  const dreamxWorld = new DreamXWorldBridge({
    userDataPath,
    getWindows: () => platform.windows.getAll(),
    ipcMain: platform.ipcMain,
    // A setup nobody allows gives up after its bound, and its consent prompt is withdrawn.
    authorizeNetworkSetup: (request) =>
      outbound.authorizeBridgeNetworkSetup(request, {
        signal: AbortSignal.timeout(DREAMX_SETUP_CONSENT_TIMEOUT_MS),
      }),
    settingsModelsDir: async () =>
      resolveModelStoragePaths({ store: await getStore() }).videoModelsPath,
    resolveSystemPython: () => resolvePythonExecutableAsync(),
    log: logToFile,
  });
  dreamxWorld.setMediaAccess(media);
  shell.dreamxWorld = dreamxWorld;
  const scail2 = new Scail2Bridge({
    mediaAccess: scail2Media,
    outputDir: path.join(userDataPath, 'scail2-outputs'),
    // Windows holds and exports outputs through the protected scripts; elsewhere this process does.
    acquireTrustedOutputLease:
      process.platform === 'win32' ? acquireTrustedOutputLease : acquireLocalOutputLease,
    protectedExportCopy: process.platform === 'win32' ? trustedExportCopy : localExportCopy,
    assertModelRights: () => assertModelRightsAllowed({ modelId: SCAIL2_RIGHTS_MODEL_ID }),
    log: logToFile,
    dialog: platform.dialog,
    windowOf: (contents) => platform.windows.fromWebContents(contents),
  });
  shell.scail2 = scail2;
  // Both run only on Windows in a packaged release, under the bridge's deployment gate.
  const deploymentValues = {
    appVersion: () => platform.app.getVersion(),
    expectedZelkBuildCommitment: () =>
      resolveScail2BuildCommitment({
        isPackaged: platform.app.isPackaged,
        appRoot: platform.app.getAppPath(),
      }),
    resourcesRoot: () => getResourcesPath() ?? '',
    isPackaged: () => platform.app.isPackaged,
    assertModelRights: () => assertModelRightsAllowed({ modelId: SCAIL2_RIGHTS_MODEL_ID }),
  };
  // The bridge asks it before each engine run; the installer suspends it around a deployment.
  const scail2Runtime = createSealedScail2RuntimeProvider({
    appVersion: deploymentValues.appVersion,
    expectedZelkBuildCommitment: deploymentValues.expectedZelkBuildCommitment,
    resourcesRoot: deploymentValues.resourcesRoot,
  });
  attachSealedRuntimeProvider(scail2, scail2Runtime, (line) => logToFile(`[Scail2Bridge] ${line}`));
  shell.scail2Deployment = {
    runtime: scail2Runtime,
    installer: createScail2InstallerController({
      ...deploymentValues,
      runtimeProvider: scail2Runtime,
      acquireRuntimeDeploymentGate: () => scail2.acquireRuntimeDeploymentGate(),
    }),
    materials: createScail2MaterialStagingController({
      ...deploymentValues,
      dialog: platform.dialog,
      parentWindowForSender: (page) => platform.windows.fromWebContents(page as never),
    }),
  };
  // The internal acceptance facade exists only in a named acceptance mode behind the barrier.
  const acceptanceMode = acceptanceEnvironment[ACCEPTANCE_MODE_ENV];
  scail2.setAcceptanceHarness({ mode: acceptanceMode, barrierEnabled: acceptanceBarrier.enabled });
  if (createdAssets && maskReviews) {
    // The main window names the owner page of the acceptance run.
    scail2.setAcceptanceCreatedAssetRegistry(createdAssets);
    scail2.setAcceptanceMaskReviewRegistry(maskReviews);
    // Start-up holds here until the driver has attached and released the barrier; a barrier
    // that never releases leaves the run without its acceptance facade.
    try {
      await acceptanceBarrier.wait();
      logToFile('[Scail2Bridge] Desktop acceptance startup barrier released.');
    } catch (error) {
      logToFile(`[Scail2Bridge] ${getErrorCode(error) ?? 'acceptance_startup_barrier_failed'}`);
      scail2.setAcceptanceHarness({ mode: acceptanceMode, barrierEnabled: false });
    }
  }
  // Its engine child is held by the bridge alone, which proves its stop itself.
  const spatial = new Spatial3DBridge({
    userDataPath,
    credentials: platform.credentials,
    dialog: platform.dialog,
    windows: platform.windows,
    da3ConsentOwnerWebContents: () => shell.mainWindow?.webContents ?? null,
    authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
    broadcast: (channel, payload) => {
      for (const window of platform.windows.getAll()) {
        if (!window.isDestroyed() && !window.webContents.isDestroyed())
          window.webContents.send(channel, payload);
      }
    },
    log: logToFile,
  });
  spatial.setMediaAccessController(media);
  shell.spatial3d = spatial;
  // The token the Hugging Face sign-in keeps in the secure secret store; '' when signed out.
  let hubSecrets: Promise<SecureSecretStore> | null = null;
  const readHubToken = async (): Promise<string> => {
    if (vault === null) return '';
    hubSecrets ??= createSettingsStoreOrRecover().then(
      (settings) => createLanguageModelStores(settings, vault).secrets,
    );
    return (await hubSecrets).resolve('huggingface', 'token')?.value ?? '';
  };
  // The segmentation service child is held by its bridge, which proves its stop itself.
  const sam2 = new SAM2Bridge({
    readSecret: (service, key) =>
      service === 'huggingface' && key === 'token' ? readHubToken() : '',
    userDataPath: () => userDataPath,
    mediaRoots: () => media.getRoots(),
    authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
    broadcast: (channel, payload) => {
      for (const window of platform.windows.getAll()) {
        if (!window.isDestroyed() && !window.webContents.isDestroyed())
          window.webContents.send(channel, payload);
      }
    },
    log: logToFile,
  });
  shell.sam2 = sam2;
  // The bridge itself follows the model storage's AI runtime folder once that is read.
  const nativeVideoRuntime = createNativeVideoRuntimeChannels({
    ipcMain: platform.ipcMain,
    app: platform.app,
    getMainWindow: () => shell.mainWindow,
    authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
  });
  const socialScout = new SocialScoutBridge({
    userDataPath,
    ipcMain: platform.ipcMain,
    dialog: platform.dialog,
    // A setup nobody allows gives up after its bound, and its consent prompt is withdrawn.
    authorizeNetworkSetup: (request) =>
      outbound.authorizeBridgeNetworkSetup(request, {
        signal: AbortSignal.timeout(SCOUT_SETUP_CONSENT_TIMEOUT_MS),
      }),
    fetchOutbound: (url, init, disclosure) =>
      outbound.guardedMainFetch(
        url,
        init,
        disclosure as Parameters<typeof outbound.guardedMainFetch>[2],
      ),
    resolveSystemPython: () => resolvePythonExecutableAsync(),
    log: logToFile,
  });
  socialScout.setMediaAccessController(media);
  shell.socialScout = socialScout;
  const videoUpscale = new VideoUpscaleBridge({
    userDataPath,
    getWindows: () => platform.windows.getAll(),
    ipcMain: platform.ipcMain,
    authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
    resolvePlaybackPath: (url, approval) => media.resolvePlaybackPath(url, approval),
    outputRoots: () => getAllowedOutputRoots(platform.app),
    log: logToFile,
  });
  videoUpscale.setMediaAccessController(media);
  shell.videoUpscale = videoUpscale;
  const audioGen = new AudioGenBridge({
    userDataPath,
    getMainWindow: () => shell.mainWindow,
    getAllWindows: () => platform.windows.getAll(),
    log: logToFile,
  });
  // The managed Ollama server, the diffusion worker and the LTX-2.3 engine are among the
  // children a restrictive network mode stops; the worker is only quiesced, and the next GPU
  // job starts it offline.
  const featureChildren = shell.networkCapableChildren;
  const terminals = createTerminalSessionLifecycle({
    ipcMain: platform.ipcMain,
    sendToMainWindow: (channel, payload) => void sendToLiveMainWindow(shell, channel, payload),
    networkAccessAllowed: () => terminalNetworkAccessAllowed(shell.outboundPolicy),
    loadPseudoTerminal: () => loadPseudoTerminal(),
    log: logToFile,
  });
  shell.networkCapableChildren = () => ({
    ...featureChildren?.(),
    terminalSessions: terminals,
    ollama: inference.ollama,
    inference: imageGeneration.bridge,
    ltx: ltx23,
    dreamx: dreamxWorld,
    spatial,
    sam: sam2,
    audioGen,
    nativeVideoRuntime,
    socialScout,
    videoUpscale,
    magpie,
    voice,
  });

  await runAppReadySequence({
    status,
    ipcMain: platform.ipcMain,
    installWindowPolicies: () =>
      installSessionPermissions({
        app: platform.app,
        defaultSession: platform.sessions.defaultSession,
        isTrustedPage: createMainWindowPageTest({
          app: platform.app,
          getMainWindow: () => shell.mainWindow,
        }),
        requestApproval: createPermissionApprovalRequester({
          consentDialogs: { request: (prompt) => broker.request({ ...prompt }) },
        }),
      }),
    registerShellAndDataProtectionChannels: () => {
      registerShellChannels({
        openExternalWithOutboundPolicy: (url, disclosure) =>
          outbound.openExternalWithOutboundPolicy(url, disclosure),
      });
      registerDataProtectionHandlers({
        ipcMain: platform.ipcMain,
        runtime: dataProtection,
        recovery: vaultRecovery,
        getMainWindow: () => shell.mainWindow,
        dialog: platform.dialog,
        clock: platform.clock,
      });
      registerProtectedRendererRecordHandlers({
        ipcMain: platform.ipcMain,
        vault,
        requireTrustedSender: trustedSender,
      });
      shell.taskPersistence = registerTaskPersistenceHandlers(platform.ipcMain, platform.app, {
        vault,
        requireTrustedSender: trustedSender,
        logger: taskLogger,
      });
    },
    installMediaScheme: () => {
      media.registerIpcHandlers(platform.ipcMain);
      // The bridge's studio video stubs hand their media saves here in scripted runs only.
      if (process.env.PLAYWRIGHT_TEST === '1') {
        registerScriptedRunMediaChannel({
          ipcMain: platform.ipcMain,
          folder: path.join(platform.app.getPath('userData'), 'e2e-media'),
          media,
        });
      }
      installMediaProtocolHandler({
        controller: media,
        getRole: shell.getRole,
        scail2MediaAccess: {
          acquirePlaybackGrant: (url) => scail2Media.acquirePlaybackGrant(url),
          resolveLegacyPlaybackGrant: (url) => scail2Media.resolveLegacyPlaybackGrant(url),
          fetchProtectedPlayback: ({ request, grant, fetchFile }) =>
            fetchProtectedPlayback({ request, grant, fetchFile }),
        },
      });
    },
    migration: {
      isFreshInstall: () => getInstallLifecycleStatus(currentProfileLocation()).freshInstall,
      markSkippedForFreshInstall: () =>
        markLegacyMigrationSkippedForFreshInstall(logToFile, { userDataPath }),
      run: (log) => runLegacyMigration(log, { userDataPath }),
    },
    getMainPageUrl: () => mainPageUrlOf(shell),
    startSupportServices: (switches) => {
      if (switches.scriptedRun && !switches.aiBridgesEnabled) return;
      void resolvePythonExecutableAsync()
        .then((interpreterCommand) => {
          // A quit during the look-up has stopped the governor; started now, it would outlive it.
          if (status.deferredStartupStopped) return;
          startAiBridgeProcesses({
            setStartupStep: (id, stepStatus, detail) =>
              status.setStartupStep(id, stepStatus, detail),
            resourceGovernor: inference.governor,
            interpreterCommand,
            scriptsDirectory: inference.governorScriptsFolder,
          });
        })
        .catch((error: unknown) => logToFile('[ResourceGovBridge] Start failed:', String(error)));
    },
    sharedDatabase:
      typeof shell.sharedDatabase?.init === 'function'
        ? (shell.sharedDatabase as SharedDatabaseOpening)
        : null,
    automationEngine: options.automationEngine ?? null,
    sendToMainWindow: (channel, ...args) => void sendToLiveMainWindow(shell, channel, ...args),
    timelineStartTask: options.timelineStartTask,
    deckToolServer: options.deckToolServer,
    mcpBridgeStartTask: options.mcpBridgeStartTask,
    channelFamilies: [
      ...(options.windowChannelFamilies ?? []),
      { name: 'support diagnostics', register: () => registerSupportDiagnosticsChannels() },
      {
        name: 'settings',
        register: () => {
          registerLaunchConfigHandlers({
            authorizeSender: (sender) => {
              const role = shell.getRole(sender);
              return role === 'main' || role === 'deck';
            },
          });
          registerManualUpdateHandlers({
            fetch: outbound.createGuardedMainFetch({
              category: 'other',
              dataClasses: ['device_metadata'],
              purpose: 'Check for a newer Zelk version',
            }),
          });
        },
      },
      {
        name: 'install lifecycle and setup screen',
        register: () =>
          registerInstallLifecycleHandlers({
            getMainWindow: () => shell.mainWindow,
            quitZelkCompletely: () => {
              logToFile('[Setup]', 'Quitting after the first-run setup was cancelled');
              platform.app.quit();
            },
          }),
      },
      {
        name: 'settings store',
        register: () => registerSettingsStoreHandlers({ requestSetupOnNextLaunch }),
      },
      {
        name: 'computer access policy',
        register: () =>
          registerComputerAccessChannels({
            ipcMain: platform.ipcMain,
            getMainWindow: () => shell.mainWindow,
            policy: getComputerAccessPolicy({
              userDataPath,
              dialog: platform.dialog,
              getMainWindow: () => shell.mainWindow,
            }),
          }),
      },
      {
        name: 'smart pointer',
        register: () => {
          let devOrigin: string | undefined;
          try {
            devOrigin = resolveDevRendererTarget().url;
          } catch {
            devOrigin = undefined;
          }
          const controller = createDesktopSmartPointerController({
            windows: platform.windows,
            screen: platform.screen,
            globalShortcut: platform.globalShortcut,
            getMainWindow: () => shell.mainWindow,
            url: getDesktopPointerURL({
              isPackaged: platform.app.isPackaged,
              appRoot: APP_ROOT_DIR,
              ...(devOrigin ? { devOrigin } : {}),
            }),
            preloadPath: resolveSmartPointerBridgeScriptPath(),
            clock: platform.clock,
            isMiniChat: isPictureInPictureWindow,
          });
          shell.smartPointer = controller;
          registerSmartPointerChannels({
            ipcMain: platform.ipcMain,
            controller,
            getMainWindow: () => shell.mainWindow,
          });
        },
      },
      {
        name: 'screen capture, click and session',
        register: () => {
          const pointer = shell.smartPointer;
          if (!pointer) throw new Error('The smart pointer is not registered.');
          const policy = getComputerAccessPolicy({
            userDataPath,
            dialog: platform.dialog,
            getMainWindow: () => shell.mainWindow,
          });
          const getMainWindow = () => shell.mainWindow;
          registerScreenChannels({
            ipcMain: platform.ipcMain,
            getMainWindow,
            policy,
            pointer,
            screen: platform.screen,
            desktopCapturer: platform.desktopCapturer,
            execFile: launchScriptingShell,
            log: logToFile,
          });
          const automationEnv = () => restrictedWindowsAutomationEnvironment(process.env);
          const session = createDesktopScreenSession({
            screen: platform.screen,
            desktopCapturer: platform.desktopCapturer,
            authorize: (kind, action) =>
              policy.authorize(
                kind === 'observe'
                  ? { tool: 'screenSegment', action: 'capture your screen' }
                  : {
                      tool: 'screenClick',
                      action: 'move and click your mouse',
                      ...(action ? { detail: describeScreenAction(action) } : {}),
                    },
              ),
            nativeContext: (request) =>
              readWindowsScreenContext({
                ...request,
                execFile: launchScriptingShell,
                env: automationEnv(),
                screen: platform.screen,
              }),
            nativeAct: (request) =>
              actWindowsScreen({
                ...request,
                screen: platform.screen,
                execFile: launchScriptingShell,
                env: automationEnv(),
              }),
            pointer,
            onChange: (state) =>
              void sendToLiveMainWindow(shell, SCREEN_SESSION_CHANNELS.changed, state),
            registerEscape: (stop) => platform.globalShortcut.register('Escape', stop),
            unregisterEscape: () => platform.globalShortcut.unregister('Escape'),
          });
          registerScreenSessionChannels({ ipcMain: platform.ipcMain, getMainWindow, session });
        },
      },
      {
        name: 'code preview broker',
        register: () =>
          void createCodePreviewBroker({
            app: platform.app,
            protocol: platform.sessions.defaultSession.protocol,
            ipcMain: platform.ipcMain,
            isTrustedSender: (event) => isTrustedMainRendererSender(event),
          }),
      },
      {
        name: 'code execution broker',
        register: () => {
          const broker = createCodeExecutionBroker({
            app: platform.app,
            windows: platform.windows,
            sessions: platform.sessions,
            ipcMain: platform.ipcMain,
            isTrustedSender: (event) => isTrustedMainRendererSender(event),
            fetchImpl: (url, requestOptions, disclosure) =>
              outbound.guardedMainFetch(url, requestOptions, disclosure),
            resourceFolder: resolveCodeJobResourceFolder(),
            preloadPath: resolveCodeJobBridgeScriptPath(),
            // Only a destination the user approved for this origin opens a local address.
            localDestinationAllowed: (url, workspaceId) =>
              (
                shell.outboundPolicy?.listConsentReceipts(
                  workspaceId === null ? {} : { workspaceId },
                ) ?? []
              ).some(
                (receipt) =>
                  receipt.kind === 'destination' &&
                  receipt.decision === 'allowed' &&
                  receipt.destinationOrigin === url.origin,
              ),
          });
          shell.roleSources.codeJobOwnsSender = (contents) => broker.ownsSender(contents);
        },
      },
      {
        name: 'window reload, folder dialog and disk space',
        register: () =>
          registerDesktopUtilityChannels({
            ipcMain: platform.ipcMain,
            windows: platform.windows,
            dialog: platform.dialog,
            getMainWindow: () => shell.mainWindow,
          }),
      },
      {
        name: 'marketplace package store',
        register: () =>
          void registerMarketplacePackageStoreIpcHandlers({
            ipcMain: platform.ipcMain,
            app: platform.app,
            logger: { error: logToFile, warn: logToFile },
            getVault: () => {
              const current = dataProtection.state.zelkDataVault;
              return current !== null && current.getStatus().unlocked ? current : undefined;
            },
            isTrustedSender: (event) =>
              isTrustedMainFrameEvent(event as IpcMainInvokeEvent, () => shell.mainWindow),
          }).ready,
      },
      {
        name: 'online account',
        register: () =>
          registerZelkAccountHandlers({
            ipcMain: platform.ipcMain,
            authorizeSender: (event) => isTrustedMainRendererSender(event, () => shell.mainWindow),
            getStore,
            credentials: platform.credentials,
            fetch: outbound.createGuardedMainFetch({
              category: 'other',
              dataClasses: ['credentials', 'personal_data'],
              containsSecrets: true,
              containsPersonalData: true,
              purpose: 'Sign in to the Zelk account service and reach its marketplace',
            }),
            shell: {
              openExternal: async (url) => {
                const opened = await outbound.openSafeExternalUrl(url);
                if (!opened.success) throw new Error('The sign-in page was not opened.');
              },
            },
            isPackaged: platform.app.isPackaged,
          }),
      },
      {
        name: 'video-to-GIF export',
        register: () =>
          void registerVideoToGifIpc({
            ipcMain: platform.ipcMain,
            app: platform.app,
            dialog: platform.dialog,
            getMainWindow: () => shell.mainWindow,
            // A dropped source must already be playable media or lie in an approved media root.
            authorizeSource: (sourcePath) =>
              media.isApprovedMediaPath(sourcePath, { mediaKind: 'video', requireExists: true }),
            registerMedia: (filePath, mediaOptions) => registerMedia(filePath, mediaOptions),
          }),
      },
      {
        name: 'media upscale',
        // Choosing the setup interpreter probes candidates; the channels answer meanwhile.
        register: () =>
          void videoUpscale.init(null, scriptsDir).catch((error: unknown) => {
            logToFile(
              '[MediaUpscaleBridge] Initialization failed:',
              getErrorCode(error) ?? 'error',
            );
          }),
      },
      {
        name: 'cinematic score',
        register: () =>
          void registerCinematicScoreIpc({
            ipcMain: platform.ipcMain,
            app: platform.app,
            getMainWindow: () => shell.mainWindow,
          }),
      },
      {
        name: 'skills',
        register: () =>
          registerSkillChannels({
            ipcMain: platform.ipcMain,
            fetch: outbound.createGuardedMainFetch({
              category: 'download',
              dataClasses: ['device_metadata'],
              purpose: 'Download an explicitly requested skill package',
            }),
            tempDir: platform.app.getPath('temp'),
            isTrustedSender: (event) =>
              isTrustedMainRendererSender(event as IpcMainInvokeEvent, () => shell.mainWindow),
          }),
      },
      {
        name: 'Social Scout',
        register: () => {
          const authorizers = createSocialScoutAuthorizers({
            listProjectFolders: () => listWorkspaceProjects().map((project) => project.diskPath),
            getMainWindow: () => shell.mainWindow,
            showMessageBox: (parent, box) => platform.dialog.showMessageBox(parent, box),
          });
          // The system interpreter is looked up when setup first needs one.
          socialScout.init(null, scriptsDir, {
            getMainWindow: () => shell.mainWindow,
            getWorkspaceRoot: () => getBasePath(),
            authorizeSender: trustedSender,
            authorizeOutbound: (descriptor) =>
              outbound.authorizeOutboundWithConsent(
                descriptor as unknown as OutboundRequestDescriptor,
              ),
            authorizeWorkspacePath: authorizers.authorizeSocialScoutWorkspacePath,
            authorizeImportPath: authorizers.authorizeSocialScoutImportPath,
          });
        },
      },
      {
        name: 'story timeline',
        register: () => {
          registerTimelineDatabaseChannels({
            ipcMain: platform.ipcMain,
            windows: platform.windows,
            getRole: shell.getRole,
            dataVault: vault,
            mediaAccess: media,
          });
          // Changes still being written reach the disk before the process ends.
          platform.app.once('quit', closeTimelineDatabasesForQuit);
        },
      },
      {
        name: 'secure secrets and language-model services',
        register: () =>
          void registerLanguageModelServices({
            ipcMain: platform.ipcMain,
            vault,
            openSettings: createSettingsStoreOrRecover,
            fetch: outbound.createGuardedMainFetch({
              category: 'provider',
              dataClasses: ['user_content', 'credentials'],
              containsSecrets: true,
              containsPersonalData: true,
              purpose: 'Send a request to a language model provider',
            }),
            requireTrustedSender: trustedSender,
          }),
      },
      {
        name: 'feedback',
        register: () =>
          registerFeedbackBridge({
            ipcMain: platform.ipcMain,
            app: platform.app,
            dialog: platform.dialog,
            clock: platform.clock,
            getParentWindow: () => shell.mainWindow,
            isSenderAllowed: trustedSender,
            scopedPaths: shell.scopedPaths,
            fetch: outbound.createGuardedMainFetch({
              category: 'other',
              dataClasses: ['user_content', 'personal_data', 'device_metadata'],
              containsPersonalData: true,
              purpose: 'Send feedback to the Zelk team',
            }),
          }),
      },
      {
        name: 'local inference runtimes',
        register: () => {
          inference.registerChannels();
          status.deferOptionalStartup(
            () => inference.autoStart.attemptAutoStartup(),
            getStartupDelayMs('ZELK_LLAMACPP_AUTOSTART_DELAY_MS', LLAMACPP_AUTOSTART_DELAY_MS),
            'llama.cpp auto-start',
          );
          status.deferOptionalStartup(
            () => inference.attemptSpeechAutoStarts(),
            getStartupDelayMs('ZELK_SPEECH_AUTOSTART_DELAY_MS', LLAMACPP_AUTOSTART_DELAY_MS),
            'speech auto-starts',
          );
        },
      },
      {
        name: 'project files and packages',
        register: () => {
          shell.projectFiles = registerProjectFilesAndPackagesChannels({
            platform,
            getMainWindow: () => shell.mainWindow,
            showMainWindow: () => options.showMainWindow?.(),
            scopedPaths: shell.scopedPaths,
            media,
            inspectLora: inspectLocalLora,
          });
        },
      },
      {
        name: 'deck files',
        register: () => {
          const packages = shell.projectFiles?.packages;
          if (!packages) throw new Error('Deck files need the project packages.');
          const deckFiles = createZelkDeckFiles({
            userDataPath: platform.app.getPath('userData'),
            scopedPaths: shell.scopedPaths,
            packages,
            media,
            protectedMedia: {
              acquirePlaybackGrant: (url) => scail2Media.acquirePlaybackGrant(url),
            },
          });
          deckFiles.registerChannels(platform.ipcMain);
          shell.deckPlayers = createDeckPlayers({
            platform,
            files: deckFiles,
            bridgeScriptPath: resolveDeckPlayerBridgeScriptPath(),
            shareDeck: async (owner, deckPath) =>
              (
                await openDeckShareWindow({
                  platform,
                  owner,
                  ...(deckPath ? { deckPath } : {}),
                  icon: resolveAppIconPath({ deck: true }),
                  userDataPath: platform.app.getPath('userData'),
                  version: platform.app.getVersion(),
                })
              ).window,
          });
          shell.deckPlayers.registerChannels(platform.ipcMain);
          registerDeckPdfExport({
            ipcMain: platform.ipcMain,
            platform,
            scopedPaths: shell.scopedPaths,
            clock: platform.clock,
          });
          createDeckPresentation({
            platform,
            getMainWindow: () => shell.mainWindow,
          }).registerChannels(platform.ipcMain);
        },
      },
      {
        name: 'sources',
        register: () =>
          registerSourceChannels({
            ipcMain: platform.ipcMain,
            fetch: outbound.createGuardedMainFetch({
              category: 'other',
              dataClasses: ['user_content'],
              purpose: 'Fetch a web page to add as a project source',
            }),
            requireTrustedSender: trustedSender,
          }),
      },
      {
        name: 'design reference inspection',
        register: () => {
          const log = createLogger('[DesignSystemReference]');
          createDesignSystemReferenceBridge({
            ipcMain: platform.ipcMain,
            authorizeOutbound: createDesignReferenceOutboundAuthorizer(outbound),
            authorizeSender: trustedSender,
            // The warnings carry the tag themselves; the logger adds it once.
            logger: {
              warn: (text, ...rest) =>
                log.warn(String(text).replace(/^\[DesignSystemReference\]\s*/, ''), ...rest),
            },
          }).registerIpcHandlers();
        },
      },
      {
        name: 'Hugging Face sign-in and model access',
        register: () => {
          let secrets: Promise<SecureSecretStore | null> | null = null;
          registerHuggingFaceAuthHandlers(platform.ipcMain, () => shell.mainWindow, {
            isTrustedSender: trustedSender,
            getStore: createSettingsStoreOrRecover,
            secrets: () => {
              secrets ??=
                vault === null
                  ? Promise.resolve(null)
                  : createSettingsStoreOrRecover().then(
                      (settings) => createLanguageModelStores(settings, vault).secrets,
                    );
              return secrets;
            },
            fetch: outbound.createGuardedMainFetch({
              category: 'provider',
              dataClasses: ['credentials', 'device_metadata'],
              containsSecrets: true,
              purpose: 'Connect a Hugging Face account and check model access',
            }),
            openExternal: async (url) => {
              if (!(await outbound.openExternalWithOutboundPolicy(url))) {
                throw new Error('The address was not opened.');
              }
            },
            logger: { warn: (...parts) => logToFile(...parts) },
          });
        },
      },
      {
        name: 'GPU detection and PyTorch setup',
        register: () => {
          shell.gpuRuntime = createGpuRuntimeBridge({
            ipcMain: platform.ipcMain,
            isTrustedSender: trustedSender,
            authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
            logger: logToFile,
          });
          shell.gpuRuntime.registerIpcHandlers();
        },
      },
      {
        name: 'audio generation',
        register: () => audioGen.init(null, scriptsDir, platform.ipcMain),
      },
      {
        name: 'Whisper Local',
        register: () =>
          new WhisperLocalBridge({
            userDataPath,
            dialog: platform.dialog,
            shell: {
              openExternal: async (url) => {
                await outbound.openExternalWithOutboundPolicy(url);
              },
            },
            createSetupApproval: (check) => {
              const policy = shell.outboundPolicy;
              if (!policy)
                throw new Error('Local speech setup is unavailable. Restart Zelk and try again.');
              return createWhisperLocalSetupApproval({
                policy,
                assertAvailable: check,
                manifest: WHISPER_LOCAL_MANIFEST,
              });
            },
          }).register(platform.ipcMain, platform.app),
      },
      {
        name: 'realtime voice',
        register: () => voice.init(null, scriptsDir, platform.ipcMain),
      },
      {
        name: 'Magpie TTS',
        register: () => {
          magpie.registerIpcHandlers(platform.ipcMain);
          // Choosing the setup interpreter probes candidates; the channels answer meanwhile.
          void magpie.init(null, scriptsDir).catch((error: unknown) => {
            logToFile('[MagpieTTS] Initialization failed:', error);
          });
        },
      },
      {
        name: 'spatial 3D',
        register: () => {
          spatial.init(null, scriptsDir, platform.ipcMain);
          // The system interpreter is needed only when the Spatial Pack is first set up.
          void resolvePythonExecutableAsync()
            .then((interpreter) => spatial.setSystemPython(interpreter))
            .catch(() => undefined);
        },
      },
      {
        name: 'segmentation',
        register: () => {
          sam2.init(null, scriptsDir, platform.ipcMain);
          // The service runs under the system interpreter; a start before it is found fails.
          void resolvePythonExecutableAsync()
            .then((interpreter) => sam2.setPythonPath(interpreter))
            .catch(() => undefined);
        },
      },
      {
        name: 'image generation',
        register: () => {
          // Registered now; the interpreter look-up and the worker's spawn wait for later.
          imageGeneration.channels.register(platform.ipcMain);
          new StudioLoraLibraryBridge({
            getStoragePaths: async () => resolveModelStoragePaths({ store: await getStore() }),
          }).registerIpcHandlers(platform.ipcMain);
          void startDeferredInferenceServer(imageGeneration.bridge, { scriptsDir }).catch(
            (error: unknown) =>
              logToFile('[InferenceServerBridge] Start failed:', getErrorCode(error) ?? 'error'),
          );
        },
      },
      {
        name: 'LTX-2.3 video runtime',
        // The system interpreter is looked up when setup needs one.
        register: () => ltx23.init(null, scriptsDir),
      },
      {
        name: 'DreamX World video runtime',
        register: () => dreamxWorld.init(null, scriptsDir),
      },
      {
        name: 'SCAIL-2 motion transfer',
        register: () => {
          scail2.registerIpcHandlers(platform.ipcMain);
          // The verified runtime replaces these paths once the sealed runtime provider answers.
          scail2.init(null, scriptsDir);
        },
      },
      {
        name: 'SCAIL-2 runtime deployment',
        register: () => {
          shell.scail2Deployment?.installer.registerIpcHandlers(platform.ipcMain);
          shell.scail2Deployment?.materials.registerIpcHandlers(platform.ipcMain);
        },
      },
      {
        name: 'editor render',
        register: () => {
          const editorRender = registerEditorRenderIpc({
            ipcMain: platform.ipcMain,
            app: platform.app,
            getMainWindow: () => shell.mainWindow,
            pythonExecutables: ltx23FfmpegInterpreters(userDataPath),
            // A frame file is served only as a main-owned image inside the preview cache folder.
            registerFramePreviewMedia: (framePath, mediaOptions) => {
              const record = media.registerMainOwnedFile(framePath, mediaOptions);
              return record.success
                ? { success: true, mediaKind: record.kind, url: record.url }
                : { success: false, reason: record.error };
            },
            resolveManagedMediaHandle: (handle: unknown, context: unknown) =>
              scail2.resolveManagedMediaHandle(handle, context),
          });
          platform.app.once('before-quit', editorRender.dispose);
        },
      },
      {
        name: 'native video runtimes',
        register: () => nativeVideoRuntime.registerNativeVideoRuntimeIpcHandlers(),
      },
      {
        name: 'model installation',
        register: () => {
          registerModelInstallChannels({
            configureNativeVideoRuntimeBridge: (aiRuntimePath) =>
              nativeVideoRuntime.configureNativeVideoRuntimeBridge(aiRuntimePath),
            ipcMain: platform.ipcMain,
            inference: imageGeneration.bridge,
            getMainWindow: () => shell.mainWindow,
            outbound,
            trashItem: (target) => platform.shell.trashItem(target),
            dialog: platform.dialog,
            app: platform.app,
            pullOllama: (name, onProgress, signal) =>
              inference.ollama.pullOllama({ name }, signal, onProgress),
            getHfToken: () => readHubToken(),
          });
        },
      },
      ...(options.channelFamilies ?? []),
    ],
  });

  // Before the main window loads its page.
  try {
    registerWorkspaceAndMemoryCoreIpcHandlers({
      ipcMain: platform.ipcMain,
      dialog: platform.dialog,
      dataVault: vault,
      mediaAccess: media,
      getMainWindow: () => shell.mainWindow,
      setStartupStep: (id, stepStatus, detail) => status.setStartupStep(id, stepStatus, detail),
      ...memoryStartupOptions({
        app: platform.app,
        scopedPaths: shell.scopedPaths,
        vault,
        openSettings: createSettingsStoreOrRecover,
      }),
    });
  } catch (error) {
    logToFile('[Startup] Workspace handlers failed to register:', getErrorCode(error) ?? 'error');
    status.setStartupStep('workspace', 'error', 'Workspace handlers did not register');
  }
}

/**
 * Removes the temporary files that writes interrupted by a crash or a kill left in the profile
 * folder and in a workspace folder chosen outside it; answers how many went. Never rejects.
 */
export async function removeInterruptedWriteLeftovers(userDataPath: string): Promise<number> {
  const roots = [userDataPath];
  const workspaceRoot = readCustomRootSync();
  if (workspaceRoot !== '' && !isPathInside(userDataPath, workspaceRoot)) roots.push(workspaceRoot);
  let removed = 0;
  for (const root of roots) removed += await sweepAtomicWriteLeftovers(root);
  return removed;
}

/** How long the quit waits for the diffusion worker's stop proof. */
export const INFERENCE_QUIT_STOP_TIMEOUT_MS = 10_000;
/** How long the quit waits for the LTX-2.3 engine's process-tree proof. */
export const LTX23_QUIT_STOP_TIMEOUT_MS = 15_000;

/** The model id under which the rights policy rules on SCAIL-2 runs. */
export const SCAIL2_RIGHTS_MODEL_ID = 'scail-2';

/**
 * Waits, bounded, for a child owner's stop proof at quit; never rejects. An unproven stop is
 * logged under the owner's tag with its code.
 */
async function boundedQuitStop(
  stop: () => Promise<{ success?: unknown; code?: unknown }>,
  options: { tag: string; codePrefix: string; timeoutMs: number },
): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const bound = new Promise<{ code: string }>((resolve) => {
    timer = setTimeout(
      () => resolve({ code: `${options.codePrefix}_QUIT_STOP_TIMEOUT` }),
      options.timeoutMs,
    );
  });
  try {
    const proof: { success?: unknown; code?: unknown } = await Promise.race([
      stop().catch((error: unknown) => ({
        code: getErrorCode(error) ?? `${options.codePrefix}_QUIT_STOP_FAILED`,
      })),
      bound,
    ]);
    if (proof.success !== true) {
      logToFile(`[${options.tag}] Quit stop unproven:`, proof.code ?? 'unknown');
    }
    return proof;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Stops the LTX-2.3 bridge for good at quit (no start passes afterwards) and waits, bounded,
 * for its proof; never rejects.
 */
export async function stopLtx23AtQuit(
  shell: Pick<MainProcessShell, 'ltx23'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.ltx23;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.shutdown({ reason: 'app-quit' }), {
    tag: 'LTX23Bridge',
    codePrefix: 'LTX23',
    timeoutMs,
  });
}

/**
 * Stops the SCAIL-2 bridge for good at quit: its runs and reservations are cancelled and
 * drained, bounded; never rejects.
 */
export async function stopScail2AtQuit(
  shell: Pick<MainProcessShell, 'scail2'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.scail2;
  if (!bridge) return null;
  return boundedQuitStop(
    () => bridge.shutdown().then(() => ({ success: true }) as { success: boolean }),
    { tag: 'Scail2Bridge', codePrefix: 'SCAIL2', timeoutMs },
  );
}

/**
 * Disposes the SCAIL-2 deployment controllers at quit: a running installer is cancelled and its
 * end awaited, bounded; never rejects.
 */
export async function stopScail2DeploymentAtQuit(
  shell: Pick<MainProcessShell, 'scail2Deployment'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const deployment = shell.scail2Deployment;
  if (!deployment) return null;
  deployment.materials.dispose();
  return boundedQuitStop(
    () =>
      deployment.installer
        .dispose()
        .finally(() => deployment.runtime.dispose())
        .then(() => ({ success: true }) as { success: boolean }),
    { tag: 'Scail2Deployment', codePrefix: 'SCAIL2_DEPLOYMENT', timeoutMs },
  );
}

/**
 * Stops the spatial 3D bridge for good at quit (no run starts afterwards) and waits, bounded,
 * for its tree proof; never rejects.
 */
export async function stopSpatial3DAtQuit(
  shell: Pick<MainProcessShell, 'spatial3d'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.spatial3d;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.shutdown({ reason: 'app quit' }), {
    tag: 'Spatial3DBridge',
    codePrefix: 'SPATIAL3D',
    timeoutMs,
  });
}

/** Stops the segmentation service for good at quit and waits, bounded, for its tree proof. */
export async function stopSam2AtQuit(
  shell: Pick<MainProcessShell, 'sam2'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.sam2;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.shutdown({ reason: 'sam-service-shutdown' }), {
    tag: 'SAM2Bridge',
    codePrefix: 'SAM',
    timeoutMs,
  });
}

/**
 * Stops the DreamX World bridge for good at quit and waits, bounded, for its tree proof; never
 * rejects.
 */
export async function stopDreamxWorldAtQuit(
  shell: Pick<MainProcessShell, 'dreamxWorld'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.dreamxWorld;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.shutdown({ reason: 'app-quit' }), {
    tag: 'DreamXWorldBridge',
    codePrefix: 'DREAMX',
    timeoutMs,
  });
}

/**
 * Stops the media upscaler's setup command or engine run at quit (its children lead their own
 * process groups, so they would outlive the program) and waits, bounded, for the proof; never
 * rejects.
 */
export async function stopVideoUpscaleAtQuit(
  shell: Pick<MainProcessShell, 'videoUpscale'>,
  timeoutMs: number = LTX23_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.videoUpscale;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.cancel({ reason: 'app-quit' }), {
    tag: 'MediaUpscaleBridge',
    codePrefix: 'UPSCALE',
    timeoutMs,
  });
}

/**
 * Stops the diffusion worker for good at quit and waits, bounded, for its proof; never rejects.
 * Spawning ends at once, before the first wait, so no worker can start behind the quit.
 */
export async function stopInferenceServerAtQuit(
  shell: Pick<MainProcessShell, 'inferenceServer'>,
  timeoutMs: number = INFERENCE_QUIT_STOP_TIMEOUT_MS,
): Promise<unknown> {
  const bridge = shell.inferenceServer;
  if (!bridge) return null;
  return boundedQuitStop(() => bridge.stop({ reason: 'app-quit' }), {
    tag: 'InferenceServerBridge',
    codePrefix: 'INFERENCE',
    timeoutMs,
  });
}
