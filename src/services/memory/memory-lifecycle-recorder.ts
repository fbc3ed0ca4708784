/**
 * Lifecycle events of the memory workflow: a task that was completed or reopened becomes a
 * review candidate of the workspace's project, unless the workflow is off for that project.
 * Nothing is stored here; the user's review decides what becomes a memory.
 */
import { isRecord } from '../../shared/records.js';
import { getEffectiveMemoryWorkflowSettings } from './memory-review-workflow.js';

export interface TaskStatusChangeEvent {
  task: unknown;
  previousTask?: unknown;
  completed: boolean;
  projectId?: unknown;
  workspaceId?: unknown;
  projectName?: unknown;
  memorySettings?: unknown;
  queueReviewCandidate?: (candidate: unknown) => unknown;
}

export interface LifecycleRecordResult {
  recorded: boolean;
  mode: 'skipped' | 'review';
  eventType: 'task-completed' | 'task-reopened';
}

/** Records a task's completion or reopening as a review candidate, by the workflow's mode. */
export async function recordTaskStatusChange(
  event: TaskStatusChangeEvent,
): Promise<LifecycleRecordResult> {
  const eventType = event.completed ? 'task-completed' : 'task-reopened';
  const workflow = getEffectiveMemoryWorkflowSettings(event.memorySettings, event.projectId);
  const task = isRecord(event.task) ? event.task : {};
  if (
    !workflow.enabled ||
    workflow.captureMode === 'off' ||
    typeof event.queueReviewCandidate !== 'function'
  ) {
    return { recorded: false, mode: 'skipped', eventType };
  }
  const title = typeof task.content === 'string' && task.content !== '' ? task.content : 'Task';
  event.queueReviewCandidate({
    id: `${eventType}-${String(task.id ?? '')}`,
    name: title,
    title: event.completed ? `Completed: ${title}` : `Reopened: ${title}`,
    kind: 'workflow',
    sourceEventType: eventType,
    projectId: event.projectId ?? null,
    workspaceId: event.workspaceId ?? null,
    projectName: event.projectName ?? null,
    pendingMemoryPayloads: [
      { type: 'workflow', title, taskId: task.id ?? null, completed: event.completed },
    ],
  });
  return { recorded: true, mode: 'review', eventType };
}
