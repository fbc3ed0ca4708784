/*
 * Exercises the memory review at two levels: the pure functions are called directly with literal
 * input, then the IPC channels are invoked through a simulated desktop shell over an in-memory
 * shared database. The channel tests share a rig that registers the handlers, opens a window and
 * hands back an invoke function bound to its main frame. They follow a suggestion from run to
 * decision, checking what was kept at each end. The shell is held at module level so that the hook
 * after each test can dispose of it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { loadMemoryBundles, upsertMemoryPayload } from '../memory/memory-records.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { useMemoryStore } from '../../test-support/memory-store-harness.js';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import {
  buildDailyMemorySuggestions,
  createDailyMemoryReview,
  normalizeContextItems,
  normalizeMemoryLoadResult,
  registerZelkDailyMemoryReviewChannels,
  type MemoryReviewStore,
} from './zelkdaily-memory-review.js';

const temp = useTempDir({ prefix: 'zelk-daily-memory-' });
const databases = useOpenedDatabases(temp);
useMemoryStore();
let shell: TestShell | null = null;
afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

const enabled = { enabled: true };
/**
 * The empty bundle makes the file count 1, while the explicit memories array takes precedence over
 * bundle contents and makes the memory count 1. With its odd spacing and capitals, this memory
 * matches a capture only if both are levelled out.
 */
const read = normalizeMemoryLoadResult({
  success: true,
  bundles: [{}],
  memories: [{ content: 'Prefers   TEA in the morning' }],
  entities: [],
});

describe('building suggestions', () => {
  it('proposes 8 characters but not 7, skips known memories and repeats within a run', () => {
    // 'seven c' is 7 characters and falls below the minimum, 'eight ch' is exactly 8 and passes.
    // The tea line equals the stored memory once white space and case are ignored. The second item
    // from source a has the same dedupe key as the first, while source b gives a different key for
    // the same text.
    const suggestions = buildDailyMemorySuggestions({
      settings: enabled,
      memoryReview: read,
      contextItems: [
        'seven c',
        'eight ch',
        'prefers tea in the   morning',
        { id: 'a', text: 'Same text here' },
        { id: 'a', text: 'Same text here' },
        { id: 'b', text: 'Same text here' },
      ],
      now: new Date('2026-03-01T00:00:00Z'),
    });
    expect(suggestions.map((s) => [s.source, s.suggestedMemory])).toEqual([
      ['context-1', 'eight ch'],
      ['a', 'Same text here'],
      ['b', 'Same text here'],
    ]);
    expect(suggestions[0]).toMatchObject({
      confidence: 0.45,
      entityId: 'user-main',
      createdAt: '2026-03-01T00:00:00.000Z',
      provenance: { memoryRead: true, existingMemoryCount: 1, memoryFileCount: 1 },
    });
  });

  it('names plain strings by position and drops records without text', () => {
    // Names come from the position in the input array, not in the result: the number 4 and the
    // blank record are dropped, yet 'third one' is still context-3.
    expect(normalizeContextItems(['first one', 4, { content: '  ' }, 'third one', ' '])).toEqual([
      {
        id: 'context-0',
        source: 'context-0',
        sourceType: 'zelkdaily-context',
        text: 'first one',
        createdAt: null,
      },
      {
        id: 'context-3',
        source: 'context-3',
        sourceType: 'zelkdaily-context',
        text: 'third one',
        createdAt: null,
      },
      {
        id: 'context-4',
        source: 'context-4',
        sourceType: 'zelkdaily-context',
        text: '',
        createdAt: null,
      },
    ]);
  });

  it.each([
    [
      null,
      { read: false, missing: true, malformed: false, error: 'No .memory source was available.' },
    ],
    [
      { success: false },
      { read: false, missing: false, malformed: true, error: 'Could not read .memory file.' },
    ],
  ])('a load result of %j proposes nothing', (loadResult, expected) => {
    // Settings are enabled and the capture is long enough, so the empty suggestion list is due to
    // the load result alone. Without a read, the summary repeats the error text.
    const review = createDailyMemoryReview({
      loadResult,
      settings: enabled,
      contextItems: ['a long capture'],
    });
    expect(review).toMatchObject({ ...expected, suggestions: [], summary: expected.error });
  });
});

function rig(
  db: SharedDatabase,
  memory: MemoryReviewStore = { loadMemoryBundles, upsertMemoryPayload },
) {
  const testShell = createTestShell();
  // Kept before registration starts, so the hook can still dispose of the shell if a later step
  // throws.
  shell = testShell;
  // Settings last for one rig: a value saved by one invoke is seen by the next, and a new rig
  // starts with none.
  const values = new Map<string, unknown>();
  const store = {
    get: (key: string) => values.get(key),
    set: (key: string, value: unknown) => void values.set(key, value),
  };
  const lines: string[] = [];
  registerZelkDailyMemoryReviewChannels({
    ipcMain: testShell.ipcMain,
    getDatabase: () => db,
    getStore: () => Promise.resolve(store),
    memory,
    log: (...args) => lines.push(args.join(' ')),
  });
  const main = testShell.windows.create({ show: false });
  const { invoke } = testShell.control
    .page(main.webContents)
    .channelsOf(main.webContents.mainFrame);
  return {
    invoke: invoke as (channel: string, ...args: unknown[]) => Promise<Record<string, unknown>>,
    lines,
  };
}

describe('the memory review channels', () => {
  it('stays idle while disabled, proposes inbox captures once, and writes only what is accepted', async () => {
    const db = databases.inMemory();
    db.addInboxItem('Remember the studio key code is blue');
    const { invoke } = rig(db);
    // Nothing is stored yet, so the normalized settings have enabled false and the run stops
    // before the inbox is looked at.
    expect(await invoke('zelkdaily:runMemoryReview', {})).toMatchObject({
      skipped: true,
      message: 'Memory review is disabled.',
      pending: [],
    });
    expect(
      await invoke('zelkdaily:setMemoryReviewSettings', { enabled: true, entityId: ' ' }),
    ).toEqual({
      success: true,
      settings: { enabled: true, projectId: null, entityId: 'user-main', includeGlobal: true },
    });
    // Missing is true and yet a suggestion is created: an empty memory store still counts as read,
    // and a failed read blocks the review, not an empty one.
    const first = await invoke('zelkdaily:runMemoryReview', {});
    expect(first).toMatchObject({ success: true, created: 1, duplicateCount: 0, missing: true });
    // The inbox item is still unprocessed, so it is proposed again and the database reports it as
    // a duplicate.
    expect(await invoke('zelkdaily:runMemoryReview', {})).toMatchObject({
      created: 0,
      duplicateCount: 1,
    });
    expect(await invoke('zelkdaily:getMemoryReviewSettings')).toMatchObject({ pendingCount: 1 });

    const id = (first.suggestions as { id: string }[])[0]!.id;
    const accepted = await invoke('zelkdaily:updateMemorySuggestionStatus', id, 'accepted', {});
    expect(accepted).toMatchObject({
      success: true,
      wroteToMemory: true,
      suggestion: { status: 'accepted' },
    });
    const stored = loadMemoryBundles({ entityId: 'user-main' });
    expect(stored.entities[0]).toMatchObject({ id: 'user-main', type: 'user', name: 'User' });
    expect(stored.memories[0]).toMatchObject({
      id: `zelkdaily-memory-${id}`,
      content: 'Remember the studio key code is blue',
    });
    expect(await invoke('zelkdaily:updateMemorySuggestionStatus', 'nope', 'rejected', {})).toEqual({
      success: false,
      error: 'Memory suggestion was not found.',
    });
  });

  it.each<[string, MemoryReviewStore['upsertMemoryPayload'], string]>([
    [
      'throws',
      () => {
        throw new Error('disk full token=abcdef0123456789secret');
      },
      'disk full token=[redacted-secret]',
    ],
    [
      'answers a refusal',
      () => ({ success: false, error: 'disk full token=abcdef0123456789secret' }),
      'disk full token=[redacted-secret]',
    ],
    [
      'answers a refusal without a reason',
      () => ({ success: false }),
      'Could not write accepted memory.',
    ],
  ])(
    'keeps a suggestion pending with a sanitized error when the memory write %s, and dismissing rejects it',
    async (_, write, error) => {
      const db = databases.inMemory();
      const failing: MemoryReviewStore = { loadMemoryBundles, upsertMemoryPayload: write };
      const { invoke } = rig(db, failing);
      // Settings in the request apply to this run, so the review is on without saving them first.
      const run = await invoke('zelkdaily:runMemoryReview', {
        settings: enabled,
        contextItems: ['a long capture'],
      });
      const id = (run.suggestions as { id: string }[])[0]!.id;
      expect(await invoke('zelkdaily:updateMemorySuggestionStatus', id, 'accepted', {})).toEqual({
        success: false,
        error,
      });
      // The status changes after a successful write, so a failed one leaves the row open for
      // another decision.
      expect(db.getDailyMemorySuggestionById(id)).toMatchObject({ status: 'pending' });
      expect(
        await invoke('zelkdaily:updateMemorySuggestionStatus', id, 'dismissed', {}),
      ).toMatchObject({
        success: true,
        wroteToMemory: false,
        suggestion: { status: 'rejected' },
      });
    },
  );
});
