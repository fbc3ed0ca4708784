/**
 * The memory service in a real Chromium page: its object stores hold only sealed records, reads
 * refuse plaintext, the mirror reaches the real memory files through the shipped bridge, and a
 * page without the protected bridge keeps memories only for its own life.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openMemoryServicePage,
  type MemoryServicePage,
} from '../../../test-support/memory-service-page.js';

/**
 * Shared by all tests: opened once, renewed by freshPage before each one. The exact request lists
 * checked below count on no requests being left over from an earlier test.
 */
let page: MemoryServicePage;

beforeAll(async () => {
  page = await openMemoryServicePage();
}, 60_000);

afterAll(async () => {
  // The optional call matters when opening failed: page is then unset, and the cleanup must not
  // add an error of its own.
  await page?.dispose();
});

beforeEach(async () => {
  await page.freshPage();
});

/** Every raw record of every store of the page's memory database. */
const RAW_DUMP = `
  const db = await new Promise((resolve, reject) => {
    const opening = indexedDB.open('zelk-memory-v3');
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
  });
  const dump = {};
  for (const name of db.objectStoreNames) {
    dump[name] = await new Promise((resolve) => {
      const read = db.transaction(name).objectStore(name).getAll();
      read.onsuccess = () => resolve(read.result);
    });
  }
  db.close();
`;

const channelsOf = (channel: string) =>
  page.requests.filter((entry) => entry.channel === channel).map((entry) => entry.request);

describe('the sealed object stores', () => {
  it('keep neither a memory’s text nor its id, and open again after a reload', async () => {
    // The text runs inside the page as the body of an async function, with the service reachable
    // through m. RAW_DUMP is spliced into it as source and declares db and dump, so a snippet
    // using it must not declare those names beside it.
    const dump = await page.inPage<{
      mode: string;
      dump: Record<string, unknown[]>;
      stores: string[];
    }>(`
      await m.memoryService.addMemory({ id: 'mem-secret-id', content: 'The launch code is tangerine', projectId: 'proj-x' });
      ${RAW_DUMP}
      return { mode: m.memoryService.persistenceMode, dump, stores: [...Object.keys(dump)] };
    `);
    expect(dump.mode).toBe('protected-indexeddb');
    expect(dump.stores.sort()).toEqual([
      'entities',
      'memories',
      'memoryAssets',
      'memoryDocuments',
      'memoryImports',
      'memoryRelationships',
      'memoryTimeline',
    ]);
    const raw = JSON.stringify(dump.dump);
    for (const plain of ['tangerine', 'mem-secret-id', 'proj-x', 'user-main'])
      expect(raw).not.toContain(plain);
    // Shows that a record was really written; the checks for missing text would also pass on an
    // empty store.
    expect(dump.dump.memories).toHaveLength(1);

    // Loading the page again discards its script state while IndexedDB stays, so the content read
    // next has to come from the sealed record, found by its plain id.
    await page.window.loadURL(`${page.origin}/index.html`);
    const reopened = await page.inPage<unknown>(`
      return (await m.memoryService._get('memories', 'mem-secret-id')).content;
    `);
    expect(reopened).toBe('The launch code is tangerine');
  });

  it('refuse a plaintext record slipped into a store, and records without identity or content', async () => {
    // The record is put straight through the service's own database handle, past any sealing, so
    // init has to open it first. A call that does not fail leaves 'none', and the messages stand
    // in the order of the three calls.
    const errors = await page.inPage<string[]>(`
      await m.memoryService.init();
      await new Promise((resolve, reject) => {
        const put = m.memoryService.db.transaction('memories', 'readwrite').objectStore('memories')
          .put({ id: 'injected', entityId: 'user-main', content: 'plain text' });
        put.onsuccess = resolve;
        put.onerror = () => reject(put.error);
      });
      const errors = [];
      for (const run of [
        () => m.memoryService.getAllMemories(),
        () => m.memoryService._put('memories', { id: '' }),
        () => m.memoryService.addMemory({}),
      ]) {
        try { await run(); errors.push('none'); } catch (error) { errors.push(error.message); }
      }
      return errors;
    `);
    expect(errors).toEqual([
      'Protected memory migration is incomplete for memories.',
      'Memory record identity is missing for memories.',
      'Memory content is required',
    ]);
  });

  it('seal plaintext records an older version left, at start-up', async () => {
    // Builds the database at version 1 before the snippet first uses the service. It waits for the
    // transaction to complete, so the record is committed, and closes the connection, since an
    // open one could block a later version upgrade.
    const outcome = await page.inPage<{ content: unknown; raw: string }>(`
      await new Promise((resolve, reject) => {
        const opening = indexedDB.open('zelk-memory-v3', 1);
        opening.onupgradeneeded = () => opening.result.createObjectStore('memories', { keyPath: 'id' }).createIndex('entityId', 'entityId');
        opening.onsuccess = () => {
          const db = opening.result;
          const transaction = db.transaction('memories', 'readwrite');
          transaction.objectStore('memories')
            .put({ id: 'old-1', entityId: 'user-main', type: 'fact', content: 'From an older build' });
          transaction.oncomplete = () => { db.close(); resolve(); };
          transaction.onerror = () => reject(transaction.error);
        };
        opening.onerror = () => reject(opening.error);
      });
      const content = (await m.memoryService._get('memories', 'old-1')).content;
      ${RAW_DUMP}
      return { content, raw: JSON.stringify(dump) };
    `);
    expect(outcome.content).toBe('From an older build');
    // The dump was taken after the read and covers every store, so the plaintext must be gone from
    // the database and not just hidden from readers.
    expect(outcome.raw).not.toContain('older build');
  });
});

describe('the mirror through the shipped bridge', () => {
  it('sends one upsert per memory with content, and one load for two reads started together', async () => {
    // The stores are cleared between the write and the reads, so the ids found must come back
    // through the bridge. Promise.all starts both queries before either is awaited, which is what
    // lets them share one load.
    const ids = await page.inPage<string[][]>(`
      await m.memoryService.addMemory({ id: 'mirror-1', content: 'Prefers window seats' });
      await m.memoryService.clearAllMemories();
      const results = await Promise.all([
        m.memoryService.getContextForQuery('window seats'),
        m.memoryService.getContextForQuery('seats'),
      ]);
      return results.map((result) => result.memories.map((memory) => memory.id));
    `);
    // Comparing the whole list also fixes the count: one upsert for the added memory and none for
    // the clearing.
    expect(channelsOf('memory:upsert')).toEqual([
      {
        projectId: null,
        entity: expect.objectContaining({ id: 'user-main', type: 'user', name: 'User' }),
        memory: expect.objectContaining({ id: 'mirror-1', content: 'Prefers window seats' }),
      },
    ]);
    expect(channelsOf('memory:load')).toEqual([
      { projectId: null, entityId: 'user-main', includeGlobal: false },
    ]);
    expect(ids).toEqual([['mirror-1'], ['mirror-1']]);
  });
});

describe('a page without the protected bridge', () => {
  it('warns, keeps memories for the page’s life only, and a new page holds nothing', async () => {
    await page.plain.loadURL(`${page.origin}/index.html`);
    // console.warn is swapped only for this snippet and restored in finally, even when a call
    // fails. The second argument runs the snippet in the window without the bridge.
    const first = await page.inPage<{ mode: string; warned: string[]; count: number }>(
      `
      const warned = [];
      const warn = console.warn;
      console.warn = (...args) => { warned.push(args.join(' ')); };
      try {
        await m.memoryService.addMemory({ id: 'eph', content: 'Only for now' });
        return { mode: m.memoryService.persistenceMode, warned, count: (await m.memoryService.getAllMemories()).length };
      } finally { console.warn = warn; }
    `,
      page.plain,
    );
    expect(first).toEqual({
      mode: 'ephemeral',
      warned: [
        '[MemoryService] Protected desktop persistence unavailable; using ephemeral browser memory.',
      ],
      count: 1,
    });
    // Same origin, so anything written to IndexedDB would survive this load; a count of 0 shows
    // that the memory was not kept there.
    await page.plain.loadURL(`${page.origin}/index.html`);
    const after = await page.inPage<number>(
      `return (await m.memoryService.getAllMemories()).length;`,
      page.plain,
    );
    expect(after).toBe(0);
  });
});
