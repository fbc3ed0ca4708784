/**
 * The SCAIL-2 native trust boundary as the rest of the program sees it: the load, the
 * identity-bound open, the minimal Windows environment, native ids, the boundary's constants and
 * its error. The module inspection, the value patterns and the forms that take injected
 * implementations stay in the internal module.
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
} from './scail2-native-trust-internal.js';
export type {
  KnownFolderName,
  OpenedIdentityBoundFile,
  IdentityBoundOpenOptions,
  NativeModuleInspection,
  ToolCommitment,
  CommittedTool,
  ResolvedLayout,
  FileLease,
  ElevatedProcessLease,
  ReleasePreparationTransaction,
  NativeTrustBoundary,
  NativeBoundaryLoadOptions,
} from './scail2-native-trust-internal.js';
