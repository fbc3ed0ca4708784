/**
 * How fast the LTX-2.3 bridge reads its engine's output: the stand-in engine prints 50,000
 * progress lines and a result, read through the bridge's real run path (line parser, job
 * updates, pushes to one live window, tree proof, certification), beside a plain spawn of the
 * same engine read with `readline`. Each sample is one whole run; lines per second is
 * 50,000 × hz. After the run the result-to-answer times (engine's result write to the
 * bridge's answer) are printed.
 *
 *   npx vitest bench --run bench/ltx-engine-output.bench.ts
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, bench, describe } from 'vitest';
import type { DesktopWindow } from '../platform/desktop/port.js';
import {
  createLtx23Fixture,
  ltx23FixtureBridgeOptions,
  LTX23_TEST_MODEL,
} from '../test-support/ltx23-fixture.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir-core.js';
import { LTX23Bridge } from '../main/video/ltx23-bridge.js';

const LINES = 50_000;
const root = makeTempDir({ prefix: 'zelk-ltx-engine-output-bench-' });
const fixture = createLtx23Fixture(root);
const answerDelays: number[] = [];
let pushes = 0;
const window = {
  isDestroyed: () => false,
  webContents: { isDestroyed: () => false, send: () => (pushes += 1) },
} as unknown as DesktopWindow;
const bridge = new LTX23Bridge({
  ...ltx23FixtureBridgeOptions(fixture),
  getWindows: () => [window],
  log: () => undefined,
});
bridge.init(fixture.systemPython, fixture.scriptsDir);

afterAll(async () => {
  await bridge.shutdown();
  const sorted = [...answerDelays].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
  console.log(`result-to-answer: median ${median.toFixed(1)} ms over ${sorted.length} runs`);
  removeTempDir(root);
});

const config = {
  model_id: LTX23_TEST_MODEL,
  models_dir: fixture.modelsDir,
  output_dir: path.join(root, 'out'),
  prompt: 'a fox',
  mode: 't2v',
  stand_in: { flood: LINES },
};

describe(`${LINES} engine progress lines and a result`, () => {
  bench(
    'bridge run path',
    async () => {
      await bridge.generate(config);
      const sent = Number(fs.readFileSync(`${fixture.record}.result-at`, 'utf8'));
      answerDelays.push(Date.now() - sent);
    },
    { iterations: 5, warmupIterations: 1 },
  );

  bench(
    'plain spawn with readline',
    async () => {
      fs.mkdirSync(config.output_dir, { recursive: true });
      const child = spawn('python3', [path.join(fixture.scriptsDir, 'video', 'ltx23_engine.py')], {
        env: fixture.env,
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      child.stdin.end(`${JSON.stringify(config)}\n`);
      let lines = 0;
      for await (const _line of readline.createInterface({ input: child.stdout })) lines += 1;
      if (lines < LINES) throw new Error(`read ${lines} lines`);
    },
    { iterations: 5, warmupIterations: 1 },
  );
});
