/*
 * Pins down how much chat survives a fast startup, working outward from the window picked out of a
 * bare message list, through the meta written for one workspace, to the pass over a project list.
 * Each level feeds the next, so a changed window limit also shifts the counts expected further
 * out. The cases share no state and run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  FAST_STARTUP_LOAD_MODE,
  compactProjectMessagesForFastStartup,
  compactWorkspaceMessagesForFastStartup,
  selectRecentWorkspaceMessagesForFastStartup,
} from './app-store-compaction.js';

const messages = (count: number, from = 0) =>
  Array.from({ length: count }, (_, index) => ({ id: `m${from + index}`, content: 'x' }));

describe('fast-startup compaction', () => {
  it('selects the newest window and drops null entries', () => {
    expect(selectRecentWorkspaceMessagesForFastStartup(null)).toEqual({
      messages: [],
      startIndex: 0,
      recentBytes: 2,
    });
    // Nulls go before positions are counted: eight messages remain, five fit, so the window starts
    // at 8 - 5 = 3. Counting the null would give 4.
    const selection = selectRecentWorkspaceMessagesForFastStartup([null, ...messages(8)]);
    expect(selection.messages.map((m) => (m as { id: string }).id)).toEqual([
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
    ]);
    expect(selection.startIndex).toBe(3);
  });

  it('always keeps the newest two however large, and no more past the target', () => {
    // Two of these come to about 120 KB, already past the 96 KB target, so only the minimum count
    // of two keeps `b`; `a` stays out although five are allowed.
    const big = 'y'.repeat(60 * 1024);
    const selection = selectRecentWorkspaceMessagesForFastStartup(
      ['a', 'b', 'c'].map((id) => ({ id, content: big })),
    );
    expect(selection.messages.map((m) => (m as { id: string }).id)).toEqual(['b', 'c']);
  });

  it('counts the list the workspace held, not the chat its window came from', () => {
    // A window of 5 loaded from a chat of 500 counts as 5.
    const workspace = {
      id: 'w',
      messages: messages(5, 495),
      messageHistoryMeta: { startIndex: 495, totalCount: 500, loadMode: 'recent', custom: 1 },
    };
    const compacted = compactWorkspaceMessagesForFastStartup(workspace);
    // The old meta is spread first, so 500 and 495 are overwritten while `custom` and `loadMode`
    // survive; `version` falls back to 1.
    expect(compacted.messageHistoryMeta).toMatchObject({
      totalCount: 5,
      startIndex: 0,
      recentCount: 5,
      omittedCount: 0,
      hasOlder: false,
      loadMode: 'recent',
      custom: 1,
      version: 1,
    });
    expect(workspace.messages).toHaveLength(5);

    const grown = compactWorkspaceMessagesForFastStartup({
      ...workspace,
      messages: messages(9, 495),
    });
    expect(grown.messageHistoryMeta).toMatchObject({
      totalCount: 9,
      startIndex: 4,
      hasOlder: true,
    });
  });

  it('describes a whole chat held in memory', () => {
    const compacted = compactWorkspaceMessagesForFastStartup<Record<string, unknown>>({
      messages: messages(3),
    });
    expect(compacted.messageHistoryMeta).toMatchObject({
      totalCount: 3,
      startIndex: 0,
      hasOlder: false,
      loadMode: FAST_STARTUP_LOAD_MODE,
      minRecent: 2,
      maxRecent: 5,
    });
  });

  it('keeps the old meta of a workspace without messages', () => {
    const meta = { totalCount: 7 };
    // A list of nothing but nulls counts as empty, and the early return hands back the old meta,
    // so 7 isn't recounted to 0.
    expect(
      compactWorkspaceMessagesForFastStartup({ messages: [null], messageHistoryMeta: meta }),
    ).toEqual({
      messages: [],
      messageHistoryMeta: meta,
    });
    expect(
      compactWorkspaceMessagesForFastStartup<Record<string, unknown>>({}).messageHistoryMeta,
    ).toBeNull();
  });

  it('gives a project without workspaces an empty list and completes Director pipelines', () => {
    const [bare, withPipeline, other] = compactProjectMessagesForFastStartup([
      { id: 'p' },
      { id: 'q', workspaces: [{ id: 'w', pipeline: { metadata: {} } }] },
      'not a project',
    ]) as Record<string, unknown>[];
    expect(bare).toEqual({ id: 'p', workspaces: [] });
    // Matched loosely because compaction also adds `messages` and `messageHistoryMeta` to the
    // workspace.
    expect(withPipeline!.workspaces).toEqual([
      expect.objectContaining({
        pipeline: { metadata: expect.objectContaining({ setupComplete: false, genre: [] }) },
      }),
    ]);
    expect(other).toBe('not a project');
    expect(compactProjectMessagesForFastStartup('nope')).toEqual([]);
  });
});
