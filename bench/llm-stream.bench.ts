// What the way of a streamed reply through the application costs: 2,000 chunks from an
// OpenAI-compatible stand-in, read by a direct streaming fetch of it, and sent through the
// model router, the OpenAI service, the main window's bridge and the main-side handler (saved
// credential, provider request policy, guarded fetch, chunk events). Each iteration's time to
// the first chunk is recorded too; the medians are printed when the run ends.
// Run: npx vitest bench --run bench/llm-stream.bench.ts
import { createParser } from 'eventsource-parser';
import { afterAll, bench, describe } from 'vitest';
import { openLanguageModelHarness } from '../test-support/language-model-harness.js';
import { startOpenAICompatibleStandIn } from '../test-support/model-server-stand-ins.js';
import { ModelRouterService } from '../src/services/ai/model-router-service.js';
import { median } from './bench-stats.js';

const CHUNKS = 2000;

const quiet = (): void => undefined;
console.debug = quiet;
console.log = quiet;

const server = await startOpenAICompatibleStandIn();
server.chunks = Array.from({ length: CHUNKS }, (_value, index) => `t${index} `);
const harness = await openLanguageModelHarness();
harness.stores.secrets.set('llms:custom', 'apiKey', 'bench-key-0123456789', {
  baseUrl: server.baseUrl,
});
const state = { llms: { custom: { baseUrl: server.baseUrl, model: 'stand-in' } } };
const router = new ModelRouterService({ storage: null, getState: () => state });
const messages = [{ role: 'user', content: 'Stream' }];

const firstChunk: Record<string, number[]> = { direct: [], router: [] };

function assertWhole(count: number): void {
  if (count !== CHUNKS) throw new Error(`Expected ${CHUNKS} chunks, got ${count}`);
}

afterAll(async () => {
  for (const [name, values] of Object.entries(firstChunk)) {
    process.stdout.write(
      `time to first chunk, ${name}: median ${median(values).toFixed(2)} ms over ${values.length} runs\n`,
    );
  }
  await harness.dispose();
  await server.close();
});

describe(`${CHUNKS} streamed chunks`, () => {
  bench('direct streaming fetch of the stand-in', async () => {
    (server.received as unknown[]).length = 0;
    const started = performance.now();
    const response = await fetch(`${server.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'stand-in', messages, stream: true }),
    });
    let count = 0;
    const parser = createParser({
      onEvent: (event) => {
        if (event.data === '[DONE]') return;
        if (count === 0) firstChunk.direct!.push(performance.now() - started);
        count += 1;
      },
    });
    const decoder = new TextDecoder();
    const reader = response.body!.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.feed(decoder.decode(value, { stream: true }));
    }
    assertWhole(count);
  });

  bench('model router → bridge → main-side handler', async () => {
    (server.received as unknown[]).length = 0;
    const started = performance.now();
    let count = 0;
    await router.streamChat('custom:primary', null, messages, {}, () => {
      if (count === 0) firstChunk.router!.push(performance.now() - started);
      count += 1;
    });
    assertWhole(count);
  });
});
