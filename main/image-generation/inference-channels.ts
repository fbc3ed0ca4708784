/**
 * The `inference:` channels over one `InferenceServerBridge`: the generation queue (one GPU job
 * at a time, studio video verification among them), each request authorized when queued and
 * again at dispatch, its media approved and its output bound to the configured outputs folder,
 * the native-crash retry with installed fallbacks, angle LoRA fusion and the fused-model check,
 * and the studio video smoke run. Every channel sits behind the IPC frame guard, which admits
 * only the main window's top frame; the handlers add no sender test of their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { isPlainObject, isRecord, ownField, trimmedText } from '../../src/shared/records.js';
import { probeMediaMetadata } from '../files/media-security.js';
import { createLogger, type Logger } from '../log/main-log.js';
import { ANGLE_MODEL_ITEMS } from '../model-install/angle-dependency-install.js';
import type { ModelCatalog } from '../model-install/installed-model-availability.js';
import { repositoryFolderName } from '../model-install/model-repository-download.js';
import { MODEL_RIGHTS_BLOCKED } from '../model-install/model-rights-policy.js';
import {
  resolveModelStoragePathsSync,
  type ModelStorageRecord,
} from '../model-install/model-storage-resolver.js';
import type { MediaAccessController } from '../security/media-access-controller.js';
import { APP_ROOT_DIR } from '../settings/launch-environment.js';
import { authorizeGenerationMediaRequest } from './generation-media-authorization.js';
import {
  bindGenerationOutputFolder,
  createGenerationRequestAuthorizer,
  prepareGenerateRequest,
  resolveGenerationOutputsFolder,
  type GenerationRequestAuthorizer,
} from './generation-request-authorization.js';
import {
  createModelCatalogAccess,
  getInstalledImageFallbackIds,
  isNativeCrashError,
  isVideoGenerationRequest,
  planImageFallback,
  prepareImageFallbackCandidate,
  recordImageFallbackCrash,
  resolveInstalledVideoSnapshotRoot,
  withImageFallbackResult,
} from './image-fallback-candidates.js';
import {
  DEFAULT_GENERATION_TIMEOUT_MS,
  FUSION_TIMEOUT_MS,
  READY_POLL_MS,
  READY_TIMEOUT_MS,
  InferenceServerBridge,
  type GeneratedMediaAccess,
  type InferenceWorkerResult,
} from './inference-server-bridge.js';
import {
  STUDIO_VIDEO_SMOKE_PROOFS_FOLDER,
  assertStudioVideoOutputInside,
  buildStudioVideoVerificationRequest,
  createStudioVideoProofFolder,
  resolveStudioVideoVerificationSpec,
  studioVideoOutputOf,
  validateStudioVideoVerificationArtifacts,
  type StudioVideoVerificationSpec,
} from './studio-video-verification.js';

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

export const FUSED_ANGLE_MODEL_FOLDER = 'Qwen_Qwen-Image-Edit-2511-Angles-Fused';
export const FUSED_ANGLE_PIPELINE_CLASS = 'QwenImageEditPlusPipeline';
const PREFLIGHT_TIMEOUT_MS = 120_000;
const PROBE_TIMEOUT_MS = 30_000;

/** The two fixed identities an angle fusion combines; each needs its own allowing decision. */
export const ANGLE_LORA_FUSION_RIGHTS_COMPONENTS = Object.freeze(
  (['qwen-image-edit-2511', 'qwen-image-angles-lora'] as const).map((id) => {
    const item = ANGLE_MODEL_ITEMS.find((entry) => entry.id === id)!;
    return Object.freeze({
      component: item.type === 'model' ? 'base edit model' : 'multiple-angles LoRA',
      modelId: item.id,
      repoId: item.repo,
    });
  }),
);

export interface FusionComponentDecision {
  readonly component: string;
  readonly modelId: string;
  readonly repoId: string;
  readonly allowed: boolean;
  readonly status: string;
  readonly policyKey: string | null;
  readonly reason: string;
}

type MediaAccess = Pick<MediaAccessController, 'isApprovedMediaPath'>;

export interface InferenceChannelsOptions {
  bridge: InferenceServerBridge;
  authorizer: GenerationRequestAuthorizer;
  /** The bridge's frozen `model_configs.json`. */
  catalog: () => ModelCatalog;
  mediaAccess: MediaAccess | null;
  /** The per-user `model_paths.json`, whose outputs folder receives every page's output. */
  modelPathsConfigPath: () => string;
  userDataPath: string;
  storage?: () => ModelStorageRecord;
  /** The installed fallbacks for a crashed model; the image model folders are searched otherwise. */
  installedFallbackIds?: (requestedModelId: string) => string[];
  /** The folder of the application's own `models`; beside the main-process code by default. */
  appModelsDir?: string;
  env?: NodeJS.ProcessEnv;
  logger?: Logger;
}

interface DispatchContext {
  ownerId: string | null;
  generationEpoch: number;
  /** The request's `model_path` and output folder are the main process's own. */
  trusted?: { outputRoot: string };
}

function errorMessage(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : ownField(error, 'message');
  return trimmedText(message) || fallback;
}

/** A worker result that reports failure, as the error callers receive. */
function resultFailure(result: InferenceWorkerResult): CodedError | Error {
  const message =
    trimmedText(result.message) || trimmedText(result.error) || 'Inference generation failed.';
  const code = trimmedText(result.code);
  const error = code !== '' ? new CodedError(code, message) : new Error(message);
  if (result.exitCode !== undefined) Object.assign(error, { exitCode: result.exitCode });
  if (typeof result.cancelled === 'boolean') Object.assign(error, { cancelled: result.cancelled });
  return error;
}

function isFailedResult(result: unknown): result is InferenceWorkerResult {
  return isRecord(result) && (result.status === 'error' || result.success === false);
}

function rightsStatusOf(error: unknown): string {
  return (
    trimmedText(ownField(error, 'rightsStatus')) ||
    trimmedText(ownField(error, 'status')) ||
    trimmedText(ownField(ownField(error, 'decision'), 'status'))
  );
}

/** The reply of a failed request: never thrown to the page. */
export function inferenceErrorRecord(
  error: unknown,
  fallback = 'Inference generation failed.',
): Record<string, unknown> {
  const record: Record<string, unknown> = {
    status: 'error',
    message: errorMessage(error, fallback),
  };
  const code = trimmedText(getErrorCode(error) ?? ownField(error, 'code'));
  if (code !== '') record.code = code;
  const rightsStatus = rightsStatusOf(error);
  if (rightsStatus !== '' && rightsStatus !== 'error') record.rightsStatus = rightsStatus;
  const cancelled = ownField(error, 'cancelled');
  if (typeof cancelled === 'boolean') record.cancelled = cancelled;
  return record;
}

function transitionFailure(proof: Record<string, unknown>): Error {
  const message = trimmedText(proof.message) || 'The previous inference worker did not exit.';
  const code = trimmedText(proof.code);
  return code !== '' ? new CodedError(code, message) : new Error(message);
}

export interface InferenceChannels {
  /** Registers the family once; later calls do nothing. */
  register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void;
  handleGenerate(payload: unknown): Promise<InferenceWorkerResult>;
  fuseAngleLora(): Promise<Record<string, unknown>>;
  assertAngleLoraFusionRights(): readonly FusionComponentDecision[];
  checkFusedModel(): boolean;
  verifyStudioVideoFamily(request: unknown): Promise<Record<string, unknown>>;
}

export function createInferenceChannels(options: InferenceChannelsOptions): InferenceChannels {
  const { bridge, authorizer } = options;
  const log = options.logger ?? createLogger('[InferenceServerBridge]');
  const env = options.env ?? process.env;
  const storage = options.storage ?? (() => resolveModelStoragePathsSync(env));
  const installedFallbackIds =
    options.installedFallbackIds ??
    ((requestedModelId: string) =>
      getInstalledImageFallbackIds(requestedModelId, {
        catalog: options.catalog(),
        nativeCrashModelIds: bridge._nativeCrashModelIds,
        env,
        imageModelsPath: () => storage().imageModelsPath,
      }));
  let registered = false;

  /** Waits for a worker transition in flight; a failed one fails the caller. */
  async function settleTransition(): Promise<void> {
    const transition = bridge._workerTransitionInFlight;
    if (!transition) return;
    const proof = await transition;
    if (proof.status === 'error' || proof.success === false) throw transitionFailure(proof);
  }

  /** Appends a job to the one queue; it starts when the job ahead has settled, however. */
  function enqueue<T>(job: () => Promise<T>): Promise<T> {
    bridge._pendingGenerateCount += 1;
    const run = bridge._generationQueueTail.then(job, job);
    bridge._generationQueueTail = run.catch(() => undefined);
    return run.finally(() => {
      bridge._pendingGenerateCount = Math.max(0, bridge._pendingGenerateCount - 1);
    });
  }

  /** One attempt on the worker; a result reporting failure is thrown as its error. */
  async function sendGenerate(
    request: Record<string, unknown>,
    timeoutMs: number,
    context: DispatchContext,
    outputRoot: string,
  ): Promise<InferenceWorkerResult> {
    const result = await bridge.runGeneration(
      { ...request, generationTimeoutMs: timeoutMs },
      { progressOwnerId: context.ownerId, outputRoot, generationEpoch: context.generationEpoch },
    );
    if (isFailedResult(result)) throw resultFailure(result);
    return result;
  }

  /** Waits until the worker that ran `previous` is gone and no transition is in flight. */
  async function waitForAnotherWorker(previous: unknown, limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      await settleTransition();
      if (previous === null || bridge._process !== previous) return;
      if (Date.now() >= deadline) throw new Error('Server startup timeout');
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
  }

  async function runFallback(
    dispatched: Record<string, unknown>,
    firstFailure: unknown,
    timeoutMs: number,
    context: DispatchContext,
    outputRoot: string,
    previousWorker: unknown,
  ): Promise<InferenceWorkerResult> {
    const plan = planImageFallback(dispatched, firstFailure, {
      nativeCrashModelIds: bridge._nativeCrashModelIds,
      installedFallbackIds,
    });
    if (plan === null) throw firstFailure;
    let lastFailure = firstFailure;
    let previous = previousWorker;
    for (const fallbackModelId of plan.candidates) {
      const candidate = prepareImageFallbackCandidate(
        plan,
        dispatched,
        fallbackModelId,
        authorizer,
      );
      if (candidate === null) continue;
      await waitForAnotherWorker(previous, Math.min(timeoutMs, READY_TIMEOUT_MS));
      bridge._assertGenerationEpoch(context.generationEpoch);
      log.warn(
        `Native loader crash for ${plan.attempts.at(-1)}; retrying with installed fallback ${fallbackModelId}.`,
      );
      try {
        const result = await sendGenerate(candidate, timeoutMs, context, outputRoot);
        bridge._assertGenerationEpoch(context.generationEpoch);
        return withImageFallbackResult(result, plan, fallbackModelId);
      } catch (error) {
        previous = bridge._process;
        if (!isNativeCrashError(error)) throw error;
        recordImageFallbackCrash(plan, fallbackModelId, bridge._nativeCrashModelIds);
        lastFailure = error;
      }
    }
    throw lastFailure;
  }

  /** Authorizes a request again at its turn and sends it, falling back after a native crash. */
  async function dispatch(
    request: Record<string, unknown>,
    timeoutMs: number,
    context: DispatchContext,
  ): Promise<InferenceWorkerResult> {
    bridge._assertGenerationEpoch(context.generationEpoch);
    const authorized = authorizer.authorizeInferenceIdentityGraph(request, {
      allowTrustedInstalledModelPath: context.trusted !== undefined,
    });
    if (isVideoGenerationRequest(authorized)) authorized.disable_studio_loader_fallback = true;
    const approved = await authorizeGenerationMediaRequest(authorized, options.mediaAccess);
    bridge._assertGenerationEpoch(context.generationEpoch);
    let outputRoot: string;
    let dispatched: Record<string, unknown>;
    if (context.trusted) {
      outputRoot = context.trusted.outputRoot;
      dispatched = approved;
    } else {
      outputRoot = resolveGenerationOutputsFolder({
        configPath: options.modelPathsConfigPath(),
        storage: storage(),
      });
      dispatched = bindGenerationOutputFolder(approved, outputRoot);
    }
    try {
      return await sendGenerate(dispatched, timeoutMs, context, outputRoot);
    } catch (error) {
      return runFallback(dispatched, error, timeoutMs, context, outputRoot, bridge._process);
    }
  }

  function handleGenerate(payload: unknown): Promise<InferenceWorkerResult> {
    const prepared = prepareGenerateRequest(isPlainObject(payload) ? payload : {}, authorizer);
    const generationEpoch = bridge._generationEpoch;
    return enqueue(async () => {
      await settleTransition();
      bridge._assertGenerationEpoch(generationEpoch);
      return dispatch(prepared.request, prepared.timeoutMs, {
        ownerId: prepared.progressOwnerId,
        generationEpoch,
      });
    });
  }

  function assertAngleLoraFusionRights(): readonly FusionComponentDecision[] {
    const decisions = ANGLE_LORA_FUSION_RIGHTS_COMPONENTS.map((entry) => {
      const decision = authorizer.getModelUseDecision(entry.modelId, entry.repoId);
      return Object.freeze({
        component: entry.component,
        modelId: entry.modelId,
        repoId: entry.repoId,
        allowed: decision.allowed === true,
        status: trimmedText(decision.status),
        policyKey: trimmedText(ownField(decision, 'policyKey')) || null,
        reason: trimmedText(decision.reason),
      });
    });
    const refused = decisions.find((decision) => !decision.allowed);
    if (refused) {
      throw Object.assign(
        new CodedError(
          MODEL_RIGHTS_BLOCKED,
          `Angle LoRA fusion is blocked for the exact ${refused.component} identity. ${refused.reason}`,
        ),
        {
          name: 'ModelRightsPolicyError',
          rightsStatus: refused.status,
          rightsComponent: refused.component,
          modelId: refused.modelId,
          repoId: refused.repoId,
          rightsComponents: decisions,
        },
      );
    }
    return Object.freeze(decisions);
  }

  /** The current worker, started when there is none, once it is ready for a GPU job. */
  async function readyWorker(generationEpoch: number): Promise<void> {
    const child = bridge._process ?? (bridge._stopped ? null : bridge._spawnServer());
    if (!child) throw new Error('Inference server could not be started.');
    await bridge._waitForGenerationReady(generationEpoch, child, READY_TIMEOUT_MS);
    bridge._assertGenerationEpoch(generationEpoch, child);
  }

  async function fuseAngleLora(): Promise<Record<string, unknown>> {
    try {
      assertAngleLoraFusionRights();
      await settleTransition();
      const generationEpoch = bridge._generationEpoch;
      await readyWorker(generationEpoch);
      return await bridge._sendAndWait('fuse_angle_lora', null, FUSION_TIMEOUT_MS);
    } catch (error) {
      const record: Record<string, unknown> = {
        success: false,
        ...inferenceErrorRecord(error, 'Angle LoRA fusion failed.'),
      };
      const components = ownField(error, 'rightsComponents');
      if (Array.isArray(components)) {
        record.rightsComponents = components.map(
          ({ reason: _reason, ...rest }: FusionComponentDecision) => rest,
        );
      }
      return record;
    }
  }

  function checkFusedModel(): boolean {
    try {
      const candidates = [
        path.join(storage().imageModelsPath, FUSED_ANGLE_MODEL_FOLDER),
        path.join(
          options.appModelsDir ?? path.join(APP_ROOT_DIR, 'models'),
          FUSED_ANGLE_MODEL_FOLDER,
        ),
      ];
      const folder = candidates.find((candidate) => fs.existsSync(candidate));
      if (folder === undefined) return false;
      const index: unknown = JSON.parse(
        fs.readFileSync(path.join(folder, 'model_index.json'), 'utf8'),
      );
      return ownField(index, '_class_name') === FUSED_ANGLE_PIPELINE_CLASS;
    } catch {
      return false;
    }
  }

  interface PreparedVerification {
    modelId: string;
    mode: string;
    expected: StudioVideoVerificationSpec;
    modelPath: string;
  }

  function resolveVerificationRequest(request: Record<string, unknown>): PreparedVerification {
    const first = (...fields: string[]) =>
      fields.map((field) => trimmedText(request[field])).find((value) => value !== '') ?? '';
    authorizer.assertModelRightsForRequest(request, { allowTrustedInstalledModelPath: true });
    const modelId = first('modelId', 'model_id');
    const mode = first('mode', 'activeMode', 'active_mode');
    const expected = resolveStudioVideoVerificationSpec(options.catalog(), { modelId, mode });
    authorizer.assertModelRightsForRequest(
      { modelId, repoId: expected.repoId },
      { allowTrustedInstalledModelPath: true },
    );
    const videoRoot = fs.realpathSync.native(path.resolve(storage().videoModelsPath));
    const modelPath = resolveInstalledVideoSnapshotRoot(
      path.join(videoRoot, repositoryFolderName(expected.repoId)),
      videoRoot,
    );
    const named = first('modelPath', 'model_path', 'localPath');
    if (named !== '') {
      const snapshot = resolveInstalledVideoSnapshotRoot(named, videoRoot);
      const same =
        bridge._platform === 'win32'
          ? snapshot.toLowerCase() === modelPath.toLowerCase()
          : snapshot === modelPath;
      if (!same) {
        throw new Error(
          'Studio Video smoke verification rejected a model path that does not match the selected registered repository.',
        );
      }
    }
    return { modelId, mode, expected, modelPath };
  }

  function ffprobePath(): string | undefined {
    const configured = trimmedText(env.FFPROBE_PATH);
    if (configured !== '') return configured;
    const name = bridge._platform === 'win32' ? 'ffprobe.exe' : 'ffprobe';
    const candidate = path.join(storage().aiRuntimePath, 'media-tools', name);
    return fs.existsSync(candidate) ? candidate : undefined;
  }

  async function runVerification(
    request: Record<string, unknown>,
    prepared: PreparedVerification,
    generationEpoch: number,
  ): Promise<Record<string, unknown>> {
    await settleTransition();
    bridge._assertGenerationEpoch(generationEpoch);
    await readyWorker(generationEpoch);
    const proofsRoot = path.join(options.userDataPath, STUDIO_VIDEO_SMOKE_PROOFS_FOLDER);
    const proofFolder = createStudioVideoProofFolder(proofsRoot, prepared.modelId, prepared.mode);
    const { expected } = prepared;
    const smoke = buildStudioVideoVerificationRequest({
      modelId: expected.modelId,
      mode: expected.mode,
      family: expected.family,
      adapterId: expected.adapterId,
      pipelineClass: expected.pipelineClass,
      outputDir: proofFolder,
      prompt: request.prompt,
      sourceImage: request.sourceImage ?? request.source_image,
      sourceImagePath: request.sourceImagePath ?? request.source_image_path,
      sourceVideoPath: request.sourceVideoPath ?? request.source_video_path,
      seed: request.seed,
    });
    smoke.model_path = prepared.modelPath;
    const approved = await authorizeGenerationMediaRequest(smoke, options.mediaAccess);
    const preflight = await bridge._sendAndWait(
      'native_video_preflight',
      approved,
      Math.min(DEFAULT_GENERATION_TIMEOUT_MS, PREFLIGHT_TIMEOUT_MS),
    );
    if (preflight.status === 'error' || preflight.runtimePreflightPassed !== true) {
      throw new Error(
        trimmedText(preflight.message) ||
          trimmedText(preflight.error) ||
          'Native Studio Video preflight failed.',
      );
    }
    let result: InferenceWorkerResult;
    try {
      result = await dispatch(
        { ...approved, native_video_preflight_fingerprint: preflight.modelInstallFingerprint },
        DEFAULT_GENERATION_TIMEOUT_MS,
        // The worker's output is registered within the proofs folder; the containment below
        // then holds it to this run's own folder.
        { ownerId: null, generationEpoch, trusted: { outputRoot: proofsRoot } },
      );
    } catch (error) {
      throw new Error(errorMessage(error, 'Studio Video model generation failed.'), {
        cause: error,
      });
    }
    const outputPath = assertStudioVideoOutputInside(proofFolder, studioVideoOutputOf(result));
    const ffprobe = ffprobePath();
    const { proof } = await validateStudioVideoVerificationArtifacts({
      result,
      preflight,
      expected,
      outputPath,
      probeMediaMetadata: (filePath) =>
        probeMediaMetadata(filePath, {
          timeoutMs: PROBE_TIMEOUT_MS,
          ...(ffprobe ? { ffprobePath: ffprobe } : {}),
        }),
    });
    return {
      success: true,
      status: 'success',
      proof,
      preflight,
      videoPath: proof.outputPath,
      manifestPath: proof.manifestPath,
    };
  }

  async function verifyStudioVideoFamily(payload: unknown): Promise<Record<string, unknown>> {
    try {
      const request = isPlainObject(payload) ? payload : {};
      const prepared = resolveVerificationRequest(request);
      const generationEpoch = bridge._generationEpoch;
      // One GPU job at a time: the smoke run waits its turn in the generation queue.
      return await enqueue(() => runVerification(request, prepared, generationEpoch));
    } catch (error) {
      const message = errorMessage(error, 'Studio Video smoke verification failed.');
      const record: Record<string, unknown> = {
        success: false,
        status: 'error',
        error: message,
        message,
      };
      const code = trimmedText(getErrorCode(error));
      if (code !== '') record.code = code;
      const rightsStatus = trimmedText(ownField(error, 'rightsStatus'));
      if (rightsStatus !== '') record.rightsStatus = rightsStatus;
      return record;
    }
  }

  function register(ipcMain: Pick<IpcMainRegistry, 'handle'>): void {
    if (registered) return;
    registered = true;
    const reason = (value: unknown) => ({ reason: ownField(value, 'reason') });
    ipcMain.handle(INFERENCE_CHANNELS.generate, async (_event, payload) => {
      try {
        return await handleGenerate(payload);
      } catch (error) {
        return inferenceErrorRecord(error);
      }
    });
    ipcMain.handle(INFERENCE_CHANNELS.verifyStudioVideoFamily, (_event, payload) =>
      verifyStudioVideoFamily(payload),
    );
    ipcMain.handle(INFERENCE_CHANNELS.status, () => bridge.getStatus());
    ipcMain.handle(INFERENCE_CHANNELS.unload, (_event, value) => bridge.unload(reason(value)));
    ipcMain.handle(INFERENCE_CHANNELS.cancel, (_event, value) => bridge.cancel(reason(value)));
    ipcMain.handle(INFERENCE_CHANNELS.recycle, (_event, value) => bridge.recycle(reason(value)));
    ipcMain.handle(INFERENCE_CHANNELS.isReady, () => bridge.isReady());
    ipcMain.handle(INFERENCE_CHANNELS.fuseAngleLora, () => fuseAngleLora());
    ipcMain.handle(INFERENCE_CHANNELS.checkFusedModel, () => checkFusedModel());
  }

  return {
    register,
    handleGenerate,
    fuseAngleLora,
    assertAngleLoraFusionRights,
    checkFusedModel,
    verifyStudioVideoFamily,
  };
}

export interface InferenceServerOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  getWindows: () => readonly DesktopWindow[];
  mediaAccess: MediaAccess & GeneratedMediaAccess;
  userDataPath: string;
  /** The worker's scripts folder, where the catalog `model_configs.json` also lives. */
  scriptsDir: () => string;
  env?: NodeJS.ProcessEnv;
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
      getWindows: options.getWindows,
      userDataDirectory: options.userDataPath,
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
      distributionChannel: bridge._distributionChannel,
    }),
    mediaAccess: options.mediaAccess,
    modelPathsConfigPath: () =>
      bridge._modelPathsConfigPath ?? path.join(options.userDataPath, 'model_paths.json'),
    userDataPath: options.userDataPath,
    ...(options.env ? { env: options.env } : {}),
  });
  return { bridge, channels };
}
