/*
 * Runs the deck, web search, video, mode switch and image handlers against a fake chat host. Each
 * group passes substitute services through the options helper, calls execute, and then compares
 * the answer with what the fakes recorded: commands, searches, video requests, store calls, log
 * lines or page events. A fresh chat fixture is made before each test and the recording arrays are
 * reset with it, so store settings must be made inside the test and before execute runs.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { chatFixture, type ChatFixture } from '../../../test-support/chat-fixture.js';
import {
  DUCKDUCKGO_ENGINE,
  createDeckHandler,
  createImageHandler,
  createModeSwitchHandler,
  createVideoHandler,
  createWebSearchHandler,
  resolveImageModel,
  type MediaHandlerOptions,
} from './media-tool-handlers.js';
import type { ToolServicesOptions, VideoService } from './tool-services.js';

type Record_ = Record<string, unknown>;

let chat: ChatFixture;
beforeEach(() => {
  chat = chatFixture();
});

/**
 * Later spreads win: the host argument overrides the fixture's host, and services is written last,
 * so a services member inside host would have no effect.
 */
const options = (
  services: ToolServicesOptions = {},
  host: MediaHandlerOptions = {},
): MediaHandlerOptions => ({
  ...chat.host(),
  ...host,
  services,
});

describe('the deck handler', () => {
  let commands: [string, Record_, unknown][];
  // The host argument lets a test replace parts of the page, as the case without a window does.
  const deck = (host: MediaHandlerOptions = {}) =>
    createDeckHandler(
      options(
        {
          loadDeckCommands: async () => ({
            // Records the signal as a separate entry, so the tests can tell it apart from the
            // payload.
            executeDeckCommand: async (command, payload, signal) => {
              commands.push([command, payload, signal]);
              return { success: true, command };
            },
          }),
        },
        host,
      ),
    );
  beforeEach(() => {
    commands = [];
  });

  // Several spellings reach one command: "zoom_in", "zoom" and "setZoom" all run deck_set_zoom. A
  // bare "zoom" means fit, and a number with setZoom gives set. Empty arguments read the deck
  // state. The payload is matched loosely, so further members in it do not fail a row.
  it.each([
    [{ action: 'zoom_in' }, 'deck_set_zoom', { action: 'in' }],
    [{ action: 'zoom' }, 'deck_set_zoom', { action: 'fit' }],
    [{ action: 'setZoom', zoom: 1.5 }, 'deck_set_zoom', { action: 'set' }],
    [{ action: 'zoom', zoomMode: 'width' }, 'deck_set_zoom', { action: 'width' }],
    [
      { action: 'Add_Image', filePath: '/a.png' },
      'deck_add_media',
      { type: 'image', path: '/a.png' },
    ],
    [{ action: 'addvideo' }, 'deck_add_media', { type: 'video' }],
    [{}, 'deck_get_state', {}],
    [
      { action: 'applyLayout', layout: 'two-col', content: 'hi' },
      'deck_apply_layout',
      { layoutId: 'two-col', text: 'hi' },
    ],
    [{ action: 'audit' }, 'deck_analyze', {}],
  ])('%j runs %s', async (args, command, payload) => {
    // The answer of the deck runtime has to come back unchanged.
    expect(await deck().execute(args)).toEqual({ success: true, command });
    expect(commands[0]![0]).toBe(command);
    expect(commands[0]![1]).toMatchObject(payload);
  });

  // Underscores and capitals are accepted, as "Add_Image" in the table shows, but a hyphen is not.
  // The empty command list proves that nothing reached the runtime.
  it('refuses an action it does not know, a hyphen included', async () => {
    expect(await deck().execute({ action: 'add-slide' })).toEqual({
      success: false,
      error: 'Unknown deck action: add-slide',
    });
    expect(commands).toEqual([]);
  });

  // The signal arrives among the arguments and has to be moved out of them: the runtime gets it as
  // its third parameter, and the payload must not contain it.
  it('hands the call’s signal to the deck runtime but not into the payload', async () => {
    const controller = new AbortController();
    await deck().execute({ action: 'save', signal: controller.signal });
    expect(commands[0]![2]).toBe(controller.signal);
    expect(commands[0]![1]).not.toHaveProperty('signal');
  });

  it('answers outside a page without loading the deck runtime', async () => {
    // A null window stands for running outside a page.
    expect(await deck({ getWindow: () => null }).execute({ action: 'save' })).toEqual({
      success: false,
      message: 'Deck tools require the renderer to be active.',
    });
  });

  it('passes a sparse create through the deck prompt builder', async () => {
    const handler = createDeckHandler(
      options({
        loadDeckCommands: async () => ({
          executeDeckCommand: async (command, payload) => ({ command, payload }),
        }),
        // The fake builder turns the text it is given into the prompt and changes the action. Both
        // show up in the result: the command becomes deck_create_from_outline, and the prompt is
        // the description from the call.
        loadDeckPromptBuilder: async () => ({
          buildGenericDeckOutline: () => ({}),
          normalizeDeckCreateFromOutlineArgs: (args, text) => ({
            ...args,
            action: 'createFromOutline',
            prompt: text,
          }),
        }),
      }),
    );
    expect(await handler.execute({ action: 'create', description: 'Roman roads' })).toMatchObject({
      command: 'deck_create_from_outline',
      payload: { prompt: 'Roman roads' },
    });
  });
});

describe('the web search handler', () => {
  // Seven results exceed the default of five, and the first has an ftp address, so the page to
  // read has to be chosen further down the list.
  const results = Array.from({ length: 7 }, (_v, i) => ({
    title: `r${i}`,
    url: i === 0 ? 'ftp://x' : `https://r${i}`,
    snippet: '',
  }));
  let searched: unknown[];
  const search = (services: ToolServicesOptions = {}) =>
    createWebSearchHandler(
      options({
        loadWebSearch: async () => ({
          // Picks the first enabled engine of the section, or null when there is none, so a test
          // controls the choice through the stored settings alone.
          resolveDefaultSearchEngine: (section) => {
            const engines = (section as { engines?: Record_[] } | undefined)?.engines ?? [];
            return (engines.find((engine) => engine.enabled) as never) ?? null;
          },
          performWebSearch: async (query, engine) => {
            searched.push([query, engine]);
            return { success: true, source: 'web', query, results };
          },
        }),
        // 2000 characters are more than the handler keeps, which makes the cut visible. The spread
        // after it lets a test replace this reader.
        fetchWeb: async () => ({ text: 'x'.repeat(2000), title: 'Page' }),
        ...services,
      }),
    );
  beforeEach(() => {
    searched = [];
  });

  // With nothing configured, the search runs on the built-in engine. The ftp result is passed over
  // and r1 is read: its text is cut to 1500 characters while contentLength still reports 2000. The
  // result that was not read gets no fullContent.
  it('uses the built-in engine when none is configured and reads the best page', async () => {
    const answer = await search().execute({ query: 'q' });
    expect(searched).toEqual([['q', DUCKDUCKGO_ENGINE]]);
    expect((answer.results as unknown[]).length).toBe(5);
    expect(answer.enrichedSource).toBe('https://r1');
    expect((answer.results as Record_[])[1]).toMatchObject({
      fullContent: 'x'.repeat(1500),
      contentLength: 2000,
    });
    expect((answer.results as Record_[])[0]).not.toHaveProperty('fullContent');
  });

  // An engine that is configured but disabled is a different case from none at all: the handler
  // must not fall back to the built-in one, and the empty searched list shows that no query went
  // out.
  it('refuses without searching when every configured engine is unusable', async () => {
    chat.set({ searchEngines: { engines: [{ id: 'a', enabled: false }], defaultEngine: 'a' } });
    expect(await search().execute({ query: 'q' })).toEqual({
      success: false,
      source: 'configuration_error',
      results: [],
      error:
        'No enabled valid search engine is available. Enable or fix a search engine in Settings > Search Engines.',
    });
    expect(searched).toEqual([]);
  });

  it('cuts the results, ignores a failed page read, and answers any other failure', async () => {
    // The setting is a bare array here, not an object with an engines member, and the engine
    // "mine" must still be found.
    chat.set({ searchEngines: [{ id: 'mine', enabled: true, url: 'https://s?q=' }] });
    const answer = await search({ fetchWeb: async () => Promise.reject(new Error('no')) }).execute({
      query: 'q',
      maxResults: 2,
    });
    // The failed page read costs just the enrichment: the two requested results are still
    // returned, without enrichedSource.
    expect((answer.results as unknown[]).length).toBe(2);
    expect(answer).not.toHaveProperty('enrichedSource');
    expect((searched[0] as unknown[])[1]).toMatchObject({ id: 'mine' });
    // Here the loader itself rejects, and the handler has to answer with a failure record instead
    // of throwing.
    const failing = createWebSearchHandler(
      options({ loadWebSearch: async () => Promise.reject(new Error('offline')) }),
    );
    expect(await failing.execute({ query: 'q' })).toEqual({
      success: false,
      message: 'Web search failed: offline',
    });
  });
});

describe('the video handler', () => {
  let generated: Record_[];
  let cancelled: number;
  // Read at call time by the fake service, so a test can change it between two runs. Missing
  // members mean ready and a successful generation.
  let behaviour: { ready?: boolean; generate?: (request: Record_) => Promise<Record_> };
  class FakeVideoService implements VideoService {
    /**
     * The error text is returned even when ready is true, so the handler has to decide by the
     * ready flag.
     */
    checkReady() {
      return { ready: behaviour.ready ?? true, error: 'LTX-2.3 is not installed' };
    }
    async generateVideo(request: Record_) {
      // Recorded before the outcome is decided, so requests that later fail or are stopped count
      // as well.
      generated.push(request);
      return behaviour.generate
        ? behaviour.generate(request)
        : { videoUrl: 'zelk-media://v', videoPath: '/v.mp4' };
    }
    cancelGeneration() {
      cancelled += 1;
    }
  }
  const video = (services: ToolServicesOptions = {}) =>
    createVideoHandler(
      options({
        loadVideoService: async () => ({
          LTX23VideoService: FakeVideoService,
          // Two presets split at 24 make the GPU memory that reached this call readable from the
          // width and height of the request.
          getOptimalSettings: (gb) =>
            gb >= 24
              ? { width: 1280, height: 704, frames: 97 }
              : { width: 768, height: 512, frames: 49 },
        }),
        ...services,
      }),
    );
  beforeEach(() => {
    generated = [];
    cancelled = 0;
    behaviour = {};
  });

  // 4 seconds at the default 25 fps ask for 4 × 25 + 1 = 101 frames, and the preset limits the
  // request to 97. The log line shows 101, the count before the limit, while the message and
  // metadata keep the requested 4 seconds. The default model is also stored as the last one used.
  it('asks for duration × fps + 1 frames, capped by the preset, with the default model', async () => {
    const answer = await video().execute({ prompt: 'waves', duration: 4 });
    expect(generated).toEqual([
      {
        prompt: 'waves',
        negativePrompt: '',
        modelId: 'ltx-23-gguf-q4km',
        width: 1280,
        height: 704,
        numFrames: 97,
        fps: 25,
      },
    ]);
    expect(answer).toEqual({
      success: true,
      videoUrl: 'zelk-media://v',
      videoPath: '/v.mp4',
      message: 'Video generated: 4s clip using ltx-23-gguf-q4km (1280\u00D7704)',
      metadata: {
        model: 'ltx-23-gguf-q4km',
        width: 1280,
        height: 704,
        duration: 4,
        fps: 25,
        prompt: 'waves',
      },
    });
    expect(chat.lines('info')).toContain(
      '[generateVideo] Generating 4s clip with ltx-23-gguf-q4km (1280\u00D7704, 101 frames)',
    );
    expect(chat.of('setLastUsedVideoModel')).toEqual([['ltx-23-gguf-q4km']]);
  });

  // m2 wins over the active model m1 because it was used last, and m3 is not marked as downloaded.
  // With 12 as the GPU memory the smaller preset applies, and 1 × 8 + 1 = 9 frames stay below its
  // limit of 49. The call also shows that text and seconds are accepted in place of prompt and
  // duration.
  it('takes the last used downloaded model and the store’s GPU memory', async () => {
    chat.set({
      system: { gpuVRAM: 12 },
      movie: {
        models: [
          { id: 'm1', downloaded: true },
          { id: 'm2', name: 'Two', downloaded: true },
          { id: 'm3' },
        ],
        lastUsedVideoModelId: 'm2',
        activeModelId: 'm1',
      },
    });
    await video().execute({ text: 'x', seconds: 1, fps: 8 });
    expect(generated[0]).toMatchObject({
      modelId: 'm2',
      width: 768,
      height: 512,
      numFrames: 9,
      fps: 8,
    });
    expect(chat.lines('info')).toContain('[generateVideo] Using last-used video model: m2');
  });

  // With two downloaded models and no last used one, the user is asked. A model without a name is
  // labelled by its id, and the choice must end up in the store so that it is remembered.
  it('asks the user to pick among several models, and takes the first when the picker fails', async () => {
    chat.set({
      movie: {
        models: [
          { id: 'a', downloaded: true },
          { id: 'b', name: 'Bee', downloaded: true },
        ],
      },
    });
    const picks: unknown[] = [];
    await video({
      pickModelOnce: async (kind, title, choices, subtitle, onPick) => {
        picks.push([kind, title, choices, subtitle]);
        // The choice is both reported through the callback and returned, as the handler may rely
        // on either.
        onPick('b');
        return 'b';
      },
    }).execute({ prompt: 'p' });
    expect(picks).toEqual([
      [
        'video',
        'Select video model',
        [
          { label: 'a', value: 'a' },
          { label: 'Bee', value: 'b' },
        ],
        'This choice will be remembered for future video generations.',
      ],
    ]);
    expect(generated[0]!.modelId).toBe('b');
    expect(chat.state().movie).toMatchObject({ lastUsedVideoModelId: 'b' });
    chat.set({
      movie: {
        models: [
          { id: 'a', downloaded: true },
          { id: 'b', downloaded: true },
        ],
      },
    });
    // No picker is supplied this time. The test expects the default one to fail in this
    // environment, which leaves a warning and the first model, "a".
    await video().execute({ prompt: 'p' });
    expect(generated[1]!.modelId).toBe('a');
    // Just the start of the line is compared, because the text of the error follows it.
    expect(
      chat
        .lines('warn')
        .some((line) =>
          line.startsWith('[generateVideo] Model picker failed; defaulting to first available:'),
        ),
    ).toBe(true);
  });

  it('answers the stopped record when stopped before or during generation, cancelling it', async () => {
    const controller = new AbortController();
    // The stop arrives while generation is running, and the fake still resolves with a video. That
    // late result must be dropped in favour of the stopped record, and the service must be
    // cancelled once.
    behaviour.generate = async () => {
      controller.abort();
      return { videoUrl: 'late' };
    };
    expect(await video().execute({ prompt: 'p', signal: controller.signal })).toEqual({
      success: false,
      aborted: true,
      message: 'Video generation stopped by user.',
    });
    expect(cancelled).toBe(1);
    // The signal is already aborted now, so the second call must stop before reaching the service;
    // the single recorded request confirms it.
    expect(await video().execute({ prompt: 'p', signal: controller.signal })).toMatchObject({
      aborted: true,
    });
    expect(generated).toHaveLength(1);
  });

  it.each([[{}, { success: false, message: 'A prompt is required for video generation.' }]])(
    'refuses %j',
    async (args, answer) => {
      expect(await video().execute(args)).toEqual(answer);
    },
  );

  it('names the downloaded models when the service is not ready, and reports failures', async () => {
    behaviour.ready = false;
    chat.set({ movie: { models: [{ id: 'm1', name: 'One', downloaded: true }] } });
    // The message joins the reason from the service with the names of the downloaded models, while
    // availableModels carries their ids as well.
    expect(await video().execute({ prompt: 'p' })).toEqual({
      success: false,
      needsSetup: true,
      availableModels: [{ id: 'm1', name: 'One' }],
      message:
        'Video generation not ready: LTX-2.3 is not installed. Downloaded models: One. Set up LTX-2.3 in Movie settings.',
    });
    // Replacing the whole object also drops ready: false, so the readiness check passes again and
    // the rejection comes from the generation itself.
    behaviour = { generate: async () => Promise.reject(new Error('out of memory')) };
    expect(await video().execute({ prompt: 'p' })).toEqual({
      success: false,
      message: 'Video generation failed: out of memory',
    });
    // The default services load the real video service, which finds no desktop bridge here.
    expect(await createVideoHandler(options()).execute({ prompt: 'p' })).toMatchObject({
      success: false,
      needsSetup: true,
      message: expect.stringContaining('The LTX-2.3 bridge is not available.') as unknown,
    });
  });
});

describe('the mode switch', () => {
  // Rows give the requested mode, the mode it resolves to and the chat specialty set with it.
  // Capitals and spaces are tolerated, and "Video" and "timeline" are other words for studio and
  // editor. The resolved name, not the requested one, appears in the answer, the event type and
  // its detail.
  it.each([
    ['Video', 'studio', 'image'],
    ['timeline', 'editor', 'video'],
    ['Design System', 'design-system', 'code'],
    ['nodes', 'nodes', 'general'],
    ['node', 'nodes', 'general'],
    ['CODE', 'code', 'code'],
    ['presentation', 'deck', 'general'],
  ])('%j switches to %s with the specialty %s', async (mode, resolved, specialty) => {
    const answer = await createModeSwitchHandler(options()).execute({ mode });
    expect(answer).toEqual({
      success: true,
      message: `Switched to ${resolved} mode.`,
      mode: resolved,
    });
    // Comparing the full lists also proves that one switch sets the specialty once and sends one
    // event.
    expect(chat.of('setChatSpecialty')).toEqual([[specialty]]);
    expect(chat.events).toEqual([
      { type: `request:switch-to-${resolved}`, detail: { mode: resolved } },
    ]);
  });

  it('refuses a missing or unknown mode', async () => {
    const handler = createModeSwitchHandler(options());
    expect(await handler.execute({})).toEqual({
      success: false,
      message:
        'A mode name is required (chat, design-system, code, director, studio, deck, editor, node).',
    });
    // target is read when mode is absent, and the message quotes the name as the caller wrote it,
    // punctuation included.
    expect(await handler.execute({ target: 'Spaceship!' })).toEqual({
      success: false,
      message:
        'Unknown mode: "Spaceship!". Valid modes: chat, design-system, code, director, studio, deck, editor, nodes',
    });
  });
});

describe('the image handler', () => {
  // Just the first model has a name, so the others can be found, and listed in the error message,
  // by id alone.
  const models = [
    { id: 'sdxl-base-1.0', name: 'SDXL' },
    { id: 'flux-1-schnell' },
    { id: 'juggernaut-xl-v9' },
  ];
  // A name matches despite different capitals or separators, and a leading part such as
  // "Juggernaut" is enough. An empty name resolves to null and does not match the first model.
  it.each([
    ['SDXL Base 1.0', 'sdxl-base-1.0'],
    ['sdxl', 'sdxl-base-1.0'],
    ['Juggernaut', 'juggernaut-xl-v9'],
    ['unknown model', null],
    ['', null],
  ])('resolves %j to %j', (name, id) => {
    expect(resolveImageModel(name, models)).toBe(id);
  });

  it('generates through the studio engine with the resolved model, and refuses an unknown one', async () => {
    chat.set({ imageGen: { models } });
    const calls: unknown[] = [];
    const handler = createImageHandler(
      options({
        engines: {
          manageStudio: { execute: async (args) => (calls.push(args), { success: true }) },
        },
      }),
    );
    // The short name "flux" has to arrive at the studio engine as the full id in modelId, with the
    // action generate added. The two further arguments are not part of what the engine records
    // here.
    await handler.execute({ prompt: 'a fox', model: 'flux' }, 'p', 'w');
    expect(calls).toEqual([{ prompt: 'a fox', action: 'generate', modelId: 'flux-1-schnell' }]);
    // An unknown model is refused with the available ones listed, by name where there is one. This
    // call uses the spelling model_id, so both forms of the argument are covered.
    expect(await handler.execute({ prompt: 'x', model_id: 'dall-e' })).toEqual({
      success: false,
      message:
        'Image model not found: dall-e. Available models: SDXL, flux-1-schnell, juggernaut-xl-v9.',
    });
    // An engine that is explicitly undefined stands for a page without the studio, which must give
    // a plain refusal rather than an exception.
    const withoutEngine = options({ engines: { manageStudio: undefined } });
    expect(await createImageHandler(withoutEngine).execute({ prompt: 'x' })).toEqual({
      success: false,
      message: 'Image generation is not available in this page.',
    });
  });
});
