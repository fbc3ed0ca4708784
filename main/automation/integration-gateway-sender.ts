/**
 * The main process's provider sender for the runtime hub: delivers a gateway request
 * (`send_message` to a provider, `send` to a custom webhook) and reads the polled providers'
 * new messages (`poll_messages`). Every request runs inside the provider request policy with
 * the credential saved in the secure secret store, so it reaches only the provider's fixed API
 * origins (or the endpoint saved with its credential), follows no redirect and comes back with
 * the credential masked.
 */
import { isRecord, recordOf } from '../../src/shared/records.js';
import {
  bearer,
  performWebhookRequest,
  runWithIntegrationKey,
  type IntegrationKeyApi,
} from '../llm/integration-provider-requests.js';
import type { ProviderCredentialSources } from '../llm/provider-credentials.js';
import { PROVIDER_BODY_LIMIT_BYTES, readBodyText } from '../llm/provider-http.js';
import { pollIntegration, type readGatewayJson } from './integration-gateway-poll.js';

type Rec = Record<string, unknown>;
type Send = (path: string, init: RequestInit) => Promise<Response>;

export const TEAMS_SECRET_SERVICE = 'integration:teams';

interface GatewayApi extends IntegrationKeyApi {
  label: string;
}

const GATEWAY_APIS: Readonly<Record<string, GatewayApi>> = Object.freeze({
  slack: {
    label: 'Slack',
    root: 'https://slack.com',
    secretService: 'integration:slack',
    keyName: 'botToken',
    attach: bearer,
  },
  discord: {
    label: 'Discord',
    root: 'https://discord.com',
    secretService: 'integration:discord',
    keyName: 'botToken',
    attach: (path, key, headers) => {
      headers.set('authorization', `Bot ${key}`);
      return path;
    },
  },
  telegram: {
    label: 'Telegram',
    root: 'https://api.telegram.org',
    secretService: 'integration:telegram',
    keyName: 'botToken',
    // The bot API carries its token in the path.
    attach: (path, key) => `/bot${key}${path}`,
  },
  twilio: {
    label: 'Twilio',
    root: 'https://api.twilio.com',
    secretService: 'integration:twilio',
    keyName: 'authToken',
    // Basic authentication of the account SID (put into the path by the request) and the token.
    attach: (path, key, headers) => {
      const sid = /\/Accounts\/([^/]+)\//.exec(path)?.[1] ?? '';
      const pair = `${decodeURIComponent(sid)}:${key}`;
      headers.set('authorization', `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`);
      return path;
    },
  },
  teams: {
    label: 'Microsoft Teams',
    root: 'https://graph.microsoft.com',
    secretService: TEAMS_SECRET_SERVICE,
    keyName: 'accessToken',
    attach: bearer,
  },
  line: {
    label: 'LINE',
    root: 'https://api.line.me',
    secretService: 'integration:line',
    keyName: 'channelAccessToken',
    attach: bearer,
  },
  whatsapp: {
    label: 'WhatsApp',
    root: 'https://graph.facebook.com',
    secretService: 'integration:whatsapp',
    keyName: 'accessToken',
    attach: bearer,
  },
});

export interface IntegrationGatewaySenderOptions {
  sources: ProviderCredentialSources;
  /**
   * A valid Teams access token for the saved registration, refreshed when needed; it is kept in
   * the secure secret store under `integration:teams`, where the send reads it.
   */
  teamsAccessToken?: (config: Rec) => Promise<unknown>;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const segment = (value: string): string => encodeURIComponent(value);

function required(value: unknown, label: string, what: string): string {
  const found = typeof value === 'number' ? String(value) : text(value);
  if (!found) throw new Error(`${label} needs ${what} in integration settings.`);
  return found;
}

function jsonPost(body: unknown, method = 'POST'): RequestInit {
  return {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  };
}

async function answerOf(response: Response): Promise<Rec> {
  let data: unknown = null;
  try {
    const body = await readBodyText(response, PROVIDER_BODY_LIMIT_BYTES);
    data = body.trim() === '' ? null : (JSON.parse(body) as unknown);
  } catch {
    data = null;
  }
  return recordOf(data);
}

/** The provider's id of a delivered message, where its answer names one. */
function deliveredId(data: Rec): string | null {
  const inner = recordOf(data.result);
  const candidates = [data.id, data.sid, data.ts, data.event_id, inner.message_id];
  const messages = Array.isArray(data.messages) ? data.messages.map(recordOf) : [];
  candidates.push(messages[0]?.id, data.sentMessages);
  for (const candidate of candidates) {
    if (typeof candidate === 'string' || typeof candidate === 'number') return String(candidate);
  }
  return null;
}

function errorOf(label: string, status: number, data: Rec): string {
  const error = data.error;
  const detail =
    (typeof error === 'string' && error) ||
    text(recordOf(error).message) ||
    text(data.message) ||
    text(data.description);
  return `${label} did not accept the message (${status})${detail ? `: ${detail}` : '.'}`;
}

/** The provider's own request for one outbound message. */
function messageRequest(provider: string, config: Rec, request: Rec): [string, RequestInit] {
  const body = typeof request.text === 'string' ? request.text : '';
  switch (provider) {
    case 'slack':
      return [
        '/api/chat.postMessage',
        jsonPost({ channel: required(config.channel, 'Slack', 'a channel'), text: body }),
      ];
    case 'discord': {
      const channel = required(config.channelId, 'Discord', 'a channel ID');
      return [`/api/v10/channels/${segment(channel)}/messages`, jsonPost({ content: body })];
    }
    case 'telegram':
      return [
        '/sendMessage',
        jsonPost({ chat_id: required(config.chatId, 'Telegram', 'a chat ID'), text: body }),
      ];
    case 'twilio': {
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
    }
    case 'teams': {
      const chat = required(config.chatId, 'Microsoft Teams', 'a chat ID');
      return [
        `/v1.0/chats/${segment(chat)}/messages`,
        jsonPost({ body: { contentType: 'text', content: body } }),
      ];
    }
    case 'line':
      return [
        '/v2/bot/message/push',
        jsonPost({
          to: required(config.to, 'LINE', 'a destination'),
          messages: [{ type: 'text', text: body }],
        }),
      ];
    case 'whatsapp': {
      const phone = required(config.phoneId, 'WhatsApp', 'a phone number ID');
      return [
        `/v19.0/${segment(phone)}/messages`,
        jsonPost({
          messaging_product: 'whatsapp',
          to: required(config.to, 'WhatsApp', 'a destination'),
          type: 'text',
          text: { body },
        }),
      ];
    }
    default:
      throw new Error(`Delivery through ${provider || 'this provider'} is not available here.`);
  }
}

/** Slack and Telegram answer 200 with `ok` false when they refuse. */
const refusesInBody = (provider: string, data: Rec): boolean =>
  (provider === 'slack' || provider === 'telegram') && data.ok !== true;

async function sendMessage(options: IntegrationGatewaySenderOptions, request: Rec): Promise<Rec> {
  const provider = text(request.provider);
  const api = Object.hasOwn(GATEWAY_APIS, provider) ? GATEWAY_APIS[provider] : undefined;
  const config = recordOf(request.config);
  if (!api)
    throw new Error(`Delivery through ${provider || 'this provider'} is not available here.`);
  const [path, init] = messageRequest(provider, config, request);
  if (provider === 'teams') {
    if (!options.teamsAccessToken) {
      throw new Error('Microsoft Teams sign-in is not available in this runtime.');
    }
    await options.teamsAccessToken(config);
  }
  return runWithIntegrationKey(options.sources, provider, api, undefined, async (send) => {
    const response = await send(path, init);
    const data = await answerOf(response);
    if (!response.ok || refusesInBody(provider, data)) {
      return {
        ok: false,
        success: false,
        status: response.status,
        error: errorOf(api.label, response.status, data),
      };
    }
    return { ok: true, success: true, status: response.status, messageId: deliveredId(data) };
  });
}

async function sendToWebhook(options: IntegrationGatewaySenderOptions, request: Rec): Promise<Rec> {
  const service = text(request.secretService);
  const secrets = await options.sources.secrets();
  // A webhook saved without a token is posted without one.
  const withToken = service !== '' && secrets?.has(service, 'token').hasSecret === true;
  const result = await performWebhookRequest(options.sources, 'integration-webhook', {
    webhookUrl: request.webhookUrl,
    body: request.body,
    ...(withToken ? { secretService: service } : {}),
  });
  return result.success
    ? { ok: true, success: true, status: result.status }
    : { ok: false, success: false, status: result.status, error: result.error };
}

interface ReceivedMessage {
  text: string;
  senderId: string;
  externalId: string;
  metadata?: Rec;
}

type ReadJson = typeof readGatewayJson;

/** Each polled provider's read: the new messages, oldest first, and the cursor to resume from. */
const READERS: Readonly<
  Record<
    string,
    (
      read: ReadJson,
      send: Send,
      config: Rec,
      cursor: unknown,
    ) => Promise<{ messages: ReceivedMessage[]; cursor: unknown }>
  >
> = Object.freeze({
  async telegram(read, send, config, cursor) {
    const offset = typeof cursor === 'number' ? `&offset=${cursor}` : '';
    const body = recordOf(await read(send, 'telegram', `/getUpdates?timeout=0${offset}`));
    const chat =
      text(config.chatId) || (typeof config.chatId === 'number' ? String(config.chatId) : '');
    let next = cursor;
    const messages: ReceivedMessage[] = [];
    for (const update of Array.isArray(body.result) ? body.result.map(recordOf) : []) {
      if (typeof update.update_id === 'number') {
        next = Math.max(typeof next === 'number' ? next : 0, update.update_id + 1);
      }
      const message = recordOf(update.message);
      const chatId = String(recordOf(message.chat).id ?? '');
      if (typeof message.text !== 'string' || (chat && chatId !== chat)) continue;
      messages.push({
        text: message.text,
        senderId: String(recordOf(message.from).id ?? chatId),
        externalId: `${chatId}:${String(message.message_id ?? update.update_id)}`,
      });
    }
    return { messages, cursor: next ?? null };
  },
  async slack(read, send, config, cursor) {
    const channel = required(config.channel, 'Slack', 'a channel');
    // The first read only takes the newest message's position: history is not replayed.
    const query =
      typeof cursor === 'string' && cursor ? `&oldest=${segment(cursor)}&limit=100` : '&limit=1';
    const body = recordOf(
      await read(send, 'slack', `/api/conversations.history?channel=${segment(channel)}${query}`),
    );
    const found = (Array.isArray(body.messages) ? body.messages.map(recordOf) : [])
      .filter((message) => typeof message.ts === 'string')
      .sort((a, b) => Number(a.ts) - Number(b.ts));
    const last = found.at(-1);
    const next = last ? String(last.ts) : cursor;
    if (typeof cursor !== 'string' || !cursor) return { messages: [], cursor: next ?? null };
    const messages = found
      .filter(
        (message) => message.ts !== cursor && !message.bot_id && typeof message.text === 'string',
      )
      .map((message) => ({
        text: String(message.text),
        senderId: text(message.user) || 'slack-user',
        externalId: String(message.ts),
      }));
    return { messages, cursor: next ?? null };
  },
  async discord(read, send, config, cursor) {
    const channel = required(config.channelId, 'Discord', 'a channel ID');
    const query =
      typeof cursor === 'string' && cursor ? `?after=${segment(cursor)}&limit=50` : '?limit=1';
    const body = await read(
      send,
      'discord',
      `/api/v10/channels/${segment(channel)}/messages${query}`,
    );
    const found = (Array.isArray(body) ? body.map(recordOf) : [])
      .filter((message) => typeof message.id === 'string')
      .sort((a, b) => (BigInt(String(a.id)) < BigInt(String(b.id)) ? -1 : 1));
    const last = found.at(-1);
    const next = last ? String(last.id) : cursor;
    if (typeof cursor !== 'string' || !cursor) return { messages: [], cursor: next ?? null };
    const messages = found
      .filter(
        (message) => recordOf(message.author).bot !== true && typeof message.content === 'string',
      )
      .map((message) => ({
        text: String(message.content),
        senderId: text(recordOf(message.author).id) || 'discord-user',
        externalId: String(message.id),
      }));
    return { messages, cursor: next ?? null };
  },
});

async function pollMessages(options: IntegrationGatewaySenderOptions, request: Rec): Promise<Rec> {
  const provider = text(request.provider);
  const reader = Object.hasOwn(READERS, provider) ? READERS[provider] : undefined;
  const api = Object.hasOwn(GATEWAY_APIS, provider) ? GATEWAY_APIS[provider] : undefined;
  if (!reader || !api) {
    throw new Error(`Receiving through ${provider || 'this provider'} is not available here.`);
  }
  const config = recordOf(request.config);
  return runWithIntegrationKey(options.sources, provider, api, undefined, async (send) =>
    recordOf(
      await pollIntegration({
        provider,
        cursor: request.cursor,
        read: async (read, cursor) => ({ ok: true, ...(await reader(read, send, config, cursor)) }),
      }),
    ),
  );
}

/** The provider sender the runtime hub is given. */
export function createIntegrationGatewaySender(
  options: IntegrationGatewaySenderOptions,
): (request: Rec) => Promise<Rec> {
  return async (request) => {
    if (!isRecord(request)) throw new Error('The gateway request is invalid.');
    switch (request.action) {
      case 'send':
        return sendToWebhook(options, request);
      case 'send_message':
        return sendMessage(options, request);
      case 'poll_messages':
        return pollMessages(options, request);
      default:
        throw new Error('The gateway request names no known action.');
    }
  };
}
