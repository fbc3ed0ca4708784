/**
 * The records of the user's day in the shared database: tasks with a daily focus, inbox
 * captures with reminders, projects and daily workflows. Synchronous operations on the one open
 * connection; rows come back in snake_case, a missing row as null, and every successful write
 * stamps its record family in `sync_metadata`. Column names come only from the fixed maps here;
 * every value is bound.
 */
import {
  bumpSyncTimestamp,
  prepareCached,
  type SharedDatabaseRow,
  type SharedDbConnection,
} from './shared-database-connection.js';
import { EMPTY_WORKFLOW_DATA } from './shared-database-schema.js';
import {
  objectOrEmpty,
  generateId,
  normalizeReminderAt,
  normalizeReminderRepeatMinutes,
  nowISO,
  readField,
  todayUtcDate,
} from './shared-database-values.js';
import { sanitizeAndValidateWorkflowData } from './workflow-persistence-validation.js';

/**
 * Each key names one record family's stamp in the sync bookkeeping. Every write to a table has to
 * pass the key of that same table; a write stamped under another key would go unnoticed by a
 * reader watching this one.
 */
export const TASK_WRITE_KEY = 'last_task_write';
export const INBOX_WRITE_KEY = 'last_inbox_write';
export const WORKFLOW_WRITE_KEY = 'last_workflow_write';

/** A row of `daily_workflows`. */
export interface DailyWorkflowRecord extends SharedDatabaseRow {
  id: string;
  workflow_name: string;
  /**
   * JSON text. Both the insert and the update pass it through `sanitizeAndValidateWorkflowData`
   * before it is stored.
   */
  workflow_data: string;
  /**
   * Counted from 0. A new workflow gets the highest value plus one, and removals leave gaps, so it
   * gives an order and not an index. `created_at` settles ties.
   */
  sort_order: number;
  /**
   * Null means the workflow belongs to every day, which is why a query by date also asks for the
   * null rows.
   */
  focus_date: string | null;
  /**
   * 1 or 0, since flags are stored as numbers. New workflows start with 1.
   */
  enabled: number;
  status: string;
  last_run_at: string | null;
  run_result: string | null;
  created_at: string;
  updated_at: string;
}

/** A row of `raw_inbox`, as written by `addInboxItem`. */
export interface InboxItemRecord extends SharedDatabaseRow {
  id: string;
  raw_text: string;
  created_at: string;
  updated_at: string;
  remind_at: string | null;
  /**
   * 0 means a one-off reminder. A row written without `remind_at` also gets 0, so a repeat never
   * stands without a time.
   */
  reminder_repeat_minutes: number;
  /**
   * Null until the reminder fires. For a one-off, a value here keeps it out of the due list; a
   * repeating reminder is held back by its moved `remind_at` instead.
   */
  reminder_last_fired_at: string | null;
  reminder_completed: number;
  reminder_completed_at: string | null;
}

/**
 * Conditions for `getTasks`, joined with AND. An absent or falsy field adds no condition, so
 * `dailyFocus: false` does not select unfocused tasks; `parentTaskId` is the one field where null
 * has a meaning of its own.
 */
export interface TaskFilters {
  status?: string;
  projectId?: string;
  workspaceId?: string;
  dailyFocus?: boolean;
  focusDate?: string;
  /**
   * Null selects the tasks without a parent, an id selects the children of that task, and
   * undefined sets no condition.
   */
  parentTaskId?: string | null;
  limit?: number;
}

/** Writable task fields: camelCase spelling → column; the column is also the snake spelling. */
const TASK_UPDATE_COLUMNS: readonly (readonly [string, string])[] = [
  ['content', 'content'],
  ['status', 'status'],
  ['projectId', 'project_id'],
  ['workspaceId', 'workspace_id'],
  ['parentTaskId', 'parent_task_id'],
  ['phaseId', 'phase_id'],
  ['priority', 'priority'],
  ['dailyFocus', 'daily_focus'],
  ['focusDate', 'focus_date'],
  ['completedAt', 'completed_at'],
  ['source', 'source'],
];

/**
 * Column pairs for `updateDailyWorkflow`, which reads only the camelCase names. `sort_order` is
 * left out, so an ordinary update cannot move a workflow; positions change through
 * `reorderDailyWorkflows`.
 */
const WORKFLOW_UPDATE_COLUMNS: readonly (readonly [string, string])[] = [
  ['workflowName', 'workflow_name'],
  ['workflowData', 'workflow_data'],
  ['focusDate', 'focus_date'],
  ['enabled', 'enabled'],
  ['status', 'status'],
  ['lastRunAt', 'last_run_at'],
  ['runResult', 'run_result'],
];

/** A value the engine can bind: flags become 1 or 0, records and lists JSON text. */
function bindable(value: unknown): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  // Bytes are let through unchanged because JSON would turn a blob into an object of numbered
  // keys. Null needs its own test, as `typeof null` is also 'object'.
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    return JSON.stringify(value);
  }
  return value;
}

/**
 * Writes `columns` (names from the fixed maps here, by column) and a fresh `updated_at` to the
 * row `id` of `table` and stamps its record family; false, writing nothing, without columns.
 */
function updateRowColumns(
  db: SharedDbConnection,
  table: 'tasks' | 'daily_workflows',
  writeKey: string,
  id: string,
  columns: ReadonlyMap<string, unknown>,
): boolean {
  if (columns.size === 0) return false;
  // The row id shares the parameter object with the column values, so no column map may contain
  // `id`; it would overwrite the key in the WHERE clause.
  const params: Record<string, unknown> = { id };
  const assignments: string[] = [];
  for (const [column, value] of columns) {
    assignments.push(`${column} = @${column}`);
    params[column] = bindable(value);
  }
  // Neither column map lists `updated_at`, so the fixed assignment at the end of the statement is
  // the only one and callers cannot set the time themselves.
  params.updated_at = nowISO();
  prepareCached(
    db,
    `UPDATE ${table} SET ${assignments.join(', ')}, updated_at = @updated_at WHERE id = @id`,
  ).run(params);
  bumpSyncTimestamp(db, writeKey);
  // True means the statement ran, not that a row matched. Both callers look the row up first and
  // return null when it is missing.
  return true;
}

/** Deletes the row `id` of `table`, stamping its record family when there was one. */
function deleteRow(
  db: SharedDbConnection,
  table: 'tasks' | 'raw_inbox' | 'daily_workflows',
  writeKey: string,
  id: string,
): boolean {
  const { changes } = prepareCached(db, `DELETE FROM ${table} WHERE id = ?`).run(id);
  // An unknown id changes nothing, so the stamp stays as it was and watchers of the family are not
  // woken for nothing.
  if (changes > 0) bumpSyncTimestamp(db, writeKey);
  return changes > 0;
}

/**
 * The field in either spelling (camelCase first), as `readField` reads it, or `fallback` when
 * it is missing or falsy. Two fixed names, so the per-row path allocates nothing.
 */
function givenOr(record: unknown, camel: string, snake: string, fallback: unknown): unknown {
  if (typeof record !== 'object' || record === null) return fallback;
  let value: unknown;
  if (Object.hasOwn(record, camel)) value = (record as Record<string, unknown>)[camel];
  // The snake spelling counts only when the camel one is absent or undefined. A null under the
  // camel name ends the search: `{ projectId: null, project_id: 'p1' }` gives the fallback, not
  // 'p1'.
  if (value === undefined && Object.hasOwn(record, snake)) {
    value = (record as Record<string, unknown>)[snake];
  }
  // `||` and not `??`, so an empty string, 0 and false also give way to the fallback. An empty
  // `projectId` is thus stored as null, and `dailyFocus: false` as 0.
  return value || fallback;
}

const TASK_INSERT_SQL = `INSERT INTO tasks (id, content, status, project_id, workspace_id, parent_task_id, phase_id,
         priority, daily_focus, focus_date, created_at, updated_at, completed_at, source)
       VALUES (@id, @content, @status, @project_id, @workspace_id, @parent_task_id, @phase_id,
         @priority, @daily_focus, @focus_date, @created_at, @updated_at, @completed_at, @source)`;

/**
 * The field names double as column and parameter names, because the result is spread straight into
 * the objects bound by the inbox INSERT and UPDATE. Renaming one breaks those statements.
 */
interface NormalizedReminder {
  remind_at: string | null;
  reminder_repeat_minutes: number;
  reminder_completed: number;
  reminder_completed_at: string | null;
}

/**
 * Turns loose reminder input, in either spelling, into a complete set of the four columns.
 * Whatever the input leaves out becomes its empty value, so the result describes a whole reminder
 * and not a change to one.
 */
function normalizeReminder(input: unknown): NormalizedReminder {
  const reminder = objectOrEmpty(input);
  const remindAt = normalizeReminderAt(readField(reminder, 'remindAt', 'remind_at')) ?? null;
  // The first name with a value wins, in this order, and null counts as no value: `{
  // reminderRepeatMinutes: null, repeat_minutes: 10 }` yields 10. A 0 is a value and ends the
  // search.
  const repeatSource = [
    'reminderRepeatMinutes',
    'reminder_repeat_minutes',
    'repeatMinutes',
    'repeat_minutes',
  ]
    .map((name) => readField(reminder, name))
    .find((value) => value !== null && value !== undefined);
  // Only the boolean true counts under these names; 1 or 'true' leaves the reminder open.
  const completed = ['reminderCompleted', 'reminder_completed', 'completed'].some(
    (name) => readField(reminder, name) === true,
  );
  // The columns are kept consistent with each other: no time means no repeat, and a completion
  // time exists exactly when the flag is 1. A completed reminder whose completion time is missing
  // or cannot be normalized gets the current time.
  return {
    remind_at: remindAt,
    reminder_repeat_minutes: remindAt === null ? 0 : normalizeReminderRepeatMinutes(repeatSource),
    reminder_completed: completed ? 1 : 0,
    reminder_completed_at: completed
      ? (normalizeReminderAt(readField(reminder, 'reminderCompletedAt', 'reminder_completed_at')) ??
        nowISO())
      : null,
  };
}

export type SharedDatabaseRecords = ReturnType<typeof createSharedDatabaseRecords>;

/** The task, inbox, project and daily-workflow operations over the open connection. */
export function createSharedDatabaseRecords(requireDb: () => SharedDbConnection) {
  // ---------------------------------------------------------------------------
  // Tasks

  function getTask(id: string): SharedDatabaseRow | null {
    // `requireDb` is asked on each call and nothing here keeps its result between calls, so an
    // operation works on whatever connection is open at that moment.
    return (
      (prepareCached(requireDb(), 'SELECT * FROM tasks WHERE id = ?').get(
        id,
      ) as SharedDatabaseRow) ?? null
    );
  }

  // Builds the WHERE clause from the filters that are set and binds their values by name. Without
  // filters it returns every task, newest first.
  function getTasks(filters: TaskFilters = {}): SharedDatabaseRow[] {
    const clauses: string[] = [];
    const params: Record<string, unknown> = {};
    const options = objectOrEmpty(filters);
    if (options.status) {
      clauses.push('status = @status');
      params.status = options.status;
    }
    if (options.projectId) {
      clauses.push('project_id = @projectId');
      params.projectId = options.projectId;
    }
    if (options.workspaceId) {
      clauses.push('workspace_id = @workspaceId');
      params.workspaceId = options.workspaceId;
    }
    if (options.dailyFocus) clauses.push('daily_focus = 1');
    if (options.focusDate) {
      clauses.push('focus_date = @focusDate');
      params.focusDate = options.focusDate;
    }
    if (Object.hasOwn(options, 'parentTaskId') && options.parentTaskId !== undefined) {
      // SQL's `= NULL` matches no row, so the search for tasks without a parent needs its own
      // clause and binds nothing.
      if (options.parentTaskId === null) clauses.push('parent_task_id IS NULL');
      else {
        clauses.push('parent_task_id = @parentTaskId');
        params.parentTaskId = options.parentTaskId;
      }
    }
    let sql = 'SELECT * FROM tasks';
    if (clauses.length > 0) sql += ` WHERE ${clauses.join(' AND ')}`;
    // Tasks created within the same millisecond share a `created_at`; the row id then puts the
    // later insert first and keeps the order stable between calls.
    sql += ' ORDER BY created_at DESC, rowid DESC';
    const limit = Number(options.limit);
    // A numeric string works as well, and 2.7 is cut to 2. Zero, a negative number or something
    // that is no number leaves the list unlimited.
    if (options.limit && Number.isFinite(limit) && limit > 0) {
      sql += ' LIMIT @limit';
      params.limit = Math.trunc(limit);
    }
    return prepareCached(requireDb(), sql).all(params) as SharedDatabaseRow[];
  }

  // Inserts a task from fields in either spelling and fills the gaps with defaults. The result is
  // the caller's object plus the id, not the stored row, so defaults such as the status 'pending'
  // do not appear in it; `getTask` gives those.
  function createTask<T extends object>(task: T): T & { id: string } {
    const db = requireDb();
    const now = nowISO();
    // A given id is kept, as text: 7 becomes '7'. The same string is bound and returned, so the
    // caller can look the task up with it.
    const id = String(givenOr(task, 'id', 'id', generateId()));
    // Every parameter named in `TASK_INSERT_SQL` needs an entry here, or the engine refuses to run
    // the statement. A given creation time is kept, while `updated_at` is the time of this insert
    // whatever the input says.
    prepareCached(db, TASK_INSERT_SQL).run({
      id,
      content: bindable(givenOr(task, 'content', 'content', '')),
      status: bindable(givenOr(task, 'status', 'status', 'pending')),
      project_id: bindable(givenOr(task, 'projectId', 'project_id', null)),
      workspace_id: bindable(givenOr(task, 'workspaceId', 'workspace_id', null)),
      parent_task_id: bindable(givenOr(task, 'parentTaskId', 'parent_task_id', null)),
      phase_id: bindable(givenOr(task, 'phaseId', 'phase_id', null)),
      priority: bindable(givenOr(task, 'priority', 'priority', 0)),
      daily_focus: bindable(givenOr(task, 'dailyFocus', 'daily_focus', 0)),
      focus_date: bindable(givenOr(task, 'focusDate', 'focus_date', null)),
      created_at: bindable(givenOr(task, 'createdAt', 'created_at', now)),
      updated_at: now,
      completed_at: bindable(givenOr(task, 'completedAt', 'completed_at', null)),
      source: bindable(givenOr(task, 'source', 'source', 'zelk')),
    });
    bumpSyncTimestamp(db, TASK_WRITE_KEY);
    return { ...task, id };
  }

  function updateTask(id: string, updates: unknown): SharedDatabaseRow | null {
    const db = requireDb();
    const existing = getTask(id);
    if (!existing) return null;
    const columns = new Map<string, unknown>();
    for (const [camel, column] of TASK_UPDATE_COLUMNS) {
      const value = readField(updates, camel, column);
      // Undefined leaves a column alone, but null is written and clears it, so `{ focusDate: null
      // }` removes the date.
      if (value !== undefined) columns.set(column, value);
    }
    // With no known field in `updates` nothing is written or stamped, and the row read above is
    // still current.
    if (!updateRowColumns(db, 'tasks', TASK_WRITE_KEY, id, columns)) return existing;
    return getTask(id);
  }

  function deleteTask(id: string): boolean {
    return deleteRow(requireDb(), 'tasks', TASK_WRITE_KEY, id);
  }

  function toggleTask(id: string): SharedDatabaseRow | null {
    const db = requireDb();
    const existing = getTask(id);
    if (!existing) return null;
    const now = nowISO();
    // Every status other than 'completed' toggles to 'completed', and from there always to
    // 'pending'. The earlier status is not remembered: an archived task toggled twice ends up
    // pending.
    const completed = existing.status === 'completed';
    prepareCached(
      db,
      'UPDATE tasks SET status = @status, completed_at = @completed_at, updated_at = @updated_at WHERE id = @id',
    ).run({
      id,
      status: completed ? 'pending' : 'completed',
      completed_at: completed ? null : now,
      updated_at: now,
    });
    bumpSyncTimestamp(db, TASK_WRITE_KEY);
    return getTask(id);
  }

  // The tasks in focus on `date`, highest priority first and then oldest first. A focused task
  // without a date shows on every day. The default is the UTC day, which near midnight can differ
  // from the user's local one.
  function getDailyFocusTasks(date: string = todayUtcDate()): SharedDatabaseRow[] {
    return prepareCached(
      requireDb(),
      `SELECT * FROM tasks
         WHERE daily_focus = 1 AND (focus_date = @date OR focus_date IS NULL) AND status != 'archived'
         ORDER BY priority DESC, created_at ASC`,
    ).all({ date }) as SharedDatabaseRow[];
  }

  // Setting the focus writes the flag and the date together, and removing it clears both, so no
  // date is left on an unfocused task. An unknown id updates no row and gives undefined.
  function setDailyFocus(
    id: string,
    focused: boolean,
    date: string = todayUtcDate(),
  ): SharedDatabaseRow | undefined {
    const db = requireDb();
    prepareCached(
      db,
      'UPDATE tasks SET daily_focus = @daily_focus, focus_date = @focus_date, updated_at = @updated_at WHERE id = @id',
    ).run({
      id,
      daily_focus: focused ? 1 : 0,
      focus_date: focused ? date : null,
      updated_at: nowISO(),
    });
    bumpSyncTimestamp(db, TASK_WRITE_KEY);
    return getTask(id) ?? undefined;
  }

  // ---------------------------------------------------------------------------
  // Inbox and reminders

  function getInboxItem(id: string): SharedDatabaseRow | null {
    return (
      (prepareCached(requireDb(), 'SELECT * FROM raw_inbox WHERE id = ?').get(
        id,
      ) as SharedDatabaseRow) ?? null
    );
  }

  // Stores a capture with its reminder columns. Without a reminder argument the normalizer still
  // supplies all four, as no time, no repeat and not completed, so the INSERT has one form for
  // both cases.
  function addInboxItem(rawText: string, reminder?: unknown): InboxItemRecord {
    const db = requireDb();
    const now = nowISO();
    const row = {
      id: generateId(),
      raw_text: rawText,
      created_at: now,
      updated_at: now,
      ...normalizeReminder(reminder),
      reminder_last_fired_at: null,
    };
    prepareCached(
      db,
      `INSERT INTO raw_inbox (id, raw_text, created_at, updated_at, remind_at, reminder_repeat_minutes,
         reminder_last_fired_at, reminder_completed, reminder_completed_at)
       VALUES (@id, @raw_text, @created_at, @updated_at, @remind_at, @reminder_repeat_minutes,
         @reminder_last_fired_at, @reminder_completed, @reminder_completed_at)`,
    ).run(row);
    bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    // Built from the bound values without reading the row back, so columns the INSERT leaves to
    // their defaults, such as `processed`, are not part of the result.
    return {
      id: row.id,
      raw_text: row.raw_text,
      created_at: row.created_at,
      updated_at: row.updated_at,
      remind_at: row.remind_at,
      reminder_repeat_minutes: row.reminder_repeat_minutes,
      reminder_last_fired_at: null,
      reminder_completed: row.reminder_completed,
      reminder_completed_at: row.reminder_completed_at,
    };
  }

  function getUnprocessedInbox(): SharedDatabaseRow[] {
    return prepareCached(
      requireDb(),
      'SELECT * FROM raw_inbox WHERE processed = 0 ORDER BY created_at ASC',
    ).all() as SharedDatabaseRow[];
  }

  function getInboxCount(): number {
    const row = prepareCached(
      requireDb(),
      'SELECT COUNT(*) AS count FROM raw_inbox WHERE processed = 0',
    ).get() as { count?: number } | null | undefined;
    // The row is optional in the type, so a missing one counts as 0.
    return Number(row?.count ?? 0);
  }

  // Takes a capture off the unprocessed list and links the task made from it, if there is one. An
  // error from an earlier attempt is cleared, so a processed item does not keep a stale message.
  function markInboxProcessed(id: string, resultTaskId: string | null = null): boolean {
    const db = requireDb();
    const now = nowISO();
    const { changes } = prepareCached(
      db,
      `UPDATE raw_inbox SET processed = 1, processed_at = @processed_at, result_task_id = @result_task_id,
           error = NULL, updated_at = @updated_at WHERE id = @id`,
    ).run({ id, processed_at: now, result_task_id: resultTaskId, updated_at: now });
    if (changes > 0) bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    return changes > 0;
  }

  // A failed capture is also marked processed: it leaves the unprocessed list and the count, and
  // the stored message tells it apart from a success. Values that are no Error are stored as text,
  // null as an empty one.
  function markInboxError(id: string, error: unknown): boolean {
    const db = requireDb();
    const now = nowISO();
    const { changes } = prepareCached(
      db,
      `UPDATE raw_inbox SET processed = 1, processed_at = @processed_at, error = @error,
           updated_at = @updated_at WHERE id = @id`,
    ).run({
      id,
      processed_at: now,
      error: error instanceof Error ? error.message : String(error ?? ''),
      updated_at: now,
    });
    if (changes > 0) bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    return changes > 0;
  }

  // Changes only the text. The processed state and the reminder stay, so an edit does not bring a
  // finished capture back to the list.
  function editInboxItem(id: string, rawText: string): SharedDatabaseRow | null {
    const db = requireDb();
    const { changes } = prepareCached(
      db,
      'UPDATE raw_inbox SET raw_text = @raw_text, updated_at = @updated_at WHERE id = @id',
    ).run({ id, raw_text: rawText, updated_at: nowISO() });
    if (changes === 0) return null;
    bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    return getInboxItem(id);
  }

  function deleteInboxItem(id: string): boolean {
    return deleteRow(requireDb(), 'raw_inbox', INBOX_WRITE_KEY, id);
  }

  /** Removes every inbox capture; returns how many there were. */
  function clearDailyInboxCaptures(): number {
    const db = requireDb();
    const { changes } = prepareCached(db, 'DELETE FROM raw_inbox').run();
    bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    return changes;
  }

  // Replaces the whole reminder and does not merge: a field left out of `reminder` is reset.
  // Passing only `{ completed: true }` clears `remind_at` and the repeat, so callers should send
  // the full state they want to keep.
  function updateInboxReminder(id: string, reminder: unknown): SharedDatabaseRow | null {
    const db = requireDb();
    const existing = getInboxItem(id);
    if (!existing) return null;
    const normalized = normalizeReminder(reminder);
    prepareCached(
      db,
      `UPDATE raw_inbox SET remind_at = @remind_at, reminder_repeat_minutes = @reminder_repeat_minutes,
         reminder_completed = @reminder_completed, reminder_completed_at = @reminder_completed_at,
         reminder_last_fired_at = @reminder_last_fired_at, updated_at = @updated_at WHERE id = @id`,
    ).run({
      id,
      ...normalized,
      // A completed reminder keeps when it last fired; an edited open one may fire again.
      reminder_last_fired_at:
        normalized.reminder_completed === 1 ? (existing.reminder_last_fired_at ?? null) : null,
      updated_at: nowISO(),
    });
    bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    return getInboxItem(id);
  }

  // Touches only the completion columns. A one-off that has already fired therefore does not
  // become due when reopened here, since `reminder_last_fired_at` remains set;
  // `updateInboxReminder` is what clears it.
  function completeInboxReminder(id: string, completed = true): boolean {
    const db = requireDb();
    const now = nowISO();
    const { changes } = prepareCached(
      db,
      `UPDATE raw_inbox SET reminder_completed = @reminder_completed,
           reminder_completed_at = @reminder_completed_at, updated_at = @updated_at WHERE id = @id`,
    ).run({
      id,
      reminder_completed: completed ? 1 : 0,
      reminder_completed_at: completed ? now : null,
      updated_at: now,
    });
    if (changes > 0) bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    return changes > 0;
  }

  function listDueInboxReminders(now?: unknown): SharedDatabaseRow[] {
    // The column is compared as text, which orders times correctly only when both sides have the
    // same form, so the given time goes through the normalizer used for stored ones. A value it
    // cannot read falls back to the present.
    const at = normalizeReminderAt(now ?? new Date()) ?? nowISO();
    // A time equal to now is already due. The last condition lets a one-off through only before
    // its first firing, while a repeating reminder comes back whenever its moved time is reached.
    return prepareCached(
      requireDb(),
      `SELECT * FROM raw_inbox
         WHERE processed = 0 AND remind_at IS NOT NULL AND reminder_completed = 0 AND remind_at <= @now
           AND (reminder_repeat_minutes > 0 OR reminder_last_fired_at IS NULL)
         ORDER BY remind_at ASC, created_at ASC`,
    ).all({ now: at }) as SharedDatabaseRow[];
  }

  function markInboxReminderFired(id: string, firedAt?: unknown): SharedDatabaseRow | null {
    const db = requireDb();
    const existing = getInboxItem(id);
    if (!existing) return null;
    const fired = normalizeReminderAt(firedAt ?? new Date()) ?? nowISO();
    const repeat = Number(existing.reminder_repeat_minutes ?? 0);
    // The next time counts from the firing and not from the planned time: a 15-minute repeat fired
    // at 07:03 is next due at 07:18 even if it was planned for 07:00. Missed rounds are thus
    // skipped and not replayed. A one-off keeps its time.
    const remindAt =
      repeat > 0
        ? new Date(Date.parse(fired) + repeat * 60_000).toISOString()
        : (existing.remind_at ?? null);
    // The firing time and the next due time are written in one statement. If only the first were
    // stored, a repeating reminder would stay due and fire again on the next scan.
    prepareCached(
      db,
      `UPDATE raw_inbox SET reminder_last_fired_at = @fired, remind_at = @remind_at, updated_at = @fired
       WHERE id = @id`,
    ).run({ id, fired, remind_at: remindAt });
    bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    return getInboxItem(id);
  }

  // ---------------------------------------------------------------------------
  // Projects

  function getProjects(): SharedDatabaseRow[] {
    return prepareCached(
      requireDb(),
      'SELECT * FROM projects ORDER BY created_at ASC',
    ).all() as SharedDatabaseRow[];
  }

  /** The project with `id`, created when missing; an existing one is returned as stored. */
  function createProject(name: string, id?: string | null): SharedDatabaseRow {
    const db = requireDb();
    const now = nowISO();
    // Null and an empty string both count as no id and get a generated one.
    const row = { id: id || generateId(), name, created_at: now, updated_at: now };
    prepareCached(
      db,
      `INSERT INTO projects (id, name, created_at, updated_at) VALUES (@id, @name, @created_at, @updated_at)
       ON CONFLICT (id) DO NOTHING`,
    ).run(row);
    // Read back because the INSERT does nothing for an id already present. Creating 'p1' again
    // under another name returns the stored name, not the given one.
    const stored = prepareCached(db, 'SELECT * FROM projects WHERE id = ?').get(row.id) as
      SharedDatabaseRow | undefined;
    return stored ?? row;
  }

  // ---------------------------------------------------------------------------
  // Daily workflows

  function getDailyWorkflowById(id: string): DailyWorkflowRecord | null {
    return (
      (prepareCached(requireDb(), 'SELECT * FROM daily_workflows WHERE id = ?').get(
        id,
      ) as DailyWorkflowRecord) ?? null
    );
  }

  /** Every workflow in position order; with a date, those of that date and those of every day. */
  function getDailyWorkflows(date?: string | null): DailyWorkflowRecord[] {
    const db = requireDb();
    if (date) {
      return prepareCached(
        db,
        `SELECT * FROM daily_workflows WHERE focus_date = ? OR focus_date IS NULL
           ORDER BY sort_order ASC, created_at ASC`,
      ).all(date) as DailyWorkflowRecord[];
    }
    return prepareCached(
      db,
      'SELECT * FROM daily_workflows ORDER BY sort_order ASC, created_at ASC',
    ).all() as DailyWorkflowRecord[];
  }

  // Stores a workflow at the end of the order, enabled and idle, whatever the input says about
  // those columns. Only `workflowData`, `workflowName` and `focusDate` are read from it.
  function addDailyWorkflow(workflow: unknown): DailyWorkflowRecord {
    const db = requireDb();
    const input = objectOrEmpty(workflow);
    const id = generateId();
    const now = nowISO();
    const data = readField(input, 'workflowData');
    // Checked before any write, so data that makes the validation throw leaves no row and no
    // stamp.
    const workflowData = sanitizeAndValidateWorkflowData(
      data === null || data === undefined || data === '' ? EMPTY_WORKFLOW_DATA : data,
    );
    const max = prepareCached(
      db,
      'SELECT MAX(sort_order) AS max_order FROM daily_workflows',
    ).get() as { max_order?: number | null } | undefined;
    const maxOrder = max?.max_order;
    // MAX over an empty table is null, which starts the order at 0; with a highest position of 4
    // the new workflow gets 5.
    const sortOrder = typeof maxOrder === 'number' && Number.isFinite(maxOrder) ? maxOrder + 1 : 0;
    const name = readField(input, 'workflowName');
    prepareCached(
      db,
      `INSERT INTO daily_workflows (id, workflow_name, workflow_data, sort_order, focus_date, enabled,
         status, created_at, updated_at)
       VALUES (@id, @workflow_name, @workflow_data, @sort_order, @focus_date, 1, 'idle', @created_at, @updated_at)`,
    ).run({
      id,
      workflow_name: typeof name === 'string' && name !== '' ? name : 'Untitled Workflow',
      workflow_data: workflowData,
      sort_order: sortOrder,
      focus_date: readField(input, 'focusDate') || null,
      created_at: now,
      updated_at: now,
    });
    bumpSyncTimestamp(db, WORKFLOW_WRITE_KEY);
    // Reading back picks up the column defaults, and the throw below keeps the promise of the
    // return type: the caller gets a stored row, never null.
    const stored =
      getDailyWorkflowById(id) ?? getDailyWorkflows().find((candidate) => candidate.id === id);
    if (!stored) throw new Error(`Daily workflow insert did not persist for id "${id}"`);
    return stored;
  }

  function updateDailyWorkflow(id: string, updates: unknown): DailyWorkflowRecord | null {
    const db = requireDb();
    const existing = getDailyWorkflowById(id);
    if (!existing) return null;
    const input = objectOrEmpty(updates);
    const columns = new Map<string, unknown>();
    for (const [camel, column] of WORKFLOW_UPDATE_COLUMNS) {
      // Only keys the input itself carries are considered, so a field left out keeps its stored
      // value.
      if (!Object.hasOwn(input, camel)) continue;
      let value = input[camel];
      // Workflow data is the exception to the rule for undefined: the key being present is enough,
      // and null, undefined or an empty string stores the empty workflow. For the other fields
      // undefined is skipped and null is written.
      if (camel === 'workflowData') {
        value = sanitizeAndValidateWorkflowData(
          value === null || value === undefined || value === '' ? EMPTY_WORKFLOW_DATA : value,
        );
      } else if (value === undefined) {
        continue;
      }
      columns.set(column, value);
    }
    if (!updateRowColumns(db, 'daily_workflows', WORKFLOW_WRITE_KEY, id, columns)) return existing;
    return getDailyWorkflowById(id);
  }

  /** Removes a workflow; its runs go with it. */
  function removeDailyWorkflow(id: string): boolean {
    return deleteRow(requireDb(), 'daily_workflows', WORKFLOW_WRITE_KEY, id);
  }

  // Gives each listed workflow its place in the list as `sort_order`. Workflows not listed keep
  // their old number and may then share one with a listed workflow, so callers should pass the
  // complete order.
  function reorderDailyWorkflows(orderedIds: readonly unknown[]): true {
    const db = requireDb();
    const update = prepareCached(
      db,
      'UPDATE daily_workflows SET sort_order = @sort_order, updated_at = @updated_at WHERE id = @id',
    );
    const now = nowISO();
    // All positions change together. If one update throws, the transaction rolls back, the old
    // order stays and the stamp below is not reached.
    db.transaction(() => {
      (Array.isArray(orderedIds) ? orderedIds : []).forEach((id, index) => {
        // The position comes from the list as given, so a skipped entry leaves a gap: `['a', 3,
        // 'b']` puts 'a' at 0 and 'b' at 2. Unknown ids match no row.
        if (typeof id === 'string') update.run({ id, sort_order: index, updated_at: now });
      });
    })();
    bumpSyncTimestamp(db, WORKFLOW_WRITE_KEY);
    return true;
  }

  // The operations are closures and not methods, so they can be passed around without their
  // object. `getInboxItem` is left out and serves only the functions here.
  return {
    getTasks,
    getTask,
    createTask,
    updateTask,
    deleteTask,
    toggleTask,
    getDailyFocusTasks,
    setDailyFocus,
    addInboxItem,
    getUnprocessedInbox,
    markInboxProcessed,
    markInboxError,
    getInboxCount,
    deleteInboxItem,
    editInboxItem,
    updateInboxReminder,
    completeInboxReminder,
    listDueInboxReminders,
    markInboxReminderFired,
    clearDailyInboxCaptures,
    getProjects,
    createProject,
    getDailyWorkflows,
    getDailyWorkflowById,
    addDailyWorkflow,
    updateDailyWorkflow,
    removeDailyWorkflow,
    reorderDailyWorkflows,
  };
}
