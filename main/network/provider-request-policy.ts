/**
 * Keeps saved provider credentials from travelling anywhere but where they belong: a credential
 * goes only to its provider's fixed API origins or to an endpoint saved with it, a request
 * selects only its own provider's credentials, credential-bearing requests never follow a
 * redirect, and every used credential value is removed from what leaves the request.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { isPlainObject, isRecord } from '../../src/shared/records.js';
import {
  BRIDGE_PROVIDER_API_BASE_URLS,
  isTextProviderId,
  TEXT_PROVIDER_API_BASE_URLS,
} from '../../src/shared/text-provider-ids.js';

export type ProviderDestinationScope = 'base' | 'exact';

export interface SavedProviderDestination {
  url: string;
  scope: ProviderDestinationScope;
}

export interface UsedProviderCredential {
  service: string;
  keyName: string;
  /** The plaintext secret; held only for the duration of the request. */
  value: string;
  destinations: readonly SavedProviderDestination[];
}

export interface ProviderRequestPayload {
  provider?: unknown;
  service?: unknown;
  secretService?: unknown;
  secretRef?: { service?: unknown; keyName?: unknown } | null;
}

/** What the destination capture reads from the settings store. */
export interface ProviderSettingsReader {
  get(key: string): unknown;
}

type FetchFunction = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

const CROSS_PROVIDER_MESSAGE = 'Saved credentials cannot be selected across providers.';
const INVALID_DESTINATION_MESSAGE =
  'Provider destination must use HTTPS or an exact loopback development URL without embedded credentials.';
const UNBOUND_DESTINATION_MESSAGE =
  'This destination is not bound to the saved provider credential. Save the endpoint in integration settings, then re-enter and save its credential.';
const REDIRECT_MESSAGE = 'Provider redirects are not allowed for credential-bearing requests.';
const CONFIG_MESSAGE = 'Provider destination configuration must be an object.';
const REDACTED = '[redacted]';

const GOOGLE_API = 'https://www.googleapis.com';
const GOOGLE_OAUTH = 'https://oauth2.googleapis.com';
const META_GRAPH = 'https://graph.facebook.com';
const GENERATIVE_LANGUAGE = BRIDGE_PROVIDER_API_BASE_URLS.google;
const SEEDANCE_REGIONS = [
  'https://ark.ap-southeast.bytepluses.com',
  'https://ark.cn-beijing.volces.com',
];

/** The origins each provider's credentials may always reach, on any path. */
export const FIXED_API_ORIGINS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  anthropic: [BRIDGE_PROVIDER_API_BASE_URLS.anthropic],
  google: [GENERATIVE_LANGUAGE],
  gemini: [GENERATIVE_LANGUAGE],
  seedance: SEEDANCE_REGIONS,
  bytedance: SEEDANCE_REGIONS,
  huggingface: ['https://huggingface.co'],
  runpod: ['https://api.runpod.io'],
  slack: ['https://slack.com'],
  discord: ['https://discord.com'],
  twilio: ['https://api.twilio.com'],
  teams: ['https://login.microsoftonline.com', 'https://graph.microsoft.com'],
  telegram: ['https://api.telegram.org'],
  airtable: ['https://api.airtable.com'],
  whatsapp: [META_GRAPH],
  line: ['https://api.line.me'],
  notion: ['https://api.notion.com'],
  github: ['https://api.github.com'],
  perplexity: ['https://api.perplexity.ai'],
  x: ['https://api.x.com', 'https://api.twitter.com'],
  linkedin: ['https://api.linkedin.com'],
  meta: [META_GRAPH],
  youtube: [GOOGLE_API, GOOGLE_OAUTH],
  google_drive: [GOOGLE_API, 'https://docs.googleapis.com', GOOGLE_OAUTH],
  gmail: ['https://gmail.googleapis.com', GOOGLE_OAUTH],
  tiktok: ['https://open.tiktokapis.com'],
});

/**
 * The published HTTPS API origin of each text provider, reached with its chat keys only. A
 * local server's address (LM Studio's) is the user's own, so its key needs a saved endpoint.
 */
const TEXT_PROVIDER_API_ORIGINS: ReadonlyMap<string, string> = new Map(
  Object.entries({ ...TEXT_PROVIDER_API_BASE_URLS, ...BRIDGE_PROVIDER_API_BASE_URLS })
    .map(([provider, root]) => [provider, new URL(root)] as const)
    .filter(([, root]) => root.protocol === 'https:')
    .map(([provider, root]) => [provider, root.origin] as const),
);

/** The service of the OpenAI account's own API key, used with OpenAI's API only. */
const OPENAI_ACCOUNT_SERVICE = 'openaiAuth';

// Providers whose fixed destinations are a rule: their webhook hosts belong to the customer.
const MAKE_REGIONAL_ORIGINS = new Set([
  'https://eu1.make.com',
  'https://eu2.make.com',
  'https://us1.make.com',
  'https://us2.make.com',
]);
const ZAPIER_API_ORIGIN = 'https://api.zapier.com';

export const FINANCE_PROVIDER_ORIGINS: Readonly<Record<string, string>> = Object.freeze({
  finnhub: 'https://finnhub.io',
  alphavantage: 'https://www.alphavantage.co',
  twelvedata: 'https://api.twelvedata.com',
});

/** Endpoint fields of an integration's settings, in capture order, with their scope. */
export const PROVIDER_ENDPOINT_FIELDS: readonly (readonly [string, ProviderDestinationScope])[] =
  Object.freeze([
    ['webhookUrl', 'exact'],
    ['actionEndpoint', 'exact'],
    ['callbackUrl', 'exact'],
    ['url', 'exact'],
    ['endpoint', 'exact'],
    ['serverUrl', 'base'],
    ['baseUrl', 'base'],
    ['homeserverUrl', 'base'],
    ['bridgeUrl', 'base'],
    ['apiBaseUrl', 'base'],
  ]);

const SOCIAL_PROVIDERS = new Set(['x', 'linkedin', 'meta', 'youtube', 'gmail', 'tiktok']);
const CUSTOM_PROVIDERS = new Set(['integration-webhook', 'webhook', 'custom']);
const CUSTOM_SERVICE_PATTERN = /^integration:custom:[A-Za-z0-9._-]{1,120}$/;
const CUSTOM_ENDPOINT_SERVICE_PATTERN = /^llms:custom:([A-Za-z0-9._-]{1,120})$/;
const LOOPBACK_DEVELOPMENT_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

interface ProviderRequestContext {
  provider: string;
  credentials: Map<string, UsedProviderCredential>;
}

// Follows the provider operation's own asynchronous flow, so a credential resolved inside one
// request is recorded into that request and no other.
const requestContexts = new AsyncLocalStorage<ProviderRequestContext>();

/**
 * An absolute HTTPS URL, or plain HTTP to exact loopback, without user name, password or
 * fragment; null for anything else.
 */
export function parseEndpoint(value: unknown): URL | null {
  if (typeof value !== 'string' && !(value instanceof URL)) return null;
  const text = String(value).trim();
  if (text === '' || text.includes('#')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK_DEVELOPMENT_HOSTS.has(url.hostname)) return url;
  return null;
}

/** Whether a saved destination admits the requested URL: same origin, path scope and query. */
export function destinationMatches(saved: SavedProviderDestination, requested: URL): boolean {
  const savedUrl = parseEndpoint(saved?.url);
  if (savedUrl === null || savedUrl.origin !== requested.origin) return false;
  if (saved.scope === 'base') {
    const base = savedUrl.pathname.replace(/\/+$/, '');
    const path = requested.pathname;
    if (base !== '' && path !== base && !path.startsWith(`${base}/`)) return false;
  } else if (saved.scope === 'exact') {
    if (savedUrl.pathname !== requested.pathname) return false;
  } else {
    return false;
  }
  for (const name of new Set(savedUrl.searchParams.keys())) {
    const expected = savedUrl.searchParams.getAll(name);
    const actual = requested.searchParams.getAll(name);
    if (expected.length !== actual.length) return false;
    if (expected.some((value, index) => actual[index] !== value)) return false;
  }
  return true;
}

/** Whether the URL is one of the provider's fixed API destinations. */
export function isFixedApiDestination(provider: string, requested: URL): boolean {
  if (provider === 'make') {
    return MAKE_REGIONAL_ORIGINS.has(requested.origin) && requested.pathname.startsWith('/api/v2/');
  }
  if (provider === 'zapier') return requested.origin === ZAPIER_API_ORIGIN;
  const origins = Object.hasOwn(FIXED_API_ORIGINS, provider)
    ? FIXED_API_ORIGINS[provider]
    : undefined;
  return origins?.includes(requested.origin) ?? false;
}

/**
 * Whether the URL is a fixed destination of one used credential: the provider's fixed API
 * destinations for a service of the provider's own table row, the text provider's API origin
 * for its chat keys, and nothing for any other service, so no credential reaches the fixed
 * origins of a service it does not belong to.
 */
function isFixedCredentialDestination(provider: string, service: string, requested: URL): boolean {
  if (integrationServices(provider).includes(service)) {
    return isFixedApiDestination(provider, requested);
  }
  const textProvider =
    service === OPENAI_ACCOUNT_SERVICE ? 'openai' : textProviderOfSecretService(service);
  if (textProvider !== provider) return false;
  return TEXT_PROVIDER_API_ORIGINS.get(provider) === requested.origin;
}

function providerServices(provider: string): readonly string[] {
  const services = integrationServices(provider);
  // A text provider's chat keys, saved by the language-model settings.
  if (!isTextProviderId(provider)) return services;
  const own = [`llms:${provider}`, `apiVault:${provider}`];
  return [...services, ...own.filter((service) => !services.includes(service))];
}

function integrationServices(provider: string): readonly string[] {
  if (SOCIAL_PROVIDERS.has(provider)) return [`social:${provider}`];
  switch (provider) {
    case 'anthropic':
      return ['llms:anthropic', 'apiVault:anthropic'];
    case 'google':
    case 'gemini':
      return ['llms:google', 'apiVault:google'];
    case 'runpod':
      return ['apiVault:runpod', 'gpu:cloud'];
    case 'seedance':
    case 'bytedance':
      return ['apiVault:seedance', 'apiVault:bytedance'];
    case 'huggingface':
      return [`integration:${provider}`, 'huggingface', 'apiVault:huggingface'];
    case 'finance':
      return ['finance'];
    default:
      return [`integration:${provider}`];
  }
}

function providerNameOf(payload: ProviderRequestPayload): string {
  const chosen =
    payload.provider !== undefined && payload.provider !== null
      ? payload.provider
      : payload.service;
  return chosen === undefined || chosen === null ? '' : String(chosen).trim().toLowerCase();
}

/**
 * Checks that every credential the payload selects belongs to its provider, and returns the
 * provider name.
 */
export function assertProviderSelector(payload: ProviderRequestPayload): string {
  const source: ProviderRequestPayload = isRecord(payload) ? payload : {};
  const provider = providerNameOf(source);
  const allowed = providerServices(provider);
  const selected = [
    source.secretService,
    isRecord(source.secretRef) ? source.secretRef.service : undefined,
  ];
  for (const service of selected) {
    if (service === undefined || service === null) continue;
    const text = String(service);
    if (CUSTOM_PROVIDERS.has(provider) && CUSTOM_SERVICE_PATTERN.test(text)) continue;
    // The chat key of one listed custom endpoint belongs to the custom text provider alone.
    if (provider === 'custom' && CUSTOM_ENDPOINT_SERVICE_PATTERN.test(text)) continue;
    if (!allowed.includes(text)) throw new Error(CROSS_PROVIDER_MESSAGE);
  }
  return provider;
}

function credentialForms(value: string): string[] {
  const forms = [value, encodeURIComponent(value), Buffer.from(value, 'utf8').toString('base64')];
  return [...new Set(forms.filter((form) => form !== ''))];
}

function redactText(text: string, forms: readonly string[]): string {
  let result = text;
  for (const form of forms) result = result.split(form).join(REDACTED);
  return result;
}

function redactWith(
  value: unknown,
  forms: readonly string[],
  seen: WeakMap<object, unknown>,
): unknown {
  if (typeof value === 'string') return redactText(value, forms);
  if (Array.isArray(value)) {
    const known = seen.get(value);
    if (known !== undefined) return known;
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const item of value) copy.push(redactWith(item, forms, seen));
    return copy;
  }
  if (isPlainObject(value)) {
    const known = seen.get(value);
    if (known !== undefined) return known;
    const copy: Record<string, unknown> = {};
    seen.set(value, copy);
    for (const [key, item] of Object.entries(value)) {
      // An own data member even for a key such as `__proto__`.
      Object.defineProperty(copy, redactText(key, forms), {
        value: redactWith(item, forms, seen),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return copy;
  }
  return value;
}

/**
 * Replaces every used credential value in text, lists and plain records (keys included), in its
 * plain, URI-encoded and Base64 forms, with "[redacted]".
 */
export function redactUsedCredentials(
  value: unknown,
  credentials: Iterable<UsedProviderCredential>,
): unknown {
  const forms: string[] = [];
  for (const credential of credentials) {
    for (const form of credentialForms(credential.value)) forms.push(form);
  }
  if (forms.length === 0) return value;
  return redactWith(value, forms, new WeakMap());
}

function normalizeDestinations(value: unknown): SavedProviderDestination[] {
  if (!Array.isArray(value)) return [];
  const destinations: SavedProviderDestination[] = [];
  for (const item of value) {
    if (!isRecord(item) || typeof item.url !== 'string') continue;
    if (item.scope !== 'base' && item.scope !== 'exact') continue;
    destinations.push({ url: item.url, scope: item.scope });
  }
  return destinations;
}

/**
 * Records a credential that the current provider request attached; a second use of the same
 * service and key name replaces the first. Outside a provider request it does nothing.
 */
export function recordCredentialUse(credential: UsedProviderCredential): void {
  const context = requestContexts.getStore();
  if (context === undefined || !isRecord(credential)) return;
  const service = String(credential.service ?? '');
  const keyName = String(credential.keyName ?? '');
  context.credentials.set(`${service}:${keyName}`, {
    service,
    keyName,
    value: typeof credential.value === 'string' ? credential.value : '',
    destinations: normalizeDestinations(credential.destinations),
  });
}

function requestUrlText(input: unknown): unknown {
  if (typeof input === 'string' || input instanceof URL) return input;
  if (typeof Request !== 'undefined' && input instanceof Request) return input.url;
  return null;
}

async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // The response is refused either way.
  }
}

function createProviderFetch(
  context: ProviderRequestContext,
  fetchImpl: FetchFunction,
): FetchFunction {
  return async (input, init) => {
    const url = parseEndpoint(requestUrlText(input));
    if (url === null) throw new Error(INVALID_DESTINATION_MESSAGE);
    for (const credential of context.credentials.values()) {
      if (isFixedCredentialDestination(context.provider, credential.service, url)) continue;
      if (!credential.destinations.some((saved) => destinationMatches(saved, url))) {
        throw new Error(UNBOUND_DESTINATION_MESSAGE);
      }
    }
    const response = await fetchImpl(input, { ...init, redirect: 'error' });
    // A transport may still hand a redirect back instead of failing on it.
    if (response.redirected || (response.status >= 300 && response.status <= 399)) {
      await cancelBody(response);
      throw new Error(REDIRECT_MESSAGE);
    }
    return response;
  };
}

function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (isRecord(error) && typeof error.message === 'string') return error.message;
  return String(error);
}

/**
 * Runs one provider operation in a request context of its own with a fetch that checks every
 * destination against the credentials used so far. The result and any failure message leave
 * with every used credential redacted; failures become plain errors without their codes.
 */
export async function runProviderRequest<T>(
  payload: ProviderRequestPayload,
  fetchImpl: FetchFunction,
  operation: (providerFetch: FetchFunction) => T | Promise<T>,
): Promise<T> {
  const provider = assertProviderSelector(payload);
  const context: ProviderRequestContext = { provider, credentials: new Map() };
  try {
    const result = await requestContexts.run(context, () =>
      operation(createProviderFetch(context, fetchImpl)),
    );
    return redactUsedCredentials(result, context.credentials.values()) as T;
  } catch (error) {
    throw new Error(
      redactUsedCredentials(failureText(error), context.credentials.values()) as string,
    );
  }
}

function recordFrom(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function ownMember(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function layered(backup: unknown, current: unknown): Record<string, unknown> {
  return { ...recordFrom(backup), ...recordFrom(current) };
}

function readSetting(store: ProviderSettingsReader | null | undefined, key: string): unknown {
  return store && typeof store.get === 'function' ? store.get(key) : undefined;
}

function findCustomIntegration(list: unknown, id: string): Record<string, unknown> | undefined {
  if (!Array.isArray(list)) return undefined;
  // Ids name secret services as text; a numeric id of an older record names the same entry.
  const found: unknown = list.find(
    (item) =>
      isRecord(item) && (item.id === id || (typeof item.id === 'number' && String(item.id) === id)),
  );
  return isRecord(found) ? found : undefined;
}

/**
 * The destinations to seal with a credential of `service` that is being saved: the endpoints
 * of its integration settings (or of the configuration supplied), or the finance provider's
 * API origin.
 */
export function captureProviderDestinations(
  store: ProviderSettingsReader | null | undefined,
  service: string,
  suppliedConfig?: unknown,
): SavedProviderDestination[] {
  if (
    suppliedConfig !== undefined &&
    (!isRecord(suppliedConfig) || Object.keys(suppliedConfig).length === 0)
  ) {
    throw new Error(CONFIG_MESSAGE);
  }
  const supplied = suppliedConfig as Record<string, unknown> | undefined;
  const backup = recordFrom(readSetting(store, 'appStateBackup'));

  if (service === 'finance') {
    const config = supplied ?? layered(backup.financeApi, readSetting(store, 'financeApi'));
    const chosen = config.stockProvider ?? config.provider;
    const name = typeof chosen === 'string' ? chosen.trim().toLowerCase() : '';
    const origin = Object.hasOwn(FINANCE_PROVIDER_ORIGINS, name)
      ? FINANCE_PROVIDER_ORIGINS[name]
      : undefined;
    const url = origin === undefined ? null : parseEndpoint(origin);
    return url === null ? [] : [{ url: url.href, scope: 'base' }];
  }
  if (typeof service !== 'string') return [];
  if (textProviderOfSecretService(service) !== null) {
    return endpointDestinations(supplied ?? textProviderConfig(backup, service));
  }
  if (!service.startsWith('integration:')) return [];

  const provider = service.slice('integration:'.length);
  let config = supplied;
  if (config === undefined) {
    const integrations = recordFrom(readSetting(store, 'integrations'));
    const backupIntegrations = recordFrom(backup.integrations);
    if (provider.startsWith('custom:')) {
      const id = provider.slice('custom:'.length);
      const list = Array.isArray(integrations.custom)
        ? integrations.custom
        : backupIntegrations.custom;
      config = findCustomIntegration(list, id);
    }
    config ??= layered(ownMember(backupIntegrations, provider), ownMember(integrations, provider));
  }

  return endpointDestinations(config);
}

function endpointDestinations(config: Record<string, unknown>): SavedProviderDestination[] {
  const destinations: SavedProviderDestination[] = [];
  for (const [field, scope] of PROVIDER_ENDPOINT_FIELDS) {
    const value = ownMember(config, field);
    if (typeof value !== 'string') continue;
    const url = parseEndpoint(value);
    if (url !== null) destinations.push({ url: url.href, scope });
  }
  return destinations;
}

/**
 * The text provider whose chat key a secret service holds: `llms:<id>` and `apiVault:<id>` of a
 * text provider, and "custom" for the custom endpoints' `llms:custom` and `llms:custom:<id>`;
 * null for every other service.
 */
export function textProviderOfSecretService(service: unknown): string | null {
  if (typeof service !== 'string') return null;
  if (service === 'llms:custom' || CUSTOM_ENDPOINT_SERVICE_PATTERN.test(service)) return 'custom';
  const match = /^(?:llms|apiVault):([a-z0-9-]+)$/.exec(service);
  return match && isTextProviderId(match[1]) ? match[1] : null;
}

/** The language-model settings of a text provider's key, as the settings backup holds them. */
function textProviderConfig(
  backup: Record<string, unknown>,
  service: string,
): Record<string, unknown> {
  const llms = recordFrom(backup.llms);
  if (service === 'llms:custom') return recordFrom(llms.custom);
  const endpoint = CUSTOM_ENDPOINT_SERVICE_PATTERN.exec(service);
  if (endpoint) {
    const list = Array.isArray(llms.customApis) ? llms.customApis : recordFrom(llms.custom).apis;
    return findCustomIntegration(list, endpoint[1]!) ?? {};
  }
  const provider = service.slice(service.indexOf(':') + 1);
  return layered(ownMember(recordFrom(llms.providerConfigs), provider), ownMember(llms, provider));
}
