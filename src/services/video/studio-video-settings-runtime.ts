/**
 * For each studio video setting, whether it reaches the generation runtime and by which route
 * (application store fields to request fields).
 */
import { deepFreeze } from '../../shared/records.js';

/**
 * The status type of each matrix row is derived from these values, so adding an entry here widens
 * that union without a second edit. The strings themselves matter too: the tests filter rows by
 * 'wired', 'partial' and 'disabled' literally, so renaming a value changes what they count.
 */
export const STUDIO_VIDEO_SETTING_STATUS = Object.freeze({
  WIRED: 'wired',
  PARTIAL: 'partial',
  DISABLED: 'disabled',
} as const);

/**
 * One line of the matrix. The readonly modifiers hold at compile time only and vanish at run time,
 * so the matrix is also passed through deepFreeze.
 */
export interface StudioVideoSettingRuntimeRow {
  /**
   * Display name, which doubles as the row's identity: there is no separate id, and the tests
   * require the names to be unique.
   */
  readonly setting: string;
  /**
   * Looks up the union 'wired' | 'partial' | 'disabled' from the constant, so a misspelt status
   * fails to compile.
   */
  readonly status: (typeof STUDIO_VIDEO_SETTING_STATUS)[keyof typeof STUDIO_VIDEO_SETTING_STATUS];
  /**
   * Descriptive text with arrows from store field to request field, not a path that code here
   * resolves. Renaming a store field or resolver therefore raises no error, and the text has to be
   * updated by hand. It is null when no route exists, which in this matrix is the case for the
   * disabled rows and no others.
   */
  readonly runtimePath: string | null;
  /**
   * Carries the limits that the status alone cannot express, such as CPU being honored in
   * diagnostics while an adapter may still reject it in preflight.
   */
  readonly notes: string;
}

/**
 * Short local names keep the status column of the table readable.
 */
const { WIRED, PARTIAL, DISABLED } = STUDIO_VIDEO_SETTING_STATUS;

/**
 * Builds a row from positional arguments. Setting, path and notes are all strings, so the compiler
 * does not notice if two of them are swapped; only the status is checked against a closed set.
 */
const row = (
  setting: string,
  status: StudioVideoSettingRuntimeRow['status'],
  runtimePath: string | null,
  notes: string,
): StudioVideoSettingRuntimeRow => ({ setting, status, runtimePath, notes });

/**
 * Adding, removing or reclassifying a row also means changing the expected totals in the tests: 16
 * rows, split 9 wired, 5 partial and 2 disabled. A row that moves to disabled must have its path
 * set to null as well.
 */
export const STUDIO_VIDEO_SETTING_RUNTIME_MATRIX: readonly StudioVideoSettingRuntimeRow[] =
  deepFreeze([
    row(
      'Default video model',
      WIRED,
      'movie.activeModelId -> resolveSettingsPreferredStudioModel -> Studio selectedModels',
      'Only validated, callable local Studio Video adapters can become defaults.',
    ),
    row(
      'Model download directory',
      WIRED,
      'movie.modelsPath/modelStorage.imageModelsPath -> downloadMovieModel + ltx23/dreamx models_dir',
      'Validated before generation for local video pipelines.',
    ),
    row(
      'Output directory',
      WIRED,
      'movie.outputFolder -> ltx23/dreamx output_dir + delivery pack output',
      'Empty means the backend default output directory is used.',
    ),
    row(
      'Cache directory',
      DISABLED,
      null,
      'No Studio Video cache-directory setting exists yet; cache cleanup limits remain backend-owned.',
    ),
    row(
      'GPU device',
      WIRED,
      'gpuSettings.mode/customGpus -> resolveGpuRuntimeConfig -> Studio Video request metadata/preflight',
      'Video adapters still choose their final device internally, but the validated GPU runtime preference is now passed with each Studio Video request.',
    ),
    row(
      'CPU fallback',
      PARTIAL,
      'gpuSettings.mode=cpu -> resolveGpuRuntimeConfig diagnostics',
      'CPU preference is honored in runtime diagnostics and request metadata; heavy local video adapters may still reject CPU in preflight when unsupported.',
    ),
    row(
      'VRAM/performance mode',
      WIRED,
      'movie.parameters.performancePreset + gpuSettings.memoryFraction -> Studio Video caps/estimates/request metadata; qualityMode -> ltx23 quality_mode',
      'Performance presets, LTX quality mode, and validated GPU memory fraction are all included in runtime settings.',
    ),
    row(
      'Quality/performance preset',
      WIRED,
      'movie.parameters.performancePreset -> Studio Video request caps, estimates, control-map defaults, and metadata',
      'Preset labels describe workload bounds only; measured speed is recorded after each job.',
    ),
    row(
      'Duration/FPS/resolution defaults',
      WIRED,
      'movie.parameters -> studioSettings.videoSettings -> generation request',
      'Duration, FPS, motion, and LTX render resolution are passed to request/config.',
    ),
    row(
      'API provider keys',
      PARTIAL,
      'gpuSettings.cloud + secure RunPod key -> RunPod health/runsync bridge',
      'Cloud GPU health and endpoint request plumbing is wired; model-specific cloud video adapters still need explicit endpoints.',
    ),
    row(
      'Cloud/local mode',
      PARTIAL,
      'gpuSettings.mode=cloud -> resolveGpuRuntimeConfig.cloudRuntimeAvailable',
      'Cloud mode is passed into runtime settings when an endpoint is configured; local model adapters remain local unless a cloud endpoint is explicitly selected.',
    ),
    row(
      'Privacy/offline mode',
      PARTIAL,
      'model registry blocks cloud models without adapters',
      'Local video generation is local-only; global web-search privacy toggles do not control model downloads or future provider APIs.',
    ),
    row(
      'Auto-load models',
      WIRED,
      'movie.autoLoad -> normalizeStudioVideoRuntimeSettings.autoLoadModels -> Studio Video request metadata',
      'Adapters receive the saved auto-load preference and can warm the selected local model during preflight/startup paths.',
    ),
    row(
      'Preprocessor model settings',
      PARTIAL,
      'studioSettings.videoSettings.preprocessorModels -> control-map preprocessing request',
      'Only registered video preprocessors can consume these values.',
    ),
    row(
      'Control-map quality defaults',
      WIRED,
      'movie.parameters.controlMapQualityPreset -> video control-map service qualityPreset',
      'Controls frame stride, smoothing, keyframe interval, interpolation, and max duration.',
    ),
    row(
      'Cleanup/cache limits',
      DISABLED,
      null,
      'No user-facing Studio Video cleanup/cache limit is wired yet.',
    ),
  ]);
