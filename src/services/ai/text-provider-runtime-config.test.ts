/*
 * Checks the runtime configuration module together with the OpenRouter catalog and the OpenAI
 * authentication mode reader. The first suites call pure functions with tables of inputs: ids,
 * URLs, model ids, Ollama settings and redaction. The last suite opens a harness for each test,
 * puts keys into its secret store and resolves whole configurations, so the path from model key or
 * state through the bridge to the request record runs for real. Tests there depend on `beforeEach`
 * opening the harness and `afterEach` disposing of it, so stored keys are set inside the test that
 * needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openLanguageModelHarness,
  type LanguageModelHarness,
} from '../../../test-support/language-model-harness.js';
import { normalizeOpenAIAuthMode } from './providers/openai/openaiTypes.js';
import { OPENROUTER_MODEL_CATALOG } from './text-provider-model-catalog.js';
import {
  isTextProviderId,
  normalizeOllamaSettings,
  normalizeProviderId,
  resolveTextProviderRuntimeConfig,
  sanitizeProviderDiagnostic,
  TEXT_PROVIDER_IDS,
  TEXT_PROVIDER_RUNTIME_REGISTRY,
  TextProviderRuntimeConfigError,
  traceTextProviderRuntime,
  validateOllamaBaseUrl,
  validateTextProviderBaseUrl,
  validateTextProviderModelId,
} from './text-provider-runtime-config.js';

describe('provider identities and catalogs', () => {
  // Covers aliases, case and outer spaces. An unknown name is kept in trimmed lower case rather
  // than rejected, while non-text such as undefined or 0 gives an empty id.
  it.each([
    [' ChatGPT ', 'openai'],
    ['openai_compatible', 'custom'],
    ['zelk-portal', 'zelk-hub'],
    ['Z.AI', 'zai'],
    ['DeepSeek', 'deepseek'],
    ['  Something-Else ', 'something-else'],
    [undefined, ''],
    [0, ''],
  ])('normalizes %j to %j', (input, expected) => {
    expect(normalizeProviderId(input)).toBe(expected);
  });

  it('knows exactly the 33 provider ids, each with its registry entry', () => {
    const ids = Object.values(TEXT_PROVIDER_IDS);
    // The set removes duplicates, so 33 here means 33 distinct ids and not merely 33 names.
    expect(new Set(ids).size).toBe(33);
    expect(ids.every(isTextProviderId)).toBe(true);
    expect(['something-else', '', 'ollama', 'local', 'localserver'].some(isTextProviderId)).toBe(
      false,
    );
    // Both lists are sorted because only membership matters. This comparison guards the registry's
    // type cast, which would let a provider id without an entry compile.
    expect(Object.keys(TEXT_PROVIDER_RUNTIME_REGISTRY).sort()).toEqual([...ids].sort());
  });

  it('lists 27 frozen OpenRouter models, only openai/gpt-5.5 recommended', () => {
    expect(OPENROUTER_MODEL_CATALOG).toHaveLength(27);
    expect(Object.isFrozen(OPENROUTER_MODEL_CATALOG)).toBe(true);
    expect(
      OPENROUTER_MODEL_CATALOG.every(
        (entry) => Object.isFrozen(entry) && entry.routingProvider === 'openrouter',
      ),
    ).toBe(true);
    expect(
      OPENROUTER_MODEL_CATALOG.filter((entry) => entry.recommended).map((entry) => entry.id),
    ).toEqual(['openai/gpt-5.5']);
    // Runs the ids through the validator that requests use, so its character rule has to admit
    // slashes, dots and colons as in `zai/GLM-5.1:US`.
    expect(
      OPENROUTER_MODEL_CATALOG.every((entry) => validateTextProviderModelId(entry.id).ok),
    ).toBe(true);
    // Pins unlisted prices as null in all three fields, so they can't silently turn into 0 or
    // "free".
    expect(
      OPENROUTER_MODEL_CATALOG.find((entry) => entry.id === 'google/gemini-3-pro-preview')
        ?.pricingPerMillionTokens,
    ).toEqual({
      input: null,
      output: null,
      cache: null,
    });
  });

  // Anything but the two sign-in spellings shown falls back to the API key mode, including empty
  // and undefined values.
  it.each([
    ['chatgpt_account', 'codex_oauth'],
    ['codex_oauth', 'codex_oauth'],
    ['API_KEY', 'api_key'],
    ['', 'api_key'],
    [undefined, 'api_key'],
  ])('reads the authentication mode %j as %j', (mode, expected) => {
    expect(normalizeOpenAIAuthMode(mode)).toBe(expected);
  });
});

describe('base URL and model id validation', () => {
  // One row for each outcome of the validator. The first shows that repeated trailing slashes go,
  // the second that plain HTTP is accepted for a loopback host.
  it.each([
    ['https://llm.example.net/v1//', { ok: true, value: 'https://llm.example.net/v1' }],
    ['http://127.0.0.1:8080/v1', { ok: true, value: 'http://127.0.0.1:8080/v1' }],
    ['  ', { ok: false, value: '', error: 'Custom endpoint base URL is not configured.' }],
    [
      'llm.example.net',
      { ok: false, error: 'Custom endpoint base URL must be a valid HTTP(S) URL.' },
    ],
    [
      'ftp://llm.example.net',
      { ok: false, error: 'Custom endpoint base URL must use HTTP or HTTPS.' },
    ],
    [
      'https://user:pw@llm.example.net',
      { ok: false, error: 'Custom endpoint base URL must not include credentials.' },
    ],
    [
      'https://llm.example.net/v1?key=1',
      { ok: false, error: 'Custom endpoint base URL must not include query strings or fragments.' },
    ],
    [
      'http://example.com',
      {
        ok: false,
        error: 'Custom endpoint base URL must use HTTPS unless it is a local loopback URL.',
      },
    ],
  ])('base URL %j', (value, expected) => {
    // `toMatchObject` compares just the listed fields, so rows for failures can leave out the
    // echoed `value`.
    expect(validateTextProviderBaseUrl(value)).toMatchObject(expected);
  });

  // 200 and 201 characters sit on both sides of the length limit. The title uses `%#`, the row
  // index, because printing the value would put a 200-character id into the test name.
  it.each([
    ['m'.repeat(200), true, undefined],
    ['m'.repeat(201), false, 'Model must be 200 characters or fewer.'],
    ['', false, 'Model is not configured.'],
    ['gpt 4', false, 'Model must be a model id without spaces or control characters.'],
    ['gpt#4', false, 'Model contains unsupported characters.'],
    ['zai/GLM-5.1:US', true, undefined],
  ])('model id of %#', (value, ok, error) => {
    // Rows without an expected message add no `error` key, so for them only `ok` is compared.
    expect(validateTextProviderModelId(value)).toMatchObject({ ok, ...(error ? { error } : {}) });
  });
});

describe('Ollama base URLs', () => {
  it.each([
    ['http://localhost:11434/', { ok: true, value: 'http://localhost:11434', isPrivateHost: true }],
    ['http://192.168.1.20:11434', { ok: true, isPrivateHost: true }],
    ['http://172.31.0.9:11434', { ok: true, isPrivateHost: true }],
    ['http://172.32.0.9:11434', { ok: false }],
    [
      'http://10.example.com:11434',
      { ok: false, error: 'HTTP Ollama URLs are only allowed for local or private network hosts.' },
    ],
    ['https://10.example.com', { ok: true, isPrivateHost: false }],
    [
      'http://u:p@localhost:11434',
      { ok: false, error: 'Ollama base URL must not include credentials.' },
    ],
  ])('%s', (value, expected) => {
    expect(validateOllamaBaseUrl(value)).toMatchObject(expected);
  });

  // The unusable URL is replaced by the default, but the failed validation stays in the record, so
  // settings can still report the problem. The unrelated `custom` field has to survive
  // normalization.
  it('keeps the default base URL and the failed validation for a bad one', () => {
    const settings = normalizeOllamaSettings({ baseUrl: 'http://10.example.com', custom: 1 });
    expect(settings).toMatchObject({
      baseUrl: 'http://localhost:11434',
      custom: 1,
      isConnected: false,
      serverStatus: 'invalid-url',
      baseUrlValidation: { ok: false },
    });
  });
});

describe('diagnostics', () => {
  it('redacts secret-named fields down to depth 8 and leaves deeper objects as they are', () => {
    // Builds the nest from the inside out. The innermost object gets `t9` as its wrapper's token,
    // and the last pass adds `t1`, so the token number equals the depth once the whole sits under
    // `root`.
    let nested: Record<string, unknown> = { apiKey: 'deepest' };
    for (let depth = 9; depth > 0; depth -= 1) nested = { child: nested, token: `t${depth}` };
    // The wrapper object is depth 0, which puts `root` at depth 1.
    const sanitized = sanitizeProviderDiagnostic({
      root: nested,
      maxTokens: 10,
      secretRef: { service: 's' },
    }) as Record<string, unknown>;
    let cursor = sanitized.root as Record<string, unknown>;
    // Seven steps down from depth 1 lead to depth 8, the last level that is still copied and
    // redacted.
    for (let depth = 1; depth <= 7; depth += 1) {
      expect(cursor.token).toBe('[redacted]');
      cursor = cursor.child as Record<string, unknown>;
    }
    // `cursor` is now the object at depth 8: its own fields are redacted, its child is not touched.
    expect(cursor.token).toBe('[redacted]');
    // Depth 9 exceeds the limit, so that object comes back unchanged and its token is still
    // readable.
    expect((cursor.child as Record<string, unknown>).token).toBe('t9');
    // The field pattern is anchored at the end of the name: `maxTokens` ends in "Tokens" and
    // `secretRef` in "Ref", so neither counts as a secret.
    expect(sanitized.maxTokens).toBe(10);
    expect(sanitized.secretRef).toEqual({ service: 's' });
  });
});

describe('resolution on the real secret store', () => {
  let harness: LanguageModelHarness;

  beforeEach(async () => {
    // The harness opens before `console.debug` is silenced, and each test gets a fresh one, so a
    // key stored by one test cannot satisfy the next.
    harness = await openLanguageModelHarness();
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  });

  // The spies are undone first, so the real `console.debug` is back while the harness shuts down.
  afterEach(async () => {
    vi.restoreAllMocks();
    await harness.dispose();
  });

  // The lookup order is `llms:anthropic` with `apiKey` and `key`, then `apiVault:anthropic` with
  // `apiKey`, so the stored key is found on the third question.
  it('names an Anthropic key found only under apiVault:anthropic / apiKey, and only when asked', async () => {
    harness.stores.secrets.set('apiVault:anthropic', 'apiKey', 'anthropic-key-0123456789abcdef');
    const withRef = await resolveTextProviderRuntimeConfig({
      modelKey: 'anthropic:claude-sonnet-4-5',
      includeSecret: true,
    });
    expect(withRef).toMatchObject({
      providerId: 'anthropic',
      enabled: true,
      configSource: 'active-model-key',
    });
    // The strict comparison also rejects additional keys, so the reference holds a service and a
    // key name and nothing else.
    expect(withRef.requestConfig?.secretRef).toStrictEqual({
      service: 'apiVault:anthropic',
      keyName: 'apiKey',
    });
    expect(withRef.requestConfig).toMatchObject({
      provider: 'anthropic',
      bridgeProvider: 'anthropic',
      model: 'claude-sonnet-4-5',
    });
    // The label keeps the first three and last four characters of the key:
    // "anthropic-key-0123456789abcdef" becomes "ant...cdef".
    expect(withRef.credentialStatus).toMatchObject({
      hasCredential: true,
      storage: 'apiVault:anthropic',
      redactedValue: 'ant...cdef',
    });
    const withoutRef = await resolveTextProviderRuntimeConfig({
      modelKey: 'anthropic:claude-sonnet-4-5',
    });
    // The property must be absent, not null, when the caller did not ask for it.
    expect(withoutRef.requestConfig).not.toHaveProperty('secretRef');
    // Serializing the whole record searches every enumerable field at once for the plain key,
    // including nested ones.
    expect(JSON.stringify(withRef)).not.toContain('anthropic-key-0123456789abcdef');
  });

  it('configures OpenAI from the main process’s account: a /v1 base URL and no secret reference', async () => {
    // Saves the key through the page's own API, so the resolver finds an account and not an entry
    // placed directly in the secret store.
    await harness.page.member('openai.saveApiKey')('sk-proj-accountkey0123456789');
    const config = await resolveTextProviderRuntimeConfig({
      state: { llms: { activeProvider: 'chatgpt' } },
      includeSecret: true,
    });
    expect(config).toMatchObject({
      providerId: 'openai',
      enabled: true,
      configSource: 'settings.llms.openai.model',
    });
    // `includeSecret` was set, yet the full comparison leaves no room for a `secretRef`. No model
    // key or preferred model is given, so the model comes from the account settings or the
    // defaults behind them.
    expect(config.requestConfig).toEqual({
      providerId: 'openai',
      baseUrl: 'https://api.openai.com/v1',
      authMode: 'api_key',
      model: 'gpt-4o-mini',
    });
  });

  // The rows cover the three codes in the order in which `assertRuntimeReady` tests them: no
  // runtime, no credential, then another problem.
  it.each([
    ['runtime_not_implemented', { modelKey: 'xiaomi-mimo:mimo-1' }, 'Xiaomi MiMo is listed'],
    [
      'missing_credential',
      { modelKey: 'anthropic:claude-sonnet-4-5' },
      'Anthropic API key is not configured.',
    ],
    [
      'provider_not_ready',
      {
        modelKey: 'custom:primary',
        state: { llms: { custom: { baseUrl: 'http://example.com', model: 'm' } } },
      },
      'Custom endpoint base URL must use HTTPS',
    ],
  ])('with requireReady throws %s', async (code, options, message) => {
    // Stored for each row, but it matters to the custom one: with a key present, the HTTP base URL
    // is what remains wrong. The Anthropic row looks under other service names and still finds
    // nothing.
    harness.stores.secrets.set('llms:custom', 'apiKey', 'custom-key-123');
    // Turns the rejection into a value. If the call resolved instead, `failure` would be a plain
    // configuration and the class check below would fail.
    const failure = await resolveTextProviderRuntimeConfig({
      ...options,
      requireReady: true,
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TextProviderRuntimeConfigError);
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toContain(message);
  });

  it('falls back to an explicit, ready provider and ignores a fallback equal to the primary', async () => {
    harness.stores.secrets.set('llms:openrouter', 'apiKey', 'or-key-0123456789abcdef');
    // The Anthropic key is missing, so the fallback is tried. Its alias `open-router` is
    // normalized, and the model is OpenRouter's own default because the model key of the primary
    // is not passed on.
    const fallback = await resolveTextProviderRuntimeConfig({
      modelKey: 'anthropic:claude-sonnet-4-5',
      allowFallback: true,
      fallbackProvider: 'open-router',
    });
    expect(fallback).toMatchObject({
      providerId: 'openrouter',
      fallbackPolicy: 'explicit',
      fallbackUsed: true,
      fallbackReason: 'Anthropic API key is not configured.',
      activeModel: 'openai/gpt-5.5',
    });
    // `claude` is an alias of `anthropic`, so the fallback equals the primary and is skipped.
    // `requireReady` then throws for the primary.
    await expect(
      resolveTextProviderRuntimeConfig({
        modelKey: 'anthropic:x',
        allowFallback: true,
        fallbackProvider: 'claude',
        requireReady: true,
      }),
    ).rejects.toMatchObject({ code: 'missing_credential' });
  });

  it('needs an explicit base URL and model for a provider whose key is optional', async () => {
    const bare = await resolveTextProviderRuntimeConfig({ preferredProvider: 'lmstudio' });
    // The message is the one for a URL that was not set, not "not configured or invalid". The
    // registry default therefore passed validation but does not count as the user's own setting.
    expect(bare).toMatchObject({
      enabled: false,
      lastValidationError: 'LM Studio base URL is not configured.',
    });
    const explicit = await resolveTextProviderRuntimeConfig({
      preferredProvider: 'lm-studio',
      state: {
        llms: {
          providerConfigs: { 'lm-studio': { baseUrl: 'http://localhost:1234/v1', model: 'qwen' } },
        },
      },
      includeSecret: true,
    });
    // No key is stored here. `hasCredential` is true because the key is optional, and `optional`
    // lets a reader tell the two cases apart.
    expect(explicit).toMatchObject({
      enabled: true,
      credentialStatus: { hasCredential: true, optional: true },
    });
    // With no stored key the reference is left out altogether, although `includeSecret` is set; a
    // null `secretRef` would fail this comparison.
    expect(explicit.requestConfig).toEqual({
      providerId: 'lm-studio',
      baseUrl: 'http://localhost:1234/v1',
      model: 'qwen',
    });
  });

  it('selects custom endpoints by key and traces a configuration without its secret reference', async () => {
    // The service name carries the endpoint id, so each entry of `customApis` has its own key,
    // apart from the primary endpoint's `llms:custom`.
    harness.stores.secrets.set('llms:custom:team', 'apiKey', 'team-key-0123456789');
    const state = {
      llms: {
        customApis: [{ id: 'team', baseUrl: 'https://llm.example.net/v1/', model: 'team-model' }],
      },
    };
    const config = await resolveTextProviderRuntimeConfig({
      state,
      modelKey: 'custom:team',
      includeSecret: true,
    });
    expect(config.requestConfig).toEqual({
      providerId: 'custom',
      baseUrl: 'https://llm.example.net/v1',
      model: 'team-model',
      secretRef: { service: 'llms:custom:team', keyName: 'apiKey' },
    });
    // An unknown endpoint id does not throw. It yields an endpoint without fields, whose first
    // problem is the missing base URL.
    const missing = await resolveTextProviderRuntimeConfig({ state, modelKey: 'custom:nobody' });
    expect(missing.lastValidationError).toBe('Custom endpoint base URL is not configured.');
    const debug = vi.fn();
    // The logger is passed in, so the call can be checked without the console. `toEqual` ignores
    // undefined values, so `authMode: undefined` matches a missing field as well.
    expect(traceTextProviderRuntime('model-router.chat', config, { debug })).toEqual({
      providerId: 'custom',
      model: 'team-model',
      baseUrl: 'https://llm.example.net/v1',
      authMode: undefined,
      fallbackUsed: false,
      configSource: 'settings.llms.customApis',
    });
    expect(debug).toHaveBeenCalledWith(
      '[TextProviderRuntime] model-router.chat',
      expect.any(Object),
    );
  });

  it('counts a missing bridge as a missing credential', async () => {
    const scope = globalThis as Record<string, unknown>;
    const bridge = scope.desktopApi;
    // Takes the bridge away while the test runs. The resolver looks it up on each question, so the
    // change takes effect without reloading the module.
    scope.desktopApi = undefined;
    try {
      const config = await resolveTextProviderRuntimeConfig({ modelKey: 'deepseek:deepseek-chat' });
      expect(config).toMatchObject({
        enabled: false,
        lastValidationError: 'DeepSeek API key is not configured.',
      });
    } finally {
      // Restored even when an assertion throws, so the cleanup in `afterEach` and later tests meet
      // the same global as before.
      scope.desktopApi = bridge;
    }
  });
});
