import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';

// The messages of the desktop shell's credential protection, for every failure of it.
export const ENCRYPTION_UNAVAILABLE =
  'Error while encrypting the text provided to encryptString. Encryption is not available.';
export const DECRYPTION_UNAVAILABLE =
  'Error while decrypting the ciphertext provided to decryptString. Decryption is not available.';
export const NOT_SEALED =
  'Error while decrypting the ciphertext provided to decryptString. Ciphertext does not appear to be encrypted.';
export const DECRYPTION_FAILED = 'Error while decrypting the ciphertext provided to decryptString.';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/**
 * Seals a string under a 32-byte key with AES-256-GCM: the prefix, a fresh nonce, the
 * authentication tag, then the ciphertext. The prefix tells sealed data of one kind from any
 * other bytes.
 */
export function sealString(key: Buffer, prefix: Buffer, plainText: string): Buffer {
  const nonce = randomBytes(NONCE_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
  return Buffer.concat([prefix, nonce, cipher.getAuthTag(), body]);
}

/** Opens what `sealString` sealed under the same key and prefix; throws for anything else. */
export function openSealedString(key: Buffer, prefix: Buffer, sealed: Buffer): string {
  const head = prefix.length + NONCE_BYTES + TAG_BYTES;
  if (sealed.length < head || !sealed.subarray(0, prefix.length).equals(prefix)) {
    throw new Error(NOT_SEALED);
  }
  try {
    const nonce = sealed.subarray(prefix.length, prefix.length + NONCE_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, nonce);
    decipher.setAuthTag(sealed.subarray(prefix.length + NONCE_BYTES, head));
    return Buffer.concat([decipher.update(sealed.subarray(head)), decipher.final()]).toString(
      'utf8',
    );
  } catch {
    throw new Error(DECRYPTION_FAILED);
  }
}
