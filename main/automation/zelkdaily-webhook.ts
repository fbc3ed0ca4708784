/**
 * The ZelkDaily outgoing webhook: one HTTPS address, and optionally a bearer token, to which
 * daily notifications are posted as JSON. Both are secrets kept only in the secure secret store;
 * the settings store holds the webhook's metadata, and pages see only whether a secret is
 * stored and its masked form. Nothing is sent unless the webhook is enabled and the user
 * confirmed, separately, that data may go to an outside service, and only to a public address:
 * the post is checked on the addresses the host resolves to and connects only to those.
 */
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import type { SecretStoreHelpers } from '../llm/language-model-services.js';
import { createAddressCheckedFetch, type DestinationSeams } from '../network/public-address.js';
import {
  redactZelkDailySensitiveText,
  sanitizeZelkDailyError,
  sanitizeZelkDailyObject,
  validatePlainObjectPayload,
} from '../log/zelkdaily-security.js';
import { handleZelkDailySettingsSave } from './zelkdaily-settings-save.js';
import type { SettingsStore } from '../settings/settings-store.js';

export const ZELKDAILY_WEBHOOK_SETTING = 'zelkDaily.webhook';
export const ZELK_DAILY_WEBHOOK_SECRET_SERVICE = 'zelk-daily-webhook';
export const ZELK_DAILY_WEBHOOK_URL_KEY = 'webhook-url';
export const ZELK_DAILY_WEBHOOK_TOKEN_KEY = 'webhook-token';
export const ZELK_DAILY_WEBHOOK_TIMEOUT_MS = 15_000;
export const ZELK_DAILY_WEBHOOK_STORAGE_PROVIDER = 'Operating system credential protection';
const LABEL_MAX_LENGTH = 80;
const PAYLOAD_TEXT_MAX_LENGTH = 1000;

export interface ZelkDailyWebhookMetadata {
  enabled: boolean;
  label: string;
  externalConfirmed: boolean;
  redactSensitiveOutput: boolean;
  lastAttemptAt: string | null;
  lastStatus: string | null;
  lastError: string | null;
}

export const DEFAULT_ZELK_DAILY_WEBHOOK_SETTINGS: Readonly<ZelkDailyWebhookMetadata> =
  Object.freeze({
    enabled: false,
    label: 'Zelk Daily webhook',
    externalConfirmed: false,
    redactSensitiveOutput: true,
    lastAttemptAt: null,
    lastStatus: null,
    lastError: null,
  });

export interface ZelkDailyWebhookSettingsView extends ZelkDailyWebhookMetadata {
  deliveryEnabled: boolean;
  configured: boolean;
  hasWebhookUrl: boolean;
  hasToken: boolean;
  redactedWebhookUrl: string;
  redactedToken: string;
  storage: { provider: string; encrypted: boolean };
  error?: string;
}

export interface ZelkDailyWebhookStores {
  settings: Pick<SettingsStore, 'get' | 'set'>;
  /** The secure secret store's helpers, used over `settings`. */
  secrets: SecretStoreHelpers;
}

const textOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The stored metadata fields only; request fields and anything else are left out. */
export function normalizeZelkDailyWebhookMetadata(value: unknown): ZelkDailyWebhookMetadata {
  const source = isRecord(value) ? value : {};
  const label =
    typeof source.label === 'string' ? source.label.trim().slice(0, LABEL_MAX_LENGTH) : '';
  const lastError = textOrNull(source.lastError);
  return {
    enabled: source.enabled === true,
    label: label || DEFAULT_ZELK_DAILY_WEBHOOK_SETTINGS.label,
    externalConfirmed: source.externalConfirmed === true,
    redactSensitiveOutput: source.redactSensitiveOutput !== false,
    lastAttemptAt: textOrNull(source.lastAttemptAt),
    lastStatus: textOrNull(source.lastStatus),
    // Stored errors are sanitized again on every read.
    lastError: lastError === null ? null : sanitizeZelkDailyError(lastError),
  };
}

/**
 * The address as it is stored: trimmed, HTTPS only, without a user name or password. An empty
 * text gives an empty result, which means no change.
 */
export function validateZelkDailyWebhookUrl(value: unknown): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '') return '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('Webhook URL must be a valid HTTPS URL.');
  }
  if (url.protocol !== 'https:') throw new Error('Webhook URL must use HTTPS.');
  url.username = '';
  url.password = '';
  return url.toString();
}

function secretState(stores: ZelkDailyWebhookStores, key: string) {
  const state = stores.secrets.hasSecretInStore(
    stores.settings,
    ZELK_DAILY_WEBHOOK_SECRET_SERVICE,
    key,
  );
  return { has: state !== undefined, masked: state?.redactedValue ?? '' };
}

export function getZelkDailyWebhookSettings(
  stores: ZelkDailyWebhookStores,
): ZelkDailyWebhookSettingsView {
  const metadata = normalizeZelkDailyWebhookMetadata(
    stores.settings.get(ZELKDAILY_WEBHOOK_SETTING),
  );
  const url = secretState(stores, ZELK_DAILY_WEBHOOK_URL_KEY);
  const token = secretState(stores, ZELK_DAILY_WEBHOOK_TOKEN_KEY);
  return {
    ...metadata,
    deliveryEnabled: metadata.enabled && metadata.externalConfirmed && url.has,
    configured: url.has,
    hasWebhookUrl: url.has,
    hasToken: token.has,
    redactedWebhookUrl: url.has ? url.masked : '',
    redactedToken: token.has ? token.masked : '',
    // The secure secret store seals every value under the data vault.
    storage: { provider: ZELK_DAILY_WEBHOOK_STORAGE_PROVIDER, encrypted: url.has },
  };
}

/** The view a failed read answers: nothing configured, the error sanitized. */
export function defaultZelkDailyWebhookSettingsView(error?: unknown): ZelkDailyWebhookSettingsView {
  return {
    ...DEFAULT_ZELK_DAILY_WEBHOOK_SETTINGS,
    deliveryEnabled: false,
    configured: false,
    hasWebhookUrl: false,
    hasToken: false,
    redactedWebhookUrl: '',
    redactedToken: '',
    storage: { provider: ZELK_DAILY_WEBHOOK_STORAGE_PROVIDER, encrypted: false },
    ...(error === undefined ? {} : { error: sanitizeZelkDailyError(error) }),
  };
}

const METADATA_FIELDS = ['enabled', 'label', 'externalConfirmed', 'redactSensitiveOutput'] as const;

export function setZelkDailyWebhookSettings(
  stores: ZelkDailyWebhookStores,
  input: Record<string, unknown>,
): ZelkDailyWebhookSettingsView {
  const stored = normalizeZelkDailyWebhookMetadata(stores.settings.get(ZELKDAILY_WEBHOOK_SETTING));
  const overlay: Record<string, unknown> = { ...stored };
  for (const field of METADATA_FIELDS)
    if (Object.hasOwn(input, field)) overlay[field] = input[field];
  const next = normalizeZelkDailyWebhookMetadata(overlay);
  // A bad address stops the save before anything is stored.
  const url = Object.hasOwn(input, 'webhookUrl')
    ? validateZelkDailyWebhookUrl(input.webhookUrl)
    : '';
  if (url !== '')
    stores.secrets.setSecretToStore(
      stores.settings,
      ZELK_DAILY_WEBHOOK_SECRET_SERVICE,
      ZELK_DAILY_WEBHOOK_URL_KEY,
      url,
    );
  if (input.clearWebhookUrl === true) {
    stores.secrets.deleteSecretFromStore(
      stores.settings,
      ZELK_DAILY_WEBHOOK_SECRET_SERVICE,
      ZELK_DAILY_WEBHOOK_URL_KEY,
    );
    next.enabled = false;
  }
  const token = typeof input.token === 'string' ? input.token.trim() : '';
  if (token !== '') {
    stores.secrets.setSecretToStore(
      stores.settings,
      ZELK_DAILY_WEBHOOK_SECRET_SERVICE,
      ZELK_DAILY_WEBHOOK_TOKEN_KEY,
      token,
    );
  }
  if (input.clearToken === true) {
    stores.secrets.deleteSecretFromStore(
      stores.settings,
      ZELK_DAILY_WEBHOOK_SECRET_SERVICE,
      ZELK_DAILY_WEBHOOK_TOKEN_KEY,
    );
  }
  stores.settings.set(ZELKDAILY_WEBHOOK_SETTING, next);
  return getZelkDailyWebhookSettings(stores);
}

/** Writes the last attempt into the stored metadata, leaving its other fields. */
export function updateZelkDailyWebhookAttempt(
  stores: Pick<ZelkDailyWebhookStores, 'settings'>,
  attempt: { at: string; status: string; error?: unknown },
): void {
  const stored = normalizeZelkDailyWebhookMetadata(stores.settings.get(ZELKDAILY_WEBHOOK_SETTING));
  stores.settings.set(ZELKDAILY_WEBHOOK_SETTING, {
    ...stored,
    lastAttemptAt: attempt.at,
    lastStatus: attempt.status,
    lastError:
      attempt.error === undefined || attempt.error === null
        ? null
        : sanitizeZelkDailyError(attempt.error),
  });
}

const PAYLOAD_TEXT_FIELDS = ['title', 'event', 'eventType', 'type', 'status', 'source'] as const;
const PAYLOAD_ID_FIELDS = ['runId', 'jobId', 'workflowId', 'templateId'] as const;

/**
 * The posted record: the payload's title, kind, status and ids, texts redacted and cut, and
 * its message only when `includeMessage` holds; never any other field of the payload.
 */
export function sanitizeZelkDailyWebhookPayload(
  payload: unknown,
  options: { includeMessage: boolean; now?: string },
): Record<string, unknown> {
  const source = isRecord(payload) ? payload : {};
  const record: Record<string, unknown> = { source: 'zelk-daily' };
  const cut = (value: string) =>
    redactZelkDailySensitiveText(value, { maxLength: PAYLOAD_TEXT_MAX_LENGTH });
  for (const field of [...PAYLOAD_TEXT_FIELDS, ...PAYLOAD_ID_FIELDS]) {
    const value = source[field];
    if (typeof value === 'string' && value !== '') record[field] = cut(value);
  }
  if (typeof source.success === 'boolean') record.success = source.success;
  if (options.includeMessage) {
    for (const field of ['message', 'body', 'detail'] as const) {
      const value = source[field];
      if (typeof value === 'string' && value !== '') record[field] = cut(value);
    }
  }
  record.sentAt = options.now ?? new Date().toISOString();
  return sanitizeZelkDailyObject(record, { maxLength: PAYLOAD_TEXT_MAX_LENGTH }) as Record<
    string,
    unknown
  >;
}

export interface ZelkDailyWebhookSendResult extends Record<string, unknown> {
  success: boolean;
  attempted: boolean;
  delivered: 'skipped' | 'webhook' | 'failed';
}

/** The guarded main-process fetch of one send, made with that send's disclosure. */
export type ZelkDailyWebhookFetch = (disclosure: {
  containsSecrets: boolean;
}) => (url: string, init: RequestInit) => Promise<Response>;

export async function sendZelkDailyWebhookNotification(
  stores: ZelkDailyWebhookStores,
  payload: unknown,
  options: {
    fetch: ZelkDailyWebhookFetch;
    destinationSeams?: DestinationSeams;
    now?: () => number;
    log?: (...args: unknown[]) => void;
    timeoutMs?: number;
  },
): Promise<ZelkDailyWebhookSendResult> {
  const now = options.now ?? Date.now;
  const view = getZelkDailyWebhookSettings(stores);
  const at = new Date(now()).toISOString();
  if (!view.deliveryEnabled) {
    const [status, reason] = !view.hasWebhookUrl
      ? ['skipped-not-configured', 'Webhook URL is not configured.']
      : !view.externalConfirmed
        ? ['skipped-not-confirmed', 'Webhook sends require explicit external-send confirmation.']
        : ['skipped-disabled', 'Webhook sends are disabled.'];
    updateZelkDailyWebhookAttempt(stores, { at, status });
    return { success: true, attempted: false, delivered: 'skipped', reason };
  }
  const redacted = view.redactSensitiveOutput;
  try {
    const url = stores.secrets.getSecretFromStore(
      stores.settings,
      ZELK_DAILY_WEBHOOK_SECRET_SERVICE,
      ZELK_DAILY_WEBHOOK_URL_KEY,
    );
    if (!url) throw new Error('Webhook URL is not configured.');
    const token = stores.secrets.getSecretFromStore(
      stores.settings,
      ZELK_DAILY_WEBHOOK_SECRET_SERVICE,
      ZELK_DAILY_WEBHOOK_TOKEN_KEY,
    );
    const body = JSON.stringify(
      sanitizeZelkDailyWebhookPayload(payload, { includeMessage: !redacted, now: at }),
    );
    // The address goes to an outside service: never to this device or a private network.
    const post = createAddressCheckedFetch(options.fetch({ containsSecrets: !!token }), {
      ...options.destinationSeams,
    });
    const response = await post(url, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
      body,
      redirect: 'manual',
      signal: AbortSignal.timeout(options.timeoutMs ?? ZELK_DAILY_WEBHOOK_TIMEOUT_MS),
    });
    await response.body?.cancel().catch(() => undefined);
    const ok = response.status >= 200 && response.status < 300;
    const error = ok ? undefined : `Webhook returned HTTP ${response.status}`;
    updateZelkDailyWebhookAttempt(stores, {
      at,
      status: ok ? 'sent' : `failed-${response.status}`,
      error,
    });
    if (!ok) options.log?.('[ZelkDaily] Webhook send failed:', response.status);
    return {
      success: ok,
      attempted: true,
      delivered: ok ? 'webhook' : 'failed',
      status: response.status,
      redacted,
      ...(error ? { error } : {}),
    };
  } catch (error) {
    const message = sanitizeZelkDailyError(error);
    updateZelkDailyWebhookAttempt(stores, { at, status: 'failed', error: message });
    options.log?.('[ZelkDaily] Webhook send failed:', message);
    return { success: false, attempted: true, delivered: 'failed', redacted, error: message };
  }
}

/** The settings view; a failed read gives the default view with the sanitized error. */
export async function readZelkDailyWebhookSettings(
  getStores: () => Promise<ZelkDailyWebhookStores>,
): Promise<ZelkDailyWebhookSettingsView> {
  try {
    return getZelkDailyWebhookSettings(await getStores());
  } catch (error) {
    return defaultZelkDailyWebhookSettingsView(error);
  }
}

/** The webhook channels; they answer the main window only (the frame guard's rule). */
export function registerZelkDailyWebhookChannels(options: {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  getStores: () => Promise<ZelkDailyWebhookStores>;
  fetch: ZelkDailyWebhookFetch;
  destinationSeams?: DestinationSeams;
  now?: () => number;
  log: (...args: unknown[]) => void;
}): void {
  const { ipcMain, log } = options;
  ipcMain.handle('zelkdaily:getWebhookSettings', () =>
    readZelkDailyWebhookSettings(options.getStores),
  );
  handleZelkDailySettingsSave(
    ipcMain,
    'zelkdaily:setWebhookSettings',
    { what: 'webhook settings', field: 'webhookSettings', maxBytes: 32 * 1024 },
    async (checked) => setZelkDailyWebhookSettings(await options.getStores(), checked),
    log,
  );
  ipcMain.handle('zelkdaily:sendWebhookNotification', async (_event, payload: unknown) => {
    try {
      const checked = validatePlainObjectPayload(payload, 'Zelk Daily webhook payload', {
        maxBytes: 64 * 1024,
      });
      return await sendZelkDailyWebhookNotification(await options.getStores(), checked, {
        fetch: options.fetch,
        destinationSeams: options.destinationSeams,
        now: options.now,
        log,
      });
    } catch (error) {
      return {
        success: false,
        attempted: false,
        delivered: 'failed',
        error: sanitizeZelkDailyError(error),
      };
    }
  });
}
