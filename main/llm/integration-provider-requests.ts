/**
 * The system engine's integration requests and connection tests, sent by the main process with
 * the integration's credential from the secure secret store ("<secret service>:<field>", e.g.
 * `integration:github` / `token`). The page names the provider, an endpoint path and a body;
 * the credential goes only where the provider request policy lets it (the provider's fixed
 * origins, or the server address saved with it for a self-hosted one), and is masked in the
 * answer, as is any access token an app secret is exchanged for. Integrations without an HTTPS
 * API (IRC, email, SimpleX) are refused plainly. The messaging gateway's sender reaches its
 * providers through the same table.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { OPENAI_ERROR_CODES } from '../../src/shared/openai-account.js';
import { isRecord, recordOf, safeKeys } from '../../src/shared/records.js';
import { PROVIDER_REQUEST_UNSUPPORTED } from './bridge-provider-chat.js';
import {
  apiRootOf,
  normalizeApiRoot,
  runWithoutSavedCredential,
  runWithSavedCredential,
  runWithSavedCredentials,
  type FetchFunction,
  type ProviderCredentialSources,
} from './provider-credentials.js';
import { PROVIDER_BODY_LIMIT_BYTES, providerHttpError, readBodyText } from './provider-http.js';
import {
  parseEndpoint,
  recordCredentialUse,
  type UsedProviderCredential,
} from '../network/provider-request-policy.js';
import { createAddressCheckedFetch, normalizeHostname } from '../network/public-address.js';
import { SECURE_SECRET_VALUE_INVALID } from '../log/secure-secret-bridge.js';

export const INTEGRATION_ENDPOINT_INVALID = 'INTEGRATION_ENDPOINT_INVALID';
const UNSENDABLE_CREDENTIAL = 'The saved credential cannot be sent in a request; save it again.';

/** What the step that puts the credential on a request sees of it. */
export interface KeyedRequest {
  /** The address before the credential is put on it. */
  url: URL;
  method: string;
  /** The integration's settings record as the request carries it. */
  config: Record<string, unknown>;
  /** Every saved key of the request by key name: `keyName` and those of `withKeys`. */
  keys: Readonly<Record<string, string>>;
  /** Masks a part of the credential (`part` names it) wherever it would leave the request. */
  mask(part: string, value: string): void;
}

/** How a provider API takes the saved credential. */
export interface IntegrationKeyApi {
  root: string;
  /** Where the settings page saves the credential. */
  secretService: string;
  keyName: string;
  /** Puts the credential on a request; returns the path to send to. */
  attach(path: string, key: string, headers: Headers, request: KeyedRequest): string;
}

export interface IntegrationApi extends IntegrationKeyApi {
  label: string;
  /** Further saved keys of the same service sent together with `keyName` (signing secrets). */
  withKeys?: readonly string[];
  /** The key used when `keyName` is not saved (YouTube's API key beside its OAuth token). */
  fallbackKeyName?: string;
  /** A provider on a server of the user's own: the settings field holding its address. */
  server?: { field: string; what: string };
  /** The API root a setting chooses instead of `root` (Lark's host beside Feishu's). */
  rootFor?(config: Record<string, unknown>): string;
  /** `saved`: the saved credential is the whole address (a webhook); requests name no path. */
  endpoint?: 'saved';
  /** Sent without a credential when none is saved (an open server or topic); `keyless`: never. */
  credential?: 'optional' | 'keyless';
  health?: {
    method: 'GET' | 'POST';
    path: string | ((config: Record<string, unknown>) => string);
    body?: unknown;
  };
  /** A 2xx answer that still reports a failure in its body (Slack, Telegram). */
  refuses?(data: unknown): boolean;
  /**
   * An app whose saved secret is first exchanged for an access token at `root` (the API's
   * own by default); the token is then what `attach` puts on each request.
   */
  exchange?: TokenExchange;
  /**
   * The OAuth refresh used when no access token (`keyName`, nor its fallback) is saved: the
   * saved keys of `keyNames` are exchanged for a fresh access token.
   */
  refresh?: TokenExchange & { keyNames: readonly string[] };
}

/** A request that trades saved keys (by key name) for an access token. */
export interface TokenExchange {
  root?: string;
  request(
    config: Record<string, unknown>,
    keys: Readonly<Record<string, string>>,
  ): [string, RequestInit];
  token(data: unknown): unknown;
}

export const bearer = (path: string, key: string, headers: Headers): string => {
  headers.set('authorization', `Bearer ${key}`);
  return path;
};
const notOk = (data: unknown): boolean => !isRecord(data) || data.ok !== true;
const segment = (value: string): string => encodeURIComponent(value);

/** A field of the integration's settings that a request needs. */
export function requiredSetting(value: unknown, label: string, what: string): string {
  const found = typeof value === 'number' ? String(value) : text(value);
  if (!found) throw new Error(`${label} needs ${what} in integration settings.`);
  return found;
}

/** RFC 3986 percent-encoding, as OAuth 1.0a signs with it. */
function oauthEncode(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** OAuth 1.0a with HMAC-SHA1 over the method, address and query (X's user context). */
function oauth1(path: string, key: string, headers: Headers, request: KeyedRequest): string {
  const oauth: Record<string, string> = {
    oauth_consumer_key: key,
    oauth_nonce: randomBytes(16).toString('hex'),
    oauth_signature_method: 'HMAC-SHA1',
    oauth_timestamp: String(Math.floor(Date.now() / 1000)),
    oauth_token: request.keys.accessToken ?? '',
    oauth_version: '1.0',
  };
  const pairs = [...request.url.searchParams, ...Object.entries(oauth)]
    .map(([name, value]) => [oauthEncode(name), oauthEncode(value)] as const)
    .sort(([a, x], [b, y]) => (a === b ? (x < y ? -1 : 1) : a < b ? -1 : 1))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  const address = `${request.url.origin}${request.url.pathname}`;
  const base = [request.method.toUpperCase(), oauthEncode(address), oauthEncode(pairs)].join('&');
  const signingKey = `${oauthEncode(request.keys.apiSecret ?? '')}&${oauthEncode(request.keys.accessTokenSecret ?? '')}`;
  oauth.oauth_signature = createHmac('sha1', signingKey).update(base).digest('base64');
  const fields = Object.entries(oauth).map(
    ([name, value]) => `${oauthEncode(name)}="${oauthEncode(value)}"`,
  );
  headers.set('authorization', `OAuth ${fields.join(', ')}`);
  return path;
}

/** Twilio: Basic authentication of the account SID and its auth token. */
function twilioBasic(path: string, key: string, headers: Headers, request: KeyedRequest): string {
  const sid = text(request.config.sid) || (/\/Accounts\/([^/.]+)/.exec(path)?.[1] ?? '');
  const pair = `${decodeURIComponent(sid)}:${key}`;
  headers.set('authorization', `Basic ${Buffer.from(pair, 'utf8').toString('base64')}`);
  return path;
}

const accessTokenQuery = (path: string, token: string): string =>
  `${path}${path.includes('?') ? '&' : '?'}access_token=${segment(token)}`;
const formBody = (fields: Record<string, string>): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams(fields).toString(),
});
const jsonBody = (body: unknown): RequestInit => ({
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
});

/** Google's OAuth refresh; the client id is a saved secret or, for Drive, a plain setting. */
function googleRefresh(keyNames: readonly string[]): IntegrationApi['refresh'] {
  return {
    root: 'https://oauth2.googleapis.com',
    keyNames,
    request: (config, keys) => [
      '/token',
      formBody({
        client_id: keys.clientId ?? text(config.clientId),
        client_secret: keys.clientSecret ?? '',
        refresh_token: keys.refreshToken ?? '',
        grant_type: 'refresh_token',
      }),
    ],
    token: (data) => recordOf(data).access_token,
  };
}

/**
 * An app secret traded for an access token by a JSON POST: the app's id from its settings field
 * (`id`: setting, body field, what the settings must hold) and the saved app secret.
 */
function appSecretExchange(
  label: string,
  path: string,
  fields: {
    id: readonly [setting: string, field: string, what: string];
    secretField: string;
    tokenField: string;
    root?: string;
  },
): TokenExchange {
  const [setting, idField, what] = fields.id;
  return {
    ...(fields.root === undefined ? {} : { root: fields.root }),
    request: (config, keys) => [
      path,
      jsonBody({
        [idField]: requiredSetting(config[setting], label, what),
        [fields.secretField]: keys.appSecret,
      }),
    ],
    token: (data) => recordOf(data)[fields.tokenField],
  };
}

/** WeCom's application API: the corp secret is exchanged for an access token. */
function wecomApi(label: string, secretService: string): IntegrationApi {
  return {
    label,
    root: 'https://qyapi.weixin.qq.com',
    secretService,
    keyName: 'secret',
    exchange: {
      request: (config, keys) => [
        `/cgi-bin/gettoken?corpid=${segment(requiredSetting(config.corpId, label, 'a corp ID'))}&corpsecret=${segment(keys.secret ?? '')}`,
        { method: 'GET' },
      ],
      token: (data) => recordOf(data).access_token,
    },
    attach: accessTokenQuery,
  };
}

/** Google Chat's incoming webhook: its saved address, on Google Chat's own origin only. */
function googleChatWebhook(_path: string, key: string, _headers: Headers, request: KeyedRequest) {
  const hook = parseEndpoint(key);
  if (hook === null || hook.origin !== request.url.origin) {
    throw invalidEndpoint('The saved Google Chat webhook is not a Google Chat address.');
  }
  // The address's key and token are masked wherever they come back.
  for (const [name, value] of hook.searchParams) request.mask(name, value);
  return `${hook.pathname}${hook.search}`;
}

const GOOGLE_API = 'https://www.googleapis.com';
const FEISHU_ROOT = 'https://open.feishu.cn';
const META_GRAPH = 'https://graph.facebook.com';
const GRAPH_VERSION = 'v19.0';

/** The integrations whose API the main process calls itself, by integration id. */
export const INTEGRATION_APIS: Readonly<Record<string, IntegrationApi>> = Object.freeze({
  github: {
    label: 'GitHub',
    root: 'https://api.github.com',
    secretService: 'integration:github',
    keyName: 'token',
    attach: (path, key, headers) => {
      headers.set('accept', 'application/vnd.github+json');
      return bearer(path, key, headers);
    },
    health: { method: 'GET', path: '/user' },
  },
  notion: {
    label: 'Notion',
    root: 'https://api.notion.com',
    secretService: 'integration:notion',
    keyName: 'apiKey',
    attach: (path, key, headers) => {
      headers.set('notion-version', '2022-06-28');
      return bearer(path, key, headers);
    },
    health: { method: 'GET', path: '/v1/users/me' },
  },
  huggingface: {
    label: 'Hugging Face',
    root: 'https://huggingface.co',
    secretService: 'huggingface',
    keyName: 'token',
    attach: bearer,
    health: { method: 'GET', path: '/api/whoami-v2' },
  },
  perplexity: {
    label: 'Perplexity',
    root: 'https://api.perplexity.ai',
    secretService: 'integration:perplexity',
    keyName: 'apiKey',
    attach: bearer,
    // The API has no account call; the smallest completion proves the key.
    health: {
      method: 'POST',
      path: '/chat/completions',
      body: { model: 'sonar', messages: [{ role: 'user', content: 'ping' }], max_tokens: 1 },
    },
  },
  google_drive: {
    label: 'Google Drive',
    root: GOOGLE_API,
    secretService: 'integration:google_drive',
    keyName: 'accessToken',
    refresh: googleRefresh(['clientSecret', 'refreshToken']),
    attach: bearer,
    health: { method: 'GET', path: '/drive/v3/about?fields=user' },
  },
  make: {
    label: 'Make',
    root: '',
    secretService: 'integration:make',
    keyName: 'apiToken',
    server: { field: 'apiBaseUrl', what: 'an API base address' },
    attach: (path, key, headers) => {
      headers.set('authorization', `Token ${key}`);
      return path;
    },
  },
  slack: {
    label: 'Slack',
    root: 'https://slack.com',
    secretService: 'integration:slack',
    keyName: 'botToken',
    attach: bearer,
    health: { method: 'POST', path: '/api/auth.test' },
    refuses: notOk,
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
    health: { method: 'GET', path: '/api/v10/users/@me' },
  },
  telegram: {
    label: 'Telegram',
    root: 'https://api.telegram.org',
    secretService: 'integration:telegram',
    keyName: 'botToken',
    // The bot API carries its token in the path.
    attach: (path, key) => `/bot${key}${path}`,
    health: { method: 'GET', path: '/getMe' },
    refuses: notOk,
  },
  twilio: {
    label: 'Twilio',
    root: 'https://api.twilio.com',
    secretService: 'integration:twilio',
    keyName: 'authToken',
    attach: twilioBasic,
    health: {
      method: 'GET',
      path: (config) =>
        `/2010-04-01/Accounts/${segment(requiredSetting(config.sid, 'Twilio', 'an account SID'))}.json`,
    },
  },
  teams: {
    label: 'Microsoft Teams',
    root: 'https://graph.microsoft.com',
    // The Teams sign-in keeps its current Graph token here.
    secretService: 'integration:teams',
    keyName: 'accessToken',
    attach: bearer,
    health: { method: 'GET', path: '/v1.0/me' },
  },
  line: {
    label: 'LINE',
    root: 'https://api.line.me',
    secretService: 'integration:line',
    keyName: 'channelAccessToken',
    attach: bearer,
    health: { method: 'GET', path: '/v2/bot/info' },
  },
  whatsapp: {
    label: 'WhatsApp',
    root: META_GRAPH,
    secretService: 'integration:whatsapp',
    keyName: 'accessToken',
    attach: bearer,
    health: {
      method: 'GET',
      path: (config) =>
        `/${GRAPH_VERSION}/${segment(requiredSetting(config.phoneId, 'WhatsApp', 'a phone number ID'))}`,
    },
  },
  mattermost: {
    label: 'Mattermost',
    root: '',
    secretService: 'integration:mattermost',
    keyName: 'botToken',
    server: { field: 'serverUrl', what: 'a server address' },
    attach: bearer,
    health: { method: 'GET', path: '/api/v4/users/me' },
  },
  home_assistant: {
    label: 'Home Assistant',
    root: '',
    secretService: 'integration:home_assistant',
    keyName: 'accessToken',
    server: { field: 'baseUrl', what: 'a base address' },
    attach: bearer,
    health: { method: 'GET', path: '/api/' },
  },
  matrix: {
    label: 'Matrix',
    root: '',
    secretService: 'integration:matrix',
    keyName: 'accessToken',
    server: { field: 'homeserverUrl', what: 'a homeserver address' },
    attach: bearer,
    health: { method: 'GET', path: '/_matrix/client/v3/account/whoami' },
  },
  ntfy: {
    label: 'ntfy',
    root: '',
    secretService: 'integration:ntfy',
    keyName: 'accessToken',
    server: { field: 'serverUrl', what: 'a server address' },
    credential: 'optional',
    attach: bearer,
  },
  signal: {
    label: 'Signal',
    root: '',
    secretService: 'integration:signal',
    keyName: '',
    // A signal-cli REST server takes no credential.
    server: { field: 'serverUrl', what: 'a server address' },
    credential: 'keyless',
    attach: (path) => path,
  },
  bluebubbles: {
    label: 'BlueBubbles',
    root: '',
    secretService: 'integration:bluebubbles',
    keyName: 'password',
    server: { field: 'serverUrl', what: 'a server address' },
    // The BlueBubbles server takes its password as a query parameter.
    attach: (path, key) => `${path}${path.includes('?') ? '&' : '?'}password=${segment(key)}`,
  },
  photon_imessage: {
    label: 'Photon iMessage',
    root: '',
    secretService: 'integration:photon_imessage',
    keyName: 'apiKey',
    server: { field: 'serverUrl', what: 'a server address' },
    attach: bearer,
  },
  aft: {
    label: 'AFT',
    root: '',
    secretService: 'integration:aft',
    keyName: 'apiKey',
    server: { field: 'serverUrl', what: 'a server address' },
    attach: bearer,
  },
  wechat: {
    label: 'WeChat',
    root: 'https://api.weixin.qq.com',
    secretService: 'integration:wechat',
    keyName: 'appSecret',
    exchange: {
      request: (config, keys) => [
        `/cgi-bin/token?grant_type=client_credential&appid=${segment(requiredSetting(config.appId, 'WeChat', 'an app ID'))}&secret=${segment(keys.appSecret ?? '')}`,
        { method: 'GET' },
      ],
      token: (data) => recordOf(data).access_token,
    },
    attach: accessTokenQuery,
  },
  wecom: wecomApi('WeCom', 'integration:wecom'),
  // The callback registration replies through the same application message API.
  wecom_callback: wecomApi('WeCom Callback', 'integration:wecom_callback'),
  qq_bot: {
    label: 'QQ Bot',
    root: 'https://api.sgroup.qq.com',
    secretService: 'integration:qq_bot',
    keyName: 'appSecret',
    exchange: appSecretExchange('QQ Bot', '/app/getAppAccessToken', {
      id: ['appId', 'appId', 'an app ID'],
      secretField: 'clientSecret',
      tokenField: 'access_token',
      root: 'https://bots.qq.com',
    }),
    attach: (path, token, headers, request) => {
      headers.set('authorization', `QQBot ${token}`);
      headers.set('x-union-appid', text(request.config.appId));
      return path;
    },
  },
  yuanbao: {
    label: 'Yuanbao',
    root: 'https://open.yuanbao.tencent.com',
    secretService: 'integration:yuanbao',
    keyName: 'appSecret',
    exchange: appSecretExchange('Yuanbao', '/api/v1/auth/token', {
      id: ['appId', 'appId', 'an app ID'],
      secretField: 'appSecret',
      tokenField: 'accessToken',
    }),
    attach: bearer,
  },
  dingtalk: {
    label: 'DingTalk',
    root: 'https://api.dingtalk.com',
    secretService: 'integration:dingtalk',
    keyName: 'appSecret',
    exchange: appSecretExchange('DingTalk', '/v1.0/oauth2/accessToken', {
      id: ['appKey', 'appKey', 'an app key'],
      secretField: 'appSecret',
      tokenField: 'accessToken',
    }),
    attach: (path, token, headers) => {
      headers.set('x-acs-dingtalk-access-token', token);
      return path;
    },
  },
  feishu_lark: {
    label: 'Feishu / Lark',
    root: FEISHU_ROOT,
    // Lark (outside China) is the same API on its own host.
    rootFor: (config) =>
      text(config.domain).toLowerCase() === 'lark' ? 'https://open.larksuite.com' : FEISHU_ROOT,
    secretService: 'integration:feishu_lark',
    keyName: 'appSecret',
    exchange: appSecretExchange(
      'Feishu / Lark',
      '/open-apis/auth/v3/tenant_access_token/internal',
      {
        id: ['appId', 'app_id', 'an app ID'],
        secretField: 'app_secret',
        tokenField: 'tenant_access_token',
      },
    ),
    attach: bearer,
  },
  google_chat: {
    label: 'Google Chat',
    root: 'https://chat.googleapis.com',
    secretService: 'integration:google_chat',
    keyName: 'webhookUrl',
    endpoint: 'saved',
    attach: googleChatWebhook,
  },
  x: {
    label: 'X',
    root: 'https://api.x.com',
    secretService: 'social:x',
    keyName: 'apiKey',
    withKeys: ['apiSecret', 'accessToken', 'accessTokenSecret'],
    attach: oauth1,
    health: { method: 'GET', path: '/2/users/me' },
  },
  linkedin: {
    label: 'LinkedIn',
    root: 'https://api.linkedin.com',
    secretService: 'social:linkedin',
    keyName: 'accessToken',
    attach: bearer,
    health: { method: 'GET', path: '/v2/userinfo' },
  },
  meta: {
    label: 'Meta',
    root: META_GRAPH,
    secretService: 'social:meta',
    keyName: 'accessToken',
    attach: bearer,
    health: { method: 'GET', path: `/${GRAPH_VERSION}/me` },
  },
  tiktok: {
    label: 'TikTok',
    root: 'https://open.tiktokapis.com',
    secretService: 'social:tiktok',
    keyName: 'accessToken',
    // An access token, or the refresh flow of the app's client key (a plain setting).
    refresh: {
      keyNames: ['clientSecret', 'refreshToken'],
      request: (config, keys) => [
        '/v2/oauth/token/',
        formBody({
          client_key: requiredSetting(config.clientKey, 'TikTok', 'a client key'),
          client_secret: keys.clientSecret ?? '',
          grant_type: 'refresh_token',
          refresh_token: keys.refreshToken ?? '',
        }),
      ],
      token: (data) => recordOf(data).access_token,
    },
    attach: bearer,
  },
  youtube: {
    label: 'YouTube',
    root: GOOGLE_API,
    secretService: 'social:youtube',
    keyName: 'accessToken',
    fallbackKeyName: 'apiKey',
    refresh: googleRefresh(['clientId', 'clientSecret', 'refreshToken']),
    attach: (path, key, headers, request) => {
      if (request.keys.apiKey !== key) return bearer(path, key, headers);
      headers.set('x-goog-api-key', key);
      return path;
    },
    health: {
      method: 'GET',
      path: (config) =>
        `/youtube/v3/channels?part=id&id=${segment(requiredSetting(config.channelId, 'YouTube', 'a channel ID'))}`,
    },
  },
  gmail: {
    label: 'Gmail',
    root: 'https://gmail.googleapis.com',
    secretService: 'social:gmail',
    keyName: 'accessToken',
    refresh: googleRefresh(['clientId', 'clientSecret', 'refreshToken']),
    attach: bearer,
    health: { method: 'GET', path: '/gmail/v1/users/me/profile' },
  },
});

// A blank makes every encoding step visible: a key that is escaped on its way is not found.
const CARRIER_PROBE = 'zq probe-7f3a';

/**
 * Whether an integration request puts the saved key `keyName` of `service` into a header as it
 * is: tried on a stand-in request with the integration's own `attach`. A key that is exchanged
 * first, encoded or signed travels in another form and answers false.
 */
export function integrationKeyInHeader(service: string, keyName: string): boolean {
  return Object.values(INTEGRATION_APIS).some((api) => {
    if (api.secretService !== service || api.exchange !== undefined) return false;
    if (keyName !== api.keyName && keyName !== api.fallbackKeyName) return false;
    const headers = new Headers();
    try {
      api.attach('/', CARRIER_PROBE, headers, {
        url: new URL('https://carrier.invalid/'),
        method: 'GET',
        config: {},
        keys: { [keyName]: CARRIER_PROBE },
        mask: () => undefined,
      });
    } catch {
      return false;
    }
    return [...headers.values()].some((value) => value.includes(CARRIER_PROBE));
  });
}

const WEBHOOK_PROVIDERS = new Set(['integration-webhook', 'webhook', 'custom']);
const WEBHOOK_TOKEN_KEY = 'token';
const METHODS = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE']);
// Members of a request payload that say how to send it; every other member is body.
const REQUEST_FIELDS = new Set([
  'provider',
  'action',
  'method',
  'endpoint',
  'headers',
  'config',
  'secretService',
  'secretRef',
  'webhookUrl',
  'body',
]);
// Headers the main process sets itself; a page never chooses them.
const RESERVED_HEADERS = new Set(['authorization', 'proxy-authorization', 'cookie', 'host']);

export interface IntegrationResult {
  success: boolean;
  status: number;
  data: unknown;
  error?: string;
}

export const EXACT_LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '::1']);

/**
 * The sources with a fetch checked by address: a saved local service is reached only at an
 * exact loopback host as written; every name must resolve to public addresses only.
 */
export function addressChecked(sources: ProviderCredentialSources): ProviderCredentialSources {
  const fetch = createAddressCheckedFetch((url, init) => sources.fetch(url, init), {
    ...sources.destinationSeams,
    allowLocal: (url) => EXACT_LOOPBACK_HOSTS.has(normalizeHostname(url.hostname)),
  });
  return { ...sources, fetch: fetch as typeof globalThis.fetch };
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function unsupported(): CodedError {
  return new CodedError(PROVIDER_REQUEST_UNSUPPORTED, 'This provider request is not supported.');
}

function invalidEndpoint(message: string): CodedError {
  return new CodedError(INTEGRATION_ENDPOINT_INVALID, message);
}

function providerOf(payload: Record<string, unknown>): string {
  return text(payload.provider).toLowerCase();
}

function apiOf(provider: string): IntegrationApi | undefined {
  return Object.hasOwn(INTEGRATION_APIS, provider) ? INTEGRATION_APIS[provider] : undefined;
}

function bodyOf(payload: Record<string, unknown>): unknown {
  if (payload.body !== undefined) return payload.body;
  const members: Record<string, unknown> = {};
  for (const key of safeKeys(payload)) {
    if (!REQUEST_FIELDS.has(key)) members[key] = payload[key];
  }
  return Object.keys(members).length > 0 ? members : undefined;
}

function requestInit(payload: Record<string, unknown>, defaultMethod: string): RequestInit {
  const headers = new Headers();
  if (isRecord(payload.headers)) {
    for (const name of safeKeys(payload.headers)) {
      const value = payload.headers[name];
      if (typeof value === 'string' && !RESERVED_HEADERS.has(name.toLowerCase())) {
        headers.set(name, value);
      }
    }
  }
  const body = bodyOf(payload);
  const named = text(payload.method).toUpperCase();
  const method = named === '' ? (body === undefined ? 'GET' : defaultMethod) : named;
  if (!METHODS.has(method)) throw invalidEndpoint(`Unsupported request method: ${named}`);
  if (method === 'GET' || body === undefined) return { method, headers };
  if (!headers.has('content-type')) headers.set('content-type', 'application/json');
  return { method, headers, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

async function readData(response: Response): Promise<unknown> {
  const body = await readBodyText(response, PROVIDER_BODY_LIMIT_BYTES);
  if (body.trim() === '') return null;
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return body;
  }
}

async function resultOf(response: Response, label: string): Promise<IntegrationResult> {
  if (!response.ok) {
    const error = await providerHttpError(response, label);
    return { success: false, status: response.status, data: null, error: error.message };
  }
  return { success: true, status: response.status, data: await readData(response) };
}

/** A path under the API root; a full address is left to the policy's destination check. */
function endpointPath(root: string, endpoint: unknown): string {
  const named = text(endpoint);
  if (named.startsWith('/')) return named;
  if (/^https?:\/\//i.test(named) && `${named}/`.startsWith(`${root}/`)) {
    return named.slice(root.length) || '/';
  }
  throw invalidEndpoint('The integration request needs an endpoint path of its provider API.');
}

type Send = (path: string, init: RequestInit) => Promise<Response>;

/** The API root of a request: the provider's fixed one (or its stand-in), or the saved server. */
export function integrationRootOf(
  sources: ProviderCredentialSources,
  provider: string,
  api: IntegrationApi,
  config: Record<string, unknown>,
): string {
  if (api.server === undefined)
    return apiRootOf(sources, provider, api.rootFor?.(config) ?? api.root);
  return normalizeApiRoot(requiredSetting(config[api.server.field], api.label, api.server.what));
}

/** The access token saved keys are exchanged for; masked like the keys. */
async function exchangeToken(
  sources: ProviderCredentialSources,
  provider: string,
  api: IntegrationApi,
  exchange: TokenExchange,
  config: Record<string, unknown>,
  credentials: readonly UsedProviderCredential[],
  providerFetch: FetchFunction,
): Promise<string> {
  const root = apiRootOf(sources, provider, exchange.root ?? api.rootFor?.(config) ?? api.root);
  const keys = Object.fromEntries(credentials.map((item) => [item.keyName, item.value]));
  const [path, init] = exchange.request(config, keys);
  const response = await providerFetch(`${root}${path}`, init);
  if (!response.ok) throw await providerHttpError(response, api.label);
  const data = await readData(response);
  const token = exchange.token(data);
  if (typeof token !== 'string' || token === '') {
    const detail =
      text(recordOf(data).errmsg) || text(recordOf(data).msg) || text(recordOf(data).message);
    throw new Error(
      `${api.label} did not grant an access token (${response.status})${detail ? `: ${detail}` : '.'}`,
    );
  }
  recordCredentialUse({ ...credentials[0]!, keyName: 'accessToken:granted', value: token });
  return token;
}

/** Which saved keys a request uses, and the exchange they go through first, if any. */
interface CredentialPlan {
  keyNames: readonly string[];
  exchange?: TokenExchange;
}

/**
 * The saved keys a request uses: `keyName` (with `withKeys`), else its fallback key, else the
 * refresh keys when all of them are saved; null to send without a credential.
 */
async function credentialPlanOf(
  sources: ProviderCredentialSources,
  api: IntegrationApi,
  service: string,
): Promise<CredentialPlan | null> {
  if (api.credential === 'keyless') return null;
  const own: CredentialPlan = { keyNames: [api.keyName, ...(api.withKeys ?? [])] };
  if (api.exchange) own.exchange = api.exchange;
  const { fallbackKeyName, refresh } = api;
  if (api.credential !== 'optional' && fallbackKeyName === undefined && refresh === undefined) {
    return own;
  }
  const secrets = await sources.secrets();
  const saved = (keyName: string) => secrets?.has(service, keyName).hasSecret === true;
  if (saved(api.keyName)) return own;
  if (fallbackKeyName !== undefined && saved(fallbackKeyName))
    return { keyNames: [fallbackKeyName] };
  if (refresh !== undefined && refresh.keyNames.every(saved)) {
    return { keyNames: refresh.keyNames, exchange: refresh };
  }
  return api.credential === 'optional' ? null : own;
}

/**
 * Runs `operation` with a sender that puts the provider's saved credential on each request to
 * its API root (the reference's service, else the API's own); a provider whose credential is
 * optional is reached without one when none is saved.
 */
export async function runWithIntegrationKey<T>(
  sources: ProviderCredentialSources,
  provider: string,
  api: IntegrationKeyApi | IntegrationApi,
  secretService: unknown,
  operation: (send: Send) => Promise<T>,
  config: Record<string, unknown> = {},
): Promise<T> {
  sources = addressChecked(sources);
  const full: IntegrationApi = 'label' in api ? api : { ...api, label: provider };
  const root = integrationRootOf(sources, provider, full, config);
  const service = text(secretService) || api.secretService;
  const plan = await credentialPlanOf(sources, full, service);
  if (plan === null) {
    return runWithoutSavedCredential(sources, provider, (providerFetch) =>
      operation((path, init) => providerFetch(`${root}${path}`, init)),
    );
  }
  const references = plan.keyNames.map((name) => ({ service, keyName: name }));
  return runWithSavedCredentials(
    sources,
    provider,
    references,
    async (credentials, providerFetch) => {
      const exchanged = plan.exchange
        ? await exchangeToken(
            sources,
            provider,
            full,
            plan.exchange,
            config,
            credentials,
            providerFetch,
          )
        : undefined;
      const keys = Object.fromEntries(credentials.map((item) => [item.keyName, item.value]));
      return operation((path, init) => {
        const headers = new Headers(init.headers);
        const request: KeyedRequest = {
          url: new URL(`${root}${path}`),
          method: init.method ?? 'GET',
          config,
          keys,
          mask: (part, value) =>
            recordCredentialUse({
              ...credentials[0]!,
              keyName: `${credentials[0]!.keyName}:${part}`,
              value,
            }),
        };
        const key = exchanged ?? credentials[0]!.value;
        let target: string;
        try {
          target = api.attach(path, key, headers, request);
        } catch (error) {
          // A value saved before such values were refused: coded, not the engine's own words.
          if (error instanceof TypeError || error instanceof URIError) {
            throw new CodedError(SECURE_SECRET_VALUE_INVALID, UNSENDABLE_CREDENTIAL);
          }
          throw error;
        }
        return providerFetch(`${root}${target}`, { ...init, headers });
      });
    },
  );
}

export async function performWebhookRequest(
  sources: ProviderCredentialSources,
  provider: string,
  payload: Record<string, unknown>,
): Promise<IntegrationResult> {
  sources = addressChecked(sources);
  const url = text(payload.webhookUrl);
  if (url === '') throw invalidEndpoint('The webhook request names no webhook address.');
  const init = requestInit(payload, 'POST');
  const secretService = text(payload.secretService);
  if (secretService === '') {
    // A webhook saved without a token is sent as it is, and still follows no redirect.
    const response = await sources.fetch(url, { ...init, redirect: 'error' });
    return resultOf(response, 'The webhook');
  }
  return runWithSavedCredential(
    sources,
    provider,
    { service: secretService, keyName: WEBHOOK_TOKEN_KEY },
    async (credential, providerFetch: FetchFunction) => {
      const headers = new Headers(init.headers);
      headers.set('authorization', `Bearer ${credential.value}`);
      return resultOf(await providerFetch(url, { ...init, headers }), 'The webhook');
    },
  );
}

/** One integration request of the system engine, answered {success, status, data, error}. */
export async function performIntegrationRequest(
  sources: ProviderCredentialSources,
  payload: Record<string, unknown>,
): Promise<IntegrationResult> {
  const provider = providerOf(payload);
  if (WEBHOOK_PROVIDERS.has(provider)) return performWebhookRequest(sources, provider, payload);
  const config = recordOf(payload.config);
  if (provider === 'zapier') {
    // A Zapier action is a webhook of the user's Zap; it takes no saved credential.
    const { secretService: _none, ...request } = payload;
    return performWebhookRequest(sources, provider, {
      ...request,
      webhookUrl: requiredSetting(config.actionEndpoint, 'Zapier', 'an action endpoint'),
    });
  }
  const api = apiOf(provider);
  if (api === undefined) throw unsupported();
  const root = integrationRootOf(sources, provider, api, config);
  const path = api.endpoint === 'saved' ? '' : endpointPath(root, payload.endpoint);
  const init = requestInit(payload, 'POST');
  return runWithIntegrationKey(
    sources,
    provider,
    api,
    payload.secretService,
    async (send) => resultOf(await send(path, init), api.label),
    config,
  );
}

export interface ConnectionTestResult {
  success: boolean;
  connected: boolean;
  message?: string;
  error?: string;
}

function notConnected(error: string): ConnectionTestResult {
  return { success: false, connected: false, error };
}

const CONNECTION_TEST_EVENT = { event: 'connection_test', source: 'Zelk' };

/** A custom webhook's live test: one small event posted to it, with its token if one is saved. */
async function testWebhookConnection(
  sources: ProviderCredentialSources,
  provider: string,
  payload: Record<string, unknown>,
): Promise<ConnectionTestResult> {
  const service = text(payload.secretService);
  const secrets = await sources.secrets();
  const withToken = service !== '' && secrets?.has(service, WEBHOOK_TOKEN_KEY).hasSecret === true;
  const result = await performWebhookRequest(sources, provider, {
    webhookUrl: payload.webhookUrl,
    body: CONNECTION_TEST_EVENT,
    ...(withToken ? { secretService: service } : {}),
  });
  if (result.status === 401 || result.status === 403) {
    return notConnected('The webhook did not accept the saved token.');
  }
  if (!result.success) return notConnected(result.error ?? 'The webhook did not answer.');
  return { success: true, connected: true, message: 'The webhook is connected.' };
}

/** A live check of an integration's saved credential at its provider. */
export async function testIntegrationConnection(
  sources: ProviderCredentialSources,
  payload: Record<string, unknown>,
): Promise<ConnectionTestResult> {
  const provider = providerOf(payload);
  const api = apiOf(provider);
  const health = api?.health;
  if (WEBHOOK_PROVIDERS.has(provider)) {
    try {
      return await testWebhookConnection(sources, provider, payload);
    } catch (error) {
      return notConnected(error instanceof Error ? error.message : String(error));
    }
  }
  if (api === undefined || health === undefined) {
    return notConnected(
      `A live connection test is not available for ${provider || 'this provider'}.`,
    );
  }
  // The health payload carries the settings' members itself; a request carries them in `config`.
  const config = { ...payload, ...recordOf(payload.config) };
  try {
    const path = typeof health.path === 'function' ? health.path(config) : health.path;
    const init: RequestInit =
      health.body === undefined
        ? { method: health.method }
        : {
            method: health.method,
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(health.body),
          };
    return await runWithIntegrationKey(
      sources,
      provider,
      api,
      payload.secretService,
      async (send) => {
        const response = await send(path, init);
        if (response.status === 401 || response.status === 403) {
          return notConnected(`${api.label} did not accept the saved credential.`);
        }
        if (!response.ok) throw await providerHttpError(response, api.label);
        if (api.refuses?.(await readData(response)) === true) {
          return notConnected(`${api.label} did not accept the saved credential.`);
        }
        return { success: true, connected: true, message: `${api.label} is connected.` };
      },
      config,
    );
  } catch (error) {
    if (getErrorCode(error) === OPENAI_ERROR_CODES.MISSING_API_KEY) {
      return notConnected(`No ${api.label} credential is saved. Add it in Settings.`);
    }
    // Already masked by the provider request policy.
    return notConnected(error instanceof Error ? error.message : String(error));
  }
}
