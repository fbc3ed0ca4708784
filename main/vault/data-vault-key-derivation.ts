/**
 * What a subkey is derived from: the normalized context (domain and record id), the HKDF-SHA256
 * steps over the root key, and the HKDF info that separates one subkey from another.
 */
import { createHmac } from 'node:crypto';
import { isPlainObject } from '../../src/shared/records.js';
import {
  DOMAIN_MAX_LENGTH,
  RECORD_ID_MAX_LENGTH,
  errorOf,
  type DataVaultContext,
} from './data-vault-formats.js';

/** One salt for every subkey; the HKDF info is what separates them. */
export const DOMAIN_KEY_SALT: Buffer = Buffer.from('zelk.data-vault.domain-key-salt.v1', 'utf8');
const SUBKEY_LABEL = 'zelk.data-vault.subkey';

/**
 * HKDF-SHA256 (RFC 5869), built on HMAC because the platform's HKDF refuses an info longer
 * than 1024 bytes, and a record id alone may be 1024 UTF-16 units. The extract step depends on
 * the root key alone, so a vault takes it once per unlock; each subkey is one expand block.
 */
export function hkdfExtract(salt: Uint8Array, keyMaterial: Uint8Array): Buffer {
  return createHmac('sha256', salt).update(keyMaterial).digest();
}

/**
 * The first 32-byte output block of HKDF-Expand, from `expandInput`: the info, then the counter
 * byte 1 (see expandInputOf).
 */
export function hkdfExpandBlock(pseudorandomKey: Uint8Array, expandInput: string): Buffer {
  return createHmac('sha256', pseudorandomKey).update(expandInput, 'utf8').digest();
}

/** What the first expand block hashes after the key: the info and U+0001, one byte in UTF-8. */
export function expandInputOf(info: string): string {
  return `${info}\u0001`;
}

// The texts built from a context are compact JSON with the context's domain and record id last:
// these fixed starts and one JSON string of each part make the same text as a JSON.stringify
// of the whole.
const SUBKEY_INFO_START = `${JSON.stringify([SUBKEY_LABEL, 1]).slice(0, -1)},`;

/** The HKDF info of a subkey: its label, the derivation version and the context. */
export function subkeyInfo(domain: string, recordId: string | null): string {
  return subkeyInfoOf(JSON.stringify(domain), JSON.stringify(recordId));
}

/** As subkeyInfo, from the JSON strings of the domain and record id. */
export function subkeyInfoOf(domainJson: string, recordIdJson: string): string {
  return `${SUBKEY_INFO_START}${domainJson},${recordIdJson}]`;
}

export const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 0x1f || code === 0x7f) return true;
  }
  return false;
}

function normalizeIdentity(value: unknown, label: 'domain' | 'recordId', limit: number): string {
  if (typeof value !== 'string') {
    throw errorOf('VAULT_CONTEXT_INVALID', `Vault ${label} must be a string.`);
  }
  // Printable ASCII is its own NFC form and holds no control character: the common case costs
  // one scan.
  if (value.length > 0 && value.length <= limit && PRINTABLE_ASCII.test(value)) return value;
  const normalized = value.normalize('NFC');
  if (normalized.length === 0 || normalized.length > limit || hasControlCharacter(normalized)) {
    throw errorOf(
      'VAULT_CONTEXT_INVALID',
      `Vault ${label} is empty, too long, or contains control characters.`,
    );
  }
  return normalized;
}

export function normalizeDomain(value: unknown): string {
  return normalizeIdentity(value, 'domain', DOMAIN_MAX_LENGTH);
}

export function normalizeRecordId(value: unknown): string {
  return normalizeIdentity(value, 'recordId', RECORD_ID_MAX_LENGTH);
}

/** The NFC forms of a context's domain and record id; other fields are ignored. */
export function normalizeDataVaultContext(context: unknown): DataVaultContext {
  if (!isPlainObject(context)) {
    throw errorOf(
      'VAULT_CONTEXT_INVALID',
      'Vault encryption context must include a domain and recordId.',
    );
  }
  return { domain: normalizeDomain(context.domain), recordId: normalizeRecordId(context.recordId) };
}
