import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { openSealedSecretStores } from '../../test-support/memory-secret-store.js';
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
  headers: http.IncomingHttpHeaders;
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
      headers: request.headers,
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
  const { settings: store, secrets, access } = openSealedSecretStores(temp.join('settings.json'));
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
  const send = createIntegrationGatewaySender({
    sources,
    secretStores: () => access,
    teamsAccessToken: async (config) => {
      tokenCalls.push(config);
      return 'graph-token';
    },
  });
  const hub = createZelkRuntimeHub({
    getStore: () => store,
    clock: now,
    sendProviderRequest: send,
  });
  return { store, secrets, hub, tokenCalls, send };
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
    const { store, secrets, hub, tokenCalls, send } = setup(server);
    store.set('integrations', {
      teams: { enabled: true, clientId: 'client-1', tenantId: 'tenant-1', chatId: '19:chat' },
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

    await expect(
      send({ provider: 'carrier_pigeon', action: 'send_message', config: {}, text: 'x' }),
    ).rejects.toThrow('Delivery through carrier_pigeon is not available here.');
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

  describe('a provider on a server of the user’s own', () => {
    const MATRIX_TOKEN = 'syt_matrix-access-0123456789abcdef';
    const NTFY_TOKEN = 'tk_ntfy0123456789abcdefghijkl';
    const channelOf = async (hub: Loose, id: string) =>
      ((await hub.listChannels()) as Loose).channels.find((item: Loose) => item.id === id);
    const eventTexts = async (hub: Loose) =>
      (((await hub.listSessions()) as Loose).sessions as Loose[]).flatMap((session) =>
        session.events
          .filter((event: Loose) => event.type === 'message')
          .map((event: Loose) => [session.senderId, event.text, event.externalId]),
      );

    it('sends a Matrix message under the request id as its transaction, to the saved homeserver only', async () => {
      const { server, seen } = await providerStandIn((_seen, response) =>
        json(response, { event_id: '$event-1', echo: MATRIX_TOKEN }),
      );
      const { store, secrets, hub, send } = setup(server);
      store.set('integrations', {
        matrix: { enabled: true, homeserverUrl: `${server.origin}/`, roomId: '!saved:example.org' },
      });
      secrets.set('integration:matrix', 'accessToken', MATRIX_TOKEN);
      await hub.upsertChannel({ id: 'matrix', enabled: true, destination: '!ops:example.org' });

      const sent = (await hub.sendMessage({
        channelId: 'matrix',
        text: 'Deploy finished',
        subject: 'CI',
        requestId: 'req/7',
      })) as Loose;
      expect(sent).toMatchObject({
        accepted: true,
        receipt: { providerResult: { ok: true, messageId: '$event-1' } },
      });
      expect(seen[0]).toMatchObject({
        method: 'PUT',
        url: `/_matrix/client/v3/rooms/${encodeURIComponent('!ops:example.org')}/send/m.room.message/req%2F7`,
        authorization: `Bearer ${MATRIX_TOKEN}`,
      });
      expect(JSON.parse(seen[0]!.body)).toEqual({ msgtype: 'm.text', body: 'Deploy finished' });
      expect(JSON.stringify([sent, store.get('zelkRuntimeHub')])).not.toContain(MATRIX_TOKEN);

      // A request without a transaction id gets a fresh one for each send.
      const config = { homeserverUrl: server.origin, roomId: '!r:example.org' };
      for (let round = 0; round < 2; round += 1) {
        await send({ provider: 'matrix', action: 'send_message', config, text: 'again' });
      }
      const txnIds = seen.slice(1).map((entry) => entry.url.split('/').at(-1));
      expect(txnIds[0]).toMatch(/^[0-9a-f-]{36}$/);
      expect(txnIds[1]).not.toBe(txnIds[0]);

      // The token was saved for the first homeserver; a changed address does not receive it.
      const { server: other, seen: otherSeen } = await providerStandIn((_seen, response) =>
        json(response, { event_id: '$elsewhere' }),
      );
      store.set('integrations', {
        matrix: { enabled: true, homeserverUrl: other.origin, roomId: '!saved:example.org' },
      });
      await expect(hub.sendMessage({ channelId: 'matrix', text: 'moved' })).rejects.toThrow(
        'This destination is not bound to the saved provider credential.',
      );
      expect(otherSeen).toHaveLength(0);
    });

    it('receives a Matrix room from its position on, without the account’s own messages', async () => {
      const room = '!ops:example.org';
      const { server, seen } = await providerStandIn((entry, response) => {
        const query = new URL(entry.url, server.origin).searchParams;
        if (!query.has('since')) return json(response, { next_batch: 's1', rooms: {} });
        const message = (id: string, sender: string, body: string) => ({
          type: 'm.room.message',
          event_id: id,
          sender,
          content: { msgtype: 'm.text', body },
        });
        json(response, {
          next_batch: 's2',
          rooms: {
            join: {
              [room]: {
                timeline: {
                  events: [
                    message('$1', '@ana:example.org', 'first'),
                    message('$2', '@zelk:example.org', 'our own'),
                    { type: 'm.reaction', event_id: '$3', sender: '@ana:example.org' },
                    message('$4', '@bo:example.org', '/approve plan-1'),
                  ],
                },
              },
              '!other:example.org': {
                timeline: { events: [message('$5', '@ana:example.org', 'elsewhere')] },
              },
            },
          },
        });
      });
      let now = Date.parse('2026-03-02T10:00:00.000Z');
      const { store, secrets, hub } = setup(server, () => now);
      store.set('integrations', {
        matrix: {
          enabled: true,
          homeserverUrl: server.origin,
          roomId: room,
          userId: '@zelk:example.org',
        },
      });
      secrets.set('integration:matrix', 'accessToken', MATRIX_TOKEN);
      await hub.upsertChannel({ id: 'matrix', enabled: true, inbound: true });

      await hub.pollChannelsOnce();
      now += 5_000;
      await hub.pollChannelsOnce();

      const queries = seen.map((entry) => new URL(entry.url, server.origin));
      expect(queries.map((url) => url.pathname)).toEqual([
        '/_matrix/client/v3/sync',
        '/_matrix/client/v3/sync',
      ]);
      expect(queries.map((url) => url.searchParams.get('since'))).toEqual([null, 's1']);
      expect(seen.every((entry) => entry.authorization === `Bearer ${MATRIX_TOKEN}`)).toBe(true);
      const filter = JSON.parse(queries[1]!.searchParams.get('filter')!) as Loose;
      expect(filter.room).toMatchObject({ rooms: [room], timeline: { types: ['m.room.message'] } });
      expect(Number(queries[1]!.searchParams.get('timeout'))).toBeGreaterThan(0);

      expect(await eventTexts(hub)).toEqual([
        ['@ana:example.org', 'first', '$1'],
        ['@bo:example.org', '/approve plan-1', '$4'],
      ]);
      expect(await channelOf(hub, 'matrix')).toMatchObject({ cursor: 's2', receiveFailures: 0 });
    });

    it('publishes to an ntfy topic with the subject as its title, and with a token only when one is saved', async () => {
      let next = 0;
      const { server, seen } = await providerStandIn((_seen, response) =>
        json(response, { id: `msg${(next += 1)}`, event: 'message', topic: 'alerts' }),
      );
      const { store, secrets, hub } = setup(server);
      store.set('integrations', {
        ntfy: { enabled: true, serverUrl: server.origin, topic: 'alerts' },
      });
      await hub.upsertChannel({ id: 'ntfy', enabled: true });

      expect(
        await hub.sendMessage({ channelId: 'ntfy', text: 'Disk is full', subject: 'Backup' }),
      ).toMatchObject({ accepted: true, receipt: { providerResult: { messageId: 'msg1' } } });
      secrets.set('integration:ntfy', 'accessToken', NTFY_TOKEN);
      await hub.sendMessage({
        channelId: 'ntfy',
        text: 'Étape finie',
        subject: 'Sauvegarde réussie',
      });

      expect(
        seen.map((entry) => [
          entry.method,
          entry.url,
          entry.authorization,
          entry.headers.title,
          entry.body,
        ]),
      ).toEqual([
        ['POST', '/alerts', undefined, 'Backup', 'Disk is full'],
        [
          'POST',
          '/alerts',
          `Bearer ${NTFY_TOKEN}`,
          `=?UTF-8?B?${Buffer.from('Sauvegarde réussie').toString('base64')}?=`,
          'Étape finie',
        ],
      ]);
    });

    it('receives an ntfy topic from the start of receiving, leaving out what it published itself', async () => {
      const lines = (values: object[]) => values.map((value) => JSON.stringify(value)).join('\n');
      let limited = false;
      const { server, seen } = await providerStandIn((entry, response) => {
        if (entry.method === 'POST') return json(response, { id: 'ownmsg', event: 'message' });
        if (limited) return json(response, { error: 'limit' }, 429, { 'retry-after': '300' });
        response.writeHead(200, { 'content-type': 'application/x-ndjson' });
        response.end(
          entry.url.includes('since=ownmsg')
            ? ''
            : lines([
                { id: 'k0', event: 'open', topic: 'alerts' },
                {
                  id: 'a1',
                  event: 'message',
                  topic: 'alerts',
                  message: 'door open',
                  title: 'Home',
                },
                { id: 'ownmsg', event: 'message', topic: 'alerts', message: 'sent by us' },
                { id: 'k1', event: 'keepalive', topic: 'alerts' },
              ]) + '\n',
        );
      });
      let now = Date.parse('2026-03-02T10:00:00.000Z');
      const { store, secrets, hub } = setup(server, () => now);
      store.set('integrations', {
        ntfy: { enabled: true, serverUrl: server.origin, topic: 'alerts' },
      });
      secrets.set('integration:ntfy', 'accessToken', NTFY_TOKEN);
      await hub.upsertChannel({ id: 'ntfy', enabled: true, inbound: true });
      await hub.sendMessage({ channelId: 'ntfy', text: 'sent by us' });

      await hub.pollChannelsOnce();
      expect(await eventTexts(hub)).toEqual([['alerts', 'door open', 'a1']]);
      expect(await channelOf(hub, 'ntfy')).toMatchObject({ cursor: 'ownmsg', receiveFailures: 0 });
      now += 5_000;
      await hub.pollChannelsOnce();
      expect(await channelOf(hub, 'ntfy')).toMatchObject({ cursor: 'ownmsg', receiveFailures: 0 });

      limited = true;
      now += 5_000;
      await hub.pollChannelsOnce();
      expect(await channelOf(hub, 'ntfy')).toMatchObject({
        receiveFailures: 1,
        nextPollAt: now + 300_000,
      });

      const reads = seen.filter((entry) => entry.method === 'GET');
      expect(reads[0]!.url).toMatch(/^\/alerts\/json\?poll=1&since=\d{10}$/);
      expect(reads.slice(1).map((entry) => entry.url)).toEqual([
        '/alerts/json?poll=1&since=ownmsg',
        '/alerts/json?poll=1&since=ownmsg',
      ]);
      expect(reads.every((entry) => entry.authorization === `Bearer ${NTFY_TOKEN}`)).toBe(true);
    });

    it.each([
      [
        'matrix',
        { enabled: true, roomId: '!r:example.org' },
        'Matrix needs a homeserver address in integration settings.',
      ],
      [
        'ntfy',
        { enabled: true, serverUrl: 'http://ntfy.example.org', topic: 't' },
        'Provider base URL must use HTTPS',
      ],
      [
        'ntfy',
        { enabled: true, serverUrl: 'https://ntfy.example.org' },
        'ntfy needs a topic in integration settings.',
      ],
    ])('refuses a %s send whose settings lack what it needs', async (id, config, sentence) => {
      const { server, seen } = await providerStandIn((_seen, response) => json(response, {}));
      const { store, hub } = setup(server);
      store.set('integrations', { [id]: config });
      await hub.upsertChannel({ id, enabled: true });
      await expect(hub.sendMessage({ channelId: id, text: 'x' })).rejects.toThrow(sentence);
      expect(seen).toHaveLength(0);
    });
  });
});
