/** Tree termination and lease release: Windows played with a taskkill stand-in, and Linux. */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { placeTaskkillStandIn } from '../../test-support/taskkill-stand-in.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { releaseLeaseScript, terminateChildTreeOn } from './scail2-child-tree.js';

const temp = useTempDir({ prefix: 'zelk-child-tree-' });
const children: ChildProcess[] = [];

afterEach(() => {
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

/** A child that runs until it is killed; `detached` makes it lead a process group. */
function sleeper(detached = false): ChildProcess {
  // The interval keeps the process alive indefinitely, so its end in a test comes from a kill.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
    stdio: 'pipe',
    detached,
  });
  children.push(child);
  return child;
}

/** A taskkill that answers `exit` after `delayMs`; its calls are the lines of `calls()`. */
function taskkill(name: string, options: { exit?: number; delayMs?: number } = {}) {
  return placeTaskkillStandIn(temp.path, name, options);
}

describe('the tree termination on Windows', () => {
  it('proves the tree gone by a tree kill that takes longer than 2 s, within its 5 s', async () => {
    const child = sleeper();
    const slow = taskkill('slow', { delayMs: 3000 });
    // Not awaited yet, so that the recorded calls can be read before the promise is handled.
    const terminated = terminateChildTreeOn('win32', child, { taskkillPath: slow.file });
    // The tree kill runs on this thread: it has ended before the call returns.
    expect(slow.calls()).toEqual([['/PID', String(child.pid), '/T', '/F']]);
    expect(await terminated).toBe(true);
  }, 15_000);

  it('gives up a tree kill that runs past its 5 s and proves nothing', async () => {
    const child = sleeper();
    // 8 s lies past the 5 s limit, and the test's own 20 s leaves room for the fallback kill.
    const hung = taskkill('hung', { delayMs: 8000 });
    expect(await terminateChildTreeOn('win32', child, { taskkillPath: hung.file })).toBe(false);
    // The child itself is still killed directly; the false answer concerns its descendants, whose
    // end nothing has shown.
    expect(child.signalCode).toBe('SIGKILL');
  }, 20_000);

  it('gives false for a child that closed only after its root was killed', async () => {
    const child = sleeper();
    // Exit code 1 means the tree kill failed. The root closing afterwards says nothing about
    // processes it started, so the answer stays false.
    const refusing = taskkill('refusing', { exit: 1 });
    expect(await terminateChildTreeOn('win32', child, { taskkillPath: refusing.file })).toBe(false);
    expect(child.signalCode).toBe('SIGKILL');
    expect(refusing.calls()).toHaveLength(1);
  });

  it('without a taskkill path answers whether the killed child closed', async () => {
    // With no tree kill to rely on, true is a weaker answer here: it covers the child alone.
    expect(await terminateChildTreeOn('win32', sleeper(), {})).toBe(true);
  });

  it('never runs the tree kill on a child that has already exited', async () => {
    const child = sleeper();
    child.kill('SIGKILL');
    // Waiting for close makes sure the exit is recorded on the child before the call. The system
    // may give a finished process's pid to another one, so a tree kill by that pid could hit a
    // stranger.
    await new Promise((resolve) => child.once('close', resolve));
    const tool = taskkill('exited');
    expect(await terminateChildTreeOn('win32', child, { taskkillPath: tool.file })).toBe(false);
    expect(tool.calls()).toEqual([]);
  });
});

describe('the tree termination elsewhere', () => {
  // A detached child leads a new process group on POSIX systems, so one signal can reach all its
  // members. An attached child shares the group of the test process, which must not be signalled.
  it.each([
    ['leads its own process group, so the whole group is proven gone', true, true],
    ["shares its parent's group, so its closing alone proves no tree gone", false, false],
  ])('a child that %s', async (_case, detached, expected) => {
    const child = sleeper(detached);
    expect(await terminateChildTreeOn('linux', child)).toBe(expected);
    // The child has ended in both cases, even where the answer is false.
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
  });
});

describe('the lease release on Windows', () => {
  it('kills the script first and runs no tree kill once that kill was delivered', async () => {
    const child = sleeper();
    const tool = taskkill('delivered');
    await releaseLeaseScript(child, tool.file, 'win32');
    expect(child.signalCode).toBe('SIGKILL');
    // An empty call list shows that the direct kill was enough and the tool was never started.
    expect(tool.calls()).toEqual([]);
  });

  it('runs the tree kill once when the kill could not be delivered', async () => {
    const child = sleeper();
    // Shadows the real method on this one object, so no call to child.kill can end the process,
    // including the one in afterEach. The check below that it has ended therefore matters for
    // clean-up too.
    child.kill = () => false;
    const tool = taskkill('undelivered');
    await releaseLeaseScript(child, tool.file, 'win32');
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    // Exactly one call, aimed at the script's own pid: /T includes its descendants and /F forces
    // the end.
    expect(tool.calls()).toEqual([['/PID', String(child.pid), '/T', '/F']]);
  });
});
