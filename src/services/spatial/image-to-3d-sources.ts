/**
 * Image-to-3D source rules: when one source picture first becomes an image proxy turntable (a
 * cleaned copy plus synthesised views), how feed-forward reconstruction is treated on that route,
 * its view hints, the source picture as a data URL, and the stable seed of the source cleanup.
 */
import {
  firstGivenExplicitlyTrue,
  firstGivenOption,
  firstSetOption,
  hasGivenOption,
  isSetOption,
  optionExplicitlyFalse,
  optionExplicitlyTrue,
} from '../../shared/option-readers.js';
import { isRecord } from '../../shared/records.js';
import { isLocalImagePath, urlOrBlobToDataUrl } from './image-input-materialization.js';
import { resolveTextTo3DProxySeed, stablePositiveSeedFromStrings } from './text-to-3d-routes.js';

type Options = Record<string, unknown>;

export const IMAGE_TO_3D_GENERATED_PROXY_MODE = 'image_proxy_turntable';
export const IMAGE_TO_3D_ANGLE_MODEL_ID = 'qwen-image-edit-2511';
export const IMAGE_TO_3D_ANGLE_LORA_ID = 'qwen-image-angles-lora';
export const IMAGE_TO_3D_ANGLE_LORA_WEIGHT = 1;
export const IMAGE_TO_3D_ANGLE_DIFFUSION_GUIDANCE_SCALE = 1;
export const IMAGE_TO_3D_SOURCE_CLEANUP_SEED_LABEL = 'zelk-image-to-3d-source-cleanup-v1';
/**
 * The order matters: each view's position becomes the `index` of its hint. The freeze is shallow,
 * so it protects the list but not the view objects inside it.
 */
export const IMAGE_TO_3D_PROXY_TURNTABLE_VIEWS: readonly Options[] = Object.freeze([
  { label: 'front', name: 'front', azimuth: 0, elevation: 0, distance: 1 },
  { label: 'left', name: 'left', azimuth: 270, elevation: 0, distance: 1 },
  { label: 'back', name: 'back', azimuth: 180, elevation: 0, distance: 1 },
  { label: 'right', name: 'right', azimuth: 90, elevation: 0, distance: 1 },
  {
    label: 'three_quarter',
    name: 'three-quarter',
    azimuth: 45,
    elevation: 30,
    pitchDeg: 30,
    distance: 1,
    promptView: 'front three-quarter view from slightly above',
  },
]);

/** Whether one source picture goes through the image proxy turntable (off unless asked for). */
export function shouldUseImageTo3DProxyTurntable(
  sourcePaths: unknown,
  options: Options = {},
  context: Options = {},
): boolean {
  if (!Array.isArray(sourcePaths) || sourcePaths.length !== 1) return false;
  // These contexts block the turntable just by being records; a string or a missing value here
  // does not.
  if (isRecord(context.inputContract) || isRecord(context.preparedCharacter5ViewRun)) return false;
  if (isSetOption(context.roomSplat) || isSetOption(context.roomFull360Splat)) return false;
  // Proxy pictures that the caller already supplies rule out generating another set.
  if (
    isSetOption(
      firstSetOption(options, ['generatedProxyImagePaths', 'generated_proxy_image_paths']),
    )
  )
    return false;
  if (isSetOption(firstSetOption(options, ['imageTo3DProxyMode', 'image_to_3d_proxy_mode'])))
    return false;
  if (firstGivenExplicitlyTrue(options, ['forceDepthSplatPreview', 'force_depth_splat_preview']))
    return false;
  // The disabling names are read before the enabling ones, so `{ useImageProxyTurntable: true,
  // disableImageProxyTurntable: true }` gives false.
  if (
    firstGivenExplicitlyTrue(options, [
      'disableImageProxyTurntable',
      'disable_image_proxy_turntable',
      'disableGeneratedImageProxyTurntable',
      'disable_generated_image_proxy_turntable',
    ])
  ) {
    return false;
  }
  return firstGivenExplicitlyTrue(options, [
    'useImageProxyTurntable',
    'use_image_proxy_turntable',
    'imageTo3DGeneratedTurntable',
    'image_to_3d_generated_turntable',
    'generatedTurntable',
    'generated_turntable',
  ]);
}

/** Whether the image proxy route reconstructs with the feed-forward model alone. */
export function shouldUseFeedForwardOnlyImageProxy(options: Options = {}): boolean {
  const only = [
    'imageProxyFeedForwardOnly',
    'image_proxy_feed_forward_only',
    'singleImageFeedForwardOnly',
    'single_image_feed_forward_only',
  ];
  // Once one of these names is given, its value settles the answer and the later rules are not
  // read. So `{ imageProxyFeedForwardOnly: false, requireFeedForward3DGS: true }` gives false
  // although feed-forward is required.
  if (hasGivenOption(options, only)) return optionExplicitlyTrue(firstGivenOption(options, only));
  if (
    firstGivenExplicitlyTrue(options, [
      'allowImageProxyKnownPoseFallback',
      'allow_image_proxy_known_pose_fallback',
      'allowGeneratedProxyKnownPoseFusion',
      'allow_generated_proxy_known_pose_fusion',
    ])
  ) {
    return false;
  }
  if (
    firstGivenExplicitlyTrue(options, [
      'allowFeedForward3DGSFallback',
      'allow_feed_forward_3dgs_fallback',
    ])
  )
    return false;
  if (firstGivenExplicitlyTrue(options, ['disableFeedForward3DGS', 'disable_feed_forward_3dgs']))
    return false;
  // With nothing given the answer is true, because it takes an explicit false to turn the rule
  // off. An unset preference therefore still means feed-forward alone here, unlike in
  // `shouldAttemptFeedForwardForImageProxy`.
  return !optionExplicitlyFalse(
    firstGivenOption(options, [
      'preferFeedForward3DGS',
      'prefer_feed_forward_3dgs',
      'requireFeedForward3DGS',
      'require_feed_forward_3dgs',
    ]),
  );
}

/** Whether the image proxy route tries the feed-forward model. */
export function shouldAttemptFeedForwardForImageProxy(options: Options = {}): boolean {
  // Requiring is tested before disabling, so with both set the attempt is still made. Swapping
  // these two checks would reverse that case.
  if (firstGivenExplicitlyTrue(options, ['requireFeedForward3DGS', 'require_feed_forward_3dgs']))
    return true;
  if (firstGivenExplicitlyTrue(options, ['disableFeedForward3DGS', 'disable_feed_forward_3dgs']))
    return false;
  // Without an explicit preference the answer is false, so `{}` makes no attempt from this rule.
  return firstGivenExplicitlyTrue(options, ['preferFeedForward3DGS', 'prefer_feed_forward_3dgs']);
}

/** One hint per image proxy view. */
export function buildImageTo3DProxyTurntableViewHints(): Options[] {
  return IMAGE_TO_3D_PROXY_TURNTABLE_VIEWS.map((view, index) => {
    // Views without `pitchDeg` give NaN here, and the spread below then leaves the key out instead
    // of passing NaN on. The three-quarter view is the one that carries a pitch, 30.
    const pitch = Number(view.pitchDeg);
    return {
      label: view.label,
      slotLabel: view.label,
      name: view.name,
      azimuth: view.azimuth,
      elevation: view.elevation,
      ...(view.pitchDeg !== undefined && Number.isFinite(pitch) ? { pitchDeg: pitch } : {}),
      distance: view.distance,
      ...(isSetOption(view.promptView) ? { promptView: view.promptView } : {}),
      source: IMAGE_TO_3D_GENERATED_PROXY_MODE,
      explicitLabel: true,
      index,
    };
  });
}

/** The source as a data URL: an explicit source, else a non-local source path; null for a local file. */
export async function resolveImageTo3DProxySourceDataUrl(
  sourcePath: unknown,
  options: Options = {},
): Promise<string | null> {
  const explicit = firstSetOption(options, [
    'sourceImageDataUrl',
    'source_image_data_url',
    'sourceImage',
    'source_image',
    'imageProxySourceDataUrl',
    'image_proxy_source_data_url',
  ]);
  // An explicit source wins even when `sourcePath` is set as well, and it is converted whatever
  // kind of location it names.
  if (explicit !== undefined) return await urlOrBlobToDataUrl(explicit);
  if (isSetOption(sourcePath) && !isLocalImagePath(sourcePath))
    return await urlOrBlobToDataUrl(sourcePath);
  // Reached for a local path and also when no source was set at all, so null does not prove that a
  // local file exists.
  return null;
}

/** The cleanup seed: the caller's seed, else stable for the picture, its path and the prompt. */
export function resolveImageTo3DSourceCleanupSeed(
  sourcePath: unknown,
  sourceDataUrl: unknown,
  prompt: unknown,
  options: Options = {},
): number {
  // A missing seed becomes NaN and a negative one fails the range check, so both fall through to
  // the derived seed. Zero is a valid seed, and 12.7 is cut to 12.
  const given = Number(firstGivenOption(options, ['proxySeed', 'proxy_seed', 'seed']));
  if (Number.isFinite(given) && given >= 0) return Math.trunc(given);
  // Stability is the default; an explicit false hands the choice to the text-to-3D seed rule,
  // which sees the options and the prompt but not the picture.
  const stable =
    firstGivenOption(options, [
      'stableImageProxySeed',
      'stable_image_proxy_seed',
      'stableSourceCleanupSeed',
      'stable_source_cleanup_seed',
    ]) ?? true;
  if (optionExplicitlyFalse(stable))
    return resolveTextTo3DProxySeed(options, typeof prompt === 'string' ? prompt : '');
  // Hashing the length and both ends keeps the input small for large pictures: 10,022 characters
  // become `10022:`, the first 4096, a colon and the last 4096. Two pictures of equal length that
  // differ just in the middle therefore share a fingerprint. Below 4096 characters both slices
  // hold the whole text, and a missing URL gives an empty fingerprint.
  const data = typeof sourceDataUrl === 'string' ? sourceDataUrl : '';
  const fingerprint =
    data === '' ? '' : `${data.length}:${data.slice(0, 4096)}:${data.slice(-4096)}`;
  // The label is part of the hashed strings, so changing it changes the seeds that the same
  // pictures get. The path and the prompt count too: one picture under another path or prompt is
  // seeded anew.
  return stablePositiveSeedFromStrings([
    IMAGE_TO_3D_SOURCE_CLEANUP_SEED_LABEL,
    sourcePath,
    fingerprint,
    prompt,
  ]);
}
