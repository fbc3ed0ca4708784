/**
 * The spatial engine behind the chat tool `manageSpatial` and the bridge's `SpatialEngine`: it
 * maps tool arguments (snake_case, with camelCase aliases) onto the options of the 3D scene
 * generation service, awaits it, and maps its result back to snake_case. It keeps no state.
 */
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import { firstDefined } from '../../../shared/memory/memory-values.js';
import type { SpatialGenerationService } from '../../spatial/spatial3d-generation-service.js';
import {
  buildZelkNativeWorldSplatRuntimeOptions,
  ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER,
} from '../../spatial/zelk-native-world-splat.js';

/**
 * Serves both for the raw tool arguments and for the camelCase options built from them. The values
 * are unchecked, so the handlers convert or default them as they read.
 */
type Args = Record<string, unknown>;

/** What the engine takes of the generation service's module. */
export interface SpatialServiceModule {
  /**
   * The three generation handlers each construct a fresh instance per call, so no instance is
   * shared between requests.
   */
  Spatial3DGenerationService: new () => SpatialGenerationService;
  /**
   * Default budget for text while the turntable is on, and for images whenever the caller gives no
   * usable number.
   */
  TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS: number;
  /**
   * Default budget for text once the turntable is off.
   */
  TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS: number;
  /**
   * Width, height and steps are the text defaults whether the turntable is on or off.
   */
  TEXT_TO_3D_SAFE_SINGLE_PROXY_WIDTH: number;
  TEXT_TO_3D_SAFE_SINGLE_PROXY_HEIGHT: number;
  TEXT_TO_3D_SAFE_SINGLE_PROXY_STEPS: number;
}

export interface SpatialEngineOptions {
  /** Loads the service module on first use; the engine starts without it. */
  loadService?: () => Promise<SpatialServiceModule>;
}

/**
 * Values are trimmed and lowercased before the lookup, so a word added to either set must be
 * lowercase or it can never match.
 */
const TRUE_WORDS = new Set(['1', 'true', 'yes', 'on']);
const FALSE_WORDS = new Set(['0', 'false', 'no', 'off']);

/**
 * Accepts `true` and the listed words, so ' Yes ' counts but the number 1 does not. An absent
 * option reads as off.
 */
export function optionTruthy(value: unknown): boolean {
  if (value === true) return true;
  return typeof value === 'string' && TRUE_WORDS.has(value.trim().toLowerCase());
}

/**
 * Not the complement of `optionTruthy`: undefined, the number 0 and a word such as 'maybe' fail
 * both tests. `textTo3D` relies on that third state.
 */
export function optionFalsey(value: unknown): boolean {
  if (value === false) return true;
  return typeof value === 'string' && FALSE_WORDS.has(value.trim().toLowerCase());
}

/**
 * Skips 0, '' and null as well as undefined, and yields undefined when nothing is left, which is
 * why callers can follow it with `??`.
 */
function firstTruthy(...values: unknown[]): unknown {
  return values.find(Boolean);
}

/** A number, or undefined for 0 and anything that is not one. */
function positiveNumberOrUnset(value: unknown): number | undefined {
  // Numeric strings are converted, so '3000' becomes 3000. Null and '' convert to 0 and text to
  // NaN, and all of these come back as undefined.
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

/**
 * `fields` maps the name in the answer to the name in `source`. A property missing from `source`
 * still gets its key in the answer, with the value undefined.
 */
function copyFields(
  source: Record<string, unknown>,
  fields: Record<string, string>,
): ToolEngineResult {
  const result: ToolEngineResult = {};
  for (const [to, from] of Object.entries(fields)) result[to] = source[from];
  return result;
}

/**
 * Answer name on the left, service property on the right. A property the service returns reaches
 * the caller of `image_to_3d` only if it is listed here.
 */
const IMAGE_RESULT_FIELDS: Record<string, string> = {
  success: 'success',
  output_path: 'outputPath',
  gaussian_count: 'gaussianCount',
  scene_type: 'sceneType',
  backend_used: 'backendUsed',
  generation_type: 'generationType',
  studio_workflow_id: 'studioWorkflowId',
  studio_workflow_label: 'studioWorkflowLabel',
  runtime_provider: 'runtimeProvider',
  runtime_schema: 'runtimeSchema',
  quality_label: 'qualityLabel',
  warnings: 'warnings',
  is_approximate: 'isApproximate',
  fallback_used: 'fallbackUsed',
  optimized: 'optimized',
  training_mode: 'trainingMode',
  training_iterations: 'trainingIterations',
  training_metrics: 'trainingMetrics',
  training_metrics_path: 'trainingMetricsPath',
  export_metadata: 'exportMetadata',
  export_metadata_path: 'exportMetadataPath',
};

/**
 * The video answer has its own list: it adds the keyframe count and compression, and leaves out
 * the runtime, studio workflow and fallback fields of the image answer.
 */
const VIDEO_RESULT_FIELDS: Record<string, string> = {
  success: 'success',
  output_path: 'outputPath',
  gaussian_count: 'gaussianCount',
  keyframe_count: 'keyframeCount',
  scene_type: 'sceneType',
  compression: 'compression',
  optimized: 'optimized',
  training_mode: 'trainingMode',
  training_iterations: 'trainingIterations',
  training_metrics: 'trainingMetrics',
  training_metrics_path: 'trainingMetricsPath',
  export_metadata: 'exportMetadata',
  export_metadata_path: 'exportMetadataPath',
};

/**
 * Turns a prompt into a scene. The turntable option decides the default quality and budget, and
 * the remaining options are defaults the caller may override.
 */
async function textTo3D(service: SpatialServiceModule, args: Args): Promise<ToolEngineResult> {
  const turntable = firstDefined(
    args.text_to_3d_generated_turntable,
    args.generated_turntable,
    args.textTo3DGeneratedTurntable,
  );
  // Leaving the option out means on. An unrecognised word such as 'maybe' gives `turntableOn`
  // false and `singleProxy` false: the single-proxy default budget and 'quick' quality apply, but
  // the two budget copies below stay undefined.
  const turntableOn = turntable === undefined || optionTruthy(turntable);
  const singleProxy = optionFalsey(turntable);
  // A caller's budget of 0 falls through to the default. Any other truthy value is passed on as it
  // came, without conversion to a number.
  const budget =
    firstTruthy(args.max_gaussians, args.maxGaussians) ??
    (turntableOn
      ? service.TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS
      : service.TEXT_TO_3D_SAFE_SINGLE_PROXY_GAUSSIANS);
  // A given `image_path` takes precedence over `proxy_image_path`, and null tells the service that
  // neither was given. The budget is repeated under two further names only when the turntable was
  // explicitly switched off.
  const options: Args = {
    modelId: args.model_id || 'spatial-depth-splat',
    quality: args.quality || (turntableOn ? 'quality' : 'quick'),
    proxyImagePath: firstTruthy(args.image_path, args.proxy_image_path) ?? null,
    imageModelId: firstTruthy(args.image_model_id, args.proxy_image_model_id),
    textTo3DGeneratedTurntable: turntableOn,
    maxGaussians: budget,
    quickSplatGaussians: singleProxy ? budget : undefined,
    feedForward3DGSGaussians: singleProxy ? budget : undefined,
    proxyWidth:
      firstTruthy(args.proxy_width, args.proxyWidth) ?? service.TEXT_TO_3D_SAFE_SINGLE_PROXY_WIDTH,
    proxyHeight:
      firstTruthy(args.proxy_height, args.proxyHeight) ??
      service.TEXT_TO_3D_SAFE_SINGLE_PROXY_HEIGHT,
    proxySteps:
      firstTruthy(args.proxy_steps, args.proxySteps) ?? service.TEXT_TO_3D_SAFE_SINGLE_PROXY_STEPS,
  };
  const result = await new service.Spatial3DGenerationService().generateFromText(
    args.prompt,
    options,
  );
  // The proxy fields are renamed here as well as recased: `proxy_mode`, for example, is read from
  // `textTo3DProxyMode`.
  return copyFields(result, {
    success: 'success',
    output_path: 'outputPath',
    gaussian_count: 'gaussianCount',
    scene_type: 'sceneType',
    proxy_image_path: 'generatedProxyImagePath',
    proxy_image_paths: 'generatedProxyImagePaths',
    proxy_mode: 'textTo3DProxyMode',
  });
}

/**
 * A non-empty `image_paths` wins over `image_path`, even if filtering out its blank entries leaves
 * nothing. With neither given the list is empty and is handed to the service like that.
 */
function imageList(args: Args): string[] {
  if (Array.isArray(args.image_paths) && args.image_paths.length > 0) {
    return args.image_paths.filter(Boolean) as string[];
  }
  return args.image_path ? [args.image_path as string] : [];
}

/**
 * Builds the options in two stages: first the values that depend on one another (budget, provider,
 * requirements, fallbacks), then the full option object, which one runtime provider replaces
 * before the service is called.
 */
async function imageTo3D(service: SpatialServiceModule, args: Args): Promise<ToolEngineResult> {
  // An absent budget becomes NaN here, so it takes the default on the next line just as 0 does;
  // '200000' becomes the number 200000.
  const budget = Number(firstDefined(args.max_gaussians, args.maxGaussians));
  const maxGaussians =
    Number.isFinite(budget) && budget !== 0 ? budget : service.TEXT_TO_3D_HIGH_QUALITY_GAUSSIANS;
  const provider = firstDefined(args.runtime_provider, args.runtimeProvider);
  // Trimmed and lowercased so that the provider comparison further down does not depend on how the
  // caller spaced or capitalised it. A blank string counts as not given.
  const runtimeProvider =
    typeof provider === 'string' && provider.trim() !== ''
      ? provider.trim().toLowerCase()
      : undefined;
  // The four names are aliases of one requirement, and the first one that is set decides: a false
  // in an earlier name hides a true in a later one.
  const requireFeedForward = optionTruthy(
    firstDefined(
      args.require_feed_forward_3dgs,
      args.requireFeedForward3DGS,
      args.high_quality_3dgs,
      args.highQuality3DGS,
    ),
  );
  const fallback = firstDefined(
    args.allow_feed_forward_3dgs_fallback,
    args.allowFeedForward3DGSFallback,
    args.allow_preview_fallback,
    args.allowPreviewFallback,
  );
  // Without an explicit choice the fallback is the opposite of the requirement: requiring
  // feed-forward turns it off. An explicit 'yes' keeps it on even when feed-forward is required.
  const allowFeedForwardFallback =
    fallback === undefined ? !requireFeedForward : optionTruthy(fallback);
  const requireOptimized = optionTruthy(
    firstDefined(args.require_optimized_training, args.requireOptimizedTraining),
  );
  // Kept raw here because undefined has its own meaning below: it inherits the feed-forward
  // fallback. With no arguments both fallbacks are true; with `high_quality_3dgs: true` alone both
  // are false; requiring optimized training forces this one to false whatever the caller asked.
  const depthFallback = firstDefined(args.allow_depth_splat_fallback, args.allowDepthSplatFallback);
  // Also kept raw, since leaving it out means true, whereas `optionTruthy(undefined)` would give
  // false.
  const preferFeedForward = firstDefined(args.prefer_feed_forward_3dgs, args.preferFeedForward3DGS);
  const pickDefined = (snake: string, camel: string) => firstDefined(args[snake], args[camel]);
  // Declared with `let` because the provider step below may replace the whole object. The `||`
  // defaults also cover an empty string, not just a missing value.
  let options: Args = {
    modelId: pickDefined('model_id', 'modelId') || 'spatial-depth-splat',
    quality: pickDefined('quality', 'quality') || 'quality',
    backend: args.backend,
    maxGaussians,
    studioWorkflowId: pickDefined('studio_workflow_id', 'studioWorkflowId'),
    studioWorkflowLabel: pickDefined('studio_workflow_label', 'studioWorkflowLabel'),
    runtimeProvider,
    runtimeSchema: pickDefined('runtime_schema', 'runtimeSchema'),
    singleImageOnly: optionTruthy(pickDefined('single_image_only', 'singleImageOnly')),
    requireCuda: optionTruthy(pickDefined('require_cuda', 'requireCuda')),
    full360QualityLevel: pickDefined('full360_quality_level', 'full360QualityLevel'),
    autoGaussianBudget: optionTruthy(pickDefined('auto_gaussian_budget', 'autoGaussianBudget')),
    preferFeedForward3DGS: preferFeedForward === undefined ? true : optionTruthy(preferFeedForward),
    disableFeedForward3DGS: optionTruthy(
      pickDefined('disable_feed_forward_3dgs', 'disableFeedForward3DGS'),
    ),
    requireFeedForward3DGS: requireFeedForward,
    allowFeedForward3DGSFallback: allowFeedForwardFallback,
    disableImageProxyTurntable: optionTruthy(args.disable_image_proxy_turntable),
    useImageProxyTurntable: optionTruthy(args.use_image_proxy_turntable),
    allowImageProxyTurntableFallback: optionTruthy(args.allow_image_proxy_turntable_fallback),
    forceDepthSplatPreview: optionTruthy(args.force_depth_splat_preview),
    keepBackground: pickDefined('keep_background', 'keepBackground'),
    requireOptimizedTraining: requireOptimized,
    optimizedTraining: optionTruthy(pickDefined('optimized_training', 'optimizedTraining')),
    trainingMode: firstTruthy(args.training_mode, args.trainingMode),
    iterations: positiveNumberOrUnset(args.iterations),
    allowDepthSplatFallback: requireOptimized
      ? false
      : depthFallback === undefined
        ? allowFeedForwardFallback
        : optionTruthy(depthFallback),
    feedForward3DGSGaussians: maxGaussians,
    depthDevice: firstTruthy(args.depth_device, args.depthDevice) || 'auto',
  };
  // Has to run after the object is complete, because the builder receives the finished options and
  // its return value is what the service gets.
  if (runtimeProvider === ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER) {
    options = buildZelkNativeWorldSplatRuntimeOptions(options);
  }
  const result = await new service.Spatial3DGenerationService().generateFromImages(
    imageList(args),
    options,
  );
  return copyFields(result, IMAGE_RESULT_FIELDS);
}

/**
 * Turns a video into a 4D scene. Unlike the image path it sets no default budget, leaving
 * undefined for the service, and the depth fallback stays off unless the caller asks for it.
 */
async function videoTo4D(service: SpatialServiceModule, args: Args): Promise<ToolEngineResult> {
  const options: Args = {
    modelId: args.model_id || 'spatial-4d-temporal',
    quality: args.quality || 'balanced',
    frameRange: args.frame_range || [0, 60],
    maxGaussians: positiveNumberOrUnset(firstDefined(args.max_gaussians, args.maxGaussians)),
    requireOptimizedTraining: optionTruthy(
      firstDefined(args.require_optimized_training, args.requireOptimizedTraining),
    ),
    trainingMode: firstTruthy(args.training_mode, args.trainingMode),
    iterations: positiveNumberOrUnset(args.iterations),
    allowDepthSplatFallback: optionTruthy(
      firstDefined(args.allow_depth_splat_fallback, args.allowDepthSplatFallback),
    ),
  };
  const result = await new service.Spatial3DGenerationService().generateFromVideo(
    args.video_path,
    options,
  );
  return copyFields(result, VIDEO_RESULT_FIELDS);
}

/** The context a handler is given; no handler reads it. */
export interface SpatialActionContext {
  projectId?: string | null;
  workspaceId?: string | null;
}

/**
 * A handler may reject. `runAction` turns that into an `{error}` answer, but code that calls a
 * handler directly from the exposed `actions` table receives the rejection itself.
 */
export type SpatialActionHandler = (
  args: Args,
  context: SpatialActionContext,
) => Promise<ToolEngineResult>;

// Scene information, compression and export only acknowledge the request: they start no work.
const acknowledge =
  (answer: (args: Args) => ToolEngineResult): SpatialActionHandler =>
  (args) =>
    Promise.resolve(answer(args));

/** The action table over one way of loading the generation service. */
function actionTable(
  load: () => Promise<SpatialServiceModule>,
): Readonly<Record<string, SpatialActionHandler>> {
  // Built from entries: an object literal key `export` would start a line of the page bundle
  // with the word, which the classic-script check of the page build refuses.
  return Object.freeze(
    Object.fromEntries<SpatialActionHandler>([
      ['text_to_3d', async (args) => textTo3D(await load(), args)],
      ['image_to_3d', async (args) => imageTo3D(await load(), args)],
      ['video_to_4d', async (args) => videoTo4D(await load(), args)],
      [
        'get_scene_info',
        acknowledge((args) => ({
          message: 'Scene info retrieved',
          scene_id: args.scene_id || null,
        })),
      ],
      [
        'compress',
        acknowledge((args) => ({
          message: 'Compression initiated',
          method: args.method || 'auto',
        })),
      ],
      [
        'export',
        acknowledge((args) => ({ message: 'Export initiated', format: args.format || 'ply' })),
      ],
    ]),
  );
}

/**
 * The dynamic import puts off loading the service until a generation action runs. The module
 * system caches it, so calling the loader again for each action does not evaluate the module
 * twice.
 */
const defaultLoader = (): Promise<SpatialServiceModule> =>
  import('../../spatial/spatial3d-generation-service.js');

/** Runs the named action of a table; every failure comes back as `{error}`. */
async function runAction(
  actions: Readonly<Record<string, SpatialActionHandler>>,
  args: unknown,
  context: SpatialActionContext,
): Promise<ToolEngineResult> {
  // Anything but an object is treated as empty arguments, so a null call answers 'Unknown spatial
  // action: undefined' instead of throwing.
  const input: Args = args !== null && typeof args === 'object' ? (args as Args) : {};
  const action = input.action;
  // The own-property check keeps names inherited from `Object.prototype`, such as 'constructor',
  // from being taken for actions.
  const handler =
    typeof action === 'string' && Object.hasOwn(actions, action) ? actions[action] : undefined;
  if (handler === undefined) return { error: `Unknown spatial action: ${String(action)}` };
  try {
    // The `await` matters: returning the bare promise would let a rejection escape this `try`.
    // Since handlers call the loader themselves, a service module that fails to load is reported
    // here too.
    return await handler(input, context);
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Building the table loads nothing; it merely holds the loader for later. `SpatialEngine.actions`
 * and `SpatialEngine.execute` share this one frozen table.
 */
const ACTIONS = actionTable(defaultLoader);

/** The `manageSpatial` tool engine, used through its static members only. */
export class SpatialEngine {
  static readonly toolName = 'manageSpatial';
  static readonly actions = ACTIONS;

  /**
   * The two ids are wrapped into the context object; failures resolve as `{error}`, so callers
   * check the answer instead of catching.
   */
  static execute(
    args: Args,
    projectId?: string | null,
    workspaceId?: string | null,
  ): Promise<ToolEngineResult> {
    return runAction(ACTIONS, args, { projectId, workspaceId });
  }
}

/** The same engine over another service loader (a test double). */
export function createSpatialEngine(options: SpatialEngineOptions = {}): ToolEngine & {
  readonly toolName: string;
  readonly actions: Readonly<Record<string, SpatialActionHandler>>;
} {
  // Each engine gets its own table bound to its own loader, so a substituted service does not
  // affect `SpatialEngine`.
  const actions = actionTable(options.loadService ?? defaultLoader);
  return {
    name: 'SpatialEngine',
    toolName: SpatialEngine.toolName,
    actions,
    execute: (args, projectId, workspaceId) => runAction(actions, args, { projectId, workspaceId }),
  };
}
