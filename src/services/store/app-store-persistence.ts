/**
 * Persistence helpers of the application store: the field subset saved for a workspace, the
 * flush of the workspace being left, pinning a plan onto a chat message, the merge of message
 * save options, the per-workspace LoRA list, the retired MCP server and the hand-off of task
 * changes to memory. Plain functions over store state records: they return new records and
 * never change their arguments.
 */

import {
  DEFAULT_ENABLED_MODE_IDS,
  WORKSPACE_TOOL_STATE_VERSION,
  normalizeEnabledModeIds,
  normalizeWorkspaceToolIds,
} from '../../shared/workspace-tool-state.js';
import { isRecord } from '../../shared/records.js';
import { TEMP_WORKSPACE_ID } from '../tool-registry/engines/engine-store.js';
import { workspaceManager } from '../workspace/workspace-manager.js';

export { TEMP_WORKSPACE_ID };

type Record_ = Record<string, unknown>;

function hasText(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/** The workspace of a project in a project list, or undefined. */
export function findCurrentWorkspace(
  projects: unknown,
  projectId: unknown,
  workspaceId: unknown,
): Record_ | undefined {
  if (!Array.isArray(projects)) return undefined;
  const project = projects.find(
    (candidate): candidate is Record_ => isRecord(candidate) && candidate.id === projectId,
  );
  if (!project || !Array.isArray(project.workspaces)) return undefined;
  return project.workspaces.find(
    (candidate): candidate is Record_ => isRecord(candidate) && candidate.id === workspaceId,
  );
}

/** The projects with one workspace replaced by `update` of it. */
export function replaceWorkspace(
  projects: unknown[],
  projectId: unknown,
  workspaceId: unknown,
  update: (workspace: Record_) => Record_,
): unknown[] {
  return projects.map((project) => {
    if (!isRecord(project) || project.id !== projectId || !Array.isArray(project.workspaces)) {
      return project;
    }
    return {
      ...project,
      workspaces: project.workspaces.map((workspace: unknown) =>
        isRecord(workspace) && workspace.id === workspaceId ? update(workspace) : workspace,
      ),
    };
  });
}

// ---------------------------------------------------------------------------------------------
// Workspace save subset

const SAVED_AS_IS = [
  'activeSourceIds',
  'notes',
  'tasks',
  'snippets',
  'enabledWorkflows',
  'timelineStatuses',
] as const;

/**
 * The fields of one workspace that a state save writes; the main process merges them over the
 * stored document, so fields left out (studio snapshot, timeline package, LoRAs) stay as
 * stored. The plan is written only when one is passed (null counts as passed).
 */
export function buildWorkspaceStateForSave(workspace: unknown = {}, plan?: unknown): Record_ {
  const source = isRecord(workspace) ? workspace : {};
  const subset: Record_ = { workspaceToolStateVersion: WORKSPACE_TOOL_STATE_VERSION };
  // A field the workspace lacks is left out rather than sent without a value, so the merge
  // on disk keeps the stored one.
  for (const field of SAVED_AS_IS) {
    if (source[field] !== undefined) subset[field] = source[field];
  }
  subset.enabledTools = normalizeWorkspaceToolIds(source.enabledTools);
  subset.enabledModes = normalizeEnabledModeIds(source.enabledModes, DEFAULT_ENABLED_MODE_IDS);
  subset.notebookBlocks = Array.isArray(source.notebookBlocks) ? source.notebookBlocks : [];
  subset.notebookPages = Array.isArray(source.notebookPages) ? source.notebookPages : [];
  subset.pipeline = source.pipeline ?? null;
  if (plan !== undefined) subset.currentPlan = plan;
  return subset;
}

/** The part of the UI workspace service that the flush of the current workspace uses. */
export interface WorkspaceFlushService {
  flushAll(
    projectId: string,
    workspaceId: string,
    state: unknown,
    messages: unknown[],
  ): Promise<void>;
  evictWorkspace(workspaceId: string): void;
}

/**
 * Writes the current workspace of a store state now (the document `buildState` makes of it, by
 * default its save subset, and its messages) and evicts it from the service's cache. Resolves
 * when the writes have settled.
 */
export function flushWorkspaceOfState(
  state: unknown,
  service: WorkspaceFlushService,
  buildState: (
    state: Record_,
    projectId: string,
    workspaceId: string,
    workspace: Record_,
  ) => unknown = (store, _projectId, _workspaceId, workspace) =>
    buildWorkspaceStateForSave(workspace, store.currentPlan ?? null),
): Promise<void> {
  if (!isRecord(state)) return Promise.resolve();
  const { currentProjectId: projectId, currentWorkspaceId: workspaceId } = state;
  if (
    typeof projectId !== 'string' ||
    typeof workspaceId !== 'string' ||
    !projectId ||
    !workspaceId
  ) {
    return Promise.resolve();
  }
  const workspace = findCurrentWorkspace(state.projects, projectId, workspaceId);
  let flushed: Promise<void> = Promise.resolve();
  const document = workspace ? buildState(state, projectId, workspaceId, workspace) : null;
  if (workspace && document) {
    const messages = Array.isArray(workspace.messages) ? workspace.messages : [];
    flushed = service.flushAll(projectId, workspaceId, document, messages);
  }
  // The flush has taken its data already; a later load of this workspace reads the disk, and
  // the main process applies that read after these writes.
  service.evictWorkspace(workspaceId);
  return flushed;
}

/**
 * Writes the current workspace's save subset, with the state's current plan, and its messages
 * through the page's workspace service now, and evicts it from the service's cache.
 */
export function flushCurrentWorkspaceFromState(state: unknown): void {
  void flushWorkspaceOfState(state, workspaceManager).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------------
// Plan pinning

const DONE_STATUSES = new Set(['completed', 'complete', 'done']);

function isDone(item: Record_): boolean {
  if (item.completed === true) return true;
  return typeof item.status === 'string' && DONE_STATUSES.has(item.status.trim().toLowerCase());
}

/**
 * Whether a plan is finished. A plan with a status of its own is finished exactly when that
 * status says so: a plan still "verifying" is not, however many of its steps are done. A plan
 * without one is finished when it has phases and every phase is done, a phase with tasks being
 * done when all of its tasks are.
 */
export function isPlanComplete(plan: unknown): boolean {
  if (!isRecord(plan)) return false;
  if (isDone(plan)) return true;
  if (typeof plan.status === 'string' && plan.status.trim() !== '') return false;
  const phases = plan.phases;
  if (!Array.isArray(phases) || phases.length === 0) return false;
  return phases.every((phase) => {
    if (!isRecord(phase)) return false;
    const tasks = phase.tasks;
    if (Array.isArray(tasks) && tasks.length > 0) {
      return tasks.every((task) => isRecord(task) && isDone(task));
    }
    return isDone(phase);
  });
}

/** Whether a finished plan is pinned onto its anchor message: exactly when it is complete. */
export { isPlanComplete as shouldPinCompletedPlan };

/** The id of the chat message a plan belongs to, or null. */
export function getPlanAnchorMessageId(plan: unknown): string | null {
  if (!isRecord(plan) || !hasText(plan.anchorMessageId)) return null;
  return String(plan.anchorMessageId);
}

/** The snapshot of a plan as it is pinned onto a message. */
export function createPinnedPlanSnapshot(
  plan: Record_,
  pinnedAt = new Date().toISOString(),
): Record_ {
  return {
    ...plan,
    pinnedAt: plan.pinnedAt ?? pinnedAt,
    pinnedFromPlanCompletion: plan.pinnedFromPlanCompletion === true || isPlanComplete(plan),
  };
}

/**
 * The messages with the plan pinned onto every message of that id (ids compared as text);
 * `pinned` tells whether any message matched.
 */
export function pinPlanInMessages<T>(
  messages: T,
  messageId: unknown,
  plan: unknown,
): { messages: T; pinned: boolean } {
  if (!hasText(messageId) || !isRecord(plan) || !Array.isArray(messages)) {
    return { messages, pinned: false };
  }
  const wanted = String(messageId);
  const snapshot = createPinnedPlanSnapshot(plan);
  let pinned = false;
  const next = messages.map((message: unknown) => {
    if (!isRecord(message) || !hasText(message.id) || String(message.id) !== wanted) return message;
    pinned = true;
    return { ...message, pinnedPlan: snapshot };
  });
  return { messages: (pinned ? next : messages) as T, pinned };
}

export interface PinPlanResult {
  statePatch: Record_ | null;
  messagesForDisk: unknown[] | null;
  pinned: boolean;
}

/**
 * Pins a plan onto a message of a workspace's chat. The patch replaces the one message list
 * that changed; the temporary chat is never saved, so it yields no messages for disk.
 */
export function pinPlanInState(
  state: unknown,
  projectId: unknown,
  workspaceId: unknown,
  messageId: unknown,
  plan: unknown,
): PinPlanResult {
  const nothing: PinPlanResult = { statePatch: null, messagesForDisk: null, pinned: false };
  if (
    !isRecord(state) ||
    !hasText(projectId) ||
    !hasText(workspaceId) ||
    !hasText(messageId) ||
    !plan
  ) {
    return nothing;
  }
  if (workspaceId === TEMP_WORKSPACE_ID) {
    const tempChats = isRecord(state.tempChatMessages) ? state.tempChatMessages : {};
    const key = String(projectId);
    const result = pinPlanInMessages(tempChats[key], messageId, plan);
    if (!result.pinned) return nothing;
    return {
      statePatch: { tempChatMessages: { ...tempChats, [key]: result.messages } },
      messagesForDisk: null,
      pinned: true,
    };
  }
  const workspace = findCurrentWorkspace(state.projects, projectId, workspaceId);
  if (!workspace) return nothing;
  const result = pinPlanInMessages(workspace.messages, messageId, plan);
  if (!result.pinned) return nothing;
  const messages = result.messages as unknown[];
  return {
    statePatch: {
      projects: replaceWorkspace(state.projects as unknown[], projectId, workspaceId, (found) => ({
        ...found,
        messages,
      })),
    },
    messagesForDisk: messages,
    pinned: true,
  };
}

// The message-save option merge belongs to the workspace service, which queues the saves.
export { mergeMessageSaveOptions } from '../workspace/workspace-manager.js';

// ---------------------------------------------------------------------------------------------
// Active LoRAs, kept per workspace

/** The fields a LoRA-scoped change may carry besides the patch's own. */
export interface LoraScopedPatch {
  projects?: unknown[];
  imageGen?: Record_;
}

function lorasOf(imageGen: unknown): Record_ | null {
  const loras = isRecord(imageGen) ? imageGen.loras : undefined;
  return isRecord(loras) ? loras : null;
}

/**
 * The change to apply to the store so that the active LoRA list belongs to the current
 * workspace: a switch of workspace, or a workspace whose list was replaced by a load, makes
 * that workspace's list active; any change of the active list is kept in the workspace.
 */
export function scopeWorkspaceLoras<T>(previous: unknown, patch: T): T & LoraScopedPatch {
  if (!isRecord(previous) || !isRecord(patch)) return patch as T & LoraScopedPatch;
  const next: Record_ = { ...previous, ...patch };
  const loras = lorasOf(next.imageGen);
  if (!loras) return patch as T & LoraScopedPatch;

  const oldWorkspace = findCurrentWorkspace(
    previous.projects,
    previous.currentProjectId,
    previous.currentWorkspaceId,
  );
  const newWorkspace = findCurrentWorkspace(
    next.projects,
    next.currentProjectId,
    next.currentWorkspaceId,
  );
  const switched =
    previous.currentProjectId !== next.currentProjectId ||
    previous.currentWorkspaceId !== next.currentWorkspaceId;
  const restored = newWorkspace?.studioLoras !== oldWorkspace?.studioLoras;

  let active: unknown[] = Array.isArray(loras.active) ? loras.active : [];
  if (switched || restored) {
    active = Array.isArray(newWorkspace?.studioLoras) ? newWorkspace.studioLoras : [];
  }
  if (!newWorkspace) active = [];

  const result: Record_ = { ...patch };
  if (newWorkspace && newWorkspace.studioLoras !== active && Array.isArray(next.projects)) {
    result.projects = replaceWorkspace(
      next.projects,
      next.currentProjectId,
      next.currentWorkspaceId,
      (workspace) => ({ ...workspace, studioLoras: active }),
    );
  }
  result.imageGen = { ...(next.imageGen as Record_), loras: { ...loras, active } };
  return result as T & LoraScopedPatch;
}

// ---------------------------------------------------------------------------------------------
// Retired MCP server

/** Names under which the retired Social Scout MCP server was configured, compacted. */
const RETIRED_MCP_SERVER_NAMES = new Set(['socialscout', 'zelksocialscout', 'socialscoutmcp']);

function namesRetiredServer(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  return RETIRED_MCP_SERVER_NAMES.has(value.toLowerCase().replace(/[^a-z0-9]/g, ''));
}

/** The change that removes the retired MCP server from the server list and the allowlist. */
export function removeRetiredMcpServers(state: unknown): Record_ {
  const change: Record_ = {};
  if (!isRecord(state)) return change;
  if (Array.isArray(state.mcpServers)) {
    change.mcpServers = state.mcpServers.filter(
      (server: unknown) =>
        !isRecord(server) ||
        !(
          namesRetiredServer(server.backendKey) ||
          namesRetiredServer(server.managedServerKey) ||
          namesRetiredServer(server.name)
        ),
    );
  }
  const agentSettings = state.agentSettings;
  if (isRecord(agentSettings) && Array.isArray(agentSettings.mcpServerAllowlist)) {
    change.agentSettings = {
      ...agentSettings,
      mcpServerAllowlist: agentSettings.mcpServerAllowlist.filter(
        (name: unknown) => !namesRetiredServer(name),
      ),
    };
  }
  return change;
}

// ---------------------------------------------------------------------------------------------
// Task lifecycle memory

/** What the memory lifecycle recorder is given for one task whose completion changed. */
export interface TaskStatusChange {
  task: unknown;
  previousTask: unknown;
  completed: boolean;
  projectId: unknown;
  workspaceId: unknown;
  projectName: unknown;
  memorySettings: unknown;
  queueReviewCandidate: (candidate: unknown) => unknown;
}

export interface TaskLifecycleRecorder {
  recordTaskStatusChange(change: TaskStatusChange): Promise<unknown>;
}

export interface TaskLifecycleMemoryQueueOptions {
  /** Loads the memory lifecycle recorder; called on first use. */
  loadRecorder: () => Promise<TaskLifecycleRecorder>;
  warn?: (message: string, error: unknown) => void;
}

export type QueueTaskLifecycleMemory = (
  getState: () => unknown,
  projectId: unknown,
  workspaceId: unknown,
  before: unknown,
  after: unknown,
) => void;

/**
 * `queueTaskLifecycleMemory` over a recorder loader: a task whose completion flag changed is
 * handed to the memory lifecycle recorder in the background. A failure is logged; the task
 * change stands.
 */
export function createTaskLifecycleMemoryQueue(
  options: TaskLifecycleMemoryQueueOptions,
): QueueTaskLifecycleMemory {
  const warn = options.warn ?? ((message, error) => console.warn(message, error));
  let recorder: Promise<TaskLifecycleRecorder> | null = null;

  function loadRecorder(): Promise<TaskLifecycleRecorder> {
    recorder ??= options.loadRecorder().catch((error: unknown) => {
      // A failed load is not kept, so the next task change tries again.
      recorder = null;
      throw error;
    });
    return recorder;
  }

  return (getState, projectId, workspaceId, before, after) => {
    if (!isRecord(before) || !isRecord(after)) return;
    const completed = Boolean(after.completed);
    if (Boolean(before.completed) === completed) return;
    const run = async () => {
      const state = getState();
      const store = isRecord(state) ? state : {};
      const project = Array.isArray(store.projects)
        ? store.projects.find((item: unknown) => isRecord(item) && item.id === projectId)
        : undefined;
      const loaded = await loadRecorder();
      await loaded.recordTaskStatusChange({
        task: after,
        previousTask: before,
        completed,
        projectId,
        workspaceId,
        projectName: isRecord(project) ? project.name : undefined,
        memorySettings: store.memorySettings,
        queueReviewCandidate: (candidate) => {
          const current = getState();
          const queue = isRecord(current) ? current.queueMemoryWorkflowReviewCandidate : undefined;
          return typeof queue === 'function' ? queue(candidate) : undefined;
        },
      });
    };
    void run().catch((error: unknown) =>
      warn('[Store] Failed to record task lifecycle memory:', error),
    );
  };
}

/** Loads the page's memory lifecycle recorder. */
export function loadMemoryLifecycleRecorder(): Promise<TaskLifecycleRecorder> {
  return import('../memory/memory-lifecycle-recorder.js');
}

/** Hands a task whose completion flag changed to the page's memory lifecycle recorder. */
export const queueTaskLifecycleMemory: QueueTaskLifecycleMemory = createTaskLifecycleMemoryQueue({
  loadRecorder: loadMemoryLifecycleRecorder,
});

// ---------------------------------------------------------------------------------------------
// Tool-state save of a workspace

/** The part of the UI workspace service that a queued state save uses. */
export interface WorkspaceStateSaveService {
  scheduleStateSave(projectId: string, workspaceId: string, state: unknown): void;
}

/**
 * Queues the debounced save of a workspace's tool state, with the plan when one is given,
 * through the page's workspace service (or the one a store was made with).
 */
export function scheduleWorkspaceStateSave(
  projectId: unknown,
  workspace: unknown,
  plan?: unknown,
  service: WorkspaceStateSaveService = workspaceManager,
): void {
  if (typeof projectId !== 'string' || projectId === '' || !isRecord(workspace)) return;
  const workspaceId = workspace.id;
  if (typeof workspaceId !== 'string' || workspaceId === '' || workspaceId === TEMP_WORKSPACE_ID) {
    return;
  }
  service.scheduleStateSave(projectId, workspaceId, buildWorkspaceStateForSave(workspace, plan));
}
