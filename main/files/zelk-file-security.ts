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
  PROJECT_EXTENSIONS,
  validateWriteExtension,
} from './file-type-tables.js';
export { validateBufferForExtension } from './write-payload-checks.js';
export {
  redactSecrets,
  validateProjectPathRequest,
  validateScopedSceneCopyRequest,
  validateZelkBinaryWriteRequest,
} from './scoped-file-requests.js';
export { isPathInside } from './path-containment.js';
