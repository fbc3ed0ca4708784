/**
 * The reviewed upstream source of a managed workflow: the source-tree digest, the pinned
 * archive install with its marker, and the provenance tests on the marker and setup manifest.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { installPinnedZip, type FetchLike } from '../model-install/editor-managed-artifacts.js';
import {
  SOURCE_ALLOWED_ORIGINS,
  SOURCE_INSTALL_MARKER,
  SETUP_MANIFEST,
  UV_VERSION,
  type ManagedWorkflowRecipe,
} from './workflow-catalog.js';
import {
  isExistingDirectory,
  isExistingRegularFile,
  normalizeAbsolutePath,
  readJsonFile,
} from './workflow-rules.js';

export const SOURCE_LINK_REFUSED = 'Managed workflow source contains an unexpected symbolic link.';
export const SOURCE_ENTRY_REFUSED =
  'Managed workflow source contains an unsupported filesystem entry.';

/**
 * Matched by bare name at every depth, and only for real directories: a regular file called `.git`
 * is still hashed.
 */
const SKIPPED_FOLDERS = new Set(['.git', '.venv', '__pycache__']);
/**
 * Compared with the path relative to the root, so these names are skipped at the top level only.
 * They must stay out of the digest because the marker is written into the very tree it describes.
 */
const SKIPPED_TOP_FILES = new Set([SOURCE_INSTALL_MARKER, SETUP_MANIFEST]);
/**
 * The locale is fixed so that the order, and with it the digest, does not follow the host's
 * default locale.
 */
const NAME_ORDER = new Intl.Collator('en');

/**
 * Collation can call two different names equal, such as an accented letter stored as one code
 * point or as two. The code-unit comparison then decides, so the order never depends on how
 * `readdirSync` listed them.
 */
function compareNames(a: string, b: string): number {
  return NAME_ORDER.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);
}

/** The digest of a source tree, in collation order; '' for a missing folder. */
export function sourceTreeSha256(folder: unknown): string {
  const root = normalizeAbsolutePath(folder);
  if (!root || !isExistingDirectory(root)) return '';
  const hash = createHash('sha256');
  // Sorts within each folder, not over full paths: a folder's files are hashed at the place its
  // own name takes among its siblings. Empty folders leave no trace in the digest.
  const walk = (absolute: string, relative: string[]): void => {
    const names = fs.readdirSync(absolute).sort(compareNames);
    for (const name of names) {
      const entryPath = path.join(absolute, name);
      const stat = fs.lstatSync(entryPath);
      // Comes before the skip rules, so a link named `.venv` is refused too, while links inside a
      // real `.venv` are never reached.
      if (stat.isSymbolicLink()) throw new Error(SOURCE_LINK_REFUSED);
      const parts = [...relative, name];
      if (stat.isDirectory()) {
        if (!SKIPPED_FOLDERS.has(name)) walk(entryPath, parts);
        continue;
      }
      if (!stat.isFile()) throw new Error(SOURCE_ENTRY_REFUSED);
      const relativePath = parts.join('/').replace(/\\/g, '/');
      if (SKIPPED_TOP_FILES.has(relativePath) || /\.py[co]$/i.test(name)) continue;
      hash.update(Buffer.from(relativePath, 'utf8'));
      // The zero byte keeps path and content apart: without it, path `ab` with content `c` would
      // feed the same bytes as path `a` with content `bc`.
      hash.update(Buffer.from([0]));
      hash.update(fs.readFileSync(entryPath));
      hash.update(Buffer.from([0]));
    }
  };
  walk(root, []);
  // An existing folder with nothing to hash gives the SHA-256 of empty input, not the empty string
  // that stands for a missing folder.
  return hash.digest('hex');
}

/** The part of a workflow's paths record that the source steps read. */
export interface SourcePaths extends ManagedWorkflowRecipe {
  readonly workflowId: string;
  readonly managed: boolean;
  readonly storageRoot: string;
  readonly installPath: string;
}

export type SourceMarker = Record<string, unknown>;

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/**
 * Gives an empty string for anything but 64 hex digits. Callers must treat that as failure, or an
 * unset catalog digest would equal the empty result for a missing folder.
 */
function expectedTreeDigest(paths: SourcePaths): string {
  const value = lower(paths.sourceTreeSha256);
  return /^[0-9a-f]{64}$/.test(value) ? value : '';
}

/** The parsed marker when the install holds the reviewed source, else nothing. */
export function sourceMarkerFor(paths: SourcePaths): SourceMarker | undefined {
  const markerPath = path.join(paths.installPath, SOURCE_INSTALL_MARKER);
  if (!isExistingRegularFile(markerPath)) return undefined;
  const marker = readJsonFile(markerPath);
  if (marker === null || typeof marker !== 'object' || Array.isArray(marker)) return undefined;
  let digest: string;
  // A refused link, an unsupported entry or a failed read counts as no valid install, so
  // `ensureOfficialRepository` goes on to download instead of stopping. The whole tree is read
  // again on each call.
  try {
    digest = sourceTreeSha256(paths.installPath);
  } catch {
    return undefined;
  }
  const record = marker as SourceMarker;
  const expected = expectedTreeDigest(paths);
  // The catalog's tree digest must match both the one recorded in the marker and the one just
  // computed. An edited file therefore fails even though its marker is intact.
  const passes =
    record.schemaVersion === 1 &&
    record.workflowId === paths.workflowId &&
    record.repositoryUrl === paths.repositoryUrl &&
    record.repositoryRevision === paths.repositoryRevision &&
    record.archiveUrl === paths.archiveUrl &&
    lower(record.archiveSha256) === lower(paths.archiveSha256) &&
    expected !== '' &&
    lower(record.sourceTreeSha256) === expected &&
    digest === expected;
  return passes ? record : undefined;
}

/**
 * Passes an unmanaged workflow outright. A managed one needs a valid source marker first, then a
 * setup manifest that agrees with the same paths record and with this program's `UV_VERSION`, so
 * changing that constant makes earlier manifests stale.
 */
export function hasCurrentManagedProvenance(paths: SourcePaths, manifest: unknown): boolean {
  if (!paths.managed) return true;
  if (!sourceMarkerFor(paths)) return false;
  if (manifest === null || typeof manifest !== 'object') return false;
  const record = manifest as Record<string, unknown>;
  return (
    record.schemaVersion === 2 &&
    record.workflowId === paths.workflowId &&
    record.repositoryUrl === paths.repositoryUrl &&
    record.repositoryRevision === paths.repositoryRevision &&
    record.sourceArchiveUrl === paths.archiveUrl &&
    lower(record.sourceArchiveSha256) === lower(paths.archiveSha256) &&
    record.uvVersion === UV_VERSION &&
    record.pythonVersion === paths.pythonVersion
  );
}

/** The source marker of a download that began at `installedAt`, before its tree digest. */
export function sourceMarkerRecord(paths: SourcePaths, installedAt: Date): SourceMarker {
  // Without a `sourceTreeSha256` this record does not satisfy `sourceMarkerFor`; the digest is
  // added once the staged tree has been checked. `installedAt` is informative and never compared.
  return {
    schemaVersion: 1,
    workflowId: paths.workflowId,
    repositoryUrl: paths.repositoryUrl,
    repositoryRevision: paths.repositoryRevision,
    archiveUrl: paths.archiveUrl,
    archiveSha256: lower(paths.archiveSha256),
    installedAt: installedAt.toISOString(),
  };
}

export type ProgressNote = (phase: string, progress: number, detail: string) => void;

/** Downloads and publishes the pinned source unless the install already holds it. */
export async function ensureOfficialRepository(
  paths: SourcePaths,
  fetchImpl: FetchLike,
  notify: ProgressNote,
  allowedOrigins: readonly string[] = SOURCE_ALLOWED_ORIGINS,
): Promise<void> {
  // `paths.marker` names a file of the workflow's own source, unlike `SOURCE_INSTALL_MARKER`, the
  // JSON record written beside it. Its existence is tested first because that is far cheaper than
  // hashing the tree.
  const catalogMarker = path.join(paths.installPath, paths.marker);
  if (isExistingRegularFile(catalogMarker) && sourceMarkerFor(paths)) return;
  notify('repository', 8, 'Downloading the reviewed official workflow code');
  const marker = sourceMarkerRecord(paths, new Date());
  // The limits come to 256 MiB compressed, 25,000 entries, 2 GiB expanded and 512 MiB for one
  // entry.
  await installPinnedZip({
    fetchImpl,
    url: paths.archiveUrl,
    sha256: paths.archiveSha256,
    allowedOrigins,
    managedRoot: paths.storageRoot,
    finalPath: paths.installPath,
    label: paths.directory,
    stripSingleRoot: true,
    marker: { name: SOURCE_INSTALL_MARKER, data: marker },
    limits: {
      maxCompressedBytes: 256 * 1024 * 1024,
      maxEntries: 25_000,
      maxExpandedBytes: 2 * 1024 * 1024 * 1024,
      maxEntryBytes: 512 * 1024 * 1024,
    },
    // Throws unless the staged folder holds the expected source file and its digest equals a
    // well-formed catalog digest.
    validateStaged: (staged: string) => {
      if (!isExistingRegularFile(path.join(staged, paths.marker))) {
        throw new Error(
          `The pinned ${paths.workflowId} source archive is missing ${paths.marker}.`,
        );
      }
      const digest = sourceTreeSha256(staged);
      const expected = expectedTreeDigest(paths);
      if (expected === '' || digest !== expected) {
        throw new Error(
          `The pinned ${paths.workflowId} source tree failed its catalog SHA-256 check.`,
        );
      }
      // Written only after the digest matched, so a recorded tree digest means the tree passed.
      // Without this rewrite `sourceMarkerFor` would reject the install and the next call would
      // download it again.
      fs.writeFileSync(
        path.join(staged, SOURCE_INSTALL_MARKER),
        `${JSON.stringify({ ...marker, sourceTreeSha256: digest }, null, 2)}\n`,
      );
    },
  });
  if (!isExistingRegularFile(catalogMarker)) {
    throw new Error(`The pinned ${paths.workflowId} source install is missing ${paths.marker}.`);
  }
}
