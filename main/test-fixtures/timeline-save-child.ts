/**
 * Child process for the story-timeline crash test: opens a sealed timeline database with a
 * vault over the parent's root, adds one tag, and halts for good at the named step boundary of
 * that change's durable save so that the parent can kill it exactly there.
 * Usage: node <bundle of this file> <dbPath> <root-record.json> <projectId> <workspaceId> <step>
 */
import fs from 'node:fs';
import { configureTimelineDataVault, SQLDatabase } from '../timeline/timeline-database.js';
import { setTimelineSaveStepHookForTests } from '../timeline/timeline-database-save.js';
import { createSharedRootVault } from './shared-root-vault.js';

const [dbPath = '', rootRecordPath = '', projectId = '', workspaceId = '', haltAt = ''] =
  process.argv.slice(2);
const { vault } = createSharedRootVault(JSON.parse(fs.readFileSync(rootRecordPath, 'utf8')));
configureTimelineDataVault({ vault });
setTimelineSaveStepHookForTests((step) => {
  if (step !== haltAt) return;
  fs.writeSync(1, 'HALTED\n');
  // Blocks this thread until the process is killed.
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});

const db = await new SQLDatabase(dbPath, { projectId, workspaceId }).init();
db.prepare('INSERT INTO tags (id, name, created_at) VALUES (?, ?, ?)').run('t-new', 'new', 'now');
fs.writeSync(1, 'FINISHED\n');
