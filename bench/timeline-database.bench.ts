// One event added to a story timeline of 100 and of 5,000 events, each add written whole by the
// journaled durable save under the data vault; beside it 50 adds in one bulk sync (one save
// for all 50), and the bare floor: the engine's export written to a file without vault,
// journal or flush.
// Run: npx vitest bench --run bench/timeline-database.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { createSharedRootVault } from '../main/test-fixtures/shared-root-vault.js';
import {
  openTimelineHarness,
  type TimelineHarness,
} from '../main/test-fixtures/timeline-database-harness.js';
import { bulkSyncTimeline } from '../main/timeline/timeline-channels.js';
import { getDatabase, type SQLDatabase } from '../main/timeline/timeline-database.js';
import { addEvent } from '../main/timeline/timeline-events.js';

const SIZES = [100, 5000] as const;
const BATCH = 50;

let harness: TimelineHarness;
const databases = new Map<number, SQLDatabase>();
let added = 0;

beforeAll(async () => {
  harness = await openTimelineHarness(createSharedRootVault().vault);
  for (const size of SIZES) {
    const db = await getDatabase('bench', `events-${size}`);
    db.transaction(() => {
      for (let index = 0; index < size; index += 1) {
        addEvent(db, { title: `Beat ${index}`, description: 'x'.repeat(120), date: '2026-01-01' });
      }
    })();
    databases.set(size, db);
  }
});

afterAll(async () => {
  await harness.dispose();
});

function database(size: number): SQLDatabase {
  const db = databases.get(size);
  if (!db) throw new Error('The benchmark databases are not open');
  return db;
}

function nextEvent() {
  added += 1;
  return { title: `Added ${added}`, description: 'x'.repeat(120), date: '2026-02-01' };
}

for (const size of SIZES) {
  describe(`a timeline of ${size} events`, () => {
    bench('one add, sealed and saved durably', () => {
      addEvent(database(size), nextEvent());
    });

    bench(`${BATCH} adds in one bulk sync (one save)`, () => {
      const operations = Array.from({ length: BATCH }, () => ({ action: 'add', ...nextEvent() }));
      const result = bulkSyncTimeline(database(size), operations);
      if (!result.success) throw new Error(result.message);
    });

    bench('bare engine export written, no vault or flush', () => {
      const image = database(size).engine().serialize();
      fs.writeFileSync(path.join(harness.userData, `bare-${size}.db`), image);
    });
  });
}
