/*
 * Exercises the review of edit plans, mostly through the page channel and at the end by calling
 * the engine directly. A channel test registers the handlers, puts files in place, selects the
 * project and then sends a payload, comparing both the answer and the disk afterwards. Refusals
 * come back over the channel as plain failure objects, whereas the engine rejects with an error,
 * so the last group asserts on rejections. That group captures an authorization record first and
 * then changes which folder the path leads to.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  fileSystemWith,
  serveEditPlanChannels,
  snapshotTree,
  useProjectWindow,
} from '../../test-support/project-window.js';
import {
  createProjectEditPlanEngine,
  DEFAULT_EDIT_PLAN_LIMITS,
  type ProjectEditPlanEngineOptions,
} from './project-edit-plan-engine.js';
import { captureProjectRootAuthorization } from './project-root-authorization.js';

/**
 * This is an accessor, so read project, temp and page from it inside a running test and not while
 * the module loads.
 */
const context = useProjectWindow();

/**
 * Must run before the page invokes a channel. The options reach the engine, which lets a test
 * choose the platform whose path rules apply.
 */
function register(engineOptions: ProjectEditPlanEngineOptions = {}) {
  serveEditPlanChannels(context(), engineOptions);
}

function review(payload: unknown) {
  return context().page.invoke('project:review-edit-plan', payload);
}

/**
 * Both arguments are unknown so that rows can pass malformed values. The default content is four
 * bytes long, which matters wherever a test lowers the byte limit.
 */
const create = (filePath: unknown, content: unknown = 'text') => ({
  type: 'create',
  path: filePath,
  content,
});

describe('reviewing an edit plan', () => {
  // An omitted selected counts as true. The failure holds only the fields a row cares about; the
  // test fills in loose matchers for the others.
  type Row = {
    name: string;
    payload: unknown;
    selected?: boolean;
    platform?: NodeJS.Platform;
    failure: Record<string, unknown>;
  };
  // The plan has no version, which the engine accepts and reports as version 1, and no operations,
  // so a row using it can only fail for something outside the operations.
  const plan = { operations: [] };
  // Boundary rows sit one step past a cap: 33 reference roots against 32, 1001 files against 1000,
  // and 'héllo!', whose six characters take 7 bytes because é needs two, against 6. The first rows
  // break the payload's own shape, while later ones get through to the engine. Path rows without a
  // platform must be refused on whatever system runs the tests; names that are bad only under
  // Windows rules set win32 explicitly.
  const rows: Row[] = [
    {
      name: 'a projectRoot from the page',
      payload: { projectRoot: '/tmp', plan },
      failure: {
        code: 'RENDERER_PROJECT_ROOT_FORBIDDEN',
        error: 'Unsupported edit-plan field: projectRoot.',
        details: {},
      },
    },
    {
      name: 'a dry-run switch from the page',
      payload: { plan, dryRun: true },
      failure: { code: 'INVALID_EDIT_PLAN_PAYLOAD', error: 'Unsupported edit-plan field: dryRun.' },
    },
    {
      name: 'a list for a payload',
      payload: [plan],
      failure: { code: 'INVALID_EDIT_PLAN_PAYLOAD', error: 'Edit-plan payload must be an object.' },
    },
    {
      name: 'too many reference roots',
      payload: { plan, referenceRoots: Array.from({ length: 33 }, () => '/ref') },
      failure: {
        code: 'INVALID_REFERENCE_ROOT',
        error: 'referenceRoots must be an array containing at most 32 paths.',
      },
    },
    {
      name: 'no selected project',
      payload: { plan },
      selected: false,
      failure: {
        code: 'PROJECT_ROOT_NOT_SELECTED',
        error: 'Open a project folder before reviewing or applying a multi-file edit plan.',
      },
    },
    {
      name: 'version 2',
      payload: { plan: { version: 2, operations: [] } },
      failure: {
        code: 'UNSUPPORTED_PLAN_VERSION',
        error: 'Only edit plan version 1 is supported.',
        details: { receivedVersion: 2, supportedVersion: 1 },
      },
    },
    {
      name: 'a raised limit',
      payload: { plan, limits: { maxFiles: DEFAULT_EDIT_PLAN_LIMITS.maxFiles + 1 } },
      failure: {
        code: 'INVALID_LIMITS',
        error: 'maxFiles may lower the built-in safety cap, but may not raise it.',
        details: { limit: 'maxFiles', value: 1001, maximum: 1000 },
      },
    },
    {
      name: 'an unknown limit',
      payload: { plan, limits: { maxDepth: 3 } },
      failure: { code: 'INVALID_LIMITS', error: 'maxDepth is not a supported edit-plan limit.' },
    },
    ...['../x', 'a//b', 'a/', '/etc/x', 'C:\\x', '\\\\server\\share\\x', './a', ' a'].map(
      (bad): Row => ({
        name: `the path ${JSON.stringify(bad)}`,
        payload: { plan: { operations: [create(bad)] } },
        failure: { code: 'INVALID_PATH', details: expect.objectContaining({ path: bad }) },
      }),
    ),
    {
      name: 'a transaction path',
      payload: { plan: { operations: [create('.zelk-transaction-x/a.md')] } },
      failure: {
        code: 'INVALID_PATH',
        error: 'Operation 0 has an unsafe path: Zelk transaction paths are reserved.',
      },
    },
    {
      name: 'a transaction path in other letter case, on Windows',
      payload: { plan: { operations: [create('.ZELK-Transaction-x/a.md')] } },
      platform: 'win32',
      failure: {
        code: 'INVALID_PATH',
        error: 'Operation 0 has an unsafe path: Zelk transaction paths are reserved.',
      },
    },
    ...['aux.txt', 'name.', 'a:b'].map((bad): Row => ({
      name: `the Windows-only bad name ${bad}`,
      payload: { plan: { operations: [create(`docs/${bad}`)] } },
      platform: 'win32',
      failure: {
        code: 'INVALID_PATH',
        error: 'Operation 0 has an unsafe path: Path is not a valid portable Windows file path.',
      },
    })),
    {
      name: 'two paths that differ in letter case, on Windows',
      payload: { plan: { operations: [create('docs/A.md'), create('DOCS/a.md')] } },
      platform: 'win32',
      failure: {
        code: 'DUPLICATE_PATH',
        error: 'Operations 0 and 1 target the same path.',
        details: { operationIndex: 1, previousOperationIndex: 0, path: 'DOCS/a.md' },
      },
    },
    {
      name: 'one byte over the per-file limit',
      payload: {
        plan: {
          operations: [create('a.md', 'x'.repeat(DEFAULT_EDIT_PLAN_LIMITS.maxFileBytes + 1))],
        },
      },
      failure: {
        code: 'LIMIT_EXCEEDED',
        error: `Operation 0 is ${DEFAULT_EDIT_PLAN_LIMITS.maxFileBytes + 1} bytes; the per-file limit is ${DEFAULT_EDIT_PLAN_LIMITS.maxFileBytes}.`,
      },
    },
    {
      name: 'multi-byte text over a lowered limit',
      payload: { plan: { operations: [create('a.md', 'héllo!')] }, limits: { maxFileBytes: 6 } },
      failure: {
        code: 'LIMIT_EXCEEDED',
        error: 'Operation 0 is 7 bytes; the per-file limit is 6.',
      },
    },
    {
      name: 'more operations than a lowered limit',
      payload: { plan: { operations: [create('a'), create('b')] }, limits: { maxFiles: 1 } },
      failure: {
        code: 'LIMIT_EXCEEDED',
        error: 'Edit plan contains 2 operations; the limit is 1.',
      },
    },
    {
      name: 'content on a delete',
      payload: { plan: { operations: [{ type: 'delete', path: 'a', content: '' }] } },
      failure: {
        code: 'INVALID_OPERATION',
        error: 'Delete operation 0 must not contain file content.',
      },
    },
    {
      name: 'an unknown operation type',
      payload: { plan: { operations: [{ type: 'move', path: 'a' }] } },
      failure: { code: 'INVALID_OPERATION', error: 'Operation 0 has unsupported type "move".' },
    },
  ];

  // Every row goes through the same steps, so a new refusal needs only a new row.
  it.each(rows)('refuses $name', async ({ payload, selected = true, platform, failure }) => {
    register({ platform });
    if (selected) await context().select();
    // The row's failure is spread last, so its exact values replace the loose matchers. A row
    // without details still requires an object there, and toEqual rejects any additional defined
    // field in the answer.
    expect(await review(payload)).toEqual({
      success: false,
      details: expect.any(Object),
      error: expect.any(String),
      ...failure,
    });
    // Nothing was written before the review, so an empty folder shows that the refusal created
    // neither a target nor a transaction folder.
    expect(fs.readdirSync(context().project)).toEqual([]);
    // The newest log entry must belong to this refusal, which shows that failures are logged as
    // well as returned.
    expect(context().logged.at(-1)?.[0]).toBe('[Project] review-edit-plan error:');
  });

  it('passes content of exactly the per-file limit, counted in UTF-8 bytes', async () => {
    register();
    await context().select();
    // 'héllo' has five characters but takes 6 bytes, so it meets the lowered limit exactly.
    // Counting characters would give 5 and fail the totalWriteBytes check.
    const result = await review({
      plan: { operations: [create('a.md', 'héllo')] },
      limits: { maxFileBytes: 6 },
    });
    expect(result).toMatchObject({ success: true, result: { totalWriteBytes: 6 } });
    // Together with the row that is one byte over, this fixes both sides of the built-in limit:
    // the maximum itself passes and the maximum plus one is refused.
    const full = 'x'.repeat(DEFAULT_EDIT_PLAN_LIMITS.maxFileBytes);
    expect(await review({ plan: { operations: [create('a.md', full)] } })).toMatchObject({
      success: true,
    });
  });

  // Only a segment that is exactly two dots climbs out of the project. A check on the prefix alone
  // would wrongly refuse both names here. The folders of the second path don't exist, which a
  // review of a create allows.
  it('takes a name that merely begins with two dots as a file of the project', async () => {
    register();
    await context().select();
    expect(
      await review({ plan: { operations: [create('..notes.md'), create('a/..b/c.md')] } }),
    ).toMatchObject({ success: true, result: { operationCount: 2 } });
  });

  // The same two paths collide as a duplicate under win32. Setting the platform keeps the result
  // independent of the host, and neither file exists, so the host's own letter-case handling plays
  // no part.
  it('treats letter case as distinct paths off Windows', async () => {
    register({ platform: 'linux' });
    await context().select();
    expect(
      await review({ plan: { operations: [create('docs/A.md'), create('DOCS/a.md')] } }),
    ).toMatchObject({ success: true, result: { operationCount: 2 } });
  });

  it('reports what each operation will do and leaves the disk as it was', async () => {
    register();
    const { project } = context();
    fs.writeFileSync(path.join(project, 'b.md'), 'old b');
    fs.writeFileSync(path.join(project, 'c.md'), 'old c');
    await context().select();
    // Taken after the two files are written and before the review, so that any difference later
    // can only come from the review.
    const before = snapshotTree(project);
    const result = await review({
      plan: {
        operations: [
          create('a.md', 'new a'),
          { type: 'update', path: 'b.md', content: 'new b' },
          { type: 'delete', path: 'c.md' },
        ],
      },
    });
    // The whole answer is compared, so a new result field must be added here too. The total of 10
    // bytes is 5 for the create plus 5 for the update; a delete counts as 0. As the payload names
    // no limits, the defaults are reported.
    expect(result).toEqual({
      success: true,
      targetRoot: project,
      result: {
        ok: true,
        dryRun: true,
        planVersion: 1,
        projectRoot: project,
        operationCount: 3,
        totalWriteBytes: 10,
        limits: { ...DEFAULT_EDIT_PLAN_LIMITS },
        changes: [
          {
            type: 'create',
            path: 'a.md',
            targetPath: path.join(project, 'a.md'),
            bytes: 5,
            status: 'will-create',
          },
          {
            type: 'update',
            path: 'b.md',
            targetPath: path.join(project, 'b.md'),
            bytes: 5,
            status: 'will-update',
          },
          {
            type: 'delete',
            path: 'c.md',
            targetPath: path.join(project, 'c.md'),
            bytes: 0,
            status: 'will-delete',
          },
        ],
      },
    });
    expect(snapshotTree(project)).toEqual(before);
  });

  // Each case passes the checks on the plan's text and fails only because of what setUp put, or
  // left out, on disk.
  it.each([
    {
      name: 'an update through a linked folder',
      // The link's target really holds b.md, so the update can't be refused for a missing file.
      // The folder lies outside the project but inside temp, where the snapshot below would reveal
      // a write through the link.
      setUp: (project: string, temp: string) => {
        fs.mkdirSync(path.join(temp, 'elsewhere'));
        fs.writeFileSync(path.join(temp, 'elsewhere', 'b.md'), 'outside');
        fs.symlinkSync(path.join(temp, 'elsewhere'), path.join(project, 'docs'));
      },
      operation: { type: 'update', path: 'docs/b.md', content: 'x' },
      failure: {
        code: 'SYMLINK_ESCAPE',
        error: 'Operation 0 crosses a symbolic link or junction.',
      },
    },
    {
      name: 'a create of an existing file',
      setUp: (project: string) => fs.writeFileSync(path.join(project, 'a.md'), 'here'),
      operation: create('a.md'),
      failure: { code: 'PRECONDITION_FAILED', error: 'Create target a.md already exists.' },
    },
    {
      name: 'an update of a missing file',
      setUp: () => undefined,
      operation: { type: 'update', path: 'a.md', content: 'x' },
      failure: { code: 'PRECONDITION_FAILED', error: 'update target a.md does not exist.' },
    },
    {
      name: 'a create below a file',
      // The parent name is taken by a regular file, so the missing target can't simply be created
      // by making its folders.
      setUp: (project: string) => fs.writeFileSync(path.join(project, 'docs'), 'a file'),
      operation: create('docs/a.md'),
      failure: { code: 'PATH_CONFLICT', error: 'A parent of docs/a.md is not a directory.' },
    },
    {
      name: 'an update of a folder',
      setUp: (project: string) => fs.mkdirSync(path.join(project, 'docs')),
      operation: { type: 'update', path: 'docs', content: 'x' },
      failure: { code: 'PATH_CONFLICT', error: 'Operation 0 must target a regular file.' },
    },
  ])('refuses $name', async ({ setUp, operation, failure }) => {
    register();
    const { project, temp } = context();
    setUp(project, temp);
    await context().select();
    // The snapshot covers temp, which contains the project, so changes beside the project are
    // noticed as well.
    const before = snapshotTree(temp);
    expect(await review({ plan: { operations: [operation] } })).toMatchObject({
      success: false,
      ...failure,
    });
    expect(snapshotTree(temp)).toEqual(before);
  });

  // Covers both directions of overlap: a target below a reference root, and a reference root above
  // the whole project.
  it('refuses to edit inside immutable reference material, and a project inside it', async () => {
    register();
    const { project, temp } = context();
    fs.mkdirSync(path.join(project, 'refs'));
    await context().select();
    expect(
      await review({
        plan: { operations: [create('refs/a.md')] },
        referenceRoots: [path.join(project, 'refs')],
      }),
    ).toMatchObject({
      code: 'IMMUTABLE_REFERENCE_ROOT',
      error: 'Operation 0 targets immutable reference material.',
    });
    // This plan has no operations, so the refusal rests on the project's own location. With temp
    // as a reference root, the project could not be edited at all.
    expect(await review({ plan, referenceRoots: [temp] })).toMatchObject({
      code: 'IMMUTABLE_REFERENCE_ROOT',
      error: 'The selected project root is inside immutable reference material.',
    });
  });
});

describe('the pinned project root', () => {
  // A create suits these tests because its target is also missing from a freshly made replacement
  // folder, so the target check alone would not notice the swap.
  const plan = { operations: [create('a.md')] };

  it('stops a review of a project folder replaced by another of the same name', async () => {
    const { project, temp } = context();
    const engine = createProjectEditPlanEngine();
    const record = await captureProjectRootAuthorization(project);
    // Renamed aside, not removed: a new folder could otherwise reuse the inode.
    fs.renameSync(project, path.join(temp, 'old-project'));
    // The path is the same as before, so comparing paths can't reveal the change; only the
    // identity kept in the record can.
    fs.mkdirSync(project);
    // The phase in the details shows that the swap is caught while the root is resolved, before
    // any operation is looked at.
    await expect(
      engine.review({ projectRoot: project, projectRootAuthorization: record, plan }),
    ).rejects.toMatchObject({
      name: 'ProjectEditPlanError',
      code: 'PROJECT_ROOT_IDENTITY_CHANGED',
      message: 'The selected project directory was renamed or replaced during the edit operation.',
      details: { phase: 'project root resolution', projectRoot: project },
    });
  });

  // Here the root is still the right one when the review starts, so a single check at the
  // beginning would miss the swap.
  it('stops a review when the folder is swapped while a target is inspected', async () => {
    const { project, temp } = context();
    const fileSystem = fileSystemWith({
      lstat: async (real, _call, target, options) => {
        // The existence of 'old' makes the swap happen once. Without that condition, a second
        // lstat of the same target would try to rename onto the folder already moved aside.
        if (target === path.join(project, 'a.md') && !fs.existsSync(path.join(temp, 'old'))) {
          fs.renameSync(project, path.join(temp, 'old'));
          fs.mkdirSync(project);
        }
        // The real call runs after the swap and looks in the new, empty folder. It finds no a.md,
        // just what a create wants, so only a further look at the root can stop the review.
        return await real(target, options);
      },
    });
    const engine = createProjectEditPlanEngine({ fileSystem });
    const record = await captureProjectRootAuthorization(project);
    // The phase shows that the root is proven again after an operation's target has been
    // inspected.
    await expect(
      engine.review({ projectRoot: project, projectRootAuthorization: record, plan }),
    ).rejects.toMatchObject({
      code: 'PROJECT_ROOT_IDENTITY_CHANGED',
      details: { phase: 'operation 0 review completion' },
    });
  });

  // The record is genuine but was captured for temp, the parent folder. A valid record must not
  // vouch for a different path, even one inside the folder it names.
  it('refuses an authorization record of another folder', async () => {
    const { project, temp } = context();
    const record = await captureProjectRootAuthorization(temp);
    await expect(
      createProjectEditPlanEngine().review({
        projectRoot: project,
        projectRootAuthorization: record,
        plan,
      }),
    ).rejects.toMatchObject({
      code: 'INVALID_PROJECT_ROOT_AUTHORIZATION',
      message: 'projectRootAuthorization does not identify the requested project root.',
    });
  });
});
