/*
 * Builds database files in older shapes with plain SQL, opens them through the real database
 * object and checks what its start makes of them. Each case writes a script over a raw keyed
 * connection while the database is closed, calls `init` to run the migrations, and then reads rows
 * and schema text back over the open connection. Several cases close and reopen the file to show
 * that a second start repeats nothing. The failing cases separate errors that keep the database
 * closed from those that are only logged.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  useOpenedDatabases,
  type DatabaseHarness,
} from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { requireSharedDbConnection, type SharedDatabase } from './shared-database.js';
import { DUE_RETRIES_SQL } from './automation-run-retry.js';
import { LEGACY_RUN_RECOVERY_MESSAGE } from './shared-database-schema.js';

/**
 * The temporary directory has to exist as a fixture first, since the database harness is built on
 * it. Each test takes its own harness from `databases`.
 */
const temp = useTempDir({ prefix: 'zelk-shared-db-schema-' });
const databases = useOpenedDatabases(temp);

/**
 * Used in the seed script and in the expectations, because the recovered run's start, its date and
 * its id all derive from this exact text.
 */
const LAST_RUN = '2025-01-02T07:00:00.000Z';
/**
 * Goes into the hash behind the recovered run's id as raw text, so even a change of spacing gives
 * another id. It says success although the workflow is still marked running; the migration is
 * expected to go by the status.
 */
const RUNNING_RESULT = '{"success":true,"reason":"daily"}';

/** A file as a version without run history, reminders or provider evidence left it. */
const BEFORE_RUN_HISTORY = `
CREATE TABLE raw_inbox (id TEXT PRIMARY KEY, raw_text TEXT NOT NULL, created_at TEXT,
  processed INTEGER NOT NULL DEFAULT 0, processed_at TEXT, result_task_id TEXT, error TEXT);
INSERT INTO raw_inbox (id, raw_text, created_at) VALUES ('i1', 'old note', '2025-01-01 10:00:00'),
  ('i2', 'undated note', NULL);
CREATE TABLE daily_workflows (id TEXT PRIMARY KEY, workflow_name TEXT NOT NULL,
  workflow_data TEXT NOT NULL DEFAULT '{}', sort_order INTEGER NOT NULL DEFAULT 0, focus_date TEXT,
  enabled INTEGER NOT NULL DEFAULT 1, status TEXT NOT NULL DEFAULT 'idle', last_run_at TEXT,
  run_result TEXT, created_at TEXT, updated_at TEXT);
INSERT INTO daily_workflows (id, workflow_name, status, last_run_at, run_result)
  VALUES ('w1', 'Left running', 'running', '${LAST_RUN}', '${RUNNING_RESULT}'),
         ('w2', 'Finished', 'completed', '2025-01-01T07:00:00.000Z', '{"reason":"startup"}'),
         ('w3', 'Never ran', 'idle', NULL, NULL);
CREATE TABLE automation_runs (id TEXT PRIMARY KEY, job_id TEXT, template_id TEXT, trigger_type TEXT,
  scheduled_for_at TEXT, attempt INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'queued',
  started_at TEXT, completed_at TEXT, result_json TEXT, error_message TEXT, provider TEXT,
  lease_owner TEXT, lease_expires_at TEXT, created_at TEXT, updated_at TEXT);
INSERT INTO automation_runs (id, job_id, provider, result_json) VALUES
  ('a1', 'j', NULL, '{"provider":"ollama","model":"llama3","token_usage":{"total":12}}'),
  ('a2', 'j', 'stored-provider', '{"provider":"other","data_left_device":true}');
`;

/**
 * `exec` runs a script of several statements, which a prepared statement would refuse. Call it
 * only while the file is not open through the database object.
 */
function write(h: DatabaseHarness, script: string): void {
  h.withKeyedConnection((db) => db.exec(script));
}

/**
 * Reads through the connection of the opened database, so it sees the schema after migration and
 * needs a successful `init` first.
 */
function rows(db: SharedDatabase, sql: string): Record<string, unknown>[] {
  return requireSharedDbConnection(db).prepare(sql).all() as Record<string, unknown>[];
}

/**
 * Returns the stored CREATE text of a table or index, or null when there is none, so it serves
 * both to compare definitions and to test existence. The name is put into the SQL directly and
 * must be a plain literal from a test.
 */
function schemaObject(db: SharedDatabase, name: string): string | null {
  const [row] = rows(db, `SELECT sql FROM sqlite_master WHERE name = '${name}'`);
  return typeof row?.sql === 'string' ? row.sql : null;
}

describe('opening a file of a version before the run history', () => {
  it('adds the reminder columns, builds the run history once and derives provider evidence', () => {
    const h = databases.harness();
    write(h, BEFORE_RUN_HISTORY);
    const db = h.open();
    expect(db.init()).toBe(true);
    expect(db.getDatabaseSchemaVersion()).toBe(1);

    // Only the presence of the added columns matters; their order and the older columns are left
    // open.
    const columns = rows(db, 'PRAGMA table_info(raw_inbox)').map((column) => column.name);
    expect(columns).toEqual(
      expect.arrayContaining([
        'updated_at',
        'remind_at',
        'reminder_repeat_minutes',
        'reminder_last_fired_at',
        'reminder_completed',
        'reminder_completed_at',
      ]),
    );
    // The condition appears in the CREATE text because the index is partial: it covers only
    // captures that have a reminder.
    expect(schemaObject(db, 'idx_inbox_reminders')).toContain('remind_at IS NOT NULL');
    // Sorted by id, so 'i1' with a creation time comes first and 'i2' without one second. The
    // first takes its `updated_at` from `created_at`, in the old format it was stored in.
    const [dated, undated] = rows(db, 'SELECT * FROM raw_inbox ORDER BY id');
    expect(dated).toMatchObject({
      updated_at: '2025-01-01 10:00:00',
      reminder_repeat_minutes: 0,
      reminder_completed: 0,
    });
    // Without a creation time the engine's own clock fills it, in the engine's format.
    expect(undated?.updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Recomputes the id by its recipe: a SHA-1 over workflow, last run, result text and outcome,
    // cut to 24 hex digits. As it depends on the stored state alone, the same legacy state gives
    // the same id each time.
    const recoveredId = `legacy-run-${createHash('sha1')
      .update(`w1:${LAST_RUN}:${RUNNING_RESULT}:recovered`)
      .digest('hex')
      .slice(0, 24)}`;
    const runs = db.listRecentDailyWorkflowRuns({ limit: 50 });
    // Three workflows give two runs: 'w3' never ran and has no last run to turn into history.
    expect(runs).toHaveLength(2);
    const recovered = db.getDailyWorkflowRunById(recoveredId);
    // 'w1' was left running, so its run is closed as recovered. The reason 'daily' becomes the
    // trigger 'scheduled', and the date is the day part of the last run. The old result text is
    // kept unchanged.
    expect(recovered).toMatchObject({
      workflow_id: 'w1',
      trigger_type: 'scheduled',
      status: 'recovered',
      scheduled_for_date: '2025-01-02',
      started_at: LAST_RUN,
      error_message: LEGACY_RUN_RECOVERY_MESSAGE,
      result_json: RUNNING_RESULT,
      execution_mode: null,
      lease_owner: null,
    });
    // The workflow itself must not stay at running, or it would look busy forever. Its last run
    // moves to the moment of recovery, the same value as the run's completion.
    const workflow = db.getDailyWorkflowById('w1');
    expect(workflow).toMatchObject({ status: 'failed', last_run_at: recovered?.completed_at });
    // Parsed before comparing, so key order and further keys in the stored text do not matter.
    // `recoveredRunId` links the workflow to its history entry.
    expect(JSON.parse(String(workflow?.run_result))).toMatchObject({
      success: false,
      reason: 'startup-recovery',
      recoveredRunId: recoveredId,
      error: LEGACY_RUN_RECOVERY_MESSAGE,
    });
    // The finished workflow is translated into the run vocabulary: 'completed' becomes 'succeeded'
    // and the reason 'startup' becomes 'startup-recovery'.
    expect(runs.find((run) => run.workflow_id === 'w2')).toMatchObject({
      trigger_type: 'startup-recovery',
      status: 'succeeded',
      completed_at: '2025-01-01T07:00:00.000Z',
    });

    // For 'a1' the evidence is taken from the result JSON, as its columns were empty. For 'a2' the
    // stored provider wins over the 'other' in its JSON, and `data_left_device` sets `cloud_used`
    // to 1.
    expect(rows(db, 'SELECT * FROM automation_runs ORDER BY id')).toEqual([
      expect.objectContaining({
        id: 'a1',
        provider: 'ollama',
        model: 'llama3',
        token_usage_json: '{"total":12}',
        cloud_used: 0,
      }),
      expect.objectContaining({ id: 'a2', provider: 'stored-provider', cloud_used: 1 }),
    ]);

    // A later start is no upgrade: a changed last-run state adds no synthetic run.
    db.updateDailyWorkflow('w2', { lastRunAt: '2025-02-01T07:00:00.000Z', status: 'completed' });
    db.close();
    const again = h.open();
    expect(again.init()).toBe(true);
    // Compared as sorted ids, since the order of the list is not the point. An extra run derived
    // from the changed 'w2' would show up here as a third id.
    expect(
      again
        .listRecentDailyWorkflowRuns({ limit: 50 })
        .map((run) => run.id)
        .sort(),
    ).toEqual(runs.map((run) => run.id).sort());
  });

  it('rolls the run history back and stays closed when a legacy run cannot be written', () => {
    const h = databases.harness();
    // The run table already exists with a status constraint that admits only 'queued'. The legacy
    // runs need 'recovered' and 'succeeded', so inserting them must fail.
    write(
      h,
      `${BEFORE_RUN_HISTORY}
      CREATE TABLE daily_workflow_runs (id TEXT PRIMARY KEY, workflow_id TEXT NOT NULL,
        trigger_type TEXT NOT NULL, scheduled_for_date TEXT, scheduled_for_time TEXT, timezone TEXT,
        execution_mode TEXT CHECK (execution_mode IS NULL OR execution_mode IN ('headless_worker')),
        lease_owner TEXT, lease_expires_at TEXT, started_at TEXT, completed_at TEXT,
        status TEXT NOT NULL CHECK (status IN ('queued')), result_json TEXT, error_message TEXT,
        retry_count INTEGER NOT NULL DEFAULT 0, created_at TEXT, updated_at TEXT);`,
    );
    const db = h.open();
    // The failure is reported as false and not thrown; the cause is then available from the
    // storage information.
    expect(db.init()).toBe(false);
    expect(db.getDatabaseStorageInfo().lastErrorCode).toBe('SQLITE_CONSTRAINT_CHECK');
    // The database object stayed closed, so the file is inspected over a raw connection.
    h.withKeyedConnection((raw) => {
      expect(raw.prepare('SELECT COUNT(*) AS count FROM daily_workflow_runs').get()).toEqual({
        count: 0,
      });
      // 'w1' still being 'running' shows that the change to the workflow was undone along with the
      // run inserts. Without that, its interrupted run would be lost without a history entry.
      expect(raw.prepare("SELECT status FROM daily_workflows WHERE id = 'w1'").get()).toEqual({
        status: 'running',
      });
      // The version did not advance either, so the file does not claim a schema it lacks.
      expect(raw.pragma('user_version', { simple: true })).toBe(0);
    });
  });
});

/** Automation jobs and runs as a version before the retry due time left them. */
const BEFORE_RETRY_DUE = `
CREATE TABLE automation_jobs (id TEXT PRIMARY KEY, template_id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT 'Automation job', input_json TEXT NOT NULL DEFAULT '{}',
  permissions_json TEXT NOT NULL DEFAULT '{}', status TEXT NOT NULL DEFAULT 'enabled',
  source_type TEXT, source_id TEXT, dependency_job_id TEXT,
  retry_policy_json TEXT NOT NULL DEFAULT '{"maxRetries":0,"backoffMs":0}',
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
INSERT INTO automation_jobs (id, template_id, retry_policy_json) VALUES
  ('retried', 'tpl', '{"maxRetries":2,"backoffMs":60000}'), ('plain', 'tpl', '{}');
CREATE TABLE automation_runs (id TEXT PRIMARY KEY, job_id TEXT, template_id TEXT, trigger_type TEXT,
  scheduled_for_at TEXT, attempt INTEGER NOT NULL DEFAULT 0, status TEXT NOT NULL DEFAULT 'queued',
  started_at TEXT, completed_at TEXT, result_json TEXT, error_message TEXT, execution_mode TEXT,
  provider TEXT, model TEXT, cloud_used INTEGER NOT NULL DEFAULT 0, token_usage_json TEXT,
  cost_estimate_json TEXT, lease_owner TEXT, lease_expires_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
INSERT INTO automation_runs (id, job_id, trigger_type, scheduled_for_at, attempt, status,
  created_at, updated_at) VALUES
  ('due', 'retried', 'scheduled', '2026-03-02T07:00:00.000Z', 0, 'failed',
    '2026-03-02T07:00:00.000Z', '2026-03-02T07:00:00.000Z'),
  ('second', 'retried', 'scheduled', '2026-03-02T07:30:00.000Z', 0, 'failed',
    '2026-03-02T07:30:00.000Z', '2026-03-02T07:30:00.000Z'),
  ('second-retry', 'retried', 'retry', '2026-03-02T07:30:00.000Z', 1, 'succeeded',
    '2026-03-02T07:32:00.000Z', '2026-03-02T07:32:00.000Z'),
  ('waiting', 'retried', 'scheduled', '2026-03-02T07:59:30.000Z', 0, 'failed',
    '2026-03-02T07:59:30.000Z', '2026-03-02T07:59:30.000Z'),
  ('manual', 'retried', 'manual', NULL, 0, 'failed',
    '2026-03-02T07:00:00.000Z', '2026-03-02T07:00:00.000Z'),
  ('no-retries', 'plain', 'scheduled', '2026-03-02T07:00:00.000Z', 0, 'failed',
    '2026-03-02T07:00:00.000Z', '2026-03-02T07:00:00.000Z');
`;

describe('opening a file whose runs have no retry due time', () => {
  // Each seeded run stands for one reason to be listed or passed over: already due, already
  // retried, still within its backoff, started manually, or belonging to a job without retries.
  it('gives the failed runs theirs, so the retry scan finds exactly the due one', () => {
    const h = databases.harness();
    write(h, BEFORE_RETRY_DUE);
    const db = h.open();
    expect(db.init()).toBe(true);
    // The limit of 1000 is far above the attempts stored here, so what holds a run back is its own
    // job's policy or its due time.
    const due = (iso: string) =>
      db
        .listRetryableAutomationRuns({ maxRetries: 1000, dueBy: new Date(iso) })
        .map((run) => run.id);
    // 'due' was last updated at 07:00 and its job waits 60000 ms, so it is due at 07:01. 'waiting'
    // at 07:59:30 is due only at 08:00:30. 'second' already has its retry, 'manual' was not
    // scheduled, and the job of 'no-retries' grants none.
    expect(due('2026-03-02T08:00:00.000Z')).toEqual(['due']);
    // At exactly 08:00:30 'waiting' counts as due, so the limit is inclusive. The array is
    // compared unsorted: the more recent run comes first.
    expect(due('2026-03-02T08:00:30.000Z')).toEqual(['waiting', 'due']);
    // The scan reads the due runs through their own index, not every run of a failed status.
    const plan = requireSharedDbConnection(db)
      .prepare(`EXPLAIN QUERY PLAN ${DUE_RETRIES_SQL}`)
      .all({ due_by: '', budget: 1, excluded: '[]', limit: 1 }) as { detail: string }[];
    // SEARCH with the index column in brackets means the engine narrows by due time. A plan that
    // walks the table would say SCAN and fail here.
    expect(plan.map((step) => step.detail).join('\n')).toMatch(
      /SEARCH r USING INDEX idx_automation_runs_retry_due \(retry_due_at/,
    );
    const schema = rows(db, 'SELECT name, sql FROM sqlite_master ORDER BY name');
    db.close();

    const again = h.open();
    expect(again.init()).toBe(true);
    // The second start must leave every schema object with the same text; a migration that runs
    // again or rebuilds something would show as a difference.
    expect(rows(again, 'SELECT name, sql FROM sqlite_master ORDER BY name')).toEqual(schema);
    expect(h.log.lines.filter((line) => line.includes('migration failed'))).toEqual([]);
  });

  it("reads a run time in the engine's own form as UTC, in a zone east or west of it", () => {
    // SQLite's datetime('now') form, UTC: 'engine-due' due at 07:01, 'engine-waiting' at 08:00:30.
    const engineForm = `${BEFORE_RETRY_DUE}
      INSERT INTO automation_runs (id, job_id, trigger_type, scheduled_for_at, attempt, status,
        created_at, updated_at) VALUES
        ('engine-due', 'retried', 'scheduled', '2026-03-02T07:00:00.000Z', 0, 'failed',
          '2026-03-02 07:00:00', '2026-03-02 07:00:00'),
        ('engine-waiting', 'retried', 'scheduled', '2026-03-02T07:59:30.000Z', 0, 'failed',
          '2026-03-02 07:59:30', '2026-03-02 07:59:30');`;
    // The zone belongs to the whole process, so it is saved here and restored in `finally`, even
    // when an expectation fails.
    const zone = process.env.TZ;
    try {
      // One zone on each side of UTC, since each reveals a different error. Read as local time,
      // 07:59:30 in Tokyo would be 22:59:30 UTC the day before, making 'engine-waiting' due too
      // early; 07:00 in Los Angeles would be 15:00 UTC, making 'engine-due' too late.
      for (const name of ['Asia/Tokyo', 'America/Los_Angeles']) {
        process.env.TZ = name;
        // A fresh harness for each zone, because the due times are filled in by the migration and
        // a migrated file would not compute them again.
        const h = databases.harness();
        write(h, engineForm);
        const db = h.open();
        expect(db.init()).toBe(true);
        const due = (iso: string) =>
          db
            .listRetryableAutomationRuns({ maxRetries: 1000, dueBy: new Date(iso) })
            .map((run) => run.id)
            .sort();
        // The zone name is part of the compared value so that a failure tells which zone it
        // happened in.
        expect({ name, due: due('2026-03-02T08:00:00.000Z') }).toEqual({
          name,
          due: ['due', 'engine-due'],
        });
        // Thirty seconds later both waiting runs join, the ISO one and the one in the engine's
        // form, which shows that the two forms give the same instant.
        expect({ name, due: due('2026-03-02T08:00:30.000Z') }).toEqual({
          name,
          due: ['due', 'engine-due', 'engine-waiting', 'waiting'],
        });
        db.close();
      }
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});

describe('the later migrations of the run table', () => {
  // The mode list of the older constraint. The next but one case also uses it as the text to
  // replace, so it must appear in the table script exactly as written here.
  const OLD_MODES = `('headless', 'main_process', 'renderer_bridge', 'blocked_ui_required')`;
  // A file already at version 1 whose run table still has the older constraint. The allowed
  // statuses are a parameter, so a case can admit one the current table does not know. The three
  // runs cover a renamed mode with filled columns, a second renamed mode and one that keeps its
  // name.
  const oldRunTable = (statuses: string): string => `
    CREATE TABLE daily_workflows (id TEXT PRIMARY KEY, workflow_name TEXT NOT NULL DEFAULT 'w',
      workflow_data TEXT NOT NULL DEFAULT '{"nodes":[],"edges":[]}', sort_order INTEGER NOT NULL DEFAULT 0,
      focus_date TEXT, enabled INTEGER NOT NULL DEFAULT 1, status TEXT NOT NULL DEFAULT 'idle',
      last_run_at TEXT, run_result TEXT, created_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now')));
    INSERT INTO daily_workflows (id) VALUES ('w1');
    CREATE TABLE daily_workflow_runs (id TEXT PRIMARY KEY,
      workflow_id TEXT NOT NULL REFERENCES daily_workflows (id) ON DELETE CASCADE,
      trigger_type TEXT NOT NULL, scheduled_for_date TEXT, scheduled_for_time TEXT, timezone TEXT,
      execution_mode TEXT CHECK (execution_mode IS NULL OR execution_mode IN ${OLD_MODES}),
      lease_owner TEXT, lease_expires_at TEXT, started_at TEXT, completed_at TEXT,
      status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN (${statuses})), result_json TEXT,
      error_message TEXT, retry_count INTEGER NOT NULL DEFAULT 0, created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL);
    INSERT INTO daily_workflow_runs (id, workflow_id, trigger_type, execution_mode, status,
      result_json, retry_count, created_at, updated_at) VALUES
      ('r1', 'w1', 'manual', 'headless', 'succeeded', '{"ok":1}', 2, '2025-01-01', '2025-01-02'),
      ('r2', 'w1', 'manual', 'blocked_ui_required', 'failed', NULL, 0, '2025-01-03', '2025-01-03'),
      ('r3', 'w1', 'manual', 'main_process', 'queued', NULL, 0, '2025-01-04', '2025-01-04');
    PRAGMA user_version = 1;`;

  it('rebuilds an older execution-mode constraint, mapping the older mode names', () => {
    const h = databases.harness();
    write(h, oldRunTable(`'queued', 'running', 'succeeded', 'failed', 'cancelled', 'recovered'`));
    const db = h.open();
    expect(db.init()).toBe(true);
    expect(schemaObject(db, 'daily_workflow_runs')).toContain("'headless_worker'");
    // 'headless' becomes 'headless_worker' and 'blocked_ui_required' becomes
    // 'blocked_requires_renderer', while 'main_process' stays. The other columns are checked
    // because SQLite cannot alter a CHECK constraint: the rows are copied to a new table, and a
    // column forgotten in the copy would lose its values.
    expect(
      rows(
        db,
        'SELECT id, execution_mode, status, result_json, retry_count, created_at FROM daily_workflow_runs ORDER BY id',
      ),
    ).toEqual([
      {
        id: 'r1',
        execution_mode: 'headless_worker',
        status: 'succeeded',
        result_json: '{"ok":1}',
        retry_count: 2,
        created_at: '2025-01-01',
      },
      {
        id: 'r2',
        execution_mode: 'blocked_requires_renderer',
        status: 'failed',
        result_json: null,
        retry_count: 0,
        created_at: '2025-01-03',
      },
      {
        id: 'r3',
        execution_mode: 'main_process',
        status: 'queued',
        result_json: null,
        retry_count: 0,
        created_at: '2025-01-04',
      },
    ]);
    // Indexes go with the table they belong to, so a rebuilt table needs them created anew. The
    // old file had none of the three.
    for (const index of [
      'idx_daily_workflow_runs_unique_non_manual',
      'idx_daily_workflow_runs_workflow',
      'idx_daily_workflow_runs_status',
    ]) {
      expect(schemaObject(db, index)).not.toBeNull();
    }
    // The old table is kept under a name with this ending during the rebuild; none may remain
    // afterwards.
    expect(
      rows(db, "SELECT name FROM sqlite_master WHERE name LIKE '%legacy_execution_mode'"),
    ).toEqual([]);
    // Foreign keys must be enforced again after the rebuild; left off, deleting a workflow would
    // no longer remove its runs.
    expect(rows(db, 'PRAGMA foreign_keys')[0]).toEqual({ foreign_keys: 1 });
  });

  it('leaves a table whose mode constraint names the current modes as it is', () => {
    const h = databases.harness();
    // Holds older names together with 'headless_worker'. The presence of the current name decides
    // that no rebuild is needed, even though the older ones are still allowed.
    const modes = `('headless', 'main_process', 'blocked_ui_required', 'headless_worker')`;
    write(
      h,
      oldRunTable(`'queued', 'running', 'succeeded', 'failed', 'cancelled', 'recovered'`)
        .replace(OLD_MODES, modes)
        .replace(
          'trigger_type TEXT NOT NULL,',
          "trigger_type TEXT NOT NULL CHECK (trigger_type IN ('scheduled', 'manual', 'retry', 'startup-recovery')),",
        ),
    );
    // Taken before the database is opened, so the comparison is with the text as written by the
    // script.
    const before = h.withKeyedConnection(
      (raw) =>
        raw.prepare("SELECT sql FROM sqlite_master WHERE name = 'daily_workflow_runs'").get() as {
          sql: string;
        },
    );
    const db = h.open();
    expect(db.init()).toBe(true);
    // Identical text, not merely equivalent: a rebuild would have written the table's definition
    // anew.
    expect(schemaObject(db, 'daily_workflow_runs')).toBe(before.sql);
    // The old names stay in the rows as well, because mapping them is part of the rebuild that did
    // not take place.
    expect(rows(db, 'SELECT id, execution_mode FROM daily_workflow_runs ORDER BY id')).toEqual([
      { id: 'r1', execution_mode: 'headless' },
      { id: 'r2', execution_mode: 'blocked_ui_required' },
      { id: 'r3', execution_mode: 'main_process' },
    ]);
    // A run the job queue asks for is a manual run, which this table accepts.
    expect(
      db.createDailyWorkflowRun({ id: 'queue-1', workflowId: 'w1', triggerType: 'manual' }),
    ).toMatchObject({ trigger_type: 'manual', duplicate: false });
  });

  it('keeps the runs where they were when the rebuild fails half way', () => {
    const h = databases.harness();
    // 'paused' is allowed by this old table but not by the new one, so copying 'r4' fails after
    // the rebuild has begun.
    write(
      h,
      `${oldRunTable(`'queued', 'succeeded', 'failed', 'paused'`)}
      INSERT INTO daily_workflow_runs (id, workflow_id, trigger_type, status, created_at, updated_at)
        VALUES ('r4', 'w1', 'manual', 'paused', '2025-01-05', '2025-01-05');`,
    );
    const db = h.open();
    // Unlike a failure while building the run history, this one does not keep the database closed:
    // the old table still works, and the error goes to the log.
    expect(db.init()).toBe(true);
    expect(
      h.log.lines.some((line) =>
        line.startsWith('Daily workflow run execution-mode migration failed:'),
      ),
    ).toBe(true);
    // All four runs are back under the original table name, including the one that stopped the
    // copy.
    expect(
      rows(db, 'SELECT id, execution_mode FROM daily_workflow_runs ORDER BY id').map(
        (run) => run.id,
      ),
    ).toEqual(['r1', 'r2', 'r3', 'r4']);
    expect(
      rows(db, "SELECT name FROM sqlite_master WHERE name LIKE '%legacy_execution_mode'"),
    ).toEqual([]);
    // The failure path has to switch enforcement on again too, not only the successful one.
    expect(rows(db, 'PRAGMA foreign_keys')[0]).toEqual({ foreign_keys: 1 });
  });

  it('leaves the table without the run index when stored runs break the new one', () => {
    const h = databases.harness();
    const db = h.open();
    expect(db.init()).toBe(true);
    // The runs inserted below refer to a workflow, so a real one is created while the database is
    // open and its id is used in the script.
    const workflow = db.addDailyWorkflow({ workflowName: 'w' });
    db.close();
    // A plain index under the same name takes the place of the unique one. Only then can two
    // scheduled runs of one workflow and day be stored, which is what the unique index refuses
    // when it is created again.
    write(
      h,
      `DROP INDEX idx_daily_workflow_runs_unique_non_manual;
      CREATE INDEX idx_daily_workflow_runs_unique_non_manual ON daily_workflow_runs (workflow_id);
      INSERT INTO daily_workflow_runs (id, workflow_id, trigger_type, scheduled_for_date) VALUES
        ('a', '${workflow.id}', 'scheduled', '2026-03-02'), ('b', '${workflow.id}', 'scheduled', '2026-03-02');`,
    );
    const reopened = h.open();
    // A missing index is tolerated like the failed rebuild above: the start succeeds and the log
    // names the migration.
    expect(reopened.init()).toBe(true);
    expect(
      h.log.lines.some((line) => line.startsWith('Daily workflow run index migration failed:')),
    ).toBe(true);
    // The drop has taken effect; a later pass creates the index once the rows allow it.
    expect(schemaObject(reopened, 'idx_daily_workflow_runs_unique_non_manual')).toBeNull();
  });

  it('changes nothing but the unique index on a file of the current schema', () => {
    const h = databases.harness();
    const db = h.open();
    expect(db.init()).toBe(true);
    // The unique index is left out of the comparison because the migration may drop and create it
    // again; everything else must keep its exact text.
    const before = rows(
      db,
      "SELECT name, sql FROM sqlite_master WHERE name != 'idx_daily_workflow_runs_unique_non_manual' ORDER BY name",
    );
    db.close();
    const again = h.open();
    expect(again.init()).toBe(true);
    expect(
      rows(
        again,
        "SELECT name, sql FROM sqlite_master WHERE name != 'idx_daily_workflow_runs_unique_non_manual' ORDER BY name",
      ),
    ).toEqual(before);
    // A start can succeed although a later migration failed, as the cases above show, so the log
    // is checked separately.
    expect(h.log.lines.filter((line) => line.includes('migration failed'))).toEqual([]);
  });
});
