import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IpcMainInvokeEvent } from '../../platform/desktop/port.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { isPidAlive } from '../children/native-child-process-tree.js';
import { freePort } from '../../test-support/llama-server-stand-in.js';
import {
  startLoopbackServer,
  type LoopbackServer,
} from '../../test-support/loopback-http-server.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  buildOllamaRuntimeEnv,
  createOllamaBridge,
  validateOllamaBaseUrl,
  type OllamaBridgeOptions,
} from './ollama-bridge.js';

/**
 * Resolved against this module's own URL, so the tests find the executable whatever the working
 * directory is.
 */
const STAND_IN = fileURLToPath(new URL('../../test-support/ollama/ollama', import.meta.url));
const temp = useTempDir({ prefix: 'zelk-ollama-' });

/**
 * Overrides are spread last, so a test can replace a default or take it away with null, as the
 * missing pull authorization case does. The registry is handed back beside the bridge so that a
 * test can count the children still registered; overriding `nativeChildRegistry` would leave that
 * returned one unused.
 */
function bridge(overrides: Partial<OllamaBridgeOptions> = {}) {
  const registry = new NativeChildProcessRegistry();
  return {
    registry,
    ollama: createOllamaBridge({
      nativeChildRegistry: registry,
      executableCandidates: () => [STAND_IN],
      // Pulls are allowed by default, but there is no default `authorizeManagedStart`: a test that
      // wants a running server has to pass one.
      authorizeModelPull: () => true,
      ...overrides,
    }),
  };
}

describe('Ollama base URLs and the server environment', () => {
  // The private 172 range runs from 172.16 to 172.31, so 172.15 and 172.32 mark its two outer
  // edges. `localhost:11434` without a scheme still parses as a URL, with `localhost:` as its
  // protocol, which is why it fails on the protocol and not as an invalid URL. A bare `?` or `#`
  // passes because the URL parser reports an empty query or fragment for it, while `?a=1` and
  // `#top` are refused.
  it.each([
    ['http://localhost:11434/', { ok: true, value: 'http://localhost:11434', isPrivateHost: true }],
    [
      'https://models.example.com/ollama/',
      { ok: true, value: 'https://models.example.com/ollama', isPrivateHost: false },
    ],
    ['https://192.168.1.5:11434', { ok: true, isPrivateHost: true }],
    // Private by the host's text, not by address: loopback means the exact loopback names.
    ['https://10.example.com', { ok: true, isPrivateHost: true }],
    ['https://172.16.0.9', { ok: true, isPrivateHost: true }],
    ['https://172.31.example.net', { ok: true, isPrivateHost: true }],
    ['https://172.32.0.1', { ok: true, isPrivateHost: false }],
    ['https://172.15.0.1', { ok: true, isPrivateHost: false }],
    ['https://127.0.0.2', { ok: true, isPrivateHost: false, isLoopbackHost: false }],
    ['https://[::1]:11434', { ok: true, isPrivateHost: true, isLoopbackHost: true }],
    ['  http://127.0.0.1:11434/  ', { ok: true, value: 'http://127.0.0.1:11434' }],
    ['', { ok: true, value: 'http://localhost:11434' }],
    [
      'http://192.168.1.5:11434',
      {
        ok: false,
        error:
          'Plain HTTP Ollama URLs are allowed only on exact loopback hosts. Use HTTPS for LAN or remote Ollama services.',
      },
    ],
    ['localhost:11434', { ok: false, error: 'Ollama base URL must use HTTP or HTTPS.' }],
    [
      'http://u:p@localhost:11434',
      { ok: false, error: 'Ollama base URL must not include credentials.' },
    ],
    [
      'http://localhost:11434/?a=1',
      { ok: false, error: 'Ollama base URL must not include query strings or fragments.' },
    ],
    ['http://localhost:11434/?', { ok: true, value: 'http://localhost:11434' }],
    [
      'https://models.example.com/ollama/#',
      { ok: true, value: 'https://models.example.com/ollama' },
    ],
    [
      'http://localhost:11434/#top',
      { ok: false, error: 'Ollama base URL must not include query strings or fragments.' },
    ],
    ['not a url', { ok: false, error: 'Ollama base URL must be a valid URL.' }],
  ])('%j', (value, expected) => {
    // Rows state only the fields they are about, since `toMatchObject` ignores further properties
    // of the result.
    expect(validateOllamaBaseUrl(value)).toMatchObject(expected);
  });

  it('keeps a long base URL whole instead of validating a cut-off part of it', () => {
    const value = `https://models.example.com/${'a'.repeat(3000)}`;
    // The input is 3,027 characters long. Comparing `value` with all of it matters because a
    // shortened URL would still be valid and would quietly send requests to a different path.
    expect(validateOllamaBaseUrl(value)).toMatchObject({ ok: true, value });
  });

  it.each([
    ['http://localhost:11434', {}, { OLLAMA_HOST: '127.0.0.1:11434' }],
    ['http://[::1]:12000', {}, { OLLAMA_HOST: '[::1]:12000' }],
    ['https://remote.example.com', {}, { OLLAMA_HOST: '127.0.0.1:11434' }],
    [
      'http://127.0.0.1:1',
      { maxQueue: '5000', numParallel: '0', maxLoadedModels: 'abc' },
      { OLLAMA_MAX_QUEUE: '4096', OLLAMA_NUM_PARALLEL: '1', OLLAMA_MAX_LOADED_MODELS: undefined },
    ],
    [
      'http://127.0.0.1:1',
      { keepAlive: '10 m', flashAttention: true },
      { OLLAMA_KEEP_ALIVE: '10 m', OLLAMA_FLASH_ATTENTION: '1' },
    ],
    [
      'http://127.0.0.1:1',
      { keepAlive: '1.5h', flashAttention: 'yes' },
      { OLLAMA_KEEP_ALIVE: undefined, OLLAMA_FLASH_ATTENTION: undefined },
    ],
  ])('%s with %j', (url, options, expected) => {
    const env = buildOllamaRuntimeEnv(validateOllamaBaseUrl(url), {
      ...options,
      environmentSource: { PATH: '/bin' },
    });
    expect(env).toMatchObject({ PATH: '/bin' });
    // Each variable is read by key, so an expected `undefined` holds whether the variable is
    // absent or present without a value.
    for (const [key, value] of Object.entries(expected)) expect(env[key]).toBe(value);
  });
});

describe('the ollama- channels', () => {
  // Keeps handlers in a map by channel, so a test can call one directly with a made-up event. A
  // map lists its keys in insertion order, which lets the channel list be compared in order of
  // registration.
  function registry() {
    const handlers = new Map<
      string,
      (event: IpcMainInvokeEvent, payload?: unknown) => Promise<unknown>
    >();
    return {
      handlers,
      target: { handle: (channel: string, handler: never) => void handlers.set(channel, handler) },
    };
  }

  it('refuse a sender whose test is not exactly true, and need a sender test', async () => {
    const { handlers, target } = registry();
    // `yes` is truthy, so a plain truthiness check would let this sender through.
    const { ollama } = bridge({ authorizeSender: () => 'yes' });
    ollama.registerIpcHandlers(target);
    expect([...handlers.keys()]).toEqual([
      'ollama-status',
      'ollama-start',
      'ollama-stop',
      'ollama-import-model',
      'ollama-pull-model',
    ]);
    await expect(
      handlers.get('ollama-status')!({} as IpcMainInvokeEvent, {}),
    ).rejects.toMatchObject({
      code: 'OLLAMA_IPC_SENDER_DENIED',
      message: 'Ollama IPC was denied for this renderer.',
    });
    // The default bridge has no `authorizeSender`, and the error is thrown at registration itself,
    // before a renderer could reach any channel.
    expect(() => bridge().ollama.registerIpcHandlers(target)).toThrow(
      expect.objectContaining({ code: 'OLLAMA_IPC_VALIDATOR_REQUIRED' }),
    );
  });
});

describe('pulls from a loopback Ollama server', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());

  // With `keepOpen` the response is never ended, so a pull that has seen no success or error line
  // stays active until something aborts it.
  function stream(lines: string[], keepOpen = false): void {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      response.write(lines.join('\n') + '\n');
      if (!keepOpen) response.end();
    });
  }

  // Plays the page that receives progress. The channel name is dropped on purpose of the recorded
  // list, so these tests check payloads and their order but not the channel they went out on.
  function page() {
    const sent: unknown[] = [];
    return {
      sent,
      send: (_channel: string, payload: unknown) => sent.push(payload),
      isDestroyed: () => false,
    };
  }

  // The percentage comes from completed over total: 50 of 200 gives 25. Fields the server leaves
  // out arrive as 0 or as empty text, and the success line is itself pushed as a last progress
  // entry, so four lines yield three payloads.
  it('pushes progress, skips what is not JSON and succeeds on the success line', async () => {
    stream([
      '{"status":"pulling","total":200}',
      'not json',
      '{"status":"downloading","total":200,"completed":50,"digest":"sha256:1"}',
      '{"status":"success"}',
    ]);
    // An object with `allowed: true` counts as consent just as the plain `true` of the default
    // does.
    const authorizeModelPull = vi.fn(() => ({ allowed: true }));
    const { ollama } = bridge({ authorizeModelPull });
    const target = page();
    await expect(
      ollama.pullModel({ name: 'tiny', requestId: 'r1', baseUrl: `${server.origin}/` }, target),
    ).resolves.toEqual({
      success: true,
      requestId: 'r1',
    });
    // The authorizer is given the model name alone, without the request id or the base URL.
    expect(authorizeModelPull).toHaveBeenCalledWith({ name: 'tiny' });
    expect(target.sent).toEqual([
      {
        requestId: 'r1',
        progress: { status: 'pulling', total: 200, completed: 0, percent: 0, digest: '' },
      },
      {
        requestId: 'r1',
        progress: {
          status: 'downloading',
          total: 200,
          completed: 50,
          percent: 25,
          digest: 'sha256:1',
        },
      },
      {
        requestId: 'r1',
        progress: { status: 'success', total: 0, completed: 0, percent: 0, digest: '' },
      },
    ]);
  });

  // Four pulls bring their own ids and two do not. The generated ones must end in 1 and 2; a
  // counter that moved on every pull would give 5 and 6.
  it('numbers generated ids from 1, counting only the pulls that get one', async () => {
    stream(['{"status":"success"}']);
    const { ollama } = bridge();
    const pull = (requestId?: string) =>
      ollama.pullModel({ name: 'tiny', requestId, baseUrl: server.origin });
    for (const given of ['a', 'b', 'c', 'd']) {
      await expect(pull(given)).resolves.toEqual({ success: true, requestId: given });
    }
    // The awaits inside the array run one after the other, so the first entry is certain to be the
    // earlier pull.
    const ids = [await pull(), await pull()].map((result) => result.requestId);
    expect(ids).toEqual([
      expect.stringMatching(/^ollama-pull-\d+-1$/),
      expect.stringMatching(/^ollama-pull-\d+-2$/),
    ]);
  });

  // A stream that ends normally with status 200 is still a failure unless it carried a success
  // line. An error line is passed on word for word.
  it.each([
    [
      'a stream without a success line',
      ['{"status":"downloading"}'],
      'Ollama download ended before completion. Retry the download.',
    ],
    [
      'an error line',
      ['{"error":"pull model manifest: file does not exist"}'],
      'pull model manifest: file does not exist',
    ],
  ])('fails on %s', async (_label, lines, error) => {
    stream(lines);
    await expect(
      bridge().ollama.pullModel({ name: 'tiny', requestId: 'r2', baseUrl: server.origin }),
    ).resolves.toEqual({
      success: false,
      requestId: 'r2',
      error,
      code: 'OLLAMA_PULL_FAILED',
    });
  });

  // The third row fixes the order of the checks: authorization is asked before the address is
  // judged, so a refused pull to a forbidden address reports the denial and not the URL error. An
  // authorizer that returns `undefined` counts as a refusal. The last row keeps the default
  // consent, which lets the address check show through.
  it.each([
    [
      'no pull authorization',
      { authorizeModelPull: null },
      { code: 'OLLAMA_PULL_AUTHORIZATION_REQUIRED' },
    ],
    [
      'a refused pull',
      { authorizeModelPull: (): unknown => undefined },
      { code: 'OLLAMA_PULL_DENIED', error: 'Ollama model download was denied.' },
    ],
    [
      'a refused pull to an address that is not allowed',
      { authorizeModelPull: (): unknown => undefined },
      { code: 'OLLAMA_PULL_DENIED', error: 'Ollama model download was denied.' },
      'http://192.168.1.2:11434',
    ],
    [
      'an allowed pull to an address that is not allowed',
      {},
      {
        error:
          'Plain HTTP Ollama URLs are allowed only on exact loopback hosts. Use HTTPS for LAN or remote Ollama services.',
      },
      'http://192.168.1.2:11434',
    ],
  ])('sends nothing with %s', async (_label, overrides, expected, baseUrl?: string) => {
    // The server and its request list are shared by the whole block, so only the difference across
    // this call means anything.
    const before = server.requests.length;
    await expect(
      bridge(overrides).ollama.pullModel({ name: 'tiny', baseUrl: baseUrl ?? server.origin }),
    ).resolves.toMatchObject({ success: false, ...expected });
    expect(server.requests.length).toBe(before);
  });

  it('refuses a second pull of an active id; a stop aborts an external pull and reports it unproven', async () => {
    stream(['{"status":"downloading","total":10,"completed":1}'], true);
    const { ollama } = bridge();
    const first = ollama.pullModel({ name: 'slow', requestId: 'same', baseUrl: server.origin });
    await vi.waitFor(() => expect(server.requests.at(-1)).toBe('/api/pull'));
    await expect(
      ollama.pullModel({ name: 'slow', requestId: 'same', baseUrl: server.origin }),
    ).resolves.toEqual({
      success: false,
      error: 'This Ollama pull request is already active.',
    });
    // Aborting the request ends this side only. The server is not a child of the bridge, so the
    // stop cannot prove that it quit working on the download and reports failure with the number
    // of such pulls.
    await expect(ollama.stop()).resolves.toMatchObject({
      success: false,
      code: 'OLLAMA_EXTERNAL_PULL_QUIESCENCE_UNVERIFIED',
      externalPulls: 1,
    });
    await expect(first).resolves.toEqual({
      success: false,
      requestId: 'same',
      error: 'Network access policy changed',
      code: 'OLLAMA_PULL_ABORTED',
    });
    // The aborted pull has settled by now, so a second stop finds nothing left to end and
    // succeeds.
    await expect(ollama.stop()).resolves.toMatchObject({
      success: true,
      alreadyStopped: true,
      managed: false,
    });
  });
});

describe('a pull over a transport that ignores its abort signal', () => {
  it('ends at the next chunk once stopped, even when every chunk is a blank line', async () => {
    let timer: ReturnType<typeof setInterval> | undefined;
    // Sends a newline every 10 ms and never closes. Blank lines yield no progress entries, so a
    // pull that looked at its abort state only after parsing a line would read on forever.
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        timer = setInterval(() => controller.enqueue(new TextEncoder().encode('\n')), 10);
      },
      cancel() {
        clearInterval(timer);
      },
    });
    // The replacement takes no arguments and so never sees the abort signal; the bridge has to
    // notice the stop by itself between chunks. Nothing is sent to the base URL given below.
    const fetchImpl = vi.fn(async () => new Response(body, { status: 200 }));
    const { ollama } = bridge({
      fetchImpl: fetchImpl as unknown as OllamaBridgeOptions['fetchImpl'],
    });
    const pull = ollama.pullModel({
      name: 'slow',
      requestId: 'blank',
      baseUrl: 'http://127.0.0.1:9',
    });
    await vi.waitFor(() => expect(fetchImpl).toHaveBeenCalled());
    await ollama.stop();
    await expect(pull).resolves.toMatchObject({
      success: false,
      requestId: 'blank',
      code: 'OLLAMA_PULL_ABORTED',
    });
    // Clears the timer again in case the bridge left the body uncancelled, since a live interval
    // would go on feeding the stream after the test.
    clearInterval(timer);
  });
});

describe('the managed Ollama server stand-in', () => {
  it('refuses every managed start without a launch authorization', async () => {
    const port = await freePort();
    const spawnImpl = vi.fn(spawn) as unknown as typeof spawn;
    const { ollama } = bridge({ spawnImpl });
    await expect(ollama.start({ baseUrl: `http://127.0.0.1:${port}` })).resolves.toMatchObject({
      success: false,
      code: 'OLLAMA_START_AUTHORIZATION_REQUIRED',
    });
    expect(spawnImpl).not.toHaveBeenCalled();
  });

  it('starts `ollama serve` registered, fills lastLaunch, and stops it with proof', async () => {
    const port = await freePort();
    const baseUrl = `http://127.0.0.1:${port}`;
    const authorizeManagedStart = vi.fn(() => true);
    const { ollama, registry } = bridge({ authorizeManagedStart });
    const started = await ollama.start({ baseUrl, maxQueue: 8 });
    expect(started).toMatchObject({ success: true, managed: true, pid: expect.any(Number) });
    // The decision can rest on both the program to be run and the address it will serve.
    expect(authorizeManagedStart).toHaveBeenCalledWith({ executable: STAND_IN, baseUrl });
    // The running server counts as one registered child; the same count must be back to 0 after
    // the stop.
    expect(registry.size()).toBe(1);
    const status = await ollama.getStatus({ baseUrl });
    expect(status).toMatchObject({
      connected: true,
      status: 'running',
      managed: true,
      pid: (started as { pid: number }).pid,
      stopVerificationPending: false,
      lastLaunch: {
        pid: (started as { pid: number }).pid,
        executable: STAND_IN,
        baseUrl,
        host: `127.0.0.1:${port}`,
        status: 'running',
      },
    });
    // Starting again on the same address must report the server already there as its own, not
    // launch a second one.
    await expect(ollama.start({ baseUrl })).resolves.toMatchObject({
      alreadyRunning: true,
      managed: true,
    });
    const stopped = await ollama.stop();
    expect(stopped).toMatchObject({
      success: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      managed: true,
    });
    // Checks the process itself, independently of what the stop result claims about it.
    expect(isPidAlive((started as { pid: number }).pid)).toBe(false);
    expect(registry.size()).toBe(0);
    await expect(ollama.getStatus({ baseUrl })).resolves.toMatchObject({
      connected: false,
      managed: false,
      pid: null,
    });
  });
});

describe('the status probe', () => {
  // A fractional time-out becomes a whole number, 2500.5 giving 2501. A huge one is capped at
  // 2,147,483,647, the longest delay a Node timer can hold, because a longer one would overflow
  // and fire almost at once. Zero is treated like a missing value and gives 5000.
  it.each([
    [{ timeoutMs: 90_000 }, 90_000],
    [{ timeoutMs: 2500.5 }, 2501],
    [{ timeoutMs: 1e12 }, 2_147_483_647],
    [{ timeoutMs: 0 }, 5000],
    [{}, 5000],
  ])('waits the given time-out (%j)', async (options, expected) => {
    // The spy still calls the real function. It patches a global, so it is restored in `finally`,
    // even when an expectation fails.
    const timeout = vi.spyOn(AbortSignal, 'timeout');
    try {
      const fetchImpl = vi.fn(async () => new Response('{}', { status: 200 }));
      const { ollama } = bridge({ fetchImpl: fetchImpl as unknown as typeof fetch });
      await expect(ollama.getStatus(options)).resolves.toMatchObject({ connected: true });
      expect(timeout).toHaveBeenCalledWith(expected);
    } finally {
      timeout.mockRestore();
    }
  });
});

describe('imports through ollama create', () => {
  // The entry with a leading space shows that the name is judged after trimming; otherwise ` -x`
  // would pass the check and reach the command as `-x`.
  it.each(['-q', ' -x', '--file=/etc/passwd'])(
    'spawns nothing for %j, which the command would read as an option',
    async (name) => {
      const file = temp.join('model.gguf');
      fs.writeFileSync(file, 'GGUF');
      const spawnImpl = vi.fn(spawn) as unknown as typeof spawn;
      const result = await bridge({ spawnImpl }).ollama.importModel({ name, path: file });
      expect(result).toEqual({ success: false, error: 'Model names must not begin with "-".' });
      expect(spawnImpl).not.toHaveBeenCalled();
    },
  );

  // A shell would split `a b` in two and end the command at the semicolon in `name;rm`. Both must
  // come through unchanged.
  it('hands any other name to the command as one argument', async () => {
    const file = temp.join('model.gguf');
    fs.writeFileSync(file, 'GGUF');
    const { ollama } = bridge();
    for (const name of ['a b', 'name;rm', 'x-y']) {
      await expect(ollama.importModel({ name, path: file })).resolves.toEqual({
        success: true,
        error: null,
      });
    }
    const names = fs
      .readFileSync(`${file}.created`, 'utf8')
      .trim()
      .split('\n')
      .map((line) => (JSON.parse(line) as { name: string }).name);
    expect(names).toEqual(['a b', 'name;rm', 'x-y']);
  });

  it('runs `create NAME -f PATH` and reports a failed create with its error output', async () => {
    const file = temp.join('model.gguf');
    fs.writeFileSync(file, 'GGUF');
    const environmentSource = { ...process.env, HTTP_PROXY: 'http://proxy.test:3128' };
    const { ollama, registry } = bridge({ environmentSource });
    for (const name of [' library/tiny:q4_0 ', 'x'.repeat(130)]) {
      await expect(ollama.importModel({ name, path: file })).resolves.toEqual({
        success: true,
        error: null,
      });
    }
    // The name is cleaned and cut to 120; the command gets the main process's environment.
    const proxy = 'http://proxy.test:3128';
    // The whole record is compared, so this relies on no earlier test having left a `.created`
    // file at the same path.
    expect(fs.readFileSync(`${file}.created`, 'utf8')).toBe(
      `${JSON.stringify({ name: 'library/tiny:q4_0', path: file, proxy })}\n` +
        `${JSON.stringify({ name: 'x'.repeat(120), path: file, proxy })}\n`,
    );
    await expect(ollama.importModel({ name: 'broken', path: file })).resolves.toEqual({
      success: false,
      error: 'Error: invalid model file',
    });
    // This path was never created, so the import fails on the file check and not on the command's
    // output.
    await expect(ollama.importModel({ name: 'tiny', path: temp.join('missing') })).resolves.toEqual(
      {
        success: false,
        error: 'A readable model file is required.',
      },
    );
    // A child may leave the registry slightly after its import has resolved, so the count is
    // polled instead of read once.
    await vi.waitFor(() => expect(registry.size()).toBe(0));
  });
});
