/**
 * Integration readiness: for each integration the user configured, whether it is configured,
 * which fields are missing, whether a live health check exists, and the payloads the main
 * process's secure credential bridge receives for a health check or a provider request.
 *
 * Secret values never reach this module. A secret field counts as set when the secure store
 * reports a secret under "<secret service>:<field>" (the presence set), or, where the caller
 * allows it, when the settings record still holds a plain value.
 */
import { defineField, isRecord, safeKeys } from '../../../shared/records.js';
import { firstGiven, isGiven, arrayOrEmpty, ownEntry, primitiveText } from './engine-arguments.js';

type Record_ = Record<string, unknown>;

/**
 * Membership here decides an integration's category, its secret namespace and its default actions.
 * Each id also needs a row in `ROWS`, or it has no definition. The inner lists are frozen one by
 * one because `Object.freeze` does not reach nested values.
 */
export const INTEGRATION_PHASE5_GROUPS = Object.freeze({
  social: Object.freeze(['x', 'linkedin', 'meta', 'tiktok', 'youtube', 'gmail']),
  communication: Object.freeze([
    'mattermost',
    'signal',
    'wechat',
    'bluebubbles',
    'qq_bot',
    'yuanbao',
    'dingtalk',
    'discord',
    'email',
    'feishu_lark',
    'google_chat',
    'home_assistant',
    'irc',
    'line',
    'matrix',
    'ntfy',
    'photon_imessage',
    'aft',
    'simplex',
    'slack',
    'twilio',
    'teams',
    'telegram',
    'wecom',
    'wecom_callback',
    'whatsapp',
  ]),
  productivity: Object.freeze([
    'notion',
    'github',
    'huggingface',
    'zapier',
    'make',
    'perplexity',
    'google_drive',
  ]),
  customWebhooks: Object.freeze(['integration-webhook']),
});

/**
 * Derived from the keys above, so a new group does not compile until `CATEGORY` and
 * `GROUP_ACTIONS` have an entry for it.
 */
type GroupName = keyof typeof INTEGRATION_PHASE5_GROUPS;

/** The providers the main process's provider request bridge serves. */
export const INTEGRATION_ACTION_BRIDGE_PROVIDERS: readonly string[] = Object.freeze([
  ...INTEGRATION_PHASE5_GROUPS.social,
  ...INTEGRATION_PHASE5_GROUPS.communication,
  ...INTEGRATION_PHASE5_GROUPS.productivity,
  ...INTEGRATION_PHASE5_GROUPS.customWebhooks,
  'finance',
]);

/**
 * The expanded form of a `ROWS` entry, joined with what follows from its group.
 */
export interface ProviderDefinition {
  label: string;
  category: string;
  /**
   * First part of the secure-store key of the integration's secrets, for example `social` in
   * `social:gmail:accessToken`.
   */
  namespace: string;
  phase5Group: GroupName | null;
  /**
   * Read by the general check in `getDashboardConfiguration`. Gmail, Google Drive, TikTok, YouTube
   * and Meta's Instagram target are decided by their own branches instead.
   */
  requiredFields: readonly string[];
  supportedActions: readonly string[];
  /**
   * Fields looked up in the secure store rather than in the settings. A field may be listed here
   * without being required, such as Slack's `signingSecret`.
   */
  secretFields: readonly string[];
}

const CATEGORY: Readonly<Record<GroupName, string>> = {
  social: 'Social',
  communication: 'Communication',
  productivity: 'Productivity',
  customWebhooks: 'Custom',
};

/** label, required fields, secret fields, supported actions (default by group) */
type Row = [string, string[], string[], string[]?];

/**
 * Whether a required field is repeated in the secret list decides where it is looked up. For
 * `wecom`, `corpId` and `agentId` are read from the settings and `secret` from the secure store;
 * leaving `secret` out of the third member would make the check look for it in the settings.
 */
const ROWS: Readonly<Record<string, Row>> = {
  x: [
    'X',
    ['apiKey', 'apiSecret', 'accessToken', 'accessTokenSecret'],
    ['apiKey', 'apiSecret', 'accessToken', 'accessTokenSecret'],
  ],
  linkedin: ['LinkedIn', ['accessToken'], ['accessToken', 'clientSecret']],
  meta: ['Meta', ['pageId', 'accessToken'], ['accessToken', 'appSecret']],
  tiktok: ['TikTok', ['accessToken'], ['accessToken', 'clientSecret', 'refreshToken']],
  youtube: [
    'YouTube',
    ['channelId'],
    ['apiKey', 'accessToken', 'clientId', 'clientSecret', 'refreshToken'],
    ['upload', 'request'],
  ],
  gmail: [
    'Gmail',
    ['email'],
    ['accessToken', 'clientId', 'clientSecret', 'refreshToken'],
    ['send', 'request'],
  ],
  mattermost: ['Mattermost', ['serverUrl', 'botToken'], ['botToken']],
  signal: ['Signal', ['serverUrl', 'phoneNumber'], []],
  wechat: ['WeChat', ['appId', 'appSecret'], ['appSecret']],
  bluebubbles: ['BlueBubbles', ['serverUrl', 'password'], ['password']],
  qq_bot: ['QQ Bot', ['appId', 'appSecret'], ['appSecret']],
  yuanbao: ['Yuanbao', ['appId', 'appSecret'], ['appSecret']],
  dingtalk: ['DingTalk', ['appKey', 'appSecret'], ['appSecret']],
  discord: ['Discord', ['botToken'], ['botToken']],
  email: ['Email', ['smtpHost', 'username', 'password'], ['password']],
  feishu_lark: ['Feishu / Lark', ['appId', 'appSecret'], ['appSecret']],
  google_chat: ['Google Chat', ['webhookUrl'], ['webhookUrl']],
  home_assistant: ['Home Assistant', ['baseUrl', 'accessToken'], ['accessToken']],
  irc: ['IRC', ['server', 'nickname'], ['password']],
  line: ['LINE', ['channelAccessToken'], ['channelAccessToken', 'channelSecret']],
  matrix: ['Matrix', ['homeserverUrl', 'accessToken'], ['accessToken']],
  ntfy: ['ntfy', ['serverUrl', 'topic'], ['accessToken']],
  photon_imessage: ['Photon iMessage', ['serverUrl', 'apiKey'], ['apiKey']],
  aft: ['AFT', ['serverUrl', 'apiKey'], ['apiKey']],
  simplex: ['SimpleX', ['serverUrl'], []],
  slack: ['Slack', ['botToken'], ['botToken', 'signingSecret']],
  twilio: ['Twilio', ['sid', 'authToken', 'fromNumber'], ['authToken']],
  teams: ['Microsoft Teams', ['tenantId', 'clientId', 'clientSecret'], ['clientSecret']],
  telegram: ['Telegram', ['botToken'], ['botToken']],
  wecom: ['WeCom', ['corpId', 'agentId', 'secret'], ['secret']],
  wecom_callback: [
    'WeCom Callback',
    ['corpId', 'token', 'encodingAesKey'],
    ['token', 'encodingAesKey'],
  ],
  whatsapp: ['WhatsApp', ['phoneId', 'accessToken'], ['accessToken']],
  notion: ['Notion', ['apiKey'], ['apiKey']],
  github: ['GitHub', ['token'], ['token']],
  huggingface: ['Hugging Face', ['token'], ['token']],
  zapier: ['Zapier', ['actionEndpoint'], [], ['trigger', 'request']],
  make: ['Make', ['apiBaseUrl', 'apiToken'], ['apiToken']],
  perplexity: ['Perplexity', ['apiKey'], ['apiKey']],
  google_drive: ['Google Drive', ['clientId'], ['accessToken', 'clientSecret', 'refreshToken']],
  'integration-webhook': ['Custom Webhook', ['webhookUrl'], ['token'], ['send']],
};

/**
 * Used when a row has no fourth member. A row's own list replaces these actions rather than adding
 * to them, so YouTube offers `upload` and not `post`.
 */
const GROUP_ACTIONS: Readonly<Record<GroupName, string[]>> = {
  social: ['post', 'request'],
  communication: ['send', 'request'],
  productivity: ['request'],
  customWebhooks: ['send'],
};

/**
 * Scans the groups in declaration order and returns the first that holds the id, so an id should
 * stand in one group only.
 */
function groupOf(id: string): GroupName | null {
  for (const [group, ids] of Object.entries(INTEGRATION_PHASE5_GROUPS)) {
    if ((ids as readonly string[]).includes(id)) return group as GroupName;
  }
  return null;
}

/** The definition of an integration id; null for an id without one. */
export function getProviderDefinition(id: string): ProviderDefinition | null {
  // Ids can come from a request, so only own keys count. For `constructor`, a plain lookup would
  // yield an inherited function, and destructuring it below would throw.
  if (!Object.hasOwn(ROWS, id)) return null;
  const [label, requiredFields, secretFields, actions] = ROWS[id]!;
  const group = groupOf(id);
  // For example, `gmail` gets the namespace `social` and its own actions, `notion` gets
  // `integration` and the productivity default, and `huggingface` keeps a namespace of its own
  // although it belongs to the productivity group.
  return {
    label,
    category: group ? CATEGORY[group] : 'Integration',
    namespace: group === 'social' ? 'social' : id === 'huggingface' ? 'huggingface' : 'integration',
    phase5Group: group,
    requiredFields,
    supportedActions: actions ?? (group ? GROUP_ACTIONS[group] : ['request']),
    secretFields,
  };
}

/** Integrations whose connection can be tested live through the credential bridge, in order. */
export const HEALTH_CHECK_PROVIDER_IDS: readonly string[] = Object.freeze([
  'x',
  'linkedin',
  'meta',
  'youtube',
  'gmail',
  'mattermost',
  'discord',
  'home_assistant',
  'line',
  'matrix',
  'slack',
  'twilio',
  'teams',
  'telegram',
  'whatsapp',
  'notion',
  'github',
  'huggingface',
  'perplexity',
  'google_drive',
  'integration-webhook',
]);

/**
 * Built from the list above, so the ordered form and the lookup form cannot drift apart.
 */
export const HEALTH_CHECK_PROVIDERS: ReadonlySet<string> = new Set(HEALTH_CHECK_PROVIDER_IDS);

/**
 * Shown only for integrations without a live check. An entry for an id in
 * `HEALTH_CHECK_PROVIDER_IDS` would have no effect.
 */
const RUNTIME_BLOCKERS: Readonly<Record<string, string>> = {
  tiktok: 'Needs an approved TikTok app before a live check can run',
  signal: 'Needs a reachable signal-cli REST server',
  email: 'SMTP delivery is checked on the first send',
  zapier: 'Zapier actions are checked on the first trigger',
  make: 'Make scenarios are checked on the first run',
};

/** The secure-store service of an integration's secrets. */
export function integrationSecretService(id: string, namespace?: string): string {
  // Comes before the namespace is considered, so a namespace passed by the caller is ignored and
  // the key stays `huggingface:token`.
  if (id === 'huggingface') return 'huggingface';
  // The caller's namespace wins over the defined one, and an id without a definition falls back to
  // `integration`. Without an argument, `gmail` gives `social:gmail`.
  return `${namespace ?? getProviderDefinition(id)?.namespace ?? 'integration'}:${id}`;
}

/** A presence argument as a set of "service:keyName" texts, or null when unknown. */
export function normalizeSecretPresence(presence: unknown): ReadonlySet<string> | null {
  // The caller's own set is returned without a copy, and its entries are not checked.
  if (presence instanceof Set) return presence as ReadonlySet<string>;
  if (Array.isArray(presence))
    return new Set(presence.filter((entry) => typeof entry === 'string'));
  // Null means that nothing is known about the secure store. It must stay distinct from an empty
  // set, which says that no secret is stored, because the field check treats the two differently.
  return null;
}

export interface ReadinessOptions {
  /**
   * Matters only when presence is known: a secret missing from the set then still counts if the
   * settings hold a plain value.
   */
  allowPlainSecretFallback?: boolean;
  /**
   * Matters only when presence is unknown: every secret field then counts as set without a look at
   * the settings.
   */
  assumeSecureSecretsWhenUnknown?: boolean;
}

/**
 * Blank text counts as no value, while 0 and false do count, since their text forms are not empty.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** Whether one field of an integration counts as configured. */
export function isIntegrationFieldConfigured(
  record: unknown,
  presence: unknown,
  service: string,
  field: string,
  namespace?: string,
  options: ReadinessOptions = {},
): boolean {
  const settings = isRecord(record) ? record : {};
  const definition = getProviderDefinition(service);
  // Fields that are not secret are decided by the settings alone, whatever the presence says. An
  // id without a definition also ends here, as it has no secret fields.
  if (!definition?.secretFields.includes(field)) return hasValue(settings[field]);
  const set = normalizeSecretPresence(presence);
  if (set) {
    // The key must match the store's spelling exactly, for example
    // `integration:telegram:botToken`.
    if (set.has(`${integrationSecretService(service, namespace)}:${field}`)) return true;
    return options.allowPlainSecretFallback === true && hasValue(settings[field]);
  }
  // With presence unknown, a plain value counts even when `allowPlainSecretFallback` is off.
  return options.assumeSecureSecretsWhenUnknown === true || hasValue(settings[field]);
}

/** Whether an integration is configured, and which of its fields are missing. */
export function getDashboardConfiguration(
  service: string,
  record: unknown,
  presence: unknown,
  namespace?: string,
  options: ReadinessOptions = {},
): { configured: boolean; missing: string[] } {
  const settings = isRecord(record) ? record : {};
  // Follows the rules for secret fields, whereas `plain` below looks only at the settings. Using
  // `plain` for a secret would overlook what the secure store holds.
  const set = (field: string) =>
    isIntegrationFieldConfigured(settings, presence, service, field, namespace, options);
  const plain = (field: string) => hasValue(settings[field]);
  // Keeps the order of the given fields, so the missing list comes out in a stable order.
  const unmet = (fields: string[], test: (field: string) => boolean) =>
    fields.filter((field) => !test(field));
  const result = (missing: string[]) => ({ configured: missing.length === 0, missing });

  // Posting to Instagram needs the account id in place of `pageId`. Any other target falls through
  // to the general check, which asks for `pageId` and `accessToken`.
  if (service === 'meta' && settings.postingTarget === 'instagram') {
    return result([
      ...(plain('instagramAccountId') ? [] : ['instagramAccountId']),
      ...(set('accessToken') ? [] : ['accessToken']),
    ]);
  }
  if (service === 'google_drive') {
    // A stored access token is enough by itself; not even the client id is asked for then.
    if (set('accessToken')) return result([]);
    return result([
      ...(plain('clientId') ? [] : ['clientId']),
      ...unmet(['clientSecret', 'refreshToken'], set),
    ]);
  }
  if (service === 'gmail') {
    // Unlike Google Drive, Gmail keeps its client id as a secret.
    const missing = plain('email') ? [] : ['email'];
    // The access token stands in for the three refresh fields but not for the address, so a
    // missing `email` is reported either way.
    if (!set('accessToken'))
      missing.push(...unmet(['clientId', 'clientSecret', 'refreshToken'], set));
    return result(missing);
  }
  if (service === 'tiktok') {
    // An access token, or the refresh flow of a client key (kept in the open) and its secrets.
    if (set('accessToken')) return result([]);
    // Only the refresh flow is named as missing. With just a `clientKey` the list is
    // `clientSecret` and `refreshToken`, without `accessToken`.
    return result([
      ...(plain('clientKey') ? [] : ['clientKey']),
      ...unmet(['clientSecret', 'refreshToken'], set),
    ]);
  }
  if (service === 'youtube') {
    const missing = plain('channelId') ? [] : ['channelId'];
    // All three must be present for the flow to count. The client id is a secret field here, so it
    // is checked through `set` as well.
    const refreshFlow = ['clientId', 'clientSecret', 'refreshToken'].every(set);
    // Any one of the three ways in is enough, so a single joint entry is reported instead of
    // naming the fields of each.
    if (!set('apiKey') && !set('accessToken') && !refreshFlow)
      missing.push('apiKey or OAuth token');
    return result(missing);
  }
  const definition = getProviderDefinition(service);
  // Without a definition there are no required fields, so an unknown id reads as configured.
  return result(unmet([...(definition?.requiredFields ?? [])], set));
}

export interface IntegrationReadiness {
  /**
   * For a custom webhook this is the entry's id or name, while `provider` is the shared
   * `integration-webhook`. For other integrations the two are equal.
   */
  service: string;
  provider: string;
  name: string;
  category: string;
  namespace: string;
  phase5Group: string | null;
  enabled: boolean;
  configured: boolean;
  missing: string[];
  healthCheckAvailable: boolean;
  runtime: string;
  runtimeStatus: 'wired';
  releaseDecision: 'wired';
  supportedActions: string[];
  /**
   * Filled only for custom webhooks, where a missing token does not make the entry unconfigured.
   */
  tokenConfigured?: boolean;
}

/**
 * Joins the static definition with the field check for one integration. An id without a definition
 * still gets a full record, with its own id as the name and `request` as the only action.
 */
export function getIntegrationReadiness(
  service: string,
  record: unknown,
  presence: unknown,
  options: ReadinessOptions = {},
): IntegrationReadiness {
  const definition = getProviderDefinition(service);
  const namespace = definition?.namespace ?? 'integration';
  const { configured, missing } = getDashboardConfiguration(
    service,
    record,
    presence,
    namespace,
    options,
  );
  // Also decides the `runtime` text: the blocker note is looked up only when there is no live
  // check.
  const healthCheckAvailable = HEALTH_CHECK_PROVIDERS.has(service);
  return {
    service,
    provider: service,
    name: definition?.label ?? service,
    category: definition?.category ?? 'Integration',
    namespace,
    phase5Group: definition?.phase5Group ?? null,
    enabled: isRecord(record) && Boolean(record.enabled),
    configured,
    missing,
    healthCheckAvailable,
    runtime: healthCheckAvailable
      ? 'Live test available'
      : (ownEntry(RUNTIME_BLOCKERS, service) ?? 'No runtime check registered'),
    runtimeStatus: 'wired',
    releaseDecision: 'wired',
    supportedActions: [...(definition?.supportedActions ?? ['request'])],
  };
}

/** The address of a custom webhook entry. */
export function customWebhookAddress(entry: Record_): string {
  // `webhookUrl` takes precedence over `url`, and `url` over `endpoint`. The result is empty when
  // the entry has none of them.
  return primitiveText(firstGiven(entry.webhookUrl, entry.url, entry.endpoint));
}

/**
 * Custom entries have no settings record under their own id, so their readiness is built here.
 * Only a non-blank address makes one configured. The token is reported separately, and it counts
 * as configured when presence is unknown.
 */
export function getCustomWebhookReadiness(entry: unknown, presence: unknown): IntegrationReadiness {
  const record = isRecord(entry) ? entry : {};
  const address = customWebhookAddress(record);
  const set = normalizeSecretPresence(presence);
  // Names the entry within its token's key, by id first and then by name: an entry with only the
  // name `Hook` is looked up as `integration:custom:Hook:token`.
  const key = primitiveText(firstGiven(record.id, record.name)) || 'unknown';
  return {
    service: primitiveText(firstGiven(record.id, record.name)) || 'custom',
    provider: 'integration-webhook',
    name: primitiveText(record.name) || 'Custom Webhook',
    category: 'Custom',
    namespace: 'integration',
    phase5Group: 'customWebhooks',
    enabled: Boolean(record.enabled),
    configured: address.trim() !== '',
    missing: address.trim() !== '' ? [] : ['webhookUrl'],
    tokenConfigured: set
      ? set.has(`integration:custom:${key}:token`) || hasValue(record.token)
      : true,
    healthCheckAvailable: true,
    runtime: 'Live test available',
    runtimeStatus: 'wired',
    releaseDecision: 'wired',
    supportedActions: ['send'],
  };
}

/** The custom webhook entry a target names: equal id, or name ignoring case. */
export function findCustomWebhookIntegration(
  integrations: unknown,
  target: unknown,
): Record_ | null {
  const wanted = primitiveText(target).trim();
  // A blank target must stop here, because an entry without a name reads as empty text and would
  // otherwise match it.
  if (wanted === '') return null;
  const entries = isRecord(integrations) ? arrayOrEmpty(integrations.custom).filter(isRecord) : [];
  // The first match in list order wins, so an earlier entry that matches by name comes before a
  // later one that matches by id.
  return (
    entries.find(
      (entry) =>
        entry.id === wanted || primitiveText(entry.name).toLowerCase() === wanted.toLowerCase(),
    ) ?? null
  );
}

/** True when a service text is itself the address of a webhook. */
export function isWebhookAddress(text: unknown): boolean {
  // Only http and https pass, in any case and with spaces around them. The scheme is tested first,
  // so plain ids such as `slack` never reach the URL parser.
  if (typeof text !== 'string' || !/^https?:\/\//i.test(text.trim())) return false;
  try {
    return new URL(text.trim()).hostname !== '';
  } catch {
    return false;
  }
}

export interface IntegrationTarget {
  service: string;
  provider: string;
  /**
   * Null when a built-in integration has no settings record. The webhook branches fill it in each
   * case, although its address may be undefined.
   */
  config: Record_ | null;
  /**
   * For a generic webhook request this is true when the request itself carries an address, so it
   * does not prove that an entry is saved.
   */
  configuredInStore: boolean;
  customWebhook: boolean;
}

/** The integration a request names, with its settings record. */
export function resolveIntegrationTarget(integrations: unknown, args: unknown): IntegrationTarget {
  const request = isRecord(args) ? args : {};
  const requested = primitiveText(
    firstGiven(request.service, request.provider, request.id, request.name),
  ).trim();
  // Used only for webhooks that are not saved as custom entries. A saved entry gets its secret
  // service from its own id instead.
  const secretService = request.secretService;
  // Custom entries are tried first, so one named like a built-in integration takes precedence over
  // it.
  const custom = findCustomWebhookIntegration(integrations, requested);
  if (custom) {
    // The entry is spread into a new object, so adding `secretService` leaves the stored settings
    // untouched.
    return {
      service: primitiveText(custom.id),
      provider: 'integration-webhook',
      config: { ...custom, secretService: `integration:custom:${primitiveText(custom.id)}` },
      configuredInStore: true,
      customWebhook: true,
    };
  }
  // Must come before the lookup by id, which would otherwise take the whole address for the name
  // of an integration.
  if (isWebhookAddress(requested)) {
    return {
      service: requested,
      provider: 'integration-webhook',
      config: { webhookUrl: requested, secretService },
      configuredInStore: false,
      customWebhook: true,
    };
  }
  // These generic names stand for an unsaved webhook whose address comes with the request. They
  // are compared with case, and `custom` is caught here before it can reach the list stored under
  // that key.
  if (['integration-webhook', 'webhook', 'custom'].includes(requested)) {
    const address = firstGiven(request.webhookUrl, request.url, request.endpoint);
    return {
      service: requested,
      provider: 'integration-webhook',
      config: { webhookUrl: address, secretService },
      configuredInStore: isGiven(address),
      customWebhook: true,
    };
  }
  // The own-key check keeps a requested name such as `constructor` from returning an inherited
  // member as settings.
  const settings =
    isRecord(integrations) && Object.hasOwn(integrations, requested)
      ? integrations[requested]
      : undefined;
  return {
    service: requested,
    provider: requested,
    config: isRecord(settings) ? settings : null,
    configuredInStore: settings !== undefined,
    customWebhook: false,
  };
}

/**
 * Integrations whose settings are passed on as a whole for the health check. It is consulted only
 * in the default branch, so an id that has its own case there gains nothing from being listed.
 */
const PLAIN_SECRET_SERVICE_PROVIDERS: ReadonlySet<string> = new Set([
  'mattermost',
  'wechat',
  'bluebubbles',
  'qq_bot',
  'yuanbao',
  'dingtalk',
  'email',
  'feishu_lark',
  'google_chat',
  'home_assistant',
  'irc',
  'matrix',
  'ntfy',
  'photon_imessage',
  'aft',
  'simplex',
  'wecom',
  'wecom_callback',
]);

/** What the credential bridge receives to test one integration's connection. */
export function buildIntegrationHealthPayload(service: string, record: unknown): Record_ {
  const config = isRecord(record) ? record : {};
  const payload: Record_ = { provider: service };
  // A field absent from the settings is still set on the payload, with the value undefined.
  const copy = (...fields: string[]) => {
    for (const field of fields) payload[field] = config[field];
  };
  switch (service) {
    case 'twilio':
      copy('sid');
      break;
    case 'teams':
      copy('tenantId', 'clientId');
      break;
    case 'whatsapp':
      copy('phoneId');
      break;
    case 'signal':
      copy('serverUrl');
      break;
    case 'youtube':
      copy('channelId');
      payload.secretService = 'social:youtube';
      break;
    case 'zapier':
      copy('actionEndpoint');
      break;
    case 'make':
      copy('apiBaseUrl', 'endpoint');
      // The method is fixed and not read from the settings, so the check asks for the endpoint
      // with a read request.
      payload.method = 'GET';
      break;
    case 'huggingface':
      payload.secretService = 'huggingface';
      break;
    case 'google_drive':
      copy('clientId');
      payload.secretService = 'integration:google_drive';
      break;
    case 'x':
    case 'linkedin':
    case 'meta':
    case 'tiktok':
    case 'gmail':
      payload.secretService = `social:${service}`;
      if (service === 'meta') copy('postingTarget', 'instagramAccountId');
      // Added only when given, so the payload has no `email` member otherwise.
      if (isGiven(config.email)) payload.email = config.email;
      break;
    case 'integration-webhook':
      // Expects the config made by `resolveIntegrationTarget`, which puts the secret service
      // there, for example `integration:custom:ci`.
      payload.secretService = config.secretService;
      // Turns an empty address into undefined, so that a missing address is not sent as empty
      // text.
      payload.webhookUrl = customWebhookAddress(config) || undefined;
      break;
    default:
      if (PLAIN_SECRET_SERVICE_PROVIDERS.has(service)) {
        payload.secretService = `integration:${service}`;
        for (const key of safeKeys(config)) {
          // The record's own `provider` is skipped, since it would replace the id set at the top
          // and send the check to another integration.
          if (key !== 'provider') defineField(payload, key, config[key]);
        }
      } else {
        // The remaining integrations send no settings, only their id and secret service: `notion`
        // gives `integration:notion`.
        payload.secretService = integrationSecretService(service);
      }
  }
  return payload;
}

/** What the credential bridge receives for one provider request. */
export function buildIntegrationRequestPayload(args: unknown, record: unknown): Record_ {
  const request = isRecord(args) ? args : {};
  const config = isRecord(record) ? record : {};
  const body = isRecord(request.payload) ? request.payload : {};
  // The names are tried in the same order as in `resolveIntegrationTarget`, but the text is not
  // trimmed here.
  const service = primitiveText(
    firstGiven(request.service, request.provider, request.id, request.name),
  );
  // An explicit provider wins. Without one, a service that is itself an address is treated as a
  // webhook, and any other service text is used as the provider id.
  const provider =
    primitiveText(request.provider) ||
    (isWebhookAddress(service) ? 'integration-webhook' : service);
  // The body is spread last on purpose: its members replace the fixed ones of the same name, so a
  // `method` inside the body wins over the request's.
  const payload: Record_ = {
    provider,
    action: firstGiven(request.providerAction, request.operation, request.action),
    method: request.method,
    endpoint: request.endpoint,
    headers: request.headers,
    config,
    ...body,
  };
  // Runs after the spread, so `secretService`, `webhookUrl` and `body` are set here whatever the
  // request's payload held under those names.
  if (provider === 'integration-webhook') {
    payload.secretService = firstGiven(request.secretService, config.secretService);
    // A custom entry may keep its address as `url` or `endpoint`: never post to the bare name.
    payload.webhookUrl = firstGiven(request.webhookUrl, customWebhookAddress(config), service);
    // Unwraps the content to post: a payload of `{ data: { a: 1 } }` posts `{ a: 1 }`, while `{ a:
    // 1 }` has none of the three wrappers and is posted whole.
    payload.body = firstGiven(body.body, body.payload, body.data) ?? body;
  }
  return payload;
}
