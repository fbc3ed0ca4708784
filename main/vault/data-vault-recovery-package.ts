/**
 * The recovery package: its format, the passphrase rule, the scrypt derivation it is sealed
 * under, its validation, serializer and reader, and the checks of a restore's options.
 */
import { scrypt as nodeScrypt, type ScryptOptions } from 'node:crypto';
import { isPlainObject } from '../../src/shared/records.js';
import { decodeCanonicalBase64 } from './canonical-base64.js';
import {
  ALGORITHM,
  AUTH_TAG_BYTES,
  DataVaultError,
  NONCE_BYTES,
  ROOT_KEY_BYTES,
  errorOf,
  hasExactly,
  isBytes,
  isCanonicalTimestamp,
  wipeBytes,
} from './data-vault-formats.js';

export function defaultScrypt(
  password: Uint8Array,
  salt: Uint8Array,
  keyLength: number,
  options: ScryptOptions,
): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    nodeScrypt(password, salt, keyLength, options, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

// ---------------------------------------------------------------------------
// Recovery package reader

/** The recovery package's header start; like the envelope's, it carries no version. */
export const RECOVERY_MAGIC_PREFIX = 'ZELK-DATA-VAULT-RECOVERY/';
export const RECOVERY_MAGIC = `${RECOVERY_MAGIC_PREFIX}1\n`;
export const RECOVERY_KIND = 'zelk.data-vault.recovery-package';
export const RECOVERY_VERSION = 1;
export const RECOVERY_KDF = 'scrypt';
export const RECOVERY_SALT_BYTES = 16;
/**
 * Fixed scrypt parameters; a package is readable only by a vault with the same ones. N = 2^17
 * with r = 8 needs 128 MiB, which the memory cap admits.
 */
export const RECOVERY_SCRYPT = Object.freeze({
  N: 131_072,
  r: 8,
  p: 1,
  keyLength: 32,
  maxmem: 256 * 1024 * 1024,
});
export const RECOVERY_PASSPHRASE_MIN_LENGTH = 12;
export const RECOVERY_PASSPHRASE_MAX_LENGTH = 4096;

const RECOVERY_FIELDS = [
  'kind',
  'version',
  'algorithm',
  'kdf',
  'kdfParams',
  'rootCreatedAt',
  'createdAt',
  'salt',
  'nonce',
  'ciphertext',
  'authTag',
] as const;
const RECOVERY_KDF_PARAM_FIELDS = ['N', 'r', 'p', 'keyLength'] as const;

export interface DataVaultRecoveryKdfParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

/** The root key sealed under a passphrase, as its JSON object. */
export interface DataVaultRecoveryPackage {
  kind: string;
  version: number;
  algorithm: string;
  kdf: string;
  kdfParams: DataVaultRecoveryKdfParams;
  rootCreatedAt: string;
  createdAt: string;
  salt: string;
  nonce: string;
  ciphertext: string;
  authTag: string;
}

export function recoveryKdfParams(): DataVaultRecoveryKdfParams {
  const { N, r, p, keyLength } = RECOVERY_SCRYPT;
  return { N, r, p, keyLength };
}

/**
 * The passphrase rule of export and restore: 12 to 4096 UTF-16 units as given (the rule the
 * recovery channels apply), then NFC, so that one passphrase typed on systems that compose
 * characters differently derives one key.
 */
export function normalizePassphrase(passphrase: unknown): string {
  if (
    typeof passphrase !== 'string' ||
    passphrase.length < RECOVERY_PASSPHRASE_MIN_LENGTH ||
    passphrase.length > RECOVERY_PASSPHRASE_MAX_LENGTH
  ) {
    throw errorOf(
      'VAULT_RECOVERY_PASSPHRASE_INVALID',
      'Recovery passphrases must contain between 12 and 4096 characters.',
    );
  }
  return passphrase.normalize('NFC');
}

/**
 * What GCM authenticates besides the root: the suite, the scrypt parameters and both times.
 * The salt is bound through the key, the nonce by GCM itself.
 */
export function recoveryAdditionalData(recoveryPackage: DataVaultRecoveryPackage): Buffer {
  const { N, r, p, keyLength } = recoveryPackage.kdfParams;
  return Buffer.from(
    JSON.stringify([
      RECOVERY_KIND,
      RECOVERY_VERSION,
      ALGORITHM,
      RECOVERY_KDF,
      N,
      r,
      p,
      keyLength,
      recoveryPackage.rootCreatedAt,
      recoveryPackage.createdAt,
    ]),
    'utf8',
  );
}

export function restoreOptions(options: unknown): {
  replace: boolean;
  allowUnreadableExisting: boolean;
} {
  const invalid = (): DataVaultError =>
    errorOf('VAULT_RECOVERY_OPTION_INVALID', 'The recovery replacement options are invalid.');
  if (options === undefined || options === null) {
    return { replace: false, allowUnreadableExisting: false };
  }
  if (!isPlainObject(options)) throw invalid();
  const replace = options.replace ?? false;
  const allowUnreadableExisting = options.allowUnreadableExisting ?? false;
  if (typeof replace !== 'boolean' || typeof allowUnreadableExisting !== 'boolean') {
    throw invalid();
  }
  if (allowUnreadableExisting && !replace) throw invalid();
  return { replace, allowUnreadableExisting };
}

/** Runs a store's rollback hook; only a copy the store vouches for lets a restore go on. */
export function preserveRollback(hook: () => unknown, message: string): void {
  let answer: unknown;
  try {
    answer = hook();
  } catch (error) {
    if (error instanceof DataVaultError) throw error;
    throw errorOf('VAULT_RECOVERY_ROLLBACK_FAILED', message, error);
  }
  if (!isPlainObject(answer) || answer.preserved !== true) {
    throw errorOf('VAULT_RECOVERY_ROLLBACK_FAILED', message);
  }
}

export function decodeRecoveryField(value: unknown, label: string, expectedBytes: number): Buffer {
  try {
    return decodeCanonicalBase64(value, { expectedBytes });
  } catch (error) {
    throw errorOf(
      'VAULT_RECOVERY_CORRUPT',
      'The vault recovery package contains corrupt binary data.',
      errorOf('VAULT_RECOVERY_CORRUPT', `The ${label} is not canonical base64.`, error),
    );
  }
}

function validateRecoveryPackage(value: unknown): DataVaultRecoveryPackage {
  if (!isPlainObject(value) || !hasExactly(value, RECOVERY_FIELDS)) {
    throw errorOf('VAULT_RECOVERY_CORRUPT', 'The vault recovery package has an invalid shape.');
  }
  if (value.kind !== RECOVERY_KIND) {
    throw errorOf('VAULT_RECOVERY_CORRUPT', 'The vault recovery package kind is invalid.');
  }
  if (value.version !== RECOVERY_VERSION) {
    throw errorOf(
      'VAULT_RECOVERY_VERSION_UNSUPPORTED',
      `Vault recovery package version ${String(value.version)} is not supported.`,
    );
  }
  if (value.algorithm !== ALGORITHM || value.kdf !== RECOVERY_KDF) {
    throw errorOf(
      'VAULT_RECOVERY_VERSION_UNSUPPORTED',
      'The vault recovery package uses an unsupported cryptographic suite.',
    );
  }
  const params = value.kdfParams;
  const expected = recoveryKdfParams();
  if (
    !isPlainObject(params) ||
    !hasExactly(params, RECOVERY_KDF_PARAM_FIELDS) ||
    RECOVERY_KDF_PARAM_FIELDS.some((field) => params[field] !== expected[field])
  ) {
    throw errorOf(
      'VAULT_RECOVERY_VERSION_UNSUPPORTED',
      'The vault recovery package uses unsupported scrypt parameters.',
    );
  }
  if (!isCanonicalTimestamp(value.createdAt) || !isCanonicalTimestamp(value.rootCreatedAt)) {
    throw errorOf('VAULT_RECOVERY_CORRUPT', 'The vault recovery package has invalid timestamps.');
  }
  wipeBytes(
    decodeRecoveryField(value.salt, 'recovery salt', RECOVERY_SALT_BYTES),
    decodeRecoveryField(value.nonce, 'recovery nonce', NONCE_BYTES),
    decodeRecoveryField(value.authTag, 'recovery authentication tag', AUTH_TAG_BYTES),
    decodeRecoveryField(value.ciphertext, 'recovery ciphertext', ROOT_KEY_BYTES),
  );
  return {
    kind: value.kind,
    version: value.version,
    algorithm: value.algorithm,
    kdf: value.kdf,
    kdfParams: expected,
    rootCreatedAt: value.rootCreatedAt,
    createdAt: value.createdAt,
    salt: value.salt as string,
    nonce: value.nonce as string,
    ciphertext: value.ciphertext as string,
    authTag: value.authTag as string,
  };
}

/** The header line followed by the package's compact JSON. */
export function serializeDataVaultRecoveryPackage(
  recoveryPackage: DataVaultRecoveryPackage,
): string {
  const ordered: Record<string, unknown> = {};
  for (const field of RECOVERY_FIELDS) ordered[field] = recoveryPackage[field];
  return `${RECOVERY_MAGIC}${JSON.stringify(ordered)}`;
}

/** The validated recovery package of a serialized package (text or bytes) or a package object. */
export function deserializeDataVaultRecoveryPackage(value: unknown): DataVaultRecoveryPackage {
  if (isPlainObject(value)) return validateRecoveryPackage(value);
  if (typeof value !== 'string' && !isBytes(value)) {
    throw errorOf('VAULT_RECOVERY_CORRUPT', 'Expected a serialized vault recovery package.');
  }
  const text = typeof value === 'string' ? value : Buffer.from(value).toString('utf8');
  if (!text.startsWith(RECOVERY_MAGIC_PREFIX)) {
    throw errorOf('VAULT_RECOVERY_MISSING', 'The value is not a vault recovery package.');
  }
  const lineEnd = text.indexOf('\n');
  const header = lineEnd === -1 ? text : text.slice(0, lineEnd + 1);
  if (header !== RECOVERY_MAGIC) {
    throw errorOf(
      'VAULT_RECOVERY_VERSION_UNSUPPORTED',
      'The vault recovery package header is unsupported or corrupt.',
    );
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(header.length));
  } catch (error) {
    throw errorOf(
      'VAULT_RECOVERY_CORRUPT',
      'The serialized vault recovery package contains invalid JSON.',
      error,
    );
  }
  return validateRecoveryPackage(parsed);
}
