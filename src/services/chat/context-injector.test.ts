/*
 * Pins the text that the context builders write for a prompt, from single sections up to the whole
 * context. A case sets up a prompt store with the state, project or workspace it needs, hands its
 * host to a builder and compares the string. Many texts are compared whole, so a changed order,
 * indent or blank line fails a case. The source cases also check how a character budget is shared
 * out and what reaches the log.
 */
import { describe, expect, it } from 'vitest';
import {
  PROJECT,
  STORY_WORKSPACE,
  WORKSPACE,
  promptStore,
} from '../../../test-support/prompt-store-fixture.js';
import {
  WORKFLOW_NODE_TYPES,
  generateContextInjection,
  generateSourceOnlyContext,
  getCharacterContext,
  getFinanceContext,
  getFocusContext,
  getNotebookContext,
  getProjectContext,
  getSourcesContext,
  getTaskContext,
  getTimelineContext,
  getWorkflowContext,
  truncateContext,
} from './context-injector.js';

/**
 * Makes a new store for each call, so a case does not see state or log lines of another.
 */
const story = () => promptStore({ workspace: STORY_WORKSPACE });
/**
 * Its state has no fields at all, which makes the builders fall back to their empty wording; the
 * logger is borrowed from the fixture.
 */
const emptyHost = { getStore: () => ({ getState: () => ({}) }), logger: promptStore().host.logger };

/**
 * `extra` is spread last and wins over the defaults, even with undefined: `type: undefined` gives
 * a source without a type, not a pdf.
 */
const source = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `${id}.pdf`,
  type: 'pdf',
  wordCount: 10,
  ...extra,
});

describe('the whole context', () => {
  it('gives the fourteen sections of an empty store, joined by blank lines', () => {
    const text = generateContextInjection(PROJECT, WORKSPACE, { host: emptyHost });
    // The two empty strings are sections with nothing to say. They keep their place in the join,
    // so four newlines stand between 'Active Mode: chat' and 'Current Focus: None'.
    expect(text).toBe(
      [
        '### Current App State',
        'Active Mode: chat',
        '',
        'Current Focus: None',
        'Active Character: None',
        'Active Project: None',
        '',
        'Tasks: No tasks created yet',
        'Insights_Status: [EMPTY]',
        'Finance Portfolio: Empty',
        'Razadu Zazevozu: Empty',
        'Timeline: No events',
        getWorkflowContext(),
        'Active Sources: None attached',
      ].join('\n\n'),
    );
    // The guide prints this count as well, so adding a node type means changing both the number
    // here and the text below.
    expect(WORKFLOW_NODE_TYPES).toHaveLength(122);
    expect(getWorkflowContext()).toContain(
      '### Workflow Creation Guide\nAvailable Node Types (122): http_request, set_variable, ',
    );
    expect(getWorkflowContext()).toContain(
      'batch_rebatch, batch_merge\n\n**AI Workflow Generation:**',
    );
  });

  it('carries the loaded conversation of the resolved mode unless told not to', () => {
    const store = story();
    const withConversation = generateContextInjection(PROJECT, WORKSPACE, {
      host: store.host,
      activeMode: 'studio',
    });
    // The conversation takes the place that is an empty string in the empty store, directly after
    // the mode line.
    expect(withConversation).toContain(
      'Active Mode: studio\n\n### Mode Conversation Context\nMode: studio\n',
    );
    // Switched off, the conversation section is empty but still joined, hence the four newlines.
    // No mode is passed here, and the text names `chat`.
    expect(
      generateContextInjection(PROJECT, WORKSPACE, {
        host: store.host,
        includeConversationContext: false,
      }),
    ).toContain('Active Mode: chat\n\n\n\nCurrent Focus: None');
  });
});

describe('the sections of a workspace', () => {
  it('writes the project, tasks with phases, notebook and timeline', () => {
    const { host } = story();
    expect(getProjectContext(PROJECT, WORKSPACE, { host })).toBe(
      'Active Project: Lighthouse Film\nWorkspace: Story Room\nActive Phase: Pre-production',
    );
    // Tasks are grouped under their phase with its own done count, and those linked to no phase
    // come last under the Unassigned heading. A task's steps, notes and comments are indented
    // below it.
    expect(getTaskContext(PROJECT, WORKSPACE, { host })).toBe(
      [
        'Tasks: 3 pending, 1 completed',
        '',
        '    Phases:',
        '  \u{1F4CB} Writing \u2014 1/2 done',
        '  - Task: "Write logline" \u2713',
        '    \u2022 Draft three options \u2713',
        '  - Task: "Cast voices" [Depends on: t1]',
        '    \u{1F916} AI Note: "Ask for warm voices"',
        '    \u{1F4AC} Lee: "Two leads"',
        '    \u{1F4AC} User: "Budget?"',
        '',
        '  \u{1F4CB} Unassigned (no phase)',
        '  - Task: "Book studio"',
      ].join('\n'),
    );
    // The block count covers the whole list, while Recent Blocks starts at number 2 here; the
    // numbers are positions in the full list.
    expect(getNotebookContext(PROJECT, WORKSPACE, { host })).toBe(
      [
        'Razadu Zazevozu: 3 blocks, 2 pages',
        'Pages:',
        '  - Page: Characters (Linked to: "Storm arrives")',
        '  - Page: World',
        'Recent Blocks:',
        '  - Note #2: [Heading] (in Characters) Mara...',
        '  - Note #3: An old keeper who talks to the fog every night at ...',
      ].join('\n'),
    );
    expect(getTimelineContext(PROJECT, WORKSPACE, { host })).toBe(
      [
        'Timeline: 3 events',
        'Upcoming:',
        '  - Storm arrives (planned) (Linked to: "Characters")',
        '  - Last light (draft) (Linked to: "World")',
      ].join('\n'),
    );
  });

  it('writes tasks without phases as entries between blank lines, and a phase-only list as its count', () => {
    const tasksOf = (tasks: unknown[]) =>
      getTaskContext(PROJECT, WORKSPACE, { host: promptStore({ workspace: { tasks } }).host });
    // A finished task gets a check mark and counts as completed. Without phases there is no Phases
    // heading, and a blank line stands between the entries.
    expect(tasksOf([{ content: 'A' }, { content: 'B', completed: true }])).toBe(
      'Tasks: 1 pending, 1 completed\n\n  - Task: "A"\n\n  - Task: "B" \u2713',
    );
    // A phase is not a task, so it adds to neither count, and the text ends after the blank line.
    expect(tasksOf([{ type: 'phase', content: 'P' }])).toBe('Tasks: 0 pending, 0 completed\n\n');
  });

  it('reads the notebook of the project when it keeps one for every workspace', () => {
    const { host } = promptStore({
      project: {
        useGlobalNotebook: true,
        notebookBlocks: [{ type: 'page' }, { type: 'page' }, { type: 'text', content: 'x' }],
        notebookPages: [],
      },
      workspace: STORY_WORKSPACE,
    });
    // The two blocks of type `page` are left out of Recent Blocks but still count in the
    // numbering, so the text block, third in the list, is Note #3. The page count comes from
    // `notebookPages`, which is empty, and so is 0. The workspace's own notebook is not used.
    expect(getNotebookContext(PROJECT, WORKSPACE, { host })).toBe(
      'Razadu Zazevozu: 3 blocks, 0 pages\nPages:\n  - None\nRecent Blocks:\n  - Note #3: x...',
    );
  });

  it('names the default workspace for an id that matches none, and ends an all-done timeline with its heading', () => {
    const { host } = promptStore({
      workspace: { timelineEvents: [{ id: 'e', title: 'Done', status: 'completed' }] },
    });
    // The project is still found by its id; the unmatched workspace id yields the default name and
    // no phase line.
    expect(getProjectContext(PROJECT, 'temp', { host })).toBe(
      'Active Project: Lighthouse Film\nWorkspace: Default Workspace',
    );
    // The count includes the completed event, but the upcoming list leaves it out, so nothing
    // follows the heading's newline.
    expect(getTimelineContext(PROJECT, WORKSPACE, { host })).toBe(
      'Timeline: 1 events\nUpcoming:\n',
    );
  });
});

describe('the store-wide sections', () => {
  // The time left is in seconds: 125 is 2 minutes and 5 seconds, written 2:05, and 59 is written
  // 0:59. The label is the name, else the mode, else 'Focus Session'. An inactive timer counts as
  // none, even when paused with 300 seconds left.
  it.each([
    [{ isActive: true, timeLeft: 125, name: 'Draft' }, 'Current Focus: Draft (2:05 remaining)'],
    [{ isActive: true, timeLeft: 59, mode: 'break' }, 'Current Focus: break (0:59 remaining)'],
    [{ isActive: true, timeLeft: 600 }, 'Current Focus: Focus Session (10:00 remaining)'],
    [{ isActive: false, timeLeft: 300, pausedAt: 1 }, 'Current Focus: None'],
  ])('writes the focus timer %j', (focusState, expected) => {
    expect(getFocusContext({ host: promptStore({ state: { focusState } }).host })).toBe(expected);
  });

  it('writes the cached active character, or its id when the cache holds another one', () => {
    const profile = {
      id: 'c1',
      name: 'Mara',
      visual_attributes: { hair_color: 'grey', eye_color: '', build: 'wiry' },
      reference_sheets: [{}, {}],
    };
    const character = (state: Record<string, unknown>) =>
      getCharacterContext({ host: promptStore({ state }).host });
    // Underscores in attribute names become spaces, and the empty `eye_color` is left out. The
    // sheets are given as a count.
    expect(character({ activeCharacterId: 'c1', _activeCharacterCache: profile })).toBe(
      [
        'Active Character: Mara (character)',
        'Visual: hair color: grey, build: wiry',
        'Reference Sheets: 2 available',
        'Call manageCharacterSheets with action "getConsistencyPrompt" for the visual tokens to use in generation prompts.',
      ].join('\n'),
    );
    // The cache holds `c1` while `c2` is active, so the cached name and looks must not appear; the
    // id is given instead.
    expect(character({ activeCharacterId: 'c2', _activeCharacterCache: profile })).toBe(
      'Active Character ID: c2 (use manageCharacterSheets action "get" to load details)',
    );
  });

  it('lists the finance portfolio in both of its stored forms', () => {
    const finance = (financePortfolio: unknown) =>
      getFinanceContext({ host: promptStore({ state: { financePortfolio } }).host });
    // The list may mix plain symbols and records. A plain symbol is put in upper case, and a
    // record's name follows in brackets.
    expect(finance(['aapl', { symbol: 'BTC', name: 'Bitcoin' }])).toBe(
      'Finance Portfolio (2 tickers): AAPL, BTC (Bitcoin)',
    );
    // The second form keeps its list under `tickers`.
    expect(finance({ tickers: ['MSFT'] })).toBe('Finance Portfolio (1 tickers): MSFT');
  });
});

describe('the sources', () => {
  it('writes contents, scan states and the full citation rules at 2000 characters a source', () => {
    // One source for each path: `notes` has an empty `llmContent` and falls back to its extracted
    // text, `draft` is being scanned and has no type, `scan` failed without a message, and `off`
    // is not among the active ids.
    const store = promptStore({
      project: {
        sources: [
          source('notes', { llmContent: '', extractedContent: 'Raw text.' }),
          source('draft', { scanStatus: 'scanning', type: undefined }),
          source('scan', { scanStatus: 'failed' }),
          source('off'),
        ],
      },
      workspace: { activeSourceIds: ['scan', 'notes', 'draft'] },
    });
    const text = getSourcesContext(PROJECT, WORKSPACE, undefined, { host: store.host });
    // The list follows the order of the project's sources, not that of the active ids, which begin
    // with `scan`.
    expect(text.split('### SOURCE CITATION RULES')[0]).toBe(
      '## Active Sources (3):\n- notes.pdf (pdf)\n- draft.pdf (unknown)\n- scan.pdf (pdf)\n\n',
    );
    expect(text).toContain('[Source: filename.ext, Page N]');
    // The text after the end of the citation rules is compared. A source without contents gets its
    // scan state in their place, and a failure without a message reads 'Unknown error'.
    expect(text.split('information about this."')[1]).toContain(
      [
        '### Source: notes.pdf (pdf, 10 words)\n--- FILE CONTENT START ---\nRaw text.\n--- FILE CONTENT END ---',
        '### Source: draft.pdf\n[Scanning...]',
        '### Source: scan.pdf\n[Scan failed: Unknown error]',
      ].join('\n\n---\n\n'),
    );
    // One metadata line for each of the three active sources; `off` gets none.
    expect(
      store.lines('info').filter((line) => line.startsWith('[ContextInjector] Source metadata:')),
    ).toHaveLength(3);
    // The log may describe a source but must not carry its contents.
    expect(store.lines().join('\n')).not.toContain('Raw text.');
  });

  it('gives three sources 1333 characters each of a 4000 budget, with the short instruction', () => {
    // 4000 divided by three sources is 1333.33, rounded down to 1333, and each source holds 3000
    // characters, so each is cut.
    const store = promptStore({
      project: {
        sources: ['a', 'b', 'c'].map((id) => source(id, { llmContent: id.repeat(3000) })),
      },
    });
    // Three cuts of 1333 make 3999 characters before the headings and the instruction, so the
    // whole exceeds 4000 and is cut again to exactly that length, marker included.
    const text = generateSourceOnlyContext(PROJECT, WORKSPACE, { host: store.host });
    expect(text).toHaveLength(4000);
    expect(text).toContain(`${'a'.repeat(1333)}... [TRUNCATED]`);
    // Together with the check above this fixes the cut at exactly 1333.
    expect(text).not.toContain('a'.repeat(1334));
    expect(text).toContain('\n\nCite the source name when you use a source');
    expect(text.endsWith('\n... [TRUNCATED TO FIT CONTEXT]')).toBe(true);
    // A budget given as a string is not used: 3000 would leave 1000 a source, yet the text equals
    // that of the default 4000.
    expect(
      generateSourceOnlyContext(PROJECT, WORKSPACE, { host: store.host, maxChars: '3000' }),
    ).toBe(text);
  });

  it('lists the sources without contents at a budget of 0, and gives nothing without sources', () => {
    const store = promptStore({ project: { sources: [source('a', { llmContent: 'secret' })] } });
    const inventory = generateSourceOnlyContext(PROJECT, WORKSPACE, {
      host: store.host,
      maxChars: 0,
    });
    // A budget of 0 is a real budget here: the source is named and the reader is pointed to the
    // search tool for its contents.
    expect(
      inventory.startsWith(
        '## Active Sources (1):\n- a.pdf (pdf)\n\nSource contents are available through "search_sources"',
      ),
    ).toBe(true);
    expect(inventory).not.toContain('secret');
    // Without sources this builder gives an empty string, while the whole context writes 'Active
    // Sources: None attached'.
    expect(generateSourceOnlyContext(PROJECT, WORKSPACE, { host: promptStore().host })).toBe('');
  });

  // The limit of 2000 belongs to the full rules: 1999 still gets the short instruction.
  it.each([
    [1999, 'Cite the source name when you use a source'],
    [2000, '### SOURCE CITATION RULES'],
  ])('at %s characters a source gives %s', (limit, rules) => {
    const store = promptStore({ project: { sources: [source('a', { llmContent: 'x' })] } });
    expect(
      getSourcesContext(PROJECT, WORKSPACE, { maxCharsPerSource: limit, host: store.host }),
    ).toContain(`(pdf)\n\n${rules}`);
  });
});

describe('truncateContext', () => {
  // The marker is 31 characters long, so a limit of 40 leaves room for 9 of the text. With a limit
  // of 10 there is no room and the marker stands alone, longer than the limit. A limit of 0 means
  // no cut.
  it.each([
    ['a limit below the marker', 'x'.repeat(40), 10, '\n... [TRUNCATED TO FIT CONTEXT]'],
    ['a limit of 0', 'long text', 0, 'long text'],
    ['a text within the limit', 'short', 10, 'short'],
    ['a limit with room', 'y'.repeat(50), 40, `${'y'.repeat(9)}\n... [TRUNCATED TO FIT CONTEXT]`],
  ])('%s', (_case, text, limit, expected) => {
    expect(truncateContext(text, limit)).toBe(expected);
  });
});
