/**
 * Launch to workspace on the Chromium shell, each run a fresh process and a fresh profile:
 * - the program (`node dist/main/index.js`): from process start to the start-up host's painted
 *   mini launcher, and to the shown main window;
 * - a bare Chromium window opened on the same mini launcher page, to the same paint proof.
 * Each run's figures come from the process itself (milliseconds since its recorded start, the
 * "[StartupTiming]" lines); their medians are printed after the runs. Builds the program first.
 *
 *   npx vitest bench --run bench/startup-launch.bench.ts
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, bench, describe } from 'vitest';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });

const RUNS = { iterations: 5, time: 0, warmupIterations: 1 };
const figures: Record<string, number[]> = { launcher: [], window: [], bare: [] };

/** Runs a process until `done` matches a line of its output; returns every line. */
function runUntil(args: string[], done: RegExp, env: NodeJS.ProcessEnv): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    let finished = false;
    const onData = (chunk: Buffer): void => {
      for (const line of chunk.toString('utf8').split('\n')) {
        lines.push(line);
        if (!finished && done.test(line)) {
          finished = true;
          child.kill('SIGINT');
        }
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    child.once('exit', () => {
      clearTimeout(timer);
      if (finished) resolve(lines);
      else reject(new Error(`The run ended before ${String(done)}:\n${lines.join('\n')}`));
    });
  });
}

function figure(lines: string[], pattern: RegExp): number {
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match) return Number(match[1]);
  }
  throw new Error(`No figure for ${String(pattern)}`);
}

function freshEnvironment(): { env: NodeJS.ProcessEnv; home: string } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zelk-launch-bench-'));
  return {
    home,
    env: {
      ...process.env,
      ZELK_HEADLESS: process.env.ZELK_HEADLESS ?? '1',
      XDG_CONFIG_HOME: home,
      ZELK_LAUNCHER_STARTED_AT: String(Date.now()),
    },
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)]!;
};

afterAll(() => {
  console.log(
    `[startup-launch] medians over ${figures.window!.length} runs: painted launcher ` +
      `${median(figures.launcher!)} ms, shown main window ${median(figures.window!)} ms; ` +
      `bare Chromium window painted ${median(figures.bare!)} ms`,
  );
});

describe('launch to workspace on the Chromium shell', () => {
  bench(
    'program: start to painted launcher and shown main window',
    async () => {
      const { env, home } = freshEnvironment();
      try {
        const lines = await runUntil(
          ['dist/main/index.js'],
          /\[StartupTiming\] Full app ready/,
          env,
        );
        figures.launcher!.push(figure(lines, /\[StartupTiming\] Early mini visible after (\d+)ms/));
        figures.window!.push(figure(lines, /\[StartupTiming\] App window visible after (\d+)ms/));
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    RUNS,
  );

  bench(
    'bare Chromium window on the same page: start to painted',
    async () => {
      const { env, home } = freshEnvironment();
      try {
        const lines = await runUntil(
          ['bench/fixtures/bare-chromium-window.mjs'],
          /^painted \d+/,
          env,
        );
        figures.bare!.push(figure(lines, /^painted (\d+)/));
      } finally {
        fs.rmSync(home, { recursive: true, force: true });
      }
    },
    RUNS,
  );
});
