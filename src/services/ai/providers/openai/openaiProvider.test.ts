/*
 * Runs the page's OpenAI account functions against a fake bridge placed on the `desktopApi`
 * global, so no main process or network takes part. Calls go through the key checks and the
 * credential store to the fake methods, and the replies come back normalized or as coded errors.
 * The bridge is looked up at each call, which lets a test swap it halfway through. A second group
 * checks the settings normalizer and the key labels directly, without a bridge.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  normalizeOpenAISettings,
  redactOpenAICredential,
  saveOpenAIApiKey,
  validateOpenAIApiKey,
} from './openaiAuthService.js';
import {
  normalizeOpenAIError,
  openaiCredentialStore,
  OpenAIProviderError,
} from './openaiCredentialStore.js';
import { openaiProvider } from './openaiProvider.js';

function installBridge(openai: Record<string, unknown>): void {
  vi.stubGlobal('desktopApi', { openai });
}

// The stubbed global would otherwise carry over into the next test, whose bridge is meant to hold
// only the methods it installs.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the OpenAI facade', () => {
  it.each([saveOpenAIApiKey, validateOpenAIApiKey])(
    'refuses a blank key before any bridge call (%#)',
    async (call) => {
      const saveApiKey = vi.fn();
      const validateApiKey = vi.fn();
      installBridge({ saveApiKey, validateApiKey });
      // Each of the three ends up empty: undefined is mapped to an empty text and the spaces are
      // trimmed away.
      for (const key of ['', '   ', undefined]) {
        await expect(call(key)).rejects.toMatchObject({
          name: 'OpenAIProviderError',
          code: 'MISSING_API_KEY',
        });
      }
      expect(saveApiKey).not.toHaveBeenCalled();
      expect(validateApiKey).not.toHaveBeenCalled();
    },
  );

  it('sends a key trimmed and normalizes the settings that come back', async () => {
    const saveApiKey = vi.fn(async () => ({
      success: true,
      settings: { authMode: 'chatgpt_account', connectionStatus: 'weird' },
    }));
    installBridge({ saveApiKey });
    const reply = await saveOpenAIApiKey('  sk-abc  ', { defaultModel: 'gpt-4o' });
    expect(saveApiKey).toHaveBeenCalledWith({ defaultModel: 'gpt-4o', apiKey: 'sk-abc' });
    // Only the returned settings count. 'chatgpt_account' is turned into 'codex_oauth', the
    // unknown status 'weird' falls back to 'not_connected', and the missing default model becomes
    // 'gpt-4o-mini', although 'gpt-4o' was sent in the options.
    expect(reply.settings).toMatchObject({
      authMode: 'codex_oauth',
      connectionStatus: 'not_connected',
      defaultModel: 'gpt-4o-mini',
    });
  });

  it('turns failed replies into coded errors with credentials masked', async () => {
    // Three shapes of failure: a string with a network word, a coded record with an empty message,
    // and a string without a network word.
    installBridge({
      listModels: async () => ({
        success: false,
        error: 'fetch failed for sk-proj-abcdefghijklmnop',
      }),
      testConnection: async () => ({
        success: false,
        error: { code: 'MISSING_API_KEY', message: '' },
      }),
      removeApiKey: async () => ({
        success: false,
        error: 'Incorrect key sk-proj-abcdefghijklmnop',
      }),
    });
    // 'fetch' in the text selects NETWORK_ERROR, and the key is masked before the text is kept as
    // the cause.
    await expect(openaiProvider.listModels()).rejects.toMatchObject({
      code: 'NETWORK_ERROR',
      details: { cause: 'fetch failed for sk-[redacted]' },
    });
    // The empty message gives way to the stock text for the code.
    await expect(openaiProvider.testConnection()).rejects.toMatchObject({
      code: 'MISSING_API_KEY',
      message: 'Add an OpenAI API key in Settings before using OpenAI models.',
    });
    // No network word matches here, so the error stays unknown but keeps its own masked text as
    // the message.
    await expect(openaiProvider.removeApiKey()).rejects.toMatchObject({
      code: 'UNKNOWN_OPENAI_ERROR',
      message: 'Incorrect key sk-[redacted]',
    });
  });

  it.each([
    ['ETIMEDOUT', 'UNKNOWN_OPENAI_ERROR', 'ETIMEDOUT'],
    [new Error('Request timeout'), 'NETWORK_ERROR', undefined],
    [
      { code: 'UNSUPPORTED_CHATGPT_AUTH' },
      'UNSUPPORTED_CHATGPT_AUTH',
      'ChatGPT sign-in is not available yet. Use an OpenAI API key instead.',
    ],
    [undefined, 'UNKNOWN_OPENAI_ERROR', 'The OpenAI request failed. Please try again.'],
  ])('normalizes %j', (failure, code, message) => {
    const error = normalizeOpenAIError(failure);
    expect(error).toBeInstanceOf(OpenAIProviderError);
    expect(error.code).toBe(code);
    // The timeout case lists undefined as its message, which skips this check and leaves only the
    // code to compare.
    if (message !== undefined) expect(error.message).toBe(message);
  });

  it('uses the first sign-in member the bridge offers', async () => {
    const startCodexLogin = vi.fn(async () => ({ success: true }));
    const openChatGPTExternalLogin = vi.fn();
    // Both methods are on offer, so the outcome depends on the order of the name list and not on
    // the name of the method the test calls.
    installBridge({ startCodexLogin, openChatGPTExternalLogin });
    await openaiCredentialStore.openChatGPTExternalLogin();
    expect(startCodexLogin).toHaveBeenCalledTimes(1);
    expect(openChatGPTExternalLogin).not.toHaveBeenCalled();
    // Without the global there is no bridge at all, and the two calls differ in the message they
    // reject with.
    vi.stubGlobal('desktopApi', undefined);
    await expect(openaiCredentialStore.getSettings()).rejects.toThrow(
      'OpenAI secure credential bridge is not available.',
    );
    await expect(openaiCredentialStore.chatCompletion({})).rejects.toThrow(
      'OpenAI secure request bridge is not available.',
    );
  });

  it('refuses an OpenAI chat configuration without a credential', async () => {
    // Empty settings hold no sign of a stored credential, so resolving a configuration has to
    // fail.
    installBridge({ getSettings: async () => ({ success: true, settings: {} }) });
    await expect(openaiProvider.resolveChatCompletionsConfig()).rejects.toMatchObject({
      code: 'MISSING_API_KEY',
    });
    // Here the redacted label is present and the configuration resolves, with the requested model
    // taken over and the public API address as base URL.
    installBridge({
      getSettings: async () => ({
        success: true,
        settings: { redactedCredentialLabel: 'sk-...abcd', authMode: 'codex_oauth' },
      }),
    });
    expect(await openaiProvider.resolveChatCompletionsConfig({ model: 'gpt-4.1' })).toEqual({
      baseUrl: 'https://api.openai.com/v1',
      authMode: 'codex_oauth',
      model: 'gpt-4.1',
    });
  });
});

describe('settings records and key labels', () => {
  it('folds the older error field into lastError and drops it', () => {
    // The input carries both members that must disappear; the text of `error` moves to
    // `lastError`, while `codexRuntimeStatus` shows a default for a field that was not given.
    const settings = normalizeOpenAISettings({ error: 'old failure', chatgptAccountAuth: true });
    expect(settings.lastError).toBe('old failure');
    expect(settings).not.toHaveProperty('error');
    expect(settings).not.toHaveProperty('chatgptAccountAuth');
    expect(settings.codexRuntimeStatus).toBe('not_checked');
  });

  // An `sk-` key keeps that prefix and its last four characters. Of other texts, the nine
  // characters of 'abcdefghi' show the first three and last four, while the six of 'abcdef' show
  // nothing but dots. Blank text and non-strings give an empty label.
  it.each([
    ['sk-proj-1234567890wxyz', 'sk-...wxyz'],
    ['abcdef', '...'],
    ['abcdefghi', 'abc...fghi'],
    ['  ', ''],
    [42, ''],
  ])('labels %j as %j', (value, label) => {
    expect(redactOpenAICredential(value)).toBe(label);
  });
});
