/**
 * The two declaration-driven studio video adapters: the persistent-inference adapter, which runs
 * a diffusion pipeline class in the long-lived inference worker, and the managed-native adapter,
 * which runs a native engine in a revision-pinned managed runtime behind the same worker's
 * generate operation. What a model can do, which runtime it needs and how it is verified all come
 * from its catalog record's `studio_video_runtime` declaration (or a built-in row).
 */
import { pageDesktopBridgeGroup } from '../../shared/page-desktop-bridge.js';
import { isRecord, trimmedText } from '../../shared/records.js';
import {
  getStudioVideoRequiredFiles,
  isAbsoluteLocalMediaPath,
  normalizeBridgeInstallCheck,
  safeLocalMediaReference,
  validateStoredInstall,
} from './ltx23-adapter.js';
import { applyStudioVideoPromptPreflight } from './ltx23-pipeline-request.js';
import {
  STUDIO_VIDEO_INSTALL_FLOW,
  finiteOrNull,
  normalizeStudioVideoProgress,
  pickOutputPath,
  vramEstimateWarnings,
  type StudioVideoAdapterCapabilities,
  type StudioVideoInstallValidation,
  type StudioVideoModelAdapter,
  type StudioVideoOutputMetadata,
  type StudioVideoProgress,
} from './studio-video-adapter-contract.js';
import {
  ALL_PLATFORMS,
  DEFAULT_GATE_REASON,
  MANAGED_NATIVE_ENGINE_ADAPTER,
  MANAGED_OUTPUT_REFUSED,
  PERSISTENT_INFERENCE_ADAPTER,
  PROOF_GATED_FAMILIES,
  RUNTIME_DECLARATIONS,
  SAFETY_GATED_FAMILIES,
  declarationField,
  declarationOf,
  deriveManagedNativeSpec,
  derivePersistentInferenceSpec,
  managedNativeNumber,
  textList,
} from './studio-video-runtime.js';

export { managedNativeNumber };

type Record_ = Record<string, unknown>;
type NormalizeArgs = Parameters<StudioVideoModelAdapter['normalizeRequest']>[0];
type ModelArgs = Parameters<StudioVideoModelAdapter['getCapabilities']>[0];
type InstallArgs = Parameters<StudioVideoModelAdapter['validateInstall']>[0];

/**
 * Aliases of the imported lists, not copies. getPersistentVideoCapabilities tests a family against
 * the imported lists themselves, so both views stay in step.
 */
export const PROOF_GATED_PERSISTENT_VIDEO_FAMILIES = PROOF_GATED_FAMILIES;
export const SAFETY_GATED_PERSISTENT_VIDEO_FAMILIES = SAFETY_GATED_FAMILIES;

/**
 * Descriptive text that opens `pipelineAdapterPath` in the capabilities of both adapters. No call
 * is looked up by it; the worker is reached through pageInference.
 */
const INFERENCE_GENERATE = 'desktopApi.inference.generate';
const PERSISTENT_UNAVAILABLE =
  'Persistent Zelk inference is unavailable. Restart the desktop app before generating video.';
const PERSISTENT_NO_OUTPUT = 'The persistent Zelk video runtime returned no output path.';
/**
 * Results arrive as untyped records, so both the snake_case and the camelCase spelling of a field
 * are accepted.
 */
const OUTPUT_FIELDS = ['video_path', 'videoPath', 'output_path', 'outputPath'] as const;
const SIDECAR_FIELDS = ['sidecar_path', 'sidecarPath'] as const;

/**
 * Anything that is not a record becomes a fresh empty object, so the field reads that follow give
 * undefined instead of throwing on null or a primitive.
 */
const record = (value: unknown): Record_ => (isRecord(value) ? value : {});
/**
 * Only the emptiness test trims; the text itself comes back unchanged. " a " stays " a " while "
 * " becomes null, which differs from trimmedText and matters for paths, where spaces can be part
 * of the name.
 */
const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value : null;
/**
 * Zero and false count as given. A plain truthiness test would drop a seed of 0 and let a later
 * fallback replace it.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== '';
/**
 * Arguments run from the strongest source to the weakest. firstGiven('', 0, 5) gives 0, and when
 * no value is given the undefined from `find` becomes null, so the key still appears in serialized
 * requests and metadata.
 */
const firstGiven = (...values: unknown[]): unknown => values.find(given) ?? null;

/**
 * The catalog name wins over the name on the model entry, and the raw id is the last resort, so
 * messages built from it have a subject as long as the id is not empty.
 */
function displayName(modelId: string, config: Record_, model: Record_ = {}): string {
  return trimmedText(config.name) || trimmedText(model.name) || modelId;
}

// ---------------------------------------------------------------------------------------------
// Persistent inference spec

export interface PersistentVideoSpec {
  family: string;
  /**
   * The order matters: normalizePersistentRequest takes the first entry as the mode when a request
   * names none.
   */
  supportedModes: string[];
  pipelineClass: string;
  /**
   * When true, normalization throws unless the request carries `source_image` or
   * `source_image_path`.
   */
  requiresSourceImage: boolean;
  /**
   * When false, a request with a source video path is refused during normalization rather than
   * having the path silently dropped.
   */
  sourceVideoRoutable: boolean;
  /**
   * Affects the install instructions and the hardware warnings, and is reported in the
   * capabilities; it does not block generation in this adapter.
   */
  gatedRepository: boolean;
  legacy: boolean;
  licenseId: string | null;
  licenseReviewRequired: boolean;
}

/**
 * Has no licence fields, since the built-in rows fill none in. The mode list is readonly because
 * each entry holds the same array as its runtime declaration row, and the freeze applied to an
 * entry is shallow and does not reach into that array.
 */
export interface BuiltinPersistentVideoSpec {
  family: string;
  supportedModes: readonly string[];
  pipelineClass: string;
  requiresSourceImage: boolean;
  sourceVideoRoutable: boolean;
  gatedRepository: boolean;
  legacy: boolean;
}

/** The built-in persistent models, with the facts of their runtime declarations. */
export const BUILTIN_PERSISTENT_VIDEO_SPECS: Readonly<Record<string, BuiltinPersistentVideoSpec>> =
  Object.freeze(
    Object.fromEntries(
      Object.values(RUNTIME_DECLARATIONS).map((row) => [
        row.modelId,
        Object.freeze({
          family: row.family,
          supportedModes: row.supportedModes,
          pipelineClass: row.pipelineClass,
          requiresSourceImage: row.requiresSourceImage,
          sourceVideoRoutable: row.sourceVideoRoutable,
          gatedRepository: false,
          legacy: row.legacy,
        }),
      ]),
    ),
  );

/**
 * Combines the catalog declaration with the built-in row, if there is one, and leaves the merging
 * to derivePersistentInferenceSpec. Null means that no usable spec could be derived; callers
 * handle that differently: normalization throws, while the capabilities come back as null.
 */
export function getDeclaredPersistentVideoSpec(
  modelId: string,
  config: Record_ = {},
): PersistentVideoSpec | null {
  // The own-property test keeps an id such as "constructor" from picking up a member inherited
  // from Object.prototype and being treated as a built-in model.
  const builtIn = Object.hasOwn(BUILTIN_PERSISTENT_VIDEO_SPECS, modelId)
    ? (BUILTIN_PERSISTENT_VIDEO_SPECS[modelId] as unknown as Record_)
    : null;
  const spec = derivePersistentInferenceSpec(modelId, config, builtIn);
  if (!spec) return null;
  return {
    family: spec.family,
    supportedModes: spec.supportedModes,
    pipelineClass: spec.pipelineClass,
    requiresSourceImage: spec.requiresSourceImage,
    sourceVideoRoutable: spec.sourceVideoRoutable,
    gatedRepository: spec.gatedRepository,
    legacy: spec.legacy,
    licenseId: spec.licenseId,
    licenseReviewRequired: spec.licenseReviewRequired,
  };
}

/** The adapter a record's runtime declaration names; empty text when it names none. */
function declaredAdapter(config: Record_): string {
  return trimmedText(declarationOf(config)?.adapter);
}

/** The persistent adapter id of a model: its spec's family, else the default family's. */
export function persistentAdapterIdOf(modelId: string, config: Record_ = {}): string {
  // A model without a spec still gets a well-formed id, "native-video-persistent-inference", so
  // the result is no evidence that the model can run.
  return persistentAdapterId(
    getDeclaredPersistentVideoSpec(modelId, config)?.family ?? 'native-video',
  );
}

/**
 * Normalization stamps this id into `native_video_adapter`, and the metadata writer reads it back
 * or builds it again from the family. Both paths go through this function so that the two ids
 * agree.
 */
export function persistentAdapterId(family: string): string {
  return `${family}-persistent-inference`;
}

/**
 * Describes what the persistent route offers for one model, or gives null when it has no spec. The
 * mode list is copied, so a caller that changes the result does not change the spec behind it.
 */
export function getPersistentVideoCapabilities({
  modelId,
  config = {},
}: ModelArgs): StudioVideoAdapterCapabilities | null {
  const spec = getDeclaredPersistentVideoSpec(modelId, config);
  if (!spec) return null;
  // The two gates are looked up separately, so a family can be under neither, one or both. The
  // proof gate sets both smoke-proof flags, while the safety gate sets the safety-proof flag and
  // adds `cosmos_guardrail` to the required packages.
  const proofGated = PROOF_GATED_FAMILIES.includes(spec.family);
  const safetyGated = SAFETY_GATED_FAMILIES.includes(spec.family);
  return {
    adapterId: persistentAdapterId(spec.family),
    runtimeFamily: spec.family,
    supportedModes: [...spec.supportedModes],
    supportedControls: [],
    routableControlKeys: [],
    installFlow: STUDIO_VIDEO_INSTALL_FLOW.HUGGING_FACE_COMPONENTS,
    requiredFiles: getStudioVideoRequiredFiles(config),
    requiredPythonPackages: [
      'diffusers>=0.38.0',
      'transformers',
      'accelerate',
      'torch',
      'imageio-ffmpeg',
      'av>=14.0.0',
      ...(safetyGated ? ['cosmos_guardrail'] : []),
    ],
    requiredVramRamEstimate: trimmedText(config.ram_required) || 'Unknown',
    supportedOS: [...ALL_PLATFORMS],
    outputFormat: trimmedText(record(config.video_config).output_format) || 'mp4',
    pipelineAdapterPath: [
      INFERENCE_GENERATE,
      'persistent Zelk inference service',
      spec.pipelineClass,
    ].join(' -> '),
    canUseInstaller: true,
    sourceVideoRoutable: spec.sourceVideoRoutable,
    requiresSourceImage: spec.requiresSourceImage,
    gatedRepository: spec.gatedRepository,
    legacy: spec.legacy,
    licenseId: spec.licenseId,
    licenseReviewRequired: spec.licenseReviewRequired,
    motionTransferRoutable: false,
    extensionRoutable: false,
    requiresRealSmokeProof: proofGated,
    requiresExactFamilySmokeProof: proofGated,
    requiresSafetyRuntimeProof: safetyGated,
  };
}

// ---------------------------------------------------------------------------------------------
// Managed native spec

export interface ManagedNativeVideoSpec {
  modelId: string;
  family: string;
  engine: string;
  engineModelId: string;
  runtimeId: string;
  runtimeRevision: string;
  runtimeSchema: string;
  modelLocalDir: string;
  tokenizerSubdir: string;
  modelRevision: string;
  /**
   * The first entry is the default mode for a request that names none, so reordering the list
   * changes behaviour.
   */
  supportedModes: string[];
  /**
   * The first entry is the last fallback for the task, used when neither `modeTaskMap` nor the
   * request supplies one.
   */
  nativeTasks: string[];
  cameraPresets: string[];
  supportedControls: string[];
  routableControlKeys: string[];
  /**
   * A task mapped to the chosen mode overrides the task named in the request.
   */
  modeTaskMap: Record_;
  allowedTasksByMode: Record_;
  requiredInputsByMode: Record_;
  defaultCameraPreset: string;
  /**
   * May be empty even for a gated model; getManagedNativeCapabilities then substitutes
   * DEFAULT_GATE_REASON.
   */
  setupGatedReason: string;
  requiresSourceImage: boolean;
  requiresSourceAudio: boolean;
  sourceVideoRoutable: boolean;
  motionTransferRoutable: boolean;
  setupGated: boolean;
  /**
   * False has the same effect as `setupGated`: the model is reported as gated and its requests are
   * refused.
   */
  preprocessReady: boolean;
  runtimeRoutable: boolean;
  supportedOS: string[];
  /**
   * The fixed values are optional because most code must tell "not declared" from a number. A
   * declared one takes precedence over the matching value in a request.
   */
  fixedDurationSeconds?: number;
  fixedOutputFps?: number;
  fixedFrameCount?: number;
  fixedOutputWidth?: number;
  fixedOutputHeight?: number;
}

/**
 * One list drives the value type, the copy from the derived spec and the copy into the
 * capabilities. A new key also has to exist on ManagedNativeVideoSpec and on the derived spec, or
 * the loops below will not compile.
 */
const FIXED_OUTPUT_KEYS = [
  'fixedDurationSeconds',
  'fixedOutputFps',
  'fixedFrameCount',
  'fixedOutputWidth',
  'fixedOutputHeight',
] as const;
type FixedOutputValues = Record<(typeof FIXED_OUTPUT_KEYS)[number], number>;

/** The complete managed spec of a model, else null; throws on a fixed value that is no number. */
export function getDeclaredManagedNativeSpec(
  modelId: string,
  config: Record_ = {},
): ManagedNativeVideoSpec | null {
  // Null here stands for an incomplete declaration as a whole; which part is lacking is not passed
  // on. Install validation, the install instructions and normalization turn it into the same
  // message through incompleteDeclaration.
  const derived = deriveManagedNativeSpec(modelId, config);
  if (!derived) return null;
  const declaration = declarationOf(config) ?? {};
  const read = (name: string) => declarationField(declaration, name);
  // Copies the top level, so replacing a key on the spec does not write into the catalog record. A
  // field that is absent or not an object becomes an empty map, which makes lookups such as
  // `modeTaskMap[mode]` give undefined instead of throwing.
  const objectOf = (name: string): Record_ => ({ ...record(read(name)) });
  // Flags compare strictly and have two defaults. Those tested with `=== true` are off unless
  // declared, while `preprocessReady` and `runtimeRoutable` are on unless declared false. A
  // declaration that mentions none of them is therefore ungated and routable.
  const spec: ManagedNativeVideoSpec = {
    modelId,
    family: derived.family,
    engine: derived.engine,
    engineModelId: derived.engineModelId,
    runtimeId: derived.runtimeId,
    runtimeRevision: derived.runtimeRevision,
    runtimeSchema: derived.runtimeSchema,
    modelLocalDir: derived.modelLocalDir,
    tokenizerSubdir: derived.tokenizerSubdir ?? '',
    modelRevision: derived.modelRevision,
    supportedModes: derived.supportedModes,
    nativeTasks: derived.nativeTasks,
    cameraPresets: derived.cameraPresets,
    supportedControls: derived.supportedControls,
    routableControlKeys: textList(read('routable_control_keys')),
    modeTaskMap: objectOf('mode_task_map'),
    allowedTasksByMode: objectOf('allowed_tasks_by_mode'),
    requiredInputsByMode: objectOf('required_inputs_by_mode'),
    defaultCameraPreset: derived.defaultCameraPreset ?? '',
    setupGatedReason: trimmedText(read('setup_gated_reason')),
    requiresSourceImage: read('requires_source_image') === true,
    requiresSourceAudio: read('requires_source_audio') === true,
    sourceVideoRoutable: read('source_video_routable') === true,
    motionTransferRoutable: read('motion_transfer_routable') === true,
    setupGated: read('setup_gated') === true,
    preprocessReady: read('preprocess_ready') !== false,
    runtimeRoutable: read('runtime_routable') !== false,
    supportedOS: derived.supportedOs,
  };
  // Null is how the derived spec marks an undeclared value. Such keys are left off the spec, so
  // the request's own value can be used in normalization.
  for (const key of FIXED_OUTPUT_KEYS) {
    const value = derived[key];
    if (value !== null) spec[key] = value;
  }
  return spec;
}

/** The fixed output values a spec declares; an undeclared one is absent, not undefined. */
function declaredFixedOutputs(spec: ManagedNativeVideoSpec): Partial<FixedOutputValues> {
  const values: Partial<FixedOutputValues> = {};
  for (const key of FIXED_OUTPUT_KEYS) {
    const value = spec[key];
    // Tested against undefined rather than for truthiness, so that a number is never mistaken for
    // a missing value.
    if (value !== undefined) values[key] = value;
  }
  return values;
}

/** The managed adapter id of a model: its complete spec's family, else an empty family. */
export function managedAdapterIdOf(modelId: string, config: Record_ = {}): string {
  // Without a complete spec the result is "-managed-native", which names no family.
  return managedAdapterId(getDeclaredManagedNativeSpec(modelId, config)?.family ?? '');
}

export function managedAdapterId(family: string): string {
  return `${family}-managed-native`;
}

export function getManagedNativeCapabilities({
  modelId,
  config = {},
}: ModelArgs): StudioVideoAdapterCapabilities | null {
  const spec = getDeclaredManagedNativeSpec(modelId, config);
  if (!spec) return null;
  // Either cause gates the model. With `preprocess_ready` false and nothing else declared, `gated`
  // is true, so the routable control keys are emptied, `runtimeRoutable` becomes false and the
  // reason is DEFAULT_GATE_REASON. normalizeManagedRequest then throws with that reason.
  const gated = spec.setupGated || !spec.preprocessReady;
  return {
    adapterId: managedAdapterId(spec.family),
    runtimeFamily: spec.family,
    supportedModes: [...spec.supportedModes],
    supportedControls: [...spec.supportedControls],
    supportedOS: [...spec.supportedOS],
    sourceVideoRoutable: spec.sourceVideoRoutable,
    motionTransferRoutable: spec.motionTransferRoutable,
    requiresSourceImage: spec.requiresSourceImage,
    requiresSourceAudio: spec.requiresSourceAudio,
    nativeTasks: [...spec.nativeTasks],
    ...declaredFixedOutputs(spec),
    cameraPresets: [...spec.cameraPresets],
    defaultCameraPreset: spec.defaultCameraPreset,
    preprocessReady: spec.preprocessReady,
    routableControlKeys: gated ? [] : [...spec.routableControlKeys],
    installFlow: STUDIO_VIDEO_INSTALL_FLOW.HUGGING_FACE_COMPONENTS,
    requiredFiles: getStudioVideoRequiredFiles(config),
    requiredPythonPackages: [],
    requiredVramRamEstimate: trimmedText(config.ram_required) || 'Unknown',
    outputFormat: 'mp4',
    pipelineAdapterPath: [INFERENCE_GENERATE, 'managed native video dispatcher', spec.engine].join(
      ' -> ',
    ),
    canUseInstaller: true,
    runtimeRoutable: spec.runtimeRoutable && !gated,
    extensionRoutable: false,
    requiresNativePreflight: true,
    requiresManagedRuntimeReady: true,
    requiresRealSmokeProof: false,
    requiresExactFamilySmokeProof: false,
    managedRuntimeId: spec.runtimeId,
    managedRuntimeRevision: spec.runtimeRevision,
    managedRuntimeSchema: spec.runtimeSchema,
    managedEngine: spec.engine,
    engineModelId: spec.engineModelId,
    modelRevision: spec.modelRevision,
    modelLocalDir: spec.modelLocalDir,
    setupGated: gated,
    setupGatedReason: spec.setupGatedReason || (gated ? DEFAULT_GATE_REASON : ''),
  };
}

// ---------------------------------------------------------------------------------------------
// Managed install validation

/** Whether a runtime state is ready and of the declared runtime id, revision and schema. */
export function managedNativeRuntimeStateMatches(
  state: unknown,
  spec: Pick<ManagedNativeVideoSpec, 'runtimeId' | 'runtimeRevision' | 'runtimeSchema'>,
): boolean {
  // Only a literal true counts as ready; a missing flag or a truthy text is treated as not ready.
  if (!isRecord(state) || state.ready !== true) return false;
  const marker = record(state.marker);
  const runtimeId = textOrNull(state.runtimeId) ?? textOrNull(state.id);
  // The state's own fields come before the nested marker, and the first non-blank one decides.
  // With `revision` "a" and a marker `sourceRevision` of "b", "a" is compared and the marker is
  // not consulted.
  const revision =
    textOrNull(state.revision) ??
    textOrNull(state.sourceRevision) ??
    textOrNull(marker.sourceRevision);
  const schema = textOrNull(state.schema) ?? textOrNull(marker.schema);
  // All three must be equal character for character. The values are not trimmed, so a revision
  // with a stray space does not match, and a missing value is null and cannot equal the declared
  // text.
  return (
    runtimeId === spec.runtimeId &&
    revision === spec.runtimeRevision &&
    schema === spec.runtimeSchema
  );
}

/** Why a declaration yields no spec, an unrecorded pin included. */
function incompleteDeclaration(name: string): string {
  return `${name} has an incomplete managed runtime declaration.`;
}

/**
 * Checks run in a fixed order: declaration, stored files, runtime, model preflight. The first
 * failure is returned alone, so `missing` describes one stage and not everything that is still to
 * be done. The later stages need the spec from the first.
 */
export function validateManagedNativeInstall({
  modelId,
  model = {},
  config = {},
  bridgeResult = null,
}: InstallArgs): StudioVideoInstallValidation {
  const entry = record(model);
  const name = displayName(modelId, config, entry);
  const spec = getDeclaredManagedNativeSpec(modelId, config);
  if (!spec)
    return {
      ok: false,
      missing: ['managed-runtime-declaration'],
      optionalMissing: [],
      message: incompleteDeclaration(name),
      source: 'managed-native',
    };
  const stored = validateStoredInstall({
    model: entry,
    requiredFiles: getStudioVideoRequiredFiles(config),
    requireValidatedFlag: true,
    displayName: name,
  });
  // Returned unchanged, so a failure of the stored files keeps the source and message that
  // validateStoredInstall gave it.
  if (!stored.ok) return stored;
  // A bridge result, when present, replaces the stored runtime state entirely: `{ ready: false }`
  // fails even if the entry is marked ready. Without one, the entry needs both its ready flag and
  // a stored state that matches the spec, so an old flag does not vouch for a runtime of another
  // revision.
  const given_ = bridgeResult !== null && bridgeResult !== undefined;
  const runtimeMatches = given_
    ? managedNativeRuntimeStateMatches(bridgeResult, spec)
    : entry.managedNativeRuntimeReady === true &&
      managedNativeRuntimeStateMatches(entry.managedNativeRuntime, spec);
  if (!runtimeMatches)
    return {
      ok: false,
      missing: [
        {
          component: 'managed-runtime',
          runtimeId: spec.runtimeId,
          revision: spec.runtimeRevision,
          schema: spec.runtimeSchema,
        },
      ],
      optionalMissing: [],
      message: `${name} requires its matching revision-pinned managed runtime before generation.`,
      source: 'managed-native-runtime',
    };
  // Only an explicit false blocks. An entry on which no model preflight has been recorded passes
  // this step.
  if (entry.managedNativeModelReady === false)
    return {
      ok: false,
      missing: ['managed-model-preflight'],
      optionalMissing: [],
      message: `${name} failed managed model preflight.`,
      source: 'managed-native-model',
    };
  return {
    ok: true,
    missing: [],
    optionalMissing: stored.optionalMissing,
    message: '',
    source: 'managed-native',
  };
}

// ---------------------------------------------------------------------------------------------
// Request field readers

/** The first given path of `names`, checked to be an absolute local media path; null when none. */
export function managedNativeLocalPath(
  request: unknown,
  names: readonly string[],
  label: string,
): string | null {
  const source = record(request);
  for (const name of names) {
    const value = source[name];
    // Empty spellings are skipped so that the next name can supply the path.
    if (value === undefined || value === null || value === '') continue;
    // The first given value decides. If `source_image_path` holds a relative path, this throws and
    // does not go on to try `sourceImagePath`, so a bad value is reported instead of hidden.
    if (!isAbsoluteLocalMediaPath(value))
      throw new Error(`${label} must be an absolute local file path.`);
    return String(value);
  }
  return null;
}

/** The first non-empty list of `names`, every item an absolute local media path, de-duplicated. */
export function managedNativeLocalPaths(
  request: unknown,
  names: readonly string[],
  label: string,
): string[] {
  const source = record(request);
  // An empty array under the first name does not hide a filled one under the second. Lists are not
  // merged: the first filled one is used alone.
  const list = names
    .map((name) => source[name])
    .find((value) => Array.isArray(value) && value.length > 0);
  if (!Array.isArray(list)) return [];
  // One bad item rejects the whole list, so the worker is not handed a shortened set of references
  // without the user knowing.
  if (!list.every(isAbsoluteLocalMediaPath))
    throw new Error(`${label} must contain only absolute local file paths.`);
  // A Set keeps the order of first appearance: [a, b, a] becomes [a, b]. Items are compared as
  // exact text, so two spellings of one path both remain.
  return [...new Set(list.map(String))];
}

// ---------------------------------------------------------------------------------------------
// Worker generate

interface InferenceGroup {
  /**
   * Members are optional because the group comes from the page's desktop bridge through a cast,
   * not a check. generateOnWorker tests each one before it relies on it.
   */
  generate?: (request: Record_) => Promise<unknown>;
  onProgress?: (listener: (event: unknown) => void) => void;
  removeProgress?: (listener: (event: unknown) => void) => void;
}

function pageInference(): InferenceGroup | null {
  return pageDesktopBridgeGroup('inference') as InferenceGroup | null;
}

/** One generate call on the inference worker, its progress handed on while the call is open. */
async function generateOnWorker(
  request: Record_,
  parseProgress: (event: unknown) => StudioVideoProgress,
  onProgress: ((progress: StudioVideoProgress) => void) | undefined,
  unavailable: string,
): Promise<Record_> {
  // Looked up on every call instead of being kept, so the bridge only has to exist by the time
  // generation starts.
  const inference = pageInference();
  if (typeof inference?.generate !== 'function') throw new Error(unavailable);
  let listener: ((event: unknown) => void) | null = null;
  // Subscribing requires the remove function as well. Without it the listener could not be taken
  // off again and would go on firing after this call had ended. Generation itself runs either way,
  // just without progress.
  if (
    typeof onProgress === 'function' &&
    typeof inference.onProgress === 'function' &&
    typeof inference.removeProgress === 'function'
  ) {
    listener = (event) => onProgress(parseProgress(event));
    // Registered before `generate` is called, so events sent early in the run are not missed.
    inference.onProgress(listener);
  }
  try {
    // The `await` has to stay inside the `try`. Returning the bare promise would run the `finally`
    // block at once and remove the listener while the worker was still generating. The cast checks
    // nothing, which is why the output and metadata readers wrap the result in `record`.
    return (await inference.generate(request)) as Record_;
  } finally {
    // Runs on success and on failure alike, and passes the same function object that was
    // registered.
    if (listener) inference.removeProgress?.(listener);
  }
}

function workerProgress(event: unknown): StudioVideoProgress {
  const source = record(event);
  const base = normalizeStudioVideoProgress(source, ['phase', 'status', 'type'], 'generation');
  // The worker's own field names fill in only what the shared normalizer left empty. The nullish
  // operator keeps a percent of 0, which a truthiness fallback would replace with `progress`.
  const percent = base.percent ?? finiteOrNull(source.progress);
  return {
    ...base,
    percent,
    totalSteps: base.totalSteps ?? finiteOrNull(source.total_steps),
  };
}

/**
 * Blank text falls through: with `active_mode` "  " and `workflow` "x" the result is "x". When all
 * three are blank the result is empty text, which lets the normalizers choose the spec's first
 * mode.
 */
function modeOf(request: Record_): string {
  return (
    trimmedText(request.active_mode) || trimmedText(request.workflow) || trimmedText(request.mode)
  );
}

/** The mode a written output records: the normalized request's `active_mode`, else `workflow`. */
function recordedModeOf(request: Record_): string {
  return trimmedText(request.active_mode) || trimmedText(request.workflow);
}

/**
 * The preflight is on unless the request sets `prompt_preflight_enabled` to false. Both
 * normalizers overwrite `workflow` and `active_mode` with the resolved mode before calling, so a
 * defaulted mode reaches the preflight as well.
 */
function preflightOf(request: Record_) {
  return applyStudioVideoPromptPreflight({
    prompt: request.prompt,
    workflow: request.workflow,
    activeMode: request.active_mode ?? request.mode,
    enabled: request.prompt_preflight_enabled !== false,
  });
}

// ---------------------------------------------------------------------------------------------
// Persistent adapter

function normalizePersistentRequest({
  request,
  modelId,
  config = {},
  modelsDir = '',
  outputDir = '',
}: NormalizeArgs): Record_ {
  const source = record(request);
  const spec = getDeclaredPersistentVideoSpec(modelId, config);
  const name = displayName(modelId, config);
  if (!spec) throw new Error(`${name} has no persistent video runtime declaration.`);
  // An unnamed mode falls back to the first supported one. A named mode is still checked on the
  // next line, so an unknown one is an error and is not swapped for the default.
  const mode = modeOf(source) || spec.supportedModes[0]!;
  if (!spec.supportedModes.includes(mode))
    throw new Error(`${name} does not support the ${mode} mode.`);
  const preflight = preflightOf({ ...source, workflow: mode, active_mode: mode });
  const video = record(config.video_config);
  // Built field by field, so request fields not listed here do not reach the worker. The mode is
  // written under all three names so that later readers agree on it, and the adapter, family and
  // pipeline class are stamped in for the metadata writer, which receives no catalog config. For
  // width, height and fps the request beats `video_config`: 768 against a configured 1024 gives
  // 768, an empty text gives 1024.
  const normalized: Record_ = {
    model_id: modelId,
    prompt: preflight.prompt,
    raw_prompt: preflight.rawPrompt,
    prompt_preflight: preflight.report,
    negative_prompt: trimmedText(source.negative_prompt),
    media_type: 'video',
    workflow: mode,
    active_mode: mode,
    mode,
    native_video_adapter: persistentAdapterId(spec.family),
    native_video_family: spec.family,
    native_video_pipeline_class: spec.pipelineClass,
    models_dir: trimmedText(source.models_dir) || modelsDir,
    output_dir: trimmedText(source.output_dir) || outputDir,
    width: firstGiven(source.width, video.width),
    height: firstGiven(source.height, video.height),
    fps: firstGiven(source.fps, video.fps),
    duration: firstGiven(source.duration),
    num_frames: firstGiven(source.num_frames),
    steps: firstGiven(source.steps, source.num_inference_steps),
    cfg_scale: firstGiven(source.cfg_scale, source.guidance_scale),
    seed: firstGiven(source.seed),
  };
  const image = textOrNull(source.source_image);
  const imagePath = textOrNull(source.source_image_path);
  // Either field satisfies the source-image requirement. `source_image` may hold embedded image
  // data, so the absolute-path check applies to the path field. If only the path is given it is
  // written to both keys; if only the image is given, `source_image_path` is null.
  if (image !== null || imagePath !== null) {
    if (imagePath !== null && !isAbsoluteLocalMediaPath(imagePath))
      throw new Error('Source image must be an absolute local file path.');
    normalized.source_image = image ?? imagePath;
    normalized.source_image_path = imagePath;
  } else if (spec.requiresSourceImage) {
    throw new Error(`${name} requires a source image.`);
  }
  const videoPath = textOrNull(source.source_video_path);
  // A blank path counts as absent, and the key is then left off the normalized request altogether.
  if (videoPath !== null) {
    if (!spec.sourceVideoRoutable) throw new Error(`${name} does not route a source video.`);
    if (!isAbsoluteLocalMediaPath(videoPath))
      throw new Error('Source video must be an absolute local file path.');
    normalized.source_video_path = videoPath;
  }
  return normalized;
}

/**
 * Turns a missing or blank path into null, so callers can use the result directly as "no such
 * input".
 */
function mediaReference(path: unknown, role: string): Record_ | null {
  const text = textOrNull(path);
  return text === null ? null : safeLocalMediaReference(text, role);
}

function writePersistentMetadata({
  request,
  result,
  selectedModelId,
}: {
  request: Record_;
  result: unknown;
  selectedModelId: string;
}): StudioVideoOutputMetadata {
  // Works from the normalized request and the worker's result alone. Where both carry a value,
  // such as width or steps, the result comes first, because it tells what was produced and the
  // request only what was asked: a request for 1280 with a reported 1216 records 1216.
  const req = record(request);
  const res = record(result);
  const mode = recordedModeOf(req);
  const lookupId = selectedModelId || trimmedText(req.model_id);
  // A declaration is put together from the fields that normalization stamped on the request, to
  // recover a family when the adapter id itself is missing. An unknown mode becomes an empty list
  // rather than a list holding empty text.
  const rebuilt = getDeclaredPersistentVideoSpec(lookupId, {
    studio_video_runtime: {
      adapter: PERSISTENT_INFERENCE_ADAPTER,
      family: req.native_video_family,
      pipeline_class: req.native_video_pipeline_class,
      supported_modes: mode === '' ? [] : [mode],
    },
  });
  // The stamped id wins, then an id built from the rebuilt family, then the plain adapter name, so
  // the record names an adapter in each case.
  const adapterId =
    textOrNull(req.native_video_adapter) ??
    (rebuilt ? persistentAdapterId(rebuilt.family) : PERSISTENT_INFERENCE_ADAPTER);
  const actual = String(
    firstGiven(res.model_id, res.modelId, res.model, req.model_id, selectedModelId),
  );
  const preflight = isRecord(req.prompt_preflight) ? req.prompt_preflight : null;
  const sourceImage = textOrNull(req.source_image);
  // The prefix is matched without regard to case. An image counted as embedded skips the
  // path-reference step for `source_image`; a separate `source_image_path`, if present, still
  // supplies the reference.
  const embedded = sourceImage?.toLowerCase().startsWith('data:image/') === true;
  // An embedded image is data, not a file: its reference keeps no path.
  const imageReference =
    mediaReference(req.source_image_path, 'source-image') ??
    (embedded ? {} : mediaReference(sourceImage, 'source-image'));
  const sourceVideo = mediaReference(req.source_video_path, 'source-video-conditioning');
  return {
    selectedModelId,
    actualModelId: actual,
    modelId: actual,
    adapterId,
    outputPath: pickOutputPath(res, OUTPUT_FIELDS),
    sidecarPath: pickOutputPath(res, SIDECAR_FIELDS),
    outputFormat: 'mp4',
    settings: {
      runtime: adapterId,
      pipelineClass: textOrNull(req.native_video_pipeline_class),
      family: textOrNull(req.native_video_family),
      workflow: mode || null,
      duration: firstGiven(res.duration, req.duration),
      fps: firstGiven(res.fps, req.fps),
      width: firstGiven(res.width, req.width),
      height: firstGiven(res.height, req.height),
      numFrames: firstGiven(res.num_frames, res.numFrames, req.num_frames),
      steps: firstGiven(res.steps, req.steps),
      guidanceScale: firstGiven(req.cfg_scale),
      promptPreflightApplied: Boolean(preflight?.changed),
    },
    sourceImage: sourceImage ? { role: 'source-image', embedded, ...imageReference } : null,
    sourceVideo: sourceVideo
      ? {
          ...sourceVideo,
          role: 'source-video-conditioning',
          timestamps: firstGiven(res.sourceTimestamps, res.source_timestamps),
          conditioning: firstGiven(res.conditioningMetadata, res.conditioning_metadata),
        }
      : null,
  };
}

/**
 * Gives null for a model without a spec, which is why validateInstall reads `?.requiredFiles` and
 * falls back to an empty list.
 */
function persistentCapabilitiesOrThrow(modelId: string, config: Record_) {
  return getPersistentVideoCapabilities({ modelId, config });
}

/**
 * The steps feed one another: the record from `normalizeRequest` is what `generate` sends, and the
 * worker's answer then goes to `validateOutput` and, together with that request, to
 * `writeMetadata`. The object keeps no state between calls.
 */
export const persistentInferenceVideoAdapter: StudioVideoModelAdapter =
  Object.freeze<StudioVideoModelAdapter>({
    adapterId: PERSISTENT_INFERENCE_ADAPTER,
    // Declared or built in, with modes or without: a route without a spec is checked here too.
    matches: ({ modelId, config = {} }) =>
      Object.hasOwn(BUILTIN_PERSISTENT_VIDEO_SPECS, modelId) ||
      declaredAdapter(config) === PERSISTENT_INFERENCE_ADAPTER,
    getCapabilities: ({ modelId, config = {} }) =>
      persistentCapabilitiesOrThrow(modelId, config) as StudioVideoAdapterCapabilities,
    // A bridge result settles the check by itself; the stored record is used only when there is
    // none. The managed adapter differs here, as it checks the stored files in both cases.
    validateInstall: ({ modelId, model = {}, config = {}, bridgeResult = null }) =>
      bridgeResult !== null && bridgeResult !== undefined
        ? normalizeBridgeInstallCheck(bridgeResult, modelId)
        : validateStoredInstall({
            model,
            requiredFiles: persistentCapabilitiesOrThrow(modelId, config)?.requiredFiles ?? [],
            requireValidatedFlag: true,
            displayName: displayName(modelId, config, record(model)),
          }),
    installInstructions: ({ modelId, config = {} }) => {
      const name = trimmedText(config.name) || modelId;
      const spec = getDeclaredPersistentVideoSpec(modelId, config);
      // The optional sentences begin with a space because the parts are joined without a
      // separator.
      return [
        `Download the complete ${name} repository snapshot from Video Models; Zelk validates the snapshot before enabling generation.`,
        spec?.gatedRepository
          ? ' Accept the model repository terms and configure your Hugging Face token first.'
          : '',
        spec?.licenseReviewRequired
          ? ' Review and accept the model license for your territory and use case before generation.'
          : '',
      ].join('');
    },
    // Advises but does not refuse: the result is ok whatever the warnings say. Estimates,
    // repository terms and licence matters are left for the user to judge.
    preflightHardware: ({ modelId, config = {}, systemSpecs }) => {
      const name = trimmedText(config.name) || modelId;
      const spec = getDeclaredPersistentVideoSpec(modelId, config);
      const warnings = vramEstimateWarnings(
        name,
        config.ram_required ?? config.ramRequired,
        systemSpecs,
        ' CPU offload will be substantially slower.',
      );
      if (spec?.gatedRepository)
        warnings.push(
          'This model repository is access-gated; generation requires previously accepted repository terms and a configured token.',
        );
      if (spec?.legacy)
        warnings.push(`${name} is a legacy model line retained for compatible projects.`);
      if (spec?.licenseReviewRequired)
        warnings.push(
          'Review the model license and territory restrictions before generation or redistribution.',
        );
      return { ok: true, warnings };
    },
    normalizeRequest: normalizePersistentRequest,
    // Sends the request as it is, so callers must pass the normalized one; no mode, path or
    // default is checked at this point.
    generate: ({ request, onProgress }) =>
      generateOnWorker(request, workerProgress, onProgress, PERSISTENT_UNAVAILABLE),
    parseProgress: workerProgress,
    validateOutput: (result) => {
      const res = record(result);
      const outputPath = pickOutputPath(res, [...OUTPUT_FIELDS, 'video_url', 'videoUrl']);
      // A result without `success` or `status` passes if it has an output path; only an explicit
      // failure or a missing path makes it fail. The managed adapter is stricter and requires an
      // explicit success.
      const ok = res.success !== false && res.status !== 'error' && outputPath !== null;
      return {
        ok,
        outputPath,
        message:
          outputPath !== null
            ? ''
            : trimmedText(res.error) || trimmedText(res.message) || PERSISTENT_NO_OUTPUT,
      };
    },
    writeMetadata: writePersistentMetadata,
  });

// ---------------------------------------------------------------------------------------------
// Managed native adapter

function normalizeManagedRequest({
  request,
  modelId,
  config = {},
  modelsDir = '',
  outputDir = '',
}: NormalizeArgs): Record_ {
  const source = record(request);
  const name = displayName(modelId, config);
  const spec = getDeclaredManagedNativeSpec(modelId, config);
  if (!spec) throw new Error(incompleteDeclaration(name));
  // Cannot be null here, since the capabilities derive from the same id and config as the spec
  // just checked. They are used in place of the raw spec flags because they already combine the
  // setup gate, preprocess readiness and routability.
  const capabilities = getManagedNativeCapabilities({ modelId, config })!;
  // Refused before the mode or any path is looked at. A model that is merely declared not routable
  // has an empty gate reason, so the general message takes over.
  if (capabilities.setupGated === true || capabilities.runtimeRoutable !== true)
    throw new Error(String(capabilities.setupGatedReason) || `${name} is not runtime-routable.`);
  const mode = modeOf(source) || spec.supportedModes[0]!;
  if (!spec.supportedModes.includes(mode))
    throw new Error(`${name} does not support the ${mode} mode.`);
  // The declared mapping wins over the request: with mode "a" mapped to "x", a request asking for
  // task "y" still runs "x". The request's task counts only for unmapped modes, and the first
  // native task is the last resort.
  const task =
    trimmedText(spec.modeTaskMap[mode]) || trimmedText(source.task) || spec.nativeTasks[0]!;
  const preflight = preflightOf({ ...source, workflow: mode, active_mode: mode });
  // Fixed output values come before the request, the reverse of the persistent adapter, where the
  // request beats the configured default. With a fixed count of 81, a request for 49 frames is
  // normalized to 81.
  const frames = firstGiven(spec.fixedFrameCount, source.num_frames, source.infer_frames);
  // The path readers run while this object is built, so one path that is not absolute and local
  // stops the whole normalization. Absent single paths become null and absent lists become empty
  // arrays. Size, fps and duration get no default from the catalog's `video_config`; unless fixed
  // or requested they are null.
  return {
    model_id: modelId,
    prompt: preflight.prompt,
    raw_prompt: preflight.rawPrompt,
    prompt_preflight: preflight.report,
    negative_prompt: trimmedText(source.negative_prompt),
    media_type: 'video',
    workflow: mode,
    active_mode: mode,
    mode,
    task,
    native_video_adapter: managedAdapterId(spec.family),
    native_video_family: spec.family,
    native_video_engine: spec.engine,
    native_engine_model_id: spec.engineModelId,
    managed_runtime_id: spec.runtimeId,
    managed_runtime_revision: spec.runtimeRevision,
    model_local_dir: spec.modelLocalDir,
    models_dir: trimmedText(source.models_dir) || modelsDir,
    output_dir: trimmedText(source.output_dir) || outputDir,
    width: firstGiven(spec.fixedOutputWidth, source.width),
    height: firstGiven(spec.fixedOutputHeight, source.height),
    fps: firstGiven(spec.fixedOutputFps, source.fps),
    duration: firstGiven(spec.fixedDurationSeconds, source.duration),
    num_frames: frames,
    steps: firstGiven(source.steps),
    seed: firstGiven(source.seed),
    camera_preset: trimmedText(source.camera_preset) || spec.defaultCameraPreset || null,
    source_image_path: managedNativeLocalPath(
      source,
      ['source_image_path', 'sourceImagePath'],
      'Source image',
    ),
    source_video_path: managedNativeLocalPath(
      source,
      ['source_video_path', 'sourceVideoPath'],
      'Source video',
    ),
    source_audio_path: managedNativeLocalPath(
      source,
      ['source_audio_path', 'sourceAudioPath'],
      'Source audio',
    ),
    reference_images: managedNativeLocalPaths(
      source,
      ['reference_images', 'referenceImages'],
      'Reference images',
    ),
    reference_videos: managedNativeLocalPaths(
      source,
      ['reference_videos', 'referenceVideos'],
      'Reference videos',
    ),
    reference_audios: managedNativeLocalPaths(
      source,
      ['reference_audios', 'referenceAudios'],
      'Reference audios',
    ),
  };
}

function managedOutput(result: unknown): {
  ok: boolean;
  outputPath: string | null;
  sidecarPath: string | null;
  verified: boolean;
} {
  const res = record(result);
  const outputPath = pickOutputPath(res, OUTPUT_FIELDS);
  const sidecarPath = pickOutputPath(res, SIDECAR_FIELDS);
  const verified = res.output_verified === true || res.outputVerified === true;
  // Every condition has to hold: an explicit success, no error status, a verified flag, and both
  // the video and its sidecar at absolute local paths. A result with `output_verified` true but no
  // `success` field is therefore refused. `verified` is returned on its own as well, because the
  // metadata records it separately from the overall verdict.
  const ok =
    res.success === true &&
    res.status !== 'error' &&
    verified &&
    isAbsoluteLocalMediaPath(outputPath) &&
    isAbsoluteLocalMediaPath(sidecarPath);
  return { ok, outputPath, sidecarPath, verified };
}

function writeManagedMetadata({
  request,
  result,
  selectedModelId,
}: {
  request: Record_;
  result: unknown;
  selectedModelId: string;
}): StudioVideoOutputMetadata {
  const req = record(request);
  const res = record(result);
  // Falls back to the adapter's general id when the request was not stamped with a family-specific
  // one by normalization.
  const adapterId = textOrNull(req.native_video_adapter) ?? 'managed-native-video';
  const actual = String(firstGiven(res.model_id, res.modelId, req.model_id, selectedModelId));
  const preflight = isRecord(req.prompt_preflight) ? req.prompt_preflight : null;
  // Items that are blank or not text are dropped, so the list can be shorter than the input:
  // ["/a.mp4", " "] yields one reference. `extra` is spread last and so overrides a field of the
  // same name in the reference.
  const list = (value: unknown, role: string, extra: Record_ = {}): Record_[] =>
    Array.isArray(value)
      ? value
          .map((item) => mediaReference(item, role))
          .filter((item): item is Record_ => item !== null)
          .map((item) => ({ ...item, ...extra }))
      : [];
  const sourceVideo = mediaReference(req.source_video_path, 'source-video');
  // Reported values come before requested ones, as in the persistent writer. `infer_frames` is
  // read last for a request that names its frame count that way and has no `num_frames`.
  return {
    selectedModelId,
    actualModelId: actual,
    modelId: actual,
    adapterId,
    outputPath: pickOutputPath(res, OUTPUT_FIELDS),
    sidecarPath: pickOutputPath(res, SIDECAR_FIELDS),
    outputFormat: 'mp4',
    outputVerified: managedOutput(res).verified,
    settings: {
      family: textOrNull(req.native_video_family),
      engine: textOrNull(req.native_video_engine),
      engineModelId: textOrNull(req.native_engine_model_id),
      workflow: recordedModeOf(req) || null,
      task: firstGiven(res.task, req.task),
      width: firstGiven(res.width, req.width),
      height: firstGiven(res.height, req.height),
      fps: firstGiven(res.fps, req.fps),
      numFrames: firstGiven(res.num_frames, res.numFrames, req.num_frames, req.infer_frames),
      steps: firstGiven(res.steps, req.steps),
      promptPreflightApplied: Boolean(preflight?.changed),
    },
    sourceImage: mediaReference(req.source_image_path, 'source-image'),
    sourceVideo: sourceVideo ? { ...sourceVideo, preserveTimestamps: true } : null,
    sourceAudio: mediaReference(req.source_audio_path, 'source-audio'),
    referenceImages: list(req.reference_images, 'reference-image'),
    referenceVideos: list(req.reference_videos, 'reference-video', { preserveTimestamps: true }),
    referenceAudios: list(req.reference_audios, 'reference-audio'),
  };
}

/**
 * Follows the same steps as the persistent adapter and shares its worker call and progress parser,
 * but adds gates at both ends: normalization refuses a gated model, and output validation accepts
 * only verified results.
 */
export const managedNativeVideoAdapter: StudioVideoModelAdapter =
  Object.freeze<StudioVideoModelAdapter>({
    adapterId: 'managed-native-video',
    // An incomplete declaration is this adapter's too: its checks say what the declaration lacks.
    matches: ({ config = {} }) => declaredAdapter(config) === MANAGED_NATIVE_ENGINE_ADAPTER,
    getCapabilities: ({ modelId, config = {} }) =>
      getManagedNativeCapabilities({ modelId, config }) as StudioVideoAdapterCapabilities,
    validateInstall: validateManagedNativeInstall,
    installInstructions: ({ modelId, config = {} }) => {
      const name = trimmedText(config.name) || modelId;
      const spec = getDeclaredManagedNativeSpec(modelId, config);
      return spec
        ? `Download the complete revision-pinned ${name} repository snapshot, then let Zelk verify the isolated ${spec.runtimeId} runtime.`
        : incompleteDeclaration(name);
    },
    preflightHardware: ({ modelId, config = {}, systemSpecs }) => {
      const name = trimmedText(config.name) || modelId;
      const warnings = vramEstimateWarnings(
        name,
        config.ram_required ?? config.ramRequired,
        systemSpecs,
      );
      const specs = record(systemSpecs);
      // Lowercased because the comparison with `supportedOS` is exact. `platform` is preferred and
      // `os` is read only when it is blank.
      const platform = (trimmedText(specs.platform) || trimmedText(specs.os)).toLowerCase();
      const spec = getDeclaredManagedNativeSpec(modelId, config);
      // An unknown platform is let through, as there is nothing to compare. A missing spec is let
      // through too, because install validation and normalization report an incomplete declaration
      // themselves.
      if (platform !== '' && spec && !spec.supportedOS.includes(platform))
        return {
          ok: false,
          warnings,
          message: `${name} is supported only on ${spec.supportedOS.join(', ')}.`,
        };
      return { ok: true, warnings };
    },
    normalizeRequest: normalizeManagedRequest,
    generate: ({ request, onProgress }) =>
      generateOnWorker(
        request,
        workerProgress,
        onProgress,
        'Managed native video generation is unavailable. Restart the desktop app before generating video.',
      ),
    parseProgress: workerProgress,
    validateOutput: (result) => {
      const res = record(result);
      const output = managedOutput(res);
      // Paths are withheld unless the whole check passes, so a caller cannot pick up a file the
      // worker did not verify. The failure text prefers the worker's `error`, then its `message`,
      // then the standard refusal.
      return {
        ok: output.ok,
        outputPath: output.ok ? output.outputPath : null,
        sidecarPath: output.ok ? output.sidecarPath : null,
        message: output.ok
          ? ''
          : trimmedText(res.error) || trimmedText(res.message) || MANAGED_OUTPUT_REFUSED,
      };
    },
    writeMetadata: writeManagedMetadata,
  });
