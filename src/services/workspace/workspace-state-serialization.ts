/**
 * The workspace state document and the in-memory workspace, each turned into the other. At
 * start the application store rebuilds its projects from these documents and the workspace
 * index alone, so each document carries, besides its workspace, a copy of its project's own
 * fields and a copy of the store's app-level content (with secrets blanked). Chat messages
 * never travel here: they are saved as the workspace's message bundle.
 *
 * Pure functions without input or output; the one piece of state is the page-wide fingerprint
 * of the app-level content, which keeps its `savedAt` stable while the content is unchanged.
 */

import { sanitizeAppStateSecrets as blankAppStateSecrets } from '../../shared/plaintext-secrets.js';
import { defineField, isRecord } from '../../shared/records.js';

/** Documents carrying at least this `workspaceStateVersion` are complete snapshots. */
export const WORKSPACE_STATE_VERSION = 2;

export const PROTECTED_RENDERER_STATE_SCHEMA_VERSION = 1;

/** List fields of a workspace that a document always carries, empty when the workspace has none. */
export const WORKSPACE_LIST_FIELDS = Object.freeze([
  'activeSourceIds',
  'enabledTools',
  'enabledModes',
  'enabledWorkflows',
  'snippets',
  'tasks',
  'notebookBlocks',
  'notebookPages',
]);

/** Top-level store values that belong to no single workspace. */
export const PROTECTED_RENDERER_STATE_KEYS = Object.freeze([
  'profile',
  'profiles',
  'designSystem',
  'codeMode',
  'maskAssetLibrary',
  'memorySettings',
  'prompts',
  'promptCategories',
  'insightCategories',
  'financePortfolio',
]);

// Fields that never come from, or go into, a workspace's own copy: messages have their own
// files, the plan is the store's, and the two protected copies are rebuilt on every save.
const RESERVED_FIELDS: ReadonlySet<string> = new Set([
  'messages',
  'currentPlan',
  'protectedProjectState',
  'protectedRendererState',
]);

type Record_ = Record<string, unknown>;

export type WorkspaceStateDocument = Record_ & { workspaceStateVersion: number };

export interface ProtectedRendererStateEnvelope {
  schemaVersion: 1;
  savedAt: string;
  state: Record_;
}

export interface ProtectedRendererState {
  savedAt: string;
  state: Record_;
}

/** The application store state as the document builder reads it. */
export interface WorkspaceStoreState {
  projects?: unknown;
  currentProjectId?: unknown;
  currentWorkspaceId?: unknown;
  currentPlan?: unknown;
  imageGen?: unknown;
  [key: string]: unknown;
}

/** Blanks every plaintext secret of a deep copy of the application state. */
export type AppStateSecretSanitizer = <T>(state: T) => T;

export interface WorkspaceStateSerializationOptions {
  /** The page's secret sanitizer by default. */
  sanitizeAppStateSecrets?: AppStateSecretSanitizer;
  /** The current time; the system clock by default. */
  now?: () => Date;
}

export interface WorkspaceStateSerialization {
  buildWorkspacePersistenceState(
    state: unknown,
    projectId: unknown,
    workspaceId: unknown,
  ): WorkspaceStateDocument | null;
  createProtectedRendererStateEnvelope(content: Record_): ProtectedRendererStateEnvelope;
  readProtectedRendererState(document: unknown): ProtectedRendererState | null;
}

function isKept(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function';
}

function copyFields(source: Record_, skip: (key: string) => boolean): Record_ {
  const copy: Record_ = {};
  for (const key of Object.keys(source)) {
    if (skip(key) || !isKept(source[key])) continue;
    defineField(copy, key, source[key]);
  }
  return copy;
}

function overlay(base: Record_, fields: Record_): Record_ {
  const result = copyFields(base, () => false);
  for (const key of Object.keys(fields)) defineField(result, key, fields[key]);
  return result;
}

/**
 * The document of one in-memory workspace without its project's and the store's copies, or
 * null when the workspace is not a record. `options.currentPlan`, when given as a key (even
 * without a value), is written as the document's plan.
 */
export function serializeWorkspaceState(
  workspace: unknown,
  options: { currentPlan?: unknown } = {},
): WorkspaceStateDocument | null {
  if (!isRecord(workspace)) return null;
  const document = copyFields(workspace, (key) => RESERVED_FIELDS.has(key));
  for (const field of WORKSPACE_LIST_FIELDS) {
    if (!Array.isArray(document[field])) defineField(document, field, []);
  }
  if (typeof document.notes !== 'string') document.notes = '';
  document.pipeline ??= null;
  document.timelineStatuses ??= {};
  document.workspaceStateVersion = WORKSPACE_STATE_VERSION;
  if (isRecord(options) && Object.hasOwn(options, 'currentPlan')) {
    document.currentPlan = options.currentPlan ?? null;
  }
  return document as WorkspaceStateDocument;
}

function findProject(projects: unknown, projectId: unknown): Record_ | undefined {
  if (!Array.isArray(projects)) return undefined;
  return projects.find(
    (project): project is Record_ => isRecord(project) && project.id === projectId,
  );
}

function findWorkspace(project: Record_ | undefined, workspaceId: unknown): Record_ | undefined {
  if (!project || !Array.isArray(project.workspaces)) return undefined;
  return project.workspaces.find(
    (workspace): workspace is Record_ => isRecord(workspace) && workspace.id === workspaceId,
  );
}

function activeLoras(imageGen: unknown): unknown[] {
  const loras = isRecord(imageGen) ? imageGen.loras : undefined;
  const active = isRecord(loras) ? loras.active : undefined;
  return Array.isArray(active) ? [...active] : [];
}

function isEmptyOnDisk(value: unknown): boolean {
  if (value === null || value === '') return true;
  if (Array.isArray(value)) return value.length === 0;
  return isRecord(value) && Object.keys(value).length === 0;
}

function hasContentInMemory(value: unknown): boolean {
  if (Array.isArray(value)) return value.length > 0;
  if (isRecord(value)) return Object.keys(value).length > 0;
  return Boolean(value);
}

/**
 * A stored document folded into an in-memory workspace. The disk wins wherever it has a
 * value; an empty value in a partial (older) document counts as never saved and never clears
 * what is in memory; a pipeline is never lost, and a loaded empty message window replaces the
 * messages in memory only for a complete document.
 */
export function mergeWorkspaceStateFromDisk(
  workspace: unknown,
  stored: unknown,
  options: { messages?: unknown } = {},
): Record_ {
  const base = isRecord(workspace) ? workspace : {};
  const messages = isRecord(options) ? options.messages : undefined;
  if (!isRecord(stored)) {
    return Array.isArray(messages) ? overlay(base, { messages }) : base;
  }
  const version = Number(stored.workspaceStateVersion ?? 0);
  const complete = version >= WORKSPACE_STATE_VERSION;
  const taken: Record_ = {};
  for (const key of Object.keys(stored)) {
    const value = stored[key];
    if (RESERVED_FIELDS.has(key) || !isKept(value)) continue;
    if (!complete && isEmptyOnDisk(value) && hasContentInMemory(base[key])) continue;
    defineField(taken, key, value);
  }
  if ((taken.pipeline === null || taken.pipeline === undefined) && base.pipeline != null) {
    defineField(taken, 'pipeline', base.pipeline);
  }
  if (Array.isArray(messages)) {
    const held = base.messages;
    if (complete || messages.length > 0 || !Array.isArray(held) || held.length === 0) {
      defineField(taken, 'messages', messages);
    }
  }
  return overlay(base, taken);
}

/**
 * The project list with one workspace's `lastOpenedAt` set; the very list passed in when no
 * workspace matched, so callers can tell by identity that nothing changed.
 */
export function markWorkspaceOpened<T>(
  projects: T,
  projectId: unknown,
  workspaceId: unknown,
  openedAt: string,
): T {
  if (!Array.isArray(projects)) return projects;
  let changed = false;
  const next = projects.map((project: unknown) => {
    if (!isRecord(project) || project.id !== projectId || !Array.isArray(project.workspaces)) {
      return project;
    }
    let matched = false;
    const workspaces = project.workspaces.map((workspace: unknown) => {
      if (!isRecord(workspace) || workspace.id !== workspaceId) return workspace;
      matched = true;
      return overlay(workspace, { lastOpenedAt: openedAt });
    });
    if (!matched) return project;
    changed = true;
    return overlay(project, { workspaces });
  });
  return (changed ? next : projects) as T;
}

function openedTime(workspace: unknown): number | null {
  const value = isRecord(workspace) ? workspace.lastOpenedAt : undefined;
  if (typeof value !== 'string') return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * The workspace restored from disk, carrying the later opening time of it and the in-memory
 * workspace: a workspace opened since the page loaded keeps its fresh time.
 */
export function preserveLatestWorkspaceOpenedAt<T>(
  inMemory: unknown,
  restored: T,
): T & { lastOpenedAt?: unknown } {
  type Result = T & { lastOpenedAt?: unknown };
  const memoryTime = openedTime(inMemory);
  if (memoryTime === null || !isRecord(restored)) return restored as Result;
  const restoredTime = openedTime(restored);
  if (restoredTime !== null && restoredTime >= memoryTime) return restored as Result;
  return overlay(restored, { lastOpenedAt: (inMemory as Record_).lastOpenedAt }) as Result;
}

/**
 * The project's own fields that a stored document carries (a copy, without `id` and
 * `workspaces`), or null when it carries none.
 */
export function readProtectedProjectState(document: unknown): Record_ | null {
  const envelope = isRecord(document) ? document.protectedProjectState : undefined;
  if (!isRecord(envelope)) return null;
  return copyFields(envelope, (key) => key === 'id' || key === 'workspaces');
}

/** Whether a stored document records a current plan (null included), and that plan. */
export function readCurrentPlanFromWorkspaceState(document: unknown): {
  present: boolean;
  value: unknown;
} {
  if (!isRecord(document) || !Object.hasOwn(document, 'currentPlan')) {
    return { present: false, value: null };
  }
  return { present: true, value: document.currentPlan ?? null };
}

/**
 * The operations that carry the store's app-level content. One instance serves a page (the
 * exports below): its envelopes share one fingerprint and `savedAt`.
 */
export function createWorkspaceStateSerialization(
  options: WorkspaceStateSerializationOptions = {},
): WorkspaceStateSerialization {
  const sanitizeAppStateSecrets = options.sanitizeAppStateSecrets ?? blankAppStateSecrets;
  const now = options.now ?? (() => new Date());
  // Empty when the page starts, so the first envelope after a reload gets a new time.
  let keptFingerprint = '';
  let keptSavedAt = '';

  function createProtectedRendererStateEnvelope(content: Record_): ProtectedRendererStateEnvelope {
    const state = sanitizeAppStateSecrets(isRecord(content) ? content : {});
    let fingerprint = '';
    try {
      fingerprint = JSON.stringify(state) ?? '';
    } catch {
      // Content that JSON cannot carry still gets an envelope, under the empty fingerprint.
    }
    if (keptSavedAt === '' || fingerprint !== keptFingerprint) {
      keptFingerprint = fingerprint;
      keptSavedAt = now().toISOString();
    }
    return { schemaVersion: PROTECTED_RENDERER_STATE_SCHEMA_VERSION, savedAt: keptSavedAt, state };
  }

  function buildWorkspacePersistenceState(
    state: unknown,
    projectId: unknown,
    workspaceId: unknown,
  ): WorkspaceStateDocument | null {
    if (!isRecord(state)) return null;
    const store = state as WorkspaceStoreState;
    const project = findProject(store.projects, projectId);
    const workspace = findWorkspace(project, workspaceId);
    if (!project || !workspace) return null;
    const active = store.currentProjectId === projectId && store.currentWorkspaceId === workspaceId;
    const document = serializeWorkspaceState(
      workspace,
      active ? { currentPlan: store.currentPlan ?? null } : {},
    )!;
    if (active) document.studioLoras = activeLoras(store.imageGen);
    document.protectedProjectState = copyFields(
      project,
      (key) => key === 'workspaces' || key === 'id',
    );
    const content: Record_ = {};
    for (const key of PROTECTED_RENDERER_STATE_KEYS) {
      if (isKept(store[key])) defineField(content, key, store[key]);
    }
    if (Object.keys(content).length > 0) {
      try {
        document.protectedRendererState = createProtectedRendererStateEnvelope(content);
      } catch {
        // Without blanked content there is no copy to write; the stored one stays, as the
        // main process merges documents field by field.
      }
    }
    return document;
  }

  function readProtectedRendererState(document: unknown): ProtectedRendererState | null {
    const envelope = isRecord(document) ? document.protectedRendererState : undefined;
    if (!isRecord(envelope) || !isRecord(envelope.state)) return null;
    try {
      const copy: unknown = JSON.parse(JSON.stringify(envelope.state));
      const state = sanitizeAppStateSecrets(copy);
      if (!isRecord(state)) return null;
      return { savedAt: typeof envelope.savedAt === 'string' ? envelope.savedAt : '', state };
    } catch {
      return null;
    }
  }

  return {
    buildWorkspacePersistenceState,
    createProtectedRendererStateEnvelope,
    readProtectedRendererState,
  };
}

/** The page's own instance. */
export const {
  buildWorkspacePersistenceState,
  createProtectedRendererStateEnvelope,
  readProtectedRendererState,
} = createWorkspaceStateSerialization();
