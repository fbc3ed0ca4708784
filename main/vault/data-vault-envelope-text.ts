/**
 * Serialized envelopes: reading envelope text or bytes in place, writing the text, and the
 * public probe, serializer and deserializer.
 */
import { isPlainObject } from '../../src/shared/records.js';
import {
  ALGORITHM,
  AUTH_TAG_BYTES,
  ENVELOPE_KIND,
  ENVELOPE_MAGIC,
  ENVELOPE_MAGIC_PREFIX,
  ENVELOPE_VERSION,
  KEY_DERIVATION,
  errorOf,
  isBytes,
  wipeBytes,
  type DataVaultContext,
  type DataVaultEnvelope,
  type PayloadEncoding,
} from './data-vault-formats.js';
import {
  ENVELOPE_FIELDS,
  decodeBinaryFields,
  decodeEnvelope,
  validateEnvelope,
  type CiphertextField,
  type DecodedEnvelope,
} from './data-vault-envelope.js';

// ---------------------------------------------------------------------------
// Reading envelope text
//
// An envelope is a header line and compact JSON whose last two members are the base64
// ciphertext and tag. Parsing and re-checking a megabyte of base64 as JSON costs more than
// decrypting it, so the JSON is read in pieces where it is laid out as `formatEnvelope`
// writes it, and parsed whole only when it is not.

const ENVELOPE_MAGIC_BYTES = Buffer.from(ENVELOPE_MAGIC, 'ascii');
const ENVELOPE_PREFIX_BYTES = Buffer.from(ENVELOPE_MAGIC_PREFIX, 'ascii');
const CIPHERTEXT_MEMBER = ',"ciphertext":"';
const UTF8_NONCE_MEMBER = 'utf8","nonce":"';
const BINARY_NONCE_MEMBER = 'binary","nonce":"';
export const NONCE_END = `"${CIPHERTEXT_MEMBER}`;
export const AUTH_TAG_MEMBER = '","authTag":"';
export const ENVELOPE_END = '"}';
/** Base64 of a 12-byte nonce: 16 characters, no padding. */
const NONCE_TEXT_LENGTH = 16;
/** Base64 of a 16-byte tag: 24 characters with their padding. */
const AUTH_TAG_TEXT_LENGTH = 4 * Math.ceil(AUTH_TAG_BYTES / 3);

/**
 * The JSON an envelope of one context starts with, up to its payload encoding's value; its
 * UTF-8 bytes are made when an envelope in bytes is first read against it.
 */
export interface EnvelopeHead {
  text: string;
  /** Whether the text is ASCII, so its bytes read back as the same text in Latin-1. */
  ascii: boolean;
  bytes: Buffer | null;
}

const ENVELOPE_HEAD_START = `${JSON.stringify({
  kind: ENVELOPE_KIND,
  version: ENVELOPE_VERSION,
  algorithm: ALGORITHM,
  keyDerivation: KEY_DERIVATION,
}).slice(0, -1)},"domain":`;

/**
 * The head of the context whose domain and record id have these JSON strings; `ascii` tells
 * whether both are printable ASCII, which the caller knows as it writes them.
 */
export function envelopeHeadOf(
  domainJson: string,
  recordIdJson: string,
  ascii: boolean,
): EnvelopeHead {
  const text = `${ENVELOPE_HEAD_START}${domainJson},"recordId":${recordIdJson},"payloadEncoding":"`;
  return { text, ascii, bytes: null };
}

/**
 * The JSON of a serialized envelope after its header line, read in place from the text or the
 * UTF-8 bytes it came in; offsets count in the same units, from the start of the value.
 */
interface EnvelopeJson {
  /** Where the JSON starts: just after the header line. */
  readonly start: number;
  /** Where it ends: the length of the value. */
  readonly end: number;
  indexOf(member: string): number;
  lastIndexOf(member: string): number;
  /** Bytes are read as UTF-8, or as Latin-1 where only ASCII belongs. */
  slice(start: number, end: number, encoding: 'utf8' | 'latin1'): string;
  /** Whether the ASCII text `member` stands at `at`. */
  has(member: string, at: number): boolean;
  /** The offset just past `head` when the JSON starts with it, else -1. */
  after(head: EnvelopeHead): number;
  /** The whole JSON text. */
  text(): string;
}

class EnvelopeJsonText implements EnvelopeJson {
  readonly start = ENVELOPE_MAGIC.length;
  readonly end: number;

  constructor(private readonly value: string) {
    this.end = value.length;
  }

  indexOf(member: string): number {
    return this.value.indexOf(member, this.start);
  }

  lastIndexOf(member: string): number {
    return this.value.lastIndexOf(member);
  }

  slice(start: number, end: number): string {
    return this.value.slice(start, end);
  }

  // A slice compared as a whole is several times faster than startsWith at a position.
  has(member: string, at: number): boolean {
    return this.value.slice(at, at + member.length) === member;
  }

  after(head: EnvelopeHead): number {
    return this.has(head.text, this.start) ? this.start + head.text.length : -1;
  }

  text(): string {
    return this.value.slice(this.start);
  }
}

/** The bytes of the few fixed ASCII members that envelope bytes are compared with. */
const MEMBER_BYTES = new Map<string, Buffer>();
function memberBytes(member: string): Buffer {
  let bytes = MEMBER_BYTES.get(member);
  if (!bytes) MEMBER_BYTES.set(member, (bytes = Buffer.from(member, 'latin1')));
  return bytes;
}

class EnvelopeJsonBytes implements EnvelopeJson {
  readonly start = ENVELOPE_MAGIC_BYTES.length;
  readonly end: number;

  constructor(private readonly value: Buffer) {
    this.end = value.length;
  }

  indexOf(member: string): number {
    return this.value.indexOf(member, this.start, 'latin1');
  }

  lastIndexOf(member: string): number {
    return this.value.lastIndexOf(member, undefined, 'latin1');
  }

  slice(start: number, end: number, encoding: 'utf8' | 'latin1'): string {
    return this.value.toString(encoding, start, end);
  }

  has(member: string, at: number): boolean {
    const bytes = memberBytes(member);
    const end = at + bytes.length;
    return end <= this.end && this.value.compare(bytes, 0, bytes.length, at, end) === 0;
  }

  after(head: EnvelopeHead): number {
    if (head.ascii) {
      const end = this.start + head.text.length;
      return end <= this.end && this.value.toString('latin1', this.start, end) === head.text
        ? end
        : -1;
    }
    const bytes = (head.bytes ??= Buffer.from(head.text, 'utf8'));
    const end = this.start + bytes.length;
    return end <= this.end && bytes.equals(this.value.subarray(this.start, end)) ? end : -1;
  }

  text(): string {
    return this.value.toString('utf8', this.start);
  }
}

/** The JSON of serialized envelope text or bytes, or null without the exact header line. */
export function envelopeJsonOf(value: string | Uint8Array): EnvelopeJson | null {
  if (typeof value === 'string') {
    // As in `has`: a slice compared as a whole is faster than startsWith.
    return value.slice(0, ENVELOPE_MAGIC.length) === ENVELOPE_MAGIC
      ? new EnvelopeJsonText(value)
      : null;
  }
  const bytes = Buffer.isBuffer(value)
    ? value
    : Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  const magic = ENVELOPE_MAGIC_BYTES.length;
  if (bytes.length < magic || bytes.compare(ENVELOPE_MAGIC_BYTES, 0, magic, 0, magic) !== 0) {
    return null;
  }
  return new EnvelopeJsonBytes(bytes);
}

/** The ciphertext and tag members when the JSON ends in them with the ciphertext at `start`. */
function readBase64Tail(
  json: EnvelopeJson,
  start: number,
): { ciphertext: string; authTag: string } | null {
  const tagStart = json.lastIndexOf(AUTH_TAG_MEMBER);
  const tagEnd = json.end - ENVELOPE_END.length;
  if (
    tagStart < start ||
    tagEnd < tagStart + AUTH_TAG_MEMBER.length ||
    !json.has(ENVELOPE_END, tagEnd)
  ) {
    return null;
  }
  // Base64 is ASCII: Latin-1 reads it as UTF-8 would, and any other byte still fails its check.
  return {
    ciphertext: json.slice(start, tagStart, 'latin1'),
    authTag: json.slice(tagStart + AUTH_TAG_MEMBER.length, tagEnd, 'latin1'),
  };
}

/**
 * The envelope object of JSON that ends in `,"ciphertext":"…","authTag":"…"}`: only the short
 * head goes through JSON.parse. Answers null when the JSON does not end so. Once both base64
 * slices validate they hold no quote, backslash or control character, so whenever the head
 * parses as an object the whole JSON parses as that object with the two members set last:
 * a cut envelope that validates is the envelope the whole text holds.
 */
function cutEnvelopeJson(json: EnvelopeJson): Record<string, unknown> | null {
  const ciphertextStart = json.indexOf(CIPHERTEXT_MEMBER);
  if (ciphertextStart <= json.start) return null;
  const tail = readBase64Tail(json, ciphertextStart + CIPHERTEXT_MEMBER.length);
  if (!tail) return null;
  let head: unknown;
  try {
    head = JSON.parse(`${json.slice(json.start, ciphertextStart, 'utf8')}}`);
  } catch {
    return null;
  }
  if (!isPlainObject(head)) return null;
  head.ciphertext = tail.ciphertext;
  head.authTag = tail.authTag;
  return head;
}

/**
 * The decoded envelope of JSON laid out exactly as `formatEnvelope` writes it for the context
 * whose head is given, or null. Such JSON holds nothing but the header fields of that context,
 * which therefore need no parse and no check, and the three base64 members.
 */
export function decodeWrittenEnvelope(
  json: EnvelopeJson,
  context: DataVaultContext,
  head: EnvelopeHead,
  ciphertextField: CiphertextField,
): DecodedEnvelope | null {
  let at = json.after(head);
  if (at === -1) return null;
  let payloadEncoding: PayloadEncoding;
  if (json.has(UTF8_NONCE_MEMBER, at)) payloadEncoding = 'utf8';
  else if (json.has(BINARY_NONCE_MEMBER, at)) payloadEncoding = 'binary';
  else return null;
  at += payloadEncoding === 'utf8' ? UTF8_NONCE_MEMBER.length : BINARY_NONCE_MEMBER.length;
  const nonce = json.slice(at, at + NONCE_TEXT_LENGTH, 'latin1');
  at += NONCE_TEXT_LENGTH;
  if (!json.has(NONCE_END, at)) return null;
  // The tag's base64 has a fixed length, so its member starts at a fixed place from the end.
  const tagStart = json.end - ENVELOPE_END.length - AUTH_TAG_TEXT_LENGTH - AUTH_TAG_MEMBER.length;
  const ciphertextStart = at + NONCE_END.length;
  if (
    tagStart < ciphertextStart ||
    !json.has(AUTH_TAG_MEMBER, tagStart) ||
    !json.has(ENVELOPE_END, json.end - ENVELOPE_END.length)
  ) {
    return null;
  }
  try {
    return decodeBinaryFields(
      {
        kind: ENVELOPE_KIND,
        version: ENVELOPE_VERSION,
        algorithm: ALGORITHM,
        keyDerivation: KEY_DERIVATION,
        domain: context.domain,
        recordId: context.recordId,
        payloadEncoding,
        nonce,
        ciphertext: json.slice(ciphertextStart, tagStart, 'latin1'),
        authTag: json.slice(
          tagStart + AUTH_TAG_MEMBER.length,
          json.end - ENVELOPE_END.length,
          'latin1',
        ),
      },
      ciphertextField,
    );
  } catch {
    return null;
  }
}

function parseEnvelopeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw errorOf(
      'VAULT_ENVELOPE_CORRUPT',
      'The serialized data-vault envelope contains invalid JSON.',
      error,
    );
  }
}

/** Validates and decodes a serialized envelope (text or bytes) or an envelope object. */
export function decodeSerializedEnvelope(value: unknown): DecodedEnvelope {
  if (isPlainObject(value)) return decodeEnvelope(value);
  if (typeof value !== 'string' && !isBytes(value)) {
    throw errorOf('VAULT_ENVELOPE_CORRUPT', 'Expected a serialized data-vault envelope.');
  }
  const json = envelopeJsonOf(value);
  const cut = json && cutEnvelopeJson(json);
  if (cut) {
    try {
      return decodeEnvelope(cut);
    } catch {
      // What the cut cannot vouch for, the whole text decides, with the error it always had.
    }
  }
  if (json) return decodeEnvelope(parseEnvelopeJson(json.text()));
  const text = typeof value === 'string' ? value : Buffer.from(value).toString('utf8');
  if (!text.startsWith(ENVELOPE_MAGIC_PREFIX)) {
    throw errorOf('VAULT_ENVELOPE_MISSING', 'The value is not a data-vault envelope.');
  }
  // Any header but the exact one.
  throw errorOf(
    'VAULT_ENVELOPE_VERSION_UNSUPPORTED',
    'The data-vault envelope header is unsupported or corrupt.',
  );
}

/** The text of a validated envelope. */
function formatEnvelope(envelope: DataVaultEnvelope): string {
  const header: Record<string, unknown> = {};
  for (const field of ENVELOPE_FIELDS.slice(0, -2)) header[field] = envelope[field];
  // Validated base64 needs no JSON escaping, and a large ciphertext is costly to scan for it.
  const json = JSON.stringify(header);
  return `${ENVELOPE_MAGIC}${json.slice(0, -1)},"ciphertext":"${envelope.ciphertext}","authTag":"${envelope.authTag}"}`;
}

// ---------------------------------------------------------------------------
// Envelope text

/** A cheap probe on the first bytes of a value or file: does it start like an envelope? */
export function isDataVaultEnvelope(value: unknown): boolean {
  if (typeof value === 'string') return value.startsWith(ENVELOPE_MAGIC_PREFIX);
  if (isBytes(value)) {
    const prefix = ENVELOPE_PREFIX_BYTES;
    if (value.length < prefix.length) return false;
    return prefix.every((byte, index) => value[index] === byte);
  }
  return false;
}

/** The header line followed by the envelope's compact JSON. */
export function serializeDataVaultEnvelope(envelope: DataVaultEnvelope): string {
  return formatEnvelope(validateEnvelope(envelope));
}

/** The validated envelope of a serialized envelope (text or bytes) or an envelope object. */
export function deserializeDataVaultEnvelope(value: unknown): DataVaultEnvelope {
  const decoded = decodeSerializedEnvelope(value);
  wipeBytes(decoded.nonce, decoded.authTag);
  return decoded.envelope;
}
