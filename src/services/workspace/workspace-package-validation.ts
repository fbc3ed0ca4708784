/**
 * Checks on the two documents of a workspace that are rehydrated into live editors: its node
 * workflow and its editor timeline package. Both come from disk or from older page storage, so
 * neither is trusted: each must be plain JSON within size and nesting limits, free of keys that
 * reach object prototypes, declare the workspace it belongs to, and be well formed within fixed
 * limits. Validators never throw and never change what they are given; they answer a result
 * record, and on success a private copy.
 */

import { schemaTag } from '../../shared/schema-tag.js';
import { FORBIDDEN_OBJECT_KEYS, isPlainObject, isRecord } from '../../shared/records.js';

export const MAX_SERIALIZED_BYTES = 16 * 1024 * 1024;
export const MAX_NESTING_DEPTH = 64;
export const MAX_NESTED_VALUES = 100_000;

export const WORKSPACE_NODE_WORKFLOW_SCHEMA = schemaTag('workspace-node-workflow');
export const MAX_WORKFLOW_NODES = 2_000;
export const MAX_WORKFLOW_EDGES = 8_000;

export const WORKSPACE_EDITOR_TIMELINE_PACKAGE_SCHEMA = 'zelk.editor.timeline-package.v1';
export const WORKSPACE_EDITOR_TIMELINE_MANIFEST_SCHEMA = 'zelk.editor.timeline-manifest.v1';
export const WORKSPACE_EDITOR_TIMELINE_PACKAGE_VERSION = 1;
export const TIMELINE_SCHEMA = 'zelk.timeline';
export const MAX_TIMELINE_TRACKS = 256;
export const MAX_TIMELINE_CLIPS = 20_000;
/** Latest clip end and longest timeline, in seconds (24 hours). */
export const MAX_TIMELINE_SECONDS = 24 * 60 * 60;

const MAX_NODE_TEXT = 200;
const MAX_EDGE_ID = 240;
const MAX_TRACK_ID = 240;
const MAX_CLIP_ID = 240;
const MAX_TRACK_TYPE = 120;
const PACKAGE_PREFIX = 'zelk.editor.timeline-package.';
const MANIFEST_PREFIX = 'zelk.editor.timeline-manifest.';
const CLIP_MEDIA_FIELDS = [
  'source',
  'sourceUrl',
  'src',
  'url',
  'localPath',
  'filePath',
  'path',
  'text',
] as const;

export interface WorkspaceScope {
  projectId: string;
  workspaceId: string;
}

export interface ValidationFailure {
  ok: false;
  code: string;
  error: string;
  field?: string;
}

export interface NodeWorkflowAccepted {
  ok: true;
  scope: WorkspaceScope;
  workflow: Record<string, unknown>;
}

export type NodeWorkflowValidation = NodeWorkflowAccepted | ValidationFailure;

export type NodeWorkflowResolution =
  (NodeWorkflowValidation & { present: true }) | { ok: true; present: false; workflow: null };

export interface TimelineAccepted {
  ok: true;
  scope: WorkspaceScope;
  timeline: Record<string, unknown>;
  package: Record<string, unknown>;
  trackCount: number;
  clipCount: number;
}

export type TimelinePackageValidation = TimelineAccepted | ValidationFailure;

type JsonRecord = Record<string, unknown>;

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function idText(value: unknown): string {
  if (value === undefined || value === null || value === false) return '';
  return String(value).trim();
}

// A blank id or type names nothing, so it counts as empty.
function isBoundedText(value: unknown, limit: number): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= limit;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A workspace scope from a scope record, or from a project id and a workspace id; else null. */
export function normalizeScope(first: unknown, second?: unknown): WorkspaceScope | null {
  const [project, workspace] = isPlainObject(first)
    ? [first.projectId, first.workspaceId]
    : [first, second];
  const projectId = idText(project);
  const workspaceId = idText(workspace);
  return projectId && workspaceId ? { projectId, workspaceId } : null;
}

/**
 * The scope a document declares on its top level or in its metadata, first found of: the
 * document itself, `workspaceScope`, `scope`, `metadata`, `metadata.workspaceScope`.
 */
export function readDeclaredScope(document: unknown): WorkspaceScope | null {
  if (!isPlainObject(document)) return null;
  const metadata = document.metadata;
  const candidates = [
    document,
    document.workspaceScope,
    document.scope,
    metadata,
    isPlainObject(metadata) ? metadata.workspaceScope : undefined,
  ];
  for (const candidate of candidates) {
    if (!isPlainObject(candidate)) continue;
    const scope = normalizeScope(candidate);
    if (scope) return scope;
  }
  return null;
}

function sameScope(a: WorkspaceScope, b: WorkspaceScope): boolean {
  return a.projectId === b.projectId && a.workspaceId === b.workspaceId;
}

/**
 * Why a parsed document is unsafe to rehydrate (a phrase to follow its label), or null. The
 * walk is iterative and bounded, so a hostile document cannot exhaust the call stack.
 */
export function findUnsafeStructure(document: unknown): string | null {
  const stack: Array<{ value: unknown; level: number }> = [{ value: document, level: 0 }];
  let visited = 0;
  while (stack.length > 0) {
    const { value, level } = stack.pop()!;
    visited += 1;
    if (visited > MAX_NESTED_VALUES) return 'contains too many nested values';
    if (level > MAX_NESTING_DEPTH) return 'is nested too deeply';
    if (typeof value !== 'object' || value === null) continue;
    const container = value as JsonRecord;
    for (const key of Object.keys(container)) {
      if (FORBIDDEN_OBJECT_KEYS.has(key)) return `contains forbidden key "${key}"`;
      const child = container[key];
      if (typeof child === 'object' && child !== null)
        stack.push({ value: child, level: level + 1 });
    }
  }
  return null;
}

/**
 * A deep copy of a value made through JSON, checked by `findUnsafeStructure`. Throws an error
 * whose message begins with the label when the value is unfit.
 */
export function cloneSerializableObject(value: unknown, label: string): JsonRecord {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    throw new Error(`${label} must be JSON serializable`);
  }
  if (text === undefined || text.length > MAX_SERIALIZED_BYTES) {
    throw new Error(`${label} exceeds the ${MAX_SERIALIZED_BYTES}-byte safety limit`);
  }
  const copy: unknown = JSON.parse(text);
  if (!isRecord(copy)) throw new Error(`${label} must be an object`);
  const reason = findUnsafeStructure(copy);
  if (reason !== null) throw new Error(`${label} ${reason}`);
  return copy;
}

function failure(code: string, error: string, field?: string): ValidationFailure {
  return field === undefined ? { ok: false, code, error } : { ok: false, code, error, field };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function checkNodes(nodes: unknown[]): { failure: ValidationFailure } | { ids: Set<string> } {
  const ids = new Set<string>();
  for (const [index, node] of nodes.entries()) {
    const field = `nodeWorkflow.nodes[${index}]`;
    if (
      !isRecord(node) ||
      !isBoundedText(node.id, MAX_NODE_TEXT) ||
      !isBoundedText(node.type, MAX_NODE_TEXT)
    ) {
      return {
        failure: failure(
          'invalid-node',
          `Node ${index + 1} must have a bounded id and type`,
          field,
        ),
      };
    }
    const id = node.id;
    if (ids.has(id)) {
      return { failure: failure('duplicate-node', `Duplicate node id: ${id}`, `${field}.id`) };
    }
    ids.add(id);
    const position = node.position;
    if (!isRecord(position) || !isFiniteNumber(position.x) || !isFiniteNumber(position.y)) {
      return {
        failure: failure(
          'invalid-node-position',
          `Node ${id} must have finite x/y coordinates`,
          `${field}.position`,
        ),
      };
    }
    if (!isRecord(node.data)) {
      return {
        failure: failure('invalid-node-data', `Node ${id} data must be an object`, `${field}.data`),
      };
    }
  }
  return { ids };
}

function checkEdges(edges: unknown[], nodeIds: Set<string>): ValidationFailure | null {
  const ids = new Set<string>();
  for (const [index, edge] of edges.entries()) {
    const field = `nodeWorkflow.edges[${index}]`;
    if (
      !isRecord(edge) ||
      !isBoundedText(edge.id, MAX_EDGE_ID) ||
      !isBoundedText(edge.source, MAX_NODE_TEXT) ||
      !isBoundedText(edge.target, MAX_NODE_TEXT)
    ) {
      return failure(
        'invalid-edge',
        `Edge ${index + 1} must have bounded id/source/target strings`,
        field,
      );
    }
    if (ids.has(edge.id)) {
      return failure('duplicate-edge', `Duplicate edge id: ${edge.id}`, `${field}.id`);
    }
    ids.add(edge.id);
    if (!nodeIds.has(edge.source) || !nodeIds.has(edge.target)) {
      return failure(
        'dangling-edge',
        `Edge ${edge.id} references a node outside this workflow`,
        field,
      );
    }
  }
  return null;
}

/**
 * Validates a workspace's node workflow for the expected scope (a scope record, or a project
 * id and a workspace id). On success the result carries a copy stamped with that scope.
 */
export function validateWorkspaceNodeWorkflow(
  workflow: unknown,
  expectedScope: unknown,
  workspaceId?: unknown,
): NodeWorkflowValidation {
  const scope = normalizeScope(expectedScope, workspaceId);
  if (!scope) return failure('invalid-scope', 'A project and workspace are required');
  if (!isPlainObject(workflow)) {
    return failure('invalid-workflow', 'nodeWorkflow must be an object', 'nodeWorkflow');
  }
  let copy: JsonRecord;
  try {
    copy = cloneSerializableObject(workflow, 'nodeWorkflow');
  } catch (error) {
    return failure('invalid-workflow', messageOf(error), 'nodeWorkflow');
  }
  if (copy.schema !== WORKSPACE_NODE_WORKFLOW_SCHEMA) {
    return failure(
      'invalid-schema',
      `nodeWorkflow schema must be ${WORKSPACE_NODE_WORKFLOW_SCHEMA}`,
      'nodeWorkflow.schema',
    );
  }
  // A workflow that names no workspace could be any workspace's: it is refused like one that
  // names another, so a copied or stale graph never runs in the wrong workspace.
  const declared = readDeclaredScope(copy);
  if (!declared || !sameScope(declared, scope)) {
    return failure(
      'scope-mismatch',
      'nodeWorkflow does not belong to the active project/workspace',
      'nodeWorkflow.metadata',
    );
  }
  const { nodes, edges } = copy;
  if (!Array.isArray(nodes) || nodes.length > MAX_WORKFLOW_NODES) {
    return failure(
      'invalid-nodes',
      `nodeWorkflow.nodes must contain at most ${MAX_WORKFLOW_NODES} nodes`,
      'nodeWorkflow.nodes',
    );
  }
  if (!Array.isArray(edges) || edges.length > MAX_WORKFLOW_EDGES) {
    return failure(
      'invalid-edges',
      `nodeWorkflow.edges must contain at most ${MAX_WORKFLOW_EDGES} edges`,
      'nodeWorkflow.edges',
    );
  }
  const checkedNodes = checkNodes(nodes);
  if ('failure' in checkedNodes) return checkedNodes.failure;
  const edgeFailure = checkEdges(edges, checkedNodes.ids);
  if (edgeFailure) return edgeFailure;

  const metadata = isRecord(copy.metadata) ? copy.metadata : {};
  return {
    ok: true,
    scope: { ...scope },
    workflow: {
      ...copy,
      metadata: { ...metadata, ...scope, workspaceScope: { ...scope } },
      workspaceScope: { ...scope },
      rehydratedFrom: 'workspace.nodeWorkflow',
    },
  };
}

/**
 * The node workflow of a workspace record, validated for the expected scope; `present` false
 * when the workspace has none.
 */
export function resolveWorkspaceNodeWorkflow(
  workspace: unknown,
  expectedScope: unknown,
  workspaceId?: unknown,
): NodeWorkflowResolution {
  if (
    !isPlainObject(workspace) ||
    !Object.hasOwn(workspace, 'nodeWorkflow') ||
    !hasValue(workspace.nodeWorkflow)
  ) {
    return { ok: true, present: false, workflow: null };
  }
  return {
    ...validateWorkspaceNodeWorkflow(workspace.nodeWorkflow, expectedScope, workspaceId),
    present: true,
  };
}

/** Why a clip of a timeline track is malformed, or null. */
export function validateTimelineClip(
  clip: unknown,
  trackId: unknown,
  position: number,
): string | null {
  if (!isRecord(clip) || !isBoundedText(clip.id, MAX_CLIP_ID)) {
    return `Track ${String(trackId)} clip ${position + 1} must have a bounded id`;
  }
  const { id, startTime, endTime, duration } = clip;
  if (!isFiniteNumber(startTime) || !isFiniteNumber(endTime)) {
    return `Clip ${id} must have finite startTime/endTime values`;
  }
  if (startTime < 0 || endTime <= startTime || endTime > MAX_TIMELINE_SECONDS) {
    return `Clip ${id} has an invalid timeline range`;
  }
  if (hasValue(duration) && (!isFiniteNumber(duration) || duration < 0)) {
    return `Clip ${id} has an invalid duration`;
  }
  for (const field of CLIP_MEDIA_FIELDS) {
    if (hasValue(clip[field]) && typeof clip[field] !== 'string') {
      return `Clip ${id}.${field} must be a string when present`;
    }
  }
  return null;
}

function timelineStateOf(copy: JsonRecord): unknown {
  if (copy.schema === WORKSPACE_EDITOR_TIMELINE_PACKAGE_SCHEMA) return copy.timeline;
  return copy.timeline ?? copy.state ?? copy.timelineState ?? copy;
}

function checkTracks(
  tracks: unknown[],
): { failure: ValidationFailure } | { trackCount: number; clipCount: number } {
  const trackIds = new Set<string>();
  const clipIds = new Set<string>();
  let clipCount = 0;
  for (const [index, track] of tracks.entries()) {
    if (
      !isRecord(track) ||
      !isBoundedText(track.id, MAX_TRACK_ID) ||
      !isBoundedText(track.type, MAX_TRACK_TYPE)
    ) {
      return {
        failure: failure('invalid-track', `Track ${index + 1} must have a bounded id and type`),
      };
    }
    const id = track.id;
    if (trackIds.has(id))
      return { failure: failure('duplicate-track', `Duplicate track id: ${id}`) };
    trackIds.add(id);
    const clips = track.clips;
    if (!Array.isArray(clips)) {
      return { failure: failure('invalid-track-clips', `Track ${id}.clips must be an array`) };
    }
    clipCount += clips.length;
    if (clipCount > MAX_TIMELINE_CLIPS) {
      return {
        failure: failure('too-many-clips', `Editor timeline exceeds ${MAX_TIMELINE_CLIPS} clips`),
      };
    }
    for (const [position, clip] of clips.entries()) {
      const problem = validateTimelineClip(clip, id, position);
      if (problem !== null) return { failure: failure('invalid-clip', problem) };
      const clipId = (clip as JsonRecord).id as string;
      if (clipIds.has(clipId)) {
        return { failure: failure('duplicate-clip', `Duplicate clip id: ${clipId}`) };
      }
      clipIds.add(clipId);
    }
  }
  return { trackCount: tracks.length, clipCount };
}

/**
 * Validates an editor timeline package, manifest or bare timeline state for the expected
 * scope. On success the result carries the validated copy and its timeline state.
 */
export function validateWorkspaceEditorTimelinePackage(
  value: unknown,
  expectedScope: unknown,
  workspaceId?: unknown,
): TimelinePackageValidation {
  const scope = normalizeScope(expectedScope, workspaceId);
  if (!scope) return failure('invalid-scope', 'A project and workspace are required');
  if (!isPlainObject(value))
    return failure('invalid-package', 'Editor timeline package must be an object');
  let copy: JsonRecord;
  try {
    copy = cloneSerializableObject(value, 'Editor timeline package');
  } catch (error) {
    return failure('invalid-package', messageOf(error));
  }
  // Timelines saved before scopes were recorded carry none (or null); their caller knows the
  // workspace from where the timeline was kept. A declared scope must be the expected one.
  const declared = readDeclaredScope(copy);
  if (declared && !sameScope(declared, scope)) {
    return failure(
      'scope-mismatch',
      'Editor timeline package does not belong to the active project/workspace',
    );
  }
  const { schema, schemaVersion } = copy;
  if (
    typeof schema === 'string' &&
    (schema.startsWith(PACKAGE_PREFIX) || schema.startsWith(MANIFEST_PREFIX)) &&
    schema !== WORKSPACE_EDITOR_TIMELINE_PACKAGE_SCHEMA &&
    schema !== WORKSPACE_EDITOR_TIMELINE_MANIFEST_SCHEMA
  ) {
    return failure('unsupported-schema', `Unsupported Editor timeline schema: ${schema}`);
  }
  if (
    schema === WORKSPACE_EDITOR_TIMELINE_PACKAGE_SCHEMA &&
    hasValue(schemaVersion) &&
    Number(schemaVersion) !== WORKSPACE_EDITOR_TIMELINE_PACKAGE_VERSION
  ) {
    return failure(
      'unsupported-schema-version',
      `Unsupported Editor timeline package version: ${String(schemaVersion)}`,
    );
  }
  const timeline = timelineStateOf(copy);
  if (!isRecord(timeline)) {
    return failure('invalid-timeline', 'Editor timeline package has no timeline state');
  }
  if (timeline.timelineSchema !== TIMELINE_SCHEMA) {
    return failure(
      'invalid-timeline-schema',
      'Editor timeline state must use the zelk.timeline schema',
    );
  }
  const { tracks, duration } = timeline;
  if (!Array.isArray(tracks) || tracks.length > MAX_TIMELINE_TRACKS) {
    return failure(
      'invalid-tracks',
      `Editor timeline must contain at most ${MAX_TIMELINE_TRACKS} tracks`,
    );
  }
  if (
    hasValue(duration) &&
    (!isFiniteNumber(duration) || duration < 0 || duration > MAX_TIMELINE_SECONDS)
  ) {
    return failure('invalid-duration', 'Editor timeline duration is outside the supported range');
  }
  const checked = checkTracks(tracks);
  if ('failure' in checked) return checked.failure;
  return {
    ok: true,
    scope: { ...scope },
    timeline,
    package: copy,
    trackCount: checked.trackCount,
    clipCount: checked.clipCount,
  };
}
