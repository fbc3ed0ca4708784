/**
 * The OpenAI account vocabulary both sides of the bridge speak: authentication modes,
 * connection statuses, the settings record the main process keeps and returns, its
 * normalization, the error codes of the `openai` channels and the display form of a key.
 */
import { isRecord } from './records.js';

export const OPENAI_AUTH_MODES = Object.freeze({
  API_KEY: 'api_key',
  CODEX_OAUTH: 'codex_oauth',
  /** Accepted as a synonym of the sign-in mode. */
  CHATGPT_ACCOUNT: 'chatgpt_account',
} as const);

export type OpenAIAuthMode = 'api_key' | 'codex_oauth';

export const OPENAI_CONNECTION_STATUS = Object.freeze({
  NOT_CONNECTED: 'not_connected',
  CONNECTED: 'connected',
  EXPIRED: 'expired',
  ERROR: 'error',
} as const);

const CONNECTION_STATUSES: ReadonlySet<unknown> = new Set(Object.values(OPENAI_CONNECTION_STATUS));

export const DEFAULT_OPENAI_MODEL = 'gpt-4o-mini';

export interface OpenAISettings {
  authMode: OpenAIAuthMode;
  defaultModel: string;
  connectionStatus: string;
  redactedCredentialLabel: string;
  lastValidatedAt: string | number | null;
  lastError: string | null;
  codexOAuthStatus: string;
  codexRuntimeStatus: string;
  codexRuntimePath: string;
  codexRuntimeMessage: string;
  [field: string]: unknown;
}

export const DEFAULT_OPENAI_SETTINGS: Readonly<OpenAISettings> = Object.freeze({
  authMode: 'api_key',
  defaultModel: DEFAULT_OPENAI_MODEL,
  connectionStatus: 'not_connected',
  redactedCredentialLabel: '',
  lastValidatedAt: null,
  lastError: null,
  codexOAuthStatus: 'not_connected',
  codexRuntimeStatus: 'not_checked',
  codexRuntimePath: '',
  codexRuntimeMessage: '',
});

/** "codex_oauth" for the sign-in mode and its synonym, "api_key" for everything else. */
export function normalizeOpenAIAuthMode(authMode: unknown): OpenAIAuthMode {
  return authMode === OPENAI_AUTH_MODES.CODEX_OAUTH ||
    authMode === OPENAI_AUTH_MODES.CHATGPT_ACCOUNT
    ? 'codex_oauth'
    : 'api_key';
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A complete settings record: the defaults overlaid with the given fields, the mode and the
 * status normalized, and the older `error` and `chatgptAccountAuth` fields folded in or dropped.
 */
export function normalizeOpenAISettings(settings?: unknown): OpenAISettings {
  const { error, chatgptAccountAuth: _legacyFlag, ...rest } = isRecord(settings) ? settings : {};
  const result: OpenAISettings = { ...DEFAULT_OPENAI_SETTINGS, ...rest };
  result.authMode = normalizeOpenAIAuthMode(rest.authMode);
  result.connectionStatus = CONNECTION_STATUSES.has(rest.connectionStatus)
    ? (rest.connectionStatus as string)
    : 'not_connected';
  result.defaultModel = nonEmptyText(rest.defaultModel) ? rest.defaultModel : DEFAULT_OPENAI_MODEL;
  result.redactedCredentialLabel = nonEmptyText(rest.redactedCredentialLabel)
    ? rest.redactedCredentialLabel
    : '';
  result.lastValidatedAt = present(rest.lastValidatedAt)
    ? (rest.lastValidatedAt as string | number)
    : null;
  result.lastError = present(rest.lastError)
    ? (rest.lastError as string)
    : present(error)
      ? (error as string)
      : null;
  return result;
}

/** The codes of the `openai` channels' failures and of the page's account errors. */
export const OPENAI_ERROR_CODES = Object.freeze({
  UNKNOWN_OPENAI_ERROR: 'UNKNOWN_OPENAI_ERROR',
  NETWORK_ERROR: 'NETWORK_ERROR',
  MISSING_API_KEY: 'MISSING_API_KEY',
  UNSUPPORTED_CHATGPT_AUTH: 'UNSUPPORTED_CHATGPT_AUTH',
} as const);

export type OpenAIErrorCode = (typeof OPENAI_ERROR_CODES)[keyof typeof OPENAI_ERROR_CODES];

export const OPENAI_ERROR_MESSAGES: Readonly<Record<OpenAIErrorCode, string>> = Object.freeze({
  UNKNOWN_OPENAI_ERROR: 'The OpenAI request failed. Please try again.',
  NETWORK_ERROR:
    'Zelk could not reach OpenAI. Check your internet connection, firewall and network settings.',
  MISSING_API_KEY: 'Add an OpenAI API key in Settings before using OpenAI models.',
  UNSUPPORTED_CHATGPT_AUTH: 'ChatGPT sign-in is not available yet. Use an OpenAI API key instead.',
});

export function isOpenAIErrorCode(code: unknown): code is OpenAIErrorCode {
  return typeof code === 'string' && Object.hasOwn(OPENAI_ERROR_MESSAGES, code);
}

const OPENAI_SECRET_KEY_PREFIX = 'sk-';

/**
 * A display form of a key with most of it hidden: the secret-key prefix, three dots and the
 * last four characters; three dots alone for 8 characters or fewer; otherwise the first three
 * characters, three dots and the last four. The empty text for anything that is no key.
 */
export function redactOpenAICredential(value: unknown): string {
  if (typeof value !== 'string') return '';
  const key = value.trim();
  if (key === '') return '';
  if (key.startsWith(OPENAI_SECRET_KEY_PREFIX)) {
    return `${OPENAI_SECRET_KEY_PREFIX}...${key.slice(-4)}`;
  }
  if (key.length <= 8) return '...';
  return `${key.slice(0, 3)}...${key.slice(-4)}`;
}
