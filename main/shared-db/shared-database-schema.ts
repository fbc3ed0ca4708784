/**
 * The shared database's schema: the script that creates every table a new database needs, the
 * version kept in `user_version`, and the idempotent migrations that bring an older file up to
 * date at every start. Each migration step finds out by itself whether it has work to do, and
 * a step that fails logs and gives up without stopping the start.
 */
import type { Logger } from '../log/main-log.js';
import { nowISO } from './shared-database-values.js';
import type { SharedDbConnection } from './shared-database-connection.js';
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

CREATE TABLE IF NOT EXISTS daily_workflow_runs (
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
);
CREATE INDEX IF NOT EXISTS idx_daily_workflow_runs_workflow ON daily_workflow_runs (workflow_id, created_at);
CREATE INDEX IF NOT EXISTS idx_daily_workflow_runs_status ON daily_workflow_runs (status, updated_at);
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
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_automation_runs_created_at ON automation_runs (created_at);

CREATE TABLE IF NOT EXISTS automation_run_logs (
  id TEXT PRIMARY KEY,
  run_id TEXT NOT NULL,
  level TEXT NOT NULL DEFAULT 'info',
  event_type TEXT,
  message TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_automation_run_logs_run ON automation_run_logs (run_id);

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
    db.prepare(
      `UPDATE raw_inbox SET updated_at = COALESCE(created_at, @now) WHERE updated_at IS NULL`,
    ).run({ now: nowISO() });
    db.exec(`CREATE INDEX IF NOT EXISTS idx_inbox_reminders ON raw_inbox (remind_at, reminder_completed)
      WHERE remind_at IS NOT NULL`);
  } catch (error) {
    log.warn('Raw inbox reminder migration failed:', errorMessage(error));
  }
}

/** Re-creates the unique index of scheduled runs, so that an older definition is replaced. */
export function migrateDailyWorkflowRunIndexes(db: SharedDbConnection, log: Logger): void {
  try {
    db.exec(`DROP INDEX IF EXISTS idx_daily_workflow_runs_unique_non_manual;
      ${DAILY_WORKFLOW_RUN_UNIQUE_INDEX}`);
  } catch (error) {
    log.warn('Daily workflow run index migration failed:', errorMessage(error));
  }
}

/** One step of the idempotent pass; it catches and logs its own failures. */
export type SharedDbMigrationStep = (db: SharedDbConnection, log: Logger) => void;

/** The steps of the idempotent pass, in order. */
export const IDEMPOTENT_MIGRATION_STEPS: readonly SharedDbMigrationStep[] = [
  migrateDailyWorkflowRunIndexes,
];

/** Brings an existing schema up to date; safe on every start. */
export function runIdempotentSharedDbMigrations(db: SharedDbConnection, log: Logger): void {
  if (!isNativeSqliteDatabase(db)) return;
  for (const step of IDEMPOTENT_MIGRATION_STEPS) step(db, log);
}
