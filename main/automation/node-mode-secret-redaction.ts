/**
 * The credential boundary's redaction: secrets out of free text, out of structured values by key
 * name, and a test for raw secrets left in a value. A key is sensitive when its letters and digits
 * hold a secret word anywhere, so `maxTokens`, `tokenCount`, `sessionId` and `accessToken` all are;
 * numbers under such keys stay, text goes.
 */
import { CREDENTIAL_REF_KIND } from '../../src/shared/workflows/workflow-credential-boundary.js';

export const NODE_MODE_REDACTED = '[REDACTED]';

const SENSITIVE_KEY_WORDS = [
  'authorization',
  'xapikey',
  'apikey',
  'token',
  'password',
  'secret',
  'bearer',
  'clientsecret',
  'privatekey',
  'cookie',
  'session',
];

/** Whether a key names a secret: its letters and digits, lower case, hold a secret word. */
function isSensitiveKey(key: string): boolean {
  const reduced = key.toLowerCase().replace(/[^a-z0-9]/g, '');
  return reduced !== '' && SENSITIVE_KEY_WORDS.some((word) => reduced.includes(word));
}

const SEP = String.raw`\s*[:=]\s*`;
const VALUE = String.raw`[^&\s,;}]+`;
const joined = (first: string, second: string) => `${first}[_-]?${second}`;

const NAMED_VALUE_RULES = [
  'x-api-key',
  joined('api', 'key'),
  joined('access', 'token'),
  joined('refresh', 'token'),
  joined('client', 'secret'),
  joined('private', 'key'),
].map((name) => new RegExp(`(${name}${SEP})${VALUE}`, 'gi'));

const TEXT_RULES: readonly [RegExp, string][] = [
  [/\bbearer\s+[A-Za-z0-9._~+/=-]+/gi, `Bearer ${NODE_MODE_REDACTED}`],
  [/\bbasic\s+[A-Za-z0-9+/=-]+/gi, `Basic ${NODE_MODE_REDACTED}`],
  [
    new RegExp(`(authorization${SEP})(?:(?:bearer|basic)\\s+)?${VALUE}`, 'gi'),
    `$1${NODE_MODE_REDACTED}`,
  ],
  ...NAMED_VALUE_RULES.map((rule): [RegExp, string] => [rule, `$1${NODE_MODE_REDACTED}`]),
  [new RegExp(`((?:set[_-]?)?cookie${SEP}).*$`, 'gim'), `$1${NODE_MODE_REDACTED}`],
  [new RegExp(`(session(?:[_-]?id)?${SEP})${VALUE}`, 'gi'), `$1${NODE_MODE_REDACTED}`],
  [
    /([?&](?:token|apikey|api_key|access_token|refresh_token|client_secret)=)[^&\s]+/gi,
    `$1${NODE_MODE_REDACTED}`,
  ],
];

/** The text with bearer and basic values, named secrets, cookies and secret query values redacted. */
export function redactNodeModeSecretText(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  for (const [pattern, replacement] of TEXT_RULES) text = text.replace(pattern, replacement);
  return text;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isCredentialRef = (value: unknown): value is Record<string, unknown> =>
  isRecord(value) && value.kind === CREDENTIAL_REF_KIND;

const safeRef = (value: Record<string, unknown>) => ({
  kind: CREDENTIAL_REF_KIND,
  credentialId: value.credentialId,
  field: value.field,
});

function parsedJson(text: string): { ok: true; value: unknown } | { ok: false } {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(trimmed) as unknown };
  } catch {
    return { ok: false };
  }
}

/** A copy of the value of the same shape with secrets replaced by "[REDACTED]". */
export function redactNodeModeSecrets(value: unknown, parentKey = ''): unknown {
  if (value === null || value === undefined) return value;
  if (typeof value === 'string') {
    const json = parsedJson(value);
    if (json.ok) return JSON.stringify(redactNodeModeSecrets(json.value, parentKey));
    if (isSensitiveKey(parentKey)) return value === '' ? '' : NODE_MODE_REDACTED;
    return redactNodeModeSecretText(value);
  }
  if (Array.isArray(value)) return value.map((item) => redactNodeModeSecrets(item, parentKey));
  if (isRecord(value)) {
    if (isCredentialRef(value)) return safeRef(value);
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      Object.defineProperty(copy, key, {
        value: redactNodeModeSecrets(item, key),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return value;
}

const RAW_NAMES = [
  'authorization',
  'x-api-key',
  joined('api', 'key'),
  joined('access', 'token'),
  joined('refresh', 'token'),
  joined('client', 'secret'),
  joined('private', 'key'),
  'password',
  'secret',
  'token',
  'bearer',
  'set-cookie',
  'cookie',
  joined('session', 'id'),
  'session',
];
const RAW_BEARER = new RegExp(`\\bbearer\\s+(?!\\[REDACTED\\])[A-Za-z0-9._~+/=-]+`, 'i');
const RAW_NAMED = new RegExp(
  `(?<![A-Za-z0-9])(?:${RAW_NAMES.join('|')})${SEP}(?!\\[REDACTED\\]|credential:|vault:)${VALUE}`,
  'i',
);

/** Whether the value still holds a secret in the clear. */
export function containsRawSecret(value: unknown, parentKey = ''): boolean {
  if (value === null || value === undefined || isCredentialRef(value)) return false;
  if (typeof value === 'string') {
    if (isSensitiveKey(parentKey)) {
      const trimmed = value.trim();
      return trimmed !== '' && trimmed !== NODE_MODE_REDACTED;
    }
    return RAW_BEARER.test(value) || RAW_NAMED.test(value);
  }
  if (Array.isArray(value)) return value.some((item) => containsRawSecret(item, parentKey));
  if (isRecord(value)) {
    return Object.entries(value).some(([key, item]) => containsRawSecret(item, key));
  }
  return false;
}
