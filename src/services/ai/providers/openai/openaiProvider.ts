/**
 * The page's OpenAI provider: one object over the account services and the facade, and the
 * configuration of an OpenAI chat request. It keeps no account state; the main process does.
 */
import { normalizeOpenAISettings, OPENAI_ERROR_CODES } from '../../../../shared/openai-account.js';
import { isRecord } from '../../../../shared/records.js';
import { OPENAI_API_BASE_URL } from '../../../../shared/text-provider-ids.js';
import {
  loadOpenAISettings,
  saveOpenAIApiKey,
  setOpenAIAuthMode,
  startOpenAIChatGPTLogin,
  validateOpenAIApiKey,
  withNormalizedSettings,
} from './openaiAuthService.js';
import {
  normalizeOpenAIError,
  openaiCredentialStore,
  OpenAIProviderError,
  type ChatCompletionCallbacks,
} from './openaiCredentialStore.js';
import { refreshOpenAIModels, saveOpenAIDefaultModel } from './openaiModelService.js';
import { DEFAULT_OPENAI_MODEL } from './openaiTypes.js';

/**
 * The two facts a caller needs besides the model: the endpoint and how the request is signed. It
 * carries no key, so a caller that needs one has to go through the account services.
 */
export interface OpenAIChatCompletionsConfig {
  baseUrl: string;
  authMode: 'api_key' | 'codex_oauth';
  model: string;
}

export class OpenAIProvider {
  getSettings(options?: unknown) {
    return loadOpenAISettings(options);
  }

  setAuthMode(mode: unknown) {
    return setOpenAIAuthMode(mode);
  }

  saveApiKey(key: unknown, options?: unknown) {
    return saveOpenAIApiKey(key, options);
  }

  validateApiKey(key: unknown) {
    return validateOpenAIApiKey(key);
  }

  /**
   * Removal goes straight to the credential store, so the reply is passed through
   * `withNormalizedSettings` here before the caller sees it.
   */
  async removeApiKey() {
    return withNormalizedSettings(await openaiCredentialStore.removeApiKey());
  }

  testConnection() {
    return openaiCredentialStore.testConnection();
  }

  listModels() {
    return refreshOpenAIModels();
  }

  setDefaultModel(model: unknown) {
    return saveOpenAIDefaultModel(model);
  }

  chatCompletion(payload: unknown, callbacks?: ChatCompletionCallbacks) {
    return openaiCredentialStore.chatCompletion(payload, callbacks);
  }

  responsesCreate(payload: unknown) {
    return openaiCredentialStore.responsesCreate(payload);
  }

  /**
   * The ChatGPT names forward to the Codex methods through `this`, so a change to
   * `startCodexLogin` reaches both login aliases. They need their receiver: passed around as a
   * bare function, the call on `this` fails.
   */
  startChatGPTLogin() {
    return this.startCodexLogin();
  }

  startCodexLogin() {
    return startOpenAIChatGPTLogin();
  }

  openChatGPTExternalLogin() {
    return this.startCodexLogin();
  }

  signOutChatGPT() {
    return this.signOutCodex();
  }

  signOutCodex() {
    return openaiCredentialStore.signOutCodex();
  }

  refreshChatGPTSession() {
    return this.refreshCodexSession();
  }

  refreshCodexSession() {
    return openaiCredentialStore.refreshCodexSession();
  }

  /** Where an OpenAI chat goes, how it is signed and on which model. */
  async resolveChatCompletionsConfig(
    options: { model?: unknown } = {},
  ): Promise<OpenAIChatCompletionsConfig> {
    // Loading and the missing-key check share one `try`, so a failed settings call and the error
    // thrown below both leave through `normalizeOpenAIError`.
    try {
      const reply = await this.getSettings();
      const settings = normalizeOpenAISettings(isRecord(reply) ? reply.settings : undefined);
      // Either sign of an account is enough. A status other than "connected" with a non-empty
      // credential label still goes on; the error needs both to be missing.
      if (settings.connectionStatus !== 'connected' && settings.redactedCredentialLabel === '') {
        throw new OpenAIProviderError(OPENAI_ERROR_CODES.MISSING_API_KEY);
      }
      // A requested model is used exactly as given, without trimming or validation. An empty
      // string or a non-string counts as no request, and `||` makes an empty stored default fall
      // through to the built-in one.
      const model =
        typeof options.model === 'string' && options.model !== ''
          ? options.model
          : settings.defaultModel || DEFAULT_OPENAI_MODEL;
      return {
        baseUrl: OPENAI_API_BASE_URL,
        authMode: settings.authMode === 'codex_oauth' ? 'codex_oauth' : 'api_key',
        model,
      };
    } catch (error) {
      throw normalizeOpenAIError(error);
    }
  }
}

/**
 * One shared instance is enough because the class has no fields.
 */
export const openaiProvider = new OpenAIProvider();
