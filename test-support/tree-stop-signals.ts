/**
 * Checks of the signals a POSIX tree stop sent, in order: [target, signal], a negative target
 * naming a process group.
 */
import { expect } from 'vitest';

/**
 * The forced stop reached the group: the group's SIGTERM first, then SIGKILLs of processes below
 * the leader and nothing else before the group's SIGKILL (which a leader that exits once its
 * workload is killed must not escape).
 */
export function expectForcedInOneStep(
  signals: ReadonlyArray<readonly [number, NodeJS.Signals | 0]>,
  leader: number,
): void {
  expect(signals[0]).toEqual([-leader, 'SIGTERM']);
  const groupKill = signals.findIndex(
    ([target, signal]) => target === -leader && signal === 'SIGKILL',
  );
  expect(groupKill).toBeGreaterThan(0);
  for (const [target, signal] of signals.slice(1, groupKill)) {
    expect(signal).toBe('SIGKILL');
    expect(target).toBeGreaterThan(0);
  }
}
