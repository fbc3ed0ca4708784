import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { captureProviderDestinations } from '../network/provider-request-policy.js';
import { openSettingsStore, type SettingsStore } from '../settings/settings-store.js';
import { createMemorySecretStore } from '../test-fixtures/memory-secret-store.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { ProviderCredentialSources } from '../llm/provider-credentials.js';
import { createIntegrationGatewaySender } from './integration-gateway-sender.js';
import { createZelkRuntimeHub } from './zelk-runtime-hub.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const temp = useTempDir({ prefix: 'zelk-gateway-sender-' });
const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

const SLACK_TOKEN = 'xoxb-slack-0123456789abcdef';
const TELEGRAM_TOKEN = '123456:telegram-abcdefghijk';
const HOOK_TOKEN = 'hook-token-0123456789abcdef';

interface Seen {
  method: string;
  url: string;
  authorization: string | undefined;
  body: string;
}

/** One loopback server standing in for every provider API, answering by path. */
async function providerStandIn(
  answer: (seen: Seen, response: http.ServerResponse) => void,
): Promise<{ server: LoopbackServer; seen: Seen[] }> {
  const server = await startLoopbackServer();
  servers.push(server);
  const seen: Seen[] = [];
  server.handle(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const entry = {
      method: request.method ?? '',
      url: request.url ?? '',
      authorization: request.headers.authorization,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    seen.push(entry);
    answer(entry, response);
  });
  return { server, seen };
}

function json(response: http.ServerResponse, value: unknown, status = 200, headers = {}) {
  response.writeHead(status, { 'content-type': 'application/json', ...headers });
  response.end(JSON.stringify(value));
}

function setup(server: LoopbackServer, now = () => Date.parse('2026-03-02T10:00:00.000Z')) {
  const store: SettingsStore = openSettingsStore(temp.join('settings.json'));
  const secrets = createMemorySecretStore({
    settings: store,
    captureDestinations: captureProviderDestinations,
  });
  const sources: ProviderCredentialSources = {
    fetch: (input, init) => fetch(input, init),
    secrets: () => secrets,
    account: () => null,
    apiRoots: {
      slack: server.origin,
      telegram: server.origin,
      teams: server.origin,
      discord: server.origin,
    },
  };
  const tokenCalls: unknown[] = [];
  const hub = createZelkRuntimeHub({
    getStore: () => store,
    clock: now,
    sendProviderRequest: createIntegrationGatewaySender({
      sources,
      teamsAccessToken: async (config) => {
        tokenCalls.push(config);
        return 'graph-token';
      },
    }),
  });
  return { store, secrets, hub, tokenCalls };
}

describe('the runtime hub’s provider sender', () => {
  it('delivers a Slack message once per request id with the saved token, which never comes back', async () => {
    const { server, seen } = await providerStandIn((_seen, response) =>
      json(response, { ok: true, ts: '1700000000.000100', echo: SLACK_TOKEN }),
    );
    const { store, secrets, hub } = setup(server);
    store.set('integrations', { slack: { enabled: true, channel: 'C-default' } });
    secrets.set('integration:slack', 'botToken', SLACK_TOKEN);
    await hub.upsertChannel({ id: 'slack', enabled: true, destination: 'C-ops' });

    const first = (await hub.sendMessage({
      channelId: 'slack',
      text: 'Build is green',
      requestId: 'req-1',
    })) as Loose;
    expect(first).toMatchObject({ accepted: true, receipt: { status: 'accepted' } });
    const again = (await hub.sendMessage({
      channelId: 'slack',
      text: 'Build is green',
      requestId: 'req-1',
    })) as Loose;
    expect(again).toMatchObject({ accepted: true, duplicate: true });

    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/api/chat.postMessage',
      authorization: `Bearer ${SLACK_TOKEN}`,
    });
    expect(JSON.parse(seen[0]!.body)).toEqual({ channel: 'C-ops', text: 'Build is green' });
    expect(JSON.stringify(first)).not.toContain(SLACK_TOKEN);
    expect(JSON.stringify(store.get('zelkRuntimeHub'))).not.toContain(SLACK_TOKEN);
  });

  it.each([
    ['a refusal in the body', { ok: false, error: 'channel_not_found' }, 200, 'channel_not_found'],
    ['an HTTP failure', { ok: false, error: 'invalid_auth' }, 401, '(401)'],
  ])('records %s as an unconfirmed delivery', async (_label, body, status, fragment) => {
    const { server } = await providerStandIn((_seen, response) => json(response, body, status));
    const { store, secrets, hub } = setup(server);
    store.set('integrations', { slack: { enabled: true, channel: 'C1' } });
    secrets.set('integration:slack', 'botToken', SLACK_TOKEN);
    await hub.upsertChannel({ id: 'slack', enabled: true });
    await expect(
      hub.sendMessage({ channelId: 'slack', text: 'hi', requestId: 'r' }),
    ).rejects.toThrow(fragment);
    await expect(
      hub.sendMessage({ channelId: 'slack', text: 'hi', requestId: 'r' }),
    ).rejects.toThrow('This delivery was not confirmed.');
  });

  it('sends to Teams with the signed-in token and refuses a provider it cannot reach', async () => {
    const { server, seen } = await providerStandIn((_seen, response) =>
      json(response, { id: 'graph-message-1' }, 201),
    );
    const { store, secrets, hub, tokenCalls } = setup(server);
    store.set('integrations', {
      teams: { enabled: true, clientId: 'client-1', tenantId: 'tenant-1', chatId: '19:chat' },
      signal: { enabled: true },
    });
    secrets.set('integration:teams', 'accessToken', 'graph-token');
    await hub.upsertChannel({ id: 'teams', enabled: true });
    expect(await hub.sendMessage({ channelId: 'teams', text: 'Hello team' })).toMatchObject({
      accepted: true,
      receipt: { providerResult: { ok: true, messageId: 'graph-message-1' } },
    });
    expect(tokenCalls).toEqual([expect.objectContaining({ clientId: 'client-1' })]);
    expect(seen[0]).toMatchObject({
      url: `/v1.0/chats/${encodeURIComponent('19:chat')}/messages`,
      authorization: 'Bearer graph-token',
    });

    await hub.upsertChannel({ id: 'signal', enabled: true });
    await expect(hub.sendMessage({ channelId: 'signal', text: 'x' })).rejects.toThrow(
      'Delivery through signal is not available here.',
    );
    expect(seen).toHaveLength(1);
  });

  it('posts to a custom webhook with its token only where the token was saved for', async () => {
    const { server, seen } = await providerStandIn((_seen, response) => json(response, {}));
    const { store, secrets, hub } = setup(server);
    store.set('integrations', {
      custom: [
        { id: 'hook', enabled: true, webhookUrl: server.url('/hooks/zelk') },
        { id: 'open', enabled: true, webhookUrl: server.url('/hooks/open') },
      ],
    });
    // Saved while the hook pointed at /hooks/zelk: the token is bound to that address.
    secrets.set('integration:custom:hook', 'token', HOOK_TOKEN);
    await hub.upsertChannel({ id: 'custom-webhook', enabled: true, customIntegrationId: 'hook' });
    await hub.sendMessage({ channelId: 'custom-webhook', text: 'ping', subject: 'CI' });
    await hub.upsertChannel({ id: 'custom-webhook', customIntegrationId: 'open' });
    await hub.sendMessage({ channelId: 'custom-webhook', text: 'pong' });

    store.set('integrations', {
      custom: [{ id: 'hook', enabled: true, webhookUrl: server.url('/moved') }],
    });
    await hub.upsertChannel({ id: 'custom-webhook', customIntegrationId: 'hook' });
    await expect(hub.sendMessage({ channelId: 'custom-webhook', text: 'moved' })).rejects.toThrow(
      'This destination is not bound to the saved provider credential.',
    );

    expect(seen.map(({ url, authorization }) => [url, authorization])).toEqual([
      ['/hooks/zelk', `Bearer ${HOOK_TOKEN}`],
      ['/hooks/open', undefined],
    ]);
    expect(JSON.parse(seen[0]!.body)).toEqual({ text: 'ping', subject: 'CI' });
  });

  it('starts a Discord channel at its newest message and then receives what others wrote', async () => {
    const { server, seen } = await providerStandIn((entry, response) =>
      json(
        response,
        entry.url.includes('after=')
          ? [
              { id: '1003', content: 'second', author: { id: 'u2' } },
              { id: '1002', content: 'our own', author: { id: 'bot', bot: true } },
              { id: '1001', content: 'first', author: { id: 'u1' } },
            ]
          : [{ id: '1000', content: 'old history', author: { id: 'u1' } }],
      ),
    );
    let now = Date.parse('2026-03-02T10:00:00.000Z');
    const { store, secrets, hub } = setup(server, () => now);
    store.set('integrations', { discord: { enabled: true, channelId: '42' } });
    secrets.set('integration:discord', 'botToken', 'discord-bot-token-0123456789');
    await hub.upsertChannel({ id: 'discord', enabled: true, inbound: true });
    await hub.pollChannelsOnce();
    now += 5_000;
    await hub.pollChannelsOnce();
    expect(seen.map((entry) => [entry.url, entry.authorization])).toEqual([
      ['/api/v10/channels/42/messages?limit=1', 'Bot discord-bot-token-0123456789'],
      ['/api/v10/channels/42/messages?after=1000&limit=50', 'Bot discord-bot-token-0123456789'],
    ]);
    const sessions = ((await hub.listSessions()) as Loose).sessions as Loose[];
    expect(sessions.flatMap((session) => session.events.map((event: Loose) => event.text))).toEqual(
      ['first', 'second'],
    );
    const channel = ((await hub.listChannels()) as Loose).channels.find(
      (item: Loose) => item.id === 'discord',
    );
    expect(channel).toMatchObject({ cursor: '1003', receiveFailures: 0 });
  });

  it('receives Telegram updates into sessions and waits out a rate limit', async () => {
    let limited = false;
    const { server, seen } = await providerStandIn((_entry, response) => {
      if (limited) return json(response, { ok: false }, 429, { 'retry-after': '600' });
      json(response, {
        ok: true,
        result: [
          {
            update_id: 41,
            message: { message_id: 7, text: '/approve plan-1', chat: { id: 99 }, from: { id: 5 } },
          },
          { update_id: 42, message: { message_id: 8, text: 'elsewhere', chat: { id: 12 } } },
        ],
      });
    });
    let now = Date.parse('2026-03-02T10:00:00.000Z');
    const { store, secrets, hub } = setup(server, () => now);
    store.set('integrations', { telegram: { enabled: true, chatId: '99' } });
    secrets.set('integration:telegram', 'botToken', TELEGRAM_TOKEN);
    await hub.upsertChannel({ id: 'telegram', enabled: true, inbound: true });

    await hub.pollChannelsOnce();
    expect(seen[0]!.url).toBe(`/bot${TELEGRAM_TOKEN}/getUpdates?timeout=0`);
    const sessions = ((await hub.listSessions()) as Loose).sessions as Loose[];
    expect(sessions).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ channelId: 'telegram', senderId: '5' });
    expect(sessions[0]!.events.map((event: Loose) => event.type)).toEqual([
      'message',
      'runtime-command',
    ]);
    let channel = ((await hub.listChannels()) as Loose).channels.find(
      (item: Loose) => item.id === 'telegram',
    );
    expect(channel).toMatchObject({ cursor: 43, receiveFailures: 0 });

    limited = true;
    now += 5_000;
    await hub.pollChannelsOnce();
    expect(seen[1]!.url).toBe(`/bot${TELEGRAM_TOKEN}/getUpdates?timeout=0&offset=43`);
    channel = ((await hub.listChannels()) as Loose).channels.find(
      (item: Loose) => item.id === 'telegram',
    );
    expect(channel).toMatchObject({ receiveFailures: 1, nextPollAt: now + 600_000 });
    expect(JSON.stringify(store.get('zelkRuntimeHub'))).not.toContain(TELEGRAM_TOKEN);
  });
});
