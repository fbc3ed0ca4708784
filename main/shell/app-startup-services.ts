/**
 * The feature bridges the shell's ready sequence builds before any channel family registers:
 * speech, local inference and image generation, the video runtimes, SCAIL-2 with its sealed
 * deployment, spatial 3D, segmentation, Social Scout, the media upscaler and audio generation.
 */
import type {
  IpcInvokeHandler,
  IpcMainEvent,
  IpcMainInvokeEvent,
} from '../../platform/desktop/port.js';
import type { ChannelFamilyRegistration } from './app-ready-sequence.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import { type DataProtectionRuntime } from '../vault/data-protection-startup.js';
import { createTerminalSessionLifecycle } from '../computer-use/terminal-sessions.js';
import { loadSupervisedPseudoTerminal } from '../children/supervised-pseudo-terminal.js';
import { type InAppConsentBroker } from '../network/in-app-consent.js';
import { terminalNetworkAccessAllowed } from '../network/internet-access-policy.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import { getResourcesPath } from '../settings/launch-environment.js';
import { logToFile } from '../log/main-log.js';
import { type MainOutboundAuthorization } from '../network/main-outbound-authorization.js';
import { getMediaAccessController } from '../security/media-security.js';
import {
  UPSCALE_SETUP_CONSENT_TIMEOUT_MS,
  VideoUpscaleBridge,
} from '../video-tools/video-upscale-bridge.js';
import { getAllowedOutputRoots } from '../render/editor-render-service.js';
import type { NetworkTransitionOptions } from '../network/native-child-network-transition.js';
import { resolveServiceScriptsDir } from '../model-install/service-runtime-paths.js';
import { Spatial3DBridge, SPATIAL_SETUP_CONSENT_TIMEOUT_MS } from '../spatial/spatial3d-bridge.js';
import { SAM2Bridge } from '../segmentation/sam2-bridge.js';
import { AudioGenBridge } from '../audio/audio-gen-bridge.js';
import { MagpieTTSBridge } from '../audio/magpie-tts-bridge.js';
import { VOICE_SETUP_CONSENT_TIMEOUT_MS, VoiceBridge } from '../audio/voice-bridge.js';
import { createInferenceServer } from '../image-generation/inference-channels.js';
import { DreamXWorldBridge } from '../video/dreamx-world-bridge.js';
import { DREAMX_SETUP_CONSENT_TIMEOUT_MS } from '../video/dreamx-world-bridge-settings.js';
import { LTX23Bridge } from '../video/ltx23-bridge.js';
import { createNativeVideoRuntimeChannels } from '../video/native-video-runtime-channels.js';
import { resolveModelStoragePaths } from '../model-install/model-storage-resolver.js';
import { createSettingsStoreOrRecover, getStore } from '../settings/settings-store.js';
import { createLanguageModelStores } from '../llm/language-model-services.js';
import { type StartupStatusTracker } from './startup-status.js';
import { type VaultRecoveryRestart } from '../vault/vault-recovery-restart.js';
import { createLocalInference } from '../inference/local-inference-channels.js';
import {
  resolvePythonExecutable,
  resolvePythonExecutableAsync,
} from '../children/python-executable.js';
import type { SecureSecretStore } from '../log/secure-secret-bridge.js';
import { SCOUT_SETUP_CONSENT_TIMEOUT_MS, SocialScoutBridge } from '../scout/social-scout-bridge.js';
import {
  ACCEPTANCE_MODE_ENV,
  createScail2AcceptanceStartupBarrier,
} from '../scail2-launch/scail2-acceptance-startup-barrier.js';
import { Scail2Bridge } from '../scail2/scail2-bridge.js';
import { createScail2AcceptanceCreatedAssetsRegistry } from '../scail2-launch/scail2-acceptance-created-assets.js';
import { createScail2AcceptanceMaskReviewRegistry } from '../scail2-launch/scail2-acceptance-mask-review.js';
import {
  createScail2InstallerController,
  resolveScail2BuildCommitment,
} from '../deployment/scail2-installer-controller.js';
import { createScail2MaterialStagingController } from '../deployment/scail2-material-staging-controller.js';
import {
  attachSealedRuntimeProvider,
  createSealedScail2RuntimeProvider,
} from '../deployment/scail2-sealed-runtime-provider.js';
import { createScail2MediaAccessController } from '../scail2/scail2-media-authorization.js';
import { assertModelRightsAllowed } from '../model-install/model-rights-policy.js';
import { readSavedHubToken } from '../model-install/hugging-face-auth-bridge.js';

import {
  sendToLiveMainWindow,
  type MainProcessShell,
  type ReadySequenceOptions,
} from './app-startup-shell.js';

/** The model id under which the rights policy rules on SCAIL-2 runs. */
export const SCAIL2_RIGHTS_MODEL_ID = 'scail-2';

/** The outbound wiring and data protection the shell's ready sequence runs over. */
export interface ShellServiceBase {
  status: StartupStatusTracker;
  outbound: MainOutboundAuthorization;
  broker: InAppConsentBroker;
  dataProtection: DataProtectionRuntime;
  vaultRecovery: VaultRecoveryRestart;
}

type MediaAccess = ReturnType<typeof getMediaAccessController>;

/** What the ready sequence's steps and channel families are handed. */
export interface ShellServices extends ShellServiceBase {
  vault: DataProtectionRuntime['state']['zelkDataVault'];
  trustedSender: (event: unknown) => boolean;
  media: MediaAccess;
  userDataPath: string;
  magpie: MagpieTTSBridge;
  voice: VoiceBridge;
  scail2Media: ReturnType<typeof createScail2MediaAccessController>;
  inference: ReturnType<typeof createLocalInference>;
  scriptsDir: string;
  /** The system Python interpreter, handed to the runtime bridges' `init`. */
  systemPython: string;
  imageGeneration: ReturnType<typeof createInferenceServer>;
  ltx23: LTX23Bridge;
  dreamxWorld: DreamXWorldBridge;
  scail2: Scail2Bridge;
  spatial: Spatial3DBridge;
  /** The token the Hugging Face sign-in keeps in the secure secret store; '' when signed out. */
  readHubToken: () => Promise<string>;
  sam2: SAM2Bridge;
  nativeVideoRuntime: ReturnType<typeof createNativeVideoRuntimeChannels>;
  socialScout: SocialScoutBridge;
  videoUpscale: VideoUpscaleBridge;
  audioGen: AudioGenBridge;
  /** The terminal channels, held until the ready sequence registers their family. */
  terminalChannels: ChannelFamilyRegistration;
}

/**
 * Builds the feature bridges in start-up order and records each on the shell; an acceptance run
 * holds here until its driver releases the start-up barrier. Registers no channel family.
 */
export async function createShellServices(
  shell: MainProcessShell,
  base: ShellServiceBase,
  options: ReadySequenceOptions,
): Promise<ShellServices> {
  const { platform } = shell;
  const { status, outbound, dataProtection } = base;
  // Looked up while the bridges are built; the runtime families' `init` is handed it.
  const systemPython = resolvePythonExecutableAsync();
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
    // An install nobody allows gives up after its bound, and its consent prompt is withdrawn.
    authorizeNetworkSetup: (request) =>
      outbound.authorizeBridgeNetworkSetup(request, {
        signal: AbortSignal.timeout(VOICE_SETUP_CONSENT_TIMEOUT_MS),
      }),
    resolvePython: () => resolvePythonExecutable(),
    log: logToFile,
  });
  const acceptance = createAcceptanceRegistries(shell, options);
  const { scail2Media, createdAssets } = acceptance;
  const scriptsDir = resolveServiceScriptsDir({ app: platform.app }).scriptsDir;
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
    governorScriptsFolder: scriptsDir,
  });
  const imageGeneration = createInferenceServer({
    ipcMain: platform.ipcMain,
    getWindows: () => platform.windows.getAll(),
    mediaAccess: media,
    userDataPath,
    scriptsDir: () => scriptsDir,
    createdAssets,
  });
  shell.inferenceServer = imageGeneration.bridge;
  const { ltx23, dreamxWorld } = createVideoRuntimes(
    shell,
    outbound,
    media,
    userDataPath,
    createdAssets,
  );
  const scail2 = await createScail2Bridge(shell, acceptance);
  const features = createFeatureBridges(shell, { outbound, vault, media, userDataPath });
  // The managed Ollama server, the diffusion worker and the LTX-2.3 engine are among the
  // children a restrictive network mode stops; the worker is only quiesced, and the next GPU
  // job starts it offline.
  const terminalChannels = registerNetworkCapableChildren(shell, {
    ollama: inference.ollama,
    inference: imageGeneration.bridge,
    ltx: ltx23,
    dreamx: dreamxWorld,
    spatial: features.spatial,
    sam: features.sam2,
    audioGen: features.audioGen,
    nativeVideoRuntime: features.nativeVideoRuntime,
    socialScout: features.socialScout,
    videoUpscale: features.videoUpscale,
    magpie,
    voice,
  });
  return {
    ...base,
    vault,
    trustedSender,
    media,
    userDataPath,
    magpie,
    voice,
    scail2Media,
    inference,
    scriptsDir,
    systemPython: await systemPython,
    imageGeneration,
    ltx23,
    dreamxWorld,
    scail2,
    ...features,
    terminalChannels,
  };
}

interface AcceptanceRegistries {
  scail2Media: ReturnType<typeof createScail2MediaAccessController>;
  acceptanceEnvironment: Record<string, string | undefined>;
  acceptanceBarrier: ReturnType<typeof createScail2AcceptanceStartupBarrier>;
  createdAssets: ReturnType<typeof createScail2AcceptanceCreatedAssetsRegistry> | null;
  maskReviews: ReturnType<typeof createScail2AcceptanceMaskReviewRegistry> | null;
}

/** SCAIL-2's media authority, and the acceptance barrier with the registries only it enables. */
function createAcceptanceRegistries(
  shell: MainProcessShell,
  options: ReadySequenceOptions,
): AcceptanceRegistries {
  const { platform } = shell;
  const scail2Media = createScail2MediaAccessController({
    app: platform.app,
    isPackaged: platform.app.isPackaged,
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
  return { scail2Media, acceptanceEnvironment, acceptanceBarrier, createdAssets, maskReviews };
}

/** The LTX-2.3 and DreamX World video runtimes, recorded on the shell for the mode change and quit. */
function createVideoRuntimes(
  shell: MainProcessShell,
  outbound: MainOutboundAuthorization,
  media: MediaAccess,
  userDataPath: string,
  createdAssets: AcceptanceRegistries['createdAssets'],
): { ltx23: LTX23Bridge; dreamxWorld: DreamXWorldBridge } {
  const { platform } = shell;
  const ltx23 = new LTX23Bridge({
    userDataPath,
    appName: platform.app.getName(),
    ipcMain: platform.ipcMain,
    getWindows: () => platform.windows.getAll(),
    mediaAccess: media,
    authorizeNetworkSetup: (request) => outbound.authorizeBridgeNetworkSetup(request),
    settingsModelsDir: async () =>
      resolveModelStoragePaths({ store: await getStore() }).videoModelsPath,
    createdAssets,
    log: logToFile,
  });
  shell.ltx23 = ltx23;
  // The bridge takes its user-data folder, windows and channel registry from the installed
  // desktop; `init` registers its `dreamx-world:` channels, and the mode change and the quit stop
  // its runs.
  const dreamxWorld = new DreamXWorldBridge({
    // A setup nobody allows gives up after its bound, and its consent prompt is withdrawn.
    authorizeNetworkSetup: (request) =>
      outbound.authorizeBridgeNetworkSetup(request, {
        signal: AbortSignal.timeout(DREAMX_SETUP_CONSENT_TIMEOUT_MS),
      }),
  });
  dreamxWorld.setMediaAccess(media);
  shell.dreamxWorld = dreamxWorld;
  return { ltx23, dreamxWorld };
}

/**
 * The SCAIL-2 bridge with its sealed runtime, installer and material stager; in an acceptance
 * run it waits for the start-up barrier before it returns.
 */
async function createScail2Bridge(
  shell: MainProcessShell,
  acceptance: AcceptanceRegistries,
): Promise<Scail2Bridge> {
  const { platform } = shell;
  const { scail2Media, acceptanceEnvironment, acceptanceBarrier, createdAssets, maskReviews } =
    acceptance;
  // The bridge takes its folders, dialogs and channel registry from the installed desktop.
  const scail2 = new Scail2Bridge({
    assertModelRights: () => assertModelRightsAllowed({ modelId: SCAIL2_RIGHTS_MODEL_ID }),
  });
  scail2.setMediaAccess(scail2Media);
  shell.scail2 = scail2;
  // Both run only on Windows in a packaged release, under the bridge's deployment gate.
  const deploymentValues = {
    appVersion: () => platform.app.getVersion(),
    expectedZelkBuildCommitment: () => resolveScail2BuildCommitment(),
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
  return scail2;
}

type FeatureBridges = Pick<
  ShellServices,
  | 'spatial'
  | 'readHubToken'
  | 'sam2'
  | 'nativeVideoRuntime'
  | 'socialScout'
  | 'videoUpscale'
  | 'audioGen'
>;

/** Spatial 3D, segmentation, the native video runtimes, Social Scout, the upscaler and audio generation. */
function createFeatureBridges(
  shell: MainProcessShell,
  {
    outbound,
    vault,
    media,
    userDataPath,
  }: Pick<ShellServices, 'outbound' | 'vault' | 'media' | 'userDataPath'>,
): FeatureBridges {
  const { platform } = shell;
  // Its engine child is held by the bridge alone, which proves its stop itself.
  const spatial = new Spatial3DBridge({
    userDataPath,
    credentials: platform.credentials,
    dialog: platform.dialog,
    windows: platform.windows,
    da3ConsentOwnerWebContents: () => shell.mainWindow?.webContents ?? null,
    // A setup nobody allows gives up after its bound, and its consent prompt is withdrawn.
    authorizeNetworkSetup: (request) =>
      outbound.authorizeBridgeNetworkSetup(request, {
        signal: AbortSignal.timeout(SPATIAL_SETUP_CONSENT_TIMEOUT_MS),
      }),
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
  // The token the Hugging Face sign-in keeps in the secure secret store (older names moved
  // into it); '' when signed out.
  let hubSecrets: Promise<SecureSecretStore> | null = null;
  const readHubToken = async (): Promise<string> => {
    if (vault === null) return '';
    hubSecrets ??= createSettingsStoreOrRecover().then(
      (settings) => createLanguageModelStores(settings, vault).secrets,
    );
    return readSavedHubToken(await hubSecrets);
  };
  // The segmentation service child is held by its bridge, which proves its stop itself.
  const sam2 = new SAM2Bridge({
    readSecret: (service, key) =>
      service === 'huggingface' && key === 'token' ? readHubToken() : '',
    userDataPath: () => userDataPath,
    mediaRoots: () => media.readRoots(),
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
    // A setup nobody allows gives up after its bound, and its consent prompt is withdrawn.
    authorizeNetworkSetup: (request) =>
      outbound.authorizeBridgeNetworkSetup(request, {
        signal: AbortSignal.timeout(UPSCALE_SETUP_CONSENT_TIMEOUT_MS),
      }),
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
  return {
    spatial,
    readHubToken,
    sam2,
    nativeVideoRuntime,
    socialScout,
    videoUpscale,
    audioGen,
  };
}

/**
 * Adds the terminals and the shell's own bridges to the network-capable children that a
 * restrictive mode change stops, after those the features outside the shell named. Answers
 * the terminal channel family: the sessions exist from here on, their channels are registered
 * with the family, in its place in the ready sequence.
 */
function registerNetworkCapableChildren(
  shell: MainProcessShell,
  children: Omit<NetworkTransitionOptions, 'mode' | 'terminalSessions'>,
): ChannelFamilyRegistration {
  const { platform } = shell;
  const featureChildren = shell.networkCapableChildren;
  const held: [channel: string, handler: IpcInvokeHandler][] = [];
  const terminalSessionLifecycle = createTerminalSessionLifecycle({
    ipcMain: { handle: (channel, handler) => void held.push([channel, handler]) },
    sendToMainWindow: (channel, payload) => void sendToLiveMainWindow(shell, channel, payload),
    networkAccessAllowed: () => terminalNetworkAccessAllowed(shell.outboundPolicy),
    loadPseudoTerminal: () => loadSupervisedPseudoTerminal(),
    log: logToFile,
  });
  shell.networkCapableChildren = () => ({
    ...featureChildren?.(),
    terminalSessions: terminalSessionLifecycle,
    ...children,
  });
  return {
    name: 'terminal',
    register: () => {
      for (const [channel, handler] of held.splice(0)) platform.ipcMain.handle(channel, handler);
    },
  };
}
