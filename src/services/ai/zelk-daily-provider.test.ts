/*
 * Checks how Zelk Daily settings become a model choice, and when that choice may send workflow
 * data off the device. The cases follow the order in which data is handled: raw settings are
 * normalized, a model key is judged local or cloud, and the resolver combines settings, a per-call
 * request and app context into one resolution or an error. No state is shared between cases apart
 * from one constant, so they can run in any order. Expected error texts are spelled out, so
 * rewording a message in the provider module means updating them here.
 */
import { describe, expect, it } from 'vitest';
import {
  assertCloudConsent,
  isZelkDailyLocalModelKey,
  normalizeZelkDailyProviderId,
  normalizeZelkDailyProviderSettings,
  resolveZelkDailyAIModel,
} from './zelk-daily-provider.js';

/**
 * An Ollama server on another host. The same `ollama:` key that counts as local without any state
 * must count as cloud with this one.
 */
const remoteOllama = { llms: { ollama: { baseUrl: 'https://ollama.example.net' } } };

describe('daily provider settings', () => {
  // Ids match regardless of case, and aliases collapse to one id, so `ChatGPT` becomes `openai`.
  // Unknown or empty text falls back to `app-default` instead of throwing.
  it.each([
    ['ChatGPT', 'openai'],
    ['Local_Only', 'local-only'],
    ['connected-apis', 'api'],
    ['gemini', 'google'],
    ['whatever', 'app-default'],
    ['', 'app-default'],
  ])('reads %j as %j', (value, expected) => {
    expect(normalizeZelkDailyProviderId(value)).toBe(expected);
  });

  // Numeric timeouts are clamped to 5000–120000 ms: 1000 rises to 5000 and 600000 drops to 120000,
  // while the non-numeric `soon` gives the 45000 default. `localOnly: true` beats a named cloud
  // provider, and `allowCloud`, `timeout` and `modelKey` are accepted as alternative field names.
  it.each([
    [
      { localOnly: true, provider: 'openai' },
      { provider: 'local-only', localOnly: true },
    ],
    [{ allowCloud: true }, { cloudConsent: true }],
    [{ timeoutMs: 1000 }, { timeoutMs: 5000 }],
    [{ timeout: 600000 }, { timeoutMs: 120000 }],
    [{ timeoutMs: 'soon' }, { timeoutMs: 45000 }],
    // Unlike the stored settings, the panel reads 0 as a number to clamp.
    [{ timeoutMs: 0 }, { timeoutMs: 5000 }],
    // And it keeps the API mode, which the stored settings turn into the default.
    [{ provider: 'connected-apis' }, { provider: 'api' }],
    [
      { modelKey: ' ollama:llama3.1:8b ', fallback: 'app-default' },
      { model: 'ollama:llama3.1:8b', fallback: 'app-default' },
    ],
    [
      null,
      {
        provider: 'app-default',
        model: '',
        fallback: 'none',
        cloudConsent: false,
        allowNodeOverride: false,
        timeoutMs: 45000,
      },
    ],
  ])('normalizes %j', (value, expected) => {
    // `toMatchObject` compares just the listed fields, so a row can pin one setting; the `null`
    // row spells out the defaults.
    expect(normalizeZelkDailyProviderSettings(value)).toMatchObject(expected);
  });
});

describe('cloud consent fails closed', () => {
  it.each([
    ['local:phi-3-mini', undefined, true],
    ['localserver:qwen2.5-7b', undefined, true],
    ['ollama:llama3.1:8b', undefined, true],
    ['ollama:llama3.1:8b', { llms: { ollama: { baseUrl: 'http://127.0.0.1:11434' } } }, true],
    ['ollama:llama3.1:8b', { llms: { ollama: { baseUrl: 'http://192.168.1.10:11434' } } }, false],
    ['ollama:llama3.1:8b', remoteOllama, false],
    ['openai:gpt-4o', undefined, false],
    ['mystery:model', undefined, false],
    ['local:', undefined, false],
  ])('%s counts as local: %s', (key, state, local) => {
    expect(isZelkDailyLocalModelKey(key, state)).toBe(local);
    // Empty settings leave consent off, so the assertion below can pass for local keys alone.
    const settings = normalizeZelkDailyProviderSettings({});
    if (local) expect(() => assertCloudConsent(settings, key, state)).not.toThrow();
    else
      expect(() => assertCloudConsent(settings, key, state)).toThrow(
        /^Zelk Daily cloud consent is off\./,
      );
  });
});

describe('resolveZelkDailyAIModel', () => {
  it('local-only mode takes the first local active key for a cloud settings model', () => {
    // The configured `openai:gpt-4o` is skipped, and so is the same key at the head of the active
    // list; the second entry is the first local one.
    const resolution = resolveZelkDailyAIModel(
      { provider: 'local-only', model: 'openai:gpt-4o' },
      {},
      { activeModels: ['openai:gpt-4o', 'localserver:qwen2.5-7b'] },
    );
    expect(resolution).toMatchObject({
      providerId: 'local-only',
      providerLabel: 'Local only',
      modelKey: 'localserver:qwen2.5-7b',
      model: 'localserver:qwen2.5-7b',
      routerModel: 'localserver:qwen2.5-7b',
      dataLeftDevice: false,
      source: 'active-local-model',
      explicitModelOnly: true,
    });
    // `toMatchObject` ignores extra properties, so the absence of a router provider needs its own
    // assertion.
    expect(resolution).not.toHaveProperty('routerProviderId');
  });

  // Each row holds settings, request, context and message. The override row turns on both consent
  // and node overrides, so the provider mismatch is what gets refused. In the OpenRouter row, the
  // name in the message matches the key's prefix before the colon.
  it.each([
    [
      { provider: 'local-only', model: 'openai:gpt-4o' },
      {},
      { activeModels: ['anthropic:claude'] },
      'Zelk Daily local-only mode needs a local active model or a local model key.',
    ],
    [
      { provider: 'local-only' },
      {},
      { activeModels: ['ollama:llama3'], state: remoteOllama },
      'Zelk Daily local-only mode needs a local active model or a local model key.',
    ],
    [
      { provider: 'openai', model: 'gpt-4o' },
      {},
      {},
      'Zelk Daily OpenAI mode requires cloud consent before workflow data can leave this device.',
    ],
    [
      { provider: 'openai', cloudConsent: true, allowNodeOverride: true },
      { modelKey: 'anthropic:claude-sonnet-4-5' },
      {},
      'Zelk Daily OpenAI mode only allows OpenAI model overrides. Switch the Daily provider to App default to honor other node providers.',
    ],
    [
      { provider: 'api', model: 'localserver:qwen' },
      {},
      {},
      'Zelk Daily API mode blocked a local-only model. Switch the Daily provider to Local only for local LLMs.',
    ],
    [{ provider: 'api' }, {}, {}, 'Zelk Daily API mode needs a connected API model selection.'],
    [
      { provider: 'app-default' },
      {},
      { activeModels: ['openrouter:openai/gpt-5.5'] },
      'Zelk Daily cloud consent is off. Enable cloud consent before openrouter can receive workflow data.',
    ],
    [
      { provider: 'app-default' },
      {},
      { state: { llms: { globalProfile: { modelsCleared: true } } } },
      'Zelk Daily provider is not configured. Select an app model or set a Daily provider in settings.',
    ],
  ])('refuses %j with %j', (settings, request, context, message) => {
    expect(() => resolveZelkDailyAIModel(settings, request, context)).toThrow(message);
  });

  it('scopes a bare node model to the mode’s provider and records where it came from', () => {
    // The bare `gpt-4.1` gains the `openai:` prefix in `modelKey`, while `routerModel` stays bare
    // because the provider travels separately in `routerProviderId`.
    expect(
      resolveZelkDailyAIModel(
        { provider: 'chatgpt', cloudConsent: true, allowNodeOverride: true },
        { model: 'gpt-4.1' },
      ),
    ).toMatchObject({
      providerId: 'openai',
      providerLabel: 'OpenAI',
      modelKey: 'openai:gpt-4.1',
      routerProviderId: 'openai',
      routerModel: 'gpt-4.1',
      dataLeftDevice: true,
      source: 'workflow-node-override',
    });
    // With no model in the settings or request, the mode supplies its own default, still reported
    // as coming from the settings.
    expect(resolveZelkDailyAIModel({ provider: 'anthropic', cloudConsent: true })).toMatchObject({
      modelKey: 'anthropic:claude-sonnet-4-5',
      source: 'zelk-daily-settings',
    });
  });

  it('app-default mode uses the app’s default model and keeps a local one on the device', () => {
    // Consent is off here too, yet nothing is thrown, because an Ollama key without a remote
    // address stays on the device.
    expect(resolveZelkDailyAIModel({}, {}, { activeModels: ['ollama:llama3.1:8b'] })).toMatchObject(
      {
        providerId: 'app-default',
        modelKey: 'ollama:llama3.1:8b',
        source: 'app-default',
        dataLeftDevice: false,
      },
    );
  });
});
