/*
 * Checks the workflow library at two levels, with real files in temporary folders. The first group
 * calls `scanWorkflowLocations` directly and pins what is listed, skipped or reported as a
 * warning. The second registers the IPC handlers on a test shell and invokes them as a page would,
 * with a settings store holding the folder list. Dialog answers are scripted, so an answer has to
 * be queued before the call that opens the dialog.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Dialogs, OpenDialogResult } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import { openSettingsStore } from '../settings/settings-store.js';
import {
  registerWorkflowLibraryHandlers,
  scanWorkflowLocations,
  WORKFLOW_LIBRARY_LIMITS,
  WORKFLOW_LOCATIONS_KEY,
  type WorkflowLibrarySnapshot,
} from './workflow-library.js';

const MiB = 1024 * 1024;
const SCAN_LIMIT = 'Scan limit reached. Choose a smaller workflow folder to see all files.';

/**
 * Creates missing parent folders first, so a test can name a deeply nested file in one call, and
 * returns the path for later use.
 */
function write(file: string, content: string | Buffer = '{"nodes":[]}'): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

describe('scanning workflow folders', () => {
  const temp = useTempDir({ prefix: 'zelk-workflow-library-' });

  it('lists workflow files by name with their folder path, and skips links and other files', async () => {
    const root = temp.join('flows');
    write(path.join(root, 'b.json'), '{"b":1}');
    write(path.join(root, 'A.ZELK'), 'zelk');
    write(path.join(root, 'notes.txt'), 'no');
    write(path.join(root, 'deep', 'c.md'), '# c');
    write(temp.join('outside', 'secret.json'), '{}');
    // Both links lead to a JSON file outside the root. The link name itself ends in `.json`, so
    // its extension would not keep it out; following either link would add an entry to the
    // expected list.
    fs.symlinkSync(temp.join('outside', 'secret.json'), path.join(root, 'link.json'));
    fs.symlinkSync(temp.join('outside'), path.join(root, 'linked-folder'));
    const snapshot = await scanWorkflowLocations([root]);
    expect(snapshot.warnings).toEqual([]);
    // The order is by name without regard to case: `A.ZELK` comes first although `b.json` was
    // written before it. The segments start with the root folder's own name.
    expect(
      snapshot.files.map((file) => [file.fileName, file.relativePath, file.folderSegments]),
    ).toEqual([
      ['A.ZELK', 'A.ZELK', ['flows']],
      ['b.json', 'b.json', ['flows']],
      ['c.md', path.join('deep', 'c.md'), ['flows', 'deep']],
    ]);
    // The id is built on the resolved path, which differs from `root` when the temporary folder is
    // itself reached through a link.
    expect(snapshot.files[1]).toMatchObject({
      id: `local-workflow:${fs.realpathSync(root)}${path.sep}b.json`,
      text: '{"b":1}',
    });
  });

  it('lists a file of exactly 5 MiB and refuses one byte more', async () => {
    const root = temp.join('sizes');
    // The filler is spaces, one byte per character, so the text length equals the file size: 5 ×
    // 1,048,576 = 5,242,880.
    write(path.join(root, 'exact.json'), Buffer.alloc(5 * MiB, 0x20));
    write(path.join(root, 'over.json'), Buffer.alloc(5 * MiB + 1, 0x20));
    const snapshot = await scanWorkflowLocations([root]);
    expect(snapshot.files.map((file) => file.fileName)).toEqual(['exact.json']);
    expect(snapshot.files[0]!.text).toHaveLength(5_242_880);
    // An oversized file costs only its own entry; the scan goes on and names it in a warning.
    expect(snapshot.warnings).toEqual(['over.json: Workflow exceeds the 5 MB file limit.']);
  });

  it('walks sub-folders down to depth 8 and warns for each one below', async () => {
    const root = temp.join('nest');
    let folder = root;
    // Puts `at-0` in the root, which counts as depth 0, and `at-9` in `level-9`. Depths 0 to 8 are
    // allowed, which gives the nine files expected below.
    for (let depth = 0; depth <= 9; depth += 1) {
      write(path.join(folder, `at-${depth}.json`));
      folder = path.join(folder, `level-${depth + 1}`);
    }
    const snapshot = await scanWorkflowLocations([root]);
    expect(snapshot.files.map((file) => file.fileName)).toEqual(
      Array.from({ length: 9 }, (_, depth) => `at-${depth}.json`),
    );
    // The root name plus `level-1` to `level-8` makes nine segments for the deepest listed file.
    expect(snapshot.files[8]!.folderSegments).toHaveLength(9);
    expect(snapshot.warnings).toEqual(['level-9: subfolder depth limit reached.']);
  });

  it.each([
    [500, []],
    [501, [SCAN_LIMIT]],
  ])(
    'stops after 500 files only when another entry follows (%i files)',
    async (count, warnings) => {
      const root = temp.join(`many-${count}`);
      fs.mkdirSync(root);
      for (let index = 0; index < count; index += 1) {
        // Padding to three digits gives the names equal width, so their text order matches their
        // number order.
        fs.writeFileSync(path.join(root, `f-${String(index).padStart(3, '0')}.json`), '{}');
      }
      // The root is passed twice on purpose. With exactly 500 files the limit is already reached
      // when the second root comes up, and a repeated folder must not count as a further entry
      // that triggers the warning.
      const snapshot = await scanWorkflowLocations([root, root]);
      expect(snapshot.files).toHaveLength(WORKFLOW_LIBRARY_LIMITS.files);
      expect(snapshot.warnings).toEqual(warnings);
    },
  );

  it('lists a folder registered inside another once and names a missing folder', async () => {
    const root = temp.join('outer');
    write(path.join(root, 'inner', 'x.json'));
    const missing = temp.join('gone');
    // The inner folder comes first, so `x.json` is claimed through it and keeps the segments
    // `['inner']`; coming through `root` it would carry `outer` as well.
    const snapshot = await scanWorkflowLocations([path.join(root, 'inner'), root, missing]);
    expect(snapshot.files.map((file) => file.folderSegments)).toEqual([['inner']]);
    expect(snapshot.warnings).toEqual([`${missing}: Folder is unavailable.`]);
    // The missing folder and the nested one stay in the reported locations, even though neither
    // adds a file of its own to the result.
    expect(snapshot.locations).toHaveLength(3);
  });

  it('counts folders that differ only in letter case as one on Windows', async () => {
    // The two names are separate folders only on a case-sensitive file system, which this test
    // needs. On another one both files would land in a single folder and the counts below would
    // not hold.
    const upper = temp.join('Case');
    const lower = temp.join('case');
    write(path.join(upper, 'one.json'));
    write(path.join(lower, 'two.json'));
    const windows = await scanWorkflowLocations([upper, lower], { platform: 'win32' });
    expect(windows.files.map((file) => file.fileName)).toEqual(['one.json']);
    // The folder part of the id is lowercased for Windows, so either spelling of the folder leads
    // to the same id. The first folder given supplies the files.
    expect(windows.files[0]!.id).toBe(
      `local-workflow:${fs.realpathSync(upper).toLowerCase()}${path.sep}one.json`,
    );
    const linux = await scanWorkflowLocations([upper, lower], { platform: 'linux' });
    expect(linux.files).toHaveLength(2);
  });
});

describe('the workflow library channels', () => {
  const temp = useTempDir({ prefix: 'zelk-workflow-library-' });
  let shell: TestShell;
  beforeEach(() => {
    shell = createTestShell({ root: temp.join('shell') });
  });
  afterEach(async () => {
    await shell.control.dispose();
  });

  // The default is evaluated on each call, so it picks up the shell that `beforeEach` has just
  // created. A test can pass its own dialogs to control when a picker closes.
  async function setUp(
    dialog: Pick<Dialogs, 'showOpenDialog' | 'showMessageBox'> = shell.control.dialogs,
  ) {
    const main = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    // The store is handed back to the tests, which use it to plant a folder list without the
    // picker and to see what a handler saved.
    const store = openSettingsStore(temp.join('config.json'));
    registerWorkflowLibraryHandlers({
      ipcMain: shell.ipcMain,
      dialog,
      getSettingsStore: () => Promise.resolve(store),
      isTrustedSender: (event) =>
        isTrustedMainFrameEvent(event as Parameters<typeof isTrustedMainFrameEvent>[0], () => main),
      getMainWindow: () => main,
    });
    const page = shell.control.page(main.webContents);
    // Calls made through `top` come from the main frame, the sender the trust check is meant to
    // accept; the last test calls from a subframe instead.
    const top = page.channelsOf(main.webContents.mainFrame);
    const invoke = (channel: string, ...args: unknown[]) => top.invoke(channel, ...args);
    return { page, store, invoke };
  }

  const chooseFolder = (folder: string): OpenDialogResult => ({
    canceled: false,
    filePaths: [folder],
  });

  it('adds, lists and removes locations, each folder once and at most 20', async () => {
    const { invoke, store } = await setUp();
    const flows = temp.join('flows');
    write(path.join(flows, 'a.json'));
    shell.control.dialogs.answerNext('open', chooseFolder(flows));
    expect(await invoke('workflow-library:add-location')).toEqual({ locations: [flows] });
    expect(shell.control.dialogs.calls.at(-1)?.options).toMatchObject({
      title: 'Add workflow location',
      properties: ['openDirectory'],
    });
    // Choosing the same folder again is no error; the list simply comes back unchanged.
    shell.control.dialogs.answerNext('open', chooseFolder(flows));
    expect(await invoke('workflow-library:add-location')).toEqual({ locations: [flows] });
    const listed = (await invoke('workflow-library:list')) as WorkflowLibrarySnapshot;
    expect(listed.files.map((file) => file.fileName)).toEqual(['a.json']);

    // The scripted picker returns a file here, so the handler has to check the chosen path itself.
    // The refusal arrives as a result object and not as a rejected call.
    shell.control.dialogs.answerNext('open', chooseFolder(path.join(flows, 'a.json')));
    expect(await invoke('workflow-library:add-location')).toEqual({
      success: false,
      error: 'Choose a workflow folder.',
    });
    // No answer is queued for this call, and the picker then counts as dismissed.
    expect(await invoke('workflow-library:add-location')).toEqual({ canceled: true });

    const twenty = Array.from({ length: 20 }, (_, index) => {
      const folder = temp.join(`loc-${index}`);
      fs.mkdirSync(folder);
      return folder;
    });
    // Overwrites the saved list, so `flows` is no longer in it and would be the 21st folder. The
    // relative path and the number are not usable locations.
    store.set(WORKFLOW_LOCATIONS_KEY, [...twenty, 'relative/path', 42]);
    shell.control.dialogs.answerNext('open', chooseFolder(flows));
    expect(await invoke('workflow-library:add-location')).toEqual({
      success: false,
      error: 'You can add up to 20 workflow locations.',
    });
    // A refused add must leave the saved value as it was, unusable entries included: 20 + 2 = 22.
    expect(store.get(WORKFLOW_LOCATIONS_KEY)).toHaveLength(22);

    // Removal goes by the full saved path; the bare folder name matches nothing.
    expect(await invoke('workflow-library:remove-location', 'loc-0')).toEqual({
      success: false,
      error: 'Unknown workflow location.',
    });
    // The reply holds the 19 remaining folders and omits the two unusable entries.
    expect(await invoke('workflow-library:remove-location', twenty[0])).toEqual({
      locations: twenty.slice(1),
    });
  });

  it('opens one folder picker at a time', async () => {
    // The no-op only gives the variable a value until the picker opens and puts the promise's
    // `resolve` in its place.
    let release: (result: OpenDialogResult) => void = () => undefined;
    const { invoke } = await setUp({
      showOpenDialog: () => new Promise((resolve) => (release = resolve)),
      showMessageBox: (parent, options) => shell.control.dialogs.showMessageBox(parent, options),
    });
    const first = invoke('workflow-library:add-location');
    // Gives the first call time to reach the picker. Otherwise the second call might not find it
    // open, and `release` might still be the no-op, leaving `first` pending.
    await new Promise((resolve) => setImmediate(resolve));
    expect(await invoke('workflow-library:add-location')).toEqual({
      success: false,
      error: 'A workflow folder picker is already open.',
    });
    release({ canceled: true, filePaths: [] });
    expect(await first).toEqual({ canceled: true });
  });

  it('deletes a listed file only after confirmation and while it is unchanged', async () => {
    const { invoke, store } = await setUp();
    const flows = temp.join('flows');
    const keep = write(path.join(flows, 'keep.json'), '{"v":1}');
    const gone = write(path.join(flows, 'gone.json'), '{"v":2}');
    store.set(WORKFLOW_LOCATIONS_KEY, [flows]);
    // Lists the library again on each use, so the id reflects the files as they are at that
    // moment.
    const idOf = async (name: string) =>
      ((await invoke('workflow-library:list')) as WorkflowLibrarySnapshot).files.find(
        (file) => file.fileName === name,
      )!.id;

    // Dismissed: nothing happens.
    expect(await invoke('workflow-library:delete-file', await idOf('keep.json'))).toEqual({
      canceled: true,
    });
    const box = shell.control.dialogs.calls.at(-1)?.options as Record<string, unknown>;
    // Index 0 is Cancel and serves as both the default and the dismiss result, so deletion needs
    // an explicit response of 1.
    expect(box).toMatchObject({
      type: 'warning',
      title: 'Permanently delete workflow?',
      message: 'Permanently delete keep.json?',
      buttons: ['Cancel', 'Permanently delete'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
    });
    expect(box.detail).toContain(
      `\n\n${fs.realpathSync(keep)}\n\nCopies already added to projects are kept.`,
    );

    // Edited while the box is open, with size and modification time put back.
    const fixed = new Date('2024-01-01T00:00:00.000Z');
    // The time is fixed before the listing and the `before` snapshot, so putting the same time
    // back later leaves no difference in modification time.
    fs.utimesSync(keep, fixed, fixed);
    const id = await idOf('keep.json');
    const before = fs.statSync(keep);
    // The answer is a function, which lets the edit happen after the delete was requested but
    // before it is confirmed.
    shell.control.dialogs.answerNext('message', () => {
      // The new text has the same seven bytes as `{"v":1}`, and writing to the existing path keeps
      // the inode.
      fs.writeFileSync(keep, '{"v":9}');
      fs.utimesSync(keep, fixed, fixed);
      const after = fs.statSync(keep);
      // Proves the setup: inode, size and modification time all match, so the refusal expected
      // below cannot rest on a difference in these three.
      expect([after.ino, after.size, after.mtimeMs]).toEqual([
        before.ino,
        before.size,
        before.mtimeMs,
      ]);
      return { response: 1, checkboxChecked: false };
    });
    expect(await invoke('workflow-library:delete-file', id)).toEqual({
      success: false,
      error: 'The workflow changed while confirming deletion. Refresh and try again.',
    });
    expect(fs.existsSync(keep)).toBe(true);

    shell.control.dialogs.answerNext('message', { response: 1, checkboxChecked: false });
    expect(await invoke('workflow-library:delete-file', await idOf('gone.json'))).toEqual({
      deleted: true,
    });
    expect(fs.existsSync(gone)).toBe(false);
    // Covers an id for a file that does not exist, an argument of the wrong type and a missing
    // argument. They share one error, and none of them makes the call reject.
    for (const stale of [id.replace('keep', 'nothing'), 42, undefined]) {
      expect(await invoke('workflow-library:delete-file', stale)).toEqual({
        success: false,
        error: 'This workflow is no longer in your library. Refresh and try again.',
      });
    }
  });

  it('refuses every channel to another frame', async () => {
    const { page, store } = await setUp();
    const flows = temp.join('flows');
    write(path.join(flows, 'a.json'));
    // With this folder saved, a removal that got through would change the store and be caught by
    // the last check.
    store.set(WORKFLOW_LOCATIONS_KEY, [flows]);
    // The subframe shares the main page's host and port, so the origin alone would not tell the
    // two apart.
    const sub = page.channelsOf(page.addSubframe('http://127.0.0.1:5199/frame'));
    for (const channel of [
      'workflow-library:list',
      'workflow-library:delete-file',
      'workflow-library:add-location',
      'workflow-library:remove-location',
    ]) {
      expect(await sub.invoke(channel, flows)).toEqual({
        success: false,
        error: 'Workflow library request denied.',
      });
    }
    // Refusal has to come before any side effect: no picker or confirmation box was opened, and
    // the saved list is intact.
    expect(shell.control.dialogs.calls).toEqual([]);
    expect(store.get(WORKFLOW_LOCATIONS_KEY)).toEqual([flows]);
  });
});
