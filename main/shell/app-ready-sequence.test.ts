/*
 * Runs the launch sequence against a test shell, a manual clock and stub services, then checks
 * what was called, logged, sent and shown as start-up status. The fixture builds options whose
 * stubs append to shared arrays, so one ordered list shows how the pieces interleave. Most cases
 * await the sequence first, which covers the direct work, and then run the queue, because deferred
 * services start only after the shell reports ready and time passes. The origin and quit-time
 * shutdown cases call their functions directly and need no shell.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  createNativeChildRegistryShutdown,
  DECK_MCP_RESPONSE_CHANNEL,
  runAppReadySequence,
  SHARED_DB_CHANGED_CHANNEL,
  startNativeShutdown,
  toolServerTrustedOrigins,
  type AppReadySequenceOptions,
  type NativeChildShutdownRegistry,
} from './app-ready-sequence.js';
import type { NativeChildStopAllSummary } from '../children/native-child-process-registry.js';
import { createStartupStatusTracker, type StartupStatusTracker } from './startup-status.js';

/**
 * Holds only the newest shell, since each fixture call overwrites it. A test that builds several
 * fixtures has to dispose the earlier shells itself; the hook below reaches just the last one.
 */
let shell: TestShell | null = null;
afterEach(() => {
  shell?.control.dispose();
  shell = null;
});

interface Fixture {
  options: AppReadySequenceOptions;
  tracker: StartupStatusTracker;
  clock: ManualClock;
  calls: string[];
  logs: string[];
  sent: string[];
  /**
   * Stays null until the sequence has opened the database and registered its change callback, so a
   * non-null value also shows that registration happened.
   */
  dbChange: (() => void) | null;
}

/**
 * Overrides are spread last and replace whole top-level options without merging nested ones.
 * Passing `deckToolServer` with just a port and `start`, for example, drops the default
 * `shareTokenWithBridge`.
 */
function fixture(
  env: NodeJS.ProcessEnv = {},
  overrides: Partial<AppReadySequenceOptions> = {},
): Fixture {
  const clock = createManualClock();
  shell = createTestShell({ clock });
  const calls: string[] = [];
  const logs: string[] = [];
  const sent: string[] = [];
  const log = (...args: unknown[]): void => {
    logs.push(args.map(String).join(' '));
  };
  const tracker = createStartupStatusTracker({ clock, env, log });
  // The record must exist before its options, because the `onChange` stub writes to `f.dbChange`.
  // The null placeholder is replaced by the next statement, before anything can read it.
  const f: Fixture = { options: null!, tracker, clock, calls, logs, sent, dbChange: null };
  f.options = {
    status: tracker,
    ipcMain: shell.ipcMain,
    env,
    log,
    installWindowPolicies: () => calls.push('policies'),
    registerShellAndDataProtectionChannels: () => calls.push('shell-channels'),
    installMediaScheme: () => calls.push('media'),
    migration: {
      isFreshInstall: () => false,
      markSkippedForFreshInstall: () => calls.push('mark-fresh'),
      run: () => {
        calls.push('migration');
      },
    },
    startSupportServices: () => calls.push('services'),
    timelineStartTask: () => {
      calls.push('timeline-task');
    },
    deckToolServer: {
      PORT: 3043,
      start: (token, origins) => {
        // The token is random for each start, so only its length is recorded: 32 bytes are 256
        // bits, which take 43 base64url characters without padding.
        calls.push(`deck-start ${token.length} ${origins.join(',')}`);
      },
      shareTokenWithBridge: () => calls.push('deck-token-shared'),
    },
    getMainPageUrl: () => 'http://127.0.0.1:5173/index.html',
    sharedDatabase: {
      init: () => {
        calls.push('db-init');
        return true;
      },
      onChange: (callback) => {
        f.dbChange = callback;
      },
    },
    automationEngine: {
      // The sequence compares this value with `false` strictly, so any other value, including
      // undefined, lets the engine be queued.
      readStartEngineOnLaunch: () => true,
      start: async (reason, options) => {
        calls.push(`engine ${reason} ${options.includeStartupRuns}`);
        // The null recovery ends up as the text `null` in the recovery log line that the first
        // test looks for.
        return { lastRecovery: null, running: true };
      },
    },
    sendToMainWindow: (channel) => sent.push(channel),
    channelFamilies: [
      { name: 'settings', register: () => calls.push('family settings') },
      { name: 'disk space', register: () => calls.push('family disk space') },
    ],
    mcpBridgeStartTask: () => {
      calls.push('mcp-bridge');
    },
    ...overrides,
  };
  return f;
}

/**
 * Reads a new status on each call, so the result reflects the moment of asking: the same step
 * reads "queued" before the queue runs and "listening" afterwards.
 */
const step = (f: Fixture, id: string) =>
  f.tracker.getStartupStatus().steps.find((s) => s.id === id)!;

/** Lets every queued optional task run: the shell reports ready and the idle graces pass. */
async function runQueuedTasks(f: Fixture): Promise<void> {
  // Shell readiness comes first because the idle graces count from it; advancing the clock alone
  // would not stand for a finished launch.
  await f.tracker.handleStartupShellReady();
  // Advances 30 seconds of manual time in one-second steps. Yielding after each step lets promise
  // continuations run, so a timer they set can still be reached by a later step; one jump of 30
  // seconds would leave such timers waiting.
  for (let i = 0; i < 30; i += 1) {
    f.clock.advance(1000);
    await Promise.resolve();
  }
  // The manual clock does not drive this real event-loop turn, which lets longer promise chains,
  // such as a server start followed by its status update, settle before the assertions.
  await new Promise((resolve) => setImmediate(resolve));
}

describe('ready sequence', () => {
  it('runs its pieces in order, registers the channel families, then queues the optional services', async () => {
    const f = fixture();
    await runAppReadySequence(f.options);
    // Exact equality also proves that no deferred task has run yet. The database opens before the
    // families because its opening is awaited, and "disk space" is not a listed family name, so it
    // sorts after "settings".
    expect(f.calls).toEqual([
      'policies',
      'shell-channels',
      'media',
      'migration',
      'services',
      'db-init',
      'family settings',
      'family disk space',
    ]);
    expect(step(f, 'workspace-migration')).toMatchObject({
      status: 'complete',
      detail: 'Legacy user data migration checked',
    });
    // A step is marked complete as soon as its task is queued, so "complete" at this point does
    // not mean that the server is running.
    expect(step(f, 'timeline')).toMatchObject({ detail: 'Timeline MCP startup queued' });
    expect(step(f, 'deck-mcp')).toMatchObject({ detail: 'Deck MCP startup queued' });
    expect(step(f, 'database')).toMatchObject({
      status: 'complete',
      detail: 'Shared database ready; Zelk Engine startup queued',
    });

    await runQueuedTasks(f);
    // Skips the eight direct calls checked above and sorts both sides, so this asserts which tasks
    // ran without fixing their order. The page address has been reduced to its origin, without
    // `/index.html`.
    expect(f.calls.slice(8).sort()).toEqual(
      [
        'deck-start 43 app://zelk,http://127.0.0.1:5173',
        'deck-token-shared',
        'engine app-startup true',
        'mcp-bridge',
        'timeline-task',
      ].sort(),
    );
    expect(step(f, 'deck-mcp')).toMatchObject({
      status: 'complete',
      detail: 'Deck MCP listening on port 3043',
    });
    expect(f.logs).toContain('[Deck MCP] Server started on port 3043');
    expect(f.logs.some((line) => line.startsWith('[ZelkEngine] Startup recovery: null'))).toBe(
      true,
    );

    // The deck server's one-way channel is only logged, cut to 200 characters.
    const contents = shell!.windows.create({}).webContents;
    // The reply listener is registered only after the deck server has started, so this message has
    // to follow the queue run.
    shell!.control
      .page(contents)
      .channelsOf(contents.mainFrame)
      .send(DECK_MCP_RESPONSE_CHANNEL, { text: 'x'.repeat(500) });
    await new Promise((resolve) => setImmediate(resolve));
    const logged = f.logs.find((line) => line.startsWith('[Deck MCP] Renderer response:'))!;
    // The payload serializes to 511 characters: 9 before the text, 500 of text and 2 after it. The
    // cut to 200 applies to the payload alone, and the prefix comes on top.
    expect(logged.length).toBe('[Deck MCP] Renderer response: '.length + 200);

    // If no callback was registered, the optional call does nothing and the next expectation fails
    // on an empty list.
    f.dbChange?.();
    expect(f.sent).toEqual([SHARED_DB_CHANGED_CHANNEL]);
  });

  it('keeps a fresh profile empty on every launch', async () => {
    for (let launch = 0; launch < 2; launch += 1) {
      const f = fixture();
      // Changing the options after the fixture is built works because the sequence asks this
      // question only when it runs.
      f.options.migration.isFreshInstall = () => true;
      await runAppReadySequence(f.options);
      expect(f.calls).toContain('mark-fresh');
      expect(f.calls).not.toContain('migration');
      expect(step(f, 'workspace-migration')).toMatchObject({
        status: 'complete',
        detail: 'Fresh profile kept empty',
      });
      // Releases this launch's shell before the next fixture replaces the reference. The last
      // shell is disposed once more by the hook, so disposal has to tolerate a second call.
      shell?.control.dispose();
    }
  });

  it('registers the listed families first, in their order, and the others after as given', async () => {
    const names = [
      'terminal',
      'editor workflows',
      'skills',
      'daily panel',
      'teams sign-in',
      'automation',
    ];
    const f = fixture(
      {},
      {
        channelFamilies: names.map((name) => ({
          name,
          // Refers to `f` inside its own initializer, which is fine because the callback runs only
          // once the sequence registers families, after `f` has been assigned.
          register: () => f.calls.push(`family ${name}`),
        })),
      },
    );
    await runAppReadySequence(f.options);
    // Listed families sort by their index: automation 0, daily panel 1, skills 20, terminal 21.
    // The two unlisted ones share rank 22, and the stable sort keeps them in the order given.
    expect(f.calls.filter((call) => call.startsWith('family '))).toEqual([
      'family automation',
      'family daily panel',
      'family skills',
      'family terminal',
      'family editor workflows',
      'family teams sign-in',
    ]);
  });

  it('goes on after a failed migration, a failed piece and a failed channel family', async () => {
    const f = fixture(
      {},
      {
        // A synchronous throw is caught around each piece separately, so one failure costs only
        // that piece.
        installMediaScheme: () => {
          throw new Error('scheme taken');
        },
        channelFamilies: [
          {
            name: 'broken',
            register: () => {
              throw new Error('twice');
            },
          },
          { name: 'after', register: () => f.calls.push('family after') },
        ],
      },
    );
    // The rejection is caught inside the migration step, which records a warning and returns
    // normally, so the later pieces still run.
    f.options.migration.run = () => Promise.reject(new Error('disk gone'));
    await runAppReadySequence(f.options);
    expect(step(f, 'workspace-migration')).toMatchObject({
      status: 'warning',
      detail: 'Legacy data migration skipped or failed',
    });
    expect(f.logs.some((line) => line.startsWith('[LegacyMigration] FAILED (non-fatal):'))).toBe(
      true,
    );
    expect(f.calls).toEqual(
      expect.arrayContaining(['policies', 'shell-channels', 'services', 'db-init', 'family after']),
    );
  });

  it.each([
    {
      name: 'scripted run',
      env: { PLAYWRIGHT_TEST: '1' },
      timeline: false,
      deck: false,
      database: false,
    },
    {
      name: 'scripted run with the shared database',
      env: { PLAYWRIGHT_TEST: '1', ZELK_E2E_INITIALIZE_SHARED_DB: '1' },
      timeline: false,
      deck: false,
      database: true,
    },
    {
      name: 'optional start-up skipped outside a scripted run',
      env: { ZELK_E2E_SKIP_OPTIONAL_STARTUP: '1' },
      timeline: true,
      deck: false,
      database: true,
    },
  ])('$name queues only what it allows', async ({ env, timeline, deck, database }) => {
    // The scripted-run switch blocks the timeline, the deck server and the database, and the
    // database has its own switch to allow it again. The skip switch on its own holds back only
    // the deck server.
    const f = fixture(env);
    await runAppReadySequence(f.options);
    await runQueuedTasks(f);
    expect(f.calls.includes('timeline-task')).toBe(timeline);
    expect(f.calls.some((call) => call.startsWith('deck-start'))).toBe(deck);
    expect(f.calls.includes('db-init')).toBe(database);
    // The step is set inside the same condition that queues the task, so a service that is not
    // allowed keeps its initial `pending` status.
    if (!timeline) expect(step(f, 'timeline').status).toBe('pending');
    if (!deck) expect(step(f, 'deck-mcp').status).toBe('pending');
    // A scripted run never starts the engine, even with the database open.
    if (env.PLAYWRIGHT_TEST === '1') {
      expect(f.calls.some((call) => call.startsWith('engine'))).toBe(false);
      if (database) expect(step(f, 'database').detail).toBe('Shared database ready');
    }
  });

  it('leaves the engine stopped when the user turned its launch start off', async () => {
    const f = fixture();
    f.options.automationEngine!.readStartEngineOnLaunch = () => false;
    await runAppReadySequence(f.options);
    await runQueuedTasks(f);
    expect(step(f, 'database')).toMatchObject({
      status: 'complete',
      detail: 'Shared database ready',
    });
    expect(f.calls.some((call) => call.startsWith('engine'))).toBe(false);
    expect(f.logs.some((line) => line.includes('Automatic engine startup is disabled'))).toBe(true);
  });

  it.each([
    {
      name: 'unavailable',
      database: { init: () => false, onChange: vi.fn() },
      detail: 'Shared database unavailable; ZelkDaily sync disabled',
    },
    {
      name: 'absent from this build',
      database: null,
      detail: 'Shared database unavailable; ZelkDaily sync disabled',
    },
    {
      name: 'failing to open',
      database: {
        // The rejected promise is created when the sequence calls `init`, not when the table is
        // built, so it never sits unhandled while other cases run.
        init: () => Promise.reject(new Error('bad key')),
        onChange: vi.fn(),
      },
      detail: 'Shared database did not open: bad key',
    },
  ])('a shared database $name warns and starts no engine', async ({ database, detail }) => {
    const f = fixture({}, { sharedDatabase: database });
    await runAppReadySequence(f.options);
    await runQueuedTasks(f);
    expect(step(f, 'database')).toMatchObject({ status: 'warning', detail });
    // The change watcher is attached only after a successful opening; both the false result and
    // the rejection return before reaching it.
    if (database) expect(database.onChange).not.toHaveBeenCalled();
    expect(f.calls.some((call) => call.startsWith('engine'))).toBe(false);
  });

  it('turns a failed deck server start into a warning', async () => {
    const f = fixture(
      {},
      {
        deckToolServer: {
          PORT: 3043,
          // The deferred task catches this rejection itself, so the step moves from queued to
          // active to warning and the error does not escape into the queue.
          start: () => Promise.reject(new Error('port busy')),
        },
      },
    );
    await runAppReadySequence(f.options);
    await runQueuedTasks(f);
    expect(step(f, 'deck-mcp')).toMatchObject({
      status: 'warning',
      detail: 'Deck MCP did not start: port busy',
    });
    expect(f.logs).toContain('[Deck MCP] Failed to start: port busy');
  });

  it('completes start-up in the MCP bridge start task place when no bridge is part of the build', async () => {
    // An explicit undefined still replaces the fixture's default task, because spreading copies
    // the key; leaving the key out would keep the bridge.
    const f = fixture({}, { mcpBridgeStartTask: undefined });
    await runAppReadySequence(f.options);
    // Completion is queued like any other task, so the end of the sequence alone does not complete
    // start-up.
    expect(f.tracker.getStartupStatus().complete).toBe(false);
    await runQueuedTasks(f);
    expect(f.tracker.getStartupStatus().complete).toBe(true);
  });

  it('drops every queued task in start-up safe mode', async () => {
    for (const mcpBridgeStartTask of [() => undefined, undefined]) {
      // Both variants are needed: without a bridge the completion call is itself a queued task, so
      // safe mode drops that as well.
      const f = fixture({ ZELK_STARTUP_SAFE_MODE: '1' }, { mcpBridgeStartTask });
      await runAppReadySequence(f.options);
      await runQueuedTasks(f);
      expect(
        f.calls.filter((call) => /^(timeline-task|deck-start|engine|mcp-bridge)/.test(call)),
      ).toEqual([]);
      // Start-up then stays incomplete unless the setup screen completes it.
      expect(f.tracker.getStartupStatus().complete).toBe(false);
      shell?.control.dispose();
    }
  });
});

describe('tool server trusted origins', () => {
  it.each([
    [null, ['app://zelk']],
    ['http://127.0.0.1:5173/index.html', ['app://zelk', 'http://127.0.0.1:5173']],
    ['http://localhost:3000/', ['app://zelk', 'http://localhost:3000']],
    ['app://zelk/index.html', ['app://zelk']],
    ['app://other/index.html', ['app://zelk', 'app://other']],
    ['zelk://workspace/index.html', ['app://zelk', 'zelk://workspace']],
    ['zelk:index.html', ['app://zelk']],
    ['file:///opt/zelk/dist/index.html', ['app://zelk']],
    ['https://example.com/', ['app://zelk']],
    ['http://[::1]:5173/', ['app://zelk']],
    ['not a url', ['app://zelk']],
  ])('%s', (url, origins) => {
    expect(toolServerTrustedOrigins(url)).toEqual(origins);
  });
});

describe('native shutdown at quit', () => {
  // The cast allows a partial summary because the shutdown code passes the object through unread,
  // and the test compares it by identity.
  const summary = { success: true, requested: 1 } as unknown as NativeChildStopAllSummary;

  function registry(stop: NativeChildShutdownRegistry['stopAll']) {
    const stopAll = vi.fn(stop);
    return { stopAll };
  }

  it('shares one shutdown between quit requests and stops the registry once', async () => {
    const reg = registry(async () => summary);
    const shutdown = createNativeChildRegistryShutdown(reg);
    const first = shutdown.start();
    // The stop ran synchronously, before the quit handling yielded.
    expect(reg.stopAll).toHaveBeenCalledWith({
      reason: 'app-before-quit',
      advanceGeneration: false,
    });
    // Identity matters here: a second quit request must get the very same promise, as a new one
    // would mean a second stop.
    expect(shutdown.start()).toBe(first);
    await expect(first).resolves.toBe(summary);
    expect(reg.stopAll).toHaveBeenCalledTimes(1);
  });

  it('does not stop anything after a recorded registry transition error', async () => {
    const reg = registry(async () => summary);
    const shutdown = createNativeChildRegistryShutdown(reg);
    // The error counts only if it is recorded before the first `start`, since later calls return
    // the promise already stored.
    shutdown.recordTransitionError(new Error('epoch lost'));
    await expect(shutdown.start()).resolves.toMatchObject({ success: false, error: 'epoch lost' });
    expect(reg.stopAll).not.toHaveBeenCalled();
  });

  it.each([
    [
      'rejects',
      () => {
        // An asynchronous failure is turned into a failed result by the `catch` attached to the
        // promise.
        return Promise.reject(new Error('late'));
      },
      'late',
    ],
    [
      'throws',
      () => {
        // This throws before any promise exists, so the surrounding `try` has to convert it; a
        // `catch` on the promise would never see it.
        throw new Error('at once');
      },
      'at once',
    ],
  ])('never rejects when the stop %s', async (_name, stop, message) => {
    await expect(startNativeShutdown(stop)).resolves.toMatchObject({
      success: false,
      error: message,
    });
  });
});
