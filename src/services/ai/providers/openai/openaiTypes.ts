/**
 * The OpenAI account vocabulary of the page: authentication modes, connection statuses,
 * feature flags, default and fallback models and the default settings record. The records the
 * main process also speaks are shared with it.
 */
export {
  DEFAULT_OPENAI_MODEL,
  DEFAULT_OPENAI_SETTINGS,
  normalizeOpenAIAuthMode,
  OPENAI_AUTH_MODES,
  OPENAI_CONNECTION_STATUS,
  type OpenAIAuthMode,
  type OpenAISettings,
} from '../../../../shared/openai-account.js';

export const OPENAI_FEATURE_FLAGS = Object.freeze({
  openai: Object.freeze({
    codexOAuthAuth: Object.freeze({ enabled: true }),
    chatgptAccountAuth: Object.freeze({ enabled: false }),
  }),
});

export const FALLBACK_OPENAI_MODELS: readonly string[] = Object.freeze([
  'gpt-4o-mini',
  'gpt-4o',
  'gpt-4.1-mini',
  'gpt-4.1',
]);

/** A structured tool call of a model reply. */
export interface ModelToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}
