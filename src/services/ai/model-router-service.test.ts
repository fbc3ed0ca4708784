/*
 * Drives the router against loopback servers and small fake native-server clients, so routing,
 * queueing and failures run through real code and not through mocked router methods. The first
 * groups build a router with a client whose answers they control and then look at the chosen
 * runtime, the health records, the order of queued work or the models tried. The last group opens
 * a language-model harness with two HTTP servers behind it and follows whole chat requests, from
 * stored key to callbacks. Console output is silenced around each test because the router logs its
 * choices.
 */
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openLanguageModelHarness,
  type LanguageModelHarness,
} from '../../../test-support/language-model-harness.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../../test-support/loopback-http-server.js';
import {
  startOpenAICompatibleStandIn,
  type OpenAICompatibleStandIn,
} from '../../../test-support/model-server-stand-ins.js';
import type { NativeServerClient, NativeServerStatus } from './local-runtimes.js';
import { ModelRouterService } from './model-router-service.js';

beforeEach(() => {
  for (const level of ['debug', 'log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The promise executor runs at once, so `resolve` is assigned before the object is returned; that
 * is what the `!` relies on. A test can hold an operation open with the promise and end it at a
 * moment of its own choosing.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A native server client over a loopback address: `/health` answers true when served. */
function loopbackServerClient(
  origin: string,
  overrides: Partial<NativeServerClient> = {},
): NativeServerClient {
  // The overrides are spread last, so a test replaces single methods and keeps the rest. The
  // default status names `/models/a.gguf` as loaded, so a text request for that path goes straight
  // to `streamChat` without a `loadModel` call.
  return {
    checkConnection: async () => {
      try {
        return (await fetch(`${origin}/health`)).ok;
      } catch {
        // A refused connection makes `fetch` reject. Answering false gives the router a plain "not
        // running" instead of an exception.
        return false;
      }
    },
    getServerStatus: async () => ({ isRunning: true, modelLoaded: '/models/a.gguf' }),
    loadModel: async () => undefined,
    isMultimodal: () => false,
    streamChat: async () => 'reply',
    ...overrides,
  };
}

/** A loopback port that refuses connections. */
async function refusedOrigin(): Promise<string> {
  // Port 0 lets the system pick a free port, and closing the server leaves an address where
  // nothing listens. Both callbacks are awaited: the address is known only after listening has
  // begun, and the port refuses only after the close.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

describe('service selection', () => {
  // The columns are key, size argument, model record, in-page limit and expected service.
  // `mistral-instruct` has no digits before a "b", so its size stays unknown and the server gets
  // it. `local:tiny` with 2000 MB goes to the server in spite of the huge limit, because a size
  // argument above 1500 is decided first. A record of 0.5 GB becomes 512 MB, which is below 600.
  it.each([
    ['localserver:qwen2.5-7b-instruct', 0, null, 2048, 'server'],
    // Estimated at 7 × 600 = 4200 MB: below a limit of 4201, not below one of 4200.
    ['localserver:qwen2.5-7b-instruct', 0, null, 4201, 'wllama'],
    ['localserver:qwen2.5-7b-instruct', 0, null, 4200, 'server'],
    ['localserver:mistral-instruct', 0, null, 5000, 'server'],
    ['local:tiny', 2000, null, 100000, 'server'],
    ['local:tiny', 0, { sizeGB: 0.5 }, 600, 'wllama'],
    ['ollama:llama3.1:8b', 0, null, 2048, 'ollama'],
    ['custom:primary', 0, null, 2048, 'custom'],
    ['mystery', 0, null, 2048, 'wllama'],
  ] as const)('%s (%d MB, %j, limit %d) runs on %s', (key, size, info, limit, expected) => {
    // A null storage keeps the page's own stored preferences out, so the default thresholds hold
    // until the next line replaces one.
    const router = new ModelRouterService({ storage: null });
    router.thresholds.wllamaSizeLimit = limit;
    expect(router.getServiceForModel(key, size, info)).toBe(expected);
  });

  it('follows stored preferences, ignoring "auto", and reads only the stored thresholds given', () => {
    const router = new ModelRouterService({
      storage: {
        getItem: () =>
          JSON.stringify({
            thresholds: { wllamaSizeLimit: 800 },
            userPreferences: { 'localserver:a': 'ollama', 'localserver:b': 'auto' },
          }),
      },
    });
    // Only the in-page limit was stored, so the other two thresholds keep their defaults.
    expect(router.thresholds).toEqual({
      wllamaSizeLimit: 800,
      wllamaOptimal: 1024,
      serverOptimal: 4096,
    });
    expect(router.getServiceForModel('localserver:a')).toBe('ollama');
    // The id gives 0 × 600 = 0 MB, which the router reads as an unknown size and sends to the
    // server.
    expect(router.getServiceForModel('localserver:b-0b')).toBe('server');
    // The broken JSON throws while it is parsed; the constructor still succeeds, and the
    // preferences stay the empty record they began as.
    const unreadable = new ModelRouterService({ storage: { getItem: () => '{oops' } });
    expect(unreadable.userPreferences).toEqual({});
  });

  // At 8000 MB the model exceeds the default limit of 2048, so the in-page runtime drops out of
  // the chain. A `localserver:` key gets no Ollama entry, and with an unknown size it is left with
  // the server alone. At 1200 MB the page is a possible second choice.
  it.each([
    ['wllama', 8000, 'ollama:llama3.1:8b', ['server', 'ollama']],
    ['server', 0, 'localserver:model', ['server']],
    ['server', 1200, 'localserver:model', ['server', 'wllama']],
    ['wllama', 1200, 'local:small', ['wllama', 'server', 'ollama']],
  ])('falls back from %s (%d MB, %s) along %j', (primary, size, key, chain) => {
    expect(new ModelRouterService({ storage: null })._getFallbackChain(primary, size, key)).toEqual(
      chain,
    );
  });

  it('scores models for a preference', () => {
    const router = new ModelRouterService({ storage: null });
    const keys = ['localserver:llama-3-8b-instruct', 'localserver:qwen2.5-coder-7b'];
    // For "code" the coder model scores 10 + 1 = 11 against 1 for the other. For "general" the
    // llama model gets 5 for its family, 3 for "instruct" and 1 for 8b, together 9, while the
    // coder gets -10 + 5 + 1 = -4.
    expect(router.getModelForPreference('code', keys)).toBe('localserver:qwen2.5-coder-7b');
    expect(router.getModelForPreference('general', keys)).toBe('localserver:llama-3-8b-instruct');
  });
});

describe('health checks', () => {
  // Runs on the real clock: two pauses of a second lie between the three attempts, so this test
  // takes at least about two seconds.
  it('tries a refusing native server three times one second apart, and once when forced', async () => {
    const origin = await refusedOrigin();
    const attempts: number[] = [];
    const client = loopbackServerClient(origin);
    const router = new ModelRouterService({
      storage: null,
      nativeServer: {
        ...client,
        // Notes the time before asking, so the gaps measured below run from the start of one
        // attempt to the start of the next.
        checkConnection: async () => {
          attempts.push(Date.now());
          return client.checkConnection();
        },
      },
    });
    expect(await router.checkServiceHealth('server')).toEqual({
      available: false,
      ready: false,
      error: null,
    });
    expect(attempts).toHaveLength(3);
    // `slice(1)` shifts the indexes by one: the entry at index 0 is the second attempt, and
    // `attempts[0]` is the one before it. The bound of 990 leaves room for a timer that fires
    // slightly early.
    for (const [index, time] of attempts.slice(1).entries()) {
      expect(time - attempts[index]!).toBeGreaterThanOrEqual(990);
    }
    // Cached for 10 seconds; a forced check asks once.
    await router.checkServiceHealth('server');
    expect(attempts).toHaveLength(3);
    await router.checkServiceHealth('server', true);
    expect(attempts).toHaveLength(4);
  });

  it('finds a native server that answers, and then sends local models to it', async () => {
    const llama: LoopbackServer = await startLoopbackServer();
    llama.handle((_request, response) => {
      response.end('{"status":"ok"}');
    });
    try {
      const router = new ModelRouterService({
        storage: null,
        nativeServer: loopbackServerClient(llama.origin),
      });
      expect(await router.checkServiceHealth('server')).toEqual({
        available: true,
        ready: true,
        error: null,
      });
      expect(router.getServiceForModel('local:phi-0b')).toBe('server');
      // An unknown service gives an ordinary record and no exception. The blank at the end belongs
      // to the message and must match.
      expect(await router.checkServiceHealth('gpu')).toEqual({
        available: false,
        ready: false,
        error: 'Unknown service type: gpu ',
      });
    } finally {
      // Closing in `finally` frees the port even when an expectation above throws.
      await llama.close();
    }
  });
});

describe('the native server queue', () => {
  // `first` stays pending until the test resolves it, so the first inference holds the server lock
  // while the other two wait. The address is not contacted, since the client's status and chat
  // answers are fixed functions.
  it('runs inferences one at a time; a second one stopped while the first runs never starts', async () => {
    const first = deferred<string>();
    const started: string[] = [];
    const router = new ModelRouterService({
      storage: null,
      getState: () => ({
        llms: { localServer: { discoveredModels: [{ id: 'a', path: '/models/a.gguf' }] } },
      }),
      nativeServer: loopbackServerClient('http://127.0.0.1:9', {
        streamChat: async (messages) => {
          const text = String(messages[0]?.content);
          started.push(text);
          return text === 'first' ? first.promise : text;
        },
      }),
    });
    const run = (content: string, signal?: AbortSignal) =>
      router._executeInference(
        'server',
        'localserver:a',
        '/models/a.gguf',
        [{ role: 'user', content }],
        { signal },
      );
    const one = run('first');
    const controller = new AbortController();
    const two = run('second', controller.signal);
    const three = run('third');
    // The lock and the status request each take a few promise turns before `streamChat` is
    // reached. The short wait lets the first inference start, and would also let the others show
    // up in `started` if the lock failed to hold them.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(started).toEqual(['first']);
    controller.abort(new Error('stopped by the user'));
    // The rejection must arrive while the first inference is still pending; if a stopped caller
    // had to wait for its turn, this line would hang.
    await expect(two).rejects.toThrow('stopped by the user');
    first.resolve('first');
    expect(await one).toBe('first');
    // The third inference shows that the stopped one in front of it leaves the queue usable.
    expect(await three).toBe('third');
    expect(started).toEqual(['first', 'third']);
  });

  it('prepares a vision model whose reported path differs only in case and slashes', async () => {
    const status: NativeServerStatus = {
      isRunning: true,
      modelLoaded: 'C:/Models/Vision.GGUF',
      modalities: { vision: true },
    };
    const router = new ModelRouterService({
      storage: null,
      nativeServer: loopbackServerClient('http://127.0.0.1:9', {
        getServerStatus: async () => status,
      }),
    });
    // `toBe` checks identity: the router hands back the very status object the client gave.
    // Backslashes and capitals are evened out before the two paths are compared.
    expect(await router.prepareNativeVisionModel('c:\\models\\vision.gguf')).toBe(status);
    // The client returns this same object again, so the change is seen by the next call. The
    // default `isMultimodal` answers false, which leaves no sign of image support.
    status.modalities = { vision: false };
    await expect(router.prepareNativeVisionModel('c:\\models\\vision.gguf')).rejects.toMatchObject({
      code: 'VISION_RUNTIME_UNAVAILABLE',
    });
  });
});

describe('model-level failures and fallback models', () => {
  // A reason means that another model should be tried, null that another runtime may still manage
  // this one. Running out of memory is therefore null although the text says that loading failed.
  // The fourth case hides its code two wrapped errors deep, under `serverError`.
  it.each([
    [{ message: 'failed to load model: out of memory' }, null],
    [{ message: 'no', originalError: { code: 'MODEL_NOT_FOUND' } }, 'model not found'],
    [{ message: 'Model path required' }, 'missing model path'],
    [
      {
        message: 'x',
        originalError: { originalError: { serverError: { code: 'UNSUPPORTED_ARCHITECTURE' } } },
      },
      'unsupported architecture',
    ],
    [{ message: 'timeout' }, null],
  ])('%j is model-level: %j', (error, reason) => {
    expect(new ModelRouterService({ storage: null })._isModelLevelFailure(error)).toBe(reason);
  });

  it('moves to instruction models, then others, then code models, after an unsupported architecture', async () => {
    const discovered = [
      { id: 'coder', name: 'Qwen2.5 Coder 7B', path: '/m/coder.gguf' },
      { id: 'base', name: 'Base 7B', path: '/m/base.gguf' },
      { id: 'chat', name: 'Llama Chat 7B', path: '/m/chat.gguf' },
      { id: 'broken', name: 'Broken 7B', path: '/m/broken.gguf' },
    ];
    const tried: string[] = [];
    const router = new ModelRouterService({
      storage: null,
      getState: () => ({
        activeModels: ['localserver:broken'],
        llms: { localServer: { discoveredModels: discovered } },
      }),
      nativeServer: loopbackServerClient('http://127.0.0.1:9', {
        // The server passes its health check, so the failure comes from loading the model and
        // counts against the model, not the runtime.
        checkConnection: async () => true,
        loadModel: async (path) => {
          tried.push(path);
          if (path === '/m/broken.gguf') throw new Error('unknown model architecture: xyz');
        },
        // With no model reported as loaded, each model tried has to go through `loadModel`, which
        // is how `tried` sees them all.
        getServerStatus: async () => ({ isRunning: true, modelLoaded: null }),
      }),
    });
    // The broken model is both active and discovered, yet is missing here because the failed key
    // is excluded from the start.
    expect(router._getModelFallbackCandidates('localserver:broken').map((c) => c.key)).toEqual([
      'localserver:chat',
      'localserver:base',
      'localserver:coder',
    ]);
    const reply = await router.streamChat('localserver:broken', null, [
      { role: 'user', content: 'hi' },
    ]);
    expect(reply).toBe('reply');
    expect(tried).toEqual(['/m/broken.gguf', '/m/chat.gguf']);
    expect(router.isArchitectureUnsupported('localserver:broken')).toBe(true);
    // The failure is remembered under the file path as well as the key, so the same file is
    // recognised under another key.
    expect(router.isArchitectureUnsupported('/m/broken.gguf')).toBe(true);
  });
});

describe('request defaults', () => {
  // A temperature of 5 is cut to 2 and a token count of 0 raised to 1. One spelling given by the
  // request fills the other, as 100 does in the second case; two different spellings, 100 and 200,
  // both stay as given. The per-model mode adds no value at all.
  it.each([
    [
      { inferenceMode: 'apply_standard', parameters: { temperature: 5, maxTokens: 0 } },
      {},
      { temperature: 2, maxTokens: 1, max_tokens: 1, topP: 0.9, top_p: 0.9 },
    ],
    [
      { inferenceMode: 'auto_apply_max' },
      { maxTokens: 100 },
      { temperature: 0.9, maxTokens: 100, max_tokens: 100, topP: 1, top_p: 1 },
    ],
    [{ inferenceMode: 'per_model_individual' }, {}, {}],
    [
      {},
      { max_tokens: 100, maxTokens: 200, temperature: 0.3 },
      { temperature: 0.3, maxTokens: 200, max_tokens: 100, topP: 0.9, top_p: 0.9 },
    ],
  ])('for %j and %j', (llms, options, expected) => {
    const router = new ModelRouterService({ storage: null, getState: () => ({ llms }) });
    const runtime = {
      requestConfig: { providerId: 'custom', model: 'm', baseUrl: 'https://x.test' },
    };
    // `providerId` is absent from the result: it only describes the runtime and is removed before
    // the request is built.
    expect(router._createTextProviderRequestConfig(runtime as never, options)).toEqual({
      ...expected,
      model: 'm',
      baseUrl: 'https://x.test',
    });
  });
});

describe('the ZelkDaily contract', () => {
  it('pins the provider and model, turns every fallback off and reports usage', () => {
    const router = new ModelRouterService({ storage: null });
    const usage = vi.fn();
    const remove = router.pushZelkDailyProviderContext(
      { provider: 'openai', cloudConsent: true, model: 'gpt-4.1' },
      usage,
    );
    // The options ask for fallbacks and another provider on purpose, to show that the contract
    // overrides them.
    const { options, activeModels } = router._applyZelkDailyProviderContract(
      [{ role: 'user', content: 'x' }],
      { allowProviderFallback: true, allowFallback: true, fallbackProvider: 'anthropic' },
      {},
      ['anthropic:claude'],
    );
    expect(activeModels).toEqual(['openai:gpt-4.1']);
    // No timeout was given with the request, so the one from the normalised settings is filled in.
    expect(options).toMatchObject({
      providerId: 'openai',
      preferredProvider: 'openai',
      model: 'gpt-4.1',
      modelKey: 'openai:gpt-4.1',
      explicitModelOnly: true,
      allowProviderFallback: false,
      allowFallback: false,
      fallbackProvider: null,
      timeout: 45000,
    });
    expect(usage).toHaveBeenCalledWith(
      expect.objectContaining({
        messageCount: 1,
        dataLeftDevice: true,
        source: 'zelk-daily-settings',
      }),
    );
    // A request's own settings win over the pushed context and report to nobody.
    router._applyZelkDailyProviderContract(
      [],
      { zelkDailyProviderSettings: { provider: 'anthropic', cloudConsent: true } },
      {},
      [],
    );
    expect(usage).toHaveBeenCalledTimes(1);
    remove();
    // The second call must do nothing, so that a removal called twice cannot take out somebody
    // else's entry.
    remove();
    expect(router.zelkDailyProviderContextStack).toEqual([]);
  });

  it('refuses a local-only request without a local model before any runtime is asked', async () => {
    const nativeServer = loopbackServerClient('http://127.0.0.1:9');
    const checkConnection = vi.spyOn(nativeServer, 'checkConnection');
    const router = new ModelRouterService({
      storage: null,
      nativeServer,
      getState: () => ({ activeModels: ['openai:gpt-4o'] }),
    });
    // The refusal arises while the request is being prepared, before a runtime is chosen. It must
    // still reach the error callback, exactly once, as well as reject the promise.
    const onError = vi.fn();
    await expect(
      router.streamChat(
        'openai:gpt-4o',
        null,
        [{ role: 'user', content: 'x' }],
        { zelkDailyProviderSettings: { localOnly: true } },
        undefined,
        undefined,
        onError,
      ),
    ).rejects.toThrow(
      'Zelk Daily local-only mode needs a local active model or a local model key.',
    );
    expect(onError).toHaveBeenCalledTimes(1);
    expect(checkConnection).not.toHaveBeenCalled();
  });
});

describe('text providers through the real bridge', () => {
  let harness: LanguageModelHarness;
  let standIn: OpenAICompatibleStandIn;
  let anthropic: LoopbackServer;
  // Read by the server at the time of each request, so a test can change the reply between two
  // calls without a new handler.
  let anthropicReply: unknown;

  beforeEach(async () => {
    standIn = await startOpenAICompatibleStandIn();
    anthropic = await startLoopbackServer();
    anthropic.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify(anthropicReply));
    });
    harness = await openLanguageModelHarness({ apiRoots: { anthropic: anthropic.origin } });
  });

  afterEach(async () => {
    await harness.dispose();
    await standIn.close();
    await anthropic.close();
  });

  it('streams a custom endpoint with the stored standard temperature clamped to 2', async () => {
    // The key is stored together with the same base URL that the state below gives for the custom
    // endpoint.
    harness.stores.secrets.set('llms:custom', 'apiKey', 'custom-key-0123456789', {
      baseUrl: standIn.baseUrl,
    });
    const state = {
      llms: {
        inferenceMode: 'apply_standard',
        parameters: { temperature: 5 },
        custom: { baseUrl: standIn.baseUrl, model: 'stand-in' },
      },
    };
    const router = new ModelRouterService({ storage: null, getState: () => state });
    const chunks: unknown[] = [];
    const onComplete = vi.fn();
    const reply = await router.streamChat(
      'custom:primary',
      null,
      [{ role: 'user', content: 'hi' }],
      {},
      (piece) => chunks.push(piece),
      onComplete,
    );
    expect(reply).toBe('Hello, world');
    expect(chunks).toEqual(['Hello', ', ', 'world']);
    expect(onComplete).toHaveBeenCalledWith('Hello, world', {}, []);
    // The state holds no token count, so the standard mode fills in 4096.
    expect(standIn.received[0]?.body).toMatchObject({
      model: 'stand-in',
      temperature: 2,
      max_tokens: 4096,
    });
    // `chat` gives the whole result of a compatible provider, with its tool calls, where
    // `streamChat` reduces a reply without tool calls to its text.
    expect(await router.chat('custom:primary', [{ role: 'user', content: 'hi' }])).toEqual({
      content: 'Hello, world',
      toolCalls: [],
    });
  });

  it('gives a bridge provider’s text in one chunk, joined from its content parts', async () => {
    harness.stores.secrets.set('llms:anthropic', 'key', 'anthropic-key-0123456789');
    // The first part is read from `text`, the second from `content`, and the empty one adds
    // nothing, which makes "ab".
    anthropicReply = { content: [{ text: 'a' }, { content: 'b' }, {}] };
    const router = new ModelRouterService({ storage: null });
    const chunks: unknown[][] = [];
    const onComplete = vi.fn();
    const reply = await router.streamChat(
      'anthropic:claude-sonnet-4-5',
      null,
      [{ role: 'user', content: 'hi' }],
      {},
      (...args) => chunks.push(args),
      onComplete,
    );
    expect(reply).toBe('ab');
    // The chunk callback gets one argument here, the full text, since the bridge answers in one
    // piece.
    expect(chunks).toEqual([['ab']]);
    expect(onComplete).toHaveBeenCalledWith('ab', {}, []);
    anthropicReply = { content: [] };
    const onError = vi.fn();
    await expect(
      router.streamChat(
        'anthropic:claude-sonnet-4-5',
        null,
        [{ role: 'user', content: 'hi' }],
        {},
        undefined,
        undefined,
        onError,
      ),
    ).rejects.toThrow('Anthropic returned no text content.');
    // The error passes through two catch blocks that both report it; the shared once-only callback
    // lets one report through.
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
