/**
 * The page services the prompts teach: the prompt MCP client on a loopback stand-in of the MCP
 * bridge, the model picker lock on the dispatcher's real question flow, and the deck command
 * runtime against a page window whose deck surface appears or never does.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatFixture, type ChatFixture } from '../../../test-support/chat-fixture.js';
import {
  startMcpBridgeStandIn,
  type McpBridgeStandIn,
} from '../../../test-support/mcp-bridge-stand-in.js';
import { createDeckCommandRuntime } from './deck-command-runtime.js';
import { createModelPickerLock } from './model-picker-lock.js';
import { createPromptMcpClient } from './prompt-mcp-client.js';
import { MAX_RESPONSE_BYTES } from '../tool-registry/engines/response-text.js';
import { createToolInteractions, type ToolInteractions } from './tool-interactions.js';

let bridge: McpBridgeStandIn;

beforeAll(async () => {
  bridge = await startMcpBridgeStandIn();
});
afterAll(async () => {
  await bridge.close();
});

/**
 * This is a function because bridge has no value until beforeAll has run. Each call builds a fresh
 * client, which lets a single test shorten a time-out without affecting the others.
 */
const client = (timeouts = {}) =>
  createPromptMcpClient({
    fetch: bridge.mainWindowFetch,
    mcpBridgeUrl: () => bridge.origin,
    timeouts,
  });

describe('the prompt MCP client', () => {
  beforeEach(() => {
    bridge.requests.length = 0;
  });

  it('sends one tool call of the prompt server with JSON-text arguments and returns its record', async () => {
    bridge.onExecute(() => ({ status: 200, body: { success: true, prompt: 'routed' } }));
    expect(
      await client().routePrompt({ subject: 'keeper' }, ['flux'], { rawPassthrough: true }),
    ).toEqual({
      success: true,
      prompt: 'routed',
    });
    // No template id is passed, so the default id has to appear in the second recorded request.
    await client().getPromptTemplate();
    // Comparing the whole list also proves that each method sent exactly one request. The empty
    // raw and the false enhance come from the client's defaults, while raw_passthrough comes from
    // the option given above.
    expect(bridge.authorized('/api/mcp/execute').map((request) => request.body)).toEqual([
      {
        serverName: 'zelk-prompt',
        toolName: 'route_prompt_tool',
        arguments: {
          structured_prompt: '{"subject":"keeper"}',
          model_ids: '["flux"]',
          raw: '',
          raw_passthrough: true,
          enhance: false,
        },
      },
      {
        serverName: 'zelk-prompt',
        toolName: 'get_prompt_template_tool',
        arguments: { template_id: 'universal_turnaround_sheet_v1_2' },
      },
    ]);
  });

  // Each row is an argument list, so the bodies are [1, 2], null and 'routed'. The body is
  // stringified below because the bare word routed would not parse, while the quoted text "routed"
  // does.
  it.each([[[1, 2]], [null], ['routed']])('returns a body of %j as parsed', async (body) => {
    bridge.onExecute(() => ({ status: 200, body: JSON.stringify(body) }));
    expect(await client().verifyPrompt({}, [])).toEqual(body);
  });

  // A string expectation matches as a substring, and the JSON case uses a pattern because the
  // parser words that message. In the last row the prompt alone fills the read limit, so the JSON
  // around it pushes the body over.
  it.each([
    ['a bridge failure', { status: 500, body: 'boom' }, 'MCP bridge error: 500 - boom'],
    [
      'a tool error',
      { status: 200, body: { success: false, error: 'unknown model' } },
      'unknown model',
    ],
    ['a body that is not JSON', { status: 200, body: 'not json' }, /JSON/],
    [
      'a body past the read limit',
      {
        status: 200,
        body: JSON.stringify({ success: true, prompt: 'x'.repeat(MAX_RESPONSE_BYTES) }),
      },
      `The response is larger than ${MAX_RESPONSE_BYTES} bytes.`,
    ],
  ])('fails on %s', async (_case, answer, message) => {
    bridge.onExecute(() => answer);
    await expect(client().verifyPrompt({}, [])).rejects.toThrow(message);
  });

  // This runs on real timers. The vocabulary call uses the default time-out, so that is the one
  // shortened, to 50 ms, to keep the test from waiting 30 seconds.
  it('fails with the time-out message when the bridge does not answer', async () => {
    bridge.onExecute(() => ({ status: 200, hang: true }));
    await expect(client({ default: 50 }).getModelVocabulary('flux')).rejects.toThrow(
      'Prompt MCP tool timed out. Server may not be running.',
    );
  });

  // The three answers cover a matching server name, a list with only another server's tool, and a
  // bridge failure that must become false and not a rejection.
  it('reports the prompt server available only when the bridge lists one of its tools', async () => {
    bridge.setTools([{ name: 'route_prompt_tool', serverName: 'zelk-prompt' }]);
    expect(await client().isPromptServerAvailable()).toBe(true);
    bridge.setTools([{ name: 'read_file', serverName: 'files' }]);
    expect(await client().isPromptServerAvailable()).toBe(false);
    bridge.setTools(() => ({ status: 500, body: { success: false } }));
    expect(await client().isPromptServerAvailable()).toBe(false);
  });
});

describe('the model picker lock', () => {
  let chat: ChatFixture;
  let interactions: ToolInteractions;

  beforeEach(() => {
    // The lock's reuse of an answer depends on elapsed time, which the tests move by hand with the
    // fake clock.
    vi.useFakeTimers();
    chat = chatFixture();
    interactions = createToolInteractions(chat.host());
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The lock asks through the same interactions object the tests answer with, so resolveChoice
  // settles the very question the lock opened. A test must keep one lock for all its requests,
  // since each call here builds a new one.
  const lock = () =>
    createModelPickerLock({ ...chat.host(), requestUserChoice: interactions.requestUserChoice });
  const OPTIONS = [
    { label: 'Flux', value: 'flux' },
    { label: 'SDXL', value: 'sdxl' },
  ];

  it('asks one question for three requests of a kind and shares its answer', async () => {
    const pickModelOnce = lock();
    const picked: unknown[] = [];
    const record = (value: unknown) => picked.push(value);
    // All three requests start before any answer is given, so the second and third meet the first
    // one's open question and share its result.
    const answers = Promise.all([
      pickModelOnce('image', 'Select image model', OPTIONS, 'remembered', record),
      pickModelOnce('image', 'Second', OPTIONS, '', record),
      pickModelOnce('image', 'Third', OPTIONS, '', record),
    ]);
    // A different kind does not join the image question. It tries to open its own and is refused,
    // because the interactions allow one open question at a time.
    const video = pickModelOnce('video', 'Select video model', OPTIONS, '', record);
    await expect(video).rejects.toThrow(
      'Another question is already awaiting an answer. Finish or dismiss it first.',
    );
    // Five calls would be wrong here and so would two: four requests were made, yet one question
    // reached the store.
    expect(chat.of('setChoiceRequest')).toHaveLength(1);
    interactions.resolveChoice('flux');
    expect(await answers).toEqual(['flux', 'flux', 'flux']);
    // All three requests passed the callback, but it ran once, for the request that asked.
    expect(picked).toEqual(['flux']);
    expect(chat.lines('info')).toEqual([
      '[ModelPicker] Reusing in-flight image picker for Second',
      '[ModelPicker] Reusing in-flight image picker for Third',
    ]);

    // At 1000 ms after the answer the request resolves without a new question. Another 1000 ms
    // later a question is asked again, so reusing an answer does not restart its time window.
    await vi.advanceTimersByTimeAsync(1000);
    expect(await pickModelOnce('image', 'Again', OPTIONS)).toBe('flux');
    await vi.advanceTimersByTimeAsync(1000);
    const asked = pickModelOnce('image', 'Later', OPTIONS);
    // Calls that set the request to null are left out, which leaves the first question and the new
    // one.
    expect(chat.of('setChoiceRequest').filter(([request]) => request !== null)).toHaveLength(2);
    // A null answer reaches the caller as null and does not fall back to the earlier 'flux'.
    interactions.resolveChoice(null);
    expect(await asked).toBeNull();
  });

  // The callback throws after the user has chosen. The choice must still reach the caller, with
  // the failure visible only as a warning in the log.
  it('keeps the answer when the pick callback fails', async () => {
    const pickModelOnce = lock();
    const answer = pickModelOnce('image', 'Select image model', OPTIONS, '', () => {
      throw new Error('store locked');
    });
    interactions.resolveChoice('sdxl');
    expect(await answer).toBe('sdxl');
    expect(chat.lines('warn')).toEqual(['[ModelPicker] onPick callback failed: store locked']);
  });
});

describe('the deck command runtime', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A page window that records its events; `open` puts the deck's command entry on it. */
  function pageWindow() {
    const events: string[] = [];
    const page: Record<string, unknown> = {
      dispatchEvent: (event: Event) => events.push(event.type),
    };
    const dispatched: unknown[] = [];
    // The default applies to undefined only, so open(null) really makes the deck answer null,
    // which the empty-answer case relies on.
    const open = (result: unknown = { success: true, slideId: 's2' }) => {
      page.__deckMCP = {
        dispatch: async (request: unknown) => {
          dispatched.push(request);
          return result;
        },
      };
    };
    // The clock is read through Date.now at each call, so it moves together with the fake timers
    // and the waiting limit can be reached without real delay.
    const runtime = createDeckCommandRuntime({
      getWindow: () => page as never,
      now: () => Date.now(),
      logger: { info() {}, warn() {}, error() {} },
    });
    return { runtime, events, dispatched, open };
  }

  // The command starts while the deck entry is absent. The entry appears after 200 ms, and 40 ms
  // more are enough for the runtime to notice it. The single recorded event shows that the request
  // to switch is not repeated during the wait.
  it('raises the deck, waits for its command entry and dispatches', async () => {
    const page = pageWindow();
    const result = page.runtime.executeDeckCommand('deck_add_slide', { title: 'Intro' });
    await vi.advanceTimersByTimeAsync(200);
    page.open();
    await vi.advanceTimersByTimeAsync(40);
    expect(await result).toEqual({ success: true, slideId: 's2' });
    expect(page.events).toEqual(['request:switch-to-deck']);
    expect(page.dispatched).toEqual([{ command: 'deck_add_slide', payload: { title: 'Intro' } }]);
  });

  it('gives up after 8000 ms when the deck never opens', async () => {
    const page = pageWindow();
    let settled: unknown;
    // The result is captured through then instead of awaited, since awaiting here would block
    // before the fake clock could advance.
    void page.runtime.executeDeckCommand('deck_set_zoom', {}).then((value) => (settled = value));
    // The two steps bracket the limit: nothing is settled at 7960 ms, and the failure is there by
    // 8040 ms.
    await vi.advanceTimersByTimeAsync(7960);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(80);
    expect(settled).toEqual({
      success: false,
      error: 'Deck did not open. Enable Deck in this workspace and try again.',
    });
  });

  it.each([
    ['outside a page', 'none', { success: false, error: 'Open a workspace to use Deck tools.' }],
    ['a stop raised before', 'stopped', { success: false, error: 'Execution stopped by user' }],
    [
      'a stop raised while waiting',
      'stop-later',
      { success: false, error: 'Execution stopped by user' },
    ],
    [
      'an empty answer',
      'empty',
      { success: false, error: 'Deck did not acknowledge the command.' },
    ],
  ])('answers %s', async (_case, setting, expected) => {
    // A page is built for every row, but the 'none' row uses a separate runtime without a window,
    // so this page's dispatch list must stay empty there.
    const page = pageWindow();
    const controller = new AbortController();
    if (setting === 'stopped') controller.abort();
    if (setting === 'empty') page.open(null);
    const runtime =
      setting === 'none' ? createDeckCommandRuntime({ getWindow: () => null }) : page.runtime;
    const result = runtime.executeDeckCommand('deck_add_slide', {}, controller.signal);
    // The deck is never opened in this row, so the command is still waiting at 100 ms when the
    // stop is raised, and 40 ms more are enough for it to end.
    if (setting === 'stop-later') {
      await vi.advanceTimersByTimeAsync(100);
      controller.abort();
      await vi.advanceTimersByTimeAsync(40);
    }
    expect(await result).toEqual(expected);
    // Only the empty answer comes from a command that reached the deck. That failure therefore
    // does not mean the command was not run, while the other three end before any dispatch.
    expect(page.dispatched).toHaveLength(setting === 'empty' ? 1 : 0);
  });
});
