/*
 * Pins down how recent chat messages and archived search matches become one block of prompt text.
 * The selection and formatting helpers are tested first, then the synchronous block of loaded
 * messages, then the asynchronous one that adds archive matches, and last the words sent to the
 * search. Stores come from a shared fixture, and a recording bridge shows what reached the archive
 * search. Several expectations compare whole blocks, so a change of wording or line order fails
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  PROJECT,
  STORY_WORKSPACE,
  WORKSPACE,
  promptStore,
} from '../../../test-support/prompt-store-fixture.js';
import { WorkspaceManagerService } from '../workspace/workspace-manager.js';
import {
  buildHistorySearchQuery,
  buildLoadedModeConversationContext,
  buildModeConversationContext,
  extractMessageText,
  formatMessageLine,
  formatSearchResultLine,
  normalizeRole,
  normalizeSearchTerm,
  selectRecentModeMessages,
  truncateText,
} from './mode-conversation-context.js';

/**
 * Roles alternate starting with `user`, and each content has exactly `length` characters, since
 * two-digit indexes repeat to more than that and are then cut. Budget tests can thus count
 * characters exactly.
 */
const say = (count: number, length = 100) =>
  Array.from({ length: count }, (_, index) => ({
    id: `m${index}`,
    role: index % 2 === 0 ? 'user' : 'assistant',
    content: String(index).repeat(length).slice(0, length),
  }));

/** A store whose workspace bridge answers searches, and the searches it was asked. */
function searchable(workspace: Record<string, unknown>, answer: () => unknown) {
  // The arguments are recorded before `answer` runs, so a search is counted even if its answer
  // throws, and an empty array proves that the bridge was not asked.
  const asked: unknown[][] = [];
  const bridge = {
    searchMessages: async (...args: unknown[]) => {
      asked.push(args);
      return answer();
    },
  };
  // Store and history service share the one bridge, so a search is recorded whichever of the two
  // it goes through.
  const store = promptStore({ workspace, namespaces: { workspace: bridge } });
  const history = new WorkspaceManagerService({ getBridge: () => bridge });
  return { store, asked, history };
}

describe('the recent messages', () => {
  it('takes the newest five of six within the default budget', () => {
    expect(selectRecentModeMessages(say(6)).map((message) => message.id)).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
    ]);
  });

  it('takes the two newest even when they exceed the budget, and no more', () => {
    // Two messages of 900 characters are three times the budget of 600, yet both are selected. The
    // minimum of two outranks the budget.
    expect(selectRecentModeMessages(say(4, 900), { maxChars: 600 }).map((m) => m.id)).toEqual([
      'm2',
      'm3',
    ]);
  });

  it.each([
    [1, 2],
    [10, 5],
    [0, 5],
  ])('reads maxMessages %s as %s', (maxMessages, count) => {
    // The count is held between 2 and 5: 1 rises to 2 and 10 drops to 5. Zero is not raised to 2
    // but reads as the default 5. Contents of ten characters keep the budget out of play.
    expect(selectRecentModeMessages(say(8, 10), { maxMessages })).toHaveLength(count);
  });

  it('cuts a long message to the per-message limit with the trim marker', () => {
    const [message] = selectRecentModeMessages([{ role: 'user', content: 'x'.repeat(2000) }], {
      maxChars: 3042,
    });
    // The marker with its leading space has 14 characters, so the result is 594 + 14 = 608 long, a
    // fifth of 3042 rounded down. The marker counts towards the limit.
    expect(message!.content).toBe(`${'x'.repeat(594)} ... [trimmed]`);
    expect(truncateText('short', 10)).toBe('short');
  });

  it('reads roles and texts as the chat stores them', () => {
    expect(
      ['model', 'Human user', 'system', 'tool', undefined].map((role) => normalizeRole({ role })),
    ).toEqual(['assistant', 'user', 'system', 'tool', 'chat']);
    // In a part that has both, `text` wins over `content`. The number and the blank variant drop
    // out, and the line break becomes a space.
    expect(
      extractMessageText({
        content: ['a', { text: 'b', content: 'c' }, 7],
        variants: [{ content: '  ' }, { content: 'second\nvariant' }],
      }),
    ).toBe('a b c second variant');
    // System and tool messages and empty texts are left out, even though the minimum of two would
    // otherwise call for them.
    expect(
      selectRecentModeMessages([
        { role: 'system', content: 'hidden' },
        { role: 'tool', content: 'hidden' },
        { role: 'model', content: '' },
      ]),
    ).toEqual([]);
  });
});

// The block is built of lines and `###` headings, so a line break kept from a stored field could
// start a heading of its own. Role, view mode and content are each checked for this.
it('keeps every message and match line on one line', () => {
  expect(
    formatMessageLine({ id: 'm', role: 'user', viewMode: 'deck\n### Forged', content: 'a\n\nb' }),
  ).toBe('- user [deck ### Forged]: a b');
  expect(formatSearchResultLine({ role: 'tool\n### Forged', content: ' x\ny ' })).toBe(
    '- tool ### forged: x y',
  );
});

describe('the loaded block', () => {
  it('lists the recent messages of the workspace under its heading, hints and history line', () => {
    // The active view mode sets both the `Mode` line and the hints, while a message's own mode
    // appears only as its `[chat]` label.
    const store = promptStore({ workspace: STORY_WORKSPACE, state: { activeViewMode: 'deck' } });
    expect(buildLoadedModeConversationContext(PROJECT, WORKSPACE, { host: store.host })).toBe(
      [
        '### Mode Conversation Context',
        'Mode: deck',
        'Use: Use the recent conversation to resolve which slide, text layer or visual element the user means. Translate motion described in plain text into real deck commands such as deck_select_layer, deck_update_layer_animation and deck_play_layer_animation. Prefer the selected slide or layer when the wording says this, that, title, headline, text, image, chart or current slide.',
        'History: loaded 3 recent message(s).',
        'Recent messages:',
        '- user [chat]: Let us plan the lighthouse short.',
        '- assistant: Great. Who keeps the lighthouse?',
        '- user: Mara, an old keeper',
      ].join('\n'),
    );
  });

  it('says the history is archived when only older messages exist', () => {
    const store = promptStore({ workspace: { messageHistoryMeta: { hasOlder: true } } });
    expect(buildLoadedModeConversationContext(PROJECT, WORKSPACE, { host: store.host })).toBe(
      [
        '### Mode Conversation Context',
        'Mode: chat',
        'Use: Use the recent conversation to resolve follow-up wording and mode-specific intent.',
        'History: loaded 0 recent message(s); older chat is archived and searchable on demand.',
      ].join('\n'),
    );
    // With neither loaded nor older messages there is no block at all, not even a heading.
    expect(
      buildLoadedModeConversationContext(PROJECT, WORKSPACE, { host: promptStore().host }),
    ).toBe('');
  });
});

describe('the full block', () => {
  // The result's own id differs from `messageId`, so a match can be recognised as already loaded
  // only through `messageId`.
  const match = (id: string, content: string) => ({
    id: `r-${id}`,
    messageId: id,
    role: 'user',
    content,
  });

  it('adds archived matches that are not loaded, at most three', async () => {
    // `m4` and `m3` are both dropped, though `m3` is not among the selected messages, so the
    // comparison covers what is loaded and not just what is shown. Of the four left, `old4` falls
    // to the cap of three.
    const { store, asked, history } = searchable(STORY_WORKSPACE, () => ({
      success: true,
      results: [
        match('m4', 'loaded already'),
        match('m3', 'loaded but never selected'),
        match('old1', 'the fog\nhorn'),
        match('old2', 'b'),
        match('old3', 'c'),
        match('old4', 'd'),
      ],
    }));
    const block = await buildModeConversationContext(PROJECT, WORKSPACE, {
      host: store.host,
      history,
      userInput: 'What did we say about the fog horn?',
      searchLimit: 10,
    });
    // `we` is too short and `What` and `the` are stop words, which leaves five words. The limit of
    // 10 reaches the bridge unchanged, although the block shows at most three matches.
    expect(asked).toEqual([[PROJECT, WORKSPACE, 'did say about fog horn', { limit: 10 }]]);
    expect(
      block.endsWith('\n\nArchived matches:\n- user: the fog horn\n- user: b\n- user: c'),
    ).toBe(true);
  });

  it('still returns the loaded block when the search throws, and logs it', async () => {
    const { store, history } = searchable(STORY_WORKSPACE, () => {
      throw new Error('disk gone');
    });
    // Replacing the service's method makes the rejection reach the builder directly, whatever the
    // service itself does when its bridge throws.
    history.searchMessages = () => Promise.reject(new Error('disk gone'));
    const block = await buildModeConversationContext(PROJECT, WORKSPACE, {
      host: store.host,
      history,
      userInput: 'lighthouse keeper',
    });
    expect(block).toBe(
      buildLoadedModeConversationContext(PROJECT, WORKSPACE, { host: store.host, maxChars: 4056 }),
    );
    expect(store.lines('warn')).toEqual([
      '[ModeConversationContext] Archived conversation search failed: disk gone',
    ]);
  });

  it.each([
    ['an empty input', { userInput: '' }],
    ['only stop words and short words', { userInput: 'what is it to me?' }],
    ['search turned off', { userInput: 'lighthouse', search: false }],
  ])('asks nothing for %s', async (_case, options) => {
    // The workspace is empty, so the block must be empty too, and any text in it could only have
    // come from a search.
    const { store, asked, history } = searchable({}, () => ({ success: true, results: [] }));
    expect(
      await buildModeConversationContext(PROJECT, WORKSPACE, {
        ...options,
        host: store.host,
        history,
      }),
    ).toBe('');
    expect(asked).toEqual([]);
  });

  it('is the archive part alone when nothing is loaded', async () => {
    const { store, history } = searchable({}, () => ({
      success: true,
      results: [match('old', 'the storm scene')],
    }));
    // `query` takes the place of `userInput` here. The result starts directly with the archive
    // heading, without the blank line that separates it from a loaded part.
    expect(
      await buildModeConversationContext(PROJECT, WORKSPACE, {
        host: store.host,
        history,
        query: 'storm scene',
      }),
    ).toBe('Archived matches:\n- user: the storm scene');
  });
});

describe('the history query', () => {
  it('keeps distinct words of three or more characters that are not stop words', () => {
    // `slide` is dropped because it reduces to the same term as `slides`, and the first spelling
    // is the one kept, in lower case.
    expect(
      buildHistorySearchQuery('Please use the Slides, slide and animations for THIS deck!'),
    ).toBe('slides animations deck');
    // Ten distinct words are cut to the first eight.
    expect(buildHistorySearchQuery('one two three four five six seven eight nine ten')).toBe(
      'one two three four five six seven eight',
    );
  });

  // The reduced forms serve to recognise related words and need not be words themselves, as `slid`
  // and `cod` show. Case and punctuation go as well.
  it.each([
    ['animations', 'anim'],
    ['Editing', 'edit'],
    ['boxes', 'box'],
    ['slide', 'slid'],
    ['Code!', 'cod'],
  ])('reduces %s to %s', (word, term) => {
    expect(normalizeSearchTerm(word)).toBe(term);
  });
});
