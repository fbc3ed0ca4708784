/*
 * Drives the two project-creation channels the way a page would, by invoking them from the main
 * frame of a test window, and checks both the answers and what is left on a real disk. Selecting a
 * parent reserves an empty folder and yields a selection id; the scaffold request must hand that
 * id back, so most tests select first and then scaffold. Window, root records and temporary parent
 * are shared variables that the set-up fills again before a test. The last group calls the payload
 * validator directly, with no shell traffic or files.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createProjectRootAuthorizations,
  type ProjectRootAuthorizations,
} from './project-root-authorization.js';
import {
  registerProjectScaffoldChannels,
  type ProjectScaffolding,
} from './project-scaffold-channels.js';
import { validateProjectScaffoldPayload } from './project-scaffold-engine.js';
import { useTempDir } from '../../test-support/temp-dir.js';

let shell: TestShell;
let window: DesktopWindow;
let page: PageChannels;
let roots: ProjectRootAuthorizations;
let scaffolding: ProjectScaffolding;
let parent: string;
let logged: unknown[][];
/**
 * The real path is asked for because answers are compared with `parent` as plain strings; a
 * temporary folder reached through a link could otherwise be spelled differently.
 */
const temp = useTempDir({ prefix: 'zelk-scaffold-', realPath: true });

// The order matters: the page's channels are taken from the main frame after its document has
// loaded. New root records keep a project selected in one test from showing up in the next.
beforeEach(async () => {
  parent = temp.path;
  shell = createTestShell();
  await shell.app.whenReady();
  window = shell.windows.create();
  await window.loadURL('data:text/html,main');
  page = shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
  roots = createProjectRootAuthorizations();
  logged = [];
  scaffolding = registerProjectScaffoldChannels({
    ipcMain: shell.ipcMain,
    dialog: shell.dialog,
    getMainWindow: () => window,
    roots,
    log: (...args) => logged.push(args),
  });
});

// The scaffolding was registered on the shell's `ipcMain`, so it is disposed while that shell
// still exists.
afterEach(async () => {
  scaffolding.dispose();
  await shell.control.dispose();
});

/**
 * A cast for the success case, with no check behind it: a refused selection carries `code` and
 * `error` instead, and tests expecting one compare the whole answer.
 */
type Selected = { success: boolean; parentSelectionId: string; projectPath: string };

/**
 * The dialog's answer is queued before the invoke, since the handler opens the dialog while the
 * invoke is pending. The default for `chosen` is evaluated at the call, so it sees the current
 * test's `parent`.
 */
async function selectParent(name: string, chosen: string = parent): Promise<Selected> {
  shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [chosen] });
  return (await page.invoke('project:select-project-parent', {
    projectDirectoryName: name,
  })) as Selected;
}

const starter = [
  { path: 'package.json', content: '{"name":"my-app"}' },
  { path: 'src/App.tsx', content: 'export default function App() {}' },
  { path: 'src/components/Button.tsx', content: 'export {}' },
];

describe('reserving the new project folder', () => {
  // An upper-case name, Windows device names with and without an extension, a leading hyphen, 97
  // letters and a leading space. `%j` prints the name quoted, which keeps that space visible in
  // the title.
  it.each(['My-App', 'nul', 'com1.txt', '-app', 'a'.repeat(97), ' app'])(
    'refuses the name %j before any dialog',
    async (name) => {
      expect(
        await page.invoke('project:select-project-parent', { projectDirectoryName: name }),
      ).toEqual({
        success: false,
        code: 'INVALID_PROJECT_DIRECTORY_NAME',
        error: 'The project folder name must be a lowercase, filesystem-safe name.',
      });
      expect(shell.control.dialogs.calls).toEqual([]);
    },
  );

  it('reserves an empty folder under the chosen parent, and fails where the name is taken', async () => {
    const selected = await selectParent('my-app');
    // The id has the shape `newSelectionId` gives: 24 bytes are 192 bits, and at 6 bits a
    // character that makes 32 characters without padding.
    expect(selected).toEqual({
      success: true,
      parentPath: parent,
      projectPath: path.join(parent, 'my-app'),
      parentSelectionId: expect.stringMatching(/^[A-Za-z0-9_-]{32}$/),
    });
    // Also proves that the folder exists, because `readdirSync` throws on a missing one.
    expect(fs.readdirSync(path.join(parent, 'my-app'))).toEqual([]);
    expect(shell.control.dialogs.calls[0]).toMatchObject({
      parent: window,
      options: { title: 'Select Parent Folder for New Project', properties: ['openDirectory'] },
    });

    // Choosing again releases the empty reservation first; then the name is free.
    fs.mkdirSync(path.join(parent, 'taken'));
    // An existing folder is refused even though it is empty; a reservation has to create its
    // folder itself.
    expect(await selectParent('taken')).toMatchObject({ success: false, code: 'EEXIST' });
    expect(fs.existsSync(path.join(parent, 'my-app'))).toBe(false);
    // The failed second choice leaves nothing pending: the first reservation is already gone and
    // no new one took its place.
    expect(scaffolding.getPendingProjectParentSelection(window.webContents)).toBeUndefined();
  });

  it('refuses a linked parent', async () => {
    fs.mkdirSync(path.join(parent, 'real'));
    fs.symlinkSync(path.join(parent, 'real'), path.join(parent, 'alias'));
    expect(await selectParent('app', path.join(parent, 'alias'))).toEqual({
      success: false,
      code: 'INVALID_PROJECT_PARENT',
      error: 'The selected project parent must be a real directory, not a link or junction.',
    });
    // The link points at a perfectly good folder, so this shows that nothing was created through
    // it before the refusal.
    expect(fs.readdirSync(path.join(parent, 'real'))).toEqual([]);
  });

  it('releases the empty reservation when the window goes', async () => {
    await selectParent('my-app');
    window.destroy();
    // `destroy` returns nothing to await, so the removal it sets off gets a short while to finish.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(fs.existsSync(path.join(parent, 'my-app'))).toBe(false);
  });
});

describe('scaffolding the reserved folder', () => {
  it('writes owner-only files and makes the folder the window’s project', async () => {
    const { parentSelectionId, projectPath } = await selectParent('my-app');
    const result = (await page.invoke('project:scaffold-created-project', {
      parentSelectionId,
      projectDirectoryName: 'my-app',
      files: starter,
    })) as { success: boolean; tree: { name: string }[] };
    expect(result).toMatchObject({
      success: true,
      targetRoot: projectPath,
      rootPath: projectPath,
      rootName: 'my-app',
    });
    // Folders come before files: by name alone `package.json` would precede `src`.
    expect(result.tree.map(({ name }) => name)).toEqual(['src', 'package.json']);
    for (const file of starter) {
      const written = path.join(projectPath, ...file.path.split('/'));
      expect(fs.readFileSync(written, 'utf8')).toBe(file.content);
      // The mask drops the file-type bits of `mode`, leaving the permissions; 0o600 is read and
      // write for the owner alone.
      expect(fs.statSync(written).mode & 0o777).toBe(0o600);
    }
    expect(roots.getSelectedProjectRoot(window.webContents)?.targetRoot).toBe(projectPath);
  });

  it('refuses a request for another reservation, releasing it, then asks for a new one', async () => {
    const { projectPath } = await selectParent('my-app');
    // The id is well formed at 32 characters, so it passes the payload check and fails on
    // comparison with the pending reservation.
    const request = {
      parentSelectionId: 'x'.repeat(32),
      projectDirectoryName: 'my-app',
      files: starter,
    };
    expect(await page.invoke('project:scaffold-created-project', request)).toEqual({
      success: false,
      code: 'PROJECT_PARENT_SELECTION_MISMATCH',
      error: 'The new project scaffold did not match its native parent-folder reservation.',
      partialProjectRetained: false,
      releasedReservation: true,
    });
    expect(fs.existsSync(projectPath)).toBe(false);
    // The very same request now gets a different code, because the mismatch above used up the
    // reservation.
    expect(await page.invoke('project:scaffold-created-project', request)).toMatchObject({
      success: false,
      code: 'PROJECT_PARENT_SELECTION_REQUIRED',
      releasedReservation: false,
    });
  });

  // `a` is written as a file first, then `a/b` needs a folder of that name and fails with EEXIST.
  // The reservation is no longer empty, so it is kept rather than released.
  it('keeps a partly written project when a path is both a folder and a file', async () => {
    const { parentSelectionId, projectPath } = await selectParent('my-app');
    expect(
      await page.invoke('project:scaffold-created-project', {
        parentSelectionId,
        projectDirectoryName: 'my-app',
        files: [
          { path: 'a', content: 'file' },
          { path: 'a/b', content: 'nested' },
        ],
      }),
    ).toMatchObject({
      success: false,
      code: 'EEXIST',
      partialProjectRetained: true,
      releasedReservation: false,
    });
    expect(fs.readdirSync(projectPath)).toEqual(['a']);
  });

  it('stops before writing when the reserved folder was replaced', async () => {
    const { parentSelectionId, projectPath } = await selectParent('my-app');
    // Removing and recreating leaves the same path and an equally empty folder, so a check by name
    // would pass; what differs is the file-system identity, such as the birth time.
    fs.rmdirSync(projectPath);
    fs.mkdirSync(projectPath);
    expect(
      await page.invoke('project:scaffold-created-project', {
        parentSelectionId,
        projectDirectoryName: 'my-app',
        files: starter,
      }),
    ).toMatchObject({
      success: false,
      code: 'PROJECT_RESERVATION_IDENTITY_CHANGED',
      partialProjectRetained: false,
      releasedReservation: false,
    });
    // The replacement is neither filled nor removed; if it were gone, this read would throw.
    expect(fs.readdirSync(projectPath)).toEqual([]);
  });
});

describe('validateProjectScaffoldPayload', () => {
  // Both fields are valid, so a refusal in the tests below comes from `files` or from the field a
  // case overrides.
  const base = { parentSelectionId: 'p'.repeat(32), projectDirectoryName: 'my-app' };
  // Turns a throw into a plain value to compare. An accepted payload gives null, which then fails
  // the comparison instead of passing unnoticed.
  const refusal = (files: unknown) => {
    try {
      validateProjectScaffoldPayload({ ...base, files });
    } catch (error) {
      return { code: (error as { code: string }).code, message: (error as Error).message };
    }
    return null;
  };

  // The size cases sit one past a bound. In the last, 1024 files of 32,768 bytes make exactly
  // 33,554,432, and the added `y` tips the sum over while the file count and single sizes stay
  // within their own limits.
  it.each([
    [
      'case-folded duplicates',
      [
        { path: 'src/App.tsx', content: '' },
        { path: 'SRC/app.tsx', content: '' },
      ],
      'DUPLICATE_PROJECT_SCAFFOLD_PATH',
      'The scaffold contains a duplicate path: SRC/app.tsx',
    ],
    [
      '1,025 files',
      Array.from({ length: 1025 }, (_, index) => ({ path: `f${index}.txt`, content: '' })),
      'INVALID_PROJECT_SCAFFOLD_FILES',
      'The scaffold must contain between 1 and 1024 files.',
    ],
    [
      'no files',
      [],
      'INVALID_PROJECT_SCAFFOLD_FILES',
      'The scaffold must contain between 1 and 1024 files.',
    ],
    [
      'an extra field',
      [{ path: 'a', content: '', mode: 0o777 }],
      'INVALID_PROJECT_SCAFFOLD_FILE',
      'Scaffold file 1 must contain only a relative path and text content.',
    ],
    [
      'a file over 8 MiB',
      [{ path: 'big.txt', content: 'x'.repeat(8 * 1024 * 1024 + 1) }],
      'PROJECT_SCAFFOLD_FILE_TOO_LARGE',
      'Scaffold file is larger than 8388608 bytes: big.txt',
    ],
    [
      'one byte over 32 MiB in all',
      [
        ...Array.from({ length: 1024 }, (_, index) => ({
          path: `f${index}`,
          content: 'x'.repeat(32 * 1024),
        })),
      ].map((file, index) => (index === 0 ? { ...file, content: `${file.content}y` } : file)),
      'PROJECT_SCAFFOLD_TOO_LARGE',
      'The scaffold is larger than 33554432 bytes.',
    ],
  ])('refuses %s', (_case, files, code, message) => {
    expect(refusal(files)).toEqual({ code, message });
  });

  // The counterpart of the refusals above: both the file count and the total size are inclusive
  // bounds.
  it('accepts 1024 files of 32 KiB, exactly 32 MiB', () => {
    const files = Array.from({ length: 1024 }, (_, index) => ({
      path: `f${index}`,
      content: 'x'.repeat(32 * 1024),
    }));
    expect(validateProjectScaffoldPayload({ ...base, files }).totalBytes).toBe(32 * 1024 * 1024);
  });

  // The first seven fail on the form of the whole path, the rest on a single segment. Device names
  // count as a folder (`con/x`), in either case and before an extension (`LPT9.log`).
  it.each([
    ['./a', 'invalid relative path'],
    ['a/../b', 'invalid relative path'],
    ['a//b', 'invalid relative path'],
    ['/a', 'invalid relative path'],
    ['C:\\a', 'invalid relative path'],
    ['a\\b', 'invalid relative path'],
    ['a ', 'invalid relative path'],
    ['con/x', 'unsafe path segment'],
    ['a./b', 'unsafe path segment'],
    ['q?.md', 'unsafe path segment'],
    ['tab\there.md', 'unsafe path segment'],
    ['LPT9.log', 'unsafe path segment'],
    [`${'a'.repeat(256)}.md`, 'unsafe path segment'],
  ])('refuses the path %j', (filePath, reason) => {
    expect(refusal([{ path: filePath, content: '' }])).toEqual({
      code: 'INVALID_PROJECT_SCAFFOLD_PATH',
      message: `Scaffold file 1 has an ${reason}.`,
    });
  });

  // Near misses of the refused names: a superscript one is not the digit in `com1`, and the delete
  // character passes although a tab does not.
  it.each([
    ['clock$'],
    ['com\u00b9.txt'],
    ['del\u007f.md'],
    // 200 characters that take 400 bytes: the limit counts characters.
    [`${'\u00e9'.repeat(200)}.md`],
  ])('accepts the path %j', (filePath) => {
    const files = [{ path: filePath, content: '' }];
    expect(validateProjectScaffoldPayload({ ...base, files }).files).toHaveLength(1);
  });

  // The first two differ from a valid request in one respect each; the third is an array instead
  // of an object. `%#` titles a case by its index.
  it.each([
    [{ ...base, files: starter, extra: true }, 'INVALID_PROJECT_SCAFFOLD_REQUEST'],
    [{ ...base, parentSelectionId: 'short', files: starter }, 'INVALID_PROJECT_PARENT_SELECTION'],
    [[], 'INVALID_PROJECT_SCAFFOLD_REQUEST'],
  ])('refuses a malformed request (%#)', (request, code) => {
    expect(() => validateProjectScaffoldPayload(request)).toThrow(
      expect.objectContaining({ code }),
    );
  });
});
