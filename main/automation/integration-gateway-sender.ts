/**
 * The main process's provider sender for the runtime hub: delivers a gateway request
 * (`send_message` to a provider, `send` to a custom webhook) and reads the polled providers'
 * new messages (`poll_messages`). Every request runs inside the provider request policy with
 * the credential saved in the secure secret store, so it reaches only the provider's fixed API
 * origins (or, for a provider on a server of the user's own, the address saved with its
 * credential), follows no redirect and comes back with the credential masked.
 */
import { isRecord, recordOf } from '../../src/shared/records.js';
import {
  INTEGRATION_APIS,
  performWebhookRequest,
  requiredSetting,
  runWithIntegrationKey,
} from '../llm/integration-provider-requests.js';
import type { ProviderCredentialSources } from '../llm/provider-credentials.js';
import type { SecretStoreAccess } from '../llm/language-model-services.js';
import { PROVIDER_BODY_LIMIT_BYTES, readBodyText } from '../llm/provider-http.js';
import { detailOf, GATEWAY_MESSAGES } from './integration-gateway-providers.js';
import {
  sendEmail,
  sendIrc,
  sendSimplex,
  type AuthorizeConnection,
} from './integration-gateway-sockets.js';
import {
  pollIntegration,
  readGatewayJsonLines,
  type readGatewayJson,
} from './integration-gateway-poll.js';

type Rec = Record<string, unknown>;
type Send = (path: string, init: RequestInit) => Promise<Response>;

export const TEAMS_SECRET_SERVICE = 'integration:teams';

export interface IntegrationGatewaySenderOptions {
  sources: ProviderCredentialSources;
  /**
   * The secure secret store's operations over the settings store, where the passwords of the
   * socket providers and the tokens of custom webhooks are looked up; null while unavailable.
   */
  secretStores: () => SecretStoreAccess | null | Promise<SecretStoreAccess | null>;
  /**
   * A valid Teams access token for the saved registration, refreshed when needed; it is kept in
   * the secure secret store under `integration:teams`, where the send reads it.
   */
  teamsAccessToken?: (config: Rec) => Promise<unknown>;
  /**
   * Puts a connection that is not an HTTP request (SMTP, IRC, SimpleX) to the outbound policy; without
   * it those providers cannot send.
   */
  authorizeConnection?: AuthorizeConnection;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');
const segment = (value: string): string => encodeURIComponent(value);
const required = requiredSetting;
const own = <T>(table: Readonly<Record<string, T>>, key: string): T | undefined =>
  Object.hasOwn(table, key) ? table[key] : undefined;

/** The provider bridge's API of a provider this sender reaches over HTTP. */
function apiOf(provider: string) {
  return own(GATEWAY_MESSAGES, provider) ? own(INTEGRATION_APIS, provider) : undefined;
}

/**
 * Runs `operation` with a sender bound to the provider's API root (its fixed one, or the server
 * address of its saved settings) that puts the saved credential on each request as the provider
 * bridge does; a provider whose credential is optional is reached without one when none is saved.
 */
function runWithProvider<T>(
  options: IntegrationGatewaySenderOptions,
  provider: string,
  config: Rec,
  operation: (send: Send) => Promise<T>,
): Promise<T> {
  const api = apiOf(provider);
  if (!api)
    throw new Error(`Delivery through ${provider || 'this provider'} is not available here.`);
  return runWithIntegrationKey(options.sources, provider, api, undefined, operation, config);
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

const SOCKET_SENDERS = Object.freeze({ email: sendEmail, irc: sendIrc, simplex: sendSimplex });

/** The saved password of a socket provider, or null when none is saved. */
async function savedPassword(options: IntegrationGatewaySenderOptions, provider: string) {
  const access = await options.secretStores();
  if (access === null) {
    throw new Error('Secure credential storage is unavailable until data protection is restored.');
  }
  const { settings, secrets } = access;
  return secrets.getSecretFromStore(settings, `integration:${provider}`, 'password') || null;
}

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
  const config = recordOf(request.config);
  const socketSend = own(SOCKET_SENDERS, provider);
  if (socketSend) {
    return socketSend(config, request, {
      authorizeConnection: options.authorizeConnection,
      destinationSeams: options.sources.destinationSeams,
      password: provider === 'simplex' ? null : await savedPassword(options, provider),
    });
  }
  const message = own(GATEWAY_MESSAGES, provider);
  const api = apiOf(provider);
  if (!message || !api)
    throw new Error(`Delivery through ${provider || 'this provider'} is not available here.`);
  const [path, init] = message.request({
    config,
    text: typeof request.text === 'string' ? request.text : '',
    subject: text(request.subject) || null,
    txnId: text(request.txnId) || null,
  });
  if (provider === 'teams') {
    if (!options.teamsAccessToken) {
      throw new Error('Microsoft Teams sign-in is not available in this runtime.');
    }
    await options.teamsAccessToken(config);
  }
  return runWithProvider(options, provider, config, async (send) => {
    const response = await send(path, init);
    const data = await answerOf(response);
    const accepted =
      response.ok && api.refuses?.(data) !== true && (message.accepted?.(data) ?? true);
    if (!accepted) {
      const detail = detailOf(data);
      return {
        ok: false,
        success: false,
        status: response.status,
        error: `${api.label} did not accept the message (${response.status})${detail ? `: ${detail}` : '.'}`,
      };
    }
    const messageId = message.messageId(data);
    // ntfy names no sender: its reader knows this sender's own messages by their ids.
    if (provider === 'ntfy' && messageId !== null) published.add(provider, messageId);
    return { ok: true, success: true, status: response.status, messageId };
  });
}

async function sendToWebhook(options: IntegrationGatewaySenderOptions, request: Rec): Promise<Rec> {
  const service = text(request.secretService);
  const access = service === '' ? null : await options.secretStores();
  // A webhook saved without a token is posted without one.
  const withToken =
    access !== null &&
    access.secrets.hasSecretInStore(access.settings, service, 'token')?.hasSecret === true;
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
  if (!reader || !apiOf(provider)) {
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
