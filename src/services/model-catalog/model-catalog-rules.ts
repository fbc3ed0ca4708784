/**
 * What UI readers make of one model catalog record: its download plan, its sizes, whether it
 * has files to download, whether it is a video model, and whether the LTX-2.3 runtime can
 * render it. Pure and synchronous; a missing record or field never throws: the record reads as
 * empty, flags as false and sizes as 0.
 */
import { isRecord, trimmedText } from '../../shared/records.js';
import { missingLtx23Metadata } from '../video/ltx23-pipeline-request.js';
import { joinLocalPath, joinRemotePath, remoteDirectory } from '../video/ltx23-adapter.js';

export {
  hasDownloadableCatalogFiles,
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
/** Declared size units: powers of 1000, not of 1024. */
export const DECIMAL_SIZE_MULTIPLIERS: Readonly<Record<string, number>> = Object.freeze({
  B: 1,
  KB: 1e3,
  MB: 1e6,
  GB: 1e9,
  TB: 1e12,
});

/**
 * Bytes of a size written for people ("6.80GB", "254MB"), in decimal units; prose such as
 * "Official repository snapshot" is an unknown size, 0.
 */
export function parseModelSizeBytes(value: unknown): number {
  if (typeof value !== 'string') return 0;
  const match = SIZE_PATTERN.exec(value.trim());
  if (!match) return 0;
  return Math.round(Number(match[1]) * DECIMAL_SIZE_MULTIPLIERS[match[2]!.toUpperCase()]!);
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

// ---------------------------------------------------------------------------------------------
// Video model download plan

/** One file or repository snapshot that installing a video model fetches. */
export interface VideoModelDownloadPlanEntry {
  /** "repository", the component name, or "<component>:<position>:<remote path>". */
  component: string;
  componentGroup?: string;
  repo: string;
  /** Remote path inside the repository; empty for a snapshot. */
  filename: string;
  /** Local target folder. */
  storagePath: string;
  strategy: 'file' | 'repo';
  size: string;
  sizeBytes: number;
  expectedSha256: string | null;
  revision: string | null;
  artifactVersion: string | null;
}

/**
 * The refusal of a planned video download that is not pinned: every item needs the commit it
 * is fetched at (40 hex digits), a single file also its SHA-256. Null when the item is pinned.
 */
export function unpinnedVideoDownloadMessage(
  label: string,
  item: Pick<VideoModelDownloadPlanEntry, 'strategy' | 'revision' | 'expectedSha256'>,
): string | null {
  const unpinned: string[] = [];
  // A branch (such as Cosmos Predict 2.5's) moves: only a commit pins.
  if (!/^[0-9a-f]{40}$/i.test(item.revision ?? '')) unpinned.push('commit revision');
  if (item.strategy === 'file' && !item.expectedSha256) unpinned.push('SHA-256');
  if (unpinned.length === 0) return null;
  return `${label} is not pinned: no ${unpinned.join(' and no ')} was recorded for it.`;
}

/** Bytes of a declared size: a number as itself, a text such as "18.4GB" in decimal units. */
export function parseVideoModelDownloadSizeBytes(size: unknown): number {
  if (typeof size === 'number') return Number.isFinite(size) && size >= 0 ? Math.round(size) : 0;
  return parseModelSizeBytes(size);
}

/** Bytes that a record, component or file declares; 0 when it declares none. */
export function resolveDeclaredSizeBytes(metadata: unknown): number {
  const source = isRecord(metadata) ? metadata : {};
  const exact = [source.size_bytes, source.sizeBytes, source.download_size_bytes].find(
    (value) => value !== undefined && value !== null,
  );
  if (typeof exact === 'number' && Number.isFinite(exact) && exact >= 0) return Math.round(exact);
  const text = source.size !== undefined && source.size !== null ? source.size : source.file_size;
  const parsed = parseModelSizeBytes(text);
  if (parsed > 0) return parsed;
  const gigabytes =
    source.size_gb !== undefined && source.size_gb !== null
      ? source.size_gb
      : source.download_size_gb;
  if (typeof gigabytes === 'number' && Number.isFinite(gigabytes) && gigabytes > 0) {
    return Math.round(gigabytes * DECIMAL_SIZE_MULTIPLIERS.GB!);
  }
  return 0;
}

/** The folder a repository snapshot lands in: its declared folder, else the id made flat. */
export function resolveRepositoryTargetDirectory(
  root: unknown,
  metadata: unknown,
  repo: unknown,
): string {
  const source = isRecord(metadata) ? metadata : {};
  const declared =
    trimmedText(source.path) || trimmedText(source.local_dir) || trimmedText(source.localDir);
  const folder = declared || trimmedText(repo).replace(/[\\/]+/g, '_');
  return joinLocalPath(root, folder);
}

const textOrNull = (value: unknown): string | null => trimmedText(value) || null;
const sizeText = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

function declaredSha256(source: Record_): string | null {
  return textOrNull(source.expected_sha256) ?? textOrNull(source.sha256);
}

function planRequiredComponents(record: Record_): [string, Record_][] {
  const components = isRecord(record.model_components) ? record.model_components : {};
  return Object.entries(components).filter(
    (entry): entry is [string, Record_] =>
      isRecord(entry[1]) &&
      entry[1].optional !== true &&
      entry[1].generated_locally !== true &&
      entry[1].download_strategy !== 'manual',
  );
}

function fileListEntries(
  name: string,
  component: Record_,
  record: Record_,
  modelsPath: string,
): VideoModelDownloadPlanEntry[] {
  const repo = trimmedText(component.repo) || trimmedText(record.repo);
  const entries: VideoModelDownloadPlanEntry[] = [];
  (component.files as unknown[]).forEach((item, position) => {
    const file: Record_ =
      typeof item === 'string' ? { filename: item } : isRecord(item) ? item : {};
    const remote = joinRemotePath(file.repo_subfolder, file.filename);
    if (repo === '' || remote === '') return;
    const folder =
      trimmedText(file.path) ||
      joinLocalPath(
        trimmedText(component.path) || trimmedText(component.local_dir),
        remoteDirectory(remote),
      );
    entries.push({
      component: `${name}:${position}:${remote}`,
      componentGroup: name,
      repo,
      filename: remote,
      storagePath: joinLocalPath(modelsPath, folder),
      strategy: 'file',
      size: sizeText(file.size),
      sizeBytes: resolveDeclaredSizeBytes(file),
      expectedSha256: declaredSha256(file),
      revision:
        textOrNull(file.revision) ??
        textOrNull(component.revision) ??
        textOrNull(component.commit) ??
        textOrNull(record.revision),
      artifactVersion: textOrNull(file.artifact_version) ?? textOrNull(component.artifact_version),
    });
  });
  return entries;
}

function componentEntry(
  name: string,
  component: Record_,
  record: Record_,
  modelsPath: string,
): VideoModelDownloadPlanEntry | null {
  const ownRepo = trimmedText(component.repo);
  const repo = ownRepo || trimmedText(record.repo);
  const remote = joinRemotePath(component.repo_subfolder, component.filename);
  const hasName = trimmedText(component.filename) !== '';
  const strategy =
    component.download_strategy === 'repo' || (!hasName && ownRepo !== '') ? 'repo' : 'file';
  if (repo === '' || (strategy === 'file' && !hasName)) return null;
  return {
    component: name,
    repo,
    filename: strategy === 'repo' && !hasName ? '' : remote,
    storagePath:
      strategy === 'repo'
        ? resolveRepositoryTargetDirectory(modelsPath, component, repo)
        : joinLocalPath(
            modelsPath,
            trimmedText(component.path) || trimmedText(component.local_dir),
          ),
    strategy,
    size: sizeText(component.size),
    sizeBytes: resolveDeclaredSizeBytes(component),
    expectedSha256: declaredSha256(component),
    revision: textOrNull(component.revision) ?? textOrNull(component.commit),
    artifactVersion: textOrNull(component.artifact_version),
  };
}

/**
 * The files and snapshots that installing a video model fetches, each with its local folder,
 * declared size, digest and pinned revision: nothing for a manual or non-downloadable record;
 * else the required components in declaration order; without any, the record's own repository.
 */
export function buildVideoModelDownloadPlan(
  config: unknown,
  modelsPath: unknown,
): VideoModelDownloadPlanEntry[] {
  if (!isRecord(config) || isManualOnly(config)) return [];
  const root = typeof modelsPath === 'string' ? modelsPath : '';
  const components = planRequiredComponents(config);
  if (components.length === 0) {
    const repo = trimmedText(config.repo);
    if (repo === '') return [];
    const name = trimmedText(config.filename) || trimmedText(config.ggufFilename);
    const remote = name === '' ? '' : joinRemotePath(config.repo_subfolder, name);
    return [
      {
        component: 'repository',
        repo,
        filename: remote,
        storagePath:
          remote !== ''
            ? joinLocalPath(root)
            : resolveRepositoryTargetDirectory(root, config, repo),
        strategy: remote !== '' ? 'file' : 'repo',
        size: sizeText(config.file_size),
        sizeBytes: resolveDeclaredSizeBytes(config),
        expectedSha256: declaredSha256(config),
        revision: textOrNull(config.revision) ?? textOrNull(config.commit),
        artifactVersion: textOrNull(config.artifact_version),
      },
    ];
  }
  return components.flatMap(([name, component]) => {
    if (Array.isArray(component.files)) return fileListEntries(name, component, config, root);
    const entry = componentEntry(name, component, config, root);
    return entry ? [entry] : [];
  });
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
