/**
 * The ZelkDaily inbox: quick captures with optional reminders stored in the shared database's
 * inbox, their channels, and the reminder poller that shows a desktop notification for each
 * due reminder every 30 seconds.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { IpcMainRegistry, Notifications } from '../../platform/desktop/port.js';
import { sanitizeZelkDailyError, validatePlainObjectPayload } from '../log/zelkdaily-security.js';
import {
  APP_ROOT_DIR,
  getResourcesPath,
  resolveAppIconPath,
} from '../settings/launch-environment.js';
import type { SharedDatabase } from '../shared-db/shared-database.js';
import { withIpcResult } from '../../src/shared/ipc-result.js';
import { validateAutomationIpcId } from './automation-validation.js';
import { MAX_REMINDER_REPEAT_MINUTES } from '../shared-db/shared-database-values.js';

/**
 * A reminder can show up to one period late, because due rows are looked up only when a pass runs.
 */
export const ZELKDAILY_REMINDER_POLL_MS = 30_000;
export const ZELKDAILY_REMINDER_TITLE = 'Zelk Daily reminder';
export { MAX_REMINDER_REPEAT_MINUTES };
export const ZELKDAILY_TEXT_MAX_LENGTH = 10_000;
/**
 * Limit handed to the payload validator, separate from the character limit on the capture text.
 */
const REMINDER_PAYLOAD_MAX_BYTES = 8 * 1024;
const REMINDER_BODY_LIMIT = 160;
/**
 * The cut leaves room for the three dots: 157 + 3 = 160, so a shortened body is exactly as long as
 * the limit.
 */
const REMINDER_BODY_CUT = 157;

export interface ZelkDailyReminder {
  remindAt: string | null;
  reminderRepeatMinutes: number;
  reminderCompleted: boolean;
}

/** A capture text: a string with something besides blanks, at most 10,000 characters. */
export function validateZelkDailyText(value: unknown, label = 'Inbox capture'): string {
  // Trimming is only for the blank test; the caller gets the text back with its outer blanks, and
  // they count towards the length limit.
  if (typeof value !== 'string' || value.trim() === '') throw new Error(`${label} is required.`);
  if (value.length > ZELKDAILY_TEXT_MAX_LENGTH) {
    throw new Error(`${label} must be at most ${ZELKDAILY_TEXT_MAX_LENGTH} characters.`);
  }
  return value;
}

/**
 * Turns what a page sent into a reminder with known types. Both camelCase and snake_case keys are
 * read, camelCase first. A bad time throws, while a bad repeat count quietly becomes 0.
 */
export function validateZelkDailyReminderPayload(value: unknown): ZelkDailyReminder {
  // The reminder argument may be left out or null; both reach the validator as undefined.
  const payload = validatePlainObjectPayload(value ?? undefined, ZELKDAILY_REMINDER_TITLE, {
    maxBytes: REMINDER_PAYLOAD_MAX_BYTES,
  });
  // An empty string is not null, so remindAt: '' wins over a filled remind_at and ends up as no
  // reminder time.
  const time = payload.remindAt ?? payload.remind_at ?? null;
  let remindAt: string | null = null;
  if (time !== null && time !== undefined && time !== '') {
    // A number is read as milliseconds since the epoch. Other types, such as true or an object,
    // become an invalid date on purpose, so the check below rejects them.
    const parsed =
      typeof time === 'string' || typeof time === 'number' ? new Date(time) : new Date(NaN);
    if (Number.isNaN(parsed.getTime())) throw new Error('Reminder time must be a valid date/time.');
    // Stored in UTC ISO form, the same form the poller uses for its current time.
    remindAt = parsed.toISOString();
  }
  const repeat = Number(payload.reminderRepeatMinutes ?? payload.reminder_repeat_minutes ?? 0);
  // Text is converted too: "15.4" gives 15, -5 gives 0 and "abc" gives 0. Infinity also gives 0
  // rather than the maximum, since it fails the finite test before the clamp.
  const reminderRepeatMinutes = Number.isFinite(repeat)
    ? Math.min(MAX_REMINDER_REPEAT_MINUTES, Math.max(0, Math.round(repeat)))
    : 0;
  return {
    remindAt,
    reminderRepeatMinutes,
    reminderCompleted: payload.reminderCompleted === true || payload.completed === true,
  };
}

/** The notification body: the trimmed text, cut to 157 characters and "..." past 160. */
export function reminderNotificationBody(text: string): string {
  // Length is measured after trimming: 160 characters pass unchanged, 161 become the first 157
  // plus the dots.
  const trimmed = text.trim();
  return trimmed.length > REMINDER_BODY_LIMIT
    ? `${trimmed.slice(0, REMINDER_BODY_CUT)}...`
    : trimmed;
}

/** The automation notifications' icon, else the application icon with PNG preferred. */
export function resolveZelkDailyNotificationIconPath(
  options: { isPackaged?: boolean; resourcesPath?: string | null; appRoot?: string } = {},
): string {
  // Only an omitted path is looked up. An explicit null means there is no resources folder, which
  // in a packaged run leads to the application icon.
  const resources =
    options.resourcesPath === undefined ? getResourcesPath() : options.resourcesPath;
  const candidate = options.isPackaged
    ? resources
      ? path.join(resources, 'zelk-daily-notification.png')
      : null
    : path.join(options.appRoot ?? APP_ROOT_DIR, 'public', 'zelk-daily-notification.png');
  // The file is checked on disk on each call, so an absent notification image falls back instead
  // of giving a dead path.
  return candidate && fs.existsSync(candidate)
    ? candidate
    : resolveAppIconPath({ ...options, preferPng: true });
}

export type ZelkDailyInboxDatabase = Pick<
  SharedDatabase,
  | 'addInboxItem'
  | 'deleteInboxItem'
  | 'editInboxItem'
  | 'updateInboxReminder'
  | 'completeInboxReminder'
  | 'getInboxCount'
  | 'getUnprocessedInbox'
  | 'getDailyFocusTasks'
  | 'toggleTask'
  | 'getDailyWorkflows'
  | 'listDueInboxReminders'
  | 'markInboxReminderFired'
>;

type Log = (...args: unknown[]) => void;

/**
 * Asks for the database at the moment of use and turns a missing one into an error that the
 * callers' own handlers report.
 */
function requireDatabase(getDatabase: () => ZelkDailyInboxDatabase | null): ZelkDailyInboxDatabase {
  const database = getDatabase();
  if (!database) throw new Error('The shared database is not available.');
  return database;
}

/** The inbox, focus and daily-workflow channels of the panel (and the main window). */
export function registerZelkDailyInboxChannels(options: {
  ipcMain: IpcMainRegistry;
  getDatabase: () => ZelkDailyInboxDatabase | null;
  log: Log;
}): void {
  const { ipcMain, log } = options;
  // Looked up per request, not once at registration, so channels may be registered before the
  // database is open.
  const db = () => requireDatabase(options.getDatabase);
  // Wraps a write handler: drops the event argument and turns a thrown error into a sanitized
  // failure answer, which is also logged. It catches only what is thrown while the handler runs,
  // so a handler must do its work synchronously.
  const guarded =
    <A extends unknown[]>(action: string, handler: (...args: A) => unknown) =>
    (_event: unknown, ...args: A) => {
      try {
        return handler(...args);
      } catch (error) {
        const message = sanitizeZelkDailyError(error);
        log(`[ZelkDaily] ${action} error:`, message);
        return { success: false, error: message };
      }
    };
  // db() is evaluated before its arguments, so a missing database is reported ahead of an invalid
  // text or reminder. Both validators finish before anything is added.
  ipcMain.handle(
    'zelkdaily:addInboxItem',
    guarded('addInboxItem', (rawText: unknown, reminder?: unknown) =>
      db().addInboxItem(validateZelkDailyText(rawText), validateZelkDailyReminderPayload(reminder)),
    ),
  );
  ipcMain.handle(
    'zelkdaily:deleteInboxItem',
    guarded('deleteInboxItem', (id: unknown) => {
      db().deleteInboxItem(validateAutomationIpcId(id, 'Inbox item id'));
      return { success: true };
    }),
  );
  ipcMain.handle(
    'zelkdaily:editInboxItem',
    guarded('editInboxItem', (id: unknown, rawText: unknown) => {
      // The id is checked first, so a bad id is reported whatever the text or the database state.
      const itemId = validateAutomationIpcId(id, 'Inbox item id');
      db().editInboxItem(itemId, validateZelkDailyText(rawText));
      return { success: true };
    }),
  );
  ipcMain.handle(
    'zelkdaily:updateInboxReminder',
    guarded('updateInboxReminder', (id: unknown, reminder: unknown) => {
      const itemId = validateAutomationIpcId(id, 'Inbox item id');
      const item = db().updateInboxReminder(itemId, validateZelkDailyReminderPayload(reminder));
      // A null from the database becomes success: false without an error message; the item is
      // passed along either way.
      return { success: item !== null, item };
    }),
  );
  ipcMain.handle(
    'zelkdaily:completeInboxReminder',
    guarded('completeInboxReminder', (id: unknown, completed?: unknown) => {
      const itemId = validateAutomationIpcId(id, 'Inbox item id');
      // Only a literal false clears the completed mark; leaving the argument out completes the
      // reminder.
      return { success: db().completeInboxReminder(itemId, completed !== false) };
    }),
  );
  // The reads answer a failure envelope rather than a failed request.
  ipcMain.handle(
    'zelkdaily:getInboxCount',
    withIpcResult(() => db().getInboxCount()),
  );
  ipcMain.handle(
    'zelkdaily:getInboxItems',
    withIpcResult(() => db().getUnprocessedInbox()),
  );
  // A missing, empty or non-string date is passed as undefined, which leaves the choice of day to
  // the database. The workflows channel below passes null for the same case.
  ipcMain.handle(
    'zelkdaily:getDailyFocus',
    withIpcResult((_event, date: unknown) =>
      db().getDailyFocusTasks(typeof date === 'string' && date !== '' ? date : undefined),
    ),
  );
  ipcMain.handle(
    'zelkdaily:toggleTask',
    withIpcResult((_event, id: unknown) => db().toggleTask(validateAutomationIpcId(id, 'Task id'))),
  );
  ipcMain.handle(
    'zelkdaily:getDailyWorkflows',
    withIpcResult((_event, date: unknown) =>
      db().getDailyWorkflows(typeof date === 'string' && date !== '' ? date : null),
    ),
  );
}

/**
 * The two flags answer different questions. With notifications switched off the result is success:
 * true with delivered: false, because nothing went wrong but nothing was shown.
 */
export interface ZelkDailyReminderNotice {
  success: boolean;
  delivered: boolean;
  reason?: string;
}

export interface ZelkDailyRemindersOptions {
  getDatabase: () => ZelkDailyInboxDatabase | null;
  notifications: Notifications;
  /** The host's current copy of the background settings' switch. */
  desktopNotificationsEnabled: () => boolean;
  /** Starts the panel without saving the enabled flag; a running panel is placed and shown. */
  startPanel: () => Promise<unknown>;
  /**
   * Time and timers come in from outside, so a test can drive the passes by hand.
   */
  clock: {
    now(): number;
    setInterval(callback: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
  };
  log: Log;
}

/**
 * Rows are cast to this shape without a check, so every field is unknown and is narrowed where it
 * is used.
 */
interface InboxRow {
  id?: unknown;
  raw_text?: unknown;
  remind_at?: unknown;
  reminder_repeat_minutes?: unknown;
}

/**
 * Builds the poller around one timer handle. The timer and the start call both run a pass, the
 * pass sends one notification per row, and a click or a system without notifications leads to the
 * panel.
 */
export function createZelkDailyReminders(options: ZelkDailyRemindersOptions) {
  const { log } = options;
  let timer: unknown = null;

  // Catches its own failures and so never rejects, which is why callers can leave its promise
  // unawaited.
  async function openZelkDailyFromReminder(row: InboxRow): Promise<void> {
    try {
      await options.startPanel();
      log(
        '[ZelkDailyReminder] Opened panel from reminder',
        typeof row.id === 'string' ? row.id : 'unknown',
      );
    } catch (error) {
      log('[ZelkDailyReminder] Failed to open panel from reminder:', sanitizeZelkDailyError(error));
    }
  }

  function sendZelkDailyReminderNotification(row: InboxRow): ZelkDailyReminderNotice {
    const text = typeof row.raw_text === 'string' ? row.raw_text.trim() : '';
    // The poller marks such a row as fired as well, so a blank capture does not come back on every
    // pass.
    if (text === '') return { success: false, delivered: false, reason: 'empty-reminder' };
    // Tested before system support, so a user who switched notifications off does not get the
    // panel opened instead.
    if (!options.desktopNotificationsEnabled()) {
      return { success: true, delivered: false, reason: 'desktop-notifications-disabled' };
    }
    if (!options.notifications.isSupported()) {
      void openZelkDailyFromReminder(row);
      return { success: false, delivered: false, reason: 'notifications-unavailable' };
    }
    try {
      const notification = options.notifications.create({
        title: ZELKDAILY_REMINDER_TITLE,
        body: reminderNotificationBody(text),
        silent: false,
      });
      // The click handler is attached before the notification is shown, so an early click is not
      // lost.
      notification.on('click', () => void openZelkDailyFromReminder(row));
      notification.show();
      return { success: true, delivered: true };
    } catch (error) {
      log('[ZelkDailyReminder] OS notification failed:', sanitizeZelkDailyError(error));
      return { success: false, delivered: false, reason: 'notification-failed' };
    }
  }

  /**
   * One pass over the due reminders. Each is marked fired, except one whose notification
   * failed to show: that stays due for the next pass. Where the system has no notifications
   * the panel was opened instead, so that reminder counts as fired and opens it only once.
   */
  function pollZelkDailyReminders(): void {
    try {
      const database = requireDatabase(options.getDatabase);
      // One timestamp serves the whole pass: rows are selected and marked against the same moment,
      // even if the pass takes a while.
      const now = new Date(options.clock.now()).toISOString();
      // The surrounding try covers the whole loop, so an error while marking one row ends this
      // pass and the rows behind it wait for the next.
      for (const row of database.listDueInboxReminders(now) as InboxRow[]) {
        const notice = sendZelkDailyReminderNotification(row);
        if (notice.reason === 'notification-failed') continue;
        const id = String(row.id);
        const updated = database.markInboxReminderFired(id, now) as InboxRow | null;
        // For the log only: the time after marking if there is one, else the time the row had,
        // else "none".
        const next = updated?.remind_at ?? row.remind_at ?? 'none';
        log(
          `[ZelkDailyReminder] Fired reminder ${id} repeat=${Number(row.reminder_repeat_minutes) || 0} next=${String(next)}`,
        );
      }
    } catch (error) {
      log('[ZelkDailyReminder] Poll failed:', sanitizeZelkDailyError(error));
    }
  }

  function startZelkDailyReminderPoller(): void {
    // A second start is ignored; otherwise two timers would run and only the later one could be
    // stopped.
    if (timer !== null) return;
    timer = options.clock.setInterval(pollZelkDailyReminders, ZELKDAILY_REMINDER_POLL_MS);
    // Where the handle has unref, as Node timers do, the poller does not keep the process alive by
    // itself.
    (timer as { unref?: () => void }).unref?.();
    log('[ZelkDailyReminder] Reminder poller started');
    // Reminders that fell due while the program was closed show at once rather than after the
    // first period.
    pollZelkDailyReminders();
  }

  /** At quit: no pass runs against a closing database. */
  function stopZelkDailyReminderPoller(): void {
    // Clearing the handle as well makes a repeated stop harmless and lets the poller be started
    // again.
    if (timer !== null) options.clock.clearInterval(timer);
    timer = null;
  }

  return {
    startZelkDailyReminderPoller,
    stopZelkDailyReminderPoller,
    pollZelkDailyReminders,
    sendZelkDailyReminderNotification,
    openZelkDailyFromReminder,
  };
}

export type ZelkDailyReminders = ReturnType<typeof createZelkDailyReminders>;
