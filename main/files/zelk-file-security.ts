/**
 * The file security of the project-file channels in one place: the scoped path grant
 * registry, the request validators, the extension sets and the containment test. Each
 * concern lives in its own module; this one is their common interface.
 */
export {
  DEFAULT_GRANT_TTL_MS,
  createScopedPathRegistry,
  normalizeScopedFilePath,
  type ScopedPathRegistry,
} from './scoped-path-grants.js';
export {
  ALLOWED_BINARY_WRITE_EXTENSIONS,
  BLOCKED_EXECUTABLE_EXTENSIONS,
  GAUSSIAN_SCENE_EXTENSIONS,
  PROJECT_EXTENSIONS,
  TEXT_EXPORT_EXTENSIONS,
  validateWriteExtension,
} from './file-type-tables.js';
export {
  MAX_BINARY_WRITE_BYTES,
  ZIP_MAGIC,
  bufferFromWritePayload,
  validateBufferForExtension,
} from './write-payload-checks.js';
export {
  SECRET_KEY_RE,
  redactSecrets,
  validateProjectPathRequest,
  validateScopedSceneCopyRequest,
  validateZelkBinaryWriteRequest,
} from './scoped-file-requests.js';
export { isPathInside } from './path-containment.js';
