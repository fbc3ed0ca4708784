import {
  ALLOWED_BINARY_WRITE_EXTENSIONS,
  extensionSet,
  GAUSSIAN_SCENE_EXTENSIONS,
  PROJECT_EXTENSIONS,
  validateWriteExtension,
  type ExtensionList,
} from './file-type-tables.js';
import { getPathExtension } from './media-security.js';
import { isCanonicalPathInside } from './path-containment.js';
import {
  normalizeScopedFilePath,
  refuse,
  type ScopedFailure,
  type ScopedPathRegistry,
} from './scoped-path-grants.js';
import { bufferFromWritePayload, validateBufferForExtension } from './write-payload-checks.js';
import { isPlainObject } from '../../src/shared/records.js';

/**
 * The checks of page-named file operations: a byte write, a project-file path and a scene copy,
 * each against its grant, its file type and its content. Metadata a write carries is kept with
 * its secret-looking values redacted.
 */

export const SECRET_KEY_RE = /api[-_]?key|authorization|bearer|credential|password|secret|token/i;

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
  options: { allowedExtensions?: ExtensionList; platform?: NodeJS.Platform } = {},
): { ok: true; filePath: string; buffer: Buffer; metadata: unknown } | ScopedFailure {
  const fields: BinaryWriteRequest = isPlainObject(request) ? request : {};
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
    metadata: isPlainObject(fields.metadata) ? redactSecrets(fields.metadata) : null,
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
  options: { platform?: NodeJS.Platform } = {},
): { ok: true; filePath: string; internal?: true } | ScopedFailure {
  const fields: ProjectPathRequest = isPlainObject(request) ? request : {};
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
  options: { platform?: NodeJS.Platform } = {},
): { ok: true; sourcePath: string; filePath: string; extension: string } | ScopedFailure {
  const fields: SceneCopyRequest = isPlainObject(request) ? request : {};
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

export interface SecretRedactionOptions {
  /** Deepest level walked; deeper values become "[redacted-depth-limit]". 12 by default. */
  depthLimit?: number;
  /** Applied to every text value that is not under a secret key; texts stay as they are otherwise. */
  redactText?: (text: string) => string;
}

/** A copy of a value with the values of secret-looking keys replaced, at every level. */
export function redactSecrets(
  value: unknown,
  depth = 0,
  options: SecretRedactionOptions = {},
): unknown {
  if (depth > (options.depthLimit ?? REDACTION_DEPTH_LIMIT)) return '[redacted-depth-limit]';
  if (typeof value === 'string') return options.redactText ? options.redactText(value) : value;
  if (Array.isArray(value)) return value.map((item) => redactSecrets(item, depth + 1, options));
  if (!isPlainObject(value)) return value;
  const keys = Object.keys(value);
  if (keys.length === 0) return value;
  const copy: Record<string, unknown> = {};
  for (const key of keys) {
    // Defined rather than assigned, so that an own "__proto__" key stays a plain key.
    Object.defineProperty(copy, key, {
      value: SECRET_KEY_RE.test(key) ? '[redacted]' : redactSecrets(value[key], depth + 1, options),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return copy;
}
