/**
 * Redaction of personal data in text the main process prints or logs: local paths, e-mail
 * addresses, provider token shapes and named secrets, then a length cut.
 */

export const DEFAULT_LOG_REDACTION_MAX_LENGTH = 4000;
export const LOG_TRUNCATION_MARKER = '...[truncated]';
export const REDACTED_LOCAL_PATH = '[redacted-local-path]';
export const REDACTED_EMAIL = '[redacted-email]';
export const REDACTED_SECRET = '[redacted-secret]';

// A drive letter at the start of a word, then everything up to a blank, quote, <, > or |.
export const WINDOWS_ABSOLUTE_PATH_PATTERN = /\b[a-z]:[\\/][^\s"'<>|]*/gi;
// \\server\share\...: a server name, a separator, then everything up to the same stops.
export const UNC_PATH_PATTERN = /\\\\[^\\/\s"'<>|]+[\\/][^\s"'<>|]*/g;
// Per-user and scratch folders only; system folders such as /usr stay readable. A `|` does
// not end the path here.
export const UNIX_LOCAL_PATH_PATTERN =
  /\/(?:Users|home|tmp|var|opt|mnt|Volumes|private)\/[^\s"'<>]*/g;
export const EMAIL_PATTERN = /\b[a-z0-9._%+-]+@[a-z0-9.-]+\.[a-z]{2,}\b/gi;
/** Tokens recognizable by their provider's prefix. */
export const SECRET_PREFIX_TOKEN_PATTERNS: readonly RegExp[] = [
  // OpenAI secret keys, including project keys.
  /\bsk-(?:proj-)?[A-Za-z0-9_-]{12,}\b/g,
  // GitHub personal access, OAuth, user-to-server, server-to-server and refresh tokens.
  /\bgh[pousr]_[A-Za-z0-9]{12,}\b/g,
  // Slack bot, app, user, refresh and session tokens.
  /\bxox[baprs]-[A-Za-z0-9-]{10,}\b/g,
  // AWS access key ids.
  /\bAKIA[A-Z0-9]{16}\b/g,
  // Google API keys.
  /\bAIza[A-Za-z0-9_-]{20,}\b/g,
];
// Bearer credentials; the word goes with the value. "=" counts anywhere in the value, so that a
// base64 or JWT credential with padding or "=" inside is redacted whole.
export const BEARER_CREDENTIAL_PATTERN = /\bBearer\s+[A-Za-z0-9._~+/=-]{12,}/gi;
export const PROVIDER_TOKEN_PATTERNS: readonly RegExp[] = [
  ...SECRET_PREFIX_TOKEN_PATTERNS,
  BEARER_CREDENTIAL_PATTERN,
];
/**
 * The name and separator of a named secret, as group 1. Names written with a blank ("api key")
 * count too, so that a secret written that way does not reach the log in the clear.
 */
export const NAMED_SECRET_HEAD =
  '\\b((?:api[_ -]?key|access[_ -]?token|auth[_ -]?token|client[_ -]?secret|password)\\b\\s*[:=]\\s*)';
export const NAMED_SECRET_PATTERN = new RegExp(`${NAMED_SECRET_HEAD}[^\\s,;]+`, 'gi');

/**
 * One replacement of a redaction: its pattern, what replaces each match, and texts of which
 * every match contains at least one (lower-case when the pattern ignores case), so that a text
 * holding none of them is known not to match without running the pattern.
 *
 * A replacement keeps the text of the match that it keeps in its order and adds only literal
 * texts: those of a replacement text around its `$` references, and `inserts` for a function.
 * Kept text that starts (or ends) the replacement starts (or ends) the match, so that text
 * beside the match meets only kept or added text it met before. Two references side by side
 * may join pieces that were apart: every pass then looks again after a change.
 */
export interface RedactionPass {
  readonly pattern: RegExp;
  readonly replacement: string | ((match: string, ...groups: string[]) => string);
  readonly anyOf: readonly string[];
  /** Every literal text a replacement function adds to what it keeps of the match. */
  readonly inserts?: readonly string[];
  /** Where a match can start, so that the pattern is tried there only. */
  readonly anchor?: RedactionAnchor;
}

/**
 * Every match holds the character `at`; before the first one it has at most `lead` characters
 * of any kind and then only characters that `run` accepts. `at` is not one of them. The pattern
 * is then tried only from `lead` characters before the run of `run` characters that ends at
 * each `at`, which finds the same matches as trying it everywhere.
 */
export interface RedactionAnchor {
  readonly at: string;
  /** Tests one character. */
  readonly run: RegExp;
  readonly lead: number;
}

/** A length cut between passes: `truncateLogText` with this limit. */
export interface RedactionCut {
  readonly cutTo: number;
}

export type RedactionStep = RedactionPass | RedactionCut;

/**
 * Compiled steps. Every text of every pass is looked for once in the text; a pass none of whose
 * texts was found is skipped. After a step changed the text, a pass whose texts an earlier
 * step's added text could have formed looks for them again.
 */
export interface RedactionPasses {
  readonly steps: readonly RedactionStep[];
  /** Distinct texts looked for; lower-case ones are compared with ASCII letters folded. */
  readonly parts: readonly string[];
  readonly partFolded: readonly boolean[];
  /** By ASCII code: ids of the one-character texts that it is (either case when folded). */
  readonly singles: readonly (readonly number[] | undefined)[];
  /** By two ASCII codes (first × 128 + second): whether a longer text starts with them. */
  readonly pairSeen: Uint8Array;
  /** By two ASCII codes: ids of the longer texts starting with them. */
  readonly pairParts: ReadonlyMap<number, readonly number[]>;
  /** Ids of texts taken as found in every text: empty ones and folded ones beyond ASCII. */
  readonly alwaysFound: readonly number[];
  /** By text id: the steps looking for it. */
  readonly partSteps: readonly (readonly number[])[];
  /** By step: ids of its texts (empty for a cut). */
  readonly stepParts: readonly (readonly number[])[];
  /** By step: whether its texts must be looked for again once the text has changed. */
  readonly recheck: readonly boolean[];
  /** By step: what `text.replace` with the pass gives (the text itself for a cut). */
  readonly replace: readonly ((text: string) => string)[];
  /** The shortest cut; a text no longer that holds none of the texts comes back as it is. */
  readonly shortestCut: number;
}

function isCut(step: RedactionStep): step is RedactionCut {
  return (step as RedactionCut).cutTo !== undefined;
}

/** The literal texts a step adds to a text. */
function insertedTexts(step: RedactionStep): readonly string[] {
  if (isCut(step)) return [LOG_TRUNCATION_MARKER];
  if (typeof step.replacement !== 'string') return step.inserts ?? [];
  return step.replacement
    .replace(/\$\$/g, '\u0000$\u0000')
    .split(/\$(?:[&`']|\d{1,2}|<[^>]*>)/)
    .flatMap((piece) => piece.split('\u0000'))
    .filter((piece) => piece !== '');
}

/** Whether a string replacement puts two references, or nothing at all, in place of a match. */
function joinsKeptText(step: RedactionStep): boolean {
  if (isCut(step) || typeof step.replacement !== 'string') return false;
  const reference = /\$(?:[&`']|\d{1,2}|<[^>]*>)/;
  return (
    step.replacement === '' ||
    new RegExp(`${reference.source}${reference.source}`).test(step.replacement.replace(/\$\$/g, ''))
  );
}

function sameCharacter(a: number, b: number, folded: boolean): boolean {
  if (a === b) return true;
  if (!folded) return false;
  return (a >= 65 && a <= 90 ? a + 32 : a) === (b >= 65 && b <= 90 ? b + 32 : b);
}

/** Whether `part` could sit on or across `insert` in a text holding it: any overlap agrees. */
function couldForm(part: string, insert: string, folded: boolean): boolean {
  for (let offset = 1 - insert.length; offset < part.length; offset += 1) {
    let agrees = true;
    for (let k = Math.max(0, offset); k < Math.min(part.length, offset + insert.length); k += 1) {
      if (!sameCharacter(part.charCodeAt(k), insert.charCodeAt(k - offset), folded)) {
        agrees = false;
        break;
      }
    }
    if (agrees) return true;
  }
  return false;
}

function foldCode(code: number): number {
  return code >= 65 && code <= 90 ? code + 32 : code;
}

/** A test of one character by `run`, through a table for ASCII. */
function characterTest(run: RegExp): (code: number) => boolean {
  const ascii = Array.from({ length: 128 }, (_v, code) => run.test(String.fromCharCode(code)));
  return (code) => (code < 128 ? ascii[code]! : run.test(String.fromCharCode(code)));
}

/** `text.replace(pattern, replacement)` for a pass, done the cheapest exact way. */
function replacerOf(step: RedactionStep): (text: string) => string {
  if (isCut(step)) return (text) => text;
  const { pattern, replacement, anchor } = step;
  // Only the first match, or one at lastIndex: the builtin, whose rules those are.
  if (!pattern.global || pattern.sticky)
    return (text) => text.replace(pattern, replacement as string);
  const substitute: Substitute =
    typeof replacement === 'string'
      ? substitution(pattern, replacement)
      : (match, text) => callReplacer(replacement, match, text);
  if (anchor === undefined) return (text) => replaceEachMatch(text, pattern, substitute);
  const sticky = new RegExp(pattern.source, `${pattern.flags.replace('g', '')}y`);
  if (anchor.at.length !== 1 || anchor.run.global || anchor.run.sticky) {
    throw new Error(`A redaction anchor is one character and a plain test: ${pattern}`);
  }
  const inRun = characterTest(anchor.run);
  return (text) => replaceAnchored(text, anchor, sticky, inRun, substitute);
}

/** Compiles `steps` once, so that a text holding none of their texts costs one scan. */
export function compileRedactionPasses(steps: readonly RedactionStep[]): RedactionPasses {
  const parts: string[] = [];
  const partFolded: boolean[] = [];
  const ids = new Map<string, number>();
  const partSteps: number[][] = [];
  // A pattern ignoring case (without the u flag) folds only ASCII letters onto ASCII letters.
  const stepParts = steps.map((step, index) => {
    if (isCut(step)) return [];
    const folded = step.pattern.ignoreCase && step.anyOf.some((part) => /[a-z]/i.test(part));
    return step.anyOf.map((text) => {
      const part = folded ? text.toLowerCase() : text;
      const key = `${folded ? 'i' : 'c'}${part}`;
      let id = ids.get(key);
      if (id === undefined) {
        id = parts.length;
        ids.set(key, id);
        parts.push(part);
        partFolded.push(folded);
        partSteps.push([]);
      }
      if (!partSteps[id]!.includes(index)) partSteps[id]!.push(index);
      return id;
    });
  });
  // Texts are told apart by their first two characters, ASCII letters of a folded text in
  // either case. An empty text, one starting beyond ASCII and a folded one with other letters
  // (folded only by ASCII rules) are taken as found.
  const beyondAscii = (text: string): boolean =>
    [...text].some((char) => char.charCodeAt(0) >= 128);
  const always = (id: number): boolean =>
    parts[id] === '' ||
    beyondAscii(parts[id]!.slice(0, 2)) ||
    (partFolded[id]! && beyondAscii(parts[id]!));
  const cases = (code: number, folded: boolean): number[] =>
    folded && code >= 97 && code <= 122 ? [code, code - 32] : [code];
  const singles: number[][] = [];
  const pairSeen = new Uint8Array(128 * 128);
  const pairParts = new Map<number, number[]>();
  for (const id of parts.keys()) {
    if (always(id)) continue;
    const part = parts[id]!;
    const firsts = cases(part.charCodeAt(0), partFolded[id]!);
    if (part.length === 1) {
      for (const first of firsts) (singles[first] ??= []).push(id);
      continue;
    }
    for (const first of firsts) {
      for (const second of cases(part.charCodeAt(1), partFolded[id]!)) {
        const pair = first * 128 + second;
        pairSeen[pair] = 1;
        pairParts.set(pair, [...(pairParts.get(pair) ?? []), id]);
      }
    }
  }
  const inserts = steps.flatMap(insertedTexts);
  // A replacement that drops text between two kept pieces joins them with nothing between:
  // any text could form there, so every pass looks again after a change.
  const joins = steps.some(joinsKeptText);
  const recheck = steps.map((_step, index) =>
    stepParts[index]!.some(
      (id) => joins || inserts.some((insert) => couldForm(parts[id]!, insert, partFolded[id]!)),
    ),
  );
  const cuts = steps.filter(isCut).map((cut) => cut.cutTo);
  return {
    steps,
    parts,
    partFolded,
    singles,
    pairSeen,
    pairParts,
    alwaysFound: parts.flatMap((_part, id) => (always(id) ? [id] : [])),
    partSteps,
    stepParts,
    recheck,
    replace: steps.map(replacerOf),
    // Below the shortest positive limit a cut leaves any text alone.
    shortestCut: Math.min(
      Infinity,
      ...cuts.map((limit) =>
        limit === 0 ? DEFAULT_LOG_REDACTION_MAX_LENGTH : limit > 0 ? limit : Infinity,
      ),
    ),
  };
}

function startsHere(text: string, index: number, part: string, folded: boolean): boolean {
  if (!folded) return text.startsWith(part, index);
  if (index + part.length > text.length) return false;
  for (let k = 0; k < part.length; k += 1) {
    if (foldCode(text.charCodeAt(index + k)) !== part.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * Marks kept between calls: a text or step is marked in a call when its entry holds the call's
 * number, so that a call allocates nothing. A call made while another runs (from a replacement
 * function) gets its own.
 */
interface ScanMarks {
  round: number;
  busy: boolean;
  readonly found: Uint32Array;
  readonly hit: Uint32Array;
}

const scanMarks = new WeakMap<RedactionPasses, ScanMarks>();

function freshMarks(compiled: RedactionPasses): ScanMarks {
  return {
    round: 0,
    busy: false,
    found: new Uint32Array(compiled.parts.length),
    hit: new Uint32Array(compiled.steps.length),
  };
}

function marksFor(compiled: RedactionPasses): ScanMarks {
  let marks = scanMarks.get(compiled);
  if (marks === undefined) {
    marks = freshMarks(compiled);
    scanMarks.set(compiled, marks);
  }
  if (marks.busy) return freshMarks(compiled);
  // Numbers are never reused before the marks are cleared.
  if (marks.round === 0xffffffff) {
    marks.found.fill(0);
    marks.hit.fill(0);
    marks.round = 0;
  }
  marks.round += 1;
  return marks;
}

/** Marks in `marks.hit` each step one of whose texts occurs in `text`; false when none does. */
function findSteps(text: string, compiled: RedactionPasses, marks: ScanMarks): boolean {
  const { singles, pairSeen, pairParts, parts, partFolded, partSteps, alwaysFound } = compiled;
  const { round, found, hit } = marks;
  let any = false;
  for (const id of alwaysFound) {
    for (const step of partSteps[id]!) hit[step] = round;
    any = true;
  }
  const last = text.length - 1;
  let code = last >= 0 ? text.charCodeAt(0) : 0;
  for (let index = 0; index <= last; index += 1) {
    const next = index < last ? text.charCodeAt(index + 1) : 128;
    if (code < 128) {
      const single = singles[code];
      if (single !== undefined) {
        for (const id of single) {
          if (found[id] === round) continue;
          found[id] = round;
          for (const step of partSteps[id]!) hit[step] = round;
          any = true;
        }
      }
      if (next < 128 && pairSeen[code * 128 + next] === 1) {
        for (const id of pairParts.get(code * 128 + next)!) {
          if (found[id] === round || !startsHere(text, index, parts[id]!, partFolded[id]!)) {
            continue;
          }
          found[id] = round;
          for (const step of partSteps[id]!) hit[step] = round;
          any = true;
        }
      }
    }
    code = next;
  }
  return any;
}

function holdsAny(text: string, ids: readonly number[], compiled: RedactionPasses): boolean {
  let lower: string | undefined;
  for (const id of ids) {
    const part = compiled.parts[id]!;
    const subject = compiled.partFolded[id] ? (lower ??= text.toLowerCase()) : text;
    if (subject.includes(part)) return true;
  }
  return false;
}

type Replacer = (match: string, ...groups: string[]) => string;

/** The text that replaces one match. */
type Substitute = (match: RegExpExecArray, text: string) => string;

/**
 * A replacement text as `String.prototype.replace` reads it for `pattern`: `$$`, `$&`, `` $` ``,
 * `$'`, `$n` and `$nn` for a capture the pattern has, `$<name>` when it names its captures;
 * any other `$` stays as it is.
 */
function substitution(pattern: RegExp, replacement: string): Substitute {
  const probe = new RegExp(`${pattern.source}|`, pattern.flags.replace(/[gy]/g, '')).exec('')!;
  const captures = probe.length - 1;
  const named = probe.groups !== undefined;
  const pieces: (string | Substitute)[] = [];
  let literal = '';
  const push = (piece: Substitute): void => {
    if (literal !== '') pieces.push(literal);
    literal = '';
    pieces.push(piece);
  };
  let index = 0;
  while (index < replacement.length) {
    const next = replacement[index + 1];
    if (replacement[index] !== '$' || next === undefined) {
      literal += replacement[index];
      index += 1;
    } else if (next === '$') {
      literal += '$';
      index += 2;
    } else if (next === '&') {
      push((match) => match[0]);
      index += 2;
    } else if (next === '`') {
      push((match, text) => text.slice(0, match.index));
      index += 2;
    } else if (next === "'") {
      push((match, text) => text.slice(match.index + match[0].length));
      index += 2;
    } else if (next >= '0' && next <= '9') {
      let digits = /^\d\d?/.exec(replacement.slice(index + 1))![0];
      if (digits.length === 2 && Number(digits) > captures) digits = digits[0]!;
      const group = Number(digits);
      if (group >= 1 && group <= captures) push((match) => match[group] ?? '');
      else literal += `$${digits}`;
      index += 1 + digits.length;
    } else if (next === '<' && named && replacement.indexOf('>', index + 2) !== -1) {
      const close = replacement.indexOf('>', index + 2);
      const name = replacement.slice(index + 2, close);
      push((match) => match.groups?.[name] ?? '');
      index = close + 1;
    } else {
      literal += '$';
      index += 1;
    }
  }
  if (literal !== '') pieces.push(literal);
  if (pieces.every((piece) => typeof piece === 'string')) {
    const constant = pieces.join('');
    return () => constant;
  }
  return (match, text) => {
    let result = '';
    for (const piece of pieces) result += typeof piece === 'string' ? piece : piece(match, text);
    return result;
  };
}

function callReplacer(replacer: Replacer, match: RegExpExecArray, text: string): string {
  const extra: unknown[] = [match.index, text];
  if (match.groups !== undefined) extra.push(match.groups);
  return String((replacer as (...args: unknown[]) => unknown)(...match, ...extra));
}

/**
 * `text.replace` for a global pattern, walking the matches with `exec`, which is much cheaper
 * than the builtin's calls into a replacer and its reading of a replacement text.
 */
function replaceEachMatch(text: string, pattern: RegExp, substitute: Substitute): string {
  pattern.lastIndex = 0;
  let result = '';
  let copied = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const whole = match[0];
    result += text.slice(copied, match.index) + substitute(match, text);
    copied = match.index + whole.length;
    // An empty match moves on by one character (one code point for a u or v pattern), as the
    // builtin does.
    if (whole === '') {
      const wide =
        (pattern.unicode || pattern.flags.includes('v')) &&
        (text.codePointAt(pattern.lastIndex) ?? 0) > 0xffff;
      pattern.lastIndex += wide ? 2 : 1;
    }
  }
  pattern.lastIndex = 0;
  return copied === 0 && result === '' ? text : result + text.slice(copied);
}

/**
 * What `text.replace` gives for an anchored pass: the sticky pattern is tried at each place
 * where a match can start, in order, and never inside a match already made.
 */
function replaceAnchored(
  text: string,
  anchor: RedactionAnchor,
  sticky: RegExp,
  inRun: (code: number) => boolean,
  substitute: Substitute,
): string {
  const { at, lead } = anchor;
  let result = '';
  let copied = 0;
  for (let found = text.indexOf(at, 0); found !== -1;) {
    let runStart = found;
    while (runStart > copied && inRun(text.charCodeAt(runStart - 1))) runStart -= 1;
    let match: RegExpExecArray | null = null;
    for (let start = Math.max(copied, runStart - lead); start <= found && match === null;) {
      sticky.lastIndex = start;
      match = sticky.exec(text);
      start += 1;
    }
    if (match === null) {
      found = text.indexOf(at, found + 1);
      continue;
    }
    result += text.slice(copied, match.index) + substitute(match, text);
    copied = match.index + match[0].length;
    found = text.indexOf(at, Math.max(copied, found + 1));
  }
  return copied === 0 && result === '' ? text : result + text.slice(copied);
}

/**
 * `text` with each step applied in order, every step to the result of the one before. A pass
 * none of whose texts occurs is skipped: it could not have matched.
 */
export function applyRedactionPasses(text: string, compiled: RedactionPasses): string {
  const marks = marksFor(compiled);
  marks.busy = true;
  try {
    return applySteps(text, compiled, marks);
  } finally {
    marks.busy = false;
  }
}

function applySteps(text: string, compiled: RedactionPasses, marks: ScanMarks): string {
  const any = findSteps(text, compiled, marks);
  if (!any && text.length <= compiled.shortestCut) return text;
  const { steps, stepParts, recheck } = compiled;
  const { round, hit } = marks;
  let changed = false;
  for (let index = 0; index < steps.length; index += 1) {
    const step = steps[index]!;
    let next: string;
    if (isCut(step)) {
      next = truncateLogText(text, step.cutTo);
    } else {
      // A pass found at first runs even if an earlier step took its text away: it then
      // matches nothing, as it would have anyway.
      const present =
        hit[index] === round ||
        (changed && recheck[index]! && holdsAny(text, stepParts[index]!, compiled));
      if (!present) continue;
      next = compiled.replace[index]!(text);
    }
    if (next !== text) {
      text = next;
      changed = true;
    }
  }
  return text;
}

/** The provider-prefix token patterns as passes replacing each token with "[redacted-secret]". */
export const SECRET_PREFIX_TOKEN_PASSES: readonly RedactionPass[] = [
  ['sk-'],
  ['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'],
  ['xox'],
  ['AKIA'],
  ['AIza'],
].map((anyOf, index) => ({
  pattern: SECRET_PREFIX_TOKEN_PATTERNS[index]!,
  replacement: REDACTED_SECRET,
  anyOf,
}));

/** The passes of `redactPersonalDataForLog`, before its length cut. */
export const PERSONAL_DATA_REDACTION_PASSES: readonly RedactionPass[] = [
  {
    pattern: WINDOWS_ABSOLUTE_PATH_PATTERN,
    replacement: REDACTED_LOCAL_PATH,
    anyOf: [':\\', ':/'],
  },
  { pattern: UNC_PATH_PATTERN, replacement: REDACTED_LOCAL_PATH, anyOf: ['\\\\'] },
  {
    pattern: UNIX_LOCAL_PATH_PATTERN,
    replacement: REDACTED_LOCAL_PATH,
    anyOf: ['/Users/', '/home/', '/tmp/', '/var/', '/opt/', '/mnt/', '/Volumes/', '/private/'],
  },
  {
    pattern: EMAIL_PATTERN,
    replacement: REDACTED_EMAIL,
    anyOf: ['@'],
    anchor: { at: '@', run: /[a-z0-9._%+-]/i, lead: 0 },
  },
  ...SECRET_PREFIX_TOKEN_PASSES,
  { pattern: BEARER_CREDENTIAL_PATTERN, replacement: REDACTED_SECRET, anyOf: ['bearer'] },
  {
    pattern: NAMED_SECRET_PATTERN,
    replacement: `$1${REDACTED_SECRET}`,
    anyOf: ['key', 'token', 'secret', 'password'],
  },
];

const PERSONAL_DATA_PASSES = compileRedactionPasses(PERSONAL_DATA_REDACTION_PASSES);

export interface LogRedactionOptions {
  /** Longest text returned; 0 or missing means 4000; not a finite positive number: no cut. */
  maxLength?: number;
}

/**
 * Cuts `text` to `maxLength` characters, ending a cut text with "...[truncated]" so that it
 * is exactly the limit long. Limits of 14 or less cut without the marker; a limit that is not
 * a finite positive number leaves the text whole.
 */
export function truncateLogText(text: string, maxLength: number | undefined): string {
  const limit =
    maxLength === undefined || maxLength === 0 ? DEFAULT_LOG_REDACTION_MAX_LENGTH : maxLength;
  if (!Number.isFinite(limit) || limit <= 0 || text.length <= limit) return text;
  const whole = Math.floor(limit);
  if (whole <= LOG_TRUNCATION_MARKER.length) return text.slice(0, whole);
  return text.slice(0, whole - LOG_TRUNCATION_MARKER.length) + LOG_TRUNCATION_MARKER;
}

/** The text form of any value for a log: plain text for primitives, indented JSON otherwise. */
export function toLogText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return String(value);
  // JSON shows an error as "{}"; its stack (or name and message) is what a reader needs.
  if (value instanceof Error) return value.stack || `${value.name}: ${value.message}`;
  try {
    const json = JSON.stringify(value, null, 2) as string | undefined;
    return json ?? '[Unserializable object]';
  } catch {
    return '[Unserializable object]';
  }
}

/**
 * The redacted, length-limited text of `value`. An absent value (null or undefined) comes back
 * unchanged.
 */
export function redactPersonalDataForLog(value: string, options?: LogRedactionOptions): string;
export function redactPersonalDataForLog<T extends null | undefined>(
  value: T,
  options?: LogRedactionOptions,
): T;
export function redactPersonalDataForLog(
  value: unknown,
  options?: LogRedactionOptions,
): string | null | undefined;
export function redactPersonalDataForLog(
  value: unknown,
  options: LogRedactionOptions = {},
): string | null | undefined {
  if (value === null || value === undefined) return value;
  const text = applyRedactionPasses(toLogText(value), PERSONAL_DATA_PASSES);
  return truncateLogText(text, options.maxLength);
}
