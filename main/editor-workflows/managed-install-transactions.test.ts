/*
 * Runs install transactions on real temporary folders and checks what stays on disk after a
 * commit, a rollback, an interrupted setup, a damaged journal and a removal that fails. Each test
 * builds one set of paths, in most cases puts a complete v1 tree at the install path, begins a
 * transaction and edits the install as a setup would. A crash is played by dropping the
 * transaction and beginning again, because recovery is the first step of begin. The text of
 * infer.py tells which copy survived, while the journal and the rollback folder tell whether the
 * transaction was cleaned up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  beginManagedInstallTransaction,
  commitManagedInstall,
  journalPathFor,
  rollbackManagedInstall,
  type TransactionPaths,
} from './managed-install-transactions.js';
import { sourceMarkerRecord, sourceTreeSha256 } from './workflow-sources.js';

const temp = useTempDir({ prefix: 'zelk-managed-transaction-' });

afterEach(() => {
  // Puts the real rmSync back even when an assertion fails before the test's own mockRestore.
  vi.restoreAllMocks();
});

/** The paths of one workflow whose pinned tree digest is that of the `v1` tree. */
function workflow(): TransactionPaths {
  const storageRoot = temp.join('managed');
  // The reference tree lies beside the storage root, not in it, so no transaction moves or edits
  // the files the digest comes from.
  const reference = temp.join('reference');
  writeTree(reference, 'v1');
  return {
    workflowId: 'mega-asr-transcription',
    managed: true,
    storageRoot,
    installPath: path.join(storageRoot, 'mega-asr'),
    directory: 'mega-asr',
    repositoryUrl: 'https://code.example/owner/mega-asr',
    repositoryRevision: 'a'.repeat(40),
    archiveUrl: `https://archive.example/owner/mega-asr/zip/${'a'.repeat(40)}`,
    archiveSha256: 'B'.repeat(64),
    sourceTreeSha256: sourceTreeSha256(reference),
    pythonVersion: '3.10.20',
    marker: 'infer.py',
    defaultModel: 'owner/model',
  };
}

/**
 * The version goes into infer.py only, so two trees differ by one file. Existing files are
 * overwritten, but extra ones are not cleared.
 */
function writeTree(folder: string, version: string): void {
  fs.mkdirSync(path.join(folder, 'pkg'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'infer.py'), `print('${version}')\n`);
  fs.writeFileSync(path.join(folder, 'pkg', 'model.py'), 'x = 1\n');
}

/** A complete install of `v1` with its source marker. */
function install(paths: TransactionPaths): void {
  writeTree(paths.installPath, 'v1');
  // The backup is this folder renamed, so the marker travels with it; recovery needs it there to
  // accept the preserved copy.
  fs.writeFileSync(
    path.join(paths.installPath, '.zelk-source.json'),
    JSON.stringify({
      ...sourceMarkerRecord(paths, new Date(0)),
      sourceTreeSha256: paths.sourceTreeSha256,
    }),
  );
}

function version(paths: TransactionPaths): string {
  return fs.readFileSync(path.join(paths.installPath, 'infer.py'), 'utf8');
}

/**
 * Commit and rollback take away the entry but not the folder, so a missing folder and an empty one
 * both count as no backups.
 */
function rollbackEntries(paths: TransactionPaths): string[] {
  const folder = path.join(paths.storageRoot, '.zelk-rollback');
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

describe('managed install transactions on real folders', () => {
  it('leaves no folder or journal after a failed fresh install', () => {
    const paths = workflow();
    const transaction = beginManagedInstallTransaction(paths);
    // With nothing at the install path, begin writes no journal and makes no backup, and rollback
    // simply deletes what setup wrote.
    expect(transaction.previousInstall).toBe(false);
    writeTree(paths.installPath, 'half');
    rollbackManagedInstall(transaction);
    expect(fs.existsSync(paths.installPath)).toBe(false);
    expect(fs.existsSync(journalPathFor(paths))).toBe(false);
  });

  it('commits an upgrade and rolls a failed one back to the previous install', () => {
    const paths = workflow();
    install(paths);
    const upgrade = beginManagedInstallTransaction(paths);
    expect(fs.existsSync(journalPathFor(paths))).toBe(true);
    fs.writeFileSync(path.join(paths.installPath, 'infer.py'), "print('v2')\n");
    commitManagedInstall(upgrade);
    expect(version(paths)).toBe("print('v2')\n");
    expect(rollbackEntries(paths)).toEqual([]);
    expect(fs.existsSync(journalPathFor(paths))).toBe(false);

    // Writes v1 back over the committed v2 tree, so the second half starts from a known install.
    install(paths);
    const failed = beginManagedInstallTransaction(paths);
    fs.writeFileSync(path.join(paths.installPath, 'infer.py'), 'broken');
    rollbackManagedInstall(failed);
    expect(version(paths)).toBe("print('v1')\n");
    expect(rollbackEntries(paths)).toEqual([]);
  });

  it('restores the preserved install at the next begin after a kill following the rename', () => {
    const paths = workflow();
    install(paths);
    // The returned transaction is dropped, which leaves the journal and the backup behind as a
    // killed process would.
    beginManagedInstallTransaction(paths);
    // The killed setup had copied only part of the install back.
    fs.rmSync(paths.installPath, { recursive: true });
    fs.mkdirSync(paths.installPath);
    // No v1 tree has this file, so its absence later proves the folder was replaced and not
    // merged.
    fs.writeFileSync(path.join(paths.installPath, 'partial.bin'), 'x');
    const next = beginManagedInstallTransaction(paths);
    rollbackManagedInstall(next);
    expect(version(paths)).toBe("print('v1')\n");
    expect(fs.existsSync(path.join(paths.installPath, 'partial.bin'))).toBe(false);
    expect(fs.existsSync(journalPathFor(paths))).toBe(false);
  });

  it('keeps the install when the kill came before the rename', () => {
    const paths = workflow();
    install(paths);
    fs.mkdirSync(path.dirname(journalPathFor(paths)), { recursive: true });
    // Recovery tests the rollback folder before it looks for the backup; without this folder it
    // would report invalid metadata instead of keeping the install.
    fs.mkdirSync(path.join(paths.storageRoot, '.zelk-rollback'));
    fs.writeFileSync(
      journalPathFor(paths),
      JSON.stringify({
        schemaVersion: 1,
        workflowId: paths.workflowId,
        installPath: paths.installPath,
        backupPath: path.join(paths.storageRoot, '.zelk-rollback', 'mega-asr-1-aaaaaaaaaaaa'),
        startedAt: new Date(0).toISOString(),
      }),
    );
    rollbackManagedInstall(beginManagedInstallTransaction(paths));
    expect(version(paths)).toBe("print('v1')\n");
    expect(fs.existsSync(journalPathFor(paths))).toBe(false);
  });

  // Each row spoils one field of an otherwise valid journal, so each refusal can be traced to that
  // field.
  it.each([
    ['schemaVersion 2', { schemaVersion: 2 }],
    ['another install folder', { installPath: '/elsewhere/mega-asr' }],
    ['no backup path', { backupPath: 'relative/backup' }],
  ])('refuses a journal with %s and moves nothing', (_name, change) => {
    const paths = workflow();
    install(paths);
    beginManagedInstallTransaction(paths);
    const journal = JSON.parse(fs.readFileSync(journalPathFor(paths), 'utf8'));
    fs.writeFileSync(journalPathFor(paths), JSON.stringify({ ...journal, ...change }));
    // Differs from the backup's v1 text, so an unwanted restore would show.
    fs.writeFileSync(path.join(paths.installPath, 'infer.py'), 'in progress');
    expect(() => beginManagedInstallTransaction(paths)).toThrow(
      'Managed workflow recovery metadata for mega-asr-transcription is invalid.',
    );
    expect(version(paths)).toBe('in progress');
    // Exactly the first backup remains: begin threw during recovery, before it could move the
    // install aside a second time.
    expect(rollbackEntries(paths)).toEqual([path.basename(journal.backupPath)]);
  });

  it('refuses a preserved copy that fails its source test and moves nothing', () => {
    const paths = workflow();
    install(paths);
    const transaction = beginManagedInstallTransaction(paths);
    // The install is a separate copy, so this changes the tree digest of the preserved one alone.
    fs.appendFileSync(path.join(transaction.backupPath, 'pkg', 'model.py'), 'edited = True\n');
    expect(() => beginManagedInstallTransaction(paths)).toThrow(
      'The preserved mega-asr-transcription rollback source failed its integrity check.',
    );
    expect(fs.existsSync(transaction.backupPath)).toBe(true);
    expect(fs.existsSync(journalPathFor(paths))).toBe(true);
  });

  // With only the backup stuck, the journal is gone and the next begin has nothing to recover.
  // With both stuck, the journal is rewritten as committed, and the next begin deletes it without
  // restoring.
  it.each([
    ['the backup removal', ['backup']],
    ['the journal and backup removal', ['journal', 'backup']],
  ])('keeps the committed upgrade at the next begin when %s fails', (_name, failing) => {
    const paths = workflow();
    install(paths);
    const upgrade = beginManagedInstallTransaction(paths);
    fs.writeFileSync(path.join(paths.installPath, 'infer.py'), "print('v2')\n");
    const refused = new Map([
      ['backup', upgrade.backupPath],
      ['journal', upgrade.journalPath],
    ]);
    // Taken before the spy is set, since calling fs.rmSync inside the mock would call the mock
    // again.
    const rmSync = fs.rmSync.bind(fs);
    // A file held open elsewhere (a scanner, an editor) makes the removal fail.
    const spy = vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      // Only the exact paths fail, so the temporary file of the journal rewrite can still be
      // removed.
      if (failing.some((name) => refused.get(name) === String(target))) {
        throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
      }
      rmSync(target, options);
    });
    commitManagedInstall(upgrade);
    // The next begin needs the real removal to delete the committed journal.
    spy.mockRestore();
    expect(version(paths)).toBe("print('v2')\n");
    rollbackManagedInstall(beginManagedInstallTransaction(paths));
    expect(version(paths)).toBe("print('v2')\n");
    expect(fs.existsSync(journalPathFor(paths))).toBe(false);
  });
});
