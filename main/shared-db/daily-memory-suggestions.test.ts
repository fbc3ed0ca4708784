/*
 * Runs the suggestion store and the two bulk Daily operations against a real opened database, once
 * per database kind the harness offers, with a rollback case on the encrypted file alone. Each
 * test opens its own handle, writes through the database's methods and checks the rows those
 * methods return or list. Several tests also compare the sync stamp before and after a call,
 * because a stamp that stays put is the sign that the call counted as no write.
 */
import { describe, expect, it } from 'vitest';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { requireSharedDbConnection } from './shared-database.js';

const temp = useTempDir({ prefix: 'zelk-daily-suggestions-' });
const databases = useOpenedDatabases(temp);

/**
 * A fixed clock value: passed as now, it makes the stored times exact instead of dependent on when
 * the test runs.
 */
const T0 = new Date('2026-03-02T08:00:00.000Z');

describe.each(databases.kinds)('daily memory suggestions on %s', (_label, open) => {
  it('stores one suggestion per text whatever its letter case', () => {
    const db = open();
    // This call uses the camelCase field names and the second one the snake_case names, so the
    // duplicate is found only if both spellings reach the same project and text.
    const first = db.createDailyMemorySuggestion({
      suggestedMemory: 'Likes Tea',
      projectId: 'p1',
      reason: 'Said so twice',
      now: T0,
    });
    expect(first).toMatchObject({
      duplicate: false,
      status: 'pending',
      source: 'zelkdaily',
      source_type: 'zelkdaily-context',
      project_id: 'p1',
      created_at: T0.toISOString(),
      updated_at: T0.toISOString(),
    });
    expect(first.dedupe_key).toMatch(/^[0-9a-f]{64}$/);
    // Read after the first insert, so any stamping done by the duplicate call would show as a
    // difference.
    const stamp = db.getLastSyncTime('last_daily_memory_suggestion_write');
    const second = db.createDailyMemorySuggestion({
      suggested_memory: 'likes tea',
      project_id: 'p1',
    });
    // The stored row comes back untouched: it still reads 'Likes Tea' and keeps its reason, though
    // the second call gave other letter case and no reason. Only the flag differs.
    expect(second).toEqual({ ...first, duplicate: true });
    expect(db.getLastSyncTime('last_daily_memory_suggestion_write')).toBe(stamp);
    expect(db.listDailyMemorySuggestions({ status: 'all' })).toHaveLength(1);
  });

  // Numbers are clamped to the range 0 to 1, numeric text is converted, and text that is no number
  // is stored as null rather than 0.
  it.each([
    [1.7, 1],
    [-0.2, 0],
    ['0.4', 0.4],
    ['high', null],
    [null, null],
  ])('stores the confidence %s as %s', (confidence, stored) => {
    const db = open();
    expect(db.createDailyMemorySuggestion({ suggestedMemory: 'x', confidence }).confidence).toBe(
      stored,
    );
  });

  it('refuses a text that is empty once cleaned, and redacts secrets it stores', () => {
    const db = open();
    // Three spaces pass as a non-empty string but are empty after cleaning, which is the value the
    // check looks at.
    expect(() => db.createDailyMemorySuggestion({ suggestedMemory: '   ' })).toThrow(
      'Daily memory suggestion requires suggestedMemory',
    );
    const stored = db.createDailyMemorySuggestion({
      suggestedMemory: 'Deploy key is api_key=sk-live-0123456789abcdef',
      provenance: { password: 'hunter2', from: 'inbox' },
    });
    // The secret is tested in two places: inside free text, and under a telling key in an object.
    // The harmless from entry must survive, so dropping the whole provenance would fail too.
    expect(String(stored.suggested_memory)).not.toContain('sk-live');
    expect(String(stored.provenance_json)).not.toContain('hunter2');
    expect(JSON.parse(String(stored.provenance_json))).toMatchObject({ from: 'inbox' });
  });

  it('lists pending suggestions newest first by default, with project filters', () => {
    const db = open();
    // Index 0 to 2 gives creation dates of 1 to 3 March, so insertion order is the reverse of the
    // expected listing. Only 'fact 2' belongs to p2.
    for (let index = 0; index < 3; index += 1) {
      db.createDailyMemorySuggestion({
        suggestedMemory: `fact ${index}`,
        projectId: index === 2 ? 'p2' : null,
        createdAt: `2026-03-0${index + 1}T00:00:00.000Z`,
      });
    }
    // The one row that is not pending: it separates the default listing, which has three rows,
    // from 'all', which has four.
    const decided = db.createDailyMemorySuggestion({
      suggestedMemory: 'decided',
      status: 'accepted',
    });
    expect(db.listDailyMemorySuggestions().map((row) => row.suggested_memory)).toEqual([
      'fact 2',
      'fact 1',
      'fact 0',
    ]);
    expect(db.listDailyMemorySuggestions({ status: 'all' })).toHaveLength(4);
    expect(db.listDailyMemorySuggestions({ status: 'accepted' }).map((row) => row.id)).toEqual([
      decided.id,
    ]);
    expect(
      db.listDailyMemorySuggestions({ projectId: 'p2' }).map((row) => row.suggested_memory),
    ).toEqual(['fact 2']);
    // An empty project id means no filter. Matching it against the rows without a project would
    // give two rows, not three.
    expect(db.listDailyMemorySuggestions({ projectId: '' })).toHaveLength(3);
    expect(db.listDailyMemorySuggestions({ limit: 1 })).toHaveLength(1);
  });

  it('decides a suggestion as accepted or rejected only, clearing the other time', () => {
    const db = open();
    const suggestion = db.createDailyMemorySuggestion({ suggestedMemory: 'fact' });
    // The capital letter is deliberate: the status is normalised before it is checked and stored.
    const accepted = db.updateDailyMemorySuggestionStatus(suggestion.id, 'Accepted', {
      now: T0,
      by: 'user',
    });
    expect(accepted).toMatchObject({
      status: 'accepted',
      accepted_at: T0.toISOString(),
      rejected_at: null,
    });
    expect(JSON.parse(String(accepted?.review_result_json))).toMatchObject({ by: 'user' });
    // The same row is decided a second time, so the earlier acceptance time has to be cleared and
    // not merely left beside the new one.
    const rejected = db.updateDailyMemorySuggestionStatus(suggestion.id, 'rejected', {
      reviewedAt: '2026-03-03T00:00:00.000Z',
    });
    expect(rejected).toMatchObject({
      status: 'rejected',
      accepted_at: null,
      rejected_at: '2026-03-03T00:00:00.000Z',
      updated_at: '2026-03-03T00:00:00.000Z',
    });
    // A time value given as milliseconds comes before the review's own time.
    const reviewed = { now: Date.UTC(2026, 2, 4), reviewedAt: '2026-03-03T00:00:00.000Z' };
    // Date.UTC counts months from zero, so month 2 is March and now is 4 March, one day after
    // reviewedAt. The stored day shows which of the two was used.
    expect(db.updateDailyMemorySuggestionStatus(suggestion.id, 'rejected', reviewed)).toMatchObject(
      { rejected_at: '2026-03-04T00:00:00.000Z' },
    );
    expect(() => db.updateDailyMemorySuggestionStatus(suggestion.id, 'pending')).toThrow(
      'Daily memory suggestion can only be accepted or rejected from this API',
    );
    expect(() => db.updateDailyMemorySuggestionStatus('', 'accepted')).toThrow(
      'Daily memory suggestion id is required',
    );
    // An unknown id is not an error, unlike an empty one: no row changes, the result is null and
    // the stamp stays.
    const stamp = db.getLastSyncTime('last_daily_memory_suggestion_write');
    expect(db.updateDailyMemorySuggestionStatus('missing', 'accepted')).toBeNull();
    expect(db.getLastSyncTime('last_daily_memory_suggestion_write')).toBe(stamp);
  });

  it('clears an empty run history, still resetting the workflows and stamping both keys', () => {
    const db = open();
    const workflow = db.addDailyWorkflow({ workflowName: 'w' });
    // Puts the workflow into a finished state so that the reset below has something to undo.
    db.updateDailyWorkflow(workflow.id, {
      status: 'completed',
      lastRunAt: T0.toISOString(),
      runResult: '{}',
    });
    expect(db.clearDailyWorkflowRunHistory()).toEqual({ success: true, deletedRuns: 0 });
    expect(db.getDailyWorkflowById(workflow.id)).toMatchObject({
      status: 'idle',
      last_run_at: null,
      run_result: null,
    });
    expect(db.getLastSyncTime('last_workflow_run_write')).not.toBeNull();
    // The run is added only after the first clearing, so the two counts, 0 and then 1, cover the
    // empty and the filled table.
    db.createDailyWorkflowRun({ workflowId: workflow.id });
    expect(db.clearDailyWorkflowRunHistory().deletedRuns).toBe(1);
  });

  it('deletes the local Daily data, keeping idle workflows when asked to', () => {
    const db = open();
    const workflow = db.addDailyWorkflow({ workflowName: 'w' });
    db.createDailyWorkflowRun({ workflowId: workflow.id });
    db.addInboxItem('call the bank');
    db.createDailyMemorySuggestion({ suggestedMemory: 'fact' });
    db.updateDailyWorkflow(workflow.id, { status: 'failed', lastRunAt: T0.toISOString() });
    // Kept workflows are reset but not counted, hence deletedWorkflows is 0 while the three other
    // tables report one row each.
    expect(db.deleteZelkDailyLocalData({ includeWorkflows: false })).toEqual({
      success: true,
      deletedInboxItems: 1,
      deletedRuns: 1,
      deletedMemorySuggestions: 1,
      deletedWorkflows: 0,
    });
    expect(db.getDailyWorkflowById(workflow.id)).toMatchObject({
      status: 'idle',
      last_run_at: null,
    });
    // Without options the workflows go as well. The count of 1 is the workflow that survived the
    // call above.
    expect(db.deleteZelkDailyLocalData().deletedWorkflows).toBe(1);
    expect(db.getDailyWorkflows()).toEqual([]);
  });

  it("takes a removed workflow's job and schedules out of service with it", () => {
    const db = open();
    const workflow = db.addDailyWorkflow({ workflowName: 'w' });
    const job = db.ensureDailyWorkflowAutomationJob(workflow)!;
    const schedule = db.createAutomationSchedule({ jobId: job.id, type: 'daily' });
    // A control: this job comes from no daily workflow and must stay enabled.
    const unrelated = db.createAutomationJob({ templateId: 't' });
    db.deleteZelkDailyLocalData();
    // The job and its schedule are still found by id afterwards; they are switched off, not
    // deleted.
    expect(db.getAutomationJob(job.id)?.status).toBe('disabled');
    expect(db.getAutomationSchedule(schedule.id)?.enabled).toBe(0);
    expect(db.getAutomationJob(unrelated.id)?.status).toBe('enabled');
  });
});

describe('bulk deletion on the encrypted file', () => {
  it('rolls back every delete when one fails, and stamps nothing', () => {
    const db = databases.encrypted();
    db.addInboxItem('keep me');
    db.createDailyMemorySuggestion({ suggestedMemory: 'keep me too' });
    const before = db.getLastSyncTime('last_daily_memory_suggestion_write');
    const connection = requireSharedDbConnection(db);
    // The workflow reset is the last statement of the transaction, so this trigger makes it fail
    // after the three deletes have run and there is something to roll back.
    connection.exec(`CREATE TRIGGER refuse_workflow_reset BEFORE UPDATE ON daily_workflows
      BEGIN SELECT RAISE(ABORT, 'reset refused'); END`);
    // The trigger fires per updated row, so without a workflow in the table the reset would
    // succeed.
    db.addDailyWorkflow({ workflowName: 'w' });
    expect(() => db.deleteZelkDailyLocalData({ includeWorkflows: false })).toThrow('reset refused');
    expect(db.getInboxCount()).toBe(1);
    expect(db.listDailyMemorySuggestions()).toHaveLength(1);
    expect(db.getLastSyncTime('last_daily_memory_suggestion_write')).toBe(before);
  });
});
