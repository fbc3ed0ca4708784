/**
 * The upscalers the pages offer: the models (runnable and reference-only), the target size
 * presets with their dimension rule, the detail levels, and the files of the PixelDiT "PiD"
 * upscaler packs. Data and pure lookups only. The Real-ESRGAN and local RRDB ids are the model
 * ids the main process's upscale bridge accepts.
 */
import { deepFreeze } from '../../shared/records.js';
import * as packs from '../../shared/upscaler-model-packs.js';
import type { PixelDitFamily, PixelDitPack } from '../../shared/upscaler-model-packs.js';

export {
  getModelPack,
  getPixelDitTextEncoder,
  getZImageTurboComponents,
  type PixelDitFamily,
  type PixelDitFile,
  type PixelDitPack,
} from '../../shared/upscaler-model-packs.js';

// The pack tables are shared with the main process's pack downloads; the catalog offers them too.
export const PIXELDIT_PID_MODEL_PACKS = packs.PIXELDIT_PID_MODEL_PACKS;
export const PIXELDIT_TEXT_ENCODERS = packs.PIXELDIT_TEXT_ENCODERS;
export const Z_IMAGE_TURBO_BASE_COMPONENTS = packs.Z_IMAGE_TURBO_BASE_COMPONENTS;

/**
 * In the catalog below, the `reference` entries are the ones that cannot run; they describe a
 * method and say why it is blocked.
 */
export type UpscalerType = 'image-model' | 'builtin' | 'local' | 'reference';
export type UpscaleMedia = 'image' | 'video';

/**
 * The members up to `supports` are set on every entry. The optional ones go with the type:
 * `modelId`, `maxEdge` and `detailModel` on the image model, file and architecture members on the
 * local models, workflow and blocking members on the references.
 */
export interface UpscalerModel {
  id: string;
  name: string;
  description: string;
  scale: number;
  type: UpscalerType;
  engine: string;
  runnable: boolean;
  downloadable: boolean;
  supports: readonly UpscaleMedia[];
  modelId?: string;
  maxEdge?: number;
  detailModel?: boolean;
  repo?: string;
  filename?: string;
  downloadFilename?: string;
  /**
   * Other file names for the same checkpoint, beside `filename`.
   */
  aliases?: readonly string[];
  localSubdir?: string;
  /**
   * Lowercase hex, 64 digits. Leave it out when no digest is known, because a filler value would
   * look like a pinned one.
   */
  expectedSha256?: string;
  format?: string;
  /**
   * The RRDB network's shape. It must agree with the checkpoint, whose weights are stored per
   * block.
   */
  architecture?: { num_block: number; num_feat: number; num_grow_ch: number };
  referenceWorkflow?: boolean;
  blockedReason?: string;
  workflowId?: string;
}

// The two community checkpoints' published digests are not recorded here, so they are not
// pinned: their entries carry no `expectedSha256` and no download of them can be verified.
const RRDB_23 = { num_block: 23, num_feat: 64, num_grow_ch: 32 };

/**
 * Order is part of the behaviour: the first entry answers for an unknown id, and the runnable list
 * keeps this sequence. The lookups hand out these very objects, so they are frozen to keep one
 * caller from changing them for the others.
 */
export const UPSCALER_MODELS: readonly UpscalerModel[] = deepFreeze<UpscalerModel[]>([
  {
    id: 'zelk-flux2-klein-9b-detail',
    name: 'Flux 2 Klein 9B Detail',
    description: 'Native Zelk image-to-image detail upscale using Flux 2 Klein 9B.',
    scale: 2,
    type: 'image-model',
    engine: 'flux2-klein-native',
    runnable: true,
    downloadable: true,
    supports: ['image'],
    modelId: 'flux-2-klein-9b',
    maxEdge: 4096,
    detailModel: true,
  },
  {
    id: 'realesrgan-x4plus',
    name: 'Real-ESRGAN 4x+',
    description: 'General purpose Zelk image upscaler. Weights download on first run.',
    scale: 4,
    type: 'builtin',
    engine: 'realesrgan',
    runnable: true,
    downloadable: false,
    supports: ['image', 'video'],
  },
  {
    id: 'realesrgan-x4plus-anime',
    name: 'Real-ESRGAN Anime',
    description: 'Stylized and anime-friendly Zelk image upscaler.',
    scale: 4,
    type: 'builtin',
    engine: 'realesrgan',
    runnable: true,
    downloadable: false,
    supports: ['image', 'video'],
  },
  {
    id: 'zimage-4x',
    name: 'zImage 4X',
    description: '4x RRDB-compatible zImage upscaler. Downloads to image models/upscalers.',
    scale: 4,
    type: 'local',
    engine: 'realesrgan-custom',
    runnable: true,
    downloadable: true,
    supports: ['image', 'video'],
    repo: 'zelk-community/zimage-4x-upscaler-test',
    filename: 'zImage4XUPSCALERBy_zit.safetensors',
    downloadFilename: 'zImage4XUPSCALERBy_zit.safetensors',
    localSubdir: 'upscalers',
    format: 'safetensors',
    architecture: RRDB_23,
  },
  {
    id: 'nmkd-siax-4x',
    name: 'NMKD Siax 4X',
    description: '4x RRDB-compatible NMKD Siax v1.0. Downloads to image models/upscalers.',
    scale: 4,
    type: 'local',
    engine: 'realesrgan-custom',
    runnable: true,
    downloadable: true,
    supports: ['image', 'video'],
    repo: 'zelk-community/upscalers',
    filename: 'ESRGAN-NMKD-Siax-4x.pth',
    downloadFilename: 'ESRGAN-NMKD-Siax-4x.pth',
    aliases: ['4xNMKDSiax200k_v10.pt', 'nmkdSiaxCX_200k.pt', '4x_NMKD-Siax_200k.pth'],
    localSubdir: 'upscalers',
    format: 'pt',
    architecture: RRDB_23,
  },
  {
    id: 'seedvr2-video-restoration',
    name: 'SeedVR2 Video Restoration',
    description:
      'Reference-only diffusion video restoration pass. Zelk backend wiring is required before it can run.',
    scale: 2,
    type: 'reference',
    engine: 'seedvr2-comfy',
    runnable: false,
    downloadable: false,
    supports: ['video'],
    repo: 'zelk-community/SeedVR2',
    referenceWorkflow: true,
    workflowId: 'zelk-seedvr2-upscale-pass',
    blockedReason:
      'SeedVR2 is tracked as a quality method, but the Zelk video upscale bridge only runs Real-ESRGAN today.',
  },
  {
    id: 'flashvsr-video-upscale',
    name: 'FlashVSR Video Upscale',
    description:
      'Reference-only fast temporal video super-resolution pass. Zelk backend wiring is required before it can run.',
    scale: 2,
    type: 'reference',
    engine: 'flashvsr-comfy',
    runnable: false,
    downloadable: false,
    supports: ['video'],
    repo: 'zelk-community/FlashVSR',
    referenceWorkflow: true,
    workflowId: 'zelk-flashvsr-upscale-pass',
    blockedReason:
      'FlashVSR is tracked as a quality method, but no Zelk FlashVSR bridge validates its model pack yet.',
  },
]);

/**
 * A preset sets either `maxEdge`, which fixes the longer side of the output, or `multiplier`,
 * which scales both sides. If both were set, `multiplier` would win in
 * `getUpscaleTargetDimensions`.
 */
export interface UpscalePreset {
  id: string;
  label: string;
  description: string;
  maxEdge?: number;
  multiplier?: number;
  /**
   * Returned as the `scale` of the result and without influence on the size: `1k` reports 2 even
   * where it shrinks a 4000 by 3000 source to 1024 by 768.
   */
  scaleHint?: number;
  /**
   * A target that `getPixelDitPackForTarget` looks up; absent on presets without a PiD target.
   */
  pixelDitTarget?: '2k' | '4k';
}

/**
 * The entry `2k` must stay, since `getUpscalePreset` falls back to it by id and asserts that it is
 * found.
 */
export const UPSCALE_TARGET_PRESETS: readonly UpscalePreset[] = deepFreeze<UpscalePreset[]>([
  { id: '1k', label: '1K', description: 'Fast preview', maxEdge: 1024, scaleHint: 2 },
  { id: '1536', label: '1.5K', description: 'Light detail pass', maxEdge: 1536, scaleHint: 2 },
  {
    id: '2k',
    label: '2K',
    description: 'PiD 512 -> 2048 target',
    maxEdge: 2048,
    scaleHint: 4,
    pixelDitTarget: '2k',
  },
  { id: '3k', label: '3K', description: 'High-detail canvas', maxEdge: 3072, scaleHint: 4 },
  {
    id: '4k',
    label: '4K',
    description: 'PiD 1024 -> 4096 target',
    maxEdge: 4096,
    scaleHint: 4,
    pixelDitTarget: '4k',
  },
  { id: '6k', label: '6K', description: 'Large print prep', maxEdge: 6144, scaleHint: 4 },
  { id: '8k', label: '8K', description: 'Maximum long edge', maxEdge: 8192, scaleHint: 4 },
  { id: '2x', label: '2x', description: 'Double current size', multiplier: 2, scaleHint: 2 },
  { id: '4x', label: '4x', description: 'Four times current size', multiplier: 4, scaleHint: 4 },
]);

export interface UpscaleDetailLevel {
  id: string;
  label: string;
  description: string;
  /**
   * Null on `auto` alone, so a reader must handle it before doing arithmetic. The named levels
   * rise from 0.16 to 0.72.
   */
  strength: number | null;
  denoise: number;
  steps: number;
}

/**
 * `auto` has to stay first, because an unknown level resolves to index 0. Its denoise of 0.78 lies
 * between `medium` (0.72) and `high` (0.82), while its 4 steps equal those of `low`.
 */
export const UPSCALE_DETAIL_LEVELS: readonly UpscaleDetailLevel[] = deepFreeze<
  UpscaleDetailLevel[]
>([
  {
    id: 'auto',
    label: 'Auto',
    description: 'Balanced detail from the selected upscaler.',
    strength: null,
    denoise: 0.78,
    steps: 4,
  },
  {
    id: 'low',
    label: 'Low',
    description: 'Cleaner resize with minimal added texture.',
    strength: 0.16,
    denoise: 0.62,
    steps: 4,
  },
  {
    id: 'medium',
    label: 'Medium',
    description: 'Natural detail for most photos and artwork.',
    strength: 0.32,
    denoise: 0.72,
    steps: 5,
  },
  {
    id: 'high',
    label: 'High',
    description: 'Sharper texture and stronger reconstruction.',
    strength: 0.52,
    denoise: 0.82,
    steps: 6,
  },
  {
    id: 'extreme',
    label: 'Extreme',
    description: 'Maximum detail pass; best for non-face texture tests.',
    strength: 0.72,
    denoise: 0.9,
    steps: 8,
  },
]);

export interface PixelDitProfile {
  id: string;
  /**
   * The link to the packs: it is compared with a pack's `sourceFamily`.
   */
  family: PixelDitFamily;
  group: string;
  label: string;
  badge: string;
  /**
   * Picks the profile for an unknown id. Set it on one entry only, as the first one found wins.
   */
  default: boolean;
  description: string;
  detail: string;
}

/**
 * Must name the entry flagged `default` below; otherwise an omitted id and an unknown id would
 * give different profiles.
 */
export const DEFAULT_PIXELDIT_PID_PROFILE_ID = 'zimage-pid';
export const DEFAULT_PIXELDIT_PID_PRECISION = 'bf16';

export const PIXELDIT_PID_PROFILE_GROUPS: readonly PixelDitProfile[] = deepFreeze<
  PixelDitProfile[]
>([
  {
    id: 'zimage-pid',
    family: 'zimage',
    group: 'Z-Image',
    label: 'Z-Image PiD',
    badge: 'Default',
    default: true,
    description: 'Default Z-Image Turbo PiD cache with Z-Image split components.',
    detail: 'Uses Flux.1 PiD files plus Z-Image Turbo diffusion, Qwen encoder, and VAE.',
  },
  {
    id: 'flux1-pid',
    family: 'flux1',
    group: 'Flux',
    label: 'Flux.1 PiD',
    badge: 'PiD',
    default: false,
    description: 'Direct NVIDIA Flux.1 PiD cache for 2K and 4K upscale passes.',
    detail: 'PixelDiT Flux.1 diffusion model plus Gemma ELM text encoder.',
  },
  {
    id: 'flux2-pid',
    family: 'flux2',
    group: 'Flux',
    label: 'Flux.2 PiD',
    badge: 'PiD',
    default: false,
    description: 'Direct NVIDIA Flux.2 PiD cache for 2K and 4K upscale passes.',
    detail: 'PixelDiT Flux.2 diffusion model plus Gemma ELM text encoder.',
  },
]);

/**
 * Returns a new array on each call, but its elements are the shared frozen entries. Models for
 * video alone are left out even if they become runnable.
 */
export function getRunnableUpscalerModels(): UpscalerModel[] {
  return UPSCALER_MODELS.filter((model) => model.runnable && model.supports.includes('image'));
}

/**
 * Takes any value and compares it strictly, so null, a number or an id in other letter case gives
 * the first model, Flux 2 Klein, instead of an error. A caller that must know whether the id
 * exists has to compare the returned `id`.
 */
export function getUpscalerModel(modelId: unknown): UpscalerModel {
  return UPSCALER_MODELS.find((model) => model.id === modelId) ?? UPSCALER_MODELS[0]!;
}

/**
 * An unknown id gives `2k`, not the first preset, so the presets can be reordered freely.
 */
export function getUpscalePreset(presetId: unknown): UpscalePreset {
  return (
    UPSCALE_TARGET_PRESETS.find((preset) => preset.id === presetId) ??
    UPSCALE_TARGET_PRESETS.find((preset) => preset.id === '2k')!
  );
}

/**
 * The default value covers only an omitted or undefined level; null goes through the search, finds
 * nothing and ends at `auto` as well.
 */
export function getUpscaleDetailLevel(levelId: unknown = 'auto'): UpscaleDetailLevel {
  return UPSCALE_DETAIL_LEVELS.find((level) => level.id === levelId) ?? UPSCALE_DETAIL_LEVELS[0]!;
}

export function getPixelDitProfile(
  profileId: unknown = DEFAULT_PIXELDIT_PID_PROFILE_ID,
): PixelDitProfile {
  // An unknown id takes the flagged profile; the first entry is the last resort if no profile
  // carries the flag.
  return (
    PIXELDIT_PID_PROFILE_GROUPS.find((profile) => profile.id === profileId) ??
    PIXELDIT_PID_PROFILE_GROUPS.find((profile) => profile.default) ??
    PIXELDIT_PID_PROFILE_GROUPS[0]!
  );
}

/** The pack for a target: exact, else by family, else by precision, else any of the target. */
export function getPixelDitPackForTarget(
  target: unknown,
  precision: unknown = DEFAULT_PIXELDIT_PID_PRECISION,
  sourceFamily: unknown = getPixelDitProfile().family,
): PixelDitPack | null {
  // The target is never relaxed: "16k" leaves this list empty and the answer is null, even though
  // packs for other targets exist. With the defaults the search is for `bf16` and the `zimage`
  // family.
  const ofTarget = PIXELDIT_PID_MODEL_PACKS.filter((pack) => pack.target === target);
  // Family goes before precision, so a pack made for the right source is preferred to one in the
  // requested precision. For "4k", "fp8" and "unknown" the first two searches find nothing and the
  // third picks an fp8 pack. Within each search the table order decides.
  return (
    ofTarget.find((pack) => pack.precision === precision && pack.sourceFamily === sourceFamily) ??
    ofTarget.find((pack) => pack.sourceFamily === sourceFamily) ??
    ofTarget.find((pack) => pack.precision === precision) ??
    ofTarget[0] ??
    null
  );
}

/**
 * Halves go up: 333.5 becomes 334 and 333.4 becomes 333.
 */
const roundHalfUp = (value: number): number => Math.floor(value + 0.5);

/**
 * The output size of a preset for a source size; a missing size counts as 1024 by 1024. A zero
 * width counts as missing, a zero height does not (it is held at 1).
 */
export function getUpscaleTargetDimensions(
  presetId: unknown,
  source: { width?: number | null; height?: number | null } | null = null,
): { width: number; height: number; scale: number } {
  const preset = getUpscalePreset(presetId);
  // The truth test sends 0, null, undefined and NaN to 1024. The lower bound catches widths that
  // round to nothing, such as 0.3, and negative ones.
  const width = Math.max(1, source?.width ? roundHalfUp(source.width) : 1024);
  const sourceHeight = source?.height;
  // A height that is absent or not finite takes the width already worked out, giving a square. The
  // lower bound also keeps the aspect division below from dividing by zero.
  const height = Math.max(
    1,
    typeof sourceHeight === 'number' && Number.isFinite(sourceHeight)
      ? roundHalfUp(sourceHeight)
      : width,
  );
  // Both sides are multiplied on their own and `maxEdge` plays no part: 600 by 800 with `2x` gives
  // 1200 by 1600.
  if (preset.multiplier !== undefined) {
    return {
      width: roundHalfUp(width * preset.multiplier),
      height: roundHalfUp(height * preset.multiplier),
      scale: preset.scaleHint ?? preset.multiplier,
    };
  }
  const longEdge = preset.maxEdge ?? 2048;
  const aspect = width / height;
  // The longer side becomes exactly the preset's edge, and the other follows the aspect. 1000 by
  // 500 with `2k` has aspect 2 and gives 2048 by 1024; 600 by 800 with `1k` has aspect 0.75 and
  // gives 768 by 1024. For very long shapes the short side is held at 1: 10000 by 1 with `1k`
  // would otherwise round 0.1 to 0.
  const target =
    width >= height
      ? { width: longEdge, height: Math.max(1, roundHalfUp(longEdge / aspect)) }
      : { width: Math.max(1, roundHalfUp(longEdge * aspect)), height: longEdge };
  // Without a hint the scale is the whole factor that covers the enlargement, at least 2: an edge
  // of 2048 from a 600 pixel source is 3.41 times and gives 4.
  return {
    ...target,
    scale: preset.scaleHint ?? Math.max(2, Math.ceil(longEdge / Math.max(width, height))),
  };
}

export default UPSCALER_MODELS;
