/**
 * The main process's one source of keys for encryption at rest. A single 32-byte root key,
 * kept on disk only wrapped by the operating system's credential protection, yields a
 * separate HKDF-SHA256 subkey for every record; records are sealed as envelopes with
 * AES-256-GCM under their own subkey. No key or plaintext of this module ever crosses a
 * message channel; pages see only the status record.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHmac,
  randomBytes as secureRandomBytes,
  scrypt as nodeScrypt,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { desktop } from '../../platform/desktop/current.js';
import type { CredentialProtection } from '../../platform/desktop/port.js';
import { decodeCanonicalBase64 } from './canonical-base64.js';
import { isPlainObject } from '../../src/shared/records.js';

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
const FREEZE_REASON_MAX_LENGTH = 128;

/** One salt for every subkey; the HKDF info is what separates them. */
export const DOMAIN_KEY_SALT: Buffer = Buffer.from('zelk.data-vault.domain-key-salt.v1', 'utf8');
const SUBKEY_LABEL = 'zelk.data-vault.subkey';
/**
 * How many bytes the non-secret texts of recent envelope contexts may take (see contextBytes):
 * room for the working set of a store of a few thousand records.
 */
const ENVELOPE_CONTEXTS_BYTES_LIMIT = 2 * 1024 * 1024;
/** The bytes `encryptInSlices` seals between two turns of the event loop. */
export const ENCRYPT_SLICE_BYTES = 3 * 256 * 1024;
/** What a kept context costs besides its texts: the record and map entry. */
const CONTEXT_OVERHEAD_BYTES = 160;
/** The largest ciphertext decoded into the vault's reused buffer; larger ones get their own. */
const CIPHERTEXT_SCRATCH_LIMIT = 64 * 1024;

/**
 * What an envelope context needs besides its subkey, none of it secret: the HKDF info its
 * subkey is derived from and the starts of its additional data and serialized envelope. The
 * subkey itself is derived for each operation and overwritten when it ends.
 */
interface EnvelopeContextKeys {
  /** Its keys among the kept contexts. */
  domain: string;
  recordId: string;
  /** The HKDF info of its subkey followed by the expand step's counter byte. */
  subkeyExpandInput: string;
  /** What keeping this context costs, counted once when it is made. */
  bytes: number;
  additionalDataHead: string;
  envelopeHead: EnvelopeHead;
}

/** An estimate of a kept context's memory: its texts as UTF-16, its records. */
function contextBytes(
  recordId: string,
  subkeyInfoText: string,
  additionalDataHead: string,
  envelopeHead: EnvelopeHead,
): number {
  return (
    CONTEXT_OVERHEAD_BYTES +
    2 *
      (recordId.length +
        subkeyInfoText.length +
        additionalDataHead.length +
        envelopeHead.text.length) +
    (envelopeHead.ascii ? envelopeHead.text.length : Buffer.byteLength(envelopeHead.text, 'utf8'))
  );
}

/**
 * Entries in the order they were added, taken oldest first. An entry that has gone elsewhere
 * (its context dropped) stays until it is reached or the queue is swept, and is then skipped:
 * adding and taking cost O(1) amortized, where walking a map from its start walks every entry
 * that is no longer wanted and the holes its deletions left.
 */
class OldestFirst<T> {
  #items: (T | undefined)[] = [];
  #head = 0;

  constructor(private readonly live: (item: T) => boolean) {}

  /** Adds `item`; once the queue holds more than twice `liveCount` and more, it is swept. */
  add(item: T, liveCount: number): void {
    this.#items.push(item);
    if (this.#items.length - this.#head > 2 * liveCount + 64) {
      this.#items = this.#items.slice(this.#head).filter((entry) => this.live(entry as T));
      this.#head = 0;
    }
  }

  /** The oldest entry still live, taken off the queue, or null. */
  takeOldest(): T | null {
    while (this.#head < this.#items.length) {
      const item = this.#items[this.#head] as T;
      this.#items[this.#head] = undefined;
      this.#head += 1;
      if (this.#head > 1024 && this.#head * 2 > this.#items.length) {
        this.#items = this.#items.slice(this.#head);
        this.#head = 0;
      }
      if (this.live(item)) return item;
    }
    return null;
  }

  clear(): void {
    this.#items = [];
    this.#head = 0;
  }
}

/** The result of one open: a plaintext the caller owns. */
interface OpenResult {
  plaintext: Buffer;
  payloadEncoding: PayloadEncoding;
}

const ENVELOPE_FIELDS = [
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

const ROOT_RECORD_FIELDS = ['kind', 'version', 'wrapping', 'createdAt', 'ciphertext'] as const;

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

function hasExactly(record: Record<string, unknown>, fields: readonly string[]): boolean {
  const keys = Object.keys(record);
  return keys.length === fields.length && fields.every((field) => Object.hasOwn(record, field));
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

// Never from the shared pool: a buffer that holds a key must own its memory.
function ownedCopy(bytes: Uint8Array): Buffer {
  const copy = Buffer.alloc(bytes.length);
  copy.set(bytes);
  return copy;
}

function wipe(...buffers: (Uint8Array | null | undefined)[]): void {
  for (const buffer of buffers) buffer?.fill(0);
}

/**
 * HKDF-SHA256 (RFC 5869), built on HMAC because the platform's HKDF refuses an info longer
 * than 1024 bytes, and a record id alone may be 1024 UTF-16 units. The extract step depends on
 * the root key alone, so a vault takes it once per unlock; each subkey is one expand block.
 */
function hkdfExtract(salt: Uint8Array, keyMaterial: Uint8Array): Buffer {
  return createHmac('sha256', salt).update(keyMaterial).digest();
}

/**
 * The first 32-byte output block of HKDF-Expand, from `expandInput`: the info, then the counter
 * byte 1 (see expandInputOf).
 */
function hkdfExpandBlock(pseudorandomKey: Uint8Array, expandInput: string): Buffer {
  return createHmac('sha256', pseudorandomKey).update(expandInput, 'utf8').digest();
}

/** What the first expand block hashes after the key: the info and U+0001, one byte in UTF-8. */
function expandInputOf(info: string): string {
  return `${info}\u0001`;
}

// The texts built from a context are compact JSON with the context's domain and record id last:
// these fixed starts and one JSON string of each part make the same text as a JSON.stringify
// of the whole.
const SUBKEY_INFO_START = `${JSON.stringify([SUBKEY_LABEL, 1]).slice(0, -1)},`;

/** The HKDF info of a subkey: its label, the derivation version and the context. */
function subkeyInfo(domain: string, recordId: string | null): string {
  return subkeyInfoOf(JSON.stringify(domain), JSON.stringify(recordId));
}

/** As subkeyInfo, from the JSON strings of the domain and record id. */
function subkeyInfoOf(domainJson: string, recordIdJson: string): string {
  return `${SUBKEY_INFO_START}${domainJson},${recordIdJson}]`;
}

function errorOf(code: DataVaultErrorCode, message: string, cause?: unknown): DataVaultError {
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

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;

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

function normalizeDomain(value: unknown): string {
  return normalizeIdentity(value, 'domain', DOMAIN_MAX_LENGTH);
}

function normalizeRecordId(value: unknown): string {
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
function additionalDataHeadOf(domainJson: string, recordIdJson: string): string {
  return `${ADDITIONAL_DATA_START}${domainJson},${recordIdJson}`;
}

// The encoding's name and the nonce's base64 need no JSON escaping.
function additionalData(head: string, payloadEncoding: PayloadEncoding, nonce: string): Buffer {
  return Buffer.from(`${head},"${payloadEncoding}","${nonce}"]`, 'utf8');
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

interface DecodedEnvelope {
  envelope: DataVaultEnvelope;
  nonce: Buffer;
  authTag: Buffer;
  ciphertext: Buffer;
}

const NONCE_FIELD = { expectedBytes: NONCE_BYTES };
const AUTH_TAG_FIELD = { expectedBytes: AUTH_TAG_BYTES };
/** The ciphertext's rule, with where it is decoded when not into a buffer of its own. */
interface CiphertextField {
  allowEmpty: true;
  into?: (length: number) => Buffer;
}
const CIPHERTEXT_FIELD: CiphertextField = { allowEmpty: true };

/** Decodes the binary fields of an envelope whose other fields are valid. */
function decodeBinaryFields(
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
    wipe(nonce, authTag);
    throw error;
  }
}

/** Validates an envelope object and answers it with its binary fields decoded. */
function decodeEnvelope(value: unknown): DecodedEnvelope {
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

function validateEnvelope(value: unknown): DataVaultEnvelope {
  const decoded = decodeEnvelope(value);
  wipe(decoded.nonce, decoded.authTag);
  return decoded.envelope;
}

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
const NONCE_END = `"${CIPHERTEXT_MEMBER}`;
const AUTH_TAG_MEMBER = '","authTag":"';
const ENVELOPE_END = '"}';
/** Base64 of a 12-byte nonce: 16 characters, no padding. */
const NONCE_TEXT_LENGTH = 16;
/** Base64 of a 16-byte tag: 24 characters with their padding. */
const AUTH_TAG_TEXT_LENGTH = 4 * Math.ceil(AUTH_TAG_BYTES / 3);

/**
 * The JSON an envelope of one context starts with, up to its payload encoding's value; its
 * UTF-8 bytes are made when an envelope in bytes is first read against it.
 */
interface EnvelopeHead {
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

/** The head of the context whose domain and record id have these JSON strings. */
function envelopeHeadOf(domainJson: string, recordIdJson: string): EnvelopeHead {
  const text = `${ENVELOPE_HEAD_START}${domainJson},"recordId":${recordIdJson},"payloadEncoding":"`;
  // JSON escapes control characters: a head is printable ASCII unless its context is not.
  return { text, ascii: PRINTABLE_ASCII.test(text), bytes: null };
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
function envelopeJsonOf(value: string | Uint8Array): EnvelopeJson | null {
  if (typeof value === 'string') {
    return value.startsWith(ENVELOPE_MAGIC) ? new EnvelopeJsonText(value) : null;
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
function decodeWrittenEnvelope(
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
function decodeSerializedEnvelope(value: unknown): DecodedEnvelope {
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
  wipe(decoded.nonce, decoded.authTag);
  return decoded.envelope;
}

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

// ---------------------------------------------------------------------------
// The vault

function defaultCredentials(): Partial<CredentialProtection> | null {
  try {
    return desktop().credentials;
  } catch {
    return null;
  }
}

function defaultScrypt(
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

type SecureStorageCheck =
  | { ok: true; credentials: CredentialProtection; backend: string | null }
  | { ok: false; error: DataVaultError; backend: string | null };

export class DataVault {
  readonly #store: DataVaultStore;
  readonly #credentialsOption: Partial<CredentialProtection> | null | undefined;
  readonly #randomBytes: (size: number) => Uint8Array;
  readonly #platform: string;
  readonly #now: () => Date | number;
  readonly #scrypt: ScryptFunction;
  readonly #storeKey: string;
  readonly #initializedState: DataVaultInitializedState | null;
  readonly #protectedAssetsExist: () => boolean;
  #rootKey: Buffer | null = null;
  /** HKDF's extract step over the root key; it lives and dies with the root key. */
  #pseudorandomKey: Buffer | null = null;
  /** Where ciphertexts are decoded for the cipher; they are not secret and are used at once. */
  #ciphertextScratch: Buffer | null = null;
  readonly #ciphertextField: CiphertextField = {
    allowEmpty: true,
    into: (length: number): Buffer => {
      if (length > CIPHERTEXT_SCRATCH_LIMIT) return Buffer.allocUnsafe(length);
      if (this.#ciphertextScratch === null || this.#ciphertextScratch.length < length) {
        this.#ciphertextScratch = Buffer.allocUnsafeSlow(Math.max(length, 4096));
      }
      return this.#ciphertextScratch.subarray(0, length);
    },
  };
  /**
   * Recent envelope contexts (no key or plaintext) by domain, then record id, so a look-up
   * joins no texts; oldest first in the order. Dropped with the root key.
   */
  readonly #contexts = new Map<string, Map<string, EnvelopeContextKeys>>();
  #contextCount = 0;
  readonly #contextOrder = new OldestFirst<EnvelopeContextKeys>(
    (context) => this.#contexts.get(context.domain)?.get(context.recordId) === context,
  );
  /** The sum of the kept contexts' `bytes`. */
  #contextsBytes = 0;
  #frozen = false;
  #frozenReason: string | null = null;

  constructor(options: DataVaultOptions) {
    const store = (options as Partial<DataVaultOptions> | undefined)?.store as
      Partial<DataVaultStore> | undefined;
    if (!store || typeof store.get !== 'function' || typeof store.set !== 'function') {
      throw errorOf(
        'VAULT_STORE_INVALID',
        'Data vault requires a synchronous store with get() and set() methods.',
      );
    }
    const random = options.randomBytes ?? ((size: number) => secureRandomBytes(size));
    const now = options.now ?? (() => new Date());
    const scrypt = options.scrypt ?? defaultScrypt;
    const assets = options.protectedAssetsExist ?? (() => false);
    if (
      typeof random !== 'function' ||
      typeof now !== 'function' ||
      typeof scrypt !== 'function' ||
      typeof assets !== 'function'
    ) {
      throw errorOf(
        'VAULT_CONFIGURATION_INVALID',
        'Data vault cryptographic dependencies are invalid.',
      );
    }
    const provider = options.initializedState ?? null;
    if (
      provider !== null &&
      (typeof provider !== 'object' ||
        typeof provider.hasInitializedSentinel !== 'function' ||
        typeof provider.markInitialized !== 'function' ||
        (provider.verifyInitialized !== undefined &&
          typeof provider.verifyInitialized !== 'function'))
    ) {
      throw errorOf(
        'VAULT_CONFIGURATION_INVALID',
        'The vault initialization state provider is invalid.',
      );
    }
    this.#store = store as DataVaultStore;
    this.#credentialsOption = options.credentials;
    this.#randomBytes = random;
    this.#platform = options.platform ?? process.platform;
    this.#now = now;
    this.#scrypt = scrypt;
    this.#storeKey = options.storeKey ?? ROOT_STORE_KEY;
    this.#initializedState = provider;
    this.#protectedAssetsExist = assets;
  }

  /** Unlocks the stored root, or makes the first one on a profile with no protected data. */
  initialize(): DataVaultStatus {
    this._assertNotFrozen();
    this._ensureSecureStorage();
    if (this.#rootKey) return this.getStatus();

    const stored = this._readRootRecord();
    if (stored !== null && stored !== undefined) {
      const unwrapped = this._unwrapRootRecord(stored);
      try {
        this._markInitializedIfNeeded(stored);
        this.#rootKey = ownedCopy(unwrapped);
      } finally {
        wipe(unwrapped);
      }
      return this.getStatus();
    }

    let sentinel: unknown;
    let assets: unknown;
    try {
      sentinel = this.#initializedState ? this.#initializedState.hasInitializedSentinel() : false;
      assets = this.#protectedAssetsExist();
    } catch (error) {
      if (error instanceof DataVaultError) throw error;
      throw errorOf(
        'VAULT_PROTECTED_STATE_CHECK_FAILED',
        'Zelk could not verify whether protected data already exists.',
        error,
      );
    }
    if (sentinel === true || assets === true) {
      throw errorOf(
        'VAULT_ROOT_MISSING_RECOVERY_REQUIRED',
        'The vault root is missing while protected data or an initialization sentinel exists. Recovery is required; a new root was not generated.',
      );
    }

    const generated = this._randomBytes(ROOT_KEY_BYTES, 'root key');
    let readBackKey: Buffer | null = null;
    try {
      const record = this._wrapRootKey(generated, this._timestamp());
      this._writeRootRecord(record);
      const readBack = this._readRootRecord();
      if (readBack === null || readBack === undefined) {
        throw errorOf(
          'VAULT_ROOT_STORE_WRITE_FAILED',
          'The persisted vault root did not match the generated root.',
        );
      }
      readBackKey = this._unwrapRootRecord(readBack);
      if (!timingSafeEqual(readBackKey, generated)) {
        throw errorOf(
          'VAULT_ROOT_STORE_WRITE_FAILED',
          'The persisted vault root did not match the generated root.',
        );
      }
      this.#initializedState?.markInitialized(readBack);
      this.#rootKey = ownedCopy(generated);
    } finally {
      wipe(generated, readBackKey);
    }
    return this.getStatus();
  }

  /** Overwrites the in-memory root key and drops it; the next key use unlocks again. */
  lock(): void {
    wipe(this.#rootKey, this.#pseudorandomKey);
    this.#rootKey = null;
    this.#pseudorandomKey = null;
    this.#contexts.clear();
    this.#contextCount = 0;
    this.#contextOrder.clear();
    this.#contextsBytes = 0;
  }

  /** Locks for good: every later key use fails until the process ends. */
  freeze(reason?: unknown): DataVaultStatus {
    this.lock();
    if (!this.#frozen) {
      const text = reason === undefined || reason === null ? '' : String(reason);
      this.#frozen = true;
      this.#frozenReason = text.slice(0, FREEZE_REASON_MAX_LENGTH) || DEFAULT_FREEZE_REASON;
    }
    return this._status(true);
  }

  /**
   * A fresh 32-byte subkey for one fixed purpose. The caller owns the bytes, overwrites them
   * when done and never sends them over a channel.
   */
  deriveKey(domain: string, recordId?: string | null): Buffer {
    const normalizedDomain = normalizeDomain(domain);
    const normalizedRecordId =
      recordId === undefined || recordId === null ? null : normalizeRecordId(recordId);
    return this._expandSubkey(expandInputOf(subkeyInfo(normalizedDomain, normalizedRecordId)));
  }

  /** Seals a text ("utf8") or bytes ("binary") under a context; answers the envelope object. */
  encryptToEnvelope(value: string | Uint8Array, context: DataVaultContext): DataVaultEnvelope {
    return this._seal(value, context).envelope;
  }

  /** Seals and serializes; answers the envelope's text. */
  encrypt(value: string | Uint8Array, context: DataVaultContext): string {
    const { envelope, keys } = this._seal(value, context);
    // The text formatEnvelope writes: the context's head is the JSON up to the encoding.
    return `${ENVELOPE_MAGIC}${keys.envelopeHead.text}${envelope.payloadEncoding}","nonce":"${envelope.nonce}${NONCE_END}${envelope.ciphertext}${AUTH_TAG_MEMBER}${envelope.authTag}${ENVELOPE_END}`;
  }

  /** The envelope of a seal, valid as built, and the keys of its context. */
  private _seal(
    value: string | Uint8Array,
    context: DataVaultContext,
  ): { envelope: DataVaultEnvelope; keys: EnvelopeContextKeys } {
    const { domain, recordId } = normalizeDataVaultContext(context);
    let payload: Uint8Array;
    let payloadEncoding: PayloadEncoding;
    // Only the bytes of a text are this call's own to wipe; given bytes stay the caller's.
    let ownPayload: Buffer | null = null;
    if (typeof value === 'string') {
      payload = ownPayload = Buffer.from(value, 'utf8');
      payloadEncoding = 'utf8';
    } else if (isBytes(value)) {
      payload = value;
      payloadEncoding = 'binary';
    } else {
      throw errorOf('VAULT_PAYLOAD_INVALID', 'Data-vault payloads must be text or bytes.');
    }
    let nonce: Buffer | null = null;
    let subkey: Buffer | null = null;
    let authTag: Buffer | null = null;
    try {
      nonce = this._randomBytes(NONCE_BYTES, 'nonce');
      const keys = this._envelopeContext(domain, recordId);
      subkey = this._expandSubkey(keys.subkeyExpandInput);
      const envelope: DataVaultEnvelope = {
        kind: ENVELOPE_KIND,
        version: ENVELOPE_VERSION,
        algorithm: ALGORITHM,
        keyDerivation: KEY_DERIVATION,
        domain,
        recordId,
        payloadEncoding,
        nonce: nonce.toString('base64'),
        ciphertext: '',
        authTag: '',
      };
      const cipher = createCipheriv('aes-256-gcm', subkey, nonce, {
        authTagLength: AUTH_TAG_BYTES,
      });
      cipher.setAAD(additionalData(keys.additionalDataHead, payloadEncoding, envelope.nonce));
      const head = cipher.update(payload);
      const rest = cipher.final();
      const ciphertext = rest.length === 0 ? head : Buffer.concat([head, rest]);
      // Valid as built: the context is normalized and the platform writes canonical base64.
      envelope.ciphertext = ciphertext.toString('base64');
      authTag = cipher.getAuthTag();
      envelope.authTag = authTag.toString('base64');
      return { envelope, keys };
    } finally {
      wipe(ownPayload, nonce, subkey, authTag);
    }
  }

  /**
   * Seals bytes as `encrypt` does and answers the envelope text's UTF-8 bytes, in slices of
   * `sliceBytes` (rounded down to whole base64 groups) with a turn of the event loop between
   * them, so a large record never holds the thread for long. A lock or freeze while it runs
   * fails it. The given bytes stay the caller's and must not change until it settles.
   */
  async encryptInSlices(
    value: Uint8Array,
    context: DataVaultContext,
    sliceBytes = ENCRYPT_SLICE_BYTES,
  ): Promise<Buffer> {
    const { domain, recordId } = normalizeDataVaultContext(context);
    if (!isBytes(value)) {
      throw errorOf('VAULT_PAYLOAD_INVALID', 'Data-vault payloads must be text or bytes.');
    }
    const slice = Math.max(3, sliceBytes - (sliceBytes % 3));
    const payloadEncoding: PayloadEncoding = 'binary';
    let nonce: Buffer | null = null;
    let subkey: Buffer | null = null;
    let authTag: Buffer | null = null;
    try {
      nonce = this._randomBytes(NONCE_BYTES, 'nonce');
      const keys = this._envelopeContext(domain, recordId);
      subkey = this._expandSubkey(keys.subkeyExpandInput);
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
      wipe(subkey);
      cipher.setAAD(additionalData(keys.additionalDataHead, payloadEncoding, nonceText));
      for (let offset = 0; offset < value.byteLength; offset += slice) {
        if (offset > 0) {
          await new Promise((resolve) => setImmediate(resolve));
          this._requireRootKey();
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
      wipe(nonce, subkey, authTag);
    }
  }

  /** Opens an envelope (text, bytes or object) sealed under `expectedContext`; answers bytes. */
  decryptEnvelope(value: unknown, expectedContext: DataVaultContext): Buffer {
    return this._open(value, expectedContext).plaintext;
  }

  /** As decryptEnvelope, but a "utf8" envelope answers its text. */
  decrypt(value: unknown, expectedContext: DataVaultContext): string | Buffer {
    const { plaintext, payloadEncoding } = this._open(value, expectedContext);
    if (payloadEncoding === 'binary') return plaintext;
    try {
      return plaintext.toString('utf8');
    } finally {
      wipe(plaintext);
    }
  }

  /** The status record; never unlocks, writes or wraps. */
  getStatus(): DataVaultStatus {
    return this._status(false);
  }

  /**
   * With `tolerant`, a root record or marker that cannot be read counts as present instead of
   * failing: a freeze must hold even over the unreadable root a recovery is about to replace.
   */
  private _status(tolerant: boolean): DataVaultStatus {
    const check = this._checkSecureStorage();
    let present: boolean;
    let valid: DataVaultRootRecord | null = null;
    try {
      const stored = this._readRootRecord();
      present = stored !== null && stored !== undefined;
      if (present) {
        try {
          valid = validateRootRecord(stored);
        } catch {
          valid = null;
        }
      }
    } catch (error) {
      if (!tolerant) throw error;
      present = true;
    }
    let sentinel: boolean;
    try {
      sentinel = this.#initializedState
        ? this.#initializedState.hasInitializedSentinel() === true
        : false;
    } catch (error) {
      if (!tolerant) throw error;
      sentinel = true;
    }
    return {
      kind: STATUS_KIND,
      version: STATUS_VERSION,
      initialized: present,
      initializedSentinel: sentinel,
      recordValid: valid !== null,
      unlocked: this.#rootKey !== null && !this.#frozen,
      frozen: this.#frozen,
      frozenReason: this.#frozenReason,
      secureStorage: ROOT_WRAPPING,
      secureStorageAvailable: check.ok,
      secureStorageBackend: check.backend,
      unavailableReason: check.ok ? null : check.error.code,
      platform: this.#platform,
      envelopeVersion: ENVELOPE_VERSION,
      algorithm: ALGORITHM,
      keyDerivation: KEY_DERIVATION,
      createdAt: valid ? valid.createdAt : null,
      recoverySupported: true,
    };
  }

  // -------------------------------------------------------------------------
  // Recovery package

  /**
   * Seals the root key under a key that scrypt derives from the passphrase; answers the
   * serialized package. Changes nothing, though a locked vault ends unlocked.
   */
  async exportRecoveryPackage(passphrase: string): Promise<string> {
    this._requireRootKey();
    const rootRecord = validateRootRecord(this._readRootRecord());
    let salt: Buffer | null = null;
    let nonce: Buffer | null = null;
    let recoveryKey: Buffer | null = null;
    try {
      salt = this._randomBytes(RECOVERY_SALT_BYTES, 'recovery salt');
      nonce = this._randomBytes(NONCE_BYTES, 'recovery nonce');
      recoveryKey = await this._deriveRecoveryKey(passphrase, salt);
      // Taken again after the wait: a freeze or lock meanwhile must not export a wiped key.
      const rootKey = this._requireRootKey();
      const recoveryPackage: DataVaultRecoveryPackage = {
        kind: RECOVERY_KIND,
        version: RECOVERY_VERSION,
        algorithm: ALGORITHM,
        kdf: RECOVERY_KDF,
        kdfParams: recoveryKdfParams(),
        rootCreatedAt: rootRecord.createdAt,
        createdAt: this._timestamp(),
        salt: salt.toString('base64'),
        nonce: nonce.toString('base64'),
        ciphertext: '',
        authTag: '',
      };
      const cipher = createCipheriv('aes-256-gcm', recoveryKey, nonce, {
        authTagLength: AUTH_TAG_BYTES,
      });
      cipher.setAAD(recoveryAdditionalData(recoveryPackage));
      const ciphertext = Buffer.concat([cipher.update(rootKey), cipher.final()]);
      recoveryPackage.ciphertext = ciphertext.toString('base64');
      recoveryPackage.authTag = cipher.getAuthTag().toString('base64');
      return serializeDataVaultRecoveryPackage(recoveryPackage);
    } finally {
      wipe(recoveryKey, salt, nonce);
    }
  }

  /**
   * Installs the root held by a recovery package as the stored root record. `replace` allows
   * replacing a different stored root; `allowUnreadableExisting` (only with `replace`) also one
   * that cannot be read or unwrapped. The store keeps a copy of what is replaced when it can.
   * Works on a frozen vault too: the restart installs the recovered root through it.
   */
  async restoreRecoveryPackage(
    value: unknown,
    passphrase: string,
    options: DataVaultRestoreOptions = {},
  ): Promise<DataVaultRestoreStatus> {
    const { replace, allowUnreadableExisting } = restoreOptions(options);
    const recoveryPackage = deserializeDataVaultRecoveryPackage(value);
    this._ensureSecureStorage();

    let salt: Buffer | null = null;
    let nonce: Buffer | null = null;
    let authTag: Buffer | null = null;
    let recoveryKey: Buffer | null = null;
    let restoredRoot: Buffer | null = null;
    let storedRoot: Buffer | null = null;
    let readBackRoot: Buffer | null = null;
    try {
      salt = decodeRecoveryField(recoveryPackage.salt, 'recovery salt', RECOVERY_SALT_BYTES);
      nonce = decodeRecoveryField(recoveryPackage.nonce, 'recovery nonce', NONCE_BYTES);
      authTag = decodeRecoveryField(
        recoveryPackage.authTag,
        'recovery authentication tag',
        AUTH_TAG_BYTES,
      );
      const ciphertext = decodeRecoveryField(
        recoveryPackage.ciphertext,
        'recovery ciphertext',
        ROOT_KEY_BYTES,
      );
      recoveryKey = await this._deriveRecoveryKey(passphrase, salt);
      try {
        const decipher = createDecipheriv('aes-256-gcm', recoveryKey, nonce, {
          authTagLength: AUTH_TAG_BYTES,
        });
        decipher.setAAD(recoveryAdditionalData(recoveryPackage));
        decipher.setAuthTag(authTag);
        const head = decipher.update(ciphertext);
        try {
          const rest = decipher.final();
          restoredRoot = Buffer.concat([head, rest]);
          wipe(rest);
        } finally {
          wipe(head);
        }
      } catch (error) {
        // A wrong passphrase and an edited package are deliberately not told apart.
        throw errorOf(
          'VAULT_RECOVERY_AUTHENTICATION_FAILED',
          'The recovery package or passphrase failed authentication.',
          error,
        );
      }

      let replaced = false;
      let stored: unknown;
      try {
        stored = this._readRootRecord();
      } catch (error) {
        const preserveUnreadable = this.#store.preserveUnreadableRecoveryRollback;
        if (!allowUnreadableExisting || typeof preserveUnreadable !== 'function') throw error;
        preserveRollback(
          () => preserveUnreadable.call(this.#store),
          'The unreadable vault root could not be retained before recovery.',
        );
        stored = undefined;
        replaced = true;
      }

      if (stored !== null && stored !== undefined) {
        replaced = true;
        try {
          storedRoot = this._unwrapRootRecord(stored);
        } catch (error) {
          if (!allowUnreadableExisting) throw error;
          storedRoot = null;
        }
        if (storedRoot !== null && timingSafeEqual(storedRoot, restoredRoot)) {
          // The markers may still name an earlier root after an interrupted restore.
          this.#initializedState?.markInitialized(stored);
          return { ...this.getStatus(), restored: false, alreadyPresent: true, replaced: false };
        }
        if (!replace) {
          throw errorOf(
            'VAULT_RECOVERY_CONFLICT',
            'A different vault root already exists. Explicit replacement is required.',
          );
        }
        const preserve = this.#store.preserveRecoveryRollback;
        if (typeof preserve === 'function') {
          preserveRollback(
            () => preserve.call(this.#store, stored),
            'The existing vault root could not be retained before recovery.',
          );
        }
      }

      const record = this._wrapRootKey(restoredRoot, recoveryPackage.rootCreatedAt);
      this._writeRootRecord(record);
      const readBack = this._readRootRecord();
      readBackRoot =
        readBack === null || readBack === undefined ? null : this._unwrapRootRecord(readBack);
      if (readBackRoot === null || !timingSafeEqual(readBackRoot, restoredRoot)) {
        throw errorOf(
          'VAULT_RECOVERY_STORE_FAILED',
          'The recovered vault root could not be verified after persistence.',
        );
      }
      this.#initializedState?.markInitialized(readBack);
      this.lock();
      this.#rootKey = ownedCopy(restoredRoot);
      return { ...this.getStatus(), restored: true, alreadyPresent: false, replaced };
    } finally {
      wipe(recoveryKey, salt, nonce, authTag, restoredRoot, storedRoot, readBackRoot);
    }
  }

  /** The recovery key of a passphrase and salt; the passphrase bytes never outlive the call. */
  private async _deriveRecoveryKey(passphrase: unknown, salt: Uint8Array): Promise<Buffer> {
    const passphraseBytes = Buffer.from(normalizePassphrase(passphrase), 'utf8');
    try {
      let derived: Uint8Array;
      try {
        derived = await this.#scrypt(passphraseBytes, salt, RECOVERY_SCRYPT.keyLength, {
          N: RECOVERY_SCRYPT.N,
          r: RECOVERY_SCRYPT.r,
          p: RECOVERY_SCRYPT.p,
          maxmem: RECOVERY_SCRYPT.maxmem,
        });
      } catch (error) {
        throw errorOf(
          'VAULT_RECOVERY_KDF_FAILED',
          'The recovery passphrase could not be processed securely.',
          error,
        );
      }
      if (!isBytes(derived) || derived.length !== RECOVERY_SCRYPT.keyLength) {
        if (isBytes(derived)) wipe(derived);
        throw errorOf(
          'VAULT_RECOVERY_KDF_FAILED',
          'The recovery key derivation returned an invalid key length.',
        );
      }
      const key = ownedCopy(derived);
      wipe(derived);
      return key;
    } finally {
      wipe(passphraseBytes);
    }
  }

  // -------------------------------------------------------------------------
  // Internals shared by the operations above and the recovery package

  private _assertNotFrozen(): void {
    if (this.#frozen) {
      throw errorOf('VAULT_FROZEN', 'The data vault is frozen until the application restarts.');
    }
  }

  /** Runs the credential-protection check and reports its outcome instead of throwing. */
  private _checkSecureStorage(): SecureStorageCheck {
    const unavailable = (message: string, cause?: unknown): SecureStorageCheck => ({
      ok: false,
      backend: null,
      error: errorOf('VAULT_SECURE_STORAGE_UNAVAILABLE', message, cause),
    });
    const missing =
      'OS-backed credential encryption is unavailable; the data vault will not initialize.';
    const credentials =
      this.#credentialsOption === undefined ? defaultCredentials() : this.#credentialsOption;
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
    if (available !== true) return unavailable(missing);

    let backend: string | null = null;
    if (typeof credentials.getSelectedStorageBackend === 'function') {
      try {
        const answer: unknown = credentials.getSelectedStorageBackend();
        if (typeof answer === 'string' && answer !== '') backend = answer;
      } catch {
        backend = null;
      }
    }
    if (this.#platform === 'linux') {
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
    return { ok: true, credentials: credentials as CredentialProtection, backend };
  }

  /** The credential protection, once it proves usable on this platform. */
  private _ensureSecureStorage(): CredentialProtection {
    const check = this._checkSecureStorage();
    if (!check.ok) throw check.error;
    return check.credentials;
  }

  private _randomBytes(size: number, label: string): Buffer {
    let bytes: Uint8Array;
    try {
      bytes = this.#randomBytes(size);
    } catch (error) {
      throw errorOf(
        'VAULT_RANDOM_FAILED',
        `Secure random generation failed for the vault ${label}.`,
        error,
      );
    }
    if (!isBytes(bytes) || bytes.length !== size) {
      if (isBytes(bytes)) wipe(bytes);
      throw errorOf(
        'VAULT_RANDOM_FAILED',
        `Secure random generation returned an invalid ${label} length.`,
      );
    }
    const copy = ownedCopy(bytes);
    wipe(bytes);
    return copy;
  }

  /** Now, as a canonical timestamp. */
  private _timestamp(): string {
    let instant: unknown;
    try {
      instant = this.#now();
    } catch (error) {
      throw errorOf(
        'VAULT_CLOCK_INVALID',
        'Data-vault clock returned an invalid timestamp.',
        error,
      );
    }
    const ms =
      instant instanceof Date ? instant.getTime() : typeof instant === 'number' ? instant : NaN;
    let text: string | null = null;
    try {
      text = Number.isFinite(ms) ? new Date(ms).toISOString() : null;
    } catch {
      text = null;
    }
    if (text === null || !isCanonicalTimestamp(text)) {
      throw errorOf('VAULT_CLOCK_INVALID', 'Data-vault clock returned an invalid timestamp.');
    }
    return text;
  }

  private _readRootRecord(): unknown {
    try {
      return this.#store.get(this.#storeKey);
    } catch (error) {
      throw errorOf(
        'VAULT_STORE_READ_FAILED',
        'The protected vault root record could not be read.',
        error,
      );
    }
  }

  private _writeRootRecord(record: DataVaultRootRecord): void {
    try {
      this.#store.set(this.#storeKey, record);
    } catch (error) {
      throw errorOf(
        'VAULT_STORE_WRITE_FAILED',
        'The protected vault root record could not be persisted.',
        error,
      );
    }
  }

  /** Wraps the root key's base64 text with the credential protection. */
  private _wrapRootKey(rootKey: Uint8Array, createdAt: string): DataVaultRootRecord {
    const credentials = this._ensureSecureStorage();
    const keyText = Buffer.from(rootKey.buffer, rootKey.byteOffset, rootKey.byteLength).toString(
      'base64',
    );
    let wrapped: unknown;
    try {
      wrapped = credentials.encryptString(keyText);
    } catch (error) {
      throw errorOf(
        'VAULT_ROOT_WRAP_FAILED',
        'OS credential encryption failed while protecting the vault root key.',
        error,
      );
    }
    if (!isBytes(wrapped) || wrapped.length === 0) {
      throw errorOf(
        'VAULT_ROOT_WRAP_FAILED',
        'OS credential encryption returned an empty vault root record.',
      );
    }
    return {
      kind: ROOT_RECORD_KIND,
      version: ROOT_RECORD_VERSION,
      wrapping: ROOT_WRAPPING,
      createdAt,
      ciphertext: Buffer.from(wrapped).toString('base64'),
    };
  }

  /** The 32 root bytes of a stored record; the caller overwrites them. */
  private _unwrapRootRecord(record: unknown): Buffer {
    const valid = validateRootRecord(record);
    const credentials = this._ensureSecureStorage();
    const wrapped = decodeCanonicalBase64(valid.ciphertext);
    let keyText: unknown;
    try {
      keyText = credentials.decryptString(wrapped);
    } catch (error) {
      throw errorOf(
        'VAULT_ROOT_UNWRAP_FAILED',
        'The OS credential store could not unlock the vault root key. Recovery may be required.',
        error,
      );
    }
    try {
      return decodeCanonicalBase64(keyText, { expectedBytes: ROOT_KEY_BYTES });
    } catch (error) {
      throw errorOf(
        'VAULT_ROOT_RECORD_CORRUPT',
        'The unwrapped vault root key is invalid. The stored record was not replaced.',
        error,
      );
    }
  }

  /** Backfills a missing marker; a marker naming another root fails through the provider. */
  private _markInitializedIfNeeded(record: unknown): void {
    const provider = this.#initializedState;
    if (!provider) return;
    if (typeof provider.verifyInitialized === 'function') {
      if (provider.verifyInitialized(record) !== true) provider.markInitialized(record);
      return;
    }
    provider.markInitialized(record);
  }

  /** The root key for a key use; a locked vault unlocks itself from the store. */
  private _requireRootKey(): Buffer {
    this._assertNotFrozen();
    if (!this.#rootKey) this.initialize();
    // initialize() either leaves a root in memory or throws.
    return this.#rootKey!;
  }

  private _open(value: unknown, expectedContext: DataVaultContext): OpenResult {
    const known = this._openOfKnownContext(value, expectedContext);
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
      const keys = known?.keys ?? this._envelopeContext(envelope.domain, envelope.recordId);
      subkey = this._expandSubkey(keys.subkeyExpandInput);
      let plaintext: Buffer | null = null;
      try {
        const decipher = createDecipheriv('aes-256-gcm', subkey, nonce, {
          authTagLength: AUTH_TAG_BYTES,
        });
        decipher.setAAD(
          additionalData(keys.additionalDataHead, envelope.payloadEncoding, envelope.nonce),
        );
        decipher.setAuthTag(authTag);
        plaintext = decipher.update(ciphertext);
        const rest = decipher.final();
        if (rest.length > 0) {
          const whole = Buffer.concat([plaintext, rest]);
          wipe(plaintext, rest);
          plaintext = whole;
        }
        return { plaintext, payloadEncoding: envelope.payloadEncoding };
      } catch (error) {
        // Nothing decrypted before the tag was checked may escape.
        wipe(plaintext);
        throw errorOf(
          'VAULT_AUTHENTICATION_FAILED',
          'The data-vault envelope failed authentication and was not decrypted.',
          error,
        );
      }
    } finally {
      wipe(subkey, nonce, authTag);
    }
  }

  /**
   * An open of text or bytes laid out as this vault writes them for `expectedContext`: the
   * decoded envelope, the normalized context and its texts (kept among the recent ones, or
   * made now). Null otherwise, and the general reading decides, its errors and their order
   * included.
   */
  private _openOfKnownContext(
    value: unknown,
    expectedContext: DataVaultContext,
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
    // Making a context derives nothing and cannot fail, so it raises no error earlier than
    // the general reading would.
    const keys = this._envelopeContext(expected.domain, expected.recordId);
    const decoded = decodeWrittenEnvelope(json, expected, keys.envelopeHead, this.#ciphertextField);
    return decoded ? { decoded, expected, keys } : null;
  }

  /** A fresh subkey for an HKDF info given with its counter byte; the caller owns and wipes it. */
  private _expandSubkey(expandInput: string): Buffer {
    const root = this._requireRootKey();
    this.#pseudorandomKey ??= hkdfExtract(DOMAIN_KEY_SALT, root);
    return hkdfExpandBlock(this.#pseudorandomKey, expandInput);
  }

  /**
   * The non-secret texts of an envelope context, kept among the recent ones so that a record
   * sealed or opened again rebuilds none of them; the oldest makes way first.
   */
  private _envelopeContext(domain: string, recordId: string): EnvelopeContextKeys {
    let ofDomain = this.#contexts.get(domain);
    const kept = ofDomain?.get(recordId);
    if (kept) return kept;
    const domainJson = JSON.stringify(domain);
    const recordIdJson = JSON.stringify(recordId);
    const info = expandInputOf(subkeyInfoOf(domainJson, recordIdJson));
    const dataHead = additionalDataHeadOf(domainJson, recordIdJson);
    const envelopeHead = envelopeHeadOf(domainJson, recordIdJson);
    const context: EnvelopeContextKeys = {
      domain,
      recordId,
      subkeyExpandInput: info,
      bytes: contextBytes(recordId, info, dataHead, envelopeHead),
      additionalDataHead: dataHead,
      envelopeHead,
    };
    if (!ofDomain) this.#contexts.set(domain, (ofDomain = new Map()));
    ofDomain.set(recordId, context);
    this.#contextCount += 1;
    this.#contextsBytes += context.bytes;
    this.#contextOrder.add(context, this.#contextCount);
    while (this.#contextsBytes > ENVELOPE_CONTEXTS_BYTES_LIMIT) {
      const oldest = this.#contextOrder.takeOldest();
      if (oldest === null) break;
      if (oldest === context) {
        this.#contextOrder.add(context, this.#contextCount);
        break;
      }
      const ofOldest = this.#contexts.get(oldest.domain)!;
      ofOldest.delete(oldest.recordId);
      if (ofOldest.size === 0) this.#contexts.delete(oldest.domain);
      this.#contextCount -= 1;
      this.#contextsBytes -= oldest.bytes;
    }
    return context;
  }
}

export function createDataVault(options: DataVaultOptions): DataVault {
  return new DataVault(options);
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

function recoveryKdfParams(): DataVaultRecoveryKdfParams {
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
function recoveryAdditionalData(recoveryPackage: DataVaultRecoveryPackage): Buffer {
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

function restoreOptions(options: unknown): {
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
function preserveRollback(hook: () => unknown, message: string): void {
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

function decodeRecoveryField(value: unknown, label: string, expectedBytes: number): Buffer {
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
  wipe(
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
