/**
 * The system engine's integration requests and connection tests, sent by the main process with
 * the integration's credential from the secure secret store ("<secret service>:<field>", e.g.
 * `integration:github` / `token`). The page names the provider, an endpoint path and a body;
 * the credential goes only where the provider request policy lets it, and is masked in the
 * answer. Integrations without an adapter here are refused plainly.
 */
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { OPENAI_ERROR_CODES } from '../../src/shared/openai-account.js';
import { isRecord, safeKeys } from '../../src/shared/records.js';
import { PROVIDER_REQUEST_UNSUPPORTED } from './bridge-provider-chat.js';
import {
  apiRootOf,
  runWithSavedCredential,
  type FetchFunction,
  type ProviderCredentialSources,
} from './provider-credentials.js';
import { PROVIDER_BODY_LIMIT_BYTES, providerHttpError, readBodyText } from './provider-http.js';
import { createAddressCheckedFetch, normalizeHostname } from '../network/public-address.js';

export const INTEGRATION_ENDPOINT_INVALID = 'INTEGRATION_ENDPOINT_INVALID';

/** How a provider API takes the saved credential. */
export interface IntegrationKeyApi {
  root: string;
  /** Where the settings page saves the credential. */
  secretService: string;
  keyName: string;
  /** Puts the credential on a request; returns the path to send to. */
  attach(path: string, key: string, headers: Headers): string;
}

interface IntegrationApi extends IntegrationKeyApi {
  label: string;
  health: { method: 'GET' | 'POST'; path: string };
  /** A 2xx answer that still reports a failure in its body (Slack, Telegram). */
  refuses?(data: unknown): boolean;
}

export const bearer = (path: string, key: string, headers: Headers): string => {
  headers.set('authorization', `Bearer ${key}`);
  return path;
};
const notOk = (data: unknown): boolean => !isRecord(data) || data.ok !== true;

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
});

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

/**
 * Runs `operation` with a sender that puts the provider's saved credential on each request to
 * its API root (the reference's service, else the API's own).
 */
export function runWithIntegrationKey<T>(
  sources: ProviderCredentialSources,
  provider: string,
  api: IntegrationKeyApi,
  secretService: unknown,
  operation: (send: (path: string, init: RequestInit) => Promise<Response>) => Promise<T>,
): Promise<T> {
  sources = addressChecked(sources);
  const root = apiRootOf(sources, provider, api.root);
  const reference = { service: text(secretService) || api.secretService, keyName: api.keyName };
  return runWithSavedCredential(sources, provider, reference, (credential, providerFetch) =>
    operation((path, init) => {
      const headers = new Headers(init.headers);
      const target = api.attach(path, credential.value, headers);
      return providerFetch(`${root}${target}`, { ...init, headers });
    }),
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
  const api = apiOf(provider);
  if (api === undefined) throw unsupported();
  const root = apiRootOf(sources, provider, api.root);
  const path = endpointPath(root, payload.endpoint);
  const init = requestInit(payload, 'POST');
  return runWithIntegrationKey(sources, provider, api, payload.secretService, async (send) =>
    resultOf(await send(path, init), api.label),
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

/** A live check of an integration's saved credential at its provider. */
export async function testIntegrationConnection(
  sources: ProviderCredentialSources,
  payload: Record<string, unknown>,
): Promise<ConnectionTestResult> {
  const provider = providerOf(payload);
  const api = apiOf(provider);
  if (api === undefined) {
    return notConnected(
      `A live connection test is not available for ${provider || 'this provider'}.`,
    );
  }
  try {
    return await runWithIntegrationKey(
      sources,
      provider,
      api,
      payload.secretService,
      async (send) => {
        const response = await send(api.health.path, { method: api.health.method });
        if (response.status === 401 || response.status === 403) {
          return notConnected(`${api.label} did not accept the saved credential.`);
        }
        if (!response.ok) throw await providerHttpError(response, api.label);
        if (api.refuses?.(await readData(response)) === true) {
          return notConnected(`${api.label} did not accept the saved credential.`);
        }
        return { success: true, connected: true, message: `${api.label} is connected.` };
      },
    );
  } catch (error) {
    if (getErrorCode(error) === OPENAI_ERROR_CODES.MISSING_API_KEY) {
      return notConnected(`No ${api.label} credential is saved. Add it in Settings.`);
    }
    // Already masked by the provider request policy.
    return notConnected(error instanceof Error ? error.message : String(error));
  }
}
