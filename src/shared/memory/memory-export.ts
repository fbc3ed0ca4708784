/**
 * Export of one memory owner of the memory service as an official `.memory` document: document
 * data from the owner's `metadata` and `attributes` (where an imported document's own fields were
 * kept), every memory through the item normalizer with private and protected content redacted
 * unless asked for, assets through the export asset policy. A document that does not validate
 * is never returned.
 */

import { copyPlainData, defineField, isRecord, safeKeys } from '../records.js';
import {
  applyAssetExportPolicy,
  applyMemoryAssetReferenceExportPolicy,
  ASSET_EXPORT_POLICIES,
} from './memory-asset-export-policy.js';
import {
  createEmptyMemoryFile,
  isKnownTopLevelField,
  MEMORY_FILE_FORMAT,
  MEMORY_FORMAT_VERSION,
  MEMORY_SCHEMA_VERSION,
  type MemoryFileDocument,
  type MemoryItem,
} from './memory-file-document.js';
import {
  fillIndexFields,
  normalizeAssets,
  normalizeMemoryItem,
  normalizeProtectionBlocks,
  normalizePrivacy,
  normalizeProfile,
  normalizeRelationships,
  normalizeSourceRecord,
  normalizeStringList,
  normalizeSubject,
  normalizeTimeline,
  UPGRADED_SOURCE_FORMAT,
} from './memory-normalization.js';
import { validateMemoryFile } from './memory-validation.js';
import { asRecord, hasValue, isDefined, scalarText, type JsonRecord } from './memory-values.js';

/** The source format of memory records that carry no mark of an imported document. */
export const STORE_SOURCE_FORMAT = 'zelk-indexeddb';

export interface MemoryExportInput {
  /** A memory owner: `id`, `type`, `name`, `attributes`, `metadata` and any document fields. */
  entity?: unknown;
  memories?: unknown[];
  /** Describes the caller, such as `{ app: "Zelk", exportPath: "..." }`. */
  source?: unknown;
}

export interface MemoryExportOptions {
  /** Only true counts: private and protected content is exported in full. */
  includePrivate?: boolean;
  /** Only true counts: metadata of assets of protected memories is exported in full. */
  includeProtectedAssetMetadata?: boolean;
}

export interface GatheredDocumentFields {
  format: string;
  formatVersion: string;
  schemaVersion: string;
  createdAt: unknown;
  updatedAt: unknown;
  source: unknown;
  author: unknown;
  profile: unknown;
  subject: unknown;
  tags: unknown;
  locale: unknown;
  timezone: unknown;
  compatibility: unknown;
  integrity: unknown;
  encryption: unknown;
  privacy: unknown;
  assets: unknown;
  relationships: unknown;
  timeline: unknown;
  indexes: unknown;
  extensions: unknown;
}

/** The first candidate that is neither missing nor null. */
function first(...candidates: unknown[]): unknown {
  return candidates.find(isDefined);
}

/** The document fields of an owner, each from the first place that holds it. */
export function buildExportDocumentMetadata(
  entity: unknown,
  source: unknown,
  now: string,
): GatheredDocumentFields {
  const E = asRecord(entity);
  const M = asRecord(E.metadata);
  const A = asRecord(E.attributes);
  const type = scalarText(first(E.type)) || 'generic';
  const name = scalarText(first(E.name)) || scalarText(first(E.id)) || 'Memory';
  const fromAttributes = (key: string, fallback: unknown) =>
    first(A[key], M[key], E[key]) ?? fallback;
  const fromMetadata = (key: string, fallback: unknown) =>
    first(M[key], A[key], E[key]) ?? fallback;
  return {
    format: MEMORY_FILE_FORMAT,
    formatVersion: MEMORY_FORMAT_VERSION,
    schemaVersion: MEMORY_SCHEMA_VERSION,
    createdAt: first(M.createdAt, M.created, A.createdAt, E.createdAt) ?? now,
    updatedAt: first(M.updatedAt, M.updated, A.updatedAt, E.updatedAt) ?? now,
    source: first(M.source, A.source, E.source, source) ?? null,
    author: fromMetadata('author', null),
    profile: fromAttributes('profile', { id: `memory.${type}.v1`, type, name }),
    subject: fromAttributes('subject', {
      id: scalarText(first(E.id)) || 'memory-subject',
      type,
      name,
    }),
    tags: fromAttributes('tags', []),
    locale: fromAttributes('locale', null),
    timezone: fromAttributes('timezone', null),
    compatibility: fromAttributes('compatibility', null),
    integrity: fromMetadata('integrity', null),
    encryption: fromMetadata('encryption', null),
    privacy: fromMetadata('privacy', null),
    assets: fromAttributes('assets', []),
    relationships: fromAttributes('relationships', []),
    timeline: fromAttributes('timeline', []),
    indexes: fromAttributes('indexes', {}),
    extensions: fromAttributes('extensions', {}),
  };
}

/**
 * The extensions proper, and the fields an import kept under `extensions.topLevel` that go back
 * to the top level (known field names never do).
 */
export function splitExtensionsForExport(extensions: unknown): {
  extensions: JsonRecord;
  topLevelFields: JsonRecord;
} {
  const copy: JsonRecord = isRecord(extensions) ? copyPlainData(extensions) : {};
  const topLevelFields: JsonRecord = {};
  if (isRecord(copy.topLevel)) {
    for (const key of safeKeys(copy.topLevel)) {
      if (!isKnownTopLevelField(key)) defineField(topLevelFields, key, copy.topLevel[key]);
    }
    delete copy.topLevel;
  }
  return { extensions: copy, topLevelFields };
}

/** "upgraded-json" when the owner or a memory carries the mark of an imported document. */
export function inferExportSourceFormat(entity: unknown, memories: unknown): string {
  const metadata = asRecord(asRecord(entity).metadata);
  if (
    metadata.format === MEMORY_FILE_FORMAT ||
    hasValue(metadata.formatVersion) ||
    hasValue(metadata.schemaVersion)
  ) {
    return UPGRADED_SOURCE_FORMAT;
  }
  const marked = (Array.isArray(memories) ? memories : []).some((memory) => {
    const record = asRecord(memory);
    return (
      hasValue(record.memoryFormat) ||
      hasValue(asRecord(asRecord(record.metadata).memoryFile).formatVersion)
    );
  });
  return marked ? UPGRADED_SOURCE_FORMAT : STORE_SOURCE_FORMAT;
}

/** A copy of the privacy block with the policy's warnings added, when there are any. */
export function mergeAssetExportWarnings(
  privacy: unknown,
  assetPolicy: { policy?: string; warnings?: unknown[] },
): JsonRecord {
  const block: JsonRecord = isRecord(privacy) ? copyPlainData(privacy) : normalizePrivacy(privacy);
  const warnings = assetPolicy.warnings ?? [];
  if (warnings.length === 0) return block;
  block.assetExportPolicy = assetPolicy.policy ?? ASSET_EXPORT_POLICIES.REDACT_PROTECTED;
  block.exportWarnings = [
    ...(Array.isArray(block.exportWarnings) ? block.exportWarnings : []),
    ...warnings,
  ];
  return block;
}

/**
 * Builds the official document of an owner and its memory records. Throws when the document
 * does not validate, with a message beginning "Exported .memory file failed validation: ".
 */
export function exportMemoryDocument(
  input: MemoryExportInput,
  options: MemoryExportOptions = {},
): MemoryFileDocument {
  const now = new Date().toISOString();
  const entity = asRecord(input.entity);
  const records = Array.isArray(input.memories) ? input.memories : [];
  const gathered = buildExportDocumentMetadata(entity, input.source ?? null, now);
  const { extensions, topLevelFields } = splitExtensionsForExport(gathered.extensions);
  const sourceFormat = inferExportSourceFormat(entity, records);
  const { encryption, privacy, documentProtection } = normalizeProtectionBlocks(
    gathered.encryption,
    gathered.privacy,
  );
  const includePrivate = options.includePrivate === true;
  const includeProtectedAssetMetadata = options.includeProtectedAssetMetadata === true;

  const items: MemoryItem[] = [];
  records.forEach((record, index) => {
    if (!isRecord(record)) return;
    items.push(
      normalizeMemoryItem(record, index, {
        sourceFormat,
        now,
        documentProtection,
        redactPrivate: !includePrivate,
      }),
    );
  });
  const policyOptions = { includePrivate, includeProtectedAssetMetadata };
  const assetPolicy = applyAssetExportPolicy(normalizeAssets(gathered.assets), items, {
    ...policyOptions,
    documentProtection,
  });
  const referencePolicy = applyMemoryAssetReferenceExportPolicy(
    items,
    assetPolicy.classifications,
    policyOptions,
  );
  const exportedPrivacy = mergeAssetExportWarnings(privacy, {
    policy: assetPolicy.policy,
    warnings: [...assetPolicy.warnings, ...referencePolicy.warnings],
  });

  const template = createEmptyMemoryFile();
  const overrides: JsonRecord = {};
  for (const key of Object.keys(topLevelFields)) defineField(overrides, key, topLevelFields[key]);
  Object.assign(overrides, {
    format: gathered.format,
    formatVersion: gathered.formatVersion,
    schemaVersion: gathered.schemaVersion,
    createdAt: copyPlainData(gathered.createdAt),
    updatedAt: copyPlainData(gathered.updatedAt),
    source: normalizeSourceRecord(gathered.source, {
      app: 'Zelk',
      originalFormat: sourceFormat,
      originalMetadata: copyPlainData(input.source ?? null),
    }),
    author: isRecord(gathered.author) ? copyPlainData(gathered.author) : null,
    profile: normalizeProfile(gathered.profile, gathered.subject),
    subject: normalizeSubject(gathered.subject, gathered.profile),
    tags: normalizeStringList(gathered.tags),
    locale: copyPlainData(gathered.locale ?? template.locale),
    timezone: copyPlainData(gathered.timezone ?? template.timezone),
    compatibility: isRecord(gathered.compatibility)
      ? copyPlainData(gathered.compatibility)
      : { migratedFrom: null, migrationApplied: false, warnings: [] },
    integrity: isRecord(gathered.integrity)
      ? copyPlainData(gathered.integrity)
      : template.integrity,
    encryption,
    privacy: exportedPrivacy,
    assets: assetPolicy.assets,
    relationships: normalizeRelationships(gathered.relationships),
    timeline: normalizeTimeline(gathered.timeline, new Set(items.map((item) => item.id))),
    indexes: isRecord(gathered.indexes) ? copyPlainData(gathered.indexes) : {},
    extensions,
    memories: referencePolicy.memories,
  });
  const document = fillIndexFields(createEmptyMemoryFile(overrides), now);

  const validation = validateMemoryFile(document, { strictSchema: false });
  if (!validation.ok) {
    throw new Error(
      `Exported .memory file failed validation: ${validation.errors.map((e) => e.message).join('; ')}`,
    );
  }
  return document;
}
