/**
 * Reference workflows: documented ways of using a video model that the studio describes but
 * cannot run yet, indexed by workflow id and by model id, and the lookups of a model's
 * workflows, modes and method badges; beside them the Wan phase-2 workflow matrix of
 * `wan-video-phase2-workflows.json`. Both are frozen at load.
 */
import { readJsonAsset } from '../../shared/json-asset-loader.js';
import { deepFreeze, isRecord } from '../../shared/records.js';

/**
 * The trailing underscore leaves TypeScript's built-in `Record` usable under its own name.
 */
type Record_ = Record<string, unknown>;

/**
 * `freezeWorkflow` falls back to REFERENCE_ONLY for a workflow without a text status.
 */
export const STUDIO_VIDEO_REFERENCE_WORKFLOW_STATUS = Object.freeze({
  REFERENCE_ONLY: 'reference-only',
  ADAPTER_REQUIRED: 'adapter-required',
} as const);

/**
 * The shape that `freezeWorkflow` guarantees. Status is plain text and not the union of the
 * constants, because any string found in the input is kept as it is.
 */
export interface StudioVideoReferenceWorkflow {
  readonly id: string;
  readonly name: string;
  readonly status: string;
  readonly modelIds: readonly string[];
  readonly supportedModes: readonly string[];
  readonly methodBadges: readonly string[];
  readonly sourceRequirements: readonly string[];
  readonly zelkWorkflow: readonly string[];
  readonly sources: readonly Readonly<Record_>[];
}

/**
 * Keeps the strings of an array and answers an empty list for anything else: ['m', 3] gives ['m'],
 * and the bare text 'x' gives []. Empty strings stay. `filter` makes a new array, so freezing the
 * result leaves the caller's list writable.
 */
const list = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];

/** A frozen copy of a workflow whose lists are frozen copies (a missing list is empty). */
export function freezeWorkflow(workflow: unknown): StudioVideoReferenceWorkflow {
  // A value that is not a record is read as an empty one, so the result is an empty workflow with
  // the fallback status rather than an exception.
  const source: Record_ = isRecord(workflow) ? workflow : {};
  // The spread comes first so that the checked fields replace the raw ones. Fields not named here
  // pass through unchanged, which means an object in such a field is shared with the input and not
  // copied.
  return deepFreeze({
    ...source,
    id: typeof source.id === 'string' ? source.id : '',
    name: typeof source.name === 'string' ? source.name : '',
    status:
      typeof source.status === 'string'
        ? source.status
        : STUDIO_VIDEO_REFERENCE_WORKFLOW_STATUS.REFERENCE_ONLY,
    supportedModes: list(source.supportedModes),
    methodBadges: list(source.methodBadges),
    modelIds: list(source.modelIds),
    sourceRequirements: list(source.sourceRequirements),
    zelkWorkflow: list(source.zelkWorkflow),
    sources: Array.isArray(source.sources)
      ? source.sources.filter(isRecord).map((s) => ({ ...s }))
      : [],
  });
}

const { REFERENCE_ONLY, ADAPTER_REQUIRED } = STUDIO_VIDEO_REFERENCE_WORKFLOW_STATUS;
/**
 * Gives no `zelkWorkflow` and no `sources`, which `freezeWorkflow` then turns into empty lists.
 * Workflows without required sources can leave out the last argument.
 */
const row = (
  id: string,
  name: string,
  status: string,
  modelIds: string[],
  supportedModes: string[],
  methodBadges: string[],
  sourceRequirements: string[] = [],
) =>
  freezeWorkflow({ id, name, status, modelIds, supportedModes, methodBadges, sourceRequirements });

/**
 * Row order matters, because the per-model lists, and through them the order of modes and badges,
 * follow it. A model may appear in several rows, as 'seedance-20' does in three. A shallow freeze
 * is enough here since each row arrives already frozen.
 */
export const STUDIO_VIDEO_REFERENCE_WORKFLOWS: readonly StudioVideoReferenceWorkflow[] =
  Object.freeze([
    row(
      'zelk-wan22-animate-reference-video',
      'Wan 2.2 Animate reference video',
      ADAPTER_REQUIRED,
      ['wan-22-animate-14b-fp8-quillo'],
      ['motion-transfer'],
      ['Reference video'],
      ['reference-image', 'driving-video'],
    ),
    row(
      'zelk-scail-pose-reference-video',
      'SCAIL pose reference video',
      ADAPTER_REQUIRED,
      ['wan-21-scail-preview-fp8-quillo'],
      ['motion-transfer', 'pose-to-video'],
      ['Pose reference'],
      ['reference-image', 'driving-video'],
    ),
    row(
      'zelk-scail2-motion-transfer',
      'SCAIL-2 motion transfer',
      ADAPTER_REQUIRED,
      ['scail-2-native', 'scail-2-fp8', 'scail-2-gguf-q8', 'scail-2-gguf-q4km'],
      ['motion-transfer'],
      ['Motion transfer'],
      ['reference-image', 'driving-video'],
    ),
    row(
      'zelk-kling30-api-storyboard-video',
      'Kling 3.0 storyboard video',
      REFERENCE_ONLY,
      ['kling-3'],
      ['text-to-video', 'image-to-video'],
      ['Hosted API'],
    ),
    row(
      'zelk-kling30-omni-reference-video-api',
      'Kling 3.0 Omni reference video',
      REFERENCE_ONLY,
      ['kling-3'],
      ['image-to-video', 'video-to-video'],
      ['Hosted API'],
      ['reference-image'],
    ),
    row(
      'zelk-google-veo31-api-video',
      'Veo 3.1 video',
      REFERENCE_ONLY,
      ['veo-3', 'veo-31'],
      ['text-to-video', 'image-to-video'],
      ['Hosted API'],
    ),
    row(
      'zelk-gemini-omni-video-edit-reference',
      'Gemini Omni video edit',
      REFERENCE_ONLY,
      ['gemini-omni-flash-video'],
      ['video-to-video'],
      ['Reference only'],
      ['source-video'],
    ),
    row(
      'zelk-seedance20-api-storyboard-video',
      'Seedance 2.0 storyboard video',
      REFERENCE_ONLY,
      ['seedance-20'],
      ['text-to-video', 'image-to-video'],
      ['Hosted API'],
    ),
    row(
      'zelk-seedance20-reference-video-api',
      'Seedance 2.0 reference video',
      REFERENCE_ONLY,
      ['seedance-20'],
      ['video-to-video'],
      ['Hosted API'],
      ['reference-video'],
    ),
    row(
      'zelk-seedance20-first-last-frame-api',
      'Seedance 2.0 first and last frame',
      REFERENCE_ONLY,
      ['seedance-20'],
      ['first-last-frame'],
      ['Hosted API'],
      ['first-frame', 'last-frame'],
    ),
  ]);

/**
 * Ids must be unique in the table: with a repeated id the map would keep the later row and the
 * earlier one could no longer be looked up.
 */
export const WORKFLOW_BY_ID: ReadonlyMap<string, StudioVideoReferenceWorkflow> = new Map(
  STUDIO_VIDEO_REFERENCE_WORKFLOWS.map((workflow) => [workflow.id, workflow]),
);

/**
 * Inverts the table from workflow → models to model → workflow ids, in table order. 'kling-3' gets
 * the storyboard id and then the Omni reference id, while 'veo-31' gets a single id.
 */
export const WORKFLOW_IDS_BY_MODEL: ReadonlyMap<string, readonly string[]> = (() => {
  const byModel = new Map<string, string[]>();
  for (const workflow of STUDIO_VIDEO_REFERENCE_WORKFLOWS) {
    for (const modelId of workflow.modelIds) {
      // Starts a list for a model seen for the first time and otherwise appends to a copy of the
      // present one.
      byModel.set(modelId, [...(byModel.get(modelId) ?? []), workflow.id]);
    }
  }
  // The lists are frozen after the loop is done, because they are handed out directly to whoever
  // reads the map.
  return new Map([...byModel].map(([modelId, ids]) => [modelId, Object.freeze(ids)]));
})();

/** The values without empty ones and repeats, first occurrence first. */
function unique(values: readonly unknown[]): string[] {
  // A Set keeps insertion order, which is what puts the first occurrence first.
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))];
}

/**
 * The copies are shallow: a caller may change a field of its own copy without touching the table,
 * but the lists inside are the shared frozen ones.
 */
export function listStudioVideoReferenceWorkflows(): StudioVideoReferenceWorkflow[] {
  return STUDIO_VIDEO_REFERENCE_WORKFLOWS.map((workflow) => ({ ...workflow }));
}

/** The workflows of a model: the table's, then the catalog record's own ids, once each. */
export function getStudioVideoReferenceWorkflowsForModel(
  modelId: unknown,
  config: unknown = {},
): StudioVideoReferenceWorkflow[] {
  // An id that is not text matches no table row, yet the ids declared in the config below still
  // count.
  const id = typeof modelId === 'string' ? modelId : '';
  const declared = isRecord(config) ? list(config.reference_workflow_ids) : [];
  // Table ids come before declared ones, and an id found in both is kept at its table position.
  // Ids unknown to the table are dropped silently. The results are the shared frozen workflows
  // themselves, not copies as in the listing function.
  return unique([...(WORKFLOW_IDS_BY_MODEL.get(id) ?? []), ...declared])
    .map((workflowId) => WORKFLOW_BY_ID.get(workflowId))
    .filter((workflow): workflow is StudioVideoReferenceWorkflow => workflow !== undefined);
}

/**
 * Joins the modes in workflow order without repeats. For 'kling-3' the rows give text-to-video and
 * image-to-video, then image-to-video and video-to-video, so the answer is those three modes with
 * image-to-video once.
 */
export function getStudioVideoReferenceSupportedModes(modelId: unknown, config: unknown = {}) {
  return unique(
    getStudioVideoReferenceWorkflowsForModel(modelId, config).flatMap((w) => w.supportedModes),
  );
}

/**
 * The config's own badges come first, so they lead the result; a workflow badge with the same text
 * is not repeated. Both 'kling-3' rows carry 'Hosted API', which therefore appears once.
 */
export function getStudioVideoReferenceMethodBadges(modelId: unknown, config: unknown = {}) {
  const own = isRecord(config) ? list(config.reference_method_badges) : [];
  return unique([
    ...own,
    ...getStudioVideoReferenceWorkflowsForModel(modelId, config).flatMap((w) => w.methodBadges),
  ]);
}

/**
 * The shape that `freezePhase2ChecklistItem` guarantees: texts may be empty, but no field is
 * missing.
 */
export interface WanPhase2ChecklistItem {
  readonly id: string;
  readonly label: string;
  readonly modelIds: readonly string[];
  readonly modes: readonly string[];
  readonly requiredInputs: readonly string[];
  readonly runtimeRequirements: readonly string[];
}

/**
 * Dates and texts are not validated when the matrix is built; a field that is not text simply
 * becomes empty.
 */
export interface WanPhase2WorkflowMatrix {
  readonly phaseId: string;
  readonly lastReviewed: string;
  readonly summary: string;
  readonly researchSources: readonly Readonly<Record_>[];
  readonly functionalityChecklist: readonly WanPhase2ChecklistItem[];
  readonly workflows: readonly StudioVideoReferenceWorkflow[];
}

/**
 * Takes strings as they are, without trimming, and does not convert other values: 7 becomes an
 * empty text, not '7'.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');
/**
 * Drops entries that are not records. In the matrix such an entry therefore disappears, whereas
 * the freezers called directly would answer an empty item for it.
 */
const records = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);

/** A frozen copy of a checklist item whose lists are frozen copies (a missing list is empty). */
export function freezePhase2ChecklistItem(item: unknown): WanPhase2ChecklistItem {
  const source: Record_ = isRecord(item) ? item : {};
  // As in `freezeWorkflow`, the spread goes first so that the normalised fields win, and unnamed
  // fields are carried along.
  return deepFreeze({
    ...source,
    id: text(source.id),
    label: text(source.label),
    modelIds: list(source.modelIds),
    modes: list(source.modes),
    requiredInputs: list(source.requiredInputs),
    runtimeRequirements: list(source.runtimeRequirements),
  });
}

/** A frozen copy of the matrix document: every list of its checklist and workflows frozen. */
function freezeWanPhase2Matrix(document: unknown): WanPhase2WorkflowMatrix {
  const source: Record_ = isRecord(document) ? document : {};
  // Nested entries are copied and normalised before the outer freeze, so freezing does not reach
  // the document's own entry objects. `map` also passes an index, which the freezers ignore
  // because they take one parameter.
  return deepFreeze({
    ...source,
    phaseId: text(source.phaseId),
    lastReviewed: text(source.lastReviewed),
    summary: text(source.summary),
    researchSources: records(source.researchSources).map((entry) => ({ ...entry })),
    functionalityChecklist: records(source.functionalityChecklist).map(freezePhase2ChecklistItem),
    workflows: records(source.workflows).map(freezeWorkflow),
  });
}

// Read once at load from this module's folder; the module does not finish loading before it.
export const STUDIO_VIDEO_WAN_VACE_PHASE2_MATRIX: WanPhase2WorkflowMatrix = freezeWanPhase2Matrix(
  await readJsonAsset('./wan-video-phase2-workflows.json', import.meta.url),
);

/**
 * The matrix's own frozen array. These workflows are not entered in `WORKFLOW_BY_ID`, so the
 * per-model lookups above resolve ids from the reference table alone.
 */
export const STUDIO_VIDEO_WAN_VACE_PHASE2_WORKFLOWS: readonly StudioVideoReferenceWorkflow[] =
  STUDIO_VIDEO_WAN_VACE_PHASE2_MATRIX.workflows;
