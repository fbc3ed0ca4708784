import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import yazl from 'yazl';
import type {
  IpcMainInvokeEvent,
  IpcMainRegistry,
  NavigationStartDetails,
  WebContents,
} from '../../platform/desktop/port.js';
import { isRecord } from '../../src/shared/records.js';
import { isSystemError, SYSTEM_ERROR_MESSAGE } from '../../src/shared/ipc-result.js';
import { createKeyedSerialQueue } from '../../lib/serial-queue.js';
import { logToFile } from '../log/main-log.js';
import {
  describeFileSystemFailure,
  getPathExtension,
  MEDIA_EXTENSIONS,
  normalizeMediaPath,
  redactPathForLog,
  SPATIAL_EXTENSIONS,
} from '../files/media-security.js';
import { inspectZelkFile } from '../files/unified-zelk-file.js';
import { isCanonicalPathInside, isPathInside } from '../files/path-containment.js';
import { validateProjectPathRequest } from '../files/scoped-file-requests.js';
import { type ScopedPathRegistry } from '../files/scoped-path-grants.js';
import {
  registerMainOwnedMedia,
  STAGING_FOLDER_PARTS,
  type MediaAccessController,
} from '../security/media-access-controller.js';
import { writeAtomicDurable } from '../files/atomic-write.js';
import { notAProjectPackageMessage } from './zelk-file-handoff.js';
import {
  DEFAULT_ZELK_ARCHIVE_LIMITS,
  extractZelkArchiveToDirectory,
  readJsonFileWithLimit,
  validateArchiveEntryPath,
  ZELK_JSON_LIMITS,
} from './zelk-project-archive.js';

/**
 * Saving a project to a `.zelk` package and opening one. A package is a ZIP of a working
 * folder: `manifest.json`, optional JSON documents in `state`, asset files in `assets/<kind>`
 * and custom terms in `taxonomy`. Saves to one destination run one after another; a load
 * extracts the archive into its own folder in `zelk-temp` (or reads a legacy package folder in
 * place) and hands back the documents and a catalog of playable assets. The page that loaded a
 * package holds its extraction as its open package: the folder goes when that page loads another
 * package or its document goes (the project closes with it), when the channels are removed, and
 * at once when the load fails.
 */

export const ZELK_PACKAGE_CHANNELS = Object.freeze({ save: 'zelk:save', load: 'zelk:load' });
export const ZELK_TEMP_FOLDER = 'zelk-temp';
export const STALE_ZELK_TEMP_MS = 24 * 60 * 60 * 1000;

export const PACKAGE_ASSET_KINDS = Object.freeze([
  'images',
  'video',
  'audio',
  'spatial',
  'masks',
  'references',
  'maps',
  'history',
] as const);
export type PackageAssetKind = (typeof PACKAGE_ASSET_KINDS)[number];

/** The state documents, in the order a load reads them: result key, file in `state`. */
export const PACKAGE_STATE_FILES = Object.freeze([
  ['layers', 'layers.json'],
  ['timeline', 'timeline.json'],
  ['promptHistory', 'prompt-history.json'],
  ['routingDna', 'routing-dna.json'],
  ['designSystem', 'design-system.json'],
  ['maskAssetLibrary', 'mask-assets.json'],
  ['studioScene', 'studio-scene.json'],
] as const);
export type PackageStateKey = (typeof PACKAGE_STATE_FILES)[number][0];

/** Already compressed media: stored as it is rather than deflated again. */
export const STORED_PACKAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.mp4',
  '.webm',
  '.mov',
  '.mp3',
  '.wav',
  '.ogg',
]);
export const PACKAGE_DEFLATE_LEVEL = 6;

/** Files that may be copied into a package: media of every kind, and managed JSON. */
export const ZELK_PACKAGE_SOURCE_EXTENSIONS: ReadonlySet<string> = new Set([
  ...MEDIA_EXTENSIONS,
  '.json',
]);

export interface PackageAsset {
  filename: string;
  type: PackageAssetKind;
  size: number;
  url: string | null;
  localPath: string;
}

export interface ZelkLoadResult {
  success: true;
  manifest: unknown;
  state: Record<PackageStateKey, unknown>;
  assetCatalog: PackageAsset[];
  taxonomy: unknown;
  workDir: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error && error.message !== '' ? error.message : String(error);
}

/**
 * What the page is told of a failure: its message, except that a file system failure is told by
 * its code and description without the paths it names (the log has the whole message).
 */
function pageMessageOf(error: unknown): string {
  if (!isSystemError(error)) return messageOf(error);
  return describeFileSystemFailure(error)?.message ?? SYSTEM_ERROR_MESSAGE;
}

/** The root a package's entries are placed under while the writer names them. */
const PACKAGE_ROOT = path.resolve(path.sep, 'zelk-package');

function isScene(bytes: Buffer): boolean {
  return bytes.length >= 4 && bytes.subarray(0, 4).toString('latin1') === 'ZLGS';
}

/** One entry of a package ZIP: a folder, or a file with its bytes. */
export type ZelkZipEntry =
  | { name: string; directory: true; mtime: Date }
  | { name: string; directory?: false; bytes: Buffer; mtime: Date };

/**
 * A ZIP of the entries, in memory, in their order: files stored or deflated by their kind. A
 * name that could not be extracted again is refused.
 */
export async function packEntriesToZelkZip(entries: readonly ZelkZipEntry[]): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  const chunks: Buffer[] = [];
  const collected = new Promise<void>((resolve, reject) => {
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => resolve());
    zip.outputStream.on('error', reject);
  });
  try {
    for (const entry of entries) {
      if (entry.directory === true) {
        validateArchiveEntryPath(`${entry.name}/`);
        zip.addEmptyDirectory(entry.name, { mtime: entry.mtime, mode: 0o40755 });
        continue;
      }
      validateArchiveEntryPath(entry.name);
      const extension = getPathExtension(entry.name);
      const stored =
        STORED_PACKAGE_EXTENSIONS.has(extension) || (extension === '.zelk' && isScene(entry.bytes));
      zip.addBuffer(entry.bytes, entry.name, {
        compress: !stored,
        compressionLevel: stored ? 0 : PACKAGE_DEFLATE_LEVEL,
        mtime: entry.mtime,
        mode: 0o100644,
      });
    }
  } finally {
    zip.end();
  }
  await collected;
  return Buffer.concat(chunks);
}

/**
 * A ZIP of the folder, in memory: each sub-folder a folder entry, each regular file read whole
 * and stored or deflated by its kind. Links and special files are left out.
 */
export async function packDirToZelkZip(folder: string): Promise<Buffer> {
  const entries: ZelkZipEntry[] = [];
  async function walk(current: string, prefix: string): Promise<void> {
    for (const entry of await fs.promises.readdir(current, { withFileTypes: true })) {
      const name = `${prefix}${entry.name}`;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        entries.push({ name, directory: true, mtime: (await fs.promises.stat(full)).mtime });
        await walk(full, `${name}/`);
      } else if (entry.isFile()) {
        const [bytes, stats] = await Promise.all([
          fs.promises.readFile(full),
          fs.promises.stat(full),
        ]);
        entries.push({ name, bytes, mtime: stats.mtime });
      }
    }
  }
  await walk(folder, '');
  return packEntriesToZelkZip(entries);
}

/** The absolute path, inside the package's working folder or the folder itself, of a path relative to it. */
export function resolvePackageAssetPath(
  workDir: string,
  relativePath: unknown,
  label = 'asset',
): string {
  const given = String(relativePath ?? '');
  const relative = path.normalize(given).replace(/^[/\\]+/, '');
  // A name beginning with ".." is refused, whatever follows it.
  if (given === '' || relative === '' || path.isAbsolute(relative) || relative.startsWith('..')) {
    throw new Error(`Invalid ${label} path: ${given}`);
  }
  const root = path.resolve(workDir);
  const target = path.resolve(root, relative);
  if (!isPathInside(root, target)) {
    throw new Error(`Invalid ${label} path outside package: ${given}`);
  }
  return target;
}

export interface ZelkProjectPackageOptions {
  /** The user-data folder; relative package paths and `zelk-temp` are inside it. */
  userDataPath: string;
  scopedPaths: Pick<ScopedPathRegistry, 'hasGrant'>;
  media: MediaAccessController;
  log?: (...args: unknown[]) => void;
  now?: () => number;
  platform?: NodeJS.Platform;
}

/** The page a load is made for, as far as its lifetime is watched. */
export type ZelkPackageHolder = Pick<WebContents, 'on' | 'off' | 'isDestroyed'>;

export interface ZelkProjectPackages {
  saveZelkProjectPackage(payload: unknown): Promise<Record<string, unknown>>;
  /** With a holder, the load's extraction lives as the holder's open package (see above). */
  loadZelkProjectPackage(
    payload: unknown,
    holder?: ZelkPackageHolder,
  ): Promise<ZelkLoadResult | { success: false; error: string }>;
  canonicalZelkSaveQueueKey(packagePath: string): string;
  withZelkSaveDestinationLock<T>(packagePath: string, save: () => Promise<T> | T): Promise<T>;
  publishZelkProjectPackage(
    payload: Record<string, unknown>,
    zelkPath: string,
  ): Promise<Record<string, unknown>>;
  authorizeZelkPackageSource(sourcePath: unknown, label?: string): Promise<string>;
  extractZelkToTemp(packagePath: string): Promise<string>;
  /** The path's own folder in `zelk-temp`, registered as its open temporary folder. */
  getZelkTempDir(packagePath: string): string;
  /** The extraction folder last made for a package path. */
  getOpenZelkTempDir(packagePath: string): string | undefined;
  /**
   * Removes extraction and working folders in `zelk-temp` older than a day; with `atStart`,
   * every one, since none of an earlier run is in use. Extractions wait until it is done.
   */
  cleanupStaleZelkTemp(options?: { atStart?: boolean }): Promise<void>;
  /** Registers `zelk:save` and `zelk:load`; the returned call removes them and the held folders. */
  registerChannels(ipcMain: IpcMainRegistry): () => Promise<void>;
}

function jsonBytes(value: unknown, label: string, limit: number): Buffer {
  const text = JSON.stringify(value, null, 2);
  if (text === undefined) throw new Error(`${label} cannot be written as JSON.`);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length > limit) throw new Error(`${label} exceeds the ${limit}-byte size limit.`);
  return bytes;
}

function folderStem(packagePath: string): string {
  const stem = path
    .basename(packagePath, path.extname(packagePath))
    .replace(/[^A-Za-z0-9_-]+/g, '_')
    .replace(/^[_-]+/, '')
    .slice(0, 40);
  return stem === '' ? 'package' : stem;
}

export function createZelkProjectPackages(options: ZelkProjectPackageOptions): ZelkProjectPackages {
  const { userDataPath, scopedPaths, media } = options;
  const log = options.log ?? logToFile;
  const now = options.now ?? (() => Date.now());
  const platform = options.platform ?? process.platform;
  const tempRoot = path.join(userDataPath, ZELK_TEMP_FOLDER);
  const saveQueues = createKeyedSerialQueue();
  const openZelkTempDirs = new Map<string, string>();
  /** Each page's open package: its extraction folder and how its lifetime is watched. */
  const held = new Map<ZelkPackageHolder, { folder: string; unwatch(): void }>();
  /** Extraction folders of loads still running, by count. */
  const loading = new Map<string, number>();
  let cleaning: Promise<void> = Promise.resolve();

  function canonicalZelkSaveQueueKey(packagePath: string): string {
    const resolved = path.resolve(packagePath);
    const realpath = fs.realpathSync.native;
    let key: string;
    try {
      key = realpath(resolved);
    } catch {
      // A new file: its parent's real path with the name; else the path as it stands.
      try {
        key = path.join(realpath(path.dirname(resolved)), path.basename(resolved));
      } catch {
        key = resolved;
      }
    }
    return platform === 'win32' ? key.toLowerCase() : key;
  }

  function withZelkSaveDestinationLock<T>(
    packagePath: string,
    save: () => Promise<T> | T,
  ): Promise<T> {
    return saveQueues.runExclusive(canonicalZelkSaveQueueKey(packagePath), save);
  }

  async function authorizeZelkPackageSource(sourcePath: unknown, label = 'asset'): Promise<string> {
    const normalized = normalizeMediaPath(sourcePath, { platform });
    if (!normalized.ok) throw new Error(`Invalid ${label} source path: ${normalized.reason}`);
    const extension = getPathExtension(normalized.path);
    if (!ZELK_PACKAGE_SOURCE_EXTENSIONS.has(extension)) {
      throw new Error(`Unsupported ${label} source format: ${extension || '(none)'}`);
    }
    const json = extension === '.json';
    if (json && !isCanonicalPathInside(userDataPath, normalized.path, platform)) {
      throw new Error(`JSON ${label} sources must be inside Zelk managed storage`);
    }
    const approval = await media.isApprovedMediaPath(normalized.path, {
      requireExists: true,
      requireMediaExtension: !json,
      checkMagic: !json,
      ...(SPATIAL_EXTENSIONS.has(extension) ? { mediaKind: 'spatial' } : {}),
    });
    if (!approval.ok)
      throw new Error(`Unapproved ${label} source: ${approval.reason || 'access denied'}`);
    return approval.path;
  }

  async function publishZelkProjectPackage(
    payload: Record<string, unknown>,
    zelkPath: string,
  ): Promise<Record<string, unknown>> {
    const manifest = payload.manifest ?? {};
    if (!isRecord(manifest)) throw new Error('The project manifest must be an object.');
    const files: { relative: string; bytes?: Buffer; source?: string }[] = [
      {
        relative: 'manifest.json',
        bytes: jsonBytes(manifest, 'manifest.json', ZELK_JSON_LIMITS.manifestBytes),
      },
    ];
    const state = isRecord(payload.state) ? payload.state : {};
    for (const [key, file] of PACKAGE_STATE_FILES) {
      const value = state[key];
      if (value === undefined || value === null) continue;
      files.push({
        relative: `state/${file}`,
        bytes: jsonBytes(value, file, ZELK_JSON_LIMITS.stateBytes),
      });
    }
    if (payload.taxonomy !== undefined && payload.taxonomy !== null) {
      files.push({
        relative: 'taxonomy/custom-terms.json',
        bytes: jsonBytes(payload.taxonomy, 'custom-terms.json', ZELK_JSON_LIMITS.stateBytes),
      });
    }
    const assets = payload.assets ?? [];
    if (!Array.isArray(assets)) throw new Error('The package assets must be a list.');
    const seen = new Set<string>();
    for (const asset of assets) {
      const fields = isRecord(asset) ? asset : {};
      const kind = fields.type ?? fields.kind;
      if (typeof kind !== 'string' || !(PACKAGE_ASSET_KINDS as readonly string[]).includes(kind)) {
        throw new Error(`Unknown asset type: ${String(kind)}`);
      }
      const source = await authorizeZelkPackageSource(fields.sourcePath);
      const filename =
        typeof fields.filename === 'string' && fields.filename !== ''
          ? fields.filename
          : path.basename(source);
      // Placed in its kind's folder of the package, never beside it; then held to the rule a
      // load applies, so every saved package opens again.
      const kindFolder = path.join(PACKAGE_ROOT, 'assets', kind);
      const relative = path
        .relative(PACKAGE_ROOT, resolvePackageAssetPath(kindFolder, filename))
        .split(path.sep)
        .join('/');
      if (!relative.startsWith(`assets/${kind}/`)) {
        throw new Error(`Invalid asset path: ${filename}`);
      }
      validateArchiveEntryPath(relative);
      const key = relative.normalize('NFC').toLowerCase();
      if (seen.has(key)) throw new Error(`Duplicate asset path in package: ${relative}`);
      seen.add(key);
      files.push({ relative, source });
    }

    // Packed in memory rather than from a working folder on disk: the state documents, sealed
    // where they are kept, are never left in clear in a folder a kill could leave behind.
    const entries: ZelkZipEntry[] = [];
    const savedAt = new Date(now());
    const folders = new Set<string>();
    for (const file of files) {
      const segments = file.relative.split('/');
      for (let depth = 1; depth < segments.length; depth += 1) {
        const folder = segments.slice(0, depth).join('/');
        if (folders.has(folder)) continue;
        folders.add(folder);
        entries.push({ name: folder, directory: true, mtime: savedAt });
      }
      if (file.bytes !== undefined) {
        entries.push({ name: file.relative, bytes: file.bytes, mtime: savedAt });
      } else {
        const [bytes, stats] = await Promise.all([
          fs.promises.readFile(file.source!),
          fs.promises.stat(file.source!),
        ]);
        entries.push({ name: file.relative, bytes, mtime: stats.mtime });
      }
    }
    const bytes = await packEntriesToZelkZip(entries);
    if (bytes.length > DEFAULT_ZELK_ARCHIVE_LIMITS.maxArchiveBytes) {
      throw new Error(
        `The project package would exceed the ${DEFAULT_ZELK_ARCHIVE_LIMITS.maxArchiveBytes}-byte size limit.`,
      );
    }
    // Either the previous package or the new one in full, even across a crash.
    writeAtomicDurable(zelkPath, bytes, fs);
    const assetCount = files.filter((file) => file.source !== undefined).length;
    log(
      '[Zelk] Package saved:',
      typeof manifest.name === 'string' ? manifest.name : 'untitled',
      `(${assetCount} assets, ${bytes.length} bytes)`,
    );
    return { success: true, filePath: zelkPath, size: bytes.length, assetCount };
  }

  /**
   * The package path of a request: relative paths count from the user-data folder, where no
   * grant is needed; anywhere else the request's grant must cover exactly that path.
   */
  function checkPackagePath(fields: Record<string, unknown>, access: 'read' | 'write') {
    const given = fields.zelkPath;
    const own = access === 'read' ? fields.readToken : fields.writeToken;
    return validateProjectPathRequest(
      {
        filePath:
          typeof given === 'string' && given !== '' && !path.isAbsolute(given)
            ? path.join(userDataPath, given)
            : given,
        token: typeof own === 'string' && own !== '' ? own : fields.scopedToken,
        access,
        appUserDataPath: userDataPath,
        allowedExtensions: ['.zelk'],
      },
      scopedPaths,
      { platform },
    );
  }

  async function saveZelkProjectPackage(payload: unknown): Promise<Record<string, unknown>> {
    try {
      const fields = isRecord(payload) ? payload : {};
      const checked = checkPackagePath(fields, 'write');
      if (!checked.ok) return { success: false, error: checked.error };
      return await withZelkSaveDestinationLock(checked.filePath, () =>
        publishZelkProjectPackage(fields, checked.filePath),
      );
    } catch (error) {
      log('[Zelk] Save error:', messageOf(error));
      return { success: false, error: pageMessageOf(error) };
    }
  }

  /** One folder per package: a new extraction replaces the previous one. */
  function extractionFolderOf(packagePath: string): string {
    const key = canonicalZelkSaveQueueKey(packagePath);
    const digest = createHash('sha256').update(key).digest('hex').slice(0, 16);
    return path.join(tempRoot, `${folderStem(packagePath)}-${digest}`);
  }

  function getZelkTempDir(packagePath: string): string {
    const folder = extractionFolderOf(packagePath);
    openZelkTempDirs.set(packagePath, folder);
    return folder;
  }

  async function extractZelkToTemp(packagePath: string): Promise<string> {
    const folder = extractionFolderOf(packagePath);
    await cleaning;
    // The archive caps bound the total absolutely and each entry to its declared size; no ratio
    // to the package's size, which well-compressing state of a real save would exceed.
    const result = await extractZelkArchiveToDirectory(packagePath, folder);
    openZelkTempDirs.set(packagePath, folder);
    log(
      '[Zelk] Extracted ZIP to temp:',
      folder,
      `(${result.extractedFiles} files, ${result.expandedBytes} bytes)`,
    );
    return folder;
  }

  async function readAssets(workDir: string): Promise<PackageAsset[]> {
    const catalog: PackageAsset[] = [];
    for (const kind of PACKAGE_ASSET_KINDS) {
      const folder = path.join(workDir, 'assets', kind);
      try {
        for (const filename of await fs.promises.readdir(folder)) {
          const localPath = path.join(folder, filename);
          const stats = await fs.promises.lstat(localPath);
          if (!stats.isFile()) continue;
          const registration = registerMainOwnedMedia(localPath, { root: workDir }, media);
          catalog.push({
            filename,
            type: kind,
            size: stats.size,
            url: registration?.url ?? null,
            localPath,
          });
        }
      } catch {
        // A missing or unreadable kind folder ends that kind; the next one is read.
      }
    }
    return catalog;
  }

  /** Removes an extraction folder that no page holds and no running load is making. */
  async function removeExtraction(folder: string): Promise<void> {
    if ((loading.get(folder) ?? 0) > 0) return;
    if ([...held.values()].some((entry) => entry.folder === folder)) return;
    for (const [packagePath, open] of openZelkTempDirs) {
      if (open === folder) openZelkTempDirs.delete(packagePath);
    }
    try {
      await fs.promises.rm(folder, { recursive: true, force: true });
      log('[Zelk] Removed package work folder:', folder);
    } catch (error) {
      log('[Zelk] Package work folder removal failed:', messageOf(error));
    }
  }

  async function release(holder: ZelkPackageHolder): Promise<void> {
    const entry = held.get(holder);
    if (!entry) return;
    held.delete(holder);
    entry.unwatch();
    await removeExtraction(entry.folder);
  }

  /** Makes the folder the holder's open package; the one it held before goes. */
  function hold(holder: ZelkPackageHolder, folder: string): void {
    const previous = held.get(holder);
    if (previous?.folder === folder) return;
    previous?.unwatch();
    const gone = () => void release(holder);
    const navigated = (details: NavigationStartDetails) => {
      if (details.isMainFrame && !details.isInPlace) gone();
    };
    holder.on('destroyed', gone);
    holder.on('did-start-navigation', navigated);
    held.set(holder, {
      folder,
      unwatch: () => {
        holder.off('destroyed', gone);
        holder.off('did-start-navigation', navigated);
      },
    });
    if (previous) void removeExtraction(previous.folder);
    if (holder.isDestroyed()) gone();
  }

  async function loadZelkProjectPackage(payload: unknown, holder?: ZelkPackageHolder) {
    // The extraction folder this load makes, and whether the extraction replaced it.
    let making: string | null = null;
    let extracted = false;
    let loaded = false;
    try {
      const fields = isRecord(payload) ? payload : {};
      const checked = checkPackagePath(fields, 'read');
      if (!checked.ok) return { success: false as const, error: checked.error };
      const packagePath = checked.filePath;
      log('[Zelk] Loading package from:', redactPathForLog(packagePath));

      const stats = await fs.promises.stat(packagePath).catch(() => null);
      let workDir: string;
      let format: string;
      if (stats?.isDirectory()) {
        log('[Zelk] Detected legacy directory format');
        workDir = packagePath;
        format = 'directory';
      } else if (stats?.isFile()) {
        const { kind } = inspectZelkFile(packagePath);
        if (kind !== 'project') throw new Error(notAProjectPackageMessage(kind));
        log('[Zelk] Detected ZIP format, extracting...');
        making = extractionFolderOf(packagePath);
        loading.set(making, (loading.get(making) ?? 0) + 1);
        workDir = await extractZelkToTemp(packagePath);
        extracted = true;
        format = 'zip';
      } else {
        throw new Error(`File not found: ${packagePath}`);
      }
      await media.registerRoot(workDir);

      const manifestPath = path.join(workDir, 'manifest.json');
      if (!fs.existsSync(manifestPath))
        throw new Error('Not a valid .zelk package: manifest.json missing');
      const manifest = await readJsonFileWithLimit(manifestPath, {
        rootPath: workDir,
        maxBytes: ZELK_JSON_LIMITS.manifestBytes,
        label: 'manifest.json',
      });
      const readOptional = (file: string, ...folder: string[]) =>
        readJsonFileWithLimit(path.join(workDir, ...folder, file), {
          rootPath: workDir,
          maxBytes: ZELK_JSON_LIMITS.stateBytes,
          optional: true,
          invalidAsNull: true,
          label: file,
        });
      const state = {} as Record<PackageStateKey, unknown>;
      for (const [key, file] of PACKAGE_STATE_FILES) state[key] = await readOptional(file, 'state');
      const assetCatalog = await readAssets(workDir);
      const taxonomy = await readOptional('custom-terms.json', 'taxonomy');
      const name =
        isRecord(manifest) && typeof manifest.name === 'string' ? manifest.name : 'untitled';
      log('[Zelk] Package loaded:', name, `(${assetCatalog.length} assets, format: ${format})`);
      loaded = true;
      if (making !== null && holder) hold(holder, making);
      return { success: true as const, manifest, state, assetCatalog, taxonomy, workDir };
    } catch (error) {
      log('[Zelk] Load error:', messageOf(error));
      return { success: false as const, error: pageMessageOf(error) };
    } finally {
      if (making !== null) {
        const count = (loading.get(making) ?? 1) - 1;
        if (count > 0) loading.set(making, count);
        else loading.delete(making);
        // A failed load leaves nothing it extracted behind that no page holds; a failed
        // extraction has left the earlier one in place.
        if (extracted && !loaded) await removeExtraction(making);
      }
    }
  }

  async function removeStaleFolders(atStart: boolean): Promise<void> {
    let names: string[];
    try {
      names = await fs.promises.readdir(tempRoot);
    } catch {
      return;
    }
    const cutoff = atStart ? Number.POSITIVE_INFINITY : now() - STALE_ZELK_TEMP_MS;
    for (const name of names) {
      const folder = path.join(tempRoot, name);
      // The media controller's staging folder keeps its own age rules.
      if (name === STAGING_FOLDER_PARTS[1] || new Set(openZelkTempDirs.values()).has(folder))
        continue;
      try {
        const stats = await fs.promises.lstat(folder);
        if (!stats.isDirectory() || !(stats.mtimeMs < cutoff)) continue;
        await fs.promises.rm(folder, { recursive: true, force: true });
        log('[Zelk] Cleaned stale temp:', folder);
      } catch {
        // One folder that cannot be examined or removed does not stop the others.
      }
    }
  }

  function cleanupStaleZelkTemp(cleanup: { atStart?: boolean } = {}): Promise<void> {
    const run = cleaning.then(() => removeStaleFolders(cleanup.atStart === true));
    cleaning = run.catch(() => undefined);
    return run;
  }

  function registerChannels(ipcMain: IpcMainRegistry): () => Promise<void> {
    ipcMain.handle(ZELK_PACKAGE_CHANNELS.save, (_event: IpcMainInvokeEvent, payload: unknown) =>
      saveZelkProjectPackage(payload),
    );
    ipcMain.handle(ZELK_PACKAGE_CHANNELS.load, (event: IpcMainInvokeEvent, payload: unknown) =>
      loadZelkProjectPackage(payload, event.sender),
    );
    return async () => {
      for (const channel of Object.values(ZELK_PACKAGE_CHANNELS)) ipcMain.removeHandler(channel);
      await Promise.all([...held.keys()].map((holder) => release(holder)));
    };
  }

  return {
    saveZelkProjectPackage,
    loadZelkProjectPackage,
    canonicalZelkSaveQueueKey,
    withZelkSaveDestinationLock,
    publishZelkProjectPackage,
    authorizeZelkPackageSource,
    extractZelkToTemp,
    getZelkTempDir,
    getOpenZelkTempDir: (packagePath) => openZelkTempDirs.get(packagePath),
    cleanupStaleZelkTemp,
    registerChannels,
  };
}
