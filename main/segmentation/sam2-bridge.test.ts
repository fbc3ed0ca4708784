import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installDesktopPlatform } from '../../platform/desktop/current.js';
import { createTestShell, type TestShell } from '../../platform/desktop/test-shell/index.js';
import { freePort } from '../../test-support/llama-server-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { openSocket } from '../../test-support/websocket-test-client.js';
import { makeTempDir, removeTempDir } from '../../test-support/temp-dir-core.js';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  runNativeProgram,
  type NativeProgramRunner,
  type NativeProgramRunOptions,
} from '../children/native-child-process-tree.js';
import { runningPids, SIGTERM_IGNORING_SH } from '../../test-support/sigterm-ignoring-child.js';
import { expectForcedInOneStep } from '../../test-support/tree-stop-signals.js';
import { ModelRepositoryDownloadLifecycle } from '../model-install/model-repository-download.js';
import { createMediaAccessController } from '../security/media-access-controller.js';
import { openSettingsStore } from '../settings/settings-store.js';
import { SAM2Bridge, type Sam2BridgeOptions } from './sam2-bridge.js';
import {
  SAM_SERVICE_STAND_IN as STAND_IN,
  SAM_STAND_IN_MANIFESTS as manifests,
  SAM_STAND_IN_RIGHTS as rightsPolicy,
  SAM_TINY as TINY,
  SAM_TINY_FILES as FILES,
  installSamModel as installModel,
  layoutSamServiceStandIn,
} from '../../test-support/sam-service-fixture.js';

const PYTHON_STAND_IN = fileURLToPath(
  new URL('../../test-support/python-stand-in.mjs', import.meta.url),
);

/** An upgrade request to the service; resolves with the HTTP status it answered. */
async function upgrade(port: number, query: string, headers: Record<string, string> = {}) {
  const socket = await openSocket(port, query, headers);
  socket.close?.();
  return socket.status;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
};

// The system interpreter, where Debian's python3-websockets installs.
const PYTHON3 = '/usr/bin/python3';

/**
 * A ready SAM 3 environment in the user-data folder: its interpreter answers probes and pip
 * through the stand-in (state in `<root>/sam3-state`) and runs scripts on the real python3.
 */
function readySam3Venv(root: string, present: string[] = [], serviceStandIn = false): string {
  const state = path.join(root, 'sam3-state');
  fs.mkdirSync(state, { recursive: true });
  for (const name of present) fs.writeFileSync(path.join(state, name), '');
  const bin = path.join(root, 'sam3-venv', 'bin');
  fs.mkdirSync(bin, { recursive: true });
  fs.writeFileSync(
    path.join(bin, 'python'),
    [
      '#!/bin/sh',
      'case "$1" in',
      `  -c|-m) exec env -u NODE_OPTIONS "${process.execPath}" "${PYTHON_STAND_IN}" native-video "${state}" "$@";;`,
      ...(serviceStandIn
        ? [
            `  *sam3_service.py) exec env -u NODE_OPTIONS "${process.execPath}" "${STAND_IN}" "$@";;`,
          ]
        : []),
      'esac',
      `exec "${PYTHON3}" "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return state;
}

/** The approved folders as start-up hands them over: the media access controller's own read. */
function mediaControllerRoots([media]: string[]): () => readonly string[] | Promise<string[]> {
  const config = path.join(media!, 'config.json');
  const controller = createMediaAccessController({
    app: {
      getPath(name) {
        if (name !== 'userData') throw new Error(`No ${name} folder`);
        return media!;
      },
    },
    getStore: async () => openSettingsStore(config),
    readStoreNow: () => openSettingsStore(config),
  });
  return () => controller.readRoots();
}

describe('SAM service bridge', () => {
  const temp = useTempDir({ prefix: 'zelk-sam-' });
  const bridges: SAM2Bridge[] = [];
  const leftovers: number[] = [];
  let shell: TestShell;
  beforeEach(() => {
    shell = createTestShell({ root: temp.join(`shell-${Math.random().toString(36).slice(2)}`) });
    installDesktopPlatform(shell);
  });
  afterEach(async () => {
    installDesktopPlatform(null);
    await shell.control.dispose();
    await Promise.all(bridges.splice(0).map((bridge) => bridge.stop()));
    for (const pid of leftovers.splice(0))
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
  });

  function setup(
    scenario: Record<string, unknown> = {},
    options: Sam2BridgeOptions = {},
    preinstalled = true,
  ) {
    const root = temp.join(`case-${Math.random().toString(36).slice(2)}`);
    const { python, studio, models, installed } = layoutSamServiceStandIn(
      root,
      scenario,
      preinstalled,
    );
    const events: Array<{ channel: string; payload: unknown }> = [];
    const bridge = new SAM2Bridge({
      rightsPolicy,
      manifests,
      modelRoot: () => models,
      userDataPath: () => root,
      authorizeNetworkSetup: () => true,
      broadcast: (channel, payload) => events.push({ channel, payload }),
      processTreeExitTimeoutMs: 3000,
      ...options,
    });
    bridges.push(bridge);
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    bridge.init(python, path.join(root, 'scripts'), {
      handle: (channel, handler) => void handlers.set(channel, handler),
    });
    const call = (channel: string, ...args: unknown[]) =>
      handlers.get(channel)!({}, ...args) as Promise<Record<string, unknown>>;
    const record = () =>
      JSON.parse(fs.readFileSync(path.join(studio, 'record.json'), 'utf8')) as {
        argv: string[];
        tokenLength: number;
        envKeys: string[];
        pid: number;
      };
    return { bridge, call, events, record, studio, installed, root, models };
  }

  it('prepares the SAM 3 environment before a SAM 3 start and names the Python it lacks', async () => {
    const bin = path.join(makeTempDir({ prefix: 'zelk-sam3-path-' }), 'bin');
    fs.mkdirSync(bin);
    const state = path.join(bin, '..', 'state');
    fs.mkdirSync(state);
    fs.writeFileSync(path.join(state, 'python-version'), '3.13.1');
    const wrapper = `#!/bin/sh\nexec "${process.execPath}" "${PYTHON_STAND_IN}" native-video "${state}" "$@"\n`;
    fs.writeFileSync(path.join(bin, 'python'), wrapper, { mode: 0o755 });
    const savedPath = process.env.PATH;
    process.env.PATH = bin;
    try {
      const { call, root, models } = setup();
      installModel(models, manifests['sam-3']!, { 'sam3.pt': 'sam3 checkpoint bytes' });
      const started = await call('sam2:start', { modelId: 'sam-3' });
      expect(started).toMatchObject({
        success: false,
        code: 'SAM3_COMPATIBLE_PYTHON_REQUIRED',
        needsCompatiblePython: true,
        error: expect.stringContaining('Detected incompatible Python:'),
      });
      expect(started.error).toContain(
        'python (3.13.1). Install Python 3.12 (64-bit), then retry SAM 3.',
      );
      expect(fs.readdirSync(root).filter((name) => name.startsWith('sam3-venv'))).toEqual([]);
    } finally {
      process.env.PATH = savedPath;
      removeTempDir(path.dirname(bin));
    }
  });

  it('answers a refused SAM 3 setup authorization on the start channel with its code, creating nothing', async () => {
    const { call, root, models } = setup({}, { authorizeNetworkSetup: () => false });
    installModel(models, manifests['sam-3']!, { 'sam3.pt': 'sam3 checkpoint bytes' });
    await expect(call('sam2:start', { modelId: 'sam-3' })).resolves.toEqual({
      success: false,
      code: 'NETWORK_SETUP_AUTHORIZATION_DENIED',
      error: 'Network setup was denied; no setup process was started.',
    });
    await expect(call('sam2:restart', { modelId: 'sam-3' })).resolves.toEqual({
      success: false,
      error: 'Network setup was denied; no setup process was started.',
    });
    expect(fs.readdirSync(root).filter((name) => name.startsWith('sam3-venv'))).toEqual([]);
  });

  it.each([
    ['3.13.1', [], true, null, false],
    ['3.12.4', ['sam3-runtime', 'cuda-torch'], false, true, true],
    ['3.12.4', [], false, false, false],
  ])(
    'probes a SAM 3 interpreter reporting %s with %j',
    async (version, present, blocked, validated, cudaTorch) => {
      const state = makeTempDir({ prefix: 'zelk-sam3-probe-' });
      try {
        fs.writeFileSync(path.join(state, 'python-version'), version);
        for (const name of present) fs.writeFileSync(path.join(state, name), '');
        const python = path.join(state, 'python');
        fs.writeFileSync(
          python,
          `#!/bin/sh\nexec "${process.execPath}" "${PYTHON_STAND_IN}" native-video "${state}" "$@"\n`,
          { mode: 0o755 },
        );
        const { bridge } = setup();
        const blocker = await bridge._sam3InstallBlocker(python);
        if (blocked)
          expect(blocker).toEqual({
            pythonVersion: version,
            error:
              'SAM 3 cannot be installed into Python 3.13.1 with the current facebookresearch/sam3 package. SAM 3 pins numpy>=1.26,<2, and that NumPy line does not provide normal Windows wheels for Python 3.13. Configure Zelk to use Python 3.12 for SAM 3, or install a compatible SAM 3 environment manually, then retry.',
          });
        else expect(blocker).toBeNull();
        if (validated !== null) {
          const validation = await bridge._validateSam3Runtime(python);
          expect(validation.ready).toBe(validated);
          if (!validated)
            expect(validation.error).toBe(
              "SAM 3 runtime validation failed: ModuleNotFoundError: No module named 'sam3-runtime'",
            );
        }
        expect(await bridge._hasSam3CudaTorch(python)).toBe(cudaTorch);
        await expect(bridge._validateSam3Runtime(null)).resolves.toEqual({
          ready: false,
          error: 'SAM 3 runtime validation failed: Python executable is unavailable.',
        });
      } finally {
        removeTempDir(state);
      }
    },
  );

  it('stops a running SAM 2 service with proof before SAM 3 work, and refuses when the stop is unproven', async () => {
    const { bridge, call, record } = setup({ mode: 'announce' });
    await call('sam2:start', { modelId: 'sam-2-tiny' });
    const { pid } = record();
    await expect(bridge._stopRunningSam2ForSam3('SAM 3 model download requested')).resolves.toBe(
      undefined,
    );
    expect(alive(pid)).toBe(false);
    expect(bridge.getStatus()).toMatchObject({ running: false, workerExitUnverified: false });
    // Nothing running: nothing to do.
    await expect(bridge._stopRunningSam2ForSam3('again')).resolves.toBe(undefined);

    // A service that ended outside a stop leaves its descendants unproven: SAM 3 work is refused.
    const crashed = setup({ mode: 'announce' });
    await crashed.call('sam2:start', { modelId: 'sam-2-tiny' });
    process.kill(crashed.record().pid, 'SIGKILL');
    await expect
      .poll(() => crashed.bridge.getStatus().workerExitUnverified, { timeout: 10_000 })
      .toBe(true);
    for (const ask of ['SAM 3 dependency install requested', 'SAM 3 model download requested'])
      await expect(crashed.bridge._stopRunningSam2ForSam3(ask)).rejects.toThrow(
        /^SAM service leader exited unexpectedly \(exit code: .*\); descendant exit is unverified\.$/,
      );

    const saved = { SystemRoot: process.env.SystemRoot, WINDIR: process.env.WINDIR };
    delete process.env.SystemRoot;
    delete process.env.WINDIR;
    const windows = setup({ mode: 'announce' }, { platform: 'win32' });
    try {
      await windows.call('sam2:start', { modelId: 'sam-2-tiny' });
      await expect(windows.bridge._stopRunningSam2ForSam3('SAM 3 start requested')).rejects.toThrow(
        'Windows taskkill.exe is unavailable; SAM process-tree exit cannot be proven.',
      );
    } finally {
      for (const [key, value] of Object.entries(saved))
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      process.kill(windows.record().pid, 'SIGKILL');
      bridges.splice(bridges.indexOf(windows.bridge), 1);
    }
  });

  it('starts a registered model from the page, guards its socket with a launch token and stops it with proof', async () => {
    process.env.HF_TOKEN = 'hf_sampletoken123';
    process.env.OPENAI_API_KEY = 'sk-sample';
    const port = await freePort();
    const { call, events, record, installed } = setup();
    try {
      const started = await call('sam2:start', { modelId: 'sam-2-tiny', port });
      expect(started).toMatchObject({
        success: true,
        port,
        runtime: 'sam2',
        modelId: 'sam-2-tiny',
      });
      const { argv, tokenLength, envKeys } = record();
      expect(argv.slice(1)).toEqual([
        '--port',
        String(port),
        '--host',
        '127.0.0.1',
        '--model-path',
        path.join(installed, 'sam2.1_hiera_tiny.pt'),
        '--model-config',
        TINY.modelConfig,
        '--model-id',
        'sam-2-tiny',
        '--repo',
        TINY.repoId,
      ]);
      expect(tokenLength).toBe(64);
      expect(envKeys).toContain('ZELK_SAM_SERVICE_TOKEN');
      expect(envKeys).not.toContain('HF_TOKEN');
      expect(envKeys).not.toContain('OPENAI_API_KEY');
      const status = await call('sam2:status');
      const token = status.accessToken as string;
      expect(argv.join(' ')).not.toContain(token);
      expect(events.map((event) => event.channel)).toEqual(['sam2:autostart-success']);
      await expect(call('sam2:start', { modelId: 'sam-2-tiny', port })).resolves.toMatchObject({
        success: true,
        message: 'Already running',
      });
      expect(await upgrade(port, '')).toBe(403);
      expect(await upgrade(port, `?token=${token}`, { Origin: 'https://example.org' })).toBe(403);
      expect(await upgrade(port, `?token=${token}`)).toBe(101);

      const { pid } = record();
      const stopped = await call('sam2:stop');
      expect(stopped).toEqual({
        success: true,
        status: 'success',
        cancelled: true,
        stopped: true,
        exited: true,
        treeTerminated: true,
        pidGone: true,
        alreadyExited: false,
        reason: 'sam-service-stop',
      });
      expect(alive(pid)).toBe(false);
      expect(await call('sam2:status')).toMatchObject({
        running: false,
        ready: false,
        workerExitUnverified: false,
        accessToken: null,
      });
    } finally {
      delete process.env.HF_TOKEN;
      delete process.env.OPENAI_API_KEY;
    }
  });

  it.each([
    ['an unregistered id', { modelId: 'sam-9' }, 'unreviewed'],
    ['a model without an approved rights record', { modelId: 'sam-2-large' }, 'unreviewed'],
  ])('refuses %s before anything starts', async (_name, request, rightsStatus) => {
    const { call, studio } = setup();
    await expect(call('sam2:start', request)).resolves.toMatchObject({
      success: false,
      code: 'MODEL_RIGHTS_BLOCKED',
      rightsStatus,
    });
    expect(fs.existsSync(path.join(studio, 'record.json'))).toBe(false);
  });

  it('answers the unregistered id with the runtime rights sentence', async () => {
    const { bridge } = setup();
    await expect(bridge.startServer({ modelId: 'sam-x', modelPath: '/m' })).resolves.toEqual({
      success: false,
      status: 'error',
      blocked: true,
      code: 'MODEL_RIGHTS_BLOCKED',
      rightsStatus: 'unreviewed',
      error:
        'SAM runtime and dependency operations require an exact registered model ID with an approved company-rights record.',
    });
  });

  it('offers the install request, rights and runtime gate checks as bridge members', () => {
    const { bridge } = setup();
    const resolved = bridge._resolveSamModelInstallRequest({ modelId: ' SAM-2-TINY ' });
    expect(resolved).toMatchObject({ success: true, manifest: { modelId: 'sam-2-tiny' } });
    expect(bridge._resolveSamModelInstallRequest({ modelId: 'sam-x' })).toMatchObject({
      success: false,
      code: 'MODEL_INSTALLER_NOT_REGISTERED',
    });
    if (!resolved.success) throw new Error('unresolved');
    expect(bridge._validateSamModelInstallRights(resolved.manifest)).toMatchObject({
      success: true,
      decision: expect.any(Object),
    });
    expect(bridge._blockedModelRightsForOptions({ modelId: 'sam-2-tiny' })).toBeNull();
    expect(bridge._blockedModelRightsForOptions({ modelId: 'sam-2-tiny' }, 'sam3')).toMatchObject({
      code: 'MODEL_RIGHTS_BLOCKED',
      rightsStatus: 'identifier_mismatch',
    });
  });

  it('blocks starts for the rest of the run after the service is killed from outside', async () => {
    const { bridge, call, events, record } = setup({ mode: 'announce' });
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: true,
      port: 8284,
    });
    const { pid } = record();
    process.kill(pid, 'SIGKILL');
    await expect
      .poll(() => events.map((event) => event.channel))
      .toContain('sam2:autostart-failed');
    expect(events.at(-1)!.payload).toMatchObject({
      code: 'SAM_DESCENDANT_EXIT_UNVERIFIED',
      error:
        'SAM service leader exited unexpectedly (exit code: null); descendant exit is unverified.',
    });
    expect(await call('sam2:status')).toMatchObject({ running: false, workerExitUnverified: true });
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      code: 'SAM_PROCESS_TREE_EXIT_UNVERIFIED',
      workerExitUnverified: true,
    });
    await expect(call('sam2:stop')).resolves.toMatchObject({
      success: false,
      code: 'SAM_DESCENDANT_EXIT_UNVERIFIED',
      treeTerminated: false,
    });
    // Every later stop answers the same failure, with its own reason.
    await expect(bridge.stop({ reason: 'network-policy-ask' })).resolves.toMatchObject({
      success: false,
      status: 'error',
      code: 'SAM_DESCENDANT_EXIT_UNVERIFIED',
      stopped: false,
      exited: false,
      pidGone: false,
      reason: 'network-policy-ask',
    });
  });

  it.each([
    ['at once', (roots: string[]) => () => roots, true],
    ['later', (roots: string[]) => async () => roots, false],
    ['by the media access controller', mediaControllerRoots, true],
  ])(
    'answers a stop issued right after a SAM 2 start with the stop request, media folders given %s',
    async (_when, provider, spawnsAtOnce) => {
      const media = temp.join(`media-${Math.random().toString(36).slice(2)}`);
      const { bridge } = setup({ mode: 'announce' }, { mediaRoots: provider([media]) });
      const model = await bridge.resolveInstalledModel('sam-2-tiny');
      const started = bridge.startServer({
        modelId: model.modelId as string,
        modelFamily: model.family as string,
        modelPath: model.modelPath as string,
        modelConfig: model.modelConfig as string,
        repo: model.repo as string,
      });
      expect(bridge.getStatus().pid !== null).toBe(spawnsAtOnce);
      const stopped = bridge.stop();
      await expect(started).resolves.toEqual({
        success: false,
        cancelled: true,
        error: 'Server stop requested',
      });
      await expect(stopped).resolves.toMatchObject({ success: true, reason: 'sam-service-stop' });
      expect(bridge.getStatus()).toMatchObject({ running: false, pid: null });
    },
  );

  it('checks the model files before a page start, and a stop during that check leaves no child started', async () => {
    const { bridge, call, studio, installed } = setup({ mode: 'announce' });
    const started = call('sam2:start', { modelId: 'sam-2-tiny' });
    const stopped = bridge.stop();
    await expect(started).resolves.toMatchObject({
      success: false,
      code: 'SAM_START_CANCELLED',
      cancelled: true,
    });
    await expect(stopped).resolves.toMatchObject({ success: true });
    expect(bridge.getStatus()).toMatchObject({ running: false, starting: false, pid: null });
    expect(fs.existsSync(path.join(studio, 'record.json'))).toBe(false);

    // A checkpoint whose bytes no longer have the pinned digest is never handed to the service,
    // also after the same files passed before.
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: true,
    });
    await bridge.stop();
    fs.rmSync(path.join(studio, 'record.json'));
    const checkpoint = path.join(installed, 'sam2.1_hiera_tiny.pt');
    fs.writeFileSync(checkpoint, 'tiny checkpoint BYTES');
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toEqual({
      success: false,
      code: 'SAM_MODEL_NOT_INSTALLED',
      error: 'The SAM model sam-2-tiny is not installed; download it first.',
    });
    expect(fs.existsSync(path.join(studio, 'record.json'))).toBe(false);
  });

  it('answers two stops issued together with one proof, sending no SIGKILL to a service that ends on SIGTERM', async () => {
    const signals: Array<[number, NodeJS.Signals | 0]> = [];
    const { bridge, call } = setup(
      { mode: 'announce' },
      {
        processKill: (pid, signal) => {
          if (signal !== 0) signals.push([pid, signal]);
          return process.kill(pid, signal);
        },
      },
    );
    await call('sam2:start', { modelId: 'sam-2-tiny' });
    const pid = bridge.getStatus().pid as number;
    const first = bridge.stop();
    const second = bridge.stop({ reason: 'network-policy-offline' });
    const [a, b] = await Promise.all([first, second]);
    expect(b).toBe(a);
    expect(a).toMatchObject({ success: true, alreadyExited: false, reason: 'sam-service-stop' });
    expect(signals).toEqual([[-pid, 'SIGTERM']]);
  });

  it.each([
    ['in its process group', true],
    ['in a session of its own', 'session'],
  ] as const)(
    'force-stops a service that ignores SIGTERM and its descendant that does too, %s',
    async (_where, grandchildMode) => {
      const signals: Array<[number, NodeJS.Signals | 0]> = [];
      const { call, record, studio, bridge } = setup(
        { mode: 'announce', trapTerm: true, grandchild: grandchildMode },
        {
          processKill: (pid, signal) => {
            if (signal !== 0) signals.push([pid, signal]);
            return process.kill(pid, signal);
          },
        },
      );
      await call('sam2:start', { modelId: 'sam-2-tiny' });
      const leader = bridge.getStatus().pid as number;
      const grandchild = Number(fs.readFileSync(path.join(studio, 'grandchild.pid'), 'utf8'));
      leftovers.push(grandchild);
      await expect(call('sam2:stop')).resolves.toMatchObject({
        success: true,
        treeTerminated: true,
        pidGone: true,
      });
      expect(alive(record().pid)).toBe(false);
      // Gone or a zombie: a process that left the session may be reaped by another parent.
      expect(runningPids(String(grandchild))).toEqual([]);
      expectForcedInOneStep(signals, leader);
    },
  );

  it('fails closed on Windows without a system folder for taskkill', async () => {
    const saved = { SystemRoot: process.env.SystemRoot, WINDIR: process.env.WINDIR };
    delete process.env.SystemRoot;
    delete process.env.WINDIR;
    const { bridge, call, record } = setup({ mode: 'announce' }, { platform: 'win32' });
    try {
      await call('sam2:start', { modelId: 'sam-2-tiny' });
      leftovers.push(record().pid);
      await expect(call('sam2:stop')).resolves.toMatchObject({
        success: false,
        code: 'SAM_TASKKILL_FAILED',
        error: 'Windows taskkill.exe is unavailable; SAM process-tree exit cannot be proven.',
      });
      expect(bridge.getStatus()).toMatchObject({ running: true, workerExitUnverified: true });
    } finally {
      Object.assign(process.env, saved);
      process.kill(record().pid, 'SIGKILL');
      bridges.splice(bridges.indexOf(bridge), 1);
    }
  });

  it('runs taskkill.exe under its bound: its output capped, a hung run killed and failed', async () => {
    const studio = temp.join(`taskkill-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(studio, { recursive: true });
    const pidFile = path.join(studio, 'taskkill.pid');
    const hung = `${SIGTERM_IGNORING_SH.replace('echo $$', `echo $$ > '${pidFile}'`)}`;
    const seen: NativeProgramRunOptions[] = [];
    // A stand-in taskkill.exe: a real program run through the real runner with the options given.
    const runWith =
      (script: string, change: (options: NativeProgramRunOptions) => NativeProgramRunOptions) =>
      (_program: string, _args: readonly string[], options: NativeProgramRunOptions) => {
        seen.push(options);
        return runNativeProgram('/bin/sh', ['-c', script], change(options));
      };
    const taskkill = (runProgram: NativeProgramRunner) =>
      setup(
        {},
        {
          platform: 'win32',
          taskkillPath: 'C:\\Windows\\System32\\taskkill.exe',
          processTreeExitTimeoutMs: 300,
          runProgram,
        },
      ).bridge._runWindowsTaskkill(4242);

    const chatty = await taskkill(runWith(`head -c 102400 /dev/zero | tr '\\0' x`, (o) => o));
    expect(chatty).toMatchObject({ success: false, error: expect.stringMatching(/maxBuffer/) });
    expect(seen[0]).toMatchObject({
      timeoutMs: 300,
      maxOutputBytes: 64 * 1024,
      killSignal: 'SIGKILL',
    });
    // A run that ignores its own time-out is ended by the guard.
    expect(
      await taskkill(
        runWith(hung, ({ timeoutMs: _ignored, ...rest }) => ({ ...rest, timeoutMs: 0 })),
      ),
    ).toEqual({ success: false, error: 'Windows SAM process-tree termination timed out.' });
    await expect.poll(() => fs.existsSync(pidFile)).toBe(true);
    expect(runningPids(fs.readFileSync(pidFile, 'utf8'))).toEqual([]);
    // One that ignores SIGTERM is ended at the runner's time-out all the same.
    fs.rmSync(pidFile);
    const ended = await taskkill(runWith(hung, ({ signal: _ignored, ...rest }) => rest));
    expect(ended.success).toBe(false);
    expect(runningPids(fs.readFileSync(pidFile, 'utf8'))).toEqual([]);
    // Only a drive-letter path is taken: a network path could bring the tool from elsewhere.
    const runs = seen.length;
    for (const taskkillPath of [
      'taskkill.exe',
      '\\\\srv\\share\\taskkill.exe',
      '\\Windows\\System32\\taskkill.exe',
      'C:\\x\\kill.exe',
    ])
      expect(
        await setup(
          {},
          { platform: 'win32', taskkillPath, runProgram: runWith('true', (o) => o) },
        ).bridge._runWindowsTaskkill(4242),
      ).toEqual({
        success: false,
        error: 'Windows taskkill.exe is unavailable; SAM process-tree exit cannot be proven.',
      });
    expect(seen).toHaveLength(runs);
    expect(setup().bridge._isAuthoritativeStopResult({ success: true })).toBe(false);
  });

  it('stops the child after an error ready line so that a retry can start', async () => {
    const { call, events, record, studio } = setup({ mode: 'error-ready' });
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toEqual({
      success: false,
      error: 'Port 8284 is already in use',
      code: 'SAM_PORT_IN_USE',
      host: '127.0.0.1',
      port: 8284,
    });
    const { pid } = record();
    expect(events.map((event) => event.channel)).toEqual(['sam2:autostart-failed']);
    await expect.poll(() => alive(pid)).toBe(false);
    await expect.poll(async () => (await call('sam2:status')).running).toBe(false);
    fs.writeFileSync(path.join(studio, 'scenario.json'), JSON.stringify({ mode: 'announce' }));
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: true,
    });
  });

  it('runs the shipped SAM 2 program, which without its runtime answers an error ready line and is stopped with proof', async () => {
    const { bridge, call, events, studio } = setup();
    const shipped = fileURLToPath(new URL('../../src/services/studio', import.meta.url));
    for (const name of ['sam2_service.py', 'sam_service_core.py'])
      fs.copyFileSync(path.join(shipped, name), path.join(studio, name));
    // The core's shared WebSocket rules sit in the scripts folder above.
    fs.copyFileSync(
      path.join(shipped, '..', 'loopback_websocket.py'),
      path.join(studio, '..', 'loopback_websocket.py'),
    );
    bridge.setPythonPath(PYTHON3);
    const port = await freePort();
    await expect(call('sam2:start', { modelId: 'sam-2-tiny', port })).resolves.toMatchObject({
      success: false,
      code: 'SAM_RUNTIME_UNAVAILABLE',
      host: '127.0.0.1',
      port,
      error: expect.stringContaining('SAM 2 runtime is unavailable'),
    });
    expect(events.map((event) => event.channel)).toEqual(['sam2:autostart-failed']);
    await expect.poll(async () => (await call('sam2:status')).running).toBe(false);
    expect(await call('sam2:status')).toMatchObject({ workerExitUnverified: false });
  });

  it('switches a running SAM 2 to the shipped SAM 3 program on the SAM 3 environment, which answers its missing runtime', async () => {
    const { bridge, call, events, studio, root, models, record } = setup({ mode: 'announce' });
    const shipped = fileURLToPath(new URL('../../src/services/studio', import.meta.url));
    for (const name of ['sam3_service.py', 'sam_service_core.py'])
      fs.copyFileSync(path.join(shipped, name), path.join(studio, name));
    // The core's shared WebSocket rules sit in the scripts folder above.
    fs.copyFileSync(
      path.join(shipped, '..', 'loopback_websocket.py'),
      path.join(studio, '..', 'loopback_websocket.py'),
    );
    readySam3Venv(root);
    installModel(models, manifests['sam-3']!, { 'sam3.pt': 'sam3 checkpoint bytes' });
    await call('sam2:start', { modelId: 'sam-2-tiny' });
    const sam2Pid = record().pid;
    const port = await freePort();
    await expect(call('sam2:start', { modelId: 'sam-3', port })).resolves.toMatchObject({
      success: false,
      code: 'SAM3_RUNTIME_UNAVAILABLE',
      port,
      error: expect.stringContaining('SAM 3 runtime is unavailable'),
    });
    expect(alive(sam2Pid)).toBe(false);
    expect(bridge.getStatus()).toMatchObject({
      runtime: 'sam3',
      sam3VenvPath: path.join(root, 'sam3-venv'),
      sam3PythonPath: path.join(root, 'sam3-venv', 'bin', 'python'),
    });
    expect(events.map((event) => event.channel)).toEqual([
      'sam2:autostart-success',
      'sam2:autostart-failed',
    ]);
    await expect.poll(async () => (await call('sam2:status')).running).toBe(false);
    expect(bridge.getStatus()).toMatchObject({ workerExitUnverified: false });
  });

  it('switches a running SAM 3 service back to SAM 2 with one proven stop', async () => {
    const { call, events, studio, root, models, record } = setup({ mode: 'announce' });
    fs.writeFileSync(path.join(studio, 'sam3_service.py'), '');
    readySam3Venv(root, [], true);
    installModel(models, manifests['sam-3']!, { 'sam3.pt': 'sam3 checkpoint bytes' });
    await expect(call('sam2:start', { modelId: 'sam-3' })).resolves.toMatchObject({
      success: true,
      runtime: 'sam3',
    });
    const sam3 = record();
    expect(sam3.argv[0]).toBe(path.join(studio, 'sam3_service.py'));
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: true,
      runtime: 'sam2',
    });
    expect(alive(sam3.pid)).toBe(false);
    expect(events.map((event) => event.channel)).toEqual([
      'sam2:autostart-success',
      'sam2:autostart-success',
    ]);
  });

  it('downloads a registered model straight into model storage, verified there, then starts it', async () => {
    const { call, events, installed, record, root, models } = setup(
      { mode: 'announce' },
      {},
      false,
    );
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      code: 'SAM_MODEL_NOT_INSTALLED',
    });
    const first = call('sam2:download-model', 'sam-2-tiny');
    const second = call('sam2:download-model', { modelId: ' SAM-2-TINY ' });
    const result = await first;
    expect(await second).toBe(result);
    expect(result).toMatchObject({
      success: true,
      path: fs.realpathSync(installed),
      repoId: TINY.repoId,
      revision: TINY.revision,
      artifactVerification: 'local-streamed-sha256-against-main-owned-install-manifest',
      artifactsVerified: 2,
    });
    // The downloader's own standard output: its progress lines and its completion line.
    const printed = String((result as { output: unknown }).output)
      .trimEnd()
      .split('\n')
      .map((line) => (JSON.parse(line) as { type: string }).type);
    expect(printed).toEqual(['progress', 'progress', 'complete']);
    const phases = events
      .filter((event) => event.channel === 'sam2:download-progress')
      .map((event) => (event.payload as { phase: string }).phase);
    expect(phases[0]).toBe('starting');
    expect(phases.at(-1)).toBe('done');
    // The downloader was given the storage folder itself, and it holds the files alone.
    const downloader = JSON.parse(
      fs.readFileSync(path.join(root, 'scripts', 'record.json'), 'utf8'),
    ) as { argv: string[]; env: Record<string, string | null> };
    expect(downloader.argv).toEqual([TINY.repoId, '', fs.realpathSync(models), TINY.revision]);
    expect(downloader.env).toMatchObject({
      HF_HOME: null,
      HF_XET_CACHE: null,
      PYTHONUNBUFFERED: '1',
    });
    expect(fs.readdirSync(models)).toEqual(['facebook_sam2.1-hiera-tiny']);
    expect(fs.readdirSync(installed).sort()).toEqual(Object.keys(FILES).sort());
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: true,
    });
    expect(record().argv).toContain(path.join(installed, 'sam2.1_hiera_tiny.pt'));
  });

  it('takes a completion line that names only its folder from a downloader piped on every stream', async () => {
    const { call, events, installed, root } = setup({}, {}, false);
    fs.writeFileSync(
      path.join(root, 'scripts', 'scenario.json'),
      JSON.stringify({
        files: FILES,
        complete: false,
        lines: [{ type: 'complete', path: installed }],
      }),
    );
    await expect(call('sam2:download-model', 'sam-2-tiny')).resolves.toMatchObject({
      success: true,
      path: installed,
      artifactsVerified: 2,
    });
    const phases = events
      .filter((event) => event.channel === 'sam2:download-progress')
      .map((event) => (event.payload as { phase: string }).phase);
    expect(phases).toContain('verifying');
    expect(phases.at(-1)).toBe('done');
    const downloader = JSON.parse(
      fs.readFileSync(path.join(root, 'scripts', 'record.json'), 'utf8'),
    ) as { stdin: string };
    expect(downloader.stdin).toBe('pipe');
  });

  it("answers the downloader's standard output as it printed it, with a credential redacted", async () => {
    const { call, root } = setup({ mode: 'announce' }, {}, false);
    const scenario = path.join(root, 'scripts', 'scenario.json');
    fs.writeFileSync(
      scenario,
      JSON.stringify({
        ...(JSON.parse(fs.readFileSync(scenario, 'utf8')) as object),
        lines: ['\u001b[32mhello hf_abcdefghijklmnop\u001b[0m', '  '],
      }),
    );
    const { output } = (await call('sam2:download-model', 'sam-2-tiny')) as { output: string };
    expect(output.startsWith('\u001b[32mhello hf_[redacted]\u001b[0m\n  \n{')).toBe(true);
    expect(output.endsWith('}\n')).toBe(true);
    expect(output).not.toContain('abcdefghijklmnop');
  });

  it.each([
    [
      'a repository override',
      { modelId: 'sam-2-tiny', repoId: TINY.repoId },
      undefined,
      {},
      { code: 'SAM_MODEL_IDENTITY_OVERRIDE_FORBIDDEN', blocked: true },
    ],
    [
      'a folder outside model storage',
      'sam-2-tiny',
      '/tmp/elsewhere',
      {},
      {
        error: 'SAM model downloads must stay inside configured Zelk model storage',
        authRequired: false,
      },
    ],
    [
      'a relative storage folder',
      'sam-2-tiny',
      'models/sam',
      {},
      { error: 'Invalid SAM model storage path: relative-path', authRequired: false },
    ],
    [
      'a downloader that ends without a snapshot',
      'sam-2-tiny',
      undefined,
      { complete: false },
      {
        code: 'SAM_ARTIFACT_MISSING',
        error: 'The SAM downloader completed without reporting a verified snapshot path.',
      },
    ],
    [
      'a file that differs from its pinned digest',
      'sam-2-tiny',
      undefined,
      { files: { ...FILES, 'sam2.1_hiera_tiny.pt': 'other bytes' } },
      { code: 'SAM_ARTIFACT_DIGEST_MISMATCH', blocked: true, authRequired: false },
    ],
    [
      'an artifact path that holds a folder',
      'sam-2-tiny',
      undefined,
      {
        files: Object.fromEntries([
          ...Object.entries(FILES).filter(([name]) => name !== 'sam2.1_hiera_tiny.pt'),
          ['sam2.1_hiera_tiny.pt/inner.bin', 'bytes'],
        ]),
      },
      { code: 'SAM_ARTIFACT_MISSING', blocked: true, authRequired: false },
    ],
    [
      'a hub answer that asks for sign-in',
      'sam-2-tiny',
      undefined,
      { mode: 'fail', stderr: '401 Client Error: Unauthorized for url\n' },
      { error: '401 Client Error: Unauthorized for url', authRequired: true },
    ],
    [
      'a downloader failure told by its meaningful last lines',
      'sam-2-tiny',
      undefined,
      {
        mode: 'fail',
        stderr: [
          'Fetching 4 files',
          'one',
          'two',
          '40%|####      | 2/4 [00:01<00:01]',
          'three',
          'warning: resume_download is deprecated',
          'four',
          'five',
          '',
        ].join('\n'),
      },
      { error: 'two three four five', authRequired: false },
    ],
    [
      'a downloader error line without a message',
      'sam-2-tiny',
      undefined,
      { mode: 'fail', lines: [{ type: 'error', error: 'Repository not found' }] },
      { error: 'Repository not found', authRequired: false },
    ],
    [
      'a silent downloader failure',
      'sam-2-tiny',
      undefined,
      { mode: 'fail', exit_code: 3 },
      { error: 'Download failed (code 3)', authRequired: false },
    ],
  ])(
    'refuses %s, keeping what the downloader wrote',
    async (_name, request, folder, scenario, expected) => {
      const { call, root, models } = setup({}, {}, false);
      fs.writeFileSync(
        path.join(root, 'scripts', 'scenario.json'),
        JSON.stringify({ files: FILES, ...scenario }),
      );
      await expect(call('sam2:download-model', request, folder)).resolves.toMatchObject({
        success: false,
        ...expected,
      });
      // A downloader that ran to its end wrote its files; nothing of them is removed.
      const wrote = typeof request === 'string' && !folder && !('mode' in scenario);
      expect(fs.existsSync(models) ? fs.readdirSync(models) : []).toEqual(
        wrote ? ['facebook_sam2.1-hiera-tiny'] : [],
      );
      if (typeof request === 'object' || folder)
        expect(fs.existsSync(path.join(root, 'scripts', 'record.json'))).toBe(false);
    },
  );

  it('refuses an unsafe artifact path of the main-owned manifest with its integrity code, and a verifier that does not confirm', async () => {
    const tiny = manifests['sam-2-tiny']!;
    const unsafe = {
      ...manifests,
      'sam-2-tiny': {
        ...tiny,
        requiredArtifacts: [
          ...tiny.requiredArtifacts.slice(1),
          { ...tiny.requiredArtifacts[0]!, path: '../sam2.1_hiera_tiny.pt' },
        ],
      },
    };
    // A rights record that lists the manifest as it is; the download itself must refuse it.
    const rights = {
      getModelRightsDecision: () =>
        ({
          allowed: true,
          status: 'approved',
          modelId: TINY.modelId,
          repoId: TINY.repoId,
          revision: TINY.revision,
          reason: '',
          requiredAccessArtifacts: unsafe['sam-2-tiny'].requiredArtifacts,
        }) as never,
    };
    const first = setup({}, { manifests: unsafe, rightsPolicy: rights }, false);
    fs.writeFileSync(
      path.join(first.root, 'scripts', 'scenario.json'),
      JSON.stringify({ files: FILES }),
    );
    await expect(first.call('sam2:download-model', 'sam-2-tiny')).resolves.toEqual({
      success: false,
      code: 'SAM_ARTIFACT_PATH_UNSAFE',
      blocked: true,
      authRequired: false,
      error: 'The SAM install manifest names an unsafe artifact path: "../sam2.1_hiera_tiny.pt".',
    });
    expect(fs.existsSync(path.join(first.root, 'scripts', 'record.json'))).toBe(false);
    expect(first.events.map((event) => (event.payload as { phase: string }).phase)).toEqual([
      'error',
    ]);

    const checked: unknown[] = [];
    const second = setup(
      {},
      {
        verifyDownloadedArtifacts: async (request) => {
          checked.push(request);
          return { verification: 'a verifier without its success flag' };
        },
      },
      false,
    );
    fs.writeFileSync(
      path.join(second.root, 'scripts', 'scenario.json'),
      JSON.stringify({ files: FILES }),
    );
    await expect(second.call('sam2:download-model', 'sam-2-tiny')).resolves.toMatchObject({
      success: false,
      code: 'SAM_ARTIFACT_MANIFEST_INVALID',
      blocked: true,
      error: 'The downloaded SAM snapshot did not return a complete integrity-verification result.',
    });
    expect(checked).toEqual([
      {
        snapshotPath: expect.any(String),
        storageRoot: path.resolve(second.models),
        requiredArtifacts: tiny.requiredArtifacts,
        manifest: tiny,
      },
    ]);
  });

  it('relays a downloader error line for its repository and runs the downloader as a SAM download child', async () => {
    const registry = new NativeChildProcessRegistry();
    const { call, events, root } = setup(
      {},
      {
        childProcessRegistry: registry,
        downloadLifecycle: new ModelRepositoryDownloadLifecycle({ childProcessRegistry: registry }),
      },
      false,
    );
    fs.writeFileSync(
      path.join(root, 'scripts', 'scenario.json'),
      JSON.stringify({
        files: FILES,
        mode: 'hang',
        lines: [{ type: 'error', message: 'Repository is gated', authRequired: true }],
      }),
    );
    const download = call('sam2:download-model', 'sam-2-tiny');
    const progress = () =>
      events.filter((event) => event.channel === 'sam2:download-progress').map((e) => e.payload);
    await expect.poll(progress).toContainEqual({
      phase: 'error',
      repo: TINY.repoId,
      error: 'Repository is gated',
      authRequired: true,
    });
    const stopped = await registry.stopAll({ reason: 'network-policy-offline' });
    expect(stopped.results).toEqual([
      expect.objectContaining({ feature: 'sam-segmentation', action: 'download-model:sam2' }),
    ]);
    await expect(download).resolves.toMatchObject({
      success: false,
      error: 'Repository is gated',
      authRequired: true,
    });
    expect(progress().at(-1)).toEqual({
      phase: 'error',
      error: 'Repository is gated',
      authRequired: true,
    });
  });

  it('announces verifying at the downloader completion line, before a verification that fails', async () => {
    const { call, events, root, installed, studio } = setup({ mode: 'announce' }, {}, false);
    const scenario = path.join(root, 'scripts', 'scenario.json');
    fs.writeFileSync(
      scenario,
      JSON.stringify({ files: { ...FILES, 'sam2.1_hiera_tiny.pt': 'other bytes' } }),
    );
    await expect(call('sam2:download-model', 'sam-2-tiny')).resolves.toMatchObject({
      code: 'SAM_ARTIFACT_DIGEST_MISMATCH',
    });
    const phases = events
      .filter((event) => event.channel === 'sam2:download-progress')
      .map((event) => (event.payload as { phase: string }).phase);
    expect(phases.slice(-2)).toEqual(['verifying', 'error']);
    expect(phases).not.toContain('done');
    // The refused checkpoint stays where it was written, and no start loads it.
    expect(fs.readFileSync(path.join(installed, 'sam2.1_hiera_tiny.pt'), 'utf8')).toBe(
      'other bytes',
    );
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      code: 'SAM_MODEL_NOT_INSTALLED',
    });
    expect(fs.existsSync(path.join(studio, 'record.json'))).toBe(false);
    // A repeated download runs into the same folder.
    fs.writeFileSync(scenario, JSON.stringify({ files: FILES }));
    await expect(call('sam2:download-model', 'sam-2-tiny')).resolves.toMatchObject({
      success: true,
      path: fs.realpathSync(installed),
    });
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: true,
    });
  });

  it('answers a downloader that cannot start with the start error, as no integrity failure', async () => {
    const { call, events, root } = setup({}, {}, false);
    const python = path.join(root, 'python');
    fs.rmSync(python);
    await expect(call('sam2:download-model', 'sam-2-tiny')).resolves.toEqual({
      success: false,
      error: `spawn ${python} ENOENT`,
      authRequired: false,
    });
    expect(events.at(-1)?.payload).toEqual({
      phase: 'error',
      error: `spawn ${python} ENOENT`,
      authRequired: false,
    });
  });

  it('kills a downloader that outruns the download time limit and reports the failure', async () => {
    const { call, events, root, models } = setup({}, { downloadTimeoutMs: 300 }, false);
    fs.writeFileSync(
      path.join(root, 'scripts', 'scenario.json'),
      JSON.stringify({ files: FILES, mode: 'hang' }),
    );
    await expect(call('sam2:download-model', 'sam-2-tiny')).resolves.toMatchObject({
      success: false,
      error: 'Download failed (code null)',
      authRequired: false,
    });
    expect(events.at(-1)?.payload).toMatchObject({ phase: 'error' });
    const left = fs.existsSync(models)
      ? fs.readdirSync(models).filter((name) => !name.startsWith('.'))
      : [];
    expect(left).toEqual([]);
  });

  it('asks for sign-in when a downloader killed at the time limit had said so', async () => {
    const { call, root } = setup({}, { downloadTimeoutMs: 4000 }, false);
    fs.writeFileSync(
      path.join(root, 'scripts', 'scenario.json'),
      JSON.stringify({ files: FILES, mode: 'hang', stderr: 'HTTP error: token expired\n' }),
    );
    await expect(call('sam2:download-model', 'sam-2-tiny')).resolves.toMatchObject({
      success: false,
      error: 'HTTP error: token expired',
      authRequired: true,
    });
  });

  it('downloads SAM 3 through its environment with the stored hub token only, after stopping SAM 2', async () => {
    process.env.HF_TOKEN = 'hf_applicationtoken1';
    process.env.HUGGING_FACE_HUB_TOKEN = 'hf_applicationtoken2';
    const lines: string[] = [];
    const stored = { token: 'hf_storedsignintoken' as string | null };
    try {
      const { bridge, call, root, record, models } = setup(
        { mode: 'announce' },
        {
          readSecret: (service, key) =>
            service === 'huggingface' && key === 'token' ? stored.token : null,
          log: (...parts) => lines.push(parts.join(' ')),
        },
      );
      readySam3Venv(root);
      const sam3 = manifests['sam-3']!;
      fs.writeFileSync(
        path.join(root, 'scripts', 'scenario.json'),
        JSON.stringify({ files: { 'sam3.pt': 'sam3 checkpoint bytes' } }),
      );
      await call('sam2:start', { modelId: 'sam-2-tiny' });
      const sam2Pid = record().pid;
      const result = await call('sam2:download-model', ' SAM-3 ');
      expect(result).toMatchObject({ success: true, modelId: 'sam-3', repoId: sam3.repoId });
      expect(alive(sam2Pid)).toBe(false);
      expect(bridge.getStatus()).toMatchObject({ running: false });
      const downloaded = JSON.parse(
        fs.readFileSync(path.join(root, 'scripts', 'record.json'), 'utf8'),
      ) as { env: Record<string, string | null> };
      expect(downloaded.env).toMatchObject({
        HF_TOKEN: 'hf_storedsignintoken',
        HUGGINGFACE_HUB_TOKEN: 'hf_storedsignintoken',
        HUGGING_FACE_HUB_TOKEN: 'hf_storedsignintoken',
      });
      expect(lines.join('\n')).toContain(`Downloading ${sam3.repoId} (authenticated: true)`);
      expect(lines.join('\n')).not.toContain('hf_storedsignintoken');

      // Signed out: the application's own token variables do not stand in.
      stored.token = null;
      fs.rmSync(path.join(models, sam3.repoId.replace('/', '_')), { recursive: true });
      await expect(call('sam2:download-model', 'sam-3')).resolves.toMatchObject({ success: true });
      const again = JSON.parse(
        fs.readFileSync(path.join(root, 'scripts', 'record.json'), 'utf8'),
      ) as { env: Record<string, string | null> };
      expect(again.env).toMatchObject({
        HF_TOKEN: null,
        HUGGINGFACE_HUB_TOKEN: null,
        HUGGING_FACE_HUB_TOKEN: null,
      });
      expect(lines.join('\n')).toContain('(authenticated: false)');
    } finally {
      delete process.env.HF_TOKEN;
      delete process.env.HUGGING_FACE_HUB_TOKEN;
    }
  });

  it.each([
    ['validates', ['pip-installs-sam3'], { success: true, runtime: 'sam3' }],
    [
      'does not validate',
      [],
      {
        success: false,
        code: 'SAM3_RUNTIME_VALIDATION_FAILED',
        error:
          "SAM 3 runtime validation failed: ModuleNotFoundError: No module named 'sam3-runtime'",
      },
    ],
  ])(
    'installs the SAM 3 packages into its environment from the requirements file, and answers a runtime that %s',
    async (_name, present, expected) => {
      const asked: Array<{ action: string }> = [];
      const { call, root, studio } = setup(
        {},
        { authorizeNetworkSetup: (request) => asked.push(request) > 0 },
      );
      const state = readySam3Venv(root, present);
      const requirements = path.join(studio, 'sam3_requirements.txt');
      fs.writeFileSync(requirements, 'einops\nsam3\n');
      await expect(call('sam2:install-deps', { modelId: 'sam-3' })).resolves.toMatchObject({
        ...expected,
        pythonPath: path.join(root, 'sam3-venv', 'bin', 'python'),
        venvPath: path.join(root, 'sam3-venv'),
      });
      expect(asked.map((request) => request.action)).toEqual(['install-dependencies:sam3']);
      const pip = fs
        .readFileSync(path.join(state, 'calls.log'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { argv: string[] })
        .filter(({ argv }) => argv[0] === '-m');
      expect(pip.map(({ argv }) => argv)).toEqual([['-m', 'pip', 'install', '-r', requirements]]);
    },
  );

  it('forces the pinned CUDA PyTorch builds into the SAM 3 environment on Windows only when they are missing', async () => {
    const { call, root, studio, events } = setup({}, { platform: 'win32' });
    const state = readySam3Venv(root, ['pip-installs-sam3']);
    const requirements = path.join(studio, 'sam3_requirements.txt');
    fs.writeFileSync(requirements, 'einops\nsam3\n');
    const pipRuns = () =>
      fs
        .readFileSync(path.join(state, 'calls.log'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line) as { argv: string[] })
        .filter(({ argv }) => argv[0] === '-m')
        .map(({ argv }) => argv);
    const cuda = { phase: 'Installing CUDA PyTorch runtime...', progress: 35, runtime: 'sam3' };
    const install = async () => {
      const before = events.length;
      const result = await call('sam2:install-deps', { modelId: 'sam-3' });
      return {
        result,
        sent: events
          .slice(before)
          .filter((event) => event.channel === 'sam2:install-progress')
          .map((event) => event.payload),
      };
    };

    let run = await install();
    expect(run.result).toMatchObject({ success: true, runtime: 'sam3' });
    expect(run.sent.slice(0, 2)).toEqual([
      { runtime: 'sam3', phase: 'installing', progress: 0 },
      cuda,
    ]);
    expect(run.sent.at(-1)).toEqual({ runtime: 'sam3', phase: 'done', progress: 100 });
    const packages = ['-m', 'pip', 'install', '-r', requirements];
    expect(pipRuns()).toEqual([
      [
        '-m',
        'pip',
        'install',
        '--force-reinstall',
        '--no-deps',
        'torch==2.10.0',
        'torchvision==0.25.0',
        '--index-url',
        'https://download.pytorch.org/whl/cu128',
      ],
      packages,
    ]);

    // With the pinned builds in place the step is skipped.
    fs.writeFileSync(path.join(state, 'cuda-torch'), '');
    run = await install();
    expect(run.result).toMatchObject({ success: true });
    expect(run.sent).not.toContainEqual(cuda);
    expect(pipRuns().slice(2)).toEqual([packages]);
  });

  it('installs each family from its shipped requirements file after one authorization', async () => {
    const asked: Array<{ action: string }> = [];
    const shipped = fileURLToPath(new URL('../../src/services', import.meta.url));
    const root = temp.join(`shipped-${Math.random().toString(36).slice(2)}`);
    const sam3 = readySam3Venv(root, ['pip-installs-sam3']);
    // The shared interpreter: the same stand-in on a state folder of its own.
    const shared = path.join(root, 'shared-state');
    fs.mkdirSync(shared);
    const python = path.join(root, 'python');
    fs.writeFileSync(
      python,
      `#!/bin/sh\nexec env -u NODE_OPTIONS "${process.execPath}" "${PYTHON_STAND_IN}" native-video "${shared}" "$@"\n`,
      { mode: 0o755 },
    );
    const bridge = new SAM2Bridge({
      rightsPolicy,
      manifests,
      userDataPath: () => root,
      authorizeNetworkSetup: (request) => asked.push(request) > 0,
    });
    bridges.push(bridge);
    bridge.init(python, shipped);
    const pipRuns = (state: string) =>
      fs
        .readFileSync(path.join(state, 'calls.log'), 'utf8')
        .trim()
        .split('\n')
        .map((line) => (JSON.parse(line) as { argv: string[] }).argv)
        .filter((argv) => argv[0] === '-m');
    const studio = path.join(shipped, 'studio');
    await expect(bridge.installDeps({ modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: true,
      runtime: 'sam2',
      pythonPath: python,
      venvPath: null,
    });
    expect(pipRuns(shared)).toEqual([
      ['-m', 'pip', 'install', '-r', path.join(studio, 'sam2_requirements.txt')],
    ]);
    await expect(bridge.installDeps({ modelId: 'sam-3' })).resolves.toMatchObject({
      success: true,
      runtime: 'sam3',
      venvPath: path.join(root, 'sam3-venv'),
    });
    expect(pipRuns(sam3)).toEqual([
      ['-m', 'pip', 'install', '-r', path.join(studio, 'sam3_requirements.txt')],
    ]);
    expect(asked.map((request) => request.action)).toEqual([
      'install-dependencies:sam2',
      'install-dependencies:sam3',
    ]);
    fs.writeFileSync(path.join(shared, 'pip-fails'), '');
    const failed = await bridge.installDeps({ modelId: 'sam-2-tiny' });
    expect(failed).toEqual({
      success: false,
      error: 'pip install failed (code 1): ERROR: No matching distribution found\n',
    });
  });

  it('runs the older shared-interpreter check in isolated mode, each probe on its own', async () => {
    const programs: string[][] = [];
    const answers: Record<string, string> = {
      ws_ok: 'ws_ok',
      sam3_ok: '',
      sam2_ok: 'sam2_ok',
      cv_ok: '',
    };
    const runProgram = async (_command: string, args: readonly string[]) => {
      programs.push([...args]);
      const program = args.at(-1)!;
      const marker = Object.keys(answers).find((key) => program.includes(`"${key}"`));
      const stdout = marker
        ? answers[marker]!
        : JSON.stringify({ python: '3.11.7', torch: '2.5.1', cuda: false });
      return { ok: stdout !== '', stdout, stderr: '', code: stdout !== '' ? 0 : 1 };
    };
    const { bridge } = setup({}, { runProgram: runProgram as never });
    bridge.setPythonPath('python3');
    expect(await bridge._checkDepsSharedPythonLegacy()).toEqual({
      installed: true,
      websockets: true,
      sam3: false,
      sam3Image: false,
      sam3Video: false,
      sam2: true,
      opencv: false,
      torch: true,
      cuda: false,
      pythonVersion: '3.11.7',
      torchVersion: '2.5.1',
    });
    expect(programs.map((args) => args.slice(0, 2))).toEqual(
      Array.from({ length: 5 }, () => ['-I', '-c']),
    );
    expect(programs[1]!.at(-1)).toContain('from sam3.model_builder import');
    expect(programs[1]!.at(-1)).not.toContain('einops');
    answers.ws_ok = '';
    programs.length = 0;
    expect(await bridge._checkDepsSharedPythonLegacy()).toEqual({
      installed: false,
      websockets: false,
      sam3: false,
      sam3Image: false,
      sam3Video: false,
      sam2: false,
      opencv: false,
      torch: false,
      cuda: false,
    });
    expect(programs).toHaveLength(1);
  });

  it('reports what the shared interpreter can run and the SAM 3 side as not set up', async () => {
    const { call } = setup();
    const report = await call('sam2:check-deps');
    expect(report).toMatchObject({
      sam2: false,
      sam2Predictor: false,
      sam3: false,
      sam3Websockets: false,
      sam3NeedsSetup: true,
      sam3RuntimeError: 'SAM 3 runtime validation failed: Python executable is unavailable.',
      pythonVersion: expect.stringMatching(/^3\./),
    });
  });

  it('reports the SAM 3 environment beside the shared interpreter: its setup interpreter, and its torch and CUDA in the shared flags', async () => {
    const { call, root } = setup();
    // The shared interpreter has neither websockets nor torch; the SAM 3 one has both.
    const state = readySam3Venv(root, ['websockets', 'sam3-runtime', 'cuda-torch']);
    fs.writeFileSync(path.join(state, 'torch-version'), '2.10.0+cu128');
    const report = await call('sam2:check-deps');
    const venvPath = path.join(root, 'sam3-venv');
    expect(report).toMatchObject({
      installed: true,
      websockets: true,
      sam2Websockets: false,
      sam3Websockets: true,
      sam3: true,
      sam3Image: true,
      sam3Video: true,
      torch: true,
      cuda: true,
      torchVersion: null,
      sam3PythonVersion: '3.12.4',
      sam3TorchVersion: '2.10.0+cu128',
      sam3Cuda: true,
      sam3VenvReady: true,
      sam3NeedsSetup: false,
      sam3VenvPath: venvPath,
      sam3PythonPath: path.join(venvPath, 'bin', 'python'),
      sam3RuntimeError: null,
    });
    // The search lists the app's own environments first; the SAM 3 one answers Python 3.12.
    expect(report.sam3SetupPython).toEqual({ label: 'Zelk venv sam3-venv', version: '3.12.4' });
  });

  it('offers the SAM 3 environment steps as bridge members over the shared search', async () => {
    const { bridge, root } = setup();
    readySam3Venv(root, ['websockets', 'sam3-runtime', 'cuda-torch']);
    const venvPython = path.join(root, 'sam3-venv', 'bin', 'python');
    expect(bridge._runtimeFamilyFromOptions({ modelId: 'sam-3' })).toBe('sam3');
    expect(bridge._runtimeFamilyFromOptions({ modelId: 'sam-2-tiny' })).toBe('sam2');
    expect(bridge._addZelkVenvPythonCandidates([])).toEqual([
      { command: venvPython, args: [], label: 'Zelk venv sam3-venv' },
    ]);
    expect((await bridge._pythonCandidates())[0]).toMatchObject({ command: venvPython });
    await expect(bridge._getPythonVersion({ command: venvPython, args: [] })).resolves.toEqual({
      ok: true,
      version: '3.12.4',
      versionInfo: { major: 3, minor: 12, patch: 4 },
    });
    expect(await bridge._getPythonVersion({ command: path.join(root, 'none'), args: [] })).toEqual({
      ok: false,
      error: expect.any(String),
    });
    // A failed run is described in one line.
    const failing = path.join(root, 'failing-python');
    fs.writeFileSync(failing, '#!/bin/sh\necho "  line one" >&2\necho "line two" >&2\nexit 3\n', {
      mode: 0o755,
    });
    expect(await bridge._getPythonVersion({ command: failing, args: [] })).toEqual({
      ok: false,
      error: 'line one',
    });
    const chosen = await bridge._findCompatibleSam3SetupPython();
    expect(chosen).toMatchObject({ label: 'Zelk venv sam3-venv', version: '3.12.4' });
    await bridge._configureSam3VenvPath(chosen);
    expect(bridge._sam3PythonPath).toBe(venvPython);
    await expect(bridge._checkSam3Venv()).resolves.toMatchObject({ ready: true });
    expect(
      bridge._runSam3VenvPython(['-c', 'import sys; print(sys.version_info[:3])']).trim(),
    ).toBe('3.12.4');
    expect(bridge._sam3CompatiblePythonError()).toContain('Install Python 3.12 (64-bit)');
    expect(Array.isArray(await bridge._condaEnvRoots())).toBe(true);
  });

  it('installs the requirements file as it stands after authorization, and reports a failed pip run', async () => {
    const asked: unknown[] = [];
    const { call, root, studio, events } = setup(
      {},
      { authorizeNetworkSetup: (request) => asked.push(request) > 0 },
    );
    await expect(call('sam2:install-deps', { modelId: 'sam-2-tiny' })).resolves.toEqual({
      success: false,
      error: 'SAM2 requirements file not found',
    });
    await expect(call('sam2:install-deps', { modelId: 'sam-9' })).resolves.toMatchObject({
      code: 'MODEL_RIGHTS_BLOCKED',
    });
    expect(asked).toEqual([]);
    const requirements = path.join(studio, 'sam2_requirements.txt');
    fs.writeFileSync(requirements, 'websockets>=12\nopencv-python\n');
    fs.writeFileSync(path.join(root, 'pip-exit'), '1');
    fs.writeFileSync(
      path.join(root, 'pip-stderr'),
      '  ERROR: no match at https://me:s3cret@pypi.example/simple  \n',
    );
    // The error output whole, with the credential redacted.
    await expect(call('sam2:install-deps', { modelId: 'sam-2-tiny' })).resolves.toEqual({
      success: false,
      error:
        'pip install failed (code 1):   ERROR: no match at https://[redacted]@pypi.example/simple  \n',
    });
    fs.rmSync(path.join(root, 'pip-exit'));
    await expect(call('sam2:install-deps', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: true,
      runtime: 'sam2',
      output: expect.stringContaining('Successfully installed'),
    });
    const request = {
      feature: 'sam-segmentation',
      action: 'install-dependencies:sam2',
      // The package index, its file host and the PyTorch wheel host.
      destinations: [
        'https://pypi.org',
        'https://files.pythonhosted.org',
        'https://download.pytorch.org',
      ],
      context: { family: 'sam2' },
    };
    expect(asked).toEqual([request, request]);
    expect(fs.readFileSync(path.join(root, 'pip.log'), 'utf8')).toContain(
      `-m pip install -r ${requirements}`,
    );
    const phases = events
      .filter((event) => event.channel === 'sam2:install-progress')
      .map((event) => (event.payload as { phase: string }).phase);
    expect(phases).toEqual(['installing', 'error', 'installing', 'done', 'done']);
  });

  it('joins a start or a stopping restart in flight, answers a running family and restarts for the other', async () => {
    const lines: string[] = [];
    const log = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
    const { call, studio, root, models } = setup({ mode: 'announce' }, { log });
    fs.writeFileSync(path.join(studio, 'sam3_service.py'), '');
    readySam3Venv(root, [], true);
    installModel(models, manifests['sam-3']!, { 'sam3.pt': 'sam3 checkpoint bytes' });
    const first = call('sam2:start', { modelId: 'sam-2-tiny' });
    const joined = call('sam2:start', { modelId: 'sam-2-tiny' });
    expect(await joined).toEqual(await first);
    expect(lines).toContain('[SAM2Bridge] Server start already in progress; joining it.');

    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: true,
      message: 'Already running',
    });
    expect(lines).toContain('[SAM2Bridge] Server already running.');

    const switched = await call('sam2:start', { modelId: 'sam-3' });
    expect(switched).toMatchObject({ success: true, runtime: 'sam3' });
    const switchLine = lines.indexOf('[SAM2Bridge] Switching runtime family from sam2 to sam3.');
    expect(switchLine).toBeGreaterThan(-1);
    expect(lines.indexOf('[SAM2Bridge] Restarting server...')).toBeGreaterThan(switchLine);

    const restarting = call('sam2:restart', { modelId: 'sam-3' });
    const duringRestart = call('sam2:start', { modelId: 'sam-3' });
    expect(await duringRestart).toEqual(await restarting);
    expect(lines).toContain('[SAM2Bridge] Restart already in progress; joining it.');
  });

  it('picks and logs the SAM 3 setup interpreter at init, and reports the environment ready only while it runs Python 3.12', async () => {
    const folder = makeTempDir({ prefix: 'zelk-sam3-setup-' });
    const state = path.join(folder, 'state');
    fs.mkdirSync(state);
    const setupPython = path.join(folder, 'python3.12');
    fs.writeFileSync(
      setupPython,
      `#!/bin/sh\nexec "${process.execPath}" "${PYTHON_STAND_IN}" native-video "${state}" "$@"\n`,
      { mode: 0o755 },
    );
    const savedPath = process.env.PATH;
    try {
      const lines: string[] = [];
      const log = (...parts: unknown[]) => void lines.push(parts.map(String).join(' '));
      const env = () => ({ ...process.env, ZELK_SAM3_PYTHON: setupPython });
      const { bridge, root } = setup({}, { log, env });
      await bridge._sam3Located;
      const venv = path.join(root, 'sam3-venv-py312');
      expect(lines).toEqual(
        expect.arrayContaining([
          '[SAM2Bridge] Initialized.',
          `[SAM2Bridge] SAM 3 venv path: ${venv}`,
          '[SAM2Bridge] SAM 3 setup Python: ZELK_SAM3_PYTHON (3.12.4)',
        ]),
      );
      expect(bridge.getStatus()).toMatchObject({
        sam3VenvPath: venv,
        sam3PythonPath: path.join(venv, 'bin', 'python'),
        sam3VenvReady: false,
      });
      // The environment's interpreter: ready while it reports 3.12, not once it reports 3.11.
      fs.mkdirSync(path.join(venv, 'bin'), { recursive: true });
      fs.copyFileSync(setupPython, path.join(venv, 'bin', 'python'));
      expect(bridge.getStatus().sam3VenvReady).toBe(true);
      fs.writeFileSync(path.join(state, 'python-version'), '3.11.2');
      expect(bridge.getStatus().sam3VenvReady).toBe(false);

      // No interpreter on the search path, none named: the warning.
      process.env.PATH = folder;
      fs.rmSync(setupPython);
      const bare: string[] = [];
      const other = setup({}, { log: (...parts) => void bare.push(parts.map(String).join(' ')) });
      await other.bridge._sam3Located;
      expect(bare).toContain('[SAM2Bridge] No compatible Python 3.12 found for SAM 3 setup.');
      expect(bare).toContain(`[SAM2Bridge] SAM 3 venv path: ${path.join(other.root, 'sam3-venv')}`);
    } finally {
      process.env.PATH = savedPath;
      removeTempDir(folder);
    }
  });

  it('answers the idle stop when nothing runs and refuses starts after shutdown', async () => {
    const { bridge, call } = setup();
    await expect(call('sam2:stop')).resolves.toMatchObject({
      success: true,
      alreadyExited: true,
      reason: 'sam-service-stop',
    });
    const first = bridge.shutdown();
    expect(bridge.shutdown()).toBe(first);
    await first;
    await expect(call('sam2:start', { modelId: 'sam-2-tiny' })).resolves.toMatchObject({
      success: false,
      code: 'SAM_SERVICE_SHUT_DOWN',
    });
  });
});
