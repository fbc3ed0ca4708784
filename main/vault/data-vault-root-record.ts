/**
 * The stored root record's check, and the credential-protection check that decides whether
 * this platform may wrap a root key at all.
 */
import { desktop } from '../../platform/desktop/current.js';
import type { CredentialProtection } from '../../platform/desktop/port.js';
import { isPlainObject } from '../../src/shared/records.js';
import { decodeCanonicalBase64 } from './canonical-base64.js';
import {
  ROOT_RECORD_KIND,
  ROOT_RECORD_VERSION,
  ROOT_WRAPPING,
  errorOf,
  hasExactly,
  isCanonicalTimestamp,
  type DataVaultError,
  type DataVaultRootRecord,
} from './data-vault-formats.js';

/**
 * These names go to hasExactly in the shape check, and the object built at the end of
 * validateRootRecord lists the same five. A change to the record's fields has to touch both
 * places.
 */
const ROOT_RECORD_FIELDS = ['kind', 'version', 'wrapping', 'createdAt', 'ciphertext'] as const;

// ---------------------------------------------------------------------------
// Root record

/** Checks a stored root record; a failing record is reported, never replaced. */
export function validateRootRecord(value: unknown): DataVaultRootRecord {
  if (!isPlainObject(value) || !hasExactly(value, ROOT_RECORD_FIELDS)) {
    throw errorOf(
      'VAULT_ROOT_RECORD_CORRUPT',
      'The protected vault root record has an invalid shape. It was not replaced.',
    );
  }
  if (value.kind !== ROOT_RECORD_KIND) {
    throw errorOf(
      'VAULT_ROOT_RECORD_CORRUPT',
      'The protected vault root record has an invalid kind. It was not replaced.',
    );
  }
  // The version has its own error code, so a caller can tell an unsupported record from a damaged
  // one. It is compared before the wrapping and the time, so a record that differs in all three is
  // reported by its version.
  if (value.version !== ROOT_RECORD_VERSION) {
    throw errorOf(
      'VAULT_ROOT_VERSION_UNSUPPORTED',
      `Vault root record version ${String(value.version)} is not supported.`,
    );
  }
  if (value.wrapping !== ROOT_WRAPPING || !isCanonicalTimestamp(value.createdAt)) {
    throw errorOf(
      'VAULT_ROOT_RECORD_CORRUPT',
      'The protected vault root record has invalid wrapping metadata. It was not replaced.',
    );
  }
  try {
    // The decoded bytes are dropped: the call is made for its throw. Once it has passed, the
    // ciphertext can be cast to a string in the result below.
    decodeCanonicalBase64(value.ciphertext);
  } catch (error) {
    throw errorOf(
      'VAULT_ROOT_RECORD_CORRUPT',
      'The protected vault root ciphertext is corrupt. It was not replaced.',
      error,
    );
  }
  return {
    kind: value.kind,
    version: value.version,
    wrapping: value.wrapping,
    createdAt: value.createdAt,
    ciphertext: value.ciphertext as string,
  };
}

/**
 * A throw from desktop() becomes null here, so checkSecureStorage reports unavailable storage to
 * its caller instead of throwing.
 */
function defaultCredentials(): Partial<CredentialProtection> | null {
  try {
    return desktop().credentials;
  } catch {
    return null;
  }
}

/**
 * A failure carries a backend name only when one was read before the Linux rules refused it.
 * Success may still carry null, on platforms other than Linux.
 */
export type SecureStorageCheck =
  | { ok: true; credentials: CredentialProtection; backend: string | null }
  | { ok: false; error: DataVaultError; backend: string | null };

/** Runs the credential-protection check and reports its outcome instead of throwing. */
export function checkSecureStorage(
  credentialsOption: Partial<CredentialProtection> | null | undefined,
  platform: string,
): SecureStorageCheck {
  const unavailable = (message: string, cause?: unknown): SecureStorageCheck => ({
    ok: false,
    backend: null,
    error: errorOf('VAULT_SECURE_STORAGE_UNAVAILABLE', message, cause),
  });
  const missing =
    'OS-backed credential encryption is unavailable; the data vault will not initialize.';
  // Only undefined falls back to the platform's own service. An explicit null stays null and ends
  // as unavailable.
  const credentials = credentialsOption === undefined ? defaultCredentials() : credentialsOption;
  if (
    !credentials ||
    typeof credentials.isEncryptionAvailable !== 'function' ||
    typeof credentials.encryptString !== 'function' ||
    typeof credentials.decryptString !== 'function'
  ) {
    return unavailable(missing);
  }
  let available: unknown;
  try {
    available = credentials.isEncryptionAvailable();
  } catch (error) {
    return unavailable(
      'OS-backed credential encryption could not be verified; the data vault will not initialize.',
      error,
    );
  }
  // The answer is compared with true itself, so a truthy value such as 1 still counts as
  // unavailable.
  if (available !== true) return unavailable(missing);

  let backend: string | null = null;
  // No answer is not a failure yet: a missing method, a throw, an empty string or a non-string all
  // leave null, which only the Linux branch below refuses.
  if (typeof credentials.getSelectedStorageBackend === 'function') {
    try {
      const answer: unknown = credentials.getSelectedStorageBackend();
      if (typeof answer === 'string' && answer !== '') backend = answer;
    } catch {
      backend = null;
    }
  }
  if (platform === 'linux') {
    // Lower case is used for comparing only. An answer of "BASIC_TEXT" is refused like
    // "basic_text", while the result keeps the spelling that was reported.
    const name = backend?.toLowerCase() ?? null;
    if (name === 'basic_text') {
      return {
        ok: false,
        backend,
        error: errorOf(
          'VAULT_INSECURE_LINUX_BACKEND',
          'The insecure Linux basic_text credential-storage backend was selected; the data vault will not initialize.',
        ),
      };
    }
    // "unknown" is what the shell answers when it cannot tell which store it uses: as
    // unverifiable as no answer at all.
    if (name === null || name === 'unknown') {
      return {
        ok: false,
        backend,
        error: errorOf(
          'VAULT_LINUX_BACKEND_UNKNOWN',
          'No verifiable Linux credential-storage backend was reported; the data vault will not initialize.',
        ),
      };
    }
  }
  // The typeof checks near the top have proved the three required methods, which is what this cast
  // from the partial type rests on.
  return { ok: true, credentials: credentials as CredentialProtection, backend };
}
