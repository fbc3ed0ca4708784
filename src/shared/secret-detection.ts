/**
 * The one test of what is a secret in settings, backups and workflow documents: names read word
 * by word (camelCase, snake_case, kebab-case, UPPER_CASE, singular or plural, compound), and
 * texts recognised by their shape (credential URLs, secret query parameters, secret command-line
 * flags, provider tokens, Bearer values, chat webhook addresses).
 */
import { BEARER_CREDENTIAL_SOURCE, PROVIDER_TOKEN_SOURCE } from './credential-scan.js';
import { isPlaintextSecretValue, SENSITIVE_FIELD_PATTERN } from './plaintext-secrets.js';

/** The lower-case words of a name, split at case changes and at every non-alphanumeric run. */
export function nameWords(name: string): string[] {
  return name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[^A-Za-z0-9]+/)
    .filter((word) => word !== '')
    .map((word) => word.toLowerCase());
}

/** Words that name a secret wherever they stand, also as the end of a fused word. */
const SECRET_WORDS = [
  'secret',
  'password',
  'passwd',
  'passphrase',
  'credential',
  'bearer',
  'authorization',
  'apikey',
  'secretkey',
  'accesskey',
  'privatekey',
  'signingkey',
];
/** Words that name a secret only at the end of a name or before one of `TRAILING_FOLLOWERS`. */
const TRAILING_WORDS = new Set(['token', 'auth', 'cookie']);
const TRAILING_FOLLOWERS = new Set(['key', 'value', 'header', 'string', 'secret', 'token']);
/** Words before `key` that make it a secret key (a lone `key` is the whole-name rule's). */
const KEY_QUALIFIERS = new Set([
  'api',
  'secret',
  'access',
  'private',
  'signing',
  'encryption',
  'client',
  'auth',
  'master',
  'license',
  'service',
  'account',
  'session',
  'webhook',
]);
/** Words before a plural `tokens` that make it a list of credentials, not a count. */
const TOKEN_QUALIFIERS = new Set([
  'api',
  'access',
  'auth',
  'bot',
  'refresh',
  'session',
  'bearer',
  'personal',
  'integration',
  'oauth',
  'app',
  'user',
  'service',
  'hf',
  'github',
]);
/** Words after a secret word that make the name describe the secret rather than hold it. */
const DESCRIPTOR_FOLLOWERS = new Set([
  'name',
  'names',
  'label',
  'hint',
  'placeholder',
  'env',
  'field',
  'fields',
  'type',
  'required',
  'configured',
  'present',
  'source',
  'mode',
  'length',
  'count',
  'status',
  'url',
  'link',
  'id',
  'ref',
  'reference',
  'storage',
  'expires',
  'expiry',
  'updated',
  'created',
  'ciphertext',
]);
/** Adjacent word pairs that name a connection address, which carries its password. */
const CONNECTION_PAIRS = new Set(['database url', 'db url', 'connection string', 'database uri']);

function singular(word: string): { stem: string; plural: boolean } {
  return word.length > 3 && word.endsWith('s') && !word.endsWith('ss')
    ? { stem: word.slice(0, -1), plural: true }
    : { stem: word, plural: false };
}

function wordsNameSecret(words: readonly string[]): boolean {
  for (const [index, word] of words.entries()) {
    const { stem, plural } = singular(word);
    const previous = words[index - 1];
    const next = words[index + 1];
    if (stem === 'dsn' || (next !== undefined && CONNECTION_PAIRS.has(`${word} ${next}`))) {
      return true;
    }
    if (next !== undefined && DESCRIPTOR_FOLLOWERS.has(next)) continue;
    if (SECRET_WORDS.some((secretWord) => stem.endsWith(secretWord))) return true;
    if (stem === 'key' && previous !== undefined && KEY_QUALIFIERS.has(previous)) return true;
    const trailing = [...TRAILING_WORDS].find((name) => stem === name || stem.endsWith(name));
    if (trailing === undefined || (trailing === 'auth' && stem !== 'auth')) continue;
    if (next !== undefined && !TRAILING_FOLLOWERS.has(next)) continue;
    const fused = stem !== trailing;
    if (
      !plural ||
      fused ||
      words.length === 1 ||
      (previous !== undefined && TOKEN_QUALIFIERS.has(previous))
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Whether a field, header, variable, flag or query parameter of this name holds a secret: the
 * whole-name list of the settings, or a secret word among its words (`apiKeys`, `braveApiKey`,
 * `integrationToken`, `Private-Token`, `X-Auth-Token`, `DATABASE_URL`, `clientSecrets`), but not
 * counts and descriptions (`maxTokens`, `tokenizer`, `keyboardShortcut`, `passwordHint`).
 */
export function isSecretName(name: unknown): boolean {
  if (typeof name !== 'string') return false;
  const trimmed = name.trim();
  if (trimmed === '') return false;
  return SENSITIVE_FIELD_PATTERN.test(trimmed) || wordsNameSecret(nameWords(trimmed));
}

const CREDENTIAL_TOKEN = new RegExp(`${BEARER_CREDENTIAL_SOURCE}|${PROVIDER_TOKEN_SOURCE}`, 'i');
/** Every provider token of a text. */
export const PROVIDER_TOKEN_PATTERN = new RegExp(PROVIDER_TOKEN_SOURCE, 'gi');
const URL_IN_TEXT = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>`]+/gi;
/** A secret-named flag with its value: `--api-key value` or `--token=value`. */
const FLAG_WITH_VALUE = /(?:^|\s)--?([A-Za-z][\w-]*)(?:=|\s+)(?!-)(\S+)/g;
const FLAG_ALONE = /^--?([A-Za-z][\w-]*)$/;

/** Whether an address is a chat webhook whose path is itself the credential. */
function isWebhookUrl(url: URL): boolean {
  const host = url.hostname.toLowerCase();
  if (host === 'hooks.slack.com') return url.pathname.startsWith('/services/');
  if (/^(?:(?:ptb|canary)\.)?discord(?:app)?\.com$/.test(host)) {
    return url.pathname.startsWith('/api/webhooks/');
  }
  return false;
}

/** Whether an address carries a secret: user info, a secret query parameter or a webhook path. */
export function urlCarriesSecret(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return true;
  for (const [name, value] of url.searchParams) {
    if (isSecretName(name) && isPlaintextSecretValue(value)) return true;
  }
  return isWebhookUrl(url);
}

/** The addresses in a text that carry a secret, as written. */
export function secretUrlsIn(text: string): string[] {
  return (text.match(URL_IN_TEXT) ?? []).filter(urlCarriesSecret);
}

/** The values of secret-named flags written in a text (`--api-key v`, `--token=v`). */
export function secretFlagValuesIn(text: string): string[] {
  const values: string[] = [];
  for (const match of text.matchAll(FLAG_WITH_VALUE)) {
    if (isSecretName(match[1]) && isPlaintextSecretValue(match[2])) values.push(match[2]);
  }
  return values;
}

/**
 * Whether a text is a secret by its shape: a provider token or Bearer value, an address that
 * carries a secret, or a secret-named flag with its value.
 */
export function isSecretShapedText(text: string): boolean {
  return (
    CREDENTIAL_TOKEN.test(text) ||
    secretUrlsIn(text).length > 0 ||
    secretFlagValuesIn(text).length > 0
  );
}

/**
 * For a list of command-line arguments, the indexes of the values of secret-named flags given
 * as a separate argument (`["--api-key", value]`).
 */
export function secretArgumentIndexes(args: readonly unknown[]): Set<number> {
  const indexes = new Set<number>();
  args.forEach((arg, index) => {
    if (typeof arg !== 'string') return;
    const flag = FLAG_ALONE.exec(arg.trim());
    const value = args[index + 1];
    if (
      flag &&
      isSecretName(flag[1]) &&
      typeof value === 'string' &&
      !value.startsWith('-') &&
      isPlaintextSecretValue(value)
    ) {
      indexes.add(index + 1);
    }
  });
  return indexes;
}
