/**
 * Child process for the story-timeline crash tests: opens a sealed timeline database with a
 * vault over the parent's root and changes it, its saves run by the bundled save thread.
 * - With a step name it adds one tag; the thread halts for good at that step boundary of the
 *   change's durable save, so that the parent can kill the process exactly there.
 * - With "burst" it adds tags "t0", "t1", ... one per turn of the event loop without end, and
 *   prints "ACK <n>" once tag n is durable; the parent kills it at a moment of its choosing.
 * Usage: node <bundle of this file> <dbPath> <root-record.json> <projectId> <workspaceId>
 *   <step | burst> <bundle of the halting save thread>
 */
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { configureTimelineDataVault, SQLDatabase } from '../main/timeline/timeline-database.js';
import { setTimelineSaveWorkerFactoryForTests } from '../main/timeline/timeline-save-worker.js';
import { createSharedRootVault } from './shared-root-vault.js';

const [
  dbPath = '',
  rootRecordPath = '',
  projectId = '',
  workspaceId = '',
  mode = '',
  threadBundle = '',
] = process.argv.slice(2);
const { vault } = createSharedRootVault(JSON.parse(fs.readFileSync(rootRecordPath, 'utf8')));
configureTimelineDataVault({ vault });
setTimelineSaveWorkerFactoryForTests(
  (data, transferList) =>
    new Worker(threadBundle, { workerData: { ...data, haltAt: mode }, transferList }),
);

const db = await new SQLDatabase(dbPath, { projectId, workspaceId }).init();
const insert = db.prepare('INSERT INTO tags (id, name, created_at) VALUES (?, ?, ?)');
if (mode === 'burst') {
  for (let n = 0; ; n += 1) {
    insert.run(`t${n}`, `t${n}`, 'now');
    void db.whenSaved().then(() => fs.writeSync(1, `ACK ${n}\n`));
    await new Promise((resolve) => setImmediate(resolve));
  }
} else {
  insert.run('t-new', 'new', 'now');
  await db.whenSaved();
  fs.writeSync(1, 'FINISHED\n');
}
