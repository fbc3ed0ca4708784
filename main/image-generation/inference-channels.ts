/**
 * The `inference:` channels over one `InferenceServerBridge`. Every channel sits behind the IPC
 * frame guard, which admits only the main window's top frame; the handlers add no sender test of
 * their own, read the few option fields each channel takes and hand on to the bridge, which
 * queues, authorizes and runs the work.
 */
import path from 'node:path';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { ownField } from '../../src/shared/records.js';
import { createGenerationRequestAuthorizer } from './generation-request-authorization.js';
import { createModelCatalogAccess } from './image-fallback-candidates.js';
import {
  InferenceServerBridge,
  inferenceErrorRecord,
  type CreatedAssetsRegistry,
  type FusionComponentDecision,
  type GeneratedMediaAccess,
  type GenerationServices,
  type InferenceWorkerResult,
} from './inference-server-bridge.js';

export {
  ANGLE_LORA_FUSION_RIGHTS_COMPONENTS,
  FUSED_ANGLE_MODEL_FOLDER,
  FUSED_ANGLE_PIPELINE_CLASS,
  inferenceErrorRecord,
  type FusionComponentDecision,
} from './inference-server-bridge.js';

export const INFERENCE_CHANNELS = Object.freeze({
  generate: 'inference:generate',
  verifyStudioVideoFamily: 'inference:verify-studio-video-family',
  status: 'inference:status',
  unload: 'inference:unload',
  recycle: 'inference:recycle',
  cancel: 'inference:cancel',
  isReady: 'inference:isReady',
  fuseAngleLora: 'inference:fuse-angle-lora',
  checkFusedModel: 'inference:check-fused-model',
});

export interface InferenceChannelsOptions extends GenerationServices {
  bridge: InferenceServerBridge;
}

export interface InferenceChannels {
  /** Registers the family once; later calls do nothing. */
  register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void;
  handleGenerate(
    payload: unknown,
    ownerId?: string | number | null,
  ): Promise<InferenceWorkerResult>;
  fuseAngleLora(): Promise<Record<string, unknown>>;
  assertAngleLoraFusionRights(): readonly FusionComponentDecision[];
  checkFusedModel(): boolean;
  verifyStudioVideoFamily(request: unknown): Promise<Record<string, unknown>>;
}

export function createInferenceChannels(options: InferenceChannelsOptions): InferenceChannels {
  const { bridge, ...services } = options;
  bridge.attachGenerationServices(services);
  let registered = false;

  const handleGenerate = (payload: unknown, ownerId: string | number | null = null) =>
    bridge._handleGenerateIpc(payload, { ownerId });

  function register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    if (registered) return;
    registered = true;
    const reason = (value: unknown) => ({ reason: ownField(value, 'reason') });
    ipcMain.handle(INFERENCE_CHANNELS.generate, async (event, payload) => {
      try {
        // The sender's web-contents id owns an acceptance capture armed for it.
        return await handleGenerate(payload, event.sender.id);
      } catch (error) {
        return inferenceErrorRecord(error);
      }
    });
    ipcMain.handle(INFERENCE_CHANNELS.verifyStudioVideoFamily, (_event, payload) =>
      bridge.verifyStudioVideoFamily(payload),
    );
    ipcMain.handle(INFERENCE_CHANNELS.status, () => bridge.getStatus());
    ipcMain.handle(INFERENCE_CHANNELS.unload, (_event, value) => bridge.unload(reason(value)));
    ipcMain.handle(INFERENCE_CHANNELS.cancel, (_event, value) => bridge.cancel(reason(value)));
    ipcMain.handle(INFERENCE_CHANNELS.recycle, (_event, value) => bridge.recycle(reason(value)));
    ipcMain.handle(INFERENCE_CHANNELS.isReady, () => bridge.isReady());
    ipcMain.handle(INFERENCE_CHANNELS.fuseAngleLora, () => bridge.fuseAngleLora());
    ipcMain.handle(INFERENCE_CHANNELS.checkFusedModel, () => bridge.checkFusedModel());
  }

  return {
    register,
    handleGenerate,
    fuseAngleLora: () => bridge.fuseAngleLora(),
    assertAngleLoraFusionRights: () => bridge._assertAngleLoraFusionRights(),
    checkFusedModel: () => bridge.checkFusedModel(),
    verifyStudioVideoFamily: (request) => bridge.verifyStudioVideoFamily(request),
  };
}

export interface InferenceServerOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  getWindows: () => readonly DesktopWindow[];
  mediaAccess: GenerationServices['mediaAccess'] & GeneratedMediaAccess;
  userDataPath: string;
  /** The worker's scripts folder, where the catalog `model_configs.json` also lives. */
  scriptsDir: () => string;
  env?: NodeJS.ProcessEnv;
  /** The created-asset registry of an acceptance run; none otherwise. */
  createdAssets?: CreatedAssetsRegistry | null;
}

/** The diffusion worker's bridge with its channels, registered when the bridge starts. */
export function createInferenceServer(options: InferenceServerOptions): {
  bridge: InferenceServerBridge;
  channels: InferenceChannels;
} {
  let channels: InferenceChannels | null = null;
  const bridge = new InferenceServerBridge(
    {
      mediaAccess: options.mediaAccess,
      // Pages load generated files through opaque preview URLs, never their paths.
      generatedMediaAccess: options.mediaAccess,
      getWindows: options.getWindows,
      userDataDirectory: options.userDataPath,
      createdAssets: options.createdAssets ?? null,
      ...(options.env ? { env: options.env } : {}),
    },
    () => channels?.register(options.ipcMain),
  );
  const catalogAccess = createModelCatalogAccess({ scriptsDir: options.scriptsDir() });
  const catalog = () => catalogAccess.loadModelConfigs();
  channels = createInferenceChannels({
    bridge,
    catalog,
    authorizer: createGenerationRequestAuthorizer({
      catalog,
      distributionChannel: bridge.distributionChannel,
    }),
    mediaAccess: options.mediaAccess,
    modelPathsConfigPath: () =>
      bridge.modelPathsConfigPath ?? path.join(options.userDataPath, 'model_paths.json'),
    userDataPath: options.userDataPath,
    ...(options.env ? { env: options.env } : {}),
  });
  return { bridge, channels };
}
