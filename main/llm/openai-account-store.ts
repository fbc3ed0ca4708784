/**
 * The OpenAI account of the main process (`openaiAuth`): the settings record pages see and the
 * API key they never see, sealed together as one vault-backed record. Older stores kept the
 * key in the page; the first settings request may hand those plaintext keys over once.
 */
import {
  normalizeOpenAISettings,
  redactOpenAICredential,
  type OpenAISettings,
} from '../../src/shared/openai-account.js';
import { isRecord } from '../../src/shared/records.js';
import { isValidProviderModelId } from '../../src/shared/text-provider-ids.js';

export const OPENAI_ACCOUNT_NAMESPACE = 'openai-auth';
/** The settings key below which the account's sealed record lies. */
export const OPENAI_ACCOUNT_SETTINGS_KEY = 'openaiAuth';
const ACCOUNT_KEY = 'account';
const API_KEY_MAX_LENGTH = 512;

export const CODEX_RUNTIME_UNAVAILABLE = 'CODEX_RUNTIME_UNAVAILABLE';
export const CODEX_RUNTIME_MISSING_MESSAGE =
  'OpenAI Codex sign-in needs a runnable Codex app-server, and none was found on this device. API key mode is available now.';
export const OPENAI_API_KEY_INVALID = 'OPENAI_API_KEY_INVALID';

/** The sealed record store the account lives in: a vault-backed store in the application. */
export interface AccountRecordStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface OpenAICredentialStatus {
  hasApiKey: boolean;
  redactedCredentialLabel: string;
  lastValidatedAt: string | number | null;
}

export interface LegacyKeyMigration {
  migrated: boolean;
  failed: boolean;
}

export interface OpenAIAccountStore {
  getSettings(): OpenAISettings;
  getCredentialStatus(): OpenAICredentialStatus;
  /** The stored key, for the main process's own OpenAI requests; null when none is saved. */
  readApiKey(): string | null;
  saveApiKey(apiKey: unknown, defaultModel?: unknown): OpenAISettings;
  removeApiKey(): OpenAISettings;
  setAuthMode(authMode: unknown): OpenAISettings;
  setDefaultModel(model: unknown): OpenAISettings;
  /** Merges fields the main process learned (validation, connection, Codex runtime). */
  update(fields: Partial<OpenAISettings>): OpenAISettings;
  /** Keeps the first usable plaintext key of an older store unless a key is already saved. */
  migrateLegacyCandidates(candidates: unknown): LegacyKeyMigration | null;
}

interface AccountRecord {
  settings: OpenAISettings;
  apiKey: string | null;
}

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/**
 * A key as the page gave it: trimmed, at most 512 characters of visible ASCII, since it goes
 * in a request header (a blank, control or other character inside could never be sent).
 */
export function normalizeOpenAIApiKey(value: unknown): string {
  const key = typeof value === 'string' ? value.trim() : '';
  if (key === '' || key.length > API_KEY_MAX_LENGTH || /[^\x21-\x7e]/.test(key)) {
    throw codedError(OPENAI_API_KEY_INVALID, 'Enter a valid OpenAI API key.');
  }
  return key;
}

function modelText(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return isValidProviderModelId(text) ? text : null;
}

export function createOpenAIAccountStore(records: AccountRecordStore): OpenAIAccountStore {
  function read(): AccountRecord {
    const stored = records.get(ACCOUNT_KEY);
    const record = isRecord(stored) ? stored : {};
    const apiKey = typeof record.apiKey === 'string' && record.apiKey !== '' ? record.apiKey : null;
    const settings = normalizeOpenAISettings(record.settings);
    // The label always describes the key actually stored.
    settings.redactedCredentialLabel = apiKey === null ? '' : redactOpenAICredential(apiKey);
    return { settings, apiKey };
  }

  function write(record: AccountRecord): OpenAISettings {
    records.set(ACCOUNT_KEY, record);
    return read().settings;
  }

  function change(apply: (record: AccountRecord) => void): OpenAISettings {
    const record = read();
    apply(record);
    return write(record);
  }

  function storeKey(record: AccountRecord, apiKey: string): void {
    record.apiKey = apiKey;
    record.settings.connectionStatus = 'connected';
    record.settings.lastError = null;
    record.settings.lastValidatedAt = null;
  }

  return Object.freeze({
    getSettings: () => read().settings,

    getCredentialStatus() {
      const { settings, apiKey } = read();
      return {
        hasApiKey: apiKey !== null,
        redactedCredentialLabel: settings.redactedCredentialLabel,
        lastValidatedAt: settings.lastValidatedAt,
      };
    },

    readApiKey: () => read().apiKey,

    saveApiKey(apiKey: unknown, defaultModel?: unknown) {
      const key = normalizeOpenAIApiKey(apiKey);
      return change((record) => {
        storeKey(record, key);
        const model = modelText(defaultModel);
        if (model !== null) record.settings.defaultModel = model;
      });
    },

    removeApiKey: () =>
      change((record) => {
        record.apiKey = null;
        record.settings.connectionStatus = 'not_connected';
        record.settings.lastValidatedAt = null;
        record.settings.lastError = null;
      }),

    setAuthMode: (authMode: unknown) =>
      change((record) => {
        record.settings.authMode = normalizeOpenAISettings({ authMode }).authMode;
      }),

    setDefaultModel(model: unknown) {
      const text = modelText(model);
      if (text === null) {
        throw codedError('OPENAI_MODEL_INVALID', 'Choose a valid OpenAI model id.');
      }
      return change((record) => {
        record.settings.defaultModel = text;
      });
    },

    update: (fields: Partial<OpenAISettings>) =>
      change((record) => {
        record.settings = normalizeOpenAISettings({ ...record.settings, ...fields });
      }),

    migrateLegacyCandidates(candidates: unknown) {
      if (!Array.isArray(candidates) || candidates.length === 0) return null;
      const record = read();
      if (record.apiKey !== null) return { migrated: false, failed: false };
      for (const candidate of candidates) {
        let key: string;
        try {
          key = normalizeOpenAIApiKey(candidate);
        } catch {
          continue;
        }
        storeKey(record, key);
        write(record);
        return { migrated: true, failed: false };
      }
      return { migrated: false, failed: true };
    },
  });
}
