import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { fixtureGit } from '../../test-support/fixture-git.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import {
  DreamXWorldBridge,
  RUNNER_CONFIG_RELATIVE,
  RUNNER_SCRIPT_RELATIVE,
} from './dreamx-world-bridge.js';

const temp = useTempDir({ prefix: 'zelk-dreamx-runs-' });
const scriptsDir = fileURLToPath(new URL('../../test-support', import.meta.url));
const bridges: DreamXWorldBridge[] = [];

afterEach(async () => {
  for (const bridge of bridges.splice(0)) {
    const run = bridge._activeRun as { pid: number | null } | null;
    if (run?.pid) {
      try {
        process.kill(-run.pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    }
  }
});

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A ready installation: venv interpreter stand-in, runner checkout, models, a fixture clip. */
function installation(
  name: string,
  options: ConstructorParameters<typeof DreamXWorldBridge>[0] = {},
) {
  const root = path.join(temp.path, name);
  const userData = path.join(root, 'user');
  const runner = path.join(userData, 'dreamx-world', 'DreamX-World');
  fs.mkdirSync(path.join(runner, path.dirname(RUNNER_SCRIPT_RELATIVE)), { recursive: true });
  fs.mkdirSync(path.join(runner, path.dirname(RUNNER_CONFIG_RELATIVE)), { recursive: true });
  fs.writeFileSync(path.join(runner, RUNNER_SCRIPT_RELATIVE), 'print(1)\n');
  fs.writeFileSync(path.join(runner, RUNNER_CONFIG_RELATIVE), 'a: 1\n');
  fixtureGit(runner, 'init', '-q');
  fixtureGit(runner, 'add', '.');
  fixtureGit(runner, 'commit', '-qm', 'runner');
  const commit = fixtureGit(runner, 'rev-parse', 'HEAD');
  const python = path.join(userData, 'dreamx-world-venv', 'bin', 'python');
  fs.mkdirSync(path.dirname(python), { recursive: true });
  fs.writeFileSync(
    python,
    [
      '#!/bin/sh',
      // The decoder run names the clip after its script; the runtime probe names nothing.
      `if [ "$1" = "-c" ] && [ -n "$3" ]; then echo '{"duration": 0.5, "fps": 24, "height": 48, "numFrames": 12, "sizeBytes": 1, "width": 64}'; exit 0; fi`,
      `if [ "$1" = "-c" ]; then echo '{"ok":true,"missing":[],"runtime":{"pythonExecutable":"${python}","pythonVersion":"3.11.7","cudaAvailable":true,"cudaVersion":"12.8","gpuName":"Stand-in GPU","ffmpegPath":"/usr/bin/ffmpeg","ffmpegExists":true,"packageVersions":{"torch":"2.7.1"}}}'; exit 0; fi`,
      'exec python3 "$@"',
      '',
    ].join('\n'),
  );
  fs.chmodSync(python, 0o755);
  const models = path.join(root, 'models');
  fs.mkdirSync(path.join(models, 'Wan-AI_Wan2.2-TI2V-5B-Diffusers'), { recursive: true });
  fs.mkdirSync(path.join(models, 'GD-ML_DreamX-World-5B-Cam'), { recursive: true });
  const clip = path.join(root, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=64x48:rate=24',
    '-frames:v',
    '12',
    '-pix_fmt',
    'yuv420p',
    clip,
  ]);
  const sent: [string, unknown][] = [];
  const window = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: (channel: string, data: unknown) => sent.push([channel, data]),
    },
  };
  const bridge = new DreamXWorldBridge({
    userDataPath: userData,
    runnerCommit: commit,
    log: () => undefined,
    getWindows: () => [window as never],
    env: {
      ...process.env,
      DREAMX_TEST_CLIP: clip,
      ZELK_DREAMX_SMOKE_PROOF: '',
      DREAMX_SMOKE_PROOF: '',
    },
    ...options,
  });
  bridge.init('python3', scriptsDir);
  // An injected Windows platform keeps the POSIX interpreter stand-in.
  bridge._venvPythonPath = python;
  bridge.setMediaAccess(
    createMediaAccessController({ app: { getPath: (folder) => path.join(userData, folder) } }),
  );
  bridges.push(bridge);
  const request = (fields: Record<string, unknown> = {}) => ({
    models_dir: models,
    output_dir: path.join(root, 'out'),
    prompt: 'success',
    actionSeq: ['w', 'wj'],
    actionSpeedList: [4, 6],
    ...fields,
  });
  return { bridge, request, sent, userData, root };
}

const noProof = { allowWithoutSmokeProof: true };

describe('DreamX-World generation', () => {
  it('runs the engine, relays progress and answers once the tree is proven gone', async () => {
    const { bridge, request, sent, userData, root } = installation('success');
    const events: unknown[] = [];
    const result = await bridge.generate(
      request({ cfg_degree: '1', engine_script: '/evil.py', smoke_test: true }),
      (event) => events.push(event),
      noProof,
    );
    expect(result).toMatchObject({
      success: true,
      video_path: path.join(root, 'out', 'world.mp4'),
      video_url: expect.stringMatching(/^zelk-media:/),
    });
    const tmpdir = result.tmpdir as string;
    expect(path.relative(path.join(userData, 'dreamx-world', 'run-temp'), tmpdir)).toMatch(/^run-/);
    expect(fs.existsSync(tmpdir)).toBe(false);
    const config = result.config as Record<string, unknown>;
    expect(config).not.toHaveProperty('engine_script');
    expect(config).not.toHaveProperty('smoke_test');
    expect(config).toMatchObject({
      actionSeq: ['w', 'wj'],
      actionSpeedList: [4, 6],
      cameraControlMethod: 'prope',
      classifier_free_guidance_degree: 1,
    });
    expect(events).toEqual(
      expect.arrayContaining([
        { type: 'status', message: 'Loading runner' },
        { type: 'progress', phase: 'diffusion', percent: 40, step: 8, totalSteps: 20 },
        { type: 'progress', phase: 'diffusion', percent: 37, step: 11, totalSteps: 30 },
      ]),
    );
    const logs = sent.filter(([channel]) => channel === 'dreamx-world-engine-log');
    expect(logs).toEqual([['dreamx-world-engine-log', 'Engine diagnostic omitted for privacy.']]);
    expect(bridge.getStatus()).toMatchObject({
      generationActive: false,
      pid: null,
      leaderExited: true,
    });
  });

  it.each([
    [
      { cfg_degree: '2' },
      "DreamX classifier_free_guidance_degree must be 1: Zelk's audited desktop route is single-GPU only.",
    ],
    [{ actionSeq: ['q'], actionSpeedList: [1] }, 'DreamX camera action "q" is not supported.'],
  ])('refuses %j before any run', async (fields, message) => {
    const { bridge, request } = installation('refuse');
    await expect(bridge.generate(request(fields), null, noProof)).rejects.toThrow(message);
    expect(bridge.getStatus().generationActive).toBe(false);
  });

  it.each([
    ['outside', 'Failed to parse DreamX World result: Playback capability rejected'],
    ['no-video', 'DreamX World engine returned no video output.'],
  ])('fails a %s result with output_validation_failed', async (prompt, message) => {
    const { bridge, request } = installation(`bad-${prompt}`);
    const failure = bridge.generate(request({ prompt }), null, noProof);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ code: 'output_validation_failed' });
  });

  it('kills a SIGTERM-ignoring grandchild and answers only once the group is empty', async () => {
    const { bridge, request } = installation('grandchild');
    const result = await bridge.generate(request({ prompt: 'grandchild' }), null, noProof);
    expect(isAlive(result.grandchildPid as number)).toBe(false);
    expect(bridge.getStatus().generationActive).toBe(false);
  });

  it('quarantines a Windows run whose leader closed first and refuses the next run', async () => {
    const { bridge, request } = installation('windows', { platform: 'win32' });
    const first = bridge.generate(request({ prompt: 'exit' }), null, noProof);
    await expect(first).rejects.toMatchObject({
      code: 'DREAMX_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
    });
    await expect(first).rejects.toThrow(/Generation remains locked until Zelk restarts/);
    expect(bridge.getStatus()).toMatchObject({
      generationActive: true,
      quarantined: true,
      workerExitUnverified: true,
      quarantineErrorCode: 'DREAMX_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
    });
    const again = await bridge.cleanup();
    expect(again).toMatchObject({ success: false, stopped: false });
    expect(await bridge.cleanup()).toBe(again);
    await expect(bridge.generate(request(), null, noProof)).rejects.toThrow(
      'DreamX World generation already in progress',
    );
  });

  it("quarantines a Windows run whose taskkill fails, with the tool's error", async () => {
    const taskkill = path.join(temp.path, 'taskkill.exe');
    fs.writeFileSync(taskkill, '#!/bin/sh\necho "ERROR: Access is denied." >&2\nexit 1\n');
    fs.chmodSync(taskkill, 0o755);
    const { bridge, request } = installation('windows-taskkill', { platform: 'win32' });
    bridge._taskkillPath = taskkill;
    bridge._processTreeExitTimeoutMs = 200;
    const run = bridge.generate(request(), null, noProof);
    try {
      await expect(run).rejects.toMatchObject({
        code: 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED',
        message:
          'ERROR: Access is denied. Generation remains locked until Zelk restarts so an unverified native worker cannot overlap another run.',
      });
      expect(bridge.getStatus()).toMatchObject({ quarantined: true, stopping: false });
    } finally {
      const pid = bridge.getStatus().pid;
      if (pid) process.kill(pid, 'SIGKILL');
    }
  });

  it('quarantines a requested stop whose tree stop throws and answers the caller', async () => {
    const { bridge, request } = installation('throwing-stop');
    bridge._terminateRunTree = async () => {
      throw new Error('probe exploded');
    };
    const run = bridge.generate(request({ prompt: 'grandchild' }), null, noProof);
    while (bridge.getStatus().pid === null) await new Promise((done) => setTimeout(done, 20));
    const stop = await bridge.cancel();
    expect(stop).toMatchObject({ success: false, cancelled: false });
    await expect(run).rejects.toThrow(
      'DreamX World process-tree verification failed: probe exploded',
    );
    expect(bridge.getStatus().quarantined).toBe(true);
    const pid = bridge.getStatus().pid!;
    process.kill(-pid, 'SIGKILL');
  });

  it('cancel and cleanup without a run report an idle proof', async () => {
    const { bridge } = installation('idle');
    expect(await bridge.cancel()).toMatchObject({
      success: true,
      cancelled: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      alreadyExited: true,
    });
  });
});

describe('DreamX-World smoke test', () => {
  it('writes the video only into smoke-output, proves it and makes the bridge ready', async () => {
    const { bridge, request, userData } = installation('smoke');
    expect((await bridge.checkReady(request().models_dir)).smokeReady).toBe(false);
    const result = await bridge.runSmokeTest(request({ output_dir: '/elsewhere' }));
    const smokeDir = path.join(userData, 'dreamx-world', 'smoke-output');
    expect(result).toMatchObject({
      success: true,
      smokeReady: true,
      video_path: path.join(smokeDir, 'world.mp4'),
      smokeProofPath: path.join(userData, 'dreamx-world', 'smoke-proof.json'),
      smokeOutput: { numFrames: 12, verification: 'pyav-full-decode' },
    });
    expect((result.config as Record<string, unknown>).smoke_test).toBe(true);
    const ready = await bridge.checkReady(request().models_dir);
    expect(ready).toMatchObject({ ready: true, smokeReady: true, error: null });
    const generated = await bridge.generate(request());
    expect(generated).toMatchObject({ success: true });
  });
});

describe('dreamx-world: channels', () => {
  it('strips a page smoke flag so the proof gate holds, reads only the settings models folder, and answers bad payloads', async () => {
    const { bridge, request } = installation('channels', {
      settingsModelsDir: () => path.join(temp.path, 'channels', 'models'),
    });
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const registry = {
      handle: (channel: string, handler: (...args: unknown[]) => unknown) => {
        handlers.set(channel, handler);
      },
    } as never;
    bridge._registerIpcHandlers(registry);
    expect([...handlers.keys()]).toHaveLength(8);
    const refused = (await handlers.get('dreamx-world:generate')!(
      {},
      request({ smoke_test: true, smokeTest: true }),
    )) as Record<string, unknown>;
    expect(refused).toMatchObject({ success: false, code: 'smoke_proof_missing' });
    // A folder the page names is not where models are looked for.
    const elsewhere = (await handlers.get('dreamx-world:generate')!(
      {},
      request({ models_dir: path.join(temp.path, 'nowhere'), modelsDir: '/' }),
    )) as Record<string, unknown>;
    expect(elsewhere).toMatchObject({ success: false, code: 'smoke_proof_missing' });
    expect(
      await handlers.get('dreamx-world:check-ready')!({}, path.join(temp.path, 'nowhere')),
    ).toMatchObject({ modelReady: true, smokeReady: false });
    for (const payload of [null, 'x', 42, []]) {
      expect(await handlers.get('dreamx-world:generate')!({}, payload)).toMatchObject({
        success: false,
        code: 'missing_camera_actions',
      });
      expect(await handlers.get('dreamx-world:run-smoke-test')!({}, payload)).toMatchObject({
        success: false,
      });
      expect(await handlers.get('dreamx-world:check-ready')!({}, payload)).toMatchObject({
        ready: false,
      });
    }
  });
});
