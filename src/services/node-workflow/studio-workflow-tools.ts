/**
 * Studio workflow options turned into mode tool entries of the studio's "workflows" toolkit
 * section. An entry shares the option's graph and records; it decides whether that graph is
 * offered as a node workflow.
 */
import { isRecord } from '../../shared/records.js';
import {
  DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID,
  VIDEO_TO_GIF_MODE_ID,
  VIDEO_TO_GIF_WORKFLOW_ID,
} from '../studio/studio-workflow-modes.js';
import { getDefaultStudioVideoWorkflowIdForMode } from '../video/studio-video-workflows.js';
import { safeId } from './node-workflow-helpers.js';

// A type alias, so the entry stands where a mode tool record is expected.
export type StudioWorkflowToolEntry = {
  /**
   * Made from the workflow id with safeId. Video and local media entries get a prefix,
   * text-to-image entries do not.
   */
  id: string;
  label: string;
  sectionId: 'workflows';
  runtimeTarget: string;
  /**
   * Follows params.defaultForMode, since both are set from the same flag.
   */
  kind: 'workflow-default' | 'workflow-option';
  action: 'select-workflow';
  removable: boolean;
  /**
   * Holds the option's graph and records by reference, so changing them here changes the option
   * too.
   */
  params: Record<string, unknown>;
};

/** Default workflow lookups per mode; the video one comes from the studio workflow catalog. */
export interface StudioWorkflowDefaults {
  /**
   * An empty text makes the text-to-image builder use the built-in default id.
   */
  textToImageWorkflowId: string;
  /**
   * Null means the mode has no default. Workflow ids are strings, so null then matches none of
   * them.
   */
  videoWorkflowIdForMode(modeId: string): string | null;
  localMediaWorkflowIdForMode(modeId: string): string | null;
}

const LOCAL_MEDIA_DEFAULTS: Readonly<Record<string, string>> = Object.freeze({
  [VIDEO_TO_GIF_MODE_ID]: VIDEO_TO_GIF_WORKFLOW_ID,
});

export const STUDIO_WORKFLOW_DEFAULTS: StudioWorkflowDefaults = Object.freeze({
  textToImageWorkflowId: DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID,
  videoWorkflowIdForMode: getDefaultStudioVideoWorkflowIdForMode,
  // The own-key test keeps a mode id such as "constructor" from returning an inherited member of
  // the object.
  localMediaWorkflowIdForMode: (modeId: string) =>
    Object.hasOwn(LOCAL_MEDIA_DEFAULTS, modeId) ? (LOCAL_MEDIA_DEFAULTS[modeId] as string) : null,
});

const INSPECTION_ONLY_REASON =
  'Open this workflow from Studio to inspect or edit it. Direct Node execution is not available.';

/**
 * Turns null and undefined into an empty text and other values into their string form, so a
 * numeric id 7 becomes "7".
 */
const text = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value as number);

/**
 * Tells whether a field overrides its fallback. 0 and false count as given, which a plain
 * truthiness test would discard.
 */
const set = (value: unknown): boolean => value !== undefined && value !== null && value !== '';

/** A label made from an id: "_" and "-" runs become a blank, each word's first letter upper-cased. */
export function workflowLabelFromId(id: unknown): string {
  // The second pattern captures the character before the letter so it can be put back. Letters
  // inside a word keep their case, and nothing is trimmed, so a leading "-" leaves a leading
  // blank.
  return text(id)
    .replace(/[_-]+/g, ' ')
    .replace(
      /(^|[^A-Za-z0-9])([a-z])/g,
      (_, before: string, letter: string) => before + letter.toUpperCase(),
    );
}

/** The dotted runtime segment of an id: its words joined in camel case. */
export function runtimeSegment(id: unknown): string {
  // Relies on safeId joining words with "_": "zelk-text-to-video" becomes "zelk_text_to_video" and
  // ends as "zelkTextToVideo". The first word is kept as it is.
  const words = safeId(id).split('_');
  return words
    .map((word, index) => (index === 0 ? word : word.charAt(0).toUpperCase() + word.slice(1)))
    .join('');
}

/**
 * A missing or malformed graph counts as having no nodes, so callers can take the length without
 * checking.
 */
function nodesOf(graph: unknown): unknown[] {
  return isRecord(graph) && Array.isArray(graph.nodes) ? graph.nodes : [];
}

/**
 * The two flags have opposite defaults: runnable must be exactly true, while a missing selectable
 * does not block.
 */
function availableByRecord(availability: unknown): boolean {
  return (
    isRecord(availability) && availability.runnable === true && availability.selectable !== false
  );
}

/**
 * Returns an empty text when there is no usable reason, which lets callers chain their own wording
 * with "||".
 */
function blockedReasonOf(availability: unknown): string {
  const reason = isRecord(availability) ? availability.blockedReason : undefined;
  return typeof reason === 'string' && reason !== '' ? reason : '';
}

/**
 * The option as a record, together with the id and label after fallbacks. The builders read these
 * instead of the raw fields.
 */
interface Identity {
  option: Record<string, unknown>;
  workflowId: string;
  workflowLabel: string;
}

/**
 * Anything that is not a record is treated as an empty option. The id is settled first because a
 * missing label is derived from it: index 0 with "studio-video-workflow-" gives
 * "studio-video-workflow-1", labelled "Studio Video Workflow 1".
 */
function identity(option: unknown, index: number, fallbackPrefix: string): Identity {
  const record = isRecord(option) ? option : {};
  const workflowId = set(record.id) ? text(record.id) : `${fallbackPrefix}${index + 1}`;
  const workflowLabel = set(record.label) ? text(record.label) : workflowLabelFromId(workflowId);
  return { option: record, workflowId, workflowLabel };
}

/**
 * Builds the params shared by the three kinds of entry. Callers spread the result first, so a key
 * they repeat afterwards wins.
 */
function commonParams(
  { option, workflowId, workflowLabel }: Identity,
  descriptionSuffix: string,
  sourceFallback: string,
  defaultForMode: boolean,
): Record<string, unknown> {
  return {
    workflowId,
    workflowLabel,
    workflowDescription: set(option.description)
      ? option.description
      : `${workflowLabel} ${descriptionSuffix}`,
    source: set(option.source) ? option.source : sourceFallback,
    locked: option.locked === true,
    removable: option.removable === true,
    defaultForMode,
    installPolicy: option.locked ? 'built-in-locked-default' : 'built-in-workflow-option',
    canSwap: true,
    marketplaceCategoryId: set(option.marketplaceCategoryId)
      ? option.marketplaceCategoryId
      : 'workflows',
    marketplaceQuery: set(option.marketplaceQuery)
      ? option.marketplaceQuery
      : `${workflowLabel} workflow`,
  };
}

/**
 * Gives the three builders one entry shape. The entry's removable flag uses the same strict test
 * as the one in params, so the two agree.
 */
function toolEntry(
  id: string,
  ids: Identity,
  runtimeTarget: string,
  defaultForMode: boolean,
  params: Record<string, unknown>,
): StudioWorkflowToolEntry {
  return {
    id,
    label: `${ids.workflowLabel} Workflow`,
    sectionId: 'workflows',
    runtimeTarget,
    kind: defaultForMode ? 'workflow-default' : 'workflow-option',
    action: 'select-workflow',
    removable: ids.option.removable === true,
    params,
  };
}

/** A text-to-image workflow option as a studio tool entry. */
export function createStudioTextToImageWorkflowTool(
  option?: unknown,
  index = 0,
  defaults: StudioWorkflowDefaults = STUDIO_WORKFLOW_DEFAULTS,
): StudioWorkflowToolEntry {
  const ids = identity(option, index, 'text-to-image-workflow-');
  const { option: record, workflowId } = ids;
  // The comparison uses the resolved id, so an option without an id can also match the default.
  const isDefault =
    workflowId === (defaults.textToImageWorkflowId || DEFAULT_TEXT_TO_IMAGE_WORKFLOW_ID);
  const graph = record.workflow ?? null;
  // Text-to-image entries are offered as nodes even when the graph is null; nodeCount is then 0.
  const params = {
    ...commonParams(ids, 'text-to-image workflow.', 'custom', isDefault),
    templateIds: record.templateIds ?? [],
    workflowDefinition: graph,
    watermark: record.watermark ?? null,
    nodeCount: nodesOf(graph).length,
    availableAsNode: true,
    customWorkflowCompatible: true,
  };
  // The default workflow gets the fixed segment, so its runtime target stays the same whichever id
  // the defaults name.
  const segment = isDefault ? 'zelk' : runtimeSegment(workflowId);
  return toolEntry(
    safeId(workflowId),
    ids,
    `studio.workflows.textToImage.${segment}`,
    isDefault,
    params,
  );
}

/** A studio video workflow option as a studio tool entry. */
export function createStudioVideoWorkflowTool(
  option?: unknown,
  index = 0,
  defaults: StudioWorkflowDefaults = STUDIO_WORKFLOW_DEFAULTS,
): StudioWorkflowToolEntry {
  const ids = identity(option, index, 'studio-video-workflow-');
  const { option: record, workflowId } = ids;
  // The mode must be settled before the default lookup and the runtime target, as both use it.
  const modeId = set(record.modeId) ? text(record.modeId) : 'text-to-video';
  const isDefault = defaults.videoWorkflowIdForMode(modeId) === workflowId;
  const availableAsNode = availableByRecord(record.availability);
  // A graph is passed on only for an available option. The node count below follows the same
  // condition, so a blocked option shows null and 0 even when its record has a graph.
  const graph = availableAsNode ? (record.nodeModeWorkflow ?? null) : null;
  // The three availability flags and the reason come from one boolean and must stay in step. The
  // availability record itself is passed on unchanged, so the cause of a block stays readable.
  const params = {
    ...commonParams(ids, 'video workflow.', 'zelk', isDefault),
    workflowDefinition: graph,
    generationDefaults: record.generationDefaults ?? {},
    modelId: record.modelId ?? null,
    modelIds: record.modelIds ?? [],
    requiredInputs: record.requiredInputs ?? [],
    availability: record.availability ?? null,
    readiness: record.readiness ?? null,
    license: record.license ?? null,
    nodeCount: availableAsNode ? nodesOf(record.nodeModeWorkflow).length : 0,
    availableAsNode,
    unavailableAsNode: !availableAsNode,
    disabled: !availableAsNode,
    disabledReason: availableAsNode
      ? null
      : blockedReasonOf(record.availability) ||
        'This workflow is not available for Node execution.',
    customWorkflowCompatible: true,
    nativeVideoWorkflow: true,
    requireRealModel: true,
    allowMock: false,
  };
  // The prefix separates video ids from text-to-image ids, which are used bare.
  return toolEntry(
    `studio_video_${safeId(workflowId)}`,
    ids,
    `studio.workflows.video.${runtimeSegment(modeId)}.${runtimeSegment(workflowId)}`,
    isDefault,
    params,
  );
}

/** A local media (video-to-GIF) workflow option as a studio tool entry. */
export function createStudioLocalMediaWorkflowTool(
  option?: unknown,
  index = 0,
  defaults: StudioWorkflowDefaults = STUDIO_WORKFLOW_DEFAULTS,
): StudioWorkflowToolEntry {
  const ids = identity(option, index, 'studio-local-media-workflow-');
  const { option: record, workflowId } = ids;
  const modeId = set(record.modeId) ? text(record.modeId) : 'local-media';
  const isDefault = defaults.localMediaWorkflowIdForMode(modeId) === workflowId;
  const graph = record.nodeModeWorkflow;
  // Counted whether or not the option is available, because opening a graph for inspection needs
  // nodes but no permission to run.
  const nodeCount = nodesOf(graph).length;
  // The flag is read from the graph's own metadata, not from the option, and must be exactly true.
  const inspectionOnly =
    isRecord(graph) && isRecord(graph.metadata) && graph.metadata.inspectionOnly === true;
  // Running needs all three conditions. A runnable option with four nodes is still refused when
  // its graph is marked for inspection only.
  const availableAsNode =
    availableByRecord(record.availability) && nodeCount > 0 && !inspectionOnly;
  // Unlike the video builder, this one keeps the graph of an unavailable option as long as it has
  // nodes. The inspection reason comes before the record's blocked reason, and the generic text is
  // the last resort.
  const params = {
    ...commonParams(ids, 'local media workflow.', 'zelk', isDefault),
    workflowDefinition: nodeCount > 0 ? graph : null,
    generationDefaults: record.generationDefaults ?? {},
    requiredInputs: record.requiredInputs ?? [],
    availability: record.availability ?? null,
    execution: record.execution ?? null,
    capabilities: record.capabilities ?? null,
    nodeCount,
    availableAsNode,
    unavailableAsNode: !availableAsNode,
    disabled: !availableAsNode,
    disabledReason: availableAsNode
      ? null
      : inspectionOnly
        ? INSPECTION_ONLY_REASON
        : blockedReasonOf(record.availability) ||
          'This local media workflow is not available in Node Mode.',
    openInNodeMode: nodeCount > 0,
    directNodeExecution: availableAsNode,
    customWorkflowCompatible: true,
    localMediaWorkflow: true,
    localOnly: true,
    nativeVideoWorkflow: false,
    requireRealModel: false,
    allowMock: false,
    inspectionOnly,
  };
  // The target names both mode and workflow. An empty option at index 0 ends in
  // "localMedia.studioLocalMediaWorkflow1", after the fixed "localMedia" part.
  return toolEntry(
    `studio_local_media_${safeId(workflowId)}`,
    ids,
    `studio.workflows.localMedia.${runtimeSegment(modeId)}.${runtimeSegment(workflowId)}`,
    isDefault,
    params,
  );
}
