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
  let text = toLogText(value);
  text = text.replace(WINDOWS_ABSOLUTE_PATH_PATTERN, REDACTED_LOCAL_PATH);
  text = text.replace(UNC_PATH_PATTERN, REDACTED_LOCAL_PATH);
  text = text.replace(UNIX_LOCAL_PATH_PATTERN, REDACTED_LOCAL_PATH);
  text = text.replace(EMAIL_PATTERN, REDACTED_EMAIL);
  for (const pattern of PROVIDER_TOKEN_PATTERNS) text = text.replace(pattern, REDACTED_SECRET);
  text = text.replace(NAMED_SECRET_PATTERN, `$1${REDACTED_SECRET}`);
  return truncateLogText(text, options.maxLength);
}
