/*
 * Starts real processes under spawnSupervised and checks, on Linux, that exit codes, input and
 * signals pass through and that daemons which leave the runtime's group are still found and ended.
 * The daemon tests follow one path: start a runtime that writes its daemon's pid to a file, wait
 * for that pid, end the tree, then look the pid up in the process table. The pid has to be known
 * before the stop begins, since nothing else in the test leads to the daemon. The finally blocks
 * kill what a failed assertion would otherwise leave running.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { allGone, killQuietly, runtimeWithDaemon } from '../../test-support/escaping-daemon.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { startTreeLauncher } from '../../test-support/tree-launcher.js';
import {
  LAUNCH_MARKER_ENV,
  isPidAlive,
  newLaunchMarker,
  readProcessTable,
  stopNativeChildProcessTree,
} from './native-child-process-tree.js';
import { NativeChildProcessRegistry } from './native-child-process-registry.js';
import { spawnSupervised } from './supervised-spawn.js';

const node = process.execPath;
const temp = useTempDir({ prefix: 'zelk-supervised-spawn-' });

/**
 * Call this straight after the start: a close that fires before the listener is attached is lost,
 * and the promise would stay pending. It waits for close rather than exit because the output
 * streams have ended by then, so stdout is complete.
 */
function closed(child: ReturnType<typeof spawnSupervised>) {
  let stdout = '';
  // The stream is null when the caller did not ask for a pipe; stdout then stays an empty string.
  // The encoding also keeps a character whole when its bytes arrive in two chunks.
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => (stdout += chunk));
  return new Promise<{ code: number | null; signal: string | null; stdout: string }>((done) =>
    child.once('close', (code, signal) => done({ code, signal, stdout })),
  );
}

/** A runtime that starts a daemon (its own session, reparented to init) and writes its pid. */
function daemonScript(pidFile: string, ignoreTerm: boolean): string {
  // The interval keeps the daemon alive until a signal ends it. With ignoreTerm set, SIGTERM has
  // no effect, so a stop has to go on to a stronger signal.
  const daemon = `${ignoreTerm ? "process.on('SIGTERM', () => {});" : ''} setInterval(() => {}, 1000);`;
  // Three programs are nested here, and JSON.stringify turns the inner text into a quoted literal
  // for the level around it. The middle process exits once the pid is written, which cuts the
  // daemon's link to the runtime. The pid is written under a temporary name and then renamed, so
  // whoever waits for the final name cannot read a half-written number.
  return `
    const { spawn } = require('node:child_process');
    const fs = require('node:fs');
    const middle = spawn(process.execPath, ['-e', ${JSON.stringify(`
      const { spawn } = require('node:child_process');
      const d = spawn(process.execPath, ['-e', ${JSON.stringify(daemon)}], { detached: true, stdio: 'ignore' });
      require('node:fs').writeFileSync(${JSON.stringify(`${pidFile}.tmp`)}, String(d.pid));
      require('node:fs').renameSync(${JSON.stringify(`${pidFile}.tmp`)}, ${JSON.stringify(pidFile)});
      process.exit(0);`)}], { stdio: 'ignore' });
    middle.on('exit', () => console.log('ready'));
    setInterval(() => {}, 1000);`;
}

/** Listed in `/proc` and not a zombie (an orphan may wait a while for init to reap it). */
function running(pid: number): boolean {
  return readProcessTable().some((entry) => entry.pid === pid);
}

/**
 * Several node processes may have to start one after another before the file appears, hence the 10
 * seconds. After that the poll fails the test, so no caller goes on with a missing pid.
 */
async function daemonPid(pidFile: string): Promise<number> {
  await expect.poll(() => fs.existsSync(pidFile), { timeout: 10_000 }).toBe(true);
  return Number(fs.readFileSync(pidFile, 'utf8'));
}

describe.skipIf(process.platform !== 'linux')('a runtime started under the supervisor', () => {
  it.each([
    ['exits with its code', ['-e', 'process.exit(4)'], { code: 4, signal: null }],
    [
      'passes its input through',
      ['-e', 'process.stdin.pipe(process.stdout)'],
      { code: 0, stdout: 'line\n' },
    ],
  ])('%s', async (_label, args, expected) => {
    const child = spawnSupervised(node, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const result = closed(child);
    // The second runtime ends when its input ends. Without this call its pipe would stay open and
    // close would never come.
    child.stdin?.end('line\n');
    expect(await result).toMatchObject(expected);
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'ends with the runtime on %s, which reaches the runtime',
    async (signal) => {
      const pidFile = path.join(temp.path, `runtime-${signal}`);
      const child = spawnSupervised(
        node,
        [
          '-e',
          `require('node:fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); console.log('up'); setInterval(() => {}, 1000)`,
        ],
        { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
      );
      const result = closed(child);
      // The child object belongs to the supervisor, so the runtime's own pid is taken from the
      // file it writes. Waiting for it also makes sure that the runtime is up before the signal is
      // sent.
      const runtime = await daemonPid(pidFile);
      child.kill(signal);
      expect(await result).toMatchObject({ signal });
      // Polled, because the runtime may leave the process table a little after the supervisor's
      // close was reported.
      await expect.poll(() => running(runtime), { timeout: 5000 }).toBe(false);
    },
  );

  it.each([
    ['an obedient daemon', false],
    ['a daemon that ignores SIGTERM', true],
  ])('the tree stop finds %s by its launch marker and ends it', async (_label, ignoreTerm) => {
    // The flag is part of the name, so the two rows write daemon-false and daemon-true and cannot
    // read each other's pid.
    const pidFile = path.join(temp.path, `daemon-${String(ignoreTerm)}`);
    const child = spawnSupervised(node, ['-e', daemonScript(pidFile, ignoreTerm)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const daemon = await daemonPid(pidFile);
    try {
      const proof = await stopNativeChildProcessTree(child, { graceMs: 500, forceMs: 5000 });
      expect(proof).toMatchObject({ success: true, treeTerminated: true });
      // Checked once and without polling: a successful proof has to mean that the daemon is gone
      // already, not that it is about to go.
      expect(running(daemon)).toBe(false);
    } finally {
      if (isPidAlive(daemon)) process.kill(daemon, 'SIGKILL');
    }
  });

  it('the proof fails while a marked daemon lives', async () => {
    const pidFile = path.join(temp.path, 'daemon-kept');
    // Started directly with a marker: the stop reads it from the leader's environment.
    const child = spawn(node, ['-e', daemonScript(pidFile, true)], {
      env: { ...process.env, [LAUNCH_MARKER_ENV]: newLaunchMarker() },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const daemon = await daemonPid(pidFile);
    try {
      // Every signal but those to the daemon is delivered.
      const proof = await stopNativeChildProcessTree(child, {
        graceMs: 100,
        forceMs: 500,
        // Drops a signal when the target is exactly the daemon's pid. Process groups are addressed
        // by negative numbers, so group signals still go through.
        sendSignal: (target, signal) => {
          if (target !== daemon) process.kill(target, signal);
        },
      });
      // This has to come before the second stop. It shows that the proof failed because the daemon
      // really was alive.
      expect(running(daemon)).toBe(true);
      expect(proof).toMatchObject({ success: false, treeTerminated: false });
      expect(proof.error).toMatch(/still running/);
      // A later stop still finds it, the leader gone or not.
      expect(
        await stopNativeChildProcessTree(child, { graceMs: 100, forceMs: 5000 }),
      ).toMatchObject({ success: true });
      expect(running(daemon)).toBe(false);
    } finally {
      if (isPidAlive(daemon)) process.kill(daemon, 'SIGKILL');
    }
  });

  it('the registry stops a runtime whose daemon left the parent chain, with proof', async () => {
    const pidFile = path.join(temp.path, 'daemon-registered');
    const registry = new NativeChildProcessRegistry();
    const child = spawnSupervised(node, ['-e', daemonScript(pidFile, true)], {
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    registry.register(child, {
      generation: registry.captureLaunchEpoch(),
      feature: 'runtime',
      action: 'job',
    });
    const daemon = await daemonPid(pidFile);
    try {
      // No times are passed, so the registry's own apply. The daemon ignores SIGTERM, and the
      // test's 20 second limit leaves room for the forced part.
      const summary = await registry.stopAll();
      expect(summary).toMatchObject({ success: true });
      expect(running(daemon)).toBe(false);
    } finally {
      if (isPidAlive(daemon)) process.kill(daemon, 'SIGKILL');
    }
  }, 20_000);
});

// A daemon with a cleared environment no longer carries the launch marker, and a second fork takes
// it out of the parent chain. Neither of those two traces can lead a stop to it.
describe.skipIf(process.platform !== 'linux')(
  'a runtime whose daemon clears its environment and forks twice',
  () => {
    // The detached option puts the supervisor at the head of a new process group, so signals to
    // that group do not reach the test runner.
    const start = (pidFile: string, ignoreTerm = false) =>
      spawnSupervised('/bin/sh', runtimeWithDaemon(pidFile, { ignoreTerm }), {
        stdio: ['ignore', 'ignore', 'ignore'],
        detached: true,
      });

    it('is ended by the tree stop, whose proof succeeds only once it is gone', async () => {
      const pidFile = path.join(temp.path, 'daemon');
      const child = start(pidFile);
      const daemon = await daemonPid(pidFile);
      try {
        const proof = await stopNativeChildProcessTree(child, { graceMs: 500, forceMs: 5000 });
        expect({ success: proof.success, daemonRunning: running(daemon) }).toEqual({
          success: true,
          daemonRunning: false,
        });
      } finally {
        killQuietly([daemon]);
      }
    });

    it('fails the proof of a stop that leaves it running, and a later stop ends it', async () => {
      const pidFile = path.join(temp.path, 'daemon-kept');
      const child = start(pidFile, true);
      const daemon = await daemonPid(pidFile);
      try {
        // Only the group is signalled: the supervisor goes with it, the daemon is left.
        const first = await stopNativeChildProcessTree(child, {
          graceMs: 100,
          forceMs: 1000,
          // A negative target means a whole process group, so signals addressed to single pids are
          // dropped here.
          sendSignal: (target, signal) => {
            if (target < 0) process.kill(target, signal);
          },
        });
        expect(running(daemon)).toBe(true);
        expect(first).toMatchObject({ success: false, treeTerminated: false });
        // The same child object is passed again although its group has been signalled already. The
        // second stop must still be able to get from it to the daemon.
        const second = await stopNativeChildProcessTree(child, { graceMs: 100, forceMs: 5000 });
        expect({ success: second.success, daemonRunning: running(daemon) }).toEqual({
          success: true,
          daemonRunning: false,
        });
      } finally {
        killQuietly([daemon]);
      }
    });

    it('does not outlive a SIGKILL of the main process that launched it', async () => {
      const pidFile = path.join(temp.path, 'daemon-orphaned');
      // The launcher plays the main process. It can be killed with SIGKILL without ending the test
      // runner.
      const launcher = await startTreeLauncher(temp.path);
      const started: number[] = [];
      try {
        // Pids are stored as soon as they are known, so the cleanup can reach the supervised
        // process even when waiting for the daemon fails.
        started.push(await launcher.supervised('/bin/sh', runtimeWithDaemon(pidFile)));
        started.push(await daemonPid(pidFile));
        // No stop is requested. SIGKILL cannot be handled, so the launcher has no chance to clean
        // up and the tree has to end without its help.
        await launcher.kill();
        expect(await allGone(started)).toBe(true);
      } finally {
        // Covers a failure before the kill above. On the passing path this is a second call for a
        // launcher that is already gone.
        await launcher.kill();
        killQuietly(started);
      }
    });
  },
);
