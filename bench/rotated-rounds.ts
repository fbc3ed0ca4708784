/**
 * Benches of a pair of sides registered as rounds of one group, the order of the sides
 * reversed every round, so that neither is favoured by running second (warm caches, pooled
 * connections, a grown heap). Each bench is named "<side>, round <n>"; a side's figure is the
 * median of its rounds.
 */
import { bench } from 'vitest';

export type BenchSide = readonly [name: string, run: () => void | Promise<void>];

export interface RotatedRoundsOptions {
  /** Rounds of the pair; 7 by default. */
  rounds?: number;
  /** Time of each bench, in milliseconds; 300 by default. */
  time?: number;
  /** Fewest runs of each bench; the runner's own default when missing. */
  iterations?: number;
  /** Untimed runs before each bench; the runner's own default when missing. */
  warmupIterations?: number;
  /** Run before each bench's runs (its warm-up included), untimed. */
  setup?: () => void;
}

export function benchInRotatedRounds(
  sides: readonly BenchSide[],
  options: RotatedRoundsOptions = {},
): void {
  const { rounds = 7, time = 300, iterations, warmupIterations, setup } = options;
  // Only the options given: a missing one keeps the runner's default.
  const runner = {
    time,
    ...(iterations === undefined ? {} : { iterations }),
    ...(warmupIterations === undefined ? {} : { warmupIterations }),
    ...(setup === undefined ? {} : { setup }),
  };
  for (let round = 1; round <= rounds; round += 1) {
    const order = round % 2 === 1 ? sides : [...sides].reverse();
    for (const [name, run] of order) {
      bench(`${name}, round ${round}`, run, runner);
    }
  }
}
