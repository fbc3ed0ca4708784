/**
 * The SCAIL-2 native trust boundary: the native trust module, loaded only after its file matched
 * the committed digest, wrapped so that every request is checked before it reaches the module and
 * every descriptor it returns is checked before a caller sees it. Refusals are
 * `NativeTrustBoundaryError`s with fixed lower-case codes, so deployment callers fail closed. The
 * forms that take injected implementations stay in the internal module.
 */
export {
  createMinimalWindowsEnvironment,
  DEPLOYMENT_LEASE_CONTENT,
  DEPLOYMENT_LEASE_SHA256,
  KNOWN_FOLDER_NAMES,
  loadNativeTrustBoundary,
  NATIVE_BOUNDARY_SCHEMA,
  nativeId,
  NativeTrustBoundaryError,
  openIdentityBoundFile,
} from './scail2-native-trust-internals.js';
export type {
  CommittedTool,
  ElevatedProcessLease,
  FileLease,
  IdentityBoundFs,
  IdentityBoundOpenOptions,
  KnownFolderName,
  NativeBoundaryLoadOptions,
  NativeModuleInspection,
  NativeTrustBoundary,
  OpenedIdentityBoundFile,
  ReleasePreparationTransaction,
  ResolvedLayout,
  ToolCommitment,
} from './scail2-native-trust-internals.js';
