/*
 * Drives the design-system read and write channels as a page would, by invoking them from a
 * project window, and checks both the answers and the files on disk. `setUp` registers the
 * channels and selects a project; a read then supplies the `projectSelectionId` that a write must
 * send back. The refusal tests also check that a refused write leaves the disk as it was.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  snapshotTree,
  transactionLeftovers,
  useProjectWindow,
} from '../../test-support/project-window.js';
import {
  PROJECT_DESIGN_SYSTEM_MAX_BYTES,
  registerProjectDesignSystemChannels,
} from './project-design-system-bundle.js';
import { DESIGN_SYSTEM_PROJECT_FILE_NAMES } from '../../src/shared/design-system/project-files.js';
import { createProjectEditPlanEngine } from './project-edit-plan-engine.js';

const context = useProjectWindow();

async function setUp(): Promise<{ folder: string }> {
  const { shell, roots, log, onDispose, project } = context();
  // The registration returns its own removal function, which goes straight to `onDispose`.
  onDispose(
    registerProjectDesignSystemChannels({
      ipcMain: shell.ipcMain,
      roots,
      engine: createProjectEditPlanEngine(),
      log,
    }),
  );
  // Both handlers demand a selected project root, so without this step each request would be
  // refused before reaching the code under test.
  await context().select();
  // Only the path is returned. The folder does not exist yet, and tests that need it create it
  // themselves.
  return { folder: path.join(project, 'zelk-design-system') };
}

type ReadAnswer = { success: boolean; projectSelectionId: string } & Record<string, unknown>;

const read = async () =>
  (await context().page.invoke('project:read-design-system-bundle')) as ReadAnswer;
const write = (request: unknown) =>
  context().page.invoke('project:write-design-system-bundle', request);

/**
 * Content names both the write and the file: `bundle('first')` gives `DESIGN.md` the text `first
 * DESIGN.md`. A swapped file or a stale write therefore shows up in a comparison.
 */
const bundle = (label: string) =>
  Object.fromEntries(DESIGN_SYSTEM_PROJECT_FILE_NAMES.map((name) => [name, `${label} ${name}`]));

describe('reading the design-system bundle', () => {
  it('reports no bundle with the current selection capability', async () => {
    await setUp();
    // A project without a bundle is a success with `found: false`, and it still carries the
    // capability, since a first write needs one.
    expect(await read()).toEqual({
      success: true,
      found: false,
      targetRoot: context().project,
      relativePath: path.join('zelk-design-system', 'design-system.json'),
      projectSelectionId: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    });
  });

  // The upper bound is inclusive: 2 * 1024 * 1024 = 2,097,152 bytes are read, while 2,097,153 are
  // refused. In this table `found: false` stands for the size error, not for an answer with
  // `found: false`.
  it.each([
    { bytes: PROJECT_DESIGN_SYSTEM_MAX_BYTES, found: true },
    { bytes: PROJECT_DESIGN_SYSTEM_MAX_BYTES + 1, found: false },
    { bytes: 0, found: false },
  ])('reads a source of $bytes bytes only within 1 byte to 2 MiB', async ({ bytes, found }) => {
    const { folder } = await setUp();
    fs.mkdirSync(folder);
    // The letter takes one byte in UTF-8, so the string length equals the file size.
    const content = 'x'.repeat(bytes);
    fs.writeFileSync(path.join(folder, 'design-system.json'), content);
    expect(await read()).toEqual(
      found
        ? expect.objectContaining({ success: true, found: true, content })
        : {
            success: false,
            code: 'INVALID_PROJECT_DESIGN_SYSTEM_SIZE',
            error: 'design-system.json is empty or exceeds the 2 MiB hydration limit.',
          },
    );
  });

  it.each([
    {
      link: 'zelk-design-system',
      error: 'zelk-design-system must be a real directory, not a link or junction.',
    },
    {
      link: 'zelk-design-system/design-system.json',
      error: 'design-system.json must be a regular file, not a link or junction.',
    },
  ])('refuses a link at $link', async ({ link, error }) => {
    const { folder } = await setUp();
    const { temp, project, logged } = context();
    const outside = path.join(temp, 'outside');
    fs.mkdirSync(outside);
    // The link's target exists, so the refusal cannot come from a missing file.
    fs.writeFileSync(path.join(outside, 'design-system.json'), '{}');
    if (link === 'zelk-design-system') {
      fs.symlinkSync(outside, folder);
    } else {
      // A real folder is needed here to get past the folder check and reach the one for the file.
      fs.mkdirSync(folder);
      fs.symlinkSync(path.join(outside, 'design-system.json'), path.join(project, link));
    }
    expect(await read()).toEqual({
      success: false,
      code: 'UNSAFE_PROJECT_DESIGN_SYSTEM_PATH',
      error,
    });
    // Besides answering the page, the handler logs the failure with the short name of the request.
    expect(logged.at(-1)).toEqual(['[Project] read-design-system-bundle error:', error]);
  });
});

describe('writing the design-system bundle', () => {
  it('writes the whole bundle through the edit plan, then updates it in place', async () => {
    const { folder } = await setUp();
    const { projectSelectionId } = await read();
    const first = await write({ projectSelectionId, files: bundle('first') });
    expect(first).toMatchObject({
      success: true,
      targetRoot: context().project,
      projectSelectionId,
      fileCount: 10,
      result: { committed: true },
    });
    const statuses = (first as { result: { changes: { status: string }[] } }).result.changes;
    // The project starts empty, so each target is missing and is planned as a create; the second
    // write finds them all and plans updates.
    expect(statuses.every(({ status }) => status === 'created')).toBe(true);
    // The shared name list is copied before sorting, because `sort` would reorder it in place.
    expect(fs.readdirSync(folder).sort()).toEqual([...DESIGN_SYSTEM_PROJECT_FILE_NAMES].sort());

    // The same capability works twice: a write does not use it up, only a new selection replaces
    // it.
    const second = (await write({ projectSelectionId, files: bundle('second') })) as {
      result: { changes: { status: string }[] };
    };
    expect(second.result.changes.every(({ status }) => status === 'updated')).toBe(true);
    expect(fs.readFileSync(path.join(folder, 'DESIGN.md'), 'utf8')).toBe('second DESIGN.md');
    expect((await read()).content).toBe('second design-system.json');
    expect(transactionLeftovers(context().project)).toEqual([]);
  });

  // Each builder spoils one part of an otherwise valid request, so the expected code points to a
  // single check.
  it.each([
    {
      name: 'a third field',
      request: (id: string) => ({ projectSelectionId: id, files: bundle('x'), projectRoot: '/' }),
      code: 'INVALID_PROJECT_DESIGN_SYSTEM_WRITE',
      error:
        'Only the project-selection capability and fixed design-system bundle contents may be supplied.',
    },
    {
      name: 'a malformed capability',
      request: () => ({ projectSelectionId: 'short', files: bundle('x') }),
      code: 'INVALID_PROJECT_SELECTION_CAPABILITY',
      error: 'A valid native project-selection capability is required.',
    },
    {
      name: 'a missing bundle file',
      request: (id: string) => {
        const files = bundle('x');
        // Leaves 9 of the 10 names.
        delete files['README.md'];
        return { projectSelectionId: id, files };
      },
      code: 'INVALID_PROJECT_DESIGN_SYSTEM_FILES',
      error: 'The design-system bundle must contain exactly the supported generated files.',
    },
    {
      name: 'an extra file name',
      // Here there are 11 names, and the extra one would climb out of the bundle folder if it were
      // joined to a path.
      request: (id: string) => ({
        projectSelectionId: id,
        files: { ...bundle('x'), '../escape.js': 'x' },
      }),
      code: 'INVALID_PROJECT_DESIGN_SYSTEM_FILES',
      error: 'The design-system bundle must contain exactly the supported generated files.',
    },
    {
      name: 'a number as content',
      request: (id: string) => ({
        projectSelectionId: id,
        files: { ...bundle('x'), 'tokens.css': 12 },
      }),
      code: 'INVALID_PROJECT_DESIGN_SYSTEM_CONTENT',
      error: 'Design-system bundle file tokens.css must contain UTF-8 text.',
    },
  ])('refuses $name before the disk is touched', async ({ request, code, error }) => {
    await setUp();
    const { projectSelectionId } = await read();
    // `details` is an empty object because these errors carry none; the write answer includes the
    // field regardless.
    expect(await write(request(projectSelectionId))).toEqual({
      success: false,
      code,
      error,
      details: {},
    });
    // Not even the `zelk-design-system` folder may have been created.
    expect(fs.readdirSync(context().project)).toEqual([]);
  });

  it('refuses a bundle hydrated before the project was opened again', async () => {
    await setUp();
    const { projectSelectionId } = await read();
    // Selecting again issues a new capability, so the one read before is out of date even though
    // the folder is the same.
    await context().select();
    expect(await write({ projectSelectionId, files: bundle('x') })).toEqual({
      success: false,
      code: 'PROJECT_SELECTION_CAPABILITY_MISMATCH',
      error: 'The selected project changed after its design system was hydrated.',
      details: {},
    });
    expect(fs.readdirSync(context().project)).toEqual([]);
  });

  it('refuses to write through a linked bundle file, writing nothing', async () => {
    const { folder } = await setUp();
    const { temp, project } = context();
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(temp, 'outside.css'), 'theirs');
    fs.symlinkSync(path.join(temp, 'outside.css'), path.join(folder, 'tokens.css'));
    // The folder exists but has no `design-system.json`, so this read answers `found: false` and
    // still yields a valid capability. The write is then refused for the link alone.
    const { projectSelectionId } = await read();
    // Taken from `temp` rather than the project, so that a change to the linked file outside would
    // be noticed too.
    const before = snapshotTree(temp);
    expect(await write({ projectSelectionId, files: bundle('x') })).toMatchObject({
      code: 'UNSAFE_PROJECT_DESIGN_SYSTEM_PATH',
      error: 'Design-system target tokens.css must be a regular file.',
    });
    expect(snapshotTree(temp)).toEqual(before);
    expect(transactionLeftovers(project)).toEqual([]);
  });
});
