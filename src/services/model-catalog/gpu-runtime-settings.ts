/**
 * The GPU runtime actually in force, from the user's saved GPU settings (`gpuSettings` of the
 * application store) and the last detection: the execution mode, why a saved choice cannot be
 * honoured, the VRAM budget, and which spatial 3D backend may run. It computes only; it starts
 * and stores nothing. CUDA is never put in force without an NVIDIA GPU and PyTorch CUDA.
 */
import { isRecord, trimmedText } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

export const GPU_RUNTIME_MODES = Object.freeze({
  AUTO: 'auto',
  CPU: 'cpu',
  CUDA: 'cuda',
  CLOUD: 'cloud',
} as const);

/**
 * Saved modes are matched against this list after trimming and lower-casing, and `SavedGpuMode` is
 * derived from it. A mode added here also needs its own branch in `resolveGpuRuntimeConfig`:
 * without one it would be handled like `auto` and reported as honoured whenever CUDA is ready.
 */
export const VALID_SAVED_MODES = Object.freeze([
  'auto',
  'cpu',
  'single',
  'multi',
  'cloud',
] as const);

/**
 * The values must stay lower case, because `resolveSpatialBackendRuntimeConfig` lower-cases a
 * request before looking it up here.
 */
export const SPATIAL_BACKENDS = Object.freeze({
  GSPLAT: 'gsplat',
  NVIDIA_GSPLAT: 'nvidia-gsplat',
  NVIDIA_3DGRT: 'nvidia-3dgrt',
  STUB: 'stub',
} as const);

export const GPU_SETTING_CLASSIFICATION = Object.freeze({
  FULLY_WIRED: 'fully_wired',
  DETECTION_ONLY: 'detection_only',
  UI_ONLY: 'ui_only',
  DANGEROUS_UNVALIDATED: 'dangerous_unvalidated',
  UNAVAILABLE: 'unavailable_on_current_platform',
  REQUIRES_RESTART: 'requires_restart',
  NEEDS_BACKEND_SUPPORT: 'needs_backend_support',
} as const);

/**
 * Narrower than the saved modes: `single` and `multi` both end up as `cuda`, and `auto` is always
 * resolved to `cpu` or `cuda`.
 */
export type ActiveGpuMode = 'cpu' | 'cuda' | 'cloud';
export type SavedGpuMode = (typeof VALID_SAVED_MODES)[number];
/**
 * Finer than the active mode. A saved `multi` gives `cuda_multi`, and cloud mode without an
 * endpoint gives `cloud_unconfigured` while the active mode is still `cloud`.
 */
export type BackendSupportStatus = 'cpu' | 'cuda' | 'cuda_multi' | 'cloud' | 'cloud_unconfigured';

/** The store's GPU settings record as this module reads it; every field optional. */
export interface GpuSettings {
  mode?: unknown;
  /**
   * Must be a record to count. It is the one source of the VRAM figure; its name is preferred over
   * the flat name fields, but its vendor is used last.
   */
  detectedGpu?: unknown;
  detectedVendor?: unknown;
  vendor?: unknown;
  detectedGpuName?: unknown;
  name?: unknown;
  cudaVersion?: unknown;
  detectedCudaVersion?: unknown;
  /**
   * Just the boolean `true` counts; the text "true" or the number 1 leaves CUDA unavailable.
   */
  torchCudaAvailable?: unknown;
  cloud?: unknown;
  customGpus?: unknown;
  /**
   * The three fraction fields are alternatives, tried in this order; the first one that holds a
   * number is used.
   */
  memoryFraction?: unknown;
  vramFraction?: unknown;
  vramLimitFraction?: unknown;
  gpuDetection?: unknown;
  pytorchInstall?: unknown;
  [field: string]: unknown;
}

/**
 * A manual entry after reading. `id` is an empty string when the saved entry had no usable one, so
 * it cannot serve as a unique key, and `vram` keeps the entered number without any unit
 * conversion.
 */
export interface ManualGpuDevice {
  id: string;
  name: string;
  vram: number | null;
}

export interface GpuRuntimeConfig {
  selectedMode: SavedGpuMode;
  /**
   * Also false for `auto` when it ends on the CPU, although no warning is given then.
   */
  selectedModeHonored: boolean;
  selectedModeWarning: string | null;
  activeMode: ActiveGpuMode;
  activeLabel: string;
  backendSupportStatus: BackendSupportStatus;
  /**
   * Not proof of a failure: a forced CPU mode is honoured and still carries a reason here. Null
   * means that CUDA is in force or that cloud mode has an endpoint.
   */
  fallbackReason: string | null;
  detectedGpuName: string | null;
  detectedVendor: string | null;
  detectedVramMb: number | null;
  detectedVramLabel: string | null;
  memoryFraction: number;
  vramBudgetMb: number | null;
  vramBudgetLabel: string | null;
  manualDevices: ManualGpuDevice[];
  cudaVersion: string | null;
  torchCudaAvailable: boolean;
  hasDetectedGpu: boolean;
  restartRequired: false;
  /**
   * True needs both cloud mode and an endpoint, whereas `cloudEndpointConfigured` can be true
   * while a local mode is selected.
   */
  cloudRuntimeAvailable: boolean;
  cloudProvider: string;
  cloudEndpointConfigured: boolean;
}

/**
 * Used when none of the three fraction fields holds a number. A number that is out of range is
 * clamped instead of being replaced by this.
 */
const DEFAULT_MEMORY_FRACTION = 0.9;
const DEFAULT_CLOUD_PROVIDER = 'runpod';

/**
 * Texts for `fallbackReason`. The vendor texts and `nothing` surface for saved mode `auto` alone,
 * because an unhonoured `single` or `multi` produces a warning that takes their place.
 */
const REASONS = Object.freeze({
  cloudUnconfigured: 'Cloud GPU mode is selected, but no endpoint is configured yet.',
  cpuWithGpu: 'CPU-only mode is selected by Settings.',
  cpuWithoutGpu: 'CPU-only mode is selected and no GPU is detected.',
  nvidiaWithoutCuda:
    'NVIDIA GPU detected, but PyTorch CUDA is not available. Python and spatial runtimes fall back to CPU or standard backends.',
  amd: 'AMD GPU detected, but ROCm/DirectML runtime selection is not wired in Settings. Current local runtimes fall back to CPU or their own auto-detection.',
  intel:
    'Intel GPU detected, but DirectML/OpenVINO runtime selection is not wired in Settings. Current local runtimes fall back to CPU or their own auto-detection.',
  otherGpu:
    'GPU detected, but no supported Settings-controlled runtime is available. Current local runtimes fall back to CPU or their own auto-detection.',
  nothing: 'No supported GPU runtime is currently detected. CPU or standard backends are active.',
});

/**
 * Argument order is priority order: the first value with text left after trimming wins, and the
 * trimmed form is returned. An empty string means that none had any.
 */
function firstText(...values: unknown[]): string {
  for (const value of values) {
    const found = trimmedText(value);
    if (found !== '') return found;
  }
  return '';
}

/** A number given as a number or as numeric text; null otherwise. */
function numberValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  // The blank check matters because `Number('')` is 0, which would turn an empty field into a real
  // zero and end the `??` chains in `readSettings`.
  if (typeof value === 'string' && value.trim() !== '') {
    // The whole text must be numeric: "24576" gives 24576, but "24576 MB" gives NaN and so null.
    const parsed = Number(value.trim());
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

/**
 * Rounds to whole units, so 24576 gives "24 GB" and 8188 (7.996) gives "8 GB". Null, zero and
 * negative sizes have no label.
 */
function gibibyteLabel(mebibytes: number | null): string | null {
  return mebibytes !== null && mebibytes > 0 ? `${Math.round(mebibytes / 1024)} GB` : null;
}

function normalizedSavedMode(value: unknown): SavedGpuMode {
  const mode = trimmedText(value).toLowerCase();
  // Anything unlisted becomes `auto`, including `cuda`, which is an active mode but not a saved
  // one.
  return (VALID_SAVED_MODES as readonly string[]).includes(mode) ? (mode as SavedGpuMode) : 'auto';
}

function readManualDevices(value: unknown): ManualGpuDevice[] {
  if (!Array.isArray(value)) return [];
  const devices: ManualGpuDevice[] = [];
  for (const device of value) {
    if (!isRecord(device)) continue;
    const name = trimmedText(device.name);
    // A name is the one thing an entry must have. Nameless entries and non-records are dropped
    // without an error, which also lowers the device count that decides the multi-device label.
    if (name === '') continue;
    // Numeric ids are tested by type and not by truthiness, so an id of 0 is kept as "0".
    const id = trimmedText(device.id) || (typeof device.id === 'number' ? String(device.id) : '');
    devices.push({ id, name, vram: numberValue(device.vram) });
  }
  return devices;
}

/** The settings with every field read as this module understands it. */
function readSettings(settings: unknown) {
  // Settings that are not a record are read as empty, so every field below takes its default and
  // nothing throws.
  const source: Record_ = isRecord(settings) ? settings : {};
  const gpu = isRecord(source.detectedGpu) ? source.detectedGpu : null;
  const cloud = isRecord(source.cloud) ? source.cloud : {};
  const detection = isRecord(source.gpuDetection) ? source.gpuDetection : null;
  // The `??` chain skips fields that are missing or not numeric, but a 0 is a number and stops the
  // search. Such a 0 later yields no budget and no label.
  const vram = gpu
    ? (numberValue(gpu.vram_mb) ??
      numberValue(gpu.vramMB) ??
      numberValue(gpu.memory_total_mb) ??
      numberValue(gpu.memoryTotalMb))
    : null;
  const fraction =
    numberValue(source.memoryFraction) ??
    numberValue(source.vramFraction) ??
    numberValue(source.vramLimitFraction);
  // The vendor is upper-cased because the resolver compares it with upper-case names. The fraction
  // is clamped to 0.1 through 1, so 0 becomes 0.1 and a percentage such as 90 becomes 1. Either
  // `endpoint` or `endpointId` is enough to count as a cloud endpoint.
  return {
    mode: normalizedSavedMode(source.mode),
    gpu,
    vendor: firstText(source.detectedVendor, source.vendor, gpu?.vendor).toUpperCase(),
    name: firstText(gpu?.name, source.detectedGpuName, source.name),
    vram,
    cudaVersion: firstText(source.cudaVersion, source.detectedCudaVersion),
    torchCuda: source.torchCudaAvailable === true,
    cloudProvider: trimmedText(cloud.provider) || DEFAULT_CLOUD_PROVIDER,
    cloudEndpoint: trimmedText(cloud.endpoint) !== '' || trimmedText(cloud.endpointId) !== '',
    manualDevices: readManualDevices(source.customGpus),
    fraction: fraction === null ? DEFAULT_MEMORY_FRACTION : Math.min(1, Math.max(0.1, fraction)),
    deviceCount: detection ? numberValue(detection.deviceCount) : null,
  };
}

/** The runtime configuration in force for the saved settings. */
export function resolveGpuRuntimeConfig(settings?: unknown): GpuRuntimeConfig {
  const read = readSettings(settings);
  // One sign is enough, even an empty `detectedGpu` record or a name without a vendor. A GPU can
  // therefore count as detected while its vendor is unknown, which leads to the `otherGpu` reason.
  const hasDetectedGpu = read.gpu !== null || read.vendor !== '' || read.name !== '';
  // These starting values describe the CPU fallback. The branches for missing or unsupported
  // hardware rely on them and set nothing but the reason.
  let activeMode: ActiveGpuMode = 'cpu';
  let activeLabel = 'CPU fallback';
  let status: BackendSupportStatus = 'cpu';
  let honored = false;
  let reason: string | null = null;

  // Both conditions are needed: a PyTorch CUDA flag left in the settings does not enable CUDA when
  // the vendor is not NVIDIA.
  const cudaReady = read.vendor === 'NVIDIA' && read.torchCuda;
  // Checked before any hardware, so a cloud choice stays active even when local CUDA is ready or
  // no endpoint is set. In the latter case it is reported as not honoured, with a reason.
  if (read.mode === 'cloud') {
    activeMode = 'cloud';
    activeLabel = read.cloudEndpoint ? 'Cloud GPU' : 'Cloud GPU pending endpoint';
    status = read.cloudEndpoint ? 'cloud' : 'cloud_unconfigured';
    honored = read.cloudEndpoint;
    if (!read.cloudEndpoint) reason = REASONS.cloudUnconfigured;
  } else if (read.mode === 'cpu') {
    activeLabel = 'CPU forced';
    honored = true;
    reason = hasDetectedGpu ? REASONS.cpuWithGpu : REASONS.cpuWithoutGpu;
  } else if ((read.mode === 'single' || read.mode === 'multi') && cudaReady) {
    // Affects the label alone. Saved `multi` with one manual device and a device count of 1 is
    // labelled "CUDA selected", yet its status is still `cuda_multi`.
    const multiDevice =
      read.mode === 'multi' && (read.manualDevices.length > 1 || (read.deviceCount ?? 0) > 1);
    activeMode = 'cuda';
    activeLabel = multiDevice ? 'CUDA multi-device' : 'CUDA selected';
    status = read.mode === 'multi' ? 'cuda_multi' : 'cuda';
    honored = true;
  } else if (cudaReady) {
    // Reached by `auto` alone, because `single` and `multi` with CUDA ready were taken by the
    // branch above.
    activeMode = 'cuda';
    activeLabel = 'CUDA auto';
    status = 'cuda';
    honored = true;
  } else if (read.vendor === 'NVIDIA') {
    // From here on the mode is `auto`, `single` or `multi` without usable CUDA. The CPU starting
    // values stand and `honored` stays false.
    reason = REASONS.nvidiaWithoutCuda;
  } else if (read.vendor === 'AMD') {
    reason = REASONS.amd;
  } else if (read.vendor === 'INTEL') {
    reason = REASONS.intel;
  } else {
    reason = hasDetectedGpu ? REASONS.otherGpu : REASONS.nothing;
  }

  // In effect for `single` and `multi` alone: `cpu` is always honoured, `auto` promises no
  // particular device, and cloud has its own reason. It replaces the vendor reason in
  // `fallbackReason`, so `multi` on an AMD card reports this text and not the AMD one.
  const warning =
    read.mode !== 'auto' && read.mode !== 'cloud' && !honored
      ? `Saved execution mode "${read.mode}" cannot be honored until compatible hardware/runtime evidence is available.`
      : null;
  const vramMb = read.vram;
  // Rounded down so that the budget does not exceed the chosen share: 24576 MB at 0.9 is 22118.4,
  // giving 22118, which is labelled "22 GB".
  const budget = vramMb !== null && vramMb > 0 ? Math.floor(vramMb * read.fraction) : null;
  return {
    selectedMode: read.mode,
    selectedModeHonored: honored,
    selectedModeWarning: warning,
    activeMode,
    activeLabel,
    backendSupportStatus: status,
    fallbackReason: warning ?? reason,
    detectedGpuName: read.name || null,
    detectedVendor: read.vendor || null,
    detectedVramMb: vramMb,
    detectedVramLabel: gibibyteLabel(vramMb),
    memoryFraction: read.fraction,
    vramBudgetMb: budget,
    vramBudgetLabel: gibibyteLabel(budget),
    manualDevices: read.manualDevices,
    cudaVersion: read.cudaVersion || null,
    torchCudaAvailable: read.torchCuda,
    hasDetectedGpu,
    restartRequired: false,
    cloudRuntimeAvailable: read.mode === 'cloud' && read.cloudEndpoint,
    cloudProvider: read.cloudProvider,
    cloudEndpointConfigured: read.cloudEndpoint,
  };
}

/**
 * Turns a missing field into an explicit null, so the key survives JSON serialisation. Values such
 * as 0, false and an empty string pass through unchanged.
 */
function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}

/**
 * The diagnostics record of the GPU runtime; `extra.runtime` stands in for a fresh resolution,
 * and every other extra field is added to the record, overwriting.
 */
export function createGpuRuntimeDiagnostics(settings?: unknown, extra: Record_ = {}): Record_ {
  // `runtime` is taken out here so that it does not end up nested in the record when the remaining
  // fields are spread in at the end.
  const { runtime: given, ...rest } = isRecord(extra) ? extra : {};
  // A given runtime is used without checking its fields. It should come from the same `settings`,
  // because the detection and install sections below are read from those and would otherwise
  // describe another state.
  const runtime = isRecord(given)
    ? (given as unknown as GpuRuntimeConfig)
    : resolveGpuRuntimeConfig(settings);
  const source: Record_ = isRecord(settings) ? settings : {};
  const detection = isRecord(source.gpuDetection) ? source.gpuDetection : null;
  const install = isRecord(source.pytorchInstall) ? source.pytorchInstall : null;
  // A null `detection` or `pytorchInstall` means that no such record was saved, while a saved one
  // always has all its keys. `testConnectionAvailable` follows the endpoint and not the mode, so
  // it can be true while cloud mode is off.
  return {
    detectedGpu: {
      name: runtime.detectedGpuName,
      vendor: runtime.detectedVendor,
      vramMb: runtime.detectedVramMb,
      vramLabel: runtime.detectedVramLabel,
    },
    selectedMode: runtime.selectedMode,
    selectedModeHonored: runtime.selectedModeHonored,
    activeMode: runtime.activeMode,
    activeLabel: runtime.activeLabel,
    fallbackReason: runtime.fallbackReason,
    backendSupportStatus: runtime.backendSupportStatus,
    torchCudaAvailable: runtime.torchCudaAvailable,
    cudaVersion: runtime.cudaVersion,
    detection: detection
      ? {
          status: orNull(detection.status),
          detectedAt: orNull(detection.detectedAt),
          needsInstall: detection.needsInstall === true,
          installReason: orNull(detection.installReason),
        }
      : null,
    pytorchInstall: install
      ? {
          status: orNull(install.status),
          updatedAt: orNull(install.updatedAt),
          success: install.success === true,
          cudaAvailable: install.cudaAvailable === true,
          cudaVersion: orNull(install.cudaVersion),
          torchVersion: orNull(install.torchVersion),
        }
      : null,
    restartRequired: runtime.restartRequired,
    cloudGpu: {
      provider: runtime.cloudProvider,
      endpointConfigured: runtime.cloudEndpointConfigured,
      runtimeAvailable: runtime.cloudRuntimeAvailable,
      testConnectionAvailable: runtime.cloudEndpointConfigured,
    },
    memoryBudget: {
      fraction: runtime.memoryFraction,
      budgetMb: runtime.vramBudgetMb,
      budgetLabel: runtime.vramBudgetLabel,
    },
    ...rest,
  };
}

/** The GPU facts the spatial 3D runtime set-up is asked with. */
export function buildSpatialSetupRuntimeOptions(settings?: unknown): {
  gpuInfo: { vendor: string | null; cudaVersion: string | null; name: string | null };
  runtimeDiagnostics: Record_;
} {
  // Resolved once and handed on, so the GPU facts and the diagnostics describe the same
  // resolution.
  const runtime = resolveGpuRuntimeConfig(settings);
  return {
    gpuInfo: {
      vendor: runtime.detectedVendor,
      cudaVersion: runtime.cudaVersion,
      name: runtime.detectedGpuName,
    },
    runtimeDiagnostics: createGpuRuntimeDiagnostics(settings, { runtime }),
  };
}

/** Which spatial 3D training backend runs for a request, and why it differs if it does. */
export function resolveSpatialBackendRuntimeConfig(
  request: { requestedBackend?: unknown; settings?: unknown } = {},
): {
  requestedBackend: string;
  activeBackend: string;
  fallbackUsed: boolean;
  fallbackReason: string | null;
  runtime: GpuRuntimeConfig;
  diagnostics: Record_;
} {
  const runtime = resolveGpuRuntimeConfig(request.settings);
  const given = typeof request.requestedBackend === 'string' ? request.requestedBackend : '';
  // A missing, blank or non-text request becomes `gsplat` before the comparison below, so it
  // counts as a normal request and not as a fallback.
  const requestedBackend = given.trim().toLowerCase() || SPATIAL_BACKENDS.GSPLAT;
  const known = (Object.values(SPATIAL_BACKENDS) as string[]).includes(requestedBackend);
  let activeBackend = requestedBackend;
  let fallbackReason: string | null = null;
  if (!known) {
    activeBackend = SPATIAL_BACKENDS.GSPLAT;
    // Quotes the text as it was given, whereas the returned `requestedBackend` is the trimmed,
    // lower-cased form.
    fallbackReason = `Unknown spatial backend "${given}" requested; using standard gsplat backend.`;
  } else if (requestedBackend === SPATIAL_BACKENDS.NVIDIA_GSPLAT && runtime.activeMode !== 'cuda') {
    // Cloud mode falls back here too, since the test asks for an active mode of `cuda` and not
    // merely for something other than the CPU.
    activeBackend = SPATIAL_BACKENDS.GSPLAT;
    fallbackReason =
      'NVIDIA accelerated spatial backend requires PyTorch CUDA. Using standard gsplat backend.';
  } else if (requestedBackend === SPATIAL_BACKENDS.NVIDIA_3DGRT) {
    // Applies even when CUDA is in force, because this choice does not depend on the hardware.
    activeBackend = SPATIAL_BACKENDS.GSPLAT;
    fallbackReason =
      'NVIDIA 3DGRT backend is a preview placeholder and is not implemented yet. Using standard gsplat backend.';
  }
  // Agrees with `fallbackReason` being non-null: each branch that sets a reason switches to
  // `gsplat` from a request that was something else.
  const fallbackUsed = activeBackend !== requestedBackend;
  // The backend reason goes into the diagnostics as `backendFallbackReason`. Under the name
  // `fallbackReason` it would overwrite the runtime's own reason, since extra fields are spread
  // last.
  return {
    requestedBackend,
    activeBackend,
    fallbackUsed,
    fallbackReason,
    runtime,
    diagnostics: createGpuRuntimeDiagnostics(request.settings, {
      runtime,
      requestedBackend,
      activeBackend,
      fallbackUsed,
      backendFallbackReason: fallbackReason,
    }),
  };
}

export interface GpuSettingControl {
  readonly id: string;
  readonly label: string;
  readonly classification: (typeof GPU_SETTING_CLASSIFICATION)[keyof typeof GPU_SETTING_CLASSIFICATION];
  /**
   * Present only when true; other controls lack the key altogether, so test it for truth and do
   * not compare it with false.
   */
  readonly securitySensitive?: true;
  readonly servedBy: string;
  readonly explanation: string;
  readonly enabled: true;
}

/**
 * Builds one frozen entry. The registry's own freeze is shallow and would leave the entries inside
 * it writable.
 */
const control = (
  id: string,
  label: string,
  classification: GpuSettingControl['classification'],
  servedBy: string,
  explanation: string,
  securitySensitive = false,
): GpuSettingControl =>
  Object.freeze({
    id,
    label,
    classification,
    ...(securitySensitive ? { securitySensitive: true as const } : {}),
    servedBy,
    explanation,
    enabled: true as const,
  });

const { FULLY_WIRED, DETECTION_ONLY } = GPU_SETTING_CLASSIFICATION;

/** Each GPU setting control: how far it is wired and what serves it. */
export const GPU_SETTINGS_CONTROL_REGISTRY: readonly GpuSettingControl[] = Object.freeze([
  control(
    'gpu.detect',
    'GPU detection',
    DETECTION_ONLY,
    'The GPU detector, studio warnings and the spatial set-up wheel selection.',
    'Detects hardware and CUDA status. Most generation backends still auto-select their own runtime.',
  ),
  control(
    'gpu.installPytorch',
    'Install PyTorch CUDA',
    FULLY_WIRED,
    'The bridge operation that installs PyTorch, its development fallback and the spatial 3D set-up.',
    'Runs the installer used by local Python runtimes. It does not force all generation paths to use CUDA.',
  ),
  control(
    'gpu.executionMode',
    'Execution mode',
    FULLY_WIRED,
    'resolveGpuRuntimeConfig and the studio, spatial and video runtime diagnostics.',
    'Selects CPU, CUDA, multi-device, or cloud preference for shared runtime diagnostics and preflight routing.',
  ),
  control(
    'gpu.manualDevices',
    'Manual devices',
    FULLY_WIRED,
    'Manual device diagnostics.',
    'Manual GPU entries are included in runtime diagnostics when automatic detection is unavailable or incomplete.',
  ),
  control(
    'gpu.vramFraction',
    'VRAM limit fraction',
    FULLY_WIRED,
    'Memory budget diagnostics and compute preflight options.',
    'Controls the reported runtime VRAM budget used by diagnostics and preflight checks.',
  ),
  control(
    'gpu.cloud.provider',
    'Cloud GPU provider',
    FULLY_WIRED,
    'The main-process cloud provider bridge and the runtime resolution.',
    'Selects the cloud GPU provider used for connection tests and cloud runtime diagnostics.',
  ),
  control(
    'gpu.cloud.apiKey',
    'Cloud GPU API key',
    FULLY_WIRED,
    'The secret service (gpu:cloud, apiKey) and the cloud provider bridge.',
    "The key is stored through the operating system's credential protection and resolved only by the main-process cloud provider bridge.",
    true,
  ),
  control(
    'gpu.cloud.endpoint',
    'Cloud GPU endpoint',
    FULLY_WIRED,
    "The cloud provider's health and synchronous-run request payloads.",
    'Endpoint IDs and custom URLs are used by cloud GPU connection tests and request payloads.',
  ),
  control(
    'gpu.cloud.testConnection',
    'Cloud GPU test connection',
    FULLY_WIRED,
    'The secret service\'s provider connection test for provider "runpod".',
    'Calls the secure RunPod provider bridge without exposing the saved API key to the renderer.',
  ),
  control(
    'gpu.webgpu.renderer',
    'WebGPU renderer',
    FULLY_WIRED,
    'The ZNSE WebGPU splat renderer.',
    'Renderer availability is detected at renderer initialization, not controlled by a Settings toggle.',
  ),
  control(
    'gpu.spatial.backend',
    'Spatial 3D backend',
    FULLY_WIRED,
    'The spatial 3D generation service.',
    'Spatial 3D validates NVIDIA acceleration and falls back to the standard gsplat backend when unsupported.',
  ),
]);
