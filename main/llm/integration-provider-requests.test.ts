/**
 * The system engine's integration requests and connection tests end to end: the page's engine
 * asks the real bridge, the main process adds the stored credential and asks a loopback
 * stand-in of the provider.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSystemEngine } from '../../src/services/tool-registry/engines/system-engine.js';
import { engineHostFixture } from '../../test-support/engine-host-fixture.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import {
  openLanguageModelHarness,
  type LanguageModelHarness,
} from '../test-fixtures/language-model-harness.js';

type Record_ = Record<string, unknown>;

const TOKEN = 'ghp-token-0123456789abcdef';

let harness: LanguageModelHarness | null = null;
let server: LoopbackServer | null = null;

afterEach(async () => {
  await harness?.dispose();
  await server?.close();
  harness = null;
  server = null;
});

interface Seen {
  method: string;
  path: string;
  authorization: unknown;
  body: string;
}

/** A stand-in answering every request with `status` and `body`; returns what it saw. */
async function standIn(status: number, body: unknown): Promise<Seen[]> {
  const seen: Seen[] = [];
  server = await startLoopbackServer();
  server.handle(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    seen.push({
      method: request.method ?? '',
      path: request.url ?? '',
      authorization: request.headers.authorization,
      body: Buffer.concat(chunks).toString(),
    });
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(body));
  });
  return seen;
}

async function systemEngine(integrations: Record_, apiRoots: Record<string, string> = {}) {
  harness = await openLanguageModelHarness({ apiRoots });
  const host = engineHostFixture({
    state: { integrations },
    bridge: { secrets: harness.page.bridge.desktopApi.secrets as Record_ },
  });
  const engine = createSystemEngine(host.options);
  return (args: Record_) =>
    engine.execute({ action: 'integration_bridge', args }, host.projectId, host.workspaceId);
}

describe('integration requests of the provider bridge', () => {
  it('sends a GitHub request with the stored token and answers without it', async () => {
    const seen = await standIn(201, { number: 7, echoed: `token ${TOKEN}` });
    const run = await systemEngine({ github: { enabled: true } }, { github: server!.origin });
    harness!.stores.secrets.set('integration:github', 'token', TOKEN);
    const result = await run({
      action: 'request',
      service: 'github',
      endpoint: '/repos/zelk/app/issues',
      method: 'POST',
      payload: { title: 'Crash on start' },
    });
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/repos/zelk/app/issues',
        authorization: `Bearer ${TOKEN}`,
        body: JSON.stringify({ title: 'Crash on start' }),
      },
    ]);
    expect(result).toMatchObject({
      success: true,
      service: 'github',
      action: 'request',
      status: 201,
      data: { number: 7, echoed: 'token [redacted]' },
    });
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });

  it('posts a custom webhook with its token only to the address saved with it', async () => {
    const seen = await standIn(200, { received: true });
    const hook = { id: 'hook1', name: 'Hook', enabled: true, webhookUrl: server!.url('/hook') };
    const run = await systemEngine({ custom: [hook] });
    // The token is bound to the address the settings held when it was saved.
    harness!.settings.set('integrations', { custom: [hook] });
    harness!.stores.secrets.set('integration:custom:hook1', 'token', TOKEN);

    const sent = await run({ action: 'send', service: 'hook1', payload: { body: { text: 'hi' } } });
    expect(sent).toMatchObject({ success: true, status: 200, data: { received: true } });
    expect(seen).toEqual([
      { method: 'POST', path: '/hook', authorization: `Bearer ${TOKEN}`, body: '{"text":"hi"}' },
    ]);

    const elsewhere = await run({
      action: 'send',
      service: server!.url('/other'),
      secretService: 'integration:custom:hook1',
      payload: { body: { text: 'hi' } },
    });
    expect(elsewhere).toMatchObject({
      success: false,
      message: expect.stringContaining(
        'This destination is not bound to the saved provider credential.',
      ),
    });
    expect(seen).toHaveLength(1);
  });

  it('refuses a provider it has no adapter for', async () => {
    const run = await systemEngine({ signal: { enabled: true, serverUrl: 'https://signal.test' } });
    await expect(
      run({ action: 'request', service: 'signal', endpoint: '/v1/send' }),
    ).resolves.toMatchObject({
      success: false,
      message: 'This provider request is not supported.',
    });
  });
});

describe('connection tests of the provider bridge', () => {
  it.each([
    {
      name: 'a good token',
      token: TOKEN,
      status: 200,
      answer: { success: true, connected: true, message: 'GitHub is connected.' },
      requests: 1,
    },
    {
      name: 'a token the provider refuses (401)',
      token: TOKEN,
      status: 401,
      answer: {
        success: false,
        connected: false,
        message: 'GitHub did not accept the saved credential.',
      },
      requests: 1,
    },
    {
      name: 'no saved token',
      token: null,
      status: 200,
      answer: {
        success: false,
        connected: false,
        message: 'No GitHub credential is saved. Add it in Settings.',
      },
      requests: 0,
    },
  ])('answers $name', async (row) => {
    const seen = await standIn(row.status, { login: 'zelk' });
    const run = await systemEngine({ github: { enabled: true } }, { github: server!.origin });
    if (row.token !== null) harness!.stores.secrets.set('integration:github', 'token', row.token);
    const result = await run({ action: 'test_connection', service: 'github' });
    expect(result).toEqual({
      action: 'test_connection',
      service: 'github',
      provider: 'github',
      configured: true,
      enabled: true,
      healthCheckAvailable: true,
      ...row.answer,
    });
    expect(seen).toHaveLength(row.requests);
    if (row.requests > 0) {
      expect(seen[0]).toMatchObject({
        method: 'GET',
        path: '/user',
        authorization: `Bearer ${TOKEN}`,
      });
    }
  });

  it("answers the page {success, connected, error} and selects no other provider's key", async () => {
    await standIn(401, { message: 'Bad credentials' });
    harness = await openLanguageModelHarness({ apiRoots: { notion: server!.origin } });
    const test = (payload: Record_) =>
      harness!.page.member('secrets.testProviderConnection')(payload) as Promise<Record_>;
    expect(await test({ provider: 'notion', secretService: 'integration:notion' })).toEqual({
      success: false,
      connected: false,
      error: 'No Notion credential is saved. Add it in Settings.',
    });
    harness.stores.secrets.set('integration:notion', 'apiKey', 'secret_notion_0123456789');
    expect(await test({ provider: 'notion', secretService: 'integration:notion' })).toEqual({
      success: false,
      connected: false,
      error: 'Notion did not accept the saved credential.',
    });
    expect(await test({ provider: 'notion', secretService: 'integration:github' })).toEqual({
      success: false,
      connected: false,
      error: 'Saved credentials cannot be selected across providers.',
    });
  });
});
