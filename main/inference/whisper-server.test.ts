import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { isPidAlive } from '../children/native-child-process-tree.js';
import { freePort } from '../../test-support/llama-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createWhisperRuntime, warmupWav, type WhisperRuntimeOptions } from './whisper-server.js';

/**
 * Resolved from this module's own URL, so the path does not depend on the folder the tests are run
 * from.
 */
const STAND_IN = fileURLToPath(
  new URL('../../test-support/whisper-server/whisper-server', import.meta.url),
);
/**
 * The tests count on an empty folder at their start: the lookup test, for instance, expects no
 * model before it has written one into the folder searched first.
 */
const temp = useTempDir({ prefix: 'zelk-whisper-' });
const quiet = () => undefined;

/**
 * Polls every 20 ms until the value is truthy, so 0 and an empty string also count as not there
 * yet. It has no bound of its own; a value that never comes ends in the test runner's timeout.
 */
async function eventually<T>(read: () => T | undefined | null | false): Promise<T> {
  for (;;) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The overrides are spread last and so replace the defaults given here. The pushes array is shared
 * with the runtime and keeps growing in order of sending, which lets a test look at the last push
 * or at the whole sequence.
 */
function runtime(overrides: Partial<WhisperRuntimeOptions> = {}) {
  const pushes: { channel: string; payload: unknown }[] = [];
  const whisper = createWhisperRuntime({
    sendToMainWindow: (channel, payload) => pushes.push({ channel, payload }),
    // The temporary folder stands as the AI runtime folder, which the lookups try first. The code
    // folder below it is not created by these tests, so the fallback locations there find nothing.
    aiRuntimePath: () => temp.path,
    mainCodeFolder: temp.join('app'),
    logger: quiet,
    ...overrides,
  });
  return { whisper, pushes };
}

/** A model file scripting the stand-in, in the folder the model lookup searches first. */
function model(script: Record<string, unknown>): string {
  const folder = temp.join('whisper', 'models');
  fs.mkdirSync(folder, { recursive: true });
  // This is the file name of the default model's row, so the lookup prefers it over other .bin
  // files beside it.
  const file = path.join(folder, 'ggml-tiny.en-q5_1.bin');
  fs.writeFileSync(file, JSON.stringify(script));
  return file;
}

function lines(file: string): Record<string, unknown>[] {
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

describe('whisper server lookup and arguments', () => {
  it.each([
    [1, '1'],
    [2, '1'],
    [4, '2'],
    [6, '4'],
    [16, '4'],
  ])('with %i logical processors runs %s threads', (count, threads) => {
    // The thread count is the processor count less two, held between 1 and 4: 1 gives -1 and
    // becomes 1, 4 gives 2, 6 gives 4, and 16 gives 14 and becomes 4.
    const { whisper } = runtime({ logicalProcessors: () => count });
    expect(whisper.generateWhisperServerParams('/m/ggml.bin')).toEqual([
      '--model',
      '/m/ggml.bin',
      '--port',
      '8282',
      '--host',
      '127.0.0.1',
      '--threads',
      threads,
      '--language',
      'en',
      '--no-timestamps',
    ]);
  });

  // Each step adds one file and asks again, so the order of the writes is part of the test.
  it('searches only the first model folder that exists, preferring the default model', () => {
    const { whisper } = runtime();
    fs.mkdirSync(temp.join('whisper', 'models'), { recursive: true });
    // This model lies in the second folder of the search. It stays unfound because the first
    // folder exists, even though that one is still empty.
    fs.writeFileSync(temp.join('whisper', 'later.bin'), '');
    expect(whisper.findWhisperModel()).toBeNull();
    fs.writeFileSync(temp.join('whisper', 'models', 'b.bin'), '');
    fs.writeFileSync(temp.join('whisper', 'models', 'a.bin'), '');
    // The order of a directory listing is not fixed, so the test pins the folder and leaves open
    // which of the two files is taken.
    expect(path.dirname(whisper.findWhisperModel()!)).toBe(temp.join('whisper', 'models'));
    fs.writeFileSync(temp.join('whisper', 'models', 'ggml-tiny.en-q5_1.bin'), '');
    expect(whisper.findWhisperModel()).toBe(
      temp.join('whisper', 'models', 'ggml-tiny.en-q5_1.bin'),
    );
    // Nothing has been written under the binaries folder so far, and the model files do not count
    // as an executable.
    expect(whisper.findWhisperServerBinary()).toBeNull();
    // The path without a platform folder is the second candidate; it is found because the platform
    // folder before it does not exist.
    const binary = temp.join('whisper', 'binaries', 'whisper-server');
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    fs.writeFileSync(binary, '');
    expect(whisper.findWhisperServerBinary()).toBe(binary);
  });
});

describe('the whisper server stand-in, started by the real code', () => {
  it('is ready on "listening on" with the exact arguments, and its tree stops', async () => {
    const port = await freePort();
    const argsLog = temp.join('args.jsonl');
    const file = model({ argsLog });
    // Four logical processors make the expected thread count 2 on whatever machine runs the test.
    const { whisper, pushes } = runtime({ port, logicalProcessors: () => 4 });
    const result = await whisper.startWhisperServer(
      STAND_IN,
      whisper.generateWhisperServerParams(file),
    );
    expect(result).toEqual({ success: true, pid: expect.any(Number) });
    expect(lines(argsLog)).toEqual([
      [
        '--model',
        file,
        '--port',
        String(port),
        '--host',
        '127.0.0.1',
        '--threads',
        '2',
        '--language',
        'en',
        '--no-timestamps',
      ],
    ]);
    // Readiness must be the last push: progress timers that kept running after the start had
    // settled would add entries behind it.
    expect(pushes.at(-1)).toEqual({
      channel: 'whisper-server-loading',
      payload: { percent: 100, stage: 'Server ready' },
    });
    // This stage is sent solely on a matching stderr line, so it proves that the server's output
    // was read and not just its port probed.
    expect(pushes.map((push) => (push.payload as { stage: string }).stage)).toContain(
      'Loading model weights...',
    );
    const pid = (result as { pid: number }).pid;
    await expect(whisper.stopWhisperServer()).resolves.toMatchObject({
      success: true,
      treeTerminated: true,
    });
    // The process id is checked with the system too, since a cleared reference alone would not
    // prove that the process has ended.
    expect(isPidAlive(pid)).toBe(false);
    expect(whisper.whisperServerProcess).toBeNull();
  });

  it.each([
    [
      'an exit with code 1',
      { exit: { code: 1 } },
      { success: false, code: 'SERVER_CRASHED', message: 'Whisper server exited with code 1' },
    ],
    [
      'a server that stays silent',
      { silent: true },
      { success: false, code: 'SERVER_START_TIMEOUT' },
    ],
  ])('fails on %s', async (_label, script, expected) => {
    const port = await freePort();
    // The short bound lets the silent case fail after 600 ms. The crash case has to settle earlier
    // through the exit event, or it would be reported as a timeout.
    const { whisper, pushes } = runtime({ port, readyTimeoutMs: 600 });
    const result = await whisper.startWhisperServer(
      STAND_IN,
      whisper.generateWhisperServerParams(model(script)),
    );
    expect(result).toMatchObject(expected);
    expect(pushes.at(-1)).toEqual({
      channel: 'whisper-server-loading',
      payload: { percent: 0, stage: 'Failed' },
    });
    // After a timeout the result is delivered first and the stop is queued behind it, so the
    // process may still be held at this point. Waiting here keeps it from outliving the test.
    await eventually(() => whisper.whisperServerProcess === null);
  });

  it('runs in the main process environment and stays out of the child registry', async () => {
    const port = await freePort();
    const envLog = temp.join('env.jsonl');
    // The spread makes a copy, so the variables added here do not reach the environment of the
    // test process itself.
    const env: NodeJS.ProcessEnv = { ...process.env, HTTP_PROXY: 'http://proxy.test:3128' };
    env.ZELK_CHILD_NETWORK_MODE = 'allowed';
    const { whisper } = runtime({ port, env });
    // The size is taken before the start and compared afterwards, so the test does not depend on
    // the registry being empty.
    const registered = nativeChildProcessRegistry.size();
    const result = await whisper.startWhisperServer(
      STAND_IN,
      whisper.generateWhisperServerParams(model({ envLog })),
    );
    expect(result).toMatchObject({ success: true });
    expect(lines(envLog)).toEqual([
      { HTTP_PROXY: 'http://proxy.test:3128', ZELK_CHILD_NETWORK_MODE: 'allowed' },
    ]);
    expect(nativeChildProcessRegistry.size()).toBe(registered);
    await whisper.stopWhisperServer();
  });

  it('a second start stops the held tree first, and the old exit leaves the successor held', async () => {
    const port = await freePort();
    const file = model({});
    const { whisper } = runtime({ port });
    const first = await whisper.startWhisperServer(
      STAND_IN,
      whisper.generateWhisperServerParams(file),
    );
    const firstPid = (first as { pid: number }).pid;
    // No stop is called between the two starts; ending the first server is left to the second
    // start.
    const second = await whisper.startWhisperServer(
      STAND_IN,
      whisper.generateWhisperServerParams(file),
    );
    expect(second).toMatchObject({ success: true });
    expect(isPidAlive(firstPid)).toBe(false);
    // If the first server's late exit cleared the reference without a check, this would read null
    // although the second server runs.
    expect(whisper.whisperServerProcess?.pid).toBe((second as { pid: number }).pid);
    await whisper.stopWhisperServer();
  });
});

describe('speech auto-starts', () => {
  // Builds a settings source over a plain object. A key that is not listed reads as undefined,
  // which sends the lookup on to the backup key and then to the default.
  function settings(values: Record<string, unknown>) {
    return async () => ({ get: (key: string) => values[key] });
  }

  it('a whisper auto-start pushes its success, then posts the warm-up WAV', async () => {
    const port = await freePort();
    const requestLog = temp.join('requests.jsonl');
    model({ requestLog });
    const binary = temp.join('whisper', 'binaries', 'whisper-server');
    fs.mkdirSync(path.dirname(binary), { recursive: true });
    fs.copyFileSync(STAND_IN, binary);
    fs.chmodSync(binary, 0o755);
    fs.copyFileSync(
      path.join(path.dirname(STAND_IN), 'package.json'),
      path.join(path.dirname(binary), 'package.json'),
    );
    const { whisper, pushes } = runtime({
      port,
      warmupDelayMs: 10,
      // A runtime without this callback counts the page as not ready and would skip the
      // auto-start.
      isMainPageHealthy: () => true,
      getSettings: settings({ 'appStateBackup.audio.whisperCppAutoStart': true }),
    });
    // The switch is stored under the backup key alone, and the engine is not stored at all: the
    // first is found by the second lookup and the second falls back to whisperCpp.
    await whisper.attemptWhisperAutoStartup();
    // The loading stages are pushed before the outcome, so the test picks the first push of the
    // auto-start channels instead of comparing the whole list.
    expect(pushes.find((push) => push.channel.startsWith('whisper-autostart'))).toEqual({
      channel: 'whisper-autostart-success',
      payload: { pid: expect.any(Number), port },
    });
    // The warm-up is sent from a timer after the auto-start has returned, so its arrival has to be
    // waited for.
    const [warmup] = await eventually(() =>
      lines(requestLog).length > 0 ? lines(requestLog) : null,
    );
    expect(warmup).toEqual({
      method: 'POST',
      path: '/inference',
      contentType: 'multipart/form-data; boundary=----WarmupBoundary',
      filename: 'warmup.wav',
      fileBytes: 3244,
      responseFormat: 'json',
    });
    expect(warmupWav()).toHaveLength(3244);
    await whisper.stopWhisperServer();
  });

  it.each([
    ['no model', {}, { error: 'MODEL_MISSING' }],
    [
      'no executable',
      { model: true },
      {
        error: 'BINARY_MISSING',
        message: 'whisper-server binary not found. Download from Settings.',
      },
    ],
  ])('a whisper auto-start with %s pushes its failure', async (_label, layout, payload) => {
    // The presence of the key decides, not its value; the first case leaves it out and so has no
    // model on disk.
    if ('model' in layout) model({});
    const { whisper, pushes } = runtime({
      isMainPageHealthy: () => true,
      getSettings: settings({ 'audio.whisperCppAutoStart': true }),
    });
    await whisper.attemptWhisperAutoStartup();
    // The whole list is compared: a loading stage here would mean that a launch had been tried.
    expect(pushes).toEqual([
      { channel: 'whisper-autostart-failed', payload: expect.objectContaining(payload) },
    ]);
  });

  it('skips in safe mode, without a page, and unless enabled; Magpie counts a missing switch as on', async () => {
    const voiceBridge = {
      checkDeps: vi.fn(async () => ({ installed: false })),
      startServer: vi.fn(),
    };
    const magpieBridge = { checkVenv: vi.fn(async () => ({ ready: false })), startServer: vi.fn() };
    // There is no switch for Magpie in these settings, so its attempt below gets past the settings
    // check through the default alone.
    const enabled = settings({
      'audio.sttEngine': 'realtime',
      'audio.realtimeVoiceAutoStart': true,
      'audio.ttsEngine': 'magpie-tts',
    });
    // The first pair has a healthy page but safe mode on, the second has safe mode off but no
    // page, so each condition is seen to block alone. Magpie is left out of the loop because its
    // attempt checks neither.
    for (const [isSafeModeRequested, isMainPageHealthy] of [
      [true, true],
      [false, false],
    ] as const) {
      const { whisper, pushes } = runtime({
        isSafeModeRequested: () => isSafeModeRequested,
        isMainPageHealthy: () => isMainPageHealthy,
        getSettings: enabled,
        voiceBridge,
      });
      await whisper.attemptWhisperAutoStartup();
      await whisper.attemptRealtimeVoiceAutoStartup();
      expect(pushes).toEqual([]);
    }
    const { whisper, pushes } = runtime({
      isMainPageHealthy: () => true,
      getSettings: enabled,
      voiceBridge,
      magpieBridge,
    });
    // The chosen engine is realtime, so this attempt must add nothing to the pushes compared
    // below.
    await whisper.attemptWhisperAutoStartup();
    await whisper.attemptRealtimeVoiceAutoStartup();
    await whisper.attemptMagpieTTSAutoStartup();
    expect(pushes).toEqual([
      {
        channel: 'voice:autostart-failed',
        payload: {
          error: 'DEPS_MISSING',
          message: 'Realtime voice dependencies are not installed. Install them from Settings.',
        },
      },
      {
        channel: 'magpie-tts:autostart-failed',
        payload: {
          error: 'VENV_MISSING',
          message: 'Magpie TTS is not set up. Install it from Settings.',
        },
      },
    ]);
  });
});

describe('whisper downloads', () => {
  it('answers a present model of another digest as blocked and leaves it alone', async () => {
    const content = Buffer.from('ggml model');
    // The table is replaced by one with a recorded digest, since a row whose digest is null can
    // never be answered as present.
    const { whisper } = runtime({
      models: {
        'tiny.en-q5_1': {
          filename: 'ggml-tiny.en-q5_1.bin',
          size: content.length,
          sha256: createHash('sha256').update(content).digest('hex'),
          description: 'tiny',
          remoteAcquisitionAllowed: false,
          rightsStatus: 'review-required',
        },
      },
    });
    const file = temp.join('whisper', 'models', 'ggml-tiny.en-q5_1.bin');
    // An unknown id is refused before the folder is created or looked at.
    await expect(whisper.downloadModel('nope')).resolves.toEqual({
      success: false,
      error: 'Unknown model: nope',
    });
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The text has the same 10 bytes in length as the expected content, so the size check passes
    // and the digest alone tells them apart.
    fs.writeFileSync(file, 'ggml MODEL');
    // An undefined id stands for the default model, whose row is the one in the table above.
    await expect(whisper.downloadModel(undefined)).resolves.toMatchObject({
      success: false,
      blocked: true,
      code: 'MODEL_RIGHTS_BLOCKED',
    });
    expect(fs.readFileSync(file, 'utf8')).toBe('ggml MODEL');
    fs.writeFileSync(file, content);
    await expect(whisper.downloadModel('tiny.en-q5_1')).resolves.toMatchObject({
      success: true,
      message: 'Model already downloaded',
      path: file,
    });
  });

  it('answers a model folder that cannot be made with the failure itself', async () => {
    const blocker = temp.join('runtime-file');
    fs.writeFileSync(blocker, '');
    // The runtime folder is a regular file here, so creating folders below it fails with ENOTDIR.
    // The exact comparison also shows that no code is added to the answer.
    const { whisper } = runtime({ aiRuntimePath: () => blocker });
    const answer = await whisper.downloadModel(undefined);
    expect(answer).toEqual({ success: false, error: expect.stringContaining('ENOTDIR') });
  });

  it('refuses the executable install outside Windows x64', async () => {
    // The runtime hands the platform to the installer it builds, and the refusal must come back as
    // a record, not as a rejected promise.
    const { whisper } = runtime({ platform: 'linux' });
    await expect(whisper.downloadBinaries()).resolves.toEqual({
      success: false,
      code: 'WHISPER_BINARY_SETUP_FAILED',
      error: 'Automatic Whisper server installation supports Windows x64.',
    });
  });
});

describe('the whisper- channels', () => {
  it('answer an untrusted sender with records and start nothing', async () => {
    // Keeps the registered handlers by channel, so the tests can call them directly with an empty
    // event in place of a real IPC sender.
    const handlers = new Map<string, (event: unknown, payload?: unknown) => Promise<unknown>>();
    // No separate frame check is passed to register, so this one callback also decides the two
    // download channels.
    const { whisper } = runtime({ requireTrustedSender: () => false });
    whisper.register({
      handle: (channel: string, handler: never) => void handlers.set(channel, handler),
    });
    await expect(
      handlers.get('whisper-start-server')!({}, { modelPath: '/m.bin' }),
    ).resolves.toMatchObject({
      success: false,
      code: 'UNTRUSTED_IPC_SENDER',
    });
    await expect(handlers.get('whisper-download-binaries')!({})).resolves.toEqual({
      success: false,
      code: 'UNTRUSTED_IPC_SENDER',
      error: 'Blocked Whisper binary installation from an untrusted renderer frame.',
    });
    // This handler throws its refusal where the other two return theirs; the caller must still
    // receive a plain record.
    await expect(handlers.get('whisper-download-model')!({}, 'tiny.en')).resolves.toEqual({
      success: false,
      code: 'MODEL_INSTALL_UNTRUSTED_SENDER',
      error: 'Model installation is available only to the main Zelk application frame.',
    });
    expect(whisper.whisperServerProcess).toBeNull();
  });

  it('answers a start without a model record', async () => {
    const handlers = new Map<string, (event: unknown, payload?: unknown) => Promise<unknown>>();
    const { whisper } = runtime({ requireTrustedSender: () => true });
    whisper.register({
      handle: (channel: string, handler: never) => void handlers.set(channel, handler),
    });
    // A model path that is not a string counts as not given. The lookup then runs on the empty
    // temporary folder, finds nothing and ends in the same answer as a missing file.
    await expect(handlers.get('whisper-start-server')!({}, { modelPath: 7 })).resolves.toEqual({
      success: false,
      error: 'No whisper model found',
    });
  });
});
