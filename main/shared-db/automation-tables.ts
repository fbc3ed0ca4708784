/**
 * The automation tables as the record operations see them: insert whole rows, read by id, list
 * by equal columns newest first, update by id or by equal columns, and keep only the newest rows
 * of a group. On the encrypted engine each is one prepared statement built from the fixed column
 * lists below; on the in-memory test database the same operations work on its automation lists,
 * with the same uniqueness rules, so every automation operation is written once.
 */
import {
  memoryStoreTable,
  prepareCached,
  type InMemoryAutomationList,
  type SharedDatabaseRow,
  type SharedDbConnection,
} from './shared-database-connection.js';
import { storedTimeMs } from './shared-database-values.js';

type Row = SharedDatabaseRow;

/** Equal-column conditions; null matches a missing value. */
export type RowFilter = Readonly<Record<string, unknown>>;

export interface AutomationTable {
  /** Inserts a whole row; a uniqueness clash raises the engine's constraint error. */
  insert(row: Row): void;
  get(id: unknown): Row | null;
  /** Matching rows, newest first by `created_at` (the later write first on a tie). */
  list(filter?: RowFilter, limit?: number): Row[];
  first(filter: RowFilter): Row | null;
  /** Writes `changes` to the row with `id`; whether it exists. */
  update(id: unknown, changes: Row): boolean;
  /** Writes `changes` to every matching row; how many matched. */
  updateWhere(filter: RowFilter, changes: Row): number;
  /** Deletes the matching rows beyond the `keep` newest by `created_at` read as a time. */
  keepNewest(filter: RowFilter, keep: number): number;
}

interface TableDefinition {
  readonly list: InMemoryAutomationList;
  readonly columns: readonly string[];
  /** Column sets unique over rows where all of them are set; the id is always unique. */
  readonly unique: readonly (readonly string[])[];
}

export const AUTOMATION_TABLES = {
  automation_templates: {
    list: 'templates',
    columns: [
      'id',
      'name',
      'description',
      'source_mode',
      'version',
      'status',
      'timer_safe',
      'manifest_json',
      'created_at',
      'updated_at',
    ],
    unique: [],
  },
  automation_jobs: {
    list: 'jobs',
    columns: [
      'id',
      'template_id',
      'name',
      'input_json',
      'permissions_json',
      'status',
      'source_type',
      'source_id',
      'dependency_job_id',
      'retry_policy_json',
      'created_at',
      'updated_at',
    ],
    unique: [['source_type', 'source_id']],
  },
  automation_schedules: {
    list: 'schedules',
    columns: [
      'id',
      'job_id',
      'type',
      'timezone',
      'enabled',
      'schedule_json',
      'next_run_at',
      'next_run_local_date',
      'last_due_at',
      'missed_policy',
      'created_at',
      'updated_at',
    ],
    unique: [],
  },
  automation_runs: {
    list: 'runs',
    columns: [
      'id',
      'job_id',
      'template_id',
      'trigger_type',
      'scheduled_for_at',
      'attempt',
      'status',
      'started_at',
      'completed_at',
      'result_json',
      'error_message',
      'execution_mode',
      'provider',
      'model',
      'cloud_used',
      'token_usage_json',
      'cost_estimate_json',
      'lease_owner',
      'lease_expires_at',
      'created_at',
      'updated_at',
      'retry_due_at',
    ],
    unique: [],
  },
  automation_run_logs: {
    list: 'logs',
    columns: ['id', 'run_id', 'level', 'event_type', 'message', 'created_at'],
    unique: [],
  },
  automation_outputs: {
    list: 'outputs',
    columns: [
      'id',
      'run_id',
      'job_id',
      'kind',
      'status',
      'output_json',
      'file_path',
      'created_at',
      'updated_at',
    ],
    unique: [],
  },
  automation_permissions: {
    list: 'permissions',
    columns: [
      'id',
      'job_id',
      'permission_id',
      'grant_json',
      'granted_by',
      'granted_at',
      'created_at',
      'updated_at',
    ],
    unique: [['job_id', 'permission_id']],
  },
  automation_pending_approvals: {
    list: 'pendingApprovals',
    columns: [
      'id',
      'run_id',
      'template_id',
      'job_id',
      'output_id',
      'approval_type',
      'status',
      'title',
      'body',
      'approval_json',
      'created_at',
      'updated_at',
    ],
    unique: [],
  },
} as const satisfies Record<string, TableDefinition>;

export type AutomationTableName = keyof typeof AUTOMATION_TABLES;

function constraintError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

function checkedColumns(definition: TableDefinition, names: Iterable<string>): string[] {
  const columns = [...names];
  for (const name of columns) {
    // Column names reach SQL text only from these fixed lists.
    if (!definition.columns.includes(name)) throw new Error(`Unknown automation column "${name}".`);
  }
  return columns;
}

function nativeTable(
  db: SharedDbConnection,
  name: AutomationTableName,
  definition: TableDefinition,
): AutomationTable {
  const where = (filter: RowFilter, prefix: string): { sql: string; params: Row } => {
    const params: Row = {};
    const clauses = checkedColumns(definition, Object.keys(filter)).map((column) => {
      const value = filter[column];
      if (value === null || value === undefined) return `${column} IS NULL`;
      params[`${prefix}${column}`] = value;
      return `${column} = @${prefix}${column}`;
    });
    return { sql: clauses.length === 0 ? '1 = 1' : clauses.join(' AND '), params };
  };
  const assignments = (changes: Row): { sql: string; params: Row } => {
    const columns = checkedColumns(definition, Object.keys(changes));
    const params: Row = {};
    for (const column of columns) params[`set_${column}`] = changes[column] ?? null;
    return { sql: columns.map((column) => `${column} = @set_${column}`).join(', '), params };
  };
  const list = (filter: RowFilter = {}, limit = -1): Row[] => {
    const condition = where(filter, 'w_');
    return prepareCached(
      db,
      `SELECT * FROM ${name} WHERE ${condition.sql} ORDER BY created_at DESC, rowid DESC LIMIT @limit`,
    ).all({ ...condition.params, limit }) as Row[];
  };
  const updateWhere = (filter: RowFilter, changes: Row): number => {
    if (Object.keys(changes).length === 0) return 0;
    const set = assignments(changes);
    const condition = where(filter, 'w_');
    return prepareCached(db, `UPDATE ${name} SET ${set.sql} WHERE ${condition.sql}`).run({
      ...set.params,
      ...condition.params,
    }).changes;
  };
  return {
    insert(row) {
      const columns = checkedColumns(definition, Object.keys(row));
      prepareCached(
        db,
        `INSERT INTO ${name} (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`,
      ).run(row);
    },
    get(id) {
      if (typeof id !== 'string' || id === '') return null;
      return (prepareCached(db, `SELECT * FROM ${name} WHERE id = ?`).get(id) as Row) ?? null;
    },
    list,
    first: (filter) => list(filter, 1)[0] ?? null,
    update: (id, changes) =>
      typeof id === 'string' && id !== '' && updateWhere({ id }, changes) > 0,
    updateWhere,
    keepNewest(filter, keep) {
      const condition = where(filter, 'w_');
      return prepareCached(
        db,
        `DELETE FROM ${name} WHERE ${condition.sql} AND id NOT IN (
           SELECT id FROM ${name} WHERE ${condition.sql}
           ORDER BY julianday(created_at) DESC, rowid DESC LIMIT @keep)`,
      ).run({ ...condition.params, keep }).changes;
    },
  };
}

const isUnset = (value: unknown): boolean => value === null || value === undefined;

function memoryTable(
  rows: Row[],
  name: AutomationTableName,
  definition: TableDefinition,
): AutomationTable {
  const matches =
    (filter: RowFilter) =>
    (row: Row): boolean =>
      checkedColumns(definition, Object.keys(filter)).every((column) =>
        isUnset(filter[column]) ? isUnset(row[column]) : row[column] === filter[column],
      );
  /** Newest first; a later insert first among equal times. */
  const newestFirst = (selected: Row[], byTime: (row: Row) => string | number): Row[] =>
    selected
      .map((row, index) => ({ row, index }))
      .sort((left, right) => {
        const a = byTime(left.row);
        const b = byTime(right.row);
        if (a !== b) return a < b ? 1 : -1;
        return right.index - left.index;
      })
      .map(({ row }) => row);
  const uniqueClash = (row: Row, ignore: Row | null): string | null => {
    if (rows.some((other) => other !== ignore && other.id === row.id)) return 'id';
    for (const set of definition.unique) {
      if (set.some((column) => isUnset(row[column]))) continue;
      const clash = rows.some(
        (other) => other !== ignore && set.every((column) => other[column] === row[column]),
      );
      if (clash) return set.map((column) => `${name}.${column}`).join(', ');
    }
    return null;
  };
  const updateWhere = (filter: RowFilter, changes: Row): number => {
    checkedColumns(definition, Object.keys(changes));
    const selected = rows.filter(matches(filter));
    for (const row of selected) {
      const changed = { ...row, ...changes };
      const clash = uniqueClash(changed, row);
      if (clash) {
        throw constraintError('SQLITE_CONSTRAINT_UNIQUE', `UNIQUE constraint failed: ${clash}`);
      }
      Object.assign(row, changes);
    }
    return selected.length;
  };
  const list = (filter: RowFilter = {}, limit = -1): Row[] => {
    const selected = newestFirst(rows.filter(matches(filter)), (row) =>
      String(row.created_at ?? ''),
    );
    return (limit < 0 ? selected : selected.slice(0, limit)).map((row) => ({ ...row }));
  };
  return {
    insert(row) {
      checkedColumns(definition, Object.keys(row));
      const clash = uniqueClash(row, null);
      if (clash === 'id') {
        throw constraintError(
          'SQLITE_CONSTRAINT_PRIMARYKEY',
          `UNIQUE constraint failed: ${name}.id`,
        );
      }
      if (clash) {
        throw constraintError('SQLITE_CONSTRAINT_UNIQUE', `UNIQUE constraint failed: ${clash}`);
      }
      rows.push({ ...row });
    },
    get(id) {
      const row = rows.find((candidate) => candidate.id === id);
      return row ? { ...row } : null;
    },
    list,
    first: (filter) => list(filter, 1)[0] ?? null,
    update: (id, changes) => updateWhere({ id: id ?? null }, changes) > 0,
    updateWhere,
    keepNewest(filter, keep) {
      const ordered = newestFirst(rows.filter(matches(filter)), (row) => {
        const time = storedTimeMs(row.created_at);
        return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
      });
      const dropped = new Set(ordered.slice(Math.max(keep, 0)));
      if (dropped.size === 0) return 0;
      rows.splice(0, rows.length, ...rows.filter((row) => !dropped.has(row)));
      return dropped.size;
    },
  };
}

/** The automation table `name` of the connection. */
export function automationTable(
  db: SharedDbConnection,
  name: AutomationTableName,
): AutomationTable {
  const definition: TableDefinition = AUTOMATION_TABLES[name];
  const rows = memoryStoreTable(db, definition.list);
  return rows ? memoryTable(rows, name, definition) : nativeTable(db, name, definition);
}

/** Whether a failure is a uniqueness clash, as the engine or the in-memory lists report it. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  const message = (error as { message?: unknown } | null)?.message;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    (typeof message === 'string' && message.toLowerCase().includes('unique constraint'))
  );
}

/**
 * The equal-column filter of a list's options: each column takes the first of its spellings that
 * the options hold as a non-empty text; a column without one does not filter.
 */
export function optionFilter(
  options: unknown,
  spellings: Readonly<Record<string, readonly string[]>>,
): Record<string, unknown> {
  const source = typeof options === 'object' && options !== null ? options : {};
  const filter: Record<string, unknown> = {};
  for (const [column, names] of Object.entries(spellings)) {
    for (const name of names) {
      const value = Object.hasOwn(source, name)
        ? (source as Record<string, unknown>)[name]
        : undefined;
      if (typeof value === 'string' && value !== '') {
        filter[column] = value;
        break;
      }
    }
  }
  return filter;
}
