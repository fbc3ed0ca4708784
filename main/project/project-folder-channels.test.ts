/*
 * Drives the project folder channels from a page in a test shell and checks both the answers and
 * what happened to real files, real git repositories, the log and the recorded trash calls. Every
 * test starts with a new shell, window, root store and registration, while the path-grant registry
 * and the temporary-folder helper belong to the module. Tests that need a project open one through
 * a prepared dialog answer, since reads and writes are refused until the window has a selected
 * root. The machine must provide git and mkfifo.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { createScopedPathRegistry } from '../files/scoped-path-grants.js';
import { inspectLocalLora } from '../image-generation/local-lora-metadata.js';
import { normalizeReadDirOptions } from './project-directory-tree.js';
import {
  registerProjectFolderChannels,
  type ProjectFolderChannelOptions,
  type ProjectFolderChannels,
} from './project-folder-channels.js';
import {
  createProjectRootAuthorizations,
  type ProjectRootAuthorizations,
} from './project-root-authorization.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { fixtureGit } from '../../test-support/fixture-git.js';

/**
 * Reassigned before each test. Some tests also replace channels or roots midway, and the cleanup
 * disposes whatever channels holds by then.
 */
let shell: TestShell;
let window: DesktopWindow;
let page: PageChannels;
let roots: ProjectRootAuthorizations;
let channels: ProjectFolderChannels;
/**
 * Keeps each log call as its argument array, so line[0] is the prefix and line[1] the detail.
 */
let logged: unknown[][];
const scopedPaths = createScopedPathRegistry();
/**
 * Returned paths such as targetRoot are compared with temp.join results as exact strings, so the
 * base must not itself lead through a link, as temporary folders do on some systems.
 */
const temp = useTempDir({ prefix: 'zelk-project-', realPath: true });

// The order matters: the app must be ready before a window is made, the page loaded before its
// main frame's channels are taken, and roots and logged set before register uses them.
beforeEach(async () => {
  shell = createTestShell();
  await shell.app.whenReady();
  window = shell.windows.create();
  await window.loadURL('data:text/html,main');
  page = shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
  roots = createProjectRootAuthorizations();
  logged = [];
  channels = register();
});

/**
 * Overrides are spread last and so win over the defaults. A test that registers a second time
 * disposes the earlier channels first.
 */
function register(overrides: Partial<ProjectFolderChannelOptions> = {}): ProjectFolderChannels {
  return registerProjectFolderChannels({
    ipcMain: shell.ipcMain,
    dialog: shell.dialog,
    shell: shell.shell,
    // A function, so the window is looked up when it is needed and not fixed at registration.
    getMainWindow: () => window,
    roots,
    scopedPaths,
    log: (...args) => logged.push(args),
    ...overrides,
  });
}

afterEach(async () => {
  // The channels go first because they were registered on objects that belong to the shell.
  await channels.dispose();
  await shell.control.dispose();
});

/**
 * May be called again for the same path; an existing folder and its contents are left alone.
 */
function folder(...parts: string[]): string {
  const target = temp.join(...parts);
  fs.mkdirSync(target, { recursive: true });
  return target;
}

/**
 * Makes missing parents and returns the path, so a call can stand inside an expression. Text is
 * written as UTF-8, which matters for the binary header in the LoRA test.
 */
function put(file: string, content = 'x'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

/**
 * The dialog answer is queued before the invoke, because the channel asks for the folder while the
 * call is running. Passing another page opens the project for that page's window.
 */
async function openProject(target: string, from: PageChannels = page): Promise<unknown> {
  shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [target] });
  return await from.invoke('project:open-project');
}

describe('the pinned project root', () => {
  it('refuses a write into a replaced folder, then asks for the folder to be opened again', async () => {
    const p = folder('p');
    expect(await openProject(p)).toMatchObject({ success: true, targetRoot: p, rootName: 'p' });
    // The old folder keeps its identity under the new name, and the new folder takes over the
    // path. A check by path alone could not tell them apart.
    fs.renameSync(p, `${p}-old`);
    fs.mkdirSync(p);

    expect(
      await page.invoke('project:write-file', { filePath: `${p}/x.txt`, content: 'hi' }),
    ).toEqual({
      success: false,
      error:
        'The selected project directory was renamed or replaced. Open it again before continuing.',
    });
    // Looks in both places: the write must reach neither the new folder nor the one that was moved
    // away.
    expect(fs.existsSync(path.join(p, 'x.txt'))).toBe(false);
    expect(fs.existsSync(path.join(`${p}-old`, 'x.txt'))).toBe(false);
    // The same request now gets a different error, which shows that the first refusal also dropped
    // the selection.
    expect(
      await page.invoke('project:write-file', { filePath: `${p}/x.txt`, content: 'hi' }),
    ).toEqual({
      success: false,
      error: 'Open a project folder before changing its files.',
    });
    expect(logged.map((line) => line[0])).toEqual([
      '[Project] write-file error:',
      '[Project] write-file error:',
    ]);
  });

  it('puts right what a kill interrupted before the tree is read', async () => {
    const p = folder('p');
    put(path.join(p, '.zelk-transaction-killed', 'staged', '0.tmp'), 'staged only');
    // 2 ** 22 + 1 is 4194305, above the largest process id Linux hands out, so no running process
    // can own this half-written save.
    put(path.join(p, `notes.md.${2 ** 22 + 1}.0123456789ab.tmp`), 'half a save');
    put(path.join(p, 'notes.md'), 'notes');

    // The answer already carries the tidied tree, so the leftovers were dealt with before the
    // listing was made.
    expect(await openProject(p)).toMatchObject({
      success: true,
      tree: [{ name: 'notes.md', type: 'file' }],
    });
    // Reads the disk as well, to prove that the leftovers are gone and not merely hidden from the
    // tree.
    expect(fs.readdirSync(p)).toEqual(['notes.md']);
  });

  it('refuses a linked folder and keeps the earlier selection', async () => {
    const p = folder('p');
    await openProject(p);
    const before = roots.getSelectedProjectRoot(window.webContents);
    // The link leads to an ordinary folder, so being a link is the one reason for the refusal.
    fs.symlinkSync(folder('real'), temp.join('alias'));

    expect(await openProject(temp.join('alias'))).toEqual({
      success: false,
      error: 'The selected project root must be a real directory, not a link or junction.',
    });
    // Compares by reference: the stored selection is the very same object, not an equal one built
    // again.
    expect(roots.getSelectedProjectRoot(window.webContents)).toBe(before);
    // The earlier project must remain usable too, not just remembered.
    expect(
      await page.invoke('project:write-file', { filePath: `${p}/ok.txt`, content: 'ok' }),
    ).toEqual({
      success: true,
    });
  });

  it('rotates the selection id when the same folder is opened again, and forgets it with the window', async () => {
    const p = folder('p');
    await openProject(p);
    const first = roots.getSelectedProjectRoot(window.webContents);
    await openProject(p);
    const second = roots.getSelectedProjectRoot(window.webContents);
    // 32 characters of the URL-safe base64 alphabet, as many as 24 bytes take up (24 × 8 / 6).
    expect(second?.projectSelectionId).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(second?.projectSelectionId).not.toBe(first?.projectSelectionId);
    // The folder is the same one on disk, so its identity stays equal while the selection id
    // changes.
    expect(second?.identity).toEqual(first?.identity);

    // Taken before the window is destroyed, because it is the key for the lookup that follows.
    const contents = window.webContents;
    window.destroy();
    expect(roots.getSelectedProjectRoot(contents)).toBeUndefined();
  });

  it('keeps each window to its own project', async () => {
    await openProject(folder('p'));
    const other = shell.windows.create();
    await other.loadURL('data:text/html,other');
    const otherPage = shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame);
    // The file exists inside the first window's project, so the refusal comes from the second
    // window having no selection and not from a missing file.
    expect(
      await otherPage.invoke('project:read-file', path.join(put(temp.join('p', 'a.txt')))),
    ).toEqual({ success: false, error: 'Open a project folder before reading its files.' });
  });
});

describe('paths inside the root', () => {
  let p: string;
  let outside: string;
  // Runs after the outer beforeEach, so the page and channels are ready. The outside folder is a
  // sibling of the project, with one file that the tests check for leaks and changes.
  beforeEach(async () => {
    p = folder('p');
    outside = folder('outside');
    put(path.join(outside, 'secret.txt'), 'secret');
    await openProject(p);
  });

  it('refuses reads outside the root, also through a link inside it', async () => {
    // The link's own path lies inside the project; only its real path shows that it leaves it.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(p, 'linked.txt'));
    for (const target of [path.join(outside, 'secret.txt'), path.join(p, 'linked.txt')]) {
      expect(await page.invoke('project:read-file', target)).toEqual({
        success: false,
        error: 'The path lies outside the open project folder.',
      });
    }
    expect(await page.invoke('project:read-dir', outside)).toMatchObject({ success: false });
  });

  it('reads a granted file outside the root', async () => {
    // The project grants no access to this file, so the read depends on the path and token from
    // the grant. The check below it narrows the result type before those fields are used.
    const granted = scopedPaths.grant('read', path.join(outside, 'secret.txt'));
    if (!granted.success) throw new Error(granted.error);
    expect(
      await page.invoke('project:read-file', {
        filePath: granted.filePath,
        readToken: granted.token,
      }),
    ).toMatchObject({ success: true, content: 'secret', name: 'secret.txt' });
  });

  it('refuses writes through links and onto the root itself', async () => {
    fs.symlinkSync(outside, path.join(p, 'out'));
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(p, 'secret-link.txt'));
    // The cases differ in where the root is left: through a linked parent, through a target that
    // is itself a link, through both ends of a rename, at the root itself, and by a plain path
    // outside.
    const attempts: [string, unknown][] = [
      ['project:write-file', { filePath: path.join(p, 'out', 'new.txt'), content: 'x' }],
      ['project:create-file', { filePath: path.join(p, 'out', 'deep', 'new.txt'), content: 'x' }],
      ['project:create-folder', path.join(p, 'out', 'made')],
      ['project:write-file', { filePath: path.join(p, 'secret-link.txt'), content: 'overwritten' }],
      [
        'project:rename-item',
        { oldPath: path.join(p, 'secret-link.txt'), newPath: path.join(p, 'out', 'moved') },
      ],
      ['project:write-file', { filePath: p, content: 'x' }],
      ['project:delete-item', path.join(outside, 'secret.txt')],
    ];
    for (const [channel, payload] of attempts) {
      // The channel name is given as the assertion message, so a failure in the loop says which
      // request got through.
      expect(await page.invoke(channel, payload), channel).toMatchObject({ success: false });
    }
    // One listing covers all the attempts: new.txt, deep, made and moved would each show up here.
    expect(fs.readdirSync(outside)).toEqual(['secret.txt']);
    expect(fs.readFileSync(path.join(outside, 'secret.txt'), 'utf8')).toBe('secret');
    // No trash call may be recorded either, so the delete was refused before it reached the shell.
    expect(shell.control.shell.calls).toEqual([]);
  });

  it('creates, writes, renames and trashes inside the root, never renaming over a file', async () => {
    // The src folder does not exist yet, so create-file has to make parent folders. The write-file
    // channel does not, as a later test shows.
    const a = path.join(p, 'src', 'a.txt');
    expect(await page.invoke('project:create-file', { filePath: a, content: 'one' })).toEqual({
      success: true,
    });
    // Creating over an existing file replaces it; a folder is never replaced.
    expect(await page.invoke('project:create-file', { filePath: a, content: 'two' })).toEqual({
      success: true,
    });
    expect(fs.readFileSync(a, 'utf8')).toBe('two');
    expect(
      await page.invoke('project:create-file', { filePath: path.join(p, 'src'), content: 'x' }),
    ).toEqual({ success: false, error: 'A folder exists at this path.' });
    expect(await page.invoke('project:write-file', { filePath: a, content: 'three' })).toEqual({
      success: true,
    });
    const b = put(path.join(p, 'b.txt'), 'bee');
    expect(await page.invoke('project:rename-item', { oldPath: a, newPath: b })).toEqual({
      success: false,
      error: 'Something already exists at the new path; nothing was renamed.',
    });
    // Both files are read after the refused rename, because a rename over an existing file would
    // have destroyed the second one without an error.
    expect(fs.readFileSync(a, 'utf8')).toBe('three');
    expect(fs.readFileSync(b, 'utf8')).toBe('bee');
    const c = path.join(p, 'c.txt');
    expect(await page.invoke('project:rename-item', { oldPath: a, newPath: c })).toEqual({
      success: true,
    });
    expect(fs.readFileSync(c, 'utf8')).toBe('three');
    expect(await page.invoke('project:create-folder', path.join(p, 'x', 'y'))).toEqual({
      success: true,
    });
    // Creating a folder that already exists succeeds again and is logged again.
    expect(await page.invoke('project:create-folder', path.join(p, 'x', 'y'))).toEqual({
      success: true,
    });
    expect(await page.invoke('project:delete-item', b)).toEqual({ success: true });
    // Deleting goes through the shell's trashItem, which the test shell records here.
    expect(shell.control.shell.calls).toEqual([{ operation: 'trashItem', target: b }]);
    // Nine requests give nine lines in request order, refused ones included.
    expect(logged.map((line) => line[0])).toEqual([
      '[Project] File created:',
      '[Project] File created:',
      '[Project] create-file error:',
      '[Project] File saved:',
      '[Project] rename-item error:',
      '[Project] Renamed:',
      '[Project] Folder created:',
      '[Project] Folder created:',
      '[Project] Item trashed:',
    ]);
  });

  it('saves by replacing the file whole, keeping its permission bits, and makes no folders', async () => {
    const script = put(path.join(p, 'run.sh'), 'old');
    // 0o750 is not what a newly created file gets by default, so finding it afterwards proves that
    // the bits were carried over.
    fs.chmodSync(script, 0o750);
    const before = fs.statSync(script);

    expect(await page.invoke('project:write-file', { filePath: script, content: 'new' })).toEqual({
      success: true,
    });
    const after = fs.statSync(script);
    expect(fs.readFileSync(script, 'utf8')).toBe('new');
    // A new file renamed over the old one: a kill mid-save cannot leave the old one cut short.
    expect(after.ino).not.toBe(before.ino);
    // The mode also holds the file type; the mask keeps the nine permission bits.
    expect(after.mode & 0o777).toBe(0o750);
    // The temporary file used for the save must not stay behind.
    expect(fs.readdirSync(p)).toEqual(['run.sh']);

    const missing = path.join(p, 'missing', 'x.txt');
    expect(
      await page.invoke('project:write-file', { filePath: missing, content: 'x' }),
    ).toMatchObject({ success: false });
    expect(fs.existsSync(path.join(p, 'missing'))).toBe(false);
  });

  // The lookalike is written after the project was opened, so the tidying done at opening plays no
  // part; what is tested is that saving another file in the same folder leaves it alone.
  it('leaves every other file of the project alone, one named like an interrupted save too', async () => {
    // A process id above any this machine hands out: the writer would take the file for its own.
    const lookalike = put(path.join(p, 'notes.4000001.abcdef123456.tmp'), 'a draft');
    for (const channel of ['project:write-file', 'project:create-file']) {
      expect(
        await page.invoke(channel, { filePath: path.join(p, 'saved.txt'), content: channel }),
      ).toEqual({ success: true });
    }
    expect(fs.readFileSync(lookalike, 'utf8')).toBe('a draft');
  });

  it.each([
    ['write-file', { filePath: 'missing/x.txt', content: 'x' }],
    ['read-file', 'missing.txt'],
    ['rename-item', { oldPath: 'a.txt', newPath: 'missing/b.txt' }],
  ])(
    'answers a file system failure of %s with its message, never its path',
    async (action, payload) => {
      // The file must exist so that the rename fails on its missing destination folder and not on
      // its source.
      put(path.join(p, 'a.txt'));
      // Table rows are built before the temporary folder exists, so they hold relative paths. This
      // puts them under the project, turning "a.txt" into p/a.txt, and leaves the content field
      // untouched.
      const inRoot = (value: unknown): unknown =>
        typeof value === 'string'
          ? path.join(p, value)
          : Object.fromEntries(
              Object.entries(value as Record<string, string>).map(([key, text]) => [
                key,
                key === 'content' ? text : path.join(p, text),
              ]),
            );
      // The page gets the bare message; the system call and the path are cut off.
      expect(await page.invoke(`project:${action}`, inRoot(payload))).toEqual({
        success: false,
        error: 'ENOENT: no such file or directory',
      });
      const line = logged.at(-1) ?? [];
      expect(line[0]).toBe(`[Project] ${action} error:`);
      // The log keeps the full text. The pattern expects the system call's name and the opening
      // quote of the path, as in "…directory, open '".
      expect(line[1]).toMatch(/^ENOENT: no such file or directory, \w+ '/);
    },
  );

  it('reads text up to maxBytes, at most 32 MiB, and the whole file without one', async () => {
    // The two files sit on either side of the limit: 11 bytes are refused at maxBytes 10, while 10
    // bytes pass.
    const eleven = put(path.join(p, 'eleven.txt'), 'hello world');
    const ten = put(path.join(p, 'ten.txt'), 'hello worl');
    expect(
      await page.invoke('project:read-file', { filePath: eleven, options: { maxBytes: 10 } }),
    ).toEqual({
      success: false,
      error: 'Text file exceeds the 10-byte read limit',
    });
    expect(
      await page.invoke('project:read-file', { filePath: ten, options: { maxBytes: 10.7 } }),
    ).toEqual({ success: true, content: 'hello worl', path: ten, name: 'ten.txt' });
    const one = put(path.join(p, 'one.txt'), 'x');
    // A fraction is rounded down, so 0.5 becomes a limit of 0 and even one byte is too much. It is
    // not treated as a missing limit.
    expect(
      await page.invoke('project:read-file', { filePath: one, options: { maxBytes: 0.5 } }),
    ).toEqual({ success: false, error: 'Text file exceeds the 0-byte read limit' });
    // A named pipe has no useful size to test beforehand, and a plain open for reading would wait
    // for a writer. The answer has to arrive all the same.
    const fifo = path.join(p, 'pipe');
    execFileSync('mkfifo', [fifo]);
    expect(
      await page.invoke('project:read-file', { filePath: fifo, options: { maxBytes: 10 } }),
    ).toEqual({ success: false, error: 'Text file exceeds the 10-byte read limit' });
    const big = path.join(p, 'big.bin');
    fs.writeFileSync(big, '');
    // Extends the empty file to 33554433 bytes, one more than 32 MiB, without writing the data
    // out.
    fs.truncateSync(big, 32 * 1024 * 1024 + 1);
    // The requested 1e12 is lowered to 33554432, so the file is one byte too long.
    expect(
      await page.invoke('project:read-file', { filePath: big, options: { maxBytes: 1e12 } }),
    ).toEqual({ success: false, error: 'Text file exceeds the 33554432-byte read limit' });
    // Without maxBytes the cap does not apply. The file is all zero bytes and each decodes to one
    // character, so the text length equals the file size.
    const whole = (await page.invoke('project:read-file', big)) as { content: string };
    expect(whole.content.length).toBe(32 * 1024 * 1024 + 1);
    put(path.join(p, 'bad.txt'), '');
    // The byte 0xff never occurs in valid UTF-8, so text decoding replaces it with U+FFFD between
    // "a" and "b".
    fs.writeFileSync(path.join(p, 'bad.txt'), Buffer.from([0x61, 0xff, 0x62]));
    expect(await page.invoke('project:read-file', path.join(p, 'bad.txt'))).toMatchObject({
      content: 'a\uFFFDb',
    });
    // Base64 keeps the raw bytes: 61 ff 62 encode to "Yf9i", with nothing replaced.
    expect(
      await page.invoke('project:read-file', {
        filePath: path.join(p, 'bad.txt'),
        options: { encoding: 'base64' },
      }),
    ).toMatchObject({ success: true, content: 'Yf9i', encoding: 'base64' });
  });
});

describe('the directory tree', () => {
  it('lists folders first, ignores clutter, and lists a link as a file without entering it', async () => {
    const p = folder('p');
    // By character code "B" comes before "a". The expected order a, B shows that sorting ignores
    // case.
    put(path.join(p, 'B'), 'bb');
    put(path.join(p, 'a'), 'a');
    put(path.join(p, 'c', 'deep', 'file.md'));
    put(path.join(p, 'node_modules', 'x.js'));
    put(path.join(p, 'dist', 'out.js'));
    put(path.join(p, '.DS_Store'));
    put(path.join(folder('elsewhere'), 'inside.txt'));
    fs.symlinkSync(temp.join('elsewhere'), path.join(p, 'linked'));
    await openProject(p);

    // Depth 0 still lists the top level, but the folder c comes back with no children although it
    // holds some.
    const result = (await page.invoke('project:read-dir', p, { maxDepth: 0 })) as {
      tree: { name: string; type: string; children?: unknown[]; size?: number; ext?: string }[];
    };
    expect(result).toMatchObject({ success: true, rootPath: p, rootName: 'p' });
    expect(result.tree.map(({ name, type }) => `${type}:${name}`)).toEqual([
      'folder:c',
      'file:a',
      'file:B',
      'file:linked',
    ]);
    expect(result.tree[0]!.children).toEqual([]);
    // statSync follows the link, so the size listed for the link is that of its target.
    expect(result.tree[3]).toMatchObject({
      size: fs.statSync(temp.join('elsewhere')).size,
      ext: '',
    });

    // Turning the exclusion off brings back dist, while node_modules and .DS_Store stay hidden.
    // This call also uses the single-object form of the request in place of separate arguments.
    const generated = (await page.invoke('project:read-dir', {
      dirPath: p,
      options: { excludeGenerated: false },
    })) as { tree: { name: string }[] };
    expect(generated.tree.map(({ name }) => name)).toEqual(['c', 'dist', 'a', 'B', 'linked']);
  });

  // Numbers lose their fraction and are held between 0 and 12, so 40 becomes 12 and -5 becomes 0.
  // Anything that is not a usable number, the string "7" included, gives the default of 8.
  it.each([
    [3.9, 3],
    [-5, 0],
    [40, 12],
    [undefined, 8],
    ['7', 8],
    [Number.NaN, 8],
  ])('reads maxDepth %s as %s', (given, expected) => {
    expect(normalizeReadDirOptions({ maxDepth: given }, '/work/p').maxDepth).toBe(expected);
  });

  it('keeps a heavy runtime folder shallow unless asked', () => {
    // The path alone causes the cut from 6 to 1; the flag below restores the requested depth for
    // the same path.
    expect(normalizeReadDirOptions({ maxDepth: 6 }, '/data/models').maxDepth).toBe(1);
    expect(
      normalizeReadDirOptions({ maxDepth: 6, allowHeavyRuntimeScan: true }, '/data/models')
        .maxDepth,
    ).toBe(6);
  });

  it('adds the LoRA inspection only when asked', async () => {
    const p = folder('p');
    put(path.join(p, 'style.safetensors'));
    await openProject(p);
    const plain = (await page.invoke('project:read-dir', p)) as { tree: object[] };
    expect(plain.tree[0]).not.toHaveProperty('loraMetadata');
    const inspected = (await page.invoke('project:read-dir', p, { inspectLoras: true })) as {
      tree: object[];
    };
    // The file holds a single byte and no real header, yet the listing succeeds and marks it as
    // not a LoRA.
    expect(inspected.tree[0]).toMatchObject({ loraMetadata: { isLora: false } });
  });

  it('inspects LoRA headers with the reader it is given', async () => {
    // The earlier registration has to go before the same channels are registered again with
    // another reader. The root store is unchanged.
    await channels.dispose();
    channels = register({ inspectLora: inspectLocalLora });
    const p = folder('p');
    const header = Buffer.from(JSON.stringify({ 'unet.lora_down.weight': {} }));
    // A safetensors file starts with the header's length as an 8-byte little-endian number,
    // followed by the JSON header itself.
    const length = Buffer.alloc(8);
    length.writeBigUInt64LE(BigInt(header.length));
    // Passing the bytes through a latin1 string works because all of them are below 0x80: the
    // length is 28 and the JSON is ASCII, so writing the string as UTF-8 gives the same bytes
    // back.
    put(path.join(p, 'style.safetensors'), Buffer.concat([length, header]).toString('latin1'));
    await openProject(p);
    const inspected = (await page.invoke('project:read-dir', p, { inspectLoras: true })) as {
      tree: object[];
    };
    expect(inspected.tree[0]).toMatchObject({ loraMetadata: { isLora: true, architecture: '' } });
  });
});

describe('the folder watcher', () => {
  it('keeps one watcher, on the folder watched last, and reports changes to the main window', async () => {
    const p = folder('p');
    const first = folder('p', 'first');
    const second = folder('p', 'second');
    await openProject(p);
    expect(await page.invoke('project:watch-dir', first)).toEqual({ success: true });
    expect(await page.invoke('project:watch-dir', { dirPath: second })).toEqual({ success: true });
    // Written after the second watch began, so an event for this file would mean that the first
    // watcher is still running.
    put(path.join(first, 'ignored.txt'));
    put(path.join(second, 'seen.txt'));
    put(path.join(second, 'node_modules', 'skipped.js'));

    const received = shell.control.page(window.webContents).received;
    // File events arrive at a time the test cannot predict, so it polls every 50 ms for up to 5
    // seconds.
    await vi.waitFor(
      () =>
        expect(received.filter((m) => m.channel === 'project:file-changed').length).toBeGreaterThan(
          0,
        ),
      { timeout: 5000, interval: 50 },
    );
    // Waits on after the first event, giving unwanted ones for the other two files time to show up
    // before the exact comparison.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(received.filter((m) => m.channel === 'project:file-changed')).toEqual([
      {
        channel: 'project:file-changed',
        args: [{ event: 'add', path: path.join(second, 'seen.txt') }],
      },
    ]);
    expect(await page.invoke('project:unwatch-dir')).toEqual({ success: true });
    // Stopping with nothing to stop succeeds as well, but leaves no second log line.
    expect(await page.invoke('project:unwatch-dir')).toEqual({ success: true });
    expect(
      logged.filter((line) => line[0] === '[Project] Stopped watching directory'),
    ).toHaveLength(1);
  });

  it('refuses a folder outside the open project', async () => {
    await openProject(folder('p'));
    // The folder exists, so the refusal is about its place; the message is the same one that reads
    // outside the root get.
    expect(await page.invoke('project:watch-dir', folder('else'))).toEqual({
      success: false,
      error: 'The path lies outside the open project folder.',
    });
  });
});

describe('local git branches on real git', () => {
  let repo: string;
  beforeEach(async () => {
    repo = folder('repo');
    // Naming the first branch keeps the tests independent of the machine's git settings. The
    // commit below gives that branch something to point to, so it appears in branch listings.
    fixtureGit(repo, 'init', '-q', '-b', 'main');
    put(path.join(repo, 'README.md'), '# repo');
    fixtureGit(repo, 'add', '.');
    fixtureGit(repo, 'commit', '-q', '-m', 'first');
    await openProject(repo);
  });

  // Each name breaks a different naming rule, such as a .lock ending, an empty part, a double dot
  // or a trailing slash. A name like "-x" could also be read by git as an option.
  it.each(['feature/x.lock', 'a//b', '-x', 'x y', 'fix..it', 'a/.b', 'x^', 'end/', 'HEAD@{1}'])(
    'refuses %j with the clean-name message',
    async (branchName) => {
      expect(await page.invoke('project:create-branch', { projectPath: repo, branchName })).toEqual(
        {
          success: false,
          error: 'Use a clean branch name like feature/my-change or codex/update-toolbar',
        },
      );
    },
  );

  it('creates and switches to a branch, once', async () => {
    // The outer spaces are there to be trimmed; the answer and git itself both show the name
    // without them.
    const request = { projectPath: repo, branchName: '  feature/my-change ' };
    expect(await page.invoke('project:create-branch', request)).toEqual({
      success: true,
      branchName: 'feature/my-change',
      currentBranch: 'feature/my-change',
    });
    expect(fixtureGit(repo, 'branch', '--show-current').toString().trim()).toBe(
      'feature/my-change',
    );
    // Sends the identical request again, so the trimmed name is also the one compared with
    // existing branches.
    expect(await page.invoke('project:create-branch', request)).toEqual({
      success: false,
      error: 'Branch "feature/my-change" already exists locally',
    });
    expect(
      await page.invoke('project:create-branch', {
        projectPath: repo,
        branchName: 'b'.repeat(101),
      }),
    ).toEqual({ success: false, error: 'Branch name must be 100 characters or fewer' });
  });

  it('makes branches only in the open project: another repository, or none open, is refused and git never runs', async () => {
    const other = folder('other');
    fixtureGit(other, 'init', '-q', '-b', 'main');
    put(path.join(other, 'README.md'), '# other');
    fixtureGit(other, 'add', '.');
    fixtureGit(other, 'commit', '-q', '-m', 'first');
    const branches = (target: string) => fixtureGit(target, 'branch', '--list').toString();
    // Taken before both refusals, so the comparison at the end covers the two repositories and the
    // two attempts together.
    const before = [branches(repo), branches(other)];
    expect(
      await page.invoke('project:create-branch', { projectPath: other, branchName: 'planted' }),
    ).toEqual({ success: false, error: 'The path lies outside the open project folder.' });

    await channels.dispose();
    // A new root store has no selection, so the repository opened in beforeEach no longer counts
    // as open. It must be replaced before register, which passes on the current value.
    roots = createProjectRootAuthorizations();
    channels = register();
    expect(
      await page.invoke('project:create-branch', { projectPath: repo, branchName: 'planted' }),
    ).toEqual({ success: false, error: 'Open a project folder before reading its files.' });
    expect([branches(repo), branches(other)]).toEqual(before);
  });

  it('names a folder that is no repository, and a missing git', async () => {
    const lone = folder('lone');
    await openProject(lone);
    expect(
      await page.invoke('project:create-branch', { projectPath: lone, branchName: 'x' }),
    ).toEqual({
      success: false,
      error: 'This project is not a Git repository yet. Run git init first.',
    });

    await channels.dispose();
    // The root store is kept, so the folder is still open without another dialog. Pointing at a
    // program that does not exist imitates a machine without git.
    channels = register({ git: { gitProgram: temp.join('no-such-git') } });
    expect(
      await page.invoke('project:create-branch', { projectPath: lone, branchName: 'x' }),
    ).toEqual({
      success: false,
      error: 'Git is not installed or is not available on PATH.',
    });
  });
});
