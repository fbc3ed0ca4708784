/*
 * Exercises VoiceBridge with real child processes instead of mocks, from model checks and service
 * start to restarts, shutdown and dependency installs. A shared setup builds a temporary folder
 * tree and points the bridge at a shell wrapper that runs a scripted interpreter. That interpreter
 * and the tests talk through files in a state folder: tests drop small files there to steer it,
 * and read its logs back to see what was launched. Window events and restart delays are captured
 * in arrays. Bridges are collected in a module-level list and stopped after each test, so a failed
 * expectation does not leave its processes running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { freePort } from '../../test-support/llama-server-stand-in.js';
import { runningPids } from '../../test-support/sigterm-ignoring-child.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { openRawSocket, openSocket } from '../../test-support/websocket-test-client.js';
import {
  REMOTE_MODEL_REFUSED,
  resolveLocalFasterWhisperModel,
  VoiceBridge,
} from './voice-bridge.js';

const STAND_IN = fileURLToPath(new URL('../../test-support/python-stand-in.mjs', import.meta.url));

const temp = useTempDir();
/**
 * Filled by setup and emptied by the hook below, so a test need not stop its own bridge.
 */
let bridges: VoiceBridge[] = [];
afterEach(async () => {
  // Awaiting each stop keeps one test's processes from running on into the next.
  for (const bridge of bridges) await bridge.stop();
  bridges = [];
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; kill throws for a
 * pid that is gone, which becomes false here.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls up to 500 times at 20 ms, so it gives up after roughly 10 seconds. Giving up does not
 * throw: the caller's next expectation is what fails.
 */
async function until(test: () => boolean): Promise<void> {
  for (let tries = 0; tries < 500 && !test(); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Returns a bridge that is initialised but not started, together with the folders and recorders a
 * test needs to steer and observe it.
 */
function setup(
  options: {
    authorize?: () => unknown;
    requirements?: string | null;
    voice?: string;
  } = {},
) {
  // A random name gives every call its own tree, so a test that calls setup twice does not read
  // the first bridge's logs.
  const root = temp.join(`case-${Math.random().toString(36).slice(2)}`);
  const state = path.join(root, 'state');
  const scripts = path.join(root, 'scripts');
  fs.mkdirSync(state, { recursive: true });
  fs.mkdirSync(scripts, { recursive: true });
  fs.writeFileSync(path.join(scripts, 'realtime_voice_service.py'), '# service\n');
  // Null means no requirements file at all, while leaving the option out writes the default
  // two-line list.
  if (options.requirements !== null) {
    fs.writeFileSync(
      path.join(scripts, 'realtime_voice_requirements.txt'),
      options.requirements ?? 'faster-whisper\nwebsockets\n',
    );
  }
  if (options.voice) fs.writeFileSync(path.join(state, 'voice'), options.voice);
  const python = path.join(root, 'venv', 'bin', 'python');
  fs.mkdirSync(path.dirname(python), { recursive: true });
  // The exec calls replace the shell, so the pid the bridge spawns is the interpreter itself. The
  // state folder goes in ahead of the bridge's own arguments, which "$@" passes on unchanged.
  // NODE_OPTIONS is dropped so that settings of the test runner do not reach the child, and mode
  // 0o755 makes the wrapper executable.
  fs.writeFileSync(
    python,
    `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" audio "${state}" "$@"\n`,
    { mode: 0o755 },
  );
  // The smallest folder the model check accepts: a real directory with both expected files, whose
  // contents are dummies.
  const model = path.join(root, 'faster-whisper-base');
  fs.mkdirSync(model);
  fs.writeFileSync(path.join(model, 'config.json'), '{}');
  fs.writeFileSync(path.join(model, 'model.bin'), 'weights');
  const events: { channel: string; payload: unknown }[] = [];
  const restartDelays: number[] = [];
  const bridge = new VoiceBridge({
    getAllWindows: () => [
      {
        isDestroyed: () => false,
        webContents: {
          send: (channel: string, payload: unknown) => events.push({ channel, payload }),
        },
      } as never,
    ],
    childProcessRegistry: new NativeChildProcessRegistry(),
    env: { PATH: process.env.PATH, OPENAI_API_KEY: 'sk-x', HF_TOKEN: 'hf' },
    // Records the delay the bridge asked for but runs the restart after 10 ms, so three restarts
    // of 3000 ms cost about 30 ms of waiting.
    scheduleRestart: (restart: () => void, delay: number) => {
      restartDelays.push(delay);
      setTimeout(restart, 10);
    },
    ...(options.authorize ? { authorizeNetworkSetup: options.authorize } : {}),
  });
  bridges.push(bridge);
  bridge.init(python, scripts);
  // Reads the log afresh on every call, one JSON object per line. A missing file means nothing was
  // launched and gives an empty list; trim removes the final newline, which would otherwise leave
  // an empty string for JSON.parse to reject.
  const calls = () =>
    fs.existsSync(path.join(state, 'calls.log'))
      ? fs
          .readFileSync(path.join(state, 'calls.log'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { argv: string[]; env: Record<string, string> })
      : [];
  // Same format as calls, but each entry also carries the text of the requirements file pip was
  // given.
  const pipRuns = () =>
    fs.existsSync(path.join(state, 'pip.log'))
      ? fs
          .readFileSync(path.join(state, 'pip.log'), 'utf8')
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { argv: string[]; requirements: string })
      : [];
  return { root, state, scripts, model, bridge, events, calls, pipRuns, restartDelays };
}

describe('faster-whisper model resolution', () => {
  it('accepts only an absolute, unlinked folder holding config.json and model.bin', () => {
    const { root, model } = setup();
    // The padded path checks that surrounding spaces are stripped from the returned modelPath.
    expect(resolveLocalFasterWhisperModel(` ${model} `)).toEqual({
      allowed: true,
      blocked: false,
      localOnly: true,
      modelPath: model,
    });
    // A missing value, a bare model name and a relative path all count as remote models, hence one
    // shared refusal.
    for (const value of [undefined, 'base.en', 'models/base']) {
      expect(resolveLocalFasterWhisperModel(value)).toEqual({
        allowed: false,
        blocked: true,
        code: 'MODEL_RIGHTS_BLOCKED',
        rightsStatus: 'unreviewed',
        error: REMOTE_MODEL_REFUSED,
      });
    }
    // Each folder from here on breaks one rule: the folder itself is a link, then the weights file
    // is a link, then model.bin is a directory. Absolute paths like these get a different code
    // from model names.
    const linked = path.join(root, 'linked');
    fs.symlinkSync(model, linked);
    const linkedBin = path.join(root, 'linked-bin');
    fs.mkdirSync(linkedBin);
    fs.writeFileSync(path.join(linkedBin, 'config.json'), '{}');
    fs.symlinkSync(path.join(model, 'model.bin'), path.join(linkedBin, 'model.bin'));
    const folderBin = path.join(root, 'folder-bin');
    fs.mkdirSync(path.join(folderBin, 'model.bin'), { recursive: true });
    fs.writeFileSync(path.join(folderBin, 'config.json'), '{}');
    for (const value of [linked, linkedBin, folderBin, path.join(root, 'absent')]) {
      expect(resolveLocalFasterWhisperModel(value)).toMatchObject({
        code: 'LOCAL_MODEL_INVALID',
        rightsStatus: 'local-artifact-invalid',
      });
    }
  });
});

describe('the realtime voice service', () => {
  it('refuses a model name and spawns nothing', async () => {
    const { bridge, calls } = setup();
    expect(bridge.startServer({ model: 'base.en' })).toMatchObject({
      success: false,
      code: 'MODEL_RIGHTS_BLOCKED',
      error: REMOTE_MODEL_REFUSED,
    });
    expect(bridge.startServer()).toMatchObject({ code: 'MODEL_RIGHTS_BLOCKED' });
    // An empty log shows that the refusal came before any spawn.
    expect(calls()).toEqual([]);
  });

  it('runs the service offline in its own group and stops every process of it', async () => {
    const { bridge, model, scripts, state, events, calls } = setup();
    // Makes the service announce 9911 although it is asked for 8283, so the two ports can be told
    // apart below.
    fs.writeFileSync(path.join(state, 'voice-port'), '9911');
    expect(bridge.startServer({ model, port: 8283 })).toEqual({
      success: true,
      port: 8283,
    });
    // A second start while the first process lives reports the running service; the single entry
    // read from the log is that first launch.
    expect(bridge.startServer({ model })).toMatchObject({
      message: 'Already running',
    });
    await until(() => bridge.isReady());
    // The status follows the port the service announced, not the one requested.
    expect(bridge.getStatus()).toMatchObject({ running: true, ready: true, port: 9911, model });
    const [call] = calls();
    expect(call?.argv).toEqual([
      path.join(scripts, 'realtime_voice_service.py'),
      '--port',
      '8283',
      '--model',
      model,
      '--host',
      '127.0.0.1',
    ]);
    expect(call?.env).toMatchObject({ HF_HUB_OFFLINE: '1', ZELK_CHILD_NETWORK_MODE: 'restricted' });
    expect(call?.env).not.toHaveProperty('OPENAI_API_KEY');
    expect(call?.env).not.toHaveProperty('HF_TOKEN');
    // Order and additional events are left open; just these two have to be present.
    expect(events).toEqual(
      expect.arrayContaining([
        { channel: 'voice:model-progress', payload: { progress: 42 } },
        { channel: 'voice:autostart-success', payload: { port: 9911 } },
      ]),
    );
    // Both pids must be read before the stop, since they are needed afterwards to check that the
    // processes are gone.
    const leader = bridge.getStatus().pid as number;
    const grandchild = Number(fs.readFileSync(path.join(state, 'grandchild.pid'), 'utf8'));
    const [first, second] = await Promise.all([bridge.stop(), bridge.stop()]);
    // Identity, not equality: overlapping stops share one result instead of running the shutdown
    // twice.
    expect(second).toBe(first);
    expect(first).toMatchObject({
      success: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      reason: 'stop-requested',
    });
    expect(alive(leader)).toBe(false);
    expect(alive(grandchild)).toBe(false);
    // With nothing left to stop the call still succeeds, repeats the given reason and lists no
    // results.
    await expect(bridge.stop({ reason: 'again' })).resolves.toEqual({
      success: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      reason: 'again',
      results: [],
    });
  });

  // The columns are the title, the requested port, the JSON text written to voice-port, the --port
  // argument, the port in the start reply and the port reported once ready. Text ports stay text:
  // '9000' comes back as '9000', and the quoted "9911" is reported as a string, while the default
  // 8283 is a number in the reply.
  it.each<[string, unknown, string | undefined, string, unknown, unknown]>([
    [
      'hands a port given as text to the service and reports it',
      '9000',
      undefined,
      '9000',
      '9000',
      '9000',
    ],
    [
      'starts on 8283 without a port and reports the text port of the ready line',
      undefined,
      '"9911"',
      '8283',
      8283,
      '9911',
    ],
  ])('%s', async (_case, port, readyPort, argument, replied, reported) => {
    const { bridge, model, state, events, calls } = setup();
    if (readyPort !== undefined) fs.writeFileSync(path.join(state, 'voice-port'), readyPort);
    expect(bridge.startServer({ model, port })).toEqual({ success: true, port: replied });
    await until(() => bridge.isReady());
    // Index 0 is the script path, so this slice is the --port pair.
    expect(calls()[0]?.argv.slice(1, 3)).toEqual(['--port', argument]);
    expect(bridge.getStatus().port).toBe(reported);
    expect(events).toContainEqual({
      channel: 'voice:autostart-success',
      payload: { port: reported },
    });
  });

  it('runs the shipped service, which without its runtime answers an error ready line', async () => {
    const { root, bridge, model, scripts, events } = setup();
    const shipped = fileURLToPath(new URL('../../src/services', import.meta.url));
    // Overwrites the one-line script from setup with the real service and the module copied beside
    // it.
    for (const name of ['realtime_voice_service.py', 'loopback_websocket.py'])
      fs.copyFileSync(path.join(shipped, name), path.join(scripts, name));
    const python = path.join(root, 'system-python');
    fs.writeFileSync(python, `#!/bin/sh\nexec env -u NODE_OPTIONS python3 "$@"\n`, {
      mode: 0o755,
    });
    // A second init replaces the interpreter chosen in setup, so the scripted one plays no part in
    // this test.
    bridge.init(python, scripts);
    expect(bridge.startServer({ model })).toMatchObject({ success: true });
    // The start itself succeeds, because the missing runtime shows up later as an event from the
    // running service.
    await until(() => events.some((event) => event.channel === 'voice:autostart-failed'));
    const failed = events.find((event) => event.channel === 'voice:autostart-failed');
    expect(failed?.payload).toEqual({
      error: expect.stringMatching(
        /^Realtime voice runtime is unavailable: .+\. Install the realtime voice dependencies, then retry\.$/,
      ),
    });
    expect(bridge.isReady()).toBe(false);
  });

  it('serves transcripts from the shipped service over its loopback WebSocket', async () => {
    const { root, bridge, model, scripts, events } = setup();
    const shipped = fileURLToPath(new URL('../../src/services', import.meta.url));
    for (const name of ['realtime_voice_service.py', 'loopback_websocket.py'])
      fs.copyFileSync(path.join(shipped, name), path.join(scripts, name));
    // faster-whisper has no Debian package: a stand-in module answers what it heard.
    const modules = path.join(root, 'modules', 'faster_whisper');
    fs.mkdirSync(modules, { recursive: true });
    // The constructor's assertion makes loading fail unless local_files_only is True. The segment
    // text has a space at both ends, and the transcript expected below has none, so trimming is
    // covered too.
    fs.writeFileSync(
      path.join(modules, '__init__.py'),
      [
        'class _Segment:',
        '    def __init__(self, text): self.text = text',
        'class WhisperModel:',
        '    def __init__(self, path, **options):',
        '        assert options.get("local_files_only") is True',
        '    def transcribe(self, audio, **options):',
        '        return iter([_Segment(" heard %d samples " % len(audio))]), None',
        '',
      ].join('\n'),
    );
    const python = path.join(root, 'system-python');
    // PYTHONPATH names the parent folder, which is what lets "import faster_whisper" find the
    // package inside it.
    fs.writeFileSync(
      python,
      `#!/bin/sh\nexec env PYTHONPATH="${path.dirname(modules)}" /usr/bin/python3 "$@"\n`,
      { mode: 0o755 },
    );
    bridge.init(python, scripts);
    const port = await freePort();
    await bridge.startServer({ model, port });
    await until(() => bridge.isReady());
    expect(events).toContainEqual({ channel: 'voice:autostart-success', payload: { port } });
    expect(events.some((event) => event.channel === 'voice:model-progress')).toBe(true);

    // A foreign Origin is turned away during the handshake, before any audio can be sent.
    expect((await openSocket(port, '', { Origin: 'https://example.org' })).status).toBe(403);
    // A head that is no HTTP/1.1 GET is answered by the service itself, whatever its websockets.
    const post = openRawSocket(port, `POST / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n`);
    expect(await post.head).toMatch(/^HTTP\/1\.1 405 /);
    post.destroy();
    const socket = await openSocket(port, '');
    expect(socket.status).toBe(101);
    // Packs samples as 32-bit floats, four bytes each, so 8000 samples make a 32000-byte message.
    const samples = (count: number, value: number) =>
      Buffer.from(new Float32Array(count).fill(value).buffer);
    // Half a second of voice, then enough quiet to end the utterance.
    socket.sendBinary!(samples(8000, 0.5));
    // The transcript counts 8000 + 9600 = 17600 samples, so the closing silence is handed to the
    // model along with the voice.
    socket.sendBinary!(samples(9600, 0));
    await expect(socket.next!()).resolves.toEqual({
      type: 'transcript',
      text: 'heard 17600 samples',
      final: true,
    });
    socket.send!({ type: 'unknown' });
    await expect(socket.next!()).resolves.toEqual({
      type: 'error',
      message: 'Unknown realtime voice request.',
    });
    socket.close!();
  });

  it('restarts a service that exits at once three times, then leaves it stopped', async () => {
    const { bridge, model, calls, restartDelays } = setup({ voice: 'crash' });
    bridge.startServer({ model });
    // Four launches are the first start plus three restarts. The process check is needed as well,
    // because the fourth launch is logged while it is still running.
    await until(() => calls().length >= 4 && bridge._process === null);
    // Leaves time for an unwanted further restart to show up in the log or in the recorded delays.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(calls()).toHaveLength(4);
    expect(restartDelays).toEqual([3000, 3000, 3000]);
    expect(bridge._retries).toBe(3);
  });

  it('schedules no restart for a service whose interpreter cannot be spawned', async () => {
    const { bridge, model, scripts, restartDelays } = setup();
    bridge.init(temp.join('no-such-python'), scripts);
    // Node reports a failed spawn through a later event, so the start still answers success and
    // the process is cleared afterwards.
    expect(bridge.startServer({ model })).toMatchObject({ success: true });
    await until(() => bridge._process === null);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(restartDelays).toEqual([]);
    expect(bridge._retries).toBe(0);
  });

  it('refuses every model download with one error event', () => {
    const { bridge, events } = setup();
    expect(bridge.downloadModel('large-v3')).toMatchObject({
      success: false,
      blocked: true,
      code: 'MODEL_RIGHTS_BLOCKED',
    });
    expect(events.filter((event) => event.channel === 'voice:model-progress')).toHaveLength(1);
  });
});

describe('realtime voice dependencies', () => {
  it('checks the modules with the service interpreter', async () => {
    const { bridge, state } = setup();
    expect(await bridge.checkDeps()).toEqual({ installed: true });
    // Written between two checks on the same bridge, so the changed answer also shows that the
    // first result is not reused.
    fs.writeFileSync(path.join(state, 'missing'), 'websockets');
    expect(await bridge.checkDeps()).toEqual({ installed: false });
  });

  it.skipIf(process.platform === 'win32')(
    'answers a probe at its exit and ends what it left holding the output',
    async () => {
      const { bridge, scripts } = setup();
      const pidFile = temp.join(`left-${Math.random().toString(36).slice(2)}.pid`);
      const python = temp.join(`python-${Math.random().toString(36).slice(2)}`);
      // The background shell gets its own session, writes its pid and becomes a 300-second sleep
      // that inherits the probe's output. The loop holds the probe back until the pid file has
      // content, so the file can be read once the check returns.
      fs.writeFileSync(
        python,
        `#!/bin/sh\nsetsid sh -c 'echo $$ > "${pidFile}"; exec sleep 300' &\nwhile [ ! -s "${pidFile}" ]; do sleep 0.05; done\necho ok\n`,
        { mode: 0o755 },
      );
      bridge.init(python, scripts);
      const started = Date.now();
      expect(await bridge.checkDeps()).toEqual({ installed: true });
      // Waiting for the output to close would take the sleeper's full 300 seconds; staying under 8
      // shows that the answer comes at the probe's exit.
      expect(Date.now() - started).toBeLessThan(8000);
      expect(runningPids(fs.readFileSync(pidFile, 'utf8'))).toEqual([]);
    },
  );

  it('starts no installer when the authorizer denies, or without one', async () => {
    // A denying authorizer and a missing one must both stop the install, but with different codes.
    for (const authorize of [() => false, undefined]) {
      const { bridge, pipRuns } = setup(authorize ? { authorize } : {});
      const result = await bridge.installDeps();
      expect(result).toMatchObject({
        success: false,
        code: authorize
          ? 'NETWORK_SETUP_AUTHORIZATION_DENIED'
          : 'NETWORK_SETUP_AUTHORIZATION_REQUIRED',
      });
      expect(pipRuns()).toEqual([]);
    }
  });

  it('installs the shipped requirements file after one authorization, one install at a time', async () => {
    let asked = 0;
    // Counts the questions and approves each one, since the counter is above 0 after the
    // increment.
    const { bridge, pipRuns, events, scripts } = setup({ authorize: () => (asked += 1) > 0 });
    const [first, second] = [bridge.installDeps(), bridge.installDeps()];
    // The second call gets the very same promise, which is why one authorization and one pip run
    // cover both.
    expect(second).toBe(first);
    await expect(first).resolves.toMatchObject({ success: true });
    expect(asked).toBe(1);
    const runs = pipRuns();
    expect(runs).toHaveLength(1);
    expect(runs[0]?.argv).toEqual([
      '-m',
      'pip',
      'install',
      '-r',
      path.join(scripts, 'realtime_voice_requirements.txt'),
    ]);
    expect(runs[0]?.requirements).toBe('faster-whisper\nwebsockets\n');
    // Compares the complete list in order, so a duplicate progress event from the second call
    // would fail here.
    expect(events.map((event) => event.payload)).toEqual([
      { phase: 'installing', progress: 0 },
      { phase: 'done', progress: 100 },
    ]);
  });

  // The pip message ends right after the colon because this failing run contributes no output to
  // it.
  it.each([
    ['a failing pip', {}, 'pip install failed (code 1): '],
    ['no requirements file', { requirements: null }, 'Requirements file not found'],
  ])('fails with %s', async (name, extra, error) => {
    // Authorization is granted in both cases, so the failure has to come from a later step.
    const { bridge, state } = setup({ authorize: () => true, ...(extra as object) });
    if (name === 'a failing pip') fs.writeFileSync(path.join(state, 'pip-fails'), '');
    await expect(bridge.installDeps()).resolves.toMatchObject({ success: false, error });
  });
});
