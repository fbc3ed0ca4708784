/**
 * What of a document's assets may leave with an export. Assets that a protected or private
 * memory refers to, and the inline asset references inside such memories, are reduced to bare
 * structural references unless the caller explicitly asks for protected asset metadata; each
 * reduction is reported as a warning the export keeps in its privacy block.
 */

import { copyPlainData, isRecord } from '../records.js';
import type { MemoryProtectionState } from './memory-protection.js';
import { assetReferenceId } from './memory-validation.js';
import { asRecord, isDefined, scalarText, type JsonRecord } from './memory-values.js';

/**
 * These strings are written into exported documents as well as returned, so changing one changes
 * the file content.
 */
export const ASSET_EXPORT_POLICIES = Object.freeze({
  REDACT_PROTECTED: 'redact_protected_asset_metadata_by_default',
  INCLUDE_PROTECTED: 'include_protected_asset_metadata',
});

const ASSET_REDACTION_REASON =
  'asset is linked to protected/private memory and protected asset metadata export was not explicitly enabled';
const REFERENCE_REDACTION_REASON =
  'inline asset reference metadata is linked to protected/private memory and protected asset metadata export was not explicitly enabled';
/**
 * Skipped at every depth when redacted fields are listed, so "metadata.type" is not reported
 * either. The names must match exactly, including case.
 */
const IDENTITY_FIELDS = new Set(['id', 'type', 'assetType', 'mediaType']);
/** Field names that locate, describe or carry an asset's content. */
const SENSITIVE_FIELD =
  /path|uri|url|src|file|name|title|caption|desc|alt|prompt|note|text|content|data|base64|bytes|thumb|preview|transcript|location|gps|geo|exif|hash|checksum|sha|label|comment/iu;

/**
 * Both switches count only when strictly true; any other value leaves the reduction on.
 */
export interface AssetExportOptions {
  includePrivate?: boolean;
  includeProtectedAssetMetadata?: boolean;
  /**
   * Memory ids the document itself protects. A memory listed here is protected even if its own
   * record says nothing.
   */
  documentProtection?: Pick<MemoryProtectionState, 'protectedMemoryIds'> | null;
}

export interface AssetExportClassification {
  /**
   * Null when a memory refers to an id that no asset in the list carries.
   */
  asset: JsonRecord | null;
  assetId: string;
  /**
   * Holds every referring memory that is not protected, including one that states no visibility.
   */
  publicMemoryIds: string[];
  protectedMemoryIds: string[];
  /**
   * A subset of the protected ids: the memories whose visibility is exactly "private", not those
   * protected by a flag or by the document.
   */
  privateMemoryIds: string[];
  /**
   * The public and protected ids together, in the order the memories were read.
   */
  referencedMemoryIds: string[];
  /**
   * Depends on the asset's own marks and its memories only. The export options do not change it,
   * so whoever applies the map must check them separately.
   */
  shouldRedact: boolean;
}

export type AssetClassificationMap = Map<string, AssetExportClassification>;

/**
 * Extending the open record type leaves room for the fields only one kind of warning has, such as
 * `memoryId` and `field` for references.
 */
export interface AssetExportWarning extends JsonRecord {
  severity: 'warning';
  code: 'protected_asset_metadata_redacted' | 'protected_asset_reference_metadata_redacted';
  assetId: string;
  redactedFields: string[];
  message: string;
}

/**
 * The single test behind the policy name, the asset reduction and the reference reduction, so the
 * three agree when given the same options.
 */
function reductionSwitchedOff(options: AssetExportOptions): boolean {
  return options.includeProtectedAssetMetadata === true || options.includePrivate === true;
}

function policyName(options: AssetExportOptions): string {
  return reductionSwitchedOff(options)
    ? ASSET_EXPORT_POLICIES.INCLUDE_PROTECTED
    : ASSET_EXPORT_POLICIES.REDACT_PROTECTED;
}

function lowerText(value: unknown): string {
  return scalarText(value).trim().toLowerCase();
}

/** Whether a memory counts as protected for the export of the assets it refers to. */
export function isProtectedMemoryForAssetExport(
  memory: unknown,
  protectedIds: ReadonlySet<string> | readonly string[] = [],
): boolean {
  const entry = asRecord(memory);
  // Trimmed and lowercased first, so " Private " counts as "private".
  const visibility = lowerText(entry.visibility);
  if (visibility === 'private' || visibility === 'protected') return true;
  if (entry.private === true || entry.protected === true) return true;
  const metadata = asRecord(entry.metadata);
  // An earlier redaction keeps its effect here. The export normalizes memories before it
  // classifies assets, so one whose content was redacted on the way still protects the assets it
  // refers to.
  if (metadata.redactedOnExport === true) return true;
  if (asRecord(metadata.protection).excludeFromContext === true) return true;
  const id = scalarText(entry.id);
  // A caller's set is used as it stands; only an array is turned into one. Classification passes a
  // set so that it is not rebuilt for each memory.
  const ids =
    protectedIds instanceof Set ? protectedIds : new Set(protectedIds as readonly string[]);
  // An empty id is never looked up, so an empty entry in the list cannot protect every memory
  // without an id.
  return id !== '' && ids.has(id);
}

/** Whether an asset is marked protected or private in itself. */
export function isProtectedAsset(asset: unknown): boolean {
  const entry = asRecord(asset);
  const metadata = asRecord(entry.metadata);
  // The asset's own visibility wins and metadata is read only when it is absent or null. The
  // boolean flags below are independent: `metadata.private` set to true protects even an asset
  // whose visibility is "public".
  const visibility = lowerText(
    isDefined(entry.visibility) ? entry.visibility : metadata.visibility,
  );
  if (visibility === 'private' || visibility === 'protected') return true;
  return (
    entry.private === true ||
    entry.protected === true ||
    metadata.private === true ||
    metadata.protected === true
  );
}

/** Containers of further fields are searched, not listed whole. */
const CONTAINER_FIELDS = new Set(['metadata', 'extensions']);

export function isSensitiveAssetField(key: string): boolean {
  // The container test has to come first, because "metadata" contains "data" and would otherwise
  // match as sensitive and be listed whole. The pattern matches anywhere in a name in any case, so
  // "thumbWidth" counts through "thumb".
  return !CONTAINER_FIELDS.has(key) && SENSITIVE_FIELD.test(key);
}

/** The sorted, distinct paths of the sensitive fields of a record, searched through records. */
export function collectRedactedAssetFields(value: unknown, prefix = ''): string[] {
  const found = new Set<string>();
  // Walks depth first, carrying the dotted path. For `{ path, metadata: { caption, width } }` it
  // finds "path" and "metadata.caption"; "width" is neither sensitive nor a record and is passed
  // over.
  const visit = (record: JsonRecord, at: string) => {
    for (const key of Object.keys(record)) {
      if (IDENTITY_FIELDS.has(key)) continue;
      const path = at === '' ? key : `${at}.${key}`;
      // A sensitive field is recorded once and not entered, so the names of fields inside it do
      // not reach the warnings.
      if (isSensitiveAssetField(key)) found.add(path);
      else if (isRecord(record[key])) visit(record[key], path);
    }
  };
  if (isRecord(value)) visit(value, prefix);
  // Sorting makes the list independent of the key order of the record.
  return [...found].sort();
}

/** The distinct asset ids a memory refers to, from `attachments`, `media` and `assets`. */
export function collectMemoryAssetIds(memory: unknown): string[] {
  const entry = asRecord(memory);
  // The set matters to classification, which adds the memory's id once for each asset id returned:
  // a memory naming one asset twice must not be listed twice.
  const ids = new Set<string>();
  for (const field of ['attachments', 'media', 'assets']) {
    const list = entry[field];
    if (!Array.isArray(list)) continue;
    for (const reference of list) {
      const id = assetReferenceId(reference);
      if (id !== null) ids.add(id);
    }
  }
  return [...ids];
}

function assetTypeOf(record: JsonRecord): unknown {
  // The first usable value wins, so an asset with only `mediaType: "audio"` has the type "audio".
  // The result is undefined when all three are absent, null or empty.
  return [record.type, record.assetType, record.mediaType].find((v) => isDefined(v) && v !== '');
}

/** Classifies every asset by the memories that refer to it. */
export function classifyAssetsForExport(
  assets: unknown,
  memories: unknown,
  options: AssetExportOptions = {},
): AssetClassificationMap {
  // Ids are turned into strings because memory ids are compared as text.
  const protectedIds = new Set((options.documentProtection?.protectedMemoryIds ?? []).map(String));
  const map: AssetClassificationMap = new Map();
  // Builds an entry with fresh lists. An asset marked private in itself starts out reduced, even
  // if no memory refers to it; an id without an asset starts out unreduced.
  const classification = (
    asset: JsonRecord | null,
    assetId: string,
  ): AssetExportClassification => ({
    asset,
    assetId,
    publicMemoryIds: [],
    protectedMemoryIds: [],
    privateMemoryIds: [],
    referencedMemoryIds: [],
    shouldRedact: asset !== null && isProtectedAsset(asset),
  });
  // Assets must be entered before any memory is read, since setting an entry here would replace
  // one that had already gathered memory ids.
  for (const asset of Array.isArray(assets) ? assets : []) {
    if (!isRecord(asset)) continue;
    const id = scalarText(asset.id).trim();
    if (id !== '') map.set(id, classification(asset, id));
  }
  for (const memory of Array.isArray(memories) ? memories : []) {
    if (!isRecord(memory)) continue;
    const memoryId = scalarText(memory.id);
    if (memoryId === '') continue;
    const isProtected = isProtectedMemoryForAssetExport(memory, protectedIds);
    // Private visibility also makes `isProtected` true, so recording it inside the protected
    // branch below loses nothing.
    const isPrivate = lowerText(memory.visibility) === 'private';
    for (const assetId of collectMemoryAssetIds(memory)) {
      let entry = map.get(assetId);
      if (entry === undefined) {
        entry = classification(null, assetId);
        map.set(assetId, entry);
      }
      entry.referencedMemoryIds.push(memoryId);
      // Each memory lands in exactly one of the two lists. `shouldRedact` is only ever raised: for
      // an asset used by "open" (public) and "secret" (private), the result is true in whichever
      // order they are read.
      if (isProtected) {
        entry.protectedMemoryIds.push(memoryId);
        if (isPrivate) entry.privateMemoryIds.push(memoryId);
        entry.shouldRedact = true;
      } else {
        entry.publicMemoryIds.push(memoryId);
      }
    }
  }
  return map;
}

function redactionMetadata(reason: string, redactedFields: string[], relatedMemoryIds: string[]) {
  return {
    redactedOnExport: true,
    redactionReason: reason,
    redactedFields,
    relatedMemoryIds,
    safeStructuralReferenceOnly: true,
  };
}

/** An asset reduced to its id, its type and the redaction metadata. */
export function redactProtectedAsset(
  asset: unknown,
  classification: AssetExportClassification,
): JsonRecord {
  const entry = asRecord(asset);
  const id = isDefined(entry.id) && entry.id !== '' ? scalarText(entry.id) : classification.assetId;
  // The result is built up rather than stripped down, so fields outside the sensitive list go too.
  // An asset with `path` and `metadata: { caption, width }` loses all three, while
  // `redactedFields` names only "metadata.caption" and "path". An asset without a type becomes a
  // "reference".
  return {
    id,
    type: scalarText(assetTypeOf(entry) ?? 'reference') || 'reference',
    metadata: redactionMetadata(
      ASSET_REDACTION_REASON,
      collectRedactedAssetFields(entry),
      classification.protectedMemoryIds.map(String),
    ),
  };
}

/** An inline reference reduced the same way; `memoryId` is the memory that carries it. */
export function redactProtectedAssetReference(
  reference: unknown,
  classification: AssetExportClassification,
  memoryId?: string,
): JsonRecord {
  const entry = asRecord(reference);
  // A new list, so adding the carrier below leaves the classification untouched. The carrier is
  // new to it when a public memory holds an inline record of a reduced asset: with "secret"
  // protected and "open" carrying the reference, the list is "secret", "open".
  const related = [...classification.protectedMemoryIds.map(String)];
  if (memoryId !== undefined && memoryId !== '' && !related.includes(memoryId))
    related.push(memoryId);
  const redacted: JsonRecord = { id: assetReferenceId(entry) ?? classification.assetId };
  // Unlike a reduced asset, a reference without a type gets none.
  const type = assetTypeOf(entry);
  if (type !== undefined) redacted.type = scalarText(type);
  redacted.metadata = redactionMetadata(
    REFERENCE_REDACTION_REASON,
    collectRedactedAssetFields(entry),
    related,
  );
  return redacted;
}

/** The exported asset list, in the same length and order, with the warnings of each reduction. */
export function applyAssetExportPolicy(
  assets: unknown,
  memories: unknown,
  options: AssetExportOptions = {},
): {
  assets: unknown[];
  warnings: AssetExportWarning[];
  classifications: AssetClassificationMap;
  policy: string;
} {
  const list = Array.isArray(assets) ? assets : [];
  const classifications = classifyAssetsForExport(list, memories, options);
  const switchedOff = reductionSwitchedOff(options);
  const warnings: AssetExportWarning[] = [];
  const exported = list.map((asset: unknown) => {
    // Trimmed just as when the map was built; otherwise an id with surrounding spaces would not
    // find its classification.
    const id = isRecord(asset) ? scalarText(asset.id).trim() : '';
    const classification = id === '' ? undefined : classifications.get(id);
    if (classification === undefined || !classification.shouldRedact || switchedOff) {
      // Copied even when nothing is reduced, so the exported list shares no asset record with the
      // input.
      return copyPlainData(asset);
    }
    const redacted = redactProtectedAsset(asset, classification);
    // The cast restores the shape lost in the open record type. The warning below holds the same
    // arrays as the asset's metadata, so changing one in place changes both.
    const metadata = redacted.metadata as ReturnType<typeof redactionMetadata>;
    warnings.push({
      severity: 'warning',
      code: 'protected_asset_metadata_redacted',
      assetId: scalarText(redacted.id),
      relatedMemoryIds: metadata.relatedMemoryIds,
      redactedFields: metadata.redactedFields,
      message: `Asset metadata for "${scalarText(redacted.id)}" was redacted because it is linked to protected/private memory.`,
    });
    return redacted;
  });
  return { assets: exported, warnings, classifications, policy: policyName(options) };
}

/**
 * The memories with their inline references to reduced assets reduced too. A memory with no
 * reduced reference comes back as the very same record.
 */
export function applyMemoryAssetReferenceExportPolicy<T>(
  memories: T[],
  classifications: AssetClassificationMap,
  options: AssetExportOptions = {},
): { memories: T[]; warnings: AssetExportWarning[] } {
  const warnings: AssetExportWarning[] = [];
  // Needed although the map is at hand, because its `shouldRedact` ignores the options. The array
  // is new but the records in it are the caller's own.
  if (reductionSwitchedOff(options)) return { memories: [...memories], warnings };
  const exported = memories.map((memory) => {
    if (!isRecord(memory)) return memory;
    const memoryId = scalarText(memory.id);
    // Stays null until a reference is actually reduced, which is how an untouched memory keeps its
    // identity.
    let copy: JsonRecord | null = null;
    for (const field of ['attachments', 'media'] as const) {
      const list = memory[field];
      if (!Array.isArray(list)) continue;
      list.forEach((reference: unknown, index: number) => {
        // A text reference carries nothing but the id, so there is nothing to reduce.
        if (typeof reference === 'string' || !isRecord(reference)) return;
        const id = assetReferenceId(reference);
        const classification = id === null ? undefined : classifications.get(id);
        if (classification === undefined || !classification.shouldRedact) return;
        // Copied once per memory, at its first reduction; later ones in either field go into the
        // same copy.
        copy ??= copyPlainData(memory) as JsonRecord;
        const redacted = redactProtectedAssetReference(reference, classification, memoryId);
        // The loop reads the original list and writes to the copy, so positions match and the
        // caller's record stays as it was.
        (copy[field] as unknown[])[index] = redacted;
        const metadata = redacted.metadata as ReturnType<typeof redactionMetadata>;
        // The reference has already been replaced by now; only the warning is skipped, as with `{
        // assetId: "elsewhere" }`, which had no sensitive field to lose.
        if (metadata.redactedFields.length === 0) return;
        warnings.push({
          severity: 'warning',
          code: 'protected_asset_reference_metadata_redacted',
          assetId: scalarText(redacted.id),
          memoryId,
          field,
          redactedFields: metadata.redactedFields,
          message: `Inline ${field} metadata for asset "${scalarText(redacted.id)}" was redacted because the asset is linked to protected/private memory.`,
        });
      });
    }
    return (copy ?? memory) as T;
  });
  return { memories: exported, warnings };
}
