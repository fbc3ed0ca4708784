/**
 * Sanitizers the daily panel and the automation engine apply before a value is logged,
 * stored or returned. Every pass here is a pure text replacement, so the same input always
 * gives the same output and a redacted text passes through unchanged a second time.
 */
import { CodedError } from '../../src/shared/ipc-result.js';
import { copyPlainData, defineField, isPlainObject } from '../../src/shared/records.js';
import {
  applyRedactionPasses,
  BEARER_CREDENTIAL_PATTERN,
  compileRedactionPasses,
  NAMED_SECRET_HEAD,
  REDACTED_SECRET,
  type RedactionPass,
  SECRET_PREFIX_TOKEN_PASSES,
  truncateLogText,
} from './privacy-log-redaction.js';
import { isSecretBearingFieldName } from './secure-secret-bridge.js';

export const DEFAULT_ZELKDAILY_TEXT_MAX_LENGTH = 4000;

// A PEM private key block; a block cut short by an earlier limit is removed to the end.
const PRIVATE_KEY_BLOCK_PATTERN =
  /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----(?:[\s\S]*?-----END [A-Z0-9 ]*PRIVATE KEY-----|[\s\S]*$)/g;
// Three base64url parts, the first two JSON objects: a signed web token.
const WEB_TOKEN_PATTERN = /\beyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]*/g;
// Hugging Face access tokens.
const HUB_TOKEN_PATTERN = /\bhf_[A-Za-z0-9]{20,}\b/g;
// user:password@ in a URL.
const URL_CREDENTIALS_PATTERN = /\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@:"'<>]+:[^\s/@"'<>]+@/gi;
// An authorization header with any scheme (Basic, Bearer, Token, Digest) and its value.
const AUTHORIZATION_HEADER_PATTERN =
  /\b((?:proxy-)?authorization["']?\s*[:=]\s*["']?)(?:(?:basic|bearer|token|digest)\s+)?[^\s,;"']+/gi;
// "name": "value" as JSON and script objects write it.
const QUOTED_FIELD_PATTERN =
  /(["'])([A-Za-z0-9_.-]{1,80})\1(\s*:\s*)(["'])((?:\\.|(?!\4)[^\\\r\n])*)\4/g;
// name=value in command lines, environment dumps and form bodies.
const ASSIGNMENT_PATTERN = /(^|[\s?&;,(])([A-Za-z][A-Za-z0-9_.-]{0,79})=([^\s&,;"'<>#]+)/g;
// A named secret; a quoted value is replaced inside its quotes, which stay.
const QUOTED_OR_BARE_NAMED_SECRET_PATTERN = new RegExp(
  `${NAMED_SECRET_HEAD}(?:(["'])[^\\r\\n]+?\\2|[^\\s,;]+)`,
  'gi',
);
// Query parameters whose short names carry credentials in common web APIs.
const SECRET_QUERY_NAMES = new Set(['key', 'sig', 'signature', 'code', 'auth', 'apikey']);

export interface ZelkDailyTextOptions {
  /** Longest text returned; 4000 when missing. */
  maxLength?: number;
}

function isSecretAssignmentName(prefix: string, name: string): boolean {
  if (isSecretBearingFieldName(name)) return true;
  return (prefix === '?' || prefix === '&') && SECRET_QUERY_NAMES.has(name.toLowerCase());
}

/** The passes of `redactZelkDailySensitiveText`, before its length cut. */
export const SENSITIVE_TEXT_REDACTION_PASSES: readonly RedactionPass[] = [
  { pattern: PRIVATE_KEY_BLOCK_PATTERN, replacement: REDACTED_SECRET, anyOf: ['-----BEGIN '] },
  { pattern: WEB_TOKEN_PATTERN, replacement: REDACTED_SECRET, anyOf: ['eyJ'] },
  { pattern: HUB_TOKEN_PATTERN, replacement: REDACTED_SECRET, anyOf: ['hf_'] },
  ...SECRET_PREFIX_TOKEN_PASSES,
  {
    pattern: URL_CREDENTIALS_PATTERN,
    replacement: `$1${REDACTED_SECRET}@`,
    anyOf: ['://'],
  },
  {
    pattern: AUTHORIZATION_HEADER_PATTERN,
    replacement: `$1${REDACTED_SECRET}`,
    anyOf: ['authorization'],
  },
  {
    pattern: QUOTED_FIELD_PATTERN,
    replacement: (whole, nameQuote, name, separator, valueQuote, value) =>
      value !== '' && isSecretBearingFieldName(name!)
        ? `${nameQuote}${name}${nameQuote}${separator}${valueQuote}${REDACTED_SECRET}${valueQuote}`
        : whole,
    anyOf: [':'],
    inserts: [REDACTED_SECRET],
  },
  {
    pattern: ASSIGNMENT_PATTERN,
    replacement: (whole, prefix, name) =>
      isSecretAssignmentName(prefix!, name!) ? `${prefix}${name}=${REDACTED_SECRET}` : whole,
    anyOf: ['='],
    inserts: [`=${REDACTED_SECRET}`],
    // The name runs up to the first "=", after at most one character before it.
    anchor: { at: '=', run: /[A-Za-z0-9_.-]/, lead: 1 },
  },
  // A bearer credential and a named secret written out in running text, as the log hides them.
  { pattern: BEARER_CREDENTIAL_PATTERN, replacement: REDACTED_SECRET, anyOf: ['bearer'] },
  {
    pattern: QUOTED_OR_BARE_NAMED_SECRET_PATTERN,
    replacement: (_whole, head, quote) =>
      quote ? `${head}${quote}${REDACTED_SECRET}${quote}` : `${head}${REDACTED_SECRET}`,
    anyOf: ['key', 'token', 'secret', 'password'],
    inserts: [REDACTED_SECRET],
  },
];

const SENSITIVE_TEXT_PASSES = compileRedactionPasses(SENSITIVE_TEXT_REDACTION_PASSES);

/**
 * `text` with secret-shaped content (private keys, signed tokens, access tokens and provider
 * keys recognizable by their prefix, URL
 * credentials, authorization headers, secret-named fields and assignments) replaced by
 * "[redacted-secret]", then cut to `options.maxLength` characters. Ordinary sentences come
 * back unchanged apart from the cut. Never throws.
 */
export function redactZelkDailySensitiveText(
  text: unknown,
  options: ZelkDailyTextOptions = {},
): string {
  if (text === null || text === undefined) return '';
  const result = applyRedactionPasses(
    typeof text === 'string' ? text : String(text),
    SENSITIVE_TEXT_PASSES,
  );
  return truncateLogText(result, options.maxLength ?? DEFAULT_ZELKDAILY_TEXT_MAX_LENGTH);
}

const MAX_SANITIZE_DEPTH = 20;

function sanitizeValue(
  value: unknown,
  maxLength: number,
  depth: number,
  seen: Set<object>,
): unknown {
  if (typeof value === 'string') return redactZelkDailySensitiveText(value, { maxLength });
  if (typeof value !== 'object' || value === null) {
    return typeof value === 'bigint' ? value.toString() : value;
  }
  if (seen.has(value) || depth >= MAX_SANITIZE_DEPTH) return '[unserializable]';
  if (value instanceof Error) return sanitizeZelkDailyError(value, maxLength);
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value.toISOString();
  seen.add(value);
  try {
    if (Array.isArray(value))
      return value.map((item) => sanitizeValue(item, maxLength, depth + 1, seen));
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      defineField(
        copy,
        key,
        typeof item === 'string' && item !== '' && isSecretBearingFieldName(key)
          ? REDACTED_SECRET
          : sanitizeValue(item, maxLength, depth + 1, seen),
      );
    }
    return copy;
  } finally {
    seen.delete(value);
  }
}

/**
 * A plain copy of `value` with every text redacted and cut to `options.maxLength` characters
 * and every secret-named text field replaced; cycles and overly deep nesting become a marker
 * text. Never throws.
 */
export function sanitizeZelkDailyObject(
  value: unknown,
  options: ZelkDailyTextOptions = {},
): unknown {
  try {
    return sanitizeValue(
      value,
      options.maxLength ?? DEFAULT_ZELKDAILY_TEXT_MAX_LENGTH,
      0,
      new Set(),
    );
  } catch {
    return '[unserializable]';
  }
}

/** The redacted message of an error (or of any thrown value), cut to `maxLength`. Never throws. */
export function sanitizeZelkDailyError(
  error: unknown,
  maxLength: number = DEFAULT_ZELKDAILY_TEXT_MAX_LENGTH,
): string {
  try {
    const message =
      error instanceof Error
        ? error.message
        : typeof (error as { message?: unknown } | null)?.message === 'string'
          ? (error as { message: string }).message
          : String(error ?? '');
    return redactZelkDailySensitiveText(message, { maxLength });
  } catch {
    return 'Unknown error';
  }
}

export const PAYLOAD_INVALID = 'PAYLOAD_INVALID';
export const PAYLOAD_TOO_LARGE = 'PAYLOAD_TOO_LARGE';

/**
 * The payload a handler may use: a plain copy (prototype-reaching keys left out) of a plain
 * record whose compact JSON text is at most `maxBytes` UTF-8 bytes; no payload reads as an empty
 * record. Throws a coded error naming `label` for anything else.
 */
export function validatePlainObjectPayload(
  value: unknown,
  label: string,
  options: { maxBytes: number },
): Record<string, unknown> {
  if (value === undefined) return {};
  if (!isPlainObject(value))
    throw new CodedError(PAYLOAD_INVALID, `${label}: an object is required.`);
  let bytes: number;
  try {
    bytes = Buffer.byteLength(JSON.stringify(value), 'utf8');
  } catch {
    throw new CodedError(PAYLOAD_INVALID, `${label}: plain JSON data is required.`);
  }
  if (bytes > options.maxBytes) {
    throw new CodedError(PAYLOAD_TOO_LARGE, `${label}: larger than ${options.maxBytes} bytes.`);
  }
  return copyPlainData(value);
}
