/*
 * Drives a start-up status tracker through its steps, page pushes, completion, message channels
 * and deferred tasks, with time moved by hand. `setup` pairs a tracker with a manual clock and a
 * list of its log lines; tests that look at delivery also open windows in a test shell and read
 * back what their pages received. Shells gather in a shared list that is emptied after each test.
 * Deferred tasks take two moves before an assertion: advancing the clock fires the timers, and
 * `settle` then lets the promise work behind them finish.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createManualClock, type ManualClock } from '../../platform/desktop/clock.js';
import type { DesktopWindow, WebContents } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import {
  STARTUP_TIMING_DEFAULTS,
  createStartupStatusTracker,
  getStartupDelayMs,
  getStartupMinimumVisibleMs,
  type StartupStatus,
  type StartupStatusDependencies,
} from './startup-status.js';

const shells: TestShell[] = [];

afterEach(async () => {
  // `splice(0)` empties the list while handing its shells over, so the clean-up of a later test
  // does not dispose them again.
  for (const created of shells.splice(0)) await created.control.dispose();
});

/**
 * Overrides are spread last and win. One that replaces `clock` or `log` would disconnect the
 * returned `clock` or `lines` from the tracker, so a test needing its own clock builds the tracker
 * directly.
 */
function setup(overrides: Partial<StartupStatusDependencies> = {}) {
  const clock: ManualClock = createManualClock();
  const lines: string[] = [];
  const tracker = createStartupStatusTracker({
    clock,
    env: {},
    log: (...args) => lines.push(args.map(String).join(' ')),
    ...overrides,
  });
  return { clock, lines, tracker };
}

/**
 * Waits for the load, so the page is there to receive pushes before a test triggers one.
 */
async function openWindow(shell: TestShell, url = 'http://127.0.0.1:5199/index.html') {
  const window = shell.windows.create();
  await window.loadURL(url);
  return window;
}

async function newShell(): Promise<TestShell> {
  // The shell gets a clock of its own; advancing the tracker's clock does not move it.
  const shell = createTestShell({ clock: createManualClock() });
  // Listed before the wait for readiness, so a shell that fails to become ready is still disposed.
  shells.push(shell);
  await shell.app.whenReady();
  return shell;
}

/**
 * Returns the status objects a page received in order of arrival, leaving out messages on other
 * channels. Its length is how tests count pushes.
 */
function pushesTo(shell: TestShell, window: DesktopWindow): StartupStatus[] {
  return shell.control
    .page(window.webContents)
    .received.filter((entry) => entry.channel === 'startup-progress')
    .map((entry) => entry.args[0] as StartupStatus);
}

/** Lets the microtasks of a task that a timer started settle. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('start-up steps', () => {
  it('merges extra fields first, keeps the previous detail, and tracks the active step', () => {
    const { tracker, clock } = setup();
    // The extra fields carry a status and a detail that clash with the arguments. The arguments
    // must win, while `attempt`, which clashes with nothing, is stored and survives the next call.
    tracker.setStartupStep('database', 'active', 'Opening shared database', {
      status: 'complete',
      detail: 'overridden',
      attempt: 1,
    });
    // Moves time on so that `updatedAt` can only match if the second call renewed it.
    clock.advance(1000);
    // With no detail argument the earlier text stays, even though the extra fields offer 'hack'.
    // Of those fields only `label` takes effect: the step is still found under its old id and its
    // time comes from the clock.
    tracker.setStartupStep('database', 'complete', undefined, {
      detail: 'hack',
      updatedAt: 'x',
      id: 'elsewhere',
      label: 'Shared database',
    });
    const status = tracker.getStartupStatus();
    const database = status.steps.find((step) => step.id === 'database');
    expect(database).toMatchObject({
      status: 'complete',
      detail: 'Opening shared database',
      label: 'Shared database',
      attempt: 1,
      updatedAt: new Date(clock.now()).toISOString(),
    });
    // The step that became active last stays current after it ends.
    expect(status.currentStep).toBe('database');
  });

  it('records error entries with the default message, and ignores unknown ids without a push', async () => {
    const shell = await newShell();
    const main = await openWindow(shell);
    const { tracker } = setup({ getStartupPages: () => [main.webContents] });
    // No message is given here, so the error entry must fall back to 'Startup step failed'.
    tracker.setStartupStep('mcp-bridge', 'error');
    tracker.setStartupStep('timeline', 'error', 'Timeline MCP did not start: busy');
    tracker.setStartupStep('no-such-step', 'active');
    const status = tracker.getStartupStatus();
    expect(status.errors.map(({ id, message }) => ({ id, message }))).toEqual([
      { id: 'mcp-bridge', message: 'Startup step failed' },
      { id: 'timeline', message: 'Timeline MCP did not start: busy' },
    ]);
    // An error entry carries the label of its step, so a page can show it without looking the step
    // up.
    expect(status.errors[0]!.label).toBe(status.steps.find((s) => s.id === 'mcp-bridge')!.label);
    // Three calls were made but two pushes arrived: the unknown id changed nothing and sent
    // nothing.
    expect(pushesTo(shell, main)).toHaveLength(2);
  });

  it('keeps MCP server rows in order of first report without touching the current step or errors', () => {
    const { tracker } = setup();
    tracker.setMcpServerStartup('timeline', 'active');
    tracker.setMcpServerStartup('deck', 'error', 'Exited with code 1 (SIGTERM)', { port: 4100 });
    // Updates the existing row in place: 'timeline' stays ahead of 'deck', which was reported
    // after it.
    tracker.setMcpServerStartup('timeline', 'complete', 'Listening');
    // An extra detail or name never replaces the row's previous detail or its key.
    tracker.setMcpServerStartup('timeline', 'complete', undefined, { detail: 'x', name: 'y' });
    const status = tracker.getStartupStatus();
    expect(
      status.mcpServers.map(({ name, label, status: s, detail }) => [name, label, s, detail]),
    ).toEqual([
      ['timeline', 'timeline', 'complete', 'Listening'],
      ['deck', 'deck', 'error', 'Exited with code 1 (SIGTERM)'],
    ]);
    expect(status.mcpServers[1]!.port).toBe(4100);
    // A failed server shows in its own row only. It adds no error entry, and the current step
    // remains the initial 'app'.
    expect(status.errors).toEqual([]);
    expect(status.currentStep).toBe('app');
  });

  it('hands out copies that callers cannot use to change the status', () => {
    const { tracker } = setup();
    const first = tracker.getStartupStatus();
    // Changes both a nested step object and the error list, so a copy of the outer object alone
    // would not pass.
    first.steps[0]!.status = 'error';
    first.errors.push({ id: 'app', label: 'x', message: 'x', timestamp: 'x' });
    const second = tracker.getStartupStatus();
    expect(second.steps[0]!.status).toBe('pending');
    expect(second.errors).toEqual([]);
  });
});

describe('start-up status pushes', () => {
  it('serves main window, cover and mini launcher once each, skipping missing and destroyed pages', async () => {
    const shell = await newShell();
    const main = await openWindow(shell);
    const cover = await openWindow(shell);
    const mini = await openWindow(shell);
    const gone = await openWindow(shell);
    gone.destroy();
    const { tracker } = setup({
      // The main window is listed twice and must still get one push; the null and the destroyed
      // page must not stop delivery to those after them.
      getStartupPages: () => [
        main.webContents,
        null,
        main.webContents,
        gone.webContents,
        cover.webContents,
        mini.webContents,
      ],
    });
    tracker.setStartupStep('app', 'active', 'Starting the desktop runtime');
    for (const window of [main, cover, mini]) {
      const pushes = pushesTo(shell, window);
      expect(pushes).toHaveLength(1);
      expect(pushes[0]!.currentStep).toBe('app');
    }
  });

  it('logs a failed delivery and still serves the remaining pages', async () => {
    const shell = await newShell();
    const mini = await openWindow(shell);
    // Reports itself alive but throws on sending, so checking `isDestroyed` first is not enough
    // and the error has to be caught for this page alone.
    const failing = {
      isDestroyed: () => false,
      send: () => {
        throw new Error('render process gone');
      },
    } as unknown as WebContents;
    // The failing page comes first: if its error escaped, the mini launcher behind it would
    // receive nothing.
    const { tracker, lines } = setup({ getStartupPages: () => [failing, mini.webContents] });
    tracker.sendStartupStatus();
    expect(lines).toEqual(['[Startup] Failed to deliver startup status: render process gone']);
    expect(pushesTo(shell, mini)).toHaveLength(1);
  });
});

describe('completing start-up', () => {
  // The error entry decides how the agents step ends: with an empty error list it becomes
  // 'complete', with one entry 'warning'.
  it.each([
    { name: 'no errors', errors: 0, agents: 'complete' },
    { name: 'one error entry', errors: 1, agents: 'warning' },
  ])('finalizes a pending mcp-agents step with $name as $agents', ({ errors, agents }) => {
    const { tracker } = setup();
    // Fails a different step, so 'mcp-agents' is still pending when start-up completes.
    if (errors) tracker.setStartupStep('mcp-bridge', 'error', 'MCP tool engines did not load');
    tracker.setStartupStep(
      'services',
      'active',
      'Starting local support services in the background',
    );
    tracker.setStartupStep('timeline', 'active', 'Starting timeline MCP server');
    tracker.completeStartup('All startup services ready');
    const steps = tracker.getStartupStatus().steps;
    const byId = (id: string) => steps.find((step) => step.id === id)!;
    expect(byId('mcp-agents')).toMatchObject({
      status: agents,
      detail: 'All startup services ready',
    });
    // Only the first active step in list order is finalized.
    expect(byId('services')).toMatchObject({
      status: 'complete',
      detail: 'Starting local support services in the background',
    });
    // Timeline was activated last, yet it stays active because 'services' comes before it in the
    // step list.
    expect(byId('timeline').status).toBe('active');
  });

  it('completes once: a second call pushes again and keeps the first time', async () => {
    const shell = await newShell();
    const main = await openWindow(shell);
    const { tracker, clock } = setup({ getStartupPages: () => [main.webContents] });
    tracker.completeStartup();
    const completedAt = tracker.getStartupStatus().completedAt;
    expect(completedAt).toBe(new Date(clock.now()).toISOString());
    // Leaves a gap of five seconds, so a completion time written a second time would differ from
    // the first.
    clock.advance(5000);
    tracker.completeStartup('Startup completed with MCP errors');
    expect(tracker.getStartupStatus().completedAt).toBe(completedAt);
    expect(pushesTo(shell, main)).toHaveLength(2);
    // The first call closed the agents step with the default text; the message of the second call
    // does not replace it.
    expect(tracker.getStartupStatus().steps.find((s) => s.id === 'mcp-agents')!.detail).toBe(
      'Startup complete',
    );
  });

  // Scheduling needs both conditions: an auto-start that is pending and a loader that has reported
  // completion. Each of the two negative rows takes one of them away.
  it.each([
    { pending: true, loaderComplete: true, scheduled: true },
    { pending: true, loaderComplete: false, scheduled: false },
    { pending: false, loaderComplete: true, scheduled: false },
  ])(
    'schedules the pending daily panel auto-start without deferral (pending $pending, loader $loaderComplete)',
    ({ pending, loaderComplete, scheduled }) => {
      const calls: unknown[] = [];
      const { tracker } = setup({
        env: { ZELK_ZELKDAILY_LOADER_AUTOSTART_DELAY_MS: '250' },
        isZelkDailyAutoStartPending: () => pending,
        // Flattens the delay and the options into one record, so the assertion covers the 250 ms
        // from the environment, the ban on deferral and the number of calls together.
        scheduleZelkDailyAutoStart: (delayMs, options) => calls.push({ delayMs, ...options }),
      });
      if (loaderComplete) tracker.markStartupLoaderComplete();
      tracker.completeStartup();
      expect(calls).toEqual(scheduled ? [{ delayMs: 250, allowDeferral: false }] : []);
    },
  );
});

describe('early completion for the setup screen', () => {
  // The shell signal and the setup report can arrive in either order, so each has to check whether
  // the other has already come. Both orders must end in the same state.
  it.each(['shell signal last', 'setup report last'])(
    'completes on the %s and leaves the optional steps alone',
    async (order) => {
      const { tracker, lines, clock } = setup();
      tracker.markStartupCoreReady();
      tracker.setStartupStep(
        'services',
        'active',
        'Starting local support services in the background',
      );
      clock.advance(1200);
      if (order === 'shell signal last') {
        tracker.setSetupScreenState({ active: true, ready: true });
        // One of the two signals is not enough, even with the core ready.
        expect(tracker.getStartupStatus().complete).toBe(false);
        await tracker.handleStartupShellReady();
      } else {
        await tracker.handleStartupShellReady();
        expect(tracker.getStartupStatus().complete).toBe(false);
        tracker.setSetupScreenState({ active: true, ready: true });
      }
      const status = tracker.getStartupStatus();
      expect(status.complete).toBe(true);
      // Early completion differs from `completeStartup` here: it does not finalize the pending
      // agents step or the active services step, which may still be running in the background.
      expect(status.steps.find((s) => s.id === 'mcp-agents')!.status).toBe('pending');
      expect(status.steps.find((s) => s.id === 'services')!.status).toBe('active');
      // The 1200 ms is the whole time the clock has moved since setup; no launcher start is given
      // in the environment.
      expect(lines).toContain('[StartupTiming] Setup ready before optional services after 1200ms');
    },
  );

  // Each row takes away exactly one of the three conditions while the shell signal is still sent,
  // so a check that was dropped would show up as a single failing row.
  it.each([
    { name: 'core not ready', core: false, active: true, ready: true },
    { name: 'setup screen not active', core: true, active: false, ready: true },
    { name: 'setup screen not ready', core: true, active: true, ready: false },
  ])('does not complete with $name', async ({ core, active, ready }) => {
    const { tracker } = setup();
    if (core) tracker.markStartupCoreReady();
    tracker.setSetupScreenState({ active, ready });
    await tracker.handleStartupShellReady();
    expect(tracker.getStartupStatus().complete).toBe(false);
  });
});

describe('shell-ready signal', () => {
  it('marks the renderer step on every signal but keeps the first time and timing line', async () => {
    const shell = await newShell();
    const main = await openWindow(shell);
    // Built before the tracker because the launcher start in `env` is derived from it: 750 ms
    // before the clock's current time.
    const clock = createManualClock(Date.UTC(2026, 0, 1, 12));
    const lines: string[] = [];
    let windowWork = 0;
    const tracker = createStartupStatusTracker({
      clock,
      env: { ZELK_LAUNCHER_STARTED_AT: String(clock.now() - 750) },
      getStartupPages: () => [main.webContents],
      afterShellReady: () => {
        windowWork += 1;
      },
      log: (...args) => lines.push(args.map(String).join(' ')),
    });
    // Registering twice on the same channels must neither fail nor double the handling; the count
    // of two in `windowWork` for two signals depends on that.
    tracker.registerStartupIpcHandlers(shell.ipcMain);
    tracker.registerStartupIpcHandlers(shell.ipcMain);
    // Gives the page's side of the channels, so the calls below pass through the registered
    // handlers instead of calling the tracker directly.
    const page = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);

    const first = (await page.invoke('startup-shell-ready')) as {
      success: boolean;
      status: StartupStatus;
    };
    const readyAt = clock.now();
    // Makes the second signal distinguishable: it comes 3750 ms after the launcher start, and a
    // timing line with that number would be wrong.
    clock.advance(3000);
    await page.invoke('startup-shell-ready');

    expect(first.success).toBe(true);
    expect(first.status.shellReady).toBe(true);
    const status = (await page.invoke('startup-get-status')) as StartupStatus;
    // Two times are kept apart: `shellReadyAt` stays at the first signal, while the renderer
    // step's `updatedAt` moves to the second.
    expect(status.shellReadyAt).toBe(readyAt);
    expect(status.steps.find((s) => s.id === 'renderer')).toMatchObject({
      status: 'complete',
      detail: 'Interface shell ready',
      updatedAt: new Date(clock.now()).toISOString(),
    });
    expect(lines.filter((line) => line.startsWith('[StartupTiming]'))).toEqual([
      '[StartupTiming] Interface shell ready after 750ms',
    ]);
    // The window work runs on both signals, unlike the timing line, which is written for the first
    // alone.
    expect(windowWork).toBe(2);
    expect(pushesTo(shell, main)).toHaveLength(2);
  });

  // None of these is a positive number: the empty text converts to 0 and 'soon' to NaN. Without a
  // usable start there is no duration to report.
  it.each(['', 'soon', '-5', '0'])(
    'writes no timing line for a launcher start of "%s"',
    async (value) => {
      const { tracker, lines } = setup({ env: { ZELK_LAUNCHER_STARTED_AT: value } });
      await tracker.handleStartupShellReady();
      expect(lines.filter((line) => line.includes('[StartupTiming]'))).toEqual([]);
    },
  );
});

describe('environment readings', () => {
  // Values are held between 2400 and 10000 ms and rounded: 500 is raised, 20000 lowered, and
  // 3000.6 becomes 3001. Unreadable text gives null, and so does a number without
  // `PLAYWRIGHT_TEST`.
  it.each([
    { env: { PLAYWRIGHT_TEST: '1', ZELK_E2E_STARTUP_MIN_VISIBLE_MS: '500' }, expected: 2400 },
    { env: { PLAYWRIGHT_TEST: '1', ZELK_E2E_STARTUP_MIN_VISIBLE_MS: '20000' }, expected: 10000 },
    { env: { PLAYWRIGHT_TEST: '1', ZELK_E2E_STARTUP_MIN_VISIBLE_MS: '3000.6' }, expected: 3001 },
    { env: { PLAYWRIGHT_TEST: '1', ZELK_E2E_STARTUP_MIN_VISIBLE_MS: 'long' }, expected: null },
    { env: { ZELK_E2E_STARTUP_MIN_VISIBLE_MS: '500' }, expected: null },
  ])('minimum visible time for $env is $expected', ({ env, expected }) => {
    expect(getStartupMinimumVisibleMs(env)).toBe(expected);
    // The tracker must report the same value in its status, so pages see what the function read
    // from the environment.
    expect(setup({ env }).tracker.getStartupStatus().minimumVisibleMs).toBe(expected);
  });

  // An empty text must be told apart from '0', though both convert to the number 0: the first
  // gives the fallback, the second a delay of zero. A full day, 86,400,000 ms, also gives the
  // fallback instead of being cut to a maximum.
  it.each([
    { value: undefined, expected: 900 },
    { value: '', expected: 900 },
    { value: '0', expected: 0 },
    { value: '2500', expected: 2500 },
    { value: '12.4', expected: 12 },
    { value: '-1', expected: 900 },
    { value: 'abc', expected: 900 },
    { value: 'Infinity', expected: 900 },
    { value: String(24 * 3600_000), expected: 900 },
  ])('delay override "$value" gives $expected', ({ value, expected }) => {
    // The first row leaves the variable out of the environment altogether, which is a different
    // case from an empty one.
    const env = value === undefined ? {} : { ZELK_TEST_DELAY_MS: value };
    expect(getStartupDelayMs('ZELK_TEST_DELAY_MS', 900, env)).toBe(expected);
  });

  // Just '1' switches safe mode on; 'true' does not. An address that cannot be parsed counts as no
  // request, even though its text contains the flag.
  it.each([
    { env: { ZELK_STARTUP_SAFE_MODE: '1' }, url: null, expected: true },
    { env: { ZELK_DISABLE_HEAVY_AUTOSTART: '1' }, url: null, expected: true },
    { env: { ZELK_STARTUP_SAFE_MODE: 'true' }, url: null, expected: false },
    { env: {}, url: 'http://127.0.0.1:5199/index.html?zelkSafeMode=1', expected: true },
    { env: {}, url: 'http://127.0.0.1:5199/index.html?zelkSafeMode=0', expected: false },
    { env: {}, url: 'not a url?zelkSafeMode=1', expected: false },
    { env: {}, url: null, expected: false },
  ])('safe mode with $env and page $url is $expected', ({ env, url, expected }) => {
    const { tracker } = setup({ env, getMainWindowUrl: () => url });
    expect(tracker.isRendererStartupSafeModeRequested()).toBe(expected);
  });
});

describe('deferred optional start-up', () => {
  // The task notes the clock's time whenever it runs, so `runs` shows both how often and at which
  // moment a task started.
  function deferred(overrides: Partial<StartupStatusDependencies> = {}) {
    const context = setup(overrides);
    const runs: number[] = [];
    const task = () => {
      runs.push(context.clock.now());
    };
    return { ...context, runs, task };
  }

  it('runs without the idle grace at the first poll after the shell wait limit', async () => {
    const { tracker, clock, runs, task } = deferred({
      env: { ZELK_OPTIONAL_STARTUP_SHELL_WAIT_MS: '1200' },
    });
    const start = clock.now();
    tracker.deferOptionalStartup(task, 300, 'tools');
    // The limit counts from the end of the 300 ms delay. At this point 1000 ms of the wait are
    // over, short of 1200, so the poll here must not start the task.
    clock.advance(300 + 1000);
    await settle();
    expect(runs).toEqual([]);
    clock.advance(500);
    await settle();
    // Polls come 500 ms apart, so the first one past the 1200 ms limit is at 1500 ms. Since no
    // shell signal came, no idle grace is added.
    expect(runs).toEqual([start + 300 + 1500]);
  });

  it('waits for the idle grace after the first shell signal, in steps of at most 500 ms', async () => {
    const { tracker, clock, runs, task } = deferred();
    await tracker.handleStartupShellReady();
    const readyAt = clock.now();
    clock.advance(200);
    // Deferred 200 ms after the signal on purpose: the grace counts from the signal, so the task
    // is due 1100 ms from now, not 1300.
    tracker.deferOptionalStartup(task, 0, 'engine', { idleAfterShellMs: 1300 });
    // Polls at 200, 700, 1200, then the missing 100 ms.
    clock.advance(1000);
    await settle();
    expect(runs).toEqual([]);
    clock.advance(100);
    await settle();
    expect(runs).toEqual([readyAt + 1300]);
    // No poll may stay scheduled once the task has started.
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs right after the delay when it need not wait for the shell', async () => {
    const { tracker, clock, runs, task } = deferred();
    const start = clock.now();
    tracker.deferOptionalStartup(task, 700, 'bridge', { waitForShell: false });
    // The shell never reports in this test, so a task that waited for it would still be idle at
    // 700 ms.
    clock.advance(700);
    await settle();
    expect(runs).toEqual([start + 700]);
  });

  it('drops every task in safe mode, also one switched on by a page reload', async () => {
    // Reassigned below to imitate a reload; the tracker reads it through the callback, so a value
    // cached at creation would miss the change.
    let url = 'http://127.0.0.1:5199/index.html';
    const { tracker, clock, runs, task, lines } = deferred({ getMainWindowUrl: () => url });
    tracker.deferOptionalStartup(task, 0, 'MCP bridge', { waitForShell: false });
    tracker.deferOptionalStartup(task, 5000, 'timeline MCP', { waitForShell: false });
    // Advancing by zero still fires timers that are already due, which starts the first task while
    // safe mode is off.
    clock.advance(0);
    await settle();
    expect(runs).toHaveLength(1);
    url = 'http://127.0.0.1:5199/index.html?zelkSafeMode=1';
    // The second task was accepted before safe mode came on, so the check has to happen when its
    // delay ends and not just at the call.
    clock.advance(5000);
    await settle();
    expect(runs).toHaveLength(1);
    expect(lines).toEqual(['[Startup] timeline MCP skipped in safe mode']);
    expect(clock.pendingTimers).toBe(0);
    // The bridge start is a deferred task, so nothing completes start-up.
    expect(tracker.getStartupStatus().complete).toBe(false);
  });

  it('starts no task after the stop at quit, whether it waits for its delay or for the shell', async () => {
    const { tracker, clock, runs, task } = deferred();
    tracker.deferOptionalStartup(task, 0, 'MCP bridge', { waitForShell: false });
    tracker.deferOptionalStartup(task, 1500, 'timeline MCP', { waitForShell: false });
    // Together the three tasks cover the states a stop can meet: one already run, one still in its
    // delay, and this one polling for the shell.
    tracker.deferOptionalStartup(task, 0, 'engines');
    clock.advance(0);
    await settle();
    expect(runs).toHaveLength(1);
    expect(tracker.deferredStartupStopped).toBe(false);
    tracker.stopDeferredStartup();
    expect(tracker.deferredStartupStopped).toBe(true);
    // The stop cancels both the delay timer and the shell poll at once, so nothing is left to fire
    // during quit.
    expect(clock.pendingTimers).toBe(0);
    // Two late triggers follow the stop: a shell signal that would have released the waiting task,
    // and a new deferral. Neither may start anything, even a minute later.
    await tracker.handleStartupShellReady();
    tracker.deferOptionalStartup(task, 0, 'late', { waitForShell: false });
    clock.advance(60_000);
    await settle();
    expect(runs).toHaveLength(1);
  });

  // Covers what a task can fail with: a thrown Error is logged with its stack, hence the line
  // break in the pattern; a record with a message gives that message; another value is turned into
  // text.
  it.each([
    {
      name: 'a thrown error',
      task: () => {
        throw new Error('port taken');
      },
      expected: /^\[Startup\] tools failed: Error: port taken\n/,
    },
    {
      name: 'a rejection with a message record',
      task: () => Promise.reject({ message: 'no engines' }),
      expected: /^\[Startup\] tools failed: no engines$/,
    },
    {
      name: 'a rejection with a plain value',
      task: () => Promise.reject(42),
      expected: /^\[Startup\] tools failed: 42$/,
    },
  ])('only logs $name', async ({ task, expected }) => {
    const { tracker, clock, lines } = deferred();
    tracker.deferOptionalStartup(task, 0, 'tools', { waitForShell: false });
    clock.advance(0);
    await settle();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(expected);
    // A deferred task that fails stays out of the status, so pages do not show it as a start-up
    // error.
    expect(tracker.getStartupStatus().errors).toEqual([]);
  });

  it('uses the shared defaults when no override is set', async () => {
    const { tracker, clock, runs, task } = deferred();
    tracker.deferOptionalStartup(task);
    // Stops one millisecond short of the limit. The task then runs at exactly `shellWaitMs` after
    // the call, which leaves no room for an extra delay before the wait.
    clock.advance(STARTUP_TIMING_DEFAULTS.shellWaitMs - 1);
    await settle();
    expect(runs).toEqual([]);
    clock.advance(1);
    await settle();
    expect(runs).toHaveLength(1);
  });
});

describe('prepared expansion placement', () => {
  // Success depends on the bounds: a placement whose bounds are null is reported as a failure, yet
  // it is still returned to the page as it was resolved.
  it.each([
    {
      name: 'a placement with bounds',
      placement: { bounds: { x: 0, y: 0, width: 1280, height: 800 }, minWidth: 960 },
      success: true,
    },
    { name: 'a placement without bounds', placement: { bounds: null }, success: false },
    { name: 'no placement', placement: null, success: false },
  ])('answers $name over the channel and hands it out once', async ({ placement, success }) => {
    const shell = await newShell();
    const main = await openWindow(shell);
    const { tracker } = setup({ resolveAppWindowPlacement: () => placement });
    tracker.registerStartupIpcHandlers(shell.ipcMain);
    const page = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
    expect(await page.invoke('startup-prepare-expansion')).toEqual({ success, placement });
    // Taking the placement clears it, so a second taker gets null and cannot apply the same one
    // again. The placement without bounds is also kept until taken.
    expect(tracker.takeStartupPreparedPlacement()).toEqual(placement);
    expect(tracker.takeStartupPreparedPlacement()).toBeNull();
  });
});

describe('hand-off channels without start-up windows', () => {
  it('answers that there is no window to lay out or reveal', async () => {
    const shell = await newShell();
    const main = await openWindow(shell);
    // No start-up windows are passed in, so the hand-off channels have to answer with a plain
    // refusal instead of throwing at the page.
    const { tracker } = setup();
    tracker.registerStartupIpcHandlers(shell.ipcMain);
    const page = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
    expect(await page.invoke('startup-loader-complete')).toEqual({ success: false });
    expect(await page.invoke('startup-window-controls-ready')).toEqual({
      success: false,
      enabled: false,
      reason: 'window-unavailable',
    });
    // A refused loader report must not set the flag, because `completeStartup` schedules the daily
    // panel only when the loader is marked complete.
    expect(tracker.startupLoaderComplete).toBe(false);
  });
});
