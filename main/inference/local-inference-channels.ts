/**
 * The local inference runtimes of the main process put together: the one llama.cpp lifecycle,
 * its control channels, auto-start and managed install, the resource governor bridge, the
 * whisper server with the speech auto-starts, the Ollama bridge with its model list, and the
 * report of every local runtime's dependencies. Start-up registers the `llamacpp-` and
 * `resource:` families and `check-all-dependencies` here, starts the governor in its
 * support-services step and runs the auto-start once the shell is ready; quitting closes the
 * server's launch gate and stops the governor.
 */
import type {
  DesktopApp,
  IpcMainInvokeEvent,
  IpcMainRegistry,
  WindowManager,
} from '../../platform/desktop/port.js';
import {
  createSystemHardwareProbe,
  systemDetectionService,
} from '../children/system-detection-service.js';
import { resolveServiceScriptsDir } from '../model-install/service-runtime-paths.js';
import { getStore } from '../settings/settings-store.js';
import { createLlamaAutoStart, type LlamaAutoStart } from './llamacpp-auto-start.js';
import { createLlamaServerControl, type LlamaServerControl } from './llamacpp-server-control.js';
import { llamaServerLifecycle, type LlamaServerLifecycle } from './llamacpp-server-lifecycle.js';
import { ResourceGovernorBridge } from './resource-governor-bridge.js';
import { createLlamaRuntimeSetup, type LlamaRuntimeSetup } from './llamacpp-runtime-setup.js';
import type { UrlAuthorizer } from './llamacpp-binary-manager.js';
import { createOllamaBridge, type OllamaBridge } from './ollama-bridge.js';
import { registerOllamaModelRegistryIpc } from './ollama-model-registry.js';
import {
  createWhisperRuntime,
  type MagpieBridgeLike,
  type VoiceBridgeLike,
  type WhisperRuntime,
} from './whisper-server.js';
import type { SetupDownloadPolicy } from '../network/setup-download-approval.js';
import { registerAllDependenciesCheck } from './all-dependencies-check.js';

export interface LocalInferenceOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  windows: Pick<WindowManager, 'getAll'>;
  app?: Pick<DesktopApp, 'on'>;
  userDataPath: string;
  requireTrustedSender: (event: IpcMainInvokeEvent) => boolean;
  sendToMainWindow: (channel: string, payload: unknown) => void;
  lifecycle?: LlamaServerLifecycle;
  getSettings?: () => Promise<{ get(key: string): unknown }>;
  /** The folder whose service scripts include `resource_governor.py`. */
  governorScriptsFolder?: string;
  /** The live outbound policy, for setup's one-shot engine download approval. */
  getOutboundPolicy?: () => SetupDownloadPolicy | null | undefined;
  /** The outbound policy's managed-download authorization. */
  authorizeManagedDownload?: UrlAuthorizer | null;
  /** The outbound policy's launch authorization of a network-capable helper. */
  authorizeHelperLaunch?: ((input: Record<string, unknown>) => Promise<unknown>) | null;
  isSafeModeRequested?: () => boolean;
  isMainPageHealthy?: () => boolean;
  /** The realtime voice and Magpie TTS services the speech auto-starts start. */
  voiceBridge?: VoiceBridgeLike | null;
  magpieBridge?: MagpieBridgeLike | null;
  logger?: (...values: unknown[]) => void;
}

export interface LocalInference {
  readonly lifecycle: LlamaServerLifecycle;
  readonly control: LlamaServerControl;
  readonly autoStart: LlamaAutoStart;
  readonly governor: ResourceGovernorBridge;
  readonly runtimeSetup: LlamaRuntimeSetup;
  readonly whisper: WhisperRuntime;
  readonly ollama: OllamaBridge;
  /** Registers the channel families; a second call does nothing. */
  registerChannels(): void;
  /** The speech auto-starts of start-up; each reports through its own pushes. */
  attemptSpeechAutoStarts(): Promise<void>;
  /** The folder whose service scripts include `resource_governor.py`. */
  readonly governorScriptsFolder: string;
}

/** Where `ollama pull` fetches library models from. */
const OLLAMA_LIBRARY_ORIGIN = 'https://registry.ollama.ai/';

/** The service runtime folder, which ships `resource_governor.py` with the other scripts. */
export function defaultGovernorScriptsFolder(app?: { isPackaged?: boolean } | null): string {
  return resolveServiceScriptsDir({ app: app ?? null }).scriptsDir;
}

export function createLocalInference(options: LocalInferenceOptions): LocalInference {
  const lifecycle = options.lifecycle ?? llamaServerLifecycle;
  const getSystemSpecs = () => systemDetectionService.getSystemSpecs();
  const control = createLlamaServerControl({
    lifecycle,
    requireTrustedSender: options.requireTrustedSender,
    sendToMainWindow: options.sendToMainWindow,
    getSystemSpecs,
    authorizeDownload: options.authorizeManagedDownload ?? null,
  });
  const autoStart = createLlamaAutoStart({
    control,
    lifecycle,
    getSettings: options.getSettings ?? getStore,
    getSystemSpecs,
    sendToMainWindow: options.sendToMainWindow,
    requireTrustedSender: options.requireTrustedSender,
  });
  const governor = new ResourceGovernorBridge({
    ipcMain: options.ipcMain,
    getWindows: () => options.windows.getAll(),
    requireTrustedSender: options.requireTrustedSender,
    userDataPath: options.userDataPath,
    probe: createSystemHardwareProbe(),
  });
  const scripts = options.governorScriptsFolder ?? defaultGovernorScriptsFolder();
  const runtimeSetup = createLlamaRuntimeSetup({
    requireTrustedSender: options.requireTrustedSender,
    sendToMainWindow: options.sendToMainWindow,
    getPolicy: options.getOutboundPolicy ?? (() => null),
    authorizeDownload: options.authorizeManagedDownload ?? null,
    getSystemSpecs: () => systemDetectionService.getSystemSpecs(),
  });
  const whisper = createWhisperRuntime({
    sendToMainWindow: options.sendToMainWindow,
    requireTrustedSender: options.requireTrustedSender,
    isMainPageHealthy: options.isMainPageHealthy,
    isSafeModeRequested: options.isSafeModeRequested,
    getSettings: options.getSettings ?? getStore,
    authorizeDownload: options.authorizeManagedDownload ?? null,
    voiceBridge: options.voiceBridge ?? null,
    magpieBridge: options.magpieBridge ?? null,
    logger: options.logger,
  });
  const ollama = createOllamaBridge({
    ipcMain: options.ipcMain,
    logger: options.logger,
    authorizeSender: (event) => options.requireTrustedSender(event),
    authorizeManagedStart: options.authorizeHelperLaunch
      ? ({ baseUrl }) =>
          options.authorizeHelperLaunch!({
            helperId: 'ollama',
            displayLabel: 'Ollama',
            destinations: [OLLAMA_LIBRARY_ORIGIN, baseUrl],
            category: 'download',
            dataClasses: ['device_metadata'],
            purpose: 'Run the local Ollama server, which downloads the models you pull.',
          })
      : null,
    authorizeModelPull: options.authorizeManagedDownload
      ? ({ name }) =>
          options.authorizeManagedDownload!(OLLAMA_LIBRARY_ORIGIN, {
            category: 'download',
            dataClasses: ['device_metadata'],
            containsSecrets: false,
            containsPersonalData: false,
            purpose: `Download the Ollama model ${name}.`,
            redirectFrom: null,
          })
      : null,
  });
  let registered = false;
  // The launch gate closes as the quit begins; the child registry's sweep awaits the proof.
  options.app?.on('before-quit', () => void lifecycle.shutdown());
  options.app?.on('will-quit', () => governor.stop());
  // The whisper server is ended with its tree as the quit begins; the registry's sweep follows.
  options.app?.on('before-quit', () => void whisper.stopWhisperServer());

  return {
    lifecycle,
    control,
    autoStart,
    governor,
    runtimeSetup,
    whisper,
    ollama,
    registerChannels() {
      if (registered) return;
      registered = true;
      control.register(options.ipcMain);
      autoStart.register(options.ipcMain);
      governor.registerChannels();
      runtimeSetup.register(options.ipcMain);
      whisper.register(options.ipcMain);
      ollama.registerIpcHandlers(options.ipcMain);
      registerOllamaModelRegistryIpc(options.ipcMain);
      registerAllDependenciesCheck(options.ipcMain, {
        findWhisperServerBinary: () => whisper.findWhisperServerBinary(),
        log: options.logger,
      });
    },
    async attemptSpeechAutoStarts() {
      await Promise.allSettled([
        whisper.attemptWhisperAutoStartup(),
        whisper.attemptRealtimeVoiceAutoStartup(),
        whisper.attemptMagpieTTSAutoStartup(),
      ]);
    },
    governorScriptsFolder: scripts,
  };
}
