/**
 * The MiniMax H3 workflow options (image and video references, with generated audio) and the
 * MAGI-2 options (fixed 1080p with audio).
 */
import {
  normalizeInput,
  PROMPT_IMAGE_INPUTS,
  PROMPT_INPUTS,
  type InputSpec,
} from './studio-video-workflow-inputs.js';
import {
  bothForms,
  createWorkflowOption,
  MAGI2_AVAILABILITY,
  MINIMAX_H3_AVAILABILITY,
  type StudioWorkflowOption,
} from './studio-video-workflow-option.js';
import { LICENSES, PRIMARY_SOURCES } from './studio-video-workflow-terms.js';

/**
 * Holds what differs between MiniMax H3 options. createMiniMaxH3Option copies the text fields
 * through unchanged and derives the size, timing, limits and memory needs from `small`, `task` and
 * the keys in `inputs`.
 */
export interface MiniMaxH3Entry {
  id: string;
  label: string;
  description: string;
  modeId: string;
  variant: string;
  /**
   * Decides which capabilities are reported: 'ref2va' turns on reference generation and its
   * limits, while 'fl2va' leaves them off and allows first-last-frame support. The same string is
   * also written to `task` and `nativeTask` in the defaults.
   */
  task: 'fl2va' | 'ref2va';
  /**
   * Bare keys and objects with a `required` flag may be mixed in one list.
   */
  inputs: InputSpec[];
  /**
   * Leaving this out selects the full weights, because the builder tests for a literal true.
   */
  small?: boolean;
}

/** One MiniMax H3 option: full or small weights, first-last or reference task. */
export function createMiniMaxH3Option(entry: MiniMaxH3Entry): StudioWorkflowOption {
  const small = entry.small === true;
  const reference = entry.task === 'ref2va';
  // Normalize before searching: a plain `includes` on the raw list would miss an input written as
  // an object. In the sources option, `{ key: 'source-video', required: false }` becomes
  // 'source-video', so even an optional video input sets sourceTimestampPreservationRequired.
  const keys = entry.inputs.map((item) => normalizeInput(item).key);
  // The default frame counts obey the 17n+5 rule stated below: 73 = 17*4+5 and 124 = 17*7+5, which
  // at 24 fps run about 3.04 and 5.17 seconds. The sizes are multiples of 32: 512x288 is 16 by 9
  // units and 1344x768 is 42 by 24. A changed default has to keep both rules. The reference limits
  // per kind add up to 15, so the total of 12 is a separate, tighter cap.
  return createWorkflowOption({
    id: entry.id,
    label: entry.label,
    description: entry.description,
    modeId: entry.modeId,
    variant: entry.variant,
    inputs: entry.inputs,
    family: small ? 'minimax-h3-small' : 'minimax-h3',
    modelId: small ? 'minimax-h3-small-native' : 'minimax-h3-native',
    generationDefaults: bothForms({
      width: small ? 512 : 1344,
      height: small ? 288 : 768,
      frameCount: small ? 73 : 124,
      duration: small ? 3 : 5,
      fps: 24,
      steps: small ? 8 : 28,
      task: entry.task,
      nativeTask: entry.task,
      audioEnabled: true,
      audioSampleRate: 32000,
      preserveTimestamps: true,
    }),
    capabilities: {
      frameRule: '17n+5',
      dimensionMultiple: 32,
      durationSeconds: small ? [3, 5, 10] : [5, 15],
      generatedFps: 24,
      generatedAudio: true,
      audioSampleRate: 32000,
      stereoAudio: true,
      firstLastFrame: entry.task === 'fl2va' && keys.includes('end-frame'),
      referenceGeneration: reference,
      referenceLimits: reference ? { images: 9, videos: 3, audioClips: 3, total: 12 } : null,
      audioRequiresVisualReference: reference,
    },
    readiness: {
      sourceTimestampPreservationRequired: keys.includes('source-video'),
      audioOnlyUnsupported: reference,
      minimumHostRamGbForConsumerOffload: small ? 48 : 75,
    },
    availability: MINIMAX_H3_AVAILABILITY,
    license: LICENSES.MINIMAX_H3,
    provenance: PRIMARY_SOURCES.MINIMAX_H3,
  });
}

/**
 * Has neither a variant nor a small flag: the builder uses `task` as the variant, and the size and
 * timing are the same for each entry. Here `task` is a free string, so the compiler does not catch
 * a misspelt one.
 */
export interface Magi2Entry {
  id: string;
  label: string;
  description: string;
  modeId: string;
  task: string;
  inputs: InputSpec[];
}

/** One MAGI-2 option: fixed 1080p, 250 frames at 25 fps, eight Hopper GPUs. */
export function createMagi2Option(entry: Magi2Entry): StudioWorkflowOption {
  // The timing is stated twice, as defaults and as fixed capabilities, and the numbers depend on
  // each other: 250 frames at 25 fps make 10 seconds. Change one and the others must follow in
  // both blocks. The GPU count is likewise repeated under capabilities and readiness.
  return createWorkflowOption({
    id: entry.id,
    label: entry.label,
    description: entry.description,
    modeId: entry.modeId,
    inputs: entry.inputs,
    family: 'magi-2',
    variant: entry.task,
    modelId: 'magi-2-preview-native',
    generationDefaults: bothForms({
      width: 1920,
      height: 1080,
      frameCount: 250,
      duration: 10,
      fps: 25,
      steps: 100,
      refinerSteps: 5,
      task: entry.task,
      nativeTask: entry.task,
      resolution: '1080p',
      audioEnabled: true,
      deterministic: true,
    }),
    capabilities: {
      fixedDurationSeconds: 10,
      fixedOutputFps: 25,
      fixedFrameCount: 250,
      fixedOutputWidth: 1920,
      fixedOutputHeight: 1080,
      generatedAudio: true,
      dimensionMultiple: 16,
      native1080pRefiner: true,
      mixtureOfExpertsParameters: '114B total / 6B active per token',
      requiredGpuCount: 8,
      requiredGpuArchitecture: 'NVIDIA Hopper',
    },
    readiness: {
      requiredGpuCount: 8,
      requiredComputeCapability: '9.0',
      requiredPython: '3.12',
      requiredCheckpointStorageGb: 307,
      dockerRuntimeRequired: true,
      ffmpegRequiredForAudio: true,
    },
    availability: MAGI2_AVAILABILITY,
    license: LICENSES.APACHE_2,
    provenance: PRIMARY_SOURCES.MAGI2,
  });
}

/**
 * Turns positional arguments into an entry to keep the tables below compact. Five of the
 * parameters are plain strings, so swapping, say, the description and the mode id still compiles;
 * keep to the order given here.
 */
const minimax = (
  id: string,
  label: string,
  variant: string,
  task: 'fl2va' | 'ref2va',
  inputs: InputSpec[],
  description: string,
  modeId: string,
  small = false,
) => createMiniMaxH3Option({ id, label, description, modeId, variant, task, inputs, small });

/**
 * Options listed under the image-to-video mode; each one takes a source image. Only those with an
 * 'end-frame' key report firstLastFrame, so the two first-frame options share the 'fl2va' task
 * without claiming it. The freeze covers the array itself, so entries cannot be added, removed or
 * reordered at run time.
 */
export const MINIMAX_H3_IMAGE_WORKFLOWS = Object.freeze([
  minimax(
    'zelk-video-minimax-h3-small-start-end-frame',
    'Zelk MiniMax H3 Small - Start + End Frame',
    'small-start-end-frame',
    'fl2va',
    ['prompt', 'source-image', 'end-frame'],
    'Animate between two images locally with smaller Q2 weights and a generated soundtrack.',
    'image-to-video',
    true,
  ),
  minimax(
    'zelk-video-minimax-h3-small-image-to-video',
    'Zelk MiniMax H3 Small - Image to Video + Audio',
    'small-first-frame',
    'fl2va',
    PROMPT_IMAGE_INPUTS,
    'Animate a first image with smaller local Q2 weights and stereo audio.',
    'image-to-video',
    true,
  ),
  minimax(
    'zelk-video-minimax-h3-image-to-video',
    'Zelk MiniMax H3 - Image to Video + Audio',
    'first-frame-to-video',
    'fl2va',
    PROMPT_IMAGE_INPUTS,
    'Animate a first frame while generating synchronized video and stereo audio together.',
    'image-to-video',
  ),
  minimax(
    'zelk-video-minimax-h3-start-end-frame',
    'Zelk MiniMax H3 - Start + End Frame',
    'start-end-frame',
    'fl2va',
    ['prompt', 'source-image', 'end-frame'],
    'Generate between explicit first and last visual endpoints with a jointly generated soundtrack.',
    'image-to-video',
  ),
  minimax(
    'zelk-video-minimax-h3-sources-to-video',
    'Zelk MiniMax H3 - Sources to Video',
    'sources-to-video',
    'ref2va',
    [
      'prompt',
      'source-image',
      { key: 'source-video', required: false },
      { key: 'audio', required: false },
    ],
    'Reference-guided generation from authorized image sources, with optional timestamped video and audio references.',
    'image-to-video',
  ),
  minimax(
    'zelk-video-minimax-h3-audio-to-video',
    'Zelk MiniMax H3 - Audio-Guided Image to Video',
    'audio-guided-image-to-video',
    'ref2va',
    ['prompt', 'source-image', 'audio'],
    'Use authorized audio alongside a required image source; MiniMax H3 does not accept audio as the only reference.',
    'image-to-video',
  ),
]);

/**
 * Both options use the reference task with a required source video. That video is the visual
 * reference the audio needs, which is why the second one can take audio without an image.
 */
export const MINIMAX_H3_VIDEO_WORKFLOWS = Object.freeze([
  minimax(
    'zelk-video-minimax-h3-video-to-video',
    'Zelk MiniMax H3 - Video Reference to Video',
    'video-reference-to-video',
    'ref2va',
    ['prompt', 'source-video'],
    'Generate a new clip guided by a timestamp-aware source video; this is reference conditioning, not a pixel-preserving edit.',
    'video-to-video',
  ),
  minimax(
    'zelk-video-minimax-h3-audio-video-to-video',
    'Zelk MiniMax H3 - Audio + Video Sources',
    'audio-video-sources',
    'ref2va',
    ['prompt', 'source-video', 'audio'],
    'Generate from authorized timestamped video and audio references while preserving their measured media rates in conditioning.',
    'video-to-video',
  ),
]);

/**
 * Mode and task carry the same string, so 'text-to-video' also becomes the variant and the native
 * task of this option.
 */
export const MAGI2_TEXT_WORKFLOWS = Object.freeze([
  createMagi2Option({
    id: 'zelk-video-magi2-text-to-video-audio',
    label: 'MAGI-2 - Text to Video + Audio',
    description:
      'Official two-stage 1080p generation with a synchronized soundtrack and a fixed 10-second timeline.',
    modeId: 'text-to-video',
    task: 'text-to-video',
    inputs: PROMPT_INPUTS,
  }),
]);

/**
 * Differs from the text option only in its wording, its mode and task, and the added image input;
 * the frame count, size and hardware needs are the same.
 */
export const MAGI2_IMAGE_WORKFLOWS = Object.freeze([
  createMagi2Option({
    id: 'zelk-video-magi2-image-to-video-audio',
    label: 'MAGI-2 - Image to Video + Audio',
    description:
      'Animate an authorized first frame into a two-stage 1080p clip with synchronized generated audio.',
    modeId: 'image-to-video',
    task: 'image-to-video',
    inputs: PROMPT_IMAGE_INPUTS,
  }),
]);
