/**
 * The sealed SCAIL-2 runtime of one application build: its deployment context (runtime
 * identity, verified lock, native trust boundary, layout and every derived path), the unique-path
 * inspection, and the identity-bound reads of the runtime manifest and the deployment generation
 * sentinel. Paths are Windows paths compared without regard to case.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { deepFreeze, isPlainObject } from '../../src/shared/records.js';
import { readIdentityBoundFileSync, type IdentityBoundReadFs } from '../files/file-identity.js';
import { comparablePathWith } from '../files/path-containment.js';
import {
  loadNativeTrustBoundaryWith,
  nativeId,
  NATIVE_ID_RE,
  NativeTrustBoundaryError,
  type NativeTrustBoundary,
  type ResolvedLayout,
} from './scail2-native-trust.js';
import {
  readAndVerifyDeploymentLockInternal,
  Scail2DeploymentLockError,
  type VerifiedDeploymentLock,
} from './scail2-release-lock.js';

export const DEPLOYMENT_LOCK_RESOURCE_PATH = 'scail2/scail2-deployment-lock.json';
export const MANIFEST_FILENAME = 'scail2-runtime-manifest.json';
export const DEPLOYMENT_GENERATION_FILENAME = 'deployment-generation.json';
export const ACTIVE_JOURNAL_FILENAME = 'active-deployment-journal.json';
export const DEPLOYMENT_LEASE_FILENAME = 'deployment.lease';
export const DEPLOYMENT_GENERATION_SCHEMA = 'zelk.scail2.deployment-generation.v1';
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
export const MAX_GENERATION_BYTES = 65_536;
export const VERSION_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const COMMITMENT_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
const SIZE_RE = /^(?:0|[1-9][0-9]*)$/;
const HASH_PIECE_BYTES = 1024 * 1024;

export class SealedRuntimeVerificationError extends CodedError {}

function fail(code: string, message: string, cause?: unknown): never {
  throw new SealedRuntimeVerificationError(
    code,
    message,
    cause === undefined ? undefined : { cause },
  );
}

const MESSAGES = {
  platform: 'The sealed runtime requires Windows.',
  identity: 'The application version and build commitment cannot select a sealed runtime.',
  override: 'Runtime trust-chain overrides require an explicit test-only capability.',
  resourceRoot: 'The application resource root is unavailable.',
  resourceEscape: 'A sealed application resource escaped its root.',
  lock: 'The release-authenticated deployment lock is unavailable.',
  boundary: 'The native trust boundary is unavailable.',
  manifestSize: 'The sealed runtime manifest size is invalid.',
  manifestMalformed: 'The sealed runtime manifest is absent or malformed.',
  generationSize: 'The deployment generation sentinel size is invalid.',
  generationMalformed: 'The deployment generation sentinel is malformed.',
  generationIncomplete: 'The deployment generation sentinel is incomplete.',
} as const;

// ---- Paths ------------------------------------------------------------------------------------

const win = path.win32;

/** The key of a Windows path in sets and maps: resolved and case-folded. */
export function canonicalPathKey(value: string): string {
  return comparablePathWith(win, true, value);
}

export function sameCanonicalPath(left: unknown, right: unknown): boolean {
  return (
    typeof left === 'string' &&
    typeof right === 'string' &&
    win.isAbsolute(left) &&
    win.isAbsolute(right) &&
    canonicalPathKey(left) === canonicalPathKey(right)
  );
}

/** The root itself, or a path below it. */
export function pathWithin(candidate: unknown, root: unknown): boolean {
  if (typeof candidate !== 'string' || typeof root !== 'string') return false;
  if (sameCanonicalPath(candidate, root)) return true;
  const relative = win.relative(win.resolve(root), win.resolve(candidate));
  return relative !== '' && !relative.startsWith('..') && !win.isAbsolute(relative);
}

export function pathFromResourceRoot(resourcesRoot: unknown, relativePath: string): string {
  if (
    typeof resourcesRoot !== 'string' ||
    resourcesRoot.includes('\0') ||
    !win.isAbsolute(resourcesRoot)
  ) {
    fail('resource_root_unavailable', MESSAGES.resourceRoot);
  }
  const resolved = win.resolve(resourcesRoot, relativePath);
  if (!pathWithin(resolved, resourcesRoot) || sameCanonicalPath(resolved, resourcesRoot)) {
    fail('resource_path_escape', MESSAGES.resourceEscape);
  }
  return resolved;
}

// ---- Identity ---------------------------------------------------------------------------------

export function normalizeBuildCommitment(value: unknown): string {
  return String(value ?? '')
    .trim()
    .toLowerCase();
}

export function runtimeIdentity(appVersion: unknown, buildCommitment: unknown): string {
  const commitment = normalizeBuildCommitment(buildCommitment);
  if (
    typeof appVersion !== 'string' ||
    !VERSION_RE.test(appVersion) ||
    !COMMITMENT_RE.test(commitment)
  ) {
    fail('runtime_identity_invalid', MESSAGES.identity);
  }
  return `${appVersion}-${commitment}`;
}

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

export type SealedRuntimeFs = IdentityBoundReadFs & Pick<typeof fs, 'statSync'>;

export interface DeploymentContextInternalOptions extends DeploymentContextOptions {
  readonly deploymentLock?: VerifiedDeploymentLock;
  readonly nativeBoundary?: NativeTrustBoundary;
  readonly trustedKeys?: Readonly<Record<string, string>>;
  readonly requireImpl?: (modulePath: string) => unknown;
  readonly fsImpl?: SealedRuntimeFs;
  readonly platform?: NodeJS.Platform;
}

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
      if (Object.prototype.hasOwnProperty.call(options, name)) {
        fail('runtime_context_test_override_forbidden', MESSAGES.override);
      }
    }
  }
  const source = (options ?? {}) as Partial<DeploymentContextOptions>;
  return resolveDeploymentContextInternal({
    appVersion: source.appVersion as string,
    expectedZelkBuildCommitment: source.expectedZelkBuildCommitment as string,
    resourcesRoot: source.resourcesRoot as string,
  });
}

export function resolveDeploymentContextInternal(
  options: DeploymentContextInternalOptions,
): Scail2DeploymentContext {
  const platform = options.platform ?? process.platform;
  if (platform !== 'win32') fail('unsupported_platform', MESSAGES.platform);
  const buildCommitment = normalizeBuildCommitment(options.expectedZelkBuildCommitment);
  const identity = runtimeIdentity(options.appVersion, buildCommitment);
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
    const code =
      error instanceof Scail2DeploymentLockError ? error.code : 'deployment_lock_invalid';
    fail(code, MESSAGES.lock, error);
  }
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
  const layout = nativeBoundary.resolveLayout(deploymentLock.payload.layout);
  const materialControl = win.join(layout.controlRoot, 'materials', identity);
  const materialLayout: Scail2MaterialLayout = {
    runtimeIdentity: identity,
    controlRoot: materialControl,
    transactionParent: win.join(materialControl, 'transactions'),
    checkpointRoot: win.join(layout.checkpointRoot, identity),
    modelRoot: win.join(layout.modelRoot, identity),
    provisioningRoot: win.join(layout.provisioningRoot, identity),
    sentinelPath: win.join(materialControl, 'material-generation.json'),
    activeJournalPath: win.join(materialControl, 'active-material-transaction.json'),
  };
  const runtimeRoot = win.join(layout.runtimeParent, identity);
  const deploymentControlRoot = win.join(layout.controlRoot, 'deployments', identity);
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
  readonly path: string;
  readonly sizeBytes: bigint;
  readonly nlink: bigint;
  readonly mtimeNs: bigint;
  readonly ctimeNs: bigint;
  readonly nativeId: string;
}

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
  const resolved = win.resolve(candidate);
  let status: fs.BigIntStats;
  let real: string;
  try {
    status = fsImpl.lstatSync(resolved, { bigint: true }) as fs.BigIntStats;
    real = fsImpl.realpathSync.native(resolved);
  } catch (error) {
    fail('path_missing', `A sealed ${kind} path is missing.`, error);
  }
  if (!sameCanonicalPath(real, resolved) || status.isSymbolicLink()) {
    fail('reparse_point', `A sealed ${kind} path resolves through a reparse point.`);
  }
  if (kind === 'file') {
    if (!status.isFile()) fail('path_type_mismatch', 'A sealed file path is not a regular file.');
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
    if (`${read.fingerprint.dev}:${read.fingerprint.ino}` !== inspection.nativeId) onFailure();
    return read.bytes;
  } catch (error) {
    if (error instanceof SealedRuntimeVerificationError) throw error;
    return onFailure();
  }
}

function parseJson(bytes: Buffer): unknown {
  return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
}

export interface ParsedManifest {
  readonly bytes: Buffer;
  readonly inspection: UniquePathInspection;
  readonly manifest: unknown;
}

export function parseManifest(
  manifestPath: unknown,
  fsImpl: IdentityBoundReadFs = fs,
): ParsedManifest {
  const inspection = inspectUniquePath(manifestPath, 'file', fsImpl);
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

const GENERATION_KEYS = [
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
  readonly state: 'committed';
  readonly manifestSha256: string;
  readonly committedAtUtc: string;
}

export interface ParsedDeploymentGeneration {
  readonly document: Scail2DeploymentGenerationSentinel;
  readonly bytes: Buffer;
  readonly inspection: UniquePathInspection;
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
  assertExactKeys(document, GENERATION_KEYS, 'deployment generation sentinel');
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
  return Object.freeze({
    document: deepFreeze({ ...document }) as unknown as Scail2DeploymentGenerationSentinel,
    bytes,
    inspection,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
  });
}

// ---- Record checks ----------------------------------------------------------------------------

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && DIGEST_RE.test(value);
}

/** A plain object holding no member outside the allowed set. */
export function assertExactKeys(
  value: unknown,
  allowed: readonly string[],
  label: string,
): asserts value is Record<string, unknown> {
  if (!isPlainObject(value)) fail('manifest_malformed', `${label} must be an object.`);
  if (Object.keys(value).some((key) => !allowed.includes(key))) {
    fail('manifest_malformed', `${label} contains unsupported fields.`);
  }
}

export function validateRelativePath(value: unknown, label: string): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    win.isAbsolute(value) ||
    path.posix.isAbsolute(value) ||
    value.split(/[\\/]/).some((part) => part === '' || part === '.' || part === '..')
  ) {
    fail('manifest_malformed', `${label} has an invalid relative path.`);
  }
  return value.replaceAll('\\', '/');
}

export interface FileCommitment {
  readonly relativePath: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

export interface MaterialCommitment {
  readonly path: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
  readonly publisher: string;
  readonly publisherSha256: string | null;
}

export function validateFileRecord(
  record: unknown,
  label: string,
  relative = true,
): FileCommitment | MaterialCommitment {
  const keys = relative
    ? ['relativePath', 'nativeId', 'sizeBytes', 'sha256']
    : ['path', 'nativeId', 'sizeBytes', 'sha256', 'publisher', 'publisherSha256'];
  assertExactKeys(record, keys, label);
  let located: string;
  if (relative) {
    located = validateRelativePath(record.relativePath, label);
  } else {
    if (typeof record.path !== 'string' || !win.isAbsolute(record.path)) {
      fail('manifest_malformed', `${label} path is not absolute.`);
    }
    located = record.path;
  }
  if (
    typeof record.nativeId !== 'string' ||
    !NATIVE_ID_RE.test(record.nativeId) ||
    typeof record.sizeBytes !== 'string' ||
    !SIZE_RE.test(record.sizeBytes) ||
    !isDigest(record.sha256) ||
    (!relative && record.publisherSha256 !== null && !isDigest(record.publisherSha256))
  ) {
    fail('manifest_malformed', `${label} has an invalid identity, size, or digest.`);
  }
  if (relative) {
    return Object.freeze({
      relativePath: located,
      nativeId: record.nativeId,
      sizeBytes: record.sizeBytes,
      sha256: record.sha256,
    });
  }
  if (record.publisherSha256 !== null && record.publisherSha256 !== record.sha256) {
    fail('publisher_digest_mismatch', `${label} does not match its publisher digest.`);
  }
  if (typeof record.publisher !== 'string' || record.publisher.trim() === '') {
    fail('manifest_malformed', `${label} has no release publisher provenance.`);
  }
  return Object.freeze({
    path: located,
    nativeId: record.nativeId,
    sizeBytes: record.sizeBytes,
    sha256: record.sha256,
    publisher: record.publisher,
    publisherSha256: record.publisherSha256 as string | null,
  });
}

export interface RootCommitment {
  readonly role?: unknown;
  readonly path: string;
  readonly nativeId: string;
  readonly sddl: string;
}

export function validateRootCommitment(
  record: unknown,
  label: string,
  roleTagged = false,
): RootCommitment {
  const keys = roleTagged ? ['role', 'path', 'nativeId', 'sddl'] : ['path', 'nativeId', 'sddl'];
  assertExactKeys(record, keys, label);
  if (
    typeof record.path !== 'string' ||
    !win.isAbsolute(record.path) ||
    typeof record.nativeId !== 'string' ||
    !NATIVE_ID_RE.test(record.nativeId) ||
    typeof record.sddl !== 'string' ||
    record.sddl.length === 0
  ) {
    fail('manifest_malformed', `${label} is invalid.`);
  }
  return Object.freeze({ ...record } as unknown as RootCommitment);
}

/** The SHA-256 of a file read in 1 MiB pieces at increasing offsets; closed on every path. */
export function sha256File(
  filePath: string,
  fsImpl: Pick<typeof fs, 'openSync' | 'readSync' | 'closeSync'> = fs,
): string {
  const descriptor = fsImpl.openSync(filePath, 'r');
  try {
    const hash = crypto.createHash('sha256');
    const buffer = Buffer.allocUnsafe(HASH_PIECE_BYTES);
    let offset = 0;
    for (;;) {
      const read = fsImpl.readSync(descriptor, buffer, 0, HASH_PIECE_BYTES, offset);
      if (read === 0) break;
      hash.update(buffer.subarray(0, read));
      offset += read;
    }
    return hash.digest('hex');
  } finally {
    fsImpl.closeSync(descriptor);
  }
}

// ---- Access control of protected folders ------------------------------------------------------

export const PRIVILEGED_OWNER_SIDS = Object.freeze(['S-1-5-18', 'S-1-5-32-544'] as const);
/** Full control. */
export const REQUIRED_PRIVILEGED_RIGHTS = 0x1f01ff;
/** Read and execute (with synchronize). */
export const REQUIRED_READONLY_RIGHTS = 0x1200a9;
/** Any right that lets a principal change the runtime's files, folders or their protection. */
export const PROHIBITED_NON_PRIVILEGED_RIGHTS =
  0x2 | 0x4 | 0x10 | 0x40 | 0x100 | 0x10000 | 0x40000 | 0x80000 | 0x10000000 | 0x40000000;

const NAMED_RIGHTS: Readonly<Record<string, number>> = Object.freeze({
  fullcontrol: 0x1f01ff,
  modify: 0x1301bf,
  readandexecute: 0x1200a9,
  read: 0x120089,
  write: 0x100116,
  synchronize: 0x100000,
  listdirectory: 0x1,
  readdata: 0x1,
  readextendedattributes: 0x8,
  executefile: 0x20,
  traverse: 0x20,
  readattributes: 0x80,
  readpermissions: 0x20000,
  writedata: 0x2,
  createfiles: 0x2,
  appenddata: 0x4,
  createdirectories: 0x4,
  writeextendedattributes: 0x10,
  deletesubdirectoriesandfiles: 0x40,
  writeattributes: 0x100,
  delete: 0x10000,
  changepermissions: 0x40000,
  takeownership: 0x80000,
});
// An unknown right name counts as every right: it can never pass as read-only.
const UNKNOWN_RIGHTS = 0xffffffff;

/** The rights of an access entry as a mask: a number, a hex or decimal text, or right names. */
export function rightsMask(rights: unknown): number {
  if (typeof rights === 'number') return Number.isSafeInteger(rights) && rights >= 0 ? rights : 0;
  const names = Array.isArray(rights)
    ? rights
    : typeof rights === 'string'
      ? rights.split(',')
      : [];
  let mask = 0;
  for (const name of names) {
    const text = String(name).trim();
    if (/^0x[0-9a-f]+$/i.test(text) || /^[0-9]+$/.test(text)) mask |= Number(text);
    else mask |= NAMED_RIGHTS[text.toLowerCase()] ?? UNKNOWN_RIGHTS;
  }
  return mask >>> 0;
}

const hasAll = (mask: number, required: number): boolean => (mask & required) >>> 0 === required;

export interface SecurityPolicy {
  readonly ownerSid: string;
  readonly privilegedSids: readonly string[];
  readonly readOnlySids: readonly string[];
}

/** Holds one protected folder's access-control row against the manifest's policy. */
export function validateSecurityEntry(row: unknown, policy: SecurityPolicy): void {
  const entry = isPlainObject(row) ? row : {};
  if (
    typeof entry.ownerSid !== 'string' ||
    !(PRIVILEGED_OWNER_SIDS as readonly string[]).includes(entry.ownerSid) ||
    entry.ownerSid !== policy.ownerSid
  ) {
    fail(
      'owner_mismatch',
      'A sealed runtime owner is not the manifest-bound administrator or SYSTEM owner.',
    );
  }
  if (entry.daclProtected !== true) {
    fail('dacl_inheritance', 'A sealed runtime root does not have protected ACL inheritance.');
  }
  const writeAccess = (): never =>
    fail('dacl_write_access', 'A non-privileged principal can modify the sealed runtime.');
  if (entry.nativeAttested === true) {
    if (entry.nonPrivilegedWrite !== false) writeAccess();
    return;
  }
  if (!Array.isArray(entry.access) || entry.access.length === 0) {
    fail('dacl_mismatch', 'A sealed runtime path has no inspectable DACL.');
  }
  const named = new Set<string>();
  for (const rule of entry.access as unknown[]) {
    if (
      !isPlainObject(rule) ||
      typeof rule.sid !== 'string' ||
      typeof rule.type !== 'string' ||
      rule.type.toLowerCase() !== 'allow'
    ) {
      fail('dacl_mismatch', 'A sealed runtime DACL contains an unsupported access rule.');
    }
    if (rule.inherited !== false) {
      fail('dacl_inheritance', 'A sealed runtime root contains an inherited access rule.');
    }
    const mask = rightsMask(rule.rights);
    if (policy.privilegedSids.includes(rule.sid)) {
      if (!hasAll(mask, REQUIRED_PRIVILEGED_RIGHTS)) {
        fail('dacl_mismatch', 'A privileged sealed-runtime rule lost required control rights.');
      }
    } else if (
      !policy.readOnlySids.includes(rule.sid) ||
      (mask & PROHIBITED_NON_PRIVILEGED_RIGHTS) !== 0 ||
      !hasAll(mask, REQUIRED_READONLY_RIGHTS)
    ) {
      writeAccess();
    }
    named.add(rule.sid);
  }
  if (![...policy.privilegedSids, ...policy.readOnlySids].every((sid) => named.has(sid))) {
    fail('dacl_mismatch', 'A sealed runtime DACL is missing a manifest-bound access rule.');
  }
}

/** One access-control row per requested folder, keyed by the folder's path key. */
export function normalizeSecurityInspection(
  listing: unknown,
  folders: readonly string[],
): Map<string, Readonly<Record<string, unknown>>> {
  const rows = Array.isArray(listing)
    ? listing
    : isPlainObject(listing) && Array.isArray(listing.entries)
      ? listing.entries
      : null;
  if (rows === null || rows.length !== folders.length) {
    fail('security_inspection_failed', 'The sealed runtime ACL inspection was incomplete.');
  }
  const keyed = new Map<string, Readonly<Record<string, unknown>>>();
  for (const row of rows as unknown[]) {
    if (!isPlainObject(row) || typeof row.path !== 'string' || !win.isAbsolute(row.path)) {
      fail('security_inspection_failed', 'The sealed runtime ACL inspection was malformed.');
    }
    keyed.set(canonicalPathKey(row.path), row);
  }
  if (
    keyed.size !== folders.length ||
    !folders.every((folder) => keyed.has(canonicalPathKey(folder)))
  ) {
    fail('security_inspection_failed', 'The sealed runtime ACL inspection omitted a path.');
  }
  return keyed;
}

/** Natively attested access-control rows of the requested folders, in order. */
export function inspectNativeSecurity(
  folders: readonly string[],
  boundary: Pick<NativeTrustBoundary, 'inspectPath'> | null | undefined,
): readonly Readonly<Record<string, unknown>>[] {
  if (!boundary || typeof boundary.inspectPath !== 'function') {
    fail('native_boundary_unavailable', 'The native runtime trust boundary is unavailable.');
  }
  return Object.freeze(
    folders.map((folder) => {
      let inspected: Readonly<Record<string, unknown>>;
      try {
        inspected = boundary.inspectPath(folder, 'directory');
      } catch (error) {
        fail('security_inspection_failed', 'Native ACL inspection failed.', error);
      }
      if (inspected.safe !== true || inspected.reparsePoint === true) {
        fail('security_inspection_failed', 'A protected root failed native identity inspection.');
      }
      return Object.freeze({
        path: inspected.finalPath,
        ownerSid: inspected.ownerSid,
        sddl: inspected.sddl,
        daclProtected: inspected.daclProtected,
        nonPrivilegedWrite: inspected.nonPrivilegedWrite,
        nativeId: inspected.nativeId,
        nativeAttested: true,
      });
    }),
  );
}

// ---- Committed and signed material ------------------------------------------------------------

export interface CommittedFileDescriptor {
  readonly path: string;
  readonly relativePath?: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

/**
 * Holds a live file against its commitment: native identity and exact size always, the digest
 * recomputed only when a digest function is given.
 */
export function validateCommittedFile(
  filePath: unknown,
  record: Readonly<Record<string, unknown>>,
  hashFile?: (filePath: string) => string,
  fsImpl: Pick<IdentityBoundReadFs, 'lstatSync' | 'realpathSync'> = fs,
): CommittedFileDescriptor {
  const inspection = inspectUniquePath(filePath, 'file', fsImpl);
  if (
    inspection.nativeId !== record.nativeId ||
    inspection.sizeBytes.toString() !== record.sizeBytes
  ) {
    fail('file_commitment_mismatch', 'A sealed file identity or size changed.');
  }
  if (hashFile && hashFile(inspection.path) !== record.sha256) {
    fail('file_commitment_mismatch', 'A bounded sealed startup file digest changed.');
  }
  return Object.freeze({
    path: inspection.path,
    ...(typeof record.relativePath === 'string'
      ? { relativePath: record.relativePath.replaceAll('\\', '/') }
      : {}),
    nativeId: inspection.nativeId,
    sizeBytes: inspection.sizeBytes.toString(),
    sha256: String(record.sha256),
  });
}

/** Fails unless the manifest's material record and the lock's signed one are the same release file. */
export function assertSignedMaterial(
  manifestRecord: Readonly<Record<string, unknown>> | null | undefined,
  signedRecord: Readonly<Record<string, unknown>> | null | undefined,
  expectedPath: string,
  label: string,
  requirePublisher = false,
): void {
  const located = manifestRecord?.path ?? expectedPath;
  if (
    !manifestRecord ||
    !signedRecord ||
    !sameCanonicalPath(located, expectedPath) ||
    String(manifestRecord.sizeBytes) !== String(signedRecord.sizeBytes) ||
    manifestRecord.sha256 !== signedRecord.sha256 ||
    manifestRecord.publisherSha256 !== signedRecord.sha256 ||
    (requirePublisher && manifestRecord.publisher !== signedRecord.publisher)
  ) {
    fail(
      'deployment_lock_material_mismatch',
      `${label} differs from the release-authenticated material lock.`,
    );
  }
}

/** The lock's material records keyed by relative path, lower-cased with forward slashes. */
export function signedRelativeMap<T extends { readonly relativePath: unknown }>(
  records: readonly T[],
  label: string,
): ReadonlyMap<string, T> {
  const keyed = new Map<string, T>();
  for (const record of records) {
    const key = validateRelativePath(record.relativePath, label).toLowerCase();
    if (keyed.has(key)) {
      fail('deployment_lock_material_mismatch', `${label} contains duplicate paths.`);
    }
    keyed.set(key, record);
  }
  return keyed;
}

// ---- Sealed tool files ------------------------------------------------------------------------

export const MASK_TOOL_FILE_SCHEMA = 'zelk.scail2.mask-tool-files.v1';
const MIB_BYTES = 1024n * 1024n;
/** Size bounds of the files a brokered mask tool may open, shared with the broker. */
export const MASK_TOOL_FILE_MAXIMUM_BYTES = Object.freeze({
  python: 512n * MIB_BYTES,
  launcher: 1n * MIB_BYTES,
  code: 8n * MIB_BYTES,
  dependencyManifest: 64n * MIB_BYTES,
  segmentationHelper: 8n * MIB_BYTES,
  poseFile: 256n * MIB_BYTES,
  faceLandmarker: 512n * MIB_BYTES,
  segmentationModel: 8192n * MIB_BYTES,
  aggregate: 16384n * MIB_BYTES,
});
const TOOL_ROLE_RE = /^[a-z0-9][a-z0-9/_-]{0,95}$/;
const POSITIVE_SIZE_RE = /^[1-9][0-9]*$/;

export interface SealedToolFile {
  readonly role: string;
  readonly path: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

export function makeSealedToolFile(
  role: unknown,
  descriptor: Readonly<Record<string, unknown>> | null | undefined,
  maximumBytes: bigint,
): SealedToolFile {
  const sizeText = descriptor ? String(descriptor.sizeBytes) : '';
  if (
    typeof role !== 'string' ||
    !TOOL_ROLE_RE.test(role) ||
    !descriptor ||
    typeof descriptor.path !== 'string' ||
    !win.isAbsolute(descriptor.path) ||
    typeof descriptor.nativeId !== 'string' ||
    !NATIVE_ID_RE.test(descriptor.nativeId) ||
    !isDigest(descriptor.sha256) ||
    !POSITIVE_SIZE_RE.test(sizeText) ||
    BigInt(sizeText) > maximumBytes
  ) {
    fail('tool_binding_invalid', 'A sealed mask-preparation tool file is invalid.');
  }
  return Object.freeze({
    role,
    path: win.resolve(descriptor.path),
    nativeId: descriptor.nativeId,
    sizeBytes: sizeText,
    sha256: descriptor.sha256,
  });
}

/** The exact files a brokered tool may open: the four runtime files, then its asset files. */
export function createToolFileSet(
  runtime: {
    python: Readonly<Record<string, unknown>>;
    launcher: Readonly<Record<string, unknown>>;
    code: Readonly<Record<string, unknown>>;
    dependencyManifest: Readonly<Record<string, unknown>>;
  },
  assetFiles: readonly SealedToolFile[],
): { readonly schema: string; readonly files: readonly SealedToolFile[] } {
  const bounds = MASK_TOOL_FILE_MAXIMUM_BYTES;
  const files = [
    makeSealedToolFile('runtime/python', runtime.python, bounds.python),
    makeSealedToolFile('runtime/launcher', runtime.launcher, bounds.launcher),
    makeSealedToolFile('runtime/mask-code', runtime.code, bounds.code),
    makeSealedToolFile(
      'runtime/dependency-manifest',
      runtime.dependencyManifest,
      bounds.dependencyManifest,
    ),
    ...assetFiles,
  ];
  const paths = new Set(files.map((file) => canonicalPathKey(file.path)));
  const identities = new Set(files.map((file) => file.nativeId));
  if (paths.size !== files.length || identities.size !== files.length) {
    fail('tool_binding_invalid', 'The sealed mask-preparation tool file set is aliased.');
  }
  if (files.reduce((sum, file) => sum + BigInt(file.sizeBytes), 0n) > bounds.aggregate) {
    fail('tool_binding_invalid', 'The sealed mask-preparation tool file set is too large.');
  }
  return deepFreeze({ schema: MASK_TOOL_FILE_SCHEMA, files });
}
