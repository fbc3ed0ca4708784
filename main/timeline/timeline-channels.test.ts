/*
 * Exercises the timeline request channels from page to disk: a request goes in as a window's frame
 * would send it, passes the frame guard and the checks on sizes and ids, and ends in a sealed
 * database file. Each test gets its own harness, three windows, a guard and a fresh registration,
 * all held in shared variables that the setup step reassigns. Tests then judge a request by its
 * reply record, the update events that windows received, and what the disk holds. Where a test
 * must prove that data is in the file and not just in memory, it closes all databases and asks
 * again, so the answer comes from a reopened file.
 */
import fs from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DesktopWindow, PageChannels } from '../../platform/desktop/port.js';
import { isDataVaultEnvelope, type DataVault } from '../vault/data-vault.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { createSharedRootVault } from '../../test-support/shared-root-vault.js';
import {
  breakJournalAfterNextSave,
  folderSnapshot,
  openTimelineHarness,
  vaultFailingOnDemand,
  type TimelineHarness,
} from '../../test-support/timeline-database-harness.js';
import { registerTimelineDatabaseChannels, TIMELINE_CHANNELS } from './timeline-channels.js';
import {
  closeAllTimelineDatabases,
  getDbPath,
  withTimelineDatabaseServices,
} from './timeline-database.js';
import { timelineImageWrites } from './timeline-save-worker.js';

/**
 * All three windows load this same address, so when the guard treats them differently the cause is
 * the window or frame, not the page.
 */
const PAGE_URL = 'http://127.0.0.1:5199/index.html';
const IDS = { projectId: 'p1', workspaceId: 'w1' };

/**
 * Created once for the whole run and never made to fail itself. Each test wraps it anew, so
 * failures armed in one test cannot carry over into the next.
 */
let vault: DataVault;
beforeAll(() => {
  ({ vault } = createSharedRootVault());
});

/**
 * Serves for request fields and ids as well as replies. It is kept loose because several tests
 * send missing or wrongly typed values on purpose.
 */
type Reply = Record<string, unknown>;

let h: TimelineHarness;
// The vault the channels seal with; it fails only when a test asks it to.
let sealing: ReturnType<typeof vaultFailingOnDemand>;
let main: DesktopWindow;
let deck: DesktopWindow;
/**
 * Neither the main window nor listed as a deck player, so the role resolver has nothing to match
 * it with.
 */
let stray: DesktopWindow;

async function openWindow(): Promise<DesktopWindow> {
  const window = h.shell.windows.create({ show: false });
  await window.loadURL(PAGE_URL);
  return window;
}

// The order matters: the windows come from the harness's shell, and the role resolver and channels
// need both. The project index must also be in place before a request is sent.
beforeEach(async () => {
  sealing = vaultFailingOnDemand(vault);
  h = await openTimelineHarness(sealing);
  // Only workspace w1 of p1 is listed. The request check turns away any other pair, so a test that
  // needs another workspace has to index it first.
  h.indexWorkspaces(vault, { p1: ['w1'] });
  main = await openWindow();
  deck = await openWindow();
  stray = await openWindow();
  const getRole = createWindowRoleResolver({
    getMainWindow: () => main,
    windowOf: (contents) => h.shell.windows.fromWebContents(contents),
    getDeckPlayerWindows: () => [deck],
  });
  installIpcFrameGuard({ ipcMain: h.shell.ipcMain, getRole });
  // Registering also hands the database module this test's sealing vault with protection required,
  // replacing whatever vault was configured before.
  registerTimelineDatabaseChannels({
    ipcMain: h.shell.ipcMain,
    windows: h.shell.windows,
    dataVault: sealing,
    mediaAccess: createMediaAccessController({ app: h.shell.app }),
  });
});
afterEach(async () => {
  await h.dispose();
});

/**
 * Speaks as the window's top frame. The guard judges the sending frame, so a subframe has to be
 * addressed separately.
 */
function channelsOf(window: DesktopWindow): PageChannels {
  return h.shell.control.page(window.webContents).channelsOf(window.webContents.mainFrame);
}

/**
 * Passing `ids` replaces the default pair as a whole: `{ projectId: 'p1' }` sends no workspace id
 * at all. Handler failures come back as records, so this promise resolves for them too; a refusal
 * by the guard rejects it.
 */
async function call(channel: string, fields: Reply = {}, ids: Reply = IDS): Promise<Reply> {
  return (await channelsOf(main).invoke(channel, { ...ids, ...fields })) as Reply;
}

const execute = (fields: Reply) => call(TIMELINE_CHANNELS.execute, fields);

/**
 * Gives one entry per event received since the window opened, each entry being that event's
 * argument list. A single update therefore reads `[[IDS]]`, and tests that make earlier changes
 * compare against a length taken beforehand.
 */
function updatesTo(window: DesktopWindow): unknown[] {
  return h.shell.control
    .page(window.webContents)
    .received.filter((event) => event.channel === TIMELINE_CHANNELS.updated)
    .map((event) => event.args);
}

/**
 * The default date comes before the spread, so a caller can override it. A successful add also
 * sends an update to every window, so take a baseline count after calling this.
 */
async function addEvent(fields: Reply): Promise<string> {
  const reply = await execute({ action: 'add', date: '2026-01-01', ...fields });
  expect(reply).toMatchObject({ success: true });
  return reply.eventId as string;
}

/** Puts a symbolic link in the workspace file's place, so its saves fail. */
function linkInFilesPlace(): { file: string; restore: () => void } {
  // The workspace must have been saved at least once, because the rename needs an existing file.
  const file = getDbPath('p1', 'w1');
  // The real database is kept intact under another name and the link points to it. The content
  // stays valid, so the only thing wrong is the kind of file found at the path.
  fs.renameSync(file, `${file}.moved`);
  fs.symlinkSync(`${file}.moved`, file);
  return {
    file,
    restore: () => {
      // This deletes the link, not the database it points to, and frees the name for the rename
      // that follows.
      fs.rmSync(file);
      fs.renameSync(`${file}.moved`, file);
    },
  };
}

async function chain(levels: number): Promise<string[]> {
  const ids: string[] = [];
  for (let level = 1; level <= levels; level += 1) {
    // On the first pass the list is empty, so `at(-1)` is undefined and the parent becomes null,
    // making a root. Later events hang under the one before, so the event of level n is at index n
    // - 1.
    ids.push(await addEvent({ title: `Level ${level}`, parentId: ids.at(-1) ?? null }));
  }
  return ids;
}

describe('timeline:execute', () => {
  it('seals the workspace file and tells every open window', async () => {
    const reply = await execute({ action: 'add', title: 'Opening', date: '2026-01-01' });
    expect(reply).toMatchObject({
      success: true,
      action: 'add',
      message: 'Event created: "Opening"',
    });

    const file = getDbPath('p1', 'w1');
    // An unencrypted SQLite file begins with exactly these 15 characters followed by a zero byte,
    // so their absence shows that the plain image was not written.
    expect(fs.readFileSync(file).subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(isDataVaultEnvelope(fs.readFileSync(file))).toBe(true);
    // Answered only once durable: the file already holds the event.
    const image = vault.decrypt(fs.readFileSync(file), {
      domain: 'timeline-database',
      recordId: 'p1/w1/timeline.db',
    });
    // The decrypted bytes are opened as a separate in-memory database, so the check does not go
    // through the connection the channels hold.
    const stored = new Database(image as Buffer);
    expect(stored.prepare('SELECT title FROM events').pluck().all()).toEqual(['Opening']);
    stored.close();
    // Windows does not represent owner, group and other permission bits this way, so the
    // owner-only mode is checked elsewhere only.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The image must be the folder's sole entry: no journal or temporary file may stay behind once
    // the request is answered.
    expect(fs.readdirSync(h.timelines)).toStrictEqual([path.basename(file)]);
    // Receiving updates does not depend on a role: the deck and the window without a role hear of
    // the change although neither may send requests. The payload is just the two ids, so a page
    // has to query for the new content.
    expect(updatesTo(main)).toEqual([[IDS]]);
    expect(updatesTo(deck)).toEqual([[IDS]]);
    expect(updatesTo(stray)).toEqual([[IDS]]);
  });

  it('answers a change whose write fails as a failure, tells nobody, and the next write holds it', async () => {
    // This first save creates the file that the link then replaces.
    await addEvent({ title: 'Kept' });
    // The save thread refuses to replace a link.
    const { restore } = linkInFilesPlace();
    const before = updatesTo(main).length;

    // The reply is a failure, yet the event stays in the open database. Only its write to disk
    // failed, which is why the title turns up again below.
    expect(await execute({ action: 'add', title: 'Lost', date: '2026-01-01' })).toMatchObject({
      success: false,
      code: 'TIMELINE_SAVE_ARTIFACT_INVALID',
    });
    expect(updatesTo(main)).toHaveLength(before);

    restore();
    // A save writes the database as a whole, so this one also carries the event whose own write
    // failed.
    await addEvent({ title: 'Next' });
    // Without closing, the query could be answered from memory and would prove nothing about the
    // file.
    closeAllTimelineDatabases();
    const stored = await call(TIMELINE_CHANNELS.query, { includeChildren: false });
    expect(stored).toMatchObject({ count: 3 });
    expect((stored.events as { title: string }[]).map((event) => event.title).sort()).toEqual([
      'Kept',
      'Lost',
      'Next',
    ]);
  });

  it('fails only the request whose change was in the failed write', async () => {
    await addEvent({ title: 'Kept' });
    expect(
      await call(TIMELINE_CHANNELS.manageTag, { action: 'add', name: 'Act one' }),
    ).toMatchObject({ success: true });
    const { file, restore } = linkInFilesPlace();

    // Sent together: the last two run while the first one's write is under way.
    const [changed, refused, listed] = await Promise.all([
      execute({ action: 'add', title: 'A', date: '2026-01-01' }),
      execute({ action: 'add', title: 'B', date: '2026-01-01', parentId: 'missing' }),
      call(TIMELINE_CHANNELS.manageTag, { action: 'list' }),
    ]);
    // The error names the workspace path itself, not the moved file that the link leads to.
    expect(changed).toMatchObject({
      success: false,
      code: 'TIMELINE_SAVE_ARTIFACT_INVALID',
      error: `Timeline save artifact is not a regular file: ${file}`,
    });
    // The missing parent stops this add before it changes anything, so it has no part in the
    // failing write and keeps its own 404 instead of the save error.
    expect(refused).toMatchObject({
      success: false,
      code: 404,
      message: 'Parent event not found: missing',
    });
    expect(listed).toMatchObject({ success: true, tags: [{ name: 'Act one' }] });
    restore();
  });

  // A failed write fails only the first request whose change it carried; the others wait for a
  // fresh write. With one failure, A is refused and the next write serves the other three. With
  // endless failures each fresh write fails in turn, so all four are refused.
  it.each<[string, number, boolean[]]>([
    ['once', 1, [false, true, true, true]],
    ['every time', Infinity, [false, false, false, false]],
  ])(
    'answers requests that shared a write whose seal fails %s as if each had saved alone',
    async (_label, failures, succeeded) => {
      await addEvent({ title: 'Kept' });
      // Of the four requests below, the second and fourth can add to this count: the first fails
      // in both cases and a tag change sends no update. That makes two more updates when one seal
      // fails and none when all do.
      const before = updatesTo(main).length;
      sealing.failNext(failures);
      // Sent together, so their changes share writes.
      const replies = await Promise.all([
        execute({ action: 'add', title: 'A', date: '2026-01-01' }),
        execute({ action: 'add', title: 'B', date: '2026-01-01' }),
        call(TIMELINE_CHANNELS.manageTag, { action: 'add', name: 'Act two' }),
        call(TIMELINE_CHANNELS.bulkSync, {
          operations: [{ action: 'add', title: 'Bulk', date: '2026-01-01' }],
        }),
      ]);
      // Sealing must work again before the databases are closed. When every seal failed, the
      // changes are so far only in memory, and the query after reopening expects to find them in
      // the file.
      sealing.stopFailing();
      expect(replies.map((reply) => reply.success)).toEqual(succeeded);
      const refused = 'The disk refused the write.';
      for (const [index, reply] of replies.entries()) {
        if (succeeded[index]) continue;
        // The batch, at index 3, reports a failed save in the message of its own result record;
        // the other channels let the error cross as an error record.
        expect(reply).toMatchObject(
          index === 3 ? { message: `Bulk sync failed: ${refused}` } : { error: refused },
        );
      }
      // Only the successful execute and batch told the windows.
      expect(updatesTo(main)).toHaveLength(before + [1, 3].filter((i) => succeeded[i]).length);

      closeAllTimelineDatabases();
      const stored = await call(TIMELINE_CHANNELS.query, { includeChildren: false });
      expect((stored.events as { title: string }[]).map((event) => event.title).sort()).toEqual([
        'A',
        'B',
        'Bulk',
        'Kept',
      ]);
      expect(await call(TIMELINE_CHANNELS.manageTag, { action: 'list' })).toMatchObject({
        tags: [{ name: 'Act two' }],
      });
    },
  );

  it.each([TIMELINE_CHANNELS.query, TIMELINE_CHANNELS.getTree])(
    'answers %s with a failure when the first save of the workspace fails',
    async (channel) => {
      const ids = { projectId: 'p1', workspaceId: 'w-new' };
      // The index has to list the new workspace first, or the request would be refused before any
      // file is made.
      h.indexWorkspaces(vault, { p1: ['w1', 'w-new'] });
      // The new file's first save goes through; a broken journal then stops the schema's save.
      const journal = breakJournalAfterNextSave(getDbPath('p1', 'w-new'));
      // Even a request that only reads has to create and save the schema of a new workspace, so a
      // failing save reaches it as well.
      expect(await call(channel, {}, ids)).toMatchObject({
        success: false,
        code: 'TIMELINE_SAVE_JOURNAL_CORRUPT',
      });
      // Removing the broken journal is enough for the next request to succeed, so a failed opening
      // must not be remembered.
      fs.rmSync(journal);
      expect(await call(TIMELINE_CHANNELS.query, {}, ids)).toMatchObject({ success: true });
    },
  );

  it.each<[string, () => PageChannels]>([
    ['a deck player window', () => channelsOf(deck)],
    ['a window without a role', () => channelsOf(stray)],
    [
      'a subframe of the main window',
      () => {
        const page = h.shell.control.page(main.webContents);
        // Same window and same origin as the permitted page; what differs is that the sender is
        // not the top frame.
        return page.channelsOf(page.addSubframe('http://127.0.0.1:5199/embedded.html'));
      },
    ],
  ])('refuses %s before the handler runs', async (_label, sender) => {
    // The guard's refusal rejects the call, unlike a handler's failure, which arrives as a record.
    await expect(
      sender().invoke(TIMELINE_CHANNELS.execute, { ...IDS, action: 'add', title: 'x' }),
    ).rejects.toMatchObject({
      code: 'IPC_SENDER_DENIED',
      message: 'Desktop request denied for this window or frame.',
    });
    // The folder appears only when a database is created, so its absence shows that the handler
    // never opened one.
    expect(fs.existsSync(h.timelines)).toBe(false);
  });

  it('refuses an add under a level-5 parent and sends nothing', async () => {
    const ids = await chain(5);
    const before = updatesTo(main).length;
    // `ids[4]` is the fifth and deepest allowed level, so a child of it would be the sixth.
    expect(await execute({ action: 'add', title: 'Too deep', parentId: ids[4] })).toMatchObject({
      success: false,
      code: 409,
      message: 'Maximum nesting depth (5) exceeded',
      currentDepth: 5,
    });
    expect(updatesTo(main)).toHaveLength(before);
  });

  it('asks before deleting a root with descendants and sends nothing', async () => {
    const [root] = await chain(3);
    const before = updatesTo(main).length;
    // Three levels make the root plus two descendants, and the question counts only the
    // descendants.
    expect(await execute({ action: 'delete', eventId: root })).toMatchObject({
      success: false,
      requires_confirmation: true,
      message: 'This will delete "Level 1" and 2 descendant(s). Call with force=true to confirm.',
    });
    expect(updatesTo(main)).toHaveLength(before);
    // Uses the alternative action name and the `event_id` spelling, which must reach the same
    // code. With force the count includes the root, hence 3.
    expect(await execute({ action: 'deleteEvent', event_id: root, force: true })).toMatchObject({
      success: true,
      deleted_count: 3,
    });
  });

  it('runs the status, rearrange, note and attach actions', async () => {
    const [root, child] = await chain(2);
    // The status 'completed' is accepted as another word for 'resolved', and the reply shows the
    // latter.
    expect(
      await execute({ action: 'setStatus', eventId: root, status: 'completed' }),
    ).toMatchObject({
      success: true,
      event: { status: 'resolved' },
    });
    const sent = updatesTo(main).length;
    // An edit with no status to set still counts as a success, so it sends an update like any
    // other.
    expect(await execute({ action: 'setEventStatus', eventId: root })).toMatchObject({
      success: true,
    });
    expect(updatesTo(main)).toHaveLength(sent + 1);

    // Rearranging always passes a null parent, so the level 2 event becomes a root. Position 7 is
    // kept as given although there are only two roots.
    expect(await execute({ action: 'rearrange', eventId: child, position: 7 })).toMatchObject({
      event: { parent_id: null, position: 7 },
    });
    expect(
      await execute({
        action: 'addAgentNote',
        event_id: root,
        agent_note: 'Check',
        agent_id: 'a1',
      }),
    ).toMatchObject({ success: true, action: 'addAgentNote' });
    // A value sent as `characterId` is treated as a name, so the character that gets created is
    // called 'c-123'.
    expect(
      await execute({
        action: 'attachCharacter',
        eventId: root,
        characterId: 'c-123',
        role: 'lead',
      }),
    ).toMatchObject({
      success: true,
      characterName: 'c-123',
      message: 'Character "c-123" attached to event',
    });
    // With the name present, the missing event id is what gets reported. This refusal is a
    // returned record, while the unknown action below is thrown and turned into one.
    expect(await execute({ action: 'attachCharacter', characterName: 'Ann' })).toEqual({
      success: false,
      error: 'attachCharacter requires eventId. Create or find an event first.',
    });
    expect(await execute({ action: 'teleport' })).toMatchObject({
      success: false,
      error: 'Unknown timeline action: teleport',
    });

    const tree = await call(TIMELINE_CHANNELS.getTree, { eventId: root });
    expect(tree).toMatchObject({
      success: true,
      tree: {
        characters: [{ name: 'c-123', role: 'lead' }],
        agentNotes: [{ agent_id: 'a1', note: 'Check' }],
      },
    });
  });

  it('refuses ids that could leave the timelines folder, writing nothing', async () => {
    const before = folderSnapshot(h.userData);
    expect(
      await call(
        TIMELINE_CHANNELS.execute,
        { action: 'add', title: 'x' },
        { projectId: 'p1', workspaceId: '../x' },
      ),
    ).toEqual({ success: false, error: 'Workspace ID is invalid.', code: 'TIMELINE_ID_INVALID' });
    // The snapshot covers the whole user data folder, so a file written outside the timelines
    // folder would show up too.
    expect(folderSnapshot(h.userData)).toStrictEqual(before);
    expect(updatesTo(main)).toEqual([]);
  });
});

describe('what every request must pass before a database opens', () => {
  const HUGE = 'x'.repeat(64 * 1024 * 1024);
  const EVERY_CHANNEL = [
    TIMELINE_CHANNELS.execute,
    TIMELINE_CHANNELS.query,
    TIMELINE_CHANNELS.getTree,
    TIMELINE_CHANNELS.bulkSync,
    TIMELINE_CHANNELS.manageCharacter,
    TIMELINE_CHANNELS.manageTag,
  ];

  it.each<[string, string, Reply]>([
    [
      'an event description',
      TIMELINE_CHANNELS.execute,
      { action: 'add', title: 'Big', description: HUGE },
    ],
    ['an edited title', TIMELINE_CHANNELS.execute, { action: 'edit', eventId: 'e1', title: HUGE }],
    [
      'a description in a batch',
      TIMELINE_CHANNELS.bulkSync,
      { operations: [{ action: 'add', title: 'Big', description: HUGE }] },
    ],
    [
      'a character description',
      TIMELINE_CHANNELS.manageCharacter,
      { action: 'add', name: 'Ann', description: HUGE },
    ],
  ])('refuses %s of 64 MiB with a coded error', async (_label, channel, fields) => {
    // Sizes are checked before ids and before the database opens, so the edit case needs no event
    // 'e1' to exist.
    expect(await call(channel, fields)).toMatchObject({
      success: false,
      code: 'PAGE_WRITE_TOO_LARGE',
    });
    expect(fs.existsSync(h.timelines)).toBe(false);
  });

  it('takes a batch past one value in all whose operations are each within it', async () => {
    const line = 'y'.repeat(1024 * 1024);
    // Five descriptions of 1 MiB add up to 5 MiB. The limit is applied to each operation by
    // itself, so the sum does not count against the batch.
    const operations = Array.from({ length: 5 }, (_, index) => ({
      action: 'add',
      title: `Long ${index}`,
      description: line,
    }));
    expect(await call(TIMELINE_CHANNELS.bulkSync, { operations })).toMatchObject({
      success: true,
      created: 5,
    });
  });

  it.each<[string, Reply, string]>([
    [
      'a project the index does not hold',
      { projectId: 'p9', workspaceId: 'w1' },
      'WORKSPACE_PROJECT_NOT_INDEXED',
    ],
    [
      'a workspace its project does not list',
      { projectId: 'p1', workspaceId: 'w9' },
      'WORKSPACE_NOT_INDEXED',
    ],
    ['no workspace', { projectId: 'p1' }, 'TIMELINE_ID_INVALID'],
    ['no project', { workspaceId: 'w1' }, 'TIMELINE_ID_INVALID'],
  ])(
    'answers a coded error for %s on every channel, creating no file',
    async (_label, ids, code) => {
      for (const channel of EVERY_CHANNEL) {
        // One set of fields serves all six channels. The ids are refused before a handler looks at
        // its own fields, so it does not matter that some of them mean nothing to a given channel.
        const reply = await call(
          channel,
          { action: 'list', operations: [], filterStatus: 'active' },
          ids,
        );
        expect(reply, channel).toMatchObject({ success: false, code });
      }
      expect(fs.existsSync(h.timelines)).toBe(false);
      expect(updatesTo(main)).toEqual([]);
    },
  );
});

describe('timeline:bulkSync', () => {
  it('applies 50 adds in one transaction and replaces the file once', async () => {
    await addEvent({ title: 'Existing' });
    // A running total for the module that also includes earlier saves, so only the difference is
    // meaningful.
    const before = timelineImageWrites.count;
    const operations = Array.from({ length: 50 }, (_, index) => ({
      action: 'add',
      title: `Beat ${index}`,
    }));

    expect(await call(TIMELINE_CHANNELS.bulkSync, { operations })).toEqual({
      success: true,
      created: 50,
      updated: 0,
      deleted: 0,
      errors: [],
      message: 'Bulk sync complete: 50 created, 0 updated, 0 deleted',
    });
    expect(timelineImageWrites.count - before).toBe(1);
    // One update comes from the first add and one from the batch as a whole, not one for each of
    // its 50 operations.
    expect(updatesTo(main)).toHaveLength(2);
    expect(await call(TIMELINE_CHANNELS.query, { includeChildren: false })).toMatchObject({
      count: 51,
    });
  });

  it('fails as a whole when one add names a missing parent', async () => {
    const reply = await call(TIMELINE_CHANNELS.bulkSync, {
      operations: [
        { action: 'add', title: 'Kept?' },
        { action: 'add', title: 'Orphan', parentId: 'X' },
      ],
    });
    // The counter still says 1 because the first add had completed when the second failed. It
    // tells how far the batch got, not what was kept.
    expect(reply).toMatchObject({
      success: false,
      created: 1,
      errors: ['Operation failed: Parent event not found: X'],
      message: 'Bulk sync failed: Parent event not found: X',
    });
    expect(updatesTo(main)).toEqual([]);

    // Nothing of the batch reached the file either.
    closeAllTimelineDatabases();
    expect(await call(TIMELINE_CHANNELS.query, {})).toMatchObject({ success: true, count: 0 });
  });

  it('answers a batch whose save fails as a failed batch, and tells nobody', async () => {
    await addEvent({ title: 'Kept' });
    const { file, restore } = linkInFilesPlace();
    const before = updatesTo(main).length;
    const reply = await call(TIMELINE_CHANNELS.bulkSync, {
      operations: [{ action: 'add', title: 'B1', date: '2026-01-01' }],
    });
    // The error list is empty because every operation succeeded; it was the save after the
    // transaction that failed, and only the message says so.
    expect(reply).toEqual({
      success: false,
      created: 1,
      updated: 0,
      deleted: 0,
      errors: [],
      message: `Bulk sync failed: Timeline save artifact is not a regular file: ${file}`,
    });
    expect(updatesTo(main)).toHaveLength(before);
    restore();
  });

  it('lists an unknown action and goes on; moves without a parent go to the root', async () => {
    const [root, child] = await chain(2);
    // The order decides the outcome. The unknown action is only listed, the move then makes the
    // child a root, and so the forced delete of its former parent no longer takes it along. The
    // move and the edit give updated 2.
    const reply = await call(TIMELINE_CHANNELS.bulkSync, {
      operations: [
        { action: 'warp', eventId: root },
        { action: 'move', eventId: child },
        { action: 'edit', eventId: root, title: 'Renamed' },
        { action: 'delete', eventId: root },
      ],
    });
    expect(reply).toMatchObject({
      success: true,
      updated: 2,
      deleted: 1,
      errors: ['Unknown action: warp'],
    });
    // A null parent asks for roots only, so this shows both that the child survived and that it
    // now stands at the top.
    expect(await call(TIMELINE_CHANNELS.query, { parentId: null })).toMatchObject({
      count: 1,
      events: [{ id: child, parentId: null }],
    });
  });

  it('refuses a request without a list of operations before opening anything', async () => {
    // The text passes the size check and is refused as not being a list, which happens before the
    // database is opened.
    expect(await call(TIMELINE_CHANNELS.bulkSync, { operations: 'all' })).toMatchObject({
      success: false,
      error: 'operations must be a list of operation records.',
    });
    expect(fs.existsSync(h.timelines)).toBe(false);
  });
});

describe('a workspace of 2,000 events', () => {
  it('keeps a 50 ms timer of the main process firing through a run of changes', async () => {
    // Each description has 420 characters, so the 2,000 events hold about 840,000 characters of
    // text and every later edit saves a file of real size.
    const operations = Array.from({ length: 2000 }, (_, index) => ({
      action: 'add',
      title: `Beat ${index}`,
      description: 'A line of the story. '.repeat(20),
      date: '2026-01-01',
    }));
    expect(await call(TIMELINE_CHANNELS.bulkSync, { operations })).toMatchObject({ created: 2000 });
    const [first] = (
      await call(TIMELINE_CHANNELS.query, { includeChildren: false, dateTo: '2026-01-01' })
    ).events as Reply[];

    // Ticks the timer missed: each gap between ticks counts its whole overdue periods.
    let last = performance.now();
    let worstMissed = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      // A gap of 230 ms holds four whole periods, of which one is the tick itself, so 3 were
      // missed. A tick slightly early gives -1, which the maximum ignores.
      worstMissed = Math.max(worstMissed, Math.floor((now - last) / 50) - 1);
      last = now;
    }, 50);
    try {
      for (let change = 0; change < 10; change += 1) {
        const reply = await execute({
          action: 'edit',
          eventId: first!.id,
          title: `Beat ${change}`,
        });
        expect(reply).toMatchObject({ success: true });
        // The pause is longer than one period, so the timer can tick between changes and the
        // stalls of separate changes are not added together.
        await new Promise((resolve) => setTimeout(resolve, 60));
      }
    } finally {
      clearInterval(timer);
    }
    // Up to 10 missed ticks are accepted, which means no single gap may reach 600 ms.
    expect(worstMissed).toBeLessThanOrEqual(10);
  });
});

describe('characters, tags and the vault recovery freeze', () => {
  it('answers character and tag requests without telling the window', async () => {
    expect(
      await call(TIMELINE_CHANNELS.manageCharacter, { action: 'add', name: 'Ann' }),
    ).toMatchObject({
      success: true,
      character: { name: 'Ann' },
    });
    expect(await call(TIMELINE_CHANNELS.manageTag, { action: 'add', name: 'mood' })).toMatchObject({
      success: true,
      message: 'Tag created: "mood"',
    });
    expect(await call(TIMELINE_CHANNELS.manageTag, { action: 'shout' })).toMatchObject({
      success: false,
      error: 'Unknown tag action: shout',
    });
    expect(updatesTo(main)).toEqual([]);
  });

  it('keeps and saves the character an attach created when its link then fails', async () => {
    const failed = await execute({
      action: 'attachCharacter',
      eventId: 'nope',
      characterName: 'Ann',
    });
    // The character is created before the link to the missing event fails. The failure is answered
    // only after that first step is durable, so the databases can be closed right away.
    expect(failed).toMatchObject({ success: false, error: expect.any(String) });
    closeAllTimelineDatabases();
    const listed = await call(TIMELINE_CHANNELS.manageCharacter, { action: 'listProfiles' });
    expect(JSON.stringify(listed)).toContain('"Ann"');
    expect(updatesTo(main)).toEqual([]);
  });

  it('answers every timeline request with a failure once the freeze has run', async () => {
    await addEvent({ title: 'Before the freeze' });
    // The freeze step of a vault recovery, through the shared database's services.
    const shared = withTimelineDatabaseServices({ freezeForRecovery: () => undefined });
    // Open databases are closed first so that no request can go on using one. With protection
    // required and no vault, none can then be opened again.
    shared.closeAllTimelineDatabases?.();
    shared.configureTimelineDataVault?.({ vault: null, requireProtection: true });
    const before = folderSnapshot(h.timelines);

    for (const channel of [
      TIMELINE_CHANNELS.execute,
      TIMELINE_CHANNELS.query,
      TIMELINE_CHANNELS.getTree,
      TIMELINE_CHANNELS.bulkSync,
      TIMELINE_CHANNELS.manageCharacter,
      TIMELINE_CHANNELS.manageTag,
    ]) {
      // The empty list is a valid batch, so the bulk request gets as far as opening the database
      // and fails there like the others.
      const reply = await call(channel, { action: 'list', operations: [] });
      expect(reply, channel).toMatchObject({ success: false, error: expect.any(String) });
    }
    expect(folderSnapshot(h.timelines)).toStrictEqual(before);
  });
});
