/**
 * The application store behind the real main-window bridge, the real `workspace:` and
 * settings-store handlers, the real message history store and a real vault, in temporary
 * folders: what each action sends at the channels and what ends up on disk.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { settingsPackageOf } from '../../../test-support/settings-package-fixture.js';
import { startAccountServiceStandIn } from '../../../test-support/account-service-stand-in.js';
import {
  SCRIPTED_CHANNELS,
  SET_INTERNET_DISABLED,
  openAppStoreDesktop,
  type AppStoreDesktop,
} from '../../../test-support/app-store-desktop.js';
import { loadMessagePage } from '../../../main/workspace/message-history.js';
import { chatFolderPath, getBasePath } from '../../../main/workspace/workspace-manager.js';
import {
  startFinanceFakes,
  type FinanceFakes,
} from '../../../test-support/finance-provider-fakes.js';
import { createFinanceEngine } from '../tool-registry/engines/finance-engine.js';
import { createLibraryEngine } from '../tool-registry/engines/library-engine.js';
import {
  createMemoryPageStorage,
  type MemoryPageStorage,
} from '../../../test-support/page-storage.js';
import {
  createRecordingLogger,
  type RecordingLogger,
} from '../../../test-support/app-store-doubles.js';
import { WorkspaceManagerService } from '../workspace/workspace-manager.js';
import { WORKSPACE_MD_FILES } from '../workspace/workspace-file-templates.js';
import { createAppStore, type AppStore } from './app-store-create.js';
import {
  LOCAL_PROFILE_STORAGE_KEY,
  createLocalProfilePersistence,
  type LocalProfilePersistence,
} from './local-profile-persistence.js';
import { APP_STORE_STORAGE_KEY } from './app-store-state.js';
import { NO_WORKSPACE_TO_MIGRATE } from './app-store-protected-workspaces.js';
import { createPageBridgeContext, type PageStorage } from './app-store-context.js';
import { resumeInterruptedFactoryReset } from './app-store-import-reset.js';
import { FACTORY_RESET_PENDING_KEY } from '../../shared/factory-reset-marker.js';
import {
  FACTORY_RESET_INTERRUPTED_LOG,
  getStore,
  reportInterruptedFactoryReset,
} from '../../../main/settings/settings-store.js';

/**
 * Performs store actions and then looks at three places: the recorded channel calls, the page
 * storage and the files. Most tests begin with open, which makes a desktop and a first store;
 * calling start again on the same desktop plays a later page load. The desktop and services
 * variables are shared state that these helpers fill and afterEach clears, so a test that opens
 * its desktop itself has to assign the variable too. Disk writes lag behind the actions that cause
 * them, so tests poll with vi.waitFor or flush the workspace service before they read.
 */
let desktop: AppStoreDesktop | null = null;
/**
 * Collects the service of each store made in a test, because one test can start several and the
 * timers of all of them have to be cancelled.
 */
let services: WorkspaceManagerService[] = [];

afterEach(async () => {
  // Timers are cancelled before the desktop is disposed; a debounced save that fired afterwards
  // would call into a desktop that is already gone.
  for (const service of services) service.cancelAllTimers();
  services = [];
  await desktop?.dispose();
  desktop = null;
});

/**
 * What one page load leaves a test to work with. After a second start the desktop is the same
 * object, while the store, the workspace service, the logger and the reload mock are new.
 */
interface Opened {
  desktop: AppStoreDesktop;
  store: AppStore;
  workspace: WorkspaceManagerService;
  logger: RecordingLogger;
  /**
   * A mock in place of the page reload, so that a test can tell whether a reset asked for one.
   */
  reload: ReturnType<typeof vi.fn>;
}

/**
 * Mutes the workspace service alone. The store's own messages go to the recording logger, where
 * tests look for them.
 */
const quiet = { log: () => undefined, error: () => undefined };

/**
 * Opens the desktop, makes its page current and starts a store on it. The order matters: start
 * takes the page storages from globalThis, so usePage has to come first. Both storages and
 * profiles are optional, and a test passes its own when it needs saved content in place before the
 * store is made.
 */
async function open(
  options: {
    localStorage?: MemoryPageStorage;
    secureSecretStore?: boolean;
    profiles?: LocalProfilePersistence;
  } = {},
): Promise<Opened> {
  desktop = await openAppStoreDesktop(options);
  desktop.usePage();
  return start(desktop, options.profiles);
}

/**
 * A store over the open desktop, as a page load makes one. It keeps the page storage of the
 * page it was made in, as a page's store does: a store of an earlier test that still saves
 * never writes into a later test's storage.
 */
function start(on: AppStoreDesktop, profiles?: LocalProfilePersistence): Opened {
  const workspace = new WorkspaceManagerService({ logger: quiet });
  services.push(workspace);
  const logger = createRecordingLogger();
  const reload = vi.fn();
  const page = globalThis as { localStorage?: PageStorage; sessionStorage?: PageStorage };
  // Taken out once, with null where the page has no such storage. The getters passed to the store
  // return these two values; reading globalThis inside them would give whichever page is current
  // when a late save runs.
  const { localStorage = null, sessionStorage = null } = page;
  const store = createAppStore({
    workspace,
    logger,
    reloadPage: reload,
    profiles,
    localStorage: () => localStorage,
    sessionStorage: () => sessionStorage,
  });
  return { desktop: on, store, workspace, logger, reload };
}

/**
 * Adds a project through the store and resolves once the index on disk lists exactly its one
 * workspace. The ids come from the current selection, because addProject selects what it creates.
 * Without the wait a test could save into a project the disk does not know yet.
 */
async function addProjectOnDisk(
  opened: Opened,
  name = 'Alpha',
): Promise<{ projectId: string; workspaceId: string }> {
  opened.store.getState().addProject(name, { initialWorkspaceName: 'Main' });
  const { currentProjectId, currentWorkspaceId } = opened.store.getState();
  const projectId = currentProjectId!;
  const workspaceId = currentWorkspaceId!;
  await vi.waitFor(async () => {
    const index = (await opened.workspace.loadIndex()) as {
      projects: Record<string, { workspaceIds: string[] }>;
    };
    expect(index.projects[projectId]?.workspaceIds).toEqual([workspaceId]);
  });
  return { projectId, workspaceId };
}

/**
 * Gives the argument lists sent on one channel, in call order. The record belongs to the desktop,
 * so it also holds the calls of other stores started on it.
 */
function callsOf(opened: Opened, channel: string): unknown[][] {
  return opened.desktop.calls.filter((call) => call.channel === channel).map((call) => call.args);
}

/** Answers the main process's next network mode confirmation with a button. */
function confirmModeChange(opened: Opened, button: 'Change Mode' | 'Cancel'): void {
  // The dialog is answered by position, so the label is looked up among the buttons it really
  // offers. This has to be set up before the action that opens the dialog.
  opened.desktop.shell.control.dialogs.answerNext('message', (options) => ({
    response: options.buttons!.indexOf(button),
    checkboxChecked: false,
  }));
}

function storedCount(projectId: string, workspaceId: string): number {
  // One message is enough to load, because totalCount covers the whole stored history and not the
  // loaded page: eight saved messages give 8 here, although the page holds one.
  return loadMessagePage(chatFolderPath(projectId, workspaceId), { limit: 1 }).meta.totalCount ?? 0;
}

/**
 * Lists the stored ids in history order. The limit of 100 is far above the eleven messages that
 * the largest test here stores. A message saved without an id shows up as undefined.
 */
function storedIds(projectId: string, workspaceId: string): unknown[] {
  return loadMessagePage(chatFolderPath(projectId, workspaceId), { limit: 100 }).messages.map(
    (message) => (message as { id: unknown }).id,
  );
}

/**
 * The text is derived from the id, so a search for the id in saved or sent data finds the message
 * by its content as well.
 */
const message = (id: string, role = 'user') => ({ id, role, content: `text of ${id}` });

describe('saves at the channel', () => {
  it('saves a user message once and at once, and a streamed reply once when it ends', async () => {
    const opened = await open();
    const { projectId, workspaceId } = await addProjectOnDisk(opened);
    const { addMessage, updateMessage } = opened.store.getState();

    addMessage(projectId, workspaceId, message('u1'));
    // Nothing is awaited between the action and this check, so the call has to be made within
    // addMessage itself; a debounced save would still give a count of zero.
    expect(callsOf(opened, 'workspace.saveMessages')).toHaveLength(1);
    await vi.waitFor(() => expect(storedIds(projectId, workspaceId)).toEqual(['u1']));

    addMessage(projectId, workspaceId, { ...message('a1', 'assistant'), isStreaming: true });
    for (let chunk = 0; chunk < 100; chunk += 1) {
      updateMessage(projectId, workspaceId, 'a1', {
        content: `partial ${chunk}`,
        isStreaming: true,
      });
    }
    // The streaming start and the 100 partial updates made no call: the one counted here is still
    // the save of u1.
    expect(callsOf(opened, 'workspace.saveMessages')).toHaveLength(1);
    updateMessage(projectId, workspaceId, 'a1', { content: 'final', isStreaming: false });
    const saves = callsOf(opened, 'workspace.saveMessages');
    expect(saves).toHaveLength(2);
    // The third argument is the message list. It holds the user message too, and the reply with
    // its final text and none of the partial ones.
    expect((saves[1]![2] as { content: string }[]).map((m) => m.content)).toEqual([
      'text of u1',
      'final',
    ]);
    // The reply's debounced save was replaced by the immediate one: nothing is left pending.
    expect(opened.workspace.flushPendingSync().messageSaves).toBe(0);
    // No save ever asks to replace the stored history.
    for (const save of saves) expect(save[3]).not.toHaveProperty('replaceFull');
  });

  it('sends nothing of the temporary chat', async () => {
    const opened = await open();
    const { projectId } = await addProjectOnDisk(opened);
    // Marks where the temporary chat begins, so that the calls made while creating the project are
    // left out of the search.
    const before = opened.desktop.calls.length;
    opened.store.getState().addMessage(projectId, 'temp', message('secret-temp'));
    opened.store.getState().updateMessage(projectId, 'temp', 'secret-temp', { isStreaming: false });
    // Both flushes run so that a save the temporary chat had queued would be sent now and be found
    // in the calls below, not sit unseen behind a timer.
    opened.workspace.flushPendingSync();
    await opened.workspace.flushPending();
    expect(opened.store.getState().tempChatMessages[projectId]).toHaveLength(1);
    const sent = JSON.stringify(opened.desktop.calls.slice(before));
    expect(sent).not.toContain('secret-temp');
    expect(opened.desktop.localStorage.getItem(APP_STORE_STORAGE_KEY)).not.toContain('secret-temp');
  });

  it('moves a completed plan onto its anchor message and saves the chat at once', async () => {
    const opened = await open();
    const { projectId, workspaceId } = await addProjectOnDisk(opened);
    const state = opened.store.getState();
    state.addMessage(projectId, workspaceId, message('a1', 'assistant'));
    // The plan names a1 as its anchor, and that message is already in the chat, so there is
    // something to pin the plan to when it completes.
    state.setPlanState({
      title: 'Ship it',
      status: 'running',
      anchorMessageId: 'a1',
      phases: [
        { id: 'p1', title: 'Build', status: 'running', tasks: [{ id: 't1', status: 'pending' }] },
      ],
    });
    // Adding the message has already caused a save, so the count is taken here and exactly one
    // more is expected after the plan completes.
    const savesBefore = callsOf(opened, 'workspace.saveMessages').length;
    // The status alone completes the plan: task t1 is still pending and phase p1 still running.
    // The checks that follow run without a wait, so clearing currentPlan, pinning the plan and
    // sending the save all have to happen within this call.
    opened.store.getState().updatePlanState({ status: 'complete' });

    expect(opened.store.getState().currentPlan).toBeNull();
    const saves = callsOf(opened, 'workspace.saveMessages');
    expect(saves).toHaveLength(savesBefore + 1);
    const saved = saves.at(-1)![2] as { id: string; pinnedPlan?: { title: string } }[];
    expect(saved.find((m) => m.id === 'a1')?.pinnedPlan?.title).toBe('Ship it');
    await vi.waitFor(() => {
      // Read back from the history on disk, because a call that was sent does not prove that the
      // pinned plan was stored with its message.
      const stored = loadMessagePage(chatFolderPath(projectId, workspaceId), {}).messages;
      expect((stored[0] as { pinnedPlan?: unknown }).pinnedPlan).toMatchObject({
        title: 'Ship it',
        pinnedFromPlanCompletion: true,
      });
    });
  });
});

describe('faults mended', () => {
  it('never shrinks the stored history: a window of 5 of 8 plus 3 new leaves 11', async () => {
    const opened = await open();
    const { projectId, workspaceId } = await addProjectOnDisk(opened);
    const eight = Array.from({ length: 8 }, (_, index) => message(`old-${index + 1}`));
    // Goes straight to the workspace service, past the store, so the history is longer than what
    // any store holds in memory.
    await opened.workspace.saveMessagesImmediate(projectId, workspaceId, eight);
    expect(storedCount(projectId, workspaceId)).toBe(8);

    // A new page load opens the workspace on its recent window.
    const next = start(opened.desktop);
    expect(await next.store.getState().initializeFromBackup()).toMatchObject({ success: true });
    next.store.getState().setCurrentWorkspace(projectId, workspaceId);
    await vi.waitFor(() => {
      const project = next.store.getState().projects.find((p) => p.id === projectId)!;
      const held = (project.workspaces as { messages: unknown[] }[])[0]!.messages;
      expect(held).toHaveLength(5);
    });
    for (const id of ['new-1', 'new-2', 'new-3']) {
      next.store.getState().addMessage(projectId, workspaceId, message(id));
    }
    // The store holds five old messages and adds three. If its list of 5 + 3 = 8 replaced the
    // history, old-1 to old-3 would be lost; merged into it, the count is 8 + 3 = 11.
    await vi.waitFor(() => expect(storedCount(projectId, workspaceId)).toBe(11));
    expect(storedIds(projectId, workspaceId).slice(-3)).toEqual(['new-1', 'new-2', 'new-3']);
  });

  it('keeps everything when the archive before a deletion fails', async () => {
    const opened = await open();
    const { projectId } = await addProjectOnDisk(opened);
    // The archive step alone is replaced. The rest of the deletion stays real, so one that went on
    // after the failure would show both in the project list and as a call on the delete channel.
    vi.spyOn(opened.workspace, 'archiveBeforeDelete').mockResolvedValue({
      success: false,
      error: 'The archive folder is full.',
    });
    const result = await opened.store
      .getState()
      .deleteProject(projectId, { archive: true, filesToPreserve: ['project_overview.md'] });

    expect(result).toEqual({ success: false, error: 'The archive folder is full.' });
    expect(opened.store.getState().projects.map((p) => p.id)).toEqual([projectId]);
    expect(callsOf(opened, 'workspace.deleteProject')).toEqual([]);
    expect(opened.logger.lines('error').join('\n')).toContain('The archive folder is full.');
  });

  // The first column only fills the test title. The const assertion keeps the action names as
  // literal types, so the comparisons with them below are checked by the compiler.
  it.each([
    ['a workspace', 'deleteWorkspace'],
    ['a project', 'deleteProject'],
  ] as const)('drops the queued saves of %s before deleting it', async (_case, action) => {
    const opened = await open();
    const { projectId, workspaceId } = await addProjectOnDisk(opened);
    const state = opened.store.getState();
    state.addWorkspace(projectId, 'Side');
    // The action leaves the new workspace's id in this state field, so it is read directly after
    // the call, before another action runs.
    const sideId = opened.store.getState()._returnValue!;
    // What is queued next should belong to a workspace that exists on disk, so that the deletion
    // is the reason it is not written.
    await vi.waitFor(async () => {
      const index = (await opened.workspace.loadIndex()) as {
        projects: Record<string, { workspaceIds: string[] }>;
      };
      expect(index.projects[projectId]!.workspaceIds).toContain(sideId);
    });
    // Queued, not yet written: the side workspace's state and both chats.
    opened.store.getState().updateWorkspace(projectId, sideId, { notes: 'deleted soon' });
    opened.workspace.scheduleMessagesSave(projectId, sideId, [message('late')]);
    opened.store.getState().addGlobalChatMessage(projectId, message('global-late'));

    // The workspace deletion is not awaited, so its queued saves have to be dropped by the time
    // the call returns. The project deletion is asynchronous and is awaited before the queue is
    // looked at.
    if (action === 'deleteWorkspace') opened.store.getState().deleteWorkspace(projectId, sideId);
    else await opened.store.getState().deleteProject(projectId);

    // The flush sends whatever is still queued over the channels whose names end in Sync. Content
    // of the deleted workspace in those calls would mean that a save outlived the deletion and
    // could write its files again.
    const report = opened.workspace.flushPendingSync();
    const late = JSON.stringify(
      opened.desktop.calls.filter((call) => call.channel.endsWith('Sync')).map((call) => call.args),
    );
    expect(late).not.toContain('deleted soon');
    expect(late).not.toContain(sideId);
    // With the project gone nothing may be left in the queue, so all three counts have to be zero.
    // When just the side workspace goes, the project and its global chat live on and may still
    // have saves to write, so the counts are not checked.
    if (action === 'deleteProject') {
      expect(late).not.toContain('global-late');
      expect(report).toMatchObject({ stateSaves: 0, messageSaves: 0, globalMessageSaves: 0 });
    } else {
      expect(workspaceId).not.toBe(sideId);
    }
  });

  it('keeps a task toggled in a workspace that is not selected across a reload', async () => {
    const opened = await open();
    const { projectId, workspaceId } = await addProjectOnDisk(opened);
    opened.store.getState().addWorkspace(projectId, 'Side');
    const sideId = opened.store.getState()._returnValue!;
    // Waits for the side workspace's first state on disk, so the toggled task has to reach the
    // file through a later save and not as part of the creation.
    await vi.waitFor(async () => {
      expect(await opened.workspace.loadWorkspaceState(projectId, sideId)).not.toBeNull();
    });
    opened.store.getState().addTask(projectId, sideId, { id: 'task-1', content: 'Write' });
    opened.store.getState().toggleTask(projectId, sideId, 'task-1');
    // Confirms the condition the test is about: adding the side workspace did not select it, so
    // the task was changed outside the current selection.
    expect(opened.store.getState().currentWorkspaceId).toBe(workspaceId);
    // The page goes away: what is queued is written synchronously.
    expect(opened.workspace.flushPendingSync().success).toBe(true);

    const next = start(opened.desktop);
    await next.store.getState().initializeFromBackup();
    const project = next.store.getState().projects.find((p) => p.id === projectId)!;
    // The new store shares no memory with the first, so the completed task has to come from what
    // the flush wrote.
    const side = (project.workspaces as { id: string; tasks: { completed: boolean }[] }[]).find(
      (w) => w.id === sideId,
    )!;
    expect(side.tasks).toEqual([expect.objectContaining({ id: 'task-1', completed: true })]);
  });

  it('appends no legacy message twice, whatever part of the history it is in', async () => {
    const opened = await open();
    const { projectId, workspaceId } = await addProjectOnDisk(opened);
    // The oldest message has no id: the history store knows it only by its exact content, and a
    // legacy copy of it that differs in any field is a new message to it.
    const withoutId = { role: 'user', content: 'no id', createdAt: '2024-01-01T00:00:00.000Z' };
    // Eight messages in all: the one without an id, then seven whose ids run from m2 (index 0) to
    // m8 (index 6).
    const stored = [
      withoutId,
      ...Array.from({ length: 7 }, (_, index) => message(`m${index + 2}`)),
    ];
    await opened.workspace.saveMessagesImmediate(projectId, workspaceId, stored);
    // The old record repeats the eight stored messages and adds m9. Its copy of the first message
    // carries an extra isStreaming field, so a plain comparison of content would take that copy
    // for a new message.
    const legacy = {
      version: 32,
      state: {
        currentProjectId: projectId,
        currentWorkspaceId: workspaceId,
        projects: [
          {
            id: projectId,
            name: 'Alpha',
            workspaces: [
              {
                id: workspaceId,
                name: 'Main',
                notes: 'from the old cache',
                messages: [{ ...withoutId, isStreaming: false }, ...stored.slice(1), message('m9')],
              },
            ],
          },
        ],
      },
    };
    // The first run may add m9, giving 8 + 1 = 9 messages, and the second has to add nothing.
    // Running it twice covers a migration that is repeated over content it has already moved.
    for (let run = 0; run < 2; run += 1) {
      opened.desktop.localStorage.setItem(APP_STORE_STORAGE_KEY, JSON.stringify(legacy));
      const next = start(opened.desktop);
      await expect(next.store.context.migration.promise).resolves.toMatchObject({ migrated: true });
      // Each run rewrites the record; put the old one back to run the migration again.
      expect(JSON.parse(opened.desktop.localStorage.getItem(APP_STORE_STORAGE_KEY)!).version).toBe(
        33,
      );
    }
    // The leading undefined is the message without an id. It appears once, in its old place at the
    // front, so neither run appended its slightly different copy.
    expect(storedIds(projectId, workspaceId)).toEqual([
      undefined,
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
      'm8',
      'm9',
    ]);
  });
  it('hands a key entered during the run to the main process and blanks it only once it is kept', async () => {
    const opened = await open();
    // Lets the store make its first write to the settings store before the key is entered, so the
    // key arrives in a run that is already under way.
    await vi.waitFor(() => expect(callsOf(opened, 'store-set').length).toBeGreaterThan(0));
    const key = 'sk-live-0123456789abcdefghijklmnop';
    // Functions rather than values, because the calls and the live state change between the checks
    // and have to be read anew each time.
    const handOffs = () => callsOf(opened, SCRIPTED_CHANNELS.migrateSecrets);
    const openai = () => (opened.store.getState().llms as { openai: { apiKey: string } }).openai;

    // Refused: the key stays in the live state, never in a persisted copy, and goes again.
    opened.desktop.answer(SCRIPTED_CHANNELS.migrateSecrets, () => ({ success: false }));
    opened.store.getState().updateState('llms', { openai: { ...openai(), apiKey: key } });
    await vi.waitFor(() => expect(handOffs()).toHaveLength(1));
    expect(JSON.stringify(handOffs()[0])).toContain(key);
    await vi.waitFor(() => expect(openai().apiKey).toBe(key));

    opened.desktop.answer(SCRIPTED_CHANNELS.migrateSecrets, () => ({ success: true, migrated: 1 }));
    // An unrelated change is enough to send the refused key again, so a failed hand-off is retried
    // without the user typing the key a second time.
    opened.store.getState().updateState('general', { theme: 'light' });
    await vi.waitFor(() => expect(openai().apiKey).toBe(''));
    // One refused hand-off and one accepted. The key is in the second one too, which shows that it
    // was still held in the live state after the refusal.
    expect(handOffs()).toHaveLength(2);
    expect(JSON.stringify(handOffs()[1])).toContain(key);
    expect(opened.desktop.localStorage.getItem(APP_STORE_STORAGE_KEY)).not.toContain(key);
    // Looks through the whole run's backups, including those sent while the refused key was still
    // in the live state.
    expect(JSON.stringify(callsOf(opened, 'store-set'))).not.toContain(key);
  });
});

describe('saved profile passwords at start', () => {
  const ada = 'pw-ada-secret-1';
  const bob = 'pw-bob-secret-2';

  /** A profile record as an earlier run saved it, the passwords in it. */
  function savedProfiles(): MemoryPageStorage {
    // Ada's password is in the record twice, in the single profile and in the item named ada,
    // while Bob's is there once. A complete hand-off therefore covers three places.
    return createMemoryPageStorage({
      [LOCAL_PROFILE_STORAGE_KEY]: JSON.stringify({
        version: 1,
        state: {
          profile: { username: 'Ada', password: ada },
          profiles: {
            activeProfileId: 'ada',
            items: {
              ada: { username: 'Ada', password: ada },
              bob: { username: 'Bob', password: bob },
            },
          },
        },
      }),
    });
  }

  type Profiles = { items: Record<string, { username: string; password: string }> };

  function profilesOf(opened: Opened): Profiles {
    return opened.store.getState().profiles as Profiles;
  }

  // Parses what the storage holds now, so a test can compare the persisted record with the live
  // state that profilesOf returns.
  function storedProfileRecord(storage: MemoryPageStorage) {
    return JSON.parse(storage.getItem(LOCAL_PROFILE_STORAGE_KEY)!) as {
      version: number;
      state: {
        profile: { password: string };
        profiles: { items: Record<string, { username: string; password: string }> };
      };
    };
  }

  it('hands them to the secure secret store before blanking them', async () => {
    const storage = savedProfiles();
    const opened = await open({
      secureSecretStore: true,
      profiles: createLocalProfilePersistence(storage),
    });
    // Present here because the desktop was opened with the secret store option; the next test
    // opens without it and scripts the channel's answers.
    const secrets = opened.desktop.secrets!;
    await vi.waitFor(() => {
      expect(secrets.resolve('profile:ada', 'password')?.value).toBe(ada);
      expect(secrets.resolve('profile:bob', 'password')?.value).toBe(bob);
      // The single profile is filed under user-main, so Ada's password has to be found under two
      // owners, this one and profile:ada.
      expect(secrets.resolve('profile:user-main', 'password')?.value).toBe(ada);
    });
    // Waited for after the three values have been found in the secret store, so a password that
    // was blanked without being kept would already have failed the test above.
    await vi.waitFor(() => expect(profilesOf(opened).items.ada).toMatchObject({ password: '' }));

    // A change of state makes the store write its profile record again, and this time the
    // passwords in it have to be empty. The user names stay, and so does the record's version.
    opened.store.getState().updateState('general', { theme: 'light' });
    const record = storedProfileRecord(storage);
    expect(record.version).toBe(1);
    expect(record.state.profiles.items.bob).toEqual({ username: 'Bob', password: '' });
    expect(record.state.profile.password).toBe('');
  });

  it('keeps every password the secure store did not take, and one changed meanwhile', async () => {
    const storage = savedProfiles();
    const opened = await open({ profiles: createLocalProfilePersistence(storage) });
    const handOffs = () => callsOf(opened, SCRIPTED_CHANNELS.migrateSecrets);
    // The items are listed in the order they were saved, so the first password is Ada's and the
    // second is Bob's.
    const passwords = () => Object.values(profilesOf(opened).items).map((item) => item.password);

    // Refused: nothing is blanked, and the record keeps the passwords after the next change.
    opened.desktop.answer(SCRIPTED_CHANNELS.migrateSecrets, () => ({ success: false }));
    await vi.waitFor(() => expect(handOffs()).toHaveLength(1));
    expect(JSON.stringify(handOffs()[0])).toContain(bob);
    // Nothing signals that a password was not blanked, so the test allows 20 ms for a wrong
    // blanking to happen before it looks.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(passwords()).toEqual([ada, bob]);
    opened.store.getState().updateState('general', { theme: 'light' });
    expect(storedProfileRecord(storage).state.profiles.items.bob?.password).toBe(bob);

    // Kept, while Bob's password changes: the new one was not handed over and stays.
    const typed = 'pw-bob-typed-3';
    // This answer runs while the hand-off is under way: it replaces Bob's password first and
    // reports success afterwards. The success applies to the old value, and blanking by profile
    // alone would lose the new one.
    opened.desktop.answer(SCRIPTED_CHANNELS.migrateSecrets, () => {
      const profiles = profilesOf(opened);
      opened.store.setState({
        profiles: {
          ...profiles,
          items: { ...profiles.items, bob: { ...profiles.items.bob!, password: typed } },
        },
      });
      return { success: true, migrated: 3 };
    });
    // Entering an API key sets off another hand-off, which also carries the passwords refused
    // before. The other openai fields are spread in so that the change is limited to the key.
    opened.store.getState().updateState('llms', {
      openai: {
        ...(opened.store.getState().llms as { openai: object }).openai,
        apiKey: 'sk-live-0123456789abcdefghijklmnop',
      },
    });
    // Ada's password is the one that was handed over, so it is blanked. Bob's no longer matches
    // what was sent and stays, both in the live state and in the record checked next.
    await vi.waitFor(() => expect(passwords()).toEqual(['', typed]));
    expect(storedProfileRecord(storage).state.profiles.items.bob?.password).toBe(typed);
  });
});

describe('migration of content kept by older versions', () => {
  it('writes nothing to the page storage until the protected copies are saved', async () => {
    const localStorage = createMemoryPageStorage();
    // Both projects use the workspace id w-1 on purpose: content filed by workspace id alone would
    // mix them, so the project id has to be part of the place.
    const legacy = {
      version: 32,
      state: {
        general: { theme: 'light' },
        currentProjectId: 'p-1',
        currentWorkspaceId: 'w-1',
        projects: ['p-1', 'p-2'].map((id) => ({
          id,
          name: `Project ${id}`,
          workspaces: [
            { id: 'w-1', name: 'Main', notes: `notes of ${id}`, messages: [message(`${id}-m`)] },
          ],
        })),
      },
    };
    const text = JSON.stringify(legacy);
    localStorage.setItem(APP_STORE_STORAGE_KEY, text);
    // Counted after the old record is put in, so that the test's own write is not taken for one of
    // the store's.
    const writes = localStorage.writes.length;
    const opened = await open({ localStorage });

    // Changes made while the migration runs reach no page storage.
    opened.store.getState().updateState('general', { fontSize: 18 });
    // Checked in the same synchronous stretch as the change, before the migration is awaited.
    // Writing now would replace the old record while it may still be the sole copy of the
    // projects.
    expect(localStorage.writes.length).toBe(writes);
    await opened.store.context.migration.promise;

    const record = JSON.parse(localStorage.getItem(APP_STORE_STORAGE_KEY)!);
    expect(record.version).toBe(33);
    expect(record.state).not.toHaveProperty('projects');
    // The theme comes from the old record and the font size from the change made during the
    // migration, so the held-back write has to combine the two and drop neither.
    expect(record.state.general).toMatchObject({ theme: 'light', fontSize: 18 });
    // Each project has its own message and not the other's, although both were filed under a
    // workspace with the same id.
    for (const id of ['p-1', 'p-2']) expect(storedIds(id, 'w-1')).toEqual([`${id}-m`]);

    const next = start(opened.desktop);
    await next.store.context.migration.promise;
    const graph = await next.store.getState().initializeFromBackup();
    expect(graph).toMatchObject({ success: true, restored: true });
    expect(
      next.store
        .getState()
        .projects.map((p) => p.id)
        .sort(),
    ).toEqual(['p-1', 'p-2']);
    expect(next.store.getState().currentWorkspaceId).toBe('w-1');
    // The second start found a version 33 record: no project was initialized again.
    expect(callsOf(next, 'workspace.initProject')).toHaveLength(2);
  });

  it('keeps the old record and fails the project graph load when no workspace can be moved', async () => {
    const localStorage = createMemoryPageStorage();
    // Kept as text so that the later comparison is exact. The project has no workspace, and so
    // there is no place on disk to which its content could be moved.
    const legacy = JSON.stringify({
      version: 32,
      state: {
        projects: [{ id: 'p-1', name: 'Empty', workspaces: [] }],
        general: { theme: 'light' },
      },
    });
    localStorage.setItem(APP_STORE_STORAGE_KEY, legacy);
    const opened = await open({ localStorage });

    await expect(opened.store.context.migration.promise).rejects.toThrow(NO_WORKSPACE_TO_MIGRATE);
    opened.store.getState().updateState('general', { fontSize: 20 });
    // The settings change after the failure is not written either. Saving it in the new form would
    // drop the projects, which at this point exist in this record and nowhere else.
    expect(localStorage.getItem(APP_STORE_STORAGE_KEY)).toBe(legacy);
    expect(opened.logger.lines('error').join('\n')).toContain(
      '[Store] Legacy renderer content migration failed; preserving the legacy cache:',
    );
    // The failure comes back as a result and not as a rejection, with the migration's own message,
    // so a caller has to look at success to notice it.
    expect(await opened.store.getState().initializeFromBackup()).toEqual({
      success: false,
      error: NO_WORKSPACE_TO_MIGRATE,
    });
  });
});

describe('projects and workspaces on disk', () => {
  it('initializes the project and its first workspace with their markdown files', async () => {
    const opened = await open();
    // The quotes in the name are there for the overview file, which puts the name inside a quoted
    // line: unescaped, they would end that value early. The expected text has a backslash before
    // each of them.
    await addProjectOnDisk(opened, 'Launch "Q3"');
    const [project] = callsOf(opened, 'workspace.initProject');
    const [, name, projectFiles, options] = project!;
    expect(name).toBe('Launch "Q3"');
    expect(options).toEqual({ useProjectNameFolder: false });
    const overview = (projectFiles as { filename: string; content: string }[])[0]!;
    expect(overview.filename).toBe('project_overview.md');
    expect(overview.content).toContain('project: "Launch \\"Q3\\""');
    expect(overview.content).toContain('\nA Zelk project.\n');
    const [workspace] = callsOf(opened, 'workspace.initWorkspace');
    // Compared with the template list itself, names and order alike, so adding a template needs no
    // change here.
    expect((workspace![3] as { filename: string }[]).map((file) => file.filename)).toEqual(
      WORKSPACE_MD_FILES.map((file) => file.filename),
    );
  });

  it('rebuilds projects and the selection at start, and brings the workspace plan back', async () => {
    const opened = await open();
    const { projectId, workspaceId } = await addProjectOnDisk(opened);
    // Selecting the workspace records the last session; its load is let finish first.
    const load = vi.spyOn(opened.workspace, 'loadWorkspace');
    opened.store.getState().setCurrentWorkspace(projectId, workspaceId);
    await load.mock.results[0]!.value;
    opened.store.getState().setPlanState({ title: 'Draft', status: 'running', phases: [] });
    opened.store.getState().updateProject(projectId, { description: 'Kept with every workspace' });
    // Writes the queued plan and description at once, because the next store reads from disk and
    // would miss what is still waiting for its timer.
    opened.workspace.flushPendingSync();

    const next = start(opened.desktop);
    await next.store.getState().initializeFromBackup();
    const state = next.store.getState();
    expect(state.currentProjectId).toBe(projectId);
    expect(state.projects[0]).toMatchObject({
      name: 'Alpha',
      description: 'Kept with every workspace',
    });
    // The chat of the restored selection comes back with its plan.
    await vi.waitFor(() =>
      expect(next.store.getState().currentPlan).toMatchObject({ title: 'Draft' }),
    );
    // Selecting it again clears the plan and loads it back from the saved state.
    state.setCurrentWorkspace(projectId, workspaceId);
    // Cleared within the selecting call, so the plan of the earlier selection is not shown while
    // the saved one is being loaded.
    expect(next.store.getState().currentPlan).toBeNull();
    await vi.waitFor(() =>
      expect(next.store.getState().currentPlan).toMatchObject({ title: 'Draft' }),
    );
  });
});

describe('import and reset through the desktop', () => {
  it('imports without touching the policy the package does not carry', async () => {
    const opened = await open();
    // Set directly and not through an import or another action, so that a call on the internet
    // channel could come from the import alone.
    opened.store.setState({
      general: { ...opened.store.getState().general, internetAccessDisabled: true },
    });
    await opened.store
      .getState()
      .importData(settingsPackageOf({ preferences: { general: { theme: 'light' } } }));
    // The package carries just the theme. The policy and the font size keep their earlier values,
    // so the import has to merge into the general settings and not replace them.
    expect(opened.store.getState().general).toMatchObject({
      theme: 'light',
      internetAccessDisabled: true,
      fontSize: 14,
    });
    expect(callsOf(opened, SET_INTERNET_DISABLED)).toEqual([]);
  });

  it('applies a carried policy through the main process first, and fails without the runtime', async () => {
    const opened = await open();
    confirmModeChange(opened, 'Change Mode');
    await opened.store
      .getState()
      .importData(
        settingsPackageOf({ preferences: { general: { internetAccessDisabled: true } } }),
      );
    expect(callsOf(opened, SET_INTERNET_DISABLED)).toEqual([[true]]);
    // The main process's own policy is checked next to the store's flag, because the flag alone
    // would not show that the mode really changed.
    expect(opened.desktop.policy.getPolicySnapshot().globalMode).toBe('offline');
    expect(opened.store.getState().general.internetAccessDisabled).toBe(true);

    // Internet access comes back only once the user confirms it in the main process.
    confirmModeChange(opened, 'Cancel');
    // Holds the object itself: toBe below compares by identity, so even a new object with equal
    // values would count as a change after the cancelled import.
    const before = opened.store.getState().general;
    await expect(
      opened.store
        .getState()
        .importData(
          settingsPackageOf({ preferences: { general: { internetAccessDisabled: false } } }),
        ),
    ).rejects.toThrow('The network mode change was cancelled.');
    expect(opened.store.getState().general).toBe(before);
    expect(opened.desktop.policy.getPolicySnapshot().globalMode).toBe('offline');

    const api = (globalThis as unknown as { desktopApi: Record<string, unknown> }).desktopApi;
    // Takes the method group off the bridge, as on a page without the desktop runtime. The package
    // also carries a theme, and that must not be imported either when the policy cannot be
    // applied.
    delete api.internetAccess;
    await expect(
      opened.store.getState().importData(
        settingsPackageOf({
          preferences: { general: { internetAccessDisabled: false, theme: 'light' } },
        }),
      ),
    ).rejects.toThrow('The imported internet access policy requires the Zelk desktop runtime.');
    expect(opened.store.getState().general).toBe(before);
  });

  it('stops a secret reset whose sessions or secrets cannot be cleared', async () => {
    const opened = await open();
    opened.store.getState().updateState('llms', { openai: { apiKey: '' } });
    const before = opened.store.getState();
    // Sessions are cleared before secrets, so a failure here has to stop the reset early: no call
    // to clear the secrets, no change to the model settings and no reload.
    opened.desktop.answer(SCRIPTED_CHANNELS.clearSessions, () => ({ success: false }));
    await expect(opened.store.getState().resetSettingsScope('fullFactoryReset')).rejects.toThrow(
      'Zelk account sessions could not be cleared.',
    );
    expect(opened.reload).not.toHaveBeenCalled();
    expect(callsOf(opened, SCRIPTED_CHANNELS.clearSecrets)).toEqual([]);
    expect(opened.store.getState().llms).toBe(before.llms);

    opened.desktop.answer(SCRIPTED_CHANNELS.clearSessions, () => ({ success: true }));
    opened.desktop.answer(SCRIPTED_CHANNELS.clearSecrets, () => ({
      success: false,
      error: 'Locked',
    }));
    // With the sessions cleared the reset reaches the secrets. The handler's own message is passed
    // on, and the code lets a caller tell a refusal from a bridge that cannot clear secrets, which
    // is the next case.
    await expect(opened.store.getState().resetSettingsScope('deleteSecrets')).rejects.toMatchObject(
      {
        code: 'SECRETS_CLEAR_FAILED',
        message: 'Locked',
      },
    );
    const api = (globalThis as unknown as { desktopApi: Record<string, Record<string, unknown>> })
      .desktopApi;
    delete api.secrets!.clearAll;
    await expect(opened.store.getState().resetSettingsScope('deleteSecrets')).rejects.toMatchObject(
      {
        code: 'SECRETS_CLEAR_UNAVAILABLE',
      },
    );
  });

  it('signs every linked profile out through the account channels when secrets are deleted', async () => {
    const service = await startAccountServiceStandIn();
    try {
      // Opened by hand, because open has no option for the account service address. It is still
      // assigned to the shared variable, so that afterEach disposes it.
      desktop = await openAppStoreDesktop({ accountServiceUrl: service.baseUrl });
      desktop.usePage();
      const opened = start(desktop);
      const account = (
        globalThis as unknown as {
          desktopApi: { account: Record<string, (payload?: unknown) => Promise<unknown>> };
        }
      ).desktopApi.account;
      // Two profiles are signed in, so a reset that signed out just user-main would leave the
      // second one connected and fail below.
      for (const [localProfileId, email] of [
        ['user-main', 'ada@zelk.test'],
        ['second', 'bob@zelk.test'],
      ] as const) {
        service.addUser({ email, password: 'correct horse battery' });
        await expect(
          account.authenticate!({
            localProfileId,
            mode: 'login',
            email,
            password: 'correct horse battery',
          }),
        ).resolves.toMatchObject({ status: 'connected' });
      }
      await expect(opened.store.getState().resetSettingsScope('deleteSecrets')).resolves.toEqual({
        success: true,
        scope: 'deleteSecrets',
      });
      // Both are signed out but still linked: the reset ends the session and leaves the profile's
      // tie to its account in place.
      for (const localProfileId of ['user-main', 'second']) {
        await expect(account.getStatus!({ localProfileId })).resolves.toMatchObject({
          status: 'signed-out',
          linked: true,
        });
      }
    } finally {
      await service.close();
    }
  });

  it('re-allows internet access, clears every key and reloads on a factory reset', async () => {
    const opened = await open();
    const { projectId } = await addProjectOnDisk(opened);
    // As an older version left it; only main-process channels may set it.
    (await getStore()).set('movie.outputFolder', '/home/ana/Videos');
    expect(projectId).toBeTruthy();
    expect(opened.desktop.localStorage.getItem(APP_STORE_STORAGE_KEY)).not.toBeNull();
    // An id that names no scope clears caches only; the application state stays.
    await expect(opened.store.getState().resetSettingsScope('bogus')).resolves.toEqual({
      success: true,
      scope: 'clearCache',
    });
    // The unknown id was treated as clearCache, so neither the session channel nor the page's
    // stored state may have been touched.
    expect(opened.desktop.calls.map((call) => call.channel)).not.toContain(
      SCRIPTED_CHANNELS.clearSessions,
    );
    expect(opened.desktop.localStorage.getItem(APP_STORE_STORAGE_KEY)).not.toBeNull();

    // Offline, the reset first asks the main process to re-allow internet access; declined,
    // it clears nothing and does not reload.
    opened.desktop.policy.setGlobalMode('offline');
    // Answers the dialog that the reset is about to open. Declining must stop the reset before its
    // first destructive step, which the three checks after it confirm.
    confirmModeChange(opened, 'Cancel');
    // Without a scope the reset is the full factory reset.
    await expect(opened.store.getState().resetSettingsScope()).rejects.toThrow(
      'The network mode change was cancelled.',
    );
    expect(opened.desktop.localStorage.getItem(APP_STORE_STORAGE_KEY)).not.toBeNull();
    expect(opened.desktop.calls.map((call) => call.channel)).not.toContain(
      SCRIPTED_CHANNELS.clearSessions,
    );
    expect(opened.reload).not.toHaveBeenCalled();

    confirmModeChange(opened, 'Change Mode');
    await expect(opened.store.getState().resetSettingsScope('fullFactoryReset')).resolves.toEqual({
      success: true,
      scope: 'fullFactoryReset',
    });
    // The accepted reset leaves the mode at ask, so internet access is possible again but not
    // simply switched on without questions.
    expect(opened.desktop.policy.getPolicySnapshot().globalMode).toBe('ask');
    // Leaves out the ordinary saves and keeps the channels that matter to a reset, so their
    // relative order can be compared exactly.
    const order = opened.desktop.calls
      .map((call) => call.channel)
      .filter((channel) =>
        [SET_INTERNET_DISABLED, ...Object.values(SCRIPTED_CHANNELS)].includes(channel),
      );
    // The first internet call belongs to the declined attempt and the second to the accepted one.
    // After that the sessions go before the secrets.
    expect(order).toEqual([
      SET_INTERNET_DISABLED,
      SET_INTERNET_DISABLED,
      SCRIPTED_CHANNELS.clearSessions,
      SCRIPTED_CHANNELS.clearSecrets,
    ]);
    expect(callsOf(opened, SET_INTERNET_DISABLED)).toEqual([[false], [false]]);
    expect(opened.desktop.localStorage.getItem(APP_STORE_STORAGE_KEY)).toBeNull();
    expect(opened.reload).toHaveBeenCalledTimes(1);
    // Read from the file and not through the store object, so the check covers what a new start
    // would find.
    const settings = JSON.parse(readFileSync((await getStore()).path, 'utf8')) as Record<
      string,
      unknown
    >;
    // The fallback covers a file from which the whole movie section is gone, which is as good as
    // one that merely lacks the folder.
    expect(settings.movie ?? {}).not.toHaveProperty('outputFolder');
    // The mark of a reset in progress has to be gone as well, or the next start would take this
    // finished reset for an interrupted one.
    expect(settings).not.toHaveProperty(FACTORY_RESET_PENDING_KEY);
  });

  it('finishes at the next start a factory reset that was cut short, and says so', async () => {
    const opened = await open();
    await addProjectOnDisk(opened);
    // The secret store never answers: the run ends before the reset does.
    opened.desktop.answer(SCRIPTED_CHANNELS.clearSecrets, () => new Promise(() => undefined));
    // Not awaited, since its promise cannot settle while the secret store gives no answer. The
    // next line waits until that call has been made, which places the interruption in the middle
    // of the reset.
    void opened.store.getState().resetSettingsScope('fullFactoryReset');
    await vi.waitFor(() => expect(callsOf(opened, SCRIPTED_CHANNELS.clearSecrets)).toHaveLength(1));
    expect(opened.reload).not.toHaveBeenCalled();

    // The next start: the main process logs it, the page finishes it before its store opens.
    const logged: unknown[][] = [];
    const log = (...parts: unknown[]) => void logged.push(parts);
    await expect(reportInterruptedFactoryReset(log)).resolves.toBe(true);
    expect(logged).toEqual([[FACTORY_RESET_INTERRUPTED_LOG, expect.any(String)]]);
    // Put into the page storage after the interruption, so its absence later shows that the
    // resumed reset clears the page too and not just the secrets.
    opened.desktop.localStorage.setItem('zelk_onboarding_completed', 'true');
    opened.desktop.answer(SCRIPTED_CHANNELS.clearSecrets, () => ({ success: true }));
    await expect(resumeInterruptedFactoryReset(createPageBridgeContext())).resolves.toBe(true);
    // One call from the interrupted run and one from the resumed one. The count is checked again
    // after the last attempt, which must not add a third.
    expect(callsOf(opened, SCRIPTED_CHANNELS.clearSecrets)).toHaveLength(2);
    expect(opened.desktop.localStorage.getItem('zelk_onboarding_completed')).toBeNull();
    expect((await getStore()).get(FACTORY_RESET_PENDING_KEY)).toBeUndefined();

    // Finished, it is not run or reported again.
    await expect(resumeInterruptedFactoryReset(createPageBridgeContext())).resolves.toBe(false);
    await expect(reportInterruptedFactoryReset(log)).resolves.toBe(false);
    expect(callsOf(opened, SCRIPTED_CHANNELS.clearSecrets)).toHaveLength(2);
  });
});

describe('the library and the watch list the tools keep', () => {
  // Started once for the whole group, because the tests use nothing of it but its base addresses.
  let fakes: FinanceFakes;
  beforeAll(async () => {
    fakes = await startFinanceFakes();
  });
  afterAll(() => fakes.close());

  type Args = Record<string, unknown>;
  // Builds the two tool engines over a store and binds the project and workspace, so a test passes
  // just the tool's arguments. After a reload new ones are needed, as these keep the store they
  // were made with.
  function tools(opened: Opened, projectId: string, workspaceId: string) {
    const host = { getStore: () => opened.store as never, getWindow: () => null };
    const library = createLibraryEngine(host);
    const finance = createFinanceEngine({ ...host, baseUrls: fakes.baseUrls });
    return {
      library: (args: Args) => library.execute(args, projectId, workspaceId),
      finance: (args: Args) => finance.execute(args, projectId, workspaceId),
    };
  }

  // Flushes what is queued, starts a new store on the same desktop and loads its content. The
  // flush is synchronous, so the new store finds the data on disk. Go on with the returned object:
  // the one passed in still holds the old store.
  async function reload(opened: Opened): Promise<Opened> {
    opened.workspace.flushPendingSync();
    const next = start(opened.desktop);
    await next.store.getState().initializeFromBackup();
    return next;
  }

  // Lists the files in a folder and its subfolders with their paths, going down into each
  // directory, so the search below misses no nested file.
  function filesUnder(folder: string): string[] {
    return readdirSync(folder, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? filesUnder(join(folder, entry.name)) : [join(folder, entry.name)],
    );
  }

  it('keeps prompts, categories and tickers across reloads, sealed and never in the page storage', async () => {
    const opened = await open();
    const { projectId, workspaceId } = await addProjectOnDisk(opened);
    const first = tools(opened, projectId, workspaceId);
    const secretText = 'Summarize the week for the quarterly-ledger team';
    // The three spaces are deliberate: the trigger is the name in lower case with the run of
    // spaces turned into one hyphen, weekly-review.
    const saved = await first.library({
      action: 'save',
      name: 'Weekly   Review',
      content: secretText,
    });
    expect(saved).toMatchObject({ success: true, trigger: 'weekly-review' });
    await first.library({
      action: 'add_category',
      type: 'insight',
      name: 'Market Risks',
      use_global: true,
    });
    opened.store.getState().addPromptCategory('Research Kits');
    opened.store.getState().addPromptCategory('Research Kits');
    // The list is given as one text with mixed case. It is split at the comma and put in upper
    // case, so 'btc, AAPL' is later listed as BTC and AAPL, in that order.
    expect(await first.finance({ action: 'addBatch', tickers: 'btc, AAPL' })).toMatchObject({
      success: true,
      count: 2,
    });
    opened.workspace.flushPendingSync();

    for (const file of filesUnder(getBasePath())) {
      // Latin-1 gives every byte a character, so sealed binary files can be searched as text as
      // well. The second argument names the file if the check fails.
      expect(readFileSync(file, 'latin1'), file).not.toContain('quarterly-ledger');
    }
    const pageCopies = [
      opened.desktop.localStorage.getItem(APP_STORE_STORAGE_KEY) ?? '',
      JSON.stringify(callsOf(opened, 'store-set')),
    ];
    for (const copy of pageCopies) {
      // Guards against an empty pass: a missing record becomes an empty string, in which none of
      // the texts below would be found either.
      expect(copy).toContain('general');
      for (const text of ['quarterly-ledger', 'Market Risks', 'AAPL', 'Research Kits']) {
        expect(copy).not.toContain(text);
      }
    }

    const next = await reload(opened);
    const again = tools(next, projectId, workspaceId);
    expect(await again.library({ action: 'list', type: 'prompt' })).toMatchObject({
      count: 1,
      prompts: [{ id: saved.promptId, trigger: 'weekly-review', content: secretText }],
    });
    expect(await again.finance({ action: 'list' })).toMatchObject({
      count: 2,
      tickers: [{ symbol: 'BTC' }, { symbol: 'AAPL' }],
    });
    // The category Research Kits was added twice and is expected once, so a duplicate name is
    // ignored. The insight category got its id from its label, market-risks, and is marked as made
    // by the tool.
    expect(next.store.getState()).toMatchObject({
      promptCategories: ['Research Kits'],
      insightCategories: [{ id: 'market-risks', label: 'Market Risks', createdBy: 'ai' }],
    });

    expect(
      await again.library({
        action: 'edit',
        type: 'prompt',
        id: saved.promptId,
        content: 'Shorter',
      }),
    ).toMatchObject({ success: true });
    // The ticker was stored as BTC and is removed as btc, so the lookup must not depend on case.
    await again.finance({ action: 'remove', ticker: 'btc' });
    const third = await reload(next);
    // The exact list shows that the edit changed the prompt in place: the id is the same and no
    // second copy came back from disk.
    expect(third.store.getState().prompts).toEqual([
      expect.objectContaining({
        id: saved.promptId,
        content: 'Shorter',
        updatedAt: expect.any(String),
      }),
    ]);
    const last = tools(third, projectId, workspaceId);
    expect(await last.finance({ action: 'list' })).toMatchObject({ tickers: [{ symbol: 'AAPL' }] });
    await last.library({ action: 'delete', type: 'prompt', id: saved.promptId });
    // One more reload after the deletion: an empty list has to be saved like any other, or the
    // older saved prompt would return.
    expect((await reload(third)).store.getState().prompts).toEqual([]);
  });
});
