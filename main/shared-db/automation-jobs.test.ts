/*
 * Runs the template, job and schedule operations once for each database kind the harness offers,
 * so the kinds must agree on every result below. Each test calls open and builds its own rows;
 * several count the whole job list, so they need to start with no jobs. Creation times are passed
 * in where order or stored stamps matter, while ids are mostly left to be generated and read back
 * from the returned row.
 */
import { describe, expect, it } from 'vitest';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-automation-jobs-' });
const databases = useOpenedDatabases(temp);

/**
 * T0 is an hour before T1, so a row created at T1 counts as newer and an update at T1 is visible
 * beside a creation at T0.
 */
const T0 = '2026-03-02T08:00:00.000Z';
const T1 = '2026-03-02T09:00:00.000Z';

describe.each(databases.kinds)('automation templates, jobs and schedules on %s', (_label, open) => {
  it('answers a second job of one source with the first, moving no sync key', () => {
    const db = open();
    const input = { templateId: 't', sourceType: 'daily_workflow', sourceId: 'w1' };
    const first = db.createAutomationJob({ ...input, name: 'Morning brief', createdAt: T0 });
    expect(first).toMatchObject({
      duplicate: false,
      template_id: 't',
      name: 'Morning brief',
      status: 'enabled',
      input_json: '{}',
      permissions_json: '{}',
      retry_policy_json: '{"maxRetries":0,"backoffMs":0}',
      created_at: T0,
      updated_at: T0,
    });
    // Read before the second create: that call has to return without reaching the sync stamp, so
    // the value must still be the same afterwards.
    const stamp = db.getLastSyncTime('last_automation_job_write');
    const again = db.createAutomationJob({ ...input, name: 'Other', status: 'disabled' });
    // The stored row comes back whole: the name Other and the status disabled from the second call
    // are dropped, and only the duplicate flag differs.
    expect(again).toEqual({ ...first, duplicate: true });
    expect(db.getLastSyncTime('last_automation_job_write')).toBe(stamp);
    expect(db.listAutomationJobs()).toHaveLength(1);
  });

  it('raises an id clash that is no duplicate source, and lets jobs without a source repeat', () => {
    const db = open();
    const job = db.createAutomationJob({ id: 'job-1', templateId: 't' });
    // Neither this job nor job-1 has a source, so sharing the template t is no clash and both are
    // stored.
    expect(db.createAutomationJob({ templateId: 't' }).duplicate).toBe(false);
    // The id is taken but the source n1 is not, so the look-up by source finds nothing and the
    // constraint error reaches the caller.
    expect(() =>
      db.createAutomationJob({
        id: job.id,
        templateId: 't',
        sourceType: 'node_mode_workflow',
        sourceId: 'n1',
      }),
    ).toThrow(/constraint/i);
    expect(db.getAutomationJobBySource('node_mode_workflow', 'n1')).toBeNull();
    expect(() => db.createAutomationJob({ name: 'x' })).toThrow(
      'Automation job templateId is required',
    );
    expect(db.listAutomationJobs()).toHaveLength(2);
  });

  it('upserts a template, keeping its creation time; an explicit timerSafe false wins', () => {
    const db = open();
    // No timerSafe is given at all, so timer_safe becomes 1 through the manifest's
    // canRunOnSchedule, and the version also comes from the manifest.
    const first = db.upsertAutomationTemplate({
      id: 'tpl',
      name: 'Digest',
      createdAt: T0,
      updatedAt: T0,
      manifest: { canRunOnSchedule: true, version: '2.0.0' },
    });
    expect(first).toMatchObject({
      name: 'Digest',
      version: '2.0.0',
      timer_safe: 1,
      status: 'active',
    });
    const second = db.upsertAutomationTemplate({
      id: 'tpl',
      name: 'Digest v2',
      timerSafe: false,
      status: 'unknown-status',
      updatedAt: T1,
      manifest: { canRunOnSchedule: true },
    });
    // An upsert does not merge with the stored row: the second manifest names no version, so 2.0.0
    // gives way to the default 1.0.0. Only the creation time stays at T0.
    expect(second).toMatchObject({
      name: 'Digest v2',
      version: '1.0.0',
      source_mode: 'custom',
      timer_safe: 0,
      status: 'active',
      created_at: T0,
      updated_at: T1,
    });
    expect(JSON.parse(String(second.manifest_json))).toEqual({ canRunOnSchedule: true });
    expect(db.listAutomationTemplates({ status: 'active' }).map((row) => row.id)).toEqual(['tpl']);
    expect(() => db.upsertAutomationTemplate({ name: 'no id' })).toThrow(
      'Automation template id is required',
    );
  });

  it('updates only the named job fields; an unknown status keeps the stored one', () => {
    const db = open();
    const job = db.createAutomationJob({
      templateId: 't',
      sourceType: 's',
      sourceId: '1',
      dependencyJobId: 'dep',
      input: { a: 1 },
      createdAt: T0,
    });
    // The null name and the unknown status keep what is stored, while the null dependencyJobId
    // clears its column. A template or source in the updates is ignored, since a job keeps both
    // for life.
    const updated = db.updateAutomationJob(job.id, {
      status: 'nonsense',
      name: null,
      permissions: { grants: ['x'] },
      dependencyJobId: null,
      templateId: 'other',
      sourceId: '2',
      updatedAt: T1,
    });
    expect(updated).toMatchObject({
      name: 'Automation job',
      status: 'enabled',
      input_json: '{"a":1}',
      permissions_json: '{"grants":["x"]}',
      dependency_job_id: null,
      template_id: 't',
      source_id: '1',
      created_at: T0,
      updated_at: T1,
    });
    expect(db.updateAutomationJob('missing', { name: 'x' })).toBeNull();
  });

  it('filters job lists before the limit, newest first', () => {
    const db = open();
    for (let index = 0; index < 3; index += 1) {
      db.createAutomationJob({
        templateId: 't',
        status: 'disabled',
        createdAt: `2026-03-0${index + 1}T00:00:00.000Z`,
      });
    }
    // These enabled jobs are all newer than the disabled ones. If the limit of 2 were applied
    // before the status filter, it would pick two April jobs and the disabled list would come out
    // empty.
    for (let index = 0; index < 3; index += 1) {
      db.createAutomationJob({ templateId: 't', createdAt: `2026-04-0${index + 1}T00:00:00.000Z` });
    }
    const disabled = db.listAutomationJobs({ status: 'disabled', limit: 2 });
    expect(disabled.map((job) => job.created_at)).toEqual([
      '2026-03-03T00:00:00.000Z',
      '2026-03-02T00:00:00.000Z',
    ]);
    expect(db.listAutomationJobs({ templateId: 'other' })).toEqual([]);
  });

  it('keeps every schedule of a job and takes the newest as its schedule', () => {
    const db = open();
    const job = db.createAutomationJob({ templateId: 't' });
    const first = db.createAutomationSchedule({
      jobId: job.id,
      schedule: { type: 'daily', timezone: 'Europe/Berlin', missedRunPolicy: 'skip' },
      nextRunAt: T0,
      createdAt: T0,
    });
    expect(first).toMatchObject({
      type: 'daily',
      timezone: 'Europe/Berlin',
      enabled: 1,
      missed_policy: 'skip',
      next_run_at: T0,
      schedule_json: '{"type":"daily","timezone":"Europe/Berlin","missedRunPolicy":"skip"}',
    });
    // The snake_case job_id is accepted on create. With no schedule object, the type and the
    // missed policy take their defaults.
    const second = db.createAutomationSchedule({ job_id: job.id, enabled: 0, createdAt: T1 });
    expect(second).toMatchObject({
      type: 'manual',
      enabled: 0,
      missed_policy: 'same-day-startup-once',
    });
    // Both schedules stay stored; the one created at T1 is the job's schedule even though it is
    // disabled.
    expect(db.getAutomationScheduleForJob(job.id)?.id).toBe(second.id);
    expect(db.getAutomationSchedule(first.id)?.id).toBe(first.id);
    expect(() => db.createAutomationSchedule({ schedule: {} })).toThrow(
      'Automation schedule jobId is required',
    );
  });

  it('clears the next run with a present null and keeps it when not named', () => {
    const db = open();
    const job = db.createAutomationJob({ templateId: 't' });
    const schedule = db.createAutomationSchedule({ jobId: job.id, nextRunAt: T0, lastDueAt: T0 });
    // On update the snake_case next_run_at is not a recognised name, so T0 survives although the
    // value given is null.
    const kept = db.updateAutomationSchedule(schedule.id, { enabled: false, next_run_at: null });
    expect(kept).toMatchObject({ next_run_at: T0, enabled: 0 });
    // The camelCase null clears the column. The type bogus falls back to the stored type, which is
    // manual.
    const cleared = db.updateAutomationSchedule(schedule.id, { nextRunAt: null, type: 'bogus' });
    expect(cleared).toMatchObject({ next_run_at: null, last_due_at: T0, type: 'manual' });
    expect(db.updateAutomationSchedule('missing', {})).toBeNull();
  });

  it('lists enabled jobs with schedules, dropping disabled schedules and jobs without one', () => {
    const db = open();
    db.upsertAutomationTemplate({ id: 't', name: 'T' });
    const live = db.createAutomationJob({ templateId: 't', name: 'live' });
    db.createAutomationSchedule({ jobId: live.id, createdAt: T0 });
    const switchedOff = db.createAutomationJob({ templateId: 't', name: 'switched off' });
    db.createAutomationSchedule({ jobId: switchedOff.id, createdAt: T0 });
    // The newest schedule decides: the older one is still enabled, yet this job must drop out of
    // the enabled list.
    db.createAutomationSchedule({ jobId: switchedOff.id, enabled: false, createdAt: T1 });
    db.createAutomationJob({ templateId: 't', name: 'unscheduled' });
    const off = db.createAutomationJob({ templateId: 't', name: 'disabled', status: 'disabled' });
    db.createAutomationSchedule({ jobId: off.id });

    // Without enabledOnly all four jobs are listed, including the one whose schedule is null.
    expect(db.listAutomationJobsWithSchedules()).toHaveLength(4);
    const enabled = db.listAutomationJobsWithSchedules({ enabledOnly: true });
    expect(enabled.map((job) => job.name)).toEqual(['live']);
    expect(enabled[0]).toMatchObject({ template: { id: 't' }, schedule: { job_id: live.id } });
  });
});
