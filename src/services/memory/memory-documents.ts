/**
 * Imported `.memory` documents of the memory service: an import keeps the document's own data
 * (profile, subject, privacy, encryption, assets, relationships, timeline, extensions, import
 * history) beside the owner's memories, so the owner can be exported again as an official
 * document, previewed, and checked before workflow writes. Also the whole-store backup
 * ("zelk-memory-json-v1") and its restore.
 */
import { exportMemoryDocument } from '../../shared/memory/memory-export.js';
import type { MemoryFileDocument } from '../../shared/memory/memory-file-document.js';
import {
  buildMemoryImportPreview,
  isImportableMemoryDocumentKind,
  prepareMemoryImport,
  ZELK_BACKUP_FORMAT,
  type MemoryImportResult,
} from '../../shared/memory/memory-import.js';
import { asRecord, type JsonRecord } from '../../shared/memory/memory-values.js';
import { copyPlainData, defineField, isPlainObject, safeKeys } from '../../shared/records.js';
import {
  buildChildRecords,
  buildDocumentOwnerEntity,
  buildDocumentRecord,
  buildImportRecord,
  buildMemoryRecordFromItem,
  composeDocument,
  currentDocument,
  documentIdFor,
  documentTime,
  DOCUMENT_CHILD_STORES,
  hydrateDocumentRecord,
  overlayEntityWithDocument,
  type DocumentScope,
} from './memory-document-records.js';
import {
  hasContent,
  MEMORY_SCOPES,
  MEMORY_STORE_NAMES,
  MEMORY_STORE_PROTECTION,
  STORE_ENTITIES,
  STORE_MEMORIES,
  STORE_MEMORY_DOCUMENTS,
  STORE_MEMORY_IMPORTS,
  USER_MAIN_ENTITY_ID,
  type MemoryEntity,
  type MemoryServiceHost,
} from './memory-store-layout.js';

/**
 * Every field is `unknown` because callers pass unchecked input; the code narrows each value where
 * it uses it. `preparedImportResult` can only shape the report: the document's content is always
 * parsed again from `content`.
 */
export interface ImportMemoryFileOptions extends DocumentScope {
  filename?: unknown;
  surface?: unknown;
  strict?: unknown;
  preparedImportResult?: unknown;
}

/**
 * `entityId` wins over `scope`, and `projectId` is read only when the scope is the project one.
 */
export interface ExportMemoryFileOptions {
  entityId?: unknown;
  projectId?: unknown;
  scope?: unknown;
}

/**
 * `importedCount` counts the memories written, not the items in the file: items without content
 * are left out. `document` is the document record as stored, before hydration.
 */
export interface ImportReport {
  importedCount: number;
  detectedFormat: unknown;
  migration: unknown;
  validation: unknown;
  preview: unknown;
  document: JsonRecord;
}

const BACKUP_NOTE =
  'Portable JSON backup. Native project memory is mirrored to .memory SQLite files on disk.';

/**
 * Turns untyped input into a usable string or null, so callers have one test for a missing id. An
 * empty string counts as missing; a blank such as " " does not.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

async function documentsOf(host: MemoryServiceHost, entityId: string): Promise<JsonRecord[]> {
  return host._getAllFromIndex(STORE_MEMORY_DOCUMENTS, 'entityId', entityId);
}

/** The owner's newest document record, not hydrated; null when it has none. */
export async function getCurrentMemoryDocumentRecord(
  host: MemoryServiceHost,
  entityId: unknown,
): Promise<JsonRecord | null> {
  const id = text(entityId);
  if (id === null) return null;
  return currentDocument(await documentsOf(host, id));
}

/**
 * Joins a document record with its rows from the child stores and its import rows, all found by
 * `documentId`. It only reads, so the joined result must not be put back as the document record.
 */
async function hydrate(host: MemoryServiceHost, record: JsonRecord): Promise<JsonRecord> {
  const children = { assets: [], relationships: [], timeline: [] } as Record<
    'assets' | 'relationships' | 'timeline',
    JsonRecord[]
  >;
  for (const { store, field } of DOCUMENT_CHILD_STORES) {
    children[field] = await host._getAllFromIndex(store, 'documentId', record.id);
  }
  const imports = await host._getAllFromIndex(STORE_MEMORY_IMPORTS, 'documentId', record.id);
  return hydrateDocumentRecord(record, children, imports);
}

/** The earlier preparation when it succeeded with a file, with the new file; else the new one. */
function reportSource(fresh: MemoryImportResult, earlier: unknown): MemoryImportResult {
  // The earlier result comes from the caller, so it is used only when it reports success and holds
  // a file. Its own file is then replaced by the fresh one, which keeps a stale preparation from
  // bringing in other content.
  if (!isPlainObject(earlier) || earlier.ok !== true || !isPlainObject(earlier.file)) return fresh;
  const given = earlier as unknown as MemoryImportResult;
  return { ...given, file: fresh.file, preview: given.preview ?? fresh.preview };
}

/**
 * Imports an official (or migrated legacy) document for an owner: the owner entity, the document
 * record with its child and import records, then every memory item with content.
 */
export async function importMemoryFileInto(
  host: MemoryServiceHost,
  content: unknown,
  options: ImportMemoryFileOptions = {},
): Promise<MemoryEntity & { importReport: ImportReport }> {
  await host.init();
  const fresh = prepareMemoryImport(content, {
    filename: text(options.filename),
    entityId: text(options.scopeEntityId),
  });
  // All checks come before the first write, so a refused document throws without leaving a partial
  // owner or document behind.
  if (!fresh.ok || !isImportableMemoryDocumentKind(fresh.detectedFormat.kind) || !fresh.file) {
    const errors = fresh.validation.errors.map((issue) => issue.message);
    throw new Error(
      `Unsupported .memory file: ${errors.length > 0 ? errors.join('; ') : 'expected an official .memory v1 JSON document'}`,
    );
  }
  const report = reportSource(fresh, options.preparedImportResult);
  const file = fresh.file as unknown as JsonRecord;
  // The owner is saved first because the id that `saveEntity` returns goes into the document id,
  // the document record and every memory built below.
  const entity = await host.saveEntity(buildDocumentOwnerEntity(file, report, options));

  // One timestamp serves the document record and all its memories, so they carry the same import
  // time.
  const importedAt = new Date().toISOString();
  const documentRecord = buildDocumentRecord(file, {
    documentId: documentIdFor(file, entity.id),
    entityId: entity.id,
    filename: options.filename,
    prepared: report,
    importedAt,
  });
  await host._put(STORE_MEMORY_DOCUMENTS, documentRecord);
  for (const { store, field, word } of DOCUMENT_CHILD_STORES) {
    // If this document id was imported before, its old child rows go first. Otherwise a row that
    // the new file no longer has, say the third asset of a list now holding two, could stay and be
    // picked up by `hydrate`.
    await host._deleteAllFromIndex(store, 'documentId', documentRecord.id);
    await host._putMany(store, buildChildRecords(documentRecord, field, word));
  }
  await host._put(STORE_MEMORY_IMPORTS, buildImportRecord(documentRecord, options.filename));

  const records = [];
  // A `memories` value that is no list counts as empty, so a document with only a profile still
  // imports, with a count of 0.
  for (const item of Array.isArray(file.memories) ? file.memories : []) {
    const record = buildMemoryRecordFromItem(asRecord(item), {
      file,
      document: documentRecord,
      entity,
      scope: options,
      now: importedAt,
    });
    if (hasContent(record.content)) records.push(record);
  }
  await host._putMany(STORE_MEMORIES, records);
  // The disk copies follow the store write and are made one after another, in file order.
  for (const record of records) await host._syncMemoryToDisk(record);

  return {
    ...entity,
    importReport: {
      importedCount: records.length,
      detectedFormat: report.detectedFormat,
      migration: report.migration,
      validation: report.validation,
      preview: report.preview,
      document: documentRecord,
    },
  };
}

/** An official document of an owner's memories, its stored document laid over the entity. */
export async function exportEntityFile(
  host: MemoryServiceHost,
  entityId: unknown,
): Promise<MemoryFileDocument | null> {
  const entity = await host.getEntity(entityId);
  if (!entity) return null;
  const memories = await host._getAllFromIndex(STORE_MEMORIES, 'entityId', entity.id);
  const current = await getCurrentMemoryDocumentRecord(host, entity.id);
  // Memories are read from the store, not from the imported document, so later edits are exported.
  // The document contributes only what is laid over the owner; an owner that never had one is
  // exported as it stands.
  const owner = current ? overlayEntityWithDocument(entity, await hydrate(host, current)) : entity;
  return exportMemoryDocument({
    entity: owner,
    memories,
    source: { app: 'Zelk', exportPath: 'memory-service.exportEntityFile' },
  });
}

/** An official document for the owner the options choose. */
export async function exportMemoryFileFrom(
  host: MemoryServiceHost,
  options: ExportMemoryFileOptions = {},
): Promise<MemoryFileDocument> {
  // Each step runs only while no owner is found: explicit id, project id, main user, then the
  // owner of the latest document, and at last the main user again. For example, the project scope
  // with `projectId` "p1" gives "p1"; with no `projectId` it moves on to the latest document's
  // owner.
  let owner = text(options.entityId);
  if (owner === null && options.scope === MEMORY_SCOPES.PROJECT) owner = text(options.projectId);
  if (owner === null && options.scope === MEMORY_SCOPES.GLOBAL) owner = USER_MAIN_ENTITY_ID;
  if (owner === null) owner = text((await getLatestMemoryDocument(host))?.entityId);
  owner ??= USER_MAIN_ENTITY_ID;
  const document = await exportEntityFile(host, owner);
  if (!document) throw new Error(`Memory owner "${owner}" was not found.`);
  return document;
}

export async function getMemoryDocumentForEntity(
  host: MemoryServiceHost,
  entityId: unknown,
): Promise<JsonRecord | null> {
  const current = await getCurrentMemoryDocumentRecord(host, entityId);
  return current ? hydrate(host, current) : null;
}

export async function getLatestMemoryDocument(host: MemoryServiceHost): Promise<JsonRecord | null> {
  const current = currentDocument(await host._getAll(STORE_MEMORY_DOCUMENTS));
  return current ? hydrate(host, current) : null;
}

/** Documents newest first, of one owner or of all; hydrated unless `hydrate` is false. */
export async function listMemoryDocumentsIn(
  host: MemoryServiceHost,
  options: { entityId?: unknown; hydrate?: unknown } = {},
): Promise<JsonRecord[]> {
  const id = text(options.entityId);
  const records =
    id === null ? await host._getAll(STORE_MEMORY_DOCUMENTS) : await documentsOf(host, id);
  // Sorts a copy, so the list handed over by the host keeps its order. Comparing `b` with `a` puts
  // the later time first.
  const sorted = [...records].sort((a, b) => documentTime(b).localeCompare(documentTime(a)));
  if (options.hydrate === false) return sorted;
  const hydrated = [];
  for (const record of sorted) hydrated.push(await hydrate(host, record));
  return hydrated;
}

/** Records merge key by key; any other value, lists included, replaces. */
function deepMerge(target: unknown, patch: unknown): unknown {
  // A patch value that is no record ends the recursion and is copied, so the result shares nothing
  // with the caller's patch. For example, `{ a: { x: 1, y: [1, 2] } }` patched with `{ a: { y: [3]
  // } }` gives `{ a: { x: 1, y: [3] } }`.
  if (!isPlainObject(patch)) return copyPlainData(patch);
  // The target is copied one level at a time along the patched path, so the stored record is not
  // changed in place. A target that is no record is dropped in favour of an empty one.
  const base: JsonRecord = isPlainObject(target) ? { ...target } : {};
  for (const key of safeKeys(patch)) defineField(base, key, deepMerge(base[key], patch[key]));
  return base;
}

export async function mergeMemoryDocumentExtensionsForEntity(
  host: MemoryServiceHost,
  entityId: unknown,
  patch: unknown,
): Promise<JsonRecord | null> {
  const current = await getCurrentMemoryDocumentRecord(host, entityId);
  if (!current) return null;
  // Built from the record before hydration, since child and import rows live in their own stores.
  // A patch that is no record merges nothing, yet the record is still written with a new
  // `updatedAtLocal`.
  const updated = {
    ...current,
    extensions: deepMerge(current.extensions, isPlainObject(patch) ? patch : {}),
    updatedAtLocal: new Date().toISOString(),
  };
  await host._put(STORE_MEMORY_DOCUMENTS, updated);
  return hydrate(host, updated);
}

/** The import preview of the owner's current document and stored memories. */
export async function getMemoryDocumentPreview(
  host: MemoryServiceHost,
  entityId: unknown,
): Promise<unknown> {
  const current = await getCurrentMemoryDocumentRecord(host, entityId);
  if (!current) return null;
  const hydrated = await hydrate(host, current);
  const memories = await host._getAllFromIndex(STORE_MEMORIES, 'entityId', current.entityId);
  // A document stored without validation details gets an empty result here, so the preview is
  // built from a full set of lists.
  const validation =
    isPlainObject(current.validation) && Object.keys(current.validation).length > 0
      ? current.validation
      : { status: 'valid', errors: [], warnings: [], info: [] };
  const preview = buildMemoryImportPreview({
    file: composeDocument(hydrated, memories),
    validation,
    migration: asRecord(current.migration),
  });
  // The format is the one noted at the original import; the file previewed here is composed from
  // the store and would not show it.
  return { ...preview, detectedFormat: asRecord(current.originalImport).detectedFormat ?? null };
}

/** The whole store as the "zelk-memory-json-v1" backup text. */
export async function exportMemories(host: MemoryServiceHost): Promise<string> {
  const backup: JsonRecord = {
    meta: { format: ZELK_BACKUP_FORMAT, exportedAt: new Date().toISOString(), note: BACKUP_NOTE },
  };
  // Each store is saved under its own name, the same keys that `importMemories` looks up when
  // restoring.
  for (const store of MEMORY_STORE_NAMES) backup[store] = await host._getAll(store);
  return JSON.stringify(backup, null, 2);
}

/** Restores a backup (or imports a document); returns the number of memories imported. */
export async function importMemories(host: MemoryServiceHost, content: unknown): Promise<number> {
  await host.init();
  // Text that is not valid JSON throws here, before any record is written.
  const data: unknown = typeof content === 'string' ? JSON.parse(content) : content;
  const prepared = prepareMemoryImport(data);
  if (prepared.ok && isImportableMemoryDocumentKind(prepared.detectedFormat.kind)) {
    const entity = await importMemoryFileInto(host, data);
    return entity.importReport.importedCount ?? 0;
  }
  const backup = asRecord(data);
  const listed = (value: unknown): JsonRecord[] =>
    Array.isArray(value) ? value.filter(isPlainObject) : [];
  // Owners are restored before the memories that name them. Entries without a usable id are
  // skipped.
  for (const entity of listed(backup[STORE_ENTITIES])) {
    if (text(entity.id) !== null) await host.saveEntity(entity);
  }
  for (const store of MEMORY_STORE_NAMES) {
    // Entities and memories are left out of this loop because they go through `saveEntity` and
    // `addMemory`; the other stores take their rows as copies, provided the store's key field
    // holds a non-empty string.
    if (store === STORE_ENTITIES || store === STORE_MEMORIES) continue;
    const { keyField } = MEMORY_STORE_PROTECTION[store]!;
    const records = listed(backup[store])
      .filter((record) => text(record[keyField]) !== null)
      .map((record) => copyPlainData(record));
    await host._putMany(store, records);
  }
  // A bare list is read as memories alone, while an object is read as a backup with a `memories`
  // key.
  const memories = Array.isArray(data) ? data : listed(backup.memories);
  let count = 0;
  for (const memory of memories) {
    // Skipped entries are not counted: three entries of which one has no content return 2.
    if (!isPlainObject(memory) || !hasContent(memory.content)) continue;
    await host.addMemory(memory);
    count += 1;
  }
  return count;
}
