/**
 * The main-process side of the language-model services behind a real bridge: chat completions
 * with saved credentials only to where they belong, the OpenAI account in API-key mode, the
 * missing Codex runtime, and the secure provider bridge's chat at loopback stand-ins of
 * Anthropic and Google and its Seedance video task at a loopback HTTPS stand-in.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  openLanguageModelHarness,
  type LanguageModelHarness,
} from '../../test-support/language-model-harness.js';
import {
  loopbackTlsFetch,
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  startOpenAICompatibleStandIn,
  type OpenAICompatibleStandIn,
} from '../../test-support/model-server-stand-ins.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { createSecretStoreHelpers } from './language-model-services.js';

const CUSTOM_KEY = 'custom-live-key-000111222333';
const OPENAI_KEY = 'sk-proj-accountkey0123456789';

let harness: LanguageModelHarness | null = null;
const servers: { close(): Promise<void> }[] = [];

afterEach(async () => {
  await harness?.dispose();
  harness = null;
  for (const server of servers.splice(0)) await server.close();
});

async function standIn(): Promise<OpenAICompatibleStandIn> {
  const server = await startOpenAICompatibleStandIn();
  servers.push(server);
  return server;
}

async function openHarness(apiRoots?: Record<string, string>): Promise<LanguageModelHarness> {
  harness = await openLanguageModelHarness({ apiRoots });
  return harness;
}

function chat(
  h: LanguageModelHarness,
  payload: Record<string, unknown>,
  onChunk = (_chunk: unknown) => {},
) {
  return h.page.member('openai.chatCompletion')(
    { model: 'test-model', messages: [{ role: 'user', content: 'Hi' }], ...payload },
    { onChunk },
  ) as Promise<Record<string, unknown>>;
}

describe('the secrets: channels', () => {
  it('answer presence, masks and counts to the main window only, never a value', async () => {
    const h = await openHarness();
    const secrets = (member: string, ...args: unknown[]) =>
      h.page.member(`secrets.${member}`)(...args) as Promise<Record<string, unknown>>;
    expect(
      await secrets('setSecret', 'llms:deepseek', 'apiKey', 'deepseek-key-0123456789abcdef'),
    ).toMatchObject({
      success: true,
      metadata: { redactedValue: 'dee...cdef' },
    });
    const present = await secrets('hasSecret', 'llms:deepseek', 'apiKey');
    expect(present).toEqual({
      success: true,
      hasSecret: true,
      metadata: { redactedValue: 'dee...cdef', updatedAt: expect.any(String) },
    });
    expect(
      await secrets('migratePlaintextSecrets', {
        state: { llms: { openrouter: { apiKey: 'or-key-0001' } } },
      }),
    ).toEqual({
      success: true,
      migrated: 1,
    });
    const listed = await secrets('listSecretMetadata');
    expect((listed.secrets as { service: string }[]).map((entry) => entry.service)).toEqual([
      'llms:deepseek',
      'llms:openrouter',
    ]);
    expect(JSON.stringify([present, listed])).not.toMatch(/deepseek-key|or-key-0001/);

    const stranger = h.page.shell.windows.create({ show: false });
    await stranger.loadURL('http://127.0.0.1:5199/other.html');
    const channels = h.page.shell.control
      .page(stranger.webContents)
      .channelsOf(stranger.webContents.mainFrame);
    expect(
      await channels.invoke('secrets:has-secret', { service: 'llms:deepseek', keyName: 'apiKey' }),
    ).toMatchObject({
      success: false,
      code: 'SECURE_SECRET_IPC_SENDER_DENIED',
    });
    expect(await secrets('clearAll')).toEqual({ success: true, cleared: 2 });
    expect(await secrets('hasSecret', 'llms:deepseek', 'apiKey')).toMatchObject({
      hasSecret: false,
    });
  });
});

describe('secrets saved by main-process callers beside the page', () => {
  it('stay listed and are cleared with the page’s own, whichever store object wrote them', async () => {
    const h = await openHarness();
    const secrets = (member: string, ...args: unknown[]) =>
      h.page.member(`secrets.${member}`)(...args) as Promise<Record<string, unknown>>;
    await secrets('setSecret', 'llms:deepseek', 'apiKey', 'deepseek-key-0123456789abcdef');
    // A caller opens its own settings store object over the same file, as Node Mode does.
    const helpers = createSecretStoreHelpers(h.vault);
    helpers.setSecretToStore(
      openSettingsStore(h.settings.path),
      'node:c1',
      'token',
      'tok-9876543210',
    );
    await secrets('setSecret', 'llms:openrouter', 'apiKey', 'or-key-0123456789abcdef');

    const listed = await secrets('listSecretMetadata');
    expect((listed.secrets as { service: string }[]).map((entry) => entry.service)).toEqual([
      'llms:deepseek',
      'node:c1',
      'llms:openrouter',
    ]);
    expect(await secrets('hasSecret', 'node:c1', 'token')).toMatchObject({ hasSecret: true });
    expect(await secrets('clearAll')).toEqual({ success: true, cleared: 3 });
    expect(
      helpers.hasSecretInStore(openSettingsStore(h.settings.path), 'node:c1', 'token'),
    ).toBeUndefined();
  });
});

describe('openai:chatCompletion with a saved credential', () => {
  it('streams chunk events of its request id and sends the key only to the endpoint saved with it', async () => {
    const server = await standIn();
    const h = await openHarness();
    h.stores.secrets.set('llms:custom', 'apiKey', CUSTOM_KEY, { baseUrl: server.baseUrl });
    const chunks: unknown[] = [];
    const reply = await chat(
      h,
      { baseUrl: server.baseUrl, secretRef: { service: 'llms:custom', keyName: 'apiKey' } },
      (chunk) => chunks.push(chunk),
    );
    expect(reply).toMatchObject({ success: true, content: 'Hello, world', toolCalls: [] });
    expect(chunks).toEqual([
      { content: 'Hello', fullResponse: 'Hello', toolCalls: [] },
      { content: ', ', fullResponse: 'Hello, ', toolCalls: [] },
      { content: 'world', fullResponse: 'Hello, world', toolCalls: [] },
    ]);
    const [request] = server.received;
    expect(request?.headers.authorization).toBe(`Bearer ${CUSTOM_KEY}`);
    expect(request?.body).toMatchObject({ model: 'test-model', stream: true });
    expect(h.handlers.activeRequestCount()).toBe(0);
    expect(h.operations.size()).toBe(0);
  });

  it.each([
    [
      'a base URL the key was not saved for',
      { secretRef: { service: 'llms:custom', keyName: 'apiKey' }, baseUrl: 'OTHER' },
      'This destination is not bound to the saved provider credential.',
    ],
    [
      'another provider’s credential',
      { secretRef: { service: 'integration:slack', keyName: 'botToken' }, baseUrl: 'SAVED' },
      'Saved credentials cannot be selected across providers.',
    ],
    [
      'a key supplied by the page',
      { apiKey: 'sk-page-supplied-key-1234', baseUrl: 'SAVED' },
      'API keys cannot be sent from a page.',
    ],
  ])('refuses %s before anything is sent', async (_case, payload, message) => {
    const saved = await standIn();
    const other = await standIn();
    const h = await openHarness();
    h.stores.secrets.set('llms:custom', 'apiKey', CUSTOM_KEY, { baseUrl: saved.baseUrl });
    h.stores.secrets.set('integration:slack', 'botToken', 'xoxb-slack-token-123456');
    const reply = await chat(h, {
      ...payload,
      baseUrl: payload.baseUrl === 'OTHER' ? other.baseUrl : saved.baseUrl,
    });
    expect(reply.success).toBe(false);
    expect((reply.error as { message: string }).message).toContain(message);
    expect(saved.received).toEqual([]);
    expect(other.received).toEqual([]);
  });

  it('follows no redirect of a credential-bearing request', async () => {
    const target = await startLoopbackServer();
    servers.push(target);
    const server = await standIn();
    server.redirectTo = target.url('/v1/chat/completions');
    const h = await openHarness();
    h.stores.secrets.set('llms:custom', 'apiKey', CUSTOM_KEY, { baseUrl: server.baseUrl });
    const reply = await chat(h, {
      baseUrl: server.baseUrl,
      secretRef: { service: 'llms:custom', keyName: 'apiKey' },
    });
    expect(reply.success).toBe(false);
    expect(target.requests).toEqual([]);
  });

  it('masks the key wherever the provider echoes it', async () => {
    const server = await standIn();
    server.failWith = { status: 401, message: `Incorrect API key provided: ${CUSTOM_KEY}` };
    const h = await openHarness();
    h.stores.secrets.set('llms:custom', 'apiKey', CUSTOM_KEY, { baseUrl: server.baseUrl });
    const reply = await chat(h, {
      baseUrl: server.baseUrl,
      secretRef: { service: 'llms:custom', keyName: 'apiKey' },
    });
    expect(reply).toEqual({
      success: false,
      error: {
        code: 'PROVIDER_HTTP_401',
        message: 'Incorrect API key provided: [redacted]',
        details: { status: 401 },
      },
    });
  });
});

describe('the OpenAI account', () => {
  it('runs OpenAI chats with the saved account key and never shows it to the page', async () => {
    const server = await standIn();
    const h = await openHarness({ openai: server.baseUrl });
    const saved = (await h.page.member('openai.saveApiKey')(OPENAI_KEY, {
      defaultModel: 'gpt-4.1',
    })) as Record<string, unknown>;
    expect(saved).toMatchObject({
      success: true,
      settings: {
        defaultModel: 'gpt-4.1',
        redactedCredentialLabel: 'sk-...6789',
        connectionStatus: 'connected',
      },
    });
    const reply = await chat(h, { baseUrl: server.baseUrl, authMode: 'api_key' });
    expect(reply).toMatchObject({ success: true, content: 'Hello, world' });
    expect(server.received[0]?.headers.authorization).toBe(`Bearer ${OPENAI_KEY}`);

    const status = await h.page.member('openai.getCredentialStatus')();
    expect(status).toEqual({
      success: true,
      credentialStatus: {
        hasApiKey: true,
        redactedCredentialLabel: 'sk-...6789',
        lastValidatedAt: null,
      },
    });
    expect(JSON.stringify(await h.page.member('openai.getSettings')())).not.toContain(OPENAI_KEY);
    expect(await h.page.member('openai.listModels')()).toEqual({
      success: true,
      models: ['gpt-4o', 'gpt-4o-mini'],
    });
    const removed = (await h.page.member('openai.removeApiKey')()) as Record<string, unknown>;
    expect(removed).toMatchObject({
      settings: { redactedCredentialLabel: '', connectionStatus: 'not_connected' },
    });
    const missing = await chat(h, { baseUrl: server.baseUrl });
    expect(missing).toMatchObject({ success: false, error: { code: 'MISSING_API_KEY' } });
  });

  it('moves a plaintext key of an older page store in once', async () => {
    const h = await openHarness();
    const first = await h.page.member('openai.getSettings')({
      legacyCandidates: ['  ', OPENAI_KEY],
    });
    expect(first).toMatchObject({ migration: { migrated: true, failed: false } });
    const second = await h.page.member('openai.getSettings')({
      legacyCandidates: ['sk-other-key-999999'],
    });
    expect(second).toMatchObject({ migration: { migrated: false, failed: false } });
    expect(h.stores.account.readApiKey()).toBe(OPENAI_KEY);
  });

  it.each(['startCodexLogin', 'refreshChatGPTSession', 'signOutCodex'])(
    '%s fails coded without a Codex app-server and records the runtime as missing',
    async (member) => {
      const h = await openHarness();
      const reply = (await h.page.member(`openai.${member}`)()) as Record<string, unknown>;
      expect(reply).toMatchObject({ success: false, error: { code: 'CODEX_RUNTIME_UNAVAILABLE' } });
      expect(h.stores.account.getSettings().codexRuntimeStatus).toBe('missing');
    },
  );
});

describe('the secure provider bridge', () => {
  let provider: LoopbackServer;
  let bodies: { path: string; headers: Record<string, unknown>; body: unknown }[];

  async function providerStandIn(answer: (path: string) => { status: number; body: unknown }) {
    provider = await startLoopbackServer();
    servers.push(provider);
    bodies = [];
    provider.handle(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      const path = request.url ?? '';
      bodies.push({
        path,
        headers: request.headers,
        body: JSON.parse(Buffer.concat(chunks).toString()),
      });
      const { status, body } = answer(path);
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(body));
    });
  }

  const request = (h: LanguageModelHarness, payload: Record<string, unknown>) =>
    h.page.member('secrets.performProviderRequest')({
      action: 'chat',
      messages: [
        { role: 'system', content: 'Be brief.' },
        { role: 'user', content: 'Hi' },
      ],
      maxTokens: 64,
      max_tokens: 64,
      temperature: 0.2,
      ...payload,
    }) as Promise<Record<string, unknown>>;

  it('sends Anthropic its own request with the saved key at the provider origin', async () => {
    await providerStandIn(() => ({
      status: 200,
      body: { content: [{ type: 'text', text: 'Hello' }] },
    }));
    const h = await openHarness({ anthropic: provider.origin });
    h.stores.secrets.set('apiVault:anthropic', 'apiKey', 'anthropic-key-abcdef123456');
    const reply = await request(h, {
      provider: 'anthropic',
      bridgeProvider: 'anthropic',
      model: 'claude-sonnet-4-5',
      secretRef: { service: 'apiVault:anthropic', keyName: 'apiKey' },
    });
    expect(reply).toEqual({ success: true, data: { content: [{ type: 'text', text: 'Hello' }] } });
    expect(bodies[0]).toMatchObject({
      path: '/v1/messages',
      headers: { 'x-api-key': 'anthropic-key-abcdef123456', 'anthropic-version': '2023-06-01' },
      body: {
        model: 'claude-sonnet-4-5',
        max_tokens: 64,
        temperature: 0.2,
        system: 'Be brief.',
        messages: [{ role: 'user', content: 'Hi' }],
      },
    });
  });

  it('sends Google its generateContent request and masks the key in a failure', async () => {
    const key = 'google-key-zyxwvu987654';
    await providerStandIn(() => ({
      status: 400,
      body: { error: { message: `API key ${key} is invalid` } },
    }));
    const h = await openHarness({ google: provider.origin });
    h.stores.secrets.set('llms:google', 'key', key);
    const reply = await request(h, {
      provider: 'google',
      model: 'gemini-2.5-flash',
      secretRef: { service: 'llms:google', keyName: 'key' },
    });
    expect(reply).toMatchObject({
      success: false,
      error: 'API key [redacted] is invalid',
      code: 'PROVIDER_HTTP_400',
    });
    expect(bodies[0]).toMatchObject({
      path: '/v1beta/models/gemini-2.5-flash:generateContent',
      headers: { 'x-goog-api-key': key },
      body: {
        contents: [{ role: 'user', parts: [{ text: 'Hi' }] }],
        systemInstruction: { parts: [{ text: 'Be brief.' }] },
        generationConfig: { temperature: 0.2, maxOutputTokens: 64 },
      },
    });
  });

  it('refuses another provider’s key and a key it does not hold', async () => {
    await providerStandIn(() => ({ status: 200, body: {} }));
    const h = await openHarness({ anthropic: provider.origin });
    h.stores.secrets.set('llms:google', 'apiKey', 'google-key-abcdef123456');
    const crossed = await request(h, {
      provider: 'anthropic',
      model: 'claude-sonnet-4-5',
      secretRef: { service: 'llms:google', keyName: 'apiKey' },
    });
    expect(crossed).toMatchObject({
      success: false,
      error: 'Saved credentials cannot be selected across providers.',
    });
    const absent = await request(h, {
      provider: 'anthropic',
      model: 'claude-sonnet-4-5',
      secretRef: { service: 'llms:anthropic', keyName: 'apiKey' },
    });
    expect(absent).toMatchObject({ success: false, code: 'MISSING_API_KEY' });
    expect(bodies).toEqual([]);
  });
});

describe('Seedance video generation through the secure provider bridge', () => {
  const KEY = 'ark-key-0123456789abcdef';
  let ark: LoopbackServer;
  let seen: { method: string; path: string; headers: Record<string, unknown>; body: string }[];

  /** A loopback HTTPS stand-in of ModelArk whose task answers `states` one poll at a time. */
  async function modelArk(states: Record<string, unknown>[]) {
    ark = await startLoopbackServer({ https: true });
    servers.push(ark);
    seen = [];
    ark.handle(async (request, response) => {
      const chunks: Buffer[] = [];
      for await (const chunk of request) chunks.push(chunk as Buffer);
      seen.push({
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      });
      const answer = request.method === 'POST' ? { id: 'cgt-2026-abc' } : states.shift();
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(answer));
    });
    harness = await openLanguageModelHarness({
      apiRoots: { seedance: ark.origin },
      transport: loopbackTlsFetch as typeof fetch,
    });
    return harness;
  }

  const payload = {
    provider: 'seedance',
    action: 'generate',
    secretRef: { service: 'apiVault:seedance', keyName: 'key' },
    model: 'dreamina-seedance-2-0-260128',
    content: [
      { type: 'text', text: 'A lighthouse at dusk' },
      {
        type: 'image_url',
        image_url: { url: 'https://cdn.example/first.png' },
        role: 'first_frame',
      },
    ],
    ratio: '16:9',
    duration: 5,
    resolution: '720p',
    seed: -1,
    cameraFixed: false,
    watermark: false,
    generateAudio: true,
  };

  it('creates the task with the key in its header only and answers the finished video', async () => {
    const h = await modelArk([
      {
        id: 'cgt-2026-abc',
        model: 'dreamina-seedance-2-0-260128',
        status: 'succeeded',
        content: { video_url: 'https://cdn.example/out.mp4' },
        duration: 5,
        framespersecond: 24,
        ratio: '16:9',
        resolution: '720p',
      },
    ]);
    h.stores.secrets.set('apiVault:seedance', 'key', KEY);
    const reply = (await h.page.member('secrets.performProviderRequest')(payload)) as Record<
      string,
      unknown
    >;
    expect(reply).toEqual({
      success: true,
      data: {
        id: 'cgt-2026-abc',
        model: 'dreamina-seedance-2-0-260128',
        status: 'succeeded',
        content: { video_url: 'https://cdn.example/out.mp4' },
        duration: 5,
        framespersecond: 24,
        ratio: '16:9',
        resolution: '720p',
      },
    });
    expect(seen.map((entry) => [entry.method, entry.path])).toEqual([
      ['POST', '/api/v3/contents/generations/tasks'],
      ['GET', '/api/v3/contents/generations/tasks/cgt-2026-abc'],
    ]);
    expect(JSON.parse(seen[0]!.body)).toEqual({
      model: 'dreamina-seedance-2-0-260128',
      content: payload.content,
      ratio: '16:9',
      duration: 5,
      resolution: '720p',
      seed: -1,
      camera_fixed: false,
      watermark: false,
      generate_audio: true,
    });
    for (const entry of seen) {
      expect(entry.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(entry.path + entry.body).not.toContain(KEY);
    }
  });

  it('answers a refused task with the provider status beside the masked message', async () => {
    ark = await startLoopbackServer({ https: true });
    servers.push(ark);
    ark.handle((_request, response) => {
      response.writeHead(401, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ error: { message: `unknown key ${KEY}` } }));
    });
    const h = await openLanguageModelHarness({
      apiRoots: { seedance: ark.origin },
      transport: loopbackTlsFetch as typeof fetch,
    });
    harness = h;
    h.stores.secrets.set('apiVault:seedance', 'key', KEY);
    expect(await h.page.member('secrets.performProviderRequest')(payload)).toEqual({
      success: false,
      error: 'unknown key [redacted]',
      code: 'PROVIDER_HTTP_401',
      status: 401,
    });
  });

  it('masks the key in a failed task and refuses a key of another provider', async () => {
    const h = await modelArk([
      { id: 'cgt-2026-abc', status: 'failed', error: { message: `quota exceeded for ${KEY}` } },
    ]);
    h.stores.secrets.set('apiVault:seedance', 'key', KEY);
    h.stores.secrets.set('apiVault:anthropic', 'apiKey', 'anthropic-key-abcdef123456');
    const failed = (await h.page.member('secrets.performProviderRequest')(payload)) as Record<
      string,
      unknown
    >;
    expect(failed).toMatchObject({
      success: false,
      error: 'quota exceeded for [redacted]',
      code: 'SEEDANCE_TASK_FAILED',
    });
    const calls = seen.length;
    const crossed = (await h.page.member('secrets.performProviderRequest')({
      ...payload,
      secretRef: { service: 'apiVault:anthropic', keyName: 'apiKey' },
    })) as Record<string, unknown>;
    expect(crossed).toMatchObject({
      success: false,
      error: 'Saved credentials cannot be selected across providers.',
    });
    expect(seen).toHaveLength(calls);
  });
});
