import { sanitizeRendererWorkflowPayload } from '../../src/shared/editor-workflow-payload.js';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * The bridge's payload rules and the normalizers that several members share. They are the
 * first of two checks: each main-process handler validates its payload again. A normalizer
 * never throws and never changes its argument; wrong types become an empty record, empty text,
 * no value or false, and what remains goes on.
 */

export type PlainRecord = Record<string, unknown>;

export function recordOrEmpty(value: unknown): PlainRecord {
  return isPlainObject(value) ? value : {};
}

const DECIMAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * A number read from untyped input: a number stays, text is read as a decimal number after
 * trimming (empty text is 0), true is 1, false and null are 0; anything else is NaN.
 */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    return DECIMAL_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  if (value === true) return 1;
  if (value === false || value === null) return 0;
  return Number.NaN;
}

/** The number when it is finite, else undefined. */
export function finiteNumberOrUndefined(value: unknown): number | undefined {
  const number = readNumber(value);
  return Number.isFinite(number) ? number : undefined;
}

/** The first `max` UTF-16 units. */
export function cutToLength(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}

/** A value converted to text; nothing (undefined or null) becomes empty text. */
export function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

// ---------------------------------------------------------------------------------------------
// OpenAI facade

const OPENAI_REQUEST_FIELDS = [
  'requestId',
  'authMode',
  'baseUrl',
  'apiKey',
  'secretRef',
  'model',
  'messages',
  'input',
  'instructions',
  'temperature',
  'max_tokens',
  'maxTokens',
  'max_output_tokens',
  'maxOutputTokens',
  'tools',
  'toolChoice',
  'tool_choice',
] as const;

/** Header and token fields: whatever a field list says, these never cross. */
const CREDENTIAL_HEADER_FIELDS = [
  'headers',
  'authorization',
  'Authorization',
  'bearer',
  'bearerToken',
  'accessToken',
  'refreshToken',
  'chatgptToken',
  'codexToken',
] as const;

/** A shallow copy of a payload without its header and token fields. */
export function withoutCredentialHeaderFields(payload: unknown): PlainRecord {
  const copy: PlainRecord = { ...recordOrEmpty(payload) };
  for (const field of CREDENTIAL_HEADER_FIELDS) delete copy[field];
  return copy;
}

/** The OpenAI chat request that may cross: 17 named fields, values unchanged. */
export function sanitizeOpenAIRequestPayload(payload: unknown): PlainRecord {
  const source = recordOrEmpty(payload);
  const result: PlainRecord = {};
  for (const field of OPENAI_REQUEST_FIELDS) {
    if (Object.hasOwn(source, field)) result[field] = source[field];
  }
  for (const field of CREDENTIAL_HEADER_FIELDS) delete result[field];
  return result;
}

function addDefaultModel(result: PlainRecord, source: unknown): void {
  if (!isPlainObject(source)) return;
  const model = source.defaultModel;
  if (model !== undefined && model !== null && model !== '' && model !== 0 && model !== false) {
    result.defaultModel = model;
  }
}

/** `apiKey` and, when given, `defaultModel`, for the key-saving and key-validating members. */
export function normalizeOpenAIApiKeyPayload(key: unknown, options?: unknown): PlainRecord {
  if (typeof key === 'string') {
    const result: PlainRecord = { apiKey: key };
    addDefaultModel(result, options);
    return result;
  }
  const source = recordOrEmpty(key);
  const result: PlainRecord = { apiKey: source.apiKey };
  addDefaultModel(result, source);
  return result;
}

// ---------------------------------------------------------------------------------------------
// Automation notices

export const AUTOMATION_NOTICE_TYPES: readonly string[] = Object.freeze([
  'success',
  'error',
  'warning',
  'info',
]);
export const DEFAULT_AUTOMATION_NOTICE_TITLE = 'Zelk automation';

export interface AutomationNotice {
  id: string;
  type: string;
  title: string;
  message: string;
  detail: string;
  durationMs?: number;
  timestamp: string;
}

export function normalizeAutomationNoticePayload(payload: unknown): AutomationNotice {
  const source = recordOrEmpty(payload);
  const type = typeof source.type === 'string' ? source.type : '';
  const title = asText(source.title);
  const notice: AutomationNotice = {
    id: asText(source.id),
    type: AUTOMATION_NOTICE_TYPES.includes(type) ? type : 'info',
    title: cutToLength(title === '' ? DEFAULT_AUTOMATION_NOTICE_TITLE : title, 120),
    message: cutToLength(asText(source.message), 1000),
    detail: cutToLength(asText(source.detail), 1000),
    timestamp: asText(source.timestamp),
  };
  const duration = finiteNumberOrUndefined(source.durationMs);
  if (duration !== undefined && duration > 0) notice.durationMs = duration;
  return notice;
}

// ---------------------------------------------------------------------------------------------
// Secrets

/**
 * The record of one stored secret: (service, key name, value, provider configuration) or an
 * object holding them. A `value` crosses only when the caller supplies one; nothing is cut or
 * type-tested here, since the secret store validates every field.
 */
export function normalizeSecretPayload(...args: unknown[]): PlainRecord {
  const [first, keyName] = args;
  if (isPlainObject(first)) {
    const result: PlainRecord = {
      service: isGiven(first.service) ? first.service : first.providerOrService,
    };
    if (isGiven(first.keyName)) result.keyName = first.keyName;
    else if (isGiven(first.name)) result.keyName = first.name;
    else if (isGiven(keyName)) result.keyName = keyName;
    else result.keyName = 'default';
    if (Object.hasOwn(first, 'value')) result.value = first.value;
    if (first.providerConfig !== undefined) result.providerConfig = first.providerConfig;
    return result;
  }
  const result: PlainRecord = { service: first, keyName: isGiven(keyName) ? keyName : 'default' };
  if (args.length > 2) result.value = args[2];
  if (args.length > 3) result.providerConfig = args[3];
  return result;
}

// ---------------------------------------------------------------------------------------------
// SAM segmentation

/** Older repository selectors the page may still hold, and the registered id each stands for. */
const SAM_LEGACY_SELECTORS: Readonly<Record<string, string>> = Object.freeze({
  'facebook/sam2-hiera-tiny': 'sam-2-tiny',
  'facebook/sam2.1-hiera-tiny': 'sam-2-tiny',
  'sam2-hiera-tiny': 'sam-2-tiny',
  'sam2.1-hiera-tiny': 'sam-2-tiny',
  'sam2-tiny': 'sam-2-tiny',
  tiny: 'sam-2-tiny',
  'facebook/sam2-hiera-large': 'sam-2-large',
  'facebook/sam2.1-hiera-large': 'sam-2-large',
  'sam2-hiera-large': 'sam-2-large',
  'sam2.1-hiera-large': 'sam-2-large',
  'sam2-large': 'sam-2-large',
  large: 'sam-2-large',
  'facebook/sam3': 'sam-3',
  sam3: 'sam-3',
});

/** A SAM model id candidate; the main process's registry refuses ids it does not know. */
export function normalizeSamDownloadModelId(selector: unknown): string {
  const text = typeof selector === 'string' ? selector.trim().toLowerCase() : '';
  return Object.hasOwn(SAM_LEGACY_SELECTORS, text) ? SAM_LEGACY_SELECTORS[text]! : text;
}

/** `modelId` always; `device` only "cpu" or "cuda"; `port` only an integer 1024..65535. */
export function normalizeSamRuntimeRequest(options: unknown): PlainRecord {
  const source = recordOrEmpty(options);
  const result: PlainRecord = { modelId: normalizeSamDownloadModelId(source.modelId) };
  if (source.device === 'cpu' || source.device === 'cuda') result.device = source.device;
  const port = readNumber(source.port);
  if (Number.isInteger(port) && port >= 1024 && port <= 65535) result.port = port;
  return result;
}

// ---------------------------------------------------------------------------------------------
// Hugging Face

export const HUGGING_FACE_WEB_DOMAIN = 'huggingface.co';

/** Optional `modelId`, `repoId` and `timeoutMs` of a model access request. */
export function normalizeHuggingFaceModelPayload(payload: unknown): PlainRecord {
  if (!isPlainObject(payload)) return {};
  const result: PlainRecord = {};
  const limits = { modelId: 160, repoId: 193 } as const;
  for (const field of ['modelId', 'repoId'] as const) {
    const value = payload[field];
    if (typeof value !== 'string') continue;
    const text = value.trim();
    // Too long is dropped, not cut: a cut id would name another model.
    if (text !== '' && text.length <= limits[field]) result[field] = text;
  }
  const timeout = finiteNumberOrUndefined(payload.timeoutMs);
  if (timeout !== undefined) result.timeoutMs = Math.min(300_000, Math.max(1_000, timeout));
  return result;
}

const HUGGING_FACE_STATES: readonly string[] = Object.freeze([
  'disconnected',
  'waiting_for_browser',
  'connected',
  'connection_required',
  'approval_required',
  'waiting_for_approval',
  'access_granted',
  'expired',
  'error',
]);
const HUGGING_FACE_TEXT_FIELDS = [
  'code',
  'username',
  'displayName',
  'modelId',
  'repoId',
  'revision',
  'licenseId',
  'licenseUrl',
  'licenseSnapshotHash',
] as const;
const HUGGING_FACE_FLAGS = ['connected', 'hasCredential', 'oauthConfigured', 'cancelled'] as const;
const HUGGING_FACE_SCOPES: readonly string[] = Object.freeze(['openid', 'profile', 'gated-repos']);

function isHubAddress(text: string, domain: string): boolean {
  try {
    const url = new URL(text);
    const host = url.hostname.toLowerCase();
    return url.protocol === 'https:' && (host === domain || host.endsWith(`.${domain}`));
  } catch {
    return false;
  }
}

/**
 * The Hugging Face status record the page may see. Tokens, refresh data, paths and every other
 * field of the main process's status stay behind.
 */
export function sanitizeHuggingFaceStatus(
  payload: unknown,
  options: { webDomain?: string } = {},
): PlainRecord {
  const source = recordOrEmpty(payload);
  const success = source.success === true;
  const state =
    typeof source.state === 'string' && HUGGING_FACE_STATES.includes(source.state)
      ? source.state
      : success
        ? 'disconnected'
        : 'error';
  const result: PlainRecord = { success, state };
  const copyText = (field: string, max: number): void => {
    const value = source[field];
    if (typeof value !== 'string' || value.trim() === '') return;
    result[field] = cutToLength(value.trim(), max);
  };
  for (const field of HUGGING_FACE_TEXT_FIELDS) copyText(field, 300);
  copyText('message', 600);
  copyText('error', 600);
  for (const flag of HUGGING_FACE_FLAGS) {
    if (typeof source[flag] === 'boolean') result[flag] = source[flag];
  }
  if (Array.isArray(source.scopes)) {
    result.scopes = source.scopes.filter(
      (scope): scope is string => typeof scope === 'string' && HUGGING_FACE_SCOPES.includes(scope),
    );
  }
  if (typeof source.avatarUrl === 'string') {
    // The address is tested as it will be shown: after the cut.
    const avatar = cutToLength(source.avatarUrl, 2048);
    const domain = (options.webDomain ?? HUGGING_FACE_WEB_DOMAIN).toLowerCase();
    if (isHubAddress(avatar, domain)) result.avatarUrl = avatar;
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Editor and studio workflows

/** The editor workflow record; the allow-list is shared with the main process. */
export function normalizeEditorWorkflowPayload(payload: unknown): PlainRecord {
  // The bridge reads number texts as decimals only, as every payload number.
  return sanitizeRendererWorkflowPayload(payload, finiteNumberOrUndefined);
}

/** The studio workflow members reuse the editor workflow's lists. */
export const normalizeStudioWorkflowPayload = normalizeEditorWorkflowPayload;

// ---------------------------------------------------------------------------------------------
// Smaller records

/** `ignoreCache` and an optional `reason` of the page's window reload request. */
export function normalizeReloadOptions(options: unknown): PlainRecord {
  if (!isPlainObject(options)) return {};
  const result: PlainRecord = { ignoreCache: options.ignoreCache === true };
  const reason = cutToLength(asText(options.reason), 120);
  if (reason !== '') result.reason = reason;
  return result;
}

/** A shallow copy of a plain record; the credential handlers validate each field themselves. */
export function normalizeNodeModeCredentialPayload(payload: unknown): PlainRecord {
  return isPlainObject(payload) ? { ...payload } : {};
}

/**
 * Only the named fields of a payload (a missing payload counts as empty). A named field that is
 * absent, or present without a value, is left out, since the handlers refuse extra fields and
 * take absence as their default.
 */
export function pickNetworkPolicyFields(payload: unknown, fields: readonly string[]): PlainRecord {
  const source = recordOrEmpty(payload);
  const result: PlainRecord = {};
  for (const field of fields) {
    if (Object.hasOwn(source, field) && source[field] !== undefined) result[field] = source[field];
  }
  return result;
}
