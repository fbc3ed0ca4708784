/**
 * Which text provider and model a request uses, whether the provider can run now, where its
 * credential lies and what the request carries. The page never holds a provider's secret: it
 * asks the bridge whether one exists and, for a request, names it by a `secretRef` that the
 * main process resolves. Also: the provider registry, base URL and model id validation, the
 * Ollama settings, and diagnostics with secret-bearing fields blanked.
 */
import {
  DEFAULT_OLLAMA_BASE_URL,
  isLoopbackHost,
  isPrivateHost,
  parseOllamaBaseUrl,
} from '../../shared/ollama-base-url.js';
import { defineField, isRecord } from '../../shared/records.js';
import {
  BRIDGE_PROVIDER_API_BASE_URLS,
  isTextProviderId,
  MODEL_ID_CHARACTERS,
  MODEL_ID_MAX_LENGTH,
  normalizeProviderId,
  OPENAI_API_BASE_URL,
  TEXT_PROVIDER_API_BASE_URLS,
  TEXT_PROVIDER_IDS,
  type TextProviderId,
} from '../../shared/text-provider-ids.js';
import { desktopBridgeNamespace } from './desktop-bridge.js';
import { getModelIdFromKey, providerIdFromModelKey } from './model-keys.js';
import { normalizeOpenAISettings } from './providers/openai/openaiAuthService.js';
import { openaiProvider } from './providers/openai/openaiProvider.js';
import { DEFAULT_OPENAI_MODEL } from './providers/openai/openaiTypes.js';
import { DEFAULT_OPENROUTER_MODEL } from './text-provider-model-catalog.js';

export { isTextProviderId, normalizeProviderId, TEXT_PROVIDER_IDS, type TextProviderId };

export const TEXT_PROVIDER_RUNTIME_STATUS = Object.freeze({
  FUNCTIONAL: 'functional',
  PARTIAL: 'partial',
  DISABLED: 'disabled',
} as const);

export type TextProviderRuntimeStatus =
  (typeof TEXT_PROVIDER_RUNTIME_STATUS)[keyof typeof TEXT_PROVIDER_RUNTIME_STATUS];

export interface SecretCandidate {
  service: string;
  keyName?: string;
}

/**
 * What the resolver knows about a provider before it looks at settings or secrets. Apart from four
 * ids handled by name, `openAICompatible` decides whether a provider can run: without it the
 * provider resolves as disabled.
 */
export interface TextProviderRegistryEntry {
  readonly id: TextProviderId;
  readonly label: string;
  readonly defaultModel: string;
  readonly openAICompatible?: boolean;
  readonly defaultBaseUrl?: string;
  /**
   * The provider may run without a key, but then the base URL and the model must both be set
   * explicitly; the registry defaults do not enable it.
   */
  readonly credentialOptional?: boolean;
  /**
   * Places to look for the key, in order of precedence. A non-empty list replaces the default
   * places and does not add to them.
   */
  readonly secretCandidates?: readonly SecretCandidate[];
  /**
   * Reported as the storage of the credential when no reference to a found key is available.
   */
  readonly secureCredential: string;
  /**
   * Reported as the source of the configuration when the model does not come from a model key. It
   * is a label and is not used to read the state.
   */
  readonly storageKey: string;
  readonly capabilities: readonly string[];
  readonly connectionTestAvailable: boolean;
  readonly explanation: string;
  /**
   * Descriptive only: the resolver branches on the id and on `openAICompatible`, so changing this
   * value alone neither enables nor disables a provider.
   */
  readonly runtimeStatus: TextProviderRuntimeStatus;
}

const CHAT = ['chat', 'streaming'] as const;
const CHAT_TOOLS = ['chat', 'streaming', 'tools'] as const;

/**
 * Builds an entry from naming conventions, so a new provider needs an id, a label and a model.
 * `extra` is spread last and overrides what the conventions give: Perplexity, for example,
 * replaces the capabilities and so drops "tools".
 */
function compatible(
  id: TextProviderId,
  label: string,
  defaultModel: string,
  extra: Partial<TextProviderRegistryEntry> = {},
): TextProviderRegistryEntry {
  return {
    id,
    label,
    defaultModel,
    openAICompatible: true,
    defaultBaseUrl: TEXT_PROVIDER_API_BASE_URLS[id],
    secureCredential: `llms:${id}`,
    storageKey: `settings.llms.${id}.model`,
    capabilities: CHAT_TOOLS,
    connectionTestAvailable: false,
    explanation: `${label} runs through its OpenAI-compatible chat API with a key saved in secure storage.`,
    runtimeStatus: 'functional',
    ...extra,
  };
}

/**
 * Leaves `openAICompatible` unset, which is what sends these ids to
 * `resolveDisabledProviderConfig`. The explanation is also shown as the validation error, so `why`
 * has to continue a sentence that begins with the label.
 */
function withoutRuntime(id: TextProviderId, label: string, why: string): TextProviderRegistryEntry {
  return {
    id,
    label,
    defaultModel: '',
    secureCredential: `llms:${id}`,
    storageKey: `settings.llms.${id}.model`,
    capabilities: [],
    connectionTestAvailable: false,
    explanation: `${label} ${why}`,
    runtimeStatus: 'disabled',
  };
}

/**
 * Begins in the middle of a sentence because `withoutRuntime` puts the label in front, as in
 * "Xiaomi MiMo is listed for its saved settings".
 */
const NOT_BUILT = 'is listed for its saved settings, but Zelk cannot send it requests yet.';

/**
 * One entry per provider id. If an id appeared twice, the later entry would replace the earlier
 * one in the registry below.
 */
const ENTRIES: readonly TextProviderRegistryEntry[] = [
  {
    id: 'openai',
    label: 'OpenAI',
    defaultModel: DEFAULT_OPENAI_MODEL,
    secureCredential: 'openaiAuth',
    storageKey: 'settings.llms.openai.model',
    capabilities: CHAT_TOOLS,
    connectionTestAvailable: true,
    explanation: 'OpenAI models run with the API key kept by the desktop app.',
    runtimeStatus: 'functional',
  },
  {
    id: 'custom',
    label: 'Custom endpoint',
    defaultModel: '',
    openAICompatible: true,
    secureCredential: 'llms:custom',
    storageKey: 'settings.llms.custom',
    capabilities: CHAT_TOOLS,
    connectionTestAvailable: false,
    explanation: 'Any OpenAI-compatible chat endpoint with its own key.',
    runtimeStatus: 'functional',
  },
  {
    id: 'anthropic',
    label: 'Anthropic',
    defaultModel: 'claude-sonnet-4-5',
    defaultBaseUrl: BRIDGE_PROVIDER_API_BASE_URLS.anthropic,
    secureCredential: 'llms:anthropic',
    storageKey: 'settings.llms.anthropic.model',
    capabilities: CHAT,
    connectionTestAvailable: false,
    explanation: 'Anthropic models run through the secure provider bridge of the desktop app.',
    runtimeStatus: 'functional',
  },
  {
    id: 'google',
    label: 'Google Gemini',
    defaultModel: 'gemini-2.5-flash',
    defaultBaseUrl: BRIDGE_PROVIDER_API_BASE_URLS.google,
    secureCredential: 'llms:google',
    storageKey: 'settings.llms.google.model',
    capabilities: CHAT,
    connectionTestAvailable: false,
    explanation: 'Gemini models run through the secure provider bridge of the desktop app.',
    runtimeStatus: 'functional',
  },
  compatible('openrouter', 'OpenRouter', DEFAULT_OPENROUTER_MODEL),
  compatible('perplexity', 'Perplexity', 'sonar', { capabilities: CHAT }),
  compatible('huggingface', 'Hugging Face', 'meta-llama/Llama-3.1-8B-Instruct', {
    secretCandidates: [
      { service: 'llms:huggingface', keyName: 'apiKey' },
      { service: 'apiVault:huggingface', keyName: 'key' },
      { service: 'huggingface', keyName: 'token' },
    ],
  }),
  withoutRuntime('zelk-hub', 'Zelk Hub', NOT_BUILT),
  compatible('novita', 'Novita AI', 'meta-llama/llama-3.1-8b-instruct'),
  compatible('lm-studio', 'LM Studio', 'local-model', {
    credentialOptional: true,
    explanation: 'LM Studio serves local models through its OpenAI-compatible server.',
  }),
  compatible('qwen-cloud', 'Qwen Cloud', 'qwen-plus'),
  compatible('meta', 'Meta Llama API', 'Llama-4-Maverick-17B-128E-Instruct-FP8'),
  compatible('xai', 'xAI', 'grok-4'),
  withoutRuntime('xiaomi-mimo', 'Xiaomi MiMo', NOT_BUILT),
  withoutRuntime('tencent-tokenhub', 'Tencent TokenHub', NOT_BUILT),
  withoutRuntime('tencent-hy3', 'Tencent Hunyuan 3', NOT_BUILT),
  compatible('nvidia-nim', 'NVIDIA NIM', 'meta/llama-3.1-8b-instruct'),
  withoutRuntime(
    'github-copilot',
    'GitHub Copilot',
    'needs an account sign-in that Zelk does not offer yet.',
  ),
  compatible('deepseek', 'DeepSeek', 'deepseek-chat'),
  compatible('zai', 'Z.ai', 'glm-4.6'),
  compatible('kimi', 'Kimi', 'kimi-k2-0905-preview'),
  compatible('stepfun', 'StepFun', 'step-2-16k'),
  compatible('minimax', 'MiniMax', 'MiniMax-M1'),
  compatible('ollama-cloud', 'Ollama Cloud', 'gpt-oss:120b'),
  withoutRuntime('arcee', 'Arcee AI', NOT_BUILT),
  withoutRuntime('gmt-cloud', 'GMT Cloud', NOT_BUILT),
  withoutRuntime('kilo-code', 'Kilo Code', NOT_BUILT),
  withoutRuntime('opencode', 'OpenCode', NOT_BUILT),
  withoutRuntime(
    'aws-bedrock',
    'Amazon Bedrock',
    'needs request signing that Zelk does not offer yet.',
  ),
  withoutRuntime('azure-foundry', 'Azure AI Foundry', NOT_BUILT),
  withoutRuntime(
    'qwen-oauth',
    'Qwen sign-in',
    'needs an account sign-in that Zelk does not offer yet.',
  ),
  withoutRuntime('alibaba-coding', 'Alibaba Coding Plan', NOT_BUILT),
  withoutRuntime('nexos', 'Nexos AI', NOT_BUILT),
];

/**
 * The cast claims an entry for each id without the compiler checking it, so a new id needs its
 * entry added by hand. The freeze is shallow: nested arrays such as `capabilities` are not
 * covered, and `createBaseConfig` therefore hands out copies of them.
 */
export const TEXT_PROVIDER_RUNTIME_REGISTRY: Readonly<
  Record<TextProviderId, TextProviderRegistryEntry>
> = Object.freeze(
  Object.fromEntries(ENTRIES.map((entry) => [entry.id, Object.freeze({ ...entry })])) as Record<
    TextProviderId,
    TextProviderRegistryEntry
  >,
);

// ---------------------------------------------------------------------------
// The configuration record

export interface SecretRef {
  service: string;
  keyName: string;
}

/**
 * What may be shown about a key: whether it exists, a shortened label, a time and a place, but not
 * the key itself.
 */
export interface CredentialStatus {
  /**
   * Also true for a provider whose key is optional and not stored, so it means "no key stands in
   * the way".
   */
  hasCredential: boolean;
  redactedValue?: string;
  updatedAt?: string | number | null;
  storage?: string;
  optional?: boolean;
}

export interface TextProviderRequestConfig {
  providerId: string;
  model: string;
  baseUrl?: string;
  authMode?: 'api_key' | 'codex_oauth';
  /**
   * `provider` and `bridgeProvider` are set just for Anthropic and Google, which run through the
   * bridge and have no base URL in the request.
   */
  provider?: string;
  bridgeProvider?: string;
  /**
   * Absent unless the caller asked for it. For custom, Anthropic and Google requests null means it
   * was asked for but no key was found; OpenAI-compatible providers leave the field out in that
   * case.
   */
  secretRef?: SecretRef | null;
}

export interface TextProviderRuntimeConfig {
  providerId: string;
  providerLabel: string;
  purpose: string;
  activeModel: string;
  runtimeAvailable: boolean;
  /**
   * `configured` says the settings and key are present, `enabled` that a request may run now. They
   * can differ: a provider without a runtime may have a stored key, which makes it configured but
   * not enabled.
   */
  configured: boolean;
  enabled: boolean;
  capabilities: string[];
  connectionTestAvailable: boolean;
  baseUrl: string | null;
  credentialStatus: CredentialStatus;
  connectionStatus: string;
  /**
   * The first problem found. For OpenAI it may also carry the account's last error while the
   * provider is enabled, so use `enabled` to decide and not the absence of a message.
   */
  lastValidationError: string | null;
  configSource: string;
  fallbackPolicy: 'explicit' | 'none';
  fallbackUsed: boolean;
  fallbackReason: string | null;
  explanation: string;
  /**
   * Null for unknown providers and for those without a runtime.
   */
  requestConfig: TextProviderRequestConfig | null;
}

/**
 * Carries the whole configuration, so a caller that catches it can show the provider, status and
 * source without resolving again.
 */
export class TextProviderRuntimeConfigError extends Error {
  readonly code: 'runtime_not_implemented' | 'missing_credential' | 'provider_not_ready';
  readonly config: TextProviderRuntimeConfig;
  readonly providerId: string;

  constructor(
    code: TextProviderRuntimeConfigError['code'],
    message: string,
    config: TextProviderRuntimeConfig,
  ) {
    super(message);
    this.name = 'TextProviderRuntimeConfigError';
    this.code = code;
    this.config = config;
    this.providerId = config.providerId;
  }
}

/**
 * Resolvers pass one `fallback` flag, from which `createBaseConfig` derives both the policy and
 * the used flag, so the two cannot disagree.
 */
type Fields = Partial<Omit<TextProviderRuntimeConfig, 'fallbackPolicy'>> & { fallback?: boolean };

/** A configuration with every field the resolver left out filled in. */
export function createBaseConfig(
  entry: TextProviderRegistryEntry | undefined,
  fields: Fields,
): TextProviderRuntimeConfig {
  // The entry is undefined for an unknown provider, so the id then comes from the fields and also
  // serves as the label.
  const providerId = fields.providerId ?? entry?.id ?? '';
  const enabled = fields.enabled === true;
  const fallback = fields.fallback === true;
  // Flags count as set only when strictly true. The connection status follows `enabled` unless a
  // resolver gives one, the capabilities are copied so that a caller cannot alter the registry,
  // and a fallback reason is dropped when no fallback is in use.
  return {
    providerId,
    providerLabel: fields.providerLabel ?? entry?.label ?? providerId,
    purpose: typeof fields.purpose === 'string' && fields.purpose !== '' ? fields.purpose : 'chat',
    activeModel: fields.activeModel ?? '',
    runtimeAvailable: fields.runtimeAvailable === true,
    configured: fields.configured === true,
    enabled,
    capabilities: [...(fields.capabilities ?? entry?.capabilities ?? [])],
    connectionTestAvailable:
      (fields.connectionTestAvailable ?? entry?.connectionTestAvailable) === true,
    baseUrl: fields.baseUrl ?? null,
    credentialStatus: fields.credentialStatus ?? { hasCredential: false },
    connectionStatus: fields.connectionStatus ?? (enabled ? 'configured' : 'not_ready'),
    lastValidationError: fields.lastValidationError ?? null,
    configSource: fields.configSource ?? 'unknown',
    fallbackPolicy: fallback ? 'explicit' : 'none',
    fallbackUsed: fallback,
    fallbackReason: fallback ? (fields.fallbackReason ?? null) : null,
    explanation: fields.explanation ?? entry?.explanation ?? '',
    requestConfig: fields.requestConfig ?? null,
  };
}

// ---------------------------------------------------------------------------
// Validation

export type Validation = { ok: true; value: string } | { ok: false; value: string; error: string };

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the loopback entry needs them too.
 */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * Numbers and booleans become their text, so an endpoint id stored as 7 can match the text "7".
 * Undefined and null give an empty string rather than "undefined" or "null".
 */
function asText(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

/** The written form of a valid base URL: origin and path, without trailing slashes. */
export function normalizeBaseUrl(url: URL): string {
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

export function validateTextProviderBaseUrl(value: unknown): Validation {
  // Trimming comes first, since a trailing space would otherwise hide the slashes from the
  // pattern. Blank input ends here and gets its own message instead of a parse error.
  const text = asText(value).trim().replace(/\/+$/, '');
  if (text === '') {
    return { ok: false, value: '', error: 'Custom endpoint base URL is not configured.' };
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return {
      ok: false,
      value: text,
      error: 'Custom endpoint base URL must be a valid HTTP(S) URL.',
    };
  }
  // `URL` accepts other schemes too, such as ftp, so the scheme needs its own check; `protocol`
  // includes the colon.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, value: text, error: 'Custom endpoint base URL must use HTTP or HTTPS.' };
  }
  // `normalizeBaseUrl` builds on the origin, which leaves out a user name and password. Without
  // this check they would vanish silently instead of being reported.
  if (url.username !== '' || url.password !== '') {
    return {
      ok: false,
      value: text,
      error: 'Custom endpoint base URL must not include credentials.',
    };
  }
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    return {
      ok: false,
      value: text,
      error: 'Custom endpoint base URL must not include query strings or fragments.',
    };
  }
  if (url.protocol === 'http:' && !LOOPBACK_HOSTS.has(url.hostname)) {
    return {
      ok: false,
      value: text,
      error: 'Custom endpoint base URL must use HTTPS unless it is a local loopback URL.',
    };
  }
  return { ok: true, value: normalizeBaseUrl(url) };
}

const SPACE_OR_CONTROL = /[\s\p{Cc}]/u;

/**
 * Returns the trimmed text on failure too, so a configuration can still show the id that was
 * rejected. The label opens each message, which lets one validator speak for a provider, as in
 * "Anthropic model is not configured."
 */
export function validateTextProviderModelId(value: unknown, label = 'Model'): Validation {
  const text = asText(value).trim();
  if (text === '') return { ok: false, value: text, error: `${label} is not configured.` };
  // Length is measured after trimming, in UTF-16 units; exactly the maximum still passes.
  if (text.length > MODEL_ID_MAX_LENGTH) {
    return {
      ok: false,
      value: text,
      error: `${label} must be ${MODEL_ID_MAX_LENGTH} characters or fewer.`,
    };
  }
  // Tested before the general character rule, so "gpt 4" gets the message about spaces rather than
  // the vaguer one about unsupported characters.
  if (SPACE_OR_CONTROL.test(text)) {
    return {
      ok: false,
      value: text,
      error: `${label} must be a model id without spaces or control characters.`,
    };
  }
  if (!MODEL_ID_CHARACTERS.test(text)) {
    return { ok: false, value: text, error: `${label} contains unsupported characters.` };
  }
  return { ok: true, value: text };
}

// ---------------------------------------------------------------------------
// Settings of the state

type State = Record<string, unknown>;

/**
 * Lets nested state be read without a check at each level: a missing or malformed part becomes an
 * empty record whose fields are undefined.
 */
function recordOf(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function llmsOf(state: unknown): Record<string, unknown> {
  return recordOf(recordOf(state).llms);
}

/**
 * Inherited names don't count, and neither do numbers or empty text. Blank text such as " " does
 * count, because nothing is trimmed here.
 */
function hasOwnText(record: Record<string, unknown>, field: string): boolean {
  return Object.hasOwn(record, field) && typeof record[field] === 'string' && record[field] !== '';
}

/**
 * A provider's effective `model` and `baseUrl`: the record under its id wins field by field
 * over its `providerConfigs` record where it holds a non-empty value.
 */
export function getProviderRuntimeSettings(
  state: unknown,
  providerId: unknown,
): Record<string, unknown> {
  // Records are looked up under the normalized id, so settings saved under an alias such as
  // `lmstudio` are not found; they have to sit under `lm-studio`.
  const id = normalizeProviderId(providerId);
  const llms = llmsOf(state);
  // The own-property check keeps a name inherited from `Object.prototype` from being read as a
  // provider's settings.
  const own = recordOf(Object.hasOwn(llms, id) ? llms[id] : undefined);
  const configs = recordOf(llms.providerConfigs);
  const result: Record<string, unknown> = {
    ...recordOf(Object.hasOwn(configs, id) ? configs[id] : undefined),
  };
  // With `{ model: 'a', baseUrl: 'b' }` in `providerConfigs` and `{ model: '', baseUrl: 'c' }`
  // under the id, the result is model "a" and base URL "c". False and 0 do override, since just
  // undefined, null and empty text are skipped.
  for (const [field, value] of Object.entries(own)) {
    if (value !== undefined && value !== null && value !== '') result[field] = value;
  }
  return result;
}

/**
 * Tells whether the state itself holds a base URL and a model. The merged settings combined with
 * registry defaults cannot answer that, and a provider with an optional key depends on it.
 */
export function getExplicitProviderRuntimeSettings(
  state: unknown,
  providerId: unknown,
): { hasBaseUrl: boolean; hasModel: boolean } {
  const id = normalizeProviderId(providerId);
  const llms = llmsOf(state);
  const own = recordOf(Object.hasOwn(llms, id) ? llms[id] : undefined);
  const configs = recordOf(llms.providerConfigs);
  const config = recordOf(Object.hasOwn(configs, id) ? configs[id] : undefined);
  return {
    hasBaseUrl: hasOwnText(own, 'baseUrl') || hasOwnText(config, 'baseUrl'),
    hasModel: hasOwnText(own, 'model') || hasOwnText(config, 'model'),
  };
}

/** The first candidate that is non-empty text, trimmed. */
function firstText(...candidates: unknown[]): string {
  // Emptiness is tested before trimming, so a blank candidate ends the search: for " " and "gpt"
  // the result is an empty string, not "gpt".
  for (const candidate of candidates) {
    if (typeof candidate === 'string' && candidate.length > 0) return candidate.trim();
  }
  return '';
}

// ---------------------------------------------------------------------------
// Secret presence

interface SecretsBridge {
  hasSecret?: (service: string, keyName: string) => Promise<unknown>;
}

/**
 * Looked up on each call and not cached, so a bridge that appears or goes away later is noticed.
 */
function secretsBridge(): SecretsBridge | null {
  return desktopBridgeNamespace('secrets') as SecretsBridge | null;
}

export interface SecretStatus {
  hasCredential: boolean;
  metadata: Record<string, unknown> | null;
  secretRef: SecretRef | null;
}

/**
 * The shared constant is frozen, and callers receive a copy, so one caller's change to a status
 * cannot reach another.
 */
const NO_SECRET: SecretStatus = Object.freeze({
  hasCredential: false,
  metadata: null,
  secretRef: null,
});

export async function getSecureSecretStatus(
  service: string,
  keyName: string,
  includeSecret = false,
): Promise<SecretStatus> {
  const bridge = secretsBridge();
  // Without a bridge the answer is "no credential" rather than an error, so outside the desktop
  // app a provider just reports a missing key.
  if (typeof bridge?.hasSecret !== 'function') return { ...NO_SECRET };
  try {
    const reply = recordOf(await bridge.hasSecret(service, keyName));
    // Both flags must be strictly true; a reply that is malformed or reports failure counts as no
    // key.
    const hasCredential = reply.success === true && reply.hasSecret === true;
    // The reference is built from the names that were asked for, and only when the caller wants it
    // and the key exists. Metadata is passed on regardless of the result.
    return {
      hasCredential,
      metadata: isRecord(reply.metadata) ? reply.metadata : null,
      secretRef: includeSecret && hasCredential ? { service, keyName } : null,
    };
  } catch {
    // A rejected call looks the same as an absent key, so a failing secret store shows up to the
    // user as "API key is not configured."
    return { ...NO_SECRET };
  }
}

export async function getFirstSecureSecretStatus(
  services: readonly string[],
  keyNames: readonly string[] = ['apiKey'],
  includeSecret = false,
): Promise<SecretStatus> {
  // Questions are asked one after another, with all key names of a service tried before the next
  // service. That order is the precedence when several places hold a key, and asking in parallel
  // would need to preserve it.
  for (const service of services) {
    for (const keyName of keyNames) {
      const status = await getSecureSecretStatus(service, keyName, includeSecret);
      if (status.hasCredential) return status;
    }
  }
  return { ...NO_SECRET };
}

export async function getFirstSecureSecretCandidateStatus(
  candidates: readonly SecretCandidate[],
  includeSecret = false,
): Promise<SecretStatus> {
  // Unlike the service and name grid above, candidates are fixed pairs, so a service can have its
  // own key name. Hugging Face, for example, tries `apiKey`, `key` and `token`, each in one
  // service.
  for (const candidate of candidates) {
    const service = asText(candidate?.service).trim();
    const keyName = asText(candidate?.keyName ?? 'apiKey').trim();
    // A candidate with a blank service or key name is skipped without asking the bridge.
    if (service === '' || keyName === '') continue;
    const status = await getSecureSecretStatus(service, keyName, includeSecret);
    if (status.hasCredential) return status;
  }
  return { ...NO_SECRET };
}

/**
 * Metadata comes from the bridge untyped; a value that isn't text becomes an empty string, so it
 * cannot leak into a label field as an object.
 */
function metadataText(status: SecretStatus, field: string): string {
  const value = status.metadata?.[field];
  return typeof value === 'string' ? value : '';
}

function metadataTime(status: SecretStatus): string | number | null {
  const value = status.metadata?.updatedAt;
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

// ---------------------------------------------------------------------------
// Resolution

export interface ResolveTextProviderOptions {
  state?: unknown;
  /**
   * Names provider and model together, as in "anthropic:claude-sonnet-4-5". For custom endpoints
   * the part after the colon is an endpoint id.
   */
  modelKey?: unknown;
  preferredProvider?: unknown;
  preferredModel?: unknown;
  purpose?: string;
  /**
   * Asks for a reference to the key, not for the key itself.
   */
  includeSecret?: boolean;
  requireReady?: boolean;
  /**
   * Has an effect only together with `fallbackProvider`; there is no built-in choice of a
   * substitute.
   */
  allowFallback?: boolean;
  fallbackProvider?: unknown;
}

interface ResolverInput {
  state: State;
  providerId: string;
  modelKey: unknown;
  /**
   * The part of the model key after the provider. The custom resolver reads it as an endpoint id,
   * the others as a model.
   */
  keyModel: string | undefined;
  preferredModel: unknown;
  purpose: string;
  includeSecret: boolean;
  fallback: boolean;
  fallbackReason: string | null;
}

/**
 * The most specific choice wins: model key, preferred provider, then the active provider of the
 * state, with OpenAI last. The key's provider is taken without a check here, since
 * `resolveProviderConfig` handles unknown ids, while an unknown preferred or active provider is
 * passed over.
 */
function resolveProviderId(options: ResolveTextProviderOptions, state: State): string {
  const fromKey = providerIdFromModelKey(options.modelKey);
  if (fromKey !== undefined) return fromKey;
  const preferred = normalizeProviderId(options.preferredProvider);
  if (isTextProviderId(preferred)) return preferred;
  const active = normalizeProviderId(llmsOf(state).activeProvider);
  if (isTextProviderId(active)) return active;
  return TEXT_PROVIDER_IDS.OPENAI;
}

async function resolveOpenAIProviderConfig(
  input: ResolverInput,
): Promise<TextProviderRuntimeConfig> {
  const entry = TEXT_PROVIDER_RUNTIME_REGISTRY.openai;
  // Starts from the copy in the state, so there is something to show if the main process cannot be
  // asked. A reply that contains settings replaces it.
  let settings = normalizeOpenAISettings(recordOf(recordOf(input.state).apiVault).openai);
  let credential = recordOf(undefined);
  let failure: unknown = null;
  try {
    const reply = recordOf(await openaiProvider.getSettings());
    if (reply.settings !== undefined) settings = normalizeOpenAISettings(reply.settings);
    credential = recordOf(reply.credentialStatus);
  } catch (error) {
    // Kept instead of thrown: the caller still gets a configuration, with the failure as its
    // message and `enabled` false.
    failure = error;
  }
  // The model key comes before the preferred model here, whereas the Anthropic, Google and
  // OpenAI-compatible resolvers take the preferred model first. The result is not run through the
  // model id validator.
  const activeModel = firstText(
    input.keyModel,
    input.preferredModel,
    settings.defaultModel,
    recordOf(llmsOf(input.state).openai).model,
    entry.defaultModel,
  );
  // Three signs of a usable account, of which one is enough, since the reply may lack a credential
  // status while the settings hold a label.
  const hasApiKey =
    credential.hasApiKey === true ||
    settings.connectionStatus === 'connected' ||
    settings.redactedCredentialLabel !== '';
  // Counts in sign-in mode only, so a leftover connected sign-in status does not enable a provider
  // set to use an API key.
  const signIn =
    settings.authMode === 'codex_oauth' &&
    (settings.connectionStatus === 'connected' || settings.codexOAuthStatus === 'connected');
  const hasCredential = hasApiKey || signIn;
  // The messages rank by cause: a failed load, the account's stored error, then a missing
  // credential. The stored error is for display and does not clear `enabled`.
  let error: string | null = null;
  if (failure !== null) {
    error = failure instanceof Error ? failure.message : String(failure);
  } else if (typeof settings.lastError === 'string' && settings.lastError !== '') {
    error = settings.lastError;
  } else if (!hasCredential) {
    error =
      settings.authMode === 'codex_oauth'
        ? 'OpenAI Codex needs a runnable Codex app-server and ChatGPT sign-in before it can power runtime requests.'
        : 'OpenAI API key is not configured.';
  }
  const credentialLabel = firstText(
    settings.redactedCredentialLabel,
    credential.redactedCredentialLabel,
    signIn ? 'ChatGPT Codex' : '',
  );
  const authMode = settings.authMode === 'codex_oauth' ? 'codex_oauth' : 'api_key';
  // `enabled` also requires that the settings were loaded, so the state's copy alone cannot enable
  // a request. No `baseUrl` field is given, so the record's own one is null and the address is
  // found in `requestConfig`.
  return createBaseConfig(entry, {
    purpose: input.purpose,
    activeModel,
    runtimeAvailable: true,
    configured: hasCredential,
    enabled: hasCredential && failure === null,
    connectionStatus: settings.connectionStatus,
    credentialStatus: {
      hasCredential,
      redactedValue: credentialLabel,
      updatedAt:
        settings.lastValidatedAt ??
        (typeof credential.lastValidatedAt === 'string' ||
        typeof credential.lastValidatedAt === 'number'
          ? credential.lastValidatedAt
          : null),
      storage: 'openaiAuth',
    },
    lastValidationError: error,
    configSource: input.keyModel ? 'active-model-key' : 'settings.llms.openai.model',
    fallback: input.fallback,
    fallbackReason: input.fallbackReason,
    // The account key stays in the main process: an OpenAI request carries no reference.
    requestConfig: {
      providerId: 'openai',
      baseUrl: OPENAI_API_BASE_URL,
      authMode,
      model: activeModel,
    },
  });
}

function resolveCustomEndpoint(input: ResolverInput): {
  endpoint: Record<string, unknown>;
  service: string;
  source: string;
} {
  // The model key's second part selects the endpoint: "custom:team" reads the `customApis` entry
  // "team" and its key under `llms:custom:team`.
  const endpointId = input.keyModel;
  const llms = llmsOf(input.state);
  // No id, "primary" and "custom" all mean the single endpoint stored under `llms.custom`.
  if (!endpointId || endpointId === 'primary' || endpointId === 'custom') {
    const source =
      input.modelKey !== undefined && input.modelKey !== null && input.modelKey !== ''
        ? 'active-model-key'
        : 'settings.llms.custom';
    // The id is written after the spread, so one stored in the settings cannot override it.
    return {
      endpoint: { ...recordOf(llms.custom), id: 'primary' },
      service: 'llms:custom',
      source,
    };
  }
  const list = Array.isArray(llms.customApis) ? llms.customApis : [];
  // Ids are compared as text, so a stored numeric id still matches. If none matches, the endpoint
  // has just its id, and validation reports the missing base URL.
  const found = list.find((api) => isRecord(api) && asText(api.id) === endpointId);
  return {
    endpoint: { ...recordOf(found), id: endpointId },
    service: `llms:custom:${endpointId}`,
    source: 'settings.llms.customApis',
  };
}

async function resolveCustomProviderConfig(
  input: ResolverInput,
): Promise<TextProviderRuntimeConfig> {
  const entry = TEXT_PROVIDER_RUNTIME_REGISTRY.custom;
  const { endpoint, service, source } = resolveCustomEndpoint(input);
  const baseUrl = validateTextProviderBaseUrl(endpoint.baseUrl);
  const secret = await getSecureSecretStatus(service, 'apiKey', input.includeSecret);
  // `keyModel` is left out on purpose of the candidates, because here it names the endpoint. The
  // model is the preferred one or the endpoint's own; there is no registry default to fall back
  // to.
  const model = validateTextProviderModelId(
    firstText(input.preferredModel, endpoint.model),
    'Custom endpoint model',
  );
  // The order decides which message the user sees first: URL, model, then key.
  const problems = [
    baseUrl.ok ? null : baseUrl.error,
    model.ok ? null : model.error,
    secret.hasCredential ? null : 'Custom endpoint API key is not configured.',
  ].filter((problem): problem is string => problem !== null);
  // An invalid URL is kept as written, so the user can see and correct it. It also stands in
  // `requestConfig`, so check `enabled` before sending.
  const baseUrlText = baseUrl.ok ? baseUrl.value : asText(endpoint.baseUrl);
  return createBaseConfig(entry, {
    purpose: input.purpose,
    activeModel: model.value,
    runtimeAvailable: true,
    configured: baseUrl.ok && model.ok && secret.hasCredential,
    enabled: problems.length === 0,
    baseUrl: baseUrlText,
    credentialStatus: {
      hasCredential: secret.hasCredential,
      redactedValue: metadataText(secret, 'redactedValue'),
      updatedAt: metadataTime(secret),
      storage: service,
    },
    connectionStatus: problems.length > 0 ? 'not_ready' : 'configured',
    lastValidationError: problems[0] ?? null,
    configSource: source,
    fallback: input.fallback,
    fallbackReason: input.fallbackReason,
    requestConfig: {
      providerId: 'custom',
      baseUrl: baseUrlText,
      model: model.value,
      ...(input.includeSecret ? { secretRef: secret.secretRef } : {}),
    },
  });
}

async function resolveBridgeProviderConfig(
  input: ResolverInput,
): Promise<TextProviderRuntimeConfig> {
  // The cast holds because `resolveProviderConfig` calls this for these two ids only.
  const id = input.providerId as 'anthropic' | 'google';
  const entry = TEXT_PROVIDER_RUNTIME_REGISTRY[id];
  const settings = getProviderRuntimeSettings(input.state, id);
  const model = validateTextProviderModelId(
    firstText(input.preferredModel, input.keyModel, settings.model, entry.defaultModel),
    `${entry.label} model`,
  );
  // Up to four questions to the bridge, those under `llms:` first, so a key there wins over one in
  // `apiVault:`.
  const secret = await getFirstSecureSecretStatus(
    [`llms:${id}`, `apiVault:${id}`],
    ['apiKey', 'key'],
    input.includeSecret,
  );
  const problems = [
    model.ok ? null : model.error,
    secret.hasCredential ? null : `${entry.label} API key is not configured.`,
  ].filter((problem): problem is string => problem !== null);
  // The actual storage is known from the reference, which exists only with `includeSecret`.
  // Without it, a key found in `apiVault:anthropic` is still reported under `llms:anthropic`.
  return createBaseConfig(entry, {
    purpose: input.purpose,
    activeModel: model.value,
    runtimeAvailable: true,
    configured: model.ok && secret.hasCredential,
    enabled: problems.length === 0,
    credentialStatus: {
      hasCredential: secret.hasCredential,
      redactedValue: metadataText(secret, 'redactedValue'),
      updatedAt: metadataTime(secret),
      storage: secret.secretRef?.service ?? `llms:${id}`,
    },
    connectionStatus: problems.length > 0 ? 'not_ready' : 'configured',
    lastValidationError: problems[0] ?? null,
    configSource: input.keyModel ? 'active-model-key' : `settings.llms.${id}.model`,
    fallback: input.fallback,
    fallbackReason: input.fallbackReason,
    requestConfig: {
      providerId: id,
      provider: id,
      bridgeProvider: id,
      model: model.value,
      ...(input.includeSecret ? { secretRef: secret.secretRef } : {}),
    },
  });
}

async function resolveOpenAICompatibleProviderConfig(
  input: ResolverInput,
): Promise<TextProviderRuntimeConfig> {
  const id = input.providerId as TextProviderId;
  const entry = TEXT_PROVIDER_RUNTIME_REGISTRY[id];
  const settings = getProviderRuntimeSettings(input.state, id);
  // Read separately from the merged settings because a base URL or model filled in from the
  // registry must not count as the user's choice.
  const explicit = getExplicitProviderRuntimeSettings(input.state, id);
  const model = validateTextProviderModelId(
    firstText(input.preferredModel, input.keyModel, settings.model, entry.defaultModel),
    `${entry.label} model`,
  );
  // An entry's own candidates replace these two. The default pairs differ in key name: `apiKey`
  // under `llms:` and `key` under `apiVault:`.
  const candidates =
    entry.secretCandidates && entry.secretCandidates.length > 0
      ? entry.secretCandidates
      : [
          { service: `llms:${id}`, keyName: 'apiKey' },
          { service: `apiVault:${id}`, keyName: 'key' },
        ];
  const secret = await getFirstSecureSecretCandidateStatus(candidates, input.includeSecret);
  const rawBaseUrl = firstText(settings.baseUrl, entry.defaultBaseUrl);
  const baseUrl = validateTextProviderBaseUrl(rawBaseUrl);
  const optional = entry.credentialOptional === true;
  // For LM Studio with nothing saved, the default URL and model may pass the first two checks, but
  // the explicit ones still add two problems, and the base URL message is shown. A provider that
  // needs a key skips those and gets the key message instead.
  const problems = [
    model.ok ? null : model.error,
    baseUrl.ok ? null : `${entry.label} base URL is not configured or invalid.`,
    optional && !explicit.hasBaseUrl ? `${entry.label} base URL is not configured.` : null,
    optional && !explicit.hasModel ? `${entry.label} model is not configured.` : null,
    !secret.hasCredential && !optional ? `${entry.label} API key is not configured.` : null,
  ].filter((problem): problem is string => problem !== null);
  const baseUrlText = baseUrl.ok ? baseUrl.value : rawBaseUrl;
  // An optional key counts as present in `credentialStatus`, so the missing part is reported as
  // not ready and not as a missing credential. The reference is left out of the request when there
  // is no key, so a local server gets none.
  return createBaseConfig(entry, {
    purpose: input.purpose,
    activeModel: model.value,
    runtimeAvailable: true,
    configured:
      model.ok &&
      baseUrl.ok &&
      (secret.hasCredential || (optional && explicit.hasBaseUrl && explicit.hasModel)),
    enabled: problems.length === 0,
    baseUrl: baseUrlText,
    credentialStatus: {
      hasCredential: secret.hasCredential || optional,
      redactedValue: metadataText(secret, 'redactedValue'),
      updatedAt: metadataTime(secret),
      storage: secret.secretRef?.service ?? entry.secureCredential,
      optional,
    },
    connectionStatus: problems.length > 0 ? 'not_ready' : 'configured',
    lastValidationError: problems[0] ?? null,
    configSource: input.keyModel ? 'active-model-key' : entry.storageKey,
    fallback: input.fallback,
    fallbackReason: input.fallbackReason,
    requestConfig: {
      providerId: id,
      baseUrl: baseUrlText,
      model: model.value,
      ...(input.includeSecret && secret.secretRef !== null ? { secretRef: secret.secretRef } : {}),
    },
  });
}

async function resolveDisabledProviderConfig(
  input: ResolverInput,
): Promise<TextProviderRuntimeConfig> {
  const id = input.providerId as TextProviderId;
  const entry = TEXT_PROVIDER_RUNTIME_REGISTRY[id];
  // Asks for presence alone, so settings can show that a key is saved although it cannot be used
  // yet.
  const secret = await getSecureSecretStatus(`llms:${id}`, 'apiKey', false);
  // No `requestConfig` is passed, so it stays null. The registry explanation doubles as the
  // validation error and becomes the message of a thrown error.
  return createBaseConfig(entry, {
    purpose: input.purpose,
    activeModel: firstText(
      input.preferredModel,
      input.keyModel,
      getProviderRuntimeSettings(input.state, id).model,
      entry.defaultModel,
    ),
    runtimeAvailable: false,
    configured: secret.hasCredential,
    enabled: false,
    credentialStatus: {
      hasCredential: secret.hasCredential,
      redactedValue: metadataText(secret, 'redactedValue'),
      updatedAt: metadataTime(secret),
      storage: `llms:${id}`,
    },
    connectionStatus: 'runtime_not_implemented',
    lastValidationError: entry.explanation,
    configSource: input.keyModel ? 'active-model-key' : `settings.llms.${id}.model`,
    fallback: input.fallback,
    fallbackReason: input.fallbackReason,
  });
}

function resolveProviderConfig(input: ResolverInput): Promise<TextProviderRuntimeConfig> {
  const { providerId } = input;
  // Answers with a configuration rather than an exception, and without a registry lookup. The
  // check also narrows the type, which the registry access further down relies on.
  if (!isTextProviderId(providerId)) {
    return Promise.resolve(
      createBaseConfig(undefined, {
        providerId,
        purpose: input.purpose,
        activeModel: firstText(input.preferredModel),
        lastValidationError: 'Unknown provider.',
        fallback: input.fallback,
        fallbackReason: input.fallbackReason,
      }),
    );
  }
  // These ids must be tested before the flag below: `custom` is OpenAI-compatible as well and
  // would lose its endpoint lookup, and `openai` lacks the flag and would resolve as disabled.
  if (providerId === 'openai') return resolveOpenAIProviderConfig(input);
  if (providerId === 'custom') return resolveCustomProviderConfig(input);
  if (providerId === 'anthropic' || providerId === 'google') {
    return resolveBridgeProviderConfig(input);
  }
  if (TEXT_PROVIDER_RUNTIME_REGISTRY[providerId].openAICompatible === true) {
    return resolveOpenAICompatibleProviderConfig(input);
  }
  return resolveDisabledProviderConfig(input);
}

/** Throws `TextProviderRuntimeConfigError` unless the configuration may run now. */
export function assertRuntimeReady(config: TextProviderRuntimeConfig): void {
  if (config.enabled) return;
  // The tests go from the most basic obstacle outward, so a provider without a runtime reports
  // that even when its key is missing too. With an optional key the credential counts as present,
  // and a missing URL gives `provider_not_ready`.
  const code = !config.runtimeAvailable
    ? 'runtime_not_implemented'
    : config.credentialStatus.hasCredential === false
      ? 'missing_credential'
      : 'provider_not_ready';
  const message =
    config.lastValidationError ??
    `${config.providerLabel || config.providerId} is not ready for runtime requests.`;
  throw new TextProviderRuntimeConfigError(code, message, config);
}

/** The configuration of the provider a request uses; throws only with `requireReady`. */
export async function resolveTextProviderRuntimeConfig(
  options: ResolveTextProviderOptions = {},
): Promise<TextProviderRuntimeConfig> {
  const state = recordOf(options.state);
  const purpose =
    typeof options.purpose === 'string' && options.purpose !== '' ? options.purpose : 'chat';
  const includeSecret = options.includeSecret === true;
  const providerId = resolveProviderId(options, state);
  // The primary is resolved in full even when it cannot run, because its first problem becomes the
  // reason recorded on the fallback.
  const primary = await resolveProviderConfig({
    state,
    providerId,
    modelKey: options.modelKey,
    keyModel: getModelIdFromKey(options.modelKey, providerId),
    preferredModel: options.preferredModel,
    purpose,
    includeSecret,
    fallback: false,
    fallbackReason: null,
  });
  if (!primary.enabled && options.allowFallback === true && options.fallbackProvider) {
    const fallbackId = normalizeProviderId(options.fallbackProvider);
    // Compared after normalization, so an alias of the primary, such as `claude` for `anthropic`,
    // does not trigger a second, pointless resolution.
    if (fallbackId !== providerId && isTextProviderId(fallbackId)) {
      // The model key belongs to the primary and is withheld, so the fallback uses its own
      // settings or default model. A preferred model is passed on and would win over both.
      const fallback = await resolveProviderConfig({
        state,
        providerId: fallbackId,
        modelKey: undefined,
        keyModel: undefined,
        preferredModel: options.preferredModel,
        purpose,
        includeSecret,
        fallback: true,
        fallbackReason: primary.lastValidationError,
      });
      // A fallback that isn't ready is dropped, and the primary is reported instead, so the
      // message concerns the provider that was chosen.
      if (fallback.enabled) return fallback;
    }
  }
  if (options.requireReady === true) assertRuntimeReady(primary);
  return primary;
}

// ---------------------------------------------------------------------------
// Ollama settings

export { DEFAULT_OLLAMA_BASE_URL, isLoopbackHost, isPrivateHost };

/**
 * Unlike `Validation`, a failure carries no value, so check `ok` before reading the URL.
 */
export type OllamaValidation =
  | { ok: true; value: string; isPrivateHost: boolean; isLoopbackHost: boolean }
  | { ok: false; error: string };

/** Plain HTTP reaches loopback and private-network hosts only. */
export function validateOllamaBaseUrl(value: unknown = DEFAULT_OLLAMA_BASE_URL): OllamaValidation {
  // The default parameter covers undefined alone; `firstText` also replaces empty text and values
  // that are not text.
  const parsed = parseOllamaBaseUrl(firstText(value, DEFAULT_OLLAMA_BASE_URL));
  if (!parsed.ok) return parsed;
  const privateHost = isPrivateHost(parsed.url.hostname);
  if (parsed.url.protocol === 'http:' && !privateHost) {
    return {
      ok: false,
      error: 'HTTP Ollama URLs are only allowed for local or private network hosts.',
    };
  }
  return {
    ok: true,
    value: parsed.value,
    isPrivateHost: privateHost,
    isLoopbackHost: isLoopbackHost(parsed.url.hostname),
  };
}

export const OLLAMA_SERVER_STATUSES = Object.freeze([
  'running',
  'stopped',
  'starting',
  'error',
  'invalid-url',
  'unknown',
] as const);

export type OllamaServerStatus = (typeof OLLAMA_SERVER_STATUSES)[number];

/** The server status shown in settings: a known stored status, else what the facts say. */
export function normalizeOllamaServerStatus(
  status: unknown,
  validation: OllamaValidation,
  connected: boolean,
): OllamaServerStatus {
  // An invalid URL outranks a connection and a stored status, since neither can describe a server
  // at an unusable address. A live connection in turn outranks a stored "stopped".
  if (!validation.ok) return 'invalid-url';
  if (connected) return 'running';
  // The list is widened to `unknown` because `includes` would otherwise reject an untyped
  // argument; the cast is justified by the match.
  return (OLLAMA_SERVER_STATUSES as readonly unknown[]).includes(status)
    ? (status as OllamaServerStatus)
    : 'unknown';
}

export function normalizeOllamaSettings(settings: unknown): Record<string, unknown> {
  const source = recordOf(settings);
  const validation = validateOllamaBaseUrl(source.baseUrl ?? DEFAULT_OLLAMA_BASE_URL);
  const lastRuntimeStatus = isRecord(source.lastRuntimeStatus) ? source.lastRuntimeStatus : null;
  // Either the saved flag or the last runtime report is enough to count as connected.
  const isConnected = source.isConnected === true || lastRuntimeStatus?.connected === true;
  // The spread comes first, so normalized fields replace stored ones and unknown fields survive.
  // `baseUrl` may be the default while `baseUrlValidation` holds the failure of the original; read
  // the two together.
  return {
    ...source,
    baseUrl: validation.ok ? validation.value : DEFAULT_OLLAMA_BASE_URL,
    autoStart: source.autoStart === true,
    isConnected,
    serverStatus: normalizeOllamaServerStatus(
      source.serverStatus ?? lastRuntimeStatus?.status,
      validation,
      isConnected,
    ),
    lastRuntimeStatus,
    baseUrlValidation: validation,
  };
}

// ---------------------------------------------------------------------------
// Diagnostics

const SECRET_FIELD =
  /(?:api[-_]?key|secret|password|passwd|passphrase|authorization|credentials?|bearer|token)$/i;
/**
 * Levels are counted from 0 at the value passed in, and arrays count as levels too. The limit also
 * ends the recursion on an object that contains itself.
 */
const DIAGNOSTIC_MAX_DEPTH = 8;

/** A copy fit for logs: secret-named fields become "[redacted]", down to depth 8. */
export function sanitizeProviderDiagnostic(value: unknown, depth = 0): unknown {
  if (value === undefined || value === null || typeof value !== 'object') return value;
  // Depth 8 is still copied. An object at depth 9 is returned by reference with its fields
  // unredacted, so the result can share deep parts with the input.
  if (depth > DIAGNOSTIC_MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((item) => sanitizeProviderDiagnostic(item, depth + 1));
  const copy: Record<string, unknown> = {};
  // The name is tested before descending, so an object under a secret name is replaced as a whole.
  // Matching looks at the end of the name: `accessToken` is blanked, `maxTokens` is not, and even
  // a boolean `hasCredential` is. Values without enumerable fields, such as dates, become empty
  // objects.
  for (const [key, item] of Object.entries(value)) {
    defineField(
      copy,
      key,
      SECRET_FIELD.test(key) ? '[redacted]' : sanitizeProviderDiagnostic(item, depth + 1),
    );
  }
  return copy;
}

/**
 * Picks a fixed set of fields, so a `secretRef` does not reach the log record. Providers without a
 * request configuration still show their active model.
 */
export function createTextProviderRequestConfig(
  config: TextProviderRuntimeConfig,
): Record<string, unknown> {
  const request = config.requestConfig;
  return sanitizeProviderDiagnostic({
    providerId: config.providerId,
    model: request?.model ?? config.activeModel,
    baseUrl: request?.baseUrl,
    authMode: request?.authMode,
    fallbackUsed: config.fallbackUsed === true,
    configSource: config.configSource,
  }) as Record<string, unknown>;
}

/**
 * Both methods are optional, so a partial logger works; `debug` is preferred and `log` is used
 * when it is missing.
 */
export interface DiagnosticLogger {
  debug?: (...args: unknown[]) => void;
  log?: (...args: unknown[]) => void;
}

export function traceTextProviderRuntime(
  label: string,
  config: TextProviderRuntimeConfig,
  logger: DiagnosticLogger = console,
): Record<string, unknown> {
  const record = createTextProviderRequestConfig(config);
  const write = typeof logger?.debug === 'function' ? logger.debug : logger?.log;
  // Called with the logger as receiver, because a method taken off its object would lose `this`.
  // With neither method available nothing is written, and the record is still returned.
  if (typeof write === 'function') write.call(logger, `[TextProviderRuntime] ${label}`, record);
  return record;
}
