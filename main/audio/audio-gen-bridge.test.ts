import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  AudioGenBridge,
  ENGINE_REPOS,
  PIPER_VOICE_IDS,
  remoteAudioModelAcquisitionDecision,
  resolveEngineKey,
} from './audio-gen-bridge.js';

/**
 * Resolved against this module's own URL, so the working directory of the test run does not
 * matter.
 */
const STAND_IN = fileURLToPath(new URL('../../test-support/python-stand-in.mjs', import.meta.url));

describe('audio engine bridge', () => {
  const temp = useTempDir();
  let shell: TestShell;
  // A new shell per test keeps windows and channel handlers registered by one case out of the
  // next.
  beforeEach(() => {
    shell = createTestShell({ root: temp.join('shell') });
  });
  afterEach(async () => {
    await shell.control.dispose();
  });

  /** A bridge over a fresh profile; `venv` gives it an interpreter speaking the probe protocol. */
  async function setup(options: { venv?: boolean; extra?: string[]; missing?: string } = {}) {
    // The random suffix gives each call its own tree, so folders left by one bridge cannot make an
    // engine look installed to another.
    const root = temp.join(`case-${Math.random().toString(36).slice(2)}`);
    const userData = path.join(root, 'profile');
    const runtime = path.join(root, 'runtime');
    const state = path.join(root, 'state');
    fs.mkdirSync(state, { recursive: true });
    // Written before any probe can run; the setup case below relies on it to make the `kokoro`
    // import fail.
    if (options.missing) fs.writeFileSync(path.join(state, 'missing'), options.missing);
    if (options.venv !== false) {
      const bin = path.join(userData, 'audio-gen-venv', 'bin');
      fs.mkdirSync(bin, { recursive: true });
      // `exec` replaces the shell, so a kill sent to the interpreter reaches the Node process
      // itself. `env -u` drops the Node options inherited by the run, and `"$@"` passes on the
      // bridge's own `-c` arguments. The file needs the executable mode because the bridge starts
      // it directly, and `bin/python` is where the bridge looks on platforms other than Windows.
      fs.writeFileSync(
        path.join(bin, 'python'),
        `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" audio "${state}" "$@"\n`,
        { mode: 0o755 },
      );
    }
    const main = shell.windows.create({ show: false });
    await main.loadURL('http://127.0.0.1:5199/');
    // A separate object receives the published variables, so the cases can read and delete them
    // without touching the runner's own environment.
    const env: NodeJS.ProcessEnv = { OPENAI_API_KEY: 'sk-x' };
    const bridge = new AudioGenBridge({
      userDataPath: userData,
      getMainWindow: () => main,
      getAllWindows: () => shell.windows.getAll(),
      getAiRuntimePath: () => runtime,
      getAdditionalAudioPaths: () => options.extra ?? [],
      env,
    });
    // Needed before any state query, which is refused until `init` has run; passing the registry
    // also registers the channels used by `top`.
    bridge.init(null, null, shell.ipcMain);
    const page = shell.control.page(main.webContents);
    const top = page.channelsOf(main.webContents.mainFrame);
    // No log yet means no probe ran, hence the empty list. The trim removes the final newline,
    // which would otherwise leave an empty last line that `JSON.parse` rejects.
    const calls = () =>
      fs.existsSync(path.join(state, 'calls.log'))
        ? fs
            .readFileSync(path.join(state, 'calls.log'), 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as { argv: string[] })
        : [];
    return {
      root,
      runtime,
      audioRoot: path.join(runtime, 'audio-gen'),
      bridge,
      env,
      main,
      page,
      top,
      calls,
    };
  }

  it.each([
    ['kokoro', 'kokoro'],
    ['  KOKORO-82M ', 'kokoro'],
    ['qwen3-tts', 'qwen-custom-voice'],
    ['magpie', 'magpie-tts'],
    ['whisper', null],
    ['', null],
  ])('resolves %j to %j', (id, key) => {
    // The padded `KOKORO-82M` is trimmed and lower-cased to `kokoro-82m`, which is an alias of
    // `kokoro`.
    expect(resolveEngineKey(id)).toBe(key);
  });

  it.each([
    ['system', { allowed: true, blocked: false, key: 'system', remote: false }],
    ['piper', { allowed: false, code: 'MODEL_LOCAL_ASSET_REQUIRED', rightsStatus: 'local-only' }],
    [
      'magpie-tts',
      { allowed: false, code: 'MODEL_RIGHTS_BLOCKED', rightsStatus: 'review-required' },
    ],
    ['nope', { allowed: false, code: 'MODEL_RIGHTS_BLOCKED', rightsStatus: 'unreviewed' }],
    ['kokoro', { allowed: false, blocked: true, key: 'kokoro', repoId: 'hexgrad/Kokoro-82M' }],
  ])('decides acquisition of %s', (id, decision) => {
    // A partial match: the `kokoro` row leaves the code out because it depends on what the rights
    // policy answers.
    expect(remoteAudioModelAcquisitionDecision(id)).toMatchObject(decision);
  });

  it('lists the engines in order and refuses a subframe or another window', async () => {
    // Without an interpreter, engines that get as far as the import probe report the missing
    // environment, as `kokoro` does below.
    const { top, page, audioRoot } = await setup({ venv: false });
    const list = (await top.invoke('audio-gen:list-engines')) as { id: string }[];
    expect(list.map((row) => row.id)).toEqual(Object.keys(ENGINE_REPOS));
    expect(list).toHaveLength(11);
    expect(list[0]).toMatchObject({ id: 'f5-tts', setup: { label: 'F5-TTS' }, downloaded: false });
    expect(list[10]).toMatchObject({ id: 'magpie-tts', setup: null });
    expect(list.find((row) => row.id === 'kokoro')).toMatchObject({
      dependencyError: 'Audio Python environment is not set up yet.',
    });
    const other = shell.windows.create({ show: false });
    await other.loadURL('http://127.0.0.1:5199/');
    const refusal = {
      success: false,
      blocked: true,
      code: 'UNAUTHORIZED_RENDERER',
      error: 'Audio model requests must come from the active top-level Zelk window.',
    };
    const sub = page.channelsOf(page.addSubframe('http://127.0.0.1:5199/f'));
    // The second window loads the same address as the main one, so only its identity tells them
    // apart.
    const second = shell.control.page(other.webContents).channelsOf(other.webContents.mainFrame);
    // `system` is an id whose download succeeds for the main frame, so a request that slipped past
    // the check would leave a folder behind.
    for (const channels of [sub, second])
      expect(await channels.invoke('audio-gen:download-engine', 'system')).toEqual(refusal);
    expect(fs.existsSync(path.join(audioRoot, 'system'))).toBe(false);
  });

  it('refuses downloads with one error event and marks system as local', async () => {
    const { top, page, audioRoot } = await setup();
    expect(await top.invoke('audio-gen:download-engine', 'piper')).toMatchObject({
      success: false,
      code: 'MODEL_LOCAL_ASSET_REQUIRED',
      error:
        'Piper voices must already exist in Zelk’s main-owned model directory; this public build does not acquire them.',
    });
    const kokoro = (await top.invoke('audio-gen:download-engine', 'Kokoro')) as { code: string };
    // Both codes are refusals; which one appears depends on the rights policy's decision for the
    // repository.
    expect(['MODEL_INSTALLER_NOT_REGISTERED', 'MODEL_RIGHTS_BLOCKED']).toContain(kokoro.code);
    expect(await top.invoke('audio-gen:download-engine', 'system')).toEqual({
      success: true,
      path: path.join(audioRoot, 'system'),
      hint: undefined,
    });
    expect(fs.statSync(path.join(audioRoot, 'system')).isDirectory()).toBe(true);
    const events = page.received.filter((event) => event.channel === 'audio-gen:download-progress');
    // Events repeat the id as the caller spelled it, so `Kokoro` keeps its capital here.
    expect(events.map((event) => event.args[0])).toMatchObject([
      { engineId: 'piper', phase: 'error', code: 'MODEL_LOCAL_ASSET_REQUIRED' },
      { engineId: 'Kokoro', phase: 'error' },
      { engineId: 'system', phase: 'done', progress: 100 },
    ]);
  });

  it('answers setup for unknown, unsupported, ready and unready engines', async () => {
    const { bridge, env, calls } = await setup({ missing: 'piper,kokoro' });
    // `worker` is a listed engine but has no setup record, so it gets the same answer as an
    // unknown id.
    expect(await bridge.setupEngine('worker')).toEqual({
      success: false,
      error: 'Unknown engine setup: worker',
    });
    expect(await bridge.setupEngine('f5')).toEqual({
      success: false,
      error: 'F5-TTS needs a dedicated inference adapter before it can generate in the editor.',
    });
    // `init` has already published this variable; deleting it shows that a successful setup writes
    // it again.
    delete env.ZELK_AUDIO_PYTHON;
    expect(await bridge.setupEngine('system')).toMatchObject({
      success: true,
      engineId: 'system',
      localOnly: true,
      dependenciesReady: true,
    });
    expect(env.ZELK_AUDIO_PYTHON).toBe(bridge.venvPython);
    // Piper's acquisition code is not a rights block, so setup answers with the dependency code
    // instead.
    expect(await bridge.setupEngine('piper')).toMatchObject({
      success: false,
      blocked: true,
      code: 'DEPENDENCY_INSTALLER_NOT_REGISTERED',
      rightsStatus: 'dependency-review-required',
    });
    expect(await bridge.setupEngine('kokoro')).toMatchObject({
      success: false,
      blocked: true,
      code: 'MODEL_RIGHTS_BLOCKED',
      rightsStatus: 'unreviewed',
    });
    expect((await bridge.getEngineState('kokoro')).dependencyError).toContain(
      "No module named 'kokoro'",
    );
    const probes = calls();
    // The first logged probe belongs to `system`, because `worker` and `f5` were both answered
    // before any interpreter started.
    expect(probes[0]!.argv).toEqual(['-c', 'import pyttsx3; import numpy']);
    const probeEnv = (probes[0] as unknown as { env: Record<string, string> }).env;
    expect(probeEnv.PYTHONUNBUFFERED).toBe('1');
    expect(probeEnv.OPENAI_API_KEY).toBeUndefined();
  });

  it('finds model folders and Piper voices in the additional folders', async () => {
    const extra = temp.join('extra-audio');
    const { bridge, audioRoot } = await setup({ extra: [extra] });
    const repoFolder = path.join(extra, 'Kokoro-82M');
    fs.mkdirSync(repoFolder, { recursive: true });
    fs.writeFileSync(path.join(repoFolder, 'notes.txt'), 'x');
    // A text file does not make a model folder, so the lookup falls back to the runtime root,
    // where nothing exists.
    expect(await bridge.getEngineState('kokoro')).toMatchObject({ downloaded: false });
    // The mixed-case extension also checks that the match ignores case.
    fs.writeFileSync(path.join(repoFolder, 'model.SafeTensors'), 'x');
    expect(await bridge.getEngineState('kokoro')).toMatchObject({
      downloaded: true,
      path: repoFolder,
    });
    const writeVoices = (folder: string, ids: readonly string[]) => {
      fs.mkdirSync(folder, { recursive: true });
      for (const id of ids) {
        fs.writeFileSync(path.join(folder, `${id}.onnx`), 'x');
        fs.writeFileSync(path.join(folder, `${id}.onnx.json`), '{}');
      }
    };
    // Eight of the nine voices leave exactly the one at index 8 missing.
    writeVoices(path.join(audioRoot, 'voices'), PIPER_VOICE_IDS.slice(0, 8));
    expect(await bridge.getEngineState('piper')).toMatchObject({
      downloaded: false,
      missingVoices: [PIPER_VOICE_IDS[8]],
    });
    // Each additional folder is also searched through its `audio-gen` child, and a complete set
    // there wins over the incomplete one in the runtime root.
    const voices = path.join(extra, 'audio-gen', 'voices');
    writeVoices(voices, PIPER_VOICE_IDS);
    expect(await bridge.getEngineState('piper')).toMatchObject({
      downloaded: true,
      path: voices,
      missingVoices: [],
    });
    // The queries created no engine folders; only the voices written by this case are present.
    expect(fs.readdirSync(audioRoot)).toEqual(['voices']);
  });

  it('creates the runtime root at start and looks an unknown id up as its own folder', async () => {
    const { bridge, audioRoot, env } = await setup();
    expect(env.ZELK_AUDIO_MODELS_PATH).toBe(audioRoot);
    expect(fs.statSync(audioRoot).isDirectory()).toBe(true);
    // An unknown id has no imports to check, so an existing interpreter is enough for its
    // dependencies to count as ready.
    expect(await bridge.getEngineState('custom-voice')).toEqual({
      downloaded: false,
      dependenciesReady: true,
      venvPath: bridge.venvDir,
    });
    fs.mkdirSync(path.join(audioRoot, 'custom-voice'));
    fs.writeFileSync(path.join(audioRoot, 'custom-voice', 'model.bin'), 'x');
    expect(await bridge.getEngineState('custom-voice')).toMatchObject({
      downloaded: true,
      path: path.join(audioRoot, 'custom-voice'),
    });
    // An id that is not a plain folder name never reaches a path.
    fs.mkdirSync(path.join(audioRoot, '..', 'outside'));
    // A real model file outside the root means that an id escaping it would show up as downloaded.
    fs.writeFileSync(path.join(audioRoot, '..', 'outside', 'model.bin'), 'x');
    for (const id of ['../outside', '..', 'a/../../outside', 'C:outside']) {
      expect(await bridge.getEngineState(id)).toEqual({
        downloaded: false,
        dependenciesReady: false,
        dependencyError: 'Unknown audio engine.',
        venvPath: bridge.venvDir,
      });
    }
  });

  it('cancels with an empty stop summary and a bounded reason', async () => {
    const { bridge } = await setup({ venv: false });
    // 300 characters go in and 200 come back.
    expect(bridge.cancelAll({ reason: 'x'.repeat(300) })).toMatchObject({
      success: true,
      treeTerminated: true,
      requested: 0,
      reason: 'x'.repeat(200),
    });
    expect(bridge.cancelAll().reason).toBe('Network access policy changed');
    expect(bridge.networkStopGeneration).toBe(2);
  });
});
