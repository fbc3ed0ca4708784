import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  fileUrlToLocalPath,
  getMediaKindFromExtension,
  getPathExtension,
  hasDotDotSegment,
  isFileUrl,
  MEDIA_EXTENSIONS,
  normalizeLocalMediaPath,
  validateBufferSignature,
} from './media-security.js';
import { classifyZelkBuffer, ZELK_FILE_KINDS, type ZelkFileKind } from './unified-zelk-file.js';

/**
 * Lexical containment: whether `candidate` names `root` itself or something beneath it.
 * Symbolic links are not looked at; use isCanonicalPathInside for anything that reaches disk.
 */
export function isPathInside(
  root: string,
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const windows = platform === 'win32';
  const paths = windows ? path.win32 : path.posix;
  let from = paths.resolve(root);
  let to = paths.resolve(candidate);
  if (windows) {
    from = from.toLowerCase();
    to = to.toLowerCase();
  }
  const relative = paths.relative(from, to);
  if (relative === '') return true;
  // Only ".." as a whole segment escapes; a child named "..foo" is inside.
  if (relative === '..' || relative.startsWith(`..${paths.sep}`)) return false;
  // An absolute result means another drive or UNC share.
  return !paths.isAbsolute(relative);
}

// Matches the kernel's limit on links followed while resolving one path.
const MAX_LINK_HOPS = 40;

function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null
    ? (error as { code?: unknown }).code
    : undefined;
}

/**
 * The absolute path with every symbolic link resolved. A path that does not exist yet resolves
 * through its nearest existing ancestor, so a file about to be created is judged by where it
 * will really land.
 */
export function resolveCanonicalPath(target: string): string {
  if (typeof target !== 'string' || target.includes('\0')) {
    throw new TypeError('The path must be a string without NUL characters.');
  }
  if (!path.isAbsolute(target)) {
    throw new TypeError(`The path must be absolute: ${target}`);
  }

  // Segments below the nearest existing ancestor, innermost last after reversal.
  const missing: string[] = [];
  let current = target;
  let hops = 0;
  for (;;) {
    let failure: unknown;
    try {
      const real = fs.realpathSync.native(current);
      return missing.length === 0 ? real : path.join(real, ...missing.reverse());
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      failure = error;
    }

    let stats: fs.Stats | undefined;
    try {
      stats = fs.lstatSync(current);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }

    if (stats === undefined) {
      const parent = path.dirname(current);
      if (parent === current) throw failure;
      missing.push(path.basename(current));
      current = parent;
    } else if (stats.isSymbolicLink()) {
      // A dangling link: writing through it creates its target, so follow it by hand.
      // The link text is joined without normalizing so that ".." is left to the kernel,
      // which applies it after resolving any link before it.
      hops += 1;
      if (hops > MAX_LINK_HOPS) {
        throw Object.assign(new Error(`Too many symbolic links: ${target}`), { code: 'ELOOP' });
      }
      const link = fs.readlinkSync(current);
      current = path.isAbsolute(link) ? link : `${path.dirname(current)}${path.sep}${link}`;
    } else {
      // Exists yet did not resolve: it changed under us. Report the original failure.
      throw failure;
    }
  }
}

/**
 * Containment after resolving links on both sides. Anything that cannot be resolved counts as
 * outside.
 */
export function isCanonicalPathInside(
  root: string,
  candidate: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  try {
    return isPathInside(resolveCanonicalPath(root), resolveCanonicalPath(candidate), platform);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Scoped path grants and the validators of page-named file operations. Paths that pages name
// are trusted only when a grant issued by the main process (after a native dialog or an
// operating-system hand-over) binds that very path to the requested access mode.

type Platform = NodeJS.Platform;

export type ScopedAccess = 'read' | 'write' | 'readwrite';

export type ScopedFailure = { ok: false; error: string };

export interface ScopedPathGrant {
  access: ScopedAccess;
  expiresAt: number;
  filePath: string;
  source: string;
}

export const DEFAULT_GRANT_TTL_MS = 30 * 60 * 1000;
export const MAX_BINARY_WRITE_BYTES = 2 * 1024 * 1024 * 1024;
export const MAX_BASE64_WRITE_CHARS = Math.ceil((MAX_BINARY_WRITE_BYTES * 4) / 3) + 16;
export const ZIP_MAGIC: Readonly<Uint8Array> = Uint8Array.of(0x50, 0x4b, 0x03, 0x04);

export const BLOCKED_EXECUTABLE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.app',
  '.bat',
  '.cmd',
  '.com',
  '.cpl',
  '.dll',
  '.dmg',
  '.exe',
  '.jar',
  '.js',
  '.jse',
  '.mjs',
  '.cjs',
  '.msi',
  '.ps1',
  '.scr',
  '.sh',
  '.vbe',
  '.vbs',
  '.wsf',
]);
export const ALLOWED_BINARY_WRITE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.png',
  '.jpg',
  '.jpeg',
  '.webp',
  '.gif',
  '.bmp',
  '.avif',
  '.svg',
  '.mp4',
  '.m4v',
  '.mov',
  '.webm',
  '.mkv',
  '.avi',
  '.json',
  '.memory',
  '.zip',
  '.md',
  '.markdown',
  '.txt',
  '.ply',
  '.splat',
  '.spz',
  '.zelk',
  '.zelkdeck',
]);
export const PROJECT_EXTENSIONS: ReadonlySet<string> = new Set(['.zelk', '.zelkdeck']);
export const GAUSSIAN_SCENE_EXTENSIONS: ReadonlySet<string> = new Set([
  '.ply',
  '.splat',
  '.spz',
  '.zelk',
]);
export const TEXT_EXPORT_EXTENSIONS: ReadonlySet<string> = new Set(['.md', '.markdown', '.txt']);

export const SECRET_KEY_RE = /api[-_]?key|authorization|bearer|credential|password|secret|token/i;

type ExtensionList = ReadonlySet<string> | readonly string[];

function extensionSet(list: ExtensionList | undefined, fallback: ReadonlySet<string>) {
  if (list === undefined) return fallback;
  return new Set([...list].map((extension) => extension.toLowerCase()));
}

function refuse(error: string): ScopedFailure {
  return { ok: false, error };
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return Object.prototype.toString.call(value) === '[object Object]';
}

function pathsFor(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** One absolute path from a page-named path or `file://` URL; refusals are sentences. */
export function normalizeScopedFilePath(
  value: unknown,
  options: { mustBeAbsolute?: boolean; platform?: Platform } = {},
): { ok: true; filePath: string } | ScopedFailure {
  const platform = options.platform ?? process.platform;
  const mustBeAbsolute = options.mustBeAbsolute !== false;
  if (typeof value !== 'string' || value.trim() === '') return refuse('Missing file path');
  let text = value.trim();
  if (text.includes('\0')) return refuse('File path contains invalid characters');
  // Only a URL's payload is percent-decoded; a plain path is taken exactly as written.
  if (isFileUrl(text)) {
    const converted = fileUrlToLocalPath(text, { platform });
    if (!converted.ok) {
      return refuse(
        converted.reason === 'traversal-path'
          ? 'Path traversal is not allowed'
          : 'Invalid file URL',
      );
    }
    text = converted.path;
    if (text.includes('\0')) return refuse('File path contains invalid characters');
  }
  if (hasDotDotSegment(text)) return refuse('Path traversal is not allowed');
  if (text.startsWith('\\\\')) {
    return refuse('UNC/network paths are not allowed for this operation');
  }
  if (mustBeAbsolute && !pathsFor(platform).isAbsolute(text)) {
    return refuse('File path must be absolute');
  }
  const normalized = normalizeLocalMediaPath(text, { platform, mustBeAbsolute });
  if (!normalized.ok) return refuse(normalized.reason || 'Invalid file path');
  return { ok: true, filePath: normalized.path };
}

/** Paths name the same file: letter case is folded only where the file system folds it. */
function samePath(a: string, b: string, platform: Platform): boolean {
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

function grantedAccess(access: unknown): ScopedAccess {
  return access === 'readwrite' || access === 'read' ? access : 'write';
}

function allows(granted: ScopedAccess, asked: unknown): boolean {
  if (asked !== 'read' && asked !== 'write' && asked !== 'readwrite') return false;
  return granted === 'readwrite' || granted === asked;
}

export interface ScopedPathRegistry {
  /** Issues a new token bound to one path and access mode until its expiry. */
  grant(
    access: unknown,
    filePath: unknown,
    options?: { ttlMs?: unknown; source?: unknown },
  ):
    | { success: true; token: string; filePath: string; expiresAt: number }
    | { success: false; error: string };
  /** Whether a live grant under `token` allows `access` on exactly this path. */
  hasGrant(
    access: unknown,
    filePath: unknown,
    token: unknown,
  ): { ok: true; filePath: string; grant: ScopedPathGrant } | ScopedFailure;
  /** Drops every grant whose expiry is at or before `now`. */
  cleanup(now?: number): void;
}

export interface ScopedPathRegistryOptions {
  ttlMs?: number;
  /** The clock in milliseconds since the epoch; the system clock by default. */
  now?: () => number;
  platform?: Platform;
}

export function createScopedPathRegistry(
  options: ScopedPathRegistryOptions = {},
): ScopedPathRegistry {
  const ttlMs =
    typeof options.ttlMs === 'number' && options.ttlMs > 0 ? options.ttlMs : DEFAULT_GRANT_TTL_MS;
  const now = options.now ?? (() => Date.now());
  const platform = options.platform ?? process.platform;
  // In memory only: a restart invalidates every token.
  const grants = new Map<string, ScopedPathGrant>();

  function cleanup(at: number = now()): void {
    for (const [token, grant] of grants) {
      if (grant.expiresAt <= at) grants.delete(token);
    }
  }

  return {
    grant(access, filePath, grantOptions = {}) {
      const normalized = normalizeScopedFilePath(filePath, { platform });
      if (!normalized.ok) return { success: false, error: normalized.error };
      const issuedAt = now();
      cleanup(issuedAt);
      const token = randomBytes(24).toString('base64url');
      const lifetime =
        typeof grantOptions.ttlMs === 'number' && grantOptions.ttlMs > 0
          ? grantOptions.ttlMs
          : ttlMs;
      const record: ScopedPathGrant = {
        access: grantedAccess(access),
        expiresAt: issuedAt + lifetime,
        filePath: normalized.filePath,
        source:
          typeof grantOptions.source === 'string' && grantOptions.source !== ''
            ? grantOptions.source
            : 'user-selection',
      };
      grants.set(token, record);
      return { success: true, token, filePath: record.filePath, expiresAt: record.expiresAt };
    },

    hasGrant(access, filePath, token) {
      const normalized = normalizeScopedFilePath(filePath, { platform });
      if (!normalized.ok) return normalized;
      cleanup();
      const record = typeof token === 'string' && token !== '' ? grants.get(token) : undefined;
      if (!record) return refuse('No scoped file permission was provided for this operation');
      if (!allows(record.access, access)) {
        return refuse('Scoped file permission does not allow this operation');
      }
      const paths = pathsFor(platform);
      if (!samePath(paths.resolve(record.filePath), paths.resolve(normalized.filePath), platform)) {
        return refuse('Scoped file permission does not match the requested path');
      }
      // A copy, so that no caller can stretch or repoint the stored grant.
      return { ok: true, filePath: normalized.filePath, grant: { ...record } };
    },

    cleanup,
  };
}

/**
 * The extension that decides a write. Windows drops trailing dots and spaces from a name, so
 * "setup.exe." lands as "setup.exe" and is judged as that.
 */
function writeExtensionOf(filePath: string, platform: Platform): string {
  const name = platform === 'win32' ? filePath.replace(/[. ]+$/, '') : filePath;
  return getPathExtension(name);
}

export function validateWriteExtension(
  filePath: string,
  allowed: ExtensionList = ALLOWED_BINARY_WRITE_EXTENSIONS,
  options: { platform?: Platform } = {},
): { ok: true; ext: string } | ScopedFailure {
  const ext = writeExtensionOf(filePath, options.platform ?? process.platform);
  if (ext === '') return refuse('Export path must include a file extension');
  if (BLOCKED_EXECUTABLE_EXTENSIONS.has(ext)) {
    return refuse(`Executable/script export formats are blocked: ${ext}`);
  }
  if (!extensionSet(allowed, ALLOWED_BINARY_WRITE_EXTENSIONS).has(ext)) {
    return refuse(`Unsupported export format: ${ext}`);
  }
  return { ok: true, ext };
}

const SVG_SCAN_BYTES = 4096;
const PROJECT_SNIFF_BYTES = 32;

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function parseJson(bytes: Uint8Array): { ok: true; value: unknown } | { ok: false } {
  const text = decodeUtf8(bytes);
  if (text === null) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

function startsWithZipMagic(buffer: Uint8Array): boolean {
  return ZIP_MAGIC.every((byte, index) => buffer[index] === byte);
}

/** The content rule of an export's extension; an empty payload never passes. */
export function validateBufferForExtension(
  buffer: Uint8Array,
  ext: string,
): { ok: true; zelkKind?: ZelkFileKind } | ScopedFailure {
  const extension = ext.toLowerCase();
  if (!(buffer instanceof Uint8Array) || buffer.length === 0) {
    return refuse('Export payload is empty');
  }

  switch (extension) {
    case '.svg': {
      const head = Buffer.from(buffer.subarray(0, SVG_SCAN_BYTES)).toString('utf8').trimStart();
      return /<svg[\s>]/i.test(head) ? { ok: true } : refuse('SVG export payload is not valid SVG');
    }
    case '.zip':
      return startsWithZipMagic(buffer)
        ? { ok: true }
        : refuse('ZIP export payload is not a ZIP archive');
    case '.json':
      return parseJson(buffer).ok ? { ok: true } : refuse('JSON export payload is not valid JSON');
    case '.memory': {
      const parsed = parseJson(buffer);
      if (!parsed.ok) return refuse('Memory export payload is not valid JSON');
      const document = parsed.value;
      return isPlainRecord(document) &&
        document.format === '.memory' &&
        document.formatVersion === '1.0.0' &&
        Array.isArray(document.memories)
        ? { ok: true }
        : refuse('Memory export payload is not a supported .memory document');
    }
    case '.zelk': {
      const zelkKind = classifyZelkBuffer(buffer);
      return ZELK_FILE_KINDS.includes(zelkKind)
        ? { ok: true, zelkKind }
        : refuse(
            '.zelk export payload is not a recognized project, Gaussian scene, workflow, or voice package',
          );
    }
    case '.zelkdeck': {
      const head = Buffer.from(buffer.subarray(0, PROJECT_SNIFF_BYTES)).toString('utf8');
      return startsWithZipMagic(buffer) || head.trimStart().startsWith('{')
        ? { ok: true }
        : refuse('.zelkdeck export payload is not a recognized project package');
    }
    default:
      break;
  }

  if (TEXT_EXPORT_EXTENSIONS.has(extension)) {
    const text = decodeUtf8(buffer);
    if (text === null) return refuse('Text export payload is not valid UTF-8');
    return text.includes('\0') ? refuse('Text export payload contains null bytes') : { ok: true };
  }
  if (MEDIA_EXTENSIONS.has(extension)) {
    const signature = validateBufferSignature(buffer.subarray(0, 64), {
      mediaKind: getMediaKindFromExtension(`file${extension}`),
      extension,
    });
    if (signature.ok) return { ok: true };
    return refuse(signature.reason || `Export payload does not match ${extension}`);
  }
  return { ok: true };
}

/** The bytes of a write request: `base64Data` text, else `data` as a list of bytes or a byte array. */
export function bufferFromWritePayload(request: {
  base64Data?: unknown;
  data?: unknown;
  encoding?: unknown;
}): { ok: true; buffer: Buffer } | ScopedFailure {
  const tooLarge = refuse('Binary write payload is too large');
  if (typeof request.base64Data === 'string') {
    // Measured before decoding, so an oversized payload costs nothing.
    if (request.base64Data.length > MAX_BASE64_WRITE_CHARS) return tooLarge;
    const encoding = request.encoding ?? 'base64';
    if (typeof encoding !== 'string' || !Buffer.isEncoding(encoding)) {
      return refuse('Invalid binary payload encoding');
    }
    const buffer = Buffer.from(request.base64Data, encoding);
    return buffer.length > MAX_BINARY_WRITE_BYTES ? tooLarge : { ok: true, buffer };
  }
  const { data } = request;
  if (Array.isArray(data)) {
    if (data.length > MAX_BINARY_WRITE_BYTES) return tooLarge;
    // A value that is not a byte would be wrapped silently into a different one.
    const bytes = data.every(
      (value) => typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 255,
    );
    if (!bytes) return refuse('Invalid binary payload encoding');
    return { ok: true, buffer: Buffer.from(data as number[]) };
  }
  if (data instanceof Uint8Array) {
    if (data.length > MAX_BINARY_WRITE_BYTES) return tooLarge;
    return { ok: true, buffer: Buffer.from(data) };
  }
  return refuse('Missing binary payload');
}

function tokenOf(primary: unknown, secondary: unknown): unknown {
  return typeof primary === 'string' && primary !== '' ? primary : secondary;
}

function askGrant(
  registry: Pick<ScopedPathRegistry, 'hasGrant'> | null | undefined,
  access: unknown,
  filePath: string,
  token: unknown,
  fallback: string,
): { ok: true } | ScopedFailure {
  const answer =
    typeof registry?.hasGrant === 'function' ? registry.hasGrant(access, filePath, token) : null;
  if (answer?.ok === true) return { ok: true };
  return refuse(
    answer && typeof answer.error === 'string' && answer.error ? answer.error : fallback,
  );
}

export interface BinaryWriteRequest {
  filePath?: unknown;
  writeToken?: unknown;
  scopedToken?: unknown;
  base64Data?: unknown;
  encoding?: unknown;
  data?: unknown;
  metadata?: unknown;
}

/** Checks a page's byte-write request against its write grant, extension and content. */
export function validateZelkBinaryWriteRequest(
  request: BinaryWriteRequest | null | undefined,
  registry: Pick<ScopedPathRegistry, 'hasGrant'> | null | undefined,
  options: { allowedExtensions?: ExtensionList; platform?: Platform } = {},
): { ok: true; filePath: string; buffer: Buffer; metadata: unknown } | ScopedFailure {
  const fields: BinaryWriteRequest = isPlainRecord(request) ? request : {};
  const platform = options.platform ?? process.platform;
  const normalized = normalizeScopedFilePath(fields.filePath, { platform });
  if (!normalized.ok) return normalized;
  const { filePath } = normalized;

  const granted = askGrant(
    registry,
    'write',
    filePath,
    tokenOf(fields.writeToken, fields.scopedToken),
    'A scoped save permission is required',
  );
  if (!granted.ok) return granted;

  const extension = validateWriteExtension(
    filePath,
    options.allowedExtensions ?? ALLOWED_BINARY_WRITE_EXTENSIONS,
    { platform },
  );
  if (!extension.ok) return extension;

  const payload = bufferFromWritePayload(fields);
  if (!payload.ok) return payload;
  const content = validateBufferForExtension(payload.buffer, extension.ext);
  if (!content.ok) return content;

  return {
    ok: true,
    filePath,
    buffer: payload.buffer,
    metadata: isPlainRecord(fields.metadata) ? redactSecrets(fields.metadata) : null,
  };
}

export interface ProjectPathRequest {
  filePath?: unknown;
  token?: unknown;
  access?: unknown;
  appUserDataPath?: unknown;
  allowedExtensions?: ExtensionList;
}

/**
 * Checks a project-file path: an allowed extension, and either a place inside the user-data
 * folder (after resolving links) or a grant for the requested access.
 */
export function validateProjectPathRequest(
  request: ProjectPathRequest | null | undefined,
  registry: Pick<ScopedPathRegistry, 'hasGrant'> | null | undefined,
  options: { platform?: Platform } = {},
): { ok: true; filePath: string; internal?: true } | ScopedFailure {
  const fields: ProjectPathRequest = isPlainRecord(request) ? request : {};
  const platform = options.platform ?? process.platform;
  const normalized = normalizeScopedFilePath(fields.filePath, { platform });
  if (!normalized.ok) return normalized;
  const { filePath } = normalized;

  const ext = getPathExtension(filePath);
  if (!extensionSet(fields.allowedExtensions, PROJECT_EXTENSIONS).has(ext)) {
    return refuse(`Unsupported project format: ${ext || '(none)'}`);
  }
  // Links are resolved, so a link planted in the user-data folder cannot stand in for a grant.
  if (
    typeof fields.appUserDataPath === 'string' &&
    fields.appUserDataPath !== '' &&
    isCanonicalPathInside(fields.appUserDataPath, filePath, platform)
  ) {
    return { ok: true, filePath, internal: true };
  }
  const granted = askGrant(
    registry,
    fields.access,
    filePath,
    fields.token,
    'A scoped project file permission is required',
  );
  return granted.ok ? { ok: true, filePath } : granted;
}

export interface SceneCopyRequest {
  sourcePath?: unknown;
  filePath?: unknown;
  writeToken?: unknown;
  scopedToken?: unknown;
}

/** Checks a scene copy to a page-named destination, which always needs its write grant. */
export function validateScopedSceneCopyRequest(
  request: SceneCopyRequest | null | undefined,
  registry: Pick<ScopedPathRegistry, 'hasGrant'> | null | undefined,
  options: { platform?: Platform } = {},
): { ok: true; sourcePath: string; filePath: string; extension: string } | ScopedFailure {
  const fields: SceneCopyRequest = isPlainRecord(request) ? request : {};
  const platform = options.platform ?? process.platform;
  const source = normalizeScopedFilePath(fields.sourcePath, { platform });
  if (!source.ok) return source;
  const sourceExt = getPathExtension(source.filePath);
  if (!GAUSSIAN_SCENE_EXTENSIONS.has(sourceExt)) {
    return refuse(`Unsupported scene export format: ${sourceExt || '(none)'}`);
  }

  const destination = validateProjectPathRequest(
    {
      filePath: fields.filePath,
      token: tokenOf(fields.writeToken, fields.scopedToken),
      access: 'write',
      allowedExtensions: GAUSSIAN_SCENE_EXTENSIONS,
    },
    registry,
    { platform },
  );
  if (!destination.ok) return destination;
  const destinationExt = getPathExtension(destination.filePath);
  if (destinationExt !== sourceExt) {
    return refuse(
      `Changing a scene extension does not convert its bytes. Export as ${sourceExt}, or use a real format converter before saving as ${destinationExt}.`,
    );
  }
  return {
    ok: true,
    sourcePath: source.filePath,
    filePath: destination.filePath,
    extension: sourceExt,
  };
}

const REDACTION_DEPTH_LIMIT = 12;

/** A copy of a value with the values of secret-looking keys replaced, at every level. */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (depth > REDACTION_DEPTH_LIMIT) return '[redacted-depth-limit]';
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1));
  if (!isPlainRecord(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 0) return value;
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    // Defined rather than assigned, so that an own "__proto__" key stays a plain key.
    Object.defineProperty(copy, key, {
      value: SECRET_KEY_RE.test(key) ? '[redacted]' : redactSecrets(value[key], depth + 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}
