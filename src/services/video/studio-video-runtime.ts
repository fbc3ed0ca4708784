/**
 * The runtime declarations of local video models (`studio_video_runtime` of a catalog record)
 * read into route specs: a model served by the persistent Python inference service as one
 * pipeline class, or one served by a revision-pinned managed native engine. From a spec follow
 * the route's capabilities, its gating, its install check, its hardware preflight and the
 * acceptance of its output; the store resolves and installs the managed runtime a declaration
 * names. A malformed declaration yields no spec and so a model that is not runnable.
 *
 * Readers take every field in snake_case, as the catalog writes it, or in camelCase.
 */
import { isRecord, ownField, trimmedText } from '../../shared/records.js';

/**
 * Values stay `unknown`, so a field read from a catalog record has to go through one of the
 * readers below before it can enter a typed spec.
 */
type Record_ = Record<string, unknown>;

/**
 * Compared by strict equality with a declaration's `adapter` and reused as the `kind` of the
 * derived spec, so a changed value here stops catalog records that carry the old text from being
 * recognised.
 */
export const PERSISTENT_INFERENCE_ADAPTER = 'persistent-inference';
export const MANAGED_NATIVE_ENGINE_ADAPTER = 'managed-native-engine';
/**
 * Doubles as the default: a managed declaration that lists no operating systems gets a copy of
 * this list. The entries have to match `process.platform` values, because the managed preflight
 * looks the machine's platform up in it.
 */
export const ALL_PLATFORMS = Object.freeze(['win32', 'darwin', 'linux']);

/** Families whose routes need a real-output smoke proof of the exact family and mode. */
export const PROOF_GATED_FAMILIES = Object.freeze([
  'wan-2.2',
  'hunyuan-video-1.5',
  'cosmos-predict2',
  'cosmos-predict2.5',
]);
/** Families whose routes need the safety runtime and its proof. */
export const SAFETY_GATED_FAMILIES = Object.freeze(['cosmos-predict2', 'cosmos-predict2.5']);

/**
 * Copied into the capabilities of each persistent route. The safety-gated families get
 * `cosmos_guardrail` on top, so a `cosmos-predict2` model lists seven packages and a `wan-2.2`
 * model these six.
 */
const PERSISTENT_PACKAGES = Object.freeze([
  'diffusers>=0.38.0',
  'transformers',
  'accelerate',
  'torch',
  'imageio-ffmpeg',
  'av>=14.0.0',
]);

/**
 * Stands in when a managed route is gated but its declaration gives no reason, so that a gated
 * spec still carries a text to show.
 */
export const DEFAULT_GATE_REASON =
  'Required deterministic preprocessing is not ready for this managed native route.';
/**
 * The single refusal of `acceptManagedNativeOutput`; it is the same whichever of the conditions
 * failed.
 */
export const MANAGED_OUTPUT_REFUSED =
  'Managed native generation requires a verified local video and JSON sidecar.';
/**
 * The first four are thrown while a declaration is compared with its registry entry, the last two
 * while a runtime is being installed. `finalCheckFailed` is only a fallback there, since an error
 * text in the bridge's own answer takes precedence.
 */
export const MANAGED_RUNTIME_MESSAGES = Object.freeze({
  invalidRuntimeId: 'The managed video runtime declaration is missing a valid runtime identifier.',
  runtimeIdMismatch: 'The model registry and managed video runtime declaration do not match.',
  revisionMismatch: 'The model registry and managed video runtime revision do not match.',
  schemaMismatch: 'The model registry and managed video runtime schema do not match.',
  finalCheckFailed: 'The managed video runtime did not pass its final marker verification.',
  installerUnavailable:
    'The desktop managed video runtime installer is unavailable. Restart Zelk and retry.',
});

// ---------------------------------------------------------------------------------------------
// Field reading

function camelCase(name: string): string {
  // Removes each underscore that precedes a lowercase letter or digit and raises the letter:
  // `fixed_output_fps` becomes `fixedOutputFps`. A digit has no upper case, so only its underscore
  // goes.
  return name.replace(/_([a-z0-9])/g, (_, letter: string) => letter.toUpperCase());
}

/** A declaration field by its catalog (snake_case) name, or by its camelCase form. */
export function declarationField(source: Record_, name: string): unknown {
  // The snake_case value wins as soon as it is not undefined. A null there counts as present and
  // hides the camelCase form, so callers that want a fallback for null have to add it themselves.
  const snake = ownField(source, name);
  return snake !== undefined ? snake : ownField(source, camelCase(name));
}
const field = declarationField;

/**
 * Anything but an array becomes an empty list, which callers treat as "not declared". The Set
 * drops repeats and keeps the first occurrence, so `['a', 'b', 'a']` gives `['a', 'b']` and the
 * declared order survives.
 */
export function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.map(trimmedText).filter((item) => item !== ''))];
}

/**
 * Entries without usable text are left out, so a key that is present in the result has a non-empty
 * value.
 */
function textMap(value: unknown): Record<string, string> {
  const result: Record<string, string> = {};
  if (!isRecord(value)) return result;
  for (const [key, item] of Object.entries(value))
    if (trimmedText(item)) result[key] = trimmedText(item);
  return result;
}

/**
 * Unlike `textMap`, this keeps a key whose value yields nothing: it maps to an empty list, so a
 * mode that was declared with no entries can still be told from one that was not declared.
 */
function listMap(value: unknown): Record<string, string[]> {
  const result: Record<string, string[]> = {};
  if (!isRecord(value)) return result;
  for (const [key, item] of Object.entries(value)) result[key] = textList(item);
  return result;
}

/**
 * Only real booleans count. The text "true" or the number 1 gives the fallback, so a mistyped flag
 * does not switch anything on by itself.
 */
function flag(value: unknown, fallback = false): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * The first of `names` whose value is neither missing nor "", as a number; undefined when none.
 * Throws with the first name when that value is no finite number.
 */
export function managedNativeNumber(source: unknown, names: readonly string[]): number | undefined {
  for (const name of names) {
    // Null and the empty string pass the turn to the next name, while 0 is a value and is
    // returned.
    const value = ownField(source, name);
    if (value === undefined || value === null || value === '') continue;
    // Numeric text is accepted, so "24" gives 24. Text such as "fast" becomes NaN and throws at
    // once, without trying the names that follow.
    const number = Number(value);
    if (!Number.isFinite(number)) throw new TypeError(`${names[0]} must be a finite number.`);
    return number;
  }
  return undefined;
}

/** A fixed output value of a declaration: null when absent. */
function fixedNumber(source: Record_, name: string): number | null {
  // Both spellings go in as candidates, so a null in the snake_case field falls through to the
  // camelCase one, which `declarationField` would not do. The `??` keeps a declared 0 instead of
  // turning it into null.
  return managedNativeNumber(source, [name, camelCase(name)]) ?? null;
}

export function declarationOf(record: unknown): Record_ | null {
  if (!isRecord(record)) return null;
  // The declaration's own key is read through the same reader, so `studioVideoRuntime` is found as
  // well as the catalog spelling.
  const declaration = field(record, 'studio_video_runtime');
  return isRecord(declaration) ? declaration : null;
}

function displayName(modelId: string, record: unknown): string {
  // The model id stands in for a missing or blank name, so messages built from it have a subject
  // even when the record is no object.
  return (isRecord(record) && trimmedText(record.name)) || modelId;
}

/** A folder name of installed weights that may be used: one plain path segment, else null. */
export function acceptedModelLocalDir(value: unknown): string | null {
  const name = trimmedText(value);
  // The character class admits letters, digits, underscore, dot and hyphen, so a name with a
  // slash, backslash or space is refused, and so is an empty one. "." and ".." consist of admitted
  // characters but mean a directory itself and its parent, hence the separate test.
  if (!/^[\w.-]+$/.test(name) || name === '.' || name === '..') return null;
  return name;
}

// ---------------------------------------------------------------------------------------------
// Persistent inference

export interface PersistentInferenceDeclaration {
  /**
   * May be absent or different when a built-in declaration exists for the model; without one it
   * has to name the persistent adapter or the declaration is ignored.
   */
  adapter?: string;
  family?: string;
  pipeline_class?: string;
  /**
   * The one field that decides whether there is a spec at all, because a route without modes is
   * dropped. The others have a default.
   */
  supported_modes?: readonly string[];
  requires_source_image?: boolean;
  source_video_routable?: boolean;
  gated_repository?: boolean;
  legacy?: boolean;
  license_id?: string;
  license_review_required?: boolean;
}

/**
 * The common shape of both kinds of route, so that code which gates or lists routes need not know
 * which adapter serves them. Each derive function fills it in full.
 */
export interface RouteCapabilities {
  /**
   * Made from the family and the adapter kind, for example `wan-2.2-persistent-inference`. Models
   * of one family therefore share an id; it does not identify a single model.
   */
  adapterId: string;
  supportedModes: string[];
  controls: string[];
  pythonPackages: string[];
  supportedOs: string[];
  outputFormat: string;
  requiresNativePreflight: boolean;
  requiresRealSmokeProof: boolean;
  requiresFamilySmokeProof: boolean;
  requiresSafetyRuntimeProof: boolean;
  /**
   * Null on a persistent route. On a managed route it holds the identity that the install check
   * demands from the runtime.
   */
  requiresManagedRuntime: ManagedRuntimeIdentity | null;
  /**
   * Constantly true for a persistent spec; for a managed one it is false while the setup gate is
   * closed or when the declaration opts out.
   */
  runtimeRoutable: boolean;
  motionTransferRoutable: boolean;
  extensionRoutable: boolean;
}

export interface PersistentInferenceSpec {
  kind: typeof PERSISTENT_INFERENCE_ADAPTER;
  modelId: string;
  name: string;
  family: string;
  pipelineClass: string;
  supportedModes: string[];
  requiresSourceImage: boolean;
  sourceVideoRoutable: boolean;
  gatedRepository: boolean;
  legacy: boolean;
  /**
   * Taken from the declarations first and then from the record itself; null when neither names a
   * licence, in which case the preflight warning leaves out the bracketed id.
   */
  licenseId: string | null;
  licenseReviewRequired: boolean;
  capabilities: RouteCapabilities;
}

/**
 * The persistent-inference spec of a model: from its declaration, filled from a built-in
 * declaration of the same model id where one exists; none without modes.
 */
export function derivePersistentInferenceSpec(
  modelId: string,
  record: unknown,
  builtIn: PersistentInferenceDeclaration | null = null,
): PersistentInferenceSpec | null {
  // A record that is no object is read as an empty one, so a model with a built-in declaration
  // still gets its spec without a usable catalog record.
  const source = isRecord(record) ? record : {};
  const declared = declarationOf(source);
  // A built-in model's declaration is read whatever adapter it names (or none); another model's
  // only when it names this adapter.
  const own =
    declared && (builtIn !== null || field(declared, 'adapter') === PERSISTENT_INFERENCE_ADAPTER)
      ? declared
      : null;
  if (!own && !builtIn) return null;
  const declaration: Record_ = own ?? {};
  const fallback: Record_ = (builtIn ?? {}) as Record_;
  // Falls back to the built-in only for null or a missing field. An empty list is a value, so a
  // declared `supported_modes: []` does not take the built-in modes and ends in no spec below.
  const read = (name: string) => field(declaration, name) ?? field(fallback, name);
  // The same array object goes into the spec and into its capabilities, so changing one in place
  // changes the other.
  const supportedModes = textList(read('supported_modes'));
  if (supportedModes.length === 0) return null;
  const hints = isRecord(source.loading_hints) ? source.loading_hints : {};
  // Joined with `||`, so a blank declared family also falls through to the built-in one. The
  // result decides the adapter id, the proof gates and the extra package, which makes this
  // fallback matter beyond the label.
  const family =
    trimmedText(field(declaration, 'family')) ||
    trimmedText(field(fallback, 'family')) ||
    'native-video';
  // The record's loading hints rank between the two declarations: a hint overrides the built-in
  // class but gives way to a class that the record's own declaration names.
  const pipelineClass =
    trimmedText(field(declaration, 'pipeline_class')) ||
    trimmedText(hints.pipeline_class) ||
    trimmedText(field(fallback, 'pipeline_class')) ||
    'DiffusionPipeline';
  // A declared false overrides a built-in true, since `flag(false, true)` is false. A missing or
  // non-boolean value takes the built-in's flag, and false when that has none either.
  const bool = (name: string) => flag(field(declaration, name), flag(field(fallback, name)));
  const licenseId = trimmedText(read('license_id')) || trimmedText(source.license_id) || null;
  // The record's top-level flag counts only when neither declaration gives a boolean, so a
  // declared false wins over `license_review_required: true` on the record.
  const licenseReview = flag(
    read('license_review_required'),
    source.license_review_required === true,
  );
  // Follows from the resolved family alone. One value drives both the extra package and the safety
  // proof, so the two cannot drift apart.
  const safetyGated = SAFETY_GATED_FAMILIES.includes(family);
  const videoConfig = isRecord(source.video_config) ? source.video_config : {};
  return {
    kind: PERSISTENT_INFERENCE_ADAPTER,
    modelId,
    name: displayName(modelId, source),
    family,
    pipelineClass,
    supportedModes,
    requiresSourceImage: bool('requires_source_image'),
    sourceVideoRoutable: bool('source_video_routable'),
    gatedRepository: bool('gated_repository'),
    legacy: bool('legacy'),
    licenseId,
    licenseReviewRequired: licenseReview,
    capabilities: {
      adapterId: `${family}-persistent-inference`,
      supportedModes,
      controls: [],
      pythonPackages: [...PERSISTENT_PACKAGES, ...(safetyGated ? ['cosmos_guardrail'] : [])],
      supportedOs: [...ALL_PLATFORMS],
      outputFormat: trimmedText(videoConfig.output_format) || 'mp4',
      requiresNativePreflight: false,
      requiresRealSmokeProof: PROOF_GATED_FAMILIES.includes(family),
      requiresFamilySmokeProof: PROOF_GATED_FAMILIES.includes(family),
      requiresSafetyRuntimeProof: safetyGated,
      requiresManagedRuntime: null,
      runtimeRoutable: true,
      motionTransferRoutable: false,
      extensionRoutable: false,
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Managed native engines

export interface ManagedRuntimeIdentity {
  /**
   * The three fields are compared as exact text; there is no ordering or compatibility between
   * revisions or schemas.
   */
  runtimeId: string;
  revision: string;
  schema: string;
}

export interface ManagedNativeSpec {
  kind: typeof MANAGED_NATIVE_ENGINE_ADAPTER;
  modelId: string;
  name: string;
  family: string;
  engine: string;
  runtimeId: string;
  runtimeRevision: string;
  runtimeSchema: string;
  runtimeSourceRepository: string | null;
  packageVersion: string | null;
  containerImage: string | null;
  engineModelId: string;
  modelRepo: string | null;
  /**
   * The revision of the weights, not of the engine. It comes from the declaration or else from the
   * record's own `revision`, and a spec cannot exist without it.
   */
  modelRevision: string;
  modelLocalDir: string;
  modelComponent: string | null;
  tokenizerSubdir: string | null;
  supportedModes: string[];
  nativeTasks: string[];
  modeTaskMap: Record<string, string>;
  allowedTasksByMode: Record<string, string[]>;
  requiredInputsByMode: Record<string, string[]>;
  cameraPresets: string[];
  defaultCameraPreset: string | null;
  requiresSourceImage: boolean;
  requiresSourceAudio: boolean;
  sourceVideoRoutable: boolean;
  motionTransferRoutable: boolean;
  supportedControls: string[];
  /**
   * Empty while the route is gated, even though `supportedControls` goes on listing what the
   * engine declares. Offer controls from this list, not from the other.
   */
  routableControlKeys: string[];
  preprocessRequired: boolean;
  /**
   * True unless the declaration says exactly false, so an absent field counts as ready. A route
   * can be ready here and still be gated through `setup_gated`.
   */
  preprocessReady: boolean;
  setupGated: boolean;
  /**
   * Set exactly when `setupGated` is true, with the default reason if none is declared.
   */
  setupGatedReason: string | null;
  runtimeRoutable: boolean;
  supportedOs: string[];
  outputSidecarRequired: boolean;
  outputVerificationRequired: boolean;
  offlineGeneration: boolean;
  allowRendererRuntimePaths: boolean;
  /**
   * This and the other fixed values are null when not declared. A declared 0 stays 0, so test
   * against null and not for truthiness.
   */
  fixedDurationSeconds: number | null;
  fixedOutputFps: number | null;
  fixedFrameCount: number | null;
  fixedOutputWidth: number | null;
  fixedOutputHeight: number | null;
  requiredGpuCount: number | null;
  requiredComputeCapability: string | null;
  capabilities: RouteCapabilities;
}

/**
 * Reads a managed-native-engine declaration. Null when the record has none, or when it is
 * incomplete (see `isManagedNativeDeclarationIncomplete`); throws when a fixed output value is
 * not a finite number.
 */
export function deriveManagedNativeSpec(
  modelId: string,
  record: unknown,
): ManagedNativeSpec | null {
  const source = isRecord(record) ? record : {};
  const declaration = declarationOf(source);
  if (!declaration || field(declaration, 'adapter') !== MANAGED_NATIVE_ENGINE_ADAPTER) return null;
  const read = (name: string) => trimmedText(field(declaration, name));
  // Read before the completeness test, so a value such as "fast" throws even when the declaration
  // also lacks required fields. Callers that must not fail have to catch this, as the install
  // check and the incompleteness test do.
  const fixed = {
    fixedDurationSeconds: fixedNumber(declaration, 'fixed_duration_seconds'),
    fixedOutputFps: fixedNumber(declaration, 'fixed_output_fps'),
    fixedFrameCount: fixedNumber(declaration, 'fixed_frame_count'),
    fixedOutputWidth: fixedNumber(declaration, 'fixed_output_width'),
    fixedOutputHeight: fixedNumber(declaration, 'fixed_output_height'),
    requiredGpuCount: fixedNumber(declaration, 'required_gpu_count'),
  };
  const family = read('family');
  const engine = read('engine');
  const engineModelId = read('engine_model_id');
  const runtimeId = read('runtime_id');
  const runtimeRevision = read('runtime_revision');
  const runtimeSchema = read('runtime_schema');
  // The record's own revision can pin the weights, but nothing replaces a missing
  // `runtime_revision`: the two pins cover different things.
  const modelRevision = read('model_revision') || trimmedText(source.revision);
  const modelLocalDir = read('model_local_dir');
  const supportedModes = textList(field(declaration, 'supported_modes'));
  const nativeTasks = textList(field(declaration, 'native_tasks'));
  // These come from the declaration alone and have no default. One blank entry is enough to make
  // the whole declaration incomplete.
  const required = [family, engine, engineModelId, runtimeId, runtimeRevision, runtimeSchema];
  if (
    supportedModes.length === 0 ||
    nativeTasks.length === 0 ||
    [...required, modelRevision, modelLocalDir].some((value) => value === '')
  ) {
    return null;
  }

  // Either signal closes the gate. Both comparisons are strict, so a declaration that mentions
  // neither field is open, and `preprocess_ready: false` closes it even beside `setup_gated:
  // false`.
  const setupGated =
    field(declaration, 'setup_gated') === true || field(declaration, 'preprocess_ready') === false;
  // Routable by default; only an explicit false opts out. A closed gate overrides
  // `runtime_routable: true`, so a gated route cannot be declared routable.
  const runtimeRoutable = field(declaration, 'runtime_routable') !== false && !setupGated;
  const declaredOs = textList(field(declaration, 'supported_os'));
  // Carried in the capabilities as `requiresManagedRuntime`. The required-field test above has
  // already run, so none of its three texts is empty, and `matchesRuntime` depends on that.
  const identity = { runtimeId, revision: runtimeRevision, schema: runtimeSchema };
  return {
    kind: MANAGED_NATIVE_ENGINE_ADAPTER,
    modelId,
    name: displayName(modelId, source),
    family,
    engine,
    runtimeId,
    runtimeRevision,
    runtimeSchema,
    runtimeSourceRepository: read('runtime_source_repository') || null,
    packageVersion: read('package_version') || null,
    containerImage: read('container_image') || null,
    engineModelId,
    modelRepo: read('model_repo') || trimmedText(source.repo) || null,
    modelRevision,
    modelLocalDir,
    modelComponent: read('model_component') || null,
    tokenizerSubdir: read('tokenizer_subdir') || null,
    supportedModes,
    nativeTasks,
    modeTaskMap: textMap(field(declaration, 'mode_task_map')),
    allowedTasksByMode: listMap(field(declaration, 'allowed_tasks_by_mode')),
    requiredInputsByMode: listMap(field(declaration, 'required_inputs_by_mode')),
    cameraPresets: textList(field(declaration, 'camera_presets')),
    defaultCameraPreset: read('default_camera_preset') || null,
    requiresSourceImage: flag(field(declaration, 'requires_source_image')),
    requiresSourceAudio: flag(field(declaration, 'requires_source_audio')),
    sourceVideoRoutable: flag(field(declaration, 'source_video_routable')),
    motionTransferRoutable: flag(field(declaration, 'motion_transfer_routable')),
    supportedControls: textList(field(declaration, 'supported_controls')),
    // A gated route routes no control until its gate opens.
    routableControlKeys: setupGated ? [] : textList(field(declaration, 'routable_control_keys')),
    preprocessRequired: flag(field(declaration, 'preprocess_required')),
    preprocessReady: field(declaration, 'preprocess_ready') !== false,
    setupGated,
    setupGatedReason: setupGated ? read('setup_gated_reason') || DEFAULT_GATE_REASON : null,
    runtimeRoutable,
    supportedOs: declaredOs.length > 0 ? declaredOs : [...ALL_PLATFORMS],
    outputSidecarRequired: flag(field(declaration, 'output_sidecar_required')),
    outputVerificationRequired: flag(field(declaration, 'output_verification_required')),
    offlineGeneration: flag(field(declaration, 'offline_generation')),
    allowRendererRuntimePaths: flag(field(declaration, 'allow_renderer_runtime_paths')),
    ...fixed,
    requiredComputeCapability: read('required_compute_capability') || null,
    capabilities: {
      adapterId: `${family}-managed-native`,
      supportedModes,
      controls: textList(field(declaration, 'supported_controls')),
      pythonPackages: [],
      supportedOs: declaredOs.length > 0 ? declaredOs : [...ALL_PLATFORMS],
      outputFormat: 'mp4',
      requiresNativePreflight: true,
      requiresRealSmokeProof: false,
      requiresFamilySmokeProof: false,
      requiresSafetyRuntimeProof: false,
      requiresManagedRuntime: identity,
      runtimeRoutable,
      motionTransferRoutable: flag(field(declaration, 'motion_transfer_routable')),
      extensionRoutable: false,
    },
  };
}

/**
 * The refusal of a managed declaration that is not pinned: no source revision of its runtime
 * or no revision of its weights was recorded. Null when both are pinned or there is no
 * managed declaration.
 */
export function managedNativeNotPinnedMessage(name: string, record: unknown): string | null {
  const source = isRecord(record) ? record : {};
  const declaration = declarationOf(source);
  if (!declaration || field(declaration, 'adapter') !== MANAGED_NATIVE_ENGINE_ADAPTER) return null;
  // Both pins are tested before answering, so one message can name both: "X is not pinned: no
  // runtime source revision and no weights revision was recorded for it."
  const unpinned: string[] = [];
  if (trimmedText(field(declaration, 'runtime_revision')) === '') {
    unpinned.push('runtime source revision');
  }
  // Uses the same fallback as `deriveManagedNativeSpec`. The two must stay in step, or a model
  // could be reported as unpinned while its spec derives, or the reverse.
  if ((trimmedText(field(declaration, 'model_revision')) || trimmedText(source.revision)) === '') {
    unpinned.push('weights revision');
  }
  if (unpinned.length === 0) return null;
  return `${name} is not pinned: no ${unpinned.join(' and no ')} was recorded for it.`;
}

/** Whether a record declares a managed route that lacks what a spec needs. */
export function isManagedNativeDeclarationIncomplete(modelId: string, record: unknown): boolean {
  const declaration = declarationOf(record);
  // Separates the two meanings of a null spec: no managed declaration at all is not incomplete and
  // gives false here, while a managed one that yields no spec gives true below.
  if (!declaration || field(declaration, 'adapter') !== MANAGED_NATIVE_ENGINE_ADAPTER) return false;
  try {
    return deriveManagedNativeSpec(modelId, record) === null;
  } catch {
    // A fixed value that is no finite number makes the derivation throw; it counts as incomplete
    // instead of reaching the caller as an error.
    return true;
  }
}

// ---------------------------------------------------------------------------------------------
// Install check

/** What still keeps a managed route from generating. */
export interface ManagedInstallMissingItem {
  component:
    'managed-runtime-declaration' | 'model-files' | 'managed-runtime' | 'managed-model-preflight';
  message: string;
  /**
   * These three are filled only on the `managed-runtime` item, where they say which runtime has to
   * be installed.
   */
  runtimeId?: string;
  revision?: string;
  schema?: string;
}

/** A managed runtime's state as the runtime bridge answers it or the store kept it. */
function runtimeStateIdentity(state: Record_): { ready: boolean } & ManagedRuntimeIdentity {
  // The marker only fills gaps: each field is taken from the top level of the state first, under
  // either of its names, and from the marker last.
  const marker = isRecord(state.marker) ? state.marker : {};
  return {
    ready: state.ready === true,
    runtimeId: trimmedText(state.runtimeId) || trimmedText(field(marker, 'runtime_id')),
    revision:
      trimmedText(state.revision) ||
      trimmedText(state.sourceRevision) ||
      trimmedText(field(marker, 'source_revision')),
    schema:
      trimmedText(state.schema) ||
      trimmedText(state.runtimeSchema) ||
      trimmedText(field(marker, 'schema')),
  };
}

function matchesRuntime(state: unknown, identity: ManagedRuntimeIdentity): boolean {
  if (!isRecord(state)) return false;
  // A field that the state lacks comes back as empty text. The expected identity has no empty
  // field, so an incomplete state cannot match by accident.
  const found = runtimeStateIdentity(state);
  return (
    found.ready &&
    found.runtimeId === identity.runtimeId &&
    found.revision === identity.revision &&
    found.schema === identity.schema
  );
}

export interface ManagedInstallCheckInput {
  modelId: string;
  record: unknown;
  /** The store's model entry: install flags and the kept runtime and preflight states. */
  model?: unknown;
  /** The runtime bridge's answer for the declared runtime, when it was asked. */
  runtimeState?: unknown;
}

/**
 * The install check of a managed route, in order: a complete declaration; installed, validated
 * weights; a ready runtime of the declared id, revision and schema; no failed model preflight.
 */
export function checkManagedNativeInstall(input: ManagedInstallCheckInput): {
  /**
   * True only when `missing` is empty. The list collects every later obstacle at once, but an
   * incomplete declaration is returned alone, since without a spec there is nothing to check the
   * rest against.
   */
  ready: boolean;
  missing: ManagedInstallMissingItem[];
} {
  const name = displayName(input.modelId, input.record);
  let spec: ManagedNativeSpec | null;
  try {
    spec = deriveManagedNativeSpec(input.modelId, input.record);
  } catch {
    spec = null;
  }
  if (!spec) {
    return {
      ready: false,
      missing: [
        {
          component: 'managed-runtime-declaration',
          // An unrecorded pin leaves the declaration incomplete like any other missing field.
          message: `${name} has an incomplete managed runtime declaration.`,
        },
      ],
    };
  }
  // Without a store entry both the weights and the stored runtime count as absent, so the check
  // reports not installed instead of failing.
  const model = isRecord(input.model) ? input.model : {};
  const missing: ManagedInstallMissingItem[] = [];
  // Listed components outweigh the flag: weights marked as validated are still reported as missing
  // while this list has an entry.
  const filesMissing = Array.isArray(model.missingComponents) && model.missingComponents.length > 0;
  if (model.installValidated !== true || filesMissing) {
    missing.push({ component: 'model-files', message: `${name} is not installed and validated.` });
  }
  // The assertion holds because `deriveManagedNativeSpec` puts an identity into each spec it
  // returns; it would break if that function ever set null here.
  const identity = spec.capabilities.requiresManagedRuntime!;
  // The spread comes first so that the store's separate flag replaces any `ready` kept inside the
  // state itself.
  const stored = isRecord(model.managedNativeRuntime)
    ? { ...model.managedNativeRuntime, ready: model.managedNativeRuntimeReady === true }
    : undefined;
  // A bridge answer takes precedence even when it says not ready; the stored state is used only
  // when the answer is null or undefined. A runtime that has since gone is therefore not covered
  // by an older stored state.
  if (!matchesRuntime(input.runtimeState ?? stored, identity)) {
    missing.push({
      component: 'managed-runtime',
      ...identity,
      message: `${name} requires its matching revision-pinned managed runtime before generation.`,
    });
  }
  const preflight = model.managedNativePreflight;
  // Only a recorded failure blocks. A preflight that has not run leaves no record and adds nothing
  // to the list.
  if (isRecord(preflight) && preflight.success === false) {
    missing.push({
      component: 'managed-model-preflight',
      message: `${name} failed managed model preflight.`,
    });
  }
  return { ready: missing.length === 0, missing };
}

// ---------------------------------------------------------------------------------------------
// Preflight and output

export interface HardwareFacts {
  /** `process.platform` of the machine, when known. */
  platform?: string | null;
  /** Video memory in GB the machine reports, when known. */
  vramGb?: number | null;
}

/**
 * `ok` goes with an empty `errors` list; warnings do not affect it.
 */
export interface RoutePreflight {
  ok: boolean;
  errors: string[];
  warnings: string[];
}

/** The first number of a memory need such as "24GB" or "80GB"; null for prose. */
function neededGigabytes(record: Record_): number | null {
  // The video memory need is preferred, and the general memory need is read only when the first is
  // not a plain size.
  for (const value of [record.vram_required, record.ram_required]) {
    // The pattern spans the whole trimmed text: "24GB" gives 24 and "12.5 gb" gives 12.5, while
    // "24GB recommended" does not match and the next field is tried.
    const match = typeof value === 'string' ? /^(\d+(?:\.\d+)?)\s*GB$/i.exec(value.trim()) : null;
    if (match) return Number(match[1]);
  }
  return null;
}

function memoryWarning(name: string, record: Record_, hardware: HardwareFacts): string | null {
  const needed = neededGigabytes(record);
  const reported = hardware.vramGb;
  // With either side unknown there is nothing to compare, so no warning is raised on a guess.
  if (needed === null || typeof reported !== 'number' || !Number.isFinite(reported)) return null;
  // Meeting the need exactly is enough. A need of 24 against a reported 16 gives the warning, 24
  // against 24 does not.
  if (reported >= needed) return null;
  return `${name} is estimated to need ${needed}GB VRAM/RAM; this machine reports ${reported}GB VRAM.`;
}

/** The advisory preflight of a persistent route: warnings only, it never refuses. */
export function preflightPersistentInference(
  spec: PersistentInferenceSpec,
  record: unknown,
  hardware: HardwareFacts = {},
): RoutePreflight {
  const source = isRecord(record) ? record : {};
  const warnings: string[] = [];
  const memory = memoryWarning(spec.name, source, hardware);
  // The offload remark is added for persistent routes only; the managed preflight shows the same
  // memory text without it.
  if (memory) warnings.push(`${memory} CPU offload will be substantially slower.`);
  if (spec.gatedRepository) {
    warnings.push(
      `${spec.name} downloads from an access-gated repository: sign in to the model hub and accept its terms first.`,
    );
  }
  if (spec.legacy)
    warnings.push(`${spec.name} is a legacy model line kept for compatible projects.`);
  if (spec.licenseReviewRequired) {
    const licence = spec.licenseId ? ` (${spec.licenseId})` : '';
    warnings.push(`Review the licence${licence} of ${spec.name} before you generate with it.`);
  }
  return { ok: true, errors: [], warnings };
}

/** The preflight of a managed route: refuses on a platform outside its supported list. */
export function preflightManagedNative(
  spec: ManagedNativeSpec,
  record: unknown,
  hardware: HardwareFacts = {},
): RoutePreflight {
  const source = isRecord(record) ? record : {};
  const warnings: string[] = [];
  const errors: string[] = [];
  const memory = memoryWarning(spec.name, source, hardware);
  // Too little memory stays a warning here as well, because the need is an estimate; only the
  // platform can refuse the route.
  if (memory) warnings.push(memory);
  const platform = trimmedText(hardware.platform);
  // An unknown platform is let through instead of refused. With `supportedOs` of `['linux']`,
  // "win32" gives an error while a missing platform gives none.
  if (platform !== '' && !spec.supportedOs.includes(platform)) {
    errors.push(`${spec.name} is supported only on ${spec.supportedOs.join(', ')}.`);
  }
  return { ok: errors.length === 0, errors, warnings };
}

function isAbsoluteLocalPath(value: unknown): boolean {
  // Accepts a leading slash, or a drive letter followed by a colon and either slash. A relative
  // path, "C:clip.mp4" and a `file:` URL all fail. Only the form is tested, not whether the file
  // exists.
  return typeof value === 'string' && (/^\//.test(value) || /^[A-Za-z]:[\\/]/.test(value));
}

/**
 * Accepts a managed engine's result only when it succeeded, verified its output and names the
 * video and its JSON sidecar by absolute local paths.
 */
export function acceptManagedNativeOutput(
  result: unknown,
): { ok: true } | { ok: false; error: string } {
  const source = isRecord(result) ? result : {};
  // Either name may carry the engine's confirmation, but it has to be exactly true; a truthy text
  // or number does not count.
  const verified = source.verified === true || source.outputVerified === true;
  const video = source.videoPath ?? source.video_path;
  const sidecar = source.sidecarPath ?? source.sidecar_path;
  // All four conditions are needed, so a successful result that lacks only its sidecar path is
  // refused just like a failed run.
  if (
    source.success === true &&
    verified &&
    isAbsoluteLocalPath(video) &&
    isAbsoluteLocalPath(sidecar)
  ) {
    return { ok: true };
  }
  return { ok: false, error: MANAGED_OUTPUT_REFUSED };
}

// ---------------------------------------------------------------------------------------------
// Built-in declarations

/**
 * Pinned source revisions of the managed runtimes; the runtime bridge pins the same. None was
 * recorded with this build, so each is null: not pinned, and every managed route is refused.
 */
export const WAN22_CORE_REVISION: string | null = null;
export const WAN22_FUN_REVISION: string | null = null;
export const BERNINI_R_REVISION: string | null = null;
export const MINIMAX_H3_RUNTIME_REVISION: string | null = null;
export const MAGI2_RUNTIME_REVISION: string | null = null;
export const SCOPE_CAMERA_RUNTIME_REVISION: string | null = null;

/** The marker schema of each managed runtime. */
export const MANAGED_RUNTIME_SCHEMA_BY_ID: Readonly<Record<string, string>> = Object.freeze({
  'wan22-core': 'zelk.video.wan22-runtime.v1',
  'wan22-fun': 'zelk.video.wan22-fun-runtime.v1',
  'magi-2': 'zelk.video.magi-2-runtime.v1',
  'scope-camera': 'zelk.video.scope-camera-runtime.v1',
  'bernini-r': 'zelk.video.bernini-r-runtime.v1',
  'minimax-h3-small': 'zelk.video.minimax-h3-small-runtime.v1',
});

/**
 * Uses camelCase names, which the field readers also understand, so such an object can serve as
 * the built-in fallback of a persistent spec.
 */
export interface PersistentRuntimeDeclaration {
  readonly adapter: typeof PERSISTENT_INFERENCE_ADAPTER;
  readonly adapterId: string;
  readonly modelId: string;
  readonly family: string;
  readonly pipelineClass: string;
  readonly supportedModes: readonly string[];
  readonly requiresSourceImage: boolean;
  readonly sourceVideoRoutable: boolean;
  readonly requiresRealSmokeProof: true;
  readonly requiresNativePreflight: true;
  readonly requiresSafetyRuntimeProof: boolean;
  readonly legacy: boolean;
}

export interface ManagedRuntimeDeclaration {
  readonly adapter: typeof MANAGED_NATIVE_ENGINE_ADAPTER;
  readonly adapterId: string;
  readonly modelId: string;
  readonly family: string;
  readonly engine: string;
  readonly engineModelId: string;
  readonly runtimeId: string;
  readonly runtimeRevision: string;
  /**
   * Null when neither the caller nor the schema table supplies a schema for the runtime id.
   */
  readonly runtimeSchema: string | null;
  readonly modelLocalDir: string | null;
  readonly supportedModes: readonly string[];
  readonly nativeTasks: readonly string[];
  readonly modeTaskMap: Readonly<Record<string, string>>;
  readonly allowedTasksByMode: Readonly<Record<string, readonly string[]>>;
  readonly requiredInputsByMode: Readonly<Record<string, readonly string[]>>;
  readonly cameraPresets: readonly string[];
  readonly defaultCameraPreset: string | null;
  /**
   * True unless the caller passes false, matching how the spec reads the field; the other booleans
   * here are false unless passed as true.
   */
  readonly preprocessReady: boolean;
  readonly setupGated: boolean;
  readonly setupGatedReason: string;
  readonly requiresSourceImage: boolean;
  readonly requiresSourceAudio: boolean;
  readonly sourceVideoRoutable: boolean;
  readonly motionTransferRoutable: boolean;
  readonly supportedOS: readonly string[];
  readonly requiresRealSmokeProof: false;
  readonly requiresNativePreflight: true;
}

/**
 * Test `adapter` to narrow the union: its literal type tells the two members apart.
 */
export type StudioVideoRuntimeDeclaration =
  PersistentRuntimeDeclaration | ManagedRuntimeDeclaration;

export function runtimeDeclaration(
  modelId: string,
  family: string,
  pipelineClass: string,
  supportedModes: readonly string[],
  options: {
    requiresSourceImage?: boolean;
    sourceVideoRoutable?: boolean;
    requiresSafetyRuntimeProof?: boolean;
    legacy?: boolean;
  } = {},
): PersistentRuntimeDeclaration {
  // `Object.freeze` is shallow, so the mode list is frozen on its own. It is copied first because
  // callers pass shared arrays, which would otherwise be frozen along with the declaration.
  return Object.freeze({
    adapter: PERSISTENT_INFERENCE_ADAPTER,
    adapterId: `${family}-persistent-inference`,
    modelId,
    family,
    pipelineClass,
    supportedModes: Object.freeze([...supportedModes]),
    requiresSourceImage: options.requiresSourceImage === true,
    sourceVideoRoutable: options.sourceVideoRoutable === true,
    requiresRealSmokeProof: true,
    requiresNativePreflight: true,
    requiresSafetyRuntimeProof: options.requiresSafetyRuntimeProof === true,
    legacy: options.legacy === true,
  });
}

function frozenListMap(
  value: Readonly<Record<string, readonly string[]>> | undefined,
): Readonly<Record<string, readonly string[]>> {
  const result: Record<string, readonly string[]> = {};
  // Each inner list is copied and frozen, since freezing the outer map alone would leave them open
  // to change and would tie them to the caller's arrays.
  for (const [key, list] of Object.entries(value ?? {})) result[key] = Object.freeze([...list]);
  return Object.freeze(result);
}

export function managedRuntimeDeclaration(
  modelId: string,
  family: string,
  engine: string,
  runtimeId: string,
  runtimeRevision: string,
  supportedModes: readonly string[],
  options: {
    engineModelId?: string;
    runtimeSchema?: string;
    modelLocalDir?: string;
    nativeTasks?: readonly string[];
    modeTaskMap?: Readonly<Record<string, string>>;
    allowedTasksByMode?: Readonly<Record<string, readonly string[]>>;
    requiredInputsByMode?: Readonly<Record<string, readonly string[]>>;
    cameraPresets?: readonly string[];
    defaultCameraPreset?: string;
    preprocessReady?: boolean;
    setupGated?: boolean;
    setupGatedReason?: string;
    requiresSourceImage?: boolean;
    requiresSourceAudio?: boolean;
    sourceVideoRoutable?: boolean;
    motionTransferRoutable?: boolean;
    supportedOS?: readonly string[];
  } = {},
): ManagedRuntimeDeclaration {
  // Nested lists and maps are copied and frozen one by one for the same reason as in
  // `runtimeDeclaration`. A schema passed by the caller wins over the table entry for the runtime
  // id, so `wan22-core` without an option gets `zelk.video.wan22-runtime.v1`.
  return Object.freeze({
    adapter: MANAGED_NATIVE_ENGINE_ADAPTER,
    adapterId: `${family}-managed-native`,
    modelId,
    family,
    engine,
    engineModelId: options.engineModelId ?? modelId,
    runtimeId,
    runtimeRevision,
    runtimeSchema: options.runtimeSchema ?? MANAGED_RUNTIME_SCHEMA_BY_ID[runtimeId] ?? null,
    modelLocalDir: options.modelLocalDir ?? null,
    supportedModes: Object.freeze([...supportedModes]),
    nativeTasks: Object.freeze([...(options.nativeTasks ?? [])]),
    modeTaskMap: Object.freeze({ ...(options.modeTaskMap ?? {}) }),
    allowedTasksByMode: frozenListMap(options.allowedTasksByMode),
    requiredInputsByMode: frozenListMap(options.requiredInputsByMode),
    cameraPresets: Object.freeze([...(options.cameraPresets ?? [])]),
    defaultCameraPreset: options.defaultCameraPreset ?? null,
    preprocessReady: options.preprocessReady !== false,
    setupGated: options.setupGated === true,
    setupGatedReason: options.setupGatedReason ?? '',
    requiresSourceImage: options.requiresSourceImage === true,
    requiresSourceAudio: options.requiresSourceAudio === true,
    sourceVideoRoutable: options.sourceVideoRoutable === true,
    motionTransferRoutable: options.motionTransferRoutable === true,
    supportedOS: Object.freeze([...(options.supportedOS ?? ALL_PLATFORMS)]),
    requiresRealSmokeProof: false,
    requiresNativePreflight: true,
  });
}

/**
 * Shared by many rows of the table below; `runtimeDeclaration` copies the list, so no two
 * declarations hold the same array.
 */
const T2V = ['text-to-video'];
const I2V = ['image-to-video'];
/**
 * Rows for text-to-video models leave the options out. The undefined that results takes the
 * default empty object, and their flags all become false.
 */
const SOURCE_IMAGE = { requiresSourceImage: true };
/**
 * The rows of the older family spread this object and add `legacy: true`, so a flag changed here
 * reaches every Cosmos row.
 */
const COSMOS = {
  requiresSourceImage: true,
  sourceVideoRoutable: true,
  requiresSafetyRuntimeProof: true,
};

/** The store's built-in persistent-inference declarations, by model id. */
export const RUNTIME_DECLARATIONS: Readonly<Record<string, PersistentRuntimeDeclaration>> =
  Object.freeze(
    Object.fromEntries(
      (
        [
          ['wan-22-ti2v-5b', 'wan-2.2', 'WanPipeline', T2V],
          ['wan-22-ti2v-5b-i2v', 'wan-2.2', 'WanImageToVideoPipeline', I2V, SOURCE_IMAGE],
          ['wan-22-t2v-14b', 'wan-2.2', 'WanPipeline', T2V],
          ['wan-22-i2v-14b', 'wan-2.2', 'WanImageToVideoPipeline', I2V, SOURCE_IMAGE],
          ['hunyuan-video-15-720p-t2v', 'hunyuan-video-1.5', 'HunyuanVideo15Pipeline', T2V],
          [
            'hunyuan-video-15-720p-i2v',
            'hunyuan-video-1.5',
            'HunyuanVideo15ImageToVideoPipeline',
            I2V,
            SOURCE_IMAGE,
          ],
          [
            'hunyuan-video-15-720p-i2v-distilled',
            'hunyuan-video-1.5',
            'HunyuanVideo15ImageToVideoPipeline',
            I2V,
            SOURCE_IMAGE,
          ],
          ['hunyuan-video-15-480p-t2v', 'hunyuan-video-1.5', 'HunyuanVideo15Pipeline', T2V],
          [
            'hunyuan-video-15-480p-t2v-distilled',
            'hunyuan-video-1.5',
            'HunyuanVideo15Pipeline',
            T2V,
          ],
          [
            'hunyuan-video-15-480p-i2v',
            'hunyuan-video-1.5',
            'HunyuanVideo15ImageToVideoPipeline',
            I2V,
            SOURCE_IMAGE,
          ],
          [
            'hunyuan-video-15-480p-i2v-distilled',
            'hunyuan-video-1.5',
            'HunyuanVideo15ImageToVideoPipeline',
            I2V,
            SOURCE_IMAGE,
          ],
          [
            'hunyuan-video-15-480p-i2v-step-distilled',
            'hunyuan-video-1.5',
            'HunyuanVideo15ImageToVideoPipeline',
            I2V,
            SOURCE_IMAGE,
          ],
          ['hunyuan-video-480p', 'hunyuan-video-1.5', 'HunyuanVideo15Pipeline', T2V],
          [
            'cosmos-predict25-2b',
            'cosmos-predict2.5',
            'Cosmos2_5_PredictBasePipeline',
            ['text-to-video', 'image-to-video', 'video-to-video'],
            COSMOS,
          ],
          [
            'cosmos-predict2-2b',
            'cosmos-predict2',
            'Cosmos2VideoToWorldPipeline',
            ['image-to-video', 'video-to-video'],
            { ...COSMOS, legacy: true },
          ],
          [
            'cosmos-predict2-14b',
            'cosmos-predict2',
            'Cosmos2VideoToWorldPipeline',
            ['image-to-video', 'video-to-video'],
            { ...COSMOS, legacy: true },
          ],
        ] as const
      ).map(([modelId, family, pipelineClass, modes, options]) => [
        modelId,
        runtimeDeclaration(modelId, family, pipelineClass, modes, options),
      ]),
    ),
  );

// ---------------------------------------------------------------------------------------------
// Runtime resolution and install (application store)

const RUNTIME_ID_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

export interface ManagedNativeVideoRuntimeDeclaration {
  runtimeId: string;
  /**
   * Null when neither the declaration nor the registry entry records a revision; it is passed on
   * as unknown and not treated as a mismatch.
   */
  revision: string | null;
  schema: string | null;
}

/**
 * The runtime a record's managed declaration names, checked against the model's video registry
 * entry where that entry names a runtime; null for a record without a managed declaration.
 */
export function resolveManagedNativeVideoRuntimeDeclaration(
  registryEntry: unknown,
  config: unknown,
): ManagedNativeVideoRuntimeDeclaration | null {
  const declaration = declarationOf(config) ?? {};
  // A record without a declaration was replaced by an empty object above, so it leaves here too.
  // Null means "not managed", while a managed but invalid declaration throws.
  if (field(declaration, 'adapter') !== MANAGED_NATIVE_ENGINE_ADAPTER) return null;
  const entry = isRecord(registryEntry) ? registryEntry : {};
  const runtimeId = trimmedText(field(declaration, 'runtime_id'));
  // Allows 1 to 64 characters: lowercase letters, digits and hyphens, not starting with a hyphen.
  // A missing id fails as well, so nothing unchecked goes on to the comparison or the result.
  if (!RUNTIME_ID_PATTERN.test(runtimeId)) {
    throw new Error(MANAGED_RUNTIME_MESSAGES.invalidRuntimeId);
  }
  const entryId = trimmedText(entry.managedRuntimeId);
  // An entry that names no runtime id is not a conflict; the declaration's id then stands.
  if (entryId && entryId !== runtimeId) throw new Error(MANAGED_RUNTIME_MESSAGES.runtimeIdMismatch);
  const entryRevision = trimmedText(entry.managedRuntimeRevision);
  const entrySchema = trimmedText(entry.managedRuntimeSchema);
  // The declaration's value comes first and the registry fills a gap.
  const revision = trimmedText(field(declaration, 'runtime_revision')) || entryRevision || null;
  const schema = trimmedText(field(declaration, 'runtime_schema')) || entrySchema || null;
  // Can only fire when both sides record a revision and they differ. If the declaration has none,
  // `revision` was just taken from the entry and is equal to it: entry "r2" with a blank
  // declaration gives "r2", with a declared "r1" it throws.
  if (entryRevision && entryRevision !== revision) {
    throw new Error(MANAGED_RUNTIME_MESSAGES.revisionMismatch);
  }
  if (entrySchema && entrySchema !== schema) {
    throw new Error(MANAGED_RUNTIME_MESSAGES.schemaMismatch);
  }
  return { runtimeId, revision, schema };
}

/** A setup progress event of the managed runtime installer. */
export interface ManagedRuntimeProgress {
  /**
   * A whole number from 0 to 100 by the time a listener sees it, whatever the installer sent.
   */
  percent: number;
  message?: string;
  phase?: string;
  /**
   * The installer's other fields are passed through unchanged, so their types stay unknown.
   */
  [key: string]: unknown;
}

/** The native video runtime namespace of the desktop bridge. */
export interface NativeVideoRuntimeBridge {
  check(runtimeId: string): Promise<unknown>;
  /**
   * The promise's result decides success; progress events only inform and are not consulted for
   * it.
   */
  setup(runtimeId: string, onProgress: (event: unknown) => void): Promise<unknown>;
}

function failureText(result: unknown, fallback: string): string {
  // The bridge's own error text is preferred because it is more specific; the fallback covers
  // answers that are no object or carry no text.
  return (isRecord(result) && trimmedText(result.error)) || fallback;
}

function clampedPercent(value: unknown): number {
  // Rounds and then limits: 41.6 gives 42, 130 gives 100 and -5 gives 0. NaN, infinity and
  // non-numbers give 0, so a progress display receives a usable number.
  return typeof value === 'number' && Number.isFinite(value)
    ? Math.min(100, Math.max(0, Math.round(value)))
    : 0;
}

/**
 * Makes sure a managed runtime is installed: checks it, sets it up when it is not ready, and
 * checks it again, demanding the requested id and, when given, the expected revision and
 * schema. Resolves with the final check result.
 */
export async function ensureManagedNativeVideoRuntime(options: {
  bridge: Partial<NativeVideoRuntimeBridge> | null | undefined;
  runtimeId: string;
  expectedRevision?: string | null;
  expectedSchema?: string | null;
  onProgress?: (event: ManagedRuntimeProgress) => void;
}): Promise<Record_> {
  const { bridge, runtimeId } = options;
  // Both methods are tested before the first call, so a bridge that could check but not install is
  // refused up front instead of halfway through.
  if (!bridge || typeof bridge.check !== 'function' || typeof bridge.setup !== 'function') {
    throw new Error(MANAGED_RUNTIME_MESSAGES.installerUnavailable);
  }
  const first = await bridge.check(runtimeId);
  // Only an explicit false is a failed check. An answer without `success` goes on and is treated
  // by its `ready` value.
  if (isRecord(first) && first.success === false) {
    throw new Error(failureText(first, 'The managed video runtime readiness check failed.'));
  }
  // Has to come before the setup branch: an unsupported runtime is also not ready and would
  // otherwise be sent to the installer.
  if (isRecord(first) && first.supported === false) {
    throw new Error(
      failureText(
        first,
        'This managed video runtime is unavailable on the current operating system.',
      ),
    );
  }
  // An answer that is no object counts as not ready and leads to setup as well.
  if (!isRecord(first) || first.ready !== true) {
    const setup = await bridge.setup(runtimeId, (event) => {
      const source = isRecord(event) ? event : {};
      // `percent` follows the spread so that the normalised number replaces the raw one. An event
      // that is no object is reported as 0 percent.
      options.onProgress?.({ ...source, percent: clampedPercent(source.percent) });
    });
    // Stricter than the first check: setup has to confirm success with exactly true, so an empty
    // answer is a failure.
    if (!isRecord(setup) || setup.success !== true) {
      throw new Error(failureText(setup, 'Managed video runtime setup failed.'));
    }
  }
  // Runs even when the first check already said ready, so both paths pass through the same
  // identity test and the caller receives an answer that met it.
  const final = await bridge.check(runtimeId);
  const expectedRevision = options.expectedRevision ?? null;
  const expectedSchema = options.expectedSchema ?? null;
  // A runtime id is compared only if the answer carries one. An expected revision or schema is a
  // firm demand: an answer that leaves it out fails, while a null expectation skips the
  // comparison.
  if (
    !isRecord(final) ||
    final.success !== true ||
    final.ready !== true ||
    (final.runtimeId !== undefined && final.runtimeId !== runtimeId) ||
    (expectedRevision !== null && final.revision !== expectedRevision) ||
    (expectedSchema !== null && final.schema !== expectedSchema)
  ) {
    throw new Error(failureText(final, MANAGED_RUNTIME_MESSAGES.finalCheckFailed));
  }
  return final;
}
