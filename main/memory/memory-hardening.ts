/**
 * The cryptographic kernel of the per-entity memory databases: key providers built from the
 * vault's memory subkey (or, for reading first-format files only, from the legacy seed), the
 * AES-256-GCM seal and open of memory values, record binding through associated data, keyed
 * lookup tokens and signatures (HMAC-SHA-256), and the validation and signing of exported
 * memory bundles. Nothing here touches files; no key leaves this module.
 */
import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import { isRecord } from '../../src/shared/records.js';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';

export const MEMORY_HARDENING_VERSION = 'memory-hardening-baseline-v2-vault-key';
export const LEGACY_MEMORY_HARDENING_VERSION = 'memory-hardening-baseline-v1';
export const MEMORY_RECORD_BINDING_VERSION = 'zelk-memory-record-binding-v1';
export const SIGNATURE_ALGORITHM = 'HMAC-SHA256';
export const ENCRYPTION_ALGORITHM = 'aes-256-gcm';

export const CURRENT_PROVIDER_KIND = 'vault-derived-local-key-provider';
export const LEGACY_PROVIDER_KIND = 'local-baseline-key-provider';
/** Where a first-format key may come from when no key material is given. */
export const LEGACY_KEY_ENV = 'ZELK_MEMORY_LOCAL_KEY';

// Fixed for as long as files exist that were sealed under them.
const HKDF_SALT = Buffer.from('zelk.memory-hardening.v2.hkdf-salt', 'utf8');
const HKDF_INFO_SIGNING = Buffer.from('zelk.memory-hardening.v2.hmac-sha256-signing', 'utf8');
const HKDF_INFO_CIPHER = Buffer.from('zelk.memory-hardening.v2.aes-256-gcm-encryption', 'utf8');
const LOOKUP_SCHEMA = 'zelk.memory-lookup-token.v1';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const DEFAULT_BUFFER_TAG = 'MemoryPayload';
const DEFAULT_TEXT_TAG = 'EpisodicMemory';

export const KEY_MATERIAL_LENGTH_MESSAGE =
  'Memory key material from the data vault must be exactly 32 bytes.';
export const KEY_MATERIAL_REQUIRED_MESSAGE =
  'Memory encryption requires explicit key material from the main-process data vault.';
export const PROVIDER_DESTROYED_MESSAGE = 'Memory key provider has been destroyed.';

// The default seed that first-format files were sealed under when no key was configured. It is
// a setting (see `setLegacyMemoryKeySeedSource`) whose default is that seed; new writes never
// use it.
export const DEFAULT_LEGACY_MEMORY_KEY_SEED = 'zelk-memory-local-baseline-key-one';
let legacySeedSource: () => unknown = () => undefined;

/** Where the legacy seed setting is read, each time a first-format file is opened. */
export function setLegacyMemoryKeySeedSource(source: (() => unknown) | null): void {
  legacySeedSource = source ?? (() => undefined);
}

function legacyKeySeed(): string {
  let seed: unknown;
  try {
    seed = legacySeedSource();
  } catch {
    seed = undefined;
  }
  return typeof seed === 'string' && seed !== '' ? seed : DEFAULT_LEGACY_MEMORY_KEY_SEED;
}

export interface StoredSealedValue {
  /** The 16-byte authentication tag, then the ciphertext. */
  ciphertext: Buffer;
  nonce: Buffer;
  associatedDataTag: string;
  algorithm: typeof ENCRYPTION_ALGORITHM;
}

/** A stored form as read back: the bytes may be binary or base64 text. */
export interface StoredSealedInput {
  ciphertext: Uint8Array | string | null | undefined;
  nonce: Uint8Array | string | null | undefined;
  associatedDataTag?: string | null;
}

export interface ProviderSealedValue {
  ciphertext: Buffer;
  nonce: Buffer;
  tag: Buffer;
  associatedDataTag: string;
  algorithm: typeof ENCRYPTION_ALGORITHM;
}

export interface MemoryKeyProviderDescription {
  id: string;
  kind: string;
  algorithm: typeof SIGNATURE_ALGORITHM;
  version: string;
  localAuthenticityOnly: true;
  exportsRawKey: false;
  vaultDerived: boolean;
}

export interface MemoryKeyProvider {
  readonly id: string;
  readonly kind: string;
  readonly algorithm: typeof SIGNATURE_ALGORITHM;
  readonly version: string;
  describe(): MemoryKeyProviderDescription;
  sign(payload: unknown): string;
  verify(payload: unknown, signature: unknown): boolean;
  lookupToken(scope: unknown, value: unknown): string;
  sealBuffer(value: Uint8Array, tag?: string): ProviderSealedValue;
  openBuffer(
    sealed: { ciphertext: Uint8Array; nonce: Uint8Array; tag: Uint8Array },
    tag?: string,
  ): Buffer;
  sealText(text: string | null | undefined, tag?: string): ProviderSealedValue;
  openText(
    sealed: { ciphertext: Uint8Array; nonce: Uint8Array; tag: Uint8Array },
    tag?: string,
  ): string;
  destroy(): void;
}

// Providers built here; anything else offered as a provider is refused.
const builtProviders = new WeakSet<object>();

/** Whether a value is a provider this module built. */
export function isMemoryKeyProvider(value: unknown): value is MemoryKeyProvider {
  return typeof value === 'object' && value !== null && builtProviders.has(value);
}

// ---------------------------------------------------------------------------
// Canonical JSON and digests

export { canonicalJSONString };

/** The signed text of earlier releases: sorted keys in an object, so digit-only keys came first. */
function legacyCanonicalJSONString(value: unknown): string {
  const rebuild = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(rebuild);
    if (!isRecord(item)) return item;
    // Without a prototype a "__proto__" key is a member like any other, not a prototype change
    // that would leave it out of the verified text.
    const sorted = Object.create(null) as Record<string, unknown>;
    for (const key of Object.keys(item).sort()) {
      if (item[key] !== undefined) sorted[key] = rebuild(item[key]);
    }
    return sorted;
  };
  return JSON.stringify(rebuild(value)) ?? '';
}

/** SHA-256 hex of a value as UTF-8 text; null or absent is the empty text. */
export function sha256Text(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

function keyId(rootKey: Buffer): string {
  return `local:${sha256Text(rootKey.toString('base64')).slice(0, 16)}`;
}

// ---------------------------------------------------------------------------
// Providers

function rootKeyFrom(keyMaterial: unknown): { key: Buffer; binary: boolean } {
  if (keyMaterial instanceof Uint8Array) {
    const copy = Buffer.from(keyMaterial);
    if (copy.byteLength !== KEY_BYTES) {
      copy.fill(0);
      throw new Error(KEY_MATERIAL_LENGTH_MESSAGE);
    }
    return { key: copy, binary: true };
  }
  if (typeof keyMaterial === 'string' && keyMaterial !== '') {
    return { key: createHash('sha256').update(keyMaterial, 'utf8').digest(), binary: false };
  }
  throw new Error(KEY_MATERIAL_REQUIRED_MESSAGE);
}

function toBuffer(value: Uint8Array | string | null | undefined): Buffer {
  if (value instanceof Uint8Array)
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string') return Buffer.from(value, 'base64');
  return Buffer.alloc(0);
}

interface ProviderKeys {
  signing: Buffer;
  cipher: Buffer;
}

function buildProvider(
  keys: ProviderKeys,
  identity: { id: string; kind: string; version: string; vaultDerived: boolean },
): MemoryKeyProvider {
  let destroyed = false;
  const live = (): ProviderKeys => {
    if (destroyed) throw new Error(PROVIDER_DESTROYED_MESSAGE);
    return keys;
  };
  const hmac = (text: string): Buffer =>
    createHmac('sha256', live().signing).update(text, 'utf8').digest();

  const sealBuffer = (value: Uint8Array, tag = DEFAULT_BUFFER_TAG): ProviderSealedValue => {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', live().cipher, nonce, {
      authTagLength: TAG_BYTES,
    });
    cipher.setAAD(Buffer.from(tag, 'utf8'));
    const ciphertext = Buffer.concat([cipher.update(value), cipher.final()]);
    return {
      ciphertext,
      nonce,
      tag: cipher.getAuthTag(),
      associatedDataTag: tag,
      algorithm: ENCRYPTION_ALGORITHM,
    };
  };
  const openBuffer = (
    sealed: { ciphertext: Uint8Array; nonce: Uint8Array; tag: Uint8Array },
    tag = DEFAULT_BUFFER_TAG,
  ): Buffer => {
    const decipher = createDecipheriv('aes-256-gcm', live().cipher, sealed.nonce, {
      authTagLength: TAG_BYTES,
    });
    decipher.setAAD(Buffer.from(tag, 'utf8'));
    decipher.setAuthTag(sealed.tag);
    return Buffer.concat([decipher.update(sealed.ciphertext), decipher.final()]);
  };

  const provider: MemoryKeyProvider = {
    id: identity.id,
    kind: identity.kind,
    algorithm: SIGNATURE_ALGORITHM,
    version: identity.version,
    describe: () => {
      live();
      return {
        id: identity.id,
        kind: identity.kind,
        algorithm: SIGNATURE_ALGORITHM,
        version: identity.version,
        localAuthenticityOnly: true,
        exportsRawKey: false,
        vaultDerived: identity.vaultDerived,
      };
    },
    sign: (payload) => hmac(canonicalJSONString(payload)).toString('base64'),
    verify: (payload, signature) => {
      if (typeof signature !== 'string' || signature === '') return false;
      const given = Buffer.from(signature, 'base64');
      const matches = (text: string) => {
        const expected = hmac(text);
        return given.byteLength === expected.byteLength && timingSafeEqual(given, expected);
      };
      const text = canonicalJSONString(payload);
      if (matches(text)) return true;
      // Bundles signed before keys were ordered by code units listed digit-only keys first.
      const legacy = legacyCanonicalJSONString(payload);
      return legacy !== text && matches(legacy);
    },
    lookupToken: (scope, value) =>
      hmac(
        canonicalJSONString({
          schema: LOOKUP_SCHEMA,
          scope: scope === null || scope === undefined ? '' : String(scope),
          value: value === null || value === undefined ? '' : String(value),
        }),
      ).toString('hex'),
    sealBuffer,
    openBuffer,
    sealText: (text, tag = DEFAULT_BUFFER_TAG) => sealBuffer(Buffer.from(text ?? '', 'utf8'), tag),
    openText: (sealed, tag = DEFAULT_BUFFER_TAG) => openBuffer(sealed, tag).toString('utf8'),
    destroy: () => {
      if (destroyed) return;
      destroyed = true;
      keys.signing.fill(0);
      keys.cipher.fill(0);
    },
  };
  builtProviders.add(provider);
  return Object.freeze(provider);
}

/**
 * The current provider, from the vault's 32-byte memory subkey (text is hashed instead, but is
 * then not vault-derived). Signing and sealing use two HKDF subkeys; the caller's material and
 * the root copy are left untouched and zeroed respectively.
 */
export function createLocalKeyProvider(options: { keyMaterial: unknown }): MemoryKeyProvider {
  const { key, binary } = rootKeyFrom(options.keyMaterial);
  try {
    const derive = (info: Buffer) =>
      Buffer.from(hkdfSync('sha256', key, HKDF_SALT, info, KEY_BYTES));
    return buildProvider(
      { signing: derive(HKDF_INFO_SIGNING), cipher: derive(HKDF_INFO_CIPHER) },
      {
        id: keyId(key),
        kind: CURRENT_PROVIDER_KIND,
        version: MEMORY_HARDENING_VERSION,
        vaultDerived: binary,
      },
    );
  } finally {
    key.fill(0);
  }
}

/**
 * The provider of the first memory format, for reading and migrating such files only: one
 * SHA-256 key of the given text, else of `ZELK_MEMORY_LOCAL_KEY`, else of the legacy seed.
 */
export function createLegacyLocalKeyProvider(
  options: { keyMaterial?: unknown; env?: NodeJS.ProcessEnv } = {},
): MemoryKeyProvider {
  const env = options.env ?? process.env;
  const fromEnv = env[LEGACY_KEY_ENV];
  const material =
    typeof options.keyMaterial === 'string' && options.keyMaterial !== ''
      ? options.keyMaterial
      : typeof fromEnv === 'string' && fromEnv !== ''
        ? fromEnv
        : legacyKeySeed();
  const key = createHash('sha256').update(material, 'utf8').digest();
  return buildProvider(
    { signing: key, cipher: Buffer.from(key) },
    {
      id: keyId(key),
      kind: LEGACY_PROVIDER_KIND,
      version: LEGACY_MEMORY_HARDENING_VERSION,
      vaultDerived: false,
    },
  );
}

// ---------------------------------------------------------------------------
// Stored seals

function toStored(sealed: ProviderSealedValue): StoredSealedValue {
  return {
    ciphertext: Buffer.concat([sealed.tag, sealed.ciphertext]),
    nonce: sealed.nonce,
    associatedDataTag: sealed.associatedDataTag,
    algorithm: ENCRYPTION_ALGORITHM,
  };
}

function unpack(stored: StoredSealedInput): { ciphertext: Buffer; nonce: Buffer; tag: Buffer } {
  const packed = toBuffer(stored.ciphertext);
  if (packed.byteLength < TAG_BYTES) throw new Error('Sealed memory value is too short to open.');
  return {
    tag: packed.subarray(0, TAG_BYTES),
    ciphertext: packed.subarray(TAG_BYTES),
    nonce: toBuffer(stored.nonce),
  };
}

function tagOf(stored: StoredSealedInput, fallback: string): string {
  return typeof stored.associatedDataTag === 'string' && stored.associatedDataTag !== ''
    ? stored.associatedDataTag
    : fallback;
}

export function sealMemoryText(
  provider: MemoryKeyProvider,
  text: string | null | undefined,
  tag = DEFAULT_TEXT_TAG,
): StoredSealedValue {
  return toStored(provider.sealText(text, tag));
}

export function openMemoryText(provider: MemoryKeyProvider, stored: StoredSealedInput): string {
  return provider.openText(unpack(stored), tagOf(stored, DEFAULT_TEXT_TAG));
}

export function sealMemoryBuffer(
  provider: MemoryKeyProvider,
  bytes: Uint8Array,
  tag = DEFAULT_BUFFER_TAG,
): StoredSealedValue {
  return toStored(provider.sealBuffer(bytes, tag));
}

export function openMemoryBuffer(provider: MemoryKeyProvider, stored: StoredSealedInput): Buffer {
  return provider.openBuffer(unpack(stored), tagOf(stored, DEFAULT_BUFFER_TAG));
}

// ---------------------------------------------------------------------------
// Record binding

export interface MemoryRecordBinding {
  table: unknown;
  type: unknown;
  rowId: unknown;
  recordId: unknown;
  entityId: unknown;
  purpose: unknown;
}

const BINDING_FIELDS = ['table', 'type', 'rowId', 'recordId', 'entityId', 'purpose'] as const;

/** The associated data of a bound row: canonical JSON of the binding and its schema. */
export function memoryRecordAssociatedData(binding: MemoryRecordBinding): string {
  const record: Record<string, string> = { schema: MEMORY_RECORD_BINDING_VERSION };
  for (const field of BINDING_FIELDS) {
    const raw = isRecord(binding) ? binding[field] : undefined;
    const text = raw === null || raw === undefined ? '' : String(raw);
    if (text === '') throw new Error(`Memory record binding requires ${field}.`);
    record[field] = text;
  }
  return canonicalJSONString(record);
}

function sealBound(
  provider: MemoryKeyProvider,
  bytes: Uint8Array,
  binding: MemoryRecordBinding,
): StoredSealedValue {
  const stored = toStored(provider.sealBuffer(bytes, memoryRecordAssociatedData(binding)));
  return { ...stored, associatedDataTag: MEMORY_RECORD_BINDING_VERSION };
}

export function sealBoundMemoryText(
  provider: MemoryKeyProvider,
  text: string | null | undefined,
  binding: MemoryRecordBinding,
): StoredSealedValue {
  return sealBound(provider, Buffer.from(text ?? '', 'utf8'), binding);
}

export function sealBoundMemoryBuffer(
  provider: MemoryKeyProvider,
  bytes: Uint8Array,
  binding: MemoryRecordBinding,
): StoredSealedValue {
  return sealBound(provider, bytes, binding);
}

/** Opens a bound value under the binding the reader expects, whatever tag is stored. */
export function openBoundMemoryBuffer(
  provider: MemoryKeyProvider,
  stored: StoredSealedInput,
  binding: MemoryRecordBinding,
): Buffer {
  return provider.openBuffer(unpack(stored), memoryRecordAssociatedData(binding));
}

export function openBoundMemoryText(
  provider: MemoryKeyProvider,
  stored: StoredSealedInput,
  binding: MemoryRecordBinding,
): string {
  return openBoundMemoryBuffer(provider, stored, binding).toString('utf8');
}

export function keyedMemoryLookup(
  provider: MemoryKeyProvider,
  scope: string,
  value: unknown,
): string {
  if (typeof (provider as Partial<MemoryKeyProvider> | null)?.lookupToken !== 'function') {
    throw new Error('Memory key provider does not support keyed lookup tokens.');
  }
  return provider.lookupToken(scope, value);
}

/** False when the memory is hidden from search and context in any of its spellings. */
export function isMemorySearchVisible(memory: unknown): boolean {
  if (!isRecord(memory)) return true;
  if (memory.search_visible === false || memory.search_visible === 0) return false;
  if (memory.searchVisible === false) return false;
  if (memory.private === true) return false;
  return memory.visibility !== 'private';
}

/** The signature of an audit entry's material, with the local-authenticity flag. */
export function signAuditEntry(
  provider: MemoryKeyProvider,
  material: Record<string, unknown>,
): string {
  return provider.sign({ ...material, localAuthenticityOnly: true });
}

// ---------------------------------------------------------------------------
// Memory bundles

export interface MemoryBundleValidation {
  ok: boolean;
  strict: boolean;
  errors: string[];
  warnings: string[];
}

function isDateLike(value: unknown): boolean {
  if (value === undefined || value === null || value === '') return true;
  if (typeof value !== 'string') return false;
  const time = Date.parse(value);
  return Number.isFinite(time) && new Date(time).toISOString() === value;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/** Checks a memory bundle's shape; errors accumulate and nothing throws. */
export function validateMemoryBundle(
  bundle: unknown,
  options: { strict?: boolean } = {},
): MemoryBundleValidation {
  const meta = isRecord(bundle) ? bundle.meta : undefined;
  const strict =
    options.strict === true ||
    (isRecord(meta) &&
      (meta.profile === 'strict' || meta.validation === 'strict' || meta.strict === true));
  if (!isRecord(bundle))
    return { ok: false, strict, errors: ['bundle must be an object'], warnings: [] };
  const errors: string[] = [];
  if (!isRecord(meta)) errors.push('meta must be an object');
  const graph = bundle.graph;
  if (!Array.isArray(graph)) errors.push('graph must be an array');
  if (isRecord(meta) && strict) {
    if (meta.format !== 'open-memory-v1')
      errors.push('strict profile requires meta.format=open-memory-v1');
    for (const field of ['uid', 'entity', 'type']) {
      if (!isText(meta[field])) errors.push(`strict profile requires meta.${field}`);
    }
    for (const field of ['created', 'exported']) {
      if (!isDateLike(meta[field])) errors.push(`strict profile requires ISO date meta.${field}`);
    }
  }
  if (Array.isArray(graph)) {
    graph.forEach((node: unknown, index) => {
      if (!isRecord(node)) {
        errors.push(`graph[${index}] must be an object`);
        return;
      }
      if (strict && !isText(node.id))
        errors.push(`graph[${index}].id is required in strict profile`);
      const text = node.text !== undefined ? node.text : node.content;
      if (!isText(text) || text.trim() === '')
        errors.push(`graph[${index}] must include non-empty text`);
      for (const field of ['search_visible', 'searchVisible']) {
        if (Object.hasOwn(node, field) && typeof node[field] !== 'boolean') {
          errors.push(`graph[${index}].${field} must be boolean`);
        }
      }
      const date = node.date !== undefined ? node.date : node.createdAt;
      if (strict && !isDateLike(date))
        errors.push(`graph[${index}] date must be ISO in strict profile`);
    });
  }
  const warnings = strict
    ? []
    : ['non-strict compatibility import; strict date/profile rules were not enforced'];
  return { ok: errors.length === 0, strict, errors, warnings };
}

function bundleSignaturePayload(bundle: Record<string, unknown>): Record<string, unknown> {
  return {
    meta: bundle.meta ?? {},
    attributes: bundle.attributes ?? {},
    graph: bundle.graph ?? [],
  };
}

/** A copy of the bundle with a new signature over its meta, attributes and graph. */
export function signMemoryBundle(
  provider: MemoryKeyProvider,
  bundle: Record<string, unknown>,
): Record<string, unknown> {
  return {
    ...bundle,
    signature: {
      algorithm: SIGNATURE_ALGORITHM,
      keyId: provider.id,
      localAuthenticityOnly: true,
      value: provider.sign(bundleSignaturePayload(bundle)),
    },
  };
}

export function verifySignedMemoryBundle(provider: MemoryKeyProvider, bundle: unknown): boolean {
  if (!isRecord(bundle) || !isRecord(bundle.signature)) return false;
  const value = bundle.signature.value;
  if (typeof value !== 'string' || value === '') return false;
  return provider.verify(bundleSignaturePayload(bundle), value);
}
