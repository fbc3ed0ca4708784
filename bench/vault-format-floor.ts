/**
 * The least any reader of the data vault's envelopes must do to open one, for benches to pair
 * with: the record's HKDF subkey (one HMAC-SHA256 under a key the bench holds, as the vault derives it), the base64 of
 * nonce, tag and ciphertext decoded, and AES-256-GCM over the envelope's additional data. The
 * envelope comes already cut into its members, so no parsing or checking is counted.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { envelopeAdditionalData } from '../main/vault/data-vault-envelope.js';
import {
  expandInputOf,
  hkdfExpandBlock,
  subkeyInfo,
} from '../main/vault/data-vault-key-derivation.js';
import {
  ALGORITHM,
  ENVELOPE_KIND,
  ENVELOPE_VERSION,
  KEY_DERIVATION,
  type DataVaultContext,
} from '../main/vault/data-vault-formats.js';

/** A record of the vault's format cut into its members, sealed under a key the bench holds. */
export interface FormatSealed {
  expandInput: string;
  additionalData: Buffer;
  nonce: string;
  ciphertext: string;
  authTag: string;
}

const FLOOR_PSEUDORANDOM_KEY = randomBytes(32);

/** `payload` sealed for `context`, its members kept apart. */
export function formatSeal(payload: Buffer, context: DataVaultContext): FormatSealed {
  const expandInput = expandInputOf(subkeyInfo(context.domain, context.recordId));
  const nonce = randomBytes(12);
  const header = {
    kind: ENVELOPE_KIND,
    version: ENVELOPE_VERSION,
    algorithm: ALGORITHM,
    keyDerivation: KEY_DERIVATION,
    domain: context.domain,
    recordId: context.recordId!,
    payloadEncoding: 'binary' as const,
    nonce: nonce.toString('base64'),
  };
  const additionalData = envelopeAdditionalData({ ...header, ciphertext: '', authTag: '' });
  const cipher = createCipheriv(
    'aes-256-gcm',
    hkdfExpandBlock(FLOOR_PSEUDORANDOM_KEY, expandInput),
    nonce,
  );
  cipher.setAAD(additionalData);
  const ciphertext = Buffer.concat([cipher.update(payload), cipher.final()]);
  return {
    expandInput,
    additionalData,
    nonce: header.nonce,
    ciphertext: ciphertext.toString('base64'),
    authTag: cipher.getAuthTag().toString('base64'),
  };
}

/** The plaintext of a record sealed by `formatSeal`; throws when it fails authentication. */
export function formatOpen(sealed: FormatSealed): Buffer {
  const subkey = hkdfExpandBlock(FLOOR_PSEUDORANDOM_KEY, sealed.expandInput);
  const decipher = createDecipheriv('aes-256-gcm', subkey, Buffer.from(sealed.nonce, 'base64'));
  decipher.setAAD(sealed.additionalData);
  decipher.setAuthTag(Buffer.from(sealed.authTag, 'base64'));
  const plaintext = decipher.update(Buffer.from(sealed.ciphertext, 'base64'));
  decipher.final();
  return plaintext;
}
