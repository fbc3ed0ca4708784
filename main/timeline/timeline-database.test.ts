/*
 * Runs the timeline database against real files in a folder the harness opens, and judges it from
 * outside: by the rows the engine answers, the bytes left on disk and the errors it throws. A
 * change goes through SQL into the in-memory engine; a save then serializes the whole image, seals
 * it with the vault and replaces the file on a separate thread, which whenSaved() awaits. Tests
 * therefore await whenSaved(), or close, before they read the file. The current harness, the
 * shared vault and the count of image writes are module-wide state, so counts are taken as
 * differences. The last group kills child processes in the middle of a save and reopens what they
 * left.
 */
import { runChildUntil, runChildUntilHalted } from '../../test-support/halting-child.js';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3-multiple-ciphers';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isDataVaultEnvelope, type DataVault } from '../vault/data-vault.js';
import { MIGRATION_BACKUP_DIRECTORY_NAME as BACKUP_DIRECTORY_NAME } from '../vault/protected-plaintext-migration.js';
import { bundleModuleForChild } from '../../test-support/child-module-bundle.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { withTempDir } from '../../test-support/temp-dir.js';
import { PAGE_WRITE_LIMITS } from '../files/page-write-limits.js';
import {
  breakJournalAfterNextSave,
  folderSnapshot,
  openTimelineHarness,
  vaultFailingOnDemand,
  type TimelineHarness,
} from '../../test-support/timeline-database-harness.js';
import {
  closeAllTimelineDatabases,
  closeTimelineDatabasesForQuit,
  configureTimelineDataVault,
  getDatabase,
  getDbPath,
  openTimelineDatabaseCount,
  SQLDatabase,
  type TimelineDataVault,
} from './timeline-database.js';
import { timelineSaveLocations, type TimelineSaveStep } from './timeline-database-save.js';
import {
  setTimelineSaveWorkerFactoryForTests,
  timelineImageWrites,
} from './timeline-save-worker.js';
import { timelineSaveThreadFromSource } from '../../test-support/timeline-save-thread-from-source.js';

/**
 * Windows keeps no POSIX permission bits, so the mode check is skipped there.
 */
const posix = process.platform !== 'win32';
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * One vault serves the whole suite. Its root record is kept beside it because the kill tests write
 * it to a file whose path they pass to the child process.
 */
let vault: DataVault;
let rootRecord: unknown;
beforeAll(() => {
  ({ vault, rootRecord } = createSharedRootVault());
});

let h: TimelineHarness;
/**
 * An explicit null means no vault at all, while leaving the argument out selects the shared one,
 * since a default applies only to undefined.
 */
async function harness(given: TimelineDataVault | null = vault, requireProtection = true) {
  h = await openTimelineHarness(given, requireProtection);
  return h;
}
afterEach(async () => {
  // Optional because a first test that fails before its harness opened leaves h unset.
  await h?.dispose();
});

/**
 * Sorted by name, so expected lists are alphabetical and do not depend on insertion order.
 */
function tagNames(db: SQLDatabase): string[] {
  return db
    .prepare('SELECT name FROM tags ORDER BY name')
    .all<{ name: string }>()
    .map((row) => row.name);
}

/**
 * The id follows from the name: 'kept' gets 't-kept', which the primary-key conflict test uses.
 * Adding one name twice to a database violates the key and throws.
 */
function addTag(db: SQLDatabase, name: string): void {
  db.prepare('INSERT INTO tags (id, name, created_at) VALUES (?, ?, ?)').run(
    `t-${name}`,
    name,
    'now',
  );
}

/** Another change, awaited until durable. */
async function nextChange(db: SQLDatabase): Promise<void> {
  // The name is fixed, so this can run once per database; a second call would collide with the
  // first row.
  addTag(db, 'next');
  await db.whenSaved();
}

/** A plaintext SQLite image as older versions wrote it. */
function plaintextImage(tags: string[]): Buffer {
  // An in-memory engine needs no file: serialize() returns the same bytes SQLite would store on
  // disk.
  const engine = new Database(':memory:');
  engine.exec(
    'CREATE TABLE tags (id TEXT PRIMARY KEY, name TEXT NOT NULL UNIQUE, color TEXT, created_at TEXT NOT NULL)',
  );
  for (const name of tags)
    engine.prepare('INSERT INTO tags VALUES (?, ?, NULL, ?)').run(`t-${name}`, name, 'then');
  try {
    return engine.serialize();
  } finally {
    // Runs after serialize() has produced its copy, so the returned buffer outlives the engine.
    engine.close();
  }
}

async function expectRejection(promise: Promise<unknown>, expected: Record<string, unknown>) {
  // toMatchObject compares just the listed fields, so callers may name a code alone or add the
  // message.
  await expect(promise).rejects.toMatchObject(expected);
}

describe('a workspace database file', () => {
  it('is a sealed, owner-only envelope with no save artifacts left after a change', async () => {
    await harness();
    const db = await getDatabase('p1', 'w1');
    addTag(db, 'mood');
    await db.whenSaved();

    const file = getDbPath('p1', 'w1');
    const stored = fs.readFileSync(file);
    // Byte equality with the live engine shows that the file holds the complete current image, not
    // merely a readable one.
    expect(vault.decrypt(stored, db.protectionContext())).toStrictEqual(db.engine().serialize());
    // A plain SQLite file starts with these 15 characters and a zero byte, so finding them here
    // would mean the image was written unsealed.
    expect(stored.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(isDataVaultEnvelope(stored)).toBe(true);
    // The mask drops the file-type bits that stat puts in the same number and leaves the
    // permissions.
    if (posix) expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // An exact listing: a leftover journal, candidate or backup beside the database would fail it.
    expect(fs.readdirSync(h.timelines)).toStrictEqual([path.basename(file)]);
  });

  it('opens only under its own workspace: a copy elsewhere fails and stays unchanged', async () => {
    await harness();
    // The save of this tag is not awaited. It does not matter whether the copy holds the row,
    // since any envelope sealed for w1 serves the check.
    addTag(await getDatabase('p1', 'w1'), 'mood');
    const copy = getDbPath('p1', 'w2');
    fs.copyFileSync(getDbPath('p1', 'w1'), copy);
    const before = fs.readFileSync(copy);

    await expectRejection(getDatabase('p1', 'w2'), {
      code: 'VAULT_CONTEXT_MISMATCH',
      message:
        'The data-vault envelope does not belong to the expected domain and record identity.',
    });
    expect(fs.readFileSync(copy)).toStrictEqual(before);
    // The one still open is w1; the failed open of w2 left no cache entry.
    expect(openTimelineDatabaseCount()).toBe(1);
  });

  it('keeps its references after a save and reopen: deleting an event cascades', async () => {
    await harness();
    const db = await getDatabase('p1', 'w1');
    // e2 is a child of e1, and both the tag link and the note hang on e2. Deleting e1 must thus
    // travel two levels, to e2 and then to its dependents, while the tag itself belongs to no
    // event and stays.
    db.exec(`INSERT INTO events VALUES ('e1', NULL, 'Root', '', '2026-01-01', 'planned', 0, 'a', 'a', 'user');
      INSERT INTO events VALUES ('e2', 'e1', 'Child', '', '2026-01-02', 'planned', 0, 'a', 'a', 'user');
      INSERT INTO tags VALUES ('t1', 'mood', '#fff', 'a');
      INSERT INTO event_tags VALUES ('e2', 't1', 'a');
      INSERT INTO agent_notes VALUES ('n1', 'e2', 'zelk', 'note', 'a');`);
    // Closing writes the pending rows, so no whenSaved() is needed before the reopen.
    closeAllTimelineDatabases();

    // SQLite enforces foreign keys per connection and does not record the setting in the file, so
    // a reopened engine has to have it on again for the cascade to work.
    const reopened = await getDatabase('p1', 'w1');
    expect(reopened).not.toBe(db);
    reopened.prepare('DELETE FROM events WHERE id = ?').run('e1');
    const count = (table: string) =>
      reopened.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get<{ n: number }>()?.n;
    expect([count('events'), count('event_tags'), count('agent_notes'), count('tags')]).toEqual([
      0, 0, 0, 1,
    ]);
  });

  it('binds a workspace without a project to the unscoped project', async () => {
    await harness();
    const db = await getDatabase(null, 'w1');
    expect(db.protectionContext()).toEqual({
      domain: 'timeline-database',
      recordId: 'unscoped-project/w1/timeline.db',
    });
    expect(() => vault.decrypt(fs.readFileSync(db.dbPath), db.protectionContext())).not.toThrow();
    // A blank project id counts as no project: it yields the very instance opened with null, not
    // just an equal record id.
    expect(await getDatabase(' ', 'w1')).toBe(db);
  });

  it.each<[string, () => Buffer, string]>([
    [
      'text that is no SQLite image',
      () => Buffer.from('hello'),
      'Unrecognized plaintext timeline data was not migrated or replaced.',
    ],
    [
      'a damaged SQLite image',
      () => {
        const image = plaintextImage(['a']);
        // The SQLite header takes the first 100 bytes. Filling from offset 100 leaves it intact,
        // so the data still passes for SQLite and fails on its content, unlike the 'hello' case.
        image.fill(0x5a, 100);
        return image;
      },
      'Plaintext timeline database',
    ],
  ])('refuses to convert %s and keeps its bytes', async (_label, bytes, message) => {
    await harness();
    const file = getDbPath('p1', 'w1');
    // No database has been opened yet, so the folder has to be made by hand before a file can be
    // planted in it.
    fs.mkdirSync(h.timelines, { recursive: true });
    fs.writeFileSync(file, bytes());
    const before = folderSnapshot(h.timelines);

    await expect(getDatabase('p1', 'w1')).rejects.toMatchObject({
      code: 'TIMELINE_PLAINTEXT_INVALID',
      message: expect.stringContaining(message),
    });
    // Comparing the whole folder also rules out a backup or journal left behind by the refused
    // conversion.
    expect(folderSnapshot(h.timelines)).toStrictEqual(before);
  });

  it('converts a plaintext image of an older version once, keeping its rows', async () => {
    await harness();
    const file = getDbPath('p1', 'w1');
    fs.mkdirSync(h.timelines, { recursive: true });
    fs.writeFileSync(file, plaintextImage(['dawn', 'dusk']));

    const db = await getDatabase('p1', 'w1');
    expect(tagNames(db)).toEqual(['dawn', 'dusk']);
    // The conversion has replaced the plaintext file by the time the open resolves; no change or
    // whenSaved() is needed to trigger it.
    expect(isDataVaultEnvelope(fs.readFileSync(file))).toBe(true);
    // The conversion keeps an encrypted rollback copy; the migration journal is gone.
    expect(fs.readdirSync(path.join(h.timelines, BACKUP_DIRECTORY_NAME))).toHaveLength(1);
    // Both sides are sorted because the order of a directory listing is not part of the check.
    expect(fs.readdirSync(h.timelines).sort()).toStrictEqual(
      [BACKUP_DIRECTORY_NAME, path.basename(file)].sort(),
    );
  });

  it('opens nothing without a vault while protection is required', async () => {
    await harness(null, true);
    await expectRejection(getDatabase('p1', 'w1'), { code: 'TIMELINE_VAULT_REQUIRED' });
    // The refusal comes before the folder is created, not just before the file is written.
    expect(fs.existsSync(h.timelines)).toBe(false);
  });

  it('writes plain images only when protection is not required', async () => {
    await harness(null, false);
    const db = await getDatabase('p1', 'w1');
    addTag(db, 'mood');
    await db.whenSaved();
    const stored = fs.readFileSync(getDbPath('p1', 'w1'));
    expect(stored.subarray(0, 15).toString('latin1')).toBe('SQLite format 3');
    // Given a buffer, the constructor opens it as an in-memory database, so the stored bytes are
    // read without touching the file.
    const copy = new Database(stored);
    expect(copy.prepare('SELECT name FROM tags').pluck().all()).toEqual(['mood']);
    copy.close();
  });

  // The targets are functions because h has no value yet when the table is built; they run inside
  // the test.
  it.each([
    ['inside the folder', () => path.join(h.timelines, 'other.db')],
    ['leading out of it', () => path.join(h.userData, 'elsewhere.db')],
  ])('refuses a symbolic link as database file %s', async (_label, target) => {
    await harness();
    fs.mkdirSync(h.timelines, { recursive: true });
    // The target is a valid, convertible image, so the refusal can come only from the link and not
    // from the content behind it.
    fs.writeFileSync(target(), plaintextImage([]));
    const file = getDbPath('p1', 'w1');
    fs.symlinkSync(target(), file);
    // Taken over the whole user folder, since one of the two targets lies outside the timelines
    // folder.
    const before = folderSnapshot(h.userData);
    // Silences the expected log lines and records them for the checks below; the finally block
    // restores the console even when one of those checks fails.
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);

    try {
      await expectRejection(getDatabase('p1', 'w1'), {
        code: 'TIMELINE_SAVE_ARTIFACT_INVALID',
        message: `Timeline save artifact is not a regular file: ${file}`,
      });
      const lines = logged.mock.calls.map((call) => String(call[0]));
      expect(lines.some((line) => line.startsWith('[TimelineDatabase] Opening database:'))).toBe(
        true,
      );
      expect(lines.some((line) => line.startsWith('[SQLDatabase] Init failed:'))).toBe(true);
    } finally {
      logged.mockRestore();
    }
    expect(folderSnapshot(h.userData)).toStrictEqual(before);
  });

  // The refused forms are a parent path, a slash, a colon, a control character, an id one
  // character past the limit of 128, and a value that is not a string.
  it.each([
    ['../x', 'w1'],
    ['p1', '../x'],
    ['p1', 'a/b'],
    ['p1', 'c:x'],
    ['p1', 'tab\there'],
    ['p1', 'w'.repeat(129)],
    [42, 'w1'],
  ])('refuses the ids %j / %j before touching any file', async (projectId, workspaceId) => {
    await harness();
    await expectRejection(getDatabase(projectId, workspaceId), { code: 'TIMELINE_ID_INVALID' });
    // An empty snapshot shows that validation ran before the timelines folder was made.
    expect(folderSnapshot(h.userData)).toStrictEqual({});
  });

  // Counterparts of the refused ids. Dots and backslashes inside an id pass, and the limit of 128
  // ignores outer blanks: 128 letters plus a space is 129 characters long and still opens.
  it.each([
    ['p1', 'v1..2'],
    ['p1', 'a\\b'],
    ['p.1', 'w'.repeat(128)],
    ['p1', `${'w'.repeat(128)} `],
    [` ${'p'.repeat(128)}`, 'w1'],
  ])('opens the workspace ids %j / %j, which reach no path and share no key', async (p, w) => {
    await harness();
    const db = await getDatabase(p, w);
    expect(db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });

  // Outer whitespace, including a no-break space, is dropped for the record id but kept for the
  // cache key and the file path. ' p1 ' and 'p1' are therefore two databases with two files that
  // share one protection context.
  it.each([
    [' p1 ', 'w1', 'p1', 'w1'],
    ['p1', 'w1 ', 'p1', 'w1'],
    ['p1', '\u00a0w1', 'p1', 'w1'],
  ])(
    'keeps the ids %j / %j apart from %j / %j: own database and file, one record id',
    async (p1, w1, p2, w2) => {
      await harness();
      const padded = await getDatabase(p1, w1);
      addTag(padded, 'padded');
      // The padded row is on disk before the plain database opens, so a shared file would show it
      // there.
      await padded.whenSaved();
      const plain = await getDatabase(p2, w2);
      expect(plain).not.toBe(padded);
      expect(plain.dbPath).not.toBe(padded.dbPath);
      expect(getDbPath(p1, w1)).toBe(padded.dbPath);
      expect(tagNames(plain)).toEqual([]);
      expect(plain.protectionContext()).toEqual(padded.protectionContext());
      // The instance keeps the id exactly as it was passed in, blanks included.
      expect(padded.workspaceId).toBe(w1);
    },
  );

  // Builds an instance without calling init(), which is enough to compute the protection context
  // and opens no file.
  const recordId = (projectId: string, workspaceId: string) =>
    new SQLDatabase(path.join(h.timelines, 'x.db'), { projectId, workspaceId }).protectionContext()
      .recordId;
  // Each row holds two different pairs that join to the same text. With a colon, 'a:b' and 'c'
  // give 'a:b:c', and so do 'a' and 'b:c'; with a slash the same happens to the record id.
  it.each<[string, (p: string, w: string) => string, string, string, string, string]>([
    ['cache key', (p, w) => `${p}:${w}`, 'a:b', 'c', 'a', 'b:c'],
    ['record id', recordId, 'a/b', 'c', 'a', 'b/c'],
  ])(
    'refuses two workspaces that would share one %s: %j / %j and %j / %j',
    async (_label, shared, p1, w1, p2, w2) => {
      await harness();
      // Checks the premise first: if the two pairs stopped colliding, the refusals below would
      // prove nothing.
      expect(shared(p1, w1)).toBe(shared(p2, w2));
      // Both pairs are refused on their own, so the outcome does not depend on which one is opened
      // first.
      for (const [projectId, workspaceId] of [
        [p1, w1],
        [p2, w2],
      ]) {
        await expectRejection(getDatabase(projectId, workspaceId), {
          code: 'TIMELINE_ID_INVALID',
        });
      }
      expect(folderSnapshot(h.userData)).toStrictEqual({});
    },
  );
});

describe('the fields of a database and its statements', () => {
  it('name the engine database and the loaded engine, and keep no decrypted image', async () => {
    await harness();
    addTag(await getDatabase('p1', 'w1'), 'sealed');
    // The reopen has to load a sealed file, so there is a decrypted image in play that the
    // instance could have held on to.
    closeAllTimelineDatabases();
    const db = await getDatabase('p1', 'w1');
    const names = db.prepare('SELECT name FROM tags');

    expect(tagNames(db)).toEqual(['sealed']);
    expect(db.db).toBe(db.engine());
    expect(db.SQL).toBe(Database);
    expect(db.decryptedImportBuffer).toBeNull();
    expect([names.db, names.sql, names.dbWrapper]).toEqual([db.db, 'SELECT name FROM tags', db]);
    db.close();
    // Closing clears the engine on the statement too, so a statement someone still holds does not
    // keep the closed engine reachable.
    expect([db.db, names.db, db.decryptedImportBuffer]).toEqual([null, null, null]);
  });
});

describe('an open whose first save fails', () => {
  it('fails, keeps nothing cached, and opens once the save can be written', async () => {
    await harness();
    const file = getDbPath('p1', 'w1');
    // The new file's first save goes through; a broken journal then stops the schema's save.
    const journal = breakJournalAfterNextSave(file);
    await expectRejection(getDatabase('p1', 'w1'), {
      code: 'TIMELINE_SAVE_JOURNAL_CORRUPT',
      message: 'The timeline save journal is not valid JSON.',
    });
    // The instance whose open failed is not cached; otherwise the next request would get a
    // half-opened database.
    expect(openTimelineDatabaseCount()).toBe(0);

    fs.rmSync(journal);
    const db = await getDatabase('p1', 'w1');
    // Closing and reopening proves that the second attempt left a complete file, not just a
    // working engine in memory.
    db.close();
    const reopened = await getDatabase('p1', 'w1');
    expect(tagNames(reopened)).toEqual([]);
    expect(fs.readdirSync(h.timelines)).toStrictEqual([path.basename(file)]);
  });
});

describe('statements and transactions', () => {
  let db: SQLDatabase;
  let writesBefore: number;
  // The counter is shared by the whole module and is never reset here, so each test counts from
  // its own baseline.
  const writes = () => timelineImageWrites.count - writesBefore;
  beforeEach(async () => {
    await harness();
    db = await getDatabase('p1', 'w1');
    // The saves of the open itself must have finished before the baseline is taken, or they would
    // be counted as writes of the test.
    await db.whenSaved();
    writesBefore = timelineImageWrites.count;
  });

  // Five statements run without giving up the event loop, three inserts and two updates, and
  // together cause a single image write.
  it('answers the changed-row count of the engine; changes of one turn share one write', async () => {
    for (const name of ['a', 'b', 'c']) addTag(db, name);
    expect(db.prepare("UPDATE tags SET color = 'red' WHERE name = 'none'").run()).toMatchObject({
      changes: 0,
    });
    expect(db.prepare("UPDATE tags SET color = 'red'").run()).toMatchObject({ changes: 3 });
    await db.whenSaved();
    expect(writes()).toBe(1);
  });

  it('answers a statement kept from before a close and reopen from the reopened engine', async () => {
    // The statement has to survive its engine: it throws while the database is closed and, after
    // init() on the same instance, runs against the new engine and sees both the reloaded row and
    // the new one.
    const names = db.prepare('SELECT name FROM tags ORDER BY name');
    addTag(db, 'kept');
    expect(names.all()).toEqual([{ name: 'kept' }]);
    db.close();
    expect(() => names.all()).toThrow('The timeline database is closed.');
    await db.init();
    addTag(db, 'after');
    expect(names.all()).toEqual([{ name: 'after' }, { name: 'kept' }]);
  });

  it('commits a transaction with one save and returns its result', async () => {
    const addAll = db.transaction((...names: string[]) => {
      for (const name of names) addTag(db, name);
      return names.length;
    });
    expect(addAll('a', 'b', 'c')).toBe(3);
    await db.whenSaved();
    expect(writes()).toBe(1);
    expect(tagNames(db)).toEqual(['a', 'b', 'c']);
  });

  it('refuses a callback that is not a function', () => {
    // The check happens when the callback is wrapped, before the transaction is ever run.
    expect(() => db.transaction(42 as never)).toThrow(
      new TypeError('Transaction callback must be a function.'),
    );
  });

  it('refuses a nested transaction while the outer one goes on', () => {
    let inner: unknown;
    db.transaction(() => {
      addTag(db, 'outer');
      try {
        // The refusal is thrown inside the outer callback, which catches it. The outer transaction
        // is still intact, so its rows from before and after the attempt commit, and 'inner' was
        // never inserted.
        db.transaction(() => addTag(db, 'inner'))();
      } catch (error) {
        inner = error;
      }
      addTag(db, 'after');
    })();
    expect(inner).toMatchObject({
      code: 'TIMELINE_NESTED_TRANSACTION_UNSUPPORTED',
      message: 'Nested timeline transactions are not supported.',
    });
    expect(tagNames(db)).toEqual(['after', 'outer']);
  });

  it('rolls back an asynchronous callback and keeps none of its rows', async () => {
    // An async function runs synchronously up to its first await, so the row is already in the
    // engine when the returned promise gives the callback away and the rollback has to remove it.
    const run = db.transaction(async () => {
      addTag(db, 'async');
      await Promise.reject(new Error('later'));
    });
    expect(() => run()).toThrow(
      expect.objectContaining({
        code: 'TIMELINE_ASYNC_TRANSACTION_UNSUPPORTED',
        message: 'Timeline transaction callbacks must be synchronous.',
      }),
    );
    // Gives the callback's own rejection a turn to surface: Vitest reports an unhandled rejection
    // as an error, so the discarded promise must have been handled.
    await new Promise((resolve) => setImmediate(resolve));
    await db.whenSaved();
    expect(tagNames(db)).toEqual([]);
    expect(writes()).toBe(0);
  });

  it('answers the constraint error of a statement that ended the transaction itself', async () => {
    addTag(db, 'kept');
    await db.whenSaved();
    // On a conflict, OR ROLLBACK makes SQLite end the whole transaction itself, which leaves
    // nothing for the wrapper to roll back.
    const insertOrRollback = db.prepare(
      'INSERT OR ROLLBACK INTO tags (id, name, created_at) VALUES (?, ?, ?)',
    );
    const run = db.transaction(() => {
      addTag(db, 'dropped');
      // Collides with the id that addTag() derived from 'kept'. The name 'again' is new, so the
      // primary key is the constraint that fails.
      insertOrRollback.run('t-kept', 'again', 'now');
    });
    // The caller gets the constraint error itself, not a rollback failure, because the engine is
    // known to be back at its state before the transaction.
    expect(() => run()).toThrow(expect.objectContaining({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }));
    expect(db.isOpen).toBe(true);
    expect(db.transactionDepth).toBe(0);
    expect(tagNames(db)).toEqual(['kept']);

    // One more change, saved and reopened, shows that the database stayed usable and that
    // 'dropped' never reaches the file.
    await nextChange(db);
    db.close();
    expect(tagNames(await getDatabase('p1', 'w1'))).toEqual(['kept', 'next']);
  });

  // When the rollback is refused, the engine may still hold rows of the failed transaction.
  // Closing without a save keeps them out of the file, and the next request loads the last good
  // image.
  it('closes unsaved when the rollback itself fails, and the file keeps the last image', async () => {
    addTag(db, 'kept');
    await db.whenSaved();
    const before = fs.readFileSync(db.dbPath);
    const failure = new Error('callback failed');
    let reading: IterableIterator<unknown> | undefined;
    const run = db.transaction(() => {
      addTag(db, 'unconfirmed');
      // An unfinished read keeps the engine busy, so it refuses the rollback.
      reading = db.statement('SELECT name FROM tags').iterate();
      reading.next();
      throw failure;
    });

    let thrown: unknown;
    try {
      run();
    } catch (error) {
      thrown = error;
    }
    // Ends the unfinished read now that the rollback attempt is over.
    reading?.return?.();
    // Both errors are kept: cause is what the callback threw, rollbackError is why SQLite refused
    // to roll back.
    expect(thrown).toMatchObject({
      code: 'TIMELINE_TRANSACTION_ROLLBACK_FAILED',
      message: 'The timeline transaction failed and SQLite could not confirm its rollback.',
      cause: failure,
      rollbackError: expect.objectContaining({
        message: 'This database connection is busy executing a query',
      }),
    });
    expect(db.isOpen).toBe(false);
    expect(fs.readFileSync(db.dbPath)).toStrictEqual(before);
    const reopened = await getDatabase('p1', 'w1');
    expect(reopened).not.toBe(db);
    expect(tagNames(reopened)).toEqual(['kept']);
  });

  it('closes unsaved when the callback ended the transaction itself', async () => {
    addTag(db, 'kept');
    await db.whenSaved();
    const before = fs.readFileSync(db.dbPath);
    const run = db.transaction(() => {
      addTag(db, 'committed by the callback');
      // Goes past the wrapper to the engine, so the wrapper's own commit finds no active
      // transaction. It can no longer vouch for the state in memory and closes without saving,
      // although SQLite did commit the row there.
      db.engine().exec('COMMIT');
    });
    expect(() => run()).toThrow(
      expect.objectContaining({
        code: 'TIMELINE_TRANSACTION_ROLLBACK_FAILED',
        message: 'The timeline transaction failed and SQLite could not confirm its rollback.',
      }),
    );
    expect(db.isOpen).toBe(false);
    expect(fs.readFileSync(db.dbPath)).toStrictEqual(before);
    expect(tagNames(await getDatabase('p1', 'w1'))).toEqual(['kept']);
  });

  it('refuses to close inside a transaction and stays open', () => {
    let failure: unknown;
    db.transaction(() => {
      try {
        // Caught inside the callback, so the transaction itself still completes normally.
        db.close();
      } catch (error) {
        failure = error;
      }
    })();
    expect(failure).toMatchObject({ code: 'TIMELINE_TRANSACTION_ACTIVE' });
    expect(db.isOpen).toBe(true);
  });
});

describe('a save that fails after its change ran in the engine', () => {
  // Each row pairs a way to change data with a way to trigger the following save. The batch uses
  // close(), which has no new change of its own and so must still know that the failed one is
  // pending.
  it.each<[string, (db: SQLDatabase) => void, (db: SQLDatabase) => Promise<void>]>([
    ['a statement', (db) => addTag(db, 'lost'), (db) => nextChange(db)],
    ['a transaction', (db) => db.transaction(() => addTag(db, 'lost'))(), (db) => nextChange(db)],
    [
      'a batch',
      (db) => db.exec("INSERT INTO tags VALUES ('t-lost', 'lost', NULL, 'now')"),
      async (db) => db.close(),
    ],
  ])(
    'keeps the change of %s in memory and writes it with the next save',
    async (_label, change, nextSave) => {
      const failing = vaultFailingOnDemand(vault);
      await harness(failing);
      const db = await getDatabase('p1', 'w1');
      addTag(db, 'kept');
      await db.whenSaved();
      const before = fs.readFileSync(db.dbPath);

      failing.failNext();
      // The change itself does not throw: it succeeds in the engine, and the failure reaches the
      // caller through whenSaved().
      change(db);
      await expect(db.whenSaved()).rejects.toThrow('The disk refused the write.');
      expect(fs.readFileSync(db.dbPath)).toStrictEqual(before);
      expect(db.isOpen).toBe(true);
      expect(await getDatabase('p1', 'w1')).toBe(db);
      expect(tagNames(db)).toEqual(['kept', 'lost']);

      await nextSave(db);
      // Dropping the instance forces the next request to read the file, so the rows must have come
      // from the save. In the batch case the database is already closed here, and abandon() has to
      // accept that.
      db.abandon();
      // A partial match, because the first two cases also add 'next' while the batch case does
      // not.
      expect(tagNames(await getDatabase('p1', 'w1'))).toEqual(
        expect.arrayContaining(['kept', 'lost']),
      );
    },
  );
});

describe('a close whose save fails', () => {
  it('throws with the database open and its change kept; closing every database then drops it unsaved', async () => {
    const failing = vaultFailingOnDemand(vault);
    await harness(failing);
    const db = await getDatabase('p1', 'w1');
    addTag(db, 'kept');
    await db.whenSaved();
    const before = fs.readFileSync(db.dbPath);

    // Fails the saves from here until stopFailing(), so the retry that close() makes fails as
    // well.
    failing.failNext(Infinity);
    addTag(db, 'pending');
    await expect(db.whenSaved()).rejects.toThrow('The disk refused the write.');
    // close() tries the pending save again and gives up closing when it fails, so the change is
    // not lost silently and the caller may retry.
    expect(() => db.close()).toThrow('The disk refused the write.');
    expect(db.isOpen).toBe(true);
    expect(tagNames(db)).toEqual(['kept', 'pending']);
    expect(await getDatabase('p1', 'w1')).toBe(db);

    // Closing every database goes the other way: it reports the same error but still closes, so
    // 'pending' is gone and the file keeps the last good image.
    expect(() => closeAllTimelineDatabases()).toThrow('The disk refused the write.');
    expect(db.isOpen).toBe(false);
    expect(fs.readFileSync(db.dbPath)).toStrictEqual(before);
    failing.stopFailing();
    const reopened = await getDatabase('p1', 'w1');
    expect(reopened).not.toBe(db);
    expect(tagNames(reopened)).toEqual(['kept']);
  });
});

describe('opens and saves that meet a close or a bad journal', () => {
  it('fails an open overtaken by closing every database and caches nothing', async () => {
    await harness();
    // Deliberately not awaited: the close has to arrive while the open is still under way.
    const opening = getDatabase('p1', 'w1');
    closeAllTimelineDatabases();
    await expect(opening).rejects.toMatchObject({
      code: 'TIMELINE_DATABASE_CLOSED',
      message: 'The timeline databases were closed while this one was opening.',
    });
    expect(openTimelineDatabaseCount()).toBe(0);
    // The close ends the opens under way at that moment, not later ones, so a new request
    // succeeds.
    expect((await getDatabase('p1', 'w1')).isOpen).toBe(true);
  });

  it('refuses another vault while a database is still opening', async () => {
    await harness();
    const opening = getDatabase('p1', 'w1');
    // A pending open already counts as an open database. Otherwise one open could begin under one
    // vault and finish under another.
    expect(() => configureTimelineDataVault({ vault: createSharedRootVault().vault })).toThrow(
      'Timeline data-vault configuration cannot change while databases are open.',
    );
    expect((await opening).isOpen).toBe(true);
  });

  it('hands back the cause of a failure on the save thread', async () => {
    await harness();
    const db = await getDatabase('p1', 'w1');
    await db.whenSaved();
    // Written after the open's saves are done, so the first save to meet the broken journal is the
    // one for 'late'.
    fs.writeFileSync(timelineSaveLocations(db.dbPath).journalPath, '{bad');
    addTag(db, 'late');
    const failure = (await db.whenSaved().catch((error: unknown) => error)) as Error;
    expect(failure).toMatchObject({ code: 'TIMELINE_SAVE_JOURNAL_CORRUPT' });
    expect(failure.cause).toBeInstanceOf(Error);
  });
});

describe('writes on the save thread', () => {
  // Decrypts the file itself instead of asking the live engine, so it shows what is durable and
  // not what is merely in memory.
  const storedTags = (db: SQLDatabase): string[] => {
    const image = vault.decrypt(fs.readFileSync(db.dbPath), db.protectionContext());
    const copy = new Database(image as Buffer);
    try {
      return copy.prepare('SELECT name FROM tags ORDER BY name').pluck().all() as string[];
    } finally {
      copy.close();
    }
  };
  // Lets one turn of the event loop pass, which gives a scheduled save the chance to start.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  it('coalesces changes made while a write runs: fewer writes, the last state on disk', async () => {
    await harness();
    const db = await getDatabase('p1', 'w1');
    await db.whenSaved();
    const before = timelineImageWrites.count;
    // Zero-padded to 'n00' through 'n29', so sorting by name gives the insertion order and the
    // lists can be compared directly.
    const names = Array.from({ length: 30 }, (_, index) => `n${String(index).padStart(2, '0')}`);
    const acknowledged: string[] = [];
    for (const name of names) {
      addTag(db, name);
      // Each change gets its own promise; recording the names as they resolve shows the order of
      // the acknowledgements.
      void db.whenSaved().then(() => acknowledged.push(name));
      await turn();
    }
    await db.whenSaved();
    const writes = timelineImageWrites.count - before;
    // How many changes fall into one write depends on timing, so the count has bounds instead of
    // an exact value: at least one write, but fewer than the 30 changes.
    expect(writes).toBeGreaterThanOrEqual(1);
    expect(writes).toBeLessThan(names.length);
    expect(storedTags(db)).toEqual(names);
    expect(vault.decrypt(fs.readFileSync(db.dbPath), db.protectionContext())).toStrictEqual(
      db.engine().serialize(),
    );
    // Lets the remaining then() callbacks run before the list is compared.
    await turn();
    expect(acknowledged).toEqual(names);
    expect(fs.readdirSync(h.timelines)).toStrictEqual([path.basename(db.dbPath)]);
  });

  it.each<[string, (db: SQLDatabase) => void]>([
    ['close', (db) => db.close()],
    ['closing every database', () => closeAllTimelineDatabases()],
    ['the quit', () => closeTimelineDatabasesForQuit()],
  ])('writes what is pending on %s, also behind a write under way', async (_label, close) => {
    await harness();
    const db = await getDatabase('p1', 'w1');
    await db.whenSaved();
    const before = timelineImageWrites.count;
    addTag(db, 'first');
    const first = db.whenSaved();
    await turn();
    // The first write is sealed and handed over by now; this change waits behind it.
    expect(timelineImageWrites.count).toBe(before + 1);
    addTag(db, 'second');
    const second = db.whenSaved();
    // Closing is synchronous, so it has to finish both the write already on the thread and the
    // change queued behind it before it returns.
    close(db);
    expect(db.isOpen).toBe(false);
    // Neither promise may stay pending or reject just because the database was closed before the
    // thread reported back.
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    expect(tagNames(await getDatabase('p1', 'w1'))).toEqual(['first', 'second']);
    expect(fs.readdirSync(h.timelines)).toStrictEqual([path.basename(db.dbPath)]);
  });

  it('reports a write that fails on the thread and writes its change with the next', async () => {
    await harness();
    const db = await getDatabase('p1', 'w1');
    addTag(db, 'kept');
    await db.whenSaved();
    // A symbolic link in the file's place: the save thread refuses to replace it.
    const moved = `${db.dbPath}.moved`;
    fs.renameSync(db.dbPath, moved);
    fs.symlinkSync(moved, db.dbPath);

    addTag(db, 'lost');
    await expect(db.whenSaved()).rejects.toMatchObject({
      name: 'TimelineSaveError',
      code: 'TIMELINE_SAVE_ARTIFACT_INVALID',
      message: `Timeline save artifact is not a regular file: ${db.dbPath}`,
    });
    expect(db.isOpen).toBe(true);
    // Reading follows the link, so this is the moved original, and the refused write has not
    // altered it.
    expect(storedTags(db)).toEqual(['kept']);

    // Removes the link and not its target, which then returns to its place.
    fs.rmSync(db.dbPath);
    fs.renameSync(moved, db.dbPath);
    await nextChange(db);
    // The change of the failed write was not dropped; it went out together with the next one.
    expect(storedTags(db)).toEqual(['kept', 'lost', 'next']);
  });

  it('fails the write of a save thread that stops, and the next thread writes its change', async () => {
    await harness();
    const db = await getDatabase('p1', 'w1');
    addTag(db, 'kept');
    await db.whenSaved();
    // In a worker, process.exit() ends that thread and not the process, so the write is handed
    // over and never answered.
    setTimelineSaveWorkerFactoryForTests(
      (workerData, transferList) =>
        new Worker('process.exit(3)', { eval: true, workerData, transferList }),
    );

    addTag(db, 'lost');
    await expect(db.whenSaved()).rejects.toMatchObject({ code: 'TIMELINE_SAVE_WORKER_STOPPED' });
    expect(db.isOpen).toBe(true);

    // The factory is module-wide, so a working one has to be back in place before the next change
    // can be saved.
    setTimelineSaveWorkerFactoryForTests(timelineSaveThreadFromSource());
    await nextChange(db);
    expect(storedTags(db)).toEqual(['kept', 'lost', 'next']);
  });
});

describe('a large image', () => {
  it('saves and reopens a database past the size limit of page-written files', async () => {
    await harness();
    const db = await getDatabase('p1', 'w1');
    // One mebibyte above the limit, so the image is past it whatever the rest of the database
    // adds.
    const bytes = PAGE_WRITE_LIMITS.fileBytes + 1024 * 1024;
    db.prepare('INSERT INTO tags VALUES (?, ?, zeroblob(?), ?)').run(
      't-huge',
      'huge',
      bytes,
      'now',
    );
    await db.whenSaved();
    db.close();
    const reopened = await getDatabase('p1', 'w1');
    // For a blob, length() counts bytes, so the whole value is checked without reading it into a
    // JavaScript buffer.
    expect(reopened.prepare('SELECT length(color) AS size FROM tags').get()).toEqual({
      size: bytes,
    });
  });
});

describe('the database cache', () => {
  it('gives concurrent requests the same database', async () => {
    await harness();
    // Both requests start before either has finished, so the second must join the open under way
    // instead of loading the file again into a second engine.
    const [a, b] = await Promise.all([getDatabase('p1', 'w1'), getDatabase('p1', 'w1')]);
    expect(a).toBe(b);
    expect(await getDatabase('p1', 'w2')).not.toBe(a);
  });

  // A null id must not be confused with the text 'null', nor a lone workspace id with a lone
  // project id of the same name.
  it.each([
    [null, 'w1', 'null', 'w1'],
    ['p1', null, 'p1', 'null'],
    [null, 'w1', 'w1', null],
  ])('keeps %j / %j apart from %j / %j', async (p1, w1, p2, w2) => {
    await harness();
    const first = await getDatabase(p1, w1);
    addTag(first, 'first');
    const second = await getDatabase(p2, w2);
    expect(second).not.toBe(first);
    expect(tagNames(second)).toEqual([]);
  });

  it('keeps nothing of a failed open, so the next request tries again', async () => {
    await harness();
    const file = getDbPath('p1', 'w1');
    fs.mkdirSync(h.timelines, { recursive: true });
    fs.writeFileSync(file, 'hello');
    await expectRejection(getDatabase('p1', 'w1'), { code: 'TIMELINE_PLAINTEXT_INVALID' });
    // A rejected open that stayed cached would keep failing even after the file is gone.
    expect(openTimelineDatabaseCount()).toBe(0);

    fs.rmSync(file);
    expect((await getDatabase('p1', 'w1')).isOpen).toBe(true);
  });

  it('refuses another vault while a database is open, and accepts the same one', async () => {
    await harness();
    await getDatabase('p1', 'w1');
    const other = createSharedRootVault().vault;

    expect(() => configureTimelineDataVault({ vault: other })).toThrow(
      'Timeline data-vault configuration cannot change while databases are open.',
    );
    // Passing the vault already in use is accepted although a database is open, because nothing
    // would change for it.
    expect(configureTimelineDataVault({ vault })).toEqual({
      configured: true,
      protectionRequired: true,
      domain: 'timeline-database',
    });
    // An object without decrypt() is refused for its shape, and that message comes even though a
    // database is open as well.
    expect(() => configureTimelineDataVault({ vault: { encrypt: () => '' } as never })).toThrow(
      'Timeline data vault must provide encrypt() and decrypt().',
    );
    // With no database left open, the other vault is accepted.
    closeAllTimelineDatabases();
    expect(configureTimelineDataVault({ vault: other }).configured).toBe(true);
  });

  it('opens nothing once frozen for a vault recovery, and leaves the file intact', async () => {
    await harness();
    addTag(await getDatabase('p1', 'w1'), 'kept');
    closeAllTimelineDatabases();
    // Without a vault but with protection required, opening fails before the file is read or
    // replaced.
    configureTimelineDataVault({ vault: null, requireProtection: true });
    const before = folderSnapshot(h.timelines);

    await expectRejection(getDatabase('p1', 'w1'), { code: 'TIMELINE_VAULT_REQUIRED' });
    expect(folderSnapshot(h.timelines)).toStrictEqual(before);
  });
});

describe('a save killed in the middle', () => {
  /** The child and its save thread, bundled into `work`. */
  function bundles(work: string): { child: string; thread: string } {
    // A native addon loads a compiled binary from its own package, which cannot be inlined into a
    // bundle.
    const native = ['better-sqlite3-multiple-ciphers'];
    const fixture = (name: string) => path.join(here, '..', '..', 'test-support', name);
    return {
      child: bundleModuleForChild(
        fixture('timeline-save-child.ts'),
        path.join(work, 'child.mjs'),
        native,
      ),
      thread: bundleModuleForChild(
        fixture('timeline-save-halting-thread.ts'),
        path.join(work, 'thread.mjs'),
        native,
      ),
    };
  }

  async function seeded(dbPath: string): Promise<void> {
    // Uses the class directly, since getDatabase() would choose the path itself. The ids must
    // match those given to the child, because the file opens only under the identity it was sealed
    // for.
    const seed = await new SQLDatabase(dbPath, { projectId: 'p1', workspaceId: 'w1' }).init();
    addTag(seed, 'old');
    seed.close();
  }

  // init() performs any recovery the interrupted save calls for, so the tags returned are those of
  // the recovered file.
  async function reopenedTags(dbPath: string): Promise<string[]> {
    const reopened = await new SQLDatabase(dbPath, { projectId: 'p1', workspaceId: 'w1' }).init();
    try {
      return tagNames(reopened);
    } finally {
      reopened.abandon();
    }
  }

  // The old image survives until the journal is published; from then on recovery installs
  // the new one.
  const steps: [TimelineSaveStep, string[]][] = [
    ['candidate-written', ['old']],
    ['journal-published', ['new', 'old']],
    ['original-moved-to-backup', ['new', 'old']],
    ['candidate-installed', ['new', 'old']],
    ['installed-verified', ['new', 'old']],
    ['backup-removed', ['new', 'old']],
    ['finished', ['new', 'old']],
  ];

  it('leaves a file that reopens to exactly the old or the new image at every step', async () => {
    await harness();
    await withTempDir({ prefix: 'zelk-timeline-kill-' }, async (work) => {
      const { child, thread } = bundles(work);
      const rootFile = path.join(work, 'root.json');
      fs.writeFileSync(rootFile, JSON.stringify(rootRecord));

      for (const [step, expected] of steps) {
        // Each step gets its own folder, so leftovers of one kill cannot influence the next.
        const folder = path.join(work, step);
        const dbPath = path.join(folder, 'workspace.db');
        await seeded(dbPath);
        await runChildUntilHalted(child, [dbPath, rootFile, 'p1', 'w1', step, thread]);
        expect(await reopenedTags(dbPath), step).toEqual(expected);
        // Recovery must also clear up: after the reopen no candidate, journal or backup stays
        // beside the database.
        expect(fs.readdirSync(folder), step).toStrictEqual(['workspace.db']);
      }
    });
  }, 60_000);

  it('keeps every acknowledged change of a burst killed at any moment, in order', async () => {
    await harness();
    await withTempDir({ prefix: 'zelk-timeline-burst-' }, async (work) => {
      const { child, thread } = bundles(work);
      const rootFile = path.join(work, 'root.json');
      fs.writeFileSync(rootFile, JSON.stringify(rootRecord));

      // Killed after a growing number of acknowledged writes, so the kill lands at different
      // points of the writes under way.
      for (const acks of [1, 3, 6, 10, 15]) {
        const dbPath = path.join(work, `burst-${acks}`, 'workspace.db');
        await seeded(dbPath);
        // The child is stopped as soon as its output holds the wanted number of acknowledgement
        // lines, while further writes may be under way.
        const output = await runChildUntil(
          child,
          [dbPath, rootFile, 'p1', 'w1', 'burst', thread],
          (text) => (text.match(/^ACK \d+$/gm) ?? []).length >= acks,
        );
        // More acknowledgements than requested may have been printed before the kill, so the
        // highest number found counts, not the threshold.
        const acknowledged = Math.max(
          ...[...output.matchAll(/^ACK (\d+)$/gm)].map((match) => Number(match[1])),
        );
        const tags = await reopenedTags(dbPath);
        // Drops the leading letter of each burst tag and keeps its number, leaving out the seeded
        // 'old'.
        const kept = tags.filter((name) => name !== 'old').map((name) => Number(name.slice(1)));
        kept.sort((a, b) => a - b);
        // A whole image of some moment: the first tags of the burst without a gap, and at
        // least every one acknowledged.
        expect(tags, `after ${acks} acknowledgements`).toContain('old');
        // Comparing each number with its position detects gaps: 0, 1, 2 passes, while 0, 2 fails
        // because 2 stands at position 1.
        expect(kept).toEqual(kept.map((_, index) => index));
        // Numbering starts at 0, so if 4 was acknowledged, the tags 0 to 4 must be there, which is
        // at least five. More are allowed, since a write may land before its acknowledgement is
        // printed.
        expect(kept.length).toBeGreaterThan(acknowledged);
      }
    });
  }, 60_000);
});
