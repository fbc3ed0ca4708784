/**
 * Switches the Director on for one chat (workspace), reports where its pipeline stands, moves
 * it between phases and clears it. The pipeline lives in the workspace record of the store;
 * this module only decides which store actions to call and what to answer. Store actions the
 * store lacks are skipped.
 */
import { isRecord } from '../../shared/records.js';
import { withDirectorProjectMetadata } from '../../shared/director-pipeline.js';
import { isValidPhase, nextPhase } from './director-phases.js';

type Record_ = Record<string, unknown>;
type Action = (...args: unknown[]) => unknown;

/** The part of a zustand store this module needs. */
export interface DirectorStore {
  /**
   * Typed as unknown, so every read has to narrow it. Writes use functions found on the state
   * object itself, not a separate setter.
   */
  getState(): unknown;
}

export interface DirectorCounts {
  characters: number;
  items: number;
  lore: number;
  beats: number;
  panels: number;
  /**
   * Panels whose imageAssetId is a non-empty string, so this never exceeds panels.
   */
  images: number;
}

export interface DirectorFeatureState {
  projectId?: string;
  workspaceId?: string;
  /**
   * True exactly when pipeline is not null.
   */
  active: boolean;
  pipeline: Record_ | null;
  /**
   * Also null when a pipeline exists but its phase is not a string.
   */
  phase: string | null;
  counts: DirectorCounts;
}

/**
 * Check success before reading anything else: a failure carries only a message, without ids,
 * counts or phase.
 */
export type DirectorResult =
  | ({
      success: true;
      action: 'start' | 'setPhase' | 'advance' | 'clear';
      message: string;
      /**
       * Set by ensureDirectorPipeline alone; the other operations leave it out even when they
       * created the pipeline on the way.
       */
      created?: boolean;
    } & DirectorFeatureState)
  | { success: false; message: string };

export interface EnsureDirectorOptions {
  phase?: string;
  fromChat?: boolean;
  /**
   * Counts as coming from chat too, and also sets the chat specialty to 'general'.
   */
  forceGeneralChat?: boolean;
}

const NO_WORKSPACE_START =
  'No active workspace. Open a project/workspace before starting Director.';
const NO_WORKSPACE_CLEAR =
  'No active workspace. Open a project/workspace before clearing Director.';
const WORKSPACE_NOT_FOUND =
  'Workspace not found. Open a valid project/workspace before starting Director.';

/**
 * Turning an empty string into undefined lets the ?? in resolveIds fall through to the current id,
 * which it would not do for ''.
 */
const idText = (value: unknown): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const listLength = (value: unknown): number => (Array.isArray(value) ? value.length : 0);
/**
 * Yields undefined for anything that is not a record, so calls can be nested over missing levels
 * without a check at each one.
 */
const field = (value: unknown, key: string): unknown => (isRecord(value) ? value[key] : undefined);

function stateOf(store: DirectorStore): Record_ {
  const state = store.getState();
  return isRecord(state) ? state : {};
}

/**
 * The two ids fall back independently: passing only a project id pairs it with the store's current
 * workspace id, and findEntries then decides whether that workspace belongs to the project.
 */
function resolveIds(store: DirectorStore, projectId?: string, workspaceId?: string) {
  const state = stateOf(store);
  return {
    projectId: idText(projectId) ?? idText(state.currentProjectId),
    workspaceId: idText(workspaceId) ?? idText(state.currentWorkspaceId),
  };
}

/**
 * Reads the store afresh on each call. Entries found before an action can be out of date after it,
 * so callers look them up again instead of keeping them.
 */
function findEntries(store: DirectorStore, projectId?: string, workspaceId?: string) {
  const projects = stateOf(store).projects;
  const project = Array.isArray(projects)
    ? projects.find((entry) => isRecord(entry) && entry.id === projectId)
    : undefined;
  const workspaces = field(project, 'workspaces');
  const workspace = Array.isArray(workspaces)
    ? workspaces.find((entry) => isRecord(entry) && entry.id === workspaceId)
    : undefined;
  return {
    project: isRecord(project) ? project : undefined,
    workspace: isRecord(workspace) ? workspace : undefined,
  };
}

/**
 * Looks the action up by name at call time and does nothing if it is absent. The return value is
 * dropped, so the reads that follow see only what the action changed synchronously.
 */
function callAction(store: DirectorStore, name: string, ...args: unknown[]): void {
  const action = stateOf(store)[name];
  if (typeof action === 'function') (action as Action)(...args);
}

/** The metadata fields an ensure records: the chat origin and a missing title. */
export function getDirectorChatMetadataPatch(
  project: unknown,
  workspace: unknown,
  pipeline: unknown,
  options: { created?: boolean; fromChat?: boolean } = {},
): Record_ {
  const metadata = field(pipeline, 'metadata');
  const origin = text(field(metadata, 'createdFrom'));
  const patch: Record_ = {};
  // Two conditions must hold: the pipeline is new or its setup is unfinished, and no origin other
  // than 'legacy' is recorded. A new pipeline marked 'legacy' qualifies; a finished 'legacy' one
  // or an unfinished 'wizard' one does not.
  const mayRecordOrigin =
    (options.created === true || field(metadata, 'setupComplete') !== true) &&
    (origin === '' || origin === 'legacy');
  if (options.fromChat === true && mayRecordOrigin) patch.createdFrom = 'ai_chat';
  if (text(field(metadata, 'title')) === '') {
    // || rather than ?? is needed because text returns '' for a missing name. Project '' with
    // workspace 'Chat one' gives 'Chat one'; if both are empty, no title is patched.
    const name = text(field(project, 'name')) || text(field(workspace, 'name'));
    if (name !== '') patch.title = name;
  }
  return patch;
}

/** One line that tells whether the Director is active and what its pipeline holds. */
export function formatDirectorStatus(state: DirectorFeatureState): string {
  if (!state.active) return 'Director is not active in this chat.';
  const c = state.counts;
  // Shows 0 for a count that is missing or not an integer, so a loosely built state still gives a
  // readable line.
  const n = (value: unknown) => (Number.isInteger(value) ? (value as number) : 0);
  return (
    `Director is active (${state.phase ?? ''}). Notebook: ${n(c?.characters)} characters, ` +
    `${n(c?.items)} items, ${n(c?.lore)} lore notes. Timeline: ${n(c?.beats)} beats. ` +
    `Storyboard: ${n(c?.panels)} panels, ${n(c?.images)} images.`
  );
}

/**
 * The functions share nothing but the store and keep no copy of its state, so changes made
 * elsewhere show up on the next call.
 */
export function createDirectorFeature(store: DirectorStore) {
  function getDirectorFeatureState(projectId?: string, workspaceId?: string): DirectorFeatureState {
    const ids = resolveIds(store, projectId, workspaceId);
    const stored = findEntries(store, ids.projectId, ids.workspaceId).workspace?.pipeline;
    // Metadata is filled in on the value returned to the caller; no store action is called here.
    // With a null pipeline, each nested field lookup below gives undefined and each count becomes
    // 0.
    const pipeline = isRecord(stored) ? withDirectorProjectMetadata(stored) : null;
    const notebook = field(pipeline, 'notebook');
    const panels = field(field(pipeline, 'storyboard'), 'panels');
    return {
      projectId: ids.projectId,
      workspaceId: ids.workspaceId,
      active: pipeline !== null,
      pipeline,
      phase: pipeline && typeof pipeline.phase === 'string' ? pipeline.phase : null,
      counts: {
        characters: listLength(field(notebook, 'characters')),
        items: listLength(field(notebook, 'items')),
        lore: listLength(field(notebook, 'lore')),
        beats: listLength(field(field(pipeline, 'timeline'), 'beats')),
        panels: listLength(panels),
        images: Array.isArray(panels)
          ? panels.filter((panel) => text(field(panel, 'imageAssetId')) !== '').length
          : 0,
      },
    };
  }

  // The order of steps matters: create or complete the pipeline, patch its metadata, apply the
  // phase, then read the state for the answer. setDirectorPhase and advanceDirectorPhase both run
  // this first and reuse the ids it resolved.
  function ensureDirectorPipeline(
    projectId?: string,
    workspaceId?: string,
    options: EnsureDirectorOptions = {},
  ): DirectorResult {
    const ids = resolveIds(store, projectId, workspaceId);
    if (!ids.projectId || !ids.workspaceId) return { success: false, message: NO_WORKSPACE_START };
    const before = findEntries(store, ids.projectId, ids.workspaceId).workspace;
    if (!before) return { success: false, message: WORKSPACE_NOT_FOUND };
    // Must be taken before the action below, since afterwards a pipeline exists in either case. It
    // selects the action, the origin rule and the message.
    const created = !isRecord(before.pipeline);
    callAction(
      store,
      created ? 'initializePipeline' : 'ensurePipelineMetadata',
      ids.projectId,
      ids.workspaceId,
    );
    // Looked up again because the patch depends on metadata the action may just have written, such
    // as a default origin.
    const { project, workspace } = findEntries(store, ids.projectId, ids.workspaceId);
    const patch = getDirectorChatMetadataPatch(project, workspace, workspace?.pipeline, {
      created,
      fromChat: options.fromChat === true || options.forceGeneralChat === true,
    });
    // Skips a store update when there is nothing to record, as when the origin is settled and a
    // title is present.
    if (Object.keys(patch).length > 0) {
      callAction(store, 'updateDirectorProjectMetadata', ids.projectId, ids.workspaceId, patch);
    }
    if (isValidPhase(options.phase)) {
      callAction(store, 'setPipelinePhase', ids.projectId, ids.workspaceId, options.phase);
    }
    if (options.forceGeneralChat === true) callAction(store, 'setChatSpecialty', 'general');
    const state = getDirectorFeatureState(ids.projectId, ids.workspaceId);
    return {
      success: true,
      created,
      action: 'start',
      message: created
        ? 'Director is active in this chat.'
        : `Director is already active in this chat (${state.phase ?? ''}).`,
      ...state,
    };
  }

  function setDirectorPhase(
    projectId: string | undefined,
    workspaceId: string | undefined,
    phase: string,
  ): DirectorResult {
    // Comes before the ensure so that a bad phase leaves the workspace without a new pipeline.
    if (!isValidPhase(phase))
      return { success: false, message: `Unknown Director phase: ${phase}` };
    const ensured = ensureDirectorPipeline(projectId, workspaceId);
    if (!ensured.success) return ensured;
    callAction(store, 'setPipelinePhase', ensured.projectId, ensured.workspaceId, phase);
    // The state is read again because ensured still holds the phase from before the change.
    return {
      success: true,
      action: 'setPhase',
      message: `Director phase set to ${phase}.`,
      ...getDirectorFeatureState(ensured.projectId, ensured.workspaceId),
    };
  }

  function advanceDirectorPhase(projectId?: string, workspaceId?: string): DirectorResult {
    const ensured = ensureDirectorPipeline(projectId, workspaceId);
    if (!ensured.success) return ensured;
    // The step is taken from the phase the ensure reported. If that call has just created a
    // pipeline at brainstorm, the target is notebook, so one advance on an empty chat both starts
    // it and moves it on.
    const target = nextPhase(ensured.phase);
    if (!target) {
      return {
        success: true,
        action: 'advance',
        message: 'Director pipeline is already complete.',
        ...getDirectorFeatureState(ensured.projectId, ensured.workspaceId),
      };
    }
    callAction(
      store,
      'advancePipelinePhase',
      ensured.projectId,
      ensured.workspaceId,
      target,
      'agent',
    );
    return {
      success: true,
      action: 'advance',
      message: `Director advanced to ${target}.`,
      ...getDirectorFeatureState(ensured.projectId, ensured.workspaceId),
    };
  }

  function clearDirectorPipeline(projectId?: string, workspaceId?: string): DirectorResult {
    const ids = resolveIds(store, projectId, workspaceId);
    if (!ids.projectId || !ids.workspaceId) return { success: false, message: NO_WORKSPACE_CLEAR };
    // No lookup comes first, so clearing a chat that has no pipeline gives the same successful
    // answer. The cleared state returned below is written out as constants, not read back from the
    // store.
    callAction(store, 'clearPipeline', ids.projectId, ids.workspaceId);
    return {
      success: true,
      action: 'clear',
      message: 'Director pipeline cleared for this chat.',
      projectId: ids.projectId,
      workspaceId: ids.workspaceId,
      active: false,
      pipeline: null,
      phase: null,
      counts: { characters: 0, items: 0, lore: 0, beats: 0, panels: 0, images: 0 },
    };
  }

  return {
    getDirectorFeatureState,
    ensureDirectorPipeline,
    setDirectorPhase,
    advanceDirectorPhase,
    clearDirectorPipeline,
    formatDirectorStatus,
  };
}
