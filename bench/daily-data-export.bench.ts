// The Daily export and a merge import of 200 workflows with 20,000 runs on the encrypted shared
// database, beside plain prepared inserts of the same rows in one transaction on an encrypted file
// of its own. The export's size is printed once before the runs.
// Run: npx vitest bench --run bench/daily-data-export.bench.ts
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  createSharedDatabase,
  requireSharedDbConnection,
  type SharedDatabase,
} from '../main/shared-db/shared-database.js';
import { vaultConfiguration } from '../test-support/shared-database-harness.js';
import { createSharedRootVault } from '../test-support/shared-root-vault.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

const WORKFLOWS = 200;
const RUNS_PER_WORKFLOW = 100;
/**
 * Sets the timed iterations and also the size of the pools of empty databases.
 */
const RUNS = 3;

const folder = makeTempDir({ prefix: 'zelk-daily-export-bench-' });
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const { vault } = createSharedRootVault();
/**
 * Each database is added once it has opened, so the cleanup can close them all before the folder
 * goes.
 */
const opened: SharedDatabase[] = [];
afterAll(() => {
  for (const db of opened) db.close();
  removeTempDir(folder);
});

/**
 * Each name gets its own subfolder and file, while all files share one vault.
 */
function encryptedDatabase(name: string): SharedDatabase {
  const db = createSharedDatabase({
    databasePath: path.join(folder, name, 'data.db'),
    env: {},
    isPackaged: () => false,
    log: quiet,
    watch: () => ({ close: () => undefined }),
  });
  db.configureDatabaseEncryption(vaultConfiguration(vault));
  if (!db.init()) throw new Error(`The ${name} database did not open`);
  opened.push(db);
  return db;
}

/** A graph of a few nodes with prompts, credential references and a schedule. */
function graph(index: number): Record<string, unknown> {
  return {
    nodes: [
      { id: 'start', type: 'schedule', data: { time: '07:30' } },
      {
        id: 'ask',
        type: 'chat_openai',
        data: {
          model: 'local-8b',
          apiKey: '{{credential.openai.apiKey}}',
          prompt: `Summarize yesterday's notes for project ${index} in five bullet points.`,
          maxTokens: 512,
        },
      },
      {
        id: 'save',
        type: 'file_write',
        data: { path: `notes/${index}.md`, credentialRef: 'credential:files' },
      },
    ],
    edges: [
      { id: 'e1', source: 'start', target: 'ask' },
      { id: 'e2', source: 'ask', target: 'save' },
    ],
    schedule: { type: 'daily', time: '07:30', enabled: true },
  };
}

const source = encryptedDatabase('source');
requireSharedDbConnection(source).transaction(() => {
  for (let index = 0; index < WORKFLOWS; index += 1) {
    const workflow = source.addDailyWorkflow({
      workflowName: `Workflow ${index}`,
      workflowData: graph(index),
    });
    for (let run = 0; run < RUNS_PER_WORKFLOW; run += 1) {
      // One day per run from 1 January 2025, so run 99 falls on 10 April. Every seventh run fails,
      // starting with run 0: 15 of each 100.
      const day = new Date(Date.UTC(2025, 0, 1) + run * 86_400_000);
      source.createDailyWorkflowRun({
        workflowId: workflow.id,
        triggerType: 'scheduled',
        scheduledForDate: day.toISOString().slice(0, 10),
        status: run % 7 === 0 ? 'failed' : 'succeeded',
        resultJson: { success: run % 7 !== 0, bullets: 5, model: 'local-8b' },
        createdAt: day,
      });
    }
  }
})();

const document = source.buildZelkDailyExport({ settings: { hotkey: 'Ctrl+Shift+D' } });
/**
 * The size printed below includes the two-space indentation.
 */
const documentText = JSON.stringify(document, null, 2);
/**
 * The import gets data that went through JSON text, as if read from a file, not the object the
 * export built.
 */
const parsed = JSON.parse(documentText) as unknown;
console.log(
  `Daily export of ${WORKFLOWS} workflows and ${(WORKFLOWS * RUNS_PER_WORKFLOW).toLocaleString('en')} runs: ` +
    `${Buffer.byteLength(documentText).toLocaleString('en')} bytes ` +
    `(${(Buffer.byteLength(documentText) / (1024 * 1024)).toFixed(1)} MiB)`,
);

// The rows the plain baseline writes: what the export holds, as the import would store it.
const workflowRows = (document.daily_workflows as Record<string, unknown>[]).map((workflow) => ({
  ...workflow,
  workflow_data: JSON.stringify(workflow.workflow_data),
  enabled: 0,
}));
/**
 * Unlike the workflow rows, these are bound just as the export holds them, so each value must be
 * one the driver can bind.
 */
const runRows = document.daily_workflow_runs as Record<string, unknown>[];

/**
 * The named parameters are filled from the row's keys, so each exported row must carry every
 * column listed.
 */
const INSERT_WORKFLOW = `INSERT INTO daily_workflows (id, workflow_name, workflow_data, sort_order,
    focus_date, enabled, status, last_run_at, run_result, created_at, updated_at)
  VALUES (@id, @workflow_name, @workflow_data, @sort_order, @focus_date, @enabled, @status, @last_run_at,
    @run_result, @created_at, @updated_at)`;
const INSERT_RUN = `INSERT INTO daily_workflow_runs (id, workflow_id, trigger_type, scheduled_for_date,
    scheduled_for_time, timezone, execution_mode, started_at, completed_at, status, result_json,
    error_message, retry_count, created_at, updated_at)
  VALUES (@id, @workflow_id, @trigger_type, @scheduled_for_date, @scheduled_for_time, @timezone,
    @execution_mode, @started_at, @completed_at, @status, @result_json, @error_message, @retry_count,
    @created_at, @updated_at)`;

/**
 * One empty encrypted database per timed call, made before the clock runs; the runner also
 * calls each task once, untimed, before its loop.
 */
const fresh = (name: string): (() => SharedDatabase) => {
  // Seven databases per pool cover three timed calls, one warm-up and the runner's extra calls.
  // More warm-up iterations would need a larger pool.
  const made = Array.from({ length: RUNS + 4 }, (_, index) =>
    encryptedDatabase(`${name}-${index}`),
  );
  let next = 0;
  return () => {
    const db = made[next++];
    // Running out throws instead of reusing a file, which would already hold the rows and no
    // longer be an empty target.
    if (!db) throw new Error(`No empty ${name} database is left`);
    return db;
  };
};
/**
 * Both pools are filled here, so 15 databases including the source stay open until the cleanup.
 */
const nextImportTarget = fresh('import-target');
const nextPlainTarget = fresh('plain-inserts');

/**
 * With both times at 0 the iteration counts alone decide how often a task runs, which keeps the
 * use of the pools predictable.
 */
const timed = { iterations: RUNS, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`Daily data of ${WORKFLOWS} workflows with ${(WORKFLOWS * RUNS_PER_WORKFLOW).toLocaleString('en')} runs`, () => {
  bench(
    'buildZelkDailyExport on the encrypted file',
    () => {
      // Times the building of the document only, without turning it into text. It reads the same
      // source each time and needs no fresh database.
      source.buildZelkDailyExport({ settings: { hotkey: 'Ctrl+Shift+D' } });
    },
    timed,
  );

  bench(
    'importZelkDailyData, merge, into an empty encrypted file',
    () => {
      // The target is already open, so opening and encryption setup stay out of the timing. The
      // check keeps a failed import from passing as a fast one.
      const summary = nextImportTarget().importZelkDailyData(parsed);
      if (summary.success !== true) throw new Error('The import failed');
    },
    timed,
  );

  bench(
    'plain prepared inserts of the same rows in one transaction, encrypted file',
    () => {
      const connection = requireSharedDbConnection(nextPlainTarget());
      // Preparing both statements is part of the timed work, once per call for 20,200 rows.
      const insertWorkflow = connection.prepare(INSERT_WORKFLOW);
      const insertRun = connection.prepare(INSERT_RUN);
      connection.transaction(() => {
        // Workflows go in first, so the `workflow_id` of each run names a row that is already
        // there.
        for (const row of workflowRows) insertWorkflow.run(row);
        for (const row of runRows) insertRun.run(row);
      })();
    },
    timed,
  );
});
