/**
 * Sealing a large record in slices, with a turn of the event loop between them, straight into
 * the UTF-8 bytes of its envelope text.
 */
import { createCipheriv } from 'node:crypto';
import {
  ALGORITHM,
  AUTH_TAG_BYTES,
  ENVELOPE_KIND,
  ENVELOPE_MAGIC,
  ENVELOPE_VERSION,
  KEY_DERIVATION,
  NONCE_BYTES,
  errorOf,
  isBytes,
  wipeBytes,
  type DataVaultContext,
  type PayloadEncoding,
} from './data-vault-formats.js';
import { additionalData } from './data-vault-envelope.js';
import { ENVELOPE_END } from './data-vault-envelope-text.js';
import type { EnvelopeContextKeys } from './data-vault-kept-contexts.js';
import { normalizeDataVaultContext } from './data-vault-key-derivation.js';

/** The bytes `encryptInSlices` seals between two turns of the event loop. */
export const ENCRYPT_SLICE_BYTES = 3 * 256 * 1024;

/** What a sliced seal takes from its vault: fresh randomness, the context's texts, keys. */
export interface SlicedSealVault {
  randomBytes(size: number, label: string): Buffer;
  envelopeContext(domain: string, recordId: string): EnvelopeContextKeys;
  /** A fresh subkey the seal owns and wipes. */
  expandSubkey(expandInput: string): Buffer;
  /** Fails once the vault is locked or frozen. */
  requireRootKey(): Buffer;
}

/**
 * Seals bytes as `encrypt` does and answers the envelope text's UTF-8 bytes, in slices of
 * `sliceBytes` (rounded down to whole base64 groups) with a turn of the event loop between
 * them, so a large record never holds the thread for long. A freeze while it runs fails it; a
 * lock between slices unlocks again, as any other key use does. The given bytes stay the
 * caller's and must not change until it settles.
 */
export async function sealInSlices(
  vault: SlicedSealVault,
  value: Uint8Array,
  context: DataVaultContext,
  sliceBytes = ENCRYPT_SLICE_BYTES,
): Promise<Buffer> {
  const { domain, recordId } = normalizeDataVaultContext(context);
  if (!isBytes(value)) {
    throw errorOf('VAULT_PAYLOAD_INVALID', 'Data-vault sliced seals take bytes.');
  }
  const slice = Math.max(3, sliceBytes - (sliceBytes % 3));
  const payloadEncoding: PayloadEncoding = 'binary';
  let nonce: Buffer | null = null;
  let subkey: Buffer | null = null;
  let authTag: Buffer | null = null;
  try {
    nonce = vault.randomBytes(NONCE_BYTES, 'nonce');
    const keys = vault.envelopeContext(domain, recordId);
    subkey = vault.expandSubkey(keys.subkeyExpandInput);
    const nonceText = nonce.toString('base64');
    const header: Record<string, unknown> = {
      kind: ENVELOPE_KIND,
      version: ENVELOPE_VERSION,
      algorithm: ALGORITHM,
      keyDerivation: KEY_DERIVATION,
      domain,
      recordId,
      payloadEncoding,
      nonce: nonceText,
    };
    // The text formatEnvelope writes, as bytes: head, base64 ciphertext, tail.
    const head = Buffer.from(
      `${ENVELOPE_MAGIC}${JSON.stringify(header).slice(0, -1)},"ciphertext":"`,
      'utf8',
    );
    const tagAt = '","authTag":"';
    const tagText = 4 * Math.ceil(AUTH_TAG_BYTES / 3);
    const cipherText = 4 * Math.ceil(value.byteLength / 3);
    const out = Buffer.allocUnsafeSlow(
      head.length + cipherText + tagAt.length + tagText + ENVELOPE_END.length,
    );
    let at = head.copy(out, 0);
    const cipher = createCipheriv('aes-256-gcm', subkey, nonce, {
      authTagLength: AUTH_TAG_BYTES,
    });
    // The cipher holds its own copy of the key: this one need not wait out the slices.
    wipeBytes(subkey);
    cipher.setAAD(additionalData(keys.additionalDataHead, payloadEncoding, nonceText));
    for (let offset = 0; offset < value.byteLength; offset += slice) {
      if (offset > 0) {
        await new Promise((resolve) => setImmediate(resolve));
        vault.requireRootKey();
      }
      const end = Math.min(offset + slice, value.byteLength);
      const part = cipher.update(value.subarray(offset, end));
      // GCM answers every byte it is given at once, so each slice is whole base64 groups.
      at += out.write(part.toString('base64'), at, 'latin1');
    }
    cipher.final();
    at += out.write(tagAt, at, 'latin1');
    authTag = cipher.getAuthTag();
    at += out.write(authTag.toString('base64'), at, 'latin1');
    out.write(ENVELOPE_END, at, 'latin1');
    return out;
  } finally {
    wipeBytes(nonce, subkey, authTag);
  }
}
