/*
 * Checks how stored rows become page records and how list limits are bounded, without a database.
 * One set of hydrators is built over the real capability registry and stubbed lookups, and the
 * hydration cases share it. Each table row gives an input and the fields expected from it.
 */
import { describe, expect, it } from 'vitest';
import { createAutomationCapabilityAdapterBundle } from '../automation/automation-capabilities.js';
import { createAutomationHydrators, listLimit } from './automation-command-center.js';

const registry = createAutomationCapabilityAdapterBundle({}).registry;
const hydrators = createAutomationHydrators({
  registry,
  // Only 'job-1' exists, while the schedule and template stubs answer for any id.
  getAutomationJob: (id) =>
    id === 'job-1' ? { id: 'job-1', template_id: 't1', input_json: '{"a":1}' } : null,
  getAutomationScheduleForJob: () => ({ id: 's1', enabled: 1, schedule_json: '{"type":"hourly"}' }),
  getAutomationTemplate: () => ({ id: 't1', timer_safe: 1, manifest_json: '{}' }),
});

describe('command-center hydration', () => {
  // A row flag of 1 is not enough: the first case is refused because of its capability. The last
  // shows that an unreadable manifest does not veto the flag.
  it.each([
    [{ timer_safe: 1, manifest_json: JSON.stringify({ capabilities: ['provider.text'] }) }, false],
    [
      { timer_safe: 1, manifest_json: JSON.stringify({ capabilities: ['notification.send'] }) },
      true,
    ],
    [{ timer_safe: 0, manifest_json: '{}' }, false],
    [{ timer_safe: true, manifest_json: 'not json' }, true],
  ])('marks %j timer-safe: %s', (row, timerSafe) => {
    expect(hydrators.hydrateAutomationTemplate(row)).toMatchObject({ timer_safe: timerSafe });
  });

  it.each([
    [
      'a provider label from the first usage entry',
      { result_json: JSON.stringify({ provider_usage: [{ providerLabel: 'Local 8B' }] }) },
      { provider: 'Local 8B', cloud_used: false },
    ],
    [
      'cloud use the result reports',
      { cloud_used: 0, result_json: JSON.stringify({ data_left_device: true }) },
      { cloud_used: true },
    ],
    ['no job without a job id', { result_json: 'broken' }, { job: null, result: null }],
    [
      'the job read by id, with its schedule and template',
      { job_id: 'job-1' },
      {
        job: {
          id: 'job-1',
          input: { a: 1 },
          schedule: { enabled: true, schedule: { type: 'hourly' } },
          template: { id: 't1', timer_safe: true },
        },
      },
    ],
  ])('hydrates a run: %s', (_label, row, expected) => {
    // `toMatchObject` compares only the fields named, so other hydrated fields may change
    // unnoticed.
    expect(hydrators.hydrateAutomationRun(row)).toMatchObject(expected);
  });
});

describe('diagnostic list limits', () => {
  // 500 is cut to its cap of 100, 7.8 is floored to 7, and 0 falls back to 25.
  it.each([
    [200, 25, 50, 50],
    [undefined, 25, 50, 25],
    ['lots', 25, 50, 25],
    [0, 25, 50, 25],
    [500, 50, 100, 100],
    [7.8, 50, 100, 7],
  ])('%j with default %i and cap %i gives %i', (value, fallback, max, expected) => {
    expect(listLimit(value, fallback, max)).toBe(expected);
  });
});
