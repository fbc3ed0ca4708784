/*
 * Exercises the lock parser and the check of a single source file, both built around one valid
 * two-record lock. Lock bytes come from the serializer or from an altered copy written as plain
 * JSON, and the signed record is then derived from those same bytes. Because of that order the
 * digest check passes unless a case overrides it, so each bad value reaches the later check meant
 * for it. The file checks work on real files in a temporary directory. Refusals are matched by
 * error code, by message or by both.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  EMPTY_SHA256,
  parsePythonLock,
  PYTHON_LOCK_SCHEMA,
  serializePythonLock,
  verifyLockedPythonFile,
  type PythonLockDocument,
} from './scail2-python-lock.js';

const sha = (text: string): string => crypto.createHash('sha256').update(text).digest('hex');

/**
 * The numbers must agree with each other and with the defaults in signedFor: two records, and
 * sizes 0 + 2 = 2, "MZ" being two bytes.
 */
const document: PythonLockDocument = {
  schema: PYTHON_LOCK_SCHEMA,
  fileCount: 2,
  totalSizeBytes: '2',
  files: [
    {
      relativePath: 'Lib/site-packages/easydict/__init__.py',
      sizeBytes: '0',
      sha256: EMPTY_SHA256,
    },
    { relativePath: 'python.exe', sizeBytes: '2', sha256: sha('MZ') },
  ],
};

/**
 * Hashes whatever bytes it is given, so even a tampered lock carries a matching digest. The
 * overrides are spread last and therefore win over the defaults.
 */
function signedFor(bytes: Buffer, change: Record<string, unknown> = {}) {
  return {
    schema: PYTHON_LOCK_SCHEMA,
    sha256: crypto.createHash('sha256').update(bytes).digest('hex'),
    fileCount: 2,
    totalSizeBytes: '2',
    ...change,
  };
}

describe('reading the Python lock against its signed record', () => {
  it('reads the canonical bytes back, empty files included', () => {
    const bytes = serializePythonLock(document);
    // The fixture declares schema first, so this prefix holds only if serialization sorts the
    // keys.
    expect(bytes.toString('utf8').startsWith('{"fileCount":2,"files":[{"relativePath"')).toBe(true);
    expect(parsePythonLock(bytes, signedFor(bytes))).toStrictEqual(document);
  });

  // Copies each record before changing it, since the fixture is shared by the other cases. The
  // output is not in canonical key order, which the parser accepts because it compares the digest
  // and the set of keys.
  const variant = (change: (files: Record<string, unknown>[]) => void, total = '2'): Buffer => {
    const files = document.files.map((file) => ({ ...file }));
    change(files);
    return Buffer.from(JSON.stringify({ ...document, files, totalSizeBytes: total }));
  };
  it.each<[string, Buffer, Record<string, unknown>, string, string]>([
    [
      'one byte off the signed digest',
      serializePythonLock(document),
      { sha256: 'a'.repeat(64) },
      'installer_python_lock_mismatch',
      'The provisioned Python lock differs from the release lock.',
    ],
    [
      'a path twice in different case',
      variant((files) => {
        // Keeps the size and digest of the first record, so the repeated path, compared in lower
        // case, is the only thing wrong.
        files[1] = { ...files[0], relativePath: 'lib/site-packages/EASYDICT/__init__.py' };
      }),
      {},
      'installer_python_lock_invalid',
      'A provisioned Python lock record is invalid.',
    ],
    [
      'an empty file with another digest',
      variant((files) => {
        // The size stays "0", which admits no digest but that of no bytes.
        (files[0] as Record<string, unknown>).sha256 = sha('x');
      }),
      {},
      'installer_python_lock_invalid',
      'A provisioned Python lock record is invalid.',
    ],
    [
      'a leading zero',
      variant((files) => {
        // As a number "02" is still 2 and the total would match, so only the decimal pattern can
        // refuse it.
        (files[1] as Record<string, unknown>).sizeBytes = '02';
      }),
      {},
      'installer_python_lock_invalid',
      'A provisioned Python lock record is invalid.',
    ],
    [
      'a climbing path',
      variant((files) => {
        // The path check runs before the other record checks, hence a different code and message
        // here.
        (files[1] as Record<string, unknown>).relativePath = 'Lib/../python.exe';
      }),
      {},
      'installer_path_invalid',
      'Python lock record is not a safe relative path.',
    ],
    [
      'a count the release did not sign',
      serializePythonLock(document),
      { fileCount: 3 },
      'installer_python_lock_invalid',
      'The provisioned Python lock header is invalid.',
    ],
    [
      'sizes that do not sum to the total',
      variant((files) => {
        // The header still says "2" and passes; the records sum to 0 + 3 = 3, which fails at the
        // end.
        (files[1] as Record<string, unknown>).sizeBytes = '3';
      }),
      {},
      'installer_python_lock_invalid',
      'The provisioned Python lock byte total is invalid.',
    ],
  ])('%s is refused', (_name, bytes, change, code, message) => {
    expect(() => parsePythonLock(bytes, signedFor(bytes, change))).toThrow(
      expect.objectContaining({ code, message }),
    );
  });
});

describe('checking a locked source file', () => {
  const temp = useTempDir();
  it('admits an empty locked file by its size "0" and the digest of no bytes', () => {
    const file = path.join(temp.path, 'py.typed');
    fs.writeFileSync(file, '');
    const record = { relativePath: 'py.typed', sizeBytes: '0', sha256: EMPTY_SHA256 };
    expect(verifyLockedPythonFile(file, record)).toStrictEqual({
      path: file,
      sizeBytes: '0',
      sha256: EMPTY_SHA256,
    });
    // The size still matches here, so the digest alone causes the refusal.
    expect(() => verifyLockedPythonFile(file, { ...record, sha256: sha('x') })).toThrow(
      expect.objectContaining({ code: 'installer_python_mismatch' }),
    );
    // Now the file holds one byte against a locked size of "0".
    fs.writeFileSync(file, 'x');
    expect(() => verifyLockedPythonFile(file, record)).toThrow(
      expect.objectContaining({ code: 'installer_python_mismatch' }),
    );
  });

  it('refuses a linked or hard-linked source', () => {
    const file = path.join(temp.path, 'a.py');
    fs.writeFileSync(file, 'a');
    const record = { relativePath: 'a.py', sizeBytes: '1', sha256: sha('a') };
    fs.symlinkSync(file, path.join(temp.path, 'link.py'));
    // The link's target has the right size and digest; it is the link itself that lstat reports
    // and the check refuses.
    expect(() => verifyLockedPythonFile(path.join(temp.path, 'link.py'), record)).toThrow(
      'A provisioned Python file differs from its dependency lock.',
    );
    // A second name raises the link count to 2, so even the original path with unchanged content
    // is refused.
    fs.linkSync(file, path.join(temp.path, 'second.py'));
    expect(() => verifyLockedPythonFile(file, record)).toThrow(
      'A provisioned Python file differs from its dependency lock.',
    );
  });
});
