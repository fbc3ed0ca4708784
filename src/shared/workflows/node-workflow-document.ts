/**
 * The node workflow graph document, the value conventions every workflow check applies to it, and
 * the issue records those checks report.
 */
import { isRecord } from '../records.js';

export interface NodeWorkflowNode {
  id: string;
  type: string;
  position?: { x: number; y: number };
  data: {
    label?: string;
    params?: Record<string, unknown>;
    status?: string;
    setupRequired?: unknown;
    type?: string;
    [key: string]: unknown;
  };
  setupRequired?: unknown;
  style?: { width?: number; height?: number; [key: string]: unknown };
  parentNode?: string;
  extent?: 'parent';
  expandParent?: boolean;
  draggable?: boolean;
  selectable?: boolean;
  [key: string]: unknown;
}

export interface NodeWorkflowEdge {
  id: string;
  source: string;
  target: string;
  sourceHandle?: string | null;
  targetHandle?: string | null;
  type?: string;
  animated?: boolean;
  data?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface NodeWorkflowDocument {
  nodes: NodeWorkflowNode[];
  edges: NodeWorkflowEdge[];
  metadata?: Record<string, unknown>;
  [key: string]: unknown;
}

export type WorkflowIssueSeverity = 'critical' | 'high' | 'medium';

export interface WorkflowValidationIssue {
  code: string;
  severity: WorkflowIssueSeverity;
  message: string;
  nodeId?: string;
  edgeId?: string;
  field?: string;
  suggestedFix?: string;
}

export interface WorkflowValidationResult {
  ok: boolean;
  errors: WorkflowValidationIssue[];
  warnings: WorkflowValidationIssue[];
}

/** Not missing, not null and not text that is empty after trimming. */
export function isPresent(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return typeof value !== 'string' || value.trim() !== '';
}

/** Not missing, null, false, 0, NaN or the empty string. */
export function isSet(value: unknown): boolean {
  return Boolean(value);
}

/** The first set value of a list of fallbacks. */
export function firstSet(...values: unknown[]): unknown {
  return values.find(isSet);
}

/** The JSON-like rendering of a scalar. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value as number | boolean | null);
}

/** The parsed object or array of a text whose trimmed form is JSON of one; otherwise undefined. */
export function parseJsonBearing(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!(text.startsWith('{') || text.startsWith('['))) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null ? parsed : undefined;
  } catch {
    return undefined;
  }
}

export function isJsonBearing(value: unknown): boolean {
  return parseJsonBearing(value) !== undefined;
}

/** A node's parameter record; an empty one when absent or malformed. */
export function nodeParams(node: unknown): Record<string, unknown> {
  const data = isRecord(node) ? node.data : undefined;
  const params = isRecord(data) ? data.params : undefined;
  return isRecord(params) ? params : {};
}

/** A node's label when set, else its id, as text. */
export function nodeLabel(node: unknown): string {
  if (!isRecord(node)) return '';
  const data = isRecord(node.data) ? node.data : {};
  return textForm(firstSet(data.label, node.id) ?? '');
}

/** The first set setup gate of a node: in its data, among its parameters, then its own. */
export function setupGateOf(node: unknown): unknown {
  if (!isRecord(node)) return undefined;
  const data = isRecord(node.data) ? node.data : {};
  return firstSet(data.setupRequired, nodeParams(node).setupRequired, node.setupRequired);
}

/** An issue record with absent optional fields left out. */
export function workflowIssue(
  code: string,
  severity: WorkflowIssueSeverity,
  message: string,
  extra: Partial<
    Pick<WorkflowValidationIssue, 'nodeId' | 'edgeId' | 'field' | 'suggestedFix'>
  > = {},
): WorkflowValidationIssue {
  const issue: WorkflowValidationIssue = { code, severity, message };
  if (extra.nodeId !== undefined) issue.nodeId = extra.nodeId;
  if (extra.edgeId !== undefined) issue.edgeId = extra.edgeId;
  if (extra.field !== undefined) issue.field = extra.field;
  if (extra.suggestedFix !== undefined) issue.suggestedFix = extra.suggestedFix;
  return issue;
}

export function isBlockingIssue(issue: WorkflowValidationIssue): boolean {
  return issue.severity === 'critical' || issue.severity === 'high';
}

const TEMPLATED_VALUE_PATTERN = /\{\{\s*[A-Za-z0-9_.-]+\s*\}\}|\$\{\s*[A-Za-z0-9_.-]+\s*\}/;

/** Whether a value is text holding a "{{ name }}" or "${name}" placeholder. */
export function isTemplatedValue(value: unknown): boolean {
  return typeof value === 'string' && TEMPLATED_VALUE_PATTERN.test(value);
}

/** Whether a parameter record holds a present value under a name. */
export function hasParamValue(params: unknown, name: string): boolean {
  return isRecord(params) && Object.hasOwn(params, name) && isPresent(params[name]);
}
