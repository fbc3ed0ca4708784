/**
 * The vocabulary of the integration gateway (which runtime-hub channel reaches which outside
 * messaging provider, which configuration field takes a channel's destination, which providers
 * are polled) and the builder of the provider request for one outbound message. The builder is
 * pure: the provider sender attaches the saved credential and passes the outbound policy.
 */
import { recordOf } from '../../src/shared/records.js';

type Rec = Record<string, unknown>;

/**
 * Keys are channel ids and values are provider names. The value, not the key, looks up the
 * settings entry and the destination field, so `sms` leads to `twilio` in both.
 */
export const PROVIDERS: Readonly<Record<string, string>> = Object.freeze({
  mattermost: 'mattermost',
  slack: 'slack',
  discord: 'discord',
  telegram: 'telegram',
  whatsapp: 'whatsapp',
  signal: 'signal',
  sms: 'twilio',
  email: 'email',
  teams: 'teams',
  line: 'line',
  wechat: 'wechat',
  bluebubbles: 'bluebubbles',
  'qq-bot': 'qq_bot',
  yuanbao: 'yuanbao',
  dingtalk: 'dingtalk',
  'feishu-lark': 'feishu_lark',
  'google-chat': 'google_chat',
  'home-assistant': 'home_assistant',
  irc: 'irc',
  matrix: 'matrix',
  ntfy: 'ntfy',
  'photon-imessage': 'photon_imessage',
  aft: 'aft',
  simplex: 'simplex',
  wecom: 'wecom',
  'wecom-callback': 'wecom_callback',
  'custom-webhook': 'integration-webhook',
});

/**
 * Keyed by provider name. For a provider without an entry, the builder ignores the channel's
 * destination.
 */
export const DESTINATION_FIELDS: Readonly<Record<string, string>> = Object.freeze({
  slack: 'channel',
  discord: 'channelId',
  telegram: 'chatId',
  whatsapp: 'to',
  twilio: 'to',
  teams: 'chatId',
  line: 'to',
  email: 'to',
  matrix: 'roomId',
  signal: 'recipients',
});

export const POLL_PROVIDERS: readonly string[] = Object.freeze([
  'telegram',
  'slack',
  'discord',
  'matrix',
  'ntfy',
]);

const CUSTOM_WEBHOOK_PROVIDER = 'integration-webhook';

/**
 * Anything but a string becomes an empty id, which matches no channel, so the builder rejects it
 * as unknown.
 */
export function canonicalChannelId(channelId: unknown): string {
  const id = typeof channelId === 'string' ? channelId.trim() : '';
  return id === 'microsoft-teams' ? 'teams' : id;
}

export interface IntegrationSettingsReader {
  get(key: string): unknown;
}

/**
 * The UI's integration settings (`integrations`) laid entry by entry over those of the UI
 * store's backup (`appStateBackup.integrations`).
 */
export function readIntegrationSettings(store: IntegrationSettingsReader): Rec {
  const backup = recordOf(recordOf(store.get('appStateBackup')).integrations);
  // The spread is shallow: a provider present in both comes whole from `integrations`. If the
  // backup has `{ enabled, channel }` and the newer entry only `{ enabled }`, the saved `channel`
  // does not carry over.
  return { ...backup, ...recordOf(store.get('integrations')) };
}

export interface GatewayMessage {
  text?: unknown;
  subject?: unknown;
  requestId?: unknown;
}

/**
 * Does not trim, so message text keeps its blanks.
 */
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** The provider request for one outbound message on a channel. */
export function buildGatewayRequest(
  channel: unknown,
  integrations: unknown,
  message: GatewayMessage,
): Rec {
  const source = recordOf(channel);
  const settings = recordOf(integrations);
  const provider = PROVIDERS[canonicalChannelId(source.id)];
  // The own-key test matters for ids such as `constructor`, where the plain lookup finds an
  // inherited, truthy value.
  if (!provider || !Object.hasOwn(PROVIDERS, canonicalChannelId(source.id))) {
    throw new Error('Unknown integration gateway channel.');
  }
  const subject = textOf(message.subject) || 'Zelk';
  const text = textOf(message.text);
  if (provider === CUSTOM_WEBHOOK_PROVIDER) {
    const wanted = typeof source.customIntegrationId === 'string' ? source.customIntegrationId : '';
    // An empty `wanted` lets every enabled entry through. With `a` and `b` enabled, no ID leaves
    // two candidates and `b` leaves one.
    const candidates = (Array.isArray(settings.custom) ? settings.custom : [])
      .map(recordOf)
      .filter((entry) => entry.enabled === true && (!wanted || entry.id === wanted));
    if (candidates.length !== 1) {
      throw new Error('Choose one enabled custom integration ID for this gateway.');
    }
    const chosen = candidates[0]!;
    // Carries only the name under which the secret is kept, not the secret. This branch returns
    // before the destination is looked at.
    return {
      provider,
      action: 'send',
      secretService: `integration:custom:${String(chosen.id)}`,
      webhookUrl: chosen.webhookUrl,
      body: { text, subject },
    };
  }
  // Copied because the destination is written into it below; without the copy, one message's
  // destination would change the caller's settings.
  const config: Rec = { ...recordOf(settings[provider]) };
  if (config.enabled !== true) {
    throw new Error('Enable this provider in integration settings before using its gateway.');
  }
  const field = DESTINATION_FIELDS[provider];
  // A blank destination counts as none, which leaves the saved one in place.
  const destination = typeof source.destination === 'string' ? source.destination.trim() : '';
  if (field && destination) {
    config[field] =
      provider === 'signal'
        ? destination
            .split(',')
            .map((part) => part.trim())
            .filter(Boolean)
        : destination;
  }
  const request: Rec = { provider, config, action: 'send_message', text, subject };
  // Only `matrix` requests carry the request id; for other providers it is dropped.
  if (provider === 'matrix' && textOf(message.requestId)) request.txnId = message.requestId;
  return request;
}
