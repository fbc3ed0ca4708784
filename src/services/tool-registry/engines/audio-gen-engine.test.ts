import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answerJson,
  startLoopbackServer,
  type LoopbackServer,
} from '../../../../test-support/loopback-http-server.js';
import { createAudioGenEngine, WORKER_UNAVAILABLE } from './audio-gen-engine.js';
import { createMemoryAppStore } from './engine-store.js';
import { resetEngineHost } from './engine-host.js';

type Record_ = Record<string, unknown>;

/** An engine over a memory store; `worker` records the runs it is asked for. */
function setup(seed: Record_ = {}, answer?: (args: Record_) => Record_) {
  // The seed becomes the store's state, which is how a test supplies voice data or callbacks such
  // as addVoice.
  const store = createMemoryAppStore(seed);
  const runs: { action: string; args: Record_ }[] = [];
  const engine = createAudioGenEngine({
    getStore: () => store,
    // Ids and timestamps come from this clock, so the tests can predict them.
    now: () => new Date('2026-01-02T03:04:05.000Z'),
    // Without an answer function the engine gets null instead of a worker, which is how the tests
    // reach the unavailable-worker path.
    getAudioWorker: () =>
      answer
        ? async (action, args) => {
            // The run is noted before the answer is computed, so it is on record even if the
            // answer function throws.
            runs.push({ action, args });
            return answer(args);
          }
        : null,
  });
  return { engine, store, runs };
}

describe('the speech engine', () => {
  afterEach(() => resetEngineHost());

  it('lists cloned voices first, then the fixed Qwen and Piper voices', async () => {
    // The two entries cover both stored shapes: one nests its fields under voice_profile, the
    // other keeps them at the top level and leaves name, tags and audio to the defaults.
    const { engine } = setup({
      voiceLab: {
        voices: [
          {
            voice_profile: {
              id: 'custom-1',
              name: 'Me',
              ref_audio: '/me.wav',
              personality_traits: { style_tags: ['calm'] },
            },
          },
          { id: 'flat', ref_text: 'hello' },
        ],
      },
    });
    const { voices } = (await engine.execute({ action: 'list_voices' })) as { voices: Record_[] };
    expect(voices.slice(0, 2)).toEqual([
      {
        id: 'custom-1',
        name: 'Me',
        source: 'cloned',
        engine: 'qwen-base',
        tags: ['calm'],
        ref_audio: '/me.wav',
        ref_text: '',
      },
      {
        id: 'flat',
        name: 'Unnamed',
        source: 'cloned',
        engine: 'qwen-base',
        tags: ['cloned'],
        ref_audio: null,
        ref_text: 'hello',
      },
    ]);
    // Two cloned voices plus nine from each fixed catalog; adding a catalog voice means changing
    // this sum.
    expect(voices).toHaveLength(2 + 9 + 9);
    expect(voices[2]).toEqual({
      id: 'Vivian',
      name: 'Vivian',
      source: 'qwen',
      engine: 'qwen-custom-voice',
      tags: ['zh', 'female', 'bright'],
    });
    expect(voices.at(-1)).toEqual({
      id: 'en_GB-northern_english_male-medium',
      name: 'Northern English Male',
      source: 'piper',
      engine: 'piper',
      tags: ['en-GB', 'male'],
    });
  });

  // No worker is supplied, so these rows also show the order of the checks: an absent text is
  // reported before the worker is looked for, while the text 'hi' passes that check and fails at
  // the worker. The second row also names its action through _tool and nests its payload in args.
  it.each([
    [{ action: 'warp' }, 'Unknown action: warp'],
    [{ _tool: 'generate_speech', args: {} }, 'text is required'],
    [{ action: 'generate_speech', text: 'hi' }, WORKER_UNAVAILABLE],
    [{ action: 'apply_effects' }, WORKER_UNAVAILABLE],
    [{ action: 'decompose_script_to_voiceover' }, 'master_prompt is required'],
    [{ action: 'add_audio_to_timeline' }, 'audio_path is required'],
  ])('%j fails with %j', async (args, error) => {
    await expect(setup().engine.execute(args)).resolves.toEqual({ success: false, error });
  });

  it('lists five unavailable engines with a warning when no worker runs', async () => {
    // A missing worker is not a failure for this action: success stays true and the reason moves
    // to warning.
    const result = await setup().engine.execute({ action: 'list_engines' });
    expect(result).toEqual({
      success: true,
      engines: ['f5-tts', 'e2-tts', 'kokoro', 'chatterbox', 'xtts-v2'].map((id) => ({
        id,
        available: false,
      })),
      effects: { pedalboard: false, effects: ['pitch', 'gain', 'lowpass', 'highpass'] },
      warning: WORKER_UNAVAILABLE,
    });
  });

  it('builds the speech request from the payload over the settings', async () => {
    const { engine, runs } = setup({}, () => ({ success: true, path: '/o.wav' }));
    await engine.execute({
      action: 'generate_speech',
      args: {
        text: 'Hi',
        voiceId: 'Ryan',
        ttsEngine: 'qwen-custom-voice',
        ttsSpeed: 1.25,
        extra: 7,
      },
    });
    expect(runs[0]?.action).toBe('generate_speech');
    // The camel-case voiceId and ttsSpeed arrive as voice_id and speed, and the unknown key extra
    // passes through. The payload sets neither chunking nor allow_stub, so true comes from the
    // built request and false from the stub check.
    expect(runs[0]?.args).toMatchObject({
      text: 'Hi',
      voice_id: 'Ryan',
      speed: 1.25,
      extra: 7,
      chunking: true,
      allow_stub: false,
    });
  });

  it('describes a timeline clip and registers a cloned voice', async () => {
    const added: unknown[] = [];
    // State members may be functions; the engine calls addVoice when it finds one, and this one
    // collects what it is given.
    const { engine } = setup({ addVoice: (voice: unknown) => added.push(voice) });
    await expect(
      engine.execute({ action: 'add_audio_to_timeline', audio_path: '/a.wav', start_time: 4 }),
    ).resolves.toEqual({
      success: true,
      timeline_event: {
        type: 'addAudioClip',
        audio_path: '/a.wav',
        track_id: null,
        start_time: 4,
        linked_clip_id: null,
      },
    });
    // The same instant as the clock in setup, so the id's millisecond count and created_at can
    // both be derived from it.
    const stamp = new Date('2026-01-02T03:04:05.000Z');
    await expect(engine.execute({ action: 'clone_voice', sample_path: '/s.wav' })).resolves.toEqual(
      {
        success: true,
        voice_id: `custom-${stamp.getTime()}`,
      },
    );
    expect(added).toEqual([
      {
        voice_profile: {
          id: `custom-${stamp.getTime()}`,
          name: 'Cloned Voice',
          sample_path: '/s.wav',
          created_at: stamp.toISOString(),
          personality_traits: { style_tags: ['cloned'] },
        },
      },
    ]);
  });

  it('edits the voice history in the store', async () => {
    const generation = {
      id: 'g1',
      type: 'generation',
      text: 'hello',
      createdAt: '2026-01-01T00:00:00.000Z',
    };
    const { engine, store } = setup({
      voiceArtifacts: { captures: [], generations: [generation] },
    });
    // No favorite flag is sent, which counts as true.
    const favored = (await engine.execute({
      action: 'favorite_voice_artifact',
      kind: 'generation',
      id: 'g1',
    })) as Record_;
    expect(favored.success).toBe(true);
    const state = store.getState() as { voiceArtifacts: { generations: Record_[] } };
    expect(state.voiceArtifacts.generations[0]?.favorite).toBe(true);
    // The upper-case query must still find the stored text 'hello', so matching ignores case.
    const listed = (await engine.execute({
      action: 'list_voice_artifacts',
      query: 'HELLO',
    })) as Record_;
    expect((listed.generations as Record_[]).map((item) => item.id)).toEqual(['g1']);
    // With no kind given, both captures and generations are emptied.
    await engine.execute({ action: 'clear_voice_artifacts' });
    expect((store.getState() as { voiceArtifacts: Record_ }).voiceArtifacts).toMatchObject({
      captures: [],
      generations: [],
    });
  });
});

describe('splitting a narrative into voice-over clips', () => {
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer();
    // The engine reads this variable when it makes the request, so setting it before each test is
    // enough to redirect the call.
    vi.stubEnv('MCP_BRIDGE_URL', server.origin);
  });
  afterEach(async () => {
    vi.unstubAllEnvs();
    resetEngineHost();
    await server.close();
  });

  // Pairs of requested and effective counts: 20 is capped at 12, 0 falls back to the default of 3,
  // and 2 is kept.
  it.each([
    [20, 12],
    [0, 3],
    [2, 2],
  ])('scene_count %j asks for and speaks %j lines', async (asked, expected) => {
    const bodies: Record_[] = [];
    server.handle(async (request, response) => {
      let body = '';
      for await (const chunk of request) body += String(chunk);
      bodies.push(JSON.parse(body) as Record_);
      // Fifteen lines exceed the highest count tested, so the number of clips shows the engine's
      // own cut. The leading 'ok' in the reply is too short to count as narration and must not
      // become a clip.
      const lines = Array.from({ length: 15 }, (_, i) => `Scene ${i + 1}: Line number ${i + 1}`);
      await answerJson({ content: ['ok', ...lines].join('\n') })(request, response);
    });
    const { engine, runs } = setup({}, (args) => ({
      success: true,
      path: `/${String(args.text)}.wav`,
      duration: 1,
    }));
    const result = (await engine.execute({
      action: 'decompose_script_to_voiceover',
      master_prompt: 'A tale.',
      scene_count: asked,
      voice_id: 'v',
    })) as {
      clips: Record_[];
    };
    expect(result.clips).toHaveLength(expected);
    // The label 'Scene 1: ' is gone from the narration, and the path proves that the worker was
    // given the stripped text.
    expect(result.clips[0]).toEqual({
      index: 0,
      narration: 'Line number 1',
      path: '/Line number 1.wav',
      duration: 1,
      success: true,
      error: null,
    });
    expect(runs[0]?.args).toEqual({
      text: 'Line number 1',
      voice_id: 'v',
      engine: undefined,
      effects: {},
      chunking: false,
    });
    // The model must be asked for the limited count, so a request for 20 scenes has to say 12
    // here.
    const message = String((bodies[0]?.arguments as Record_).message);
    expect(message).toBe(
      `Decompose this narrative into exactly ${expected} narration lines, one per scene. Output each line prefixed with "Scene N: ".\n\nNarrative: "A tale."`,
    );
    expect(bodies[0]).toMatchObject({ serverName: 'zelk-system', toolName: 'chat' });
  });

  it('falls back to the sentences of the prompt when the model does not answer', async () => {
    // A 500 status counts as no answer, whatever the body holds.
    server.handle(answerJson({ error: 'down' }, 500));
    const { engine } = setup({}, () => ({ success: true, path: '/x.wav' }));
    const result = (await engine.execute({
      action: 'decompose_script_to_voiceover',
      master_prompt: 'One here!! Two there? Three. Four.',
    })) as { clips: Record_[] };
    // '!!' ends one sentence without leaving an empty one behind, and 'Four' is cut because the
    // scene count defaults to 3.
    expect(result.clips.map((clip) => clip.narration)).toEqual(['One here', 'Two there', 'Three']);
  });
});
