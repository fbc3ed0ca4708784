/*
 * Drives the service against a recording double of the desktop bridge under fake timers, so that
 * the time, arguments and number of writes can be checked exactly. Tests usually take a service,
 * double, logger and status list from `setup`, queue saves, move the clock and read back the
 * recorded calls. They follow a save from its delay through refusal and retry to the flush at page
 * unload, then cover loading, plain requests and the fallbacks without a bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WorkspaceFlushService } from '../store/app-store-persistence.js';
import {
  GLOBAL_MESSAGES_SAVE_DELAY_MS,
  LAST_SESSION_SAVE_DELAY_MS,
  MESSAGES_SAVE_DELAY_MS,
  STATE_SAVE_DELAY_MS,
  SYNC_GLOBAL_UNAVAILABLE,
  SYNC_MESSAGES_UNAVAILABLE,
  SYNC_STATE_FAILED,
  SYNC_STATE_UNAVAILABLE,
  WorkspaceManagerService,
  installUnloadFlush,
  shortHash,
  type WorkspaceSaveStatus,
} from './workspace-manager.js';

/**
 * These answer directly instead of through a promise. The list also serves as the `omit` argument
 * for a bridge that has none of them.
 */
const SYNC_MEMBERS = ['saveStateSync', 'saveMessagesSync', 'saveGlobalMessagesSync'];
/**
 * The double offers only what is listed here, so a new bridge request has to be added before a
 * test can record it.
 */
const REQUEST_MEMBERS = [
  'getRootPath',
  'setRootPath',
  'resetRootPath',
  'pickFolder',
  'initProject',
  'initWorkspace',
  'deleteProject',
  'deleteWorkspace',
  'archiveBeforeDelete',
  'listArchives',
  'writeTextFile',
  'readTextFile',
  'saveState',
  'loadState',
  'saveMessages',
  'loadMessages',
  'loadMessagePage',
  'searchMessages',
  'saveGlobalMessages',
  'loadGlobalMessages',
  'searchGlobalMessages',
  'saveAsset',
  'listAssets',
  'saveLastSession',
  'loadLastSession',
  'loadIndex',
];

type Answer = (...args: unknown[]) => unknown;

/** A `workspace` bridge double: records every call; answers success unless told otherwise. */
function createBridge(omit: string[] = []) {
  // One list for all members, so that tests can check the order of calls across them.
  const calls: { member: string; args: unknown[] }[] = [];
  const answers = new Map<string, Answer[]>();
  const answer = (member: string, args: unknown[]): unknown => {
    // Recorded before the answer runs, so a throwing answer still counts as a call. The clone
    // fixes the arguments as they were, whatever happens to the objects later.
    calls.push({ member, args: structuredClone(args) });
    const queued = answers.get(member);
    // Shifts only while more than one answer is left: with a failure and a success queued, the
    // first call fails and all later ones succeed. A member without answers gets the plain success
    // below.
    const next = queued && queued.length > 1 ? queued.shift()! : queued?.[0];
    return next ? next(...args) : { success: true };
  };
  const bridge: Record<string, Answer> = {};
  for (const member of REQUEST_MEMBERS) {
    bridge[member] = (...args) => {
      try {
        return Promise.resolve(answer(member, args));
      } catch (error) {
        // An answer may simply throw; the service then sees a rejected promise, as with a failed
        // asynchronous request.
        return Promise.reject(error);
      }
    };
  }
  // Not wrapped: a throwing answer throws straight into the service's flush.
  for (const member of SYNC_MEMBERS) bridge[member] = (...args) => answer(member, args);
  // Removed rather than set to undefined, which leaves the member absent from the bridge.
  for (const member of omit) delete bridge[member];
  return {
    bridge,
    calls,
    /** The arguments of every call of one member. */
    of: (member: string) => calls.filter((call) => call.member === member).map((c) => c.args),
    /** Answers the next calls of a member in turn; the last answer then stays. */
    answer: (member: string, ...next: Answer[]) => void answers.set(member, next),
  };
}

function setup(omit: string[] = []) {
  const double = createBridge(omit);
  const logger = { log: vi.fn(), error: vi.fn() };
  const statuses: WorkspaceSaveStatus[] = [];
  // The bridge is injected here; the tests at the end leave `getBridge` out and go through the
  // global object instead.
  const service = new WorkspaceManagerService({ getBridge: () => double.bridge, logger });
  // Subscribed before the service is handed out, so no status can be missed.
  service.onSaveStatus((status) => statuses.push(status));
  return { ...double, logger, service, statuses };
}

/**
 * Builds an answer, not a reply. Fields that are not given are left out entirely, so `failed()`
 * replies with nothing but `success: false`.
 */
const failed = (error?: string, code?: string) => () => ({
  success: false,
  ...(error === undefined ? {} : { error }),
  ...(code === undefined ? {} : { code }),
});

beforeEach(() => {
  // Fixes `Date.now()` as well, which then moves only with the timers. The retry times and the
  // image names below depend on that.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 5, 12) });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('debounced state saves', () => {
  it('writes a single change 2 s later', async () => {
    const { service, of } = setup();
    service.scheduleStateSave('p', 'w', { notes: 'a' });
    // Stops one millisecond short, so the next step shows the exact moment of the write.
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS - 1);
    expect(of('saveState')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('saveState')).toEqual([['p', 'w', { notes: 'a' }]]);
  });

  it('writes a burst of changes once, 10 s after its first change, with the latest document', async () => {
    const { service, of } = setup();
    // Changes arrive at 0, 1, up to 9 s, and the last step adds 999 ms, which makes 9,999 ms. A
    // delay restarted by the change at 9 s would end at 11 s, so a write at 10 s can only come
    // from a limit counted from the first change.
    for (let second = 0; second <= 9; second += 1) {
      service.scheduleStateSave('p', 'w', { notes: `change ${second}` });
      await vi.advanceTimersByTimeAsync(second < 9 ? 1_000 : 999);
    }
    expect(of('saveState')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('saveState')).toEqual([['p', 'w', { notes: 'change 9' }]]);
    // The write has to settle the whole burst; a leftover timer would write a second time here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(of('saveState')).toHaveLength(1);
  });

  it('keeps workspaces apart: two scheduled at once are written separately', async () => {
    const { service, of } = setup();
    service.scheduleStateSave('p', 'w-1', { notes: 'one' });
    service.scheduleStateSave('p', 'w-2', { notes: 'two' });
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    expect(of('saveState')).toEqual([
      ['p', 'w-1', { notes: 'one' }],
      ['p', 'w-2', { notes: 'two' }],
    ]);
  });

  it('starts a new burst for a change made while a write is in flight', async () => {
    const { service, of, answer } = setup();
    // Holds the first write open, so the test decides when it ends.
    let finish!: (value: unknown) => void;
    answer('saveState', () => new Promise((resolve) => (finish = resolve)));
    service.scheduleStateSave('p', 'w', { notes: 'first' });
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    // Queued while the first write is still open. Its success must not clear this newer document,
    // or the second change would be lost.
    service.scheduleStateSave('p', 'w', { notes: 'second' });
    finish({ success: true });
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    expect(of('saveState').map((args) => args[2])).toEqual([
      { notes: 'first' },
      { notes: 'second' },
    ]);
  });
});

describe('debounced message, global chat and last-session saves', () => {
  it('waits longer for messages than for state, restarting on every call, and joins deleted ids', async () => {
    const { service, of } = setup();
    expect(MESSAGES_SAVE_DELAY_MS).toBeGreaterThan(STATE_SAVE_DELAY_MS);
    service.scheduleMessagesSave('p', 'w', [{ id: '1' }], { deletedIds: ['a'] });
    await vi.advanceTimersByTimeAsync(MESSAGES_SAVE_DELAY_MS - 1);
    // Arrives 1 ms before the first save is due and restarts the wait. Only the newest list is
    // sent, but deleted ids add up: 'a' joined with 'b' and 'a' gives 'a', 'b', without the
    // repeat.
    service.scheduleMessagesSave('p', 'w', [{ id: '2' }], { deletedIds: ['b', 'a'] });
    await vi.advanceTimersByTimeAsync(MESSAGES_SAVE_DELAY_MS - 1);
    expect(of('saveMessages')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(of('saveMessages')).toEqual([['p', 'w', [{ id: '2' }], { deletedIds: ['a', 'b'] }]]);
  });

  it("keeps each project's global chat save: a second project's never discards the first's", async () => {
    const { service, of } = setup();
    service.scheduleGlobalMessagesSave('p-a', [{ id: 'a' }]);
    service.scheduleGlobalMessagesSave('p-b', [{ id: 'b' }]);
    // Replaces the first list of this project and puts it behind the other one, which is why 'p-b'
    // is expected first although both fall due at the same instant.
    service.scheduleGlobalMessagesSave('p-a', [{ id: 'a' }, { id: 'a2' }]);
    await vi.advanceTimersByTimeAsync(GLOBAL_MESSAGES_SAVE_DELAY_MS);
    expect(of('saveGlobalMessages')).toEqual([
      ['p-b', [{ id: 'b' }]],
      ['p-a', [{ id: 'a' }, { id: 'a2' }]],
    ]);
  });

  it('writes the latest last session once, and an immediate save drops the pending one', async () => {
    const { service, of } = setup();
    service.scheduleLastSessionSave({ projectId: 'p', workspaceId: 'w-1', mode: 'chat' });
    service.scheduleLastSessionSave({ projectId: 'p', workspaceId: 'w-2', mode: 'chat' });
    await vi.advanceTimersByTimeAsync(LAST_SESSION_SAVE_DELAY_MS);
    expect(of('saveLastSession')).toEqual([[{ projectId: 'p', workspaceId: 'w-2', mode: 'chat' }]]);

    service.scheduleLastSessionSave({ projectId: 'p', workspaceId: 'w-3', mode: 'chat' });
    // Takes the place of 'w-3', which is still waiting. Four more delays pass without it being
    // written, so an older record cannot overwrite the newer one.
    await service.saveLastSessionImmediate({ projectId: 'p', workspaceId: 'w-4', mode: 'code' });
    await vi.advanceTimersByTimeAsync(LAST_SESSION_SAVE_DELAY_MS * 4);
    expect(
      of('saveLastSession').map(([record]) => (record as { workspaceId: string }).workspaceId),
    ).toEqual(['w-2', 'w-4']);
  });
});

describe('a scheduled save without its ids', () => {
  // The last entry is the word that the log line is expected to use for this kind of save.
  const cases: [string, (s: WorkspaceManagerService) => void, string][] = [
    ['a state save with no project', (s) => s.scheduleStateSave('', 'w', {}), 'State'],
    ['a state save with no workspace', (s) => s.scheduleStateSave('p', '', {}), 'State'],
    ['a message save with no project', (s) => s.scheduleMessagesSave('', 'w', []), 'Message'],
    ['a message save with no workspace', (s) => s.scheduleMessagesSave('p', '', []), 'Message'],
  ];
  it.each(cases)('drops %s with an error in the log', async (_case, schedule, kind) => {
    const { service, calls, logger } = setup();
    schedule(service);
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS * 10);
    expect(calls).toEqual([]);
    expect(logger.error).toHaveBeenCalledWith(
      `[WorkspaceManager] ${kind} save dropped: a project id and a workspace id are required.`,
    );
  });

  it("drops a global chat save with no project, leaving another project's pending", async () => {
    const { service, of, logger } = setup();
    service.scheduleGlobalMessagesSave('p', [{ id: 'kept' }]);
    // An empty id is refused before anything is queued, so it neither disturbs the other project's
    // save nor reaches the bridge.
    service.scheduleGlobalMessagesSave('', [{ id: 'nowhere' }]);
    await vi.advanceTimersByTimeAsync(GLOBAL_MESSAGES_SAVE_DELAY_MS);
    expect(of('saveGlobalMessages')).toEqual([['p', [{ id: 'kept' }]]]);
    expect(logger.error).toHaveBeenCalledWith(
      '[WorkspaceManager] Global message save dropped: a project id is required.',
    );
  });
});

describe('immediate message saves', () => {
  // A call that cannot be sent must not use up the pending save, otherwise its messages would be
  // lost with nothing written. The queued list still goes out at its own time, with empty options
  // because no ids were deleted.
  it.each([
    ['an empty workspace id', 'p', ''],
    ['an empty project id', '', 'w'],
  ])('send nothing with %s and leave the pending save queued', async (_case, projectId, id) => {
    const { service, of } = setup();
    service.scheduleMessagesSave('p', 'w', [{ id: 'pending' }]);
    await service.saveMessagesImmediate(projectId, id, [{ id: 'now' }]);
    expect(of('saveMessages')).toEqual([]);
    await vi.advanceTimersByTimeAsync(MESSAGES_SAVE_DELAY_MS);
    expect(of('saveMessages')).toEqual([['p', 'w', [{ id: 'pending' }], {}]]);
  });

  it('supersede the pending list but carry its deleted ids', async () => {
    const { service, of } = setup();
    service.scheduleMessagesSave('p', 'w', [{ id: 'old' }], { deletedIds: ['x'] });
    // The given list wins, but the id 'x' exists only in the queue; dropping it would leave that
    // message undeleted on disk. Two further delays show that the old list is not sent afterwards.
    await service.saveMessagesImmediate('p', 'w', [{ id: 'new' }], { replaceFull: false });
    await vi.advanceTimersByTimeAsync(MESSAGES_SAVE_DELAY_MS * 2);
    expect(of('saveMessages')).toEqual([
      ['p', 'w', [{ id: 'new' }], { deletedIds: ['x'], replaceFull: false }],
    ]);
  });
});

describe('a save the main process refuses or that fails', () => {
  // One row per queue, run through the same refusal. `ids` holds the project and workspace
  // expected in the status: global chats have no workspace, the last session has neither.
  const kinds = [
    {
      kind: 'state',
      member: 'saveState',
      log: '[WorkspaceManager] State save error:',
      delay: STATE_SAVE_DELAY_MS,
      ids: ['p', 'w'],
      schedule: (s: WorkspaceManagerService) => s.scheduleStateSave('p', 'w', { notes: 'n' }),
    },
    {
      kind: 'messages',
      member: 'saveMessages',
      log: '[WorkspaceManager] Messages save error:',
      delay: MESSAGES_SAVE_DELAY_MS,
      ids: ['p', 'w'],
      // The deleted id shows that a retry repeats the options along with the list.
      schedule: (s: WorkspaceManagerService) =>
        s.scheduleMessagesSave('p', 'w', [{ id: 'm' }], { deletedIds: ['d'] }),
    },
    {
      kind: 'global-messages',
      member: 'saveGlobalMessages',
      log: '[WorkspaceManager] Global messages save error:',
      delay: GLOBAL_MESSAGES_SAVE_DELAY_MS,
      ids: ['p', null],
      schedule: (s: WorkspaceManagerService) => s.scheduleGlobalMessagesSave('p', [{ id: 'g' }]),
    },
    {
      kind: 'last-session',
      member: 'saveLastSession',
      log: '[WorkspaceManager] Last session save error:',
      delay: LAST_SESSION_SAVE_DELAY_MS,
      ids: [null, null],
      schedule: (s: WorkspaceManagerService) =>
        s.scheduleLastSessionSave({ projectId: 'p', workspaceId: 'w', mode: 'chat' }),
    },
  ];

  it.each(kinds)(
    '$kind: is logged with its code, stays pending, is retried, and the store learns it is unsaved',
    async ({ kind, member, log, delay, ids, schedule }) => {
      const { service, of, answer, logger, statuses } = setup();
      // Refuses the first send and accepts every later one.
      answer(member, failed('The disk is full.', 'WORKSPACE_WRITE_FAILED'), () => ({
        success: true,
      }));
      schedule(service);
      await vi.advanceTimersByTimeAsync(delay);
      // A refusal is logged as code and message; a thrown error is logged as the object itself, as
      // a later test shows.
      expect(logger.error).toHaveBeenCalledWith(log, 'WORKSPACE_WRITE_FAILED', 'The disk is full.');
      const [projectId, workspaceId] = ids;
      // Exactly one status so far: queueing a save reports nothing, only its outcome does.
      expect(statuses).toEqual([
        {
          kind,
          projectId,
          workspaceId,
          saved: false,
          error: 'The disk is full.',
          code: 'WORKSPACE_WRITE_FAILED',
        },
      ]);
      await vi.advanceTimersByTimeAsync(delay);
      const [first, retry] = of(member);
      // The retry must repeat the arguments in full, not only the ids.
      expect(retry).toEqual(first);
      expect(statuses.at(-1)).toEqual({ kind, projectId, workspaceId, saved: true });
      // Time for another retry to show up, had the success not ended them. The constant stands
      // further down the file, which works because this runs after the whole module has loaded.
      await vi.advanceTimersByTimeAsync(SAVE_RETRY_WINDOW);
      expect(of(member)).toHaveLength(2);
    },
  );

  it('retries a rejected send, logging the error object, with a growing delay', async () => {
    const { service, of, answer, logger } = setup();
    const error = Object.assign(new Error('Bridge gone'), { code: 'BRIDGE_GONE' });
    // The only answer in the queue, so it stays and every send fails.
    answer('saveState', () => {
      throw error;
    });
    service.scheduleStateSave('p', 'w', { notes: 'n' });
    const times: number[] = [];
    const start = Date.now();
    // 40 steps of 500 ms cover 20 s. Sends at 2, 4, 8 and 16 s mean gaps of 2, 4 and 8 s, so the
    // wait doubles after each failure, and no fifth send falls within the window.
    for (let step = 0; step < 40; step += 1) {
      await vi.advanceTimersByTimeAsync(500);
      // Adds one time for every send since the last step, so two sends in one step would both be
      // recorded.
      while (times.length < of('saveState').length) times.push(Date.now() - start);
    }
    expect(times).toEqual([2_000, 4_000, 8_000, 16_000]);
    expect(logger.error).toHaveBeenCalledWith('[WorkspaceManager] State save error:', error);
  });

  it('writes the newer document when one was queued while the failing save was in flight', async () => {
    const { service, of, answer } = setup();
    let refuse!: (value: unknown) => void;
    answer(
      'saveState',
      () => new Promise((resolve) => (refuse = resolve)),
      () => ({ success: true }),
    );
    service.scheduleStateSave('p', 'w', { notes: 'old' });
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    service.scheduleStateSave('p', 'w', { notes: 'new' });
    // Refused while a newer document is waiting. The old one must not be put back over it, so
    // 'old' is sent once and never again.
    refuse({ success: false, error: 'Locked' });
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_WINDOW);
    expect(of('saveState').map((args) => args[2])).toEqual([{ notes: 'old' }, { notes: 'new' }]);
  });

  it("joins a failed message save's deleted ids into the newer pending one", async () => {
    const { service, of, answer } = setup();
    answer('saveMessages', failed('Locked'), () => ({ success: true }));
    // Not awaited yet, so that the next line can queue a newer list before the failure comes back.
    const immediate = service.saveMessagesImmediate('p', 'w', [{ id: '1' }], { deletedIds: ['a'] });
    service.scheduleMessagesSave('p', 'w', [{ id: '2' }], { deletedIds: ['b'] });
    await immediate;
    await vi.advanceTimersByTimeAsync(SAVE_RETRY_WINDOW);
    // The newer list stays as it is, while the failed ids go in front of its own: 'a', then 'b'.
    // Losing 'a' would bring a deleted message back.
    expect(of('saveMessages').at(-1)).toEqual([
      'p',
      'w',
      [{ id: '2' }],
      { deletedIds: ['a', 'b'] },
    ]);
    // One failed and one successful send; the failed list gets no retry of its own.
    expect(of('saveMessages')).toHaveLength(2);
  });

  it('keeps a failed save for the unload flush', async () => {
    const { service, of, answer } = setup();
    answer('saveState', failed('Locked'));
    service.scheduleStateSave('p', 'w', { notes: 'keep me' });
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    // The refused save counts as pending again, so leaving the page before the retry still writes
    // it.
    expect(service.flushPendingSync()).toMatchObject({ success: true, stateSaves: 1 });
    expect(of('saveStateSync')).toEqual([['p', 'w', { notes: 'keep me' }]]);
  });
});

// Long enough for every retry the tests above expect, short of a further one.
const SAVE_RETRY_WINDOW = 9_000;

describe('flushPendingSync', () => {
  it('reports nothing to do when nothing is pending', () => {
    expect(setup().service.flushPendingSync()).toEqual({
      success: true,
      stateSaves: 0,
      messageSaves: 0,
      globalMessageSaves: 0,
      errors: [],
    });
  });

  it('writes every pending state, message and global-chat save synchronously, leaving the last session queued', async () => {
    const { service, of, calls } = setup();
    service.scheduleStateSave('p', 'w-1', { notes: 'one' });
    service.scheduleStateSave('p', 'w-2', { notes: 'two' });
    service.scheduleMessagesSave('p', 'w-1', [{ id: 'm' }], { deletedIds: ['gone'] });
    service.scheduleGlobalMessagesSave('p', [{ id: 'g-p' }]);
    service.scheduleGlobalMessagesSave('q', [{ id: 'g-q' }]);
    service.scheduleLastSessionSave({ projectId: 'p', workspaceId: 'w-1', mode: 'chat' });

    // The last session is not counted: the flush leaves it to its own timer.
    expect(service.flushPendingSync()).toEqual({
      success: true,
      stateSaves: 2,
      messageSaves: 1,
      globalMessageSaves: 2,
      errors: [],
    });
    // States go first, then messages, then global chats, and within a kind in the order they were
    // queued.
    expect(calls.map((call) => call.member)).toEqual([
      'saveStateSync',
      'saveStateSync',
      'saveMessagesSync',
      'saveGlobalMessagesSync',
      'saveGlobalMessagesSync',
    ]);
    expect(of('saveMessagesSync')).toEqual([['p', 'w-1', [{ id: 'm' }], { deletedIds: ['gone'] }]]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Skips the five synchronous calls. Only the last session follows, so a flushed save is not
    // written a second time by its old timer.
    expect(calls.map((call) => call.member).slice(5)).toEqual(['saveLastSession']);
  });

  // Every way a synchronous call can fail, with the text the result should carry. The refusal
  // without a message falls back to a fixed constant, so an error entry is never blank.
  it.each([
    ['a refusal with its message', failed('Vault locked'), 'Vault locked'],
    ['a refusal without one', failed(), SYNC_STATE_FAILED],
    [
      'a thrown error',
      () => {
        throw new Error('Channel closed');
      },
      'Channel closed',
    ],
    [
      'a thrown record with a message',
      () => {
        throw { message: 'Frame detached' };
      },
      'Frame detached',
    ],
    [
      'a thrown text',
      () => {
        throw 'no route';
      },
      'no route',
    ],
  ])(
    'reports %s, goes on with the next save, and keeps the failed one pending',
    async (_case, reply, message) => {
      const { service, answer, of } = setup();
      answer('saveStateSync', reply);
      service.scheduleStateSave('p', 'w', { notes: 'n' });
      service.scheduleMessagesSave('p', 'w', [{ id: 'm' }]);
      // The failing state save comes first, yet the message save after it is still written. Counts
      // cover successes only, hence 0 and 1.
      expect(service.flushPendingSync()).toEqual({
        success: false,
        stateSaves: 0,
        messageSaves: 1,
        globalMessageSaves: 0,
        errors: [message],
      });
      // The failed state goes out through the asynchronous request once its delay has passed.
      await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
      expect(of('saveState')).toEqual([['p', 'w', { notes: 'n' }]]);
    },
  );

  it('reports each save whose synchronous member is missing', () => {
    const { service } = setup(SYNC_MEMBERS);
    service.scheduleStateSave('p', 'w-1', {});
    service.scheduleStateSave('p', 'w-2', {});
    service.scheduleMessagesSave('p', 'w-1', []);
    service.scheduleGlobalMessagesSave('p', []);
    // One error per save rather than per kind, so two states give the same text twice.
    expect(service.flushPendingSync()).toEqual({
      success: false,
      stateSaves: 0,
      messageSaves: 0,
      globalMessageSaves: 0,
      errors: [
        SYNC_STATE_UNAVAILABLE,
        SYNC_STATE_UNAVAILABLE,
        SYNC_MESSAGES_UNAVAILABLE,
        SYNC_GLOBAL_UNAVAILABLE,
      ],
    });
  });

  it('runs when the page goes away', () => {
    const { service, of } = setup();
    // Any event target will do, so no real page is needed for this check.
    const page = new EventTarget();
    const remove = installUnloadFlush(service, page);
    service.scheduleStateSave('p', 'w', { notes: 'n' });
    page.dispatchEvent(new Event('pagehide'));
    expect(of('saveStateSync')).toHaveLength(1);
    // After removal the same event must do nothing, even though a new save is pending.
    remove();
    service.scheduleStateSave('p', 'w', { notes: 'again' });
    page.dispatchEvent(new Event('pagehide'));
    expect(of('saveStateSync')).toHaveLength(1);
  });
});

describe('flushAll and flushPending', () => {
  it('serves the store as its flush service', () => {
    // The assignment is the real check: it compiles only while the service fits the interface the
    // store relies on.
    const flushService: WorkspaceFlushService = setup().service;
    expect(typeof flushService.flushAll).toBe('function');
  });

  it("flushAll writes one workspace from the caller's values or its pending saves, and every global chat", async () => {
    const { service, of, calls } = setup();
    service.scheduleStateSave('p', 'w', { notes: 'pending' });
    service.scheduleMessagesSave('p', 'w', [{ id: 'pending' }], { deletedIds: ['d'] });
    service.scheduleStateSave('p', 'other', { notes: 'other' });
    service.scheduleGlobalMessagesSave('q', [{ id: 'g' }]);
    service.scheduleLastSessionSave({ projectId: 'p', workspaceId: 'w', mode: 'chat' });

    // No state is given, so the pending one is used. The given messages replace the pending list
    // but keep its deleted id 'd'. The chat of project 'q' is written too, although the call names
    // 'p'.
    await service.flushAll('p', 'w', undefined, [{ id: 'given' }]);
    expect(of('saveState')).toEqual([['p', 'w', { notes: 'pending' }]]);
    expect(of('saveMessages')).toEqual([['p', 'w', [{ id: 'given' }], { deletedIds: ['d'] }]]);
    expect(of('saveGlobalMessages')).toEqual([['q', [{ id: 'g' }]]]);

    // The other workspace is left to its own timer. The queued last session is dropped by
    // `flushAll` and never written, unlike with `flushPending` below.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(of('saveState')).toEqual([
      ['p', 'w', { notes: 'pending' }],
      ['p', 'other', { notes: 'other' }],
    ]);
    expect(calls.some((call) => call.member === 'saveLastSession')).toBe(false);
  });

  it('flushPending writes every queue now and leaves the last session queued', async () => {
    const { service, calls } = setup();
    service.scheduleStateSave('p', 'w', {});
    service.scheduleMessagesSave('p', 'w', []);
    service.scheduleGlobalMessagesSave('p', []);
    service.scheduleLastSessionSave({ mode: 'chat' });
    await service.flushPending();
    expect(calls.map((call) => call.member)).toEqual([
      'saveState',
      'saveMessages',
      'saveGlobalMessages',
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    // Skips the three writes of the flush; what remains is the last session, sent by its own
    // timer.
    expect(calls.map((call) => call.member).slice(3)).toEqual(['saveLastSession']);
  });

  it('cancelAllTimers drops every pending save without writing', async () => {
    const { service, calls } = setup();
    service.scheduleStateSave('p', 'w', {});
    service.scheduleMessagesSave('p', 'w', []);
    service.scheduleGlobalMessagesSave('p', []);
    service.scheduleLastSessionSave({ mode: 'chat' });
    service.cancelAllTimers();
    await vi.advanceTimersByTimeAsync(60_000);
    // Not only the timers are gone but the documents too, so a later unload flush finds nothing to
    // write.
    expect(service.flushPendingSync()).toMatchObject({ stateSaves: 0, messageSaves: 0 });
    expect(calls).toEqual([]);
  });

  it('deleting a workspace drops its pending saves', async () => {
    const { service, of } = setup();
    service.scheduleStateSave('p', 'w', {});
    service.scheduleMessagesSave('p', 'w', []);
    service.scheduleStateSave('p', 'kept', {});
    // A save that fired after the deletion could bring the workspace's files back, so both of its
    // queues must be emptied while the one for 'kept' goes on.
    await service.deleteWorkspace('p', 'w');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(of('saveState')).toEqual([['p', 'kept', {}]]);
    expect(of('saveMessages')).toEqual([]);
  });
});

describe('loading workspaces', () => {
  const loaded = { notes: 'stored', enabledModes: ['chat'] };

  function answerLoads(double: ReturnType<typeof setup>) {
    // Echoes the project id, so that a test can tell which project a state came from.
    double.answer('loadState', (projectId) => ({
      success: true,
      state: { ...loaded, projectId },
      mediaRehydration: { success: true },
    }));
    double.answer('loadMessages', () => ({
      success: true,
      messages: [{ id: 'm' }],
      meta: { total: 1 },
    }));
  }

  it('caches per project and workspace until the workspace is evicted', async () => {
    const double = setup();
    answerLoads(double);
    const { service, of } = double;
    const first = await service.loadWorkspace('p-1', 'w');
    expect(first).toMatchObject({
      state: { notes: 'stored', projectId: 'p-1', workspaceToolStateVersion: expect.any(Number) },
      messages: [{ id: 'm' }],
      messageHistoryMeta: { total: 1 },
      loaded: true,
    });
    // The same workspace id under another project is a separate cache entry; sharing one would
    // show the wrong project's notes.
    expect((await service.loadWorkspace('p-2', 'w')).state).toMatchObject({ projectId: 'p-2' });
    // Compared by identity: the cached object itself comes back, and three loads have made only
    // two requests.
    expect(await service.loadWorkspace('p-1', 'w')).toBe(first);
    expect(of('loadState')).toHaveLength(2);
    // Takes the workspace id alone, without the project.
    service.evictWorkspace('w');
    await service.loadWorkspace('p-1', 'w');
    expect(of('loadState')).toHaveLength(3);
  });

  it.each([
    [
      'the state reply reports failure',
      'loadState',
      failed('Vault locked', 'WORKSPACE_VAULT_REQUIRED'),
    ],
    ['the message reply reports failure', 'loadMessages', failed('Unreadable')],
    [
      'a send rejects',
      'loadMessages',
      () => {
        throw new Error('Bridge gone');
      },
    ],
  ])(
    'when %s: not cached, marked not loaded, and no save until a load succeeds',
    async (_case, member, reply) => {
      const double = setup();
      answerLoads(double);
      const { service, of, answer, logger } = double;
      // Replaces the good answer for one of the two requests: the first load fails on it, the
      // second succeeds.
      answer(
        member,
        reply,
        member === 'loadState'
          ? () => ({ success: true, state: loaded })
          : () => ({ success: true, messages: [] }),
      );

      expect((await service.loadWorkspace('p', 'w')).loaded).toBe(false);
      // A refused state is logged with its code and message. The two message cases expect a single
      // further argument of whatever kind.
      expect(logger.error).toHaveBeenCalledWith(
        '[WorkspaceManager] loadWorkspace error:',
        ...(member === 'loadState'
          ? ['WORKSPACE_VAULT_REQUIRED', 'Vault locked']
          : [expect.anything()]),
      );
      // Tries four ways to save an empty document after the failed load. Any one getting through
      // would replace stored content that was never read, so all of them must be held back for
      // this workspace, while another one saves as usual.
      service.scheduleStateSave('p', 'w', { notes: '' });
      service.scheduleMessagesSave('p', 'w', []);
      await service.saveMessagesImmediate('p', 'w', []);
      await service.flushAll('p', 'w', { notes: '' }, []);
      service.scheduleStateSave('p', 'other', { notes: 'fine' });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(of('saveState')).toEqual([['p', 'other', { notes: 'fine' }]]);
      expect(of('saveMessages')).toEqual([]);

      // The second call must ask the bridge again, because a failed load is not cached. Its
      // success also lifts the hold, as the save below shows.
      expect((await service.loadWorkspace('p', 'w')).loaded).toBe(true);
      expect(of('loadState')).toHaveLength(2);
      service.scheduleStateSave('p', 'w', { notes: 'edited' });
      await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
      expect(of('saveState').at(-1)).toEqual(['p', 'w', { notes: 'edited' }]);
    },
  );

  it('loadWorkspaceState answers the normalized document, null when none, and holds saves back after a failure', async () => {
    const { service, answer, of } = setup();
    // Four replies in turn: a document, none stored, a failure, none stored. The second and third
    // both come out as null, but only the failure stops saves.
    answer(
      'loadState',
      () => ({ success: true, state: { notes: 'n' } }),
      () => ({ success: true, state: null }),
      failed('Unreadable'),
      () => ({ success: true, state: null }),
    );
    expect(await service.loadWorkspaceState('p', 'w')).toMatchObject({
      notes: 'n',
      workspaceToolStateVersion: expect.any(Number),
    });
    expect(await service.loadWorkspaceState('p', 'w')).toBeNull();
    expect(await service.loadWorkspaceState('p', 'w')).toBeNull();
    service.scheduleStateSave('p', 'w', {});
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    expect(of('saveState')).toEqual([]);
    // A successful reply without a document is enough to allow saves again.
    await service.loadWorkspaceState('p', 'w');
    service.scheduleStateSave('p', 'w', {});
    await vi.advanceTimersByTimeAsync(STATE_SAVE_DELAY_MS);
    expect(of('saveState')).toHaveLength(1);
  });
});

describe('requests', () => {
  it('answers an empty root path when the main process reports failure or the call throws', async () => {
    const { service, answer, logger } = setup();
    // The first call is refused and the second throws; callers get the same empty record either
    // way, and the thrown error is logged.
    answer('getRootPath', failed('No'), () => {
      throw new Error('gone');
    });
    const empty = { path: '', isCustom: false, defaultPath: '' };
    expect(await service.getRootPath()).toEqual(empty);
    expect(await service.getRootPath()).toEqual(empty);
    expect(logger.error).toHaveBeenCalledWith(
      '[WorkspaceManager] getRootPath error:',
      expect.any(Error),
    );
  });

  it('turns a reply that is no record into a failure record', async () => {
    const { service, answer } = setup();
    // The bridge answers, but with nothing usable. Callers can still read `success` without
    // checking for a missing result.
    answer('initProject', () => undefined);
    expect(await service.initProject('p', 'Demo')).toEqual({
      success: false,
      error: 'The workspace request returned no result.',
    });
  });

  it('turns a thrown call into a failure record with its message', async () => {
    const { service, answer } = setup();
    answer('initProject', () => {
      throw new Error('Disk gone');
    });
    expect(await service.initProject('p', 'Demo')).toEqual({ success: false, error: 'Disk gone' });
  });

  // The expected values can be worked out by hand: 'a' is 97, hex 61. For 'abc', (97 × 31 + 98) ×
  // 31 + 99 = 96354, hex 17862. Both are padded to eight digits.
  it.each([
    ['abc', '00017862'],
    ['', '00000000'],
    ['a', '00000061'],
  ])('hashes %j to %s', (text, hash) => {
    expect(shortHash(text)).toBe(hash);
  });

  it('names a generated image after the time and the hash of its first 128 characters', async () => {
    const { service, of } = setup();
    await service.saveGeneratedImage('p', 'w', 'abc');
    // The tail lies beyond the first 128 characters, so it must not change the hash. Two images
    // alike up to that point and saved in the same millisecond would share a name.
    await service.saveGeneratedImage('p', 'w', `${'Q'.repeat(128)}tail`, '.webp');
    const [first, second] = of('saveAsset');
    // The clock stands still between the call and this check, so `Date.now()` gives the time used
    // in the name. Without an extension argument the file is a .png.
    expect(first).toEqual(['p', 'w', 'studio/generated', `img-${Date.now()}-00017862.png`, 'abc']);
    expect(second![3]).toBe(`img-${Date.now()}-${shortHash('Q'.repeat(128))}.webp`);
  });
});

describe('without the bridge', () => {
  const ipcUnavailable = { success: false, error: 'IPC unavailable' };
  // Name, call and expected fallback of each operation. Lists come back empty, lookups null and
  // requests as a failure record, so callers need no bridge check of their own.
  const cases: [string, (s: WorkspaceManagerService) => unknown, unknown][] = [
    ['isAvailable', (s) => s.isAvailable(), false],
    ['getRootPath', (s) => s.getRootPath(), { path: '', isCustom: false, defaultPath: '' }],
    ['setRootPath', (s) => s.setRootPath('/x'), ipcUnavailable],
    ['resetRootPath', (s) => s.resetRootPath(), ipcUnavailable],
    ['pickFolder', (s) => s.pickFolder(), ipcUnavailable],
    ['initProject', (s) => s.initProject('p', 'P'), ipcUnavailable],
    ['deleteProject', (s) => s.deleteProject('p'), ipcUnavailable],
    ['archiveBeforeDelete', (s) => s.archiveBeforeDelete('p', []), ipcUnavailable],
    ['listArchives', (s) => s.listArchives(), []],
    ['initWorkspace', (s) => s.initWorkspace('p', 'w', 'W'), ipcUnavailable],
    ['deleteWorkspace', (s) => s.deleteWorkspace('p', 'w'), ipcUnavailable],
    ['writeTextFile', (s) => s.writeTextFile('p', 'w', 'a.md', 'x'), ipcUnavailable],
    ['readTextFile', (s) => s.readTextFile('p', 'w', 'a.md'), ipcUnavailable],
    ['scheduleStateSave', (s) => s.scheduleStateSave('p', 'w', {}), undefined],
    ['scheduleMessagesSave', (s) => s.scheduleMessagesSave('p', 'w', []), undefined],
    ['scheduleGlobalMessagesSave', (s) => s.scheduleGlobalMessagesSave('p', []), undefined],
    ['scheduleLastSessionSave', (s) => s.scheduleLastSessionSave({}), undefined],
    ['saveMessagesImmediate', (s) => s.saveMessagesImmediate('p', 'w', []), undefined],
    ['saveLastSessionImmediate', (s) => s.saveLastSessionImmediate({}), undefined],
    [
      'flushPendingSync',
      (s) => s.flushPendingSync(),
      { success: false, stateSaves: 0, messageSaves: 0, globalMessageSaves: 0 },
    ],
    ['flushAll', (s) => s.flushAll('p', 'w', {}, []), undefined],
    ['flushPending', (s) => s.flushPending(), undefined],
    ['cancelAllTimers', (s) => s.cancelAllTimers(), undefined],
    [
      'loadWorkspace',
      (s) => s.loadWorkspace('p', 'w'),
      { state: null, messages: [], messageHistoryMeta: null, loaded: false },
    ],
    ['loadWorkspaceState', (s) => s.loadWorkspaceState('p', 'w'), null],
    ['evictWorkspace', (s) => s.evictWorkspace('w'), undefined],
    [
      'loadMessagePage',
      (s) => s.loadMessagePage('p', 'w'),
      { success: false, messages: [], meta: null },
    ],
    [
      'searchMessages',
      (s) => s.searchMessages('p', 'w', 'q'),
      { success: false, results: [], meta: null },
    ],
    [
      'searchGlobalMessages',
      (s) => s.searchGlobalMessages('p', 'q'),
      { success: false, results: [], meta: null },
    ],
    ['loadGlobalMessages', (s) => s.loadGlobalMessages('p'), []],
    ['loadIndex', (s) => s.loadIndex(), null],
    ['restoreLastSession', (s) => s.restoreLastSession(), null],
    ['saveGeneratedImage', (s) => s.saveGeneratedImage('p', 'w', 'abc'), ipcUnavailable],
    ['listAssets', (s) => s.listAssets('p', 'w', 'studio'), []],
  ];

  // Three ways for the lookup to come up empty; all of them must count as no bridge.
  const bridges: [string, () => unknown][] = [
    ['no desktopApi', () => undefined],
    ['a desktopApi without workspace', () => ({ tasks: {} })],
    [
      'a desktopApi whose lookup throws',
      () => {
        throw new Error('denied');
      },
    ],
  ];

  it.each(bridges)('every operation answers its fallback with %s', async (_case, api) => {
    // A getter, so the function runs at every lookup and the throwing case fails inside the
    // service. It must be configurable, or the clean-up below could not delete it.
    Object.defineProperty(globalThis, 'desktopApi', { configurable: true, get: api });
    try {
      const service = new WorkspaceManagerService({ logger: { log: vi.fn(), error: vi.fn() } });
      // All cases share one service and run in order, so the flush cases come after the schedule
      // cases.
      for (const [name, run, expected] of cases) {
        const outcome = await run(service);
        // The name is passed as the message, which tells the cases of this loop apart when one
        // fails.
        expect(outcome, name).toEqual(expected);
      }
      // Runs any timers still left while the lookup is in its broken state, so a late save that
      // threw would surface in this test.
      await vi.advanceTimersByTimeAsync(60_000);
    } finally {
      // The property is global, so later tests would see it if it stayed.
      delete (globalThis as { desktopApi?: unknown }).desktopApi;
    }
  });

  it('reads the page bridge at each call', async () => {
    const double = createBridge();
    const api = { workspace: double.bridge };
    const service = new WorkspaceManagerService({ logger: { log: vi.fn(), error: vi.fn() } });
    // The service already exists before the bridge does. The later calls succeed only because it
    // looks the bridge up each time instead of keeping the first result.
    expect(service.isAvailable()).toBe(false);
    (globalThis as { desktopApi?: unknown }).desktopApi = api;
    try {
      expect(service.isAvailable()).toBe(true);
      await service.initWorkspace('p', 'w', 'Main');
      // The optional last argument is passed on as undefined, so the bridge sees four arguments.
      expect(double.of('initWorkspace')).toEqual([['p', 'w', 'Main', undefined]]);
    } finally {
      delete (globalThis as { desktopApi?: unknown }).desktopApi;
    }
  });
});
