/**
 * The page memory service in a real Chromium page with 5,000 memories: each added one at a time
 * as a page adds them, then one context read for a query, once with the sealed object stores
 * (every record sealed, tokenized and opened through the main process's protected-record
 * handlers over the shared-root vault) and once in a page without the protected bridge (plain
 * records in memory). The mirror to the per-entity memory files is off in both; its cost is
 * bench/memory-db.bench.ts's. The split between adding and reading is printed per run.
 *
 *   npx vitest bench --run bench/memory-service.bench.ts
 */
import { afterAll, bench, describe } from 'vitest';
import {
  openMemoryServicePage,
  type MemoryServicePage,
} from '../test-support/memory-service-page.js';

const MEMORIES = 5000;
const page: MemoryServicePage = await openMemoryServicePage({ bridge: 'protected-records' });

afterAll(async () => {
  await page.dispose();
});

const RUN = `
  const started = performance.now();
  for (let index = 0; index < ${MEMORIES}; index += 1) {
    await m.memoryService.addMemory({
      id: 'bench-' + index,
      type: index % 3 === 0 ? 'preference' : 'fact',
      content: 'Memory number ' + index + ': the user mentioned a detail worth keeping for later turns.',
      tags: ['bench', 'topic-' + (index % 50)],
      importance: index % 10,
    });
  }
  const added = performance.now();
  const context = await m.memoryService.getContextForQuery('detail worth keeping topic-7');
  const read = performance.now();
  if (context.memories.length === 0) throw new Error('The context read found nothing.');
  return { mode: m.memoryService.persistenceMode, addMs: added - started, contextMs: read - added, returned: context.memories.length };
`;

async function run(target: 'sealed' | 'ephemeral'): Promise<void> {
  const window = target === 'sealed' ? page.window : page.plain;
  await page.freshPage(window);
  const outcome = await page.inPage<{ mode: string; addMs: number; contextMs: number }>(
    RUN,
    window,
  );
  const expected = target === 'sealed' ? 'protected-indexeddb' : 'ephemeral';
  if (outcome.mode !== expected) throw new Error(`Ran in ${outcome.mode}, not ${expected}.`);
  console.log(
    `${target}: added ${MEMORIES} in ${outcome.addMs.toFixed(0)} ms, context read in ${outcome.contextMs.toFixed(1)} ms`,
  );
}

describe(`${MEMORIES} memories added, then one context read, in a real page`, () => {
  bench('sealed object stores (protected-indexeddb)', () => run('sealed'), {
    iterations: 1,
    warmupIterations: 0,
    warmupTime: 0,
    time: 0,
  });
  bench('ephemeral stores (no protected bridge)', () => run('ephemeral'), {
    iterations: 1,
    warmupIterations: 0,
    warmupTime: 0,
    time: 0,
  });
});
