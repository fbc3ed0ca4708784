/**
 * The records the memory service keeps for an imported `.memory` document: the document record
 * beside its owner's memories, one child record per asset, relationship and timeline entry, one
 * import record per import, and the owner entity and memory records built from a document.
 * Pure functions; every value taken from a document is copied with the keys that reach
 * prototypes left out.
 */
import {
  MEMORY_FILE_TOP_LEVEL_FIELDS,
  MEMORY_ITEM_RELATED_LIST_FIELDS,
} from '../../shared/memory/memory-file-document.js';
import type { MemoryImportResult } from '../../shared/memory/memory-import.js';
import {
  asRecord,
  firstDefined,
  stableMemoryId,
  type JsonRecord,
} from '../../shared/memory/memory-values.js';
import { copyPlainData, defineField, isPlainObject, safeKeys } from '../../shared/records.js';
import {
  ENTITY_TYPES,
  hasContent,
  isMemoryRecordSearchVisible,
  MEMORY_TYPES,
  newMemoryRecordId,
  type MemoryEntity,
  type MemoryRecord,
} from './memory-store-layout.js';

/**
 * These values are labels attached to each document record; the functions below neither seal nor
 * store anything. The object is frozen, and buildDocumentRecord spreads it into a new object for
 * each record.
 */
export const LOCAL_PERSISTENCE = Object.freeze({
  adapter: 'indexeddb-protected-record-v1',
  plaintextLocalCache: false,
  hardenedEncryptionImplemented: true,
  protection: 'main-process-data-vault-aes-256-gcm',
  note: 'Records of this document are sealed through the main process data vault before they are written to local storage.',
});

/** The child stores of a document and the word in their record keys. */
export const DOCUMENT_CHILD_STORES = Object.freeze([
  { store: 'memoryAssets', field: 'assets', word: 'asset' },
  { store: 'memoryRelationships', field: 'relationships', word: 'relationship' },
  { store: 'memoryTimeline', field: 'timeline', word: 'timeline' },
] as const);

/**
 * Must name the same fields that buildChildRecords adds, or the store's bookkeeping would show up
 * in the elements that hydrateDocumentRecord restores.
 */
const CHILD_FIELDS = new Set(['key', 'documentId', 'entityId', 'order']);

/** Document fields an owner's entity gains in its attributes and its metadata on export. */
const ATTRIBUTE_FIELDS = [
  'profile',
  'subject',
  'author',
  'tags',
  'locale',
  'timezone',
  'assets',
  'relationships',
  'timeline',
  'indexes',
  'compatibility',
  'extensions',
] as const;
/**
 * author and extensions stand in both lists, so they are laid into the attributes and the metadata
 * alike.
 */
const METADATA_FIELDS = [
  'format',
  'formatVersion',
  'schemaVersion',
  'source',
  'author',
  'privacy',
  'encryption',
  'integrity',
  'extensions',
] as const;

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Lets a type be matched whatever its case in the file or the scope.
 */
function lowerText(value: unknown): string | null {
  const found = text(value);
  return found === null ? null : found.toLowerCase();
}

const copy = <T>(value: T): T => copyPlainData(value);
/**
 * Only a plain object is copied; the fallback is returned as it is, so callers pass a fresh
 * literal.
 */
const recordOr = (value: unknown, fallback: JsonRecord): JsonRecord =>
  isPlainObject(value) ? copy(value) : fallback;
const listOr = (value: unknown): unknown[] => (Array.isArray(value) ? copy(value) : []);

/** A copy of a record's own fields, every key defined and the prototype-reaching ones left out. */
export function copyRecordFields(target: JsonRecord, source: unknown): JsonRecord {
  // Writes into the target and returns it. A source that is not a plain object adds nothing, which
  // lets callers pass optional fields unchecked.
  if (!isPlainObject(source)) return target;
  for (const key of safeKeys(source)) defineField(target, key, copyPlainData(source[key]));
  return target;
}

const ENTITY_TYPE_VALUES = new Set<string>(Object.values(ENTITY_TYPES));

/**
 * Says where an import should land, and wins over what the document says about itself. The fields
 * are read through text or lowerText, so an empty or non-string value counts as not given.
 */
export interface DocumentScope {
  scopeEntityId?: unknown;
  scopeEntityType?: unknown;
  scopeEntityName?: unknown;
  scopeProjectId?: unknown;
  scopeWorkspaceId?: unknown;
}

/**
 * The result is lower-cased but may be a type the service does not know; buildDocumentOwnerEntity
 * checks it before use.
 */
function rawSubjectType(file: JsonRecord): string {
  const subject = asRecord(file.subject);
  const profile = asRecord(file.profile);
  return lowerText(subject.type) ?? lowerText(subject.kind) ?? lowerText(profile.type) ?? 'person';
}

/**
 * documentIdFor derives the document's id from this value, so changing the order of the candidates
 * would give a document imported again a different id.
 */
function originalEntityId(file: JsonRecord): string | null {
  const subject = asRecord(file.subject);
  return text(subject.id) ?? text(asRecord(file.profile).id) ?? text(subject.slug);
}

/**
 * Null unless a project or a workspace is given; a scoped entity id alone is not enough. The
 * document's own id and type are kept, since the scope may have replaced both on the owner.
 */
function scopeOf(scope: DocumentScope, file: JsonRecord): JsonRecord | null {
  const projectId = text(scope.scopeProjectId);
  const workspaceId = text(scope.scopeWorkspaceId);
  if (projectId === null && workspaceId === null) return null;
  return {
    projectId,
    workspaceId,
    originalEntityId: originalEntityId(file),
    originalEntityType: rawSubjectType(file),
  };
}

/** The owner entity a document is imported for (not yet saved). */
export function buildDocumentOwnerEntity(
  file: JsonRecord,
  prepared: Pick<MemoryImportResult, 'ok' | 'migration' | 'validation'>,
  scope: DocumentScope,
): JsonRecord {
  const subject = asRecord(file.subject);
  const profile = asRecord(file.profile);
  const extensions = asRecord(file.extensions);
  const rawType = rawSubjectType(file);
  const scopeType = lowerText(scope.scopeEntityType);
  // A scope type counts only if it is a known entity type; otherwise the file's type is tried, and
  // person is the last resort. An unknown scope type with a file type of person therefore gives
  // person without an error.
  const type =
    scopeType !== null && ENTITY_TYPE_VALUES.has(scopeType)
      ? scopeType
      : ENTITY_TYPE_VALUES.has(rawType)
        ? rawType
        : ENTITY_TYPES.PERSON;
  // The last fallback is built from the clock, so a document with no id and no scope gets a new
  // owner when it is imported again later.
  const id = text(scope.scopeEntityId) ?? originalEntityId(file) ?? `memory-entity-${Date.now()}`;
  const name =
    text(scope.scopeEntityName) ??
    text(subject.name) ??
    text(subject.title) ??
    text(profile.name) ??
    text(subject.id) ??
    'Imported Memory';
  // The extension's workflow data comes before the copy in the profile's attributes. The
  // attributes accept either one, while the metadata below takes only the extension's.
  const workflow = isPlainObject(extensions.memoryWorkflow)
    ? extensions.memoryWorkflow
    : isPlainObject(asRecord(profile.attributes).memoryWorkflow)
      ? asRecord(profile.attributes).memoryWorkflow
      : {};
  const importScope = scopeOf(scope, file);
  // The order decides who wins: the profile's attributes go in first, then document fields of the
  // same name replace them. With tags in both places the document's list is kept, and a field the
  // document lacks becomes null.
  const attributes = copyRecordFields({}, profile.attributes);
  for (const key of ATTRIBUTE_FIELDS) defineField(attributes, key, copy(file[key] ?? null));
  attributes.memoryWorkflow = copy(workflow);
  if (importScope) attributes.importScope = importScope;
  const metadata: JsonRecord = {
    created: copy(file.createdAt ?? null),
    updated: copy(file.updatedAt ?? null),
  };
  for (const key of METADATA_FIELDS) defineField(metadata, key, copy(file[key] ?? null));
  // Assigned after the loop, so these values win over the fields copied from the file. The owner
  // keeps only the word passed or failed; the full validation goes into the document record.
  Object.assign(metadata, {
    memoryWorkflow: copy(isPlainObject(extensions.memoryWorkflow) ? extensions.memoryWorkflow : {}),
    validation: prepared.ok ? 'passed' : 'failed',
    migration: copy(prepared.migration),
    warnings: copy(prepared.validation.warnings),
    imported: new Date().toISOString(),
  });
  // A separate copy, so that attributes and metadata do not share one scope object.
  if (importScope) metadata.importScope = copy(importScope);
  return { id, type, name, attributes, metadata };
}

/** The id of an owner's record of a document: stable for the same owner and subject. */
export function documentIdFor(file: JsonRecord, ownerId: string): string {
  // Without a subject id the owner's id is used in its place, so all such documents of one owner
  // share an id. The null character keeps the parts apart: "ab" with "c" and "a" with "bc" would
  // otherwise give the same seed.
  const subject = originalEntityId(file) ?? ownerId;
  return stableMemoryId('memory-document', `${ownerId}\u0000${subject}`);
}

/** The document record kept beside its owner's memories. */
export function buildDocumentRecord(
  file: JsonRecord,
  options: {
    documentId: string;
    entityId: string;
    filename: unknown;
    prepared: Pick<MemoryImportResult, 'detectedFormat' | 'migration' | 'validation'>;
    /**
     * One timestamp serves the whole import: it is stored in the record and in originalImport, and
     * buildImportRecord makes it part of the import's id.
     */
    importedAt: string;
  },
): JsonRecord {
  const { documentId, entityId, prepared, importedAt } = options;
  const subject = asRecord(file.subject);
  // Only non-empty string ids are listed; a document item without one is left out of the list.
  const memoryIds = (Array.isArray(file.memories) ? file.memories : [])
    .map((memory) => asRecord(memory).id)
    .filter((id): id is string => typeof id === 'string' && id !== '');
  // Missing single values become null, records {} and lists [], so a reader finds every field
  // present. The memories themselves are not held here, only their ids; composeDocument is given
  // them separately.
  return {
    id: documentId,
    entityId,
    subjectId: text(subject.id) ?? entityId,
    documentId,
    format: copy(file.format ?? null),
    formatVersion: copy(file.formatVersion ?? null),
    schemaVersion: copy(file.schemaVersion ?? null),
    createdAt: copy(file.createdAt ?? null),
    updatedAt: copy(file.updatedAt ?? null),
    source: recordOr(file.source, {}),
    author: isDefined(file.author) ? copy(file.author) : null,
    profile: recordOr(file.profile, {}),
    subject: recordOr(file.subject, {}),
    tags: listOr(file.tags),
    locale: copy(file.locale ?? null),
    timezone: copy(file.timezone ?? null),
    compatibility: recordOr(file.compatibility, {}),
    integrity: recordOr(file.integrity, {}),
    encryption: recordOr(file.encryption, {}),
    privacy: recordOr(file.privacy, {}),
    assets: listOr(file.assets),
    indexes: recordOr(file.indexes, {}),
    relationships: listOr(file.relationships),
    timeline: listOr(file.timeline),
    extensions: recordOr(file.extensions, {}),
    memoryIds,
    localPersistence: { ...LOCAL_PERSISTENCE },
    originalImport: {
      filename: text(options.filename),
      detectedFormat: copy(prepared.detectedFormat ?? null),
      sourceFormatVersion: text(prepared.detectedFormat?.version) ?? text(file.formatVersion),
      importedAt,
    },
    migration: recordOr(prepared.migration, {}),
    validation: recordOr(prepared.validation, {}),
    importedAt,
    updatedAtLocal: importedAt,
  };
}

/**
 * Null and undefined both count as absent, while an empty string or 0 counts as defined.
 */
function isDefined(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** One child record per element of a document list: its fields, key, document, owner, order. */
export function buildChildRecords(
  document: JsonRecord,
  field: 'assets' | 'relationships' | 'timeline',
  word: string,
): JsonRecord[] {
  const elements = Array.isArray(document[field]) ? (document[field] as unknown[]) : [];
  const records: JsonRecord[] = [];
  // The order is the position in the original list, so skipped elements leave gaps: [A, null, B]
  // gives orders 0 and 2. An element without an id uses that position in its key, here ending in
  // ":asset:2" for B in the assets list.
  elements.forEach((element, order) => {
    if (!isPlainObject(element)) return;
    const record = copyRecordFields({}, element);
    const id = text(element.id) ?? String(order);
    // Assigned after the element's own fields, so that an element with a field named key or
    // entityId cannot change where its record belongs.
    Object.assign(record, {
      key: `${String(document.id)}:${word}:${id}`,
      documentId: document.id,
      entityId: document.entityId,
      order,
    });
    records.push(record);
  });
  return records;
}

/** The import record of one import of a document. */
export function buildImportRecord(document: JsonRecord, filename: unknown): JsonRecord {
  const original = asRecord(document.originalImport);
  // The import time is part of the id, so importing the same document at another time adds a
  // record and does not replace the earlier one.
  return {
    id: `${String(document.id)}:import:${String(document.importedAt)}`,
    documentId: document.id,
    entityId: document.entityId,
    filename: text(filename),
    detectedFormat: copy(original.detectedFormat ?? null),
    migration: copy(document.migration ?? {}),
    validation: copy(document.validation ?? {}),
    importedAt: document.importedAt,
  };
}

/** A child record without the four fields the store added. */
function stripChild(record: JsonRecord): JsonRecord {
  // Builds a new object, but nested values are shared with the stored record and not copied.
  const element: JsonRecord = {};
  for (const key of safeKeys(record)) {
    if (!CHILD_FIELDS.has(key)) defineField(element, key, record[key]);
  }
  return element;
}

/**
 * A missing or non-finite order counts as 0, which keeps NaN out of the sort's comparisons.
 */
const orderOf = (record: JsonRecord): number =>
  typeof record.order === 'number' && Number.isFinite(record.order) ? record.order : 0;

/** The document record with its child lists and its import records, newest first. */
export function hydrateDocumentRecord(
  document: JsonRecord,
  children: Readonly<Record<'assets' | 'relationships' | 'timeline', readonly JsonRecord[]>>,
  imports: readonly JsonRecord[],
): JsonRecord {
  // A shallow copy, so that replacing the lists below leaves the caller's record unchanged.
  const hydrated: JsonRecord = { ...document };
  for (const { field } of DOCUMENT_CHILD_STORES) {
    const found = children[field];
    // Child records take the place of the list only when there are some; otherwise the list held
    // in the document record itself stays. The spread matters because sort works in place and the
    // input is read-only.
    if (found.length > 0) {
      hydrated[field] = [...found].sort((a, b) => orderOf(a) - orderOf(b)).map(stripChild);
    }
  }
  // Comparing b with a puts the newest first. The times are compared as text, which follows time
  // order for ISO strings of one form, and a record without a time goes last.
  hydrated.imports = [...imports].sort((a, b) =>
    String(b.importedAt ?? '').localeCompare(String(a.importedAt ?? '')),
  );
  return hydrated;
}

/** The time a document record counts by: imported, else updated locally, else updated. */
export function documentTime(record: JsonRecord): string {
  // A record with none of the three times gives an empty string, which is lower than any other
  // text.
  return String(firstDefined(record.importedAt, record.updatedAtLocal, record.updatedAt) ?? '');
}

/** The newest of an owner's document records, or null. */
export function currentDocument(records: readonly JsonRecord[]): JsonRecord | null {
  let best: JsonRecord | null = null;
  for (const record of records) {
    // The strict comparison keeps the first of several records with equal times, so the order of
    // the input settles a tie.
    if (best === null || documentTime(record) > documentTime(best)) best = record;
  }
  return best;
}

/** The owner entity with a (hydrated) document's fields laid into its attributes and metadata. */
export function overlayEntityWithDocument(entity: MemoryEntity, document: JsonRecord): JsonRecord {
  // Works on copies, so the stored entity is not changed by an export or a validation. The
  // document decides each listed field: one it lacks becomes null even if the entity had a value,
  // while attributes outside the list stay.
  const attributes: JsonRecord = { ...asRecord(entity.attributes) };
  for (const key of ATTRIBUTE_FIELDS) defineField(attributes, key, copy(document[key] ?? null));
  const metadata: JsonRecord = {
    ...asRecord(entity.metadata),
    created: copy(document.createdAt ?? null),
    updated: copy(document.updatedAt ?? null),
  };
  for (const key of METADATA_FIELDS) defineField(metadata, key, copy(document[key] ?? null));
  // Set after the loop, and links the exported entity to the document record it was laid over.
  metadata.memoryDocumentId = document.id ?? null;
  metadata.localPersistence = copy(document.localPersistence ?? null);
  return { ...entity, attributes, metadata };
}

/**
 * The item's source is tried before the file's, and an object counts only if it has a usable
 * label, app or kind. An item source of {} with a file source whose app is "notes" gives "notes".
 */
function itemSource(item: JsonRecord, file: JsonRecord): string {
  for (const candidate of [item.source, file.source]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate;
    if (isPlainObject(candidate)) {
      const label = text(candidate.label) ?? text(candidate.app) ?? text(candidate.kind);
      if (label !== null) return label;
    }
  }
  return 'memory-file';
}

/** The memory record of one document item, for the owner the document is imported for. */
export function buildMemoryRecordFromItem(
  item: JsonRecord,
  context: {
    file: JsonRecord;
    document: JsonRecord;
    entity: JsonRecord;
    scope: DocumentScope;
    /**
     * The last resort for createdAt and updatedAt, used when neither the item nor the file carries
     * the time.
     */
    now: string;
  },
): MemoryRecord {
  const { file, document, entity, scope, now } = context;
  const metadataSource = asRecord(item.metadata);
  const scopeProject = text(scope.scopeProjectId);
  const scopeWorkspace = text(scope.scopeWorkspaceId);
  // The item's metadata is copied first, so the memoryFile and importScope set below replace any
  // fields of those names that came with the item.
  const metadata = copyRecordFields({}, metadataSource);
  metadata.memoryFile = {
    documentId: document.id,
    format: copy(file.format ?? null),
    formatVersion: copy(file.formatVersion ?? null),
    schemaVersion: copy(file.schemaVersion ?? null),
    subject: copy(file.subject ?? null),
    profile: copy(file.profile ?? null),
  };
  if (scopeProject !== null || scopeWorkspace !== null) {
    metadata.importScope = {
      projectId: scopeProject,
      workspaceId: scopeWorkspace,
      originalEntityId: originalEntityId(file),
    };
  }
  // The item's type is kept as written and not checked against the known memory types; only a
  // missing one becomes the core type.
  const type = text(item.type) ?? MEMORY_TYPES.CORE;
  // An item without an id gets a new one. For projectId the scope comes first, then the id of a
  // project owner, then the item's own value: with no scope, owner project "p1" and item "p2" give
  // "p1". A confidence of 0 is kept, since 0.75 replaces only a missing or non-finite number.
  const record: JsonRecord = {
    id: text(item.id) ?? newMemoryRecordId(),
    documentId: document.id,
    entityId: entity.id,
    projectId:
      scopeProject ?? (entity.type === ENTITY_TYPES.PROJECT ? entity.id : text(item.projectId)),
    title: text(item.title),
    summary: text(item.summary),
    // A valid item may carry only a title or a summary; it is kept under that text.
    content: [item.content, item.summary, item.title].find(hasContent) ?? '',
    type,
    category: text(item.category) ?? text(metadataSource.legacyType) ?? text(item.type) ?? 'memory',
    tags: listOr(item.tags),
    source: itemSource(item, file),
    sourceDetails: isPlainObject(item.source) ? copy(item.source) : null,
    confidence:
      typeof item.confidence === 'number' && Number.isFinite(item.confidence)
        ? item.confidence
        : 0.75,
    importance:
      typeof item.importance === 'number' && Number.isFinite(item.importance)
        ? item.importance
        : null,
    occurredAt: copy(item.occurredAt ?? null),
    dateRange: copy(item.dateRange ?? null),
    visibility: text(item.visibility) ?? (isMemoryRecordSearchVisible(item) ? 'public' : 'private'),
  };
  // Each related field ends up as a list, so a missing or malformed one reads as empty.
  for (const field of MEMORY_ITEM_RELATED_LIST_FIELDS) record[field] = listOr(item[field]);
  // Assigned last, so these values settle the record whatever the fields above hold. Each time
  // falls back from the item to the file to the import's own time.
  Object.assign(record, {
    timelinePosition: copy(item.timelinePosition ?? null),
    recurrence: copy(item.recurrence ?? null),
    metadata,
    memoryFormat: copy(file.formatVersion ?? null),
    memoryType: text(item.type) ?? MEMORY_TYPES.CORE,
    workspaceId: scopeWorkspace ?? text(item.workspaceId),
    createdAt: text(item.createdAt) ?? text(file.createdAt) ?? now,
    updatedAt: text(item.updatedAt) ?? text(file.updatedAt) ?? now,
    searchVisible: true,
    search_visible: true,
    isActive: true,
  });
  return record as MemoryRecord;
}

/** A composed document from a document record and the owner's memories, in document order. */
export function composeDocument(record: JsonRecord, memories: readonly JsonRecord[]): JsonRecord {
  const composed: JsonRecord = {};
  // The field list sets both the order and the content: what the service added to the record, such
  // as documentId, importedAt or localPersistence, gets through only if it is a top-level field of
  // the format. The memories come from the argument, in the order given.
  for (const field of MEMORY_FILE_TOP_LEVEL_FIELDS) {
    defineField(composed, field, field === 'memories' ? [...memories] : record[field]);
  }
  return composed;
}
