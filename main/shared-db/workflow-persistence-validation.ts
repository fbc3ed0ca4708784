/**
 * The last check before a daily workflow's graph is stored: it must parse, pass the persistence
 * validator (connections between existing nodes and matching ports, no cycles, no raw secret),
 * and what is stored is always the redacted form. Independent of the editor's own validation,
 * which runs in the page and may be older or bypassed.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import { defineField, isRecord } from '../../src/shared/records.js';
import { REDACTED_SECRET } from '../log/privacy-log-redaction.js';
import { EMPTY_WORKFLOW_DATA } from './shared-database-schema.js';

export type WorkflowIssueSeverity = 'critical' | 'high' | 'medium';

export interface WorkflowIssue {
  code: string;
  severity: WorkflowIssueSeverity;
  message: string;
  field?: string;
  nodeId?: string;
  edgeId?: string;
  suggestedFix?: string;
}

export interface WorkflowValidation {
  ok: boolean;
  errors: WorkflowIssue[];
  warnings: WorkflowIssue[];
}

export interface WorkflowNode {
  id?: unknown;
  type?: unknown;
  data?: unknown;
}

export interface WorkflowEdge {
  id?: unknown;
  source?: unknown;
  target?: unknown;
  sourceHandle?: unknown;
  targetHandle?: unknown;
}

interface WorkflowPort {
  name: string;
  type: string;
}

interface WorkflowPorts {
  inputs: readonly WorkflowPort[];
  outputs: readonly WorkflowPort[];
}

export const REQUIRED_WORKFLOW_FIELDS: Readonly<Record<string, readonly (readonly string[])[]>> = {
  email_send: [['smtp', 'credentialRef']],
  http_request: [['url']],
  telegram_trigger: [['botToken', 'credentialRef']],
  chat_anthropic: [['model']],
  chat_openai: [['model']],
  airtable_tool: [['base'], ['table']],
  google_docs_tool: [['operation']],
  langchain_agent: [['prompt']],
  http_request_tool: [['url']],
  perplexity_tool: [['model']],
  web_scraper: [['url']],
  image_gen: [['model']],
  video_gen: [['model']],
  image_generation: [['model']],
  video_render: [['model']],
};

const port = (name: string, type: string): WorkflowPort => ({ name, type });
const TRIGGER_PORTS: WorkflowPorts = { inputs: [], outputs: [port('trigger', 'trigger')] };
const DEFAULT_PORTS: WorkflowPorts = {
  inputs: [port('input', 'any')],
  outputs: [port('output', 'any')],
};

const BRANCH_PORTS: WorkflowPorts = {
  inputs: [port('input', 'any')],
  outputs: [port('true', 'control'), port('false', 'control')],
};

export const WORKFLOW_PORTS: Readonly<Record<string, WorkflowPorts>> = {
  manual_trigger: TRIGGER_PORTS,
  schedule: TRIGGER_PORTS,
  webhook: TRIGGER_PORTS,
  prompt_input: { inputs: [], outputs: [port('prompt', 'string'), port('text', 'string')] },
  condition_input: { inputs: [], outputs: [port('conditioning', 'conditioning')] },
  image_input: { inputs: [], outputs: [port('image', 'image')] },
  model_loader: { inputs: [], outputs: [port('model', 'model')] },
  image_gen: {
    inputs: [port('prompt', 'string'), port('image', 'image')],
    outputs: [port('image', 'image'), port('output', 'any')],
  },
  video_gen: {
    inputs: [port('prompt', 'string'), port('image', 'image')],
    outputs: [port('video', 'video'), port('output', 'any')],
  },
  if_else: BRANCH_PORTS,
  // A branching type must offer the branches its edges have to name.
  conditional: BRANCH_PORTS,
  switch: { inputs: [port('input', 'any')], outputs: [port('default', 'control')] },
  empty_video_latent: { inputs: [], outputs: [port('latent', 'latent')] },
  video_linear_cfg: {
    inputs: [port('model', 'model'), port('conditioning', 'conditioning')],
    outputs: [port('model', 'model')],
  },
};

/** Node types whose outgoing edges must name the branch they leave from. */
export const BRANCH_WORKFLOW_SOURCE_HANDLES: Readonly<Record<string, readonly string[]>> = {
  if_else: ['true', 'false'],
  conditional: ['true', 'false'],
};

/** Only critical findings stop a save: an invalid document, a cycle or a raw secret. */
export const BLOCKING_WORKFLOW_SEVERITIES: ReadonlySet<string> = new Set(['critical']);

/**
 * Key words of values that are secrets, matched as parts of a normalized key. Bare words that
 * also occur in ordinary parameters ("token" in maxTokens, "key" in keyword) are left out; the
 * specific credential names cover them.
 */
export const SENSITIVE_WORKFLOW_KEYS: readonly string[] = [
  'apikey',
  'apisecret',
  'apitoken',
  'accesstoken',
  'refreshtoken',
  'authtoken',
  'bearertoken',
  'idtoken',
  'sessiontoken',
  'bottoken',
  'secret',
  'password',
  'passwd',
  'passphrase',
  'privatekey',
  'accesskey',
  'authorization',
  'cookie',
];
const REFERENCE_KEYS: ReadonlySet<string> = new Set([
  'credentialref',
  'credentialreference',
  'credentialid',
  'secretref',
  'secretreference',
  'secretid',
  'vaultref',
]);
const REFERENCE_KEY_SUFFIXES = [
  'credentialref',
  'credentialreference',
  'credentialid',
  'secretref',
  'secretid',
];
export const WORKFLOW_CREDENTIAL_DESCRIPTOR_KEYS: ReadonlySet<string> = new Set([
  'credentialfield',
  'credentialfields',
  'credentialtype',
  'credentialdescriptor',
  'credentialrequirements',
  'requiredcredentials',
]);
/** Keys a credential reference or descriptor record may hold. */
const DESCRIPTOR_VALUE_KEYS: ReadonlySet<string> = new Set([
  'id',
  'kind',
  'type',
  'name',
  'label',
  'displayname',
  'description',
  'provider',
  'service',
  'keyname',
  'field',
  'scope',
  'required',
  'optional',
  'envvar',
  'header',
  'ref',
  'credentialref',
  'credentialreference',
  'credentialid',
  'secretref',
  'secretid',
  'vaultref',
]);
/** Keys that name a variable in an entry of a list of variables or headers. */
const SEMANTIC_NAME_KEYS: ReadonlySet<string> = new Set([
  'name',
  'key',
  'header',
  'headername',
  'env',
  'envvar',
  'variable',
  'param',
  'parameter',
]);
/** Keys that hold the value of such an entry. */
const SEMANTIC_VALUE_KEYS: ReadonlySet<string> = new Set([
  'value',
  'secretvalue',
  'defaultvalue',
  'default',
  'val',
]);
const REFERENCE_KINDS: ReadonlySet<string> = new Set(['credential_ref', 'vault_ref', 'secret_ref']);

export const REDACTED_WORKFLOW_VALUE = '[REDACTED]';
/**
 * The exact texts that redaction leaves in place of a secret: this validator's, the portable
 * export's and the Daily redactor's. They hold no secret, so a redacted document passes again.
 */
const REDACTION_PLACEHOLDERS: ReadonlySet<string> = new Set([
  REDACTED_WORKFLOW_VALUE,
  '[redacted]',
  REDACTED_SECRET,
]);
const DESCRIPTOR_SCALAR_MAX_LENGTH = 300;
const RAW_SECRET_FIX =
  'Move this value into the credential store and persist only a credential reference.';

/** A key without separators and in lower case: api_key, API-Key and apiKey all read "apikey". */
export function normalizeWorkflowKey(key: unknown): string {
  return String(key ?? '')
    .replace(/[^A-Za-z0-9]/g, '')
    .toLowerCase();
}

export function isSensitiveWorkflowKey(key: unknown): boolean {
  const normalized = normalizeWorkflowKey(key);
  return normalized !== '' && SENSITIVE_WORKFLOW_KEYS.some((entry) => normalized.includes(entry));
}

function isReferenceKey(key: unknown): boolean {
  const normalized = normalizeWorkflowKey(key);
  return (
    REFERENCE_KEYS.has(normalized) ||
    REFERENCE_KEY_SUFFIXES.some((suffix) => normalized.endsWith(suffix))
  );
}

export function isWorkflowCredentialDescriptorKey(key: unknown): boolean {
  return WORKFLOW_CREDENTIAL_DESCRIPTOR_KEYS.has(normalizeWorkflowKey(key));
}

const BEARER_PATTERN = /bearer\s+[A-Za-z0-9._~+/-]+/i;
const ASSIGNMENT_PATTERN = /(api_key|api-key|apikey|token|password|secret|session|cookie)=[^&\s]/i;

/**
 * Whether a text holds a bearer token or a secret-named assignment with a value, whatever the
 * value (a redaction marker too). A finding in free text is only a warning, so a stored document
 * whose texts were redacted still saves again.
 */
export function hasRawWorkflowSecretPattern(value: unknown): boolean {
  return (
    typeof value === 'string' && (BEARER_PATTERN.test(value) || ASSIGNMENT_PATTERN.test(value))
  );
}

function isCredentialReferenceText(value: string): boolean {
  const text = value.trim();
  return (
    text === '' ||
    REDACTION_PLACEHOLDERS.has(text) ||
    text.startsWith('credential:') ||
    text.startsWith('vault:') ||
    text.includes('{{credential.') ||
    text.includes('${credential.')
  );
}

/**
 * A descriptor scalar that may be stored as it is: no value, a flag, a number or a short text
 * without a raw secret.
 */
export function isSafeWorkflowDescriptorScalar(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  if (typeof value === 'boolean' || typeof value === 'number') return true;
  return (
    typeof value === 'string' &&
    value.trim().length <= DESCRIPTOR_SCALAR_MAX_LENGTH &&
    !hasRawWorkflowSecretPattern(value)
  );
}

function isSafeReferenceObject(value: unknown): boolean {
  if (!isRecord(value)) return false;
  const keys = Object.keys(value);
  if (keys.length === 0) return false;
  const namesReference =
    keys.some(isReferenceKey) ||
    (typeof value.kind === 'string' && REFERENCE_KINDS.has(value.kind));
  return (
    namesReference &&
    keys.every(
      (key) =>
        DESCRIPTOR_VALUE_KEYS.has(normalizeWorkflowKey(key)) &&
        isSafeWorkflowDescriptorScalar(value[key]),
    )
  );
}

/**
 * Whether a value is a credential reference (or the empty text, or a redaction placeholder)
 * rather than a secret: kept as it is wherever a secret would be redacted.
 */
export function isPersistedCredentialReference(value: unknown): boolean {
  return typeof value === 'string'
    ? isCredentialReferenceText(value)
    : isSafeReferenceObject(value);
}

function isSafeDescriptor(value: unknown): boolean {
  if (Array.isArray(value)) return value.every(isSafeDescriptor);
  if (!isRecord(value)) return isSafeWorkflowDescriptorScalar(value);
  return Object.entries(value).every(
    ([key, item]) =>
      DESCRIPTOR_VALUE_KEYS.has(normalizeWorkflowKey(key)) &&
      (isSafeWorkflowDescriptorScalar(item) || isSafeDescriptor(item)),
  );
}

function isSafeCredentialMetadata(parentKey: string | null, value: unknown): boolean {
  if (parentKey === null) return false;
  if (isWorkflowCredentialDescriptorKey(parentKey)) return isSafeDescriptor(value);
  if (isReferenceKey(parentKey))
    return isSafeWorkflowDescriptorScalar(value) || isSafeReferenceObject(value);
  return false;
}

/** The variable an entry such as {name: "Authorization", value: …} names, when it is sensitive. */
function semanticSecretName(record: Record<string, unknown>): string | null {
  for (const [key, value] of Object.entries(record)) {
    if (!SEMANTIC_NAME_KEYS.has(normalizeWorkflowKey(key))) continue;
    if (typeof value === 'string' && isSensitiveWorkflowKey(value)) return value;
  }
  return null;
}

function rawSecretIssue(field: string, message: string): WorkflowIssue {
  return {
    code: 'RAW_SECRET_VALUE',
    severity: 'critical',
    message,
    field,
    suggestedFix: RAW_SECRET_FIX,
  };
}

/**
 * Findings of a secret pattern inside a text: the redacted form stores the text with the value
 * replaced, so the whole-graph check reports them without refusing the save.
 */
const TOKENS_IN_TEXT = new WeakSet<WorkflowIssue>();

function scanForRawSecrets(
  value: unknown,
  path: string,
  parentKey: string | null,
  issues: WorkflowIssue[],
): void {
  if (value === null || value === undefined) return;
  if (isSafeCredentialMetadata(parentKey, value)) return;
  if (parentKey !== null && isSensitiveWorkflowKey(parentKey)) {
    if (value !== '' && !isPersistedCredentialReference(value)) {
      issues.push(
        rawSecretIssue(
          path,
          `Raw secret-like value found in "${parentKey}". Use a credential reference instead.`,
        ),
      );
    }
    return;
  }
  if (typeof value === 'string') {
    if (!isCredentialReferenceText(value) && hasRawWorkflowSecretPattern(value)) {
      const issue = rawSecretIssue(
        path,
        `Raw secret-like token found in string at ${path}. Use a credential reference instead.`,
      );
      TOKENS_IN_TEXT.add(issue);
      issues.push(issue);
    }
    return;
  }
  if (Array.isArray(value)) {
    value.forEach((item, index) => scanForRawSecrets(item, `${path}[${index}]`, parentKey, issues));
    return;
  }
  if (!isRecord(value)) return;
  const secretName = semanticSecretName(value);
  if (secretName !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (!SEMANTIC_VALUE_KEYS.has(normalizeWorkflowKey(key))) continue;
      if (item === null || item === undefined || isPersistedCredentialReference(item)) continue;
      issues.push(
        rawSecretIssue(
          `${path}.${key}`,
          `Raw secret value found for sensitive variable "${secretName}". Use a credential reference instead.`,
        ),
      );
    }
  }
  for (const [key, item] of Object.entries(value))
    scanForRawSecrets(item, `${path}.${key}`, key, issues);
}

/** Every raw secret of the document, as "RAW_SECRET_VALUE" issues. */
export function collectRawWorkflowSecretIssues(document: unknown): WorkflowIssue[] {
  const issues: WorkflowIssue[] = [];
  scanForRawSecrets(document, 'workflow', null, issues);
  return issues;
}

const REDACT_TEXT_RULES: readonly (readonly [RegExp, string])[] = [
  [/(bearer)(\s+)[A-Za-z0-9._~+/-]+=*/gi, `$1$2${REDACTED_WORKFLOW_VALUE}`],
  [/((?:api_key|api-key|apikey)=)[^&\s]+/gi, `$1${REDACTED_WORKFLOW_VALUE}`],
  [/(token=)[^&\s]+/gi, `$1${REDACTED_WORKFLOW_VALUE}`],
  [/((?:password|secret)\s*[:=]\s*)[^&\s,;}]+/gi, `$1${REDACTED_WORKFLOW_VALUE}`],
  // The scan reports these two as well: a text stored with them must not keep their values.
  [/((?:session|cookie)=)[^&\s]+/gi, `$1${REDACTED_WORKFLOW_VALUE}`],
];

function redactText(text: string): string {
  let result = text;
  for (const [pattern, replacement] of REDACT_TEXT_RULES)
    result = result.replace(pattern, replacement);
  return result;
}

function redactValue(value: unknown, parentKey: string | null): unknown {
  if (isSafeCredentialMetadata(parentKey, value)) return value;
  if (
    parentKey !== null &&
    isSensitiveWorkflowKey(parentKey) &&
    !isPersistedCredentialReference(value)
  ) {
    return value ? REDACTED_WORKFLOW_VALUE : value;
  }
  if (typeof value === 'string') return redactText(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, parentKey));
  if (!isRecord(value)) return value;
  const secretName = semanticSecretName(value);
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    const hidden =
      secretName !== null &&
      SEMANTIC_VALUE_KEYS.has(normalizeWorkflowKey(key)) &&
      !isPersistedCredentialReference(item) &&
      Boolean(item);
    defineField(copy, key, hidden ? REDACTED_WORKFLOW_VALUE : redactValue(item, key));
  }
  return copy;
}

/** A copy of the document with every raw secret replaced by "[REDACTED]". */
export function redactWorkflowSecrets(document: unknown): unknown {
  return redactValue(document, null);
}

// ---------------------------------------------------------------------------
// Graph checks

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === null || value === undefined
      ? ''
      : String(value);
}

function getWorkflowPorts(node: WorkflowNode | undefined): WorkflowPorts {
  const type = text(node?.type);
  return Object.hasOwn(WORKFLOW_PORTS, type) ? WORKFLOW_PORTS[type]! : DEFAULT_PORTS;
}

export function normalizeWorkflowPortType(type: unknown): string {
  const normalized = text(type).trim().toLowerCase();
  if (normalized === '') return 'any';
  if (normalized === 'text') return 'string';
  if (normalized === 'float' || normalized === 'integer') return 'number';
  return normalized;
}

export function areWorkflowPortTypesCompatible(source: unknown, target: unknown): boolean {
  const from = normalizeWorkflowPortType(source);
  const to = normalizeWorkflowPortType(target);
  return from === 'any' || to === 'any' || from === 'control' || to === 'control' || from === to;
}

interface WorkflowPortEntry {
  readonly name?: unknown;
  readonly id?: unknown;
  readonly type?: unknown;
}

/**
 * The port a handle names in a port list: the one whose `name` or `id` is the handle. Without
 * a handle, an implicit port of type "any" for an empty list, the only port of a list of one,
 * and none when the list holds several.
 */
export function getWorkflowPort<Port extends WorkflowPortEntry>(
  ports: readonly Port[],
  handle: unknown,
  direction: string,
): Port | { name: string; type: 'any'; implicit: true } | null {
  const name = text(handle);
  if (name === '') {
    if (ports.length === 0) return { name: direction, type: 'any', implicit: true };
    return ports.length === 1 ? ports[0]! : null;
  }
  return ports.find((port) => port.name === name || port.id === name) ?? null;
}

function findPort(
  node: WorkflowNode,
  direction: 'input' | 'output',
  handle: unknown,
): WorkflowPort | null {
  const ports = getWorkflowPorts(node);
  return getWorkflowPort(direction === 'input' ? ports.inputs : ports.outputs, handle, direction);
}

function nodeId(node: unknown): string {
  return isRecord(node) ? text(node.id) : '';
}

function nodeIndex(nodes: readonly unknown[]): Map<string, WorkflowNode> {
  const byId = new Map<string, WorkflowNode>();
  for (const node of nodes) {
    const id = nodeId(node);
    if (id !== '' && !byId.has(id)) byId.set(id, node as WorkflowNode);
  }
  return byId;
}

/**
 * Every cycle of the graph, each a list of node ids that starts and ends with the same id.
 * Edges to nodes that are not listed are ignored; each back edge is reported once.
 */
export function detectWorkflowCycles(
  nodes: readonly unknown[],
  edges: readonly unknown[],
): string[][] {
  const adjacency = new Map<string, string[]>();
  for (const node of nodes) {
    const id = nodeId(node);
    if (id !== '' && !adjacency.has(id)) adjacency.set(id, []);
  }
  for (const edge of edges) {
    if (!isRecord(edge)) continue;
    const source = text(edge.source);
    const target = text(edge.target);
    if (adjacency.has(source) && adjacency.has(target)) adjacency.get(source)!.push(target);
  }
  const cycles: string[][] = [];
  const visited = new Set<string>();
  const onPath = new Set<string>();
  const path: string[] = [];
  // An explicit stack: a long chain of nodes must not exhaust the call stack.
  for (const start of adjacency.keys()) {
    if (visited.has(start)) continue;
    const stack: { id: string; next: number }[] = [{ id: start, next: 0 }];
    visited.add(start);
    onPath.add(start);
    path.push(start);
    while (stack.length > 0) {
      const frame = stack[stack.length - 1]!;
      const targets = adjacency.get(frame.id)!;
      if (frame.next >= targets.length) {
        stack.pop();
        onPath.delete(frame.id);
        path.pop();
        continue;
      }
      const target = targets[frame.next]!;
      frame.next += 1;
      if (onPath.has(target)) {
        cycles.push([...path.slice(path.indexOf(target)), target]);
      } else if (!visited.has(target)) {
        visited.add(target);
        onPath.add(target);
        path.push(target);
        stack.push({ id: target, next: 0 });
      }
    }
  }
  return cycles;
}

/** Raises at the first cycle of the graph. */
export function assertNoWorkflowCycles(nodes: readonly unknown[], edges: readonly unknown[]): void {
  const [first] = detectWorkflowCycles(nodes, edges);
  if (first) throw new Error(`Workflow graph contains a cycle at "${first[0]}".`);
}

/** The checks of one edge that do not need the rest of the graph's edges. */
function connectionIssues(nodes: readonly unknown[], connection: WorkflowEdge): WorkflowIssue[] {
  return checkConnection(nodes, connection).issues;
}

/**
 * The endpoint, handle and port checks of one edge; `endpointsValid` is false when a missing
 * or identical endpoint stopped the check before the ports.
 */
function checkConnection(
  nodes: readonly unknown[],
  connection: WorkflowEdge,
): { issues: WorkflowIssue[]; endpointsValid: boolean } {
  const issues: WorkflowIssue[] = [];
  const edgeId = text(connection?.id);
  const sourceId = text(connection?.source);
  const targetId = text(connection?.target);
  const byId = nodeIndex(nodes);
  if (sourceId === '' || targetId === '') {
    issues.push({
      code: 'missing_connection_endpoint',
      severity: 'high',
      message: 'Connection is missing a source or target node.',
      edgeId,
    });
  }
  const source = sourceId === '' ? undefined : byId.get(sourceId);
  const target = targetId === '' ? undefined : byId.get(targetId);
  if (sourceId !== '' && !source) {
    issues.push({
      code: 'missing_source_node',
      severity: 'high',
      message: `Connection source "${sourceId}" does not exist.`,
      edgeId,
      suggestedFix: 'Reconnect from an existing node.',
    });
  }
  if (targetId !== '' && !target) {
    issues.push({
      code: 'missing_target_node',
      severity: 'high',
      message: `Connection target "${targetId}" does not exist.`,
      edgeId,
      suggestedFix: 'Reconnect to an existing node.',
    });
  }
  if (sourceId !== '' && sourceId === targetId) {
    issues.push({
      code: 'self_loop',
      severity: 'high',
      message: 'A node cannot connect to itself.',
      nodeId: sourceId,
      edgeId,
      suggestedFix: 'Use a bounded loop node instead of a graph self-loop.',
    });
  }
  if (!source || !target || issues.length > 0) return { issues, endpointsValid: false };

  const sourceType = text(source.type);
  const targetType = text(target.type);
  const sourceHandle = text(connection.sourceHandle);
  const targetHandle = text(connection.targetHandle);
  if (Object.hasOwn(BRANCH_WORKFLOW_SOURCE_HANDLES, sourceType) && sourceHandle === '') {
    issues.push({
      code: 'missing_source_handle',
      severity: 'high',
      message: `${sourceType} edges must choose "true" or "false".`,
      nodeId: sourceId,
      edgeId,
      suggestedFix: 'Connect from the selected branch handle.',
    });
  }
  const output = findPort(source, 'output', sourceHandle);
  const input = findPort(target, 'input', targetHandle);
  if (!output) {
    issues.push({
      code: 'invalid_source_handle',
      severity: 'high',
      message: `Source handle "${sourceHandle}" does not exist on ${sourceType}.`,
      nodeId: sourceId,
      edgeId,
      field: 'sourceHandle',
    });
  }
  if (!input) {
    issues.push({
      code: 'invalid_target_handle',
      severity: 'high',
      message: `Target handle "${targetHandle}" does not exist on ${targetType}.`,
      nodeId: targetId,
      edgeId,
      field: 'targetHandle',
    });
  }
  if (output && input && !areWorkflowPortTypesCompatible(output.type, input.type)) {
    issues.push({
      code: 'incompatible_connection',
      severity: 'high',
      message: `Cannot connect ${sourceType}.${output.name} (${output.type}) to ${targetType}.${input.name} (${input.type}).`,
      edgeId,
      suggestedFix: 'Connect compatible output and input handle types.',
    });
  }
  return { issues, endpointsValid: true };
}

function cycleIssue(cycle: readonly string[], edgeId: string): WorkflowIssue {
  return {
    code: 'circular_dependency',
    severity: 'critical',
    message: `Connection would create a cycle: ${cycle.join(' -> ')}.`,
    edgeId,
    suggestedFix: 'Use a bounded loop node instead of a graph cycle.',
  };
}

/** Checks one new edge against the existing graph; never raises. */
export function validateWorkflowConnectionForPersistence(
  nodes: readonly unknown[],
  edges: readonly unknown[],
  connection: WorkflowEdge,
): WorkflowValidation {
  const { issues: errors, endpointsValid } = checkConnection(
    Array.isArray(nodes) ? nodes : [],
    connection ?? {},
  );
  // A handle or port finding does not hide the cycle the edge would close.
  if (endpointsValid) {
    const [cycle] = detectWorkflowCycles(nodes, [
      ...(Array.isArray(edges) ? edges : []),
      connection,
    ]);
    if (cycle) errors.push(cycleIssue(cycle, text(connection?.id)));
  }
  return { ok: errors.length === 0, errors, warnings: [] };
}

/** The requirement groups of a node type; none for a type the table does not list. */
function getWorkflowRequiredGroups(type: unknown): readonly (readonly string[])[] {
  const key = text(type);
  return Object.hasOwn(REQUIRED_WORKFLOW_FIELDS, key) ? REQUIRED_WORKFLOW_FIELDS[key]! : [];
}

function hasWorkflowValue(value: unknown): boolean {
  return (
    value !== null && value !== undefined && !(typeof value === 'string' && value.trim() === '')
  );
}

function nodeParameter(node: Record<string, unknown>, name: string): unknown {
  const data = isRecord(node.data) ? node.data : {};
  const parameters = isRecord(data.parameters) ? data.parameters : {};
  if (Object.hasOwn(parameters, name)) return parameters[name];
  if (Object.hasOwn(data, name)) return data[name];
  return undefined;
}

/**
 * The whole-graph check: a document object, node and edge lists, ids and required fields
 * (reported, not blocking: the editor saves drafts), every edge's connection check, cycles and
 * raw secrets (one inside a text reported, not blocking: it is stored redacted).
 */
export function validateWorkflowForPersistence(document: unknown): WorkflowValidation {
  const errors: WorkflowIssue[] = [];
  const warnings: WorkflowIssue[] = [];
  if (!isRecord(document)) {
    errors.push({
      code: 'invalid_workflow_document',
      severity: 'critical',
      message: 'A workflow must be a JSON object.',
    });
    return { ok: false, errors, warnings };
  }
  const nodes = document.nodes ?? [];
  const edges = document.edges ?? [];
  for (const [field, list] of [
    ['nodes', nodes],
    ['edges', edges],
  ] as const) {
    if (!Array.isArray(list)) {
      errors.push({
        code: 'invalid_workflow_structure',
        severity: 'critical',
        message: `Workflow ${field} must be a list.`,
        field,
      });
    }
  }
  const nodeList = Array.isArray(nodes) ? nodes : [];
  const edgeList = Array.isArray(edges) ? edges : [];
  const seen = new Set<string>();
  nodeList.forEach((node, index) => {
    const id = nodeId(node);
    if (id === '') {
      errors.push({
        code: 'invalid_node',
        severity: 'high',
        message: `Node ${index} has no id.`,
        field: `nodes[${index}]`,
      });
      return;
    }
    if (seen.has(id)) {
      errors.push({
        code: 'duplicate_node_id',
        severity: 'high',
        message: `Node id "${id}" is used twice.`,
        nodeId: id,
      });
    }
    seen.add(id);
    const record = node as Record<string, unknown>;
    for (const group of getWorkflowRequiredGroups(record.type)) {
      if (group.some((name) => hasWorkflowValue(nodeParameter(record, name)))) continue;
      warnings.push({
        code: 'missing_required_field',
        severity: 'medium',
        message: `${text(record.type)} node "${id}" needs ${group.join(' or ')}.`,
        nodeId: id,
        field: group[0]!,
      });
    }
  });
  for (const edge of edgeList)
    errors.push(...connectionIssues(nodeList, isRecord(edge) ? edge : {}));
  for (const cycle of detectWorkflowCycles(nodeList, edgeList)) errors.push(cycleIssue(cycle, ''));
  for (const issue of collectRawWorkflowSecretIssues(document))
    (TOKENS_IN_TEXT.has(issue) ? warnings : errors).push(issue);
  return { ok: errors.length === 0, errors, warnings };
}

/** One line: the first issue's message, and how many more there are. */
export function summarizeWorkflowValidation(validation: WorkflowValidation): string {
  const errors = validation?.errors ?? [];
  const warnings = validation?.warnings ?? [];
  const first = errors[0] ?? warnings[0];
  if (!first) return 'Workflow validation passed.';
  const total = errors.length + warnings.length;
  return total > 1 ? `${first.message} (${total - 1} more issues)` : first.message;
}

export class WorkflowValidationError extends CodedError {
  readonly validation: WorkflowValidation;

  constructor(validation: WorkflowValidation) {
    const code = validation.errors[0]?.code;
    super(
      typeof code === 'string' && code !== '' ? code : 'WORKFLOW_VALIDATION_FAILED',
      `Workflow persistence validation failed: ${summarizeWorkflowValidation(validation)}`,
    );
    this.validation = validation;
  }
}

function hasBlockingWorkflowErrors(validation: WorkflowValidation | null | undefined): boolean {
  const errors: unknown = validation?.errors;
  return (
    Array.isArray(errors) &&
    errors.some((issue: WorkflowIssue) => BLOCKING_WORKFLOW_SEVERITIES.has(issue?.severity))
  );
}

function throwWorkflowValidation(validation: WorkflowValidation): never {
  throw new WorkflowValidationError(validation);
}

/**
 * The JSON text to store for a workflow given as an object or as JSON text: parsed, validated
 * and redacted. Raises a `WorkflowValidationError` and stores nothing when it does not parse or
 * has a blocking finding.
 */
export function sanitizeAndValidateWorkflowData(workflowData: unknown): string {
  let document: unknown;
  try {
    // Serialized first even for an object, so that the stored form is plain JSON data.
    const source =
      typeof workflowData === 'string'
        ? workflowData
        : JSON.stringify(workflowData === null || workflowData === undefined ? {} : workflowData);
    document = source === '' ? {} : JSON.parse(source);
  } catch (error) {
    throwWorkflowValidation({
      ok: false,
      errors: [
        {
          code: 'invalid_workflow_json',
          severity: 'critical',
          message: `Invalid workflow JSON: ${error instanceof Error ? error.message : String(error)}`,
        },
      ],
      warnings: [],
    });
  }
  const validation = validateWorkflowForPersistence(document);
  if (hasBlockingWorkflowErrors(validation)) throwWorkflowValidation(validation);
  return JSON.stringify(redactWorkflowSecrets(document));
}

export { EMPTY_WORKFLOW_DATA };
