/*
 * Pins how loose date texts become inclusive UTC ranges and how those ranges feed a memory's
 * facts, rank, filters and timeline summary. The suites climb in that order: single texts first,
 * then whole memories, then filters over a small fixture set, then the merged summary. Many
 * expectations use partial matching, so fields they leave out are not checked. The reader keeps a
 * memo of texts shared by all cases, and one test guards that memo against changes made by
 * callers.
 */
import { describe, expect, it } from 'vitest';
import {
  buildTimelineSummary,
  getMemoryTemporalInfo,
  isoWeekNumber,
  memoryMatchesTemporal,
  memoryTimeRank,
  parseMemoryTemporalValue,
  temporalScore,
} from './memory-temporal.js';
import { memoryCorpus } from '../../../test-support/memory-corpus.js';

/**
 * Null passes through because `new Date(null)` is the 1970 epoch, which would make a missing bound
 * look like a real date.
 */
const iso = (time: number | null) => (time === null ? null : new Date(time).toISOString());

describe('parseMemoryTemporalValue', () => {
  // Ends are the last millisecond inside the period, so 2024-02 closes on leap day the 29th. Year
  // 0099 guards against `Date.UTC`, which maps years 0 to 99 into the 1900s. The +02:00 row
  // subtracts 120 minutes, turning 10:00 into 08:00, and a date-time starts and ends at that one
  // instant.
  it.each([
    ['2024', 'year', '2024-01-01T00:00:00.000Z', '2024-12-31T23:59:59.999Z', true],
    ['2024-02', 'month', '2024-02-01T00:00:00.000Z', '2024-02-29T23:59:59.999Z', true],
    ['2020-W53', 'week', '2020-12-28T00:00:00.000Z', '2021-01-03T23:59:59.999Z', true],
    ['2021-w01', 'week', '2021-01-04T00:00:00.000Z', '2021-01-10T23:59:59.999Z', true],
    ['2023-03-05', 'day', '2023-03-05T00:00:00.000Z', '2023-03-05T23:59:59.999Z', false],
    ['0099-07-01', 'day', '0099-07-01T00:00:00.000Z', '0099-07-01T23:59:59.999Z', false],
    [
      '2020-03-05T10:00:00+02:00',
      'datetime',
      '2020-03-05T08:00:00.000Z',
      '2020-03-05T08:00:00.000Z',
      false,
    ],
    ['5 March 2020', 'datetime', null, null, false],
  ])('reads %s', (text, precision, start, end, approximate) => {
    const reading = parseMemoryTemporalValue(text);
    expect(reading).toMatchObject({ precision, approximate, hasRange: true, label: text });
    // A written date without a zone goes through `Date.parse`, which uses the machine's local
    // zone, so the row with null bounds skips this check.
    if (start !== null) expect([iso(reading!.start), iso(reading!.end)]).toEqual([start, end]);
  });

  // Impossible days must be refused, not rolled over into March as `Date` would do. 2024 has 52
  // ISO weeks, so W53 is out of range. "1" and "foo 12" stop at the demand for a four-digit year,
  // before the lenient `Date.parse` is reached.
  it.each([
    '2024-W53',
    '2024-W00',
    '2024-13',
    '2023-02-30',
    '2020-02-30T10:00:00Z',
    '1',
    'foo 12',
    '',
    '  ',
  ])('reads %j as nothing', (text) => {
    expect(parseMemoryTemporalValue(text)).toBeNull();
  });

  it('knows which years have 53 ISO weeks', () => {
    // The Thursday of a week decides its year. 1 January 2021 is a Friday, so its Thursday is 31
    // December 2020, 365 days after 1 January: 1 + floor(365 / 7) = 53.
    expect(isoWeekNumber(Date.UTC(2021, 0, 1))).toEqual({ year: 2020, week: 53 });
    expect(isoWeekNumber(Date.UTC(2024, 11, 30))).toEqual({ year: 2025, week: 1 });
  });

  it('reads approximate forms and marker words', () => {
    expect(parseMemoryTemporalValue('circa 1990')).toMatchObject({
      precision: 'year',
      approximate: true,
      label: 'circa 1990',
      start: Date.UTC(1990, 0, 1),
    });
    // The prefix is stripped and the rest read again; when the rest is unreadable, the prefix
    // alone still yields a marker without a range.
    expect(parseMemoryTemporalValue('around someday')).toMatchObject({
      precision: 'approximate',
      hasRange: false,
    });
    expect(parseMemoryTemporalValue('Backstory')).toMatchObject({
      precision: 'historical',
      hasRange: false,
    });
    expect(parseMemoryTemporalValue({ value: '2001' })).toMatchObject({ precision: 'year' });
  });
});

describe('getMemoryTemporalInfo', () => {
  it('takes "unknown" as no range and labels an undated memory', () => {
    expect(getMemoryTemporalInfo({ occurredAt: 'unknown' })).toMatchObject({
      hasRange: false,
      unknown: true,
      label: 'Date unknown',
      buckets: {},
    });
  });

  it('spans both ends of a range given the wrong way round', () => {
    // Swapping the two bounds would leave just 2020-12-31 to 2021-01-01. The range takes the
    // earlier start and the later end instead, while the label keeps the order as given.
    const info = getMemoryTemporalInfo({ dateRange: { start: '2021', end: '2020' } });
    expect([iso(info.start), iso(info.end)]).toEqual([
      '2020-01-01T00:00:00.000Z',
      '2021-12-31T23:59:59.999Z',
    ]);
    expect(info.label).toBe('2021 to 2020');
  });

  it('takes the precision of a range from its start reading, a marker included', () => {
    // The marker has no bounds, so both ends come from 2020, yet its kind still wins as the
    // precision.
    const marked = getMemoryTemporalInfo({ dateRange: { start: 'unknown', end: '2020' } });
    expect(marked).toMatchObject({ precision: 'unknown', label: 'unknown to 2020' });
    expect([iso(marked.start), iso(marked.end)]).toEqual([
      '2020-01-01T00:00:00.000Z',
      '2020-12-31T23:59:59.999Z',
    ]);
    expect(getMemoryTemporalInfo({ dateRange: { start: '2020-05', end: '2021' } }).precision).toBe(
      'month',
    );
  });

  it('lets a range precision of year override a day and reach the year bucket only', () => {
    // The range still starts on 15 June; the overriding precision decides how deep the buckets go.
    const info = getMemoryTemporalInfo({
      occurredAt: '2022-06-15',
      dateRange: { precision: 'year' },
    });
    expect(info.precision).toBe('year');
    expect(info.buckets).toEqual({ year: '2022', month: null, week: null, day: null });
  });

  it('fills the buckets of a day, with the ISO week-numbering year', () => {
    expect(getMemoryTemporalInfo({ occurredAt: '2021-01-01' }).buckets).toEqual({
      year: '2021',
      month: '2021-01',
      week: '2020-W53',
      day: '2021-01-01',
    });
  });

  it('reads flags from tags and markers', () => {
    // "goal" counts as a marker word in tags, though a date field holding that text would not be
    // read as a marker.
    expect(getMemoryTemporalInfo({ tags: ['goal'] }).future).toBe(true);
    expect(getMemoryTemporalInfo({ recurrence: 'weekly' })).toMatchObject({
      recurring: true,
      label: 'recurring',
    });
    const past = getMemoryTemporalInfo({ timelinePosition: 'childhood' });
    // With no range, a historical memory gets the earliest time a `Date` can hold, so it sorts
    // ahead of dated ones.
    expect(past).toMatchObject({
      historical: true,
      label: 'historical/backstory',
      sortTimestamp: -8.64e15,
    });
  });

  // A word is a whole run of letters and digits, so "past_due" splits at the underscore while
  // "weeklyé" stays one word. Text outside ASCII takes a separate path from the code-by-code scan,
  // and both paths must agree on this rule.
  it.each<[string, Record<string, unknown>, Record<string, boolean>]>([
    ['a word among others', { tags: ['Trip', 'WEEKLY-call'] }, { recurring: true }],
    ['a word beside letters outside ASCII', { tags: ['wöchentlich weekly'] }, { recurring: true }],
    ['a word run on with a letter outside ASCII', { tags: ['weeklyé'] }, { recurring: false }],
    ['a word run on with a digit', { tags: ['weekly2'] }, { recurring: false }],
    ['a word cut by a mark', { tags: ['past_due'] }, { historical: true }],
    ['a date range label', { dateRange: { label: 'Circa spring' } }, { approximate: true }],
    ['a range precision', { dateRange: { precision: 'Upcoming' } }, { future: true }],
    ['a position', { timelinePosition: 'undated notes' }, { unknown: true }],
    ['a Kelvin sign read as k', { tags: ['\u212Aeeping'] }, { recurring: false }],
    [
      'words that only contain marker words',
      { tags: ['pasta aboutness'] },
      { historical: false, approximate: false },
    ],
  ])('reads the marker words of %s', (_, memory, flags) => {
    expect(getMemoryTemporalInfo(memory)).toMatchObject(flags);
  });

  it('ranks a memory by the same start and score as its temporal facts give', () => {
    // `memoryTimeRank` repeats the range choice without building the range, so a change to either
    // side must be mirrored in the other. The handwritten entries reach its branches: reversed
    // ends, markers at one end, blank precision, string ranges and fallback to the position.
    const memories: Record<string, unknown>[] = [
      ...memoryCorpus(600),
      { tags: ['Trip', 'WEEKLY-call'] },
      { tags: ['wöchentlich weekly'], occurredAt: '2020-01-02' },
      { tags: ['weeklyé'], recurrence: '' },
      { dateRange: { label: 'Circa spring', start: '2020-03-01' } },
      { dateRange: { start: 'circa unknown', end: '2024-01-31' } },
      { dateRange: { start: '2021-01-01', approximate: 1 } },
      { dateRange: { precision: 'Decade', start: '2020-05-05' } },
      { dateRange: { precision: 'Upcoming' } },
      { dateRange: '2019-W10', tags: ['ABOUT'] },
      { timelinePosition: 'childhood', tags: ['\u212Aeeping'] },
      { occurredAt: 'upcoming', recurrence: 0 },
      { occurredAt: 'n/a' },
      { dateRange: { start: '2024-05', end: '2019' } },
      { dateRange: { end: 'circa 2010' } },
      { dateRange: { label: 'spring' }, timelinePosition: '2015' },
      { dateRange: 'someday', timelinePosition: '2015-W02' },
      { occurredAt: 'recurring', dateRange: { start: 'upcoming', end: '2022-02-02' } },
      { dateRange: { start: '2020', precision: ' ' }, timelinePosition: 'circa 2001' },
    ];
    for (const memory of memories) {
      const info = getMemoryTemporalInfo(memory);
      // The present time cannot upset this comparison: the future flag affects the score just for
      // memories without a range, where it comes from words alone.
      expect(memoryTimeRank(memory), JSON.stringify(memory)).toEqual({
        start: info.hasRange ? info.start : null,
        score: temporalScore(info),
      });
    }
  });

  it('reads a date text alike for every memory, whatever a caller does with a reading', () => {
    const reading = parseMemoryTemporalValue('circa 2019-05');
    expect(reading).toMatchObject({ precision: 'month', approximate: true });
    reading!.start = 0;
    reading!.precision = 'day';
    // The padded text is trimmed to the same memo key, so both memories would show the damage if
    // the edited reading were the shared one.
    for (const memory of [{ occurredAt: 'circa 2019-05' }, { occurredAt: ' circa 2019-05 ' }]) {
      expect(getMemoryTemporalInfo(memory)).toMatchObject({
        start: Date.UTC(2019, 4, 1),
        precision: 'month',
        approximate: true,
        buckets: { year: '2019', month: '2019-05' },
      });
    }
    const first = getMemoryTemporalInfo({ occurredAt: '2019' });
    first.start = 0;
    expect(getMemoryTemporalInfo({ occurredAt: '2019' }).start).toBe(Date.UTC(2019, 0, 1));
  });
});

describe('memoryMatchesTemporal', () => {
  // `later` carries no marker word and counts as future by starting after the present time. `span`
  // covers 2018 through 2021 whole.
  const memories = {
    y2019: { occurredAt: '2019-06-01' },
    y2020: { occurredAt: '2020-12-31' },
    span: { dateRange: { start: '2018', end: '2021' } },
    later: { occurredAt: '2031-01-01' },
    undated: {},
  };
  // Names come back in the order of the fixture keys, which the expected lists must follow.
  const passing = (filter: unknown) =>
    Object.entries(memories)
      .filter(([, memory]) => memoryMatchesTemporal(memory, filter))
      .map(([name]) => name);

  // An unreadable exact date gives no query, so everything passes, even `undated`. Buckets come
  // from a range's start, so `span` is filed under 2018 and misses the 2019 bucket despite
  // covering that year. A record with mode "any" still applies its bounds, unlike the plain
  // string.
  it.each([
    [{ from: '2020' }, ['y2020', 'span', 'later']],
    [{ to: '2019-12' }, ['y2019', 'span']],
    [{ from: '2020', includeUnknown: true }, ['y2020', 'span', 'later', 'undated']],
    [{ mode: 'exact', exact: 'not a date' }, Object.keys(memories)],
    [{ mode: 'exact', date: '2020-12-31T12:00:00Z' }, ['y2020', 'span']],
    [{ mode: 'bucket', year: 2019 }, ['y2019']],
    [{ mode: 'bucket', bucket: '2020-12' }, ['y2020']],
    ['future', ['later']],
    ['unknown', ['undated']],
    ['any', Object.keys(memories)],
    [{ mode: 'any', from: '2020', to: '2020' }, ['y2020', 'span']],
  ])('filter %j', (filter, expected) => {
    expect(passing(filter)).toEqual(expected);
  });
});

describe('buildTimelineSummary', () => {
  it('counts, groups and sorts memories and timeline entries', () => {
    // The null and the "bad" entry are skipped. The timeline entry takes its `memoryId` as id, so
    // it adds to the counts but not a second "b" to the groups.
    const summary = buildTimelineSummary(
      [
        { id: 'b', type: 'event', title: 'Trip', occurredAt: '2021-05-02' },
        { id: 'u', summary: 'Undated note' },
        null,
        { id: 'a', occurredAt: 'circa 1990' },
      ],
      [{ id: 't1', memoryId: 'b', title: 'Trip again', date: '2021-05-02', type: 'event' }, 'bad'],
    );
    expect(summary.counts).toMatchObject({
      unknown: 1,
      day: 2,
      year: 1,
      approximate: 1,
      exact: 2,
      event: 2,
    });
    expect(summary.groups.days).toEqual({ '2021-05-02': ['b'] });
    expect(summary.groups.years).toEqual({ '2021': ['b'], '1990': ['a'] });
    // The two items of 2021-05-02 tie, and the stable sort keeps the memory before the timeline
    // entry. The undated note has no creation time either, so it sorts last; "a" has no title or
    // summary and shows its id.
    expect(summary.items.map((item) => item.title)).toEqual([
      'a',
      'Trip',
      'Trip again',
      'Undated note',
    ]);
  });
});
