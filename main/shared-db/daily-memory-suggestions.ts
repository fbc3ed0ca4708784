/**
 * Daily memory suggestions: short texts the ZelkDaily panel proposes to remember, each waiting
 * until the user accepts or rejects it, stored once per project, entity, source and text. Also the
 * two bulk operations over the Daily data: clearing the run history and deleting all local Daily
 * data. Nothing here writes a memory; the panel host does that before it records the decision.
 */
import {
  createDailyMemorySuggestionDedupeKey,
  RUN_WRITE_KEY,
  safeDailyMemorySuggestionJson,
} from './daily-workflow-runs.js';
import { disableDailyWorkflowJobs } from './daily-workflow-automation-job.js';
import {
  AUTOMATION_JOB_WRITE_KEY,
  AUTOMATION_SCHEDULE_WRITE_KEY,
  textOrNull,
} from './automation-jobs.js';
import { isUniqueViolation } from './automation-tables.js';
import {
  bumpSyncTimestamp,
  prepareCached,
  type SharedDatabaseRow,
  type SharedDbConnection,
} from './shared-database-connection.js';
import { INBOX_WRITE_KEY, WORKFLOW_WRITE_KEY } from './shared-database-records.js';
import {
  objectOrEmpty,
  clampLimit,
  generateId,
  normalizeDailyMemorySuggestionStatus,
  nowISO,
  nowISOFrom,
  readField,
  safeDailyMemorySuggestionText,
} from './shared-database-values.js';

/**
 * Sync key stamped after the suggestions table is written. A duplicate insert or a decision on an
 * unknown id leaves it alone.
 */
export const MEMORY_SUGGESTION_WRITE_KEY = 'last_daily_memory_suggestion_write';
/**
 * Both source limits are applied before the dedupe key is built, so the key is made from the
 * values as they are stored.
 */
const SOURCE_MAX_LENGTH = 200;
const SOURCE_TYPE_MAX_LENGTH = 120;
const REASON_MAX_LENGTH = 1000;

export type DailyMemorySuggestionRecord = SharedDatabaseRow;

/**
 * These names serve both as the column list and as the named parameters of the insert. A column
 * added here therefore needs a property of the same name on the row built in
 * createDailyMemorySuggestion; the order does not matter.
 */
const SUGGESTION_COLUMNS = [
  'id',
  'source',
  'source_type',
  'project_id',
  'entity_id',
  'created_at',
  'suggested_memory',
  'reason',
  'confidence',
  'status',
  'provenance_json',
  'review_result_json',
  'accepted_at',
  'rejected_at',
  'dedupe_key',
  'updated_at',
] as const;

const INSERT_SUGGESTION = `INSERT INTO daily_memory_suggestions (${SUGGESTION_COLUMNS.join(', ')})
  VALUES (${SUGGESTION_COLUMNS.map((column) => `@${column}`).join(', ')})`;

/**
 * Brings a confidence into the range 0 to 1, or gives null when there is none: 1.7 becomes 1, -0.2
 * becomes 0, '0.4' becomes 0.4, while 'high' and infinite values become null.
 */
function confidenceOf(value: unknown): number | null {
  // Number(null) and Number('') are both 0, so without this line a missing confidence would be
  // stored as the lowest one.
  if (value === null || value === undefined || value === '') return null;
  const number = Number(value);
  return Number.isFinite(number) ? Math.min(Math.max(number, 0), 1) : null;
}

/** A time value or time text as stored, or null for none. */
function timeOrNull(value: unknown): string | null {
  return value === null || value === undefined || value === '' ? null : nowISOFrom(value);
}

/**
 * Derived from the returned object, so a method added there appears in the type by itself.
 */
export type DailyMemorySuggestions = ReturnType<typeof createDailyMemorySuggestions>;

/**
 * Takes a getter instead of a connection: each method asks for the connection when it is called,
 * so building this object needs no open database.
 */
export function createDailyMemorySuggestions(requireDb: () => SharedDbConnection) {
  // An id that is not a non-empty string gives null without a query, and a query that finds no row
  // gives null too, so callers have one value to test for.
  function getDailyMemorySuggestionById(id: unknown): DailyMemorySuggestionRecord | null {
    if (typeof id !== 'string' || id === '') return null;
    return (
      (prepareCached(requireDb(), 'SELECT * FROM daily_memory_suggestions WHERE id = ?').get(
        id,
      ) as DailyMemorySuggestionRecord) ?? null
    );
  }

  // Finds the row that already holds a key; createDailyMemorySuggestion uses it to return the
  // existing suggestion after its insert was refused.
  function getDailyMemorySuggestionByDedupeKey(key: unknown): DailyMemorySuggestionRecord | null {
    if (typeof key !== 'string' || key === '') return null;
    return (
      (prepareCached(
        requireDb(),
        'SELECT * FROM daily_memory_suggestions WHERE dedupe_key = ?',
      ).get(key) as DailyMemorySuggestionRecord) ?? null
    );
  }

  // Builds the complete row first, then simply tries to insert it and lets the table's uniqueness
  // rule detect a repeat. The duplicate flag is added to the result and is not a column.
  function createDailyMemorySuggestion(
    input: unknown,
  ): DailyMemorySuggestionRecord & { duplicate: boolean } {
    const db = requireDb();
    const source = objectOrEmpty(input);
    const text = safeDailyMemorySuggestionText(
      readField(source, 'suggestedMemory', 'suggested_memory'),
    );
    if (text === '') throw new Error('Daily memory suggestion requires suggestedMemory');
    // The || operator makes an empty source fall back to the default as well, which ?? would not
    // do. The same holds for the source type below.
    const origin = safeDailyMemorySuggestionText(
      readField(source, 'source') || 'zelkdaily',
      SOURCE_MAX_LENGTH,
    );
    const sourceType = safeDailyMemorySuggestionText(
      readField(source, 'sourceType', 'source_type') || 'zelkdaily-context',
      SOURCE_TYPE_MAX_LENGTH,
    );
    const created = readField(source, 'createdAt', 'created_at');
    // A given creation time is kept as given; only a time value is brought to the stored form.
    const createdAt =
      typeof created === 'string' && created !== ''
        ? created
        : nowISOFrom(created === null || created === undefined ? source.now : created);
    // Only non-empty text counts as a given update time; otherwise updated_at starts out equal to
    // created_at.
    const updated = readField(source, 'updatedAt', 'updated_at');
    // The project and entity ids go into the row and into the dedupe key, so the same text may be
    // stored once for p1 and again for p2.
    const projectId = textOrNull(readField(source, 'projectId', 'project_id'));
    const entityId = textOrNull(readField(source, 'entityId', 'entity_id'));
    const reason = readField(source, 'reason');
    // A dedupeKey given by the caller replaces the computed one and so decides alone what counts
    // as a repeat. The computed key uses the cleaned text, not the raw input.
    const row = {
      id: textOrNull(readField(source, 'id')) ?? generateId(),
      source: origin,
      source_type: sourceType,
      project_id: projectId,
      entity_id: entityId,
      created_at: createdAt,
      suggested_memory: text,
      reason:
        reason === null || reason === undefined
          ? null
          : safeDailyMemorySuggestionText(reason, REASON_MAX_LENGTH),
      confidence: confidenceOf(readField(source, 'confidence')),
      status: normalizeDailyMemorySuggestionStatus(readField(source, 'status'), 'pending'),
      provenance_json: safeDailyMemorySuggestionJson(
        readField(source, 'provenanceJson') ?? readField(source, 'provenance'),
      ),
      review_result_json: safeDailyMemorySuggestionJson(
        readField(source, 'reviewResultJson', 'review_result_json'),
      ),
      accepted_at: timeOrNull(readField(source, 'acceptedAt', 'accepted_at')),
      rejected_at: timeOrNull(readField(source, 'rejectedAt', 'rejected_at')),
      dedupe_key:
        textOrNull(readField(source, 'dedupeKey', 'dedupe_key')) ??
        createDailyMemorySuggestionDedupeKey({
          projectId,
          entityId,
          sourceType,
          source: origin,
          suggestedMemory: text,
        }),
      updated_at: typeof updated === 'string' && updated !== '' ? updated : createdAt,
    };
    try {
      prepareCached(db, INSERT_SUGGESTION).run(row);
    } catch (error) {
      // Both conditions matter. A uniqueness error with no row under this key has some other cause
      // and is thrown on, and so is an error of another kind even if such a row exists. The repeat
      // returns the stored row unchanged, before the stamp is reached.
      const stored = getDailyMemorySuggestionByDedupeKey(row.dedupe_key);
      if (stored && isUniqueViolation(error)) return { ...stored, duplicate: true };
      throw error;
    }
    bumpSyncTimestamp(db, MEMORY_SUGGESTION_WRITE_KEY);
    // Read back so that the caller sees the row as the table holds it; the built row is only the
    // fallback.
    return { ...(getDailyMemorySuggestionById(row.id) ?? row), duplicate: false };
  }

  // Lists suggestions by optional status, project and entity. A filter bound as null switches
  // itself off in the SQL, so one prepared statement serves every combination.
  function listDailyMemorySuggestions(options: unknown = {}): DailyMemorySuggestionRecord[] {
    const source = objectOrEmpty(options);
    // Leaving the status out differs from passing null: undefined is normalised to 'pending',
    // while null and 'all' remove the filter.
    const status = source.status;
    const projectId = textOrNull(readField(source, 'projectId', 'project_id'));
    const entityId = textOrNull(readField(source, 'entityId', 'entity_id'));
    // Creation times given as text are stored as given, so datetime() is used to order them by
    // time and not by spelling. It works in whole seconds; rows within the same second are ordered
    // by id, which keeps the listing stable. A time it cannot read sorts last.
    return prepareCached(
      requireDb(),
      `SELECT * FROM daily_memory_suggestions
         WHERE (@status IS NULL OR status = @status)
           AND (@projectId IS NULL OR COALESCE(project_id, '') = @projectId)
           AND (@entityId IS NULL OR COALESCE(entity_id, '') = @entityId)
         ORDER BY datetime(created_at) DESC, id DESC LIMIT @limit`,
    ).all({
      status:
        status === null || status === 'all'
          ? null
          : normalizeDailyMemorySuggestionStatus(status, 'pending'),
      projectId,
      entityId,
      limit: clampLimit(source.limit, 50, 200),
    }) as DailyMemorySuggestionRecord[];
  }

  // Records a decision by overwriting the status, both decision times and the review JSON
  // together. The update matches on the id alone, so a decided row can be decided again: accepting
  // and then rejecting leaves accepted_at null and rejected_at set.
  function updateDailyMemorySuggestionStatus(
    id: unknown,
    status: unknown,
    review: unknown = {},
  ): DailyMemorySuggestionRecord | null {
    if (typeof id !== 'string' || id === '') {
      throw new Error('Daily memory suggestion id is required');
    }
    // The null fallback keeps an unknown status from turning into 'pending'. Both are refused, as
    // a suggestion cannot be put back to waiting here.
    const decision = normalizeDailyMemorySuggestionStatus(status, null);
    if (decision === null || decision === 'pending') {
      throw new Error('Daily memory suggestion can only be accepted or rejected from this API');
    }
    const db = requireDb();
    const record = objectOrEmpty(review);
    // A time value is a date or its milliseconds.
    const decidedAt =
      record.now instanceof Date || typeof record.now === 'number'
        ? nowISOFrom(record.now)
        : nowISOFrom(readField(record, 'reviewedAt') ?? readField(record, 'reviewed_at'));
    // One moment fills both the matching decision time and updated_at, so the two agree on a
    // decided row.
    const { changes } = prepareCached(
      db,
      `UPDATE daily_memory_suggestions SET status = @status, accepted_at = @accepted_at,
         rejected_at = @rejected_at, review_result_json = @review_result_json, updated_at = @updated_at
       WHERE id = @id`,
    ).run({
      id,
      status: decision,
      accepted_at: decision === 'accepted' ? decidedAt : null,
      rejected_at: decision === 'rejected' ? decidedAt : null,
      review_result_json: safeDailyMemorySuggestionJson(review ?? {}),
      updated_at: decidedAt,
    });
    // An unknown id changes no row, so nothing is stamped and the lookup below returns null.
    if (changes > 0) bumpSyncTimestamp(db, MEMORY_SUGGESTION_WRITE_KEY);
    return getDailyMemorySuggestionById(id);
  }

  /** Removes every suggestion, decided or not. */
  function clearDailyMemorySuggestions(): { success: true; deletedMemorySuggestions: number } {
    const db = requireDb();
    const { changes } = prepareCached(db, 'DELETE FROM daily_memory_suggestions').run();
    // Stamped even if the table was already empty, unlike a decision, which stamps only when a row
    // changed.
    bumpSyncTimestamp(db, MEMORY_SUGGESTION_WRITE_KEY);
    return { success: true, deletedMemorySuggestions: changes };
  }

  // Has no WHERE clause, so it resets all workflows. It opens no transaction itself: both callers
  // run it inside theirs, together with the deletion of the runs it refers to.
  function resetWorkflows(db: SharedDbConnection, now: string): void {
    prepareCached(
      db,
      `UPDATE daily_workflows SET status = 'idle', last_run_at = NULL, run_result = NULL,
         updated_at = @now`,
    ).run({ now });
  }

  // Deletes all runs and sets the workflows back to idle, which happens even when there were no
  // runs and deletedRuns is 0.
  function clearDailyWorkflowRunHistory(): { success: true; deletedRuns: number } {
    const db = requireDb();
    const now = nowISO();
    let deletedRuns = 0;
    // Both steps succeed or neither does; otherwise a failed reset would leave workflows showing
    // the result of a run that is gone. transaction() returns a function, and the trailing call
    // runs it.
    db.transaction(() => {
      deletedRuns = prepareCached(db, 'DELETE FROM daily_workflow_runs').run().changes;
      resetWorkflows(db, now);
    })();
    // The stamps come after the commit, so a transaction that throws leaves them unchanged.
    bumpSyncTimestamp(db, RUN_WRITE_KEY);
    bumpSyncTimestamp(db, WORKFLOW_WRITE_KEY);
    return { success: true, deletedRuns };
  }

  function deleteZelkDailyLocalData(options: unknown = {}): {
    success: true;
    deletedInboxItems: number;
    deletedRuns: number;
    deletedMemorySuggestions: number;
    deletedWorkflows: number;
  } {
    const db = requireDb();
    // Only a literal false keeps the workflows; undefined, null or 0 deletes them.
    const includeWorkflows = objectOrEmpty(options).includeWorkflows !== false;
    const now = nowISO();
    const counts = {
      deletedInboxItems: 0,
      deletedRuns: 0,
      deletedMemorySuggestions: 0,
      deletedWorkflows: 0,
    };
    // Stays at zero when the workflows are kept, so neither automation key is stamped in that
    // case.
    let disabled = { jobs: 0, schedules: 0 };
    // One transaction covers all tables, so a failure in the last step also restores the inbox
    // items, runs and suggestions deleted before it.
    db.transaction(() => {
      counts.deletedInboxItems = prepareCached(db, 'DELETE FROM raw_inbox').run().changes;
      counts.deletedRuns = prepareCached(db, 'DELETE FROM daily_workflow_runs').run().changes;
      counts.deletedMemorySuggestions = prepareCached(
        db,
        'DELETE FROM daily_memory_suggestions',
      ).run().changes;
      if (includeWorkflows) {
        // The ids must be read before the workflows are deleted, since afterwards nothing would
        // say which jobs to disable.
        const ids = (
          prepareCached(db, 'SELECT id FROM daily_workflows').all() as { id: string }[]
        ).map((workflow) => workflow.id);
        // A removed workflow's job must not run on as an orphan.
        disabled = disableDailyWorkflowJobs(db, ids, { now });
        counts.deletedWorkflows = prepareCached(db, 'DELETE FROM daily_workflows').run().changes;
      } else {
        // Kept workflows lose their last run time and result, because the runs behind them were
        // just deleted.
        resetWorkflows(db, now);
      }
    })();
    // These four keys are stamped whatever the counts were, and only once the transaction has
    // committed.
    bumpSyncTimestamp(db, INBOX_WRITE_KEY);
    bumpSyncTimestamp(db, RUN_WRITE_KEY);
    bumpSyncTimestamp(db, MEMORY_SUGGESTION_WRITE_KEY);
    bumpSyncTimestamp(db, WORKFLOW_WRITE_KEY);
    // Jobs and schedules are touched only through removed workflows, so their keys move only if
    // something was in fact disabled.
    if (disabled.jobs > 0) bumpSyncTimestamp(db, AUTOMATION_JOB_WRITE_KEY);
    if (disabled.schedules > 0) bumpSyncTimestamp(db, AUTOMATION_SCHEDULE_WRITE_KEY);
    return { success: true, ...counts };
  }

  // resetWorkflows is left out on purpose of this list of methods: it relies on its caller's
  // transaction.
  return {
    createDailyMemorySuggestion,
    getDailyMemorySuggestionById,
    getDailyMemorySuggestionByDedupeKey,
    listDailyMemorySuggestions,
    updateDailyMemorySuggestionStatus,
    clearDailyMemorySuggestions,
    clearDailyWorkflowRunHistory,
    deleteZelkDailyLocalData,
  };
}
