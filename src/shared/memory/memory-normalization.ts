/**
 * One normalizer for every memory that enters or leaves a `.memory` document, whatever shape it
 * came in (official entries, graph nodes, loose character notes, records of the memory service),
 * with the normalizers of the document's other blocks, the derived index fields, the migration
 * record an import writes into, and the merging of legacy alias arrays without losing an entry.
 *
 * Imported data is copied key by key with the forbidden prototype keys left out and every key
 * defined rather than assigned, so no input can change a prototype.
 */

import {
  copyPlainData,
  defineField,
  isPlainObject,
  isRecord,
  overlayPlainData,
  safeKeys,
} from '../records.js';
import {
  DEFAULT_ENCRYPTION_METADATA,
  DEFAULT_PRIVACY_METADATA,
  FIRST_CLASS_MEMORY_TYPES,
  isKnownMemoryItemField,
  MEMORY_CATEGORY_TYPES,
  MEMORY_FORMAT_VERSION,
  type MemoryAssetReference,
  type MemoryItem,
  type MemoryNamedRecord,
} from './memory-file-document.js';
import {
  createLockedMemoryMetadata,
  ENCRYPTED_CONTENT_STATES,
  getMemoryProtectionState,
  MEMORY_PROTECTION_STATES,
  type MemoryProtectionState,
} from './memory-protection.js';
import { getMemoryTemporalInfo } from './memory-temporal.js';
import { assetReferenceId } from './memory-validation.js';
import {
  asRecord,
  clamp,
  collapseWhitespace,
  cutText,
  firstDefined,
  firstValue,
  hasValue,
  isDefined,
  listOf,
  scalarText,
  stableMemoryId,
  stableSignature,
  textOf,
  toFiniteNumber,
  type JsonRecord,
} from './memory-values.js';

export const UPGRADED_SOURCE_FORMAT = 'upgraded-json';
export const REDACTED_SUMMARY = '[redacted protected memory]';
export const LOCKED_SUMMARY = '[locked encrypted memory unsupported by this adapter]';
export const PRIVATE_REDACTION_REASON =
  'visibility is private/protected and includePrivate was not requested';
/** Longest inferred title and summary, in characters. */
export const INFERRED_TITLE_CHARS = 80;
export const INFERRED_SUMMARY_CHARS = 240;

/**
 * Fields that hold a memory's text. A redacted memory keeps none of them anywhere, also not as
 * a preserved unknown field or an alias conflict.
 */
const REDACTED_TEXT_FIELDS = new Set([
  'content',
  'text',
  'body',
  'summary',
  'description',
  'notes',
]);

/** Legacy type names, lower-cased, and the memory type each maps to. */
export const LEGACY_TYPE_TO_MEMORY_TYPE: Readonly<Record<string, string>> = Object.freeze({
  memory: 'core',
  memories: 'core',
  note: 'core',
  notes: 'core',
  backstory: 'core',
  trait: 'core',
  traits: 'core',
  identity: 'core',
  biography: 'core',
  events: 'event',
  episode: 'event',
  experience: 'event',
  milestone: 'event',
  moment: 'event',
  people: 'person',
  persons: 'person',
  character: 'person',
  npc: 'person',
  contact: 'person',
  relationship: 'person',
  location: 'place',
  locations: 'place',
  places: 'place',
  feeling: 'emotion',
  feelings: 'emotion',
  emotions: 'emotion',
  mood: 'emotion',
  objective: 'goal',
  objectives: 'goal',
  goals: 'goal',
  ambition: 'goal',
  ability: 'skill',
  abilities: 'skill',
  skills: 'skill',
  talent: 'skill',
  facts: 'fact',
  knowledge: 'fact',
  preferences: 'preference',
  like: 'preference',
  likes: 'preference',
  rules: 'rule',
  decisions: 'decision',
  insights: 'insight',
});

const DEFAULT_IMPORTANCE: Readonly<Record<string, number>> = Object.freeze({
  core: 7,
  goal: 6,
  person: 6,
  decision: 6,
  rule: 6,
});

// ---------------------------------------------------------------------------------------------
// Migration record

export interface MemoryMigrationRecord {
  applied: boolean;
  from: string | null;
  to: string;
  warnings: string[];
  /** Paths of the fields that received defaults. */
  filledDefaults: string[];
  /** Tags of what was kept under `extensions`, such as "topLevel.<name>". */
  preservedExtensions: string[];
}

/** The keys of the warnings already given, kept out of the record's own content. */
const warnedKeys = new WeakMap<MemoryMigrationRecord, Set<string>>();

export function createMigrationRecord(from: string | null = null): MemoryMigrationRecord {
  return {
    applied: false,
    from,
    to: MEMORY_FORMAT_VERSION,
    warnings: [],
    filledDefaults: [],
    preservedExtensions: [],
  };
}

/** Appends the message once per key; does nothing without a record. */
export function migrationWarnOnce(
  migration: MemoryMigrationRecord | null | undefined,
  key: string,
  message: string,
): void {
  if (migration === null || migration === undefined) return;
  let keys = warnedKeys.get(migration);
  if (keys === undefined) {
    keys = new Set();
    warnedKeys.set(migration, keys);
  }
  if (keys.has(key)) return;
  keys.add(key);
  migration.warnings.push(message);
}

export function addUnique(list: string[], value: string): void {
  if (!list.includes(value)) list.push(value);
}

// ---------------------------------------------------------------------------------------------
// Field readers

export interface MemoryNormalizationOptions {
  /** Kind of the input; "upgraded-json" for official documents. */
  sourceFormat?: string;
  migration?: MemoryMigrationRecord | null;
  /** ISO time used for missing dates. */
  now?: string;
  documentProtection?: Partial<MemoryProtectionState> | null;
  /** Private and protected content is replaced by a placeholder. */
  redactPrivate?: boolean;
}

function lower(value: unknown): string {
  return scalarText(value).trim().toLowerCase();
}

/** Texts of one value or a list: texts trimmed, numbers and booleans written, records by name. */
export function normalizeStringList(...values: unknown[]): string[] {
  const result: string[] = [];
  const seen = new Set<string>();
  for (const value of values) {
    for (const item of listOf(value)) {
      const text = isRecord(item)
        ? scalarText(firstValue(item.name, item.label, item.title, item.id))
        : scalarText(item);
      const trimmed = text.trim();
      if (trimmed === '' || seen.has(trimmed)) continue;
      seen.add(trimmed);
      result.push(trimmed);
    }
  }
  return result;
}

/** A copy of a record with the defaults under its own keys; a text becomes its `label`. */
export function normalizeSourceRecord(value: unknown, defaults: JsonRecord): JsonRecord {
  const result = copyPlainData(defaults);
  if (typeof value === 'string' && value.trim() !== '') defineField(result, 'label', value);
  return overlayPlainData(result, value);
}

/** A temporal value as the document keeps it: texts as given, dates and epoch times as ISO. */
function temporalValue(value: unknown): unknown {
  if (typeof value === 'string') return value;
  if (isRecord(value) && !(value instanceof Date)) return copyPlainData(value);
  const time = value instanceof Date ? value.getTime() : toFiniteNumber(value);
  if (time === null) return undefined;
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? undefined : date.toISOString();
}

function firstTemporal(...values: unknown[]): unknown {
  for (const value of values) {
    if (!hasValue(value)) continue;
    const read = temporalValue(value);
    if (read !== undefined) return read;
  }
  return undefined;
}

function capitalized(text: string): string {
  return text === '' ? text : text[0]!.toUpperCase() + text.slice(1);
}

/** A title from the first line of a text, else from the type ("Core memory"). */
export function inferMemoryTitle(text: string, type: string): string {
  const firstLine = text.split(/\r?\n/u).find((line) => line.trim() !== '') ?? '';
  const compact = collapseWhitespace(firstLine);
  if (compact !== '') return cutText(compact, INFERRED_TITLE_CHARS);
  return `${capitalized(type || MEMORY_CATEGORY_TYPES.CORE)} memory`;
}

/** A summary of a text: its white space collapsed, cut to the summary length. */
export function summarizeMemoryText(text: string): string {
  return cutText(collapseWhitespace(text), INFERRED_SUMMARY_CHARS);
}

/** Trimmed and lower-cased; first-class types kept, legacy names mapped for legacy input. */
export function normalizeMemoryType(type: unknown, sourceFormat = UPGRADED_SOURCE_FORMAT): string {
  const value = lower(type);
  if (FIRST_CLASS_MEMORY_TYPES.includes(value)) return value;
  if (sourceFormat !== UPGRADED_SOURCE_FORMAT && Object.hasOwn(LEGACY_TYPE_TO_MEMORY_TYPE, value)) {
    return LEGACY_TYPE_TO_MEMORY_TYPE[value]!;
  }
  return value === '' ? MEMORY_CATEGORY_TYPES.CORE : value;
}

/** The stated visibility lower-cased, else one read from the legacy flags. */
export function normalizeVisibility(entry: unknown): string {
  const record = asRecord(entry);
  const stated = lower(record.visibility);
  if (stated !== '') return stated;
  if (
    record.private === true ||
    record.search_visible === false ||
    record.searchVisible === false
  ) {
    return 'private';
  }
  if (record.protected === true || record.protected_from_export === true) return 'protected';
  return 'public';
}

function defaultImportance(type: string): number {
  return DEFAULT_IMPORTANCE[type] ?? 5;
}

function referenceKey(reference: MemoryAssetReference): string {
  const id = assetReferenceId(reference);
  return id === null ? `signature:${stableSignature(reference)}` : `asset:${id}`;
}

/**
 * Asset references from the fields in order: texts and records, one per reference key; a later
 * one replaces the kept one only when it is strictly richer.
 */
export function normalizeReferenceAliasArray(
  entry: unknown,
  fields: string[],
): MemoryAssetReference[] {
  const record = asRecord(entry);
  const result: MemoryAssetReference[] = [];
  const positions = new Map<string, number>();
  for (const field of fields) {
    for (const item of listOf(record[field])) {
      let reference: MemoryAssetReference;
      if (typeof item === 'string') {
        if (item.trim() === '') continue;
        reference = item;
      } else if (isRecord(item)) {
        reference = copyPlainData(item);
      } else {
        continue;
      }
      const key = referenceKey(reference);
      const at = positions.get(key);
      if (at === undefined) {
        positions.set(key, result.length);
        result.push(reference);
      } else if (legacyAliasObjectScore(reference) > legacyAliasObjectScore(result[at])) {
        result[at] = reference;
      }
    }
  }
  return result;
}

// ---------------------------------------------------------------------------------------------
// Memory items

function recordLegacyItemWarnings(
  migration: MemoryMigrationRecord,
  entry: JsonRecord,
  index: number,
  sourceFormat: string,
  rawType: unknown,
  type: string,
): void {
  if (!hasValue(entry.id) && !hasValue(entry.object_id)) {
    migrationWarnOnce(
      migration,
      `generated-id:${sourceFormat}`,
      `Generated stable IDs for legacy ${sourceFormat} memory items missing id/object_id.`,
    );
  }
  const raw = scalarText(rawType).trim();
  if (raw !== '' && raw.toLowerCase() !== type) {
    migrationWarnOnce(
      migration,
      `mapped-type:${raw}:${type}`,
      `Mapped legacy memory type "${raw}" to upgraded type "${type}".`,
    );
  }
  if (!hasValue(entry.type) && !hasValue(entry.object_type) && hasValue(entry.category)) {
    const category = scalarText(entry.category);
    migrationWarnOnce(
      migration,
      `category-type:${category}`,
      `Used legacy category "${category}" as memory type because no type was provided.`,
    );
  }
  const texts = ['content', 'text', 'body', 'summary', 'title']
    .map((key) => (typeof entry[key] === 'string' ? (entry[key] as string).trim() : ''))
    .filter((text) => text !== '');
  if (texts.length > 1 && new Set(texts).size > 1) {
    const label = scalarText(firstValue(entry.id, entry.object_id)) || String(index);
    migration.warnings.push(
      `Ambiguous legacy content fields on ${sourceFormat} memory item ${label}; normalized using content > text > body > summary > title and preserved originals in metadata.extensions when unknown.`,
    );
  }
}

/** Removes every copy of a redacted memory's text from its preserved fields. */
function dropRedactedText(metadata: JsonRecord): void {
  if (!isRecord(metadata.extensions)) return;
  const extensions: JsonRecord = {};
  for (const key of safeKeys(metadata.extensions)) {
    if (REDACTED_TEXT_FIELDS.has(key)) continue;
    let value = metadata.extensions[key];
    if (key === 'legacyAliasConflicts' && Array.isArray(value)) {
      value = value.filter(
        (conflict) => !(isRecord(conflict) && REDACTED_TEXT_FIELDS.has(scalarText(conflict.field))),
      );
    }
    defineField(extensions, key, value);
  }
  defineField(metadata, 'extensions', extensions);
}

/** Whether the document's state is one of the locked ones, whose texts a locked item takes. */
function lockedDocumentState(state: Partial<MemoryProtectionState> | null) {
  return state !== null && state.locked === true ? state : null;
}

/** One memory entry of any known shape as a `MemoryItem`, redacted where it must be. */
export function normalizeMemoryItem(
  entry: unknown,
  index: number,
  options: MemoryNormalizationOptions = {},
): MemoryItem {
  const source = asRecord(entry);
  const sourceFormat = options.sourceFormat ?? UPGRADED_SOURCE_FORMAT;
  const legacy = sourceFormat !== UPGRADED_SOURCE_FORMAT;
  const now = options.now ?? new Date().toISOString();
  const migration = options.migration ?? null;
  const protection = options.documentProtection ?? null;

  const legacyContent = textOf(
    firstDefined(source.text, source.content, source.body, source.summary, source.title) ?? '',
  );
  const rawType = firstValue(source.type, source.object_type, source.category);
  const type = normalizeMemoryType(rawType, sourceFormat);
  const givenId = firstValue(source.id, source.object_id);
  const id =
    givenId === undefined
      ? stableMemoryId('mem', `${sourceFormat}:${index}:${legacyContent}`)
      : textOf(givenId);

  const documentProtected = (protection?.protectedMemoryIds ?? []).includes(id);
  const contentState = lower(
    firstDefined(source.contentState, asRecord(source.encryption).contentState),
  );
  const locked =
    protection?.locked === true ||
    source.encrypted === true ||
    source.locked === true ||
    ENCRYPTED_CONTENT_STATES.includes(contentState);
  let visibility = normalizeVisibility(source);
  // Listed by the document: protected at least; a private memory stays private.
  if (documentProtected && visibility !== 'private') visibility = 'protected';
  const redacted =
    locked ||
    (options.redactPrivate === true && (visibility === 'private' || visibility === 'protected'));

  const content = textOf(firstDefined(source.content, source.text, source.body) ?? '');
  const givenTitle = firstDefined(source.title, source.name);
  const givenSummary = source.summary;
  const titleText = givenTitle === undefined ? '' : textOf(givenTitle);
  const placeholder = locked ? LOCKED_SUMMARY : REDACTED_SUMMARY;
  let summary: string;
  if (redacted) summary = placeholder;
  else if (isDefined(givenSummary)) summary = textOf(givenSummary);
  else summary = summarizeMemoryText(content || titleText || legacyContent);
  let title: string;
  if (givenTitle !== undefined) title = titleText;
  else if (redacted) title = inferMemoryTitle(placeholder, type);
  else
    title = inferMemoryTitle(
      content || (isDefined(givenSummary) ? summary : '') || legacyContent,
      type,
    );

  const importance = toFiniteNumber(source.importance);
  const confidence = toFiniteNumber(source.confidence);

  let metadata: JsonRecord = isRecord(source.metadata) ? copyPlainData(source.metadata) : {};
  const unknownKeys = safeKeys(source).filter((key) => !isKnownMemoryItemField(key));
  if (unknownKeys.length > 0) {
    const extensions: JsonRecord = isRecord(metadata.extensions) ? metadata.extensions : {};
    for (const key of unknownKeys) defineField(extensions, key, copyPlainData(source[key]));
    defineField(metadata, 'extensions', extensions);
  }
  if (legacy) {
    defineField(metadata, 'legacyType', rawType === undefined ? null : copyPlainData(rawType));
    defineField(metadata, 'migratedFrom', sourceFormat);
  }
  if (redacted) {
    defineField(metadata, 'redactedOnExport', true);
    defineField(metadata, 'redactionReason', PRIVATE_REDACTION_REASON);
  }
  const ownProtection = isRecord(asRecord(source.metadata).protection)
    ? copyPlainData(asRecord(source.metadata).protection as JsonRecord)
    : {};
  const lockedState = lockedDocumentState(protection);
  if (documentProtected || locked) {
    defineField(metadata, 'protection', {
      ...ownProtection,
      state:
        lockedState?.state ??
        (locked ? MEMORY_PROTECTION_STATES.LOCKED_ENCRYPTED_UNSUPPORTED : 'protected_metadata'),
      label:
        lockedState?.label ??
        (locked
          ? 'Locked encrypted content unsupported'
          : 'Protected/private memory hidden from context'),
      locked,
      metadataOnly: protection?.metadataOnly !== false,
      excludeFromSearch: true,
      excludeFromContext: true,
      source: documentProtected ? 'document.encryption.protectedMemories' : 'memory.encryption',
    });
  }
  if (locked) {
    metadata = createLockedMemoryMetadata(
      { ...metadata, protection: ownProtection },
      lockedState ?? { metadataOnly: protection?.metadataOnly ?? false },
    );
  }
  if (redacted) dropRedactedText(metadata);

  if (migration !== null) {
    if (!hasValue(source.id)) addUnique(migration.filledDefaults, `memories[${index}].id`);
    if (unknownKeys.length > 0) {
      addUnique(migration.preservedExtensions, `memories[${index}].metadata.extensions`);
    }
    if (legacy) recordLegacyItemWarnings(migration, source, index, sourceFormat, rawType, type);
  }

  return {
    id,
    type,
    title,
    summary,
    content: redacted ? '' : content,
    createdAt: firstTemporal(source.createdAt, source.created, source.date) ?? now,
    updatedAt: firstTemporal(source.updatedAt) ?? now,
    occurredAt: firstTemporal(source.occurredAt, source.date, source.timestamp) ?? null,
    dateRange: hasValue(source.dateRange) ? copyPlainData(source.dateRange) : null,
    confidence: confidence === null ? 0.75 : clamp(confidence, 0, 1),
    importance: importance === null ? defaultImportance(type) : clamp(importance, 0, 10),
    visibility,
    source: normalizeSourceRecord(source.source, { app: 'Zelk', originalFormat: sourceFormat }),
    tags: normalizeStringList(source.tags),
    relatedMemoryIds: normalizeStringList(
      source.relatedMemoryIds,
      source.relatedIds,
      source.related,
      source.links,
      source.references,
      source.refs,
    ),
    people: normalizeStringList(source.people, source.persons),
    places: normalizeStringList(source.places, source.locations),
    emotions: normalizeStringList(source.emotions, source.feelings),
    goals: normalizeStringList(source.goals, source.objectives),
    skills: normalizeStringList(source.skills, source.abilities),
    attachments: normalizeReferenceAliasArray(source, ['attachments', 'assets']),
    media: normalizeReferenceAliasArray(source, ['media', 'images']),
    timelinePosition: copyPlainData(
      firstValue(
        source.timelinePosition,
        source.timeline_position,
        source.date_or_time,
        source.date,
      ) ?? null,
    ),
    recurrence: hasValue(source.recurrence) ? copyPlainData(source.recurrence) : null,
    metadata,
  };
}

/** Every plain-object entry of a list as a `MemoryItem`, each with its position in the list. */
export function normalizeMemoryItems(
  list: unknown,
  options: MemoryNormalizationOptions = {},
): MemoryItem[] {
  const items: MemoryItem[] = [];
  if (!Array.isArray(list)) return items;
  list.forEach((entry: unknown, index: number) => {
    if (isPlainObject(entry)) items.push(normalizeMemoryItem(entry, index, options));
  });
  return items;
}

// ---------------------------------------------------------------------------------------------
// Document blocks

/** A profile record: `id`, `type` and `name` with the subject as fallback, then its own keys. */
export function normalizeProfile(profile: unknown, subject?: unknown): MemoryNamedRecord {
  const other = asRecord(subject);
  const fallbackType = scalarText(firstValue(other.type)) || 'generic';
  const fallbackName = scalarText(firstValue(other.name)) || 'Memory';
  if (!isRecord(profile))
    return { id: 'memory.generic.v2', type: fallbackType, name: fallbackName };
  return overlayPlainData(
    {
      id: scalarText(firstValue(profile.id, profile.profileId)) || 'memory.generic.v2',
      type: scalarText(firstValue(profile.type)) || fallbackType,
      name: scalarText(firstValue(profile.name)) || fallbackName,
    },
    profile,
  ) as MemoryNamedRecord;
}

/** A subject record: `id`, `type` and `name` with the profile as fallback, then its own keys. */
export function normalizeSubject(subject: unknown, profile?: unknown): MemoryNamedRecord {
  const other = asRecord(profile);
  const otherName = scalarText(firstValue(other.name));
  const otherType = scalarText(firstValue(other.type)) || 'generic';
  if (!isRecord(subject)) {
    return {
      id: stableMemoryId('subject', otherName || 'Memory'),
      type: otherType,
      name: otherName || 'Memory',
    };
  }
  const ownName = scalarText(firstValue(subject.name));
  const id =
    scalarText(firstValue(subject.id, subject.uid)) ||
    stableMemoryId('subject', ownName || otherName || 'Memory');
  return overlayPlainData(
    {
      id,
      type: scalarText(firstValue(subject.type)) || otherType,
      name: ownName || otherName || id || 'Memory',
    },
    subject,
  ) as MemoryNamedRecord;
}

/** The default encryption block with the block's keys over it, its passphrase record merged. */
export function normalizeEncryption(block: unknown): JsonRecord {
  const result = copyPlainData(DEFAULT_ENCRYPTION_METADATA) as JsonRecord;
  if (!isRecord(block)) return result;
  const passphrase = copyPlainData(asRecord(result.passphrase));
  overlayPlainData(result, block);
  if (isRecord(block.passphrase)) overlayPlainData(passphrase, block.passphrase);
  defineField(result, 'passphrase', passphrase);
  return result;
}

/** The default privacy block with the block's keys over it. */
export function normalizePrivacy(block: unknown): JsonRecord {
  const result = copyPlainData(DEFAULT_PRIVACY_METADATA) as JsonRecord;
  return isRecord(block) ? overlayPlainData(result, block) : result;
}

/** Both protection blocks normalized, with the protection state they give the document. */
export function normalizeProtectionBlocks(
  encryptionBlock: unknown,
  privacyBlock: unknown,
): { encryption: JsonRecord; privacy: JsonRecord; documentProtection: MemoryProtectionState } {
  const encryption = normalizeEncryption(encryptionBlock);
  const privacy = normalizePrivacy(privacyBlock);
  return {
    encryption,
    privacy,
    documentProtection: getMemoryProtectionState({ encryption, privacy }),
  };
}

function plainEntries(list: unknown): Array<[JsonRecord, number]> {
  if (!Array.isArray(list)) return [];
  const entries: Array<[JsonRecord, number]> = [];
  list.forEach((entry: unknown, index: number) => {
    if (isPlainObject(entry)) entries.push([entry, index]);
  });
  return entries;
}

/** Asset entries over their defaults: a stable id, a type, a path and a metadata record. */
export function normalizeAssets(list: unknown): JsonRecord[] {
  return plainEntries(list).map(([entry, index]) => {
    const asset = overlayPlainData(
      {
        id: stableMemoryId(
          'asset',
          scalarText(firstValue(entry.path, entry.filename)) || String(index),
        ),
        type: scalarText(firstValue(entry.type, entry.assetType, entry.mediaType)) || 'reference',
        path: copyPlainData(firstValue(entry.path, entry.uri) ?? null),
        metadata: {},
      },
      entry,
    );
    if (!isRecord(asset.metadata)) asset.metadata = {};
    return asset;
  });
}

/** Relationship entries over their defaults: a stable id, both ends, a type and metadata. */
export function normalizeRelationships(list: unknown): JsonRecord[] {
  return plainEntries(list).map(([entry, index]) => {
    const source = scalarText(firstValue(entry.sourceMemoryId, entry.from)) || String(index);
    const target = scalarText(firstValue(entry.targetMemoryId, entry.to));
    const relationship = overlayPlainData(
      {
        id: stableMemoryId('rel', `${source}:${target}`),
        sourceMemoryId: firstValue(entry.sourceMemoryId, entry.from, entry.sourceId) ?? null,
        targetMemoryId: firstValue(entry.targetMemoryId, entry.to, entry.targetId) ?? null,
        type: scalarText(firstValue(entry.type, entry.relationship)) || 'related',
        metadata: {},
      },
      entry,
    );
    if (!isRecord(relationship.metadata)) relationship.metadata = {};
    return relationship;
  });
}

/**
 * Timeline entries over their defaults: a stable id, the memory shown and a precision. An
 * entry's own `id` stands for its memory only when it names one of `memoryIds`, so a timeline
 * id is never taken for a missing memory.
 */
export function normalizeTimeline(list: unknown, memoryIds?: ReadonlySet<string>): JsonRecord[] {
  return plainEntries(list).map(([entry, index]) => {
    const ownId = scalarText(entry.id);
    const memoryId =
      firstValue(entry.memoryId) ??
      (memoryIds !== undefined && memoryIds.has(ownId) ? entry.id : null);
    return overlayPlainData(
      {
        id: stableMemoryId(
          'timeline',
          scalarText(firstValue(entry.memoryId, entry.title)) || String(index),
        ),
        memoryId,
        precision:
          scalarText(firstValue(entry.precision, asRecord(entry.dateRange).precision)) || 'unknown',
      },
      entry,
    );
  });
}

function countInto(counts: Record<string, number>, key: string): void {
  defineField(counts, key, (Object.hasOwn(counts, key) ? counts[key]! : 0) + 1);
}

/**
 * Fills `indexes` from the memories and, when the timeline is missing or empty, rebuilds it
 * from the dated, recurring, event and goal memories. Changes the document in place.
 */
export function fillIndexFields<T extends JsonRecord>(
  document: T,
  now = new Date().toISOString(),
): T {
  const memories = (Array.isArray(document.memories) ? document.memories : []).filter(isRecord);
  const typeCounts: Record<string, number> = {};
  const tagCounts: Record<string, number> = {};
  for (const memory of memories) {
    countInto(typeCounts, scalarText(memory.type) || 'unknown');
    for (const tag of Array.isArray(memory.tags) ? memory.tags : [])
      countInto(tagCounts, scalarText(tag));
  }
  const indexes: JsonRecord = isRecord(document.indexes) ? copyPlainData(document.indexes) : {};
  indexes.memoryIds = memories.map((memory) => scalarText(memory.id));
  indexes.typeCounts = typeCounts;
  indexes.tagCounts = tagCounts;
  indexes.updatedAt = now;
  defineField(document, 'indexes', indexes);

  if (!Array.isArray(document.timeline) || document.timeline.length === 0) {
    const timeline = memories
      .filter(
        (memory) =>
          ['occurredAt', 'dateRange', 'timelinePosition', 'recurrence'].some((key) =>
            hasValue(memory[key]),
          ) ||
          memory.type === MEMORY_CATEGORY_TYPES.EVENT ||
          memory.type === MEMORY_CATEGORY_TYPES.GOAL,
      )
      .map((memory) => ({
        id: `timeline-${scalarText(memory.id)}`,
        memoryId: memory.id,
        type: memory.type,
        title: memory.title,
        occurredAt: copyPlainData(memory.occurredAt ?? null),
        dateRange: copyPlainData(memory.dateRange ?? null),
        timelinePosition: copyPlainData(memory.timelinePosition ?? null),
        recurrence: copyPlainData(memory.recurrence ?? null),
        precision: getMemoryTemporalInfo(memory).precision,
      }));
    defineField(document, 'timeline', timeline);
  }
  return document;
}

// ---------------------------------------------------------------------------------------------
// Legacy alias arrays

export interface LegacyAliasEntry {
  value: unknown;
  alias: string;
  index: number;
}

/** Object score: 0 for anything but a plain object, else how much it holds. */
export function legacyAliasObjectScore(value: unknown): number {
  if (!isPlainObject(value)) return 0;
  let score = 0;
  for (const key of safeKeys(value)) {
    const field = value[key];
    if (!hasValue(field)) continue;
    if (Array.isArray(field)) score += field.length;
    else if (isRecord(field)) score += Object.keys(field).length;
    else score += ['content', 'summary', 'title'].includes(key) ? 2 : 1;
  }
  return score;
}

function keyPart(value: unknown): string {
  return textOf(value).trim().toLowerCase();
}

/** The identity of a legacy entry: its id, its relationship ends, its asset locator or its value. */
export function legacyAliasEntryKey(value: unknown, label: string): string {
  if (typeof value === 'string') return `value:${value.trim().toLowerCase()}`;
  if (isRecord(value)) {
    const id = firstValue(value.id, value.object_id, value.uid, value.key);
    if (id !== undefined) return `id:${keyPart(id)}`;
    if (label === 'relationships') {
      const source = firstValue(value.sourceMemoryId, value.from, value.sourceId, value.source);
      const target = firstValue(value.targetMemoryId, value.to, value.targetId, value.target);
      if (source !== undefined && target !== undefined) {
        const type = firstValue(value.type, value.relationship) ?? 'related';
        return `relationship:${keyPart(source)}->${keyPart(target)}:${keyPart(type)}`;
      }
    }
    if (label === 'assets') {
      const locator = firstValue(
        value.path,
        value.uri,
        value.url,
        value.src,
        value.filename,
        value.fileName,
        value.name,
      );
      if (locator !== undefined) return `asset:${keyPart(locator)}`;
    }
  }
  return `signature:${stableSignature(value).trim().toLowerCase()}`;
}

function aliasSourcesOf(value: JsonRecord): string[] {
  const sources = asRecord(asRecord(value.metadata).extensions).legacyAliasSources;
  return Array.isArray(sources) ? sources.map(scalarText).filter((s) => s !== '') : [];
}

function withExtensions(value: JsonRecord, change: (extensions: JsonRecord) => void): JsonRecord {
  const metadata: JsonRecord = isRecord(value.metadata) ? value.metadata : {};
  const extensions: JsonRecord = isRecord(metadata.extensions) ? metadata.extensions : {};
  change(extensions);
  defineField(metadata, 'extensions', extensions);
  defineField(value, 'metadata', metadata);
  return value;
}

function annotate(value: unknown, alias: string): unknown {
  if (!isPlainObject(value)) return value;
  const copy = copyPlainData(value) as JsonRecord;
  const sources = aliasSourcesOf(copy);
  if (!sources.includes(alias)) sources.push(alias);
  return withExtensions(copy, (extensions) =>
    defineField(extensions, 'legacyAliasSources', sources),
  );
}

/** Merges a later entry with the same key into an earlier one, keeping alternates as conflicts. */
export function mergeDuplicateLegacyAliasEntry(
  earlier: unknown,
  later: unknown,
  label: string,
  key: string,
  migration?: MemoryMigrationRecord | null,
): unknown {
  migrationWarnOnce(
    migration,
    `dedupe:${label}:${key}`,
    `Deduplicated legacy ${label} alias entries with the same ID/signature while preserving alias source metadata.`,
  );
  if (!isPlainObject(earlier) || !isPlainObject(later)) return earlier;
  const laterWins = legacyAliasObjectScore(later) > legacyAliasObjectScore(earlier);
  const preferred = copyPlainData(laterWins ? later : earlier) as JsonRecord;
  const other = laterWins ? earlier : later;
  const conflicts: JsonRecord[] = [];
  for (const field of safeKeys(other)) {
    if (field === 'metadata') continue;
    if (!hasValue(preferred[field])) {
      if (hasValue(other[field])) defineField(preferred, field, copyPlainData(other[field]));
    } else if (
      hasValue(other[field]) &&
      stableSignature(preferred[field]) !== stableSignature(other[field])
    ) {
      conflicts.push({
        field,
        kept: copyPlainData(preferred[field]),
        alternate: copyPlainData(other[field]),
      });
    }
  }
  const earlierMeta = asRecord(earlier.metadata);
  const laterMeta = asRecord(later.metadata);
  const metadata = overlayPlainData(overlayPlainData({}, earlierMeta), laterMeta);
  const earlierExt = asRecord(earlierMeta.extensions);
  const laterExt = asRecord(laterMeta.extensions);
  const extensions = overlayPlainData(overlayPlainData({}, earlierExt), laterExt);
  const sources = aliasSourcesOf(earlier);
  for (const source of aliasSourcesOf(later)) if (!sources.includes(source)) sources.push(source);
  defineField(extensions, 'legacyAliasSources', sources);
  if (conflicts.length > 0) {
    const list = (value: unknown) => (Array.isArray(value) ? copyPlainData(value) : []);
    defineField(extensions, 'legacyAliasConflicts', [
      ...list(earlierExt.legacyAliasConflicts),
      ...list(laterExt.legacyAliasConflicts),
      ...conflicts,
    ]);
    migrationWarnOnce(
      migration,
      `conflict:${label}:${key}`,
      `Conflicting legacy ${label} alias entries shared an ID/signature; kept the richer entry and preserved alternates under metadata.extensions.legacyAliasConflicts.`,
    );
  }
  defineField(metadata, 'extensions', extensions);
  defineField(preferred, 'metadata', metadata);
  return preferred;
}

/** Merges gathered alias entries: one per key, in first-seen order, records annotated. */
export function mergeLegacyAliasEntries(
  entries: LegacyAliasEntry[],
  label: string,
  migration?: MemoryMigrationRecord | null,
): unknown[] {
  const result: unknown[] = [];
  const positions = new Map<string, number>();
  for (const { value, alias } of entries) {
    const key = legacyAliasEntryKey(value, label);
    const annotated = annotate(value, alias);
    const at = positions.get(key);
    if (at === undefined) {
      positions.set(key, result.length);
      result.push(annotated);
    } else {
      result[at] = mergeDuplicateLegacyAliasEntry(result[at], annotated, label, key, migration);
    }
  }
  return result;
}

/** Every element of every alias list of the source, with a warning when several lists exist. */
export function collectLegacyAliasEntries(
  source: unknown,
  aliases: readonly string[],
  label: string,
  migration?: MemoryMigrationRecord | null,
): LegacyAliasEntry[] {
  const record = asRecord(source);
  const present = aliases.filter((alias) => Array.isArray(record[alias]));
  if (present.length > 1) {
    migrationWarnOnce(
      migration,
      `alias-arrays:${label}:${present.join(',')}`,
      `Merged legacy ${label} alias arrays (${present.join(', ')}) instead of using the first non-empty alias.`,
    );
    if (migration) addUnique(migration.preservedExtensions, `legacy.aliasSources.${label}`);
  }
  const entries: LegacyAliasEntry[] = [];
  for (const alias of present) {
    (record[alias] as unknown[]).forEach((value, index) => entries.push({ value, alias, index }));
  }
  return entries;
}

/** The alias lists of the source merged into one list. */
export function mergeLegacyAliasArrays(
  source: unknown,
  aliases: readonly string[],
  label: string,
  migration?: MemoryMigrationRecord | null,
): unknown[] {
  return mergeLegacyAliasEntries(
    collectLegacyAliasEntries(source, aliases, label, migration),
    label,
    migration,
  );
}
