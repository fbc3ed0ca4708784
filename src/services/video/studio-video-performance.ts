/**
 * The studio video performance presets: four workload bounds for one generation (resolution,
 * length, frame rate, steps, map quality, memory mode), Balanced by default. They bound the
 * workload and make no claim on measured speed.
 */
import { deepFreeze } from '../../shared/records.js';

/**
 * The preset table is keyed by the values, not by the upper-case names. `as const` keeps the
 * values as literal types, which the id union below is derived from.
 */
export const STUDIO_VIDEO_PERFORMANCE_PRESET_IDS = Object.freeze({
  PREVIEW: 'preview',
  BALANCED: 'balanced',
  HIGH: 'high',
  ULTRA: 'ultra',
} as const);

/**
 * Derived from the values, so a new id above widens this union by itself. The preset table still
 * needs its own row for that id, because the cast on the table hides a missing one from the
 * compiler.
 */
export type StudioVideoPerformancePresetId =
  (typeof STUDIO_VIDEO_PERFORMANCE_PRESET_IDS)[keyof typeof STUDIO_VIDEO_PERFORMANCE_PRESET_IDS];

/**
 * Typed as the id union, so it can be used directly as a key of the preset table.
 */
export const DEFAULT_STUDIO_VIDEO_PERFORMANCE_PRESET_ID: StudioVideoPerformancePresetId =
  STUDIO_VIDEO_PERFORMANCE_PRESET_IDS.BALANCED;

export interface StudioVideoPerformancePreset {
  readonly id: StudioVideoPerformancePresetId;
  readonly label: string;
  readonly userFacingLabel: string;
  readonly workloadIntent: string;
  /**
   * The literal type `false` turns a preset that claims a measured runtime into a compile error.
   */
  readonly measuredRuntimeClaim: false;
  /**
   * Width and height are multiples of 32 in every row, which is why 720p class is 1280 by 736 (40
   * × 32 by 23 × 32) and not 1280 by 720.
   */
  readonly maxResolution: {
    readonly width: number;
    readonly height: number;
    readonly label: string;
  };
  /**
   * The short name, such as '720p', beside the longer '720p class' in `maxResolution.label`.
   */
  readonly renderResolution: string;
  readonly maxDuration: number;
  readonly maxFps: number;
  /**
   * Within each row distilled ≤ standard ≤ max, for example 8, 24 and 30 for balanced.
   */
  readonly steps: {
    readonly distilled: number;
    readonly standard: number;
    readonly max: number;
    readonly label: string;
  };
  /**
   * A stride of 1 goes with rows whose map text says all frames, and 2 with the preview's stride-2
   * maps.
   */
  readonly frameStride: number;
  readonly mapQuality: string;
  readonly controlMapProcessingMode: string;
  readonly modelPrecision: string;
  readonly memoryMode: string;
  readonly minRecommendedVramGb: number;
  readonly expectedRamGb: number;
  readonly expectedRuntimeCategory: string;
  /**
   * An estimate, not a measurement. Read as named, one balanced frame of 1280 by 736 is about
   * 0.942 megapixels, and at 1.8 that gives about 1.7 seconds.
   */
  readonly estimatedSecondsPerMegapixelFrame: number;
}

/**
 * The labels are documentation for the compiler and editor; values are matched by position alone.
 * Swapping neighbours of the same type, such as duration and frame rate or vram and ram, still
 * compiles and silently changes the preset.
 */
type Row = [
  id: StudioVideoPerformancePresetId,
  label: string,
  workloadIntent: string,
  resolution: [number, number, string, string],
  maxDuration: number,
  maxFps: number,
  steps: [number, number, number, string],
  frameStride: number,
  mapQuality: string,
  controlMapProcessingMode: string,
  modelPrecision: string,
  memoryMode: string,
  vram: number,
  ram: number,
  runtime: string,
  secondsPerMegapixelFrame: number,
];

/**
 * Ordered from the lightest to the heaviest workload, and no size, duration, frame rate, step or
 * memory figure falls from one row to the next. The built object keeps this order for its keys. If
 * two rows shared an id, the later one would win.
 */
const ROWS: Row[] = [
  [
    'preview',
    'Preview',
    'lowest-workload',
    [960, 544, '540p class', '540p'],
    4,
    24,
    [8, 16, 20, 'low-step preview workload'],
    2,
    'quick',
    'stride-2 quick maps, no high-quality temporal passes',
    'smallest validated quantized model available',
    'sequential_cpu_offload',
    8,
    16,
    'short local workload; measured timing required on this machine',
    1.2,
  ],
  [
    'balanced',
    'Balanced',
    'balanced-quality-workload',
    [1280, 736, '720p class', '720p'],
    8,
    24,
    [8, 24, 30, 'balanced validated workload'],
    1,
    'balanced',
    'all frames, balanced map adapters where installed',
    'default validated adapter precision',
    'model_cpu_offload',
    12,
    32,
    'medium local workload; measured timing required on this machine',
    1.8,
  ],
  [
    'high',
    'High quality',
    'quality-biased-workload',
    [1920, 1088, '1080p class', '1080p'],
    12,
    30,
    [12, 32, 40, 'quality-biased workload'],
    1,
    'high',
    'all frames, high quality maps, smoothing enabled where supported',
    'high-quality validated precision where supported',
    'balanced_offload',
    20,
    48,
    'heavy local workload; measured timing required on this machine',
    2.8,
  ],
  [
    'ultra',
    'Ultra',
    'maximum-local-quality-workload',
    [3840, 2176, '4K class', '4k'],
    20,
    50,
    [16, 40, 60, 'maximum local workload'],
    1,
    'ultra',
    'all frames, highest available map quality, no downshift unless preflight blocks',
    'highest validated precision available',
    'high_vram_or_aggressive_offload',
    32,
    64,
    'very heavy local workload; preflight blocks unsafe hardware',
    4.6,
  ],
];

/**
 * Turns each positional row into a named record under its id, so the destructuring must follow the
 * order of `Row`. The label is used twice, as `label` and `userFacingLabel`. Freezing goes deep
 * because `maxResolution` and `steps` are nested objects that a shallow freeze would leave
 * writable for every user of the shared presets.
 */
export const STUDIO_VIDEO_PERFORMANCE_PRESETS: Readonly<
  Record<StudioVideoPerformancePresetId, StudioVideoPerformancePreset>
> = deepFreeze(
  Object.fromEntries(
    ROWS.map(
      ([
        id,
        label,
        workloadIntent,
        [width, height, resolutionLabel, renderResolution],
        maxDuration,
        maxFps,
        [distilled, standard, max, stepsLabel],
        frameStride,
        mapQuality,
        controlMapProcessingMode,
        modelPrecision,
        memoryMode,
        minRecommendedVramGb,
        expectedRamGb,
        expectedRuntimeCategory,
        estimatedSecondsPerMegapixelFrame,
      ]) => [
        id,
        {
          id,
          label,
          userFacingLabel: label,
          workloadIntent,
          measuredRuntimeClaim: false,
          maxResolution: { width, height, label: resolutionLabel },
          renderResolution,
          maxDuration,
          maxFps,
          steps: { distilled, standard, max, label: stepsLabel },
          frameStride,
          mapQuality,
          controlMapProcessingMode,
          modelPrecision,
          memoryMode,
          minRecommendedVramGb,
          expectedRamGb,
          expectedRuntimeCategory,
          estimatedSecondsPerMegapixelFrame,
        },
      ],
    ),
  ) as Record<StudioVideoPerformancePresetId, StudioVideoPerformancePreset>,
);
