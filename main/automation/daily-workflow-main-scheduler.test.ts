/*
 * Table-driven tests of the pure schedule functions: reading date keys and weekdays, checking and
 * labelling a schedule, converting wall-clock times to instants, planning the next run and writing
 * a change back. The plan cases build a workflow record with its schedule inside a JSON string, so
 * they pass through parsing and normalizing before the plan is made. They also hand in a fixed
 * moment, which keeps their results independent of the machine's clock. No database, window or
 * running scheduler takes part.
 */
import { describe, expect, it } from 'vitest';
import {
  getDailyWorkflowSchedulePlan,
  getTimezoneOffsetMs,
  formatDailyWorkflowTime,
  normalizeDailyWorkflowSchedule,
  normalizeDate,
  normalizeWeekdays,
  validateDailyWorkflowSchedule,
  withDailyWorkflowSchedule,
  zonedDateTimeToDate,
} from './daily-workflow-main-scheduler.js';

const ALL = [0, 1, 2, 3, 4, 5, 6];

describe('daily workflow schedules', () => {
  // The 2023 row has the right shape but rolls over to 1 March, so it is refused. The year 0099 is
  // refused because Date.UTC would read 99 as 1999.
  it.each([
    ['2024-02-29', '2024-02-29'],
    ['2023-02-29', null],
    ['2024-13-01', null],
    ['2024-1-05', null],
    ['0099-01-01', null],
    ['  2024-05-01 ', '2024-05-01'],
  ])('reads the date key %j as %j', (input, expected) => {
    expect(normalizeDate(input)).toBe(expected);
  });

  // '1' and 1 collapse into one day, while 9, -1 and 2.5 are dropped. With nothing usable left, or
  // with text instead of an array, the result is the whole week.
  it.each([
    [['1', 1, 9, -1, 2.5], [1]],
    [[], ALL],
    ['1,2', ALL],
  ])('reads the weekdays %j', (input, expected) => {
    expect(normalizeWeekdays(input)).toEqual(expected);
  });

  // A time without a type counts as daily, and at_time is another spelling of daily. In the
  // reversed window the day search never starts, which is why two messages are expected there.
  it.each([
    [{ type: 'weekly' }, ['Unsupported schedule type: weekly']],
    [{ type: 'daily', time: null }, ['Daily run time must use HH:mm in 24-hour format.']],
    [{ time: '07:30' }, []],
    [{ type: 'at_time', time: '07:30' }, []],
    [{ type: 'daily', days: [] }, ['Choose at least one weekday.']],
    [{ type: 'daily', timezone: 'Mars/Base' }, ['Unknown timezone: Mars/Base']],
    [
      { type: 'daily', startDate: '2024-06-05', endDate: '2024-06-03', days: [1] },
      [
        'Start date must be on or before end date.',
        'The selected date window does not contain any selected weekdays.',
      ],
    ],
    [
      { type: 'daily', startDate: '2024-06-03', endDate: '2024-06-05', days: [0, 6] },
      ['The selected date window does not contain any selected weekdays.'],
    ],
    [{ type: 'daily', startDate: '2024/06/03' }, ['Start date must use YYYY-MM-DD.']],
  ])('validates %j', (input, errors) => {
    // The comparison is exact, so the order of the messages matters as well as their text.
    expect(validateDailyWorkflowSchedule(input)).toEqual({ valid: errors.length === 0, errors });
  });

  // Invalid input still yields a complete schedule: an unknown type turns into manual and an empty
  // day list into all days, with isValid false recording the problem.
  it.each([
    [{ type: 'weekly' }, { type: 'manual', isValid: false, label: 'Manual' }],
    [
      { type: 'daily', days: [] },
      { days: ALL, isValid: false },
    ],
    [
      { type: 'daily', time: '09:00' },
      { label: 'Daily at 9:00 AM', time: '09:00' },
    ],
    [
      { type: 'daily', time: '09:00', days: [1, 2, 3, 4, 5] },
      { label: 'Daily at 9:00 AM, Mon-Fri' },
    ],
    [
      { type: 'startup', days: [0, 6] },
      { label: 'On app start, Weekends', time: null },
    ],
  ])('normalizes %j', (input, expected) => {
    expect(normalizeDailyWorkflowSchedule(input)).toMatchObject(expected);
  });

  it.each([
    ['00:05', '12:05 AM'],
    ['12:30', '12:30 PM'],
    ['13:00', '1:00 PM'],
  ])('shows %s as %s', (time, label) => {
    expect(formatDailyWorkflowTime(time)).toBe(label);
  });

  // In the plain row, 09:00 is first taken as 09:00 UTC and Berlin's two summer hours are then
  // subtracted, giving 07:00 UTC. The other rows pin the results on clock-change days, which
  // differ in places from those of resolveZonedWallTime.
  it.each([
    ['2024-03-10', '02:30', 'America/New_York', '2024-03-10T06:30:00.000Z'],
    ['2024-03-31', '02:30', 'Europe/Berlin', '2024-03-31T01:30:00.000Z'],
    ['2024-11-03', '01:30', 'America/New_York', '2024-11-03T05:30:00.000Z'],
    ['2024-10-27', '02:30', 'Europe/Berlin', '2024-10-27T01:30:00.000Z'],
    ['2024-09-08', '00:30', 'America/Santiago', '2024-09-08T03:30:00.000Z'],
    ['2024-06-03', '09:00', 'Europe/Berlin', '2024-06-03T07:00:00.000Z'],
  ])('turns %s %s in %s into %s', (day, time, zone, instant) => {
    expect(zonedDateTimeToDate(day, time, zone).toISOString()).toBe(instant);
  });

  it('measures offsets east of Greenwich as positive', () => {
    expect(getTimezoneOffsetMs('2024-06-03T12:00:00Z', 'Europe/Berlin')).toBe(7_200_000);
  });

  // The schedule is stored as JSON text and enabled as a number, so the plan has to parse the one
  // and read the other as true or false.
  const record = (schedule: Record<string, unknown>, enabled = 1) => ({
    id: 'wf-1',
    workflow_name: 'Morning brief',
    enabled,
    workflow_data: JSON.stringify({ nodes: [], schedule }),
  });
  const daily = { type: 'daily', time: '09:00', timezone: 'Europe/Berlin' };
  // 2024-06-03 is a Monday; 10:00 and 08:00 Berlin time.
  const ten = '2024-06-03T08:00:00.000Z';
  const eight = '2024-06-03T06:00:00.000Z';

  // The start date of 2025-07-01 lies 393 days after the planning day, beyond the default search
  // of 366 days, so no next run is found. The startup row allows Wednesdays but is planned on a
  // Monday, showing that weekdays do not hold back a startup run.
  it.each([
    [
      'due at 10:00',
      daily,
      ten,
      {},
      { due_reason: 'daily', next_run_at: '2024-06-03T07:00:00.000Z' },
    ],
    [
      'missed with start-up runs',
      daily,
      ten,
      { includeStartup: true },
      { due_reason: 'missed', missed_run_status: 'pending' },
    ],
    [
      'stamped today',
      { ...daily, lastAutoRunDate: '2024-06-03' },
      ten,
      {},
      { due_reason: null, next_run_at: '2024-06-04T07:00:00.000Z' },
    ],
    [
      'before the time',
      daily,
      eight,
      {},
      { due_reason: null, next_run_at: '2024-06-03T07:00:00.000Z' },
    ],
    ['a far start date', { ...daily, startDate: '2025-07-01' }, ten, {}, { next_run_at: null }],
    [
      'weekly',
      { type: 'weekly' },
      ten,
      { includeStartup: true },
      { due_reason: null, valid: false },
    ],
    [
      'startup',
      { type: 'startup', days: [3] },
      ten,
      { includeStartup: true },
      { due_reason: 'startup' },
    ],
    [
      'startup already run',
      { type: 'startup' },
      ten,
      { includeStartup: true, startupRunIds: new Set(['wf-1']) },
      { due_reason: null },
    ],
  ])('plans %s', (_name, schedule, now, options, expected) => {
    expect(getDailyWorkflowSchedulePlan(record(schedule), now, options)).toMatchObject(expected);
  });

  // The same record would be due at this moment if it were enabled.
  it('never plans a disabled workflow', () => {
    expect(getDailyWorkflowSchedulePlan(record(daily, 0), ten)).toMatchObject({
      enabled: false,
      due_reason: null,
      next_run_at: null,
    });
  });

  it('writes a change into the workflow data and refuses an invalid one', () => {
    // The change names just the weekdays; time and timezone must survive from the stored schedule.
    const changed = withDailyWorkflowSchedule(record(daily), { days: [1, 2, 3, 4, 5] });
    expect(JSON.parse(changed.workflow_data)).toMatchObject({
      nodes: [],
      schedule: { label: 'Daily at 9:00 AM, Mon-Fri', timezone: 'Europe/Berlin' },
    });
    // The update time comes from the default clock here, so its type is all that can be checked.
    expect(changed.schedule.updatedAt).toEqual(expect.any(String));
    expect(() => withDailyWorkflowSchedule(record(daily), { days: [] })).toThrow(
      'Choose at least one weekday.',
    );
  });
});
