import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isDataVaultEnvelope, type DataVault, type DataVaultContext } from './data-vault.js';
import {
  MIGRATION_BACKUP_DIRECTORY_NAME as BACKUP_DIRECTORY_NAME,
  BACKUP_DOMAIN,
  backupRecordIdFor,
  isMigrationLockStale,
  JOURNAL_KIND,
  LOCK_KIND,
  normalizeTargetContext,
  pathsFor,
  prepareProtectedPlaintextMigration,
  ProtectedPlaintextMigrationError,
  recoverPreparedMigrationPlaintext,
  writeAtomicDurable,
  writeAuthenticatedJournal,
  type UnsignedMigrationJournal,
} from './protected-plaintext-migration.js';
import { processLiveness, type ProcessLiveness } from '../files/atomic-write.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const posix = process.platform !== 'win32';

const temp = useTempDir({ prefix: 'zelk-atomic-' });

// Windows has no POSIX permission bits to check.
function expectMode(filePath: string, mode: number): void {
  if (posix) expect(fs.statSync(filePath).mode & 0o777).toBe(mode);
}

const sha256 = (data: Uint8Array): string => createHash('sha256').update(data).digest('hex');

const TARGET = { domain: 'workspace-internal-json', recordId: 'state.json' } as const;
const JSON_TEXT = '{\n  "projects": [{ "name": "Atlas ✓" }]\n}\n';

let vault: DataVault;
let rootRecord: unknown;
beforeAll(() => {
  ({ vault, rootRecord } = createSharedRootVault());
});

function writeSource(content: string | Uint8Array = JSON_TEXT, name = 'state.json'): string {
  const source = temp.join(name);
  fs.writeFileSync(source, content);
  return source;
}

function prepare(
  source: string,
  options: { plaintext?: Uint8Array | string; context?: object } = {},
) {
  return prepareProtectedPlaintextMigration({
    sourcePath: source,
    plaintext: options.plaintext ?? fs.readFileSync(source),
    vault,
    targetContext: ('context' in options ? options.context : TARGET) as DataVaultContext,
  });
}

function recover(source: string, context: object = TARGET) {
  return recoverPreparedMigrationPlaintext({
    sourcePath: source,
    vault,
    targetContext: context as DataVaultContext,
  });
}

/** The caller's whole conversion: prepare, seal the same bytes, install. */
function convert(source: string, plaintext: Uint8Array = fs.readFileSync(source)) {
  const migration = prepare(source, { plaintext });
  migration.install(vault.encrypt(plaintext, TARGET));
  return migration;
}

function backupsOf(source: string): string[] {
  const folder = path.join(path.dirname(source), BACKUP_DIRECTORY_NAME);
  return fs.existsSync(folder) ? fs.readdirSync(folder).sort() : [];
}

function openBackup(source: string, name: string): Buffer {
  const { sourceId } = pathsFor(source);
  const sealed = fs.readFileSync(path.join(path.dirname(source), BACKUP_DIRECTORY_NAME, name));
  return vault.decrypt(sealed, {
    domain: BACKUP_DOMAIN,
    recordId: backupRecordIdFor(sourceId, name),
  }) as Buffer;
}

function readJson(filePath: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(filePath, 'utf8')) as Record<string, unknown>;
}

function thrown(action: () => unknown): { code?: unknown; message?: unknown; name?: unknown } {
  try {
    action();
  } catch (error) {
    return error as { code?: unknown; message?: unknown };
  }
  throw new Error('Expected the call to throw');
}

function expectMigrationError(action: () => unknown, code: string, message?: string): void {
  const error = thrown(action);
  expect(error).toBeInstanceOf(ProtectedPlaintextMigrationError);
  expect(error.name).toBe('ProtectedPlaintextMigrationError');
  expect(error.code).toBe(code);
  if (message !== undefined) expect(error.message).toBe(message);
}

/** Every file under the test folder with its bytes, to prove that nothing changed. */
function snapshot(): [string, string][] {
  return fs
    .readdirSync(temp.path, { recursive: true, encoding: 'utf8' })
    .sort()
    .map((entry) => {
      const full = temp.join(entry);
      return [entry, fs.statSync(full).isFile() ? fs.readFileSync(full, 'base64') : '<dir>'];
    });
}

async function exitedChildPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

const liveChildren: ChildProcess[] = [];
function liveChildPid(): number {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 60000)'], {
    stdio: 'ignore',
  });
  liveChildren.push(child);
  return child.pid!;
}
afterEach(() => {
  for (const child of liveChildren.splice(0)) child.kill('SIGKILL');
  vi.useRealTimers();
});

function writeLock(source: string, fields: Record<string, unknown>): void {
  const lock = {
    kind: LOCK_KIND,
    version: 1,
    sourceId: pathsFor(source).sourceId,
    pid: process.pid,
    createdAt: new Date().toISOString(),
    ...fields,
  };
  fs.writeFileSync(pathsFor(source).lockPath, JSON.stringify(lock));
}

describe('protected plaintext migration: a fresh conversion', () => {
  it('replaces the plaintext with a verified envelope and keeps an encrypted backup', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-24T16:23:21.123Z'));
    const source = writeSource();
    const paths = pathsFor(source);
    const migration = prepare(source);

    // While prepared: the plaintext is still in place, beside a lock and a journal.
    expect(fs.readFileSync(source, 'utf8')).toBe(JSON_TEXT);
    const lock = readJson(paths.lockPath);
    expect(lock).toEqual({
      kind: LOCK_KIND,
      version: 1,
      sourceId: paths.sourceId,
      pid: process.pid,
      createdAt: '2026-12-24T16:23:21.123Z',
    });
    const journal = readJson(paths.journalPath);
    const digest = sha256(Buffer.from(JSON_TEXT, 'utf8'));
    const backupName = `state.json.2026-12-24T16-23-21-123Z.${paths.sourceId.slice(0, 12)}.zelkvault`;
    expect(Object.keys(journal)).toEqual([
      'kind',
      'version',
      'state',
      'sourceId',
      'backupName',
      'plaintextSha256',
      'plaintextBytes',
      'sourceFingerprint',
      'targetContext',
      'createdAt',
      'mac',
    ]);
    expect(journal).toMatchObject({
      kind: JOURNAL_KIND,
      version: 2,
      state: 'prepared',
      sourceId: paths.sourceId,
      backupName,
      plaintextSha256: digest,
      plaintextBytes: Buffer.byteLength(JSON_TEXT),
      sourceFingerprint: { sha256: digest, bytes: Buffer.byteLength(JSON_TEXT) },
      targetContext: TARGET,
      createdAt: '2026-12-24T16:23:21.123Z',
    });
    expect(journal.mac).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(migration.backupPath).toBe(temp.join(BACKUP_DIRECTORY_NAME, backupName));
    expect(migration.journalPath).toBe(`${source}.zelk-migration.json`);
    expect(migration.lockPath).toBe(`${source}.zelk-migration.lock`);

    migration.install(vault.encrypt(fs.readFileSync(source), TARGET));

    const installed = fs.readFileSync(source);
    expect(isDataVaultEnvelope(installed)).toBe(true);
    expect((vault.decrypt(installed, TARGET) as Buffer).toString('utf8')).toBe(JSON_TEXT);
    expect(fs.existsSync(paths.journalPath)).toBe(false);
    expect(fs.existsSync(paths.lockPath)).toBe(false);
    expect(backupsOf(source)).toEqual([backupName]);
    expect(openBackup(source, backupName).toString('utf8')).toBe(JSON_TEXT);
    expectMode(temp.join(BACKUP_DIRECTORY_NAME), 0o700);
    expectMode(migration.backupPath, 0o600);
    // The backup opens only for the path and name it was made for.
    expect(() =>
      vault.decrypt(fs.readFileSync(migration.backupPath), {
        domain: BACKUP_DOMAIN,
        recordId: backupRecordIdFor(pathsFor(temp.join('other.json')).sourceId, backupName),
      }),
    ).toThrow(expect.objectContaining({ code: 'VAULT_CONTEXT_MISMATCH' }));

    expect(recover(source)).toBeNull();
    expectMigrationError(
      () => migration.install(installed),
      'PROTECTED_MIGRATION_ALREADY_COMPLETE',
      'The protected migration is already complete.',
    );
    expect(() => migration.complete()).not.toThrow();
  });

  it.each([
    ['an empty file', Buffer.alloc(0), (bytes: Buffer) => bytes],
    [
      'text sealed as text',
      Buffer.from(JSON_TEXT, 'utf8'),
      (bytes: Buffer) => bytes.toString('utf8'),
    ],
    ['binary content', randomBytes(4096), (bytes: Buffer) => bytes],
  ])('converts %s', (_label, content, sealedForm) => {
    const source = writeSource(content);
    const migration = prepare(source, { plaintext: content });
    const journal = readJson(pathsFor(source).journalPath);
    expect(journal.plaintextBytes).toBe(content.byteLength);
    expect(journal.plaintextSha256).toBe(sha256(content));
    migration.install(vault.encrypt(sealedForm(content), TARGET));

    const opened = vault.decrypt(fs.readFileSync(source), TARGET);
    expect(Buffer.from(opened as Buffer | string)).toStrictEqual(content);
    expect(openBackup(source, backupsOf(source)[0]!)).toStrictEqual(content);
  });

  it('takes a text plaintext as its UTF-8 bytes and normalizes the context it seals under', () => {
    const source = writeSource('{"name":"Café"}');
    const decomposed = { domain: 'workspace-internal-json', recordId: 'cafe\u0301.json' };
    const composed = { domain: 'workspace-internal-json', recordId: 'café.json' };
    const migration = prepare(source, { plaintext: '{"name":"Café"}', context: decomposed });
    expect(readJson(pathsFor(source).journalPath).targetContext).toEqual(composed);
    migration.install(vault.encrypt('{"name":"Café"}', composed));
    expect(vault.decrypt(fs.readFileSync(source), decomposed)).toBe('{"name":"Café"}');
  });

  it('adds one backup per fresh migration and never replaces an earlier one', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00.000Z'));
    const source = writeSource('{"round":1}');
    convert(source);
    // Plaintext again (an older version wrote the file once more), at the very same instant.
    fs.writeFileSync(source, '{"round":2}');
    convert(source);
    vi.setSystemTime(new Date('2026-01-01T00:05:00.000Z'));
    fs.writeFileSync(source, '{"round":3}');
    convert(source);

    const names = backupsOf(source);
    expect(names).toHaveLength(3);
    expect(names.map((name) => openBackup(source, name).toString('utf8')).sort()).toEqual([
      '{"round":1}',
      '{"round":2}',
      '{"round":3}',
    ]);
    expect(new Set(names.map((name) => name.split('.')[2])).size).toBe(3);
  });
});

describe('protected plaintext migration: files it does not own', () => {
  it('leaves the temporary files of crashed writes where they are', async () => {
    const gone = await exitedChildPid();
    const source = temp.join('state.json');
    writeAtomicDurable(source, JSON_TEXT);
    expectMode(source, 0o600);
    const backups = path.join(temp.path, BACKUP_DIRECTORY_NAME);
    fs.mkdirSync(backups);
    const crashed = [
      `${source}.${gone}.a1b2c3d4e5f6.tmp`,
      `${pathsFor(source).journalPath}.${gone}.a1b2c3d4e5f6.tmp`,
      path.join(backups, `state.json.earlier.zelkvault.${gone}.a1b2c3d4e5f6.tmp`),
    ];
    for (const file of crashed) fs.writeFileSync(file, 'partial');

    convert(source);

    expect(isDataVaultEnvelope(fs.readFileSync(source))).toBe(true);
    expect(crashed.map((file) => fs.readFileSync(file, 'utf8'))).toEqual(
      crashed.map(() => 'partial'),
    );
  });
});

describe('protected plaintext migration: refusals before anything is written', () => {
  it.each<[string, unknown]>([
    ['an extra field', { ...TARGET, purpose: 'x' }],
    ['a missing record id', { domain: 'workspace-internal-json' }],
    ['a domain of 257 code units', { domain: 'd'.repeat(257), recordId: 'r' }],
    ['a record id of 1025 code units', { domain: 'd', recordId: 'r'.repeat(1025) }],
    ['a record id holding a tab', { domain: 'd', recordId: 'a\tb' }],
    ['a domain holding DEL', { domain: 'd\u007f', recordId: 'r' }],
    ['an empty domain', { domain: '', recordId: 'r' }],
    ['a numeric record id', { domain: 'd', recordId: 7 }],
    ['a list', ['workspace-internal-json', 'state.json']],
    ['null', null],
  ])('refuses a target context with %s', (_label, context) => {
    const source = writeSource();
    const before = snapshot();
    expectMigrationError(
      () => prepare(source, { context: context as object }),
      'PROTECTED_MIGRATION_TARGET_CONTEXT_INVALID',
    );
    expectMigrationError(
      () => recover(source, context as object),
      'PROTECTED_MIGRATION_TARGET_CONTEXT_INVALID',
    );
    expect(snapshot()).toEqual(before);
  });

  it('accepts a domain of 256 and a record id of 1024 code units', () => {
    expect(normalizeTargetContext({ domain: 'd'.repeat(256), recordId: 'r'.repeat(1024) })).toEqual(
      {
        domain: 'd'.repeat(256),
        recordId: 'r'.repeat(1024),
      },
    );
  });

  it.each([
    ['without deriveKey', { encrypt: vault?.encrypt, decrypt: () => '' }],
    ['without a vault', null],
  ])('refuses to prepare %s', (_label, candidate) => {
    const source = writeSource();
    const before = snapshot();
    expectMigrationError(
      () =>
        prepareProtectedPlaintextMigration({
          sourcePath: source,
          plaintext: JSON_TEXT,
          vault: candidate as never,
          targetContext: TARGET,
        }),
      'PROTECTED_MIGRATION_VAULT_REQUIRED',
      'A configured data vault is required for protected migration backups.',
    );
    expect(snapshot()).toEqual(before);
  });

  it.each<[string, (source: string) => void, string, string]>([
    [
      'the source is missing',
      (source) => fs.rmSync(source),
      'PROTECTED_MIGRATION_SOURCE_MISSING',
      'The plaintext migration source disappeared before it was locked.',
    ],
    [
      'the file holds other bytes',
      (source) => fs.writeFileSync(source, '{"changed":true}'),
      'PROTECTED_MIGRATION_SOURCE_CHANGED',
      'The plaintext migration source changed before the protected backup was prepared.',
    ],
    [
      'the file is already an envelope',
      (source) => fs.writeFileSync(source, vault.encrypt(JSON_TEXT, TARGET)),
      'PROTECTED_MIGRATION_SOURCE_CHANGED',
      'The plaintext migration source changed before the protected backup was prepared.',
    ],
  ])('refuses a fresh migration when %s and releases the lock', (_label, change, code, message) => {
    const source = writeSource();
    change(source);
    const before = snapshot();
    expectMigrationError(() => prepare(source, { plaintext: JSON_TEXT }), code, message);
    expect(snapshot()).toEqual(before);
  });

  it.each<[string, (source: string) => DataVault, string]>([
    [
      'a file blocks the backup folder',
      (source) => {
        fs.writeFileSync(path.join(path.dirname(source), BACKUP_DIRECTORY_NAME), 'not a folder');
        return vault;
      },
      'EEXIST',
    ],
    [
      'the vault is frozen',
      () => {
        const frozen = createSharedRootVault(rootRecord).vault;
        frozen.freeze('test');
        return frozen;
      },
      'VAULT_FROZEN',
    ],
  ])(
    'passes the error through unchanged when %s, after releasing the lock',
    (_label, arrange, code) => {
      const source = writeSource();
      const using = arrange(source);
      const error = thrown(() =>
        prepareProtectedPlaintextMigration({
          sourcePath: source,
          plaintext: JSON_TEXT,
          vault: using,
          targetContext: TARGET,
        }),
      );
      expect(error).not.toBeInstanceOf(ProtectedPlaintextMigrationError);
      expect([error.code]).toContainEqual(
        code === 'EEXIST' ? expect.stringMatching(/^(EEXIST|ENOTDIR)$/) : code,
      );
      expect(fs.existsSync(pathsFor(source).lockPath)).toBe(false);
      expect(fs.existsSync(pathsFor(source).journalPath)).toBe(false);
      expect(fs.readFileSync(source, 'utf8')).toBe(JSON_TEXT);
    },
  );

  it('refuses to resume with plaintext other than the journal recorded', () => {
    const source = writeSource();
    prepare(source);
    fs.writeFileSync(source, '{"other":true}');
    expectMigrationError(
      () => prepare(source, { plaintext: '{"other":true}' }),
      'PROTECTED_MIGRATION_TARGET_CONFLICT',
      'The interrupted migration plaintext does not match its journal.',
    );
    expect(fs.existsSync(pathsFor(source).journalPath)).toBe(true);
    expect(backupsOf(source)).toHaveLength(1);
  });
});

describe('protected plaintext migration: install checks what it writes', () => {
  it.each<[string, () => Uint8Array | string, string]>([
    [
      'an envelope sealed under another record id',
      () => vault.encrypt(JSON_TEXT, { ...TARGET, recordId: 'other.json' }),
      'The protected target failed its expected encryption context.',
    ],
    [
      'an envelope of other content',
      () => vault.encrypt('{"projects":[]}', TARGET),
      'The protected target does not match the authenticated plaintext backup.',
    ],
    [
      'text whose UTF-8 bytes differ from the source',
      () => vault.encrypt(`\ufeff${JSON_TEXT}`, TARGET),
      'The protected target does not match the authenticated plaintext backup.',
    ],
    ['the plaintext itself', () => JSON_TEXT, 'The migration target is not a data-vault envelope.'],
  ])(
    'refuses %s and keeps the plaintext, journal, backup and lock',
    (_label, envelope, message) => {
      const source = writeSource();
      const migration = prepare(source);
      expectMigrationError(
        () => migration.install(envelope()),
        'PROTECTED_MIGRATION_TARGET_VERIFY_FAILED',
        message,
      );
      expect(fs.readFileSync(source, 'utf8')).toBe(JSON_TEXT);
      expect(readJson(migration.journalPath).state).toBe('prepared');
      expect(readJson(migration.lockPath).pid).toBe(process.pid);
      expect(backupsOf(source)).toHaveLength(1);

      // The next attempt of this process takes its own lock over and resumes from the journal.
      const resumed = recover(source);
      expect(resumed?.toString('utf8')).toBe(JSON_TEXT);
      convert(source, resumed!);
      expect(Buffer.from(vault.decrypt(fs.readFileSync(source), TARGET))).toStrictEqual(
        Buffer.from(JSON_TEXT),
      );
      expect(backupsOf(source)).toHaveLength(1);
      expect(fs.existsSync(migration.lockPath)).toBe(false);
    },
  );

  it.each<[string, (source: string) => void, string]>([
    [
      'changed by another writer',
      (source) => fs.writeFileSync(source, '{"written":"meanwhile"}'),
      'The plaintext source changed while the migration lock was held.',
    ],
    [
      'replaced by an envelope',
      (source) => fs.writeFileSync(source, vault.encrypt(JSON_TEXT, TARGET)),
      'The plaintext source changed while the migration lock was held.',
    ],
    [
      'deleted',
      (source) => fs.rmSync(source),
      'The plaintext source disappeared while the migration lock was held.',
    ],
  ])('refuses to install over a source %s after prepare', (_label, change, message) => {
    const source = writeSource();
    const migration = prepare(source);
    change(source);
    const before = snapshot();
    expectMigrationError(
      () => migration.install(vault.encrypt(JSON_TEXT, TARGET)),
      'PROTECTED_MIGRATION_SOURCE_CHANGED',
      message,
    );
    expect(snapshot()).toEqual(before);
  });
});

describe('protected plaintext migration: the journal', () => {
  type Edit = (journal: Record<string, unknown>) => unknown;
  const rewrite = (source: string, edit: Edit) => {
    const journalPath = pathsFor(source).journalPath;
    const journal = readJson(journalPath);
    const edited = edit(journal) ?? journal;
    fs.writeFileSync(journalPath, typeof edited === 'string' ? edited : JSON.stringify(edited));
  };

  it.each<[string, Edit, string, string]>([
    [
      'its state switched to the other value',
      (j) => void (j.state = 'target-installed'),
      'PROTECTED_MIGRATION_JOURNAL_AUTHENTICATION_FAILED',
      'The protected migration journal failed authentication.',
    ],
    [
      'a changed MAC',
      (j) =>
        void (j.mac = `${String(j.mac).slice(0, 42)}${String(j.mac).endsWith('A') ? 'B' : 'A'}`),
      'PROTECTED_MIGRATION_JOURNAL_AUTHENTICATION_FAILED',
      'The protected migration journal failed authentication.',
    ],
    [
      'a MAC in standard base64',
      (j) => void (j.mac = Buffer.from(String(j.mac), 'base64url').toString('base64')),
      'PROTECTED_MIGRATION_JOURNAL_AUTHENTICATION_FAILED',
      'The protected migration journal failed authentication.',
    ],
    [
      'another state',
      (j) => void (j.state = 'installing'),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal failed validation.',
    ],
    [
      'version 3',
      (j) => void (j.version = 3),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal failed validation.',
    ],
    [
      'a twelfth field',
      (j) => void (j.note = 'x'),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal failed validation.',
    ],
    [
      'a backup name with a folder part',
      (j) => void (j.backupName = `nested/${String(j.backupName)}`),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal failed validation.',
    ],
    [
      'a fingerprint that disagrees',
      (j) => void (j.sourceFingerprint = { sha256: j.plaintextSha256, bytes: 1 }),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal failed validation.',
    ],
    [
      'an upper-case digest',
      (j) => {
        const upper = String(j.plaintextSha256).toUpperCase();
        j.plaintextSha256 = upper;
        j.sourceFingerprint = { sha256: upper, bytes: j.plaintextBytes };
      },
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal failed validation.',
    ],
    [
      'another target context',
      (j) => void (j.targetContext = { domain: 'message-history', recordId: 'state.json' }),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal failed validation.',
    ],
    [
      'an unparseable time',
      (j) => void (j.createdAt = 'yesterday'),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal failed validation.',
    ],
    [
      'text that is not JSON',
      () => '{"kind":',
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal is not valid JSON.',
    ],
    [
      'no bytes',
      () => '',
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal has an invalid size or type.',
    ],
    [
      '65,537 bytes',
      (j) => JSON.stringify(j).padEnd(65_537, ' '),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal has an invalid size or type.',
    ],
  ])('is refused with %s, and left untouched', (_label, edit, code, message) => {
    const source = writeSource();
    prepare(source);
    fs.rmSync(pathsFor(source).lockPath);
    rewrite(source, edit);
    const before = snapshot();
    expectMigrationError(() => recover(source), code, message);
    expectMigrationError(() => prepare(source), code, message);
    expect(snapshot()).toEqual(before);
  });

  it('accepts a journal of exactly 65,536 bytes', () => {
    const source = writeSource();
    prepare(source);
    rewrite(source, (j) => JSON.stringify(j).padEnd(65_536, ' '));
    expect(recover(source)?.toString('utf8')).toBe(JSON_TEXT);
  });

  it('is refused when it is a folder', () => {
    const source = writeSource();
    fs.mkdirSync(pathsFor(source).journalPath);
    expectMigrationError(
      () => recover(source),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal has an invalid size or type.',
    );
  });

  it('does not follow the path it was moved to', () => {
    const first = writeSource(JSON_TEXT, 'first.json');
    const second = writeSource(JSON_TEXT, 'second.json');
    prepare(first);
    fs.renameSync(pathsFor(first).journalPath, pathsFor(second).journalPath);
    expectMigrationError(
      () => recover(second),
      'PROTECTED_MIGRATION_JOURNAL_CORRUPT',
      'The protected migration journal failed validation.',
    );
  });

  it.each([
    ['..', 'The protected migration backup path escaped its directory.'],
    ['.', 'The protected migration backup path escaped its directory.'],
  ])('refuses an authenticated journal whose backup name is %s', (backupName, message) => {
    const source = writeSource();
    const journal = prepareFreshJournal(source);
    writeAuthenticatedJournal(pathsFor(source), vault, { ...journal, backupName });
    expectMigrationError(() => recover(source), 'PROTECTED_MIGRATION_JOURNAL_CORRUPT', message);
  });

  function prepareFreshJournal(source: string): UnsignedMigrationJournal {
    prepare(source);
    const { mac: _mac, ...rest } = readJson(pathsFor(source).journalPath);
    return rest as unknown as UnsignedMigrationJournal;
  }

  it('is authenticated per path: both spellings of a Windows path share one source id', () => {
    const forward = pathsFor('C:/Users/zelk/AppData/tasks-backup.json', 'win32');
    const backward = pathsFor('C:\\Users\\zelk\\AppData\\tasks-backup.json', 'win32');
    expect(backward.sourceId).toBe(forward.sourceId);
    expect(backward.sourceId).toBe(
      sha256(Buffer.from('C:/Users/zelk/AppData/tasks-backup.json', 'utf8')),
    );
    expect(backward.journalPath).toBe(
      'C:\\Users\\zelk\\AppData\\tasks-backup.json.zelk-migration.json',
    );
    expect(backward.backupDirectory).toBe('C:\\Users\\zelk\\AppData\\.zelk-migration-backups');
    expect(pathsFor('C:/Users/zelk/AppData/other.json', 'win32').sourceId).not.toBe(
      forward.sourceId,
    );
  });

  it('needs the vault to read an interrupted migration, and nothing without one', () => {
    const source = writeSource();
    const withoutVault = (target: string) =>
      recoverPreparedMigrationPlaintext({
        sourcePath: target,
        vault: null as never,
        targetContext: TARGET,
      });
    expect(withoutVault(source)).toBeNull();
    prepare(source);
    expectMigrationError(
      () => withoutVault(source),
      'PROTECTED_MIGRATION_VAULT_REQUIRED',
      'The interrupted protected migration requires the data vault.',
    );
  });
});

describe('protected plaintext migration: recovery after an interruption', () => {
  it('answers the journaled plaintext still at the path; prepare then reuses the backup', () => {
    const source = writeSource();
    prepare(source);
    const backups = backupsOf(source);

    const bytes = recover(source);
    expect(bytes?.toString('utf8')).toBe(JSON_TEXT);
    expect(fs.existsSync(pathsFor(source).lockPath)).toBe(false);
    expect(readJson(pathsFor(source).journalPath).state).toBe('prepared');

    convert(source, bytes!);
    expect(backupsOf(source)).toEqual(backups);
    expect(fs.existsSync(pathsFor(source).journalPath)).toBe(false);
  });

  it.each(['prepared', 'target-installed'] as const)(
    'finishes a migration whose envelope was installed under a %s journal',
    (state) => {
      const source = writeSource();
      const migration = prepare(source);
      const journal = readJson(migration.journalPath);
      migration.install(vault.encrypt(JSON_TEXT, TARGET));
      const { mac: _mac, ...fields } = journal;
      writeAuthenticatedJournal(pathsFor(source), vault, {
        ...(fields as unknown as UnsignedMigrationJournal),
        state,
      });
      writeLock(source, { pid: process.pid });

      expect(recover(source)).toBeNull();
      expect(fs.existsSync(migration.journalPath)).toBe(false);
      expect(fs.existsSync(migration.lockPath)).toBe(false);
      expect(Buffer.from(vault.decrypt(fs.readFileSync(source), TARGET))).toStrictEqual(
        Buffer.from(JSON_TEXT),
      );
    },
  );

  it('answers the backup when the source is gone, writes nothing, and install restores the path', () => {
    const source = writeSource();
    prepare(source);
    fs.rmSync(source);
    fs.rmSync(pathsFor(source).lockPath);
    const before = snapshot();

    const bytes = recover(source);
    expect(bytes?.toString('utf8')).toBe(JSON_TEXT);
    expect(snapshot()).toEqual(before);

    convert(source, bytes!);
    expect(Buffer.from(vault.decrypt(fs.readFileSync(source), TARGET))).toStrictEqual(
      Buffer.from(JSON_TEXT),
    );
    expect(backupsOf(source)).toHaveLength(1);
  });

  it.each<[string, (source: string, backupPath: string) => void, string, string]>([
    [
      'the path holds other plaintext',
      (source) => fs.writeFileSync(source, '{"other":true}'),
      'PROTECTED_MIGRATION_TARGET_CONFLICT',
      'The migration target changed after its protected backup was prepared.',
    ],
    [
      'the path holds an envelope of other content',
      (source) => fs.writeFileSync(source, vault.encrypt('{"other":true}', TARGET)),
      'PROTECTED_MIGRATION_TARGET_VERIFY_FAILED',
      'The interrupted protected target failed authentication against its backup.',
    ],
    [
      'the path holds an envelope of another context',
      (source) => fs.writeFileSync(source, vault.encrypt(JSON_TEXT, { ...TARGET, recordId: 'x' })),
      'PROTECTED_MIGRATION_TARGET_VERIFY_FAILED',
      'The interrupted target failed its expected encryption context.',
    ],
    [
      'the source and the backup are gone',
      (source, backupPath) => {
        fs.rmSync(source);
        fs.rmSync(backupPath);
      },
      'PROTECTED_MIGRATION_BACKUP_MISSING',
      'The interrupted migration backup is missing.',
    ],
    [
      'the source is gone and the backup was swapped for one of another path',
      (source, backupPath) => {
        fs.rmSync(source);
        fs.writeFileSync(
          backupPath,
          vault.encrypt(Buffer.from(JSON_TEXT), { domain: BACKUP_DOMAIN, recordId: 'elsewhere' }),
        );
      },
      'PROTECTED_MIGRATION_BACKUP_VERIFY_FAILED',
      'The interrupted migration backup failed its source-bound context.',
    ],
    [
      'the source is gone and the backup holds other plaintext',
      (source, backupPath) => {
        fs.rmSync(source);
        const name = path.basename(backupPath);
        fs.writeFileSync(
          backupPath,
          vault.encrypt(Buffer.from('{}'), {
            domain: BACKUP_DOMAIN,
            recordId: backupRecordIdFor(pathsFor(source).sourceId, name),
          }),
        );
      },
      'PROTECTED_MIGRATION_BACKUP_VERIFY_FAILED',
      'The interrupted migration backup failed verification.',
    ],
  ])('fails and changes nothing when %s', (_label, arrange, code, message) => {
    const source = writeSource();
    const migration = prepare(source);
    fs.rmSync(migration.lockPath);
    arrange(source, migration.backupPath);
    const before = snapshot();
    expectMigrationError(() => recover(source), code, message);
    expect(snapshot()).toEqual(before);
  });

  it('answers null without a journal and does not look at the lock', () => {
    const source = writeSource();
    fs.writeFileSync(pathsFor(source).lockPath, 'not a lock');
    expect(recover(source)).toBeNull();
    expect(fs.readFileSync(pathsFor(source).lockPath, 'utf8')).toBe('not a lock');
  });
});

describe('protected plaintext migration: the lock', () => {
  it.each<[string, ProcessLiveness, number, boolean]>([
    ['a live owner, just taken', 'alive', 0, false],
    ['a live owner, 11 minutes old', 'alive', 11 * 60_000, true],
    ['an owner that is gone, just taken', 'gone', 0, true],
    ['an owner that cannot be probed, 9 minutes old', 'unknown', 9 * 60_000, true],
    ['an owner that cannot be probed, 11 minutes old', 'unknown', 11 * 60_000, true],
  ])('decides whether a lock of %s may be taken over', (_label, liveness, ageMs, stale) => {
    const nowMs = Date.parse('2026-03-01T12:00:00.000Z');
    const lock = { pid: 4242, createdAt: new Date(nowMs - ageMs).toISOString() };
    expect(isMigrationLockStale(lock, { nowMs, ownPid: 1000, liveness: () => liveness })).toBe(
      stale,
    );
    // The own process's lock is a leftover of a failed attempt, whatever its age.
    expect(isMigrationLockStale(lock, { nowMs, ownPid: 4242, liveness: () => 'alive' })).toBe(true);
  });

  it.each<[string, number, (() => void) | null, ProcessLiveness]>([
    ['a probe that succeeds', 10, null, 'alive'],
    ['a permission refusal', 10, () => failWith('EPERM'), 'alive'],
    ['no such process', 10, () => failWith('ESRCH'), 'gone'],
    ['an unsupported probe', 10, () => failWith('ENOSYS'), 'unknown'],
    ['pid 0, a process group', 0, null, 'gone'],
    ['a negative pid', -5, null, 'gone'],
    ['a fractional pid', 1.5, null, 'gone'],
  ])('probes liveness: %s', (_label, pid, failure, expected) => {
    const probed: number[] = [];
    const probe = (target: number) => {
      probed.push(target);
      failure?.();
    };
    expect(processLiveness(pid, probe)).toBe(expected);
    expect(probed).toEqual(pid > 0 && Number.isInteger(pid) ? [pid] : []);
  });

  function failWith(code: string): never {
    throw Object.assign(new Error(code), { code });
  }

  it('probes real processes', async () => {
    expect(processLiveness(process.pid)).toBe('alive');
    // Init runs as another user here (EPERM) or as ours (success): alive either way.
    expect(processLiveness(1)).toBe('alive');
    expect(processLiveness(await exitedChildPid())).toBe('gone');
  });

  it.each<[string, () => Promise<Record<string, unknown>>]>([
    ['this process', async () => ({ pid: process.pid })],
    ['an exited process', async () => ({ pid: await exitedChildPid() })],
  ])('takes over a lock left by %s', async (_label, owner) => {
    const source = writeSource();
    writeLock(source, await owner());
    convert(source);
    expect(isDataVaultEnvelope(fs.readFileSync(source))).toBe(true);
    expect(fs.existsSync(pathsFor(source).lockPath)).toBe(false);
  });

  it('leaves the lock of a live process alone until it is older than ten minutes', () => {
    const source = writeSource();
    writeLock(source, { pid: liveChildPid(), createdAt: new Date().toISOString() });
    const before = snapshot();
    expectMigrationError(
      () => prepare(source),
      'PROTECTED_MIGRATION_LOCKED',
      'Another process owns the protected migration lock.',
    );
    expect(snapshot()).toEqual(before);
    // Past the limit the id may name an unrelated program that took it over: the lock is stale.
    writeLock(source, {
      pid: liveChildPid(),
      createdAt: new Date(Date.now() - 11 * 60_000).toISOString(),
    });
    convert(source);
    expect(isDataVaultEnvelope(fs.readFileSync(source))).toBe(true);
    expect(fs.existsSync(pathsFor(source).lockPath)).toBe(false);
  });

  it.each<[string, string | Record<string, unknown>, string]>([
    ['text that is not JSON', '{"kind"', 'The protected migration lock is malformed.'],
    ['an empty file', '', 'The protected migration lock is malformed.'],
    [
      'another kind',
      { kind: 'zelk.other-lock' },
      'The protected migration lock failed validation.',
    ],
    ['version 2', { version: 2 }, 'The protected migration lock failed validation.'],
    [
      'another path',
      { sourceId: 'f'.repeat(64) },
      'The protected migration lock failed validation.',
    ],
    [
      'a pid given as text',
      { pid: String(process.pid) },
      'The protected migration lock failed validation.',
    ],
    [
      'an unparseable time',
      { createdAt: 'soon' },
      'The protected migration lock failed validation.',
    ],
  ])('never takes over a lock holding %s', (_label, content, message) => {
    const source = writeSource();
    if (typeof content === 'string') fs.writeFileSync(pathsFor(source).lockPath, content);
    else writeLock(source, content);
    const before = snapshot();
    expectMigrationError(() => prepare(source), 'PROTECTED_MIGRATION_LOCK_INVALID', message);
    expect(snapshot()).toEqual(before);
  });

  it('is released only by its owner', () => {
    const source = writeSource();
    const migration = prepare(source);
    const otherOwner = liveChildPid();
    writeLock(source, { pid: otherOwner });
    expectMigrationError(
      () => migration.install(vault.encrypt(JSON_TEXT, TARGET)),
      'PROTECTED_MIGRATION_LOCK_OWNERSHIP_LOST',
      'Protected migration lock ownership was lost.',
    );
    expect(readJson(migration.lockPath).pid).toBe(otherOwner);
  });
});
