/*
 * Checks the in-memory database through the record and run modules that normally work on SQL, so a
 * change in their statements that it no longer recognizes shows up here. Each test builds its own
 * empty database, and no state passes between tests. Expected values include places where its
 * answers are simpler than the SQL, such as task reads and the retry listing.
 */
import { describe, expect, it } from 'vitest';
import { createInMemorySharedDatabase } from './in-memory-shared-database.js';
import { createDailyWorkflowRuns } from './daily-workflow-runs.js';
import { createSharedDatabaseRecords } from './shared-database-records.js';

/**
 * Both modules get the same connection, so a workflow added through one is visible to the runs
 * created through the other.
 */
function inMemory() {
  const db = createInMemorySharedDatabase();
  const requireDb = () => db;
  return { db, ...createSharedDatabaseRecords(requireDb), ...createDailyWorkflowRuns(requireDb) };
}

describe('the in-memory database', () => {
  it('numbers workflows from 0 and answers every task query with nothing', () => {
    const memory = inMemory();
    expect(memory.addDailyWorkflow({}).sort_order).toBe(0);
    expect(memory.addDailyWorkflow({}).sort_order).toBe(1);
    const task = memory.createTask({ content: 'ignored', dailyFocus: true });
    expect(task.id).toEqual(expect.any(String));
    expect(memory.getTasks()).toEqual([]);
    expect(memory.getDailyFocusTasks()).toEqual([]);
    expect(memory.getTask(task.id)).toBeNull();
  });

  it('refuses a second scheduled run of a date and returns the stored one', () => {
    const memory = inMemory();
    const workflowId = memory.addDailyWorkflow({}).id;
    // Prepared before any run exists; the lookup must read the lists when it is called, not when
    // it is prepared.
    const lookup = memory.db.prepare(
      'SELECT * FROM daily_workflow_runs r WHERE r.workflow_id = @workflowId AND r.scheduled_for_date = @scheduledForDate AND r.trigger_type = @triggerType LIMIT 1',
    );
    const first = memory.createDailyWorkflowRun({
      workflowId,
      triggerType: 'scheduled',
      scheduledForDate: '2026-03-02',
    });
    const again = memory.createDailyWorkflowRun({
      workflowId,
      triggerType: 'scheduled',
      scheduledForDate: '2026-03-02',
    });
    expect(again).toMatchObject({ id: first.id, duplicate: true });
    // The next date is a different run, which shows that the date takes part in the uniqueness
    // rule.
    expect(
      memory.createDailyWorkflowRun({
        workflowId,
        triggerType: 'scheduled',
        scheduledForDate: '2026-03-03',
      }).duplicate,
    ).toBe(false);
    expect(
      lookup.get({ workflowId, scheduledForDate: '2026-03-02', triggerType: 'scheduled' }),
    ).toMatchObject({
      id: first.id,
    });
  });

  it('answers any run listing but the stale selection with all runs, newest first', () => {
    const memory = inMemory();
    const workflowId = memory.addDailyWorkflow({}).id;
    const older = memory.createDailyWorkflowRun({
      workflowId,
      triggerType: 'manual',
      now: '2026-03-01T00:00:00.000Z',
    });
    const newer = memory.createDailyWorkflowRun({
      workflowId,
      triggerType: 'scheduled',
      scheduledForDate: '2026-03-02',
      status: 'failed',
      now: '2026-03-02T00:00:00.000Z',
    });
    // The SQL would offer only the failed scheduled run. Here the manual one comes back too,
    // because the status and retry filters are not applied.
    expect(memory.listRetryableDailyWorkflowRuns({ maxRetries: 3 }).map((run) => run.id)).toEqual([
      newer.id,
      older.id,
    ]);
  });

  it('hands out workflow and inbox rows as stored, runs as copies with the workflow name', () => {
    const memory = inMemory();
    const workflow = memory.addDailyWorkflow({ workflowName: 'Review' });
    // `toBe` checks identity: the stored workflow object itself is handed out.
    expect(memory.getDailyWorkflowById(workflow.id)).toBe(workflow);
    const run = memory.createDailyWorkflowRun({ workflowId: workflow.id, triggerType: 'manual' });
    const read = memory.getDailyWorkflowRunById(run.id)!;
    // Changing the copy must not reach the stored run, which still reads as queued below.
    read.status = 'tampered';
    expect(memory.getDailyWorkflowRunById(run.id)).toMatchObject({
      status: 'queued',
      workflow_name: 'Review',
    });
    // Removing a workflow takes its runs along.
    memory.removeDailyWorkflow(workflow.id);
    expect(memory.getDailyWorkflowRunById(run.id)).toBeNull();
  });

  it('keeps due reminders and write stamps as the engine would', () => {
    const memory = inMemory();
    const later = memory.addInboxItem('later', { remindAt: '2026-03-02T11:00:00.000Z' });
    const sooner = memory.addInboxItem('sooner', {
      remindAt: '2026-03-02T10:00:00.000Z',
      repeatMinutes: 60,
    });
    memory.addInboxItem('no reminder');
    expect(memory.getInboxCount()).toBe(3);
    expect(memory.listDueInboxReminders('2026-03-02T12:00:00.000Z').map((row) => row.id)).toEqual([
      sooner.id,
      later.id,
    ]);
    // The reminder was set for 10:00 and fires at 12:00 with a repeat of 60 minutes, so 13:00 is
    // next, not the missed 11:00.
    expect(memory.markInboxReminderFired(sooner.id, '2026-03-02T12:00:00.000Z')?.remind_at).toBe(
      '2026-03-02T13:00:00.000Z',
    );
    expect(memory.completeInboxReminder(later.id)).toBe(true);
    // At 12:30 one reminder waits until 13:00 and the other is completed.
    expect(memory.listDueInboxReminders('2026-03-02T12:30:00.000Z')).toEqual([]);
    expect(
      memory.db.prepare('SELECT value FROM sync_metadata WHERE key = ?').get('last_inbox_write'),
    ).toEqual({
      value: expect.any(String),
    });
  });
});
