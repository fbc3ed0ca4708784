// One event added to a story timeline of 100 and of 5,000 events, each add written whole by the
// journaled durable save under the data vault (timed until it is durable); beside it 50 adds in
// one bulk sync (one save for all 50), and the bare floor: the engine's export written to a
// file without vault, journal or flush.
//
// "the main thread during a change on a full database": a timeline of about 15 MiB of pages
// in use (a stored file of about 20 MB) and a 16 ms interval timer on the main thread. Each
// round watches the timer for the same window three ways, in rotated order: idle; while one
// event's title changes and is saved (sealed in slices, written by the save thread) until
// durable; and, for reference, the same change saved whole on the main thread (the save a
// close makes). It prints the worst lateness of the timer in each, min, median and max over the
// rounds, and each side's median over the idle one.
//
// "timeline bulk sync of 50 on a full database": the same full timeline and timer; each round
// watches a bulk sync of 50 adds until it is durable, then the same window idle (goal: the
// worst lateness never over 16 ms). Each round checks that the sync added all 50.
// Run: npx vitest bench --run bench/timeline-database.bench.ts
//      npx vitest bench --run bench/timeline-database.bench.ts -t "full database"
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { median } from './bench-stats.js';
import { createSharedRootVault } from '../test-support/shared-root-vault.js';
import {
  openTimelineHarness,
  type TimelineHarness,
} from '../test-support/timeline-database-harness.js';
import { bulkSyncTimeline } from '../main/timeline/timeline-channels.js';
import { getDatabase, type SQLDatabase } from '../main/timeline/timeline-database.js';
import { addEvent, editEvent } from '../main/timeline/timeline-events.js';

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
    bench('one add, sealed and saved durably', async () => {
      const db = database(size);
      addEvent(db, nextEvent());
      await db.whenSaved();
    });

    bench(`${BATCH} adds in one bulk sync (one save)`, async () => {
      const db = database(size);
      const operations = Array.from({ length: BATCH }, () => ({ action: 'add', ...nextEvent() }));
      const result = await bulkSyncTimeline(db, operations);
      if (!result.success) throw new Error(result.message);
    });

    bench('bare engine export written, no vault or flush', () => {
      const image = database(size).engine().serialize();
      fs.writeFileSync(path.join(harness.userData, `bare-${size}.db`), image);
    });
  });
}

// ---------------------------------------------------------------------------
// The main thread during a change on a full database

const TICK_MS = 16;
const WINDOW_MS = 600;
const STALL_ROUNDS = 9;
// Events of one 4 KiB page each, up to about 15 MiB of pages in use.
const FULL_EVENTS = 3500;

/**
 * The worst lateness of a 16 ms interval timer over the window, with `action` run in it, and
 * how long the action took.
 */
async function worstLateness(
  action: () => Promise<void> | void,
): Promise<{ worst: number; took: number }> {
  let worst = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    worst = Math.max(worst, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, 3 * TICK_MS));
  const begun = performance.now();
  await action();
  const took = performance.now() - begun;
  const left = WINDOW_MS - (performance.now() - started);
  if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  clearInterval(timer);
  return { worst, took };
}

/** A timeline of `FULL_EVENTS` events of one page each, saved; answers it and its first event. */
async function fillFullTimeline(
  workspace: string,
): Promise<{ db: SQLDatabase; firstEventId: string }> {
  const db = await getDatabase('bench', workspace);
  const ids = db.transaction(() =>
    Array.from({ length: FULL_EVENTS }, (_, index) => {
      const result = addEvent(db, {
        title: `Beat ${index}`,
        description: 'x'.repeat(3600),
        date: '2026-01-01',
      }) as { eventId?: string };
      return result.eventId ?? '';
    }),
  )();
  await db.whenSaved();
  return { db, firstEventId: ids[0] ?? '' };
}

describe('the main thread during a change on a full database', () => {
  let full: SQLDatabase;
  let eventId = '';
  let edits = 0;

  // Filled inside the bench (before any timer runs): the runner skips a group's own hooks.
  async function fill(): Promise<void> {
    const filled = await fillFullTimeline('full');
    full = filled.db;
    eventId = filled.firstEventId;
  }

  const editTitle = () => {
    edits += 1;
    const result = editEvent(full, eventId, { title: `Edited ${edits}` }) as { success?: boolean };
    if (result.success !== true) throw new Error('The edit failed');
  };

  const sides: readonly [string, () => Promise<void> | void][] = [
    ['idle', () => undefined],
    [
      'one change until durable',
      async () => {
        editTitle();
        await full.whenSaved();
      },
    ],
    [
      'the same change saved on the main thread',
      async () => {
        editTitle();
        // The close's save: the whole image sealed and written here, after the queued write.
        await full.whenSaved();
        full.save();
      },
    ],
  ];

  bench(
    `worst lateness of a ${TICK_MS} ms timer, ${STALL_ROUNDS} rounds`,
    async () => {
      await fill();
      const { lateness, took } = await watchRounds(sides);
      printLateness(full, sides, lateness, took);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

describe(`timeline bulk sync of ${BATCH} on a full database`, () => {
  let full: SQLDatabase;

  const sides: readonly [string, () => Promise<void> | void][] = [
    [
      `bulk sync of ${BATCH} adds until durable`,
      async () => {
        const before = eventCount(full);
        const operations = Array.from({ length: BATCH }, () => ({
          action: 'add',
          ...nextEvent(),
        }));
        const result = await bulkSyncTimeline(full, operations);
        if (!result.success || result.created !== BATCH) throw new Error(result.message);
        if (eventCount(full) !== before + BATCH) throw new Error('The bulk sync lost events');
      },
    ],
    ['idle', () => undefined],
  ];

  bench(
    `worst lateness of a ${TICK_MS} ms timer, ${STALL_ROUNDS} rounds`,
    async () => {
      full = (await fillFullTimeline('full-bulk')).db;
      const { lateness, took } = await watchRounds(sides);
      printLateness(full, sides, lateness, took, 1);
    },
    { iterations: 1, warmupIterations: 0, time: 0, warmupTime: 0 },
  );
});

/** Each side's worst lateness and time taken, per round; each side in turn goes first. */
async function watchRounds(
  sides: readonly (readonly [string, () => Promise<void> | void])[],
): Promise<{ lateness: number[][]; took: number[][] }> {
  const lateness = sides.map(() => [] as number[]);
  const took = sides.map(() => [] as number[]);
  for (let round = 0; round < STALL_ROUNDS; round += 1) {
    for (let step = 0; step < sides.length; step += 1) {
      const index = (round + step) % sides.length;
      const [, run] = sides[index] ?? ['', () => undefined];
      const figure = await worstLateness(run);
      lateness[index]?.push(figure.worst);
      took[index]?.push(figure.took);
    }
  }
  return { lateness, took };
}

function eventCount(db: SQLDatabase): number {
  return db.prepare('SELECT COUNT(*) AS count FROM events').get<{ count: number }>()?.count ?? 0;
}

/** Prints each side's worst lateness (min, median, max) and its median over the idle side's. */
function printLateness(
  db: SQLDatabase,
  sides: readonly (readonly [string, unknown])[],
  lateness: readonly number[][],
  took: readonly number[][],
  idleIndex = 0,
): void {
  const stored = fs.statSync(db.dbPath).size;
  const pages = (name: string): number => Number(db.engine().pragma(name, { simple: true }));
  const used = (pages('page_count') - pages('freelist_count')) * pages('page_size');
  const idle = median(lateness[idleIndex] ?? []);
  const lines = sides.map(([name], index) => {
    const values = lateness[index] ?? [];
    const middle = median(values);
    const over = values.filter((value) => value > TICK_MS).length;
    const ratio =
      index === idleIndex
        ? ''
        : `, ${(middle / idle).toFixed(1)}× idle by median; ${over} of ${values.length} over ${TICK_MS} ms; ` +
          `done in ${median(took[index] ?? []).toFixed(1)} ms by median`;
    const spread = `min ${Math.min(...values).toFixed(1)} ms, median ${middle.toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms`;
    return `  ${name}: ${spread}${ratio}`;
  });
  process.stdout.write(
    `Worst lateness of a ${TICK_MS} ms timer in a ${WINDOW_MS} ms window, ` +
      `${(used / 2 ** 20).toFixed(2)} MiB of pages, stored file ${(stored / 1e6).toFixed(2)} MB, ` +
      `${lateness[0]?.length ?? 0} rounds:\n${lines.join('\n')}\n`,
  );
}
