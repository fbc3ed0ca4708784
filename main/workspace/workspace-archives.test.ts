/*
 * Exercises project archiving, archive listing and deletion through real file operations under the
 * workspace base folder. The vault is created once, while the clock and desktop shell are new for
 * each test and must be in place before anything asks for a path or a time. Tests build projects
 * with makeProject, call the functions under test, then check both the disk and the saved index.
 * Failures are mostly matched by error code, which the thrown helper hands back. Expected dates
 * and folder names follow from the fixed start time plus whatever a test advances.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import type { DataVault } from '../vault/data-vault.js';
import { loadRecentMessageBundle, saveMessageBundle } from './message-history.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import {
  archiveProjectBeforeDelete,
  deleteProject,
  deleteWorkspace,
  listProjectArchives,
} from './workspace-archives.js';
import {
  atomicWriteJSON,
  configureWorkspaceDataVault,
  getBasePath,
  loadIndex,
  readJSON,
  saveIndex,
  setRunCustomRoot,
} from './workspace-manager.js';

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 09:00 UTC, which gives the
 * "2026-03-02" in the expected folder names.
 */
const START = Date.UTC(2026, 2, 2, 9, 0);

let vault: DataVault;
beforeAll(() => {
  ({ vault } = createSharedRootVault());
});

let shell: TestShell;
let clock: ManualClock;

beforeEach(async () => {
  // The clock comes first because the shell takes it as an option; advancing it later in a test
  // moves the times that end up in archives and index entries.
  clock = createManualClock(START);
  shell = createTestShell({ clock });
  installDesktopPlatform(shell);
  await shell.app.whenReady();
  setRunCustomRoot('');
  configureWorkspaceDataVault({ vault });
});

afterEach(async () => {
  configureWorkspaceDataVault({ vault: null, requireProtection: false });
  setRunCustomRoot('');
  installDesktopPlatform(null);
  await shell.control.dispose();
});

/**
 * Resolves the base path on each call, so it belongs inside test bodies and callbacks that run
 * after the setup hook.
 */
function base(...segments: string[]): string {
  return path.join(getBasePath(), ...segments);
}

/**
 * Returns the error so that a test can check its code or message. The cast checks nothing: a
 * thrown value of another kind comes back as it is.
 */
function thrown(operation: () => unknown): Error & { code?: string } {
  try {
    operation();
  } catch (error) {
    return error as Error & { code?: string };
  }
  // Placed after the try block, since inside it this error would be caught and returned as if the
  // operation had thrown it.
  throw new Error('Expected the operation to throw.');
}

/** An indexed project with sealed documents, its chats and a few plain files. */
function makeProject(
  projectId: string,
  options: { name?: string; folder?: string; workspaceIds?: string[] } = {},
): string {
  const folder = options.folder ?? base(projectId);
  const workspaceIds = options.workspaceIds ?? ['w1', 'w2'];
  // The id written here is what deleteProject compares with the requested project before it
  // removes the folder.
  atomicWriteJSON(path.join(folder, 'project-meta.json'), {
    id: projectId,
    name: options.name ?? 'Plan',
  });
  saveMessageBundle(path.join(folder, '_global-chat'), [{ id: 'g1', content: 'global' }], {});
  for (const workspaceId of workspaceIds) {
    const workspace = path.join(folder, 'workspaces', workspaceId);
    atomicWriteJSON(path.join(workspace, 'workspace-state.json'), { id: workspaceId });
    saveMessageBundle(path.join(workspace, 'chat'), [{ id: `${workspaceId}-m1` }], {});
  }
  // Loads the current index and adds to it, so a second call keeps the projects made earlier in
  // the test.
  const index = loadIndex();
  index.projects[projectId] = {
    name: options.name ?? 'Plan',
    workspaceIds,
    diskPath: folder,
    folderNameMode: 'project-id',
  };
  saveIndex(index);
  return folder;
}

describe('archiving a project', () => {
  it('names the folder by the safe project name and the UTC date', () => {
    makeProject('p1', { name: 'Mon Projet été' });
    const { archivePath } = archiveProjectBeforeDelete('p1', []);
    // Both spaces and both accented letters turn into one underscore each, giving
    // "Mon_Projet__t_", and the date follows after one more underscore.
    expect(path.basename(archivePath)).toBe('Mon_Projet__t__2026-03-02');
    expect(path.dirname(archivePath)).toBe(base('_archives'));
  });

  it('copies chosen files once from the project, else from every workspace, and all chats', () => {
    const folder = makeProject('p1');
    fs.writeFileSync(path.join(folder, 'README.md'), 'project readme');
    // The same name exists in the project and in w1; the project copy wins and the workspaces are
    // then not searched for this entry.
    fs.writeFileSync(path.join(folder, 'workspaces', 'w1', 'README.md'), 'w1 readme');
    fs.mkdirSync(path.join(folder, 'workspaces', 'w1', 'docs'));
    fs.mkdirSync(path.join(folder, 'workspaces', 'w2', 'docs'));
    fs.writeFileSync(path.join(folder, 'workspaces', 'w1', 'docs', 'plan.md'), 'w1 plan');
    fs.writeFileSync(path.join(folder, 'workspaces', 'w2', 'docs', 'plan.md'), 'w2 plan');
    // Lies exactly where "../outside.md" leads from the project folder, so the entry is skipped
    // for being unsafe and not for being absent.
    fs.writeFileSync(path.join(base(), 'outside.md'), 'outside');
    const requested = ['README.md', 'docs/plan.md', '../outside.md', 'workspace-state.json'];

    const { archivePath, filesCopied } = archiveProjectBeforeDelete('p1', requested);
    // README once, plan twice, the two workspace states, the global chat and two workspace chats.
    expect(filesCopied).toBe(8);
    const read = (...segments: string[]) =>
      fs.readFileSync(path.join(archivePath, ...segments), 'utf8');
    expect(read('README.md')).toBe('project readme');
    expect(fs.existsSync(path.join(archivePath, 'w1', 'README.md'))).toBe(false);
    expect(read('w1', 'docs', 'plan.md')).toBe('w1 plan');
    expect(read('w2', 'docs', 'plan.md')).toBe('w2 plan');
    // This is where the copy would land if the unsafe entry were joined to the archive path.
    expect(fs.existsSync(path.join(archivePath, '..', 'outside.md'))).toBe(false);

    // Only the full message list of each chat is kept, not its sidecars.
    expect(fs.existsSync(path.join(archivePath, 'w1', 'chat', 'messages-recent.json'))).toBe(false);

    // Protected files are sealed again for their place in the archive.
    expect(readJSON(path.join(archivePath, 'w2', 'workspace-state.json'))).toEqual({ id: 'w2' });
    expect(loadRecentMessageBundle(path.join(archivePath, '_global-chat')).messages).toEqual([
      { id: 'g1', content: 'global' },
    ]);
    expect(loadRecentMessageBundle(path.join(archivePath, 'w1', 'chat')).messages).toEqual([
      { id: 'w1-m1' },
    ]);
    // The preserved list is the request as given, so it still holds "../outside.md" although that
    // entry was never copied.
    expect(readJSON(path.join(archivePath, '_archive-meta.json'))).toEqual({
      originalProjectId: 'p1',
      projectName: 'Plan',
      archivedAt: new Date(START).toISOString(),
      preservedFiles: requested,
    });
  });

  it('counts the chats even when no file is chosen', () => {
    makeProject('p1');
    // Three is the global chat plus the chats of the default workspaces w1 and w2; the meta
    // document is not counted.
    expect(archiveProjectBeforeDelete('p1', []).filesCopied).toBe(3);
  });

  it('never shares a folder between archives of one day, whoever made them', () => {
    // "Plan!" and "Plan?" both become "Plan_", so two different projects compete for the folder
    // name "Plan__2026-03-02".
    makeProject('p1', { name: 'Plan!' });
    makeProject('p2', { name: 'Plan?' });
    fs.writeFileSync(base('p1', 'README.md'), 'first');
    const first = archiveProjectBeforeDelete('p1', ['README.md']).archivePath;
    fs.writeFileSync(base('p1', 'README.md'), 'second');
    // One minute keeps the UTC date but changes the archive time, so the first meta document would
    // show if a later archive had overwritten it.
    clock.advance(60_000);
    const second = archiveProjectBeforeDelete('p1', ['README.md']).archivePath;
    const third = archiveProjectBeforeDelete('p2', []).archivePath;
    expect([first, second, third].map((folder) => path.basename(folder))).toEqual([
      'Plan__2026-03-02',
      'Plan__2026-03-02-2',
      'Plan__2026-03-02-3',
    ]);
    expect(fs.readFileSync(path.join(first, 'README.md'), 'utf8')).toBe('first');
    expect(readJSON(path.join(first, '_archive-meta.json'))).toMatchObject({
      archivedAt: new Date(START).toISOString(),
    });
    expect(readJSON(path.join(third, '_archive-meta.json'))).toMatchObject({
      originalProjectId: 'p2',
    });
  });

  it('stops before writing anything when the project folder is missing', () => {
    const index = loadIndex();
    // Indexed, but no folder is ever created for it.
    index.projects.gone = { name: 'Gone', workspaceIds: [] };
    saveIndex(index);
    expect(thrown(() => archiveProjectBeforeDelete('gone', ['a.md'])).message).toBe(
      'Project directory not found',
    );
    // The folder check runs before the archive folder is made, so not even the parent folder
    // appears.
    expect(fs.existsSync(base('_archives'))).toBe(false);
  });

  it('stops at a chosen entry that names a folder, keeping what it wrote', () => {
    const folder = makeProject('p1');
    fs.mkdirSync(path.join(folder, 'assets'));
    expect(thrown(() => archiveProjectBeforeDelete('p1', ['assets'])).code).toBe('EISDIR');
    // The meta document is written before the first copy, so the interrupted archive can still be
    // listed and names the entry that failed.
    const [archive] = listProjectArchives();
    expect(archive).toMatchObject({ originalProjectId: 'p1', preservedFiles: ['assets'] });
  });
});

describe('listing archives', () => {
  it('lists newest first, and a folder without meta by its name', () => {
    makeProject('p1', { name: 'Old' });
    makeProject('p2', { name: 'New' });
    const older = archiveProjectBeforeDelete('p1', []).archivePath;
    // A full day later the folder name carries 2026-03-03 and the archive time is exactly 24 hours
    // greater.
    clock.advance(24 * 60 * 60 * 1000);
    const newer = archiveProjectBeforeDelete('p2', []).archivePath;
    fs.mkdirSync(base('_archives', 'hand-made'));
    fs.writeFileSync(base('_archives', 'stray.txt'), '');

    const listed = listProjectArchives();
    // Order is checked only among records with a time; the hand-made folder has none.
    const timed = listed.filter((record) => record.archivedAt !== null);
    expect(timed.map((record) => record.path)).toEqual([newer, older]);
    expect(timed[0]).toEqual({
      dirName: 'New_2026-03-03',
      path: newer,
      originalProjectId: 'p2',
      projectName: 'New',
      archivedAt: new Date(START + 24 * 60 * 60 * 1000).toISOString(),
      preservedFiles: [],
    });
    expect(listed).toContainEqual({
      dirName: 'hand-made',
      path: base('_archives', 'hand-made'),
      projectName: 'hand-made',
      archivedAt: null,
    });
    // Two archives and the hand-made folder; stray.txt is left out because it is not a directory.
    expect(listed).toHaveLength(3);
  });

  it('fails as a whole when a meta document does not open', () => {
    makeProject('p1');
    const { archivePath } = archiveProjectBeforeDelete('p1', []);
    fs.mkdirSync(base('_archives', 'copy'));
    // A plain byte copy keeps the seal made for the original location, so the document does not
    // open under the new path. Archiving itself goes through a copy that seals again.
    fs.copyFileSync(
      path.join(archivePath, '_archive-meta.json'),
      base('_archives', 'copy', '_archive-meta.json'),
    );
    expect(thrown(() => listProjectArchives()).code).toBe('VAULT_CONTEXT_MISMATCH');
  });

  it('is empty without an archives folder', () => {
    expect(listProjectArchives()).toEqual([]);
  });
});

describe('deleting', () => {
  it('deletes an indexed project whose folder proves to be its own, wherever it lies', () => {
    const elsewhere = path.join(shell.app.getPath('userData'), 'elsewhere', 'Plan');
    makeProject('p1', { folder: elsewhere });
    makeProject('p2');
    // Must run before the deletion, as it reads the project folder; the last check shows that the
    // archive outlives its project.
    const { archivePath } = archiveProjectBeforeDelete('p1', []);
    deleteProject('p1');
    expect(fs.existsSync(elsewhere)).toBe(false);
    expect(Object.keys(loadIndex().projects)).toEqual(['p2']);
    expect(fs.existsSync(archivePath)).toBe(true);
  });

  // Each row holds a title, a setup function returning the project id, and the expected code. The
  // setup is a function because the table is built before the hooks run, when no base path is
  // ready yet.
  it.each([
    [
      'a project that is not indexed',
      () => {
        fs.mkdirSync(base('stray'), { recursive: true });
        fs.writeFileSync(base('stray', 'keep.md'), 'keep');
        return 'stray';
      },
      'WORKSPACE_PROJECT_NOT_INDEXED',
    ],
    [
      'a folder whose meta names another project',
      () => {
        makeProject('p1', { folder: base('shared') });
        const index = loadIndex();
        // Points p2 at the folder of p1, whose meta document says "p1", so the id comparison fails
        // for p2.
        index.projects.p2 = { name: 'Other', workspaceIds: [], diskPath: base('shared') };
        saveIndex(index);
        return 'p2';
      },
      'WORKSPACE_PROJECT_FOLDER_UNVERIFIED',
    ],
    [
      'a folder without meta document',
      () => {
        fs.mkdirSync(base('p3', 'workspaces'), { recursive: true });
        const index = loadIndex();
        // Has no diskPath, yet the expected error shows that base("p3") is found: a missing folder
        // would only drop the entry without throwing.
        index.projects.p3 = { name: 'Bare', workspaceIds: [] };
        saveIndex(index);
        return 'p3';
      },
      'WORKSPACE_PROJECT_FOLDER_UNVERIFIED',
    ],
  ])('refuses %s and removes nothing', (_name, arrange, code) => {
    const projectId = arrange();
    // Both snapshots are taken after the setup and before the refused call, so any removed path or
    // changed index entry shows up below.
    const indexBefore = loadIndex();
    const files = fs.readdirSync(getBasePath(), { recursive: true });
    expect(thrown(() => deleteProject(projectId)).code).toBe(code);
    expect(fs.readdirSync(getBasePath(), { recursive: true })).toEqual(files);
    expect(loadIndex()).toEqual(indexBefore);
  });

  it('drops the entry of an indexed project whose folder is already gone', () => {
    makeProject('p1');
    // With the folder gone there is no meta document to verify, so deletion skips that check and
    // goes straight to the index.
    fs.rmSync(base('p1'), { recursive: true });
    deleteProject('p1');
    expect(loadIndex().projects).toEqual({});
  });

  it('deletes a listed workspace and refuses one that is not listed', () => {
    makeProject('p1');
    // Exists on disk but not in the index, so only the listing can be the reason for the refusal.
    fs.mkdirSync(base('p1', 'workspaces', 'w9'));
    // Moves the time off the start value, so modifiedAt can only match if the deletion set it.
    clock.advance(5000);
    deleteWorkspace('p1', 'w1');
    expect(fs.existsSync(base('p1', 'workspaces', 'w1'))).toBe(false);
    expect(loadIndex().projects.p1).toMatchObject({
      workspaceIds: ['w2'],
      modifiedAt: new Date(START + 5000).toISOString(),
    });
    expect(thrown(() => deleteWorkspace('p1', 'w9')).code).toBe('WORKSPACE_NOT_INDEXED');
    expect(fs.existsSync(base('p1', 'workspaces', 'w9'))).toBe(true);
    // An unknown project is reported with the project code, even though w2 is a listed workspace
    // of p1.
    expect(thrown(() => deleteWorkspace('p2', 'w2')).code).toBe('WORKSPACE_PROJECT_NOT_INDEXED');
  });
});
