/**
 * The store's actions over a recording workspace bridge: project and workspace selection and
 * deletion, plans, the task tree, and the settings, toolkit, memory-review and profile
 * actions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  closeStorePages,
  openStorePage,
  type StorePage,
} from '../../../test-support/app-store-doubles.js';
import { createFocusEngine } from '../tool-registry/engines/focus-engine.js';
import { createLibraryEngine } from '../tool-registry/engines/library-engine.js';
import { WORKSPACE_NODE_WORKFLOW_SCHEMA } from '../workspace/workspace-package-validation.js';
import type { AppStoreValue } from './app-store-create.js';
import { createSourceIngestion } from '../sources/source-ingestion.js';
import { mergeVisionModelDefaults } from './app-store-settings.js';
import { APP_STORE_STORAGE_KEY } from './app-store-state.js';

/**
 * A loose shape for records read back from the store, so that a test can read or patch fields
 * without the store's own types; what a field really holds is checked by the assertions.
 */
type Record_ = Record<string, unknown>;

// Closes the pages after each test, so no test closes its own. One test opens a second page merely
// to borrow its default state, and that one is covered here too.
afterEach(closeStorePages);

/**
 * The given fields are spread last and therefore replace the defaults, messages and tasks
 * included. Modes, tools, insights and phases are absent unless a test passes them, and some tests
 * rely on that absence, for example when they expect `enabledTools` to stay undefined.
 */
const workspaceRecord = (id: string, fields: Record_ = {}) => ({
  id,
  name: id,
  messages: [],
  tasks: [],
  ...fields,
});

/** A page whose store holds project p with the given workspaces, w1 selected. */
function withProject(
  workspaces: Record_[] = [workspaceRecord('w1')],
  extra: Partial<AppStoreValue> = {},
) {
  const page = openStorePage(null);
  // The project is put straight into the state instead of through `addProject` and
  // `setCurrentWorkspace`, so the setup itself triggers no load through a selection. `extra` comes
  // last and can replace even the selection. A custom workspace list should include w1, because
  // that id is selected whether or not it is in the list.
  page.store.setState({
    projects: [{ id: 'p', name: 'Alpha', sources: [], workspaces }],
    currentProjectId: 'p',
    currentWorkspaceId: 'w1',
    ...extra,
  });
  return page;
}

/**
 * Reads the state anew on every call. A snapshot kept from before an action would still show the
 * old values, so the tests call this again after each step.
 */
const state = (page: StorePage) => page.store.getState();
/**
 * Looks in the first project only, so a test with several projects has to keep the one it inspects
 * at index 0. It returns the store's own record, not a copy, which is what lets callers compare
 * lists inside it by identity.
 */
const workspaceOf = (page: StorePage, id: string) =>
  (state(page).projects[0]!.workspaces as Record_[]).find((w) => w.id === id)!;

/** The state saves sent so far and those still pending, by workspace id. */
function stateSavesOf(page: StorePage): string[] {
  // Flushing turns queued saves into `saveStateSync` calls, which the recording bridge then lists.
  // Without it a save that is still waiting would not show up. The second argument of each call is
  // the workspace id, and calls from earlier flushes in the same test are counted as well.
  page.service.flushPendingSync();
  return page.workspace.of('saveStateSync').map(([, workspaceId]) => String(workspaceId));
}

describe('projects and workspaces', () => {
  it('adds a project without a workspace under a fresh id that a later workspace can take', async () => {
    const page = openStorePage(null);
    state(page).addProject('Alpha');
    // No workspace name was given, so the project's list is empty, yet `currentWorkspaceId`
    // already holds an id. That id is handed to `addWorkspace` below as its third argument, and
    // the new workspace takes it instead of getting another one.
    const { currentProjectId, currentWorkspaceId, projects } = state(page);
    expect(projects).toEqual([
      expect.objectContaining({
        id: currentProjectId,
        workspaces: [],
        description: '',
        activeLlmId: null,
      }),
    ]);
    state(page).addWorkspace(currentProjectId!, 'First', currentWorkspaceId);
    // `addWorkspace` leaves the id it used in `_returnValue`, which is how a caller learns it from
    // the state.
    expect(state(page)._returnValue).toBe(currentWorkspaceId);
    expect(workspaceOf(page, currentWorkspaceId!)).toMatchObject({
      name: 'First',
      enabledModes: expect.arrayContaining(['chat']),
      timelineStatuses: { completed: { label: 'Completed' } },
    });
    // The bridge call follows the state change asynchronously, so the test polls for it instead of
    // checking straight away.
    await vi.waitFor(() => expect(page.workspace.of('initWorkspace')).toHaveLength(1));
    // Kept for an identity check: adding to an unknown project must leave the very same array in
    // place, not an equal copy, so that nothing watching `projects` sees a change.
    const projectsBefore = state(page).projects;
    state(page).addWorkspace('nobody', 'Lost');
    expect(state(page).projects).toBe(projectsBefore);
  });

  it('makes every project source active in a new workspace when the profile asks for it', () => {
    const page = openStorePage(null);
    page.store.setState({ profile: { ...state(page).profile, autoRefSources: true } });
    // With `initialWorkspaceName` the project is created together with its first workspace, unlike
    // in the test above. That workspace's `activeSourceIds` then lists the ids of the project's
    // sources in their given order.
    state(page).addProject('Alpha', {
      sources: [{ id: 's1' }, { id: 's2' }],
      initialWorkspaceName: 'Main',
    });
    expect(workspaceOf(page, state(page).currentWorkspaceId!).activeSourceIds).toEqual([
      's1',
      's2',
    ]);
  });

  it('merges a slow load into projects but leaves the newer selection alone', async () => {
    const page = withProject([workspaceRecord('w1'), workspaceRecord('w2')]);
    // Collects the resolver of every load, so the test decides when each answer arrives.
    // `answers[0]` belongs to the selection of w1 and `answers[1]` to that of w2, which is left
    // unanswered.
    const answers: ((reply: unknown) => void)[] = [];
    page.workspace.answer('loadState', () => new Promise((resolve) => answers.push(resolve)));
    // The two selections follow each other without waiting, so the load of w1 is still open when
    // w2 becomes the selected workspace.
    state(page).setCurrentWorkspace('p', 'w1');
    state(page).setCurrentWorkspace('p', 'w2');
    state(page).setPlanState({ title: 'Current', phases: [] });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // The late answer carries two kinds of data. The notes belong to the record of w1 and are
    // merged there, but the plan would go into the shared `currentPlan`, which by now belongs to
    // w2, so it must be dropped. Applying it would show the plan of one workspace in another.
    answers[0]!({ success: true, state: { notes: 'w1 from disk', currentPlan: { title: 'Old' } } });
    await vi.waitFor(() => expect(workspaceOf(page, 'w1').notes).toBe('w1 from disk'));
    expect(state(page).currentPlan).toEqual({ title: 'Current', phases: [] });
    expect(state(page).currentWorkspaceId).toBe('w2');
  });

  it('keeps what changed while a selected workspace was loading', async () => {
    const page = withProject([
      workspaceRecord('w1'),
      workspaceRecord('w2', { messages: [{ id: 'old' }] }),
    ]);
    // A placeholder until the bridge is asked for the state. Calling it before then would do
    // nothing and leave the load pending forever, which is why the test waits for a `loadState`
    // call before it answers.
    let answer: (reply: unknown) => void = () => undefined;
    page.workspace.answer('loadState', () => new Promise((resolve) => (answer = resolve)));
    // The saved chat holds a1 in its earlier, streaming form. Memory gets the finished text below,
    // and the merge has to keep the memory version while it still matches the entries by id.
    page.workspace.answer('loadMessages', () => ({
      success: true,
      messages: [{ id: 'old' }, { id: 'a1', content: 'streaming' }],
      meta: null,
    }));
    state(page).setCurrentWorkspace('p', 'w2');
    // From here on everything happens between the selection and the answer of the load: a new
    // plan, edited notes, a finished message and a new one. Each of them has to survive the merge
    // with the older state from disk.
    state(page).setPlanState({ title: 'New plan', phases: [] });
    state(page).updateWorkspace('p', 'w2', { notes: 'typed meanwhile' });
    state(page).addMessage('p', 'w2', { id: 'a1', content: 'done' });
    state(page).addMessage('p', 'w2', { id: 'u2', role: 'user' });
    await vi.waitFor(() => expect(page.workspace.of('loadState').length).toBeGreaterThan(0));
    answer({
      success: true,
      state: {
        notes: 'stale',
        snippets: ['from disk'],
        currentPlan: { title: 'Saved' },
        workspaceStateVersion: 2,
      },
    });
    // Snippets exist only in the disk state, so their arrival shows that the merge has run.
    // Checking the notes or the plan earlier would prove nothing, since they would still hold the
    // values typed in memory.
    await vi.waitFor(() => expect(workspaceOf(page, 'w2').snippets).toEqual(['from disk']));
    // The merge decides field by field: the notes changed during the load, so 'stale' loses, while
    // the untouched snippets come from disk. For messages the result is the old one, a1 with
    // 'done' instead of 'streaming', and then u2, with no id twice.
    expect(workspaceOf(page, 'w2')).toMatchObject({
      notes: 'typed meanwhile',
      messages: [{ id: 'old' }, { id: 'a1', content: 'done' }, { id: 'u2', role: 'user' }],
    });
    expect(state(page).currentPlan).toEqual({ title: 'New plan', phases: [] });
  });

  it('reselecting the selected workspace flushes it and reads it again from disk', async () => {
    const page = withProject([workspaceRecord('w1', { notes: 'in memory' })], {
      currentPlan: { title: 'Saved plan', phases: [] },
    });
    // Notes on disk differ from those in memory, so the test can tell a real reload from a
    // selection that merely keeps what it has.
    page.workspace.answer('loadState', () => ({
      success: true,
      state: { notes: 'on disk', currentPlan: { title: 'Saved plan', phases: [] } },
    }));
    state(page).setCurrentWorkspace('p', 'w1');
    await vi.waitFor(() => expect(page.workspace.of('loadState')).toHaveLength(1));
    await vi.waitFor(() => expect(workspaceOf(page, 'w1').notes).toBe('on disk'));
    // w1 is already selected and loaded at this point. Selecting it again must not be a shortcut
    // that skips the work, or changes made on disk would not reach the page.
    state(page).setCurrentWorkspace('p', 'w1');
    // The plan is cleared at the selection and comes back from the saved state.
    expect(state(page).currentPlan).toBeNull();
    await vi.waitFor(() => expect(page.workspace.of('loadState')).toHaveLength(2));
    await vi.waitFor(() =>
      expect(state(page).currentPlan).toEqual({ title: 'Saved plan', phases: [] }),
    );
    // One save per selection, both for w1. Memory is written out when the workspace is reselected,
    // so that reading it again does not lose what was not saved yet.
    expect(page.workspace.of('saveState').map(([, workspaceId]) => workspaceId)).toEqual([
      'w1',
      'w1',
    ]);
  });

  it('starts with no selection when the last session names a deleted workspace', async () => {
    const page = openStorePage(null);
    // Project q has no `workspaceIds` in the index. It must still come back as a project with an
    // empty workspace list instead of failing the restore.
    page.workspace.answer('loadIndex', () => ({
      success: true,
      index: { projects: { p: { name: 'Indexed', workspaceIds: ['w1'] }, q: { name: 'Bare' } } },
    }));
    page.workspace.answer('loadState', () => ({ success: true, state: { name: 'One' } }));
    // The session names project p, which exists, and a workspace that the index does not list.
    page.workspace.answer('loadLastSession', () => ({
      success: true,
      session: { projectId: 'p', workspaceId: 'gone' },
    }));
    expect(await state(page).initializeFromBackup()).toEqual({
      success: true,
      restored: true,
      source: 'protected-workspaces',
    });
    const { projects, currentProjectId, currentWorkspaceId } = state(page);
    expect(projects).toEqual([
      expect.objectContaining({
        id: 'p',
        name: 'Indexed',
        workspaces: [expect.objectContaining({ id: 'w1', name: 'One' })],
      }),
      expect.objectContaining({ id: 'q', name: 'Bare', workspaces: [] }),
    ]);
    // Both ids are null although p itself was restored. A session that matches only in part is
    // dropped as a whole, so the page does not start in a project with a workspace id that leads
    // nowhere.
    expect([currentProjectId, currentWorkspaceId]).toEqual([null, null]);
  });

  it('keeps the notebook of a project deleted with keepNotebook, and the other selection', async () => {
    const page = withProject();
    page.store.setState({
      projects: [
        ...state(page).projects,
        { id: 'q', name: 'Beta', sources: [{ id: 's' }], workspaces: [workspaceRecord('x')] },
      ],
    });
    // With the second argument true the project stays in the list, emptied of workspaces and
    // sources, and the bridge gets no `deleteProject` call. Since q is not the selected project,
    // the selection of p is left alone.
    await state(page).deleteProject('q', true);
    expect(state(page).projects[1]).toMatchObject({ id: 'q', workspaces: [], sources: [] });
    expect(state(page).currentProjectId).toBe('p');
    expect(page.workspace.of('deleteProject')).toEqual([]);
    // Without the flag the project leaves the list. It was the selected one, so both ids are
    // cleared together; the selection does not move on to q, which is still there.
    await state(page).deleteProject('p');
    expect(state(page).projects.map((project) => project.id)).toEqual(['q']);
    expect([state(page).currentProjectId, state(page).currentWorkspaceId]).toEqual([null, null]);
    // The call to the bridge comes later than the state change, hence the wait. The exact list
    // also shows that q was not deleted on disk by the earlier call.
    await vi.waitFor(() => expect(page.workspace.of('deleteProject')).toEqual([['p']]));
  });

  it('clears the chat state but keeps the project when the selected workspace is deleted', () => {
    const page = withProject([workspaceRecord('w1'), workspaceRecord('w2')], {
      currentPlan: { title: 'Plan' },
      currentPipeline: { id: 'pipe' },
      workflowSession: { prompt: 'x' },
    });
    // w2 remains, but it is not selected in place of w1. The plan, pipeline and workflow session
    // live outside the workspace records, so they have to be cleared separately, or they would
    // outlast the workspace they belonged to.
    state(page).deleteWorkspace('p', 'w1');
    expect(state(page)).toMatchObject({
      currentProjectId: 'p',
      currentWorkspaceId: null,
      currentPlan: null,
      currentPipeline: null,
      workflowSession: null,
    });
    expect((state(page).projects[0]!.workspaces as Record_[]).map((w) => w.id)).toEqual(['w2']);
  });

  it('rebuilds the pipeline when the selected workspace gets a node workflow', () => {
    const page = withProject([workspaceRecord('w1'), workspaceRecord('w2')], {
      workflowSession: { prompt: 'x' },
    });
    const workflow = {
      schema: WORKSPACE_NODE_WORKFLOW_SCHEMA,
      workspaceScope: { projectId: 'p', workspaceId: 'w1' },
      nodes: [],
      edges: [],
    };
    // w2 is not the selected workspace, so storing a workflow there must not touch the shared
    // session. The same update on w1 replaces `currentPipeline` and ends the session, because that
    // state describes the selected workspace.
    state(page).updateWorkspace('p', 'w2', { nodeWorkflow: workflow });
    expect(state(page).workflowSession).toEqual({ prompt: 'x' });
    state(page).updateWorkspace('p', 'w1', { nodeWorkflow: workflow });
    expect(state(page).currentPipeline).toMatchObject({ schema: WORKSPACE_NODE_WORKFLOW_SCHEMA });
    expect(state(page).workflowSession).toBeNull();
  });

  it("makes the selected workspace's LoRAs active and keeps a changed active list in its workspace", () => {
    const first = [{ id: 'ink', weight: 0.8, enabled: true }];
    const second = [{ id: 'film', weight: 1, enabled: true }];
    // The extra state is needed before the new page exists, so the default `imageGen` fields are
    // taken from a second page and only the LoRA part is replaced.
    const page = withProject(
      [
        workspaceRecord('w1', { studioLoras: first }),
        workspaceRecord('w2', { studioLoras: second }),
      ],
      {
        imageGen: {
          ...openStorePage(null).store.getState().imageGen,
          loras: { localDirectory: null, active: first, available: [] },
        },
      },
    );
    const active = () => (state(page).imageGen as { loras: { active: unknown } }).loras.active;
    state(page).setCurrentWorkspace('p', 'w2');
    // Checked by identity: the workspace's own list becomes the active one, not a copy of it. The
    // active list is shared state, so each selection has to swap it.
    expect(active()).toBe(second);
    // A generic update of `imageGen` is also written back to the selected workspace. With w2
    // selected, its `studioLoras` becomes film and ink, while the list of w1 stays the same array.
    // That is what allows the switch back to w1 to bring ink back alone.
    state(page).updateState('imageGen', {
      loras: { localDirectory: null, active: [...second, ...first], available: [] },
    });
    expect(workspaceOf(page, 'w2').studioLoras).toEqual([...second, ...first]);
    expect(workspaceOf(page, 'w1').studioLoras).toBe(first);
    state(page).setCurrentWorkspace('p', 'w1');
    expect(active()).toBe(first);
  });

  it('queues complete saves of the other workspaces of an updated project', () => {
    const page = withProject([workspaceRecord('w1'), workspaceRecord('w2'), workspaceRecord('w3')]);
    // The project's fields are saved with its workspaces, so a changed description makes the saves
    // of w2 and w3 out of date as well, although nothing in those two workspaces was edited.
    state(page).updateProject('p', { description: 'New' });
    // The selected one rides on the persistence's own save.
    expect(stateSavesOf(page).sort()).toEqual(['w1', 'w2', 'w3']);
    // The third argument is the saved state. It carries the project's fields under
    // `protectedProjectState`, and the new description has to appear there even for a workspace
    // that is not selected.
    const saved = page.workspace.of('saveStateSync').find(([, id]) => id === 'w2')![2] as Record_;
    expect(saved.protectedProjectState).toMatchObject({ description: 'New' });
  });

  it('adds a source under a fresh id and merges a rescan into it, saving the project', async () => {
    const page = withProject();
    state(page).addSourceToProject('p', { name: 'Notes', type: 'text', content: '/p/notes.md' });
    // An unknown project id is ignored. The list read next belongs to p and should hold just the
    // first source.
    state(page).addSourceToProject('nobody', { name: 'Lost' });
    const [added] = state(page).projects[0]!.sources as Record_[];
    expect(added).toMatchObject({
      name: 'Notes',
      id: expect.any(String),
      addedAt: expect.any(String),
    });
    // Runs the real ingestion over the page's store with a stub scanner, so the test covers the
    // way from a scan result into the source record, not just the store action on its own.
    const ingestion = createSourceIngestion({
      store: page.store as never,
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
      scanner: {
        scan: () => Promise.resolve({ success: true, content: 'Rescanned text.', metadata: {} }),
      } as never,
    });
    await ingestion.rescanSource('p', String(added!.id));
    // The result is merged into the existing source: its id stays, and `scanStatus` and
    // `extractedContent` are added. A list with two entries would mean that the rescan had been
    // stored as a new source.
    expect(state(page).projects[0]!.sources).toEqual([
      expect.objectContaining({
        id: added!.id,
        scanStatus: 'success',
        extractedContent: 'Rescanned text.',
      }),
    ]);
    // An update for an id that is not in the project is not turned into an insert, so the length
    // stays 1.
    state(page).updateSourceInProject('p', 'missing', { name: 'x' });
    expect(state(page).projects[0]!.sources).toHaveLength(1);
    expect(stateSavesOf(page)).toContain('w1');
  });
});

describe('plans', () => {
  const phase = { id: 'ph', title: 'Phase', status: 'running', tasks: [] };

  // The last column is the expected length of the history. Archiving needs both a different title
  // and at least one phase: Old with a phase replaced by New gives 1, while the same title, or an
  // old plan without phases, gives 0.
  it.each([
    ['another title, with phases', { title: 'Old', phases: [phase] }, 'New', 1],
    ['the same title', { title: 'Same', phases: [phase] }, 'Same', 0],
    ['another title, no phases', { title: 'Old', phases: [] }, 'New', 0],
  ])('archives the replaced plan for %s', (_case, old, title, archived) => {
    const page = withProject([workspaceRecord('w1')], {
      currentPlan: { ...old, anchorMessageId: 'a1' },
    });
    // The new plan is set without an anchor and still ends up with a1, because `setPlanState`
    // carries `anchorMessageId` over from the plan it replaces. This holds in all three cases,
    // archived or not.
    state(page).setPlanState({ title, phases: [] });
    expect(state(page).planHistory).toHaveLength(archived);
    if (archived)
      expect(state(page).planHistory[0]).toMatchObject({
        title: 'Old',
        archivedAt: expect.any(String),
      });
    expect(state(page).currentPlan).toMatchObject({ title, anchorMessageId: 'a1' });
  });

  it('ignores updates without a plan, and keeps a plan whose anchor is not in the chat', () => {
    const page = withProject([workspaceRecord('w1', { messages: [{ id: 'm1' }] })]);
    state(page).updatePlanState({ status: 'complete' });
    expect(state(page).currentPlan).toBeNull();
    page.store.setState({ currentPlan: { title: 'Plan' } });
    // The chat holds only m1, so there is no message to pin the plan to. The plan must come
    // through unchanged, without an anchor that points at nothing.
    state(page).pinPlanToMessage('p', 'w1', 'missing');
    expect(state(page).currentPlan).toEqual({ title: 'Plan' });
    page.service.flushPendingSync();
    const [, , saved] = page.workspace.of('saveStateSync').find(([, id]) => id === 'w1')!;
    // The plan in memory and the saved one differ here: the state still has the plan, while the
    // first synchronous save of w1 holds null. The field has to be present with that value, not
    // just left out.
    expect(saved).toHaveProperty('currentPlan', null);
  });

  it('saves the chat at once when one variant finishes streaming', async () => {
    const page = withProject([
      workspaceRecord('w1', { messages: [{ id: 'a1', isStreaming: true }] }),
    ]);
    // The first variant is finished and the second is still streaming. The finished text should
    // not wait for the other one, so the chat is saved although the message as a whole keeps
    // `isStreaming` true.
    state(page).updateMessage('p', 'w1', 'a1', {
      variants: [{ isStreaming: false }, { isStreaming: true }],
    });
    // No flush is called before this check, so the save must have been sent by the update itself.
    await vi.waitFor(() => expect(page.workspace.of('saveMessages')).toHaveLength(1));
    expect(state(page).projects[0]!.workspaces).toEqual([
      expect.objectContaining({ messages: [expect.objectContaining({ isStreaming: true })] }),
    ]);
  });

  it('does nothing, not even a save, for a project-chat patch that is not a function', () => {
    const page = withProject([workspaceRecord('w1')], { globalChatMessages: { p: [{ id: 'g' }] } });
    // A patch that is not a function must be rejected before a save is queued. The flush reports
    // how many project-chat saves it sent, so 0 here and 1 after the valid patch below separate
    // the two cases.
    state(page).patchGlobalChatMessage('p', 'g', 'text' as never);
    expect(page.service.flushPendingSync().globalMessageSaves).toBe(0);
    state(page).patchGlobalChatMessage('p', 'g', (message) => ({
      ...(message as Record_),
      seen: true,
    }));
    expect(state(page).globalChatMessages.p).toEqual([{ id: 'g', seen: true }]);
    expect(page.service.flushPendingSync().globalMessageSaves).toBe(1);
  });
});

describe('the task tree', () => {
  // Builds new objects on each call, so an expected tree is never the same object as the one in
  // the store. Task b, a1x and others lack some fields on purpose, such as `subtasks`, which makes
  // the filling in of defaults visible.
  const tree = () => [
    {
      id: 'a',
      content: 'A',
      completed: false,
      subtasks: [{ id: 'a1', content: 'A1', subtasks: [{ id: 'a1x' }] }],
    },
    { id: 'b', content: 'B', completed: false },
  ];

  function tasksOf(page: StorePage): unknown {
    return workspaceOf(page, 'w1').tasks;
  }

  it('deletes a task with its subtree and gives every remaining task a subtask list', () => {
    const page = withProject([workspaceRecord('w1', { tasks: tree() })]);
    // a1 has the child a1x, and both disappear. The rebuilt tree also gives b an empty `subtasks`
    // list it did not have before, so later code can walk the tasks without checking for the
    // field.
    state(page).deleteTask('p', 'w1', 'a1');
    expect(tasksOf(page)).toEqual([
      { id: 'a', content: 'A', completed: false, subtasks: [] },
      { id: 'b', content: 'B', completed: false, subtasks: [] },
    ]);
  });

  it('moves a task to the top level or under another, never under its own subtree', () => {
    const page = withProject([workspaceRecord('w1', { tasks: tree() })]);
    // a1x is a grandchild of a. Moving a below it would cut the whole branch off from the top
    // level and close it into a loop, so the tree has to stay as it was.
    state(page).reparentTask('p', 'w1', 'a', 'a1x');
    expect(tasksOf(page)).toEqual(tree());
    // The string 'root-level' stands for the top level, and a moved task is added at the end of
    // its new list, so the order becomes a, b, a1.
    state(page).reparentTask('p', 'w1', 'a1', 'root-level');
    expect((tasksOf(page) as Record_[]).map((task) => task.id)).toEqual(['a', 'b', 'a1']);
    // The subtasks of a are just b now, since a1 was moved out in the step before.
    state(page).reparentTask('p', 'w1', 'b', 'a');
    expect(((tasksOf(page) as Record_[])[0]!.subtasks as Record_[]).map((task) => task.id)).toEqual(
      ['b'],
    );
    state(page).reparentTask('p', 'w1', 'none', 'a');
    expect(page.logger.lines('warn')).toContain('[Store] reparentTask: Task not found: none');
    const before = tasksOf(page);
    // A number, an unknown id and an object are not usable parents. Each must leave the same array
    // in place, checked by identity: if the task were taken out before the parent is checked, it
    // would be lost from the tree.
    for (const parent of [42, 'missing', { id: 'a' }]) {
      state(page).reparentTask('p', 'w1', 'a1', parent);
      expect(tasksOf(page)).toBe(before);
    }
    // Leaving the parent out also means the top level. a1 is already there, so it is taken out and
    // added again without a duplicate, giving a and a1, with b still under a.
    state(page).reparentTask('p', 'w1', 'a1');
    expect((tasksOf(page) as Record_[]).map((task) => task.id)).toEqual(['a', 'a1']);
  });

  it('changes every task that carries a duplicated id, at any depth', () => {
    const page = withProject([
      workspaceRecord('w1', {
        tasks: [
          { id: 'D', content: '1', completed: false },
          { id: 'b', subtasks: [{ id: 'D', content: '2', completed: false }] },
          { id: 'c', content: 'untouched', subtasks: [{ id: 'e' }] },
        ],
      }),
    ]);
    // Kept for the identity check further down. A branch without a match has to keep its object,
    // so an edit does not make unrelated tasks look changed.
    const untouched = (tasksOf(page) as Record_[])[2];
    // The id D occurs at the top level and once more inside b. Updating, toggling and adding a
    // subtask each have to reach both, so the search must not stop at the first match.
    state(page).updateTask('p', 'w1', 'D', { content: 'upd' });
    state(page).toggleTask('p', 'w1', 'D');
    state(page).addSubtask('p', 'w1', 'D', 'child');
    const [first, second, third] = tasksOf(page) as Record_[];
    const nested = (second!.subtasks as Record_[])[0]!;
    for (const task of [first!, nested]) {
      expect(task).toMatchObject({ content: 'upd', completed: true });
      expect(task.subtasks).toEqual([
        expect.objectContaining({ content: 'child', createdBy: 'user', completed: false }),
      ]);
    }
    expect(third).toBe(untouched);
    // An undefined id must match nothing. The serialized tree is searched for the new content,
    // which covers every depth at once.
    state(page).updateTask('p', 'w1', undefined, { content: 'none' });
    expect(JSON.stringify(tasksOf(page))).not.toContain('"none"');
  });

  // In the first case the deleted phase is the only one; in the second the list is empty and the
  // id matches nothing. Either way no phase would be left, so a new one is made.
  it.each([
    ['the last phase', [{ id: 'only', name: 'Only', order: 0 }]],
    ['any phase of an empty list', []],
  ])('puts every top-level task into a new Backlog after deleting %s', (_case, taskPhases) => {
    const page = withProject([workspaceRecord('w1', { tasks: tree(), taskPhases })]);
    state(page).deleteTaskPhase('p', 'w1', 'only');
    const workspace = workspaceOf(page, 'w1');
    const [backlog] = workspace.taskPhases as Record_[];
    expect(backlog).toMatchObject({
      name: 'Backlog',
      order: 0,
      id: expect.stringMatching(/^backlog-/),
    });
    // The new phase has a generated id, so the expected value is read from the phase itself. Both
    // top-level tasks had no phase before and must point at it now, or they would belong to no
    // phase.
    expect((workspace.tasks as Record_[]).map((task) => task.phaseId)).toEqual([
      backlog!.id,
      backlog!.id,
    ]);
  });

  it('gives the tasks of a deleted phase to the first remaining one', () => {
    const page = withProject([
      workspaceRecord('w1', {
        taskPhases: [{ id: 'x' }, { id: 'y' }, { id: 'z' }],
        tasks: [
          { id: 't1', phaseId: 'y' },
          { id: 't2', phaseId: 'z' },
        ],
      }),
    ]);
    // After y is removed, x and z remain. t1 moves from y to x, the first of them, while t2 keeps
    // z because its phase still exists.
    state(page).deleteTaskPhase('p', 'w1', 'y');
    expect((workspaceOf(page, 'w1').tasks as Record_[]).map((task) => task.phaseId)).toEqual([
      'x',
      'z',
    ]);
  });

  it('reports each completion and reopening to the memory lifecycle', async () => {
    // The declared parameter gives the recorded calls a type, so the assertions below can read the
    // change that was passed in.
    const recordTaskStatusChange = vi.fn(async (_change: object) => undefined);
    const page = openStorePage(null, {
      store: { loaders: { memoryLifecycle: async () => ({ recordTaskStatusChange }) } },
    });
    // The state is set by hand because `withProject` opens its page without options, and this test
    // has to replace a loader when the page is opened.
    page.store.setState({
      projects: [{ id: 'p', name: 'Alpha', workspaces: [workspaceRecord('w1')] }],
      currentProjectId: 'p',
      currentWorkspaceId: 'w1',
    });
    // A given id is kept, which lets the next lines toggle the same task. Adding it is not a
    // change of status and must not add a report to the two expected below.
    state(page).addTask('p', 'w1', { id: 'mine', content: 'Write' });
    state(page).toggleTask('p', 'w1', 'mine');
    state(page).toggleTask('p', 'w1', 'mine');
    // The lifecycle module comes from an asynchronous loader, so the reports arrive after the
    // toggles have returned. Their order must still follow the toggles: completed first, then
    // reopened.
    await vi.waitFor(() => expect(recordTaskStatusChange).toHaveBeenCalledTimes(2));
    expect(
      recordTaskStatusChange.mock.calls.map(([change]) => (change as Record_).completed),
    ).toEqual([true, false]);
    expect(recordTaskStatusChange.mock.calls[0]![0]).toMatchObject({
      projectName: 'Alpha',
      workspaceId: 'w1',
    });
    expect(workspaceOf(page, 'w1').tasks).toEqual([
      expect.objectContaining({ id: 'mine', completed: false, subtasks: [] }),
    ]);
  });
});

describe('settings sections', () => {
  it('refuses model storage folders in the generic update', () => {
    const page = openStorePage(null);
    const storage = state(page).modelStorage;
    // The whole section is refused, and the check by identity shows that the state object was not
    // even rebuilt with equal values.
    state(page).updateState('modelStorage', { imageModelsPath: '/elsewhere' });
    expect(state(page).modelStorage).toBe(storage);
    // Here just one field is refused. The rest of the update is applied, so `activeModelId`
    // changes while the folder keeps its old value and a warning names the skipped field.
    state(page).updateState('vision', { modelsPath: '/x', activeModelId: 'sam' });
    expect(state(page).vision).toMatchObject({ activeModelId: 'sam' });
    expect(state(page).vision.modelsPath).not.toBe('/x');
    expect(page.logger.lines('warn')).toEqual([
      '[Store] updateState cannot change modelStorage; use a transactional model-storage action.',
      '[Store] updateState cannot change vision.modelsPath; use a transactional model-storage action.',
    ]);
  });

  it('moves the video folder from the movie section while a dedicated one is set', () => {
    const page = openStorePage(null);
    // The dedicated video folder has to be set first, as this is the case in which the movie
    // section and `modelStorage` share one path. Changing it through the movie section must update
    // both places, or they would name different folders.
    page.store.setState({
      modelStorage: { ...state(page).modelStorage, videoModelsPath: '/video' },
    });
    state(page).updateState('movie', { modelsPath: '/new-video', outputFolder: '/out' });
    expect(state(page).modelStorage.videoModelsPath).toBe('/new-video');
    expect(state(page).movie).toMatchObject({ modelsPath: '/new-video', outputFolder: '/out' });
  });

  it('stores the agent concurrency given and hands the agent settings the store range', async () => {
    const updateAgentSystemSettings = vi.fn();
    // Stands in for the real normalizer and applies whatever range the store passes. That makes
    // the range visible in the result: 50 comes out as 10, so the store handed over 10 as the
    // maximum.
    const normalize = vi.fn((value: unknown, _f: number, min: number, max: number) =>
      value === 'auto' ? 'auto' : Math.min(max, Math.max(min, Number(value))),
    );
    const page = openStorePage(null, {
      store: {
        loaders: {
          agentSystemSettings: async () => ({
            updateAgentSystemSettings,
            normalizeMaxConcurrentAgents: normalize as never,
          }),
        },
      },
    });
    state(page).updateAgentSettings({ maxConcurrentAgents: 50 });
    // The word 'auto' is not a number to clamp. It has to pass through unchanged both into the
    // store and into the agent settings.
    state(page).updateAgentSettings({ maxConcurrentAgents: 'auto' });
    expect(state(page).agentSettings.maxConcurrentAgents).toBe('auto');
    await vi.waitFor(() => expect(updateAgentSystemSettings).toHaveBeenCalledTimes(2));
    expect(updateAgentSystemSettings.mock.calls).toEqual([
      [{ maxConcurrentAgents: 10 }],
      [{ maxConcurrentAgents: 'auto' }],
    ]);
  });

  it('takes the folders the desktop app holds, at hydration and after a reset it saved', async () => {
    const held = {
      imageModelsPath: '/home/u/img',
      llmModelsPath: '/home/u/llm',
      aiRuntimePath: '/home/u/rt',
    };
    const saves: unknown[] = [];
    const page = openStorePage(null, {
      bridges: {
        modelStorage: {
          getPaths: async () => held,
          // Records what the store asks for and answers with a different image folder. The
          // difference is the point of the test: it shows whether the store keeps its own request
          // or the path the desktop app reports back.
          setPaths: async (updates: Record<string, unknown>) => {
            saves.push(updates);
            return { success: true, paths: { ...held, imageModelsPath: '/home/u/.zelk/image' } };
          },
        },
      },
    });
    await expect(state(page).hydrateModelStoragePaths()).resolves.toEqual(held);
    expect(state(page).modelStorage).toEqual(held);
    // Hydration also copies the image folder into `imageGen`, so the settings section and
    // `modelStorage` name the same path.
    expect(state(page).imageGen).toMatchObject({ modelsPath: '/home/u/img' });
    await state(page).resetModelStoragePaths();
    // The store asks for its default with a leading ~, while the state checked below holds the
    // full path from the answer. Storing the request instead would leave a path in the state that
    // the desktop app did not confirm.
    expect(saves).toEqual([
      expect.objectContaining({
        imageModelsPath: '~/.zelk/models/image',
        additionalLlmModelPaths: [],
      }),
    ]);
    expect(state(page).modelStorage).toMatchObject({ imageModelsPath: '/home/u/.zelk/image' });
    expect(state(page).vision).toMatchObject({ modelsPath: '/home/u/.zelk/image' });
  });

  it('fails a model-storage hydration whose answer lacks a folder, changing nothing', async () => {
    const page = openStorePage(null, {
      bridges: {
        modelStorage: {
          // The answer is wrapped in `paths` this time and has no image folder. The two folders it
          // does hold must not be stored either, since a partly applied answer would mix old and
          // new locations.
          getPaths: async () => ({ paths: { llmModelsPath: '/l', aiRuntimePath: '/r' } }),
        },
      },
    });
    const before = state(page).modelStorage;
    await expect(state(page).hydrateModelStoragePaths()).rejects.toThrow(
      'The desktop app returned incomplete model-storage paths (imageModelsPath is missing).',
    );
    expect(state(page).modelStorage).toBe(before);
  });
});

describe('what the page shows of the llama.cpp server', () => {
  it('merges readiness, keeps progress and notices, and keeps none of them across a reload', () => {
    const page = openStorePage(null);
    // Hides the helper of the same name at the top, so the calls in this test need no page
    // argument.
    const state = () => page.store.getState();
    state().setLlamaCppServer({
      isMultimodalLoaded: true,
      modalities: { vision: true, video: false, audio: false },
    });
    // Sends a single modality. The merge goes one level deep, so vision and video keep their
    // values and `isMultimodalLoaded` stays true; a plain replacement of `modalities` would lose
    // both.
    state().setLlamaCppServer({ modalities: { audio: true } as never });
    expect(state().llamaCppServer).toEqual({
      isMultimodalLoaded: true,
      modalities: { vision: true, video: false, audio: true },
    });
    state().setServerLoadingProgress({ percent: 40 });
    state().setToast({ message: 'Downloading required server components...', type: 'info' });
    expect(state()).toMatchObject({
      serverLoadingProgress: { percent: 40 },
      toast: { message: 'Downloading required server components...', type: 'info' },
    });
    state().setServerLoadingProgress(null);
    expect(state().serverLoadingProgress).toBeNull();
    // Progress is set again after it was cleared, so that there is a live value which the stored
    // state has to leave out.
    state().setServerLoadingProgress({ percent: 80 });
    const stored = page.storage.getItem(APP_STORE_STORAGE_KEY) ?? '';
    // Shows first that a state was really stored. If nothing were stored, the text would be empty
    // and the checks below would pass without proving anything.
    expect(stored).toContain('"general"');
    for (const field of ['llamaCppServer', 'serverLoadingProgress', 'toast']) {
      expect(stored).not.toContain(field);
    }
  });
});

describe('pinned insights', () => {
  it('are pinned, removed and categorized by the library tool in the store the page wires, and saved', async () => {
    const page = withProject([workspaceRecord('w1', { pinnedInsights: [] })]);
    // The tool gets the page's own store, so this covers the link between the tool and the store
    // actions it needs, not just the tool's logic.
    const library = createLibraryEngine({ getStore: () => page.store as never });
    const run = (args: Record_) => library.execute(args, 'p', 'w1');
    const pinned = await run({ action: 'pin', type: 'insight', content: 'Users prefer dark mode' });
    expect(workspaceOf(page, 'w1').pinnedInsights).toEqual([
      expect.objectContaining({ id: pinned.insightId, content: 'Users prefer dark mode' }),
    ]);
    expect(stateSavesOf(page)).toContain('w1');
    await run({ action: 'add_category', type: 'insight', name: 'Risks' });
    // Categories belong to the project, while the insights themselves sit in the workspace. The id
    // comes from the name: 'Risks' becomes 'risks'.
    expect(state(page).projects[0]!.insightCategories).toEqual([
      expect.objectContaining({ id: 'risks', label: 'Risks' }),
    ]);
    expect(await run({ action: 'delete', type: 'insight', id: pinned.insightId })).toMatchObject({
      success: true,
    });
    expect(workspaceOf(page, 'w1').pinnedInsights).toEqual([]);
  });
});

describe('the focus timer', () => {
  it('is kept by the focus tool in the store the page wires, and never across a reload', async () => {
    const page = openStorePage(null);
    const focus = createFocusEngine({ getStore: () => page.store as never });
    expect(await focus.execute({ action: 'start', duration: 25, name: 'Deep work' })).toMatchObject(
      {
        success: true,
      },
    );
    // The duration is given in minutes and the time left is kept in seconds: 25 × 60 = 1500.
    expect(page.store.getState().focusState).toMatchObject({
      isActive: true,
      name: 'Deep work',
      timeLeft: 1500,
    });
    expect(await focus.execute({ action: 'getStatus' })).toMatchObject({
      focusState: { isActive: true, name: 'Deep work' },
    });
    page.store.getState().setFocusState(null);
    expect(page.store.getState().focusState).toBeNull();
    // The timer was cleared above, so it is started again. A running timer has to exist at this
    // point for its absence from the stored state to mean something.
    await focus.execute({ action: 'start', duration: 5 });
    expect(page.storage.getItem(APP_STORE_STORAGE_KEY) ?? '').not.toContain('focusState');
  });
});

describe('the memory review queue', () => {
  const candidate = (index: number) => ({
    id: `c${index}`,
    projectId: 'p',
    title: `Candidate ${index}`,
  });
  // The workflow part may not exist before the first action writes to it, so an empty object
  // stands in. Its lists can be undefined for the same reason, which callers handle themselves.
  const workflow = (page: StorePage) =>
    (state(page).memorySettings.memoryWorkflow ?? {}) as Record<string, Record_[]>;

  it('keeps the newest 50, one entry per candidate, and names unnamed people', () => {
    const page = openStorePage(null);
    // Queues c0 to c50, which is 51 entries, so the limit of 50 drops c0. Queuing c10 again moves
    // it to the end without growing the list. The named person is then one entry too many, and c1,
    // now the oldest, drops out.
    for (let index = 0; index < 51; index += 1)
      state(page).queueMemoryWorkflowReviewCandidate(candidate(index));
    state(page).queueMemoryWorkflowReviewCandidate(candidate(10));
    // This candidate has no id. One is built from the name, 'Studio Lead' becoming
    // 'person-studio-lead', so that it can be matched and resolved like the others.
    state(page).queueMemoryWorkflowReviewCandidate({ name: 'Studio Lead', projectId: 'p' });
    const ids = workflow(page).reviewQueue!.map((entry) => entry.id);
    expect(ids).toHaveLength(50);
    expect(ids.slice(-2)).toEqual(['c10', 'person-studio-lead']);
    expect(ids).not.toContain('c1');
    expect(ids.filter((id) => id === 'c10')).toHaveLength(1);
  });

  it('records a resolution with its action, and a block keeps the candidate out', () => {
    const page = openStorePage(null);
    state(page).queueMemoryWorkflowReviewCandidate({
      ...candidate(1),
      pendingMemoryPayloads: [{ a: 1 }, { b: 2 }],
    });
    // 'shred' is not an action the queue knows, and it is recorded as a reject instead of being
    // stored as given. The history keeps the number of pending payloads, here 2, but not the
    // payloads, and the reason becomes the comment in the ledger.
    state(page).resolveMemoryWorkflowReviewCandidate('c1', 'p', 'shred', { reason: 'No' });
    const [entry] = workflow(page).reviewHistory!;
    expect(entry).toMatchObject({
      id: 'c1',
      action: 'reject',
      status: 'reject',
      pendingPayloadCount: 2,
    });
    expect(entry).not.toHaveProperty('pendingMemoryPayloads');
    expect(workflow(page).reviewFeedbackLedger).toEqual([
      expect.objectContaining({ type: 'reject', comment: 'No' }),
    ]);

    state(page).queueMemoryWorkflowReviewCandidate(candidate(2));
    state(page).resolveMemoryWorkflowReviewCandidate('c2', 'p', 'block');
    // The candidate is offered again after its block. The rule has to be checked when something is
    // queued, or a blocked candidate would come back the next time it is found.
    state(page).queueMemoryWorkflowReviewCandidate(candidate(2));
    expect(workflow(page).reviewQueue).toEqual([]);
    expect(workflow(page).blockedReviewCandidates).toEqual([
      expect.objectContaining({ id: 'c2', reason: 'Blocked from .memory Workflow auto-creation.' }),
    ]);
  });

  it('bounds the block list, replacing a rule of the same key', () => {
    const page = openStorePage(null);
    // Blocks b0 to b100, which is 101 rules, so the limit of 100 drops b0. None of these
    // candidates was queued before, which shows that a block does not need a queue entry.
    for (let index = 0; index < 101; index += 1) {
      state(page).resolveMemoryWorkflowReviewCandidate(`b${index}`, 'p', 'block');
    }
    // The second block of b50 removes its old rule and adds the new one at the end. The length
    // stays 100, and the reason is the later one.
    state(page).resolveMemoryWorkflowReviewCandidate('b50', 'p', 'block', { reason: 'Again' });
    const rules = workflow(page).blockedReviewCandidates!;
    expect(rules).toHaveLength(100);
    expect(rules.map((rule) => rule.id)).not.toContain('b0');
    expect(rules.at(-1)).toMatchObject({ id: 'b50', reason: 'Again' });
    expect(rules.filter((rule) => rule.id === 'b50')).toHaveLength(1);
  });

  it('adds feedback only to a queued candidate', () => {
    const page = openStorePage(null);
    // c9 is not queued yet, so the feedback is dropped and not held for later. The ledger length
    // of 1 at the end confirms that this first call left no trace.
    state(page).addMemoryWorkflowReviewFeedback('c9', 'p', { type: 'like' });
    expect(workflow(page).reviewFeedbackLedger ?? []).toEqual([]);
    state(page).queueMemoryWorkflowReviewCandidate(candidate(9));
    state(page).addMemoryWorkflowReviewFeedback('c9', 'p', { type: 'like' });
    expect(workflow(page).reviewQueue![0]).toMatchObject({
      reviewFeedbackSummary: { likes: 1, score: 1 },
    });
    expect(workflow(page).reviewFeedbackLedger).toHaveLength(1);
  });
});

describe('toolkit, modes, profiles, code tabs and built-in models', () => {
  it('switches a mode for the whole project and queues the other workspaces', () => {
    const page = withProject([
      workspaceRecord('w1', { enabledModes: ['chat', 'design-system', 'code'] }),
      workspaceRecord('w2', { enabledModes: ['design-system', 'chat'] }),
    ]);
    // With the scope set to the whole project, a switch made in w1 also changes w2. w2 is not
    // selected, so its save has to be queued separately, or the change would be lost on disk.
    page.store.setState({ toolkitSettings: { customItems: [], syncScope: 'project' } });
    state(page).setWorkspaceModeEnabled('p', 'w1', 'design-system', false);
    expect(workspaceOf(page, 'w1').enabledModes).toEqual(['chat', 'code']);
    expect(workspaceOf(page, 'w2').enabledModes).toEqual(['chat']);
    expect(stateSavesOf(page)).toContain('w2');
    // The chat mode cannot be switched off; the call leaves the list as it is, even though chat is
    // in it and the request is valid in form.
    state(page).setWorkspaceModeEnabled('p', 'w1', 'chat', false);
    expect(workspaceOf(page, 'w1').enabledModes).toEqual(['chat', 'code']);
  });

  it('starts from the default modes when a workspace has none', () => {
    const page = withProject([workspaceRecord('w1', { enabledModes: [] })]);
    // An empty list counts as no list. The defaults are filled in first and the custom mode is
    // added to them; otherwise the workspace would end up with the custom mode alone.
    state(page).setWorkspaceModeEnabled('p', 'w1', 'custom-mode', true);
    const modes = workspaceOf(page, 'w1').enabledModes as string[];
    expect(modes[0]).toBe('chat');
    expect(modes).toEqual(expect.arrayContaining(['design-system', 'custom-mode']));
  });

  it('enables a new custom tool once, in the selected workspace', () => {
    const page = withProject([
      workspaceRecord('w1', { enabledTools: ['notes'] }),
      workspaceRecord('w2'),
    ]);
    // The tool joins the existing list of w1, the selected workspace. w2 has no list and must not
    // get one.
    state(page).saveCustomToolkitItem({ id: 'my-tool', type: 'tool', launchUrl: 'https://t.test' });
    expect(workspaceOf(page, 'w1').enabledTools).toEqual(['notes', 'my-tool']);
    expect(workspaceOf(page, 'w2').enabledTools).toBeUndefined();
    expect(state(page).toolkitConfig['my-tool']).toEqual({
      enabled: true,
      custom: true,
      instructions: '',
      launchUrl: 'https://t.test',
    });
    // Replaces the workspaces with a bare w1 that has no tool list. If saving an existing item
    // enabled it again, the list would reappear here, so a tool the user has switched off stays
    // off when its item is edited.
    page.store.setState({
      projects: [{ ...state(page).projects[0]!, workspaces: [workspaceRecord('w1')] }],
    });
    // The second save sends only instructions, and `launchUrl` from the first one is still there.
    // An existing item is merged by its id, not replaced, and there is still one entry.
    state(page).saveCustomToolkitItem({ id: 'my-tool', type: 'tool', instructions: 'Use it' });
    expect(workspaceOf(page, 'w1').enabledTools).toBeUndefined();
    expect(state(page).toolkitSettings.customItems).toEqual([
      expect.objectContaining({
        id: 'my-tool',
        instructions: 'Use it',
        launchUrl: 'https://t.test',
        custom: true,
      }),
    ]);
  });

  it('queues the other workspaces a project-wide custom mode was enabled in', () => {
    const page = withProject([workspaceRecord('w1'), workspaceRecord('w2')]);
    page.store.setState({ toolkitSettings: { customItems: [], syncScope: 'project' } });
    state(page).saveCustomToolkitItem({ id: 'my-mode', type: 'mode' });
    expect(workspaceOf(page, 'w2').enabledModes).toContain('my-mode');
    // The mode reached w2 through the project scope, and as w2 is not selected, its change needs a
    // queued save of its own.
    expect(stateSavesOf(page)).toContain('w2');
  });

  it('removes one relationship type, then the whole entry', () => {
    const page = openStorePage(null);
    page.store.setState({
      profiles: {
        activeProfileId: 'me',
        items: { me: { relationships: { you: ['friend', 'colleague'], them: 'sibling' } } },
      },
    });
    // Relationships may be a list or a single string. Taking 'friend' out of the list leaves
    // 'colleague', while taking out the single 'sibling' leaves nothing, so that entry disappears
    // instead of staying behind empty.
    state(page).removeProfileRelationship('me', 'you', 'friend');
    state(page).removeProfileRelationship('me', 'them', 'sibling');
    expect((state(page).profiles.items as Record<string, Record_>).me!.relationships).toEqual({
      you: ['colleague'],
    });
    // Without a type the whole entry goes, whatever types are left in it.
    state(page).removeProfileRelationship('me', 'you');
    expect((state(page).profiles.items as Record<string, Record_>).me!.relationships).toEqual({});
  });

  it('activates an open tab and replaces its content, and opens a virtual file as generated', () => {
    const page = openStorePage(null);
    state(page).openCodeTab({ id: 't1', path: '/a.ts', name: 'a.ts', content: 'old' });
    // Marks the tab as edited directly in the state, so the test can see whether opening the file
    // again resets that mark.
    page.store.setState({
      codeMode: {
        ...state(page).codeMode,
        openTabs: [{ ...(state(page).codeMode.openTabs as Record_[])[0], isDirty: true }],
      },
    });
    state(page).openCodeTab({ virtualPath: 'gen/b.md', name: 'b.md' });
    // No id is given, so the tab is found by its path. It is made active again in place of b.md,
    // with the new content and `isDirty` set to false, since the replaced content has no unsaved
    // edits.
    state(page).openCodeTab({ path: '/a.ts', name: 'a.ts', content: 'new' });
    const { openTabs, activeTabId } = state(page).codeMode as {
      openTabs: Record_[];
      activeTabId: string;
    };
    expect(activeTabId).toBe('t1');
    expect(openTabs[0]).toMatchObject({ content: 'new', isDirty: false });
    // A virtual file has no place on disk, so its path is null. The language was not given and
    // falls back to plain text, even though the name ends in .md.
    expect(openTabs[1]).toMatchObject({
      name: 'b.md',
      isGenerated: true,
      language: 'plaintext',
      path: null,
    });
  });

  it('appends the missing built-in voice models in their order', () => {
    const page = openStorePage(null);
    // Two models are already stored. They keep their places, and the four others are added after
    // them, so an existing list is neither reordered nor filled with duplicates.
    page.store.setState({
      voiceLab: { models: [{ id: 'piper' }, { id: 'xtts-v2' }], activeModelId: null },
    });
    state(page).ensureDefaultVoiceLabModels();
    expect((state(page).voiceLab.models as Record_[]).map((model) => model.id)).toEqual([
      'piper',
      'xtts-v2',
      'f5-tts',
      'e2-tts',
      'kokoro-80m',
      'qwen3-tts-0.6b',
    ]);
  });

  it('records speech generations newest first, once each unless forced, and cloned voices by id', () => {
    const page = openStorePage(null);
    const generation = {
      text: 'Hello there',
      voiceId: 'af_heart',
      engine: 'kokoro',
      audioPath: '/audio/hello.wav',
      duration: 1.5,
      source: 'mcp',
      intent: 'speech',
      metadata: { effects: [] },
    };
    state(page).addVoiceGeneration(generation);
    // The same generation again is skipped. 'Again' differs in its text and is added, the forced
    // repeat is added although it is a duplicate, and the entry with empty text and path is
    // refused. Newest first, that leaves Hello there, Again, Hello there.
    state(page).addVoiceGeneration(generation);
    state(page).addVoiceGeneration({ ...generation, text: 'Again' });
    state(page).addVoiceGeneration(generation, { force: true });
    state(page).addVoiceGeneration({ text: '', audioPath: '' });
    const audio = state(page).audio as { voiceArtifacts: { generations: Record_[] } };
    const generations = audio.voiceArtifacts.generations;
    expect(generations.map((item) => [item.text, item.engine, item.duration])).toEqual([
      ['Hello there', 'kokoro', 1.5],
      ['Again', 'kokoro', 1.5],
      ['Hello there', 'kokoro', 1.5],
    ]);
    // The input has just a file path. The store adds a `mediaUrl` with the app's own scheme to the
    // recorded entry.
    expect(String(generations[0]!.mediaUrl)).toMatch(/^zelk-media:\/\/media\//);

    const voice = (name: string) => ({
      voice_profile: {
        id: 'custom-1',
        name,
        sample_path: '/a.wav',
        created_at: 'now',
        personality_traits: { style_tags: ['cloned'] },
      },
    });
    state(page).addVoice(voice('First'));
    // Carries the same id as the voice before it, so it replaces that voice. The next one has no
    // id to be stored under and is ignored, which leaves one entry with the later name.
    state(page).addVoice(voice('Renamed'));
    state(page).addVoice({ voice_profile: { name: 'no id' } });
    expect(
      (state(page).voiceLab.voices as Record_[]).map(
        (entry) => (entry.voice_profile as Record_).name,
      ),
    ).toEqual(['Renamed']);
  });

  it('refreshes a stored SAM 2 model from its default but keeps its install state', () => {
    // The stored model comes first, its default second. Name, repo, config and the 'TBD' memory
    // value are refreshed from the default, while `gated`, `downloaded` and `localPath` keep what
    // was stored. In `legacyRepos` the shared 'a' appears once and the empty string is gone.
    const merged = mergeVisionModelDefaults(
      {
        id: 'sam-2-large',
        name: 'Old name',
        repo: 'facebook/sam2-hiera-large',
        modelConfig: 'configs/sam2/sam2_hiera_l.yaml',
        gated: false,
        ramRequired: 'TBD',
        downloaded: true,
        localPath: '/m/sam',
        legacyRepos: ['a', ''],
      },
      {
        id: 'sam-2-large',
        name: 'SAM 2.1 Large',
        repo: 'zelk/sam2.1',
        modelConfig: 'sam2.1_l.yaml',
        gated: true,
        ramRequired: '8 GB',
        legacyRepos: ['b', 'a'],
      },
    );
    expect(merged).toMatchObject({
      name: 'SAM 2.1 Large',
      repo: 'zelk/sam2.1',
      modelConfig: 'sam2.1_l.yaml',
      gated: false,
      ramRequired: '8 GB',
      downloaded: true,
      localPath: '/m/sam',
      legacyRepos: ['b', 'a'],
    });
  });
});
