/**
 * The main process's provider sender for the runtime hub: delivers a gateway request
 * (`send_message` to a provider, `send` to a custom webhook) and reads the polled providers'
 * new messages (`poll_messages`). Every request runs inside the provider request policy with
 * the credential saved in the secure secret store, so it reaches only the provider's fixed API
 * origins (or, for a provider on a server of the user's own, the address saved with its
 * credential), follows no redirect and comes back with the credential masked.
 */
import { randomUUID } from 'node:crypto';
import { isRecord, recordOf } from '../../src/shared/records.js';
import {
  INTEGRATION_APIS,
  performWebhookRequest,
  requiredSetting,
  runWithIntegrationKey,
} from '../llm/integration-provider-requests.js';
import type { ProviderCredentialSources } from '../llm/provider-credentials.js';
import { PROVIDER_BODY_LIMIT_BYTES, readBodyText } from '../llm/provider-http.js';
import {
  pollIntegration,
  readGatewayJsonLines,
  type readGatewayJson,
} from './integration-gateway-poll.js';

type Rec = Record<string, unknown>;
type Send = (path: string, init: RequestInit) => Promise<Response>;

export const TEAMS_SECRET_SERVICE = 'integration:teams';

/** The providers this sender delivers to and reads from, as the provider bridge reaches them. */
const GATEWAY_PROVIDERS = new Set([
  'slack',
  'discord',
  'telegram',
  'twilio',
  'teams',
  'line',
  'whatsapp',
  'matrix',
  'ntfy',
]);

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
const required = requiredSetting;
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

function jsonPost(body: unknown, method = 'POST'): RequestInit {
  return {
    method,
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify(body),
  };
}

/** The label a provider's messages and failures name it by; undefined when none is served. */
function labelOf(provider: string): string | undefined {
  return GATEWAY_PROVIDERS.has(provider) ? INTEGRATION_APIS[provider]?.label : undefined;
}

/**
 * Runs `operation` with a sender bound to the provider's API root: its fixed one, or the server
 * address of its saved settings. The saved credential goes along where there is one; a provider
 * whose credential is optional is reached without one when none is saved.
 */
function runWithProvider<T>(
  options: IntegrationGatewaySenderOptions,
  provider: string,
  config: Rec,
  operation: (send: Send) => Promise<T>,
): Promise<T> {
  const api = GATEWAY_PROVIDERS.has(provider) ? INTEGRATION_APIS[provider] : undefined;
  if (!api)
    throw new Error(`Delivery through ${provider || 'this provider'} is not available here.`);
  return runWithIntegrationKey(options.sources, provider, api, undefined, operation, config);
}

/** A header value as it may travel: printable ASCII as it is, else an RFC 2047 encoded word. */
function headerText(value: string): string {
  return /^[\x20-\x7e]*$/.test(value)
    ? value
    : `=?UTF-8?B?${Buffer.from(value, 'utf8').toString('base64')}?=`;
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
    case 'matrix': {
      const room = required(config.roomId, 'Matrix', 'a room ID');
      // A repeated send under the same transaction id is delivered once by the homeserver.
      const txnId = text(request.txnId) || randomUUID();
      return [
        `/_matrix/client/v3/rooms/${segment(room)}/send/m.room.message/${segment(txnId)}`,
        jsonPost({ msgtype: 'm.text', body }, 'PUT'),
      ];
    }
    case 'ntfy': {
      const topic = required(config.topic, 'ntfy', 'a topic');
      const title = typeof request.subject === 'string' ? request.subject.trim() : '';
      const headers: Record<string, string> = {
        'content-type': 'text/plain; charset=utf-8',
        accept: 'application/json',
      };
      if (title) headers.title = headerText(title);
      return [`/${segment(topic)}`, { method: 'POST', headers, body }];
    }
    default:
      throw new Error(`Delivery through ${provider || 'this provider'} is not available here.`);
  }
}

/** Slack and Telegram answer 200 with `ok` false when they refuse. */
const refusesInBody = (provider: string, data: Rec): boolean =>
  (provider === 'slack' || provider === 'telegram') && data.ok !== true;

const PUBLISHED_ID_LIMIT = 500;

/** The ids of the messages this sender delivered lately, by provider. */
class PublishedIds {
  private readonly ids = new Map<string, Set<string>>();

  add(provider: string, id: string): void {
    const known = this.ids.get(provider) ?? new Set<string>();
    known.add(id);
    // The newest few hundred are enough to know a message read back shortly after it was sent.
    if (known.size > PUBLISHED_ID_LIMIT) known.delete(known.values().next().value as string);
    this.ids.set(provider, known);
  }

  has(provider: string, id: string): boolean {
    return this.ids.get(provider)?.has(id) === true;
  }
}

async function sendMessage(
  options: IntegrationGatewaySenderOptions,
  request: Rec,
  published: PublishedIds,
): Promise<Rec> {
  const provider = text(request.provider);
  const label = labelOf(provider);
  const config = recordOf(request.config);
  if (!label)
    throw new Error(`Delivery through ${provider || 'this provider'} is not available here.`);
  const [path, init] = messageRequest(provider, config, request);
  if (provider === 'teams') {
    if (!options.teamsAccessToken) {
      throw new Error('Microsoft Teams sign-in is not available in this runtime.');
    }
    await options.teamsAccessToken(config);
  }
  return runWithProvider(options, provider, config, async (send) => {
    const response = await send(path, init);
    const data = await answerOf(response);
    if (!response.ok || refusesInBody(provider, data)) {
      return {
        ok: false,
        success: false,
        status: response.status,
        error: errorOf(label, response.status, data),
      };
    }
    const messageId = deliveredId(data);
    // ntfy names no sender: its reader knows this sender's own messages by their ids.
    if (provider === 'ntfy' && messageId !== null) published.add(provider, messageId);
    return { ok: true, success: true, status: response.status, messageId };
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

const MATRIX_SYNC_TIMEOUT_MS = 1_000;
const MATRIX_TIMELINE_LIMIT = 50;

/** A sync filter that keeps only the room's messages. */
function matrixSyncFilter(room: string, timelineLimit: number): string {
  const none = { types: [] };
  return JSON.stringify({
    presence: none,
    account_data: none,
    room: {
      rooms: [room],
      timeline: { types: ['m.room.message'], limit: timelineLimit },
      state: none,
      ephemeral: none,
      account_data: none,
    },
  });
}

/** Each polled provider's read: the new messages, oldest first, and the cursor to resume from. */
const READERS: Readonly<
  Record<
    string,
    (
      read: ReadJson,
      send: Send,
      config: Rec,
      cursor: unknown,
      published: PublishedIds,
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
  async matrix(read, send, config, cursor) {
    const room = required(config.roomId, 'Matrix', 'a room ID');
    const since = typeof cursor === 'string' && cursor ? cursor : '';
    // The first sync only takes the room's position: history is not replayed.
    const query = new URLSearchParams({
      timeout: String(MATRIX_SYNC_TIMEOUT_MS),
      filter: matrixSyncFilter(room, since ? MATRIX_TIMELINE_LIMIT : 1),
    });
    if (since) query.set('since', since);
    const body = recordOf(await read(send, 'matrix', `/_matrix/client/v3/sync?${query}`));
    const next = typeof body.next_batch === 'string' && body.next_batch ? body.next_batch : cursor;
    if (!since) return { messages: [], cursor: next ?? null };
    const self = text(config.userId);
    const joined = recordOf(recordOf(body.rooms).join);
    const timeline = recordOf(recordOf(Object.hasOwn(joined, room) ? joined[room] : null).timeline);
    const messages = (Array.isArray(timeline.events) ? timeline.events.map(recordOf) : [])
      .filter(
        (event) =>
          event.type === 'm.room.message' &&
          typeof event.event_id === 'string' &&
          typeof recordOf(event.content).body === 'string' &&
          !(self && event.sender === self),
      )
      .map((event) => ({
        text: String(recordOf(event.content).body),
        senderId: text(event.sender) || 'matrix-user',
        externalId: String(event.event_id),
      }));
    return { messages, cursor: next ?? null };
  },
  async ntfy(_read, send, config, cursor, published) {
    const topic = required(config.topic, 'ntfy', 'a topic');
    // Until a message arrives the position is the moment receiving began (in Unix seconds).
    const since =
      typeof cursor === 'string' && cursor ? cursor : String(Math.floor(Date.now() / 1000));
    const values = await readGatewayJsonLines(
      send,
      'ntfy',
      `/${segment(topic)}/json?poll=1&since=${segment(since)}`,
    );
    const found = values
      .map(recordOf)
      .filter((value) => value.event === 'message' && typeof value.id === 'string');
    const messages = found
      .filter(
        (value) => typeof value.message === 'string' && !published.has('ntfy', String(value.id)),
      )
      .map((value) => ({
        text: String(value.message),
        senderId: topic,
        externalId: String(value.id),
        ...(typeof value.title === 'string' && value.title
          ? { metadata: { title: value.title } }
          : {}),
      }));
    return { messages, cursor: found.length > 0 ? String(found.at(-1)!.id) : since };
  },
});

async function pollMessages(
  options: IntegrationGatewaySenderOptions,
  request: Rec,
  published: PublishedIds,
): Promise<Rec> {
  const provider = text(request.provider);
  const reader = own(READERS, provider);
  if (!reader || !labelOf(provider)) {
    throw new Error(`Receiving through ${provider || 'this provider'} is not available here.`);
  }
  const config = recordOf(request.config);
  return runWithProvider(options, provider, config, async (send) =>
    recordOf(
      await pollIntegration({
        provider,
        cursor: request.cursor,
        read: async (read, cursor) => ({
          ok: true,
          ...(await reader(read, send, config, cursor, published)),
        }),
      }),
    ),
  );
}

/** The provider sender the runtime hub is given. */
export function createIntegrationGatewaySender(
  options: IntegrationGatewaySenderOptions,
): (request: Rec) => Promise<Rec> {
  const published = new PublishedIds();
  return async (request) => {
    if (!isRecord(request)) throw new Error('The gateway request is invalid.');
    switch (request.action) {
      case 'send':
        return sendToWebhook(options, request);
      case 'send_message':
        return sendMessage(options, request, published);
      case 'poll_messages':
        return pollMessages(options, request, published);
      default:
        throw new Error('The gateway request names no known action.');
    }
  };
}
