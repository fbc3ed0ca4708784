/**
 * The llama.cpp client's connection state and server control: probes against a loopback server,
 * budget-sized options, the reconfiguration on budget pushes, the vision preflight, the start's
 * catalog options, the model switch and the stop, with the page's bridge as a double.
 */
import type http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import {
  DEFAULT_SERVER_URL,
  LlamaCppServerService,
  waitForLifecycleDelay,
  type LlamaCppServerServiceOptions,
} from './llamacpp-server-service.js';

/**
 * Servers opened by the current test. Every helper or test that starts one pushes it here, so the
 * hook below can close it even when an expectation fails halfway.
 */
const servers: LoopbackServer[] = [];
// `splice(0)` empties the list while handing out its content, so a server is closed once and the
// next test starts with an empty list. Restoring the mocks also brings back the silenced console
// methods.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Starts a loopback server that answers by exact request URL, query string included. A route that
 * is not in the table gets a 404, which the client reads as a server that is not ready.
 */
async function serverAnswering(
  routes: Record<string, (response: http.ServerResponse) => void>,
): Promise<LoopbackServer> {
  const server = await startLoopbackServer();
  servers.push(server);
  server.handle((request, response) => {
    const answer = routes[request.url ?? ''];
    if (answer) answer(response);
    else response.writeHead(404).end();
  });
  return server;
}

/**
 * Builds a handler rather than answering at once, so a route table can be written as plain data
 * and the answer repeated for each request.
 */
const json = (status: number, value: unknown) => (response: http.ServerResponse) => {
  response.writeHead(status, { 'content-type': 'application/json' });
  response.end(JSON.stringify(value));
};

/**
 * Builds a client whose store double appends every action to one list, in call order. Tests can
 * therefore check both what was mirrored into the store and that nothing was.
 */
function service(bridge: unknown = null, options: Partial<LlamaCppServerServiceOptions> = {}) {
  const calls: [string, unknown][] = [];
  const store = {
    setServerLoadingProgress: (value: unknown) => calls.push(['progress', value]),
    setLlamaCppServer: (patch: unknown) => calls.push(['server', patch]),
    setToast: (toast: unknown) => calls.push(['toast', toast]),
  };
  // `options` is spread last, so a test can replace any of these defaults, as the progress test
  // does with `subscribe: true`. Without that, construction registers no listeners and sends no
  // ping.
  const client = new LlamaCppServerService({
    getDesktopBridge: () => bridge,
    store: { getState: () => store },
    subscribe: false,
    // Stands in for the GPU hand-off by running the launch directly, so a start goes straight to
    // the bridge double.
    runWithNativeGpuRuntime: (request) => request.launch(),
    // Four processors make the fallback thread count max(2, 4 - 1) = 3, which the budget tests
    // expect.
    hardwareConcurrency: () => 4,
    ...options,
  });
  return { client, calls };
}

describe('readiness and probes', () => {
  it('clears readiness only when the base URL changes', () => {
    const { client, calls } = service();
    // The URL already in use, so nothing is cleared and the store hears nothing. The two later
    // calls each change it: first to port 9001, then the empty string leads back to the default.
    // That gives the two recorded calls.
    client.setBaseUrl(DEFAULT_SERVER_URL);
    expect(calls).toEqual([]);
    client.setBaseUrl('http://127.0.0.1:9001');
    client.setBaseUrl('');
    expect(client.baseUrl).toBe(DEFAULT_SERVER_URL);
    expect(calls).toHaveLength(2);
  });

  it('reads the status route: loading, a model without a path, and a loaded vision model', async () => {
    const loading = await serverAnswering({ '/props': json(503, { error: 'Loading model' }) });
    const { client, calls } = service();
    client.setBaseUrl(loading.origin);
    // Set by hand to show that a 503 answer leaves this field alone: the returned status says the
    // server runs, while the client's own flag stays as it was.
    client.isRunning = false;
    expect(await client.getServerStatus()).toEqual({ isRunning: true, isStarting: true });
    expect(client.isRunning).toBe(false);

    const unnamed = await serverAnswering({
      '/props': json(200, { modalities: { vision: true } }),
    });
    client.setBaseUrl(unnamed.origin);
    await client.getServerStatus();
    // The reply claims vision but names no model, and the claim is not accepted without one.
    expect(client.isMultimodal).toBe(false);

    const ready = await serverAnswering({
      '/props': json(200, {
        model_path: '/m/vision.gguf',
        default_generation_settings: { n_ctx: 16384 },
        modalities: { vision: true, video: false, audio: true },
      }),
      '/health': json(200, { status: 'ok' }),
    });
    client.setBaseUrl(ready.origin);
    expect(await client.getServerStatus()).toMatchObject({
      isRunning: true,
      modelLoaded: '/m/vision.gguf',
      contextSize: 16384,
      modalities: { vision: true, video: false, audio: true },
    });
    // The last store call must carry the readiness of this reply. Earlier entries come from the
    // URL changes and the previous two servers.
    expect(calls.at(-1)).toEqual([
      'server',
      { isMultimodalLoaded: true, modalities: { vision: true, video: false, audio: true } },
    ]);
    // Uses `/health`, which of the three servers here only this one answers.
    expect(await client.checkConnection()).toBe(true);
    // The Fetch standard lists port 9 among its blocked ports, so both probes fail without
    // depending on what listens there.
    client.setBaseUrl('http://127.0.0.1:9');
    expect(await client.checkConnection()).toBe(false);
    expect(await client.getServerStatus()).toBeNull();
    expect(client.isRunning).toBe(false);
  });

  it('fails a probe with the caller signal’s reason', async () => {
    const { client } = service();
    const stopped = new AbortController();
    stopped.abort(new Error('left the screen'));
    // The signal is already stopped, so the check rejects with the signal's own reason before any
    // request is made, instead of answering false.
    await expect(client.checkConnection(stopped.signal)).rejects.toThrow('left the screen');
  });
});

describe('budget-recommended options', () => {
  // Puts the budget behind the bridge's `resource` group, the place the client asks for it.
  const withBudget = (budget: unknown) =>
    service({ resource: { getStatus: async () => budget } }).client;

  // The rows sit on both sides of strict bounds: 48001 MB gives 16384 while 48000 gives 8192, and
  // 100 layers pass while 101 become 99. At 4000 MB no step matches, so the starting value of 4096
  // stays. A null budget counts as 4096 MB, which is above 4000 and gives 2048.
  it.each([
    [
      { cpu_threads: 6, ram_usable_mb: 5000, best_gpu: { recommended_layers: 30 } },
      { ctx_size: 2048, threads: 6, n_gpu_layers: 30 },
    ],
    [{ cpu_threads: 4, ram_usable_mb: 48001 }, { ctx_size: 16384 }],
    [{ cpu_threads: 4, ram_usable_mb: 48000 }, { ctx_size: 8192 }],
    [{ cpu_threads: 4, ram_usable_mb: 4001 }, { ctx_size: 2048 }],
    [{ cpu_threads: 4, ram_usable_mb: 4000 }, { ctx_size: 4096 }],
    [{ best_gpu: { recommended_layers: 100 } }, { n_gpu_layers: 100 }],
    [{ best_gpu: { recommended_layers: 101 } }, { n_gpu_layers: 99 }],
    [null, { ctx_size: 2048, threads: 3 }],
  ])('from %j', async (budget, expected) => {
    const options = await withBudget(budget).getBudgetRecommendedOptions('/m/a.gguf', {
      host: '127.0.0.1',
    });
    expect(options).toMatchObject({
      port: 8181,
      host: '127.0.0.1',
      model: '/m/a.gguf',
      ...expected,
    });
  });

  // Zero recommended layers leave the key out altogether, which differs from sending 0.
  it('sends no GPU layers without a GPU, and defaults without the resource bridge', async () => {
    expect(await withBudget({ cpu_threads: 2 }).getBudgetRecommendedOptions()).not.toHaveProperty(
      'n_gpu_layers',
    );
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // `toEqual` compares the whole record, so this also proves that no `model` key appears when no
    // path was given.
    expect(await service().client.getBudgetRecommendedOptions()).toEqual({
      port: 8181,
      host: '127.0.0.1',
      ctx_size: 2048,
      threads: 3,
    });
  });
});

describe('budget pushes', () => {
  const budget = (layers: number) => ({ best_gpu: { recommended_layers: layers } });

  // The change is measured against the earlier value and must exceed 0.2: 30 to 37 is 7/30, about
  // 0.23, and reconfigures; 30 to 36 is exactly 0.2 and does not. From 0 there is no ratio, so the
  // change counts as 0.
  it.each([
    [30, 37, true],
    [30, 36, false],
    [0, 40, false],
  ])('from %s to %s layers reconfigure: %s', (from, to, reconfigures) => {
    const { client } = service();
    // Replaced so that the decision alone is tested, without the stop, the pause and the new
    // start.
    const reconfigure = vi.spyOn(client, 'reconfigureServer').mockResolvedValue();
    // Both fields are needed: a client that is not running just records the push, and one without
    // a model has nothing to restart.
    client.isRunning = true;
    client.currentModel = '/m/a.gguf';
    // The first push sets the baseline, since there is no earlier budget to compare with. The
    // second one is judged.
    client._listenForBudgetUpdates(budget(from));
    client._listenForBudgetUpdates(budget(to));
    expect(reconfigure).toHaveBeenCalledTimes(reconfigures ? 1 : 0);
    expect(client._lastBudget).toEqual(budget(to));
  });

  it('waits for the running stream to end before reconfiguring', async () => {
    // Holds the response open until the test calls `release`, so the budget pushes arrive while
    // the stream is still registered.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const server = await startLoopbackServer();
    servers.push(server);
    server.handle(async (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write('data: {"choices":[{"delta":{"content":"Hi"}}]}\n\n');
      await released;
      response.end('data: {"choices":[{"delta":{},"finish_reason":"stop"}]}\n\n');
    });
    const { client } = service();
    client.setBaseUrl(server.origin);
    const reconfigure = vi.spyOn(client, 'reconfigureServer').mockResolvedValue();
    const chunks: string[] = [];
    const stream = client.streamChatMultimodal([{ role: 'user', content: 'x' }], {}, (piece) =>
      chunks.push(piece),
    );
    // Once the first piece has arrived the stream is surely in `activeControllers`, which is the
    // condition the reconfiguration waits on.
    await vi.waitFor(() => expect(chunks).toEqual(['Hi']));
    client.isRunning = true;
    client.currentModel = '/m/a.gguf';
    client._listenForBudgetUpdates(budget(30));
    // From 30 to 60 layers is a change of 1.0, far above the threshold, so the open stream is the
    // one thing holding the restart back.
    client._listenForBudgetUpdates(budget(60));
    expect(reconfigure).not.toHaveBeenCalled();
    release();
    expect(await stream).toBe('Hi');
    // The postponed restart begins in the stream's `finally` block, which runs before its promise
    // settles. No extra waiting is needed here.
    expect(reconfigure).toHaveBeenCalledTimes(1);
  });
});

describe('start, switch and stop', () => {
  it('preflights vision through the bridge, and refuses without it', async () => {
    await expect(
      service().client._preflightVision('/m/a.gguf', { requireVision: true }),
    ).rejects.toMatchObject({ code: 'VISION_RUNTIME_UNAVAILABLE' });
    // The first answer has neither message nor code, so the client's own wording and code are
    // expected. The second carries prepared options to merge.
    const checkVision = vi
      .fn()
      .mockResolvedValueOnce({ success: false })
      .mockResolvedValueOnce({
        success: true,
        options: { model: '/m/a.gguf', mmproj: '/m/p.gguf', ctx_size: 16384 },
      });
    const { client } = service({ llamacpp: { checkVision } });
    await expect(
      client._preflightVision('/m/a.gguf', { requireVision: true }),
    ).rejects.toMatchObject({
      code: 'VISION_RUNTIME_UNAVAILABLE',
      message: 'The model’s vision projector could not be verified.',
    });
    // The bridge's `ctx_size` and the caller's `ctxSize` both survive, because this step merges by
    // key and does not translate one name into the other.
    expect(
      await client._preflightVision('/m/a.gguf', { requireVision: true, ctxSize: 8192 }),
    ).toEqual({
      model: '/m/a.gguf',
      mmproj: '/m/p.gguf',
      ctx_size: 16384,
      ctxSize: 8192,
      requireVision: true,
    });
  });

  it('adds a catalog projector from the model folder, never for the paired Qwen record', async () => {
    // Keeps the options of each start in order, so the later checks address them by index.
    const sent: Record<string, unknown>[] = [];
    // Refuses every start, so no test step waits for a server to answer while the options sent are
    // still recorded.
    const startServer = vi.fn(async (options: Record<string, unknown>) => {
      sent.push(options);
      return {
        success: false,
        error: 'UNSUPPORTED_ARCHITECTURE',
        code: 'UNSUPPORTED_ARCHITECTURE',
        message: 'Unsupported model architecture: muse',
      };
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client } = service({ llamacpp: { startServer } });
    await expect(
      client.startServer('D:\\models\\Muse-Glimmer-30B-KQuant-17GB-Q4_K_M.gguf', { ctxSize: 4096 }),
    ).rejects.toMatchObject({
      code: 'UNSUPPORTED_ARCHITECTURE',
      serverError: { error: 'UNSUPPORTED_ARCHITECTURE' },
    });
    // The projector path keeps the backslashes of the model path, and the caller's `ctxSize` of
    // 4096 arrives under the name `ctx_size`.
    expect(sent[0]).toMatchObject({
      mmproj: 'D:\\models\\mmproj-Muse-Glimmer-30B-Q4_K_M.gguf',
      jinja: true,
      ctx_size: 4096,
    });
    await expect(client.startServer('/m/Qwen3.5-9B-Q4_K_M.gguf')).rejects.toThrow();
    expect(sent[1]).not.toHaveProperty('mmproj');
    await expect(client.startServer('/srv/deepseek-v4-pro-q2-xl/x.gguf')).rejects.toThrow();
    // A file called x.gguf identifies no model, so the entry must come from the folder in the
    // path. Without a resource bridge the budget gives no layer count and a context of 2048, so
    // these values are the catalog's.
    expect(sent[2]).toMatchObject({ n_gpu_layers: 0, ctx_size: 8192, no_repack: true });
    // The model's own folder, also when its path mixes both separators.
    await expect(
      client.startServer('D:\\models/sub\\Muse-Glimmer-30B-KQuant-17GB-Q4_K_M.gguf'),
    ).rejects.toThrow();
    expect(sent[3]).toMatchObject({
      mmproj: 'D:\\models/sub\\mmproj-Muse-Glimmer-30B-Q4_K_M.gguf',
    });
    expect(client.isRunning).toBe(false);
  });

  // A string is matched as a part of the message, while the pattern is anchored to its beginning
  // and leaves the rest of the long text open.
  it.each([
    [
      'PORT_BUSY',
      'Port Conflict: Port 8181 is busy.\n\nLlamaCpp requires port 8181 to be available.',
    ],
    ['PROCESS_EXITED', /^Startup Failed: Port 8181 is busy\.\n\nThis often happens/],
  ])('explains a %s refusal', async (error, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { client, calls } = service({
      llamacpp: {
        startServer: async () => ({ success: false, error, message: 'Port 8181 is busy.' }),
      },
    });
    await expect(client.startServer('/m/a.gguf')).rejects.toThrow(message);
    // A failed start must also clear the loading display, otherwise it would stay on screen.
    expect(calls).toContainEqual(['progress', null]);
  });

  it('keeps a loaded model that already answers as asked, and switches otherwise', async () => {
    const server = await serverAnswering({
      '/props': json(200, { model_path: '/m/a.gguf', modalities: { vision: false } }),
    });
    const { client } = service({
      llamacpp: { checkVision: async () => ({ success: true, options: {} }) },
    });
    client.setBaseUrl(server.origin);
    // The stubs change no state, so `isRunning` remains true from the status reply and the switch
    // takes the path with the stop and the pause.
    const start = vi.spyOn(client, 'startServer').mockResolvedValue(true);
    const stop = vi.spyOn(client, 'stopServer').mockResolvedValue(true);
    expect(await client.loadModel('/m/a.gguf')).toBe(true);
    expect([start.mock.calls.length, stop.mock.calls.length]).toEqual([0, 0]);
    // Just the timeout functions are faked, so the loopback request itself still runs while the
    // pause is under the test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The same model is loaded but reports no vision, so asking for vision forces a switch.
    const switching = client.loadModel('/m/a.gguf', { requireVision: true });
    await vi.waitFor(() => expect(stop).toHaveBeenCalledTimes(1));
    // Covers the whole pause between stop and start, which is 2000 ms.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await switching).toBe(true);
    expect(start).toHaveBeenCalledWith(
      '/m/a.gguf',
      expect.objectContaining({ requireVision: true }),
    );
    vi.useRealTimers();
  });

  it('stops its streams and clears readiness even without the bridge', async () => {
    const { client, calls } = service();
    const handle = new AbortController();
    // Registered directly in place of a real stream, since stopping works on whatever handles are
    // in this set.
    client.activeControllers.add(handle);
    client.isMultimodal = true;
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // False because no bridge can stop the process, yet the streams and the readiness are dealt
    // with before that is found out.
    expect(await client.stopServer()).toBe(false);
    expect([handle.signal.aborted, client.activeControllers.size, client.isMultimodal]).toEqual([
      true,
      0,
      false,
    ]);
    expect(calls).toContainEqual([
      'server',
      expect.objectContaining({ isMultimodalLoaded: false }),
    ]);
  });

  it('stores each pushed loading progress', () => {
    // Plays the bridge's event side: a test fires a push by calling the stored listener.
    const listeners = new Map<string, (event: unknown, value: unknown) => void>();
    const ping = vi.fn(async () => ({ success: true }));
    const bridge = {
      on: (channel: string, listener: never) => listeners.set(channel, listener),
      llamacpp: { ping },
    };
    const { calls } = service(bridge, { subscribe: true });
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    listeners.get('llamacpp-server-progress')!(null, { stage: 'loading' });
    expect(calls).toEqual([['progress', { stage: 'loading' }]]);
    expect(ping).toHaveBeenCalledTimes(1);
    // Sorted so that the check does not depend on the order of registration.
    expect([...listeners.keys()].sort()).toEqual([
      'llamacpp-server-progress',
      'resource:statsUpdate',
    ]);
  });
});

describe('waitForLifecycleDelay', () => {
  // The wait is 10 seconds in both cases, so finishing in under 5 shows that the signal ended it
  // and not the timer.
  it('rejects at once for a stopped signal, and when the signal fires midway', async () => {
    const stopped = new AbortController();
    stopped.abort(new Error('gone'));
    await expect(waitForLifecycleDelay(10_000, stopped.signal)).rejects.toThrow('gone');
    const later = new AbortController();
    const started = Date.now();
    const waiting = waitForLifecycleDelay(10_000, later.signal);
    setTimeout(() => later.abort(new Error('half way')), 50);
    await expect(waiting).rejects.toThrow('half way');
    expect(Date.now() - started).toBeLessThan(5000);
    await expect(waitForLifecycleDelay(5)).resolves.toBeUndefined();
  });
});
