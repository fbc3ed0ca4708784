/*
 * Drives the focus engine with command objects against a fixture host and checks the returned
 * result, the focus state the host then holds and the events it recorded. Cases that run commands
 * build their own host, so no state passes between them; within a case the commands act in order
 * on one shared state. Refused commands resolve with `success: false`, while a missing name or an
 * unknown action rejects.
 */
import { describe, expect, it } from 'vitest';
import { engineHostFixture } from '../../../../test-support/engine-host-fixture.js';
import { createFocusEngine, focusMinutes } from './focus-engine.js';

type Record_ = Record<string, unknown>;

/**
 * `focus` reads the host's state afresh at each call, so it shows the effect of the latest
 * command. The default null stands for a host where no session was ever started.
 */
function setUp(focusState: Record_ | null = null) {
  const host = engineHostFixture({ state: { focusState } });
  const engine = createFocusEngine(host.options);
  const run = (args: Record_) => engine.execute(args, null, null);
  return { host, run, focus: () => host.state().focusState as Record_ | null };
}

/**
 * 600 of 1500 seconds are used, which is 10 minutes, though `startedAt` lies 30 minutes before the
 * fixture's 10:30 clock. The stop cases therefore show that elapsed time comes from `timeLeft`,
 * not from the clock.
 */
const running = (members: Record_ = {}): Record_ => ({
  isActive: true,
  mode: 'focus',
  name: 'Deep work',
  sessionName: 'Deep work',
  timeLeft: 900,
  duration: 1500,
  startedAt: '2025-03-14T10:00:00.000Z',
  pausedAt: null,
  ...members,
});

describe('the focus engine', () => {
  // Results stay within 1 to 240: 5 hours would be 300 and is cut to 240, while 0 and -3 are
  // raised to 1. Fractions are dropped, and a missing or unreadable value gives 25.
  it.each([
    [undefined, 25],
    ['2 hours', 120],
    ['5 hours', 240],
    ['0 minutes', 1],
    ['forty', 25],
    [45.9, 45],
    [Number.NaN, 25],
    [-3, 1],
  ])('reads the duration %j as %j minutes', (duration, minutes) => {
    expect(focusMinutes(duration)).toBe(minutes);
  });

  it('starts a named session from a duration text and tells the page', async () => {
    const { run, focus, host } = setUp();
    await expect(run({ action: 'start', duration: '2 hours' })).resolves.toEqual({
      success: true,
      action: 'start',
      duration: 120,
      name: '120 min focus',
      message: 'Focus timer started: 120 minutes',
    });
    // The state counts in seconds where the result and the event count in minutes: 120 * 60 =
    // 7200.
    expect(focus()).toEqual({
      isActive: true,
      mode: 'focus',
      name: '120 min focus',
      sessionName: '120 min focus',
      timeLeft: 7200,
      duration: 7200,
      startedAt: '2025-03-14T10:30:00.000Z',
      pausedAt: null,
    });
    expect(host.events).toEqual([
      { type: 'zelk:focus-started', detail: { duration: 120, name: '120 min focus' } },
    ]);
  });

  it('stops ten minutes into a 25-minute session (900 s left of 1500) and resets the state', async () => {
    const { run, focus, host } = setUp(running());
    await expect(run({ action: 'stopTimer' })).resolves.toMatchObject({
      elapsedMinutes: 10,
      message: 'Timer stopped after 10 minutes',
    });
    // `toEqual` ignores undefined members, so this also requires that no `startedAt` value is left
    // after a stop.
    expect(focus()).toEqual({
      isActive: false,
      mode: null,
      name: null,
      sessionName: '',
      pausedAt: null,
      timeLeft: 0,
      duration: 0,
    });
    expect(host.events).toEqual([{ type: 'zelk:focus-stopped', detail: { elapsedMinutes: 10 } }]);
  });

  it('pauses a running timer once, resumes it, and stops a paused one', async () => {
    const { run, focus } = setUp(running());
    await expect(run({ action: 'pause' })).resolves.toMatchObject({ success: true });
    expect(focus()).toMatchObject({
      isActive: false,
      pausedAt: '2025-03-14T10:30:00.000Z',
      timeLeft: 900,
    });
    // The first pause cleared `isActive`, so the second finds nothing running.
    await expect(run({ action: 'pause' })).resolves.toEqual({
      success: false,
      action: 'pause',
      message: 'No active timer to pause',
    });
    await run({ action: 'resume' });
    expect(focus()).toMatchObject({ isActive: true, pausedAt: null, timeLeft: 900 });
    await run({ action: 'pause' });
    // Pausing left `timeLeft` at 900, so the stop still reports (1500 - 900) / 60 = 10 minutes.
    await expect(run({ action: 'stop' })).resolves.toMatchObject({
      success: true,
      elapsedMinutes: 10,
    });
  });

  it('replaces a running session on start without a stop event', async () => {
    const { run, host, focus } = setUp(running());
    await run({ action: 'startTimer', duration: 50, name: 'Edit', mode: 'sprint' });
    expect(focus()).toMatchObject({ name: 'Edit', mode: 'sprint', duration: 3000 });
    // The full list of types is compared, so an extra stop event for the replaced session would
    // fail here.
    expect(host.events.map((entry) => entry.type)).toEqual(['zelk:focus-started']);
  });

  it.each([
    [{ action: 'stop' }, 'No active timer to stop'],
    [{ action: 'name', name: 'x' }, 'No active timer to name'],
    [{ action: 'resume' }, 'No paused timer to resume'],
  ])('refuses %j when idle and changes nothing', async (args, message) => {
    const { run, focus } = setUp();
    await expect(run(args)).resolves.toMatchObject({ success: false, message });
    // The state must still be null: a refusal may not write even an idle record.
    expect(focus()).toBeNull();
  });

  it('needs a name to rename, reports the state, and names an unknown action', async () => {
    const { run, focus } = setUp(running());
    await expect(run({ action: 'nameTimer' })).rejects.toThrow('Session name is required');
    await run({ action: 'name', name: 'Chapter 3' });
    expect(focus()).toMatchObject({ name: 'Chapter 3', sessionName: 'Chapter 3', isActive: true });
    await expect(run({ action: 'getStatus' })).resolves.toMatchObject({
      focusState: { name: 'Chapter 3' },
    });
    // A missing action is reported as an empty name after the colon.
    await expect(run({})).rejects.toThrow('Unknown focus action: ');
  });
});
