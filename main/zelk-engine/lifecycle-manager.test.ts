import { describe, expect, it } from 'vitest';
import { createManualClock } from '../../platform/desktop/clock.js';
import {
  createZelkEngineBoundaryReport,
  createZelkEngineFacade,
  createZelkEngineLifecycleManager,
  DATABASE_UNAVAILABLE_ERROR,
  type ZelkEngineLifecycleOptions,
} from './index.js';

/** A manager over recording callbacks; waits run on a manual clock the test moves. */
function setup(overrides: ZelkEngineLifecycleOptions & { availableOnAttempt?: number } = {}) {
  const calls: string[] = [];
  const clock = createManualClock(Date.UTC(2024, 5, 3, 9, 0, 0));
  let waits = 0;
  let attempts = 0;
  const loops = { scheduler: false, queue: false };
  const manager = createZelkEngineLifecycleManager({
    clock: () => clock.now(),
    timers: {
      setTimeout: (callback, ms) => {
        waits += 1;
        return clock.setTimeout(callback, ms);
      },
    },
    initializeSharedDatabase: () => {
      attempts += 1;
      calls.push('init');
      return { opened: attempts === overrides.availableOnAttempt };
    },
    isDatabaseAvailable: () =>
      overrides.availableOnAttempt !== undefined && attempts >= overrides.availableOnAttempt,
    recoverStaleRuns: () => (calls.push('recover'), { recovered: 1 }),
    loadSettings: () => (calls.push('settings'), { pauseAll: false }),
    startScheduler: () => (
      calls.push('startScheduler'),
      (loops.scheduler = true),
      { isRunning: true }
    ),
    startQueue: () => (calls.push('startQueue'), (loops.queue = true), { running: true }),
    stopScheduler: () => (
      calls.push('stopScheduler'),
      (loops.scheduler = false),
      { running: false }
    ),
    stopQueue: () => (calls.push('stopQueue'), (loops.queue = false), { running: false }),
    getSchedulerStatus: () => ({ isRunning: loops.scheduler }),
    getQueueStatus: () => ({ running: loops.queue }),
    databaseRetryCount: 4,
    databaseRetryDelayMs: 500,
    ...overrides,
  });
  /** Lets the start sequence reach its next wait, then moves the clock past it. */
  async function drive<T>(pending: Promise<T>): Promise<T> {
    let settled = false;
    void pending.finally(() => (settled = true));
    for (let step = 0; step < 20 && !settled; step += 1) {
      await new Promise((resolve) => setImmediate(resolve));
      clock.advance(500);
    }
    return pending;
  }
  return { manager, calls, drive, waits: () => waits };
}

describe('engine lifecycle', () => {
  it('degrades without loops when the database never opens, and a second start shares it', async () => {
    const { manager, calls, drive, waits } = setup();
    const first = manager.start({ reason: 'launch' });
    const second = manager.start({ reason: 'again', force: true });
    const result = await drive(first);
    expect(await second).toBe(result);
    expect(result).toMatchObject({
      success: false,
      state: 'degraded',
      lastError: DATABASE_UNAVAILABLE_ERROR,
      databaseRecovery: { available: false, attempts: 4 },
    });
    expect(waits()).toBe(3);
    expect(calls).toEqual(['init', 'init', 'init', 'init']);
    expect(manager.getHealth().issues).toEqual([
      'shared-database-unavailable',
      'last-error',
      'engine-degraded',
    ]);
    expect(() => manager.transition('bogus')).toThrow('Unknown Zelk Engine state: bogus');
  });

  it('runs once the database opens on the third attempt, then needs force to start again', async () => {
    const { manager, calls, drive, waits } = setup({ availableOnAttempt: 3 });
    const result = await drive(manager.start({ includeStartup: true }));
    expect(result).toMatchObject({ success: true, state: 'running', lastError: null });
    expect(waits()).toBe(2);
    expect(calls).toEqual([
      'init',
      'init',
      'init',
      'recover',
      'settings',
      'startScheduler',
      'startQueue',
    ]);
    const startedAt = manager.manager.startedAt;
    calls.length = 0;
    await manager.start();
    expect(calls).toEqual([]);
    await drive(manager.start({ force: true }));
    expect(calls).toEqual(['init', 'recover', 'settings', 'startScheduler', 'startQueue']);
    expect(manager.manager.startedAt).toBe(startedAt);
    expect(manager.getHealth()).toMatchObject({ ok: true, issues: [] });
  });

  it.each([
    [
      'a blocked reason',
      { getBlockedReason: () => 'Automation is paused.' },
      {
        state: 'paused',
        lastReason: 'Automation is paused.',
        blockedReason: 'Automation is paused.',
      },
      ['recover', 'settings', 'stopScheduler', 'stopQueue'],
    ],
    [
      'loops that do not run',
      { startScheduler: () => ({}), startQueue: () => ({}) },
      { state: 'degraded', lastError: 'Runtime loops did not report running after start.' },
      ['recover', 'settings'],
    ],
    [
      'a recovery that throws',
      {
        recoverStaleRuns: () => {
          throw new Error('disk gone, token sk-abcdefghijklmnopqrstuvwx');
        },
      },
      { state: 'failed', success: false },
      ['init'],
    ],
  ] as const)('ends a start with %s', async (_name, overrides, expected, callsAfterInit) => {
    const { manager, calls, drive } = setup({ availableOnAttempt: 1, ...overrides });
    const result = await drive(manager.start());
    expect(result).toMatchObject({ success: false, ...expected });
    expect(calls.filter((call) => call !== 'init')).toEqual(
      callsAfterInit.filter((call) => call !== 'init'),
    );
    expect(JSON.stringify(manager.getStatus())).not.toContain('sk-abcdefghijklmnopqrstuvwx');
  });

  it('sanitizes the loop statuses that start, pause and stop hand back', async () => {
    const secret = 'sk-abcdefghijklmnopqrstuvwxyz123456';
    const leaky = () => ({ running: true, token: secret });
    const stopped = () => ({ running: false, token: secret });
    const { manager, drive } = setup({
      availableOnAttempt: 1,
      startScheduler: leaky,
      startQueue: leaky,
      stopScheduler: stopped,
      stopQueue: stopped,
    });
    const results: unknown[] = [await drive(manager.start())];
    results.push(manager.pause('hold'), manager.stop());
    const blocked = setup({
      availableOnAttempt: 1,
      getBlockedReason: () => 'Automation is paused.',
      stopScheduler: stopped,
      stopQueue: stopped,
    });
    results.push(await blocked.drive(blocked.manager.start()));
    for (const result of results) {
      expect(result).toMatchObject({ schedulerStatus: {}, queueStatus: {} });
      expect(JSON.stringify(result)).not.toContain(secret);
    }
  });

  it('lets a stop during the database wait be the last word', async () => {
    const { manager, calls, drive } = setup({ availableOnAttempt: 2 });
    const pending = manager.start();
    await new Promise((resolve) => setImmediate(resolve));
    manager.stop({ reason: 'quit' });
    const result = await drive(pending);
    expect(result).toMatchObject({ success: false, state: 'stopped', lastReason: 'quit' });
    expect(calls).toEqual(['init', 'stopQueue', 'stopScheduler']);
  });

  it('reads a status that survives throwing callbacks and clamps retry options', async () => {
    const manager = createZelkEngineLifecycleManager({
      isDatabaseAvailable: () => {
        throw new Error('closed');
      },
      getUiVisibility: () => {
        throw new Error('no window');
      },
      databaseRetryCount: 'four',
    });
    expect(manager.getStatus()).toMatchObject({
      state: 'stopped',
      databaseAvailable: false,
      uiVisible: false,
      uiVisibility: { success: false, error: 'no window' },
      lastReason: 'initial',
      backgroundCapable: true,
      rendererRequired: false,
    });
    expect(await manager.ensureSharedDatabaseAvailable()).toMatchObject({ attempts: 1 });
  });

  it('describes its process model through the facade', () => {
    const facade = createZelkEngineFacade();
    expect(facade).toMatchObject({ kind: 'zelk-engine-facade', version: 1, sharedDatabase: null });
    expect(Object.isFrozen(facade)).toBe(true);
    const report = createZelkEngineBoundaryReport();
    expect(report.processModel.engineOwns).toContain('durable-queue');
    expect(report.moduleBoundaries).toEqual({
      engine: 'main/zelk-engine',
      automationRuntime: 'main/automation',
      automationWorker: 'main/automation-worker',
      rendererClient: 'src/clients/zelk-engine-client',
      sharedStorage: 'main/shared-db/shared-database',
    });
    expect(report.forbiddenRuntimeImports).toHaveLength(5);
  });
});
