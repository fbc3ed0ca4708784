/*
 * Exercises the upgrade of older `.memory` databases, together with the lock, journal and backup
 * that let a stopped upgrade be recovered. The key migration cases write an older database to one
 * fixed path, load it through the store's channel call, then inspect the reply, the manifest and
 * the files left beside the database. The lock and journal cases plant the leftovers of an earlier
 * run, or call the migration functions directly, and check what is refused, archived or put back.
 * The legacy key variable and the seed source are process-wide, so they are cleared after each
 * test. Within a test the older file has to exist before the load, because the load is what starts
 * the migration.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useMemoryStore, writeOlderMemoryFile } from '../../test-support/memory-store-harness.js';
import { getBasePath } from '../workspace/workspace-manager.js';
import { MEMORY_CHANNELS as C } from './memory-channels.js';
import {
  createLegacyLocalKeyProvider,
  DEFAULT_LEGACY_MEMORY_KEY_SEED,
  LEGACY_KEY_ENV,
  setLegacyMemoryKeySeedSource,
} from './memory-hardening.js';
import {
  acquireMemoryMigrationLock,
  BACKUP_RECORD_NAME,
  captureMemoryMigrationFingerprint,
  createMemoryMigrationBackup,
  loadMemoryMigrationBackup,
  LOCK_SCHEMA,
  memoryMigrationJournalPath,
  memoryMigrationLockPath,
  restoreMemoryMigrationBackup,
  writeMemoryMigrationJournal,
  writeMemoryMigrationMetadata,
  type MemoryRecordWriteFs,
} from './memory-migration.js';
import { memorySqlEngine, readMemoryProtectionState } from './memory-schema.js';

const store = useMemoryStore();
const LEGACY_KEY = 'an-old-configured-local-key';

// The built-in seed and settings seed cases depend on no key being configured. A value left behind
// by `writeLegacy` would change which key they are read with.
afterEach(() => {
  delete process.env[LEGACY_KEY_ENV];
  setLegacyMemoryKeySeedSource(null);
});

/**
 * Worked out on each call, so the path follows whatever `getBasePath` returns at that moment.
 */
function file(): string {
  return path.join(getBasePath(), '_memory', 'user-main.memory');
}

/**
 * Lists matching names in the database's folder, where archived journals, locks and backups end up
 * with a suffix telling their outcome. It throws if that folder does not exist yet.
 */
function siblings(pattern: RegExp): string[] {
  return fs.readdirSync(path.dirname(file())).filter((name) => pattern.test(name));
}

/**
 * Sets the variable before creating the provider, which gets no key material of its own here. The
 * variable stays set on return, so a following load finds the same key; a test that wants a
 * mismatch must change it afterwards. Record 'b' has no type on purpose, to exercise the default.
 */
function writeLegacy(): void {
  process.env[LEGACY_KEY_ENV] = LEGACY_KEY;
  const provider = createLegacyLocalKeyProvider();
  writeOlderMemoryFile(file(), {
    entityId: 'user-main',
    provider,
    memories: [
      { id: 'a', content: 'first legacy memory', type: 'preference' },
      { id: 'b', content: 'second legacy memory' },
    ],
  });
  provider.destroy();
}

async function loadContents(): Promise<Record<string, unknown>> {
  return store.call(C.load, { entityId: 'user-main' });
}

describe('the legacy key migration', () => {
  it('migrates a first-format file sealed from ZELK_MEMORY_LOCAL_KEY: intact, bound, backed up, journal completed', async () => {
    writeLegacy();
    const loaded = await loadContents();
    expect(loaded.success).toBe(true);
    // Record 'b' was written without a type and comes back as 'fact', while 'a' keeps its
    // 'preference'.
    expect(
      (loaded.memories as Record<string, unknown>[]).map((m) => [m.id, m.content, m.type]),
    ).toEqual([
      ['a', 'first legacy memory', 'preference'],
      ['b', 'second legacy memory', 'fact'],
    ]);
    const state = readMemoryProtectionState(file());
    expect(state.generation).toBe('vault-v2');
    expect(state.format.recordBinding).toBe('zelk-memory-record-binding-v1');
    expect(state.provider.id).toBe(store.provider().id);

    // The backup is a folder beside the database, with its JSON record inside. That record
    // describes the source as it was before migration, hence 'legacy-v1' although the live file is
    // now 'vault-v2'.
    const [backup] = siblings(/\.migration-backup-/);
    const record = JSON.parse(
      fs.readFileSync(path.join(path.dirname(file()), backup!, BACKUP_RECORD_NAME), 'utf8'),
    );
    expect(record).toMatchObject({
      schema: 'zelk.memory-key-migration-backup.v1',
      originalFileName: 'user-main.memory',
      sourceProtection: { generation: 'legacy-v1' },
    });
    // A finished journal is kept under a new name rather than deleted. The live journal and lock
    // paths must both be free, or the next load would meet them as leftovers of an interrupted
    // run.
    expect(siblings(/\.migration-journal\.json\.completed-/)).toHaveLength(1);
    expect(fs.existsSync(memoryMigrationJournalPath(file()))).toBe(false);
    expect(fs.existsSync(memoryMigrationLockPath(file()))).toBe(false);

    // Graph labels of the first format held content; they are gone, and the audit chain re-keyed.
    const Database = memorySqlEngine();
    const db = new Database(file(), { readonly: true });
    const labels = db.prepare(`SELECT label FROM graph_nodes`).all() as { label: string }[];
    const audit = db
      .prepare(`SELECT prev_hash, entry_hash, public_key FROM audit_ledger ORDER BY id`)
      .all() as Record<string, string | null>[];
    db.close();
    expect(labels.every((row) => row.label.startsWith('[encrypted'))).toBe(true);
    // The first row has no predecessor, and the second must carry the first row's entry hash. The
    // stored key id must also be the current provider's on each row, so rows merely copied from
    // the old file would fail here.
    expect(audit[0]!.prev_hash).toBeNull();
    expect(audit[1]!.prev_hash).toBe(audit[0]!.entry_hash);
    expect(audit.every((row) => row.public_key === store.provider().id)).toBe(true);
    expect(await store.call(C.verify, {})).toMatchObject({ valid: true, rowCount: 2 });
  });

  it('stops under the wrong legacy key, restores the file and keeps the backup', async () => {
    writeLegacy();
    // The file is already sealed under the first key, so only the load sees this value.
    process.env[LEGACY_KEY_ENV] = 'not the key it was sealed with';
    const before = fs.readFileSync(file());
    const reply = await loadContents();
    expect(reply).toMatchObject({
      success: false,
      recoveryRequired: true,
      error: 'Memory key migration stopped.',
    });
    expect(typeof reply.backupPath).toBe('string');
    // Compared byte for byte, so even a harmless-looking rewrite of the database would fail.
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
    expect(readMemoryProtectionState(file()).generation).toBe('legacy-v1');
    expect(siblings(/\.migration-journal\.json\.rolled-back-/)).toHaveLength(1);
  });

  it('reads a first-format file sealed under the built-in seed when neither a key nor the setting is given', async () => {
    const provider = createLegacyLocalKeyProvider({ keyMaterial: DEFAULT_LEGACY_MEMORY_KEY_SEED });
    writeOlderMemoryFile(file(), {
      entityId: 'user-main',
      provider,
      memories: [{ id: 'd', content: 'sealed under the default' }],
    });
    provider.destroy();
    const loaded = await loadContents();
    expect((loaded.memories as { content: string }[]).map((memory) => memory.content)).toEqual([
      'sealed under the default',
    ]);
  });

  it('reads a first-format file sealed under the legacy seed setting when no key is configured', async () => {
    const provider = createLegacyLocalKeyProvider({ keyMaterial: 'seed-kept-in-settings' });
    writeOlderMemoryFile(file(), {
      entityId: 'user-main',
      provider,
      memories: [{ id: 's', content: 'seeded' }],
    });
    provider.destroy();
    // Without the seed the load has to fail, which shows the file is not readable under the
    // built-in default. It also has to leave the file and its lock in a state where the second
    // load, with the seed supplied, can still migrate.
    expect(await loadContents()).toMatchObject({ success: false, recoveryRequired: true });
    setLegacyMemoryKeySeedSource(() => 'seed-kept-in-settings');
    const loaded = await loadContents();
    expect((loaded.memories as { content: string }[]).map((memory) => memory.content)).toEqual([
      'seeded',
    ]);
  });

  it('upgrades a current-key file that lacks record binding', async () => {
    // Sealed with the store's own provider, so the key is already right and the missing record
    // binding is the only reason to upgrade.
    writeOlderMemoryFile(file(), {
      entityId: 'user-main',
      provider: store.provider(),
      memories: [{ id: 'c', content: 'unbound current memory' }],
    });
    expect(readMemoryProtectionState(file()).format.recordBinding).toBeUndefined();
    const loaded = await loadContents();
    expect((loaded.memories as { content: string }[])[0]!.content).toBe('unbound current memory');
    expect(readMemoryProtectionState(file()).format.recordBinding).toBe(
      'zelk-memory-record-binding-v1',
    );
  });

  it('refuses a file whose hardening is current but whose provider is of the legacy kind', async () => {
    writeLegacy();
    const Database = memorySqlEngine();
    const db = new Database(file());
    // Only the hardening marker is changed; the provider entry still describes the legacy key. The
    // two then contradict each other, and the load must refuse instead of trying either key.
    db.prepare(`UPDATE manifest SET value = ? WHERE key = 'format_version'`).run(
      JSON.stringify({ hardening: 'memory-hardening-baseline-v2-vault-key' }),
    );
    db.close();
    expect(await loadContents()).toMatchObject({
      success: false,
      recoveryRequired: true,
      error:
        'The .memory protection manifest is mixed or unsupported; refusing to guess which key protects it.',
    });
  });
});

describe('the migration lock and journal', () => {
  it('replaces a record by way of "<path>.previous", and puts the old one back when the last rename fails', () => {
    fs.mkdirSync(getBasePath(), { recursive: true });
    const folder = fs.mkdtempSync(path.join(getBasePath(), 'record-'));
    const record = path.join(folder, 'backup-record.json');
    const renames: string[][] = [];
    let failLast = false;
    // Real file operations with only `renameSync` replaced. Each attempt is noted before it can
    // throw, and the failure applies only to a source name containing '.tmp-', so moving the old
    // record aside and back again still works.
    const recording: MemoryRecordWriteFs = {
      ...fs,
      renameSync: (from, to) => {
        renames.push([from, to].map((name) => path.basename(String(name))));
        if (failLast && String(from).includes('.tmp-')) throw new Error('rename refused');
        fs.renameSync(from, to);
      },
    };
    writeMemoryMigrationMetadata(record, { n: 1 }, recording);
    fs.writeFileSync(`${record}.previous`, 'left by an interrupted write');
    // Drops the renames of the first write, so the list below covers the second write alone.
    renames.length = 0;
    writeMemoryMigrationMetadata(record, { n: 2 }, recording);

    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({ n: 2 });
    expect(fs.readFileSync(record, 'utf8')).toBe('{\n  "n": 2\n}\n');
    // The random 36-character suffix is masked to make the names comparable. The list is matched
    // whole: current record to '.previous', then temporary file to the record path. Whatever
    // produces the superseded file checked below must therefore not pass through the injected
    // `renameSync`.
    expect(renames.map(([from, to]) => [from!.replace(/-[0-9a-f-]{36}$/, '-<uuid>'), to])).toEqual([
      ['backup-record.json', 'backup-record.json.previous'],
      ['backup-record.json.tmp-<uuid>', 'backup-record.json'],
    ]);
    const names = fs.readdirSync(folder);
    expect(
      names.filter((name) => name.startsWith('backup-record.json.previous.superseded-')),
    ).toHaveLength(1);
    expect(names.filter((name) => /\.previous$|\.tmp-/.test(name))).toEqual([]);

    // The third write moves { n: 2 } to '.previous', then fails to move { n: 3 } into place. The
    // error must reach the caller, and the old record must be back under its own name with no
    // '.previous' left.
    failLast = true;
    expect(() => writeMemoryMigrationMetadata(record, { n: 3 }, recording)).toThrow(
      'rename refused',
    );
    expect(JSON.parse(fs.readFileSync(record, 'utf8'))).toEqual({ n: 2 });
    expect(fs.existsSync(`${record}.previous`)).toBe(false);
  });

  it('refuses while a live process holds the lock, and takes over a dead holder’s lock', async () => {
    writeLegacy();
    const lockPath = memoryMigrationLockPath(file());
    // An idle child supplies a process id that is really alive and is not this process.
    const sleeper = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 20000)'], {
      stdio: 'ignore',
    });
    try {
      fs.writeFileSync(
        lockPath,
        JSON.stringify({
          schema: LOCK_SCHEMA,
          token: 't',
          pid: sleeper.pid,
          createdAt: '',
          fileName: 'user-main.memory',
        }),
      );
      expect(await loadContents()).toMatchObject({
        success: false,
        recoveryRequired: true,
        error: 'Another live process owns the .memory migration lock.',
      });
    } finally {
      // Waits for the exit event, since a process that was only just signalled may still count as
      // running. The lock file stays in place, so the next load meets the same id with no live
      // holder.
      sleeper.kill('SIGKILL');
      await new Promise((resolve) => sleeper.once('exit', resolve));
    }
    expect(await loadContents()).toMatchObject({ success: true });
    expect(siblings(/\.migration-lock\.stale-/)).toHaveLength(1);
  });

  it('refuses a recent malformed lock and archives an old one', () => {
    // No database is written in this test; the lock needs only the folder.
    fs.mkdirSync(path.dirname(file()), { recursive: true });
    const lockPath = memoryMigrationLockPath(file());
    fs.writeFileSync(lockPath, 'not json');
    expect(() => acquireMemoryMigrationLock(file())).toThrow(
      'A recent malformed .memory migration lock requires recovery.',
    );
    // The file clock can run a fraction of a millisecond ahead of Date.now(): age the lock plainly.
    const anHourAgo = new Date(Date.now() - 3_600_000);
    // An hour is 3,600,000 ms against a limit of 60,000 ms, so the lock is clearly past it.
    fs.utimesSync(lockPath, anHourAgo, anHourAgo);
    const lock = acquireMemoryMigrationLock(file(), { staleMs: 60_000 });
    expect(siblings(/\.migration-lock\.malformed-/)).toHaveLength(1);
    lock.release();
    expect(fs.existsSync(lockPath)).toBe(false);
  });

  it('restores a run stopped after its backup, archives the journal as recovered and migrates again', async () => {
    writeLegacy();
    // Kept to build the damaged file below: the first 4096 bytes survive and the rest become
    // zeros, at the same total length.
    const original = fs.readFileSync(file());
    const state = readMemoryProtectionState(file());
    const fingerprint = captureMemoryMigrationFingerprint(file());
    const backup = createMemoryMigrationBackup(file(), state, fingerprint);
    // The phase together with the backup path tells the next load that there is a copy to restore
    // before it starts over.
    writeMemoryMigrationJournal(file(), {
      operationId: 'interrupted-run',
      phase: 'backup-prepared',
      backupPath: backup.backupPath,
      sourceFingerprint: fingerprint,
    });
    // What the stopped run may have left half written.
    fs.writeFileSync(
      file(),
      Buffer.concat([original.subarray(0, 4096), Buffer.alloc(original.length - 4096)]),
    );
    const loaded = await loadContents();
    expect(loaded.success).toBe(true);
    expect((loaded.memories as unknown[]).length).toBe(2);
    expect(siblings(/\.migration-journal\.json\.recovered-/)).toHaveLength(1);
    // The damaged database is not thrown away by the restore; it is set aside inside the backup
    // folder.
    const retained = fs
      .readdirSync(backup.backupPath)
      .filter((name) => name.startsWith('failed-state-'));
    expect(retained.some((name) => name.includes('destination-database'))).toBe(true);
  });

  it('archives a journal stopped before its backup and leaves the file unchanged', async () => {
    writeLegacy();
    // With a null backup path there is nothing to restore, so the journal is archived and the same
    // load goes on to migrate.
    writeMemoryMigrationJournal(file(), {
      operationId: 'early',
      phase: 'lock-acquired',
      backupPath: null,
    });
    expect(await loadContents()).toMatchObject({ success: true });
    expect(siblings(/\.migration-journal\.json\.pre-backup-interrupted-/)).toHaveLength(1);
  });

  it('refuses a journal that names another file, and recovers a lone predecessor journal', async () => {
    writeLegacy();
    const journal = memoryMigrationJournalPath(file());
    writeMemoryMigrationJournal(file(), {
      operationId: 'x',
      phase: 'lock-acquired',
      backupPath: null,
    });
    // The valid content is held so that it can be put back after the file name has been falsified.
    const text = JSON.parse(fs.readFileSync(journal, 'utf8'));
    fs.writeFileSync(journal, JSON.stringify({ ...text, fileName: 'someone-else.memory' }));
    expect(await loadContents()).toMatchObject({
      success: false,
      error: 'The .memory migration journal is malformed; manual recovery is required.',
    });
    // Leaves only the '.previous' copy, as if a replacement had stopped between its two renames.
    // The next line swaps the falsified content for the valid one.
    fs.renameSync(journal, `${journal}.previous`);
    fs.writeFileSync(`${journal}.previous`, JSON.stringify(text));
    expect(await loadContents()).toMatchObject({ success: true });
    expect(siblings(/\.migration-journal\.json\.pre-backup-interrupted-/)).toHaveLength(1);
  });

  it('a restore removes a -wal that appeared after the backup and keeps it encrypted', () => {
    writeLegacy();
    const state = readMemoryProtectionState(file());
    // The read-only look leaves empty sidecars; the backup is of the database alone.
    for (const suffix of ['-wal', '-shm']) fs.rmSync(`${file()}${suffix}`, { force: true });
    const original = fs.readFileSync(file());
    const fingerprint = captureMemoryMigrationFingerprint(file());
    // The fingerprint records the sidecar as absent, so a correct restore has to remove one that
    // turned up later, not just put the database back.
    expect(fingerprint['-wal'].present).toBe(false);
    const made = createMemoryMigrationBackup(file(), state, fingerprint);
    fs.writeFileSync(`${file()}-wal`, 'bytes written after the backup');

    restoreMemoryMigrationBackup(file(), loadMemoryMigrationBackup(made.backupPath), {
      operationId: 'op',
    });

    expect(fs.existsSync(`${file()}-wal`)).toBe(false);
    expect(fs.readFileSync(file()).equals(original)).toBe(true);
    const record = JSON.parse(
      fs.readFileSync(path.join(made.backupPath, 'failed-state-op.json'), 'utf8'),
    ) as { files: { name: string }[] };
    const kept = record.files.map((entry) => entry.name);
    // The double hyphen comes from the sidecar's own suffix, '-wal', joined after 'destination-'.
    expect(kept.some((name) => name.startsWith('failed-state-destination--wal-'))).toBe(true);
    for (const name of kept) expect(fs.existsSync(path.join(made.backupPath, name))).toBe(true);
    // Working files of the restore carry the operation id, 'op', and none may remain beside the
    // database.
    expect(siblings(/\.restore-(stage|displaced)-op$/)).toEqual([]);
  });
});
