/*
 * Checks how old browser-storage entries are carried over and then removed, using map-backed
 * storages in place of the page's own. Timeline caches are scoped by the project and workspace ids
 * in their key or content, handed to a callback, and deleted one by one. Prompts move into a
 * protected record, while the scratchpad is only returned to the caller. The session migration
 * remembers its first load, so its tests reset that shared state before each run.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useProtectedRecordsPage } from '../../../test-support/protected-records-page.js';
import {
  decodeTimelineScopeFromKey,
  migrateLegacySensitiveSession,
  migrateLegacyTimelineStorage,
  PROMPT_HANDOFF_STORAGE_KEY,
  purgeLegacySensitiveStorage,
  purgeLegacyTimelineStorage,
  resetLegacySensitiveSessionForTests,
  TIMELINE_STORAGE_PREFIX,
} from './legacy-sensitive-storage.js';
import { createProtectedLocalStorage } from '../vault/protected-local-storage.js';
import { isStoredProtectedRecord } from '../vault/protected-record-client.js';

/** A page storage over a map: the Storage interface the functions read. */
function pageStorage(
  initial: Record<string, string> = {},
  options: { failRemoving?: string } = {},
) {
  // Exposed as `values`, so a test can inspect or change entries without going through the storage
  // methods.
  const values = new Map(Object.entries(initial));
  return {
    values,
    // A getter, so the length follows removals as the browser's does; a plain property would stay
    // at its starting value.
    get length() {
      return values.size;
    },
    // Gives null past the end, like the browser. Positions shift after a removal, so code that
    // deletes while counting upwards would skip entries.
    key: (index: number) => [...values.keys()][index] ?? null,
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, String(value)),
    removeItem: (key: string) => {
      // Makes the removal of one chosen key throw and leaves its entry in place; other keys are
      // removed normally.
      if (key === options.failRemoving) throw new Error('storage refused');
      values.delete(key);
    },
  };
}

/**
 * Encoding both ids keeps a colon inside an id apart from the separator: `w:2` is stored as
 * `w%3A2`.
 */
const timelineKey = (projectId: string, workspaceId: string) =>
  `${TIMELINE_STORAGE_PREFIX}${encodeURIComponent(projectId)}:${encodeURIComponent(workspaceId)}`;

describe('decodeTimelineScopeFromKey', () => {
  // The split is at the first colon after the prefix, so the unencoded `p:w:x` gives project `p`
  // and workspace `w:x`. An empty id, a missing colon, a broken percent sequence, another prefix
  // or a key that is not text each give null instead of throwing.
  it.each<[unknown, unknown]>([
    [timelineKey('p 1', 'w:2'), { projectId: 'p 1', workspaceId: 'w:2' }],
    [`${TIMELINE_STORAGE_PREFIX}p:w:x`, { projectId: 'p', workspaceId: 'w:x' }],
    [`${TIMELINE_STORAGE_PREFIX}:w`, null],
    [`${TIMELINE_STORAGE_PREFIX}p:`, null],
    [`${TIMELINE_STORAGE_PREFIX}pw`, null],
    [`${TIMELINE_STORAGE_PREFIX}%E0%A4%A:w`, null],
    ['other:p:w', null],
    [7, null],
  ])('decodes %j as %j', (key, scope) => {
    expect(decodeTimelineScopeFromKey(key)).toEqual(scope);
  });
});

describe('migrateLegacyTimelineStorage', () => {
  it('hands each scoped cache to the caller and removes every cache it read', async () => {
    // Holds two caches scoped by key, the global one scoped by its content, one that is not JSON,
    // one without a scope, and an unrelated entry.
    const storage = pageStorage({
      [timelineKey('p1', 'w1')]: JSON.stringify({ tracks: [1] }),
      [timelineKey('p1', 'w2')]: JSON.stringify({ tracks: [2] }),
      'zelk-editor-timeline-state': JSON.stringify({
        timeline: { workspaceScope: { projectId: 'p2', workspaceId: 'w9' } },
      }),
      [`${TIMELINE_STORAGE_PREFIX}broken`]: '{not json',
      [`${TIMELINE_STORAGE_PREFIX}unscoped`]: JSON.stringify({ tracks: [] }),
      unrelated: 'stays',
    });
    const seen: unknown[] = [];
    const result = await migrateLegacyTimelineStorage(storage, async ({ key, scope }) => {
      seen.push([key, scope]);
      // Answering false for `w2` means not migrated, which affects the count but not the removal.
      return scope.workspaceId !== 'w2';
    });
    // Migrated counts the accepted caches, `w1` and `w9`. Purged counts all five timeline entries,
    // including the refused, the broken and the unscoped one.
    expect(result).toEqual({ migrated: 2, purged: 5 });
    // The callback is not called for the broken or the unscoped cache. The global entry's scope
    // comes from `workspaceScope` inside its JSON, since its key names no ids.
    expect(seen).toEqual([
      [timelineKey('p1', 'w1'), { projectId: 'p1', workspaceId: 'w1' }],
      [timelineKey('p1', 'w2'), { projectId: 'p1', workspaceId: 'w2' }],
      ['zelk-editor-timeline-state', { projectId: 'p2', workspaceId: 'w9' }],
    ]);
    expect([...storage.values.keys()]).toEqual(['unrelated']);
  });

  it('stops at a failing hand-off and leaves that cache in place', async () => {
    const first = timelineKey('p', 'a');
    const second = timelineKey('p', 'b');
    const storage = pageStorage({ [first]: '{}', [second]: '{}' });
    await expect(
      migrateLegacyTimelineStorage(storage, async ({ key }) => {
        // Throwing differs from returning false: it ends the migration and rejects the whole call.
        if (key === second) throw new Error('workspace not writable');
        return true;
      }),
    ).rejects.toThrow('workspace not writable');
    // The first cache is already gone, so removal follows each hand-off instead of waiting for the
    // end. A later run can resume with the one that is left.
    expect([...storage.values.keys()]).toEqual([second]);
  });

  it('does nothing without reading and removal, or without a hand-off', async () => {
    const storage = pageStorage({ [timelineKey('p', 'w')]: '{}' });
    // Without a callback nobody would receive the caches, so nothing may be deleted.
    expect(await migrateLegacyTimelineStorage(storage, null)).toEqual({ migrated: 0, purged: 0 });
    expect(
      await migrateLegacyTimelineStorage({ getItem: storage.getItem }, async () => true),
    ).toEqual({ migrated: 0, purged: 0 });
    expect(storage.values.size).toBe(1);
  });
});

describe('purging legacy keys', () => {
  it('removes the timeline caches, the global one only when asked, skipping a failing removal', () => {
    const storage = pageStorage(
      {
        [timelineKey('p', 'a')]: '{}',
        [timelineKey('p', 'b')]: '{}',
        'zelk-editor-timeline-state': '{}',
        other: 'x',
      },
      { failRemoving: timelineKey('p', 'b') },
    );
    // Returns the keys actually removed. `b` refuses its removal and is missing from the list, yet
    // the call does not throw.
    expect(purgeLegacyTimelineStorage(storage, { includeGlobal: false })).toEqual([
      timelineKey('p', 'a'),
    ]);
    // The global entry is included by default. `b` is tried and refused again, so only the global
    // key is reported.
    expect(purgeLegacyTimelineStorage(storage)).toEqual(['zelk-editor-timeline-state']);
    expect([...storage.values.keys()].sort()).toEqual(['other', timelineKey('p', 'b')].sort());
    // An object without the storage methods is accepted and gives an empty list.
    expect(purgeLegacyTimelineStorage({})).toEqual([]);
  });

  it('removes the legacy sensitive keys of both storages, keeping what it is told to keep', () => {
    const local = pageStorage({
      'zelk-editor-timeline-state': '{}',
      'zelk:studio-output-manifest:v1': '{}',
      'zelk-last-prompt': '"p"',
      [timelineKey('p', 'w')]: '{}',
      theme: 'dark',
    });
    const session = pageStorage({ 'zelk-scratchpad': 'notes', other: 'x' });
    // `preserveTimeline` covers both the global entry and the scoped caches, so of these keys only
    // the last prompt and the scratchpad are removed.
    expect(
      purgeLegacySensitiveStorage({
        local,
        session,
        preserveTimeline: true,
        preserveStudioManifest: true,
      }).sort(),
    ).toEqual(['zelk-last-prompt', 'zelk-scratchpad'].sort());
    expect([...local.values.keys()].sort()).toEqual(
      [
        'zelk-editor-timeline-state',
        'zelk:studio-output-manifest:v1',
        timelineKey('p', 'w'),
        'theme',
      ].sort(),
    );
    // Without the two flags, the second call removes exactly the three keys the first one spared.
    expect(purgeLegacySensitiveStorage({ local, session }).sort()).toEqual(
      [
        'zelk-editor-timeline-state',
        'zelk:studio-output-manifest:v1',
        timelineKey('p', 'w'),
      ].sort(),
    );
    expect([...local.values.keys()]).toEqual(['theme']);
    expect([...session.values.keys()]).toEqual(['other']);
  });
});

describe('migrateLegacySensitiveSession', () => {
  beforeEach(() => {
    // The loaded values outlive a single call, so without this reset a test would get the prompts
    // of the one before.
    resetLegacySensitiveSessionForTests();
  });
  useProtectedRecordsPage();

  it('moves legacy prompts into their protected record, keeps the scratchpad in memory, and purges', () => {
    const local = pageStorage({
      'zelk-last-prompt': JSON.stringify('a castle at dusk'),
      'zelk-studio-pending-prompt': JSON.stringify({ text: 'render it', model: 'm' }),
      'zelk:studio-output-manifest:v1': '{}',
      [timelineKey('p', 'w')]: '{}',
    });
    const session = pageStorage({ 'zelk-scratchpad': 'private notes' });
    // The scratchpad is handed back without its brackets of JSON, as plain text, whereas both
    // prompts are parsed from JSON.
    expect(migrateLegacySensitiveSession({ local, session })).toEqual({
      lastPrompt: 'a castle at dusk',
      pendingPrompt: { text: 'render it', model: 'm' },
      scratchpad: 'private notes',
      studioOutputManifest: null,
    });
    // The legacy prompt key is replaced by the protected record. The manifest and the timeline
    // cache stay, because this migration does not purge them.
    expect([...local.values.keys()].sort()).toEqual(
      [PROMPT_HANDOFF_STORAGE_KEY, 'zelk:studio-output-manifest:v1', timelineKey('p', 'w')].sort(),
    );
    expect(session.values.size).toBe(0);
    const stored = local.values.get(PROMPT_HANDOFF_STORAGE_KEY)!;
    expect(isStoredProtectedRecord(JSON.parse(stored))).toBe(true);
    // The record must not hold the prompt in readable form; the check before it confirms the shape
    // of a protected record.
    expect(stored).not.toContain('castle');
    // Opens the record with the same key and store name, to show that both prompts can be read
    // back from what was written.
    const handoff = createProtectedLocalStorage({
      keyToStore: PROMPT_HANDOFF_STORAGE_KEY,
      store: 'prompt-handoff',
      storage: local,
    });
    expect(JSON.parse(handoff.getItem(PROMPT_HANDOFF_STORAGE_KEY)!)).toEqual({
      lastPrompt: 'a castle at dusk',
      pendingPrompt: { text: 'render it', model: 'm' },
    });
  });

  it('loads once per page and purges on every call', () => {
    const local = pageStorage({ 'zelk-last-prompt': '"first"' });
    const session = pageStorage({ 'zelk-scratchpad': 'one' });
    migrateLegacySensitiveSession({ local, session });
    // Writes new legacy values after the first load, to tell a remembered result from a fresh
    // read.
    local.values.set('zelk-last-prompt', '"second"');
    session.values.set('zelk-scratchpad', 'two');
    // The first values come back although the storages now hold others; the new entries are purged
    // without being loaded.
    expect(migrateLegacySensitiveSession({ local, session })).toMatchObject({
      lastPrompt: 'first',
      scratchpad: 'one',
    });
    expect(local.values.has('zelk-last-prompt')).toBe(false);
    expect(session.values.size).toBe(0);
  });

  it('prefers the protected prompts over legacy ones and restores nothing from a record that fails to open', () => {
    const local = pageStorage({ 'zelk-last-prompt': '"legacy"' });
    // Puts a protected record beside the legacy prompt, so both sources are present when the
    // migration runs.
    createProtectedLocalStorage({
      keyToStore: PROMPT_HANDOFF_STORAGE_KEY,
      store: 'prompt-handoff',
      storage: local,
    }).setItem(
      PROMPT_HANDOFF_STORAGE_KEY,
      JSON.stringify({ lastPrompt: 'protected', pendingPrompt: null }),
    );
    // The protected prompt wins. No session storage is passed, which gives an empty scratchpad and
    // not an error.
    expect(migrateLegacySensitiveSession({ local })).toMatchObject({
      lastPrompt: 'protected',
      pendingPrompt: null,
      scratchpad: '',
    });

    // Forgets the first load within the same test, since otherwise the next call would return the
    // remembered prompts without reading the record.
    resetLegacySensitiveSessionForTests();
    // Swaps the ciphertext and keeps the other fields, so the entry still parses as JSON but can
    // no longer be opened.
    const tampered = JSON.stringify({
      ...JSON.parse(local.values.get(PROMPT_HANDOFF_STORAGE_KEY)!),
      ciphertext: 'AAAAAAAAAAAAAAAA',
    });
    local.values.set(PROMPT_HANDOFF_STORAGE_KEY, tampered);
    expect(migrateLegacySensitiveSession({ local })).toMatchObject({
      lastPrompt: null,
      pendingPrompt: null,
    });
    // The record that failed to open is left exactly as it was, neither deleted nor overwritten
    // with empty prompts.
    expect(local.values.get(PROMPT_HANDOFF_STORAGE_KEY)).toBe(tampered);
  });
});
