/**
 * The task engine behind the chat tool `manageTasks` and the bridge's `TaskEngine`: the task
 * list of one workspace, tasks nested to any depth, phases grouping the top-level tasks,
 * comments, dependencies and the "awaiting user input" pause. Callers are language models, so
 * an action has many spellings and tasks and phases are named by id or by title.
 *
 * The engine keeps no state: each call reads the store once and changes the workspace only
 * through the store's task actions, which also save it.
 */
import { isRecord } from '../../../shared/records.js';
import type { ToolEngine, ToolEngineResult } from '../../../shared/tool-engine.js';
import {
  isEmptyRecord,
  isGiven,
  arrayOrEmpty,
  ownEntry,
  pick,
  primitiveText,
  without,
} from './engine-arguments.js';
import { resolveEngineHost, type EngineHost, type EngineHostOptions } from './engine-host.js';
import { findWorkspace, type AppStoreState } from './engine-store.js';
import {
  findTask,
  flattenTasks,
  isInSubtree,
  subtasksOf,
  walkTasks,
  type TaskRecord,
} from './task-tree.js';

type Record_ = Record<string, unknown>;

/**
 * Compared in lower case by `moveTask`, so "Root" or "TOP" also means top level. These words are
 * tested before any task lookup: a task titled "Top" can be a move target only by its id.
 */
const ROOT_TARGETS: ReadonlySet<string> = new Set(['root', 'root-level', 'none', 'top']);
/** Priority words a model may use, on the 1 to 5 scale. */
const PRIORITY_WORDS: Readonly<Record<string, number>> = Object.freeze({
  lowest: 1,
  low: 2,
  medium: 3,
  normal: 3,
  high: 4,
  highest: 5,
  urgent: 5,
  critical: 5,
});

/** The parsed items of a markdown checklist: each line's title and whether it was ticked. */
export interface MarkdownTaskItem {
  title: string;
  completed: boolean;
}

/**
 * The marker counts only when whitespace, `[` or the end of the line follows it. "- [x] Ship"
 * gives group 1 "x" and group 2 "Ship", while "3D model" and "1.5 hours" keep their leading digits
 * because the lookahead fails after the number.
 */
const MARKDOWN_LINE = /^(?:(?:[-*+]|\d+\.?)(?=\s|\[|$))?\s*(?:\[([ xX])\])?\s*(.*)$/;

/**
 * Reads a markdown list: one item per non-empty line, without its list marker (`-`, `*`, `+`
 * or a number) and checkbox; a line that is nothing but a marker or a checkbox is its own title.
 */
export function parseMarkdownTasks(text: unknown): MarkdownTaskItem[] {
  // Anything but a non-empty text gives an empty list instead of an error, so the caller decides
  // what no items means.
  if (typeof text !== 'string' || text === '') return [];
  const items: MarkdownTaskItem[] = [];
  for (const raw of text.split('\n')) {
    // Trimming comes first because the pattern is anchored at the start of the line: indentation
    // is dropped, so nested list items come out flat, and a carriage return left by the split goes
    // too.
    const line = raw.trim();
    if (line === '') continue;
    const match = MARKDOWN_LINE.exec(line);
    const title = (match?.[2] ?? '').trim();
    // With the marker and checkbox taken off, "-" or "[x]" leaves no title. The whole line then
    // becomes the title and counts as not completed, even when the box was ticked.
    if (!match || title === '') {
      items.push({ title: line, completed: false });
      continue;
    }
    // The group is undefined without a checkbox and a space for an open one; both give false.
    items.push({ title, completed: match[1] === 'x' || match[1] === 'X' });
  }
  return items;
}

/**
 * How a status sets `completed`: true for exactly "completed", the tool's own word; any other
 * status (including "done" or "Completed") marks the task not completed.
 */
export function completedFromStatus(status: unknown): boolean {
  return status === 'completed';
}

/**
 * The tasks of a dependency chain, depth first in pre-order: each dependency that names a task,
 * then that task's own chain. A task reached twice is listed each time but expanded once, so
 * the walk ends on cycles (and a cycle back to the start lists the start in its own chain).
 */
export function resolveDependencyChain(tasks: unknown, taskId: unknown): TaskRecord[] {
  // The first task in walk order wins when two share an id. Keys are compared by value and type,
  // so a dependency written as the text "1" does not find a task whose id is the number 1.
  const byId = new Map<unknown, TaskRecord>();
  walkTasks(tasks, (task) => {
    if (!byId.has(task.id)) byId.set(task.id, task);
  });
  const chain: TaskRecord[] = [];
  const visited = new Set<unknown>();
  // An explicit stack replaces recursion, so a long chain cannot exhaust the call stack. Each
  // frame holds one task's dependencies and the position of the next one to visit.
  const stack: { dependencies: unknown[]; index: number }[] = [];
  // Opens a task's dependencies the first time its id is seen. An id that names no task pushes no
  // frame, so an unknown starting id gives an empty chain.
  const expand = (id: unknown) => {
    if (visited.has(id)) return;
    visited.add(id);
    const task = byId.get(id);
    if (task) stack.push({ dependencies: arrayOrEmpty(task.dependsOn), index: 0 });
  };
  // The start is marked as visited here but not put into the chain. With A depending on B and B on
  // A, the result is B, A: the second A is listed and not opened again.
  expand(taskId);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.index >= frame.dependencies.length) {
      stack.pop();
      continue;
    }
    const dependencyId = frame.dependencies[frame.index];
    // The position moves on before the dependency is expanded, so that this frame continues with
    // its next entry once the pushed frame is finished.
    frame.index += 1;
    const dependency = byId.get(dependencyId);
    // An id that names no task is passed over, so it also never shows up as a blocker in
    // `getDependencyChain`.
    if (!dependency) continue;
    // Listing happens before the visited check in `expand`, which is why repeats stay in. If A
    // depends on B and C, and B depends on C, the chain is B, C, C.
    chain.push(dependency);
    expand(dependencyId);
  }
  return chain;
}

/** One call's view: the store state read once, the workspace and its tasks. */
interface TaskCall {
  host: EngineHost;
  /**
   * The store's task actions are called on this object. `promoteSubtask` replaces it together with
   * `tasks` after its move, so methods read both through the call instead of keeping copies.
   */
  state: AppStoreState;
  projectId: string | null;
  workspaceId: string | null;
  /**
   * The workspace as read at the start of the call. Phase references are resolved against its
   * `taskPhases`, and it is not replaced when `state` and `tasks` are.
   */
  workspace: Record_;
  tasks: unknown[];
}

/**
 * A task's title is stored in its `content` field; longer text goes into `description`, as
 * `createTask` shows.
 */
function titleOf(task: TaskRecord): string {
  return primitiveText(task.content);
}

/**
 * The task a reference names: depth first, the first task whose id equals it as text or whose
 * title equals it ignoring case. Titles never match in part.
 */
function resolveTask(tasks: unknown, reference: string): TaskRecord {
  // Ids and titles are tested in the same pass, so a task earlier in the tree whose title equals
  // the reference wins over a later one with that id. Callers turn away an empty reference before
  // they get here.
  const wanted = reference.toLowerCase();
  const found = findTask(
    tasks,
    (task) =>
      primitiveText(task.id) === reference ||
      (typeof task.content === 'string' && task.content.toLowerCase() === wanted),
  );
  if (!found) throw new Error(`Task not found: ${reference}`);
  return found.task;
}

/** The phase id a reference names: equal id, then name ignoring case, then name containing it. */
function resolvePhaseId(phases: unknown, reference: string): string {
  // The reference must not be empty: each name contains the empty text, so the last test would
  // pick the first phase. Callers check this beforehand.
  const list = arrayOrEmpty(phases).filter(isRecord);
  const wanted = reference.toLowerCase();
  const byId = list.find((phase) => primitiveText(phase.id) === reference);
  const byName = list.find((phase) => primitiveText(phase.name).toLowerCase() === wanted);
  // With phases "Design" and "Design review", "design" matches the first by full name and "review"
  // finds the second by part. When several names contain the text, the first in list order is
  // taken.
  const byPart = list.find((phase) => primitiveText(phase.name).toLowerCase().includes(wanted));
  const phase = byId ?? byName ?? byPart;
  // A reference that matches no phase is returned unchanged and used as the id, so the caller gets
  // no error from here.
  return phase ? primitiveText(phase.id) : reference;
}

/** The text of one subtask item: a text, else the record's title, content or name. */
function itemText(item: unknown): string {
  if (typeof item === 'string') return item;
  return primitiveText(pick(item, 'title', 'content', 'name'));
}

/**
 * Returns the reference so that it can wrap the argument of `resolveTask`. A missing reference
 * then fails with the action's own message before any lookup is tried.
 */
function required(reference: string, message: string): string {
  if (reference === '') throw new Error(message);
  return reference;
}

/**
 * Gives the number for a number or numeric text from 1 to 5, and null for the rest: "4" gives 4,
 * 2.5 stays 2.5, and 0, 9 and "high" give null. Priority words are looked up by `createTask`, not
 * here.
 */
function priorityOf(value: unknown): number | null {
  // The type test must come before the conversion, since `Number(true)` is 1 and `Number([3])` is
  // 3, and both would pass the range check.
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) && number >= 1 && number <= 5 ? number : null;
}

/**
 * The options are only kept here and resolved on each `execute`, so creating an engine, as the
 * module does for its exported one, does not touch the host or the store.
 */
export function createTaskEngine(options: EngineHostOptions = {}): ToolEngine {
  // Builds the action methods around one call's view. They share `call`, and some hand over to
  // others: `addSubtask` can end in `createTask`, and `promoteSubtask` in either.
  const actions = (call: TaskCall) => {
    const { projectId, workspaceId } = call;
    const store = () => call.state;

    // Adds a top-level task, or returns an open one that already has this title. A payload that is
    // plain text has no title field and is refused. Subtasks are written after the task itself,
    // one store action each.
    const createTask = (payload: unknown): ToolEngineResult => {
      const record = isRecord(payload) ? payload : {};
      const title = primitiveText(pick(record, 'title', 'name', 'content', 'text')).trim();
      if (title === '') throw new Error('Task title is required');
      const wanted = title.toLowerCase();
      // Looks through all depths, ignoring case and outer spaces, but skips completed tasks, so
      // finished work can be added again. With "Write docs" open as a subtask, adding "write docs
      // " returns that subtask's id and writes nothing, not even the payload's other fields.
      const existing = flattenTasks(call.tasks).find(
        (task) => task.completed !== true && titleOf(task).trim().toLowerCase() === wanted,
      );
      if (existing) {
        return {
          success: true,
          action: 'add',
          taskId: existing.id,
          title: titleOf(existing),
          duplicate: true,
          message: `Task already exists: "${titleOf(existing)}"`,
        };
      }
      // The id is chosen here rather than read back from the store, so the subtask calls below and
      // the result can name the new task at once.
      const task: Record_ = {
        id: crypto.randomUUID(),
        content: title,
        completed: false,
        subtasks: [],
        createdAt: call.host.now().toISOString(),
        createdBy: 'ai',
      };
      const details = primitiveText(pick(record, 'description', 'details'));
      const content = primitiveText(record.content);
      if (details !== '') task.description = details;
      else if (content !== '' && content.trim() !== title) task.description = content;
      const priority = record.priority;
      if (isGiven(priority)) {
        // Tried in order: a number from 1 to 5, then a priority word, then the value as it came.
        // "2" becomes 2, " Urgent " becomes 5, and 9 stays 9.
        task.priority =
          priorityOf(priority) ??
          ownEntry(PRIORITY_WORDS, primitiveText(priority).trim().toLowerCase()) ??
          priority;
      }
      if (isGiven(record.category)) task.category = record.category;
      const phase = primitiveText(pick(record, 'phase', 'phaseId'));
      if (phase !== '') task.phaseId = resolvePhaseId(call.workspace.taskPhases, phase);
      // The task has to be in the store before its subtasks are added, because `addSubtask` finds
      // the parent by id.
      store().addTask?.(projectId, workspaceId, task);
      // Blank items are dropped before counting, so `subtaskCount` equals the number of subtasks
      // sent to the store.
      const texts = arrayOrEmpty(record.subtasks)
        .map(itemText)
        .filter((text) => text.trim() !== '');
      for (const text of texts)
        store().addSubtask?.(projectId, workspaceId, task.id as string, text);
      return {
        success: true,
        action: 'add',
        taskId: task.id,
        title,
        ...(texts.length > 0 ? { subtaskCount: texts.length } : {}),
        message:
          texts.length > 0
            ? `Task created: "${title}" with ${texts.length} subtask${texts.length === 1 ? '' : 's'}`
            : `Task created: "${title}"`,
      };
    };

    // Accepts a list, a record with a `subtasks` list, a record for one item, or a text. Without a
    // parent reference the payload becomes a top-level task through `createTask`; a parent that is
    // named but not found is an error.
    const addSubtask = (reference: string, payload: unknown): ToolEngineResult => {
      if (reference === '') {
        call.host.logger.warn('[TaskEngine] addSubtask without a parent task; creating a task');
        return createTask(payload);
      }
      const parent = resolveTask(call.tasks, reference);
      const parentId = parent.id as string;
      // Null means that one item was given, which is handled differently from an empty list: an
      // empty list reaches the check for no usable text below and throws.
      let members: unknown[] | null = null;
      let single: unknown;
      if (Array.isArray(payload)) members = payload;
      else if (isRecord(payload) && Array.isArray(payload.subtasks)) members = payload.subtasks;
      else
        single = typeof payload === 'string' ? payload : pick(payload, 'title', 'content', 'name');

      if (members === null) {
        const text = primitiveText(single);
        if (text.trim() === '') throw new Error('Subtask content is required');
        // Text that looks like a list is read as markdown, one subtask per line: "- Design\n-
        // Build" adds "Design" and "Build". Text without any of these signs is kept whole as one
        // subtask.
        if (/,|\n|\[ \]|- /.test(text)) {
          const items = parseMarkdownTasks(text);
          if (items.length > 0) {
            for (const item of items) {
              call.state.addSubtask?.(projectId, workspaceId, parentId, item.title);
            }
            return {
              success: true,
              action: 'addSubtask',
              parentTaskId: parentId,
              subtaskCount: items.length,
              message: `Added ${items.length} subtasks to "${parentId}"`,
            };
          }
        }
        members = [text];
      }
      // Items may be texts or records, and those without visible text are left out. If none remain
      // the call fails before anything is written.
      const texts = members.map(itemText).filter((text) => text.trim() !== '');
      if (texts.length === 0) throw new Error('Subtask content is required');
      for (const text of texts) call.state.addSubtask?.(projectId, workspaceId, parentId, text);
      return {
        success: true,
        action: 'addSubtask',
        parentTaskId: parentId,
        subtaskCount: members.length,
        message: members.length === 1 ? 'Subtask added' : `${members.length} subtasks added`,
      };
    };

    // Names the existing phase for both deleting and renaming. When renaming, `name` and `title`
    // therefore mean the current name, and the new one has to come in `newName` or `newTitle`.
    const phaseReference = (payload: Record_) =>
      primitiveText(pick(payload, 'phaseId', 'id', 'name', 'title'));

    return {
      createTask,
      addSubtask,

      editTask(reference: string, payload: Record_): ToolEngineResult {
        const task = resolveTask(call.tasks, required(reference, 'Task ID is required for edit'));
        // Collects just the fields that were given, so the others are not part of the update. An
        // empty title or content counts as not given and cannot clear the stored title.
        const updates: Record_ = {};
        const title = primitiveText(payload.title);
        const content = primitiveText(payload.content);
        if (title !== '') updates.content = title;
        // Both keys set the title here, and `content` wins when both are given. This differs from
        // `createTask`, where content beside a title becomes the description.
        if (content !== '') updates.content = content;
        if (isGiven(payload.priority)) updates.priority = payload.priority;
        if (isGiven(payload.dependsOn)) updates.dependsOn = payload.dependsOn;
        // A given status always sets the flag one way or the other: "completed" gives true, while
        // "in-progress" gives false and so reopens a finished task.
        if (isGiven(payload.status)) updates.completed = completedFromStatus(payload.status);
        call.state.updateTask?.(projectId, workspaceId, task.id as string, updates);
        return { success: true, action: 'edit', taskId: task.id, message: 'Task updated' };
      },

      deleteTask(reference: string): ToolEngineResult {
        const task = resolveTask(call.tasks, required(reference, 'Task ID is required for delete'));
        call.state.deleteTask?.(projectId, workspaceId, task.id as string);
        return { success: true, action: 'delete', taskId: task.id, message: 'Task deleted' };
      },

      toggleStatus(reference: string, payload: Record_): ToolEngineResult {
        const task = resolveTask(call.tasks, required(reference, 'Task ID is required for toggle'));
        // Without a status the flag is flipped, so repeating the call undoes it. With a status the
        // flag is set, and repeating the call gives the same result.
        if (!isGiven(payload.status)) {
          call.state.toggleTask?.(projectId, workspaceId, task.id as string);
          return {
            success: true,
            action: 'toggle',
            taskId: task.id,
            message: 'Task status toggled',
          };
        }
        const completed = completedFromStatus(payload.status);
        call.state.updateTask?.(projectId, workspaceId, task.id as string, { completed });
        return {
          success: true,
          action: 'toggle',
          taskId: task.id,
          status: payload.status,
          message: `Task marked as ${primitiveText(payload.status)}`,
        };
      },

      prioritize(reference: string, priority: unknown): ToolEngineResult {
        const task = resolveTask(
          call.tasks,
          required(reference, 'Task ID is required for prioritize'),
        );
        // Stricter than `createTask`: a word such as "high" or a number outside the range is an
        // error, raised before the task is changed.
        if (priorityOf(priority) === null) throw new Error('Priority must be between 1-5');
        call.state.updateTask?.(projectId, workspaceId, task.id as string, { priority });
        return {
          success: true,
          action: 'prioritize',
          taskId: task.id,
          priority,
          message: `Task priority set to ${primitiveText(priority)}`,
        };
      },

      addPhase(payload: Record_): ToolEngineResult {
        const name = primitiveText(pick(payload, 'title', 'name', 'phase')).trim();
        if (name === '') throw new Error('Phase name is required');
        call.state.addTaskPhase?.(projectId, workspaceId, name);
        // The state held by the call was read before the phase was added, so a fresh read is
        // needed to find the id the store gave it.
        const after = findWorkspace(call.host.getStore().getState(), projectId, workspaceId);
        // Searched from the end, so that among phases of the same name the last in the list is
        // reported. `filter` makes a new array, which keeps `reverse` from reordering the store's
        // own list. If none is found, the result has no `phaseId`.
        const created = arrayOrEmpty(after?.taskPhases)
          .filter(isRecord)
          .reverse()
          .find((phase) => phase.name === name);
        return {
          success: true,
          action: 'addPhase',
          phaseName: name,
          ...(created ? { phaseId: created.id } : {}),
          message: `Phase created: "${name}"`,
        };
      },

      deletePhase(payload: Record_): ToolEngineResult {
        const reference = phaseReference(payload);
        if (reference === '') throw new Error('Phase ID or name is required for deletePhase');
        // The phases are searched as they were when the call began; since an unmatched reference
        // comes back unchanged, the store action receives it as the id.
        const phaseId = resolvePhaseId(call.workspace.taskPhases, reference);
        call.state.deleteTaskPhase?.(projectId, workspaceId, phaseId);
        return { success: true, action: 'deletePhase', phaseId, message: 'Phase deleted' };
      },

      renamePhase(payload: Record_): ToolEngineResult {
        const reference = phaseReference(payload);
        if (reference === '')
          throw new Error('Phase ID or current name is required for renamePhase');
        const newName = primitiveText(pick(payload, 'newName', 'newTitle')).trim();
        if (newName === '') throw new Error('New name is required for renamePhase');
        const phaseId = resolvePhaseId(call.workspace.taskPhases, reference);
        call.state.updateTaskPhaseName?.(projectId, workspaceId, phaseId, newName);
        return {
          success: true,
          action: 'renamePhase',
          phaseId,
          newName,
          message: `Phase renamed to "${newName}"`,
        };
      },

      moveTaskToPhase(reference: string, payload: Record_): ToolEngineResult {
        // The task may also be named inside the payload; the outer reference wins. An empty
        // reference gets this action's own message below, while an unknown one fails inside
        // `resolveTask`.
        const taskReference = reference !== '' ? reference : primitiveText(payload.taskId);
        const task = taskReference === '' ? null : resolveTask(call.tasks, taskReference);
        if (!task) throw new Error('Task ID or name is required for moveTaskToPhase');
        const phase = primitiveText(pick(payload, 'phaseId', 'targetPhaseId', 'phase'));
        if (phase === '')
          throw new Error('Target phase ID or name is required for moveTaskToPhase');
        const phaseId = resolvePhaseId(call.workspace.taskPhases, phase);
        call.state.moveTaskToPhase?.(projectId, workspaceId, task.id as string, phaseId);
        return {
          success: true,
          action: 'moveTaskToPhase',
          taskId: task.id,
          phaseId,
          message: 'Task moved to phase',
        };
      },

      getPhases(): ToolEngineResult {
        // Only top-level tasks are counted, since phases group those; subtasks add nothing to
        // either count. A task whose `phaseId` matches no listed phase is in no phase's count and
        // not in the unphased count either.
        const topLevel = call.tasks.filter(isRecord);
        const phases = arrayOrEmpty(call.workspace.taskPhases)
          .filter(isRecord)
          .map((phase) => {
            const inPhase = topLevel.filter((task) => task.phaseId === phase.id);
            return {
              id: phase.id,
              name: phase.name,
              order: phase.order,
              taskCount: inPhase.length,
              completedCount: inPhase.filter((task) => task.completed === true).length,
            };
          });
        return {
          success: true,
          action: 'getPhases',
          phases,
          unphasedTaskCount: topLevel.filter((task) => !isGiven(task.phaseId)).length,
          message: `Retrieved ${phases.length} phases`,
        };
      },

      moveTask(reference: string, payload: Record_): ToolEngineResult {
        const taskReference =
          reference !== '' ? reference : primitiveText(pick(payload, 'taskId', 'id'));
        const task = resolveTask(
          call.tasks,
          required(taskReference, 'Task ID is required for moveTask'),
        );
        const target = primitiveText(
          pick(payload, 'targetParentId', 'parentId', 'to', 'targetId', 'parentTaskId'),
        );
        // A missing target means the same as a root word, so a move without a parent promotes the
        // task to the top level.
        const toTop = target === '' || ROOT_TARGETS.has(target.toLowerCase());
        const parent = toTop ? null : resolveTask(call.tasks, target);
        // The store takes the subtree out before it looks for the new parent: a parent inside
        // that subtree would be gone, so such a move is refused before anything changes.
        if (parent && isInSubtree(task, parent.id)) {
          throw new Error(`Cannot move "${titleOf(task)}" under itself or one of its own subtasks`);
        }
        call.state.reparentTask?.(
          projectId,
          workspaceId,
          task.id as string,
          parent ? (parent.id as string) : null,
        );
        return {
          success: true,
          action: 'moveTask',
          taskId: task.id,
          targetParentId: parent ? parent.id : null,
          message: parent ? 'Moved task to new parent' : 'Promoted task to top-level',
        };
      },

      ungroupTask(reference: string): ToolEngineResult {
        const task = resolveTask(
          call.tasks,
          required(reference, 'Task ID is required for ungroup'),
        );
        // `resolveTask` returns the task without its parent, so the same object is looked up again
        // by identity. It comes from the same list, so this lookup finds it.
        const found = findTask(call.tasks, (candidate) => candidate === task)!;
        const children = subtasksOf(task).filter(isRecord);
        // Children take the place of the group: they go to its parent, or to the top level (null)
        // when the group has no parent.
        const destination = found.parent ? (found.parent.id as string) : null;
        // With no subtasks there is nothing to dissolve. The task is kept and moved to the top
        // level, and nothing is deleted.
        if (children.length === 0) {
          call.state.reparentTask?.(projectId, workspaceId, task.id as string, null);
          return {
            success: true,
            action: 'ungroup',
            message: 'Task promoted to top-level (had no subtasks to ungroup)',
          };
        }
        // The children must leave before the group is deleted, or they would still be inside the
        // subtree being removed. For a group under P with children X and Y, both move under P,
        // then the group goes, and the count is 2.
        for (const child of children) {
          call.state.reparentTask?.(projectId, workspaceId, child.id as string, destination);
        }
        call.state.deleteTask?.(projectId, workspaceId, task.id as string);
        return {
          success: true,
          action: 'ungroup',
          subtaskCount: children.length,
          message: `Ungrouped "${titleOf(task)}": ${children.length} tasks moved out.`,
        };
      },

      addComment(reference: string, payload: Record_): ToolEngineResult {
        const task = resolveTask(
          call.tasks,
          required(reference, 'Task ID is required for addComment'),
        );
        const text = primitiveText(pick(payload, 'comment', 'content', 'text'));
        if (text.trim() === '') throw new Error('Comment content is required');
        // `addTaskNote` is used only where the store has no `addTaskComment`. The text is passed
        // on untrimmed; trimming serves just the check for blank input.
        if (call.state.addTaskComment) {
          call.state.addTaskComment(projectId, workspaceId, task.id as string, text);
        } else if (call.state.addTaskNote) {
          call.state.addTaskNote(projectId, workspaceId, task.id as string, text);
        } else {
          call.host.logger.warn('Task comments not fully supported in store schema');
        }
        return { success: true, action: 'addComment', taskId: task.id, message: 'Comment added' };
      },

      getTasks(): ToolEngineResult {
        // Lists the top-level tasks with a chosen set of fields. Their subtasks are handed over as
        // stored, not reduced to the same fields, and the number in the message counts top-level
        // tasks only. Missing comment or subtask lists become empty ones.
        const tasks = call.tasks.filter(isRecord).map((task) => ({
          id: task.id,
          content: task.content,
          completed: task.completed,
          priority: task.priority,
          comments: arrayOrEmpty(task.comments),
          aiNotes: task.aiNotes,
          subtasks: arrayOrEmpty(task.subtasks),
        }));
        return { success: true, action: 'get', tasks, message: `Retrieved ${tasks.length} tasks` };
      },

      getComments(reference: string): ToolEngineResult {
        // Without a reference the whole tree is searched, subtasks included, and tasks with
        // neither comments nor AI notes are left out. With one, that task is returned even if it
        // has none.
        if (reference === '') {
          const tasks = flattenTasks(call.tasks)
            .filter(
              (task) =>
                arrayOrEmpty(task.comments).length > 0 || primitiveText(task.aiNotes) !== '',
            )
            .map((task) => ({
              id: task.id,
              content: task.content,
              comments: arrayOrEmpty(task.comments),
              aiNotes: primitiveText(task.aiNotes),
            }));
          return {
            success: true,
            action: 'getComments',
            totalTasksWithComments: tasks.length,
            tasks,
            message: `Retrieved comments for all ${tasks.length} tasks in workspace.`,
          };
        }
        const task = resolveTask(call.tasks, reference);
        const comments = arrayOrEmpty(task.comments);
        return {
          success: true,
          action: 'getComments',
          taskId: task.id,
          taskTitle: titleOf(task),
          comments,
          aiNotes: task.aiNotes,
          message: `Retrieved ${comments.length} comments and AI notes for "${titleOf(task)}"`,
        };
      },

      promoteSubtask(reference: string, payload: unknown): ToolEngineResult {
        const task = reference === '' ? null : resolveTask(call.tasks, reference);
        // The move is made first, so subtask items carried in the same call are added to a task
        // that is already at the top level.
        if (task) call.state.reparentTask?.(projectId, workspaceId, task.id as string, null);
        const items = Array.isArray(payload)
          ? payload
          : (pick(payload, 'subtasks', 'tasks', 'items') as unknown);
        if (Array.isArray(items)) {
          call.host.logger.info('[TaskEngine] promoteSubtask carried subtask items; adding them');
          // With no task to promote, the payload is passed on whole, so its title and its
          // `subtasks` list can make a new task.
          if (!task) return createTask(payload);
          // The view from the start of the call still shows the task in its old place. State and
          // tasks are read again so that `addSubtask` resolves the parent in the tree as it is
          // after the move.
          call.state = call.host.getStore().getState();
          call.tasks = arrayOrEmpty(findWorkspace(call.state, projectId, workspaceId)?.tasks);
          // Passing the id as text lets the parent be looked up again in the fresh tree. The
          // caller receives `addSubtask`'s result, so the reported action is "addSubtask".
          return addSubtask(primitiveText(task.id), items);
        }
        if (!task) throw new Error('Task ID is required for promoteSubtask');
        return {
          success: true,
          action: 'promoteSubtask',
          taskId: task.id,
          message: 'Subtask promoted to top-level task',
        };
      },

      setAwaitingUserInput(reference: string, payload: Record_): ToolEngineResult {
        // A missing reference is answered with a failure result here, as in `resumeTask` and
        // `getDependencyChain`, whereas most other actions throw. A reference that matches no task
        // still throws.
        if (reference === '') return { success: false, error: `Task "${reference}" not found` };
        const task = resolveTask(call.tasks, reference);
        const question = primitiveText(payload.question) || 'Awaiting your input';
        // The pause is three fields on the task and leaves `completed` alone. `resumeTask` clears
        // the flag and the question but does not touch `pausedAt`.
        call.state.updateTask?.(projectId, workspaceId, task.id as string, {
          awaitingUserInput: true,
          pendingQuestion: question,
          pausedAt: call.host.now().toISOString(),
        });
        return {
          success: true,
          action: 'setAwaitingUserInput',
          taskId: task.id,
          pendingQuestion: question,
          message: `Task paused for user input: "${question}"`,
        };
      },

      resumeTask(reference: string, payload: Record_): ToolEngineResult {
        if (reference === '') return { success: false, error: `Task "${reference}" not found` };
        const task = resolveTask(call.tasks, reference);
        call.state.updateTask?.(projectId, workspaceId, task.id as string, {
          awaitingUserInput: false,
          pendingQuestion: null,
        });
        const response = primitiveText(payload.response);
        // The answer is kept as a comment marked as the user's, in record form, unlike
        // `addComment`, which passes plain text. There is no fallback to notes; the task is
        // resumed either way.
        if (response !== '' && call.state.addTaskComment) {
          call.state.addTaskComment(projectId, workspaceId, task.id as string, {
            content: `User response: ${response}`,
            author: 'User',
            authorId: 'user',
            createdAt: call.host.now().toISOString(),
          });
        }
        return {
          success: true,
          action: 'resumeTask',
          taskId: task.id,
          response: payload.response,
          message: 'Task resumed',
        };
      },

      getDependencyChain(reference: string): ToolEngineResult {
        if (reference === '') return { success: false, error: `Task "${reference}" not found` };
        const task = resolveTask(call.tasks, reference);
        // Uses the id of the task found, because the reference may have been a title and the chain
        // is looked up by id.
        const chain = resolveDependencyChain(call.tasks, task.id);
        // Indirect dependencies block too. If A depends on completed B, and B on open C, the chain
        // is B, C and `blockedBy` holds C, so A is not ready. A task without dependencies has an
        // empty chain and is ready.
        const blockedBy = chain
          .filter((dependency) => dependency.completed !== true)
          .map((dependency) => ({ id: dependency.id, content: dependency.content }));
        const count = blockedBy.length;
        return {
          success: true,
          action: 'getDependencyChain',
          taskId: task.id,
          dependencies: chain.map((dependency) => ({
            id: dependency.id,
            content: dependency.content,
            completed: dependency.completed,
          })),
          blockedBy,
          isReady: count === 0,
          message:
            count === 0
              ? 'All dependencies completed - task is ready'
              : `Task blocked by ${count} incomplete ${count === 1 ? 'dependency' : 'dependencies'}`,
        };
      },
    };
  };

  return {
    name: 'TaskEngine',
    // Settles the action, the reference and the payload first, then reads the workspace and runs
    // one action. The method is async, so an error thrown by an action reaches the caller as a
    // rejected promise.
    async execute(args, projectId, workspaceId) {
      const host = resolveEngineHost(options);
      const input = isRecord(args) ? args : {};
      // A call without an action only lists the tasks, so arguments that are missing or not a
      // record change nothing.
      const action = isGiven(input.action) ? primitiveText(input.action) : 'get';
      let reference = primitiveText(isGiven(input.taskId) ? input.taskId : input.id);
      let payload: unknown = isGiven(input.payload) ? input.payload : {};
      if (isRecord(input.options)) {
        // A list cannot carry a title, so the two are joined into one record: payload ["a", "b"]
        // with the options title "Plan" becomes title "Plan" with subtasks "a" and "b". Otherwise
        // options stand in for an empty payload.
        if (isGiven(input.options.title) && Array.isArray(payload)) {
          payload = { title: input.options.title, subtasks: payload };
        } else if (isEmptyRecord(payload)) {
          payload = input.options;
        }
      }
      // Runs after the options are merged in, so the child's name is also found when it was given
      // there. An explicit task id or `id` takes precedence.
      if (reference === '' && isRecord(payload) && isGiven(payload.childTaskName)) {
        reference = primitiveText(payload.childTaskName);
      }
      // With the payload still empty, the fields are taken from the top level of the arguments.
      // `id` is left in on purpose for phase actions: `deletePhase` with `id` "p1" reads it from
      // the payload, not from the task reference.
      if (isEmptyRecord(payload)) payload = without(input, 'action', 'taskId', 'tool', 'options');

      const state = host.getStore().getState();
      const workspace = findWorkspace(state, projectId, workspaceId);
      // Checked before the action is looked at, so an unknown workspace is reported first, for
      // reading actions as well.
      if (!workspace) throw new Error(`Workspace not found: ${primitiveText(workspaceId)}`);
      const call: TaskCall = {
        host,
        state,
        projectId: projectId ?? null,
        workspaceId: workspaceId ?? null,
        workspace,
        tasks: arrayOrEmpty(workspace.tasks),
      };
      // Actions that read named fields get a record, empty if the payload is a list or a text.
      // `createTask`, `addSubtask` and `promoteSubtask` receive the raw payload because they
      // inspect its form themselves.
      const record = isRecord(payload) ? payload : {};
      const run = actions(call);
      // Spellings are matched exactly, including case: "createTask" is known, while "CreateTask"
      // ends in the error at the bottom.
      switch (action) {
        case 'add':
        case 'create':
        case 'createTask':
          return run.createTask(payload);
        case 'edit':
        case 'editTask':
          return run.editTask(reference, record);
        case 'delete':
        case 'deleteTask':
          return run.deleteTask(reference);
        case 'toggle':
        case 'toggleStatus':
          return run.toggleStatus(reference, record);
        case 'prioritize':
          // The priority may stand in the payload or beside it at the top level of the arguments;
          // the payload's value wins.
          return run.prioritize(
            reference,
            isGiven(record.priority) ? record.priority : input.priority,
          );
        case 'addSubtask':
        case 'addSubtasks':
        case 'setSubtask':
        case 'createSubtask':
        case 'createSubtasks':
          return run.addSubtask(reference, payload);
        case 'addPhase':
        case 'createPhase':
          return run.addPhase(record);
        case 'deletePhase':
          return run.deletePhase(record);
        case 'renamePhase':
          return run.renamePhase(record);
        case 'moveTaskToPhase':
          return run.moveTaskToPhase(reference, record);
        case 'getPhases':
        case 'listPhases':
          return run.getPhases();
        case 'move':
        case 'moveTask':
        case 'reparentTask':
        case 'move/reparent':
        case 'move/reparentTask':
          return run.moveTask(reference, record);
        case 'splitTask':
        case 'ungroup':
        case 'ungroup/splitTask':
          return run.ungroupTask(reference);
        case 'addComment':
        case 'comment':
          return run.addComment(reference, record);
        case 'get':
        case 'list':
          return run.getTasks();
        case 'getComments':
        case 'hasComments':
          return run.getComments(reference);
        case 'promoteSubtask':
          return run.promoteSubtask(reference, payload);
        case 'setAwaitingUserInput':
        case 'awaitInput':
          return run.setAwaitingUserInput(reference, record);
        case 'resumeTask':
        case 'resume':
          return run.resumeTask(reference, record);
        case 'getDependencyChain':
        case 'checkDependencies':
          return run.getDependencyChain(reference);
        default:
          throw new Error(`Unknown task action: ${action}`);
      }
    },
  };
}

/** The engine of the page and of the bridge's bundle. */
export const TaskEngine: ToolEngine = createTaskEngine();
