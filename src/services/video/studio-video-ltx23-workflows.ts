/**
 * The LTX-2.3 workflow options: the weight profiles and their per-mode options, and the IC-LoRA
 * union control options (single control and the Depth + Canny multi-map).
 */
import { deepFreeze } from '../../shared/records.js';
import { LTX23_RUNTIME_PIPELINES } from './ltx23-pipeline-request.js';
import {
  bothForms,
  capitalized,
  createWorkflowOption,
  modeLabel,
  type StudioWorkflowOption,
} from './studio-video-workflow-option.js';
import {
  LICENSES,
  PRIMARY_SOURCES,
  STUDIO_VIDEO_WORKFLOW_AVAILABILITY,
} from './studio-video-workflow-terms.js';

type Record_ = Record<string, unknown>;

const STATUS = STUDIO_VIDEO_WORKFLOW_AVAILABILITY;

const PIPELINE = LTX23_RUNTIME_PIPELINES;

/**
 * Names the positional values of one table row. Steps, pipeline, stage flag and variant are
 * independent arguments and nothing checks that they agree, so a new row has to set all four
 * consistently.
 */
const profile = (
  modelId: string,
  slug: string,
  label: string,
  steps: number,
  pipelineName: string,
  twoStage: boolean,
  variant: string,
) => ({ modelId, slug, label, steps, pipelineName, twoStage, variant });

/**
 * The variant goes with the pipeline in the table below: this one with `TWO_STAGE`, the
 * single-stage distilled one with `DISTILLED`, and the full one with `ONE_STAGE`. Distilled rows
 * use 8 steps and full rows 30.
 */
const TWO_DISTILLED = 'two-stage-distilled';
const ONE_DISTILLED = 'single-stage-distilled';
const ONE_FULL = 'single-stage-full';

/**
 * The row order is kept in both the model id list and the options built for each mode, so moving a
 * row changes the order in which callers receive them. The slug becomes part of the option id and
 * must be unique here. `pipelineName` stays on the profile; the weight options take over only the
 * steps, the stage flag and the variant.
 */
export const LTX_23_WEIGHT_PROFILES = deepFreeze([
  profile(
    'ltx-23-distilled-gguf-q5km',
    'distilled-q5km-two-stage',
    'Distilled GGUF Q5 K_M · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-q6k',
    'distilled-q6k-two-stage',
    'Distilled GGUF Q6_K · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-q4km',
    'distilled-q4km-two-stage',
    'Distilled GGUF Q4 K_M · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-22b-distilled',
    'distilled-full-single-stage',
    'Distilled Full · Single Stage',
    8,
    PIPELINE.DISTILLED,
    false,
    ONE_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-q8',
    'distilled-q8-two-stage',
    'Distilled GGUF Q8 · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-udq5km',
    'distilled-udq5km-two-stage',
    'Distilled GGUF UD Q5 K_M · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-distilled-gguf-q3km',
    'distilled-q3km-two-stage',
    'Distilled GGUF Q3 K_M · Two Stage',
    8,
    PIPELINE.TWO_STAGE,
    true,
    TWO_DISTILLED,
  ),
  profile(
    'ltx-23-22b-dev',
    'dev-full-single-stage',
    'Development Full · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-fp8',
    'dev-fp8-single-stage',
    'Development FP8 · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-fp8-distilled',
    'distilled-fp8-single-stage',
    'Distilled FP8 · Single Stage',
    8,
    PIPELINE.DISTILLED,
    false,
    ONE_DISTILLED,
  ),
  profile(
    'ltx-23-gguf-q8',
    'dev-q8-single-stage',
    'Development GGUF Q8 · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-gguf-q6k',
    'dev-q6k-single-stage',
    'Development GGUF Q6_K · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-gguf-q4km',
    'dev-q4km-single-stage',
    'Development GGUF Q4 K_M · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
  profile(
    'ltx-23-gguf-q3km',
    'dev-q3km-single-stage',
    'Development GGUF Q3 K_M · Single Stage',
    30,
    PIPELINE.ONE_STAGE,
    false,
    ONE_FULL,
  ),
]);

/**
 * The fourteen profile ids come first, then three LoRA ids that have no weight profile and so must
 * be added by hand. The union id is spelled out here and again in `LTX_UNION_MODEL_ID`, so both
 * must change together. A shallow freeze is enough, as the entries are strings.
 */
export const LTX_23_STUDIO_VIDEO_MODEL_IDS = Object.freeze([
  ...LTX_23_WEIGHT_PROFILES.map((entry) => entry.modelId),
  'ltx-23-ic-lora-union-control',
  'ltx-23-ic-lora-motion-track',
  'ltx-23-herocam-lora',
]);

const LTX_AVAILABILITY = { status: STATUS.LICENSE_GATED, requiresLicenseAcceptance: true };
/**
 * Spread first in each option, so that fields written later win. The union options rely on this to
 * put their own availability in place of the one given here.
 */
const LTX_SHARED = {
  family: 'ltx-2.3',
  license: LICENSES.LTX_COMMUNITY,
  provenance: PRIMARY_SOURCES.LTX23,
  availability: LTX_AVAILABILITY,
} as const;
/**
 * These sizes satisfy both size rules used below: 768 and 512 are multiples of 32 for the weight
 * options and of 128 for the union options. The 121 frames fit 8n+1 with n = 15. A new default has
 * to meet all of these.
 */
const LTX_FRAMES = { width: 768, height: 512, frameCount: 121, fps: 24 };
const LTX_UNION_MODEL_ID = 'ltx-23-ic-lora-union-control';
/**
 * The union model is a LoRA and needs these base weights as well. The id also appears in the
 * weight profiles, and it reaches an option twice, as `requiredBaseModelId` in the defaults and in
 * `requiredModelIds` in the capabilities.
 */
const LTX_UNION_BASE_MODEL_ID = 'ltx-23-22b-distilled';

/** The fifteen LTX-2.3 weight options of a mode: one per weight profile, then Ultra HQ. */
export function createLtx23WeightOptions(modeId: string): StudioWorkflowOption[] {
  // The token and the inputs agree for 'text-to-video' (t2v, prompt only) and 'image-to-video'
  // (i2v, prompt and source image), the two modes this function is built for. The token keeps the
  // ids of the two modes apart: the same profile gives 'zelk-video-ltx23-t2v-dev-fp8-single-stage'
  // and its i2v twin.
  const token = modeId === 'text-to-video' ? 't2v' : 'i2v';
  const inputs = modeId === 'image-to-video' ? ['prompt', 'source-image'] : ['prompt'];
  const weights = LTX_23_WEIGHT_PROFILES.map((entry) =>
    createWorkflowOption({
      ...LTX_SHARED,
      id: `zelk-video-ltx23-${token}-${entry.slug}`,
      label: `LTX 2.3 · ${entry.label}`,
      description: `${modeLabel(modeId)} with the native LTX 2.3 ${entry.label.toLowerCase()} pipeline.`,
      modeId,
      variant: entry.variant,
      modelId: entry.modelId,
      inputs,
      generationDefaults: bothForms({
        ...LTX_FRAMES,
        steps: entry.steps,
        twoStage: entry.twoStage,
        preserveTimestamps: true,
      }),
      capabilities: { frameRule: '8n+1', dimensionMultiple: 32, twoStage: entry.twoStage },
    }),
  );
  // Uses the same model id as the full development profile, so a model id alone does not identify
  // one option; the option id and the variant do. Unlike the options above, it names its pipeline,
  // sampler and upscale factor in the defaults, because they are what sets it apart from the plain
  // 30-step preset.
  const ultra = createWorkflowOption({
    ...LTX_SHARED,
    id: `zelk-video-ltx23-${token}-ultra-hq-two-stage`,
    label: 'LTX 2.3 · Ultra HQ Two Stage',
    description: `${modeLabel(modeId)} preset translating the supplied Ultra reference into Zelk's validated HQ two-stage renderer, spatial x2 upscale, synchronized audio, and delivery manifest.`,
    modeId,
    variant: 'ultra-hq-two-stage',
    modelId: 'ltx-23-22b-dev',
    inputs,
    generationDefaults: bothForms({
      ...LTX_FRAMES,
      steps: 30,
      sampler: 'res_2s',
      pipelineName: 'TI2VidTwoStagesHQPipeline',
      twoStage: true,
      upscaleFactor: 2,
      audioEnabled: true,
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '8n+1',
      dimensionMultiple: 32,
      twoStage: true,
      hqSecondOrderSampler: true,
      spatialUpscaleFactor: 2,
      synchronizedAudioVideo: true,
      deliveryManifest: true,
      translatedReferenceSemantics: [
        'hq-two-stage',
        'res-2s',
        'spatial-x2',
        'audio-video',
        'h264-delivery',
      ],
    },
  });
  return [...weights, ultra];
}

/**
 * The base for single and multi-map control alike: the single option adds its `controlKey`, the
 * multi-map option uses it unchanged. The alignment and minimum sizes are repeated in
 * `ltxUnionCapabilities`, and the two places must stay equal.
 */
const LTX_UNION_DEFAULTS = {
  ...LTX_FRAMES,
  steps: 8,
  pipelineName: PIPELINE.IC_LORA,
  twoStage: true,
  preserveTimestamps: true,
  dimensionMultiple: 128,
  resolutionAlignment: 128,
  minimumWidth: 256,
  minimumHeight: 256,
  requiredBaseModelId: LTX_UNION_BASE_MODEL_ID,
};

/**
 * `validated` affects only the two route and playability fields; `locallyValidated` stays false
 * and the fidelity smoke stays pending in both cases. For ['depth'] and true the validated list is
 * ['depth'], for ['pose'] and false it is empty. The keys are copied so that the two lists are
 * separate arrays.
 */
const ltxUnionCapabilities = (controlKeys: string[], validated: boolean): Record_ => ({
  frameRule: '8n+1',
  dimensionMultiple: 128,
  resolutionAlignment: 128,
  minimumWidth: 256,
  minimumHeight: 256,
  twoStage: true,
  controlKeys,
  deterministicControlMaps: true,
  requiredModelIds: [LTX_UNION_BASE_MODEL_ID],
  spatialUpscalerRequired: true,
  experimental: true,
  upstreamSupported: true,
  locallyValidated: false,
  locallyValidatedControlKeys: [],
  routeAndPlayabilityValidated: validated,
  routeAndPlayabilityValidatedControlKeys: validated ? [...controlKeys] : [],
  realWeightFidelitySmokePending: true,
});

const LTX_UNION_AVAILABILITY = {
  status: STATUS.LICENSE_GATED,
  requiresLicenseAcceptance: true,
  experimental: true,
  upstreamSupported: true,
  locallyValidated: false,
};

const LTX_UNION_MAP_INPUT: Readonly<Record<string, string>> = {
  depth: 'depth-map',
  canny: 'canny-map',
  pose: 'pose-map',
};

/** One single-control LTX-2.3 union option; pose stays catalog-only. */
export function createLtxUnionOption(
  modeId: string,
  controlKey: string,
  availability?: Record_,
): StudioWorkflowOption {
  // Pose changes the label, the description and the validation flags, but not the availability
  // built here. A caller that wants pose to be unselectable has to say so through `availability`.
  const pose = controlKey === 'pose';
  // The own-property test keeps an inherited name such as 'toString' from returning a function as
  // an input. A key without an entry gets the generic 'control-map'.
  const mapInput = Object.hasOwn(LTX_UNION_MAP_INPUT, controlKey)
    ? (LTX_UNION_MAP_INPUT[controlKey] as string)
    : 'control-map';
  // Only the visible label says 'Edges'; the id, the variant and the control key keep 'canny'.
  const controlLabel = controlKey === 'canny' ? 'Edges' : capitalized(controlKey);
  // Both the control key and the mode go into the id, so one control can be offered in several
  // modes, as in 'zelk-video-ltx23-union-depth-controlled-video'. The caller's availability is
  // merged over the union defaults field by field, and leaving it out adds nothing.
  return createWorkflowOption({
    ...LTX_SHARED,
    id: `zelk-video-ltx23-union-${controlKey}-${modeId}`,
    label: `LTX 2.3 Union Control · ${controlLabel}${pose ? ' (catalog only)' : ''}`,
    description: pose
      ? 'Upstream catalogs pose conditioning for this IC-LoRA, but Zelk keeps it non-public, non-default, and non-routable until held-out real-weight validation confirms the pose contract.'
      : 'Retained pinned real-weight smoke proves the shared playable stage-one route using ordered Depth/Canny PNG still control maps broadcast across every frame; it does not independently validate this single-control workflow. Timestamped/reference control-video execution, control fidelity, Pose, and full two-stage quality remain unvalidated.',
    modeId,
    variant: `ic-lora-union-${controlKey}`,
    modelId: LTX_UNION_MODEL_ID,
    inputs: ['prompt', mapInput],
    generationDefaults: bothForms({ ...LTX_UNION_DEFAULTS, controlKey }),
    capabilities: {
      ...ltxUnionCapabilities([controlKey], !pose),
      heldOutValidationRequired: pose,
    },
    availability: { ...LTX_UNION_AVAILABILITY, ...availability },
  });
}

/** The Depth + Canny multi-map union option of the controlled-video mode. */
export function createLtxUnionMultiControlOption(): StudioWorkflowOption {
  // Both maps arrive through the single 'control-map' input, and the defaults carry no
  // `controlKey`. Which maps are meant, and that depth comes before canny, is stated only by
  // `controlKeys` in the capabilities. This option takes no availability override.
  return createWorkflowOption({
    ...LTX_SHARED,
    id: 'zelk-video-ltx23-union-multimap-controlled-video',
    label: 'LTX 2.3 Union Control - Depth + Canny',
    description:
      'Retained pinned real-weight smoke proves a playable stage-one route using ordered Depth/Canny PNG still control maps broadcast across every frame. Timestamped/reference control-video execution, control fidelity, Pose, and full two-stage quality remain unvalidated.',
    modeId: 'controlled-video',
    variant: 'ic-lora-union-multimap',
    modelId: LTX_UNION_MODEL_ID,
    inputs: ['prompt', 'control-map'],
    generationDefaults: bothForms(LTX_UNION_DEFAULTS),
    capabilities: {
      ...ltxUnionCapabilities(['depth', 'canny'], true),
      multiControl: true,
      multipleReferenceVideos: true,
    },
    availability: LTX_UNION_AVAILABILITY,
  });
}
