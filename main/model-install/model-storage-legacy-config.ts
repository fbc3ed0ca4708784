/**
 * Merging a regenerated `model_paths.json` content into the one already on disk without losing
 * what the user set apart: category folders moved elsewhere, extra path keys (`templates`,
 * `workflows`), members this version does not know. Also the test whether a storage change is
 * one the inference worker must hear of. Pure functions; nothing touches the disk.
 */
import { isRecord, overlayPlainData, trimmedText } from '../../src/shared/records.js';

/** Category folders that move with the central image folder unless the user set them apart. */
export const FOLLOW_IMAGE_ROOT_KEYS = Object.freeze(['loras', 'vae', 'text_encoders'] as const);

/** The record fields whose change the inference worker must hear of. */
export const STORAGE_CHANGE_FIELDS = Object.freeze([
  'imageModelsPath',
  'llmModelsPath',
  'aiRuntimePath',
] as const);

type Record_ = Record<string, unknown>;

function recordOrEmpty(value: unknown): Record_ {
  return isRecord(value) ? value : {};
}

/**
 * The image root of a `model_paths.json` content: `paths.models`, else the record's image
 * folder, else `base_path`, each trimmed; else empty.
 */
export function legacyImageModelsPath(config: unknown): string {
  const content = recordOrEmpty(config);
  return (
    trimmedText(recordOrEmpty(content.paths).models) ||
    trimmedText(recordOrEmpty(content.modelStorage).imageModelsPath) ||
    trimmedText(content.base_path)
  );
}

/**
 * A folder's text for equivalence, the same on every host: a drive or share path with "\"
 * separators, runs collapsed, no trailing separator and case folded; any other path with runs
 * of "/" collapsed and no trailing "/". No "." or ".." is resolved; "/" becomes empty.
 */
function equivalenceForm(value: unknown): string {
  const cleaned = trimmedText(value);
  if (/^[A-Za-z]:[\\/]/.test(cleaned) || /^(?:\\\\|\/\/)/.test(cleaned)) {
    return cleaned.replace(/\//g, '\\').replace(/\\+/g, '\\').replace(/\\+$/, '').toLowerCase();
  }
  return cleaned.replace(/\/+/g, '/').replace(/\/+$/, '');
}

/** Whether two values name the same folder by the merge's comparison; two empty values do. */
export function areEquivalentStoragePaths(a: unknown, b: unknown): boolean {
  return equivalenceForm(a) === equivalenceForm(b);
}

/**
 * Whether the image, language-model or runtime folder differs between two records; the video
 * folder and the additional lists do not count.
 */
export function haveStoragePathsChanged(current: unknown = {}, next: unknown = {}): boolean {
  const before = recordOrEmpty(current);
  const after = recordOrEmpty(next);
  return STORAGE_CHANGE_FIELDS.some(
    (field) => !areEquivalentStoragePaths(before[field], after[field]),
  );
}

/**
 * The existing content overlaid by the generated one, keeping a category folder the user set
 * apart from the previous image root, a boolean `use_separate_locations`, the existing
 * `modelStorage` members and every path key and member the generated content lacks. A new record.
 */
export function mergeLegacyModelPathsConfig(existing: unknown, generated: unknown = {}): Record_ {
  const before = recordOrEmpty(existing);
  const next = recordOrEmpty(generated);
  const previousRoot = legacyImageModelsPath(before);
  const beforePaths = recordOrEmpty(before.paths);

  const paths = overlayPlainData(overlayPlainData<Record_>({}, beforePaths), next.paths);
  for (const key of FOLLOW_IMAGE_ROOT_KEYS) {
    const kept = trimmedText(beforePaths[key]);
    if (kept !== '' && (previousRoot === '' || !areEquivalentStoragePaths(kept, previousRoot))) {
      paths[key] = kept;
    }
  }

  const merged = overlayPlainData(overlayPlainData<Record_>({}, before), next);
  merged.use_separate_locations =
    typeof before.use_separate_locations === 'boolean'
      ? before.use_separate_locations
      : next.use_separate_locations;
  merged.modelStorage = overlayPlainData(
    overlayPlainData<Record_>({}, recordOrEmpty(before.modelStorage)),
    next.modelStorage,
  );
  merged.paths = paths;
  return merged;
}
