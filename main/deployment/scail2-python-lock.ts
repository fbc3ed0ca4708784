/**
 * The Python lock "zelk.scail2.python-lock.v1" (`python-files.lock.json`): every file of the
 * provisioned Python tree with its size and SHA-256. Provisioning writes its canonical JSON bytes
 * (no trailing line feed), and the signed deployment lock pins the digest of exactly those bytes;
 * the installer reads them back against that signed record and checks each locked file before
 * copying it. Empty files are locked with the size "0" and the SHA-256 of no bytes.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { canonicalJSONString } from '../../src/shared/canonical-json.js';
import { CodedError } from '../../src/shared/ipc-result.js';
import { deepFreeze, hasExactKeys, isPlainObject } from '../../src/shared/records.js';
import { safeRelative } from './scail2-installer-primitives.js';
import { PYTHON_LOCK_SCHEMA } from './scail2-release-lock.js';
import { sha256FileSync } from './scail2-sealed-runtime.js';

export { PYTHON_LOCK_SCHEMA };
export const PYTHON_LOCK_FILENAME = 'python-files.lock.json';
export const MAX_PYTHON_FILES = 50_000;
export const MAX_PYTHON_LOCK_BYTES = 64 * 1024 * 1024;
export const EMPTY_SHA256 = crypto.createHash('sha256').digest('hex');

const SHA256_RE = /^[0-9a-f]{64}$/;
const DECIMAL_RE = /^(?:0|[1-9][0-9]*)$/;

export interface PythonLockRecord {
  readonly relativePath: string;
  readonly sizeBytes: string;
  readonly sha256: string;
}

export interface PythonLockDocument {
  readonly schema: typeof PYTHON_LOCK_SCHEMA;
  readonly fileCount: number;
  readonly totalSizeBytes: string;
  readonly files: readonly PythonLockRecord[];
}

/** The signed `python.dependencyLock` record of the deployment lock. */
export interface SignedDependencyLock {
  readonly schema: string;
  readonly sha256: string;
  readonly fileCount: number;
  readonly totalSizeBytes: string;
}

export class Scail2PythonLockError extends CodedError {}

function fail(code: string, message: string): never {
  throw new Scail2PythonLockError(code, message);
}

const MESSAGES = {
  mismatch: 'The provisioned Python lock differs from the release lock.',
  malformed: 'The provisioned Python lock is malformed.',
  header: 'The provisioned Python lock header is invalid.',
  record: 'A provisioned Python lock record is invalid.',
  total: 'The provisioned Python lock byte total is invalid.',
  fileMismatch: 'A provisioned Python file differs from its dependency lock.',
  fileMissing: 'A provisioned Python file is unavailable.',
} as const;

/** The exact bytes of the lock file: the document's canonical JSON in UTF-8. */
export function serializePythonLock(document: PythonLockDocument): Buffer {
  return Buffer.from(canonicalJSONString(document), 'utf8');
}

/**
 * A relative path of the locked tree: "/"-separated parts, none empty, "." or "..", no
 * backslash, colon, NUL or other control character, not absolute.
 */
export function isLockedRelativePath(value: unknown): value is string {
  if (typeof value !== 'string' || value === '' || value.startsWith('/')) return false;
  // eslint-disable-next-line no-control-regex
  if (/[\\:\u0000-\u001f]/u.test(value)) return false;
  return value.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

/**
 * Parses the lock file's bytes against the signed record: the digest first, then the header,
 * every record and the byte total. A record of size "0" is admitted.
 */
export function parsePythonLock(
  bytes: Uint8Array,
  signed: Pick<SignedDependencyLock, 'sha256' | 'fileCount' | 'totalSizeBytes'>,
): PythonLockDocument {
  if (crypto.createHash('sha256').update(bytes).digest('hex') !== signed.sha256) {
    fail('installer_python_lock_mismatch', MESSAGES.mismatch);
  }
  let document: unknown;
  try {
    document = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    fail('installer_python_lock_invalid', MESSAGES.malformed);
  }
  if (
    !isPlainObject(document) ||
    !hasExactKeys(document, ['schema', 'fileCount', 'totalSizeBytes', 'files']) ||
    document.schema !== PYTHON_LOCK_SCHEMA ||
    document.fileCount !== signed.fileCount ||
    document.totalSizeBytes !== signed.totalSizeBytes ||
    !Array.isArray(document.files) ||
    document.files.length !== signed.fileCount ||
    document.files.length < 1 ||
    document.files.length > MAX_PYTHON_FILES
  ) {
    fail('installer_python_lock_invalid', MESSAGES.header);
  }
  const seen = new Set<string>();
  let total = 0n;
  const files = (document.files as unknown[]).map((record): PythonLockRecord => {
    if (isPlainObject(record)) safeRelative(record.relativePath, 'Python lock record');
    if (
      !isPlainObject(record) ||
      !hasExactKeys(record, ['relativePath', 'sizeBytes', 'sha256']) ||
      !isLockedRelativePath(record.relativePath) ||
      typeof record.sizeBytes !== 'string' ||
      !DECIMAL_RE.test(record.sizeBytes) ||
      typeof record.sha256 !== 'string' ||
      !SHA256_RE.test(record.sha256) ||
      (record.sizeBytes === '0' && record.sha256 !== EMPTY_SHA256) ||
      seen.has(record.relativePath.toLowerCase())
    ) {
      fail('installer_python_lock_invalid', MESSAGES.record);
    }
    seen.add(record.relativePath.toLowerCase());
    total += BigInt(record.sizeBytes);
    return {
      relativePath: record.relativePath,
      sizeBytes: record.sizeBytes,
      sha256: record.sha256,
    };
  });
  if (String(total) !== signed.totalSizeBytes) {
    fail('installer_python_lock_invalid', MESSAGES.total);
  }
  return deepFreeze({
    schema: PYTHON_LOCK_SCHEMA,
    fileCount: files.length,
    totalSizeBytes: String(total),
    files,
  });
}

/**
 * Holds the bytes read from a locked file to the record's size and SHA-256. An empty file
 * passes when the record says "0"; its digest is still compared.
 */
export function assertLockedPythonBytes(bytes: Uint8Array, record: PythonLockRecord): void {
  if (
    String(bytes.length) !== record.sizeBytes ||
    crypto.createHash('sha256').update(bytes).digest('hex') !== record.sha256
  ) {
    fail('installer_python_mismatch', MESSAGES.fileMismatch);
  }
}

/**
 * Checks one locked source file on the local file system before it is copied: a regular file,
 * no link, exactly one link, its real path the same path, its size and SHA-256 those of the
 * record (the digest streamed over the file).
 */
export function verifyLockedPythonFile(
  filePath: string,
  record: PythonLockRecord,
): { readonly path: string; readonly sizeBytes: string; readonly sha256: string } {
  const resolved = path.resolve(filePath);
  let status: fs.BigIntStats;
  let real: string;
  try {
    status = fs.lstatSync(resolved, { bigint: true });
    real = fs.realpathSync.native(resolved);
  } catch {
    fail('installer_python_mismatch', MESSAGES.fileMissing);
  }
  if (
    !status.isFile() ||
    status.isSymbolicLink() ||
    status.nlink !== 1n ||
    real.toLowerCase() !== resolved.toLowerCase() ||
    String(status.size) !== record.sizeBytes ||
    sha256FileSync(resolved) !== record.sha256
  ) {
    fail('installer_python_mismatch', MESSAGES.fileMismatch);
  }
  return Object.freeze({ path: resolved, sizeBytes: record.sizeBytes, sha256: record.sha256 });
}
