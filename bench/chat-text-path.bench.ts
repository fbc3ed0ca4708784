/**
 * The dispatcher's text path on a model reply holding ten tool calls: the cut at the first end
 * token, the extraction of JSON and marker calls, the expansions read from the user's message,
 * and the cleaning of the displayed text. Replies of 2 KB, 50 KB and 500 KB: the calls stay the
 * same, the prose around them grows; each size is its own group.
 * Floor: a plain reader of the same reply doing the same job in one pass: the cut by `indexOf`,
 * each call found by scanning for its opening `{"tool"` and matching braces (strings skipped),
 * `JSON.parse` of each, and the displayed text as the prose with the calls left out.
 *
 *   npx vitest bench --run bench/chat-text-path.bench.ts
 */
import { bench, describe } from 'vitest';
import { cleanDisplayedText } from '../src/services/chat/action-dispatcher.js';
import {
  expandCommaSeparatedTasks,
  expandSparseNotebookAction,
  expandSparsePromptCreation,
  inferToolFromArgs,
  intelligentPhaseTaskParser,
  normalizeNotebookActions,
} from '../src/services/chat/dispatcher-expansions.js';
import {
  cleanAssistantResponse,
  extractAllJsonObjects,
} from '../src/services/chat/tool-call-parsing.js';

const USER_MESSAGE = 'add the tasks, notes and prompts from the plan below';

const CALLS: string[] = [
  '{"tool": "manageTasks", "args": {"action": "add", "payload": {"title": "Draft the outline"}}}',
  '{"tool": "manageNotebook", "args": {"action": "add", "type": "text", "content": "Kick-off notes"}}',
  '{"tool": "manageLibrary", "action": "add", "type": "prompt", "name": "Standup", "content": "Summarize yesterday", "category": "Team"}',
  '{"tool": "manageTimeline", "args": {"action": "add", "payload": {"title": "Launch", "date": "2026-03-01"}}}',
  '{"tool": "manageFocus", "args": {"action": "start", "minutes": 25}}',
  '{"tool": "webSearch", "args": {"query": "release checklist", "maxResults": 3}}',
  '{"tool": "manageFinance", "args": {"action": "add", "ticker": "ACME"}}',
  '{"tool": "manageTasks", "args": {"action": "add", "payload": {"title": "Review \\"quoted\\" copy"}}}',
  '{"tool": "manageDeck", "args": {"action": "addSlide", "title": "Roadmap"}}',
  '{"tool": "switchMode", "args": {"mode": "editor"}}',
];

const PARAGRAPH =
  'The plan keeps each step small enough to finish in a day, with a short note on why it matters. ' +
  'Where a step needs code, the sample stays inline, like `const total = items.reduce((a, b) => a + b, 0)`, ' +
  'so nothing in the prose is taken for a tool call. Dates are written as words, and every figure is rounded.\n\n';

/** A reply of about `bytes` bytes: prose, with the ten calls spread through it in three forms. */
function replyOf(bytes: number): string {
  const parts: string[] = [];
  const calls = CALLS.map((call, index) => {
    if (index % 3 === 0) return `\`\`\`json\n${call}\n\`\`\`\n`;
    if (index % 3 === 1) return `<|tool_call>${call}<tool_call|>\n`;
    return `${call}\n`;
  });
  const callBytes = calls.join('').length;
  const paragraphs = Math.max(1, Math.round((bytes - callBytes) / PARAGRAPH.length));
  const every = Math.max(1, Math.floor(paragraphs / calls.length));
  let next = 0;
  for (let i = 0; i < paragraphs; i += 1) {
    parts.push(PARAGRAPH);
    if (i % every === every - 1 && next < calls.length) parts.push(calls[next++]!);
  }
  while (next < calls.length) parts.push(calls[next++]!);
  parts.push('All ten steps are queued.<|im_end|>');
  return parts.join('');
}

function inferTool(args: Record<string, unknown>): string | null {
  return inferToolFromArgs(args).find((entry) => entry.confidence !== 'low')?.tool ?? null;
}

function textPath(reply: string): string {
  const cut = cleanAssistantResponse(reply);
  let actions = normalizeNotebookActions(extractAllJsonObjects(cut, { inferTool }), USER_MESSAGE);
  actions = intelligentPhaseTaskParser(USER_MESSAGE, actions);
  actions = expandSparsePromptCreation(USER_MESSAGE, actions);
  actions = expandSparseNotebookAction(USER_MESSAGE, actions);
  actions = expandCommaSeparatedTasks(USER_MESSAGE, actions);
  actions = normalizeNotebookActions(actions, USER_MESSAGE);
  if (actions.length !== CALLS.length) throw new Error(`found ${actions.length} calls`);
  return cleanDisplayedText({ text: cut, actions, results: [], structured: false });
}

/** Index just past the object that opens at `start`, strings and their escapes skipped. */
function objectEnd(text: string, start: number): number {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i += 1;
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 123) depth += 1;
    else if (c === 125 && --depth === 0) return i + 1;
  }
  return -1;
}

function plainReader(reply: string): string {
  const end = reply.indexOf('<|im_end|>');
  const cut = end < 0 ? reply : reply.slice(0, end);
  const calls: unknown[] = [];
  const prose: string[] = [];
  let from = 0;
  for (let at = cut.indexOf('{"tool"'); at >= 0; at = cut.indexOf('{"tool"', from)) {
    const close = objectEnd(cut, at);
    if (close < 0) break;
    calls.push(JSON.parse(cut.slice(at, close)));
    prose.push(cut.slice(from, at));
    from = close;
  }
  prose.push(cut.slice(from));
  if (calls.length !== CALLS.length) throw new Error(`found ${calls.length} calls`);
  return prose.join('');
}

for (const [label, bytes] of [
  ['2 KB', 2 * 1024],
  ['50 KB', 50 * 1024],
  ['500 KB', 500 * 1024],
] as const) {
  const reply = replyOf(bytes);
  describe(`a ${label} reply with ten tool calls (${reply.length} characters)`, () => {
    bench('text path: cut, extraction, expansions, cleaning', () => {
      textPath(reply);
    });
    bench('plain one-pass reader of the same reply', () => {
      plainReader(reply);
    });
  });
}
