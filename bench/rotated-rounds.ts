/**
 * Benches of a pair of sides registered as rounds of one group, the order of the sides
 * reversed every round, so that neither is favoured by running second (warm caches, pooled
 * connections, a grown heap). Each bench is named "<side>, round <n>". The helper times the
 * timed runs of every round itself and, after the last round, prints one line for the pair:
 * the first side's time over the second's, from the median of the rounds' medians and from
 * the fastest run of each side. A side whose run answers a number (its own clock's reading of
 * the work, such as a page's) is timed by that number instead.
 */
import { bench } from 'vitest';
import { getCurrentSuite } from 'vitest/suite';
import { median } from './bench-stats.js';

/**
 * A side: its name, its run (which may answer its own duration in milliseconds), and what it
 * needs before each of its benches (untimed).
 */
export type BenchSide = readonly [
  name: string,
  run: () => void | number | Promise<void | number>,
  setup?: () => void,
];

export interface RotatedRoundsOptions {
  /** Rounds of the pair; 7 by default. */
  rounds?: number;
  /** Time of each bench, in milliseconds; 300 by default. */
  time?: number;
  /** Fewest runs of each bench; the runner's own default when missing. */
  iterations?: number;
  /** Untimed runs before each bench; the runner's own default when missing. */
  warmupIterations?: number;
  /** Least time of the untimed runs, in milliseconds; the runner's own default when missing. */
  warmupTime?: number;
  /** Run before each bench's runs (its warm-up included), untimed. */
  setup?: () => void;
}

function formatMs(ms: number): string {
  return ms >= 1 ? `${ms.toFixed(3)} ms` : `${(ms * 1000).toFixed(2)} µs`;
}

/** The pair's line: first side over second, by median of round medians and by fastest run. */
function rotatedRoundsLine(
  names: readonly [string, string],
  samples: readonly [readonly (readonly number[])[], readonly (readonly number[])[]],
): string {
  const figure = (rounds: readonly (readonly number[])[]) => {
    const timed = rounds.filter((round) => round.length > 0);
    return {
      median: median(timed.map((round) => median(round))),
      min: Math.min(...timed.map((round) => Math.min(...round))),
    };
  };
  const [first, second] = [figure(samples[0]), figure(samples[1])];
  return (
    `${names[0]} / ${names[1]}: ${(first.median / second.median).toFixed(2)}× by median ` +
    `(${formatMs(first.median)} vs ${formatMs(second.median)}), ` +
    `${(first.min / second.min).toFixed(2)}× by min ` +
    `(${formatMs(first.min)} vs ${formatMs(second.min)}) over ${samples[0].length} rounds`
  );
}

export function benchInRotatedRounds(
  sides: readonly BenchSide[],
  options: RotatedRoundsOptions = {},
): void {
  const { rounds = 7, time = 300, iterations, warmupIterations, warmupTime, setup } = options;
  // Only the options given: a missing one keeps the runner's default.
  const runner = {
    time,
    ...(iterations === undefined ? {} : { iterations }),
    ...(warmupIterations === undefined ? {} : { warmupIterations }),
    ...(warmupTime === undefined ? {} : { warmupTime }),
  };
  // Durations of the timed runs, by side then round; warm-up runs are left out.
  const samples: number[][][] = sides.map(() =>
    Array.from({ length: rounds }, () => [] as number[]),
  );
  const group = getCurrentSuite().name;
  let timing = false;
  const timed = (side: number, round: number, run: BenchSide[1]) => (): void | Promise<void> => {
    if (!timing) {
      const result = run();
      return result instanceof Promise ? result.then(() => undefined) : undefined;
    }
    const record = (started: number, own: void | number) => {
      samples[side]?.[round - 1]?.push(typeof own === 'number' ? own : performance.now() - started);
    };
    const started = performance.now();
    const result = run();
    if (result instanceof Promise) return result.then((own) => record(started, own));
    record(started, result);
    return undefined;
  };
  for (let round = 1; round <= rounds; round += 1) {
    const indices = sides.map((_, index) => index);
    const order = round % 2 === 1 ? indices : indices.reverse();
    for (const [position, side] of order.entries()) {
      const [name, run, sideSetup] = sides[side] ?? ['', () => undefined];
      const last = round === rounds && position === sides.length - 1;
      // The runner calls a function not declared async once more in each of its loops, to see
      // whether it answers a promise: an async side's bench is declared async, so that it runs
      // only the times its options ask for.
      const call = timed(side, round, run);
      const fn = run.constructor.name === 'AsyncFunction' ? async () => await call() : call;
      bench(`${name}, round ${round}`, fn, {
        ...runner,
        setup: (_task: unknown, mode: 'warmup' | 'run') => {
          timing = mode === 'run';
          setup?.();
          sideSetup?.();
        },
        teardown: (_task: unknown, mode: 'warmup' | 'run') => {
          timing = false;
          const [a, b] = sides;
          const [aSamples, bSamples] = samples;
          if (last && mode === 'run' && a && b && aSamples && bSamples && sides.length === 2) {
            // Straight to stdout: some benches silence the console while they run.
            process.stdout.write(
              `${group ? `${group}: ` : ''}${rotatedRoundsLine([a[0], b[0]], [aSamples, bSamples])}\n`,
            );
          }
        },
      });
    }
  }
}
