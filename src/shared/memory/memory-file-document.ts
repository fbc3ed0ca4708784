/**
 * The portable `.memory` document: one JSON object carrying the memories about one subject with
 * their assets, relationships, timeline and privacy and encryption metadata. This module fixes
 * its constants, its record shapes and the template every document is built from.
 */

import { copyPlainData, deepFreeze, defineField, safeKeys } from '../records.js';
import { schemaTag } from '../schema-tag.js';
import type { JsonRecord } from './memory-values.js';

export const MEMORY_FILE_FORMAT = '.memory';
export const SUPPORTED_MEMORY_MAJOR_VERSION = 1;
/** The entity id of the user's own main subject. */
export const USER_MAIN_ENTITY_ID = 'user-main';
export const MEMORY_FORMAT_VERSION = '1.0.0';
export const MEMORY_SCHEMA_VERSION = schemaTag('memory.schema');

export const MEMORY_ENCRYPTION_MODES = Object.freeze({
  BASELINE_LOCAL: 'baseline_local',
  HARDENED_CONTAINER: 'hardened_container',
  ENCRYPTED: 'encrypted',
  PLAINTEXT_EXPORT: 'plaintext_export',
});

export const MEMORY_VISIBILITY = Object.freeze({
  PUBLIC: 'public',
  PRIVATE: 'private',
  PROTECTED: 'protected',
});

/** The memory types that legacy category lists map onto. */
export const MEMORY_CATEGORY_TYPES = Object.freeze({
  CORE: 'core',
  EVENT: 'event',
  PERSON: 'person',
  GOAL: 'goal',
  EMOTION: 'emotion',
  PLACE: 'place',
  SKILL: 'skill',
});

/** Types every reader understands; any other type is custom and kept. */
export const FIRST_CLASS_MEMORY_TYPES: readonly string[] = Object.freeze([
  ...Object.values(MEMORY_CATEGORY_TYPES),
  'preference',
  'fact',
  'rule',
  'context',
  'decision',
  'implementation',
  'insight',
  'validation',
]);

/** The known top-level fields, in the order a written document keeps them. */
export const MEMORY_FILE_TOP_LEVEL_FIELDS: readonly string[] = Object.freeze([
  'format',
  'formatVersion',
  'schemaVersion',
  'createdAt',
  'updatedAt',
  'source',
  'author',
  'profile',
  'subject',
  'tags',
  'locale',
  'timezone',
  'compatibility',
  'integrity',
  'encryption',
  'privacy',
  'assets',
  'indexes',
  'relationships',
  'timeline',
  'memories',
  'extensions',
]);
const TOP_LEVEL_FIELD_SET: ReadonlySet<string> = new Set(MEMORY_FILE_TOP_LEVEL_FIELDS);

export function isKnownTopLevelField(key: string): boolean {
  return TOP_LEVEL_FIELD_SET.has(key);
}

/** The fields of a `MemoryItem`, in the order normalization writes them. */
export const MEMORY_ITEM_FIELDS: readonly string[] = Object.freeze([
  'id',
  'type',
  'title',
  'summary',
  'content',
  'createdAt',
  'updatedAt',
  'occurredAt',
  'dateRange',
  'confidence',
  'importance',
  'visibility',
  'source',
  'tags',
  'relatedMemoryIds',
  'people',
  'places',
  'emotions',
  'goals',
  'skills',
  'attachments',
  'media',
  'timelinePosition',
  'recurrence',
  'metadata',
]);
const ITEM_FIELD_SET: ReadonlySet<string> = new Set(MEMORY_ITEM_FIELDS);

/** The list fields of a `MemoryItem`, in field order. */
export const MEMORY_ITEM_LIST_FIELDS: readonly string[] = Object.freeze(
  MEMORY_ITEM_FIELDS.slice(
    MEMORY_ITEM_FIELDS.indexOf('tags'),
    MEMORY_ITEM_FIELDS.indexOf('media') + 1,
  ),
);

/** The list fields of a `MemoryItem` after `tags` (links, people, media …), in field order. */
export const MEMORY_ITEM_RELATED_LIST_FIELDS: readonly string[] = Object.freeze(
  MEMORY_ITEM_LIST_FIELDS.slice(MEMORY_ITEM_LIST_FIELDS.indexOf('tags') + 1),
);

export function isKnownMemoryItemField(key: string): boolean {
  return ITEM_FIELD_SET.has(key);
}

/**
 * Written into every document that has no block of its own: the content is protected by this
 * system's local storage only, with no passphrase and no cryptography claimed for the file.
 */
export const DEFAULT_ENCRYPTION_METADATA: Readonly<JsonRecord> = deepFreeze({
  mode: MEMORY_ENCRYPTION_MODES.BASELINE_LOCAL,
  baselineLocal: {
    supported: true,
    description:
      'Zelk keeps imported memories in its own encrypted local storage; this file itself is not passphrase encrypted.',
  },
  contentState: 'plaintext',
  cryptographyImplementedForThisFile: false,
  passphrase: { enabled: false, required: false, metadataOnly: true },
  protectedMemories: [],
});

export const DEFAULT_PRIVACY_METADATA: Readonly<JsonRecord> = deepFreeze({
  exportPolicy: 'redact_protected_by_default',
  defaultVisibility: MEMORY_VISIBILITY.PUBLIC,
  privateContentIndexed: false,
});

export interface MemorySourceRecord extends JsonRecord {
  app: string;
  importedFrom?: string | null;
  originalFormat?: string | null;
  originalMetadata?: unknown;
}

export interface MemoryNamedRecord extends JsonRecord {
  id: string;
  type: string;
  name: string;
}

export interface MemoryCompatibilityRecord extends JsonRecord {
  migratedFrom: string | null;
  migrationApplied: boolean;
  warnings: string[];
}

export interface MemoryIntegrityRecord extends JsonRecord {
  status: string;
  algorithm: unknown;
  value: unknown;
}

export interface MemoryIndexRecord extends JsonRecord {
  memoryIds?: string[];
  typeCounts?: Record<string, number>;
  tagCounts?: Record<string, number>;
  updatedAt?: string;
}

/** An element of a memory's `attachments` or `media`: an asset id, or a record naming one. */
export type MemoryAssetReference = string | JsonRecord;

export interface MemoryItem extends JsonRecord {
  id: string;
  type: string;
  title: string;
  summary: string;
  content: string;
  createdAt: unknown;
  updatedAt: unknown;
  occurredAt: unknown;
  dateRange: unknown;
  confidence: number;
  importance: number;
  visibility: string;
  source: JsonRecord;
  tags: string[];
  relatedMemoryIds: string[];
  people: string[];
  places: string[];
  emotions: string[];
  goals: string[];
  skills: string[];
  attachments: MemoryAssetReference[];
  media: MemoryAssetReference[];
  timelinePosition: unknown;
  recurrence: unknown;
  metadata: JsonRecord;
}

export interface MemoryFileDocument extends JsonRecord {
  format: string;
  formatVersion: string;
  schemaVersion: string;
  createdAt: string;
  updatedAt: string;
  source: MemorySourceRecord | string;
  author: unknown;
  profile: MemoryNamedRecord;
  subject: MemoryNamedRecord;
  tags: string[];
  locale: string;
  timezone: string;
  compatibility: MemoryCompatibilityRecord;
  integrity: MemoryIntegrityRecord;
  encryption: JsonRecord;
  privacy: JsonRecord;
  assets: JsonRecord[];
  indexes: MemoryIndexRecord;
  relationships: JsonRecord[];
  timeline: JsonRecord[];
  memories: MemoryItem[];
  extensions: JsonRecord;
}

/** What the host offers for a document's `locale` and `timezone`; tests pass their own. */
export interface MemoryHostEnvironment {
  navigator?: { language?: unknown } | undefined;
  Intl?: { DateTimeFormat: () => { resolvedOptions(): { timeZone?: unknown } } } | undefined;
}

/** The user interface's language tag, else "en-US". */
export function hostLocale(host: MemoryHostEnvironment = globalThis as MemoryHostEnvironment) {
  const language = host.navigator?.language;
  return typeof language === 'string' && language.trim() !== '' ? language : 'en-US';
}

/** The host's IANA time-zone name, else "UTC". */
export function hostTimezone(host: MemoryHostEnvironment = globalThis as MemoryHostEnvironment) {
  let zone: unknown;
  try {
    zone = host.Intl?.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    zone = undefined;
  }
  return typeof zone === 'string' && zone.trim() !== '' ? zone : 'UTC';
}

function template(now: string, host: MemoryHostEnvironment | undefined): MemoryFileDocument {
  return {
    format: MEMORY_FILE_FORMAT,
    formatVersion: MEMORY_FORMAT_VERSION,
    schemaVersion: MEMORY_SCHEMA_VERSION,
    createdAt: now,
    updatedAt: now,
    source: { app: 'Zelk', importedFrom: null, originalFormat: null, originalMetadata: null },
    author: null,
    profile: { id: 'memory.generic.v1', type: 'generic', name: 'Memory' },
    subject: { id: 'memory-subject', type: 'generic', name: 'Memory' },
    tags: [],
    locale: hostLocale(host),
    timezone: hostTimezone(host),
    compatibility: { migratedFrom: null, migrationApplied: false, warnings: [] },
    integrity: { status: 'not_computed', algorithm: null, value: null },
    encryption: copyPlainData(DEFAULT_ENCRYPTION_METADATA) as JsonRecord,
    privacy: copyPlainData(DEFAULT_PRIVACY_METADATA) as JsonRecord,
    assets: [],
    indexes: { memoryIds: [], typeCounts: {}, tagCounts: {} },
    relationships: [],
    timeline: [],
    memories: [],
    extensions: {},
  };
}

/**
 * A new document from the template, each field the caller gives replacing the template's value
 * whole in the template's place; fields the template lacks follow `extensions` in the caller's
 * order. Every call has its own time and its own copies of the default blocks.
 */
export function createEmptyMemoryFile(
  overrides: JsonRecord = {},
  host?: MemoryHostEnvironment,
): MemoryFileDocument {
  const document = template(new Date().toISOString(), host);
  for (const key of MEMORY_FILE_TOP_LEVEL_FIELDS) {
    if (Object.hasOwn(overrides, key)) defineField(document, key, overrides[key]);
  }
  for (const key of safeKeys(overrides)) {
    if (!isKnownTopLevelField(key)) defineField(document, key, overrides[key]);
  }
  return document;
}
