/**
 * The layout of a per-entity memory database and the rules its rows must satisfy: the fourteen
 * tables, the manifest and the protection state it declares, the four record bindings, the
 * sealed episodic envelope, keyed tokens, the hash-chained audit ledger, and the row readers
 * that prove every sealed row before a file is used (bound) or rewritten (unbound).
 */
import { createHash } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3-multiple-ciphers';
import { isRecord } from '../../src/shared/records.js';
import { loadEncryptedEngine } from '../shared-db/shared-database-encryption.js';
import {
  CURRENT_PROVIDER_KIND,
  isMemorySearchVisible,
  keyedMemoryLookup,
  LEGACY_MEMORY_HARDENING_VERSION,
  LEGACY_PROVIDER_KIND,
  MEMORY_HARDENING_VERSION,
  MEMORY_RECORD_BINDING_VERSION,
  openBoundMemoryBuffer,
  openBoundMemoryText,
  openMemoryBuffer,
  openMemoryText,
  sealBoundMemoryBuffer,
  sealBoundMemoryText,
  sha256Text,
  signAuditEntry,
  type MemoryKeyProvider,
  type MemoryRecordBinding,
} from './memory-hardening.js';
import {
  asMemoryRecoveryError,
  createMemoryRecoveryError,
  requireMemoryKeyProvider,
} from './memory-store.js';

export type MemoryDatabase = BetterSqlite3.Database;
type Row = Record<string, unknown>;

export const MEMORY_FORMAT_VERSION = '2.0.0';
/** The application's runtime tag in every file it writes; the verifier requires it. */
export const MEMORY_RUNTIME_TAG = 'zelk-desktop-entity-memory';
export const MEMORY_USER_VERSION = 2;
export const MEMORY_EPISODIC_ENVELOPE_SCHEMA = 'zelk-memory-episodic-envelope-v1';
export const MEMORY_GRAPH_INDEX_SCHEMA = 'zelk-memory-graph-index-v1';
export const ENCRYPTED_ENTITY_LABEL = '[encrypted entity]';
export const ENCRYPTED_MEMORY_LABEL = '[encrypted memory]';
export const UNKNOWN_ENTITY_ID = 'unknown-entity';

/**
 * Each scope names the purpose of one kind of token. The writer and the checker of a column must
 * pass the same one: `value_hash` of a bound trait, for example, uses `traitValue` in
 * `upsertMemoryEntity`, in `rewriteMemoryMigrationRows` and in `verifyCognitive`. Changing a
 * string here therefore affects files that already exist.
 */
export const MEMORY_TOKEN_SCOPES = Object.freeze({
  traitValue: 'zelk.memory.trait-value.v1',
  entityType: 'zelk.memory.entity-type.v1',
  auditPayload: 'zelk.memory.audit-payload.v1',
  content: 'zelk.memory.content.v1',
  type: 'zelk.memory.type.v1',
});

/**
 * The two protection states a manifest may declare. `readMemoryProtectionStateFromDatabase`
 * settles on one of them or throws.
 */
export const MEMORY_GENERATIONS = Object.freeze({
  legacy: 'legacy-v1',
  current: 'vault-v2',
} as const);
export type MemoryGeneration = (typeof MEMORY_GENERATIONS)[keyof typeof MEMORY_GENERATIONS];

const MANIFEST_TABLE_SQL = `CREATE TABLE IF NOT EXISTS manifest (key TEXT PRIMARY KEY, value TEXT)`;

// Created in this order on every open; times default to the engine's UTC "YYYY-MM-DD HH:MM:SS".
const SCHEMA_SQL = [
  MANIFEST_TABLE_SQL,
  `CREATE TABLE IF NOT EXISTS cognitive_core (
    trait_id TEXT PRIMARY KEY, value TEXT, value_ciphertext BLOB, nonce BLOB,
    associated_data_tag TEXT DEFAULT 'CognitiveCore', value_hash TEXT,
    updated_at TEXT DEFAULT (datetime('now')))`,
  `CREATE TABLE IF NOT EXISTS sensory_cortex (
    asset_type TEXT, asset_id TEXT PRIMARY KEY, data BLOB, nonce BLOB)`,
  `CREATE TABLE IF NOT EXISTS episodic_memory (
    id TEXT PRIMARY KEY, type TEXT, content TEXT, content_ciphertext BLOB, nonce BLOB,
    associated_data_tag TEXT DEFAULT 'EpisodicMemory', content_hash TEXT,
    timestamp TEXT DEFAULT (datetime('now')), importance REAL DEFAULT 5.0,
    last_accessed TEXT DEFAULT (datetime('now')), access_count INTEGER DEFAULT 0,
    search_visible INTEGER DEFAULT 1)`,
  `CREATE TABLE IF NOT EXISTS secure_vault (
    node_id TEXT PRIMARY KEY, ciphertext BLOB, nonce BLOB,
    associated_data_tag TEXT DEFAULT 'VaultSector')`,
  `CREATE TABLE IF NOT EXISTS lsh_index (
    bucket_hash TEXT, node_id TEXT REFERENCES secure_vault(node_id),
    embedding_model TEXT DEFAULT 'unknown', embedding_dim INTEGER,
    projection_version TEXT DEFAULT 'rp-v1', created_at TEXT DEFAULT (datetime('now')))`,
  `CREATE INDEX IF NOT EXISTS idx_lsh_bucket ON lsh_index(bucket_hash)`,
  `CREATE TABLE IF NOT EXISTS lsh_config (key TEXT PRIMARY KEY, value BLOB)`,
  `CREATE TABLE IF NOT EXISTS graph_nodes (
    node_id TEXT PRIMARY KEY, label TEXT, properties_json TEXT,
    updated_at TEXT DEFAULT (datetime('now')))`,
  `CREATE TABLE IF NOT EXISTS graph_edges (
    source_id TEXT REFERENCES graph_nodes(node_id), target_id TEXT REFERENCES graph_nodes(node_id),
    relationship TEXT, weight REAL, updated_at TEXT DEFAULT (datetime('now')),
    PRIMARY KEY (source_id, target_id, relationship))`,
  `CREATE INDEX IF NOT EXISTS idx_edge_weight ON graph_edges(weight)`,
  `CREATE TABLE IF NOT EXISTS defense_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp TEXT DEFAULT (datetime('now')), event TEXT)`,
  `CREATE TABLE IF NOT EXISTS audit_ledger (
    id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp TEXT DEFAULT (datetime('now')),
    event_type TEXT NOT NULL, actor TEXT NOT NULL, subject_table TEXT, subject_id TEXT,
    payload_hash TEXT NOT NULL, prev_hash TEXT, entry_hash TEXT NOT NULL UNIQUE,
    signature TEXT, public_key TEXT)`,
  `CREATE TABLE IF NOT EXISTS quarantine_buffer (
    id INTEGER PRIMARY KEY AUTOINCREMENT, timestamp TEXT DEFAULT (datetime('now')),
    source TEXT, content TEXT, status TEXT DEFAULT 'pending')`,
  `CREATE TABLE IF NOT EXISTS entropy_metadata (
    node_id TEXT PRIMARY KEY, importance REAL DEFAULT 5.0,
    last_accessed TEXT DEFAULT (datetime('now')), access_count INTEGER DEFAULT 0,
    decay_state TEXT DEFAULT 'vivid', pinned INTEGER DEFAULT 0)`,
];

/** The engine, loaded once; the one SQL engine of the program. */
export function memorySqlEngine(): typeof BetterSqlite3 {
  return loadEncryptedEngine() as unknown as typeof BetterSqlite3;
}

/** A handle that may not change the file: read-only, must exist, queries only. */
export function openReadOnlyMemoryDatabase(filePath: string): MemoryDatabase {
  const Database = memorySqlEngine();
  // `fileMustExist` keeps a mistyped path from producing a new empty database.
  const db = new Database(filePath, { readonly: true, fileMustExist: true });
  try {
    // A second guard on top of the read-only open. If setting it fails, the handle is closed
    // before the error goes on, so it does not leak.
    db.pragma('query_only = ON');
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/** Sets the read-write settings of every open, in their fixed order. */
export function applyMemoryDatabaseSettings(db: MemoryDatabase): void {
  // WAL mode is remembered in the database file, while `synchronous` and `foreign_keys` belong to
  // the connection and must be set again on each open.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  // The order of writes and deletes on `graph_nodes` and `graph_edges` depends on this being on.
  // SQLite ignores the setting inside a transaction, so it has to be applied before one starts.
  db.pragma('foreign_keys = ON');
  // Written only when it differs, so an open that then fails verification leaves the file's
  // bytes exactly as they were.
  if (db.pragma('user_version', { simple: true }) !== MEMORY_USER_VERSION) {
    db.pragma(`user_version = ${MEMORY_USER_VERSION}`);
  }
}

function tableNames(db: MemoryDatabase): Set<string> {
  const rows = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Row[];
  return new Set(rows.map((row) => String(row.name)));
}

function columnNames(db: MemoryDatabase, table: string): Set<string> {
  const rows = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Row[];
  return new Set(rows.map((row) => String(row.name)));
}

/** Creates what is missing and, when asked, writes the current manifest. */
export function ensureMemorySchema(db: MemoryDatabase, initializeManifest = false): void {
  // `IF NOT EXISTS` makes a repeated run harmless, but it also leaves an existing table as it is,
  // so a new column needs a step of its own like the one below.
  for (const statement of SCHEMA_SQL) db.exec(statement);
  // A table created without this column gets it with default 1, which makes its existing rows read
  // as visible. Adding the column unconditionally would fail on the second open.
  if (!columnNames(db, 'episodic_memory').has('search_visible')) {
    db.exec(`ALTER TABLE episodic_memory ADD COLUMN search_visible INTEGER DEFAULT 1`);
  }
  if (initializeManifest) writeCurrentMemoryManifest(db, null);
}

// The key provider that proved each open handle; handles opened elsewhere use the current one.
const handleProviders = new WeakMap<MemoryDatabase, MemoryKeyProvider>();

/** Records the provider that proved an open handle. */
export function bindMemoryDatabaseProvider(db: MemoryDatabase, provider: MemoryKeyProvider): void {
  // The map holds the handle weakly, so an entry does not keep a closed database alive. Binding
  // the same handle again replaces the earlier provider.
  handleProviders.set(db, provider);
}

/** The provider that proved the handle, else the current provider. */
export function memoryDatabaseProvider(db: MemoryDatabase): MemoryKeyProvider {
  return handleProviders.get(db) ?? requireMemoryKeyProvider();
}

function putManifest(db: MemoryDatabase, key: string, value: string): void {
  db.prepare(`INSERT OR REPLACE INTO manifest (key, value) VALUES (?, ?)`).run(key, value);
}

/** Writes the format (the previous fields overlaid by the current ones), creator and provider. */
export function writeCurrentMemoryManifest(
  db: MemoryDatabase,
  previousFormat: Record<string, unknown> | null,
  provider: MemoryKeyProvider = memoryDatabaseProvider(db),
): void {
  // Unknown fields of the previous format are carried over, while the ones listed last always take
  // their current value. With a previous `{ version: 'x', note: 'y' }`, `note` survives and
  // `version` is overwritten.
  const format = {
    ...(isRecord(previousFormat) ? previousFormat : {}),
    format: '.memory',
    version: MEMORY_FORMAT_VERSION,
    runtime: MEMORY_RUNTIME_TAG,
    storage: 'sqlite',
    hardening: MEMORY_HARDENING_VERSION,
    recordBinding: MEMORY_RECORD_BINDING_VERSION,
  };
  putManifest(db, 'format_version', JSON.stringify(format));
  putManifest(db, 'created_by', 'Zelk');
  // This description is what later opens judge the file by: `kind` and `version` select the
  // generation, and `id` is compared in `assertCurrentMemoryProvider`.
  putManifest(db, 'key_provider', JSON.stringify(provider.describe()));
}

/**
 * A missing key and a value that is not text both give null. An empty string is returned as it is,
 * so callers that treat it as "not set" test for it themselves.
 */
export function readManifestValue(db: MemoryDatabase, key: string): string | null {
  const row = db.prepare(`SELECT value FROM manifest WHERE key = ?`).get(key) as Row | undefined;
  return typeof row?.value === 'string' ? row.value : null;
}

/** The file's entity, or the placeholder of a file that has none yet. */
export function manifestEntityId(db: MemoryDatabase): string {
  const uid = readManifestValue(db, 'entity_uid');
  return uid === null || uid === '' ? UNKNOWN_ENTITY_ID : uid;
}

// ---------------------------------------------------------------------------
// Protection state

export interface MemoryProtectionState {
  /**
   * Derived from the two manifest entries together and not stored in the file under this name.
   */
  generation: MemoryGeneration;
  /**
   * The parsed manifest entry in full, including fields not used here, so it can be handed to
   * `writeCurrentMemoryManifest` as the previous format.
   */
  format: Record<string, unknown>;
  provider: Record<string, unknown>;
}

/**
 * A value that is not text, invalid JSON, and JSON that is not a record all end in the same
 * recovery error. The label only goes into the message.
 */
export function parseMemoryManifestValue(text: unknown, label: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : undefined;
  } catch {
    parsed = undefined;
  }
  if (!isRecord(parsed)) {
    throw createMemoryRecoveryError(`The .memory ${label} is malformed; recovery is required.`);
  }
  return parsed;
}

/**
 * Works out which kind of key protects a file purely from its manifest, without opening a sealed
 * row. Anything incomplete or contradictory is refused, because a wrong guess would send the rows
 * to the wrong key.
 */
export function readMemoryProtectionStateFromDatabase(db: MemoryDatabase): MemoryProtectionState {
  // Checked first because selecting from a table that does not exist would raise a bare SQL error
  // instead of a recovery error.
  if (!tableNames(db).has('manifest')) {
    throw createMemoryRecoveryError(
      'The existing .memory file has no protection manifest; recovery is required.',
    );
  }
  const formatText = readManifestValue(db, 'format_version');
  const providerText = readManifestValue(db, 'key_provider');
  if (!formatText || !providerText) {
    throw createMemoryRecoveryError(
      'The existing .memory protection manifest is incomplete; recovery is required.',
    );
  }
  const format = parseMemoryManifestValue(formatText, 'format_version manifest');
  const provider = parseMemoryManifestValue(providerText, 'key_provider manifest');
  // Each entry is a generation, the hardening version and the provider kind that belong together.
  const pairs: [MemoryGeneration, string, string][] = [
    [MEMORY_GENERATIONS.legacy, LEGACY_MEMORY_HARDENING_VERSION, LEGACY_PROVIDER_KIND],
    [MEMORY_GENERATIONS.current, MEMORY_HARDENING_VERSION, CURRENT_PROVIDER_KIND],
  ];
  for (const [generation, version, kind] of pairs) {
    // The version must match in both manifest entries and the kind must fit it. A current
    // `hardening` value next to a legacy provider kind fits neither pair and falls through to the
    // error below.
    if (format.hardening === version && provider.version === version && provider.kind === kind) {
      return { generation, format, provider };
    }
  }
  throw createMemoryRecoveryError(
    'The .memory protection manifest is mixed or unsupported; refusing to guess which key protects it.',
  );
}

/**
 * Reads the state through its own read-only handle, so looking at a file does not change it. The
 * handle is closed whether or not the manifest was acceptable.
 */
export function readMemoryProtectionState(filePath: string): MemoryProtectionState {
  let db: MemoryDatabase | null = null;
  try {
    db = openReadOnlyMemoryDatabase(filePath);
    return readMemoryProtectionStateFromDatabase(db);
  } catch (error) {
    throw asMemoryRecoveryError(error, 'Unable to read the existing .memory protection manifest.');
  } finally {
    // The variable is still null when the open itself failed, hence the optional call.
    db?.close();
  }
}

/**
 * Answers from the manifest alone and does not look at the rows. A format entry without
 * `recordBinding` counts as unbound.
 */
export function isRecordBound(state: MemoryProtectionState): boolean {
  return state.format.recordBinding === MEMORY_RECORD_BINDING_VERSION;
}

/** The file must name the provider in use now, else only its own key can open it. */
export function assertCurrentMemoryProvider(
  state: MemoryProtectionState,
  provider: MemoryKeyProvider,
): void {
  // The generation is tested along with the id, so a legacy file is refused here even if the ids
  // happened to be equal.
  if (state.generation !== MEMORY_GENERATIONS.current || state.provider.id !== provider.id) {
    throw createMemoryRecoveryError(
      'The .memory file is protected by another memory key; the original vault or recovery package is required.',
    );
  }
}

// ---------------------------------------------------------------------------
// Bindings, envelopes, tokens and graph records

/** The binding of a record of `table` whose row id and record id are both its own id. */
const recordBinding =
  (table: string, type: string, purpose: string) =>
  (id: string, entityId: string): MemoryRecordBinding => ({
    table,
    type,
    rowId: id,
    recordId: id,
    entityId,
    purpose,
  });

/**
 * These names are part of the binding handed over when a row is sealed and again when it is
 * opened. Both sides must build it from the same values, so changing one would cut the code off
 * from rows already sealed.
 */
export const episodicBinding = recordBinding('episodic_memory', 'episodic-memory', 'memory-record');
/**
 * The first argument is the trait id, not the entity id: the main trait of entity 'p1' is bound
 * with 'entity:p1' as its row and 'p1' as its owner.
 */
export const cognitiveBinding = recordBinding('cognitive_core', 'cognitive-trait', 'entity-trait');
export const secureVaultBinding = recordBinding('secure_vault', 'vault-node', 'node-payload');
export const sensoryBinding = recordBinding('sensory_cortex', 'sensory-asset', 'asset-data');

/**
 * The result serves as trait id and as graph node id. `clearMemoryEntity` tells entity nodes from
 * memory nodes by this prefix, so the two have to change together.
 */
export function entityTraitId(entityId: string): string {
  return `entity:${entityId}`;
}

/** The record inside a sealed episodic envelope, after the envelope's checks. */
export function parseEpisodicEnvelope(text: string, expectedId: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  // Invalid JSON arrives here as undefined and shares the error with a wrong schema or an absent
  // record.
  if (
    !isRecord(parsed) ||
    parsed.schema !== MEMORY_EPISODIC_ENVELOPE_SCHEMA ||
    !isRecord(parsed.record)
  ) {
    throw createMemoryRecoveryError(
      `Encrypted .memory record ${expectedId} has malformed metadata.`,
    );
  }
  // The row id is text while the sealed id keeps its JSON type, so both are compared as strings: a
  // sealed 12 matches row '12'.
  if (String(parsed.record.id) !== expectedId) {
    throw createMemoryRecoveryError(
      `Encrypted .memory record ${expectedId} is not bound to its record identity.`,
    );
  }
  return parsed.record;
}

/**
 * `JSON.stringify` drops properties that are undefined, so these are absent from the record after
 * it is opened again.
 */
export function episodicEnvelopeText(record: Record<string, unknown>): string {
  return JSON.stringify({ schema: MEMORY_EPISODIC_ENVELOPE_SCHEMA, record });
}

/**
 * Null and undefined content are tokenized alike. A record whose undefined content was dropped by
 * the envelope therefore gets the same token on reading as it had on writing.
 */
export function contentToken(provider: MemoryKeyProvider, content: unknown): string {
  return keyedMemoryLookup(provider, MEMORY_TOKEN_SCOPES.content, content ?? '');
}

export function typeToken(provider: MemoryKeyProvider, type: unknown): string {
  return keyedMemoryLookup(provider, MEMORY_TOKEN_SCOPES.type, type);
}

/**
 * `graphMatches` expects exactly these four properties. Adding or removing one means changing the
 * count there, and nodes already stored with the old shape would no longer match.
 */
export function memoryGraphIndexRecord(searchVisible: boolean): Record<string, unknown> {
  return {
    schema: MEMORY_GRAPH_INDEX_SCHEMA,
    nodeType: 'memory',
    encryptedRecord: true,
    searchVisible,
  };
}

/**
 * Has no visibility flag, as that is a property of a memory. `graphMatches` is applied to memory
 * rows, not to this node.
 */
export function entityGraphIndexRecord(): Record<string, unknown> {
  return { schema: MEMORY_GRAPH_INDEX_SCHEMA, nodeType: 'entity', encryptedRecord: true };
}

/**
 * Gives ISO text with a 'T' and a 'Z', which differs from the "YYYY-MM-DD HH:MM:SS" text the
 * column default would produce.
 */
function nowSql(): string {
  return new Date().toISOString();
}

export function upsertGraphNode(
  db: MemoryDatabase,
  nodeId: string,
  label: string,
  properties: Record<string, unknown>,
): void {
  // Updates an existing node in place. `INSERT OR REPLACE` would delete and reinsert the row that
  // edges refer to.
  db.prepare(
    `INSERT INTO graph_nodes (node_id, label, properties_json, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(node_id) DO UPDATE SET label = excluded.label,
       properties_json = excluded.properties_json, updated_at = excluded.updated_at`,
  ).run(nodeId, label, JSON.stringify(properties), nowSql());
}

// ---------------------------------------------------------------------------
// Audit ledger

export interface AuditMaterial {
  event_type: string;
  actor: string;
  subject_table: string | null;
  subject_id: string | null;
  /**
   * A keyed token of the payload; the payload itself is not kept in the ledger.
   */
  payload_hash: string;
  /**
   * The `entry_hash` of the entry before this one, or null for the first entry of a file.
   */
  prev_hash: string | null;
}

/** SHA-256 hex of the material's compact JSON, in its fixed key order. */
export function auditEntryHash(material: AuditMaterial): string {
  // Copying field by field fixes the key order and leaves out extra properties, so the hash does
  // not depend on how the caller built the object. Reordering these lines would change the hash of
  // the same material.
  const ordered = {
    event_type: material.event_type,
    actor: material.actor,
    subject_table: material.subject_table,
    subject_id: material.subject_id,
    payload_hash: material.payload_hash,
    prev_hash: material.prev_hash,
  };
  return createHash('sha256').update(JSON.stringify(ordered), 'utf8').digest('hex');
}

/**
 * The id is an autoincrementing key, so the highest one is the latest entry. It is used instead of
 * the timestamp, which has whole-second resolution and can tie.
 */
function lastAuditHash(db: MemoryDatabase): string | null {
  const row = db.prepare(`SELECT entry_hash FROM audit_ledger ORDER BY id DESC LIMIT 1`).get() as
    Row | undefined;
  return typeof row?.entry_hash === 'string' ? row.entry_hash : null;
}

/** Appends one signed entry linked to the last; runs inside the caller's transaction. */
export function appendMemoryAudit(
  db: MemoryDatabase,
  eventType: string,
  actor: string,
  subjectTable: string | null,
  subjectId: string | null,
  payload: unknown,
): void {
  const provider = memoryDatabaseProvider(db);
  // Strings are taken as they are and other values as compact JSON. Null, undefined and values
  // JSON cannot express, such as a function, become '{}'.
  const payloadText =
    typeof payload === 'string' ? payload : (JSON.stringify(payload ?? {}) ?? '{}');
  // The previous hash is read just before the insert and becomes part of this entry's own hash.
  // The first entry has `prev_hash` null and hash h1, the second carries h1 and gets h2, so
  // altering the first would break the link to the second.
  const material: AuditMaterial = {
    event_type: eventType,
    actor,
    subject_table: subjectTable,
    subject_id: subjectId,
    payload_hash: keyedMemoryLookup(provider, MEMORY_TOKEN_SCOPES.auditPayload, payloadText),
    prev_hash: lastAuditHash(db),
  };
  const entryHash = auditEntryHash(material);
  // Because the previous hash is included, recording the same event twice still gives two
  // different entry hashes, as the UNIQUE column requires. The timestamp is left to the column
  // default and is not part of the hash. The signature covers the six fields and the entry hash,
  // and `public_key` receives the provider's id.
  db.prepare(
    `INSERT OR IGNORE INTO audit_ledger
       (event_type, actor, subject_table, subject_id, payload_hash, prev_hash, entry_hash,
        signature, public_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    material.event_type,
    material.actor,
    material.subject_table,
    material.subject_id,
    material.payload_hash,
    material.prev_hash,
    entryHash,
    signAuditEntry(provider, { ...material, entry_hash: entryHash }),
    provider.id,
  );
}

// ---------------------------------------------------------------------------
// Row verification

export interface VerifiedEpisodicRow {
  id: string;
  record: Record<string, unknown>;
  /**
   * The raw row travels along because the rewrite still needs its `search_visible` column.
   */
  row: Row;
}

export interface VerifiedCognitiveRow {
  traitId: string;
  /**
   * The opened trait text, unparsed, so a rewrite can seal exactly the same characters again.
   */
  text: string;
  row: Row;
}

export interface VerifiedBinaryRow {
  id: string;
  /**
   * Decrypted content. `rewriteMemoryMigrationRows` overwrites this buffer with zeros once it is
   * sealed again.
   */
  bytes: Buffer;
  row: Row;
}

export interface VerifiedMemoryRows {
  episodic: VerifiedEpisodicRow[];
  cognitive: VerifiedCognitiveRow[];
  secureVault: VerifiedBinaryRow[];
  sensory: VerifiedBinaryRow[];
  /**
   * Ledger rows as they were read, in id order, which the rewrite needs to rebuild the chain.
   */
  audit: Row[];
}

const hasText = (value: unknown): boolean => typeof value === 'string' && value !== '';
/**
 * Accepts a non-empty byte array or a non-empty string; a zero-length value counts as absent.
 */
const hasBytes = (value: unknown): boolean =>
  (value instanceof Uint8Array && value.byteLength > 0) || hasText(value);

/** A row holds either plaintext or a complete ciphertext, never both or neither. */
export function assertExclusiveProtectedColumns(
  row: Row,
  plaintextField: string,
  ciphertextField: string,
  nonceField: string,
  subject: string,
): { hasPlaintext: boolean; hasCiphertext: boolean } {
  // Only null and undefined mean that there is no plaintext. An empty string counts as plaintext,
  // so it may not stand beside a ciphertext.
  const hasPlaintext = row[plaintextField] !== null && row[plaintextField] !== undefined;
  const hasCipher = hasBytes(row[ciphertextField]);
  const hasNonce = hasBytes(row[nonceField]);
  // A leftover nonce is enough to make the state mixed, even when the ciphertext is gone.
  if (hasPlaintext && (hasCipher || hasNonce)) {
    throw createMemoryRecoveryError(`${subject} contains mixed plaintext and ciphertext state.`);
  }
  // For example, null content with a ciphertext but no nonce stops here, while a row with all
  // three columns empty passes on to the next test.
  if (hasCipher !== hasNonce) {
    throw createMemoryRecoveryError(`${subject} contains an incomplete authenticated ciphertext.`);
  }
  if (!hasPlaintext && !hasCipher) {
    throw createMemoryRecoveryError(`${subject} has neither recoverable plaintext nor ciphertext.`);
  }
  return { hasPlaintext, hasCiphertext: hasCipher };
}

/**
 * Deliberately lenient: whatever cannot be used becomes an empty record, and
 * `verifyUnboundEpisodic` then falls back to the row's columns. `graphMatches` is the strict
 * counterpart for bound files.
 */
function parseProperties(text: unknown): Record<string, unknown> {
  if (typeof text !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/**
 * Builds the error and returns it; the caller has to throw it. The original error is handed on as
 * the cause.
 */
function authenticationFailure(table: string, id: string, cause: unknown): Error {
  return asMemoryRecoveryError(
    cause,
    `Authentication failed for ${table} row ${id}; the original memory key is required.`,
  );
}

/**
 * Decides whether the graph node is exactly what the writer would have stored for this row. A
 * memory without a node has a null label from the LEFT JOIN and fails at the first test.
 */
function graphMatches(row: Row): boolean {
  if (row.graph_label !== ENCRYPTED_MEMORY_LABEL || typeof row.graph_properties !== 'string') {
    return false;
  }
  let properties: unknown;
  try {
    properties = JSON.parse(row.graph_properties);
  } catch {
    return false;
  }
  if (!isRecord(properties)) return false;
  // The expected flag comes from the row's own column, so a node and a row that disagree about
  // visibility do not match.
  const expected = memoryGraphIndexRecord(Number(row.search_visible) !== 0);
  const keys = Object.keys(properties);
  // The count rules out extra properties and the comparison rules out absent or different ones;
  // together they mean equality, whatever the key order.
  return (
    keys.length === 4 && Object.entries(expected).every(([key, value]) => properties[key] === value)
  );
}

/**
 * Checks run from the outside in: column state, decryption under the row's binding, envelope,
 * owner, and finally the columns and the graph node derived from the record. The later checks
 * compare against the opened record, so they cannot come earlier.
 */
function verifyBoundEpisodic(
  row: Row,
  provider: MemoryKeyProvider,
  entityId: string,
): VerifiedEpisodicRow {
  const id = String(row.id);
  const subject = `episodic_memory row ${id}`;
  const state = assertExclusiveProtectedColumns(
    row,
    'content',
    'content_ciphertext',
    'nonce',
    subject,
  );
  // A bound file never holds plaintext: such a row was put there behind the program's back.
  if (state.hasPlaintext) {
    throw createMemoryRecoveryError(
      `${subject} contains unauthenticated plaintext in a record-bound file.`,
    );
  }
  let text: string;
  try {
    text = openBoundMemoryText(
      provider,
      { ciphertext: row.content_ciphertext as Uint8Array, nonce: row.nonce as Uint8Array },
      episodicBinding(id, entityId),
    );
  } catch (error) {
    throw authenticationFailure('episodic_memory', id, error);
  }
  // Parsed outside the `try`, so a malformed envelope keeps its own message and is not reported as
  // a wrong key.
  const record = parseEpisodicEnvelope(text, id);
  if (String(record.entityId) !== entityId) {
    throw createMemoryRecoveryError(`Encrypted .memory record ${id} is bound to another entity.`);
  }
  // The content token is compared when the column is filled, whereas the type token below must
  // match in every case.
  if (row.content_hash !== null && row.content_hash !== undefined) {
    if (row.content_hash !== contentToken(provider, record.content)) {
      throw createMemoryRecoveryError(`Content integrity failed for episodic_memory row ${id}.`);
    }
  }
  if (row.type !== typeToken(provider, record.type)) {
    throw createMemoryRecoveryError(`Type lookup integrity failed for episodic_memory row ${id}.`);
  }
  if (!graphMatches(row)) {
    throw createMemoryRecoveryError(`Graph index integrity failed for episodic_memory row ${id}.`);
  }
  return { id, record, row };
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Reads a row from before record binding. There the protected text is the content alone, with no
 * envelope, and the other fields come from the graph node's properties and the row's columns.
 */
function verifyUnboundEpisodic(
  row: Row,
  provider: MemoryKeyProvider,
  entityId: string,
): VerifiedEpisodicRow {
  const id = String(row.id);
  const state = assertExclusiveProtectedColumns(
    row,
    'content',
    'content_ciphertext',
    'nonce',
    `episodic_memory row ${id}`,
  );
  let text: string;
  // Plaintext is accepted here, unlike in a bound file, because this read precedes the rewrite
  // that seals it.
  if (state.hasPlaintext) {
    text = String(row.content);
  } else {
    try {
      // The row's own tag is used as associated data, with the column's default as fallback.
      // Opening with a tag other than the one used for sealing would fail authentication.
      text = openMemoryText(provider, {
        ciphertext: row.content_ciphertext as Uint8Array,
        nonce: row.nonce as Uint8Array,
        associatedDataTag: hasText(row.associated_data_tag)
          ? String(row.associated_data_tag)
          : 'EpisodicMemory',
      });
    } catch (error) {
      throw authenticationFailure('episodic_memory', id, error);
    }
  }
  // Unbound rows carry a plain SHA-256 of the text, not a keyed token. Rows without a stored hash
  // skip the comparison.
  if (hasText(row.content_hash) && row.content_hash !== sha256Text(text)) {
    throw createMemoryRecoveryError(`Content integrity failed for episodic_memory row ${id}.`);
  }
  const properties = parseProperties(row.graph_properties);
  const timestamp = typeof row.timestamp === 'string' ? row.timestamp : null;
  // Properties are spread first, then `id` and `content` are forced to the row's values, while the
  // fields with `??` keep the property if there is one. A row of type 'note' whose node has no
  // type gives 'note', and with neither it becomes 'fact'.
  const record: Record<string, unknown> = {
    ...properties,
    id,
    entityId: properties.entityId ?? entityId,
    type: properties.type ?? (hasText(row.type) ? row.type : 'fact'),
    content: text,
    createdAt: properties.createdAt ?? timestamp,
    updatedAt: properties.updatedAt ?? timestamp,
    importance: properties.importance ?? numberOrNull(row.importance),
    searchVisible: Number(row.search_visible ?? 1) !== 0 && isMemorySearchVisible(properties),
  };
  return { id, record, row };
}

/**
 * One reader for both forms. `bound` decides whether plaintext is allowed, which call opens the
 * ciphertext and which digest the text is compared with.
 */
function verifyCognitive(
  row: Row,
  provider: MemoryKeyProvider,
  entityId: string,
  bound: boolean,
): VerifiedCognitiveRow {
  const traitId = String(row.trait_id);
  const subject = `cognitive_core row ${traitId}`;
  const state = assertExclusiveProtectedColumns(row, 'value', 'value_ciphertext', 'nonce', subject);
  if (bound && state.hasPlaintext) {
    throw createMemoryRecoveryError(
      `${subject} contains unauthenticated plaintext in a record-bound file.`,
    );
  }
  let text: string;
  if (state.hasPlaintext) {
    text = String(row.value);
  } else {
    const stored = {
      ciphertext: row.value_ciphertext as Uint8Array,
      nonce: row.nonce as Uint8Array,
    };
    try {
      // The bound form depends on trait and entity ids, the unbound one just on the row's tag, so
      // neither can stand in for the other.
      text = bound
        ? openBoundMemoryText(provider, stored, cognitiveBinding(traitId, entityId))
        : openMemoryText(provider, {
            ...stored,
            associatedDataTag: hasText(row.associated_data_tag)
              ? String(row.associated_data_tag)
              : 'CognitiveCore',
          });
    } catch (error) {
      throw authenticationFailure('cognitive_core', traitId, error);
    }
  }
  // Compared when a hash is stored. The digest must fit the form: a keyed token for bound rows and
  // plain SHA-256 for unbound ones, so a wrong `bound` value would also show up here.
  if (hasText(row.value_hash)) {
    const expected = bound
      ? keyedMemoryLookup(provider, MEMORY_TOKEN_SCOPES.traitValue, text)
      : sha256Text(text);
    if (row.value_hash !== expected) {
      throw createMemoryRecoveryError(
        `Content integrity failed for cognitive_core row ${traitId}.`,
      );
    }
  }
  return { traitId, text, row };
}

/**
 * Serves two tables that differ in the names of their id and ciphertext columns. The flag
 * `isVault` picks the columns, the binding and the default tag, and these choices must stay in
 * step.
 */
function verifyBinary(
  row: Row,
  table: 'secure_vault' | 'sensory_cortex',
  provider: MemoryKeyProvider,
  entityId: string,
  bound: boolean,
): VerifiedBinaryRow {
  const isVault = table === 'secure_vault';
  const id = String(isVault ? row.node_id : row.asset_id);
  const ciphertext = (isVault ? row.ciphertext : row.data) as Uint8Array | string | null;
  const stored = { ciphertext, nonce: row.nonce as Uint8Array | string | null };
  // These tables have no plaintext column, so a row without both ciphertext and nonce cannot be
  // recovered.
  if (!hasBytes(stored.ciphertext) || !hasBytes(stored.nonce)) {
    throw createMemoryRecoveryError(
      `${table} row ${id} contains an incomplete authenticated ciphertext.`,
    );
  }
  try {
    const binding = isVault ? secureVaultBinding(id, entityId) : sensoryBinding(id, entityId);
    // `sensory_cortex` has no `associated_data_tag` column in the schema, so its unbound rows are
    // opened with this fixed tag. For the vault it matches the column's default.
    const defaultTag = isVault ? 'VaultSector' : 'SensoryCortex';
    const bytes = bound
      ? openBoundMemoryBuffer(provider, stored, binding)
      : openMemoryBuffer(provider, {
          ...stored,
          associatedDataTag: hasText(row.associated_data_tag)
            ? String(row.associated_data_tag)
            : defaultTag,
        });
    return { id, bytes, row };
  } catch (error) {
    throw authenticationFailure(table, id, error);
  }
}

/** Episodic rows with their graph node, in the order they are read back. */
export function selectEpisodicRows(db: MemoryDatabase): Row[] {
  // The LEFT JOIN keeps a memory whose graph node is absent, so that the bound check can reject
  // it; an inner join would silently drop it. Equal timestamps are ordered by rowid, which keeps
  // the result stable.
  return db
    .prepare(
      `SELECT e.*, g.label AS graph_label, g.properties_json AS graph_properties
       FROM episodic_memory e LEFT JOIN graph_nodes g ON g.node_id = e.id
       ORDER BY e.timestamp ASC, e.rowid ASC`,
    )
    .all() as Row[];
}

/**
 * Proves every sealed row and returns what it holds. Bound: the open-time check under the
 * current provider's record bindings. Unbound: the check before a rewrite, with the row's own
 * tag as associated data and plain digests. The first failing row ends the read.
 */
export function readAndVerifyMemoryMigrationRows(
  db: MemoryDatabase,
  provider: MemoryKeyProvider,
  _providerId: string,
  options: { entityId: string; bound: boolean },
): VerifiedMemoryRows {
  const { entityId, bound } = options;
  const tables = tableNames(db);
  // A table that does not exist counts as empty. Names and sort columns are literals from the
  // calls below, which matters because they are put into the SQL as text.
  const all = (table: string, order: string): Row[] =>
    tables.has(table)
      ? (db.prepare(`SELECT * FROM ${table} ORDER BY ${order}`).all() as Row[])
      : [];
  return {
    episodic: tables.has('episodic_memory')
      ? selectEpisodicRows(db).map((row) =>
          bound
            ? verifyBoundEpisodic(row, provider, entityId)
            : verifyUnboundEpisodic(row, provider, entityId),
        )
      : [],
    cognitive: all('cognitive_core', 'trait_id').map((row) =>
      verifyCognitive(row, provider, entityId, bound),
    ),
    secureVault: all('secure_vault', 'node_id').map((row) =>
      verifyBinary(row, 'secure_vault', provider, entityId, bound),
    ),
    sensory: all('sensory_cortex', 'asset_id').map((row) =>
      verifyBinary(row, 'sensory_cortex', provider, entityId, bound),
    ),
    audit: all('audit_ledger', 'id'),
  };
}

/**
 * Exactly the tables `rewriteMemoryMigrationRows` writes to. A new write there needs its table
 * added to this list.
 */
const MIGRATION_TABLES = [
  'manifest',
  'cognitive_core',
  'sensory_cortex',
  'episodic_memory',
  'secure_vault',
  'graph_nodes',
  'audit_ledger',
];

/**
 * Run before a rewrite, so that an absent table stops the work with a message naming it and not
 * with an SQL error halfway through.
 */
export function requireMemoryMigrationTables(db: MemoryDatabase): void {
  const present = tableNames(db);
  const missing = MIGRATION_TABLES.filter((name) => !present.has(name));
  if (missing.length > 0) {
    throw createMemoryRecoveryError(
      `The legacy .memory schema is incomplete (${missing.join(', ')}); automatic key migration was stopped.`,
    );
  }
}

/** Seals every verified row again under the current provider with record binding. */
export function rewriteMemoryMigrationRows(
  db: MemoryDatabase,
  rows: VerifiedMemoryRows,
  provider: MemoryKeyProvider,
  entityId: string,
): void {
  // An UPDATE touches just the sealed columns and tokens, so timestamps, importance, access counts
  // and `search_visible` stay as they were.
  const episodic = db.prepare(
    `UPDATE episodic_memory SET content = NULL, type = ?, content_ciphertext = ?, nonce = ?,
       associated_data_tag = ?, content_hash = ? WHERE id = ?`,
  );
  for (const { id, record: source, row } of rows.episodic) {
    // The file's entity replaces any owner taken from the old properties. The record is bound to
    // that entity, and `verifyBoundEpisodic` refuses one that names another.
    const record: Record<string, unknown> = { ...source, id, entityId };
    const sealed = sealBoundMemoryText(
      provider,
      episodicEnvelopeText(record),
      episodicBinding(id, entityId),
    );
    episodic.run(
      typeToken(provider, record.type),
      sealed.ciphertext,
      sealed.nonce,
      MEMORY_RECORD_BINDING_VERSION,
      contentToken(provider, record.content),
      id,
    );
    // Taken from the column and not from the record's `searchVisible`, because `graphMatches`
    // compares the node with the column, which this rewrite leaves unchanged. A hidden record
    // still stays hidden, as `readRecord` also asks the sealed record.
    const visible = Number(row.search_visible ?? 1) !== 0;
    // Overwrites the old label and properties, which until now held the memory's fields in
    // readable form. They have already been merged into the sealed record by
    // `verifyUnboundEpisodic`.
    upsertGraphNode(db, id, ENCRYPTED_MEMORY_LABEL, memoryGraphIndexRecord(visible));
  }

  const cognitive = db.prepare(
    `UPDATE cognitive_core SET value = NULL, value_ciphertext = ?, nonce = ?,
       associated_data_tag = ?, value_hash = ? WHERE trait_id = ?`,
  );
  for (const { traitId, text } of rows.cognitive) {
    // Seals the text exactly as it was opened and derives the token from the same string, so the
    // next bound read finds them in agreement.
    const sealed = sealBoundMemoryText(provider, text, cognitiveBinding(traitId, entityId));
    cognitive.run(
      sealed.ciphertext,
      sealed.nonce,
      MEMORY_RECORD_BINDING_VERSION,
      keyedMemoryLookup(provider, MEMORY_TOKEN_SCOPES.traitValue, text),
      traitId,
    );
  }

  const vault = db.prepare(
    `UPDATE secure_vault SET ciphertext = ?, nonce = ?, associated_data_tag = ? WHERE node_id = ?`,
  );
  for (const { id, bytes } of rows.secureVault) {
    const sealed = sealBoundMemoryBuffer(provider, bytes, secureVaultBinding(id, entityId));
    vault.run(sealed.ciphertext, sealed.nonce, MEMORY_RECORD_BINDING_VERSION, id);
    // Wipes the decrypted copy as soon as it has been sealed. The same `rows` object must
    // therefore not be used for a second rewrite, which would seal zeros.
    bytes.fill(0);
  }
  // This table has no tag column, so just the data and the nonce are replaced.
  const sensory = db.prepare(`UPDATE sensory_cortex SET data = ?, nonce = ? WHERE asset_id = ?`);
  for (const { id, bytes } of rows.sensory) {
    const sealed = sealBoundMemoryBuffer(provider, bytes, sensoryBinding(id, entityId));
    sensory.run(sealed.ciphertext, sealed.nonce, id);
    bytes.fill(0);
  }

  const audit = db.prepare(
    `UPDATE audit_ledger SET payload_hash = ?, prev_hash = ?, entry_hash = ?, signature = ?,
       public_key = ? WHERE id = ?`,
  );
  // The chain is built again from the start, because each new hash depends on the one before it.
  // The entries must arrive in id order.
  let previous: string | null = null;
  for (const entry of rows.audit) {
    // The original payload is not in the ledger, so the old `payload_hash` text is itself
    // tokenized with the new key. The new value is a token of the old hash and cannot be compared
    // with a token of the payload.
    const material: AuditMaterial = {
      event_type: String(entry.event_type),
      actor: String(entry.actor),
      subject_table: typeof entry.subject_table === 'string' ? entry.subject_table : null,
      subject_id: typeof entry.subject_id === 'string' ? entry.subject_id : null,
      payload_hash: keyedMemoryLookup(
        provider,
        MEMORY_TOKEN_SCOPES.auditPayload,
        String(entry.payload_hash ?? ''),
      ),
      prev_hash: previous,
    };
    // With entries A, B and C, A is hashed with a null predecessor, B with A's new hash and C with
    // B's. Keeping an old `prev_hash` would leave a link pointing at a hash that no longer exists.
    const entryHash = auditEntryHash(material);
    audit.run(
      material.payload_hash,
      material.prev_hash,
      entryHash,
      signAuditEntry(provider, { ...material, entry_hash: entryHash }),
      provider.id,
      entry.id,
    );
    previous = entryHash;
  }

  // Replaces readable entity details in the manifest with the label and a token. The
  // `format_version` and `key_provider` entries are not touched here; `writeCurrentMemoryManifest`
  // writes those, and until it runs the manifest still declares the previous protection.
  putManifest(db, 'entity_name', ENCRYPTED_ENTITY_LABEL);
  putManifest(
    db,
    'entity_type',
    keyedMemoryLookup(provider, MEMORY_TOKEN_SCOPES.entityType, entityTypeOf(rows, entityId)),
  );
  upsertGraphNode(db, entityTraitId(entityId), ENCRYPTED_ENTITY_LABEL, entityGraphIndexRecord());
}

/**
 * Finds the entity's type in the opened text of its own trait. A missing trait, text that is not
 * JSON, and an empty or non-text type all give 'project', so a damaged type does not stop the
 * rewrite.
 */
function entityTypeOf(rows: VerifiedMemoryRows, entityId: string): string {
  const trait = rows.cognitive.find((row) => row.traitId === entityTraitId(entityId));
  if (!trait) return 'project';
  try {
    const parsed: unknown = JSON.parse(trait.text);
    return isRecord(parsed) && typeof parsed.type === 'string' && parsed.type !== ''
      ? parsed.type
      : 'project';
  } catch {
    return 'project';
  }
}
