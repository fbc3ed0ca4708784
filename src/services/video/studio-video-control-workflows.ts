/**
 * The motion-transfer options (SCAIL-2 and Wan 2.2 Animate) and the depth, canny and pose to
 * video options (LTX-2.3 union control and Wan 2.2 Fun control).
 */
import { deepFreeze } from '../../shared/records.js';
import { createLtxUnionOption } from './studio-video-ltx23-workflows.js';
import { type InputSpec } from './studio-video-workflow-inputs.js';
import {
  bothForms,
  capitalized,
  createWanOption,
  createWorkflowOption,
  MANUAL_WAN_AVAILABILITY,
  manualAvailability,
  POSE_VALIDATION_AVAILABILITY,
  type StudioWorkflowOption,
} from './studio-video-workflow-option.js';
import {
  LICENSES,
  PRIMARY_SOURCES,
  STUDIO_VIDEO_WORKFLOW_AVAILABILITY,
} from './studio-video-workflow-terms.js';

type Record_ = Record<string, unknown>;

/**
 * Must stay above the option tables: they call createScailOption while the module loads, and that
 * function reads this constant.
 */
const STATUS = STUDIO_VIDEO_WORKFLOW_AVAILABILITY;

/** One SCAIL-2 motion-transfer option; only the native and scaled-FP8 routes are verified. */
export function createScailOption(
  modelId: string,
  slug: string,
  label: string,
  flags: { native?: boolean; scaledFp8?: boolean } = {},
): StudioWorkflowOption {
  // Only an exact true counts, so with no flags the option falls into the setup-gated case.
  const scaledFp8 = flags.scaledFp8 === true;
  // The scaled FP8 route counts as verified by itself, without the native flag.
  const verified = flags.native === true || scaledFp8;
  // Picks one of three states, testing scaled FP8 first so that it wins if both flags are set. The
  // two verified routes are runnable but still carry the validation-required status and a reason
  // text. The remaining packages can be selected but not run. Code that reads these records must
  // therefore not take a reason text as proof that an option is blocked.
  const availability = scaledFp8
    ? {
        status: STATUS.VALIDATION_REQUIRED,
        runnable: true,
        selectable: true,
        adapter: 'zelk-scaled-fp8',
        blockedReason: 'Run and retain the strict local 24-block load proof before generation.',
      }
    : verified
      ? {
          status: STATUS.VALIDATION_REQUIRED,
          runnable: true,
          selectable: true,
          adapter: 'zelk-native',
          blockedReason:
            'Configure the official repository, upstream checkpoint, and officially converted safetensors; generation still requires native preflight and a real playable-output smoke test.',
        }
      : {
          status: STATUS.ADAPTER_REQUIRED,
          runnable: false,
          selectable: true,
          adapter: 'verified-native-adapter-required',
          blockedReason:
            'This package can be downloaded, but generation stays setup-gated until its native adapter and real-model smoke test pass.',
        };
  // The slug goes into both the id and the variant, so it has to be unique among the SCAIL-2
  // options: q8 gives zelk-video-scail2-motion-q8. The default size obeys the dimension multiple
  // of 32 declared in the capabilities, as 896 is 28 times 32 and 512 is 16 times 32. The load
  // proof and the block swap count are set for scaled FP8 only; other routes get false and null.
  return createWorkflowOption({
    id: `zelk-video-scail2-motion-${slug}`,
    label: `SCAIL-2 - ${label}`,
    description: verified
      ? 'Animate a reference subject or replace a character in a timestamp-preserving local video. The prompt describes the completed video.'
      : 'Downloadable SCAIL-2 package that remains setup-gated until a verified native adapter and real-model smoke test are available.',
    modeId: 'motion-transfer',
    family: 'scail-2',
    variant: `motion-transfer-${slug}`,
    modelId,
    inputs: [
      'prompt',
      'reference-image',
      'driving-video',
      { key: 'reference-mask', required: false },
      { key: 'driving-mask-video', required: false },
    ],
    generationDefaults: bothForms({
      width: 896,
      height: 512,
      segmentLength: 29,
      segmentOverlap: 6,
      fpsFromSource: true,
      durationFromSource: true,
      preserveTimestamps: true,
      replaceFlag: true,
      autoPrepareMasks: true,
      maskPreparation: 'official-scail-pose-local',
      promptMeaning: 'completed-video-description',
      segmentationMasksAreSupportOnly: true,
    }),
    capabilities: {
      motionTransfer: true,
      characterReplacement: true,
      identityFromReferenceImage: true,
      motionFromDrivingVideo: true,
      autoPreparesMasks: true,
      maskPreparationProvider: 'SCAIL-Pose',
      dimensionMultiple: 32,
      promptDescribesCompletedVideo: true,
      segmentationSourceOfTruth: false,
      scaledFp8,
      requiresLoadProof: scaledFp8,
      fp8BlocksToSwap: scaledFp8 ? 24 : null,
    },
    availability,
    license: LICENSES.MODEL_SPECIFIC,
    provenance: PRIMARY_SOURCES.SCAIL2,
  });
}

/**
 * Shared by both Animate options below, so a change here reaches the two of them. The object form
 * is used where an input has to be marked as not required.
 */
const ANIMATE_INPUTS: InputSpec[] = [
  'prompt',
  'reference-image',
  'driving-video',
  { key: 'mask', required: false },
];
/**
 * The frame count follows the 4n+1 rule stated in the capabilities: 4 times 19 plus 1 is 77. A new
 * default has to fit that rule as well.
 */
const ANIMATE_DEFAULTS = {
  frameCount: 77,
  fpsFromSource: true,
  steps: 20,
  shift: 5,
  guidanceScale: 1,
  preserveTimestamps: true,
  segmentationMasksAreSupportOnly: true,
};
/**
 * Kept apart from the defaults so that the FP8 option can spread it and add its quantization. The
 * chunk length equals the default frame count, so the two should change together.
 */
const ANIMATE_CAPS = {
  frameRule: '4n+1',
  chunkFrames: 77,
  motionTransfer: true,
  segmentationSourceOfTruth: false,
};

/**
 * Built once at load time, which is why the Animate constants have to be defined above it. The
 * freeze covers the list itself, so options cannot be added or reordered. The two GGUF entries
 * pass no flags and are therefore selectable but not runnable, while both Animate entries carry a
 * manual availability with their own reason.
 */
export const MOTION_TRANSFER_WORKFLOWS = Object.freeze([
  createScailOption('scail-2-native', 'native', 'Native', { native: true }),
  createScailOption('scail-2-fp8', 'fp8', 'FP8', { scaledFp8: true }),
  createScailOption('scail-2-gguf-q8', 'q8', 'GGUF Q8'),
  createScailOption('scail-2-gguf-q4km', 'q4km', 'GGUF Q4 K_M'),
  createWanOption({
    id: 'zelk-video-wan22-animate-a14b-motion',
    label: 'Wan 2.2 Animate A14B · Motion Transfer',
    description:
      'Character motion-transfer contract using a reference image and timestamped driving video.',
    modeId: 'motion-transfer',
    variant: 'animate-motion-transfer',
    modelId: 'wan-22-animate-14b-native',
    inputs: ANIMATE_INPUTS,
    generationDefaults: bothForms(ANIMATE_DEFAULTS),
    capabilities: ANIMATE_CAPS,
    availability: manualAvailability(
      'deterministic-animate-preprocess-required',
      'Export and validate clean timestamped pose and face videos with adjacent JSON sidecars before motion transfer can run.',
    ),
  }),
  createWanOption({
    id: 'zelk-video-wan22-animate-a14b-fp8-motion',
    label: 'Wan 2.2 Animate A14B FP8 · Motion Transfer',
    description:
      'Explicit motion-transfer contract for the configured FP8 community layout; generation stays blocked until its exact source-video adapter is validated.',
    modeId: 'motion-transfer',
    variant: 'animate-motion-transfer-fp8-layout',
    modelId: 'wan-22-animate-14b-fp8-quillo',
    inputs: ANIMATE_INPUTS,
    generationDefaults: bothForms(ANIMATE_DEFAULTS),
    capabilities: { ...ANIMATE_CAPS, quantization: 'fp8-custom-layout' },
    availability: manualAvailability(
      'validated-fp8-layout-adapter-required',
      'This FP8/custom layout is downloadable but is not compatible with the validated full-snapshot adapter. An exact-layout native loader, source-video conditioning validation, and a real-model smoke test are required.',
    ),
  }),
]);

/**
 * Describes one weight set; the slug becomes part of the option id and the label. Frame counts
 * have to satisfy the 4n+1 rule that the managed options declare: 81 is 4 times 20 plus 1, and 121
 * is 4 times 30 plus 1. At 16 and 24 frames per second both come to about five seconds.
 */
export interface WanFunControlProfile {
  slug: string;
  modelId: string;
  frameCount: number;
  fps: number;
}

/** The managed Wan 2.2 Fun control weight sets of the model catalog. */
export const WAN_FUN_CONTROL_PROFILES: readonly WanFunControlProfile[] = deepFreeze([
  { slug: 'a14b', modelId: 'wan-22-fun-a14b-control-native', frameCount: 81, fps: 16 },
  { slug: '5b', modelId: 'wan-22-fun-5b-control-native', frameCount: 121, fps: 24 },
]);

/**
 * Any key other than depth or canny maps to the pose input, so a new control needs its own branch
 * here or it would silently ask for a pose map.
 */
const wanFunMapInput = (controlKey: string): string =>
  controlKey === 'depth' ? 'depth-map' : controlKey === 'canny' ? 'canny-map' : 'pose-map';

/** The official Wan 2.2 Fun Control option of a mode and control: catalogued, not runnable. */
export function createWanFunControlOption(
  modeId: string,
  controlKey: string,
): StudioWorkflowOption {
  // The id joins control and mode, so depth in depth-to-video gives
  // zelk-video-wan22-fun-control-depth-depth-to-video. The label shows canny as Edges, while the
  // id, the variant and the control keys keep the word canny. The model id here differs from the
  // one in the a14b profile, so the two A14B routes point at separate catalog entries.
  return createWanOption({
    id: `zelk-video-wan22-fun-control-${controlKey}-${modeId}`,
    label: `Wan 2.2 Fun Control · ${controlKey === 'canny' ? 'Edges' : capitalized(controlKey)}`,
    description: `Native Zelk contract for the official A14B ${controlKey} control route.`,
    modeId,
    family: 'wan-2.2-fun',
    variant: `fun-control-${controlKey}`,
    modelId: 'wan-22-fun-control-a14b',
    inputs: ['prompt', wanFunMapInput(controlKey)],
    generationDefaults: bothForms({
      frameCount: 81,
      fps: 16,
      resolutionPreset: '768p',
      controlKey,
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '4n+1',
      controlKeys: [controlKey],
      expertWeights: ['high-noise', 'low-noise'],
      atomicWeightSet: true,
    },
    availability: MANUAL_WAN_AVAILABILITY,
    provenance: PRIMARY_SOURCES.WAN_FUN,
  });
}

/** A managed Wan 2.2 Fun control option: blocked until its clean map export exists. */
export function createManagedWanFunControlOption(
  modeId: string,
  controlKey: string,
  profileRecord: WanFunControlProfile,
): StudioWorkflowOption {
  // The slug stands before the word control in the id, which keeps managed options distinct from
  // the official one: a14b with depth gives
  // zelk-video-wan22-fun-a14b-control-depth-depth-to-video.
  const { slug } = profileRecord;
  // Frame count, rate and model come from the profile, while the step count of 50 is the same for
  // all profiles. The capabilities state what the map has to be: deterministic, on a clean black
  // background and with a JSON sidecar. The availability reason asks for that same export, so the
  // two should be kept in agreement.
  return createWanOption({
    id: `zelk-video-wan22-fun-${slug}-control-${controlKey}-${modeId}`,
    label: `Wan 2.2 Fun ${slug.toUpperCase()} Control - ${controlKey}`,
    description: `Managed ${controlKey} control contract requiring a deterministic clean map and adjacent JSON sidecar.`,
    modeId,
    family: 'wan-2.2-fun',
    variant: `fun-${slug}-control-${controlKey}`,
    modelId: profileRecord.modelId,
    inputs: ['prompt', wanFunMapInput(controlKey)],
    generationDefaults: bothForms({
      frameCount: profileRecord.frameCount,
      fps: profileRecord.fps,
      steps: 50,
      controlKey,
      task: 'control',
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '4n+1',
      controlKeys: [controlKey],
      deterministicControlMaps: true,
      cleanBlackBackgroundRequired: true,
      jsonSidecarRequired: true,
    },
    availability: manualAvailability(
      'deterministic-control-export-required',
      'Generate and validate the clean control-map sequence and its separate annotated preview before this route can run.',
    ),
    provenance: PRIMARY_SOURCES.WAN_FUN,
  });
}

/**
 * Lists the LTX union option first, then the official Wan option, then one managed option per
 * profile, which makes four with the present two profiles. A new profile adds an entry to each
 * table that is built here. The availability argument reaches the LTX option only; the Wan options
 * set their own.
 */
const controlTable = (modeId: string, controlKey: string, unionAvailability?: Record_) =>
  Object.freeze([
    createLtxUnionOption(modeId, controlKey, unionAvailability),
    createWanFunControlOption(modeId, controlKey),
    ...WAN_FUN_CONTROL_PROFILES.map((entry) =>
      createManagedWanFunControlOption(modeId, controlKey, entry),
    ),
  ]);

/**
 * These tables are built while the module loads, so the profile list and the controlTable helper
 * must be defined earlier in the file. Depth and canny pass no availability and leave that choice
 * to the LTX builder.
 */
export const DEPTH_TO_VIDEO_WORKFLOWS = controlTable('depth-to-video', 'depth');
export const CANNY_TO_VIDEO_WORKFLOWS = controlTable('canny-to-video', 'canny');
/**
 * Pose alone hands the LTX option an explicit validation availability; its Wan options are built
 * just like those for depth and canny.
 */
export const POSE_TO_VIDEO_WORKFLOWS = controlTable(
  'pose-to-video',
  'pose',
  POSE_VALIDATION_AVAILABILITY,
);
