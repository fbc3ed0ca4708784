import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { desktop } from '../../platform/desktop/current.js';
import type { IpcMainInvokeEvent, IpcMainRegistry } from '../../platform/desktop/port.js';
import { ipcFailure, withIpcResult } from '../../src/shared/ipc-result.js';
import { isTrustedMainRendererSender, UNTRUSTED_IPC_SENDER } from './ipc-security.js';
import { logToFile } from '../log/main-log.js';
import {
  decodeBase64DataUrl,
  getPathExtension,
  MEDIA_EXTENSIONS,
  normalizeLocalMediaPath,
  normalizeMediaPath,
  parseZelkMediaUrl,
  pathToZelkMediaUrl,
  validateMediaPath,
  validateMediaPathDeep,
  type DeepMediaPathOptions,
  type MediaFailure,
  type MediaKind,
  type MediaPathValidation,
  type MediaProber,
  type VideoProbeLimitOptions,
} from '../files/media-security.js';
import { walkRegularFiles } from '../files/file-tree-walk.js';
import {
  getSettingsStorePath,
  getStore as getSettingsStore,
  openSettingsStore,
  type SettingsStore,
} from '../settings/settings-store.js';
import {
  isCanonicalPathInside,
  isPathInside,
  resolveCanonicalPath,
} from '../files/path-containment.js';
import { isRecord } from '../../src/shared/records.js';

// The stateful half of media access: which local files the pages may open through the
// `zelk-media` scheme. A file is approved when it passes media validation and is registered
// here or lies inside an approved media root. Pages only ever receive opaque grant URLs.

type Platform = NodeJS.Platform;

export const MEDIA_GRANT_URL_PREFIX = 'zelk-media://media/grant/';
/** A grant URL as the controller issues it; the token is looked up in lower case. */
export const OPAQUE_MEDIA_GRANT_URL_PATTERN = /^zelk-media:\/\/media\/grant\/([0-9a-f]{64})$/i;
/** Temporary inputs older than this are removed when the caller names no age of its own. */
export const MAX_TEMP_FILE_AGE_MS = 24 * 60 * 60 * 1000;
/** The extension a staged image gets, by its detected type; each one passes file validation. */
export const IMAGE_EXTENSION_BY_MIME: Readonly<Record<string, string>> = Object.freeze({
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/bmp': 'bmp',
  'image/avif': 'avif',
});

export const MEDIA_CHANNELS = Object.freeze({
  registerFile: 'media:register-file',
  registerRoot: 'media:register-root',
  validateFile: 'media:validate-file',
  stageImage: 'media:stage-image',
  cleanupTemp: 'media:cleanup-temp',
});

const UNTRUSTED_MEDIA_SENDER_MESSAGE = 'Blocked media access from an untrusted renderer frame.';

// Approved roots inside the user-data folder, in order.
const USER_DATA_MEDIA_FOLDERS: readonly (readonly string[])[] = [
  ['zelk-temp'],
  ['spatial-input'],
  ['spatial-output'],
  ['spatial3d', 'runs'],
  ['timelines'],
  ['zelk-workspaces'],
  ['media'],
  ['generated-media'],
];
const SYSTEM_MEDIA_FOLDERS = ['videos', 'pictures', 'music'] as const;
const STORE_ROOT_KEYS = ['movie.outputFolder', 'imageGen.outputFolder', 'workspaceRootPath'];
const LEGACY_MODEL_PATHS_FILE = 'model_paths.json';
/** The folder, inside the user-data folder, where pages' images are staged. */
export const STAGING_FOLDER_PARTS = ['zelk-temp', 'studio-image-inputs'] as const;
// Only files directly inside these are removed; their subfolders are left alone.
const TEMP_INPUT_FOLDERS: readonly (readonly string[])[] = [
  ['spatial-input'],
  ['spatial-output', 'control-maps', 'tmp'],
  STAGING_FOLDER_PARTS,
];
const STAGED_STEM_MAX_LENGTH = 48;

// The validation options callers may pass on; nothing else of theirs reaches the validation.
const VALIDATION_OPTION_NAMES = [
  'requireExists',
  'requireMediaExtension',
  'mediaKind',
  'maxBytes',
  'checkMagic',
  'maxDurationSeconds',
  'maxWidth',
  'maxHeight',
  'minFps',
  'maxFps',
  'maxFrameCount',
  'allowAudio',
  'allowAlpha',
  'allowVariableFrameRate',
  'supportedVideoCodecs',
  'supportedAudioCodecs',
  'requireProbe',
] as const;

/** Where the controller finds the user-data, home and system media folders. */
export interface MediaAppPaths {
  /** Throws (or answers nothing) for a folder that cannot be found. */
  getPath(name: string): string;
}

/** The model-storage operations of model installation that the approved roots draw on. */
export interface ModelStorageServices {
  resolveModelStoragePaths(options: { store: SettingsStore | null }): unknown;
  createLegacyModelPathsConfig(modelStorage: unknown): unknown;
}

export type MediaLog = (...args: unknown[]) => void;

export interface MediaAccessControllerSettings {
  app: MediaAppPaths;
  getStore?: () => Promise<SettingsStore>;
  /** The settings store read at once, for `readRoots`; it throws when the file cannot be read. */
  readStoreNow?: () => SettingsStore;
  extraRoots?: readonly string[];
  log?: MediaLog;
  /** Replaces the prober of every call when given. */
  probeMediaMetadata?: MediaProber;
  modelStorage?: ModelStorageServices;
  /** The system whose path rules apply; the running one by default. */
  platform?: Platform;
  /** Milliseconds since the epoch; the clean-up's age limit counts from it. */
  now?: () => number;
}

/** Validation options as callers hand them over; unknown fields are ignored. */
export interface MediaApprovalOptions extends VideoProbeLimitOptions {
  deep?: unknown;
  requireExists?: unknown;
  requireMediaExtension?: unknown;
  mediaKind?: unknown;
  maxBytes?: unknown;
  checkMagic?: unknown;
  requireProbe?: unknown;
  probeMediaMetadata?: unknown;
  [field: string]: unknown;
}

export interface RegisterFileOptions extends MediaApprovalOptions {
  trusted?: unknown;
}

export interface MainOwnedFileOptions {
  root?: string;
  opaqueUrl?: boolean;
  mediaKind?: MediaKind | null;
  maxBytes?: number;
  checkMagic?: boolean;
  requireExists?: boolean;
  requireMediaExtension?: boolean;
}

export interface MediaRegistration {
  success: true;
  path: string;
  url: string;
  kind: MediaKind | null;
  size: number | null;
  metadata?: unknown;
  warnings?: unknown[];
}

export interface MediaRefusal {
  success: false;
  error: string;
  path: string | null;
  metadata?: unknown;
  warnings?: unknown[];
}

export type MediaAccessRecord = MediaRegistration | MediaRefusal;

export type MediaApproval = MediaPathValidation | MediaFailure;

export type RootRegistration =
  { success: true; path: string } | { success: false; error: string; path?: string };

export type StagedImage =
  | { success: true; path: string; url: string; mimeType: string; size: number; sha256: string }
  | { success: false; error: string; path: string | null };

export interface TempCleanupResult {
  success: true;
  removed: number;
}

export interface MediaAccessController {
  /** The approved media roots, rebuilt from the current settings on every call. */
  getRoots(): Promise<string[]>;
  /** The same roots, computed at once where the settings can be read at once. */
  readRoots(): string[] | Promise<string[]>;
  /** Validates the file and approves it when registered or inside an approved root. */
  isApprovedMediaPath(value: unknown, options?: MediaApprovalOptions): Promise<MediaApproval>;
  /** The approved file behind a `zelk-media` request URL, grant or path-bearing. */
  resolvePlaybackPath(requestUrl: unknown, options?: MediaApprovalOptions): Promise<MediaApproval>;
  /** Registers a validated file; untrusted callers may name only files inside approved roots. */
  registerFile(value: unknown, options?: RegisterFileOptions): Promise<MediaAccessRecord>;
  /** The main process's own registration of a file it produced or owns. Never probes. */
  registerMainOwnedFile(value: unknown, options?: MainOwnedFileOptions): MediaAccessRecord;
  /** Adds a folder to the approved roots. Main-process callers only. */
  registerRoot(folder: unknown): Promise<RootRegistration>;
  /** Writes a page's image data URL into the managed staging folder and registers it. */
  stageImageDataUrl(payload: unknown): Promise<StagedImage>;
  /** Removes old media files directly inside the temporary-input folders. */
  cleanupTempFiles(options?: { maxAgeMs?: unknown }): Promise<TempCleanupResult>;
  /** Registers the page channels of the family, once on each registry. */
  registerIpcHandlers(registry: IpcMainRegistry | null | undefined): void;
}

function recordOrEmpty(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function messageOf(error: unknown): string | null {
  if (error instanceof Error && error.message !== '') return error.message;
  return null;
}

function refusal(error: string, filePath: string | null, fields: Partial<MediaRefusal> = {}) {
  return { success: false as const, error, path: filePath, ...fields };
}

function fileRefusal(failure: MediaFailure): MediaRefusal {
  return refusal(failure.reason, failure.path ?? null, {
    metadata: failure.metadata ?? null,
    warnings: Array.isArray(failure.warnings) ? failure.warnings : [],
  });
}

export function createMediaAccessController(
  settings: MediaAccessControllerSettings,
): MediaAccessController {
  const platform = settings.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const getStore = settings.getStore ?? getSettingsStore;
  const log: MediaLog = settings.log ?? (() => undefined);
  const now = settings.now ?? (() => Date.now());
  const extraRoots = [...(settings.extraRoots ?? [])];

  // Held for the life of the process: nothing is removed and there is no size limit.
  const registeredFiles = new Set<string>();
  const registeredRoots = new Set<string>();
  const mediaGrantPaths = new Map<string, string>();
  const mediaGrantTokensByPath = new Map<string, string>();
  // Per registry: a later start of the main process in this process brings a registry of its own.
  const registeredOn = new WeakSet<IpcMainRegistry>();

  /** Letter case is folded only where the file system ignores it. */
  function lowerKey(filePath: string): string {
    return platform === 'win32' ? filePath.toLowerCase() : filePath;
  }

  function appPath(name: string): string | null {
    try {
      const value = settings.app.getPath(name);
      return nonEmptyText(value);
    } catch {
      return null;
    }
  }

  function canonicalOrNull(filePath: string): string | null {
    try {
      return resolveCanonicalPath(filePath);
    } catch {
      return null;
    }
  }

  function isFileSystemRoot(folder: string): boolean {
    return paths.parse(folder).root === folder;
  }

  // A root of the whole disk or of the whole home folder would approve every file there.
  function isOverlyBroadRoot(folder: string): boolean {
    if (isFileSystemRoot(folder)) return true;
    const homes = [appPath('home'), os.homedir()].filter(
      (home): home is string => home !== null && home !== '',
    );
    if (homes.some((home) => lowerKey(paths.resolve(home)) === lowerKey(folder))) return true;
    const real = canonicalOrNull(folder);
    if (real === null) return false;
    if (isFileSystemRoot(real)) return true;
    return homes.some((home) => {
      const realHome = canonicalOrNull(home);
      return realHome !== null && lowerKey(realHome) === lowerKey(real);
    });
  }

  function storeValue(store: SettingsStore, key: string): unknown {
    try {
      return store.get(key);
    } catch {
      return undefined;
    }
  }

  function legacyModelPathsOutputs(userData: string | null): unknown {
    if (userData === null) return undefined;
    try {
      const text = fs.readFileSync(paths.join(userData, LEGACY_MODEL_PATHS_FILE), 'utf8');
      const document = JSON.parse(text) as unknown;
      return isRecord(document) && isRecord(document.paths) ? document.paths.outputs : undefined;
    } catch {
      return undefined;
    }
  }

  function modelStorageRoots(store: SettingsStore | null): unknown[] {
    const services = settings.modelStorage;
    if (!services) return [];
    try {
      const resolved = services.resolveModelStoragePaths({ store });
      const legacy = services.createLegacyModelPathsConfig(resolved);
      const found: unknown[] = [];
      if (isRecord(legacy) && isRecord(legacy.paths)) found.push(legacy.paths.outputs);
      const imageModels = isRecord(resolved) ? nonEmptyText(resolved.imageModelsPath) : null;
      if (imageModels !== null) found.push(paths.join(imageModels, 'outputs'));
      return found;
    } catch (error) {
      log('[MediaSecurity] Model storage roots unavailable:', messageOf(error) ?? 'unknown error');
      return [];
    }
  }

  async function getRoots(): Promise<string[]> {
    let store: SettingsStore | null = null;
    try {
      store = await getStore();
    } catch {
      store = null;
    }
    return rootsWith(store);
  }

  function readRoots(): string[] | Promise<string[]> {
    if (settings.readStoreNow) {
      try {
        return rootsWith(settings.readStoreNow());
      } catch {
        // The awaited read recovers a store file that cannot be read.
      }
    }
    return getRoots();
  }

  function rootsWith(store: SettingsStore | null): string[] {
    const candidates: unknown[] = [];
    const userData = appPath('userData');
    if (userData !== null) {
      for (const parts of USER_DATA_MEDIA_FOLDERS) candidates.push(paths.join(userData, ...parts));
    }
    for (const name of SYSTEM_MEDIA_FOLDERS) candidates.push(appPath(name));
    if (store) for (const key of STORE_ROOT_KEYS) candidates.push(storeValue(store, key));
    candidates.push(...modelStorageRoots(store));
    candidates.push(legacyModelPathsOutputs(userData));
    candidates.push(...extraRoots, ...registeredRoots);

    // Normalized, without repeats (first place kept), and never a disk or home root.
    const roots: string[] = [];
    const seen = new Set<string>();
    for (const candidate of candidates) {
      if (nonEmptyText(candidate) === null) continue;
      const normalized = normalizeMediaPath(candidate, { platform });
      if (!normalized.ok) continue;
      const key = lowerKey(normalized.path);
      if (seen.has(key) || isOverlyBroadRoot(normalized.path)) continue;
      seen.add(key);
      roots.push(normalized.path);
    }
    return roots;
  }

  // Links are resolved on both sides, so a link inside a root cannot lead a page elsewhere.
  async function isInsideApprovedRoot(filePath: string): Promise<boolean> {
    const roots = await getRoots();
    return roots.some((root) => isCanonicalPathInside(root, filePath, platform));
  }

  function validationOptions(options: Record<string, unknown>): DeepMediaPathOptions {
    const picked: Record<string, unknown> = {};
    for (const name of VALIDATION_OPTION_NAMES) {
      if (Object.hasOwn(options, name)) picked[name] = options[name];
    }
    const prober =
      settings.probeMediaMetadata ??
      (typeof options.probeMediaMetadata === 'function'
        ? (options.probeMediaMetadata as MediaProber)
        : undefined);
    if (prober) picked.probeMediaMetadata = prober;
    picked.platform = platform;
    return picked as DeepMediaPathOptions;
  }

  function validate(value: unknown, options: Record<string, unknown>, deep: boolean) {
    const picked = validationOptions(options);
    return deep
      ? validateMediaPathDeep(value, picked)
      : Promise.resolve(validateMediaPath(value, picked));
  }

  /**
   * Where a page's path leads, checked against the registered files and the approved roots
   * before anything reads the file: a link inside a root to a file elsewhere is refused without
   * being opened. Null when the place is approved.
   */
  async function refusedLocation(value: unknown): Promise<MediaFailure | null> {
    const normalized = normalizeMediaPath(value, { platform });
    if (!normalized.ok) return normalized;
    if (registeredFiles.has(lowerKey(normalized.path))) return null;
    if (await isInsideApprovedRoot(normalized.path)) return null;
    return { ok: false, reason: 'outside-approved-media-roots', path: normalized.path };
  }

  async function isApprovedMediaPath(
    value: unknown,
    options: MediaApprovalOptions = {},
  ): Promise<MediaApproval> {
    const fields = recordOrEmpty(options);
    // The tests of the path's text (form, extension, kind) come first; the file itself is
    // looked at only once its place is approved.
    const named = validateMediaPath(value, { ...validationOptions(fields), requireExists: false });
    if (!named.ok) return named;
    const refused = await refusedLocation(value);
    if (refused) return refused;
    return await validate(value, fields, fields.deep === true);
  }

  async function resolvePlaybackPath(
    requestUrl: unknown,
    options: MediaApprovalOptions = {},
  ): Promise<MediaApproval> {
    const fields = recordOrEmpty(options);
    const approvalOptions = { ...fields, requireExists: fields.requireExists !== false };
    const text = typeof requestUrl === 'string' ? requestUrl.trim() : '';
    const grant = OPAQUE_MEDIA_GRANT_URL_PATTERN.exec(text);
    if (grant) {
      const granted = mediaGrantPaths.get(grant[1]!.toLowerCase());
      if (granted === undefined) return { ok: false, reason: 'unknown-media-grant' };
      // A grant never skips approval: the file must still pass every test.
      return await isApprovedMediaPath(granted, approvalOptions);
    }
    const parsed = parseZelkMediaUrl(text, { platform });
    if (!parsed.ok) return parsed;
    return await isApprovedMediaPath(parsed.path, approvalOptions);
  }

  function issuePlaybackGrant(filePath: string): string | null {
    const normalized = normalizeMediaPath(filePath, { platform });
    if (!normalized.ok) return null;
    const key = lowerKey(normalized.path);
    let token = mediaGrantTokensByPath.get(key);
    if (token === undefined) {
      do {
        token = randomBytes(32).toString('hex');
      } while (mediaGrantPaths.has(token));
      mediaGrantPaths.set(token, normalized.path);
      mediaGrantTokensByPath.set(key, token);
    }
    return `${MEDIA_GRANT_URL_PREFIX}${token}`;
  }

  function withPlaybackGrant<T extends { success: boolean; path?: string | null; url?: string }>(
    record: T,
  ): T | MediaRefusal {
    if (!record.success) return record;
    const url = typeof record.path === 'string' ? issuePlaybackGrant(record.path) : null;
    if (url === null) return refusal('media-grant-failed', record.path ?? null);
    return { ...record, url };
  }

  async function registerFile(
    value: unknown,
    options: RegisterFileOptions = {},
  ): Promise<MediaAccessRecord> {
    const fields = recordOrEmpty(options);
    if (fields.trusted !== true) {
      const refused = await refusedLocation(value);
      if (refused) return fileRefusal(refused);
    }
    const deep = fields.deep === true || (fields.mediaKind === 'video' && fields.deep !== false);
    const validation = await validate(value, fields, deep);
    if (!validation.ok) return fileRefusal(validation);
    registeredFiles.add(lowerKey(validation.path));
    return {
      success: true,
      path: validation.path,
      url: pathToZelkMediaUrl(validation.path, { platform }),
      kind: validation.kind,
      size: validation.size,
      metadata: validation.metadata ?? null,
      warnings: Array.isArray(validation.warnings) ? validation.warnings : [],
    };
  }

  function registerMainOwnedFile(
    value: unknown,
    options: MainOwnedFileOptions = {},
  ): MediaAccessRecord {
    const fields = recordOrEmpty(options) as MainOwnedFileOptions;
    const validation = validateMediaPath(value, {
      platform,
      requireExists: fields.requireExists !== false,
      requireMediaExtension: fields.requireMediaExtension !== false,
      mediaKind: fields.mediaKind,
      maxBytes: fields.maxBytes,
      checkMagic: fields.checkMagic,
    });
    if (!validation.ok) return refusal(validation.reason, validation.path ?? null);

    let approvedPath = validation.path;
    if (fields.root !== undefined) {
      const root = normalizeMediaPath(fields.root, { platform });
      if (!root.ok) return refusal(root.reason, validation.path);
      let inside: boolean;
      try {
        const realRoot = resolveCanonicalPath(root.path);
        const realFile = resolveCanonicalPath(validation.path);
        inside = fs.statSync(realRoot).isDirectory() && isPathInside(realRoot, realFile, platform);
        approvedPath = realFile;
      } catch {
        return refusal('approved-root-resolution-failed', validation.path);
      }
      if (!inside) return refusal('outside-approved-root', validation.path);
    }

    registeredFiles.add(lowerKey(approvedPath));
    const record: MediaRegistration = {
      success: true,
      path: approvedPath,
      url: pathToZelkMediaUrl(approvedPath, { platform }),
      kind: validation.kind,
      size: validation.size,
    };
    return fields.opaqueUrl === true ? withPlaybackGrant(record) : record;
  }

  async function registerRoot(folder: unknown): Promise<RootRegistration> {
    const normalized = normalizeMediaPath(folder, { platform });
    if (!normalized.ok) return { success: false, error: normalized.reason };
    if (isOverlyBroadRoot(normalized.path)) {
      return { success: false, error: 'unsafe-media-root', path: normalized.path };
    }
    let stats: fs.Stats;
    try {
      stats = fs.statSync(normalized.path);
    } catch {
      return { success: false, error: 'missing-directory', path: normalized.path };
    }
    if (!stats.isDirectory()) {
      return { success: false, error: 'not-a-directory', path: normalized.path };
    }
    registeredRoots.add(normalized.path);
    return { success: true, path: normalized.path };
  }

  function stagedStem(name: unknown): string {
    const text = typeof name === 'string' ? name : 'image';
    const base = text.split(/[\\/]/).pop() ?? '';
    const extension = path.posix.extname(base);
    const stem = (extension === '' ? base : base.slice(0, -extension.length))
      .replace(/[^A-Za-z0-9._-]/g, '_')
      .replace(/^\.+/, '')
      .slice(0, STAGED_STEM_MAX_LENGTH);
    return stem === '' ? 'image' : stem;
  }

  function uniqueSuffix(): string {
    try {
      return randomUUID();
    } catch {
      return randomBytes(16).toString('hex');
    }
  }

  async function stageImageDataUrl(payload: unknown): Promise<StagedImage> {
    const fields = recordOrEmpty(payload);
    const decoded = decodeBase64DataUrl(fields.dataUrl, { mediaKind: 'image' });
    if (!decoded.ok) return refusal(decoded.reason, null);
    const mimeType = decoded.detectedMime ?? '';
    const extension = Object.hasOwn(IMAGE_EXTENSION_BY_MIME, mimeType)
      ? IMAGE_EXTENSION_BY_MIME[mimeType]
      : undefined;
    if (extension === undefined) return refusal('unsupported-image-type', null);
    const sha256 = createHash('sha256').update(decoded.buffer).digest('hex');

    const userData = appPath('userData');
    if (userData === null) return refusal('user-data-path-unavailable', null);
    const folder = normalizeLocalMediaPath(paths.join(userData, ...STAGING_FOLDER_PARTS), {
      platform,
    });
    if (!folder.ok) return refusal(folder.reason, null);

    const fileName = `${stagedStem(fields.name)}-${uniqueSuffix()}.${extension}`;
    const filePath = paths.join(folder.path, fileName);
    if (!isPathInside(folder.path, filePath, platform)) {
      return refusal('unsafe-staging-path', null);
    }

    let written = false;
    try {
      fs.mkdirSync(folder.path, { recursive: true });
      // Exclusive creation: an existing file is never replaced.
      fs.writeFileSync(filePath, decoded.buffer, { flag: 'wx' });
      written = true;
      const registered = await registerFile(filePath, { mediaKind: 'image' });
      if (!registered.success) {
        throw new Error(registered.error || 'managed-image-registration-failed');
      }
      return {
        success: true,
        path: registered.path,
        url: registered.url,
        mimeType,
        size: decoded.size,
        sha256,
      };
    } catch (error) {
      if (written) {
        try {
          fs.unlinkSync(filePath);
        } catch {
          // The failure to stage is what the caller needs to hear about.
        }
      }
      return refusal(messageOf(error) ?? 'managed-image-staging-failed', null);
    }
  }

  async function cleanupTempFiles(options: { maxAgeMs?: unknown } = {}) {
    const requested = recordOrEmpty(options).maxAgeMs;
    const maxAge =
      typeof requested === 'number' && requested > 0 ? requested : MAX_TEMP_FILE_AGE_MS;
    const userData = appPath('userData');
    if (userData === null) return { success: true as const, removed: 0 };
    const cutoff = now() - maxAge;

    let removed = 0;
    for (const parts of TEMP_INPUT_FOLDERS) {
      const folder = normalizeLocalMediaPath(paths.join(userData, ...parts), { platform });
      if (!folder.ok || !fs.existsSync(folder.path)) continue;
      try {
        for (const entry of fs.readdirSync(folder.path, { withFileTypes: true })) {
          const entryPath = paths.join(folder.path, entry.name);
          // lstat: a link is never followed, so nothing outside the folder is touched.
          const stats = fs.lstatSync(entryPath);
          if (!stats.isFile() || !(stats.mtimeMs < cutoff)) continue;
          if (!MEDIA_EXTENSIONS.has(getPathExtension(entry.name))) continue;
          fs.unlinkSync(entryPath);
          removed += 1;
        }
      } catch (error) {
        log('[MediaSecurity] Temp cleanup skipped:', messageOf(error) ?? String(error));
      }
    }
    return { success: true as const, removed };
  }

  function registerIpcHandlers(registry: IpcMainRegistry | null | undefined): void {
    if (!registry || registeredOn.has(registry)) return;
    registeredOn.add(registry);

    // Only the main window's own top frame may use these channels.
    const guarded = <A extends unknown[]>(
      run: (...args: A) => Promise<unknown> | unknown,
    ): ((event: IpcMainInvokeEvent, ...args: A) => Promise<unknown>) =>
      withIpcResult(async (event: IpcMainInvokeEvent, ...args: A) => {
        if (!isTrustedMainRendererSender(event)) {
          return ipcFailure(UNTRUSTED_MEDIA_SENDER_MESSAGE, UNTRUSTED_IPC_SENDER);
        }
        return await run(...args);
      });

    registry.handle(
      MEDIA_CHANNELS.registerFile,
      guarded(async (filePath: unknown, options: unknown) =>
        withPlaybackGrant(
          await registerFile(filePath, { ...recordOrEmpty(options), trusted: false }),
        ),
      ),
    );
    registry.handle(
      MEDIA_CHANNELS.registerRoot,
      guarded(() => ({ success: false, error: 'main-process-approval-required' })),
    );
    registry.handle(
      MEDIA_CHANNELS.validateFile,
      guarded(async (filePath: unknown, options: unknown) => {
        const approval = await isApprovedMediaPath(filePath, recordOrEmpty(options));
        if (!approval.ok) return fileRefusal(approval);
        return withPlaybackGrant({ ...approval, success: true });
      }),
    );
    registry.handle(
      MEDIA_CHANNELS.stageImage,
      guarded(async (payload: unknown) => withPlaybackGrant(await stageImageDataUrl(payload))),
    );
    registry.handle(
      MEDIA_CHANNELS.cleanupTemp,
      guarded((options: unknown) => cleanupTempFiles(recordOrEmpty(options))),
    );
  }

  return {
    getRoots,
    readRoots,
    isApprovedMediaPath,
    resolvePlaybackPath,
    registerFile,
    registerMainOwnedFile,
    registerRoot,
    stageImageDataUrl,
    cleanupTempFiles,
    registerIpcHandlers,
  };
}

// ---------------------------------------------------------------------------------------------
// The main process's one controller and its own registrations

let current: MediaAccessController | null = null;

// Model installation hands its storage resolution in (it sits above this folder); until it
// has, the approved roots hold no model-storage folders.
let providedModelStorage: ModelStorageServices | null = null;

/** Model installation's storage resolution, for the approved roots of the main controller. */
export function provideMediaModelStorage(services: ModelStorageServices | null): void {
  providedModelStorage = services;
}

const deferredModelStorage: ModelStorageServices = {
  resolveModelStoragePaths: (options) => providedModelStorage?.resolveModelStoragePaths(options),
  createLegacyModelPathsConfig: (record) =>
    providedModelStorage?.createLegacyModelPathsConfig(record),
};

/** Makes a controller the main process's one; null drops it (tests). */
export function installMediaAccessController(controller: MediaAccessController | null): void {
  current = controller;
}

/**
 * The main process's one controller. Unless one was installed, it is made on first use over the
 * installed desktop platform, the settings store and the main log.
 */
export function getMediaAccessController(): MediaAccessController {
  current ??= createMediaAccessController({
    app: desktop().app,
    getStore: getSettingsStore,
    readStoreNow: () => openSettingsStore(getSettingsStorePath()),
    log: logToFile,
    modelStorage: deferredModelStorage,
  });
  return current;
}

/**
 * Registers a file the main process owns so that pages can play it: the registration's `url`
 * is a grant URL. Nothing for a file that is invalid, unsupported or outside `root`.
 */
export function registerMainOwnedMedia(
  filePath: string,
  options: { mediaKind?: MediaKind | null; root?: string } = {},
  controller: Pick<MediaAccessController, 'registerMainOwnedFile'> = getMediaAccessController(),
): MediaRegistration | undefined {
  const registered = controller.registerMainOwnedFile(filePath, {
    mediaKind: options.mediaKind ?? null,
    root: options.root,
    checkMagic: true,
    opaqueUrl: true,
  });
  return registered.success ? registered : undefined;
}

/** Registers every media file below a folder the main process owns; links are never followed. */
export function registerMainOwnedMediaTree(
  rootFolder: string,
  controller: MediaAccessController = getMediaAccessController(),
): MediaRegistration[] {
  let root: string;
  try {
    if (typeof rootFolder !== 'string' || !path.isAbsolute(rootFolder)) return [];
    root = fs.realpathSync.native(rootFolder);
  } catch {
    return [];
  }
  const registrations: MediaRegistration[] = [];
  for (const file of walkRegularFiles(root)) {
    const registration = registerMainOwnedMedia(file, { root }, controller);
    if (registration) registrations.push(registration);
  }
  return registrations;
}
