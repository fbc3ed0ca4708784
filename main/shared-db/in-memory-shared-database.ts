/**
 * The test-only stand-in for the encrypted connection: the daily and automation records live in
 * lists, and the module's own statements are answered by recognizing their text. Reads follow
 * fixed rules on the whitespace-normalized, lower-cased statement; writes are the module's
 * simple INSERT, UPDATE and DELETE forms, applied to the lists. No file is opened, nothing is
 * encrypted, and closing the database discards everything.
 */
import { EMPTY_WORKFLOW_DATA } from './shared-database-schema.js';
import type {
  InMemoryAutomationStore,
  SharedDatabaseRow,
  SharedDbConnection,
  SharedDbRunResult,
  SharedDbStatement,
} from './shared-database-connection.js';

/**
 * Column names are the keys, in lower case, as `write` stores them.
 */
type Row = SharedDatabaseRow;

/**
 * Rows are kept in insertion order; `syncMetadata` is a map because it holds one value per key.
 */
interface Stores {
  rawInbox: Row[];
  dailyWorkflows: Row[];
  dailyWorkflowRuns: Row[];
  dailyMemorySuggestions: Row[];
  syncMetadata: Map<string, unknown>;
}

/** Column defaults of the tables the stand-in keeps, as the schema script declares them. */
const TABLE_DEFAULTS: Readonly<Record<string, Row>> = {
  raw_inbox: {
    processed: 0,
    processed_at: null,
    result_task_id: null,
    error: null,
    remind_at: null,
    reminder_repeat_minutes: 0,
    reminder_last_fired_at: null,
    reminder_completed: 0,
    reminder_completed_at: null,
  },
  daily_workflows: {
    workflow_name: 'Untitled Workflow',
    workflow_data: EMPTY_WORKFLOW_DATA,
    sort_order: 0,
    focus_date: null,
    enabled: 1,
    status: 'idle',
    last_run_at: null,
    run_result: null,
  },
  daily_workflow_runs: {
    scheduled_for_date: null,
    scheduled_for_time: null,
    timezone: null,
    execution_mode: null,
    lease_owner: null,
    lease_expires_at: null,
    started_at: null,
    completed_at: null,
    status: 'queued',
    result_json: null,
    error_message: null,
    retry_count: 0,
  },
  daily_memory_suggestions: {
    source: 'zelkdaily',
    source_type: 'zelkdaily-context',
    project_id: null,
    entity_id: null,
    reason: null,
    confidence: null,
    status: 'pending',
    provenance_json: null,
    review_result_json: null,
    accepted_at: null,
    rejected_at: null,
  },
};

/**
 * Attaches an SQLite result code, so callers can tell a unique violation from a foreign-key
 * failure as they would with the engine's own errors.
 */
function constraintError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/** Every run of white space one blank, the ends trimmed, letters lower-cased. */
function normalizeStatement(source: string): string {
  return source.replace(/\s+/g, ' ').trim().toLowerCase();
}

/**
 * Wraps the arguments of one statement call, which come in three shapes: separate values, one
 * list, or one record of named values. An instance serves a single call, since it remembers how
 * many positional values have been taken.
 */
class Params {
  /**
   * Advanced by `next`. Placeholders must therefore be evaluated in the order they stand in the
   * statement.
   */
  private position = 0;

  constructor(private readonly values: readonly unknown[]) {}

  private get first(): unknown {
    return this.values[0];
  }

  /**
   * Null for a list or a plain value, so that these are not searched for names.
   */
  private get named(): Record<string, unknown> | null {
    const first = this.first;
    return typeof first === 'object' && first !== null && !Array.isArray(first)
      ? (first as Record<string, unknown>)
      : null;
  }

  /** The single value, a list's first element, or `member` of a record of named values. */
  single(member?: string): unknown {
    // The list comes first, because an array is an object too. A record without `member` gives
    // undefined, which matches no stored id.
    const first = this.first;
    if (Array.isArray(first)) return first[0];
    const named = this.named;
    if (named) return member === undefined ? undefined : named[member];
    return first;
  }

  /** A named value, looked up without regard to letter case. */
  get(name: string): unknown {
    const named = this.named;
    if (!named) return undefined;
    // The exact name is tried first. The search without case helps when the name was taken from
    // lower-cased SQL, as `workflowid` for `workflowId`.
    if (Object.hasOwn(named, name)) return named[name];
    const wanted = name.toLowerCase();
    const key = Object.keys(named).find((candidate) => candidate.toLowerCase() === wanted);
    return key === undefined ? undefined : named[key];
  }

  /** The next positional value. */
  next(): unknown {
    // Past the end this gives undefined rather than an error.
    const list = Array.isArray(this.first) ? (this.first as unknown[]) : this.values;
    const value = list[this.position];
    this.position += 1;
    return value;
  }
}

/**
 * Missing values become an empty string, which sorts before any timestamp and compares without
 * special cases.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * Sorts ascending on a copy; the first key that differs decides, and later keys only break ties.
 */
function sortBy<T>(rows: T[], ...keys: ((row: T) => string | number)[]): T[] {
  return rows
    .map((row, index) => ({ row, index }))
    .sort((left, right) => {
      for (const key of keys) {
        const a = key(left.row);
        const b = key(right.row);
        if (a < b) return -1;
        if (a > b) return 1;
      }
      // Rows equal in every key keep the order they came in.
      return left.index - right.index;
    })
    .map(({ row }) => row);
}

/** A value expression of the module's writes: a parameter, NULL, a quoted text or a number. */
function evaluate(token: string, params: Params): unknown {
  const value = token.trim();
  if (value === '?') return params.next();
  // Everything after the first character is taken as the name, and an unknown name yields
  // undefined.
  if (value.startsWith('@') || value.startsWith(':') || value.startsWith('$'))
    return params.get(value.slice(1));
  if (/^null$/i.test(value)) return null;
  // Strips the outer quotes and halves doubled ones: 'it''s' becomes it's. Case is kept, which is
  // why writes are parsed from the original text.
  if (/^'.*'$/s.test(value)) return value.slice(1, -1).replace(/''/g, "'");
  if (/^-?\d+(?:\.\d+)?$/.test(value)) return Number(value);
  // Fails loudly, so that a new kind of expression in a write is noticed and not stored as text.
  throw new Error(`The in-memory database cannot evaluate "${value}".`);
}

/**
 * Splits at commas outside quotes and brackets: `a, f(b, c), 'x, y'` gives three parts.
 */
function splitTopLevel(source: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (const char of source) {
    // A doubled quote inside a text flips this twice and so leaves it unchanged for the next
    // character.
    if (char === "'") quoted = !quoted;
    if (!quoted && char === '(') depth += 1;
    if (!quoted && char === ')') depth -= 1;
    if (!quoted && depth === 0 && char === ',') {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current.trim() !== '') parts.push(current);
  return parts.map((part) => part.trim());
}

type Condition = (row: Row) => boolean;

/**
 * Understands conditions joined by AND only, each an IN list, an IS NULL or an equality on a bare
 * column name. No condition at all matches every row, as in SQL.
 */
function parseWhere(source: string | undefined, params: Params): Condition {
  if (!source || source.trim() === '') return () => true;
  const tests = source.split(/\s+and\s+/i).map((clause): Condition => {
    const inList = /^(\w+)\s+in\s*\((.*)\)$/is.exec(clause.trim());
    if (inList) {
      // Evaluated once, ahead of the row test. Doing it per row would use up another positional
      // value for each row.
      const values = splitTopLevel(inList[2]!).map((token) => evaluate(token, params));
      return (row) => values.includes(row[inList[1]!.toLowerCase()]);
    }
    const isNull = /^(\w+)\s+is\s+null$/i.exec(clause.trim());
    if (isNull)
      return (row) =>
        row[isNull[1]!.toLowerCase()] === null || row[isNull[1]!.toLowerCase()] === undefined;
    const equals = /^(\w+)\s*=\s*(.+)$/s.exec(clause.trim());
    if (equals) {
      // Compared strictly and without conversion: the number 1 does not match the text "1".
      const value = evaluate(equals[2]!, params);
      return (row) => row[equals[1]!.toLowerCase()] === value;
    }
    // Ignoring an unknown condition would let an UPDATE or DELETE reach too many rows, so it stops
    // here.
    throw new Error(`The in-memory database cannot evaluate the condition "${clause}".`);
  });
  return (row) => tests.every((test) => test(row));
}

export interface InMemorySharedDatabase extends SharedDbConnection {
  /**
   * Automation records are reached as lists through this member; the SQL side below has no table
   * for them.
   */
  readonly __automationStore: InMemoryAutomationStore;
}

/** An empty in-memory database. */
export function createInMemorySharedDatabase(): InMemorySharedDatabase {
  const stores: Stores = {
    rawInbox: [],
    dailyWorkflows: [],
    dailyWorkflowRuns: [],
    dailyMemorySuggestions: [],
    syncMetadata: new Map(),
  };
  const automation: InMemoryAutomationStore = {
    templates: [],
    jobs: [],
    schedules: [],
    runs: [],
    logs: [],
    outputs: [],
    permissions: [],
    pendingApprovals: [],
  };

  // These are the same arrays as in `stores`, so a write through a table name shows in the reads.
  // Code that shrinks a list must do so in place.
  const tables: Readonly<Record<string, Row[]>> = {
    raw_inbox: stores.rawInbox,
    daily_workflows: stores.dailyWorkflows,
    daily_workflow_runs: stores.dailyWorkflowRuns,
    daily_memory_suggestions: stores.dailyMemorySuggestions,
  };

  const workflowById = (id: unknown): Row | undefined =>
    stores.dailyWorkflows.find((workflow) => workflow.id === id);
  // Imitates the LEFT JOIN at the time of reading, so a renamed workflow shows its new name on old
  // runs. The spread keeps callers from changing the stored run.
  const runCopy = (run: Row): Row => ({
    ...run,
    workflow_name: workflowById(run.workflow_id)?.workflow_name ?? null,
  });

  // Answers a single-row read by the first text pattern that fits, so narrower patterns must stand
  // before broader ones. `sql` is already lower-cased, and a pattern with a capital letter would
  // never match. An unrecognized read gives null.
  function getRow(sql: string, params: Params): unknown {
    if (sql.includes('select max(sort_order)')) {
      const orders = stores.dailyWorkflows.map((workflow) =>
        typeof workflow.sort_order === 'number' ? workflow.sort_order : -1,
      );
      // An empty table gives -1, so that the highest order plus one is 0 for the first workflow.
      return { max_order: orders.length === 0 ? -1 : Math.max(...orders) };
    }
    if (sql.includes('select * from daily_workflows where id')) {
      // Hands out the stored object itself, unlike the runs and suggestions below.
      return workflowById(params.single('id')) ?? null;
    }
    if (sql.includes('from daily_workflow_runs')) {
      if (sql.includes('where id = ?') || sql.includes('where r.id = ?')) {
        const run = stores.dailyWorkflowRuns.find((candidate) => candidate.id === params.single());
        return run ? runCopy(run) : null;
      }
      if (sql.includes('workflow_id = ?') && sql.includes('limit 1')) {
        const workflowId = params.single();
        const runs = stores.dailyWorkflowRuns.filter((run) => run.workflow_id === workflowId);
        const [latest] = sortBy([...runs].reverse(), (run) => text(run.created_at)).reverse();
        return latest ? runCopy(latest) : null;
      }
      // The lookup `createDailyWorkflowRun` makes after a refused insert. The pattern has the
      // parameter name in lower case, while `params.get` is asked with the caller's spelling.
      if (sql.includes('workflow_id = @workflowid')) {
        const run = stores.dailyWorkflowRuns.find(
          (candidate) =>
            candidate.workflow_id === params.get('workflowId') &&
            candidate.scheduled_for_date === params.get('scheduledForDate') &&
            candidate.trigger_type === params.get('triggerType'),
        );
        return run ? runCopy(run) : null;
      }
    }
    if (sql.includes('from daily_memory_suggestions')) {
      let found: Row | undefined;
      if (sql.includes('where id = ?')) {
        found = stores.dailyMemorySuggestions.find((row) => row.id === params.single());
      } else if (sql.includes('where dedupe_key = ?')) {
        const key = params.single('dedupeKey');
        found = stores.dailyMemorySuggestions.find((row) => row.dedupe_key === key);
      }
      return found ? { ...found } : null;
    }
    if (sql.includes('select value from sync_metadata')) {
      const value = stores.syncMetadata.get(text(params.single('key')));
      // An empty stamp counts as never written, so the caller sees no row.
      return value === undefined || value === null || value === '' ? null : { value };
    }
    if (sql.includes('from raw_inbox') && sql.includes('where id = ?')) {
      return stores.rawInbox.find((row) => row.id === params.single()) ?? null;
    }
    if (sql.includes('count(*) as count') && sql.includes('from raw_inbox')) {
      return { count: stores.rawInbox.filter((row) => (row.processed ?? 0) === 0).length };
    }
    return null;
  }

  // Answers list reads in the same way, by recognizing text. An unknown query yields an empty
  // list, not an error, so a new listing needs a branch here before it returns rows.
  function allRows(sql: string, params: Params): unknown[] {
    if (sql.includes('from raw_inbox')) {
      let rows = sql.includes('where processed = 0')
        ? stores.rawInbox.filter((row) => (row.processed ?? 0) === 0)
        : [...stores.rawInbox];
      if (sql.includes('remind_at is not null')) {
        const now = params.get('now');
        // A reminder is due when it has a time, is not completed, and that time is at or before
        // `now`. One without a repeat is due only until it has fired; a repeating one stays
        // eligible, and its moved `remind_at` decides.
        rows = rows.filter(
          (row) =>
            row.remind_at !== null &&
            row.remind_at !== undefined &&
            (row.reminder_completed ?? 0) === 0 &&
            (now === undefined || now === null || text(row.remind_at) <= text(now)) &&
            (Number(row.reminder_repeat_minutes ?? 0) > 0 || !row.reminder_last_fired_at),
        );
      }
      // A row without a reminder is placed by its creation time, as the COALESCE in the statement
      // would do.
      const byReminder = sql.includes('coalesce(remind_at') || sql.includes('order by remind_at');
      return sortBy(
        rows,
        (row) => text(byReminder ? (row.remind_at ?? row.created_at) : row.created_at),
        (row) => text(row.created_at),
      );
    }
    if (sql.includes('from daily_workflows')) {
      const date = params.single();
      // A WHERE here is taken as the filter by focus date. Workflows without a date belong to
      // every day and are included.
      const rows = sql.includes('where')
        ? stores.dailyWorkflows.filter(
            (workflow) =>
              workflow.focus_date === date ||
              workflow.focus_date === null ||
              workflow.focus_date === undefined,
          )
        : [...stores.dailyWorkflows];
      return sortBy(rows, (workflow) =>
        typeof workflow.sort_order === 'number' ? workflow.sort_order : 0,
      );
    }
    if (sql.includes('from tasks')) return [];
    if (sql.includes('from daily_workflow_runs')) {
      if (sql.includes('order by datetime(created_at) asc')) {
        // The whole history, oldest first: the Daily export.
        return sortBy(
          [...stores.dailyWorkflowRuns],
          (run) => text(run.created_at),
          (run) => text(run.id),
        ).map(runCopy);
      }
      let runs: Row[];
      // The quoted status marks the query of `recoverStaleDailyWorkflowRuns`. The retry listing
      // names only 'failed', so it takes the other branch and gets runs in any status.
      if (sql.includes("status = 'running'") || sql.includes("status = 'queued'")) {
        const nowIso = text(params.get('nowIso'));
        const staleBefore = text(params.get('staleBefore'));
        runs = stores.dailyWorkflowRuns.filter((run) => {
          // The same three grounds as in the SQL: no lease, a lease that has ended, or no recent
          // update. Times are compared as text, which needs ISO timestamps of one form.
          if (run.status === 'running') {
            return (
              !run.lease_expires_at ||
              text(run.lease_expires_at) <= nowIso ||
              text(run.updated_at) <= staleBefore
            );
          }
          return run.status === 'queued' && text(run.updated_at) <= staleBefore;
        });
      } else {
        const workflowId = params.get('workflowId');
        runs =
          workflowId === undefined || workflowId === null
            ? [...stores.dailyWorkflowRuns]
            : stores.dailyWorkflowRuns.filter((run) => run.workflow_id === workflowId);
      }
      // A missing limit means 50, and one that is not a number falls back to 50 as well.
      const limit = Number(params.get('limit') ?? 50);
      // Newest first; among equal times the later insert first.
      return sortBy([...runs].reverse(), (run) => text(run.created_at))
        .reverse()
        .slice(0, Number.isFinite(limit) ? limit : 50)
        .map(runCopy);
    }
    if (sql.includes('from daily_memory_suggestions')) {
      const status = params.get('status');
      const projectId = params.get('projectId');
      const entityId = params.get('entityId');
      // Each filter is off when its value is undefined or null, so the conditions combine freely.
      const rows = stores.dailyMemorySuggestions.filter(
        (row) =>
          (status === undefined || status === null || row.status === status) &&
          (projectId === undefined || projectId === null || text(row.project_id) === projectId) &&
          (entityId === undefined || entityId === null || text(row.entity_id) === entityId),
      );
      const limit = Number(params.get('limit') ?? 50);
      return sortBy(
        rows,
        (row) => text(row.created_at),
        (row) => text(row.id),
      )
        .reverse()
        .slice(0, Number.isFinite(limit) ? limit : 50)
        .map((row) => ({ ...row }));
    }
    return [];
  }

  // Checks the constraints before touching the list, so a refused insert leaves the table as it
  // was.
  function insertRow(table: string, row: Row): void {
    const rows = tables[table]!;
    if (rows.some((existing) => existing.id === row.id)) {
      throw constraintError(
        'SQLITE_CONSTRAINT_PRIMARYKEY',
        `UNIQUE constraint failed: ${table}.id`,
      );
    }
    // A run needs an existing workflow, which is why tests add one first.
    if (table === 'daily_workflow_runs') {
      if (!workflowById(row.workflow_id)) {
        throw constraintError('SQLITE_CONSTRAINT_FOREIGNKEY', 'FOREIGN KEY constraint failed');
      }
      // Scheduled and start-up recovery runs are unique by workflow, date and trigger. One of each
      // may share a date, and manual runs may repeat at will.
      const deduplicated =
        (row.trigger_type === 'scheduled' || row.trigger_type === 'startup-recovery') &&
        row.scheduled_for_date !== null &&
        row.scheduled_for_date !== undefined;
      if (
        deduplicated &&
        rows.some(
          (run) =>
            run.workflow_id === row.workflow_id &&
            run.scheduled_for_date === row.scheduled_for_date &&
            run.trigger_type === row.trigger_type,
        )
      ) {
        throw constraintError(
          'SQLITE_CONSTRAINT_UNIQUE',
          'UNIQUE constraint failed: daily_workflow_runs.workflow_id, daily_workflow_runs.scheduled_for_date, daily_workflow_runs.trigger_type',
        );
      }
    }
    if (
      table === 'daily_memory_suggestions' &&
      rows.some((existing) => existing.dedupe_key === row.dedupe_key)
    ) {
      throw constraintError(
        'SQLITE_CONSTRAINT_UNIQUE',
        'UNIQUE constraint failed: daily_memory_suggestions.dedupe_key',
      );
    }
    rows.push(row);
  }

  // Works on the original text with only its white space collapsed, since lower-casing would
  // change quoted values. Names of tables and columns are lower-cased one by one. Returns the
  // number of rows affected, which callers such as `writeOpenRun` use to see whether their guard
  // matched.
  function write(source: string, params: Params): SharedDbRunResult {
    const statement = source.replace(/\s+/g, ' ').trim();
    const insert = /^insert into (\w+) ?\(([^)]*)\) ?values ?\((.*?)\)( on conflict.*)?$/i.exec(
      statement,
    );
    if (insert) {
      const table = insert[1]!.toLowerCase();
      const columns = splitTopLevel(insert[2]!).map((column) => column.toLowerCase());
      // Evaluated from left to right, so the first `?` takes the first value given.
      const values = splitTopLevel(insert[3]!).map((token) => evaluate(token, params));
      const row: Row = {};
      columns.forEach((column, index) => (row[column] = values[index]));
      // Setting a map entry inserts or replaces, which covers the upsert without reading the ON
      // CONFLICT clause.
      if (table === 'sync_metadata') {
        stores.syncMetadata.set(text(row.key), row.value);
        return { changes: 1 };
      }
      // A table that is not kept here accepts the write and reports no change; this is why a
      // created task cannot be read back.
      if (!tables[table]) return { changes: 0 };
      // The given columns are laid over the defaults, so a column left out gets its default, while
      // an explicit null stays null.
      insertRow(table, { ...TABLE_DEFAULTS[table], ...row });
      return { changes: 1 };
    }
    const update = /^update (\w+) set (.*?)(?: where (.*))?$/i.exec(statement);
    if (update) {
      const rows = tables[update[1]!.toLowerCase()];
      if (!rows) return { changes: 0 };
      // Must run before the WHERE is parsed: in `SET a = ?, b = ? WHERE id = ?` the third value
      // belongs to the condition.
      const assignments = splitTopLevel(update[2]!).map((assignment) => {
        const match = /^(\w+) ?= ?(.+)$/s.exec(assignment);
        if (!match) throw new Error(`The in-memory database cannot evaluate "${assignment}".`);
        return [match[1]!.toLowerCase(), evaluate(match[2]!, params)] as const;
      });
      const matches = parseWhere(update[3], params);
      let changes = 0;
      for (const row of rows) {
        if (!matches(row)) continue;
        for (const [column, value] of assignments) row[column] = value;
        // Counts matching rows even if the values were the same before, as SQLite does.
        changes += 1;
      }
      return { changes };
    }
    const remove = /^delete from (\w+)(?: where (.*))?$/i.exec(statement);
    if (remove) {
      const table = remove[1]!.toLowerCase();
      const rows = tables[table];
      if (!rows) return { changes: 0 };
      const matches = parseWhere(remove[2], params);
      const removed = rows.filter(matches);
      rows.splice(0, rows.length, ...rows.filter((row) => !removed.includes(row)));
      // Stands in for the cascade of the foreign key. The removed runs are not part of `changes`,
      // which counts workflows only.
      if (table === 'daily_workflows') {
        const ids = new Set(removed.map((workflow) => workflow.id));
        const runs = stores.dailyWorkflowRuns;
        runs.splice(0, runs.length, ...runs.filter((run) => !ids.has(run.workflow_id)));
      }
      return { changes: removed.length };
    }
    // A read may go unanswered, but a write silently dropped would let a test pass on data that
    // was never stored.
    throw new Error('The in-memory database does not recognize this write.');
  }

  // Reads get the lower-cased text and writes the original. Each call builds new `Params`, so a
  // statement kept and used again starts from its first placeholder.
  function prepare(source: string): SharedDbStatement {
    const sql = normalizeStatement(source);
    return {
      get: (...params) => getRow(sql, new Params(params)),
      all: (...params) => allRows(sql, new Params(params)),
      run: (...params) => write(source, new Params(params)),
    };
  }

  // A transaction here simply calls its function. Nothing is rolled back: if it throws, the
  // changes made up to then remain in the lists.
  return {
    __automationStore: automation,
    // Schema scripts have nothing to do, since the lists and `TABLE_DEFAULTS` take the place of
    // the tables.
    exec: () => undefined,
    close: () => undefined,
    prepare,
    transaction: (<F extends (...args: never[]) => unknown>(fn: F): F =>
      ((...args: Parameters<F>) => fn(...args)) as F) as SharedDbConnection['transaction'],
  };
}
