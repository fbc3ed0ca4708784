/*
 * Pins how a user's message and the tool calls parsed from a reply are turned into fuller calls:
 * one call split into several, sparse arguments filled in, repeated notebook adds merged, and
 * missing tools or decks worked out. Each case builds its calls by hand, passes them with a
 * message to one function and compares the resulting arguments, so no case depends on another. The
 * cases that leave a call alone matter as much as the expanding ones, since they mark where a
 * message must not be reinterpreted. Later blocks cover Markdown tables and the summary of an item
 * that a tool has created.
 */
import { describe, expect, it } from 'vitest';
import {
  _extractCreatedItem,
  buildFallbackDeckSlides,
  coerceTimelineDeckCall,
  convertMarkdownTableToJson,
  expandCommaSeparatedTasks,
  expandSparseNotebookAction,
  expandSparsePromptCreation,
  extractDeckTopic,
  inferToolFromArgs,
  intelligentPhaseTaskParser,
  isDeckIntent,
  MAX_GENERATED_ITEMS,
  normalizeNotebookActions,
  type DeckPromptBuilder,
} from './dispatcher-expansions.js';
import { IntentClassifier } from './intent-routing.js';
import type { DispatchAction } from './tool-call-parsing.js';

/**
 * Without `raw` the three raw fields are absent altogether, not undefined. With it, all of them
 * carry the same text, which the merge test relies on when it follows the fragments.
 */
const call = (tool: string, args: Record<string, unknown> = {}, raw?: string): DispatchAction => ({
  json: { tool, args },
  ...(raw === undefined ? {} : { raw, originalRaw: raw, rawFragments: [raw] }),
});
/**
 * Reads `payload.title` only, and yields undefined for a call without a payload; the notebook
 * tests read `args.title` directly instead.
 */
const titles = (actions: readonly DispatchAction[]) =>
  actions.map((action) => (action.json.args.payload as { title?: string } | undefined)?.title);

describe('splitting one task call into the listed tasks', () => {
  // The title "x" is a marker: it must disappear once the message supplies the real titles.
  const add = call('manageTasks', { action: 'add', payload: { title: 'x' } });

  // Covers a list after a colon, a numbered list and a bare count, which gives numbered
  // placeholder titles. In the last case only "3 tasks" is stripped, so "for Monday" stays in the
  // first title.
  it.each([
    ['add 3 tasks: milk, eggs, bread', ['milk', 'eggs', 'bread']],
    ['add tasks: wash car, buy food', ['wash car', 'buy food']],
    ['1. wash car 2. buy food', ['wash car', 'buy food']],
    ['add 4 tasks for the trip', ['Task 1', 'Task 2', 'Task 3', 'Task 4']],
    ['3 tasks for Monday: a, b, c', ['for Monday: a', 'b', 'c']],
  ])('%j', (message, expected) => {
    const expanded = expandCommaSeparatedTasks(message, [add]);
    expect(titles(expanded)).toEqual(expected);
    // The middle digits differ between runs, so only the shape is matched; the final 0 is the
    // position in the expanded list.
    expect(expanded[0]!.callId).toMatch(/^fallback-\d+-0$/);
    // A split call gets new raw text, the JSON of its own content, in place of the text of the
    // call it came from.
    expect(expanded[0]!.raw).toBe(JSON.stringify(expanded[0]!.json));
  });

  // The numbers inside the first message belong to the items, and the second names a single task,
  // so the one call must come back unchanged.
  it.each([
    ['1. call 555 2. write 2 lines', [add]],
    ['add a task to buy milk', [add]],
  ])('leaves %j alone', (message, expected) => {
    expect(expandCommaSeparatedTasks(message, [add])).toEqual(expected);
  });

  // A payload with a phase is not split, and neither are two add calls, even though both messages
  // contain a list that would split a single plain call.
  it('leaves phases, subtasks and several calls alone', () => {
    const phase = call('manageTasks', { action: 'add', payload: { title: 'x', phase: 'P' } });
    expect(expandCommaSeparatedTasks('add tasks: a, b', [phase])).toEqual([phase]);
    expect(expandCommaSeparatedTasks('add 3 tasks: a, b, c', [add, add])).toEqual([add, add]);
  });

  // The cap holds for a bare count and for a written list of 25 names alike. The note on the first
  // task tells how many were asked for, so the cut isn't silent.
  it('makes at most 20 tasks from a count and says so', () => {
    const expanded = expandCommaSeparatedTasks('add 100000 tasks for the year', [add]);
    expect(expanded).toHaveLength(MAX_GENERATED_ITEMS);
    expect(expanded[19]!.json.args).toEqual({ action: 'add', payload: { title: 'Task 20' } });
    expect(expanded[0]!.note).toContain('first 20 of the 100000 tasks');
    const listed = expandCommaSeparatedTasks(
      `I need 25 tasks named ${Array.from({ length: 25 }, (_v, i) => `t${i}`).join(', ')}`,
      [add],
    );
    expect(listed).toHaveLength(20);
    expect(listed[0]!.note).toContain('20 of the 25');
  });
});

describe('phase tasks', () => {
  const phase = call('manageTasks', { action: 'addPhase', payload: { title: 'Leg Day phase' } });

  it('generates the counted tasks of the phase after the phase call', () => {
    const actions = intelligentPhaseTaskParser('add 5 exercises for leg day', [phase]);
    // Compares by identity: the phase call itself must stay first, so that the phase precedes the
    // tasks that name it.
    expect(actions[0]).toBe(phase);
    expect(actions.slice(1).map((action) => action.json.args)).toEqual(
      [1, 2, 3, 4, 5].map((i) => ({
        action: 'add',
        payload: { title: `Leg day ${i}`, phase: 'Leg Day phase' },
      })),
    );
    // Numbering starts at 1 for the first generated task, unlike the comma split, whose suffix
    // starts at 0.
    expect(actions[1]!.callId).toMatch(/^intelligent-parser-\d+-1$/);
  });

  // A count of 25 adds nothing here instead of being capped at 20, and a message without a count
  // or without a kind of task adds nothing either.
  it.each(['add 25 exercises', 'add exercises', 'add 3 of them'])('leaves %j alone', (message) => {
    expect(intelligentPhaseTaskParser(message, [phase])).toEqual([phase]);
  });

  // "2 reps" has no "for ..." part, so the titles come from the phase title with the word "phase"
  // removed.
  it('falls back to the phase name for the description', () => {
    const actions = intelligentPhaseTaskParser('2 reps', [phase]);
    expect(titles(actions.slice(1))).toEqual(['Leg day 1', 'Leg day 2']);
  });
});

describe('sparse library calls', () => {
  // The shape of the sparse arguments decides where the result goes: top-level fields for empty or
  // action-only arguments, but inside `payload` when one is given. A name taken from the message
  // is cut to five words plus "...", and the content loses its leading verb.
  it.each([
    [
      'save a prompt called Daily Standup',
      {},
      {
        action: 'add',
        type: 'prompt',
        name: 'Daily Standup',
        content: 'a prompt called Daily Standup',
        category: 'General',
      },
    ],
    [
      'store this code snippet for parsing dates today',
      { action: 'add' },
      {
        action: 'add',
        type: 'snippet',
        name: 'store this code snippet for...',
        content: 'this code snippet for parsing dates today',
        category: 'General',
      },
    ],
    [
      'pin that insight',
      { payload: {} },
      {
        action: 'add',
        type: 'insight',
        payload: { title: 'pin that insight', category: 'General' },
      },
    ],
  ])('%j', (message, args, expected) => {
    const [action] = expandSparsePromptCreation(message, [call('manage_prompts', args, 'R')]);
    expect(action!.json).toEqual({ tool: 'manage_prompts', args: expected });
    // Unlike a split task, a completed call keeps its raw text.
    expect(action!.raw).toBe('R');
  });

  it('leaves a complete call alone', () => {
    const complete = call('manageLibrary', { action: 'add', name: 'n', content: 'c' });
    expect(expandSparsePromptCreation('save a prompt', [complete])).toEqual([complete]);
  });
});

describe('the notebook fallback', () => {
  it('appends the structured pages a message asks for', () => {
    // Starts from an empty list, so the pages come from the message alone; "planets" is made
    // singular for the numbered titles.
    const actions = expandSparseNotebookAction('create 3 pages about planets', []);
    expect(actions.map((action) => action.json.args.title)).toEqual([
      'Planet 1',
      'Planet 2',
      'Planet 3',
    ]);
    expect(actions[0]!.json.args).toMatchObject({
      action: 'addStructuredPage',
      type: 'structuredPage',
      structure: { sections: [{ heading: 'Overview', body: 'Notes for Planet 1.' }], pages: [] },
    });
    // The raw text leaves out the generated structure, although the arguments carry it.
    expect(actions[0]!.raw).not.toContain('"structure"');
    expect(actions[0]!.callId).toMatch(/^fallback-nb-\d+-0$/);
  });

  // Checked with toMatchObject, so extra fields are allowed but the number of calls must match.
  // The "with 2 sentences of detail" case shows a length instruction being kept out of the note's
  // text.
  it.each([
    ['add a note called groceries', [{ action: 'add', type: 'text', content: 'groceries' }]],
    [
      'create a new page',
      [
        {
          action: 'addStructuredPage',
          type: 'structuredPage',
          title: 'New Page',
          content: 'New Page',
        },
      ],
    ],
    [
      'add a note to the notebook: call mom with 2 sentences of detail',
      [{ action: 'add', type: 'text', content: 'call mom' }],
    ],
    ['create 2 pages one page for each season', [{ title: 'Season 1' }, { title: 'Season 2' }]],
  ])('%j', (message, expected) => {
    const actions = expandSparseNotebookAction(message, []);
    expect(actions.map((action) => action.json.args)).toMatchObject(expected);
  });

  // Two separate guards: a question creates nothing, and an existing notebook call blocks the
  // fallback even when it only lists.
  it('never answers a question or a reply that already has a notebook call', () => {
    expect(expandSparseNotebookAction('What is a note?', [])).toEqual([]);
    const notebook = call('manageNotebook', { action: 'list' });
    expect(expandSparseNotebookAction('add a note', [notebook])).toEqual([notebook]);
  });

  it('makes at most 20 pages and says so', () => {
    const actions = expandSparseNotebookAction('create 100000 pages', []);
    expect(actions).toHaveLength(20);
    expect(actions[0]!.note).toContain('first 20 of the 100000 pages');
    expect(actions[19]!.json.args.title).toBe('Page 20');
  });
});

describe('notebook normalization', () => {
  // The first two contents differ only in case, spacing and the final period, so they count as
  // one. The third has equal text but another parent, so it stays.
  it('merges repeated simple adds, keeping every fragment for removal', () => {
    const first = call(
      'manageNotebook',
      { action: 'add', content: 'Buy milk.', parentId: 'p' },
      'A',
    );
    const second = call(
      'manageNotebook',
      { action: 'add', content: ' buy   MILK', parentId: 'p' },
      'B',
    );
    const other = call(
      'manageNotebook',
      { action: 'add', content: 'buy milk', parentId: 'q' },
      'C',
    );
    const merged = normalizeNotebookActions([first, second, other]);
    expect(merged.map((action) => action.raw)).toEqual(['A', 'C']);
    expect(merged[0]!.rawFragments).toEqual(['A', 'B', 'B']);
    // Merging must build a new fragment list; the input call keeps its own.
    expect(first.rawFragments).toEqual(['A']);
    // "twice" in the message makes the repetition intended, so both calls stay.
    expect(normalizeNotebookActions([first, second], 'add it twice')).toHaveLength(2);
  });

  // The message supplies the missing action and decides the type: "page" for a new page, "text"
  // for a note.
  it('completes an add the message asks for', () => {
    const [page] = normalizeNotebookActions(
      [call('manageNotebook', { content: 'Ideas' })],
      'create a new page',
    );
    expect(page!.json.args).toEqual({ content: 'Ideas', action: 'add', type: 'page' });
    const [note] = normalizeNotebookActions([call('manageNotebook', { note: 'x' })], 'add a note');
    expect(note!.json.args).toMatchObject({ action: 'add', type: 'text' });
  });
});

describe('tool inference', () => {
  // The result is an ordered list of candidates: a title inside `payload` fits two tools, while a
  // top-level title fits only one. Empty arguments fit none.
  it.each([
    [{ ticker: 'AAPL' }, ['manageFinance']],
    [{ tickers: ['btc', 'ETH-USD'] }, ['manageFinance']],
    [{ action: 'add', payload: { title: 't' } }, ['manageLibrary', 'manageTasks']],
    [{ action: 'add', title: 't' }, ['manageTasks']],
    [{ action: 'scan', path: '/x' }, ['manageSources']],
    [{ action: 'edit', date: '2025' }, ['manageTimeline']],
    [{}, []],
  ])('%j → %j', (args, tools) => {
    expect(inferToolFromArgs(args).map((entry) => entry.tool)).toEqual(tools);
  });
});

describe('decks', () => {
  // A generic title such as "Deck" gives way to the message, but a telling name or title wins over
  // it, without its leading "#". A topic keeps its article and ends before "and", and with no hint
  // at all the topic is "Generated Deck".
  it.each([
    ['make a deck about the Roman Empire', { title: 'Deck' }, 'the Roman Empire'],
    ['make a deck about cats and dogs', {}, 'cats'],
    ['build a deck on ships', { name: '#Sailing' }, 'Sailing'],
    ['make a deck', { title: 'pitch-deck' }, 'pitch-deck'],
    ['make slides', {}, 'Generated Deck'],
  ])('topic of %j with %j', (message, payload, topic) => {
    expect(extractDeckTopic(message, payload)).toBe(topic);
  });

  it('turns a timeline call of a deck request into a deck creation', () => {
    // Uses the real classifier, so this also fails if its result for such a message changes.
    const intent = IntentClassifier.classifyIntent('make a slide deck with images about our story');
    expect(isDeckIntent(intent)).toBe(true);
    const coerced = coerceTimelineDeckCall(
      { tool: 'manageTimeline', args: { payload: { title: 'Deck' } }, callId: 'c' },
      { payload: { title: 'Deck' } },
      'make a deck about the Roman Empire',
    );
    // The call id is kept and the deck stays named "Deck" as the payload says; only the opening
    // slide takes its title from the message.
    expect(coerced).toEqual({
      tool: 'manageDeck',
      callId: 'c',
      args: {
        action: 'createFromOutline',
        name: 'Deck',
        title: 'Deck',
        slides: [
          {
            title: 'the Roman Empire',
            body: 'make a deck about the Roman Empire',
            notes: 'Opening slide generated from the chat request.',
            layout: 'title',
          },
        ],
      },
    });
  });

  it('takes the generic outline for a deck of every n years, and a title slide otherwise', () => {
    // The stub puts the title it receives into the slide, which shows that the topic handed over
    // still includes "every 10 years".
    const builder: DeckPromptBuilder = {
      buildGenericDeckOutline: (_prompt, args) => ({
        slides: [{ title: `${String(args?.title)}: 1900` }],
      }),
      normalizeDeckCreateFromOutlineArgs: (args) => args,
    };
    expect(buildFallbackDeckSlides('a deck about cars every 10 years', {}, {}, builder)).toEqual([
      { title: 'cars every 10 years: 1900' },
    ]);
    // Without the deck prompt builder the outline, and so the deck, has no slides.
    expect(buildFallbackDeckSlides('a deck about cars every 10 years', {}, {})).toEqual([]);
    expect(buildFallbackDeckSlides('a deck about cars', {}, {})).toEqual([
      expect.objectContaining({ title: 'cars', layout: 'title' }),
    ]);
    // When both argument records hold slides, the first one wins and nothing is generated.
    expect(buildFallbackDeckSlides('x', { slides: [{ a: 1 }] }, { slides: [{ b: 2 }] })).toEqual([
      { a: 1 },
    ]);
  });
});

describe('Markdown tables', () => {
  it('gives the notebook table content with header rows, padding ragged rows', () => {
    // The widest row has three cells, so the others are padded with empty text to three. The
    // separator line is dropped, leaving three rows, and the widths and heights have one entry per
    // column and row.
    expect(convertMarkdownTableToJson('| a | b |\n|---|:-:|\n| 1 |\n| 2 | 3 | 4 |')).toEqual({
      rows: [
        ['a', 'b', ''],
        ['1', '', ''],
        ['2', '3', '4'],
      ],
      colWidths: [150, 150, 150],
      rowHeights: [35, 35, 35],
      headerRows: [0],
      headerCols: [],
    });
  });

  // A table needs a separator line below its header, so rows with pipes alone are rejected, as is
  // a header standing by itself.
  it.each(['', 'no pipes', '| a | b |\n| 1 | 2 |', '| a |'])('gives null for %j', (text) => {
    expect(convertMarkdownTableToJson(text)).toBeNull();
  });
});

describe('created items', () => {
  // Each tool names its id differently, and the title may come from the result, the arguments or a
  // default; content used as a title is cut to 50 characters. A result without an id gives null,
  // and so does a tool that creates no item, even when its result has an id.
  it.each([
    ['manageTasks', { title: 'T', taskId: 't1' }, {}, { type: 'task', id: 't1', title: 'T' }],
    [
      'manageTimeline',
      { eventId: 'e1' },
      { title: 'Launch' },
      { type: 'event', id: 'e1', title: 'Launch' },
    ],
    [
      'manageNotebook',
      { blockId: 'b1' },
      { content: 'x'.repeat(60) },
      { type: 'page', id: 'b1', title: 'x'.repeat(50) },
    ],
    ['manageFinance', { results: [1, 2] }, {}, { type: 'ticker', id: 'batch', title: '2 tickers' }],
    [
      'manageStudio',
      { imagePath: '/i.png' },
      {},
      { type: 'image', id: '/i.png', title: 'Generated image' },
    ],
    [
      'manageCharacterSheets',
      { id: 'c1' },
      {},
      { type: 'character', id: 'c1', title: 'Character' },
    ],
    ['manageTasks', { success: true }, {}, null],
    ['webSearch', { id: 'x' }, {}, null],
  ])('%s', (tool, result, args, expected) => {
    expect(_extractCreatedItem(tool, result, args)).toEqual(expected);
  });
});
