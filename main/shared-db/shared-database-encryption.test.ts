/*
 * Exercises the database key's path from provider to file: copying and wiping it, keying a
 * connection, proving that connection encrypted, and checking a key against a closed database.
 * Encrypted files come from a harness that runs the real start-up and closes the database again,
 * while plaintext files are written directly as counterexamples. The harnesses made along the way
 * collect in one shared list, which is emptied after each test. Expected failures are matched by
 * error code, or by the engine's own message where its error passes through unwrapped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  createDatabaseHarness,
  SqliteEngine,
  writePlaintextDatabase,
  type DatabaseHarness,
} from '../../test-support/shared-database-harness.js';
import {
  applyDatabaseCipherAndKey,
  fileHasPlaintextSqliteHeader,
  openKeyedDatabase,
  pragmaScalar,
  resolveDatabaseKey,
  verifyDatabaseKeyAtRest,
  verifyEncryptedConnection,
  type NativeDatabase,
} from './shared-database-encryption.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-shared-db-' });

const harnesses: DatabaseHarness[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no harness is cleaned up a
  // second time after a later test.
  for (const made of harnesses.splice(0)) made.cleanup();
});

/** An encrypted database file made through the real start-up path, and its key. */
function encryptedFile(): { h: DatabaseHarness; key: Buffer } {
  const h = createDatabaseHarness(temp.another());
  // Registered before the database opens, so a failing `init` still gets its cleanup.
  harnesses.push(h);
  const db = h.open();
  expect(db.init()).toBe(true);
  db.addInboxItem('at rest');
  db.close();
  return { h, key: h.key() };
}

describe('the database key', () => {
  it('is copied once, and the provider buffer is zeroed', () => {
    const given = Buffer.alloc(32, 7);
    const copy = resolveDatabaseKey({ getKey: () => given });
    expect(copy.equals(Buffer.alloc(32, 7))).toBe(true);
    expect(given.every((byte) => byte === 0)).toBe(true);
    // With shared memory, zeroing the provider's buffer would wipe the returned key as well.
    expect(copy.buffer).not.toBe(given.buffer);
  });

  it('zeroes a late key from an asynchronous provider too', async () => {
    const late = Buffer.alloc(32, 9);
    expect(() => resolveDatabaseKey(() => Promise.resolve(late))).toThrow(
      expect.objectContaining({ code: 'ZELK_DB_ASYNC_KEY_PROVIDER' }),
    );
    // The throw is synchronous, but the wipe waits in a `then` callback; yielding here lets that
    // callback run before the bytes are checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(late.every((byte) => byte === 0)).toBe(true);
  });
});

describe('proving a connection encrypted', () => {
  it('takes the first row and the preferred column of a pragma answer', () => {
    // The row has no `cipher` column, so its first value is taken instead.
    expect(pragmaScalar([{ sqlcipher: 'sqlcipher' }], 'cipher')).toBe('sqlcipher');
    expect(pragmaScalar([{ legacy: '4', other: 1 }], 'legacy')).toBe('4');
    expect(pragmaScalar([], 'cipher_version')).toBeUndefined();
    expect(pragmaScalar(7)).toBe(7);
  });

  it('counts a file as plaintext only when it begins with the full header', () => {
    const folder = temp.another();
    const short = path.join(folder, 'short.db');
    // These 15 characters lack the header's closing zero byte, so the file falls one short of the
    // 16-byte minimum.
    fs.writeFileSync(short, 'SQLite format 3');
    const plain = path.join(folder, 'plain.db');
    writePlaintextDatabase(plain, ['x']);
    expect(fileHasPlaintextSqliteHeader(short)).toBe(false);
    expect(fileHasPlaintextSqliteHeader(path.join(folder, 'missing.db'))).toBe(false);
    expect(fileHasPlaintextSqliteHeader(folder)).toBe(false);
    expect(fileHasPlaintextSqliteHeader(plain)).toBe(true);
  });

  it('never reads a plaintext file through a keyed connection', () => {
    const plain = path.join(temp.another(), 'plain.db');
    writePlaintextDatabase(plain, ['readable']);
    // Opening succeeds even on a plaintext file, since setting the key reads nothing from it; the
    // mismatch surfaces at the first keyed read during verification.
    const db = openKeyedDatabase(SqliteEngine, plain, Buffer.alloc(32, 1));
    try {
      expect(() => verifyEncryptedConnection(db, plain)).toThrow('file is not a database');
    } finally {
      db.close();
    }
  });

  it('refuses a connection without the engine pragma operation', () => {
    expect(() => applyDatabaseCipherAndKey({} as NativeDatabase, Buffer.alloc(32))).toThrow(
      expect.objectContaining({ code: 'ZELK_DB_CIPHER_API_UNAVAILABLE' }),
    );
  });
});

describe('checking a key at rest', () => {
  it('proves the right key without a cipher version, and refuses another leaving the file as it was', () => {
    const { h, key } = encryptedFile();
    expect(verifyDatabaseKeyAtRest(h.databasePath, key)).toEqual({
      cipher: 'sqlcipher',
      legacyVersion: 4,
      cipherVersion: null,
    });
    const before = fs.readFileSync(h.databasePath);
    expect(() => verifyDatabaseKeyAtRest(h.databasePath, Buffer.alloc(32, 0x5a))).toThrow(
      'file is not a database',
    );
    expect(fs.readFileSync(h.databasePath).equals(before)).toBe(true);
    // The caller's key is the caller's to wipe.
    expect(key.some((byte) => byte !== 0)).toBe(true);
  });

  // The file is checked before the key, so the first two rows pass a key of valid length. The text
  // key has 32 characters, which shows that its type is refused rather than its size.
  it.each([
    ['a plaintext file', 'plain', Buffer.alloc(32), 'ZELK_DB_RECOVERY_TARGET_INVALID'],
    ['a missing file', 'missing', Buffer.alloc(32), 'ZELK_DB_RECOVERY_TARGET_INVALID'],
    ['text as the key', 'encrypted', 'k'.repeat(32), 'ZELK_DB_KEY_INVALID'],
    ['a 31-byte key', 'encrypted', Buffer.alloc(31), 'ZELK_DB_KEY_INVALID_LENGTH'],
  ])('refuses %s', (_label, target, key, code) => {
    const { h } = encryptedFile();
    const plain = path.join(h.folder, 'plain.db');
    writePlaintextDatabase(plain, ['x']);
    const file = { plain, missing: path.join(h.folder, 'nope.db'), encrypted: h.databasePath }[
      target
    ]!;
    expect(() => verifyDatabaseKeyAtRest(file, key)).toThrow(expect.objectContaining({ code }));
  });
});
