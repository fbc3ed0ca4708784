/*
 * Drives the reference-tree import at two levels against real files in a temporary folder. The
 * first two suites go through the registered channel, so payload checks, the folder dialog,
 * logging and the engine are all in play; the last suite calls the engine directly to reach its
 * entry rules and platform switch. Failures in the middle of an import are provoked either through
 * the engine's test hooks or by wrapping single file system calls. After a failure the tests look
 * at what is left on disk as well as at the error, because the rollback is part of the behaviour
 * under test.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fileSystemWith,
  ioError,
  snapshotTree,
  transactionLeftovers,
  useProjectWindow,
} from '../../test-support/project-window.js';
import { registerProjectReferenceTreeImportChannel } from './project-reference-tree-channels.js';
import {
  createProjectReferenceTreeImportEngine,
  MANIFEST_FILE_NAME,
  type ProjectReferenceTreeImportEngineOptions,
} from './project-reference-tree-import.js';
import { captureProjectRootAuthorization } from './project-root-authorization.js';

/**
 * This is a function, called inside each helper and test, so the folders and the window are looked
 * up while a test runs and not when the module loads.
 */
const context = useProjectWindow();

type Answer = { success: boolean } & Record<string, unknown>;
/**
 * On a commit failure, details also carries rolledBack and rollbackErrors, plus
 * recoveryTransactionPath when the transaction folder was kept; tests cast to this type to read
 * them.
 */
type Failure = { success: false; code: string; error: string; details: Record<string, unknown> };

/**
 * Joins a real engine to the channel. Hooks or a wrapped file system passed here therefore act on
 * the same code path a renderer request takes, and the disposer returned by the registration is
 * handed to onDispose.
 */
function register(engineOptions: ProjectReferenceTreeImportEngineOptions = {}) {
  const { shell, window, roots, log, onDispose } = context();
  const engine = createProjectReferenceTreeImportEngine(engineOptions);
  onDispose(
    registerProjectReferenceTreeImportChannel({
      ipcMain: shell.ipcMain,
      dialog: shell.dialog,
      getMainWindow: () => window,
      roots,
      importTree: (input) => engine.importTree(input),
      log,
    }),
  );
}

/** A reference project: files (one executable), a nested folder and three kinds of link. */
function makeReference(): string {
  const { temp } = context();
  const reference = path.join(temp, 'reference');
  const docs = path.join(reference, 'docs');
  fs.mkdirSync(path.join(docs, 'sub'), { recursive: true });
  fs.writeFileSync(path.join(docs, 'readme.md'), '# Reference\n');
  fs.writeFileSync(path.join(docs, 'run.sh'), '#!/bin/sh\necho ref\n');
  // The mode is set explicitly because a mode given at creation is narrowed by the process umask,
  // and a later test expects exactly 0o755.
  fs.chmodSync(path.join(docs, 'run.sh'), 0o755);
  fs.writeFileSync(path.join(docs, 'sub', 'deep.txt'), 'deep');
  // This file lies beside the reference folder, not in it, so a link to it is classified as
  // external.
  fs.writeFileSync(path.join(temp, 'outside.txt'), 'outside');
  fs.symlinkSync('readme.md', path.join(docs, 'internal-link'));
  fs.symlinkSync(path.join(temp, 'outside.txt'), path.join(docs, 'external-link'));
  // The target never exists, but its path would lie inside the reference folder, so the link is
  // classified as broken by the walk from the source root.
  fs.symlinkSync('nothing-here.md', path.join(docs, 'dangling-link'));
  // Old times, so that copied times are told apart from fresh ones.
  const old = new Date('2020-01-02T03:04:05.678Z');
  // Everything in docs has been created by now. Adding an entry later would refresh the
  // modification time of its folder and undo the old time set here on "sub" and on docs itself
  // (".").
  for (const file of ['readme.md', 'run.sh', 'sub/deep.txt', 'sub', '.']) {
    fs.utimesSync(path.join(docs, file), old, old);
  }
  return reference;
}

/**
 * Queues the dialog answer before invoking, since the dialog opens while the invocation is
 * running. A null choice stands for the user cancelling, which gives an empty filePaths list.
 */
async function importFrom(chosen: string | null, payload: unknown = { entries: ['docs'] }) {
  context().shell.control.dialogs.answerNext(
    'open',
    chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] },
  );
  return (await context().page.invoke('project:import-reference-tree', payload)) as Answer;
}

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

describe('the reference import channel', () => {
  // These refusals come from the channel, whose codes and limits are separate from those of the
  // engine: the engine reports INVALID_ENTRIES where the channel reports
  // INVALID_REFERENCE_IMPORT_ENTRIES. The array of 129 names is one above the channel's limit of
  // 128. A null label is refused here although the engine itself would read null as no label.
  it.each([
    {
      payload: { entries: ['docs'], sourceRoot: '/etc' },
      code: 'RENDERER_REFERENCE_ROOT_FORBIDDEN',
      error: 'Unsupported reference-tree import field: sourceRoot.',
    },
    {
      payload: { targetRoot: '/tmp', entries: ['docs'] },
      code: 'RENDERER_REFERENCE_ROOT_FORBIDDEN',
      error: 'Unsupported reference-tree import field: targetRoot.',
    },
    {
      payload: { entries: ['docs'], overwrite: true },
      code: 'INVALID_REFERENCE_IMPORT_PAYLOAD',
      error: 'Unsupported reference-tree import field: overwrite.',
    },
    {
      payload: { entries: [] },
      code: 'INVALID_REFERENCE_IMPORT_ENTRIES',
      error: 'entries must be a non-empty array containing at most 128 paths.',
    },
    {
      payload: { entries: Array.from({ length: 129 }, (_, index) => `f${index}`) },
      code: 'INVALID_REFERENCE_IMPORT_ENTRIES',
      error: 'entries must be a non-empty array containing at most 128 paths.',
    },
    {
      payload: { entries: [' docs'] },
      code: 'INVALID_REFERENCE_IMPORT_ENTRIES',
      error: 'Each reference-tree entry must be a bounded, non-empty path string.',
    },
    {
      payload: { entries: ['docs'], label: null },
      code: 'INVALID_REFERENCE_IMPORT_LABEL',
      error: 'label must be a trimmed string containing at most 160 characters.',
    },
    {
      payload: { entries: ['docs'], label: 'two\nlines' },
      code: 'INVALID_REFERENCE_IMPORT_LABEL',
      error: 'label must be a trimmed string containing at most 160 characters.',
    },
  ])('refuses $payload before any dialog opens', async ({ payload, code, error }) => {
    register();
    await context().select();
    expect(await context().page.invoke('project:import-reference-tree', payload)).toEqual({
      success: false,
      code,
      error,
      details: {},
    });
    // An empty call list proves that the payload was judged before the user was asked for a
    // folder.
    expect(context().shell.control.dialogs.calls).toEqual([]);
    // The log line carries the same code, message and details as the answer, so both must change
    // together.
    expect(context().logged.at(-1)).toEqual([
      '[Project] import-reference-tree error:',
      JSON.stringify({ code, message: error, details: {} }),
    ]);
  });

  it('answers a cancelled folder dialog as cancelled', async () => {
    register();
    await context().select();
    // A cancelled dialog yields no code and no error text; a caller tells it from a failure by the
    // canceled flag.
    expect(await importFrom(null)).toEqual({ success: false, canceled: true });
    expect(context().shell.control.dialogs.calls[0]).toMatchObject({
      parent: context().window,
      options: { title: 'Select Immutable Reference Project', properties: ['openDirectory'] },
    });
  });

  it('refuses a reference folder inside the project', async () => {
    register();
    // The source lies below the target here, which is the second of the two overlap directions
    // that the engine tests.
    const inside = path.join(context().project, 'nested');
    fs.mkdirSync(inside);
    await context().select();
    expect(await importFrom(inside)).toMatchObject({
      success: false,
      code: 'ROOT_OVERLAP',
      error: 'Source and target roots must be separate, non-overlapping directories.',
    });
  });
});

describe('importing a reference tree', () => {
  it('copies the files with their bytes, modes and times, records every link and omission', async () => {
    // The clock is fixed, so startedAt can be compared with an exact string.
    register({ clock: { now: () => Date.parse('2024-05-06T07:08:09.000Z') } });
    const reference = makeReference();
    const { project } = context();
    await context().select();

    // The second entry does not exist. It must not stop the import, but has to appear under
    // missingEntries and make the result incomplete.
    const answer = (await importFrom(reference, {
      entries: ['docs', 'missing.txt'],
      label: 'Brand kit',
    })) as { success: true; result: Record<string, unknown> };

    expect(answer).toMatchObject({ success: true, targetRoot: project });
    for (const file of ['docs/readme.md', 'docs/run.sh', 'docs/sub/deep.txt']) {
      const source = path.join(reference, file);
      const target = path.join(project, file);
      expect(sha256(target)).toBe(sha256(source));
      expect(fs.statSync(target).mode & 0o777).toBe(fs.statSync(source).mode & 0o777);
      // A precision of -1 accepts a difference below 5 ms, which allows for rounding when times
      // pass through fractional seconds. The source times lie in 2020, so a time left at the
      // moment of copying would miss by years.
      expect(fs.statSync(target).mtimeMs).toBeCloseTo(fs.statSync(source).mtimeMs, -1);
    }
    expect(fs.statSync(path.join(project, 'docs/run.sh')).mode & 0o777).toBe(0o755);
    // Folder times need their own check: installing deep.txt refreshes the time of docs/sub, so
    // the source time can only be right if it is set after the files are in.
    expect(fs.statSync(path.join(project, 'docs/sub')).mtimeMs).toBeCloseTo(
      fs.statSync(path.join(reference, 'docs/sub')).mtimeMs,
      -1,
    );
    const tree = snapshotTree(project);
    // None of the three links may arrive, neither as a link nor, as the key list below shows, as a
    // copy of what it points to.
    expect(Object.values(tree).some(({ type }) => type === 'link')).toBe(false);
    expect(Object.keys(tree).sort()).toEqual([
      'docs',
      'docs/readme.md',
      'docs/run.sh',
      'docs/sub',
      'docs/sub/deep.txt',
      MANIFEST_FILE_NAME,
    ]);

    const manifestPath = path.join(project, MANIFEST_FILE_NAME);
    // The manifest is readable by its owner only, unlike the imported files, which take the mode
    // of their source.
    expect(fs.statSync(manifestPath).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(manifestPath, 'utf8');
    const manifest = JSON.parse(text);
    // Parsing and printing again must give the same text, which pins the two-space indentation,
    // the key order and the final newline.
    expect(text).toBe(`${JSON.stringify(manifest, null, 2)}\n`);
    expect(Object.keys(manifest)).toEqual([
      'version',
      'kind',
      'label',
      'sourceRoot',
      'targetRoot',
      'entries',
      'startedAt',
      'completedAt',
      'files',
      'skipped',
      'missingEntries',
      'completeness',
      'totals',
    ]);
    // The files and the skipped links are listed in path order. The byte total is 12 for
    // readme.md, 19 for run.sh and 4 for deep.txt, so 35. The omissions are one missing entry plus
    // three skipped links, so 4, and the two directories are docs and docs/sub.
    expect(manifest).toMatchObject({
      version: 1,
      kind: 'zelk-authorized-reference-tree-import',
      label: 'Brand kit',
      sourceRoot: reference,
      targetRoot: project,
      entries: ['docs', 'missing.txt'],
      startedAt: '2024-05-06T07:08:09.000Z',
      files: [
        {
          path: 'docs/readme.md',
          bytes: 12,
          sha256: sha256(path.join(reference, 'docs/readme.md')),
        },
        {
          path: 'docs/run.sh',
          sourceMtime: fs.statSync(path.join(reference, 'docs/run.sh')).mtime.toISOString(),
        },
        { path: 'docs/sub/deep.txt', bytes: 4 },
      ],
      skipped: [
        { path: 'docs/dangling-link', kind: 'symbolic-link', classification: 'broken' },
        {
          path: 'docs/external-link',
          classification: 'external',
          linkTarget: path.join(context().temp, 'outside.txt'),
        },
        { path: 'docs/internal-link', classification: 'internal', linkTarget: 'readme.md' },
      ],
      missingEntries: [{ entry: 'missing.txt', reason: 'not-found' }],
      completeness: {
        status: 'incomplete',
        isComplete: false,
        missingEntries: 1,
        skippedEntries: 3,
        omissions: 4,
        hasMissingEntries: true,
        hasSkippedEntries: true,
      },
      totals: { requestedEntries: 2, files: 3, directories: 2, bytes: 35, skippedLinks: 3 },
    });
    expect(answer.result).toMatchObject({
      ok: true,
      committed: true,
      manifestPath,
      manifest,
      completeness: manifest.completeness,
      cleanupWarning: null,
    });
    expect(transactionLeftovers(project)).toEqual([]);
  });

  it('takes one import per project: a second one changes nothing', async () => {
    register();
    const reference = makeReference();
    await context().select();
    await importFrom(reference);
    // The snapshot is taken after the first import, so the comparison below also shows that the
    // refused second import left no transaction folder. The manifest of the first import is what
    // blocks it, before any file is compared.
    const before = snapshotTree(context().project);
    expect(await importFrom(reference)).toMatchObject({
      success: false,
      code: 'TARGET_COLLISION',
      error: 'The reference import manifest already exists; no target files were changed.',
    });
    expect(snapshotTree(context().project)).toEqual(before);
  });

  it('never overwrites an existing file, and reuses existing folders', async () => {
    register();
    const reference = makeReference();
    const { project } = context();
    fs.mkdirSync(path.join(project, 'docs'));
    // One file already sits where run.sh would go. The folder docs exists as well, but a real
    // folder in the way is no collision, so the error must name the file.
    fs.writeFileSync(path.join(project, 'docs', 'run.sh'), 'mine');
    await context().select();
    const before = snapshotTree(project);
    expect(await importFrom(reference)).toMatchObject({
      code: 'TARGET_COLLISION',
      error: 'An existing target entry would be overwritten.',
      details: { path: 'docs/run.sh' },
    });
    expect(snapshotTree(project)).toEqual(before);

    // With the file gone, the still existing docs folder is reused and the same import succeeds.
    fs.rmSync(path.join(project, 'docs', 'run.sh'));
    expect(await importFrom(reference)).toMatchObject({ success: true });
  });

  it('fails with no transaction folder left when a source changes while it is staged', async () => {
    register({
      testHooks: {
        // The hook runs after the staged copy has been verified and before the source is read
        // again. Appending to the source at that moment changes its size and time, so the
        // stability check fails. The first file in path order is docs/readme.md, hence the path in
        // the details.
        afterFileStaged: ({ file }: { file: { absolutePath: string } }) =>
          fs.appendFileSync(file.absolutePath, ' changed'),
      },
    });
    const reference = makeReference();
    await context().select();
    expect(await importFrom(reference)).toMatchObject({
      success: false,
      code: 'SOURCE_CHANGED',
      error: 'Source bytes changed while the file was being staged.',
      details: { path: 'docs/readme.md' },
    });
    // The failure comes before anything is installed, so an empty project folder shows that the
    // transaction folder was cleaned up too.
    expect(fs.readdirSync(context().project)).toEqual([]);
  });

  it('removes what it installed when a target appears after preflight', async () => {
    const { project } = context();
    register({
      testHooks: {
        // Runs after the preflight has found the target free. The validation that follows the hook
        // looks at the source alone, so the new file is first noticed by the commit itself.
        beforeCommit: () => {
          fs.mkdirSync(path.join(project, 'docs', 'sub'), { recursive: true });
          fs.writeFileSync(path.join(project, 'docs', 'sub', 'deep.txt'), 'theirs');
        },
      },
    });
    const reference = makeReference();
    await context().select();
    expect(await importFrom(reference)).toMatchObject({
      code: 'TARGET_COLLISION',
      error: 'A target entry appeared after preflight.',
      details: { path: 'docs/sub/deep.txt', rolledBack: true, rollbackErrors: [] },
    });
    // Only the other program's folders and file remain.
    expect(Object.keys(snapshotTree(project))).toEqual(['docs', 'docs/sub', 'docs/sub/deep.txt']);
    expect(fs.readFileSync(path.join(project, 'docs/sub/deep.txt'), 'utf8')).toBe('theirs');
  });

  it('keeps the transaction when a created folder holds another program’s file', async () => {
    const { project } = context();
    register({
      fileSystem: fileSystemWith({
        // By the time deep.txt is copied, the commit has created docs/sub, so a foreign file can
        // be placed there before the copy is made to fail. The rollback then finds a folder of its
        // own that it cannot remove.
        copyFile: async (real, _call, from, to, mode) => {
          if (String(to).endsWith(path.join('sub', 'deep.txt'))) {
            fs.writeFileSync(path.join(project, 'docs', 'sub', 'theirs.txt'), 'theirs');
            throw ioError('copyfile');
          }
          return await real(from, to, mode);
        },
      }),
    });
    const reference = makeReference();
    await context().select();
    const answer = (await importFrom(reference)) as Failure;
    expect(answer).toMatchObject({
      code: 'COMMIT_FAILED',
      error: 'Reference tree commit failed; Zelk rolled back files created by this transaction.',
      details: {
        rolledBack: false,
        transactionPreserved: true,
        // Deepest first; neither folder can go while the other program's file is in it.
        rollbackErrors: [
          { path: 'docs/sub', error: { code: 'ENOTEMPTY' } },
          { path: 'docs', error: { code: 'ENOTEMPTY' } },
        ],
      },
    });
    // The kept transaction folder starts with ".zelk" and is filtered out here; the next assertion
    // checks it on its own.
    expect(Object.keys(snapshotTree(project)).filter((name) => !name.startsWith('.zelk'))).toEqual([
      'docs',
      'docs/sub',
      'docs/sub/theirs.txt',
    ]);
    // The folder left on disk must be the very one named in the error, since that path is how a
    // user finds the staged files again.
    expect(transactionLeftovers(project)).toEqual([
      path.basename(answer.details.recoveryTransactionPath as string),
    ]);
  });

  it('leaves in place, and keeps the transaction for, a file changed after its install', async () => {
    const { project } = context();
    const readme = path.join(project, 'docs', 'readme.md');
    register({
      fileSystem: fileSystemWith({
        // The manifest is the last item to be installed, so readme.md has already been put in
        // place when its copy starts. The file then holds 18 bytes where the staged one has 12,
        // and the final verification rejects it by size.
        copyFile: async (real, _call, from, to, mode) => {
          // Another program edits an installed file before the manifest goes in.
          if (String(to).endsWith(MANIFEST_FILE_NAME)) fs.appendFileSync(readme, 'theirs');
          return await real(from, to, mode);
        },
      }),
    });
    const reference = makeReference();
    await context().select();
    const answer = (await importFrom(reference)) as Failure;
    expect(answer).toMatchObject({
      code: 'COMMIT_VERIFICATION_FAILED',
      error: 'Installed target size differs from the staged snapshot.',
      details: { path: 'docs/readme.md', rolledBack: false, transactionPreserved: true },
    });
    // The rollback refuses to delete a file it can no longer match with the staged copy. As
    // readme.md stays, its folder docs cannot be removed either, which gives the second entry.
    expect(answer.details.rollbackErrors).toEqual(
      expect.arrayContaining([
        {
          path: 'docs/readme.md',
          error: expect.objectContaining({
            message:
              'Created file bytes or metadata changed before rollback; it was left in place (Installed target size differs from the staged snapshot.).',
          }),
        },
        { path: 'docs', error: expect.objectContaining({ code: 'ENOTEMPTY' }) },
      ]),
    );
    expect(fs.readFileSync(readme, 'utf8')).toBe('# Reference\ntheirs');
    // Everything else the transaction installed, the manifest among them, is gone.
    expect(Object.keys(snapshotTree(project)).filter((name) => !name.startsWith('.zelk'))).toEqual([
      'docs',
      'docs/readme.md',
    ]);
    expect(transactionLeftovers(project)).toEqual([
      path.basename(answer.details.recoveryTransactionPath as string),
    ]);
  });

  it('names where a transaction folder that resolves elsewhere leads', async () => {
    const { temp } = context();
    const elsewhere = path.join(temp, 'elsewhere');
    register({
      fileSystem: fileSystemWith({
        // Only the result of realpath is altered, and only for names with the transaction prefix.
        // The other folders still resolve normally, so the import gets as far as creating its
        // transaction folder.
        realpath: async (real, _call, target) =>
          path.basename(String(target)).startsWith('.zelk-transaction-')
            ? elsewhere
            : await real(target),
      }),
    });
    const reference = makeReference();
    await context().select();
    expect(await importFrom(reference)).toMatchObject({
      code: 'UNSAFE_STAGING_ROOT',
      error:
        'The transaction directory did not resolve to the exact confined directory that Zelk created.',
      details: { resolvedTransactionRoot: elsewhere },
    });
  });

  it('sets no folder times through a created folder swapped for a link', async () => {
    const { project, temp } = context();
    const aside = path.join(temp, 'aside');
    register({
      fileSystem: fileSystemWith({
        // The real copy runs first. Then docs/sub is moved away and a link to it takes its place,
        // before the commit gets to setting folder times.
        copyFile: async (real, _call, from, to, mode) => {
          await real(from, to, mode);
          if (String(to).endsWith(path.join('sub', 'deep.txt'))) {
            fs.mkdirSync(aside);
            fs.renameSync(path.join(project, 'docs', 'sub'), path.join(aside, 'sub'));
            fs.symlinkSync(path.join(aside, 'sub'), path.join(project, 'docs', 'sub'));
          }
        },
      }),
    });
    const reference = makeReference();
    await context().select();
    const answer = (await importFrom(reference)) as Failure;
    expect(answer).toMatchObject({
      code: 'COMMIT_VERIFICATION_FAILED',
      details: { rolledBack: false },
    });
    // The folder behind the link keeps its own times.
    expect(fs.statSync(path.join(aside, 'sub')).mtime.getUTCFullYear()).toBeGreaterThan(2020);
  });

  // The transaction folder is moved to "moved" in both cases. In the first the link left behind
  // leads to it, so a folder is found but it is not at its own path; in the second the link leads
  // to a name that does not exist and cannot be resolved at all. Both come after the commit, so
  // the import still counts as successful.
  it.each([
    [
      'a link to the moved folder',
      'moved',
      'Transaction cleanup was refused because staging-root identity changed.',
    ],
    ['a dangling link', 'nowhere', 'Could not verify the transaction directory before cleanup.'],
  ])(
    'succeeds with a warning when the transaction folder was replaced by %s before clean-up',
    async (_label, linkTarget, message) => {
      const { temp, project } = context();
      register({
        testHooks: {
          afterCommitBeforeCleanup: ({ transaction }: { transaction: { rootPath: string } }) => {
            fs.renameSync(transaction.rootPath, path.join(temp, 'moved'));
            fs.symlinkSync(path.join(temp, linkTarget), transaction.rootPath);
          },
        },
      });
      const reference = makeReference();
      await context().select();
      const answer = await importFrom(reference);
      expect(answer.result).toMatchObject({
        committed: true,
        cleanupWarning: {
          code: 'POST_COMMIT_CLEANUP_FAILED',
          manualReviewRequired: true,
          transactionPreserved: true,
          cause: { code: 'UNSAFE_STAGING_ROOT', message },
        },
      });
      // The moved folder must survive, which shows that the clean-up did not delete through the
      // link.
      expect(fs.existsSync(path.join(temp, 'moved'))).toBe(true);
      expect(fs.existsSync(path.join(project, MANIFEST_FILE_NAME))).toBe(true);
    },
  );
});

describe('import entries', () => {
  // Calls the engine without the channel, so the codes here are the engine's own. The recursive
  // mkdir accepts a reference folder that a test has already filled, and otherwise leaves an empty
  // one.
  async function importEntries(entries: string[], platform: NodeJS.Platform = 'linux') {
    const { project, temp } = context();
    const reference = path.join(temp, 'reference');
    fs.mkdirSync(reference, { recursive: true });
    const engine = createProjectReferenceTreeImportEngine({ platform });
    return await engine.importTree({
      sourceRoot: reference,
      targetRoot: project,
      targetRootAuthorization: await captureProjectRootAuthorization(project),
      entries,
    });
  }

  // The entries need not exist, since their text is checked before any root is opened. A trailing
  // backslash leaves an empty last segment, and "a/b" and "a\b" both become "a/b". The win32 cases
  // show that names differing only in case count as equal there, also for the reserved transaction
  // prefix and the manifest name.
  it.each([
    { entries: ['docs', 'docs\\'], code: 'INVALID_PATH' },
    { entries: ['a/b', 'a\\b'], code: 'DUPLICATE_ENTRY' },
    { entries: ['Docs', 'docs'], platform: 'win32' as const, code: 'DUPLICATE_ENTRY' },
    { entries: ['docs/con.txt'], code: 'INVALID_PATH' },
    { entries: ['docs/a:b'], code: 'INVALID_PATH' },
    { entries: ['docs/name.'], code: 'INVALID_PATH' },
    { entries: ['.zelk-transaction-x'], code: 'INVALID_PATH' },
    { entries: ['.ZELK-TRANSACTION-x'], platform: 'win32' as const, code: 'INVALID_PATH' },
    { entries: [MANIFEST_FILE_NAME], code: 'INVALID_PATH' },
    {
      entries: [MANIFEST_FILE_NAME.toUpperCase()],
      platform: 'win32' as const,
      code: 'INVALID_PATH',
    },
    { entries: ['../up'], code: 'INVALID_PATH' },
    { entries: ['\\\\?\\C:\\x'], code: 'INVALID_PATH' },
  ])('refuses $entries ($platform)', async ({ entries, platform, code }) => {
    await expect(importEntries(entries, platform)).rejects.toMatchObject({
      name: 'ProjectReferenceTreeImportError',
      code,
    });
    expect(fs.readdirSync(context().project)).toEqual([]);
  });

  // In the first case gone/file.txt could be reached by following the link to "real", which does
  // hold a file.txt. It is refused all the same, because folders above an entry are never entered
  // through a link.
  it.each([
    {
      make: (reference: string) =>
        fs.symlinkSync(path.join(reference, 'real'), path.join(reference, 'gone')),
      reason: 'symbolic-link',
      message: 'symlink or junction source ancestor',
    },
    {
      make: (reference: string) => fs.writeFileSync(path.join(reference, 'gone'), 'a file'),
      reason: 'non-directory',
      message: 'non-directory structural source ancestor',
    },
  ])('refuses an entry whose folder above is $reason', async ({ make, reason, message }) => {
    const reference = path.join(context().temp, 'reference');
    fs.mkdirSync(path.join(reference, 'real'), { recursive: true });
    fs.writeFileSync(path.join(reference, 'real', 'file.txt'), 'x');
    make(reference);
    await expect(importEntries(['gone/file.txt'])).rejects.toMatchObject({
      code: 'INVALID_SOURCE_ANCESTOR',
      message: `A requested entry has a ${message}.`,
      details: { path: 'gone', reason },
    });
    expect(fs.readdirSync(context().project)).toEqual([]);
  });

  it('fails the whole import for one unportable name in a traversed folder', async () => {
    const reference = path.join(context().temp, 'reference');
    fs.mkdirSync(path.join(reference, 'docs', 'sub'), { recursive: true });
    // A portable file beside the bad one shows that the import fails as a whole and does not fall
    // back to copying what it can.
    fs.writeFileSync(path.join(reference, 'docs', 'fine.txt'), 'x');
    fs.writeFileSync(path.join(reference, 'docs', 'sub', 'what?.txt'), 'y');
    await expect(importEntries(['docs'])).rejects.toMatchObject({
      code: 'INVALID_SOURCE_PATH',
      message: 'Source tree contains a path that cannot be imported safely.',
      details: { path: 'docs/sub/what?.txt' },
    });
    expect(fs.readdirSync(context().project)).toEqual([]);
  });

  it('fails for a missing folder above a requested entry, but records a missing entry', async () => {
    // A missing last segment is an omission to report, but a missing folder above it is an error.
    await expect(importEntries(['gone/file.txt'])).rejects.toMatchObject({
      code: 'INVALID_SOURCE_ANCESTOR',
      message: 'A requested entry has a missing structural source ancestor.',
      details: { path: 'gone', reason: 'missing' },
    });
    // The single segment has no folder above it, so the entry is only recorded as missing. The
    // import succeeds with no files and one omission.
    const result = await importEntries(['gone.txt']);
    expect(result.completeness).toMatchObject({ status: 'incomplete', omissions: 1 });
  });

  it('refuses a target folder replaced since it was selected', async () => {
    const { project, temp } = context();
    const reference = path.join(temp, 'reference');
    fs.mkdirSync(reference);
    // The identity is recorded before the swap. The new folder has the same path but is another
    // directory, so comparing paths alone would accept it.
    const record = await captureProjectRootAuthorization(project);
    fs.renameSync(project, path.join(temp, 'aside'));
    fs.mkdirSync(project);
    await expect(
      createProjectReferenceTreeImportEngine().importTree({
        sourceRoot: reference,
        targetRoot: project,
        targetRootAuthorization: record,
        entries: ['a'],
      }),
    ).rejects.toMatchObject({
      code: 'TARGET_ROOT_IDENTITY_CHANGED',
      message: 'The selected project directory was renamed or replaced during reference import.',
      details: { phase: 'target root resolution' },
    });
  });
});
