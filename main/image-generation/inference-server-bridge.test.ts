/**
 * The inference bridge on real worker processes: the stand-in `inference_server.py` started by
 * the bridge's own spawn path, speaking the real line protocol, its trees stopped for real.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { processGone, waitFor } from '../../test-support/llama-server-stand-in.js';
import {
  INFERENCE_STAND_IN_SCRIPTS,
  STAND_IN_MODEL_FOLDERS,
  createStandInBridge,
  useStandInBridges,
  type StandInBridge,
} from '../../test-support/inference-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import {
  ORPHANS_NOT_ADOPTED_MESSAGE,
  type NativeProgramRunner,
} from '../children/native-child-process-tree.js';
import { terminatePosixWorkerTree } from './inference-worker-tree-stop.js';
import {
  FUSION_TIMEOUT_MS,
  InferenceServerBridge,
  createOfflineInferenceEnvironment,
  generatedOutputDescriptor,
  resolveGenerationTimeoutMs,
  startDeferredInferenceServer,
  type InferenceServerBridgeOptions,
} from './inference-server-bridge.js';

const temp = useTempDir({ prefix: 'zelk-inference-' });
/**
 * standIn adds its bridges to `started`, and a test adds to `strays` the pid of a process that its
 * bridge may not be able to end. A test that builds a bridge or leaves a process by another route
 * has to push it here itself.
 */
const { started, strays } = useStandInBridges();

/**
 * The bridge goes into `started` before the caller gets it, so it is already on the list if the
 * test fails at its first expectation. `env` sets how the worker behaves, while `options` goes to
 * the bridge.
 */
function standIn(
  env: Record<string, string> = {},
  options: InferenceServerBridgeOptions = {},
): StandInBridge {
  const made = createStandInBridge(env, options);
  started.push(made);
  return made;
}

/**
 * Waits for content and not just for the file, because a file can exist before its text is
 * written, and Number('') would give 0 instead of a pid. The pid joins `strays` before it is
 * returned, ahead of any expectation that could fail.
 */
function grandchildOf(pidFile: string): Promise<number> {
  return waitFor(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8') !== '').then(
    () => {
      const pid = Number(fs.readFileSync(pidFile, 'utf8'));
      strays.push(pid);
      return pid;
    },
  );
}

/** Exited: no such process, or a zombie its new parent has not reaped yet. */
function exited(pid: number): boolean {
  if (processGone(pid)) return true;
  try {
    // The state letter follows the parenthesised command name, as in `4321 (python3) Z 1 ...`. The
    // greedy `.*` runs to the last closing parenthesis that fits, so a name with spaces or
    // parentheses still matches. Z is a zombie and X a dead process.
    return /^\S+ \(.*\) [ZX] /.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // A process that ends between the first check and this read has no stat file left, so the
    // failed read counts as exited.
    return true;
  }
}

const progressEvents = (made: StandInBridge) =>
  made.events.filter((event) => event.channel === 'inference:progress').map((e) => e.payload);

/**
 * Compared through toMatchObject or spread into a larger expectation, so a proof may carry further
 * fields, but each of these five must be true.
 */
const PROVEN = {
  cancelled: true,
  stopped: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
};

describe('spawn', () => {
  it('defers the worker to the first generation and starts it offline, credential-free, as its own group leader', async () => {
    const dump = temp.join('env.json');
    const release = temp.join('release');
    // The parent environment asks for the opposite of what the worker should get: network allowed,
    // a proxy, hub access and a token. The expectations on the dumped environment therefore show
    // values being replaced or removed, not defaults that happened to fit.
    const made = standIn({
      INFERENCE_STANDIN_RESULT_AFTER: release,
      ZELK_CHILD_NETWORK_MODE: 'allowed',
      HTTPS_PROXY: 'http://proxy.example:8080',
      HF_HUB_OFFLINE: '0',
      HF_TOKEN: 'hf_parent_secret',
      INFERENCE_STANDIN_ENV_DUMP: dump,
      INFERENCE_STANDIN_NOISE: '1',
    });
    const { bridge, logs } = made;
    expect(logs).toContain('[InferenceServerBridge] IPC handlers ready; server spawn deferred.');
    expect(bridge._process).toBeNull();
    expect(await bridge.getStatus()).toMatchObject({ running: false, pid: null, ready: false });

    const running = bridge.runGeneration(
      {
        model_id: 'stand-in-model',
        prompt: 'a red boat',
        output_dir: temp.path,
        width: 16,
        height: 16,
      },
      { progressOwnerId: 'owner-1' },
    );
    // Markers become events; "PROGRESS:40%", a two-word status and plain text give none. They
    // come on the worker's stderr: the stand-in holds its result until they have been read, so
    // they are read while the generation runs and carry its owner.
    await vi.waitFor(() => expect(progressEvents(made)).toHaveLength(4), { timeout: 10_000 });
    // Writing this file lets the worker hand over its result. It has to come after the wait for
    // four events and before the await below, which would otherwise not end.
    fs.writeFileSync(release, '');
    const result = await running;
    const imagePath = String(result.image_path);
    // These eight bytes are the PNG signature, so the returned path leads to a real image file and
    // not just to a name.
    expect(fs.readFileSync(imagePath).subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );

    // The worker wrote this dump about itself, so the checks read what the child process received
    // and not what the bridge meant to pass.
    const seen = JSON.parse(fs.readFileSync(dump, 'utf8')) as {
      env: Record<string, string>;
      pid: number;
      pgid: number;
    };
    expect(seen.env).toMatchObject({
      ZELK_CHILD_NETWORK_MODE: 'restricted',
      HF_HUB_OFFLINE: '1',
      PIP_NO_INDEX: '1',
      ZELK_INFERENCE_ALLOW_PIP: '0',
      ZELK_INFERENCE_IDENTITY_GRAPH_REQUIRED: '1',
      ZELK_INFERENCE_OFFLINE: '1',
      HTTPS_PROXY: 'http://127.0.0.1:9',
      PYTHONUNBUFFERED: '1',
      ZELK_IMAGE_MODELS_PATH: STAND_IN_MODEL_FOLDERS.ZELK_IMAGE_MODELS_PATH,
    });
    expect(seen.env.HF_TOKEN).toBeUndefined();
    // The worker runs under the helper supervisor, which leads the group.
    expect(seen.pgid).toBe(bridge._process?.pid);
    // `_process` is the supervisor that the bridge spawned, and the worker is a process below it.
    // Code that signals only the pid of `_process` would therefore not address the worker itself,
    // which is why stops work on the group.
    expect(seen.pid).not.toBe(seen.pgid);

    // An exact comparison, so order counts as well: loading, two diffusion steps, then decoding,
    // which goes back from 100 to 40. Progress is thus not steadily rising over a whole
    // generation. The owner id is the one passed as the second argument of runGeneration.
    expect(progressEvents(made)).toEqual([
      { progress: 0, phase: 'loading_model', progressOwnerId: 'owner-1' },
      { progress: 50, phase: 'diffusion', progressOwnerId: 'owner-1' },
      { progress: 100, phase: 'diffusion', progressOwnerId: 'owner-1' },
      { progress: 40, phase: 'vae_decode', progressOwnerId: 'owner-1' },
    ]);
    const text = logs.join('\n');
    // Neither the prompt nor the worker's own text may reach the log. Seven of its lines are each
    // replaced by the same fixed sentence, which is counted below.
    expect(text).not.toMatch(/Loading pipeline|two words|scheduler ready|red boat/);
    expect(
      logs.filter((line) => line === '[InferenceServer] Worker status received.'),
    ).toHaveLength(7);
  });

  it('starts deferred on the interpreter the process resolves', async () => {
    const logs: string[] = [];
    const record = (...args: unknown[]) => void logs.push(args.join(' '));
    // Built directly and not through standIn, so no interpreter is handed over. The logger is the
    // caller's own, and the message expected below comes without the `[InferenceServerBridge]`
    // prefix that other tests see.
    const bridge = new InferenceServerBridge({
      env: { ...process.env, ...STAND_IN_MODEL_FOLDERS },
      logger: { info: record, warn: record, error: record },
    });
    // This bridge did not pass through standIn and has to be listed by hand. Nothing records its
    // events, hence the empty array.
    started.push({ bridge, events: [], logs });
    await startDeferredInferenceServer(bridge, { scriptsDir: INFERENCE_STAND_IN_SCRIPTS });
    expect(logs).toEqual(['IPC handlers ready; server spawn deferred.']);
    expect(bridge._process).toBeNull();
    expect(await bridge.runGeneration({ model_id: 'm' })).toMatchObject({ status: 'success' });
  });

  // The first argument is the inherited environment and the second the overrides. Both try to
  // loosen a flag: PIP_NO_INDEX '0' comes from the first, the other three from the second, and the
  // fixed values win over either. An unrelated entry such as KEEP passes through.
  it('keeps the offline flags over overrides and drops credentials in any letter case', () => {
    const env = createOfflineInferenceEnvironment(
      { hf_token: 'a', OPENAI_API_KEY: 'b', KEEP: 'yes', PIP_NO_INDEX: '0' },
      { HF_HUB_OFFLINE: '0', ZELK_CHILD_NETWORK_MODE: 'allowed', ZELK_INFERENCE_ALLOW_PIP: '1' },
    );
    expect(env).toMatchObject({
      KEEP: 'yes',
      HF_HUB_OFFLINE: '1',
      PIP_NO_INDEX: '1',
      ZELK_CHILD_NETWORK_MODE: 'restricted',
      ZELK_INFERENCE_ALLOW_PIP: '0',
    });
    expect(env).not.toHaveProperty('hf_token');
    expect(env).not.toHaveProperty('OPENAI_API_KEY');
  });

  // With no request the limit is two hours (7,200,000 ms). A valid request is taken as it is, up
  // to a ceiling of six hours (21,600,000 ms), to which the largest safe integer is cut down.
  it.each([
    [undefined, 7_200_000],
    [500, 500],
    [Number.MAX_SAFE_INTEGER, 21_600_000],
  ])('resolves the generation time-out %s to %s ms', (requested, expected) => {
    expect(resolveGenerationTimeoutMs(requested)).toBe(expected);
  });

  // Bad values are refused, not replaced by the default. Null does not count as "not given" the
  // way undefined does, and a numeric string is not converted.
  it.each([0, -5, 1.5, null, '600000'])('refuses the generation time-out %s', (requested) => {
    expect(() => resolveGenerationTimeoutMs(requested)).toThrow(
      'generationTimeoutMs must be a positive integer number of milliseconds',
    );
  });

  it('validates and registers image and video outputs inside the output root only', async () => {
    const outputs = temp.join('outputs');
    fs.mkdirSync(outputs);
    const mediaAccess = createMediaAccessController({ app: { getPath: () => temp.path } });
    const { bridge } = standIn({}, { mediaAccess });
    const image = await bridge.runGeneration(
      { model_id: 'm', output_dir: outputs },
      { outputRoot: outputs },
    );
    expect(String(image.imageUrl)).toMatch(/^zelk-media:/);
    // The stand-in encodes a real MP4 with ffmpeg.
    const video = await bridge.runGeneration(
      { model_id: 'v', media_type: 'video', output_dir: outputs, num_frames: 4, fps: 8 },
      { outputRoot: outputs },
    );
    expect(String(video.videoUrl)).toMatch(/^zelk-media:/);
    // An MP4 file begins with a four-byte box size followed by the box type, so bytes 4 to 7 read
    // `ftyp`.
    expect(fs.readFileSync(String(video.video_path)).subarray(4, 8).toString()).toBe('ftyp');
    // The output folder of the request and the approved root are separate inputs. Here the folder
    // lies beside the root, so the generation is rejected at the preview check, although the same
    // model succeeded above.
    await expect(
      bridge.runGeneration(
        { model_id: 'm', output_dir: temp.join('elsewhere') },
        { outputRoot: outputs },
      ),
    ).rejects.toThrow('Generated image failed preview validation: outside-approved-root');
  });

  // The rows fix the precedence. A .GIF counts as an image even under a video key, and its path is
  // trimmed. A video path wins over an image path in the same result. For a generic output path
  // the extension decides in any letter case, and `.bin`, which tells nothing, leaves the choice
  // to the media type of the request. A blank path describes no output.
  it.each([
    [{ videoPath: ' /o/clip.GIF ' }, {}, { filePath: '/o/clip.GIF', mediaKind: 'image' }],
    [
      { video_path: '/o/clip.mp4', imagePath: '/o/a.png' },
      {},
      { filePath: '/o/clip.mp4', mediaKind: 'video' },
    ],
    [{ image_path: '/o/a.png' }, {}, { filePath: '/o/a.png', mediaKind: 'image' }],
    [
      { outputPath: '/o/out.bin' },
      { media_type: 'VIDEO' },
      { filePath: '/o/out.bin', mediaKind: 'video' },
    ],
    [{ output_path: '/o/out.WEBM' }, {}, { filePath: '/o/out.WEBM', mediaKind: 'video' }],
    [{ outputPath: '/o/out.png' }, {}, { filePath: '/o/out.png', mediaKind: 'image' }],
    [{ outputPath: '  ' }, {}, null],
  ])('describes the output of %o', (result, request, expected) => {
    expect(generatedOutputDescriptor(result, request)).toEqual(expected);
  });

  it.each<[string, { scriptsDir?: string; python?: string }, string]>([
    [
      'a scripts folder without the worker',
      { scriptsDir: 'empty' },
      'inference_server.py was not found.',
    ],
    [
      'an interpreter that does not exist',
      { python: 'no-such-python-zelk' },
      'Failed to spawn server: Error',
    ],
  ])('reports %s as a worker that could not start', async (_label, setup, logged) => {
    const { bridge, logs } = standIn();
    // The value 'empty' is not used as a path. Any given scriptsDir selects the temporary folder,
    // which holds no worker script, while the interpreter case keeps the real scripts folder.
    const scriptsDir = setup.scriptsDir === undefined ? bridge._scriptsDir! : temp.path;
    // With `spawn: false` the bridge takes the interpreter and folder but starts nothing, so a bad
    // value shows up at the first generation and not here.
    bridge.start(setup.python ?? bridge._pythonPath!, scriptsDir, null, { spawn: false });
    const failure = await bridge.runGeneration({ model_id: 'm' }).catch((error) => error);
    expect(failure).toMatchObject({ message: 'Inference server could not be started.' });
    expect(failure).not.toHaveProperty('code');
    // Waits for the line because Node reports a missing interpreter through a later `error` event,
    // not through an exception from spawn. The caller gets the same general message in both cases,
    // and the log alone tells them apart.
    expect(await waitFor(() => logs.includes(`[InferenceServerBridge] ${logged}`))).toBe(true);
    // The sequence number counts workers that really started, so a failed start must leave it at
    // 0.
    expect(bridge._processSequence).toBe(0);
  });

  // The same call has two outcomes. Without a worker the folders are kept for the next spawn, and
  // with one they are sent to it as a command.
  it('hands new model folders to the next spawn or to the running worker', async () => {
    const { bridge } = standIn();
    const paths = { imageModelsPath: temp.join('images') };
    expect(await bridge.updateStoragePaths(paths)).toEqual({
      status: 'success',
      paths,
      applied: 'next-spawn',
    });
    await bridge.runGeneration({ model_id: 'm' });
    expect(await bridge.updateStoragePaths(paths)).toMatchObject({
      status: 'success',
      paths,
      applied: 'running-process',
    });
    // The generation before had loaded model `m`. After the change of folders the worker still
    // runs but reports no loaded model, so the next generation has to load again.
    expect(await bridge.getStatus()).toMatchObject({ loaded_model: null, running: true });
  });
});

describe('stops with proof', () => {
  // One worker ends by itself on SIGTERM, the other has to be forced. The signal in the third
  // column is compared with the one that ended the leader.
  it.each([
    ['honours SIGTERM', {}, 'SIGTERM'],
    ['ignores SIGTERM', { INFERENCE_STANDIN_IGNORE_SIGTERM: '1' }, 'SIGKILL'],
  ])(
    'cancels a running generation of a worker that %s only once it and its own-session grandchild are gone',
    async (_label, extra, signal) => {
      const pidFile = temp.join('grandchild.pid');
      const made = standIn({
        INFERENCE_STANDIN_HANG: 'generate',
        INFERENCE_STANDIN_GRANDCHILD: pidFile,
        ...extra,
      });
      const { bridge } = made;
      // Starts as null so that "never failed" differs from "failed too early". The variables below
      // are filled in while the generation hangs, and the handler reads them when the rejection
      // arrives.
      let treeGoneAtFailure: boolean | null = null;
      let grandchild = 0;
      let worker: ChildProcess | null = null;
      const generation = bridge.runGeneration({ model_id: 'm' }).catch((error: unknown) => {
        // Taken inside the rejection handler, at the moment a caller would learn of the failure. A
        // check after the awaits below would also pass if the tree had ended a little later. The
        // negative pid asks about the whole process group, and `exited` accepts a grandchild that
        // is dead but not yet reaped.
        treeGoneAtFailure = exited(grandchild) && processGone(-worker!.pid!);
        return error;
      });
      await waitFor(() => progressEvents(made).length > 0);
      worker = bridge._process!;
      grandchild = await grandchildOf(pidFile);
      // Proves that there is something to stop; without it the later checks could pass on a
      // grandchild that had never been running.
      expect(processGone(grandchild)).toBe(false);

      // A second cancel joins the first one's transition and answers with its proof.
      const [proof, joined] = await Promise.all([
        bridge.cancel(),
        bridge.cancel({ reason: 'again' }),
      ]);
      expect(proof).toMatchObject({ ...PROVEN, status: 'success', pendingRequests: 1 });
      expect(joined).toMatchObject({ ...PROVEN, reason: 'again' });
      // Each caller gets an answer with its own reason, but the log line appears once, which shows
      // that the second call did not start a second cancellation.
      expect(made.logs.filter((line) => line.endsWith('Cancelled active inference.'))).toHaveLength(
        1,
      );
      expect(await generation).toMatchObject({
        code: 'ERR_INFERENCE_CANCELLED',
        message: 'Image generation cancelled by user.',
        cancelled: true,
      });
      expect(treeGoneAtFailure).toBe(true);
      expect(worker.signalCode).toBe(signal);
      // Its new parent reaps it in its own time; then the id is free: ESRCH.
      expect(await waitFor(() => processGone(grandchild))).toBe(true);
      expect(() => process.kill(grandchild, 0)).toThrow(expect.objectContaining({ code: 'ESRCH' }));
      expect(await bridge.getStatus()).toMatchObject({
        running: false,
        workerTransitionActive: false,
      });
    },
  );

  it('fails a hung generation with its time-out only once the worker group is gone', async () => {
    const { bridge } = standIn({ INFERENCE_STANDIN_HANG: 'generate' });
    let leader = 0;
    let groupGoneAtFailure: boolean | null = null;
    const generation = bridge
      .runGeneration({ model_id: 'm', generationTimeoutMs: 500 })
      .catch((error: unknown) => {
        // Records whether the group was gone at the moment of the rejection. `leader` is read
        // below while the worker runs, because the bridge has cleared `_process` by the time the
        // test ends.
        groupGoneAtFailure = processGone(-leader);
        return error;
      });
    await waitFor(() => bridge._process !== null);
    leader = bridge._process!.pid!;
    expect(await generation).toMatchObject({
      code: 'INFERENCE_GENERATION_TIMEOUT',
      message: "Command 'generate' timed out after 0.5s",
      timedOut: true,
    });
    expect(groupGoneAtFailure).toBe(true);
    expect(bridge._process).toBeNull();
  });

  /** A worker busy in a generation that ignores SIGTERM. */
  async function busyWorkerIgnoringSigterm() {
    const made = standIn({
      INFERENCE_STANDIN_HANG: 'generate',
      INFERENCE_STANDIN_IGNORE_SIGTERM: '1',
    });
    // This generation cannot finish, so its later failure is swallowed here to keep it from
    // becoming an unhandled rejection. Waiting for progress then makes sure that the worker is
    // inside the command before a test begins to stop it.
    void made.bridge.runGeneration({ model_id: 'm' }).catch(() => undefined);
    await waitFor(() => progressEvents(made).length > 0);
    return { bridge: made.bridge, worker: made.bridge._process! };
  }

  it('polls the tree stop on timers that leave the process free to exit', async () => {
    const { bridge, worker } = await busyWorkerIgnoringSigterm();
    // Node lists here the resources that keep the event loop alive, so a timer that was unref'd
    // does not appear. That makes the count a direct measure of whether polling would hold the
    // process open.
    const heldTimers = () =>
      process.getActiveResourcesInfo().filter((kind) => kind === 'Timeout').length;
    // Counted before the stop begins, because the test runner may hold timers of its own. The wait
    // below is unref'd for the same reason: it must not add to the count.
    const before = heldTimers();
    const stop = bridge._terminateWorkerProcess({
      child: worker,
      forceAfterMs: 2000,
      exitTimeoutMs: 4000,
    });
    // Inside the grace: the stop is polling the group that ignores SIGTERM.
    await new Promise((resolve) => setTimeout(resolve, 200).unref());
    const during = heldTimers();
    expect(await stop).toMatchObject({ stopped: true, treeTerminated: true, pidGone: true });
    // Not an exact match, since an earlier timer may have run out in the meantime. One extra held
    // timer from the polling would break the limit.
    expect(during).toBeLessThanOrEqual(before);
  });

  it.each([
    ['SIGTERM', 'POSIX process-group termination could not signal the worker group.'],
    ['SIGKILL', 'POSIX process-group termination could not force-stop the worker group.'],
  ])(
    'answers a group %s that cannot be sent at once, even when the group then ends',
    async (refused, message) => {
      const { bridge, worker } = await busyWorkerIgnoringSigterm();
      // Bound to the bridge so that the replacement can pass other signals on. With SIGKILL
      // refused, the SIGTERM still goes out for real and is ignored, and the refusal comes after
      // the 100 ms grace.
      const real = bridge._signalProcessGroup.bind(bridge);
      const sent: string[] = [];
      bridge._signalProcessGroup = (pid, signal) => {
        sent.push(signal);
        if (signal === refused) {
          // The group ends anyway; a signal that could not be sent still proves nothing.
          process.kill(-pid, 'SIGKILL');
          return false;
        }
        return real(pid, signal);
      };
      // A limit far beyond the test's own: the answer must not wait for it.
      const result = await bridge._terminatePosixProcessTree(worker, {
        forceAfterMs: 100,
        exitTimeoutMs: 600_000,
      });
      expect(result).toEqual({ treeTerminated: false, message });
      // The refused signal is the last one sent: after it the stop neither tries a stronger signal
      // nor keeps polling, although the group has in fact been killed.
      expect(sent.at(-1)).toBe(refused);
      // Later stops of this bridge have to send real signals again.
      bridge._signalProcessGroup = real;
    },
  );

  // The worker closes its standard input, so writing the command fails with EPIPE. The caller gets
  // that code with a message of the bridge's own, and by then the bridge has already let go of the
  // worker.
  it('defers a generation whose input pipe broke until the tree is proven gone', async () => {
    const { bridge, logs } = standIn({ INFERENCE_STANDIN_CLOSE_STDIN: '1' });
    const failure = await bridge.runGeneration({ model_id: 'm' }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: 'EPIPE',
      message: 'The inference worker input pipe closed before the command was accepted.',
    });
    expect(logs).toContain('[InferenceServerBridge] Worker input pipe failed (EPIPE).');
    expect(bridge._process).toBeNull();
  });
});

describe.skipIf(process.platform !== 'linux')('the tree outside the worker group', () => {
  /**
   * A worker busy in a generation that never ends, and its grandchild in a session of its own;
   * both ignore SIGTERM.
   */
  async function workerWithEscapedGrandchild() {
    const pidFile = temp.join('escaped.pid');
    const made = standIn({
      INFERENCE_STANDIN_HANG: 'generate',
      INFERENCE_STANDIN_GRANDCHILD: pidFile,
      INFERENCE_STANDIN_IGNORE_SIGTERM: '1',
    });
    // The catch turns a failure into a value, so this promise does not reject and a test may leave
    // it unawaited or race it.
    const generation = made.bridge
      .runGeneration({ model_id: 'm' })
      .catch((error: unknown) => error);
    await waitFor(() => progressEvents(made).length > 0);
    const worker = made.bridge._process!;
    const grandchild = await grandchildOf(pidFile);
    // Out of the group: a signal to the worker's group never reaches it.
    const groupOf = (pid: number) =>
      Number(fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')[2]);
    // In `/proc/<pid>/stat` the text after the command name starts with state, parent and group.
    // For `90 (python3) S 88 90 90` the split gives S, 88, 90, and index 2 is the group 90.
    expect(groupOf(grandchild)).not.toBe(worker.pid);
    return { bridge: made.bridge, logs: made.logs, generation, worker, grandchild };
  }

  it('forces the escaped grandchild down with the group and proves the stop only once it is gone', async () => {
    const { bridge, worker, grandchild } = await workerWithEscapedGrandchild();
    // The grandchild is checked in the same step that receives the answer. Both processes ignore
    // SIGTERM, so the stop has to use force after 100 ms, and an answer based on the group alone
    // could come while the grandchild still ran.
    const answered = await bridge
      ._terminatePosixProcessTree(worker, { forceAfterMs: 100, exitTimeoutMs: 20_000 })
      .then((result) => ({ result, grandchildExited: exited(grandchild) }));
    expect(answered).toEqual({ result: { treeTerminated: true }, grandchildExited: true });
    expect(processGone(-worker.pid!)).toBe(true);
  });

  it('proves nothing while a descendant outside the group still runs', async () => {
    const { bridge, worker, grandchild } = await workerWithEscapedGrandchild();
    const real = bridge._isProcessGroupAlive.bind(bridge);
    // The group reads as gone at once; the grandchild, which ignores SIGTERM, still runs.
    bridge._isProcessGroupAlive = () => false;
    try {
      // The force step lies 600 seconds away and the limit is 400 ms, so the stop runs out of time
      // before it would use SIGKILL. The grandchild is still alive then, and an empty group must
      // not be enough for a proof.
      const result = await bridge._terminatePosixProcessTree(worker, {
        forceAfterMs: 600_000,
        exitTimeoutMs: 400,
      });
      expect(result).toEqual({
        treeTerminated: false,
        message: 'POSIX process-group termination timed out.',
      });
      expect(exited(grandchild)).toBe(false);
    } finally {
      // Restored even when an expectation fails, since any later stop of this bridge needs the
      // true state of the group.
      bridge._isProcessGroupAlive = real;
    }
  });

  it('proves no stop without the child subreaper, even once the whole tree is gone', async () => {
    const { bridge, logs, generation, worker, grandchild } = await workerWithEscapedGrandchild();
    // A host where orphans are not adopted: what left the tree unseen could still run.
    bridge._terminatePosixProcessTree = (child, options) =>
      terminatePosixWorkerTree(child, {
        platform: 'linux',
        ...options,
        orphansFindable: false,
      });
    // The cancel runs its normal course, but the tree stop beneath it is told that orphans cannot
    // be found. It answers with a failure and does not throw, so the caller has to look at
    // `success` and `code`.
    const proof = await bridge.cancel({ reason: 'user' });
    expect(proof).toMatchObject({
      success: false,
      code: 'INFERENCE_PROCESS_TREE_TERMINATION_FAILED',
      message: ORPHANS_NOT_ADOPTED_MESSAGE,
      treeTerminated: false,
      pidGone: false,
    });
    // The tree really is gone, which is the point: the proof fails for want of evidence, not
    // because something survived.
    expect(processGone(-worker.pid!)).toBe(true);
    expect(await waitFor(() => exited(grandchild))).toBe(true);
    // The bridge stays blocked on the failed proof: no new worker, the generation not failed.
    await expect(bridge.runGeneration({ model_id: 'm' })).rejects.toThrow(
      'Inference server could not be started.',
    );
    expect(logs).toContain(
      '[InferenceServerBridge] Spawn blocked until the previous worker tree exit is proven.',
    );
    // The bridge keeps its reference to the dead worker on purpose of the block: as long as the
    // exit is unproven, this worker is not treated as replaced.
    expect(bridge._process).toBe(worker);
    // Promise.race takes the first settled entry in order. Had the generation already failed, its
    // error would win over the resolved 'pending' behind it.
    expect(await Promise.race([generation, Promise.resolve('pending')])).toBe('pending');
  });
});

describe('time-outs of the other commands', () => {
  it('fails a storage change the worker never answers and kills that worker', async () => {
    const { bridge, logs } = standIn({ INFERENCE_STANDIN_HANG: 'configure_storage' });
    // A finished generation brings the worker up first. The hang applies to the storage command
    // alone, so this call succeeds and the next one is left without an answer.
    await bridge.runGeneration({ model_id: 'm' });
    const worker = bridge._process!;
    await expect(bridge.updateStoragePaths({ imageModelsPath: '/x' }, 300)).rejects.toThrow(
      "Command 'configure_storage' timed out after 0.3s",
    );
    expect(logs).toContain(
      '[InferenceServerBridge] Storage configuration timed out; restarting inference server.',
    );
    // A worker still holding the command could apply the abandoned paths later.
    expect(await waitFor(() => worker.exitCode !== null || worker.signalCode !== null)).toBe(true);
  });

  it('only fails a native video preflight the worker never answers', async () => {
    const { bridge } = standIn({ INFERENCE_STANDIN_HANG: 'native_video_preflight' });
    await bridge.runGeneration({ model_id: 'm' });
    const worker = bridge._process!;
    await expect(bridge._sendAndWait('native_video_preflight', {}, 250)).rejects.toThrow(
      "Command 'native_video_preflight' timed out after 0.25s",
    );
    // Unlike the storage time-out, this one leaves the same worker in place. The request must
    // still leave the pending map, or it would look like open work from then on.
    expect(bridge._process).toBe(worker);
    expect(bridge._pendingRequests.size).toBe(0);
  });
});

describe('status, unload and recycle', () => {
  it('answers status, unload and recycle from the bridge state and the worker', async () => {
    const { bridge } = standIn({ INFERENCE_STANDIN_HANG: 'fuse_angle_lora' });
    // Having nothing to unload counts as success, and the reason comes back trimmed.
    expect(await bridge.unload({ reason: '  handoff ' })).toEqual({
      status: 'success',
      message: 'No server running',
      reason: 'handoff',
    });
    await bridge.runGeneration({ model_id: 'loaded-model' });
    const first = bridge._process!;
    expect(await bridge.getStatus()).toMatchObject({
      loaded_model: 'loaded-model',
      ready: true,
      running: true,
      pid: first.pid,
      serverReady: true,
      device: 'cpu',
      generationActive: false,
    });
    expect(await bridge.unload()).toMatchObject({ status: 'success' });
    // The worker claims "ready" itself; with nothing loaded the bridge says it is not.
    expect(await bridge.getStatus()).toMatchObject({
      loaded_model: null,
      ready: false,
      serverReady: true,
    });

    // A pending fusion is no generation: a recycle takes its worker down, and the fusion fails
    // once the tree is proven gone.
    const fusion = bridge._sendAndWait('fuse_angle_lora', null, FUSION_TIMEOUT_MS).catch((e) => e);
    // Unlike a running generation, a pending fusion does not make the recycle answer busy. The
    // fusion's promise already has a catch, so its failure arrives as a value to compare.
    expect(await bridge.recycle({ reason: 'end-fusion' })).toMatchObject({
      recycled: true,
      reason: 'end-fusion',
    });
    expect(await fusion).toMatchObject({ code: 'ERR_INFERENCE_CANCELLED' });
    expect(processGone(first.pid!)).toBe(true);
    await bridge.runGeneration({ model_id: 'loaded-model' });
    // No request was open this time, so `cancelled` is false although the worker was stopped and
    // proven gone. Without a reason the default one is filled in.
    expect(await bridge.recycle()).toMatchObject({
      recycled: true,
      cancelled: false,
      stopped: true,
      exited: true,
      treeTerminated: true,
      pidGone: true,
      reason: 'studio-actions-workflow-handoff',
    });
    await bridge.runGeneration({ model_id: 'loaded-model' });
    // The first worker ended with the fusion, the second with the idle recycle, and the last
    // generation started the third.
    expect(bridge.sequenceOf(bridge._process)).toBe(3);
  });

  it('refuses unload and recycle while a generation runs and another waits behind it', async () => {
    const made = standIn({ INFERENCE_STANDIN_HANG: 'generate' });
    const { bridge } = made;
    const running = bridge.runGeneration({ model_id: 'm' }).catch((e: unknown) => e);
    // Sent while the first still hangs, so it waits in the queue. Both failures are turned into
    // values early because they arrive during the cancel, before the awaits at the end.
    const queued = bridge.runGeneration({ model_id: 'm' }).catch((e: unknown) => e);
    await waitFor(() => progressEvents(made).length > 0);
    const worker = bridge._process!;
    expect(await bridge.unload()).toMatchObject({
      status: 'error',
      success: false,
      code: 'INFERENCE_UNLOAD_BUSY',
      message: 'Cannot unload the inference model while generation is active or queued.',
    });
    expect(await bridge.recycle()).toMatchObject({
      status: 'error',
      code: 'INFERENCE_RECYCLE_BUSY',
      message: 'Cannot recycle the inference worker while generation is active or queued.',
    });
    // A refusal must leave the worker untouched. The cancel below then ends the running
    // generation, and the queued one fails with it instead of moving up.
    expect(bridge._process).toBe(worker);
    await bridge.cancel();
    expect(await running).toMatchObject({ code: 'ERR_INFERENCE_CANCELLED' });
    expect(await queued).toBeInstanceOf(Error);
  });

  it('reports a status the worker never answers as a status time-out', async () => {
    const { bridge } = standIn({ INFERENCE_STANDIN_STATUS_SILENT: '1' });
    await bridge.runGeneration({ model_id: 'm' });
    // The call answers with an `error` field and does not reject. `running` stays true because the
    // bridge knows about its process without asking the worker.
    expect(await bridge.getStatus()).toMatchObject({
      loaded_model: null,
      ready: false,
      error: 'Status timeout',
      running: true,
    });
  });

  // With nothing to stop, the proof is complete at once. `alreadyExited` marks that case, and the
  // count of pending requests is 0.
  it('answers a cancel without a worker with a complete proof', async () => {
    const { bridge } = standIn();
    expect(await bridge.cancel()).toMatchObject({
      ...PROVEN,
      alreadyExited: true,
      pendingRequests: 0,
    });
  });

  it('quiesces for a network change and stops for good at quit', async () => {
    const { bridge } = standIn();
    await bridge.runGeneration({ model_id: 'm' });
    const first = bridge._process!;
    // The reason decides what may follow. After this stop the next generation starts worker 2,
    // while after 'app-quit' further generations are refused.
    expect(await bridge.stop({ reason: 'network-policy-offline' })).toMatchObject({
      status: 'success',
      success: true,
      stopped: true,
      pidGone: true,
      reason: 'network-policy-offline',
    });
    expect(processGone(-first.pid!)).toBe(true);
    await bridge.runGeneration({ model_id: 'm' });
    expect(bridge.sequenceOf(bridge._process)).toBe(2);

    expect(await bridge.stop({ reason: 'app-quit' })).toMatchObject({ success: true });
    await expect(bridge.runGeneration({ model_id: 'm' })).rejects.toThrow(
      'Inference server not running',
    );
    // The two numbers differ: sequenceOf gives 0 here, while the counter keeps the 2 workers
    // started so far. That it did not reach 3 shows that the refused generation spawned nothing.
    expect(bridge.sequenceOf(bridge._process)).toBe(0);
    expect(bridge._processSequence).toBe(2);
  });
});

describe('a worker that exits by itself', () => {
  it('fails its generation after the proof, restarts it, and does not restart the sixth exit', async () => {
    const crashing = standIn({ INFERENCE_STANDIN_EXIT_CODE: '7' });
    // Epoch and worker are noted before the crash, because the wait for a replacement needs to
    // know which generation and which worker it follows.
    const epoch = crashing.bridge._generationEpoch;
    const generation = crashing.bridge.runGeneration({ model_id: 'm' });
    const first = crashing.bridge._process;
    // A retry after the crash waits for the restarted worker and may run on it.
    let replacement: Promise<ChildProcess> | null = null;
    const error = await generation.catch((failure: unknown) => {
      // Called inside the rejection handler, at the earliest moment a caller could retry. The
      // restart need not have happened yet, so this waits up to 8 seconds for a worker other than
      // the crashed one.
      replacement = crashing.bridge._waitForReady(8000, epoch, first);
      return failure;
    });
    expect(error).toMatchObject({ message: 'Server process exited (code=7)' });
    expect(crashing.bridge.sequenceOf(await replacement!)).toBe(2);
    expect(crashing.bridge._retries).toBe(1);

    const { bridge, logs } = standIn({ INFERENCE_STANDIN_EXIT_AT_START: '3' });
    // Without `spawn: false` the worker starts at once, and it exits at each start, so no
    // generation is needed to drive the restarts.
    bridge.start(bridge._pythonPath!, bridge._scriptsDir!);
    // Six workers are the first start plus five restarts. The last two conditions wait until the
    // sixth exit has been fully handled; checked earlier, a missing restart timer would prove
    // nothing.
    await waitFor(
      () =>
        bridge._processSequence === 6 && bridge._process === null && !bridge._workerTransitionState,
    );
    expect(bridge._processSequence).toBe(6);
    expect(bridge._retries).toBe(5);
    expect(bridge._restartTimer).toBeNull();
    expect(logs.filter((line) => line.includes('after verified tree exit'))).toHaveLength(5);
  });
});

describe('on Windows', () => {
  // The platform option leads the bridge down its Windows path on any test host. Tests add a
  // `runProgram` of their own, so no real taskkill is started.
  const WINDOWS: InferenceServerBridgeOptions = {
    platform: 'win32',
    taskkillPath: 'C:\\Windows\\System32\\taskkill.exe',
  };

  it('stays blocked after a self-exit: no tree stop, no later spawn', async () => {
    const calls: string[][] = [];
    const runProgram: NativeProgramRunner = async (_program, args) => {
      calls.push([...args]);
      return { ok: true, error: null, stdout: '', stderr: '' };
    };
    const { bridge } = standIn({ INFERENCE_STANDIN_EXIT_CODE: '9' }, { ...WINDOWS, runProgram });
    void bridge.runGeneration({ model_id: 'm' });
    await waitFor(() => bridge._workerTransitionState?.status === 'failed');
    const proof = await bridge.cancel();
    expect(proof).toMatchObject({
      code: 'INFERENCE_WINDOWS_DESCENDANT_EXIT_UNVERIFIED',
      stopped: false,
      pidGone: false,
    });
    // The worker ended before any stop was asked for, so no taskkill ran and its descendants
    // remain unproven. The cancel therefore reports a failure, and the bridge starts no second
    // worker.
    expect(calls).toEqual([]);
    await expect(bridge.runGeneration({ model_id: 'm' })).rejects.toThrow(
      'Inference server could not be started.',
    );
    expect(bridge._processSequence).toBe(1);
    expect(await bridge.getStatus()).toMatchObject({
      workerExitUnverified: true,
      serverReady: false,
    });
  });

  it('stops a live worker through taskkill with the whole-tree arguments', async () => {
    const calls: string[][] = [];
    const runProgram: NativeProgramRunner = async (program, args) => {
      calls.push([program, ...args]);
      // The arguments are `/PID`, pid, `/T`, `/F`, so index 1 is the pid. Killing it for real is
      // needed because the proof also requires the worker itself to close.
      process.kill(Number(args[1]), 'SIGKILL');
      return { ok: true, error: null, stdout: '', stderr: '' };
    };
    const { bridge } = standIn({}, { ...WINDOWS, runProgram });
    await bridge.runGeneration({ model_id: 'm' });
    const pid = String(bridge._process!.pid);
    expect(await bridge.cancel()).toMatchObject(PROVEN);
    expect(calls).toEqual([['C:\\Windows\\System32\\taskkill.exe', '/PID', pid, '/T', '/F']]);
  });

  it('gives taskkill the stop limit as its own time-out and accepts a rooted system folder', async () => {
    const limits: unknown[] = [];
    const runProgram: NativeProgramRunner = async (_program, args, options) => {
      limits.push(options?.timeoutMs);
      process.kill(Number(args[1]), 'SIGKILL');
      return { ok: true, error: null, stdout: '', stderr: '' };
    };
    // No taskkillPath is given, so the path has to come from SystemRoot. `\Windows` has no drive
    // letter but is rooted, and the stop below shows that this is accepted.
    const { bridge } = standIn(
      {},
      {
        platform: 'win32',
        env: { ...process.env, ...STAND_IN_MODEL_FOLDERS, SystemRoot: '\\Windows' },
        runProgram,
      },
    );
    await bridge.runGeneration({ model_id: 'm' });
    const worker = bridge._process!;
    expect(await bridge._terminateWindowsProcessTree(worker, 300)).toEqual({
      treeTerminated: true,
    });
    expect(limits).toEqual([300]);
    // The tree stop answers on the result of taskkill alone. Whether the leader has closed is a
    // separate wait, which a full transition has to add.
    expect(await bridge._waitForWorkerLeaderClose(worker, 5000)).toBe(true);
  });

  it('takes a clean taskkill exit as the tree stop and blocks on the leader that did not close', async () => {
    // Reports success without killing anything, which separates the word of taskkill from the
    // actual end of the worker.
    const runProgram: NativeProgramRunner = async () => ({
      ok: true,
      error: null,
      stdout: '',
      stderr: '',
    });
    // A worker busy in a generation does not read its input, so closing it does not end it.
    const made = standIn({ INFERENCE_STANDIN_HANG: 'generate' }, { ...WINDOWS, runProgram });
    const { bridge } = made;
    void bridge.runGeneration({ model_id: 'm' }).catch(() => undefined);
    await waitFor(() => progressEvents(made).length > 0);
    const worker = bridge._process!;
    // The bridge will not manage to end this worker, so its pid is listed here.
    strays.push(worker.pid!);
    expect(await bridge._terminateWindowsProcessTree(worker, 300)).toEqual({
      treeTerminated: true,
    });
    // Here both steps run together: taskkill counts as done, then the leader fails to close within
    // 300 ms. `treeTerminated` may thus be true while `stopped` is false, and `stopped` is the one
    // that permits another worker.
    expect(
      await bridge._terminateWorkerProcess({ child: worker, exitTimeoutMs: 300 }),
    ).toMatchObject({
      stopped: false,
      treeTerminated: true,
      code: 'INFERENCE_WORKER_EXIT_TIMEOUT',
      message:
        'The previous inference worker leader did not close, so loading another model was blocked.',
    });
  });

  // The wording follows an order: the trimmed error output first, then the message of the error,
  // then a plain sentence. An error marked `killed` is reported as a time-out and not by its
  // message.
  it.each([
    [
      'its error output',
      { ok: false, error: new Error('exit 128'), stderr: ' ERROR: access denied \n' },
      'Windows process-tree termination failed: ERROR: access denied',
    ],
    [
      'its error',
      { ok: false, error: new Error('exit 1'), stderr: '' },
      'Windows process-tree termination failed: exit 1',
    ],
    ['nothing', { ok: false, error: null, stderr: '' }, 'Windows process-tree termination failed.'],
    [
      'a time-out',
      { ok: false, error: Object.assign(new Error('killed'), { killed: true }), stderr: '' },
      'Windows process-tree termination timed out.',
    ],
  ])('reports a failed taskkill with %s in its own words', async (_, outcome, message) => {
    // The outcome is spread last, over the one field that the rows leave out.
    const runProgram: NativeProgramRunner = async () => ({ stdout: '', ...outcome });
    const { bridge } = standIn({}, { ...WINDOWS, runProgram });
    await bridge.runGeneration({ model_id: 'm' });
    strays.push(bridge._process!.pid!);
    expect(await bridge.cancel()).toMatchObject({
      code: 'INFERENCE_PROCESS_TREE_TERMINATION_FAILED',
      message,
      stopped: false,
    });
  });

  // The runner itself misbehaves here: a promise that never settles is cut off by the 300 ms limit
  // of the bridge, and a synchronous throw is caught. A thrown value that is no Error gives
  // 'unknown error', so its text is not passed on.
  it.each([
    [
      'never answers',
      (): Promise<never> => new Promise(() => undefined),
      'Windows process-tree termination timed out.',
    ],
    [
      'throws',
      (): never => {
        throw new Error('boom');
      },
      'Windows process-tree termination failed: boom',
    ],
    [
      'throws a bare value',
      (): never => {
        throw 'boom';
      },
      'Windows process-tree termination failed: unknown error',
    ],
  ])(
    'fails the transition with its own code when the taskkill runner %s',
    async (_, run, message) => {
      const { bridge } = standIn({}, { ...WINDOWS, runProgram: run as NativeProgramRunner });
      await bridge.runGeneration({ model_id: 'm' });
      const worker = bridge._process!;
      strays.push(worker.pid!);
      expect(
        await bridge._terminateWorkerProcess({ child: worker, exitTimeoutMs: 300 }),
      ).toMatchObject({
        code: 'INFERENCE_PROCESS_TREE_TERMINATION_FAILED',
        message,
        stopped: false,
      });
    },
  );

  it('runs taskkill for a worker that exited but has not closed', async () => {
    const calls: string[][] = [];
    const runProgram: NativeProgramRunner = async (_program, args) => {
      calls.push([...args]);
      return { ok: true, error: null, stdout: '', stderr: '' };
    };
    const { bridge } = standIn({}, { ...WINDOWS, runProgram });
    await bridge.runGeneration({ model_id: 'm' });
    const worker = bridge._process!;
    process.kill(worker.pid!, 'SIGKILL');
    // Node sets these fields at `exit`, while `close` follows once the output streams have ended.
    // In that gap the bridge must still run taskkill, whereas after a complete exit it no longer
    // does.
    await waitFor(() => worker.exitCode !== null || worker.signalCode !== null);
    expect(await bridge._terminateWindowsProcessTree(worker, 300)).toEqual({
      treeTerminated: true,
    });
    expect(calls).toEqual([['/PID', String(worker.pid), '/T', '/F']]);
  });

  // The second row has a blank SystemRoot, so WINDIR is used, trimmed and without its trailing
  // backslash. The third offers no rooted folder at all.
  it.each([
    [{ SystemRoot: '\\Windows', WINDIR: '' }, '\\Windows\\System32\\taskkill.exe'],
    [{ SystemRoot: ' ', WINDIR: ' D:\\WinNT\\ ' }, 'D:\\WinNT\\System32\\taskkill.exe'],
    [{ SystemRoot: 'Windows', WINDIR: '' }, ''],
  ])('takes taskkill from the system root %j once, when it is made', (roots, expected) => {
    // `roots` is spread last so that it replaces any system root of the test host. The path is
    // read straight after construction, before a worker or a stop exists.
    const { bridge } = standIn(
      {},
      { platform: 'win32', env: { ...process.env, ...STAND_IN_MODEL_FOLDERS, ...roots } },
    );
    expect(bridge._taskkillPath).toBe(expected);
  });

  it('refuses a tree stop without a trusted system root and stays blocked', async () => {
    const { bridge } = standIn(
      {},
      {
        platform: 'win32',
        env: { ...process.env, ...STAND_IN_MODEL_FOLDERS, SystemRoot: '', WINDIR: 'Windows' },
      },
    );
    // A missing system root does not keep the worker from running; it matters when the tree has to
    // be stopped. The worker then lives on, which is why its pid goes into `strays`.
    await bridge.runGeneration({ model_id: 'm' });
    const worker = bridge._process!;
    strays.push(worker.pid!);
    expect(await bridge.cancel()).toMatchObject({
      code: 'INFERENCE_PROCESS_TREE_TERMINATION_FAILED',
      message:
        'Windows process-tree termination is unavailable or could not identify the worker leader.',
      stopped: false,
    });
    await expect(bridge.runGeneration({ model_id: 'm' })).rejects.toThrow(
      'Inference server could not be started.',
    );
  });
});
