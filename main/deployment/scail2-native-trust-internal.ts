/**
 * The SCAIL-2 native trust boundary with its internal forms (injected file system, module loader
 * and platform) for the deployment modules; other callers use `scail2-native-trust.ts`.
 *
 * The boundary: the native trust module, loaded only after its file matched
 * the committed digest, wrapped so that every request is checked before it reaches the module and
 * every descriptor it returns is checked before a caller sees it. Refusals are
 * `NativeTrustBoundaryError`s with fixed lower-case codes, so deployment callers fail closed.
 *
 * Exact-path and case-folding rules are Windows rules (`path.win32`) wherever the path is one the
 * native module deals in; the identity-bound open follows the running platform's rules.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { openIdentityBoundFileSync, type IdentityBoundHandle } from '../files/file-identity.js';
import {
  isExactWindowsPath,
  isWindowsAbsolute,
  sameWindowsPath,
  windowsPathWithin,
} from './scail2-windows-paths.js';

export { sameWindowsPath, windowsPathWithin };

export const NATIVE_BOUNDARY_SCHEMA = 'zelk.scail2.native-trust-boundary.v1';
export const KNOWN_FOLDER_NAMES = Object.freeze([
  'windows',
  'system',
  'programFiles',
  'programData',
] as const);
/**
 * The line ending belongs to the content: the text is 31 characters long and CR and LF make it 33
 * bytes. Changing even the ending changes both the digest below and the size that
 * bootstrapDeploymentInstallerLock expects.
 */
export const DEPLOYMENT_LEASE_CONTENT = 'zelk.scail2.deployment-lease.v1\r\n';
/**
 * The digest is computed from the constant when the module loads, so the two cannot drift apart.
 */
export const DEPLOYMENT_LEASE_SHA256 = crypto
  .createHash('sha256')
  .update(DEPLOYMENT_LEASE_CONTENT, 'utf8')
  .digest('hex');

export type KnownFolderName = (typeof KNOWN_FOLDER_NAMES)[number];

export const SHA256_RE = /^[0-9a-f]{64}$/;
/**
 * The device part may be zero, but the file index must be positive and without leading zeros:
 * "3:42" and "0:7" pass, "3:0" and "3:042" do not. The material records use the same pattern for
 * the identities they store.
 */
export const NATIVE_ID_RE = /^[0-9]+:[1-9][0-9]*$/;
/**
 * Unlike the size pattern of the material records, this one refuses zero. isPositiveSize also uses
 * it for the process id of an elevated process.
 */
const POSITIVE_SIZE_RE = /^[1-9][0-9]*$/;
const HASH_CHUNK_BYTES = 1024 * 1024;
/**
 * This and the next are the well-known Windows identifiers of the local system account and the
 * built-in Administrators group, the only two owners that ensureProtectedDirectory accepts.
 */
const LOCAL_SYSTEM_SID = 'S-1-5-18';
const ADMINISTRATORS_SID = 'S-1-5-32-544';
/**
 * The name has no slash, backslash or colon, so it stays a single file name wherever it is joined.
 * It can be at most 128 characters: 1 leading, 120 more and the 7 of ".bundle".
 */
const BUNDLE_NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,120}\.bundle$/i;

/**
 * The texts are fixed and contain no path or value from the request. The underlying detail travels
 * in the error's cause instead.
 */
const MESSAGES = {
  pathInvalid: 'A protected file path is not absolute.',
  fileUntrusted: 'A protected file failed its opened-handle identity boundary.',
  commitmentMissing: 'The native trust boundary has no release commitment.',
  overrideForbidden:
    'Native trust-boundary test overrides require an explicit test-only capability.',
  boundaryInvalid: 'The native trust boundary is unavailable.',
  toolCommitment: 'A native tool commitment is invalid.',
  toolEscape: 'A committed native tool escaped its known folder.',
  toolUntrusted: 'A committed native tool failed identity, ACL, or signature verification.',
  layoutEscape: 'A deployment layout path escaped its native known folder.',
  elevationRequest: 'The authenticated elevation request is invalid.',
  elevationCancelled: 'Administrator approval was cancelled.',
  elevationLaunch: 'The authenticated elevation process could not start.',
  elevationLease: 'The authenticated elevation lease is invalid.',
  keyRequest: 'The deployment journal key request is invalid.',
  keyInvalid: 'The machine-protected journal key is invalid.',
  keyUnavailable: 'The machine-protected deployment journal key is unavailable.',
  directoryRequest: 'The protected directory request is invalid.',
  directoryEscape: 'The protected directory escaped its known folder.',
  directoryAttestation: 'The protected directory attestation is invalid.',
  directoryUnavailable: 'The protected directory could not be established.',
  releaseRequest: 'The release preparation transaction request is invalid.',
  releaseDescriptor: 'The release preparation transaction descriptor is invalid.',
  releaseCommit: 'The release preparation commit request is invalid.',
  releasePublished: 'The published release preparation identity is invalid.',
  releaseUnavailable: 'The release preparation transaction could not start.',
  releaseFailed: 'The release preparation directory could not publish safely.',
  releaseAbort: 'The release preparation transaction could not clean up safely.',
  environment: 'A minimal child environment root is invalid.',
} as const;

export class NativeTrustBoundaryError extends Error {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NativeTrustBoundaryError';
    this.code = code;
  }
}

/**
 * The options object is left out when there is no cause, because passing an undefined cause would
 * still give the error a `cause` property of its own.
 */
function fail(code: string, message: string, cause?: unknown): never {
  throw new NativeTrustBoundaryError(code, message, cause === undefined ? undefined : { cause });
}

type Row = Record<string, unknown>;

/**
 * Any non-null object that is not an array counts, including class instances, so an object built
 * by the native module can pass. Its members still have to be checked one by one.
 */
function isRow(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function errorCode(error: unknown): unknown {
  return isRow(error) ? error.code : undefined;
}

function isDigest(value: unknown): value is string {
  return typeof value === 'string' && SHA256_RE.test(value);
}

function isNativeIdText(value: unknown): boolean {
  return (
    (typeof value === 'string' || typeof value === 'bigint' || typeof value === 'number') &&
    NATIVE_ID_RE.test(String(value))
  );
}

/**
 * The value is tested in its text form, so 4096, 4096n and "4096" are equal here, while 0, -1, 1.5
 * and 1e21 (written "1e+21") fail. Callers convert an accepted value with String() before
 * comparing it.
 */
function isPositiveSize(value: unknown): boolean {
  return (
    (typeof value === 'string' || typeof value === 'bigint' || typeof value === 'number') &&
    POSITIVE_SIZE_RE.test(String(value))
  );
}

/** The native id of a big-integer file status: device and file index joined by a colon. */
export function nativeId(status: { dev: bigint | number; ino: bigint | number }): string {
  // Going through BigInt gives number and bigint statuses the same plain decimal text: device 3
  // and index 42 become "3:42" in either form, and a very large number never turns into exponent
  // notation.
  return `${BigInt(status.dev)}:${BigInt(status.ino)}`;
}

// ---------------------------------------------------------------------------------------------
// Identity-bound open

export type IdentityBoundFs = Pick<
  typeof fs,
  'lstatSync' | 'realpathSync' | 'openSync' | 'fstatSync' | 'readSync' | 'closeSync'
>;

export interface OpenedIdentityBoundFile {
  readonly path: string;
  readonly descriptor: number;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
  /**
   * The descriptor stays open after a successful open, and closing it is the caller's duty.
   */
  close(): void;
}

export interface IdentityBoundOpenOptions {
  /**
   * An expectation left undefined is not checked. The identity and the size are compared as text,
   * so a bigint or a string will do; the digest must be a lower-case hex string.
   */
  expectedSha256?: unknown;
  expectedNativeId?: unknown;
  expectedSizeBytes?: unknown;
}

/**
 * Hashes exactly `sizeBytes` bytes through the handle with positioned reads into one reused
 * buffer; a short read, or a byte past the end, means the content moved under the handle.
 */
export function sha256Descriptor(
  descriptor: number,
  fsImpl: Pick<typeof fs, 'readSync'> = fs,
  sizeBytes?: bigint,
): string {
  const hash = crypto.createHash('sha256');
  // The buffer starts with arbitrary memory content, which is harmless only because each update
  // hashes just the bytes the read filled in.
  const buffer = Buffer.allocUnsafe(HASH_CHUNK_BYTES);
  let offset = 0n;
  for (;;) {
    // With a known size the request shrinks to what is left. A file of 2,621,440 bytes is asked
    // for as 1,048,576, 1,048,576 and 524,288 bytes, after which the length is 0 and the loop
    // ends. Without a size, full chunks are requested until a read returns nothing.
    const remaining = sizeBytes === undefined ? BigInt(HASH_CHUNK_BYTES) : sizeBytes - offset;
    const length = Number(
      remaining < BigInt(HASH_CHUNK_BYTES) ? remaining : BigInt(HASH_CHUNK_BYTES),
    );
    if (length === 0) break;
    // The explicit position makes each read independent of the descriptor's own file position, so
    // the hash always starts at byte 0 whatever was read through the handle before.
    const read = fsImpl.readSync(descriptor, buffer, 0, length, Number(offset));
    // A read may return fewer bytes than asked for, and the loop then continues from the new
    // offset. Only zero bytes mean the end, which is normal without a size and an error before the
    // known size is reached.
    if (read === 0) {
      if (sizeBytes === undefined) break;
      throw new Error('short read');
    }
    hash.update(buffer.subarray(0, read));
    offset += BigInt(read);
  }
  // One more byte is requested just past the expected end; anything but zero bytes read shows that
  // the file is now longer than its status said.
  if (sizeBytes !== undefined && fsImpl.readSync(descriptor, buffer, 0, 1, Number(offset)) !== 0) {
    throw new Error('content grew');
  }
  return hash.digest('hex');
}

function platformPath(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/**
 * Both sides are resolved first, so "." and ".." segments and, on Windows, the direction of
 * slashes make no difference. Letter case is ignored only on Windows.
 */
function samePlatformPath(left: string, right: string, platform: NodeJS.Platform): boolean {
  const rules = platformPath(platform);
  const a = rules.resolve(left);
  const b = rules.resolve(right);
  return platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
}

/** The identity-bound open with its injections; kept off the public interface. */
export function openIdentityBoundFileWith(
  filePath: unknown,
  options: IdentityBoundOpenOptions = {},
  injected: { fsImpl?: IdentityBoundFs; platform?: NodeJS.Platform } = {},
): OpenedIdentityBoundFile {
  const fsImpl = injected.fsImpl ?? fs;
  const platform = injected.platform ?? process.platform;
  const rules = platformPath(platform);
  // A malformed path is refused before the file system is touched and has its own code. The
  // failures inside the try block below all become native_file_untrusted.
  if (typeof filePath !== 'string' || filePath.includes('\0') || !rules.isAbsolute(filePath)) {
    fail('native_path_invalid', MESSAGES.pathInvalid);
  }
  // The handle is declared outside the try block so that the catch branch can close it when a
  // check after the open fails.
  let handle: IdentityBoundHandle | null = null;
  try {
    handle = openIdentityBoundFileSync(filePath, {
      fsImpl,
      pathRules: rules,
      sameLocation: (real, given) => samePlatformPath(real, given, platform),
    });
    const { descriptor, opened } = handle;
    const id = nativeId(opened);
    // Identity and size are compared before any content is read, so a wrong file is refused
    // without hashing it.
    if (
      !NATIVE_ID_RE.test(id) ||
      (options.expectedNativeId !== undefined && String(options.expectedNativeId) !== id) ||
      (options.expectedSizeBytes !== undefined &&
        String(options.expectedSizeBytes) !== opened.size.toString())
    ) {
      throw new Error('identity mismatch');
    }
    const sha256 = sha256Descriptor(descriptor, fsImpl, opened.size);
    // The content hashed must be the content the status described.
    const after = fsImpl.fstatSync(descriptor, { bigint: true });
    if (nativeId(after) !== id || after.size !== opened.size) throw new Error('changed');
    // An expected digest of the wrong form is a mismatch and not a skipped check: upper-case hex
    // or null is refused just like a different digest.
    if (
      options.expectedSha256 !== undefined &&
      (!isDigest(options.expectedSha256) || options.expectedSha256 !== sha256)
    ) {
      throw new Error('digest mismatch');
    }
    // On this path the handle is deliberately left open and passes to the caller together with its
    // close function. Closing it here would end the binding between the descriptor and the facts
    // returned beside it.
    return Object.freeze({
      path: rules.resolve(filePath),
      descriptor,
      nativeId: id,
      sizeBytes: opened.size.toString(),
      sha256,
      close: handle.close,
    });
  } catch (error) {
    try {
      handle?.close();
    } catch {
      // The refusal being reported matters more than a failed close.
    }
    // Every failure of the open, the comparisons or the hashing ends in this one code, and the
    // particular reason is kept as the cause.
    fail('native_file_untrusted', MESSAGES.fileUntrusted, error);
  }
}

/**
 * The mere presence of such a property is refused, even when its value is undefined. A caller of
 * the public functions thus gets an error instead of having an injection silently ignored.
 */
function refuseOverrides(options: unknown, names: readonly string[]): void {
  if (!isRow(options)) return;
  for (const name of names) {
    if (Object.prototype.hasOwnProperty.call(options, name)) {
      fail('native_boundary_test_override_forbidden', MESSAGES.overrideForbidden);
    }
  }
}

/** Opens a file read-only, proven to be the very file inspected, with its SHA-256. */
export function openIdentityBoundFile(
  filePath: unknown,
  options: IdentityBoundOpenOptions = {},
): OpenedIdentityBoundFile {
  // The check runs before the options are used, and the injected argument of the inner function is
  // left out, so the real file system and the running platform apply.
  refuseOverrides(options, ['fsImpl', 'platform']);
  return openIdentityBoundFileWith(filePath, options);
}

export interface NativeModuleInspection {
  readonly path: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

function openCommittedModule(
  modulePath: unknown,
  expectedSha256: unknown,
  fsImpl?: IdentityBoundFs,
  platform?: NodeJS.Platform,
): OpenedIdentityBoundFile {
  // A missing digest becomes the text "undefined", which fails the pattern below. It is therefore
  // reported as a missing commitment and not as an untrusted file, and nothing is opened.
  const expected = typeof expectedSha256 === 'string' ? expectedSha256 : String(expectedSha256);
  if (!SHA256_RE.test(expected))
    fail('native_boundary_commitment_missing', MESSAGES.commitmentMissing);
  return openIdentityBoundFileWith(modulePath, { expectedSha256: expected }, { fsImpl, platform });
}

/** Inspects the native module file against its committed digest; the handle is closed. */
export function inspectNativeBoundaryModule(
  modulePath: unknown,
  expectedSha256: unknown,
  fsImpl?: IdentityBoundFs,
): NativeModuleInspection {
  const opened = openCommittedModule(modulePath, expectedSha256, fsImpl);
  // The result carries only plain facts and no descriptor, so the handle can be closed at once,
  // and the finally block does so even if building the result throws.
  try {
    return Object.freeze({
      path: opened.path,
      nativeId: opened.nativeId,
      sizeBytes: opened.sizeBytes,
      sha256: opened.sha256,
    });
  } finally {
    opened.close();
  }
}

// ---------------------------------------------------------------------------------------------
// Minimal environment

export function createMinimalWindowsEnvironment(
  options: { windowsRoot?: unknown; tempRoot?: unknown; pythonPath?: unknown } = {},
): Readonly<Record<string, string>> {
  const { windowsRoot, tempRoot } = options;
  const pythonPath = options.pythonPath ?? '';
  if (
    !isWindowsAbsolute(windowsRoot) ||
    !isWindowsAbsolute(tempRoot) ||
    typeof pythonPath !== 'string' ||
    (pythonPath !== '' && !isWindowsAbsolute(pythonPath))
  ) {
    fail('minimal_environment_invalid', MESSAGES.environment);
  }
  // Nothing is taken from the current process environment, so a child started with this sees only
  // these variables. Some values appear under two names because Windows programs read either one.
  // The Python settings force UTF-8, leave out user site packages, write no bytecode and keep the
  // script folder off the import path. The offline flags keep the Hugging Face libraries from
  // fetching files, and NO_PROXY set to "*" exempts all hosts from proxying.
  return Object.freeze({
    SystemRoot: windowsRoot,
    WINDIR: windowsRoot,
    COMSPEC: path.win32.join(windowsRoot, 'System32', 'cmd.exe'),
    TEMP: tempRoot,
    TMP: tempRoot,
    PATH: '',
    PYTHONUTF8: '1',
    PYTHONNOUSERSITE: '1',
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONSAFEPATH: '1',
    HF_HUB_OFFLINE: '1',
    TRANSFORMERS_OFFLINE: '1',
    DIFFUSERS_OFFLINE: '1',
    NO_PROXY: '*',
  });
}

// ---------------------------------------------------------------------------------------------
// The boundary

export interface ToolCommitment {
  /**
   * The members are unknown on purpose: a commitment arrives as data, and resolveCommittedTool
   * proves each field before it returns a CommittedTool.
   */
  knownFolder: unknown;
  relativePath: unknown;
  sha256: unknown;
  signerSha256: unknown;
}

export interface CommittedTool {
  readonly path: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
  readonly signerSha256: string;
}

export interface ResolvedLayout {
  readonly runtimeParent: string;
  readonly controlRoot: string;
  readonly checkpointRoot: string;
  readonly modelRoot: string;
  readonly provisioningRoot: string;
}

export interface FileLease {
  readonly finalPath: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
  close(): void;
  /**
   * A lease is the native module's own object, checked and frozen, so it may carry further members
   * that were not examined. The caller holds the lease until it calls close.
   */
  readonly [member: string]: unknown;
}

export interface ElevatedProcessLease {
  readonly processId: number | string;
  readonly treeControl: boolean;
  poll(): unknown;
  terminateTree(): unknown;
  close(): unknown;
  readonly [member: string]: unknown;
}

export interface ReleasePreparationTransaction {
  readonly outputPath: string;
  readonly pendingBundlePath: string;
  readonly pendingNativeId: string;
  /**
   * A transaction can be ended once, by commit or by abort. The two share one flag, so whichever
   * takes effect first disables the other.
   */
  commit(request: unknown): Readonly<Row>;
  abort(): boolean;
}

export interface NativeTrustBoundary {
  readonly schema: typeof NATIVE_BOUNDARY_SCHEMA;
  readonly knownFolders: Readonly<Record<KnownFolderName, string>>;
  readonly module: NativeModuleInspection;
  resolveCommittedTool(commitment: unknown): CommittedTool;
  resolveLayout(layout: unknown): ResolvedLayout;
  acquireDeploymentLockLease(leasePath: unknown, expectedSha256: unknown): FileLease;
  acquireDeploymentInstallerLock(leasePath: unknown, expectedSha256: unknown): FileLease;
  bootstrapDeploymentInstallerLock(controlRoot: unknown, leasePath: unknown): FileLease;
  acquirePackagedResourceLease(
    filePath: unknown,
    resourcesRoot: unknown,
    expectedSizeBytes: unknown,
    expectedSha256: unknown,
  ): FileLease;
  acquireSelectedPlanLease(
    filePath: unknown,
    expectedNativeId: unknown,
    expectedSizeBytes: unknown,
    expectedSha256: unknown,
  ): FileLease;
  launchAuthenticatedElevatedProcess(
    tool: unknown,
    parameters: unknown,
    workingFolder: unknown,
  ): ElevatedProcessLease;
  getOrCreateDeploymentJournalKey(controlRoot: unknown, keyPath: unknown): Buffer;
  ensureProtectedDirectory(knownFolder: unknown, folderPath: unknown): Readonly<Row>;
  beginReleasePreparation(
    projectRoot: unknown,
    outputFolder: unknown,
    bundleFileName: unknown,
  ): ReleasePreparationTransaction;
  openIdentityBoundFile(
    filePath: unknown,
    options?: IdentityBoundOpenOptions,
  ): OpenedIdentityBoundFile;
  inspectPath(filePath: unknown, kind: unknown): Readonly<Row>;
  inspectProtectedTree(knownFolder: unknown, folderPath: unknown): unknown;
  deleteIdentityBoundPath(...args: unknown[]): unknown;
  renameIdentityBoundPath(...args: unknown[]): unknown;
  writeProtectedFile(...args: unknown[]): unknown;
  getVolumeFreeSpace(filePath: unknown): unknown;
  stageCommittedFile(...args: unknown[]): unknown;
}

/**
 * The list has two uses: it gives NativeModule its members, and the loader requires a function
 * under each name. A module that lacks even one operation is refused as a whole, so a newly added
 * name needs a native module that provides it.
 */
const NATIVE_OPERATIONS = [
  'knownFolders',
  'inspectPath',
  'attestKnownFolderTool',
  'acquireDeploymentLockLease',
  'acquireDeploymentInstallerLock',
  'bootstrapDeploymentInstallerLock',
  'acquirePackagedResourceLease',
  'acquireSelectedPlanLease',
  'launchAuthenticatedElevatedProcess',
  'getOrCreateDeploymentJournalKey',
  'ensureProtectedDirectory',
  'inspectProtectedTree',
  'deleteIdentityBoundPath',
  'renameIdentityBoundPath',
  'writeProtectedFile',
  'getVolumeFreeSpace',
  'beginReleasePreparation',
  'stageCommittedFile',
] as const;

type NativeModule = Record<(typeof NATIVE_OPERATIONS)[number], (...args: unknown[]) => unknown>;

/**
 * This releases a descriptor that has just been refused. It tolerates a missing object, a missing
 * member and a throwing call, so the refusal that follows is the error the caller sees. The
 * function is called on its object, which keeps its `this`.
 */
function callQuietly(target: unknown, member: string): void {
  if (!isRow(target) || typeof target[member] !== 'function') return;
  try {
    (target[member] as () => unknown)();
  } catch {
    // The native module releases an abandoned lease or process itself.
  }
}

/**
 * The path, the digest and the form of the native identity are checked alike for every lease. The
 * two functions carry what varies: an exact expected value where the request named one, or a
 * looser test where it did not.
 */
interface LeaseRule {
  code: string;
  descriptorMessage: string;
  acceptSize(size: string): boolean;
  acceptNativeId(id: string): boolean;
  expectedSha256: string;
}

function checkedLease(requested: string, descriptor: unknown, rule: LeaseRule): FileLease {
  const valid =
    isRow(descriptor) &&
    typeof descriptor.finalPath === 'string' &&
    sameWindowsPath(descriptor.finalPath, requested) &&
    isNativeIdText(descriptor.nativeId) &&
    rule.acceptNativeId(String(descriptor.nativeId)) &&
    (typeof descriptor.sizeBytes === 'string' ||
      typeof descriptor.sizeBytes === 'number' ||
      typeof descriptor.sizeBytes === 'bigint') &&
    rule.acceptSize(String(descriptor.sizeBytes)) &&
    descriptor.sha256 === rule.expectedSha256 &&
    typeof descriptor.close === 'function';
  if (!valid) {
    // The native side may already hold the lock at this point. It is released before the refusal
    // is thrown, since the caller never receives an object it could close.
    callQuietly(descriptor, 'close');
    fail(rule.code, rule.descriptorMessage);
  }
  // Freezing acts on the descriptor itself and not on a copy, so close keeps working on the object
  // the native module created while its checked members can no longer be replaced.
  return Object.freeze(descriptor) as FileLease;
}

/**
 * Only a synchronous throw is translated; a promise returned by the call would pass through
 * untouched. The native error is kept as the cause.
 */
function nativeCall<T>(call: () => T, code: string, message: string): T {
  try {
    return call();
  } catch (error) {
    fail(code, message, error);
  }
}

function buildBoundary(
  native: NativeModule,
  inspection: NativeModuleInspection,
): NativeTrustBoundary {
  const reported = nativeCall(
    () => native.knownFolders(),
    'native_boundary_invalid',
    MESSAGES.boundaryInvalid,
  );
  // An answer that is not an object is treated as an empty one, so the loop below refuses it at
  // the first folder name without a separate branch.
  const folders = isRow(reported) ? reported : {};
  const knownFolders = {} as Record<KnownFolderName, string>;
  // All four names must be present as exact Windows paths. Further folders the module may report
  // are not copied, so callers see just these four.
  for (const name of KNOWN_FOLDER_NAMES) {
    const value = folders[name];
    if (!isExactWindowsPath(value)) fail('native_boundary_invalid', MESSAGES.boundaryInvalid);
    knownFolders[name] = value;
  }
  // The same object is used by the closures below for every containment check and is also given to
  // callers, so a later change to it would move those limits.
  Object.freeze(knownFolders);

  const leaseDigestRequest = (
    leasePath: unknown,
    digest: unknown,
    code: string,
    message: string,
  ): void => {
    if (!isExactWindowsPath(leasePath) || !isDigest(digest)) fail(code, message);
  };

  const resolveCommittedTool = (commitment: unknown): CommittedTool => {
    if (
      !isRow(commitment) ||
      !(KNOWN_FOLDER_NAMES as readonly unknown[]).includes(commitment.knownFolder) ||
      typeof commitment.relativePath !== 'string' ||
      commitment.relativePath.includes('\0')
    ) {
      fail('native_tool_commitment_invalid', MESSAGES.toolCommitment);
    }
    const folder = knownFolders[commitment.knownFolder as KnownFolderName];
    // Resolving collapses ".." segments before the containment test. Under C:\Windows\System32,
    // "sub\..\tool.exe" stays inside as tool.exe, while "..\tool.exe" becomes C:\Windows\tool.exe
    // and is refused.
    const candidate = path.win32.resolve(folder, commitment.relativePath);
    // An absolute path is refused even if it points into the folder, because resolving it would
    // discard the folder and the native call below is given a path relative to it.
    if (path.win32.isAbsolute(commitment.relativePath) || !windowsPathWithin(candidate, folder)) {
      fail('native_tool_path_escape', MESSAGES.toolEscape);
    }
    // The call is not wrapped, so an error thrown by the module reaches the caller unchanged. The
    // path is passed with backslashes only, whichever slashes the commitment used.
    const attested = native.attestKnownFolderTool(
      commitment.knownFolder,
      commitment.relativePath.replaceAll('/', '\\'),
      commitment.sha256,
      commitment.signerSha256,
    );
    // The attestation must repeat what was committed. The form tests on both digests matter beside
    // the comparisons: without them a commitment lacking a digest would match an attestation
    // lacking one, since undefined equals undefined.
    if (
      !isRow(attested) ||
      attested.safe !== true ||
      attested.reparsePoint !== false ||
      !sameWindowsPath(attested.finalPath, candidate) ||
      !isDigest(commitment.sha256) ||
      attested.sha256 !== commitment.sha256 ||
      !isDigest(commitment.signerSha256) ||
      attested.signerSha256 !== commitment.signerSha256 ||
      attested.nonPrivilegedWrite !== false ||
      !isNativeIdText(attested.nativeId) ||
      !isPositiveSize(attested.sizeBytes)
    ) {
      fail('native_tool_untrusted', MESSAGES.toolUntrusted);
    }
    // The path returned is the one computed here, and identity and size become text, whichever
    // accepted type the module used.
    return Object.freeze({
      path: candidate,
      nativeId: String(attested.nativeId),
      sizeBytes: String(attested.sizeBytes),
      sha256: commitment.sha256,
      signerSha256: commitment.signerSha256,
    });
  };

  const resolveLayout = (layout: unknown): ResolvedLayout => {
    const source = isRow(layout) ? layout : {};
    // The table ties each layout member to the folder it must stay in: the runtime under Program
    // Files, the other four under ProgramData. The loop visits only these five, so other members
    // of the input are dropped.
    const bases: readonly [keyof ResolvedLayout, KnownFolderName][] = [
      ['runtimeParent', 'programFiles'],
      ['controlRoot', 'programData'],
      ['checkpointRoot', 'programData'],
      ['modelRoot', 'programData'],
      ['provisioningRoot', 'programData'],
    ];
    const resolved = {} as Record<keyof ResolvedLayout, string>;
    for (const [member, base] of bases) {
      const relative = source[member];
      const folder = knownFolders[base];
      const candidate =
        typeof relative === 'string' && !relative.includes('\0') && !path.win32.isAbsolute(relative)
          ? path.win32.resolve(folder, relative)
          : '';
      // The test sees the path after resolution, so parent segments cannot hide. Under
      // C:\ProgramData, "a\..\..\b" has become C:\b, which lies outside the folder. One bad member
      // refuses the whole layout.
      if (!windowsPathWithin(candidate, folder))
        fail('native_layout_escape', MESSAGES.layoutEscape);
      resolved[member] = candidate;
    }
    return Object.freeze(resolved);
  };

  /**
   * A lease of an exact path held against its expected digest: the request checked, the native
   * operation run, and the descriptor it returns checked against the request.
   */
  const acquireDigestLease = (
    operation: 'acquireDeploymentLockLease' | 'acquireDeploymentInstallerLock',
    leasePath: unknown,
    expectedSha256: unknown,
    texts: {
      code: string;
      request: string;
      unavailableCode: string;
      unavailable: string;
      descriptor: string;
    },
  ): FileLease => {
    leaseDigestRequest(leasePath, expectedSha256, texts.code, texts.request);
    const lease = nativeCall(
      () => native[operation](leasePath, expectedSha256),
      texts.unavailableCode,
      texts.unavailable,
    );
    return checkedLease(leasePath as string, lease, {
      code: texts.code,
      descriptorMessage: texts.descriptor,
      // The request names no native identity, so none can be compared. checkedLease still requires
      // the reported one to have the right form.
      acceptNativeId: () => true,
      // For the same reason any positive size is accepted; it is the expected digest that ties the
      // lease to its content.
      acceptSize: (size) => POSITIVE_SIZE_RE.test(size),
      expectedSha256: expectedSha256 as string,
    });
  };

  const acquireDeploymentLockLease = (leasePath: unknown, expectedSha256: unknown): FileLease =>
    acquireDigestLease('acquireDeploymentLockLease', leasePath, expectedSha256, {
      code: 'native_deployment_lease_invalid',
      request: 'The deployment lease request is invalid.',
      unavailableCode: 'native_deployment_lease_unavailable',
      unavailable: 'The deployment lease could not be acquired.',
      descriptor: 'The native deployment lease descriptor is invalid.',
    });

  const acquireDeploymentInstallerLock = (leasePath: unknown, expectedSha256: unknown): FileLease =>
    acquireDigestLease('acquireDeploymentInstallerLock', leasePath, expectedSha256, {
      code: 'native_deployment_installer_lock_invalid',
      request: 'The deployment installer lock request is invalid.',
      unavailableCode: 'native_deployment_installer_lock_unavailable',
      unavailable: 'The exclusive deployment installer lock could not be acquired.',
      descriptor: 'The exclusive native deployment installer lock descriptor is invalid.',
    });

  // The caller gives no digest because the content is fixed: the lease file must hold exactly
  // DEPLOYMENT_LEASE_CONTENT, and the descriptor is checked against the size and digest of that
  // constant.
  const bootstrapDeploymentInstallerLock = (
    controlRoot: unknown,
    leasePath: unknown,
  ): FileLease => {
    const code = 'native_deployment_bootstrap_invalid';
    if (!isWindowsAbsolute(controlRoot) || !isWindowsAbsolute(leasePath)) {
      fail(code, 'The deployment bootstrap request is invalid.');
    }
    // The lease must lie directly in the control root under its fixed name, in any letter case. A
    // path in a subfolder fails because its parent differs from the root.
    if (
      !isExactWindowsPath(controlRoot) ||
      !isExactWindowsPath(leasePath) ||
      !sameWindowsPath(path.win32.dirname(leasePath), controlRoot) ||
      path.win32.basename(leasePath).toLowerCase() !== 'deployment.lease'
    ) {
      fail(code, 'The deployment bootstrap path is not exact.');
    }
    const lease = nativeCall(
      () => native.bootstrapDeploymentInstallerLock(controlRoot, leasePath),
      'native_deployment_bootstrap_unavailable',
      'The exclusive deployment bootstrap lock could not be acquired.',
    );
    // This is the text "33", the byte length including the line ending. It is text because
    // checkedLease hands the reported size to acceptSize as text.
    const contentBytes = String(Buffer.byteLength(DEPLOYMENT_LEASE_CONTENT, 'utf8'));
    return checkedLease(leasePath, lease, {
      code,
      descriptorMessage: 'The native deployment bootstrap descriptor is invalid.',
      acceptNativeId: () => true,
      acceptSize: (size) => size === contentBytes,
      expectedSha256: DEPLOYMENT_LEASE_SHA256,
    });
  };

  const acquirePackagedResourceLease = (
    filePath: unknown,
    resourcesRoot: unknown,
    expectedSizeBytes: unknown,
    expectedSha256: unknown,
  ): FileLease => {
    const code = 'native_packaged_resource_lease_invalid';
    // Both paths must be exact before the containment test, so the path that was tested is the
    // same one the native module receives.
    if (
      !isExactWindowsPath(filePath) ||
      !isExactWindowsPath(resourcesRoot) ||
      !windowsPathWithin(filePath, resourcesRoot) ||
      !isPositiveSize(expectedSizeBytes) ||
      !isDigest(expectedSha256)
    ) {
      fail(code, 'The packaged resource lease request is invalid.');
    }
    // The size is turned into text once and used both for the request and for the comparison, so a
    // caller's 4096 matches a reported "4096" or 4096n.
    const size = String(expectedSizeBytes);
    const lease = nativeCall(
      () => native.acquirePackagedResourceLease(filePath, resourcesRoot, size, expectedSha256),
      'native_packaged_resource_lease_unavailable',
      'The packaged resource mutation lock could not be acquired.',
    );
    return checkedLease(filePath, lease, {
      code,
      descriptorMessage: 'The packaged resource mutation lock descriptor is invalid.',
      acceptNativeId: () => true,
      acceptSize: (reported) => reported === size,
      expectedSha256,
    });
  };

  const acquireSelectedPlanLease = (
    filePath: unknown,
    expectedNativeId: unknown,
    expectedSizeBytes: unknown,
    expectedSha256: unknown,
  ): FileLease => {
    const code = 'native_selected_plan_lease_invalid';
    if (
      !isExactWindowsPath(filePath) ||
      !isNativeIdText(expectedNativeId) ||
      !isPositiveSize(expectedSizeBytes) ||
      !isDigest(expectedSha256)
    ) {
      fail(code, 'The selected plan mutation lock request is invalid.');
    }
    // Here the request does name an identity, so the lease must report this very file. A copy at
    // the same path with equal size and digest but another file index is refused.
    const id = String(expectedNativeId);
    const size = String(expectedSizeBytes);
    const lease = nativeCall(
      () => native.acquireSelectedPlanLease(filePath, id, size, expectedSha256),
      'native_selected_plan_lease_unavailable',
      'The selected plan mutation lock could not be acquired.',
    );
    return checkedLease(filePath, lease, {
      code,
      descriptorMessage: 'The selected plan mutation lock descriptor is invalid.',
      acceptNativeId: (reported) => reported === id,
      acceptSize: (reported) => reported === size,
      expectedSha256,
    });
  };

  const launchAuthenticatedElevatedProcess = (
    tool: unknown,
    parameters: unknown,
    workingFolder: unknown,
  ): ElevatedProcessLease => {
    // The tool has the shape that resolveCommittedTool returns, and its identity, size and digest
    // go along with the path to the native launch. The parameters are one non-empty string; a zero
    // character is refused because it would end a Windows string early.
    if (
      !isRow(tool) ||
      !isWindowsAbsolute(tool.path) ||
      !isNativeIdText(tool.nativeId) ||
      !isPositiveSize(tool.sizeBytes) ||
      !isDigest(tool.sha256) ||
      typeof parameters !== 'string' ||
      parameters === '' ||
      parameters.includes('\0') ||
      !isExactWindowsPath(workingFolder)
    ) {
      fail('native_elevation_request_invalid', MESSAGES.elevationRequest);
    }
    let lease: unknown;
    try {
      lease = native.launchAuthenticatedElevatedProcess(
        tool.path,
        String(tool.nativeId),
        String(tool.sizeBytes),
        tool.sha256,
        parameters,
        workingFolder,
      );
    } catch (error) {
      // nativeCall is not used here because one native error keeps a code of its own: a declined
      // administrator prompt can be told apart from a launch that failed.
      if (errorCode(error) === 'native_elevation_cancelled') {
        fail('native_elevation_cancelled', MESSAGES.elevationCancelled, error);
      }
      fail('native_elevation_launch_failed', MESSAGES.elevationLaunch, error);
    }
    if (
      !isRow(lease) ||
      !isPositiveSize(lease.processId) ||
      typeof lease.treeControl !== 'boolean' ||
      typeof lease.poll !== 'function' ||
      typeof lease.terminateTree !== 'function' ||
      typeof lease.close !== 'function'
    ) {
      // The process may already be running although its lease is unusable. Its tree is ended first
      // and the lease closed afterwards, both as far as the returned object allows.
      callQuietly(lease, 'terminateTree');
      callQuietly(lease, 'close');
      fail('native_elevation_lease_invalid', MESSAGES.elevationLease);
    }
    return Object.freeze(lease) as ElevatedProcessLease;
  };

  const getOrCreateDeploymentJournalKey = (controlRoot: unknown, keyPath: unknown): Buffer => {
    // The key file must sit directly in the control root under its fixed name. The path is
    // resolved before both tests, so dot segments do not affect the comparison.
    if (
      !isWindowsAbsolute(controlRoot) ||
      !isWindowsAbsolute(keyPath) ||
      !sameWindowsPath(path.win32.dirname(path.win32.resolve(keyPath)), controlRoot) ||
      path.win32.basename(path.win32.resolve(keyPath)).toLowerCase() !== 'journal.key.dpapi'
    ) {
      fail('native_deployment_journal_key_invalid', MESSAGES.keyRequest);
    }
    const key = nativeCall(
      () => native.getOrCreateDeploymentJournalKey(controlRoot, keyPath),
      'native_deployment_journal_key_unavailable',
      MESSAGES.keyUnavailable,
    );
    if (!Buffer.isBuffer(key) && !(key instanceof Uint8Array)) {
      fail('native_deployment_journal_key_invalid', MESSAGES.keyInvalid);
    }
    // Exactly 32 bytes are required, the same length that deriveMaterialJournalKey demands of its
    // machine key.
    if (key.byteLength !== 32) fail('native_deployment_journal_key_invalid', MESSAGES.keyInvalid);
    // Buffer.from copies the bytes of the array, so the caller's buffer shares no memory with what
    // the native module returned, and clearing or changing one leaves the other alone.
    return Buffer.from(key);
  };

  // Creation and proof are separate steps. The native call's own return value is ignored, and the
  // folder is then inspected afresh, so a folder that already existed has to meet the same
  // conditions as a new one.
  const ensureProtectedDirectory = (knownFolder: unknown, folderPath: unknown): Readonly<Row> => {
    if (
      (knownFolder !== 'programData' && knownFolder !== 'programFiles') ||
      !isWindowsAbsolute(folderPath)
    ) {
      fail('native_protected_directory_invalid', MESSAGES.directoryRequest);
    }
    if (
      !isExactWindowsPath(folderPath) ||
      !windowsPathWithin(folderPath, knownFolders[knownFolder])
    ) {
      fail('native_protected_directory_invalid', MESSAGES.directoryEscape);
    }
    nativeCall(
      () => native.ensureProtectedDirectory(knownFolder, folderPath),
      'native_protected_directory_unavailable',
      MESSAGES.directoryUnavailable,
    );
    const inspection = native.inspectPath(folderPath, 'directory');
    // All conditions must hold together: the inspected path is the requested one and not a reparse
    // point, the owner is one of the two privileged accounts, others cannot write, and the access
    // list is protected from inheritance. The explicit comparisons with true and false make a
    // missing member a refusal.
    if (
      !isRow(inspection) ||
      inspection.safe !== true ||
      inspection.reparsePoint !== false ||
      !sameWindowsPath(inspection.finalPath, folderPath) ||
      !isNativeIdText(inspection.nativeId) ||
      (inspection.ownerSid !== LOCAL_SYSTEM_SID && inspection.ownerSid !== ADMINISTRATORS_SID) ||
      inspection.nonPrivilegedWrite !== false ||
      inspection.daclProtected !== true
    ) {
      fail('native_protected_directory_invalid', MESSAGES.directoryAttestation);
    }
    return Object.freeze({ ...inspection });
  };

  const beginReleasePreparation = (
    projectRoot: unknown,
    outputFolder: unknown,
    bundleFileName: unknown,
  ): ReleasePreparationTransaction => {
    // The output folder is not a free choice: it must be scail2\release-preparation under the
    // given project root. The bundle name must be a bare file name.
    if (
      !isWindowsAbsolute(projectRoot) ||
      !isWindowsAbsolute(outputFolder) ||
      typeof bundleFileName !== 'string' ||
      !sameWindowsPath(
        outputFolder,
        path.win32.join(projectRoot, 'scail2', 'release-preparation'),
      ) ||
      !BUNDLE_NAME_RE.test(bundleFileName)
    ) {
      fail('native_release_preparation_invalid', MESSAGES.releaseRequest);
    }
    const transaction = nativeCall(
      () => native.beginReleasePreparation(projectRoot, outputFolder, bundleFileName),
      'native_release_preparation_unavailable',
      MESSAGES.releaseUnavailable,
    );
    if (
      !isRow(transaction) ||
      !isWindowsAbsolute(transaction.pendingBundlePath) ||
      path.win32.basename(transaction.pendingBundlePath).toLowerCase() !==
        bundleFileName.toLowerCase() ||
      !isNativeIdText(transaction.pendingNativeId) ||
      typeof transaction.commit !== 'function' ||
      typeof transaction.abort !== 'function'
    ) {
      // The native transaction has already begun, so it is aborted before the refusal; the caller
      // receives nothing it could abort itself.
      callQuietly(transaction, 'abort');
      fail('native_release_preparation_invalid', MESSAGES.releaseDescriptor);
    }
    const outputPath = path.win32.resolve(outputFolder);
    // This flag is shared by commit and abort and makes the transaction single-use. It stays true
    // when a commit request is refused as malformed, so the caller can still correct the request
    // or abort.
    let active = true;
    const nativeCommit = transaction.commit as (...args: unknown[]) => unknown;
    const nativeAbort = transaction.abort as () => unknown;
    return Object.freeze({
      outputPath,
      pendingBundlePath: path.win32.resolve(transaction.pendingBundlePath),
      pendingNativeId: String(transaction.pendingNativeId),
      commit: (request: unknown): Readonly<Row> => {
        const r = isRow(request) ? request : {};
        const names = r.artifactNames;
        const bytes = r.artifactBytes;
        // Names and contents are parallel lists: the entry at one position in artifactNames
        // belongs to the one at the same position in artifactBytes, so their lengths must agree. A
        // second commit fails here as well, with the same code as a malformed request.
        const wellFormed =
          active &&
          Array.isArray(names) &&
          names.every((name) => typeof name === 'string') &&
          Array.isArray(bytes) &&
          bytes.length === names.length &&
          bytes.every((item) => item instanceof Uint8Array) &&
          isNativeIdText(r.bundleNativeId) &&
          isPositiveSize(r.bundleSizeBytes) &&
          isDigest(r.bundleSha256);
        if (!wellFormed) fail('native_release_preparation_invalid', MESSAGES.releaseCommit);
        // The flag is cleared before the native call, so a commit that throws also uses up the
        // transaction. A later abort then returns false without reaching the native module.
        active = false;
        const bundleNativeId = String(r.bundleNativeId);
        // The names and bytes are copied for the call, so the native side never works on arrays
        // that the caller may still change.
        const answer = nativeCall(
          () =>
            nativeCommit(
              [...(names as string[])],
              (bytes as Uint8Array[]).map((item) => Buffer.from(item)),
              bundleNativeId,
              String(r.bundleSizeBytes),
              r.bundleSha256,
            ),
          'native_release_preparation_failed',
          MESSAGES.releaseFailed,
        );
        // The answer has to match the request: the same output folder, the same bundle identity
        // and one file more than the artifacts, for the bundle itself. Three artifact names
        // therefore require a file count of 4.
        if (
          !isRow(answer) ||
          answer.safe !== true ||
          !sameWindowsPath(answer.finalPath, outputPath) ||
          !isNativeIdText(answer.nativeId) ||
          String(answer.bundleNativeId) !== bundleNativeId ||
          String(answer.fileCount) !== String((names as string[]).length + 1)
        ) {
          fail('native_release_preparation_invalid', MESSAGES.releasePublished);
        }
        return Object.freeze({ ...answer });
      },
      abort: (): boolean => {
        // False means there was nothing left to abort, after a commit attempt or an earlier abort.
        // That makes the call suitable for a finally block. True is returned only once the native
        // abort has finished without throwing.
        if (!active) return false;
        active = false;
        nativeCall(
          () => nativeAbort(),
          'native_release_preparation_abort_failed',
          MESSAGES.releaseAbort,
        );
        return true;
      },
    });
  };

  // These operations are handed through with the caller's arguments. The module's own result or
  // error comes back unchanged, so an error from them is not a NativeTrustBoundaryError.
  const passOn =
    (name: (typeof NATIVE_OPERATIONS)[number]) =>
    (...args: unknown[]): unknown =>
      native[name](...args);

  return Object.freeze({
    schema: NATIVE_BOUNDARY_SCHEMA,
    knownFolders,
    module: inspection,
    resolveCommittedTool,
    resolveLayout,
    acquireDeploymentLockLease,
    acquireDeploymentInstallerLock,
    bootstrapDeploymentInstallerLock,
    acquirePackagedResourceLease,
    acquireSelectedPlanLease,
    launchAuthenticatedElevatedProcess,
    getOrCreateDeploymentJournalKey,
    ensureProtectedDirectory,
    beginReleasePreparation,
    openIdentityBoundFile,
    inspectPath: (filePath: unknown, kind: unknown): Readonly<Row> => {
      const answer = native.inspectPath(filePath, kind);
      // An answer that is not an object becomes an empty frozen one, so a caller testing `safe ===
      // true` gets a refusal and not a type error. A valid answer is copied, not shared.
      return Object.freeze(isRow(answer) ? { ...answer } : {});
    },
    inspectProtectedTree: passOn('inspectProtectedTree'),
    deleteIdentityBoundPath: passOn('deleteIdentityBoundPath'),
    renameIdentityBoundPath: passOn('renameIdentityBoundPath'),
    writeProtectedFile: passOn('writeProtectedFile'),
    getVolumeFreeSpace: passOn('getVolumeFreeSpace'),
    stageCommittedFile: passOn('stageCommittedFile'),
  });
}

export interface NativeBoundaryLoadOptions {
  modulePath?: unknown;
  expectedSha256?: unknown;
}

/**
 * The loader with its injections (file system, module loader); the deployment context loads
 * through it. The checked handle stays open while the module loads, and the path is inspected
 * again afterwards: a file swapped in between is refused.
 */
export function loadNativeTrustBoundaryWith(
  options: NativeBoundaryLoadOptions,
  injected: {
    fsImpl?: IdentityBoundFs;
    requireImpl?: (modulePath: string) => unknown;
    platform?: NodeJS.Platform;
  } = {},
): NativeTrustBoundary {
  // An ES module has no require of its own, and native add-ons are loaded through require, so one
  // is created relative to this module.
  const requireImpl = injected.requireImpl ?? createRequire(import.meta.url);
  // The digest is checked before the module is loaded because loading a native add-on already runs
  // its code; a check made only afterwards would come too late.
  const opened = openCommittedModule(
    options.modulePath,
    options.expectedSha256,
    injected.fsImpl,
    injected.platform,
  );
  let loaded: unknown;
  try {
    loaded = nativeCall(
      () => requireImpl(opened.path),
      'native_boundary_invalid',
      MESSAGES.boundaryInvalid,
    );
    // The second open demands the digest, identity and size of the first. If it fails, the error
    // leaves this function before the loaded object is wrapped, so no boundary is built from it.
    const again = openIdentityBoundFileWith(
      opened.path,
      {
        expectedSha256: opened.sha256,
        expectedNativeId: opened.nativeId,
        expectedSizeBytes: opened.sizeBytes,
      },
      { fsImpl: injected.fsImpl, platform: injected.platform },
    );
    again.close();
  } finally {
    try {
      opened.close();
    } catch {
      // The module is loaded or refused either way.
    }
  }
  // The operations are tested by name after the file checks have passed. From here on
  // buildBoundary can call each of them without testing that it exists.
  if (!isRow(loaded) || NATIVE_OPERATIONS.some((name) => typeof loaded[name] !== 'function')) {
    fail('native_boundary_invalid', MESSAGES.boundaryInvalid);
  }
  // The facts come from the first open, the one whose digest was compared with the commitment, and
  // are later exposed as the boundary's `module`. No descriptor is included, since that handle is
  // closed by now.
  const inspection = Object.freeze({
    path: opened.path,
    nativeId: opened.nativeId,
    sizeBytes: opened.sizeBytes,
    sha256: opened.sha256,
  });
  return buildBoundary(loaded as NativeModule, inspection);
}

/** Loads the native trust module from its committed file and wraps it. */
export function loadNativeTrustBoundary(options: NativeBoundaryLoadOptions): NativeTrustBoundary {
  refuseOverrides(options, ['fsImpl', 'requireImpl']);
  // Options that are not an object are replaced by an empty one. The load then ends with the
  // missing-commitment code and not with a type error, because the absent digest is checked first.
  return loadNativeTrustBoundaryWith(isRow(options) ? options : {});
}
