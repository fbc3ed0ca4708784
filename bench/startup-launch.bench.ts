/**
 * Launch on the Chromium shell, each run a fresh process and a fresh profile:
 * - to a painted launcher: the program as `npm start` runs it (the launcher, its start-up
 *   host and the host's paint proof) against a bare Chromium window opened on the same mini
 *   launcher page and proven painted the same way, the floor of the launcher's start-up;
 * - to the shown main window: the program until it reports the whole application ready, with
 *   its "Interface shell ready" and "Full app ready" figures beside the shown window's.
 * The table times each run from its spawn to its end point; the shut-down that follows (from the
 * interrupt to the exit) is left out of it and its medians are printed on their own after the
 * runs. Each run's own figure comes from the process itself too (milliseconds since its recorded
 * start, the "[StartupTiming]" and "painted" lines); their medians, without the warm-up run, are
 * printed after the runs.
 * Floor of the launcher's start-up: the bare Chromium window above. The main window has no
 * floor of its own; its figure is reported beside the painted launcher's. Every run's temporary files go to a folder of this bench, which must be empty
 * once its process has ended. Builds the program first (the incremental build of `npm start`).
 *
 *   npx vitest bench --run bench/startup-launch.bench.ts
 */
import fs from 'node:fs';
import { afterAll, bench, describe } from 'vitest';
import { incrementalBuild } from '../build/incremental-build.mjs';
import { launchFolders, timedLaunchUntil, type LaunchFolders } from './fixtures/launch-run.js';

await incrementalBuild();

const WARMUP = 1;
const RUNS = { iterations: 5, time: 0, warmupIterations: WARMUP };
const figures: Record<'launcher' | 'bare' | 'window' | 'shell' | 'ready', number[]> = {
  launcher: [],
  bare: [],
  window: [],
  shell: [],
  ready: [],
};
/** Figures a run's lines give besides its own, kept under their names. */
const ALSO: Partial<Record<keyof typeof figures, Partial<Record<keyof typeof figures, RegExp>>>> = {
  window: {
    shell: /\[StartupTiming\] Interface shell ready after (\d+)ms/,
    ready: /\[StartupTiming\] Full app ready after (\d+)ms/,
  },
};
const shutDowns: Record<'launcher' | 'bare' | 'window', number[]> = {
  launcher: [],
  bare: [],
  window: [],
};
const folders: LaunchFolders = launchFolders();

/**
 * Runs a process to its end point and keeps its figure and its shut-down, except the warm-up
 * run's. The bench's clock leaves out every shut-down, so its table is spawn to end point.
 */
function measured(
  key: keyof typeof shutDowns,
  script: string,
  endPoint: RegExp,
  figure: RegExp,
): [() => Promise<void>, { now: () => number } & typeof RUNS] {
  let runs = 0;
  let shutDownTime = 0;
  const run = async (): Promise<void> => {
    const { lines, stopMs } = await timedLaunchUntil(folders, script, endPoint);
    shutDownTime += stopMs;
    runs += 1;
    if (runs <= WARMUP) return;
    shutDowns[key].push(Math.round(stopMs));
    const found = lines.map((line) => figure.exec(line)).find((match) => match !== null);
    if (!found) throw new Error(`No figure ${String(figure)} in:\n${lines.join('\n')}`);
    figures[key].push(Number(found[1]));
    for (const [name, also] of Object.entries(ALSO[key] ?? {})) {
      const match = lines.map((line) => also.exec(line)).find((entry) => entry !== null);
      if (match) figures[name as keyof typeof figures].push(Number(match[1]));
    }
  };
  return [run, { ...RUNS, now: () => performance.now() - shutDownTime }];
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
};

afterAll(() => {
  const launcher = median(figures.launcher);
  const bare = median(figures.bare);
  console.log(
    `[startup-launch] medians over ${figures.launcher.length} runs: painted launcher ` +
      `${launcher} ms, bare Chromium window painted ${bare} ms (${(launcher / bare).toFixed(2)}x); ` +
      `shown main window ${median(figures.window)} ms (interface shell ready ` +
      `${median(figures.shell)} ms, full app ready ${median(figures.ready)} ms)`,
  );
  console.log(
    `[startup-launch] shut-down, interrupt to exit, medians: program after the painted ` +
      `launcher ${median(shutDowns.launcher)} ms, bare Chromium window ${median(shutDowns.bare)} ms, ` +
      `program after the shown main window ${median(shutDowns.window)} ms`,
  );
  // Every process has ended: whatever is left in the temporary folder, a run left behind.
  const left = fs.readdirSync(folders.temp);
  fs.rmSync(folders.root, { recursive: true, force: true });
  if (left.length > 0) throw new Error(`The runs left in the temporary folder: ${left.join(', ')}`);
});

const PAINTED_LAUNCHER = /\[StartupTiming\] Early mini visible after (\d+)ms/;

describe('start to a painted launcher on the Chromium shell', () => {
  bench(
    'program: launcher and start-up host',
    ...measured('launcher', 'dist/main/shell/startup-entry.js', PAINTED_LAUNCHER, PAINTED_LAUNCHER),
  );
  bench(
    'bare Chromium window on the same page',
    ...measured(
      'bare',
      'bench/fixtures/bare-chromium-window.mjs',
      /^painted \d+/,
      /^painted (\d+)/,
    ),
  );
});

describe('start to the shown main window on the Chromium shell', () => {
  bench(
    'program',
    ...measured(
      'window',
      'dist/main/shell/startup-entry.js',
      /\[StartupTiming\] Full app ready/,
      /\[StartupTiming\] App window visible after (\d+)ms/,
    ),
  );
});
