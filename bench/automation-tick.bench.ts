// One automation queue tick and one daily scheduler scan over 1,000 jobs, 500 daily workflows
// and 20,000 runs in an encrypted shared database file, beside the plain due-row query on the
// same file. Nothing is due, so each call measures the scan itself.
// Run: npx vitest bench --run bench/automation-tick.bench.ts
import path from 'node:path';
import { afterAll, bench, describe } from 'vitest';
import {
  createSharedDatabase,
  requireSharedDbConnection,
  type SharedDatabase,
} from '../main/shared-db/shared-database.js';
import { openSettingsStore } from '../main/settings/settings-store.js';
import { vaultConfiguration } from '../main/test-fixtures/shared-database-harness.js';
import { createSharedRootVault } from '../main/test-fixtures/shared-root-vault.js';
import { createAutomationHost } from '../main/zelk-engine/automation-host.js';
import { REMINDER_NOTIFICATION_TEMPLATE_ID } from '../main/automation/automation-capabilities.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { interleavedPair } from './interleaved-pair.js';

const JOBS = 1000;
const WORKFLOWS = 500;
const RUNS = 20_000;
const NOW = new Date();
// Each timed call of one side runs one call of the other, so both sides take a fixed count.
const EACH = { time: 0, iterations: 20, warmupTime: 0, warmupIterations: 2 };

const folder = makeTempDir({ prefix: 'zelk-automation-tick-bench-' });
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const { vault } = createSharedRootVault();
const db: SharedDatabase = createSharedDatabase({
  databasePath: path.join(folder, 'data.db'),
  env: {},
  isPackaged: () => false,
  log: quiet,
  watch: () => ({ close: () => undefined }),
});
db.configureDatabaseEncryption(vaultConfiguration(vault));
if (!db.init()) throw new Error('The bench database did not open');
afterAll(() => {
  db.close();
  removeTempDir(folder);
});

const store = openSettingsStore(path.join(folder, 'settings.json'));
const host = createAutomationHost({
  getSharedDatabase: () => db,
  getStore: async () => store,
  app: {},
  platformName: 'linux',
  getMainWindow: () => null,
  getUserDataPath: () => folder,
  env: {},
});
await host.loadCurrentSettings();
const queue = host.getAutomationJobQueue();
const scheduler = host.getDailyWorkflowScheduler();

const today = NOW.toISOString().slice(0, 10);
requireSharedDbConnection(db).transaction(() => {
  const jobIds: string[] = [];
  for (let index = 0; index < JOBS; index += 1) {
    const job = queue.createJob({
      templateId: REMINDER_NOTIFICATION_TEMPLATE_ID,
      name: `Reminder ${index}`,
      schedule: { type: 'interval', intervalMinutes: 60 + index },
    });
    jobIds.push(String(job!.id));
  }
  for (let index = 0; index < RUNS; index += 1) {
    db.createAutomationRun({
      jobId: jobIds[index % JOBS],
      status: 'succeeded',
      triggerType: 'scheduled',
      createdAt: new Date(NOW.getTime() - (index + 1) * 60_000).toISOString(),
    });
  }
  for (let index = 0; index < WORKFLOWS; index += 1) {
    db.addDailyWorkflow({
      workflowName: `Workflow ${index}`,
      workflowData: {
        nodes: [{ id: 'start', type: 'manual_trigger', data: { params: {} } }],
        edges: [],
        schedule: { type: 'daily', time: '07:30', timezone: 'UTC', lastAutoRunDate: today },
      },
    });
  }
})();

const connection = requireSharedDbConnection(db);
const dueRows = connection.prepare(
  `SELECT j.*, s.next_run_at FROM automation_jobs j JOIN automation_schedules s ON s.job_id = j.id
    WHERE j.status = 'enabled' AND s.enabled = 1 AND s.next_run_at IS NOT NULL AND s.next_run_at <= ?`,
);

const queuePair = interleavedPair(
  async () => void dueRows.all(NOW.toISOString()),
  async () => void (await host.runAutomationJobQueueTick()),
);
const schedulerPair = interleavedPair(
  async () => void dueRows.all(NOW.toISOString()),
  async () => void (await scheduler.runDueWorkflows()),
);

describe('one queue tick over 1,000 jobs and 20,000 runs', () => {
  bench('plain due-row query', queuePair.first.fn, { ...queuePair.first.options, ...EACH });
  bench('queue tick', queuePair.second.fn, { ...queuePair.second.options, ...EACH });
});

describe('one daily scheduler scan over 500 workflows', () => {
  bench('plain due-row query', schedulerPair.first.fn, {
    ...schedulerPair.first.options,
    ...EACH,
  });
  bench('scheduler scan', schedulerPair.second.fn, {
    ...schedulerPair.second.options,
    ...EACH,
  });
});
