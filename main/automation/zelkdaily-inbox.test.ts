/*
 * Exercises inbox reminders from three sides: the payload validator alone, the poller with its
 * notifications, and the IPC channels. The poller tests build their fixture through rig, which
 * joins an in-memory database, a test shell and a manual clock fixed at noon UTC, so due times are
 * plain offsets from that moment. The channel test invokes handlers from a window's main frame and
 * checks the results against the same database. The current shell is kept in one shared variable
 * and disposed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import type { Notifications } from '../../platform/desktop/port.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import {
  ZELKDAILY_REMINDER_TITLE,
  createZelkDailyReminders,
  registerZelkDailyInboxChannels,
  validateZelkDailyReminderPayload,
} from './zelkdaily-inbox.js';

const temp = useTempDir({ prefix: 'zelk-daily-inbox-' });
const databases = useOpenedDatabases(temp);
let shell: TestShell | null = null;
// Disposes whichever shell was assigned last; a test that makes two has to dispose the first one
// itself.
afterEach(async () => {
  await shell?.control.dispose();
  shell = null;
});

describe('reminder validation', () => {
  // The cases cover both bounds, rounding and bad input: -5 rises to 0, 600000 is capped at
  // 525600, 2.6 rounds to 3, and text gives 0. The third case also shows that the snake_case key
  // is accepted.
  it.each([
    [{ reminderRepeatMinutes: -5 }, 0],
    [{ reminderRepeatMinutes: 600000 }, 525600],
    [{ reminder_repeat_minutes: 2.6 }, 3],
    [{ reminderRepeatMinutes: 'often' }, 0],
  ])('stores the repeat of %j as %i', (payload, minutes) => {
    expect(validateZelkDailyReminderPayload(payload).reminderRepeatMinutes).toBe(minutes);
  });

  it('takes a time to UTC, refuses one that does not parse, and reads completed strictly', () => {
    // 10:00 at +02:00 is 08:00 UTC. The full equality also fixes the defaults: no repeat and not
    // completed.
    expect(validateZelkDailyReminderPayload({ remind_at: '2026-03-01T10:00:00+02:00' })).toEqual({
      remindAt: '2026-03-01T08:00:00.000Z',
      reminderRepeatMinutes: 0,
      reminderCompleted: false,
    });
    expect(() => validateZelkDailyReminderPayload({ remindAt: 'tomorrow' })).toThrow(
      'Reminder time must be a valid date/time.',
    );
    // A truthy string does not count as completed. A missing payload means no reminder, while a
    // bare string is refused outright.
    expect(validateZelkDailyReminderPayload({ completed: 'yes' }).reminderCompleted).toBe(false);
    expect(validateZelkDailyReminderPayload(undefined).remindAt).toBeNull();
    expect(() => validateZelkDailyReminderPayload('soon')).toThrow(/Zelk Daily reminder/);
  });
});

/**
 * Pass notifications to replace single methods of the shell's notifier, or enabled: false to
 * switch desktop notifications off.
 */
function rig(
  db: SharedDatabase,
  options: { notifications?: Partial<Notifications>; enabled?: boolean } = {},
) {
  const clock = createManualClock(Date.parse('2026-03-01T12:00:00.000Z'));
  // Shell and reminders share one clock, so advancing it moves both together.
  const testShell = createTestShell({ clock });
  shell = testShell;
  const lines: string[] = [];
  let opened = 0;
  const reminders = createZelkDailyReminders({
    getDatabase: () => db,
    notifications: {
      isSupported: () => testShell.notifications.isSupported(),
      create: (notice) => testShell.notifications.create(notice),
      ...options.notifications,
    } as Notifications,
    desktopNotificationsEnabled: () => options.enabled !== false,
    // Stands in for opening the panel by counting calls, which the tests read through opened().
    startPanel: () => Promise.resolve(void (opened += 1)),
    clock,
    log: (...args) => lines.push(args.join(' ')),
  });
  return { reminders, clock, lines, shown: testShell.control.notifications, opened: () => opened };
}

/**
 * Asks with the same noon instant as the rig's clock, so the answer shows whether a poll took the
 * reminder off the due list.
 */
const due = (db: SharedDatabase) =>
  db.listDueInboxReminders(new Date(Date.parse('2026-03-01T12:00:00.000Z')).toISOString());

describe('the reminder poller', () => {
  it('shows one notification per due reminder with the cut text, and a one-time reminder fires once', () => {
    const db = databases.inMemory();
    // 161 characters is one over the limit and 160 is exactly on it, so only the first text is
    // cut: 157 characters plus three dots make 160 again.
    const item = db.addInboxItem('x'.repeat(161), { remindAt: '2026-03-01T11:59:00.000Z' });
    db.addInboxItem('y'.repeat(160), { remindAt: '2026-03-01T11:58:00.000Z' });
    const { reminders, clock, shown, lines } = rig(db);
    reminders.startZelkDailyReminderPoller();
    // The second start must have no effect; the single "poller started" line checked below proves
    // it.
    reminders.startZelkDailyReminderPoller();
    const bodies = shown.shown.map((notification) => notification.body);
    expect(shown.shown.map((notification) => notification.title)).toEqual([
      ZELKDAILY_REMINDER_TITLE,
      ZELKDAILY_REMINDER_TITLE,
    ]);
    // The 11:58 reminder comes before the 11:59 one although it was added later, so order follows
    // due time and not insertion.
    expect(bodies).toEqual(['y'.repeat(160), `${'x'.repeat(157)}...`]);
    expect(
      lines.filter((line) => line === '[ZelkDailyReminder] Reminder poller started'),
    ).toHaveLength(1);
    expect(lines).toContain(
      `[ZelkDailyReminder] Fired reminder ${String(item.id)} repeat=0 next=2026-03-01T11:59:00.000Z`,
    );
    // A reminder without a repeat keeps its original time as next, so this advance checks that
    // being fired, not a moved time, stops a second notification.
    clock.advance(30_000);
    expect(shown.shown).toHaveLength(2);
  });

  it('moves a repeating reminder one interval past a late firing', () => {
    const db = databases.inMemory();
    db.addInboxItem('stretch', { remindAt: '2026-03-01T11:50:00.000Z', reminderRepeatMinutes: 30 });
    const { reminders } = rig(db);
    reminders.pollZelkDailyReminders();
    // The next time counts from the firing: 12:00 plus 30 minutes gives 12:30, not 12:20 as
    // counting from the planned 11:50 would.
    expect(db.getUnprocessedInbox()[0]).toMatchObject({ remind_at: '2026-03-01T12:30:00.000Z' });
  });

  // The number is how many reminders remain due after a direct send and a poll. Disabled
  // notifications use the reminder up, while a failed one stays due and can be tried again.
  it.each([
    ['notifications off', { enabled: false }, 0, 'desktop-notifications-disabled'],
    [
      'a failed notification',
      {
        notifications: {
          create: () => {
            throw new Error('no bus');
          },
        },
      },
      1,
      'notification-failed',
    ],
  ] as const)(
    'with %s: marks fired only when skipped on purpose',
    (_name, options, stillDue, reason) => {
      const db = databases.inMemory();
      const item = db.addInboxItem('call back', { remindAt: '2026-03-01T11:00:00.000Z' });
      const { reminders } = rig(db, options);
      expect(reminders.sendZelkDailyReminderNotification(item)).toMatchObject({
        delivered: false,
        reason,
      });
      reminders.pollZelkDailyReminders();
      expect(due(db)).toHaveLength(stillDue);
    },
  );

  it('opens the panel once for a reminder the system cannot notify, and marks it fired', async () => {
    const db = databases.inMemory();
    db.addInboxItem('water plants', { remindAt: '2026-03-01T11:00:00.000Z' });
    const { reminders, clock, opened } = rig(db, { notifications: { isSupported: () => false } });
    reminders.startZelkDailyReminderPoller();
    // The panel start is awaited by polling, since it may happen after the starting call has
    // returned.
    await vi.waitFor(() => expect(opened()).toBe(1));
    expect(due(db)).toHaveLength(0);
    clock.advance(60_000);
    // Lets pending promise callbacks run, so that a second opening would show up in the count.
    await Promise.resolve();
    expect(opened()).toBe(1);
  });

  it('opens the panel where the system has no notifications, and from a click', async () => {
    const db = databases.inMemory();
    const item = db.addInboxItem('water plants', { remindAt: '2026-03-01T11:00:00.000Z' });
    const unsupported = rig(db, { notifications: { isSupported: () => false } });
    expect(unsupported.reminders.sendZelkDailyReminderNotification(item)).toEqual({
      success: false,
      delivered: false,
      reason: 'notifications-unavailable',
    });
    await vi.waitFor(() => expect(unsupported.opened()).toBe(1));
    // The next rig overwrites the shared shell variable, so the first shell must be disposed here
    // or afterEach would miss it.
    await shell?.control.dispose();
    const clicked = rig(db);
    expect(clicked.reminders.sendZelkDailyReminderNotification(item)).toEqual({
      success: true,
      delivered: true,
    });
    clicked.shown.shown[0]!.emit('click');
    await vi.waitFor(() => expect(clicked.opened()).toBe(1));
    // Text of spaces only is refused as empty before a notification is made.
    expect(clicked.reminders.sendZelkDailyReminderNotification({ raw_text: '  ' })).toMatchObject({
      reason: 'empty-reminder',
    });
  });
});

describe('the inbox channels', () => {
  it('add, edit, remind, complete and delete through the shared database; bad input changes nothing', async () => {
    const db = databases.inMemory();
    shell = createTestShell();
    const lines: string[] = [];
    registerZelkDailyInboxChannels({
      ipcMain: shell.ipcMain,
      getDatabase: () => db,
      log: (...args) => lines.push(args.join(' ')),
    });
    const main = shell.windows.create({ show: false });
    // Calls go through the page's main frame, so the handlers see a sender as they would from a
    // real window.
    const { invoke } = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
    const added = (await invoke('zelkdaily:addInboxItem', 'Buy milk', {
      remindAt: '2030-01-01T09:00:00Z',
      reminderRepeatMinutes: 60,
    })) as { id: string };
    expect(added).toMatchObject({ raw_text: 'Buy milk', remind_at: '2030-01-01T09:00:00.000Z' });
    expect(await invoke('zelkdaily:getInboxCount')).toBe(1);
    expect(await invoke('zelkdaily:editInboxItem', added.id, 'Buy oat milk')).toEqual({
      success: true,
    });
    // Validation errors come back as a result instead of a rejected call, and the same text is
    // logged with the channel's name.
    expect(
      await invoke('zelkdaily:updateInboxReminder', added.id, { remindAt: 'tomorrow' }),
    ).toEqual({
      success: false,
      error: 'Reminder time must be a valid date/time.',
    });
    expect(lines).toContain(
      '[ZelkDaily] updateInboxReminder error: Reminder time must be a valid date/time.',
    );
    expect(await invoke('zelkdaily:addInboxItem', '   ')).toMatchObject({ success: false });
    expect(await invoke('zelkdaily:deleteInboxItem', '../x')).toEqual({
      success: false,
      error: 'Inbox item id is not valid.',
    });
    // Completing ends the reminder but keeps the item: it is still listed, with the edited text
    // and the flag stored as 1. Only the delete below brings the count to 0.
    expect(await invoke('zelkdaily:completeInboxReminder', added.id)).toEqual({ success: true });
    expect(await invoke('zelkdaily:getInboxItems')).toMatchObject([
      { raw_text: 'Buy oat milk', reminder_completed: 1 },
    ]);
    expect(await invoke('zelkdaily:deleteInboxItem', added.id)).toEqual({ success: true });
    expect(await invoke('zelkdaily:getInboxCount')).toBe(0);
  });
});
