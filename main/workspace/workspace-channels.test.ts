/*
 * Drives the workspace IPC channels end to end, from a page sending a request to the reply it
 * receives and the files left on disk. A test opens a desktop test shell, registers the handlers
 * over a vault, sends requests as a chosen window or frame, then reads the stored documents back
 * through the workspace manager. The installed platform, the vault configuration, the custom root
 * and the registration flag outlive a single test, so they are reset after each one. Time comes
 * from a manual clock, which lets stored timestamps be compared exactly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import type { DesktopWindow, IpcMainRegistry, PageChannels } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { isDataVaultEnvelope, type DataVault } from '../vault/data-vault.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { isTrustedMainRendererSender } from '../security/ipc-security.js';
import { createScail2MediaAccessController } from '../scail2/scail2-media-authorization.js';
import { pathToZelkMediaUrl } from '../files/media-security.js';
import { DEFAULT_WORKSPACE_MODE_IDS } from '../../src/shared/workspace-tool-state.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import {
  registerWorkspaceAndMemoryCoreIpcHandlers,
  registerWorkspaceHandlers,
  resetWorkspaceChannelsForTests,
  WORKSPACE_CHANNELS,
  type WorkspaceHandlerOptions,
} from './workspace-channels.js';
import {
  configureWorkspaceDataVault,
  getBasePath,
  getDefaultBasePath,
  loadIndex,
  readJSON,
  saveIndex,
  setRunCustomRoot,
  workspaceRecordIdForPath,
} from './workspace-manager.js';

/**
 * The second windows in the admission tests load this same address, so a refusal there depends on
 * which window or frame sent the request and not on its URL.
 */
const MAIN_URL = 'http://127.0.0.1:5199/index.html';
/**
 * Months in Date.UTC count from zero, so this is 2026-03-02T09:30:00.000Z. The clock moves only
 * when a test advances it, hence expected stamps are START or START plus the advance.
 */
const START = Date.UTC(2026, 2, 2, 9, 30);
/**
 * Channels the admission test must reach with sendSync; it invokes the rest. A synchronous channel
 * added to WORKSPACE_CHANNELS has to be added here as well, or that test would call it the wrong
 * way.
 */
const SYNC_CHANNELS = new Set<string>([
  WORKSPACE_CHANNELS.saveStateSync,
  WORKSPACE_CHANNELS.saveMessagesSync,
  WORKSPACE_CHANNELS.saveGlobalMessagesSync,
]);
/**
 * A genuinely encoded image instead of arbitrary bytes. The asset test also compares the saved
 * file with it byte for byte and expects its length as the listed size.
 */
const PNG_BYTES = PNG.sync.write(new PNG({ width: 2, height: 2 }));
/**
 * Compared as a whole string inside exact replies, so rewording the message in the handlers makes
 * the vault tests fail.
 */
const VAULT_REQUIRED =
  'Protected workspace data cannot be read or written because the data vault is not configured.';

/**
 * One vault serves the whole run of tests. The cleanup detaches it from the workspace manager but
 * does not replace it, so each setup registers the same one again.
 */
let vault: DataVault;
beforeAll(() => {
  ({ vault } = createSharedRootVault());
});

type Reply = Record<string, unknown>;

/**
 * What a test needs to act as the page and to look behind it. Requests made with call and callSync
 * come from the top frame of the main window; tests for other senders build their own page
 * channels from the shell.
 */
interface Harness {
  shell: TestShell;
  clock: ManualClock;
  main: DesktopWindow;
  userData: string;
  call(channel: string, payload?: unknown): Promise<Reply>;
  callSync(channel: string, payload?: unknown): Reply;
  channels(): PageChannels;
}

/**
 * A list and not a single variable, because one test may open two shells, as the bridge failure
 * test does.
 */
const shells: TestShell[] = [];

// Resets the state shared between tests before the shells go away. Without it a later test could
// inherit a frozen vault, a custom base folder, or a registration that makes the next attempt
// answer false.
afterEach(async () => {
  configureWorkspaceDataVault({ vault: null, requireProtection: false });
  setRunCustomRoot('');
  resetWorkspaceChannelsForTests();
  installDesktopPlatform(null);
  // splice(0) hands over the shells and empties the list in one step, so the cleanup of the next
  // test does not dispose them a second time.
  for (const shell of shells.splice(0)) await shell.control.dispose();
});

/**
 * Gives a ready shell with a loaded main window but no frame guard and no handlers, for tests that
 * do their own registration. The shell joins the cleanup list before the first await, so it is
 * disposed even if start-up or page loading fails.
 */
async function openShell(): Promise<{ shell: TestShell; clock: ManualClock; main: DesktopWindow }> {
  const clock = createManualClock(START);
  const shell = createTestShell({ clock });
  shells.push(shell);
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  const main = shell.windows.create();
  await main.loadURL(MAIN_URL);
  return { shell, clock, main };
}

/**
 * The main window on the test shell, the frame guard installed as start-up installs it, and
 * the workspace family registered over a real vault and a real media access controller.
 */
async function setup(options: Partial<WorkspaceHandlerOptions> = {}): Promise<Harness> {
  const { shell, clock, main } = await openShell();
  installIpcFrameGuard({
    ipcMain: shell.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => main,
      windowOf: (contents) => shell.windows.fromWebContents(contents),
    }),
  });
  // The caller's options are spread last and replace the defaults. Passing dataVault: null, for
  // example, leaves requireDataProtection true, which gives a registration that demands protection
  // but has nothing to protect with.
  registerWorkspaceHandlers({
    ipcMain: shell.ipcMain,
    dialog: shell.dialog,
    dataVault: vault,
    requireDataProtection: true,
    mediaAccess: createScail2MediaAccessController({ app: shell.app }),
    getMainWindow: () => main,
    isTrustedSender: (event) => isTrustedMainRendererSender(event, () => main),
    ...options,
  });
  // Looked up again for each request, so a call uses the main frame as it is at that moment and
  // not one captured during setup.
  const channels = () =>
    shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
  return {
    shell,
    clock,
    main,
    userData: shell.app.getPath('userData'),
    channels,
    call: async (channel, payload) => (await channels().invoke(channel, payload)) as Reply,
    // Returns the reply directly, with no promise. Tests can therefore check a synchronous save
    // right after the call without awaiting anything.
    callSync: (channel, payload) => channels().sendSync(channel, payload) as Reply,
  };
}

/**
 * Asks for the base folder on each call, because the root channels can change it while a test
 * runs.
 */
function base(...segments: string[]): string {
  return path.join(getBasePath(), ...segments);
}

/**
 * Lists files only, at any depth. A folder that does not exist counts as empty, so checks that
 * nothing was written also hold when the base folder was never created; empty directories do not
 * show up.
 */
function filesBelow(folder: string): string[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

/**
 * Arranges through the real channels and asserts each reply, so a broken setup fails here and not
 * later in a misleading place. Ids may repeat: passing w1 twice checks that a second
 * initialization succeeds too.
 */
async function project(h: Harness, projectId = 'p1', workspaceIds = ['w1']): Promise<void> {
  expect(
    await h.call(WORKSPACE_CHANNELS.initProject, { projectId, projectName: 'Plan' }),
  ).toMatchObject({
    success: true,
  });
  for (const workspaceId of workspaceIds) {
    expect(
      await h.call(WORKSPACE_CHANNELS.initWorkspace, {
        projectId,
        workspaceId,
        workspaceName: 'Main',
      }),
    ).toEqual({ success: true });
  }
}

/**
 * Holds only for projects whose folder is named by their id, the default. A project created with
 * useProjectNameFolder lives elsewhere, so this path would miss it.
 */
function statePath(projectId = 'p1', workspaceId = 'w1'): string {
  return base(projectId, 'workspaces', workspaceId, 'workspace-state.json');
}

describe('admission', () => {
  it.each([
    [
      'a subframe of the main window',
      (h: Harness) =>
        h.shell.control
          .page(h.main.webContents)
          .channelsOf(h.shell.control.page(h.main.webContents).addSubframe(`${MAIN_URL}#frame`)),
    ],
    [
      'the top frame of a second window',
      async (h: Harness) => {
        // A window of the same shell showing the same page, which leaves window identity as the
        // only difference from the permitted sender.
        const other = h.shell.windows.create();
        await other.loadURL(MAIN_URL);
        return h.shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame);
      },
    ],
  ])('refuses every workspace channel from %s', async (_name, senderOf) => {
    const h = await setup();
    // The forged payload must name an indexed workspace. Otherwise a save that slipped through
    // would be turned down as not indexed, and the final check of the notes would pass for the
    // wrong reason.
    await project(h);
    const sender = await senderOf(h);
    const payload = { projectId: 'p1', workspaceId: 'w1', state: { notes: 'forged' } };
    // Walks the channel table itself, so a newly added channel is covered without touching this
    // test.
    for (const channel of Object.values(WORKSPACE_CHANNELS)) {
      if (SYNC_CHANNELS.has(channel)) {
        // The same refusal takes two shapes: a synchronous send gets an error object back as its
        // value, while an invoke rejects its promise. Both carry the code IPC_SENDER_DENIED.
        expect(sender.sendSync(channel, payload)).toEqual({
          error: 'Desktop request denied.',
          code: 'IPC_SENDER_DENIED',
        });
      } else {
        await expect(sender.invoke(channel, payload)).rejects.toMatchObject({
          code: 'IPC_SENDER_DENIED',
          message: expect.stringContaining('Desktop request denied for this window or frame.'),
        });
      }
    }
    expect(readJSON(statePath())).not.toHaveProperty('notes', 'forged');
  });

  it('checks the sender again in each handler, even without the frame guard', async () => {
    // Starts from openShell because setup would install the frame guard. The different code,
    // UNTRUSTED_IPC_SENDER, shows that the refusal came from the handler's own check.
    const { shell, main } = await openShell();
    registerWorkspaceHandlers({
      ipcMain: shell.ipcMain,
      dataVault: vault,
      isTrustedSender: (event) => isTrustedMainRendererSender(event, () => main),
    });
    const other = shell.windows.create();
    await other.loadURL(MAIN_URL);
    const sender = shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame);
    expect(await sender.invoke(WORKSPACE_CHANNELS.loadIndex)).toMatchObject({
      success: false,
      code: 'UNTRUSTED_IPC_SENDER',
    });
    expect(sender.sendSync(WORKSPACE_CHANNELS.saveStateSync, {})).toMatchObject({
      success: false,
      code: 'UNTRUSTED_IPC_SENDER',
    });
    // This channel answers with a bare state or null and has no envelope to carry a code, so a
    // refused sender gets the same null as a page with no active workspace.
    expect(await sender.invoke(WORKSPACE_CHANNELS.getState)).toBeNull();
    // The refused loadIndex must stop before it touches storage, so no index file may appear as a
    // side effect.
    expect(fs.existsSync(base('_index.json'))).toBe(false);
  });
});

describe('projects and workspaces', () => {
  it('initializes a project once, sealing its documents and writing missing markdown files', async () => {
    const h = await setup();
    // Two of the three files must be ignored: one name climbs out of the project folder and the
    // other is that of a protected document. Neither makes the request fail; the metadata read
    // further down proves that '{}' did not replace it.
    const first = await h.call(WORKSPACE_CHANNELS.initProject, {
      projectId: 'p1',
      projectName: 'Plan',
      mdFiles: [
        { filename: 'README.md', content: '# Plan' },
        { filename: '../escape.md', content: 'x' },
        { filename: 'project-meta.json', content: '{}' },
      ],
    });
    expect(first).toEqual({ success: true, diskPath: base('p1') });
    expect(fs.existsSync(path.join(getBasePath(), '..', 'escape.md'))).toBe(false);
    for (const folder of ['workspaces', '_memory', '_global-chat']) {
      expect(fs.statSync(base('p1', folder)).isDirectory()).toBe(true);
    }
    // Looks at the raw bytes to prove that the document is sealed on disk. readJSON on the next
    // line opens it, so by itself it could not tell sealed content from plain text.
    expect(isDataVaultEnvelope(fs.readFileSync(base('p1', 'project-meta.json')))).toBe(true);
    expect(readJSON(base('p1', 'project-meta.json'))).toEqual({
      id: 'p1',
      name: 'Plan',
      createdAt: new Date(START).toISOString(),
      modifiedAt: new Date(START).toISOString(),
    });
    // Stands for a user's own edit. The second initialization sends the original text again and
    // must leave this version in place, since only missing files are written.
    fs.writeFileSync(base('p1', 'README.md'), '# Edited');
    const indexBefore = loadIndex();

    // Moves time forward so that any rewrite during the repeated call would show up as a new
    // modifiedAt in the index comparison.
    h.clock.advance(60_000);
    expect(
      await h.call(WORKSPACE_CHANNELS.initProject, {
        projectId: 'p1',
        projectName: 'Renamed',
        mdFiles: [{ filename: 'README.md', content: '# Plan' }],
      }),
    ).toEqual(first);
    expect(fs.readFileSync(base('p1', 'README.md'), 'utf8')).toBe('# Edited');
    expect(loadIndex()).toEqual(indexBefore);
    // The name stays Plan although the second request said Renamed: initializing an existing
    // project returns its location and does not update it.
    expect(indexBefore.projects.p1).toEqual({
      name: 'Plan',
      workspaceIds: [],
      createdAt: new Date(START).toISOString(),
      modifiedAt: new Date(START).toISOString(),
      diskPath: base('p1'),
      folderNameMode: 'project-id',
    });
  });

  // The names are neither trimmed nor replaced: two spaces stay two spaces, and an absent name
  // becomes the empty string. The id never stands in for the name.
  it.each<[string, Record<string, unknown>, string]>([
    ['empty', { projectName: '', workspaceName: '' }, ''],
    ['blank', { projectName: '  ', workspaceName: '  ' }, '  '],
    ['missing', {}, ''],
  ])(
    'stores a project and workspace name as given, not as the id (%s)',
    async (_l, names, name) => {
      const h = await setup();
      // Separates the two names so each request gets only its own. In the missing case
      // projectNames has no keys, so projectName is absent from the first request.
      const { workspaceName, ...projectNames } = names;
      await h.call(WORKSPACE_CHANNELS.initProject, { projectId: 'p2', ...projectNames });
      await h.call(WORKSPACE_CHANNELS.initWorkspace, {
        projectId: 'p2',
        workspaceId: 'w2',
        workspaceName,
      });
      expect(readJSON(base('p2', 'project-meta.json'))).toMatchObject({ id: 'p2', name });
      expect(loadIndex().projects.p2).toMatchObject({ name, workspaceIds: ['w2'] });
      expect(readJSON(statePath('p2', 'w2'))).toMatchObject({ id: 'w2', name });
    },
  );

  it('names a project folder after the project when asked, numbering a taken name', async () => {
    const h = await setup();
    // The folder drops characters that are unsuitable in file names, so "My: Plan?" becomes "My
    // Plan". The second project asks for the same name, finds it taken and gets "My Plan-2".
    const named = { projectName: 'My: Plan?', options: { useProjectNameFolder: true } };
    expect(await h.call(WORKSPACE_CHANNELS.initProject, { projectId: 'p1', ...named })).toEqual({
      success: true,
      diskPath: base('My Plan'),
    });
    expect(await h.call(WORKSPACE_CHANNELS.initProject, { projectId: 'p2', ...named })).toEqual({
      success: true,
      diskPath: base('My Plan-2'),
    });
    expect(loadIndex().projects.p2).toMatchObject({ folderNameMode: 'project-name' });
  });

  it('stores the new folder of an indexed project whose folder is gone', async () => {
    const h = await setup();
    await h.call(WORKSPACE_CHANNELS.initProject, { projectId: 'p1', projectName: 'Plan' });
    // Removes the folder behind the manager's back while the index still points at it, which is
    // the state this test is about.
    fs.rmSync(base('p1'), { recursive: true });
    const reply = await h.call(WORKSPACE_CHANNELS.initProject, {
      projectId: 'p1',
      projectName: 'Plan',
      options: { useProjectNameFolder: true },
    });
    expect(reply).toEqual({ success: true, diskPath: base('Plan') });
    // The index must follow the project to its new folder, or later lookups would go to the
    // deleted one. folderNameMode keeps the value recorded when the project was first indexed,
    // even though this request used the project name.
    expect(loadIndex().projects.p1).toMatchObject({
      diskPath: base('Plan'),
      folderNameMode: 'project-id',
    });
    expect(readJSON(base('Plan', 'project-meta.json'))).toMatchObject({ id: 'p1' });
  });

  it('initializes a workspace once and lists it once', async () => {
    const h = await setup();
    // The repeated w1 must succeed again without a second entry, so three requests leave two ids,
    // in the order they were first added.
    await project(h, 'p1', ['w1', 'w1', 'w2']);
    expect(loadIndex().projects.p1?.workspaceIds).toEqual(['w1', 'w2']);
    expect(fs.statSync(base('p1', 'workspaces', 'w1', 'studio', 'generated')).isDirectory()).toBe(
      true,
    );
    // An exact comparison, so a field added to the default state has to be added here too. The
    // modes must match the shared defaults, while the tools are only required to be an array.
    expect(readJSON(statePath())).toEqual({
      id: 'w1',
      name: 'Main',
      createdAt: new Date(START).toISOString(),
      modifiedAt: new Date(START).toISOString(),
      activeSourceIds: [],
      enabledTools: expect.any(Array),
      enabledModes: [...DEFAULT_WORKSPACE_MODE_IDS],
      notes: '',
      snippets: [],
      tasks: [],
      timelineStatuses: {},
    });
  });

  // The first two cases leave out the workspace id as well, yet the error speaks of the project
  // id, so that one is checked first.
  it.each([
    ['an empty project id', { projectId: '' }, 'Project ID is required.'],
    ['a project id with a separator', { projectId: 'a/b' }, 'Project ID is invalid.'],
    ['a dot-dot workspace id', { projectId: 'p1', workspaceId: '..' }, 'Workspace ID is invalid.'],
  ])('refuses %s before building any path', async (_name, payload, error) => {
    const h = await setup();
    expect(await h.call(WORKSPACE_CHANNELS.initWorkspace, payload)).toMatchObject({
      success: false,
      error,
    });
    // No project was created beforehand, so a single file here would mean that the rejected ids
    // had already been used to write something.
    expect(filesBelow(getBasePath())).toEqual([]);
  });
});

describe('workspace state', () => {
  it('merges a save over the stored document and always stamps its own modifiedAt', async () => {
    const h = await setup();
    await project(h);
    // The modifiedAt in this payload is a value the page must not be able to set. The stored stamp
    // has to come from the manual clock.
    expect(
      await h.call(WORKSPACE_CHANNELS.saveState, {
        projectId: 'p1',
        workspaceId: 'w1',
        state: { notes: 'draft', pipeline: { step: 1 }, modifiedAt: '1999-01-01T00:00:00.000Z' },
      }),
    ).toEqual({ success: true });
    h.clock.advance(1000);
    expect(
      h.callSync(WORKSPACE_CHANNELS.saveStateSync, {
        projectId: 'p1',
        workspaceId: 'w1',
        state: { pipeline: null, tasks: [{ id: 't1' }] },
      }),
    ).toEqual({ success: true });
    const stored = readJSON(statePath());
    // Traces the merge: notes was absent from the second save and survives, tasks was sent and is
    // replaced, and pipeline was sent as null, so it overwrites { step: 1 } instead of counting as
    // omitted. The stamp is START + 1000, the moment of the second save.
    expect(stored).toMatchObject({
      id: 'w1',
      notes: 'draft',
      pipeline: null,
      tasks: [{ id: 't1' }],
      modifiedAt: new Date(START + 1000).toISOString(),
    });
    const loaded = await h.call(WORKSPACE_CHANNELS.loadState, {
      projectId: 'p1',
      workspaceId: 'w1',
    });
    expect(loaded).toMatchObject({
      success: true,
      state: stored,
      mediaRehydration: { success: true },
    });
  });

  it('refuses saves of workspaces that are not indexed, so a late save cannot bring one back', async () => {
    const h = await setup();
    await project(h, 'p1', ['w1', 'w2']);
    expect(
      await h.call(WORKSPACE_CHANNELS.deleteWorkspace, { projectId: 'p1', workspaceId: 'w2' }),
    ).toEqual({ success: true });
    // Carries both state and messages, so the same object can be sent to the state channels and
    // the message channels.
    const save = {
      projectId: 'p1',
      workspaceId: 'w2',
      state: { notes: 'late' },
      messages: [{ id: 'm' }],
    };
    const refused = {
      success: false,
      code: 'WORKSPACE_NOT_INDEXED',
      error: 'Workspace "w2" is not indexed under the active project.',
    };
    expect(await h.call(WORKSPACE_CHANNELS.saveState, save)).toEqual(refused);
    expect(h.callSync(WORKSPACE_CHANNELS.saveStateSync, save)).toEqual(refused);
    expect(await h.call(WORKSPACE_CHANNELS.saveMessages, save)).toEqual(refused);
    expect(h.callSync(WORKSPACE_CHANNELS.saveMessagesSync, save)).toEqual(refused);
    // Checked after all four refused saves. A handler that created the folder before consulting
    // the index would have left it behind.
    expect(fs.existsSync(base('p1', 'workspaces', 'w2'))).toBe(false);

    // Removing the whole project changes the reason for refusal: w1 was listed until now, but its
    // saves now fail with WORKSPACE_PROJECT_NOT_INDEXED because the project is looked up first.
    expect(await h.call(WORKSPACE_CHANNELS.deleteProject, { projectId: 'p1' })).toEqual({
      success: true,
    });
    expect(
      await h.call(WORKSPACE_CHANNELS.saveGlobalMessages, {
        projectId: 'p1',
        messages: [{ id: 'g' }],
      }),
    ).toMatchObject({ success: false, code: 'WORKSPACE_PROJECT_NOT_INDEXED' });
    expect(
      await h.call(WORKSPACE_CHANNELS.saveState, { ...save, workspaceId: 'w1' }),
    ).toMatchObject({
      success: false,
      code: 'WORKSPACE_PROJECT_NOT_INDEXED',
    });
    expect(fs.existsSync(base('p1'))).toBe(false);
  });

  it('answers a workspace without state document with the missing reason', async () => {
    const h = await setup();
    await project(h);
    // Deletes only the document; the workspace stays in the index. That is why the reply is a
    // success with a null state, not the refusal given to an unknown workspace.
    fs.rmSync(statePath());
    expect(
      await h.call(WORKSPACE_CHANNELS.loadState, { projectId: 'p1', workspaceId: 'w1' }),
    ).toEqual({
      success: true,
      state: null,
      mediaRehydration: {
        success: true,
        discoveredCount: 0,
        registeredCount: 0,
        deniedCount: 0,
        reason: 'workspace-state-missing',
      },
    });
  });

  it('re-registers the media of a loaded state that lie inside the project', async () => {
    const h = await setup();
    await project(h);
    const image = base('p1', 'workspaces', 'w1', 'studio', 'generated', 'shot.png');
    fs.writeFileSync(image, PNG_BYTES);
    // A valid image that exists but lies outside the project folder. Only its location can cause
    // the denial.
    const elsewhere = path.join(h.userData, 'other.png');
    fs.writeFileSync(elsewhere, PNG_BYTES);
    // The snapshot holds one reference as a media URL and one as a plain path, and both forms are
    // discovered.
    await h.call(WORKSPACE_CHANNELS.saveState, {
      projectId: 'p1',
      workspaceId: 'w1',
      state: { studioSnapshot: { savedAt: 1, image: pathToZelkMediaUrl(image), other: elsewhere } },
    });
    const loaded = await h.call(WORKSPACE_CHANNELS.loadState, {
      projectId: 'p1',
      workspaceId: 'w1',
    });
    // Two references are found, one is registered and one is denied. The denial does not turn the
    // rehydration or the load into a failure.
    expect(loaded.mediaRehydration).toMatchObject({
      success: true,
      discoveredCount: 2,
      registeredCount: 1,
      deniedCount: 1,
      denied: [{ filePath: elsewhere, reason: 'outside-active-project' }],
    });
  });

  it.each([
    [
      'a workspace missing from its project listing',
      () => {
        // Empties the listing but leaves the document on disk, so the index and the folder
        // disagree about w1.
        const index = loadIndex();
        index.projects.p1!.workspaceIds = [];
        saveIndex(index);
      },
      'Workspace "w1" is not indexed under the active project.',
    ],
    [
      'a state beyond the media reference limit',
      async (h: Harness) => {
        // One reference more than the 8192 allowed. The save still has to succeed, because this
        // limit belongs to the media step of loading and not to storing a state.
        const refs = Array.from({ length: 8193 }, (_, i) => `/media/shot-${i}.png`);
        expect(
          await h.call(WORKSPACE_CHANNELS.saveState, {
            projectId: 'p1',
            workspaceId: 'w1',
            state: { refs },
          }),
        ).toEqual({ success: true });
      },
      'Workspace state contains more than 8192 media references.',
    ],
    [
      'a state nested beyond the depth limit',
      async (h: Harness) => {
        // Wraps an empty object 40 times, each level under the key next, which is well past the
        // depth of 32 that the media search accepts.
        let deep: unknown = {};
        for (let level = 0; level < 40; level += 1) deep = { next: deep };
        await h.call(WORKSPACE_CHANNELS.saveState, {
          projectId: 'p1',
          workspaceId: 'w1',
          state: { deep },
        });
      },
      'Workspace state media references exceed depth 32.',
    ],
  ])(
    'still returns the state of %s, with the media failure reported',
    async (_name, arrange, error) => {
      const h = await setup();
      await project(h);
      await arrange(h);
      const loaded = await h.call(WORKSPACE_CHANNELS.loadState, {
        projectId: 'p1',
        workspaceId: 'w1',
      });
      // The user's state must stay reachable even when its media cannot be registered. The failure
      // appears only inside mediaRehydration, while the reply itself remains a success.
      expect(loaded.success).toBe(true);
      expect(loaded.state).toMatchObject({ id: 'w1' });
      expect(loaded.mediaRehydration).toMatchObject({ success: false, error });
    },
  );
});

describe('messages', () => {
  it('saves, loads, pages and searches workspace and project chats', async () => {
    const h = await setup();
    await project(h);
    // Seven messages, m0 to m6, differ only in their number, so both the page boundary and the
    // search hit can be predicted.
    const messages = Array.from({ length: 7 }, (_, i) => ({
      id: `m${i}`,
      role: 'user',
      content: `note ${i} about files`,
    }));
    const saved = await h.call(WORKSPACE_CHANNELS.saveMessages, {
      projectId: 'p1',
      workspaceId: 'w1',
      messages,
    });
    expect(saved).toMatchObject({ success: true, meta: { totalCount: 7 } });
    expect(
      isDataVaultEnvelope(fs.readFileSync(base('p1', 'workspaces', 'w1', 'chat', 'messages.json'))),
    ).toBe(true);
    const loaded = await h.call(WORKSPACE_CHANNELS.loadMessages, {
      projectId: 'p1',
      workspaceId: 'w1',
    });
    expect((loaded.messages as unknown[]).length).toBeGreaterThan(0);
    const page = await h.call(WORKSPACE_CHANNELS.loadMessagePage, {
      projectId: 'p1',
      workspaceId: 'w1',
      options: { limit: 3 },
    });
    // A page without a cursor is the end of the chat: with seven messages and a limit of 3 it
    // holds m4, m5 and m6, still in their original order.
    expect(page).toMatchObject({ success: true, messages: messages.slice(4) });
    const found = await h.call(WORKSPACE_CHANNELS.searchMessages, {
      projectId: 'p1',
      workspaceId: 'w1',
      query: 'note 3',
    });
    expect(found.success).toBe(true);
    // Only the best hit is pinned. Every message contains the word note, so further results are
    // allowed as long as m3 comes first.
    expect((found.results as Reply[])[0]).toMatchObject({ messageId: 'm3' });

    expect(
      h.callSync(WORKSPACE_CHANNELS.saveGlobalMessagesSync, {
        projectId: 'p1',
        messages: [{ id: 'g1', content: 'hi' }],
      }),
    ).toMatchObject({ success: true, meta: { totalCount: 1 } });
    expect(await h.call(WORKSPACE_CHANNELS.loadGlobalMessages, { projectId: 'p1' })).toMatchObject({
      success: true,
      messages: [{ id: 'g1' }],
    });
    // The workspace w2 was never initialized. Loading its chat gives an empty list, whereas saving
    // to a workspace that is not indexed is refused.
    expect(
      await h.call(WORKSPACE_CHANNELS.loadMessages, { projectId: 'p1', workspaceId: 'w2' }),
    ).toMatchObject({
      success: true,
      messages: [],
    });
  });
});

describe('without a vault', () => {
  it('fails every save with its message and writes nothing in the clear', async () => {
    const h = await setup();
    await project(h);
    await h.call(WORKSPACE_CHANNELS.saveMessages, {
      projectId: 'p1',
      workspaceId: 'w1',
      messages: [{ id: 'm1' }],
    });
    await h.call(WORKSPACE_CHANNELS.saveLastSession, { projectId: 'p1', workspaceId: 'w1' });
    // Maps each file path to its bytes. Comparing two such maps reveals a file that was added,
    // removed or rewritten, so the refused calls below are shown to have left storage exactly as
    // it was.
    const before = new Map(filesBelow(getBasePath()).map((file) => [file, fs.readFileSync(file)]));

    // What a vault recovery does: persistence stays frozen until the restart.
    configureWorkspaceDataVault({ vault: null, requireProtection: true });
    const ids = { projectId: 'p1', workspaceId: 'w1' };
    const vaultRequired = {
      success: false,
      code: 'WORKSPACE_VAULT_REQUIRED',
      error: VAULT_REQUIRED,
    };
    expect(
      await h.call(WORKSPACE_CHANNELS.saveState, { ...ids, state: { notes: 'secret' } }),
    ).toEqual(vaultRequired);
    expect(
      h.callSync(WORKSPACE_CHANNELS.saveStateSync, { ...ids, state: { notes: 'secret' } }),
    ).toEqual(vaultRequired);
    expect(await h.call(WORKSPACE_CHANNELS.saveLastSession, { ...ids, mode: 'chat' })).toEqual(
      vaultRequired,
    );
    // A project that does not exist yet must be refused as well, since creating it would mean
    // writing its name to disk unprotected.
    expect(
      await h.call(WORKSPACE_CHANNELS.initProject, { projectId: 'p2', projectName: 'Secret' }),
    ).toEqual(vaultRequired);
    // Every path of a workspace is looked up in the index, which no longer opens.
    expect(
      await h.call(WORKSPACE_CHANNELS.saveMessages, {
        ...ids,
        messages: [{ id: 'm2', content: 'secret' }],
      }),
    ).toEqual(vaultRequired);
    // Reading fails with the same reply as writing. An empty list would be misleading here, as the
    // page could take the chat for empty.
    expect(await h.call(WORKSPACE_CHANNELS.loadMessages, ids)).toEqual(vaultRequired);
    expect(new Map(filesBelow(getBasePath()).map((file) => [file, fs.readFileSync(file)]))).toEqual(
      before,
    );
  });

  it('registered without a vault, refuses to create anything', async () => {
    // Protection stays required through the default in setup, so a missing vault stops the write
    // and does not fall back to plain text.
    const h = await setup({ dataVault: null });
    expect(
      await h.call(WORKSPACE_CHANNELS.initProject, { projectId: 'p1', projectName: 'Secret' }),
    ).toEqual({
      success: false,
      code: 'WORKSPACE_VAULT_REQUIRED',
      error: VAULT_REQUIRED,
    });
    expect(filesBelow(getBasePath())).toEqual([]);
  });
});

describe('size limits of what pages store', () => {
  const MIB = 1024 * 1024;
  // Each character is one byte in UTF-8, so the argument is the size in MiB. Fractions work
  // because repeat drops the remainder: 3.9 MiB gives 4089446 characters.
  const text = (mib: number) => 'x'.repeat(mib * MIB);
  const ws = { projectId: 'p1', workspaceId: 'w1' };
  const tooLarge = { success: false, code: 'PAGE_WRITE_TOO_LARGE' };

  // Two kinds of limit are covered. Some cases have a single oversized value, such as 5 MiB of
  // notes. Others keep each field smaller but add up: four fields of 3.9 MiB and one of 1 MiB make
  // 16.6 MiB, and five of 3.5 MiB make 17.5 MiB. The payloads are functions, so these strings are
  // built only when their case runs.
  it.each<[string, string, (h: Harness) => unknown]>([
    [
      'a last session of four 8 MiB fields',
      WORKSPACE_CHANNELS.saveLastSession,
      () => ({ ...ws, a: text(8), b: text(8), c: text(8), d: text(8) }),
    ],
    [
      'a last session that would make a document past the file limit',
      WORKSPACE_CHANNELS.saveLastSession,
      () => ({ ...ws, a: text(3.9), b: text(3.9), c: text(3.9), d: text(3.9), e: text(1) }),
    ],
    [
      'a workspace state with one field past the limit',
      WORKSPACE_CHANNELS.saveState,
      () => ({ ...ws, state: { notes: text(5) } }),
    ],
    [
      'a workspace state that would make its document past the file limit',
      WORKSPACE_CHANNELS.saveState,
      () => ({
        ...ws,
        state: Object.fromEntries([1, 2, 3, 4, 5].map((n) => [`f${n}`, text(3.5)])),
      }),
    ],
    [
      'a text file past the limit',
      WORKSPACE_CHANNELS.writeTextFile,
      () => ({ ...ws, relativePath: 'notes/big.md', content: text(5) }),
    ],
    [
      'a project with a Markdown file past the limit',
      WORKSPACE_CHANNELS.initProject,
      () => ({ projectId: 'p2', mdFiles: [{ filename: 'a.md', content: text(5) }] }),
    ],
  ])('refuses %s with a code and writes nothing', async (_label, channel, payload) => {
    const h = await setup();
    await project(h);
    // Stores a session first, so that a refused save has an existing document it could damage and
    // the comparison covers overwriting as well as creating.
    await h.call(WORKSPACE_CHANNELS.saveLastSession, { ...ws, mode: 'chat' });
    const snapshot = () =>
      new Map(filesBelow(getBasePath()).map((file) => [file, fs.readFileSync(file)]));
    const before = snapshot();
    expect(await h.call(channel, payload(h))).toMatchObject(tooLarge);
    expect(snapshot()).toEqual(before);
  });
});

describe('text files and assets', () => {
  it('writes and reads text files of a workspace or project, refusing unsafe paths', async () => {
    const h = await setup();
    await project(h);
    const ws = { projectId: 'p1', workspaceId: 'w1' };
    expect(
      await h.call(WORKSPACE_CHANNELS.writeTextFile, {
        ...ws,
        relativePath: 'notes/a.md',
        content: 'A',
      }),
    ).toEqual({
      success: true,
      filePath: base('p1', 'workspaces', 'w1', 'notes', 'a.md'),
    });
    expect(
      await h.call(WORKSPACE_CHANNELS.readTextFile, { ...ws, relativePath: 'notes/a.md' }),
    ).toEqual({
      success: true,
      content: 'A',
    });
    // Without a workspace id the path is taken relative to the project folder.
    expect(
      await h.call(WORKSPACE_CHANNELS.writeTextFile, {
        projectId: 'p1',
        relativePath: 'plan.md',
        content: 'P',
      }),
    ).toEqual({ success: true, filePath: base('p1', 'plan.md') });
    // One example for each rule: climbing out of the folder, an absolute path, a protected
    // document and a chat file. The last two lie inside the workspace and are refused because
    // their contents belong to other channels.
    for (const relativePath of [
      '../x.md',
      '/tmp/x.md',
      'workspace-state.json',
      'chat/messages.json',
    ]) {
      expect(
        await h.call(WORKSPACE_CHANNELS.writeTextFile, { ...ws, relativePath, content: 'x' }),
      ).toMatchObject({
        success: false,
        error: 'Invalid path',
      });
    }
    expect(fs.existsSync(base('p1', 'workspaces', 'x.md'))).toBe(false);
    // Still an envelope, so the plain 'x' sent under this name did not replace the sealed state.
    expect(isDataVaultEnvelope(fs.readFileSync(statePath()))).toBe(true);
    expect(
      await h.call(WORKSPACE_CHANNELS.readTextFile, { ...ws, relativePath: 'missing.md' }),
    ).toMatchObject({
      success: false,
      error: 'File not found',
    });
  });

  // The first three spellings all resolve to the folder itself, so a check for one literal string
  // would not be enough.
  it.each([
    ['the folder itself', '.'],
    ['the folder itself with a slash', './'],
    ['the folder through empty segments', './/./'],
    ['a protected document', 'workspace-state.json'],
    ['a message file', 'chat/messages.json'],
  ])('refuses to read or write %s, naming no local path', async (_label, relativePath) => {
    const h = await setup();
    await project(h);
    const ws = { projectId: 'p1', workspaceId: 'w1' };
    // Compared exactly, which means that a local path added to the message or in an extra field
    // would fail the test.
    const refused = { success: false, error: 'Invalid path', code: 'WORKSPACE_PATH_INVALID' };
    const before = fs.readFileSync(statePath());
    expect(await h.call(WORKSPACE_CHANNELS.readTextFile, { ...ws, relativePath })).toEqual(refused);
    expect(
      await h.call(WORKSPACE_CHANNELS.writeTextFile, { ...ws, relativePath, content: 'x' }),
    ).toEqual(refused);
    // At project level neither the state document nor the chat file exists under these names, yet
    // the answer is the same. The path is judged by its form, not by what is on disk.
    expect(
      await h.call(WORKSPACE_CHANNELS.readTextFile, { projectId: 'p1', relativePath }),
    ).toEqual(refused);
    expect(fs.readFileSync(statePath())).toEqual(before);
  });

  it('answers a folder read as a failure without the system error text', async () => {
    const h = await setup();
    await project(h);
    // The path is allowed and the chat folder exists, so the failure comes from the file system.
    // The system code is passed on, but its text is replaced by a fixed sentence.
    const reply = await h.call(WORKSPACE_CHANNELS.readTextFile, {
      projectId: 'p1',
      workspaceId: 'w1',
      relativePath: 'chat',
    });
    expect(reply).toEqual({
      success: false,
      error: 'A file or system operation failed.',
      code: 'EISDIR',
    });
  });

  it('saves assets inside the workspace and lists them newest first', async () => {
    const h = await setup();
    await project(h);
    const ws = { projectId: 'p1', workspaceId: 'w1' };
    const saved = await h.call(WORKSPACE_CHANNELS.saveAsset, {
      ...ws,
      subfolder: 'studio/generated',
      filename: 'img-1700000000-ab12.png',
      dataBase64: PNG_BYTES.toString('base64'),
    });
    const folder = base('p1', 'workspaces', 'w1', 'studio', 'generated');
    const imagePath = path.join(folder, 'img-1700000000-ab12.png');
    expect(saved).toMatchObject({
      success: true,
      filePath: imagePath,
      mediaUrl: expect.stringMatching(/^zelk-media:\/\//),
    });
    expect(fs.readFileSync(imagePath)).toEqual(PNG_BYTES);
    // A file that is not an image is listed too, but with a null url. The .tmp file next to it
    // must not appear at all.
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'plain');
    fs.writeFileSync(path.join(folder, 'image.png.tmp'), PNG_BYTES);
    // The file system stamps files with real time and not with the manual clock, so the times are
    // set by hand. The text file is five seconds newer and must therefore come first.
    fs.utimesSync(imagePath, new Date(START), new Date(START));
    fs.utimesSync(path.join(folder, 'notes.txt'), new Date(START + 5000), new Date(START + 5000));

    const listed = await h.call(WORKSPACE_CHANNELS.listAssets, {
      ...ws,
      subfolder: 'studio/generated',
    });
    expect(listed).toEqual({
      success: true,
      assets: [
        {
          filename: 'notes.txt',
          url: null,
          size: 5,
          modified: new Date(START + 5000).toISOString(),
        },
        {
          filename: 'img-1700000000-ab12.png',
          url: saved.mediaUrl,
          size: PNG_BYTES.length,
          modified: new Date(START).toISOString(),
        },
      ],
    });
    // A subfolder that does not exist is an empty list and not an error.
    expect(
      await h.call(WORKSPACE_CHANNELS.listAssets, { ...ws, subfolder: 'nothing-here' }),
    ).toEqual({
      success: true,
      assets: [],
    });
  });

  it.each([
    ['a subfolder leaving the workspace', { subfolder: '../../..', filename: 'a.png' }],
    ['a file name with a separator', { subfolder: 'assets', filename: '../a.png' }],
    ['a protected document name', { subfolder: '.', filename: 'workspace-state.json' }],
    [
      'data that is not base64',
      { subfolder: 'assets', filename: 'a.png', dataBase64: 'not base64!' },
    ],
  ])('refuses to save an asset with %s', async (_name, fields) => {
    const h = await setup();
    await project(h);
    const before = filesBelow(getBasePath());
    // The fields of a case are spread last, so the base64 case can replace the valid image data.
    // The other cases keep it and fail only because of their names.
    const reply = await h.call(WORKSPACE_CHANNELS.saveAsset, {
      projectId: 'p1',
      workspaceId: 'w1',
      dataBase64: PNG_BYTES.toString('base64'),
      ...fields,
    });
    expect(reply.success).toBe(false);
    expect(filesBelow(getBasePath())).toEqual(before);
    // The climbing subfolder could land outside the base folder, where the previous comparison
    // would not notice it. This one therefore searches from the parent of the user data folder.
    expect(
      filesBelow(path.join(h.userData, '..')).filter((file) => file.endsWith('a.png')),
    ).toEqual([]);
  });
});

describe('base folder channels', () => {
  it('takes only an absolute folder picked in this run', async () => {
    const h = await setup();
    const chosen = path.join(h.userData, 'My Projects');
    // The path is absolute and well formed, but no dialog has returned it yet. A page cannot
    // choose a root by simply naming it.
    expect(await h.call(WORKSPACE_CHANNELS.setRootPath, { newPath: chosen })).toMatchObject({
      success: false,
      code: 'WORKSPACE_ROOT_NOT_PICKED',
    });
    expect(
      await h.call(WORKSPACE_CHANNELS.setRootPath, { newPath: 'relative/folder' }),
    ).toMatchObject({
      success: false,
      code: 'WORKSPACE_ROOT_INVALID',
    });
    // No dialog answer has been queued at this point, and the test dialog then behaves as if the
    // user had cancelled.
    expect(await h.call(WORKSPACE_CHANNELS.pickFolder)).toEqual({ success: false, canceled: true });

    // Queues the answer for the next open dialog only. After this pick the same setRootPath
    // request that was refused above is accepted.
    h.shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [chosen] });
    expect(await h.call(WORKSPACE_CHANNELS.pickFolder)).toEqual({ success: true, path: chosen });
    expect(h.shell.control.dialogs.calls.at(-1)).toMatchObject({
      options: {
        title: 'Select Projects Directory',
        properties: ['openDirectory', 'createDirectory'],
      },
    });
    expect(await h.call(WORKSPACE_CHANNELS.setRootPath, { newPath: chosen })).toEqual({
      success: true,
      path: chosen,
    });
    expect(JSON.parse(fs.readFileSync(path.join(h.userData, 'config.json'), 'utf8'))).toMatchObject(
      {
        workspaceRootPath: chosen,
      },
    );
    // The new root is tried out for writing before it is adopted, and the trial file must not stay
    // in the user's folder.
    expect(fs.existsSync(path.join(chosen, '_write-test.tmp'))).toBe(false);
    // The new root gets its own index straight away, sealed like the one in the default folder.
    expect(isDataVaultEnvelope(fs.readFileSync(path.join(chosen, '_index.json')))).toBe(true);
    expect(await h.call(WORKSPACE_CHANNELS.getRootPath)).toEqual({
      success: true,
      path: chosen,
      isCustom: true,
      defaultPath: getDefaultBasePath(),
    });

    expect(await h.call(WORKSPACE_CHANNELS.resetRootPath)).toEqual({
      success: true,
      path: getDefaultBasePath(),
      defaultPath: getDefaultBasePath(),
      isCustom: false,
    });
    // Resetting removes the key instead of storing the default path in it, so the setting reads as
    // never chosen.
    expect(
      JSON.parse(fs.readFileSync(path.join(h.userData, 'config.json'), 'utf8')),
    ).not.toHaveProperty('workspaceRootPath');
    expect(getBasePath()).toBe(getDefaultBasePath());
  });

  it('leaves the setting and the base folder alone when the picked folder cannot be written', async () => {
    const h = await setup();
    // A regular file used as a parent folder makes creating the path fail without relying on
    // permissions, which behave differently between systems and for privileged users.
    const blocker = path.join(h.userData, 'a-file');
    fs.writeFileSync(blocker, 'not a folder');
    const unwritable = path.join(blocker, 'projects');
    h.shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [unwritable] });
    // The pick has to happen first, otherwise the request would be turned down as not picked and
    // the write check would never run.
    await h.call(WORKSPACE_CHANNELS.pickFolder);
    expect((await h.call(WORKSPACE_CHANNELS.setRootPath, { newPath: unwritable })).success).toBe(
      false,
    );
    // No settings file exists at all, so the root was not stored first and then undone.
    expect(fs.existsSync(path.join(h.userData, 'config.json'))).toBe(false);
    expect(getBasePath()).toBe(getDefaultBasePath());
  });

  it('fails a root change the settings store cannot keep, and keeps the default base', async () => {
    const h = await setup();
    // A settings file that cannot be opened: the store is the fallback that keeps nothing.
    fs.mkdirSync(path.join(h.userData, 'config.json'));
    const chosen = path.join(h.userData, 'chosen-projects');
    // The chosen folder exists and can be written to, which leaves the settings store as the only
    // reason for the failure.
    fs.mkdirSync(chosen);
    h.shell.control.dialogs.answerNext('open', { canceled: false, filePaths: [chosen] });
    await h.call(WORKSPACE_CHANNELS.pickFolder);
    const unavailable = { success: false, code: 'WORKSPACE_SETTINGS_UNAVAILABLE' };
    expect(await h.call(WORKSPACE_CHANNELS.setRootPath, { newPath: chosen })).toMatchObject(
      unavailable,
    );
    // Resetting fails too, because it also has to change the stored setting. Reporting success
    // would promise something that is lost at the next start.
    expect(await h.call(WORKSPACE_CHANNELS.resetRootPath)).toMatchObject(unavailable);
    expect(getBasePath()).toBe(getDefaultBasePath());
  });
});

describe('sessions and the start-up state', () => {
  it('saves the last session with its time and loads it with its media result', async () => {
    const h = await setup();
    // Having no session yet is a normal success with a reason, and its media result has the same
    // shape as a real load, so the page needs no special case.
    expect(await h.call(WORKSPACE_CHANNELS.loadLastSession)).toEqual({
      success: true,
      session: null,
      mediaRehydration: {
        success: true,
        discoveredCount: 0,
        registeredCount: 0,
        deniedCount: 0,
        reason: 'no-last-session',
      },
    });
    await project(h);
    expect(
      await h.call(WORKSPACE_CHANNELS.saveLastSession, {
        projectId: 'p1',
        workspaceId: 'w1',
        extra: 1,
      }),
    ).toEqual({
      success: true,
    });
    const loaded = await h.call(WORKSPACE_CHANNELS.loadLastSession);
    // The save sent no mode and gets chat as the default, the unknown field extra is kept, and the
    // timestamp is added from the manual clock.
    expect(loaded).toMatchObject({
      success: true,
      session: {
        projectId: 'p1',
        workspaceId: 'w1',
        mode: 'chat',
        extra: 1,
        timestamp: new Date(START).toISOString(),
      },
      mediaRehydration: { success: true, registeredCount: 0 },
    });
  });

  it('still loads the last session of a workspace beyond the media reference limit', async () => {
    const h = await setup();
    await project(h);
    // Loading a session also examines the state of its workspace for media, so 8193 references
    // there reach this reply. As with loadState, they spoil only the media result and the session
    // is still returned.
    const refs = Array.from({ length: 8193 }, (_, i) => `/media/shot-${i}.png`);
    await h.call(WORKSPACE_CHANNELS.saveState, {
      projectId: 'p1',
      workspaceId: 'w1',
      state: { refs },
    });
    await h.call(WORKSPACE_CHANNELS.saveLastSession, { projectId: 'p1', workspaceId: 'w1' });
    expect(await h.call(WORKSPACE_CHANNELS.loadLastSession)).toMatchObject({
      success: true,
      session: { projectId: 'p1', workspaceId: 'w1' },
      mediaRehydration: {
        success: false,
        error: 'Workspace state contains more than 8192 media references.',
      },
    });
  });

  it('answers the last active workspace state bare, or null', async () => {
    const h = await setup();
    await project(h);
    expect(await h.channels().invoke(WORKSPACE_CHANNELS.getState)).toBeNull();
    // Writes the settings file directly between two calls. The changed answer shows that the
    // handler takes the active ids from the file at the time of the request.
    fs.writeFileSync(
      path.join(h.userData, 'config.json'),
      JSON.stringify({ lastActiveProjectId: 'p1', lastActiveWorkspaceId: 'w1' }),
    );
    expect(await h.channels().invoke(WORKSPACE_CHANNELS.getState)).toMatchObject({
      id: 'w1',
      name: 'Main',
    });
    // The stored ids are checked like those sent by a page. An id with a path segment in it gives
    // null and does not lead to a lookup outside the base folder.
    fs.writeFileSync(
      path.join(h.userData, 'config.json'),
      JSON.stringify({ lastActiveProjectId: '../p1', lastActiveWorkspaceId: 'w1' }),
    );
    expect(await h.channels().invoke(WORKSPACE_CHANNELS.getState)).toBeNull();
  });

  it('answers the index for the page start-up', async () => {
    const h = await setup();
    await project(h);
    expect(await h.call(WORKSPACE_CHANNELS.loadIndex)).toEqual({
      success: true,
      index: { projects: { p1: expect.objectContaining({ workspaceIds: ['w1'] }) } },
    });
  });
});

describe('start-up registration', () => {
  it('registers once, with its steps, the memory channels and the Memory-Core bridge', async () => {
    const { shell, main } = await openShell();
    const steps: string[] = [];
    const memoryRegistries: IpcMainRegistry[] = [];
    let bridges = 0;
    // The steps and the two registration hooks are stand-alone recorders, so the test can count
    // how often each one runs and in what order.
    const options = {
      ipcMain: shell.ipcMain,
      dataVault: vault,
      getMainWindow: () => main,
      setStartupStep: (id: string, status: string, detail?: string) =>
        steps.push(`${id} ${status} ${detail}`),
      registerMemoryHandlers: (registry: IpcMainRegistry) => memoryRegistries.push(registry),
      createMemoryCoreBridge: () => ({ registerIpcHandlers: () => void (bridges += 1) }),
    };
    // The return value says whether this call did the registration. The second call is a quiet
    // no-op, which the step list, the registries and the bridge count below confirm.
    expect(registerWorkspaceAndMemoryCoreIpcHandlers(options)).toBe(true);
    expect(registerWorkspaceAndMemoryCoreIpcHandlers(options)).toBe(false);
    // The bridge is registered inside the workspace phase: its two steps lie between the start and
    // the completion of the workspace step.
    expect(steps).toEqual([
      'workspace active Registering workspace handlers',
      'workspace-memory-core active Registering Memory-Core bridge',
      'workspace-memory-core complete Memory-Core bridge registered',
      'workspace complete Workspace handlers registered',
    ]);
    expect(memoryRegistries).toEqual([shell.ipcMain]);
    expect(bridges).toBe(1);
    // Synchronous channels are ordinary event listeners, which would pile up without an error if
    // registered twice, and each save would then run twice.
    expect(shell.ipcMain.listenerCount(WORKSPACE_CHANNELS.saveStateSync)).toBe(1);
  });

  it('stays unregistered when the Memory-Core bridge fails, and the error reaches the caller', async () => {
    const { shell } = await openShell();
    const steps: string[] = [];
    const failing = {
      ipcMain: shell.ipcMain,
      dataVault: vault,
      setStartupStep: (id: string, status: string) => steps.push(`${id} ${status}`),
      createMemoryCoreBridge: () => {
        throw new Error('bridge failed');
      },
    };
    expect(() => registerWorkspaceAndMemoryCoreIpcHandlers(failing)).toThrow('bridge failed');
    // Neither step is marked complete, so a start-up display would stop at the one that failed.
    expect(steps).toEqual(['workspace active', 'workspace-memory-core active']);
    // Tries again on a new shell without resetting the module. The result must be true, since a
    // failed attempt that had marked itself as registered would make this call answer false.
    const { shell: next } = await openShell();
    expect(
      registerWorkspaceAndMemoryCoreIpcHandlers({ ipcMain: next.ipcMain, dataVault: vault }),
    ).toBe(true);
  });
});

describe('record identity of relocated documents', () => {
  it('keeps each workspace document bound to its own folder', async () => {
    const h = await setup();
    await project(h, 'p1', ['w1', 'w2']);
    // Both documents were sealed by the same vault, so the copy is intact and could be opened in
    // its own place. It is refused only because it was sealed for w1 and now lies in the folder of
    // w2.
    fs.copyFileSync(statePath('p1', 'w1'), statePath('p1', 'w2'));
    expect(
      await h.call(WORKSPACE_CHANNELS.loadState, { projectId: 'p1', workspaceId: 'w2' }),
    ).toMatchObject({
      success: false,
      code: 'VAULT_CONTEXT_MISMATCH',
    });
    // The id is the path below the base folder with a fixed prefix and forward slashes. It
    // contains the workspace id, which is what ties a sealed document to its folder; changing this
    // format would make existing documents fail to open.
    expect(workspaceRecordIdForPath(statePath('p1', 'w2'))).toBe(
      'workspace/p1/workspaces/w2/workspace-state.json',
    );
  });
});
