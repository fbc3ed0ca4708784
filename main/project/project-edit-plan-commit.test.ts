/*
 * Runs edit plans through the execute channel on real files and checks what is left on disk. Later
 * groups replace single file-system functions with hooks that count calls, so that a failure or
 * another program's change strikes at an exact point of the commit. After a failure the tests
 * compare the tree, the reported recovery details and any remaining transaction folders. The last
 * group calls the cleanup function directly, with a folder that was swapped after its identity was
 * recorded.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fileSystemWith,
  ioError,
  snapshotTree,
  serveEditPlanChannels,
  transactionLeftovers,
  useProjectWindow,
} from '../../test-support/project-window.js';
import { tryCleanupTransactionRoot } from './project-edit-plan-commit.js';
import {
  createEditPlanContext,
  type ProjectEditPlanEngineOptions,
} from './project-edit-plan-engine.js';
import { fingerprintOf, TRANSACTION_DIRECTORY_PREFIX } from './project-transaction-support.js';

const context = useProjectWindow();

/**
 * Call this before execute. Most tests pass a fileSystem whose hooks receive the real function,
 * the number of the call starting at 1, and the original arguments.
 */
function register(engineOptions: ProjectEditPlanEngineOptions = {}) {
  serveEditPlanChannels(context(), engineOptions);
}

type Failure = { success: false; code: string; error: string; details: Record<string, unknown> };

/**
 * The cast only helps the type checker and proves nothing at run time, so each test still asserts
 * on success or code.
 */
async function execute(operations: unknown[]) {
  return (await context().page.invoke('project:execute-edit-plan', {
    plan: { version: 1, operations },
  })) as { success: true; result: Record<string, unknown> } | Failure;
}

/**
 * The mode is set by a separate chmod because the one given at file creation is reduced by the
 * process umask, which would make the exact mode checks depend on the environment.
 */
function write(relative: string, content: string, mode = 0o644): string {
  const file = path.join(context().project, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  fs.chmodSync(file, mode);
  return file;
}

/**
 * Tells a file that stayed in place from a copy with equal content. It throws for a missing file,
 * so read it while the file exists.
 */
const inode = (file: string) => fs.statSync(file).ino;

describe('executing an edit plan', () => {
  it('writes every change, keeps an updated file’s mode and gives new files 0644', async () => {
    register();
    const { project } = context();
    // The modes 0755 and 0600 differ from the 0644 of new files, so an update that simply applied
    // the default would be caught in both directions, by a lost execute bit or by widened access.
    const script = write('run.sh', '#!/bin/sh\n', 0o755);
    write('old.md', 'old');
    write('notes.md', 'notes', 0o600);
    await context().select();
    const answer = await execute([
      { type: 'update', path: 'run.sh', content: '#!/bin/sh\necho hi\n' },
      { type: 'create', path: 'docs/guide/intro.md', content: 'intro' },
      { type: 'update', path: 'notes.md', content: 'more notes' },
      { type: 'delete', path: 'old.md' },
    ]);
    expect(answer).toMatchObject({
      success: true,
      targetRoot: project,
      result: {
        ok: true,
        dryRun: false,
        committed: true,
        operationCount: 4,
        cleanupWarning: null,
        changes: [
          { path: 'run.sh', status: 'updated' },
          { path: 'docs/guide/intro.md', status: 'created' },
          { path: 'notes.md', status: 'updated' },
          { path: 'old.md', status: 'deleted' },
        ],
      },
    });
    expect(fs.readFileSync(script, 'utf8')).toBe('#!/bin/sh\necho hi\n');
    // The mask keeps the permission bits and drops the file type that stat puts in the same
    // number.
    expect(fs.statSync(script).mode & 0o777).toBe(0o755);
    expect(fs.statSync(path.join(project, 'notes.md')).mode & 0o777).toBe(0o600);
    const intro = path.join(project, 'docs', 'guide', 'intro.md');
    expect(fs.readFileSync(intro, 'utf8')).toBe('intro');
    expect(fs.statSync(intro).mode & 0o777).toBe(0o644);
    // New files are installed by hard link, so a count of 1 shows that the staged name is gone and
    // the target doesn't share its content with a leftover.
    expect(fs.statSync(intro).nlink).toBe(1);
    expect(fs.existsSync(path.join(project, 'old.md'))).toBe(false);
    expect(transactionLeftovers(project)).toEqual([]);
  });

  // The 81 letters are all allowed characters, so that id is refused for its length alone.
  it.each(['a.b', 'x'.repeat(81), '../up', ''])(
    'refuses the transaction id %j before touching the disk',
    async (id) => {
      register({ transactionIdFactory: () => id });
      write('b.md', 'b');
      await context().select();
      const before = snapshotTree(context().project);
      // The update itself is valid, since b.md exists, so the id is the only reason to refuse.
      expect(await execute([{ type: 'update', path: 'b.md', content: 'new' }])).toEqual({
        success: false,
        code: 'INVALID_TRANSACTION_ID',
        error: 'Transaction IDs must contain only letters, numbers, underscores, and hyphens.',
        details: {},
      });
      expect(snapshotTree(context().project)).toEqual(before);
    },
  );
});

describe('the journal of an edit plan', () => {
  // Recovery after a crash can rely on the journal only if it is complete before the project
  // changes, so the journal is read from within the first move.
  it('is on disk, naming every path and missing folder, before the first file moves', async () => {
    const journals: unknown[] = [];
    register({
      fileSystem: fileSystemWith({
        // The first rename takes the original of a.md out of the project and into the transaction
        // folder.
        rename: async (real, call, from, to) => {
          if (call === 1) {
            // The destination lies two levels below the transaction folder, so two dirname steps
            // lead to the place of journal.json.
            const folder = path.dirname(path.dirname(String(to)));
            // Reading happens before the real rename is called. A journal written later would make
            // this read throw and the plan fail.
            journals.push(JSON.parse(fs.readFileSync(path.join(folder, 'journal.json'), 'utf8')));
          }
          return await real(from, to);
        },
      }),
    });
    write('a.md', 'a');
    await context().select();

    const answer = await execute([
      { type: 'update', path: 'a.md', content: 'b' },
      { type: 'create', path: 'new/deep/file.md', content: 'new' },
    ]);

    expect(answer).toMatchObject({ success: true });
    // Folders are listed deepest first, 'new/deep' before 'new', which is the order in which empty
    // folders can be removed.
    expect(journals).toEqual([
      expect.objectContaining({
        kind: 'edit-plan',
        entries: [
          { index: 0, type: 'update', path: 'a.md' },
          { index: 1, type: 'create', path: 'new/deep/file.md' },
        ],
        createdFolders: ['new/deep', 'new'],
      }),
    ]);
    expect(transactionLeftovers(context().project)).toEqual([]);
  });
});

describe('rolling back a failed edit plan', () => {
  // The delete needs no link, the update makes the first and the create the second. When the
  // failure strikes, c.md is gone, a.sh has its new content and the new folders exist, so all
  // three kinds of change have to be undone.
  it('puts the tree back as it was when the second hard link fails', async () => {
    register({
      fileSystem: fileSystemWith({
        link: async (real, call, from, to) => {
          if (call === 2) throw ioError('link');
          return await real(from, to);
        },
      }),
    });
    const { project } = context();
    const deleted = write('c.md', 'to be deleted');
    const updated = write('a.sh', 'before', 0o755);
    write('keep/kept.md', 'untouched');
    // The inode numbers are noted before the plan runs, as the originals are moved away during the
    // commit.
    const inodes = { deleted: inode(deleted), updated: inode(updated) };
    await context().select();
    const before = snapshotTree(project);

    const answer = (await execute([
      { type: 'delete', path: 'c.md' },
      { type: 'update', path: 'a.sh', content: 'after' },
      { type: 'create', path: 'new/deep/file.md', content: 'new' },
    ])) as Failure;

    expect(answer).toMatchObject({
      success: false,
      code: 'COMMIT_FAILED',
      details: { rolledBack: true, rollbackErrors: [], recoveryEntries: [] },
    });
    // The snapshot was taken before the plan, so this also proves that no folder made for the
    // create is left behind.
    expect(snapshotTree(project)).toEqual(before);
    expect(fs.existsSync(path.join(project, 'new'))).toBe(false);
    // Restored by copy: the same bytes and mode in a file of its own.
    expect(inode(deleted)).not.toBe(inodes.deleted);
    expect(inode(updated)).not.toBe(inodes.updated);
    expect(transactionLeftovers(project)).toEqual([]);
  });

  it('keeps a created folder another program wrote into, and removes the empty ones', async () => {
    const { project } = context();
    register({
      fileSystem: fileSystemWith({
        link: async (_real, _call, _from, to) => {
          // The folders are made; another program writes into the upper one; the link fails.
          expect(fs.existsSync(path.join(project, 'new', 'deep'))).toBe(true);
          // This file isn't part of the plan, so rollback may neither delete it nor remove the
          // folder holding it.
          fs.writeFileSync(path.join(project, 'new', 'theirs.md'), 'theirs');
          throw ioError(`link ${String(to)}`);
        },
      }),
    });
    await context().select();
    const answer = (await execute([
      { type: 'create', path: 'new/deep/file.md', content: 'new' },
    ])) as Failure;
    // One folder that can't be removed is enough for rolledBack to be false. There are no recovery
    // entries because the plan replaced no existing file, and so the transaction folder can still
    // be cleaned up.
    expect(answer).toMatchObject({
      success: false,
      code: 'COMMIT_FAILED',
      details: { rolledBack: false, rollbackErrors: [{ code: 'ENOTEMPTY' }], recoveryEntries: [] },
    });
    // The empty deeper folder is gone; the upper one keeps the other program's file.
    expect(Object.keys(snapshotTree(project))).toEqual(['new', 'new/theirs.md']);
    expect(fs.readFileSync(path.join(project, 'new', 'theirs.md'), 'utf8')).toBe('theirs');
    expect(transactionLeftovers(project)).toEqual([]);
  });

  it('installs nothing when a target changed after the plan was prepared', async () => {
    const { project } = context();
    register({
      fileSystem: fileSystemWith({
        // Another program edits b.md while the plan's contents are staged.
        open: async (real, call, ...args) => {
          // The first open belongs to staging, after the targets were inspected. The edit
          // therefore falls between the inspection of b.md and the moment it would be replaced.
          if (call === 1) fs.appendFileSync(path.join(project, 'b.md'), ' edited elsewhere');
          return await real(...args);
        },
      }),
    });
    write('a.md', 'a');
    write('b.md', 'b');
    await context().select();
    const answer = (await execute([
      { type: 'update', path: 'a.md', content: 'new a' },
      { type: 'update', path: 'b.md', content: 'new b' },
    ])) as Failure;
    expect(answer).toMatchObject({
      code: 'PRECONDITION_FAILED',
      error: 'b.md changed after the edit plan was reviewed.',
      details: { operationIndex: 1, expected: 'unchanged-file', rolledBack: true },
    });
    // a.md is the earlier operation and had no problem of its own, yet it keeps its old content:
    // one stale target stops the whole plan.
    expect(fs.readFileSync(path.join(project, 'a.md'), 'utf8')).toBe('a');
    expect(fs.readFileSync(path.join(project, 'b.md'), 'utf8')).toBe('b edited elsewhere');
    expect(transactionLeftovers(project)).toEqual([]);
  });

  it('leaves a file that appeared at a create target alone', async () => {
    const { project } = context();
    register({
      fileSystem: fileSystemWith({
        link: async (real, _call, from, to) => {
          // The file appears at the last moment, after every earlier check for a free path. A hard
          // link fails if its target name exists, whereas a rename would have overwritten the
          // other program's file.
          fs.writeFileSync(path.join(project, 'a.md'), 'theirs');
          return await real(from, to);
        },
      }),
    });
    await context().select();
    expect(await execute([{ type: 'create', path: 'a.md', content: 'ours' }])).toMatchObject({
      code: 'CONCURRENT_MODIFICATION',
      error: 'A file appeared at the target path while Zelk was installing the planned edit.',
      details: { stage: 'install-target', rolledBack: true },
    });
    expect(fs.readFileSync(path.join(project, 'a.md'), 'utf8')).toBe('theirs');
    expect(transactionLeftovers(project)).toEqual([]);
  });

  it('keeps an installed file changed before rollback, and the backup of what it replaced', async () => {
    const { project } = context();
    register({
      fileSystem: fileSystemWith({
        link: async (real, call, from, to) => {
          if (call === 2) {
            // The first link has already installed the planned a.md. Appending to it makes it
            // differ from what the commit installed, so rollback can no longer treat the file as
            // its own.
            fs.appendFileSync(path.join(project, 'a.md'), ' and their edit');
            throw ioError('link');
          }
          return await real(from, to);
        },
      }),
    });
    write('a.md', 'original a');
    await context().select();
    const answer = (await execute([
      { type: 'update', path: 'a.md', content: 'planned a' },
      { type: 'create', path: 'b.md', content: 'planned b' },
    ])) as Failure;

    // The two entries follow from each other: the changed a.md may not be removed, so its path
    // stays occupied and the original can't be put back. The transaction folder has to survive
    // because it holds that original.
    expect(answer.details).toMatchObject({
      rolledBack: false,
      transactionPreserved: true,
      recoveryEntries: [
        {
          operationIndex: 0,
          stage: 'installed-target',
          path: 'a.md',
          error: { code: 'ROLLBACK_IDENTITY_CHANGED' },
        },
        {
          operationIndex: 0,
          stage: 'original-backup',
          error: { code: 'ROLLBACK_TARGET_OCCUPIED' },
        },
      ],
    });
    expect(fs.readFileSync(path.join(project, 'a.md'), 'utf8')).toBe('planned a and their edit');
    expect(fs.existsSync(path.join(project, 'b.md'))).toBe(false);
    // The file the plan replaced survives where the recovery entry says.
    const { backupPath } = (answer.details.recoveryEntries as { backupPath: string }[])[1]!;
    expect(fs.readFileSync(backupPath, 'utf8')).toBe('original a');
    // The backup lies two levels below the reported transaction folder, so both paths in the
    // answer lead to the same place.
    expect(path.dirname(path.dirname(backupPath))).toBe(answer.details.recoveryTransactionPath);
  });

  it('touches nothing when the project folder was replaced during the commit', async () => {
    const { project, temp } = context();
    const aside = path.join(temp, 'project-aside');
    register({
      fileSystem: fileSystemWith({
        // The real link runs first, so a.md is already installed when the project folder is moved
        // away and an empty one takes its path.
        link: async (real, call, from, to) => {
          await real(from, to);
          if (call === 1) {
            fs.renameSync(project, aside);
            fs.mkdirSync(project);
          }
        },
      }),
    });
    write('a.md', 'original');
    await context().select();
    const answer = (await execute([
      { type: 'update', path: 'a.md', content: 'planned' },
      { type: 'create', path: 'b.md', content: 'b' },
    ])) as Failure;
    // The root is checked before any undo step. Going on would apply the undo to the new folder,
    // which has the same path but isn't the project that was changed.
    expect(answer.details).toMatchObject({
      rolledBack: false,
      rollbackErrors: [
        { code: 'PROJECT_ROOT_IDENTITY_CHANGED', details: { phase: 'rollback start' } },
      ],
      recoveryEntries: [{ operationIndex: 0, stage: 'project-root' }],
    });
    expect(fs.readdirSync(project)).toEqual([]);
    // The moved project keeps the planned content, since rollback stops instead of searching for
    // the folder under its new name.
    expect(fs.readFileSync(path.join(aside, 'a.md'), 'utf8')).toBe('planned');
    expect(transactionLeftovers(aside)).toHaveLength(1);
  });
});

describe('removing a transaction folder', () => {
  it.each([
    {
      name: 'replaced by a link',
      // The link leads to the very folder that was recorded, so following it would find a matching
      // identity. The refusal depends on examining the path itself.
      replace: (folder: string, aside: string) => {
        fs.renameSync(folder, aside);
        fs.symlinkSync(aside, folder);
      },
      error: 'Refused to remove a replaced transaction directory.',
    },
    {
      name: 'replaced by another folder',
      // This is a real folder at the expected path, so only its identity gives it away.
      replace: (folder: string, aside: string) => {
        fs.renameSync(folder, aside);
        fs.mkdirSync(folder);
      },
      error: 'Refused to remove a transaction directory whose identity changed.',
    },
  ])('keeps one $name', async ({ replace, error }) => {
    const { project, temp } = context();
    const folder = path.join(project, `${TRANSACTION_DIRECTORY_PREFIX}test`);
    fs.mkdirSync(folder);
    // The fingerprint must be taken before replace runs. Asking for bigint values keeps large
    // inode numbers exact, which ordinary numbers can't do above 2^53.
    const identity = fingerprintOf(fs.lstatSync(folder, { bigint: true }));
    replace(folder, path.join(temp, 'aside'));
    const refusal = await tryCleanupTransactionRoot(
      createEditPlanContext(),
      folder,
      project,
      identity,
      null,
    );
    // The refusal is the resolved value and not a rejection, so a caller has to look at the result
    // to learn that the folder is still there.
    expect(refusal).toMatchObject({
      code: 'UNSAFE_CLEANUP_PATH',
      message: error,
      details: { transactionPath: folder },
    });
    // existsSync follows links, so in the link case this also depends on the folder behind the
    // link still being there.
    expect(fs.existsSync(folder)).toBe(true);
    expect(fs.existsSync(path.join(temp, 'aside'))).toBe(true);
  });
});
