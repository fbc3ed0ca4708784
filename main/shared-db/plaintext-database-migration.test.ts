/*
 * Runs the conversion of a plaintext SQLite database into an encrypted one against real files in
 * temporary folders. A typical test seeds a harness folder, opens the database with optional
 * overrides and calls `init()`, which reports failure as `false`; the reason is then read from
 * `lastErrorCode`. What is left on disk is checked as well: the file header, leftover artifacts
 * and the vault backups. Recovery tests open the same folder twice, first with a fault that stops
 * the conversion at a named point and then without one, so the second run has to work from the
 * files the first left behind.
 */
import { spawn, spawnSync } from 'node:child_process';
import { getSharedDatabaseEncryptionState, requireSharedDbConnection } from './shared-database.js';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleModuleForChild } from '../../test-support/child-module-bundle.js';
import {
  createDatabaseHarness,
  SqliteEngine,
  writePlaintextDatabase,
  type DatabaseHarness,
} from '../../test-support/shared-database-harness.js';
import {
  createVaultEncryptedDatabaseMigrationBackup,
  DATABASE_MIGRATION_BACKUP_DOMAIN,
} from '../vault/data-protection-startup.js';
import {
  fsyncDirectorySync,
  MIGRATION_CRASH_POINTS,
  MIGRATION_JOURNAL_FILE,
  MIGRATION_LOCK_DIRECTORY,
  MIGRATION_LOCK_OWNER_FILE,
  type BackupEncryptor,
} from './plaintext-database-migration.js';
import type { SharedDatabase } from './shared-database.js';
import type { NativeDatabase } from './shared-database-encryption.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-shared-db-' });

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Fifteen characters and a closing NUL make 16 bytes, the full length that `startsPlaintext` cuts
 * from a file before comparing.
 */
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
/**
 * The word "passport" in the second row is searched for in the raw file bytes later, so changing
 * that row means changing the search too.
 */
const ROWS = ['buy oat milk', 'renew the passport', 'send the draft to Ines'];

const harnesses: DatabaseHarness[] = [];
function harness(): DatabaseHarness {
  const made = createDatabaseHarness(temp.another());
  harnesses.push(made);
  return made;
}

afterEach(() => {
  // `splice(0)` empties the shared array while handing over its contents, so a harness is cleaned
  // up once and is not seen again after the next test.
  for (const made of harnesses.splice(0)) made.cleanup();
});

/**
 * The code lets a test recognise this very error in `lastErrorCode`. Runs stopped by it are
 * expected to leave the lock behind, unlike an ordinary refusal such as a changed source, which
 * ends with no artifacts.
 */
function simulatedCrash(): Error {
  return Object.assign(new Error('simulated crash'), {
    code: 'TEST_SIMULATED_CRASH',
    zelkSimulatedProcessCrash: true,
  });
}

function crashAt(point: string) {
  return {
    // The injector is called with the name of the point reached and stays silent until the name
    // matches, so the steps before that point have really been carried out on disk.
    migrationFaultInjector: (reached: string) => {
      if (reached === point) throw simulatedCrash();
    },
  };
}

function notes(db: SharedDatabase): unknown[] {
  // Reads through the already opened connection, so `init()` must have succeeded first. Ordering
  // by id returns the rows in insertion order, which lets callers compare with `ROWS` directly.
  const native = requireSharedDbConnection(db) as unknown as NativeDatabase;
  return (native.prepare('SELECT body FROM notes ORDER BY id').all() as { body: string }[]).map(
    (row) => row.body,
  );
}

function artifacts(folder: string): string[] {
  // The lock, the journal and the working copies share this prefix. Looking at the top level is
  // enough, and the finished backups in their own subfolder are not counted.
  return fs.readdirSync(folder).filter((name) => name.startsWith('.data-encryption-'));
}

function backupsOfKind(folder: string, suffix: string): string[] {
  // The folder need not exist when nothing was backed up, and that counts as an empty list instead
  // of an error.
  const backups = path.join(folder, 'backups');
  return fs.existsSync(backups)
    ? fs.readdirSync(backups).filter((name) => name.endsWith(suffix))
    : [];
}

function startsPlaintext(filePath: string): boolean {
  // A file shorter than 16 bytes compares as false, while a missing one throws.
  return fs.readFileSync(filePath).subarray(0, 16).equals(SQLITE_HEADER);
}

/** Every file below the folder, except the lock, with its digest. */
function snapshot(folder: string): Record<string, string> {
  const files: Record<string, string> = {};
  const walk = (directory: string): void => {
    for (const name of fs.readdirSync(directory)) {
      const entry = path.join(directory, name);
      // A lock owner record carries a process id, a token and a time, so a start that takes the
      // lock over would change the digest although no database file was touched.
      if (name === MIGRATION_LOCK_DIRECTORY) continue;
      if (fs.statSync(entry).isDirectory()) walk(entry);
      else
        files[path.relative(folder, entry)] = createHash('sha256')
          .update(fs.readFileSync(entry))
          .digest('hex');
    }
  };
  walk(folder);
  return files;
}

function deadPid(): number {
  // `spawnSync` returns after the child has exited, so the id belongs to a process that has
  // already ended.
  const child = spawnSync(process.execPath, ['-e', '0']);
  return child.pid!;
}

function writeLock(folder: string, owner: Record<string, unknown> | null): void {
  const lock = path.join(folder, MIGRATION_LOCK_DIRECTORY);
  fs.mkdirSync(lock);
  // With a null owner the lock directory stays empty, which stands for a lock whose holder cannot
  // be determined.
  if (owner) fs.writeFileSync(path.join(lock, MIGRATION_LOCK_OWNER_FILE), JSON.stringify(owner));
}

/**
 * By default the lock appears to come from this machine, where the process id can be checked. It
 * also claims that a database existed when it was taken, which matters when no database file is
 * found.
 */
function lockOwner(pid: number, hostname = os.hostname()): Record<string, unknown> {
  return {
    version: 1,
    pid,
    hostname,
    token: randomBytes(16).toString('hex'),
    createdAt: new Date().toISOString(),
    databaseExistedAtAcquire: true,
  };
}

describe('converting a plaintext database', () => {
  it('encrypts the file set with its rows, keeps one vault backup and leaves no artifact', () => {
    const h = harness();
    // An older version's database whose last rows are still in its write-ahead log.
    const staging = temp.another();
    const writer = new SqliteEngine(path.join(staging, 'data.db'));
    writer.pragma('journal_mode = WAL');
    // Without automatic checkpoints SQLite does not move the rows into the main file by itself, so
    // they stay in the log however many are written.
    writer.pragma('wal_autocheckpoint = 0');
    writer.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
    for (const body of ROWS) writer.prepare('INSERT INTO notes (body) VALUES (?)').run(body);
    // The copy has to be made while the writer is still open: closing the last connection normally
    // checkpoints the log and deletes it, and the conversion would then never meet rows that live
    // in the log alone.
    for (const suffix of ['', '-wal']) {
      fs.copyFileSync(path.join(staging, `data.db${suffix}`), `${h.databasePath}${suffix}`);
    }
    writer.close();
    // Guards the setup: an empty log would let the test pass without covering rows that have not
    // reached the main file.
    expect(fs.statSync(`${h.databasePath}-wal`).size).toBeGreaterThan(0);

    const db = h.open();
    expect(db.init()).toBe(true);

    expect(notes(db)).toEqual(ROWS);
    expect(startsPlaintext(h.databasePath)).toBe(false);
    expect(artifacts(h.folder)).toEqual([]);
    const vaultFiles = backupsOfKind(h.folder, '.zelkvault');
    expect(vaultFiles).toHaveLength(1);
    // The file name is also the record id passed to `decrypt` below, so the backup is opened under
    // the name it has on disk.
    expect(vaultFiles[0]).toMatch(/^data-pre-encryption-.*\.zelkvault$/);
    // The backup is the vault's, and holds the plaintext set exactly as it was.
    const payload = JSON.parse(
      h.vault.decrypt(fs.readFileSync(path.join(h.folder, 'backups', vaultFiles[0]!)), {
        domain: DATABASE_MIGRATION_BACKUP_DOMAIN,
        recordId: vaultFiles[0]!,
      }) as string,
    ) as { kind: string; files: { name: string }[] };
    expect(payload.kind).toBe('zelk-shared-database-plaintext-migration');
    expect(payload.files.map((file) => file.name)).toEqual(['data.db', 'data.db-wal']);
    db.close();
    // The prefix takes in side files such as a log next to the main file, since plaintext could
    // survive there even when the main file is encrypted.
    for (const name of fs.readdirSync(h.folder).filter((file) => file.startsWith('data.db'))) {
      expect(fs.readFileSync(path.join(h.folder, name)).includes(Buffer.from('passport'))).toBe(
        false,
      );
    }
  });

  it('writes each journal through a temporary file named after it, the process and 12 hex digits', () => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    // The spy records the calls and still performs the rename, so the conversion runs for real.
    const renamed = vi.spyOn(fs, 'renameSync');
    try {
      expect(h.open().init()).toBe(true);
      const journal = path.join(h.folder, MIGRATION_JOURNAL_FILE);
      const sources = renamed.mock.calls
        .filter(([, target]) => target === journal)
        .map(([source]) => path.relative(h.folder, String(source)));
      // The journal is rewritten as the conversion advances, so a single rename would mean that
      // later phases were not recorded.
      expect(sources.length).toBeGreaterThan(1);
      for (const source of sources) {
        expect(source).toMatch(
          new RegExp(`^\\.data-encryption-journal\\.json\\.${process.pid}-[0-9a-f]{12}\\.tmp$`),
        );
      }
    } finally {
      // Restored in `finally`, so a failed expectation does not leave later tests running against
      // the spied function.
      renamed.mockRestore();
    }
  });

  // Each crash point becomes a test of its own. The list is also used as a timeline: a point at or
  // after `after-journal-prepared` must have left a journal, an earlier one need not.
  it.each(MIGRATION_CRASH_POINTS)('recovers a crash %s at the next start', (point) => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    const crashed = h.open(crashAt(point));
    expect(crashed.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(crashed).lastErrorCode).toBe('TEST_SIMULATED_CRASH');
    // The crash left its traces: the lock, and the journal from its first write on.
    const journaled =
      MIGRATION_CRASH_POINTS.indexOf(point) >=
      MIGRATION_CRASH_POINTS.indexOf('after-journal-prepared');
    expect(artifacts(h.folder)).toEqual(
      expect.arrayContaining([
        MIGRATION_LOCK_DIRECTORY,
        ...(journaled ? [MIGRATION_JOURNAL_FILE] : []),
      ]),
    );
    // In these two states the original has been moved away and the encrypted target is not yet in
    // place, so the live path is empty. At the other points one of the two files is there.
    expect(fs.existsSync(h.databasePath)).toBe(
      point !== 'after-original-moved' && point !== 'after-journal-original-moved',
    );

    // Opening the same folder without the injector plays the next program start, which has to
    // finish or undo the interrupted run before the rows can be read.
    const db = h.open();
    expect(db.init()).toBe(true);
    expect(notes(db)).toEqual(ROWS);
    expect(startsPlaintext(h.databasePath)).toBe(false);
    expect(artifacts(h.folder)).toEqual([]);
  });

  it('restores the plaintext source when the installed target cannot be finished', () => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    expect(h.open(crashAt('after-target-moved')).init()).toBe(false);
    // The encrypted file is already in the live place, but without its vault backup recovery does
    // not complete it and goes back to the plaintext source.
    for (const name of backupsOfKind(h.folder, '.zelkvault')) {
      fs.rmSync(path.join(h.folder, 'backups', name));
    }

    const db = h.open();
    expect(db.init()).toBe(true);
    expect(notes(db)).toEqual(ROWS);
    expect(artifacts(h.folder)).toEqual([]);
    // Converted again from the restored source, under a backup of its own.
    expect(backupsOfKind(h.folder, '.zelkvault')).toHaveLength(1);
    expect(h.log.lines.join('\n')).toContain('Restored the plaintext source');
  });

  it('starts over when the source changes while its encrypted copy is built', () => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    const db = h.open({
      migrationFaultInjector: (point) => {
        // A second connection commits a row to the live plaintext file after the encrypted copy
        // was made, so that copy is now one row short.
        if (point !== 'after-target-encrypted') return;
        const writer = new SqliteEngine(h.databasePath);
        writer.prepare('INSERT INTO notes (body) VALUES (?)').run('written meanwhile');
        writer.close();
      },
    });
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe(
      'ZELK_DB_CHANGED_DURING_MIGRATION_BACKUP',
    );
    // This failure tidies up after itself: the copy is discarded and the plaintext file stays
    // live, so the next start begins from scratch and picks up the fourth row.
    expect(artifacts(h.folder)).toEqual([]);
    expect(startsPlaintext(h.databasePath)).toBe(true);

    const again = h.open();
    expect(again.init()).toBe(true);
    expect(notes(again)).toEqual([...ROWS, 'written meanwhile']);
  });

  it('refuses a journal edited in a covered field and touches nothing', () => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    expect(h.open(crashAt('after-journal-prepared')).init()).toBe(false);
    const journalPath = path.join(h.folder, MIGRATION_JOURNAL_FILE);
    const journal = JSON.parse(fs.readFileSync(journalPath, 'utf8')) as Record<string, unknown>;
    // The result is still well-formed JSON with a plausible phase, so it is the authentication
    // that has to reject it. Trusting the phase would make recovery act on a move that never
    // happened.
    fs.writeFileSync(journalPath, JSON.stringify({ ...journal, phase: 'original-moved' }));
    const before = snapshot(h.folder);

    const db = h.open();
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe(
      'ZELK_DB_MIGRATION_JOURNAL_AUTH_FAILED',
    );
    expect(snapshot(h.folder)).toEqual(before);
  });

  it('refuses a journal whose working path does not follow from its id', () => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    expect(h.open(crashAt('after-journal-prepared')).init()).toBe(false);
    const journalPath = path.join(h.folder, MIGRATION_JOURNAL_FILE);
    const journal = JSON.parse(fs.readFileSync(journalPath, 'utf8')) as Record<string, unknown>;
    // The error differs from that of the edited phase: a path that does not match the id is
    // reported as an invalid journal, not as failed authentication.
    fs.writeFileSync(
      journalPath,
      JSON.stringify({ ...journal, workingPath: path.join(h.folder, 'elsewhere.db') }),
    );

    const db = h.open();
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe(
      'ZELK_DB_MIGRATION_JOURNAL_INVALID',
    );
  });

  it('refuses two groups of leftovers without a journal and deletes none', () => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    // The two names carry different ids, so they cannot belong to one run, and no journal says
    // which to keep. Both hold a full copy of the data, which is why deleting either would be a
    // guess.
    for (const name of [
      `.data-encryption-migration-1700000000000-${'a'.repeat(20)}.db`,
      `.data-encryption-rollback-1700000000001-${'b'.repeat(20)}.db`,
    ]) {
      fs.copyFileSync(h.databasePath, path.join(h.folder, name));
    }
    const before = snapshot(h.folder);

    const db = h.open();
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe(
      'ZELK_DB_MIGRATION_ORPHANED_ARTIFACTS',
    );
    expect(snapshot(h.folder)).toEqual(before);
  });

  // The parent process is certainly running and is not this one. For another machine the process
  // id says nothing here, so the lock is kept even though no local process has that id. Owners are
  // given as functions so that `deadPid` starts its child when the test runs.
  it.each([
    ['a live process', () => lockOwner(process.ppid), 'ZELK_DB_MIGRATION_LOCKED'],
    [
      'a process of another machine',
      () => lockOwner(deadPid(), 'another-machine'),
      'ZELK_DB_MIGRATION_LOCKED',
    ],
    ['an unreadable owner', () => null, 'ZELK_DB_MIGRATION_LOCK_INVALID'],
  ])('leaves the lock of %s alone', (_label, owner, code) => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    writeLock(h.folder, owner());
    const lockFiles = fs.readdirSync(path.join(h.folder, MIGRATION_LOCK_DIRECTORY));

    const db = h.open();
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe(code);
    expect(fs.readdirSync(path.join(h.folder, MIGRATION_LOCK_DIRECTORY))).toEqual(lockFiles);
    expect(startsPlaintext(h.databasePath)).toBe(true);
  });

  it('replaces the lock of a process that is gone and converts', () => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    // Same machine and an ended process: together these allow the lock to be taken over, where
    // either a live process or a foreign host name would block it.
    writeLock(h.folder, lockOwner(deadPid()));

    const db = h.open();
    expect(db.init()).toBe(true);
    expect(notes(db)).toEqual(ROWS);
    expect(artifacts(h.folder)).toEqual([]);
  });

  it('refuses a stale lock that says a database existed when none is left', () => {
    const h = harness();
    // The folder holds nothing but the lock. Its claim that a database existed contradicts the
    // empty live path, so creating a fresh database would hide the loss of the old one.
    writeLock(h.folder, lockOwner(deadPid()));

    const db = h.open();
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe(
      'ZELK_DB_MIGRATION_RECOVERY_PENDING',
    );
    expect(fs.existsSync(h.databasePath)).toBe(false);
  });

  it('refuses to convert without the vault backup encryptor', () => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    // A null encryptor means no backup can be made, and the conversion must stop with the
    // plaintext file still in place and no lock left over.
    const db = h.open({ backupEncryptor: null });
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe(
      'ZELK_DB_MIGRATION_BACKUP_UNAVAILABLE',
    );
    expect(startsPlaintext(h.databasePath)).toBe(true);
    expect(artifacts(h.folder)).toEqual([]);
  });
});

describe('a conversion killed part-way', () => {
  // Lives for the whole block, because the bundled child module is built once in `beforeAll` and
  // must outlast the cleanup of a single test.
  const work = useTempDir({ per: 'block', prefix: 'zelk-shared-db-crash-' });
  let childModule: string;
  beforeAll(() => {
    childModule = bundleModuleForChild(
      path.join(here, '..', '..', 'test-support', 'shared-database-migration-child.ts'),
      work.join('shared-database-migration-child.mjs'),
    );
  });

  it('is repaired at the next start when the live place was empty', async () => {
    const h = harness();
    writePlaintextDatabase(h.databasePath, ROWS);
    const rootRecordFile = work.join('root-record.json');
    // The child runs in a separate process and gets the harness's root record through a file, so
    // that both processes work from the same record.
    fs.writeFileSync(rootRecordFile, JSON.stringify(h.rootRecord));
    const child = spawn(
      process.execPath,
      [childModule, h.databasePath, rootRecordFile, 'after-original-moved'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NODE_PATH: path.resolve(here, '..', '..', 'node_modules') },
      },
    );
    let output = '';
    // Registered right after the spawn so that an early exit is not missed. It resolves to the
    // signal, which is null if the child ended by itself.
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    );
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Waits for whichever comes first, the halt marker or the child's exit. After a successful
    // halt the later exit still calls `reject`, which has no effect on a promise already resolved.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // The search runs over the accumulated output, so a marker split across two chunks is
        // still found.
        if (output.includes('HALTED\n')) resolve();
      });
      void exited.then(() => reject(new Error(`The child did not halt: ${output}`)));
    });
    // This signal cannot be caught, so no cleanup code in the child gets to run and the lock and
    // journal stay as they were.
    child.kill('SIGKILL');
    // The exit must be awaited before reopening: while the child is still running, its lock counts
    // as held by a live process and the next start would be refused.
    expect(await exited).toBe('SIGKILL');
    expect(fs.existsSync(h.databasePath)).toBe(false);

    const db = h.open();
    expect(db.init()).toBe(true);
    expect(notes(db)).toEqual(ROWS);
    expect(artifacts(h.folder)).toEqual([]);
    expect(h.log.lines.join('\n')).toContain('Replaced a stale database encryption migration lock');
  });
});

describe('plaintext backups of older versions', () => {
  function writeLegacyBackups(h: DatabaseHarness, count: number): string[] {
    const folder = path.join(h.folder, 'backups');
    fs.mkdirSync(folder, { recursive: true });
    return Array.from({ length: count }, (_, index) => {
      const filePath = path.join(folder, `data-manual-v0-${String(index).padStart(4, '0')}.db`);
      // Up to three backups are real databases with a row each. Larger sets get 16 header bytes
      // plus 84 zero bytes, 100 in all, which is enough to look like plaintext SQLite and keeps
      // 1001 files quick to write.
      if (count <= 3) writePlaintextDatabase(filePath, [`backup ${index}`]);
      else fs.writeFileSync(filePath, Buffer.concat([SQLITE_HEADER, Buffer.alloc(84)]));
      return filePath;
    });
  }

  it('replaces each by an authenticated vault-encrypted file', () => {
    const h = harness();
    const sources = writeLegacyBackups(h, 2);
    // Read beforehand, because the sources are gone after a successful start.
    const contents = sources.map((source) => fs.readFileSync(source));

    const db = h.open();
    expect(db.init()).toBe(true);

    expect(sources.some((source) => fs.existsSync(source))).toBe(false);
    const sealed = backupsOfKind(h.folder, '.zelkvault');
    expect(sealed).toHaveLength(2);
    const opened = sealed.map((name) => {
      const payload = JSON.parse(
        h.vault.decrypt(fs.readFileSync(path.join(h.folder, 'backups', name)), {
          domain: DATABASE_MIGRATION_BACKUP_DOMAIN,
          recordId: name,
        }) as string,
      ) as { kind: string; files: { data: string }[] };
      expect(payload.kind).toBe('zelk-shared-database-legacy-plaintext-backup');
      return Buffer.from(payload.files[0]!.data, 'base64');
    });
    // The names of the sealed files need not follow the order of their sources, so both sides are
    // sorted by content before comparing.
    expect(opened.sort(Buffer.compare)).toEqual([...contents].sort(Buffer.compare));
  });

  it('refuses 1001 of them before touching any', () => {
    const h = harness();
    const sources = writeLegacyBackups(h, 1001);
    const db = h.open();
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe('ZELK_DB_LEGACY_BACKUP_LIMIT');
    // The count has to be checked before the first file is sealed: otherwise part of the set would
    // already be replaced when the refusal comes.
    expect(sources.every((source) => fs.existsSync(source))).toBe(true);
    expect(backupsOfKind(h.folder, '.zelkvault')).toEqual([]);
  });

  it('keeps one that changed while it was being encrypted', () => {
    const h = harness();
    const [source] = writeLegacyBackups(h, 1);
    const seal = createVaultEncryptedDatabaseMigrationBackup(h.vault);
    // Wraps the real encryptor and appends to the source after sealing, so the sealed copy lacks
    // the late bytes. Deleting the source at that point would lose them.
    const changing: BackupEncryptor = (request) => {
      const sealed = seal(request);
      fs.appendFileSync(source!, 'a late write');
      return sealed;
    };

    const db = h.open({ backupEncryptor: changing });
    expect(db.init()).toBe(false);
    expect(getSharedDatabaseEncryptionState(db).lastErrorCode).toBe(
      'ZELK_DB_LEGACY_BACKUP_CHANGED',
    );
    // The bytes were added at the end, so the header is intact; the check shows that the file is
    // still there and was not replaced.
    expect(startsPlaintext(source!)).toBe(true);
  });
});

describe('flushing a folder', () => {
  // Stands in for the file system: opening gives an arbitrary descriptor and the flush fails with
  // the chosen code, so error handling can be tested without a folder that really refuses.
  const refusing = (code: string) => ({
    openSync: () => 7,
    fsyncSync: () => {
      throw Object.assign(new Error(code), { code });
    },
    closeSync: () => undefined,
  });

  it('flushes a real folder and fails for a missing one, on Windows as well', () => {
    expect(fsyncDirectorySync(temp.path)).toBe(true);
    // Passing the platform in lets the Windows branch run on any system. A missing folder must
    // throw there too, so the leniency for refused flushes does not hide it.
    for (const platform of ['linux', 'win32'] as const) {
      expect(() => fsyncDirectorySync(temp.join('missing'), platform)).toThrow(
        expect.objectContaining({ code: 'ENOENT' }),
      );
    }
  });

  // The last column is either `false`, meaning the refusal is tolerated and returned, or the code
  // that must be thrown. So `EPERM` on `win32` gives `false`, whereas `EIO` there and `EPERM` on
  // `linux` both throw.
  it.each([
    ['win32', 'EPERM', false],
    ['win32', 'EACCES', false],
    ['win32', 'EINVAL', false],
    ['win32', 'EIO', 'EIO'],
    ['linux', 'EPERM', 'EPERM'],
    ['darwin', 'EINVAL', 'EINVAL'],
  ] as const)('on %s a flush refused with %s gives %s', (platform, code, outcome) => {
    // Kept as a function because `toThrow` has to make the call itself to catch the error.
    const flush = () => fsyncDirectorySync('folder', platform, refusing(code));
    if (outcome === false) expect(flush()).toBe(false);
    else expect(flush).toThrow(expect.objectContaining({ code: outcome }));
  });
});
