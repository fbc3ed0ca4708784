/**
 * The Wan 2.2 workflow options: text and image to video (managed native and desktop snapshot
 * routes), and the managed Wan 2.2 Fun inpaint options with their weight sets.
 */
import { deepFreeze } from '../../shared/records.js';
import {
  PROMPT_IMAGE_INPUTS,
  PROMPT_INPUTS,
  type InputSpec,
} from './studio-video-workflow-inputs.js';
import {
  bothForms,
  createWanOption,
  MANAGED_NATIVE_WAN_AVAILABILITY,
  modeLabel,
  PERSISTENT_WAN_AVAILABILITY,
  type StudioWorkflowOption,
} from './studio-video-workflow-option.js';
import { PRIMARY_SOURCES } from './studio-video-workflow-terms.js';

/**
 * The trailing underscore keeps this alias distinct from the built-in Record, which it is defined
 * by. Values are unknown, so a misspelt key in a defaults object below is not a compile error.
 */
type Record_ = Record<string, unknown>;

/**
 * The frame count obeys the 4n+1 rule (4 × 30 + 1 = 121) and lasts about 5.04 seconds at 24 fps.
 * Three options share this object, so an edit here reaches both text routes and the native image
 * route.
 */
const WAN_5B = {
  width: 1280,
  height: 704,
  frameCount: 121,
  fps: 24,
  steps: 50,
  shift: 5,
  guidanceScale: 5,
};
/**
 * The frame rule is a plain string that nothing here evaluates, so the frame counts must be kept
 * in line with it by hand. One dense weight set means no expert boundary or split guidance in the
 * matching defaults.
 */
const WAN_5B_CAPS = { frameRule: '4n+1', expertWeights: ['dense-5b'] };
/**
 * Here 81 is 4 × 20 + 1, about 5.06 seconds at 16 fps. With two experts there are separate low and
 * high guidance values instead of the single guidanceScale of the 5B set.
 */
const WAN_T2V_A14B = {
  width: 1280,
  height: 720,
  frameCount: 81,
  fps: 16,
  steps: 40,
  shift: 12,
  expertBoundary: 0.875,
  guidanceScaleLow: 3,
  guidanceScaleHigh: 4,
};
/**
 * Same size, length and step count as the text variant, but with shift 5 instead of 12, boundary
 * 0.9 instead of 0.875 and equal guidance for both experts. The two sets are therefore not
 * interchangeable.
 */
const WAN_I2V_A14B = {
  width: 1280,
  height: 720,
  frameCount: 81,
  fps: 16,
  steps: 40,
  shift: 5,
  expertBoundary: 0.9,
  guidanceScaleLow: 3.5,
  guidanceScaleHigh: 3.5,
};
/**
 * Both weight names belong to one install: atomicWeightSet marks the pair as a unit, so neither
 * expert counts as a usable model by itself.
 */
const WAN_A14B_CAPS = {
  frameRule: '4n+1',
  expertWeights: ['high-noise', 'low-noise'],
  atomicWeightSet: true,
};

/**
 * Adapter from a compact positional row to createWanOption. The first six arguments are all
 * strings, with modeId ahead of id, so a swapped pair compiles unnoticed. The defaults go through
 * bothForms here, which is why the constants above are passed in raw.
 */
const wan = (
  modeId: string,
  id: string,
  label: string,
  variant: string,
  modelId: string,
  description: string,
  inputs: InputSpec[],
  generationDefaults: Record_,
  capabilities: Record_,
  availability: Record_,
) =>
  createWanOption({
    id,
    label,
    description,
    modeId,
    variant,
    modelId,
    inputs,
    generationDefaults: bothForms(generationDefaults),
    capabilities,
    availability,
  });

/**
 * Each model size appears twice, once per availability route, with the same defaults but a
 * different modelId. Object.freeze is shallow: it fixes the list itself, not the objects inside
 * it.
 */
export const WAN_T2V_OPTIONS = Object.freeze([
  wan(
    'text-to-video',
    'zelk-video-wan22-ti2v-5b-text',
    'Wan 2.2 · TI2V 5B',
    'ti2v-5b-text',
    'wan-22-ti2v-5b-native',
    'Dense 5B native text-to-video workflow with a 121-frame, 24 fps contract.',
    PROMPT_INPUTS,
    WAN_5B,
    WAN_5B_CAPS,
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'text-to-video',
    'zelk-video-wan22-t2v-a14b-experts',
    'Wan 2.2 · T2V A14B Dual Experts',
    't2v-a14b-dual-expert',
    'wan-22-t2v-a14b-native',
    'Native text-to-video workflow that treats the matching high-noise and low-noise A14B weights as one atomic model install.',
    PROMPT_INPUTS,
    WAN_T2V_A14B,
    WAN_A14B_CAPS,
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'text-to-video',
    'zelk-video-wan22-ti2v-5b-persistent-text',
    'Wan 2.2 TI2V 5B - Desktop Snapshot',
    'ti2v-5b-persistent',
    'wan-22-ti2v-5b',
    'Compatibility workflow for the existing verified desktop snapshot.',
    PROMPT_INPUTS,
    WAN_5B,
    WAN_5B_CAPS,
    PERSISTENT_WAN_AVAILABILITY,
  ),
  wan(
    'text-to-video',
    'zelk-video-wan22-t2v-a14b-persistent',
    'Wan 2.2 T2V A14B - Desktop Snapshot',
    't2v-a14b-persistent',
    'wan-22-t2v-14b',
    'Compatibility workflow for the existing verified dual-expert desktop snapshot.',
    PROMPT_INPUTS,
    WAN_T2V_A14B,
    WAN_A14B_CAPS,
    PERSISTENT_WAN_AVAILABILITY,
  ),
]);

/**
 * Two entries do not use the shared defaults. The 5B snapshot image option states a duration of 5
 * seconds instead of 121 frames, and the speech option gives no size or frame count because its
 * length follows the audio. The native 5B image option has the same modelId as its text
 * counterpart, so options must be told apart by id.
 */
export const WAN_I2V_OPTIONS = Object.freeze([
  wan(
    'image-to-video',
    'zelk-video-wan22-ti2v-5b-persistent-image',
    'Wan 2.2 TI2V 5B Image - Desktop Snapshot',
    'ti2v-5b-persistent-image',
    'wan-22-ti2v-5b-i2v',
    'Animate an image with the installed 5B desktop snapshot. Shares its model files with the text-to-video workflow.',
    PROMPT_IMAGE_INPUTS,
    { width: 1280, height: 704, duration: 5, fps: 24, steps: 50, shift: 5, guidanceScale: 5 },
    WAN_5B_CAPS,
    PERSISTENT_WAN_AVAILABILITY,
  ),
  wan(
    'image-to-video',
    'zelk-video-wan22-i2v-a14b-experts',
    'Wan 2.2 · I2V A14B Dual Experts',
    'i2v-a14b-dual-expert',
    'wan-22-i2v-a14b-native',
    'Native image-to-video workflow using the matching high-noise and low-noise A14B image experts.',
    PROMPT_IMAGE_INPUTS,
    WAN_I2V_A14B,
    WAN_A14B_CAPS,
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'image-to-video',
    'zelk-video-wan22-ti2v-5b-image',
    'Wan 2.2 · TI2V 5B Image Conditioned',
    'ti2v-5b-image',
    'wan-22-ti2v-5b-native',
    'Dense 5B native image-conditioned workflow with a 121-frame, 24 fps contract.',
    PROMPT_IMAGE_INPUTS,
    WAN_5B,
    WAN_5B_CAPS,
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'image-to-video',
    'zelk-video-wan22-s2v-a14b',
    'Wan 2.2 · Speech to Video A14B',
    'speech-to-video',
    'wan-22-s2v-14b-native',
    'Audio-driven character video contract with optional timestamped pose guidance.',
    ['prompt', 'reference-image', 'audio', { key: 'pose-map', required: false }],
    {
      frameCountFromAudio: true,
      fps: 16,
      steps: 40,
      shift: 3,
      guidanceScale: 4.5,
      preserveTimestamps: true,
    },
    { frameRule: '4n+1', audioDurationDrivesOutput: true, optionalPoseControl: true },
    MANAGED_NATIVE_WAN_AVAILABILITY,
  ),
  wan(
    'image-to-video',
    'zelk-video-wan22-i2v-a14b-persistent',
    'Wan 2.2 I2V A14B - Desktop Snapshot',
    'i2v-a14b-persistent',
    'wan-22-i2v-14b',
    'Compatibility workflow for the existing verified dual-expert image snapshot.',
    PROMPT_IMAGE_INPUTS,
    WAN_I2V_A14B,
    WAN_A14B_CAPS,
    PERSISTENT_WAN_AVAILABILITY,
  ),
]);

/**
 * The values that differ between weight sets; steps and guidance are the same for both and are set
 * in the function below.
 */
export interface WanFunInpaintProfile {
  /**
   * Used in lower case for ids and upper-cased for the label, and also compared with 'a14b' to
   * decide whether the weights are atomic.
   */
  slug: string;
  modelId: string;
  width: number;
  height: number;
  frameCount: number;
  fps: number;
  shift: number;
  /**
   * Null for a single dense weight set, which has no second expert to switch to.
   */
  expertBoundary: number | null;
  expertWeights: readonly string[];
}

/** One Wan 2.2 Fun inpaint option for a task: text to video, first-last frame, or image to video. */
export function createManagedWanFunInpaintOption(
  profileRecord: WanFunInpaintProfile,
  task: string,
): StudioWorkflowOption {
  // First-last is not a mode of its own: it is listed under image-to-video and set apart by its
  // suffix, inputs and capability flag.
  const firstLast = task === 'first-last-frame';
  // Any task other than 'text-to-video' lands in image-to-video, so the exact spelling of the task
  // string matters.
  const modeId = task === 'text-to-video' ? 'text-to-video' : 'image-to-video';
  // First-last is tested before the mode, since its mode alone would give it the suffix 'image'
  // and the same id as the plain image option.
  const suffix = firstLast ? 'first-last' : modeId === 'text-to-video' ? 'text' : 'image';
  const inputs =
    modeId === 'text-to-video'
      ? PROMPT_INPUTS
      : firstLast
        ? ['prompt', 'source-image', 'end-frame']
        : PROMPT_IMAGE_INPUTS;
  const { slug } = profileRecord;
  // For slug 'a14b' and task 'first-last-frame' this yields the id
  // zelk-video-wan22-fun-a14b-inpaint-first-last and a label ending in "First + Last Frame". The
  // original task string is kept in the defaults because the mode no longer tells first-last from
  // image. The expert weights are spread into a new array, so the option does not share the
  // profile's read-only one. The atomic flag depends on the slug, not on the number of weights.
  return createWanOption({
    id: `zelk-video-wan22-fun-${slug}-inpaint-${suffix}`,
    label: `Wan 2.2 Fun ${slug.toUpperCase()} InP - ${firstLast ? 'First + Last Frame' : modeLabel(modeId)}`,
    description: firstLast
      ? 'Managed first-to-last-frame interpolation using the complete official inpaint weight set.'
      : `Managed ${modeLabel(modeId).toLowerCase()} using the complete official inpaint weight set.`,
    modeId,
    family: 'wan-2.2-fun',
    variant: `fun-${slug}-inpaint-${suffix}`,
    modelId: profileRecord.modelId,
    inputs,
    generationDefaults: bothForms({
      width: profileRecord.width,
      height: profileRecord.height,
      frameCount: profileRecord.frameCount,
      fps: profileRecord.fps,
      shift: profileRecord.shift,
      expertBoundary: profileRecord.expertBoundary,
      steps: 50,
      guidanceScale: 6,
      task,
      nativeTask: task,
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '4n+1',
      expertWeights: [...profileRecord.expertWeights],
      atomicWeightSet: slug === 'a14b',
      firstLastFrame: firstLast,
    },
    availability: MANAGED_NATIVE_WAN_AVAILABILITY,
    provenance: PRIMARY_SOURCES.WAN_FUN,
  });
}

/** The managed Wan 2.2 Fun inpaint weight sets of the model catalog. */
export const WAN_FUN_INPAINT_PROFILES: readonly WanFunInpaintProfile[] = deepFreeze([
  {
    slug: 'a14b',
    modelId: 'wan-22-fun-a14b-inpaint-native',
    width: 832,
    height: 480,
    frameCount: 81,
    fps: 16,
    shift: 5,
    expertBoundary: 0.875,
    expertWeights: ['high-noise', 'low-noise'],
  },
  {
    slug: '5b',
    modelId: 'wan-22-fun-5b-inpaint-native',
    width: 1280,
    height: 704,
    frameCount: 121,
    fps: 24,
    shift: 5,
    expertBoundary: null,
    expertWeights: ['dense-5b'],
  },
]);
