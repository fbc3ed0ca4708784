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
// Bearer credentials; the word goes with the value.
export const BEARER_CREDENTIAL_PATTERN = /\bBearer\s+[A-Za-z0-9._~+/-]{12,}={0,2}/gi;
export const PROVIDER_TOKEN_PATTERNS: readonly RegExp[] = [
  ...SECRET_PREFIX_TOKEN_PATTERNS,
  BEARER_CREDENTIAL_PATTERN,
];
export const NAMED_SECRET_PATTERN =
  /\b((?:api[_-]?key|access[_-]?token|auth[_-]?token|client[_-]?secret|password)\b\s*[:=]\s*)[^\s,;]+/gi;

/**
 * One replacement of a redaction: its pattern, what replaces each match, and texts of which
 * every match contains at least one (lower-case when the pattern ignores case), so that a text
 * holding none of them is known not to match without running the pattern.
 */
export interface RedactionPass {
  readonly pattern: RegExp;
  readonly replacement: string | ((match: string, ...groups: string[]) => string);
  readonly anyOf: readonly string[];
}

/** Passes in their order of application, with one pattern finding any of their texts. */
export interface RedactionPasses {
  readonly passes: readonly RedactionPass[];
  readonly anyText: RegExp;
  /** By pass, whether its texts are looked for in the lower-case text (case matters to them). */
  readonly lowerCase: readonly boolean[];
}

/** Compiles `passes` once, so that a text holding none of their texts costs one scan. */
export function compileRedactionPasses(passes: readonly RedactionPass[]): RedactionPasses {
  const parts = passes.flatMap((pass) => pass.anyOf);
  const escaped = parts.map((part) => part.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'));
  // Ignoring case here only finds more texts than needed; each pass then checks its own.
  const lowerCase = passes.map(
    (pass) => pass.pattern.ignoreCase && pass.anyOf.some((part) => /[a-z]/i.test(part)),
  );
  return { passes, anyText: new RegExp(escaped.join('|'), 'i'), lowerCase };
}

function holdsAny(haystack: string, parts: readonly string[]): boolean {
  for (const part of parts) if (haystack.includes(part)) return true;
  return false;
}

type Replacer = (match: string, ...groups: string[]) => string;

/**
 * `text.replace(pattern, replacer)` for a global pattern, walking the matches with `exec`,
 * which is much cheaper than the replace builtin's calls into the replacer. The replacer gets
 * the same arguments; other patterns go to the builtin.
 */
function replaceEachMatch(text: string, pattern: RegExp, replacer: Replacer): string {
  if (!pattern.global || pattern.sticky || pattern.unicode || pattern.flags.includes('v')) {
    return text.replace(pattern, replacer);
  }
  pattern.lastIndex = 0;
  let result = '';
  let copied = 0;
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const whole = match[0];
    const extra: unknown[] = [match.index, text];
    if (match.groups !== undefined) extra.push(match.groups);
    const replaced = (replacer as (...args: unknown[]) => unknown)(...match, ...extra);
    result += text.slice(copied, match.index) + String(replaced);
    copied = match.index + whole.length;
    // An empty match moves on by one character, as the builtin does.
    if (whole === '') pattern.lastIndex += 1;
  }
  pattern.lastIndex = 0;
  return copied === 0 && result === '' ? text : result + text.slice(copied);
}

/**
 * `text` with each pass applied in order, every pass to the result of the one before. A pass
 * none of whose texts occurs is skipped: it could not have matched.
 */
export function applyRedactionPasses(text: string, compiled: RedactionPasses): string {
  if (!compiled.anyText.test(text)) return text;
  let lower: string | null = null;
  const { passes, lowerCase } = compiled;
  for (let index = 0; index < passes.length; index += 1) {
    const pass = passes[index]!;
    // A pattern ignoring case (without the u flag) folds ASCII letters only, as toLowerCase does.
    const haystack = lowerCase[index] ? (lower ??= text.toLowerCase()) : text;
    if (!holdsAny(haystack, pass.anyOf)) continue;
    const next =
      typeof pass.replacement === 'string'
        ? text.replace(pass.pattern, pass.replacement)
        : replaceEachMatch(text, pass.pattern, pass.replacement);
    if (next !== text) {
      text = next;
      lower = null;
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

const PERSONAL_DATA_PASSES = compileRedactionPasses([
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
  { pattern: EMAIL_PATTERN, replacement: REDACTED_EMAIL, anyOf: ['@'] },
  ...SECRET_PREFIX_TOKEN_PASSES,
  { pattern: BEARER_CREDENTIAL_PATTERN, replacement: REDACTED_SECRET, anyOf: ['bearer'] },
  {
    pattern: NAMED_SECRET_PATTERN,
    replacement: `$1${REDACTED_SECRET}`,
    anyOf: ['key', 'token', 'secret', 'password'],
  },
]);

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
