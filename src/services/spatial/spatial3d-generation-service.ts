/**
 * The page-side front door of 3D scene generation: readiness and Spatial Pack set-up, the
 * preflights of the trainers a run demands, proxy pictures drawn on the image runtime, the
 * reconstruction run over the main-process spatial bridge with throttled progress, cancel,
 * recovery of a run that finished while the page was away, and loading the produced scene.
 * Outside the desktop (the MCP bridge host) every operation takes its "bridge unavailable" path.
 */
import {
  cleanModelId,
  firstGivenExplicitlyFalse,
  firstGivenExplicitlyTrue,
  firstGivenOption,
  firstSetOption,
  firstSetText,
  isSetOption,
} from '../../shared/option-readers.js';
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';
import { isRecord } from '../../shared/records.js';
import {
  buildSpatialSetupRuntimeOptions,
  resolveSpatialBackendRuntimeConfig,
} from '../model-catalog/gpu-runtime-settings.js';
import { localMediaUrlToPath } from '../security/media-url.js';
import {
  appendExpressionPoseNegativePrompt,
  appendExpressionPosePrompt,
  normalizeExpressionPoseGuidance,
} from '../studio/expression-pose-guidance.js';
import {
  CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
  CHARACTER_5VIEW_REQUIRED_VIEWS,
} from '../../shared/spatial-character-views.js';
import {
  materializeApprovedImagePath,
  materializeImageInput,
  materializeImageToSourceDataUrl,
} from './image-input-materialization.js';
import {
  IMAGE_TO_3D_ANGLE_DIFFUSION_GUIDANCE_SCALE,
  IMAGE_TO_3D_ANGLE_LORA_ID,
  IMAGE_TO_3D_ANGLE_LORA_WEIGHT,
  IMAGE_TO_3D_ANGLE_MODEL_ID,
  buildImageTo3DProxyTurntableViewHints as imageProxyViewHints,
  IMAGE_TO_3D_PROXY_TURNTABLE_VIEWS as IMAGE_PROXY_VIEWS,
  resolveImageTo3DProxySourceDataUrl,
  resolveImageTo3DSourceCleanupSeed,
  shouldUseImageTo3DProxyTurntable,
} from './image-to-3d-sources.js';
import { buildAngleNegativePrompt, buildAnglePrompt } from '../studio/angle-prompt-builder.js';
import {
  buildTextTo3DRoom360ViewHints as room360ViewHints,
  getSourceConditionedRoomAngleToken,
  normalizeMeasuredBox,
  orchestrateRoomAssetComposition,
} from './room-asset-composition.js';
import type { NormalizedBoundingBox, RoomAssetPlan } from './room-asset-plan.js';
import {
  resolveTextTo3DProxyGenerationProfile,
  resolveTextTo3DProxyImageModelCandidates,
  type ProxyCandidate,
} from './proxy-image-model-selection.js';
import { defaultBackendForModel } from './spatial-models.js';
import {
  releaseTextTo3DProxyRuntime,
  resolveTextTo3DProxySeed,
  resolveTextTo3DReconstructionModelId,
  resolveTextTo3DRequiresFeedForward,
  resolveTextTo3DSingleProxyReconstructionOptions,
  shouldUseTextTo3DGeneratedTurntable,
  shouldUseTextTo3DRoom360,
  stablePositiveSeedFromStrings,
  TEXT_TO_3D_GENERATED_CHARACTER_SHEET_MODE,
  TEXT_TO_3D_GENERATED_TURNTABLE_MODE,
  TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS,
  TEXT_TO_3D_ROOM_360_PROXY_MODE,
  TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE,
  TEXT_TO_3D_SINGLE_PROXY_MODE,
  withTextTo3DSafeSingleProxyDefaults,
} from './text-to-3d-routes.js';
import { applyTextTo3DDefaultBackground } from './text-to-splat-background-policy.js';
import {
  assertZelkNativeWorldSplatSourcePaths,
  ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER,
} from './zelk-native-world-splat.js';
import { loadGaussianScene } from './znse/gaussian-loader.js';
import type { GaussianScene } from './znse/gaussian-scene.js';

export * from './text-to-3d-routes.js';
export * from './spatial-models.js';
export {
  applyTextTo3DDefaultBackground,
  hasExplicitTextTo3DBackground,
  TEXT_TO_3D_DEFAULT_BACKGROUND_PROMPT,
} from './text-to-splat-background-policy.js';
export {
  resolveTextTo3DProxyGenerationProfile,
  resolveTextTo3DProxyImageModelCandidates,
} from './proxy-image-model-selection.js';
export { deriveRoomAssetWorldTransform } from './room-asset-plan.js';
export {
  buildAssetFirstRoomCompositionQualityReport,
  buildTextTo3DRoom360ViewHints,
  resolveNativeGaussianPaths,
  ROOM_ASSET_COMPOSITION_BACKEND,
  ROOM_ASSET_COMPOSITION_GENERATION_TYPE,
  ROOM_ASSET_COMPOSITION_RECONSTRUCTION_METHOD,
  ROOM_ASSET_FIRST_RECONSTRUCTION_DEFAULTS,
} from './room-asset-composition.js';
export {
  measureImageDataUrl,
  materializeImageInput,
  urlOrBlobToDataUrl,
} from './image-input-materialization.js';
export { CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE, CHARACTER_5VIEW_REQUIRED_VIEWS };
export {
  buildImageTo3DProxyTurntableViewHints,
  IMAGE_TO_3D_GENERATED_PROXY_MODE,
  IMAGE_TO_3D_PROXY_TURNTABLE_VIEWS,
} from './image-to-3d-sources.js';

/** The five-view character contract a prepared run travels with. */
export const CHARACTER_5VIEW_GAUSSIAN_SPLAT_CONTRACT = Object.freeze({
  mode: CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
  expectedImageCount: 5,
  requiredViews: CHARACTER_5VIEW_REQUIRED_VIEWS,
  subjectType: 'character',
  backgroundPolicy: 'remove_or_mask',
  reconstructionMode: 'sfm_first_depth_fallback',
});

/** Whether a record is a five-view character contract. */
export function isCharacter5ViewGaussianSplatContract(value: unknown): boolean {
  return (
    isRecord(value) &&
    value.mode === CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE &&
    value.expectedImageCount === 5
  );
}

type Options = Record<string, unknown>;
export type SpatialServiceResult = Record<string, unknown>;
export type SpatialProgressEvent = Record<string, unknown>;
type Callback = (event: SpatialProgressEvent) => void;
type Operation = (...args: unknown[]) => Promise<unknown>;

/** The operations the spatial tool calls; a fresh object serves each tool call. */
export interface SpatialGenerationService {
  generateFromText(prompt: unknown, options: Options): Promise<SpatialServiceResult>;
  generateFromImages(imagePaths: string[], options: Options): Promise<SpatialServiceResult>;
  generateFromVideo(videoPath: unknown, options: Options): Promise<SpatialServiceResult>;
}

export const SPATIAL_PROGRESS_MIN_DELTA = 1;
export const SPATIAL_PROGRESS_THROTTLE_MS = 250;
export const APPROXIMATE_PREVIEW_NOT_FALLBACK_TYPES: ReadonlySet<string> = new Set([
  'depth_splat_preview',
  'unoptimized_preview',
]);

export const TEXT_TO_3D_CHARACTER_SHEET_WIDTH = 1536;
export const TEXT_TO_3D_CHARACTER_SHEET_HEIGHT = 1024;
export const TEXT_TO_3D_CHARACTER_SHEET_STEPS = 28;
export const TEXT_TO_3D_CHARACTER_SHEET_CFG_SCALE = 4.5;
export const TEXT_TO_3D_CHARACTER_SHEET_PANEL_MAX_SIDE = 1536;
export const TEXT_TO_3D_GENERATED_TURNTABLE_VIEWS: readonly {
  label: string;
  name: string;
  promptView: string;
  yawDeg: number;
}[] = Object.freeze([
  { label: 'front', name: 'front', promptView: 'front view facing the camera', yawDeg: 0 },
  { label: 'left', name: 'left', promptView: 'left side profile view', yawDeg: 90 },
  { label: 'back', name: 'back', promptView: 'back view from behind', yawDeg: 180 },
  { label: 'right', name: 'right', promptView: 'right side profile view', yawDeg: 270 },
  {
    label: 'three_quarter',
    name: 'three-quarter',
    promptView: 'front three-quarter view',
    yawDeg: 45,
  },
]);
const TURNTABLE_NEGATIVE_PROMPT =
  'multiple subjects, cropped subject, cut off limbs, panel borders, labels, text, watermark, changed outfit, changed colors, extra limbs, blur';
const CHARACTER_SHEET_NEGATIVE_PROMPT =
  'merged panels, overlapping views, inconsistent character, different outfits, cropped figure, text, labels, watermark, blur';

const NO_BRIDGE = 'The desktop spatial 3D bridge is not available in this page.';

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

type StoreState = Record<string, unknown>;
let readStoreState: () => StoreState = () => ({});

/** Hands the service the application store's state (set by the page's start-up). */
export function configureSpatialGenerationHost(host: { getStoreState: () => unknown }): void {
  readStoreState = () => {
    const state = host.getStoreState();
    return isRecord(state) ? state : {};
  };
}

function storeState(): StoreState {
  try {
    return readStoreState();
  } catch {
    return {};
  }
}

function engineLog(line: string): void {
  try {
    const add = (storeState() as { addEngineLog?: unknown }).addEngineLog;
    if (typeof add === 'function') (add as (text: string) => void)(line);
  } catch {
    // The engine log is optional.
  }
}

function spatialOp(name: string): Operation | null {
  const group = pageDesktopBridgeGroup('spatial3d');
  const operation = group?.[name];
  return typeof operation === 'function' ? (operation.bind(group) as Operation) : null;
}

function inferenceOp(name: string): Operation | null {
  const group = pageDesktopBridgeGroup('inference');
  const operation = group?.[name];
  return typeof operation === 'function' ? (operation.bind(group) as Operation) : null;
}

function withFields(error: Error, fields: Options): Error {
  return Object.assign(error, fields);
}

function newOwnerId(prefix: string): string {
  const crypto = (globalThis as { crypto?: { randomUUID?: () => string } }).crypto;
  if (typeof crypto?.randomUUID === 'function') return `${prefix}${crypto.randomUUID()}`;
  return `${prefix}${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

function guidanceOf(options: Options, workflow: string): unknown {
  const metadata = isRecord(options.metadata) ? options.metadata : {};
  const input =
    firstSetOption(options, ['expressionPoseGuidance', 'expression_pose_guidance']) ??
    firstSetOption(metadata, ['expressionPoseGuidance', 'expression_pose_guidance']);
  return input === undefined
    ? null
    : normalizeExpressionPoseGuidance(input, { workflow, mediaKind: '3d' });
}

function asBoolean(value: unknown): boolean {
  return value === true || value === 'true' || value === 1;
}

function failureMessage(answer: unknown, fallback: string): string {
  if (isRecord(answer)) {
    for (const key of ['error', 'message']) {
      const value = answer[key];
      if (typeof value === 'string' && value.trim() !== '') return value;
    }
  }
  return fallback;
}

function isAbort(message: string): boolean {
  return /abort|cancel/i.test(message);
}

function firstImageOf(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  for (const key of [
    'imageUrl',
    'image_url',
    'imagePath',
    'image_path',
    'image',
    'outputPath',
    'output_path',
  ]) {
    const value = answer[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  for (const key of ['images', 'imageUrls', 'image_urls']) {
    const list = answer[key];
    if (Array.isArray(list)) {
      const found = list.find((entry) => typeof entry === 'string' && entry.trim() !== '');
      if (typeof found === 'string') return found.trim();
    }
  }
  return null;
}

function mergeNegative(caller: unknown, fixed: string): string {
  const text = typeof caller === 'string' ? caller.trim() : '';
  return text === '' ? fixed : `${text}, ${fixed}`;
}

/** Whether a result came from a fallback path. */
export function spatialResultUsesFallback(result: unknown, runtimeFallback = false): boolean {
  const record = isRecord(result) ? result : {};
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  const type = (text(record.generation_type) || text(record.generationType)).toLowerCase();
  const backend = (
    text(record.backend_used) ||
    text(record.backendUsed) ||
    text(record.engine)
  ).toLowerCase();
  const approximate = isSetOption(record.is_approximate) || isSetOption(record.isApproximate);
  return (
    ['fallback_used', 'fallbackUsed', 'fallback_type', 'fallbackType'].some((key) =>
      isSetOption(record[key]),
    ) ||
    (approximate && !APPROXIMATE_PREVIEW_NOT_FALLBACK_TYPES.has(type)) ||
    runtimeFallback ||
    backend === 'stub' ||
    backend.includes('-stub')
  );
}

/** The parsed JSON of an image orchestrator's output text. */
export function parseOrchestratorJson(output = ''): unknown {
  const start = output.indexOf('<<<JSON_START>>>');
  if (start !== -1) {
    const end = output.indexOf('<<<JSON_END>>>', start);
    if (end !== -1) return JSON.parse(output.slice(start + '<<<JSON_START>>>'.length, end).trim());
  }
  const open = output.indexOf('[');
  const close = output.lastIndexOf(']');
  if (open !== -1 && close > open) return JSON.parse(output.slice(open, close + 1));
  return JSON.parse(output);
}

const RESULT_FIELDS: readonly [camel: string, snake: string][] = [
  ['outputPath', 'output_path'],
  ['gaussianCount', 'gaussian_count'],
  ['sceneType', 'scene_type'],
  ['backendUsed', 'backend_used'],
  ['generationType', 'generation_type'],
  ['isApproximate', 'is_approximate'],
  ['warnings', 'warnings'],
  ['qualityLabel', 'quality_label'],
  ['optimized', 'optimized'],
  ['trainingMode', 'training_mode'],
  ['trainingIterations', 'training_iterations'],
  ['trainingMetrics', 'training_metrics'],
  ['trainingMetricsPath', 'training_metrics_path'],
  ['exportMetadata', 'export_metadata'],
  ['exportMetadataPath', 'export_metadata_path'],
  ['keyframeCount', 'keyframe_count'],
  ['compression', 'compression'],
  ['boundingBox', 'bounding_box'],
  ['qualityReport', 'quality_report'],
  ['artifactHashes', 'artifact_hashes'],
  ['format', 'format'],
  ['shDegree', 'sh_degree'],
];
const CONFIG_ECHO: readonly [camel: string, snake: string][] = [
  ['studioWorkflowId', 'studio_workflow_id'],
  ['studioWorkflowLabel', 'studio_workflow_label'],
  ['runtimeProvider', 'runtime_provider'],
  ['runtimeSchema', 'runtime_schema'],
  ['generatedProxyImagePath', 'generated_proxy_image_path'],
  ['generatedProxyImagePaths', 'generated_proxy_image_paths'],
  ['textTo3DProxyMode', 'text_to_3d_proxy_mode'],
];

/** The camelCase result of an engine result and the configuration it ran with. */
function toGenerationResult(
  engine: unknown,
  config: Options,
  runtimeFallback = false,
): SpatialServiceResult {
  const record = isRecord(engine) ? engine : {};
  const result: SpatialServiceResult = { ...record, success: record.success !== false };
  for (const [camel, snake] of RESULT_FIELDS) {
    const value = record[camel] ?? record[snake];
    if (value !== undefined) result[camel] = value;
  }
  for (const [camel, snake] of CONFIG_ECHO) {
    const value = record[camel] ?? record[snake] ?? config[snake] ?? config[camel];
    if (value !== undefined) result[camel] = value;
  }
  if (result.warnings === undefined) result.warnings = [];
  result.fallbackUsed = spatialResultUsesFallback(record, runtimeFallback);
  return result;
}

/** The result of a run claimed after a page reload, as a live run of it would return. */
export function normalizeRecoveredBridgeResult(
  engineResult: unknown,
  config: unknown,
  claim: unknown = {},
): SpatialServiceResult {
  const result = toGenerationResult(engineResult, isRecord(config) ? config : {});
  result.recovered = true;
  if (isRecord(claim) && typeof claim.completedAt === 'number')
    result.completedAt = claim.completedAt;
  return result;
}

export class Spatial3DGenerationService implements SpatialGenerationService {
  isGenerating = false;
  currentRequestId: string | null = null;
  _progressCallbacks = new Set<Callback>();
  _setupPromise: Promise<boolean> | null = null;
  _setupProgressCallbacks = new Set<Callback>();
  _lastProgressNotifyAt = 0;
  _lastProgressPercent: number | null = null;
  _lastProgressStatus: string | null = null;

  onProgress(callback: Callback): () => void {
    this._progressCallbacks.add(callback);
    return () => {
      this._progressCallbacks.delete(callback);
    };
  }

  _notifyProgress(event: SpatialProgressEvent, options: { force?: boolean } = {}): void {
    const raw = event.percent;
    const number = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
    const percent = Number.isFinite(number) ? number : null;
    const statusValue = event.status ?? event.phase;
    const status = typeof statusValue === 'string' && statusValue !== '' ? statusValue : null;
    const terminal =
      (percent !== null && percent >= 100) ||
      (status !== null && /complete|failed|cancel/i.test(status));
    const percentChange =
      percent !== null &&
      (this._lastProgressPercent === null ||
        Math.abs(percent - this._lastProgressPercent) >= SPATIAL_PROGRESS_MIN_DELTA);
    const statusChange = status !== null && status !== this._lastProgressStatus;
    const now = Date.now();
    if (
      options.force !== true &&
      !terminal &&
      !percentChange &&
      !statusChange &&
      now - this._lastProgressNotifyAt < SPATIAL_PROGRESS_THROTTLE_MS
    ) {
      return;
    }
    this._lastProgressNotifyAt = now;
    if (percent !== null) this._lastProgressPercent = percent;
    if (status !== null) this._lastProgressStatus = status;
    for (const callback of [...this._progressCallbacks]) {
      try {
        callback(event);
      } catch {
        // A failing subscriber never stops the others.
      }
    }
  }

  async checkReady(): Promise<SpatialServiceResult> {
    const check = spatialOp('checkVenv');
    if (check === null) return { ready: false, error: NO_BRIDGE, missing: ['bridge'] };
    try {
      const answer = await check();
      const record = isRecord(answer) ? answer : {};
      return {
        ready: record.ready === true,
        missing: Array.isArray(record.missing) ? record.missing : [],
        details: typeof record.details === 'string' ? record.details : '',
        torch_cuda: record.torch_cuda === true,
        gpu_compat: record.gpu_compat !== false,
        error: record.error,
      };
    } catch (error) {
      return { ready: false, error: messageOf(error), missing: ['(probe failed)'] };
    }
  }

  setup(onProgress: Callback | null = null, options: { gpuInfo?: unknown } = {}): Promise<boolean> {
    const setupVenv = spatialOp('setupVenv');
    if (setupVenv === null) return Promise.reject(new Error(NO_BRIDGE));
    if (typeof onProgress === 'function') this._setupProgressCallbacks.add(onProgress);
    if (this._setupPromise !== null) {
      engineLog('[Spatial3D] Setup already running; joining existing install');
      return this._setupPromise;
    }
    const state = storeState() as { gpuSettings?: unknown };
    const derived = buildSpatialSetupRuntimeOptions(
      isRecord(state.gpuSettings) ? state.gpuSettings : {},
    );
    const gpuInfo = options.gpuInfo ?? derived.gpuInfo;
    const vendor = isRecord(gpuInfo) ? gpuInfo.vendor : undefined;
    engineLog(
      `[Spatial3D] Setting up isolated Python environment${vendor === 'NVIDIA' ? ' (CUDA wheel)' : ' (CPU wheel)'}...`,
    );
    const onEvent = (event: unknown) => {
      const record = isRecord(event) ? event : {};
      if (typeof record.phase === 'string' && record.phase !== '')
        engineLog(`[Spatial3D Setup] ${record.phase}`);
      for (const callback of [...this._setupProgressCallbacks]) {
        try {
          callback(record);
        } catch {
          // Skipped.
        }
      }
    };
    const install = (async () => {
      const answer = await setupVenv(onEvent, { gpuInfo });
      const record = isRecord(answer) ? answer : {};
      if (record.success !== true) {
        throw withFields(
          new Error(failureMessage(record, 'Spatial Pack setup failed without an error message.')),
          {
            code: record.code,
            rightsStatus: record.rightsStatus,
          },
        );
      }
      engineLog('[Spatial3D] Environment setup complete');
      return true;
    })();
    const tracked: Promise<boolean> = install.then(
      (value) => {
        this._endSetup(tracked);
        return value;
      },
      (error: unknown) => {
        engineLog(`[Spatial3D] Setup error: ${messageOf(error)}`);
        this._endSetup(tracked);
        throw error;
      },
    );
    this._setupPromise = tracked;
    return tracked;
  }

  private _endSetup(promise: Promise<boolean>): void {
    if (this._setupPromise !== promise) return;
    this._setupPromise = null;
    this._setupProgressCallbacks.clear();
  }

  async checkHighQuality3DGS(options: Options = {}): Promise<SpatialServiceResult> {
    const check = spatialOp('checkHighQuality3DGS');
    if (check === null) {
      return {
        success: false,
        ok: false,
        errors: ['The desktop high-quality 3DGS preflight bridge is not available.'],
      };
    }
    // A failed call is a failed report: the preflight never throws.
    try {
      const answer = await check(options);
      return isRecord(answer) ? answer : { success: false, ok: false, errors: [] };
    } catch (error) {
      return { success: false, ok: false, errors: [messageOf(error)] };
    }
  }

  async ensureTextTo3DHighQualityReady(
    options: Options = {},
  ): Promise<SpatialServiceResult | null> {
    if (!resolveTextTo3DRequiresFeedForward(options)) return null;
    const report = await this.checkHighQuality3DGS(options);
    if (report.ok === true || report.ready === true) return report;
    const errors =
      Array.isArray(report.errors) && report.errors.length > 0
        ? report.errors.map(String)
        : [
            typeof report.error === 'string' && report.error !== ''
              ? report.error
              : 'High-quality 3DGS runner is not configured.',
          ];
    const message = errors.join('; ');
    engineLog(`[Spatial3D] Text to 3D blocked before image generation: ${message}`);
    throw withFields(new Error(message), {
      preflightReport: report,
      backendUsed: 'zelk-feedforward-3dgs',
      generationType: 'feed_forward_3dgs_splat',
    });
  }

  async checkOptimized3DGS(): Promise<SpatialServiceResult> {
    const check = spatialOp('checkOptimized3DGS');
    if (check === null) {
      return {
        success: false,
        ready: false,
        missing: ['desktop optimized-3DGS preflight'],
        error: 'The desktop Final 3DGS preflight bridge is not available.',
      };
    }
    try {
      const answer = await check();
      return isRecord(answer) ? answer : { success: false, ready: false, missing: [] };
    } catch (error) {
      return { success: false, ready: false, missing: [], error: messageOf(error) };
    }
  }

  async ensureOptimized3DGSReady(options: Options = {}): Promise<SpatialServiceResult | null> {
    const required = firstGivenOption(options, [
      'requireOptimizedTraining',
      'require_optimized_training',
    ]);
    if (!isSetOption(required)) return null;
    const report = await this.checkOptimized3DGS();
    if (report.ready === true) return report;
    const missing = Array.isArray(report.missing) ? report.missing.map(String) : [];
    const message =
      typeof report.error === 'string' && report.error !== ''
        ? report.error
        : `Final 3DGS runtime is unavailable${missing.length > 0 ? `: ${missing.join(', ')}` : '.'}`;
    engineLog(`[Spatial3D] Final Splat blocked before generation: ${message}`);
    throw withFields(new Error(message), {
      preflightReport: report,
      backendUsed: 'zelk-gsplat',
      generationType: 'optimized_3dgs_splat',
    });
  }

  async _runInferenceStage(
    request: Options,
    stage: { stageName?: unknown; status?: unknown } = {},
  ): Promise<unknown> {
    const generate = inferenceOp('generate');
    if (generate === null) {
      throw new Error(
        'Spatial image generation needs the desktop Studio image-generation runtime.',
      );
    }
    const named = [stage.stageName, stage.status].find(
      (value) => typeof value === 'string' && value.trim() !== '',
    );
    const stageName =
      typeof named === 'string' ? named.trim() : 'Generating spatial reference image';
    const ownerId = newOwnerId('spatial-progress-');
    const modelId = request.model_id ?? request.modelId ?? null;
    const fields = {
      source: 'proxy-inference',
      progressScope: 'stage',
      stageName,
      status: stageName,
      statusText: stageName,
      phase: 'proxy_inference',
      modelId,
    };
    this._notifyProgress(
      { ...fields, percent: null, stagePercent: null, indeterminate: true, inferencePhase: null },
      { force: true },
    );
    const onProgress = inferenceOp('onProgress');
    const removeProgress = inferenceOp('removeProgress');
    const listener = (push: unknown) => {
      const record = isRecord(push) ? push : {};
      if (record.progressOwnerId !== ownerId) return;
      const phaseValue = firstSetOption(record, ['phase', 'status']);
      const phase = typeof phaseValue === 'string' ? phaseValue : null;
      const raw = firstGivenOption(record, ['progress', 'percent']);
      const bearing =
        phase === null || ['diffusion', 'vae_decode', 'model_download'].includes(phase);
      const percent =
        bearing && typeof raw === 'number' && Number.isFinite(raw)
          ? Math.min(100, Math.max(0, raw))
          : null;
      this._notifyProgress({
        ...fields,
        percent,
        stagePercent: percent,
        indeterminate: percent === null,
        inferencePhase: phase,
        step: record.step ?? null,
        totalSteps: firstGivenOption(record, ['totalSteps', 'total_steps']) ?? null,
        etaSeconds: firstGivenOption(record, ['etaSeconds', 'eta_seconds']) ?? null,
      });
    };
    let subscribed = false;
    if (onProgress !== null && removeProgress !== null) {
      try {
        await onProgress(listener);
        subscribed = true;
      } catch {
        subscribed = false;
      }
    }
    try {
      return await generate({ ...request, progress_owner_id: ownerId });
    } finally {
      if (subscribed && removeProgress !== null) {
        try {
          await removeProgress(listener);
        } catch {
          // Ignored.
        }
      }
    }
  }

  async _generateProxyImageWithCandidate(
    candidate: ProxyCandidate,
    prompt: string,
    options: Options,
    outputName = 'text-to-3d-proxy.png',
  ): Promise<string> {
    const workflow =
      firstSetText(options, ['workflow', 'activeMode', 'active_mode']) || 'text-to-3d';
    const guidance = guidanceOf(options, workflow);
    const context = { workflow, mediaKind: '3d' };
    const profile = resolveTextTo3DProxyGenerationProfile(candidate.id, options);
    const request: Options = {
      prompt: appendExpressionPosePrompt(prompt, guidance, context),
      model_id: candidate.id,
      width: firstSetOption(options, ['proxyWidth', 'proxy_width', 'width']) ?? 1024,
      height: firstSetOption(options, ['proxyHeight', 'proxy_height', 'height']) ?? 1024,
      steps: profile.steps,
      cfg_scale: profile.cfgScale,
      seed: options.seed,
      negative_prompt: profile.supportsNegativePrompts
        ? appendExpressionPoseNegativePrompt(
            firstGivenOption(options, ['negativePrompt', 'negative_prompt']) ?? '',
            guidance,
            context,
          )
        : '',
      expression_pose_guidance: guidance,
      media_type: 'image',
      allow_mock: false,
    };
    if (asBoolean(firstGivenOption(options, ['roomViewQuality', 'room_view_quality'])))
      request.room_view_quality = true;
    const reference = firstGivenOption(options, [
      'roomViewQualityReferenceImage',
      'room_view_quality_reference_image',
    ]);
    if (isSetOption(reference)) request.room_view_quality_reference_image = reference;
    if (
      asBoolean(
        firstGivenOption(options, [
          'roomViewRequireArchitecturalIdentity',
          'room_view_require_architectural_identity',
        ]),
      )
    ) {
      request.room_view_require_architectural_identity = true;
    }
    let answer: unknown;
    if (inferenceOp('generate') !== null) {
      answer = await this._runInferenceStage(request, {
        stageName:
          firstSetText(options, ['progressStageName', 'progress_stage_name']) ||
          'Generating 3D reference image',
      });
      if (isRecord(answer) && (answer.success === false || answer.status === 'error')) {
        throw new Error(failureMessage(answer, 'Proxy image generation failed.'));
      }
    } else {
      answer = await this._runOrchestrator(request);
    }
    const image = firstImageOf(answer);
    if (image === null)
      throw new Error('Proxy image generation finished without a usable image output.');
    return await materializeImageInput(image, outputName);
  }

  private async _runOrchestrator(request: Options): Promise<unknown> {
    const json = JSON.stringify({ ...request, models: [request.model_id] });
    const bytes = new TextEncoder().encode(json);
    let binary = '';
    for (const byte of bytes) binary += String.fromCharCode(byte);
    const response = await fetch('/api/execute-tool', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ tool: 'orchestrator', args: [btoa(binary)] }),
    });
    if (!response.ok) throw new Error(`Proxy image orchestrator failed: HTTP ${response.status}`);
    const reply: unknown = await response.json();
    if (isRecord(reply) && reply.success === false)
      throw new Error(failureMessage(reply, 'Proxy image orchestrator failed.'));
    const output = isRecord(reply) ? (reply.output ?? reply.stdout ?? '') : '';
    const parsed = parseOrchestratorJson(typeof output === 'string' ? output : '');
    return Array.isArray(parsed) ? parsed[0] : parsed;
  }

  private _proxyCandidates(options: Options): ProxyCandidate[] {
    if (inferenceOp('generate') === null && typeof window === 'undefined') {
      throw new Error('Text to 3D needs a browser or desktop Studio image-generation runtime.');
    }
    const candidates = resolveTextTo3DProxyImageModelCandidates(storeState(), options);
    if (candidates.length === 0) {
      throw new Error(
        'Text to 3D needs a downloaded text-to-image model for its proxy image. Download or select Qwen-Image, FLUX, Z-Image, SD3, or SDXL in Image Generation settings, or switch to Image to 3D with a source image.',
      );
    }
    return candidates;
  }

  private _recordLastUsed(candidate: ProxyCandidate): void {
    const setLast = (storeState() as { setLastUsedImageModel?: unknown }).setLastUsedImageModel;
    if (typeof setLast === 'function') (setLast as (id: string) => void)(candidate.id);
  }

  /**
   * Runs `attempt` with each proxy model candidate in turn until one succeeds, and records the
   * winner as the last used model. A cancelled attempt ends the run at once; when every candidate
   * fails, the error names them all and gives the last failure. `failures` collects the messages.
   */
  private async _withFirstWorkingProxyCandidate<T>(
    options: Options,
    names: { model: string; run: string },
    attempt: (candidate: ProxyCandidate, failures: string[]) => Promise<T>,
  ): Promise<T> {
    const candidates = this._proxyCandidates(options);
    const failures: string[] = [];
    for (const [index, candidate] of candidates.entries()) {
      try {
        const result = await attempt(candidate, failures);
        this._recordLastUsed(candidate);
        return result;
      } catch (error) {
        const message = messageOf(error);
        failures.push(`${candidate.id}: ${message}`);
        if (isAbort(message)) throw error;
        if (index < candidates.length - 1) {
          engineLog(
            `[Spatial3D] ${names.model} ${candidate.id} failed; trying the next installed text-image model.`,
          );
        }
      }
    }
    throw new Error(
      `Text to 3D ${names.run} generation failed. Tried ${candidates.map((c) => c.id).join(', ')}. Last error: ${failures.at(-1) ?? 'unknown error'}`,
    );
  }

  async _generateProxyImageForText(
    prompt: string,
    options: Options,
    outputName = 'text-to-3d-proxy.png',
  ): Promise<string> {
    const seed = resolveTextTo3DProxySeed(options, prompt);
    return await this._withFirstWorkingProxyCandidate(
      options,
      { model: 'Proxy image model', run: 'proxy image' },
      async (candidate) => {
        engineLog(
          `[Spatial3D] Generating Text to 3D proxy image with ${candidate.name || candidate.id}.`,
        );
        return await this._generateProxyImageWithCandidate(
          candidate,
          prompt,
          { ...options, seed },
          outputName,
        );
      },
    );
  }

  async _generateProxyTurntableForText(
    prompt: string,
    options: Options,
  ): Promise<SpatialServiceResult> {
    const seed = resolveTextTo3DProxySeed(options, prompt);
    const hints = buildTextTo3DGeneratedTurntableViewHints();
    const sheet = !firstGivenExplicitlyFalse(options, [
      'generatedCharacterSheet',
      'generated_character_sheet',
      'useCharacterSheet',
      'use_character_sheet',
      'textTo3DGeneratedCharacterSheet',
      'text_to_3d_generated_character_sheet',
    ]);
    return await this._withFirstWorkingProxyCandidate(
      options,
      { model: 'Turntable proxy model', run: 'turntable proxy' },
      async (candidate, failures): Promise<SpatialServiceResult> => {
        const label = candidate.name || candidate.id;
        if (sheet) {
          try {
            const result = await this._generateProxyCharacterSheetWithCandidate(
              candidate,
              prompt,
              options,
              seed,
              hints,
            );
            return { ...result, modelId: candidate.id, seed };
          } catch (error) {
            const message = messageOf(error);
            failures.push(`${candidate.id} sheet: ${message}`);
            if (isAbort(message)) throw error;
            engineLog(
              `[Spatial3D] Character sheet route failed for ${label}; generating separate turntable views. ${message}`,
            );
          }
        }
        engineLog(`[Spatial3D] Generating Text to 3D turntable views with ${label}.`);
        const paths: string[] = [];
        for (const view of TEXT_TO_3D_GENERATED_TURNTABLE_VIEWS) {
          paths.push(
            await this._generateProxyImageWithCandidate(
              candidate,
              buildTextTo3DGeneratedTurntablePrompt(prompt, view),
              {
                ...options,
                seed,
                progressStageName: `Generating ${view.label} 3D reference`,
                negativePrompt: mergeNegative(
                  firstSetOption(options, ['negativePrompt', 'negative_prompt']),
                  TURNTABLE_NEGATIVE_PROMPT,
                ),
                proxyWidth: firstSetOption(options, ['proxyWidth', 'width']) ?? 1024,
                proxyHeight: firstSetOption(options, ['proxyHeight', 'height']) ?? 1024,
                proxy_width: undefined,
                proxy_height: undefined,
              },
              `text-to-3d-${view.name}.png`,
            ),
          );
          engineLog(`[Spatial3D] Text to 3D turntable view ready: ${view.label}.`);
        }
        return {
          paths,
          viewHints: attachImagePathsToTurntableViewHints(paths, hints),
          modelId: candidate.id,
          seed,
          proxyMode: TEXT_TO_3D_GENERATED_TURNTABLE_MODE,
        };
      },
    );
  }

  async _generateProxyCharacterSheetWithCandidate(
    candidate: ProxyCandidate,
    prompt: string,
    options: Options,
    seed: number,
    hints: Options[] = buildTextTo3DGeneratedTurntableViewHints(),
  ): Promise<SpatialServiceResult> {
    const split = spatialOp('splitCharacterSheet');
    if (split === null) throw new Error('Character sheet split bridge is not available.');
    const sheetPrompt = buildTextTo3DCharacterSheetPrompt(prompt);
    const attempts = characterSheetAttempts(
      firstSetOption(options, ['characterSheetAttempts', 'character_sheet_attempts']),
    );
    let lastSplit = '';
    for (let attempt = 0; attempt < attempts; attempt += 1) {
      const attemptSeed = seed + 97 * attempt;
      const label = attempts === 1 ? '' : ` (${attempt + 1}/${attempts})`;
      engineLog(
        `[Spatial3D] Generating Text to 3D character sheet${label} with ${candidate.name || candidate.id}.`,
      );
      const sheetPath = await this._generateProxyImageWithCandidate(
        candidate,
        sheetPrompt,
        {
          ...options,
          seed: attemptSeed,
          progressStageName: `Generating 3D character sheet${label}`,
          negativePrompt: mergeNegative(
            firstSetOption(options, ['negativePrompt', 'negative_prompt']),
            CHARACTER_SHEET_NEGATIVE_PROMPT,
          ),
          proxyWidth:
            firstSetOption(options, ['characterSheetWidth', 'character_sheet_width']) ??
            TEXT_TO_3D_CHARACTER_SHEET_WIDTH,
          proxyHeight:
            firstSetOption(options, ['characterSheetHeight', 'character_sheet_height']) ??
            TEXT_TO_3D_CHARACTER_SHEET_HEIGHT,
          proxySteps:
            firstSetOption(options, ['characterSheetSteps', 'character_sheet_steps']) ??
            TEXT_TO_3D_CHARACTER_SHEET_STEPS,
          proxyCfgScale:
            firstSetOption(options, ['characterSheetCfgScale', 'character_sheet_cfg_scale']) ??
            TEXT_TO_3D_CHARACTER_SHEET_CFG_SCALE,
        },
        attempt === 0
          ? 'text-to-3d-character-sheet.png'
          : `text-to-3d-character-sheet-${attempt + 1}.png`,
      );
      const answer = await split({
        sheetPath,
        viewHints: hints,
        panelMaxSide:
          firstSetOption(options, [
            'characterSheetPanelMaxSide',
            'character_sheet_panel_max_side',
          ]) ?? TEXT_TO_3D_CHARACTER_SHEET_PANEL_MAX_SIDE,
      });
      const record = isRecord(answer) ? answer : {};
      const paths = (
        Array.isArray(record.imagePaths)
          ? record.imagePaths
          : Array.isArray(record.image_paths)
            ? record.image_paths
            : null
      ) as string[] | null;
      if (record.success !== true) {
        lastSplit = failureMessage(
          record,
          'Generated character sheet could not be split into five views.',
        );
      } else if (paths === null || paths.length !== 5) {
        lastSplit = `Generated character sheet split produced ${paths?.length ?? 0} view(s), expected 5.`;
      } else {
        const splitHints = (record.viewHints ?? record.view_hints ?? hints) as Options[];
        engineLog('[Spatial3D] Character sheet split into five reconstruction views.');
        return {
          paths,
          viewHints: attachImagePathsToTurntableViewHints(paths, splitHints),
          sheetPath,
          sheetSplitManifestPath: record.manifestPath ?? record.manifest_path ?? null,
          panelFiles: record.panelFiles ?? record.panel_files ?? [],
          proxyMode: TEXT_TO_3D_GENERATED_CHARACTER_SHEET_MODE,
        };
      }
      if (attempt < attempts - 1) {
        engineLog(
          `[Spatial3D] Character sheet split failed; retrying sheet generation. ${lastSplit}`,
        );
      }
    }
    throw new Error(lastSplit || 'Generated character sheet could not be split into five views.');
  }

  /**
   * Draws the room 360 view set: the front view from the prompt, then every other view
   * conditioned on the front one with its camera token, each kept as an approved local file.
   */
  async _generateRoom360ViewsForText(prompt: string, options: Options): Promise<Options> {
    const hints = room360ViewHints();
    const paths: string[] = [];
    for (const hint of hints) {
      const front = paths[0];
      const viewPrompt =
        front === undefined
          ? applyTextTo3DDefaultBackground(prompt)
          : `${getSourceConditionedRoomAngleToken(hint)}, ${prompt}, the same room seen from the ${String(hint.label)}`;
      const drawn = await this._generateProxyImageForText(
        viewPrompt,
        {
          ...options,
          progressStageName: `Generating room ${String(hint.label)} view`,
          ...(front === undefined
            ? {}
            : { roomViewQuality: true, roomViewQualityReferenceImage: front }),
        },
        `text-to-3d-${String(hint.name)}.png`,
      );
      paths.push(await materializeApprovedImagePath(drawn, `text-to-3d-${String(hint.name)}.png`));
    }
    engineLog(`[Spatial3D] Room 360 view set drawn: ${paths.length} views.`);
    return { paths, viewHints: attachImagePathsToTurntableViewHints(paths, hints) };
  }

  async generateFromText(prompt: unknown, options: Options = {}): Promise<SpatialServiceResult> {
    const text = typeof prompt === 'string' ? prompt.trim() : '';
    if (text === '') throw new Error('Text to 3D requires a prompt.');
    await this.ensureTextTo3DHighQualityReady(options);
    const modelId = resolveTextTo3DReconstructionModelId(options);
    const explicitProxy = firstSetText(options, ['proxyImagePath', 'proxy_image_path']);
    let proxyPaths: string[];
    let viewHints: Options[] = [];
    let proxyMode: string;
    let promptModelId: string | null = cleanModelId(options.imageModelId) ?? null;
    const room360 = explicitProxy === '' && shouldUseTextTo3DRoom360(text, options);
    const turntable = !room360 && shouldUseTextTo3DGeneratedTurntable(options);
    const drawn = turntable || room360 ? options : withTextTo3DSafeSingleProxyDefaults(options);
    let roomViews: Options = { sourcePrompt: text };
    if (explicitProxy !== '') {
      proxyPaths = [await materializeImageInput(explicitProxy)];
      proxyMode = TEXT_TO_3D_SINGLE_PROXY_MODE;
    } else if (room360) {
      const views = await this._generateRoom360ViewsForText(text, drawn);
      proxyPaths = views.paths as string[];
      viewHints = views.viewHints as Options[];
      proxyMode =
        firstSetText(options, ['textTo3DProxyMode', 'text_to_3d_proxy_mode']) ===
          TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE ||
        firstGivenExplicitlyTrue(options, ['textTo3DRoomFull360', 'text_to_3d_room_full_360'])
          ? TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE
          : TEXT_TO_3D_ROOM_360_PROXY_MODE;
      roomViews = {
        sourcePrompt: text,
        canonicalConceptImagePath: proxyPaths[0],
        roomShellSourceImagePath: proxyPaths[0],
        roomShellSourceModelId: promptModelId,
        views: viewHints,
      };
    } else if (turntable) {
      const sheet = await this._generateProxyTurntableForText(text, drawn);
      proxyPaths = sheet.paths as string[];
      viewHints = sheet.viewHints as Options[];
      proxyMode = String(sheet.proxyMode);
      promptModelId = String(sheet.modelId);
    } else {
      proxyPaths = [
        await this._generateProxyImageForText(applyTextTo3DDefaultBackground(text), drawn),
      ];
      proxyMode = TEXT_TO_3D_SINGLE_PROXY_MODE;
    }
    if (explicitProxy === '') {
      await releaseTextTo3DProxyRuntime(engineLog, options, pageDesktopBridgeGroup('inference'));
    }
    await this.ensureOptimized3DGSReady(options);
    const single =
      proxyPaths.length === 1 ? resolveTextTo3DSingleProxyReconstructionOptions(options) : {};
    const maxGaussians =
      firstGivenOption(options, ['maxGaussians', 'max_gaussians']) ??
      (proxyPaths.length > 1 ? TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS : single.maxGaussians);
    const config: Options = {
      command: 'image_to_3d',
      image_paths: proxyPaths,
      image_path: proxyPaths[0],
      ...(viewHints.length > 0 ? { turntable_view_hints: viewHints } : {}),
      model_id: modelId,
      backend: firstSetOption(options, ['backend']) ?? defaultBackendForModel(modelId),
      quality:
        firstSetOption(options, ['quality']) ?? (proxyPaths.length > 1 ? 'quality' : 'quick'),
      max_gaussians: maxGaussians,
      depth_device:
        firstSetOption(options, ['depthDevice', 'depth_device']) ?? single.depthDevice ?? 'cpu',
      prefer_feed_forward_3dgs: single.preferFeedForward3DGS ?? true,
      require_feed_forward_3dgs: resolveTextTo3DRequiresFeedForward(options),
      output_dir: options.outputDir,
      source_prompt: text,
      prompt_model_id: promptModelId,
      generated_proxy_image_path: proxyPaths[0],
      generated_proxy_image_paths: proxyPaths,
      text_to_3d_proxy_mode: proxyMode,
    };
    const result = await this._generate(config);
    if (
      shouldUseTextTo3DRoom360(text, options) &&
      firstGivenExplicitlyTrue(options, ['roomAssetFirst', 'room_asset_first'])
    ) {
      return await this._orchestrateRoomAssetComposition(result, roomViews, {
        ...options,
        sourcePrompt: text,
      });
    }
    return result;
  }

  async generateFromImage(
    imagePath: unknown,
    options: Options = {},
  ): Promise<SpatialServiceResult> {
    return await this.generateFromImages([imagePath as string], options);
  }

  async generateFromImages(
    imagePaths: string[],
    options: Options = {},
  ): Promise<SpatialServiceResult> {
    let sources = (Array.isArray(imagePaths) ? imagePaths : []).filter(
      (entry) => typeof entry === 'string' && entry.trim() !== '',
    );
    if (options.runtimeProvider === ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER) {
      sources = assertZelkNativeWorldSplatSourcePaths(sources);
    }
    if (sources.length === 0) throw new Error('Image to 3D requires at least one source image.');
    const paths: string[] = [];
    for (const [index, source] of sources.entries()) {
      paths.push(await materializeImageInput(source, `image-to-3d-source-${index + 1}.png`));
    }
    await this.ensureOptimized3DGSReady(options);
    const prepared = options.preparedCharacter5ViewRun ?? options.prepared_character_5view_run;
    let viewHints: Options[] = [];
    if (
      shouldUseImageTo3DProxyTurntable(paths, options, {
        inputContract: options.inputContract ?? options.input_contract,
        preparedCharacter5ViewRun: prepared,
        roomSplat: options.roomSplat ?? options.room_splat,
        roomFull360Splat: options.roomFull360Splat ?? options.room_full_360_splat,
      })
    ) {
      const views = await this._generateImageProxyViews(paths[0] as string, options);
      paths.splice(0, paths.length, ...views.paths);
      viewHints = views.viewHints;
    }
    const modelId = cleanModelId(options.modelId) ?? 'spatial-depth-splat';
    const state = storeState() as { gpuSettings?: unknown };
    const runtime = resolveSpatialBackendRuntimeConfig({
      requestedBackend: firstSetOption(options, ['backend']) ?? defaultBackendForModel(modelId),
      settings: isRecord(state.gpuSettings) ? state.gpuSettings : {},
    });
    const config: Options = {
      command: 'image_to_3d',
      image_paths: paths,
      ...(viewHints.length > 0 ? { turntable_view_hints: viewHints } : {}),
      image_path: paths[0],
      model_id: modelId,
      backend: runtime.activeBackend,
      quality: firstSetOption(options, ['quality']) ?? 'quality',
      max_gaussians:
        firstGivenOption(options, ['maxGaussians', 'max_gaussians']) ??
        TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS,
      depth_device: firstSetOption(options, ['depthDevice', 'depth_device']) ?? 'auto',
      multi_view: paths.length >= 3,
      output_dir: options.outputDir,
    };
    const passOn: [camel: string, snake: string][] = [
      ['studioWorkflowId', 'studio_workflow_id'],
      ['studioWorkflowLabel', 'studio_workflow_label'],
      ['runtimeProvider', 'runtime_provider'],
      ['runtimeSchema', 'runtime_schema'],
      ['singleImageOnly', 'single_image_only'],
      ['requireCuda', 'require_cuda'],
      ['full360QualityLevel', 'full_360_quality_level'],
      ['autoGaussianBudget', 'auto_gaussian_budget'],
      ['preferFeedForward3DGS', 'prefer_feed_forward_3dgs'],
      ['disableFeedForward3DGS', 'disable_feed_forward_3dgs'],
      ['requireFeedForward3DGS', 'require_feed_forward_3dgs'],
      ['allowFeedForward3DGSFallback', 'allow_feed_forward_3dgs_fallback'],
      ['forceDepthSplatPreview', 'force_depth_splat_preview'],
      ['keepBackground', 'keep_background'],
      ['requireOptimizedTraining', 'require_optimized_training'],
      ['optimizedTraining', 'optimized_training'],
      ['trainingMode', 'training_mode'],
      ['iterations', 'iterations'],
      ['allowDepthSplatFallback', 'allow_depth_splat_fallback'],
      ['feedForward3DGSGaussians', 'feed_forward_3dgs_gaussians'],
    ];
    for (const [camel, snake] of passOn) {
      const value = firstGivenOption(options, [camel, snake]);
      if (value !== undefined) config[snake] = value;
    }
    if (isRecord(prepared)) config.prepared_character_5view_run = prepared;
    const contract = options.inputContract ?? options.input_contract;
    if (isRecord(contract)) config.input_contract = contract;
    return await this._generate(config, runtime.fallbackUsed);
  }

  async generateFromVideo(
    videoPath: unknown,
    options: Options = {},
  ): Promise<SpatialServiceResult> {
    const modelId = cleanModelId(options.modelId) ?? 'spatial-4d-temporal';
    const given = typeof videoPath === 'string' ? videoPath.trim() : '';
    const path = localMediaUrlToPath(given) ?? given;
    if (path === '' || /^(?:blob|data|https?|zelk-media|file):/i.test(path)) {
      throw new Error('Video to Splat requires a local video file path');
    }
    await this.ensureOptimized3DGSReady(options);
    const ultra = options.quality === 'ultra';
    const set = (keys: string[]) => firstSetOption(options, keys);
    const given_ = (keys: string[]) => firstGivenOption(options, keys);
    const autoBudget = asBoolean(given_(['autoGaussianBudget', 'auto_gaussian_budget']));
    const autoPasses = asBoolean(given_(['autoDensificationPasses', 'auto_densification_passes']));
    const config: Options = {
      command: 'video_to_4d',
      video_path: path,
      frame_range: set(['frameRange']),
      frame_sample_fps: set(['frameSampleFps']) ?? (ultra ? 3 : 2),
      max_frames: set(['maxFrames']) ?? (ultra ? 144 : 72),
      video_max_frame_size:
        set(['videoMaxFrameSize', 'video_max_frame_size']) ?? (ultra ? 1920 : 1280),
      quality: set(['quality']) ?? 'balanced',
      expression_pose_guidance: guidanceOf(options, 'video-to-4d'),
      max_gaussians: autoBudget
        ? undefined
        : (set(['maxGaussians', 'max_gaussians']) ?? (ultra ? 10_000_000 : undefined)),
      auto_gaussian_budget: autoBudget,
      auto_densification_passes: autoPasses,
      densification_passes: autoPasses
        ? undefined
        : (set(['densificationPasses', 'densification_passes']) ?? (ultra ? 4 : undefined)),
      require_optimized_training: given_([
        'requireOptimizedTraining',
        'require_optimized_training',
      ]),
      optimized_training: given_(['optimizedTraining', 'optimized_training']),
      training_mode: set(['trainingMode', 'training_mode']),
      optimized_training_timeout_s: set([
        'optimizedTrainingTimeoutS',
        'optimized_training_timeout_s',
      ]),
      allow_depth_splat_fallback: given_(['allowDepthSplatFallback', 'allow_depth_splat_fallback']),
      generation_timeout_ms: set(['generationTimeoutMs', 'generation_timeout_ms']),
      depth_device: set(['depthDevice', 'depth_device']) ?? 'cpu',
      backend: set(['backend']) ?? defaultBackendForModel(modelId),
      iterations: set(['iterations']) ?? (ultra ? 30_000 : undefined),
      model_id: modelId,
      output_dir: options.outputDir,
    };
    for (const key of Object.keys(config)) if (config[key] === undefined) delete config[key];
    return await this._generate(config);
  }

  async _generate(config: Options, runtimeFallback = false): Promise<SpatialServiceResult> {
    const generate = spatialOp('generate');
    if (generate === null) throw new Error(NO_BRIDGE);
    const requestId =
      typeof config.request_id === 'string' && config.request_id !== ''
        ? config.request_id
        : newOwnerId('spatial-');
    const sent: Options = { ...config, request_id: requestId };
    for (const key of Object.keys(sent)) if (sent[key] === undefined) delete sent[key];
    this.isGenerating = true;
    this.currentRequestId = requestId;
    try {
      const answer = await generate(sent, (event: unknown) => {
        const record = isRecord(event) ? event : {};
        if (record.type === 'status') {
          this._notifyProgress({ status: record.message, source: 'spatial-run' });
          return;
        }
        const raw = record.progress ?? record.percent;
        const number = typeof raw === 'number' ? (raw <= 1 ? raw * 100 : raw) : null;
        this._notifyProgress({
          ...record,
          source: 'spatial-run',
          percent: number,
          status: record.status ?? record.phase,
        });
      });
      const record = isRecord(answer) ? answer : {};
      if (record.success === false) {
        throw withFields(new Error(failureMessage(record, 'Spatial generation failed.')), {
          code: record.code,
          rightsStatus: record.rightsStatus,
        });
      }
      return toGenerationResult(record, sent, runtimeFallback);
    } finally {
      if (this.currentRequestId === requestId) {
        this.isGenerating = false;
        this.currentRequestId = null;
      }
    }
  }

  async loadSceneFromOutput(
    outputPath: unknown,
    options: { maxGaussians?: unknown } = {},
  ): Promise<GaussianScene> {
    if (typeof outputPath !== 'string' || outputPath === '') {
      throw new Error('loadSceneFromOutput requires an outputPath');
    }
    const readScene = spatialOp('readSceneFile');
    const readPly = spatialOp('readPly');
    if (readScene === null && readPly === null)
      throw new Error('spatial3d scene IPC not available');
    const capValue = Number(options.maxGaussians);
    const cap = Number.isFinite(capValue) && capValue > 0 ? Math.round(capValue) : undefined;
    const answer =
      readScene !== null
        ? await readScene(outputPath, { maxGaussians: cap })
        : await readPly!(outputPath);
    const record = isRecord(answer) ? answer : null;
    if (record === null || record.success !== true) {
      throw new Error(failureMessage(record, 'Failed to read Gaussian scene file'));
    }
    const lastSegment = (text: unknown) =>
      typeof text === 'string' && text !== '' ? (text.split(/[/\\]/).pop() ?? '') : '';
    const fileName = lastSegment(record.path) || lastSegment(outputPath) || 'scene.zelk';
    const buffer = record.buffer as Uint8Array | ArrayBuffer;
    const scene =
      cap === undefined
        ? loadGaussianScene(buffer as never, fileName)
        : loadGaussianScene(buffer as never, fileName, cap);
    const count = scene.getGaussianCount();
    const own = scene.previewCompensation ?? null;
    scene.totalGaussianCount =
      typeof record.totalGaussians === 'number' ? record.totalGaussians : count;
    scene.previewGaussianCount =
      typeof record.previewGaussians === 'number' ? record.previewGaussians : count;
    scene.previewed = record.previewed === true;
    scene.previewCompensation = isRecord(record.previewCompensation)
      ? ({ ...(own ?? {}), ...record.previewCompensation } as never)
      : own;
    const annotated = scene as GaussianScene & Options;
    annotated.sourcePath = typeof record.sourcePath === 'string' ? record.sourcePath : outputPath;
    annotated.outputPath = outputPath;
    const dot = fileName.lastIndexOf('.');
    annotated.sourceFormat =
      (typeof record.sourceFormat === 'string' && record.sourceFormat) ||
      (typeof record.format === 'string' && record.format) ||
      (dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '');
    return scene;
  }

  async claimCompletedResult(options: Options = {}): Promise<SpatialServiceResult | null> {
    const claim = spatialOp('claimCompletedResult');
    if (claim === null) return null;
    const answer = await claim(options ?? {});
    const record = isRecord(answer) ? answer : {};
    if (record.terminal === true && record.error !== undefined && record.error !== null) {
      const line =
        String(record.error)
          .split('\n')
          .find((entry) => entry.trim() !== '') ?? 'unknown error';
      engineLog(`[Spatial3D] Previous generation ended before producing a viewer asset: ${line}`);
      return null;
    }
    if (record.success !== true || record.available !== true || !isRecord(record.result))
      return null;
    return normalizeRecoveredBridgeResult(
      record.result,
      isRecord(record.config) ? record.config : {},
      record,
    );
  }

  /** Stops this instance's own run: the main process refuses a request id that is not its run's. */
  async cancel(): Promise<void> {
    if (!this.isGenerating) return;
    const cancel = spatialOp('cancel');
    try {
      if (cancel !== null) {
        await cancel({ requestId: this.currentRequestId });
        engineLog('[Spatial3D] Generation cancelled');
      }
    } catch (error) {
      console.error('[Spatial3D] Cancel error:', error);
    }
    this._notifyProgress({ status: 'cancelled' }, { force: true });
    this.isGenerating = false;
    this.currentRequestId = null;
  }

  async _resolveNativeGaussianBoundingBox(
    result: unknown,
    nativePlyPath: string | null,
    label = 'Gaussian layer',
  ): Promise<{ boundingBox: NormalizedBoundingBox; source: string }> {
    const record = isRecord(result) ? result : {};
    const quality = isRecord(record.qualityReport)
      ? record.qualityReport
      : isRecord(record.quality_report)
        ? record.quality_report
        : {};
    const reported =
      record.boundingBox ??
      record.bounding_box ??
      record.bounds ??
      quality.boundingBox ??
      quality.bounding_box;
    if (nativePlyPath && (spatialOp('readSceneFile') !== null || spatialOp('readPly') !== null)) {
      const scene = await this.loadSceneFromOutput(nativePlyPath);
      return {
        boundingBox: normalizeMeasuredBox(
          scene.getBoundingBox(),
          `${label} measured native PLY bounding box`,
        ),
        source: 'native-ply-inspection',
      };
    }
    return {
      boundingBox: normalizeMeasuredBox(reported, `${label} reported bounding box`),
      source: 'backend-result',
    };
  }

  async _orchestrateRoomAssetComposition(
    environmentResult: Options,
    roomViews: unknown,
    options: Options = {},
  ): Promise<Options> {
    const compose = spatialOp('composeLayers');
    return await orchestrateRoomAssetComposition(
      {
        resolveBox: (result, ply, label) =>
          this._resolveNativeGaussianBoundingBox(result, ply, label),
        generateObject: (asset, objectOptions) => this._generateRoomAsset(asset, objectOptions),
        compose,
        log: engineLog,
        notify: (event) => this._notifyProgress(event, { force: true }),
      },
      environmentResult,
      roomViews,
      options,
    );
  }

  /** One planned room object: its proxy picture, then its own reconstruction. */
  private async _generateRoomAsset(
    asset: RoomAssetPlan['assets'][number],
    options: Options,
  ): Promise<Options> {
    const picture = await this._generateProxyImageForText(asset.prompt, {
      ...withTextTo3DSafeSingleProxyDefaults(options),
      negativePrompt: asset.negativePrompt,
      progressStageName: `Generating room object ${asset.label}`,
      seed: stablePositiveSeedFromStrings(['zelk-room-asset-v1', asset.prompt]),
    });
    const modelId = resolveTextTo3DReconstructionModelId(options);
    return await this._generate({
      command: 'image_to_3d',
      image_paths: [picture],
      image_path: picture,
      model_id: modelId,
      backend: defaultBackendForModel(modelId),
      quality: options.quality ?? 'quick',
      max_gaussians: asset.nativeGaussianBudget,
      depth_device: options.depthDevice ?? 'cpu',
      prefer_feed_forward_3dgs: options.preferFeedForward3DGS ?? true,
      allow_feed_forward_3dgs_fallback: options.allowFeedForward3DGSFallback ?? true,
      preferred_reconstruction: asset.preferredReconstruction,
      source_prompt: asset.prompt,
    });
  }

  async _generateCleanSourceForImageTo3D(
    sourcePath: string,
    sourceDataUrl: string | null,
    options: Options = {},
    runtime: { modelId?: unknown; useFusedModel?: unknown; seed?: unknown } = {},
  ): Promise<Options> {
    if (
      firstGivenExplicitlyFalse(options, [
        'imageProxySourceCleanup',
        'image_proxy_source_cleanup',
        'cleanImageProxySource',
        'clean_image_proxy_source',
      ])
    ) {
      return {
        dataUrl: sourceDataUrl,
        path: sourcePath,
        url: sourceDataUrl ?? sourcePath,
        cleaned: false,
      };
    }
    if (inferenceOp('generate') === null) {
      throw new Error(
        'Image to 3D source cleanup needs the desktop Studio image-generation runtime.',
      );
    }
    const basePrompt =
      firstSetText(options, [
        'imageProxyPrompt',
        'image_proxy_prompt',
        'sourcePrompt',
        'source_prompt',
        'prompt',
      ]) || 'same subject, same style';
    const runtimeSeed = Number(runtime.seed);
    const seed =
      runtime.seed !== undefined && runtime.seed !== null && Number.isFinite(runtimeSeed)
        ? runtimeSeed
        : resolveImageTo3DSourceCleanupSeed(sourcePath, sourceDataUrl, basePrompt, options);
    const modelId = cleanModelId(runtime.modelId) ?? IMAGE_TO_3D_ANGLE_MODEL_ID;
    const fused = runtime.useFusedModel === true;
    const side = (keys: string[]) => {
      const value = Number(firstGivenOption(options, keys));
      return Number.isFinite(value) && value >= 64
        ? Math.min(2048, Math.round(value / 16) * 16)
        : 768;
    };
    const positive = (keys: string[], fallback: number) => {
      const value = Number(firstGivenOption(options, keys));
      return Number.isFinite(value) && value > 0 ? value : fallback;
    };
    const steps = Math.max(
      1,
      Math.round(
        positive(
          [
            'imageProxySourceCleanupSteps',
            'image_proxy_source_cleanup_steps',
            'sourceCleanupSteps',
            'source_cleanup_steps',
          ],
          Math.max(TEXT_TO_3D_CHARACTER_SHEET_STEPS, 8),
        ),
      ),
    );
    engineLog(
      `[Spatial3D] Cleaning Image-to-3D source reference with ${modelId} before feed-forward reconstruction (seed ${seed}).`,
    );
    const guidance = guidanceOf(options, 'image-to-3d');
    const context = { workflow: 'image-to-3d', mediaKind: '3d' };
    const outputDir = firstSetOption(options, [
      'imageProxyOutputDir',
      'image_proxy_output_dir',
      'outputDir',
      'output_dir',
    ]);
    const request: Options = {
      prompt: appendExpressionPosePrompt(
        `Clean, complete studio reference of the same subject: ${basePrompt}. Keep identity, species, silhouette, colors and materials exactly; remove scan artifacts, holes, viewer overlays and background clutter; plain neutral background.`,
        guidance,
        context,
      ),
      negative_prompt: appendExpressionPoseNegativePrompt(
        mergeNegative(
          firstSetOption(options, [
            'imageProxySourceCleanupNegativePrompt',
            'image_proxy_source_cleanup_negative_prompt',
            'negativePrompt',
            'negative_prompt',
          ]),
          'point cloud, gaussian splat dots, black holes, missing chunks, scan lines, viewer UI, labels, borders, watermark, text, background scene, extra subjects, blob, mannequin, mask, broken silhouette, dog, canine, fox, wolf, puppy, human, mascot, standing on hind legs, anthropomorphic body, changed species',
        ),
        guidance,
        context,
      ),
      expression_pose_guidance: guidance,
      model_id: modelId,
      width: side([
        'imageProxySourceCleanupWidth',
        'image_proxy_source_cleanup_width',
        'sourceCleanupWidth',
        'source_cleanup_width',
      ]),
      height: side([
        'imageProxySourceCleanupHeight',
        'image_proxy_source_cleanup_height',
        'sourceCleanupHeight',
        'source_cleanup_height',
      ]),
      ...(outputDir !== undefined ? { output_dir: outputDir } : {}),
      source_image: sourceDataUrl,
      media_type: 'image',
      allow_mock: false,
      disable_studio_loader_fallback: true,
      steps,
      cfg_scale: positive(
        [
          'imageProxySourceCleanupCfgScale',
          'image_proxy_source_cleanup_cfg_scale',
          'sourceCleanupCfgScale',
          'source_cleanup_cfg_scale',
        ],
        5,
      ),
      diffusion_guidance_scale: positive(
        [
          'imageProxySourceCleanupDiffusionGuidanceScale',
          'image_proxy_source_cleanup_diffusion_guidance_scale',
          'diffusionGuidanceScale',
          'diffusion_guidance_scale',
        ],
        IMAGE_TO_3D_ANGLE_DIFFUSION_GUIDANCE_SCALE,
      ),
      angle_adjust: true,
      seed,
      ...(fused
        ? {}
        : { loras: [{ id: IMAGE_TO_3D_ANGLE_LORA_ID, weight: IMAGE_TO_3D_ANGLE_LORA_WEIGHT }] }),
    };
    const answer = await this._runInferenceStage(request, {
      stageName: 'Cleaning source image for 3D',
    });
    if (isRecord(answer) && (answer.success === false || answer.status === 'error')) {
      throw new Error(failureMessage(answer, 'Image-to-3D source cleanup failed.'));
    }
    const image = firstImageOf(answer);
    if (image === null)
      throw new Error('Image-to-3D source cleanup finished without a usable image output.');
    const record = await materializeImageToSourceDataUrl(image, 'image-to-3d-clean-source.png');
    engineLog('[Spatial3D] Cleaned Image-to-3D source reference ready for angle-view synthesis.');
    return { ...record, cleaned: true, modelId, seed };
  }

  /** The image proxy turntable: a cleaned source, then one angle view of it per proxy view. */
  private async _generateImageProxyViews(
    sourcePath: string,
    options: Options,
  ): Promise<{ paths: string[]; viewHints: Options[] }> {
    const dataUrl =
      (await resolveImageTo3DProxySourceDataUrl(sourcePath, options)) ??
      (await materializeImageToSourceDataUrl(sourcePath)).dataUrl;
    const clean = await this._generateCleanSourceForImageTo3D(sourcePath, dataUrl, options);
    const base =
      firstSetText(options, [
        'imageProxyPrompt',
        'image_proxy_prompt',
        'sourcePrompt',
        'source_prompt',
        'prompt',
      ]) || 'same subject, same style';
    const paths: string[] = [];
    for (const view of IMAGE_PROXY_VIEWS) {
      const answer = await this._runInferenceStage(
        {
          prompt: buildAnglePrompt(base, view.azimuth, view.elevation, view.distance),
          negative_prompt: buildAngleNegativePrompt(
            firstSetText(options, ['negativePrompt', 'negative_prompt']),
            view.elevation,
            view.distance,
          ),
          model_id: clean.modelId ?? IMAGE_TO_3D_ANGLE_MODEL_ID,
          source_image: clean.dataUrl,
          media_type: 'image',
          allow_mock: false,
          disable_studio_loader_fallback: true,
          angle_adjust: true,
          diffusion_guidance_scale: IMAGE_TO_3D_ANGLE_DIFFUSION_GUIDANCE_SCALE,
          seed: clean.seed ?? resolveImageTo3DSourceCleanupSeed(sourcePath, dataUrl, base, options),
          loras: [{ id: IMAGE_TO_3D_ANGLE_LORA_ID, weight: IMAGE_TO_3D_ANGLE_LORA_WEIGHT }],
        },
        { stageName: `Generating ${String(view.label)} view for 3D` },
      );
      if (isRecord(answer) && (answer.success === false || answer.status === 'error')) {
        throw new Error(failureMessage(answer, 'Image-to-3D angle view generation failed.'));
      }
      const image = firstImageOf(answer);
      if (image === null)
        throw new Error('Image-to-3D angle view finished without a usable image output.');
      paths.push(await materializeImageInput(image, `image-to-3d-${String(view.name)}.png`));
    }
    return { paths, viewHints: attachImagePathsToTurntableViewHints(paths, imageProxyViewHints()) };
  }

  async prepareCharacter5ViewRun(imagePaths: unknown, options: Options = {}): Promise<Options> {
    const paths = (Array.isArray(imagePaths) ? imagePaths : []).filter(
      (entry) => entry !== undefined && entry !== null && entry !== '',
    ) as string[];
    if (paths.length !== CHARACTER_5VIEW_GAUSSIAN_SPLAT_CONTRACT.expectedImageCount) {
      throw new Error('5 views are required.');
    }
    const prepare = spatialOp('prepareCharacter5View');
    if (prepare === null)
      throw new Error('Spatial 3D character mask preparation is not available in this page.');
    const ready = await this.checkReady();
    // The setup itself writes "[Spatial3D Setup] <phase>" for every event that carries one.
    if (ready.ready !== true) await this.setup();
    const modelId = cleanModelId(firstSetOption(options, ['modelId'])) ?? 'spatial-depth-splat';
    const hints = firstSetOption(options, [
      'viewHints',
      'turntableViewHints',
      'turntable_view_hints',
    ]);
    const request: Options = {
      command: 'image_to_3d',
      image_paths: paths,
      image_path: paths[0],
      quality: firstSetOption(options, ['quality']) ?? 'quality',
      input_contract:
        firstSetOption(options, ['inputContract', 'input_contract']) ??
        CHARACTER_5VIEW_GAUSSIAN_SPLAT_CONTRACT,
      turntable_view_hints: Array.isArray(hints)
        ? attachImagePathsToTurntableViewHints(paths, hints)
        : [],
      backend: firstSetOption(options, ['backend']) ?? defaultBackendForModel(modelId),
      model_id: modelId,
      character_safe_max_side:
        firstSetOption(options, ['characterSafeMaxSide', 'character_safe_max_side']) ?? 2048,
      sam2_model_path: firstSetOption(options, ['sam2ModelPath', 'sam2_model_path']),
      sam2_model_config: firstSetOption(options, ['sam2ModelConfig', 'sam2_model_config']),
      sam2ModelCandidates: collectSam2ModelCandidates(options, storeState()),
    };
    for (const key of Object.keys(request)) if (request[key] === undefined) delete request[key];
    const answer = await prepare(request);
    const record = isRecord(answer) ? answer : {};
    if (record.success !== true)
      throw new Error(failureMessage(record, 'Failed to prepare character masks'));
    const run = record.prepared_character_5view_run ?? record.preparedCharacter5ViewRun;
    const prepared = isRecord(run) ? run : null;
    const list = (key: string) =>
      prepared !== null && Array.isArray(prepared[key]) ? prepared[key] : [];
    return {
      success: true,
      preparedRun: prepared,
      runId: record.run_id ?? prepared?.runId ?? null,
      runDir: record.run_dir ?? prepared?.runDir ?? null,
      manifestPath: record.manifest_path ?? prepared?.manifestPath ?? null,
      normalizedFiles: list('normalizedFiles'),
      maskedFiles: list('maskedFiles'),
      masks: list('masks'),
      maskReports: list('maskReports'),
      warnings: list('warnings'),
    };
  }

  async checkModelInstalled(modelId: unknown): Promise<boolean> {
    const check = spatialOp('checkModel');
    if (check === null) return false;
    try {
      const answer = await check(modelId);
      return isRecord(answer) && answer.installed === true;
    } catch {
      return false;
    }
  }
}

/** The SAM 2 model locations the page knows: explicit ones, then the store's vision models. */
export function collectSam2ModelCandidates(
  options: Options = {},
  state: unknown = storeState(),
): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    if (typeof value === 'string' && value.trim() !== '') found.push(value.trim());
  };
  add(firstSetOption(options, ['sam2ModelPath', 'sam2_model_path']));
  const listed = firstSetOption(options, ['sam2ModelCandidates', 'sam2_model_candidates']);
  if (Array.isArray(listed)) listed.forEach(add);
  try {
    const vision = isRecord(state) && isRecord(state.vision) ? state.vision : {};
    const folder =
      typeof vision.modelsPath === 'string' ? vision.modelsPath.replace(/[\\/]$/, '') : '';
    for (const model of Array.isArray(vision.models) ? vision.models : []) {
      if (!isRecord(model) || typeof model.id !== 'string' || !model.id.startsWith('sam-2'))
        continue;
      add(model.localPath);
      if (folder !== '') add(`${folder}/vision/${model.id}`);
    }
  } catch {
    // The store's vision state is optional here.
  }
  return [...new Set(found)];
}

function characterSheetAttempts(value: unknown): number {
  const number = Number(value);
  if (value === undefined || !Number.isFinite(number)) return 3;
  return Math.min(4, Math.max(1, Math.trunc(number)));
}

function buildTextTo3DCharacterSheetPrompt(prompt: string): string {
  return [
    applyTextTo3DDefaultBackground(prompt),
    'Character turnaround reference sheet: five full-body panels of the same subject side by side in this order: front, left side, back, right side, front three-quarter.',
    'Identical identity, proportions, outfit and colors in every panel, even spacing, no overlap, no panel borders, no labels or text.',
  ].join(' ');
}

/** The prompt of one turntable view. */
export function buildTextTo3DGeneratedTurntablePrompt(prompt: unknown, view: Options = {}): string {
  const label =
    (typeof view.promptView === 'string' && view.promptView) ||
    (typeof view.label === 'string' && view.label) ||
    'turntable view';
  return [
    applyTextTo3DDefaultBackground(prompt),
    `Production 3D character/object turntable reference, ${label}.`,
    'Keep the exact same subject identity, silhouette, proportions, outfit, colors, markings, material details, and accessories across the full set.',
    'Neutral readable pose, centered subject, orthographic long-lens studio render, no panel borders, and no labels.',
    'Keep the prompt-requested background or environment consistent across the full set; never replace an explicitly requested background with another backdrop.',
  ]
    .filter((part) => part !== '')
    .join(' ');
}

function buildTextTo3DGeneratedTurntableViewHints(): Options[] {
  return TEXT_TO_3D_GENERATED_TURNTABLE_VIEWS.map((view, index) => ({
    label: view.label,
    slotLabel: view.label,
    name: view.name,
    yawDeg: view.yawDeg,
    promptView: view.promptView,
    source: TEXT_TO_3D_GENERATED_TURNTABLE_MODE,
    explicitLabel: true,
    index,
  }));
}

/** Hints with their `index` and `path` (the hint's own, else the path at its position, else null). */
export function attachImagePathsToTurntableViewHints(paths: unknown, hints: unknown): Options[] {
  const pathList = Array.isArray(paths) ? paths : [];
  const hintList = Array.isArray(hints) ? hints : [];
  return hintList.map((hint: unknown, position) => {
    const record = isRecord(hint) ? hint : {};
    const index = Number(record.index);
    return {
      ...record,
      index:
        record.index !== undefined && record.index !== null && Number.isFinite(index)
          ? index
          : position,
      path: isSetOption(record.path) ? record.path : (pathList[position] ?? null),
    };
  });
}

export const spatial3dService = new Spatial3DGenerationService();
