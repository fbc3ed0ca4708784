/**
 * Walks and edits of a task tree (tasks nested as `subtasks` to any depth). Every walk is
 * iterative, so a chain of ten thousand nested tasks costs no call stack, and every edit
 * returns new lists along the changed path and leaves the rest shared, as a store update must.
 */
import { isRecord } from '../../../shared/records.js';

export type TaskRecord = Record<string, unknown>;

/** The subtask list of a task; anything but a list reads as empty. */
export function subtasksOf(task: TaskRecord): unknown[] {
  return Array.isArray(task.subtasks) ? task.subtasks : [];
}

/**
 * Visits every task depth first in stored order (a task, its subtasks, then its next sibling)
 * with its parent (null at the top level). A visit that returns true ends the walk.
 */
export function walkTasks(
  tasks: unknown,
  visit: (task: TaskRecord, parent: TaskRecord | null, depth: number) => boolean | void,
): void {
  if (!Array.isArray(tasks)) return;
  const stack: { list: unknown[]; index: number; parent: TaskRecord | null }[] = [
    { list: tasks, index: 0, parent: null },
  ];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.index >= frame.list.length) {
      stack.pop();
      continue;
    }
    const task = frame.list[frame.index];
    frame.index += 1;
    if (!isRecord(task)) continue;
    if (visit(task, frame.parent, stack.length - 1) === true) return;
    const children = subtasksOf(task);
    if (children.length > 0) stack.push({ list: children, index: 0, parent: task });
  }
}

/** The first task (depth first) that satisfies the test, with its parent, or null. */
export function findTask(
  tasks: unknown,
  test: (task: TaskRecord) => boolean,
): { task: TaskRecord; parent: TaskRecord | null } | null {
  let found: { task: TaskRecord; parent: TaskRecord | null } | null = null;
  walkTasks(tasks, (task, parent) => {
    if (!test(task)) return false;
    found = { task, parent };
    return true;
  });
  return found;
}

/** The task with exactly this id at any depth, or null. */
export function findTaskById(tasks: unknown, id: unknown): TaskRecord | null {
  if (id === undefined || id === null) return null;
  return findTask(tasks, (task) => task.id === id)?.task ?? null;
}

/** Every task at any depth, depth first. */
export function flattenTasks(tasks: unknown): TaskRecord[] {
  const all: TaskRecord[] = [];
  walkTasks(tasks, (task) => {
    all.push(task);
  });
  return all;
}

/** True when `candidateId` is the task itself or lies anywhere in its subtree. */
export function isInSubtree(task: TaskRecord, candidateId: unknown): boolean {
  if (task.id === candidateId) return true;
  return findTask(subtasksOf(task), (inner) => inner.id === candidateId) !== null;
}

/** The list indices from the top level down to the task with this id, or null. */
function pathTo(tasks: unknown[], id: unknown): number[] | null {
  const stack: { list: unknown[]; index: number }[] = [{ list: tasks, index: 0 }];
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    if (frame.index >= frame.list.length) {
      stack.pop();
      continue;
    }
    const position = frame.index;
    const task = frame.list[position];
    frame.index += 1;
    if (!isRecord(task)) continue;
    if (task.id === id) return [...stack.map((entry) => entry.index - 1)];
    const children = subtasksOf(task);
    if (children.length > 0) stack.push({ list: children, index: 0 });
  }
  return null;
}

/**
 * Rebuilds the lists along a path with the innermost list replaced by `change` of it; every
 * task on the path is copied, everything beside it is shared.
 */
function rebuildAlong(
  tasks: unknown[],
  path: readonly number[],
  change: (list: unknown[]) => unknown[],
): unknown[] {
  const lists: unknown[][] = [tasks];
  for (let depth = 0; depth < path.length; depth += 1) {
    lists.push(subtasksOf(lists[depth]![path[depth]!] as TaskRecord));
  }
  let replaced = change(lists[path.length]!);
  for (let depth = path.length - 1; depth >= 0; depth -= 1) {
    const list = [...lists[depth]!];
    list[path[depth]!] = { ...(list[path[depth]!] as TaskRecord), subtasks: replaced };
    replaced = list;
  }
  return replaced;
}

/** The tree with the task of this id replaced by `update` of it; null when there is none. */
export function updateTaskIn(
  tasks: unknown[],
  id: unknown,
  update: (task: TaskRecord) => TaskRecord,
): unknown[] | null {
  const path = pathTo(tasks, id);
  if (!path) return null;
  const last = path[path.length - 1]!;
  return rebuildAlong(tasks, path.slice(0, -1), (list) => {
    const copy = [...list];
    copy[last] = update(copy[last] as TaskRecord);
    return copy;
  });
}

/**
 * The tree with every task of this id, at any depth, replaced by `update` of it; the subtasks
 * of a replaced task are not searched. Null when no task has the id (or the id is missing).
 */
export function updateEveryTaskIn(
  tasks: unknown[],
  id: unknown,
  update: (task: TaskRecord) => TaskRecord,
): unknown[] | null {
  if (id === undefined || id === null) return null;
  // `copy` stays null until something in that list changes, so untouched lists are shared.
  const stack: { list: unknown[]; index: number; copy: unknown[] | null }[] = [
    { list: tasks, index: 0, copy: null },
  ];
  for (;;) {
    const frame = stack[stack.length - 1]!;
    if (frame.index >= frame.list.length) {
      stack.pop();
      const parent = stack[stack.length - 1];
      if (!parent) return frame.copy;
      if (frame.copy) {
        const at = parent.index - 1;
        parent.copy ??= [...parent.list];
        parent.copy[at] = { ...(parent.list[at] as TaskRecord), subtasks: frame.copy };
      }
      continue;
    }
    const position = frame.index;
    const task = frame.list[position];
    frame.index += 1;
    if (!isRecord(task)) continue;
    if (task.id === id) {
      frame.copy ??= [...frame.list];
      frame.copy[position] = update(task);
      continue;
    }
    const children = subtasksOf(task);
    if (children.length > 0) stack.push({ list: children, index: 0, copy: null });
  }
}

/** The tree without the task of this id (and its subtree), and the removed task. */
export function removeTaskFrom(
  tasks: unknown[],
  id: unknown,
): { tasks: unknown[]; removed: TaskRecord } | null {
  const path = pathTo(tasks, id);
  if (!path) return null;
  const last = path[path.length - 1]!;
  let removed: TaskRecord | null = null;
  const next = rebuildAlong(tasks, path.slice(0, -1), (list) => {
    removed = list[last] as TaskRecord;
    return [...list.slice(0, last), ...list.slice(last + 1)];
  });
  return removed ? { tasks: next, removed } : null;
}

/** The tree with `child` appended to the subtasks of the task of this id; null when missing. */
export function appendSubtaskTo(
  tasks: unknown[],
  parentId: unknown,
  child: TaskRecord,
): unknown[] | null {
  return updateTaskIn(tasks, parentId, (parent) => ({
    ...parent,
    subtasks: [...subtasksOf(parent), child],
  }));
}
