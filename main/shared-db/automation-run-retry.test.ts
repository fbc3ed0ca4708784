/*
 * Checks that the bulk refresh and the one-run rule give the same retry due times, by filling an
 * encrypted database with 400 pseudo-random runs of two jobs. The one-run rule queries for later
 * attempts run by run and supplies the expected values; the refresh works them out in one ordered
 * read and is compared with them twice, over all jobs and then for one job.
 */
import { describe, expect, it } from 'vitest';
import { useOpenedDatabases } from '../../test-support/shared-database-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { automationRunRetryDueAt, refreshAutomationRetryDue } from './automation-run-retry.js';
import { requireSharedDbConnection } from './shared-database.js';

const temp = useTempDir({ prefix: 'zelk-automation-retry-' });
const databases = useOpenedDatabases(temp);

/** A small seeded generator, so the history is the same on every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits; a much
    // larger multiplier would lose low digits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('setting the retry due time of every failed run at once', () => {
  it('gives each run the due time the one-run rule gives it', () => {
    const db = databases.encrypted();
    const connection = requireSharedDbConnection(db);
    connection
      .prepare(
        `INSERT INTO automation_jobs (id, template_id, name, retry_policy_json) VALUES
          ('a', 't', 'A', '{"maxRetries":3,"backoffMs":60000}'),
          ('b', 't', 'B', '{"maxRetries":1,"backoffMs":1000}')`,
      )
      .run();
    const next = random(7);
    // `next()` stays below 1, so the index never reaches `values.length`.
    const pick = <T>(values: readonly T[]): T => values[Math.floor(next() * values.length)]!;
    const insert = connection.prepare(
      `INSERT INTO automation_runs (id, job_id, template_id, trigger_type, scheduled_for_at,
        attempt, status, created_at, updated_at)
       VALUES (@id, @job, 't', @trigger, @scheduled, @attempt, @status, @created, @created)`,
    );
    // Few distinct times, so that runs created together and shared occurrences are common.
    const times = Array.from(
      { length: 30 },
      (_, minute) => `2026-03-02T07:${String(minute * 2).padStart(2, '0')}:00.000Z`,
    );
    for (let index = 0; index < 400; index += 1) {
      insert.run({
        id: `r${index}`,
        job: pick(['a', 'b']),
        trigger: pick(['scheduled', 'retry', 'startup-recovery', 'manual']),
        scheduled: pick([null, ...times.slice(0, 12)]),
        attempt: pick([0, 0, 0, 0, 1, 2, 3]),
        status: pick(['failed', 'retrying', 'succeeded']),
        // Created in SQLite's own form as well as in ISO form.
        created: pick([...times, '2026-03-02 07:30:00']),
      });
    }
    const rows = () =>
      connection.prepare('SELECT * FROM automation_runs ORDER BY id').all() as Record<
        string,
        unknown
      >[];
    // Neither rule reads `retry_due_at`, so these values still hold after the column is cleared.
    const expected = rows().map((run) => [run.id, automationRunRetryDueAt(connection, run)]);
    // Guards against a history in which nearly every due time is null, where the comparison would
    // prove little.
    expect(expected.filter(([, due]) => due !== null).length).toBeGreaterThan(20);
    connection.prepare('UPDATE automation_runs SET retry_due_at = NULL').run();
    refreshAutomationRetryDue(connection);
    expect(rows().map((run) => [run.id, run.retry_due_at])).toEqual(expected);
    // One job's runs set again, as after a change of its retry policy.
    connection
      .prepare(
        `UPDATE automation_runs SET retry_due_at = 'stale' WHERE job_id = 'b'
          AND status IN ('failed', 'retrying') AND trigger_type <> 'manual'`,
      )
      .run();
    // Retryable runs without a coming retry must go from 'stale' back to null here. Manual runs
    // were not marked, because the refresh skips them and would leave the mark.
    refreshAutomationRetryDue(connection, 'b');
    expect(rows().map((run) => [run.id, run.retry_due_at])).toEqual(expected);
  });
});
