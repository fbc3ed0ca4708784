/**
 * The deployment context of one application build (runtime identity, verified lock, native trust
 * boundary, layout and every derived path), the unique-path inspection, and the identity-bound
 * reads of the runtime manifest and the deployment generation sentinel.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { deepFreeze, isPlainObject } from '../../src/shared/records.js';
import { readIdentityBoundFileSync, type IdentityBoundReadFs } from '../files/file-identity.js';
import {
  loadNativeTrustBoundaryWith,
  NATIVE_ID_RE,
  nativeId,
  NativeTrustBoundaryError,
  type NativeTrustBoundary,
  type ResolvedLayout,
} from './scail2-native-trust-internal.js';
import {
  readAndVerifyDeploymentLockInternal,
  Scail2DeploymentLockError,
  type VerifiedDeploymentLock,
} from './scail2-release-lock.js';
import {
  assertExactKeys,
  failVerification as fail,
  isSealedDigest as isDigest,
  normalizeBuildCommitment,
  pathFromResourceRoot,
  runtimeIdentity,
  sameWindowsPathKey,
  SEALED_RUNTIME_MESSAGES as MESSAGES,
  SealedRuntimeVerificationError,
} from './scail2-sealed-runtime-records.js';

const win = path.win32;

export const DEPLOYMENT_LOCK_RESOURCE_PATH = 'scail2/scail2-deployment-lock.json';
export const MANIFEST_FILENAME = 'scail2-runtime-manifest.json';
export const DEPLOYMENT_GENERATION_FILENAME = 'deployment-generation.json';
export const MATERIAL_SENTINEL_FILENAME = 'material-generation.json';
/**
 * Material transactions have one active journal per runtime identity, under
 * `materials\<identity>`. The deployment journal and lease below sit directly in the control root,
 * so all builds on the machine share them.
 */
export const ACTIVE_MATERIAL_JOURNAL_FILENAME = 'active-material-transaction.json';
export const ACTIVE_JOURNAL_FILENAME = 'active-deployment-journal.json';
export const DEPLOYMENT_LEASE_FILENAME = 'deployment.lease';
/** The machine journal key of the installer's and the stager's records, DPAPI-protected. */
export const JOURNAL_KEY_FILENAME = 'journal.key.dpapi';
export const DEPLOYMENT_GENERATION_SCHEMA = 'zelk.scail2.deployment-generation.v1';
/**
 * 4 MiB, or 4194304 bytes. A manifest of exactly this size is accepted, because the check refuses
 * only larger ones.
 */
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const MAX_GENERATION_BYTES = 65_536;
// ---- Context ----------------------------------------------------------------------------------

export interface Scail2MaterialLayout {
  readonly runtimeIdentity: string;
  readonly controlRoot: string;
  readonly transactionParent: string;
  readonly checkpointRoot: string;
  readonly modelRoot: string;
  readonly provisioningRoot: string;
  readonly sentinelPath: string;
  readonly activeJournalPath: string;
}

export interface Scail2DeploymentContext {
  readonly runtimeIdentity: string;
  readonly buildCommitment: string;
  readonly deploymentLock: VerifiedDeploymentLock;
  readonly deploymentLockPath: string;
  readonly nativeBoundary: NativeTrustBoundary;
  readonly layout: ResolvedLayout;
  readonly materialLayout: Scail2MaterialLayout;
  readonly runtimeRoot: string;
  readonly deploymentControlRoot: string;
  readonly manifestPath: string;
  readonly generationPath: string;
  readonly deploymentLeasePath: string;
  readonly activeJournalPath: string;
}

export interface DeploymentContextOptions {
  readonly appVersion: string;
  readonly expectedZelkBuildCommitment: string;
  readonly resourcesRoot: string;
}

/**
 * `statSync` is not used by the reads here; it is part of the type for the code that holds an
 * installed runtime with the same file system.
 */
export type SealedRuntimeFs = IdentityBoundReadFs & Pick<typeof fs, 'statSync'>;

/**
 * Each optional member replaces one real dependency when present. A supplied lock or boundary
 * skips its load and verification entirely, so these options must not be reachable from the public
 * resolver.
 */
export interface DeploymentContextInternalOptions extends DeploymentContextOptions {
  readonly deploymentLock?: VerifiedDeploymentLock;
  readonly nativeBoundary?: NativeTrustBoundary;
  readonly trustedKeys?: Readonly<Record<string, string>>;
  readonly requireImpl?: (modulePath: string) => unknown;
  readonly fsImpl?: SealedRuntimeFs;
  readonly platform?: NodeJS.Platform;
}

/**
 * Keep this list in step with the optional members of DeploymentContextInternalOptions. A name
 * missing here would no longer be refused by resolveDeploymentContext, though it would still be
 * dropped there.
 */
const CONTEXT_OVERRIDES = [
  'deploymentLock',
  'nativeBoundary',
  'trustedKeys',
  'requireImpl',
  'fsImpl',
  'platform',
] as const;

/** The deployment context with the real file system, platform, release keys and loader. */
export function resolveDeploymentContext(
  options: DeploymentContextOptions,
): Scail2DeploymentContext {
  if (isPlainObject(options)) {
    for (const name of CONTEXT_OVERRIDES) {
      // Presence alone is refused: `{ platform: undefined }` fails just as `{ platform: 'linux' }`
      // does. Inherited properties are not looked at.
      if (Object.prototype.hasOwnProperty.call(options, name)) {
        fail('runtime_context_test_override_forbidden', MESSAGES.override);
      }
    }
  }
  // Null or undefined options become an empty object, so missing fields travel on as undefined and
  // are judged by the internal resolver. The casts only satisfy the types.
  const source = (options ?? {}) as Partial<DeploymentContextOptions>;
  // Copying three named fields, rather than passing the object on, keeps everything else the
  // caller supplied out of the internal resolver.
  return resolveDeploymentContextInternal({
    appVersion: source.appVersion as string,
    expectedZelkBuildCommitment: source.expectedZelkBuildCommitment as string,
    resourcesRoot: source.resourcesRoot as string,
  });
}

/**
 * Works strictly in order: identity, then the lock, then the native module the lock names, then
 * the layout that module resolves, then the paths built from that layout. Each step needs the
 * result of the one before, so they cannot be rearranged.
 */
export function resolveDeploymentContextInternal(
  options: DeploymentContextInternalOptions,
): Scail2DeploymentContext {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') fail('unsupported_platform', MESSAGES.platform);
  // The normalized commitment, not the caller's spelling, goes into the identity, the lock check
  // and the returned context, so all three agree.
  const buildCommitment = normalizeBuildCommitment(options.expectedZelkBuildCommitment);
  const identity = runtimeIdentity(options.appVersion, buildCommitment);
  // Derived even when a lock is injected, because the context always reports where the packaged
  // lock belongs.
  const deploymentLockPath = pathFromResourceRoot(
    options.resourcesRoot,
    DEPLOYMENT_LOCK_RESOURCE_PATH,
  );
  let deploymentLock: VerifiedDeploymentLock;
  try {
    deploymentLock =
      options.deploymentLock ??
      readAndVerifyDeploymentLockInternal({
        lockPath: deploymentLockPath,
        expectedAppVersion: String(options.appVersion),
        expectedZelkBuildCommitment: buildCommitment,
        fsImpl: options.fsImpl,
        platform,
        ...(options.trustedKeys ? { trustedKeys: options.trustedKeys } : {}),
      });
  } catch (error) {
    // A lock error keeps its own code so callers can tell the causes apart; anything else is
    // reported as `deployment_lock_invalid`. The original error is passed along as the cause.
    const code =
      error instanceof Scail2DeploymentLockError ? error.code : 'deployment_lock_invalid';
    // `fail` never returns, which is why `deploymentLock` counts as assigned after this block.
    fail(code, MESSAGES.lock, error);
  }
  // Both the module's location and its expected hash come from the lock, so native code is loaded
  // only after the lock has been settled.
  const modulePath = pathFromResourceRoot(
    options.resourcesRoot,
    deploymentLock.payload.nativeBoundary.resourceRelativePath,
  );
  let nativeBoundary: NativeTrustBoundary;
  try {
    nativeBoundary =
      options.nativeBoundary ??
      loadNativeTrustBoundaryWith(
        { modulePath, expectedSha256: deploymentLock.payload.nativeBoundary.sha256 },
        { fsImpl: options.fsImpl, requireImpl: options.requireImpl, platform },
      );
  } catch (error) {
    const code = error instanceof NativeTrustBoundaryError ? error.code : 'native_boundary_invalid';
    fail(code, MESSAGES.boundary, error);
  }
  // The lock holds only a layout description; the native boundary turns it into the actual roots
  // used for every path below.
  const layout = nativeBoundary.resolveLayout(deploymentLock.payload.layout);
  const materialControl = win.join(layout.controlRoot, 'materials', identity);
  // For identity `X`, transactions land in `<controlRoot>\materials\X\transactions` and models in
  // `<modelRoot>\X`. Ending each folder in the identity keeps the material of different builds
  // apart.
  const materialLayout: Scail2MaterialLayout = {
    runtimeIdentity: identity,
    controlRoot: materialControl,
    transactionParent: win.join(materialControl, 'transactions'),
    checkpointRoot: win.join(layout.checkpointRoot, identity),
    modelRoot: win.join(layout.modelRoot, identity),
    provisioningRoot: win.join(layout.provisioningRoot, identity),
    sentinelPath: win.join(materialControl, MATERIAL_SENTINEL_FILENAME),
    activeJournalPath: win.join(materialControl, ACTIVE_MATERIAL_JOURNAL_FILENAME),
  };
  const runtimeRoot = win.join(layout.runtimeParent, identity);
  // The generation sentinel lives here and not beside the manifest in `runtimeRoot`, so replacing
  // the runtime folder does not replace the record that commits it.
  const deploymentControlRoot = win.join(layout.controlRoot, 'deployments', identity);
  // Freezing is shallow, so the nested layouts are frozen separately. `layout` is copied first,
  // which leaves the object returned by the native boundary unfrozen. The lock and the boundary
  // are passed on as they are.
  return Object.freeze({
    runtimeIdentity: identity,
    buildCommitment,
    deploymentLock,
    deploymentLockPath,
    nativeBoundary,
    layout: Object.freeze({ ...layout }),
    materialLayout: Object.freeze(materialLayout),
    runtimeRoot,
    deploymentControlRoot,
    manifestPath: win.join(runtimeRoot, MANIFEST_FILENAME),
    generationPath: win.join(deploymentControlRoot, DEPLOYMENT_GENERATION_FILENAME),
    deploymentLeasePath: win.join(layout.controlRoot, DEPLOYMENT_LEASE_FILENAME),
    activeJournalPath: win.join(layout.controlRoot, ACTIVE_JOURNAL_FILENAME),
  });
}

// ---- Unique paths and the two records ---------------------------------------------------------

export interface UniquePathInspection {
  /**
   * The real path reported by the file system, not the caller's spelling.
   */
  readonly path: string;
  readonly sizeBytes: bigint;
  /**
   * The numbers are bigints because nanosecond times and file indexes can exceed 2^53, where
   * ordinary numbers lose precision.
   */
  readonly nlink: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  readonly nativeId: string;
}

/**
 * Accepts a path only when it is absolute, exists, reaches its target without redirection and has
 * the expected type. The result describes the moment of inspection, so later reads must compare
 * against `nativeId`.
 */
export function inspectUniquePath(
  candidate: unknown,
  kind: 'file' | 'root',
  fsImpl: Pick<IdentityBoundReadFs, 'lstatSync' | 'realpathSync'> = fs,
): UniquePathInspection {
  if (
    typeof candidate !== 'string' ||
    candidate.length === 0 ||
    candidate.includes('\0') ||
    !win.isAbsolute(candidate)
  ) {
    fail('path_invalid', `A sealed ${kind} path is not absolute.`);
  }
  // Resolving removes `..` segments and forward slashes, so the comparison with the real path
  // below is not upset by spelling alone.
  const resolved = win.resolve(candidate);
  let status: fs.BigIntStats;
  let real: string;
  try {
    // Two views are needed: `lstat` looks at the last component itself, while the native realpath
    // resolves every component and so exposes a link or junction in a parent folder.
    status = fsImpl.lstatSync(resolved, { bigint: true }) as fs.BigIntStats;
    real = fsImpl.realpathSync.native(resolved);
  } catch (error) {
    // Any failure lands here, including denied access, and is reported as missing with the error
    // as cause.
    fail('path_missing', `A sealed ${kind} path is missing.`, error);
  }
  if (!sameWindowsPathKey(real, resolved) || status.isSymbolicLink()) {
    fail('reparse_point', `A sealed ${kind} path resolves through a reparse point.`);
  }
  if (kind === 'file') {
    if (!status.isFile()) fail('path_type_mismatch', 'A sealed file path is not a regular file.');
    // A second hard link is another name through which the same content can be changed, so exactly
    // one is required. Folders are exempt from this test.
    if (status.nlink !== 1n)
      fail('hardlink_rejected', 'A sealed file has more than one hard link.');
  } else if (!status.isDirectory()) {
    fail('path_type_mismatch', 'A sealed root path is not a directory.');
  }
  const id = nativeId(status);
  if (!NATIVE_ID_RE.test(id)) {
    fail('native_identity_missing', 'A sealed path has no stable native identity.');
  }
  return Object.freeze({
    path: real,
    sizeBytes: status.size,
    nlink: status.nlink,
    mtimeNs: status.mtimeNs,
    ctimeNs: status.ctimeNs,
    nativeId: id,
  });
}

/**
 * Reads an inspected file through the identity-bound read: the handle must be the inspected
 * file object, so a file swapped in after the inspection is refused, never read.
 */
function readInspectedFile(
  inspection: UniquePathInspection,
  maxBytes: number,
  fsImpl: IdentityBoundReadFs,
  onFailure: () => never,
): Buffer {
  try {
    const read = readIdentityBoundFileSync(inspection.path, { maxBytes, fsImpl, pathRules: win });
    // The identity is the device and file index joined by a colon, so device 7 and index 42 must
    // match `7:42`. On a mismatch the bytes already read are discarded.
    if (`${read.fingerprint.dev}:${read.fingerprint.ino}` !== inspection.nativeId) onFailure();
    return read.bytes;
  } catch (error) {
    // Verification errors pass unchanged. Read errors become whatever the caller's `onFailure`
    // throws, so the manifest and the sentinel each report their own code.
    if (error instanceof SealedRuntimeVerificationError) throw error;
    return onFailure();
  }
}

function parseJson(bytes: Buffer): unknown {
  // With `fatal`, invalid UTF-8 throws instead of turning into replacement characters. Both this
  // and a JSON syntax error reach the caller, which has to catch them.
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

export interface ParsedManifest {
  readonly bytes: Buffer;
  readonly inspection: UniquePathInspection;
  /**
   * Parsed JSON with no check of its shape; validate it before using any field.
   */
  readonly manifest: unknown;
}

export function parseManifest(
  manifestPath: unknown,
  fsImpl: IdentityBoundReadFs = fs,
): ParsedManifest {
  const inspection = inspectUniquePath(manifestPath, 'file', fsImpl);
  // An empty or oversized file is refused from its inspected size, before any content is loaded.
  // The limit is passed again to the read, which happens later.
  if (inspection.sizeBytes < 1n || inspection.sizeBytes > BigInt(MAX_MANIFEST_BYTES)) {
    fail('manifest_size', MESSAGES.manifestSize);
  }
  const malformed = (): never => fail('manifest_malformed', MESSAGES.manifestMalformed);
  const bytes = readInspectedFile(inspection, MAX_MANIFEST_BYTES, fsImpl, malformed);
  let manifest: unknown;
  try {
    manifest = parseJson(bytes);
  } catch {
    malformed();
  }
  return Object.freeze({ bytes, inspection, manifest });
}

export const DEPLOYMENT_GENERATION_KEYS = [
  'schema',
  'runtimeIdentity',
  'deploymentLockSha256',
  'generation',
  'state',
  'manifestSha256',
  'committedAtUtc',
] as const;

export interface Scail2DeploymentGenerationSentinel {
  readonly schema: string;
  readonly runtimeIdentity: string;
  readonly deploymentLockSha256: string;
  readonly generation: string;
  /**
   * Any other state is refused by parseDeploymentGeneration, so a parsed sentinel describes a
   * finished deployment.
   */
  readonly state: 'committed';
  readonly manifestSha256: string;
  readonly committedAtUtc: string;
}

export interface ParsedDeploymentGeneration {
  readonly document: Scail2DeploymentGenerationSentinel;
  readonly bytes: Buffer;
  readonly inspection: UniquePathInspection;
  /**
   * Hashes the raw bytes, so a change in whitespace alone gives a different value.
   */
  readonly sha256: string;
}

export function parseDeploymentGeneration(
  generationPath: unknown,
  fsImpl: IdentityBoundReadFs = fs,
): ParsedDeploymentGeneration {
  const inspection = inspectUniquePath(generationPath, 'file', fsImpl);
  if (inspection.sizeBytes < 1n || inspection.sizeBytes > BigInt(MAX_GENERATION_BYTES)) {
    fail('deployment_generation_invalid', MESSAGES.generationSize);
  }
  const malformed = (): never =>
    fail('deployment_generation_invalid', MESSAGES.generationMalformed);
  const bytes = readInspectedFile(inspection, MAX_GENERATION_BYTES, fsImpl, malformed);
  let document: unknown;
  try {
    document = parseJson(bytes);
  } catch {
    malformed();
  }
  // Runs before the fields are read, since the parsed value could be null, an array or a bare
  // number.
  assertExactKeys(document, DEPLOYMENT_GENERATION_KEYS, 'deployment generation sentinel');
  // Only form is judged here: the digests must look like digests. Comparing them with the actual
  // lock and manifest is up to the caller.
  if (
    document.schema !== DEPLOYMENT_GENERATION_SCHEMA ||
    !isDigest(document.deploymentLockSha256) ||
    !isDigest(document.generation) ||
    !isDigest(document.manifestSha256) ||
    document.state !== 'committed' ||
    typeof document.committedAtUtc !== 'string' ||
    document.committedAtUtc.length === 0
  ) {
    fail('deployment_generation_invalid', MESSAGES.generationIncomplete);
  }
  // The freeze covers the document in depth but not the contents of `bytes`, which callers must
  // leave unmodified so that they keep matching `sha256`.
  return Object.freeze({
    document: deepFreeze({ ...document }) as unknown as Scail2DeploymentGenerationSentinel,
    bytes,
    inspection,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
  });
}
