/*
 * Checks the record methods of the shared database: tasks, inbox reminders, projects and daily
 * workflows. Each test opens a database in a folder of its own, writes through the public methods
 * and compares the returned rows, a second read or the last-write stamps. Input may use camelCase
 * or snake_case names, while rows come back under their column names with flags as 0 or 1. The
 * harnesses collect in one list that is emptied after each test.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDatabaseHarness,
  type DatabaseHarness,
} from '../../test-support/shared-database-harness.js';
import type { SharedDatabase } from './shared-database.js';
import { EMPTY_WORKFLOW_DATA } from './shared-database-schema.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-shared-db-' });

const harnesses: DatabaseHarness[] = [];
/**
 * The harness is returned as well, for tests that look at the files in its folder.
 */
function openDatabase(): { db: SharedDatabase; h: DatabaseHarness } {
  const h = createDatabaseHarness(temp.another());
  harnesses.push(h);
  const db = h.open();
  expect(db.init()).toBe(true);
  return { db, h };
}

afterEach(() => {
  // splice(0) empties the list while handing over its items, so a harness is not cleaned up again
  // after a later test.
  for (const made of harnesses.splice(0)) made.cleanup();
});

describe('tasks', () => {
  it('stores defaults for falsy input and returns the caller object with its id', () => {
    const { db } = openDatabase();
    // The empty content and the priority 0 are real values and must be stored as given. A task
    // created as completed gets no completed_at; toggleTask is what sets that time.
    const given = { content: '', priority: 0, status: 'completed', projectId: 'p1', extra: 'kept' };
    const created = db.createTask(given);
    // The answer keeps the caller's spelling and even the unknown extra field, unlike getTask,
    // which gives the stored row.
    expect(created).toEqual({ ...given, id: expect.any(String) });
    expect(db.getTask(created.id)).toMatchObject({
      content: '',
      priority: 0,
      status: 'completed',
      completed_at: null,
      project_id: 'p1',
      daily_focus: 0,
      source: 'zelk',
    });
    expect(db.getLastSyncTime('last_task_write')).not.toBeNull();
  });

  it('reads each field in either spelling, the camelCase one first', () => {
    const { db } = openDatabase();
    // A camelCase field counts as given unless it is undefined, so null in focusDate wins over a
    // date in focus_date. An empty createdAt wins too, but is then replaced by a default, which is
    // why the stored time must not be the one from created_at.
    const cases: [given: Record<string, unknown>, stored: Record<string, unknown>][] = [
      [{ projectId: 'camel', project_id: 'snake' }, { project_id: 'camel' }],
      [{ projectId: undefined, project_id: 'snake' }, { project_id: 'snake' }],
      [
        { dailyFocus: true, daily_focus: 0, focusDate: null, focus_date: '2026-03-02' },
        { daily_focus: 1, focus_date: null },
      ],
      [
        { createdAt: '', created_at: '2026-01-01T00:00:00.000Z' },
        { created_at: expect.not.stringMatching(/^2026-01-01/) },
      ],
      [
        { id: 'given-id', content: 'text', source: 'import' },
        { id: 'given-id', content: 'text', source: 'import' },
      ],
    ];
    for (const [given, stored] of cases) {
      const { id } = db.createTask(given);
      // The second argument names the failing case, as all of them share this one assertion.
      expect(db.getTask(id), JSON.stringify(given)).toMatchObject(stored);
    }
  });

  it('updates only mapped fields, clears with null and leaves a no-op untouched', () => {
    const { db } = openDatabase();
    const { id } = db.createTask({ content: 'Draft', project_id: 'p1', phase_id: 'ph' });
    const stored = db.getTask(id)!;
    const stamp = db.getLastSyncTime('last_task_write');

    // Neither name maps to a column, so the row comes back unchanged and the stamp does not move;
    // a moved stamp would report a write that did not happen.
    expect(db.updateTask(id, { unknown: 1, title: 'x' })).toEqual(stored);
    expect(db.getLastSyncTime('last_task_write')).toBe(stamp);

    // phaseId wins although phase_id is written first, giving ph3. Null clears the project, and
    // setting the status this way leaves completed_at null, as creating does.
    const updated = db.updateTask(id, {
      projectId: null,
      phase_id: 'ph2',
      phaseId: 'ph3',
      status: 'completed',
    });
    expect(updated).toMatchObject({
      project_id: null,
      phase_id: 'ph3',
      status: 'completed',
      completed_at: null,
    });
    expect(db.updateTask('missing', { content: 'x' })).toBeNull();
  });

  it('toggles between completed and pending, from any other status to completed', () => {
    const { db } = openDatabase();
    const { id } = db.createTask({ content: 'Archive me', status: 'archived' });
    // The path is archived, completed, pending: any status but completed goes to completed and
    // gets a time, and the way back clears that time.
    expect(db.toggleTask(id)).toMatchObject({
      status: 'completed',
      completed_at: expect.any(String),
    });
    expect(db.toggleTask(id)).toMatchObject({ status: 'pending', completed_at: null });
    expect(db.toggleTask('missing')).toBeNull();
  });

  it('lists the daily focus of a date with undated focus tasks, by priority, without archived ones', () => {
    const { db } = openDatabase();
    const low = db.createTask({
      content: 'low',
      dailyFocus: true,
      focusDate: '2026-03-02',
      priority: 1,
    });
    const undated = db.createTask({ content: 'undated', dailyFocus: true, priority: 5 });
    // The three tasks that must stay out have priority 9, so one that slipped through would come
    // first in the list, ahead of the undated task with 5 and the dated one with 1.
    db.createTask({ content: 'other day', dailyFocus: true, focusDate: '2026-03-03', priority: 9 });
    db.createTask({ content: 'archived', dailyFocus: true, status: 'archived', priority: 9 });
    db.createTask({ content: 'not focused', priority: 9 });
    expect(db.getDailyFocusTasks('2026-03-02').map((task) => task.id)).toEqual([
      undated.id,
      low.id,
    ]);

    const plain = db.createTask({ content: 'focus later' });
    expect(db.setDailyFocus(plain.id, true, '2026-03-02')).toMatchObject({
      daily_focus: 1,
      focus_date: '2026-03-02',
    });
    // Taking the focus away also clears the date, so no old date stays on an unfocused task.
    expect(db.setDailyFocus(plain.id, false)).toMatchObject({ daily_focus: 0, focus_date: null });
    // A missing task gives undefined here, where updateTask and toggleTask give null.
    expect(db.setDailyFocus('missing', true)).toBeUndefined();
  });

  it('filters by parent, including top-level tasks, newest first', () => {
    const { db } = openDatabase();
    // Creation times are set by hand because tasks made within the same millisecond would leave
    // newest first undecided.
    const parent = db.createTask({ content: 'parent', createdAt: '2026-01-01T00:00:00.000Z' });
    const child = db.createTask({
      content: 'child',
      parentTaskId: parent.id,
      createdAt: '2026-01-02T00:00:00.000Z',
    });
    const top = db.createTask({ content: 'top', createdAt: '2026-01-03T00:00:00.000Z' });
    // A null parent is a filter of its own, for tasks without a parent, and does not mean that the
    // filter is off: the child is left out.
    expect(db.getTasks({ parentTaskId: null }).map((task) => task.id)).toEqual([top.id, parent.id]);
    expect(db.getTasks({ parentTaskId: parent.id }).map((task) => task.id)).toEqual([child.id]);
    expect(db.getTasks({ limit: 1 }).map((task) => task.id)).toEqual([top.id]);
  });
});

describe('inbox reminders', () => {
  it('keeps repeat minutes only with a reminder time', () => {
    const { db } = openDatabase();
    // Without a time there is nothing to repeat from, so the 30 minutes are stored as 0.
    expect(db.addInboxItem('no time', { repeatMinutes: 30 })).toMatchObject({
      remind_at: null,
      reminder_repeat_minutes: 0,
    });
    // The time is stored in full ISO form with milliseconds, and 30.4 minutes become the whole
    // number 30.
    expect(
      db.addInboxItem('timed', { remindAt: '2026-03-02T10:00:00Z', reminder_repeat_minutes: 30.4 }),
    ).toMatchObject({
      remind_at: '2026-03-02T10:00:00.000Z',
      reminder_repeat_minutes: 30,
      reminder_completed: 0,
    });
  });

  it('fires a one-shot reminder once, until an edit reopens it', () => {
    const { db } = openDatabase();
    const item = db.addInboxItem('dentist', { remindAt: '2026-03-02T09:00:00.000Z' });
    // The due time itself counts as due: one second earlier the list is empty, at exactly 09:00
    // the item is in it.
    expect(db.listDueInboxReminders('2026-03-02T08:59:59.000Z')).toEqual([]);
    expect(db.listDueInboxReminders('2026-03-02T09:00:00.000Z').map((row) => row.id)).toEqual([
      item.id,
    ]);

    // A one-shot reminder keeps its remind_at. The firing time is what holds it back, so it is not
    // due again even on the next day.
    expect(db.markInboxReminderFired(item.id, '2026-03-02T09:00:05.000Z')).toMatchObject({
      reminder_last_fired_at: '2026-03-02T09:00:05.000Z',
      remind_at: '2026-03-02T09:00:00.000Z',
    });
    expect(db.listDueInboxReminders('2026-03-03T00:00:00.000Z')).toEqual([]);

    // The new time makes it due again although it has already fired.
    db.updateInboxReminder(item.id, { remindAt: '2026-03-02T12:00:00.000Z' });
    expect(db.listDueInboxReminders('2026-03-02T12:00:00.000Z').map((row) => row.id)).toEqual([
      item.id,
    ]);
  });

  it('moves a repeating reminder one interval past its firing', () => {
    const { db } = openDatabase();
    const item = db.addInboxItem('stretch', {
      remindAt: '2026-03-02T09:00:00.000Z',
      repeatMinutes: 15,
    });
    // The next time counts from the firing and not from the planned time: fired at 10:00 with 15
    // minutes gives 10:15. Counting from 09:00 would give 09:15, already past, and the reminder
    // would be due again at once.
    expect(db.markInboxReminderFired(item.id, '2026-03-02T10:00:00.000Z')).toMatchObject({
      remind_at: '2026-03-02T10:15:00.000Z',
      reminder_last_fired_at: '2026-03-02T10:00:00.000Z',
    });
    expect(db.listDueInboxReminders('2026-03-02T10:15:00.000Z').map((row) => row.id)).toEqual([
      item.id,
    ]);
  });

  it('keeps the firing time of a completed reminder and clears it when reopened', () => {
    const { db } = openDatabase();
    const item = db.addInboxItem('pay rent', { remindAt: '2026-03-02T09:00:00.000Z' });
    db.markInboxReminderFired(item.id, '2026-03-02T09:00:00.000Z');
    expect(db.completeInboxReminder(item.id)).toBe(true);
    // An edit that says completed keeps both the completion and the firing time, even though it
    // also passes a remindAt.
    expect(
      db.updateInboxReminder(item.id, { remindAt: '2026-03-02T09:00:00.000Z', completed: true }),
    ).toMatchObject({
      reminder_completed: 1,
      reminder_last_fired_at: '2026-03-02T09:00:00.000Z',
    });
    // The same kind of edit without completed reopens the reminder, and all three marks are
    // cleared together so that it can fire at its new time.
    expect(db.updateInboxReminder(item.id, { remindAt: '2026-03-04T09:00:00.000Z' })).toMatchObject(
      {
        reminder_completed: 0,
        reminder_completed_at: null,
        reminder_last_fired_at: null,
      },
    );
    expect(db.updateInboxReminder('missing', {})).toBeNull();
  });

  it('reports a missing reminder without writing a stamp', () => {
    const { db } = openDatabase();
    const stamp = db.getLastSyncTime('last_inbox_write');
    expect(db.completeInboxReminder('missing')).toBe(false);
    expect(db.getLastSyncTime('last_inbox_write')).toBe(stamp);
  });

  it('counts, processes and deletes captures', () => {
    const { db } = openDatabase();
    const first = db.addInboxItem('one');
    const second = db.addInboxItem('two');
    expect(db.getInboxCount()).toBe(2);
    // A processed capture and a failed one both leave the count, so it drops from 2 to 0 while
    // both rows still exist.
    db.markInboxProcessed(first.id, 'task-1');
    db.markInboxError(second.id, new Error('could not parse'));
    expect(db.getInboxCount()).toBe(0);
    // Editing the text keeps the link to the task that the capture became.
    expect(db.editInboxItem(first.id, 'one, edited')).toMatchObject({
      raw_text: 'one, edited',
      result_task_id: 'task-1',
    });
    expect(db.deleteInboxItem(first.id)).toBe(true);
    // Only the failed capture is left by now, so 1 shows that clearing takes failed ones too.
    expect(db.clearDailyInboxCaptures()).toBe(1);
  });
});

describe('projects', () => {
  it('keeps an existing project as stored when created again', () => {
    const { db } = openDatabase();
    const first = db.createProject('Garden', 'p-garden');
    // The id decides: p-garden exists, so the new name is dropped and the stored row is returned,
    // with no second row made.
    const again = db.createProject('Renamed', 'p-garden');
    expect(again).toEqual(first);
    expect(db.getProjects()).toEqual([first]);
    expect(db.createProject('Fresh')).toMatchObject({ id: expect.any(String), name: 'Fresh' });
  });
});

describe('daily workflows', () => {
  it('appends at the end of the order, also after gaps, and never takes the caller id', () => {
    const { db } = openDatabase();
    const first = db.addDailyWorkflow({ id: 'mine', workflowName: 'Morning' });
    expect(first).toMatchObject({
      sort_order: 0,
      enabled: 1,
      status: 'idle',
      workflow_data: EMPTY_WORKFLOW_DATA,
      workflow_name: 'Morning',
    });
    expect(first.id).not.toBe('mine');
    const second = db.addDailyWorkflow({});
    expect(second).toMatchObject({ sort_order: 1, workflow_name: 'Untitled Workflow' });
    // Each id takes its index in the list, and an unknown id uses up its place as well: second
    // gets 0, missing would be 1, first gets 2.
    db.reorderDailyWorkflows([second.id, 'missing', first.id]);
    expect(db.getDailyWorkflowById(first.id)?.sort_order).toBe(2);
    // A new workflow goes one past the highest order, 2 + 1 = 3. Counting the rows would give 2
    // and collide with the first.
    expect(db.addDailyWorkflow({}).sort_order).toBe(3);
  });

  it('leaves workflows outside a partial reorder where they were', () => {
    const { db } = openDatabase();
    const [, , last] = ['a', 'b', 'c'].map((name) => db.addDailyWorkflow({ workflowName: name }));
    // The orders start as 0, 1 and 2. Only c is named, so it moves to 0 and shares that place with
    // a, while b stays at 1.
    db.reorderDailyWorkflows([last!.id]);
    expect(
      db.getDailyWorkflows().map((workflow) => [workflow.workflow_name, workflow.sort_order]),
    ).toEqual([
      ['a', 0],
      ['c', 0],
      ['b', 1],
    ]);
  });

  it('lists the workflows of a date together with those of every day', () => {
    const { db } = openDatabase();
    // A workflow without a focusDate belongs to every day, so it appears next to the one for the
    // date asked for.
    db.addDailyWorkflow({ workflowName: 'every day' });
    db.addDailyWorkflow({ workflowName: 'monday', focusDate: '2026-03-02' });
    db.addDailyWorkflow({ workflowName: 'tuesday', focusDate: '2026-03-03' });
    expect(db.getDailyWorkflows('2026-03-02').map((workflow) => workflow.workflow_name)).toEqual([
      'every day',
      'monday',
    ]);
  });

  it('updates only given fields, and a graph given without value becomes the empty graph', () => {
    const { db } = openDatabase();
    const graph = { nodes: [{ id: 't', type: 'manual_trigger' }], edges: [] };
    const workflow = db.addDailyWorkflow({ workflowName: 'Report', workflowData: graph });
    expect(JSON.parse(workflow.workflow_data)).toEqual(graph);
    // An undefined value counts as not given and an unknown name is ignored, so nothing is left to
    // update and the row stays equal in full.
    expect(db.updateDailyWorkflow(workflow.id, { notAColumn: 1, status: undefined })).toEqual(
      workflow,
    );
    // Null is a given value, unlike undefined. The graph column gets the empty graph instead of
    // null, so its text can still be parsed, while lastRunAt is really cleared.
    expect(
      db.updateDailyWorkflow(workflow.id, { workflowData: null, lastRunAt: null, enabled: false }),
    ).toMatchObject({
      workflow_data: EMPTY_WORKFLOW_DATA,
      last_run_at: null,
      enabled: 0,
    });
    expect(db.updateDailyWorkflow('missing', { status: 'failed' })).toBeNull();
  });

  it('refuses a graph with a raw secret, stores one with tokens in its texts redacted, and keeps no secret in the file', () => {
    const { db, h } = openDatabase();
    const workflow = db.addDailyWorkflow({ workflowName: 'Fetch' });
    // The graphs differ in their parameters alone, so whether one is refused or redacted depends
    // on those.
    const graph = (parameters: Record<string, unknown>) => ({
      nodes: [{ id: 'h', type: 'http_request', data: { parameters } }],
      edges: [],
    });
    const secret = graph({ url: 'https://api.example.com/', apiKey: 'sk-raw-99' });
    expect(() => db.addDailyWorkflow({ workflowData: secret })).toThrow(
      expect.objectContaining({ code: 'RAW_SECRET_VALUE' }),
    );
    // The graph is passed as JSON text here, to show that the check looks inside a string as well
    // as an object.
    expect(() =>
      db.updateDailyWorkflow(workflow.id, { workflowData: JSON.stringify(secret) }),
    ).toThrow(/^Workflow persistence validation failed: /);
    // Both refusals come before any write: no row was added and the existing one is unchanged.
    expect(db.getDailyWorkflows()).toEqual([workflow]);
    const texts = graph({
      url: 'https://api.example.com/?session=sess-77&cookie=ck-88',
      headers: 'Authorization: Bearer abc.def',
    });
    // Secrets inside longer texts do not cause a refusal. Just the value is replaced:
    // session=sess-77 becomes session=[REDACTED], and the address and header names around it stay
    // readable.
    const stored = db.updateDailyWorkflow(workflow.id, { workflowData: texts });
    expect(JSON.parse(String(stored?.workflow_data))).toEqual(
      graph({
        url: 'https://api.example.com/?session=[REDACTED]&cookie=[REDACTED]',
        headers: 'Authorization: Bearer [REDACTED]',
      }),
    );
    db.close();
    // The prefix also takes in the files SQLite keeps beside the database, such as data.db-wal,
    // where written pages can still sit.
    for (const name of fs.readdirSync(h.folder).filter((file) => file.startsWith('data.db'))) {
      const bytes = fs.readFileSync(`${h.folder}/${name}`);
      for (const needle of ['sk-raw-99', 'abc.def', 'sess-77', 'ck-88'])
        expect(bytes.includes(Buffer.from(needle))).toBe(false);
    }
  });

  it('refuses a graph update that does not parse, leaving the row as it was', () => {
    const { db } = openDatabase();
    const workflow = db.addDailyWorkflow({
      workflowName: 'Kept',
      workflowData: { nodes: [], edges: [] },
    });
    let thrown: unknown;
    try {
      // The name alone would be a valid change, but it comes with a graph that does not parse, so
      // the whole update must fail and the name stay Kept.
      db.updateDailyWorkflow(workflow.id, { workflowData: '{', workflowName: 'Changed' });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({
      code: 'invalid_workflow_json',
      message: expect.stringMatching(
        /^Workflow persistence validation failed: Invalid workflow JSON: /,
      ) as unknown,
    });
    expect(db.getDailyWorkflowById(workflow.id)).toEqual(workflow);
  });

  it('removes a workflow with its runs', () => {
    const { db } = openDatabase();
    const workflow = db.addDailyWorkflow({ workflowName: 'Gone' });
    // The run refers to the workflow by its id, so removing the workflow has to take the run
    // along, or it would point to a row that is gone.
    const run = db.createDailyWorkflowRun({ workflowId: workflow.id, triggerType: 'manual' });
    expect(db.removeDailyWorkflow(workflow.id)).toBe(true);
    expect(db.getDailyWorkflowRunById(run.id)).toBeNull();
  });
});
