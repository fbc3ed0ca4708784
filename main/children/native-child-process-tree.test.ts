/*
 * Vitest suite that checks how a spawned child and its descendants are stopped and what the
 * returned proof says about it. The POSIX and Linux blocks start real processes and compare the
 * proof with what the operating system reports. The Windows stops run on injected probes and a
 * recorded program runner, so they need no Windows machine. Many cases swap signalling, probing or
 * waiting through the options argument, then compare the proof with FULL plus a few overrides.
 * Groups started by the harness are killed after each test, while processes started in other ways
 * are ended in the test's own finally block.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { probeChildSubreaper } from '../../platform/child-subreaper/index.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHILD_SUBREAPER_MISSING_LOG,
  CHILD_SUBREAPER_UNLOADABLE_LOG,
  NATIVE_CHILD_PROCESS_PID_INVALID,
  ORPHANS_NOT_ADOPTED_MESSAGE,
  reportChildSubreaperStatus,
  NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
  NATIVE_CHILD_TASKKILL_PATH_INVALID,
  NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT,
  childHasExited,
  describeTreeStopFailure,
  findDescendants,
  isPidAlive,
  isProcessGroupAlive,
  noProcessStopProof,
  resolveWindowsTaskkillPath,
  runWindowsTreeKill,
  stopMcpProcessTree,
  stopNativeChildProcessTree,
  summarizeNativeChildProcessStops,
  waitForCondition,
  type NativeChildLike,
  type NativeProgramRunResult,
  type NativeProgramRunner,
  type ProcessTreeStopProof,
} from './native-child-process-tree.js';
import {
  groupExists,
  killStartedGroups,
  pidExists,
  startStandIn,
  waitUntil,
} from '../../test-support/native-child-harness.js';
import { killRunLeaderGroups, startRunLeader } from '../../test-support/run-tree-leaders.js';

// An orphaned grandchild is reaped by the system's init process, which on this machine can take
// over a second; the extra force time only lengthens the wait, never the outcome.
const REAPING_SLACK = { forceMs: 10_000 };

/**
 * The proof of a complete stop. It leaves out pid and forced, which differ from case to case, so
 * tests spread it and add them. Under toEqual an unexpected key with a value, such as alreadyGone
 * or proofBasis, makes the comparison fail.
 */
const FULL = {
  success: true,
  stopped: true,
  hadProcess: true,
  exited: true,
  treeTerminated: true,
  pidGone: true,
  groupGone: true,
  error: null,
  code: null,
};

afterEach(async () => {
  expect(await killStartedGroups()).toEqual([]);
});

describe.skipIf(process.platform === 'win32')('stopping a real process tree on POSIX', () => {
  it('kills a leader that ignores SIGTERM, and its grandchild, after the grace period', async () => {
    const standIn = await startStandIn('ignore-term');
    // REAPING_SLACK sets forceMs alone, so the leader is given the default grace period before the
    // stop turns to force.
    const proof = await stopNativeChildProcessTree(standIn.child, REAPING_SLACK);
    expect(proof).toEqual({ ...FULL, forced: true, pid: standIn.pid });
    expect(groupExists(standIn.pid)).toBe(false);
    // The grandchild is looked up by its own id, because the pid fields of the proof speak of the
    // leader.
    expect(pidExists(standIn.grandchildPid as number)).toBe(false);
  });

  it('sends SIGKILL to the group of a forking leader right after the grace, then waits the force period', async () => {
    const leader = await startRunLeader('forks-ignoring-term');
    const pid = leader.pid as number;
    // Signals and waits go into one list, so their order relative to each other can be checked and
    // not just their number.
    const steps: string[] = [];
    try {
      const proof = await stopNativeChildProcessTree(leader, {
        ...REAPING_SLACK,
        graceMs: 300,
        sendSignal: (target, signal) => {
          // A negative target addresses a whole process group, so -pid is the leader's group and
          // any other target is logged as a single member.
          steps.push(`${signal} ${target === -pid ? 'group' : 'member'}`);
          process.kill(target, signal);
        },
        // The real wait still runs underneath. The wrapper only notes which time-out each phase
        // was given.
        waitFor: (predicate, timeoutMs, pollMs) => {
          steps.push(`wait ${timeoutMs}`);
          return waitForCondition(predicate, timeoutMs, pollMs);
        },
      });
      expect(proof).toEqual({ ...FULL, forced: true, pid });
      // Kills of single members are filtered out because their number depends on how far the
      // leader has forked. The four remaining steps must come in exactly this order.
      expect(steps.filter((step) => !step.endsWith('member'))).toEqual([
        'SIGTERM group',
        'wait 300',
        'SIGKILL group',
        `wait ${REAPING_SLACK.forceMs}`,
      ]);
      // One round of the members' kills comes before the group's, never a round per poll.
      const beforeGroupKill = steps.slice(2, steps.indexOf('SIGKILL group'));
      // The slice starts after the SIGTERM and the grace wait and ends at the group's SIGKILL, so
      // it holds the member kills in between. A round on each poll of the 300 ms grace would soon
      // exceed three.
      expect(beforeGroupKill.length).toBeLessThanOrEqual(3);
    } finally {
      killRunLeaderGroups();
    }
  });

  it('stops an obedient tree with SIGTERM alone', async () => {
    const standIn = await startStandIn('obedient');
    const proof = await stopNativeChildProcessTree(standIn.child, REAPING_SLACK);
    // forced stays false because the tree left during the grace period and no SIGKILL was needed.
    expect(proof).toEqual({ ...FULL, forced: false, pid: standIn.pid });
    expect(groupExists(standIn.pid)).toBe(false);
  });

  it('proves a tree whose leader and group are already gone without a signal', async () => {
    const standIn = await startStandIn('exit');
    // The exit has to be reported before the stop begins. With the leader still running, the stop
    // would send a signal and the last expectation would fail.
    await standIn.closed;
    const sendSignal = vi.fn();
    const proof = await stopNativeChildProcessTree(standIn.child, { sendSignal });
    expect(proof).toEqual({
      ...FULL,
      alreadyGone: true,
      forced: false,
      pid: standIn.pid,
      proofBasis: 'leader-and-process-group-already-absent',
    });
    expect(sendSignal).not.toHaveBeenCalled();
  });

  it('acts on the process group only once the leader has reported its exit', async () => {
    const standIn = await startStandIn('orphan');
    await standIn.closed;
    // Confirms the starting point: the leader is gone but its grandchild lives, so there is still
    // a group to stop.
    expect(pidExists(standIn.grandchildPid as number)).toBe(true);

    const probedPids: number[] = [];
    const signalled: number[] = [];
    const proof = await stopNativeChildProcessTree(standIn.child, {
      ...REAPING_SLACK,
      isPidAlive: (pid) => {
        probedPids.push(pid);
        return isPidAlive(pid);
      },
      sendSignal: (target, signal) => {
        signalled.push(target);
        process.kill(target, signal);
      },
    });

    expect(proof).toEqual({ ...FULL, forced: true, pid: standIn.pid });
    // The exit is already known from the child object, so the leader's id is not probed again.
    expect(probedPids).toEqual([]);
    // Two signals, SIGTERM and then SIGKILL, both sent to the negated id. The positive id is left
    // alone because it no longer stands for the leader.
    expect(signalled).toEqual([-standIn.pid, -standIn.pid]);
    expect(pidExists(standIn.grandchildPid as number)).toBe(false);
  });

  // The id of a child that reported its exit may have been given to another process since.
  it.each<[NodeJS.Platform, Partial<ProcessTreeStopProof>]>([
    [
      'linux',
      { success: true, alreadyGone: true, proofBasis: 'leader-and-process-group-already-absent' },
    ],
    [
      'win32',
      {
        success: false,
        alreadyGone: true,
        code: NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT,
      },
    ],
  ])(
    'on %s never probes nor signals the id of an exited child that another process holds now',
    async (platform, expected) => {
      // A live process plays the new holder of the id, while the object passed to the stop claims
      // exit code 0. It is not spawned detached, so it stays in the test runner's group and no
      // group carries its id. That is why the linux case can find the group absent.
      const unrelated = spawn('sleep', ['30'], { stdio: 'ignore' });
      const touched: string[] = [];
      try {
        // orphansAdopted has to be true for the linux case to succeed. With false, the stop would
        // withhold the proof, as the block on orphans that are not adopted shows.
        const proof = await stopNativeChildProcessTree(
          { pid: unrelated.pid, exitCode: 0, signalCode: null },
          {
            platform,
            orphansAdopted: true,
            systemRoot: 'C:\\Windows',
            // Lets the taskkill.exe lookup succeed, so that an empty list on win32 comes from the
            // decision not to run the tool and not from a failed lookup.
            fileExists: () => true,
            isPidAlive: (target) => {
              touched.push(`probe ${target}`);
              return true;
            },
            sendSignal: (target, signal) => {
              touched.push(`${signal} ${target}`);
            },
            runProgram: async (program) => {
              touched.push(`run ${program}`);
              return { ok: true, error: null, stdout: '', stderr: '' };
            },
          },
        );
        expect(proof).toMatchObject({ ...expected, pid: unrelated.pid, forced: false });
        // Probes, signals and program runs share one list, so this single check rules out all
        // three.
        expect(touched).toEqual([]);
        expect(pidExists(unrelated.pid as number)).toBe(true);
      } finally {
        unrelated.kill('SIGKILL');
      }
    },
  );

  // With false, finding the group gone outweighs the refused SIGTERM and the proof is full. With
  // true, the refusal ends the stop: the exit flags stay false and actionFailure keeps the
  // signal's name and message.
  it.each([
    [false, { ...FULL, forced: false }],
    [
      true,
      {
        ...FULL,
        success: false,
        stopped: false,
        exited: false,
        treeTerminated: false,
        pidGone: false,
        groupGone: false,
        forced: false,
        error: 'operation not permitted',
        code: NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
        actionFailure: { action: 'SIGTERM', message: 'operation not permitted' },
      },
    ],
  ])(
    'with a final group signal failure %s, a group that leaves after a refused SIGTERM is proven as shown',
    async (groupSignalFailureIsFinal, expected) => {
      const standIn = await startStandIn('obedient');
      const signals: NodeJS.Signals[] = [];
      const proof = await stopNativeChildProcessTree(standIn.child, {
        ...REAPING_SLACK,
        groupSignalFailureIsFinal,
        sendSignal: (target, signal) => {
          signals.push(signal);
          // Another hand ends the group; this signal itself is refused.
          process.kill(target, 'SIGKILL');
          // The code matters here: a signal refused with ESRCH is passed over, as a later test
          // shows, whereas EPERM counts as a real refusal.
          throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
        },
      });
      expect(proof).toEqual({ ...expected, pid: standIn.pid });
      // No SIGKILL follows in either case: one stop ends at the refusal, the other finds the group
      // gone.
      expect(signals).toEqual(['SIGTERM']);
      // A stop that ends at the refusal proves nothing about the group, so the test waits for it
      // to disappear before the shared clean-up runs.
      await waitUntil(() => !groupExists(standIn.pid));
    },
  );
});

describe.skipIf(process.platform !== 'linux')('descendants that left the process group', () => {
  // A signal to the group does not reach a process that left it, so the grandchild is killed by
  // its own id. When the stop has already ended it, kill throws and the error is dropped.
  function killEscaped(pid: number): void {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  it('are found by their parent chain and stopped with the tree', async () => {
    const standIn = await startStandIn('escape');
    const grandchild = standIn.grandchildPid as number;
    try {
      // The search has to happen while the leader lives. Once a parent dies, its children get a
      // new parent and the chain from the leader is broken.
      expect(findDescendants([standIn.pid]).map((entry) => entry.pid)).toContain(grandchild);
      const proof = await stopNativeChildProcessTree(standIn.child, { graceMs: 300 });
      expect(proof).toEqual({ ...FULL, forced: true, pid: standIn.pid });
      // Polled and not checked once, because a killed process keeps its id until its parent has
      // reaped it.
      expect(await waitUntil(() => !pidExists(grandchild))).toBe(true);
    } finally {
      killEscaped(grandchild);
    }
  });

  it('fail the proof while one of them still runs', async () => {
    const standIn = await startStandIn('escape');
    const grandchild = standIn.grandchildPid as number;
    try {
      // Only the group is signalled: the escaped grandchild outlives the group.
      const proof = await stopNativeChildProcessTree(standIn.child, {
        graceMs: 100,
        forceMs: 500,
        // Signals to positive ids are dropped, which leaves the escaped grandchild untouched while
        // the group is really signalled.
        sendSignal: (target, signal) => {
          if (target < 0) process.kill(target, signal);
        },
      });
      // Leader and group are both gone, yet the tree as a whole is not, so treeTerminated and
      // success must be false.
      expect(proof).toMatchObject({
        success: false,
        treeTerminated: false,
        groupGone: true,
        pidGone: true,
        error: 'A descendant that left the process group is still running.',
        code: NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
      });
      // Shows that the failed proof was right: the grandchild is in fact still running.
      expect(pidExists(grandchild)).toBe(true);
    } finally {
      killEscaped(grandchild);
    }
  });
});

describe.skipIf(process.platform !== 'linux')('a tree whose orphans are not adopted', () => {
  // A double-forked daemon that clears its environment and leaves the session: nothing but a
  // child subreaper would find it.
  const DAEMON = `(env -i setsid sh -c 'echo $$; exec sleep 300' &); exec sleep 300`;

  it('is never proven stopped, even once everything seen of it is gone', async () => {
    // detached makes the shell the leader of its own process group, which the stop can then signal
    // through the negated id. The daemon is in a different session and so is not hit by that
    // signal.
    const child = spawn('sh', ['-c', DAEMON], {
      detached: true,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    // The inner shell prints its id and then replaces itself with sleep through exec. exec keeps
    // the process id, so this number still names the running daemon afterwards.
    const daemon = await new Promise<number>((resolve) =>
      child.stdout.once('data', (chunk: Buffer) => resolve(Number(String(chunk).trim()))),
    );
    try {
      const proof = await stopNativeChildProcessTree(child, {
        ...REAPING_SLACK,
        platform: 'linux',
        orphansAdopted: false,
      });
      // Everything that can be observed is gone, and still treeTerminated is false: without
      // adopted orphans a descendant may have slipped out of sight.
      expect(proof).toMatchObject({
        success: false,
        stopped: false,
        exited: true,
        pidGone: true,
        groupGone: true,
        treeTerminated: false,
        error: ORPHANS_NOT_ADOPTED_MESSAGE,
        code: NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
        proofBasis: 'orphans-not-adopted',
      });
      // The daemon has indeed survived, so a proof built on the leader and group alone would have
      // been wrong.
      expect(pidExists(daemon)).toBe(true);
      // A later stop of the same child finds nothing left of it and still proves nothing.
      await expect(
        stopNativeChildProcessTree(child, { platform: 'linux', orphansAdopted: false }),
      ).resolves.toMatchObject({ alreadyGone: true, treeTerminated: false });
    } finally {
      // Nothing in the stop reaches the daemon, so without this line it would go on sleeping for
      // up to 300 seconds.
      process.kill(daemon, 'SIGKILL');
    }
  });
});

describe.skipIf(process.platform !== 'linux')('the start without the child subreaper', () => {
  it.each([
    ['a missing addon', null, CHILD_SUBREAPER_MISSING_LOG],
    ['an addon that does not load', randomBytes(4096), CHILD_SUBREAPER_UNLOADABLE_LOG],
  ])('says so for %s', (_case, content, line) => {
    const folder = mkdtempSync(join(tmpdir(), 'zelk-subreaper-'));
    try {
      const file = join(folder, 'child_subreaper.node');
      // With null no file is written, which gives the missing addon. The 4096 random bytes give a
      // file that exists but cannot be loaded as a native module.
      if (content) writeFileSync(file, content);
      const lines: unknown[][] = [];
      expect(
        reportChildSubreaperStatus(
          (...parts) => lines.push(parts),
          probeChildSubreaper('linux', file),
        ),
      ).toBe(true);
      // Exactly one call with exactly one argument, so a second line or an extra detail passed to
      // the log would fail.
      expect(lines).toEqual([[line]]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('is silent with the built addon, and where the system has no such facility', () => {
    const log = vi.fn();
    // No path is given here, so the probe uses its default place. The test therefore needs the
    // addon to be built on the Linux machine that runs it.
    expect(reportChildSubreaperStatus(log, probeChildSubreaper('linux'))).toBe(false);
    expect(reportChildSubreaperStatus(log, probeChildSubreaper('darwin'))).toBe(false);
    expect(log).not.toHaveBeenCalled();
  });
});

describe('waitForCondition', () => {
  it.each([0, -5, Number.NaN])(
    'with a time-out of %d asks the predicate once, without sleeping',
    async (timeoutMs) => {
      let asked = 0;
      // The predicate counts its calls and is false every time, since asked is 1 or more. A single
      // sleep of 60,000 ms would run the test into its own time limit, so passing shows there was
      // none.
      expect(await waitForCondition(() => (asked += 1) < 0, timeoutMs, 60_000)).toBe(false);
      expect(asked).toBe(1);
      // Even with no time left, a condition that already holds counts as met.
      expect(await waitForCondition(() => true, timeoutMs, 60_000)).toBe(true);
    },
  );

  it('asks twice with a time-out above 0 even when its first look comes after the deadline', async () => {
    let now = 0;
    // Every reading of the clock finds a second gone: the process stalled throughout.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => (now += 1000));
    try {
      let asked = 0;
      // Readings of the clock lie 1000 ms apart against a time-out of 5 ms, so the deadline is
      // over by the next reading. The second question is still asked, so a stalled process does
      // not give up after one look.
      expect(await waitForCondition(() => (asked += 1) < 0, 5, 1)).toBe(false);
      expect(asked).toBe(2);
    } finally {
      // The spy sits on the global performance object and would distort the timing of later tests
      // if it stayed.
      clock.mockRestore();
    }
  });

  it('polls until the predicate holds; a throwing predicate ends the wait', async () => {
    let asked = 0;
    // The third call makes asked 3, and 3 >= 3 ends the wait with true.
    expect(await waitForCondition(() => (asked += 1) >= 3, 60_000, 1)).toBe(true);
    expect(asked).toBe(3);
    await expect(
      waitForCondition(() => {
        // The error reaches the caller through the rejected promise and is not read as "not yet".
        throw new Error('probe failed');
      }, 100),
    ).rejects.toThrow('probe failed');
  });
});

describe('probes', () => {
  // The check has to come before the system call. On POSIX, kill with 0 addresses the caller's own
  // group and with -1 every process it may signal, so both would look alive if passed on.
  it.each([[undefined], [null], [0], [-1], [1.5], ['42'], [Number.NaN]])(
    'never counts %s as a live process or group',
    (pid) => {
      expect(isPidAlive(pid)).toBe(false);
      expect(isProcessGroupAlive(pid)).toBe(false);
    },
  );

  it('tells a live process from one that has exited', async () => {
    expect(isPidAlive(process.pid)).toBe(true);
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    // Waiting for close ensures the child has been reaped. A child that has ended but is not yet
    // reaped still answers a probe.
    await new Promise((resolve) => child.once('close', resolve));
    expect(isPidAlive(child.pid)).toBe(false);
  });

  // ESRCH is the one code here that means no such process. EPERM shows that something holds the
  // id, and an unclear error such as EINVAL is counted as alive so that it cannot turn into a
  // proof of exit.
  it.each([
    ['EPERM', true],
    ['EINVAL', true],
    ['ESRCH', false],
  ])('counts a probe failing with %s as alive: %s', (code, alive) => {
    const kill = vi.spyOn(process, 'kill').mockImplementation(() => {
      throw Object.assign(new Error(code), { code });
    });
    try {
      expect(isPidAlive(4242)).toBe(alive);
      expect(isProcessGroupAlive(4242)).toBe(alive);
      // Signal 0 asks whether the target exists without delivering anything. The group probe
      // differs from the process probe only in the negated id.
      expect(kill.mock.calls.map(([target, signal]) => [target, signal])).toEqual([
        [4242, 0],
        [-4242, 0],
      ]);
    } finally {
      kill.mockRestore();
    }
  });

  // Either an exit code or a signal is enough, and code 0 counts as an exit too. An object without
  // these fields is taken as still running, whereas the two values that are not objects are taken
  // as exited.
  it.each([
    [{ exitCode: null, signalCode: null }, false],
    [{}, false],
    [{ exitCode: 0, signalCode: null }, true],
    [{ exitCode: null, signalCode: 'SIGKILL' }, true],
    [undefined, true],
    ['child', true],
  ])('childHasExited(%j) is %s', (child, exited) => {
    expect(childHasExited(child)).toBe(exited);
  });
});

describe('stop without proof', () => {
  it('answers the no-process proof when there is no child', async () => {
    expect(await stopNativeChildProcessTree(null)).toEqual(noProcessStopProof());
    // toEqual treats an undefined key like an absent one, so the absence of code needs a check of
    // its own.
    expect(noProcessStopProof()).not.toHaveProperty('code');
    // Both names hold the same function, so what is tested for one applies to the other.
    expect(stopMcpProcessTree).toBe(stopNativeChildProcessTree);
  });

  // A numeric string is refused, not converted. The last case shows that exited is read from the
  // child's exit code even when its id cannot be used, while the proof reports pid as null in each
  // case.
  it.each([
    [{}, false],
    [{ pid: 0 }, false],
    [{ pid: 1.5 }, false],
    [{ pid: '77' }, false],
    [{ pid: -3, exitCode: 1 }, true],
  ])('refuses a child without a usable id: %j', async (child, exited) => {
    const sendSignal = vi.fn();
    const proof = await stopNativeChildProcessTree(child, { sendSignal });
    expect(proof).toMatchObject({
      success: false,
      stopped: false,
      hadProcess: true,
      exited,
      treeTerminated: false,
      pidGone: false,
      groupGone: false,
      pid: null,
      code: NATIVE_CHILD_PROCESS_PID_INVALID,
      error: 'The native child did not expose a valid operating-system PID.',
    });
    expect(sendSignal).not.toHaveBeenCalled();
  });

  it('ends without proof on POSIX when the probes keep answering alive', async () => {
    const signals: string[] = [];
    const proof = await stopNativeChildProcessTree(
      { pid: 4242, exitCode: null },
      {
        platform: 'linux',
        graceMs: 0,
        forceMs: 0,
        // Both probes are fixed and the sender just records, so whatever process holds id 4242 on
        // this machine is not touched.
        isPidAlive: () => true,
        isProcessGroupAlive: () => true,
        sendSignal: (target, signal) => signals.push(`${signal}:${target}`),
      },
    );
    expect(signals).toEqual(['SIGTERM:-4242', 'SIGKILL:-4242']);
    // forced tells that the SIGKILL step was taken, not that it worked: here it is true although
    // nothing is proven gone.
    expect(proof).toEqual({
      success: false,
      stopped: false,
      hadProcess: true,
      exited: false,
      treeTerminated: false,
      pidGone: false,
      groupGone: false,
      forced: true,
      pid: 4242,
      error: 'The native child process tree did not provide authoritative exit proof.',
      code: NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
    });
  });

  it('reports a refused signal as the termination error, ignoring ESRCH', async () => {
    const refuse = (target: number, signal: NodeJS.Signals): void => {
      // SIGTERM fails with ESRCH and SIGKILL with EPERM. The proof must carry the second message,
      // which shows that the first failure was passed over as "already gone".
      const code = signal === 'SIGKILL' ? 'EPERM' : 'ESRCH';
      throw Object.assign(new Error(`kill ${code}`), { code });
    };
    const proof = await stopNativeChildProcessTree(
      { pid: 4242 },
      {
        platform: 'darwin',
        graceMs: 0,
        forceMs: 0,
        isPidAlive: () => true,
        isProcessGroupAlive: () => false,
        sendSignal: refuse,
      },
    );
    expect(proof).toMatchObject({ success: false, forced: true, groupGone: true });
    expect(proof.error).toBe('kill EPERM');
  });
});

/**
 * One recorded call of the program runner. Of the options only the time-out is kept, since that is
 * what the stop works out from its grace and force times.
 */
interface WindowsRun {
  program: string;
  args: readonly string[];
  timeoutMs: number;
}

/**
 * Builds the options of a pretended Windows stop along with the lists that record program runs and
 * probed ids. answer overrides parts of a successful tool result, and extra is spread last so it
 * can replace any default. alive.pid is called on each probe, so a test can change its answer
 * halfway.
 */
function windowsOptions(
  answer: Partial<NativeProgramRunResult>,
  alive: { pid: () => boolean },
  extra: Record<string, unknown> = {},
) {
  const runs: WindowsRun[] = [];
  const runProgram: NativeProgramRunner = async (program, args, { timeoutMs }) => {
    runs.push({ program, args, timeoutMs });
    return { ok: true, error: null, stdout: '', stderr: '', ...answer };
  };
  const probed: number[] = [];
  return {
    runs,
    probed,
    options: {
      platform: 'win32' as const,
      systemRoot: 'C:\\Windows',
      // Accepts one exact path, so a tool looked up anywhere else counts as missing.
      fileExists: (file: string) => file === 'C:\\Windows\\System32\\taskkill.exe',
      runProgram,
      isPidAlive: (pid: number) => {
        probed.push(pid);
        return alive.pid();
      },
      // Throws so that a Windows stop that strayed into the POSIX steps would be noticed.
      // sendSignal below does the same.
      isProcessGroupAlive: () => {
        throw new Error('Windows has no process groups to probe');
      },
      sendSignal: () => {
        throw new Error('Windows stops go through taskkill.exe');
      },
      graceMs: 0,
      forceMs: 0,
      ...extra,
    },
  };
}

describe.skipIf(process.platform === 'win32')('the taskkill run', () => {
  // A stand-in for the tool: a real program that ignores its arguments and prints `bytes`.
  function standIn(bytes: number): { program: string; cleanup: () => void } {
    const folder = mkdtempSync(join(tmpdir(), 'zelk-taskkill-'));
    const program = join(folder, 'taskkill.exe');
    // The first line makes the file run directly under the current Node binary, which works
    // through the executable bit on POSIX. That is why this block is skipped on Windows.
    writeFileSync(program, `#!${process.execPath}\nprocess.stdout.write('x'.repeat(${bytes}));\n`, {
      mode: 0o755,
    });
    return { program, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
  }

  // The limit is 64 * 1024 = 65,536 bytes. The first case prints 61,440 and passes, the second
  // prints 102,400 and is cut off.
  it.each([
    ['within 64 KiB of output succeeds', 60 * 1024, true],
    ['past 64 KiB of output fails', 100 * 1024, false],
  ])('%s', async (_label, bytes, succeeded) => {
    const tool = standIn(bytes);
    try {
      const run = await runWindowsTreeKill(tool.program, 812, { timeoutMs: 30_000 });
      expect(run.succeeded).toBe(succeeded);
      // maxBuffer is the wording of Node's own error for too much output, so the failure comes
      // from the cap and not from the program.
      if (!succeeded) expect(run.result.error?.message).toMatch(/maxBuffer/);
    } finally {
      tool.cleanup();
    }
  });

  it('asks the runner for the output cap and a forced kill on its time-out', async () => {
    const seen: unknown[] = [];
    await runWindowsTreeKill('C:\\Windows\\System32\\taskkill.exe', 812, {
      timeoutMs: 500,
      runProgram: async (_program, _args, options) => {
        seen.push(options);
        return { ok: true, error: null, stdout: '', stderr: '' };
      },
    });
    expect(seen).toEqual([{ timeoutMs: 500, maxOutputBytes: 65536, killSignal: 'SIGKILL' }]);
  });
});

describe('stopping a tree on Windows', () => {
  it('kills the whole tree with the system taskkill.exe and proves the leader gone', async () => {
    let running = true;
    const { runs, options } = windowsOptions({}, { pid: () => running });
    const run = options.runProgram;
    // The leader counts as gone from the moment the tool runs. The stop thus finds it alive
    // beforehand, which makes it run the tool, and dead afterwards, which gives the proof. The
    // saved runner is still called so that the run is recorded.
    options.runProgram = async (...args) => {
      running = false;
      return run(...args);
    };
    const proof = await stopNativeChildProcessTree(
      { pid: 812, exitCode: null },
      { ...options, graceMs: 3000, forceMs: 3000 },
    );
    // /T includes the child processes and /F ends them by force. The tool gets grace and force
    // time together: 3000 + 3000 = 6000 ms.
    expect(runs).toEqual([
      {
        program: 'C:\\Windows\\System32\\taskkill.exe',
        args: ['/PID', '812', '/T', '/F'],
        timeoutMs: 6000,
      },
    ]);
    expect(proof).toEqual({ ...FULL, forced: true, pid: 812 });
  });

  it('gives the tool at least one second', async () => {
    const { runs, options } = windowsOptions({}, { pid: () => true });
    await stopNativeChildProcessTree({ pid: 812 }, { ...options, graceMs: 100, forceMs: 0 });
    // 100 + 0 gives 100 ms, which is raised to the minimum of 1000.
    expect(runs[0]?.timeoutMs).toBe(1000);
  });

  // In the first case no exit was reported, so the id is probed and found dead. In the other two
  // the exit is known and the id is not probed, although the probe would answer alive.
  it.each<[string, NativeChildLike, boolean, boolean]>([
    ['its id is gone', { pid: 812, exitCode: null }, false, true],
    // The id of a child that reported its exit may belong to another process by now.
    ['it reported an exit code', { pid: 812, exitCode: 0 }, true, false],
    ['it reported a signal', { pid: 812, exitCode: null, signalCode: 'SIGTERM' }, true, false],
  ])(
    'never proves a tree whose leader is gone because %s',
    async (_label, child, alive, probes) => {
      const { runs, probed, options } = windowsOptions({}, { pid: () => alive });
      const proof = await stopNativeChildProcessTree(child, options);
      // taskkill finds the tree by starting from the leader. With the leader gone there is nothing
      // to start from, so the tool is not run.
      expect(runs).toEqual([]);
      expect(probed.length > 0).toBe(probes);
      // pidGone is true but groupGone and treeTerminated are not: the leader's absence says
      // nothing about its descendants.
      expect(proof).toEqual({
        success: false,
        stopped: false,
        hadProcess: true,
        alreadyGone: true,
        exited: true,
        treeTerminated: false,
        pidGone: true,
        groupGone: false,
        forced: false,
        pid: 812,
        error: 'The Windows leader exited before its descendant tree could be verified.',
        code: NATIVE_CHILD_WINDOWS_TREE_UNVERIFIED_AFTER_LEADER_EXIT,
        proofBasis: 'leader-absent-descendants-unverifiable',
      });
    },
  );

  // The message is the tool's stderr without its line end, then the runner's error when stderr is
  // empty, and a fixed text when there is neither.
  it.each([
    [{ ok: false, stderr: 'ERROR: Access is denied.\r\n' }, 'ERROR: Access is denied.'],
    [{ ok: false, error: new Error('Command failed: taskkill') }, 'Command failed: taskkill'],
    [{ ok: false }, 'taskkill.exe failed'],
  ])('reports a failed tree kill without proof: %j', async (answer, message) => {
    let running = true;
    const { options } = windowsOptions(answer, { pid: () => running });
    const run = options.runProgram;
    options.runProgram = async (...args) => {
      running = false;
      return run(...args);
    };
    const proof = await stopNativeChildProcessTree({ pid: 812 }, options);
    // The leader did go away, but the tool reported a failure, so the fate of the descendants is
    // unknown and the proof is withheld.
    expect(proof).toMatchObject({
      success: false,
      stopped: false,
      exited: true,
      pidGone: true,
      groupGone: true,
      treeTerminated: false,
      forced: true,
      error: message,
      code: NATIVE_CHILD_PROCESS_TREE_STOP_UNVERIFIED,
    });
  });

  it('does not trust a tree kill that left the leader running', async () => {
    // The reverse case: the tool reports success while the probe still finds the leader. Both have
    // to agree before the tree counts as stopped.
    const { options } = windowsOptions({}, { pid: () => true });
    const proof = await stopNativeChildProcessTree({ pid: 812 }, options);
    expect(proof).toMatchObject({
      success: false,
      exited: false,
      pidGone: false,
      treeTerminated: false,
      error: 'The native child process tree did not provide authoritative exit proof.',
    });
  });

  it('fails every stop when the system root is not trusted, without running anything', async () => {
    const { runs, options } = windowsOptions({}, { pid: () => true });
    // The undefined systemRoot replaces the helper's default, which sends the lookup to env. The
    // value there has no drive and is refused, so the stop ends before a program is started.
    const proof = await stopNativeChildProcessTree(
      { pid: 812 },
      { ...options, systemRoot: undefined, env: { SystemRoot: 'Windows' } },
    );
    expect(runs).toEqual([]);
    // The failed lookup comes back as a proof, not as a rejected promise. The valid pid is kept,
    // and forced is false since nothing was run.
    expect(proof).toMatchObject({
      success: false,
      exited: false,
      pidGone: false,
      treeTerminated: false,
      groupGone: false,
      forced: false,
      pid: 812,
      code: NATIVE_CHILD_TASKKILL_PATH_INVALID,
      error:
        'A trusted absolute Windows system root is required for native child process-tree shutdown.',
    });
  });
});

describe('describeTreeStopFailure', () => {
  // Builds a sender that throws for the signals listed in codes and quietly accepts the others, so
  // each case picks the step that fails.
  const refusing =
    (codes: Partial<Record<NodeJS.Signals, string>>) =>
    (_target: number, signal: NodeJS.Signals): void => {
      const code = codes[signal];
      if (code) throw Object.assign(new Error(`kill ${code}`), { code });
    };
  const posix = (sendSignal: (target: number, signal: NodeJS.Signals) => void) =>
    stopNativeChildProcessTree(
      { pid: 4242, exitCode: null },
      {
        platform: 'linux',
        graceMs: 0,
        forceMs: 0,
        isPidAlive: () => true,
        isProcessGroupAlive: () => true,
        sendSignal,
      },
    );
  // The leader is alive on every probe, so even a tool run that reports success ends without
  // proof.
  const windows = (answer: Partial<NativeProgramRunResult>) =>
    stopNativeChildProcessTree({ pid: 812 }, windowsOptions(answer, { pid: () => true }).options);

  // Each case needs a different failure to win. The refused SIGKILL is named because the ESRCH
  // before it is ignored, and killed: true, which Node sets on the error when it ended the program
  // itself, turns into the time-out message.
  it.each<[string, () => Promise<ProcessTreeStopProof>, string, string]>([
    [
      'a refused SIGTERM',
      () => posix(refusing({ SIGTERM: 'EPERM' })),
      'linux',
      'Failed to signal LTX-2.3 process group: kill EPERM',
    ],
    [
      'a refused SIGKILL',
      () => posix(refusing({ SIGTERM: 'ESRCH', SIGKILL: 'EPERM' })),
      'linux',
      'Failed to force-stop LTX-2.3 process group: kill EPERM',
    ],
    [
      'a group that outlives the waits',
      () => posix(() => undefined),
      'linux',
      'LTX-2.3 process-group exit could not be verified.',
    ],
    [
      'a failed taskkill',
      () => windows({ ok: false, stderr: 'ERROR: Access is denied.\r\n' }),
      'win32',
      'ERROR: Access is denied.',
    ],
    [
      'a taskkill stopped at its time limit',
      () =>
        windows({ ok: false, error: Object.assign(new Error('Command failed'), { killed: true }) }),
      'win32',
      'taskkill timed out',
    ],
    [
      'a leader still running after taskkill',
      () => windows({}),
      'win32',
      'LTX-2.3 process-tree exit could not be verified.',
    ],
  ])("names %s in the owner's words", async (_label, stop, platform, message) => {
    const proof = await stop();
    expect(proof.success).toBe(false);
    // The platform is passed separately and changes the wording: an unproven exit is about the
    // process group on linux and about the process tree on win32.
    expect(describeTreeStopFailure(proof, 'LTX-2.3', platform)).toBe(message);
  });
});

describe('resolveWindowsTaskkillPath', () => {
  const exists = () => true;
  // An explicit root is trimmed, its slashes are turned and a trailing one is dropped. From env,
  // SystemRoot comes before WINDIR, a blank value is skipped as if it were absent, and other
  // spellings in upper or lower case are found too.
  it.each([
    [{ systemRoot: 'D:\\Win' }, 'D:\\Win\\System32\\taskkill.exe'],
    [{ systemRoot: '  C:/Windows/  ' }, 'C:\\Windows\\System32\\taskkill.exe'],
    [
      { env: { SystemRoot: 'C:\\Windows', WINDIR: 'E:\\Other' } },
      'C:\\Windows\\System32\\taskkill.exe',
    ],
    [{ env: { SYSTEMROOT: 'C:\\Windows' } }, 'C:\\Windows\\System32\\taskkill.exe'],
    [{ env: { WINDIR: 'E:\\Other' } }, 'E:\\Other\\System32\\taskkill.exe'],
    [{ env: { SystemRoot: ' ', windir: 'E:\\Other' } }, 'E:\\Other\\System32\\taskkill.exe'],
  ])('finds the tool in the system folder of %j', (options, expected) => {
    expect(resolveWindowsTaskkillPath({ fileExists: exists, ...options })).toBe(expected);
  });

  // A path rooted without a drive and a network share are refused just like a relative one,
  // because each lacks the leading drive letter.
  it.each([
    [{ env: {} }],
    [{ env: { SystemRoot: 'Windows' } }],
    [{ env: { SystemRoot: '\\Windows' } }],
    [{ env: { SystemRoot: '\\\\server\\share' } }],
    [{ systemRoot: 'relative\\root' }],
  ])('refuses a system root that is missing or not an absolute drive path: %j', (options) => {
    expect(() => resolveWindowsTaskkillPath({ fileExists: exists, ...options })).toThrow(
      expect.objectContaining({
        code: NATIVE_CHILD_TASKKILL_PATH_INVALID,
        message:
          'A trusted absolute Windows system root is required for native child process-tree shutdown.',
      }),
    );
  });

  it('refuses a missing tool and names the path it looked at', () => {
    // Here the root is valid and just the file is absent. The code is the same as for a bad root,
    // so the message and the added path are what tell the two apart.
    expect(() =>
      resolveWindowsTaskkillPath({ systemRoot: 'C:\\Windows', fileExists: () => false }),
    ).toThrow(
      expect.objectContaining({
        code: NATIVE_CHILD_TASKKILL_PATH_INVALID,
        message: 'The validated Windows taskkill.exe executable is unavailable.',
        path: 'C:\\Windows\\System32\\taskkill.exe',
      }),
    );
  });
});

describe('summarizeNativeChildProcessStops', () => {
  const full = { ...FULL, forced: false, pid: 1 } as ProcessTreeStopProof;
  const partial = { ...full, treeTerminated: false, success: false, stopped: false };

  // With no proofs there is nothing that failed, so the summary is a success. A single partial
  // proof is enough to turn the flags it lacks to false for the whole list.
  it.each([
    ['nothing', undefined, true, true],
    ['an empty list', [], true, true],
    ['only full proofs', [full, full], true, true],
    ['one partial proof', [full, partial], false, false],
  ])('summarizes %s', (_label, proofs, success, treeTerminated) => {
    const summary = summarizeNativeChildProcessStops(proofs);
    expect(summary).toMatchObject({ success, stopped: success, treeTerminated, exited: true });
    // The filter compares by identity, so the expected failures are the very entries that are not
    // the shared full proof, in their original order.
    expect(summary.failures).toEqual(Array.isArray(proofs) ? proofs.filter((p) => p !== full) : []);
  });

  it('counts a proof missing one of the five flags as a failure', () => {
    // Copies the full proof without pidGone. Its own success is still true, so the failure below
    // can come only from the absent flag.
    const { pidGone: _dropped, ...withoutPid } = full;
    const summary = summarizeNativeChildProcessStops([withoutPid]);
    expect(summary.success).toBe(false);
    // An absent flag is summed up as false, not left undefined.
    expect(summary.pidGone).toBe(false);
    expect(summary.failures).toHaveLength(1);
  });
});
