/**
 * The studio video model registry: for each video model of the catalog, from its catalog
 * record, its store record and its adapter, one entry with a status and reason, whether a
 * pipeline can be called and the model is ready, its rights, the modes and controls it routes,
 * the smoke proofs it needs and has; and the rules that list, select and preflight models for
 * one studio mode. Tables are read once at load and frozen; entries are computed per call.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import {
  INSTALLED_LOCAL_REASON,
  INSTALLED_LOCAL_STATUS,
  hasDownloadableCatalogFiles,
  isInstalledLocalUseEligible,
} from '../../shared/model-catalog-record.js';
import {
  createModelRightsEvaluator,
  type ModelRightsDecision,
} from '../../shared/model-rights-evaluator.js';
import { deepFreeze, isRecord, trimmedText } from '../../shared/records.js';
import { getLtx23ModelCompatibility, isLtx23ModelId } from './ltx23-pipeline-request.js';
import { HOSTED_PROVIDER_NAMES, hostedProviderName } from './hosted-video-models.js';
import { getDeclaredPersistentVideoSpec } from './native-video-adapters.js';
import {
  STUDIO_VIDEO_INSTALL_FLOW,
  type StudioVideoInstallValidation,
  type StudioVideoModelAdapter,
} from './studio-video-adapter-contract.js';
import {
  getStudioVideoModelAdapter,
  validateStudioVideoAdapterContract,
} from './studio-video-model-adapters.js';
import {
  STUDIO_VIDEO_REFERENCE_WORKFLOWS,
  getStudioVideoReferenceMethodBadges,
  getStudioVideoReferenceSupportedModes,
  getStudioVideoReferenceWorkflowsForModel,
} from './studio-video-reference-workflows.js';
import {
  getStoredStudioVideoFamilySmokeProofs,
  isStudioVideoSmokeProofForCurrentInstall,
  validateStudioVideoFamilySmokeProof,
} from './studio-video-family-smoke-proof.js';

export { hasDownloadableCatalogFiles, validateStudioVideoFamilySmokeProof };

/**
 * Store records, catalog records and adapter capabilities all arrive as loose JSON, so every field
 * is `unknown` here. Code that reads one has to narrow it first, which is why flags are compared
 * with `=== true` or `=== false` and texts go through `trimmedText`.
 */
type Record_ = Record<string, unknown>;

/**
 * Top-level await: modules that import this one do not run until the asset has loaded, and a
 * failed load fails their import too.
 */
const CATALOG_DOCUMENT: unknown = await readJsonAsset('../model_configs.json', import.meta.url);
/**
 * A document that is not an object gives an empty catalog instead of an error. Models then get
 * their entries from their store records alone.
 */
const BUILT_IN_CATALOG: Readonly<Record<string, Readonly<Record_>>> = deepFreeze(
  isRecord(CATALOG_DOCUMENT) ? (CATALOG_DOCUMENT as Record<string, Record_>) : {},
);

const RIGHTS = createModelRightsEvaluator(
  await readJsonAsset('../../../main/model-rights-catalog.json', import.meta.url),
);

/**
 * The values, not the keys, are stored in entries and compared later. `as const` keeps them as
 * literals so that the status type below can be derived from them.
 */
export const STUDIO_VIDEO_MODEL_STATUS = Object.freeze({
  READY: 'ready',
  INSTALLED_UNVERIFIED: 'installedUnverified',
  MISSING_SETUP: 'missingSetup',
  INSTALLABLE: 'installable',
  DISABLED: 'disabled',
  UNSUPPORTED: 'unsupported',
  UNAVAILABLE: 'unavailable',
  COMING_SOON: 'comingSoon',
  BROKEN: 'broken',
} as const);

/**
 * Derived from the constant, so a status added there becomes part of this union, and the label
 * table then fails to compile until it has a text for it.
 */
export type StudioVideoModelStatus =
  (typeof STUDIO_VIDEO_MODEL_STATUS)[keyof typeof STUDIO_VIDEO_MODEL_STATUS];

/**
 * What a user reads can differ from the status name: `comingSoon` is shown as "Backend required".
 */
export const STUDIO_VIDEO_MODEL_STATUS_LABELS: Readonly<Record<StudioVideoModelStatus, string>> =
  Object.freeze({
    ready: 'Ready',
    installedUnverified: 'Installed but unverified',
    missingSetup: 'Missing setup',
    installable: 'Installable',
    disabled: 'Disabled',
    unsupported: 'Unsupported',
    unavailable: 'Unavailable',
    comingSoon: 'Backend required',
    broken: 'Broken',
  });

export const STUDIO_VIDEO_INSTALL_TYPE = Object.freeze({
  NONE: 'none',
  HUGGING_FACE: 'huggingface',
  REPO_SNAPSHOT: 'repoSnapshot',
} as const);

/** Display names of cloud providers by lower-cased provider id. */
export const CLOUD_PROVIDER_NAMES: Readonly<Record<string, string>> = HOSTED_PROVIDER_NAMES;

/**
 * Shared by the two plain LTX modes below. Each mode spreads it into an array of its own, so
 * editing one mode's list later leaves the other unchanged.
 */
const LTX_DEFAULTS = [
  'ltx-23-distilled-gguf-q5km',
  'ltx-23-distilled-gguf-q6k',
  'ltx-23-distilled-gguf-q4km',
  'ltx-23-gguf-q4km',
];

/**
 * A mode can be present with an empty list, as `pose-to-video` is, so a reader has to handle "no
 * default" as well as a mode that is missing from the table.
 */
export const DEFAULT_STUDIO_VIDEO_MODEL_IDS: Readonly<Record<string, readonly string[]>> =
  deepFreeze({
    'text-to-video': [...LTX_DEFAULTS],
    'image-to-video': [...LTX_DEFAULTS],
    'motion-transfer': ['scail-2-native', 'scail-2-fp8', 'scail-2-gguf-q8', 'scail-2-gguf-q4km'],
    'depth-to-video': ['ltx-23-ic-lora-union-control'],
    'canny-to-video': ['ltx-23-ic-lora-union-control'],
    'pose-to-video': [],
    'dreamx-world-video': ['dreamx-world-5b-cam'],
  });

// ---------------------------------------------------------------------------------------------
// Built-in real smoke proofs

/**
 * The digests of the union-control run's engine source and evidence files were not recorded
 * with this build, so they are not pinned: the record carries no engine source digest and its
 * evidence entries name their files (and the output's facts) without a digest.
 */
const evidence = (file: string, facts = '') => (facts === '' ? file : `${file};${facts}`);

/**
 * A `passed` record here sets `realSmokePassed` on the model's entry and nothing more. It adds no
 * mode to `realSmokeVerifiedModes`, so it does not satisfy the per-mode proof that some adapters
 * require. The scope flags narrow what the union-control pass stands for: depth and canny routes
 * that produced a playable file, with stage two skipped and control fidelity not validated.
 */
export const STUDIO_VIDEO_REAL_SMOKE_PROOFS: Readonly<Record<string, Readonly<Record_>>> =
  deepFreeze({
    'ltx-23-ic-lora-union-control': {
      passed: true,
      verifiedAt: '2026-08-04T23:00:30.351Z',
      schemaVersion: 'zelk.studio-video.controlled-real-smoke.v3',
      outputFormat: 'mp4',
      workflows: ['controlled-video'],
      controls: ['depth', 'canny'],
      scope: 'stage-one-control-route-and-playability',
      controlFidelityValidated: false,
      stage2Skipped: true,
      fullTwoStageQualityValidated: false,
      quantization: 'fp8-cast',
      windowsFp8BackportApplied: true,
      windowsFp8BackportEvent: 'STATUS:Enabled cycle-free Windows FP8 forward wrapper',
      runtime: {
        platform: 'win32',
        pythonVersion: '3.13.5',
        torchVersion: '2.11.0+cu128',
        torchaudioVersion: '2.11.0+cu128',
        tritonVersion: '3.6.0',
        tritonDistributionName: 'triton-windows',
        tritonDistributionVersion: '3.6.0.post26',
        ltxCoreVersion: '1.0.0',
        ltxPipelinesVersion: '1.0.0',
        cudaVersion: '12.8',
      },
      evidence: [
        evidence('verification/ltx23-union-control/real-smoke-proof.json'),
        evidence(
          'verification/ltx23-union-control/output.mp4',
          'bytes=27878;128x128;49frames;24fps',
        ),
        evidence('verification/ltx23-union-control/output.json'),
        evidence('verification/ltx23-union-control/control-1-depth.png'),
        evidence('verification/ltx23-union-control/control-2-canny.png'),
        evidence('verification/ltx23-union-control/control-3-depth.png'),
      ],
    },
    'ltx-23-gguf-q3km': {
      passed: true,
      verifiedAt: '2026-05-25',
      outputFormat: 'mp4',
      workflows: ['text-to-video'],
      controls: [],
      evidence: [
        'Dev real smoke: verification/ltx23-gguf-q3km/dev/zelk_ltx23_q3km_smoke.mp4',
        'Packaged preview real smoke: verification/ltx23-gguf-q3km/packaged/zelk_ltx23_q3km_smoke.mp4',
      ],
    },
  });

/**
 * It has the main fields of a real proof, so callers can read `passed` or loop over `workflows`
 * without a null check.
 */
const NO_REAL_SMOKE_PROOF: Readonly<Record_> = deepFreeze({
  passed: false,
  verifiedAt: null,
  outputFormat: null,
  workflows: [],
  controls: [],
  evidence: [],
});

/** The built-in real smoke proof of a model, or the not-passed placeholder. */
export function getStudioVideoRealSmokeProof(modelId: unknown): Readonly<Record_> {
  // `Object.hasOwn` keeps an id such as "constructor" from matching something inherited from the
  // object prototype.
  return typeof modelId === 'string' && Object.hasOwn(STUDIO_VIDEO_REAL_SMOKE_PROOFS, modelId)
    ? STUDIO_VIDEO_REAL_SMOKE_PROOFS[modelId]!
    : NO_REAL_SMOKE_PROOF;
}

// ---------------------------------------------------------------------------------------------
// Rules used in building entries

export function statusLabel(status: unknown): string {
  // A status that is not in the table, or is not a string, reads as "Unavailable" instead of
  // leaving the label empty.
  return typeof status === 'string' && Object.hasOwn(STUDIO_VIDEO_MODEL_STATUS_LABELS, status)
    ? STUDIO_VIDEO_MODEL_STATUS_LABELS[status as StudioVideoModelStatus]
    : 'Unavailable';
}

/** Whether the model runs at a provider's service: a key it needs, or a provider it names. */
export function isCloudModel(model: unknown, config: unknown): boolean {
  // One record is enough to make the model a cloud model, so a store record without provider
  // fields is still cloud when its catalog record has them. The key flag must be exactly `true`;
  // the text "true" does not count.
  return [model, config].some(
    (source) =>
      isRecord(source) &&
      (source.requires_api_key === true || trimmedText(source.api_provider) !== ''),
  );
}

/** The provider's display name, from the records; a known default for a few local models. */
export function getProvider(model: unknown, config: unknown): string {
  const m: Record_ = isRecord(model) ? model : {};
  const c: Record_ = isRecord(config) ? config : {};
  // Order matters: `api_provider` from either record beats any company name, since it names where
  // the model runs. With `api_provider` blank in both, `company` "A" on the model and `provider`
  // "B" in the catalog, the result comes from "A".
  const named = [m.api_provider, c.api_provider, m.company, c.provider, c.company]
    .map(trimmedText)
    .find((value) => value !== '');
  // A name found in the records wins over the id rules below, so an LTX-2.3 model whose record
  // names another company is shown under that company.
  if (named) return hostedProviderName(named);
  // Callers in this module pass the id inside the model argument, because a store record may lack
  // one and these fallbacks depend on it.
  const id = trimmedText(m.id);
  if (isLtx23ModelId(id)) return 'Lightricks';
  if (id === 'dreamx-world-5b-cam') return 'AMAP-ML / GD-ML';
  return 'Unknown';
}

/**
 * The cloud test comes first, so a hosted model reports no install type whatever flow its adapter
 * declares. A flow that is neither of the two known ones also gives "none".
 */
export function getInstallTypeFromFlow(flow: unknown, localCloud: unknown = 'local'): string {
  if (localCloud === 'cloud') return STUDIO_VIDEO_INSTALL_TYPE.NONE;
  if (flow === STUDIO_VIDEO_INSTALL_FLOW.HUGGING_FACE_COMPONENTS)
    return STUDIO_VIDEO_INSTALL_TYPE.HUGGING_FACE;
  if (flow === STUDIO_VIDEO_INSTALL_FLOW.MANUAL_REPO_SNAPSHOT)
    return STUDIO_VIDEO_INSTALL_TYPE.REPO_SNAPSHOT;
  return STUDIO_VIDEO_INSTALL_TYPE.NONE;
}

/** LTX-2.3 models and DreamX World need a real smoke proof; cloud and adapter-less none. */
export function requiresRealSmokeProof(
  modelId: unknown,
  adapter: unknown = null,
  localCloud: unknown = 'local',
): boolean {
  // This decides only whether a proof is called for. The result is reported as `realSmokeRequired`
  // and is not part of the readiness test.
  if (localCloud === 'cloud' || !adapter) return false;
  return isLtx23ModelId(modelId) || modelId === 'dreamx-world-5b-cam';
}

/** Null unless the adapter needs a ready managed runtime; else whether the model has it. */
export function managedRuntimeReadiness(model: unknown, capabilities: unknown): boolean | null {
  // There are three results, and null must not be treated as false: the entry blocks readiness on
  // `false` alone, so a model without a managed runtime passes with null.
  const caps: Record_ = isRecord(capabilities) ? capabilities : {};
  if (caps.requiresManagedRuntimeReady !== true) return null;
  const m: Record_ = isRecord(model) ? model : {};
  const state = m.managedNativeRuntime;
  // The flag on the model and the flag inside the runtime state must both be `true`. Either one
  // alone counts as not ready.
  if (m.managedNativeRuntimeReady !== true || !isRecord(state) || state.ready !== true)
    return false;
  // The state may carry the revision and schema itself or in its marker. `first` takes the first
  // non-blank text, so the state's own value is preferred and the marker fills the gaps.
  const marker: Record_ = isRecord(state.marker) ? state.marker : {};
  const first = (...values: unknown[]) => values.map(trimmedText).find((v) => v !== '') ?? '';
  // Id, revision and schema must each equal what the adapter declares. A runtime installed at
  // revision "r1" is not ready for an adapter that asks for "r2", even when it reports itself
  // ready.
  return (
    first(state.runtimeId, state.id) === trimmedText(caps.managedRuntimeId) &&
    first(state.revision, state.sourceRevision, marker.sourceRevision) ===
      trimmedText(caps.managedRuntimeRevision) &&
    first(state.schema, marker.schema) === trimmedText(caps.managedRuntimeSchema)
  );
}

/**
 * The caller fills these from the adapter's capabilities and the registry's own id, never from the
 * proof, so that the proof is compared with something independent of it.
 */
export interface ExactPersistentProofExpectations {
  family?: unknown;
  modelId?: unknown;
  adapterId?: unknown;
  pipelineClass?: unknown;
  supportedModes?: unknown;
  requireSafetyRuntimeProof?: unknown;
}

/** The family check without a mode, plus a supported mode, an output and a manifest. */
export function validateExactPersistentRuntimeProof(
  proof: unknown,
  expected: ExactPersistentProofExpectations = {},
) {
  // No mode is passed here because the expected one is not known yet: a stored proof may be for
  // any mode the model supports. The mode is checked against the whole list below.
  const result = validateStudioVideoFamilySmokeProof(proof, {
    family: expected.family,
    modelId: expected.modelId,
    adapterId: expected.adapterId,
    pipelineClass: expected.pipelineClass,
    requireSafetyRuntimeProof: expected.requireSafetyRuntimeProof,
  });
  const source: Record_ = isRecord(proof) ? proof : {};
  // Without a list of modes no proof can pass, because its mode is then in no list and "mode" is
  // reported as missing.
  const modes = Array.isArray(expected.supportedModes) ? expected.supportedModes : [];
  const missing = [...result.missing];
  if (!modes.includes(source.mode)) missing.push('mode');
  if (source.outputExists !== true) missing.push('outputExists');
  if (source.manifestExists !== true) missing.push('manifestExists');
  // The family check may already have named one of these fields, so duplicates are removed before
  // `ok` is worked out from the merged list. A proof that passes the family check for a supported
  // mode and has its output, but no manifest, ends with `missing` as ["manifestExists"] and `ok`
  // false.
  const unique = [...new Set(missing)];
  return { ...result, ok: unique.length === 0, missing: unique };
}

/**
 * `contract` is the result of the adapter contract check. Leaving it null while an adapter is
 * given counts as a broken contract, not as an unchecked one.
 */
export interface BaseStatusInput {
  modelId?: unknown;
  model?: unknown;
  config?: unknown;
  adapter?: unknown;
  contract?: { ok: boolean; missing?: readonly string[] } | null;
}

/** The first status of a model before its installation is looked at, with its reason. */
export function getBaseStatus({
  modelId,
  model = {},
  config = {},
  adapter = null,
  contract = null,
}: BaseStatusInput): { status: StudioVideoModelStatus; reason: string } {
  // The order of the tests below decides which reason the user sees. The three cases without an
  // adapter go from specific to general: cloud, then LTX-2.3, then everything else.
  const id = trimmedText(modelId);
  const m: Record_ = isRecord(model) ? model : {};
  const c: Record_ = isRecord(config) ? config : {};
  const name = trimmedText(c.name) || trimmedText(m.name) || id;
  const S = STUDIO_VIDEO_MODEL_STATUS;
  if (id === '') return { status: S.BROKEN, reason: 'Missing model id.' };
  if (!adapter && isCloudModel(m, c)) {
    const provider = getProvider({ ...m, id }, c);
    return {
      status: S.COMING_SOON,
      reason: `${provider} video generation is listed in the catalog, but this app does not include a Studio Video cloud adapter for it yet.`,
    };
  }
  // An LTX-2.3 id without an adapter is reported as unsupported, not as coming soon, and the
  // compatibility check supplies the more precise reason when it has one.
  if (!adapter && isLtx23ModelId(id)) {
    const reason = getLtx23ModelCompatibility(id, c).reason;
    return {
      status: S.UNSUPPORTED,
      reason: reason || `${name} is not renderable by the LTX-2.3 bridge.`,
    };
  }
  if (!adapter) {
    return {
      status: S.COMING_SOON,
      reason: `${name} has catalog metadata, but no Studio Video adapter, IPC bridge, or generation route is wired yet.`,
    };
  }
  if (!contract || !contract.ok) {
    const methods = contract?.missing?.length ? contract.missing.join(', ') : 'unknown methods';
    return {
      status: S.BROKEN,
      reason: `${name} has an incomplete Studio Video adapter contract. Missing: ${methods}.`,
    };
  }
  // This pair, missing setup with an empty reason, is the signal that the route itself is sound.
  // The entry builder tests for exactly this pair before it looks at rights, installation or
  // proofs, so giving it a reason text would close the route for every model.
  return { status: S.MISSING_SETUP, reason: '' };
}

/** A studio video mode: a text with "video", or "motion-transfer"; not 4D or GIF export. */
export function isStudioVideoMode(mode: unknown): boolean {
  if (typeof mode !== 'string') return false;
  // Both names contain "video" and would pass the test below, so they have to be turned away
  // first.
  if (mode === 'video-to-4d' || mode === 'video-to-gif') return false;
  // "controlled-video" and "dreamx-world-video" pass by their text, while "motion-transfer" has to
  // be named because it lacks the word.
  return mode.includes('video') || mode === 'motion-transfer';
}

// ---------------------------------------------------------------------------------------------
// Entries

export type StudioVideoRegistryEntry = Record_ & {
  modelId: string;
  displayName: string;
  adapterId: string;
  adapterExists: boolean;
  runtimeFamily: string;
  runtimePipelineClass: string;
  localCloud: 'local' | 'cloud';
  status: StudioVideoModelStatus;
  availabilityLabel: string;
  /**
   * Filled for any status that needs an explanation and empty when the model is ready. Preflight
   * reuses it as its message.
   */
  disabledReason: string;
  rightsAllowed: boolean;
  rightsStatus: string;
  rightsDecision: ModelRightsDecision;
  /**
   * Tells that the route can be called, without regard to installation or rights. `isReady` adds
   * those.
   */
  canRunPipeline: boolean;
  runtimeRoutable: boolean;
  setupGated: boolean;
  setupGatedReason: string;
  canDownload: boolean;
  installable: boolean;
  /**
   * Stricter than the store's flag of the same name: the adapter's own check must pass as well.
   */
  installValidated: boolean;
  installValidation: StudioVideoInstallValidation;
  /**
   * Can be true while the status is "installedUnverified": the files and runtime are in order but
   * no mode has a proof yet. Selection and preflight test the proof separately.
   */
  isReady: boolean;
  /**
   * Empty whenever the route is not sound, so a broken or unsupported model matches no mode.
   */
  supportedModes: string[];
  requiresExactFamilySmokeProof: boolean;
  requiresSafetyRuntimeProof: boolean;
  /**
   * Filled only for adapters that demand an exact family proof. For other models an empty list
   * does not mean that something failed.
   */
  realSmokeVerifiedModes: string[];
  realSmokeRequired: boolean;
  realSmokePassed: boolean;
};

/**
 * Returns a new array, so entries built with it do not share the adapter's own list. Anything that
 * is not an array becomes an empty list.
 */
const list = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
/**
 * Keeps the first occurrence of each text in its original order. The reference cards rely on this
 * to stay in catalog order.
 */
const unique = (values: readonly unknown[]): string[] => [
  ...new Set(values.filter((v): v is string => typeof v === 'string' && v !== '')),
];

/**
 * An error without a message still gives text, as `String(new Error(''))` is "Error". That matters
 * because the caller recognises a failure by a non-empty text.
 */
function errorText(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/** The rights decision, raised to installed-local for a complete local copy. */
function rightsDecisionOf(modelId: string, model: Record_, config: Record_, installed: boolean) {
  // The store record's repository is asked about first, and the catalog's stands in when it is
  // blank. A blank in both is passed on as undefined, not as an empty text.
  const decision = RIGHTS.getModelRightsDecision({
    modelId,
    repoId: trimmedText(model.repo) || trimmedText(config.repo) || undefined,
  });
  // Only a refusal for a model that is completely installed goes on to the local-use test.
  if (decision.allowed || !installed) return decision;
  // An empty catalog record says nothing about the model, so eligibility is then judged from the
  // store record.
  const record = Object.keys(config).length > 0 ? config : model;
  if (!isInstalledLocalUseEligible(record, decision) || isCloudModel(model, record)) {
    return decision;
  }
  // A new object is made because the evaluator's decision is left as it was. Its other fields are
  // carried over, and only the permission, status and reason change.
  return Object.freeze({
    ...decision,
    allowed: true,
    status: INSTALLED_LOCAL_STATUS,
    reason: INSTALLED_LOCAL_REASON,
  });
}

function catalogRecordOf(id: string, given: unknown): Record_ {
  // A record that is given is used even when it is empty. Callers with their own catalog pass `{}`
  // for an id it lacks, and the built-in record must not slip in for them.
  if (isRecord(given)) return given;
  return Object.hasOwn(BUILT_IN_CATALOG, id) ? (BUILT_IN_CATALOG[id] as Record_) : {};
}

/**
 * These fields are copied to the entry only when the adapter declares them. Absence has a meaning:
 * mode and control lookups use a public list when there is one and fall back to the general list
 * otherwise. Some names also appear in the entry itself, where the normalised value replaces the
 * copied one.
 */
const CAPABILITY_FIELDS = [
  'pipelineAdapterPath',
  'outputFormat',
  'publicSelectable',
  'publicDisabledReason',
  'supportedControls',
  'upstreamSupportedControls',
  'publicSupportedControls',
  'routableControlKeys',
  'publicRoutableControlKeys',
  'publicSupportedModes',
  'motionTransferRoutable',
  'extensionRoutable',
  'managedRuntimeId',
  'managedRuntimeRevision',
  'managedRuntimeSchema',
  'requiredBaseModelId',
  'requiredModelIds',
  'twoStage',
  'spatialUpscalerRequired',
  'dimensionMultiple',
  'resolutionAlignment',
  'minimumWidth',
  'minimumHeight',
  'experimental',
  'upstreamSupported',
  'locallyValidated',
  'locallyValidatedControlKeys',
  'routeAndPlayabilityValidated',
  'routeAndPlayabilityValidatedControlKeys',
  'multipleReferenceVideos',
  'realWeightFidelitySmokePending',
  'heldOutPoseValidationPending',
  'validationNotice',
];

function referenceFields(modelId: string, config: Record_): Record_ {
  const workflows = getStudioVideoReferenceWorkflowsForModel(modelId, config);
  return {
    referenceWorkflows: workflows,
    referenceWorkflowIds: workflows.map((workflow) => workflow.id),
    referenceMethodBadges: getStudioVideoReferenceMethodBadges(modelId, config),
    referenceSupportedModes: getStudioVideoReferenceSupportedModes(modelId, config),
  };
}

/**
 * The registry entry of a model: by id or record, with its store record and catalog record
 * (the built-in one of the id when none is given). A declaration that breaks the adapter
 * gives this model alone the status "broken" with the declaration's sentence.
 */
export function getStudioVideoModelRegistryEntry(
  modelOrId: unknown,
  modelRecord: unknown = null,
  catalogRecord: unknown = undefined,
): StudioVideoRegistryEntry {
  // The id may come from either field of a record, or be given directly. A blank id does not
  // throw; it leads to a "broken" entry with the reason "Missing model id."
  const id = isRecord(modelOrId)
    ? trimmedText(modelOrId.id) || trimmedText(modelOrId.modelId)
    : trimmedText(modelOrId);
  // A separate store record wins over a record passed as the first argument. With a bare id and no
  // record the model is empty, so it counts as not installed.
  const model: Record_ = isRecord(modelRecord) ? modelRecord : isRecord(modelOrId) ? modelOrId : {};
  const config = catalogRecordOf(id, catalogRecord);
  const name = trimmedText(config.name) || trimmedText(model.name) || id;
  const cloud = isCloudModel(model, config);
  const localCloud = cloud ? 'cloud' : 'local';
  const S = STUDIO_VIDEO_MODEL_STATUS;

  let adapter: StudioVideoModelAdapter | null = null;
  let failure = '';
  let capabilities: Record_ = {};
  // An adapter may describe no route for the model (a declaration it cannot read in full).
  let described = false;
  // Stands in until the adapter has given its own result, so the entry has a validation with a
  // message even when there is no adapter or when it throws.
  let installValidation: StudioVideoInstallValidation = {
    ok: false,
    missing: [],
    optionalMissing: [],
    message: `${name || 'Selected video model'} has no Studio Video adapter.`,
    source: 'registry',
  };
  let contract: { ok: boolean; missing: string[] } | null = null;
  let instructions = '';
  // The contract is checked before any adapter method is called, since an incomplete adapter may
  // lack the very method that comes next. A throw at any step ends up as the text of this one
  // entry, so a list of models still gets its other entries.
  try {
    adapter = id === '' ? null : getStudioVideoModelAdapter(id, config);
    contract = adapter ? validateStudioVideoAdapterContract(adapter) : null;
    if (adapter && contract?.ok) {
      const given: unknown = adapter.getCapabilities({ modelId: id, config });
      described = isRecord(given);
      capabilities = described ? (given as Record_) : {};
      installValidation = adapter.validateInstall({ modelId: id, model, config });
      instructions = adapter.installInstructions({ modelId: id, config });
    }
  } catch (error) {
    failure = errorText(error);
  }
  // A caught failure takes precedence over the base rules. Otherwise an adapter that passed its
  // contract and then threw would look like one that merely needs setup.
  const base = failure
    ? { status: S.BROKEN, reason: failure }
    : getBaseStatus({ modelId: id, model, config, adapter, contract });
  // Everything that follows depends on this flag. When it is false, the modes stay empty, the
  // pipeline cannot run and the base status and reason are kept as they are.
  const routeOk = base.status === S.MISSING_SETUP && base.reason === '';

  // A download flag alone is not enough. With `downloaded` true and one name in
  // `missingComponents` this is false, so the model can still be offered for download instead of
  // counting as a finished copy.
  const installedLocally =
    !cloud &&
    (model.downloaded === true || model.installed === true) &&
    model.incompleteInstall !== true &&
    !(Array.isArray(model.missingComponents) && model.missingComponents.length > 0);
  const decision = rightsDecisionOf(id, model, config, installedLocally);
  const setupGated = routeOk && capabilities.setupGated === true;
  // An adapter that leaves `runtimeRoutable` out is taken as routable, and only an explicit
  // `false` closes the route. An adapter that described nothing is not given that benefit.
  const runtimeRoutable =
    routeOk && described && capabilities.runtimeRoutable !== false && !setupGated;
  const canRunPipeline = routeOk && runtimeRoutable;
  const managedReady = managedRuntimeReadiness(model, capabilities);
  const supportedModes = routeOk ? list(capabilities.supportedModes) : [];
  const requiresExactFamilySmokeProof = capabilities.requiresExactFamilySmokeProof === true;
  const requiresSafetyRuntimeProof = capabilities.requiresSafetyRuntimeProof === true;
  // The route's own id: the SCAIL-2 adapter names its FP8 and setup-gated routes apart.
  const adapterId = trimmedText(capabilities.adapterId) || (adapter?.adapterId ?? '');
  const runtimeFamily = trimmedText(capabilities.runtimeFamily);
  // Used for one thing: it supplies the pipeline class when the capabilities do not name one, and
  // stored proofs are then compared with that class.
  const persistent = routeOk ? getDeclaredPersistentVideoSpec(id, config) : null;
  const runtimePipelineClass =
    trimmedText(capabilities.pipelineClass) || (persistent?.pipelineClass ?? '');

  // Only proofs of the install on disk now count: a proof of other files is set aside.
  const realSmokeVerifiedModes = requiresExactFamilySmokeProof
    ? unique(
        getStoredStudioVideoFamilySmokeProofs(model, runtimeFamily)
          .filter((proof) => isStudioVideoSmokeProofForCurrentInstall(model, proof))
          .filter(
            (proof) =>
              validateExactPersistentRuntimeProof(proof, {
                family: runtimeFamily,
                modelId: id,
                adapterId,
                pipelineClass: runtimePipelineClass,
                supportedModes,
                requireSafetyRuntimeProof: requiresSafetyRuntimeProof,
              }).ok,
          )
          .map((proof) => proof.mode),
      )
    : [];
  // The built-in proof and the stored proofs are two separate sources. Either one sets
  // `realSmokePassed`, but only stored proofs add verified modes.
  const builtInProof = getStudioVideoRealSmokeProof(id);
  const realSmokeRequired = requiresRealSmokeProof(id, adapter, localCloud);
  const realSmokePassed = builtInProof.passed === true || realSmokeVerifiedModes.length > 0;

  // A cloud model has nothing to install and counts as installed. For a local copy only an
  // explicit `false` in the store's validation flag blocks it; a record without the flag passes.
  const installed = cloud || (installedLocally && model.installValidated !== false);
  // Every condition must hold. The runtime is compared with `false` because null means that none
  // is needed. Missing smoke proofs are left out on purpose here and change the status below
  // instead.
  const isReady =
    canRunPipeline &&
    decision.allowed &&
    installValidation.ok &&
    installed &&
    managedReady !== false;
  // Says that files can be fetched, whether or not the model is installed already. `installable`
  // is the narrower one that leaves out complete local copies.
  const canDownload = !cloud && routeOk && described && hasDownloadableCatalogFiles(config);
  const installable = canDownload && !installedLocally;

  let status: StudioVideoModelStatus = base.status;
  let reason = base.reason;
  // The first branch that applies wins, so a rights refusal hides setup and install messages. For
  // example, an allowed local model with an open route, catalog files and nothing on disk fails
  // the rights, setup, ready and installed tests in turn and ends as "installable" with the
  // adapter's instructions as its reason.
  if (routeOk) {
    if (!decision.allowed) {
      status = S.DISABLED;
      reason = decision.reason;
    } else if (setupGated || !runtimeRoutable) {
      status = S.MISSING_SETUP;
      reason =
        trimmedText(capabilities.setupGatedReason) ||
        trimmedText(capabilities.publicDisabledReason) ||
        (described ? '' : installValidation.message) ||
        `${name} requires a compatible local backend before generation.`;
    } else if (isReady) {
      // The model is ready to run in both cases. The unverified status appears when the adapter
      // requires a family proof and no mode has one; a single verified mode makes it "ready", and
      // the other modes are still refused at selection.
      status =
        requiresExactFamilySmokeProof && realSmokeVerifiedModes.length === 0
          ? S.INSTALLED_UNVERIFIED
          : S.READY;
      reason =
        status === S.READY
          ? ''
          : `${name} has no validated real smoke proof for its Studio Video modes.`;
    } else if (installedLocally) {
      // The files are on disk but the model is not ready: the adapter's check failed, the store
      // marked the copy as not validated, or the managed runtime is not in order. The adapter's
      // message comes first when it has one.
      status = S.INSTALLED_UNVERIFIED;
      reason =
        installValidation.message ||
        (managedReady === false ? `${name} needs its managed runtime installed.` : '');
    } else if (canDownload) {
      status = S.INSTALLABLE;
      reason = instructions || installValidation.message;
    } else if (cloud) {
      status = S.UNAVAILABLE;
      reason = installValidation.message || instructions;
    } else {
      // The status stays "missingSetup" from the base rules here; only the reason is filled in.
      reason = installValidation.message || instructions;
    }
  }
  // Selectable unless the adapter says otherwise. A broken model is never offered, whatever its
  // adapter declared.
  const publicSelectable = capabilities.publicSelectable !== false && status !== S.BROKEN;
  const fromCapabilities: Record_ = {};
  // Copying by own property keeps undeclared fields absent instead of setting them to undefined.
  // The result is spread first in the entry, so computed fields with the same name override it.
  for (const field of CAPABILITY_FIELDS) {
    if (Object.hasOwn(capabilities, field)) fromCapabilities[field] = capabilities[field];
  }
  const references = referenceFields(id, config);
  return {
    ...fromCapabilities,
    modelId: id,
    displayName: name,
    adapterId,
    adapterExists: adapter !== null,
    preflightExists: adapter !== null && typeof adapter.preflightHardware === 'function',
    pipelineAdapterPath: trimmedText(capabilities.pipelineAdapterPath),
    runtimeFamily,
    runtimePipelineClass,
    localCloud,
    installType: getInstallTypeFromFlow(capabilities.installFlow, localCloud),
    provider: getProvider({ ...model, id }, config),
    status,
    availabilityLabel: statusLabel(status),
    disabledReason: reason,
    publicStatus: status,
    publicStatusLabel: statusLabel(status),
    publicSelectable,
    publicDisabledReason:
      trimmedText(capabilities.publicDisabledReason) || (publicSelectable ? '' : reason),
    rightsAllowed: decision.allowed,
    rightsStatus: decision.status,
    rightsDecision: decision,
    requiresCompanyRights: !decision.allowed,
    canRunPipeline,
    runtimeRoutable,
    setupGated,
    setupGatedReason: setupGated ? trimmedText(capabilities.setupGatedReason) : '',
    canDownload,
    installable,
    installValidated: model.installValidated === true && installValidation.ok,
    installValidation,
    isReady,
    outputFormat: trimmedText(capabilities.outputFormat) || 'mp4',
    supportedModes,
    supportedControls: list(capabilities.supportedControls),
    routableControlKeys: list(capabilities.routableControlKeys),
    motionTransferRoutable: capabilities.motionTransferRoutable === true,
    extensionRoutable: capabilities.extensionRoutable === true,
    requiresExactFamilySmokeProof,
    requiresSafetyRuntimeProof,
    realSmokeVerifiedModes,
    realSmokeRequired,
    realSmokePassed,
    ...references,
    // Known only through its reference workflows: nothing here can run it.
    referenceOnly: adapter === null && (references.referenceWorkflows as unknown[]).length > 0,
  };
}

/**
 * Copied from the entry to the top level of the model, where they replace store fields of the same
 * name, such as `status`. A field that the entry lacks is set to undefined, so an outdated value
 * from the store does not survive.
 */
const DECORATED_FIELDS = [
  'status',
  'availabilityLabel',
  'publicSelectable',
  'publicDisabledReason',
  'rightsAllowed',
  'rightsStatus',
  'rightsDecision',
  'requiresCompanyRights',
  'publicStatus',
  'publicStatusLabel',
  'canRunPipeline',
  'canDownload',
  'installValidated',
  'outputFormat',
  'supportedModes',
  'supportedControls',
  'routableControlKeys',
  'publicSupportedModes',
  'publicSupportedControls',
  'publicRoutableControlKeys',
  'upstreamSupportedControls',
  'adapterExists',
  'preflightExists',
  'realSmokeRequired',
  'realSmokePassed',
  'motionTransferRoutable',
  'extensionRoutable',
  'requiredBaseModelId',
  'requiredModelIds',
  'twoStage',
  'dimensionMultiple',
  'resolutionAlignment',
  'minimumWidth',
  'minimumHeight',
  'spatialUpscalerRequired',
  'experimental',
  'upstreamSupported',
  'locallyValidated',
  'locallyValidatedControlKeys',
  'routeAndPlayabilityValidated',
  'routeAndPlayabilityValidatedControlKeys',
  'multipleReferenceVideos',
  'realWeightFidelitySmokePending',
  'heldOutPoseValidationPending',
  'validationNotice',
  'referenceWorkflows',
  'referenceWorkflowIds',
  'referenceMethodBadges',
  'referenceSupportedModes',
  'referenceOnly',
  'pipelineAdapterPath',
];

/** A copy of a store model record with its registry entry and what pickers read from it. */
export function decorateStudioVideoModel(model: unknown, catalogRecord?: unknown): Record_ {
  // The record serves as both the id source and the store record. The copy made below is shallow,
  // so the caller's record keeps its own fields unchanged.
  const source: Record_ = isRecord(model) ? model : {};
  const entry = getStudioVideoModelRegistryEntry(source, source, catalogRecord);
  const usable = entry.isReady && entry.canRunPipeline;
  const local = entry.localCloud === 'local';
  // The raw store flags, without the completeness tests that the entry applies.
  const flagged =
    source.downloaded === true || source.installed === true || source.installValidated === true;
  const decorated: Record_ = { ...source, studioVideoRegistry: entry };
  for (const field of DECORATED_FIELDS) decorated[field] = entry[field];
  decorated.unavailableReason = entry.disabledReason;
  decorated.userAssentCanOverride = false;
  decorated.downloadable = entry.canDownload;
  decorated.selectable = usable;
  // A local copy that is incomplete or fails validation still shows as installed, while
  // `selectable` stays false. A cloud model shows as installed only when it is usable, because
  // store flags say nothing about a hosted service.
  decorated.installed = usable || (local && flagged);
  decorated.downloaded = usable || (local && flagged);
  decorated.pipelineAdapterId = entry.adapterId;
  return decorated;
}

/** The entries of the video models in a list, in list order. */
export function listStudioVideoRegistryEntries(
  models: unknown = [],
  catalog: unknown = BUILT_IN_CATALOG,
): StudioVideoRegistryEntry[] {
  const records: Record_ = isRecord(catalog) ? catalog : {};
  const entries: StudioVideoRegistryEntry[] = [];
  for (const model of Array.isArray(models) ? models : []) {
    // Items that are not records are skipped, but duplicates are kept, and each gives its own
    // entry.
    if (!isRecord(model)) continue;
    const id = trimmedText(model.id) || trimmedText(model.modelId);
    // An id that the given catalog lacks gets an empty record, which keeps the entry builder from
    // falling back to the built-in catalog.
    const config = Object.hasOwn(records, id) && isRecord(records[id]) ? records[id] : {};
    // Either record can mark the model as video, so a store record without a type is still listed
    // when its catalog record says so.
    if (model.type !== 'video' && config.media_type !== 'video') continue;
    entries.push(getStudioVideoModelRegistryEntry(id, model, config));
  }
  return entries;
}

// ---------------------------------------------------------------------------------------------
// Visibility, selection and preflight

export const CONTROL_MODE_BY_ACTIVE_MODE: Readonly<Record<string, string | null>> = Object.freeze({
  'depth-to-video': 'depth',
  'canny-to-video': 'canny',
  'pose-to-video': 'pose',
  'controlled-video': null,
});

/**
 * The rules below accept both a bare entry and a decorated store model, whose entry is nested. A
 * record that is neither is read as it stands.
 */
function entryOf(value: unknown): Record_ | null {
  if (!isRecord(value)) return null;
  return isRecord(value.studioVideoRegistry) ? value.studioVideoRegistry : value;
}

/**
 * A public list wins even when it is empty. With `publicSupportedModes` as [] the model routes no
 * mode, although `supportedModes` may name several.
 */
const routeModes = (entry: Record_) =>
  Array.isArray(entry.publicSupportedModes)
    ? list(entry.publicSupportedModes)
    : list(entry.supportedModes);
/**
 * Follows the same precedence as the modes, so a control that works upstream can be kept out of
 * the studio by leaving it off the public list.
 */
const routeControls = (entry: Record_) =>
  Array.isArray(entry.publicRoutableControlKeys)
    ? list(entry.publicRoutableControlKeys)
    : list(entry.routableControlKeys);

/** Whether an entry routes a studio mode. */
export function supportsActiveMode(value: unknown, mode: unknown): boolean {
  const entry = entryOf(value);
  if (!entry || typeof mode !== 'string' || mode === '') return false;
  const modes = routeModes(entry);
  // Control modes are settled entirely in this branch. With modes ["controlled-video"] and
  // controls ["depth", "canny"], `depth-to-video` is true and `pose-to-video` is false.
  // `controlled-video` maps to null, meaning any control, and is true because the list is not
  // empty.
  if (Object.hasOwn(CONTROL_MODE_BY_ACTIVE_MODE, mode)) {
    if (!modes.includes('controlled-video')) return false;
    const key = CONTROL_MODE_BY_ACTIVE_MODE[mode];
    const controls = routeControls(entry);
    return key === null || key === undefined ? controls.length > 0 : controls.includes(key);
  }
  if (modes.includes(mode)) return true;
  // Adapters may use the shorter names. The short "extension" also needs the `extensionRoutable`
  // flag, while an adapter that lists "video-extension" itself has already passed above.
  if (mode === 'first-last-frame-to-video') return modes.includes('first-last-frame');
  if (mode === 'video-extension')
    return modes.includes('extension') && entry.extensionRoutable === true;
  return false;
}

/**
 * Used for listing models that cannot run yet, so it compares names only. It asks neither for
 * `extensionRoutable` nor for a control key, which makes it unfit for deciding whether a
 * generation may start.
 */
function namesModeLoosely(modes: readonly string[], mode: string): boolean {
  return (
    modes.includes(mode) ||
    (mode === 'video-extension' && modes.includes('extension')) ||
    (mode === 'first-last-frame-to-video' && modes.includes('first-last-frame'))
  );
}

/** Whether a mode's picker lists the model. */
export function isStudioVideoModelVisibleForMode(
  value: unknown,
  mode: unknown,
  options: { browseCatalog?: boolean } = {},
): boolean {
  const entry = entryOf(value);
  if (!entry) return false;
  // Browsing the whole catalog lifts the public and rights gates but none of the mode rules below.
  // The comparisons with `false` let a record without these fields through.
  if (
    options.browseCatalog !== true &&
    (entry.publicSelectable === false ||
      entry.rightsAllowed === false ||
      entry.requiresCompanyRights === true)
  ) {
    return false;
  }
  if (supportsActiveMode(entry, mode)) return true;
  // Cloud models are listed in every studio video mode, even without a route, so that users can
  // see them with their status. Choosing one still depends on the stricter selection rule.
  if (entry.localCloud === 'cloud') return isStudioVideoMode(mode);
  const given = typeof mode === 'string' && mode !== '';
  if (entry.referenceOnly === true && given) {
    return namesModeLoosely(list(entry.referenceSupportedModes), mode as string);
  }
  // This mode is broader than the others: any model that can be downloaded, run or verified is
  // listed, even if its modes do not include it.
  if (mode === 'video-to-video') {
    return (
      entry.canDownload === true ||
      entry.canRunPipeline === true ||
      entry.status === STUDIO_VIDEO_MODEL_STATUS.INSTALLED_UNVERIFIED
    );
  }
  if (
    entry.canDownload === true ||
    entry.installable === true ||
    entry.status === STUDIO_VIDEO_MODEL_STATUS.INSTALLABLE
  ) {
    // Without a mode there is nothing to filter by, so an installable model is shown. One that
    // declares no modes is shown in every mode for the same reason.
    if (!given) return true;
    const modes = routeModes(entry);
    return modes.length === 0 || namesModeLoosely(modes, mode as string);
  }
  return false;
}

/** Whether the model can be chosen to generate in the mode now. */
export function canSelectStudioVideoModel(value: unknown, mode: unknown): boolean {
  // Stricter than visibility: here the fields must be exactly `true`, so a record that was never
  // given an entry cannot be selected.
  const entry = entryOf(value);
  if (!entry || entry.isReady !== true || entry.canRunPipeline !== true) return false;
  if (entry.runtimeRoutable === false || !supportsActiveMode(entry, mode)) return false;
  // A proof counts for its own mode alone. If only "text-to-video" is verified, the same ready
  // model is refused for "image-to-video". The requested name is compared as it is, without the
  // short names accepted above.
  return (
    entry.requiresExactFamilySmokeProof !== true ||
    list(entry.realSmokeVerifiedModes).includes(mode as string)
  );
}

/**
 * `movieModels` are store records. `modelConfigs` is used before `configs`, and the built-in
 * catalog when neither is a record. Leaving out `requireInstalled` means true.
 */
export interface StudioVideoPreflightRequest {
  modelId?: unknown;
  activeMode?: unknown;
  movieModels?: unknown;
  configs?: unknown;
  modelConfigs?: unknown;
  requireInstalled?: boolean;
}

/** Whether a generation may start, with the message of the first rule that fails. */
export function preflightStudioVideoGeneration(request: StudioVideoPreflightRequest = {}): {
  ok: boolean;
  entry: StudioVideoRegistryEntry;
  message: string;
} {
  const catalog: Record_ = isRecord(request.modelConfigs)
    ? request.modelConfigs
    : isRecord(request.configs)
      ? request.configs
      : BUILT_IN_CATALOG;
  const modelId = trimmedText(request.modelId);
  const models = Array.isArray(request.movieModels) ? request.movieModels.filter(isRecord) : [];
  // A model that the store does not hold is still checked, with a record of just its id. It counts
  // as not installed, so the answer carries a proper entry and message instead of an error.
  const model = models.find((entry) => entry.id === modelId) ?? { id: modelId };
  const config =
    Object.hasOwn(catalog, modelId) && isRecord(catalog[modelId]) ? catalog[modelId] : {};
  const entry = getStudioVideoModelRegistryEntry(modelId, model, config);
  const name = entry.displayName || modelId || 'Selected video model';
  const mode = trimmedText(request.activeMode);
  // The entry goes along with a failure too, so the caller can show the status or offer an install
  // without computing it again.
  const fail = (message: string) => ({ ok: false, entry, message });
  // This also catches models whose route failed earlier: without an adapter, or with a broken one,
  // `runtimeRoutable` is false and the base reason arrives here through `disabledReason`. The
  // setup reason goes first as the more specific one.
  if (entry.setupGated || entry.runtimeRoutable === false) {
    return fail(
      entry.setupGatedReason ||
        entry.disabledReason ||
        `${name} requires a compatible local backend before generation.`,
    );
  }
  if (!entry.canRunPipeline) {
    return fail(entry.disabledReason || `${name} does not have a callable Studio Video pipeline.`);
  }
  if (!supportsActiveMode(entry, mode)) {
    return fail(
      `${name} cannot run the ${mode || 'selected'} Studio Video mode. Choose a compatible model.`,
    );
  }
  // Tested before installation and regardless of `requireInstalled`, so skipping the install check
  // does not skip the proof.
  if (entry.requiresExactFamilySmokeProof && !entry.realSmokeVerifiedModes.includes(mode)) {
    return fail(`${name} has no validated real smoke proof for the ${mode} mode.`);
  }
  // Only an explicit `false` skips this. The readiness flag covers the adapter's validation, the
  // local copy, the managed runtime and the rights decision together.
  if (request.requireInstalled !== false && !entry.isReady) {
    return fail(
      entry.installValidation.message ||
        `${name} must be installed and verified before generation can start.`,
    );
  }
  return { ok: true, entry, message: '' };
}

// ---------------------------------------------------------------------------------------------
// Reference catalog cards

function isVideoRecord(record: unknown): boolean {
  // Catalog records mark video in different ways, so a type, a media type or a video configuration
  // object is each enough.
  return (
    isRecord(record) &&
    (record.type === 'video' || record.media_type === 'video' || isRecord(record.video_config))
  );
}

/** A card for each video model the catalog or a reference workflow names, in catalog order. */
export function listStudioVideoReferenceCatalogModels(
  catalog: unknown = BUILT_IN_CATALOG,
): Record_[] {
  const records: Record_ = isRecord(catalog) ? catalog : {};
  const recordOf = (id: string): Record_ =>
    Object.hasOwn(records, id) && isRecord(records[id]) ? records[id] : {};
  // Catalog ids come first and workflow ids after them. Since duplicates are dropped later by
  // first occurrence, a model named by both keeps its catalog position, and those known only to a
  // workflow follow at the end.
  const candidates = [
    ...Object.keys(records).filter(
      (id) =>
        isVideoRecord(records[id]) &&
        getStudioVideoReferenceWorkflowsForModel(id, recordOf(id)).length > 0,
    ),
    ...STUDIO_VIDEO_REFERENCE_WORKFLOWS.flatMap((workflow) => workflow.modelIds),
  ];
  return unique(candidates)
    .filter((id) => getStudioVideoReferenceWorkflowsForModel(id, recordOf(id)).length > 0)
    .map((id) => {
      // A model known only to a workflow has an empty record here. Its card then shows the id as
      // its name and uses the fallback texts below.
      const config = recordOf(id);
      const name = trimmedText(config.name) || id;
      const textOf = (...values: unknown[]) => values.map(trimmedText).find((v) => v !== '') ?? '';
      // The card describes the catalog and not the user's disk: the installed flags are fixed at
      // false and the status at "comingSoon", whatever the store holds. `downloadable` can still
      // be true, because it depends on the catalog files alone.
      return {
        id,
        name,
        company: textOf(config.company, config.provider) || getProvider({ id }, config),
        category: textOf(config.category) || 'Studio Video Reference',
        description: textOf(config.description),
        size: textOf(config.file_size, config.size),
        ramRequired: textOf(config.ram_required, config.requiredVramRamEstimate),
        downloaded: false,
        installed: false,
        installValidated: false,
        selectable: false,
        downloadable: hasDownloadableCatalogFiles(config),
        status: STUDIO_VIDEO_MODEL_STATUS.COMING_SOON,
        availabilityLabel: statusLabel(STUDIO_VIDEO_MODEL_STATUS.COMING_SOON),
        unavailableReason: `${name} is a reference workflow until its Studio Video adapter is wired.`,
        type: 'video',
        repo: textOf(config.repo) || null,
        api_provider: textOf(config.api_provider, config.provider) || null,
        requires_api_key: config.requires_api_key === true || config.requiresApiKey === true,
        capabilities: Array.isArray(config.capabilities) ? [...config.capabilities] : [],
        recommended: config.recommended === true,
        recommendedBadge: textOf(config.recommended_badge, config.recommendedBadge) || 'Reference',
      };
    });
}
