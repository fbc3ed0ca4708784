/**
 * The sealed installer's file and tool primitives. Every read, write, rename and removal is bound
 * to an exact identity: a single-link regular file reached without indirection, or a file or
 * folder that the native trust boundary attests. The signed git and icacls tools run directly,
 * without a shell, in a minimal environment. All paths are Windows paths.
 */
import { spawnSync, type SpawnSyncOptions, type SpawnSyncReturns } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { recordOf } from '../../src/shared/records.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import {
  createMinimalWindowsEnvironment,
  NATIVE_ID_RE,
  openIdentityBoundFileWith,
  type IdentityBoundFs,
  type NativeTrustBoundary,
} from './scail2-native-trust-internal.js';
import { sameWindowsPath, windowsPathWithin } from './scail2-windows-paths.js';
import { raiseCoded } from './scail2-record-chain.js';
import {
  sha256FileSync as sha256FileWith,
  type Scail2DeploymentContext,
} from './scail2-sealed-runtime.js';

/**
 * Applies Windows path rules whatever system the process runs on; the plain path module would
 * treat a backslash as an ordinary character on POSIX.
 */
const win = path.win32;

/** One byte count bounding a packaged resource, a locked Python file and a repository blob. */
export const MAX_RESOURCE_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * 256 MiB, checked both right after a list is saved and again before it is restored.
 */
export const MAX_ACL_BACKUP_BYTES = 256 * 1024 * 1024;
/**
 * Two minutes, used when a run passes no timeoutMs.
 */
export const DEFAULT_TOOL_TIMEOUT_MS = 2 * 60 * 1000;
/**
 * 16 MiB for stdout and for stderr; a tool that writes more is killed and its run fails.
 */
export const DEFAULT_TOOL_OUTPUT_BYTES = 16 * 1024 * 1024;

/**
 * A separate subclass lets durableWriteFile tell the installer's own failures from errors raised
 * below it.
 */
export class Scail2InstallerError extends CodedError {}

/** The installer's one way to raise its own failures. */
export function failInstaller(code: string, message: string, cause?: unknown): never {
  return raiseCoded(Scail2InstallerError, code, message, cause);
}

/**
 * The explicit type is needed: TypeScript treats a call as ending the control flow only when the
 * called name is declared with a never return type. Without it, variables assigned in a try block
 * would count as possibly unassigned after the catch.
 */
const fail: typeof failInstaller = failInstaller;

/**
 * Fixed texts that do not name the path concerned; the code tells failures apart and the cause
 * carries the detail.
 */
const MESSAGES = {
  fileMissing: 'A sealed installer file is missing.',
  fileUnsafe: 'A sealed installer file has an unsafe identity.',
  materialUnavailable: 'A committed deployment file could not be held for inspection.',
  materialMismatch: 'A deployment file differs from its release commitment.',
  resourceEscape: 'A release resource escaped its root.',
  resourceMissing: 'A signed release resource is not packaged externally.',
  resourceMismatch: 'A packaged release resource differs from its signed digest.',
  publishCollision: 'A sealed deployment publication already exists.',
  durableWrite: 'A sealed deployment file could not be published durably.',
  cleanupRefused: 'A recovery cleanup path escaped its transaction parent.',
  treeReparse: 'A deployment data tree contains an indirect path.',
  treeType: 'A deployment data tree contains an unsupported entry.',
  treeMissing: 'A deployment data tree is unavailable.',
  toolArguments: 'A signed installer tool received invalid arguments.',
  fileCommitment: 'A sealed runtime file could not be committed.',
  rootCommitment: 'A sealed runtime root could not be committed.',
} as const;

/**
 * An inspection answer whose fields are unknown until a check compares or converts them.
 */
type Row = Record<string, unknown>;
type KnownFolder = 'programFiles' | 'programData';

function codeOf(error: unknown): unknown {
  return recordOf(error).code;
}

// ---- Paths --------------------------------------------------------------------------------------

/** The key of a path in file lists: resolved, without regard to case. */
export function installerPathKey(value: string): string {
  // A relative value is resolved against the current directory, so stable keys need absolute
  // input. For example, C:\Data\x\..\A.txt becomes c:\data\a.txt.
  return win.resolve(value).toLowerCase();
}

/** A relative path that neither Windows nor POSIX reads as anything else; "/" separators. */
export function safeRelative(value: unknown, label: string): string {
  // Both separators split the value, so scail2\tools/run.py is checked as three parts. The colon
  // rule is needed besides the absolute-path checks, because C:x is relative to a drive and a:b
  // names an alternate data stream, and neither counts as absolute.
  const valid =
    typeof value === 'string' &&
    value !== '' &&
    !value.includes('\0') &&
    !win.isAbsolute(value) &&
    !path.posix.isAbsolute(value) &&
    value
      .split(/[\\/]/)
      .every((part) => part !== '' && part !== '.' && part !== '..' && !part.includes(':'));
  if (!valid) fail('installer_path_invalid', `${label} is not a safe relative path.`);
  return (value as string).replaceAll('\\', '/');
}

// ---- Records ------------------------------------------------------------------------------------

export interface ExactFile {
  readonly path: string;
  /**
   * Decimal text of the bigint size, so it stays exact above 2^53 and can be written as JSON.
   */
  readonly sizeBytes: string;
}

/**
 * What the native boundary reported for a file after its size and digest matched the release
 * commitment; path is absolute.
 */
export interface CommittedFile {
  readonly path: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

/**
 * Identifies a file by its place under a root, with "/" separators, so the record does not repeat
 * where the root lies.
 */
export interface FileCommitmentRecord {
  readonly relativePath: string;
  readonly nativeId: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

export interface RootCommitmentRecord {
  readonly path: string;
  readonly nativeId: string;
  /**
   * The folder's security descriptor in SDDL text form, taken over as the inspection reported it.
   */
  readonly sddl: string;
}

/**
 * The publisher fields are present only when materialDescriptor is called with withPublisher.
 */
export interface MaterialDescriptor extends CommittedFile {
  readonly publisher?: string;
  readonly publisherSha256?: string;
}

export interface AclBackup {
  readonly target: string;
  readonly backupPath: string;
  /**
   * The parent of target. icacls saves names relative to it, so a restore has to start there.
   */
  readonly restoreRoot: string;
}

export interface ToolRunOptions {
  readonly cwd: string;
  /**
   * 'raw' hands back the stdout bytes unchanged; otherwise they are decoded as UTF-8, which would
   * damage binary output.
   */
  readonly encoding?: 'text' | 'raw';
  readonly timeoutMs?: number;
  readonly maxOutputBytes?: number;
}

/**
 * Arguments are typed unknown because the runner itself checks at run time that they are strings.
 */
export type ToolRunner = (args: readonly unknown[], options: ToolRunOptions) => string | Buffer;

export type InstallerFs = IdentityBoundFs &
  Pick<typeof fs, 'readdirSync' | 'existsSync' | 'statSync'>;

export type SpawnSyncImpl = (
  command: string,
  args: readonly string[],
  options: SpawnSyncOptions,
) => SpawnSyncReturns<Buffer>;

/** What the primitives run on: the file system, and how a tool is started. */
export interface InstallerHost {
  readonly fsImpl: InstallerFs;
  readonly spawnSyncImpl: SpawnSyncImpl;
}

/**
 * The cast picks the Buffer-returning form of spawnSync, which holds as long as no encoding is
 * passed in the options.
 */
export const defaultInstallerHost = (): InstallerHost => ({
  fsImpl: fs,
  spawnSyncImpl: spawnSync as unknown as SpawnSyncImpl,
});

/**
 * A missing daclProtected counts as unprotected, since the field must be exactly true.
 */
function isProtected(inspection: Row): boolean {
  return inspection.daclProtected === true && inspection.nonPrivilegedWrite !== true;
}

/** The installer's folders whose access lists it saves before hardening, in a fixed order. */
export function aclTargets(context: Scail2DeploymentContext): readonly string[] {
  return Object.freeze([
    context.layout.runtimeParent,
    context.materialLayout.checkpointRoot,
    context.materialLayout.modelRoot,
  ]);
}

// ---- The primitives -----------------------------------------------------------------------------

export interface InstallerPrimitives {
  sha256File(filePath: string): string;
  exactRegularFile(filePath: string, maxBytes?: number | bigint, allowEmpty?: boolean): ExactFile;
  inspectCommittedFile(
    context: Scail2DeploymentContext,
    filePath: string,
    commitment: { sizeBytes: unknown; sha256: unknown },
    protectionRequired?: boolean,
  ): CommittedFile;
  readResourceBytes(resourcesRoot: string, relativePath: unknown, expectedSha256: string): Buffer;
  readExactFile(
    filePath: string,
    maxBytes: number,
    allowEmpty?: boolean,
    expectedNativeId?: string,
  ): Buffer;
  durableWriteFile(
    context: Scail2DeploymentContext,
    filePath: string,
    bytes: Uint8Array,
    replace?: boolean,
    knownFolder?: KnownFolder,
  ): string;
  safeRemoveTree(
    context: Scail2DeploymentContext,
    folder: string,
    parent: string,
    knownFolder?: KnownFolder,
  ): void;
  deleteProtectedFile(
    context: Scail2DeploymentContext,
    filePath: string,
    knownFolder?: KnownFolder,
    expectedNativeId?: string | null,
  ): void;
  renameProtectedPath(
    context: Scail2DeploymentContext,
    source: string,
    destination: string,
    knownFolder?: KnownFolder,
  ): unknown;
  pathExists(target: string): boolean;
  enumerateTree(root: string): readonly string[];
  createToolRunner(context: Scail2DeploymentContext, toolName: 'git' | 'icacls'): ToolRunner;
  backupAcls(context: Scail2DeploymentContext, backupFolder: string): readonly AclBackup[];
  recoveryAclRecords(context: Scail2DeploymentContext, aclBackupRoot: string): readonly AclBackup[];
  restoreAcls(context: Scail2DeploymentContext, records: readonly AclBackup[]): void;
  hardenAcl(context: Scail2DeploymentContext, target: string): void;
  relativeFileCommitment(
    context: Scail2DeploymentContext,
    root: string,
    filePath: string,
  ): FileCommitmentRecord;
  rootCommitment(context: Scail2DeploymentContext, folder: string): RootCommitmentRecord;
  materialDescriptor(
    context: Scail2DeploymentContext,
    record: { relativePath: unknown; sizeBytes: unknown; sha256: unknown; publisher?: unknown },
    root: string,
    withPublisher?: boolean,
  ): MaterialDescriptor;
}

/**
 * Builds the primitives as closures over one host. They keep no state between calls: the
 * deployment context comes in as an argument. Some closures use others defined further down, which
 * works because none is called before the factory has finished.
 */
export function createInstallerPrimitives(
  host: InstallerHost = defaultInstallerHost(),
): InstallerPrimitives {
  const { fsImpl } = host;

  const sha256File = (filePath: string): string => sha256FileWith(win.resolve(filePath), fsImpl);

  // Checks a path without opening the file. lstat looks at the entry itself, while comparing the
  // real path with the requested one also catches a link in a parent folder. The answer holds only
  // for that moment, so readExactFile goes on to bind a handle.
  const exactRegularFile = (
    filePath: string,
    maxBytes: number | bigint = Number.POSITIVE_INFINITY,
    allowEmpty = false,
  ): ExactFile => {
    const resolved = win.resolve(filePath);
    let status: fs.BigIntStats;
    let real: string;
    try {
      // The bigint form keeps the size and the link count exact.
      status = fsImpl.lstatSync(resolved, { bigint: true }) as fs.BigIntStats;
      real = String(fsImpl.realpathSync(resolved));
    } catch (error) {
      // Whatever stops lstat or realpath is reported as missing, a denied access included; the
      // cause keeps the real error.
      fail('installer_file_missing', MESSAGES.fileMissing, error);
    }
    // The size limit is inclusive: five bytes pass a limit of 5 and fail a limit of 4. A bigint
    // limit is compared exactly, while a number limit, such as the default infinity, needs the
    // size converted first.
    if (
      !status.isFile() ||
      status.isSymbolicLink() ||
      status.nlink !== 1n ||
      (!allowEmpty && status.size === 0n) ||
      (typeof maxBytes === 'bigint' ? status.size > maxBytes : Number(status.size) > maxBytes) ||
      !sameWindowsPath(real, resolved)
    ) {
      fail('installer_file_unsafe', MESSAGES.fileUnsafe);
    }
    return Object.freeze({ path: resolved, sizeBytes: status.size.toString() });
  };

  /** Reads an exact file whole through a handle bound to the identity it was checked with. */
  const readExactFile = (
    filePath: string,
    maxBytes: number,
    allowEmpty = false,
    expectedNativeId?: string,
  ): Buffer => {
    // The size found here becomes an expectation for the opener, which ties the opened file to the
    // one just checked.
    const exact = exactRegularFile(filePath, maxBytes, allowEmpty);
    let opened;
    try {
      opened = openIdentityBoundFileWith(
        exact.path,
        {
          expectedSizeBytes: exact.sizeBytes,
          ...(expectedNativeId === undefined ? {} : { expectedNativeId }),
        },
        { fsImpl, platform: 'win32' },
      );
    } catch (error) {
      fail('installer_file_unsafe', MESSAGES.fileUnsafe, error);
    }
    // From here on the handle is open, so the finally block closes it on success and on failure
    // alike.
    try {
      const size = Number(opened.sizeBytes);
      const bytes = Buffer.alloc(size);
      // One read may return fewer bytes than asked. With a size of 10 and a first read of 4, the
      // next asks for 6 bytes at position 4.
      for (let offset = 0; offset < size;) {
        const read = fsImpl.readSync(opened.descriptor, bytes, offset, size - offset, offset);
        // No bytes before the full size means the file became shorter; without this check the loop
        // would never end.
        if (read <= 0) fail('installer_file_unsafe', MESSAGES.fileUnsafe);
        offset += read;
      }
      // Hashing the returned buffer proves that the caller gets the same content the opener
      // measured, not bytes changed in between.
      if (crypto.createHash('sha256').update(bytes).digest('hex') !== opened.sha256) {
        fail('installer_file_unsafe', MESSAGES.fileUnsafe);
      }
      return bytes;
    } finally {
      opened.close();
    }
  };

  // Takes size, digest and identity from the native boundary instead of reading through fsImpl.
  // Passing false for protectionRequired drops only the access-list check; the others still apply.
  const inspectCommittedFile: InstallerPrimitives['inspectCommittedFile'] = (
    context,
    filePath,
    commitment,
    protectionRequired = true,
  ) => {
    const resolved = win.resolve(filePath);
    let inspection: Row;
    try {
      inspection = recordOf(context.nativeBoundary.inspectPath(resolved, 'file'));
    } catch (error) {
      fail('installer_material_unavailable', MESSAGES.materialUnavailable, error);
    }
    // Comparing with exactly true or false makes a missing field a failure. Sizes are compared as
    // text, so 5, 5n and '5' agree, whereas digests must match letter for letter, including case.
    if (
      inspection.safe !== true ||
      inspection.reparsePoint !== false ||
      !sameWindowsPath(inspection.finalPath, resolved) ||
      String(inspection.sizeBytes) !== String(commitment.sizeBytes) ||
      inspection.sha256 !== commitment.sha256 ||
      typeof inspection.nativeId !== 'string' ||
      !NATIVE_ID_RE.test(inspection.nativeId) ||
      (protectionRequired && !isProtected(inspection))
    ) {
      fail('installer_material_mismatch', MESSAGES.materialMismatch);
    }
    return Object.freeze({
      path: resolved,
      nativeId: inspection.nativeId,
      sizeBytes: String(inspection.sizeBytes),
      sha256: inspection.sha256 as string,
    });
  };

  // Narrows step by step: relative path, place under the root, presence, exact read, digest. The
  // bytes are returned only after the last step, so a caller never handles content that differs
  // from expectedSha256.
  const readResourceBytes: InstallerPrimitives['readResourceBytes'] = (
    resourcesRoot,
    relativePath,
    expectedSha256,
  ) => {
    const relative = safeRelative(relativePath, 'release resource');
    const resolved = win.resolve(resourcesRoot, ...relative.split('/'));
    // A second guard on the resolved path, independent of the textual rules in safeRelative.
    if (!windowsPathWithin(resolved, resourcesRoot)) {
      fail('installer_resource_escape', MESSAGES.resourceEscape);
    }
    // Asked before reading so that an unpackaged resource gets its own code instead of the general
    // installer_file_missing.
    if (!pathExists(resolved)) fail('installer_resource_missing', MESSAGES.resourceMissing);
    const bytes = readExactFile(resolved, MAX_RESOURCE_BYTES);
    if (
      bytes.length === 0 ||
      bytes.length > MAX_RESOURCE_BYTES ||
      crypto.createHash('sha256').update(bytes).digest('hex') !== expectedSha256
    ) {
      fail('installer_resource_mismatch', MESSAGES.resourceMismatch);
    }
    return bytes;
  };

  // lstat does not follow links, so a dangling link exists. ENOTDIR means a parent is a file,
  // which also counts as absent. Other errors are rethrown, because taking a denied access for
  // absence would mislead callers that skip absent paths.
  const pathExists = (target: string): boolean => {
    try {
      fsImpl.lstatSync(win.resolve(target));
      return true;
    } catch (error) {
      if (codeOf(error) === 'ENOENT' || codeOf(error) === 'ENOTDIR') return false;
      throw error;
    }
  };

  const nativeInspection = (boundary: NativeTrustBoundary, target: string, kind: string): Row =>
    recordOf(boundary.inspectPath(target, kind));

  // Turns only the boundary's not-found code into null; other failures must reach the caller, or
  // an unreadable path would look free to write.
  const optionalInspection = (
    boundary: NativeTrustBoundary,
    target: string,
    kind: string,
  ): Row | null => {
    try {
      return nativeInspection(boundary, target, kind);
    } catch (error) {
      if (codeOf(error) === 'native_path_not_found') return null;
      throw error;
    }
  };

  // Ensures the parent folder, inspects the target, then writes through the boundary. An existing
  // file is a collision unless replace is set, and its content is left as it was.
  const durableWriteFile: InstallerPrimitives['durableWriteFile'] = (
    context,
    filePath,
    bytes,
    replace = false,
    knownFolder = 'programFiles',
  ) => {
    const boundary = context.nativeBoundary;
    const resolved = win.resolve(filePath);
    // Stands outside the try block, so a failure to prepare the folder keeps its own code instead
    // of becoming installer_durable_write.
    boundary.ensureProtectedDirectory(knownFolder, win.dirname(resolved));
    try {
      const existing = optionalInspection(boundary, resolved, 'file');
      if (existing !== null && !replace) {
        fail('installer_publish_collision', MESSAGES.publishCollision);
      }
      // The last argument states what was found: null for a new file, otherwise the identity of
      // the file to be replaced.
      boundary.writeProtectedFile(
        knownFolder,
        resolved,
        Buffer.from(bytes),
        existing === null ? null : String(existing.nativeId),
      );
    } catch (error) {
      // Lets the collision raised above through unchanged; the line below would otherwise relabel
      // it as a failed write.
      if (error instanceof Scail2InstallerError) throw error;
      fail('installer_durable_write', MESSAGES.durableWrite, error);
    }
    return resolved;
  };

  const safeRemoveTree: InstallerPrimitives['safeRemoveTree'] = (
    context,
    folder,
    parent,
    knownFolder = 'programFiles',
  ) => {
    const boundary = context.nativeBoundary;
    const resolved = win.resolve(folder);
    const inspection = optionalInspection(boundary, resolved, 'directory');
    // Absence comes before the containment check, so a path outside the parent is refused only if
    // it exists.
    if (inspection === null) return;
    if (!windowsPathWithin(resolved, parent))
      fail('installer_cleanup_refused', MESSAGES.cleanupRefused);
    // The delete receives both the folder's identity and this listing of its content, so it can be
    // held to what was inspected.
    const tree = boundary.inspectProtectedTree(knownFolder, resolved);
    boundary.deleteIdentityBoundPath(
      knownFolder,
      resolved,
      String(inspection.nativeId),
      'directory',
      tree,
    );
  };

  // The known folder defaults to programData here, unlike the write, tree removal and rename
  // primitives, so callers deleting under programFiles must say so. An absent file is a silent
  // success.
  const deleteProtectedFile: InstallerPrimitives['deleteProtectedFile'] = (
    context,
    filePath,
    knownFolder = 'programData',
    expectedNativeId = null,
  ) => {
    const boundary = context.nativeBoundary;
    const resolved = win.resolve(filePath);
    const inspection = optionalInspection(boundary, resolved, 'file');
    if (inspection === null) return;
    // An identity given by the caller takes precedence over the one just inspected, which keeps a
    // file swapped in since then from being accepted as the expected one. The empty list is there
    // because a file has no tree.
    boundary.deleteIdentityBoundPath(
      knownFolder,
      resolved,
      expectedNativeId ?? String(inspection.nativeId),
      'file',
      [],
    );
  };

  const renameProtectedPath: InstallerPrimitives['renameProtectedPath'] = (
    context,
    source,
    destination,
    knownFolder = 'programFiles',
  ) => {
    const boundary = context.nativeBoundary;
    // The source is inspected as a directory and must exist: a missing one throws here, since this
    // does not go through optionalInspection.
    const inspection = nativeInspection(boundary, win.resolve(source), 'directory');
    return boundary.renameIdentityBoundPath(
      knownFolder,
      win.resolve(source),
      win.resolve(destination),
      String(inspection.nativeId),
    );
  };

  // Lists files depth first as absolute paths, in the order readdirSync gives, so callers needing
  // a stable order must sort. Folders are walked but not listed, and an empty tree gives an empty
  // list.
  const enumerateTree = (root: string): readonly string[] => {
    const resolved = win.resolve(root);
    try {
      // A root that is itself a link fails too, because lstat does not report it as a directory.
      // Throwing inside the try block gives both cases the same failure.
      if (!fsImpl.lstatSync(resolved).isDirectory()) throw new Error('not a folder');
    } catch (error) {
      fail('installer_tree_missing', MESSAGES.treeMissing, error);
    }
    const files: string[] = [];
    const walk = (folder: string): void => {
      for (const name of fsImpl.readdirSync(folder) as string[]) {
        const entry = win.join(folder, name);
        const status = fsImpl.lstatSync(entry, { bigint: true }) as fs.BigIntStats;
        // Tested before descending, so the walk neither leaves the tree through a link nor loops
        // through one that points upwards.
        if (status.isSymbolicLink() || !sameWindowsPath(fsImpl.realpathSync(entry), entry)) {
          fail('installer_tree_reparse', MESSAGES.treeReparse);
        }
        // A file with two names has a link count of 2 and falls through to the type failure, like
        // a device or a socket.
        if (status.isDirectory()) walk(entry);
        else if (status.isFile() && status.nlink === 1n) files.push(entry);
        else fail('installer_tree_type', MESSAGES.treeType);
      }
    };
    walk(resolved);
    return Object.freeze(files);
  };

  // Resolves the tool and builds its environment once, then returns a function that reuses both
  // for each run. Creating a runner therefore already touches the disk and can fail before any
  // tool starts.
  const createToolRunner: InstallerPrimitives['createToolRunner'] = (context, toolName) => {
    const boundary = context.nativeBoundary;
    const tool = boundary.resolveCommittedTool(
      recordOf(context.deploymentLock.payload.toolchain)[toolName],
    );
    const controlRoot = context.layout.controlRoot;
    const tempRoot = win.join(controlRoot, 'tmp');
    // The environment points the tool's temporary files here, so the folder has to exist before
    // the first run.
    boundary.ensureProtectedDirectory('programData', tempRoot);
    // Copied into a new object, so the git additions below do not alter what the helper returned.
    const env: Record<string, string> = {
      ...createMinimalWindowsEnvironment({ windowsRoot: boundary.knownFolders.windows, tempRoot }),
    };
    // Keeps git's behaviour independent of the machine. NUL is the Windows null device, so user
    // and system configuration read as empty; disabled prompts make git fail instead of waiting
    // for input; and the C locale keeps its output untranslated.
    if (toolName === 'git') {
      Object.assign(env, {
        HOME: controlRoot,
        USERPROFILE: controlRoot,
        GIT_ATTR_NOSYSTEM: '1',
        GIT_CONFIG_GLOBAL: 'NUL',
        GIT_CONFIG_NOSYSTEM: '1',
        GIT_CONFIG_SYSTEM: 'NUL',
        GIT_CONFIG_COUNT: '0',
        GIT_NO_REPLACE_OBJECTS: '1',
        GIT_OPTIONAL_LOCKS: '0',
        GIT_TERMINAL_PROMPT: '0',
        LC_ALL: 'C',
      });
    }
    // Later runs of the same runner share this object, so it must not change between them.
    Object.freeze(env);
    return (args, options) => {
      // Checked before anything starts: one argument that is not a string or contains a NUL
      // character refuses the whole run.
      if (!Array.isArray(args) || args.some((a) => typeof a !== 'string' || a.includes('\0'))) {
        fail('installer_tool_arguments', MESSAGES.toolArguments);
      }
      const failed = (cause?: unknown): never =>
        fail('installer_tool_failed', `The signed ${toolName} installer tool failed.`, cause);
      let result: SpawnSyncReturns<Buffer>;
      try {
        // Without a shell, arguments reach the tool without being interpreted as commands. stdin
        // is ignored, so a tool that tries to read input cannot hang on it.
        result = host.spawnSyncImpl(tool.path, args as string[], {
          cwd: options.cwd,
          env,
          shell: false,
          windowsHide: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          timeout: options.timeoutMs ?? DEFAULT_TOOL_TIMEOUT_MS,
          maxBuffer: options.maxOutputBytes ?? DEFAULT_TOOL_OUTPUT_BYTES,
          killSignal: 'SIGKILL',
        });
      } catch (error) {
        // The return is needed for the compiler: failed has no explicit type annotation, so
        // calling it alone would leave result looking unassigned below.
        return failed(error);
      }
      // spawnSync reports a failed start, a timeout or too much output in result.error instead of
      // throwing, and a killed process has a null status. Only exit status 0 counts as success.
      if (result.error || result.status !== 0 || result.signal) failed(result.error);
      const stdout = Buffer.isBuffer(result.stdout) ? result.stdout : Buffer.alloc(0);
      return options.encoding === 'raw' ? stdout : stdout.toString('utf8');
    };
  };

  // Creates a runner for each call, so the tool is resolved again every time, and runs it from the
  // target's parent folder.
  const icaclsRun = (context: Scail2DeploymentContext, target: string, rest: string[]): void => {
    const icacls = createToolRunner(context, 'icacls');
    icacls([target, ...rest], { cwd: win.dirname(win.resolve(target)) });
  };

  // Saves one list per target, so the first target goes to target-0.acl. /t covers the whole tree
  // below it. A failure throws at once: lists already written stay on disk, and later targets are
  // not saved.
  const backupAcls: InstallerPrimitives['backupAcls'] = (context, backupFolder) =>
    Object.freeze(
      aclTargets(context).map((target, index) => {
        const backupPath = win.join(backupFolder, `target-${index}.acl`);
        icaclsRun(context, target, ['/save', backupPath, '/t', '/c', '/q']);
        // With /c icacls carries on after errors, so the file itself is checked: it must exist,
        // not be empty and stay within the limit.
        exactRegularFile(backupPath, MAX_ACL_BACKUP_BYTES);
        return Object.freeze({ target, backupPath, restoreRoot: win.dirname(target) });
      }),
    );

  // Rebuilds the records by the same naming rule without looking at the disk, so recovery does not
  // depend on what backupAcls returned. A record may name a file that was never written;
  // restoreAcls skips it.
  const recoveryAclRecords: InstallerPrimitives['recoveryAclRecords'] = (context, backupRoot) =>
    Object.freeze(
      aclTargets(context).map((target, index) =>
        Object.freeze({
          target,
          backupPath: win.join(backupRoot, `target-${index}.acl`),
          restoreRoot: win.dirname(target),
        }),
      ),
    );

  /** Applies each saved list from its restore folder; a list never saved has nothing to undo. */
  const restoreAcls: InstallerPrimitives['restoreAcls'] = (context, records) => {
    for (const record of records) {
      if (!pathExists(record.backupPath)) continue;
      // The file may have changed since it was saved, so it is checked again before icacls applies
      // it.
      exactRegularFile(record.backupPath, MAX_ACL_BACKUP_BYTES);
      const icacls = createToolRunner(context, 'icacls');
      // Run on the parent, because the saved entries begin with the target's own folder name. A
      // failed restore throws and leaves the remaining records unapplied.
      icacls([record.restoreRoot, '/restore', record.backupPath, '/c', '/q'], {
        cwd: record.restoreRoot,
      });
    }
  };

  // Sets the owner first, then the access list. The asterisk marks a SID, which works whatever
  // language the account names are in: S-1-5-32-544 is Administrators, S-1-5-18 is the local
  // system and S-1-5-32-545 is Users.
  const hardenAcl: InstallerPrimitives['hardenAcl'] = (context, target) => {
    icaclsRun(context, target, ['/setowner', '*S-1-5-32-544', '/t', '/c', '/q']);
    // Inherited entries are dropped and earlier grants to these three accounts replaced. System
    // and Administrators get full control, Users only read and execute; (OI)(CI) passes the
    // entries on to files and folders below.
    icaclsRun(context, target, [
      '/inheritance:r',
      '/grant:r',
      '*S-1-5-18:(OI)(CI)F',
      '*S-1-5-32-544:(OI)(CI)F',
      '*S-1-5-32-545:(OI)(CI)RX',
      '/t',
      '/c',
      '/q',
    ]);
  };

  const relativeFileCommitment: InstallerPrimitives['relativeFileCommitment'] = (
    context,
    root,
    filePath,
  ) => {
    const resolved = win.resolve(filePath);
    const inspection = nativeInspection(context.nativeBoundary, resolved, 'file');
    // For root C:\R, the file C:\R\a\b.py gives a\b.py, recorded as a/b.py. A file outside gives a
    // path starting with .. and one on another drive stays absolute; both are refused below, as is
    // the root itself.
    const relative = win.relative(win.resolve(root), resolved);
    if (
      relative === '' ||
      relative.startsWith('..') ||
      win.isAbsolute(relative) ||
      inspection.safe !== true ||
      inspection.reparsePoint !== false ||
      !sameWindowsPath(inspection.finalPath, resolved) ||
      inspection.nonPrivilegedWrite === true ||
      typeof inspection.nativeId !== 'string' ||
      !NATIVE_ID_RE.test(inspection.nativeId)
    ) {
      fail('installer_commitment_failed', MESSAGES.fileCommitment);
    }
    return Object.freeze({
      relativePath: relative.replaceAll('\\', '/'),
      nativeId: inspection.nativeId,
      sizeBytes: String(inspection.sizeBytes),
      sha256: String(inspection.sha256),
    });
  };

  // Stricter than the file commitment: the folder's access list must also be protected, and its
  // SDDL text must be present because it becomes part of the record.
  const rootCommitment: InstallerPrimitives['rootCommitment'] = (context, folder) => {
    const resolved = win.resolve(folder);
    const inspection = nativeInspection(context.nativeBoundary, resolved, 'directory');
    if (
      inspection.safe !== true ||
      inspection.reparsePoint !== false ||
      !sameWindowsPath(inspection.finalPath, resolved) ||
      !isProtected(inspection) ||
      typeof inspection.nativeId !== 'string' ||
      !NATIVE_ID_RE.test(inspection.nativeId) ||
      typeof inspection.sddl !== 'string'
    ) {
      fail('installer_commitment_failed', MESSAGES.rootCommitment);
    }
    return Object.freeze({ path: resolved, nativeId: inspection.nativeId, sddl: inspection.sddl });
  };

  // Validates the record's relative path, finds the file under root and holds it to the record's
  // size and digest, always with protection required.
  const materialDescriptor: InstallerPrimitives['materialDescriptor'] = (
    context,
    record,
    root,
    withPublisher = false,
  ) => {
    const relative = safeRelative(record.relativePath, 'release material');
    const committed = inspectCommittedFile(
      context,
      win.join(root, ...relative.split('/')),
      record,
      true,
    );
    // The plain form ends here. The extended form copies the result into a new object, because the
    // committed one is frozen.
    if (!withPublisher) return committed;
    return Object.freeze({
      ...committed,
      publisher: String(record.publisher),
      publisherSha256: String(record.sha256),
    });
  };

  // Frozen so that no caller can swap a primitive for others sharing the object. None of them uses
  // this, so they can be taken out and passed around on their own.
  return Object.freeze({
    sha256File,
    exactRegularFile,
    inspectCommittedFile,
    readResourceBytes,
    readExactFile,
    durableWriteFile,
    safeRemoveTree,
    deleteProtectedFile,
    renameProtectedPath,
    pathExists,
    enumerateTree,
    createToolRunner,
    backupAcls,
    recoveryAclRecords,
    restoreAcls,
    hardenAcl,
    relativeFileCommitment,
    rootCommitment,
    materialDescriptor,
  });
}
