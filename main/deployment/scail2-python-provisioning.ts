/**
 * Python provisioning of the sealed SCAIL-2 runtime: the embedded-Python ZIP and the wheels that
 * the signed deployment lock commits to are proved against their records, checked entry by entry
 * before anything is written, and streamed into new read-only files whose size, CRC-32 and
 * SHA-256 are verified on the way; the embedded interpreter's path file is checked; the Python
 * lock listing every written file is built and written once; and an isolated, bounded run of the
 * new interpreter proves that the required imports resolve offline.
 *
 * `provisionPython` runs only inside the elevated deployment coordinator, which holds the
 * exclusive deployment lease; the command-line tool in `tools/` parses its arguments and refuses.
 * Its parts live beside it: limits, digests and records (`-provisioning-records`), the ZIP reader
 * (`-zip-reader`), entries (`-zip-entries`), verified writing (`-zip-extraction`), the lock and
 * staging checks (`-provisioning-staging`) and the offline preflight (`-offline-preflight`).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fsyncDirectory } from '../files/atomic-write.js';
import { ZIP_UTF8_FLAG } from '../files/zip-entry-name.js';
import { createMinimalWindowsEnvironment, DEPLOYMENT_LEASE_SHA256 } from './scail2-native-trust.js';
import { packagedMetadataSources, type PackagedIdentity } from './scail2-packaged-identity.js';
import { PYTHON_LOCK_FILENAME, serializePythonLock } from './scail2-python-lock.js';
import {
  runOfflineImportPreflight,
  type SpawnSyncFunction,
} from './scail2-python-offline-preflight.js';
import {
  createWrittenSet,
  failPythonProvision as fail,
  sha256Bytes,
  type ArchiveCommitment,
  type PathKinds,
  type WrittenSet,
} from './scail2-python-provisioning-records.js';
import {
  assertDiskBudget,
  buildPythonLock,
  durableExclusiveWrite,
  openProtectedStagingRoot,
  validateEmbeddedPythonPathFile,
  type StagingRootLease,
  type StatfsFunction,
} from './scail2-python-provisioning-staging.js';
import { extractZip } from './scail2-python-zip-extraction.js';
import { exactFile } from './scail2-python-zip-reader.js';
import { PYTHON_LOCK_SCHEMA } from './scail2-release-lock.js';
import type { Scail2DeploymentContext } from './scail2-sealed-runtime.js';

export {
  OFFLINE_PREFLIGHT_SCHEMA,
  OFFLINE_PREFLIGHT_SCRIPT,
  PREFLIGHT_OUTPUT_BYTES,
  PREFLIGHT_TIMEOUT_MS,
  type PreflightInternalOptions,
  type PreflightOptions,
  runOfflineImportPreflight,
  type SpawnSyncFunction,
} from './scail2-python-offline-preflight.js';
export {
  type ArchiveCommitment,
  type ArchiveLimits,
  compareOrdinal,
  createWrittenSet,
  type DirectoryInfo,
  EMBEDDED_PYTHON_PATH_FILE,
  type EntryDescriptor,
  failPythonProvision as fail,
  FIXED_MTIME,
  MAX_CENTRAL_DIRECTORY_BYTES,
  MAX_FILES,
  MAX_PATH_CHARS,
  MAX_ZIP_COMMENT_BYTES,
  type OpenedArchive,
  type PathKinds,
  PROHIBITED_BASENAMES,
  PythonProvisionError,
  readExact,
  safeUInt64,
  type SanitizedEntry,
  sha256Bytes,
  sha256FileNoFollow as sha256File,
  sha256Handle,
  WINDOWS_ATTRIBUTE_DEVICE,
  WINDOWS_ATTRIBUTE_REPARSE_POINT,
  WINDOWS_DEVICE_BASENAME,
  type WrittenFile,
  type WrittenSet,
  ZIP_ENCRYPTED_FLAGS,
  ZIP_METHOD_DEFLATE,
  ZIP_METHOD_STORE,
  ZIP_UNIX_DIRECTORY,
  ZIP_UNIX_FILE,
  ZIP_UNIX_TYPE_MASK,
} from './scail2-python-provisioning-records.js';
export {
  assertDiskBudget,
  buildPythonLock,
  durableExclusiveWrite,
  openProtectedStagingRoot,
  type StagingRootLease,
  type StatfsFunction,
  validateEmbeddedPythonPathFile,
} from './scail2-python-provisioning-staging.js';
export {
  classifyEntry,
  decodeEntryName,
  destinationForWheelEntry,
  ensureOrdinaryParents,
  enumerateZip,
  registerOutputPath,
  safeArchivePath,
  sanitizedZipEntry,
  verifyLocalHeader,
} from './scail2-python-zip-entries.js';
export {
  type ExtractOptions,
  extractZip,
  VerifiedEntryStream,
  writeVerifiedEntry,
} from './scail2-python-zip-extraction.js';
export {
  closeZipFile,
  exactFile,
  inspectZipDirectory,
  openReadStream,
  openZipFromHandle,
} from './scail2-python-zip-reader.js';

export { canonicalJSONString as canonicalJson } from '../../src/shared/canonical-json.js';
export { PYTHON_LOCK_SCHEMA };
export { ZIP_UTF8_FLAG };
export const PROVISION_RESULT_SCHEMA = 'zelk.scail2.python-provision.v1';
export { PYTHON_LOCK_FILENAME };
// ---------------------------------------------------------------------------------------------
// The packaged identity

/** The packaged identity as the metadata names it; its forms are checked by the context. */
export function readPackagedIdentity(resourcesRoot: string): PackagedIdentity {
  let bytes: Buffer | null = null;
  for (const source of packagedMetadataSources(resourcesRoot, fs, path)) {
    bytes = source.read();
    if (bytes !== null) break;
  }
  // With no metadata at all, the read of the last place reports its absence.
  const document = JSON.parse(
    new TextDecoder('utf-8', { fatal: true }).decode(
      bytes ?? fs.readFileSync(path.join(resourcesRoot, 'package.json')),
    ),
  ) as Record<string, unknown>;
  const text = (value: unknown): string =>
    value === undefined || value === null ? '' : String(value);
  return Object.freeze({
    appVersion: text(document.version),
    zelkBuildCommitment: text(document.zelkBuildCommitment).trim().toLowerCase(),
  });
}

// ---------------------------------------------------------------------------------------------
// Provisioning

export interface ProvisionOptions {
  /** The coordinator's deployment context for this application build. */
  readonly context: Scail2DeploymentContext;
  /** The exclusive deployment lease the coordinator holds for the whole run. */
  readonly deploymentLease: { readonly finalPath: string; readonly sha256: string };
}

export interface ProvisionInternalOptions extends ProvisionOptions {
  /** Maps a deployment (Windows) path to the path this process opens; identity on Windows. */
  readonly localPath?: (windowsPath: string) => string;
  readonly statfs?: StatfsFunction;
  readonly spawnSync?: SpawnSyncFunction;
}

export interface ProvisionResult {
  readonly schema: typeof PROVISION_RESULT_SCHEMA;
  readonly runtimeIdentity: string;
  readonly environmentRoot: string;
  readonly pythonRoot: string;
  readonly lockPath: string;
  readonly lockSha256: string;
  readonly fileCount: number;
  readonly totalSizeBytes: string;
}

/** The folders of one provisioning run, in the deployment's (Windows) form. */
export function provisioningFolders(
  context: Pick<Scail2DeploymentContext, 'materialLayout'>,
  lockSha256: string,
) {
  const root = context.materialLayout.provisioningRoot;
  const stagingRoot = path.win32.join(root, 'python-staging');
  const pendingRoot = path.win32.join(stagingRoot, 'environment.pending');
  const environmentParent = path.win32.join(root, 'python-environments');
  return Object.freeze({
    artifactRoot: path.win32.join(root, 'python-artifacts'),
    stagingRoot,
    pendingRoot,
    environmentParent,
    environmentRoot: path.win32.join(environmentParent, lockSha256),
  });
}

interface PythonSection {
  artifact: ArchiveCommitment & { fileName: string };
  wheels: (ArchiveCommitment & { fileName: string })[];
  dependencyLock: { sha256: string; fileCount: number; totalSizeBytes: string };
  requiredImports: string[];
}

export function authorityRequired(): never {
  fail(
    'provision_installer_authority_required',
    'Run Python provisioning through the sealed deployment coordinator.',
  );
}

export async function provisionPython(options: ProvisionOptions): Promise<ProvisionResult> {
  return provisionPythonInternal({
    context: options?.context,
    deploymentLease: options?.deploymentLease,
  });
}

export async function provisionPythonInternal(
  options: ProvisionInternalOptions,
): Promise<ProvisionResult> {
  const { context, deploymentLease } = options ?? ({} as ProvisionInternalOptions);
  assertProvisionAuthority(context, deploymentLease);
  const localPath = options.localPath ?? ((value: string) => value);
  const python = context.deploymentLock.payload.python as unknown as PythonSection;
  const signed = python.dependencyLock;
  const folders = provisioningFolders(context, signed.sha256);

  const lease = openProtectedStagingRoot(context, folders.stagingRoot, localPath);
  let leaseClosed = false;
  try {
    assertDiskBudget(localPath(folders.stagingRoot), signed.totalSizeBytes, options.statfs);
    const pendingRoot = localPath(folders.pendingRoot);
    const pythonRoot = path.join(pendingRoot, 'python');
    const siteRoot = path.join(pythonRoot, 'Lib', 'site-packages');
    fs.mkdirSync(pendingRoot);
    fs.mkdirSync(pythonRoot);
    fsyncDirectory(path.dirname(pendingRoot));

    const written = await extractCommittedArchives({
      python,
      artifactRoot: folders.artifactRoot,
      pythonRoot,
      siteRoot,
      lease,
      localPath,
    });
    validateEmbeddedPythonPathFile(pythonRoot, written.files);
    const { lock, lockBytes, lockSha256 } = signedPythonLock(pythonRoot, written, signed);
    durableExclusiveWrite(path.join(pendingRoot, PYTHON_LOCK_FILENAME), lockBytes);

    lease.assertIdentity();
    runOfflineImportPreflight(
      {
        pythonPath: path.join(pythonRoot, 'python.exe'),
        sitePackagesRoot: siteRoot,
        requiredImports: python.requiredImports,
        environment: createMinimalWindowsEnvironment({
          windowsRoot: context.nativeBoundary.knownFolders.windows,
          tempRoot: folders.stagingRoot,
          pythonPath: path.win32.join(folders.pendingRoot, 'python', 'python.exe'),
        }),
      },
      options.spawnSync === undefined ? {} : { spawnSync: options.spawnSync },
    );

    leaseClosed = lease.close();
    publishEnvironment(pendingRoot, folders, localPath);
    return Object.freeze({
      schema: PROVISION_RESULT_SCHEMA,
      runtimeIdentity: context.runtimeIdentity,
      environmentRoot: folders.environmentRoot,
      pythonRoot: path.win32.join(folders.environmentRoot, 'python'),
      lockPath: path.win32.join(folders.environmentRoot, PYTHON_LOCK_FILENAME),
      lockSha256,
      fileCount: lock.fileCount,
      totalSizeBytes: lock.totalSizeBytes,
    });
  } finally {
    if (!leaseClosed) {
      try {
        lease.close();
      } catch {
        // The first failure is the one reported; the lease's handle goes with the process.
      }
    }
  }
}

/** Only the coordinator, holding the exact deployment lease of this context, provisions. */
function assertProvisionAuthority(
  context: ProvisionOptions['context'] | undefined,
  deploymentLease: ProvisionOptions['deploymentLease'] | undefined,
): asserts context is ProvisionOptions['context'] {
  if (
    typeof context !== 'object' ||
    context === null ||
    typeof deploymentLease !== 'object' ||
    deploymentLease === null ||
    deploymentLease.sha256 !== DEPLOYMENT_LEASE_SHA256 ||
    typeof deploymentLease.finalPath !== 'string' ||
    deploymentLease.finalPath.toLowerCase() !== String(context.deploymentLeasePath).toLowerCase()
  ) {
    authorityRequired();
  }
}

/** Extracts the Python artifact, then each wheel, into the pending interpreter folder. */
async function extractCommittedArchives(input: {
  readonly python: PythonSection;
  readonly artifactRoot: string;
  readonly pythonRoot: string;
  readonly siteRoot: string;
  readonly lease: StagingRootLease;
  readonly localPath: (windowsPath: string) => string;
}): Promise<WrittenSet> {
  const { python, pythonRoot, lease, localPath } = input;
  const pathKinds: PathKinds = new Map();
  const written = createWrittenSet();
  const archives: [ArchiveCommitment & { fileName: string }, string, boolean][] = [
    [python.artifact, 'Python artifact', false],
    ...python.wheels.map(
      (wheel, index): [ArchiveCommitment & { fileName: string }, string, boolean] => [
        wheel,
        `Python wheel ${index}`,
        true,
      ],
    ),
  ];
  for (const [record, label, wheel] of archives) {
    lease.assertIdentity();
    const archive = exactFile(
      localPath(path.win32.join(input.artifactRoot, ...record.fileName.split('/'))),
      record,
    );
    await extractZip({
      archive,
      commitment: record,
      destinationRoot: pythonRoot,
      outputRoot: pythonRoot,
      label,
      wheel,
      siteRoot: input.siteRoot,
      pathKinds,
      written,
    });
  }
  return written;
}

/** The Python lock of the written files, which must be the signed dependency lock exactly. */
function signedPythonLock(
  pythonRoot: string,
  written: WrittenSet,
  signed: PythonSection['dependencyLock'],
) {
  const lock = buildPythonLock(pythonRoot, written.files);
  const lockBytes = serializePythonLock(lock);
  const lockSha256 = sha256Bytes(lockBytes);
  if (
    lock.fileCount !== signed.fileCount ||
    lock.totalSizeBytes !== signed.totalSizeBytes ||
    lockSha256 !== signed.sha256
  ) {
    fail(
      'python_lock_mismatch',
      'The provisioned Python lock differs from its signed dependency lock.',
    );
  }
  return { lock, lockBytes, lockSha256 };
}

/** Moves the proved pending environment to its lock-named folder, durably. */
function publishEnvironment(
  pendingRoot: string,
  folders: ReturnType<typeof provisioningFolders>,
  localPath: (windowsPath: string) => string,
): void {
  const environmentParent = localPath(folders.environmentParent);
  fs.mkdirSync(environmentParent, { recursive: true });
  fs.renameSync(pendingRoot, localPath(folders.environmentRoot));
  fsyncDirectory(environmentParent);
  fsyncDirectory(path.dirname(pendingRoot));
}
