import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DesktopWindow,
  IpcInvokeHandler,
  IpcMainInvokeEvent,
} from '../../platform/desktop/port.js';
import {
  ltx23FixtureBridgeOptions,
  createLtx23Fixture,
  LTX23_TEST_MODEL,
  type Ltx23Fixture,
  readPythonCalls,
  readyRuntimeReport,
  sha256,
} from '../../test-support/ltx23-fixture.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  finalizeAsLeaderExits,
  killRunLeaderGroups,
  recordingTaskkill,
  recordGroupSignals,
  recordWaitTimeouts,
  startRunLeader,
} from '../../test-support/run-tree-leaders.js';
import { LTX23_FALLBACK_PACKAGES } from './ltx23-venv-setup.js';
import { getModelRightsDecision } from '../model-install/model-rights-policy.js';
import { GENERATION_MEDIA_MESSAGES } from '../image-generation/generation-media-authorization.js';
import { createScail2AcceptanceCreatedAssetsRegistry } from '../scail2-launch/scail2-acceptance-created-assets.js';
import { createScail2MediaAccessController } from '../scail2/scail2-media-authorization.js';
import {
  JOB_RETENTION_MS,
  LTX23_MESSAGES,
  LTX23Bridge,
  type Ltx23BridgeOptions,
  ltx23RunTimeLimitMs,
} from './ltx23-bridge.js';

const temp = useTempDir({ prefix: 'zelk-ltx23-' });
/**
 * Assigned in `beforeEach`, while the rows of `it.each` are built earlier, when the tests are
 * collected. A row that needs the fixture therefore has to read it inside a function.
 */
let fixture: Ltx23Fixture;
/**
 * Holds the bridges `makeBridge` built, so that `afterEach` can shut them down. Tests that only
 * talk to page handlers also fetch their bridge from here as `bridges[0]`.
 */
let bridges: LTX23Bridge[] = [];
let logs: string[] = [];
let pushes: [string, unknown][] = [];

/**
 * A window cut down to two liveness answers and `send`; the double cast lets it pass as a whole
 * `DesktopWindow`. Sends are kept in order as `[channel, payload]` pairs, the form the push tests
 * compare with.
 */
const window = {
  isDestroyed: () => false,
  webContents: {
    isDestroyed: () => false,
    send: (channel: string, payload: unknown) => pushes.push([channel, payload]),
  },
} as unknown as DesktopWindow;

/**
 * Gives an initialized bridge on the fixture. The caller's options are spread last and replace
 * defaults whole, without merging: a test that changes one `processTree` time has to name all
 * three, and one that adds a variable to `env` has to spread `fixture.env` first.
 */
function makeBridge(options: Ltx23BridgeOptions = {}): LTX23Bridge {
  const bridge = new LTX23Bridge({
    ...ltx23FixtureBridgeOptions(fixture),
    getWindows: () => [window],
    log: (...args) => logs.push(args.map(String).join(' ')),
    processTree: { graceMs: 300, forceMs: 3000, pollMs: 20 },
    ...options,
  });
  bridge.init(fixture.systemPython, fixture.scriptsDir);
  bridges.push(bridge);
  return bridge;
}

function request(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    model_id: LTX23_TEST_MODEL,
    models_dir: fixture.modelsDir,
    output_dir: path.join(temp.path, 'out'),
    prompt: 'a fox',
    mode: 't2v',
    ...fields,
  };
}

function engineRecord(): {
  line: string;
  config: Record<string, unknown>;
  env: Record<string, unknown>;
} {
  // The engine writes this file when it runs. A read throws if no engine ran, and the tests use
  // the file's absence as the proof that a refused or cancelled start spawned nothing.
  return JSON.parse(fs.readFileSync(fixture.record, 'utf8'));
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just asks whether the pid can be signalled. Any throw counts
    // as not alive, a permission refusal included, and a dead child that has not been reaped still
    // counts as alive.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Waits up to 15 s (the engine stand-in starts slowly on a loaded machine) for `test`. */
// The engine stand-ins are Python children: on a loaded machine one may take many seconds to
// reach a phase, so the waits are generous and each test may run that long.
vi.setConfig({ testTimeout: 90_000 });

async function until(test: () => boolean): Promise<void> {
  // Sixty seconds of polling fit inside the 90 s test limit, so a phase that is not reached fails
  // at the expectation below and not as a bare test time-out.
  const deadline = Date.now() + 60_000;
  while (!test() && Date.now() < deadline) {
    // The time-limit test fakes `setTimeout` but not `Date`. This sleep still ends there because
    // the fake clock advances by itself, and the deadline above keeps counting real time.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // Asks the condition once more after the loop, so one that came true during the last sleep still
  // passes.
  expect(test()).toBe(true);
}

// The arrays are replaced, not emptied. The window and the log option look the variables up at
// each call, so they write into the new arrays without being rebuilt.
beforeEach(() => {
  fixture = createLtx23Fixture(temp.path);
  logs = [];
  pushes = [];
});

afterEach(async () => {
  // Waits for the stops to finish before the next fixture is made. A test that has already shut
  // its bridge down costs nothing extra, as a repeated shutdown answers the same promise.
  await Promise.all(bridges.map((bridge) => bridge.shutdown()));
  bridges = [];
});

describe('LTX23Bridge construction', () => {
  it('creates its fields in their order, touching no file', () => {
    const bridge = new LTX23Bridge({ platform: 'linux' });
    // `Object.keys` lists own fields in the order they were created, so this pins both the set of
    // fields and their order. A field added, removed or moved in the constructor has to be changed
    // here too.
    expect(Object.keys(bridge)).toEqual([
      '_process',
      '_activeRun',
      '_operationEpoch',
      '_pendingStart',
      '_shutdownRequested',
      '_shutdownPromise',
      '_venvPath',
      '_pythonPath',
      '_venvPythonPath',
      '_scriptsDir',
      '_enginePath',
      '_requirementsPath',
      '_mediaAccess',
      '_pendingResolve',
      '_pendingReject',
      '_pendingProgressCb',
      '_timeoutTimer',
      '_cancelTimer',
      '_activeJob',
      '_recentJobs',
      '_jobsPath',
      '_jobsTempPath',
      '_runtimeProbeCache',
      '_runtimeProbePromise',
      '_createdAssets',
      '_pendingCreatedAssetContext',
      '_platform',
      '_execFile',
      '_taskkillPath',
      '_processTreeGraceMs',
      '_processTreeExitTimeoutMs',
      '_processTreePollMs',
      '_distributionChannel',
      '_authorizeNetworkSetup',
    ]);
    // Without a user-data folder there is no job store path, so `_jobsPath` stays null.
    expect(bridge).toMatchObject({
      _operationEpoch: 0,
      _shutdownRequested: false,
      _jobsPath: null,
    });
  });
});

describe('LTX23Bridge job store', () => {
  const store = () => path.join(fixture.userData, 'ltx23-jobs.json');

  it('keeps finished jobs five minutes, ignores a stale active job, and writes 2-space JSON', () => {
    // With the clock fixed at 10,000,000, record `four` finished at 9,760,000 and is 240,000 ms
    // old, so it stays. Record `six` is 360,000 ms old and goes, and the record without a
    // `finishedAt` goes as well.
    const now = 10_000_000;
    const finished = (id: string, ago: number) => ({
      id,
      status: 'completed',
      finishedAt: now - ago,
    });
    fs.writeFileSync(
      store(),
      JSON.stringify({
        active: { id: 'ltx23-old', status: 'running' },
        recent: [finished('four', 4 * 60_000), finished('six', 6 * 60_000), { id: 'undated' }],
      }),
    );
    // The leftover of an interrupted write goes with the next write.
    fs.writeFileSync(`${store()}.tmp`, '{ half');
    const bridge = makeBridge({ now: () => now, random: () => 0.000042 });
    expect(bridge.getRecentJobs().map((job) => job.id)).toEqual(['four']);
    expect(bridge._jobsTempPath).toBe(`${store()}.tmp`);
    // The stored active job belongs to an earlier process. Taking it over would show a job as
    // running that no engine is working on.
    expect(bridge.getActiveJob()).toBeNull();
    // The fixed clock and random number make the id predictable: the time comes first, then the
    // random fraction in millionths, so 0.000042 gives 42.
    const id = bridge._startJob({ prompt: 'p'.repeat(300), frames: 49, width: 768 });
    expect(id).toBe(`ltx23-${now}-42`);
    const written = fs.readFileSync(store(), 'utf8');
    const document = JSON.parse(written);
    // Serializing the parsed document again with two spaces has to give the same text, which
    // checks the layout of the whole file without spelling it out.
    expect(written).toBe(JSON.stringify(document, null, 2));
    expect(document.recent.map((job: { id: string }) => job.id)).toEqual(['four']);
    // The record keeps a summary of the request: `frames` is stored as `num_frames`, and the
    // 300-character prompt is cut to 240.
    expect(document.active.config).toEqual({ width: 768, num_frames: 49, prompt: 'p'.repeat(240) });
    expect(fs.readdirSync(fixture.userData).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('drops a record exactly at the retention limit', () => {
    let now = 1_000_000;
    const bridge = makeBridge({ now: () => now });
    bridge._startJob({});
    bridge._finishJob({ status: 'completed' });
    // Makes the record's age exactly the retention time. It is gone already, so a record is kept
    // only while its age is below the limit.
    now += JOB_RETENTION_MS;
    expect(bridge.getRecentJobs()).toEqual([]);
    // The read above filters what it answers; this write shows that the expired record also leaves
    // the file.
    bridge._persistJobs();
    expect(JSON.parse(fs.readFileSync(store(), 'utf8'))).toEqual({ active: null, recent: [] });
  });

  it('logs a corrupt store by class name only and replaces it at the next write', () => {
    fs.writeFileSync(store(), '{ not json');
    const bridge = makeBridge();
    expect(bridge.getRecentJobs()).toEqual([]);
    // A parser's message can quote the text it failed on, so the log names the error class and
    // nothing of the file's contents.
    expect(logs).toContain('[LTX23Bridge] Could not load ltx23-jobs.json: SyntaxError');
    bridge._startJob({ mode: 't2v' });
    expect(JSON.parse(fs.readFileSync(store(), 'utf8')).active.config.mode).toBe('t2v');
  });
});

/**
 * Ends an engine a test left held. The leader is the engine's supervisor: a polite signal reaches
 * the engine through it, where a kill would leave the engine orphaned.
 */
async function endHeldEngine(child: ChildProcess): Promise<void> {
  // A child that has already ended may have sent its `close` before this call; waiting for another
  // one would hang the test.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is attached before the signal is sent, so the close cannot slip past between the
  // two.
  const closed = new Promise((resolve) => child.once('close', resolve));
  child.kill('SIGTERM');
  await closed;
}

/** Makes `child` the bridge's active run, as a launch does, and gives the caller's answer. */
function adoptRun(bridge: LTX23Bridge, child: ChildProcess) {
  // The promise executor runs at once, so `fail` holds the real reject before `_createRun`
  // receives it. The first value is there because the compiler cannot see that.
  let fail: (error: Error) => void = () => undefined;
  const outcome = new Promise((_, reject) => (fail = reject));
  // The run's resolve does nothing, so `outcome` can only reject. A test that expects a proven
  // stop checks the answer of `cancel` instead of waiting for `outcome`.
  const run = bridge._createRun(child, () => undefined, fail, 'adopted-job');
  // Both fields must name the same child, as they do after a launch. No job is started here, so
  // tests with an adopted run judge the stop and the status, not a job record.
  Object.assign(bridge, { _activeRun: run, _process: child });
  return { run, outcome };
}

describe('LTX23Bridge runs', () => {
  it('sends one JSON line with the verified model and the device, and certifies the output', async () => {
    const bridge = makeBridge();
    const events: unknown[] = [];
    const result = await bridge.generate(request({ cuda_device: 1 }), (event) =>
      events.push(event),
    );
    const { line, config, env } = engineRecord();
    // If the final line feed is missing, the left side is `false`, which has no length, and the
    // expectation fails. One check thus covers both the terminator and the single line, and the
    // engine depends on the terminator to know that its request is complete.
    expect(line.endsWith('\n') && line.trim().split('\n')).toHaveLength(1);
    expect(config._verified_model_sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(config._verified_model_path).toBe(fixture.modelFile);
    // The marker comes from the base environment and shows that the main process's variables are
    // passed on, with the fixed ones laid over them. The numeric device 1 arrives as the text `1`.
    expect(env).toMatchObject({
      CUDA_VISIBLE_DEVICES: '1',
      PYTHONUTF8: '1',
      PYTORCH_CUDA_ALLOC_CONF: 'expandable_segments:True',
      LTX23_STAND_IN_MARKER: 'kept',
    });
    expect(result).toMatchObject({
      success: true,
      modelIntegrityVerifiedBeforeAndAfterGeneration: true,
      video_url: expect.stringMatching(/^zelk-media:/),
    });
    // The percent agrees with the step, as 4 of 30 is 13.3 %, and the remaining time is in
    // seconds: 1968 is 32 minutes and 48 seconds. Events further down without step numbers carry
    // no step fields at all.
    expect(events).toContainEqual({
      type: 'progress',
      phase: 'diffusion',
      percent: 13,
      step: 4,
      totalSteps: 30,
      etaSeconds: 1968,
    });
    expect(events).toContainEqual({ type: 'phase', message: 'offloading text encoder' });
    expect(events).toContainEqual({ type: 'progress', phase: 'diffusion', percent: 40 });
    expect(events).toContainEqual({
      type: 'progress',
      phase: 'diffusion',
      percent: 50,
      step: 1,
      totalSteps: 2,
    });
    expect(events).toContainEqual({ type: 'progress', phase: 'vae_decode', percent: 80 });
    // Diagnostics are never forwarded or logged, only counted.
    expect(JSON.stringify([logs, pushes])).not.toContain('secret words');
    expect(logs).toContain('[LTX23Engine] Diagnostic omitted (24 chars).');
    expect(pushes.filter(([channel]) => channel === 'ltx23-engine-log')).toHaveLength(2);
    // The job reaches 100 percent even though the last progress event above says 80: finishing the
    // job sets the final figure.
    expect(bridge.getRecentJobs()[0]).toMatchObject({ status: 'completed', percent: 100 });
    expect(bridge.getActiveJob()).toBeNull();
  });

  it('reaches the engine from the page without the page output folder or stray path members', async () => {
    // Collects the handlers by channel, so a test can call one as a page's invoke would. The event
    // is reduced to the sender's id, which stands for the owner of the request.
    const handlers = new Map<string, IpcInvokeHandler>();
    makeBridge({ ipcMain: { handle: (channel, handler) => handlers.set(channel, handler) } });
    // One handler for each of the nine names in `LTX23_CHANNELS`. A channel added there has to be
    // registered and counted here.
    expect([...handlers.keys()]).toHaveLength(9);
    // By the rules of `dropUnauthorizedRequestMembers`, the two output folders are dropped by
    // name, `sidecar_path` and `config_file` by their endings, and the hash by its leading
    // underscore. `models_dir` and `return_path` also look like paths but are on the authorized
    // list, so they stay.
    const answer = await handlers.get('ltx23:generate')!(
      { sender: { id: 7 } } as unknown as IpcMainInvokeEvent,
      request({
        output_dir: '/tmp/page-chosen',
        outputDir: '/tmp/page-chosen',
        sidecar_path: '/etc/passwd',
        config_file: '/etc/shadow',
        _verified_model_sha256: 'f'.repeat(64),
        return_path: '/studio/video',
      }),
    );
    expect(answer).toMatchObject({ success: true });
    expect(bridges[0]!.getRecentJobs()[0]!.config).toMatchObject({ return_path: '/studio/video' });
    const { config } = engineRecord();
    // The output goes below the user-data folder, whatever folder the page asked for.
    expect(config.output_dir).toMatch(
      new RegExp(`^${path.join(fixture.userData, 'generated-media', 'ltx23')}`),
    );
    expect(config).not.toHaveProperty('outputDir');
    expect(config).not.toHaveProperty('sidecar_path');
    expect(config).not.toHaveProperty('config_file');
    // The member is present again, but with the hash the bridge computed: a page cannot vouch for
    // a model itself.
    expect(config._verified_model_sha256).not.toBe('f'.repeat(64));
    expect(config.models_dir).toBe(fixture.modelsDir);
  });

  it.each([
    ['the settings folder', () => fixture.modelsDir, true],
    ['no settings folder', () => '', false],
  ] as [string, () => string, boolean][])(
    'checks a page-named model in %s, never in the folder the page names',
    async (_name, settingsFolder, installed) => {
      const handlers = new Map<string, IpcInvokeHandler>();
      makeBridge({
        ipcMain: { handle: (channel, handler) => handlers.set(channel, handler) },
        settingsModelsDir: settingsFolder,
      });
      // The row that must find the model passes a wrong folder, and the row that must not find it
      // passes the right one. An answer taken from the page's argument would therefore fail both
      // rows.
      const answer = await handlers.get('ltx23:check-model')!(
        { sender: { id: 7 } } as unknown as IpcMainInvokeEvent,
        LTX23_TEST_MODEL,
        installed ? '/nowhere' : fixture.modelsDir,
      );
      expect(answer).toMatchObject({ installed });
    },
  );

  it('creates and writes no page-named folder in a preflight from the page', async () => {
    const handlers = new Map<string, IpcInvokeHandler>();
    makeBridge({ ipcMain: { handle: (channel, handler) => handlers.set(channel, handler) } });
    const pageFolder = path.join(fixture.userData, 'page-named', 'deep');
    const answer = await handlers.get('ltx23:preflight')!(
      { sender: { id: 7 } } as unknown as IpcMainInvokeEvent,
      request({ output_dir: pageFolder }),
    );
    expect(answer).toMatchObject({ ready: true, ok: true, modelAware: true });
    // Asks for the parent of the named folder, so a folder made on the way to `deep` would be
    // noticed too.
    expect(fs.existsSync(path.join(fixture.userData, 'page-named'))).toBe(false);
  });

  it('passes on a success that names no video, without a playback URL, and completes its job', async () => {
    const bridge = makeBridge();
    // `_parseLine` needs just these three fields of a run to take a result line. It stores the
    // result on the run and does not settle it.
    const run = { pendingResult: null, pendingError: null, jobId: 'j' } as unknown as Parameters<
      LTX23Bridge['_parseLine']
    >[1];
    bridge._startJob({});
    bridge._parseLine('RESULT:{"status":"success","model_id":"m"}', run);
    expect(run.pendingResult).toEqual({ success: true, status: 'success', model_id: 'm' });
    // A result line moves the job to `certifying` and no further. The job completes after the
    // worker's exit and the model have been checked, so a page must not treat this state as
    // finished.
    expect(bridge.getActiveJob()).toMatchObject({ status: 'certifying', outputPath: null });
  });

  it('never reads a result line that lacks its final line feed: the run ends without a result', async () => {
    const bridge = makeBridge();
    // Output is split at line feeds, and the unfinished rest stays in the buffer. Even with exit
    // code 0 such a run has no result, and its job fails as `exit_code_0`.
    await expect(bridge.generate(request({ stand_in: { no_newline: true } }))).rejects.toThrow(
      'LTX-2.3 engine exited with code 0',
    );
    expect(bridge.getRecentJobs().at(-1)).toMatchObject({ status: 'failed', error: 'exit_code_0' });
  });

  // The prefix must be followed directly by the number: `PROGRESS:40` would count while `PROGRESS:
  // 40` is ignored. Percentages are passed on as given, so 140 is not cut to 100, while the text
  // after `STATUS:` and `PHASE:` loses its leading space.
  it.each([
    [
      'PROGRESS:7:1:9',
      ['ltx23-progress', { phase: 'diffusion', percent: 7, step: 1, totalSteps: 9 }],
    ],
    ['PROGRESS:140', ['ltx23-progress', { phase: 'diffusion', percent: 140 }]],
    ['VAE_PROGRESS:30', ['ltx23-progress', { phase: 'vae_decode', percent: 30 }]],
    ['STATUS: Decoding', ['ltx23-status', 'Decoding']],
    ['PHASE: offload', ['ltx23-phase', 'offload']],
    ['PROGRESS: 40', null],
    ['progress made', null],
    ['', null],
  ] as [string, [string, unknown] | null][])('pushes %j as %j', (line, push) => {
    const bridge = makeBridge();
    // Lines of these kinds reach the windows and leave the run alone, so an empty object is enough
    // as the run.
    bridge._parseLine(line, {} as Parameters<LTX23Bridge['_parseLine']>[1]);
    expect(pushes).toEqual(push === null ? [] : [push]);
  });

  it('answers only after a grandchild that outlives the engine is gone', async () => {
    const bridge = makeBridge();
    await bridge.generate(request({ stand_in: { behaviour: 'grandchild' } }));
    const grandchild = Number(fs.readFileSync(`${fixture.record}.grandchild`, 'utf8'));
    // Asked right after the answer, without waiting. That holds only if the bridge proves the
    // whole process group gone before it resolves, not just the engine itself.
    expect(isAlive(grandchild)).toBe(false);
  });

  // The last two columns are the error the caller gets and the one kept in the job. They differ
  // for an exit without a result, where the job stores the short form `exit_code_3`.
  it.each([
    ['an engine failure', { behaviour: 'fail' }, 'CUDA out of memory', 'CUDA out of memory'],
    [
      'an exit without result',
      { behaviour: 'exit' },
      'LTX-2.3 engine exited with code 3',
      'exit_code_3',
    ],
    [
      'an output outside its folder',
      { outside: true },
      'Failed to parse engine result: Playback capability rejected (outside-approved-root)',
      'Failed to parse engine result: Playback capability rejected (outside-approved-root)',
    ],
  ])('fails the job on %s', async (_name, standIn, message, jobError) => {
    const bridge = makeBridge();
    await expect(bridge.generate(request({ stand_in: standIn }))).rejects.toThrow(message);
    expect(bridge.getRecentJobs()[0]).toMatchObject({ status: 'failed', error: jobError });
    // These failures end with a proven exit, so the bridge is free for the next run, unlike the
    // unproven stops further down.
    expect(bridge.getStatus().generationActive).toBe(false);
  });

  it.each([
    [
      'a cancel',
      (bridge: LTX23Bridge) => bridge.cancel(),
      LTX23_MESSAGES.startCancelled,
      'LTX23_START_CANCELLED',
    ],
    [
      'a shutdown',
      (bridge: LTX23Bridge) => bridge.shutdown(),
      LTX23_MESSAGES.shutdown,
      'LTX23_SHUTDOWN_REQUESTED',
    ],
  ])(
    'ends a start on %s during preflight without starting the engine',
    async (_name, stop, message, code) => {
      const bridge = makeBridge();
      const run = bridge.generate(request());
      // Read without an await in between: `generate` records its pending start synchronously, so a
      // second call or a stop made in the same turn already sees it.
      expect(bridge.getStatus()).toMatchObject({
        starting: true,
        preflightActive: true,
        pid: null,
      });
      const first = stop(bridge);
      // Both calls share one stop. A second promise would mean a second stop of the same start.
      expect(stop(bridge)).toBe(first);
      expect(bridge.getStatus()).toMatchObject({ starting: false, stopping: true });
      await expect(run).rejects.toMatchObject({ message, code });
      // There was no process to end, so the stop succeeds with `alreadyExited`, and
      // `preflightCancelled` tells this case apart from a stopped engine.
      expect(await first).toMatchObject({
        success: true,
        alreadyExited: true,
        preflightCancelled: true,
      });
      // With nothing left to stop, a further cancel still answers success, so callers need not
      // check the status first.
      expect(await bridge.cancel()).toMatchObject({ success: true });
      expect(fs.existsSync(fixture.record)).toBe(false);
      expect(bridge.getActiveJob()).toBeNull();
    },
  );

  it('leaves the inherited CUDA_VISIBLE_DEVICES to a request that names no device', async () => {
    const bridge = makeBridge({ env: { ...fixture.env, CUDA_VISIBLE_DEVICES: '3' } });
    await bridge.generate(request());
    expect(engineRecord().env.CUDA_VISIBLE_DEVICES).toBe('3');
  });

  it('refuses a second call while the first is certifying, then stops an engine that ignores SIGTERM', async () => {
    const bridge = makeBridge({ processTree: { graceMs: 1500, forceMs: 3000, pollMs: 20 } });
    const first = bridge.generate(request({ stand_in: { behaviour: 'linger' } }));
    // The result is in, but the engine ignores SIGTERM for the 1,500 ms of grace. That keeps the
    // job in `certifying` long enough for the second call to meet a busy bridge.
    await until(() => bridge.getActiveJob()?.status === 'certifying');
    await expect(bridge.generate(request())).rejects.toThrow(LTX23_MESSAGES.busy);
    await expect(first).resolves.toMatchObject({ success: true });
  });

  it('runs a request that names neither a model nor its folder, certified without a model check', async () => {
    const bridge = makeBridge();
    // Leaving out both model fields is allowed and skips the model check, so the result must not
    // claim that the model was verified. Leaving out just one of them is refused, as the next test
    // shows.
    const bare = request({ model_id: undefined, models_dir: undefined });
    expect(await bridge.preflight(bare)).toMatchObject({
      ready: true,
      ok: true,
      modelAware: false,
      modelCheck: null,
    });
    expect(await bridge.generate(bare)).toMatchObject({
      success: true,
      modelCheck: null,
      modelIntegrityVerifiedBeforeAndAfterGeneration: false,
    });
  });

  it.each([
    ['no models folder', { models_dir: undefined }, 'model_configuration_incomplete'],
    ['no model id', { model_id: undefined }, 'model_configuration_incomplete'],
  ])('refuses a request with %s before any engine starts', async (_name, fields, code) => {
    const bridge = makeBridge();
    expect(await bridge.preflight(request(fields))).toEqual({
      ready: false,
      error: LTX23_MESSAGES.modelConfigurationIncomplete,
      code,
    });
    await expect(bridge.generate(request(fields))).rejects.toThrow(
      `LTX-2.3 preflight failed: ${LTX23_MESSAGES.modelConfigurationIncomplete}`,
    );
    expect(fs.existsSync(fixture.record)).toBe(false);
  });

  it('fails the job when the diffusion file is rewritten during the run', async () => {
    const bridge = makeBridge();
    // The file passes the preflight check and changes while the engine works. The check after the
    // run finds the difference, and the caller gets an error although the engine finished.
    await expect(
      bridge.generate(request({ stand_in: { behaviour: 'rewrite_model' } })),
    ).rejects.toMatchObject({
      message: LTX23_MESSAGES.diffusionChanged,
      code: 'artifact_changed_during_generation',
    });
    // The job puts `model_certification_failed: ` before the message; the thrown error carries the
    // bare text and a code.
    expect(bridge.getRecentJobs()[0]).toMatchObject({
      status: 'failed',
      error: `model_certification_failed: ${LTX23_MESSAGES.diffusionChanged}`,
    });
  });

  it('stops a hung engine at shutdown and refuses later starts', async () => {
    const bridge = makeBridge();
    const run = bridge.generate(request({ stand_in: { behaviour: 'ignore_term' } }));
    // Waiting for this phase ensures that the engine is up and has reported before the stop
    // arrives. An earlier stop would end the start in preflight and test something else.
    await until(() => bridge.getActiveJob()?.phase === 'diffusion');
    const pid = bridge.getStatus().pid!;
    const [first, second] = [bridge.shutdown(), bridge.shutdown()];
    expect(first).toBe(second);
    await expect(run).rejects.toThrow(LTX23_MESSAGES.shutdown);
    expect(await first).toMatchObject({ success: true, treeTerminated: true, pidGone: true });
    expect(isAlive(pid)).toBe(false);
    expect(bridge.getRecentJobs()[0]).toMatchObject({ status: 'cancelled' });
    // Shutdown is final: the refusal has its own code and is not the busy message.
    await expect(bridge.generate(request())).rejects.toMatchObject({
      code: 'LTX23_SHUTDOWN_REQUESTED',
    });
  });
});

describe('LTX23Bridge stops and failures', () => {
  const MINUTE = 60_000;

  // Out-of-range numbers are moved to the nearest bound: 60,000 becomes 300,000 and 86,400,000
  // becomes 43,200,000. A value that is not a finite number, even the text `600000`, is not
  // converted and gets the default of 240 minutes.
  it.each([
    [60_000, 5 * MINUTE],
    [86_400_000, 12 * 60 * MINUTE],
    [90 * MINUTE, 90 * MINUTE],
    ['600000', 240 * MINUTE],
    [undefined, 240 * MINUTE],
    [Number.NaN, 240 * MINUTE],
  ])('limits a run asking for %s ms to %s ms', (requested, limit) => {
    expect(ltx23RunTimeLimitMs(requested)).toBe(limit);
  });

  it('stops a run at its time limit and fails its job with the limit in minutes', async () => {
    // Fake time that also runs on its own, so the process-tree stop still waits in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'], shouldAdvanceTime: true });
    try {
      const bridge = makeBridge();
      const run = bridge.generate(
        request({ generation_timeout_ms: 60_000, stand_in: { behaviour: 'hang' } }),
      );
      await until(() => bridge.getActiveJob()?.phase === 'diffusion');
      const pid = bridge.getStatus().pid!;
      // The request asks for one minute, which is raised to the five-minute minimum, so the timer
      // fires only after this full step. The message and the job's `timeout_5m` give the limit
      // applied, not the one requested.
      vi.advanceTimersByTime(5 * MINUTE);
      await expect(run).rejects.toThrow('Generation timed out after 5 minutes');
      expect(logs).toContain('[LTX23Bridge] Generation timeout (5 min) - killing process');
      expect(bridge.getRecentJobs()[0]).toMatchObject({ status: 'failed', error: 'timeout_5m' });
      expect(isAlive(pid)).toBe(false);
    } finally {
      // Runs even when the test fails; otherwise the faked timers would carry over into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('keeps a run whose worker exit is unproven active and refuses new generations', async () => {
    // The Windows stop, with a taskkill that fails: the engine's exit cannot be proven.
    const taskkill = path.join(temp.path, 'taskkill.exe');
    // The name is the Windows tool's, but the file is a shell script that the host can run. The
    // `win32` option changes the bridge's choices, not the system the test runs on.
    fs.writeFileSync(taskkill, '#!/bin/sh\necho "ERROR: Access is denied." >&2\nexit 1\n');
    fs.chmodSync(taskkill, 0o755);
    const bridge = makeBridge({
      platform: 'win32',
      taskkillPath: taskkill,
      processTree: { graceMs: 50, forceMs: 200, pollMs: 20 },
    });
    // The fixture's interpreter lies in `bin`, the POSIX layout, so the path is set by hand for a
    // bridge that has been told it is on Windows.
    bridge._venvPythonPath = path.join(fixture.userData, 'ltx23-venv', 'bin', 'python');
    const run = bridge.generate(request({ stand_in: { behaviour: 'hang' } }));
    await until(() => bridge.getActiveJob()?.phase === 'diffusion');
    // Kept because the stop is made to fail: the engine stays alive, and the test has to end it in
    // `finally` itself.
    const held = bridge._process!;
    try {
      const answer = await bridge.cancel();
      expect(answer).toMatchObject({
        success: false,
        cancelled: false,
        stopped: false,
        treeTerminated: false,
        reason: 'cancel',
        error: 'ERROR: Access is denied.',
      });
      // Only a Windows leader that closed first gives the answer a code.
      expect(answer).not.toHaveProperty('code');
      // The tool's own error output is the reason.
      await expect(run).rejects.toMatchObject({
        code: 'LTX23_WORKER_EXIT_UNVERIFIED',
        message: 'ERROR: Access is denied.',
      });
      // An engine that may still be alive may still hold the GPU and write output. The run
      // therefore stays active and blocks new ones instead of being dropped.
      expect(bridge.getStatus()).toMatchObject({
        generationActive: true,
        workerExitUnverified: true,
      });
      // Read from disk, since the unproven state must be written and not just held in memory. The
      // status stays `running`, and the phase tells what happened.
      const stored = JSON.parse(
        fs.readFileSync(path.join(fixture.userData, 'ltx23-jobs.json'), 'utf8'),
      );
      expect(stored.active).toMatchObject({
        status: 'running',
        phase: 'tree_exit_unverified',
        lastStatus: 'Worker exit could not be verified',
      });
      await expect(bridge.generate(request())).rejects.toThrow(LTX23_MESSAGES.busy);
    } finally {
      await endHeldEngine(held);
    }
  });

  it('stops the engine group through its own members, and a refused signal leaves the run unproven', async () => {
    const bridge = makeBridge({ processTree: { graceMs: 50, forceMs: 200, pollMs: 20 } });
    const sent: [number, NodeJS.Signals][] = [];
    // Takes the place of the method that signals the group, recording each attempt and failing as
    // the system does when permission is lacking.
    bridge._signalProcessGroup = (pid, signal) => {
      sent.push([pid, signal]);
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    };
    // The group stays in sight whatever reaches its members.
    bridge._isProcessGroupAlive = () => true;
    const run = bridge.generate(request({ stand_in: { behaviour: 'hang' } }));
    // The run rejects while the test is still waiting for `cancel`. Without a handler that would
    // be reported as an unhandled rejection.
    run.catch(() => undefined);
    await until(() => bridge.getActiveJob()?.phase === 'diffusion');
    const held = bridge._process!;
    try {
      expect(await bridge.cancel()).toMatchObject({
        success: false,
        cancelled: false,
        error: 'Failed to signal LTX-2.3 process group: operation not permitted',
      });
      // The method gets the leader's own positive pid; turning it into a group address is left to
      // the method.
      expect(sent[0]).toEqual([held.pid, 'SIGTERM']);
      expect(bridge.getStatus()).toMatchObject({ workerExitUnverified: true });
    } finally {
      await endHeldEngine(held);
    }
  });

  it('reports the pid as not gone while a member of the group outlives the leader', async () => {
    const bridge = makeBridge({ processTree: { graceMs: 50, forceMs: 1000, pollMs: 20 } });
    // The real signals end the leader; the group stays in sight.
    bridge._isProcessGroupAlive = () => true;
    const run = bridge.generate(request({ stand_in: { behaviour: 'hang' } }));
    run.catch(() => undefined);
    await until(() => bridge.getActiveJob()?.phase === 'diffusion');
    const held = bridge._process!;
    try {
      // The leader has exited, yet `pidGone` is false, because the field speaks for the whole
      // group: one surviving member is enough to keep the run unproven.
      expect(await bridge.cancel()).toMatchObject({
        success: false,
        exited: true,
        treeTerminated: false,
        pidGone: false,
        error: 'LTX-2.3 process-group exit could not be verified.',
      });
      // Confirms that the real signal did end the leader, so the failure above comes from the
      // group probe alone.
      expect(isAlive(held.pid!)).toBe(false);
      expect(bridge.getStatus()).toMatchObject({ workerExitUnverified: true });
    } finally {
      await endHeldEngine(held);
    }
  });

  it.each([
    ['SIGTERM', 'hang', 'Failed to signal LTX-2.3 process group: operation not permitted'],
    ['SIGKILL', 'hang', 'Failed to force-stop LTX-2.3 process group: operation not permitted'],
  ] as const)(
    'leaves a run unproven at once when its %s cannot be sent, even if the group then leaves',
    async (refused, behaviour, error) => {
      const bridge = makeBridge();
      bridge._signalProcessGroup = (pid, signal) => {
        // Before a refused SIGKILL the group lets the SIGTERM pass unheeded.
        if (signal !== refused) return;
        // The group is gone by the next probe, yet this signal was never sent.
        try {
          // A negative pid addresses the whole process group. Ending it for real sets up the case
          // at issue: the group is gone, although the bridge was told that its signal failed.
          process.kill(-pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
        throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
      };
      const run = bridge.generate(request({ stand_in: { behaviour } }));
      run.catch(() => undefined);
      await until(() => bridge.getActiveJob()?.phase === 'diffusion');
      const held = bridge._process!;
      try {
        // A later probe would find the group gone. The answer is still a failure with `pidGone`
        // false, since a failed signal settles the stop at once and is not followed by another
        // look.
        expect(await bridge.cancel()).toMatchObject({
          success: false,
          cancelled: false,
          stopped: false,
          treeTerminated: false,
          pidGone: false,
          error,
        });
        await expect(run).rejects.toMatchObject({ code: 'LTX23_WORKER_EXIT_UNVERIFIED' });
        expect(bridge.getStatus()).toMatchObject({
          generationActive: true,
          workerExitUnverified: true,
        });
        await expect(bridge.generate(request())).rejects.toThrow(LTX23_MESSAGES.busy);
      } finally {
        await endHeldEngine(held);
      }
    },
  );

  it.each([0, -5, Number.NaN])(
    'waits with a time-out of %d by testing, sleeping and testing once more',
    async (timeoutMs) => {
      const bridge = makeBridge();
      let asked = 0;
      // The condition counts its calls and is false each time, as the count is at least 1 when
      // compared. The poll interval is 60,000 ms, so a sleep not shortened to the time left would
      // hold the test for a minute.
      expect(await bridge.waitForCondition(() => (asked += 1) < 0, timeoutMs, 60_000)).toBe(false);
      expect(asked).toBe(2);
    },
  );

  it('answers a taskkill that cannot be found without running anything', async () => {
    const bridge = makeBridge({
      platform: 'win32',
      env: { ...fixture.env, SystemRoot: 'Windows' },
    });
    // `Windows` is a relative path, so no tool path can be built from it. The bridge keeps null,
    // and the call below resolves to a failed answer instead of throwing.
    expect(bridge._taskkillPath).toBeNull();
    expect(await bridge._runTaskkill(4321)).toEqual({
      ok: false,
      error:
        'A trusted absolute Windows system root is required for native child process-tree shutdown.',
    });
  });

  it('answers at once when a Windows leader closed before its tree stop, and stays locked', async () => {
    const taskkill = path.join(temp.path, 'taskkill.exe');
    // The tool reports success, and the run still ends unproven. The leader had closed before a
    // tree stop began, and a tree cannot be followed from a process that no longer exists.
    fs.writeFileSync(taskkill, '#!/bin/sh\nexit 0\n');
    fs.chmodSync(taskkill, 0o755);
    const bridge = makeBridge({ platform: 'win32', taskkillPath: taskkill });
    bridge._venvPythonPath = path.join(fixture.userData, 'ltx23-venv', 'bin', 'python');
    await expect(
      bridge.generate(request({ stand_in: { behaviour: 'exit' } })),
    ).rejects.toMatchObject({
      code: 'LTX23_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
      message: expect.stringContaining('descendants cannot be proven gone'),
    });
    expect(bridge.getActiveJob()).toMatchObject({ phase: 'tree_exit_unverified' });
    await expect(bridge.generate(request())).rejects.toThrow(
      'Generation already in progress or awaiting model certification',
    );
    // The clean-up answers the run's one stop: the natural end's unproven proof.
    expect(await bridge.cleanup()).toEqual({
      success: false,
      cancelled: false,
      stopped: false,
      exited: true,
      treeTerminated: false,
      pidGone: false,
      leaderExited: true,
      reason: 'leader-close',
      code: 'LTX23_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
      error:
        'LTX-2.3 leader exited before an authoritative Windows tree stop began; descendants cannot be proven gone.',
    });
  });

  it("meets a Windows leader seen to exit before its close with the kill tool, and stays locked on the tool's error", async () => {
    const taskkill = recordingTaskkill(temp.path);
    // The kill tool's time limit is the exit time-out: room for a node start-up under load.
    const bridge = makeBridge({
      platform: 'win32',
      taskkillPath: taskkill.path,
      processTree: { graceMs: 50, forceMs: 4000, pollMs: 20 },
    });
    // Node reports `exit` when the process ends but `close` only once its output streams are
    // closed too. This leader exits while its output is still held, which opens a gap between the
    // two events.
    const child = await startRunLeader('exits-output-held');
    const { run, outcome } = adoptRun(bridge, child);
    finalizeAsLeaderExits(bridge, run, child, { success: true });
    try {
      // The run had a success waiting, yet it rejects: a result is not handed over while the tree
      // is unproven.
      await expect(outcome).rejects.toMatchObject({
        code: 'LTX23_WORKER_EXIT_UNVERIFIED',
        message: expect.stringMatching(
          /^Command failed: .*taskkill-recorded\.exe \/PID \d+ \/T \/F/,
        ),
      });
      // One call for the leader's pid, with `/T` for its whole tree and `/F` to force the end. A
      // repeated attempt would show as a second line.
      expect(taskkill.calls()).toBe(`/PID ${child.pid} /T /F\n`);
      expect(bridge.getStatus()).toMatchObject({
        generationActive: true,
        workerExitUnverified: true,
      });
    } finally {
      // These leaders were started by the test and not by the bridge, so their groups are ended
      // here whatever the outcome.
      killRunLeaderGroups();
    }
  });

  it('proves a SIGTERM-ignoring leader that keeps forking stopped: the group SIGKILL follows the grace, then one exit time-out', async () => {
    const bridge = makeBridge({ processTree: { graceMs: 50, forceMs: 10_000, pollMs: 20 } });
    const asked = recordWaitTimeouts(bridge);
    const sent = recordGroupSignals(bridge);
    const child = await startRunLeader('forks-ignoring-term');
    const { run, outcome } = adoptRun(bridge, child);
    outcome.catch(() => undefined);
    // An adopted child has no listeners from a launch, so its close is passed on by hand. The next
    // test leaves this line out to get a close that the bridge does not hear.
    child.once('close', (code, signal) => bridge._handleRunClose(run, code, signal));
    try {
      expect(await bridge.cancel()).toMatchObject({ success: true });
      expect(sent).toEqual(['SIGTERM', 'SIGKILL']);
      // The first wait is the 50 ms grace after SIGTERM, the second the 10,000 ms exit time-out
      // after SIGKILL. Members forked in the meantime do not start another round, because SIGKILL
      // goes to the group as a whole.
      expect(asked).toEqual([50, 10_000]);
    } finally {
      killRunLeaderGroups();
    }
  });

  it('waits for a close that never comes within the grace and one exit time-out after SIGKILL', async () => {
    const bridge = makeBridge({ processTree: { graceMs: 50, forceMs: 300, pollMs: 20 } });
    const asked = recordWaitTimeouts(bridge);
    // A leader that ignores SIGTERM, whose close the bridge never hears.
    const { outcome } = adoptRun(bridge, await startRunLeader('ignores-term'));
    const terminate = bridge._terminateRunTree.bind(bridge);
    const proofs: unknown[] = [];
    // Passes the call through and keeps what the tree stop answered, so that the test can judge
    // this inner proof apart from the answer of `cancel`.
    bridge._terminateRunTree = async (...args: Parameters<typeof terminate>) => {
      const proof = await terminate(...args);
      proofs.push(proof);
      return proof;
    };
    try {
      // The group is gone but the close was not heard, so `pidGone` is true and `exited` false.
      // Both are needed for success.
      expect(await bridge.cancel()).toMatchObject({
        success: false,
        exited: false,
        pidGone: true,
        error: 'LTX-2.3 process-group exit could not be verified.',
      });
      // The group is gone, but without the close the tree stop itself proves nothing either.
      expect(proofs).toEqual([
        expect.objectContaining({ success: false, stopped: false, treeTerminated: false }),
      ]);
      await expect(outcome).rejects.toMatchObject({ code: 'LTX23_WORKER_EXIT_UNVERIFIED' });
      // The waits after SIGKILL share one deadline: together they ask no more than the time-out.
      expect(asked.reduce((sum, ms) => sum + ms, 0)).toBeLessThanOrEqual(50 + 300);
    } finally {
      killRunLeaderGroups();
    }
  });

  it('hands a result over only after a proven tree exit, and begins the close finalization in a microtask', async () => {
    const bridge = makeBridge();
    const run = bridge.generate(request({ stand_in: { behaviour: 'hang' } }));
    await until(() => bridge.getActiveJob()?.phase === 'diffusion');
    const held = bridge._process!;
    const record = bridge._activeRun!;
    try {
      // Gives the run a result while its tree proof has not begun, then settles it directly. The
      // result is withheld and the run fails; the code in the message is null because the leader
      // has not closed.
      record.pendingResult = { success: true, video_path: '/nowhere.mp4' };
      bridge._settleNaturalRun(record);
      await expect(run).rejects.toThrow('LTX-2.3 engine exited with code null');
      expect(bridge.getRecentJobs()[0]).toMatchObject({
        status: 'failed',
        error: 'exit_code_null',
      });
    } finally {
      await endHeldEngine(held);
    }
    // A second record for the same child, which has ended by now, so its tree can be proven gone.
    // Its callbacks do nothing, as the test reads the record itself.
    const closing = bridge._createRun(
      held,
      () => undefined,
      () => undefined,
      'closing-job',
    );
    bridge._handleRunClose(closing, 0, null);
    // Lets one round of microtasks run. The finalization has to have begun by then, so that a stop
    // arriving later joins it instead of starting its own.
    await Promise.resolve();
    expect(closing.stopPromise).not.toBeNull();
    await expect(closing.closePromise).resolves.toEqual({ code: 0, signal: null });
    expect(await closing.stopPromise).toMatchObject({ success: true, reason: 'leader-close' });
    // A missing or settled run has nothing left to finalize.
    const settled = {
      success: true,
      cancelled: false,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      alreadySettled: true,
    };
    expect(closing.settled).toBe(true);
    // A settled run answers at once with success and the caller's own reason. The call below
    // passes no run and no reason and gets the default `terminal-outcome`.
    expect(await bridge._beginNaturalRunFinalization(closing, 'again')).toMatchObject({
      ...settled,
      reason: 'again',
    });
    expect(await bridge._beginNaturalRunFinalization(null)).toMatchObject({
      ...settled,
      reason: 'terminal-outcome',
    });
    // A stop asked of the settled run answers the stop it had, and finishes no other job.
    bridge._activeJob = { ...bridge._activeJob!, id: 'other-job', status: 'running' };
    // The active job now has a different id from the settled run's. A late stop that finished
    // whatever job is active would cancel the wrong one.
    const again = bridge._stopRun(closing, { reason: 'late' });
    expect(again).toBe(closing.stopPromise);
    // The answer is that of the first stop, so the reason stays `leader-close` and the word `late`
    // is lost.
    expect(await again).toMatchObject({ cancelled: false, reason: 'leader-close' });
    expect(bridge._activeJob).toMatchObject({ id: 'other-job', status: 'running' });
  });

  it.each([
    ['a cancel', (bridge: LTX23Bridge) => bridge.cancel(), 'cancel'],
    [
      'a natural end',
      (bridge: LTX23Bridge) => bridge._beginNaturalRunFinalization(bridge._activeRun),
      'terminal-outcome',
    ],
  ] as const)(
    'answers %s whose proven tree is not followed by the leader close, and stays locked',
    async (_name, stop, reason) => {
      const bridge = makeBridge({ processTree: { graceMs: 50, forceMs: 200, pollMs: 20 } });
      const run = bridge.generate(request({ stand_in: { behaviour: 'hang' } }));
      run.catch(() => undefined);
      await until(() => bridge.getActiveJob()?.phase === 'diffusion');
      const held = bridge._process!;
      // The tree reads as gone, yet the engine lives on and its close never comes.
      bridge._terminateRunTree = () =>
        Promise.resolve({
          success: true,
          stopped: true,
          hadProcess: true,
          exited: true,
          treeTerminated: true,
          pidGone: true,
          groupGone: true,
          forced: false,
          pid: held.pid!,
          error: null,
        });
      try {
        // The bridge waits a limited time for the close, then turns the good proof into a failed
        // answer. `exited` is false because the close was not seen.
        expect(await stop(bridge)).toMatchObject({
          success: false,
          cancelled: false,
          stopped: false,
          exited: false,
          treeTerminated: false,
          reason,
          error: 'LTX-2.3 process-group exit could not be verified.',
        });
        await expect(run).rejects.toMatchObject({
          code: 'LTX23_WORKER_EXIT_UNVERIFIED',
          message: 'LTX-2.3 process-group exit could not be verified.',
        });
        // `stopping` is false although the run is still held: the attempt is over and the lock
        // remains, so a page should read `workerExitUnverified` to tell the two apart.
        expect(bridge.getStatus()).toMatchObject({
          generationActive: true,
          stopping: false,
          workerExitUnverified: true,
        });
        expect(bridge.getActiveJob()).toMatchObject({ phase: 'tree_exit_unverified' });
        await expect(bridge.generate(request())).rejects.toThrow(LTX23_MESSAGES.busy);
      } finally {
        await endHeldEngine(held);
      }
    },
  );

  it('locks the bridge when the tree stop of a requested stop throws', async () => {
    const bridge = makeBridge();
    const run = bridge.generate(request({ stand_in: { behaviour: 'hang' } }));
    await until(() => bridge.getActiveJob()?.phase === 'diffusion');
    const held = bridge._process!;
    const terminate = bridge._terminateRunTree.bind(bridge);
    // A throw inside the tree stop must not escape through `cancel`, which still resolves to a
    // failed answer. The run gets the error with a prefix, and the bridge is locked as after any
    // unproven stop.
    bridge._terminateRunTree = () => Promise.reject(new Error('no stop tool'));
    try {
      expect(await bridge.cancel()).toMatchObject({ success: false, treeTerminated: false });
      await expect(run).rejects.toThrow('LTX-2.3 process-tree verification failed: no stop tool');
      expect(bridge.getStatus()).toMatchObject({ workerExitUnverified: true });
      await expect(bridge.generate(request())).rejects.toThrow(LTX23_MESSAGES.busy);
    } finally {
      // Puts the real method back before `afterEach` calls `shutdown`, which would otherwise meet
      // the rejecting one.
      bridge._terminateRunTree = terminate;
      await endHeldEngine(held);
    }
  });

  it('fails the job when the engine cannot be started', async () => {
    const bridge = makeBridge();
    // The probe's ready answer is cached; then the interpreter stops being runnable.
    expect(await bridge.checkVenv()).toMatchObject({ ready: true });
    // Takes away the execute permission but leaves the file in place, so looking for the file
    // still succeeds and only the spawn fails.
    fs.chmodSync(bridge._venvPythonPath!, 0o644);
    await expect(bridge.generate(request())).rejects.toThrow(/^Failed to spawn LTX-2\.3 engine: /);
    expect(bridge.getRecentJobs()[0]).toMatchObject({
      status: 'failed',
      error: expect.stringMatching(/^spawn_error: /),
    });
    // No process came into being, so there is no exit to prove and the bridge is free again at
    // once.
    expect(bridge.getStatus()).toMatchObject({
      generationActive: false,
      workerExitUnverified: false,
    });
  });

  it('fails the job when the engine closes its input unread', async () => {
    const bridge = makeBridge({ env: { ...fixture.env, LTX23_STAND_IN_CLOSED_INPUT: '1' } });
    // Larger than a pipe holds, so the write meets the closed end.
    const run = bridge.generate(request({ prompt: 'x'.repeat(4 * 1024 * 1024) }));
    await expect(run).rejects.toThrow(/^LTX-2\.3 engine input failed: /);
    expect(bridge.getRecentJobs()[0]).toMatchObject({
      status: 'failed',
      error: expect.stringMatching(/^input_error: /),
    });
    // The failed write ends the run, but the engine had started. The bridge is free because that
    // engine's exit was proven.
    expect(bridge.getStatus().generationActive).toBe(false);
  });

  it.each([
    ['a cancel', (bridge: LTX23Bridge) => bridge.cancel()],
    ['a clean-up', (bridge: LTX23Bridge) => bridge.cleanup()],
  ])(
    'keeps the video when %s arrives while the finished engine is proven gone',
    async (_name, stop) => {
      // The long grace holds the engine, which ignores SIGTERM, between its result and its end.
      // The stop has to arrive in that gap.
      const bridge = makeBridge({ processTree: { graceMs: 800, forceMs: 3000, pollMs: 20 } });
      const run = bridge.generate(request({ stand_in: { behaviour: 'linger' } }));
      // The result is in and the engine, ignoring SIGTERM, is being proven gone.
      await until(() => bridge.getStatus().stopping);
      const pid = bridge.getStatus().pid!;
      const [first, second] = [stop(bridge), stop(bridge)];
      expect(second).toBe(first);
      // The stop joins the finalization under way: the worker is gone, so `success` is true, but
      // nothing was cancelled, because the result had already arrived.
      expect(await first).toMatchObject({
        success: true,
        cancelled: false,
        stopped: true,
        treeTerminated: true,
        pidGone: true,
      });
      await expect(run).resolves.toMatchObject({ success: true });
      expect(isAlive(pid)).toBe(false);
      expect(bridge.getRecentJobs()[0]).toMatchObject({ status: 'completed' });
    },
  );

  it('ends a job cancelled when a stop arrives during the post-generation model check', async () => {
    const bridge = makeBridge();
    // Keeps the real check, so the wrapper below can count the calls and still give true answers.
    const check = bridge.checkModel.bind(bridge);
    let stop: Promise<unknown> | null = null;
    let checks = 0;
    bridge.checkModel = (...args) => {
      checks += 1;
      // The second check is the one after the run; the first belongs to the preflight.
      if (checks === 2) stop = bridge.cancel();
      return check(...args);
    };
    await expect(bridge.generate(request())).rejects.toMatchObject({
      code: 'generation_certification_cancelled',
      message: 'LTX-2.3 generation certification was cancelled before completion.',
    });
    // The engine has ended by this point, so there was no process to stop. What the cancel ends is
    // the certification.
    expect(await stop).toMatchObject({ success: true, alreadyExited: true });
    // One entry shows that the job was finished once, although both the stop and the failed
    // certification could have done it.
    expect(bridge.getRecentJobs()).toHaveLength(1);
    expect(bridge.getRecentJobs()[0]).toMatchObject({ status: 'cancelled' });
    expect(bridge.getActiveJob()).toBeNull();
  });

  it.each([
    [
      'a blocked model',
      {
        rightsDecision: () => ({ allowed: false, status: 'blocked', reason: 'Not licensed here.' }),
      },
      {},
      { error: 'Not licensed here.', code: 'MODEL_RIGHTS_BLOCKED', rightsStatus: 'blocked' },
    ],
    [
      'a source video the page was not granted',
      {},
      { source_video_path: '/tmp/not-granted.mp4' },
      { error: GENERATION_MEDIA_MESSAGES.notApproved },
    ],
    [
      'a request without its models folder',
      {},
      { models_dir: undefined },
      { error: `LTX-2.3 preflight failed: ${LTX23_MESSAGES.modelConfigurationIncomplete}` },
    ],
  ] as [string, Ltx23BridgeOptions, Record<string, unknown>, Record<string, unknown>][])(
    'answers the page a failure record for %s and starts no engine',
    async (_name, options, fields, expected) => {
      const handlers = new Map<string, IpcInvokeHandler>();
      makeBridge({
        ipcMain: { handle: (channel, handler) => handlers.set(channel, handler) },
        ...options,
      });
      const answer = await handlers.get('ltx23:generate')!(
        { sender: { id: 7 } } as unknown as IpcMainInvokeEvent,
        request(fields),
      );
      // A page gets a record and not a rejection. `toEqual` also rules out extra fields with a
      // value, so the two rows without a `code` check that none is made up.
      expect(answer).toEqual({ success: false, ...expected });
      expect(fs.existsSync(fixture.record)).toBe(false);
      const outputs = path.join(fixture.userData, 'generated-media', 'ltx23');
      // Accepts an output root that was not made or one that is empty: a refused request leaves no
      // run folder behind.
      expect(fs.existsSync(outputs) ? fs.readdirSync(outputs) : []).toEqual([]);
    },
  );

  it.each([
    [
      'an environment whose probe fails',
      () =>
        fs.writeFileSync(
          path.join(fixture.state, 'probe.json'),
          JSON.stringify({
            ok: false,
            missing: [{ module: 'torch', package: 'torch==2.11.0' }],
            runtime: { pythonVersion: '3.12.1' },
          }),
        ),
      {},
      { ready: false, ok: false, code: 'missing_dependency' },
    ],
    [
      'a missing engine script',
      () => fs.rmSync(path.join(fixture.scriptsDir, 'video', 'ltx23_engine.py')),
      {},
      { ready: false, ok: false, code: 'engine_missing' },
    ],
    [
      'no CUDA device',
      () =>
        fs.writeFileSync(
          path.join(fixture.state, 'probe.json'),
          JSON.stringify(readyRuntimeReport({ cudaAvailable: false })),
        ),
      {},
      { ready: false, ok: false, code: 'cuda_unavailable' },
    ],
    [
      'a model file that fails its hash',
      () => {
        const bytes = fs.readFileSync(fixture.modelFile);
        // Inverts the last byte, for example 0x00 to 0xff, so the file always changes while its
        // size stays the same. The refusal must therefore come from the hash and not from a size
        // check.
        bytes.writeUInt8(bytes.readUInt8(bytes.length - 1) ^ 0xff, bytes.length - 1);
        fs.writeFileSync(fixture.modelFile, bytes);
      },
      {},
      { ready: false, code: 'model_hash_mismatch' },
    ],
    [
      'a LoRA outside the pinned catalog',
      () => undefined,
      { loras: [{ id: 'unknown' }] },
      { ready: false, ok: false, code: 'lora_not_pinned' },
    ],
    [
      'an output folder that is a file',
      () => fs.writeFileSync(path.join(fixture.userData, 'taken'), ''),
      { output_dir: () => path.join(fixture.userData, 'taken') },
      {
        ready: false,
        code: 'output_directory_unwritable',
        error: expect.stringMatching(/^LTX-2\.3 cannot write to the selected output folder: \S/),
      },
    ],
  ] as [string, () => void, Record<string, unknown>, Record<string, unknown>][])(
    'refuses a run on %s before any engine starts',
    async (_name, prepare, fields, expected) => {
      // Runs before the bridge exists, so neither a cached probe nor an earlier look at the files
      // can hide the change.
      prepare();
      const bridge = makeBridge();
      // A member given as a function is read once the fixture exists.
      for (const [key, value] of Object.entries(fields)) {
        // Writes the value back into the row's own object. That works because a row is used once,
        // and both requests below then name the same folder.
        if (typeof value === 'function') fields[key] = (value as () => unknown)();
      }
      expect(await bridge.preflight(request(fields))).toMatchObject(expected);
      // The same request meets the same refusal through `generate`, which runs the preflight
      // itself and does not rely on the caller having asked first.
      await expect(bridge.generate(request(fields))).rejects.toThrow(
        /^LTX-2\.3 preflight failed: /,
      );
      expect(fs.existsSync(fixture.record)).toBe(false);
      expect(bridge.getActiveJob()).toBeNull();
    },
  );
});

describe('LTX23Bridge acceptance capture', () => {
  const GRANT = `zelk-media://media/grant/${'a'.repeat(64)}`;
  const HANDLE = {
    schema: 'zelk.scail2.acceptance-media-handle.v1',
    id: 'd'.repeat(64),
    media_kind: 'video',
  };

  // A registry with a fixed answer. `captured` decides whether the completion is accepted, and
  // `captures` keeps the inputs for the test to compare.
  function registry(captured: boolean) {
    const captures: { filePath: string; mediaKind: string; request: Record<string, unknown> }[] =
      [];
    return {
      captures,
      // Armed for owner 7 alone, the sender id used in `generateAsOwner`; another id would take
      // the ordinary path without a capture.
      hasArmedCapture: ({ ownerId }: { ownerId: unknown }) => ownerId === 7,
      captureCompletion: (input: (typeof captures)[number]) => {
        captures.push(input);
        // Reads the file it is given, so the attested hash and size belong to the engine's real
        // output and a wrong path fails here.
        const bytes = fs.readFileSync(input.filePath);
        return {
          captured,
          handle: HANDLE,
          playbackUrl: GRANT,
          attestation: { output: { sha256: sha256(bytes), size_bytes: bytes.length } },
          authority: {
            schema: 'zelk.scail2.acceptance-media-authority.v1',
            session_nonce: 'e'.repeat(64),
            session_sequence: 1,
            role: 'audio-enabled-source-video',
            attestation_sha256: 'f'.repeat(64),
          },
        };
      },
    };
  }

  async function generateAsOwner(createdAssets: ReturnType<typeof registry>) {
    const handlers = new Map<string, IpcInvokeHandler>();
    makeBridge({
      ipcMain: { handle: (channel, handler) => handlers.set(channel, handler) },
      createdAssets,
    });
    return (await handlers.get('ltx23:generate')!(
      { sender: { id: 7 } } as unknown as IpcMainInvokeEvent,
      request(),
    )) as Record<string, unknown>;
  }

  it('writes into a fresh managed folder and answers the page without any local path', async () => {
    const createdAssets = registry(true);
    const answer = await generateAsOwner(createdAssets);
    // The expected path is built from the resolved folder, because a temporary folder can be
    // reached through a symbolic link and the text would then differ.
    const managed = path.join(fs.realpathSync(fixture.userData), 'generated-media', 'a');
    const { config } = engineRecord();
    expect(path.dirname(String(config.output_dir))).toBe(managed);
    // The six characters are random, as `mkdtemp` adds them, so each run gets a folder of its own.
    expect(path.basename(String(config.output_dir))).toMatch(/^asset-.{6}$/);
    expect(createdAssets.captures).toEqual([
      expect.objectContaining({
        mediaKind: 'video',
        filePath: path.join(String(config.output_dir), 'ltx23-output.mp4'),
      }),
    ]);
    expect(answer).toMatchObject({
      success: true,
      videoUrl: GRANT,
      video_url: GRANT,
      output_handle: HANDLE,
      sourceSha256: sha256(fs.readFileSync(fixture.mp4)),
      modelIntegrityVerifiedBeforeAndAfterGeneration: true,
    });
    // The path is searched for in both its given and its resolved form, since either would tell
    // the page where the file lies.
    expect(JSON.stringify(answer)).not.toContain(temp.path);
    expect(JSON.stringify(answer)).not.toContain(fs.realpathSync(temp.path));
    const bridge = bridges[0]!;
    // The job record can be read by pages too, so a captured run stores no output path there even
    // though it completed.
    expect(bridge.getRecentJobs()[0]).toMatchObject({ status: 'completed', outputPath: null });
    // The context belongs to one run. Left in place, it would tie the next run's output to this
    // owner and request.
    expect(bridge._pendingCreatedAssetContext).toBeNull();
  });

  it('fails the job when the armed capture does not take the output', async () => {
    const answer = await generateAsOwner(registry(false));
    // The video exists, but the answer is a failure: an armed run must not fall back to an
    // ordinary result when its capture is refused.
    expect(answer).toEqual({
      success: false,
      error: 'The armed created-asset capture was unavailable at completion.',
      code: 'created-asset-capture-unavailable',
    });
    expect(bridges[0]!.getRecentJobs()[0]).toMatchObject({
      status: 'failed',
      outputPath: null,
      error:
        'model_certification_failed: The armed created-asset capture was unavailable at completion.',
    });
  });
});

describe('LTX23Bridge acceptance capture into the created-asset registry', () => {
  it('hands an armed run to the registry, which records it and grants its playback', async () => {
    const userData = fs.realpathSync(fixture.userData);
    const registry = createScail2AcceptanceCreatedAssetsRegistry({
      mediaAccess: createScail2MediaAccessController({ app: { getPath: () => userData } }),
    });
    registry.beginSession({ sessionNonce: 'f'.repeat(64) });
    // Arming fixes what the run has to look like. The request below repeats the workflow, role and
    // recipe hash, and its default prompt `a fox` is the text hashed here; changing one side alone
    // breaks the match.
    const arm = registry.armCapture({
      ownerId: 7,
      role: 'audio-enabled-source-video',
      mediaKind: 'video',
      modelId: LTX23_TEST_MODEL,
      workflow: 'text-to-video',
      promptSha256: sha256(Buffer.from('a fox', 'utf8')),
      recipeSha256: '9'.repeat(64),
    });
    const handlers = new Map<string, IpcInvokeHandler>();
    const bridge = makeBridge({
      ipcMain: { handle: (channel, handler) => handlers.set(channel, handler) },
    });
    // The registry is set after the bridge has been built, which checks the setter where the tests
    // above use the `createdAssets` option.
    bridge.setAcceptanceCreatedAssetRegistry(registry);
    const answer = (await handlers.get('ltx23:generate')!(
      { sender: { id: 7 } } as unknown as IpcMainInvokeEvent,
      request({
        workflow: 'text-to-video',
        acceptance_role: 'audio-enabled-source-video',
        recipe_sha256: '9'.repeat(64),
      }),
    )) as Record<string, unknown>;
    // The token from arming is what opens the attestation, together with the owner's id, so the
    // test reads the registry's own record and not the bridge's account of it.
    const attestation = registry.inspectCapture({ ownerId: 7, captureToken: arm.captureToken });
    expect(attestation).toMatchObject({
      role: 'audio-enabled-source-video',
      output: { sha256: sha256(fs.readFileSync(fixture.mp4)) },
    });
    expect(answer).toMatchObject({
      success: true,
      videoUrl: (attestation as { playback: { url: string } }).playback.url,
      output_handle: { media_kind: 'video' },
      output_authority: { role: 'audio-enabled-source-video', session_sequence: 1 },
    });
    expect(JSON.stringify(answer)).not.toContain(userData);
  });
});

describe('LTX23Bridge rights gate', () => {
  it("answers the policy's own refusal when the installed-model look-up fails", () => {
    // Before init and without a desktop platform the model storage cannot be looked up.
    const bridge = new LTX23Bridge({ log: () => undefined });
    const policy = getModelRightsDecision({ modelId: 'ltx-23-22b-dev' });
    // A precondition: if the policy allowed this model, there would be no refusal for the bridge
    // to repeat and the comparison below would show nothing.
    expect(policy.allowed).toBe(false);
    expect(bridge._blockedLocalModelUse('ltx-23-22b-dev')).toMatchObject({
      status: policy.status,
      reason: policy.reason,
    });
  });
});

describe('LTX23Bridge environment', () => {
  it('answers a missing environment without a probe, and shares one probe between calls', async () => {
    const bridge = makeBridge();
    // The second call starts while the first probe is running and waits for the same one. The
    // third finds the finished answer in the cache, and `force` skips that cache.
    const [first, second] = await Promise.all([bridge.checkVenv(), bridge.checkVenv()]);
    expect(first).toEqual(second);
    expect((await bridge.checkVenv()).cached).toBe(true);
    await bridge.checkVenv({ force: true });
    // A probe is a Python call whose first argument is `-c`. Two are expected from four calls: the
    // shared one and the forced one.
    const probes = readPythonCalls(fixture).filter((call) => call[0] === '-c');
    expect(probes).toHaveLength(2);
    fs.rmSync(path.join(fixture.userData, 'ltx23-venv'), { recursive: true });
    expect(await bridge.checkVenv({ force: true })).toMatchObject({ code: 'missing_venv' });
    // The count stays at 2 because a missing interpreter is noticed before anything is run, even
    // with `force`.
    expect(readPythonCalls(fixture).filter((call) => call[0] === '-c')).toHaveLength(2);
  });

  it('installs only pinned packages from the shipped requirements', async () => {
    fs.rmSync(path.join(fixture.userData, 'ltx23-venv'), { recursive: true });
    const bridge = makeBridge({ authorizeNetworkSetup: async () => true });
    const progress: unknown[] = [];
    expect(await bridge.setupVenv((event) => progress.push(event))).toEqual({ success: true });
    const installs = readPythonCalls(fixture).filter((call) => call[2] === 'pip');
    // The recorded calls have the form `-m pip install …`, so the arguments of interest start at
    // index 4. PyTorch comes before the requirements file and from its own index, so that the CUDA
    // build is in place when the other packages look for it.
    expect(installs.map((call) => call.slice(4))).toEqual([
      ['--upgrade', 'pip'],
      [
        'torch==2.11.0',
        'torchaudio==2.11.0',
        '--index-url',
        'https://download.pytorch.org/whl/cu128',
      ],
      ['-r', path.join(fixture.scriptsDir, 'video', 'ltx23-requirements.txt')],
    ]);
    expect(progress.at(-1)).toEqual({ phase: 'Setup complete!', progress: 100 });
  });

  it('reuses an environment, adds the Windows Triton wheel after PyTorch, and pushes each step', async () => {
    const handlers = new Map<string, IpcInvokeHandler>();
    const bridge = makeBridge({
      platform: 'win32',
      authorizeNetworkSetup: async () => true,
      ipcMain: { handle: (channel, handler) => handlers.set(channel, handler) },
    });
    bridge._venvPythonPath = path.join(fixture.userData, 'ltx23-venv', 'bin', 'python');
    const answer = await handlers.get('ltx23:setup-venv')!({} as unknown as IpcMainInvokeEvent);
    expect(answer).toEqual({ success: true });
    const installs = readPythonCalls(fixture).filter((call) => call[2] === 'pip');
    // The first argument after `install` identifies each step. The Triton wheel comes after
    // PyTorch and before the requirements.
    expect(installs.map((call) => call[4])).toEqual([
      '--upgrade',
      'torch==2.11.0',
      'triton-windows==3.6.0.post26',
      '-r',
    ]);
    // The environment from the fixture is still there, so it is reused; creating one would appear
    // as a `-m venv` call.
    expect(readPythonCalls(fixture).some((call) => call[2] === 'venv')).toBe(false);
    const steps = pushes.filter(([channel]) => channel === 'ltx23-setup-progress');
    // The pushes arrive in order with rising percentages, and the last step reports 100 only after
    // the verification. Installing the Triton wheel has no step of its own.
    expect(steps.map(([, event]) => event)).toEqual([
      { phase: 'Venv already exists, checking packages...', progress: 10 },
      { phase: 'Upgrading pip...', progress: 20 },
      {
        phase: 'Installing PyTorch with CUDA support (this may take several minutes)...',
        progress: 30,
      },
      { phase: 'Installing LTX-2.3 dependencies...', progress: 60 },
      { phase: 'Verifying installation...', progress: 90 },
      { phase: 'Setup complete!', progress: 100 },
    ]);
  });

  it('installs the engine package list after authorization when the requirements file is missing', async () => {
    fs.rmSync(path.join(fixture.scriptsDir, 'video', 'ltx23-requirements.txt'));
    const asked: unknown[] = [];
    const bridge = makeBridge({
      authorizeNetworkSetup: async (request) => {
        asked.push(request);
        return true;
      },
    });
    expect(await bridge.setupVenv()).toEqual({ success: true });
    // One question covers the whole setup, however many installs follow from it.
    expect(asked).toHaveLength(1);
    const installs = readPythonCalls(fixture).filter((call) => call[2] === 'pip');
    // The last install takes the package list itself in place of `-r` and a file name.
    expect(installs.at(-1)!.slice(4)).toEqual(LTX23_FALLBACK_PACKAGES);
    expect(LTX23_FALLBACK_PACKAGES.slice(0, 2)).toEqual(['ltx-core', 'ltx-pipelines==1.0.0']);
  });

  it('refuses setup without a network-setup authorizer and starts no process', async () => {
    fs.rmSync(path.join(fixture.scriptsDir, 'video', 'ltx23-requirements.txt'));
    const bridge = makeBridge({});
    expect(await bridge.setupVenv()).toMatchObject({
      success: false,
      code: 'NETWORK_SETUP_AUTHORIZATION_REQUIRED',
    });
    // Not even a version query or the creation of the environment has run: the authorization is
    // asked for before the first process.
    expect(readPythonCalls(fixture)).toEqual([]);
  });
});

describe('LTX23Bridge readiness snapshot', () => {
  it("names the write probe of preflight by the process id and the time, and the snapshot's by the time and hex digits", async () => {
    const bridge = makeBridge();
    // The spy records the calls and still lets them write, so the folder checks work on real
    // files.
    const writes = vi.spyOn(fs, 'writeFileSync');
    try {
      expect(await bridge.preflight(request())).toMatchObject({ ready: true });
      expect(await bridge._legacyPreflightSnapshot(request())).toMatchObject({ ready: true });
      // Other files are written during these calls too, so only names directly inside the output
      // folder count as probes.
      const probes = writes.mock.calls
        .map(([file]) => String(file))
        .filter((file) => path.dirname(file) === path.join(temp.path, 'out'))
        .map((file) => path.basename(file));
      expect(probes).toHaveLength(2);
      // The two name patterns differ, so a leftover can be traced to its maker. The run of 13 or
      // more digits is a time in milliseconds.
      expect(probes[0]).toMatch(
        new RegExp(`^\\.zelk-ltx23-write-probe-${process.pid}-\\d{13,}\\.tmp$`),
      );
      expect(probes[1]).toMatch(/^\.zelk-ltx23-write-probe-\d{13,}-[0-9a-f]+\.tmp$/);
    } finally {
      writes.mockRestore();
    }
    // Both probes remove their file again; the user's output folder is left as it was.
    expect(fs.readdirSync(path.join(temp.path, 'out'))).toEqual([]);
  });

  it.each([
    ['a ready installation', () => undefined, {}, { ready: true, ok: true, outputDir: null }],
    [
      'no requirements file',
      () => fs.rmSync(path.join(fixture.scriptsDir, 'video', 'ltx23-requirements.txt')),
      {},
      { ready: false, ok: false, code: 'requirements_missing' },
    ],
    [
      'a missing model file, with the models folder alone',
      () => fs.rmSync(fixture.modelFile),
      { model_id: undefined },
      { ready: false, ok: false, code: 'model_configuration_incomplete' },
    ],
    [
      'a missing model file',
      () => fs.rmSync(fixture.modelFile),
      {},
      { ready: false, ok: false, code: 'model_files_missing' },
    ],
  ] as [string, () => void, Record<string, unknown>, Record<string, unknown>][])(
    'reports %s with the runtime files',
    async (_name, prepare, fields, expected) => {
      prepare();
      const snapshot = await makeBridge()._legacyPreflightSnapshot(
        request({ output_dir: undefined, ...fields }),
      );
      // `toMatchObject` checks only the named fields. With the output folder taken out of the
      // request, the ready row expects `outputDir` to be null.
      expect(snapshot).toMatchObject(expected);
      // The three files are listed in this order in each row, ready or not, so a page can show
      // which one is missing.
      expect((snapshot.runtimeFiles as { key: string }[]).map((file) => file.key)).toEqual([
        'engine',
        'requirements',
        'model_configs',
      ]);
    },
  );
});

describe('LTX23Bridge status', () => {
  it('reads no file when only constructed', () => {
    const spy = vi.spyOn(fs, 'readFileSync');
    try {
      // Given a user-data folder, the bridge could already find its job store; the spy shows that
      // it does not read it before `init`.
      const bridge = new LTX23Bridge({ userDataPath: fixture.userData });
      // The resting state, compared in full: a new status field has to be added here with its idle
      // value.
      expect(bridge.getStatus()).toEqual({
        generationActive: false,
        running: false,
        pid: null,
        starting: false,
        preflightActive: false,
        stopping: false,
        workerExitUnverified: false,
        shutdownRequested: false,
      });
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });
});
