/**
 * The data vault's stored formats (sizes, kinds, versions, the envelope and root headers),
 * its public types and error, and the small byte and text checks every part of it shares.
 */
import type { ScryptOptions } from 'node:crypto';
import type { CredentialProtection } from '../../platform/desktop/port.js';

// ---------------------------------------------------------------------------
// Formats

export const ROOT_KEY_BYTES = 32;
/** The store key of the root record, in the durable root store and in older settings. */
export const ROOT_STORE_KEY = 'dataVaultRoot';
export const NONCE_BYTES = 12;
export const AUTH_TAG_BYTES = 16;

/** The envelope header's fixed start; it carries no version, so any version is recognised. */
export const ENVELOPE_MAGIC_PREFIX = 'ZELK-DATA-VAULT-ENVELOPE/';
export const ENVELOPE_MAGIC = `${ENVELOPE_MAGIC_PREFIX}1\n`;
/** The envelope header test needs no more than this many leading bytes of a file. */
export const ENVELOPE_PROBE_BYTES = 32;
export const ENVELOPE_KIND = 'zelk.data-vault.envelope';
export const ENVELOPE_VERSION = 1;
export const ALGORITHM = 'AES-256-GCM';
export const KEY_DERIVATION = 'HKDF-SHA256';

export const ROOT_RECORD_KIND = 'zelk.data-vault.root';
export const ROOT_RECORD_VERSION = 1;
export const ROOT_WRAPPING = 'os-credential-protection';

export const STATUS_KIND = 'zelk.data-vault.status';
export const STATUS_VERSION = 1;
export const DEFAULT_FREEZE_REASON = 'protected-mutation-freeze';

export const DOMAIN_MAX_LENGTH = 256;
export const RECORD_ID_MAX_LENGTH = 1024;

export type PayloadEncoding = 'utf8' | 'binary';

export interface DataVaultEnvelope {
  kind: string;
  version: number;
  algorithm: string;
  keyDerivation: string;
  domain: string;
  recordId: string;
  payloadEncoding: PayloadEncoding;
  nonce: string;
  ciphertext: string;
  authTag: string;
}

export interface DataVaultContext {
  domain: string;
  recordId: string;
}

export interface DataVaultRootRecord {
  kind: string;
  version: number;
  wrapping: string;
  createdAt: string;
  ciphertext: string;
}

export interface DataVaultStatus {
  kind: typeof STATUS_KIND;
  version: typeof STATUS_VERSION;
  initialized: boolean;
  initializedSentinel: boolean;
  recordValid: boolean;
  unlocked: boolean;
  frozen: boolean;
  frozenReason: string | null;
  secureStorage: typeof ROOT_WRAPPING;
  secureStorageAvailable: boolean;
  secureStorageBackend: string | null;
  unavailableReason: string | null;
  platform: string;
  envelopeVersion: number;
  algorithm: string;
  keyDerivation: string;
  createdAt: string | null;
  recoverySupported: true;
}

/** What a restore answers: the status with what the restore did. */
export interface DataVaultRestoreStatus extends DataVaultStatus {
  restored: boolean;
  alreadyPresent: boolean;
  replaced: boolean;
}

export interface DataVaultRestoreOptions {
  replace?: boolean;
  allowUnreadableExisting?: boolean;
}

/** The synchronous record store the root record lives in. */
export interface DataVaultStore {
  get(key: string): unknown;
  set(key: string, record: unknown): void;
  /** Removes a record; a store may leave it out. */
  delete?(key: string): void;
  /** Keeps a verified copy of the readable root record a restore is about to replace. */
  preserveRecoveryRollback?(record: unknown): { preserved: boolean };
  /** Keeps a byte copy of a root file that cannot even be read. */
  preserveUnreadableRecoveryRollback?(): { preserved: boolean };
}

/** Tells a fresh profile from one whose root has gone missing. */
export interface DataVaultInitializedState {
  hasInitializedSentinel(): boolean;
  markInitialized(record: unknown): void;
  verifyInitialized?(record: unknown): boolean;
}

export type ScryptFunction = (
  password: Uint8Array,
  salt: Uint8Array,
  keyLength: number,
  options: ScryptOptions,
) => Promise<Uint8Array>;

export interface DataVaultOptions {
  store: DataVaultStore;
  /** The operating system's credential protection (the installed desktop platform's) by default. */
  credentials?: Partial<CredentialProtection> | null;
  randomBytes?: (size: number) => Uint8Array;
  platform?: string;
  /** An instant as a Date or epoch milliseconds. */
  now?: () => Date | number;
  scrypt?: ScryptFunction;
  storeKey?: string;
  initializedState?: DataVaultInitializedState | null;
  protectedAssetsExist?: () => boolean;
}

export type DataVaultErrorCode =
  | 'VAULT_STORE_INVALID'
  | 'VAULT_CONFIGURATION_INVALID'
  | 'VAULT_SECURE_STORAGE_UNAVAILABLE'
  | 'VAULT_INSECURE_LINUX_BACKEND'
  | 'VAULT_LINUX_BACKEND_UNKNOWN'
  | 'VAULT_RANDOM_FAILED'
  | 'VAULT_CLOCK_INVALID'
  | 'VAULT_STORE_READ_FAILED'
  | 'VAULT_STORE_WRITE_FAILED'
  | 'VAULT_ROOT_WRAP_FAILED'
  | 'VAULT_ROOT_UNWRAP_FAILED'
  | 'VAULT_ROOT_RECORD_CORRUPT'
  | 'VAULT_ROOT_VERSION_UNSUPPORTED'
  | 'VAULT_ROOT_STORE_WRITE_FAILED'
  | 'VAULT_PROTECTED_STATE_CHECK_FAILED'
  | 'VAULT_ROOT_MISSING_RECOVERY_REQUIRED'
  | 'VAULT_FROZEN'
  | 'VAULT_CONTEXT_INVALID'
  | 'VAULT_PAYLOAD_INVALID'
  | 'VAULT_CONTEXT_MISMATCH'
  | 'VAULT_AUTHENTICATION_FAILED'
  | 'VAULT_ENVELOPE_MISSING'
  | 'VAULT_ENVELOPE_VERSION_UNSUPPORTED'
  | 'VAULT_ENVELOPE_CORRUPT'
  | 'VAULT_ENVELOPE_ENCODING_INVALID'
  | 'VAULT_RECOVERY_OPTION_INVALID'
  | 'VAULT_RECOVERY_PASSPHRASE_INVALID'
  | 'VAULT_RECOVERY_MISSING'
  | 'VAULT_RECOVERY_VERSION_UNSUPPORTED'
  | 'VAULT_RECOVERY_CORRUPT'
  | 'VAULT_RECOVERY_KDF_FAILED'
  | 'VAULT_RECOVERY_AUTHENTICATION_FAILED'
  | 'VAULT_RECOVERY_CONFLICT'
  | 'VAULT_RECOVERY_ROLLBACK_FAILED'
  | 'VAULT_RECOVERY_STORE_FAILED';

export class DataVaultError extends Error {
  readonly code: DataVaultErrorCode;

  constructor(code: DataVaultErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DataVaultError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------
// Helpers

export function hasExactly(record: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(record, field));
}

export function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

// Never from the shared pool: a buffer that holds a key must own its memory.
export function ownedCopy(bytes: Uint8Array): Buffer {
  const copy = Buffer.alloc(bytes.length);
  copy.set(bytes);
  return copy;
}

/** Overwrites every given buffer with zeros. */
export function wipeBytes(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

export function errorOf(
  code: DataVaultErrorCode,
  message: string,
  cause?: unknown,
): DataVaultError {
  return new DataVaultError(code, message, cause === undefined ? undefined : { cause });
}

/** A text that reads as an instant and writes back as exactly the same ISO-8601 UTC text. */
export function isCanonicalTimestamp(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const ms = Date.parse(value);
  if (!Number.isFinite(ms)) return false;
  try {
    return new Date(ms).toISOString() === value;
  } catch {
    return false;
  }
}
