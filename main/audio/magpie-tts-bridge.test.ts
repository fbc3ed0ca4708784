import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { freePort } from '../../test-support/llama-server-stand-in.js';
import { runningPids, sessionEscapingProgram } from '../../test-support/sigterm-ignoring-child.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { openRawSocket, openSocket } from '../../test-support/websocket-test-client.js';
import {
  MAGPIE_MODEL_FILE_NAME,
  MagpieTTSBridge,
  verifyLocalMagpieModelAsset,
} from './magpie-tts-bridge.js';

/**
 * A Node script that plays the interpreter. The wrapper function passes it the word audio and a
 * state folder, followed by the arguments the bridge gave to Python.
 */
const STAND_IN = fileURLToPath(new URL('../../test-support/python-stand-in.mjs', import.meta.url));
/**
 * The digest below is computed from these bytes, so the default sidecar matches by construction
 * and the content can change without touching a test.
 */
const CONTENT = Buffer.from('magpie checkpoint bytes');
const DIGEST = createHash('sha256').update(CONTENT).digest('hex');

/**
 * One JSON line of calls.log. The interpreter itself is not part of argv, so a service run has the
 * script path at argv[0].
 */
interface Call {
  argv: string[];
  env: Record<string, string>;
}

const temp = useTempDir();
/**
 * Each bridge built in this file has to be pushed here, since the hook below finds its children
 * through this list and nowhere else.
 */
let bridges: MagpieTTSBridge[] = [];
afterEach(async () => {
  // Stopping twice does no harm: a bridge without a process answers at once. The stop also sets
  // the stopped flag, so a restart still waiting on its timer returns without starting a service.
  for (const bridge of bridges) await bridge.stop();
  bridges = [];
});

/**
 * The random suffix keeps the profiles of different cases apart, so a checkpoint or log left by
 * one case cannot be read by another.
 */
function caseFolder(): string {
  const root = temp.join(`case-${Math.random().toString(36).slice(2)}`);
  fs.mkdirSync(root, { recursive: true });
  return root;
}

/** A checkpoint with a sidecar in <profile>/models/magpie-tts. */
function writeCheckpoint(profile: string, sidecar: string | null = DIGEST): string {
  const folder = path.join(profile, 'models', 'magpie-tts');
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, MAGPIE_MODEL_FILE_NAME);
  fs.writeFileSync(file, CONTENT);
  // The bare form of a sidecar: 64 hex digits and a newline, which the verifier trims. Passing
  // null leaves the sidecar out, while leaving the argument out writes the matching digest.
  if (sidecar !== null) fs.writeFileSync(`${file}.sha256`, `${sidecar}\n`);
  return file;
}

function wrapper(file: string, state: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(
    file,
    `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" audio "${state}" "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

describe('Magpie checkpoint verification', () => {
  // Each row holds a name, a function that spoils a valid checkpoint, the expected code and the
  // expected message. Starting from a valid pair means that the one change made is what causes the
  // refusal.
  it.each([
    [
      'a missing file',
      () => undefined,
      'MODEL_LOCAL_ASSET_REQUIRED',
      (file: string) =>
        `Magpie local checkpoint is missing: ${file}. Remote acquisition is disabled.`,
    ],
    [
      'a missing sidecar',
      (file: string) => fs.rmSync(`${file}.sha256`),
      'MODEL_ARTIFACT_VERIFICATION_REQUIRED',
      (file: string) => `Magpie model verification sidecar is missing: ${file}.sha256`,
    ],
    [
      'an invalid sidecar',
      (file: string) => fs.writeFileSync(`${file}.sha256`, 'abc\n'),
      'MODEL_ARTIFACT_VERIFICATION_REQUIRED',
      (file: string) => `Magpie model verification sidecar is invalid: ${file}.sha256`,
    ],
    [
      'a sidecar naming another file',
      (file: string) => fs.writeFileSync(`${file}.sha256`, `${DIGEST}  *other.nemo\n`),
      'MODEL_ARTIFACT_VERIFICATION_REQUIRED',
      () => 'Magpie model verification sidecar names a different artifact: other.nemo',
    ],
    [
      'a wrong digest',
      (file: string) => fs.writeFileSync(`${file}.sha256`, `${'0'.repeat(64)}\n`),
      'MODEL_ARTIFACT_VERIFICATION_FAILED',
      () => `Magpie checkpoint SHA-256 mismatch (expected ${'0'.repeat(64)}, got ${DIGEST}).`,
    ],
    [
      'an empty file',
      (file: string) => fs.writeFileSync(file, ''),
      'MODEL_LOCAL_ASSET_REQUIRED',
      (file: string) =>
        `Magpie local checkpoint must be a non-empty regular non-symlink file: ${file}`,
    ],
  ])('refuses %s', async (_name, spoil, code, message) => {
    const profile = caseFolder();
    const file = writeCheckpoint(profile);
    // The spoil function of this row does nothing, so the removal hangs on the row's name and
    // renaming the row would break it. The sidecar stays in place, which shows that the checkpoint
    // is looked for first.
    if (_name === 'a missing file') fs.rmSync(file);
    spoil(file);
    await expect(verifyLocalMagpieModelAsset({ appDataPath: profile })).rejects.toMatchObject({
      name: 'LocalMagpieModelError',
      code,
      message: message(file),
    });
  });

  it('accepts the digest tools form with an upper-case digest, and refuses links', async () => {
    const profile = caseFolder();
    // Upper-case hex, two spaces and a star before the file name. The verifier lower-cases the
    // digest, so the result below equals DIGEST, and it drops the star before comparing names.
    const file = writeCheckpoint(profile, `${DIGEST.toUpperCase()}  *${MAGPIE_MODEL_FILE_NAME}`);
    await expect(verifyLocalMagpieModelAsset({ appDataPath: profile })).resolves.toEqual({
      modelPath: file,
      expectedSha256: DIGEST,
      sidecarPath: `${file}.sha256`,
      size: CONTENT.length,
    });
    // The link ends in .nemo and points to a valid checkpoint. It is refused because lstat
    // describes the link itself, which is not a regular file.
    const link = path.join(profile, 'link.nemo');
    fs.symlinkSync(file, link);
    await expect(
      verifyLocalMagpieModelAsset({ appDataPath: profile, configuredPath: link }),
    ).rejects.toThrow(
      `Magpie local checkpoint must be a non-empty regular non-symlink file: ${link}`,
    );
    // Here the last path component is a regular file and the link is its parent folder. The lstat
    // check passes, and the comparison with the real path is what refuses it.
    const linkedFolder = path.join(profile, 'alias');
    fs.symlinkSync(path.dirname(file), linkedFolder);
    await expect(
      verifyLocalMagpieModelAsset({
        appDataPath: profile,
        configuredPath: path.join(linkedFolder, MAGPIE_MODEL_FILE_NAME),
      }),
    ).rejects.toThrow('Magpie checkpoint paths may not contain symlinks or aliases.');
    // A relative path is turned down before the file system is touched, so no such file needs to
    // exist.
    await expect(
      verifyLocalMagpieModelAsset({ appDataPath: profile, configuredPath: 'models/x.nemo' }),
    ).rejects.toThrow('absolute local .nemo checkpoint path');
  });
});

describe('the Magpie service', () => {
  /** A profile with a venv interpreter and the service script, both the stand-in. */
  async function setup(
    options: {
      checkpoint?: boolean;
      magpie?: string;
      channel?: string;
      authorize?: () => unknown;
    } = {},
  ) {
    const root = caseFolder();
    const profile = path.join(root, 'profile');
    const state = path.join(root, 'state');
    const scripts = path.join(root, 'scripts');
    fs.mkdirSync(state, { recursive: true });
    fs.mkdirSync(scripts, { recursive: true });
    fs.writeFileSync(path.join(scripts, 'magpie_tts_service.py'), '# service\n');
    if (options.magpie) fs.writeFileSync(path.join(state, 'magpie'), options.magpie);
    // This is the default environment folder. With an empty candidate list the bridge settles on
    // that folder, so this wrapper is what it runs.
    wrapper(path.join(profile, 'magpie-tts-venv', 'bin', 'python'), state);
    const model = options.checkpoint === false ? null : writeCheckpoint(profile);
    const events: { channel: string; payload: unknown }[] = [];
    const window = {
      isDestroyed: () => false,
      webContents: {
        send: (channel: string, payload: unknown) => events.push({ channel, payload }),
      },
    };
    const restartDelays: number[] = [];
    const bridge = new MagpieTTSBridge({
      userDataPath: profile,
      // The two credentials are planted so that a later test can show they are missing from the
      // service's environment.
      getAllWindows: () => [window as never],
      env: { PATH: process.env.PATH, HF_TOKEN: 'hf_x', OPENAI_API_KEY: 'sk-x', HOME: root },
      childRegistry: new NativeChildProcessRegistry(),
      // Records the delay the bridge asks for but restarts after 10 ms, so the 3000 ms value is
      // tested without waiting for it.
      scheduleRestart: (restart: () => void, delay: number) => {
        restartDelays.push(delay);
        setTimeout(restart, 10);
      },
      // Keeps the Pythons installed on the machine out of the test.
      listCandidates: async () => [],
      ...(options.channel ? { distributionChannel: options.channel } : {}),
      ...(options.authorize ? { authorizeNetworkSetup: options.authorize } : {}),
    });
    bridges.push(bridge);
    await bridge.init(null, scripts);
    // No log file means that no interpreter has logged a call yet, which counts as an empty list.
    // The log is read anew on each call, so it also shows runs made since the last look.
    const calls = (): Call[] =>
      fs.existsSync(path.join(state, 'calls.log'))
        ? fs
            .readFileSync(path.join(state, 'calls.log'), 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as Call)
        : [];
    // Environment probes go through the same wrapper and may share the log. The import probe, for
    // one, begins with -c, so the script name in the first argument picks out service runs.
    const serviceCalls = () =>
      calls().filter((call) => call.argv[0]?.endsWith('magpie_tts_service.py'));
    return { bridge, profile, model, scripts, state, events, calls, serviceCalls, restartDelays };
  }

  it('refuses to start without a local checkpoint', async () => {
    const { bridge, profile, serviceCalls } = await setup({ checkpoint: false });
    const file = path.join(profile, 'models', 'magpie-tts', MAGPIE_MODEL_FILE_NAME);
    await expect(bridge.startServer()).resolves.toEqual({
      success: false,
      blocked: true,
      code: 'MODEL_LOCAL_ASSET_REQUIRED',
      error: `Magpie local checkpoint is missing: ${file}. Remote acquisition is disabled.`,
      modelPath: file,
    });
    // The checkpoint is verified before the environment is probed or anything is spawned, so a
    // refusal leaves no service run behind.
    expect(serviceCalls()).toEqual([]);
  });

  it('answers the page on its channels with the checkpoint named by its full path', async () => {
    const { bridge, profile } = await setup({ checkpoint: false });
    const shell = createTestShell({ root: path.join(profile, '..', 'shell') });
    try {
      bridge.registerIpcHandlers(shell.ipcMain);
      const main = shell.windows.create({ show: false });
      await main.loadURL('http://127.0.0.1:5199/');
      const top = shell.control.page(main.webContents).channelsOf(main.webContents.mainFrame);
      // A string is not an options object. The handler replaces it with an empty one, so the start
      // gets as far as the checkpoint check instead of failing on the argument.
      await expect(top.invoke('magpie-tts:start', 'not options')).resolves.toMatchObject({
        success: false,
        code: 'MODEL_LOCAL_ASSET_REQUIRED',
        error: `Magpie local checkpoint is missing: ${path.join(profile, 'models', 'magpie-tts', MAGPIE_MODEL_FILE_NAME)}. Remote acquisition is disabled.`,
        modelPath: path.join(profile, 'models', 'magpie-tts', MAGPIE_MODEL_FILE_NAME),
      });
      await expect(top.invoke('magpie-tts:status')).resolves.toMatchObject({
        running: false,
        ready: false,
        port: 8285,
        venvReady: true,
        pid: null,
      });
      // Without a process there is nothing to end, and the stop still reports success with the
      // default reason.
      await expect(top.invoke('magpie-tts:stop')).resolves.toMatchObject({
        success: true,
        reason: 'stop-requested',
      });
    } finally {
      await shell.control.dispose();
    }
  });

  /** The shipped service in the scripts folder, run by `python`; probes stay with the stand-in. */
  function useShippedService(
    context: { profile: string; scripts: string; state: string },
    python: string,
  ) {
    const shipped = fileURLToPath(new URL('../../src/services', import.meta.url));
    // Both files go into one folder because Python looks for imports in the folder of the script
    // it runs.
    for (const name of ['magpie_tts_service.py', 'loopback_websocket.py'])
      fs.copyFileSync(path.join(shipped, name), path.join(context.scripts, name));
    fs.writeFileSync(
      path.join(context.profile, 'magpie-tts-venv', 'bin', 'python'),
      [
        '#!/bin/sh',
        'case "$1" in',
        `  *magpie_tts_service.py) exec ${python} "$@";;`,
        'esac',
        `exec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" audio "${context.state}" "$@"`,
        '',
      ].join('\n'),
      { mode: 0o755 },
    );
  }

  it('runs the shipped service, which checks the checkpoint and answers its missing runtime', async () => {
    const context = await setup();
    const { bridge, events } = context;
    useShippedService(context, 'env -u NODE_OPTIONS python3');
    const started = await bridge.startServer();
    expect(started).toMatchObject({
      success: false,
      blocked: true,
      code: 'MAGPIE_TTS_RUNTIME_UNAVAILABLE',
      error: expect.stringMatching(
        /^Magpie TTS runtime is unavailable: .+\. Run the Magpie TTS setup, then retry\.$/,
      ),
    });
    // The event is already recorded at this point, because the bridge sends it before it settles
    // the start with the same error text.
    expect(events).toContainEqual({
      channel: 'magpie-tts:autostart-failed',
      payload: { error: started.error, code: 'MAGPIE_TTS_RUNTIME_UNAVAILABLE' },
    });
  });

  it('synthesizes speech with the shipped service over its loopback WebSocket', async () => {
    const context = await setup();
    const { bridge, profile } = context;
    // NeMo has no Debian package: a stand-in `MagpieTTSModel` answers a tone of the text's length.
    const models = path.join(profile, '..', 'modules', 'nemo', 'collections', 'tts', 'models');
    fs.mkdirSync(models, { recursive: true });
    // An empty __init__.py on each level makes these folders regular packages, so the dotted
    // import of the models module resolves inside this tree.
    for (const folder of ['nemo', 'nemo/collections', 'nemo/collections/tts'])
      fs.writeFileSync(path.join(profile, '..', 'modules', folder, '__init__.py'), '');
    // The model answers 100 samples of value 0.25 for each character, which makes length and
    // amplitude of the audio predictable. Its assertion also shows that the device option cpu
    // reached the loader.
    fs.writeFileSync(
      path.join(models, '__init__.py'),
      [
        'import torch',
        'class MagpieTTSModel:',
        '    sample_rate = 22050',
        '    @classmethod',
        '    def restore_from(cls, path, map_location=None):',
        '        assert path.endswith(".nemo") and map_location == "cpu"',
        '        return cls()',
        '    def eval(self): return self',
        '    def do_tts(self, text, language=None, speaker_index=None):',
        '        return torch.full((len(text) * 100,), 0.25)',
        '',
      ].join('\n'),
    );
    useShippedService(
      context,
      `env -u NODE_OPTIONS PYTHONPATH="${path.join(profile, '..', 'modules')}" /usr/bin/python3`,
    );
    // A port of its own keeps this real server clear of the default 8285.
    const port = await freePort();
    await expect(bridge.startServer({ port, device: 'cpu' })).resolves.toEqual({
      success: true,
      port,
    });
    // A handshake that carries this foreign Origin gets a plain 403 instead of an upgrade, so only
    // the status is looked at.
    expect((await openSocket(port, '', { Origin: 'https://example.org' })).status).toBe(403);
    // A head that is no HTTP/1.1 GET is answered by the service itself, whatever its websockets.
    const post = openRawSocket(port, `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    expect(await post.head).toMatch(/^HTTP\/1\.1 405 /);
    post.destroy();
    const socket = await openSocket(port, '');
    // The request id comes back in the answer, which is how a client pairs the two.
    socket.send!({ type: 'synthesize', text: 'Hello', requestId: 'r1' });
    const audio = await socket.next!();
    expect(audio).toMatchObject({ type: 'audio', requestId: 'r1', sampleRate: 22050 });
    const wav = Buffer.from(audio.wav as string, 'base64');
    expect(wav.subarray(0, 4).toString('latin1')).toBe('RIFF');
    // Fields of the 44-byte WAV header: channel count at 22, sample rate at 24, data size at 40.
    // Hello has 5 characters, so 500 samples of 2 bytes make 1000 bytes.
    expect([wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(40)]).toEqual([
      1, 22050, 1000,
    ]);
    // The first sample follows the header directly. 0.25 times 32767 is 8191.75, cut to 8191.
    expect(wav.readInt16LE(44)).toBe(Math.trunc(0.25 * 32767));
    // Empty text is answered with an error message on the same socket. No request id was sent, so
    // the answer carries null.
    socket.send!({ type: 'synthesize', text: '' });
    await expect(socket.next!()).resolves.toMatchObject({ type: 'error', requestId: null });
    socket.close!();
  });

  it('starts the service offline on the verified checkpoint, reads a split ready line, and stops it', async () => {
    const { bridge, model, scripts, events, serviceCalls } = await setup();
    // Only a speaker is given, so the argument list below ends with that flag and has no device or
    // language flag.
    await expect(bridge.startServer({ speaker: 'Sofia' })).resolves.toEqual({
      success: true,
      port: 8285,
    });
    const [call] = serviceCalls();
    expect(call?.argv).toEqual([
      path.join(scripts, 'magpie_tts_service.py'),
      '--port',
      '8285',
      '--host',
      '127.0.0.1',
      '--model-path',
      model,
      '--model-sha256',
      DIGEST,
      '--speaker',
      'Sofia',
    ]);
    expect(call?.env).toMatchObject({
      HF_HUB_OFFLINE: '1',
      NEMO_OFFLINE: '1',
      PYTHONUNBUFFERED: '1',
      ZELK_CHILD_NETWORK_MODE: 'restricted',
    });
    expect(call?.env).not.toHaveProperty('HF_TOKEN');
    expect(call?.env).not.toHaveProperty('OPENAI_API_KEY');
    expect(events).toContainEqual({
      channel: 'magpie-tts:autostart-success',
      payload: { port: 8285 },
    });
    expect(bridge.isReady()).toBe(true);
    // The pid has to be read before the stop, because a proven stop sets the process field to
    // null.
    const pid = bridge.process?.pid as number;
    // A second start is answered from the running process and spawns nothing.
    await expect(bridge.startServer()).resolves.toMatchObject({
      success: true,
      message: 'Already running',
    });
    const proof = await bridge.stop();
    expect(proof).toMatchObject({
      success: true,
      stopped: true,
      treeTerminated: true,
      pidGone: true,
      reason: 'stop-requested',
    });
    // Signal 0 delivers nothing and only asks whether the pid exists, so the throw means that the
    // process is gone.
    expect(() => process.kill(pid, 0)).toThrow();
    expect(bridge.process).toBeNull();
  });

  it('starts no service after a stop that came while the checkpoint was checked', async () => {
    const { bridge, serviceCalls } = await setup();
    // Left unawaited on purpose: the start is suspended in the checkpoint check when stop runs. It
    // later finds that the stop count has changed and gives up before spawning.
    const start = bridge.startServer();
    await expect(bridge.stop()).resolves.toMatchObject({ success: true, pidGone: true });
    await expect(start).resolves.toEqual({
      success: false,
      error: 'Magpie TTS startup was stopped.',
    });
    expect(bridge.process).toBeNull();
    expect(serviceCalls()).toEqual([]);
  });

  it('answers a ready line with an error as a blocked start', async () => {
    const { bridge } = await setup({ magpie: 'error' });
    // The ready line carries an error together with a code, and the code is what makes the result
    // blocked.
    await expect(bridge.startServer()).resolves.toEqual({
      success: false,
      blocked: true,
      code: 'E1',
      error: 'Checkpoint digest differs.',
    });
  });

  it('restarts a crashing service three times and then leaves it down', async () => {
    const { bridge, serviceCalls, events, restartDelays } = await setup({ magpie: 'crash' });
    // The first exit settles this call, while the restarts go on in the background. That is why
    // the test polls afterwards.
    await expect(bridge.startServer()).resolves.toEqual({
      success: false,
      error: 'Server exited with code 1',
    });
    // Polls for up to 500 times 20 ms, 10 seconds. The first start reports its failure to the
    // caller alone, so the three failure events belong to the three restarts.
    for (let tries = 0; tries < 500; tries += 1) {
      const failed = events.filter((event) => event.channel === 'magpie-tts:autostart-failed');
      if (failed.length === 3 && bridge.process === null) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // One restart too many would be due after 10 ms, so this pause gives it time to show up in the
    // log.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // One first start and three restarts make four runs. The count stays at 3 because no run got
    // as far as a ready line, which would reset it.
    expect(serviceCalls()).toHaveLength(4);
    expect(restartDelays).toEqual([3000, 3000, 3000]);
    expect(bridge.process).toBeNull();
    expect(bridge.restartCount).toBe(3);
  });

  it('keeps setup closed while the model rights refuse it, running no interpreter', async () => {
    const { bridge, calls } = await setup();
    // Compared with an earlier count instead of zero, since init may already have run the
    // environment's interpreter to learn its version.
    const before = calls().length;
    await expect(bridge.setupVenv()).resolves.toMatchObject({
      success: false,
      blocked: true,
      code: 'MODEL_RIGHTS_BLOCKED',
    });
    expect(calls()).toHaveLength(before);
  });

  it.each([
    [
      () => {
        throw new Error('no');
      },
      'NETWORK_SETUP_AUTHORIZATION_DENIED',
    ],
    [() => false, 'NETWORK_SETUP_AUTHORIZATION_DENIED'],
  ])('stops setup at a refused network authorization', async (authorize, code) => {
    // This channel passes the model rights check, which comes first, so setup really reaches the
    // authorizer. A throw and a plain false have to give the same code.
    const { bridge } = await setup({ channel: 'internal-research', authorize });
    await expect(bridge.setupVenv()).resolves.toMatchObject({ success: false, code });
  });
});

describe('Magpie runtime setup', () => {
  /** Interpreters reporting the given versions, a profile without a venv, and a scripts folder. */
  function setup(versions: string[], requirements: string | null = null) {
    const root = caseFolder();
    const profile = path.join(root, 'profile');
    const scripts = path.join(root, 'scripts');
    fs.mkdirSync(scripts, { recursive: true });
    if (requirements !== null)
      fs.writeFileSync(path.join(scripts, 'magpie_tts_requirements.txt'), requirements);
    // Each version gets its own folder numbered by its position, which is how pipRuns later finds
    // the log that belongs to a candidate.
    const candidates = versions.map((version, index) => {
      const state = path.join(root, `python-${index}`);
      fs.mkdirSync(state, { recursive: true });
      fs.writeFileSync(path.join(state, 'version'), version);
      return {
        command: wrapper(path.join(state, 'python'), state),
        args: [],
        label: `Python ${index}`,
        state,
      };
    });
    let authorizations = 0;
    const bridge = new MagpieTTSBridge({
      userDataPath: profile,
      env: { PATH: process.env.PATH },
      distributionChannel: 'internal-research',
      // The count shows that one approval covers the whole setup, although several installs follow
      // it.
      authorizeNetworkSetup: () => {
        authorizations += 1;
        return true;
      },
      listCandidates: async () => candidates,
    });
    bridges.push(bridge);
    // Installs are run by the new environment's python, yet they are logged in the state folder of
    // the candidate that created it. The index therefore names the interpreter chosen.
    const pipRuns = (index: number) => {
      const log = path.join(root, `python-${index}`, 'pip.log');
      return fs.existsSync(log)
        ? fs
            .readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((line) => (JSON.parse(line) as { argv: string[] }).argv)
        : [];
    };
    return { bridge, profile, scripts, pipRuns, authorizations: () => authorizations };
  }

  it.each([
    [
      'the default packages without a requirements file',
      null,
      () => ['nemo_toolkit[tts]>=2.5.0,<3.0', 'kaldialign', 'websockets', 'numpy'],
    ],
    [
      'the shipped requirements file',
      'nemo_toolkit[tts]\n',
      (scripts: string) => ['-r', path.join(scripts, 'magpie_tts_requirements.txt')],
    ],
  ] as const)(
    'sets up a version-suffixed environment with the first compatible interpreter after one authorization, installing %s',
    async (_name, requirements, packages) => {
      // 3.13 lies above the highest accepted minor version, so the first candidate is passed over
      // and index 1, with 3.11.9, is used.
      const { bridge, profile, scripts, pipRuns, authorizations } = setup(
        ['3.13.1', '3.11.9'],
        requirements,
      );
      await bridge.init(null, scripts);
      await expect(bridge.setupVenv()).resolves.toEqual({ success: true });
      expect(authorizations()).toBe(1);
      // No default environment exists in this profile, so the folder takes the suffix of the
      // chosen version: 3 and 11 give py311.
      expect(bridge.venvPath).toBe(path.join(profile, 'magpie-tts-venv-py311'));
      // The order is fixed: pip itself, then PyTorch, then the speech packages. There is no second
      // PyTorch install because the CUDA one succeeded.
      expect(pipRuns(1)).toEqual([
        ['-m', 'pip', 'install', '--upgrade', 'pip'],
        [
          '-m',
          'pip',
          'install',
          'torch',
          'torchaudio',
          '--index-url',
          'https://download.pytorch.org/whl/cu124',
        ],
        ['-m', 'pip', 'install', ...packages(scripts)],
      ]);
    },
  );

  it('answers its channels while the setup interpreter is still being chosen', async () => {
    const root = caseFolder();
    let release: () => void = () => undefined;
    // The candidate list stays pending until release is called, which holds init at its first
    // wait.
    const listed = new Promise<never[]>((resolve) => {
      release = () => resolve([]);
    });
    const bridge = new MagpieTTSBridge({
      userDataPath: path.join(root, 'profile'),
      env: { PATH: process.env.PATH },
      listCandidates: () => listed,
    });
    bridges.push(bridge);
    const handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
    // A minimal registry that keeps the handlers in a map, so the test can call a channel
    // directly.
    const registry = {
      handle: (channel: string, run: (event: unknown, ...args: unknown[]) => unknown) =>
        handlers.set(channel, run),
      removeHandler: (channel: string) => handlers.delete(channel),
    };
    // Probing candidates may take many seconds; the page is answered meanwhile.
    const initialized = bridge.init(null, path.join(root, 'scripts'), registry as never);
    expect(await handlers.get('magpie-tts:check-venv')?.({})).toMatchObject({
      ready: false,
      error: 'Venv not created yet',
    });
    release();
    await initialized;
    expect(bridge.setupPython).toBeNull();
  });

  it('refuses setup without a compatible interpreter after the authorization, creating no environment', async () => {
    const { bridge, scripts, authorizations } = setup(['3.13.1']);
    await bridge.init(null, scripts);
    const result = await bridge.setupVenv();
    expect(result).toMatchObject({ success: false, needsCompatiblePython: true });
    // A rejected candidate is named by its label and the version it reported.
    expect(String(result.error)).toContain('Detected incompatible Python: Python 0 (3.13.1).');
    expect(authorizations()).toBe(1);
    // Without a chosen interpreter the path falls back to the default folder, and that folder must
    // not have been created.
    expect(fs.existsSync(bridge.venvPath)).toBe(false);
  });

  it('answers the import probe of an interpreter that ignores SIGTERM at its limit, ending what it started', async () => {
    const root = caseFolder();
    const profile = path.join(root, 'profile');
    const pids = path.join(root, 'pids');
    const python = path.join(profile, 'magpie-tts-venv', 'bin', 'python');
    fs.mkdirSync(path.dirname(python), { recursive: true });
    // Answers the version probe; the import probe starts a TERM-ignoring child in a session of
    // its own and then hangs, ignoring SIGTERM itself.
    fs.writeFileSync(
      python,
      sessionEscapingProgram(pids, {
        preamble: ['case "$2" in *version_info*) echo 3.11.9; exit 0;; esac'],
      }),
      { mode: 0o755 },
    );
    const bridge = new MagpieTTSBridge({
      userDataPath: profile,
      env: { PATH: process.env.PATH },
      listCandidates: async () => [],
    });
    bridges.push(bridge);
    await bridge.init(null, path.join(root, 'scripts'));
    // This waits out the full 30-second limit of the import probe, which is why the test allows
    // itself 90 seconds. The probe prints nothing, so the details fall back to the message of the
    // timeout.
    await expect(bridge.checkVenv()).resolves.toMatchObject({
      ready: false,
      error: 'NeMo TTS not installed in venv',
      details: 'The program timed out after 30000 ms.',
      pythonVersion: '3.11.9',
    });
    // Two pids were written, one for the probe and one for the child it started. Checking this
    // first keeps the next line from passing on an empty file.
    expect(fs.readFileSync(pids, 'utf8').trim().split('\n')).toHaveLength(2);
    expect(runningPids(fs.readFileSync(pids, 'utf8'))).toEqual([]);
  }, 90_000);
});
