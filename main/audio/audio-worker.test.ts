import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAudioGenEngine } from '../../src/services/tool-registry/engines/audio-gen-engine.js';
import { createMemoryAppStore } from '../../src/services/tool-registry/engines/engine-store.js';
import { resetEngineHost } from '../../src/services/tool-registry/engines/engine-host.js';
import { ENGINE_AUDIO_WORKER_SLOT } from '../../src/shared/tool-engine.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { isProcessGroupAlive } from '../children/native-child-process-tree.js';
import {
  AUDIO_GENERATION_REPLACED,
  createAudioWorkerRunner,
  parseAudioWorkerResult,
  publishAudioWorker,
  resolveTrustedAudioModelsPath,
} from './audio-worker.js';

const STAND_IN = fileURLToPath(new URL('../../test-support/python-stand-in.mjs', import.meta.url));

interface WorkerCall {
  argv: string[];
  stdin: string;
  env: Record<string, string>;
}

describe('audio worker result', () => {
  it.each([
    ['log\nZELK_AUDIO_RESULT: {"n":1}\nmore\nZELK_AUDIO_RESULT: {"n":2}\n', { n: 2 }],
    ['log line\r\n{"n":3}\r\n', { n: 3 }],
    ['{"n":4}', { n: 4 }],
    ['{"a":1}\n{"n":5}\nnot json', { n: 5 }],
  ])('reads %j', (output, expected) => {
    // The cases follow the parser's fallbacks. A prefixed line beats everything and the last one
    // wins, so the first case gives 2. Without a prefix the whole output is tried, then single
    // lines from the bottom up: in the fourth case the full text and `not json` both fail to
    // parse, and `{"n":5}` is the next line up.
    expect(parseAudioWorkerResult(output)).toEqual(expected);
  });

  it.each([
    [
      'ZELK_AUDIO_RESULT: {"n":1}\nZELK_AUDIO_RESULT: {broken',
      'worker produced invalid JSON result: {broken',
    ],
    ['nothing here', 'worker produced invalid JSON: nothing here'],
    [
      `ZELK_AUDIO_RESULT: ${'x'.repeat(300)}`,
      `worker produced invalid JSON result: ${'x'.repeat(200)}`,
    ],
  ])('refuses %j', (output, message) => {
    // A broken last prefixed line ends the search, so the valid `{"n":1}` above it is not used as
    // a fallback. The quoted text is cut to 200 characters, which is why 300 x's come back as 200.
    // Passing an Error compares the whole message, where a plain string would also accept a
    // partial match.
    expect(() => parseAudioWorkerResult(output)).toThrow(new Error(message));
  });

  it('takes the model root only from an absolute place', () => {
    expect(
      resolveTrustedAudioModelsPath({ configured: ' relative/models ', userDataPath: '/p' }),
    ).toBe(path.join('/p', 'audio-gen'));
    // An absolute setting is also normalised by `path.resolve`, so `/m/../models` becomes
    // `/models`.
    expect(resolveTrustedAudioModelsPath({ configured: '/m/../models', userDataPath: '/p' })).toBe(
      '/models',
    );
    expect(
      resolveTrustedAudioModelsPath({ userDataPath: null, workerScript: '/r/worker.py' }),
    ).toBe('/r/models');
    // The folder of a bare `worker.py` is `.`, which makes the candidate `models`, still relative.
    // With no other source left, the resolver throws instead of depending on the working folder.
    expect(() => resolveTrustedAudioModelsPath({ workerScript: 'worker.py' })).toThrow(
      'A trusted absolute local audio model root is required',
    );
  });
});

describe('the speech engine over a real worker child', () => {
  const temp = useTempDir();
  afterEach(() => {
    // The slot is defined as non-writable but configurable, and the latter is what lets `delete`
    // succeed here.
    delete (globalThis as Record<symbol, unknown>)[ENGINE_AUDIO_WORKER_SLOT];
    resetEngineHost();
  });

  /** A home with the venv interpreter (the stand-in), a profile and a project root holding worker.py. */
  function setup(
    options: { venv?: boolean; pythonOnPath?: boolean; env?: NodeJS.ProcessEnv } = {},
  ) {
    const root = temp.join(`case-${Math.random().toString(36).slice(2)}`);
    const userData = path.join(root, 'profile');
    const state = path.join(root, 'state');
    const project = path.join(root, 'app');
    const runtime = path.join(project, 'src', 'mcp-server', 'zelk-audio-gen');
    fs.mkdirSync(state, { recursive: true });
    fs.mkdirSync(runtime, { recursive: true });
    fs.writeFileSync(path.join(runtime, 'worker.py'), '# the audio worker\n');
    // The stand-in interpreter: the environment's, or the only `python3` of PATH.
    const pathBin = path.join(root, 'path-bin');
    // The first path is the one the runner works out from `HOME` when neither `APPDATA` nor
    // `ZELK_AUDIO_PYTHON` is set, so the two must stay in step. With null, no interpreter file is
    // written at all.
    const interpreter =
      options.venv !== false
        ? path.join(root, 'home', 'Zelk', 'audio-gen-venv', 'bin', 'python')
        : options.pythonOnPath
          ? path.join(pathBin, 'python3')
          : null;
    if (interpreter) {
      fs.mkdirSync(path.dirname(interpreter), { recursive: true });
      fs.writeFileSync(
        interpreter,
        `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" audio "${state}" "$@"\n`,
        { mode: 0o755 },
      );
    }
    // Only `PATH` can come from the real environment. The three credential-like variables are
    // planted so that a test can see them vanish, and the relative model path so that it can be
    // seen to be ignored. `options.env` is spread last and therefore overrides all of these.
    const env: NodeJS.ProcessEnv = {
      PATH: options.pythonOnPath ? `${pathBin}:/usr/bin:/bin` : process.env.PATH,
      HOME: path.join(root, 'home'),
      OPENAI_API_KEY: 'sk-secret',
      HF_TOKEN: 'hf_secret',
      MY_SERVICE_TOKEN: 'tok',
      ZELK_AUDIO_MODELS_PATH: 'relative/models',
      ...options.env,
    };
    const run = createAudioWorkerRunner({
      userDataPath: userData,
      resolveWorkerScript: () => path.join(runtime, 'worker.py'),
      env,
    });
    publishAudioWorker(run);
    const store = createMemoryAppStore();
    const engine = createAudioGenEngine({ getStore: () => store });
    // Only whole lines: a child may be writing the last one as it is read.
    const calls = (): WorkerCall[] =>
      fs.existsSync(path.join(state, 'calls.log'))
        ? fs
            .readFileSync(path.join(state, 'calls.log'), 'utf8')
            .split('\n')
            .slice(0, -1)
            .map((line) => JSON.parse(line) as WorkerCall)
        : [];
    return { userData, home: path.join(root, 'home'), runtime, engine, calls, store };
  }

  it('speaks through the worker with an offline, credential-free environment', async () => {
    const { engine, calls, userData, runtime } = setup();
    const result = await engine.execute({
      action: 'generate_speech',
      args: {
        text: 'Hello there',
        engine: 'piper',
        models_path: '/elsewhere',
        modelsPath: '/elsewhere',
        stand_in: {
          writes: [
            'loading\nZELK_AUDIO_RESULT: {"success": true, "path": "/a.wav"}\n',
            'ZELK_AUDIO_RESULT: {"success": true, "path": "/b.wav", "duration": 2}\n',
          ],
        },
      },
    });
    expect(result).toEqual({ success: true, path: '/b.wav', duration: 2 });
    const [call] = calls();
    expect(call?.argv).toEqual([path.join(runtime, 'worker.py')]);
    const request = JSON.parse(call?.stdin ?? '{}') as {
      action: string;
      args: Record<string, unknown>;
    };
    expect(request.action).toBe('generate_speech');
    // The call did not mention `allow_stub`, yet the worker receives an explicit false.
    expect(request.args).toMatchObject({ text: 'Hello there', engine: 'piper', allow_stub: false });
    expect(request.args).not.toHaveProperty('models_path');
    expect(request.args).not.toHaveProperty('modelsPath');
    // Searching the raw text also catches the path if it were passed on under another key or
    // deeper in the request.
    expect(call?.stdin).not.toContain('/elsewhere');
    // The model root falls back to the profile's `audio-gen` because the configured
    // `relative/models` is not absolute. The additional paths are `{}` because the source
    // environment sets none.
    expect(call?.env).toMatchObject({
      HF_HUB_OFFLINE: '1',
      TRANSFORMERS_OFFLINE: '1',
      HF_DATASETS_OFFLINE: '1',
      ZELK_AUDIO_MODELS_PATH: path.join(userData, 'audio-gen'),
      ZELK_AUDIO_OUT_DIR: path.join(userData, 'generated-media', 'audio'),
      ZELK_ADDITIONAL_MODEL_PATHS: '{}',
    });
    for (const key of ['HF_TOKEN', 'OPENAI_API_KEY', 'MY_SERVICE_TOKEN']) {
      expect(call?.env).not.toHaveProperty(key);
    }
  });

  it.each([
    [
      'a broken last result line',
      { writes: ['ZELK_AUDIO_RESULT: {"success": true}\n', 'ZELK_AUDIO_RESULT: {oops\n'] },
      'worker produced invalid JSON result: {oops',
    ],
    [
      'a broken line with diagnostics',
      { writes: ['ZELK_AUDIO_RESULT: nope\n'], stderr: '  Traceback: boom  \n' },
      'worker produced invalid JSON result: nope Worker diagnostics: Traceback: boom',
    ],
    [
      'a failing exit',
      { writes: ['partial'], stderr: 'CUDA missing', exit: 3 },
      'worker exited 3: CUDA missing',
    ],
    [
      'a failing exit without stderr',
      { writes: ['only stdout'], exit: 1 },
      'worker exited 1: only stdout',
    ],
  ])('fails on %s', async (_name, script, error) => {
    const { engine } = setup();
    // The runner rejects, and the engine turns that into a `success: false` result. For an
    // unreadable answer, trimmed stderr is appended as diagnostics. For a non-zero exit, stderr
    // replaces stdout unless it is blank, so `CUDA missing` is reported and `partial` is not.
    await expect(
      engine.execute({ action: 'generate_speech', text: 'x', stand_in: script }),
    ).resolves.toEqual({ success: false, error });
  });

  it('lets the newer of two speech requests win', async () => {
    const { engine, calls } = setup();
    const older = engine.execute({
      action: 'generate_speech',
      text: 'first',
      stand_in: { hang: true },
    });
    // The newer request starts once the older one's child has read its request.
    for (let tries = 0; calls().length === 0 && tries < 500; tries += 1) {
      // Waits at most 500 times 10 ms, about five seconds, so a child that never starts cannot
      // hold the loop forever.
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const newer = engine.execute({ action: 'generate_speech', text: 'second' });
    // Starting the newer run kills the older child and rejects its promise at once. The older
    // child's later `close` event finds the run already settled and changes nothing.
    await expect(older).resolves.toEqual({ success: false, error: AUDIO_GENERATION_REPLACED });
    await expect(newer).resolves.toMatchObject({ success: true, text: 'second' });
  });

  it('runs python3 of PATH without the audio environment', async () => {
    const { engine, calls } = setup({ venv: false, pythonOnPath: true });
    await expect(engine.execute({ action: 'generate_speech', text: 'x' })).resolves.toMatchObject({
      success: true,
      text: 'x',
    });
    expect(calls()).toHaveLength(1);
  });

  it.each([
    ['1', true, true],
    ['1', 'true', false],
    ['0', true, false],
  ])(
    'with ZELK_ALLOW_AUDIO_STUB %j a stub request %j reaches the worker as %j',
    async (flag, asked, sent) => {
      // The flag goes on `process.env`, not into the environment given to the runner, which passes
      // `allow_stub` through untouched. The cases show that both the flag `1` and a real boolean
      // true are needed: the string `true` is sent on as false.
      vi.stubEnv('ZELK_ALLOW_AUDIO_STUB', flag);
      try {
        const { engine, calls } = setup();
        await engine.execute({ action: 'generate_speech', text: 'x', allow_stub: asked });
        expect(JSON.parse(calls()[0]?.stdin ?? '{}').args.allow_stub).toBe(sent);
      } finally {
        vi.unstubAllEnvs();
      }
    },
  );

  it('lists the worker-reported engines, and records speech in a store that takes it', async () => {
    const { engine, store } = setup();
    await expect(engine.execute({ action: 'list_engines' })).resolves.toEqual({
      success: true,
      engines: [{ id: 'piper', available: true }],
      effects: { pedalboard: false, effects: ['pitch', 'gain'] },
    });
    const recorded: unknown[] = [];
    // The recorder is added after the engine was created, which works because `getStore` hands out
    // this same store. The second and third arguments of `execute` become the record's project and
    // workspace ids, and `force_history` becomes the `force` option.
    store.setState({
      addVoiceGeneration: (record: unknown, options: unknown) => recorded.push({ record, options }),
    });
    await engine.execute(
      { action: 'generate_speech', args: { text: 'Hi', voice_id: 'v1', force_history: true } },
      'p1',
      'w1',
    );
    expect(recorded).toEqual([
      {
        record: expect.objectContaining({
          text: 'Hi',
          voiceId: 'v1',
          audioPath: '/speech/out.wav',
          duration: 1.5,
          source: 'mcp',
          intent: 'speech',
          projectId: 'p1',
          workspaceId: 'w1',
        }),
        options: { force: true },
      },
    ]);
  });

  it('ends a run that outlives its time limit', async () => {
    const { runtime, userData, home } = setup();
    // Calling this runner directly shows the rejection itself, which the engine would have turned
    // into a result. `timeoutMs` applies to every action but `generate_speech`, which has its own
    // `speechTimeoutMs`.
    const run = createAudioWorkerRunner({
      userDataPath: userData,
      resolveWorkerScript: () => path.join(runtime, 'worker.py'),
      env: { PATH: process.env.PATH, HOME: home },
      timeoutMs: 300,
    });
    await expect(run('apply_effects', { stand_in: { hang: true } })).rejects.toThrow(
      'worker apply_effects timed out',
    );
  });

  it.skipIf(process.platform === 'win32')(
    'starts the worker as the leader of its own process group, gone once the run is settled',
    async () => {
      const { runtime, userData, home } = setup();
      const registry = new NativeChildProcessRegistry();
      const leaders: number[] = [];
      // The original method is bound before it is replaced; calling `registry.register` from
      // inside the replacement would recurse without end.
      const register = registry.register.bind(registry);
      registry.register = (child, options) => {
        const { pid } = child as ChildProcess;
        // The runner registers the child right after spawning it, so the group is inspected while
        // the worker is starting. A process group with the child's own pid exists only if the
        // child leads it; without `detached` the list would stay empty.
        if (pid !== undefined && isProcessGroupAlive(pid)) leaders.push(pid);
        return register(child, options);
      };
      const run = createAudioWorkerRunner({
        userDataPath: userData,
        resolveWorkerScript: () => path.join(runtime, 'worker.py'),
        env: { PATH: process.env.PATH, HOME: home },
        childRegistry: registry,
      });
      await expect(run('capability', {})).resolves.toMatchObject({ success: true });
      expect(leaders).toHaveLength(1);
      // The natural close's tree stop proves the whole group gone and settles the entry.
      await expect.poll(() => registry.size(), { timeout: 20_000 }).toBe(0);
      expect(isProcessGroupAlive(leaders[0])).toBe(false);
    },
  );

  it('reports a missing worker script by its path', async () => {
    const { engine, runtime } = setup();
    // The runner looks for the script on every call, before it picks an interpreter, so deleting
    // the file after `setup` is enough to trigger the error.
    fs.rmSync(path.join(runtime, 'worker.py'));
    await expect(engine.execute({ action: 'apply_effects', path: '/a.wav' })).resolves.toEqual({
      success: false,
      error: `Audio generation worker not found: ${path.join(runtime, 'worker.py')}`,
    });
  });
});

describe('the worker interpreter', () => {
  const temp = useTempDir();

  /** A fake interpreter that answers every run with its own name. */
  function fakeInterpreter(file: string, name: string): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(
      file,
      `#!/bin/sh\ncat >/dev/null\necho 'ZELK_AUDIO_RESULT: {"interpreter":"${name}"}'\n`,
      { mode: 0o755 },
    );
  }

  it.each([
    { setting: 'an existing absolute file', value: 'configured', runs: 'configured' },
    { setting: 'an absolute file that does not exist', value: 'missing', runs: 'python3 of PATH' },
    { setting: 'a relative path from the working folder', value: 'relative', runs: 'configured' },
    {
      setting: 'a relative path that is not there',
      value: 'relativeMissing',
      runs: 'python3 of PATH',
    },
    { setting: 'empty', value: '', runs: 'venv under HOME' },
    { setting: 'unset', value: undefined, runs: 'venv under HOME' },
    { setting: 'unset, with APPDATA', value: undefined, appData: true, runs: 'venv under APPDATA' },
  ])('with ZELK_AUDIO_PYTHON $setting runs the $runs', async ({ value, appData, runs }) => {
    const userData = temp.join('profile');
    const worker = temp.join('app', 'worker.py');
    fs.mkdirSync(path.dirname(worker), { recursive: true });
    fs.writeFileSync(worker, '# the audio worker\n');
    // The user-data folder's own venv is never the default one.
    fakeInterpreter(path.join(userData, 'audio-gen-venv', 'bin', 'python'), 'user-data venv');
    fakeInterpreter(
      temp.join('home', 'Zelk', 'audio-gen-venv', 'bin', 'python'),
      'venv under HOME',
    );
    fakeInterpreter(
      temp.join('roaming', 'Zelk', 'audio-gen-venv', 'bin', 'python'),
      'venv under APPDATA',
    );
    fakeInterpreter(temp.join('path-bin', 'python3'), 'python3 of PATH');
    fakeInterpreter(temp.join('elsewhere', 'python'), 'configured');
    // The table rows hold only keys, because the temporary paths are not known until the test
    // runs.
    const configured = {
      configured: temp.join('elsewhere', 'python'),
      missing: temp.join('elsewhere', 'no-python'),
      relative: path.join('elsewhere', 'python'),
      relativeMissing: path.join('elsewhere', 'no-python'),
      '': '',
    };
    const env: NodeJS.ProcessEnv = {
      PATH: `${temp.join('path-bin')}:/usr/bin:/bin`,
      HOME: temp.join('home'),
    };
    if (appData) env.APPDATA = temp.join('roaming');
    // Undefined leaves the variable out, while the empty row sets it to an empty string. Both lead
    // to the default venv.
    if (value !== undefined) env.ZELK_AUDIO_PYTHON = configured[value as keyof typeof configured];
    // The working folder belongs to the whole process, so it is restored in `finally` even when
    // the expectation fails.
    const cwd = process.cwd();
    // A relative path is taken from the main process's working folder.
    process.chdir(temp.path);
    try {
      const run = createAudioWorkerRunner({
        userDataPath: userData,
        resolveWorkerScript: () => worker,
        env,
      });
      // A configured file that does not exist leads straight to `python3` of `PATH`. The venv
      // under `HOME` is skipped although it exists here.
      await expect(run('list_voices', {})).resolves.toEqual({ interpreter: runs });
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('the shipped audio worker', () => {
  const temp = useTempDir();
  const WORKER = fileURLToPath(
    new URL('../../src/mcp-server/zelk-audio-gen/worker.py', import.meta.url),
  );
  // Undefined when neither path exists, and the test below is then skipped.
  const PYTHON = ['/usr/bin/python3', '/usr/local/bin/python3'].find((file) => fs.existsSync(file));
  afterEach(() => {
    delete (globalThis as Record<symbol, unknown>)[ENGINE_AUDIO_WORKER_SLOT];
    resetEngineHost();
  });

  /** A 16-bit mono WAV of a sine wave. */
  function writeWav(file: string, frames: number, amplitude: number): void {
    const data = Buffer.alloc(frames * 2);
    for (let i = 0; i < frames; i += 1) {
      // `writeInt16LE` throws outside the 16-bit range, so the amplitude must not exceed 32767.
      // The 1000 used below leaves ample room for doubling.
      data.writeInt16LE(Math.round(amplitude * Math.sin(i / 5)), i * 2);
    }
    const header = Buffer.alloc(44);
    header.write('RIFF', 0, 'latin1');
    // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36 header bytes plus the
    // samples. For 8000 frames that is 36 + 16000 = 16036.
    header.writeUInt32LE(36 + data.length, 4);
    header.write('WAVEfmt ', 8, 'latin1');
    header.writeUInt32LE(16, 16);
    header.writeUInt16LE(1, 20);
    header.writeUInt16LE(1, 22);
    header.writeUInt32LE(8000, 24);
    // Bytes per second: 8000 frames of one channel at 2 bytes each.
    header.writeUInt32LE(16000, 28);
    header.writeUInt16LE(2, 32);
    header.writeUInt16LE(16, 34);
    header.write('data', 36, 'latin1');
    header.writeUInt32LE(data.length, 40);
    fs.writeFileSync(file, Buffer.concat([header, data]));
  }

  it.skipIf(!PYTHON)(
    'reports its engines, refuses an absent engine and applies gain and pitch to its own audio',
    async () => {
      const userData = temp.join('profile');
      // Must match the folder `resolveAudioOutputDir` derives from the profile, since the worker
      // accepts source audio only from there.
      const outDir = path.join(userData, 'generated-media', 'audio');
      fs.mkdirSync(outDir, { recursive: true });
      publishAudioWorker(
        createAudioWorkerRunner({
          userDataPath: userData,
          resolveWorkerScript: () => WORKER,
          env: { PATH: process.env.PATH, ZELK_AUDIO_PYTHON: PYTHON },
        }),
      );
      const engine = createAudioGenEngine({ getStore: () => createMemoryAppStore() });
      const listed = await engine.execute({ action: 'list_engines' });
      expect(listed).toMatchObject({
        success: true,
        effects: { effects: ['pitch', 'gain'] },
      });
      expect(listed.warning).toBeUndefined();
      expect((listed.engines as { id: string }[]).map((entry) => entry.id)).toEqual([
        'piper',
        'system',
        'kokoro',
        'qwen-custom-voice',
        'qwen-base',
      ]);
      // `kokoro` is in the list above and is still refused, so being listed does not mean that an
      // engine can be used.
      await expect(
        engine.execute({ action: 'generate_speech', args: { text: 'Hi', engine: 'kokoro' } }),
      ).resolves.toMatchObject({
        success: false,
        error: 'kokoro is not available in this audio runtime.',
      });

      const source = path.join(outDir, 'take.wav');
      writeWav(source, 8000, 1000);
      const shifted = await engine.execute({
        action: 'apply_effects',
        args: { audio_path: source, effects: { gain: 6, pitch: 12 } },
      });
      // The source lasts 8000 / 8000 = 1 second, and 12 semitones up doubles the rate, which
      // leaves 0.5. Pitch is reported before gain although the request names gain first.
      expect(shifted).toMatchObject({ success: true, duration: 0.5, applied: ['pitch', 'gain'] });
      const written = fs.readFileSync(shifted.path as string);
      // The real path is compared because the returned path has its symbolic links resolved, and a
      // temporary folder may lie behind one.
      expect(path.dirname(shifted.path as string)).toBe(fs.realpathSync(outDir));
      expect(written.subarray(0, 4).toString('latin1')).toBe('RIFF');
      // Twice the rate and +6 dB: every other sample of the source, about doubled.
      const input = fs.readFileSync(source);
      for (const frame of [3, 10, 100]) {
        // For frame 10 the output sample at byte 44 + 20 is compared with source sample 20 at byte
        // 44 + 40. That sample is 1000 * sin(4), rounded to -757, and times about 1.995 it gives
        // -1510.
        const expected = Math.round(input.readInt16LE(44 + frame * 4) * 10 ** (6 / 20));
        expect(written.readInt16LE(44 + frame * 2)).toBe(expected);
      }

      const outside = temp.join('outside.wav');
      // The file is a valid WAV, so its location is the only ground for refusal.
      writeWav(outside, 100, 1000);
      await expect(
        engine.execute({ action: 'apply_effects', args: { audio_path: outside, gain: 6 } }),
      ).resolves.toEqual({
        success: false,
        error: 'audio_path must be audio in the audio output folder',
      });
    },
  );
});
