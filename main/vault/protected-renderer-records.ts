/**
 * Protected renderer records: the main process seals the records that UI pages keep in their
 * own object stores and key-value storage, and opens them again. Pages hold only ciphertext and
 * keyed lookup tokens; the keys never leave this process. Every request names a namespace and a
 * store of a fixed allow-list, and every opened record is checked against the tokens it was
 * stored under, so a page cannot move a sealed record to another store, identity or index value
 * without the open failing.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import type {
  IpcInvokeHandler,
  IpcListener,
  IpcMainEvent,
  IpcMainInvokeEvent,
} from '../../platform/desktop/port.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { readOwnPath } from '../../src/shared/own-path.js';
import { decodeCanonicalBase64 } from './canonical-base64.js';
import type { DataVaultContext } from './data-vault.js';
import { isPlainObject } from '../../src/shared/records.js';
import {
  IDENTITY_FIELD,
  STORE_SCHEMAS,
  TOKEN_PREFIX,
  type ProtectedStoreDefinition,
} from '../../src/shared/protected-store-schemas.js';

// ---------------------------------------------------------------------------
// Formats and limits

export const RECORD_KIND = 'zelk.protected-renderer-record';
export const RECORD_VERSION = 1;
/** The vault domain every record is sealed under. */
export const RECORD_DOMAIN = 'renderer-protected-record';
// Every stored token depends on these two texts: they must never change once records exist.
const TOKEN_DOMAIN = 'renderer-protected-record-lookup-token';
const TOKEN_LABEL = 'zelk.protected-renderer-record.lookup-token';
export { TOKEN_PREFIX };

export const MAX_BATCH_RECORDS = 128;
export const MAX_BATCH_BYTES = 24 * 1024 * 1024;
export const MAX_JSON_DEPTH = 24;
export const MAX_JSON_NODES = 100_000;
export const MAX_STRING_BYTES = 20 * 1024 * 1024;
export const MAX_ENCODED_CIPHERTEXT_BYTES = 40 * 1024 * 1024;
export const DANGEROUS_KEYS: ReadonlySet<string> = new Set([
  '__proto__',
  'constructor',
  'prototype',
]);

const NAME_MAX_LENGTH = 96;
const INDEX_FIELD_MAX_LENGTH = 128;
const IDENTITY_MAX_LENGTH = 1024;
const PROPERTY_NAME_MAX_LENGTH = 256;
const MIN_CIPHERTEXT_BYTES = 12;
const PUBLIC_MESSAGE_MAX_LENGTH = 300;
const TOKEN_PATTERN = /^zelk-token-v1_[A-Za-z0-9_-]{43}$/;
const NAME_PATTERN = /^[A-Za-z0-9_.-]+$/;
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;
const PUBLIC_CODE = /^[A-Z0-9_]{3,96}$/;

/** The channels pages seal, open and tokenize their records on. */
export const IPC_CHANNELS = Object.freeze({
  seal: 'protected-records:seal-batch',
  open: 'protected-records:open-batch',
  tokenize: 'protected-records:tokenize-batch',
  sealSync: 'protected-records:seal-batch-sync',
  openSync: 'protected-records:open-batch-sync',
});

// ---------------------------------------------------------------------------
// Store allow-list (shared with the page services that keep these stores)

export { STORE_SCHEMAS, type ProtectedStoreDefinition };

// ---------------------------------------------------------------------------
// Records crossing the channels

export type TokenValue = string | number | boolean | null;
export type IndexToken = string | string[];

export interface SealRequest {
  namespace: string;
  store: string;
  schemaVersion: number;
  records: { identity: string; payload: Record<string, unknown> }[];
}

export interface SealedRecord {
  recordToken: string;
  ciphertext: string;
  indexTokens: Record<string, IndexToken>;
}

export interface StorageBinding {
  keyField: string | null;
  keyToken: string | null;
  indexFields: string[];
  indexTokens: Record<string, IndexToken>;
}

export interface OpenRequest {
  namespace: string;
  store: string;
  schemaVersion: number;
  records: { recordToken: string; ciphertext: string; storageBinding: StorageBinding }[];
}

export interface OpenedRecord {
  recordToken: string;
  identity: string;
  payload: Record<string, unknown>;
}

export interface TokenizeRequest {
  namespace: string;
  store: string;
  schemaVersion: number;
  field: string;
  values: unknown[];
}

export type SealReply = { success: true; records: SealedRecord[] };
export type OpenReply = { success: true; records: OpenedRecord[] };
export type TokenizeReply = { success: true; tokens: string[] };
export type ProtectedRecordFailureReply = { success: false; code: string; error: string };

export type ProtectedRendererRecordErrorCode =
  | 'PROTECTED_RECORD_CONFIGURATION_INVALID'
  | 'PROTECTED_RECORD_IPC_SENDER_DENIED'
  | 'PROTECTED_RECORD_SYNC_DENIED'
  | 'PROTECTED_RECORD_VAULT_UNAVAILABLE'
  | 'PROTECTED_RECORD_REQUEST_INVALID'
  | 'PROTECTED_RECORD_SCHEMA_UNSUPPORTED'
  | 'PROTECTED_RECORD_NAMESPACE_DENIED'
  | 'PROTECTED_RECORD_BATCH_INVALID'
  | 'PROTECTED_RECORD_BATCH_TOO_LARGE'
  | 'PROTECTED_RECORD_IDENTITY_INVALID'
  | 'PROTECTED_RECORD_IDENTITY_MISMATCH'
  | 'PROTECTED_RECORD_PAYLOAD_INVALID'
  | 'PROTECTED_RECORD_PAYLOAD_TOO_COMPLEX'
  | 'PROTECTED_RECORD_PAYLOAD_TOO_LARGE'
  | 'PROTECTED_RECORD_INDEX_INVALID'
  | 'PROTECTED_RECORD_INDEX_DENIED'
  | 'PROTECTED_RECORD_CIPHERTEXT_TOO_LARGE'
  | 'PROTECTED_RECORD_CIPHERTEXT_INVALID'
  | 'PROTECTED_RECORD_STORAGE_BINDING_INVALID'
  | 'PROTECTED_RECORD_STORAGE_BINDING_MISMATCH'
  | 'PROTECTED_RECORD_AUTHENTICATION_FAILED'
  | 'PROTECTED_RECORD_CONTEXT_MISMATCH'
  | 'PROTECTED_RECORD_INDEX_TOKEN_MISMATCH'
  | 'PROTECTED_RECORD_OPERATION_FAILED';

export class ProtectedRendererRecordError extends CodedError {
  declare readonly code: ProtectedRendererRecordErrorCode;

  constructor(
    code: ProtectedRendererRecordErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(code, message, options);
  }
}

function fail(code: ProtectedRendererRecordErrorCode, message: string, cause?: unknown): never {
  throw new ProtectedRendererRecordError(
    code,
    message,
    cause === undefined ? undefined : { cause },
  );
}

/** What the service needs of the data vault. */
export interface ProtectedRecordVault {
  encrypt(value: string, context: DataVaultContext): string | Uint8Array;
  decrypt(value: Uint8Array, context: DataVaultContext): string | Uint8Array;
  deriveKey(domain: string, recordId?: string | null): Uint8Array;
  getStatus?(): { unlocked?: unknown };
}

// ---------------------------------------------------------------------------
// Checks

function hasExactFields(
  value: unknown,
  fields: readonly string[],
): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== fields.length) return false;
  const expected = new Set(fields);
  return keys.every((key) => expected.has(key));
}

function normalizeName(value: unknown, label: string, maximum = NAME_MAX_LENGTH): string {
  if (typeof value !== 'string')
    fail('PROTECTED_RECORD_REQUEST_INVALID', `${label} must be a string.`);
  const name = value.normalize('NFC');
  if (name.length === 0 || name.length > maximum || !NAME_PATTERN.test(name)) {
    fail('PROTECTED_RECORD_REQUEST_INVALID', `${label} is invalid.`);
  }
  return name;
}

function normalizeIdentity(value: unknown): string {
  if (typeof value !== 'string') {
    fail('PROTECTED_RECORD_IDENTITY_INVALID', 'Record identity must be a string.');
  }
  const identity = value.normalize('NFC');
  if (
    identity.length === 0 ||
    identity.length > IDENTITY_MAX_LENGTH ||
    CONTROL_CHARACTER.test(identity)
  ) {
    fail(
      'PROTECTED_RECORD_IDENTITY_INVALID',
      'Record identity is empty, too long, or contains control characters.',
    );
  }
  return identity;
}

interface ResolvedSchema {
  namespace: string;
  store: string;
  schemaVersion: number;
  definition: ProtectedStoreDefinition;
}

function getSchema(namespace: unknown, store: unknown, schemaVersion: unknown): ResolvedSchema {
  const ns = normalizeName(namespace, 'Namespace');
  const st = normalizeName(store, 'Store');
  if (schemaVersion !== RECORD_VERSION) {
    fail(
      'PROTECTED_RECORD_SCHEMA_UNSUPPORTED',
      'The protected-record schema version is unsupported.',
    );
  }
  const stores = Object.hasOwn(STORE_SCHEMAS, ns) ? STORE_SCHEMAS[ns] : undefined;
  const definition = stores && Object.hasOwn(stores, st) ? stores[st] : undefined;
  if (!definition) {
    fail(
      'PROTECTED_RECORD_NAMESPACE_DENIED',
      'The protected-record namespace or store is not allowed.',
    );
  }
  return { namespace: ns, store: st, schemaVersion: RECORD_VERSION, definition };
}

interface JsonCounters {
  nodes: number;
  stringBytes: number;
  /** At least the UTF-8 bytes of the value's compact JSON text, counted as the walk goes. */
  jsonBytesBound: number;
}

/** The longest text `JSON.stringify` gives a finite number ("-0.0000012345678901234567"). */
const NUMBER_JSON_MAX_BYTES = 25;
// Characters that the compact JSON of a text writes escaped: quote, backslash, controls, and
// surrogates (a lone one becomes six characters).
// eslint-disable-next-line no-control-regex
const ESCAPED_IN_JSON = /["\\\u0000-\u001f\ud800-\udfff]/;

/** At least the UTF-8 bytes of a text's JSON form, given the bytes of the text itself. */
function stringJsonBytesBound(value: string, bytes: number): number {
  // An escaped character takes at most six bytes ("\uXXXX") for each of its UTF-16 units.
  return (ESCAPED_IN_JSON.test(value) ? 6 * value.length : bytes) + 2;
}

function validateJsonValue(value: unknown, depth: number, counters: JsonCounters): void {
  counters.nodes += 1;
  if (counters.nodes > MAX_JSON_NODES || depth > MAX_JSON_DEPTH) {
    fail(
      'PROTECTED_RECORD_PAYLOAD_TOO_COMPLEX',
      'The protected-record payload is too deeply nested or complex.',
    );
  }
  if (value === null || typeof value === 'boolean') {
    counters.jsonBytesBound += 5;
    return;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) {
      fail('PROTECTED_RECORD_PAYLOAD_INVALID', 'Payload numbers must be finite.');
    }
    counters.jsonBytesBound += NUMBER_JSON_MAX_BYTES;
    return;
  }
  if (typeof value === 'string') {
    const bytes = Buffer.byteLength(value, 'utf8');
    counters.stringBytes += bytes;
    if (counters.stringBytes > MAX_STRING_BYTES) {
      fail(
        'PROTECTED_RECORD_PAYLOAD_TOO_LARGE',
        'The protected-record payload contains too much string data.',
      );
    }
    counters.jsonBytesBound += stringJsonBytesBound(value, bytes);
    return;
  }
  if (Array.isArray(value)) {
    // Brackets and a comma after each entry.
    counters.jsonBytesBound += 2 + value.length;
    for (const entry of value) validateJsonValue(entry, depth + 1, counters);
    return;
  }
  if (!isPlainObject(value)) {
    fail(
      'PROTECTED_RECORD_PAYLOAD_INVALID',
      'Protected-record payloads may contain only JSON-compatible plain objects.',
    );
  }
  const keys = Object.keys(value);
  // Braces, and a colon and a comma for each entry.
  counters.jsonBytesBound += 2 + 2 * keys.length;
  for (const key of keys) {
    if (
      DANGEROUS_KEYS.has(key) ||
      CONTROL_CHARACTER.test(key) ||
      key.length > PROPERTY_NAME_MAX_LENGTH
    ) {
      fail(
        'PROTECTED_RECORD_PAYLOAD_INVALID',
        'The protected-record payload contains an unsafe property name.',
      );
    }
    counters.jsonBytesBound += stringJsonBytesBound(key, Buffer.byteLength(key, 'utf8'));
    validateJsonValue(value[key], depth + 1, counters);
  }
}

/**
 * Walks a payload under the rules every payload keeps: a plain object of JSON values within
 * the walk's limits. Answers the walk's bound on the bytes of its compact JSON.
 */
function walkPayload(payload: unknown): number {
  if (!isPlainObject(payload)) {
    fail(
      'PROTECTED_RECORD_PAYLOAD_INVALID',
      'Each protected record payload must be a plain object.',
    );
  }
  const counters = { nodes: 0, stringBytes: 0, jsonBytesBound: 0 };
  validateJsonValue(payload, 0, counters);
  return counters.jsonBytesBound;
}

/** The compact JSON of a walked payload, refused past `maximumBytes`. */
function compactJsonWithin(payload: unknown, maximumBytes: number): string {
  let text: string;
  try {
    text = JSON.stringify(payload);
  } catch (error) {
    fail(
      'PROTECTED_RECORD_PAYLOAD_INVALID',
      'The protected-record payload could not be serialized.',
      error,
    );
  }
  if (
    typeof text !== 'string' ||
    text.length === 0 ||
    Buffer.byteLength(text, 'utf8') > maximumBytes
  ) {
    fail(
      'PROTECTED_RECORD_PAYLOAD_TOO_LARGE',
      'The protected-record payload exceeds its store limit.',
    );
  }
  return text;
}

function assertSingletonShape(payload: unknown, definition: ProtectedStoreDefinition): void {
  if (
    definition.payloadKind === 'raw-string-singleton' &&
    !(hasExactFields(payload, ['raw']) && typeof payload.raw === 'string')
  ) {
    fail(
      'PROTECTED_RECORD_PAYLOAD_INVALID',
      'Protected singleton payloads must contain exactly one raw string.',
    );
  }
}

/** The store's rules for a payload to be sealed; answers its compact JSON text. */
function validateStorePayload(payload: unknown, definition: ProtectedStoreDefinition): string {
  assertSingletonShape(payload, definition);
  walkPayload(payload);
  return compactJsonWithin(payload, definition.maxPayloadBytes);
}

/**
 * The store's rules, as `validateStorePayload` applies them, for a payload just parsed from an
 * opened record; the payload itself is the opened one. Its compact JSON is written only when the
 * walk's bound on its size does not already keep it within the store's limit.
 */
function checkOpenedPayload(
  payload: unknown,
  definition: ProtectedStoreDefinition,
): asserts payload is Record<string, unknown> {
  assertSingletonShape(payload, definition);
  if (walkPayload(payload) > definition.maxPayloadBytes) {
    compactJsonWithin(payload, definition.maxPayloadBytes);
  }
}

function tooManyIndexValues(): never {
  fail('PROTECTED_RECORD_INDEX_INVALID', 'Protected-record multi-value indexes are too large.');
}

function scalarTokenValue(value: unknown): TokenValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  fail(
    'PROTECTED_RECORD_INDEX_INVALID',
    'Protected-record index values must be strings, finite numbers, booleans, null, or arrays of them.',
  );
}

/** A token value: a scalar, or a list of at most 128 scalars. */
function tokenValue(value: unknown): TokenValue | TokenValue[] {
  if (Array.isArray(value)) {
    if (value.length > MAX_BATCH_RECORDS) tooManyIndexValues();
    return value.map((entry) => scalarTokenValue(entry));
  }
  return scalarTokenValue(value);
}

function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_PATTERN.test(value);
}

function tokensEqual(a: unknown, b: unknown): boolean {
  if (!isToken(a) || !isToken(b)) return false;
  // Both have the same fixed length once they match the token form.
  return timingSafeEqual(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

function tokenValuesEqual(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    let equal = true;
    for (let i = 0; i < a.length; i += 1) equal = tokensEqual(a[i], b[i]) && equal;
    return equal;
  }
  return tokensEqual(a, b);
}

function isIndexToken(value: unknown): boolean {
  if (Array.isArray(value)) return value.length <= MAX_BATCH_RECORDS && value.every(isToken);
  return isToken(value);
}

// ---------------------------------------------------------------------------
// The service

function bindingInvalid(message = 'The protected record storage binding is invalid.'): never {
  fail('PROTECTED_RECORD_STORAGE_BINDING_INVALID', message);
}

function validateStorageBinding(
  binding: unknown,
  definition: ProtectedStoreDefinition,
): StorageBinding {
  if (!hasExactFields(binding, ['keyField', 'keyToken', 'indexFields', 'indexTokens'])) {
    bindingInvalid();
  }
  const { keyField, keyToken, indexFields, indexTokens } = binding;
  if (keyField !== definition.keyField) bindingInvalid();
  if (
    !Array.isArray(indexFields) ||
    indexFields.length !== definition.indexFields.length ||
    !definition.indexFields.every((field, index) => indexFields[index] === field)
  ) {
    bindingInvalid();
  }
  if (!hasExactFields(indexTokens, definition.indexFields)) bindingInvalid();
  for (const field of definition.indexFields) {
    if (!isIndexToken(indexTokens[field])) bindingInvalid();
  }
  if (definition.keyField === null) {
    if (keyToken !== null) bindingInvalid('The protected record storage key binding is invalid.');
  } else if (!isToken(keyToken)) {
    bindingInvalid('The protected record storage key token is invalid.');
  }
  return binding as unknown as StorageBinding;
}

function keyAsText(payload: Record<string, unknown>, keyField: string): string {
  const key = readOwnPath(payload, keyField);
  return key === null || key === undefined ? '' : String(key);
}

function vaultContext(resolved: ResolvedSchema, recordToken: string): DataVaultContext {
  return {
    domain: RECORD_DOMAIN,
    recordId: JSON.stringify([
      resolved.namespace,
      resolved.store,
      resolved.schemaVersion,
      recordToken,
    ]),
  };
}

const AUTHENTICATED_FIELDS = [
  'kind',
  'version',
  'namespace',
  'store',
  'schemaVersion',
  'recordToken',
  'identity',
  'payload',
] as const;

function parseProtectedPayload(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    fail(
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
      'The protected record could not be decoded.',
      error,
    );
  }
  if (
    !hasExactFields(value, AUTHENTICATED_FIELDS) ||
    value.kind !== RECORD_KIND ||
    value.version !== RECORD_VERSION
  ) {
    fail(
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
      'The protected record has an invalid authenticated shape.',
    );
  }
  return value;
}

function parseCiphertext(ciphertext: unknown): Buffer {
  let bytes: Buffer;
  try {
    bytes = decodeCanonicalBase64(ciphertext, {
      maximumEncodedBytes: MAX_ENCODED_CIPHERTEXT_BYTES,
    });
  } catch (error) {
    fail(
      'PROTECTED_RECORD_CIPHERTEXT_INVALID',
      'The protected-record ciphertext is not canonical base64.',
      error,
    );
  }
  if (bytes.length < MIN_CIPHERTEXT_BYTES) {
    bytes.fill(0);
    fail('PROTECTED_RECORD_CIPHERTEXT_INVALID', 'The protected-record ciphertext is invalid.');
  }
  return bytes;
}

function checkBatchSize(records: unknown): unknown[] {
  if (!Array.isArray(records) || records.length < 1 || records.length > MAX_BATCH_RECORDS) {
    fail(
      'PROTECTED_RECORD_BATCH_INVALID',
      `Protected-record batches must contain 1-${MAX_BATCH_RECORDS} records.`,
    );
  }
  return records;
}

/** The fields of an open request once its head is checked: normalized names, its records. */
export interface OpenRequestPart {
  namespace: string;
  store: string;
  schemaVersion: number;
  records: unknown[];
}

/**
 * Opens the records of a checked open request, in parts on worker threads or with `inThread`
 * (openBatch over a part); answers them in the request's order, or throws the error of the
 * first record that fails, as openBatch would.
 */
export interface ProtectedRecordOpenThreads {
  open(
    request: OpenRequestPart,
    inThread: (part: OpenRequestPart) => OpenedRecord[],
  ): Promise<OpenedRecord[]>;
}

export interface ProtectedRendererRecordServiceOptions {
  vault?: ProtectedRecordVault | null;
  /** Worker threads for the records of large open batches on the request/reply channel. */
  openThreads?: ProtectedRecordOpenThreads | null;
}

/**
 * Seals, opens and tokenizes batches of page records under the data vault. Holds nothing but
 * the vault (and the threads it may open records on); every operation but openBatchInThreads
 * is synchronous, and each either answers for the whole batch or throws.
 */
export class ProtectedRendererRecordService {
  readonly #vault: ProtectedRecordVault | null;
  readonly #openThreads: ProtectedRecordOpenThreads | null;

  constructor(options: ProtectedRendererRecordServiceOptions = {}) {
    this.#vault = options?.vault ?? null;
    this.#openThreads = options?.openThreads ?? null;
  }

  /** Seals each record of the request; the reply lists them in request order. */
  sealBatch(request: unknown): SealReply {
    const vault = this.#assertVault();
    if (!hasExactFields(request, ['namespace', 'records', 'schemaVersion', 'store'])) {
      fail('PROTECTED_RECORD_REQUEST_INVALID', 'The seal request has an invalid shape.');
    }
    const resolved = getSchema(request.namespace, request.store, request.schemaVersion);
    const { definition } = resolved;
    const records = checkBatchSize(request.records);
    const seen = new Set<string>();
    let totalBytes = 0;
    const sealed: SealedRecord[] = [];
    for (const record of records) {
      if (!hasExactFields(record, ['identity', 'payload'])) {
        fail('PROTECTED_RECORD_REQUEST_INVALID', 'A seal-batch record has an invalid shape.');
      }
      const identity = normalizeIdentity(record.identity);
      if (seen.has(identity)) {
        fail(
          'PROTECTED_RECORD_BATCH_INVALID',
          'A protected-record batch contains duplicate identities.',
        );
      }
      seen.add(identity);
      if (definition.fixedIdentity !== null && identity !== definition.fixedIdentity) {
        fail(
          'PROTECTED_RECORD_IDENTITY_INVALID',
          'The protected-record identity is not allowed for this store.',
        );
      }
      // A payload that is no record has no key: its key reads as the empty text.
      if (
        definition.keyField !== null &&
        (isPlainObject(record.payload) ? keyAsText(record.payload, definition.keyField) : '') !==
          identity
      ) {
        fail(
          'PROTECTED_RECORD_IDENTITY_MISMATCH',
          'The payload primary key does not match its protected-record identity.',
        );
      }
      const serialized = validateStorePayload(record.payload, definition);
      totalBytes += Buffer.byteLength(serialized, 'utf8');
      if (totalBytes > MAX_BATCH_BYTES) {
        fail(
          'PROTECTED_RECORD_BATCH_TOO_LARGE',
          'The protected-record batch exceeds its byte limit.',
        );
      }
      const recordToken = computeToken(vault, resolved, IDENTITY_FIELD, identity);
      // The serialized payload is spliced in as it is: it is already the compact JSON of the
      // payload, and a second serialization of a large payload would only cost memory.
      const plaintext =
        JSON.stringify({
          kind: RECORD_KIND,
          version: RECORD_VERSION,
          namespace: resolved.namespace,
          store: resolved.store,
          schemaVersion: resolved.schemaVersion,
          recordToken,
          identity,
        }).slice(0, -1) + `,"payload":${serialized}}`;
      const ciphertext = sealText(vault, plaintext, vaultContext(resolved, recordToken));
      const payload = JSON.parse(serialized) as Record<string, unknown>;
      sealed.push({
        recordToken,
        ciphertext,
        indexTokens: computeIndexTokens(vault, resolved, payload),
      });
    }
    return { success: true, records: sealed };
  }

  /** Opens each stored record after checking it against its storage binding. */
  openBatch(request: unknown): OpenReply {
    const { vault, resolved, records } = this.#openRequest(request);
    const opened: OpenedRecord[] = [];
    for (const record of records) opened.push(openRecord(vault, resolved, record));
    return { success: true, records: opened };
  }

  /**
   * As openBatch, with the records of a large batch opened on the worker threads of
   * `openThreads` when the service has them: the same checks, answers and errors, in the
   * request's order. The vault is checked again once they have answered.
   */
  async openBatchInThreads(request: unknown): Promise<OpenReply> {
    const threads = this.#openThreads;
    if (!threads) return this.openBatch(request);
    const { resolved, records } = this.#openRequest(request);
    const opened = await threads.open(
      {
        namespace: resolved.namespace,
        store: resolved.store,
        schemaVersion: resolved.schemaVersion,
        records,
      },
      (part) => this.openBatch(part).records,
    );
    this.#assertVault();
    return { success: true, records: opened };
  }

  #openRequest(request: unknown): {
    vault: ProtectedRecordVault;
    resolved: ResolvedSchema;
    records: unknown[];
  } {
    const vault = this.#assertVault();
    if (!hasExactFields(request, ['namespace', 'records', 'schemaVersion', 'store'])) {
      fail('PROTECTED_RECORD_REQUEST_INVALID', 'The open request has an invalid shape.');
    }
    const resolved = getSchema(request.namespace, request.store, request.schemaVersion);
    return { vault, resolved, records: checkBatchSize(request.records) };
  }

  /** The lookup tokens of values of one index field, or of identities under "$identity". */
  tokenizeBatch(request: unknown): TokenizeReply {
    const vault = this.#assertVault();
    if (!hasExactFields(request, ['field', 'namespace', 'schemaVersion', 'store', 'values'])) {
      fail('PROTECTED_RECORD_REQUEST_INVALID', 'The tokenize request has an invalid shape.');
    }
    const resolved = getSchema(request.namespace, request.store, request.schemaVersion);
    const field =
      request.field === IDENTITY_FIELD
        ? IDENTITY_FIELD
        : normalizeName(request.field, 'Index field', INDEX_FIELD_MAX_LENGTH);
    if (field !== IDENTITY_FIELD && !resolved.definition.indexFields.includes(field)) {
      fail('PROTECTED_RECORD_INDEX_DENIED', 'The requested protected-record index is not allowed.');
    }
    const { values } = request;
    if (!Array.isArray(values) || values.length < 1 || values.length > MAX_BATCH_RECORDS) {
      fail(
        'PROTECTED_RECORD_BATCH_INVALID',
        'The protected-record token batch has an invalid size.',
      );
    }
    const tokens = values.map((value) =>
      computeToken(
        vault,
        resolved,
        field,
        field === IDENTITY_FIELD ? normalizeIdentity(value) : tokenValue(value),
      ),
    );
    return { success: true, tokens };
  }

  #assertVault(): ProtectedRecordVault {
    const vault = this.#vault;
    if (
      !vault ||
      typeof vault.encrypt !== 'function' ||
      typeof vault.decrypt !== 'function' ||
      typeof vault.deriveKey !== 'function'
    ) {
      fail(
        'PROTECTED_RECORD_VAULT_UNAVAILABLE',
        'The data vault is unavailable; protected renderer persistence is disabled.',
      );
    }
    if (typeof vault.getStatus === 'function') {
      let status: { unlocked?: unknown } | null | undefined;
      try {
        status = vault.getStatus();
      } catch (error) {
        fail('PROTECTED_RECORD_VAULT_UNAVAILABLE', 'The data vault could not be verified.', error);
      }
      if (status?.unlocked !== true) {
        fail(
          'PROTECTED_RECORD_VAULT_UNAVAILABLE',
          'The data vault is locked; protected renderer persistence is disabled.',
        );
      }
    }
    return vault;
  }
}

/** Opens one record of an open request, checked against its storage binding. */
function openRecord(
  vault: ProtectedRecordVault,
  resolved: ResolvedSchema,
  record: unknown,
): OpenedRecord {
  const { definition } = resolved;
  if (
    !hasExactFields(record, ['ciphertext', 'recordToken', 'storageBinding']) ||
    !isToken(record.recordToken)
  ) {
    fail('PROTECTED_RECORD_REQUEST_INVALID', 'An open-batch record has an invalid shape.');
  }
  const recordToken = record.recordToken;
  const binding = validateStorageBinding(record.storageBinding, definition);
  if (definition.keyField !== null && !tokensEqual(binding.keyToken, recordToken)) {
    fail(
      'PROTECTED_RECORD_STORAGE_BINDING_MISMATCH',
      'The protected record storage key does not match its authenticated identity.',
    );
  }
  const text = openText(vault, record.ciphertext, vaultContext(resolved, recordToken));
  const authenticated = parseProtectedPayload(text);
  if (
    authenticated.namespace !== resolved.namespace ||
    authenticated.store !== resolved.store ||
    authenticated.schemaVersion !== resolved.schemaVersion ||
    !tokensEqual(authenticated.recordToken, recordToken)
  ) {
    fail(
      'PROTECTED_RECORD_CONTEXT_MISMATCH',
      'The protected record does not belong to this namespace, store, or schema.',
    );
  }
  const identity = normalizeIdentity(authenticated.identity);
  if (!tokensEqual(computeToken(vault, resolved, IDENTITY_FIELD, identity), recordToken)) {
    fail(
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
      'The protected record identity token failed verification.',
    );
  }
  // The store's current cap and shape apply to records sealed before they changed.
  const payload = authenticated.payload;
  checkOpenedPayload(payload, definition);
  if (definition.keyField !== null && keyAsText(payload, definition.keyField) !== identity) {
    fail(
      'PROTECTED_RECORD_IDENTITY_MISMATCH',
      'The authenticated payload primary key does not match its identity.',
    );
  }
  const expected = computeIndexTokens(vault, resolved, payload);
  let indexesMatch = true;
  for (const field of definition.indexFields) {
    indexesMatch = tokenValuesEqual(expected[field], binding.indexTokens[field]) && indexesMatch;
  }
  if (!indexesMatch) {
    fail(
      'PROTECTED_RECORD_INDEX_TOKEN_MISMATCH',
      'The protected record index tokens do not match its authenticated payload.',
    );
  }
  return { recordToken, identity, payload };
}

function computeToken(
  vault: ProtectedRecordVault,
  resolved: ResolvedSchema,
  field: string,
  value: TokenValue | TokenValue[],
): string {
  const input = Buffer.from(JSON.stringify([TOKEN_LABEL, 1, value]), 'utf8');
  let key: Uint8Array | null = null;
  try {
    key = vault.deriveKey(TOKEN_DOMAIN, `${resolved.namespace}:${resolved.store}:${field}`);
    const digest = createHmac('sha256', key).update(input).digest();
    try {
      return TOKEN_PREFIX + digest.toString('base64url');
    } finally {
      digest.fill(0);
    }
  } finally {
    key?.fill(0);
  }
}

function computeIndexTokens(
  vault: ProtectedRecordVault,
  resolved: ResolvedSchema,
  payload: Record<string, unknown>,
): Record<string, IndexToken> {
  const tokens: Record<string, IndexToken> = {};
  for (const field of resolved.definition.indexFields) {
    const value = readOwnPath(payload, field);
    if (Array.isArray(value)) {
      if (value.length > MAX_BATCH_RECORDS) tooManyIndexValues();
      tokens[field] = value.map((entry) =>
        computeToken(vault, resolved, field, scalarTokenValue(entry)),
      );
    } else {
      tokens[field] = computeToken(vault, resolved, field, scalarTokenValue(value));
    }
  }
  return tokens;
}

function sealText(
  vault: ProtectedRecordVault,
  plaintext: string,
  context: DataVaultContext,
): string {
  const envelope = vault.encrypt(plaintext, context);
  const bytes =
    typeof envelope === 'string' ? Buffer.from(envelope, 'utf8') : Buffer.from(envelope);
  try {
    const ciphertext = bytes.toString('base64');
    if (ciphertext.length > MAX_ENCODED_CIPHERTEXT_BYTES) {
      fail(
        'PROTECTED_RECORD_CIPHERTEXT_TOO_LARGE',
        'The protected-record ciphertext exceeds its storage limit.',
      );
    }
    return ciphertext;
  } finally {
    bytes.fill(0);
  }
}

function openText(
  vault: ProtectedRecordVault,
  ciphertext: unknown,
  context: DataVaultContext,
): string {
  const bytes = parseCiphertext(ciphertext);
  try {
    const opened = vault.decrypt(bytes, context);
    if (typeof opened === 'string') return opened;
    // Records are sealed as text; a binary envelope is not one of them.
    Buffer.from(opened.buffer, opened.byteOffset, opened.byteLength).fill(0);
    throw new TypeError('A protected record must be a text envelope.');
  } catch (error) {
    fail(
      'PROTECTED_RECORD_AUTHENTICATION_FAILED',
      'The protected record failed authentication.',
      error,
    );
  } finally {
    bytes.fill(0);
  }
}

export function createProtectedRendererRecordService(
  options: ProtectedRendererRecordServiceOptions = {},
): ProtectedRendererRecordService {
  return new ProtectedRendererRecordService(options);
}

// ---------------------------------------------------------------------------
// Channels

/** The failure reply a page receives: a well-formed code and at most 300 characters. */
export function publicFailure(error: unknown): ProtectedRecordFailureReply {
  let code: unknown;
  let message: unknown;
  try {
    code = (error as { code?: unknown } | null)?.code;
    message = (error as { message?: unknown } | null)?.message;
  } catch {
    code = undefined;
    message = undefined;
  }
  const text =
    typeof message === 'string' && message.length > 0
      ? message
      : 'Protected renderer persistence failed.';
  return {
    success: false,
    code:
      typeof code === 'string' && PUBLIC_CODE.test(code)
        ? code
        : 'PROTECTED_RECORD_OPERATION_FAILED',
    error: text.slice(0, PUBLIC_MESSAGE_MAX_LENGTH),
  };
}

const SENDER_DENIED_REPLY: ProtectedRecordFailureReply = Object.freeze({
  success: false,
  code: 'PROTECTED_RECORD_IPC_SENDER_DENIED',
  error: 'Protected persistence request denied.',
}) as ProtectedRecordFailureReply;

/** The part of the main process's channel registry that the family needs. */
export interface ProtectedRecordChannelRegistry {
  handle(channel: string, handler: IpcInvokeHandler): void;
  on(channel: string, listener: IpcListener): unknown;
}

export interface ProtectedRendererRecordHandlerOptions {
  ipcMain: ProtectedRecordChannelRegistry;
  /** The application's data vault, or null when data protection did not start. */
  vault?: ProtectedRecordVault | null;
  /** The trusted main-window check; only an answer of exactly true admits a message. */
  requireTrustedSender: (event: IpcMainInvokeEvent | IpcMainEvent) => unknown;
  /** Worker threads for large batches of the request/reply open channel. */
  openThreads?: ProtectedRecordOpenThreads | null;
}

/**
 * Registers the five `protected-records:` channels over a new service and returns it. Every
 * message passes the sender check first; the synchronous pair serves only stores that may be
 * sealed synchronously. Nothing is ever thrown to a page.
 */
export function registerProtectedRendererRecordHandlers(
  options: ProtectedRendererRecordHandlerOptions,
): ProtectedRendererRecordService {
  const { ipcMain, vault, requireTrustedSender, openThreads } =
    options ?? ({} as ProtectedRendererRecordHandlerOptions);
  if (
    !ipcMain ||
    typeof ipcMain.handle !== 'function' ||
    typeof ipcMain.on !== 'function' ||
    typeof requireTrustedSender !== 'function'
  ) {
    fail(
      'PROTECTED_RECORD_CONFIGURATION_INVALID',
      'Protected-record IPC dependencies are invalid.',
    );
  }
  const service = createProtectedRendererRecordService({
    vault: vault ?? null,
    openThreads: openThreads ?? null,
  });

  const trusted = (event: IpcMainInvokeEvent | IpcMainEvent): boolean => {
    try {
      return requireTrustedSender(event) === true;
    } catch {
      return false;
    }
  };

  const serve = (
    event: IpcMainInvokeEvent | IpcMainEvent,
    operation: () => SealReply | OpenReply | TokenizeReply,
  ): SealReply | OpenReply | TokenizeReply | ProtectedRecordFailureReply => {
    if (!trusted(event)) return { ...SENDER_DENIED_REPLY };
    try {
      return operation();
    } catch (error) {
      return publicFailure(error);
    }
  };

  ipcMain.handle(IPC_CHANNELS.seal, (event, request: unknown) =>
    serve(event, () => service.sealBatch(request)),
  );
  ipcMain.handle(IPC_CHANNELS.open, async (event, request: unknown) => {
    if (!trusted(event)) return { ...SENDER_DENIED_REPLY };
    try {
      return await service.openBatchInThreads(request);
    } catch (error) {
      return publicFailure(error);
    }
  });
  ipcMain.handle(IPC_CHANNELS.tokenize, (event, request: unknown) =>
    serve(event, () => service.tokenizeBatch(request)),
  );

  const syncOperation =
    (run: (request: unknown) => SealReply | OpenReply) =>
    (event: IpcMainEvent, request: unknown): void => {
      event.returnValue = serve(event, () => {
        const fields = isPlainObject(request) ? request : {};
        const { definition } = getSchema(fields.namespace, fields.store, fields.schemaVersion);
        if (definition.syncAllowed !== true) {
          fail(
            'PROTECTED_RECORD_SYNC_DENIED',
            'Synchronous protected persistence is not allowed for this store.',
          );
        }
        return run(request);
      });
    };
  ipcMain.on(
    IPC_CHANNELS.sealSync,
    syncOperation((request) => service.sealBatch(request)),
  );
  ipcMain.on(
    IPC_CHANNELS.openSync,
    syncOperation((request) => service.openBatch(request)),
  );
  return service;
}
