/**
 * The text side of the action dispatcher. A finished reply is cut at its first chat-template end
 * token outside code; tool calls written into the text (JSON objects of the form the system
 * prompt teaches, and marker-delimited calls in the chat-template style of small local models)
 * are found, repaired, normalized and merged when repeated; and the primitives here take them
 * back out of the text the user sees. Pure functions over strings and plain objects.
 */
import { defineField, isPlainObject, isRecord } from '../../shared/records.js';

type Record_ = Record<string, unknown>;

export interface ToolCallJson {
  tool: string;
  args: Record_;
}

/** One action the dispatcher will try, in reply order. */
export interface DispatchAction {
  json: ToolCallJson;
  /** The stretch of the reply that stands for the call; null for a structured call. */
  raw?: string | null;
  originalRaw?: string;
  /** Every stretch of the reply that belongs to this call; all leave the displayed text. */
  rawFragments?: string[];
  callId?: string;
  source?: string;
}

/** A structured call as model services return it. */
export interface ModelToolCall {
  id?: string;
  type?: string;
  function?: { name?: string; arguments?: unknown };
  [member: string]: unknown;
}

export const LOCAL_TOOL_CALL_SOURCE = 'local-text-tool-call';
export const LOCAL_TOOL_CALL_MARKER = /<\|tool_call\|?>|<tool_call>/gi;
export const LOCAL_TOOL_CALL_TERMINATORS = Object.freeze([
  '<eos>',
  '</tool_call>',
  '<tool_call|>',
  '<|end_tool_call|>',
  '<|/tool_call|>',
  '<turn|>',
]);

/**
 * Other names models use for a tool. Names that only differ from a tool's own in letter case
 * and underscores are resolved by the catalog, and the library's alternative names reach the
 * dispatcher unchanged, so they are not listed here.
 */
export const TOOL_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  search_web: 'webSearch',
  web_search_tool: 'webSearch',
  image_generation: 'generateImage',
  video_generation: 'generateVideo',
  list_tools: 'listCapabilities',
  capabilities: 'listCapabilities',
  switch_to_mode: 'switchMode',
});

// ---------------------------------------------------------------------------------------------
// Cutting the reply

interface Span {
  start: number;
  end: number;
}

const CODE_SPAN = /```[\s\S]*?(?:```|$)|`[^`\n]+`/g;
const END_TOKEN =
  /<\s*\|\s*(?:im[_\\]*end|im[_\\]*start|eot[_\\]*id|end[_\\]*of[_\\]*text|end)\s*\|\s*>|<\/s>/gi;
const LEADING_ASSISTANT = /^\s*<\|im_start\|>assistant\s*/i;

function codeSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const match of text.matchAll(CODE_SPAN)) {
    spans.push({ start: match.index, end: match.index + match[0].length });
  }
  return spans;
}

function insideCode(spans: readonly Span[], position: number): boolean {
  return spans.some((span) => position >= span.start && position < span.end);
}

/** The reply cut at its first end token outside code, without trailing white space. */
export function cleanAssistantResponse(reply: unknown): string {
  let text = reply === undefined || reply === null ? '' : String(reply);
  text = text.replace(LEADING_ASSISTANT, '');
  const spans = codeSpans(text);
  for (const match of text.matchAll(END_TOKEN)) {
    if (!insideCode(spans, match.index)) {
      text = text.slice(0, match.index);
      break;
    }
  }
  // A template token cut off by the end of the reply.
  const dangling = text.indexOf('<|', text.lastIndexOf('>') + 1);
  if (dangling >= 0 && !insideCode(spans, dangling)) text = text.slice(0, dangling);
  return text.trimEnd();
}

// ---------------------------------------------------------------------------------------------
// Questions and instructions

const CHAINED_ACTION =
  /\b(?:and|then|also)\s+(?:please\s+)?(?:save|create|add|delete|run|start|open|switch|build|generate)\b/i;
const QUESTION_OPENING =
  /^(?:how (?:many|much|does|do|would|can|should|is)|what (?:is|are|does|can)|why|when|where|explain|describe|tell me about|list\b(?!.*\b(?:save|create|add)\b))/i;
const NO_ACTION = /\b(?:without (?:starting|running|creating)|do not (?:create|save|run|start))\b/i;

/** True when the message only asks for information. */
export function isInformationRequest(message: unknown): boolean {
  const text = typeof message === 'string' ? message.trim() : '';
  if (CHAINED_ACTION.test(text)) return false;
  return QUESTION_OPENING.test(text) || NO_ACTION.test(text);
}

// ---------------------------------------------------------------------------------------------
// Scalars, names and near-JSON

const LEADING_QUOTES = /^["'`]+/;
const TRAILING_QUOTES = /["'`,;]+$/;

/** A boolean, null, a number, or the text without its quotes and trailing separators. */
export function parseToolCallScalar(value: unknown): unknown {
  const text = String(value ?? '')
    .trim()
    .replace(LEADING_QUOTES, '')
    .replace(TRAILING_QUOTES, '')
    .trim();
  const lower = text.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  if (lower === 'null') return null;
  if (/^-?\d+(?:\.\d+)?$/.test(text)) return Number(text);
  return text;
}

/** A tool name without quotes and a leading run of "/" or ":", through the alias table. */
export function normalizeToolName(value: unknown): string {
  let name = (value === null || value === undefined ? '' : String(value))
    .trim()
    .replace(LEADING_QUOTES, '')
    .replace(TRAILING_QUOTES, '');
  name = (name.startsWith('/') ? name.replace(/^\/+/, '') : name.replace(/^:+/, '')).trim();
  return Object.hasOwn(TOOL_ALIASES, name) ? TOOL_ALIASES[name]! : name;
}

/** Raw line feeds, carriage returns and tabs inside string literals, escaped. */
export function sanitizeJsonString(text: string): string {
  let result = '';
  let inString = false;
  let escaped = false;
  for (const char of text) {
    if (inString) {
      if (escaped) {
        escaped = false;
      } else if (char === '\\') {
        escaped = true;
      } else if (char === '"') {
        inString = false;
      } else if (char === '\n') {
        result += '\\n';
        continue;
      } else if (char === '\r') {
        result += '\\r';
        continue;
      } else if (char === '\t') {
        result += '\\t';
        continue;
      }
    } else if (char === '"') {
      inString = true;
    }
    result += char;
  }
  return result;
}

/** Near-JSON with the common gaps filled: missing values, trailing commas, a broken first key. */
export function repairJsonStr(text: string): string {
  if (text === '') return text;
  return text
    .replace(/:(\s*)([,}\]])/g, ':$1null$2')
    .replace(/,(\s*)\}/g, '$1}')
    .replace(/,(\s*)\]/g, '$1]')
    .replace(/:(\s*),/g, ':$1null,')
    .replace(/\{(\s*)"\\n[\s\\rn:]*"(\s*):/g, '{$1"tool"$2:');
}

/** A deep copy in which the strings "null" and "undefined" became null. */
export function sanitizeNullStrings<T>(value: T): T {
  if (value === 'null' || value === 'undefined') return null as T;
  if (Array.isArray(value)) return value.map((entry: unknown) => sanitizeNullStrings(entry)) as T;
  if (!isPlainObject(value)) return value;
  const copy: Record_ = {};
  for (const key of Object.keys(value)) defineField(copy, key, sanitizeNullStrings(value[key]));
  return copy as T;
}

function parseNearJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return JSON.parse(repairJsonStr(sanitizeJsonString(text)));
  }
}

function argsFrom(value: unknown): Record_ | null {
  if (isRecord(value)) return value;
  if (typeof value === 'string' && value.trim().startsWith('{')) {
    try {
      const parsed = parseNearJson(value);
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

const CALL_NAME_FIELDS = ['tool', 'tool_name', 'toolName'] as const;
const ARGUMENT_FIELDS = ['args', 'arguments', 'parameters', 'params', 'input'] as const;

function withoutFields(record: Record_, fields: readonly string[]): Record_ {
  const rest: Record_ = {};
  for (const key of Object.keys(record)) {
    if (!fields.includes(key)) defineField(rest, key, record[key]);
  }
  return rest;
}

function firstArguments(record: Record_): Record_ | null {
  for (const field of ARGUMENT_FIELDS) {
    if (Object.hasOwn(record, field)) {
      const args = argsFrom(record[field]);
      if (args) return args;
    }
  }
  return null;
}

/**
 * The parsed value, or a call {tool, args} read from the shapes models write: `tool` with
 * `args` (or the flat form with the arguments beside `tool`), `tool_name`, a function-call
 * record {function: {name, arguments}}, or {name, arguments}.
 */
export function correctMalformedToolJSON(value: unknown): unknown {
  if (!isRecord(value)) return value;
  for (const field of CALL_NAME_FIELDS) {
    const named = value[field];
    if (isRecord(named) && typeof named.name === 'string') {
      return { tool: named.name, args: firstArguments(named) ?? firstArguments(value) ?? {} };
    }
    if (typeof named === 'string' && named.trim() !== '') {
      // Fields beside the arguments (the flat form's `action`, say) complete them.
      const extra = withoutFields(value, [field, ...ARGUMENT_FIELDS]);
      const given = firstArguments(value);
      return { tool: named, args: given ? { ...extra, ...given } : extra };
    }
  }
  const fn = value.function;
  if (isRecord(fn) && typeof fn.name === 'string' && fn.name.trim() !== '') {
    return { tool: fn.name, args: firstArguments(fn) ?? {} };
  }
  if (typeof value.name === 'string' && value.name.trim() !== '') {
    const args = firstArguments(value);
    if (args) return { tool: value.name, args };
  }
  return value;
}

/** The tool call a parsed value stands for, or null. */
function toolCallOf(value: unknown): ToolCallJson | null {
  const corrected = correctMalformedToolJSON(value);
  if (!isRecord(corrected) || typeof corrected.tool !== 'string') return null;
  const tool = normalizeToolName(corrected.tool);
  if (tool === '') return null;
  return { tool, args: sanitizeNullStrings(isRecord(corrected.args) ? corrected.args : {}) };
}

// ---------------------------------------------------------------------------------------------
// Marker calls

const LOOSE_PAIR = /\b([A-Za-z_][\w-]*)\s*[:=]\s*([^,}]+)(?:,|$)/g;

/** The pairs of an object written with unquoted keys; an empty object when nothing matched. */
export function parseLooseToolArgsObject(text: string): Record_ {
  const inner = String(text ?? '')
    .trim()
    .replace(/^\{/, '')
    .replace(/\}$/, '')
    .trim();
  const args: Record_ = {};
  if (inner === '') return args;
  for (const match of inner.matchAll(LOOSE_PAIR)) {
    defineField(args, match[1]!, parseToolCallScalar(match[2]));
  }
  return args;
}

const LONGEST_TERMINATOR = Math.max(...LOCAL_TOOL_CALL_TERMINATORS.map((entry) => entry.length));

/** The earliest terminator starting at or after `start` and at or before `last`. */
export function findLocalToolCallTerminator(
  text: string,
  start: number,
  last: number,
): { index: number; length: number } | null {
  // Only the stretch a terminator may start in is searched, so a reply's markers cost one pass.
  const region = text.slice(start, Math.max(start, last) + LONGEST_TERMINATOR).toLowerCase();
  let found: { index: number; length: number } | null = null;
  for (const terminator of LOCAL_TOOL_CALL_TERMINATORS) {
    const offset = region.indexOf(terminator);
    if (offset < 0 || start + offset > last) continue;
    if (found === null || start + offset < found.index) {
      found = { index: start + offset, length: terminator.length };
    }
  }
  return found;
}

const BODY_MARKUP = /<\|tool_call\|?>|<tool_call>|<\/tool_call>|<\|\/tool_call\|?>|<eos>/gi;
const FIELD = /\b([A-Za-z_][\w-]*)\s*:\s*([\s\S]*?)(?=(?:\s+\b[A-Za-z_][\w-]*\s*:)|$)/g;
const TOOL_KEYS = new Set(['call', 'tool', 'name', 'function']);
const ARGS_KEYS = new Set(['args', 'arguments', 'parameters']);
const LEADING_IDENTIFIER = /^([A-Za-z_][\w.-]*)/;

function mergeFields(target: Record_, source: Record_): void {
  for (const key of Object.keys(source)) defineField(target, key, source[key]);
}

/** The call a marker's body holds: a JSON call, a name before its arguments, or key: value pairs. */
export function parseLocalToolCallBody(body: string): ToolCallJson | null {
  const text = String(body ?? '')
    .replace(BODY_MARKUP, '')
    .trim();
  if (text === '') return null;
  let tool = '';
  const args: Record_ = {};
  let rest = text;
  const open = text.indexOf('{');
  const close = text.lastIndexOf('}');
  if (open >= 0 && close > open) {
    const jsonPart = text.slice(open, close + 1);
    rest = `${text.slice(0, open)} ${text.slice(close + 1)}`;
    try {
      const parsed = correctMalformedToolJSON(
        JSON.parse(repairJsonStr(sanitizeJsonString(jsonPart))),
      );
      if (isRecord(parsed) && typeof parsed.tool === 'string' && parsed.tool.trim() !== '') {
        tool = normalizeToolName(parsed.tool);
        if (isRecord(parsed.args)) mergeFields(args, parsed.args);
      } else if (isRecord(parsed)) {
        mergeFields(args, parsed);
      }
    } catch (error) {
      const loose = parseLooseToolArgsObject(jsonPart);
      if (Object.keys(loose).length > 0) mergeFields(args, loose);
      else
        console.warn(
          '[ActionDispatcher] Local tool-call JSON parse failed:',
          (error as Error).name,
        );
    }
  }
  for (const match of rest.matchAll(FIELD)) {
    const key = match[1]!;
    const value = parseToolCallScalar(match[2]);
    if (value === '') continue;
    const lower = key.toLowerCase();
    if (TOOL_KEYS.has(lower)) {
      tool = normalizeToolName(value);
    } else if (ARGS_KEYS.has(lower)) {
      if (typeof value === 'string' && value.startsWith('{')) {
        try {
          const parsed = JSON.parse(repairJsonStr(sanitizeJsonString(value)));
          if (isRecord(parsed)) mergeFields(args, parsed);
        } catch {
          // Arguments that do not parse are left out.
        }
      }
    } else {
      defineField(args, key, value);
    }
  }
  if (tool === '') tool = normalizeToolName(LEADING_IDENTIFIER.exec(rest.trimStart())?.[1] ?? '');
  if (tool === '') return null;
  return { tool, args: sanitizeNullStrings(args) };
}

interface LocatedAction {
  action: DispatchAction;
  start: number;
  end: number;
}

function scanLocalToolCalls(text: string): LocatedAction[] {
  const markers = [...text.matchAll(LOCAL_TOOL_CALL_MARKER)];
  const found: LocatedAction[] = [];
  markers.forEach((marker, index) => {
    const start = marker.index;
    const bodyStart = start + marker[0].length;
    const bound = index + 1 < markers.length ? markers[index + 1]!.index : text.length;
    const terminator = findLocalToolCallTerminator(text, bodyStart, bound);
    const bodyEnd = terminator ? terminator.index : bound;
    const end = terminator ? terminator.index + terminator.length : bound;
    const json = parseLocalToolCallBody(text.slice(bodyStart, bodyEnd));
    if (!json) return;
    const raw = text.slice(start, end);
    found.push({
      action: { json, raw, originalRaw: raw, rawFragments: [raw], source: LOCAL_TOOL_CALL_SOURCE },
      start,
      end,
    });
  });
  return found;
}

/** One action per marker whose body names a tool, in text order. */
export function getLocalToolCallCandidates(text: string): DispatchAction[] {
  return scanLocalToolCalls(String(text ?? '')).map((entry) => entry.action);
}

// ---------------------------------------------------------------------------------------------
// Merging and removing

/** The list with calls of equal JSON merged into their first one, whose fragments grow. */
export function dedupeToolCallCandidates(candidates: readonly DispatchAction[]): DispatchAction[] {
  const kept = new Map<string, DispatchAction>();
  for (const candidate of candidates) {
    const signature = JSON.stringify(candidate.json);
    const fragments = candidate.rawFragments ?? (candidate.raw ? [candidate.raw] : []);
    const first = kept.get(signature);
    if (first) first.rawFragments!.push(...fragments);
    else kept.set(signature, { ...candidate, rawFragments: [...fragments] });
  }
  return [...kept.values()];
}

/** The text without the first occurrence of each non-empty fragment, in order. */
export function removeRawFragments(text: string, fragments: readonly unknown[]): string {
  let result = text;
  for (const fragment of fragments) {
    if (typeof fragment !== 'string' || fragment === '') continue;
    const index = result.indexOf(fragment);
    if (index >= 0) result = result.slice(0, index) + result.slice(index + fragment.length);
  }
  return result;
}

const ARTIFACT_BLOCK =
  /(?:<tool_call>|<\|tool_call>|<tool_call\|>|<\|tool_call\|>)[\s\S]*?(?:<eos>|<\/tool_call>|<\|end_tool_call\|>|<\|\/tool_call\|>)/gi;
const ARTIFACT_OPENER = /<tool_call>|<\|tool_call>|<tool_call\|>|<\|tool_call\|>/gi;

/** The text without tool-call blocks, stray openers and "<eos>", trimmed. */
export function stripLocalToolCallArtifacts(text: string): string {
  return String(text ?? '')
    .replace(ARTIFACT_BLOCK, '')
    .replace(ARTIFACT_OPENER, '')
    .replace(/<eos>/gi, '')
    .trim();
}

// ---------------------------------------------------------------------------------------------
// Text calls

const TOOL_OBJECT_START = /^\{\s*"tool"\s*:/;

/**
 * The balanced brace pairs of a text outside the given ranges, as [start, end) in order of
 * their start; string literals are honoured inside braces. A last object left open that begins
 * like a tool call is given with the count of braces it lacks.
 */
function bracePairs(
  text: string,
  skip: readonly Span[],
): { pairs: Span[]; open: { start: number; missing: number } | null } {
  const pairs: Span[] = [];
  const stack: number[] = [];
  const special = /[{}"\\]/g;
  let inString = false;
  let skipIndex = 0;
  let i = 0;
  for (;;) {
    special.lastIndex = i;
    const match = special.exec(text);
    if (!match) break;
    i = match.index;
    while (skipIndex < skip.length && skip[skipIndex]!.end <= i) skipIndex += 1;
    const range = skip[skipIndex];
    if (range && i >= range.start) {
      i = range.end;
      stack.length = 0;
      inString = false;
      continue;
    }
    const char = match[0];
    if (char === '\\') {
      // An escape inside a string hides the next character; elsewhere it is plain text.
      i += inString ? 2 : 1;
      continue;
    }
    if (inString) {
      if (char === '"') inString = false;
    } else if (char === '{') {
      stack.push(i);
    } else if (char === '}') {
      if (stack.length > 0) pairs.push({ start: stack.pop()!, end: i + 1 });
    } else if (stack.length > 0) {
      inString = true;
    }
    i += 1;
  }
  pairs.sort((a, b) => a.start - b.start);
  let open: { start: number; missing: number } | null = null;
  for (let depth = 0; depth < stack.length; depth += 1) {
    const start = stack[depth]!;
    if (TOOL_OBJECT_START.test(text.slice(start, start + 64))) {
      open = { start, missing: stack.length - depth };
      break;
    }
  }
  return { pairs, open };
}

/** A call for a JSON stretch: a written call, or a tool inferred from bare arguments. */
function callForStretch(
  raw: string,
  infer: ((args: Record_) => string | null) | undefined,
): ToolCallJson | null {
  if (!raw.includes('"')) return null;
  let parsed: unknown;
  try {
    parsed = parseNearJson(raw);
  } catch {
    return null;
  }
  const call = toolCallOf(parsed);
  if (call || !infer || !isRecord(parsed) || typeof parsed.action !== 'string') return call;
  const args = isRecord(parsed.args) ? parsed.args : parsed;
  const tool = infer(args);
  return tool ? { tool, args: sanitizeNullStrings(args) } : null;
}

export interface ExtractOptions {
  /** Names the tool of an object that has an `action` but names no tool (or null). */
  inferTool?: (args: Record_) => string | null;
}

/**
 * The actions written in a cut reply, in reply order: every JSON tool object (with `tool` and
 * `args`, or the flat form), wherever it stands, and every marker call; repeated calls merged.
 * Each action's raw text is an exact stretch of the reply.
 */
export function extractAllJsonObjects(
  text: string,
  options: ExtractOptions = {},
): DispatchAction[] {
  const source = String(text ?? '');
  const markers = scanLocalToolCalls(source);
  const { pairs, open } = bracePairs(source, markers);
  const found: LocatedAction[] = [...markers];
  // A call left open at the end of the reply is read first, so its argument object is not
  // taken for a call of its own.
  let openFrom = source.length + 1;
  if (open) {
    const raw = source.slice(open.start);
    const json = callForStretch(`${raw}${'}'.repeat(open.missing)}`, undefined);
    if (json) {
      openFrom = open.start;
      found.push({
        action: { json, raw, originalRaw: raw, rawFragments: [raw] },
        start: open.start,
        end: source.length,
      });
    }
  }
  let takenUntil = -1;
  for (const pair of pairs) {
    if (pair.start < takenUntil || pair.start >= openFrom) continue;
    const raw = source.slice(pair.start, pair.end);
    const json = callForStretch(raw, options.inferTool);
    if (!json) continue;
    found.push({
      action: { json, raw, originalRaw: raw, rawFragments: [raw] },
      start: pair.start,
      end: pair.end,
    });
    takenUntil = pair.end;
  }
  found.sort((a, b) => a.start - b.start);
  return dedupeToolCallCandidates(found.map((entry) => entry.action));
}

/**
 * The actions of a reply's structured calls, in their order: the function name and its JSON
 * arguments. Arguments that do not parse fail with the parse error.
 */
export function actionsFromStructuredCalls(calls: readonly unknown[]): DispatchAction[] {
  return calls.map((entry) => {
    const call = isRecord(entry) ? entry : {};
    const fn = isRecord(call.function) ? call.function : {};
    const rawArgs = fn.arguments;
    const args: unknown =
      typeof rawArgs === 'string'
        ? rawArgs.trim() === ''
          ? {}
          : JSON.parse(rawArgs)
        : rawArgs === undefined || rawArgs === null
          ? {}
          : rawArgs;
    const action: DispatchAction = {
      json: {
        tool: typeof fn.name === 'string' ? fn.name : '',
        args: sanitizeNullStrings(isRecord(args) ? args : {}),
      },
      raw: null,
    };
    if (typeof call.id === 'string') action.callId = call.id;
    return action;
  });
}
