/**
 * The SCAIL-2 native trust boundary as the rest of the program sees it: the load, the
 * identity-bound open, the minimal Windows environment, native ids, the boundary's constants and
 * its error, the module inspection and its patterns. The forms that take injected implementations
 * stay in the internal module.
 */
export {
  createMinimalWindowsEnvironment,
  DEPLOYMENT_LEASE_CONTENT,
  DEPLOYMENT_LEASE_SHA256,
  inspectNativeBoundaryModule,
  KNOWN_FOLDER_NAMES,
  loadNativeTrustBoundary,
  NATIVE_BOUNDARY_SCHEMA,
  NATIVE_ID_RE,
  nativeId,
  NativeTrustBoundaryError,
  openIdentityBoundFile,
  SHA256_RE,
} from './scail2-native-trust-internal.js';
export type {
  KnownFolderName,
  IdentityBoundFs,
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
