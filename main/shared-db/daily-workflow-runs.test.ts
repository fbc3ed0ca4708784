import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import {
  createDailyMemorySuggestionDedupeKey,
  DEFAULT_RECOVERY_MESSAGE,
  normalizeAutomationRetentionPolicy,
  normalizeProviderEvidence,
} from './daily-workflow-runs.js';
import { type SharedDatabase, requireSharedDbConnection } from './shared-database.js';
import type { NativeDatabase } from './shared-database-encryption.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const temp = useTempDir({ prefix: 'zelk-shared-db-' });

const databases = useOpenedDatabases(temp);
const encryptedDatabase = databases.encrypted;
const inMemoryDatabase = databases.inMemory;

const T0 = '2026-03-02T08:00:00.000Z';

describe.each(databases.kinds)('runs on %s', (_label, open) => {
  function withWorkflow(): { db: SharedDatabase; workflowId: string } {
    const db = open();
    return { db, workflowId: db.addDailyWorkflow({ workflowName: 'Morning brief' }).id };
  }

  it('creates one scheduled run per workflow and date, and any number of manual ones', () => {
    const { db, workflowId } = withWorkflow();
    const scheduled = { workflowId, triggerType: 'scheduled', scheduledForDate: '2026-03-02' };
    const first = db.createDailyWorkflowRun(scheduled);
    expect(first).toMatchObject({
      duplicate: false,
      status: 'queued',
      retry_count: 0,
      workflow_name: 'Morning brief',
    });
    const again = db.createDailyWorkflowRun({ ...scheduled, scheduled_for_date: '2026-03-03' });
    expect(again).toMatchObject({ id: first.id, duplicate: true });

    const manual = {
      workflow_id: workflowId,
      trigger_type: 'manual',
      scheduledForDate: '2026-03-02',
    };
    expect(db.createDailyWorkflowRun(manual).duplicate).toBe(false);
    expect(db.createDailyWorkflowRun(manual).duplicate).toBe(false);
    expect(() => db.createDailyWorkflowRun({ triggerType: 'manual' })).toThrow(
      'Daily workflow run requires workflowId',
    );
  });

  it.each(['manual', 'retry'])(
    'raises, not deduplicates, a %s run under an id already taken',
    (triggerType) => {
      const { db, workflowId } = withWorkflow();
      const run = { id: 'fixed', workflowId, triggerType, scheduledForDate: '2026-03-02' };
      expect(db.createDailyWorkflowRun(run).duplicate).toBe(false);
      expect(() => db.createDailyWorkflowRun(run)).toThrow(
        expect.objectContaining({ code: 'SQLITE_CONSTRAINT_PRIMARYKEY' }),
      );
    },
  );

  it('leases a queued run and leaves a finished run as it was', () => {
    const { db, workflowId } = withWorkflow();
    const run = db.createDailyWorkflowRun({ workflowId, triggerType: 'manual' });
    const running = db.markDailyWorkflowRunRunning(run.id, {
      now: T0,
      leaseMs: 60_000,
      executionMode: 'headless',
    });
    expect(running).toMatchObject({
      status: 'running',
      started_at: T0,
      lease_owner: 'zelk-main-process',
      lease_expires_at: '2026-03-02T08:01:00.000Z',
      execution_mode: 'headless_worker',
    });
    // A renewed lease keeps the first start.
    expect(
      db.markDailyWorkflowRunRunning(run.id, { now: '2026-03-02T08:00:30.000Z' })?.started_at,
    ).toBe(T0);

    const done = db.markDailyWorkflowRunSucceeded(run.id, {
      completedAt: '2026-03-02T08:02:00.000Z',
      outcome: 'ok',
    });
    expect(done).toMatchObject({
      status: 'succeeded',
      lease_owner: null,
      lease_expires_at: null,
      error_message: null,
    });
    expect(JSON.parse(done!.result_json as string)).toEqual({
      completedAt: '2026-03-02T08:02:00.000Z',
      outcome: 'ok',
    });
    expect(db.markDailyWorkflowRunRunning(run.id, { now: T0 })).toEqual(done);
    expect(db.markDailyWorkflowRunRunning('missing')).toBeNull();
  });

  it('never lets a late mark overwrite a cancelled or recovered run', () => {
    const { db, workflowId } = withWorkflow();
    const cancelled = db.createDailyWorkflowRun({ workflowId, triggerType: 'manual' });
    const closed = db.markDailyWorkflowRunCancelled(cancelled.id, { completedAt: T0 });
    expect(closed).toMatchObject({
      status: 'cancelled',
      error_message: 'Automation run cancelled',
    });
    expect(JSON.parse(closed!.result_json as string)).toEqual({
      success: false,
      status: 'cancelled',
      cancelled: true,
      error: 'Automation run cancelled',
    });
    expect(db.markDailyWorkflowRunSucceeded(cancelled.id, { result: { late: true } })).toEqual(
      closed,
    );
    expect(db.markDailyWorkflowRunFailed(cancelled.id, { error: 'late failure' })).toEqual(closed);

    const abandoned = db.createDailyWorkflowRun({ workflowId, triggerType: 'manual', now: T0 });
    db.markDailyWorkflowRunRunning(abandoned.id, { now: T0, leaseMs: 1000 });
    const [recovered] = db.recoverStaleDailyWorkflowRuns({ now: '2026-03-02T09:00:00.000Z' });
    expect(recovered?.id).toBe(abandoned.id);
    expect(db.markDailyWorkflowRunSucceeded(abandoned.id)?.status).toBe('recovered');
  });

  it('keeps the stored retry count when a failure names none', () => {
    const { db, workflowId } = withWorkflow();
    const run = db.createDailyWorkflowRun({ workflowId, triggerType: 'retry', retryCount: 2 });
    const failed = db.markDailyWorkflowRunFailed(run.id, {
      error: new Error('Provider refused: token=abc123'),
      result: { phase: 'dispatch' },
    });
    expect(failed).toMatchObject({ status: 'failed', retry_count: 2 });
    expect(failed!.error_message).toContain('Provider refused');
    expect(failed!.error_message).not.toContain('abc123');
    expect(
      db.markDailyWorkflowRunFailed(
        db.createDailyWorkflowRun({ workflowId, triggerType: 'retry' }).id,
        { retryCount: 4 },
      )?.retry_count,
    ).toBe(4);
  });

  it('recovers stale runs with a floor of one second and fails their workflow', () => {
    const { db, workflowId } = withWorkflow();
    const unleased = db.createDailyWorkflowRun({
      workflowId,
      triggerType: 'manual',
      status: 'running',
      now: T0,
    });
    const fresh = db.createDailyWorkflowRun({
      workflowId,
      triggerType: 'manual',
      now: '2026-03-02T08:00:00.500Z',
    });
    const old = db.createDailyWorkflowRun({
      workflowId,
      triggerType: 'manual',
      now: '2026-03-02T07:59:58.000Z',
    });

    const recovered = db.recoverStaleDailyWorkflowRuns({
      now: '2026-03-02T08:00:01.000Z',
      staleAfterMs: 0,
    });
    expect(recovered.map((run) => run.id).sort()).toEqual([unleased.id, old.id].sort());
    expect(recovered[0]).toMatchObject({
      status: 'recovered',
      completed_at: '2026-03-02T08:00:01.000Z',
      error_message: DEFAULT_RECOVERY_MESSAGE,
    });
    expect(db.getDailyWorkflowRunById(fresh.id)?.status).toBe('queued');
    const workflow = db.getDailyWorkflowById(workflowId)!;
    expect(workflow.status).toBe('failed');
    expect(JSON.parse(workflow.run_result as string)).toMatchObject({
      success: false,
      reason: 'startup-recovery',
      error: DEFAULT_RECOVERY_MESSAGE,
      timestamp: '2026-03-02T08:00:01.000Z',
    });
    expect(
      db.recoverStaleDailyWorkflowRuns({ now: '2026-03-02T08:00:01.000Z', staleAfterMs: 0 }),
    ).toEqual([]);
  });

  it('lists runs newest first, per workflow when asked', () => {
    const { db, workflowId } = withWorkflow();
    const other = db.addDailyWorkflow({ workflowName: 'Evening' }).id;
    const older = db.createDailyWorkflowRun({ workflowId, triggerType: 'manual', now: T0 });
    const newer = db.createDailyWorkflowRun({
      workflowId,
      triggerType: 'manual',
      now: '2026-03-02T09:00:00.000Z',
    });
    db.createDailyWorkflowRun({
      workflowId: other,
      triggerType: 'manual',
      now: '2026-03-02T10:00:00.000Z',
    });
    expect(db.listRecentDailyWorkflowRuns({ workflowId }).map((run) => run.id)).toEqual([
      newer.id,
      older.id,
    ]);
    expect(db.listRecentDailyWorkflowRuns({ limit: 2 })).toHaveLength(2);
    expect(db.getLatestDailyWorkflowRun(workflowId)?.id).toBe(newer.id);
    expect(db.getLatestDailyWorkflowRun(undefined)).toBeNull();
  });

  it("stores a time given in the engine's text form in the one stored form, so runs keep their order", () => {
    const { db, workflowId } = withWorkflow();
    // 10:00 UTC written as the engine writes its times, and an earlier run at 09:30 UTC.
    const later = db.createDailyWorkflowRun({ workflowId, createdAt: '2026-03-02 10:00:00' });
    const earlier = db.createDailyWorkflowRun({
      workflowId,
      createdAt: '2026-03-02T09:30:00.000Z',
    });
    expect(later).toMatchObject({
      created_at: '2026-03-02T10:00:00.000Z',
      updated_at: '2026-03-02T10:00:00.000Z',
    });
    expect(db.getLatestDailyWorkflowRun(workflowId)?.id).toBe(later.id);
    expect(db.listRecentDailyWorkflowRuns({ workflowId }).map((run) => run.id)).toEqual([
      later.id,
      earlier.id,
    ]);
  });
});

describe('retryable runs', () => {
  it('offers failed runs below the retry limit until a newer attempt for the date exists', () => {
    const db = encryptedDatabase();
    const workflowId = db.addDailyWorkflow({ workflowName: 'Digest' }).id;
    const failed = db.createDailyWorkflowRun({
      workflowId,
      triggerType: 'scheduled',
      scheduledForDate: '2026-03-02',
      status: 'failed',
      now: T0,
    });
    db.createDailyWorkflowRun({ workflowId, triggerType: 'manual', status: 'failed', now: T0 });
    expect(db.listRetryableDailyWorkflowRuns({ maxRetries: 0 })).toEqual([]);
    expect(db.listRetryableDailyWorkflowRuns({ max_retries: 3 })).toEqual([
      expect.objectContaining({
        id: failed.id,
        workflow_name: 'Digest',
        enabled: 1,
        workflow_data: expect.any(String),
      }),
    ]);

    db.createDailyWorkflowRun({
      workflowId,
      triggerType: 'retry',
      scheduledForDate: '2026-03-02',
      retryCount: 1,
      status: 'succeeded',
      now: '2026-03-02T08:05:00.000Z',
    });
    expect(db.listRetryableDailyWorkflowRuns({ maxRetries: 3 })).toEqual([]);
  });

  it('offers nothing of a disabled workflow', () => {
    const db = encryptedDatabase();
    const workflowId = db.addDailyWorkflow({}).id;
    db.createDailyWorkflowRun({ workflowId, triggerType: 'retry', status: 'failed' });
    db.updateDailyWorkflow(workflowId, { enabled: false });
    expect(db.listRetryableDailyWorkflowRuns({ maxRetries: 5 })).toEqual([]);
  });
});

describe('automation run retention', () => {
  it.each([
    [{ days: 0 }, 1],
    [{ days: 5000 }, 3650],
    [{ days: 'abc' }, 90],
    [{ runHistoryDays: 12.6 }, 13],
    [null, 90],
  ])('normalizes %j to %i days', (input, days) => {
    expect(normalizeAutomationRetentionPolicy(input)).toMatchObject({
      days,
      autoPrune: false,
      preservePendingApprovals: true,
    });
  });

  it('reads the flags only when exactly true or false', () => {
    expect(
      normalizeAutomationRetentionPolicy({ auto_prune: true, preserve_pending_approvals: false }),
    ).toMatchObject({
      autoPrune: true,
      preservePendingApprovals: false,
    });
    expect(
      normalizeAutomationRetentionPolicy({ autoPrune: 'yes', preservePendingApprovals: 0 }),
    ).toMatchObject({
      autoPrune: false,
      preservePendingApprovals: true,
    });
  });

  function seedAutomationRuns(db: SharedDatabase): void {
    const native = requireSharedDbConnection(db) as unknown as NativeDatabase;
    const insert = native.prepare(
      'INSERT INTO automation_runs (id, status, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    insert.run('old-done', 'succeeded', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
    insert.run('old-review', 'failed', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
    insert.run('old-running', 'running', '2025-01-01T00:00:00.000Z', '2025-01-01T00:00:00.000Z');
    insert.run('new-done', 'succeeded', '2026-03-01T00:00:00.000Z', '2026-03-01T00:00:00.000Z');
    native
      .prepare(
        "INSERT INTO automation_run_logs (id, run_id, message) VALUES ('l1', 'old-done', 'x')",
      )
      .run();
    native.prepare("INSERT INTO automation_outputs (id, run_id) VALUES ('o1', 'old-done')").run();
    native
      .prepare(
        "INSERT INTO automation_pending_approvals (id, run_id, status) VALUES ('a1', 'old-review', 'pending')",
      )
      .run();
  }

  it('prunes finished runs before the cutoff with their logs and outputs, keeping pending approvals', () => {
    const db = encryptedDatabase();
    seedAutomationRuns(db);
    const now = '2026-03-02T00:00:00.000Z';
    expect(db.pruneAutomationRunHistory({ days: 30, now, dryRun: true })).toMatchObject({
      dryRun: true,
      prunedRuns: 0,
      eligibleRuns: 1,
      cutoff: '2026-01-31T00:00:00.000Z',
    });
    expect(db.pruneAutomationRunHistory({ policy: { days: 30 }, now })).toMatchObject({
      prunedRuns: 1,
      eligibleRuns: 1,
    });
    const native = requireSharedDbConnection(db) as unknown as NativeDatabase;
    const ids = (table: string): string[] =>
      (native.prepare(`SELECT id FROM ${table} ORDER BY id`).all() as { id: string }[]).map(
        (row) => row.id,
      );
    expect(ids('automation_runs')).toEqual(['new-done', 'old-review', 'old-running']);
    expect(ids('automation_run_logs')).toEqual([]);
    expect(ids('automation_outputs')).toEqual([]);
    expect(db.getLastSyncTime('last_automation_history_prune')).not.toBeNull();

    expect(db.clearAutomationRunHistory({ now, preservePendingApprovals: false })).toMatchObject({
      prunedRuns: 2,
    });
    expect(ids('automation_runs')).toEqual(['old-running']);
    expect(ids('automation_pending_approvals')).toEqual([]);
  });

  it('prunes the in-memory lists by the same rules', () => {
    const db = inMemoryDatabase();
    const store = (
      requireSharedDbConnection(db) as unknown as {
        __automationStore: Record<string, Record<string, unknown>[]>;
      }
    ).__automationStore;
    store.runs!.push(
      { id: 'done', status: 'succeeded', created_at: '2025-01-01T00:00:00.000Z' },
      { id: 'awaiting', status: 'approved', created_at: '2025-01-01T00:00:00.000Z' },
      { id: 'queued', status: 'queued', created_at: '2025-01-01T00:00:00.000Z' },
    );
    store.logs!.push({ id: 'l', run_id: 'done' });
    store.pendingApprovals!.push({ id: 'p', run_id: 'awaiting', status: 'pending' });
    expect(db.clearAutomationRunHistory({ now: '2026-03-02T00:00:00.000Z' })).toMatchObject({
      prunedRuns: 1,
      eligibleRuns: 1,
      preservedPendingApprovals: true,
    });
    expect(store.runs!.map((run) => run.id)).toEqual(['awaiting', 'queued']);
    expect(store.logs).toEqual([]);
  });

  it('describes the daily run retention without deleting anything by itself', () => {
    expect(encryptedDatabase().getDailyWorkflowRunRetentionPolicy()).toEqual({
      days: 90,
      autoDelete: false,
      description:
        'Zelk Daily keeps run history in SQLite. The current retention target is 90 days, but automatic deletion is intentionally disabled. You can clear run history from ZelkDaily settings.',
    });
  });
});

describe('automation evidence and memory suggestion keys', () => {
  it('takes provider evidence from the input first, then from the result', () => {
    expect(
      normalizeProviderEvidence({
        model: 'qwen3-8b',
        resultJson: JSON.stringify({
          provider_summary: { providerLabel: 'Local llama.cpp', token_usage: { total: 812 } },
          provider_usage: [{ providerId: 'ignored', dataLeftDevice: true, model: 'ignored' }],
          execution_mode: 'main_process',
        }),
      }),
    ).toEqual({
      execution_mode: 'main_process',
      provider: 'Local llama.cpp',
      model: 'qwen3-8b',
      cloud_used: 1,
      token_usage_json: '{"total":812}',
      cost_estimate_json: null,
    });
    expect(normalizeProviderEvidence({ result: 'not json', cloudUsed: 'yes' })).toMatchObject({
      provider: null,
      cloud_used: 0,
    });
  });

  it('keys a memory suggestion by its five parts, the text in lower case', () => {
    const key = createDailyMemorySuggestionDedupeKey({
      projectId: 'p1',
      entity_id: 'user-main',
      sourceType: 'zelkdaily-context',
      source: 'zelkdaily',
      suggestedMemory: 'Prefers Tea In The Morning',
    });
    expect(key).toBe(
      createHash('sha256')
        .update(
          ['p1', 'user-main', 'zelkdaily-context', 'zelkdaily', 'prefers tea in the morning'].join(
            '\u001f',
          ),
        )
        .digest('hex'),
    );
  });
});
