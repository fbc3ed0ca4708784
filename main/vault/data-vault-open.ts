/**
 * Opening an envelope under its subkey, shared by the vault and by the opener a worker thread
 * holds for it: the decoding of the envelope as this vault writes it (or the general reading),
 * the context check, and AES-256-GCM under the subkey of the context.
 */
import { createDecipheriv } from 'node:crypto';
import {
  additionalDataInPlace,
  type CiphertextField,
  type DecodedEnvelope,
} from './data-vault-envelope.js';
import {
  decodeSerializedEnvelope,
  decodeWrittenEnvelope,
  envelopeJsonOf,
} from './data-vault-envelope-text.js';
import {
  AUTH_TAG_BYTES,
  errorOf,
  isBytes,
  ownedCopy,
  wipeBytes,
  type DataVaultContext,
  type PayloadEncoding,
} from './data-vault-formats.js';
import { KeptEnvelopeContexts, type EnvelopeContextKeys } from './data-vault-kept-contexts.js';
import {
  DOMAIN_KEY_SALT,
  expandInputOf,
  hkdfExpandBlock,
  hkdfExtract,
  normalizeDataVaultContext,
  normalizeDomain,
  normalizeRecordId,
  subkeyInfo,
} from './data-vault-key-derivation.js';

/** The largest ciphertext decoded into the reused buffer; larger ones get their own. */
const CIPHERTEXT_SCRATCH_LIMIT = 64 * 1024;

/** The result of one open: a plaintext the caller owns. */
export interface OpenResult {
  plaintext: Buffer;
  payloadEncoding: PayloadEncoding;
}

/** What an open needs of its holder: the kept contexts, a ciphertext buffer, subkeys. */
export interface EnvelopeOpening {
  contexts: KeptEnvelopeContexts;
  ciphertextField: CiphertextField;
  /** A fresh subkey for an HKDF info given with its counter byte; the caller wipes it. */
  expandSubkey(expandInput: string): Buffer;
}

/** A field that decodes ciphertexts into one reused buffer; they are not secret and used at once. */
export function scratchCiphertextField(): CiphertextField {
  let scratch: Buffer | null = null;
  return {
    allowEmpty: true,
    into: (length: number): Buffer => {
      if (length > CIPHERTEXT_SCRATCH_LIMIT) return Buffer.allocUnsafe(length);
      if (scratch === null || scratch.length < length) {
        scratch = Buffer.allocUnsafeSlow(Math.max(length, 4096));
      }
      return scratch.subarray(0, length);
    },
  };
}

/** A fresh subkey for a domain and record id; the caller owns and wipes it. */
export function deriveSubkey(
  domain: string,
  recordId: string | null | undefined,
  expandSubkey: (expandInput: string) => Buffer,
): Buffer {
  const normalizedDomain = normalizeDomain(domain);
  const normalizedRecordId =
    recordId === undefined || recordId === null ? null : normalizeRecordId(recordId);
  return expandSubkey(expandInputOf(subkeyInfo(normalizedDomain, normalizedRecordId)));
}

/** Opens an envelope (text, bytes or object) sealed under `expectedContext`. */
export function openEnvelope(
  value: unknown,
  expectedContext: DataVaultContext,
  opening: EnvelopeOpening,
): OpenResult {
  const known = openOfKnownContext(value, expectedContext, opening);
  const { envelope, nonce, authTag, ciphertext } =
    known?.decoded ?? decodeSerializedEnvelope(value);
  let subkey: Buffer | null = null;
  try {
    const expected = known?.expected ?? normalizeDataVaultContext(expectedContext);
    if (envelope.domain !== expected.domain || envelope.recordId !== expected.recordId) {
      throw errorOf(
        'VAULT_CONTEXT_MISMATCH',
        'The data-vault envelope does not belong to the expected domain and record identity.',
      );
    }
    const keys = known?.keys ?? opening.contexts.get(envelope.domain, envelope.recordId);
    subkey = opening.expandSubkey(keys.subkeyExpandInput);
    let plaintext: Buffer | null = null;
    try {
      const decipher = createDecipheriv('aes-256-gcm', subkey, nonce, {
        authTagLength: AUTH_TAG_BYTES,
      });
      decipher.setAAD(
        additionalDataInPlace(keys.additionalDataHead, envelope.payloadEncoding, envelope.nonce),
      );
      decipher.setAuthTag(authTag);
      plaintext = decipher.update(ciphertext);
      const rest = decipher.final();
      if (rest.length > 0) {
        const whole = Buffer.concat([plaintext, rest]);
        wipeBytes(plaintext, rest);
        plaintext = whole;
      }
      return { plaintext, payloadEncoding: envelope.payloadEncoding };
    } catch (error) {
      // Nothing decrypted before the tag was checked may escape.
      wipeBytes(plaintext);
      throw errorOf(
        'VAULT_AUTHENTICATION_FAILED',
        'The data-vault envelope failed authentication and was not decrypted.',
        error,
      );
    }
  } finally {
    wipeBytes(subkey, nonce, authTag);
  }
}

/** An open's plaintext as `decrypt` answers it: the text of a "utf8" envelope, else the bytes. */
export function decryptedValue({ plaintext, payloadEncoding }: OpenResult): string | Buffer {
  if (payloadEncoding === 'binary') return plaintext;
  try {
    return plaintext.toString('utf8');
  } finally {
    wipeBytes(plaintext);
  }
}

/**
 * An open of text or bytes laid out as this vault writes them for `expectedContext`: the
 * decoded envelope, the normalized context and its texts (kept among the recent ones, or made
 * now). Null otherwise, and the general reading decides, its errors and their order included.
 */
function openOfKnownContext(
  value: unknown,
  expectedContext: DataVaultContext,
  opening: EnvelopeOpening,
): { decoded: DecodedEnvelope; expected: DataVaultContext; keys: EnvelopeContextKeys } | null {
  if (typeof value !== 'string' && !isBytes(value)) return null;
  let expected: DataVaultContext;
  try {
    expected = normalizeDataVaultContext(expectedContext);
  } catch {
    return null;
  }
  const json = envelopeJsonOf(value);
  if (json === null) return null;
  // Making a context derives nothing and cannot fail, so it raises no error earlier than the
  // general reading would.
  const keys = opening.contexts.get(expected.domain, expected.recordId);
  const decoded = decodeWrittenEnvelope(json, expected, keys.envelopeHead, opening.ciphertextField);
  return decoded ? { decoded, expected, keys } : null;
}

/** HKDF's extract step over a root key: what every subkey of that root is expanded from. */
export function extractOfRootKey(root: Uint8Array): Buffer {
  return hkdfExtract(DOMAIN_KEY_SALT, root);
}

/**
 * Opens envelopes and derives subkeys from the HKDF extract of a vault's root, as the vault
 * does: what a worker thread that opens records for the vault holds. It owns the extract it is
 * given and overwrites it on `wipe`; after that every use fails.
 */
export class VaultEnvelopeOpener {
  #pseudorandomKey: Buffer | null;
  readonly #opening: EnvelopeOpening;

  constructor(pseudorandomKey: Uint8Array) {
    this.#pseudorandomKey = ownedCopy(pseudorandomKey);
    wipeBytes(pseudorandomKey);
    this.#opening = {
      contexts: new KeptEnvelopeContexts(),
      ciphertextField: scratchCiphertextField(),
      expandSubkey: (expandInput) => {
        if (this.#pseudorandomKey === null) {
          throw errorOf('VAULT_FROZEN', 'The data vault is frozen until the application restarts.');
        }
        return hkdfExpandBlock(this.#pseudorandomKey, expandInput);
      },
    };
  }

  deriveKey(domain: string, recordId?: string | null): Buffer {
    return deriveSubkey(domain, recordId, this.#opening.expandSubkey);
  }

  decrypt(value: unknown, expectedContext: DataVaultContext): string | Buffer {
    return decryptedValue(openEnvelope(value, expectedContext, this.#opening));
  }

  wipe(): void {
    wipeBytes(this.#pseudorandomKey);
    this.#pseudorandomKey = null;
    this.#opening.contexts.clear();
  }
}
