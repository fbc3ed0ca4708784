/*
 * Checks the helpers that turn store state into workspace saves, flushes and state patches, with
 * plain object literals standing in for the store's state. Calls to the workspace service are
 * caught by spies on the shared workspaceManager or by a recording double, so the real save, flush
 * and evict don't run. The plan and LoRA tests mix toEqual for contents with toBe for identity,
 * because the parts a helper leaves alone must come back as the same objects. Some fixtures are
 * shared by several tests of a block, which works only while the helpers leave their input
 * unmodified. The task memory tests cover work that the caller doesn't await, so they poll with
 * vi.waitFor.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  buildWorkspaceStateForSave,
  createTaskLifecycleMemoryQueue,
  flushCurrentWorkspaceFromState,
  flushWorkspaceOfState,
  isPlanComplete,
  mergeMessageSaveOptions,
  pinPlanInMessages,
  pinPlanInState,
  removeRetiredMcpServers,
  scheduleWorkspaceStateSave,
  scopeWorkspaceLoras,
  type TaskStatusChange,
  type WorkspaceFlushService,
} from './app-store-persistence.js';
import { workspaceManager } from '../workspace/workspace-manager.js';
import {
  DEFAULT_ENABLED_MODE_IDS,
  WORKSPACE_TOOL_STATE_VERSION,
} from '../../shared/workspace-tool-state.js';

describe('buildWorkspaceStateForSave', () => {
  it('builds the subset with normalized tools and modes', () => {
    // The three enabledTools entries must shrink to one 'notes', and enabledModes must gain 'chat'
    // in front of 'code'. messages and studioSnapshot are here to show that they stay out of the
    // subset, while notebookBlocks, notebookPages and pipeline are absent here yet expected with
    // empty defaults.
    const workspace = {
      activeSourceIds: ['s1'],
      notes: 'n',
      tasks: [{ id: 't' }],
      snippets: [],
      enabledTools: ['notes', ' notes', 3],
      enabledModes: ['code'],
      enabledWorkflows: ['w'],
      timelineStatuses: { a: 1 },
      messages: [{ id: 'm' }],
      studioSnapshot: { savedAt: 'x' },
    };
    // toEqual treats a key holding undefined like a missing key, so it can't tell whether
    // currentPlan was left out. The next test checks the keys themselves.
    expect(buildWorkspaceStateForSave(workspace)).toEqual({
      workspaceToolStateVersion: WORKSPACE_TOOL_STATE_VERSION,
      activeSourceIds: ['s1'],
      notes: 'n',
      tasks: [{ id: 't' }],
      snippets: [],
      enabledTools: ['notes'],
      enabledModes: ['chat', 'code'],
      enabledWorkflows: ['w'],
      notebookBlocks: [],
      notebookPages: [],
      pipeline: null,
      timelineStatuses: { a: 1 },
    });
  });

  it('carries a plan only when one is passed, and leaves out fields the workspace lacks', () => {
    // An explicit null counts as a passed plan and is written as currentPlan: null, whereas
    // omitting the argument must produce no such key at all.
    expect(buildWorkspaceStateForSave({}, null)).toMatchObject({ currentPlan: null });
    const subset = buildWorkspaceStateForSave();
    expect(subset).not.toHaveProperty('currentPlan');
    // A missing field would otherwise clear the stored one in the merge on disk.
    expect(Object.keys(subset)).not.toContain('tasks');
    // With no stored modes the subset falls back to the defaults, so this field is present even
    // for an empty workspace, unlike tasks.
    expect(subset.enabledModes).toEqual([...DEFAULT_ENABLED_MODE_IDS]);
  });

  it('queues a state save through the page workspace service, called with the ids and plan alone', () => {
    const schedule = vi.spyOn(workspaceManager, 'scheduleStateSave').mockReturnValue(undefined);
    try {
      const plan = { id: 'plan', status: 'running' };
      scheduleWorkspaceStateSave('p1', { id: 'w1', notes: 'n' }, plan);
      // The id 'temp' marks the temporary chat, which has no workspace state to save, and the
      // empty project id below must be skipped too. Comparing the complete call list afterwards
      // shows that of these three requests only the first got through.
      scheduleWorkspaceStateSave('p1', { id: 'temp' }, plan);
      scheduleWorkspaceStateSave('', { id: 'w1' });
      expect(schedule.mock.calls).toEqual([
        ['p1', 'w1', buildWorkspaceStateForSave({ id: 'w1', notes: 'n' }, plan)],
      ]);
    } finally {
      // The spies sit on a module-level object, so they are restored even when an assertion
      // throws; otherwise they would leak into later tests of this file.
      vi.restoreAllMocks();
    }
  });
});

describe('flushing the workspace being left', () => {
  // Both methods append to one array, so a single comparison covers the arguments and the order of
  // flush and eviction.
  function service() {
    const calls: unknown[][] = [];
    const double: WorkspaceFlushService = {
      flushAll: async (...args) => {
        calls.push(['flushAll', ...args]);
      },
      evictWorkspace: (id) => {
        calls.push(['evictWorkspace', id]);
      },
    };
    return { double, calls };
  }

  it('writes the current workspace and its messages, then evicts it', async () => {
    const { double, calls } = service();
    await flushWorkspaceOfState(
      {
        currentProjectId: 'p1',
        currentWorkspaceId: 'w1',
        currentPlan: { title: 'p' },
        projects: [{ id: 'p1', workspaces: [{ id: 'w1', notes: 'n', messages: [{ id: 'm' }] }] }],
      },
      double,
    );
    // The expected subset is built from the notes alone, since the id and messages aren't part of
    // it. Messages travel as a separate argument, and the plan comes from the top level of the
    // state, not from the workspace.
    expect(calls).toEqual([
      [
        'flushAll',
        'p1',
        'w1',
        buildWorkspaceStateForSave({ notes: 'n' }, { title: 'p' }),
        [{ id: 'm' }],
      ],
      ['evictWorkspace', 'w1'],
    ]);
  });

  it('evicts a workspace it cannot find, and does nothing without a current one', async () => {
    const { double, calls } = service();
    // There is no workspace object to write here, but the id is still known, so eviction goes
    // ahead without a flush. The second call has no workspace id and must add nothing to the same
    // log.
    await flushWorkspaceOfState(
      { currentProjectId: 'p1', currentWorkspaceId: 'w1', projects: [] },
      double,
    );
    await flushWorkspaceOfState({ currentProjectId: 'p1' }, double);
    expect(calls).toEqual([['evictWorkspace', 'w1']]);
  });

  it('goes through the page workspace service with the save subset', () => {
    const flushAll = vi.spyOn(workspaceManager, 'flushAll').mockResolvedValue(undefined);
    const evict = vi.spyOn(workspaceManager, 'evictWorkspace').mockReturnValue(undefined);
    try {
      // Nothing is awaited, so the assertions below need both the flush and the eviction to have
      // been issued before this call returns. The state has neither plan nor messages, which must
      // arrive as a null plan and an empty list.
      flushCurrentWorkspaceFromState({
        currentProjectId: 'p1',
        currentWorkspaceId: 'w1',
        projects: [{ id: 'p1', workspaces: [{ id: 'w1', notes: 'n' }] }],
      });
      expect(flushAll).toHaveBeenCalledWith(
        'p1',
        'w1',
        buildWorkspaceStateForSave({ notes: 'n' }, null),
        [],
      );
      expect(evict).toHaveBeenCalledWith('w1');
    } finally {
      vi.restoreAllMocks();
    }
  });
});

describe('plan pinning', () => {
  const plan = { title: 'Launch', phases: [{ tasks: [{ status: 'done' }] }] };

  it('pins a snapshot onto every message of the id, compared as text', () => {
    // The number 7 and the string '7' both match the id '7', while '8' does not. The third message
    // already carries a pinned plan, which must be replaced.
    const messages = [{ id: 7 }, { id: '8' }, { id: '7', pinnedPlan: { old: true } }];
    const { messages: pinnedMessages, pinned } = pinPlanInMessages(messages, '7', plan);
    expect(pinned).toBe(true);
    const first = pinnedMessages[0] as { pinnedPlan: Record<string, unknown> };
    expect(first.pinnedPlan).toMatchObject({ title: 'Launch', pinnedFromPlanCompletion: true });
    expect(typeof first.pinnedPlan.pinnedAt).toBe('string');
    // One snapshot object is shared by the matching messages, so changing it through one message
    // would show in the other.
    expect((pinnedMessages[2] as { pinnedPlan: unknown }).pinnedPlan).toBe(first.pinnedPlan);
    expect(pinnedMessages[1]).toBe(messages[1]);
    expect(messages[0]).toEqual({ id: 7 });
  });

  it.each([
    ['no message id', [{ id: 1 }], '', plan],
    ['no plan', [{ id: 1 }], '1', null],
    ['no match', [{ id: 1 }], '2', plan],
  ])('leaves the list for %s', (_case, messages, id, given) => {
    const result = pinPlanInMessages(messages, id, given);
    expect(result).toEqual({ messages, pinned: false });
    // toEqual would also accept a copy; this requires the very same array when nothing was pinned.
    expect(result.messages).toBe(messages);
  });

  it.each([
    [{ status: 'Completed' }, true],
    [
      { phases: [{ tasks: [{ completed: true }, { status: 'done' }] }, { status: 'complete' }] },
      true,
    ],
    [{ phases: [{ tasks: [{ completed: true }, { status: 'todo' }] }] }, false],
    [{ phases: [] }, false],
    [{ pinnedFromPlanCompletion: true }, false],
    [
      { status: 'verifying', phases: [{ status: 'running', tasks: [{ status: 'completed' }] }] },
      false,
    ],
    [{ status: 'failed', phases: [{ tasks: [{ status: 'completed' }] }] }, false],
  ])('judges plan %j complete: %s', (value, expected) => {
    expect(isPlanComplete(value)).toBe(expected);
  });

  const state = {
    projects: [{ id: 'p1', workspaces: [{ id: 'w1', messages: [{ id: 'm1' }] }, { id: 'w2' }] }],
    tempChatMessages: { p1: [{ id: 't1' }], p2: [{ id: 'x' }] },
  };

  it('patches the one message list of a workspace and hands it to disk', () => {
    const result = pinPlanInState(state, 'p1', 'w1', 'm1', plan);
    expect(result.pinned).toBe(true);
    expect(result.messagesForDisk).toHaveLength(1);
    const projects = result.statePatch!.projects as typeof state.projects;
    // The patched state and the disk write get the same array, so the two can't differ in content.
    // The sibling workspace keeps its reference.
    expect(projects[0]!.workspaces[0]!.messages).toBe(result.messagesForDisk);
    expect(projects[0]!.workspaces[1]).toBe(state.projects[0]!.workspaces[1]);
  });

  it('never hands the temporary chat to disk', () => {
    const result = pinPlanInState(state, 'p1', 'temp', 't1', plan);
    // The pin succeeds in the state, keyed by project under tempChatMessages, yet the null tells
    // the caller there is nothing to write.
    expect(result.messagesForDisk).toBeNull();
    const temp = result.statePatch!.tempChatMessages as Record<string, unknown[]>;
    expect(temp.p2).toBe(state.tempChatMessages.p2);
    expect(temp.p1![0]).toMatchObject({ id: 't1', pinnedPlan: { title: 'Launch' } });
  });

  it.each([
    ['a missing id', ['p1', 'w1', '', plan]],
    ['no plan', ['p1', 'w1', 'm1', undefined]],
    ['an unknown workspace', ['p1', 'w9', 'm1', plan]],
    ['no matching message', ['p1', 'w1', 'm9', plan]],
  ])('pins nothing for %s', (_case, args) => {
    expect(pinPlanInState(state, ...(args as [string, string, string, unknown]))).toEqual({
      statePatch: null,
      messagesForDisk: null,
      pinned: false,
    });
  });
});

describe('mergeMessageSaveOptions', () => {
  // Ids are turned into text, empty ones dropped and duplicates merged in first-seen order: [1,
  // ''] with ['1', '2'] gives ['1', '2']. For other keys the later value wins, even when it is
  // false, but earlier ids survive a later object without any. In the last two rows only one side
  // is a usable options object, null and an array counting as none, and its deletedIds pass
  // through uncleaned.
  it.each([
    [
      { deletedIds: [1, ''] },
      { deletedIds: ['1', '2'], replaceFull: true },
      { deletedIds: ['1', '2'], replaceFull: true },
    ],
    [{ deletedIds: ['a'] }, { deletedIds: ['b', 'a'] }, { deletedIds: ['a', 'b'] }],
    [
      { deletedIds: ['a'], replaceFull: true },
      { replaceFull: false },
      { deletedIds: ['a'], replaceFull: false },
    ],
    [null, { deletedIds: 'a', limit: 2 }, { deletedIds: 'a', limit: 2 }],
    [{ deletedIds: [null, undefined] }, [], { deletedIds: [null, undefined] }],
  ])('merges %j with %j', (earlier, later, expected) => {
    expect(mergeMessageSaveOptions(earlier, later)).toEqual(expected);
  });
});

describe('scopeWorkspaceLoras', () => {
  const loraA = [{ id: 'a' }];
  const loraB = [{ id: 'b' }];
  // The active list and the studioLoras of w1 are the same array, which represents a state already
  // in step.
  const previous = {
    currentProjectId: 'p1',
    currentWorkspaceId: 'w1',
    imageGen: { steps: 20, loras: { active: loraA } },
    projects: [
      {
        id: 'p1',
        workspaces: [
          { id: 'w1', studioLoras: loraA },
          { id: 'w2', studioLoras: loraB },
        ],
      },
    ],
  };

  it('activates the list of the workspace switched to', () => {
    const result = scopeWorkspaceLoras(previous, { currentWorkspaceId: 'w2' });
    expect(result.imageGen).toEqual({ steps: 20, loras: { active: loraB } });
    // On a switch the list flows from the workspace into imageGen only, so the patch needs no
    // projects.
    expect(result).not.toHaveProperty('projects');
  });

  // This is the opposite direction: the workspace id stays the same and the active list changes,
  // so the new list is stored in w1 and w2 is left as it was.
  it('keeps a changed active list in the current workspace', () => {
    const next = [{ id: 'c' }];
    const result = scopeWorkspaceLoras(previous, {
      imageGen: { steps: 20, loras: { active: next } },
    });
    const projects = result.projects as typeof previous.projects;
    expect(projects[0]!.workspaces[0]!.studioLoras).toBe(next);
    expect(projects[0]!.workspaces[1]).toBe(previous.projects[0]!.workspaces[1]);
  });

  it('takes a list replaced by a load, even with equal contents', () => {
    // This equals loraA in content but is another array. A comparison by contents would see no
    // change and keep the old array active.
    const loaded = [{ id: 'a' }];
    const projects = [{ id: 'p1', workspaces: [{ id: 'w1', studioLoras: loaded }] }];
    const result = scopeWorkspaceLoras(previous, { projects });
    expect((result.imageGen as { loras: { active: unknown } }).loras.active).toBe(loaded);
  });

  it('empties the list without a current workspace, and passes other changes through', () => {
    const result = scopeWorkspaceLoras(previous, { currentWorkspaceId: 'gone' });
    expect((result.imageGen as { loras: { active: unknown[] } }).loras.active).toEqual([]);
    // A patch that affects no LoRA list must be returned as the same object, whether imageGen has
    // no loras or there is no previous state.
    const patch = { zoom: 2 };
    expect(scopeWorkspaceLoras({ ...previous, imageGen: {} }, patch)).toBe(patch);
    expect(scopeWorkspaceLoras(null, patch)).toBe(patch);
  });
});

describe('removeRetiredMcpServers', () => {
  // The name is recognised with a space, hyphen, underscore or camel case, in any of three server
  // fields and in the allowlist. Other servers and settings stay.
  it('drops the retired server however it is named', () => {
    const change = removeRetiredMcpServers({
      mcpServers: [
        { name: 'files' },
        { name: 'Social Scout' },
        { name: 'x', backendKey: 'social-scout' },
        { name: 'y', managedServerKey: 'social_scout' },
      ],
      agentSettings: { mcpServerAllowlist: ['files', 'socialScout'], other: true },
    });
    expect(change).toEqual({
      mcpServers: [{ name: 'files' }],
      agentSettings: { mcpServerAllowlist: ['files'], other: true },
    });
    // Values of the wrong shape yield no keys at all, so applying the change leaves them alone.
    expect(removeRetiredMcpServers({ mcpServers: 'none', agentSettings: {} })).toEqual({});
  });
});

describe('queueTaskLifecycleMemory', () => {
  const state = {
    projects: [{ id: 'p1', name: 'Film' }],
    memorySettings: { captureMode: 'review' },
    queueMemoryWorkflowReviewCandidate: vi.fn(),
  };

  it('hands a completion change to the recorder, loading it once', async () => {
    const changes: TaskStatusChange[] = [];
    const loadRecorder = vi.fn(async () => ({
      recordTaskStatusChange: async (change: TaskStatusChange) => {
        changes.push(change);
        change.queueReviewCandidate({ id: 'c' });
      },
    }));
    const queue = createTaskLifecycleMemoryQueue({ loadRecorder });
    // Completion is compared by truthiness: false to true is a change, true to 1 is not, and 1 to
    // missing is a change back to open. Three calls therefore give two records. They run without a
    // pause between them, before the first load can settle, so both changes have to share that
    // load.
    queue(() => state, 'p1', 'w1', { id: 't', completed: false }, { id: 't', completed: true });
    queue(() => state, 'p1', 'w1', { id: 't', completed: true }, { id: 't', completed: 1 });
    queue(() => state, 'p1', 'w1', { id: 't', completed: 1 }, { id: 't' });
    await vi.waitFor(() => expect(changes).toHaveLength(2));
    expect(changes[0]).toMatchObject({
      task: { id: 't', completed: true },
      previousTask: { id: 't', completed: false },
      completed: true,
      projectId: 'p1',
      workspaceId: 'w1',
      projectName: 'Film',
      memorySettings: { captureMode: 'review' },
    });
    expect(changes[1]!.completed).toBe(false);
    expect(loadRecorder).toHaveBeenCalledTimes(1);
    expect(state.queueMemoryWorkflowReviewCandidate).toHaveBeenCalledWith({ id: 'c' });
  });

  it('logs a failed load and tries again on the next change', async () => {
    const warn = vi.fn();
    const loadRecorder = vi
      .fn<() => Promise<{ recordTaskStatusChange: () => Promise<void> }>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue({ recordTaskStatusChange: async () => {} });
    const queue = createTaskLifecycleMemoryQueue({ loadRecorder, warn });
    queue(() => state, 'p1', 'w1', { completed: false }, { completed: true });
    // Waiting for the warning makes sure the failed load has been dealt with before the next
    // change arrives. That change must then call the loader again instead of reusing the rejected
    // promise.
    await vi.waitFor(() =>
      expect(warn).toHaveBeenCalledWith(
        '[Store] Failed to record task lifecycle memory:',
        expect.any(Error),
      ),
    );
    queue(() => state, 'p1', 'w1', { completed: true }, { completed: false });
    await vi.waitFor(() => expect(loadRecorder).toHaveBeenCalledTimes(2));
    expect(warn).toHaveBeenCalledTimes(1);
  });
});
