/**
 * The native 360 world-splat recipe: a single image reconstructed as a whole surrounding world
 * with the gsplat backend, never through a proxy turntable, feed-forward runner, optimized
 * trainer, room scene or DA3 route.
 */

export const ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER = 'zelk-native-world';
export const ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_ID = 'zelk-native-360-world-splat';
export const ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL = 'Zelk Native 360 World Splat';
export const ZELK_NATIVE_WORLD_SPLAT_RUNTIME_SCHEMA = 'zelk.studio.native-360-world-splat.v1';
export const ZELK_NATIVE_WORLD_SPLAT_MIN_GAUSSIANS = 100_000;
export const ZELK_NATIVE_WORLD_SPLAT_MAX_GAUSSIANS = 2_000_000;
export const ZELK_NATIVE_WORLD_SPLAT_DEFAULT_GAUSSIANS = 1_500_000;

const QUALITY_LEVELS = new Set(['fast', 'balanced', 'best']);

// Every option that would route the run away from the recipe, switched off.
const OFF_OPTIONS = [
  'useImageProxyTurntable',
  'allowImageProxyTurntableFallback',
  'textTo3DGeneratedTurntable',
  'preferFeedForward3DGS',
  'requireFeedForward3DGS',
  'allowFeedForward3DGSFallback',
  'requireOptimizedTraining',
  'optimizedTraining',
  'allowDepthSplatFallback',
  'forceDepthSplatPreview',
  'roomSceneInput',
  'preferDA3RoomScene',
  'requireDA3RoomScene',
  'allowDA3RoomSceneFallback',
  'allowNonCommercialDA3',
  'preferSceneBackend',
] as const;

// Known camera data and prepared character runs never reach a world splat.
const REMOVED_OPTIONS = [
  'iterations',
  'extrinsics',
  'intrinsics',
  'knownExtrinsics',
  'knownIntrinsics',
  'known_extrinsics',
  'known_intrinsics',
  'cameraPoses',
  'camera_poses',
  'preparedCharacter5ViewRun',
  'prepared_character_5view_run',
  'feedForward3DGSGaussians',
] as const;

function worldBudget(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (typeof value !== 'number' && typeof value !== 'string') {
    return ZELK_NATIVE_WORLD_SPLAT_DEFAULT_GAUSSIANS;
  }
  if (!Number.isFinite(number)) return ZELK_NATIVE_WORLD_SPLAT_DEFAULT_GAUSSIANS;
  return Math.min(
    ZELK_NATIVE_WORLD_SPLAT_MAX_GAUSSIANS,
    Math.max(ZELK_NATIVE_WORLD_SPLAT_MIN_GAUSSIANS, Math.round(number)),
  );
}

/** A copy of the options forced to the world-splat recipe, its budget clamped. Never fails. */
export function buildZelkNativeWorldSplatRuntimeOptions(
  options: Record<string, unknown> = {},
): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...options };
  for (const key of REMOVED_OPTIONS) delete copy[key];
  for (const key of OFF_OPTIONS) copy[key] = false;
  const level = typeof options.full360QualityLevel === 'string' ? options.full360QualityLevel : '';
  return {
    ...copy,
    studioWorkflowId: ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_ID,
    studioWorkflowLabel: ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL,
    runtimeProvider: ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER,
    runtimeSchema: ZELK_NATIVE_WORLD_SPLAT_RUNTIME_SCHEMA,
    singleImageOnly: true,
    backend: 'gsplat',
    quality: 'quality',
    full360QualityLevel: QUALITY_LEVELS.has(level) ? level : 'best',
    maxGaussians: worldBudget(options.maxGaussians),
    autoGaussianBudget: false,
    disableImageProxyTurntable: true,
    disableFeedForward3DGS: true,
    trainingMode: 'unoptimized-preview',
    keepBackground: true,
  };
}
