/*
 * Exercises transaction recovery on real files in a temporary folder. Each test builds the state
 * that a killed process would leave, runs recovery, and checks the reported result, the project's
 * files and whether the transaction folder is still there. The project helper supplies the note,
 * the folders and the single commit steps, so a test can stop a commit at a chosen point. Most
 * tests recover one project by its root; the start-up tests give no root and rely on the notes
 * alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  beginProjectTransaction,
  recoverProjectTransactions,
  recoverRegisteredProjectTransactions,
  setProjectTransactionRegistryFolder,
  TRANSACTION_JOURNAL_NAME,
  TRANSACTION_JOURNAL_SCHEMA,
  writeTransactionJournal,
  type TransactionJournal,
} from './project-transaction-recovery.js';

const temp = useTempDir({ prefix: 'zelk-tx-recovery-', realPath: true });

// The registry folder is a setting that outlives a single test, so it is pointed into the
// temporary folder before each one and cleared afterwards.
beforeEach(() => setProjectTransactionRegistryFolder(temp.join('notes')));
afterEach(() => setProjectTransactionRegistryFolder(null));

/** The note a process leaves in the profile when it begins a transaction and then dies. */
function beganAndDied(root: string, tx: string): void {
  // The note is saved before end() and written back after it. That leaves the note on disk while
  // this process no longer counts the transaction as running; a running one would be reported as
  // 'skipped-active'.
  const end = beginProjectTransaction(root, tx);
  const note = path.join(temp.join('notes'), 't1.json');
  const text = fs.readFileSync(note);
  end();
  fs.writeFileSync(note, text);
}

/** A project with `a.txt` ("old a") and `b.txt` ("old b"), and an empty transaction folder. */
function project(name = 'project') {
  const root = temp.join(name);
  fs.mkdirSync(root);
  fs.writeFileSync(path.join(root, 'a.txt'), 'old a');
  fs.writeFileSync(path.join(root, 'b.txt'), 'old b');
  const tx = path.join(root, '.zelk-transaction-t1');
  beganAndDied(root, tx);
  for (const folder of ['staged', 'backups', 'quarantine']) {
    fs.mkdirSync(path.join(tx, folder), { recursive: true });
  }
  // The number is the entry's index in the journal: the new text for entry 0 is "staged/0.tmp",
  // and its previous file goes to "backups/0.original".
  const staged = (index: number, text: string) =>
    fs.writeFileSync(path.join(tx, 'staged', `${index}.tmp`), text);
  // A rename, so the project has no file of that name until the install step.
  const moveAside = (index: number, name: string) =>
    fs.renameSync(path.join(root, name), path.join(tx, 'backups', `${index}.original`));
  // A hard link leaves the staged file where it is and fails if the target name is taken, so it
  // needs moveAside first when a file is replaced.
  const install = (index: number, name: string) => {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.linkSync(path.join(tx, 'staged', `${index}.tmp`), path.join(root, name));
  };
  // Null stands for a missing file, which lets the tables below state absence and content in the
  // same way.
  const read = (name: string) => {
    const file = path.join(root, name);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  };
  return { root, tx, staged, moveAside, install, read };
}

// Update a.txt, delete b.txt, create new/c.txt.
const PLAN: TransactionJournal = {
  kind: 'edit-plan',
  entries: [
    { index: 0, type: 'update', path: 'a.txt' },
    { index: 1, type: 'delete', path: 'b.txt' },
    { index: 2, type: 'create', path: 'new/c.txt' },
  ],
  createdFolders: ['new'],
};

describe('recovery of an interrupted edit plan', () => {
  const cases: {
    name: string;
    /** How far the commit came before it was killed. */
    steps: number;
    /**
     * Tells apart the two cases with zero steps: without a journal the folder is just removed,
     * with one the result is a rollback.
     */
    journal: boolean;
    result: string;
    files: Record<string, string | null>;
  }[] = [
    {
      name: 'before the first move (no journal yet)',
      steps: 0,
      journal: false,
      result: 'removed-unstarted',
      files: { 'a.txt': 'old a', 'b.txt': 'old b', 'new/c.txt': null },
    },
    {
      name: 'with the journal written, before the first move',
      steps: 0,
      journal: true,
      result: 'rolled-back',
      files: { 'a.txt': 'old a', 'b.txt': 'old b', 'new/c.txt': null },
    },
    {
      name: 'between moving a previous file aside and installing its new one',
      steps: 1,
      journal: true,
      result: 'rolled-back',
      files: { 'a.txt': 'old a', 'b.txt': 'old b', 'new/c.txt': null },
    },
    {
      name: 'in the middle, with one update installed and a delete moved aside',
      steps: 3,
      journal: true,
      result: 'rolled-back',
      files: { 'a.txt': 'old a', 'b.txt': 'old b', 'new/c.txt': null },
    },
    {
      name: 'with every new file in place',
      steps: 4,
      journal: true,
      result: 'rolled-forward',
      files: { 'a.txt': 'new a', 'b.txt': null, 'new/c.txt': 'new c' },
    },
  ];

  // The fourth step decides the outcome. After three, a.txt is new and b.txt is moved aside but
  // new/c.txt is missing, so the old state returns; after four, the new state is kept.
  it.each(cases)('$name', async ({ steps, journal, result, files }) => {
    const p = project();
    // Entries 0 and 2 bring new text; entry 1 is a delete and has nothing to stage.
    p.staged(0, 'new a');
    p.staged(2, 'new c');
    if (journal) writeTransactionJournal(p.tx, PLAN);
    const commit = [
      () => p.moveAside(0, 'a.txt'),
      () => p.install(0, 'a.txt'),
      () => p.moveAside(1, 'b.txt'),
      () => p.install(2, 'new/c.txt'),
    ];
    // With steps at 1 only the first move runs: "old a" sits in the backups and a.txt does not
    // exist.
    for (const step of commit.slice(0, steps)) step();

    const reports = await recoverProjectTransactions(p.root);

    expect(reports).toEqual([{ transactionPath: p.tx, result }]);
    for (const [name, content] of Object.entries(files)) expect(p.read(name), name).toBe(content);
    expect(fs.existsSync(p.tx)).toBe(false);
    // Only the fourth step creates this folder, so the check shows that a rollback does not leave
    // one behind by itself.
    if (result === 'rolled-back') expect(fs.existsSync(path.join(p.root, 'new'))).toBe(false);
  });

  it('keeps a previous file it cannot put back, and the folder with it', async () => {
    const p = project();
    p.staged(0, 'new a');
    writeTransactionJournal(p.tx, PLAN);
    p.moveAside(0, 'a.txt');
    // Another program wrote a.txt after the kill: it is not ours to replace.
    fs.writeFileSync(path.join(p.root, 'a.txt'), 'theirs');

    expect(await recoverProjectTransactions(p.root)).toEqual([
      { transactionPath: p.tx, result: 'kept-for-review' },
    ]);
    expect(p.read('a.txt')).toBe('theirs');
    // Both texts survive: the other program's in the project and the previous one in the backup.
    // Removing the transaction folder would lose the only copy of "old a".
    expect(fs.readFileSync(path.join(p.tx, 'backups', '0.original'), 'utf8')).toBe('old a');
  });

  it.each([
    ['torn', '{"schema":'],
    ['of another schema', '{"schema":"other","kind":"edit-plan","entries":[],"createdFolders":[]}'],
    [
      'naming a path outside the project',
      JSON.stringify({
        schema: TRANSACTION_JOURNAL_SCHEMA,
        kind: 'edit-plan',
        entries: [{ index: 0, type: 'update', path: '../outside.txt' }],
        createdFolders: [],
      }),
    ],
  ])('touches no target when the journal is %s', async (_label, text) => {
    const p = project();
    p.staged(0, 'new a');
    p.moveAside(0, 'a.txt');
    // Written directly, because these are texts that a normal journal write would not leave.
    fs.writeFileSync(path.join(p.tx, TRANSACTION_JOURNAL_NAME), text);
    // The journal's "../outside.txt" leads from the project root to exactly this file, so any
    // change made through that path would show in its content.
    fs.writeFileSync(temp.join('outside.txt'), 'outside');

    const [report] = await recoverProjectTransactions(p.root);

    // The previous file lives only in the backup, so the folder stays for the user.
    expect(report?.result).toBe('kept-for-review');
    expect(fs.readFileSync(path.join(p.tx, 'backups', '0.original'), 'utf8')).toBe('old a');
    expect(fs.readFileSync(temp.join('outside.txt'), 'utf8')).toBe('outside');
    // Not put back: with no usable journal, nothing tells which path the backup numbered 0 came
    // from.
    expect(p.read('a.txt')).toBeNull();

    // With nothing in the backups the folder only held staged files: it goes.
    fs.rmSync(path.join(p.tx, 'backups', '0.original'));
    // The same folder is recovered a second time; only the missing backup changes the result from
    // kept to rolled back.
    expect((await recoverProjectTransactions(p.root))[0]?.result).toBe('rolled-back');
    expect(fs.existsSync(p.tx)).toBe(false);
  });

  it('never reaches through a link on the way to a journal path', async () => {
    const p = project();
    const outside = temp.join('outside');
    fs.mkdirSync(outside);
    // Restoring entry 0 to "linked/x.txt" would create x.txt in the outside folder, although the
    // journal path itself has no ".." in it. The empty listing at the end proves that this did not
    // happen.
    fs.symlinkSync(outside, path.join(p.root, 'linked'));
    fs.writeFileSync(path.join(p.tx, 'backups', '0.original'), 'planted');
    writeTransactionJournal(p.tx, {
      kind: 'edit-plan',
      entries: [{ index: 0, type: 'update', path: 'linked/x.txt' }],
      createdFolders: [],
    });

    expect((await recoverProjectTransactions(p.root))[0]?.result).toBe('kept-for-review');
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('follows no journal that the profile did not note', async () => {
    const p = project();
    // The journal written below is well formed; what is missing is the profile's note. The
    // half-done commit must therefore stay as it is, neither undone nor finished.
    fs.rmSync(temp.join('notes'), { recursive: true });
    p.staged(0, 'new a');
    writeTransactionJournal(p.tx, PLAN);
    p.moveAside(0, 'a.txt');
    p.install(0, 'a.txt');

    expect((await recoverProjectTransactions(p.root))[0]?.result).toBe('kept-for-review');
    expect(p.read('a.txt')).toBe('new a');
    expect(p.read('b.txt')).toBe('old b');
  });

  it('leaves a transaction this process is still committing alone', async () => {
    const p = project();
    // Begun again without an end, so the transaction counts as running in this very process.
    const end = beginProjectTransaction(p.root, p.tx);
    try {
      expect((await recoverProjectTransactions(p.root))[0]?.result).toBe('skipped-active');
      expect(fs.existsSync(p.tx)).toBe(true);
    } finally {
      // Runs even if an expectation fails, so the transaction does not stay marked as running for
      // later tests.
      end();
    }
  });
});

describe('recovery of an interrupted reference import', () => {
  function importProject(name?: string) {
    const p = project(name);
    const staged = (name: string, text: string) => {
      const file = path.join(p.tx, ...name.split('/'));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, text);
    };
    staged('content/ref/one.txt', 'one'.repeat(100));
    staged('content/ref/two.txt', 'two'.repeat(100));
    staged('manifest.json', '{"files":2}');
    // Entries of this kind name their staged file instead of an index. The manifest comes last,
    // and its presence in the project marks a finished import.
    writeTransactionJournal(p.tx, {
      kind: 'reference-import',
      entries: [
        { path: 'ref/one.txt', staged: 'content/ref/one.txt' },
        { path: 'ref/two.txt', staged: 'content/ref/two.txt' },
        { path: 'zelk-reference-import.json', staged: 'manifest.json' },
      ],
      createdFolders: ['ref'],
    });
    // Listed in createdFolders, so a rollback has to remove it as well once its copies are gone.
    fs.mkdirSync(path.join(p.root, 'ref'));
    return p;
  }

  it('removes installed and cut-short copies, but not a file another program wrote', async () => {
    const p = importProject();
    fs.writeFileSync(path.join(p.root, 'ref', 'one.txt'), 'one'.repeat(100));
    // The staged text has 300 characters and this copy the first 120 of them: a matching
    // beginning, as a copy cut short would leave.
    fs.writeFileSync(path.join(p.root, 'ref', 'two.txt'), 'two'.repeat(40));

    expect((await recoverProjectTransactions(p.root))[0]?.result).toBe('rolled-back');
    expect(fs.existsSync(path.join(p.root, 'ref'))).toBe(false);
    expect(fs.existsSync(p.tx)).toBe(false);

    const q = importProject('other');
    // Neither the staged text nor a beginning of it, so the file stays. The transaction folder
    // still goes, since the import holds no backup that could be lost.
    fs.writeFileSync(path.join(q.root, 'ref', 'one.txt'), 'somebody else');
    await recoverProjectTransactions(q.root);
    expect(q.read('ref/one.txt')).toBe('somebody else');
    expect(fs.existsSync(q.tx)).toBe(false);
  });

  it('keeps everything once the manifest is whole', async () => {
    const p = importProject();
    fs.writeFileSync(path.join(p.root, 'ref', 'one.txt'), 'one'.repeat(100));
    fs.writeFileSync(path.join(p.root, 'ref', 'two.txt'), 'two'.repeat(100));
    // Same text as the staged manifest. Without it the import above was rolled back; with it and
    // both copies complete, the files stay and only the transaction folder is removed.
    fs.writeFileSync(path.join(p.root, 'zelk-reference-import.json'), '{"files":2}');

    expect((await recoverProjectTransactions(p.root))[0]?.result).toBe('rolled-forward');
    expect(p.read('ref/two.txt')).toBe('two'.repeat(100));
    expect(fs.existsSync(p.tx)).toBe(false);
  });
});

describe('start-up recovery', () => {
  it('finds the projects the profile noted and drops the notes', async () => {
    const notes = temp.join('notes');
    const p = project();
    p.staged(0, 'new a');
    writeTransactionJournal(p.tx, PLAN);
    p.moveAside(0, 'a.txt');
    expect(fs.readdirSync(notes)).toEqual(['t1.json']);

    // Takes no project root, so the note is the only way to find this project.
    const reports = recoverRegisteredProjectTransactions();

    expect(reports).toEqual([{ transactionPath: p.tx, result: 'rolled-back' }]);
    expect(p.read('a.txt')).toBe('old a');
    expect(fs.readdirSync(notes)).toEqual([]);
  });

  it('keeps the note of a folder it had to keep, for the next opening of its project', async () => {
    const notes = temp.join('notes');
    const p = project();
    writeTransactionJournal(p.tx, PLAN);
    p.moveAside(0, 'a.txt');
    fs.writeFileSync(path.join(p.root, 'a.txt'), 'theirs');

    expect(recoverRegisteredProjectTransactions()).toEqual([
      { transactionPath: p.tx, result: 'kept-for-review' },
    ]);
    // The note has to stay with the kept folder, because a journal without a note is not followed
    // and a later recovery could do nothing with it.
    expect(fs.readdirSync(notes)).toEqual(['t1.json']);
  });
});
