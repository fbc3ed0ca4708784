/**
 * The sealed SCAIL-2 runtime of one application build: its deployment context (runtime
 * identity, verified lock, native trust boundary, layout and every derived path), the unique-path
 * inspection, and the identity-bound reads of the runtime manifest and the deployment generation
 * sentinel. Paths are Windows paths compared without regard to case.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { deepFreeze, isPlainObject } from '../../src/shared/records.js';
import { readIdentityBoundFileSync, type IdentityBoundReadFs } from '../files/file-identity.js';
import { comparablePathWith } from '../files/path-containment.js';
import { VERIFIED_SEALED_RUNTIME_SCHEMA } from '../scail2/scail2-runtime.js';
import { VERSION_RE } from './scail2-record-chain.js';
import {
  loadNativeTrustBoundaryWith,
  nativeId,
  NATIVE_ID_RE,
  NativeTrustBoundaryError,
  type NativeTrustBoundary,
  type ResolvedLayout,
} from './scail2-native-trust.js';
import {
  PYTHON_LOCK_SCHEMA,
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
export { VERSION_RE };
const COMMITMENT_RE = /^(?:[0-9a-f]{40}|[0-9a-f]{64})$/;
const DIGEST_RE = /^[0-9a-f]{64}$/;
const SIZE_RE = /^(?:0|[1-9][0-9]*)$/;
const HASH_PIECE_BYTES = 1024 * 1024;

type Row = Record<string, unknown>;

export class SealedRuntimeVerificationError extends CodedError {}

/** Throws the verification error of a code and message, with its cause when there is one. */
export function failVerification(code: string, message: string, cause?: unknown): never {
  throw new SealedRuntimeVerificationError(
    code,
    message,
    cause === undefined ? undefined : { cause },
  );
}

const fail: typeof failVerification = failVerification;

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
  assertExactKeys(document, DEPLOYMENT_GENERATION_KEYS, 'deployment generation sentinel');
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
export function sha256FileSync(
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
  commitment: object,
  hashFile?: (filePath: string) => string,
  fsImpl: Pick<IdentityBoundReadFs, 'lstatSync' | 'realpathSync'> = fs,
): CommittedFileDescriptor {
  const record = commitment as Readonly<Record<string, unknown>>;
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
  manifestMaterial: object | null | undefined,
  signedMaterial: object | null | undefined,
  expectedPath: string,
  label: string,
  requirePublisher = false,
): void {
  const manifestRecord = manifestMaterial as Readonly<Record<string, unknown>> | null | undefined;
  const signedRecord = signedMaterial as Readonly<Record<string, unknown>> | null | undefined;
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
  source: object | null | undefined,
  maximumBytes: bigint,
): SealedToolFile {
  const descriptor = source as Readonly<Record<string, unknown>> | null | undefined;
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
  runtime: { python: object; launcher: object; code: object; dependencyManifest: object },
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

// ---- Runtime folder layout --------------------------------------------------------------------

/** The schema of a verified sealed runtime record: the one the bridge compares with. */
export const VERIFIED_RUNTIME_SCHEMA = VERIFIED_SEALED_RUNTIME_SCHEMA;
export const SEALED_RUNTIME_MANIFEST_SCHEMA = 'zelk.scail2.sealed-runtime-manifest.v1';
export const SEALED_TOOL_BINDING_SCHEMA = 'zelk.scail2.sealed-tool-binding.v1';
/** The mask-preparation tool, the one binding that carries assets and a tool-file set. */
export const MASK_PREPARATION_TOOL = 'maskPreparation';

export const RUNTIME_LAYOUT_KEYS = Object.freeze([
  'pythonRoot',
  'pythonExecutable',
  'sitePackagesRoot',
  'pythonLockPath',
  'scriptsRoot',
  'enginePath',
  'compositorPath',
  'fp8RuntimePath',
  'lowmemRuntimePath',
  'toolLauncherPath',
  'mediaProbePath',
  'finalProofPath',
  'maskPreparationPath',
  'maskSetAssemblyPath',
  'segmentationHelperPath',
  'poseRoot',
  'faceLandmarkerPath',
  'repositoryRoot',
  'generatePy',
  'config14bPath',
  'config13bPath',
  'mediaToolsRoot',
  'ffmpegPath',
  'checkpointRoot',
  'modelRoot',
  'segmentationModelPath',
] as const);
export type RuntimeLayoutKey = (typeof RUNTIME_LAYOUT_KEYS)[number];
export type RuntimeFolderLayout = Readonly<Record<RuntimeLayoutKey, string>>;

/** The runtime's own files, which the manifest commits relative to the runtime root. */
export const RUNTIME_FILE_KEYS = Object.freeze([
  'pythonExecutable',
  'pythonLockPath',
  'enginePath',
  'compositorPath',
  'fp8RuntimePath',
  'lowmemRuntimePath',
  'toolLauncherPath',
  'mediaProbePath',
  'finalProofPath',
  'maskPreparationPath',
  'maskSetAssemblyPath',
  'segmentationHelperPath',
  'generatePy',
  'config14bPath',
  'config13bPath',
  'ffmpegPath',
] as const satisfies readonly RuntimeLayoutKey[]);

/** The sealed Python tools and their code files; each gets a binding. */
const TOOL_CODE_KEYS = Object.freeze({
  mediaProbe: 'mediaProbePath',
  maskSetAssembly: 'maskSetAssemblyPath',
  finalProof: 'finalProofPath',
  [MASK_PREPARATION_TOOL]: 'maskPreparationPath',
} as const satisfies Record<string, RuntimeLayoutKey>);

/** The fixed places of a runtime's files below its root and the per-build material roots. */
export function runtimeFolderLayout(
  runtimeRoot: string,
  maskToolchain: {
    readonly faceLandmarker: { readonly relativePath: string };
    readonly segmentationModel: { readonly relativePath: string };
  },
  materialLayout: Pick<Scail2MaterialLayout, 'checkpointRoot' | 'modelRoot'>,
): RuntimeFolderLayout {
  const root = win.resolve(runtimeRoot);
  const python = win.join(root, 'python');
  const scripts = win.join(root, 'app-services');
  const video = win.join(scripts, 'video');
  const poseRoot = win.join(scripts, 'expression_pose_control');
  const repository = win.join(root, 'repository');
  const mediaTools = win.join(root, 'media-tools');
  return Object.freeze({
    pythonRoot: python,
    pythonExecutable: win.join(python, 'python.exe'),
    sitePackagesRoot: win.join(python, 'Lib', 'site-packages'),
    pythonLockPath: win.join(root, 'python-files.lock.json'),
    scriptsRoot: scripts,
    enginePath: win.join(video, 'scail2_engine.py'),
    compositorPath: win.join(video, 'scail2_masked_compositor.py'),
    fp8RuntimePath: win.join(video, 'scail2_fp8_runtime.py'),
    lowmemRuntimePath: win.join(video, 'scail2_lowmem_runtime.py'),
    toolLauncherPath: win.join(video, 'scail2_sealed_tool_launcher.py'),
    mediaProbePath: win.join(video, 'scail2_sealed_media_probe.py'),
    finalProofPath: win.join(video, 'scail2_final_pixel_proof.py'),
    maskPreparationPath: win.join(video, 'scail2_sealed_mask_preparation.py'),
    maskSetAssemblyPath: win.join(video, 'scail2_sealed_mask_set_assembler.py'),
    segmentationHelperPath: win.join(video, 'scail2_segmentation_support.py'),
    poseRoot,
    faceLandmarkerPath: win.join(poseRoot, maskToolchain.faceLandmarker.relativePath),
    repositoryRoot: repository,
    generatePy: win.join(repository, 'generate.py'),
    config14bPath: win.join(repository, 'configs', 'config-14b.json'),
    config13bPath: win.join(repository, 'configs', 'config-1.3b.json'),
    mediaToolsRoot: mediaTools,
    ffmpegPath: win.join(mediaTools, 'ffmpeg.exe'),
    checkpointRoot: materialLayout.checkpointRoot,
    modelRoot: materialLayout.modelRoot,
    segmentationModelPath: win.join(
      materialLayout.modelRoot,
      maskToolchain.segmentationModel.relativePath,
    ),
  });
}

// ---- Manifest shape ---------------------------------------------------------------------------

const MANIFEST_KEYS = [
  'schema',
  'zelkBuildCommitment',
  'appVersion',
  'runtimeVersion',
  'runtimeIdentity',
  'repositoryCommit',
  'runtimeRoot',
  'runtimeParent',
  'deploymentLock',
  'deploymentGeneration',
  'pythonLock',
  'paths',
  'runtimeFiles',
  'materials',
  'protectedRoots',
  'securityPolicy',
] as const;
/** Roles of the protected folders the manifest must commit, and the layout path of each. */
const PROTECTED_ROOT_ROLES = Object.freeze({
  runtime: 'runtimeRoot',
  checkpoints: 'checkpointRoot',
  models: 'modelRoot',
} as const);
const MAX_RUNTIME_FILES = 4096;
const MAX_PROTECTED_ROOTS = 16;

export interface SealedRuntimeManifest {
  readonly schema: string;
  readonly zelkBuildCommitment: string;
  readonly appVersion: string;
  readonly runtimeVersion: string;
  readonly runtimeIdentity: string;
  readonly repositoryCommit: string;
  readonly runtimeRoot: RootCommitment;
  readonly runtimeParent: RootCommitment;
  readonly deploymentLock: {
    readonly path: string;
    readonly sha256: string;
    readonly signedPayloadSha256: string;
    readonly keyId: string;
  };
  readonly deploymentGeneration: { readonly path: string; readonly generation: string };
  readonly pythonLock: {
    readonly path: string;
    readonly schema: string;
    readonly sha256: string;
    readonly fileCount: number;
    readonly totalSizeBytes: string;
  };
  readonly paths: RuntimeFolderLayout;
  readonly runtimeFiles: readonly FileCommitment[];
  readonly materials: {
    readonly variants: { readonly fp8: MaterialCommitment; readonly native?: MaterialCommitment };
    readonly checkpoints: readonly MaterialCommitment[];
    readonly optionalAdapter: MaterialCommitment | null;
    readonly maskToolchain: {
      readonly faceLandmarker: MaterialCommitment;
      readonly segmentationModel: MaterialCommitment;
    };
  };
  readonly protectedRoots: readonly RootCommitment[];
  readonly securityPolicy: SecurityPolicy;
}

function manifestMalformed(label: string): never {
  return fail('manifest_malformed', `${label} is invalid.`);
}

function exactRecord(value: unknown, keys: readonly string[], label: string): Row {
  assertExactKeys(value, keys, label);
  if (!keys.every((key) => Object.hasOwn(value, key))) manifestMalformed(label);
  return value;
}

function textList(value: unknown, label: string): readonly string[] {
  if (
    !Array.isArray(value) ||
    value.length > 64 ||
    !value.every((entry) => typeof entry === 'string' && entry.length > 0)
  ) {
    manifestMalformed(label);
  }
  return Object.freeze([...(value as string[])]);
}

/** The manifest's members in their record forms, for this application version and build. */
export function validateManifestShape(
  manifest: unknown,
  appVersion: string,
  buildCommitment: string,
): SealedRuntimeManifest {
  const value = exactRecord(manifest, MANIFEST_KEYS, 'sealed runtime manifest');
  if (
    value.schema !== SEALED_RUNTIME_MANIFEST_SCHEMA ||
    value.appVersion !== appVersion ||
    value.zelkBuildCommitment !== buildCommitment ||
    value.runtimeIdentity !== `${appVersion}-${buildCommitment}` ||
    typeof value.runtimeVersion !== 'string' ||
    !VERSION_RE.test(value.runtimeVersion) ||
    typeof value.repositoryCommit !== 'string' ||
    !COMMITMENT_RE.test(value.repositoryCommit)
  ) {
    manifestMalformed('sealed runtime manifest header');
  }
  const lock = exactRecord(
    value.deploymentLock,
    ['path', 'sha256', 'signedPayloadSha256', 'keyId'],
    'manifest deploymentLock',
  );
  if (
    typeof lock.path !== 'string' ||
    !win.isAbsolute(lock.path) ||
    !isDigest(lock.sha256) ||
    !isDigest(lock.signedPayloadSha256) ||
    typeof lock.keyId !== 'string' ||
    lock.keyId.length === 0
  ) {
    manifestMalformed('manifest deploymentLock');
  }
  const generation = exactRecord(
    value.deploymentGeneration,
    ['path', 'generation'],
    'manifest deploymentGeneration',
  );
  if (
    typeof generation.path !== 'string' ||
    !win.isAbsolute(generation.path) ||
    !isDigest(generation.generation)
  ) {
    manifestMalformed('manifest deploymentGeneration');
  }
  const pythonLock = exactRecord(
    value.pythonLock,
    ['path', 'schema', 'sha256', 'fileCount', 'totalSizeBytes'],
    'manifest pythonLock',
  );
  if (
    typeof pythonLock.path !== 'string' ||
    !win.isAbsolute(pythonLock.path) ||
    pythonLock.schema !== PYTHON_LOCK_SCHEMA ||
    !isDigest(pythonLock.sha256) ||
    !Number.isSafeInteger(pythonLock.fileCount) ||
    (pythonLock.fileCount as number) < 0 ||
    typeof pythonLock.totalSizeBytes !== 'string' ||
    !SIZE_RE.test(pythonLock.totalSizeBytes)
  ) {
    manifestMalformed('manifest pythonLock');
  }
  const paths = exactRecord(value.paths, RUNTIME_LAYOUT_KEYS, 'manifest paths');
  for (const key of RUNTIME_LAYOUT_KEYS) {
    const entry = paths[key];
    if (typeof entry !== 'string' || entry.includes('\0') || !win.isAbsolute(entry)) {
      manifestMalformed(`manifest paths.${key}`);
    }
  }
  if (!Array.isArray(value.runtimeFiles) || value.runtimeFiles.length > MAX_RUNTIME_FILES) {
    manifestMalformed('manifest runtimeFiles');
  }
  const runtimeFiles = (value.runtimeFiles as unknown[]).map(
    (record, index) =>
      validateFileRecord(record, `manifest runtimeFiles[${index}]`) as FileCommitment,
  );
  const materials = exactRecord(
    value.materials,
    ['variants', 'checkpoints', 'optionalAdapter', 'maskToolchain'],
    'manifest materials',
  );
  const material = (record: unknown, label: string): MaterialCommitment =>
    validateFileRecord(record, label, false) as MaterialCommitment;
  assertExactKeys(materials.variants, ['fp8', 'native'], 'manifest materials.variants');
  const variants = materials.variants;
  const mask = exactRecord(
    materials.maskToolchain,
    ['faceLandmarker', 'segmentationModel'],
    'manifest materials.maskToolchain',
  );
  if (!Array.isArray(materials.checkpoints) || materials.checkpoints.length > 256) {
    manifestMalformed('manifest materials.checkpoints');
  }
  if (!Array.isArray(value.protectedRoots) || value.protectedRoots.length > MAX_PROTECTED_ROOTS) {
    manifestMalformed('manifest protectedRoots');
  }
  const policy = exactRecord(
    value.securityPolicy,
    ['ownerSid', 'privilegedSids', 'readOnlySids'],
    'manifest securityPolicy',
  );
  if (typeof policy.ownerSid !== 'string' || policy.ownerSid.length === 0) {
    manifestMalformed('manifest securityPolicy');
  }
  return deepFreeze({
    schema: value.schema as string,
    zelkBuildCommitment: value.zelkBuildCommitment as string,
    appVersion: value.appVersion as string,
    runtimeVersion: value.runtimeVersion as string,
    runtimeIdentity: value.runtimeIdentity as string,
    repositoryCommit: value.repositoryCommit as string,
    runtimeRoot: validateRootCommitment(value.runtimeRoot, 'manifest runtimeRoot'),
    runtimeParent: validateRootCommitment(value.runtimeParent, 'manifest runtimeParent'),
    deploymentLock: { ...lock } as SealedRuntimeManifest['deploymentLock'],
    deploymentGeneration: { ...generation } as SealedRuntimeManifest['deploymentGeneration'],
    pythonLock: { ...pythonLock } as SealedRuntimeManifest['pythonLock'],
    paths: { ...paths } as RuntimeFolderLayout,
    runtimeFiles,
    materials: {
      variants: {
        fp8: material(variants.fp8, 'manifest materials.variants.fp8'),
        ...(variants.native === undefined
          ? {}
          : { native: material(variants.native, 'manifest materials.variants.native') }),
      },
      checkpoints: (materials.checkpoints as unknown[]).map((record, index) =>
        material(record, `manifest materials.checkpoints[${index}]`),
      ),
      optionalAdapter:
        materials.optionalAdapter === null
          ? null
          : material(materials.optionalAdapter, 'manifest materials.optionalAdapter'),
      maskToolchain: {
        faceLandmarker: material(mask.faceLandmarker, 'manifest faceLandmarker'),
        segmentationModel: material(mask.segmentationModel, 'manifest segmentationModel'),
      },
    },
    protectedRoots: (value.protectedRoots as unknown[]).map((record, index) =>
      validateRootCommitment(record, `manifest protectedRoots[${index}]`, true),
    ),
    securityPolicy: {
      ownerSid: policy.ownerSid as string,
      privilegedSids: textList(policy.privilegedSids, 'manifest securityPolicy.privilegedSids'),
      readOnlySids: textList(policy.readOnlySids, 'manifest securityPolicy.readOnlySids'),
    },
  });
}

// ---- Verification -----------------------------------------------------------------------------

export interface SealedToolBinding {
  readonly schema: string;
  readonly tool: string;
  readonly runtimeIdentity: string;
  readonly zelkBuildCommitment: string;
  readonly manifestSha256: string;
  readonly verificationCacheKey: string;
  readonly pythonPath: string;
  readonly pythonSha256: string;
  readonly sitePackagesRoot: string;
  readonly dependencyManifest: {
    readonly schema: string;
    readonly path: string;
    readonly sha256: string;
    readonly fileCount: number;
    readonly totalSizeBytes: string;
  };
  readonly launcherPath: string;
  readonly launcherSha256: string;
  readonly codePath: string;
  readonly codeSha256: string;
  readonly deploymentGeneration: string;
  readonly argvPrefix: readonly string[];
  readonly assets?: Readonly<Record<string, unknown>>;
  readonly toolFiles?: { readonly schema: string; readonly files: readonly SealedToolFile[] };
}

export interface Scail2VerifiedRuntime {
  readonly schema: string;
  readonly sealedRuntimeVerified: true;
  readonly runtimeVersion: string;
  readonly appVersion: string;
  readonly runtimeIdentity: string;
  readonly zelkBuildCommitment: string;
  readonly repositoryCommit: string;
  readonly manifestPath: string;
  readonly manifestSha256: string;
  readonly deploymentLockSha256: string;
  readonly deploymentGeneration: string;
  readonly generationPath: string;
  readonly generationNativeId: string;
  readonly generationSizeBytes: string;
  readonly generationSha256: string;
  readonly activeJournalPath: string;
  readonly verificationCacheKey: string;
  readonly scriptsDir: string;
  readonly pythonPath: string;
  readonly trustedRuntime: Readonly<Record<string, unknown>> & {
    readonly toolBindings: Readonly<Record<string, SealedToolBinding>>;
  };
}

export interface VerificationOptions {
  readonly appVersion: string;
  readonly expectedZelkBuildCommitment: string;
  readonly resourcesRoot: string;
}

export interface VerificationInternalOptions extends VerificationOptions {
  readonly deploymentContext?: Scail2DeploymentContext;
  readonly fsImpl?: SealedRuntimeFs;
  readonly hashFile?: (filePath: string) => string;
  readonly platform?: NodeJS.Platform;
  /** Passed on to the context resolution when no ready context is given. */
  readonly trustedKeys?: Readonly<Record<string, string>>;
  readonly requireImpl?: (modulePath: string) => unknown;
}

const VERIFICATION_OVERRIDES = ['deploymentContext', 'fsImpl', 'hashFile', 'platform'] as const;

const VERIFY_MESSAGES = {
  override: 'Runtime deployment-context overrides require an explicit test-only capability.',
  platform: 'The sealed runtime is unavailable on this platform.',
  commitment: 'The current Zelk build commitment is unavailable.',
  recovery: 'An interrupted sealed-runtime transaction requires elevated recovery.',
  journalUnreadable: 'The deployment journal state is unreadable.',
  buildMismatch: 'The sealed runtime was installed for a different Zelk build.',
  lockMismatch: 'The manifest deployment-lock path is not the packaged lock.',
  generation: 'The runtime, release lock, and deployment generation are not one transaction.',
  root: 'The selected manifest is not anchored to its build-specific runtime root.',
  layout: 'The sealed runtime manifest paths differ from the runtime folder layout.',
  fileMissing: 'A sealed runtime file has no commitment.',
  pythonLock:
    'The Python dependency manifest differs from the release-authenticated material lock.',
  roots: 'The sealed runtime manifest does not protect every runtime root.',
  rootIdentity: 'A protected sealed runtime root changed identity.',
} as const;

/** The verification the worker calls: real file system, platform, release keys and loader. */
export function verifySealedScail2Runtime(options: VerificationOptions): Scail2VerifiedRuntime {
  if (isPlainObject(options)) {
    for (const name of VERIFICATION_OVERRIDES) {
      if (Object.hasOwn(options, name)) {
        fail('runtime_verification_test_override_forbidden', VERIFY_MESSAGES.override);
      }
    }
  }
  const source = (options ?? {}) as Partial<VerificationOptions>;
  return verifySealedScail2RuntimeInternal({
    appVersion: source.appVersion as string,
    expectedZelkBuildCommitment: source.expectedZelkBuildCommitment as string,
    resourcesRoot: source.resourcesRoot as string,
  });
}

/** Whether an entry exists at the path, links not followed; an unreadable state fails. */
function journalPresent(journalPath: string, fsImpl: Pick<typeof fs, 'lstatSync'>): boolean {
  try {
    fsImpl.lstatSync(journalPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return false;
    return fail('deployment_recovery_required', VERIFY_MESSAGES.journalUnreadable, error);
  }
}

export function verifySealedScail2RuntimeInternal(
  options: VerificationInternalOptions,
): Scail2VerifiedRuntime {
  const platform = options.platform ?? process.platform;
  const fsImpl = options.fsImpl ?? fs;
  const hashFile = options.hashFile ?? ((filePath: string) => sha256FileSync(filePath, fsImpl));
  // 1–3: platform, commitment, context.
  if (platform !== 'win32') fail('unsupported_platform', VERIFY_MESSAGES.platform);
  const commitment = normalizeBuildCommitment(options.expectedZelkBuildCommitment);
  if (!COMMITMENT_RE.test(commitment)) fail('build_commitment_missing', VERIFY_MESSAGES.commitment);
  const appVersion = String(options.appVersion ?? '');
  const context =
    options.deploymentContext ??
    resolveDeploymentContextInternal({
      appVersion,
      expectedZelkBuildCommitment: commitment,
      resourcesRoot: options.resourcesRoot,
      fsImpl,
      platform,
      ...(options.trustedKeys ? { trustedKeys: options.trustedKeys } : {}),
      ...(options.requireImpl ? { requireImpl: options.requireImpl } : {}),
    });
  // 4: an interrupted installer transaction.
  if (journalPresent(context.activeJournalPath, fsImpl)) {
    fail('deployment_recovery_required', VERIFY_MESSAGES.recovery);
  }
  // 5–7: the manifest and its shape.
  const read = parseManifest(context.manifestPath, fsImpl);
  const raw = read.manifest;
  if (!isPlainObject(raw) || raw.zelkBuildCommitment !== commitment) {
    fail('build_commitment_mismatch', VERIFY_MESSAGES.buildMismatch);
  }
  const manifest = validateManifestShape(raw, appVersion, commitment);
  const manifestSha256 = crypto.createHash('sha256').update(read.bytes).digest('hex');
  // 8–10: the sentinel and the one transaction.
  const generation = parseDeploymentGeneration(context.generationPath, fsImpl);
  const sentinel = generation.document;
  const lock = context.deploymentLock;
  if (!sameCanonicalPath(manifest.deploymentLock.path, context.deploymentLockPath)) {
    fail('deployment_lock_mismatch', VERIFY_MESSAGES.lockMismatch);
  }
  if (
    manifest.deploymentLock.sha256 !== lock.sha256 ||
    manifest.deploymentLock.signedPayloadSha256 !== lock.signedPayloadSha256 ||
    manifest.deploymentLock.keyId !== lock.signature.keyId ||
    manifest.repositoryCommit !== lock.payload.repositoryCommit ||
    sentinel.runtimeIdentity !== manifest.runtimeIdentity ||
    sentinel.deploymentLockSha256 !== lock.sha256 ||
    manifest.deploymentGeneration.generation !== sentinel.generation ||
    !sameCanonicalPath(manifest.deploymentGeneration.path, generation.inspection.path)
  ) {
    fail('deployment_generation_mismatch', VERIFY_MESSAGES.generation);
  }
  // 11: the manifest is anchored to this build's runtime root.
  const root = inspectUniquePath(manifest.runtimeRoot.path, 'root', fsImpl);
  const parent = inspectUniquePath(manifest.runtimeParent.path, 'root', fsImpl);
  if (
    root.nativeId !== manifest.runtimeRoot.nativeId ||
    parent.nativeId !== manifest.runtimeParent.nativeId ||
    !sameCanonicalPath(parent.path, context.layout.runtimeParent) ||
    !sameCanonicalPath(root.path, context.runtimeRoot) ||
    !sameCanonicalPath(win.dirname(root.path), parent.path) ||
    !sameCanonicalPath(win.dirname(read.inspection.path), root.path) ||
    win.basename(read.inspection.path).toLowerCase() !== MANIFEST_FILENAME ||
    win.basename(root.path).toLowerCase() !== manifest.runtimeIdentity.toLowerCase()
  ) {
    fail('runtime_root_mismatch', VERIFY_MESSAGES.root);
  }
  // 12: the layout the runtime must have.
  const layout = runtimeFolderLayout(root.path, lock.payload.maskToolchain, context.materialLayout);
  // 13: hold the installed runtime against the layout, the manifest and the lock.
  const held = holdInstalledRuntime({
    manifest,
    manifestSha256,
    sentinelManifestSha256: sentinel.manifestSha256,
    layout,
    lock,
    context,
    fsImpl,
    hashFile,
  });
  // 14–15: the tool bindings and the record.
  const verificationCacheKey = crypto
    .createHash('sha256')
    .update(
      canonicalJSONString({
        runtimeIdentity: manifest.runtimeIdentity,
        manifestSha256,
        deploymentLockSha256: lock.sha256,
        generation: sentinel.generation,
        generationNativeId: generation.inspection.nativeId,
        generationSha256: generation.sha256,
      }),
    )
    .digest('hex');
  const bindingBase = {
    runtimeIdentity: manifest.runtimeIdentity,
    zelkBuildCommitment: manifest.zelkBuildCommitment,
    manifestSha256,
    verificationCacheKey,
    deploymentGeneration: sentinel.generation,
    sitePackagesRoot: layout.sitePackagesRoot,
    python: held.files.pythonExecutable,
    launcher: held.files.toolLauncherPath,
    dependencyManifest: held.dependencyManifest,
    dependencyFile: held.files.pythonLockPath,
  };
  const toolBindings: Record<string, SealedToolBinding> = {};
  for (const [tool, key] of Object.entries(TOOL_CODE_KEYS)) {
    toolBindings[tool] =
      tool === MASK_PREPARATION_TOOL
        ? buildToolBinding(tool, held.files[key], bindingBase, held.maskAssets)
        : buildToolBinding(tool, held.files[key], bindingBase);
  }
  const trustedRuntime = {
    schema: VERIFIED_RUNTIME_SCHEMA,
    sealedRuntimeVerified: true,
    runtimeIdentity: manifest.runtimeIdentity,
    deploymentLockSha256: lock.sha256,
    deploymentGeneration: sentinel.generation,
    verificationCacheKey,
    runtimeRoot: root.path,
    pythonPath: layout.pythonExecutable,
    scriptsDir: layout.scriptsRoot,
    repositoryRoot: layout.repositoryRoot,
    checkpointRoot: layout.checkpointRoot,
    modelRoot: layout.modelRoot,
    generatePy: layout.generatePy,
    config14bPath: layout.config14bPath,
    config13bPath: layout.config13bPath,
    enginePath: layout.enginePath,
    compositorPath: layout.compositorPath,
    fp8RuntimePath: layout.fp8RuntimePath,
    lowmemRuntimePath: layout.lowmemRuntimePath,
    toolLauncherPath: layout.toolLauncherPath,
    mediaProbePath: layout.mediaProbePath,
    finalProofPath: layout.finalProofPath,
    maskPreparationPath: layout.maskPreparationPath,
    maskSetAssemblyPath: layout.maskSetAssemblyPath,
    segmentationHelperPath: layout.segmentationHelperPath,
    poseRoot: layout.poseRoot,
    segmentationModelPath: layout.segmentationModelPath,
    ffmpegPath: layout.ffmpegPath,
    sitePackagesRoot: layout.sitePackagesRoot,
    toolBindings,
    pythonLock: { ...manifest.pythonLock },
    models: held.models,
    checkpointFiles: held.checkpointFiles,
    optionalAdapter: held.optionalAdapter,
    maskToolchain: held.maskAssets.assets,
  };
  return deepFreeze({
    schema: VERIFIED_RUNTIME_SCHEMA,
    sealedRuntimeVerified: true,
    runtimeVersion: manifest.runtimeVersion,
    appVersion: manifest.appVersion,
    runtimeIdentity: manifest.runtimeIdentity,
    zelkBuildCommitment: manifest.zelkBuildCommitment,
    repositoryCommit: manifest.repositoryCommit,
    manifestPath: read.inspection.path,
    manifestSha256,
    deploymentLockSha256: lock.sha256,
    deploymentGeneration: sentinel.generation,
    generationPath: generation.inspection.path,
    generationNativeId: generation.inspection.nativeId,
    generationSizeBytes: generation.inspection.sizeBytes.toString(),
    generationSha256: generation.sha256,
    activeJournalPath: context.activeJournalPath,
    verificationCacheKey,
    scriptsDir: layout.scriptsRoot,
    pythonPath: layout.pythonExecutable,
    trustedRuntime,
  }) as Scail2VerifiedRuntime;
}

interface HeldRuntime {
  readonly files: Readonly<Record<(typeof RUNTIME_FILE_KEYS)[number], CommittedFileDescriptor>>;
  readonly dependencyManifest: SealedToolBinding['dependencyManifest'];
  readonly models: Readonly<Record<string, CommittedFileDescriptor>>;
  readonly checkpointFiles: Readonly<Record<string, CommittedFileDescriptor>>;
  readonly optionalAdapter: CommittedFileDescriptor | null;
  readonly maskAssets: {
    readonly assets: Readonly<Record<string, unknown>>;
    readonly toolFiles: readonly SealedToolFile[];
  };
}

/** A model-root relative path of a lock material record, as a Windows path under its root. */
function underRoot(rootPath: string, relativePath: string): string {
  return win.join(rootPath, ...relativePath.split('/'));
}

function holdInstalledRuntime(input: {
  manifest: SealedRuntimeManifest;
  manifestSha256: string;
  sentinelManifestSha256: string;
  layout: RuntimeFolderLayout;
  lock: VerifiedDeploymentLock;
  context: Scail2DeploymentContext;
  fsImpl: SealedRuntimeFs;
  hashFile: (filePath: string) => string;
}): HeldRuntime {
  const { manifest, layout, lock, fsImpl, hashFile } = input;
  // Every manifest path is the layout's, and the sentinel commits exactly this manifest.
  if (!RUNTIME_LAYOUT_KEYS.every((key) => sameCanonicalPath(manifest.paths[key], layout[key]))) {
    fail('runtime_layout_mismatch', VERIFY_MESSAGES.layout);
  }
  if (input.sentinelManifestSha256 !== input.manifestSha256) {
    fail('deployment_generation_mismatch', VERIFY_MESSAGES.generation);
  }
  // The runtime's own files: identity and size, and the digest of what a tool binding starts.
  const committed = new Map<string, FileCommitment>();
  for (const record of manifest.runtimeFiles) {
    const key = canonicalPathKey(underRoot(input.context.runtimeRoot, record.relativePath));
    if (committed.has(key))
      fail('manifest_malformed', 'manifest runtimeFiles contains duplicate paths.');
    committed.set(key, record);
  }
  const hashed = new Set<string>([
    'pythonExecutable',
    'pythonLockPath',
    'toolLauncherPath',
    ...Object.values(TOOL_CODE_KEYS),
    'segmentationHelperPath',
  ]);
  const holdFile = (filePath: string, withDigest: boolean): CommittedFileDescriptor => {
    const record = committed.get(canonicalPathKey(filePath));
    if (!record) return fail('file_commitment_missing', VERIFY_MESSAGES.fileMissing);
    return validateCommittedFile(filePath, record, withDigest ? hashFile : undefined, fsImpl);
  };
  const files = Object.fromEntries(
    RUNTIME_FILE_KEYS.map((key) => [key, holdFile(layout[key], hashed.has(key))]),
  ) as HeldRuntime['files'];
  // The dependency manifest is the one the lock commits.
  const dependencyLock = lock.payload.python.dependencyLock as Readonly<Record<string, unknown>>;
  const pythonLock = manifest.pythonLock;
  if (
    !sameCanonicalPath(pythonLock.path, layout.pythonLockPath) ||
    pythonLock.sha256 !== files.pythonLockPath.sha256 ||
    pythonLock.schema !== dependencyLock.schema ||
    pythonLock.sha256 !== dependencyLock.sha256 ||
    pythonLock.fileCount !== dependencyLock.fileCount ||
    pythonLock.totalSizeBytes !== String(dependencyLock.totalSizeBytes)
  ) {
    fail('deployment_lock_material_mismatch', VERIFY_MESSAGES.pythonLock);
  }
  const dependencyManifest = Object.freeze({
    schema: pythonLock.schema,
    path: files.pythonLockPath.path,
    sha256: pythonLock.sha256,
    fileCount: pythonLock.fileCount,
    totalSizeBytes: pythonLock.totalSizeBytes,
  });
  // Release material: the lock's signed record and the live file, both.
  const holdMaterial = (
    record: MaterialCommitment | null | undefined,
    signed: object | null | undefined,
    expectedPath: string,
    label: string,
  ): CommittedFileDescriptor => {
    assertSignedMaterial(record, signed, expectedPath, label, true);
    return validateCommittedFile(expectedPath, record as MaterialCommitment, undefined, fsImpl);
  };
  const modelRoot = layout.modelRoot;
  const variants = lock.payload.variants;
  const models: Record<string, CommittedFileDescriptor> = {
    'scail-2-fp8': holdMaterial(
      manifest.materials.variants.fp8,
      variants.fp8,
      underRoot(modelRoot, variants.fp8.relativePath),
      'The FP8 model variant',
    ),
  };
  if (variants.native || manifest.materials.variants.native) {
    models['scail-2'] = holdMaterial(
      manifest.materials.variants.native,
      variants.native,
      underRoot(modelRoot, variants.native?.relativePath ?? ''),
      'The native model variant',
    );
  }
  const signedCheckpoints = signedRelativeMap(lock.payload.checkpoints, 'The checkpoint lock');
  if (manifest.materials.checkpoints.length !== signedCheckpoints.size) {
    fail(
      'deployment_lock_material_mismatch',
      'The checkpoint material differs from the release-authenticated material lock.',
    );
  }
  const checkpointFiles: Record<string, CommittedFileDescriptor> = {};
  for (const record of manifest.materials.checkpoints) {
    const relative = win.relative(layout.checkpointRoot, win.resolve(record.path));
    const key = relative.replaceAll('\\', '/').toLowerCase();
    const signed = signedCheckpoints.get(key);
    if (Object.hasOwn(checkpointFiles, key) || !pathWithin(record.path, layout.checkpointRoot)) {
      fail(
        'deployment_lock_material_mismatch',
        'A checkpoint differs from the release-authenticated material lock.',
      );
    }
    const descriptor = holdMaterial(
      record,
      signed,
      underRoot(layout.checkpointRoot, signed?.relativePath ?? relative),
      'A checkpoint',
    );
    checkpointFiles[key] = Object.freeze({ ...descriptor, relativePath: signed!.relativePath });
  }
  const signedAdapter = lock.payload.optionalAdapter ?? null;
  const adapter = manifest.materials.optionalAdapter;
  let optionalAdapter: CommittedFileDescriptor | null = null;
  if (signedAdapter || adapter) {
    optionalAdapter = holdMaterial(
      adapter,
      signedAdapter,
      underRoot(modelRoot, signedAdapter?.relativePath ?? ''),
      'The optional adapter',
    );
  }
  const maskLock = lock.payload.maskToolchain;
  const faceLandmarker = holdMaterial(
    manifest.materials.maskToolchain.faceLandmarker,
    maskLock.faceLandmarker,
    layout.faceLandmarkerPath,
    'The face landmarker model',
  );
  const segmentationModel = holdMaterial(
    manifest.materials.maskToolchain.segmentationModel,
    maskLock.segmentationModel,
    layout.segmentationModelPath,
    'The segmentation model',
  );
  // Pose files: the runtime files below the pose folder other than the face landmarker.
  const poseFiles = manifest.runtimeFiles
    .map((record) => underRoot(input.context.runtimeRoot, record.relativePath))
    .filter(
      (filePath) =>
        pathWithin(filePath, layout.poseRoot) &&
        !sameCanonicalPath(filePath, layout.poseRoot) &&
        !sameCanonicalPath(filePath, layout.faceLandmarkerPath),
    )
    .map((filePath) => ({
      name: win.relative(layout.poseRoot, win.resolve(filePath)).replaceAll('\\', '/'),
      descriptor: holdFile(filePath, false),
    }))
    .sort((a, b) => {
      const left = a.name.toLowerCase();
      const right = b.name.toLowerCase();
      if (left !== right) return left < right ? -1 : 1;
      return a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
    });
  const bounds = MASK_TOOL_FILE_MAXIMUM_BYTES;
  const maskAssets = {
    assets: deepFreeze({
      segmentationHelper: files.segmentationHelperPath,
      poseFiles: Object.fromEntries(poseFiles.map((pose) => [pose.name, pose.descriptor])),
      faceLandmarker,
      segmentationModel,
    }),
    toolFiles: Object.freeze([
      makeSealedToolFile(
        'mask/segmentation-helper',
        files.segmentationHelperPath,
        bounds.segmentationHelper,
      ),
      ...poseFiles.map((pose, index) =>
        makeSealedToolFile(
          `mask/pose/${String(index).padStart(4, '0')}`,
          pose.descriptor,
          bounds.poseFile,
        ),
      ),
      makeSealedToolFile('mask/face-landmarker', faceLandmarker, bounds.faceLandmarker),
      makeSealedToolFile('mask/segmentation-model', segmentationModel, bounds.segmentationModel),
    ]),
  };
  holdProtectedRoots(manifest, layout, input.context);
  return {
    files,
    dependencyManifest,
    models: Object.freeze(models),
    checkpointFiles: Object.freeze(checkpointFiles),
    optionalAdapter,
    maskAssets,
  };
}

/** The runtime, checkpoint and model roots, natively inspected against the manifest's policy. */
function holdProtectedRoots(
  manifest: SealedRuntimeManifest,
  layout: RuntimeFolderLayout,
  context: Scail2DeploymentContext,
): void {
  const roots = manifest.protectedRoots;
  const expected: Record<string, string> = {
    runtime: context.runtimeRoot,
    checkpoints: layout.checkpointRoot,
    models: layout.modelRoot,
  };
  const covered = Object.entries(PROTECTED_ROOT_ROLES).every(([role]) =>
    roots.some((root) => root.role === role && sameCanonicalPath(root.path, expected[role])),
  );
  const unique = new Set(roots.map((root) => canonicalPathKey(root.path)));
  if (!covered || unique.size !== roots.length) fail('manifest_malformed', VERIFY_MESSAGES.roots);
  const folders = roots.map((root) => root.path);
  const rows = normalizeSecurityInspection(
    inspectNativeSecurity(folders, context.nativeBoundary),
    folders,
  );
  for (const root of roots) {
    const row = rows.get(canonicalPathKey(root.path)) as Readonly<Record<string, unknown>>;
    validateSecurityEntry(row, manifest.securityPolicy);
    if (row.nativeId !== root.nativeId) fail('runtime_root_mismatch', VERIFY_MESSAGES.rootIdentity);
  }
}

interface BindingBase {
  readonly runtimeIdentity: string;
  readonly zelkBuildCommitment: string;
  readonly manifestSha256: string;
  readonly verificationCacheKey: string;
  readonly deploymentGeneration: string;
  readonly sitePackagesRoot: string;
  readonly python: CommittedFileDescriptor;
  readonly launcher: CommittedFileDescriptor;
  readonly dependencyManifest: SealedToolBinding['dependencyManifest'];
  readonly dependencyFile: CommittedFileDescriptor;
}

/** One sealed tool's binding; a tool with asset files also gets its exact tool-file set. */
export function buildToolBinding(
  tool: string,
  code: CommittedFileDescriptor,
  base: BindingBase,
  withAssets?: {
    readonly assets: Readonly<Record<string, unknown>>;
    readonly toolFiles: readonly SealedToolFile[];
  },
): SealedToolBinding {
  const codePath = win.resolve(code.path);
  const binding: Record<string, unknown> = {
    schema: SEALED_TOOL_BINDING_SCHEMA,
    tool,
    runtimeIdentity: base.runtimeIdentity,
    zelkBuildCommitment: base.zelkBuildCommitment,
    manifestSha256: base.manifestSha256,
    verificationCacheKey: base.verificationCacheKey,
    pythonPath: base.python.path,
    pythonSha256: base.python.sha256,
    sitePackagesRoot: base.sitePackagesRoot,
    dependencyManifest: base.dependencyManifest,
    launcherPath: base.launcher.path,
    launcherSha256: base.launcher.sha256,
    codePath,
    codeSha256: code.sha256,
    deploymentGeneration: base.deploymentGeneration,
    argvPrefix: ['-I', '-S', base.launcher.path, base.sitePackagesRoot, codePath],
  };
  if (withAssets) {
    binding.assets = withAssets.assets;
    binding.toolFiles = createToolFileSet(
      {
        python: base.python,
        launcher: base.launcher,
        code: { ...code, path: codePath },
        dependencyManifest: base.dependencyFile,
      },
      withAssets.toolFiles,
    );
  }
  return deepFreeze(binding) as unknown as SealedToolBinding;
}
