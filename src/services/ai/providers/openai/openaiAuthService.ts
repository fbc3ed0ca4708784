/**
 * The account services of the page's OpenAI provider: settings, the API key, the
 * authentication mode and the ChatGPT sign-in, each a request to the main process whose
 * returned settings are normalized afresh.
 */
import { isRecord } from '../../../../shared/records.js';
import {
  normalizeOpenAISettings,
  OPENAI_ERROR_CODES,
  redactOpenAICredential,
} from '../../../../shared/openai-account.js';
import { openaiCredentialStore, OpenAIProviderError } from './openaiCredentialStore.js';
import { OPENAI_FEATURE_FLAGS } from './openaiTypes.js';

export { normalizeOpenAISettings, redactOpenAICredential };

type Reply = Record<string, unknown>;

/** The reply with its `settings` normalized. */
export function withNormalizedSettings(reply: unknown): Reply {
  // A shallow copy keeps the bridge's own reply object unaltered, and a reply that is not a record
  // becomes an empty one.
  const record = isRecord(reply) ? { ...reply } : {};
  // Only a `settings` member that is present gets normalized, so a reply without one does not gain
  // default settings.
  if (Object.hasOwn(record, 'settings')) record.settings = normalizeOpenAISettings(record.settings);
  return record;
}

function requireKey(key: unknown): string {
  // Null and undefined are mapped to an empty text first, since `String(undefined)` would give
  // 'undefined' and pass the blank check below.
  const text = key === undefined || key === null ? '' : String(key);
  if (text.trim() === '') throw new OpenAIProviderError(OPENAI_ERROR_CODES.MISSING_API_KEY);
  return text.trim();
}

export async function loadOpenAISettings(options: unknown = {}): Promise<Reply> {
  return withNormalizedSettings(await openaiCredentialStore.getSettings(options));
}

export async function saveOpenAIApiKey(key: unknown, options?: unknown): Promise<Reply> {
  // A blank key rejects here with MISSING_API_KEY, before the bridge is reached.
  const apiKey = requireKey(key);
  return withNormalizedSettings(await openaiCredentialStore.saveApiKey(apiKey, options));
}

export async function validateOpenAIApiKey(key: unknown): Promise<unknown> {
  return openaiCredentialStore.validateApiKey(requireKey(key));
}

export const CODEX_SIGN_IN_UNAVAILABLE_MESSAGE =
  'OpenAI Codex sign-in needs a runnable Codex app-server before it can power model requests. API key mode is available now.';

export async function setOpenAIAuthMode(mode: unknown): Promise<Reply> {
  const signIn = mode === 'codex_oauth' || mode === 'chatgpt_account';
  // While the feature flag is off, both sign-in modes are answered locally with a failed reply.
  // This is returned, not thrown, unlike a failure from the bridge, so callers have to look at
  // `success` as well as catch.
  if (signIn && OPENAI_FEATURE_FLAGS.openai.codexOAuthAuth.enabled !== true) {
    return {
      success: false,
      error: {
        code: OPENAI_ERROR_CODES.UNSUPPORTED_CHATGPT_AUTH,
        message: CODEX_SIGN_IN_UNAVAILABLE_MESSAGE,
      },
    };
  }
  return withNormalizedSettings(await openaiCredentialStore.setAuthMode(mode));
}

export function startOpenAIChatGPTLogin(): Promise<unknown> {
  return openaiCredentialStore.startChatGPTLogin();
}
