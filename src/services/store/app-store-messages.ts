/**
 * The store's message, plan and task actions. A message the user sent is saved at once, other
 * new messages debounced, a reply at once when its streaming ends, and nothing of the temporary
 * chat ever; every save hands over the whole list held in memory and the history store merges
 * it, so a recent window never shortens the stored chat. Task changes queue the workspace's
 * complete save; completions and reopenings go to the memory lifecycle.
 */
import { isRecord } from '../../shared/records.js';
import {
  buildWorkspaceStateForSave,
  createTaskLifecycleMemoryQueue,
  findCurrentWorkspace,
  getPlanAnchorMessageId,
  isPlanComplete,
  pinPlanInState,
  replaceWorkspace,
} from './app-store-persistence.js';
import { TEMP_WORKSPACE_ID } from './app-store-state.js';
import {
  appendSubtaskTo,
  findTaskById,
  removeTaskFrom,
  updateEveryTaskIn,
} from '../tool-registry/engines/task-tree.js';
import type { AppStoreContext } from './app-store-context.js';
import { queueCompleteSave } from './app-store-projects.js';

type Record_ = Record<string, unknown>;
type Task = Record_;

/**
 * The actions return nothing: callers read the outcome from the store, and disk writes are started
 * or scheduled without being awaited. Ids are compared strictly, so the number 1 does not match
 * the string '1'.
 */
export interface MessageActions {
  addMessage(projectId: string, workspaceId: string, message: Record_): void;
  updateMessage(projectId: string, workspaceId: string, messageId: unknown, updates: Record_): void;
  pinPlanToMessage(projectId: string, workspaceId: string, messageId: unknown): void;
  setPlanState(plan: Record_ | null): void;
  updatePlanState(updates: Record_): void;
  /** The action dispatcher's open permission question; null clears it. */
  setPermissionRequest(request: Record_ | null): void;
  /** The action dispatcher's open choice question; null clears it and its overlay. */
  setChoiceRequest(request: Record_ | null): void;
  addGlobalChatMessage(projectId: string, message: Record_): void;
  /**
   * What `patch` returns replaces the whole message, whereas `updateMessage` merges fields into
   * it.
   */
  patchGlobalChatMessage(
    projectId: string,
    messageId: unknown,
    patch: (message: unknown) => unknown,
  ): void;
  addTask(projectId: string, workspaceId: string, task: Record_): void;
  updateTask(projectId: string, workspaceId: string, taskId: unknown, updates: Record_): void;
  deleteTask(projectId: string, workspaceId: string, taskId: unknown): void;
  toggleTask(projectId: string, workspaceId: string, taskId: unknown): void;
  addSubtask(projectId: string, workspaceId: string, parentId: unknown, content: string): void;
  reparentTask(
    projectId: string,
    workspaceId: string,
    taskId: unknown,
    newParentId?: unknown,
  ): void;
  deleteTaskPhase(projectId: string, workspaceId: string, phaseId: unknown): void;
  addTaskPhase(projectId: string, workspaceId: string, name: string): void;
  updateTaskPhaseName(projectId: string, workspaceId: string, phaseId: unknown, name: string): void;
  moveTaskToPhase(projectId: string, workspaceId: string, taskId: unknown, phaseId: unknown): void;
  addTaskComment(
    projectId: string,
    workspaceId: string,
    taskId: unknown,
    comment: string | Record_,
  ): void;
}

const nowIso = (): string => new Date().toISOString();
/**
 * Parent values that mean the top level, besides null and undefined. They are matched exactly, so
 * 'Root' would be looked up as a task id.
 */
const ROOT_PARENTS = new Set(['', 'root', 'root-level']);

/**
 * An array comes back as the same object, not a copy, so callers build a new list from it instead
 * of pushing into it.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The tree with every task of that id replaced by `update` of it; unchanged when there is none. */
export function mapTaskTree(
  tasks: unknown,
  taskId: unknown,
  update: (task: Task) => Task,
): unknown[] {
  const list = listOf(tasks);
  // The helper's empty result means that no task matched; the list is then returned as it was, so
  // callers can assign the result without a check.
  return updateEveryTaskIn(list, taskId, update) ?? list;
}

/**
 * Filters one level, then does the same inside the subtasks of what is left, so a removed task
 * takes its whole subtree along. With A holding B and B holding C, removing B leaves A with an
 * empty list. Kept records are copied and end up with a `subtasks` array even if they had none.
 */
function withoutTask(tasks: unknown, taskId: unknown): unknown[] {
  return listOf(tasks)
    .filter((task) => !(isRecord(task) && task.id === taskId))
    .map((task) =>
      isRecord(task) ? { ...task, subtasks: withoutTask(task.subtasks, taskId) } : task,
    );
}

function messagesOf(workspace: Record_ | undefined): unknown[] {
  return Array.isArray(workspace?.messages) ? workspace.messages : [];
}

/**
 * Only an explicit false counts: `{ content: 'x' }` ends nothing, since a missing flag says
 * nothing about streaming. With several variants, one that has finished is enough, even while
 * others still stream.
 */
function endsStreaming(updates: Record_): boolean {
  if (updates.isStreaming === false) return true;
  return (
    Array.isArray(updates.variants) &&
    updates.variants.some((variant: unknown) => isRecord(variant) && variant.isStreaming === false)
  );
}

export function createMessageActions(context: AppStoreContext): MessageActions {
  const { workspace, logger } = context;
  // Created once per set of actions, so all task changes share one queue. The recorder is passed
  // as a loader function rather than a loaded module.
  const queueTaskLifecycleMemory = createTaskLifecycleMemoryQueue({
    loadRecorder: () => context.loaders.memoryLifecycle(),
    warn: (message, error) => logger.warn(message, error),
  });

  /** Changes one workspace's record in the store, then queues its complete save. */
  function changeWorkspace(
    projectId: string,
    workspaceId: string,
    update: (workspace: Record_) => Record_,
  ): void {
    context.set((state) => {
      // An empty patch leaves the store's fields alone when the project or workspace is not there.
      if (!findCurrentWorkspace(state.projects, projectId, workspaceId)) return {};
      return {
        projects: replaceWorkspace(state.projects, projectId, workspaceId, update) as Record_[],
      };
    });
    // Queued after the change is committed, so a save that reads the store finds the new record.
    queueCompleteSave(context, projectId, workspaceId);
  }

  // Reads the store at the moment of the call, so calls before and after a change give the old and
  // the new tree. An unknown workspace gives an empty list.
  function tasksOf(projectId: string, workspaceId: string): unknown[] {
    return listOf(findCurrentWorkspace(context.get().projects, projectId, workspaceId)?.tasks);
  }

  // Changes one task and reports it to the memory lifecycle with its state before and after.
  // Actions that call `changeWorkspace` directly skip that report, so a change that can complete
  // or reopen a task belongs here.
  function changeTask(
    projectId: string,
    workspaceId: string,
    taskId: unknown,
    update: (task: Task) => Task,
  ): void {
    // Must be read before the change. The updates passed in build new task objects, so this one
    // keeps its old values, such as `completed: false` when a toggle makes the next one true.
    const previous = findTaskById(tasksOf(projectId, workspaceId), taskId) ?? undefined;
    changeWorkspace(projectId, workspaceId, (item) => ({
      ...item,
      tasks: mapTaskTree(item.tasks, taskId, update),
    }));
    const next = findTaskById(tasksOf(projectId, workspaceId), taskId) ?? undefined;
    queueTaskLifecycleMemory(() => context.get(), projectId, workspaceId, previous, next);
  }

  // Hands over the list as the store holds it now, so it has to run after the change it is meant
  // to save. An empty list or an unknown workspace starts no save.
  function saveWorkspaceMessagesNow(projectId: string, workspaceId: string): void {
    const found = findCurrentWorkspace(context.get().projects, projectId, workspaceId);
    const messages = messagesOf(found);
    if (found && messages.length > 0) {
      void workspace.saveMessagesImmediate(projectId, workspaceId, messages);
    }
  }

  return {
    addMessage(projectId, workspaceId, message) {
      // Temporary messages are kept per project in their own map, and the early return keeps them
      // from reaching either save below.
      if (workspaceId === TEMP_WORKSPACE_ID) {
        context.set((state) => ({
          tempChatMessages: {
            ...state.tempChatMessages,
            [projectId]: [...listOf(state.tempChatMessages[projectId]), message],
          },
        }));
        return;
      }
      // The lookup and the append use the state given to this callback, so a message added just
      // before is not lost. For an unknown workspace nothing is appended and nothing is saved.
      context.set((state) => {
        const found = findCurrentWorkspace(state.projects, projectId, workspaceId);
        if (!found) return {};
        const messages = [...messagesOf(found), message];
        // Saved with exactly the list this change commits.
        if (isRecord(message) && message.role === 'user') {
          void workspace.saveMessagesImmediate(projectId, workspaceId, messages);
        } else {
          // Assistant messages, and values that are not records, wait for the debounced save.
          workspace.scheduleMessagesSave(projectId, workspaceId, messages);
        }
        return {
          projects: replaceWorkspace(state.projects, projectId, workspaceId, (item) => ({
            ...item,
            messages,
          })) as Record_[],
        };
      });
    },

    updateMessage(projectId, workspaceId, messageId, updates) {
      const changes = isRecord(updates) ? updates : {};
      // Builds a new list in which the matching message is a merged copy and the others keep their
      // identity. An id that is not found changes no message.
      const merge = (list: unknown): unknown[] =>
        listOf(list).map((message) =>
          isRecord(message) && message.id === messageId ? { ...message, ...changes } : message,
        );
      context.set((state) => {
        if (workspaceId === TEMP_WORKSPACE_ID) {
          const list = state.tempChatMessages[projectId];
          // A project without temporary messages stays without a list; an update never creates
          // one.
          if (!Array.isArray(list)) return {};
          return { tempChatMessages: { ...state.tempChatMessages, [projectId]: merge(list) } };
        }
        if (!findCurrentWorkspace(state.projects, projectId, workspaceId)) return {};
        return {
          projects: replaceWorkspace(state.projects, projectId, workspaceId, (item) => ({
            ...item,
            messages: merge(item.messages),
          })) as Record_[],
        };
      });
      // Runs after the merge is committed, so the saved list holds the finished text. Updates that
      // do not end streaming start no save here and stay in memory until a later one.
      if (endsStreaming(changes)) saveWorkspaceMessagesNow(projectId, workspaceId);
    },

    pinPlanToMessage(projectId, workspaceId, messageId) {
      // Filled inside the state change and used after it, so the disk write starts only when the
      // plan was really pinned and the new state is in place.
      let pinned: unknown[] | null = null;
      context.set((state) => {
        if (!state.currentPlan) return {};
        const result = pinPlanInState(state, projectId, workspaceId, messageId, state.currentPlan);
        if (!result.pinned || !result.statePatch) return {};
        pinned = result.messagesForDisk;
        // The pinned message and the cleared plan go into one change, so no reader sees the plan
        // in both places or in neither.
        return { ...result.statePatch, currentPlan: null };
      });
      if (pinned !== null && workspaceId !== TEMP_WORKSPACE_ID) {
        void workspace.saveMessagesImmediate(projectId, workspaceId, pinned);
      }
      if (projectId && workspaceId && workspaceId !== TEMP_WORKSPACE_ID) {
        // Looked up again because the record from before the change would lack what pinning
        // altered. This state save is scheduled whether or not a plan was pinned, provided the
        // workspace exists.
        const found = findCurrentWorkspace(context.get().projects, projectId, workspaceId);
        if (found) {
          workspace.scheduleStateSave(
            projectId,
            workspaceId,
            buildWorkspaceStateForSave(found, null),
          );
        }
      }
    },

    setPlanState(plan) {
      const old = context.get().currentPlan;
      let next: Record_ | null = isRecord(plan) ? plan : null;
      // A replacement plan that names no anchor message takes over the old plan's anchor, so it
      // stays tied to the same message. The plan is copied first, which leaves the caller's object
      // untouched. If the old plan has no anchor either, the field is removed altogether.
      if (old && next && getPlanAnchorMessageId(next) === null) {
        next = { ...next };
        if (getPlanAnchorMessageId(old) === null) delete next.anchorMessageId;
        else next.anchorMessageId = old.anchorMessageId;
      }
      // The old plan goes to the history only when it has phases and a plan with another title
      // replaces it. 'Plan A' with two phases followed by 'Plan B' is archived; a new version of
      // 'Plan A' simply takes its place, and clearing with null archives nothing.
      const archive =
        old !== null &&
        Array.isArray(old.phases) &&
        old.phases.length > 0 &&
        next !== null &&
        next.title !== old.title;
      context.set((state) =>
        archive
          ? {
              currentPlan: next,
              planHistory: [...state.planHistory, { ...old, archivedAt: nowIso() }],
            }
          : { currentPlan: next },
      );
    },

    setPermissionRequest(request) {
      context.set({ permissionRequest: isRecord(request) ? request : null });
    },

    setChoiceRequest(request) {
      // A new question leaves the overlay field as it is; only clearing resets both together.
      context.set(
        isRecord(request)
          ? { choiceRequest: request }
          : { choiceRequest: null, activeChoiceOverlay: null },
      );
    },

    updatePlanState(updates) {
      // The ids are read before the change and serve the disk write after it, while the pinning
      // itself uses the ids in the callback's state.
      const { currentProjectId: projectId, currentWorkspaceId: workspaceId } = context.get();
      let pinned: unknown[] | null = null;
      context.set((state) => {
        if (!state.currentPlan) return {};
        // The merge is shallow: an update with `phases` replaces the whole phase list, so it has
        // to carry the phases that should remain.
        const merged = { ...state.currentPlan, ...(isRecord(updates) ? updates : {}) };
        // A plan that becomes complete is pinned to its message and stops being the current plan.
        // If it cannot be pinned, control falls through and the merged plan stays current, so the
        // update is not lost.
        if (isPlanComplete(merged)) {
          const result = pinPlanInState(
            state,
            state.currentProjectId,
            state.currentWorkspaceId,
            getPlanAnchorMessageId(merged),
            merged,
          );
          if (result.pinned && result.statePatch) {
            pinned = result.messagesForDisk;
            return { ...result.statePatch, currentPlan: null };
          }
        }
        return { currentPlan: merged };
      });
      if (pinned !== null && projectId && workspaceId && workspaceId !== TEMP_WORKSPACE_ID) {
        void workspace.saveMessagesImmediate(projectId, workspaceId, pinned);
      }
    },

    addGlobalChatMessage(projectId, message) {
      context.set((state) => ({
        globalChatMessages: {
          ...state.globalChatMessages,
          [projectId]: [...listOf(state.globalChatMessages[projectId]), message],
        },
      }));
      // Read back from the store after the append, so the scheduled list includes the new message.
      workspace.scheduleGlobalMessagesSave(
        projectId,
        listOf(context.get().globalChatMessages[projectId]),
      );
    },

    patchGlobalChatMessage(projectId, messageId, patch) {
      // Returns before any state change or save, since there is nothing to apply.
      if (typeof patch !== 'function') return;
      context.set((state) => {
        const list = state.globalChatMessages[projectId];
        if (!Array.isArray(list)) return {};
        return {
          globalChatMessages: {
            ...state.globalChatMessages,
            [projectId]: list.map((message) =>
              isRecord(message) && message.id === messageId ? patch(message) : message,
            ),
          },
        };
      });
      workspace.scheduleGlobalMessagesSave(
        projectId,
        listOf(context.get().globalChatMessages[projectId]),
      );
    },

    addTask(projectId, workspaceId, task) {
      // The defaults come first, so fields the task brings win: a task given with its own id and
      // `completed: true` keeps both.
      const record = {
        id: crypto.randomUUID(),
        completed: false,
        subtasks: [],
        createdAt: nowIso(),
        ...(isRecord(task) ? task : {}),
      };
      changeWorkspace(projectId, workspaceId, (item) => ({
        ...item,
        tasks: [...listOf(item.tasks), record],
      }));
    },

    updateTask(projectId, workspaceId, taskId, updates) {
      const changes = isRecord(updates) ? updates : {};
      // Goes through `changeTask`, so setting `completed` here reaches the memory lifecycle just
      // as a toggle does.
      changeTask(projectId, workspaceId, taskId, (task) => ({ ...task, ...changes }));
    },

    deleteTask(projectId, workspaceId, taskId) {
      // Deletion does not pass through `changeTask`, so it sends the memory lifecycle nothing.
      changeWorkspace(projectId, workspaceId, (item) => ({
        ...item,
        tasks: withoutTask(item.tasks, taskId),
      }));
    },

    toggleTask(projectId, workspaceId, taskId) {
      // The active workspace rides on the persistence's save; another one is saved here, since
      // nothing else writes it before the page goes away.
      changeTask(projectId, workspaceId, taskId, (task) => ({
        ...task,
        completed: !task.completed,
      }));
    },

    addSubtask(projectId, workspaceId, parentId, content) {
      const subtask = {
        id: crypto.randomUUID(),
        content,
        completed: false,
        subtasks: [],
        createdAt: nowIso(),
        createdBy: 'user',
      };
      // The subtask is appended to its parent at whatever depth that lies. If no task has the
      // parent's id, the tree stays as it was and the subtask is not added.
      changeWorkspace(projectId, workspaceId, (item) => ({
        ...item,
        tasks: mapTaskTree(item.tasks, parentId, (task) => ({
          ...task,
          subtasks: [...listOf(task.subtasks), subtask],
        })),
      }));
    },

    reparentTask(projectId, workspaceId, taskId, newParentId) {
      // Works on the tree read from the store without committing anything, so the early returns
      // below leave the task where it was. The removed task keeps its own subtasks and moves with
      // them.
      const taken = removeTaskFrom(tasksOf(projectId, workspaceId), taskId);
      if (taken === null) {
        logger.warn('[Store] reparentTask: Task not found:', taskId);
        return;
      }
      const toRoot =
        newParentId === undefined ||
        newParentId === null ||
        (typeof newParentId === 'string' && ROOT_PARENTS.has(newParentId));
      // A parent that is missing, or went with the moved subtree, leaves everything as it was.
      const next = toRoot
        ? [...taken.tasks, taken.removed]
        : appendSubtaskTo(taken.tasks, newParentId, taken.removed);
      // This also prevents cycles. Moving A under its own child B first takes A out together with
      // B, so B is no longer found in the remaining tree and the result is null.
      if (next === null) return;
      changeWorkspace(projectId, workspaceId, (item) => ({ ...item, tasks: next }));
    },

    deleteTaskPhase(projectId, workspaceId, phaseId) {
      changeWorkspace(projectId, workspaceId, (item) => {
        const remaining = listOf(item.taskPhases).filter(
          (phase) => !(isRecord(phase) && phase.id === phaseId),
        );
        // The last phase cannot vanish: a new backlog takes its place, and all top-level tasks are
        // assigned to it, whatever phase they named before.
        if (remaining.length === 0) {
          const backlog = {
            id: `backlog-${crypto.randomUUID()}`,
            name: 'Backlog',
            order: 0,
            createdAt: nowIso(),
          };
          return {
            ...item,
            taskPhases: [backlog],
            tasks: listOf(item.tasks).map((task) =>
              isRecord(task) ? { ...task, phaseId: backlog.id } : task,
            ),
          };
        }
        // The first phase in list order takes the deleted phase's tasks; its `order` value is not
        // consulted. With p1, p2 and p3, deleting p1 moves its top-level tasks to p2, and tasks of
        // p3 stay. Subtasks keep the `phaseId` they have.
        const first = remaining.find(isRecord);
        return {
          ...item,
          taskPhases: remaining,
          tasks: listOf(item.tasks).map((task) =>
            isRecord(task) && task.phaseId === phaseId && first
              ? { ...task, phaseId: first.id }
              : task,
          ),
        };
      });
    },

    addTaskPhase(projectId, workspaceId, name) {
      // The count is taken inside the change, so two phases added in a row get different
      // positions: with two phases present, the next gets order 2.
      changeWorkspace(projectId, workspaceId, (item) => {
        const phases = listOf(item.taskPhases);
        return {
          ...item,
          taskPhases: [
            ...phases,
            { id: `phase-${crypto.randomUUID()}`, name, order: phases.length, createdAt: nowIso() },
          ],
        };
      });
    },

    updateTaskPhaseName(projectId, workspaceId, phaseId, name) {
      changeWorkspace(projectId, workspaceId, (item) => ({
        ...item,
        taskPhases: listOf(item.taskPhases).map((phase) =>
          isRecord(phase) && phase.id === phaseId ? { ...phase, name } : phase,
        ),
      }));
    },

    moveTaskToPhase(projectId, workspaceId, taskId, phaseId) {
      // Only the task with that id gets the new phase; its subtasks keep their own `phaseId`.
      changeWorkspace(projectId, workspaceId, (item) => ({
        ...item,
        tasks: mapTaskTree(item.tasks, taskId, (task) => ({ ...task, phaseId })),
      }));
    },

    addTaskComment(projectId, workspaceId, taskId, comment) {
      // A plain string becomes the content of a new record, so both forms take the same path from
      // here.
      const given = isRecord(comment) ? comment : { content: comment };
      // A given id, author or time overrides the defaults, but `content` is set after the spread
      // and so is always a string: 42 becomes '42', and a missing or null content becomes ''.
      const record = {
        id: crypto.randomUUID(),
        author: 'user',
        createdAt: nowIso(),
        ...given,
        content: typeof given.content === 'string' ? given.content : String(given.content ?? ''),
      };
      changeWorkspace(projectId, workspaceId, (item) => ({
        ...item,
        tasks: mapTaskTree(item.tasks, taskId, (task) => ({
          ...task,
          comments: [...listOf(task.comments), record],
        })),
      }));
    },
  };
}
