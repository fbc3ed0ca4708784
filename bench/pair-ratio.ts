/**
 * The ratio of the two sides of one pair, printed once when both have run: each side times
 * its own calls (its warm-up left out), and the line gives the second side over the first by
 * the fastest call and by the median call.
 *
 *   const pair = pairRatio('zelkgs load', 'plain loop', 'fromZelkgs');
 *   bench('plain loop', ...pair.first(() => floor(), options));
 *   bench('fromZelkgs', ...pair.second(() => product(), options));
 *
 * Where the sides share a busy resource (a disk), `inTurn` gives one bench that runs both on
 * each call, in alternating order, so that both see the same conditions.
 */
import type { BenchOptions } from 'vitest';
import { median } from './bench-stats.js';

type Call = () => unknown;
type Mode = 'warmup' | 'run';
type Side = (call: Call, options?: BenchOptions) => [() => Promise<void>, BenchOptions];

export function pairRatio(
  title: string,
  firstName: string,
  secondName: string,
): {
  first: Side;
  second: Side;
  inTurn: (
    first: Call,
    second: Call,
    options?: BenchOptions,
  ) => [() => Promise<void>, BenchOptions];
} {
  const times: [number[], number[]] = [[], []];
  const finished = [false, false];
  const report = () => {
    const [first, second] = times;
    const ms = (value: number) => `${value.toFixed(2)} ms`;
    const fastest = (values: number[]) => Math.min(...values);
    process.stdout.write(
      `${title}: ${secondName} / ${firstName} = ` +
        `${(fastest(second) / fastest(first)).toFixed(2)}× min ` +
        `(${ms(fastest(second))} / ${ms(fastest(first))}), ` +
        `${(median(second) / median(first)).toFixed(2)}× median ` +
        `(${ms(median(second))} / ${ms(median(first))})\n`,
    );
  };
  const side =
    (index: 0 | 1): Side =>
    (call, options = {}) => {
      const own = times[index];
      const fn = async () => {
        const started = performance.now();
        await call();
        own.push(performance.now() - started);
      };
      const setup = options.setup as ((task: unknown, mode: Mode) => unknown) | undefined;
      const teardown = options.teardown as ((task: unknown, mode: Mode) => unknown) | undefined;
      return [
        fn,
        {
          ...options,
          setup: async (task, mode) => {
            await setup?.(task, mode);
            // Only the timed runs count.
            if (mode === 'run') own.length = 0;
          },
          teardown: async (task, mode) => {
            await teardown?.(task, mode);
            if (mode !== 'run') return;
            finished[index] = true;
            if (finished[0] && finished[1]) report();
          },
        },
      ];
    };
  const inTurn = (first: Call, second: Call, options: BenchOptions = {}) => {
    const [runFirst, firstOptions] = side(0)(first, options);
    const [runSecond, secondOptions] = side(1)(second);
    let calls = 0;
    const fn = async () => {
      calls += 1;
      if (calls % 2 === 1) {
        await runFirst();
        await runSecond();
      } else {
        await runSecond();
        await runFirst();
      }
    };
    return [
      fn,
      {
        ...firstOptions,
        setup: async (task: unknown, mode: Mode) => {
          await (firstOptions.setup as (task: unknown, mode: Mode) => unknown)(task, mode);
          await (secondOptions.setup as (task: unknown, mode: Mode) => unknown)(task, mode);
        },
        teardown: async (task: unknown, mode: Mode) => {
          await (firstOptions.teardown as (task: unknown, mode: Mode) => unknown)(task, mode);
          await (secondOptions.teardown as (task: unknown, mode: Mode) => unknown)(task, mode);
        },
      },
    ] as [() => Promise<void>, BenchOptions];
  };
  return { first: side(0), second: side(1), inTurn };
}
