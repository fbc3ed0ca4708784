/** The node workflow template registry: runtime status of every listed template. */
import { deepFreeze, isRecord } from '../../shared/records.js';
import { classifyWorkflowIntegrations } from '../../shared/workflows/workflow-credential-boundary.js';
import {
  getZelkCreativeNodeDefinition,
  ZELK_CREATIVE_LAUNCH_STATUSES,
} from './node-mode-zelk-creative-nodes.js';

export type TemplateRuntimeState =
  'hidden_draft' | 'unavailable' | 'setup_required' | 'simulated' | 'mock_demo' | 'real';

const STATE_ORDER: readonly TemplateRuntimeState[] = [
  'hidden_draft',
  'unavailable',
  'setup_required',
  'simulated',
  'mock_demo',
  'real',
];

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

function empty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** One of the six runtime states for a declared state text; unknown texts are unavailable. */
export function normalizeTemplateRuntimeState(state: unknown): TemplateRuntimeState {
  if (empty(state)) return 'real';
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
  return STATE_ORDER.find((state) => present.has(state)) ?? 'real';
}

const record = (value: unknown): Record<string, unknown> => (isRecord(value) ? value : {});
const HIDDEN_STATUSES = new Set(['hidden', 'draft', 'hidden_draft']);
const lower = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

function declaredState(metadata: Record<string, unknown>): unknown {
  return empty(metadata.executionClassification)
    ? metadata.classification
    : metadata.executionClassification;
}

/** Whether a template is planned, hidden or a draft. */
export function isHiddenDraftTemplate(template: unknown): boolean {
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

const CREATIVE_STATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  setup_required: 'Setup required',
  hidden_draft: 'Planned',
  unavailable: 'Unavailable',
});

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
    if (!definition || !state) continue;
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
  const [state, label]: [TemplateRuntimeState, string] = has('hidden_draft')
    ? ['hidden_draft', 'Planned']
    : has('unavailable')
      ? ['unavailable', 'Unavailable']
      : has('setup_required')
        ? ['setup_required', 'Setup required']
        : ['real', 'Real'];
  return { state, label, classifications };
}

export interface TemplateRuntimeStatus {
  state: TemplateRuntimeState;
  label: string;
  classifications?: Array<{ state: string; reason: string }>;
  reason?: string;
}

/** The runtime status of a template from its declared state and its nodes. */
export function getTemplateRuntimeStatus(template: unknown): TemplateRuntimeStatus {
  if (isHiddenDraftTemplate(template)) return { ...TEMPLATE_RUNTIME_STATES.hidden_draft };
  const source = record(template);
  const declared = declaredState(record(source.metadata));
  const nodes = Array.isArray(source.nodes) ? source.nodes : [];
  const integrations = classifyWorkflowIntegrations(nodes);
  const creative = classifyCreativeNodes(nodes);
  const computed = mostRestrictiveRuntimeState([
    empty(declared) ? 'real' : declared,
    creative.state,
    integrations.state,
  ]);
  const state =
    normalizeTemplateRuntimeState(declared) === 'setup_required' && computed !== 'hidden_draft'
      ? 'setup_required'
      : computed;
  return {
    ...(TEMPLATE_RUNTIME_STATES[state] ?? TEMPLATE_RUNTIME_STATES.unavailable),
    classifications: [...creative.classifications, ...integrations.classifications],
    reason:
      creative.classifications[0]?.reason ??
      integrations.classifications[0]?.reason ??
      integrations.label,
  };
}
