/**
 * Import of memory files: whatever a user hands in (file text, bytes, or a value already parsed)
 * becomes a normalized `.memory` document with a report of what was found, what changed and
 * whether the result is valid. Besides official documents it migrates four older shapes (a
 * graph bundle, loose character-memory JSON, the memory service's full backup and a bare list of
 * memories), keeping what it cannot map under `extensions`. It stores nothing and never throws.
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
  createEmptyMemoryFile,
  isKnownTopLevelField,
  MEMORY_FILE_FORMAT,
  MEMORY_FILE_TOP_LEVEL_FIELDS,
  MEMORY_FORMAT_VERSION,
  MEMORY_SCHEMA_VERSION,
  type MemoryFileDocument,
  type MemoryItem,
  type MemoryNamedRecord,
} from './memory-file-document.js';
import {
  addUnique,
  collectLegacyAliasEntries,
  createMigrationRecord,
  fillIndexFields,
  mergeLegacyAliasArrays,
  mergeLegacyAliasEntries,
  migrationWarnOnce,
  normalizeAssets,
  normalizeMemoryItem,
  normalizeProtectionBlocks,
  normalizeProfile,
  normalizeRelationships,
  normalizeSourceRecord,
  normalizeStringList,
  normalizeSubject,
  normalizeTimeline,
  UPGRADED_SOURCE_FORMAT,
  type LegacyAliasEntry,
  type MemoryMigrationRecord,
  type MemoryNormalizationOptions,
} from './memory-normalization.js';
import {
  getMemoryProtectionState,
  getMemoryProtectionSummary,
  type MemoryProtectionState,
} from './memory-protection.js';
import { buildTimelineSummary, type MemoryTimelineSummary } from './memory-temporal.js';
import {
  addIssue,
  createValidationResult,
  validateMemoryFile,
  validateRawMemoryFileShape,
  type MemoryValidationIssue,
  type MemoryValidationResult,
} from './memory-validation.js';
import {
  asRecord,
  firstValue,
  hasValue,
  nonEmptyText,
  scalarText,
  stableMemoryId,
  type JsonRecord,
} from './memory-values.js';

/** The tag of the memory service's whole-store backup. */
export const ZELK_BACKUP_FORMAT = 'zelk-memory-json-v1';
/** Format tags assumed for legacy files that name none. */
export const LEGACY_OPEN_MEMORY_FORMAT = 'open-memory-v1';
export const LEGACY_CHARACTER_MEMORY_FORMAT = 'legacy-character-memory-v1';

/**
 * These strings are also the keys of NORMALIZERS. UNKNOWN, UNKNOWN_JSON and UNREADABLE have no
 * entry there, so such input cannot become a document. UNREADABLE is not a detection result:
 * prepareMemoryImport starts with it and keeps it when reading fails.
 */
export const MEMORY_IMPORT_KINDS = Object.freeze({
  MEMORY_LIST: 'memory-list-json',
  UNKNOWN: 'unknown',
  ZELK_BACKUP: 'zelk-backup-json',
  LEGACY_OPEN_MEMORY: 'legacy-open-memory',
  LEGACY_CHARACTER_MEMORY: 'legacy-character-memory',
  UPGRADED: UPGRADED_SOURCE_FORMAT,
  UNKNOWN_JSON: 'unknown-json',
  UNREADABLE: 'unreadable',
});

/**
 * Kinds stored as a memory document. A backup and a bare list are restored as backups by the
 * memory service, so they are prepared here but not stored as documents.
 */
export const IMPORTABLE_MEMORY_DOCUMENT_KINDS: readonly string[] = Object.freeze([
  MEMORY_IMPORT_KINDS.UPGRADED,
  MEMORY_IMPORT_KINDS.LEGACY_OPEN_MEMORY,
  MEMORY_IMPORT_KINDS.LEGACY_CHARACTER_MEMORY,
]);

/**
 * Both alias lists are spread into the known-field lists below. A name added here is therefore
 * merged by the migrations and at the same time no longer treated as an unknown field.
 */
const RELATIONSHIP_ALIASES = ['relationships', 'relations', 'edges', 'links'] as const;
const ASSET_ALIASES = ['assets', 'media', 'attachments', 'files'] as const;

/**
 * Fields outside this list are copied to extensions.topLevel. That includes memories, because a
 * graph bundle takes its entries from graph.
 */
export const LEGACY_OPEN_MEMORY_TOP_LEVEL_FIELDS: readonly string[] = Object.freeze([
  'meta',
  'graph',
  'attributes',
  'signature',
  'encryption',
  'privacy',
  'timeline',
  ...RELATIONSHIP_ALIASES,
  ...ASSET_ALIASES,
]);

/** Character-file fields read as lists, and those read as texts. */
const CHARACTER_LIST_FIELDS = [
  'memories',
  'memoryEntries',
  'graph',
  'core',
  'events',
  'people',
  'persons',
  'locations',
  'goals',
  'objectives',
  'emotions',
  'feelings',
  'places',
  'skills',
  'abilities',
] as const;
/**
 * A value here that is not a string cannot become a memory; the character migration keeps it under
 * extensions.topLevel instead.
 */
const CHARACTER_TEXT_FIELDS = ['backstory', 'memory', 'notes'] as const;
/**
 * One truthy field of these is enough to show what the memories are about. Without one, a plain
 * object with a memories list is taken for an official document.
 */
const CHARACTER_IDENTITY_FIELDS = [
  'character',
  'profile',
  'subject',
  'meta',
  'name',
  'entity',
  'type',
  'attributes',
] as const;

/**
 * A field must be listed here once the migration reads it, or it would also show up as unknown. A
 * top-level entity helps detection but is not read by the migration, so it is absent here and gets
 * preserved.
 */
export const LEGACY_CHARACTER_TOP_LEVEL_FIELDS: readonly string[] = Object.freeze([
  'character',
  'profile',
  'subject',
  'meta',
  'name',
  'type',
  'id',
  'attributes',
  'version',
  'format',
  'formatVersion',
  'schemaVersion',
  'createdAt',
  'created',
  'updatedAt',
  'updated',
  'source',
  'author',
  'tags',
  'encryption',
  'privacy',
  'timeline',
  ...RELATIONSHIP_ALIASES,
  ...ASSET_ALIASES,
  ...CHARACTER_LIST_FIELDS,
  ...CHARACTER_TEXT_FIELDS,
  'characterImage',
  'image',
  'avatar',
  'portrait',
  'referenceSheet',
]);

/**
 * The order matters: migrateZelkBackup takes the first four entries to decide whether to warn
 * about side stores, which leaves memoryImports out.
 */
export const ZELK_BACKUP_SIDE_STORES = [
  'memoryDocuments',
  'memoryAssets',
  'memoryRelationships',
  'memoryTimeline',
  'memoryImports',
] as const;

export const ZELK_BACKUP_TOP_LEVEL_FIELDS: readonly string[] = Object.freeze([
  'meta',
  'entities',
  'memories',
  ...ZELK_BACKUP_SIDE_STORES,
]);

/** Category lists of a character file: their alias fields, warning label and memory type. */
const CHARACTER_CATEGORY_GROUPS = [
  { label: 'people', aliases: ['people', 'persons'], type: 'person' },
  { label: 'places', aliases: ['places', 'locations'], type: 'place' },
  { label: 'emotions', aliases: ['emotions', 'feelings'], type: 'emotion' },
  { label: 'goals', aliases: ['goals', 'objectives'], type: 'goal' },
  { label: 'skills', aliases: ['skills', 'abilities'], type: 'skill' },
] as const;

/**
 * The terminating zero byte of the file header is not part of the comparison, so the text before
 * it suffices.
 */
const SQLITE_HEADER = 'SQLite format 3';

export interface DetectedMemoryFormat {
  kind: string;
  /**
   * Null when the input declares no version. The two legacy kinds put their default tag here
   * instead, and the value becomes the starting origin of the migration record.
   */
  version: string | null;
  label: string;
}

/**
 * When ok is false, data is null and errors holds one issue. When it is true, data may still be
 * anything, null included, so callers have to test ok and not data.
 */
export interface ParsedMemoryContent {
  ok: boolean;
  data: unknown;
  errors: MemoryValidationIssue[];
  warnings: MemoryValidationIssue[];
}

export interface MemoryImportPreview {
  title: string;
  subject: unknown;
  profile: unknown;
  memoryCount: number;
  typeCounts: Record<string, number>;
  /**
   * An empty object when there is no document to summarize.
   */
  timelineBreakdown: MemoryTimelineSummary | Record<string, never>;
  assetCount: number;
  relationshipCount: number;
  validationStatus: string;
  migrationStatus: string;
  encryptionStatus: string;
  /**
   * Null exactly when there is no document.
   */
  protectionState: MemoryProtectionState | null;
  privacyStatus: string;
  /**
   * Holds validation warnings followed by the document's stored export warnings, whose shape is
   * not guaranteed.
   */
  warnings: unknown[];
  errors: unknown[];
}

export interface MemoryImportResult {
  ok: boolean;
  /**
   * Null when reading, the file-name check or normalization failed. It can be present while ok is
   * false, namely when a document was built but validation found errors.
   */
  file: MemoryFileDocument | null;
  detectedFormat: DetectedMemoryFormat;
  migration: MemoryMigrationRecord;
  validation: MemoryValidationResult;
  /**
   * The parsed data, or the caller's own object when a value was passed in. It is not a copy,
   * which is why the normalizers copy what they take from it.
   */
  originalData: unknown;
  preview: MemoryImportPreview;
}

export interface MemoryImportOptions extends MemoryNormalizationOptions {
  /** The name of the imported file. */
  filename?: string | null;
  /** Fallback subject id of backup and list imports. */
  entityId?: string | null;
  /**
   * When set, normalizeMemoryDocument trusts this kind and skips detection. prepareMemoryImport
   * replaces it with its own finding.
   */
  detectedFormat?: DetectedMemoryFormat;
}

/**
 * The path stays null because these issues concern the content as a whole and not one field.
 */
function issue(code: string, message: string): MemoryValidationIssue {
  return { severity: 'error', code, message, path: null, details: null };
}

function decodeBytes(content: ArrayBuffer | ArrayBufferView): string {
  // A view may cover just part of its buffer, as Node buffers often do. For a view of 10 bytes at
  // offset 100, leaving out the offset and length would decode the neighbouring bytes as well.
  const bytes =
    content instanceof ArrayBuffer
      ? new Uint8Array(content)
      : new Uint8Array(content.buffer, content.byteOffset, content.byteLength);
  // The decoder is not in fatal mode, so invalid bytes become replacement characters instead of an
  // exception, and a leading byte-order mark is dropped.
  return new TextDecoder('utf-8').decode(bytes);
}

/**
 * Reads memory file content: text (or bytes, read as UTF-8) is refused when it is an SQLite
 * database and parsed as JSON otherwise; any other value passes through as the data.
 */
export function parseMemoryContent(content: unknown): ParsedMemoryContent {
  let text: string;
  if (typeof content === 'string') text = content;
  else if (content instanceof ArrayBuffer || ArrayBuffer.isView(content))
    text = decodeBytes(content);
  else return { ok: true, data: content, errors: [], warnings: [] };

  // This runs before JSON.parse so that a database gets its own error code instead of a generic
  // syntax error. trimStart also removes a byte-order mark, which JavaScript counts as white
  // space.
  if (text.trimStart().startsWith(SQLITE_HEADER)) {
    return {
      ok: false,
      data: null,
      errors: [
        issue(
          'sqlite_container_requires_engine',
          'Native Memory-Core SQLite .memory container detected. This text-only JSON parser cannot read SQLite bytes; use the Memory-Core SQLite import adapter.',
        ),
      ],
      warnings: [],
    };
  }
  try {
    // JSON does not count the byte-order mark as white space, so the parser would reject text that
    // starts with one.
    const data: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    return { ok: true, data, errors: [], warnings: [] };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return {
      ok: false,
      data: null,
      errors: [issue('invalid_json', `Could not parse memory file JSON: ${reason}`)],
      warnings: [],
    };
  }
}

/**
 * Numbers and booleans are never blank, so a formatVersion of 0 still counts as declared, while "
 * " does not.
 */
function blank(value: unknown): boolean {
  return (
    value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
  );
}

/** Whether a value is loose character-memory JSON: a memory payload and something it is about. */
export function looksLikeLegacyCharacterMemory(data: unknown): boolean {
  if (!isRecord(data)) return false;
  // An empty list is payload enough, so { name: "Ann", memories: [] } qualifies; a text field
  // needs something besides blanks.
  const payload =
    CHARACTER_LIST_FIELDS.some((key) => Array.isArray(data[key])) ||
    CHARACTER_TEXT_FIELDS.some((key) => typeof data[key] === 'string' && data[key].trim() !== '');
  // Truthiness is the test here: an empty name does not count, but an empty profile object does.
  return payload && CHARACTER_IDENTITY_FIELDS.some((key) => Boolean(data[key]));
}

/**
 * Turning empty text into null lets the version fallbacks below be chained with ??, which would
 * stop at an empty string.
 */
function textOrNull(value: unknown): string | null {
  const text = scalarText(value);
  return text === '' ? null : text;
}

/** The kind of memory input, by the first of the detection rules that holds. */
export function detectMemoryFormat(data: unknown): DetectedMemoryFormat {
  if (Array.isArray(data))
    return { kind: MEMORY_IMPORT_KINDS.MEMORY_LIST, version: null, label: 'JSON memory list' };
  if (!isRecord(data))
    return { kind: MEMORY_IMPORT_KINDS.UNKNOWN, version: null, label: 'Unknown' };
  const meta = asRecord(data.meta);
  // This has to precede the graph rule, because a backup that also contains a graph list would
  // otherwise be read as a graph bundle.
  if (meta.format === ZELK_BACKUP_FORMAT && Array.isArray(data.memories)) {
    return {
      kind: MEMORY_IMPORT_KINDS.ZELK_BACKUP,
      version: ZELK_BACKUP_FORMAT,
      label: 'Zelk internal memory JSON',
    };
  }
  // The meta field only has to be present, in whatever shape; if it yields no format text, the
  // default tag is reported.
  if (data.meta !== undefined && data.meta !== null && Array.isArray(data.graph)) {
    return {
      kind: MEMORY_IMPORT_KINDS.LEGACY_OPEN_MEMORY,
      version: textOrNull(meta.format) ?? LEGACY_OPEN_MEMORY_FORMAT,
      label: 'Unsupported non-official graph JSON',
    };
  }
  // A declared format or version rules out the character shape. With { format: "x", name: "Ann",
  // notes: "tea" } this is false, and since the next rule does not match either, the result is
  // unknown JSON.
  const undeclared = blank(data.format) && blank(data.formatVersion) && blank(data.schemaVersion);
  if (undeclared && looksLikeLegacyCharacterMemory(data)) {
    return {
      kind: MEMORY_IMPORT_KINDS.LEGACY_CHARACTER_MEMORY,
      version:
        textOrNull(meta.format) ?? textOrNull(data.version) ?? LEGACY_CHARACTER_MEMORY_FORMAT,
      label: 'Legacy character memory JSON',
    };
  }
  // A memories list alone is accepted as official, so that an incomplete document gets normalized
  // and its gaps reported, instead of being rejected as unknown.
  if (
    data.format === MEMORY_FILE_FORMAT ||
    !blank(data.formatVersion) ||
    !blank(data.schemaVersion) ||
    Array.isArray(data.memories)
  ) {
    return {
      kind: MEMORY_IMPORT_KINDS.UPGRADED,
      version: textOrNull(data.formatVersion),
      label: 'Official .memory JSON',
    };
  }
  return { kind: MEMORY_IMPORT_KINDS.UNKNOWN_JSON, version: null, label: 'Unknown JSON' };
}

export function isImportableMemoryDocumentKind(kind: unknown): boolean {
  // The comparison is exact, so a kind in other letter case or a value that is not a string gives
  // false.
  return typeof kind === 'string' && IMPORTABLE_MEMORY_DOCUMENT_KINDS.includes(kind);
}
/**
 * A second exported name for the same function.
 */
export const isImportableMemoryFileKind = isImportableMemoryDocumentKind;

/** The raw-shape issues joined into the validation of the normalized document. */
export function mergeValidationIssues(
  validation: MemoryValidationResult,
  rawIssues: MemoryValidationResult | null | undefined,
): MemoryValidationResult {
  // With nothing to add, the given validation object itself is returned. Otherwise a new one is
  // built and neither argument is changed.
  if (
    rawIssues === null ||
    rawIssues === undefined ||
    rawIssues.errors.length + rawIssues.warnings.length + rawIssues.info.length === 0
  ) {
    return validation;
  }
  // Raw issues go first, so problems in the supplied file are listed ahead of those in the
  // normalized document. Duplicates are kept.
  const errors = [...rawIssues.errors, ...validation.errors];
  const warnings = [...rawIssues.warnings, ...validation.warnings];
  const info = [...rawIssues.info, ...validation.info];
  // The outcome is recomputed from the joined lists. A document completed with defaults may be
  // valid by itself, yet one raw error such as a missing format still makes the import invalid.
  return {
    ok: errors.length === 0,
    status: errors.length > 0 ? 'invalid' : warnings.length > 0 ? 'valid_with_warnings' : 'valid',
    errors,
    warnings,
    info,
  };
}

// ---------------------------------------------------------------------------------------------
// Shared steps of the migrations

/** Warns once about the legacy top-level fields kept under `extensions.topLevel`. */
export function recordPreservedTopLevelExtensions(
  migration: MemoryMigrationRecord | null | undefined,
  fields: readonly string[],
): void {
  if (!migration || fields.length === 0) return;
  // Removing duplicates and sorting makes the key below independent of order: ["b", "a"] and ["a",
  // "b"] warn once. Joining the key with a zero character keeps ["a, b"] apart from ["a", "b"],
  // which the message alone would not.
  const sorted = [...new Set(fields)].sort();
  migrationWarnOnce(
    migration,
    `preserved-top-level:${sorted.join('\u0000')}`,
    `Preserved unknown legacy top-level fields as extensions.topLevel: ${sorted.join(', ')}.`,
  );
  for (const name of sorted) addUnique(migration.preservedExtensions, `topLevel.${name}`);
}

/** Warns once per label about malformed legacy entries kept instead of dropped. */
export function recordInvalidLegacyEntries(
  migration: MemoryMigrationRecord | null | undefined,
  label: string,
  entries: readonly unknown[],
): void {
  if (!migration || entries.length === 0) return;
  const count = entries.length;
  // The key holds the label but not the count, so a label should be reported with its complete
  // list in one call.
  migrationWarnOnce(
    migration,
    `invalid-entries:${label}`,
    `Preserved ${count} malformed legacy ${label} ${count === 1 ? 'entry' : 'entries'} under extensions.legacy.invalidMemoryEntries instead of silently dropping data.`,
  );
  // Upper-cases the first letter, so "graph" gives legacy.invalidGraphEntries. The label must not
  // be empty, since its first character is read without a check.
  const tag = `legacy.invalid${label[0]!.toUpperCase()}${label.slice(1)}Entries`;
  addUnique(migration.preservedExtensions, tag);
}

/**
 * Returns null rather than an empty object when nothing is left over, which lets the callers leave
 * extensions.topLevel out altogether.
 */
function topLevelExtras(input: JsonRecord, known: readonly string[]): JsonRecord | null {
  const extras: JsonRecord = {};
  let any = false;
  for (const key of safeKeys(input)) {
    if (known.includes(key)) continue;
    defineField(extras, key, copyPlainData(input[key]));
    any = true;
  }
  return any ? extras : null;
}

/** Plain-object entries normalized as memory items; the others returned as malformed. */
function splitLegacyEntries(
  entries: readonly unknown[],
  options: MemoryNormalizationOptions,
): { memories: MemoryItem[]; invalid: unknown[] } {
  const memories: MemoryItem[] = [];
  const invalid: unknown[] = [];
  // The index is the position in the source list, malformed entries included. For [5, { text: "a"
  // }] the object is normalized with index 1 although it becomes the first memory.
  entries.forEach((entry, index) => {
    if (isPlainObject(entry)) memories.push(normalizeMemoryItem(entry, index, options));
    else invalid.push(copyPlainData(entry));
  });
  return { memories, invalid };
}

/**
 * Built from normalized items, because an entry may have received its id during normalization. The
 * timeline therefore has to be normalized after the memories.
 */
function memoryIdSet(memories: readonly MemoryItem[]): Set<string> {
  return new Set(memories.map((memory) => memory.id));
}

/**
 * A given time is copied as it stands, without parsing: "2020-01-01" stays that text, and now is
 * used when there is no value.
 */
function timeText(value: unknown, now: string): unknown {
  const given = firstValue(value);
  return given === undefined ? now : copyPlainData(given);
}

function fileName(options: MemoryImportOptions): string | null {
  return nonEmptyText(options.filename);
}

function startMigration(
  options: MemoryImportOptions,
  from: string | null,
  key: string,
  warning: string,
): MemoryMigrationRecord | null {
  // The record belongs to the caller and is changed in place; prepareMemoryImport returns the same
  // object in its result. Without a record the migration still runs, only unreported.
  const migration = options.migration ?? null;
  if (migration !== null) {
    migration.applied = true;
    // Replaces the origin taken from the detected version with the one the migration worked out,
    // which matters for lists, where the detected version is null.
    migration.from = from;
    // Called before the other steps of a migration, so this message heads the warnings.
    migrationWarnOnce(migration, key, warning);
  }
  return migration;
}

/**
 * The common last step of the five normalizers: the overrides go into the empty template, then the
 * index fields are filled using the same now as the rest of the document.
 */
function documentOf(overrides: JsonRecord, now: string): MemoryFileDocument {
  return fillIndexFields(createEmptyMemoryFile(overrides), now);
}

// ---------------------------------------------------------------------------------------------
// Normalizers, one per kind

/** An official document: the template with the input laid over it and its blocks normalized. */
export function normalizeUpgradedFile(
  data: unknown,
  options: MemoryImportOptions = {},
): MemoryFileDocument {
  const input = asRecord(data);
  // Read once, so that the dates filled in for the document and its memories agree.
  const now = options.now ?? new Date().toISOString();
  // startMigration is not called here, so applied and from keep their values; just defaults and
  // preserved fields are recorded.
  const migration = options.migration ?? null;
  const unknownFields = safeKeys(input).filter((key) => !isKnownTopLevelField(key));
  // Needed before the memories, because the protection of the whole document is passed on to the
  // normalization of each item.
  const { encryption, privacy, documentProtection } = normalizeProtectionBlocks(
    input.encryption,
    input.privacy,
  );
  const source = asRecord(input.source);
  const compatibility = asRecord(input.compatibility);

  // The caller's options are spread first, so the values worked out here win over fields of the
  // same name.
  const itemOptions = {
    ...options,
    sourceFormat: UPGRADED_SOURCE_FORMAT,
    migration,
    now,
    documentProtection,
  };
  const memories: MemoryItem[] = [];
  // Entries that are not plain objects yield no item but still use up an index, so a recorded path
  // such as memories[0].id refers to the position in the input.
  (Array.isArray(input.memories) ? input.memories : []).forEach((entry: unknown, index: number) => {
    if (isPlainObject(entry)) memories.push(normalizeMemoryItem(entry, index, itemOptions));
  });

  // A copy, because unknown fields are written into it below and the caller's object must stay as
  // it was.
  const extensions: JsonRecord = isRecord(input.extensions) ? copyPlainData(input.extensions) : {};
  if (unknownFields.length > 0) {
    // Earlier preserved fields stay, so importing an exported document again does not lose them;
    // an unknown field of the same name replaces the older value.
    const topLevel: JsonRecord = isRecord(extensions.topLevel) ? extensions.topLevel : {};
    for (const key of unknownFields) defineField(topLevel, key, copyPlainData(input[key]));
    defineField(extensions, 'topLevel', topLevel);
  }

  // Missing values get defaults, but a wrong format or version that is present is kept, so
  // validation can still see it. With neither formatVersion nor schemaVersion the source is marked
  // partial-upgraded-json. Profile and subject are each given the other's input as a second
  // source, and the timeline receives the ids of the finished memories.
  const fields: JsonRecord = {
    format: firstValue(input.format) ?? MEMORY_FILE_FORMAT,
    formatVersion: firstValue(input.formatVersion) ?? MEMORY_FORMAT_VERSION,
    schemaVersion: firstValue(input.schemaVersion) ?? MEMORY_SCHEMA_VERSION,
    createdAt: firstValue(input.createdAt, source.createdAt) ?? now,
    updatedAt: firstValue(input.updatedAt) ?? now,
    source: normalizeSourceRecord(input.source, {
      app: 'Zelk',
      importedFrom: fileName(options),
      originalFormat:
        scalarText(firstValue(input.formatVersion, input.schemaVersion)) || 'partial-upgraded-json',
      originalMetadata:
        isRecord(input.source) || typeof input.source === 'string'
          ? copyPlainData(input.source)
          : null,
    }),
    author: isRecord(input.author) ? copyPlainData(input.author) : null,
    profile: normalizeProfile(input.profile, input.subject),
    subject: normalizeSubject(input.subject, input.profile),
    tags: normalizeStringList(input.tags),
    compatibility: {
      migratedFrom: firstValue(compatibility.migratedFrom) ?? null,
      migrationApplied: Boolean(compatibility.migrationApplied),
      warnings: normalizeStringList(compatibility.warnings),
      ...copyPlainData(compatibility),
    },
    encryption,
    privacy,
    assets: normalizeAssets(input.assets),
    relationships: normalizeRelationships(input.relationships),
    timeline: normalizeTimeline(input.timeline, memoryIdSet(memories)),
    memories,
    extensions,
  };
  // The input's own fields stay (locale, timezone, integrity, indexes, unknown fields); the
  // fields built above replace theirs.
  const overrides: JsonRecord = {};
  // Object.hasOwn matters here: with the in operator, an input key named constructor would look as
  // if it had been built above and would be lost.
  for (const key of safeKeys(input)) {
    if (!Object.hasOwn(fields, key)) defineField(overrides, key, copyPlainData(input[key]));
  }
  for (const key of Object.keys(fields)) defineField(overrides, key, fields[key]);
  const document = documentOf(overrides, now);

  if (migration !== null) {
    // Absent and null both count as filled. The test looks at the input, since the finished
    // document no longer shows which values were defaults.
    for (const key of MEMORY_FILE_TOP_LEVEL_FIELDS) {
      if (input[key] === undefined || input[key] === null) addUnique(migration.filledDefaults, key);
    }
    for (const key of unknownFields) addUnique(migration.preservedExtensions, `topLevel.${key}`);
  }
  return document;
}

/** A graph bundle (`meta`, `graph`, `attributes`, `signature`) as an official document. */
export function migrateLegacyOpenMemory(
  data: unknown,
  options: MemoryImportOptions = {},
): MemoryFileDocument {
  const input = asRecord(data);
  const meta = asRecord(input.meta);
  const now = options.now ?? new Date().toISOString();
  // The same fallback as in detection, repeated because this function can be called without a
  // detected format.
  const from = scalarText(firstValue(meta.format)) || LEGACY_OPEN_MEMORY_FORMAT;
  const migration = startMigration(
    options,
    from,
    'opening:legacy-open-memory',
    'Migrated legacy meta+graph memory file into upgraded memories[].',
  );
  // A derived id is seeded with the entity name, then the file name, then the time. With neither
  // name the id depends on now, so importing the same content later gives another subject id.
  const subjectId =
    scalarText(firstValue(meta.uid, meta.entityId)) ||
    stableMemoryId('subject', scalarText(firstValue(meta.entity)) || fileName(options) || now);
  const type = scalarText(firstValue(meta.type)) || 'person';
  // May be empty. The profile then takes a fixed name, and the subject uses its id as its name.
  const name = scalarText(firstValue(meta.entity, meta.name));
  // Comes before the graph entries because documentProtection is part of their options.
  const { encryption, privacy, documentProtection } = normalizeProtectionBlocks(
    input.encryption,
    input.privacy,
  );
  // Relationships may be spread over several fields, for example edges and links, so these are
  // merged into one list before being normalized.
  const relationships = normalizeRelationships(
    mergeLegacyAliasArrays(input, RELATIONSHIP_ALIASES, 'relationships', migration),
  );
  const assets = normalizeAssets(mergeLegacyAliasArrays(input, ASSET_ALIASES, 'assets', migration));
  // Anything but a list is treated as an empty graph. Entries such as a bare string come back in
  // invalid and are kept below as invalidGraphEntries.
  const { memories, invalid } = splitLegacyEntries(Array.isArray(input.graph) ? input.graph : [], {
    ...options,
    sourceFormat: MEMORY_IMPORT_KINDS.LEGACY_OPEN_MEMORY,
    migration,
    now,
    documentProtection,
  });
  recordInvalidLegacyEntries(migration, 'graph', invalid);
  const extras = topLevelExtras(input, LEGACY_OPEN_MEMORY_TOP_LEVEL_FIELDS);
  recordPreservedTopLevelExtensions(migration, extras === null ? [] : Object.keys(extras));

  // The signature is carried over and not checked. A signature that is not an object still sets
  // the status to legacy_signature_present, with algorithm and value null.
  const signature = isRecord(input.signature) ? input.signature : null;
  // The meta and attributes blocks are kept whole, because just a few of the meta fields have a
  // place in the new document.
  const extensions: JsonRecord = {
    legacy: {
      attributes: isRecord(input.attributes) ? copyPlainData(input.attributes) : {},
      meta: copyPlainData(input.meta),
      invalidGraphEntries: invalid,
    },
  };
  if (extras !== null) extensions.topLevel = extras;
  // The creation time comes from meta.created or meta.createdAt, and the update time from
  // meta.exported or meta.updatedAt; each falls back to now. The name chosen above fills both
  // profile and subject.
  return documentOf(
    {
      createdAt: timeText(firstValue(meta.created, meta.createdAt), now),
      updatedAt: timeText(firstValue(meta.exported, meta.updatedAt), now),
      source: {
        app: 'Zelk',
        importedFrom: fileName(options),
        originalFormat: from,
        originalMetadata: copyPlainData(input.meta),
      },
      profile: { id: `memory.${type}.legacy`, type, name: name || 'Imported Memory', legacy: true },
      subject: { id: subjectId, type, name: name || subjectId },
      tags: normalizeStringList(meta.tags),
      compatibility: {
        migratedFrom: from,
        migrationApplied: true,
        warnings: ['Legacy graph nodes were normalized to upgraded memory entries.'],
      },
      integrity:
        signature !== null || (input.signature !== undefined && input.signature !== null)
          ? {
              status: 'legacy_signature_present',
              algorithm: copyPlainData(signature?.algorithm ?? null),
              value: copyPlainData(signature?.value ?? null),
              localAuthenticityOnly: signature?.localAuthenticityOnly === true,
            }
          : { status: 'not_computed', algorithm: null, value: null },
      encryption,
      privacy,
      assets,
      relationships,
      timeline: normalizeTimeline(input.timeline, memoryIdSet(memories)),
      memories,
      extensions,
    },
    now,
  );
}

/** The items of a character file, in reading order, with the warnings of each mapping. */
export function collectLegacyCharacterMemoryItems(
  input: JsonRecord,
  migration?: MemoryMigrationRecord | null,
): unknown[] {
  const items: unknown[] = [];
  // Entries of these lists are taken over untouched, malformed ones included; splitLegacyEntries
  // separates those later.
  for (const key of ['memories', 'memoryEntries', 'graph']) {
    if (Array.isArray(input[key])) items.push(...(input[key] as unknown[]));
  }
  // Adds the entries of one category list. The list's type is a fallback: { name: "Mira" } under
  // people becomes a person, while an entry that states type, object_type or category keeps its
  // own. Malformed entries pass through unchanged so that they are reported later.
  const categorize = (entries: readonly unknown[], label: string, type: string) => {
    // An empty list must not produce a warning about a mapping.
    if (entries.length === 0) return;
    for (const entry of entries) {
      const untyped =
        isPlainObject(entry) &&
        !hasValue(entry.type) &&
        !hasValue(entry.object_type) &&
        !hasValue(entry.category);
      // The type follows the spread so that it replaces an empty type on the entry, and the copy
      // keeps the input unchanged.
      items.push(untyped ? { ...copyPlainData(entry), type } : entry);
    }
    migrationWarnOnce(
      migration,
      `mapped-array:${label}`,
      `Mapped legacy "${label}" array into ${type} memory items.`,
    );
  };
  // These two lists have no aliases, so they skip the merging done for the groups below.
  categorize(Array.isArray(input.core) ? input.core : [], 'core', 'core');
  categorize(Array.isArray(input.events) ? input.events : [], 'events', 'event');
  for (const group of CHARACTER_CATEGORY_GROUPS) {
    // Merging comes before typing, so a person listed under both people and persons becomes one
    // memory instead of two.
    const merged = mergeLegacyAliasArrays(input, group.aliases, group.label, migration);
    categorize(merged, group.label, group.type);
  }
  for (const field of CHARACTER_TEXT_FIELDS) {
    const text = input[field];
    // Blank text creates no memory. Text with content is stored untrimmed, exactly as it was in
    // the file.
    if (typeof text !== 'string' || text.trim() === '') continue;
    // The field name goes into the title, a tag and the metadata, so notes becomes "Legacy notes"
    // and the memory can be traced back to its field.
    items.push({
      type: 'core',
      title: field === 'backstory' ? 'Legacy backstory' : `Legacy ${field}`,
      content: text,
      tags: ['legacy', field],
      metadata: { legacyField: field },
    });
    migrationWarnOnce(
      migration,
      `string-field:${field}`,
      `Converted string field "${field}" into a core memory item instead of treating raw text as an official .memory v1 document.`,
    );
  }
  return items;
}

/** The character image, portrait and reference sheet of a character file as asset entries. */
export function legacyAssetsFromCharacter(input: JsonRecord, character: JsonRecord): JsonRecord[] {
  // Each source gives at most one asset, taken from the first field with a value, and top-level
  // fields are asked before those of the character. With input.avatar and character.image both
  // set, the avatar is used.
  const sources = [
    {
      id: 'legacy-character-image',
      type: 'character-image',
      value: firstValue(
        input.characterImage,
        input.image,
        input.avatar,
        character.image,
        character.avatar,
      ),
    },
    {
      id: 'legacy-character-portrait',
      type: 'character-image',
      value: firstValue(input.portrait, character.portrait),
    },
    {
      id: 'legacy-reference-sheet',
      type: 'reference-sheet',
      value: firstValue(input.referenceSheet, character.referenceSheet),
    },
  ];
  const assets: JsonRecord[] = [];
  for (const { id, type, value } of sources) {
    // A bare string is read as the path; an object may name its path as path, uri, url or src.
    if (typeof value === 'string') {
      assets.push({ id, type, path: value, metadata: { legacyField: id } });
    } else if (isRecord(value)) {
      // Metadata is taken out of the fields here, because overlaying it along with them would wipe
      // out the legacyField mark.
      const { metadata: own, ...fields } = value;
      // The asset's own keys win, but its metadata joins the legacy mark instead of replacing it.
      const asset: JsonRecord = overlayPlainData(
        {
          id: scalarText(firstValue(value.id)) || id,
          type: scalarText(firstValue(value.type)) || type,
          path: copyPlainData(firstValue(value.path, value.uri, value.url, value.src) ?? null),
        },
        fields,
      );
      // The mark goes in first and the asset's own metadata is laid over it, so both survive
      // unless the asset has a legacyField of its own.
      asset.metadata = overlayPlainData({ legacyField: id }, own);
      assets.push(asset);
    }
  }
  return assets;
}

/** Loose character-memory JSON as an official document. */
export function migrateLegacyCharacterMemory(
  data: unknown,
  options: MemoryImportOptions = {},
): MemoryFileDocument {
  const input = asRecord(data);
  const meta = asRecord(input.meta);
  const now = options.now ?? new Date().toISOString();
  // A version is used when meta.format is missing, so a file with version 2 reports "2" as its
  // origin.
  const from = scalarText(firstValue(meta.format, input.version)) || LEGACY_CHARACTER_MEMORY_FORMAT;
  const migration = startMigration(
    options,
    from,
    'opening:legacy-character-memory',
    'Migrated legacy character memory JSON into upgraded memories[].',
  );
  // This holds for input that detection classified as a character file, since that rule requires
  // it. It can be false when the function is called directly.
  if (blank(input.format) && blank(input.formatVersion) && blank(input.schemaVersion)) {
    migrationWarnOnce(
      migration,
      'undeclared-format',
      'Legacy character file did not declare upgraded format metadata; safe defaults were applied.',
    );
  }
  // The first of these that is an object supplies the identity, so a character given as plain text
  // is passed over and the profile is tried next.
  const characterSource = [input.character, input.profile, input.subject, input.meta].find(
    isRecord,
  );
  const character: JsonRecord = characterSource ?? {};
  // A file without a name anywhere takes the file name, ending included: notes.json becomes the
  // subject "notes.json".
  const subjectName =
    scalarText(firstValue(character.name, input.name, meta.entity, meta.name)) ||
    fileName(options) ||
    'Imported Character Memory';
  const subjectType =
    scalarText(firstValue(character.type, character.entityType, input.type, meta.type)) ||
    'character';
  // Derived from the name when no id is given, so the name has to be settled first.
  const subjectId =
    scalarText(firstValue(character.id, character.uid, input.id, meta.uid)) ||
    stableMemoryId('subject', subjectName);

  const { encryption, privacy, documentProtection } = normalizeProtectionBlocks(
    input.encryption,
    input.privacy,
  );
  const relationships = normalizeRelationships(
    mergeLegacyAliasArrays(input, RELATIONSHIP_ALIASES, 'relationships', migration),
  );
  // Collected as entries and not merged yet, so that the character's images can join the same
  // merge as the ordinary asset lists.
  const assetEntries: LegacyAliasEntry[] = collectLegacyAliasEntries(
    input,
    ASSET_ALIASES,
    'assets',
    migration,
  );
  legacyAssetsFromCharacter(input, character).forEach((asset, index) => {
    // The legacy mark serves as the alias, so a merged asset can name the image field group it
    // came from.
    const alias = scalarText(asRecord(asset.metadata).legacyField) || 'characterAsset';
    assetEntries.push({ value: asset, alias, index });
  });
  const assets = normalizeAssets(mergeLegacyAliasEntries(assetEntries, 'assets', migration));

  // Collecting the items also records the mapping warnings, so those appear before the one about
  // malformed entries.
  const { memories, invalid } = splitLegacyEntries(
    collectLegacyCharacterMemoryItems(input, migration),
    {
      ...options,
      sourceFormat: MEMORY_IMPORT_KINDS.LEGACY_CHARACTER_MEMORY,
      migration,
      now,
      documentProtection,
    },
  );
  recordInvalidLegacyEntries(migration, 'memories', invalid);
  const extras = topLevelExtras(input, LEGACY_CHARACTER_TOP_LEVEL_FIELDS);
  // A known field of a shape the migration cannot read is kept, not dropped.
  const unread = [
    ...CHARACTER_LIST_FIELDS.filter((key) => hasValue(input[key]) && !Array.isArray(input[key])),
    ...CHARACTER_TEXT_FIELDS.filter(
      (key) => hasValue(input[key]) && typeof input[key] !== 'string',
    ),
  ];
  // Extras hold names outside the known list and unread holds names from inside it, so the two
  // cannot overwrite each other.
  const preserved: JsonRecord = extras ?? {};
  for (const key of unread) defineField(preserved, key, copyPlainData(input[key]));
  const preservedNames = Object.keys(preserved);
  // Reports both groups in one call, which gives a single sorted warning instead of two.
  recordPreservedTopLevelExtensions(migration, preservedNames);

  // These are defaults; without an id the profile becomes memory.character.legacy-character for
  // the default subject type.
  const profile: JsonRecord = {
    id:
      scalarText(firstValue(character.profileId, character.id)) ||
      `memory.${subjectType}.legacy-character`,
    type: subjectType,
    name: subjectName,
    legacy: true,
  };
  // Changes the profile in place, so the return value is not needed. Values from the file win over
  // the defaults above.
  overlayPlainData(profile, input.profile);
  // Likewise, a subject block in the file wins over the derived id, type and name.
  const subject = overlayPlainData(
    { id: subjectId, type: subjectType, name: subjectName },
    input.subject,
  );
  // The character entry holds whichever block supplied the identity, which may be the profile,
  // subject or meta block.
  const extensions: JsonRecord = {
    legacy: {
      attributes: isRecord(input.attributes) ? copyPlainData(input.attributes) : {},
      character: copyPlainData(character),
      meta: isRecord(input.meta) ? copyPlainData(input.meta) : null,
      invalidMemoryEntries: invalid,
    },
  };
  // Left out when nothing was preserved, so its presence means that there is something to look at.
  if (preservedNames.length > 0) extensions.topLevel = preserved;
  // Tags come from the first place that has them, the file, then meta, then the character; they
  // are not combined. Dates follow the same pattern and end at now.
  return documentOf(
    {
      createdAt: timeText(firstValue(input.createdAt, input.created, meta.created), now),
      updatedAt: timeText(
        firstValue(input.updatedAt, input.updated, meta.exported, meta.updatedAt),
        now,
      ),
      source: normalizeSourceRecord(input.source, {
        app: 'Zelk',
        importedFrom: fileName(options),
        originalFormat: from,
        originalMetadata: isRecord(input.meta) ? copyPlainData(input.meta) : null,
      }),
      author: isRecord(input.author) ? copyPlainData(input.author) : null,
      profile,
      subject,
      tags: normalizeStringList(firstValue(input.tags, meta.tags, character.tags)),
      compatibility: {
        migratedFrom: from,
        migrationApplied: true,
        warnings: ['Character memory fields were normalized to official .memory v1 JSON.'],
      },
      encryption,
      privacy,
      assets,
      relationships,
      timeline: normalizeTimeline(input.timeline, memoryIdSet(memories)),
      memories,
      extensions,
    },
    now,
  );
}

/** The memory service's whole-store backup as an official document of its first owner. */
export function migrateZelkBackup(
  data: unknown,
  options: MemoryImportOptions = {},
): MemoryFileDocument {
  const input = asRecord(data);
  const meta = asRecord(input.meta);
  const now = options.now ?? new Date().toISOString();
  const migration = startMigration(
    options,
    ZELK_BACKUP_FORMAT,
    'opening:zelk-backup-json',
    'Converted Zelk internal memory JSON into an official .memory v1 document.',
  );
  // Covers the side stores up to memoryTimeline. An empty list counts too, since just the presence
  // of an array is tested.
  if (ZELK_BACKUP_SIDE_STORES.slice(0, 4).some((key) => Array.isArray(input[key]))) {
    migrationWarnOnce(
      migration,
      'backup-side-stores',
      'Preserved Zelk backup side stores under extensions.legacy; primary memories were normalized for import.',
    );
  }
  const entities = Array.isArray(input.entities) ? input.entities : [];
  // The first entity alone becomes the subject. The complete list is kept under
  // extensions.legacy.entities.
  const entity = asRecord(entities[0]);
  // The backup's own owner takes precedence over the entityId option, which serves as a fallback
  // for a backup without entities.
  const subjectId =
    scalarText(firstValue(entity.id)) || nonEmptyText(options.entityId) || 'zelk-memory-backup';
  const type = scalarText(firstValue(entity.type)) || 'backup';
  const name = scalarText(firstValue(entity.name)) || 'Zelk Memory Backup';
  // A backup has no document-wide protection block that is read here, so the items get the state
  // of an empty document. Top-level encryption or privacy fields are preserved as unknown fields.
  const documentProtection = getMemoryProtectionState({});
  const { memories, invalid } = splitLegacyEntries(
    Array.isArray(input.memories) ? input.memories : [],
    {
      ...options,
      sourceFormat: MEMORY_IMPORT_KINDS.ZELK_BACKUP,
      migration,
      now,
      documentProtection,
    },
  );
  recordInvalidLegacyEntries(migration, 'memories', invalid);
  const extras = topLevelExtras(input, ZELK_BACKUP_TOP_LEVEL_FIELDS);
  recordPreservedTopLevelExtensions(migration, extras === null ? [] : Object.keys(extras));

  const legacy: JsonRecord = {
    entities: copyPlainData(entities),
    meta: isRecord(input.meta) ? copyPlainData(input.meta) : {},
  };
  // Each side store gets a list, empty if the backup has none, so readers of extensions.legacy
  // need not test for missing keys.
  for (const key of ZELK_BACKUP_SIDE_STORES) {
    legacy[key] = Array.isArray(input[key]) ? copyPlainData(input[key]) : [];
  }
  legacy.invalidMemoryEntries = invalid;
  const extensions: JsonRecord = { legacy };
  if (extras !== null) extensions.topLevel = extras;
  // The export time serves as both dates, as the backup gives one time for the whole store.
  const exportedAt = timeText(meta.exportedAt, now);
  // Encryption, privacy, assets, relationships and timeline are not passed, so the empty template
  // supplies them; the side stores remain in their stored form.
  return documentOf(
    {
      createdAt: exportedAt,
      updatedAt: exportedAt,
      source: {
        app: 'Zelk',
        importedFrom: fileName(options),
        originalFormat: ZELK_BACKUP_FORMAT,
        originalMetadata: isRecord(input.meta) ? copyPlainData(input.meta) : null,
      },
      profile: { id: 'memory.zelk-backup.legacy', type, name, legacy: true },
      subject: { id: subjectId, type, name },
      compatibility: {
        migratedFrom: ZELK_BACKUP_FORMAT,
        migrationApplied: true,
        warnings: ['Zelk backup records were normalized to upgraded memory entries.'],
      },
      memories,
      extensions,
    },
    now,
  );
}

/** A bare list of memories as an official document. */
export function migrateMemoryList(
  data: unknown,
  options: MemoryImportOptions = {},
): MemoryFileDocument {
  // Other values give an empty list, which can happen only when the caller skips detection.
  const list = Array.isArray(data) ? data : [];
  const now = options.now ?? new Date().toISOString();
  // The origin is named json-list, which differs from the detected kind memory-list-json. The same
  // name is used as the source format of the items.
  const migration = startMigration(
    options,
    'json-list',
    'opening:json-list',
    'Converted JSON memory list into an official .memory v1 document.',
  );
  const { memories, invalid } = splitLegacyEntries(list, {
    ...options,
    sourceFormat: 'json-list',
    migration,
    now,
    documentProtection: getMemoryProtectionState({}),
  });
  recordInvalidLegacyEntries(migration, 'list', invalid);
  // Here the option comes first, since a bare list has no owner of its own.
  const subjectId = nonEmptyText(options.entityId) ?? 'memory-list-import';
  // Unlike the other migrations, this one leaves extensions empty when no entry was malformed,
  // because a bare list has no other data to keep.
  return documentOf(
    {
      createdAt: now,
      updatedAt: now,
      source: { app: 'Zelk', importedFrom: fileName(options), originalFormat: 'json-list' },
      profile: {
        id: 'memory.list.legacy',
        type: 'list',
        name: 'Imported Memory List',
        legacy: true,
      },
      subject: { id: subjectId, type: 'list', name: 'Imported Memory List' },
      compatibility: {
        migratedFrom: 'json-list',
        migrationApplied: true,
        warnings: ['JSON list items were normalized to upgraded memory entries.'],
      },
      memories,
      extensions: invalid.length > 0 ? { legacy: { invalidMemoryEntries: invalid } } : {},
    },
    now,
  );
}

/**
 * Supporting another kind takes an entry here as well as a detection rule; a kind without an entry
 * is reported as an unsupported shape.
 */
const NORMALIZERS: Readonly<
  Record<string, (data: unknown, options: MemoryImportOptions) => MemoryFileDocument>
> = Object.freeze({
  [MEMORY_IMPORT_KINDS.UPGRADED]: normalizeUpgradedFile,
  [MEMORY_IMPORT_KINDS.LEGACY_OPEN_MEMORY]: migrateLegacyOpenMemory,
  [MEMORY_IMPORT_KINDS.LEGACY_CHARACTER_MEMORY]: migrateLegacyCharacterMemory,
  [MEMORY_IMPORT_KINDS.ZELK_BACKUP]: migrateZelkBackup,
  [MEMORY_IMPORT_KINDS.MEMORY_LIST]: migrateMemoryList,
});

/** The normalized document for the detected kind; throws for kinds without a normalizer. */
export function normalizeMemoryDocument(
  data: unknown,
  options: MemoryImportOptions = {},
): MemoryFileDocument {
  const kind = (options.detectedFormat ?? detectMemoryFormat(data)).kind;
  // The own-key test stops a kind such as "constructor" from finding a function inherited from
  // Object.prototype.
  const normalizer = Object.hasOwn(NORMALIZERS, kind) ? NORMALIZERS[kind] : undefined;
  if (normalizer === undefined) {
    // prepareMemoryImport catches this and puts the message into a normalization_failed issue;
    // direct callers have to handle it themselves.
    throw new Error('Unsupported memory import shape. Expected official .memory JSON.');
  }
  return normalizer(data, options);
}

// ---------------------------------------------------------------------------------------------
// Preparation and preview

function failedValidation(issues: MemoryValidationIssue[], warnings: MemoryValidationIssue[] = []) {
  const validation = createValidationResult();
  // Going through addIssue updates the outcome of the validation along with its list. Just the
  // code and message are passed on.
  for (const found of issues) addIssue(validation, 'error', found.code, found.message);
  validation.warnings.push(...warnings);
  return validation;
}

function failed(
  detectedFormat: DetectedMemoryFormat,
  migration: MemoryMigrationRecord,
  validation: MemoryValidationResult,
  originalData: unknown,
): MemoryImportResult {
  // The preview is derived from the result, so the result is assembled without it first. With a
  // null file it becomes the preview of an unreadable file.
  const result: Omit<MemoryImportResult, 'preview'> = {
    ok: false,
    file: null,
    detectedFormat,
    migration,
    validation,
    originalData,
  };
  return { ...result, preview: buildMemoryImportPreview(result) };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Prepares memory input for import: parses, detects, migrates, normalizes and validates it, and
 * attaches the preview. Never throws; a refusal or failure comes back with `ok` false.
 */
export function prepareMemoryImport(
  input: unknown,
  options: MemoryImportOptions = {},
): MemoryImportResult {
  // Declared outside the try block, together with the two variables below, so that the final
  // handler can report how far the import got.
  let detectedFormat: DetectedMemoryFormat = {
    kind: MEMORY_IMPORT_KINDS.UNREADABLE,
    version: null,
    label: 'Unreadable memory file',
  };
  let migration = createMigrationRecord(null);
  let originalData: unknown = null;
  try {
    const parsed = parseMemoryContent(input);
    if (!parsed.ok) {
      return failed(
        detectedFormat,
        migration,
        failedValidation(parsed.errors, parsed.warnings),
        null,
      );
    }
    // Stored before detection, so the data is still returned if a detection rule throws.
    originalData = parsed.data;
    detectedFormat = detectMemoryFormat(originalData);
    // Replaces the blank record now that the version is known. Later steps write into this object.
    migration = createMigrationRecord(detectedFormat.version);

    const name = nonEmptyText(options.filename);
    // Older shapes are accepted under other names, so { name: "Ann", notes: "tea" } passes as
    // ann.json and is refused as ann.memory. The comparison ignores letter case.
    if (
      name !== null &&
      name.toLowerCase().endsWith(MEMORY_FILE_FORMAT) &&
      detectedFormat.kind !== MEMORY_IMPORT_KINDS.UPGRADED
    ) {
      return failed(
        detectedFormat,
        migration,
        failedValidation([
          issue(
            'unsupported_memory_file_format',
            `This is not a supported official .memory v1 file. Expected format "${MEMORY_FILE_FORMAT}" with schemaVersion "${MEMORY_SCHEMA_VERSION}".`,
          ),
        ]),
        originalData,
      );
    }

    // The raw check must see the input before normalization, because defaults would hide what was
    // missing. Older shapes skip it, as they do not follow the official layout.
    const raw =
      detectedFormat.kind === MEMORY_IMPORT_KINDS.UPGRADED
        ? validateRawMemoryFileShape(originalData)
        : null;
    let file: MemoryFileDocument;
    try {
      // The normalizer notes warnings, defaults and preserved fields in the migration record
      // passed here, so the record in the result is complete once this returns.
      file = normalizeMemoryDocument(originalData, { ...options, detectedFormat, migration });
    } catch (error) {
      return failed(
        detectedFormat,
        migration,
        failedValidation([issue('normalization_failed', messageOf(error))]),
        originalData,
      );
    }
    const validation = mergeValidationIssues(
      validateMemoryFile(file, { strictSchema: false }),
      raw,
    );
    // The document is returned even if validation failed, so callers must check ok before storing
    // it.
    const result: Omit<MemoryImportResult, 'preview'> = {
      ok: validation.ok,
      file,
      detectedFormat,
      migration,
      validation,
      originalData,
    };
    return { ...result, preview: buildMemoryImportPreview(result) };
  } catch (error) {
    // Input no rule foresaw (a throwing getter, a cyclic value, nesting too deep to copy).
    return failed(
      detectedFormat,
      migration,
      failedValidation([issue('normalization_failed', messageOf(error))]),
      originalData,
    );
  }
}

function typeCountsOf(memories: unknown[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const memory of memories) {
    const type = scalarText(asRecord(memory).type) || 'unknown';
    // The own-key test makes a type named constructor start at 0 instead of at an inherited
    // function. Two facts and one memory without a type give { fact: 2, unknown: 1 }.
    defineField(counts, type, (Object.hasOwn(counts, type) ? counts[type]! : 0) + 1);
  }
  return counts;
}

function exportWarning(stored: unknown): JsonRecord {
  // Stored keys win even when they are null: { code: "x", message: null } keeps its null message
  // and just gains the severity.
  return overlayPlainData(
    { severity: 'warning', code: 'memory_export_warning', message: 'Memory export warning.' },
    stored,
  );
}

/** What the user sees before an import is committed; reads `file`, `validation`, `migration`. */
export function buildMemoryImportPreview(importResult: {
  file?: unknown;
  validation?: Partial<MemoryValidationResult> | null;
  migration?: Partial<MemoryMigrationRecord> | null;
}): MemoryImportPreview {
  const validation = importResult.validation ?? {};
  // New lists, so adding the export warnings does not change the validation result itself.
  const warnings = [...(validation.warnings ?? [])];
  const errors = [...(validation.errors ?? [])];
  const file = importResult.file;
  // Counts are zero and states unknown here, but the issues are still passed on, since they
  // explain why there is no document.
  if (!isRecord(file)) {
    return {
      title: 'Unreadable memory file',
      subject: null,
      profile: null,
      memoryCount: 0,
      typeCounts: {},
      timelineBreakdown: {},
      assetCount: 0,
      relationshipCount: 0,
      validationStatus: 'invalid',
      migrationStatus: 'not_applied',
      encryptionStatus: 'unknown',
      protectionState: null,
      privacyStatus: 'unknown',
      warnings,
      errors,
    };
  }
  const memories = Array.isArray(file.memories) ? file.memories : [];
  const subject = asRecord(file.subject);
  const profile = asRecord(file.profile);
  const migration = importResult.migration ?? {};
  // Worked out once from the whole document and used for both the protection state and the privacy
  // text.
  const protectionState = getMemoryProtectionState(file);
  const exportWarnings = asRecord(file.privacy).exportWarnings;
  // The title is the subject's name, then the profile's, then a fixed text. Absent validation
  // counts as valid. A migration is mentioned only if it was applied, so defaults filled into an
  // official document still read "not required".
  return {
    title:
      scalarText(firstValue(subject.name)) || scalarText(firstValue(profile.name)) || 'Memory file',
    subject: (file.subject as MemoryNamedRecord | undefined) ?? null,
    profile: (file.profile as MemoryNamedRecord | undefined) ?? null,
    memoryCount: memories.length,
    typeCounts: typeCountsOf(memories),
    timelineBreakdown: buildTimelineSummary(memories, file.timeline),
    assetCount: Array.isArray(file.assets) ? file.assets.length : 0,
    relationshipCount: Array.isArray(file.relationships) ? file.relationships.length : 0,
    validationStatus: validation.status ?? 'valid',
    migrationStatus: migration.applied
      ? `migrated from ${scalarText(migration.from) || 'legacy format'}`
      : 'not required',
    encryptionStatus: getMemoryProtectionSummary(file),
    protectionState,
    privacyStatus: protectionState.exportRedactionActive
      ? 'Protected/private memory hidden from context; export redaction active'
      : 'Export redaction not active',
    warnings: [
      ...warnings,
      ...(Array.isArray(exportWarnings) ? exportWarnings.map(exportWarning) : []),
    ],
    errors,
  };
}
