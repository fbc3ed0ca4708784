import { isRecord } from './records.js';
/**
 * The asset entry checks of a portable `.memory` document, shared by every reader of the
 * format so that a document is judged the same way wherever it is opened.
 */

export interface MemoryDocumentIssue {
  code:
    | 'asset_not_object'
    | 'missing_asset_id'
    | 'duplicate_asset_id'
    | 'unsafe_asset_path'
    | 'inline_asset_payload';
  message: string;
  /** Where in the document, such as `assets[2].id`. */
  path: string;
}

export interface MemoryAssetCheck {
  errors: MemoryDocumentIssue[];
  /** Findings that do not stop the document: inline content, which belongs in files. */
  warnings: MemoryDocumentIssue[];
  /** The ids of the asset entries, each once. */
  ids: Set<string>;
}

const INLINE_PAYLOAD_FIELDS = ['data', 'base64', 'bytes'] as const;
/** ".." as a whole segment: at the start or after a separator, before a separator or the end. */
const TRAVERSAL_SEGMENT = /(?:^|[\\/])\.\.(?:[\\/]|$)/u;

/** Whether a relative asset path climbs out of its folder. */
export function isUnsafeAssetPath(path: string): boolean {
  return TRAVERSAL_SEGMENT.test(path);
}

/**
 * Checks each item of a document's `assets` in order. A repeated id is reported and the
 * entry is still checked further; the ids seen come back with the errors.
 */
export function validateMemoryAssetEntries(assets: unknown): MemoryAssetCheck {
  const errors: MemoryDocumentIssue[] = [];
  const warnings: MemoryDocumentIssue[] = [];
  const ids = new Set<string>();
  if (!Array.isArray(assets)) return { errors, warnings, ids };
  for (const [index, entry] of assets.entries()) {
    const path = `assets[${index}]`;
    if (!isRecord(entry)) {
      errors.push({ code: 'asset_not_object', message: 'Asset entry must be an object.', path });
      continue;
    }
    const id = typeof entry.id === 'string' ? entry.id.trim() : '';
    if (id === '') {
      errors.push({
        code: 'missing_asset_id',
        message: 'Asset entry is missing id.',
        path: `${path}.id`,
      });
      continue;
    }
    if (ids.has(id)) {
      errors.push({
        code: 'duplicate_asset_id',
        message: `Duplicate asset id "${id}".`,
        path: `${path}.id`,
      });
    }
    ids.add(id);
    if (
      INLINE_PAYLOAD_FIELDS.some((field) => entry[field] !== undefined && entry[field] !== null)
    ) {
      warnings.push({
        code: 'inline_asset_payload',
        message:
          'Asset contains inline data; Zelk expects safe ID/path/metadata references for large media.',
        path,
      });
    }
    if (typeof entry.path === 'string' && isUnsafeAssetPath(entry.path)) {
      errors.push({
        code: 'unsafe_asset_path',
        message: 'Asset path must not contain path traversal.',
        path: `${path}.path`,
      });
    }
  }
  return { errors, warnings, ids };
}
