/**
 * The envelope object: its fields, the additional data GCM authenticates, and decoding and
 * validating an envelope with its binary fields.
 */
import { isPlainObject } from '../../src/shared/records.js';
import { decodeCanonicalBase64 } from './canonical-base64.js';
import {
  ALGORITHM,
  AUTH_TAG_BYTES,
  ENVELOPE_KIND,
  ENVELOPE_VERSION,
  KEY_DERIVATION,
  NONCE_BYTES,
  errorOf,
  hasExactly,
  wipeBytes,
  type DataVaultEnvelope,
  type PayloadEncoding,
} from './data-vault-formats.js';
import { normalizeDomain, normalizeRecordId } from './data-vault-key-derivation.js';

export const ENVELOPE_FIELDS = [
  'kind',
  'version',
  'algorithm',
  'keyDerivation',
  'domain',
  'recordId',
  'payloadEncoding',
  'nonce',
  'ciphertext',
  'authTag',
] as const;

/**
 * The GCM additional data of a validated envelope: every field fixed before encryption, so a
 * changed header field fails authentication just as a changed ciphertext does. It is the
 * compact JSON array of the eight header fields.
 */
export function envelopeAdditionalData(envelope: DataVaultEnvelope): Buffer {
  return additionalData(
    additionalDataHead(envelope.domain, envelope.recordId),
    envelope.payloadEncoding,
    envelope.nonce,
  );
}

const ADDITIONAL_DATA_START = `${JSON.stringify([
  ENVELOPE_KIND,
  ENVELOPE_VERSION,
  ALGORITHM,
  KEY_DERIVATION,
]).slice(0, -1)},`;

/** The additional data's start, the same for every envelope of one context. */
function additionalDataHead(domain: string, recordId: string): string {
  return additionalDataHeadOf(JSON.stringify(domain), JSON.stringify(recordId));
}

/** As additionalDataHead, from the JSON strings of the domain and record id. */
export function additionalDataHeadOf(domainJson: string, recordIdJson: string): string {
  return `${ADDITIONAL_DATA_START}${domainJson},${recordIdJson}`;
}

// The encoding's name and the nonce's base64 need no JSON escaping.
export function additionalData(
  head: string,
  payloadEncoding: PayloadEncoding,
  nonce: string,
): Buffer {
  return Buffer.from(`${head},"${payloadEncoding}","${nonce}"]`, 'utf8');
}

/** What follows the head in the additional data, up to the nonce, for each payload encoding. */
const ENCODING_MEMBER_BYTES: Record<PayloadEncoding, Buffer> = {
  utf8: Buffer.from(',"utf8","', 'latin1'),
  binary: Buffer.from(',"binary","', 'latin1'),
};
const ADDITIONAL_DATA_END = Buffer.from('"]', 'latin1');
let additionalDataScratch = Buffer.allocUnsafeSlow(1024);

/**
 * The bytes of `additionalData`, written into a buffer every call shares, so an open builds no
 * text and allocates nothing: hand them to the cipher at once, as the next call overwrites
 * them. None of it is secret.
 */
export function additionalDataInPlace(
  head: string,
  payloadEncoding: PayloadEncoding,
  nonce: string,
): Buffer {
  const member = ENCODING_MEMBER_BYTES[payloadEncoding];
  // UTF-8 takes at most three bytes for each UTF-16 unit; the nonce is ASCII.
  const most = 3 * head.length + member.length + nonce.length + ADDITIONAL_DATA_END.length;
  if (additionalDataScratch.length < most) additionalDataScratch = Buffer.allocUnsafeSlow(most);
  const bytes = additionalDataScratch;
  let at = bytes.write(head, 0, 'utf8');
  at += member.copy(bytes, at);
  at += bytes.write(nonce, at, 'latin1');
  at += ADDITIONAL_DATA_END.copy(bytes, at);
  return bytes.subarray(0, at);
}

function decodeEnvelopeField(
  value: unknown,
  label: string,
  options: { expectedBytes?: number; allowEmpty?: boolean; into?: (length: number) => Buffer },
): Buffer {
  try {
    return decodeCanonicalBase64(value, options);
  } catch (error) {
    throw errorOf(
      'VAULT_ENVELOPE_ENCODING_INVALID',
      `The data-vault envelope ${label} is not canonical base64.`,
      error,
    );
  }
}

export interface DecodedEnvelope {
  envelope: DataVaultEnvelope;
  nonce: Buffer;
  authTag: Buffer;
  ciphertext: Buffer;
}

const NONCE_FIELD = { expectedBytes: NONCE_BYTES };
const AUTH_TAG_FIELD = { expectedBytes: AUTH_TAG_BYTES };
/** The ciphertext's rule, with where it is decoded when not into a buffer of its own. */
export interface CiphertextField {
  allowEmpty: true;
  into?: (length: number) => Buffer;
}
const CIPHERTEXT_FIELD: CiphertextField = { allowEmpty: true };

/** Decodes the binary fields of an envelope whose other fields are valid. */
export function decodeBinaryFields(
  envelope: DataVaultEnvelope,
  ciphertextField: CiphertextField = CIPHERTEXT_FIELD,
): DecodedEnvelope {
  const nonce = decodeEnvelopeField(envelope.nonce, 'nonce', NONCE_FIELD);
  let authTag: Buffer | null = null;
  try {
    authTag = decodeEnvelopeField(envelope.authTag, 'authentication tag', AUTH_TAG_FIELD);
    const ciphertext = decodeEnvelopeField(envelope.ciphertext, 'ciphertext', ciphertextField);
    return { envelope, nonce, authTag, ciphertext };
  } catch (error) {
    wipeBytes(nonce, authTag);
    throw error;
  }
}

/** Validates an envelope object and answers it with its binary fields decoded. */
export function decodeEnvelope(value: unknown): DecodedEnvelope {
  if (!isPlainObject(value) || !hasExactly(value, ENVELOPE_FIELDS)) {
    throw errorOf('VAULT_ENVELOPE_CORRUPT', 'The data-vault envelope has an invalid shape.');
  }
  if (value.kind !== ENVELOPE_KIND) {
    throw errorOf('VAULT_ENVELOPE_CORRUPT', 'The data-vault envelope kind is invalid.');
  }
  if (value.version !== ENVELOPE_VERSION) {
    throw errorOf(
      'VAULT_ENVELOPE_VERSION_UNSUPPORTED',
      `Data-vault envelope version ${String(value.version)} is not supported.`,
    );
  }
  if (value.algorithm !== ALGORITHM || value.keyDerivation !== KEY_DERIVATION) {
    throw errorOf(
      'VAULT_ENVELOPE_VERSION_UNSUPPORTED',
      'The data-vault envelope uses an unsupported cryptographic suite.',
    );
  }
  if (value.payloadEncoding !== 'utf8' && value.payloadEncoding !== 'binary') {
    throw errorOf('VAULT_ENVELOPE_CORRUPT', 'The data-vault payload encoding is invalid.');
  }
  const domain = normalizeDomain(value.domain);
  const recordId = normalizeRecordId(value.recordId);
  if (domain !== value.domain || recordId !== value.recordId) {
    throw errorOf(
      'VAULT_ENVELOPE_CORRUPT',
      'The data-vault envelope context is not canonically encoded.',
    );
  }
  return decodeBinaryFields({
    kind: value.kind,
    version: value.version,
    algorithm: value.algorithm,
    keyDerivation: value.keyDerivation,
    domain,
    recordId,
    payloadEncoding: value.payloadEncoding,
    nonce: value.nonce as string,
    ciphertext: value.ciphertext as string,
    authTag: value.authTag as string,
  });
}

export function validateEnvelope(value: unknown): DataVaultEnvelope {
  const decoded = decodeEnvelope(value);
  wipeBytes(decoded.nonce, decoded.authTag);
  return decoded.envelope;
}
