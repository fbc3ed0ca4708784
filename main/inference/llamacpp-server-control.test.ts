/**
 * The `llamacpp-` channels from a real test-shell page through the real main-window bridge, on
 * the real supervisor and the stand-in `llama-server`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  closeBridgePages,
  openBridgePage,
  type BridgePage,
} from '../../test-support/bridge-page.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  LLAMA_SERVER_STAND_IN,
  buildSupervisorScript,
  freePort,
  processGone,
  readJsonLinesFile,
  waitFor,
  writeStandInModel,
  type StandInScript,
} from '../../test-support/llama-server-stand-in.js';
import { IPC_SENDER_DENIED } from '../security/ipc-frame-guard.js';
import { createLlamaAutoStart } from './llamacpp-auto-start.js';
import {
  createLlamaServerControl,
  type LlamaServerControlOptions,
} from './llamacpp-server-control.js';
import { LlamaServerLifecycle } from './llamacpp-server-lifecycle.js';

/**
 * The supervisor script is built here once and every test uses it, so the folder has to exist when
 * `beforeAll` runs and must outlast the single tests. Models and argument logs share it, hence the
 * varying file names below.
 */
const temp = useTempDir({ prefix: 'zelk-llama-control-', per: 'block' });
let supervisor: string;
/**
 * Each lifecycle a harness makes lands here, so cleanup reaches it even when a test fails halfway.
 */
const lifecycles: LlamaServerLifecycle[] = [];
/**
 * Programs a test spawns itself, outside any lifecycle; no lifecycle stop would end them.
 */
const strays: ChildProcess[] = [];

beforeAll(() => {
  supervisor = buildSupervisorScript(temp.path);
});

// `splice(0)` empties each list while handing over its entries, so the next test's cleanup does
// not meet them again.
afterEach(async () => {
  for (const owner of lifecycles.splice(0)) {
    // The pid is read before the stop, because the status may no longer carry it afterwards.
    const pid = owner.getStatus().leaderPid;
    await owner.stop();
    // A negative pid addresses the whole process group. The check comes first because
    // `process.kill` throws when no such group exists.
    if (pid !== null && !processGone(-pid)) process.kill(-pid, 'SIGKILL');
  }
  for (const child of strays.splice(0)) child.kill('SIGKILL');
  await closeBridgePages();
});

/**
 * The control and the auto-start both read these specs. The preview test's `ramTotalMiB` of 32768
 * comes from `ram.total`, so the two change together.
 */
const NVIDIA_SPECS = {
  ram: { total: 32768 },
  cpu: { cores: 8 },
  gpu: { vendor: 'NVIDIA', vram: 8192 },
};

interface Harness {
  page: BridgePage;
  lifecycle: LlamaServerLifecycle;
  /**
   * The control and the auto-start push into this one list, in the order of sending, so an exact
   * expectation on it also shows that the auto-start added nothing.
   */
  pushes: { channel: string; payload: unknown }[];
  /**
   * A function, since the count goes on rising after `harness` has returned; a plain number would
   * stay at 0.
   */
  spawns: () => number;
  /**
   * Takes the page's member name, such as `startServer`, not the channel name, so the request
   * crosses the bridge.
   */
  call(member: string, ...args: unknown[]): Promise<Record<string, unknown>>;
}

/**
 * Wires one page, one lifecycle, the control and the auto-start together. `overrides` is spread
 * last into the control's options, so a test can replace any default given there.
 */
async function harness(overrides: Partial<LlamaServerControlOptions> = {}): Promise<Harness> {
  const page = await openBridgePage();
  const window = page.shell.windows.getAll()[0]!;
  let spawns = 0;
  const lifecycle = new LlamaServerLifecycle({
    wrapperPath: supervisor,
    registry: new NativeChildProcessRegistry(),
    termGraceMs: 300,
    treeExitTimeoutMs: 3000,
    spawnImpl: ((...args: Parameters<typeof spawn>) => {
      // Counts the launch and still runs the real `spawn`, so tests can prove that a refusal
      // launched nothing while successful starts get real processes.
      spawns += 1;
      return spawn(...args);
    }) as typeof spawn,
  });
  lifecycles.push(lifecycle);
  const pushes: Harness['pushes'] = [];
  // Both comparisons are needed: a subframe shares its `webContents` with the top frame, so the
  // sender alone would let it through.
  const trusted = (event: { sender: unknown; senderFrame: unknown }) =>
    event.sender === window.webContents && event.senderFrame === window.webContents.mainFrame;
  const control = createLlamaServerControl({
    lifecycle,
    requireTrustedSender: trusted,
    sendToMainWindow: (channel, payload) => pushes.push({ channel, payload }),
    getSystemSpecs: async () => NVIDIA_SPECS,
    findBinary: () => LLAMA_SERVER_STAND_IN,
    startConfirmationMs: 300,
    ...overrides,
  });
  control.register(page.shell.ipcMain);
  // The control's own `register` leaves out `llamacpp-auto-restart`, so the `autoRestart` calls
  // depend on this second registration. It shares the control and lifecycle, which lets it find a
  // launch the control has paused.
  createLlamaAutoStart({
    control,
    lifecycle,
    // With `autoStart` off, an auto-restart that finds nothing paused is expected to leave the
    // lifecycle idle.
    getSettings: async () => ({ get: () => ({ autoStart: false }) }),
    getSystemSpecs: async () => NVIDIA_SPECS,
    sendToMainWindow: (channel, payload) => pushes.push({ channel, payload }),
    requireTrustedSender: trusted,
  }).register(page.shell.ipcMain);
  return {
    page,
    lifecycle,
    pushes,
    spawns: () => spawns,
    call: (member, ...args) =>
      page.member(`llamacpp.${member}`)(...args) as Promise<Record<string, unknown>>,
  };
}

/**
 * The random name keeps two models in the shared folder apart, so one test's script does not
 * overwrite another's.
 */
function model(script: StandInScript = {}): string {
  return writeStandInModel(temp.path, `m-${Math.random().toString(16).slice(2)}.gguf`, script);
}

describe('llamacpp-start-server', () => {
  it('refuses a start without a model', async () => {
    const h = await harness();
    // An empty request has no model, which gives `(none)` in the message and a null `path`.
    // `toEqual` also fixes that no `code` or `lifecycle` is added.
    expect(await h.call('startServer', {})).toEqual({
      success: false,
      error: 'MODEL_NOT_FOUND',
      message: 'Selected GGUF model was not found: (none)',
      guidance:
        'Choose an existing .gguf model in Settings > Local Server, or move the model back to that path before starting llama-server.',
      path: null,
    });
  });

  it('starts the stand-in with built arguments, and refuses a bad port with nothing stopped', async () => {
    const h = await harness();
    const argsLog = temp.join(`args-${Date.now()}.jsonl`);
    const port = await freePort();
    const started = await h.call('startServer', { model: model({ argsLog }), port });
    // `starting` means the server outlived the confirmation time of 300 ms; it does not say that a
    // model has loaded.
    expect(started).toMatchObject({ success: true, status: 'starting', identityId: 1 });
    // One push follows the launch and the second follows the confirmation. A server that exits in
    // between would leave just the first.
    expect(h.pushes.map((push) => push.channel)).toEqual([
      'llamacpp-server-progress',
      'llamacpp-server-progress',
    ]);
    // The server writes its arguments once it runs, which may be after the start answered.
    await waitFor(() => readJsonLinesFile(argsLog).length > 0);
    const [args] = readJsonLinesFile<string[]>(argsLog);
    expect(args).toEqual(expect.arrayContaining(['--port', String(port), '--host', '127.0.0.1']));
    expect(args!.join(' ')).toContain('--ctx-size 8192');

    // Each value fails a different condition: 70000 is above 65535, 1.5 is not whole, and `http`
    // converts to NaN. The port is checked before the old server is stopped, so the running one
    // survives.
    for (const bad of [70000, 1.5, 'http']) {
      expect(await h.call('startServer', { model: model(), port: bad })).toMatchObject({
        success: false,
        error: 'LLAMACPP_INVALID_PORT',
        code: 'LLAMACPP_INVALID_PORT',
      });
    }
    // The same leader pid and identity 1 prove that the first server was left alone, not stopped
    // and replaced.
    expect(await h.call('getStatus')).toMatchObject({
      status: 'running',
      leaderPid: started.pid,
      identityId: 1,
    });
    expect(h.spawns()).toBe(1);
    expect(await h.call('ping')).toMatchObject({ success: true, pong: true });
  });

  it('classifies a server that exits during start', async () => {
    // A long confirmation time: the answer is the exit, however slowly the server got to it.
    const h = await harness({ startConfirmationMs: 60_000 });
    const result = await h.call('startServer', {
      model: model({
        exit: {
          code: 1,
          stderr: "llama_model_load: error loading model: unknown model architecture: 'qwen35'\n",
        },
      }),
      port: await freePort(),
    });
    expect(result).toMatchObject({
      success: false,
      error: 'PROCESS_EXITED',
      code: 'UNSUPPORTED_ARCHITECTURE',
      architectureName: 'qwen35',
      message: 'Unsupported model architecture: qwen35',
      exitCode: 1,
    });
  });

  it('refuses every start while an externally killed tree stays unproven, launching nothing', async () => {
    const h = await harness();
    const started = await h.call('startServer', { model: model(), port: await freePort() });
    const pid = started.pid as number;
    // The positive pid hits the leader alone and leaves the rest of its group running. The
    // lifecycle then cannot prove that the tree is gone and becomes `blocked`.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => h.lifecycle.getStatus().status === 'blocked');
    expect(h.lifecycle.getStatus().lastStop.code).toBe('LLAMA_WRAPPER_EXIT_UNVERIFIED');
    const again = await h.call('startServer', { model: model(), port: await freePort() });
    // The stop that precedes every start fails its proof, so the start ends there. Its code
    // appears both as `error` and inside `lifecycle`.
    expect(again).toMatchObject({
      success: false,
      error: 'LLAMA_PROCESS_GROUP_EXIT_UNVERIFIED',
      lifecycle: { code: 'LLAMA_PROCESS_GROUP_EXIT_UNVERIFIED' },
    });
    expect(h.spawns()).toBe(1);
    // Ends what the first kill left behind. Some member of the group must still be alive here,
    // since `process.kill` throws for a missing group.
    process.kill(-pid, 'SIGKILL');
  });

  it('reports a missing executable', async () => {
    // The path is absolute, so it is looked up on disk and not as a command name. The harness sets
    // no platform, so the `linux` folder in the expected message follows from the machine running
    // the test.
    const h = await harness({ findBinary: () => temp.join('absent', 'llama-server') });
    expect(await h.call('startServer', { model: model(), port: await freePort() })).toMatchObject({
      success: false,
      error: 'BINARY_MISSING',
      message: 'Llama server binary not found. Please place it in: main/binaries/linux/',
    });
  });

  it(
    'names the pid of a program that holds the port for longer than the retests',
    { timeout: 30_000 },
    async () => {
      const h = await harness();
      const port = await freePort();
      // The port is held by a separate process, so the reported pid can be told apart from the
      // test's own.
      const holder = spawn(process.execPath, [
        '-e',
        `require('net').createServer().listen(${port},'127.0.0.1',()=>console.log('ready'))`,
      ]);
      strays.push(holder);
      // Without this wait the start could test the port before the holder listens, and find it
      // free.
      await new Promise((resolve) => holder.stdout.once('data', resolve));
      const started = Date.now();
      const result = await h.call('startServer', { model: model(), port });
      // 18 retests with 500 ms before each make at least 9000 ms, which is also why this test
      // carries a timeout of its own.
      expect(Date.now() - started).toBeGreaterThanOrEqual(9000);
      // The message has a pid but no program name, because the `lsof` lookup yields pids alone.
      // `conflict` is true because an owner was found.
      expect(result).toEqual({
        success: false,
        error: 'PORT_BUSY',
        message: `Port ${port} is already in use. Please close the other application (PID ${holder.pid} detected) or try a different port.`,
        conflict: true,
      });
      expect(h.spawns()).toBe(0);
    },
  );
});

describe('llamacpp-kill-process and llamacpp-stop-server', () => {
  it('refuses a foreign pid, which lives, and stops the whole tree for the server pid', async () => {
    const h = await harness();
    const grandchildPidFile = temp.join(`gc-${Date.now()}.pid`);
    const started = await h.call('startServer', {
      model: model({ grandchildPidFile }),
      port: await freePort(),
    });
    const foreign = spawn(process.execPath, ['-e', 'setInterval(()=>{},1000)']);
    strays.push(foreign);
    // Every proof field is false because the refusal is given without asking the lifecycle to stop
    // anything.
    expect(await h.call('killProcess', foreign.pid)).toEqual({
      success: false,
      status: 'error',
      cancelled: false,
      stopped: false,
      exited: false,
      pidGone: false,
      treeTerminated: false,
      treeExited: false,
      alreadyExited: false,
      error: 'Refusing to terminate a PID that is not the exact owned llama.cpp identity.',
    });
    expect(await h.call('killProcess', 'twelve')).toMatchObject({ error: 'Invalid PID' });
    // The refusal record alone would not show that no signal was sent; the foreign process still
    // being alive does.
    expect(processGone(foreign.pid!)).toBe(false);

    // The grandchild must exist before the kill, or the last check would have no process to prove
    // gone.
    await waitFor(() => fs.existsSync(grandchildPidFile));
    const workloadPid = (await h.call('getStatus')).workloadPid as number;
    expect(workloadPid).toBeGreaterThan(0);
    // Sends the workload's pid as text: digits in a string are accepted, and either the leader's
    // or the workload's pid stops the whole tree.
    const proof = await h.call('killProcess', String(workloadPid));
    expect(proof).toMatchObject({
      success: true,
      treeExited: true,
      reason: 'llamacpp-kill-process',
    });
    // The negated leader pid checks the group, and the next line checks the grandchild by its own
    // pid.
    expect(processGone(-(started.pid as number))).toBe(true);
    expect(processGone(Number(fs.readFileSync(grandchildPidFile, 'utf8')))).toBe(true);
  });

  it('keeps a temporary stop for a resume, which the auto-restart prefers', async () => {
    const h = await harness();
    const argsLog = temp.join(`resume-${Date.now()}.jsonl`);
    await h.call('startServer', { model: model({ argsLog }), port: await freePort() });
    const idleTemporary = await h.call('stopServer', { temporary: true, reason: 'gpu-share' });
    expect(idleTemporary).toMatchObject({
      success: true,
      hadProcess: true,
      resumeAvailable: true,
      reason: 'gpu-share',
    });
    // Nothing runs any more, so this stop has no process to pause, yet the launch kept by the
    // first one remains available.
    expect(await h.call('stopServer', { temporary: true })).toMatchObject({
      hadProcess: false,
      resumeAvailable: true,
    });
    const resumed = await h.call('autoRestart');
    expect(resumed).toMatchObject({ success: true, status: 'starting' });
    // Both launches use the same model and so the same log; a second line shows that the resumed
    // server has run.
    await waitFor(() => readJsonLinesFile(argsLog).length > 1);
    const [first, second] = readJsonLinesFile<string[]>(argsLog);
    // A resume reuses the stored arguments unchanged, the port included.
    expect(second).toEqual(first);
    // A stop that is not temporary drops any paused launch, so the auto-restart below finds
    // nothing to resume.
    expect(await h.call('stopServer', {})).toMatchObject({ success: true, resumeAvailable: false });
    expect(await h.call('autoRestart')).toMatchObject({
      success: true,
      lifecycle: { status: 'idle' },
    });
  });
});

describe('llamacpp-check-vision and llamacpp-preview-server-params', () => {
  it('answers an untrusted frame with a record, and checks a trusted one', async () => {
    const h = await harness();
    const frame = h.page.shell.control
      .page(h.page.shell.windows.getAll()[0]!.webContents)
      .addSubframe('https://attacker.example/frame.html');
    const channels = h.page.shell.control
      .page(h.page.shell.windows.getAll()[0]!.webContents)
      .channelsOf(frame);
    // This request resolves with a record, unlike the other channels, which reject when the frame
    // is not trusted.
    expect(await channels.invoke('llamacpp-check-vision', { model: '/m/a.gguf' })).toEqual({
      success: false,
      code: 'UNTRUSTED_IPC_SENDER',
      message: 'Blocked local vision readiness from an untrusted renderer frame.',
    });
    // The trusted call gets past the frame check and fails on the model itself, which has no
    // verified projector.
    expect(await h.call('checkVision', { model: model() })).toMatchObject({
      success: false,
      code: 'VISION_PROJECTOR_UNVERIFIED',
    });
  });

  it('previews the arguments a CUDA build would get, and refuses what is not a record', async () => {
    const h = await harness();
    const preview = await h.call('previewServerParams', { capabilities: { cuda: true } });
    expect(preview).toMatchObject({ success: true, ramTotalMiB: 32768 });
    // The request names no model, so the placeholder name fills `--model`. The CUDA capability
    // comes from the request, not from an installed build.
    expect(preview.args).toEqual(
      expect.arrayContaining(['--model', 'zelk-parameter-preview.gguf', '--n-gpu-layers', '64']),
    );
    // An array is not a plain object; validation throws and the handler turns that into a failure
    // record.
    expect(await h.call('previewServerParams', ['x'])).toMatchObject({
      success: false,
      error: expect.any(String),
    });
  });
});

describe('requests from another frame', () => {
  it('fails every other request from a frame that is not the top one, running no handler', async () => {
    const h = await harness();
    const contents = h.page.shell.windows.getAll()[0]!.webContents;
    const page = h.page.shell.control.page(contents);
    const channels = page.channelsOf(page.addSubframe('https://attacker.example/frame.html'));
    // `llamacpp-check-vision` is absent because it answers such a frame with a record instead of a
    // rejection.
    const requests: [string, unknown][] = [
      ['llamacpp-start-server', { model: model() }],
      ['llamacpp-stop-server', {}],
      ['llamacpp-kill-process', 1],
      ['llamacpp-preview-server-params', {}],
      ['llamacpp-get-status', undefined],
      ['llamacpp-ping', undefined],
      ['llamacpp-auto-restart', undefined],
    ];
    for (const [channel, payload] of requests) {
      // The channel is passed as the assertion's message, so a failure names the request that got
      // through.
      await expect(channels.invoke(channel, payload), channel).rejects.toMatchObject({
        code: IPC_SENDER_DENIED,
        message: 'Desktop request denied for this window or frame.',
      });
    }
    expect(h.spawns()).toBe(0);
  });
});
