/**
 * Installs a ZIP archive whose exact SHA-256 is pinned into a folder under a managed root:
 * download from approved HTTPS origins within byte limits, digest check, extraction into a
 * fresh staging folder under strict name, type and size rules, an optional marker, the caller's
 * validation, then one rename over the final folder that keeps the previous install until the
 * new one is in place. Links and junctions are refused at every step.
 */
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { readBoundedStream } from '../../lib/bounded-stream.js';
import { isPathWithinBySegments as isPathWithin } from '../files/path-containment.js';
import { decodeZipEntryName } from '../files/zip-entry-name.js';
import {
  outboundOperationRegistry,
  type OutboundOperationRegistry,
} from '../network/outbound-operation-registry.js';
import { archiveEntryType } from '../project/zelk-project-archive.js';
import { WINDOWS_RESERVED_ARCHIVE_SEGMENT } from '../project/portable-path-segment.js';
import { hasControlCharacter } from '../../src/shared/text-rules.js';
import { STAGING_FOLDER, BACKUP_FOLDER } from './model-repository-download.js';

export { STAGING_FOLDER, BACKUP_FOLDER };
/** Lexical containment: the root itself or anything beneath it. */
export { isPathWithin };

export interface ManagedArchiveLimits {
  readonly maxCompressedBytes: number;
  readonly maxEntries: number;
  readonly maxExpandedBytes: number;
  readonly maxEntryBytes: number;
}

export const DEFAULT_LIMITS: ManagedArchiveLimits = Object.freeze({
  maxCompressedBytes: 256 * 1024 * 1024,
  maxEntries: 25_000,
  maxExpandedBytes: 1024 * 1024 * 1024,
  maxEntryBytes: 256 * 1024 * 1024,
});

/** Redirect hops a download may follow, each checked against the allowed origins. */
export const MAX_ARCHIVE_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** The synchronous file operations this module uses; tests replace single ones. */
export type ManagedFileSystem = Pick<
  typeof fs,
  'lstatSync' | 'mkdirSync' | 'mkdtempSync' | 'realpathSync' | 'renameSync' | 'rmSync'
> & {
  writeFileSync: (file: string, data: string | Uint8Array, options: { flag: string }) => void;
};

export type FetchLike = (url: string, init?: RequestInit) => Promise<Response>;

export type EntrySelector = (relativePath: string, entry: ArchiveEntryInfo) => boolean;

export interface ArchiveEntryInfo {
  readonly name: string;
  readonly type: 'file' | 'directory';
  readonly compressedSize: number;
  readonly uncompressedSize: number;
}

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : null;
}

function isMissing(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'ENOENT' || code === 'ENOTDIR';
}

// ---------------------------------------------------------------------------------------------
// Pins and paths

export function normalizeSha256(value: unknown): string {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new Error('A pinned SHA-256 is required for managed workflow downloads.');
  }
  return text;
}

export function sha256Buffer(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function isLink(target: string, fsImpl: ManagedFileSystem): boolean {
  try {
    return fsImpl.lstatSync(target).isSymbolicLink();
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

/** Refuses a path that is itself a link or junction; a missing path passes. */
export function assertRegularPath(target: string, fsImpl: ManagedFileSystem = fs): void {
  if (isLink(target, fsImpl)) {
    throw new Error('Refusing to use a symbolic link or junction for managed workflow storage.');
  }
}

/** Refuses a target outside the root, or one reached through a link below the root. */
export function assertNoLinkedComponents(
  root: string,
  target: string,
  fsImpl: ManagedFileSystem = fs,
): void {
  const resolvedRoot = path.resolve(root);
  const resolvedTarget = path.resolve(target);
  if (!isPathWithin(resolvedRoot, resolvedTarget)) {
    throw new Error('Managed workflow path escapes its trusted root.');
  }
  assertRegularPath(resolvedRoot, fsImpl);
  let current = resolvedRoot;
  for (const segment of path.relative(resolvedRoot, resolvedTarget).split(path.sep)) {
    if (segment === '') continue;
    current = path.join(current, segment);
    let stats: fs.Stats;
    try {
      stats = fsImpl.lstatSync(current);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    if (stats.isSymbolicLink()) {
      throw new Error(
        `Refusing managed workflow storage through a symbolic link or junction: ${current}.`,
      );
    }
  }
}

export function validateDownloadUrl(url: string | URL, allowedOrigins: readonly string[]): URL {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    throw new Error('Managed workflow download returned an invalid URL.');
  }
  const origins = new Set<string>();
  for (const origin of allowedOrigins ?? []) {
    try {
      origins.add(new URL(origin).origin);
    } catch {
      // An allowed origin that does not parse allows nothing.
    }
  }
  if (
    parsed.protocol !== 'https:' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    !origins.has(parsed.origin)
  ) {
    const shown = parsed.origin && parsed.origin !== 'null' ? parsed.origin : 'unknown';
    throw new Error(`Managed workflow download redirected to an unapproved origin: ${shown}.`);
  }
  return parsed;
}

/** The path rules for an entry's raw stored name; returns its non-empty segments. */
export function validateArchivePath(name: string): string[] {
  const shown = JSON.stringify(name);
  if (
    name === '' ||
    name.includes('\0') ||
    name.includes('\\') ||
    name.startsWith('/') ||
    /^[A-Za-z]:/.test(name)
  ) {
    throw new Error(`Managed workflow archive contains an unsafe path: ${shown}.`);
  }
  const segments = name.split('/').filter((segment) => segment !== '');
  if (segments.length === 0 || segments.some((segment) => segment === '.' || segment === '..')) {
    throw new Error(`Managed workflow archive contains path traversal: ${shown}.`);
  }
  for (const segment of segments) {
    if (
      hasControlCharacter(segment.replace(/\u007f/g, '')) ||
      /[<>:"|?*]/.test(segment) ||
      /[ .]$/.test(segment) ||
      WINDOWS_RESERVED_ARCHIVE_SEGMENT.test(segment)
    ) {
      throw new Error(`Managed workflow archive contains a Windows-unsafe path: ${shown}.`);
    }
  }
  return segments;
}

// ---------------------------------------------------------------------------------------------
// Download

export interface FetchVerifiedArchiveOptions {
  fetchImpl: FetchLike | undefined;
  url: string;
  sha256: unknown;
  allowedOrigins: readonly string[];
  maxCompressedBytes?: number;
  /** Where the request is registered; the epoch it was authorized in (captured now if absent). */
  operationRegistry?: Pick<OutboundOperationRegistry, 'captureAuthorizationEpoch' | 'register'>;
  authorizationEpoch?: number;
}

const COMPRESSED_LIMIT_MESSAGE = 'Managed workflow archive exceeds the compressed size limit.';

async function readBoundedBody(response: Response, limit: number): Promise<Buffer> {
  const body = response.body;
  if (body && typeof body.getReader === 'function') {
    const bytes = await readBoundedStream(
      body,
      limit,
      () => new Error(COMPRESSED_LIMIT_MESSAGE),
      'compressed size limit exceeded',
    );
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  const whole = Buffer.from(await response.arrayBuffer());
  if (whole.length > limit) throw new Error(COMPRESSED_LIMIT_MESSAGE);
  return whole;
}

/**
 * Downloads the archive and proves it against its pin. Redirects are followed here, hop by
 * hop, so every hop is checked against the allowed origins before anything is sent to it.
 */
export async function fetchVerifiedArchive(options: FetchVerifiedArchiveOptions): Promise<Buffer> {
  const { fetchImpl, allowedOrigins } = options;
  const limit = options.maxCompressedBytes ?? DEFAULT_LIMITS.maxCompressedBytes;
  if (typeof fetchImpl !== 'function') {
    throw new Error('Managed workflow downloading is unavailable.');
  }
  let current = validateDownloadUrl(options.url, allowedOrigins);
  const registry = options.operationRegistry ?? outboundOperationRegistry;
  const controller = new AbortController();
  const handle = Object.assign(new EventEmitter(), {
    destroy(error?: Error) {
      controller.abort(error);
      handle.emit('close');
    },
  });
  registry.register(handle, {
    authorizationEpoch: options.authorizationEpoch ?? registry.captureAuthorizationEpoch(),
    label: 'managed-workflow-archive-download',
  });
  try {
    let response: Response;
    for (let redirects = 0; ; redirects += 1) {
      response = await fetchImpl(current.href, { redirect: 'manual', signal: controller.signal });
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) break;
      await response.body?.cancel().catch(() => undefined);
      if (redirects === MAX_ARCHIVE_REDIRECTS) {
        throw new Error('Managed workflow download exceeded the redirect limit.');
      }
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new Error('Managed workflow download returned an invalid URL.');
      }
      current = validateDownloadUrl(next, allowedOrigins);
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(
        `Managed workflow download failed with HTTP ${response.status || 'unknown'}.`,
      );
    }
    validateDownloadUrl(response.url || current.href, allowedOrigins);
    const declared = Number(response.headers.get('content-length'));
    if (response.headers.has('content-length') && Number.isFinite(declared) && declared > limit) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(COMPRESSED_LIMIT_MESSAGE);
    }
    const bytes = await readBoundedBody(response, limit);
    if (bytes.length === 0 || bytes.length > limit) {
      throw new Error('Managed workflow archive is empty or exceeds the compressed size limit.');
    }
    const pin = normalizeSha256(options.sha256);
    const digest = sha256Buffer(bytes);
    if (digest !== pin) {
      throw new Error(
        `Managed workflow archive SHA-256 mismatch (expected ${pin}, received ${digest}).`,
      );
    }
    return bytes;
  } catch (error) {
    // A transition aborts with the registry's error; that one is the reason to report.
    if (controller.signal.aborted && controller.signal.reason instanceof Error) {
      throw controller.signal.reason;
    }
    throw error;
  } finally {
    if (!controller.signal.aborted) handle.emit('close');
  }
}

// ---------------------------------------------------------------------------------------------
// Extraction

export interface ExtractZipOptions {
  fsImpl?: ManagedFileSystem;
  limits?: Partial<ManagedArchiveLimits>;
  stripSingleRoot?: boolean;
  selectEntry?: EntrySelector;
}

export interface ExtractZipResult {
  extractedFiles: number;
  expandedBytes: number;
  commonRoot: string | null;
}

interface CheckedEntry {
  entry: yauzl.Entry;
  name: string;
  segments: string[];
  info: ArchiveEntryInfo;
}

function resolveLimits(limits: Partial<ManagedArchiveLimits> | undefined): ManagedArchiveLimits {
  return { ...DEFAULT_LIMITS, ...(limits ?? {}) };
}

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(
      bytes,
      // Sizes are judged by the real bytes as they inflate (inflateEntry), so an entry that
      // outgrows its declared size meets the same limit message as any other oversized one.
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: false, strictFileNames: true },
      (error, zip) => (error ? reject(error) : resolve(zip)),
    );
  });
}

function readAllEntries(zip: yauzl.ZipFile): Promise<yauzl.Entry[]> {
  return new Promise((resolve, reject) => {
    const entries: yauzl.Entry[] = [];
    zip.on('entry', (entry: yauzl.Entry) => {
      entries.push(entry);
      zip.readEntry();
    });
    zip.once('end', () => resolve(entries));
    zip.once('error', reject);
    zip.readEntry();
  });
}

function storedName(entry: yauzl.Entry): string {
  const raw = entry.fileName as unknown;
  if (typeof raw === 'string') return raw;
  return decodeZipEntryName(entry.generalPurposeBitFlag, raw as Buffer, entry.extraFields);
}

function declaredSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Inflates one entry into memory, bounded while it streams, and proves its CRC-32. */
function inflateEntry(
  zip: yauzl.ZipFile,
  checked: CheckedEntry,
  limits: ManagedArchiveLimits,
  expandedSoFar: number,
): Promise<Buffer> {
  const overLimit = () =>
    new Error(`Managed workflow archive entry exceeds its expanded size limit: ${checked.name}.`);
  return new Promise((resolve, reject) => {
    zip.openReadStream(checked.entry, (error, stream) => {
      if (error) {
        reject(error);
        return;
      }
      const chunks: Buffer[] = [];
      let total = 0;
      let crc = 0;
      stream.on('data', (chunk: Buffer) => {
        total += chunk.length;
        if (total > limits.maxEntryBytes || expandedSoFar + total > limits.maxExpandedBytes) {
          stream.destroy(overLimit());
          return;
        }
        crc = zlib.crc32(chunk, crc);
        chunks.push(chunk);
      });
      stream.once('error', reject);
      stream.once('end', () => {
        if (crc >>> 0 !== checked.entry.crc32 >>> 0) {
          reject(
            new Error(`Managed workflow archive entry failed its CRC-32 check: ${checked.name}.`),
          );
          return;
        }
        resolve(Buffer.concat(chunks, total));
      });
    });
  });
}

function ensureDirectoryWithin(root: string, directory: string, fsImpl: ManagedFileSystem): void {
  assertNoLinkedComponents(root, directory, fsImpl);
  fsImpl.mkdirSync(directory, { recursive: true });
  assertNoLinkedComponents(root, directory, fsImpl);
}

export async function extractZipSafely(
  bytes: Buffer,
  destination: string,
  options: ExtractZipOptions = {},
): Promise<ExtractZipResult> {
  const fsImpl = options.fsImpl ?? fs;
  const limits = resolveLimits(options.limits);
  const zip = await openZip(bytes);
  try {
    if (zip.entryCount === 0 || zip.entryCount > limits.maxEntries) {
      throw new Error('Managed workflow archive has an invalid number of entries.');
    }
    const entries = await readAllEntries(zip);
    if (entries.length === 0 || entries.length > limits.maxEntries) {
      throw new Error('Managed workflow archive has an invalid number of entries.');
    }
    const checkedEntries: CheckedEntry[] = entries.map((entry) => {
      const name = storedName(entry);
      const segments = validateArchivePath(name);
      const type = archiveEntryType(entry, name.endsWith('/'));
      if (type === 'symlink' || type === 'special') {
        throw new Error(`Managed workflow archive contains a forbidden ${type} entry: ${name}.`);
      }
      return {
        entry,
        name,
        segments,
        info: {
          name,
          type,
          compressedSize: declaredSize(entry.compressedSize),
          uncompressedSize: declaredSize(entry.uncompressedSize),
        },
      };
    });

    let commonRoot: string | null = null;
    if (options.stripSingleRoot === true) {
      commonRoot = checkedEntries[0]!.segments[0]!;
      // Whole first segments compare, so "rootX/a" is not under "root".
      if (checkedEntries.some((checked) => checked.segments[0] !== commonRoot)) {
        throw new Error(
          'Managed workflow source archive must contain one common top-level folder.',
        );
      }
    }

    fsImpl.mkdirSync(destination, { recursive: true });
    assertRegularPath(destination, fsImpl);
    const root = fsImpl.realpathSync(destination);

    let expandedBytes = 0;
    let extractedFiles = 0;
    for (const checked of checkedEntries) {
      const relativeSegments = commonRoot === null ? checked.segments : checked.segments.slice(1);
      if (relativeSegments.length === 0) continue;
      const relative = relativeSegments.join('/');
      if (options.selectEntry && options.selectEntry(relative, checked.info) !== true) continue;
      const target = path.resolve(root, ...relativeSegments);
      if (!isPathWithin(root, target) || target === root) {
        throw new Error(`Managed workflow archive escapes its staging folder: ${checked.name}.`);
      }
      if (checked.info.type === 'directory') {
        ensureDirectoryWithin(root, target, fsImpl);
        continue;
      }
      const { compressedSize, uncompressedSize } = checked.info;
      if (compressedSize > limits.maxCompressedBytes || uncompressedSize > limits.maxEntryBytes) {
        throw new Error(`Managed workflow archive entry exceeds its size limit: ${checked.name}.`);
      }
      if (expandedBytes + uncompressedSize > limits.maxExpandedBytes) {
        throw new Error('Managed workflow archive exceeds the expanded size limit.');
      }
      const data = await inflateEntry(zip, checked, limits, expandedBytes);
      expandedBytes += data.length;
      ensureDirectoryWithin(root, path.dirname(target), fsImpl);
      fsImpl.writeFileSync(target, data, { flag: 'wx' });
      extractedFiles += 1;
    }
    if (extractedFiles === 0) {
      throw new Error('Managed workflow archive did not contain any approved files.');
    }
    return { extractedFiles, expandedBytes, commonRoot };
  } finally {
    zip.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Staging and publish

interface StagingFolders {
  root: string;
  stagingParent: string;
  stagingPath: string;
}

function createStagingDirectory(
  managedRoot: string,
  label: string,
  fsImpl: ManagedFileSystem,
): StagingFolders {
  fsImpl.mkdirSync(managedRoot, { recursive: true });
  assertRegularPath(managedRoot, fsImpl);
  const root = fsImpl.realpathSync(managedRoot);
  const parent = path.join(root, STAGING_FOLDER);
  assertRegularPath(parent, fsImpl);
  fsImpl.mkdirSync(parent, { recursive: true });
  assertNoLinkedComponents(root, parent, fsImpl);
  const stagingParent = fsImpl.realpathSync(parent);
  const stagingPath = fsImpl.mkdtempSync(path.join(stagingParent, `${label}-`));
  if (!isPathWithin(root, stagingPath)) {
    throw new Error('Managed workflow staging folder escaped its managed root.');
  }
  return { root, stagingParent, stagingPath };
}

function removeContained(target: string, root: string, fsImpl: ManagedFileSystem): void {
  if (!target || !root) return;
  try {
    fsImpl.lstatSync(target);
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  if (!isPathWithin(root, target) || path.resolve(root) === path.resolve(target)) {
    throw new Error('Refusing to remove a managed workflow path outside its staging root.');
  }
  fsImpl.rmSync(target, { recursive: true, force: true });
}

function exists(target: string, fsImpl: ManagedFileSystem): boolean {
  try {
    fsImpl.lstatSync(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

export interface PublishOptions {
  stagedPath: string;
  finalPath: string;
  managedRoot: string;
  fsImpl?: ManagedFileSystem;
}

/** Renames the staged tree over the final folder, restoring the previous install on failure. */
export function publishStagedDirectory(options: PublishOptions): string {
  const fsImpl = options.fsImpl ?? fs;
  const root = fsImpl.realpathSync(options.managedRoot);
  const staged = path.resolve(options.stagedPath);
  const final = path.resolve(options.finalPath);
  if (
    !isPathWithin(root, staged) ||
    !isPathWithin(root, final) ||
    staged === root ||
    final === root
  ) {
    throw new Error('Managed workflow publish path escapes its managed root.');
  }
  assertRegularPath(staged, fsImpl);
  assertNoLinkedComponents(root, final, fsImpl);
  const backups = path.join(root, BACKUP_FOLDER);
  assertRegularPath(backups, fsImpl);
  fsImpl.mkdirSync(backups, { recursive: true });
  assertNoLinkedComponents(root, backups, fsImpl);
  const backup = path.join(backups, `backup-${randomBytes(8).toString('hex')}`);

  const hadPrevious = exists(final, fsImpl);
  if (hadPrevious) fsImpl.renameSync(final, backup);
  try {
    ensureDirectoryWithin(root, path.dirname(final), fsImpl);
    fsImpl.renameSync(staged, final);
  } catch (publishError) {
    if (hadPrevious && exists(backup, fsImpl) && !exists(final, fsImpl)) {
      try {
        fsImpl.renameSync(backup, final);
      } catch (rollbackError) {
        const reason =
          rollbackError instanceof Error ? rollbackError.message : String(rollbackError);
        throw new Error(
          `Managed workflow publish failed and rollback could not restore the previous install: ${reason}`,
          { cause: publishError },
        );
      }
    }
    throw publishError;
  }
  if (hadPrevious) fsImpl.rmSync(backup, { recursive: true, force: true });
  return final;
}

// ---------------------------------------------------------------------------------------------
// Install

export interface InstallPinnedZipOptions {
  fetchImpl: FetchLike | undefined;
  url: string;
  sha256: unknown;
  allowedOrigins: readonly string[];
  managedRoot: string;
  finalPath: string;
  label: string;
  stripSingleRoot?: boolean;
  selectEntry?: EntrySelector;
  validateStaged?: (stagedPath: string) => unknown;
  marker?: { name: string; data?: unknown };
  limits?: Partial<ManagedArchiveLimits>;
  fsImpl?: ManagedFileSystem;
  operationRegistry?: Pick<
    OutboundOperationRegistry,
    'captureAuthorizationEpoch' | 'assertAuthorizationEpoch' | 'register'
  >;
}

/** Downloads, verifies, stages, validates and publishes; returns the resolved final path. */
export async function installPinnedZip(options: InstallPinnedZipOptions): Promise<string> {
  const fsImpl = options.fsImpl ?? fs;
  const limits = resolveLimits(options.limits);
  const registry = options.operationRegistry ?? outboundOperationRegistry;
  const authorizationEpoch = registry.captureAuthorizationEpoch();
  const bytes = await fetchVerifiedArchive({
    fetchImpl: options.fetchImpl,
    url: options.url,
    sha256: options.sha256,
    allowedOrigins: options.allowedOrigins,
    maxCompressedBytes: limits.maxCompressedBytes,
    operationRegistry: registry,
    authorizationEpoch,
  });
  const staging = createStagingDirectory(options.managedRoot, options.label, fsImpl);
  try {
    const stagedPath = path.join(staging.stagingPath, 'content');
    await extractZipSafely(bytes, stagedPath, {
      fsImpl,
      limits,
      stripSingleRoot: options.stripSingleRoot === true,
      selectEntry: options.selectEntry,
    });
    if (options.marker?.name !== undefined) {
      const markerPath = path.resolve(stagedPath, options.marker.name);
      if (!isPathWithin(stagedPath, markerPath) || markerPath === path.resolve(stagedPath)) {
        throw new Error('Managed workflow marker path is invalid.');
      }
      fsImpl.writeFileSync(markerPath, JSON.stringify(options.marker.data ?? {}, null, 2), {
        flag: 'wx',
      });
    }
    await options.validateStaged?.(stagedPath);
    registry.assertAuthorizationEpoch(authorizationEpoch);
    return publishStagedDirectory({
      stagedPath,
      finalPath: path.resolve(staging.root, path.relative(options.managedRoot, options.finalPath)),
      managedRoot: staging.root,
      fsImpl,
    });
  } finally {
    removeContained(staging.stagingPath, staging.stagingParent, fsImpl);
  }
}
