import type http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { captureProviderDestinations } from '../network/provider-request-policy.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { createMemorySecretStore } from '../../test-support/memory-secret-store.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { ProviderCredentialSources } from '../llm/provider-credentials.js';
import { createIntegrationGatewaySender } from './integration-gateway-sender.js';
import { createZelkRuntimeHub } from './zelk-runtime-hub.js';

type Loose = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const temp = useTempDir({ prefix: 'zelk-gateway-providers-', per: 'test' });
const servers: LoopbackServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

type Answer = [status: number, body: unknown];

/**
 * The services' answers by path, as each API gives them. Handed-out tokens are echoed back in
 * refusals so that the test sees whether they are masked.
 */
const SERVICE_ANSWERS: Readonly<Record<string, (seen: Seen) => Answer>> = {
  '/api/v4/posts': () => [201, { id: 'mm-post-1', message: 'ok' }],
  '/v1/spaces/AAA/messages': () => [200, { name: 'spaces/AAA/messages/m1' }],
  '/api/services/notify/mobile_app_phone': () => [200, []],
  '/api/v1/rpc': (seen) => [
    200,
    { jsonrpc: '2.0', id: (seen.body as Loose).id, result: { timestamp: 1700000000000 } },
  ],
  '/api/v1/message/text': () => [
    200,
    { status: 200, message: 'Message sent!', data: { guid: 'g-1' } },
  ],
  '/api/v1/messages': () => [201, { id: 'aft-1' }],
  '/cgi-bin/gettoken': () => [200, { errcode: 0, errmsg: 'ok', access_token: 'wecom-access-1' }],
  '/cgi-bin/message/send': () => [200, { errcode: 0, errmsg: 'ok', msgid: 'wecom-msg-1' }],
  '/cgi-bin/token': () => [200, { access_token: 'wx-access-1', expires_in: 7200 }],
  '/cgi-bin/message/custom/send': () => [200, { errcode: 0, errmsg: 'ok' }],
  '/app/getAppAccessToken': () => [200, { access_token: 'qq-access-1', expires_in: '7200' }],
  '/channels/C1/messages': () => [200, { id: 'qq-msg-1' }],
  '/api/v1/auth/token': () => [200, { accessToken: 'yb-access-1' }],
  '/api/v1/bot/messages': () => [200, { code: 0, messageId: 'yb-1' }],
  '/v1.0/oauth2/accessToken': () => [200, { accessToken: 'dt-access-1', expireIn: 7200 }],
  '/v1.0/robot/groupMessages/send': () => [200, { processQueryKey: 'dt-q-1' }],
  '/open-apis/auth/v3/tenant_access_token/internal': () => [
    200,
    { code: 0, msg: 'ok', tenant_access_token: 'fs-access-1', expire: 7200 },
  ],
  '/open-apis/im/v1/messages': () => [
    200,
    { code: 0, msg: 'success', data: { message_id: 'om_1' } },
  ],
};

/** One loopback server standing in for every provider, answering as the service does. */
async function serviceStandIn(overrides: Readonly<Record<string, (seen: Seen) => Answer>> = {}) {
  const server = await startLoopbackServer();
  servers.push(server);
  const seen: Seen[] = [];
  server.handle(async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const raw = Buffer.concat(chunks).toString('utf8');
    let body: unknown = raw;
    try {
      body = raw ? JSON.parse(raw) : null;
    } catch {
      // A body that is not JSON is kept as text.
    }
    const entry = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      body,
    };
    seen.push(entry);
    const path = entry.url.split('?')[0]!;
    const answer = overrides[path] ?? SERVICE_ANSWERS[path];
    const [status, value] = answer ? answer(entry) : [404, { error: 'not found' }];
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(value));
  });
  return { server, seen };
}

/** The sender over a settings file holding `integrations`, with the secret saved after it. */
function senderFor(
  server: LoopbackServer,
  provider: string,
  config: Loose,
  secret: [keyName: string, value: string] | null,
) {
  const store = openSettingsStore(temp.join('settings.json'));
  store.set('integrations', { [provider]: { enabled: true, ...config } });
  const secrets = createMemorySecretStore({
    settings: store,
    captureDestinations: captureProviderDestinations,
  });
  if (secret) secrets.set(`integration:${provider}`, secret[0], secret[1]);
  const sources: ProviderCredentialSources = {
    fetch: (input, init) => fetch(input, init),
    secrets: () => secrets,
    account: () => null,
    apiRoots: { [provider]: server.origin },
  };
  return {
    send: createIntegrationGatewaySender({ sources, secretStores: () => null }),
    store,
    secrets,
  };
}

interface Row {
  provider: string;
  /** The saved settings; `SERVER` stands for the stand-in's address. */
  config: Loose;
  secret: [string, string] | null;
  calls: { method: string; url: string | RegExp; headers?: Loose; body?: unknown }[];
  messageId: string | null;
}

const SERVER = '<stand-in>';

const ROWS: Row[] = [
  {
    provider: 'mattermost',
    config: { serverUrl: SERVER, channelId: 'town-square' },
    secret: ['botToken', 'mm-bot-token-0123456789'],
    calls: [
      {
        method: 'POST',
        url: '/api/v4/posts',
        headers: { authorization: 'Bearer mm-bot-token-0123456789' },
        body: { channel_id: 'town-square', message: 'Build is green' },
      },
    ],
    messageId: 'mm-post-1',
  },
  {
    provider: 'google_chat',
    config: {},
    secret: [
      'webhookUrl',
      `${SERVER}/v1/spaces/AAA/messages?key=chat-key-0123&token=chat-token-0123`,
    ],
    calls: [
      {
        method: 'POST',
        url: '/v1/spaces/AAA/messages?key=chat-key-0123&token=chat-token-0123',
        body: { text: 'Build is green' },
      },
    ],
    messageId: 'spaces/AAA/messages/m1',
  },
  {
    provider: 'home_assistant',
    config: { baseUrl: SERVER, notifyService: 'mobile_app_phone' },
    secret: ['accessToken', 'ha-long-lived-0123456789'],
    calls: [
      {
        method: 'POST',
        url: '/api/services/notify/mobile_app_phone',
        headers: { authorization: 'Bearer ha-long-lived-0123456789' },
        body: { message: 'Build is green', title: 'CI' },
      },
    ],
    messageId: null,
  },
  {
    provider: 'signal',
    config: { serverUrl: SERVER, phoneNumber: '+15550000001', recipients: ['+15550000002'] },
    secret: null,
    calls: [
      {
        method: 'POST',
        url: '/api/v1/rpc',
        body: {
          jsonrpc: '2.0',
          method: 'send',
          params: {
            account: '+15550000001',
            recipient: ['+15550000002'],
            message: 'Build is green',
          },
        },
      },
    ],
    messageId: '1700000000000',
  },
  {
    provider: 'photon_imessage',
    config: { serverUrl: SERVER, chatGuid: 'iMessage;-;+15550000003' },
    secret: ['apiKey', 'photon-key-0123456789'],
    calls: [
      {
        method: 'POST',
        url: '/api/v1/message/text',
        headers: { authorization: 'Bearer photon-key-0123456789' },
        body: { chatGuid: 'iMessage;-;+15550000003', message: 'Build is green' },
      },
    ],
    messageId: 'g-1',
  },
  {
    provider: 'aft',
    config: { serverUrl: SERVER, to: 'ops' },
    secret: ['apiKey', 'aft-key-0123456789'],
    calls: [
      {
        method: 'POST',
        url: '/api/v1/messages',
        headers: { authorization: 'Bearer aft-key-0123456789' },
        body: { to: 'ops', text: 'Build is green', subject: 'CI' },
      },
    ],
    messageId: 'aft-1',
  },
  ...(['wecom', 'wecom_callback'] as const).map((provider): Row => ({
    provider,
    config: { corpId: 'corp-1', agentId: '1000002', toUser: 'alice' },
    secret: ['secret', 'wecom-corp-secret-0123'],
    calls: [
      { method: 'GET', url: '/cgi-bin/gettoken?corpid=corp-1&corpsecret=wecom-corp-secret-0123' },
      {
        method: 'POST',
        url: '/cgi-bin/message/send?access_token=wecom-access-1',
        body: {
          touser: 'alice',
          msgtype: 'text',
          agentid: 1000002,
          text: { content: 'Build is green' },
        },
      },
    ],
    messageId: 'wecom-msg-1',
  })),
  {
    provider: 'wechat',
    config: { appId: 'wx-app-1', openId: 'open-1' },
    secret: ['appSecret', 'wx-app-secret-0123'],
    calls: [
      {
        method: 'GET',
        url: '/cgi-bin/token?grant_type=client_credential&appid=wx-app-1&secret=wx-app-secret-0123',
      },
      {
        method: 'POST',
        url: '/cgi-bin/message/custom/send?access_token=wx-access-1',
        body: { touser: 'open-1', msgtype: 'text', text: { content: 'Build is green' } },
      },
    ],
    messageId: null,
  },
  {
    provider: 'bluebubbles',
    config: { serverUrl: SERVER, chatGuid: 'iMessage;-;chat-1' },
    secret: ['password', 'bb-password-0123'],
    calls: [
      {
        method: 'POST',
        url: '/api/v1/message/text?password=bb-password-0123',
        body: { chatGuid: 'iMessage;-;chat-1', message: 'Build is green', method: 'apple-script' },
      },
    ],
    messageId: 'g-1',
  },
  {
    provider: 'qq_bot',
    config: { appId: 'qq-app-1', channelId: 'C1' },
    secret: ['appSecret', 'qq-app-secret-0123'],
    calls: [
      {
        method: 'POST',
        url: '/app/getAppAccessToken',
        body: { appId: 'qq-app-1', clientSecret: 'qq-app-secret-0123' },
      },
      {
        method: 'POST',
        url: '/channels/C1/messages',
        headers: { authorization: 'QQBot qq-access-1' },
        body: { content: 'Build is green' },
      },
    ],
    messageId: 'qq-msg-1',
  },
  {
    provider: 'yuanbao',
    config: { appId: 'yb-app-1', chatId: 'chat-9' },
    secret: ['appSecret', 'yb-app-secret-0123'],
    calls: [
      {
        method: 'POST',
        url: '/api/v1/auth/token',
        body: { appId: 'yb-app-1', appSecret: 'yb-app-secret-0123' },
      },
      {
        method: 'POST',
        url: '/api/v1/bot/messages',
        headers: { authorization: 'Bearer yb-access-1' },
        body: { chatId: 'chat-9', msgType: 'text', content: 'Build is green' },
      },
    ],
    messageId: 'yb-1',
  },
  {
    provider: 'dingtalk',
    config: { appKey: 'ding-key-1', openConversationId: 'cid-1' },
    secret: ['appSecret', 'ding-app-secret-0123'],
    calls: [
      {
        method: 'POST',
        url: '/v1.0/oauth2/accessToken',
        body: { appKey: 'ding-key-1', appSecret: 'ding-app-secret-0123' },
      },
      {
        method: 'POST',
        url: '/v1.0/robot/groupMessages/send',
        headers: { 'x-acs-dingtalk-access-token': 'dt-access-1' },
        body: {
          robotCode: 'ding-key-1',
          openConversationId: 'cid-1',
          msgKey: 'sampleText',
          msgParam: JSON.stringify({ content: 'Build is green' }),
        },
      },
    ],
    messageId: 'dt-q-1',
  },
  {
    provider: 'feishu_lark',
    config: { appId: 'cli_1', chatId: 'oc_1' },
    secret: ['appSecret', 'fs-app-secret-0123'],
    calls: [
      {
        method: 'POST',
        url: '/open-apis/auth/v3/tenant_access_token/internal',
        body: { app_id: 'cli_1', app_secret: 'fs-app-secret-0123' },
      },
      {
        method: 'POST',
        url: '/open-apis/im/v1/messages?receive_id_type=chat_id',
        headers: { authorization: 'Bearer fs-access-1' },
        body: {
          receive_id: 'oc_1',
          msg_type: 'text',
          content: JSON.stringify({ text: 'Build is green' }),
        },
      },
    ],
    messageId: 'om_1',
  },
];

const withServer = (value: unknown, origin: string): unknown =>
  JSON.parse(JSON.stringify(value).split(SERVER).join(origin));

describe('the gateway’s HTTP providers', () => {
  it.each(ROWS.map((row) => [row.provider, row] as const))(
    '%s delivers a message as its API takes it',
    async (provider, row) => {
      const { server, seen } = await serviceStandIn();
      const config = withServer(row.config, server.origin) as Loose;
      const secret = row.secret && (withServer(row.secret, server.origin) as [string, string]);
      const { send } = senderFor(server, provider, config, secret);
      const result = await send({
        provider,
        action: 'send_message',
        config: { enabled: true, ...config },
        text: 'Build is green',
        subject: 'CI',
      });
      expect(result).toEqual({
        ok: true,
        success: true,
        status: expect.any(Number),
        messageId: row.messageId,
      });
      expect(seen).toHaveLength(row.calls.length);
      row.calls.forEach((call, index) => {
        const entry = seen[index]!;
        expect(entry.method).toBe(call.method);
        expect(entry.url).toEqual(call.url);
        if (call.headers) expect(entry.headers).toMatchObject(call.headers);
        if (call.body) expect(entry.body).toMatchObject(call.body as Loose);
      });
      if (secret) expect(JSON.stringify(result)).not.toContain(secret[1]);
    },
  );

  it.each([
    [
      'WeCom',
      'wecom',
      { corpId: 'corp-1', agentId: '7' },
      ['secret', 'wecom-corp-secret-0123'],
      {
        '/cgi-bin/message/send': () =>
          [200, { errcode: 40014, errmsg: 'invalid access_token wecom-access-1' }] as Answer,
      },
      'WeCom did not accept the message (200): invalid access_token [redacted]',
    ],
    [
      'Signal',
      'signal',
      { serverUrl: SERVER, phoneNumber: '+15550000001', recipients: ['+1'] },
      null,
      {
        '/api/v1/rpc': () =>
          [200, { jsonrpc: '2.0', error: { code: -1, message: 'Unregistered user' } }] as Answer,
      },
      'Signal did not accept the message (200): Unregistered user',
    ],
    [
      'Feishu',
      'feishu_lark',
      { appId: 'cli_1', chatId: 'oc_1' },
      ['appSecret', 'fs-app-secret-0123'],
      {
        '/open-apis/im/v1/messages': () =>
          [400, { code: 230001, msg: 'invalid receive_id fs-app-secret-0123' }] as Answer,
      },
      'Feishu / Lark did not accept the message (400): invalid receive_id [redacted]',
    ],
  ] as const)(
    'reports a refusal of %s with the secret and handed-out token masked',
    async (_label, provider, config, secret, overrides, error) => {
      const { server } = await serviceStandIn(overrides);
      const settings = withServer(config, server.origin) as Loose;
      const { send } = senderFor(server, provider, settings, secret as [string, string] | null);
      expect(
        await send({
          provider,
          action: 'send_message',
          config: { enabled: true, ...settings },
          text: 'x',
        }),
      ).toMatchObject({ ok: false, success: false, error });
    },
  );

  it('keeps a credential on the server it was saved for, and a token grant without a token fails', async () => {
    const { server, seen } = await serviceStandIn({
      '/cgi-bin/token': () => [200, { errcode: 40125, errmsg: 'invalid appsecret' }],
    });
    const other = await serviceStandIn();
    const { send } = senderFor(server, 'mattermost', { serverUrl: server.origin, channelId: 'c' }, [
      'botToken',
      'mm-bot-token-0123456789',
    ]);
    await expect(
      send({
        provider: 'mattermost',
        action: 'send_message',
        config: { enabled: true, serverUrl: other.server.origin, channelId: 'c' },
        text: 'moved',
      }),
    ).rejects.toThrow('This destination is not bound to the saved provider credential.');
    expect(other.seen).toHaveLength(0);

    const wechat = senderFor(server, 'wechat', { appId: 'a', openId: 'o' }, [
      'appSecret',
      's-0123',
    ]);
    await expect(
      wechat.send({
        provider: 'wechat',
        action: 'send_message',
        config: { enabled: true, appId: 'a', openId: 'o' },
        text: 'x',
      }),
    ).rejects.toThrow('WeChat did not grant an access token (200): invalid appsecret');
    expect(seen.map((entry) => entry.url.split('?')[0])).toEqual(['/cgi-bin/token']);
  });

  it('takes a Signal channel’s destination as its recipient list through the runtime hub', async () => {
    const { server, seen } = await serviceStandIn();
    const { send, store } = senderFor(
      server,
      'signal',
      { serverUrl: server.origin, phoneNumber: '+15550000001' },
      null,
    );
    const hub = createZelkRuntimeHub({
      getStore: () => store,
      clock: () => Date.parse('2026-03-02T10:00:00.000Z'),
      sendProviderRequest: send,
    });
    await hub.upsertChannel({ id: 'signal', enabled: true, destination: ' +1555 , , +1666 ' });
    expect(await hub.sendMessage({ channelId: 'signal', text: 'Hello' })).toMatchObject({
      accepted: true,
    });
    expect(seen[0]!.body).toMatchObject({
      params: { recipient: ['+1555', '+1666'], message: 'Hello' },
    });
  });
});
