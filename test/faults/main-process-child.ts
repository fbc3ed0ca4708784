/**
 * The real main process on the test shell in a child process of its own, so a test can kill it
 * outright (SIGKILL) at any moment and look at what it leaves behind. Started by
 * `startMainProcessInChild` (from the sources, or bundled) with its options as JSON.
 * The test plays the main window's page over the message channel (`ChildRequest`): a call is
 * invoked as the page would and answered {id, result} or {id, error}; a dialog answer is queued
 * for the next dialog of its kind; a repeat calls one channel again and again, reporting
 * {id, begun: n} before and {id, answered: n} after each call, and ends the process (exit 3)
 * on the first call that does not succeed.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createTestShell } from '../../platform/desktop/test-shell/index.js';
import { setHelperSupervisorScriptPath } from '../../main/children/helper-supervisor.js';
import { runMainProcess } from '../../test-support/main-process-run.js';
import {
  createLtx23Fixture,
  ltx23FixtureBridgeOptions,
  LTX23_TEST_MODEL,
} from '../../test-support/ltx23-fixture.js';
import { LTX23Bridge } from '../../main/video/ltx23-bridge.js';
import { prepareSpatialEngineStandIn } from '../../test-support/spatial-engine-stand-in.js';
import { WhisperLocalBridge } from '../../main/audio/whisper-local-bridge.js';
import { freePort } from '../../test-support/llama-server-stand-in.js';
import { SAM2Bridge } from '../../main/segmentation/sam2-bridge.js';
import {
  SAM_STAND_IN_MANIFESTS,
  SAM_STAND_IN_RIGHTS,
  layoutSamServiceStandIn,
} from '../../test-support/sam-service-fixture.js';
import { InferenceServerBridge } from '../../main/image-generation/inference-server-bridge.js';
import {
  DREAMX_STAND_IN_SCRIPTS,
  layoutDreamxWorldInstall,
} from '../../test-support/dreamx-world-install.js';
import { createTestDreamXWorldBridge } from '../../test-support/dreamx-world-test-bridge.js';
import type {
  ChildRequest,
  RuntimeJobRequest,
  DialogAnswer,
  MainProcessChildOptions,
} from './main-process-harness.js';

const options = JSON.parse(process.argv[2] ?? '{}') as MainProcessChildOptions;
// A run from sources has no built supervisor beside the modules.
if (options.supervisorScript) setHelperSupervisorScriptPath(options.supervisorScript);
const appPath = path.join(options.root, 'app');
// Recursive, so a later child over the same root finds the folder already there without failing.
fs.mkdirSync(appPath, { recursive: true });
/**
 * The key comes as hex because the options travel as JSON in a command-line argument, which cannot
 * hold raw bytes.
 */
const shell = createTestShell({
  root: options.root,
  appPath,
  ...(options.credentialKey
    ? { credentials: { key: Buffer.from(options.credentialKey, 'hex') } }
    : {}),
});
const { mainWindow } = await runMainProcess(
  shell,
  options.saveThreadBundle ? { saveThreadBundle: options.saveThreadBundle } : {},
);
const page = shell.control
  .page(mainWindow.webContents)
  .channelsOf(mainWindow.webContents.mainFrame);

/**
 * The branches look alike, but each one narrows the union so that the answer's type matches its
 * kind; a single call with dialog.kind would lose that pairing.
 */
function queueAnswer(dialog: DialogAnswer): void {
  if (dialog.kind === 'open') shell.control.dialogs.answerNext('open', dialog.answer);
  else if (dialog.kind === 'save') shell.control.dialogs.answerNext('save', dialog.answer);
  else shell.control.dialogs.answerNext('message', dialog.answer);
}

/**
 * Calls run strictly one after another and cycle through the payloads: with two of them, calls 0,
 * 1 and 2 send payloads 0, 1 and 0. Without a times value the loop ends only by a failed call or a
 * kill.
 */
async function repeat(id: number, request: NonNullable<ChildRequest['repeat']>): Promise<void> {
  for (let call = 0; request.times === undefined || call < request.times; call += 1) {
    // Queued anew for each call, because one answer serves one dialog.
    if (request.dialog) queueAnswer(request.dialog);
    process.send?.({ id, begun: call });
    const reply = (await page.invoke(
      request.channel,
      request.payloads[call % request.payloads.length],
    )) as { success?: unknown } | null;
    if (reply?.success !== true) {
      // Written synchronously, because process.exit does not wait for pending stream output and
      // the reason could be lost.
      fs.writeSync(2, `${request.channel} call ${call} failed: ${JSON.stringify(reply)}\n`);
      process.exit(3);
    }
    process.send?.({ id, answered: call });
  }
  // Reached only when times is set. The process then stays alive, waiting for the next request or
  // a kill.
  process.send?.({ id, result: request.times });
}

const WHISPER_STAND_IN = fileURLToPath(
  new URL('../../test-support/whisper-local-stand-in.mjs', import.meta.url),
);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Starts the runtime's job and answers once the runtime runs; the job itself never settles. */
async function startBridgeJob(runtime: RuntimeJobRequest): Promise<() => number | undefined> {
  // Each branch returns a function that reads the pid instead of the pid itself, since the job is
  // not awaited and its process may not exist yet.
  if (runtime.kind === 'spatial') {
    const engine = prepareSpatialEngineStandIn(runtime.folder);
    // The delay is ten minutes, so the job is still busy whenever the test kills this process.
    engine.engineScript({ grandchild: 'sleep', delayMs: 600_000 });
    const bridge = engine.createBridge({ log: () => undefined, broadcast: () => undefined });
    bridge.init(engine.wrapper, engine.scripts);
    // The job's promise is dropped on purpose. Its catch keeps a later rejection from ending this
    // process as an unhandled one; the other runtimes do the same.
    void bridge.generate({ command: 'image_to_3d', backend: 'stub' }).catch(() => undefined);
    return () => bridge._process?.pid;
  }
  if (runtime.kind === 'ltx23') {
    const fixture = createLtx23Fixture(runtime.folder);
    const bridge = new LTX23Bridge({
      ...ltx23FixtureBridgeOptions(fixture),
      getWindows: () => [],
      log: () => undefined,
    });
    bridge.init(fixture.systemPython, fixture.scriptsDir);
    const request = {
      model_id: LTX23_TEST_MODEL,
      models_dir: fixture.modelsDir,
      output_dir: path.join(runtime.folder, 'out'),
      prompt: 'a fox',
      mode: 't2v',
      stand_in: { behaviour: 'busy_grandchild' },
    };
    void bridge.generate(request).catch(() => undefined);
    return () => bridge._process?.pid;
  }
  if (runtime.kind === 'dreamx') {
    const install = layoutDreamxWorldInstall(runtime.folder);
    const bridge = createTestDreamXWorldBridge({
      userDataPath: install.userData,
      runnerCommit: install.runnerCommit,
      env: {
        ...process.env,
        DREAMX_TEST_GRANDCHILD_PID_FILE: path.join(runtime.folder, 'grandchild.pid'),
        ZELK_DREAMX_SMOKE_PROOF: '',
        DREAMX_SMOKE_PROOF: '',
      },
    });
    // The main process has registered the channels of its own bridge.
    bridge._ipcMain = null;
    bridge.init('python3', DREAMX_STAND_IN_SCRIPTS);
    bridge._venvPythonPath = install.python;
    const request = {
      models_dir: install.models,
      output_dir: path.join(runtime.folder, 'out'),
      prompt: 'busy',
      actionSeq: ['w'],
      actionSpeedList: [4],
    };
    // The blank proof variables come after the process.env spread and so override inherited
    // values; the run relies on this option instead.
    void bridge.generate(request, null, { allowWithoutSmokeProof: true }).catch(() => undefined);
    return () => (bridge._process as ChildProcess | null)?.pid;
  }
  if (runtime.kind === 'whisper') {
    const state = path.join(runtime.folder, 'state');
    fs.mkdirSync(state, { recursive: true });
    fs.writeFileSync(path.join(state, 'transcribe-busy'), '');
    const executable = path.join(runtime.folder, 'app', 'whisper-local');
    fs.mkdirSync(path.dirname(executable), { recursive: true });
    fs.writeFileSync(
      executable,
      `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${WHISPER_STAND_IN}" "${state}" "$@"\n`,
      { mode: 0o755 },
    );
    // The dialog is answered in code with the wrapper's path, which is how choose gets its
    // executable; it has to run before start-server.
    const bridge = new WhisperLocalBridge({
      userDataPath: path.join(runtime.folder, 'profile'),
      dialog: { showOpenDialog: async () => ({ canceled: false, filePaths: [executable] }) },
      port: await freePort(),
    });
    await bridge.choose();
    await bridge.command('start-server', undefined);
    // A WAV header with silence.
    const wav = Buffer.alloc(64);
    // The buffer starts zeroed, so only the RIFF fields are filled in. The size field counts what
    // follows its first 8 bytes: 64 - 8 = 56.
    wav.write('RIFF', 0, 'latin1');
    wav.writeUInt32LE(56, 4);
    wav.write('WAVE', 8, 'latin1');
    void bridge.transcribe(new Uint8Array(wav)).catch(() => undefined);
    return () => bridge.children.get('server')?.child.pid;
  }
  if (runtime.kind === 'sam') {
    const service = layoutSamServiceStandIn(runtime.folder, { grandchild: 'session' });
    const bridge = new SAM2Bridge({
      rightsPolicy: SAM_STAND_IN_RIGHTS,
      manifests: SAM_STAND_IN_MANIFESTS,
      modelRoot: () => service.models,
      userDataPath: () => runtime.folder,
      authorizeNetworkSetup: () => true,
      broadcast: () => undefined,
    });
    // The bridge registers its handlers in this map instead of on the main process's channels, so
    // the start can be called directly, with an empty object as its event.
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    bridge.init(service.python, service.scripts, {
      handle: (channel, handler) => void handlers.set(channel, handler),
    });
    const started = (await handlers.get('sam2:start')!({}, { modelId: 'sam-2-tiny' })) as {
      success?: boolean;
    };
    // Throwing sends the failure to the parent as an error; otherwise startRuntimeJob would poll
    // for a pid that may never come.
    if (started.success !== true) throw new Error(`SAM start: ${JSON.stringify(started)}`);
    return () => bridge._process?.pid;
  }
  // Reached by the runtime kind that no branch above took. The request's env entries win over the
  // inherited ones.
  const bridge = new InferenceServerBridge({
    env: { ...process.env, ...runtime.env },
    getWindows: () => [],
    logger: quiet,
    workerLogger: quiet,
    logDirectory: options.root,
  });
  // Start is told not to spawn, so the pid is looked for only after the generation below has been
  // requested.
  bridge.start(runtime.python, runtime.scriptsFolder, null, { spawn: false });
  void bridge.runGeneration({ model_id: 'm' }).catch(() => undefined);
  return () => bridge._process?.pid;
}

/**
 * Polls every 25 ms with no limit of its own, so a caller that needs a deadline must set one.
 */
async function startRuntimeJob(runtime: RuntimeJobRequest): Promise<number> {
  const runningPid = await startBridgeJob(runtime);
  for (;;) {
    const pid = runningPid();
    if (pid !== undefined) return pid;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// The async body catches its own errors, since nothing awaits a listener's promise. A top-level
// dialog is checked first and only queued; the dialog of a repeat is nested in it and does not
// match here.
process.on('message', (message: ChildRequest) => {
  void (async () => {
    try {
      if (message.dialog) {
        queueAnswer(message.dialog);
        process.send?.({ id: message.id, result: true });
      } else if (message.runtime) {
        process.send?.({ id: message.id, result: await startRuntimeJob(message.runtime) });
      } else if (message.repeat) {
        // Sends its own progress and result messages, so no reply follows here.
        await repeat(message.id, message.repeat);
      } else {
        const result = await page.invoke(message.channel ?? '', ...(message.args ?? []));
        process.send?.({ id: message.id, result });
      }
    } catch (error) {
      // Sent as text, because an Error turned into JSON loses its message.
      process.send?.({ id: message.id, error: String(error) });
    }
  })();
});
process.send?.({ ready: true });
