/**
 * The messaging providers the gateway reaches over their HTTP APIs beside the first ten: each
 * one's API root (fixed, or the server address of its saved settings), its saved credential
 * and the requests of one outbound message. The sender runs every request inside the provider
 * request policy, so a credential reaches only its provider's fixed origins or the address
 * saved with it; an access token a provider hands out for its secret is masked the same way.
 */
import { randomUUID } from 'node:crypto';
import { recordOf } from '../../src/shared/records.js';

type Rec = Record<string, unknown>;

/** One answer of the provider: its status and its parsed JSON body (an empty record if none). */
export interface ProviderAnswer {
  status: number;
  ok: boolean;
  data: Rec;
}

export interface DeliveryContext {
  config: Rec;
  text: string;
  subject: string;
  /** The saved secret, or null for a provider without one. */
  secret: string | null;
  /** Sends to the provider's API root (`root`, else the provider's own) + `path`. */
  call(path: string, init: RequestInit, root?: string): Promise<ProviderAnswer>;
  /** The API root a provider uses beside its main one (a sign-in host), or its stand-in. */
  rootFor(fallback: string): string;
  /** Marks a token the provider handed out, so that nothing carries it back out. */
  handedOut(token: string): void;
}

/** What a delivery found: the provider's message id where it names one. */
export interface Delivered {
  status: number;
  messageId: string | null;
}

export interface HttpProvider {
  label: string;
  /** The fixed API root, or the settings field holding the server address. */
  root: { fixed: string } | { field: string; what: string };
  /** The saved credential's field (service `integration:<provider>`), or null. */
  keyName: string | null;
  deliver(context: DeliveryContext): Promise<Delivered>;
}

export class ProviderRefusal extends Error {
  constructor(
    readonly label: string,
    readonly status: number,
    detail: string,
  ) {
    super(`${label} did not accept the message (${status})${detail ? `: ${detail}` : '.'}`);
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const segment = (value: string): string => encodeURIComponent(value);

export function requiredField(value: unknown, label: string, what: string): string {
  const found = typeof value === 'number' ? String(value) : text(value);
  if (!found) throw new Error(`${label} needs ${what} in integration settings.`);
  return found;
}

export function jsonRequest(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

/** The first of the answer's detail fields that holds text. */
function detailOf(data: Rec): string {
  const error = data.error;
  return (
    (typeof error === 'string' && error) ||
    text(recordOf(error).message) ||
    text(data.errmsg) ||
    text(data.msg) ||
    text(data.message) ||
    text(data.description)
  );
}

/** Fails unless the answer is a success and `accepted` (a body check of the provider) holds. */
function expectAccepted(label: string, answer: ProviderAnswer, accepted = true): void {
  if (!answer.ok || !accepted)
    throw new ProviderRefusal(label, answer.status, detailOf(answer.data));
}

const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number'
      ? String(value)
      : null;

/** WeChat and WeCom answer 200 with a non-zero `errcode` when they refuse. */
const errcodeClear = (data: Rec): boolean => data.errcode === undefined || data.errcode === 0;

/** A token handed out for the saved secret; the answer must carry it under `field`. */
function tokenOf(label: string, answer: ProviderAnswer, field: string, accepted = true): string {
  const token = recordOf(answer.data)[field];
  if (!answer.ok || !accepted || typeof token !== 'string' || token === '') {
    throw new Error(
      `${label} did not grant an access token (${answer.status})${detailOf(answer.data) ? `: ${detailOf(answer.data)}` : '.'}`,
    );
  }
  return token;
}

function secretOf(context: DeliveryContext, label: string): string {
  if (context.secret === null) throw new Error(`${label} needs its saved credential.`);
  return context.secret;
}

/** WeCom's application message API, shared by the app and its callback registration. */
function wecomProvider(label: string): HttpProvider {
  return {
    label,
    root: { fixed: 'https://qyapi.weixin.qq.com' },
    keyName: 'secret',
    async deliver(context) {
      const { config } = context;
      const corp = requiredField(config.corpId, label, 'a corp ID');
      const agent = Number(requiredField(config.agentId, label, 'an agent ID'));
      if (!Number.isSafeInteger(agent)) throw new Error(`${label} needs a numeric agent ID.`);
      const granted = await context.call(
        `/cgi-bin/gettoken?corpid=${segment(corp)}&corpsecret=${segment(secretOf(context, label))}`,
        { method: 'GET', headers: { accept: 'application/json' } },
      );
      const token = tokenOf(label, granted, 'access_token', errcodeClear(granted.data));
      context.handedOut(token);
      const sent = await context.call(
        `/cgi-bin/message/send?access_token=${segment(token)}`,
        jsonRequest({
          touser: text(config.toUser) || '@all',
          msgtype: 'text',
          agentid: agent,
          text: { content: context.text },
        }),
      );
      expectAccepted(label, sent, errcodeClear(sent.data));
      return { status: sent.status, messageId: idText(sent.data.msgid) };
    },
  };
}

/** The providers by provider id. */
export const HTTP_PROVIDERS: Readonly<Record<string, HttpProvider>> = Object.freeze({
  mattermost: {
    label: 'Mattermost',
    root: { field: 'serverUrl', what: 'a server address' },
    keyName: 'botToken',
    async deliver(context) {
      const channel = requiredField(context.config.channelId, 'Mattermost', 'a channel ID');
      const answer = await context.call(
        '/api/v4/posts',
        jsonRequest(
          { channel_id: channel, message: context.text },
          { authorization: `Bearer ${secretOf(context, 'Mattermost')}` },
        ),
      );
      expectAccepted('Mattermost', answer);
      return { status: answer.status, messageId: idText(answer.data.id) };
    },
  },
  google_chat: {
    label: 'Google Chat',
    root: { fixed: 'https://chat.googleapis.com' },
    // The space's incoming-webhook address carries its key and token: it is the secret.
    keyName: 'webhookUrl',
    async deliver(context) {
      let hook: URL;
      try {
        hook = new URL(secretOf(context, 'Google Chat'));
      } catch {
        throw new Error('Google Chat needs the space’s webhook address as its saved credential.');
      }
      const root = context.rootFor('https://chat.googleapis.com');
      if (hook.origin !== new URL(root).origin) {
        throw new Error('Google Chat webhook addresses must be on chat.googleapis.com.');
      }
      const answer = await context.call(
        `${hook.pathname}${hook.search}`,
        jsonRequest({ text: context.text }, { 'content-type': 'application/json; charset=UTF-8' }),
        root,
      );
      expectAccepted('Google Chat', answer);
      return { status: answer.status, messageId: idText(answer.data.name) };
    },
  },
  home_assistant: {
    label: 'Home Assistant',
    root: { field: 'baseUrl', what: 'a base address' },
    keyName: 'accessToken',
    async deliver(context) {
      const service = text(context.config.notifyService) || 'notify';
      if (!/^[a-z0-9_]{1,100}$/.test(service)) {
        throw new Error('Home Assistant needs a notify service name of letters, digits and "_".');
      }
      const answer = await context.call(
        `/api/services/notify/${service}`,
        jsonRequest(
          { message: context.text, title: context.subject },
          { authorization: `Bearer ${secretOf(context, 'Home Assistant')}` },
        ),
      );
      expectAccepted('Home Assistant', answer);
      return { status: answer.status, messageId: null };
    },
  },
  signal: {
    label: 'Signal',
    // The signal-cli daemon's HTTP interface (JSON-RPC), on a machine of the user's own.
    root: { field: 'serverUrl', what: 'the Signal daemon’s address' },
    keyName: null,
    async deliver(context) {
      const { config } = context;
      const account = requiredField(config.phoneNumber, 'Signal', 'the account’s phone number');
      const recipients = (Array.isArray(config.recipients) ? config.recipients : [])
        .map(text)
        .filter((entry) => entry !== '');
      const group = text(config.groupId);
      if (recipients.length === 0 && !group) {
        throw new Error('Signal needs a recipient or a group ID in integration settings.');
      }
      const answer = await context.call(
        '/api/v1/rpc',
        jsonRequest({
          jsonrpc: '2.0',
          id: randomUUID(),
          method: 'send',
          params: {
            account,
            message: context.text,
            ...(recipients.length > 0 ? { recipient: recipients } : { groupId: group }),
          },
        }),
      );
      // A JSON-RPC failure comes back with status 200 and an `error` member.
      expectAccepted('Signal', answer, answer.data.error === undefined);
      return { status: answer.status, messageId: idText(recordOf(answer.data.result).timestamp) };
    },
  },
  photon_imessage: {
    label: 'Photon iMessage',
    root: { field: 'serverUrl', what: 'a server address' },
    keyName: 'apiKey',
    async deliver(context) {
      const chat = requiredField(
        context.config.chatGuid ?? context.config.to,
        'Photon iMessage',
        'a chat GUID or recipient',
      );
      const answer = await context.call(
        '/api/v1/message/text',
        jsonRequest(
          { chatGuid: chat, message: context.text, tempGuid: randomUUID() },
          { authorization: `Bearer ${secretOf(context, 'Photon iMessage')}` },
        ),
      );
      expectAccepted('Photon iMessage', answer);
      return { status: answer.status, messageId: idText(recordOf(answer.data.data).guid) };
    },
  },
  aft: {
    label: 'AFT',
    root: { field: 'serverUrl', what: 'a server address' },
    keyName: 'apiKey',
    async deliver(context) {
      const to = requiredField(context.config.to, 'AFT', 'a recipient');
      const answer = await context.call(
        '/api/v1/messages',
        jsonRequest(
          { to, text: context.text, subject: context.subject },
          { 'x-api-key': secretOf(context, 'AFT') },
        ),
      );
      expectAccepted('AFT', answer);
      return { status: answer.status, messageId: idText(answer.data.id) };
    },
  },
  wecom: wecomProvider('WeCom'),
  wecom_callback: wecomProvider('WeCom Callback'),
  wechat: {
    label: 'WeChat',
    root: { fixed: 'https://api.weixin.qq.com' },
    keyName: 'appSecret',
    async deliver(context) {
      const { config } = context;
      const app = requiredField(config.appId, 'WeChat', 'an app ID');
      const openId = requiredField(config.openId, 'WeChat', 'a recipient OpenID');
      const granted = await context.call(
        `/cgi-bin/token?grant_type=client_credential&appid=${segment(app)}&secret=${segment(secretOf(context, 'WeChat'))}`,
        { method: 'GET', headers: { accept: 'application/json' } },
      );
      const token = tokenOf('WeChat', granted, 'access_token', errcodeClear(granted.data));
      context.handedOut(token);
      const sent = await context.call(
        `/cgi-bin/message/custom/send?access_token=${segment(token)}`,
        jsonRequest({ touser: openId, msgtype: 'text', text: { content: context.text } }),
      );
      expectAccepted('WeChat', sent, errcodeClear(sent.data));
      return { status: sent.status, messageId: idText(sent.data.msgid) };
    },
  },
  bluebubbles: {
    label: 'BlueBubbles',
    root: { field: 'serverUrl', what: 'a server address' },
    keyName: 'password',
    async deliver(context) {
      const chat = requiredField(context.config.chatGuid, 'BlueBubbles', 'a chat GUID');
      // The server takes its password as a query parameter.
      const answer = await context.call(
        `/api/v1/message/text?password=${segment(secretOf(context, 'BlueBubbles'))}`,
        jsonRequest({
          chatGuid: chat,
          tempGuid: randomUUID(),
          message: context.text,
          method: text(context.config.method) === 'private-api' ? 'private-api' : 'apple-script',
        }),
      );
      expectAccepted('BlueBubbles', answer);
      return { status: answer.status, messageId: idText(recordOf(answer.data.data).guid) };
    },
  },
  qq_bot: {
    label: 'QQ Bot',
    root: { fixed: 'https://api.sgroup.qq.com' },
    keyName: 'appSecret',
    async deliver(context) {
      const { config } = context;
      const app = requiredField(config.appId, 'QQ Bot', 'an app ID');
      const target = text(config.channelId)
        ? `/channels/${segment(text(config.channelId))}/messages`
        : text(config.groupOpenId)
          ? `/v2/groups/${segment(text(config.groupOpenId))}/messages`
          : text(config.userOpenId)
            ? `/v2/users/${segment(text(config.userOpenId))}/messages`
            : null;
      if (target === null) {
        throw new Error(
          'QQ Bot needs a channel ID, group OpenID or user OpenID in integration settings.',
        );
      }
      const granted = await context.call(
        '/app/getAppAccessToken',
        jsonRequest({ appId: app, clientSecret: secretOf(context, 'QQ Bot') }),
        context.rootFor('https://bots.qq.com'),
      );
      const token = tokenOf('QQ Bot', granted, 'access_token');
      context.handedOut(token);
      const sent = await context.call(
        target,
        jsonRequest(
          { content: context.text, msg_type: 0 },
          { authorization: `QQBot ${token}`, 'x-union-appid': app },
        ),
      );
      expectAccepted('QQ Bot', sent, sent.data.code === undefined || sent.data.code === 0);
      return { status: sent.status, messageId: idText(sent.data.id) };
    },
  },
  yuanbao: {
    label: 'Yuanbao',
    root: { fixed: 'https://open.yuanbao.tencent.com' },
    keyName: 'appSecret',
    async deliver(context) {
      const { config } = context;
      const app = requiredField(config.appId, 'Yuanbao', 'an app ID');
      const chat = requiredField(config.chatId, 'Yuanbao', 'a chat ID');
      const granted = await context.call(
        '/api/v1/auth/token',
        jsonRequest({ appId: app, appSecret: secretOf(context, 'Yuanbao') }),
      );
      const token = tokenOf('Yuanbao', granted, 'accessToken');
      context.handedOut(token);
      const sent = await context.call(
        '/api/v1/bot/messages',
        jsonRequest(
          { chatId: chat, msgType: 'text', content: context.text },
          { authorization: `Bearer ${token}` },
        ),
      );
      expectAccepted('Yuanbao', sent, sent.data.code === undefined || sent.data.code === 0);
      return { status: sent.status, messageId: idText(sent.data.messageId) };
    },
  },
  dingtalk: {
    label: 'DingTalk',
    root: { fixed: 'https://api.dingtalk.com' },
    keyName: 'appSecret',
    async deliver(context) {
      const { config } = context;
      const appKey = requiredField(config.appKey, 'DingTalk', 'an app key');
      const conversation = text(config.openConversationId);
      const users = text(config.userIds)
        .split(',')
        .map((entry) => entry.trim())
        .filter((entry) => entry !== '');
      if (!conversation && users.length === 0) {
        throw new Error(
          'DingTalk needs a group conversation ID or user IDs in integration settings.',
        );
      }
      const granted = await context.call(
        '/v1.0/oauth2/accessToken',
        jsonRequest({ appKey, appSecret: secretOf(context, 'DingTalk') }),
      );
      const token = tokenOf('DingTalk', granted, 'accessToken');
      context.handedOut(token);
      const message = {
        robotCode: text(config.robotCode) || appKey,
        msgKey: 'sampleText',
        msgParam: JSON.stringify({ content: context.text }),
      };
      const sent = await context.call(
        conversation ? '/v1.0/robot/groupMessages/send' : '/v1.0/robot/oToMessages/batchSend',
        jsonRequest(
          conversation
            ? { ...message, openConversationId: conversation }
            : { ...message, userIds: users },
          { 'x-acs-dingtalk-access-token': token },
        ),
      );
      expectAccepted('DingTalk', sent);
      return { status: sent.status, messageId: idText(sent.data.processQueryKey) };
    },
  },
  feishu_lark: {
    label: 'Feishu / Lark',
    root: { fixed: 'https://open.feishu.cn' },
    keyName: 'appSecret',
    async deliver(context) {
      const { config } = context;
      const app = requiredField(config.appId, 'Feishu / Lark', 'an app ID');
      const chat = requiredField(config.chatId, 'Feishu / Lark', 'a chat ID');
      // Lark (outside China) is the same API on its own host.
      const root =
        text(config.domain).toLowerCase() === 'lark'
          ? context.rootFor('https://open.larksuite.com')
          : context.rootFor('https://open.feishu.cn');
      const granted = await context.call(
        '/open-apis/auth/v3/tenant_access_token/internal',
        jsonRequest({ app_id: app, app_secret: secretOf(context, 'Feishu / Lark') }),
        root,
      );
      const token = tokenOf(
        'Feishu / Lark',
        granted,
        'tenant_access_token',
        granted.data.code === 0,
      );
      context.handedOut(token);
      const sent = await context.call(
        '/open-apis/im/v1/messages?receive_id_type=chat_id',
        jsonRequest(
          {
            receive_id: chat,
            msg_type: 'text',
            content: JSON.stringify({ text: context.text }),
          },
          { authorization: `Bearer ${token}` },
        ),
        root,
      );
      expectAccepted('Feishu / Lark', sent, sent.data.code === 0);
      return { status: sent.status, messageId: idText(recordOf(sent.data.data).message_id) };
    },
  },
});
