/**
 * The OpenAI service through the real bridge and the real main-side handler to an
 * OpenAI-compatible stand-in that streams server-sent events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  openLanguageModelHarness,
  type LanguageModelHarness,
} from '../../../test-support/language-model-harness.js';
import {
  startOpenAICompatibleStandIn,
  type OpenAICompatibleStandIn,
} from '../../../test-support/model-server-stand-ins.js';
import { OpenAIService } from './openai-service.js';

/**
 * The fake upstream echoes this value in its error text, which gives the leak checks a real string
 * to search for.
 */
const KEY = 'custom-stream-key-0123456789';

let harness: LanguageModelHarness;
let server: OpenAICompatibleStandIn;
let logged: unknown[][];

beforeEach(async () => {
  server = await startOpenAICompatibleStandIn();
  harness = await openLanguageModelHarness();
  // The service and key name match the `secretRef` in `config()`, and the base URL is that of the
  // running server, so the server has to be started before this line.
  harness.stores.secrets.set('llms:custom', 'apiKey', KEY, { baseUrl: server.baseUrl });
  logged = [];
  // Five console levels are silenced and their arguments gathered in one array, so a test can
  // search what was logged as a whole.
  for (const level of ['debug', 'log', 'warn', 'error', 'info'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
  }
});

afterEach(async () => {
  vi.restoreAllMocks();
  await harness.dispose();
  await server.close();
});

/**
 * A function rather than a constant, because `server` is replaced before each test and its address
 * must be read at call time.
 */
const config = () => ({
  providerId: 'custom',
  baseUrl: server.baseUrl,
  model: 'stand-in',
  secretRef: { service: 'llms:custom', keyName: 'apiKey' },
  maxTokens: 32,
});
const messages = [{ role: 'user', content: 'Say hello' }];

describe('OpenAIService.streamChat', () => {
  it('hands each chunk on as it arrives and completes with the whole reply', async () => {
    server.chunks = ['one ', 'two ', 'three'];
    const chunks: unknown[][] = [];
    const onComplete = vi.fn();
    const service = new OpenAIService();
    const result = await service.streamChat(
      messages,
      config(),
      (...args) => chunks.push(args),
      onComplete,
    );
    expect(result).toEqual({ content: 'one two three', toolCalls: [] });
    // Each entry holds the new piece, the text so far and the tool calls; the second piece 'two '
    // therefore comes with 'one two '.
    expect(chunks).toEqual([
      ['one ', 'one ', []],
      ['two ', 'one two ', []],
      ['three', 'one two three', []],
    ]);
    expect(onComplete).toHaveBeenCalledWith('one two three', {}, []);
    expect(service.activeRequestIds.size).toBe(0);
    expect(server.received[0]?.body).toMatchObject({ max_tokens: 32, stream: true });
  });

  it('on a stop after the hand-over cancels once, closes the upstream connection and drops later chunks', async () => {
    // Fifty pieces with a delay between them leave most of the reply unsent when the stop comes at
    // the second one.
    server.chunks = Array.from({ length: 50 }, (_v, index) => `piece${index} `);
    server.delayMs = 20;
    // A spy without a replacement still calls through, so the cancel really travels to the main
    // side while being counted.
    const cancel = vi.spyOn(
      harness.page.bridge.desktopApi.openai as { cancelRequest: () => Promise<unknown> },
      'cancelRequest',
    );
    const controller = new AbortController();
    const chunks: unknown[] = [];
    const registered: number[] = [];
    const errors: unknown[] = [];
    const closed = server.streamClosed();
    const run = new OpenAIService().streamChat(
      messages,
      { ...config(), signal: controller.signal },
      (content) => {
        chunks.push(content);
        // The stream is a registered outbound operation while it runs.
        registered.push(harness.operations.size());
        // The abort runs inside the chunk callback, after the hand-over, so its listener sends the
        // cancel and rejects the race; later chunks are dropped because the signal is already
        // aborted.
        if (chunks.length === 2) controller.abort();
      },
      undefined,
      (error) => errors.push(error),
    );
    // `abort()` without an argument sets the platform's default AbortError as the reason, and the
    // service rejects with that same reason.
    await expect(run).rejects.toMatchObject({
      name: 'AbortError',
      message: 'This operation was aborted',
    });
    expect(errors).toHaveLength(1);
    await closed;
    expect(server.written).toBeLessThan(50);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect((cancel.mock.calls[0] as unknown[] | undefined)?.[0]).toEqual({
      requestId: expect.stringMatching(/^openai-/),
    });
    // Chunks still on their way get time to arrive before the count is checked again, otherwise a
    // late one could go unnoticed.
    await harness.page.settle();
    expect(chunks).toHaveLength(2);
    expect(registered).toEqual([1, 1]);
    expect(harness.handlers.activeRequestCount()).toBe(0);
    expect(harness.operations.size()).toBe(0);
  });

  it('reports a provider failure once and answers null, with no stored key anywhere', async () => {
    server.failWith = { status: 401, message: `bad key ${KEY}` };
    const errors: unknown[] = [];
    const result = await new OpenAIService().streamChat(
      messages,
      config(),
      undefined,
      undefined,
      (error) => errors.push(error),
    );
    expect(result).toBeNull();
    expect(errors).toHaveLength(1);
    // This key has no `sk-` prefix and no `apiKey=` form, so the page's own patterns would not
    // match it; the mask must already be in the text when it reaches the service.
    expect(errors[0]).toMatchObject({ name: 'OpenAIProviderError', message: 'bad key [redacted]' });
    expect(JSON.stringify(logged)).not.toContain(KEY);
    // `JSON.stringify` skips an Error's message, which is not enumerable, so this covers name,
    // code and details while the check above covers the message.
    expect(JSON.stringify(errors)).not.toContain(KEY);
  });

  it('stops before the hand-over without asking the main process', async () => {
    const cancel = vi.spyOn(
      harness.page.bridge.desktopApi.openai as { cancelRequest: () => Promise<unknown> },
      'cancelRequest',
    );
    const controller = new AbortController();
    // With the signal aborted beforehand, `streamChat` throws before it marks the request as
    // handed over, and the custom reason comes back unchanged.
    controller.abort(new Error('user stopped'));
    await expect(
      new OpenAIService().streamChat(messages, { ...config(), signal: controller.signal }),
    ).rejects.toThrow('user stopped');
    expect(cancel).not.toHaveBeenCalled();
    expect(server.received).toEqual([]);
  });
});
