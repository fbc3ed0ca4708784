/**
 * The page-side front door of 3D scene generation: readiness and Spatial Pack set-up, the
 * preflights of the trainers a run demands, proxy pictures drawn on the image runtime, the
 * reconstruction run over the main-process spatial bridge with throttled progress, cancel,
 * recovery of a run that finished while the page was away, and loading the produced scene.
 * Outside the desktop (the MCP bridge host) every operation takes its "bridge unavailable" path.
 */
import {
  cleanModelId,
  firstGivenOption,
  firstSetOption,
  isSetOption,
} from '../../shared/option-readers.js';

import { isRecord } from '../../shared/records.js';
import {
  buildSpatialSetupRuntimeOptions,
  resolveSpatialBackendRuntimeConfig,
} from '../model-catalog/gpu-runtime-settings.js';
import { localMediaUrlToPath } from '../security/media-url.js';
import {
  CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE,
  CHARACTER_5VIEW_REQUIRED_VIEWS,
} from '../../shared/spatial-character-views.js';
import { materializeImageInput } from './image-input-materialization.js';
import {
  shouldAttemptFeedForwardForImageProxy,
  shouldUseFeedForwardOnlyImageProxy,
  shouldUseImageTo3DProxyTurntable,
} from './image-to-3d-sources.js';
import { normalizeMeasuredBox, orchestrateRoomAssetComposition } from './room-asset-composition.js';
import type { NormalizedBoundingBox, RoomAssetPlan } from './room-asset-plan.js';
import type { ProxyCandidate } from './proxy-image-model-selection.js';
import { defaultBackendForModel } from './spatial-models.js';
import {
  resolveTextTo3DReconstructionModelId,
  resolveTextTo3DRequiresFeedForward,
  resolveTextTo3DSingleProxyReconstructionOptions,
  stablePositiveSeedFromStrings,
  TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS,
  TEXT_TO_3D_ROOM_360_PROXY_MODE,
  TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE,
  withTextTo3DSafeSingleProxyDefaults,
} from './text-to-3d-routes.js';

import {
  assertZelkNativeWorldSplatSourcePaths,
  ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER,
} from './zelk-native-world-splat.js';
import { loadGaussianScene } from './znse/gaussian-loader.js';
import type { GaussianScene } from './znse/gaussian-scene.js';
import { drawCleanImageTo3DSource, drawImageProxyViews } from './image-to-3d-proxy-views.js';
import {
  engineLog,
  failureMessage,
  asBoolean,
  guidanceOf,
  messageOf,
  newOwnerId,
  NO_BRIDGE,
  spatialOp,
  spatialStoreState,
  withFields,
  type SpatialProgressEvent,
  type SpatialServiceResult,
} from './spatial-generation-host.js';
import {
  normalizeRecoveredBridgeResult,
  toGenerationResult,
} from './spatial-generation-results.js';
import {
  attachImagePathsToTurntableViewHints,
  drawProxyCharacterSheetWithCandidate,
  drawProxyImageForText,
  drawProxyImageWithCandidate,
  drawProxyTurntableForText,
  drawTextTo3DProxies,
  runProxyInferenceStage,
} from './text-to-3d-proxy-pictures.js';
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
  // Only the mode and the image count decide. The views, subject type and policies of the contract
  // are not compared, so a record that differs there still passes.
  return (
    isRecord(value) &&
    value.mode === CHARACTER_5VIEW_GAUSSIAN_SPLAT_MODE &&
    value.expectedImageCount === 5
  );
}

type Options = Record<string, unknown>;
type Callback = (event: SpatialProgressEvent) => void;

/** The operations the spatial tool calls; a fresh object serves each tool call. */
export interface SpatialGenerationService {
  generateFromText(prompt: unknown, options: Options): Promise<SpatialServiceResult>;
  generateFromImages(imagePaths: string[], options: Options): Promise<SpatialServiceResult>;
  generateFromVideo(videoPath: unknown, options: Options): Promise<SpatialServiceResult>;
}

/**
 * Measured in percentage points on the 0 to 100 scale against the last delivered event.
 */
export const SPATIAL_PROGRESS_MIN_DELTA = 1;
/**
 * Once this much time has passed since the last delivered event, even an unchanged one is let
 * through, so a slow stage still shows signs of life.
 */
export const SPATIAL_PROGRESS_THROTTLE_MS = 250;

export {
  configureSpatialGenerationHost,
  type SpatialProgressEvent,
  type SpatialServiceResult,
} from './spatial-generation-host.js';
export {
  APPROXIMATE_PREVIEW_NOT_FALLBACK_TYPES,
  normalizeRecoveredBridgeResult,
  parseOrchestratorJson,
  spatialResultUsesFallback,
} from './spatial-generation-results.js';
export {
  attachImagePathsToTurntableViewHints,
  buildTextTo3DGeneratedTurntablePrompt,
  TEXT_TO_3D_CHARACTER_SHEET_CFG_SCALE,
  TEXT_TO_3D_CHARACTER_SHEET_HEIGHT,
  TEXT_TO_3D_CHARACTER_SHEET_PANEL_MAX_SIDE,
  TEXT_TO_3D_CHARACTER_SHEET_STEPS,
  TEXT_TO_3D_CHARACTER_SHEET_WIDTH,
  TEXT_TO_3D_GENERATED_TURNTABLE_VIEWS,
} from './text-to-3d-proxy-pictures.js';

/**
 * One instance tracks one current run, one set-up and its own subscribers. Reconstructions of the
 * text, image and video routes and of room objects all pass through _generate, which owns the run
 * state that cancel reads. Set-up is tracked separately and can be joined by several callers.
 */
export class Spatial3DGenerationService implements SpatialGenerationService {
  /**
   * True from the moment _generate is about to call the bridge until that run settles or cancel
   * clears it.
   */
  isGenerating = false;
  /**
   * The id sent with the current reconstruction, and the one cancel hands to the main process. It
   * is set and cleared together with isGenerating.
   */
  currentRequestId: string | null = null;
  _progressCallbacks = new Set<Callback>();
  /**
   * The install in progress, or null. It goes back to null after success and failure alike, so a
   * failed set-up can be tried again.
   */
  _setupPromise: Promise<boolean> | null = null;
  /**
   * Listeners of the current install, including those of callers that joined it. The set is
   * emptied when the install ends.
   */
  _setupProgressCallbacks = new Set<Callback>();
  /**
   * This and the two fields below describe the last event delivered, not the last received. Small
   * steps therefore add up: after 10, an event at 10.5 may be dropped, but 11 is a full point away
   * from 10 and gets through.
   */
  _lastProgressNotifyAt = 0;
  _lastProgressPercent: number | null = null;
  _lastProgressStatus: string | null = null;

  /**
   * Returns the function that ends the subscription. The callbacks form a set, so registering the
   * same function twice calls it once, and either returned function removes it.
   */
  onProgress(callback: Callback): () => void {
    this._progressCallbacks.add(callback);
    return () => {
      this._progressCallbacks.delete(callback);
    };
  }

  /**
   * Drops an event only if it is not forced, not terminal, brings no new status, moves less than
   * the minimum step and arrives inside the throttle window. One of these failing is enough to
   * deliver it.
   */
  _notifyProgress(event: SpatialProgressEvent, options: { force?: boolean } = {}): void {
    const raw = event.percent;
    // Number(null) and Number('') are both 0, which would report a missing percentage as 0
    // percent. NaN makes it null below, and a null percentage never counts as a change.
    const number = raw === null || raw === undefined || raw === '' ? NaN : Number(raw);
    const percent = Number.isFinite(number) ? number : null;
    const statusValue = event.status ?? event.phase;
    const status = typeof statusValue === 'string' && statusValue !== '' ? statusValue : null;
    // The pattern matches anywhere in the text and ignores case, so 'Run failed' and 'cancelled'
    // pass the throttle, and so does 'Incomplete'. A percentage of 100 or more passes too.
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
    // A missing percentage or status leaves the remembered one in place, so an event with only a
    // status does not make the next equal percentage look new.
    if (percent !== null) this._lastProgressPercent = percent;
    if (status !== null) this._lastProgressStatus = status;
    // Iterating over a copy lets a callback unsubscribe itself or add another one without changing
    // the current round.
    for (const callback of [...this._progressCallbacks]) {
      try {
        callback(event);
      } catch {
        // A failing subscriber never stops the others.
      }
    }
  }

  /**
   * Answers with a report in every case and does not reject: a missing bridge and a failed probe
   * both read as not ready, told apart by the entry in the missing list.
   */
  async checkReady(): Promise<SpatialServiceResult> {
    const check = spatialOp('checkVenv');
    if (check === null) return { ready: false, error: NO_BRIDGE, missing: ['bridge'] };
    try {
      const answer = await check();
      const record = isRecord(answer) ? answer : {};
      // The defaults lean different ways. ready and torch_cuda need an explicit true, while
      // gpu_compat is true unless the probe says false, so an answer without that field does not
      // raise a compatibility problem.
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

  /**
   * Starts the install or joins the one under way, and resolves to true or rejects with the
   * reason. Callers that join share the same promise and so the same outcome.
   */
  setup(onProgress: Callback | null = null, options: { gpuInfo?: unknown } = {}): Promise<boolean> {
    const setupVenv = spatialOp('setupVenv');
    if (setupVenv === null) return Promise.reject(new Error(NO_BRIDGE));
    // Registered before the check for a running install, so a joining caller receives the
    // remaining progress events as well.
    if (typeof onProgress === 'function') this._setupProgressCallbacks.add(onProgress);
    // A joining caller's options are not used: the GPU information of the call that started the
    // install stays in force.
    if (this._setupPromise !== null) {
      engineLog('[Spatial3D] Setup already running; joining existing install');
      return this._setupPromise;
    }
    const state = spatialStoreState() as { gpuSettings?: unknown };
    const derived = buildSpatialSetupRuntimeOptions(
      isRecord(state.gpuSettings) ? state.gpuSettings : {},
    );
    // GPU information passed by the caller takes precedence over what is derived from the stored
    // settings.
    const gpuInfo = options.gpuInfo ?? derived.gpuInfo;
    const vendor = isRecord(gpuInfo) ? gpuInfo.vendor : undefined;
    engineLog(
      `[Spatial3D] Setting up isolated Python environment${vendor === 'NVIDIA' ? ' (CUDA wheel)' : ' (CPU wheel)'}...`,
    );
    const onEvent = (event: unknown) => {
      const record = isRecord(event) ? event : {};
      // Logged here, once per event and before the subscribers run, so the line does not multiply
      // with the number of listeners.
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
    // Inside an async function a synchronous throw from the bridge call becomes a rejection too,
    // so both kinds of failure reach the handler below and clear the set-up state.
    const install = (async () => {
      const answer = await setupVenv(onEvent, { gpuInfo });
      const record = isRecord(answer) ? answer : {};
      // Only an explicit success of true counts. An answer that is not a record becomes an empty
      // one and fails with the default message.
      if (record.success !== true) {
        // The code and rights status travel on the error, so a caller can tell kinds of failure
        // apart without parsing the text.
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
    // The handlers refer to the promise being declared. That works because promise handlers run
    // only after the current synchronous code, when both this constant and _setupPromise have been
    // assigned.
    const tracked: Promise<boolean> = install.then(
      (value) => {
        this._endSetup(tracked);
        return value;
      },
      (error: unknown) => {
        engineLog(`[Spatial3D] Setup error: ${messageOf(error)}`);
        // The state is cleared before the error reaches the callers, so one that retries on
        // failure starts a new install and does not join the failed one.
        this._endSetup(tracked);
        throw error;
      },
    );
    this._setupPromise = tracked;
    return tracked;
  }

  private _endSetup(promise: Promise<boolean>): void {
    // Compares identities, so only the install that is still registered may clear the state and
    // its listeners.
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
      // An answer that is not a record turns into a failed report with no errors, for which the
      // ensure method below supplies its default text.
      return isRecord(answer) ? answer : { success: false, ok: false, errors: [] };
    } catch (error) {
      return { success: false, ok: false, errors: [messageOf(error)] };
    }
  }

  async ensureTextTo3DHighQualityReady(
    options: Options = {},
  ): Promise<SpatialServiceResult | null> {
    // Null means that the options do not require the feed-forward model. It is not a failure, and
    // the bridge is not asked.
    if (!resolveTextTo3DRequiresFeedForward(options)) return null;
    const report = await this.checkHighQuality3DGS(options);
    // Reports may state success through either flag, so ready true with ok false passes.
    if (report.ok === true || report.ready === true) return report;
    // The errors list comes first, then a single error text, then a default. Two entries 'a' and
    // 'b' become 'a; b', and an empty list counts as no list.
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
    // The error carries the whole report and names the backend and generation type that would have
    // run, so a caller can describe the blocked run without asking again.
    throw withFields(new Error(message), {
      preflightReport: report,
      backendUsed: 'zelk-feedforward-3dgs',
      generationType: 'feed_forward_3dgs_splat',
    });
  }

  /**
   * Reports the state of the optimized trainer without rejecting. The ensure method below turns a
   * report that is not ready into an error.
   */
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
    // The gate applies only when the caller demands optimized training under either spelling.
    // Without the demand it returns null and makes no bridge call.
    if (!isSetOption(required)) return null;
    const report = await this.checkOptimized3DGS();
    if (report.ready === true) return report;
    const missing = Array.isArray(report.missing) ? report.missing.map(String) : [];
    // A given error text replaces the generated sentence altogether. Otherwise missing parts 'a'
    // and 'b' give 'Final 3DGS runtime is unavailable: a, b', and an empty list ends the sentence
    // with a full stop.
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

  /**
   * Like the other picture wrappers below, this hands the service itself to a function of the
   * proxy picture module as its first argument. Here the bridge is the caller's choice and is not
   * looked up on the page.
   */
  _runInferenceStage(
    bridge: unknown,
    request: Options,
    stage: { stageName?: unknown; status?: unknown } = {},
  ): Promise<unknown> {
    return runProxyInferenceStage(this, bridge, request, stage);
  }

  _generateProxyImageWithCandidate(
    candidate: ProxyCandidate,
    prompt: string,
    options: Options,
    outputName = 'text-to-3d-proxy.png',
  ): Promise<string> {
    return drawProxyImageWithCandidate(this, candidate, prompt, options, outputName);
  }

  _generateProxyImageForText(
    prompt: string,
    options: Options,
    outputName = 'text-to-3d-proxy.png',
  ): Promise<string> {
    return drawProxyImageForText(this, prompt, options, outputName);
  }

  _generateProxyTurntableForText(prompt: string, options: Options): Promise<SpatialServiceResult> {
    return drawProxyTurntableForText(this, prompt, options);
  }

  _generateProxyCharacterSheetWithCandidate(
    candidate: ProxyCandidate,
    prompt: string,
    options: Options,
    seed: number,
    hints?: Options[],
  ): Promise<SpatialServiceResult> {
    return drawProxyCharacterSheetWithCandidate(this, candidate, prompt, options, seed, hints);
  }

  /**
   * Turns a prompt into proxy pictures and those into a scene. The feed-forward preflight comes
   * before the drawing, so a missing runner stops the run before time goes into pictures; the
   * optimized trainer is checked after the drawing and before the reconstruction. On the room
   * routes the result is only the environment, and a composition step follows.
   */
  async generateFromText(prompt: unknown, options: Options = {}): Promise<SpatialServiceResult> {
    const text = typeof prompt === 'string' ? prompt.trim() : '';
    if (text === '') throw new Error('Text to 3D requires a prompt.');
    await this.ensureTextTo3DHighQualityReady(options);
    const modelId = resolveTextTo3DReconstructionModelId(options);
    const { proxyPaths, viewHints, proxyMode, promptModelId, roomViews } =
      await drawTextTo3DProxies(this, text, options);
    await this.ensureOptimized3DGSReady(options);
    // With several pictures this stays empty, so its fields are undefined below and the general
    // defaults apply: 'cpu' for depth and a preference for the feed-forward model.
    const single =
      proxyPaths.length === 1 ? resolveTextTo3DSingleProxyReconstructionOptions(options) : {};
    // A given limit wins. Otherwise several pictures get the high-quality constant and a single
    // one gets its own route's limit, which may be undefined; _generate removes undefined entries
    // before sending.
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
    // The room 360 route reconstructs the empty room; its objects are built and placed into it.
    if (
      proxyMode === TEXT_TO_3D_ROOM_360_PROXY_MODE ||
      proxyMode === TEXT_TO_3D_ROOM_FULL_360_PROXY_MODE
    ) {
      // sourcePrompt comes after the spread, so the trimmed prompt replaces one that the options
      // might carry.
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
    // A value that is not a usable string is not rejected here; the list method filters it out and
    // then reports that no source image was given.
    return await this.generateFromImages([imagePath as string], options);
  }

  /**
   * Reconstructs a scene from one or more pictures. Sources are filtered and turned into paths,
   * the optimized trainer is checked, and only then may a single picture be expanded into
   * generated views. The request is built last because its path list, view hints and multi-view
   * flag depend on whether that expansion took place.
   */
  async generateFromImages(
    imagePaths: string[],
    options: Options = {},
  ): Promise<SpatialServiceResult> {
    // Blank and non-string entries are dropped before counting, and a value that is not a list
    // becomes an empty one, so both end in the error about a missing source.
    let sources = (Array.isArray(imagePaths) ? imagePaths : []).filter(
      (entry) => typeof entry === 'string' && entry.trim() !== '',
    );
    // This provider has its own rule for source paths, applied to the filtered list before a
    // source is materialized.
    if (options.runtimeProvider === ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER) {
      sources = assertZelkNativeWorldSplatSourcePaths(sources);
    }
    if (sources.length === 0) throw new Error('Image to 3D requires at least one source image.');
    const paths: string[] = [];
    // Sources are handled one after another, which keeps the order of the paths equal to that of
    // the input. The suggested names count from 1, as in image-to-3d-source-1.png.
    for (const [index, source] of sources.entries()) {
      paths.push(await materializeImageInput(source, `image-to-3d-source-${index + 1}.png`));
    }
    // On this route the check precedes the proxy drawing, so a demanded trainer that is missing
    // stops the run before pictures are generated.
    await this.ensureOptimized3DGSReady(options);
    const prepared = options.preparedCharacter5ViewRun ?? options.prepared_character_5view_run;
    let viewHints: Options[] = [];
    const imageProxy = shouldUseImageTo3DProxyTurntable(paths, options, {
      inputContract: options.inputContract ?? options.input_contract,
      preparedCharacter5ViewRun: prepared,
      roomSplat: options.roomSplat ?? options.room_splat,
      roomFull360Splat: options.roomFull360Splat ?? options.room_full_360_splat,
    });
    if (imageProxy) {
      // Only the first path serves as the source. The splice then replaces the whole content of
      // the list in place, so paths and viewHints describe the same drawn views.
      const views = await drawImageProxyViews(this, paths[0] as string, options);
      paths.splice(0, paths.length, ...views.paths);
      viewHints = views.viewHints;
    }
    const modelId = cleanModelId(options.modelId) ?? 'spatial-depth-splat';
    const state = spatialStoreState() as { gpuSettings?: unknown };
    // The active backend may differ from the requested one. Whether it was replaced is kept in
    // fallbackUsed, which goes to _generate at the end so that the result can show it.
    const runtime = resolveSpatialBackendRuntimeConfig({
      requestedBackend: firstSetOption(options, ['backend']) ?? defaultBackendForModel(modelId),
      settings: isRecord(state.gpuSettings) ? state.gpuSettings : {},
    });
    // multi_view is read from the list after a possible expansion: two paths give false and three
    // give true, even when the caller supplied a single picture.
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
    // Options the caller may set under either spelling and that the backend receives under the
    // second one. An option missing from this list and from the request above does not reach the
    // bridge on this route.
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
      // Only undefined is skipped, so an explicit false or 0 is still sent. An entry here can
      // replace a value set in the request above.
      if (value !== undefined) config[snake] = value;
    }
    if (imageProxy) {
      // Synthesised views carry no measured poses: by default only the feed-forward model
      // reconstructs them, without a fallback.
      const only = shouldUseFeedForwardOnlyImageProxy(options);
      // Runs after the copy loop on purpose: for generated views these values override what the
      // caller passed. If only is true, the feed-forward model is preferred and its fallback is
      // switched off; if it is false, a fallback setting copied from the caller stays.
      config.image_proxy_feed_forward_only = only;
      config.prefer_feed_forward_3dgs = only || shouldAttemptFeedForwardForImageProxy(options);
      if (only) config.allow_feed_forward_3dgs_fallback = false;
    }
    if (isRecord(prepared)) config.prepared_character_5view_run = prepared;
    const contract = options.inputContract ?? options.input_contract;
    if (isRecord(contract)) config.input_contract = contract;
    return await this._generate(config, runtime.fallbackUsed);
  }

  /**
   * Builds a temporal reconstruction request from a local video file. The path is checked before
   * the trainer preflight, and quality 'ultra' raises a whole group of defaults, each of which the
   * caller can still replace.
   */
  async generateFromVideo(
    videoPath: unknown,
    options: Options = {},
  ): Promise<SpatialServiceResult> {
    const modelId = cleanModelId(options.modelId) ?? 'spatial-4d-temporal';
    const given = typeof videoPath === 'string' ? videoPath.trim() : '';
    // A local media URL is converted to its path first; if the conversion yields nothing, the text
    // is used as given and judged by the check below.
    const path = localMediaUrlToPath(given) ?? given;
    // Only the listed schemes are refused, so a Windows path such as C:\clip.mp4 passes although
    // it also begins with letters and a colon. Matching ignores case.
    if (path === '' || /^(?:blob|data|https?|zelk-media|file):/i.test(path)) {
      throw new Error('Video to Splat requires a local video file path');
    }
    await this.ensureOptimized3DGSReady(options);
    // Ultra samples 3 frames per second up to 144, which spans 48 seconds of video. The other
    // levels sample 2 per second up to 72, which spans 36 seconds. The frame size limit rises from
    // 1280 to 1920.
    const ultra = options.quality === 'ultra';
    const set = (keys: string[]) => firstSetOption(options, keys);
    const given_ = (keys: string[]) => firstGivenOption(options, keys);
    // When the budget is automatic, max_gaussians is left out even if the caller gave a number, so
    // the request never holds both. The densification passes follow the same rule.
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
    // Removes the entries without a value, so the bridge sees absent keys and not undefined ones.
    // A false stays, because it is a decision and not a gap.
    for (const key of Object.keys(config)) if (config[key] === undefined) delete config[key];
    return await this._generate(config);
  }

  /**
   * Sends one reconstruction request and turns the answer into a result. It marks the run as
   * current before the bridge call, translates bridge events into progress events, and clears the
   * mark whether the call succeeds or fails.
   */
  async _generate(config: Options, runtimeFallback = false): Promise<SpatialServiceResult> {
    const generate = spatialOp('generate');
    if (generate === null) throw new Error(NO_BRIDGE);
    // A non-empty id in the request is kept, so a caller can choose the id its run is known by.
    // Otherwise a new one is made.
    const requestId =
      typeof config.request_id === 'string' && config.request_id !== ''
        ? config.request_id
        : newOwnerId('spatial-');
    // Works on a copy: the deletions below and the added id do not touch the caller's object.
    const sent: Options = { ...config, request_id: requestId };
    for (const key of Object.keys(sent)) if (sent[key] === undefined) delete sent[key];
    this.isGenerating = true;
    // Set before the bridge is called, so a cancel that arrives while the answer is pending can
    // already name this run.
    this.currentRequestId = requestId;
    try {
      const answer = await generate(sent, (event: unknown) => {
        const record = isRecord(event) ? event : {};
        // Status events carry their text in message and have no percentage, so the remembered
        // percentage stays as it was.
        if (record.type === 'status') {
          this._notifyProgress({ status: record.message, source: 'spatial-run' });
          return;
        }
        const raw = record.progress ?? record.percent;
        // Values up to 1 are read as fractions and larger ones as percentages: 0.4 becomes 40, 40
        // stays 40, and 1 becomes 100. Anything that is not a number becomes null.
        const number = typeof raw === 'number' ? (raw <= 1 ? raw * 100 : raw) : null;
        this._notifyProgress({
          ...record,
          source: 'spatial-run',
          percent: number,
          status: record.status ?? record.phase,
        });
      });
      const record = isRecord(answer) ? answer : {};
      // Only an explicit false fails at this point. An answer without a success field goes on to
      // the result conversion.
      if (record.success === false) {
        throw withFields(new Error(failureMessage(record, 'Spatial generation failed.')), {
          code: record.code,
          rightsStatus: record.rightsStatus,
        });
      }
      return toGenerationResult(record, sent, runtimeFallback);
    } finally {
      // A cancel may have cleared the id already, and another run may have started since. The
      // comparison keeps a late ending of this run from clearing the state of the newer one.
      if (this.currentRequestId === requestId) {
        this.isGenerating = false;
        this.currentRequestId = null;
      }
    }
  }

  /**
   * Reads a produced file through the bridge, parses it into a scene and annotates the scene with
   * counts, preview state, paths and format. The measuring of a room layer uses it as well,
   * without a limit.
   */
  async loadSceneFromOutput(
    outputPath: unknown,
    options: { maxGaussians?: unknown } = {},
  ): Promise<GaussianScene> {
    if (typeof outputPath !== 'string' || outputPath === '') {
      throw new Error('loadSceneFromOutput requires an outputPath');
    }
    const readScene = spatialOp('readSceneFile');
    const readPly = spatialOp('readPly');
    // Either reader is enough. The scene reader is preferred below because it accepts a Gaussian
    // limit; the PLY reader is given the path alone.
    if (readScene === null && readPly === null)
      throw new Error('spatial3d scene IPC not available');
    const capValue = Number(options.maxGaussians);
    // A limit has to be a finite number above zero and is rounded: '1000.4' gives 1000. Zero, a
    // negative number and text that is not a number all mean no limit.
    const cap = Number.isFinite(capValue) && capValue > 0 ? Math.round(capValue) : undefined;
    const answer =
      readScene !== null
        ? await readScene(outputPath, { maxGaussians: cap })
        : await readPly!(outputPath);
    const record = isRecord(answer) ? answer : null;
    if (record === null || record.success !== true) {
      throw new Error(failureMessage(record, 'Failed to read Gaussian scene file'));
    }
    // Splits at both kinds of separator, because the path may come from Windows or from a POSIX
    // system. A path that ends in a separator gives an empty text, and the next candidate for the
    // name is used.
    const lastSegment = (text: unknown) =>
      typeof text === 'string' && text !== '' ? (text.split(/[/\\]/).pop() ?? '') : '';
    const fileName = lastSegment(record.path) || lastSegment(outputPath) || 'scene.zelk';
    const buffer = record.buffer as Uint8Array | ArrayBuffer;
    // The limit is handed to the parser as well, since the PLY reader was not told about it.
    const scene =
      cap === undefined
        ? loadGaussianScene(buffer as never, fileName)
        : loadGaussianScene(buffer as never, fileName, cap);
    // The number of Gaussians actually parsed stands in for the total and the preview count when
    // the reader reports neither.
    const count = scene.getGaussianCount();
    // Taken before the field is overwritten below. Values from the reader then replace those of
    // the scene key by key, and keys the reader does not mention survive.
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
    // Uses || so that an empty text falls through to the next source. The last resort is the file
    // extension in lower case, so Scene.PLY gives 'ply' and a name without a dot gives an empty
    // text.
    annotated.sourceFormat =
      (typeof record.sourceFormat === 'string' && record.sourceFormat) ||
      (typeof record.format === 'string' && record.format) ||
      (dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '');
    return scene;
  }

  /**
   * Fetches the result of a run that ended while nobody on this page was waiting for it. Null
   * covers a missing bridge, a run that ended in an error and nothing to claim. A rejected bridge
   * call is passed on to the caller.
   */
  async claimCompletedResult(options: Options = {}): Promise<SpatialServiceResult | null> {
    const claim = spatialOp('claimCompletedResult');
    if (claim === null) return null;
    const answer = await claim(options ?? {});
    const record = isRecord(answer) ? answer : {};
    // An error from an earlier run is only logged, not thrown, since the current caller did not
    // start it. The first line that is not blank is used, which keeps a long trace out of the log.
    if (record.terminal === true && record.error !== undefined && record.error !== null) {
      const line =
        String(record.error)
          .split('\n')
          .find((entry) => entry.trim() !== '') ?? 'unknown error';
      engineLog(`[Spatial3D] Previous generation ended before producing a viewer asset: ${line}`);
      return null;
    }
    // All three conditions have to hold; a successful claim with nothing available is an ordinary
    // answer and gives null.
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
    // Without a run there is nothing to name to the main process, and subscribers receive no
    // 'cancelled' event.
    if (!this.isGenerating) return;
    const cancel = spatialOp('cancel');
    try {
      if (cancel !== null) {
        await cancel({ requestId: this.currentRequestId });
        engineLog('[Spatial3D] Generation cancelled');
      }
    } catch (error) {
      // A failed bridge call is logged and does not stop the method, so the page still leaves its
      // running state below.
      console.error('[Spatial3D] Cancel error:', error);
    }
    // Forced past the throttle, so the subscribers hear of the end whatever was sent just before.
    this._notifyProgress({ status: 'cancelled' }, { force: true });
    // Cleared without waiting for the pending generate call. When that call settles, its finally
    // block finds a different id and leaves the state alone.
    this.isGenerating = false;
    this.currentRequestId = null;
  }

  /**
   * Finds the extent of one layer and says where it came from. A box measured in the produced file
   * is preferred to the one the backend reported; the label only serves the message text.
   */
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
    // The first field that is neither null nor undefined wins, with the result's own fields ahead
    // of those of its quality report.
    const reported =
      record.boundingBox ??
      record.bounding_box ??
      record.bounds ??
      quality.boundingBox ??
      quality.bounding_box;
    // Measuring needs both a path and a reader. If the file then cannot be loaded, the error goes
    // to the caller and the reported box is not used in its place.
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

  /**
   * Connects the room composition to this instance: measuring, object generation, logging and
   * progress are passed in as functions, so the composition code needs no reference to the
   * service.
   */
  async _orchestrateRoomAssetComposition(
    environmentResult: Options,
    roomViews: unknown,
    options: Options = {},
  ): Promise<Options> {
    // Null when the bridge lacks the operation. It is passed on as it is, so the composition code
    // has to deal with its absence.
    const compose = spatialOp('composeLayers');
    return await orchestrateRoomAssetComposition(
      {
        resolveBox: (result, ply, label) =>
          this._resolveNativeGaussianBoundingBox(result, ply, label),
        generateObject: (asset, objectOptions) => this._generateRoomAsset(asset, objectOptions),
        compose,
        log: engineLog,
        // Composition events are forced, so a step with the same status and percentage as the one
        // before is still delivered.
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
    // The asset's negative prompt, stage name and seed follow the spread and so override the
    // general options. The seed is computed from a fixed tag and the asset's prompt, not from its
    // label or the caller's seed.
    const picture = await drawProxyImageForText(this, asset.prompt, {
      ...withTextTo3DSafeSingleProxyDefaults(options),
      negativePrompt: asset.negativePrompt,
      progressStageName: `Generating room object ${asset.label}`,
      seed: stablePositiveSeedFromStrings(['zelk-room-asset-v1', asset.prompt]),
    });
    const modelId = resolveTextTo3DReconstructionModelId(options);
    // Going through _generate makes each object a run of its own with its own request id, so a
    // cancel during this step names the object's run and not the earlier environment run.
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

  _generateCleanSourceForImageTo3D(
    sourcePath: string,
    sourceDataUrl: string | null,
    options: Options = {},
    runtime: { modelId?: unknown; useFusedModel?: unknown; seed?: unknown } = {},
  ): Promise<Options> {
    return drawCleanImageTo3DSource(this, sourcePath, sourceDataUrl, options, runtime);
  }

  /**
   * Checks the five pictures, makes sure the environment is installed, and asks the bridge for
   * masked files that a later image run can reuse. The count and the bridge are checked first, so
   * a wrong call does not set off an install.
   */
  async prepareCharacter5ViewRun(imagePaths: unknown, options: Options = {}): Promise<Options> {
    // Empty entries are removed before counting: six entries with one empty pass, and five with
    // one empty fail.
    const paths = (Array.isArray(imagePaths) ? imagePaths : []).filter(
      (entry) => entry !== undefined && entry !== null && entry !== '',
    ) as string[];
    if (paths.length !== CHARACTER_5VIEW_GAUSSIAN_SPLAT_CONTRACT.expectedImageCount) {
      throw new Error('5 views are required.');
    }
    const prepare = spatialOp('prepareCharacter5View');
    if (prepare === null)
      throw new Error('Spatial 3D character mask preparation is not available in this page.');
    // A failed probe also reads as not ready and so leads to the set-up. If the set-up fails, its
    // error ends the preparation before a request is built.
    const ready = await this.checkReady();
    // The setup itself writes "[Spatial3D Setup] <phase>" for every event that carries one.
    if (ready.ready !== true) await this.setup();
    const modelId = cleanModelId(firstSetOption(options, ['modelId'])) ?? 'spatial-depth-splat';
    const hints = firstSetOption(options, [
      'viewHints',
      'turntableViewHints',
      'turntable_view_hints',
    ]);
    // Without a contract from the caller the standard five-view one is sent. Hints are joined to
    // the filtered paths, so they line up with the pictures really sent; a value that is not a
    // list becomes an empty one.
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
      sam2ModelCandidates: collectSam2ModelCandidates(options, spatialStoreState()),
    };
    // Drops optional entries that were not given, such as the SAM 2 path and configuration, so the
    // backend sees them as absent.
    for (const key of Object.keys(request)) if (request[key] === undefined) delete request[key];
    const answer = await prepare(request);
    const record = isRecord(answer) ? answer : {};
    if (record.success !== true)
      throw new Error(failureMessage(record, 'Failed to prepare character masks'));
    // The bridge may name the prepared run in either spelling. An answer with neither still
    // succeeds, with a null run and empty lists.
    const run = record.prepared_character_5view_run ?? record.preparedCharacter5ViewRun;
    const prepared = isRecord(run) ? run : null;
    const list = (key: string) =>
      prepared !== null && Array.isArray(prepared[key]) ? prepared[key] : [];
    // The id and the two paths are taken from the top level of the answer, then from the prepared
    // run, then become null. The lists come from the prepared run alone.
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

  /**
   * Answers false for a missing bridge, a failed call and an unclear answer alike, so false does
   * not prove that the model is absent.
   */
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
  state: unknown = spatialStoreState(),
): string[] {
  const found: string[] = [];
  const add = (value: unknown) => {
    // Trimming before the value is stored lets the final step recognise paths that differ only in
    // surrounding spaces as duplicates.
    if (typeof value === 'string' && value.trim() !== '') found.push(value.trim());
  };
  // The order of the calls to add sets the order of the result: the single explicit path, then the
  // explicit list, then what the store knows.
  add(firstSetOption(options, ['sam2ModelPath', 'sam2_model_path']));
  const listed = firstSetOption(options, ['sam2ModelCandidates', 'sam2_model_candidates']);
  if (Array.isArray(listed)) listed.forEach(add);
  try {
    const vision = isRecord(state) && isRecord(state.vision) ? state.vision : {};
    // Removes one trailing slash or backslash, so that joining below does not double it:
    // '/models/' becomes '/models'. Without a path in the store the text stays empty, and no
    // location is built from it.
    const folder =
      typeof vision.modelsPath === 'string' ? vision.modelsPath.replace(/[\\/]$/, '') : '';
    for (const model of Array.isArray(vision.models) ? vision.models : []) {
      if (!isRecord(model) || typeof model.id !== 'string' || !model.id.startsWith('sam-2'))
        continue;
      // A store model can add two candidates, its own recorded path and the conventional one. With
      // the folder '/models', the id 'sam-2-x' gives '/models/vision/sam-2-x'. Neither is checked
      // for existence here.
      add(model.localPath);
      if (folder !== '') add(`${folder}/vision/${model.id}`);
    }
  } catch {
    // The store's vision state is optional here.
  }
  // A set keeps the order of first insertion, so a duplicate holds its earliest and therefore
  // highest place.
  return [...new Set(found)];
}

/**
 * A shared instance whose run state and progress subscribers are common to those who import it. A
 * run started on another instance is not visible here, and cancelling on this one does not reach
 * it.
 */
export const spatial3dService = new Spatial3DGenerationService();
