/**
 * The node workflow template registry: one list of templates from the node catalogue, the mode
 * templates and the user's custom templates, each with a runtime status, merged by id.
 */
import { deepFreeze, isRecord } from '../../shared/records.js';
import { classifyWorkflowIntegrations } from '../../shared/workflows/workflow-credential-boundary.js';
import {
  getZelkCreativeNodeDefinition,
  ZELK_CREATIVE_LAUNCH_STATUSES,
} from './node-mode-zelk-creative-nodes.js';
import {
  buildCustomWorkspaceNodeTemplates,
  CUSTOM_WORKSPACE_NODE_TEMPLATE_SOURCE,
  mergeCustomToolkitSettings,
} from './custom-workspace-node-templates.js';
import {
  getMarketplaceCustomToolkitItems,
  getMarketplaceWorkflowTemplateEntries,
  MARKETPLACE_SOURCE_TYPE,
  type MarketplaceRegistryOptions,
} from './marketplace-contribution-registry.js';
import { getAllTemplates } from './mode-workflow-templates.js';
import { createStudioModeBuilderWorkflowTemplate } from './studio-mode-builder.js';
import { TEMPLATE_LIST } from './workflow-template-catalog.js';
import { WORKFLOW_TEMPLATES } from './workflow-templates.js';

export type TemplateRuntimeState =
  'hidden_draft' | 'unavailable' | 'setup_required' | 'simulated' | 'mock_demo' | 'real';

/**
 * Runs from most to least restrictive, and mostRestrictiveRuntimeState returns the first match, so
 * the order is behaviour and not presentation. The list also serves as the set of valid state
 * names.
 */
const STATE_ORDER: readonly TemplateRuntimeState[] = [
  'hidden_draft',
  'unavailable',
  'setup_required',
  'simulated',
  'mock_demo',
  'real',
];

/**
 * The Record type forces one row per state. These labels are separate from the creative ones: real
 * reads "Ready" here but "Real" in classifyCreativeNodes.
 */
export const TEMPLATE_RUNTIME_STATES: Readonly<
  Record<TemplateRuntimeState, { state: TemplateRuntimeState; label: string }>
> = deepFreeze({
  hidden_draft: { state: 'hidden_draft', label: 'Hidden Draft' },
  unavailable: { state: 'unavailable', label: 'Unavailable' },
  setup_required: { state: 'setup_required', label: 'Setup Required' },
  simulated: { state: 'simulated', label: 'Simulated' },
  mock_demo: { state: 'mock_demo', label: 'Mock Demo' },
  real: { state: 'real', label: 'Ready' },
});

/**
 * Keys must already be in normalized form, lower case with single underscores; a key such as
 * "needs setup" could never match. State names themselves need no alias, since an unmatched text
 * is tried as a state name next.
 */
const STATE_ALIASES: ReadonlyMap<string, TemplateRuntimeState> = new Map([
  ...['ready', 'live', 'production'].map((text) => [text, 'real'] as const),
  ...['setup', 'needs_setup', 'requires_setup', 'credential_required', 'credentials_required'].map(
    (text) => [text, 'setup_required'] as const,
  ),
  ...['experimental', 'simulated_demo'].map((text) => [text, 'simulated'] as const),
  ...['demo', 'mock', 'demo_mock', 'mock_demo'].map((text) => [text, 'mock_demo'] as const),
  ...['planned', 'hidden', 'draft'].map((text) => [text, 'hidden_draft'] as const),
  ...['broken', 'broken_deprecated', 'broken_incomplete', 'deprecated'].map(
    (text) => [text, 'unavailable'] as const,
  ),
]);

/**
 * Only these three values count as absent; 0 and false do not. For counts and ids the wider test
 * is missing().
 */
function empty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** One of the six runtime states for a declared state text; unknown texts are unavailable. */
export function normalizeTemplateRuntimeState(state: unknown): TemplateRuntimeState {
  // Has to come before the lookup: a template that declares nothing must not be restricted,
  // whereas an unknown text is.
  if (empty(state)) return 'real';
  // The last replacement joins underscores left by the two before it. "Needs - Setup" goes to
  // "needs - setup", "needs _ setup", "needs___setup" and finally "needs_setup", which is an alias
  // of setup_required.
  const text = String(state)
    .trim()
    .toLowerCase()
    .replace(/[/-]+/g, '_')
    .replace(/\s+/g, '_')
    .replace(/_+/g, '_');
  const resolved = STATE_ALIASES.get(text) ?? text;
  return (STATE_ORDER as readonly string[]).includes(resolved)
    ? (resolved as TemplateRuntimeState)
    : 'unavailable';
}

/** The most restrictive of several states; none gives real. */
export function mostRestrictiveRuntimeState(states: readonly unknown[]): TemplateRuntimeState {
  const present = new Set(
    states.filter((state) => !empty(state)).map(normalizeTemplateRuntimeState),
  );
  // Searches in STATE_ORDER and not in input order, so "demo" followed by "beta" gives
  // unavailable.
  return STATE_ORDER.find((state) => present.has(state)) ?? 'real';
}

/**
 * Lets the code below read properties of unchecked input without throwing. An accepted value is
 * returned as it is, not copied, so writing to the result would change the caller's object.
 */
const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const HIDDEN_STATUSES = new Set(['hidden', 'draft', 'hidden_draft']);
const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

/**
 * The execution classification wins unless it is absent or blank. With "" there and "beta" in
 * classification, the declared state is "beta".
 */
function declaredState(metadata: Record<string, unknown>): unknown {
  return empty(metadata.executionClassification)
    ? metadata.classification
    : metadata.executionClassification;
}

/** Whether a template is planned, hidden or a draft. */
export function isHiddenDraftTemplate(template: unknown): boolean {
  // The flags are compared with real booleans, so the string "false" in visible hides nothing. Any
  // single signal is enough, and a missing one never hides a template.
  const source = record(template);
  const metadata = record(source.metadata);
  return (
    source.visible === false ||
    source.hidden === true ||
    source.draft === true ||
    HIDDEN_STATUSES.has(lower(source.status)) ||
    HIDDEN_STATUSES.has(lower(metadata.status)) ||
    metadata.visible === false ||
    normalizeTemplateRuntimeState(declaredState(metadata)) === 'hidden_draft'
  );
}

/**
 * The id and type are copied unchecked from the node, hence unknown. state and classification hold
 * the same value.
 */
export interface CreativeNodeClassification {
  nodeId: unknown;
  type: unknown;
  state: TemplateRuntimeState;
  classification: TemplateRuntimeState;
  label: string;
  userVisibleLabel: string;
  adapterName: string;
  reason: string;
  isCreativeBridge: true;
}

/**
 * Covers exactly the states creativeState can return. The string cast in classifyCreativeNodes
 * relies on that, so a further state there needs a label here.
 */
const CREATIVE_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  setup_required: 'Setup required',
  hidden_draft: 'Planned',
  unavailable: 'Unavailable',
});

/**
 * Undefined means there is nothing to report, and the caller skips the node. A launch status
 * without a case of its own counts as unavailable, not as ready.
 */
function creativeState(launchStatus: string): TemplateRuntimeState | undefined {
  switch (launchStatus) {
    case ZELK_CREATIVE_LAUNCH_STATUSES.LAUNCH_READY:
      return undefined;
    case ZELK_CREATIVE_LAUNCH_STATUSES.SETUP_GATED:
      return 'setup_required';
    case ZELK_CREATIVE_LAUNCH_STATUSES.PLANNED:
      return 'hidden_draft';
    default:
      return 'unavailable';
  }
}

/** Classifies the creative nodes that are not launch-ready, and sums them up. */
export function classifyCreativeNodes(nodes: readonly unknown[]): {
  state: TemplateRuntimeState;
  label: string;
  classifications: CreativeNodeClassification[];
} {
  const classifications: CreativeNodeClassification[] = [];
  for (const node of nodes) {
    const source = record(node);
    const definition = getZelkCreativeNodeDefinition(source.type);
    const state = definition && creativeState(definition.launchStatus);
    // Node types without a creative definition are passed over here; getTemplateRuntimeStatus
    // classifies integrations separately over the same nodes.
    if (!definition || !state) continue;
    // The fallbacks use ||, so an empty adapter name or error text also moves on to the next
    // choice. Without an error text, a hidden_draft node called Studio Music gets "Studio Music is
    // hidden draft for this launch."
    classifications.push({
      nodeId: source.id,
      type: source.type,
      state,
      classification: state,
      label: CREATIVE_STATE_LABELS[state] as string,
      userVisibleLabel: definition.name,
      adapterName: definition.executionAdapter || definition.backingService || definition.type,
      reason:
        definition.errorBehavior ||
        `${definition.name} is ${state.replace(/_/g, ' ')} for this launch.`,
      isCreativeBridge: true,
    });
  }
  const has = (state: string) => classifications.some((entry) => entry.state === state);
  // Checks in the same order of severity as STATE_ORDER, so one planned node outweighs any number
  // of setup-gated ones.
  const [state, label]: [TemplateRuntimeState, string] = has('hidden_draft')
    ? ['hidden_draft', 'Planned']
    : has('unavailable')
      ? ['unavailable', 'Unavailable']
      : has('setup_required')
        ? ['setup_required', 'Setup required']
        : ['real', 'Real'];
  return { state, label, classifications };
}

/**
 * Classifications and reason are absent when the template itself is marked hidden. A template
 * hidden only by a planned node has both, because its nodes were classified first.
 */
export interface TemplateRuntimeStatus {
  state: TemplateRuntimeState;
  label: string;
  classifications?: Array<{ state: string; reason: string }>;
  reason?: string;
}

/** The runtime status of a template from its declared state and its nodes. */
export function getTemplateRuntimeStatus(template: unknown): TemplateRuntimeStatus {
  // Returns a copy, so the caller does not hold the shared table row. A hidden mark settles the
  // matter whatever the nodes would say.
  if (isHiddenDraftTemplate(template)) return { ...TEMPLATE_RUNTIME_STATES.hidden_draft };
  const source = record(template);
  const declared = declaredState(record(source.metadata));
  const nodes = Array.isArray(source.nodes) ? source.nodes : [];
  const integrations = classifyWorkflowIntegrations(nodes);
  const creative = classifyCreativeNodes(nodes);
  // Takes the strictest of the declared, creative and integration states, so a declaration can
  // tighten the result but not loosen it.
  const computed = mostRestrictiveRuntimeState([
    empty(declared) ? 'real' : declared,
    creative.state,
    integrations.state,
  ]);
  // The one exception to the strictest state: a declared need for setup replaces a computed
  // unavailable, since the template says it can be set up. It does not reveal a hidden one: "Needs
  // Setup" with a planned node stays hidden_draft.
  const state =
    normalizeTemplateRuntimeState(declared) === 'setup_required' && computed !== 'hidden_draft'
      ? 'setup_required'
      : computed;
  // The reason follows the order of the classifications, creative first, and not their severity,
  // so it may describe a milder problem than the one that set the state.
  return {
    ...(TEMPLATE_RUNTIME_STATES[state] ?? TEMPLATE_RUNTIME_STATES.unavailable),
    classifications: [...creative.classifications, ...integrations.classifications],
    reason:
      creative.classifications[0]?.reason ??
      integrations.classifications[0]?.reason ??
      integrations.label,
  };
}

// ---------------------------------------------------------------------------
// Registry

export const TEMPLATE_REGISTRY_SOURCES = Object.freeze({
  node: 'node-template-catalog',
  mode: 'mode-template',
  custom: 'custom-template',
  customWorkspaceNodes: CUSTOM_WORKSPACE_NODE_TEMPLATE_SOURCE,
});

/**
 * Checked by the merge against an entry's metadata. After normalizeTemplateEntry the category is
 * the likely gap, because name and difficulty have further fallbacks while an unknown mode leaves
 * the category blank.
 */
export const REQUIRED_METADATA_FIELDS: readonly string[] = Object.freeze([
  'id',
  'name',
  'category',
  'difficulty',
  'sourceType',
]);

/**
 * The whole object is also handed to the marketplace functions, so their options travel in it.
 * Leaving toolkitSettings undefined differs from passing an empty object: only the latter goes
 * through mergeCustomToolkitSettings.
 */
export interface TemplateRegistryOptions extends MarketplaceRegistryOptions {
  customTemplates?: readonly unknown[];
  toolkitSettings?: Record<string, unknown>;
}

/**
 * The template's own fields lie on the entry next to the registry's. Two metadata objects exist:
 * the entry's describes the listing, while the one inside template belongs to the workflow.
 */
export type TemplateRegistryEntry = Record<string, unknown> & {
  id: string;
  sourceType: string;
  /**
   * Starts with the entry's own source. The merge appends the sources of later duplicates, so the
   * first one names the winner.
   */
  sources: string[];
  template: Record<string, unknown>;
  visible: boolean;
  visibility: 'visible' | 'hidden';
  classification: TemplateRuntimeState;
  runtimeStatus: TemplateRuntimeStatus;
  metadata: Record<string, unknown>;
  nodeCount: number;
};

/**
 * Critical marks an entry that was dropped, high one that was kept despite the problem. Either
 * makes the merge result not ok.
 */
export interface TemplateRegistryError {
  code: string;
  severity: 'critical' | 'high';
  message: string;
  templateId?: string;
  sourceType?: string;
  sources?: string[];
  fields?: string[];
}

const MODE_CATEGORIES: Readonly<Record<string, string>> = Object.freeze({
  chat: 'Chat',
  studio: 'Studio',
  code: 'Code',
  nodes: 'Nodes',
  explore: 'Explore',
  editor: 'Editor',
  deck: 'Deck',
});

/** The category of a template that names none, from its mode. */
export function getModeCategory(template: unknown): string {
  const mode = record(template).mode;
  // An unknown or absent mode gives a blank category, which the merge reports and the listing
  // shows as Uncategorized.
  return typeof mode === 'string' ? (MODE_CATEGORIES[mode] ?? '') : '';
}

/**
 * Zero counts as missing so that a node count of 0 gives way to the next candidate.
 */
const missing = (value: unknown): boolean => empty(value) || value === 0;
/**
 * Gives undefined when every candidate is missing, which is what lets callers add a default with
 * ??.
 */
const pick = (...values: unknown[]): unknown => values.find((value) => !missing(value));

/** One registry entry of a source template under the given id. */
export function normalizeTemplateEntry(
  sourceType: string,
  id: unknown,
  template: unknown = {},
  sourceMetadata: unknown = {},
): TemplateRegistryEntry {
  const t = record(template);
  const m = record(sourceMetadata);
  const nodes = Array.isArray(t.nodes) ? t.nodes : [];
  // The spread comes first so the chosen values replace raw ones. The template's own value beats
  // the source metadata, except for the node count, where the metadata leads: 0 there, none on the
  // template and three nodes give 3. Nodes and edges stay the template's own arrays, so editing
  // them through an entry edits the source.
  const fields: Record<string, unknown> = {
    ...t,
    id: pick(t.id, m.id, id),
    name: pick(t.name, m.name, id),
    description: pick(t.description, m.description) ?? '',
    category: pick(t.category, m.category) ?? getModeCategory(t),
    difficulty: pick(t.difficulty, m.difficulty) ?? 'Intermediate',
    nodes,
    edges: Array.isArray(t.edges) ? t.edges : [],
    nodeCount: pick(m.nodeCount, t.nodeCount, nodes.length) ?? 0,
  };
  // The spread may have carried over a null or blank value, so the key is deleted when neither
  // side has a usable one.
  for (const key of ['estimatedTime', 'mode'] as const) {
    const value = pick(t[key], m[key]);
    if (value !== undefined) fields[key] = value;
    else delete fields[key];
  }
  // Needs the finished fields, whose nodes are certain to be an array. Status, flags and declared
  // state come from the template alone; the same keys in the source metadata have no effect.
  const runtimeStatus = getTemplateRuntimeStatus(fields);
  const state = runtimeStatus.state;
  const visibility = state === 'hidden_draft' ? 'hidden' : 'visible';
  const ownMetadata = record(t.metadata);
  // The computed state overwrites what the template declared, so a template declared "real" with a
  // setup-gated node carries setup_required from here on.
  const workflowTemplate = {
    ...fields,
    metadata: {
      ...ownMetadata,
      classification: state,
      executionClassification: state,
      publicStatus: runtimeStatus.label,
      visibility,
      sourceRegistry: sourceType,
    },
  };
  // The cast hides that id can still be undefined or not a string; mergeTemplateRegistryEntries is
  // where that gets checked.
  return {
    ...workflowTemplate,
    sourceType,
    sources: [sourceType],
    template: workflowTemplate,
    visible: visibility === 'visible',
    visibility,
    classification: state,
    runtimeStatus,
    metadata: {
      ...ownMetadata,
      id: fields.id,
      name: fields.name,
      description: fields.description,
      category: fields.category,
      difficulty: fields.difficulty,
      mode: fields.mode,
      nodeCount: fields.nodeCount,
      sourceType,
      sourceRegistry: sourceType,
      visibility,
      visible: visibility === 'visible',
      classification: state,
      executionClassification: state,
      runtimeLabel: runtimeStatus.label,
      publicStatus: runtimeStatus.label,
    },
    nodeCount: fields.nodeCount as number,
  } as unknown as TemplateRegistryEntry;
}

/** Every source's entries, built afresh, in order of precedence. */
export function collectRawTemplateRegistrySources(
  options: TemplateRegistryOptions = {},
): TemplateRegistryEntry[] {
  const marketplaceItems = getMarketplaceCustomToolkitItems(options);
  // Marketplace items reach the workspace node templates either way. getRegistryOptions supplies
  // at least an empty settings object, so listings built from it take the merge branch.
  const linkedToolkitSettings =
    options.toolkitSettings !== undefined
      ? mergeCustomToolkitSettings(options.toolkitSettings, marketplaceItems)
      : { customItems: marketplaceItems };
  const entries: TemplateRegistryEntry[] = [];
  // The order of the five loops is the precedence, because the merge keeps the first entry of an
  // id: catalogue, mode templates, custom templates, workspace nodes, marketplace.
  for (const row of TEMPLATE_LIST) {
    entries.push(
      normalizeTemplateEntry(
        TEMPLATE_REGISTRY_SOURCES.node,
        row.id,
        WORKFLOW_TEMPLATES[row.id],
        row,
      ),
    );
  }
  const builder = createStudioModeBuilderWorkflowTemplate();
  for (const template of getAllTemplates()) {
    // The freshly built studio template takes the place of the mode template with its id and keeps
    // that position. If no mode template had this id, the builder would not be listed at all.
    const current = template.id === builder.id ? builder : template;
    entries.push(
      normalizeTemplateEntry(TEMPLATE_REGISTRY_SOURCES.mode, current.id, current, current),
    );
  }
  for (const template of options.customTemplates ?? []) {
    const source = record(template);
    // Filling in "Custom" here prevents the general defaults: a custom template with mode "chat"
    // and no category is listed under Custom, not Chat, and its difficulty is not Intermediate.
    entries.push(
      normalizeTemplateEntry(TEMPLATE_REGISTRY_SOURCES.custom, source.id, source, {
        ...source,
        category: missing(source.category) ? 'Custom' : source.category,
        difficulty: missing(source.difficulty) ? 'Custom' : source.difficulty,
      }),
    );
  }
  for (const template of buildCustomWorkspaceNodeTemplates(linkedToolkitSettings)) {
    // "Custom" replaces the values only in the metadata argument. A category or difficulty on the
    // template itself still wins.
    entries.push(
      normalizeTemplateEntry(
        TEMPLATE_REGISTRY_SOURCES.customWorkspaceNodes,
        template.id,
        template,
        {
          ...template,
          category: 'Custom',
          difficulty: 'Custom',
          sourceType: TEMPLATE_REGISTRY_SOURCES.customWorkspaceNodes,
        },
      ),
    );
  }
  for (const entry of getMarketplaceWorkflowTemplateEntries(options)) {
    // An entry either wraps its template or is the template itself.
    const template = isRecord(entry.template) ? entry.template : entry;
    const own = isRecord(entry.metadata) ? entry.metadata : {};
    // Fields on the entry override those in its metadata, and the template's own values override
    // both when the entry is built.
    entries.push(
      normalizeTemplateEntry(String(entry.sourceType), entry.id, template, {
        ...own,
        ...entry,
        category: missing(entry.category) ? 'Marketplace' : entry.category,
        difficulty: missing(entry.difficulty) ? 'Marketplace' : entry.difficulty,
      }),
    );
  }
  return entries;
}

/** Merges entries by id: the earliest source wins, problems come back as error records. */
export function mergeTemplateRegistryEntries(entries: readonly TemplateRegistryEntry[]): {
  ok: boolean;
  errors: TemplateRegistryError[];
  warnings: never[];
  byId: Map<string, TemplateRegistryEntry>;
  entries: TemplateRegistryEntry[];
} {
  const errors: TemplateRegistryError[] = [];
  const byId = new Map<string, TemplateRegistryEntry>();
  for (const entry of entries) {
    const id = entry.id;
    // A numeric id such as 7 is refused too, since ids are compared as strings throughout.
    if (missing(id) || typeof id !== 'string') {
      errors.push({
        code: 'template_missing_id',
        severity: 'critical',
        message: 'Template registry entry is missing an id.',
        sourceType: typeof entry.sourceType === 'string' ? entry.sourceType : 'unknown',
      });
      continue;
    }
    const kept = byId.get(id);
    if (kept) {
      // The error takes its own array of sources before the kept entry grows, so a third duplicate
      // reports all three while the earlier record still shows two.
      errors.push({
        code: 'duplicate_template_id',
        severity: 'critical',
        message: `Duplicate template id "${id}" found in authoritative template registry.`,
        templateId: id,
        sources: [...kept.sources, ...entry.sources],
      });
      // Changes the entry the caller passed in. Merging the same objects twice would pile up
      // sources, which is why they are collected afresh for each call.
      kept.sources.push(...entry.sources);
      continue;
    }
    const metadata = record(entry.metadata);
    const fields = REQUIRED_METADATA_FIELDS.filter((field) => empty(metadata[field]));
    if (fields.length > 0) {
      errors.push({
        code: 'template_metadata_incomplete',
        severity: 'high',
        message: `Template "${id}" is missing required metadata fields: ${fields.join(', ')}.`,
        templateId: id,
        fields,
      });
    }
    // normalizeTemplateEntry derives visibility from the state and cannot produce this pair; the
    // check matters for entries built or altered elsewhere.
    if (entry.visibility !== 'visible' && entry.classification === 'real') {
      errors.push({
        code: 'hidden_template_marked_ready',
        severity: 'high',
        message: `Hidden/draft template "${id}" cannot be classified as ready.`,
        templateId: id,
      });
    }
    // Reached even after a high error, so incomplete entries stay usable. The map keeps insertion
    // order, which becomes the listing order.
    byId.set(id, entry);
  }
  return { ok: errors.length === 0, errors, warnings: [], byId, entries: [...byId.values()] };
}

/** The registry's merged entries, hidden ones included. */
export function getTemplateRegistryEntries(
  options: TemplateRegistryOptions = {},
): TemplateRegistryEntry[] {
  // Drops the error records; callers that need them must run the merge themselves. Nothing is
  // cached, so each call rebuilds every entry.
  return mergeTemplateRegistryEntries(collectRawTemplateRegistrySources(options)).entries;
}

/** The entry with this id, else the first with this name. */
export function getTemplateRegistryEntry(
  idOrName: string,
  options: TemplateRegistryOptions = {},
): TemplateRegistryEntry | undefined {
  const entries = getTemplateRegistryEntries(options);
  // Ids are searched through the whole list first, so an earlier template whose name equals a
  // later one's id cannot take its place.
  return (
    entries.find((entry) => entry.id === idOrName) ??
    entries.find((entry) => entry.name === idOrName)
  );
}

/** Registry options from the application store's state. */
export function getRegistryOptions(state: unknown): TemplateRegistryOptions {
  // Reads the two store fields and falls back to empty values, so any state is accepted, even
  // undefined.
  const source = record(state);
  return {
    customTemplates: Array.isArray(source.customNodeTemplates) ? source.customNodeTemplates : [],
    toolkitSettings: record(source.toolkitSettings),
  };
}

/** The legacy type of a listing row. */
export function sourceTypeToLegacyType(sourceType: string): string {
  if (sourceType === TEMPLATE_REGISTRY_SOURCES.node) return 'node';
  if (sourceType === TEMPLATE_REGISTRY_SOURCES.mode) return 'mode';
  if (sourceType === MARKETPLACE_SOURCE_TYPE) return 'marketplace';
  // Custom templates, workspace node templates and any unknown source all end here.
  return 'custom';
}

/** The listing rows the template library shows, in entry order. */
export function getBuiltinTemplateEntries(state: unknown): Array<Record<string, unknown>> {
  // Metadata is spread first so the explicit fields win. Hidden entries get a row as well, so
  // whoever shows the list has to filter on visible.
  return getTemplateRegistryEntries(getRegistryOptions(state)).map((entry) => ({
    ...entry.metadata,
    id: entry.id,
    name: entry.name,
    description: pick(entry.description) ?? '',
    category: pick(entry.category) ?? 'Uncategorized',
    difficulty: pick(entry.difficulty) ?? 'Intermediate',
    estimatedTime: entry.estimatedTime,
    mode: entry.mode,
    nodeCount: pick(entry.nodeCount, (entry.nodes as unknown[]).length) ?? 0,
    sourceType: entry.sourceType,
    visibility: entry.visibility,
    visible: entry.visible,
    classification: entry.classification,
    executionClassification: entry.classification,
    runtimeLabel: entry.runtimeStatus.label,
    template: entry.template,
    type: sourceTypeToLegacyType(entry.sourceType),
  }));
}
