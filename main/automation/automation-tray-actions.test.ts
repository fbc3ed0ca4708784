/*
 * Checks the automation commands of the tray, the warning before quitting and the desktop
 * notification presenter against a test shell. The rig gives the tray actions stubbed engine
 * callbacks that record their calls, and a test overrides just the ones it cares about. Results
 * are read from three places: the recorded calls, the messages received by the main window and the
 * payloads sent as desktop notifications. The last group builds the notification presenter
 * directly, without the rig. Every test that creates a shell stores it in the module variable,
 * from which afterEach disposes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { RUNTIME_CHANNELS } from '../bridge/runtime-members.js';
import {
  createAutomationTrayActions,
  type AutomationTrayActionsOptions,
} from './automation-tray-actions.js';

let shell: TestShell | null = null;
afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

/**
 * Overrides are spread last and so win over the defaults. With withWindow false, getMainWindow
 * returns null and received() is an empty list.
 */
async function rig(overrides: Partial<AutomationTrayActionsOptions> = {}, withWindow = true) {
  const clock = createManualClock();
  // The shell and the tray actions get the same manual clock, so both see one time.
  const testShell = createTestShell({ clock });
  shell = testShell;
  let window: DesktopWindow | null = null;
  if (withWindow) {
    window = testShell.windows.create({ show: true });
    await window.loadURL('http://127.0.0.1:5173/index.html');
  }
  const ran: string[] = [];
  const desktop: unknown[] = [];
  const actions = createAutomationTrayActions({
    getMainWindow: () => window,
    showMainWindow: () => undefined,
    // Records the payload and answers as if desktop notifications were switched off: a success
    // that was not delivered.
    sendAutomationNotification: (eventType, payload) => {
      desktop.push({ eventType, ...payload });
      return {
        success: true,
        delivered: false,
        reason: 'desktop-notifications-disabled',
        eventType,
      };
    },
    getBlockedReason: () => null,
    // The push happens as soon as the callback is called, not when its promise settles, so the
    // list shows the order of the calls. The scan yields one item and the queue tick none, which
    // makes the total 1.
    runDueWorkflows: () => Promise.resolve(void ran.push('daily')).then(() => [{ id: 'w' }]),
    runQueueTick: () => Promise.resolve(void ran.push('queue')).then(() => []),
    refreshTrayMenu: () => void ran.push('tray'),
    getEngineStatus: () => ({
      state: 'running',
      schedulerRunning: true,
      queueRunning: false,
    }),
    getEngineHealth: () => ({ ok: false, issues: ['runtime-loops-not-running'] }),
    getNextRunSummary: () => [],
    listUpcomingAutomationJobs: () => [],
    listAutomationRuns: () => [],
    listRecentDailyWorkflowRuns: () => [],
    dialog: testShell.dialog,
    clock,
    log: () => undefined,
    ...overrides,
  });
  const received = () => (window ? testShell.control.page(window.webContents).received : []);
  return { actions, ran, desktop, received, shell: testShell, clock };
}

describe('the tray automation commands', () => {
  it('runs nothing while paused and shows the paused notice with the reason', async () => {
    const { actions, ran, received } = await rig({
      getBlockedReason: () => 'Paused from the tray.',
    });
    expect(await actions.runDueAutomationJobsFromTray()).toEqual({
      success: false,
      skipped: true,
      reason: 'automation-paused',
      error: 'Paused from the tray.',
    });
    // The list also records refreshes of the tray menu, so an empty one means that a paused engine
    // skips the scan, the queue tick and the refresh.
    expect(ran).toEqual([]);
    // toMatchObject compares the length of an array too, so the paused notice must be the single
    // message sent.
    expect(received()).toMatchObject([
      {
        channel: RUNTIME_CHANNELS.automationNotice,
        args: [
          {
            type: 'warning',
            title: 'Zelk automations are paused',
            message: 'Paused from the tray.',
            durationMs: 10000,
          },
        ],
      },
    ]);
  });

  it('runs the due scan and one queue tick, then reports the count', async () => {
    const { actions, ran, received } = await rig();
    expect(await actions.runDueAutomationJobsFromTray()).toEqual({
      success: true,
      results: [{ id: 'w' }],
    });
    // The due scan comes before the queue tick, and the menu is refreshed after both have been
    // called.
    expect(ran).toEqual(['daily', 'queue', 'tray']);
    // Looks at the last message alone, so earlier ones do not matter. One scan result plus no
    // queue results gives 1, which also takes the singular "item".
    expect(received().at(-1)?.args[0]).toMatchObject({
      type: 'success',
      title: 'Zelk automation due check complete',
      message: 'Ran or evaluated 1 due automation item.',
    });
  });

  it('turns a notice into a desktop notification when no main window page is there', async () => {
    const { actions, desktop } = await rig({}, false);
    expect(
      actions.sendAutomationInAppNotice({ type: 'error', title: 'Run failed', detail: 'see logs' }),
    ).toMatchObject({
      delivered: false,
      reason: 'desktop-notifications-disabled',
    });
    // An error notice maps to the event "job_failed" and its detail becomes the body. The
    // comparison is exact, so the notice type itself must not be passed along.
    expect(desktop).toEqual([{ eventType: 'job_failed', title: 'Run failed', body: 'see logs' }]);
    // Without a main window there is no page to navigate, and the false return tells the caller
    // so.
    expect(actions.openAutomationCommandCenter('failed')).toBe(false);
  });

  it('shows the engine status with the scheduler, queue, health and last run', async () => {
    const { actions, shell: testShell } = await rig({
      listAutomationRuns: () => [{ template_id: 'morning-brief', status: 'succeeded' }],
    });
    // The spy still calls the real method of the test shell. The options are read from its second
    // argument.
    const shown = vi.spyOn(testShell.dialog, 'showMessageBox');
    await actions.showEngineStatusFromTray();
    expect(shown.mock.calls[0]![1]).toMatchObject({
      title: 'Zelk Engine status',
      message: 'Zelk Engine is running.',
      detail: expect.stringContaining(
        'Scheduler: running\nQueue: stopped\nHealth: runtime-loops-not-running\nLast run: morning-brief (succeeded)',
      ),
    });
  });
});

describe('the scheduled-automation quit warning', () => {
  // Each row gives workflows, jobs and the expected warning. In the second row the disabled
  // workflow is not counted, so 1 + 0 = 1; in the third, one workflow and one job make 2. A next
  // run is accepted under either spelling of the field, and "x" shows that its value need not be a
  // date.
  it.each([
    [[], [], null],
    [
      [
        { enabled: true, nextRunAt: '2026-01-02T08:00:00Z' },
        { enabled: false, nextRunAt: 'x' },
      ],
      [],
      'There is 1 scheduled automation item. Fully quitting Zelk stops automation until Zelk is opened again or launched at login.',
    ],
    [
      [{ enabled: true, next_run_at: 'x' }],
      [{ id: 'job' }],
      'There are 2 scheduled automation items. Fully quitting Zelk stops automation until Zelk is opened again or launched at login.',
    ],
  ])('counts %j and %j', async (workflows, jobs, warning) => {
    const { actions } = await rig({
      getNextRunSummary: () => workflows,
      listUpcomingAutomationJobs: () => jobs,
    });
    expect(actions.getScheduledAutomationWarningDetail()).toBe(warning);
  });

  // A failed count drops the number but keeps the warning. Returning null would look the same as
  // having nothing scheduled.
  it('still warns when counting fails', async () => {
    const { actions } = await rig({
      getNextRunSummary: () => {
        throw new Error('database closed');
      },
    });
    expect(actions.getScheduledAutomationWarningDetail()).toBe(
      'Fully quitting Zelk stops automation until Zelk is opened again or launched at login.',
    );
  });
});

describe('automation desktop notifications', () => {
  it('are gated by the switch and the system, silent only for a finished job, with default bodies', async () => {
    const { createAutomationNotificationPresenter } =
      await import('./automation-notification-actions.js');
    const testShell = createTestShell();
    shell = testShell;
    // Both flags are read through functions, so one presenter sees each change made between the
    // calls.
    let enabled = false;
    let supported = true;
    const presenter = createAutomationNotificationPresenter({
      notifications: {
        isSupported: () => supported,
        create: (notice) => testShell.notifications.create(notice),
      },
      isEnabled: () => enabled,
      secret: 'test-secret',
      // An icon lookup that throws must not stop a notice from being shown, as the calls below
      // still produce notifications.
      iconPath: () => {
        throw new Error('no platform');
      },
    });
    // Being switched off counts as success without delivery, whereas a system that lacks
    // notifications is reported below as a failure.
    expect(presenter.show('job_failed', { title: 'Failed' })).toMatchObject({
      success: true,
      delivered: false,
      reason: 'desktop-notifications-disabled',
      eventType: 'job_failed',
    });
    enabled = true;
    supported = false;
    expect(presenter.show('job_failed', { title: 'Failed' })).toMatchObject({
      success: false,
      reason: 'notifications-unavailable',
    });
    supported = true;
    presenter.show('job_succeeded', { title: 'Done' });
    presenter.show('approval_needed', { title: 'x'.repeat(130) });
    // Two entries are expected although four calls were made, because the two gated ones created
    // nothing. The second title is cut from 130 characters to 120, and the bodies are defaults
    // since none were passed.
    expect(
      testShell.control.notifications.shown.map(({ title, body, silent }) => [
        title.length,
        body,
        silent,
      ]),
    ).toEqual([
      [4, 'Automation completed.', true],
      [120, 'Automation output needs review.', false],
    ]);
  });

  it('logs a delivery the system reports failed after showing, with the error sanitized', async () => {
    const { createAutomationNotificationPresenter } =
      await import('./automation-notification-actions.js');
    const testShell = createTestShell();
    shell = testShell;
    const lines: string[] = [];
    const presenter = createAutomationNotificationPresenter({
      notifications: testShell.notifications,
      isEnabled: () => true,
      secret: 'test-secret',
      iconPath: () => {
        throw new Error('no platform');
      },
      log: (...parts) => void lines.push(parts.join(' ')),
    });
    // Delivery is reported as soon as the notification is shown. A failure that the system raises
    // afterwards cannot change this answer and so appears in the log alone.
    expect(presenter.show('job_failed', { title: 'Failed' })).toMatchObject({ delivered: true });
    testShell.control.notifications.shown[0]!.fail(new Error('toast refused: token=abc'));
    // The token's value is replaced before the line is logged, while the rest of the error text
    // stays readable.
    expect(lines.at(-1)).toBe(
      '[AutomationNotification] OS delivery failed: toast refused: token=[redacted-secret]',
    );
  });
});
