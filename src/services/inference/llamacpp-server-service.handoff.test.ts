/**
 * One local start end to end: the page's llama.cpp client through the GPU runtime arbiter and
 * the real main-window bridge to the real `llamacpp-` handlers, the supervisor and the stand-in
 * `llama-server`, sized by the real resource governor bridge running a stand-in governor. The
 * other runtime families are doubles that report themselves idle, as their subsystems would.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBridgePages,
  openBridgePage,
  type BridgePage,
} from '../../../test-support/bridge-page.js';
import { NativeChildProcessRegistry } from '../../../main/children/native-child-process-registry.js';
import { createLlamaServerControl } from '../../../main/inference/llamacpp-server-control.js';
import { LlamaServerLifecycle } from '../../../main/inference/llamacpp-server-lifecycle.js';
import { ResourceGovernorBridge } from '../../../main/inference/resource-governor-bridge.js';
import {
  LLAMA_SERVER_STAND_IN,
  buildSupervisorScript,
  freePort,
  processGone,
  readJsonLinesFile,
  waitFor,
  writeStandInModel,
  type StandInScript,
} from '../../../test-support/llama-server-stand-in.js';
import {
  DREAMX_IDLE,
  INFERENCE_IDLE,
  SAM_IDLE,
  TREE_STOPPED,
  scailStatus,
} from '../../../test-support/native-runtime-doubles.js';
import { useTempDir } from '../../../test-support/temp-dir.js';
import { LlamaCppServerService, type LlamaServiceStoreState } from './llamacpp-server-service.js';
import { createNativeGpuRuntimeArbiter } from './native-gpu-runtime-arbiter.js';
import {
  createStudioGenerationHandoffLeaseCoordinator,
  createStudioInpaintWorkflowHandoffCoordinator,
} from './studio-handoff-coordinators.js';

/**
 * The governor is started with the folder of its script, so the file name is resolved first and
 * then cut off.
 */
const GOVERNOR_SCRIPTS = path.dirname(
  fileURLToPath(
    new URL('../../../test-support/resource-governor/resource_governor.py', import.meta.url),
  ),
);
const temp = useTempDir({ prefix: 'zelk-llama-handoff-', per: 'block' });
let supervisor: string;
/**
 * Filled by `setup` as it starts things, so a setup that fails halfway still has what it started
 * so far undone.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeAll(() => {
  supervisor = buildSupervisorScript(temp.path);
});

afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so the next test cannot run it
  // again. Reverse order stops the governor before the llama lifecycle, and the page closes last
  // because both were attached to it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await closeBridgePages();
});

/** The other families' main-process channels, answering as idle runtimes do. */
function idleRuntimeDoubles(page: BridgePage): void {
  // The channel is handled even when `withScail` is false. That option removes the group from the
  // page's bridge, not the handler behind it.
  page.handle('scail2:get-status', () => scailStatus());
  page.handle('ltx23:cleanup', () => ({ ...TREE_STOPPED, alreadyExited: true, reason: 'idle' }));
  page.handle('ltx23:get-active-job', () => null);
  page.handle('dreamx-world:get-status', () => DREAMX_IDLE);
  page.handle('spatial3d:is-running', () => ({ running: false }));
  page.handle('sam2:status', () => SAM_IDLE);
  page.handle('inference:unload', () => ({ status: 'success', message: 'No server running' }));
  page.handle('inference:status', () => INFERENCE_IDLE);
  page.handle('inference:recycle', () => ({ ...TREE_STOPPED, recycled: true }));
}

/**
 * Holds both ends of one start: `lifecycle` is the main-process view and `client` the page's view,
 * so a test can check that they agree.
 */
interface Setup {
  page: BridgePage;
  lifecycle: LlamaServerLifecycle;
  client: LlamaCppServerService;
  store: LlamaServiceStoreState & { calls: [string, unknown][] };
  stopCalls: unknown[];
}

async function setup(
  options: { withScail?: boolean; findBinary?: () => string } = {},
): Promise<Setup> {
  const page = await openBridgePage();
  const window = page.shell.windows.getAll()[0]!;
  // Both the sender and its main frame must match, so a call from a subframe of the same window is
  // refused. The llama handlers and the governor bridge share this check.
  const trusted = (event: { sender: unknown; senderFrame: unknown }) =>
    event.sender === window.webContents && event.senderFrame === window.webContents.mainFrame;
  const lifecycle = new LlamaServerLifecycle({
    wrapperPath: supervisor,
    registry: new NativeChildProcessRegistry(),
    termGraceMs: 300,
    treeExitTimeoutMs: 3000,
  });
  // The pid is read before `stop`, since the status may no longer hold it afterwards. Its negative
  // names the whole process group, so children of the supervisor that outlive the stop are killed
  // too.
  cleanups.push(async () => {
    const pid = lifecycle.getStatus().leaderPid;
    await lifecycle.stop();
    if (pid !== null && !processGone(-pid)) process.kill(-pid, 'SIGKILL');
  });
  createLlamaServerControl({
    lifecycle,
    requireTrustedSender: trusted,
    sendToMainWindow: (channel, payload) => page.push(channel, payload),
    getSystemSpecs: async () => ({
      ram: { total: 16384 },
      cpu: { cores: 8 },
      gpu: { vendor: 'Unknown', vram: 0 },
    }),
    findBinary: options.findBinary ?? (() => LLAMA_SERVER_STAND_IN),
    startConfirmationMs: 200,
  }).register(page.shell.ipcMain);
  const governor = new ResourceGovernorBridge({
    ipcMain: page.shell.ipcMain,
    getWindows: () => page.shell.windows.getAll(),
    requireTrustedSender: trusted,
    userDataPath: temp.path,
    env: { ...process.env, GOVERNOR_STAND_IN: 'budget' },
  });
  governor.start('python3', GOVERNOR_SCRIPTS);
  cleanups.push(() => governor.stop());
  // The budget arrives some time after the start, so setup waits for it. Its 6 threads differ from
  // the 8 cores and the hardware concurrency of 8 given here, which makes a later `--threads 6`
  // proof that the budget was used.
  await waitFor(() => governor.getBudget().cpu_threads === 6);
  idleRuntimeDoubles(page);

  // Stop requests are recorded on their way to the main process.
  const stopCalls: unknown[] = [];
  const api = page.bridge.desktopApi as Record<
    string,
    Record<string, (...args: unknown[]) => Promise<unknown>>
  >;
  // A copy of the group with one method replaced; the page's real bridge object stays as it was.
  const llamacpp = {
    ...api.llamacpp,
    stopServer: (request: unknown) => {
      stopCalls.push(request);
      return api.llamacpp!.stopServer!(request);
    },
  };
  // `llamacpp` comes after the spread so that the recording version wins. The object is a fresh
  // copy, so deleting `scail2` from it leaves the page's bridge alone.
  const bridge: Record<string, unknown> = { ...api, llamacpp };
  // A page without the SCAIL-2 bridge group at all.
  if (options.withScail === false) delete bridge.scail2;
  const calls: [string, unknown][] = [];
  // The three setters write to one list, which keeps the order between progress, server and toast
  // calls.
  const store = {
    calls,
    setServerLoadingProgress: (value: unknown) => calls.push(['progress', value]),
    setLlamaCppServer: (patch: unknown) => calls.push(['server', patch]),
    setToast: (toast: unknown) => calls.push(['toast', toast]),
  };
  // The arbiter and the client read the same `bridge`, so a stop request lands in `stopCalls`
  // whichever of them sends it.
  const arbiter = createNativeGpuRuntimeArbiter({
    getDesktopBridge: () => bridge,
    leaseCoordinator: createStudioGenerationHandoffLeaseCoordinator(),
    runtimeCoordinator: createStudioInpaintWorkflowHandoffCoordinator(),
  });
  const client = new LlamaCppServerService({
    getDesktopBridge: () => bridge,
    store: { getState: () => store },
    runWithNativeGpuRuntime: (request) => arbiter.run(request),
    hardwareConcurrency: () => 8,
  });
  return { page, lifecycle, client, store, stopCalls };
}

/**
 * The script is stored with the model file, so a test chooses how the server behaves by choosing
 * the model it starts.
 */
function model(name: string, script: StandInScript = {}): string {
  return writeStandInModel(temp.path, name, script);
}

describe('a local start through the GPU hand-off', { timeout: 40_000 }, () => {
  it('sizes the server from the budget, then replaces it for another model only after its proven stop', async () => {
    const { client, lifecycle, store, stopCalls } = await setup();
    const argsLog = temp.join('handoff-args.jsonl');
    const first = model('first.gguf', { argsLog });
    expect(await client.startServer(first, { port: await freePort() })).toBe(true);
    const [args] = readJsonLinesFile<string[]>(argsLog);
    const joined = args!.join(' ');
    expect(joined).toContain('--ctx-size 2048');
    expect(joined).toContain('--threads 6');
    expect(joined).toContain('--n-gpu-layers 30');
    expect(client.getStatus()).toMatchObject({ isRunning: true, currentModel: first });
    expect(client.baseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(store.calls).toContainEqual(['progress', null]);
    // Nothing ran before the first start, so the hand-off had no llama server to stop.
    expect(stopCalls).toEqual([]);
    // Kept now because the second start replaces the leader in the status.
    const firstLeader = lifecycle.getStatus().leaderPid!;

    const second = model('second.gguf');
    expect(await client.startServer(second, { port: await freePort() })).toBe(true);
    // The whole list is compared, so a second stop request during the replacement would fail the
    // test.
    expect(stopCalls).toEqual([
      { temporary: false, reason: 'native-gpu-handoff:llamacpp-server-start' },
    ]);
    // Checks the process group and not just the leader: a surviving child could still hold the
    // GPU's memory.
    expect(processGone(-firstLeader)).toBe(true);
    // Identity 2 marks the second launch of this lifecycle, so the running server cannot be the
    // first one reported again.
    expect(lifecycle.getStatus()).toMatchObject({ status: 'running', identityId: 2 });
    expect(client.currentModel).toBe(second);
  });

  it('refuses the hand-off without a SCAIL-2 lifecycle, launching nothing', async () => {
    const { client, lifecycle } = await setup({ withScail: false });
    await expect(client.startServer(model('x.gguf'))).rejects.toMatchObject({
      code: 'NATIVE_GPU_HANDOFF_SCAIL_LIFECYCLE_UNAVAILABLE',
      nativeGpuHandoffSafetyError: true,
    });
    // A null identity says more than the idle status: a server that was launched and then stopped
    // would be idle as well.
    expect(lifecycle.getStatus()).toMatchObject({ status: 'idle', identityId: null });
  });

  it('downloads the components once and starts once more, never looping', async () => {
    const { client, page, store } = await setup({
      // The folder `none` is never created, so the binary is missing on the first start and on the
      // repeat.
      findBinary: () => temp.join('none', 'llama-server'),
    });
    let downloads = 0;
    // Reports success without installing anything. The repeated start therefore fails too, and the
    // count shows whether that failure sets off another download.
    page.handle('llamacpp-download-binaries', () => {
      downloads += 1;
      return { success: true };
    });
    await expect(client.startServer(model('y.gguf'))).rejects.toThrow(
      'Failed to download components: Llama server binary not found. Please place it in: main/binaries/linux/',
    );
    expect(downloads).toBe(1);
    // The success toast is raised before the repeated start, which is why it appears although the
    // start then fails.
    expect(store.calls.filter(([kind]) => kind === 'toast').map(([, toast]) => toast)).toEqual([
      { message: 'Downloading required server components...', type: 'info' },
      { message: 'Components installed. Starting server...', type: 'success' },
    ]);
    expect(client.isRunning).toBe(false);
  });

  it('stops the server a cancelled start launched, while the supervisor still owns its pid', async () => {
    // The model takes 20 seconds to load, so the start is still pending when the abort comes.
    const { client, lifecycle, stopCalls } = await setup();
    const caller = new AbortController();
    const starting = client.startServer(model('slow.gguf', { loadMs: 20_000 }), {
      signal: caller.signal,
      port: await freePort(),
    });
    // Waits until the client knows of a launched process. An earlier abort could end the start
    // with nothing to stop, and the stop request below would not be tested.
    await waitFor(() => client.serverProcess !== null);
    caller.abort(new Error('screen closed'));
    await expect(starting).rejects.toThrow('screen closed');
    expect(stopCalls).toContainEqual({ reason: 'cancelled-screen-model-start' });
    expect(lifecycle.getStatus().status).toBe('idle');
    expect(client.isRunning).toBe(false);
  });
});
