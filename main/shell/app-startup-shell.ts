/**
 * The main process's shell state: what start-up builds before the ready event, and the reads of
 * its main window that the later start-up steps share.
 */
import path from 'node:path';
import type { DesktopPlatform, DesktopWindow } from '../../platform/desktop/port.js';
import {
  type ChannelFamilyRegistration,
  type DeckToolServer,
  type SharedDatabaseOpening,
  type AutomationEngineStart,
} from './app-ready-sequence.js';
import {
  type DataProtectionRuntime,
  type SharedDatabaseServices,
} from '../vault/data-protection-startup.js';
import { type DesktopSmartPointerController } from '../computer-use/desktop-smart-pointer.js';
import { registerPreviewSchemeAsPrivileged } from '../computer-use/code-preview-broker.js';
import { registerCodeSchemeAsPrivileged } from '../computer-use/code-execution-broker.js';
import { resolveMobileSimulatorProfile } from './window-modes.js';
import { type InAppConsentBroker } from '../network/in-app-consent.js';
import {
  applyInstalledSharedDatabasePath,
  legacySharedDatabasePath,
  prepareFreshInstallProfile,
} from './install-lifecycle.js';
import { type InternetAccessPolicy } from '../network/internet-access-policy.js';
import {
  createWindowRoleResolver,
  installIpcFrameGuard,
  type RoleResolver,
  type WindowRoleSources,
} from '../security/ipc-frame-guard.js';
import { setMainWindowResolver } from '../security/ipc-security.js';
import {
  applyLaunchEnvironment,
  getResourcesPath,
  type LaunchEnvironment,
} from '../settings/launch-environment.js';
import { configureMainLog, logToFile } from '../log/main-log.js';
import { type MainOutboundAuthorization } from '../network/main-outbound-authorization.js';
import { registerDeckSchemeAsPrivileged } from '../deck/deck-content-boundary.js';
import { type DeckPlayers } from '../deck/deck-player-window.js';
import { registerMediaSchemeAsPrivileged } from '../security/media-protocol.js';
import type { VideoUpscaleBridge } from '../video-tools/video-upscale-bridge.js';
import type { NetworkTransitionOptions } from '../network/native-child-network-transition.js';
import { installWebContentsHardening } from '../security/navigation-policy.js';
import type { Spatial3DBridge } from '../spatial/spatial3d-bridge.js';
import type { SAM2Bridge } from '../segmentation/sam2-bridge.js';
import type { DreamXWorldBridge } from '../video/dreamx-world-bridge.js';
import type { LTX23Bridge } from '../video/ltx23-bridge.js';
import { type InferenceServerBridge } from '../image-generation/inference-server-bridge.js';
import { type StartupStatusTracker } from './startup-status.js';
import { type TaskPersistenceService } from '../workspace/task-persistence.js';
import { type VaultRecoveryRestart } from '../vault/vault-recovery-restart.js';
import { createScopedPathRegistry, type ScopedPathRegistry } from '../files/zelk-file-security.js';
import { type ProjectFilesAndPackages } from '../project/project-channels.js';
import { type GpuRuntimeBridge } from '../model-install/gpu-runtime-bridge.js';
import type { SocialScoutBridge } from '../scout/social-scout-bridge.js';
import type { Scail2Bridge } from '../scail2/scail2-bridge.js';
import { type Scail2InstallerController } from '../deployment/scail2-installer-controller.js';
import { type Scail2MaterialStagingController } from '../deployment/scail2-material-staging-controller.js';
import { type Scail2RuntimeProvider } from '../deployment/scail2-sealed-runtime-provider.js';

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
  /** The tray's full quit; a cancelled first-run setup quits through it. */
  quitZelkCompletely?: (options: { confirm: boolean }) => unknown;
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
