/**
 * One studio video workflow option: its definition record, the builder that turns it into the
 * frozen catalog record (runtime workflow and Node Mode graph included), the availability presets
 * the model families share, and the Wan option builder.
 */
import { deepFreeze } from '../../shared/records.js';
import { createNativeVideoNodeModeWorkflow } from './studio-video-workflow-graphs.js';
import { normalizeInput, unique, type InputSpec } from './studio-video-workflow-inputs.js';
import {
  LICENSES,
  PRIMARY_SOURCES,
  STUDIO_VIDEO_WORKFLOW_AVAILABILITY,
  STUDIO_VIDEO_WORKFLOW_MODE_LABELS,
  STUDIO_VIDEO_WORKFLOW_SCHEMA,
  STUDIO_WORKFLOW_RUNTIME_SCHEMA,
  type StudioVideoModeId,
} from './studio-video-workflow-terms.js';

type Record_ = Record<string, unknown>;

/**
 * Every field is optional; createWorkflowOption supplies fallbacks for some, such as inputs,
 * license and provenance, and leaves others, such as id and label, undefined on the option record.
 */
export interface WorkflowOptionSpec {
  id?: string;
  label?: string;
  description?: string;
  modeId?: string;
  family?: string;
  variant?: string;
  modelId?: string;
  modelIds?: readonly string[];
  inputs?: readonly InputSpec[];
  generationDefaults?: Record_;
  capabilities?: Record_;
  availability?: Record_;
  readiness?: Record_;
  requiredCapabilities?: readonly string[];
  license?: Record_;
  provenance?: readonly Record_[];
}

/** A studio workflow option as the catalog holds it: frozen, plain JSON data. */
export type StudioWorkflowOption = Readonly<Record_> & {
  readonly id: string;
  readonly label: string;
  readonly modeId?: string;
  readonly availability?: Readonly<Record_>;
  readonly generationDefaults?: Readonly<Record_>;
  readonly requiredInputs?: readonly string[];
  readonly nodeModeWorkflow: Readonly<Record_>;
};

/**
 * Inputs that make sourceConsentRequired true. The prompt, the control maps, the motion track and
 * the masks are not among them.
 */
const CONSENT_INPUTS: ReadonlySet<string> = new Set([
  'source-image',
  'reference-image',
  'middle-frame',
  'end-frame',
  'source-video',
  'driving-video',
  'audio',
]);

/** Builds one deep-frozen video workflow option from its definition record. */
export function createWorkflowOption(spec: WorkflowOptionSpec): StudioWorkflowOption {
  // A non-empty modelIds list is used as given, less repeats. Otherwise the single modelId forms
  // the list, and with neither the undefined member is dropped, leaving an empty list.
  const modelIds = unique<string>(
    spec.modelIds && spec.modelIds.length > 0 ? spec.modelIds : [spec.modelId],
  );
  // An explicit modelId wins and is not added to modelIds, so a spec that sets both must list it
  // itself if it belongs there. Without one, the first listed model is the default.
  const modelId = spec.modelId ?? modelIds[0];
  // The prompt fallback applies only when inputs is absent; an empty list stays empty. An unknown
  // key throws here, so no partly built option is returned.
  const inputs = (spec.inputs ?? ['prompt']).map((item) => normalizeInput(item));
  const keys = inputs.map((item) => item.key);
  // The spec's fields replace these one by one, so a preset without blockedReason keeps the
  // default one and a preset that sets runnable to false turns the option off.
  const availability: Record_ = {
    status: 'ready-after-install',
    runnable: true,
    selectable: true,
    adapter: 'zelk-native',
    blockedReason: '',
    ...spec.availability,
  };
  // Spec defaults come last and can replace any of these in the option's own record. On the
  // graph's generation node, however, the model, modelId, workflow and mode ids are written again
  // from the arguments, so overriding them here does not change them there.
  const generationDefaults: Record_ = {
    modelId,
    model_id: modelId,
    workflowId: spec.id,
    workflow_id: spec.id,
    studioModeId: spec.modeId,
    studio_mode_id: spec.modeId,
    outputFormat: 'mp4',
    writeManifestSidecar: true,
    allowMock: false,
    requireRealModel: true,
    ...spec.generationDefaults,
  };
  // Derived from the inputs unless the spec says otherwise. With "prompt" and "depth-map",
  // controlMaps and preservesTimestamps are true while sourceImage, sourceVideo and audio are
  // false. Middle and end frames alone do not count as a source image.
  const capabilities: Record_ = {
    supportedModes: [spec.modeId],
    controlKeys: [],
    sourceImage: keys.some((key) => key === 'source-image' || key === 'reference-image'),
    sourceVideo: keys.some((key) => key === 'source-video' || key === 'driving-video'),
    audio: keys.includes('audio'),
    controlMaps: inputs.some((item) => item.nodeType === 'control_map_input'),
    preservesTimestamps: inputs.some((item) => item.preserveTimestamps === true),
    outputManifest: true,
    ...spec.capabilities,
  };
  const requiredInputs = inputs.filter((item) => item.required).map((item) => item.key);
  // The readiness flags follow the input keys. A prompt alone needs neither provenance nor
  // consent, "depth-map" needs provenance only, and "source-image" needs both. Just the key "mask"
  // asks for the fallback mask warning; "reference-mask" does not.
  const option: Record_ = {
    id: spec.id,
    label: spec.label,
    description: spec.description,
    modeId: spec.modeId,
    family: spec.family,
    variant: spec.variant,
    source: 'zelk',
    locked: true,
    removable: false,
    marketplaceCategoryId: 'workflows',
    marketplaceQuery: `${spec.label} workflow`,
    modelId,
    modelIds,
    modelCompatibility: {
      strategy: 'allow-list',
      modelIds,
      modeId: spec.modeId,
      requiredCapabilities: unique(spec.requiredCapabilities),
    },
    generationDefaults,
    requiredInputs,
    optionalInputs: inputs.filter((item) => !item.required).map((item) => item.key),
    inputContract: inputs.map((item) => ({
      key: item.key,
      label: item.label,
      type: item.nodeType,
      required: item.required,
      binding: item.binding,
      preserveTimestamps: item.preserveTimestamps === true,
      segmentationSupportOnly: item.segmentationSupportOnly === true,
    })),
    capabilities,
    availability,
    readiness: {
      preflightRequired: true,
      installValidationRequired: true,
      realModelRequired: true,
      outputManifestRequired: true,
      sourceProvenanceRequired: keys.some((key) => key !== 'prompt'),
      sourceConsentRequired: keys.some((key) => CONSENT_INPUTS.has(key)),
      fallbackMaskWarningRequired: keys.includes('mask'),
      ...spec.readiness,
    },
    license: spec.license ?? LICENSES.MODEL_SPECIFIC,
    provenance: spec.provenance ?? [],
  };
  // The graph arguments demand text where the spec allows nothing, hence the empty fallbacks. The
  // inputs are passed already normalized, so the optional marks and role overrides carry over into
  // the graph.
  option.nodeModeWorkflow = createNativeVideoNodeModeWorkflow({
    id: spec.id ?? '',
    label: spec.label ?? '',
    description: spec.description ?? '',
    modeId: spec.modeId ?? '',
    family: spec.family,
    variant: spec.variant,
    modelId,
    modelIds,
    inputs,
    generationDefaults,
    availability,
  });
  // The runtime workflow has no nodes or edges of its own; it identifies the preset through its
  // metadata, and the drawable graph is in nodeModeWorkflow.
  option.workflow = {
    schema: STUDIO_WORKFLOW_RUNTIME_SCHEMA,
    workflowName: spec.label,
    description: spec.description,
    modeId: spec.modeId,
    nodes: [],
    edges: [],
    metadata: {
      studioGenerationPreset: true,
      studioWorkflowKind: 'video-generation',
      videoWorkflowSchema: STUDIO_VIDEO_WORKFLOW_SCHEMA,
      workflowId: spec.id,
      family: spec.family,
      variant: spec.variant,
      modelId,
      modelIds,
      requiredInputs,
      availability,
    },
  };
  // Freezing must come last, since both workflows are assigned to the option after it is created
  // and a frozen object would reject that. Model ids, required inputs and availability are shared
  // between the parts by reference.
  return deepFreeze(option) as StudioWorkflowOption;
}

const STATUS = STUDIO_VIDEO_WORKFLOW_AVAILABILITY;

/**
 * The availability presets are partial records meant for a spec's availability field, where they
 * are laid over the defaults in createWorkflowOption.
 */
export const PERSISTENT_WAN_AVAILABILITY = deepFreeze({
  status: STATUS.READY_AFTER_INSTALL,
  runnable: true,
  selectable: true,
  adapter: 'zelk-persistent-inference',
});
export const MANAGED_NATIVE_WAN_AVAILABILITY = deepFreeze({
  status: STATUS.READY_AFTER_INSTALL,
  runnable: true,
  selectable: true,
  adapter: 'managed-native-engine',
});
/**
 * Here blockedReason is filled while runnable stays true, so the text alone does not mean that the
 * option is blocked.
 */
export const MANAGED_BERNINI_AVAILABILITY = deepFreeze({
  status: STATUS.READY_AFTER_INSTALL,
  runnable: true,
  selectable: true,
  adapter: 'managed-native-engine',
  supportedOperatingSystems: ['linux'],
  blockedReason: 'Generation requires Zelk on a validated Linux or WSL execution host.',
});
/**
 * License-gated options stay runnable and selectable; the gate is expressed by the status and
 * requiresLicenseAcceptance.
 */
export const MINIMAX_H3_AVAILABILITY = deepFreeze({
  status: STATUS.LICENSE_GATED,
  runnable: true,
  selectable: true,
  adapter: 'managed-native-engine',
  requiresLicenseAcceptance: true,
});
export const MAGI2_AVAILABILITY = deepFreeze({
  status: STATUS.READY_AFTER_INSTALL,
  runnable: true,
  selectable: true,
  adapter: 'managed-native-engine',
  supportedOperatingSystems: ['win32', 'linux'],
  hardwareRequirement: '8 NVIDIA Hopper GPUs',
});
export const COSMOS25_AVAILABILITY = deepFreeze({
  status: STATUS.LICENSE_GATED,
  runnable: true,
  selectable: true,
  adapter: 'zelk-persistent-inference',
  gatedWeights: true,
  requiresLicenseAcceptance: true,
});
/**
 * Also the base of manualAvailability, so changing its status or flags changes every record built
 * from it.
 */
export const MANUAL_WAN_AVAILABILITY = deepFreeze({
  status: STATUS.ADAPTER_REQUIRED,
  runnable: false,
  selectable: false,
  adapter: 'manual-runtime-required',
  blockedReason:
    'This official variant is preserved as a native Zelk workflow contract, but its dedicated local runtime adapter is not installed in this build.',
});
export const POSE_VALIDATION_AVAILABILITY = deepFreeze({
  status: STATUS.VALIDATION_REQUIRED,
  runnable: false,
  selectable: false,
  adapter: 'zelk-native',
  blockedReason:
    'Upstream catalogs pose for this union-control weight, but it is not public, default, or runtime-routable until held-out real-weight validation confirms the pose contract.',
  requiresLicenseAcceptance: true,
});

/** `MANUAL_WAN_AVAILABILITY` naming another missing piece: still blocked and unselectable. */
export const manualAvailability = (adapter: string, blockedReason: string): Record_ => ({
  ...MANUAL_WAN_AVAILABILITY,
  adapter,
  blockedReason,
});

/** A Wan option: family "wan-2.2", Apache 2.0 and the Wan 2.2 sources unless its fields say else. */
export function createWanOption(fields: WorkflowOptionSpec): StudioWorkflowOption {
  // The given fields are spread last, so a field set explicitly to undefined also removes its
  // default: license: undefined ends up as LICENSES.MODEL_SPECIFIC in createWorkflowOption, not
  // Apache 2.0.
  return createWorkflowOption({
    family: 'wan-2.2',
    license: LICENSES.APACHE_2,
    provenance: PRIMARY_SOURCES.WAN22,
    ...fields,
  });
}

/** Writes every field of a defaults record under its camelCase and snake_case name. */
export function bothForms(fields: Record_): Record_ {
  const out: Record_ = {};
  for (const [key, value] of Object.entries(fields)) {
    out[key] = value;
    // Each capital becomes an underscore and its lower-case letter, so "modelId" also yields
    // "model_id", and a run like "useFPS" becomes "use_f_p_s". Names without capitals are written
    // once. If the input already holds both forms, the later entry decides the snake_case value.
    const snake = key.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);
    if (snake !== key) out[snake] = value;
  }
  return out;
}

/** The text with its first letter in upper case. */
export const capitalized = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/** The display label of a video mode id, or the id itself when it is not a mode. */
export const modeLabel = (modeId: string): string =>
  STUDIO_VIDEO_WORKFLOW_MODE_LABELS[modeId as StudioVideoModeId] ?? modeId;
