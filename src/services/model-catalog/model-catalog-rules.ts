/**
 * What UI readers make of one model catalog record: its download plan, its sizes, whether it
 * has files to download, whether it is a video model, and whether the LTX-2.3 runtime can
 * render it. Pure and synchronous; a missing record or field never throws: the record reads as
 * empty, flags as false and sizes as 0.
 */
import { isRecord, trimmedText } from '../../shared/records.js';
import { isHostedModelRecord } from '../../shared/model-catalog-record.js';
import { missingLtx23Metadata } from '../video/ltx23-pipeline-request.js';

export {
  INSTALLED_LOCAL_REASON,
  INSTALLED_LOCAL_STATUS,
  MODEL_ID_PATTERN,
  isHostedModelRecord,
  isInstalledLocalUseEligible,
  isValidModelId,
} from '../../shared/model-catalog-record.js';

/** A catalog record: a flat object of optional fields, carried as the catalog holds it. */
export type ModelCatalogRecord = Readonly<Record<string, unknown>>;

type Record_ = Record<string, unknown>;

const SIZE_PATTERN = /^(\d+(?:\.\d+)?)\s*(B|KB|MB|GB|TB)$/i;
const UNIT_FACTORS: Readonly<Record<string, number>> = {
  B: 1,
  KB: 1e3,
  MB: 1e6,
  GB: 1e9,
  TB: 1e12,
};

/**
 * Bytes of a size written for people ("6.80GB", "254MB"), in decimal units; prose such as
 * "Official repository snapshot" is an unknown size, 0.
 */
export function parseModelSizeBytes(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const match = SIZE_PATTERN.exec(value.trim());
  if (!match) return 0;
  return Math.round(Number(match[1]) * UNIT_FACTORS[match[2]!.toUpperCase()]!);
}

function byteCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/**
 * Bytes of one download source (a component or the record itself): an exact byte count, else a
 * parsable size string, else a size in decimal gigabytes, else the sum of its file list, else 0.
 */
function sourceBytes(source: Record_): number {
  const exact = byteCount(source.size_bytes) ?? byteCount(source.download_size_bytes);
  if (exact !== null) return exact;
  const parsed = parseModelSizeBytes(source.size) || parseModelSizeBytes(source.file_size);
  if (parsed > 0) return parsed;
  const gigabytes = byteCount(source.size_gb) ?? byteCount(source.download_size_gb);
  if (gigabytes !== null) return Math.round(gigabytes * 1e9);
  if (Array.isArray(source.files)) {
    return source.files.reduce(
      (sum: number, file: unknown) =>
        sum + (isRecord(file) ? (byteCount(file.size_bytes) ?? 0) : 0),
      0,
    );
  }
  return 0;
}

/** One thing to fetch for a model: a file, a whole repository snapshot or a list of files. */
export interface ModelDownloadPlanItem {
  /** The `model_components` name, or null for the record's own repository. */
  component: string | null;
  repo: string;
  strategy: 'file' | 'files' | 'repo';
  filename: string | null;
  repoSubfolder: string | null;
  files: readonly Readonly<Record_>[];
  /** Target folder relative to the models folder. */
  path: string | null;
  localDir: string | null;
  sizeBytes: number;
  sha256: string | null;
  revision: string | null;
  sizeEstimate: boolean;
}

/** Whether a record says nothing of it may be downloaded automatically. */
function isManualOnly(record: Record_): boolean {
  return (
    record.downloadable === false ||
    record.download_strategy === 'manual' ||
    record.manual_source_required === true
  );
}

function planItem(
  component: string | null,
  source: Record_,
  record: Record_,
): ModelDownloadPlanItem | null {
  const repo = trimmedText(source.repo) || trimmedText(record.repo);
  if (repo === '') return null;
  const files = Array.isArray(source.files)
    ? source.files.filter(isRecord).map((file) => ({ ...file }))
    : [];
  const filename = trimmedText(source.filename) || null;
  const declared = trimmedText(source.download_strategy);
  const strategy: ModelDownloadPlanItem['strategy'] =
    declared === 'repo' || declared === 'files' || declared === 'file'
      ? declared
      : files.length > 0
        ? 'files'
        : filename
          ? 'file'
          : 'repo';
  const revision =
    trimmedText(source.revision) ||
    trimmedText(source.commit) ||
    (strategy === 'files' && component !== null ? trimmedText(record.revision) : '');
  return {
    component,
    repo,
    strategy,
    filename,
    repoSubfolder: trimmedText(source.repo_subfolder) || null,
    files,
    path: trimmedText(source.path) || null,
    localDir: trimmedText(source.local_dir) || null,
    sizeBytes: sourceBytes(source),
    sha256: trimmedText(source.expected_sha256) || trimmedText(source.sha256) || null,
    revision: revision || null,
    sizeEstimate: source.size_estimate === true || source.download_size_estimate === true,
  };
}

/**
 * What downloading a model fetches, in component order: nothing for a reference or manual
 * entry; else every component that is not optional, not made on this machine and not manual;
 * with none of those, the record's own repository.
 */
export function planModelDownload(record: unknown): ModelDownloadPlanItem[] {
  if (!isRecord(record) || isManualOnly(record)) return [];
  const components = isRecord(record.model_components) ? record.model_components : {};
  const items: ModelDownloadPlanItem[] = [];
  for (const [name, component] of Object.entries(components)) {
    if (!isRecord(component)) continue;
    if (component.optional === true || component.generated_locally === true) continue;
    if (component.download_strategy === 'manual') continue;
    const item = planItem(name, component, record);
    if (item) items.push(item);
  }
  if (items.length > 0) return items;
  const own = planItem(null, record, record);
  return own ? [own] : [];
}

/** Whether a record offers files to download from the catalog. */
export function hasDownloadableCatalogFiles(record: unknown): boolean {
  if (!isRecord(record) || record.downloadable === false) return false;
  const repo = trimmedText(record.repo);
  if (repo !== '' && (trimmedText(record.filename) !== '' || !isHostedModelRecord(record)))
    return true;
  const components = isRecord(record.model_components) ? record.model_components : {};
  return Object.values(components).some(
    (component) =>
      isRecord(component) &&
      trimmedText(component.repo) !== '' &&
      (trimmedText(component.filename) !== '' ||
        component.download_strategy === 'repo' ||
        (Array.isArray(component.files) && component.files.length > 0)),
  );
}

/** Whether a record belongs in lists of video models. */
export function isVideoCatalogRecord(record: unknown): boolean {
  if (!isRecord(record)) return false;
  return record.type === 'video' || record.media_type === 'video' || isRecord(record.video_config);
}

// ---------------------------------------------------------------------------------------------
// LTX-2.3

export { getLtx23RuntimePipelines, missingLtx23Metadata } from '../video/ltx23-pipeline-request.js';
export { getLtx23SizeRule, isLtx23IcLora } from '../video/ltx23-controlled-video.js';

/** Whether the LTX-2.3 runtime can render a record; others are listed only. */
export function isLtx23Renderable(record: unknown): boolean {
  return missingLtx23Metadata(record).length === 0;
}
