/**
 * The store's prompt library, categories, watch list and chat specialty as the library, finance
 * and mode tools change them, over a recording workspace bridge and real quote fakes on the
 * loopback.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closeStorePages,
  openStorePage,
  type StorePage,
} from '../../../test-support/app-store-doubles.js';
import {
  startFinanceFakes,
  type FinanceFakes,
} from '../../../test-support/finance-provider-fakes.js';
import { createFinanceEngine } from '../tool-registry/engines/finance-engine.js';
import { createLibraryEngine } from '../tool-registry/engines/library-engine.js';
import { createModeSwitchHandler } from '../chat/media-tool-handlers.js';

type Record_ = Record<string, unknown>;

let fakes: FinanceFakes;
beforeAll(async () => {
  fakes = await startFinanceFakes();
});
afterAll(() => fakes.close());
// Pages opened by one test are closed before the next begins, while the finance fakes live for the
// whole file.
afterEach(closeStorePages);

/**
 * The finance engine, the library engine and the mode handler all get their store through this
 * host, so their changes land in the same page the test reads. The cast to `never` lets the test
 * store stand in without matching the type each of them expects, and there is no window.
 */
const host = (page: StorePage) => ({ getStore: () => page.store as never, getWindow: () => null });

/** The last state document sent for a workspace, as the main process would store it. */
function lastSavedDocument(page: StorePage): Record_ {
  // State saves wait in a queue, so they are flushed first; otherwise the newest change might not
  // be among the recorded calls yet.
  page.service.flushPendingSync();
  // The bridge records each call as its argument list, and the document is the third argument.
  // With no save recorded the lookup throws, which fails the test.
  const saves = page.workspace.of('saveStateSync');
  return saves[saves.length - 1]![2] as Record_;
}

describe('the watch list', () => {
  it('keeps a comparison beside the tickers the tool adds and removes afterwards', async () => {
    const page = openStorePage(null);
    const finance = createFinanceEngine({ ...host(page), baseUrls: fakes.baseUrls });
    const run = (args: Record_) => finance.execute(args, null, null);
    await run({ action: 'add', ticker: 'btc' });
    // Before any comparison the watch list is a plain array, and the ticker is stored in upper
    // case.
    expect(page.store.getState().financePortfolio).toEqual([
      expect.objectContaining({ symbol: 'BTC', kind: 'crypto' }),
    ]);
    // Comparing turns the list into a record with `tickers` and `lastComparison`. The add and
    // remove that follow must work inside that record: BTC leaves `tickers` but stays named in the
    // comparison.
    await run({ action: 'compare', tickerA: 'BTC', tickerB: 'ETH' });
    await run({ action: 'add', ticker: 'eth' });
    await run({ action: 'remove', ticker: 'btc' });
    expect(page.store.getState().financePortfolio).toEqual({
      tickers: [expect.objectContaining({ symbol: 'ETH', kind: 'crypto' })],
      lastComparison: expect.objectContaining({ tickerA: 'BTC', tickerB: 'ETH' }),
    });
    expect(await run({ action: 'list' })).toMatchObject({ count: 1, tickers: [{ symbol: 'ETH' }] });
    // Duplicates are matched ignoring case, so 'Eth' is refused because ETH is listed.
    expect(await run({ action: 'add', ticker: 'Eth' })).toMatchObject({
      success: false,
      message: 'ETH is already in your portfolio',
    });
  });
});

describe('prompts', () => {
  it('gives a prompt added without an id one, which the tool then edits and deletes', async () => {
    const page = openStorePage(null);
    const library = createLibraryEngine(host(page));
    const run = (args: Record_) => library.execute(args, null, null);
    // The form source ingestion hands over: no id, no time.
    page.store.getState().addPrompt({
      trigger: 'q3-report',
      title: 'Q3 Report',
      category: 'Sources',
      content: 'Full text',
    });
    const [added] = page.store.getState().prompts;
    expect(added).toMatchObject({ id: expect.any(String), createdAt: expect.any(String) });
    // A second prompt is saved so that the deletion at the end can be shown to take one entry and
    // leave the other.
    await run({ action: 'save', name: 'Other', content: 'Kept' });

    expect(
      await run({ action: 'edit', type: 'prompt', name: 'q3-report', content: 'Short' }),
    ).toMatchObject({ success: true, message: 'Prompt updated' });
    // The store action merges the changes but puts the old id back last, so 'changed' is dropped
    // while the title is taken. The content 'Short' from the earlier edit survives because the
    // merge touches only the given fields.
    page.store.getState().updatePrompt(added!.id as string, { id: 'changed', title: 'Renamed' });
    expect(page.store.getState().prompts[0]).toMatchObject({
      id: added!.id,
      title: 'Renamed',
      content: 'Short',
      updatedAt: expect.any(String),
    });
    await run({ action: 'delete', type: 'prompt', id: added!.id });
    expect(page.store.getState().prompts.map((prompt) => prompt.title)).toEqual(['Other']);
  });
});

describe('a workspace state saved before the library was kept', () => {
  it('loads with empty lists, and the next save carries what is added', async () => {
    const page = openStorePage(null);
    page.workspace.answer('loadIndex', () => ({
      success: true,
      index: { projects: { p: { name: 'Alpha', workspaceIds: ['w1'] } } },
    }));
    // The saved state holds a design system and none of the library's keys, so the empty lists
    // expected below must come from the store's defaults.
    page.workspace.answer('loadState', () => ({
      success: true,
      state: {
        name: 'Main',
        protectedRendererState: {
          schemaVersion: 1,
          savedAt: '2026-01-01T00:00:00.000Z',
          state: { designSystem: { name: 'Kept' } },
        },
      },
    }));
    page.workspace.answer('loadLastSession', () => ({
      success: true,
      session: { projectId: 'p', workspaceId: 'w1' },
    }));
    expect(await page.store.getState().initializeFromBackup()).toMatchObject({ success: true });
    expect(page.store.getState()).toMatchObject({
      designSystem: { name: 'Kept' },
      prompts: [],
      promptCategories: [],
      insightCategories: [],
      financePortfolio: [],
    });
    // 'sol' is trimmed and raised to 'SOL' by the action itself, without going through the finance
    // tool.
    page.store.getState().addStock('sol', 'crypto');
    page.store.getState().addGlobalInsightCategory({ id: 'risks', label: 'Risks' });
    // The design system is checked again here, because a save that carried only the additions
    // would lose what was loaded.
    const saved = lastSavedDocument(page).protectedRendererState as { state: Record_ };
    expect(saved.state).toMatchObject({
      designSystem: { name: 'Kept' },
      financePortfolio: [expect.objectContaining({ symbol: 'SOL' })],
      insightCategories: [{ id: 'risks', label: 'Risks' }],
    });
  });
});

describe('the chat specialty', () => {
  it('follows the mode the tool switches to; a value that names none changes nothing', async () => {
    const page = openStorePage(null);
    const switchMode = createModeSwitchHandler(host(page));
    // The list starts with the specialty of a fresh page, so `seen` has one entry more than there
    // are modes: 'Video' gives 'image', 'timeline' gives 'video', 'Design System' gives 'code' and
    // 'presentation' returns to 'general'.
    const seen: unknown[] = [page.store.getState().chatSpecialty];
    for (const mode of ['Video', 'timeline', 'Design System', 'presentation']) {
      expect(await switchMode.execute({ mode })).toMatchObject({ success: true });
      seen.push(page.store.getState().chatSpecialty);
    }
    expect(seen).toEqual(['general', 'image', 'video', 'code', 'general']);
    // A specialty other than the default is set first, so that a reset to 'general' by the unknown
    // value would be noticed.
    page.store.getState().setChatSpecialty('code');
    page.store.getState().setChatSpecialty('painting');
    expect(page.store.getState().chatSpecialty).toBe('code');
  });
});
