/**
 * What a provisioning run writes and checks around its archives: the Python lock, the embedded
 * interpreter's path file, the protected staging root, the disk budget and durable documents.
 */
import fs from 'node:fs';
import path from 'node:path';
import { deepFreeze } from '../../src/shared/records.js';
import { fsyncDirectory } from '../files/atomic-write.js';
import type { PythonLockDocument, PythonLockRecord } from './scail2-python-lock.js';
import {
  compareOrdinal,
  DIGEST_CHUNK_BYTES,
  EMBEDDED_PYTHON_PATH_FILE,
  failPythonProvision as fail,
  MAX_FILES,
  NO_FOLLOW,
  readExact,
  sha256FileNoFollow,
  type WrittenFile,
} from './scail2-python-provisioning-records.js';
import { toPortable } from './scail2-python-zip-extraction.js';
import { PYTHON_LOCK_SCHEMA } from './scail2-release-lock.js';
import type { Scail2DeploymentContext } from './scail2-sealed-runtime.js';

/**
 * A path file of exactly 4,096 bytes is still read; one of 4,097 is refused from its size, before
 * any content is loaded.
 */
const MAX_PATH_FILE_BYTES = 4096;
const TWO_GIB = 2n * 1024n * 1024n * 1024n;
// ---------------------------------------------------------------------------------------------
// The Python lock

export function buildPythonLock(
  pythonRoot: string,
  written: readonly WrittenFile[],
): PythonLockDocument {
  const buffer = Buffer.allocUnsafe(DIGEST_CHUNK_BYTES);
  const unsafe = (): never =>
    fail('python_lock_invalid', 'A provisioned Python file cannot be committed safely.');
  const records: PythonLockRecord[] = written.map((file) => {
    // The path is worked out again from the file's location and must equal the recorded one, so a
    // record cannot name one file while pointing at another. An empty result is the root itself,
    // and a leading `..` is a place outside it.
    const relative = toPortable(path.relative(pythonRoot, file.filePath));
    if (
      relative === '' ||
      relative.startsWith('..') ||
      path.isAbsolute(relative) ||
      relative !== file.relativePath
    ) {
      unsafe();
    }
    // The records date from extraction, so the file is measured and hashed again from disk.
    // `lstat` reports a link as a link instead of its target, and a link count above one means
    // another name could still change the content.
    const status = fs.lstatSync(file.filePath, { bigint: true });
    if (
      !status.isFile() ||
      status.isSymbolicLink() ||
      status.nlink !== 1n ||
      String(status.size) !== file.sizeBytes ||
      sha256FileNoFollow(file.filePath, buffer) !== file.sha256
    ) {
      unsafe();
    }
    return { relativePath: file.relativePath, sizeBytes: file.sizeBytes, sha256: file.sha256 };
  });
  // Order is part of the serialized lock and so of its digest; sorting makes the result
  // independent of the order in which archives were unpacked.
  records.sort((left, right) => compareOrdinal(left.relativePath, right.relativePath));
  // Windows treats names that differ in case as one file, so `sub/A.py` and `SUB/a.PY` yield one
  // key for two records and the sizes no longer match.
  const keys = new Set(records.map((record) => record.relativePath.toLowerCase()));
  if (records.length < 1 || records.length > MAX_FILES || keys.size !== records.length) {
    fail('python_lock_invalid', 'The provisioned Python file set is ambiguous.');
  }
  const total = records.reduce((sum, record) => sum + BigInt(record.sizeBytes), 0n);
  return deepFreeze({
    schema: PYTHON_LOCK_SCHEMA,
    fileCount: records.length,
    totalSizeBytes: String(total),
    files: records,
  });
}

// ---------------------------------------------------------------------------------------------
// The embedded interpreter's path file

const PATH_FILE_LINE = /^(?:\.|python[0-9]+\.zip)$/i;

/**
 * Passes at once when nothing written ends in `._pth`. Otherwise exactly one such file may exist,
 * directly in the Python root, and its active lines may name no more than the current folder and
 * the zipped standard library.
 */
export function validateEmbeddedPythonPathFile(
  pythonRoot: string,
  written: readonly WrittenFile[],
): void {
  const pathFiles = written.filter((file) => file.relativePath.toLowerCase().endsWith('._pth'));
  if (pathFiles.length === 0) return;
  if (pathFiles.length > 1) {
    fail('python_path_file_invalid', 'The embedded Python runtime has ambiguous path control.');
  }
  const pathFile = pathFiles[0] as WrittenFile;
  const unsafe = 'The embedded Python path control file is unsafe.';
  if (
    pathFile.relativePath.includes('/') ||
    !EMBEDDED_PYTHON_PATH_FILE.test(pathFile.relativePath)
  ) {
    fail('python_path_file_invalid', unsafe);
  }
  const filePath = path.join(pythonRoot, pathFile.relativePath);
  // Size and content come from one descriptor, so a file swapped in under the same name between
  // the two steps cannot be read in place of the measured one.
  const fd = fs.openSync(filePath, fs.constants.O_RDONLY | NO_FOLLOW);
  let bytes: Buffer;
  try {
    const size = fs.fstatSync(fd).size;
    if (size > MAX_PATH_FILE_BYTES) fail('python_path_file_invalid', unsafe);
    bytes = readExact(fd, size, 0, 'python_path_file_invalid');
  } finally {
    fs.closeSync(fd);
  }
  // A byte-order mark starts with 0xEF and is refused here. What remains is plain ASCII, so the
  // latin1 decoding below cannot alter a character.
  if (bytes.some((byte) => byte === 0 || byte > 0x7f)) {
    fail('python_path_file_invalid', 'The embedded Python path control file is ambiguous.');
  }
  // `.`, `python311.zip` and `# import site` on three lines leave two active ones; a directive
  // counts as inactive while it is commented out.
  const lines = bytes
    .toString('latin1')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
  // A file of nothing but comments fails too. An active `import site` matches neither permitted
  // form; it would switch on site processing, which can run code from `.pth` files.
  if (lines.length < 1 || lines.length > 8 || !lines.every((line) => PATH_FILE_LINE.test(line))) {
    fail(
      'python_path_file_invalid',
      'The embedded Python path control file enables an unsafe path hook.',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// The protected staging root

export interface StagingRootLease {
  /**
   * Throws when the lease is closed or the directory at the path is no longer the one first
   * established.
   */
  assertIdentity(): void;
  /**
   * Returns true for the call that releases the handle and false for later ones.
   */
  close(): boolean;
}

type StagingContext = Pick<Scail2DeploymentContext, 'nativeBoundary'>;

/**
 * Establishes the staging root as a protected directory below ProgramData and holds it open;
 * `localPath` maps the boundary's path to the one this process opens (the same on Windows).
 */
export function openProtectedStagingRoot(
  context: StagingContext,
  stagingRoot: string,
  localPath: (windowsPath: string) => string = (value) => value,
): StagingRootLease {
  const boundary = context.nativeBoundary;
  // This first description is the reference for later identity checks, and the directory has to
  // exist before it can be opened below.
  const reference = boundary.ensureProtectedDirectory('programData', stagingRoot);
  let directory: fs.Dir;
  try {
    directory = fs.opendirSync(localPath(stagingRoot));
  } catch {
    fail('provision_staging_root_invalid', 'The protected staging root could not be preopened.');
  }
  let open = true;
  const assertIdentity = (): void => {
    if (!open)
      fail('provision_staging_root_invalid', 'The protected staging root lease is closed.');
    let now: Readonly<Record<string, unknown>>;
    try {
      // The path is inspected afresh on each call; a remembered answer would miss a folder
      // replaced in the meantime.
      now = boundary.inspectPath(stagingRoot, 'directory');
    } catch {
      fail('provision_staging_root_invalid', 'The protected staging root became unavailable.');
    }
    if (
      now.safe !== true ||
      now.reparsePoint !== false ||
      now.nonPrivilegedWrite === true ||
      now.nativeId !== reference.nativeId ||
      typeof now.finalPath !== 'string' ||
      typeof reference.finalPath !== 'string' ||
      now.finalPath.toLowerCase() !== reference.finalPath.toLowerCase()
    ) {
      fail('provision_staging_root_invalid', 'The protected staging root identity changed.');
    }
  };
  return Object.freeze({
    assertIdentity,
    close(): boolean {
      if (!open) return false;
      // Identity is checked before the handle is released, so a root swapped during the run
      // surfaces as an error and not as a normal close.
      assertIdentity();
      directory.closeSync();
      open = false;
      return true;
    },
  });
}

// ---------------------------------------------------------------------------------------------
// The disk budget

export type StatfsFunction = (folder: string) => { bavail: bigint; bsize: bigint };

const realStatfs: StatfsFunction = (folder) => fs.statfsSync(folder, { bigint: true });

/**
 * Demands the expected bytes plus a reserve of a tenth, but never less than 2 GiB. For 50 GiB the
 * tenth is 5 GiB, so 55 GiB must be available; exactly that amount passes.
 */
export function assertDiskBudget(
  stagingRoot: string,
  expectedBytes: string | number,
  statfs: StatfsFunction = realStatfs,
): void {
  const expected = BigInt(expectedBytes);
  let available: bigint;
  try {
    const volume = statfs(stagingRoot);
    available = BigInt(volume.bavail) * BigInt(volume.bsize);
  } catch {
    fail(
      'provision_disk_budget_unavailable',
      'The provisioning disk budget could not be measured.',
    );
  }
  const tenth = expected / 10n;
  const reserve = tenth > TWO_GIB ? tenth : TWO_GIB;
  if (available < expected + reserve) {
    fail(
      'provision_disk_budget_insufficient',
      'The sealed Python runtime has insufficient protected disk space.',
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Durable documents

export function durableExclusiveWrite(filePath: string, content: Uint8Array | string): void {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
  let fd: number | null = null;
  let complete = false;
  let failure: unknown = null;
  try {
    // `O_EXCL` makes creation fail if the name exists, so an earlier document is never
    // overwritten. The read-only mode does not stop writes through this descriptor.
    fd = fs.openSync(
      filePath,
      fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | NO_FOLLOW,
      0o444,
    );
    let done = 0;
    // A write may accept fewer bytes than offered, so the loop resumes at `done`; a result of zero
    // would otherwise spin forever.
    while (done < bytes.length) {
      const wrote = fs.writeSync(fd, bytes, done, bytes.length - done, done);
      if (wrote <= 0) fail('durable_write_failed', 'A provision manifest write made no progress.');
      done += wrote;
    }
    // The process umask can strip bits from the mode given at creation; this sets it exactly.
    fs.fchmodSync(fd, 0o444);
    fs.fsyncSync(fd);
    const status = fs.fstatSync(fd);
    if (!status.isFile() || status.nlink !== 1 || status.size !== bytes.length) {
      fail('durable_write_failed', 'A provision manifest was not written exactly.');
    }
    complete = true;
  } catch (error) {
    failure = error;
  }
  let closed = true;
  if (fd !== null) {
    try {
      fs.closeSync(fd);
    } catch {
      closed = false;
    }
  }
  // Only a file this call created is removed: a create refused by an existing file leaves it.
  if (fd !== null && (!complete || !closed)) {
    try {
      fs.rmSync(filePath, { force: true });
    } catch {
      // The transaction's recovery removes what remains.
    }
  }
  // The original error wins over a failed close, which is reported when nothing else went wrong.
  if (failure !== null) throw failure;
  if (!closed) fail('durable_write_failed', 'A provision manifest handle did not close.');
  // Flushing the file does not make its new directory entry durable; the parent folder needs its
  // own flush, made once the content is complete.
  fsyncDirectory(path.dirname(filePath));
}
