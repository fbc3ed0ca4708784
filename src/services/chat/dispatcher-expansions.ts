/**
 * Corrections the dispatcher makes to a reply's actions before they run, read from the user's
 * own message: small local models call a tool once where several items were asked for, leave
 * out the fields that matter, or answer with prose and no call. Also the deck helpers of the
 * per-action stage, the Markdown table conversion of the notebook, tool inference from bare
 * arguments and the naming of what a tool created.
 *
 * Actions made here carry as `raw` the JSON of their call, which occurs nowhere in the reply,
 * and a `callId` of a fixed prefix, the time and an index. Lists generated from a count in the
 * message stop at `MAX_GENERATED_ITEMS`; the first generated action then carries a `note` the
 * reply shows.
 */
import { isRecord } from '../../shared/records.js';
import { firstGiven, isGiven } from '../tool-registry/engines/engine-arguments.js';
import type { Intent } from './intent-routing.js';
import {
  isInformationRequest,
  type DispatchAction,
  type ToolCallJson,
} from './tool-call-parsing.js';

type Record_ = Record<string, unknown>;

/** A dispatch action that an expansion made, and what the reply should say about it. */
export interface ExpandedAction extends DispatchAction {
  note?: string;
}

/** The most items one reply generates from a count in the user's message. */
export const MAX_GENERATED_ITEMS = 20;

/**
 * Names are matched exactly, capitals included; a library call under any other tool name is passed
 * through by `expandSparsePromptCreation` untouched.
 */
const LIBRARY_TOOLS = new Set([
  'manageLibrary',
  'manage_prompts',
  'managePrompts',
  'manage_code_snippets',
  'manageSnippets',
]);

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * A missing or non-object payload reads as a fresh empty object, so callers can look up fields
 * without a check. Writing to that object would not change `args`.
 */
const payloadOf = (args: Record_): Record_ => (isRecord(args.payload) ? args.payload : {});
const capitalize = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * By default `raw` is the JSON of the same call that runs. The notebook expansion passes its own
 * shorter text instead, so `raw` must not be assumed to hold every argument.
 */
function made(json: ToolCallJson, callId: string, raw = JSON.stringify(json)): ExpandedAction {
  return { json, raw, originalRaw: raw, rawFragments: [raw], callId };
}

function limitNote(asked: number, noun: string): string {
  return `Only the first ${MAX_GENERATED_ITEMS} of the ${asked} ${noun} asked for were made: one reply makes at most ${MAX_GENERATED_ITEMS}.`;
}

// ---------------------------------------------------------------------------------------------
// Notebook

const REPEATS_ALLOWED = /\b(?:twice|duplicate|copies|repeat|[2-9]\s+notes)\b/i;
/**
 * Matches "add a note" or "create a new page". A number between the verb and the noun, as in "add
 * 3 notes", does not match.
 */
const ADD_NOTE_REQUEST = /\b(?:add|create|new)\s+(?:(?:a|an|new)\s+)*(?:note|page)\b/i;
const SIMPLE_ADD_ACTIONS = new Set(['add', 'create', 'addNote', 'createNote']);
const STRUCTURE_FIELDS = ['structure', 'sections', 'pages', 'chapters'];

/**
 * Gives the comparison form of a text, never the text that is stored: "Buy  Milk!! " becomes "buy
 * milk", and null or undefined becomes an empty string.
 */
function normalizedText(value: unknown): string {
  return String(value ?? '')
    .normalize('NFKC')
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/[.!]+$/, '')
    .toLowerCase();
}

/** Notebook adds completed from the message, and repeated simple adds merged into the first. */
export function normalizeNotebookActions(
  actions: readonly DispatchAction[],
  userMessage = '',
): DispatchAction[] {
  // Decided once from the message, so it turns off merging for the whole reply, not for single
  // notes.
  const repeatsAllowed = REPEATS_ALLOWED.test(userMessage);
  const firstOfKey = new Map<string, DispatchAction>();
  const result: DispatchAction[] = [];
  for (const action of actions) {
    if (action.json.tool !== 'manageNotebook') {
      result.push(action);
      continue;
    }
    // The arguments are copied because an action and a type may be filled in below; the caller's
    // action objects stay as they were.
    const args: Record_ = { ...action.json.args };
    // An action is filled in only when the message asks for a note or page and the call already
    // carries its text. A call that names its action keeps it.
    if (
      !isGiven(args.action) &&
      ADD_NOTE_REQUEST.test(userMessage) &&
      (isGiven(args.content) || isGiven(args.note))
    ) {
      args.action = 'add';
      if (!isGiven(args.type)) args.type = /\bpage\b/i.test(userMessage) ? 'page' : 'text';
    }
    const next: DispatchAction = { ...action, json: { ...action.json, args } };
    // Evaluated after the fill above, so a call that just received `add` can be merged too. A call
    // with any structure field is never merged, since the key below does not compare structure.
    const simple =
      SIMPLE_ADD_ACTIONS.has(textOf(args.action)) &&
      !STRUCTURE_FIELDS.some((field) => isGiven(args[field]));
    if (!simple || repeatsAllowed) {
      result.push(next);
      continue;
    }
    const type = textOf(args.type);
    // An absent type, `note` and `text` count as one type. The parent and the linked event are
    // part of the key, so the same text in two places stays two notes. For example, content "Buy
    // milk." with no type and content "buy milk" with type `note` both give ["text",null,null,"buy
    // milk",""].
    const key = JSON.stringify([
      type === '' || type === 'note' || type === 'text' ? 'text' : type,
      args.parentId ?? null,
      args.linkedEventId ?? null,
      normalizedText(args.content ?? args.note),
      normalizedText(args.title),
    ]);
    const first = firstOfKey.get(key);
    if (first) {
      // The repeated call is dropped, but its reply text is added to the first action's fragments,
      // so that action accounts for both calls. Empty and non-string fragments are left out.
      const fragments = [action.raw, ...(action.rawFragments ?? [])].filter(
        (fragment): fragment is string => typeof fragment === 'string' && fragment !== '',
      );
      first.rawFragments = [...(first.rawFragments ?? []), ...fragments];
      continue;
    }
    // The kept action gets its own array, so fragments collected later do not end up in the input
    // action.
    next.rawFragments = [...(action.rawFragments ?? [])];
    firstOfKey.set(key, next);
    result.push(next);
  }
  return result;
}

/**
 * Group 1 is the count in digits, group 2 the kind and group 3 the rest of the line as subject.
 * "Add 3 pages about planets" gives 3, "page" and " planets", which is trimmed later.
 */
const NOTEBOOK_REQUEST =
  /(?:add|create|new)\s+(?:a\s+|an\s+)?(?:(\d+)\s+)?(?:new\s+)?(page|note)s?(?:[:\s]+(?:named|called|title|titled|about|containing|with|for)?\s*?(.+))?/i;
/**
 * Removes the place from the front of the subject, so "to the notebook: groceries" leaves
 * "groceries" as the note's text.
 */
const NOTEBOOK_REFERENCE =
  /^(?:(?:to|in|into)\s+)?(?:the\s+)*(?:living\s+)?notebook\b\s*(?:to\s+|[:,-]\s*)?/i;
/**
 * Cuts a trailing request about the body from the subject: "volcanoes with 3 sentences each"
 * becomes "volcanoes", which keeps the instruction out of titles.
 */
const BODY_INSTRUCTION =
  /\s+(?:and|with|containing)?\s*(?:add|including|insert)?\s*(?:in\s+)?(?:\d+|one|two|three|four|five|six|seven|eight|nine|ten)?\s*(?:sentences?|lines?|paragraphs?|body|copy|details|content|text).+$/i;

/** Notebook pages or notes the user asked for and the reply did not create, appended. */
export function expandSparseNotebookAction(
  userMessage: string,
  actions: readonly DispatchAction[],
): ExpandedAction[] {
  // A question, or a reply that already holds any notebook call, is returned as it is, even if
  // that call makes fewer items than the user asked for.
  if (
    isInformationRequest(userMessage) ||
    actions.some((action) => action.json.tool === 'manageNotebook')
  ) {
    return [...actions];
  }
  const match = NOTEBOOK_REQUEST.exec(userMessage);
  if (!match) return [...actions];
  // No number means one item. A count of 0 runs the loop zero times and adds nothing; 25 makes 20
  // items and sets the note below.
  const asked = match[1] === undefined ? 1 : Number(match[1]);
  const count = Math.min(asked, MAX_GENERATED_ITEMS);
  const kind = match[2]!.toLowerCase() === 'page' ? 'page' : 'note';
  let subject = (match[3] ?? '').trim().replace(NOTEBOOK_REFERENCE, '').trim();
  // `kind` can only be "page" or "note" here, so it needs no escaping inside the pattern. "one
  // page for each planet" reduces the subject to "planet".
  const each = new RegExp(`one ${kind} for each (.+)`, 'i').exec(subject);
  if (each) subject = each[1]!;
  subject = subject.replace(BODY_INSTRUCTION, '').trim();

  const time = Date.now();
  const added: ExpandedAction[] = [];
  for (let i = 0; i < count; i += 1) {
    // Numbering depends on the count asked for. Three pages about "planets" become "Planet 1" to
    // "Planet 3", and three without a subject "Page 1" to "Page 3". A single item takes the
    // subject unchanged, or "New Page" or "New Note" when there is none.
    const content =
      asked > 1
        ? `${capitalize(subject === '' ? kind : subject.replace(/s$/, ''))} ${i + 1}`
        : subject === ''
          ? `New ${capitalize(kind)}`
          : subject;
    const callId = `fallback-nb-${time}-${i}`;
    if (kind === 'note') {
      added.push(
        made({ tool: 'manageNotebook', args: { action: 'add', type: 'text', content } }, callId),
      );
      continue;
    }
    // This shorter form becomes `raw`. The call that runs is built from it below and also carries
    // the generated structure, so a change to the common fields belongs here.
    const shown: ToolCallJson = {
      tool: 'manageNotebook',
      args: { action: 'addStructuredPage', type: 'structuredPage', title: content, content },
    };
    const json: ToolCallJson = {
      tool: 'manageNotebook',
      args: {
        ...shown.args,
        structure: {
          title: content,
          sections: [{ heading: 'Overview', body: `Notes for ${content}.` }],
          pages: [],
        },
      },
    };
    added.push(made(json, callId, JSON.stringify(shown)));
  }
  if (asked > count && added[0]) added[0].note = limitNote(asked, `${kind}s`);
  return [...actions, ...added];
}

// ---------------------------------------------------------------------------------------------
// Tasks

const PHASE_ITEM_WORDS = [
  'task',
  'tasks',
  'exercise',
  'exercises',
  'item',
  'items',
  'step',
  'steps',
  'action',
  'actions',
  'rep',
  'reps',
  'set',
  'sets',
  'activity',
  'activities',
];
/**
 * Tried in order, and the first that captures a non-empty text wins. "5 stretching exercises"
 * fails the first two and gives "stretching" through the third.
 */
const PHASE_DESCRIPTIONS = [
  /\d+\s+(?:tasks?|exercises?|items?|steps?)\s+(?:for|of)\s+(?:a\s+|the\s+)?(.+?)(?:\s+workout|\s+phase|\s+in\s+|$)/i,
  /(?:tasks?|exercises?|items?)\s+for\s+\d+\s+(.+?)(?:\s+as|\s+in|\s+for|\s+$)/i,
  /\d+\s+(.+?)\s+(?:exercises?|tasks?|items?|steps?)/i,
  /for\s+\d+\s+(.+?)(?:\s+as|\s+in|\s+$)/i,
  /(?:set|group)\s+of\s+\d+\s+(.+?)(?:\s+$|\s+in|\s+for)/i,
];

/** A lone phase call followed by the tasks of the phase the message counts. */
export function intelligentPhaseTaskParser(
  userMessage: string,
  actions: readonly DispatchAction[],
): DispatchAction[] {
  const [only] = actions;
  // Tasks are generated only when adding a phase is the reply's single action; with any second
  // action the model's own list stands.
  if (
    actions.length !== 1 ||
    !only ||
    only.json.tool !== 'manageTasks' ||
    only.json.args.action !== 'addPhase'
  ) {
    return [...actions];
  }
  const payload = payloadOf(only.json.args);
  // The phase's title is also the link its tasks carry, so without a title or name nothing can be
  // generated.
  const phase = textOf(payload.title) || textOf(payload.name);
  if (phase === '') return [...actions];
  // Takes the first whole number in the message. With none, the value is NaN and the integer test
  // below ends the expansion.
  const count = Number(/\b(\d+)\b/.exec(userMessage)?.[1] ?? NaN);
  // Unlike the other count-based expansions, a count over the limit is not cut to 20: no tasks are
  // made and no note is set.
  if (!Number.isInteger(count) || count === 0 || count > MAX_GENERATED_ITEMS) return [...actions];
  const lower = userMessage.toLowerCase();
  if (!PHASE_ITEM_WORDS.some((word) => lower.includes(word))) return [...actions];
  let description = '';
  for (const pattern of PHASE_DESCRIPTIONS) {
    description = pattern.exec(userMessage)?.[1]?.trim() ?? '';
    if (description !== '') break;
  }
  // With no description in the message the tasks are named after the phase: "Cooldown Phase" gives
  // "Cooldown 1", "Cooldown 2" and so on.
  if (description === '')
    description = phase
      .toLowerCase()
      .replace(/ phase$/, '')
      .trim();
  const base = capitalize(description);
  const time = Date.now();
  const tasks = Array.from({ length: count }, (_unused, index) =>
    made(
      {
        tool: 'manageTasks',
        args: { action: 'add', payload: { title: `${base} ${index + 1}`, phase } },
      },
      `intelligent-parser-${time}-${index + 1}`,
    ),
  );
  // The model's phase call is kept and stays in front of the tasks that refer to it by title.
  return [only, ...tasks];
}

const EXPECTED_COUNT = [
  /add\s+(\d+)\s+tasks?/i,
  /create\s+(\d+)\s+tasks?/i,
  /(\d+)\s+tasks?[:\s]/i,
];
/**
 * The list is the last group of each pattern, because the fourth pattern also captures the count.
 * At least one comma is needed for a match.
 */
const COMMA_LISTS = [
  /add\s+tasks?[:\s]+([^,]+(?:,\s*[^,]+)+)/i,
  /add\s+task\s+([^,]+(?:,\s*[^,]+)+)/i,
  /create\s+tasks?[:\s]+([^,]+(?:,\s*[^,]+)+)/i,
  /add\s+(\d+)\s+tasks?[:\s]+([^,]+(?:,\s*[^,]+)+)/i,
];
/**
 * An item ends where the next number with a dot begins and cannot contain digits itself. "1. Buy
 * milk 2. Call Bob" gives two items, whose numbers are stripped later.
 */
const NUMBERED_ITEM = /(\d+\.\s*[^\d]+?)(?=\d+\.|$)/g;
const COUNT_LED = /\d+\s+tasks?\s+/i;

/**
 * Items that are empty or longer than 99 characters after trimming are dropped, not shortened.
 */
const shortItems = (items: string[]): string[] =>
  items.map((item) => item.trim()).filter((item) => item.length >= 1 && item.length <= 99);

/** One task call split into the tasks the message lists or counts. */
export function expandCommaSeparatedTasks(
  userMessage: string,
  actions: readonly DispatchAction[],
): ExpandedAction[] {
  // Zero means that the message states no count in a form the patterns know.
  let expected = 0;
  for (const pattern of EXPECTED_COUNT) {
    const match = pattern.exec(userMessage);
    if (match) {
      expected = Number(match[1]);
      break;
    }
  }
  // With no call or several calls the list is left alone; a shortfall against the stated count is
  // only logged.
  if (actions.length !== 1) {
    if (expected > 1 && actions.length < expected) {
      console.warn(
        `[ActionDispatcher] ${expected} tasks were asked for but the model wrote ${actions.length} calls; a larger model follows such lists more reliably.`,
      );
    }
    return [...actions];
  }
  const only = actions[0]!;
  const payload = payloadOf(only.json.args);
  // A task with a phase or subtasks has details that plain titles would lose, so only a bare add
  // is split.
  if (
    only.json.tool !== 'manageTasks' ||
    only.json.args.action !== 'add' ||
    isGiven(payload.phase) ||
    isGiven(payload.subtasks)
  ) {
    return [...actions];
  }

  // Sources are tried from most to least explicit: a comma list after the verb, then numbered
  // items, then whatever follows the count. A later source is used only if the earlier ones left
  // no items.
  let items: string[] = [];
  for (const pattern of COMMA_LISTS) {
    const match = pattern.exec(userMessage);
    if (!match) continue;
    items = shortItems(match[match.length - 1]!.split(','));
    if (items.length > 1) break;
  }
  if (items.length === 0) {
    const numbered = [...userMessage.matchAll(NUMBERED_ITEM)];
    if (numbered.length > 1) {
      items = shortItems(numbered.map((match) => match[1]!.replace(/^\d+\.\s*/, '')));
    }
  }
  let note: string | undefined;
  if (items.length === 0 && expected > 1) {
    const match = COUNT_LED.exec(userMessage);
    const after = match ? userMessage.slice(match.index + match[0].length) : '';
    const listed = after.includes(',')
      ? after
          .split(',')
          .map((item) => item.trim())
          .filter((item) => item !== '')
      : Array.from({ length: expected }, (_unused, index) => `Task ${index + 1}`);
    // "Add 25 tasks" yields "Task 1" to "Task 20", with a note that names 25 as the number asked
    // for.
    items = listed.slice(0, MAX_GENERATED_ITEMS);
    if (listed.length > items.length || expected > MAX_GENERATED_ITEMS) {
      note = limitNote(Math.max(listed.length, expected), 'tasks');
    }
  }
  if (items.length > 1) {
    // A list that differs from the stated count is used as written; the difference is only logged.
    if (expected > 0 && expected !== items.length && note === undefined) {
      console.info(
        `[ActionDispatcher] ${expected} tasks were asked for; ${items.length} are listed.`,
      );
    }
    const time = Date.now();
    const expanded = items.map((title, index) =>
      made(
        { tool: 'manageTasks', args: { action: 'add', payload: { title } } },
        `fallback-${time}-${index}`,
      ),
    );
    if (note !== undefined) expanded[0]!.note = note;
    // The model's own call is replaced, not kept beside the new ones, since its task would
    // otherwise appear in addition to the listed ones.
    return expanded;
  }
  if (expected > 1)
    console.info('[ActionDispatcher] The task list of the message was not expanded.');
  return [...actions];
}

// ---------------------------------------------------------------------------------------------
// Library

/** A lone library call without the fields that matter, filled from the message. */
export function expandSparsePromptCreation(
  userMessage: string,
  actions: readonly DispatchAction[],
): DispatchAction[] {
  const [only] = actions;
  if (actions.length !== 1 || !only || !LIBRARY_TOOLS.has(only.json.tool)) return [...actions];
  const args = only.json.args;
  const hasPayload = isRecord(args.payload);
  const payload = payloadOf(args);
  // Three cases count as sparse: no arguments at all, a payload without title, content and code,
  // or an `add` with no name or title at either level, even if it has content.
  const sparse =
    Object.keys(args).length === 0 ||
    (hasPayload &&
      !isGiven(payload.title) &&
      !isGiven(payload.content) &&
      !isGiven(payload.code)) ||
    (args.action === 'add' &&
      !isGiven(args.name) &&
      !isGiven(args.title) &&
      !isGiven(payload.title));
  if (!sparse) return [...actions];

  const lower = userMessage.toLowerCase();
  // A type in the call wins. Otherwise the words are tested in order, so a message with both
  // "prompt" and "code" makes a prompt, and one with none of the words does too.
  const type = isGiven(args.type)
    ? textOf(args.type) || String(args.type)
    : lower.includes('prompt') || lower.includes('template')
      ? 'prompt'
      : ['snippet', 'code', 'script', 'function'].some((word) => lower.includes(word))
        ? 'snippet'
        : lower.includes('pin') || (lower.includes('save') && lower.includes('insight'))
          ? 'insight'
          : 'prompt';
  // Captures up to the next quote mark or the end of the message: `called "Daily Standup" please`
  // gives Daily Standup.
  const named = /(?:called|named|title|name)\s+["']?([^"']+)["']?/i.exec(userMessage)?.[1]?.trim();
  const words = userMessage
    .trim()
    .split(/\s+/)
    .filter((word) => word !== '');
  // Without a stated name the first five words serve as title: "Save a prompt that writes haiku
  // about rain" becomes "Save a prompt that writes...".
  const title =
    named !== undefined && named !== ''
      ? named
      : `${words.slice(0, 5).join(' ')}${words.length > 5 ? '...' : ''}`;
  const content = isGiven(args.content)
    ? args.content
    : isGiven(payload.content)
      ? payload.content
      : userMessage.replace(/\b(?:add|create|make|new|save|store|a)\b\s*/i, '').trim();
  const action = isGiven(args.action) ? args.action : 'add';
  const category = isGiven(args.category)
    ? args.category
    : isGiven(payload.category)
      ? payload.category
      : 'General';

  let next: Record_;
  // The call keeps the shape the model chose. With a payload the title goes into `payload.title`
  // and a snippet's text into `code`; without one the title is `name` and the text `content`, both
  // at the top level.
  if (hasPayload) {
    const filled: Record_ = { title };
    if (type === 'prompt') filled.content = content;
    if (type === 'snippet') filled.code = content;
    filled.category = category;
    next = { action, type, payload: filled };
  } else {
    next = { action, type, name: title };
    if (type === 'prompt' || type === 'snippet') next.content = content;
    next.category = category;
  }
  // Only the arguments change; `raw` and the fragments still hold the text the model wrote.
  return [{ ...only, json: { ...only.json, args: next } }];
}

// ---------------------------------------------------------------------------------------------
// Tool inference

export interface ToolPossibility {
  tool: string;
  confidence: 'high' | 'medium' | 'low';
  reason: string;
}

/**
 * Accepts one to five capitals with an optional suffix, such as "AAPL" or "BTC-USD"; lower-case
 * symbols do not match.
 */
const TICKER = /^[A-Z]{1,5}(-[A-Z]{3,4})?$/;

/** The tools an argument object that names none could be for, most likely first. */
export function inferToolFromArgs(args: unknown): ToolPossibility[] {
  if (!isRecord(args) || Object.keys(args).length === 0) return [];
  const payload = payloadOf(args);
  const action = textOf(args.action);
  const type = textOf(args.type);
  const possibilities: ToolPossibility[] = [];
  // A tool is listed once, with the reason that matched first. The checks therefore have to run
  // from high to low confidence, because the list is not sorted afterwards.
  const add = (tool: string, confidence: ToolPossibility['confidence'], reason: string) => {
    if (!possibilities.some((entry) => entry.tool === tool))
      possibilities.push({ tool, confidence, reason });
  };
  if (action === 'add' && ['ticker', 'stock', 'crypto'].includes(type)) {
    add('manageFinance', 'high', 'Ticker add requested');
  }
  if (isGiven(args.ticker) || isGiven(args.tickerA) || isGiven(args.tickerB)) {
    add('manageFinance', 'high', 'Ticker symbols detected');
  }
  if (['stock', 'ticker', 'crypto'].includes(textOf(payload.type))) {
    add('manageFinance', 'high', 'Stock or crypto payload detected');
  }
  const tickers = Array.isArray(payload.tickers)
    ? payload.tickers
    : Array.isArray(args.tickers)
      ? args.tickers
      : [];
  if (tickers.some((entry) => typeof entry === 'string' && TICKER.test(entry))) {
    add('manageFinance', 'high', 'Detected stock/crypto ticker patterns in tickers array');
  }
  // Overlaps with the task check on purpose of order: an `add` with only a payload title lists
  // `manageLibrary` before `manageTasks`, both at medium confidence.
  if (
    ['save', 'add', 'create', 'edit', 'delete'].includes(action) &&
    (type === 'prompt' || isGiven(payload.title) || isGiven(payload.content))
  ) {
    add('manageLibrary', 'medium', 'Library item fields detected');
  }
  if (
    ['scan', 'ingest'].includes(action) &&
    (['url', 'pdf', 'image'].includes(type) || isGiven(args.path) || isGiven(args.url))
  ) {
    add('manageSources', 'medium', 'Source ingestion detected');
  }
  if (
    ['add', 'addSubtask', 'addPhase', 'toggle', 'prioritize'].includes(action) &&
    (isGiven(payload.title) || isGiven(args.title))
  ) {
    add('manageTasks', 'medium', 'Task fields detected');
  }
  // A description in the payload is enough by itself, whatever the action; the other route needs
  // both a date and a matching action.
  if (
    (['add', 'edit', 'delete'].includes(action) && (isGiven(payload.date) || isGiven(args.date))) ||
    isGiven(payload.description)
  ) {
    add('manageTimeline', 'low', 'Dated event fields detected');
  }
  return possibilities;
}

// ---------------------------------------------------------------------------------------------
// Decks

/** What the per-action stage uses of the deck prompt builder. */
export interface DeckPromptBuilder {
  buildGenericDeckOutline(
    prompt: string,
    args?: Record_,
  ): { slides?: unknown; [member: string]: unknown };
  normalizeDeckCreateFromOutlineArgs(args: Record_, userMessage: string): Record_;
}

/** The builder's behaviour while the deck prompt builder is not loaded. */
export const DECK_PROMPT_BUILDER_FALLBACK: DeckPromptBuilder = Object.freeze({
  // The outline has no slides, so with this fallback a request for a slide every few years ends in
  // an empty deck.
  buildGenericDeckOutline: (prompt: string) => {
    const title = prompt.trim() === '' ? 'Deck' : prompt;
    return { name: title, title, prompt, slides: [] };
  },
  normalizeDeckCreateFromOutlineArgs: (args: Record_) => args,
});

export function isDeckIntent(intent: Intent | null | undefined): boolean {
  // Any action other than `create` is refused, so a request to change an existing deck does not
  // count. The first of `allDomains` counts as much as the main domain.
  if (!intent || intent.action !== 'create') return false;
  return intent.domain === 'deck' || intent.allDomains?.[0] === 'deck';
}

/**
 * The topic ends before the next connecting word or at the end: "Create a deck about solar power
 * with 5 slides" gives "solar power". "crate" is accepted as a spelling of "create".
 */
const TOPIC_AFTER_PREPOSITION =
  /\b(?:based on|about|for)\s+(.+?)(?:\s+(?:create|crate|make|with|including|that|and)\b|$)/i;
const TOPIC_AFTER_DECK =
  /\bdeck\s+(?:that\s+is\s+)?(?:based\s+on\s+|about\s+)?(.+?)(?:\s+(?:create|crate|make|with|including|that|and)\b|$)/i;

export function extractDeckTopic(userMessage: string, payload: unknown): string {
  const source = isRecord(payload) ? payload : {};
  const title = textOf(source.title) || textOf(source.name);
  // A title such as "#sales-deck" says nothing about the subject, so the message is searched first
  // and the title serves only if no topic is found there.
  if (title !== '' && !/^#?[\w-]*deck/i.test(title)) return title.replace(/^#/, '').trim();
  const message = userMessage.trim();
  const topic = (TOPIC_AFTER_PREPOSITION.exec(message) ??
    TOPIC_AFTER_DECK.exec(message))?.[1]?.trim();
  if (topic) return topic;
  return title !== '' ? title.replace(/^#/, '') : 'Generated Deck';
}

export function buildFallbackDeckSlides(
  userMessage: string,
  args: unknown,
  payload: unknown,
  builder: DeckPromptBuilder = DECK_PROMPT_BUILDER_FALLBACK,
): unknown[] {
  const source = isRecord(args) ? args : {};
  const deck = isRecord(payload) ? payload : {};
  // Slides the model supplied win, first those in the arguments, then those in the payload. An
  // empty array counts as none.
  if (Array.isArray(source.slides) && source.slides.length > 0) return source.slides;
  if (Array.isArray(deck.slides) && deck.slides.length > 0) return deck.slides;
  const topic = extractDeckTopic(userMessage, deck);
  // The builder works the interval out from the message; the number matched here is not used. A
  // result without a slide array becomes an empty list.
  if (/\bevery\s+(\d+)\s+years?\b/i.test(userMessage)) {
    const slides = builder.buildGenericDeckOutline(userMessage, { title: topic }).slides;
    return Array.isArray(slides) ? slides : [];
  }
  // Every other request gets a single title slide, whose body is the payload's description, then
  // that of the arguments, then the message.
  return [
    {
      title: topic,
      body: isGiven(deck.description)
        ? deck.description
        : isGiven(source.description)
          ? source.description
          : userMessage.trim(),
      notes: 'Opening slide generated from the chat request.',
      layout: 'title',
    },
  ];
}

/** A timeline call that the user meant as a new deck, turned into a deck creation. */
export function coerceTimelineDeckCall<T extends { tool: string; args: Record_ }>(
  call: T,
  args: Record_,
  userMessage: string,
  builder: DeckPromptBuilder = DECK_PROMPT_BUILDER_FALLBACK,
): T {
  const payload = payloadOf(args);
  const topic = extractDeckTopic(userMessage, payload);
  const pickText = (...values: unknown[]) => values.find((value) => isGiven(value));
  // Other fields of the call survive, but its arguments are rebuilt from `args`, so anything not
  // listed here is dropped. For "make a deck about solar power" without titles, the name is "solar
  // power Deck" and the title "solar power".
  return {
    ...call,
    tool: 'manageDeck',
    args: {
      action: 'createFromOutline',
      name: pickText(payload.name, payload.title, args.name, args.title) ?? `${topic} Deck`,
      title: pickText(payload.title, args.title) ?? topic,
      slides: buildFallbackDeckSlides(userMessage, args, payload, builder),
    },
  };
}

// ---------------------------------------------------------------------------------------------
// Notebook tables

export interface NotebookTableContent {
  rows: string[][];
  colWidths: number[];
  rowHeights: number[];
  headerRows: number[];
  headerCols: number[];
}

const TABLE_SEPARATOR = /^\|?\s*:?-+:?\s*(\|?\s*:?-+:?\s*)*\|?$/;

/** A Markdown table as the notebook's table-block content; null for anything else. */
export function convertMarkdownTableToJson(markdown: unknown): NotebookTableContent | null {
  const text = typeof markdown === 'string' ? markdown.trim() : '';
  if (text === '' || !text.includes('|')) return null;
  const lines = text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  if (lines.length < 2) return null;
  // The first separator line marks the table and is the only line removed; a later one stays as an
  // ordinary row.
  const separator = lines.findIndex((line) => TABLE_SEPARATOR.test(line));
  if (separator < 0) return null;
  const rows = lines
    .filter((_line, index) => index !== separator)
    .map((line) =>
      line
        .replace(/^\|/, '')
        .replace(/\|$/, '')
        .split('|')
        .map((cell) => cell.trim()),
    );
  // At least two lines were required and one was removed, so there is always a row to measure.
  // Shorter rows are padded to make the table rectangular.
  const width = Math.max(...rows.map((row) => row.length));
  for (const row of rows) while (row.length < width) row.push('');
  // Every line above the separator is a header row. The lines "| a | b |", "|---|---|" and "| 1 |"
  // give rows [a, b] and [1, empty], two widths of 150, two heights of 35 and header rows [0].
  return {
    rows,
    colWidths: Array.from({ length: width }, () => 150),
    rowHeights: rows.map(() => 35),
    headerRows: Array.from({ length: separator }, (_unused, index) => index),
    headerCols: [],
  };
}

// ---------------------------------------------------------------------------------------------
// Created items

export interface CreatedItem {
  type: 'task' | 'event' | 'page' | 'ticker' | 'image' | 'character';
  id: unknown;
  title: unknown;
}

/** What a tool's result says it created, or null. */
export function _extractCreatedItem(
  toolName: string,
  result: unknown,
  args: unknown,
): CreatedItem | null {
  if (!isRecord(result)) return null;
  const source = isRecord(args) ? args : {};
  switch (toolName) {
    case 'manageTasks':
      // A task is recognised by its title, so its id may be undefined; events, pages and
      // characters are recognised by their id instead.
      return isGiven(result.title)
        ? { type: 'task', id: firstGiven(result.taskId, result.id), title: result.title }
        : null;
    case 'manageTimeline': {
      const id = firstGiven(result.eventId, result.id);
      return id === undefined
        ? null
        : { type: 'event', id, title: firstGiven(result.title, source.title) ?? 'Event' };
    }
    case 'manageNotebook': {
      // The page id is preferred to the block id. The title falls back from the result to the
      // arguments, then to the first 50 characters of the content, then to "Page".
      const id = firstGiven(result.pageId, result.blockId, result.id);
      if (id === undefined) return null;
      const content = textOf(source.content);
      return {
        type: 'page',
        id,
        title:
          firstGiven(
            result.title,
            source.title,
            content === '' ? undefined : content.slice(0, 50),
          ) ?? 'Page',
      };
    }
    case 'manageFinance': {
      // A single symbol serves as both id and title. Otherwise a `results` array is reported as
      // one item with the id "batch", so three results without a `count` read "3 tickers".
      const ticker = firstGiven(result.ticker, source.ticker);
      if (ticker !== undefined) return { type: 'ticker', id: ticker, title: ticker };
      if (!Array.isArray(result.results)) return null;
      const count = isGiven(result.count) ? result.count : result.results.length;
      return { type: 'ticker', id: 'batch', title: `${String(count)} tickers` };
    }
    case 'manageStudio': {
      // Without an image path nothing counts as created, even if there is an image id; the path
      // also stands in for a missing id.
      if (!isGiven(result.imagePath)) return null;
      const prompt = textOf(source.prompt);
      return {
        type: 'image',
        id: firstGiven(result.imageId, result.imagePath),
        title: prompt === '' ? 'Generated image' : prompt.slice(0, 50),
      };
    }
    case 'manageCharacterSheets': {
      const id = firstGiven(result.characterId, result.id);
      return id === undefined
        ? null
        : { type: 'character', id, title: firstGiven(result.name, source.name) ?? 'Character' };
    }
    default:
      return null;
  }
}
