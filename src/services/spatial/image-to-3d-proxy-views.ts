/**
 * The proxy turntable of Image to 3D: the source cleaned into a complete studio reference on the
 * angle model, then one angle view of it per proxy view, each kept as a local file.
 */
import {
  cleanModelId,
  firstGivenExplicitlyFalse,
  firstGivenOption,
  firstSetOption,
  firstSetText,
} from '../../shared/option-readers.js';
import { pageDesktopBridge } from '../../shared/page-desktop-bridge.js';
import { isRecord } from '../../shared/records.js';
import { buildAngleNegativePrompt, buildAnglePrompt } from '../studio/angle-prompt-builder.js';
import {
  appendExpressionPoseNegativePrompt,
  appendExpressionPosePrompt,
} from '../studio/expression-pose-guidance.js';
import {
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
} from './image-to-3d-sources.js';
import {
  engineLog,
  failureMessage,
  firstImageOf,
  guidanceOf,
  inferenceOp,
  mergeNegative,
  type SpatialProgressSink,
} from './spatial-generation-host.js';
import {
  attachImagePathsToTurntableViewHints,
  runProxyInferenceStage,
  TEXT_TO_3D_CHARACTER_SHEET_STEPS,
} from './text-to-3d-proxy-pictures.js';

/**
 * Used for caller options, model requests and cleanup results alike. Values stay `unknown` until a
 * reader converts them, and option keys are looked up in both camelCase and snake_case spellings.
 */
type Options = Record<string, unknown>;

/** A picture side from the options: a multiple of 16 from 64 up to 2048, else 768. */
function cleanupSide(options: Options, keys: string[]): number {
  // A missing option becomes NaN and null becomes 0, so both end at 768, as does anything below 64
  // or infinite. Otherwise 1000 gives 62.5 sixteenths, rounded to 63, so 1008; 5000 is capped at
  // 2048.
  const value = Number(firstGivenOption(options, keys));
  return Number.isFinite(value) && value >= 64 ? Math.min(2048, Math.round(value / 16) * 16) : 768;
}

/** A readable, non-zero number from the options (negative ones included), else the fallback. */
function givenNumberOption(options: Options, keys: string[], fallback: number): number {
  // Zero counts as not given, because null and blank text also convert to 0. An explicit 0
  // therefore yields the fallback, while a negative number passes through and is left for the
  // caller to limit.
  const value = Number(firstGivenOption(options, keys));
  return Number.isFinite(value) && value !== 0 ? value : fallback;
}

/** The angle-model request that redraws the source as a clean, complete studio reference. */
function sourceCleanupRequest(
  options: Options,
  run: {
    basePrompt: string;
    /**
     * May be null, in which case the request carries a null `source_image`.
     */
    sourceDataUrl: string | null;
    modelId: string;
    /**
     * True leaves the angle LoRA out of the request; false attaches it with its fixed weight.
     */
    fused: boolean;
    seed: number;
    /**
     * Already a whole number of at least 1 when it arrives; it is not checked again here.
     */
    steps: number;
  },
): Options {
  const { basePrompt, sourceDataUrl, modelId, fused, seed, steps } = run;
  // Read once so that the prompt, the negative prompt and the `expression_pose_guidance` field all
  // carry the same guidance.
  const guidance = guidanceOf(options, 'image-to-3d');
  const context = { workflow: 'image-to-3d', mediaKind: '3d' };
  // Stays undefined when none of these keys is set, and the request then has no `output_dir` key
  // at all instead of an undefined one.
  const outputDir = firstSetOption(options, [
    'imageProxyOutputDir',
    'image_proxy_output_dir',
    'outputDir',
    'output_dir',
  ]);
  // Width and height are resolved independently, so giving only a width of 1024 asks for 1024 by
  // 768. The caller's negative prompt is merged with the fixed list, not replaced by it.
  return {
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
    width: cleanupSide(options, [
      'imageProxySourceCleanupWidth',
      'image_proxy_source_cleanup_width',
      'sourceCleanupWidth',
      'source_cleanup_width',
    ]),
    height: cleanupSide(options, [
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
    cfg_scale: givenNumberOption(
      options,
      [
        'imageProxySourceCleanupCfgScale',
        'image_proxy_source_cleanup_cfg_scale',
        'sourceCleanupCfgScale',
        'source_cleanup_cfg_scale',
      ],
      5,
    ),
    diffusion_guidance_scale: givenNumberOption(
      options,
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
}

/** The source redrawn as a clean studio reference on the angle model; itself when cleanup is off. */
export async function drawCleanImageTo3DSource(
  progress: SpatialProgressSink,
  sourcePath: string,
  sourceDataUrl: string | null,
  options: Options = {},
  runtime: { modelId?: unknown; useFusedModel?: unknown; seed?: unknown } = {},
): Promise<Options> {
  // Cleanup is on unless an option turns it off explicitly. This result has no `modelId` or
  // `seed`, so a caller that reuses them needs its own fallbacks, as `drawImageProxyViews` has.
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
  // Checked after the opt-out, so a run with cleanup off gets its source back without needing the
  // generate operation at this point.
  if (inferenceOp('generate') === null) {
    throw new Error(
      'Image to 3D source cleanup needs the desktop Studio image-generation runtime.',
    );
  }
  // `||` also replaces an empty text, so the prompt never ends up without a subject.
  const basePrompt =
    firstSetText(options, [
      'imageProxyPrompt',
      'image_proxy_prompt',
      'sourcePrompt',
      'source_prompt',
      'prompt',
    ]) || 'same subject, same style';
  const runtimeSeed = Number(runtime.seed);
  // Null has to be excluded by hand, since `Number(null)` is 0 and would pass as a finite seed. A
  // real 0 is kept; an unreadable value falls through to the seed resolved from the source, prompt
  // and options.
  const seed =
    runtime.seed !== undefined && runtime.seed !== null && Number.isFinite(runtimeSeed)
      ? runtimeSeed
      : resolveImageTo3DSourceCleanupSeed(sourcePath, sourceDataUrl, basePrompt, options);
  const modelId = cleanModelId(runtime.modelId) ?? IMAGE_TO_3D_ANGLE_MODEL_ID;
  // Only the literal `true` counts; a text such as 'true' or the number 1 still sends the LoRA.
  const fused = runtime.useFusedModel === true;
  // The default is the character sheet step count, but no less than 8. A given 12.6 becomes 13,
  // 0.4 rounds to 0 and is raised to 1, -5 also becomes 1, and 0 selects the default. There is no
  // upper limit here.
  const steps = Math.max(
    1,
    Math.round(
      givenNumberOption(
        options,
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
  const request = sourceCleanupRequest(options, {
    basePrompt,
    sourceDataUrl,
    modelId,
    fused,
    seed,
    steps,
  });
  const answer = await runProxyInferenceStage(progress, pageDesktopBridge(), request, {
    stageName: 'Cleaning source image for 3D',
  });
  // Catches only answers that report failure themselves. Any other answer without a picture is
  // caught by the null check on `firstImageOf` below.
  if (isRecord(answer) && (answer.success === false || answer.status === 'error')) {
    throw new Error(failureMessage(answer, 'Image-to-3D source cleanup failed.'));
  }
  const image = firstImageOf(answer);
  if (image === null)
    throw new Error('Image-to-3D source cleanup finished without a usable image output.');
  // Yields a local path, a URL and a data URL together; the data URL is what the angle views later
  // send as their source.
  const record = await materializeImageToSourceDataUrl(image, 'image-to-3d-clean-source.png');
  engineLog('[Spatial3D] Cleaned Image-to-3D source reference ready for angle-view synthesis.');
  // The model and seed travel with the picture so that the angle views can repeat them.
  return { ...record, cleaned: true, modelId, seed };
}

/** The image proxy turntable: a cleaned source, then one angle view of it per proxy view. */
export async function drawImageProxyViews(
  progress: SpatialProgressSink,
  sourcePath: string,
  options: Options,
): Promise<{ paths: string[]; viewHints: Options[] }> {
  // The costlier route through a local file and back to a data URL runs only when the resolver
  // returns null or undefined.
  const dataUrl =
    (await resolveImageTo3DProxySourceDataUrl(sourcePath, options)) ??
    (await materializeImageToSourceDataUrl(sourcePath)).dataUrl;
  // No runtime is passed, so cleanup uses the default angle model with its LoRA and a resolved
  // seed. A failure here ends the run before any view is drawn.
  const clean = await drawCleanImageTo3DSource(progress, sourcePath, dataUrl, options);
  // Same keys, order and fallback as in the cleanup, so both stages describe the subject with the
  // same base text.
  const base =
    firstSetText(options, [
      'imageProxyPrompt',
      'image_proxy_prompt',
      'sourcePrompt',
      'source_prompt',
      'prompt',
    ]) || 'same subject, same style';
  const paths: string[] = [];
  // Views are drawn one after another, and a failed view throws, so a returned list has exactly
  // one path per view, in view order.
  for (const view of IMAGE_PROXY_VIEWS) {
    // Every view starts from the same cleaned picture, not from the previous view, so errors do
    // not build up around the turn. With cleanup off, the model and seed fall back to the default
    // model and a seed resolved from the same inputs cleanup would use.
    const answer = await runProxyInferenceStage(
      progress,
      pageDesktopBridge(),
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
    // The name, built from the view, matters only when the picture has to be saved; an answer that
    // is already a local path is used as it stands.
    paths.push(await materializeImageInput(image, `image-to-3d-${String(view.name)}.png`));
  }
  // The hints are built from the same proxy view set, so `paths` must keep the loop's order for
  // pictures and angles to match.
  return { paths, viewHints: attachImagePathsToTurntableViewHints(paths, imageProxyViewHints()) };
}
