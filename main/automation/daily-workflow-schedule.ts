/**
 * Schedules of daily workflows: the schedule kept inside a workflow's data, its checks with the
 * messages the user sees, its labels, the calendar and time-zone arithmetic, and the plan that
 * says whether a workflow is due at a moment and when it runs next. Pure functions.
 */
import { recordOf as asRecord } from '../../src/shared/records.js';

/**
 * Stands in for a missing or unknown zone so that date arithmetic can go on; validation still
 * reports the unknown one.
 */
export const DEFAULT_TIMEZONE = 'UTC';
export const DEFAULT_DAILY_TIME = '09:00';
/**
 * Sunday is 0, matching getUTCDay. The list is frozen, so code that needs a changeable list must
 * copy it.
 */
export const ALL_WEEKDAYS: readonly number[] = Object.freeze([0, 1, 2, 3, 4, 5, 6]);
/**
 * Each label's position equals its weekday number, and getWeekdayLabel relies on that when it
 * looks labels up by index.
 */
export const WEEKDAY_OPTIONS = Object.freeze(
  ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'].map((label, value) =>
    Object.freeze({ value, label }),
  ),
);

export type Rec = Record<string, unknown>;
/**
 * Zero and false count as present values; just undefined, null and the empty string are empty.
 */
export const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/**
 * A schedule after normalizing. It extends a plain record because extra stored keys, such as
 * lastAutoRunDate, must survive being read and written back.
 */
export interface DailyWorkflowSchedule extends Rec {
  type: 'manual' | 'startup' | 'daily';
  time: string | null;
  /**
   * Sorted, without duplicates and not empty after normalizing.
   */
  days: number[];
  startDate: string | null;
  endDate: string | null;
  timezone: string;
  /**
   * Tells whether the input was valid, not whether the fields beside it are usable: those have
   * already been replaced by defaults where needed.
   */
  isValid: boolean;
  validationErrors: string[];
  label: string;
}

export function normalizeDate(value: unknown): string | null {
  if (isEmpty(value)) return null;
  const text = String(value).trim();
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Date.UTC reads the years 0 to 99 as 1900 to 1999, so they are refused before it is called.
  if (year < 100 || month < 1 || month > 12) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls an impossible day into the next month, so a changed month or day exposes it:
  // 2024-04-31 comes back as 1 May and is refused.
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day ? text : null;
}

/**
 * Keeps the whole numbers from 0 to 6 and may return an empty list, which validation needs in
 * order to report that no day was chosen. For example, [5, '1', 1, 7] becomes [1, 5].
 */
function validWeekdays(value: unknown[]): number[] {
  const days = new Set<number>();
  for (const entry of value) {
    const day = Number(entry);
    if (Number.isInteger(day) && day >= 0 && day <= 6) days.add(day);
  }
  return [...days].sort((a, b) => a - b);
}

/**
 * Falls back to a fresh copy of the whole week, so callers need not handle an empty list.
 */
export function normalizeWeekdays(value: unknown): number[] {
  const days = Array.isArray(value) ? validWeekdays(value) : [];
  return days.length > 0 ? days : [...ALL_WEEKDAYS];
}

/** "HH:mm" for a valid 24-hour time (a one-digit hour is padded), else null. */
export function normalizeTime(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const match = /^(\d{1,2}):([0-5]\d)$/.exec(value.trim());
  // The pattern limits the minutes but lets hours up to 99 through, so they are checked here:
  // '7:05' becomes '07:05' and '24:00' is refused.
  if (!match || Number(match[1]) > 23) return null;
  return `${match[1]!.padStart(2, '0')}:${match[2]}`;
}

const zoneValidity = new Map<string, boolean>();
/**
 * Intl throws for a zone it does not know, so building a formatter serves as the test. The answer
 * is remembered because schedules are checked repeatedly with the same zones.
 */
export function isValidTimezone(zone: unknown): boolean {
  if (typeof zone !== 'string' || zone.trim() === '') return false;
  let valid = zoneValidity.get(zone);
  if (valid === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: zone });
      valid = true;
    } catch {
      valid = false;
    }
    // Zone names come from stored schedules; a bounded cache keeps odd ones from piling up.
    if (zoneValidity.size < 500) zoneValidity.set(zone, valid);
  }
  return valid;
}

export function normalizeTimezone(zone: unknown): string {
  return isValidTimezone(zone) ? (zone as string) : DEFAULT_TIMEZONE;
}

/**
 * Formatters are costly to build and one offset calculation may need several readings, so one is
 * kept per zone. Names reach this cache through normalizeTimezone, so building the formatter does
 * not fail on an unknown zone.
 */
const partFormatters = new Map<string, Intl.DateTimeFormat>();
function partFormatter(zone: string): Intl.DateTimeFormat {
  let formatter = partFormatters.get(zone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    partFormatters.set(zone, formatter);
  }
  return formatter;
}

const toDate = (value: Date | number | string): Date =>
  value instanceof Date ? value : new Date(value);

/**
 * Reads an instant as calendar and clock numbers in a zone. The separators between the parts are
 * skipped, and an invalid date makes the formatter throw.
 */
export function getDatePartsInTimezone(instant: Date | number | string, zone: unknown) {
  const parts: Record<string, number> = {};
  for (const part of partFormatter(normalizeTimezone(zone)).formatToParts(toDate(instant))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  // The remainder turns an hour given as 24 at midnight into 0, so the reading stays on its own
  // day.
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/**
 * Takes the zone's wall-clock reading as if it were UTC and subtracts the real instant. Noon UTC
 * reads 14:00 in Berlin in June, which gives 7200000 ms; zones west of Greenwich give negative
 * values.
 */
export function getTimezoneOffsetMs(instant: Date | number | string, zone: unknown): number {
  const date = toDate(instant);
  const p = getDatePartsInTimezone(date, zone);
  const wall = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  // The parts stop at seconds, so the instant is cut to whole seconds too; otherwise its
  // milliseconds would leak into the offset.
  return wall - Math.floor(date.getTime() / 1000) * 1000;
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * The key is the zone's own date: 23:30 UTC on 2024-06-03 is already 2024-06-04 in Berlin. Zero
 * padding lets keys be compared as text in date order.
 */
export function getZonedDateKey(instant: Date | number | string, zone: unknown): string {
  const p = getDatePartsInTimezone(instant, zone);
  return `${String(p.year).padStart(4, '0')}-${pad(p.month)}-${pad(p.day)}`;
}

function dateKeyNoon(key: string): Date {
  const [year, month, day] = key.split('-').map(Number);
  return new Date(Date.UTC(year!, month! - 1, day!, 12));
}

/**
 * Works on UTC dates, where no clock change can shorten or repeat a day. Month ends roll over:
 * 2024-02-28 plus 2 gives 2024-03-01.
 */
export function addDaysToDateKey(key: string, days: number): string {
  const date = dateKeyNoon(key);
  date.setUTCDate(date.getUTCDate() + days);
  return `${String(date.getUTCFullYear()).padStart(4, '0')}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
}

export function weekdayForDateKey(key: string): number {
  return dateKeyNoon(key).getUTCDay();
}

/** A day key and a wall-clock time read as if the zone were UTC. */
function wallReadingMs(dateKey: string, time: unknown): number {
  const [hour, minute] = (normalizeTime(time) ?? DEFAULT_DAILY_TIME).split(':').map(Number);
  const [year, month, day] = dateKey.split('-').map(Number);
  return Date.UTC(year!, month! - 1, day!, hour, minute, 0, 0);
}

/**
 * Takes the reading as UTC, subtracts the zone's offset at that point, and corrects once if the
 * offset at the result differs. For 04:00 in New York on 2024-03-10, the first offset of -5 hours
 * gives 09:00 UTC, where the offset is already -4, so the answer becomes 08:00 UTC.
 */
export function zonedDateTimeToDate(
  dateKey: string,
  time: unknown,
  zone: unknown = DEFAULT_TIMEZONE,
): Date {
  const guess = wallReadingMs(dateKey, time);
  const offset = getTimezoneOffsetMs(guess, zone);
  let utc = guess - offset;
  const refined = getTimezoneOffsetMs(utc, zone);
  if (refined !== offset) utc = guess - refined;
  return new Date(utc);
}

const DAY_MS = 86_400_000;

/**
 * The instant of a wall-clock time in a zone, resolved the calendar way on clock-change days: a
 * reading that occurs twice is its first occurrence, and one inside a skipped interval is read
 * with the offset before the change, so it moves forward by the length of the gap.
 */
export function resolveZonedWallTime(
  dateKey: string,
  time: unknown,
  zone: unknown = DEFAULT_TIMEZONE,
): Date {
  const wall = wallReadingMs(dateKey, time);
  // The offsets a day either side bracket any change that can touch this reading.
  const before = getTimezoneOffsetMs(wall - DAY_MS, zone);
  const candidates = [
    before,
    getTimezoneOffsetMs(wall - before, zone),
    getTimezoneOffsetMs(wall + DAY_MS, zone),
  ];
  // An offset fits when the instant it leads to really has that offset. A repeated reading leaves
  // two that fit, and a skipped one leaves none.
  const fitting = candidates.filter(
    (offset) => getTimezoneOffsetMs(wall - offset, zone) === offset,
  );
  // The larger offset gives the earlier instant. For 01:30 in New York on 2024-11-03 both -4 and
  // -5 hours fit, and -4 gives 05:30 UTC, the first occurrence. For the skipped 02:30 on
  // 2024-03-10 none fits, so -5 gives 07:30 UTC, shown there as 03:30.
  return new Date(fitting.length > 0 ? wall - Math.max(...fitting) : wall - before);
}

const labelFormatters = new Map<string, Intl.DateTimeFormat>();
/**
 * Uses the runtime's default locale, so the wording can differ between machines and should not be
 * parsed. Empty or unreadable dates give null, since formatting an invalid date would throw.
 */
export function formatLocalRunLabel(value: unknown, zone: unknown): string | null {
  if (isEmpty(value)) return null;
  const date = value instanceof Date ? value : new Date(String(value));
  if (Number.isNaN(date.getTime())) return null;
  const name = normalizeTimezone(zone);
  let formatter = labelFormatters.get(name);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(undefined, {
      timeZone: name,
      month: 'short',
      day: 'numeric',
      hour: 'numeric',
      minute: '2-digit',
      timeZoneName: 'short',
    });
    labelFormatters.set(name, formatter);
  }
  return formatter.format(date);
}

export function formatDailyWorkflowTime(time: unknown): string {
  const [hour, minute] = (normalizeTime(time) ?? DEFAULT_DAILY_TIME).split(':').map(Number);
  // Hours 0 and 12 both leave no remainder and are shown as 12: 00:05 is 12:05 AM and 13:00 is
  // 1:00 PM.
  return `${hour! % 12 === 0 ? 12 : hour! % 12}:${pad(minute!)} ${hour! < 12 ? 'AM' : 'PM'}`;
}

export function getWeekdayLabel(days: unknown): string {
  // Comparing joined text works because the days are sorted and unique by now, whatever order they
  // were given in.
  const normalized = normalizeWeekdays(days).join(',');
  if (normalized === '0,1,2,3,4,5,6') return 'Every day';
  if (normalized === '1,2,3,4,5') return 'Mon-Fri';
  if (normalized === '0,6') return 'Weekends';
  return normalizeWeekdays(days)
    .map((day) => WEEKDAY_OPTIONS[day]!.label)
    .join(', ');
}

/** "from …", "until …" or "… to …" for the schedule's dates; empty without dates. */
export function getDateRangeLabel(schedule: unknown): string {
  const source = asRecord(schedule);
  const start = normalizeDate(source.startDate);
  const end = normalizeDate(source.endDate);
  if (start && end) return `${start} to ${end}`;
  if (start) return `from ${start}`;
  if (end) return `until ${end}`;
  return '';
}

/**
 * Adds just what narrows the schedule, for example 'Daily at 9:00 AM, Mon-Fri, from 2024-06-03';
 * running every day without dates leaves the base text alone.
 */
export function getScheduleLabel(base: string, schedule: unknown): string {
  const parts = [base];
  const weekdays = getWeekdayLabel(asRecord(schedule).days);
  if (weekdays !== 'Every day') parts.push(weekdays);
  const range = getDateRangeLabel(schedule);
  if (range) parts.push(range);
  return parts.join(', ');
}

/**
 * Without a type, the presence of a time decides between daily and manual. Unknown types pass
 * through unchanged so that validation can name them.
 */
function rawScheduleType(source: Rec): unknown {
  if (source.type === undefined || source.type === null || source.type === '') {
    return isEmpty(source.time) ? 'manual' : 'daily';
  }
  return source.type === 'at_time' ? 'daily' : source.type;
}

/**
 * Collects all the messages instead of stopping at the first, so the user can correct everything
 * in one go.
 */
export function validateDailyWorkflowSchedule(input: unknown): {
  valid: boolean;
  errors: string[];
} {
  const source = asRecord(input);
  const type = rawScheduleType(source);
  const errors: string[] = [];
  if (type !== 'manual' && type !== 'startup' && type !== 'daily') {
    errors.push(`Unsupported schedule type: ${String(type)}`);
  }
  // A missing time key is accepted and later becomes the default time, but a key that is present
  // with null or a malformed value is an error.
  if (type === 'daily' && 'time' in source && !normalizeTime(source.time)) {
    errors.push('Daily run time must use HH:mm in 24-hour format.');
  }
  if (!isEmpty(source.timezone) && !isValidTimezone(source.timezone)) {
    errors.push(`Unknown timezone: ${String(source.timezone)}`);
  }
  const start = normalizeDate(source.startDate);
  const end = normalizeDate(source.endDate);
  if (!isEmpty(source.startDate) && !start) errors.push('Start date must use YYYY-MM-DD.');
  if (!isEmpty(source.endDate) && !end) errors.push('End date must use YYYY-MM-DD.');
  if (start && end && start > end) errors.push('Start date must be on or before end date.');
  if (Array.isArray(source.days)) {
    const days = validWeekdays(source.days);
    if (days.length === 0) {
      errors.push('Choose at least one weekday.');
    } else if (type === 'daily' && start && end) {
      let key = start;
      let found = false;
      // Seven days in a row contain every weekday, so the limit cannot hide a match; it just
      // bounds the walk through a long window.
      for (let count = 0; count < 370 && key <= end; count += 1, key = addDaysToDateKey(key, 1)) {
        if (days.includes(weekdayForDateKey(key))) {
          found = true;
          break;
        }
      }
      if (!found) errors.push('The selected date window does not contain any selected weekdays.');
    }
  }
  return { valid: errors.length === 0, errors };
}

export function normalizeDailyWorkflowSchedule(input: unknown): DailyWorkflowSchedule {
  const source = asRecord(input);
  const type = rawScheduleType(source);
  const { valid, errors } = validateDailyWorkflowSchedule(source);
  // The stored fields come first so that the computed ones replace them, including an old isValid
  // or validationErrors. The verdict was formed on the raw input, before defaults could cover up a
  // mistake.
  const schedule = {
    ...source,
    startDate: normalizeDate(source.startDate),
    endDate: normalizeDate(source.endDate),
    days: normalizeWeekdays(source.days),
    timezone: normalizeTimezone(source.timezone),
    isValid: valid,
    validationErrors: errors,
  } as DailyWorkflowSchedule;
  if (type === 'startup') {
    return {
      ...schedule,
      type: 'startup',
      time: null,
      label: getScheduleLabel('On app start', schedule),
    };
  }
  if (type === 'daily') {
    const time = normalizeTime(source.time) ?? DEFAULT_DAILY_TIME;
    const label = getScheduleLabel(`Daily at ${formatDailyWorkflowTime(time)}`, schedule);
    return { ...schedule, type: 'daily', time, label };
  }
  // Unknown types also end here, so they get no automatic run; isValid stays false for them.
  return { ...schedule, type: 'manual', time: null, label: 'Manual' };
}

export function safeParseWorkflowData(value: unknown): Rec {
  if (typeof value !== 'string') return asRecord(value);
  try {
    return asRecord(JSON.parse(value));
  } catch {
    return {};
  }
}

/**
 * Missing or unreadable workflow data reads as an empty schedule, which normalizes to a valid
 * manual one.
 */
export function getDailyWorkflowSchedule(record: unknown): DailyWorkflowSchedule {
  return normalizeDailyWorkflowSchedule(
    safeParseWorkflowData(asRecord(record).workflow_data).schedule,
  );
}

/**
 * Keeps the separate messages for callers that show them one by one, while the error text joins
 * them with spaces.
 */
export class DailyScheduleValidationError extends Error {
  constructor(readonly validationErrors: string[]) {
    super(validationErrors.join(' '));
  }
}

/**
 * Merges a change into the stored schedule and returns a new record, leaving the given one as it
 * was. The other workflow data is kept, and an invalid result throws before anything is built.
 */
export function withDailyWorkflowSchedule<T extends Rec>(
  record: T,
  change: unknown,
  meta: unknown = {},
  now: () => Date = () => new Date(),
): T & { workflow_data: string; schedule: DailyWorkflowSchedule } {
  const current = getDailyWorkflowSchedule(record);
  // The current schedule is already normalized, so a manual one carries time null. Switching it to
  // daily therefore needs a time in the same change, or the check below refuses it.
  const merged = { ...current, ...asRecord(change) };
  const { errors } = validateDailyWorkflowSchedule(merged);
  if (errors.length > 0) throw new DailyScheduleValidationError(errors);
  const schedule = {
    ...normalizeDailyWorkflowSchedule({ ...merged, ...asRecord(meta) }),
    updatedAt: now().toISOString(),
  };
  const data = { ...safeParseWorkflowData(record.workflow_data), schedule };
  return { ...record, workflow_data: JSON.stringify(data), schedule };
}

/**
 * Both end dates are included, and a missing date leaves that side open.
 */
export function isScheduleDateKeyAllowed(schedule: unknown, key: string): boolean {
  const source = asRecord(schedule);
  const start = normalizeDate(source.startDate);
  const end = normalizeDate(source.endDate);
  if (start && key < start) return false;
  if (end && key > end) return false;
  return normalizeWeekdays(source.days).includes(weekdayForDateKey(key));
}

export interface DailyWorkflowSchedulePlan {
  workflowId: string | null;
  workflowName: string;
  enabled: boolean;
  scheduleType: string;
  scheduleLabel: string;
  timezone: string;
  valid: boolean;
  validationErrors: string[];
  next_run_at: string | null;
  next_run_local_label: string | null;
  /**
   * Null when nothing is due at the planned moment, even if a later run is known.
   */
  due_reason: 'daily' | 'missed' | 'startup' | null;
  missed_run_status: 'pending' | null;
}

export interface SchedulePlanOptions {
  includeStartup?: boolean;
  /**
   * Workflows listed here already had their startup run, so the plan does not offer it again.
   */
  startupRunIds?: ReadonlySet<string>;
  searchDays?: number;
}

/**
 * Works out a plan without storing anything. A daily run stays due until the schedule's
 * lastAutoRunDate holds today's key, so whoever starts the run has to record that date.
 */
export function getDailyWorkflowSchedulePlan(
  record: unknown,
  now: Date | number | string = new Date(),
  options: SchedulePlanOptions = {},
): DailyWorkflowSchedulePlan {
  const source = asRecord(record);
  const schedule = getDailyWorkflowSchedule(source);
  const zone = schedule.timezone || DEFAULT_TIMEZONE;
  const id = isEmpty(source.id) ? null : String(source.id);
  const name = [source.workflow_name, source.name].find(
    (value) => typeof value === 'string' && value,
  );
  const plan: DailyWorkflowSchedulePlan = {
    workflowId: id,
    workflowName: (name as string | undefined) ?? 'Daily workflow',
    enabled: Boolean(source.enabled),
    scheduleType: schedule.type,
    scheduleLabel: schedule.label,
    timezone: zone,
    valid: schedule.isValid !== false,
    validationErrors: schedule.validationErrors ?? [],
    next_run_at: null,
    next_run_local_label: null,
    due_reason: null,
    missed_run_status: null,
  };
  if (!plan.enabled || schedule.isValid === false) return plan;
  if (schedule.type === 'startup') {
    // A workflow without an id is not planned at startup, because its run could not be looked up
    // in startupRunIds.
    if (options.includeStartup && id !== null && !(options.startupRunIds?.has(id) ?? false)) {
      plan.due_reason = 'startup';
    }
    return plan;
  }
  if (schedule.type !== 'daily') return plan;
  const at = toDate(now);
  // Today is taken in the schedule's zone, not the machine's, since the dates, weekdays and last
  // run date are all compared as keys of that zone.
  const today = getZonedDateKey(at, zone);
  const lastDate = schedule.lastAutoRunDate;
  const setNext = (instant: Date) => {
    plan.next_run_at = instant.toISOString();
    plan.next_run_local_label = formatLocalRunLabel(instant, zone);
  };
  const scheduledToday = zonedDateTimeToDate(today, schedule.time, zone);
  if (
    isScheduleDateKeyAllowed(schedule, today) &&
    lastDate !== today &&
    at.getTime() >= scheduledToday.getTime()
  ) {
    // For a run that is due, the next run is today's scheduled time, which may already lie in the
    // past.
    setNext(scheduledToday);
    plan.due_reason = options.includeStartup ? 'missed' : 'daily';
    plan.missed_run_status = options.includeStartup ? 'pending' : null;
    return plan;
  }
  const searchDays = options.searchDays ?? 366;
  // Starts with today, because its time may still be ahead, and includes the last offset: 366
  // examines 367 dates. If none qualifies, next_run_at stays null.
  for (let offset = 0; offset <= searchDays; offset += 1) {
    const key = addDaysToDateKey(today, offset);
    if (!isScheduleDateKeyAllowed(schedule, key) || key === lastDate) continue;
    const instant = zonedDateTimeToDate(key, schedule.time, zone);
    // Skips today's time once it has passed, for instance when today was already stamped as run.
    if (instant.getTime() <= at.getTime()) continue;
    setNext(instant);
    break;
  }
  return plan;
}

export function getDailyWorkflowDueReason(
  record: unknown,
  now: Date | number | string = new Date(),
  options: SchedulePlanOptions = {},
): DailyWorkflowSchedulePlan['due_reason'] {
  return getDailyWorkflowSchedulePlan(record, now, options).due_reason;
}
