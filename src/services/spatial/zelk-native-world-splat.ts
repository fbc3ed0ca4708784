/**
 * The native 360 world-splat recipe: a single local image reconstructed as a whole surrounding
 * world with the gsplat backend, never through a proxy turntable, feed-forward runner, optimized
 * trainer, room scene, known poses or DA3 route, the image background kept.
 */

import {
  ZELK_NATIVE_WORLD_SPLAT_DEFAULT_GAUSSIANS,
  ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER,
  ZELK_NATIVE_WORLD_SPLAT_RUNTIME_SCHEMA,
  ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_ID,
  ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL,
} from '../../shared/native-world-splat-ids.js';

export {
  ZELK_NATIVE_WORLD_SPLAT_DEFAULT_GAUSSIANS,
  ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER,
  ZELK_NATIVE_WORLD_SPLAT_RUNTIME_SCHEMA,
  ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_ID,
  ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL,
};
const ZELK_NATIVE_WORLD_SPLAT_MIN_GAUSSIANS = 100_000;
const ZELK_NATIVE_WORLD_SPLAT_MAX_GAUSSIANS = 2_000_000;
const ZELK_NATIVE_WORLD_SPLAT_DETAIL_TIERS: readonly string[] = Object.freeze([
  'fast',
  'balanced',
  'best',
]);

// Room, known-pose and DA3 routes, switched off in both spellings.
const ROUTES_OFF = [
  ['roomSplat', 'room_splat'],
  ['room360Splat', 'room_360_splat'],
  ['roomFull360Splat', 'room_full_360_splat'],
  ['textTo3DRoom360', 'text_to_3d_room_360'],
  ['textTo3DRoomFull360', 'text_to_3d_room_full_360'],
  ['knownRoomPoses', 'known_room_poses'],
  ['roomSceneInput', 'room_scene_input'],
  ['preferDA3RoomScene', 'prefer_da3_room_scene'],
  ['requireDA3RoomScene', 'require_da3_room_scene'],
  ['allowNonCommercialDA3', 'allow_noncommercial_da3'],
  ['allowDA3RoomSceneFallback', 'allow_da3_room_scene_fallback'],
  ['preferSceneBackend', 'prefer_scene_backend'],
].flat();

// Caller values that must not survive: iterations, camera poses, input contracts, prepared runs.
const CLEARED = [
  'iterations',
  'extrinsics',
  'knownExtrinsics',
  'known_extrinsics',
  'intrinsics',
  'knownIntrinsics',
  'known_intrinsics',
  'inputContract',
  'input_contract',
  'preparedCharacter5ViewRun',
  'prepared_character_5view_run',
];

/** One of "fast", "balanced", "best"; "best" for anything else. */
function normalizeZelkNativeWorldSplatDetailTier(value: unknown): string {
  const text = value === undefined || value === null || value === false ? '' : String(value);
  const tier = text.trim().toLowerCase();
  return ZELK_NATIVE_WORLD_SPLAT_DETAIL_TIERS.includes(tier) ? tier : 'best';
}

/** A whole budget in 100,000..2,000,000; 1,500,000 when the value is no finite number. */
function normalizeZelkNativeWorldSplatGaussianBudget(value: unknown): number {
  const number = typeof value === 'symbol' ? NaN : Number(value);
  if (!Number.isFinite(number)) return ZELK_NATIVE_WORLD_SPLAT_DEFAULT_GAUSSIANS;
  return Math.min(
    ZELK_NATIVE_WORLD_SPLAT_MAX_GAUSSIANS,
    Math.max(ZELK_NATIVE_WORLD_SPLAT_MIN_GAUSSIANS, Math.floor(number + 0.5)),
  );
}

/** A copy of the options forced to the world-splat recipe; the caller's record is unchanged. */
export function buildZelkNativeWorldSplatRuntimeOptions(
  options: Record<string, unknown> = {},
): Record<string, unknown> {
  const tier = normalizeZelkNativeWorldSplatDetailTier(
    options.full360QualityLevel ?? options.full360_quality_level,
  );
  const budget = normalizeZelkNativeWorldSplatGaussianBudget(
    options.maxGaussians ?? options.max_gaussians,
  );
  const built: Record<string, unknown> = {
    ...options,
    studioWorkflowId: ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_ID,
    studioWorkflowLabel: ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL,
    runtimeProvider: ZELK_NATIVE_WORLD_SPLAT_RUNTIME_PROVIDER,
    runtimeSchema: ZELK_NATIVE_WORLD_SPLAT_RUNTIME_SCHEMA,
    singleImageOnly: true,
    backend: 'gsplat',
    quality: 'quality',
    full360QualityLevel: tier,
    maxGaussians: budget,
    autoGaussianBudget: false,
    disableImageProxyTurntable: true,
    useImageProxyTurntable: false,
    allowImageProxyTurntableFallback: false,
    preferFeedForward3DGS: false,
    disableFeedForward3DGS: true,
    requireFeedForward3DGS: false,
    allowFeedForward3DGSFallback: false,
    forceDepthSplatPreview: false,
    allowDepthSplatFallback: false,
    requireOptimizedTraining: false,
    optimizedTraining: false,
    trainingMode: 'unoptimized-preview',
    keepBackground: true,
  };
  for (const key of ROUTES_OFF) built[key] = false;
  for (const key of CLEARED) delete built[key];
  return built;
}

/** The one trimmed local source path of a world splat; throws for any other list. */
export function assertZelkNativeWorldSplatSourcePaths(imagePaths: unknown): string[] {
  const entries = (Array.isArray(imagePaths) ? imagePaths : []).filter(
    (entry) => entry !== undefined && entry !== null && entry !== '',
  );
  if (entries.length !== 1) {
    throw new Error(`${ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL} requires exactly one source image.`);
  }
  const path = String(entries[0]).trim();
  if (path === '' || /^(?:blob|data|https?|file|zelk-media):/i.test(path)) {
    throw new Error(`${ZELK_NATIVE_WORLD_SPLAT_WORKFLOW_LABEL} requires one local image path.`);
  }
  return [path];
}
