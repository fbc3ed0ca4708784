/*
 * Checks what a loosely given schedule becomes once normalized, which grants a graph's node types
 * lead to, when an anchored interval runs next, and how a job row is summarized. The functions are
 * called directly, without a job queue, and the summary cases read from a small in-memory object
 * in place of the database. Schedule and summary cases use partial matches, so each names just the
 * fields it is about.
 */
import { describe, expect, it } from 'vitest';
import { computeNextRunAt } from './automation-job-queue.js';
import {
  hydrateSchedule,
  inferPermissionGrants,
  normalizeNodeModeSchedule,
} from './node-mode-scheduled-workflows.js';

const WORKFLOW = { workflowId: 'wf', workflowName: 'W' };
/**
 * Every inferred list starts with these two in this order; the grant cases compare with toEqual,
 * so order counts.
 */
const BASE_GRANTS = ['daily.workflow.read', 'daily.workflow.write-status'];

describe('Node Mode schedules', () => {
  it.each([
    [{ type: 'hourly' }, { type: 'daily', time: '09:00', days: [0, 1, 2, 3, 4, 5, 6] }],
    [
      { type: 'interval', intervalMs: 10_000 },
      { intervalMs: 60_000, anchorAt: null },
    ],
    [{ type: 'interval' }, { intervalMs: 3_600_000 }],
    [{ type: 'interval', interval_ms: 0 }, { intervalMs: 3_600_000 }],
    [
      { type: 'weekly', days: [3, 3, 8, '1', null, '', false, true, [], 2.5] },
      { days: [3, 1], time: '09:00' },
    ],
    [{ type: 'weekly', days: [null, ''] }, { days: [1] }],
    [{ type: 'interval', anchorAt: 1_700_000_000_000 }, { anchorAt: 1_700_000_000_000 }],
    [
      { type: 'weekly', weekdays: [9] },
      { days: [1], weekdays: [9] },
    ],
    [
      { type: 'interval', interval_ms: 120_000, anchor_at: '2026-03-02T08:30:00Z' },
      {
        intervalMs: 120_000,
        anchorAt: '2026-03-02T08:30:00Z',
        interval_ms: 120_000,
        anchor_at: '2026-03-02T08:30:00Z',
      },
    ],
    [
      { type: 'daily', enabled: false, missedRunPolicy: 'catch-up', timezone: 'Europe/Oslo' },
      { enabled: false, missedRunPolicy: 'skip', maxConcurrentRuns: 1, timezone: 'Europe/Oslo' },
    ],
  ])('stores %o as %o', (given, stored) => {
    // Unnamed fields are ignored here, but arrays must match whole: the long weekly list has to
    // come out as [3, 1], with the repeat and the out-of-range 8 gone and first-seen order kept.
    expect(normalizeNodeModeSchedule(given, WORKFLOW)).toMatchObject({
      scheduleId: 'node-mode-schedule-wf',
      workflowId: 'wf',
      ...stored,
    });
  });

  it.each([
    [['httpWebhook'], ['automation.webhook-send']],
    [['http_request'], ['automation.network-request']],
    [['jsonReadWrite'], ['automation.file-write', 'automation.file-read']],
    [
      ['memoryWrite', 'llm_generate'],
      ['automation.memory-write-pending', 'automation.local-llm'],
    ],
    [['user_input'], []],
  ])('infers the grants of %o', (types, grants) => {
    expect(inferPermissionGrants(types.map((type) => ({ type })))).toEqual([
      ...BASE_GRANTS,
      ...grants,
    ]);
  });

  it('keeps an anchored interval on its grid', () => {
    const schedule = { type: 'interval', intervalMs: 3_600_000, anchorAt: '2026-03-02T08:30:00Z' };
    // 10:45 is two and a quarter hours past the 08:30 anchor, so the next grid point is the anchor
    // plus three hours, 11:30, not 11:45.
    expect(computeNextRunAt(schedule, new Date('2026-03-02T10:45:00Z'))).toBe(
      '2026-03-02T11:30:00.000Z',
    );
    // Before the anchor the grid is not extended backwards: the anchor itself is the next run.
    expect(computeNextRunAt(schedule, new Date('2026-03-02T07:00:00Z'))).toBe(
      '2026-03-02T08:30:00.000Z',
    );
  });
});

describe('Node Mode schedule summaries', () => {
  // Offers just the two reads hydrateSchedule makes, for a job without runs; a null row means the
  // job has no schedule row.
  const db = (scheduleRow: Record<string, unknown> | null) =>
    ({
      getAutomationScheduleForJob: () => scheduleRow,
      getLatestAutomationRunForJob: () => null,
    }) as unknown as Parameters<typeof hydrateSchedule>[0];
  // source_id and input_json name different workflows, so the cases show which one wins.
  const job = {
    id: 'job-1',
    name: 'Node Mode: W',
    status: 'enabled',
    source_id: 'wf-source',
    input_json: JSON.stringify({ nodeModeWorkflowId: 'wf-input', scheduleId: 'from-input' }),
  };

  it.each([
    [
      'the stored schedule ids',
      { id: 'row-1', schedule_json: JSON.stringify({ scheduleId: 's-1', workflowId: 'wf-json' }) },
      job,
      { scheduleId: 's-1', workflowId: 'wf-input', backgroundScheduleId: 'row-1' },
    ],
    [
      'the schedule row id when the schedule names none',
      { id: 'row-1', schedule_json: '{}' },
      job,
      { scheduleId: 'row-1', workflowId: 'wf-input' },
    ],
    [
      'the job source when the input names no workflow',
      null,
      { ...job, input_json: '{}' },
      { scheduleId: 'node-mode-schedule-wf-source', workflowId: 'wf-source', lastRunAt: null },
    ],
  ])('reads %s', (_label, row, jobRow, expected) => {
    expect(hydrateSchedule(db(row), jobRow)).toMatchObject(expected);
  });
});
