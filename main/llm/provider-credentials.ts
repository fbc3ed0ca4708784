/**
 * How a language-model request of a page gets its credential in the main process. A page never
 * sends a key: it names a saved one by `secretRef`, or, for OpenAI's own API, relies on the
 * account key of the `openaiAuth` store. Every credential-bearing request runs inside the
 * provider request policy, so the key reaches only its provider's fixed API origins or the
 * endpoint saved with it, never follows a redirect, and is masked in whatever comes back.
 */
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import { OPENAI_ERROR_CODES } from '../../src/shared/openai-account.js';
import { isRecord } from '../../src/shared/records.js';
import { OPENAI_API_BASE_URL } from '../../src/shared/text-provider-ids.js';
import {
  SECURE_SECRET_STORE_UNAVAILABLE,
  type SecureSecretStore,
} from '../log/secure-secret-bridge.js';
import {
  FINANCE_PROVIDER_ORIGINS,
  parseEndpoint,
  recordCredentialUse,
  redactUsedCredentials,
  runProviderRequest,
  textProviderOfSecretService,
  type SavedProviderDestination,
  type UsedProviderCredential,
} from '../network/provider-request-policy.js';
import type { DestinationSeams } from '../network/public-address.js';
import {
  CODEX_RUNTIME_MISSING_MESSAGE,
  CODEX_RUNTIME_UNAVAILABLE,
  type OpenAIAccountStore,
} from './openai-account-store.js';

export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

export const CROSS_PROVIDER_MESSAGE = 'Saved credentials cannot be selected across providers.';
export const PAGE_API_KEY_REFUSED = 'PROVIDER_PAGE_API_KEY_REFUSED';
export const PROVIDER_BASE_URL_INVALID = 'PROVIDER_BASE_URL_INVALID';

export interface ProviderCredentialSources {
  /** The policy-guarded fetch of the main process (every hop authorized and registered). */
  fetch: typeof fetch;
  /** The secure secret store; null while protected storage is unavailable. */
  secrets: () => SecureSecretStore | null | Promise<SecureSecretStore | null>;
  /** The OpenAI account; null while protected storage is unavailable. */
  account: () => OpenAIAccountStore | null | Promise<OpenAIAccountStore | null>;
  /**
   * API roots standing in for providers' own (`openai`, `anthropic`, `google`), such as a test
   * server; each is added to the destinations of that provider's credentials while they are used.
   */
  apiRoots?: Readonly<Partial<Record<string, string>>>;
  /** The resolver and connector of requests checked by address; the system's by default. */
  destinationSeams?: DestinationSeams;
}

/** The stand-in API roots of `provider`, as destinations of the credentials it uses. */
function standInDestinations(
  sources: ProviderCredentialSources,
  provider: string,
): SavedProviderDestination[] {
  if (!sources.apiRoots) return [];
  // The finance key serves every finance data provider under the one provider "finance".
  const names = provider === 'finance' ? Object.keys(FINANCE_PROVIDER_ORIGINS) : [provider];
  return names.flatMap((name) => {
    const root = sources.apiRoots?.[name];
    return typeof root === 'string' ? [{ url: root, scope: 'base' as const }] : [];
  });
}

function withStandIns(
  sources: ProviderCredentialSources,
  provider: string,
  credential: UsedProviderCredential,
): UsedProviderCredential {
  const standIns = standInDestinations(sources, provider);
  if (standIns.length === 0) return credential;
  return { ...credential, destinations: [...credential.destinations, ...standIns] };
}

/** A provider's API root: its stand-in when one is set, else `fallback`. */
export function apiRootOf(
  sources: ProviderCredentialSources,
  provider: string,
  fallback: string,
): string {
  const root = sources.apiRoots?.[provider];
  return (typeof root === 'string' ? root : fallback).replace(/\/+$/, '');
}

export interface SecretReference {
  service: string;
  keyName: string;
}

/** What a request's operation gets: a fetch bound to the API root and a masking function. */
export interface CredentialedRequest {
  /** Sends to `root + path` with the credential attached by `attach`. */
  send(path: string, init: RequestInit): Promise<Response>;
  /** Replaces the credential in a value that leaves the main process. */
  redact<T>(value: T): T;
}

/** The secret reference a payload names, or null; a malformed one is refused. */
export function secretReferenceOf(value: unknown): SecretReference | null {
  if (value === undefined || value === null) return null;
  if (!isRecord(value) || typeof value.service !== 'string' || value.service.trim() === '') {
    throw new CodedError(
      'PROVIDER_SECRET_REF_INVALID',
      'The saved credential reference is invalid.',
    );
  }
  const keyName =
    typeof value.keyName === 'string' && value.keyName.trim() !== '' ? value.keyName : 'apiKey';
  return { service: value.service.trim(), keyName: keyName.trim() };
}

/** A page-supplied key is refused: keys reach the main process only through secure storage. */
export function refusePageApiKey(apiKey: unknown): void {
  if (typeof apiKey === 'string' ? apiKey.trim() !== '' : apiKey !== undefined && apiKey !== null) {
    throw new CodedError(
      PAGE_API_KEY_REFUSED,
      'API keys cannot be sent from a page. Save the key in Settings and select it there.',
    );
  }
}

/** An API root without trailing slashes: HTTPS, or plain HTTP on exact loopback. */
export function normalizeApiRoot(value: unknown, fallback = OPENAI_API_BASE_URL): string {
  const text = typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
  const root = text.replace(/\/+$/, '');
  const url = parseEndpoint(root);
  if (url === null || url.search !== '') {
    throw new CodedError(
      PROVIDER_BASE_URL_INVALID,
      'Provider base URL must use HTTPS (or an exact loopback address) without credentials, query or fragment.',
    );
  }
  return root;
}

function missingKey(message: string): CodedError {
  return new CodedError(OPENAI_ERROR_CODES.MISSING_API_KEY, message);
}

async function requireSecrets(sources: ProviderCredentialSources): Promise<SecureSecretStore> {
  const store = await sources.secrets();
  if (store === null) {
    throw new CodedError(
      SECURE_SECRET_STORE_UNAVAILABLE,
      'Secure credential storage is unavailable until data protection is restored.',
    );
  }
  return store;
}

function masking(credential: UsedProviderCredential): <T>(value: T) => T {
  return <T>(value: T) => redactUsedCredentials(value, [credential]) as T;
}

/**
 * Runs `operation` with a saved credential of `provider`: the reference must name one of that
 * provider's services, the secret must exist, and the policy checks every destination.
 */
export function runWithSavedCredential<T>(
  sources: ProviderCredentialSources,
  provider: string,
  reference: SecretReference,
  operation: (credential: UsedProviderCredential, providerFetch: FetchFunction) => Promise<T>,
): Promise<T> {
  return runWithSavedCredentials(sources, provider, [reference], ([credential], providerFetch) =>
    operation(credential!, providerFetch),
  );
}

/**
 * Runs `operation` with several saved credentials of `provider` used together (a key and its
 * signing secrets): each must exist, each is masked, and every destination must suit them all.
 */
export function runWithSavedCredentials<T>(
  sources: ProviderCredentialSources,
  provider: string,
  references: readonly SecretReference[],
  operation: (credentials: UsedProviderCredential[], providerFetch: FetchFunction) => Promise<T>,
): Promise<T> {
  const [first] = references;
  // The policy checks the first reference's service; the others must name the same one.
  if (references.some((reference) => reference.service !== first?.service)) {
    return Promise.reject(new Error(CROSS_PROVIDER_MESSAGE));
  }
  return runInProviderPolicy(sources, { provider, secretRef: first }, async (providerFetch) => {
    const store = await requireSecrets(sources);
    const credentials = references.map((reference) => {
      const secret = store.resolve(reference.service, reference.keyName);
      if (secret === null) {
        throw missingKey(
          'The saved API key for this provider was not found. Save it again in Settings.',
        );
      }
      const credential = withStandIns(sources, provider, { ...secret });
      recordCredentialUse(credential);
      return credential;
    });
    return operation(credentials, providerFetch);
  });
}

/** Runs `operation` under the provider's destination rules without a saved credential. */
export function runWithoutSavedCredential<T>(
  sources: ProviderCredentialSources,
  provider: string,
  operation: (providerFetch: FetchFunction) => Promise<T>,
): Promise<T> {
  return runInProviderPolicy(sources, { provider }, operation);
}

type Outcome<T> =
  | { ok: true; value: T }
  | { ok: false; message: string; code: string | undefined; status: unknown };

/**
 * The provider request policy around an operation. The policy masks the credential in the
 * result and in failure texts but drops failure codes, so a failure crosses it as a result
 * and is thrown again here with its code, once masked.
 */
async function runInProviderPolicy<T>(
  sources: ProviderCredentialSources,
  payload: { provider: string; secretRef?: SecretReference },
  operation: (providerFetch: FetchFunction) => Promise<T>,
): Promise<T> {
  const outcome = await runProviderRequest<Outcome<T>>(
    payload,
    sources.fetch,
    async (providerFetch) => {
      try {
        return { ok: true, value: await operation(providerFetch as FetchFunction) };
      } catch (error) {
        return {
          ok: false,
          message: error instanceof Error ? error.message : String(error),
          code: getErrorCode(error),
          status: (error as { status?: unknown } | null)?.status,
        };
      }
    },
  );
  if (outcome.ok) return outcome.value;
  const failure =
    outcome.code === undefined
      ? new Error(outcome.message)
      : new CodedError(outcome.code, outcome.message);
  if (typeof outcome.status === 'number') Object.assign(failure, { status: outcome.status });
  throw failure;
}

function withBearer(init: RequestInit, value: string): RequestInit {
  const headers = new Headers(init.headers);
  headers.set('authorization', `Bearer ${value}`);
  return { ...init, headers };
}

export interface OpenAICompatibleTarget {
  baseUrl?: unknown;
  authMode?: unknown;
  secretRef?: unknown;
  apiKey?: unknown;
}

/**
 * Runs a request to an OpenAI-compatible API root with the credential the target selects: the
 * referenced secret; for OpenAI's own API without a reference, the account key (the ChatGPT
 * sign-in has no runtime here and fails coded); otherwise none.
 */
export async function runOpenAICompatibleRequest<T>(
  sources: ProviderCredentialSources,
  target: OpenAICompatibleTarget,
  operation: (request: CredentialedRequest) => Promise<T>,
  onCodexUnavailable?: () => unknown,
): Promise<T> {
  refusePageApiKey(target.apiKey);
  const root = normalizeApiRoot(target.baseUrl);
  const reference = secretReferenceOf(target.secretRef);
  if (reference !== null) {
    const provider = textProviderOfSecretService(reference.service);
    if (provider === null) throw new Error(CROSS_PROVIDER_MESSAGE);
    return runWithSavedCredential(sources, provider, reference, (credential, providerFetch) =>
      operation({
        send: (path, init) => providerFetch(`${root}${path}`, withBearer(init, credential.value)),
        redact: masking(credential),
      }),
    );
  }
  const openAIRoot = apiRootOf(sources, 'openai', OPENAI_API_BASE_URL);
  if (new URL(root).origin === new URL(openAIRoot).origin) {
    if (target.authMode === 'codex_oauth') {
      await onCodexUnavailable?.();
      throw new CodedError(CODEX_RUNTIME_UNAVAILABLE, CODEX_RUNTIME_MISSING_MESSAGE);
    }
    const apiKey = (await sources.account())?.readApiKey() ?? null;
    if (apiKey === null) {
      throw missingKey('Add an OpenAI API key in Settings before using OpenAI models.');
    }
    return runWithOpenAIKey(sources, apiKey, operation, root);
  }
  // No credential: the request goes as it is, and still follows no redirect.
  return operation({
    send: (path, init) => sources.fetch(`${root}${path}`, { ...init, redirect: 'error' }),
    redact: (value) => value,
  });
}

/**
 * Runs a request to OpenAI's API root with the given account key (the stored one, or one the
 * user is validating); the key goes to OpenAI's own origin only.
 */
export function runWithOpenAIKey<T>(
  sources: ProviderCredentialSources,
  apiKey: string,
  operation: (request: CredentialedRequest) => Promise<T>,
  root = apiRootOf(sources, 'openai', OPENAI_API_BASE_URL),
): Promise<T> {
  const credential = withStandIns(sources, 'openai', {
    service: 'openaiAuth',
    keyName: 'apiKey',
    value: apiKey,
    destinations: [],
  });
  return runInProviderPolicy(sources, { provider: 'openai' }, (providerFetch) => {
    recordCredentialUse(credential);
    return operation({
      send: (path, init) => providerFetch(`${root}${path}`, withBearer(init, apiKey)),
      redact: masking(credential),
    });
  });
}
