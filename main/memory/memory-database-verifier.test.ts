/*
 * Runs the path check and the read-only verifier against real SQLite files in a temporary
 * directory. `makeFile` builds a database through a writable connection and closes it; `verify`
 * then inspects it through the read-only opener with fixed expected versions. Cases therefore
 * differ only in the file's contents and in the row opener, which decides whether sealed rows
 * count as readable.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  resolveContainedMemoryPath,
  verifyMemoryDatabase,
  type MemoryRowOpener,
} from './memory-database-verifier.js';
import {
  ensureMemorySchema,
  memorySqlEngine,
  openReadOnlyMemoryDatabase,
  writeCurrentMemoryManifest,
  MEMORY_FORMAT_VERSION,
  MEMORY_RUNTIME_TAG,
  type MemoryDatabase,
} from './memory-schema.js';
import { createLocalKeyProvider } from './memory-hardening.js';

const KEY = Buffer.alloc(32, 7);

const temp = useTempDir({ prefix: 'zelk-memory-verify-', realPath: true });

function makeFile(name: string, setup: (db: MemoryDatabase) => void): string {
  const file = temp.join(name);
  const db = new (memorySqlEngine())(file);
  db.pragma('journal_mode = WAL');
  // Matches the 2 that `verify` expects; another number would make `schemaValid` false even with
  // all tables present.
  db.pragma('user_version = 2');
  setup(db);
  // Closing the last connection folds the write-ahead log into the main file, so the bytes hashed
  // and compared later include the setup.
  db.close();
  return file;
}

const verify = (file: string, opener: MemoryRowOpener | null = null) =>
  verifyMemoryDatabase(
    temp.path,
    file,
    openReadOnlyMemoryDatabase,
    MEMORY_FORMAT_VERSION,
    2,
    opener,
    {
      expectedRuntime: MEMORY_RUNTIME_TAG,
    },
  );

describe('the contained path', () => {
  it('refuses a link in the root that leads out, and accepts an upper-case extension', () => {
    const outside = temp.another('zelk-memory-verify-out-');
    fs.writeFileSync(path.join(outside, 'real.memory'), 'x');
    // The link's own path lies inside the root and passes the first check; only comparing real
    // paths refuses it, hence a different message from the direct outside path below.
    fs.symlinkSync(path.join(outside, 'real.memory'), temp.join('link.memory'));
    expect(() => resolveContainedMemoryPath(temp.path, temp.join('link.memory'))).toThrow(
      'Memory file resolves outside the allowed memory root',
    );
    fs.writeFileSync(temp.join('UP.MEMORY'), 'x');
    expect(resolveContainedMemoryPath(temp.path, temp.join('UP.MEMORY'))).toMatchObject({
      exists: true,
    });
    expect(() => resolveContainedMemoryPath(temp.path, path.join(outside, 'real.memory'))).toThrow(
      'Memory file is outside the allowed memory root',
    );
    expect(() => resolveContainedMemoryPath(temp.path, temp.join('a.db'))).toThrow(
      'Memory verification only accepts .memory files',
    );
  });
});

describe('the verifier', () => {
  it('lists a missing episodic table and reports the load error', () => {
    // With no `format_version` entry the manifest stays null, yet `success` is true because the
    // check itself ran.
    const file = makeFile('partial.memory', (db) =>
      db.exec('CREATE TABLE manifest (key TEXT PRIMARY KEY, value TEXT)'),
    );
    const report = verify(file);
    expect(report).toMatchObject({
      success: true,
      exists: true,
      valid: false,
      schemaValid: false,
      manifest: null,
      rowCount: 0,
      error: 'episodic_memory table is missing',
    });
    expect(report.missingTables).toContain('episodic_memory');
    expect(report.missingTables).not.toContain('manifest');
  });

  it('counts rows with plain content as decryptable without an opener, and sealed ones as failures', () => {
    const file = makeFile('plain.memory', (db) => {
      ensureMemorySchema(db);
      writeCurrentMemoryManifest(db, null, createLocalKeyProvider({ keyMaterial: KEY }));
      // Row 'a' needs no opener. Row 'b' is given only sealed columns, so without an opener it is
      // the one failure.
      db.exec(`INSERT INTO episodic_memory (id, content) VALUES ('a', 'plain')`);
      db.exec(
        `INSERT INTO episodic_memory (id, content_ciphertext, nonce) VALUES ('b', x'00', x'01')`,
      );
    });
    const before = fs.readFileSync(file);
    expect(verify(file)).toMatchObject({
      manifestValid: true,
      schemaValid: true,
      rowCount: 2,
      decryptableCount: 1,
      decryptFailureCount: 1,
      loadSuccess: false,
      valid: false,
    });
    // Only the type of the opener's answer counts: a string makes both rows decryptable, while the
    // number 7 below makes 'b' a failure again.
    expect(verify(file, () => 'opened')).toMatchObject({ decryptableCount: 2, valid: true });
    expect(verify(file, () => 7)).toMatchObject({ decryptFailureCount: 1 });
    expect(fs.readFileSync(file).equals(before)).toBe(true);
  });

  it('reports a file that is not a database without throwing', () => {
    // The text has 21 characters, so 100 repeats give the 2100 bytes expected below. Size is
    // recorded before the open fails.
    fs.writeFileSync(temp.join('junk.memory'), 'definitely not sqlite'.repeat(100));
    expect(verify(temp.join('junk.memory'))).toMatchObject({
      success: true,
      valid: false,
      bytes: 2100,
    });
  });
});
