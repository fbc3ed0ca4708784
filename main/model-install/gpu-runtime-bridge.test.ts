/*
 * Runs the bridge against a detector script kept under test-support, so real Python child
 * processes are started. A bridge, its own child registry and the list of children it spawned come
 * from one helper, and a second helper collects the progress events. The script's behaviour is
 * picked through the ZELK_GPU_STAND_IN environment variable, which reaches it because the bridge
 * hands its own environment to the children. The cases cover progress parsing, detection,
 * installation with authorization and cancellation, and the sender and request id checks on the
 * IPC channels.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isTrustedMainFrameEvent } from '../security/ipc-security.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  createGpuRuntimeBridge,
  parsePipProgress,
  type GpuRuntimeBridgeOptions,
} from './gpu-runtime-bridge.js';
import { openModelInstallWindows } from '../../test-support/model-install-window.js';

/**
 * The bridge joins the detector's file name to this folder, so the tests run the script from
 * test-support and not the one under src/services.
 */
const STAND_IN_FOLDER = fileURLToPath(new URL('../../test-support/gpu-detector/', import.meta.url));

/**
 * Overrides are spread last, so an explicit undefined also replaces a default. Passing
 * pythonCommand: undefined makes the bridge look up the interpreter itself, and
 * authorizeNetworkSetup: undefined leaves it without an authorizer.
 */
function bridgeWith(overrides: GpuRuntimeBridgeOptions = {}) {
  const registry = new NativeChildProcessRegistry();
  const spawned: ChildProcess[] = [];
  const bridge = createGpuRuntimeBridge({
    servicesFolder: STAND_IN_FOLDER,
    pythonCommand: 'python3',
    registry,
    // The real spawn still runs; recording each child lets a test check which command was started,
    // whether it ended, or that none was started at all.
    spawn: (command, args, options) => {
      const child = spawn(command, args, options);
      spawned.push(child);
      return child;
    },
    authorizeNetworkSetup: () => true,
    ...overrides,
  });
  return { bridge, registry, spawned };
}

/**
 * Unwraps the { requestId, event } message the bridge sends and keeps the event alone, in the
 * order of delivery.
 */
function recordingSender() {
  const events: unknown[] = [];
  return {
    events,
    sender: {
      send: (_channel: string, ...args: unknown[]) => {
        events.push((args[0] as { event: unknown }).event);
      },
      isDestroyed: () => false,
    },
  };
}

// Children inherit process.env, so a mode stubbed in one test would otherwise change the script's
// behaviour in the next.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('parsePipProgress', () => {
  it.each([
    [
      '1.2/2.5 GB 35.0 MB/s eta 0:00:38',
      { percent: 48, downloadedMb: 1229, totalMb: 2560, speed: '35.0 MB/s', eta: '0:00:38' },
    ],
    ['2048.0/4096.0 kB 73%', { percent: 73, downloadedMb: 2, totalMb: 4, speed: null, eta: null }],
    ['40%', { percent: 40, downloadedMb: null, totalMb: null, speed: null, eta: null }],
  ])('reads %j', (text, expected) => {
    // In the first row no percentage is printed, so it is computed: 1.2 GB is 1228.8, 2.5 GB is
    // 2560, and their ratio rounds to 48. In the second row the printed 73% wins, although the
    // sizes alone would give 50.
    expect(parsePipProgress(text)).toEqual({ type: 'progress', ...expected });
  });

  it('reads nothing from other text', () => {
    expect(parsePipProgress('Collecting torch')).toBeNull();
  });
});

describe('GPU detection', () => {
  it('answers the detector object, or the parse failure with the cleaned output', async () => {
    const { bridge } = bridgeWith();
    await expect(bridge.detectGpu()).resolves.toMatchObject({ vendor: 'nvidia', vram_mb: 8192 });
    // The same bridge can be asked again: the first detection was forgotten when it settled, so
    // this call starts a new child that sees the changed variable.
    vi.stubEnv('ZELK_GPU_STAND_IN', 'garbage');
    await expect(bridge.detectGpu()).resolves.toEqual({
      error: 'Failed to parse GPU detection',
      output: 'no json here',
      stderr: 'warning text',
    });
  });

  it('runs ZELK_PYTHON, else the interpreter the system has, where no `python` exists', async () => {
    // A search path with python3 alone, as on a stock Debian install.
    const bin = mkdtempSync(path.join(tmpdir(), 'zelk-gpu-path-'));
    // The interpreter reports its own path and the link points at the resolved file. This has to
    // happen before PATH is replaced below, because python3 is found here through the original
    // search path.
    symlinkSync(
      realpathSync(
        execFileSync('python3', ['-c', 'import sys; print(sys.executable)'], {
          encoding: 'utf8',
        }).trim(),
      ),
      path.join(bin, 'python3'),
    );
    vi.stubEnv('PATH', bin);
    vi.stubEnv('ZELK_PYTHON', '');
    const { bridge, spawned } = bridgeWith({ pythonCommand: undefined });
    await expect(bridge.detectGpu()).resolves.toMatchObject({ vendor: 'nvidia' });
    // spawnfile holds the command as it was passed to spawn, so this checks the bare name that was
    // chosen, not the file it led to.
    expect(spawned[0]!.spawnfile).toBe('python3');

    vi.stubEnv('ZELK_PYTHON', path.join(bin, 'python3'));
    const chosen = bridgeWith({ pythonCommand: undefined });
    await expect(chosen.bridge.detectGpu()).resolves.toMatchObject({ vendor: 'nvidia' });
    expect(chosen.spawned[0]!.spawnfile).toBe(path.join(bin, 'python3'));
    rmSync(bin, { recursive: true, force: true });
  });

  it('answers a start failure and stops a detector that never answers', async () => {
    // spawn does not throw for a path that does not exist; the child emits an error event, and the
    // bridge turns that into a resolved answer.
    const missing = bridgeWith({ pythonCommand: '/nonexistent/python' }).bridge;
    await expect(missing.detectGpu()).resolves.toMatchObject({
      error: expect.stringContaining('Failed to run GPU detector:'),
    });
    vi.stubEnv('ZELK_GPU_STAND_IN', 'sleep');
    const { bridge, spawned } = bridgeWith({ detectTimeoutMs: 200 });
    await expect(bridge.detectGpu()).resolves.toEqual({ error: 'GPU detection timed out.' });
    // The timeout answer is given before the child is stopped, so its end has to be polled for. A
    // child killed by a signal has a null exitCode and a set signalCode, hence the fallback.
    await vi.waitFor(() => expect(spawned[0]!.exitCode ?? spawned[0]!.signalCode).not.toBeNull());
  });
});

describe('PyTorch installation', () => {
  it('streams JSON lines, logs and pip progress, and succeeds on exit 0', async () => {
    const { bridge, registry } = bridgeWith();
    const { events, sender } = recordingSender();
    const result = await bridge.installPytorch({ sender, requestId: 'gpu-install-1' });
    expect(result).toEqual({
      success: true,
      exitCode: 0,
      verification: { cuda: true },
      message: 'done',
    });
    expect(events).toEqual([
      { type: 'log', message: 'Collecting torch' },
      { type: 'status', message: 'downloading' },
      expect.objectContaining({ type: 'progress', percent: 48 }),
      expect.objectContaining({ type: 'progress', percent: 100 }),
      { success: true, verification: { cuda: true }, message: 'done' },
      { type: 'complete', exitCode: 0 },
    ]);
    // The result resolves without waiting for the exit proof that lets the registry drop the
    // child, so the size reaches zero slightly later.
    await vi.waitFor(() => expect(registry.size()).toBe(0));
  });

  // The installer's report outranks the exit code both ways: a reported false fails despite exit
  // 0, and a reported true succeeds despite exit 2. The exit code of 3 comes through unchanged in
  // the failing case.
  it.each([
    ['report-false', { success: false, exitCode: 0, message: 'torch.cuda is not available' }],
    ['fail', { success: false, exitCode: 3 }],
    ['report-true-exit-2', { success: true, exitCode: 2, message: 'verified' }],
  ])('answers the installer ending with %s', async (mode, expected) => {
    vi.stubEnv('ZELK_GPU_STAND_IN', mode);
    const { bridge } = bridgeWith();
    await expect(
      bridge.installPytorch({ sender: recordingSender().sender, requestId: 'r' }),
    ).resolves.toMatchObject(expected);
  });

  it('starts nothing without an authorizer or after a transition during authorization', async () => {
    const none = bridgeWith({ authorizeNetworkSetup: undefined });
    await expect(none.bridge.installPytorch({ requestId: 'r' })).rejects.toMatchObject({
      code: 'NETWORK_SETUP_AUTHORIZATION_REQUIRED',
    });
    expect(none.spawned).toHaveLength(0);

    // The authorizer needs the bridge that is built from its own options, so the reference is
    // filled in after creation and read only when an installation asks for authorization.
    const holder: { bridge?: ReturnType<typeof bridgeWith>['bridge'] } = {};
    const transitioning = bridgeWith({
      authorizeNetworkSetup: async () => {
        // No child is running yet, so this call can only raise the cancellation count. The
        // authorizer then still answers true, which shows that the count alone stops the
        // installation.
        await holder.bridge!.cancelNetworkOperations({ reason: 'network-policy-offline' });
        return true;
      },
    });
    const bridge = (holder.bridge = transitioning.bridge);
    await expect(bridge.installPytorch({ requestId: 'r' })).rejects.toMatchObject({
      code: 'GPU_RUNTIME_SETUP_CANCELLED',
    });
    expect(transitioning.spawned).toHaveLength(0);
  });

  it('refuses a second installation and stops the running one on a cancellation', async () => {
    vi.stubEnv('ZELK_GPU_STAND_IN', 'sleep');
    const { bridge, registry } = bridgeWith();
    const { events, sender } = recordingSender();
    const first = bridge.installPytorch({ sender, requestId: 'one' });
    // Waiting for the script's own message ensures the child is running before the cancellation;
    // otherwise there might be nothing to stop and requested would be 0.
    await vi.waitFor(() => expect(events).toContainEqual({ type: 'status', message: 'waiting' }));
    await expect(bridge.installPytorch({ requestId: 'two' })).resolves.toMatchObject({
      success: false,
      code: 'GPU_INSTALL_ALREADY_RUNNING',
    });
    const proof = await bridge.cancelNetworkOperations({ reason: 'network-policy-ask' });
    expect(proof).toMatchObject({ success: true, pidGone: true, requested: 1 });
    // The stopped child closes without having reported success and without exit code 0, so the
    // first call resolves as a failure and does not reject.
    await expect(first).resolves.toMatchObject({ success: false });
    expect(registry.size()).toBe(0);
    await expect(bridge.cancelNetworkOperations()).resolves.toMatchObject({
      success: true,
      requested: 0,
    });
  });
});

describe('gpu: channels', () => {
  it('serve only the main window top frame and a bounded request id', async () => {
    const windows = await openModelInstallWindows();
    try {
      const { main } = windows;
      const handlers = new Map<string, (...args: unknown[]) => unknown>();
      const { bridge, spawned } = bridgeWith({
        isTrustedSender: (event) => isTrustedMainFrameEvent(event, () => main),
      });
      bridge.registerIpcHandlers({
        handle: (channel, handler) => handlers.set(channel, handler as never),
      });
      const sub = windows.subframeEvent();
      // The request id here is valid, so the rejection comes from the sender check alone.
      for (const channel of ['gpu:detect', 'gpu:install-pytorch']) {
        await expect(handlers.get(channel)!(sub, { requestId: 'r' })).rejects.toMatchObject({
          code: 'UNTRUSTED_IPC_SENDER',
        });
      }
      // Each payload breaks a different rule: not an object, one character over the limit of 128,
      // and not a string. These resolve with a code, while an untrusted sender rejects.
      for (const payload of [null, { requestId: 'x'.repeat(129) }, { requestId: 7 }]) {
        await expect(
          handlers.get('gpu:install-pytorch')!(windows.eventFrom(main), payload),
        ).resolves.toMatchObject({
          success: false,
          code: 'GPU_INSTALL_REQUEST_INVALID',
        });
      }
      expect(spawned).toHaveLength(0);
    } finally {
      await windows.dispose();
    }
  });
});
