/**
 * The outbound message of each provider the gateway reaches over an HTTP API: the request it
 * takes (path under the API root, method, headers, body) and how its answer says the message
 * was accepted and under which id. Where the API lives, which saved credential it takes and how
 * the credential is put on the request (token exchanges among them) is the provider bridge's
 * table (`INTEGRATION_APIS`), through which the sender sends every request.
 */
import { randomUUID } from 'node:crypto';
import { requiredSetting } from '../llm/integration-provider-requests.js';
import { recordOf } from '../../src/shared/records.js';

type Rec = Record<string, unknown>;

/** One outbound message as the gateway request carries it. */
export interface OutboundMessage {
  config: Rec;
  text: string;
  /** The message's subject, or null when the request names none. */
  subject: string | null;
  /** The request's de-duplication id, where it has one. */
  txnId: string | null;
}

export interface GatewayMessageApi {
  /** The message's request: a path under the provider's API root and its init. */
  request(message: OutboundMessage): [string, RequestInit];
  /** Whether a 2xx answer's body reports the message accepted (the default: it does). */
  accepted?(data: Rec): boolean;
  /** The provider's id of the delivered message, where its answer names one. */
  messageId(data: Rec): string | null;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const segment = (value: string): string => encodeURIComponent(value);
const required = requiredSetting;
const DEFAULT_SUBJECT = 'Zelk';

export function jsonRequest(body: unknown, headers: Record<string, string> = {}): RequestInit {
  return {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json', ...headers },
    body: JSON.stringify(body),
  };
}

/** The first of the answer's detail fields that holds text. */
export function detailOf(data: Rec): string {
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

const idText = (value: unknown): string | null =>
  typeof value === 'string' && value !== ''
    ? value
    : typeof value === 'number'
      ? String(value)
      : null;

/** The id of a delivered message among the fields the first providers answer with. */
function deliveredId(data: Rec): string | null {
  const inner = recordOf(data.result);
  const messages = Array.isArray(data.messages) ? data.messages.map(recordOf) : [];
  const candidates = [data.id, data.sid, data.ts, data.event_id, inner.message_id];
  candidates.push(messages[0]?.id, data.sentMessages);
  for (const candidate of candidates) {
    const id = idText(candidate);
    if (id !== null) return id;
  }
  return null;
}

/** A header value as it may travel: printable ASCII as it is, else an RFC 2047 encoded word. */
function headerText(value: string): string {
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
}

/** WeChat and WeCom answer 200 with a non-zero `errcode` when they refuse. */
const errcodeClear = (data: Rec): boolean => data.errcode === undefined || data.errcode === 0;
/** QQ Bot and Yuanbao answer with a non-zero `code` when they refuse; Feishu always names one. */
const codeClear = (data: Rec): boolean => data.code === undefined || data.code === 0;

/** WeCom's application message, shared by the app and its callback registration. */
function wecomMessage(label: string): GatewayMessageApi {
  return {
    request({ config, text: body }) {
      const agent = Number(required(config.agentId, label, 'an agent ID'));
      if (!Number.isSafeInteger(agent)) throw new Error(`${label} needs a numeric agent ID.`);
      return [
        '/cgi-bin/message/send',
        jsonRequest({
          touser: text(config.toUser) || '@all',
          msgtype: 'text',
          agentid: agent,
          text: { content: body },
        }),
      ];
    },
    accepted: errcodeClear,
    messageId: (data) => idText(data.msgid),
  };
}

/** The outbound message of every HTTP provider, by provider id. */
export const GATEWAY_MESSAGES: Readonly<Record<string, GatewayMessageApi>> = Object.freeze({
  slack: {
    request: ({ config, text: body }) => [
      '/api/chat.postMessage',
      jsonRequest({ channel: required(config.channel, 'Slack', 'a channel'), text: body }),
    ],
    messageId: deliveredId,
  },
  discord: {
    request: ({ config, text: body }) => [
      `/api/v10/channels/${segment(required(config.channelId, 'Discord', 'a channel ID'))}/messages`,
      jsonRequest({ content: body }),
    ],
    messageId: deliveredId,
  },
  telegram: {
    request: ({ config, text: body }) => [
      '/sendMessage',
      jsonRequest({ chat_id: required(config.chatId, 'Telegram', 'a chat ID'), text: body }),
    ],
    messageId: deliveredId,
  },
  twilio: {
    request({ config, text: body }) {
      const sid = required(config.sid, 'Twilio', 'an account SID');
      const form = new URLSearchParams({
        To: required(config.to, 'Twilio', 'a destination number'),
        From: required(config.fromNumber, 'Twilio', 'a sending number'),
        Body: body,
      });
      return [
        `/2010-04-01/Accounts/${segment(sid)}/Messages.json`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: form.toString(),
        },
      ];
    },
    messageId: deliveredId,
  },
  teams: {
    request: ({ config, text: body }) => [
      `/v1.0/chats/${segment(required(config.chatId, 'Microsoft Teams', 'a chat ID'))}/messages`,
      jsonRequest({ body: { contentType: 'text', content: body } }),
    ],
    messageId: deliveredId,
  },
  line: {
    request: ({ config, text: body }) => [
      '/v2/bot/message/push',
      jsonRequest({
        to: required(config.to, 'LINE', 'a destination'),
        messages: [{ type: 'text', text: body }],
      }),
    ],
    messageId: deliveredId,
  },
  whatsapp: {
    request: ({ config, text: body }) => [
      `/v19.0/${segment(required(config.phoneId, 'WhatsApp', 'a phone number ID'))}/messages`,
      jsonRequest({
        messaging_product: 'whatsapp',
        to: required(config.to, 'WhatsApp', 'a destination'),
        type: 'text',
        text: { body },
      }),
    ],
    messageId: deliveredId,
  },
  matrix: {
    request({ config, text: body, txnId }) {
      const room = required(config.roomId, 'Matrix', 'a room ID');
      // A repeated send under the same transaction id is delivered once by the homeserver.
      const txn = txnId ?? randomUUID();
      return [
        `/_matrix/client/v3/rooms/${segment(room)}/send/m.room.message/${segment(txn)}`,
        { ...jsonRequest({ msgtype: 'm.text', body }), method: 'PUT' },
      ];
    },
    messageId: deliveredId,
  },
  ntfy: {
    request({ config, text: body, subject }) {
      const topic = required(config.topic, 'ntfy', 'a topic');
      const headers: Record<string, string> = {
        'content-type': 'text/plain; charset=utf-8',
        accept: 'application/json',
      };
      if (subject) headers.title = headerText(subject);
      return [`/${segment(topic)}`, { method: 'POST', headers, body }];
    },
    messageId: deliveredId,
  },
  mattermost: {
    request: ({ config, text: body }) => [
      '/api/v4/posts',
      jsonRequest({
        channel_id: required(config.channelId, 'Mattermost', 'a channel ID'),
        message: body,
      }),
    ],
    messageId: (data) => idText(data.id),
  },
  google_chat: {
    // The path is the saved webhook address's own.
    request: ({ text: body }) => [
      '',
      jsonRequest({ text: body }, { 'content-type': 'application/json; charset=UTF-8' }),
    ],
    messageId: (data) => idText(data.name),
  },
  home_assistant: {
    request({ config, text: body, subject }) {
      const service = text(config.notifyService) || 'notify';
      if (!/^[a-z0-9_]{1,100}$/.test(service)) {
        throw new Error('Home Assistant needs a notify service name of letters, digits and "_".');
      }
      return [
        `/api/services/notify/${service}`,
        jsonRequest({ message: body, title: subject ?? DEFAULT_SUBJECT }),
      ];
    },
    messageId: () => null,
  },
  signal: {
    // The signal-cli daemon's HTTP interface (JSON-RPC), on a machine of the user's own.
    request({ config, text: body }) {
      const account = required(config.phoneNumber, 'Signal', 'the account’s phone number');
      const recipients = (Array.isArray(config.recipients) ? config.recipients : [])
        .map(text)
        .filter((entry) => entry !== '');
      const group = text(config.groupId);
      if (recipients.length === 0 && !group) {
        throw new Error('Signal needs a recipient or a group ID in integration settings.');
      }
      return [
        '/api/v1/rpc',
        jsonRequest({
          jsonrpc: '2.0',
          id: randomUUID(),
          method: 'send',
          params: {
            account,
            message: body,
            ...(recipients.length > 0 ? { recipient: recipients } : { groupId: group }),
          },
        }),
      ];
    },
    // A JSON-RPC failure comes back with status 200 and an `error` member.
    accepted: (data) => data.error === undefined,
    messageId: (data) => idText(recordOf(data.result).timestamp),
  },
  photon_imessage: {
    request: ({ config, text: body }) => [
      '/api/v1/message/text',
      jsonRequest({
        chatGuid: required(
          config.chatGuid ?? config.to,
          'Photon iMessage',
          'a chat GUID or recipient',
        ),
        message: body,
        tempGuid: randomUUID(),
      }),
    ],
    messageId: (data) => idText(recordOf(data.data).guid),
  },
  aft: {
    request: ({ config, text: body, subject }) => [
      '/api/v1/messages',
      jsonRequest({
        to: required(config.to, 'AFT', 'a recipient'),
        text: body,
        subject: subject ?? DEFAULT_SUBJECT,
      }),
    ],
    messageId: (data) => idText(data.id),
  },
  wecom: wecomMessage('WeCom'),
  wecom_callback: wecomMessage('WeCom Callback'),
  wechat: {
    request: ({ config, text: body }) => [
      '/cgi-bin/message/custom/send',
      jsonRequest({
        touser: required(config.openId, 'WeChat', 'a recipient OpenID'),
        msgtype: 'text',
        text: { content: body },
      }),
    ],
    accepted: errcodeClear,
    messageId: (data) => idText(data.msgid),
  },
  bluebubbles: {
    request: ({ config, text: body }) => [
      '/api/v1/message/text',
      jsonRequest({
        chatGuid: required(config.chatGuid, 'BlueBubbles', 'a chat GUID'),
        tempGuid: randomUUID(),
        message: body,
        method: text(config.method) === 'private-api' ? 'private-api' : 'apple-script',
      }),
    ],
    messageId: (data) => idText(recordOf(data.data).guid),
  },
  qq_bot: {
    request({ config, text: body }) {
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
      return [target, jsonRequest({ content: body, msg_type: 0 })];
    },
    accepted: codeClear,
    messageId: (data) => idText(data.id),
  },
  yuanbao: {
    request: ({ config, text: body }) => [
      '/api/v1/bot/messages',
      jsonRequest({
        chatId: required(config.chatId, 'Yuanbao', 'a chat ID'),
        msgType: 'text',
        content: body,
      }),
    ],
    accepted: codeClear,
    messageId: (data) => idText(data.messageId),
  },
  dingtalk: {
    request({ config, text: body }) {
      const appKey = required(config.appKey, 'DingTalk', 'an app key');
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
      const message = {
        robotCode: text(config.robotCode) || appKey,
        msgKey: 'sampleText',
        msgParam: JSON.stringify({ content: body }),
      };
      return conversation
        ? [
            '/v1.0/robot/groupMessages/send',
            jsonRequest({ ...message, openConversationId: conversation }),
          ]
        : ['/v1.0/robot/oToMessages/batchSend', jsonRequest({ ...message, userIds: users })];
    },
    messageId: (data) => idText(data.processQueryKey),
  },
  feishu_lark: {
    request: ({ config, text: body }) => [
      '/open-apis/im/v1/messages?receive_id_type=chat_id',
      jsonRequest({
        receive_id: required(config.chatId, 'Feishu / Lark', 'a chat ID'),
        msg_type: 'text',
        content: JSON.stringify({ text: body }),
      }),
    ],
    accepted: (data) => data.code === 0,
    messageId: (data) => idText(recordOf(data.data).message_id),
  },
});
