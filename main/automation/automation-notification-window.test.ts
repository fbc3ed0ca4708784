/*
 * Follows an automation notification from the engine host to the user's answer, over a test shell
 * and an encrypted database. The host turns an event into signed action addresses and shows them
 * in the action window or as a system notification, depending on the platform name. A pressed
 * address goes through the presenter to the tray actions, which change the job or approval and
 * send a message to the main window. The later tests hand addresses straight to the tray actions
 * and so bypass the window. Each rig stores its shell in a module variable for afterEach to
 * dispose, so a test should build one rig at most.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bundleBridges } from '../../build/ui-bundles.mjs';
import type { DesktopWindow } from '../../platform/desktop/port.js';
import type { MemoryNotifications } from '../../platform/desktop/common/notifications.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { RUNTIME_CHANNELS } from '../bridge/runtime-members.js';
import { createWindowRoleResolver, installIpcFrameGuard } from '../security/ipc-frame-guard.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createAutomationHost } from '../zelk-engine/automation-host.js';
import { DAILY_WORKFLOW_RUN_TEMPLATE_ID } from './automation-capabilities.js';
import {
  AUTOMATION_NOTIFICATION_INTENT_CHANNEL,
  createAutomationNotificationWindowPresenter,
  registerAutomationNotificationIntentChannel,
  resolveAutomationNotificationBridgePath,
  resolveAutomationNotificationPageUrl,
} from './automation-notification-window.js';
import { createAutomationTrayActions } from './automation-tray-actions.js';

const temp = useTempDir({ prefix: 'zelk-notification-window-' });
const databases = useOpenedDatabases(temp);
let shell: TestShell | null = null;
afterEach(async () => {
  // The shell is null after a test that built no rig, such as the one about the bridge path.
  await shell?.control.dispose();
  shell = null;
});

/** The engine host, the tray actions and the action window over a real database and shell. */
async function rig(platformName: string) {
  const target = createTestShell();
  // Stored before the first await, so that afterEach still disposes the shell when a later step of
  // the rig throws.
  shell = target;
  await target.app.whenReady();
  const main = target.windows.create({ show: true });
  await main.loadURL('http://127.0.0.1:5199/index.html');
  // One path serves both the role resolver and the presenter's preload. If the two differed, the
  // resolver would be told of a script the window was not created with.
  const bridgeScriptPath = resolveAutomationNotificationBridgePath();
  installIpcFrameGuard({
    ipcMain: target.ipcMain,
    getRole: createWindowRoleResolver({
      getMainWindow: () => main,
      windowOf: (contents) => target.windows.fromWebContents(contents),
      getNotificationBridgePath: () => bridgeScriptPath,
    }),
  });
  const db = databases.encrypted();
  const store = openSettingsStore(temp.join('settings.json'));
  // Written before loadCurrentSettings is called below. The tests expect delivered notifications,
  // so they depend on this switch being on.
  store.set('zelkAutomation.backgroundSettings', { desktopNotificationsEnabled: true });
  const lines: string[] = [];
  const log = (...values: unknown[]) => void lines.push(values.map(String).join(' '));
  const host = createAutomationHost({
    getSharedDatabase: () => db,
    getStore: async () => store,
    app: target.app,
    platformName,
    notifications: target.notifications,
    getMainWindow: () => main,
    getUserDataPath: () => temp.path,
    env: {},
    log,
  });
  await host.loadCurrentSettings();
  const tray = createAutomationTrayActions({
    getMainWindow: () => main,
    showMainWindow: () => undefined,
    sendAutomationNotification: (type, payload) => host.sendAutomationNotification(type, payload),
    getBlockedReason: () => null,
    runDueWorkflows: async () => [],
    runQueueTick: async () => [],
    refreshTrayMenu: () => undefined,
    getEngineStatus: () => ({ state: 'running', schedulerRunning: true, queueRunning: true }),
    getEngineHealth: () => ({ ok: true }),
    getNextRunSummary: () => [],
    listUpcomingAutomationJobs: () => [],
    listAutomationRuns: () => [],
    listRecentDailyWorkflowRuns: () => [],
    dialog: target.dialog,
    clock: target.clock,
    log,
    // The host both builds the addresses and parses them here, so signing and checking happen in
    // the same object.
    parseActionUrl: (url) => host.parseNotificationActionUrl(url),
    getQueue: () => host.getAutomationJobQueue(),
  });
  const presenter = createAutomationNotificationWindowPresenter({
    windows: target.windows,
    screen: target.screen,
    bridgeScriptPath,
    pageUrl: resolveAutomationNotificationPageUrl(),
    // The main window's bounds choose the display; the action window then sits 16 pixels inside
    // the bottom right corner of that display's work area.
    getAnchorBounds: () => main.getBounds(),
    onAction: (url) => tray.handleAutomationNotificationActionUrl(url),
    log,
  });
  // The routes come last because the three parts refer to one another: the tray actions need the
  // host, the presenter needs the tray actions, and the host needs both for its routes.
  host.setNotificationRoutes({
    openCommandCenter: (section) => void tray.openAutomationCommandCenter(section),
    actionWindow: () => presenter,
  });
  registerAutomationNotificationIntentChannel(target.ipcMain, () => presenter);
  host.getAutomationJobQueue();
  const job = db.createAutomationJob({
    templateId: DAILY_WORKFLOW_RUN_TEMPLATE_ID,
    name: 'Digest',
  });
  const run = db.createAutomationRun({ jobId: job.id, status: 'pending_review' });
  const approval = db.createAutomationPendingApproval({
    runId: run.id,
    jobId: job.id,
    templateId: DAILY_WORKFLOW_RUN_TEMPLATE_ID,
  });
  // Invokes the intent channel from the main frame of the given window, so the presenter sees that
  // window's contents as the sender. The sender decides which set of offered addresses applies.
  const intentFrom = (window: DesktopWindow, url: unknown) =>
    target.control
      .page(window.webContents)
      .channelsOf(window.webContents.mainFrame)
      .invoke(AUTOMATION_NOTIFICATION_INTENT_CHANNEL, url);
  // Startup progress messages are left out so that tests can compare the whole list of messages
  // exactly.
  const received = () =>
    target.control
      .page(main.webContents)
      .received.filter(({ channel }) => channel !== 'startup-progress');
  return {
    target,
    main,
    db,
    host,
    tray,
    presenter,
    job,
    run,
    approval,
    intentFrom,
    received,
    lines,
  };
}

/**
 * A zero timer fires after the promise callbacks that are already queued, which gives messages
 * sent without an awaited result time to reach the main window.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the automation action window', () => {
  it('is created with the bridge script automation/notification-bridge, built or from source', async () => {
    // With no argument the resolver starts from its own module folder. It tries the .js file first
    // and falls back to the .ts source, which is the one expected here.
    const source = resolveAutomationNotificationBridgePath();
    expect(source).toBe(path.resolve('main', 'bridge', 'automation', 'notification-bridge.ts'));
    expect(fs.existsSync(source)).toBe(true);
    const built = await bundleBridges({ outDir: temp.join('dist', 'main', 'bridge') });
    expect(built['automation/notification-bridge']).toBe(
      temp.join('dist', 'main', 'bridge', 'automation', 'notification-bridge.js'),
    );
    // The automation folder under dist need not exist: path.join resolves the ".." in the text of
    // the path, so just the bridge file itself has to be on disk.
    expect(resolveAutomationNotificationBridgePath(temp.join('dist', 'main', 'automation'))).toBe(
      built['automation/notification-bridge'],
    );
  });

  it('shows a failed job with its buttons on Windows, and a pressed Stop disables the job', async () => {
    const { target, main, db, host, presenter, job, run, intentFrom, received } =
      await rig('win32');
    const shown = host.sendAutomationNotification('job_failed', {
      title: 'Zelk automation failed',
      runId: String(run.id),
      jobId: String(job.id),
    }) as { success: boolean; delivered: boolean; actions: string[] };
    expect(shown).toMatchObject({ success: true, delivered: true, service: 'zelk-action-window' });
    expect(shown.actions).toHaveLength(3);
    // The action window replaces the system notification; showing both would announce the same
    // failure twice.
    expect((target.notifications as MemoryNotifications).shown).toHaveLength(0);
    const [window] = presenter.openWindows();
    expect(window?.webContents.getLastWebPreferences()).toMatchObject({
      preload: resolveAutomationNotificationBridgePath(),
      sandbox: true,
      contextIsolation: true,
    });
    // Title, body and actions reach the page in the URL fragment, so the address must go on after
    // the "#".
    expect(window?.webContents.getURL()).toContain('pages/automation-notification/index.html#');

    // An action's id is its whole signed address, so the right button can be found by its query
    // text.
    const stop = shown.actions.find((id) => id.includes('action=stop'))!;
    // The main window may use the channel, but holds no button of this window.
    expect(await intentFrom(main, stop)).toEqual({
      success: false,
      error: 'This notification action is not available.',
    });
    // An address the window was not given is refused, however it is signed.
    expect(await intentFrom(window!, stop.replace(`jobId=${job.id}`, 'jobId=other'))).toEqual({
      success: false,
      error: 'This notification action is not available.',
    });
    // Both refusals return before the presenter closes anything or calls onAction. The job is
    // untouched and the window stays open, so the genuine Stop can still be sent next.
    expect(db.getAutomationJob(job.id)?.status).not.toBe('disabled');

    // The tray's answer may hold more fields, but handleIntent passes on just whether it
    // succeeded.
    expect(await intentFrom(window!, stop)).toEqual({ success: true });
    expect(window?.isDestroyed()).toBe(true);
    expect(db.getAutomationJob(job.id)?.status).toBe('disabled');
    // The exact list also shows that the two refused attempts sent no message to the main window.
    expect(received().map(({ args }) => args[0])).toEqual([
      expect.objectContaining({ type: 'info', title: 'Automation stopped' }),
    ]);
  });

  it('answers the job failure with a system notification off Windows, whose click opens Failed', async () => {
    const { target, host, run, job, received } = await rig('linux');
    const shown = host.sendAutomationNotification('job_failed', {
      title: 'Zelk automation failed',
      runId: String(run.id),
      jobId: String(job.id),
    });
    // The delivered notification offers no actions here, so the click on the notification itself
    // is the way back into the app.
    expect(shown).toMatchObject({ success: true, delivered: true, actions: [] });
    const [notification] = (target.notifications as MemoryNotifications).shown;
    expect(notification).toMatchObject({ title: 'Zelk automation failed', silent: false });
    // The click runs through the host's openCommandCenter route to the tray actions, which send
    // the navigation message to the main window.
    notification!.emit('click');
    await flush();
    expect(received()).toEqual([
      { channel: RUNTIME_CHANNELS.automationNavigation, args: [{ section: 'failed' }] },
    ]);
  });
});

describe('carrying out a notification action address', () => {
  // Each row holds the action in the address, the status stored for it and the title of the
  // notice. For "approve" the tray must answer with status "accepted" and send "Automation
  // approved".
  it.each([
    ['approve', 'accepted', 'Automation approved'],
    ['decline', 'rejected', 'Automation declined'],
  ])('%s records the decision on the pending approval', async (action, status, title) => {
    const { db, host, tray, approval, received } = await rig('win32');
    const shown = host.sendAutomationNotification('approval_needed', {
      title: 'Review',
      approvalId: String(approval.id),
    }) as { actions: string[] };
    const address = shown.actions.find((id) => id.includes(`action=${action}`))!;
    // The address goes directly to the tray actions, so the presenter's check of offered addresses
    // plays no part and the signature has to hold by itself.
    expect(await tray.handleAutomationNotificationActionUrl(address)).toMatchObject({
      success: true,
      action,
      approval: { id: approval.id, status },
    });
    // The new database holds a single approval, so one entry under the new status means that the
    // decision was stored and not merely reported.
    expect(db.listAutomationPendingApprovals({ status: status, limit: 10 })).toHaveLength(1);
    expect(received().map(({ args }) => (args[0] as { title?: string }).title)).toEqual([title]);
  });

  it('does nothing for a tampered address but open the matching section', async () => {
    const { db, host, tray, approval, received, lines } = await rig('win32');
    const shown = host.sendAutomationNotification('approval_needed', {
      title: 'Review',
      approvalId: String(approval.id),
    }) as { actions: string[] };
    const approve = shown.actions.find((id) => id.includes('action=approve'))!;
    // The approval id changes while the old signature stays in the address, so the two no longer
    // match.
    const tampered = approve.replace(`approvalId=${String(approval.id)}`, 'approvalId=another');
    expect(await tray.handleAutomationNotificationActionUrl(tampered)).toEqual({
      success: false,
      error: 'invalid-signature',
    });
    // An address of a foreign form fails as "invalid-url", a different error from a well-formed
    // address with a wrong signature.
    expect(await tray.handleAutomationNotificationActionUrl('https://example.org/')).toEqual({
      success: false,
      error: 'invalid-url',
    });
    await flush();
    expect(db.listAutomationPendingApprovals({ status: 'pending', limit: 10 })).toHaveLength(1);
    // Two refused addresses lead to a single navigation, to the section where the approval can be
    // decided by hand.
    expect(received()).toEqual([
      { channel: RUNTIME_CHANNELS.automationNavigation, args: [{ section: 'pending-review' }] },
    ]);
    expect(lines).toContain(
      '[AutomationNotification] Ignored invalid action URL: invalid-signature',
    );
  });

  it('names a missing job or approval and opens its section', async () => {
    const { host, tray, received } = await rig('win32');
    // Gets a properly signed address by really sending the notification. The ids are made up but
    // the signature is valid, so the failures below come from the lookup and not from the
    // signature check.
    const address = (type: string, ids: Record<string, string>, action: string) =>
      (
        host.sendAutomationNotification(type, { title: 'x', ...ids }) as { actions: string[] }
      ).actions.find((id) => id.includes(`action=${action}`))!;
    expect(
      await tray.handleAutomationNotificationActionUrl(
        address('job_failed', { jobId: 'gone' }, 'stop'),
      ),
    ).toEqual({ success: false, error: 'The automation job was not found.' });
    expect(
      await tray.handleAutomationNotificationActionUrl(
        address('approval_needed', { approvalId: 'gone' }, 'approve'),
      ),
    ).toEqual({ success: false, error: 'The pending approval was not found.' });
    await flush();
    // The order follows the two calls: the missing job leads to "failed", the missing approval to
    // "pending-review".
    expect(received().map(({ args }) => args[0])).toEqual([
      { section: 'failed' },
      { section: 'pending-review' },
    ]);
  });
});
