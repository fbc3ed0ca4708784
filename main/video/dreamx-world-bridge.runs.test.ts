import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DREAMX_STAND_IN_SCRIPTS as scriptsDir,
  layoutDreamxWorldInstall,
} from '../../test-support/dreamx-world-install.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  finalizeAsLeaderExits,
  killRunLeaderGroups,
  recordingTaskkill,
  recordGroupSignals,
  recordWaitTimeouts,
  startRunLeader,
} from '../../test-support/run-tree-leaders.js';
import {
  createTestDreamXWorldBridge,
  type TestDreamXWorldBridgeParts,
} from '../../test-support/dreamx-world-test-bridge.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { helperSupervisorScriptPath } from '../children/helper-supervisor.js';
import {
  findDescendants,
  readProcessTable,
  waitForCondition,
} from '../children/native-child-process-tree.js';
import type { DreamXWorldBridge } from './dreamx-world-bridge.js';

const temp = useTempDir({ prefix: 'zelk-dreamx-runs-' });
const taskkillStandIn = fileURLToPath(
  new URL('../../test-support/taskkill-stand-in.mjs', import.meta.url),
);
/**
 * Bridges made by `installation`, kept so that the cleanup after a test can find runs that were
 * left active.
 */
const bridges: DreamXWorldBridge[] = [];

// Quarantined runs stay active by design, so their processes may outlive the test. The negative
// pid signals the whole process group, not just its leader, and `splice(0)` empties the list for
// the next test.
afterEach(async () => {
  killRunLeaderGroups();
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

/**
 * Signal 0 delivers nothing and merely tests whether the pid can be signalled. A process that has
 * exited but has not been reaped still counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A ready installation with a bridge on it, the media access controller handed over. */
function installation(name: string, options: TestDreamXWorldBridgeParts = {}) {
  const root = path.join(temp.path, name);
  const { userData, runnerCommit: commit, python, models, clip } = layoutDreamxWorldInstall(root);
  const sent: [string, unknown][] = [];
  const window = {
    isDestroyed: () => false,
    webContents: {
      isDestroyed: () => false,
      send: (channel: string, data: unknown) => sent.push([channel, data]),
    },
  };
  // `options` is spread last, so a test can replace any of these parts; several pass `platform:
  // 'win32'` to take the Windows branches while real POSIX processes run underneath.
  const bridge = createTestDreamXWorldBridge({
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
  // Successful runs need this controller: it is what lets a finished video be answered with a
  // `zelk-media:` URL.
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
  return { bridge, request, sent, userData, root, python };
}

/**
 * Lets a run start although the installation has no smoke proof yet, for the cases that are about
 * the run itself and not about that gate.
 */
const noProof = { allowWithoutSmokeProof: true };

/** Makes `child` the bridge's active run, as a launch does, and gives the caller's answer. */
function adoptRun(bridge: DreamXWorldBridge, child: ChildProcess) {
  // The promise executor runs synchronously, so `fail` is already the real reject function when
  // `_createRun` receives it. Success is a no-op here: `outcome` can reject but stays pending when
  // a run ends well.
  let fail: (error: Error) => void = () => undefined;
  const outcome = new Promise((_, reject) => (fail = reject));
  const run = bridge._createRun(child, () => undefined, fail, null);
  // Both fields are set together because the bridge tracks the run record and the child
  // separately. No `close` listener is attached, so a test that wants the bridge to hear the close
  // must add one itself.
  Object.assign(bridge, { _activeRun: run, _process: child });
  return { run, outcome };
}

describe('DreamX-World generation', () => {
  it('runs the engine, relays progress and answers once the tree is proven gone', async () => {
    const { bridge, request, sent, userData, root } = installation('success');
    const events: unknown[] = [];
    // `classifier_free_guidance_degree` is looked up before `cfg_degree`, and the first value
    // present decides the single-GPU check: '1' is read as 1, so the 4 under the other name does
    // not block the run. The engine script and smoke flag are fields a request may not set.
    const result = await bridge.generate(
      request({
        classifier_free_guidance_degree: '1',
        cfg_degree: 4,
        engine_script: '/evil.py',
        smoke_test: true,
        actionSeq: [' W ', 'WJ'],
        actionSpeedList: ['4', 6],
        camera_control_method: 'Prope',
      }),
      (event) => events.push(event),
      noProof,
    );
    expect(result).toMatchObject({
      success: true,
      video_path: path.join(root, 'out', 'world.mp4'),
      video_url: expect.stringMatching(/^zelk-media:/),
    });
    // The run folder lies under the bridge's own data folder and is already removed when the
    // caller gets its answer.
    const tmpdir = result.tmpdir as string;
    expect(path.relative(path.join(userData, 'dreamx-world', 'run-temp'), tmpdir)).toMatch(/^run-/);
    expect(fs.existsSync(tmpdir)).toBe(false);
    const config = result.config as Record<string, unknown>;
    expect(config).not.toHaveProperty('engine_script');
    expect(config).not.toHaveProperty('smoke_test');
    // The camera controls reach the engine as the request spelled them, in its spelling only.
    for (const name of ['action_seq', 'action_speed_list', 'cameraControlMethod']) {
      expect(config).not.toHaveProperty(name);
    }
    expect(config).toMatchObject({
      actionSeq: [' W ', 'WJ'],
      actionSpeedList: ['4', 6],
      camera_control_method: 'Prope',
      classifier_free_guidance_degree: 1,
      cfg_degree: 4,
    });
    // The percentages agree with the rounded steps: 8 of 20 is 40, and 11 of 30 is 36.7, shown as
    // 37. `arrayContaining` leaves the order and any further events open.
    expect(events).toEqual(
      expect.arrayContaining([
        { type: 'status', message: 'Loading runner' },
        { type: 'progress', phase: 'diffusion', percent: 40, step: 8, totalSteps: 20 },
        { type: 'progress', phase: 'diffusion', percent: 37, step: 11, totalSteps: 30 },
      ]),
    );
    // Raw engine output could carry prompts or paths, so the window receives a fixed sentence in
    // its place, once for this run.
    const logs = sent.filter(([channel]) => channel === 'dreamx-world-engine-log');
    expect(logs).toEqual([['dreamx-world-engine-log', 'Engine diagnostic omitted for privacy.']]);
    expect(bridge.getStatus()).toMatchObject({
      generationActive: false,
      pid: null,
      leaderExited: true,
    });
  });

  const unregistered = 'Inference source media must be a registered local file.';
  // Each row gives the request fields, the generate options and the expected failure. In the
  // first, '2' given as `cfg_degree` is reported under the longer name, because the check folds
  // the three spellings into one. 'PHOTO' is a marker for a path that is not known while the table
  // is built.
  it.each([
    [
      { cfg_degree: '2' },
      noProof,
      {
        message:
          "DreamX classifier_free_guidance_degree must be 1: Zelk's audited desktop route is single-GPU only.",
      },
    ],
    [
      { actionSeq: ['q'], actionSpeedList: [1] },
      noProof,
      { message: 'DreamX camera action "q" is not supported.' },
    ],
    // Only the bridge's own smoke run may go without a proof, never a request's flag.
    [{ smoke_test: true }, {}, { code: 'smoke_proof_missing' }],
    [{ smokeTest: true }, {}, { code: 'smoke_proof_missing' }],
    // A source image the main process did not register never reaches the engine.
    [{ image_path: 'PHOTO' }, noProof, { message: unregistered }],
    [{ source_image_path: 'PHOTO' }, noProof, { message: unregistered }],
  ])('refuses %j before any run', async (fields, options, failure) => {
    const { bridge, request, root, userData } = installation('refuse');
    const photo = path.join(root, 'photo.png');
    fs.writeFileSync(photo, 'not registered');
    const given = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [key, value === 'PHOTO' ? photo : value]),
    );
    await expect(bridge.generate(request(given), null, options)).rejects.toMatchObject(failure);
    expect(bridge.getStatus().generationActive).toBe(false);
    // The run-temp root does not exist either, which shows that the refusal came before any run
    // folder was prepared.
    expect(fs.existsSync(path.join(userData, 'dreamx-world', 'run-temp'))).toBe(false);
  });

  it.each([
    ['fail', 'The runner ran out of GPU memory.', 'generation_failed'],
    ['number', 'DreamX World generation failed', 'generation_failed'],
    ['garbled', /^Failed to parse DreamX World result: /, 'result_parse_failed'],
  ])('fails a run whose record is %s', async (prompt, message, code) => {
    const { bridge, request } = installation(`record-${prompt}`);
    const failure = bridge.generate(request({ prompt }), null, noProof);
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toMatchObject({ code });
  });

  it.skipIf(process.platform !== 'linux')(
    'runs the engine under the helper supervisor and leaves nothing of its tree after a cancel',
    async () => {
      // Limited to Linux because the command line is read from `/proc`, where the arguments are
      // separated by NUL bytes.
      const { bridge, request, root, python } = installation('supervised');
      const pidFile = path.join(root, 'grandchild.pid');
      bridge._env = { ...bridge._env, DREAMX_TEST_GRANDCHILD_PID_FILE: pidFile };
      const run = bridge.generate(request({ prompt: 'busy' }), null, noProof);
      // Marks the rejection as handled at once. The cancel below makes `run` reject before the
      // test gets to its own assertion, and Node would report that as an unhandled rejection.
      run.catch(() => undefined);
      // The pid file shows that the grandchild has started. Taking the tree any earlier could miss
      // it, and the test would then prove nothing about it.
      expect(await waitForCondition(() => fs.existsSync(pidFile), 20_000)).toBe(true);
      // The pid in the status belongs to the supervisor, the leader of the tree, with the
      // interpreter and engine script following as its arguments.
      const supervisor = bridge.getStatus().pid!;
      const command = fs.readFileSync(`/proc/${supervisor}/cmdline`, 'utf8').split('\0');
      expect(command.slice(0, 4)).toEqual([
        process.execPath,
        helperSupervisorScriptPath(),
        python,
        bridge._enginePath,
      ]);
      // Collected before the cancel: once the parents are dead, surviving descendants are
      // reparented and can no longer be found by walking down from the supervisor.
      const tree = [supervisor, ...findDescendants([supervisor]).map((entry) => entry.pid)];
      const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
      expect(tree).toContain(grandchild);
      expect(await bridge.cancel()).toMatchObject({ success: true, cancelled: true });
      await expect(run).rejects.toThrow();
      const table = readProcessTable().map((entry) => entry.pid);
      // Compares against the whole process table, so a survivor is seen even if it has been
      // reparented.
      expect(tree.filter((pid) => table.includes(pid))).toEqual([]);
    },
  );

  it('fails a result whose video lies outside its output folder with output_validation_failed', async () => {
    const { bridge, request } = installation('bad-outside');
    // A path outside the output folder shares its message prefix with unreadable results, so the
    // code is what tells the two failures apart.
    const failure = bridge.generate(request({ prompt: 'outside' }), null, noProof);
    await expect(failure).rejects.toThrow(
      'Failed to parse DreamX World result: Playback capability rejected',
    );
    await expect(failure).rejects.toMatchObject({ code: 'output_validation_failed' });
  });

  it('passes on a success that names no video, without a playback URL', async () => {
    const { bridge, request } = installation('no-video');
    const result = await bridge.generate(request({ prompt: 'no-video' }), null, noProof);
    expect(result).toMatchObject({ success: true, status: 'success' });
    expect(result).not.toHaveProperty('video_url');
  });

  it('registers the video of a run given no output folder for playback', async () => {
    const { bridge, request } = installation('no-folder');
    const result = await bridge.generate(request({ output_dir: undefined }), null, noProof);
    expect(result).toMatchObject({
      success: true,
      video_path: expect.stringMatching(/world\.mp4$/),
      video_url: expect.stringMatching(/^zelk-media:/),
    });
  });

  it('checks readiness before refusing a busy request, and of two requests issued together launches one', async () => {
    const { bridge, request } = installation('busy');
    const checked: unknown[] = [];
    const checkReady = bridge.checkReady.bind(bridge);
    // The wrapper records the folder and then calls the bound original, so readiness is still
    // really checked. Two recorded calls show that the second request passed the readiness check
    // before it was turned away as busy.
    bridge.checkReady = (modelsDir) => {
      checked.push(modelsDir);
      return checkReady(modelsDir);
    };
    const first = bridge.generate(request(), null, noProof);
    const second = bridge.generate(request(), null, noProof);
    await expect(second).rejects.toMatchObject({
      code: 'DREAMX_BUSY',
      message: 'DreamX World generation already in progress',
    });
    expect(checked).toEqual([request().models_dir, request().models_dir]);
    await expect(first).resolves.toMatchObject({ success: true });
  });

  it('kills a SIGTERM-ignoring grandchild and answers only once the group is empty', async () => {
    const { bridge, request } = installation('grandchild');
    const sent: [number, NodeJS.Signals][] = [];
    // Bound before it is replaced, because the wrapper must both record the signal and deliver it;
    // without delivery the grandchild would live on.
    const signalGroup = bridge._signalProcessGroup.bind(bridge);
    bridge._signalProcessGroup = (pid, signal) => {
      sent.push([pid, signal]);
      signalGroup(pid, signal);
    };
    const run = bridge.generate(request({ prompt: 'grandchild' }), null, noProof);
    // `generate` launches after an asynchronous start, so the pid is polled for. It has to be read
    // during the run, since the status goes back to null once the run is released.
    while (bridge.getStatus().pid === null) await new Promise((done) => setTimeout(done, 20));
    const pid = bridge.getStatus().pid!;
    const result = await run;
    // Checked straight after the answer, with no wait in between: the result must not arrive while
    // the grandchild is still there.
    expect(isAlive(result.grandchildPid as number)).toBe(false);
    expect(bridge.getStatus().generationActive).toBe(false);
    // The group is signalled through the bridge's own member, SIGKILL after the ignored SIGTERM.
    expect(sent).toEqual([
      [pid, 'SIGTERM'],
      [pid, 'SIGKILL'],
    ]);
  });

  it('quarantines a run whose group refuses its signal, with the signal failure', async () => {
    const { bridge, request } = installation('refused-signal');
    // 50 ms of grace and 200 ms for the exit keep the test short; with the group reported alive
    // throughout, both waits run to their end.
    bridge._processTreeGraceMs = 50;
    bridge._processTreeExitTimeoutMs = 200;
    bridge._signalProcessGroup = () => {
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    // The group stays in sight whatever reaches its members.
    bridge._isProcessGroupAlive = () => true;
    // The signal failure takes the place of the general text about an unverified exit, so the user
    // sees why the stop could not be proven.
    await expect(bridge.generate(request(), null, noProof)).rejects.toMatchObject({
      code: 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED',
      message:
        'Failed to signal DreamX World process group: operation not permitted Generation remains locked until Zelk restarts so an unverified native worker cannot overlap another run.',
    });
    expect(bridge.getStatus()).toMatchObject({ quarantined: true, workerExitUnverified: true });
  });

  it('reports the pid as not gone while a member of the group outlives the leader', async () => {
    const { bridge, request } = installation('group-outlives-leader');
    bridge._processTreeGraceMs = 50;
    bridge._processTreeExitTimeoutMs = 1000;
    // The leader ends for real; the group stays in sight.
    bridge._isProcessGroupAlive = () => true;
    await expect(bridge.generate(request(), null, noProof)).rejects.toMatchObject({
      code: 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED',
      message:
        'DreamX World process-group exit could not be verified. Generation remains locked until Zelk restarts so an unverified native worker cannot overlap another run.',
    });
    // A quarantined run remains in `_activeRun`, which is why its pid can still be read after the
    // rejection.
    const pid = (bridge._activeRun as { pid: number }).pid;
    expect(isAlive(pid)).toBe(false);
    // `exited` speaks of the leader, while `pidGone` also covers its group. A dead leader with a
    // group still in sight therefore gives true for the first and false for the second.
    expect(await bridge.cleanup()).toMatchObject({
      success: false,
      exited: true,
      treeTerminated: false,
      pidGone: false,
    });
  });

  // The prompt decides how far the stop gets. SIGTERM is the first signal for an ordinary run,
  // while the grandchild ignores it, so that row reaches SIGKILL.
  it.each([
    ['SIGTERM', 'success', 'Failed to signal DreamX World process group: operation not permitted'],
    [
      'SIGKILL',
      'grandchild',
      'Failed to force-stop DreamX World process group: operation not permitted',
    ],
  ] as const)(
    'quarantines a run whose %s cannot be sent, even when the group then leaves',
    async (refused, prompt, failure) => {
      const { bridge, request } = installation(`refused-${refused}`);
      const signalGroup = bridge._signalProcessGroup.bind(bridge);
      bridge._signalProcessGroup = (pid, signal) => {
        if (signal !== refused) return signalGroup(pid, signal);
        // The group is gone by the next probe, yet this signal was never sent.
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
        // Thrown although the group has just been killed. An empty group afterwards does not make
        // up for a signal that could not be sent, so the run must still be quarantined.
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      };
      await expect(bridge.generate(request({ prompt }), null, noProof)).rejects.toMatchObject({
        code: 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED',
        message: `${failure} Generation remains locked until Zelk restarts so an unverified native worker cannot overlap another run.`,
      });
      expect(bridge.getStatus()).toMatchObject({ quarantined: true, workerExitUnverified: true });
    },
  );

  it('quarantines a Windows run whose leader closed first and refuses the next run', async () => {
    const { bridge, request } = installation('windows', { platform: 'win32' });
    // This engine ends by itself before any tree stop. With the leader gone, taskkill has no
    // living pid from which to walk the tree, so descendants cannot be ruled out.
    const first = bridge.generate(request({ prompt: 'exit' }), null, noProof);
    await expect(first).rejects.toMatchObject({
      code: 'DREAMX_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
      reason: 'leader-close',
    });
    await expect(first).rejects.toThrow(/Generation remains locked until Zelk restarts/);
    expect(bridge.getStatus()).toMatchObject({
      generationActive: true,
      quarantined: true,
      workerExitUnverified: true,
      quarantineErrorCode: 'DREAMX_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
    });
    // A second cleanup returns the very same object, not an equal one: a quarantined stop is
    // settled once and its answer is reused.
    const again = await bridge.cleanup();
    expect(again).toMatchObject({ success: false, stopped: false });
    expect(await bridge.cleanup()).toBe(again);
    await expect(bridge.generate(request(), null, noProof)).rejects.toThrow(
      'DreamX World generation already in progress',
    );
  });

  it("quarantines a Windows run whose taskkill fails, with the tool's error", async () => {
    const taskkill = path.join(temp.path, 'taskkill.exe');
    // A shell script under the tool's name fails the way a denied taskkill does, printing to
    // stderr and exiting with 1. The engine is therefore not touched by the stop.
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
      // The failed taskkill left the engine running, so the test ends it here even when an
      // assertion above has thrown.
      const pid = bridge.getStatus().pid;
      if (pid) process.kill(pid, 'SIGKILL');
    }
  });

  it("meets a Windows leader seen to exit before its close with taskkill, and quarantines on the tool's error", async () => {
    const { bridge } = installation('windows-exited', { platform: 'win32' });
    const taskkill = recordingTaskkill(temp.path);
    bridge._taskkillPath = taskkill.path;
    // taskkill's time limit is the exit time-out: room for a node start-up under load.
    bridge._processTreeExitTimeoutMs = 4000;
    const child = await startRunLeader('exits-output-held');
    const { run, outcome } = adoptRun(bridge, child);
    // Starts the finalization at the moment between the leader's exit and its close. Its output is
    // still held open then, so the close has not come and the tree kill must still be tried.
    finalizeAsLeaderExits(bridge, run, child, { success: true });
    await expect(outcome).rejects.toMatchObject({
      code: 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED',
      reason: 'terminal-outcome',
      message: expect.stringMatching(
        /^Command failed: .*taskkill-recorded\.exe \/PID \d+ \/T \/F Generation remains locked until Zelk restarts/,
      ),
    });
    // Exactly one call with the leader's pid: `/T` includes the child processes and `/F` forces
    // the end.
    expect(taskkill.calls()).toBe(`/PID ${child.pid} /T /F\n`);
    expect(bridge.getStatus()).toMatchObject({ quarantined: true });
  });

  it('proves a SIGTERM-ignoring leader that keeps forking stopped: the group SIGKILL follows the grace, then one exit time-out', async () => {
    const { bridge } = installation('forking-leader');
    bridge._processTreeGraceMs = 50;
    bridge._processTreeExitTimeoutMs = 10_000;
    // These recorders note which time limits the bridge asks for and which signals it sends, so
    // the test can check the plan of the stop and not just its outcome.
    const asked = recordWaitTimeouts(bridge);
    const sent = recordGroupSignals(bridge);
    const child = await startRunLeader('forks-ignoring-term');
    const { run, outcome } = adoptRun(bridge, child);
    outcome.catch(() => undefined);
    // `adoptRun` adds no listener, so the close is wired up here; without it the stop could not
    // see the leader end.
    child.once('close', (code, signal) => bridge._handleRunClose(run, code, signal));
    expect(await bridge.cancel()).toMatchObject({ success: true, cancelled: true });
    expect(sent).toEqual(['SIGTERM', 'SIGKILL']);
    // First the 50 ms grace after SIGTERM, which this leader ignores, then a single wait of the
    // full 10 000 ms after SIGKILL. A third entry would mean the limit had been granted twice.
    expect(asked).toEqual([50, 10_000]);
    expect(bridge.getStatus()).toMatchObject({ quarantined: false });
  });

  it('waits for a close that never comes within the grace and one exit time-out after SIGKILL', async () => {
    const { bridge } = installation('close-never-comes');
    bridge._processTreeGraceMs = 50;
    bridge._processTreeExitTimeoutMs = 300;
    const asked = recordWaitTimeouts(bridge);
    // A leader that ignores SIGTERM, whose close the bridge never hears.
    const { outcome } = adoptRun(bridge, await startRunLeader('ignores-term'));
    // `exited` stays false because the close was not heard, although the killed process is gone
    // and `pidGone` is true. Both are needed for success.
    expect(await bridge.cancel()).toMatchObject({ success: false, exited: false, pidGone: true });
    await expect(outcome).rejects.toMatchObject({
      code: 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED',
      message:
        'DreamX World generation was cancelled. DreamX World process-group exit could not be verified. Generation remains locked until Zelk restarts so an unverified native worker cannot overlap another run.',
    });
    // The waits after SIGKILL share one deadline: together they ask no more than the time-out.
    expect(asked.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(50 + 300);
  });

  it('quarantines a requested stop whose tree stop throws and answers the caller', async () => {
    const { bridge, request } = installation('throwing-stop');
    // Replaces the whole tree stop, so no signal is sent at all. A thrown error must still settle
    // the caller and lock the bridge, or the request would hang.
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
    // The engine and its grandchild are still running because the stop was replaced. The pid is
    // available from the quarantined run, and the negative value ends the whole group.
    const pid = bridge.getStatus().pid!;
    process.kill(-pid, 'SIGKILL');
  });

  it('answers a Windows run whose leader taskkill ended after its result', async () => {
    const { bridge, request } = installation('windows-held', { platform: 'win32' });
    const taskkill = path.join(temp.path, 'taskkill-tree.exe');
    // `exec` makes the Node process take the shell's place, so a time limit on the tool applies to
    // the process doing the work.
    fs.writeFileSync(taskkill, `#!/bin/sh\nexec ${process.execPath} ${taskkillStandIn} "$@"\n`);
    fs.chmodSync(taskkill, 0o755);
    bridge._taskkillPath = taskkill;
    // The engine stays alive after its result; only the tree kill ends it, with exit code 137.
    await expect(bridge.generate(request(), null, noProof)).resolves.toMatchObject({
      success: true,
    });
    expect(bridge.getStatus()).toMatchObject({ generationActive: false, pid: null });
  });

  it('quarantines a Windows run whose leader is gone but whose output a descendant still holds', async () => {
    const { bridge, request } = installation('windows-holder', { platform: 'win32' });
    const held = path.join(temp.path, 'holder-pids.txt');
    // The arguments are `/PID <pid> /T /F`, so `$2` in the script is the leader's pid. Its
    // children are listed before the kill, since afterwards they would no longer be found under
    // that parent.
    const taskkill = path.join(temp.path, 'taskkill-leader.exe');
    // A tree kill that reports success but ends the leader alone.
    fs.writeFileSync(taskkill, `#!/bin/sh\npgrep -P "$2" > ${held}\nkill -9 "$2"\n`);
    fs.chmodSync(taskkill, 0o755);
    bridge._taskkillPath = taskkill;
    bridge._processTreeExitTimeoutMs = 300;
    const run = bridge.generate(request(), null, noProof);
    try {
      await expect(run).rejects.toMatchObject({
        code: 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED',
        reason: 'terminal-outcome',
        message:
          'DreamX World process-tree exit could not be verified. Generation remains locked until Zelk restarts so an unverified native worker cannot overlap another run.',
      });
      // The leader's process is dead, yet `exited` is false: a descendant holds the output pipe
      // open, so Node emits no close for the child.
      expect(await bridge.cleanup()).toMatchObject({ success: false, exited: false });
      expect(bridge.getStatus()).toMatchObject({ quarantined: true, leaderExited: false });
    } finally {
      // The recorded children survived the incomplete tree kill and are ended one by one, whatever
      // the assertions gave.
      for (const pid of fs.readFileSync(held, 'utf8').split(/\s+/).filter(Boolean)) {
        process.kill(Number(pid), 'SIGKILL');
      }
    }
  });

  it('a cancel during the finalization after the result joins it, and the caller gets the result', async () => {
    const { bridge, request } = installation('join');
    const run = bridge.generate(request(), null, noProof);
    // `stopping` turns true while the bridge ends the tree after the result has arrived, which is
    // the short span this test needs to hit.
    while (!bridge.getStatus().stopping) await new Promise((done) => setTimeout(done, 5));
    // `cancelled` is false because the run already had its outcome; the cancel waits for the stop
    // in progress and reports that stop's reason.
    expect(await bridge.cancel()).toMatchObject({
      success: true,
      cancelled: false,
      reason: 'terminal-outcome',
    });
    await expect(run).resolves.toMatchObject({ success: true });
  });

  it('settles a child without a pid by its launch failure, or quarantines it when it never closes', async () => {
    const { bridge } = installation('no-pid');
    const adopt = (child: ChildProcess) => {
      // Wired by hand instead of through `adoptRun`, because this case needs the `error` and
      // `close` events to reach the run record.
      let reject: (error: Error) => void = () => undefined;
      const outcome = new Promise((_, fail) => (reject = fail));
      const run = bridge._createRun(child, () => undefined, reject, null);
      bridge._activeRun = run;
      bridge._process = child;
      // For a program that cannot be started Node emits `error` before `close`, so the spawn error
      // is already stored when the close handler settles the run.
      child.on('error', (error) => (run.spawnError = error));
      child.once('close', (code, signal) => bridge._handleRunClose(run, code, signal));
      return outcome;
    };
    const missing = adopt(spawn(path.join(temp.path, 'missing-engine'), [], { stdio: 'pipe' }));
    await expect(missing).rejects.toThrow(
      /^Failed to spawn DreamX World engine: spawn .*missing-engine ENOENT$/,
    );
    expect(bridge.getStatus().generationActive).toBe(false);

    bridge._processTreeExitTimeoutMs = 100;
    // A bare emitter with no pid: there is nothing to signal, and it emits neither `error` nor
    // `close`, so the bridge can learn nothing about its end.
    const silent = Object.assign(new EventEmitter(), { pid: undefined, stdin: null });
    const locked = adopt(silent as unknown as ChildProcess);
    // Left unawaited so that the caller's rejection can be checked first; the stop's own answer
    // follows below.
    const stop = bridge.cleanup();
    await expect(locked).rejects.toMatchObject({
      code: 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED',
      reason: 'cleanup',
      message:
        'DreamX World generation was stopped for cleanup. DreamX World process has no verifiable PID; process-tree stop is blocked. Generation remains locked until Zelk restarts so an unverified native worker cannot overlap another run.',
    });
    expect(await stop).toMatchObject({ success: false, reason: 'cleanup' });
    // The bridge reports an active, running generation even without a pid, since an unproven end
    // has to be treated as a worker that may still exist.
    expect(bridge.getStatus()).toMatchObject({
      generationActive: true,
      running: true,
      stopping: false,
      workerExitUnverified: true,
      quarantined: true,
      quarantineErrorCode: 'DREAMX_PROCESS_TREE_EXIT_UNVERIFIED',
    });
  });

  it('answers a failed launch with its own error, whether or not its run folder can be removed', async () => {
    const { bridge, request, userData } = installation('launch-failure');
    const runTemp = path.join(userData, 'dreamx-world', 'run-temp');
    const env = bridge._env;
    // Readiness has run by the time generate first waits; then an environment value holding a
    // NUL byte makes the launch itself throw.
    const launch = () => {
      // `generate` runs synchronously up to its first wait, so the changed environment affects the
      // launch and not the checks before it. It is restored when the attempt ends, ready for the
      // second one.
      const started = bridge.generate(request(), null, noProof);
      bridge._env = { ...env, DREAMX_BROKEN: 'a\u0000b' };
      return started.finally(() => (bridge._env = env));
    };
    const launchError = {
      code: 'spawn_failed',
      message: expect.stringMatching(/^Failed to spawn DreamX World engine: /),
    };
    await expect(launch()).rejects.toMatchObject(launchError);
    // An empty run-temp root shows that a folder created for the launch was removed again when the
    // launch failed.
    expect(fs.readdirSync(runTemp)).toEqual([]);
    const removeSync = fs.rmSync;
    const refused: string[] = [];
    // Refuses removals under run-temp alone and passes the rest to the real function, which was
    // saved beforehand because the spy replaces it on the shared `fs` module.
    const remove = vi.spyOn(fs, 'rmSync').mockImplementation((target, options) => {
      if (!String(target).startsWith(runTemp)) return removeSync(target, options);
      refused.push(String(target));
      throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
    });
    try {
      await expect(launch()).rejects.toMatchObject(launchError);
      // One attempt is made on this path, and its EACCES does not replace the spawn error that the
      // caller needs to see.
      expect(refused).toHaveLength(1);
    } finally {
      remove.mockRestore();
    }
    expect(bridge.getStatus().generationActive).toBe(false);
    expect(bridge._pendingReject).toBeNull();
  });

  it('releases a run by clearing the timer and the run context, and only its own answer', () => {
    const { bridge } = installation('release');
    // An empty object serves as the child, as releasing a run changes the bridge's bookkeeping and
    // needs no live process.
    const record = () =>
      bridge._createRun(
        {} as ChildProcess,
        () => undefined,
        () => undefined,
        null,
      );
    const active = record();
    const child = {} as ChildProcess;
    Object.assign(bridge, {
      _activeRun: active,
      _process: child,
      _pendingResolve: active.resolve,
      _pendingReject: active.reject,
    });
    // Sets the timer and context again before each release; otherwise the second release would
    // find them already null and prove nothing.
    const arm = () => {
      bridge._timeoutTimer = setTimeout(() => undefined, 60_000);
      bridge._activeRunContext = {} as NonNullable<typeof bridge._activeRunContext>;
    };

    arm();
    const stray = record();
    // `stray` is not the active run. It is settled, and the shared timer and context are cleared,
    // but the active run, its process and its pending answer must stay, or another run's caller
    // would lose its reply.
    bridge._releaseRun(stray);
    expect(stray.settled).toBe(true);
    expect(bridge._timeoutTimer).toBeNull();
    expect(bridge._activeRunContext).toBeNull();
    expect(bridge._activeRun).toBe(active);
    expect(bridge._process).toBe(child);
    expect(bridge._pendingResolve).toBe(active.resolve);
    expect(bridge._pendingReject).toBe(active.reject);

    arm();
    // Released as the active run, this one also clears the run, the process and both pending
    // functions.
    bridge._releaseRun(active);
    expect(bridge._timeoutTimer).toBeNull();
    expect(bridge._activeRunContext).toBeNull();
    expect(bridge._activeRun).toBeNull();
    expect(bridge._process).toBeNull();
    expect(bridge._pendingResolve).toBeNull();
    expect(bridge._pendingReject).toBeNull();
  });

  it('never removes a run folder outside the run-temp root or not named run-', async () => {
    const { bridge, userData } = installation('boundary');
    const outside = path.join(temp.path, 'run-outside');
    const unnamed = path.join(userData, 'dreamx-world', 'run-temp', 'other');
    // Each folder breaks one half of the rule: the first has the `run-` prefix but lies outside
    // the root, the second lies in the root without the prefix. Either fault is enough to leave
    // the folder alone.
    for (const folder of [outside, unnamed]) {
      fs.mkdirSync(folder, { recursive: true });
      const run = bridge._createRun(
        {} as ChildProcess,
        () => undefined,
        () => undefined,
        folder,
      );
      expect(await bridge._cleanupRunTempDirectory(run)).toEqual({
        success: false,
        removed: false,
        error: 'DreamX run temporary directory failed the main-owned path boundary.',
      });
      expect(fs.existsSync(folder)).toBe(true);
    }
  });

  it('retries a failing removal of a run folder 3 times, 50 ms apart, whatever the error', async () => {
    const { bridge, userData } = installation('remove-retries');
    const runTemp = path.join(userData, 'dreamx-world', 'run-temp');
    const attempts: number[] = [];
    const removeFolder = bridge._removeRunTempFolder.bind(bridge);
    let failuresLeft = 0;
    // Fails as often as `failuresLeft` says and then calls the real removal, noting the time of
    // every attempt so that the pauses can be measured.
    bridge._removeRunTempFolder = async (folder) => {
      attempts.push(performance.now());
      if (failuresLeft > 0) {
        failuresLeft -= 1;
        throw Object.assign(new Error('permission denied'), { code: 'EACCES' });
      }
      await removeFolder(folder);
    };
    const runIn = (name: string) => {
      const folder = path.join(runTemp, name);
      fs.mkdirSync(path.join(folder, 'inner'), { recursive: true });
      const run = bridge._createRun(
        {} as ChildProcess,
        () => undefined,
        () => undefined,
        folder,
      );
      return { run, folder };
    };

    // Three failures and then a success make 1 + 3 = 4 attempts, the last one allowed.
    failuresLeft = 3;
    const last = runIn('run-last-chance');
    expect(await bridge._cleanupRunTempDirectory(last.run)).toEqual({
      success: true,
      removed: true,
      alreadyClean: false,
    });
    expect(fs.existsSync(last.folder)).toBe(false);
    expect(attempts).toHaveLength(4);
    for (let index = 1; index < attempts.length; index += 1) {
      // 45 and not 50, which leaves room for a timer that fires slightly early by the finer clock.
      expect(attempts[index]! - attempts[index - 1]!).toBeGreaterThanOrEqual(45);
    }

    attempts.length = 0;
    // A fourth failure uses up the last attempt, so the folder stays and the error text reaches
    // the answer; no fifth attempt follows.
    failuresLeft = 4;
    const kept = runIn('run-kept');
    expect(await bridge._cleanupRunTempDirectory(kept.run)).toEqual({
      success: false,
      removed: false,
      error: 'DreamX run temporary cleanup failed: permission denied',
    });
    expect(attempts).toHaveLength(4);
    expect(fs.existsSync(kept.folder)).toBe(true);
  });

  it('stops a run without a child at once as already exited', async () => {
    const { bridge } = installation('no-child');
    const run = bridge._createRun(
      {} as ChildProcess,
      () => undefined,
      () => undefined,
      null,
    );
    // With no child there is nothing to wait for, so the stop reports full success at once and
    // adds `alreadyExited` to tell it from a real stop.
    run.child = null;
    expect(await bridge._terminateRunTree(run)).toMatchObject({
      success: true,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      alreadyExited: true,
    });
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

describe('DreamX-World tree-stop members', () => {
  it.each([0, -5, Number.NaN])(
    'waits with a time-out of %d by testing, sleeping 1 ms and testing once more',
    async (timeoutMs) => {
      const { bridge } = installation(`wait-${String(timeoutMs)}`);
      let asked = 0;
      // The counter is positive after its first increase, so `< 0` keeps the condition false. The
      // 60 000 ms interval must not be slept through; a time-out that is zero, negative or NaN
      // ends the wait after the second test.
      expect(await bridge.waitForCondition(() => (asked += 1) < 0, timeoutMs, 60_000)).toBe(false);
      expect(asked).toBe(2);
      asked = 0;
      // A condition that holds at the first test returns without any sleep, so it is asked once.
      expect(await bridge.waitForCondition(() => (asked += 1) > 0, timeoutMs)).toBe(true);
      expect(asked).toBe(1);
    },
  );

  it('runs taskkill over the pid tree and answers its outcome without rejecting', async () => {
    const { bridge } = installation('taskkill');
    const argsFile = path.join(temp.path, 'taskkill-args.txt');
    // Makes a tool that first writes down its arguments and then behaves as `body` says, so the
    // arguments are recorded even for a failing tool.
    const tool = (name: string, body: string) => {
      const file = path.join(temp.path, name);
      fs.writeFileSync(file, `#!/bin/sh\necho "$@" > ${argsFile}\n${body}\n`);
      fs.chmodSync(file, 0o755);
      return file;
    };
    // A tool that never ends meets a short bound; the others finish well within theirs.
    const cases: [string, number, Record<string, unknown>][] = [
      [tool('ok.exe', 'exit 0'), 30_000, { ok: true, error: null }],
      [
        tool('denied.exe', 'echo "  ERROR: Access is denied.  " >&2\nexit 1'),
        30_000,
        { ok: false, error: 'ERROR: Access is denied.' },
      ],
      [tool('hangs.exe', 'exec sleep 30'), 200, { ok: false, error: 'taskkill timed out' }],
      [
        path.join(temp.path, 'missing.exe'),
        30_000,
        { ok: false, error: expect.stringMatching(/ENOENT/) },
      ],
    ];
    // The exit time-out doubles as taskkill's time limit, so each case sets it before the call. A
    // failing tool's message is trimmed, and a missing one yields Node's ENOENT text instead of a
    // rejection.
    for (const [taskkill, timeoutMs, answer] of cases) {
      bridge._taskkillPath = taskkill;
      bridge._processTreeExitTimeoutMs = timeoutMs;
      expect(await bridge._runTaskkill(4321)).toEqual(answer);
    }
    expect(fs.readFileSync(argsFile, 'utf8').trim()).toBe('/PID 4321 /T /F');
  });

  it('hands a natural end its result only once the tree exit is proven', () => {
    const { bridge } = installation('natural');
    const outcomes: unknown[] = [];
    // Builds a run that already holds a successful result, so what is tested is whether that
    // result may be handed over.
    const finished = () => {
      const run = bridge._createRun(
        {} as ChildProcess,
        (result) => outcomes.push(result),
        (error) => outcomes.push(error.message),
        null,
      );
      run.pendingResult = { success: true };
      return run;
    };
    const stopping = finished();
    // A promise that does not settle stands for a tree stop still in progress. The natural end
    // must then stay silent, because that stop will settle the run.
    stopping.stopPromise = new Promise(() => undefined);
    bridge._settleNaturalRun(stopping);
    expect(outcomes).toEqual([]);
    // Here no stop is under way and no proof is given, so the run fails despite its pending
    // result. The code is null because this record never saw an exit.
    bridge._settleNaturalRun(finished());
    expect(outcomes).toEqual(['DreamX World engine exited with code null']);
    // The proof is what frees the result, even though the stop promise is still pending.
    bridge._settleNaturalRun(stopping, { treeExitProven: true });
    expect(outcomes).toEqual(['DreamX World engine exited with code null', { success: true }]);
  });
});

describe('DreamX-World smoke test', () => {
  it('writes the video only into smoke-output, proves it and makes the bridge ready', async () => {
    const { bridge, request, userData } = installation('smoke');
    expect(bridge.checkReady(request().models_dir).smokeReady).toBe(false);
    // The requested folder is ignored: the video goes to the bridge's own smoke folder, and the
    // proof file is written beside that folder.
    const result = await bridge.runSmokeTest(request({ output_dir: '/elsewhere' }));
    const smokeDir = path.join(userData, 'dreamx-world', 'smoke-output');
    expect(result).toMatchObject({
      success: true,
      smokeReady: true,
      video_path: path.join(smokeDir, 'world.mp4'),
      smokeProofPath: path.join(userData, 'dreamx-world', 'smoke-proof.json'),
      smokeOutput: { numFrames: 12, verification: 'pyav-full-decode' },
    });
    // In a smoke run the flag is present in the configuration because the bridge sets it itself;
    // ordinary requests have it removed.
    expect((result.config as Record<string, unknown>).smoke_test).toBe(true);
    const ready = bridge.checkReady(request().models_dir);
    expect(ready).toMatchObject({ ready: true, smokeReady: true, error: null });
    // Called without `noProof`, so this run passes the gate through the proof just recorded.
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
    // Pins the number of channels; adding or removing one means changing this figure as well.
    expect([...handlers.keys()]).toHaveLength(8);
    // The handler resolves with a failure record where `generate` itself rejects, so the page can
    // read `code` from the answer.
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
    // `modelReady` is true although the folder passed in does not exist, because the models folder
    // comes from the settings.
    expect(
      await handlers.get('dreamx-world:check-ready')!({}, path.join(temp.path, 'nowhere')),
    ).toMatchObject({ modelReady: true, smokeReady: false });
    // Payloads that are not plain objects, the array included, are handled like a request without
    // fields: generation stops at the missing camera actions, and no handler throws.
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
