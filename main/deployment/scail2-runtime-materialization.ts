/**
 * Content of the sealed runtime from release material already on the machine: the provisioned
 * Python tree checked against its dependency lock, the release-pinned repository written blob by
 * blob from its staged git bundle, and the data roots audited against the signed lock. Every
 * file is compared with a commitment before it is written; nothing is fetched.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import { recordOf } from '../../src/shared/records.js';
import {
  failInstaller as fail,
  installerPathKey,
  MAX_RESOURCE_BYTES,
  safeRelative,
  type CommittedFile,
  type InstallerHost,
  type InstallerPrimitives,
} from './scail2-installer-primitives.js';
import { sameWindowsPath, windowsPathWithin } from './scail2-windows-paths.js';
import {
  assertLockedPythonBytes,
  MAX_PYTHON_LOCK_BYTES,
  parsePythonLock,
  PYTHON_LOCK_FILENAME,
  type PythonLockDocument,
  type PythonLockRecord,
  type SignedDependencyLock,
} from './scail2-python-lock.js';
import type { Scail2DeploymentContext } from './scail2-sealed-runtime.js';

/**
 * Windows path rules are used whatever system runs the code, so backslash paths are split and
 * joined alike everywhere.
 */
const win = path.win32;

export { PYTHON_LOCK_FILENAME };
/**
 * Exactly 20,000 entries are still accepted; the check refuses 20,001.
 */
export const MAX_REPOSITORY_FILES = 20_000;
/**
 * A bigint, as the running total is; it is tested after adding a blob and before writing it.
 */
export const MAX_REPOSITORY_BYTES = 4n * 1024n * 1024n * 1024n;
/**
 * Caps files in the unprotected branch of `auditExactDataTree`, at 34,359,738,368 bytes each.
 */
export const MAX_DATA_FILE_BYTES = 32n * 1024n * 1024n * 1024n;
/**
 * Compared in lowercase with the entries written, so a different capitalisation in the tree still
 * satisfies the requirement.
 */
export const REQUIRED_REPOSITORY_FILES = Object.freeze([
  'generate.py',
  'configs/config-14b.json',
  'configs/config-1.3b.json',
]);
/**
 * Applies to the clone alone; the later git commands pass no timeout of their own.
 */
const CLONE_TIMEOUT_MS = 10 * 60 * 1000;
const MAX_TREE_LISTING_BYTES = 64 * 1024 * 1024;
/**
 * Created beside the destination, not inside it, so git's own files do not mix with the
 * materialized tree.
 */
const OBJECT_STORE_NAME = '.repository-object-store';
/**
 * Accepts plain and executable blobs, so symbolic links (120000) and submodules (160000) do not
 * match. The `s` flag lets a name contain a newline, which the NUL-separated listing passes
 * through unquoted.
 */
const TREE_ENTRY_RE = /^(100644|100755) blob ([0-9a-f]{40}|[0-9a-f]{64})\t(.+)$/s;
/**
 * Must stay lowercase, since `isMediaBinary` lowercases the path before comparing.
 */
const MEDIA_FOLDER = 'lib/site-packages/imageio_ffmpeg/binaries';

const MESSAGES = {
  pythonEscape: 'A provisioned Python file escaped its locked tree.',
  mediaAmbiguous: 'The Python lock has ambiguous media binaries.',
  mediaMissing: 'The Python lock has no committed media binary.',
  treeMismatch: 'The staged Python tree differs from its exact dependency lock.',
  repositoryMissing: 'The release-pinned repository object store is unavailable.',
  objectStoreExists: 'The repository object staging root already exists.',
  commit: 'The repository commit is not exact.',
  listing: 'The repository tree listing is invalid.',
  entry: 'The repository contains an unsupported tree entry.',
  collision: 'The repository has a case-insensitive collision.',
  blob: 'A repository blob failed its object identity check.',
  required: 'The repository lacks a required committed runtime file.',
  bound: 'The repository exceeds its materialization bound.',
  escape: 'A repository file escaped.',
  dataTree: 'A dedicated deployment data root contains unexpected files.',
  material: 'A deployment material differs from its signed release digest.',
} as const;

/**
 * `files` is the same array as `document.files`, and `bytes` is the lock exactly as read. Both
 * copying and verifying take this value, so they work from one reading of the lock.
 */
export interface PythonLockRead {
  readonly path: string;
  readonly bytes: Buffer;
  readonly files: readonly PythonLockRecord[];
  readonly document: PythonLockDocument;
}

/**
 * Sizes are decimal strings. The index signature lets the other fields of a signed record travel
 * along unchanged.
 */
export interface DataCommitment {
  readonly path: string;
  readonly sizeBytes: string;
  readonly sha256: string;
  readonly [field: string]: unknown;
}

/**
 * `readPythonLock` comes first, as its result feeds the copy and the later verification. Likewise
 * the commitments from `signedDataMaterials` suit `auditExactDataTree`, where the caller chooses
 * the root and the matching list.
 */
export interface RuntimeMaterialization {
  readPythonLock(
    environmentFolder: string,
    signed: Pick<SignedDependencyLock, 'sha256' | 'fileCount' | 'totalSizeBytes'>,
  ): PythonLockRead;
  copyLockedPython(
    context: Scail2DeploymentContext,
    environmentFolder: string,
    destinationRoot: string,
    lock: PythonLockRead,
  ): string;
  verifyLockedPythonTree(
    context: Scail2DeploymentContext,
    pythonRoot: string,
    lock: PythonLockRead,
  ): void;
  materializeRepository(context: Scail2DeploymentContext, destinationRoot: string): void;
  signedDataMaterials(context: Scail2DeploymentContext): Readonly<{
    checkpoint: readonly DataCommitment[];
    models: readonly DataCommitment[];
  }>;
  auditExactDataTree(
    root: string,
    commitments: readonly DataCommitment[],
    context: Scail2DeploymentContext,
    protectedTree: boolean,
  ): readonly (CommittedFile | DataCommitment)[];
}

/**
 * The folder must match exactly, so a file in a subfolder of `binaries` does not count.
 * `Lib/site-packages/imageio_ffmpeg/binaries/FFMPEG-other.EXE` does, because case is ignored.
 */
function isMediaBinary(relativePath: string): boolean {
  const lower = relativePath.toLowerCase();
  const folder = path.posix.dirname(lower);
  const name = path.posix.basename(lower);
  return folder === MEDIA_FOLDER && name.startsWith('ffmpeg') && name.endsWith('.exe');
}

export function createRuntimeMaterialization(
  primitives: InstallerPrimitives,
  host: Pick<InstallerHost, 'fsImpl'>,
): RuntimeMaterialization {
  // The size cap applies before parsing, and the parser receives the signed digest, file count and
  // total along with the bytes.
  const readPythonLock: RuntimeMaterialization['readPythonLock'] = (environmentFolder, signed) => {
    const lockPath = win.join(environmentFolder, PYTHON_LOCK_FILENAME);
    const bytes = primitives.readExactFile(lockPath, MAX_PYTHON_LOCK_BYTES);
    const document = parsePythonLock(bytes, signed);
    return Object.freeze({ path: lockPath, bytes, files: document.files, document });
  };

  // Walks the lock, not the folder, so unlisted files in the source are not copied. Files written
  // before a failure stay at the destination.
  const copyLockedPython: RuntimeMaterialization['copyLockedPython'] = (
    context,
    environmentFolder,
    destinationRoot,
    lock,
  ) => {
    const sourceRoot = win.join(environmentFolder, 'python');
    let media: string | null = null;
    for (const record of lock.files) {
      const parts = record.relativePath.split('/');
      const source = win.join(sourceRoot, ...parts);
      const destination = win.join(destinationRoot, ...parts);
      // Checked after joining, because the join resolves `..` segments: `../x` would land beside
      // the root rather than below it.
      if (
        !windowsPathWithin(source, sourceRoot) ||
        !windowsPathWithin(destination, destinationRoot)
      ) {
        fail('installer_python_escape', MESSAGES.pythonEscape);
      }
      // Locked empty files (package markers) are copied like any other, size and digest checked.
      const bytes = primitives.readExactFile(source, MAX_RESOURCE_BYTES, record.sizeBytes === '0');
      // The buffer that is checked here is the one written next, so a change to the source in
      // between cannot reach the destination.
      assertLockedPythonBytes(bytes, record);
      primitives.durableWriteFile(context, destination, bytes, false, 'programFiles');
      if (isMediaBinary(record.relativePath)) {
        // A second match is refused because the caller gets a single path back.
        if (media !== null) fail('installer_python_mismatch', MESSAGES.mediaAmbiguous);
        media = record.relativePath;
      }
    }
    if (media === null) fail('installer_python_mismatch', MESSAGES.mediaMissing);
    return media;
  };

  const verifyLockedPythonTree: RuntimeMaterialization['verifyLockedPythonTree'] = (
    context,
    pythonRoot,
    lock,
  ) => {
    // `path` comes after the spread so that the location below `pythonRoot` wins over any field of
    // that name in the record.
    const commitments = lock.files.map((record) => ({
      ...record,
      path: win.join(pythonRoot, ...record.relativePath.split('/')),
    }));
    const expected = new Set(commitments.map((item) => installerPathKey(item.path)));
    const listed = primitives.enumerateTree(pythonRoot);
    // Names first: equal counts plus membership catch an added file, and also one swapped for
    // another, where the count alone would agree.
    if (
      listed.length !== commitments.length ||
      !listed.every((file) => expected.has(installerPathKey(file)))
    ) {
      fail('installer_python_mismatch', MESSAGES.treeMismatch);
    }
    // The listing says nothing about content, so each file is then inspected against its own size
    // and digest.
    for (const commitment of commitments) {
      primitives.inspectCommittedFile(context, commitment.path, commitment, true);
    }
  };

  // Checks the bundle, clones it into a temporary bare store, confirms the commit, and writes each
  // listed blob itself. No checkout takes place, so what lands on disk is the blob's exact bytes,
  // without line-ending conversion or filters.
  const materializeRepository: RuntimeMaterialization['materializeRepository'] = (
    context,
    destinationRoot,
  ) => {
    const payload = context.deploymentLock.payload;
    const commit = payload.repositoryCommit;
    const container = win.join(context.materialLayout.provisioningRoot, 'repositories', commit);
    try {
      // `lstat` looks at the folder entry itself instead of following a link, and the `realpath`
      // comparison also catches a redirected parent folder. The error thrown here is caught below,
      // so a missing folder and an unsuitable one end in the same code.
      const status = host.fsImpl.lstatSync(container);
      if (
        !status.isDirectory() ||
        status.isSymbolicLink() ||
        !sameWindowsPath(host.fsImpl.realpathSync(container), container)
      ) {
        throw new Error('not an exact folder');
      }
    } catch (error) {
      fail('installer_repository_missing', MESSAGES.repositoryMissing, error);
    }
    const bundle = win.join(
      container,
      safeRelative(payload.repositoryBundle.fileName, 'repository bundle'),
    );
    // Runs before git opens the bundle, so git does not parse bytes that differ from the signed
    // size and digest.
    primitives.inspectCommittedFile(context, bundle, payload.repositoryBundle, true);
    const git = primitives.createToolRunner(context, 'git');
    // For a destination `...\.staging\repository` the store becomes
    // `...\.staging\.repository-object-store`.
    const parent = win.dirname(win.resolve(destinationRoot));
    const objectStore = win.join(parent, OBJECT_STORE_NAME);
    if (primitives.pathExists(objectStore)) {
      fail('installer_repository_mismatch', MESSAGES.objectStoreExists);
    }
    // The file protocol is allowed for this one command because the source is a local bundle;
    // `inStore` sets it to `never` for everything after. `--bare` leaves out a working tree.
    git(
      [
        '-c',
        'protocol.file.allow=always',
        'clone',
        '--bare',
        '--no-hardlinks',
        '--template=',
        bundle,
        objectStore,
      ],
      { cwd: parent, timeoutMs: CLONE_TIMEOUT_MS },
    );
    // Shared prefix for the reads from the store. `--no-replace-objects` matters for the identity
    // checks: a replacement ref could otherwise make git return other content under the requested
    // id.
    const inStore = (args: string[], options: { raw?: boolean; maxOutputBytes?: number } = {}) =>
      git(
        [
          '--no-replace-objects',
          '-c',
          'core.fsmonitor=false',
          '-c',
          'core.hooksPath=',
          '-c',
          'credential.helper=',
          '-c',
          'protocol.file.allow=never',
          '-C',
          objectStore,
          ...args,
        ],
        {
          cwd: objectStore,
          encoding: options.raw ? 'raw' : 'text',
          ...(options.maxOutputBytes ? { maxOutputBytes: options.maxOutputBytes } : {}),
        },
      );
    // `^{commit}` requires the name to lead to a commit. Since git prints the full id, an
    // abbreviated or uppercase `repositoryCommit` does not equal the result and is refused.
    const resolved = String(inStore(['rev-parse', '--verify', `${commit}^{commit}`]))
      .trim()
      .toLowerCase();
    if (resolved !== commit) fail('installer_repository_mismatch', MESSAGES.commit);
    // `-r` descends into folders so that files are listed instead of subtrees, and `-z` ends each
    // entry with NUL without quoting unusual names.
    const listing = (
      inStore(['ls-tree', '-r', '-z', '--full-tree', commit], {
        raw: true,
        maxOutputBytes: MAX_TREE_LISTING_BYTES,
      }) as Buffer
    ).toString('utf8');
    // The closing NUL leaves one empty piece: `a\0b\0` splits into `a`, `b` and an empty string.
    const entries = listing.split('\0').filter((piece) => piece !== '');
    // Decoding puts U+FFFD in place of invalid UTF-8, so such a name would no longer be the
    // committed one. An empty tree is refused as well.
    if (
      entries.length === 0 ||
      entries.length > MAX_REPOSITORY_FILES ||
      listing.includes('\uFFFD')
    ) {
      fail('installer_repository_mismatch', MESSAGES.listing);
    }
    const seen = new Set<string>();
    let total = 0n;
    for (const entry of entries) {
      const match = TREE_ENTRY_RE.exec(entry);
      if (!match) fail('installer_repository_mismatch', MESSAGES.entry);
      const objectId = match[2] as string;
      const relative = safeRelative(match[3], 'repository entry');
      // Two names that differ only in case, such as `README.md` and `readme.md`, would be one file
      // on Windows, and the second would meet the first.
      const key = relative.toLowerCase();
      if (seen.has(key)) fail('installer_repository_mismatch', MESSAGES.collision);
      seen.add(key);
      const blob = inStore(['cat-file', 'blob', objectId], {
        raw: true,
        maxOutputBytes: MAX_RESOURCE_BYTES,
      }) as Buffer;
      // Recomputes git's object id, the hash over a header and the content. For the ten bytes of
      // `#!/bin/sh\n` the header is `blob 10` and a NUL; the id's length selects the algorithm.
      const digest = crypto
        .createHash(objectId.length === 40 ? 'sha1' : 'sha256')
        .update(`blob ${blob.length}\0`)
        .update(blob)
        .digest('hex');
      if (digest !== objectId) fail('installer_repository_mismatch', MESSAGES.blob);
      total += BigInt(blob.length);
      if (total > MAX_REPOSITORY_BYTES) fail('installer_repository_bound', MESSAGES.bound);
      const destination = win.join(destinationRoot, ...relative.split('/'));
      if (!windowsPathWithin(destination, destinationRoot)) {
        fail('installer_repository_escape', MESSAGES.escape);
      }
      primitives.durableWriteFile(context, destination, blob, false, 'programFiles');
    }
    // Runs after the loop, so the blobs are already at the destination when a required file turns
    // out to be missing.
    if (!REQUIRED_REPOSITORY_FILES.every((file) => seen.has(file.toLowerCase()))) {
      fail('installer_repository_mismatch', MESSAGES.required);
    }
    // Reached only on success. A failure after the clone has created the store leaves it in place,
    // and the next call with the same parent stops at the existence check.
    primitives.hardenAcl(context, objectStore);
    primitives.safeRemoveTree(context, objectStore, parent, 'programFiles');
  };

  // Builds paths from the signed lock without touching the disk, so a result does not mean that
  // the files exist.
  const signedDataMaterials: RuntimeMaterialization['signedDataMaterials'] = (context) => {
    const payload = context.deploymentLock.payload;
    const { checkpointRoot, modelRoot } = context.materialLayout;
    // The joined path replaces any `path` in the signed record, so the location depends on the
    // root and the checked `relativePath`.
    const under = (root: string, record: unknown): DataCommitment => {
      const source = recordOf(record);
      return Object.freeze({
        ...source,
        path: win.join(root, ...safeRelative(source.relativePath, 'release material').split('/')),
      }) as DataCommitment;
    };
    // Entries that are null or undefined drop out; a release with no adapter therefore expects one
    // file fewer below the model root.
    const models = [
      payload.variants.native,
      payload.variants.fp8,
      payload.optionalAdapter,
      payload.maskToolchain.segmentationModel,
    ].filter((record) => record != null);
    return Object.freeze({
      checkpoint: Object.freeze(payload.checkpoints.map((record) => under(checkpointRoot, record))),
      models: Object.freeze(models.map((record) => under(modelRoot, record))),
    });
  };

  const auditExactDataTree: RuntimeMaterialization['auditExactDataTree'] = (
    root,
    commitments,
    context,
    protectedTree,
  ) => {
    // Counting distinct keys means two commitments to the same path expect one file: three
    // commitments with one repeated path match a tree of two files.
    const keys = new Set(commitments.map((item) => installerPathKey(item.path)));
    const listed = primitives.enumerateTree(root);
    if (listed.length !== keys.size || !listed.every((file) => keys.has(installerPathKey(file)))) {
      fail('installer_data_tree_mismatch', MESSAGES.dataTree);
    }
    return Object.freeze(
      commitments.map((commitment) => {
        // The protected branch returns the inspection result, the other the commitment itself,
        // which is why the declared result is a union.
        if (protectedTree) {
          return primitives.inspectCommittedFile(context, commitment.path, commitment, true);
        }
        // Size is compared first, so a file of the wrong length is refused without hashing what
        // may be gigabytes.
        const exact = primitives.exactRegularFile(commitment.path, MAX_DATA_FILE_BYTES);
        if (
          exact.sizeBytes !== String(commitment.sizeBytes) ||
          primitives.sha256File(exact.path) !== commitment.sha256
        ) {
          fail('installer_material_mismatch', MESSAGES.material);
        }
        // Keeps the commitment's fields but reports the path that was actually examined.
        return Object.freeze({ ...commitment, path: exact.path });
      }),
    );
  };

  return Object.freeze({
    readPythonLock,
    copyLockedPython,
    verifyLockedPythonTree,
    materializeRepository,
    signedDataMaterials,
    auditExactDataTree,
  });
}
