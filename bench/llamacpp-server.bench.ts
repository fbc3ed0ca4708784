// What the local llama.cpp path costs on the stand-in `llama-server`: a supervised start (the
// supervisor script, the server under it) until `/health` answers, and the proven stop of the
// whole tree, beside a bare spawn of the stand-in until healthy and a kill of its group; and
// the client's chat-completions stream over 1,000 chunks beside a plain fetch that reads the same
// stream to its end. The phases of the start benches are recorded too; their medians and the
// cost per chunk are printed when the run ends.
// Run: npx vitest bench --run bench/llamacpp-server.bench.ts
import { spawn } from 'node:child_process';
import { afterAll, bench, describe } from 'vitest';
import { NativeChildProcessRegistry } from '../main/children/native-child-process-registry.js';
import { LlamaServerLifecycle } from '../main/inference/llamacpp-server-lifecycle.js';
import { LlamaCppServerService } from '../src/services/inference/llamacpp-server-service.js';
import {
  LLAMA_SERVER_STAND_IN,
  buildSupervisorScript,
  freePort,
  startStandInServer,
  writeStandInModel,
} from '../test-support/llama-server-stand-in.js';
import { makeTempDir, removeTempDir } from '../test-support/temp-dir.js';
import { median } from './bench-stats.js';

const CHUNKS = 1000;
const folder = makeTempDir({ prefix: 'zelk-llama-bench-' });
const supervisor = buildSupervisorScript(folder);
/**
 * The script answers a chat with 1,000 content events, one finish event with an empty delta, and
 * the end marker. The client bench expects exactly `CHUNKS` callbacks, so the finish event and the
 * marker must not count as chunks.
 */
const model = writeStandInModel(folder, 'bench.gguf', {
  chat: {
    '*': [
      {
        repeat: CHUNKS,
        event: { choices: [{ index: 0, delta: { content: 'tok ' }, finish_reason: null }] },
      },
      { choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] },
      'data: [DONE]\n\n',
    ],
  },
});
const lifecycle = new LlamaServerLifecycle({
  wrapperPath: supervisor,
  registry: new NativeChildProcessRegistry(),
});
/**
 * Started while the module loads, so one server is already up for both streaming benches and its
 * start falls outside their timings.
 */
const streaming = await startStandInServer(model);
const client = new LlamaCppServerService({ subscribe: false, getDesktopBridge: () => null });
client.setBaseUrl(streaming.baseUrl);
const messages = [{ role: 'user', content: 'Stream' }];

/**
 * The benches push by these exact keys. Every completed call of a bench function adds a sample,
 * warm-up calls included, so the printed run count can exceed the configured iterations.
 */
const phases: Record<string, number[]> = {
  'supervised start to healthy': [],
  'proven stop': [],
  'bare spawn to healthy': [],
  'bare group kill': [],
};
const streams: Record<string, number[]> = { client: [], 'plain fetch': [] };

/**
 * Returns only on an ok answer; a refused connection and a non-ok status both lead to another try.
 */
async function untilHealthy(port: number): Promise<void> {
  for (;;) {
    try {
      const response = await fetch(`http://127.0.0.1:${port}/health`);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    // The pause limits the precision: a server can be healthy for about 5 ms before the next probe
    // notices, in both start benches alike.
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

afterAll(async () => {
  for (const [name, values] of Object.entries(phases)) {
    process.stdout.write(
      `${name}: median ${median(values).toFixed(1)} ms over ${values.length} runs\n`,
    );
  }
  for (const [name, values] of Object.entries(streams)) {
    // Milliseconds become microseconds before the division: a 25 ms median is 25,000 µs, or 25 µs
    // for each of 1,000 chunks.
    const perChunk = (median(values) * 1000) / CHUNKS;
    process.stdout.write(
      `${name}: median ${median(values).toFixed(2)} ms per stream, ${perChunk.toFixed(1)} µs per chunk\n`,
    );
  }
  // The folder goes last because the supervisor script and the model file lie in it.
  await lifecycle.shutdown();
  await streaming.stop();
  removeTempDir(folder);
});

describe('start to healthy, then stop', () => {
  bench(
    'supervised start, proven stop of the tree',
    async () => {
      // The port is chosen before the clock starts, so finding one is not part of the start time.
      const port = await freePort();
      const started = performance.now();
      const result = await lifecycle.start(LLAMA_SERVER_STAND_IN, [
        '--model',
        model,
        '--port',
        port,
        '--host',
        '127.0.0.1',
      ]);
      if (!result.success) throw new Error(result.error);
      // Output nobody reads would fill the pipe and could block the process writing to it, so both
      // streams are drained.
      result.identity.process.stdout?.resume();
      result.identity.process.stderr?.resume();
      await untilHealthy(port);
      const healthy = performance.now();
      const proof = await lifecycle.stop({ reason: 'bench' });
      if (!proof.success) throw new Error(proof.error ?? 'unproven stop');
      // Both samples are stored only after the stop has succeeded, so a failed run leaves none.
      phases['supervised start to healthy']!.push(healthy - started);
      phases['proven stop']!.push(performance.now() - healthy);
    },
    { iterations: 10, time: 0 },
  );

  bench(
    'bare spawn, kill of its group',
    async () => {
      const port = await freePort();
      const started = performance.now();
      // `detached` makes the child the leader of its own process group, which the negative pid
      // below needs to signal the whole group.
      const child = spawn(
        LLAMA_SERVER_STAND_IN,
        ['--model', model, '--port', String(port), '--host', '127.0.0.1'],
        {
          detached: true,
          stdio: 'ignore',
        },
      );
      // Listening before the kill ensures the close event cannot be missed.
      const closed = new Promise((resolve) => child.once('close', resolve));
      await untilHealthy(port);
      const healthy = performance.now();
      process.kill(-child.pid!, 'SIGKILL');
      await closed;
      phases['bare spawn to healthy']!.push(healthy - started);
      phases['bare group kill']!.push(performance.now() - healthy);
    },
    { iterations: 10, time: 0 },
  );
});

describe(`${CHUNKS} streamed chunks`, () => {
  bench('client chat-completions stream', async () => {
    const started = performance.now();
    let chunks = 0;
    await client.streamChatMultimodal(messages, {}, () => {
      chunks += 1;
    });
    // A stream cut short would look faster, so a wrong count fails the bench.
    if (chunks !== CHUNKS) throw new Error(`Expected ${CHUNKS} chunks, got ${chunks}`);
    streams.client!.push(performance.now() - started);
  });

  bench('plain fetch of the stream', async () => {
    const started = performance.now();
    const response = await fetch(`${streaming.baseUrl}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ messages, stream: true }),
    });
    // The bytes are counted but never decoded or parsed, leaving the cost of transport alone as
    // the baseline.
    const reader = response.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    if (bytes === 0) throw new Error('Empty stream');
    streams['plain fetch']!.push(performance.now() - started);
  });
});
