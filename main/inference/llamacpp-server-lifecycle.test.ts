/**
 * The supervisor and its stop proof on real processes: the stand-in `llama-server` under the
 * real supervisor script, stopped through its process group, killed from outside, exiting by
 * itself; the Windows procedure with an injected taskkill runner.
 */
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import {
  daemonPid,
  killQuietly,
  runtimeWithDaemon,
  running,
} from '../../test-support/escaping-daemon.js';
import {
  LLAMA_SERVER_STAND_IN,
  buildSupervisorScript,
  freePort,
  processGone,
  waitFor,
  writeStandInModel,
  type StandInScript,
} from '../../test-support/llama-server-stand-in.js';
import {
  LlamaServerLifecycle,
  isAuthoritativeLlamaStop,
  parseGpuLayers,
  resolveWindowsTaskkillPath,
  type LlamaServerLifecycleOptions,
  type LlamaStartResult,
  type LlamaStartSuccess,
} from './llamacpp-server-lifecycle.js';

const temp = useTempDir({ prefix: 'zelk-llama-lifecycle-', per: 'block' });
let supervisor: string;
/**
 * Supervisor pids that double as process group ids: each supervisor leads its own group, so the
 * negated pid reaches it together with the members of that group.
 */
const groups = new Set<number>();
const pidFiles: string[] = [];

// Built once and shared, since each lifecycle below only takes the script's path as its
// wrapperPath.
beforeAll(() => {
  supervisor = buildSupervisorScript(temp.path);
});

afterEach(async () => {
  // splice(0) empties the list while the loop walks the removed entries, so the next test starts
  // with none.
  for (const file of pidFiles.splice(0)) {
    if (!fs.existsSync(file)) continue;
    // An empty file reads as 0 and garbage as NaN, and both fail the check below. That matters
    // because process.kill with 0 would signal the test runner's own group.
    const pid = Number(fs.readFileSync(file, 'utf8'));
    if (pid > 0 && !processGone(pid)) process.kill(pid, 'SIGKILL');
  }
  for (const group of groups) {
    // The group is probed first because process.kill throws when nothing matches, which would fail
    // this hook after a test that had already stopped its server.
    if (!processGone(-group)) process.kill(-group, 'SIGKILL');
  }
  groups.clear();
});

/**
 * The caller's options are spread last, so a test can replace a default, such as the registry or
 * the spawn function. The 300 ms grace keeps the tests with a server that ignores SIGTERM short.
 */
function lifecycle(options: LlamaServerLifecycleOptions = {}): LlamaServerLifecycle {
  return new LlamaServerLifecycle({
    wrapperPath: supervisor,
    registry: new NativeChildProcessRegistry(),
    termGraceMs: 300,
    treeExitTimeoutMs: 3000,
    ...options,
  });
}

/** The real spawn, counting its calls. */
function countedSpawn(): { spawnImpl: typeof spawn; readonly count: number } {
  let count = 0;
  return {
    spawnImpl: ((...args: Parameters<typeof spawn>) => {
      // Counted before the real call, so an attempt that throws is included as well.
      count += 1;
      return spawn(...args);
    }) as typeof spawn,
    // A getter, because a plain property would copy the 0 held when the object was built.
    get count() {
      return count;
    },
  };
}

async function startStandIn(
  owner: LlamaServerLifecycle,
  script: StandInScript = {},
): Promise<LlamaStartSuccess> {
  // The random name keeps two starts in the same directory from overwriting each other's model
  // file and the script written with it.
  const name = `model-${Math.random().toString(16).slice(2)}.gguf`;
  const model = writeStandInModel(temp.path, name, script);
  const port = await freePort();
  const result = await owner.start(LLAMA_SERVER_STAND_IN, [
    '--model',
    model,
    '--port',
    port,
    '--host',
    '127.0.0.1',
    '--n-gpu-layers',
    '12',
  ]);
  // Checked before the cast below, because toMatchObject does not narrow the union type for the
  // compiler.
  expect(result).toMatchObject({ success: true, status: 'starting' });
  const started = result as LlamaStartSuccess;
  // Recorded as soon as the pid is known, so that afterEach can end the group even if the test
  // fails on its next line.
  groups.add(started.pid);
  // Nothing else reads the supervisor's output here.
  started.identity.process.stdout?.resume();
  // An unread pipe can fill up and then block the process writing to it, which would distort the
  // stop timings.
  started.identity.process.stderr?.resume();
  return started;
}

describe('a supervised stand-in', () => {
  it('is stopped with authoritative proof, its group and grandchild gone', async () => {
    const owner = lifecycle();
    const grandchildPidFile = path.join(temp.path, 'grandchild.pid');
    // Registered before the start, so cleanup finds the grandchild even if the test fails halfway.
    pidFiles.push(grandchildPidFile);
    const started = await startStandIn(owner, { grandchildPidFile });
    expect(started).toMatchObject({ gpuLayers: 12, gpuActive: true, identityId: 1 });
    // Two pids are in play: leaderPid is the supervisor that owns the group, and pid is the server
    // running under it.
    const launch = await started.workloadStart;
    expect(launch).toMatchObject({ success: true, leaderPid: started.pid });
    expect(owner.getStatus()).toMatchObject({
      status: 'running',
      running: true,
      leaderPid: started.pid,
      workloadPid: (launch as { pid: number }).pid,
      treeTerminated: false,
      lastStop: { code: 'LLAMA_PROCESS_ACTIVE', reason: 'active' },
    });
    // The server's start says nothing about the grandchild, so its pid file has to be awaited
    // before it is read.
    await waitFor(() => fs.existsSync(grandchildPidFile));
    const grandchild = Number(fs.readFileSync(grandchildPidFile, 'utf8'));

    const proof = await owner.stop({ reason: 't' });
    // toEqual pins the whole proof. The pair hadProcess true and alreadyExited false sets it apart
    // from a stop on an idle lifecycle, which reports the opposite.
    expect(proof).toEqual({
      success: true,
      status: 'success',
      cancelled: true,
      stopped: true,
      exited: true,
      pidGone: true,
      treeTerminated: true,
      treeExited: true,
      alreadyExited: false,
      hadProcess: true,
      reason: 't',
      error: null,
    });
    // The operating system is asked directly, so the test does not rest on the proof's own fields.
    // The grandchild is probed by its own pid as well, which would catch it outside the group.
    expect(processGone(-started.pid)).toBe(true);
    expect(processGone(grandchild)).toBe(true);
    expect(await started.workloadExit).toMatchObject({ cancelled: true, termination: proof });
    expect(owner.getStatus()).toMatchObject({
      status: 'idle',
      running: false,
      leaderPid: null,
      treeTerminated: true,
      pidGone: true,
      lastStop: proof,
    });
  });

  it('proves the stop of a server that ignores SIGTERM, and reports stopping meanwhile', async () => {
    const owner = lifecycle();
    const started = await startStandIn(owner, { ignoreSigterm: true });
    await started.workloadStart;
    // Left unawaited on purpose: the status is read in the same tick, so stop() has to switch to
    // 'stopping' before it first yields, while running stays true.
    const stopping = owner.stop();
    expect(owner.getStatus()).toMatchObject({
      status: 'stopping',
      workerTransitionActive: true,
      running: true,
    });
    expect(isAuthoritativeLlamaStop(await stopping)).toBe(true);
    expect(processGone(-started.pid)).toBe(true);
  });

  it('blocks for good once the supervisor is killed from outside', async () => {
    const spawns = countedSpawn();
    const owner = lifecycle({ spawnImpl: spawns.spawnImpl });
    const started = await startStandIn(owner);
    await started.workloadStart;
    // A positive pid hits the supervisor alone, not its group, so the lifecycle loses its leader
    // without learning what became of the server.
    process.kill(started.pid, 'SIGKILL');
    const terminal = await started.workloadExit;
    expect(terminal).toMatchObject({
      cancelled: false,
      termination: { code: 'LLAMA_WRAPPER_EXIT_UNVERIFIED', reason: 'unexpected-wrapper-close' },
    });
    // exited is true yet success is false: the leader's exit proves nothing about the rest of the
    // tree, so the lifecycle refuses to call itself idle.
    expect(owner.getStatus()).toMatchObject({
      status: 'blocked',
      workerExitUnverified: true,
      lastStop: { success: false, code: 'LLAMA_WRAPPER_EXIT_UNVERIFIED', exited: true },
    });

    // A start first has to prove that the previous server is gone. That stop fails here, and its
    // own code is passed along in stopResult.
    const again = await owner.start(LLAMA_SERVER_STAND_IN, ['--version']);
    expect(again).toMatchObject({
      success: false,
      status: 'blocked',
      code: 'LLAMA_REPLACEMENT_STOP_UNVERIFIED',
      stopResult: { code: 'LLAMA_PROCESS_GROUP_EXIT_UNVERIFIED' },
    });
    // Still 1, the first launch: the refusal came before any second process was created.
    expect(spawns.count).toBe(1);
    expect(owner.getStatus().status).toBe('blocked');
  });

  it('returns to idle when the server exits by itself, with its exit code', async () => {
    const owner = lifecycle();
    const started = await startStandIn(owner, { exit: { code: 1, afterMs: 50 } });
    const terminal = await started.workloadExit;
    // cancelled tells whether a stop was requested, so it is false here even though the
    // supervisor's tree is then terminated successfully.
    expect(terminal).toMatchObject({ exitCode: 1, signal: null, cancelled: false });
    const termination = await terminal.termination;
    expect(termination).toMatchObject({
      success: true,
      cancelled: false,
      reason: 'llama-workload-exit',
    });
    expect(owner.getStatus()).toMatchObject({ status: 'idle', lastStop: termination });
  });

  it('shares one proof between back-to-back stops, but not with a stop queued after a start', async () => {
    const owner = lifecycle();
    await startStandIn(owner);
    const first = owner.stop({ reason: 'a' });
    // toBe compares the promises themselves: the second call joins the stop in progress and its
    // reason 'b' is dropped.
    expect(owner.stop({ reason: 'b' })).toBe(first);
    expect((await first).reason).toBe('a');

    // The next three calls are queued without awaiting. If the last stop shared the first one's
    // proof, it would report on the time before the start and leave the new server running.
    const idle = owner.stop();
    const start = owner.start(LLAMA_SERVER_STAND_IN, ['--version']);
    const afterStart = owner.stop({ reason: 'after' });
    expect(afterStart).not.toBe(idle);
    expect(await idle).toMatchObject({
      reason: 'already-idle',
      hadProcess: false,
      alreadyExited: true,
    });
    const started = (await start) as LlamaStartSuccess;
    // This start bypasses startStandIn, so its group has to be registered by hand.
    groups.add(started.pid);
    expect(await afterStart).toMatchObject({ success: true, hadProcess: true, reason: 'after' });
  });

  it('refuses a start that waited on its replacement stop once shutdown began', async () => {
    const spawns = countedSpawn();
    const owner = lifecycle({ spawnImpl: spawns.spawnImpl });
    // Ignoring SIGTERM holds the replacement stop open through the grace period, which leaves time
    // for shutdown() to arrive while the start is still waiting.
    await startStandIn(owner, { ignoreSigterm: true });
    const replacing = owner.start(LLAMA_SERVER_STAND_IN, ['--version']);
    await waitFor(() => owner.getStatus().status === 'stopping');
    const shutdown = owner.shutdown();
    const result: LlamaStartResult = await replacing;
    // The replacement stop itself succeeded, so the refusal comes from the shutdown state being
    // honoured after the wait, not just when start() was called.
    expect(result).toMatchObject({
      success: false,
      code: 'LLAMA_LIFECYCLE_SHUTTING_DOWN',
      stopResult: { success: true, reason: 'llama-start-replacement' },
    });
    // hadProcess is false because the replacement stop had already ended the only server before
    // shutdown got its turn.
    expect(await shutdown).toMatchObject({ success: true, hadProcess: false });
    expect(spawns.count).toBe(1);
    expect(await owner.start(LLAMA_SERVER_STAND_IN, [])).toMatchObject({
      code: 'LLAMA_LIFECYCLE_SHUTTING_DOWN',
      error: 'The llama.cpp lifecycle is closed for application shutdown.',
    });
  });

  it('is stopped through its own lifecycle when the child registry sweeps', async () => {
    const registry = new NativeChildProcessRegistry();
    const owner = lifecycle({ registry });
    const started = await startStandIn(owner);
    expect(registry.size()).toBe(1);
    const summary = await registry.stopAll({ reason: 'network-policy-offline' });
    expect(summary).toMatchObject({ success: true, requested: 1, retained: 0 });
    // The lifecycle records its own reason for a registry sweep; the 'network-policy-offline'
    // given to stopAll does not show up here.
    expect(owner.getStatus()).toMatchObject({
      status: 'idle',
      lastStop: { reason: 'native-child-registry-stop', success: true },
    });
    expect(processGone(-started.pid)).toBe(true);
  });
});

describe.skipIf(process.platform !== 'linux')(
  'a server whose daemon clears its environment and forks twice',
  () => {
    // Returns the daemon's pid. The daemon sits outside the supervisor's group, so the group
    // cleanup in afterEach misses it and each caller must kill it in a finally block.
    async function startWithDaemon(owner: LlamaServerLifecycle, pidFile: string) {
      const started = await owner.start(
        '/bin/sh',
        runtimeWithDaemon(pidFile, { ignoreTerm: true }),
      );
      expect(started).toMatchObject({ success: true });
      groups.add((started as LlamaStartSuccess).pid);
      return daemonPid(pidFile);
    }

    it('is ended by the stop, whose proof is authoritative only once the daemon is gone', async () => {
      const owner = lifecycle();
      const daemon = await startWithDaemon(owner, path.join(temp.path, 'llama-daemon'));
      try {
        const proof = await owner.stop();
        // Both facts are compared as one object, so a failure shows whether the proof or the
        // daemon was at odds.
        expect({
          authoritative: isAuthoritativeLlamaStop(proof),
          daemonRunning: running(daemon),
        }).toEqual({ authoritative: true, daemonRunning: false });
      } finally {
        killQuietly([daemon]);
      }
    });

    it('gives no authoritative proof while the daemon still runs', async () => {
      // Only the group is signalled: the supervisor and the server go, the daemon is left.
      const owner = lifecycle({
        // For example, -500 with SIGTERM is sent and 500 with signal 0 still probes for existence,
        // but 500 with SIGKILL is swallowed and reported as delivered.
        processKill: (pid, signal) => (pid < 0 || signal === 0 ? process.kill(pid, signal) : true),
      });
      const daemon = await startWithDaemon(owner, path.join(temp.path, 'llama-daemon-kept'));
      try {
        const proof = await owner.stop();
        // Checked first, since a refused proof means something only if the daemon really survived.
        expect(running(daemon)).toBe(true);
        expect(proof).toMatchObject({ success: false, code: 'LLAMA_PROCESS_TREE_EXIT_UNVERIFIED' });
        expect(owner.getStatus()).toMatchObject({ status: 'blocked' });
      } finally {
        killQuietly([daemon]);
      }
    });
  },
);

describe('launch failures', () => {
  it('leaves the lifecycle idle when the launch yields no process id', async () => {
    // Node leaves pid undefined when a launch fails and reports the cause through an 'error'
    // event, so the fake child also needs an on method.
    const owner = lifecycle({
      spawnImpl: (() => ({ pid: undefined, on: () => undefined })) as unknown as typeof spawn,
    });
    expect(await owner.start('/opt/llama-server', [])).toEqual({
      success: false,
      status: 'error',
      code: 'LLAMA_WRAPPER_IDENTITY_INVALID',
      error: 'The llama.cpp supervisor did not expose a valid owned process identity.',
    });
    expect(owner.getStatus()).toMatchObject({
      status: 'idle',
      lastStop: { reason: 'not-started' },
    });
  });

  it('reports a spawn that throws', async () => {
    const owner = lifecycle({
      spawnImpl: (() => {
        // A synchronous throw must come back as a resolved error result carrying the message, not
        // as a rejected start().
        throw new Error('spawn EACCES');
      }) as unknown as typeof spawn,
    });
    expect(await owner.start('/opt/llama-server', [])).toMatchObject({
      status: 'error',
      code: 'LLAMA_WRAPPER_SPAWN_FAILED',
      error: 'spawn EACCES',
    });
  });

  it('has the supervisor report a missing server command', async () => {
    const child = fork(supervisor, [], {
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
      detached: true,
    });
    groups.add(child.pid!);
    // The listener is attached in the same tick as the fork, so the message cannot arrive before
    // it.
    const message = await new Promise((resolve) => child.once('message', resolve));
    expect(message).toEqual({
      type: 'llamacpp-workload-exit',
      exitCode: null,
      signal: null,
      spawnError: 'Missing llama-server command.',
    });
    // The supervisor waits to be stopped with its tree; a closed channel ends it.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.disconnect();
    await exited;
    expect(processGone(-child.pid!)).toBe(true);
  });
});

describe('the Windows procedure', () => {
  // On this system the supervisor is made a group leader so the injected taskkill can end it.
  const windowsLifecycle = (
    runner: LlamaServerLifecycleOptions['execFileImpl'],
    taskkillPath = 'C:\\Windows\\System32\\taskkill.exe',
  ) =>
    lifecycle({
      platform: 'win32',
      taskkillPath,
      execFileImpl: runner,
      spawnImpl: ((command: string, args: string[], options: Record<string, unknown>) =>
        spawn(command, args, { ...options, detached: true })) as unknown as typeof spawn,
    });

  it('fails without a usable taskkill and keeps the identity', async () => {
    // The empty path stands for no usable taskkill. The runner never calls back, so a stop that
    // relied on it would get no answer.
    const owner = windowsLifecycle(() => undefined, '');
    const started = await startStandIn(owner);
    await started.workloadStart;
    expect(await owner.stop()).toMatchObject({
      success: false,
      code: 'LLAMA_TASKKILL_FAILED',
      error: 'Windows taskkill.exe is unavailable; llama.cpp tree exit cannot be proven.',
    });
    // The pid is kept while blocked, so a later stop still has a target.
    expect(owner.getStatus()).toMatchObject({ status: 'blocked', leaderPid: started.pid });
  });

  it('proves the stop when taskkill ends the tree, and reports taskkill refusals', async () => {
    const calls: string[][] = [];
    // The first call is refused and the second really kills the group. Callbacks go through
    // setImmediate because the real execFile also answers asynchronously.
    const owner = windowsLifecycle((_file, args, _options, callback) => {
      calls.push([...args]);
      if (calls.length === 1) {
        setImmediate(() =>
          callback(new Error('Command failed'), '', 'ERROR: Access is denied.\r\n'),
        );
        return;
      }
      // args[1] is the pid that follows '/PID'.
      process.kill(-Number(args[1]), 'SIGKILL');
      setImmediate(() => callback(null, 'SUCCESS', ''));
    });
    const started = await startStandIn(owner);
    await started.workloadStart;
    // The reported error is the trimmed stderr text, not the generic 'Command failed' of the Error
    // object.
    expect(await owner.stop()).toMatchObject({
      code: 'LLAMA_TASKKILL_FAILED',
      error: 'ERROR: Access is denied.',
    });
    expect(isAuthoritativeLlamaStop(await owner.stop({ reason: 'retry' }))).toBe(true);
    expect(calls).toEqual([
      ['/PID', String(started.pid), '/T', '/F'],
      ['/PID', String(started.pid), '/T', '/F'],
    ]);
  });

  // SystemRoot wins over WINDIR and is trimmed. 'D:/Win/' becomes 'D:\Win' before System32 is
  // added. Relative and network roots give an empty string, as does a path that does not exist.
  it.each([
    [
      'SystemRoot',
      'win32',
      { SystemRoot: ' C:\\Windows ', WINDIR: 'D:\\Other' },
      true,
      'C:\\Windows\\System32\\taskkill.exe',
    ],
    ['WINDIR', 'win32', { WINDIR: 'D:/Win/' }, true, 'D:\\Win\\System32\\taskkill.exe'],
    ['no root', 'win32', {}, true, ''],
    ['a relative root', 'win32', { SystemRoot: 'Windows' }, true, ''],
    ['a network root', 'win32', { SystemRoot: '\\\\server\\share\\Windows' }, true, ''],
    ['a root without the file', 'win32', { SystemRoot: 'C:\\Windows' }, false, ''],
    ['another system', 'linux', { SystemRoot: 'C:\\Windows' }, true, ''],
  ] as const)('resolves taskkill from %s', (_name, platform, env, present, expected) => {
    const checked: string[] = [];
    const exists = (file: string) => {
      checked.push(file);
      return present;
    };
    expect(resolveWindowsTaskkillPath(platform, env, exists)).toBe(expected);
    // A resolved path must have been looked up once, with no other candidates tried. Empty results
    // are left out because a root without the file does involve a lookup.
    if (expected !== '') expect(checked).toEqual([expected]);
  });
});

describe('parseGpuLayers', () => {
  // null covers both a missing flag and an unusable value: '3x' is rejected whole, where parseInt
  // would yield 3. A negative count such as -1 passes through unchanged.
  it.each([
    [['-ngl', 'many'], null],
    [['--n-gpu-layers=35'], 35],
    [['--n-gpu-layers=-1'], -1],
    [['--n-gpu-layers', '20', '-ngl', '5'], 20],
    [['--n-gpu-layers=3x'], null],
    [['--model', 'a.gguf'], null],
  ])('reads %j as %s', (args, layers) => {
    expect(parseGpuLayers(args)).toBe(layers);
  });
});
