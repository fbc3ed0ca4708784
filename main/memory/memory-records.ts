/**
 * Memory records in the per-entity databases: where a record goes, how an entity and a record
 * are written (sealed, bound, tokenized, audited), and how a file is read back into plain
 * `MemoryRecord`s. Every operation opens the file, works in at most one transaction and closes
 * it; nothing is cached between calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { copyPlainData, isRecord } from '../../src/shared/records.js';
import { assertPageValueSize } from '../files/page-write-limits.js';
import {
  isMemorySearchVisible,
  keyedMemoryLookup,
  MEMORY_RECORD_BINDING_VERSION,
  openBoundMemoryText,
  sealBoundMemoryText,
  type MemoryKeyProvider,
} from './memory-hardening.js';
import { openMemoryDatabase } from './entity-memory-database.js';
import {
  appendMemoryAudit,
  cognitiveBinding,
  contentToken,
  ENCRYPTED_ENTITY_LABEL,
  ENCRYPTED_MEMORY_LABEL,
  entityGraphIndexRecord,
  entityTraitId,
  episodicBinding,
  episodicEnvelopeText,
  memoryDatabaseProvider,
  memoryGraphIndexRecord,
  MEMORY_TOKEN_SCOPES,
  parseEpisodicEnvelope,
  readManifestValue,
  selectEpisodicRows,
  typeToken,
  upsertGraphNode,
  type MemoryDatabase,
} from './memory-schema.js';
import {
  asMemoryRecoveryError,
  createMemoryRecoveryError,
  entityIdOf,
  memoryFileExists,
  memoryFilePath,
  memoryRootPath,
  MEMORY_FILE_EXTENSION,
  USER_MAIN_ENTITY_ID,
} from './memory-store.js';

type Json = Record<string, unknown>;

export const MEMORY_AUDIT_ACTOR = 'zelk';
export const MEMORY_ENTITY_MISMATCH_MESSAGE =
  'Memory entityId must match the owning entity identity.';
export const MEMORY_FILE_OWNER_MISMATCH_MESSAGE =
  'This .memory file belongs to another entity whose id shares its file name; nothing was written.';
export const INVALID_MEMORY_PAYLOAD_MESSAGE = 'Invalid memory payload';
export const MEMORY_PAYLOAD_INVALID_CODE = 'MEMORY_PAYLOAD_INVALID';

/**
 * Extra properties of the caller's entity are allowed: `normalizeMemoryEntity` spreads them
 * through and they are sealed with the rest. They do not come back from
 * `readMemoryRecordsFromFile`, which rebuilds the entity from named fields.
 */
export interface MemoryEntity extends Json {
  id: string;
  type: string;
  name: string;
  attributes: Json;
  metadata: Json;
  updatedAt: string;
}

export interface MemoryBundle {
  filePath: string;
  entity: Json | null;
  memories: Json[];
}

const nowIso = (): string => new Date().toISOString();

/**
 * An empty string counts as absent, like null and undefined, so the `??` chains that use this
 * helper move on to their next fallback. Other values are stringified: 0 becomes '0' and false
 * becomes 'false'.
 */
function text(value: unknown): string | null {
  return value === undefined || value === null || value === '' ? null : String(value);
}

/** The stored form of an entity, its id from the entity, else the fallback, else the user. */
export function normalizeMemoryEntity(entity: unknown, fallbackId?: unknown): MemoryEntity {
  // Anything that is not a record is treated as an empty entity, so the result is then built from
  // the fallback id and the defaults alone.
  const source = isRecord(entity) ? copyPlainData(entity) : {};
  const id = text(source.id) ?? text(fallbackId) ?? USER_MAIN_ENTITY_ID;
  const isUser = id === USER_MAIN_ENTITY_ID;
  // The spread comes first so that the normalized fields below win over the caller's raw ones.
  // With `{ id: 'p1' }` the result has type 'project', name 'p1', empty attributes and metadata,
  // and the current time.
  return {
    ...source,
    id,
    type: text(source.type) ?? (isUser ? 'user' : 'project'),
    name: text(source.name) ?? (isUser ? 'User' : id),
    attributes: isRecord(source.attributes) ? source.attributes : {},
    metadata: isRecord(source.metadata) ? source.metadata : {},
    updatedAt: text(source.updatedAt) ?? nowIso(),
  };
}

/**
 * Keeps the column within 1 to 10, so 0 is stored as 1 and 14 as 10. NaN would pass through
 * unchanged, which is why callers go through `finite` first.
 */
function clampImportance(value: number): number {
  return Math.min(10, Math.max(1, value));
}

/**
 * Undefined, booleans and objects give null instead of being coerced, so `true` never counts as 1.
 * Null itself passes the guard and `Number(null)` is 0; a caller that wants null to mean "no
 * value" must test for it beforehand. Numeric strings are accepted: '8' gives 8.
 */
function finite(value: unknown): number | null {
  if (
    value === undefined ||
    typeof value === 'boolean' ||
    (typeof value === 'object' && value !== null)
  ) {
    return null;
  }
  const number = Number(value);
  return Number.isFinite(number) ? number : null;
}

/** The row's importance: the record's own (null reads 0), else its confidence times ten. */
export function memoryImportance(memory: Json): number {
  const own = memory.importance === null ? 0 : finite(memory.importance);
  if (own !== null) return clampImportance(own);
  // A confidence of 0.85 gives 8.5, no usable confidence gives 7, and 0.05 gives 0.5, which is
  // clamped up to 1.
  return clampImportance((finite(memory.confidence) ?? 0.7) * 10);
}

/**
 * Uses the same 0.7 default as `memoryImportance`, but the value is neither scaled nor clamped.
 */
function edgeWeight(memory: Json): number {
  return finite(memory.confidence) ?? 0.7;
}

/** Writes the entity's sealed trait row, its manifest keys and its graph node. */
export function upsertMemoryEntity(db: MemoryDatabase, entity: MemoryEntity): void {
  const provider = memoryDatabaseProvider(db);
  const traitId = entityTraitId(entity.id);
  // The very same string is sealed and then tokenized for `value_hash`. `readEntity` recomputes
  // the token from the opened text, so serializing twice with different spacing would make the row
  // fail its check.
  const json = JSON.stringify(entity, null, 2);
  const sealed = sealBoundMemoryText(provider, json, cognitiveBinding(traitId, entity.id));
  // The plaintext column is set to NULL on purpose: readers refuse a bound row whose `value` is
  // filled. The trait id is the primary key, so writing the entity again replaces its row.
  db.prepare(
    `INSERT OR REPLACE INTO cognitive_core
       (trait_id, value, value_ciphertext, nonce, associated_data_tag, value_hash, updated_at)
     VALUES (?, NULL, ?, ?, ?, ?, ?)`,
  ).run(
    traitId,
    sealed.ciphertext,
    sealed.nonce,
    MEMORY_RECORD_BINDING_VERSION,
    keyedMemoryLookup(provider, MEMORY_TOKEN_SCOPES.traitValue, json),
    nowIso(),
  );
  const manifest = db.prepare(`INSERT OR REPLACE INTO manifest (key, value) VALUES (?, ?)`);
  // The id stays readable because it is part of the binding needed to open the sealed rows; name
  // and type are reduced to a fixed label and a keyed token.
  manifest.run('entity_uid', entity.id);
  manifest.run('entity_name', ENCRYPTED_ENTITY_LABEL);
  manifest.run(
    'entity_type',
    keyedMemoryLookup(provider, MEMORY_TOKEN_SCOPES.entityType, entity.type),
  );
  // This node is the source end of the entity's HAS_MEMORY edges, so it has to exist before
  // `upsertMemoryRecord` inserts one with foreign keys on.
  upsertGraphNode(db, traitId, ENCRYPTED_ENTITY_LABEL, entityGraphIndexRecord());
}

/** Writes the memory's sealed row, its node, its edge and a "write" audit entry. */
export function upsertMemoryRecord(db: MemoryDatabase, entity: MemoryEntity, memory: Json): Json {
  const provider = memoryDatabaseProvider(db);
  const stamp = nowIso();
  // The owner's id replaces whatever `entityId` the memory carried, since readers reject a sealed
  // record that names another entity. A memory without a project inherits the id of a project
  // entity, otherwise null; anything but an explicit `false` leaves it active.
  const record: Json = {
    ...copyPlainData(memory),
    entityId: entity.id,
    projectId: text(memory.projectId) ?? (entity.type === 'project' ? entity.id : null),
    createdAt: text(memory.createdAt) ?? stamp,
    updatedAt: text(memory.updatedAt) ?? stamp,
    tags: Array.isArray(memory.tags) ? copyPlainData(memory.tags) : [],
    isActive: memory.isActive !== false,
  };
  // The id must have been checked by the caller, as `upsertMemoryPayload` does: a missing one
  // would turn into the text 'undefined' here.
  const id = String(record.id);
  // One value feeds both the row's `search_visible` and the graph node below. `graphMatches`
  // compares the two, so computing them separately could make a freshly written row fail
  // verification.
  const visible = isMemorySearchVisible(record);
  const sealed = sealBoundMemoryText(
    provider,
    episodicEnvelopeText(record),
    episodicBinding(id, entity.id),
  );
  // Rewriting an existing id replaces the whole row, so `access_count` starts again at 0 and
  // `last_accessed` becomes the time of this write. The `timestamp` column holds the record's
  // creation time, which decides its place when rows are read back.
  db.prepare(
    `INSERT OR REPLACE INTO episodic_memory
       (id, type, content, content_ciphertext, nonce, associated_data_tag, content_hash,
        timestamp, importance, last_accessed, access_count, search_visible)
     VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  ).run(
    id,
    typeToken(provider, record.type),
    sealed.ciphertext,
    sealed.nonce,
    MEMORY_RECORD_BINDING_VERSION,
    contentToken(provider, record.content),
    record.createdAt,
    memoryImportance(record),
    stamp,
    visible ? 1 : 0,
  );
  upsertGraphNode(db, id, ENCRYPTED_MEMORY_LABEL, memoryGraphIndexRecord(visible));
  // The node above has to be in place first, because both edge ends reference `graph_nodes`. The
  // key is source, target and relationship, so a repeated write refreshes the weight instead of
  // adding a second edge.
  db.prepare(
    `INSERT OR REPLACE INTO graph_edges (source_id, target_id, relationship, weight, updated_at)
     VALUES (?, ?, 'HAS_MEMORY', ?, ?)`,
  ).run(entityTraitId(entity.id), id, edgeWeight(record), stamp);
  // The full record is passed as payload, but the ledger stores a keyed token of it and not the
  // text.
  appendMemoryAudit(db, 'write', MEMORY_AUDIT_ACTOR, 'episodic_memory', id, record);
  return record;
}

// ---------------------------------------------------------------------------
// Reading

function readEntity(db: MemoryDatabase, provider: MemoryKeyProvider, uid: string): Json {
  const failure = () =>
    createMemoryRecoveryError(
      `Authentication failed for .memory entity ${uid}; the original vault or recovery package is required.`,
    );
  const traitId = entityTraitId(uid);
  const row = db.prepare(`SELECT * FROM cognitive_core WHERE trait_id = ?`).get(traitId) as
    Json | undefined;
  // The row must have the exact shape `upsertMemoryEntity` writes: no plaintext, a ciphertext with
  // its nonce, and the current binding tag. These cheap tests come before any decryption.
  if (
    !row ||
    row.value !== null ||
    !row.value_ciphertext ||
    !row.nonce ||
    row.associated_data_tag !== MEMORY_RECORD_BINDING_VERSION
  ) {
    throw failure();
  }
  let parsed: unknown;
  try {
    const json = openBoundMemoryText(
      provider,
      { ciphertext: row.value_ciphertext as Uint8Array, nonce: row.nonce as Uint8Array },
      cognitiveBinding(traitId, uid),
    );
    if (row.value_hash !== keyedMemoryLookup(provider, MEMORY_TOKEN_SCOPES.traitValue, json)) {
      throw failure();
    }
    parsed = JSON.parse(json);
  } catch (error) {
    // Failures to open, to match the token and to parse the JSON all leave this block with the
    // same message, naming the entity.
    throw asMemoryRecoveryError(error, failure().message);
  }
  // The id inside the sealed text must also agree with the manifest, not just the binding it was
  // opened with.
  if (!isRecord(parsed) || String(parsed.id) !== uid) throw failure();
  return parsed;
}

/**
 * Takes a row from `selectEpisodicRows` through shape checks, decryption, ownership and token
 * checks, and then overlays the sealed record on the columns. Any failed check throws, so a caller
 * gets either a proven record or an error and no partly filled one.
 */
function readRecord(row: Json, provider: MemoryKeyProvider, uid: string, filePath: string): Json {
  const id = String(row.id);
  if (row.content !== null && row.content !== undefined) {
    throw createMemoryRecoveryError(
      `.memory record ${id} contains unauthenticated plaintext; refusing graph-label fallback.`,
    );
  }
  if (!row.content_ciphertext || !row.nonce) {
    throw createMemoryRecoveryError(
      `.memory record ${id} has no authenticated content; refusing graph-label fallback.`,
    );
  }
  if (row.associated_data_tag !== MEMORY_RECORD_BINDING_VERSION) {
    throw createMemoryRecoveryError(
      `.memory record ${id} is not cryptographically bound to its record identity.`,
    );
  }
  // Parsing the envelope sits inside the same `try`, so malformed metadata is also reported as an
  // authentication failure, with the specific error kept as its cause.
  let stored: Json;
  try {
    const opened = openBoundMemoryText(
      provider,
      { ciphertext: row.content_ciphertext as Uint8Array, nonce: row.nonce as Uint8Array },
      episodicBinding(id, uid),
    );
    stored = parseEpisodicEnvelope(opened, id);
  } catch (error) {
    throw createMemoryRecoveryError(
      `Authentication failed for .memory record ${id}; the original vault or recovery package is required.`,
      { cause: error },
    );
  }
  if (String(stored.entityId) !== uid) {
    throw createMemoryRecoveryError(`.memory record ${id} is bound to another entity.`);
  }
  // Both tokens are recomputed from the sealed record, which ties the searchable columns to it. A
  // row with an empty `content_hash` column fails here too.
  if (
    row.content_hash !== contentToken(provider, stored.content) ||
    row.type !== typeToken(provider, stored.type)
  ) {
    throw createMemoryRecoveryError(`Keyed lookup integrity failed for .memory record ${id}.`);
  }
  const importance = typeof row.importance === 'number' ? row.importance : null;
  const timestamp = typeof row.timestamp === 'string' ? row.timestamp : null;
  // Either side can hide a memory: a column of 0 is enough, and so is a sealed record that
  // `isMemorySearchVisible` turns down.
  const visible = Number(row.search_visible) !== 0 && isMemorySearchVisible(stored);
  // Sealed values win and columns fill the gaps, with null counting as a gap. A record sealed
  // without confidence whose row importance is 8 is given 0.8. Id, entity, visibility flags and
  // file path are set last, so nothing sealed can override them.
  return {
    ...stored,
    id,
    entityId: uid,
    source: stored.source ?? 'memory-file',
    confidence: stored.confidence ?? (importance !== null ? importance / 10 : 0.7),
    importance: stored.importance ?? importance,
    visibility: stored.visibility ?? (visible ? 'public' : 'private'),
    createdAt: stored.createdAt ?? timestamp,
    updatedAt: stored.updatedAt ?? timestamp,
    isActive: stored.isActive !== false,
    searchVisible: visible,
    search_visible: visible,
    filePath,
  };
}

/**
 * Values such as 0 and false count as content; a plain truthiness test would drop them.
 */
function hasContent(memory: Json): boolean {
  return memory.content !== undefined && memory.content !== null && memory.content !== '';
}

/** The bundle of one file; a missing file gives an empty one and creates nothing. */
export function readMemoryRecordsFromFile(filePath: string): MemoryBundle {
  if (!memoryFileExists(filePath)) return { filePath, entity: null, memories: [] };
  const db = openMemoryDatabase(filePath);
  const provider = memoryDatabaseProvider(db);
  try {
    // The owner's id is read before any sealed row, since it goes into the binding of the entity
    // row and of the memory rows.
    const uid = readManifestValue(db, 'entity_uid');
    let entity: Json | null = null;
    if (uid !== null && uid !== '') {
      const stored = readEntity(db, provider, uid);
      // Stored metadata is spread first, so a sealed `source` or `filePath` gives way to where the
      // entity was actually read from.
      entity = {
        id: stored.id ?? uid,
        name: stored.name ?? uid,
        type: stored.type ?? 'project',
        attributes: isRecord(stored.attributes) ? stored.attributes : {},
        metadata: {
          ...(isRecord(stored.metadata) ? stored.metadata : {}),
          source: 'memory-file',
          filePath,
        },
      };
    }
    // Empty records are dropped after `readRecord`, so they are still verified. One failing row
    // throws and the file yields no bundle at all.
    const memories = selectEpisodicRows(db)
      .map((row) => readRecord(row, provider, uid ?? '', filePath))
      .filter(hasContent);
    return { filePath, entity, memories };
  } finally {
    db.close();
  }
}

/** The `.memory` files of the global folder and, with a project, of that project (global first). */
export function listMemoryFiles(projectId: unknown): string[] {
  const roots = [memoryRootPath(null)];
  if (projectId !== undefined && projectId !== null && projectId !== '') {
    roots.push(memoryRootPath(projectId));
  }
  const files: string[] = [];
  for (const root of roots) {
    let entries: fs.Dirent[];
    // A folder that does not exist or cannot be read adds no files, so a project without any
    // memory is not an error.
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      // The scan does not descend into subfolders. Directories and symbolic links are skipped even
      // when their name has the extension.
      if (entry.isFile() && entry.name.toLowerCase().endsWith(MEMORY_FILE_EXTENSION)) {
        files.push(path.join(root, entry.name));
      }
    }
  }
  return files;
}

export interface MemoryLoadRequest {
  projectId?: unknown;
  entityId?: unknown;
  /**
   * Has an effect only when both an entity and a project are named; then anything but an explicit
   * `false` adds the user's global file.
   */
  includeGlobal?: unknown;
}

export function loadMemoryBundles(request: MemoryLoadRequest): {
  success: true;
  bundles: MemoryBundle[];
  memories: Json[];
  entities: Json[];
} {
  const { projectId } = request;
  const hasEntity =
    request.entityId !== undefined && request.entityId !== null && request.entityId !== '';
  let files: string[];
  if (hasEntity) {
    const entityId = entityIdOf(request.entityId);
    files = [memoryFilePath(projectId, entityId)];
    const named = projectId !== undefined && projectId !== null && projectId !== '';
    // For project 'p1' and entity 'e1' this gives the entity's file followed by the user's global
    // one. It is skipped when the user is the entity asked for.
    if (request.includeGlobal !== false && named && entityId !== USER_MAIN_ENTITY_ID) {
      files.push(memoryFilePath(null, USER_MAIN_ENTITY_ID));
    }
  } else {
    files = listMemoryFiles(projectId);
  }
  // The set drops a path listed twice, so its memories are not returned twice. Files are read one
  // after another, and an error in one of them ends the whole load.
  const bundles = [...new Set(files)].map(readMemoryRecordsFromFile);
  return {
    success: true,
    bundles,
    memories: bundles.flatMap((bundle) => bundle.memories),
    entities: bundles.flatMap((bundle) => (bundle.entity === null ? [] : [bundle.entity])),
  };
}

/**
 * Writes one memory of an entity into the entity's file. A memory without an id is answered
 * {success false}; the other refusals are thrown.
 */
export function upsertMemoryPayload(payload: {
  projectId?: unknown;
  entity?: unknown;
  memory?: unknown;
}): { success: true; filePath: string; memory: Json } | { success: false; error: string } {
  const memory = payload.memory;
  if (!isRecord(memory) || text(memory.id) === null) {
    return { success: false, error: INVALID_MEMORY_PAYLOAD_MESSAGE };
  }
  // Sizes are checked before the values are copied, normalized or sealed, and before a database is
  // opened.
  assertPageValueSize(memory);
  assertPageValueSize(payload.entity);
  const entity = normalizeMemoryEntity(payload.entity, memory.entityId);
  // A conflict can arise only when the entity brought its own id, because otherwise the memory's
  // `entityId` was used as the fallback above. Ids are compared as text, so 5 and '5' agree.
  if (text(memory.entityId) !== null && String(memory.entityId) !== entity.id) {
    throw new CodedError(MEMORY_PAYLOAD_INVALID_CODE, MEMORY_ENTITY_MISMATCH_MESSAGE);
  }
  // A project entity without a given project is filed under its own id; other entity types keep
  // the caller's value, which may be absent.
  const projectId =
    entity.type === 'project' ? (text(payload.projectId) ?? entity.id) : payload.projectId;
  const filePath = memoryFilePath(projectId, entity.id);
  const db = openMemoryDatabase(filePath);
  try {
    // Null means that no entity has been written to this file yet, so the present one may claim
    // it.
    const owner = readManifestValue(db, 'entity_uid');
    // Two ids can share a safe file name; a file is only ever written for its own entity.
    if (owner !== null && owner !== entity.id) {
      throw new CodedError(MEMORY_PAYLOAD_INVALID_CODE, MEMORY_FILE_OWNER_MISMATCH_MESSAGE);
    }
    let written: Json = {};
    // The entity goes first because the memory's edge needs the entity's node. Sharing one
    // transaction means that a failing memory write also undoes the entity update.
    db.transaction(() => {
      upsertMemoryEntity(db, entity);
      written = upsertMemoryRecord(db, entity, memory);
    })();
    return { success: true, filePath, memory: written };
  } finally {
    db.close();
  }
}

/** Deletes a memory from the named entity's file, or from every listed file. */
export function deleteMemoryRecord(request: {
  projectId?: unknown;
  entityId?: unknown;
  memoryId?: unknown;
}): { success: true; deleted: number } {
  const memoryId = text(request.memoryId);
  if (memoryId === null) throw new CodedError(MEMORY_PAYLOAD_INVALID_CODE, 'Missing memoryId');
  // Without an entity the id is looked for in the listed files, and `deleted` is the sum over
  // them.
  const named =
    request.entityId !== undefined && request.entityId !== null && request.entityId !== '';
  const files = named
    ? [memoryFilePath(request.projectId, request.entityId)]
    : listMemoryFiles(request.projectId);
  let deleted = 0;
  for (const filePath of files) {
    if (!memoryFileExists(filePath)) continue;
    const db = openMemoryDatabase(filePath);
    try {
      // The transaction covers one file. If a later file fails, deletions already committed in
      // earlier files stay.
      db.transaction(() => {
        const { changes } = db.prepare(`DELETE FROM episodic_memory WHERE id = ?`).run(memoryId);
        // The edge references the node, so it must go before the node does, or the foreign key
        // would stop the delete.
        db.prepare(`DELETE FROM graph_edges WHERE target_id = ?`).run(memoryId);
        db.prepare(`DELETE FROM graph_nodes WHERE node_id = ?`).run(memoryId);
        // Leftover edges and nodes are removed in any case, but the ledger gets an entry only if a
        // memory row was really deleted.
        if (changes > 0) {
          appendMemoryAudit(db, 'delete', MEMORY_AUDIT_ACTOR, 'episodic_memory', memoryId, {
            memoryId,
          });
        }
        deleted += changes;
      })();
    } finally {
      db.close();
    }
  }
  return { success: true, deleted };
}

/** Deletes every memory of an entity's file; the entity, manifest and ledger stay. */
export function clearMemoryEntity(request: { projectId?: unknown; entityId?: unknown }): {
  success: true;
  cleared: number;
  filePath: string;
} {
  const entityId = entityIdOf(request.entityId);
  const filePath = memoryFilePath(request.projectId, entityId);
  if (!memoryFileExists(filePath)) return { success: true, cleared: 0, filePath };
  const db = openMemoryDatabase(filePath);
  try {
    let cleared = 0;
    db.transaction(() => {
      // The count is taken here so that the audit entry and the answer report the same number.
      cleared = db.prepare(`DELETE FROM episodic_memory`).run().changes;
      // Edges have to go before the nodes they reference, as in `deleteMemoryRecord`.
      db.prepare(`DELETE FROM graph_edges WHERE relationship = 'HAS_MEMORY'`).run();
      // The prefix 'entity:' is seven characters long, the one `entityTraitId` puts in front of an
      // id, so the entity's own node survives while memory nodes go.
      db.prepare(`DELETE FROM graph_nodes WHERE substr(node_id, 1, 7) <> 'entity:'`).run();
      // Logged even when nothing was there to clear; such an entry carries `cleared` 0.
      appendMemoryAudit(db, 'clear', MEMORY_AUDIT_ACTOR, 'episodic_memory', entityId, {
        entityId,
        cleared,
      });
    })();
    return { success: true, cleared, filePath };
  } finally {
    db.close();
  }
}
