/**
 * What every settings package, import and backup shares: the scrubber that blanks secret-named
 * fields and credential-shaped texts at any depth, the listing of those still present, the
 * encrypted secret archive (the only form in which secrets travel in a package) with its
 * validation and canonical form, the redaction summary, and the small record utilities.
 * Every function is pure and works on copies.
 */
import { isSensitiveMcpHeaderName } from '../../shared/mcp-header-names.js';
import {
  getSettingsSecretInventory,
  isPlaintextSecretValue,
  SENSITIVE_ENV_PATTERN,
} from '../../shared/plaintext-secrets.js';
import {
  isSecretName,
  isSecretShapedText,
  secretArgumentIndexes,
} from '../../shared/secret-detection.js';
import { defineField, isRecord } from '../../shared/records.js';
import { hasControlCharacter } from '../../shared/text-rules.js';

export { hasControlCharacter };

type Record_ = Record<string, unknown>;

/** The credential protection that encrypted an archive's ciphertexts. */
export const SECRET_STORAGE_PROVIDER = 'os.credential-protection';
export const SETTINGS_SECRET_ARCHIVE_KIND = 'zelk.settings.encrypted-secrets';
export const SETTINGS_SECRET_ARCHIVE_SCHEMA_VERSION = 1;
export const SECRET_ARCHIVE_TOP_LEVEL_KEYS: readonly string[] = Object.freeze([
  'kind',
  'schemaVersion',
  'exportedAt',
  'storage',
  'records',
  'openaiAuth',
]);
export const SECRET_ARCHIVE_RECORD_KEYS: readonly string[] = Object.freeze([
  'id',
  'service',
  'keyName',
  'redactedValue',
  'updatedAt',
  'ciphertext',
  'storage',
]);
const EXCLUDED_CATEGORIES = Object.freeze([
  'secrets',
  'runtimeCache',
  'generatedData',
  'userContent',
  'appSystemState',
]);
/** Longer texts are no identifier or ciphertext a secret store makes. */
const MAX_ARCHIVE_STRING = 1024 * 1024;

export interface SettingsSecretRecord {
  id: string;
  service: string;
  keyName: string;
  redactedValue: string;
  updatedAt: string | null;
  ciphertext: string;
  storage: { provider: string; encrypted: true };
}

export interface SettingsSecretArchive {
  kind: string;
  schemaVersion: number;
  exportedAt: string | null;
  storage: { provider: string; encrypted: true; portability: string };
  records: SettingsSecretRecord[];
  openaiAuth: Record_ | null;
}

export interface SettingsSecretArchiveValidation {
  valid: boolean;
  errors: string[];
  secretCount: number;
}

export interface RedactionSummary {
  secretsIncluded: boolean;
  encryption: string;
  encryptedSecretCount: number;
  redactedSecretCount: number;
  redactedPaths: string[];
  rawSensitivePathsAfterSanitize: string[];
  excludedCategories: string[];
}

// ---------------------------------------------------------------------------------------------
// Scrubbing

/** A header written as one argument or list entry: "Name: value" (or "Name=value"). */
const HEADER_LINE = /^\s*([A-Za-z][A-Za-z0-9_-]*)\s*[:=]\s*(\S.*)$/s;

/**
 * Whether a text leaf is a credential by its shape alone (see `isSecretShapedText`); in an
 * `args` or `headers` list also a credential header line.
 */
function isCredentialText(text: string, holdingKey: string | number | undefined): boolean {
  if (isSecretShapedText(text)) return true;
  if (holdingKey === 'args' || holdingKey === 'headers') {
    const line = HEADER_LINE.exec(text);
    if (
      line &&
      (isSensitiveMcpHeaderName(line[1]) || isSecretName(line[1])) &&
      isPlaintextSecretValue(line[2])
    ) {
      return true;
    }
  }
  return false;
}

/**
 * Whether a field, by its own key, the key that holds its record and whether it sits in the API
 * vault (every stored value of which is a secret), names a secret.
 */
function isSensitiveKey(key: string, holdingKey: string | number | undefined, inVault: boolean) {
  return (
    isSecretName(key) ||
    (inVault && key === 'value') ||
    (holdingKey === 'env' && SENSITIVE_ENV_PATTERN.test(key)) ||
    (holdingKey === 'headers' && isSensitiveMcpHeaderName(key))
  );
}

/** Whether the value at `key` of a record held under `holdingKey` is a secret in the clear. */
function holdsRawSecret(
  key: string,
  value: unknown,
  holdingKey: string | number | undefined,
  inVault: boolean,
) {
  if (isSensitiveKey(key, holdingKey, inVault) && isPlaintextSecretValue(value)) return true;
  return typeof value === 'string' && isCredentialText(value, key);
}

function walk(
  value: unknown,
  holdingKey: string | number | undefined,
  path: string[],
  found: string[] | null,
): unknown {
  const inVault = path.includes('apiVault');
  if (Array.isArray(value)) {
    const flagValues = secretArgumentIndexes(value);
    return value.map((item: unknown, index) => {
      if (
        typeof item === 'string' &&
        (flagValues.has(index) || isCredentialText(item, holdingKey))
      ) {
        found?.push([...path, String(index)].join('.'));
        return '';
      }
      return walk(item, index, [...path, String(index)], found);
    });
  }
  if (!isRecord(value)) return value;
  const copy: Record_ = {};
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (holdsRawSecret(key, field, holdingKey, inVault)) {
      found?.push([...path, key].join('.'));
      defineField(copy, key, '');
    } else {
      defineField(copy, key, walk(field, key, [...path, key], found));
    }
  }
  return copy;
}

/**
 * A copy in which every secret-named field holding a plaintext secret, every stored value of
 * the API vault, the value of every secret-named flag in an argument list, and every text shaped
 * like a credential (provider token, Bearer value, credential header, URL with user info, a
 * secret parameter or a webhook path, secret flag with its value) is the empty string.
 * Placeholders and masks stay.
 */
export function scrubSensitiveFields<T>(value: T): T {
  return walk(value, undefined, [], null) as T;
}

/** The dotted paths of every secret the scrubber would blank, in depth-first key order. */
export function findRawSensitiveValues(value: unknown): string[] {
  const found: string[] = [];
  walk(value, undefined, [], found);
  return found;
}

// ---------------------------------------------------------------------------------------------
// Record utilities

/** Present and not empty: not absent, null, false, 0 or the empty string. */
export function isFilled(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** A non-empty text fit to carry as an identifier or ciphertext. */
export function isSafeArchiveString(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_ARCHIVE_STRING &&
    !hasControlCharacter(value)
  );
}

/** Storage metadata naming the archive's credential protection. */
export function validateSecretArchiveStorage(storage: unknown): boolean {
  return isRecord(storage) && storage.provider === SECRET_STORAGE_PROVIDER;
}

/** A deep copy without absent entries: absent fields dropped, absent array items removed. */
export function stripAbsent<T>(value: T): T {
  if (Array.isArray(value)) {
    return value
      .filter((item) => item !== undefined)
      .map((item: unknown) => stripAbsent(item)) as T;
  }
  if (!isRecord(value)) return value;
  const copy: Record_ = {};
  for (const key of Object.keys(value)) {
    if (value[key] !== undefined) defineField(copy, key, stripAbsent(value[key]));
  }
  return copy as T;
}

function deepCopy<T>(value: T): T {
  return stripAbsent(value);
}

/** Deep copies of the listed own fields of a record; absent when it has none of them. */
export function pickFields(source: unknown, fields: readonly string[]): Record_ | undefined {
  if (!isRecord(source)) return undefined;
  const picked: Record_ = {};
  let any = false;
  for (const field of fields) {
    if (!Object.hasOwn(source, field)) continue;
    defineField(picked, field, deepCopy(source[field]));
    any = true;
  }
  return any ? picked : undefined;
}

/** A copy of the target with the source merged in: records merge, anything else replaces. */
export function deepMerge(target: unknown, source: unknown): Record_ {
  const merged: Record_ = isRecord(target) ? deepCopy(target) : {};
  if (!isRecord(source)) return merged;
  for (const key of Object.keys(source)) {
    const next = source[key];
    defineField(
      merged,
      key,
      isRecord(next) && isRecord(merged[key]) ? deepMerge(merged[key], next) : deepCopy(next),
    );
  }
  return merged;
}

// ---------------------------------------------------------------------------------------------
// The encrypted secret archive

const STORAGE_MESSAGE = `must be ${SECRET_STORAGE_PROVIDER}.`;

/** Checks an archive; every problem is one message, nothing throws. */
export function validateSettingsSecretArchive(archive: unknown): SettingsSecretArchiveValidation {
  if (!isFilled(archive)) {
    return { valid: false, errors: ['Encrypted secret archive is missing.'], secretCount: 0 };
  }
  if (!isRecord(archive)) {
    return {
      valid: false,
      errors: ['Encrypted secret archive must be an object.'],
      secretCount: 0,
    };
  }
  const errors: string[] = [];
  for (const key of Object.keys(archive)) {
    if (!SECRET_ARCHIVE_TOP_LEVEL_KEYS.includes(key)) {
      errors.push(`Unknown encrypted secret archive key: ${key}`);
    }
  }
  if (archive.kind !== SETTINGS_SECRET_ARCHIVE_KIND) {
    errors.push(`Unsupported encrypted secret archive kind: ${String(archive.kind)}`);
  }
  if (archive.schemaVersion !== SETTINGS_SECRET_ARCHIVE_SCHEMA_VERSION) {
    errors.push(
      `Unsupported encrypted secret archive schema version: ${String(archive.schemaVersion)}`,
    );
  }
  if (!validateSecretArchiveStorage(archive.storage)) {
    errors.push(`Encrypted secret archive storage metadata ${STORAGE_MESSAGE}`);
  }
  let records: unknown[] = [];
  if (Object.hasOwn(archive, 'records') && archive.records !== undefined) {
    if (Array.isArray(archive.records)) records = archive.records;
    else errors.push('Encrypted secret archive records must be an array.');
  }
  records.forEach((record, index) => {
    if (!isRecord(record)) {
      errors.push(`Encrypted secret record ${index} must be an object.`);
      return;
    }
    for (const key of Object.keys(record)) {
      if (!SECRET_ARCHIVE_RECORD_KEYS.includes(key)) {
        errors.push(`Unknown encrypted secret record key: records.${index}.${key}`);
      }
    }
    for (const field of ['id', 'service', 'keyName', 'ciphertext']) {
      if (!isSafeArchiveString(record[field])) {
        errors.push(`Encrypted secret record ${index} is missing ${field}.`);
      }
    }
    if (record.redactedValue !== undefined && typeof record.redactedValue !== 'string') {
      errors.push(`Encrypted secret record ${index} redactedValue must be a string.`);
    }
    if (
      record.updatedAt !== undefined &&
      record.updatedAt !== null &&
      typeof record.updatedAt !== 'string'
    ) {
      errors.push(`Encrypted secret record ${index} updatedAt must be a string or null.`);
    }
    if (!validateSecretArchiveStorage(record.storage)) {
      errors.push(`Encrypted secret record ${index} storage metadata ${STORAGE_MESSAGE}`);
    }
  });
  let openaiSecrets = 0;
  const auth = archive.openaiAuth;
  if (isFilled(auth)) {
    if (!isRecord(auth)) {
      errors.push('Encrypted OpenAI auth archive must be an object.');
    } else {
      const ciphertext = isRecord(auth.secrets) ? auth.secrets.apiKeyCiphertext : undefined;
      if (isFilled(ciphertext)) {
        openaiSecrets = 1;
        if (!isSafeArchiveString(ciphertext)) {
          errors.push('Encrypted OpenAI auth archive has an invalid ciphertext.');
        }
      }
      if (auth.secrets !== undefined && !isRecord(auth.secrets)) {
        errors.push('Encrypted OpenAI auth archive secrets must be an object.');
      }
      if (!validateSecretArchiveStorage(auth.credentialStorage)) {
        errors.push(`Encrypted OpenAI auth archive storage metadata ${STORAGE_MESSAGE}`);
      }
    }
  }
  const raw = findRawSensitiveValues(archive);
  if (raw.length > 0) {
    errors.push(`Encrypted secret archive contains raw secret-looking fields: ${raw.join(', ')}`);
  }
  return { valid: errors.length === 0, errors, secretCount: records.length + openaiSecrets };
}

function suppliedOr<T>(value: unknown, fallback: T): unknown {
  return isFilled(value) ? value : fallback;
}

/** The canonical archive of a valid input, with its validation; null when not valid. */
export function normalizeSettingsSecretArchive(archive: unknown): {
  archive: SettingsSecretArchive | null;
  validation: SettingsSecretArchiveValidation;
} {
  const validation = validateSettingsSecretArchive(archive);
  if (!validation.valid || !isRecord(archive)) return { archive: null, validation };
  const storage = archive.storage as Record_;
  const records = (Array.isArray(archive.records) ? archive.records : []) as Record_[];
  const auth = isRecord(archive.openaiAuth) ? archive.openaiAuth : null;
  const ciphertext = auth && isRecord(auth.secrets) ? auth.secrets.apiKeyCiphertext : undefined;
  return {
    archive: {
      kind: SETTINGS_SECRET_ARCHIVE_KIND,
      schemaVersion: SETTINGS_SECRET_ARCHIVE_SCHEMA_VERSION,
      exportedAt: suppliedOr(archive.exportedAt, null) as string | null,
      storage: {
        provider: SECRET_STORAGE_PROVIDER,
        encrypted: true,
        portability: suppliedOr(storage.portability, 'same-os-user-profile') as string,
      },
      records: records.map((record) => ({
        id: record.id as string,
        service: record.service as string,
        keyName: record.keyName as string,
        redactedValue: suppliedOr(record.redactedValue, '') as string,
        updatedAt: suppliedOr(record.updatedAt, null) as string | null,
        ciphertext: record.ciphertext as string,
        storage: { provider: SECRET_STORAGE_PROVIDER, encrypted: true },
      })),
      openaiAuth:
        auth && isFilled(ciphertext)
          ? {
              authMode: suppliedOr(auth.authMode, 'api_key'),
              defaultModel: suppliedOr(auth.defaultModel, 'gpt-4o-mini'),
              redactedCredentialLabel: suppliedOr(auth.redactedCredentialLabel, ''),
              connectionStatus: suppliedOr(auth.connectionStatus, 'not_connected'),
              lastValidatedAt: suppliedOr(auth.lastValidatedAt, null),
              lastError: suppliedOr(auth.lastError, null),
              credentialStorage: { provider: SECRET_STORAGE_PROVIDER, encrypted: true },
              secrets: { apiKeyCiphertext: ciphertext },
            }
          : null,
    },
    validation,
  };
}

/** What a package or backup left out, and what scrubbing may have missed. */
export function makeRedactionSummary(
  sourceState: unknown,
  sanitizedPayload: unknown,
  options: { encryptedSecretCount?: unknown } = {},
): RedactionSummary {
  const count = options.encryptedSecretCount;
  const encryptedSecretCount = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  const inventory = getSettingsSecretInventory(sourceState);
  return {
    secretsIncluded: encryptedSecretCount > 0,
    encryption:
      encryptedSecretCount > 0 ? `${SECRET_STORAGE_PROVIDER} encrypted archive` : 'not-applicable',
    encryptedSecretCount,
    redactedSecretCount: inventory.length,
    redactedPaths: inventory.map((entry) => entry.path).sort(byCodeUnit),
    rawSensitivePathsAfterSanitize: findRawSensitiveValues(sanitizedPayload),
    excludedCategories: [...EXCLUDED_CATEGORIES],
  };
}

/** Sorting by code unit, independent of the locale. */
export function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
