/**
 * The shared database's schema: the script that creates every table a new database needs, the
 * version kept in `user_version`, and the idempotent migrations that bring an older file up to
 * date at every start. Each migration step finds out by itself whether it has work to do, and
 * a step that fails logs and gives up without stopping the start.
 */
import { createHash } from 'node:crypto';
import type { Logger } from '../log/main-log.js';
import { normalizeProviderEvidence, normalizeRunDate, nowISO } from './shared-database-values.js';
import type { SharedDbConnection } from './shared-database-connection.js';
import { refreshAutomationRetryDue } from './automation-run-retry.js';
import { isNativeSqliteDatabase } from './shared-database-connection.js';

/** The `user_version` the current schema and migrations bring a file to. */
export const SHARED_DB_SCHEMA_VERSION = 1;

/** The graph stored wherever a workflow is saved without one. */
export const EMPTY_WORKFLOW_DATA = '{"nodes":[],"edges":[]}';

const RUN_TRIGGERS = `'scheduled', 'manual', 'retry', 'startup-recovery'`;
const RUN_STATUSES = `'queued', 'running', 'succeeded', 'failed', 'cancelled', 'recovered'`;
const RUN_EXECUTION_MODES = `'headless_worker', 'main_process', 'renderer_bridge', 'blocked_requires_renderer', 'headless', 'blocked_ui_required'`;

export const DAILY_WORKFLOW_RUN_UNIQUE_INDEX = `CREATE UNIQUE INDEX IF NOT EXISTS idx_daily_workflow_runs_unique_non_manual
  ON daily_workflow_runs (workflow_id, scheduled_for_date, trigger_type)
  WHERE trigger_type IN ('scheduled', 'startup-recovery') AND scheduled_for_date IS NOT NULL;`;

/** The run table's columns in their order; the execution-mode rebuild copies them by name. */
const DAILY_WORKFLOW_RUN_COLUMNS = [
  'id',
  'workflow_id',
  'trigger_type',
  'scheduled_for_date',
  'scheduled_for_time',
  'timezone',
  'execution_mode',
  'lease_owner',
  'lease_expires_at',
  'started_at',
  'completed_at',
  'status',
  'result_json',
  'error_message',
  'retry_count',
  'created_at',
  'updated_at',
] as const;

const DAILY_WORKFLOW_RUNS_TABLE = (name: string): string => `CREATE TABLE IF NOT EXISTS ${name} (
  id TEXT PRIMARY KEY,
  workflow_id TEXT NOT NULL REFERENCES daily_workflows (id) ON DELETE CASCADE,
  trigger_type TEXT NOT NULL CHECK (trigger_type IN (${RUN_TRIGGERS})),
  scheduled_for_date TEXT,
  scheduled_for_time TEXT,
  timezone TEXT,
  execution_mode TEXT CHECK (execution_mode IS NULL OR execution_mode IN (${RUN_EXECUTION_MODES})),
  lease_owner TEXT,
  lease_expires_at TEXT,
  started_at TEXT,
  completed_at TEXT,
  status TEXT NOT NULL DEFAULT 'queued' CHECK (status IN (${RUN_STATUSES})),
  result_json TEXT,
  error_message TEXT,
  retry_count INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);`;

const DAILY_WORKFLOW_RUN_INDEXES = `CREATE INDEX IF NOT EXISTS idx_daily_workflow_runs_workflow ON daily_workflow_runs (workflow_id, created_at);
CREATE INDEX IF NOT EXISTS idx_daily_workflow_runs_status ON daily_workflow_runs (status, updated_at);`;

export const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS tasks (
  id TEXT PRIMARY KEY,
  content TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'pending',
  project_id TEXT,
  workspace_id TEXT,
  parent_task_id TEXT,
  phase_id TEXT,
  priority INTEGER NOT NULL DEFAULT 0,
  daily_focus INTEGER NOT NULL DEFAULT 0,
  focus_date TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  completed_at TEXT,
  source TEXT NOT NULL DEFAULT 'zelk'
);
CREATE INDEX IF NOT EXISTS idx_tasks_created_at ON tasks (created_at);
CREATE INDEX IF NOT EXISTS idx_tasks_daily_focus ON tasks (daily_focus, focus_date);

CREATE TABLE IF NOT EXISTS raw_inbox (
  id TEXT PRIMARY KEY,
  raw_text TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT,
  processed INTEGER NOT NULL DEFAULT 0,
  processed_at TEXT,
  result_task_id TEXT,
  error TEXT,
  remind_at TEXT,
  reminder_repeat_minutes INTEGER NOT NULL DEFAULT 0,
  reminder_last_fired_at TEXT,
  reminder_completed INTEGER NOT NULL DEFAULT 0,
  reminder_completed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_inbox_reminders ON raw_inbox (remind_at, reminder_completed)
  WHERE remind_at IS NOT NULL;

CREATE TABLE IF NOT EXISTS projects (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS daily_workflows (
  id TEXT PRIMARY KEY,
  workflow_name TEXT NOT NULL DEFAULT 'Untitled Workflow',
  workflow_data TEXT NOT NULL DEFAULT '${EMPTY_WORKFLOW_DATA}',
  sort_order INTEGER NOT NULL DEFAULT 0,
  focus_date TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  status TEXT NOT NULL DEFAULT 'idle',
  last_run_at TEXT,
  run_result TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

${DAILY_WORKFLOW_RUNS_TABLE('daily_workflow_runs')}
${DAILY_WORKFLOW_RUN_INDEXES}
${DAILY_WORKFLOW_RUN_UNIQUE_INDEX}

CREATE TABLE IF NOT EXISTS daily_memory_suggestions (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL DEFAULT 'zelkdaily',
  source_type TEXT NOT NULL DEFAULT 'zelkdaily-context',
  project_id TEXT,
  entity_id TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  suggested_memory TEXT NOT NULL,
  reason TEXT,
  confidence REAL,
  status TEXT NOT NULL DEFAULT 'pending',
  provenance_json TEXT,
  review_result_json TEXT,
  accepted_at TEXT,
  rejected_at TEXT,
  dedupe_key TEXT NOT NULL UNIQUE,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS sync_metadata (
  key TEXT PRIMARY KEY,
  value TEXT
);

CREATE TABLE IF NOT EXISTS automation_templates (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT,
  source_mode TEXT NOT NULL DEFAULT 'custom',
  version TEXT NOT NULL DEFAULT '1.0.0',
  status TEXT NOT NULL DEFAULT 'active',
  timer_safe INTEGER NOT NULL DEFAULT 0,
  manifest_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS automation_jobs (
  id TEXT PRIMARY KEY,
  template_id TEXT NOT NULL,
  name TEXT NOT NULL DEFAULT 'Automation job',
  input_json TEXT NOT NULL DEFAULT '{}',
  permissions_json TEXT NOT NULL DEFAULT '{}',
  status TEXT NOT NULL DEFAULT 'enabled',
  source_type TEXT,
  source_id TEXT,
  dependency_job_id TEXT,
  retry_policy_json TEXT NOT NULL DEFAULT '{"maxRetries":0,"backoffMs":0}',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE UNIQUE INDEX IF NOT EXISTS idx_automation_jobs_source ON automation_jobs (source_type, source_id)
  WHERE source_type IS NOT NULL AND source_id IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_automation_jobs_created_at ON automation_jobs (created_at);

CREATE TABLE IF NOT EXISTS automation_schedules (
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL,
  type TEXT NOT NULL DEFAULT 'manual',
  timezone TEXT,
  enabled INTEGER NOT NULL DEFAULT 1,
  schedule_json TEXT NOT NULL DEFAULT '{}',
  next_run_at TEXT,
  next_run_local_date TEXT,
  last_due_at TEXT,
  missed_policy TEXT DEFAULT 'same-day-startup-once',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_automation_schedules_job ON automation_schedules (job_id, created_at);
CREATE INDEX IF NOT EXISTS idx_automation_schedules_next_run ON automation_schedules (enabled, next_run_at);

CREATE TABLE IF NOT EXISTS automation_permissions (
  id TEXT PRIMARY KEY,
  job_id TEXT NOT NULL,
  permission_id TEXT NOT NULL,
  grant_json TEXT NOT NULL DEFAULT '{}',
  granted_by TEXT,
  granted_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  UNIQUE (job_id, permission_id)
);

CREATE TABLE IF NOT EXISTS automation_runs (
  id TEXT PRIMARY KEY,
  job_id TEXT,
  template_id TEXT,
  trigger_type TEXT,
  scheduled_for_at TEXT,
  attempt INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'queued',
  started_at TEXT,
  completed_at TEXT,
  result_json TEXT,
  error_message TEXT,
  execution_mode TEXT,
  provider TEXT,
  model TEXT,
  cloud_used INTEGER NOT NULL DEFAULT 0,
  token_usage_json TEXT,
  cost_estimate_json TEXT,
  lease_owner TEXT,
  lease_expires_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  retry_due_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_automation_runs_created_at ON automation_runs (created_at);
CREATE INDEX IF NOT EXISTS idx_automation_runs_job ON automation_runs (job_id, created_at);
CREATE INDEX IF NOT EXISTS idx_automation_runs_status ON automation_runs (status, created_at);

CREATE TABLE IF NOT EXISTS automation_run_logs (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  level TEXT NOT NULL DEFAULT 'info',
  event_type TEXT,
  message TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_automation_run_logs_run ON automation_run_logs (run_id);
CREATE INDEX IF NOT EXISTS idx_automation_run_logs_run_created ON automation_run_logs (run_id, created_at);

CREATE TABLE IF NOT EXISTS automation_outputs (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  job_id TEXT,
  kind TEXT NOT NULL DEFAULT 'final_output',
  status TEXT NOT NULL DEFAULT 'final',
  output_json TEXT NOT NULL DEFAULT '{}',
  file_path TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_automation_outputs_run ON automation_outputs (run_id);

CREATE TABLE IF NOT EXISTS automation_pending_approvals (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  template_id TEXT NOT NULL DEFAULT '',
  job_id TEXT,
  output_id TEXT,
  approval_type TEXT NOT NULL DEFAULT 'automation_output',
  status TEXT NOT NULL DEFAULT 'pending',
  title TEXT,
  body TEXT,
  approval_json TEXT NOT NULL DEFAULT '{}',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_automation_pending_approvals_run ON automation_pending_approvals (run_id, status);
`;

/** Reminder columns of `raw_inbox`, in the order older files gain them. */
const RAW_INBOX_REMINDER_COLUMNS: readonly (readonly [string, string])[] = [
  ['updated_at', 'TEXT'],
  ['remind_at', 'TEXT'],
  ['reminder_repeat_minutes', 'INTEGER NOT NULL DEFAULT 0'],
  ['reminder_last_fired_at', 'TEXT'],
  ['reminder_completed', 'INTEGER NOT NULL DEFAULT 0'],
  ['reminder_completed_at', 'TEXT'],
];

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function tableColumns(db: SharedDbConnection, table: string): Set<string> {
  // `table` is one of this module's own fixed names, never outside input.
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[];
  return new Set(rows.map((row) => row.name));
}

/**
 * Adds the reminder columns an older `raw_inbox` lacks, fills `updated_at` and creates the
 * reminder index. Runs before the schema script, whose reminder index needs those columns.
 */
export function migrateRawInboxReminderColumns(db: SharedDbConnection, log: Logger): void {
  if (!isNativeSqliteDatabase(db)) return;
  try {
    const columns = tableColumns(db, 'raw_inbox');
    if (columns.size === 0) return;
    for (const [name, type] of RAW_INBOX_REMINDER_COLUMNS) {
      if (!columns.has(name)) db.exec(`ALTER TABLE raw_inbox ADD COLUMN ${name} ${type}`);
    }
    db.exec(
      `UPDATE raw_inbox SET updated_at = COALESCE(created_at, datetime('now')) WHERE updated_at IS NULL`,
    );
    db.exec(`CREATE INDEX IF NOT EXISTS idx_inbox_reminders ON raw_inbox (remind_at, reminder_completed)
      WHERE remind_at IS NOT NULL`);
  } catch (error) {
    log.warn('Raw inbox reminder migration failed:', errorMessage(error));
  }
}

/**
 * Re-creates the unique index of scheduled runs, so that an older definition is replaced: one
 * script of two statements. When stored rows break the uniqueness the drop has taken effect,
 * and the table stays without the index until a later pass succeeds.
 */
export function migrateDailyWorkflowRunIndexes(db: SharedDbConnection, log: Logger): void {
  try {
    db.exec(
      `DROP INDEX IF EXISTS idx_daily_workflow_runs_unique_non_manual;\n${DAILY_WORKFLOW_RUN_UNIQUE_INDEX}`,
    );
  } catch (error) {
    log.warn('Daily workflow run index migration failed:', errorMessage(error));
  }
}

const LEGACY_RUN_TABLE = 'daily_workflow_runs_legacy_execution_mode';

/**
 * Rebuilds a run table whose execution-mode constraint predates the current modes (it does not
 * name 'headless_worker'), mapping the two older mode names onto their current ones. The rename,
 * create, copy and drop run in one transaction, so a failure leaves the runs where they were.
 */
export function migrateDailyWorkflowRunExecutionMode(db: SharedDbConnection, log: Logger): void {
  let foreignKeysOff = false;
  try {
    const columns = tableColumns(db, 'daily_workflow_runs');
    if (columns.size === 0) return;
    if (!columns.has('execution_mode')) {
      db.exec('ALTER TABLE daily_workflow_runs ADD COLUMN execution_mode TEXT');
      columns.add('execution_mode');
    }
    const table = db
      .prepare(
        "SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'daily_workflow_runs'",
      )
      .get() as { sql?: unknown } | undefined;
    if (typeof table?.sql !== 'string' || table.sql.includes("'headless_worker'")) return;
    const copied = DAILY_WORKFLOW_RUN_COLUMNS.filter((name) => columns.has(name));
    const selected = copied.map((name) =>
      name === 'execution_mode'
        ? `CASE execution_mode WHEN 'headless' THEN 'headless_worker'
             WHEN 'blocked_ui_required' THEN 'blocked_requires_renderer' ELSE execution_mode END`
        : name,
    );
    // The engine changes foreign-key enforcement only outside a transaction.
    db.exec('PRAGMA foreign_keys = OFF');
    foreignKeysOff = true;
    db.transaction(() => {
      db.exec(`DROP TABLE IF EXISTS ${LEGACY_RUN_TABLE}`);
      db.exec(`ALTER TABLE daily_workflow_runs RENAME TO ${LEGACY_RUN_TABLE}`);
      db.exec(DAILY_WORKFLOW_RUNS_TABLE('daily_workflow_runs'));
      db.exec(`INSERT INTO daily_workflow_runs (${copied.join(', ')})
        SELECT ${selected.join(', ')} FROM ${LEGACY_RUN_TABLE}`);
      db.exec(`DROP TABLE ${LEGACY_RUN_TABLE}`);
      // The old indexes went with the old table.
      db.exec(DAILY_WORKFLOW_RUN_INDEXES);
    })();
  } catch (error) {
    log.warn('Daily workflow run execution-mode migration failed:', errorMessage(error));
  } finally {
    if (foreignKeysOff) {
      try {
        db.exec('PRAGMA foreign_keys = ON');
      } catch {
        // Nothing more can be done here; the next start sets it again.
      }
    }
  }
}

/** The provider evidence columns of `automation_runs`, in the order older files gain them. */
const AUTOMATION_RUN_EVIDENCE_COLUMNS: readonly (readonly [string, string])[] = [
  ['provider', 'TEXT'],
  ['model', 'TEXT'],
  ['execution_mode', 'TEXT'],
  ['cloud_used', 'INTEGER NOT NULL DEFAULT 0'],
  ['token_usage_json', 'TEXT'],
  ['cost_estimate_json', 'TEXT'],
];
const EVIDENCE_BATCH = 500;

/**
 * Adds the provider evidence columns an older `automation_runs` lacks and derives them from the
 * stored result JSON, at most 500 runs per start; a stored value is never replaced.
 */
export function migrateAutomationRunProviderEvidence(db: SharedDbConnection, log: Logger): void {
  try {
    const columns = tableColumns(db, 'automation_runs');
    if (columns.size === 0) return;
    const missing = AUTOMATION_RUN_EVIDENCE_COLUMNS.filter(([name]) => !columns.has(name));
    if (missing.length > 0) {
      db.transaction(() => {
        for (const [name, type] of missing) {
          db.exec(`ALTER TABLE automation_runs ADD COLUMN ${name} ${type}`);
        }
      })();
    }
    const rows = db
      .prepare(
        `SELECT id, result_json FROM automation_runs WHERE result_json IS NOT NULL
           AND (provider IS NULL OR model IS NULL OR execution_mode IS NULL
             OR token_usage_json IS NULL OR cost_estimate_json IS NULL)
         LIMIT ${EVIDENCE_BATCH}`,
      )
      .all() as { id: string; result_json: string }[];
    if (rows.length === 0) return;
    const update = db.prepare(
      `UPDATE automation_runs SET provider = COALESCE(provider, @provider),
         model = COALESCE(model, @model), execution_mode = COALESCE(execution_mode, @execution_mode),
         token_usage_json = COALESCE(token_usage_json, @token_usage_json),
         cost_estimate_json = COALESCE(cost_estimate_json, @cost_estimate_json),
         cloud_used = @cloud_used
       WHERE id = @id`,
    );
    db.transaction(() => {
      for (const row of rows) {
        update.run({ id: row.id, ...normalizeProviderEvidence({ resultJson: row.result_json }) });
      }
    })();
  } catch (error) {
    log.warn('Automation run provider evidence migration failed:', errorMessage(error));
  }
}

/** The indexes of the runs that carry a retry due time: by that time, and by job. */
const AUTOMATION_RUN_RETRY_INDEXES = `CREATE INDEX IF NOT EXISTS idx_automation_runs_retry_due
  ON automation_runs (retry_due_at) WHERE retry_due_at IS NOT NULL;
CREATE INDEX IF NOT EXISTS idx_automation_runs_retry_job
  ON automation_runs (job_id) WHERE retry_due_at IS NOT NULL;`;

/**
 * Gives an older `automation_runs` its retry due column, sets it on every failed or retrying
 * run (one transaction: a failure leaves the file as it was, and the next start tries again),
 * and creates the indexes of the retry scan.
 */
export function migrateAutomationRunRetryDue(db: SharedDbConnection, log: Logger): void {
  try {
    const columns = tableColumns(db, 'automation_runs');
    if (columns.size === 0) return;
    db.transaction(() => {
      if (!columns.has('retry_due_at')) {
        db.exec('ALTER TABLE automation_runs ADD COLUMN retry_due_at TEXT');
        refreshAutomationRetryDue(db);
      }
      db.exec(AUTOMATION_RUN_RETRY_INDEXES);
    })();
  } catch (error) {
    log.warn('Automation run retry due migration failed:', errorMessage(error));
  }
}

export const LEGACY_RUN_RECOVERY_MESSAGE =
  'Recovered legacy running workflow state during run-history migration';

/** "legacy-run-" and 24 hex digits of the SHA-1 of the workflow's last-run state. */
export function legacyDailyWorkflowRunId(
  workflowId: string,
  lastRunAt: string | null,
  runResult: string | null,
  status: string,
): string {
  const key = [workflowId, lastRunAt ?? '', runResult ?? '', status].join(':');
  return `legacy-run-${createHash('sha1').update(key, 'utf8').digest('hex').slice(0, 24)}`;
}

function legacyTriggerType(reason: unknown): string {
  if (reason === 'daily') return 'scheduled';
  if (reason === 'startup') return 'startup-recovery';
  if (reason === 'retry') return 'retry';
  return 'manual';
}

interface LegacyWorkflowRow {
  id: string;
  status: string | null;
  last_run_at: string | null;
  run_result: string | null;
}

/**
 * Builds a run history out of the last-run state that workflows of a version without run
 * history kept on their own rows; a workflow left "running" becomes "failed" with a recovered
 * run. One transaction; a failure rolls it back and is raised.
 */
export function migrateLegacyDailyWorkflowRuns(db: SharedDbConnection): void {
  const workflows = db
    .prepare(
      `SELECT id, status, last_run_at, run_result FROM daily_workflows
         WHERE last_run_at IS NOT NULL OR status = 'running'`,
    )
    .all() as LegacyWorkflowRow[];
  if (workflows.length === 0) return;
  const now = nowISO();
  const insert = db.prepare(
    `INSERT INTO daily_workflow_runs (id, workflow_id, trigger_type, scheduled_for_date,
       scheduled_for_time, timezone, started_at, completed_at, status, result_json, error_message,
       retry_count, created_at, updated_at)
     VALUES (@id, @workflow_id, @trigger_type, @scheduled_for_date, NULL, NULL, @started_at,
       @completed_at, @status, @result_json, @error_message, 0, @started_at, @completed_at)
     ON CONFLICT DO NOTHING`,
  );
  const fail = db.prepare(
    `UPDATE daily_workflows SET status = 'failed', last_run_at = @now, run_result = @run_result,
       updated_at = @now WHERE id = @id AND status = 'running'`,
  );
  db.transaction(() => {
    for (const workflow of workflows) {
      let parsed: Record<string, unknown> | null = null;
      try {
        const value: unknown = workflow.run_result ? JSON.parse(workflow.run_result) : null;
        parsed =
          typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
      } catch {
        parsed = null;
      }
      const running = workflow.status === 'running';
      const status = running
        ? 'recovered'
        : workflow.status === 'completed' || parsed?.success === true
          ? 'succeeded'
          : 'failed';
      const completedAt = running ? now : (workflow.last_run_at ?? now);
      const id = legacyDailyWorkflowRunId(
        workflow.id,
        workflow.last_run_at,
        workflow.run_result,
        status,
      );
      insert.run({
        id,
        workflow_id: workflow.id,
        trigger_type: legacyTriggerType(parsed?.reason),
        scheduled_for_date: normalizeRunDate((workflow.last_run_at ?? now).slice(0, 10)),
        started_at: workflow.last_run_at ?? now,
        completed_at: completedAt,
        status,
        result_json: workflow.run_result,
        error_message: running
          ? LEGACY_RUN_RECOVERY_MESSAGE
          : typeof parsed?.error === 'string'
            ? parsed.error
            : null,
      });
      if (running) {
        fail.run({
          id: workflow.id,
          now,
          run_result: JSON.stringify({
            success: false,
            reason: 'startup-recovery',
            recoveredRunId: id,
            error: LEGACY_RUN_RECOVERY_MESSAGE,
            timestamp: now,
          }),
        });
      }
    }
  })();
}

/** One step of the idempotent pass; it catches and logs its own failures. */
export type SharedDbMigrationStep = (db: SharedDbConnection, log: Logger) => void;

/**
 * The steps of the idempotent pass, in order. The rebuild drops the run table's indexes with its
 * legacy copy, so the index step follows it.
 */
export const IDEMPOTENT_MIGRATION_STEPS: readonly SharedDbMigrationStep[] = [
  migrateDailyWorkflowRunExecutionMode,
  migrateDailyWorkflowRunIndexes,
  migrateAutomationRunProviderEvidence,
  migrateAutomationRunRetryDue,
];

/** The first schema version whose files keep a run history of daily workflows. */
export const RUN_HISTORY_SCHEMA_VERSION = 1;

/**
 * Steps that belong to one upgrade: each runs once, when the stored version is below its own.
 * A failure is raised, so the version stays below and the next start tries again.
 */
export const VERSIONED_MIGRATION_STEPS: readonly {
  readonly version: number;
  readonly step: (db: SharedDbConnection) => void;
}[] = [{ version: RUN_HISTORY_SCHEMA_VERSION, step: migrateLegacyDailyWorkflowRuns }];

/** Brings an existing schema up to date; safe on every start. */
export function runIdempotentSharedDbMigrations(db: SharedDbConnection, log: Logger): void {
  if (!isNativeSqliteDatabase(db)) return;
  for (const step of IDEMPOTENT_MIGRATION_STEPS) step(db, log);
}

/** The upgrade steps of every version above `fromVersion`, in version order. */
export function runVersionedSharedDbSteps(db: SharedDbConnection, fromVersion: number): void {
  if (!isNativeSqliteDatabase(db)) return;
  for (const { version, step } of VERSIONED_MIGRATION_STEPS) {
    if (fromVersion < version) step(db);
  }
}
