/**
 * Time in memories: loose human forms (a year, month, ISO week, day, date-time, "circa" forms
 * and marker words) read into time ranges with a precision, the temporal facts of one memory,
 * time filters and the timeline summary of a list of memories. All calendar arithmetic is UTC;
 * times are milliseconds since the epoch and both ends of a range are included.
 */

import { defineField, isRecord } from '../records.js';
import { createTextMemo } from '../text-memo.js';
import { asRecord, isDefined, scalarText, type JsonRecord } from './memory-values.js';

export const DAY_MS = 86_400_000;
/** Before and after every date a JavaScript date can hold. */
export const OPEN_PAST = -8.64e15;
export const OPEN_FUTURE = 8.64e15;
export const APPROXIMATE_PRECISIONS: readonly string[] = Object.freeze([
  'approximate',
  'season',
  'decade',
  'circa',
]);

export type TemporalMarker = 'unknown' | 'recurring' | 'future' | 'historical' | 'approximate';

export interface MemoryTemporalValue {
  start: number | null;
  end: number | null;
  precision: string;
  label: string;
  approximate: boolean;
  hasRange: boolean;
}

export interface TemporalRange {
  start: number;
  end: number;
  precision: string;
  label: string;
  approximate: boolean;
}

export interface TemporalBuckets {
  year?: string | null;
  month?: string | null;
  week?: string | null;
  day?: string | null;
}

export interface MemoryTemporalInfo {
  start: number | null;
  end: number | null;
  precision: string;
  label: string;
  approximate: boolean;
  unknown: boolean;
  recurring: boolean;
  future: boolean;
  historical: boolean;
  hasRange: boolean;
  hasTemporalData: boolean;
  recurrence: unknown;
  sortTimestamp: number;
  buckets: TemporalBuckets;
}

export const TIMELINE_COUNT_KEYS = [
  'exact',
  'approximate',
  'unknown',
  'recurring',
  'future',
  'historical',
  'year',
  'month',
  'week',
  'day',
  'datetime',
  'range',
  'event',
] as const;
export type TimelineCounts = Record<(typeof TIMELINE_COUNT_KEYS)[number], number>;

export interface TimelineGroups {
  years: Record<string, string[]>;
  months: Record<string, string[]>;
  weeks: Record<string, string[]>;
  days: Record<string, string[]>;
}

export interface TimelineSummaryItem extends MemoryTemporalInfo {
  memoryId: unknown;
  title: unknown;
}

export interface MemoryTimelineSummary {
  counts: TimelineCounts;
  groups: TimelineGroups;
  items: TimelineSummaryItem[];
}

const MARKER_WORDS: ReadonlyMap<string, TemporalMarker> = new Map([
  ...['unknown', 'undated', 'unspecified', 'n/a'].map((w) => [w, 'unknown'] as const),
  ...['recurring', 'repeats', 'daily', 'weekly', 'monthly', 'yearly', 'annually'].map(
    (w) => [w, 'recurring'] as const,
  ),
  ...['future', 'upcoming', 'planned', 'later'].map((w) => [w, 'future'] as const),
  ...['historical', 'backstory', 'childhood', 'past', 'previous'].map(
    (w) => [w, 'historical'] as const,
  ),
]);

const APPROXIMATE_PREFIX = /^(?:circa|c\.|approximately|approx\.|approx|about|around)\s+(.+)$/isu;
const YEAR = /^(\d{4})$/u;
const MONTH = /^(\d{4})-(\d{2})$/u;
const WEEK = /^(\d{4})-[wW](\d{2})$/u;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/u;
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/u;
const DATE_WORDS = new Set(
  [
    'january february march april may june july august september october november december',
    'jan feb mar apr jun jul aug sep sept oct nov dec',
    'monday tuesday wednesday thursday friday saturday sunday mon tue tues wed thu thur thurs fri sat sun',
    'gmt utc ut z am pm t',
  ]
    .join(' ')
    .split(' '),
);

/** A UTC time from calendar parts; years below 100 are taken as written. */
function utc(year: number, monthIndex: number, day: number, ms = 0): number {
  if (year >= 100) return Date.UTC(year, monthIndex, day) + ms;
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date.getTime() + ms;
}

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return day <= (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]!);
}

/**
 * A point in time from an ISO-8601 date-time (no zone counts as UTC), or from a written date such
 * as "5 March 2020" or "Tue, 05 Mar 2020 10:00:00 GMT": one with a four-digit year whose words
 * all name months, weekdays or time zones. Null for anything else.
 */
export function parseDateTimeText(text: string): number | null {
  return dateTimeOfText(text);
}

// Documents repeat their times across passes.
const dateTimeOfText = createTextMemo(readDateTimeText, 50_000);

function readDateTimeText(text: string): number | null {
  const iso = ISO_DATE_TIME.exec(text);
  if (iso !== null) {
    const [year, month, day, hour, minute, second] = iso.slice(1, 7).map((p) => Number(p ?? 0)) as [
      number,
      number,
      number,
      number,
      number,
      number,
    ];
    if (!isCalendarDay(year, month, day) || hour > 24 || minute > 59 || second > 60) return null;
    if (hour === 24 && (minute > 0 || second > 0)) return null;
    const fraction = iso[7] === undefined ? 0 : Math.floor(Number(`0.${iso[7]}`) * 1000);
    let time = utc(year, month - 1, day, ((hour * 60 + minute) * 60 + second) * 1000 + fraction);
    const zone = iso[8];
    if (zone !== undefined && zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      time -= (zone.startsWith('-') ? -1 : 1) * offset * 60_000;
    }
    return Number.isFinite(time) ? time : null;
  }
  const plain = text.replace(/\([^)]*\)/gu, ' ');
  if (!/(?:^|\D)\d{4}(?:\D|$)/u.test(plain)) return null;
  const words = plain.toLowerCase().match(/\p{L}+/gu) ?? [];
  if (!words.every((word) => DATE_WORDS.has(word))) return null;
  const time = Date.parse(plain);
  return Number.isFinite(time) ? time : null;
}

/** The ISO-8601 week-numbering year and week of a time. */
export function isoWeekNumber(time: number): { year: number; week: number } {
  const date = new Date(time);
  const day = utc(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
  const weekday = (new Date(day).getUTCDay() + 6) % 7;
  const thursday = day + (3 - weekday) * DAY_MS;
  const year = new Date(thursday).getUTCFullYear();
  const week = 1 + Math.floor((thursday - utc(year, 0, 1)) / (7 * DAY_MS));
  return { year, week };
}

function isoWeeksInYear(year: number): number {
  return isoWeekNumber(utc(year, 11, 28)).week;
}

function isoWeekStart(year: number, week: number): number {
  const fourth = utc(year, 0, 4);
  const weekday = (new Date(fourth).getUTCDay() + 6) % 7;
  return fourth - weekday * DAY_MS + (week - 1) * 7 * DAY_MS;
}

function ranged(
  start: number,
  end: number,
  precision: string,
  label: string,
  approximate: boolean,
): MemoryTemporalValue {
  return { start, end, precision, label, approximate, hasRange: true };
}

function marker(kind: TemporalMarker, label: string): MemoryTemporalValue {
  return { start: null, end: null, precision: kind, label, approximate: false, hasRange: false };
}

/** The text a value is read from: text, a number, or a date record's `value`, `date`, `label`. */
function temporalText(value: unknown, depth = 0): string {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : value.toISOString();
  if (isRecord(value) && depth < 3) {
    for (const key of ['value', 'date', 'label']) {
      if (isDefined(value[key])) return temporalText(value[key], depth + 1);
    }
    return '';
  }
  return scalarText(value);
}

/** Reads one temporal value into a range with a precision or a marker; null when unreadable. */
export function parseMemoryTemporalValue(value: unknown): MemoryTemporalValue | null {
  if (value === undefined || value === null || value === '') return null;
  const text = temporalText(value).trim();
  if (text === '') return null;
  return readTemporalText(text);
}

/** Readings of date texts, handed out shared: memories repeat their dates. */
const readingOfText = createTextMemo<Readonly<MemoryTemporalValue> | null>(
  readTemporalText,
  50_000,
);

/** `parseMemoryTemporalValue` for reading only: the reading is shared, not a fresh object. */
function readingOf(value: unknown): Readonly<MemoryTemporalValue> | null {
  if (value === undefined || value === null || value === '') return null;
  const text = temporalText(value).trim();
  return text === '' ? null : readingOfText(text);
}

function readTemporalText(text: string): MemoryTemporalValue | null {
  const lower = text.toLowerCase();
  const markerKind = MARKER_WORDS.get(lower);
  if (markerKind !== undefined) return marker(markerKind, text);

  const approximate = APPROXIMATE_PREFIX.exec(text);
  if (approximate !== null) {
    const rest = readTemporalText((approximate[1] ?? '').trim());
    if (rest === null) return marker('approximate', text);
    const precision = rest.precision === 'unknown' ? 'approximate' : rest.precision;
    return { ...rest, precision, label: text, approximate: true };
  }

  let match = YEAR.exec(text);
  if (match !== null) {
    const year = Number(match[1]);
    return ranged(utc(year, 0, 1), utc(year + 1, 0, 1) - 1, 'year', text, true);
  }
  match = MONTH.exec(text);
  if (match !== null) {
    const [year, month] = [Number(match[1]), Number(match[2])];
    if (month < 1 || month > 12) return null;
    return ranged(utc(year, month - 1, 1), utc(year, month, 1) - 1, 'month', text, true);
  }
  match = WEEK.exec(text);
  if (match !== null) {
    const [year, week] = [Number(match[1]), Number(match[2])];
    if (week < 1 || week > isoWeeksInYear(year)) return null;
    const start = isoWeekStart(year, week);
    return ranged(start, start + 7 * DAY_MS - 1, 'week', text, true);
  }
  match = DAY.exec(text);
  if (match !== null) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (!isCalendarDay(year, month, day)) return null;
    const start = utc(year, month - 1, day);
    return ranged(start, start + DAY_MS - 1, 'day', text, false);
  }
  const time = parseDateTimeText(text);
  return time === null ? null : ranged(time, time, 'datetime', text, false);
}

/** Lower-cased; "exact" and "date" mean "day"; an empty value is "unknown". */
export function normalizePrecision(value: unknown): string {
  const text = scalarText(value).trim().toLowerCase();
  if (text === '') return 'unknown';
  return text === 'exact' || text === 'date' ? 'day' : text;
}

function asRange(reading: Readonly<MemoryTemporalValue> | null): TemporalRange | null {
  if (!hasRangeReading(reading)) return null;
  const { start, end, precision, label, approximate } = reading;
  return { start, end, precision, label, approximate };
}

interface MemoryReadings {
  occurredAt: Readonly<MemoryTemporalValue> | null;
  timelinePosition: Readonly<MemoryTemporalValue> | null;
}

/** The range of a memory from its `occurredAt`, `dateRange` or `timelinePosition`. */
export function chooseTemporalRange(
  memory: JsonRecord,
  readings: MemoryReadings = {
    occurredAt: readingOf(memory.occurredAt),
    timelinePosition: readingOf(memory.timelinePosition),
  },
): TemporalRange | null {
  const occurred = asRange(readings.occurredAt);
  if (occurred !== null) return occurred;
  const dateRange = memory.dateRange;
  if (isRecord(dateRange)) {
    const startReading = readingOf(dateRange.start);
    const endReading = readingOf(dateRange.end);
    const from = asRange(startReading);
    const to = asRange(endReading);
    if (from !== null || to !== null) {
      let start = (from ?? to)!.start;
      let end = (to ?? from)!.end;
      if (start > end) {
        // Ends given the wrong way round: the range spans both readings whole.
        start = Math.min(from?.start ?? start, to?.start ?? start);
        end = Math.max(from?.end ?? end, to?.end ?? end);
      }
      const labels = [startReading, endReading].filter((r) => r !== null).map((r) => r.label);
      return {
        start,
        end,
        // A marker at the start is a reading too: its kind is the range's precision.
        precision: startReading?.precision || endReading?.precision || 'range',
        label: labels.join(' to '),
        approximate: Boolean(startReading?.approximate || endReading?.approximate),
      };
    }
  } else if (typeof dateRange === 'string') {
    const text = asRange(readingOf(dateRange));
    if (text !== null) return text;
  }
  return asRange(readings.timelinePosition);
}

const SAID_RECURRING = 1;
const SAID_FUTURE = 2;
const SAID_HISTORICAL = 4;
const SAID_APPROXIMATE = 8;
const SAID_UNKNOWN = 16;

/** The words that mark a memory's time, each with its `SAID_` bit. */
const SAID_WORDS: ReadonlyMap<string, number> = new Map([
  ...['recurring', 'daily', 'weekly', 'monthly', 'yearly', 'annually'].map(
    (w) => [w, SAID_RECURRING] as const,
  ),
  ...['future', 'upcoming', 'planned', 'goal'].map((w) => [w, SAID_FUTURE] as const),
  ...['historical', 'backstory', 'childhood', 'past', 'previous'].map(
    (w) => [w, SAID_HISTORICAL] as const,
  ),
  ...['approx', 'circa', 'around', 'about'].map((w) => [w, SAID_APPROXIMATE] as const),
  ...['unknown', 'undated', 'unspecified'].map((w) => [w, SAID_UNKNOWN] as const),
]);

/** The lengths of the words in `SAID_WORDS`. */
const SAID_SHORTEST = Math.min(...[...SAID_WORDS.keys()].map((word) => word.length));
const SAID_LONGEST = Math.max(...[...SAID_WORDS.keys()].map((word) => word.length));

function isAsciiWordCode(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57) || (code >= 65 && code <= 90);
}

/**
 * The `SAID_` bits of the words of a text, lower-cased, a word being a run of letters and
 * digits. ASCII text is split by its codes and only a word of a said word's length with a
 * capital is lower-cased; any other text is lower-cased whole and left to the pattern.
 */
function readSaidBits(text: string): number {
  let bits = 0;
  let start = -1;
  let capital = false;
  for (let at = 0; at <= text.length; at += 1) {
    const code = at < text.length ? text.charCodeAt(at) : 32;
    if (code >= 128) return saidBitsOfWords(text.toLowerCase());
    if (isAsciiWordCode(code)) {
      if (start < 0) {
        start = at;
        capital = false;
      }
      if (code >= 65 && code <= 90) capital = true;
    } else if (start >= 0) {
      const length = at - start;
      if (length >= SAID_SHORTEST && length <= SAID_LONGEST) {
        const word = text.slice(start, at);
        bits |= SAID_WORDS.get(capital ? word.toLowerCase() : word) ?? 0;
      }
      start = -1;
    }
  }
  return bits;
}

/**
 * `readSaidBits` remembered by text: the same tags and markers recur across memories, so a
 * search reads the words of each once. Only short texts are kept, which bounds the memo's
 * size; the empty text, by far the most common, says nothing.
 */
const saidBitsOfText = createTextMemo(readSaidBits, 10_000);
const SAID_MEMO_LONGEST = 64;

function saidBits(text: string): number {
  if (text === '') return 0;
  return text.length <= SAID_MEMO_LONGEST ? saidBitsOfText(text) : readSaidBits(text);
}

function saidBitsOfWords(text: string): number {
  let bits = 0;
  for (const word of text.match(/[\p{L}\p{N}]+/gu) ?? []) bits |= SAID_WORDS.get(word) ?? 0;
  return bits;
}

/** The first value that is text other than white space, as `scalarText` reads it. */
function firstWritten(values: readonly unknown[]): unknown {
  for (const value of values) if (scalarText(value).trim() !== '') return value;
  return undefined;
}

function pad(value: number, length: number): string {
  return String(value).padStart(length, '0');
}

/** Calendar keys of a range's start, as far as the precision reaches. */
export function buildTemporalBuckets(start: number, precision: string): TemporalBuckets {
  const date = new Date(start);
  const year = date.getUTCFullYear();
  const month = `${pad(year, 4)}-${pad(date.getUTCMonth() + 1, 2)}`;
  const iso = isoWeekNumber(start);
  const reachesMonth = ['month', 'week', 'day', 'datetime'].includes(precision);
  const reachesWeek = ['week', 'day', 'datetime'].includes(precision);
  const reachesDay = ['day', 'datetime'].includes(precision);
  return {
    year: pad(year, 4),
    month: reachesMonth ? month : null,
    week: reachesWeek ? `${pad(iso.year, 4)}-W${pad(iso.week, 2)}` : null,
    day: reachesDay ? `${month}-${pad(date.getUTCDate(), 2)}` : null,
  };
}

/** The display label of a memory's time. */
export function temporalLabel(
  dateRange: unknown,
  range: TemporalRange | null,
  flags: { recurring: boolean; future: boolean; historical: boolean },
): string {
  const own = isRecord(dateRange) ? scalarText(dateRange.label).trim() : '';
  if (own !== '') return own;
  if (range !== null && range.label !== '') return range.label;
  if (flags.recurring) return 'recurring';
  if (flags.future) return 'future';
  if (flags.historical) return 'historical/backstory';
  return 'Date unknown';
}

function creationTime(memory: JsonRecord): number | null {
  return asRange(readingOf(memory.createdAt))?.start ?? null;
}

/** What both the temporal facts of a memory and its rank are read from. */
interface TemporalMarks {
  range: TemporalRange | null;
  precision: string;
  /** The `SAID_` bits of the words of its date range's precision and label, position and tags. */
  said: number;
  recurrence: unknown;
  recurring: boolean;
  /** Future by its precision or words; a range starting after now is not looked at here. */
  markedFuture: boolean;
  historical: boolean;
  approximate: boolean;
}

/** What both `temporalMarks` and a memory's rank start from: its range, date range and precision. */
function temporalBasis(entry: JsonRecord): {
  range: TemporalRange | null;
  dateRange: JsonRecord | null;
  precision: string;
} {
  const readings: MemoryReadings = {
    occurredAt: readingOf(entry.occurredAt),
    timelinePosition: readingOf(entry.timelinePosition),
  };
  const range = chooseTemporalRange(entry, readings);
  const dateRange = isRecord(entry.dateRange) ? entry.dateRange : null;
  const precision = normalizePrecision(
    firstWritten([
      dateRange?.precision,
      range?.precision,
      readings.timelinePosition?.precision,
      readings.occurredAt?.precision,
    ]),
  );
  return { range, dateRange, precision };
}

function temporalMarks(entry: JsonRecord): TemporalMarks {
  const { range, dateRange, precision } = temporalBasis(entry);
  const said = saidBitsOf(dateRange, entry.timelinePosition, entry.tags);
  const recurrence =
    isDefined(entry.recurrence) && entry.recurrence !== '' ? entry.recurrence : null;
  return {
    range,
    precision,
    said,
    recurrence,
    recurring: recurrence !== null || precision === 'recurring' || (said & SAID_RECURRING) !== 0,
    markedFuture: precision === 'future' || (said & SAID_FUTURE) !== 0,
    historical: precision === 'historical' || (said & SAID_HISTORICAL) !== 0,
    approximate:
      Boolean(dateRange?.approximate) ||
      APPROXIMATE_PRECISIONS.includes(precision) ||
      range?.approximate === true ||
      (said & SAID_APPROXIMATE) !== 0,
  };
}

/** The temporal facts of one memory. `now` decides what lies in the future. */
export function getMemoryTemporalInfo(memory: unknown, now = Date.now()): MemoryTemporalInfo {
  const entry = asRecord(memory);
  const marks = temporalMarks(entry);
  const { range, precision, said, recurring, historical } = marks;
  const future = marks.markedFuture || (range !== null && range.start > now);
  const anyTemporalField = ['occurredAt', 'dateRange', 'timelinePosition', 'recurrence'].some(
    (key) => isDefined(entry[key]) && entry[key] !== '',
  );
  const unknown =
    range === null && (precision === 'unknown' || !anyTemporalField || (said & SAID_UNKNOWN) !== 0);

  let sortTimestamp: number;
  if (historical && range === null) sortTimestamp = OPEN_PAST;
  else if (range !== null) sortTimestamp = range.start;
  else sortTimestamp = creationTime(entry) ?? OPEN_FUTURE;

  return {
    start: range?.start ?? null,
    end: range?.end ?? null,
    precision,
    label: temporalLabel(entry.dateRange, range, { recurring, future, historical }),
    approximate: marks.approximate,
    unknown,
    recurring,
    future,
    historical,
    hasRange: range !== null,
    hasTemporalData: anyTemporalField || range !== null,
    recurrence: marks.recurrence,
    sortTimestamp,
    buckets: range === null ? {} : buildTemporalBuckets(range.start, precision),
  };
}

function scoreOfTime(hasRange: boolean, approximate: boolean, marked: boolean): number {
  if (hasRange) return approximate ? 1 : 2;
  return marked ? 0.5 : 0;
}

/**
 * The `SAID_` bits of a memory's date range precision and label, timeline position and tags.
 * Each text is read on its own: no word runs from one into the next.
 */
function saidBitsOf(
  dateRange: JsonRecord | null,
  timelinePosition: unknown,
  tags: unknown,
): number {
  let bits =
    saidBits(scalarText(dateRange?.precision)) |
    saidBits(scalarText(dateRange?.label)) |
    saidBits(scalarText(timelinePosition));
  if (Array.isArray(tags)) for (const tag of tags) bits |= saidBits(scalarText(tag));
  return bits;
}

/**
 * What a rank reads of a memory's time, without the rest of its temporal facts: the start of
 * its range (null without one) and its `temporalScore`. Neither depends on the present time.
 * The facts of `temporalMarks` are read only as far as the score needs them.
 */
export function memoryTimeRank(memory: unknown): { start: number | null; score: number } {
  const entry = asRecord(memory);
  // `temporalBasis` read without building its range: a search ranks every memory it finds by
  // this, so it takes only the start, the precision and the approximate flag of the range.
  const position = entry.timelinePosition;
  const occurred = readingOf(entry.occurredAt);
  const positioned = readingOf(position);
  const dateRange = isRecord(entry.dateRange) ? entry.dateRange : null;
  let ranged: Readonly<MemoryTemporalValue> | null = null;
  let start: number | null = null;
  let rangePrecision = '';
  let rangeApproximate = false;
  if (hasRangeReading(occurred)) {
    ranged = occurred;
  } else if (dateRange !== null) {
    const startReading = readingOf(dateRange.start);
    const endReading = readingOf(dateRange.end);
    const from = hasRangeReading(startReading) ? startReading : null;
    const to = hasRangeReading(endReading) ? endReading : null;
    if (from !== null || to !== null) {
      start = (from ?? to)!.start;
      // Ends given the wrong way round: the range starts at the earlier reading.
      if (start! > (to ?? from)!.end!) {
        start = Math.min(from?.start ?? start!, to?.start ?? start!);
      }
      rangePrecision = startReading?.precision || endReading?.precision || 'range';
      rangeApproximate = Boolean(startReading?.approximate || endReading?.approximate);
    } else if (hasRangeReading(positioned)) {
      ranged = positioned;
    }
  } else {
    const text = typeof entry.dateRange === 'string' ? readingOf(entry.dateRange) : null;
    ranged = hasRangeReading(text) ? text : hasRangeReading(positioned) ? positioned : null;
  }
  if (ranged !== null) {
    start = ranged.start;
    rangePrecision = ranged.precision;
    rangeApproximate = ranged.approximate;
  }
  const precision = normalizePrecision(
    firstWrittenOf(
      dateRange?.precision,
      start !== null ? rangePrecision : undefined,
      positioned?.precision,
      occurred?.precision,
    ),
  );
  if (start !== null) {
    const approximate =
      Boolean(dateRange?.approximate) ||
      APPROXIMATE_PRECISIONS.includes(precision) ||
      rangeApproximate ||
      (saidBitsOf(dateRange, position, entry.tags) & SAID_APPROXIMATE) !== 0;
    return { start, score: scoreOfTime(true, approximate, false) };
  }
  const recurrence = entry.recurrence;
  const marked =
    (isDefined(recurrence) && recurrence !== '') ||
    precision === 'recurring' ||
    precision === 'future' ||
    precision === 'historical' ||
    (saidBitsOf(dateRange, position, entry.tags) &
      (SAID_RECURRING | SAID_FUTURE | SAID_HISTORICAL)) !==
      0;
  return { start, score: scoreOfTime(false, false, marked) };
}

/** Whether a reading is one `asRange` gives a range of. */
function hasRangeReading(
  reading: Readonly<MemoryTemporalValue> | null,
): reading is Readonly<MemoryTemporalValue> & { start: number; end: number } {
  return reading !== null && reading.hasRange && reading.start !== null && reading.end !== null;
}

/** `firstWritten` of four values, without a list of them. */
function firstWrittenOf(a: unknown, b: unknown, c: unknown, d: unknown): unknown {
  if (scalarText(a).trim() !== '') return a;
  if (scalarText(b).trim() !== '') return b;
  if (scalarText(c).trim() !== '') return c;
  if (scalarText(d).trim() !== '') return d;
  return undefined;
}

/**
 * How much a memory's time says, for ranking: 2 for an exact range, 1 for an approximate one,
 * 0.5 for marker words only, 0 with no time at all.
 */
export function temporalScore(info: MemoryTemporalInfo): number {
  return scoreOfTime(
    info.hasRange,
    info.approximate,
    info.recurring || info.future || info.historical,
  );
}

export function rangesOverlap(
  a: { start: number; end: number },
  b: { start: number; end: number },
): boolean {
  return a.start <= b.end && b.start <= a.end;
}

/** The query range of a time filter, or null when it gives none. */
export function buildQueryRange(filter: JsonRecord, mode: string): TemporalRange | null {
  if (mode === 'exact') {
    const exact = [filter.exact, filter.exactDate, filter.date].find(isDefined);
    return asRange(parseMemoryTemporalValue(exact));
  }
  const from = asRange(
    parseMemoryTemporalValue([filter.from, filter.dateFrom, filter.start].find(isDefined)),
  );
  const to = asRange(
    parseMemoryTemporalValue([filter.to, filter.dateTo, filter.end].find(isDefined)),
  );
  if (from === null && to === null) return null;
  return {
    start: from?.start ?? OPEN_PAST,
    end: to?.end ?? OPEN_FUTURE,
    precision: 'range',
    label: '',
    approximate: false,
  };
}

/** Whether the buckets a filter names all hold for the memory. */
export function matchesTimelineBucket(info: MemoryTemporalInfo, filter: JsonRecord): boolean {
  const buckets = info.buckets;
  for (const key of ['year', 'month', 'week', 'day'] as const) {
    if (!isDefined(filter[key])) continue;
    const own = buckets[key];
    if (own === undefined || own === null || own !== scalarText(filter[key])) return false;
  }
  if (isDefined(filter.bucket)) {
    const wanted = scalarText(filter.bucket);
    return [buckets.year, buckets.month, buckets.week, buckets.day].some(
      (own) => own !== undefined && own !== null && own === wanted,
    );
  }
  return true;
}

/** Whether a memory passes a time filter (a mode name or a filter record). */
export function memoryMatchesTemporal(
  memory: unknown,
  filter: unknown,
  info: MemoryTemporalInfo = getMemoryTemporalInfo(memory),
): boolean {
  if (filter === undefined || filter === null || filter === 'any') return true;
  const record: JsonRecord = typeof filter === 'string' ? { mode: filter } : asRecord(filter);
  const mode = scalarText([record.mode, record.dateMode].find(isDefined) ?? 'range').toLowerCase();
  if (['unknown', 'approximate', 'future', 'historical', 'recurring'].includes(mode)) {
    return info[mode as TemporalMarker];
  }
  if (mode === 'bucket') return matchesTimelineBucket(info, record);
  const query = buildQueryRange(record, mode);
  if (query === null) return true;
  if (!info.hasRange || info.start === null || info.end === null) {
    return Boolean(record.includeUnknown);
  }
  return rangesOverlap({ start: info.start, end: info.end }, query);
}

export function emptyTimelineCounts(): TimelineCounts {
  return Object.fromEntries(TIMELINE_COUNT_KEYS.map((key) => [key, 0])) as TimelineCounts;
}

export function incrementTimelineCounts(
  counts: TimelineCounts,
  info: MemoryTemporalInfo,
  isEvent: boolean,
): void {
  for (const flag of ['approximate', 'unknown', 'recurring', 'future', 'historical'] as const) {
    if (info[flag]) counts[flag] += 1;
  }
  if (info.hasRange && !info.approximate) counts.exact += 1;
  const precision = info.precision as keyof TimelineCounts;
  if (['year', 'month', 'week', 'day', 'datetime', 'range'].includes(precision)) {
    counts[precision] += 1;
  }
  if (isEvent) counts.event += 1;
}

/** The ids of each group list, for constant-time membership. */
const groupMembers = new WeakMap<string[], Set<string>>();

export function incrementTimelineGroups(
  groups: TimelineGroups,
  info: MemoryTemporalInfo,
  id: string,
): void {
  if (!info.hasRange || id === '') return;
  const pairs = [
    [groups.years, info.buckets.year],
    [groups.months, info.buckets.month],
    [groups.weeks, info.buckets.week],
    [groups.days, info.buckets.day],
  ] as const;
  for (const [group, key] of pairs) {
    if (key === undefined || key === null) continue;
    const list = Object.hasOwn(group, key) ? group[key] : undefined;
    // A memory and its timeline entry are one id in the group.
    if (list === undefined) {
      const created = [id];
      groupMembers.set(created, new Set(created));
      defineField(group, key, created);
    } else {
      let members = groupMembers.get(list);
      if (members === undefined) {
        members = new Set(list);
        groupMembers.set(list, members);
      }
      if (!members.has(id)) {
        members.add(id);
        list.push(id);
      }
    }
  }
}

/** Counts, calendar groups and a time-sorted item list of memories and timeline entries. */
export function buildTimelineSummary(
  memories: unknown,
  timeline: unknown,
  now = Date.now(),
): MemoryTimelineSummary {
  const counts = emptyTimelineCounts();
  const groups: TimelineGroups = { years: {}, months: {}, weeks: {}, days: {} };
  const items: TimelineSummaryItem[] = [];
  const add = (memory: JsonRecord, title: unknown) => {
    const info = getMemoryTemporalInfo(memory, now);
    incrementTimelineCounts(counts, info, memory.type === 'event');
    incrementTimelineGroups(groups, info, scalarText(memory.id));
    items.push({ memoryId: memory.id, title, ...info });
  };
  for (const memory of Array.isArray(memories) ? memories : []) {
    if (!isRecord(memory)) continue;
    add(
      memory,
      [memory.title, memory.summary, memory.id].find((v) => isDefined(v) && v !== ''),
    );
  }
  for (const entry of Array.isArray(timeline) ? timeline : []) {
    if (!isRecord(entry)) continue;
    const asMemory: JsonRecord = {
      id: isDefined(entry.memoryId) ? entry.memoryId : entry.id,
      type: entry.type,
      title: entry.title,
      // An entry names its time as `date` or `occurredAt`.
      occurredAt: [entry.occurredAt, entry.date, entry.position].find(isDefined),
      dateRange: isDefined(entry.dateRange)
        ? entry.dateRange
        : [entry.precision, entry.start, entry.end].some(isDefined)
          ? { precision: entry.precision, start: entry.start, end: entry.end }
          : undefined,
      timelinePosition: entry.position,
      recurrence: entry.recurrence,
      tags: entry.tags,
    };
    add(
      asMemory,
      [entry.title, entry.id].find((v) => isDefined(v) && v !== ''),
    );
  }
  // A stable sort: equal keys keep their order, memories before timeline entries.
  items.sort((a, b) => a.sortTimestamp - b.sortTimestamp);
  return { counts, groups, items };
}
