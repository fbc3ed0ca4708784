/**
 * Benches of a pair of sides registered as rounds of one group, the order of the sides
 * reversed every round, so that neither is favoured by running second (warm caches, pooled
 * connections, a grown heap). Each bench is named "<side>, round <n>"; a side's figure is the
 * median of its rounds.
 */
import { bench } from 'vitest';

export type BenchSide = readonly [name: string, run: () => unknown];

export interface RotatedRoundsOptions {
  /** Rounds of the pair; 7 by default. */
  rounds?: number;
  /** Time of each bench, in milliseconds; 300 by default. */
  time?: number;
}

export function benchInRotatedRounds(
  sides: readonly BenchSide[],
  options: RotatedRoundsOptions = {},
): void {
  const rounds = options.rounds ?? 7;
  const time = options.time ?? 300;
  for (let round = 1; round <= rounds; round += 1) {
    const order = round % 2 === 1 ? sides : [...sides].reverse();
    for (const [name, run] of order) {
      bench(
        `${name}, round ${round}`,
        async () => {
          await run();
        },
        { time },
      );
    }
  }
}
