/**
 * What the diffusion worker's supervisor costs on the stand-in `inference_server.py`: 1,000
 * `generate` round trips through `InferenceServerBridge.runGeneration` (command line, markers
 * turned into progress events, result matched by request id, a real PNG written each time),
 * beside a plain spawn of the same stand-in trading the same lines by `readline`. Then one
 * cancel of a hung generation through the bridge until its tree proof, beside a plain group
 * SIGTERM and wait for the close. The bridge's log lines are counted, not printed. Round trips
 * per second and cancel-to-proof times are printed at the end.
 *
 *   npx vitest bench --run bench/inference-worker.bench.ts
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import readline from 'node:readline';
import { afterAll, bench, describe } from 'vitest';
import { createOfflineInferenceEnvironment } from '../main/image-generation/inference-server-bridge.js';
import {
  INFERENCE_STAND_IN_SCRIPTS,
  STAND_IN_MODEL_FOLDERS,
  createStandInBridge,
  standInPython,
  type StandInBridge,
} from '../test-support/inference-server-stand-in.js';
import { waitFor } from '../test-support/llama-server-stand-in.js';
import { interleavedPair } from './interleaved-pair.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';

const ROUND_TRIPS = 1000;
const output = makeTempDir({ prefix: 'zelk-inference-bench-' });
const request = { model_id: 'bench-model', prompt: 'p', output_dir: output, width: 8, height: 8 };

let logLines = 0;
const counting = {
  info: () => void logLines++,
  warn: () => void logLines++,
  error: () => void logLines++,
};
const made: StandInBridge[] = [];
function bridgeOn(env: Record<string, string> = {}): StandInBridge {
  const standIn = createStandInBridge(env, { logger: counting, workerLogger: counting });
  made.push(standIn);
  return standIn;
}

const product = bridgeOn();

/** A bare worker: the same script and environment, results read by `readline`. */
function plainWorker(env: Record<string, string> = {}) {
  const child = spawn(standInPython(), [`${INFERENCE_STAND_IN_SCRIPTS}/inference_server.py`], {
    cwd: INFERENCE_STAND_IN_SCRIPTS,
    stdio: ['pipe', 'pipe', 'pipe'],
    detached: true,
    env: createOfflineInferenceEnvironment(
      { ...process.env, ...STAND_IN_MODEL_FOLDERS, ...env },
      {
        PYTHONUNBUFFERED: '1',
      },
    ),
  });
  child.stderr.resume();
  const waiting = new Map<string, () => void>();
  let ready: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => (ready = resolve));
  readline.createInterface({ input: child.stdout }).on('line', (line) => {
    if (line === 'INFERENCE_READY') return ready();
    if (!line.startsWith('INFERENCE_RESULT:')) return;
    const id = (JSON.parse(line.slice(17)) as { request_id: string }).request_id;
    waiting.get(id)?.();
    waiting.delete(id);
  });
  const roundTrip = (): Promise<void> =>
    new Promise((resolve) => {
      const id = randomUUID();
      waiting.set(id, resolve);
      child.stdin.write(`${JSON.stringify({ ...request, cmd: 'generate', request_id: id })}\n`);
    });
  return { child, ready: readyPromise, roundTrip };
}

const floor = plainWorker();
const roundTripTimes = { bridge: [] as number[], plain: [] as number[] };
const cancelTimes = { bridge: [] as number[], plain: [] as number[] };

async function timed(into: number[], run: () => Promise<unknown>): Promise<void> {
  const started = performance.now();
  await run();
  into.push(performance.now() - started);
}

const pair = interleavedPair(
  () =>
    timed(roundTripTimes.plain, async () => {
      await floor.ready;
      for (let i = 0; i < ROUND_TRIPS; i += 1) await floor.roundTrip();
    }),
  () =>
    timed(roundTripTimes.bridge, async () => {
      for (let i = 0; i < ROUND_TRIPS; i += 1) await product.bridge.runGeneration(request);
    }),
);

const closed = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('close', () => resolve());
  });

/**
 * A clock that runs only inside `span`: as a bench's `now`, it leaves the start-up of a hung
 * worker and the partner side's call out of the figure, which is then the cancel alone.
 */
function spanClock(into: number[]) {
  let total = 0;
  return {
    now: () => total,
    span: async (run: () => Promise<unknown>) => {
      const before = into.length;
      await timed(into, run);
      total += into[before] ?? 0;
    },
  };
}

const plainCancelClock = spanClock(cancelTimes.plain);
const bridgeCancelClock = spanClock(cancelTimes.bridge);

async function plainCancel(): Promise<void> {
  const worker = plainWorker({ INFERENCE_STANDIN_HANG: 'generate' });
  await worker.ready;
  void worker.roundTrip();
  await new Promise((resolve) => setTimeout(resolve, 50));
  await plainCancelClock.span(async () => {
    process.kill(-worker.child.pid!, 'SIGTERM');
    await closed(worker.child);
  });
}

async function bridgeCancel(): Promise<void> {
  const hung = bridgeOn({ INFERENCE_STANDIN_HANG: 'generate' });
  const generation = hung.bridge.runGeneration(request).catch(() => undefined);
  await waitFor(() => hung.events.length > 0);
  await bridgeCancelClock.span(() => hung.bridge.cancel());
  await generation;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;

afterAll(async () => {
  for (const { bridge } of made) await bridge.stop({ reason: 'bench-end' });
  floor.child.kill('SIGKILL');
  removeTempDir(output);
  const perSecond = (times: number[]) => ((ROUND_TRIPS * 1000) / median(times)).toFixed(0);
  console.info(
    `[inference-worker] ${ROUND_TRIPS} generate round trips: bridge ${perSecond(roundTripTimes.bridge)}/s, ` +
      `plain readline ${perSecond(roundTripTimes.plain)}/s; ` +
      `cancel to proof: bridge ${median(cancelTimes.bridge).toFixed(1)} ms, ` +
      `plain SIGTERM to close ${median(cancelTimes.plain).toFixed(1)} ms; ` +
      `log lines counted ${logLines}`,
  );
});

describe(`${ROUND_TRIPS} generate round trips on the stand-in worker`, () => {
  bench('plain spawn, lines by readline', pair.first.fn, {
    ...pair.first.options,
    iterations: 3,
    warmupIterations: 1,
    time: 0,
  });
  bench('InferenceServerBridge.runGeneration', pair.second.fn, {
    ...pair.second.options,
    iterations: 3,
    warmupIterations: 1,
    time: 0,
  });
});

describe('one cancel of a running generation', () => {
  // Each timed cancel follows an untimed one of the other side, so neither runs second.
  const cancelOptions = { iterations: 3, warmupIterations: 0, time: 0 };
  bench(
    'plain group SIGTERM until close',
    async () => {
      await bridgeCancel();
      await plainCancel();
    },
    { ...cancelOptions, now: plainCancelClock.now },
  );
  bench(
    'InferenceServerBridge.cancel until tree proof',
    async () => {
      await plainCancel();
      await bridgeCancel();
    },
    { ...cancelOptions, now: bridgeCancelClock.now },
  );
});
