/**
 * The memory service of UI pages: the working copy of memory owners, memories and imported
 * `.memory` documents in the page's object store "zelk-memory-v3", every record sealed through
 * the main process before it is written (the page keeps no plaintext), or plain records in
 * memory for the page's life when the protected-record bridge is missing. The mirror to the
 * per-entity memory files, context for queries, documents and backups, and hybrid search are
 * the service's other parts; this module holds the store, the record preparation and the
 * exports.
 */
import {
  createEmptyMemoryFile,
  MEMORY_ITEM_RELATED_LIST_FIELDS,
} from '../../shared/memory/memory-file-document.js';
import {
  isImportableMemoryDocumentKind,
  prepareMemoryImport,
  type MemoryImportOptions,
} from '../../shared/memory/memory-import.js';
import { validateMemoryFile } from '../../shared/memory/memory-validation.js';
import { asRecord, isDefined, type JsonRecord } from '../../shared/memory/memory-values.js';
import { readOwnPath } from '../../shared/own-path.js';
import { copyPlainData, defineField, isPlainObject } from '../../shared/records.js';
import {
  createStoredProtectedRecord,
  ephemeralClear,
  ephemeralDelete,
  ephemeralGet,
  ephemeralGetAll,
  ephemeralPut,
  findStoredRecords,
  getEphemeralStoreSet,
  hasProtectedRecordBridge,
  idbClear,
  idbDelete,
  protectIndexedDbStore,
  openAllStoredRecords,
  openProtectedRecords,
  openStoredRecord,
  sealProtectedRecords,
  tokenizeIdentity,
  type EphemeralStore,
  type EphemeralStoreSet,
  type SealedStore,
} from '../vault/protected-record-client.js';
import * as mirror from './memory-disk-mirror.js';
import * as documents from './memory-documents.js';
import type { ExportMemoryFileOptions, ImportMemoryFileOptions } from './memory-documents.js';
import * as search from './memory-hybrid-search.js';
import type { HybridSearchOptions } from './memory-hybrid-search.js';
import * as context from './memory-query-context.js';
import type { ContextQueryOptions } from './memory-query-context.js';
import {
  DB_NAME,
  DB_VERSION,
  ENTITY_TYPES,
  getMemoryBridge,
  hasContent,
  isMemoryRecordSearchVisible,
  MEMORY_CONTENT_STORES,
  MEMORY_PROTECTED_NAMESPACE,
  MEMORY_STORE_NAMES,
  MEMORY_STORE_PROTECTION,
  newMemoryRecordId,
  STORE_ENTITIES,
  STORE_MEMORIES,
  USER_MAIN_ENTITY_ID,
  type MemoryEntity,
  type MemoryRecord,
  type MemoryServiceHost,
  type MoveWorkflowMemoriesOptions,
  type PersistenceMode,
  type ValidationOutcome,
} from './memory-store-layout.js';

export { MEMORY_CATEGORY_TYPES } from '../../shared/memory/memory-file-document.js';
export {
  ENTITY_TYPES,
  MEMORY_CATEGORIES,
  MEMORY_SCOPES,
  MEMORY_TYPES,
} from './memory-store-layout.js';
export { createEmptyMemoryFile, validateMemoryFile };

const EPHEMERAL_WARNING =
  '[MemoryService] Protected desktop persistence unavailable; using ephemeral browser memory.';

interface DatabaseHandle {
  close(): void;
}

/**
 * The UTC form has a fixed width, so stored times can be compared as plain text.
 */
const nowIso = (): string => new Date().toISOString();

/**
 * Turns an empty text and anything that is not a text into null, so that fallbacks can be chained
 * with ??. Nothing is trimmed: a text of one space is returned as it is.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * The copy keeps a stored record from sharing its lists with the caller's input. A value that is
 * not a list becomes an empty one, so a tags text is dropped and not split.
 */
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? copyPlainData(value) : [];
}

function recordOrNull(value: unknown): JsonRecord | null {
  return isPlainObject(value) ? copyPlainData(value) : null;
}

/**
 * For fields that may hold a text, a number or a record, such as dates: the value is copied
 * without checking its type, and a missing one is stored as null.
 */
function givenOrNull(value: unknown): unknown {
  return isDefined(value) ? copyPlainData(value) : null;
}

/**
 * Zero is a valid number and is kept. NaN, Infinity and a text such as "5" give the fallback,
 * which may be null.
 */
function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The source label of a memory: a text as it is, a record's label, app or kind. */
function sourceLabel(source: unknown): string {
  if (typeof source === 'string' && source !== '') return source;
  if (isPlainObject(source)) {
    // The first non-empty text wins, so { app: 'Notes', kind: 'import' } gives Notes. A record
    // with none of the three is labelled memory-file.
    return text(source.label) ?? text(source.app) ?? text(source.kind) ?? 'memory-file';
  }
  // Reached when the source is missing, empty or neither a text nor a record.
  return 'manual';
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(DB_NAME, DB_VERSION);
    // The browser calls this when the stored version is lower than DB_VERSION or there is no
    // database yet. A new store or index field in the layout therefore reaches existing pages only
    // when the version is raised.
    opening.onupgradeneeded = () => {
      const db = opening.result;
      // Existing stores can be changed only through the transaction of the running upgrade, which
      // is set for as long as this handler runs.
      const transaction = opening.transaction!;
      for (const name of MEMORY_STORE_NAMES) {
        // Each store takes its key and its indexes from the same layout table that the sealing
        // code uses, so the two cannot drift apart.
        const { keyField, indexFields } = MEMORY_STORE_PROTECTION[name]!;
        const store = db.objectStoreNames.contains(name)
          ? transaction.objectStore(name)
          : db.createObjectStore(name, { keyPath: keyField });
        for (const field of indexFields) {
          // An index carries the name of its field, which storedFromIndex relies on. It is not
          // unique, because many records share a value, such as the memories of one owner.
          if (!store.indexNames.contains(field)) store.createIndex(field, field, { unique: false });
        }
      }
    };
    opening.onsuccess = () => {
      const db = opening.result;
      // Another page opening a newer version gets the database instead of waiting on this one.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    opening.onerror = () =>
      reject(opening.error ?? new Error('The memory object store could not be opened.'));
    // A page holding an older version is asked to close (see onversionchange); the open waits.
    opening.onblocked = () => undefined;
  });
}

/**
 * Start-up picks one of two modes, and the fields below are set together there: a real database
 * with sealed records, or plain stores in memory. The store operations branch on that mode, so
 * everything above them works the same in both. The other parts get this object as their host and
 * reach the stores through its methods.
 */
export class MemoryService implements MemoryServiceHost {
  db: DatabaseHandle | null = null;
  /**
   * Shared by callers that arrive while start-up is still running, and set back to null when it
   * fails.
   */
  initPromise: Promise<DatabaseHandle> | null = null;
  /**
   * True once the stores may be used. It is set before the default owner is written, so it does
   * not mean that start-up has finished.
   */
  protectionReady = false;
  /**
   * Null until start-up has chosen, so code must wait for init before it asks which mode applies.
   */
  persistenceMode: PersistenceMode | null = null;
  /**
   * Filled in ephemeral mode and null with the sealed database, where reaching for it throws.
   */
  ephemeralStores: EphemeralStoreSet | null = null;
  readonly defaultUserId = USER_MAIN_ENTITY_ID;
  readonly diskLoads = new Map<string, Promise<void>>();

  // -------------------------------------------------------------------------
  // Start-up

  /** The open database handle; every public operation waits for it first. */
  init(): Promise<DatabaseHandle> {
    // This check has to come before the one for the running promise. Start-up itself reads and
    // saves the default owner, and those calls come back here while initPromise is still pending.
    if (this.protectionReady && this.db) return Promise.resolve(this.db);
    // Two callers at the same moment get the same promise, so the database is opened and its
    // stores are prepared once.
    if (this.initPromise) return this.initPromise;
    this.protectionReady = false;
    // A failed start is forgotten, so the next operation tries again instead of getting the old
    // error for the life of the page. The error still goes to those waiting now.
    this.initPromise = this._initializePersistence().catch((error: unknown) => {
      this.initPromise = null;
      this.protectionReady = false;
      throw error;
    });
    return this.initPromise;
  }

  async _initializePersistence(): Promise<DatabaseHandle> {
    if (!hasProtectedRecordBridge()) {
      this.ephemeralStores = getEphemeralStoreSet(DB_NAME, MEMORY_STORE_NAMES);
      this.persistenceMode = 'ephemeral';
      // A handle that does nothing keeps db non-null, which is what the ready check in init looks
      // for.
      this.db = { close: () => undefined };
      console.warn(EPHEMERAL_WARNING);
    } else {
      const db = await openDatabase();
      this.persistenceMode = 'protected-indexeddb';
      this.ephemeralStores = null;
      // If one store cannot be prepared, the connection is closed and the whole start fails. An
      // open connection left behind could hold up a later version upgrade.
      try {
        // The stores are handled one after another, so a failure stops the loop before the next
        // store is touched.
        for (const storeName of MEMORY_STORE_NAMES) {
          const { keyField, indexFields } = MEMORY_STORE_PROTECTION[storeName]!;
          await protectIndexedDbStore({
            db,
            namespace: MEMORY_PROTECTED_NAMESPACE,
            storeName,
            keyField,
            indexFields,
          });
        }
      } catch (error) {
        db.close();
        throw error;
      }
      // Set after the loop, so the service does not take up a database in which some store has not
      // been through protectIndexedDbStore.
      this.db = db;
    }
    // Must come before the default owner is ensured. That step calls getEntity, which waits for
    // init. Without the flag it would be given the very promise it is part of, and start-up would
    // wait for itself forever.
    this.protectionReady = true;
    await this._ensureDefaultEntities();
    return this.db;
  }

  async _ensureDefaultEntities(): Promise<void> {
    // An existing default owner is left alone, so a changed name or added attributes survive the
    // next start.
    if (await this.getEntity(USER_MAIN_ENTITY_ID)) return;
    await this.saveEntity({ id: USER_MAIN_ENTITY_ID, type: ENTITY_TYPES.USER, name: 'User' });
  }

  /**
   * The cast holds only in sealed mode, so callers check isEphemeral first. In memory mode the
   * handle has nothing but close.
   */
  private idb(): IDBDatabase {
    return this.db as IDBDatabase;
  }

  private sealed(store: string): SealedStore {
    return { db: this.idb(), namespace: MEMORY_PROTECTED_NAMESPACE, store };
  }

  private ephemeral(store: string): EphemeralStore {
    const found = this.ephemeralStores?.get(store);
    // Catches a misspelt store name, and also a call made while the service is not in memory mode.
    if (!found) throw new Error(`Unknown memory store ${store}.`);
    return found;
  }

  private isEphemeral(): boolean {
    return this.persistenceMode === 'ephemeral';
  }

  /**
   * The key a record is stored under, as text. Undefined, null and an empty text are refused,
   * while the number 0 is valid and becomes "0". A store name missing from the layout has no key
   * field and ends in the same error.
   */
  private identityOf(store: string, record: JsonRecord): string {
    const { keyField } = MEMORY_STORE_PROTECTION[store] ?? {};
    const value = keyField === undefined ? undefined : readOwnPath(record, keyField);
    if (value === undefined || value === null || value === '') {
      throw new Error(`Memory record identity is missing for ${store}.`);
    }
    return String(value);
  }

  // -------------------------------------------------------------------------
  // Low-level operations by store name

  async _get(store: string, key: unknown): Promise<JsonRecord | undefined> {
    await this.init();
    // In memory the key is passed on as it came; in the sealed store it is turned into text first,
    // matching identityOf.
    if (this.isEphemeral()) return ephemeralGet(this.ephemeral(store), key) as JsonRecord;
    // The function passed last makes the error for a record found without its seal, so the message
    // can name the store.
    return (await openStoredRecord(
      this.sealed(store),
      String(key),
      () => new Error(`Plaintext memory record blocked in ${store}.`),
    )) as JsonRecord | undefined;
  }

  async _getAll(store: string): Promise<JsonRecord[]> {
    await this.init();
    if (this.isEphemeral()) return ephemeralGetAll(this.ephemeral(store)) as JsonRecord[];
    return (await openAllStoredRecords(
      this.sealed(store),
      () => new Error(`Protected memory migration is incomplete for ${store}.`),
    )) as JsonRecord[];
  }

  /**
   * Returns the records as they are stored, still sealed. Reading callers open them; deleting
   * callers need nothing but their tokens. The index name is given twice because openDatabase
   * names each index after its field.
   */
  private storedFromIndex(store: string, index: string, value: unknown) {
    return findStoredRecords(
      this.sealed(store),
      index,
      index,
      value,
      () => new Error(`Plaintext memory index result blocked in ${store}.`),
    );
  }

  async _getAllFromIndex(store: string, index: string, value: unknown): Promise<JsonRecord[]> {
    await this.init();
    if (this.isEphemeral()) {
      return ephemeralGetAll(this.ephemeral(store), index, value) as JsonRecord[];
    }
    // Two steps: the index finds the sealed records, then all of them are opened in one call.
    const stored = await this.storedFromIndex(store, index, value);
    return (await openProtectedRecords(MEMORY_PROTECTED_NAMESPACE, store, stored)) as JsonRecord[];
  }

  async _put(store: string, record: JsonRecord): Promise<JsonRecord> {
    // Going through the batch path gives a single record the same identity check and the same
    // write. The record returned is the caller's own object, not a copy read back.
    await this._putMany(store, [record]);
    return record;
  }

  /** Seals and writes records in batches; the same checks as `_put` for each, before any write. */
  async _putMany(store: string, records: readonly JsonRecord[]): Promise<void> {
    await this.init();
    // All identities are worked out before anything is written, so one record without a key
    // refuses the whole batch, in memory mode as well.
    const identities = records.map((record) => this.identityOf(store, record));
    if (records.length === 0) return;
    if (this.isEphemeral()) {
      const target = this.ephemeral(store);
      records.forEach((record, index) => ephemeralPut(target, identities[index], record));
      return;
    }
    // Sealing goes through the main process and takes time, so it is finished before the
    // transaction below is opened. An IndexedDB transaction commits by itself once no request is
    // pending, and waiting inside it would end it too early.
    const sealed = await sealProtectedRecords(
      MEMORY_PROTECTED_NAMESPACE,
      store,
      records.map((payload, index) => ({ identity: identities[index], payload })),
    );
    // The lookup cannot miss here: identityOf has already refused a store that is not in the
    // layout, and an empty batch has returned.
    const schema = MEMORY_STORE_PROTECTION[store]!;
    const stored = sealed.map((entry) =>
      createStoredProtectedRecord(entry, {
        keyField: schema.keyField,
        indexFields: [...schema.indexFields],
      }),
    );
    // The batch is written in one transaction, so either all its records are stored or none. The
    // promise settles when the transaction completes and not when the single puts succeed, because
    // an abort could still undo them.
    await new Promise<void>((resolve, reject) => {
      const transaction = this.idb().transaction(store, 'readwrite');
      const objectStore = transaction.objectStore(store);
      for (const entry of stored) objectStore.put(entry);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () =>
        reject(transaction.error ?? new Error('The memory store write failed.'));
      transaction.onabort = () =>
        reject(transaction.error ?? new Error('The memory store write was aborted.'));
    });
  }

  async _delete(store: string, key: unknown): Promise<boolean> {
    await this.init();
    if (this.isEphemeral()) {
      ephemeralDelete(this.ephemeral(store), key);
      return true;
    }
    // Sealed records are stored under a token made from the identity, so the plain key would find
    // nothing to delete.
    const token = await tokenizeIdentity(MEMORY_PROTECTED_NAMESPACE, store, String(key));
    await idbDelete(this.idb(), store, token);
    // True means that the delete went through, not that a record was there. A caller who needs to
    // know that has to read first, as deleteMemory does.
    return true;
  }

  /** Deletes every record the index finds for the value; returns how many. */
  async _deleteAllFromIndex(store: string, index: string, value: unknown): Promise<number> {
    await this.init();
    if (this.isEphemeral()) {
      const target = this.ephemeral(store);
      const found = ephemeralGetAll(target, index, value) as JsonRecord[];
      // In memory the records are kept under their plain identity, so it is read from each record
      // found.
      for (const record of found) ephemeralDelete(target, this.identityOf(store, record));
      return found.length;
    }
    // Stored records sit under their record tokens: no need to open them to delete them.
    const stored = await this.storedFromIndex(store, index, value);
    // The deletes run one after another. If one fails, the error ends the loop and the earlier
    // ones stay deleted.
    for (const record of stored) await idbDelete(this.idb(), store, record.recordToken);
    return stored.length;
  }

  // -------------------------------------------------------------------------
  // Entities and memories

  async saveEntity(entity: unknown): Promise<MemoryEntity> {
    await this.init();
    // A save replaces the whole record and merges nothing with the stored one. A caller who leaves
    // out attributes or name gets the defaults, even where the stored entity had values, so
    // changes to an entity should start from its loaded copy.
    const given = asRecord(entity);
    const type = text(given.type) ?? ENTITY_TYPES.PERSON;
    // A missing id is built from the type and the current time in milliseconds. The creation time
    // is added only when no metadata record is given; given metadata is copied without adding one.
    const record: MemoryEntity = {
      id: text(given.id) ?? `${type}-${Date.now()}`,
      type,
      name: text(given.name) ?? 'Unnamed',
      attributes: isPlainObject(given.attributes) ? copyPlainData(given.attributes) : {},
      metadata: isPlainObject(given.metadata)
        ? copyPlainData(given.metadata)
        : { created: nowIso() },
      updatedAt: nowIso(),
    };
    await this._put(STORE_ENTITIES, record);
    return record;
  }

  async getEntity(id: unknown): Promise<MemoryEntity | undefined> {
    // Lets callers pass an optional id straight through: a missing or empty one means no entity
    // and does not touch the store.
    if (!isDefined(id) || id === '') return undefined;
    return (await this._get(STORE_ENTITIES, id)) as MemoryEntity | undefined;
  }

  /** The owner a memory belongs to, created when the memory names one that does not exist. */
  private async resolveOwner(input: JsonRecord): Promise<string> {
    const entityRecord = isPlainObject(input.entity) ? input.entity : null;
    // The order of choice is entityId, then the id of a nested entity record, then projectId, then
    // personId, then the default owner. A memory with both an entityId and a projectId therefore
    // belongs to the entity and keeps the project as a plain field.
    const named = text(input.entityId) ?? text(entityRecord?.id);
    if (named !== null) {
      // An owner that already exists is not changed, even when the memory carries another name or
      // type for it.
      if (!(await this.getEntity(named))) {
        const source = asRecord(input.source);
        // The details come from the nested entity record or from the flat entity fields, and the
        // id serves as the name when neither has one. A memory with entityId cat and nothing else
        // creates a system owner named cat.
        await this.saveEntity({
          id: named,
          type: text(input.entityType) ?? text(entityRecord?.type) ?? ENTITY_TYPES.SYSTEM,
          name: text(input.entityName) ?? text(entityRecord?.name) ?? named,
          attributes: isPlainObject(entityRecord?.attributes)
            ? entityRecord.attributes
            : isPlainObject(input.entityAttributes)
              ? input.entityAttributes
              : {},
          metadata: isPlainObject(entityRecord?.metadata)
            ? entityRecord.metadata
            : {
                created: text(input.createdAt) ?? nowIso(),
                source: text(input.source) ?? text(source.app) ?? text(source.label) ?? 'manual',
              },
        });
      }
      return named;
    }
    const projectId = text(input.projectId);
    if (projectId !== null) {
      // The project's id doubles as the id of its owner entity, which is why getVisibleMemories
      // also compares entityId with the project.
      if (!(await this.getEntity(projectId))) {
        await this.saveEntity({
          id: projectId,
          type: ENTITY_TYPES.PROJECT,
          name: text(input.projectName) ?? `Project ${projectId}`,
        });
      }
      return projectId;
    }
    return text(input.personId) ?? USER_MAIN_ENTITY_ID;
  }

  /** A memory record from loose input; creates a missing owner, stores nothing else. */
  async _prepareMemoryRecord(memory: unknown): Promise<MemoryRecord> {
    const input = asRecord(memory);
    // The order matters: the summary is used only when there is no real content, and the title
    // comes last. With just a title, the same text ends up in both title and content.
    const content = [input.content, input.summary, input.title].find(hasContent);
    // Thrown before the owner is resolved, so a refused memory does not leave a new, empty owner
    // in the store.
    if (content === undefined) throw new Error('Memory content is required');
    const metadata = isPlainObject(input.metadata) ? copyPlainData(input.metadata) : {};
    const memoryFile = asRecord(metadata.memoryFile);
    // Fills the two document fields from each other. With only documentId 'a' given, both become
    // 'a'; with both given, each keeps its own. When both are missing, the metadata decides, so a
    // record read from a file still finds its document.
    const documentChain = (first: unknown, second: unknown) =>
      text(first) ?? text(second) ?? text(metadata.memoryDocumentId) ?? text(memoryFile.documentId);
    // Judged on the raw input, before any default is filled in, because the default visibility
    // below depends on the answer.
    const visible = isMemoryRecordSearchVisible(input);
    const now = nowIso();
    // May write a new entity, so this step is not free of effects, although the memory itself is
    // not stored here.
    const entityId = await this.resolveOwner(input);
    const record: JsonRecord = {
      id: text(input.id) ?? newMemoryRecordId(),
      documentId: documentChain(input.documentId, input.memoryDocumentId),
      memoryDocumentId: documentChain(input.memoryDocumentId, input.documentId),
      entityId,
      projectId: text(input.projectId),
      title: text(input.title),
      summary: text(input.summary),
      content,
      type: text(input.type) ?? 'fact',
      category: text(input.category) ?? 'other',
      tags: list(input.tags),
      source: sourceLabel(input.source),
      sourceDetails: recordOrNull(input.source),
      confidence: finiteOr(input.confidence, 1),
      importance: finiteOr(input.importance, null),
      occurredAt: givenOrNull(input.occurredAt),
      dateRange: givenOrNull(input.dateRange),
      visibility: text(input.visibility) ?? (visible ? 'public' : 'private'),
    };
    // Every related field ends up as a list, so readers can loop over it without checking for a
    // missing value.
    for (const field of MEMORY_ITEM_RELATED_LIST_FIELDS) record[field] = list(input[field]);
    // The time of creation is kept when given, but updatedAt is set to now whatever the input
    // says. The search flag is stored under two spellings from one value, so the two agree in a
    // new record.
    Object.assign(record, {
      timelinePosition: givenOrNull(input.timelinePosition),
      recurrence: givenOrNull(input.recurrence),
      metadata,
      memoryFormat:
        text(input.memoryFormat) ?? text(input.formatVersion) ?? text(memoryFile.formatVersion),
      memoryType: text(input.memoryType) ?? text(input.type),
      profile: recordOrNull(input.profile),
      subject: recordOrNull(input.subject),
      workspaceId: text(input.workspaceId),
      createdAt: text(input.createdAt) ?? now,
      updatedAt: now,
      searchVisible: visible,
      search_visible: visible,
      isActive: true,
    });
    return record as MemoryRecord;
  }

  async addMemory(memory: unknown): Promise<MemoryRecord> {
    await this.init();
    const record = await this._prepareMemoryRecord(memory);
    // The page store comes first: a record that cannot be stored does not reach the owner's file.
    // Should the step after it reject, the memory is already in the page store. A given id that is
    // already stored is overwritten.
    await this._put(STORE_MEMORIES, record);
    await this._syncMemoryToDisk(record);
    return record;
  }

  async updateMemory(id: unknown, updates: unknown): Promise<MemoryRecord> {
    const stored = await this._get(STORE_MEMORIES, id);
    // An update does not create a memory. Callers who want that must use addMemory, which also
    // fills the defaults.
    if (!stored) throw new Error('Memory not found');
    // The updates do not pass through _prepareMemoryRecord. A field lands as given, a list or a
    // nested record replaces the stored one whole, and derived fields such as searchVisible stay
    // as they are unless the update names them.
    const next = overlay(stored, updates);
    // The identity stays the one it is stored under.
    next.id = stored.id;
    // Set after the overlay, so a time given in the updates does not win.
    next.updatedAt = nowIso();
    await this._put(STORE_MEMORIES, next);
    await this._syncMemoryToDisk(next);
    return next as MemoryRecord;
  }

  /** Removes a memory from the page store and from its owner's memory file. */
  async deleteMemory(id: unknown): Promise<boolean> {
    // Read before deleting, because the record names the owner whose file must change, and because
    // the delete itself does not tell whether anything was there.
    const stored = await this._get(STORE_MEMORIES, id);
    await this._delete(STORE_MEMORIES, id);
    // An id the page does not hold is deleted from the default owner's file only.
    await this._deleteMemoryFromDisk(stored ?? { id });
    return stored !== undefined;
  }

  async getVisibleMemories(
    options: { projectId?: unknown; includeGlobal?: unknown } = {},
  ): Promise<MemoryRecord[]> {
    await this.init();
    const projectId = text(options.projectId);
    // Global memories are left out only for an explicit false. A missing value, null or 0 includes
    // them.
    const includeGlobal = options.includeGlobal !== false;
    // Runs before the read below, so that memories it brings in from the owner's file are already
    // part of the list.
    await this._hydrateDiskEntity({ projectId, entityId: null, includeGlobal });
    const memories = (await this._getAll(STORE_MEMORIES)) as MemoryRecord[];
    if (projectId === null) return memories;
    // With projectId p1, a memory stored for p1 passes, and so does one whose owner is p1. A
    // memory of user-main passes when it has no project, and one of p2 does not. A memory that
    // belongs to user-main but carries another project is not global.
    return memories.filter(
      (memory) =>
        memory.projectId === projectId ||
        memory.entityId === projectId ||
        (includeGlobal && memory.entityId === USER_MAIN_ENTITY_ID && !memory.projectId),
    );
  }

  async getAllMemories(): Promise<MemoryRecord[]> {
    // Reads the page store without loading anything from disk first, unlike getVisibleMemories.
    return (await this._getAll(STORE_MEMORIES)) as MemoryRecord[];
  }

  async clearAllMemories(): Promise<true> {
    await this.init();
    // Covers the stores listed in the layout, one at a time, and makes no call to the disk mirror.
    for (const store of MEMORY_CONTENT_STORES) {
      if (this.isEphemeral()) ephemeralClear(this.ephemeral(store));
      else await idbClear(this.idb(), store);
    }
    return true;
  }

  getStatsForMemories(memories: unknown): {
    total: number;
    byType: Record<string, number>;
    byCategory: Record<string, number>;
  } {
    // Anything that is not a list counts as an empty one and gives a total of 0.
    const entries = Array.isArray(memories) ? memories : [];
    const byType: Record<string, number> = {};
    const byCategory: Record<string, number> = {};
    // The types come from stored data and may be any text. The own-key check keeps a name such as
    // constructor from starting with an inherited value, and defineField makes __proto__ an
    // ordinary counter where a plain assignment would touch the prototype.
    const count = (table: Record<string, number>, key: string) =>
      defineField(table, key, (Object.hasOwn(table, key) ? table[key]! : 0) + 1);
    for (const memory of entries) {
      const entry = asRecord(memory);
      count(byType, text(entry.type) ?? 'fact');
      count(byCategory, text(entry.category) ?? 'other');
    }
    return { total: entries.length, byType, byCategory };
  }

  _validateMemoryImport(
    data: unknown,
    options: MemoryImportOptions & { strict?: unknown } = {},
  ): {
    ok: boolean;
    strict: boolean;
    errors: string[];
    warnings: string[];
    prepared: ReturnType<typeof prepareMemoryImport>;
    normalized: unknown;
  } {
    // A dry run: the document is prepared and checked, and nothing is stored. The issues are
    // reduced to their messages, while the full result stays available under prepared.
    const prepared = prepareMemoryImport(data, options);
    return {
      ok: prepared.ok,
      strict: Boolean(options.strict),
      errors: prepared.validation.errors.map((issue) => issue.message),
      warnings: prepared.validation.warnings.map((issue) => issue.message),
      prepared,
      normalized: prepared.file,
    };
  }

  // -------------------------------------------------------------------------
  // The disk mirror and workflow moves

  _isMirrorOn(): boolean {
    // Asked anew on each call and apart from the persistence mode, which depends on the
    // protected-record bridge.
    return getMemoryBridge() !== null;
  }

  /**
   * This and the methods below hand the service to the mirror functions as their host. Those
   * functions come back through its public and underscored methods, so renaming one here affects
   * the other modules too.
   */
  _syncMemoryToDisk(memory: unknown): Promise<unknown> {
    return mirror.syncMemoryToDisk(this, memory);
  }

  _deleteMemoryFromDisk(memory: unknown): Promise<unknown> {
    return mirror.deleteMemoryFromDisk(this, memory);
  }

  _hydrateDiskEntity(
    options: { projectId?: unknown; entityId?: unknown; includeGlobal?: unknown } = {},
  ): Promise<void> {
    return mirror.hydrateDiskEntity(this, options);
  }

  _resolveDiskTarget(memory: unknown): Promise<{ entity: MemoryEntity; projectId: string | null }> {
    return mirror.resolveDiskTarget(this, memory);
  }

  _validateWorkflowAutosaveForDisk(entityId: unknown): Promise<ValidationOutcome> {
    return mirror.validateWorkflowAutosaveForDisk(this, entityId);
  }

  _validateWorkflowStagedMemories(
    entityId: unknown,
    staged: readonly JsonRecord[],
  ): Promise<ValidationOutcome> {
    return mirror.validateWorkflowStagedMemories(this, entityId, staged);
  }

  addWorkflowMemories(memories: unknown): Promise<MemoryRecord[]> {
    return mirror.addWorkflowMemories(this, memories);
  }

  moveWorkflowMemoriesToEntity(options: MoveWorkflowMemoriesOptions = {}) {
    return mirror.moveWorkflowMemoriesToEntity(this, options);
  }

  /**
   * Takes no host: the signature depends on the given memory alone, so it can be worked out before
   * the memory is stored.
   */
  _memoryDedupSignature(memory: unknown): string {
    return mirror.memoryDedupSignature(memory);
  }

  // -------------------------------------------------------------------------
  // Context for queries

  getContextForQuery(query: unknown, options: ContextQueryOptions = {}) {
    return context.getContextForQuery(this, query, options);
  }

  /**
   * Does the same job as the chat query with smaller defaults: 8 results and 700 tokens instead of
   * 10 and 900.
   */
  getAgentContextForQuery(query: unknown, options: ContextQueryOptions = {}) {
    return context.getAgentContextForQuery(this, query, options);
  }

  /**
   * Finds memories through the people or other owners that the query names. A memory that merely
   * mentions the name but belongs to someone else is not returned.
   */
  _getScopedEntityMemoriesForContext(options: {
    query?: unknown;
    memoryFilters?: unknown;
    projectId?: unknown;
    excludedEntityIds?: unknown;
  }) {
    return context.getScopedEntityMemoriesForContext(this, options);
  }

  _enrichMemoryContextRecords(memories: unknown) {
    return context.enrichMemoryContextRecords(this, memories);
  }

  _collectProtectedMemoryIdsForCandidates(memories: unknown) {
    return context.collectProtectedMemoryIdsForCandidates(this, memories);
  }

  _entityContextAliases(entity: unknown): string[] {
    return context.entityContextAliases(entity);
  }

  /**
   * Works on the list it is given and reads no store, so changes made to loaded copies count at
   * once.
   */
  _scoreMemoriesForQuery(memories: unknown, query: unknown) {
    return search.scoreMemoriesForQuery(memories, query);
  }

  // -------------------------------------------------------------------------
  // Documents, import and export

  importMemoryFile(content: unknown, options: ImportMemoryFileOptions = {}) {
    return documents.importMemoryFileInto(this, content, options);
  }

  /**
   * Gives null for an unknown owner. An owner without an imported document still gets a file,
   * built from its entity.
   */
  exportEntityFile(entityId: unknown) {
    return documents.exportEntityFile(this, entityId);
  }

  exportMemoryFile(options: ExportMemoryFileOptions = {}) {
    return documents.exportMemoryFileFrom(this, options);
  }

  _getCurrentMemoryDocumentRecord(entityId: unknown): Promise<JsonRecord | null> {
    return documents.getCurrentMemoryDocumentRecord(this, entityId);
  }

  getMemoryDocumentForEntity(entityId: unknown) {
    return documents.getMemoryDocumentForEntity(this, entityId);
  }

  getLatestMemoryDocument() {
    return documents.getLatestMemoryDocument(this);
  }

  listMemoryDocuments(options: { entityId?: unknown; hydrate?: unknown } = {}) {
    return documents.listMemoryDocumentsIn(this, options);
  }

  /**
   * Records in the patch are merged into the current extensions and lists replace lists. The
   * result is null when the owner has no document.
   */
  mergeMemoryDocumentExtensionsForEntity(entityId: unknown, patch: unknown) {
    return documents.mergeMemoryDocumentExtensionsForEntity(this, entityId, patch);
  }

  getMemoryDocumentPreview(entityId: unknown) {
    return documents.getMemoryDocumentPreview(this, entityId);
  }

  exportMemories(): Promise<string> {
    return documents.exportMemories(this);
  }

  /**
   * Takes the text of a backup or a list of memories already parsed, and resolves to the number of
   * memories restored.
   */
  importMemories(content: unknown): Promise<number> {
    return documents.importMemories(this, content);
  }

  // -------------------------------------------------------------------------
  // Search and the conversation archive

  hybridSearch(query: unknown, limit: unknown = 10, options: HybridSearchOptions = {}) {
    // Falls back to keyword search when the retrieval pipeline fails, so a caller gets results and
    // not that error. With useSemanticSearch set to false the pipeline is not even loaded.
    return search.hybridSearch(this, query, limit, options);
  }

  /**
   * Takes no host, since the chunks go to the retrieval stack and not into the memory stores. It
   * resolves to the number of chunks added, which is 0 for private metadata.
   */
  archiveConversationChunk(messages: unknown, metadata: unknown): Promise<number> {
    return search.archiveConversationChunk(messages, metadata);
  }

  getRelevantMemories(query: unknown, limit: unknown = 10): Promise<JsonRecord[]> {
    return search.getRelevantMemories(this, query, limit);
  }

  /** A deep copy of plain data. */
  _clone<T>(value: T): T {
    return copyPlainData(value);
  }
}

/** The stored record with the update's fields laid over it, each copied and defined. */
function overlay(stored: JsonRecord, updates: unknown): JsonRecord {
  // Works on a copy, so the stored object is not changed if the write after it fails. That matters
  // in memory mode above all, where a read may hand out a live record.
  const next = copyPlainData(stored);
  // Updates that are not a record change nothing, and the result is a plain copy. The caller still
  // stores it with a new updatedAt.
  if (isPlainObject(updates)) {
    for (const [key, value] of Object.entries(copyPlainData(updates)))
      defineField(next, key, value);
  }
  return next;
}

/**
 * The one instance the page shares. Creating it opens nothing; the first operation that calls init
 * does.
 */
export const memoryService = new MemoryService();
export default memoryService;

/**
 * Plain functions bound to the shared instance, for callers that import a single operation.
 * Options left out arrive as undefined, so the defaults of the methods still apply.
 */
export const importMemoryFile = (content: unknown, options?: ImportMemoryFileOptions) =>
  memoryService.importMemoryFile(content, options);
export const exportMemoryFileForEntity = (entityId: unknown) =>
  memoryService.exportEntityFile(entityId);
export const exportMemoryFile = (options?: ExportMemoryFileOptions) =>
  memoryService.exportMemoryFile(options);
export const listMemoryDocuments = (options?: { entityId?: unknown; hydrate?: unknown }) =>
  memoryService.listMemoryDocuments(options);
export {
  prepareMemoryImport as prepareMemoryFileImport,
  isImportableMemoryDocumentKind as isImportableMemoryFileKind,
};
