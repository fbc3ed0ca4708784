/**
 * Dates as people and models write them: ISO-8601 texts, month names with or without a day,
 * relative words ("tomorrow", "next week", "last friday"). The reader is strict on purpose:
 * a text it cannot read comes back unchanged rather than as some guessed date.
 */

const MONTHS: readonly string[] = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
];
const WEEKDAYS: readonly string[] = [
  'sunday',
  'monday',
  'tuesday',
  'wednesday',
  'thursday',
  'friday',
  'saturday',
];

const ISO_DATE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;
const MONTH_YEAR = /^([A-Za-z]+)\s+(\d{4})$/;
const MONTH_DAY_YEAR = /^([A-Za-z]+)\s+(\d{1,2}),?\s+(\d{4})$/;
const RELATIVE_WEEKDAY =
  /\b(last|next)\s+(sunday|monday|tuesday|wednesday|thursday|friday|saturday)\b/i;
const SLASHED_DATE = /^(\d{4})\/(\d{1,2})\/(\d{1,2})$/;
const DAY_MONTH_YEAR = /^(\d{1,2})\s+([A-Za-z]+),?\s+(\d{4})$/;

/** The month index (0 to 11) of a full or three-letter English month name ("sept" too). */
function monthIndex(word: string): number {
  const lower = word.toLowerCase() === 'sept' ? 'sep' : word.toLowerCase();
  return MONTHS.findIndex(
    (month) => month === lower || (lower.length === 3 && month.startsWith(lower)),
  );
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
}

/** A local calendar date at midnight, or null when the day does not exist. */
function localDate(year: number, month: number, day: number): Date | null {
  if (month < 0 || month > 11 || day < 1 || day > daysInMonth(year, month)) return null;
  return new Date(year, month, day);
}

function readIso(text: string): Date | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const [, year, month, day, hour, minute, second] = match;
  if (localDate(Number(year), Number(month) - 1, Number(day)) === null) return null;
  if (
    hour !== undefined &&
    (Number(hour) > 23 || Number(minute) > 59 || Number(second ?? 0) > 59)
  ) {
    return null;
  }
  const date = new Date(text.replace(' ', 'T'));
  return Number.isNaN(date.getTime()) ? null : date;
}

function readMonthDayYear(month: string, day: string, year: string): Date | null {
  return localDate(Number(year), monthIndex(month), Number(day));
}

/**
 * The general reader behind the named rules: ISO texts, "<Month> <day>, <year>" and
 * "<day> <Month> <year>" (ordinals such as "5th" and a leading weekday allowed), "YYYY/MM/DD".
 */
function readGeneral(text: string): Date | null {
  const iso = readIso(text);
  if (iso) return iso;
  const cleaned = text
    .replace(/^(?:sun|mon|tue|tues|wed|thu|thur|thurs|fri|sat)[a-z]*,?\s+/i, '')
    .replace(/(\d{1,2})(?:st|nd|rd|th)\b/gi, '$1')
    .replace(/\./g, '')
    .trim();
  const monthFirst = MONTH_DAY_YEAR.exec(cleaned);
  if (monthFirst) return readMonthDayYear(monthFirst[1]!, monthFirst[2]!, monthFirst[3]!);
  const dayFirst = DAY_MONTH_YEAR.exec(cleaned);
  if (dayFirst) return readMonthDayYear(dayFirst[2]!, dayFirst[1]!, dayFirst[3]!);
  const slashed = SLASHED_DATE.exec(cleaned);
  if (slashed) return localDate(Number(slashed[1]), Number(slashed[2]) - 1, Number(slashed[3]));
  return null;
}

function addDays(now: Date, days: number): Date {
  const date = new Date(now.getTime());
  date.setDate(date.getDate() + days);
  return date;
}

/** One calendar month later, on the same day or the month's last day when it has fewer. */
function addOneMonth(now: Date): Date {
  const date = new Date(now.getTime());
  const day = date.getDate();
  date.setDate(1);
  date.setMonth(date.getMonth() + 1);
  date.setDate(Math.min(day, daysInMonth(date.getFullYear(), date.getMonth())));
  return date;
}

function readRelative(text: string, now: Date): Date | null {
  const lower = text.toLowerCase();
  if (lower === 'today') return new Date(now.getTime());
  if (lower === 'tomorrow') return addDays(now, 1);
  if (lower === 'yesterday') return addDays(now, -1);
  if (lower.startsWith('next week')) return addDays(now, 7);
  if (lower.startsWith('next month')) return addOneMonth(now);
  const weekday = RELATIVE_WEEKDAY.exec(text);
  if (!weekday) return null;
  let difference = WEEKDAYS.indexOf(weekday[2]!.toLowerCase()) - now.getDay();
  if (weekday[1]!.toLowerCase() === 'last' && difference >= 0) difference -= 7;
  if (weekday[1]!.toLowerCase() === 'next' && difference <= 0) difference += 7;
  return addDays(now, difference);
}

export interface FlexibleDateOptions {
  now?: Date;
  warn?: (message: string) => void;
}

/**
 * ISO-8601 text (UTC) of a date written in any of the forms above; null for a missing or empty
 * input; the trimmed text itself (so "" for blanks), with a warning, when no rule reads it.
 * Relative dates keep the current time of day; month forms are read in local time, date-only
 * ISO texts as UTC midnight.
 */
export function parseFlexibleDate(
  input: unknown,
  options: FlexibleDateOptions = {},
): string | null {
  if (input === undefined || input === null || input === '') return null;
  const text = String(input).trim();
  const now = options.now ?? new Date();
  let date: Date | null = null;
  if (/^\d{4}-\d{2}-\d{2}/.test(text)) date = readIso(text);
  if (!date) {
    const monthYear = MONTH_YEAR.exec(text);
    if (monthYear) date = readMonthDayYear(monthYear[1]!, '1', monthYear[2]!);
  }
  if (!date) {
    const monthDayYear = MONTH_DAY_YEAR.exec(text);
    if (monthDayYear) date = readMonthDayYear(monthDayYear[1]!, monthDayYear[2]!, monthDayYear[3]!);
  }
  date ??= readRelative(text, now) ?? readGeneral(text);
  if (date) return date.toISOString();
  (options.warn ?? console.warn)(
    `[TimelineEngine] Could not parse date: "${text}", passing through as-is`,
  );
  return text;
}
