/*
 * Checks interpreter discovery and the wait for a child's start against real processes, apart from
 * one bare emitter. Small shell scripts stand in for Python: each appends its mode and pid to a
 * log that belongs to the current test, then succeeds, fails or hangs. The tests compare the
 * resolver's answer with that log, which shows which candidates really ran, in what order and how
 * often. After each test the same log tells the cleanup hook which hung processes must be gone.
 */
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  SPAWN_TIMEOUT,
  createPythonExecutableResolver,
  probePythonExecutable,
  waitForChildProcessSpawn,
} from './python-executable.js';
import { pidExists, waitUntil } from '../../test-support/native-child-harness.js';
import { useTempDir } from '../../test-support/temp-dir.js';

const STAND_IN = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'test-support',
  'python-stand-in.mjs',
);

type Mode = 'ok' | 'fail' | 'hang';

const temp = useTempDir({ prefix: 'zelk-python-' });
let probeLog: string;

/** An executable stand-in interpreter that logs each run and then behaves as its mode says. */
function interpreter(mode: Mode): string {
  const file = temp.join(`python-${mode}`);
  fs.writeFileSync(
    file,
    `#!/bin/sh\nexec "${process.execPath}" "${STAND_IN}" ${mode} "${probeLog}" "$@"\n`,
    { mode: 0o755 },
  );
  return file;
}

/** The runs logged so far, as [mode, pid]. */
function probes(): Array<[string, number]> {
  if (!fs.existsSync(probeLog)) return [];
  return fs
    .readFileSync(probeLog, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const [mode, pid] = line.split(' ');
      return [mode as string, Number(pid)];
    });
}

beforeEach(() => {
  // Must run before `interpreter()`, which writes this path into the script.
  probeLog = temp.join('probes.log');
});

afterEach(async () => {
  // A hung stand-in must have been killed by its probe; none may outlive the test.
  const hung = probes().filter(([mode]) => mode === 'hang');
  await waitUntil(() => hung.every(([, pid]) => !pidExists(pid)), 2000);
  for (const [, pid] of hung) {
    // Killing comes before the assertion, so a survivor is ended even though the test then fails.
    if (pidExists(pid)) process.kill(pid, 'SIGKILL');
    expect(pidExists(pid)).toBe(false);
  }
});

describe.skipIf(process.platform === 'win32')('interpreter discovery', () => {
  it('shares one probe between concurrent callers and keeps the answer', async () => {
    const resolver = createPythonExecutableResolver({ candidates: [interpreter('ok')] });
    const answers = await Promise.all([
      resolver.resolvePythonExecutableAsync(),
      resolver.resolvePythonExecutableAsync(),
      resolver.resolvePythonExecutableAsync(),
    ]);
    expect(new Set(answers)).toEqual(new Set([interpreter('ok')]));
    expect(resolver.resolvePythonExecutable()).toBe(interpreter('ok'));
    expect(await resolver.resolvePythonExecutableAsync()).toBe(interpreter('ok'));
    // Five calls, one run: the first three share the detection in flight, the last two read the
    // remembered answer.
    expect(probes().map(([mode]) => mode)).toEqual(['ok']);
  });

  it.each(['sync', 'async'] as const)(
    'abandons a hung candidate after 3 seconds and takes the next (%s)',
    async (form) => {
      // The first is refused for its exit status, the second uses up the default 3000 ms, and the
      // third answers.
      const candidates = [interpreter('fail'), interpreter('hang'), interpreter('ok')];
      const resolver = createPythonExecutableResolver({ candidates });
      const answer =
        form === 'sync'
          ? resolver.resolvePythonExecutable()
          : await resolver.resolvePythonExecutableAsync();
      expect(answer).toBe(interpreter('ok'));
      expect(probes().map(([mode]) => mode)).toEqual(['fail', 'hang', 'ok']);
    },
  );

  it.each(['sync', 'async'] as const)(
    'falls back to the first candidate when none answers, and never probes again (%s)',
    async (form) => {
      const candidates = [temp.join('missing-python'), interpreter('fail')];
      const resolver = createPythonExecutableResolver({ candidates });
      const resolve = () =>
        form === 'sync'
          ? resolver.resolvePythonExecutable()
          : resolver.resolvePythonExecutableAsync();
      expect(await resolve()).toBe(candidates[0]);
      expect(await resolve()).toBe(candidates[0]);
      expect(probes()).toHaveLength(1);
    },
  );

  it('falls back to "python" for an empty list', async () => {
    const resolver = createPythonExecutableResolver({ candidates: [] });
    expect(await resolver.resolvePythonExecutableAsync()).toBe('python');
    expect(resolver.resolvePythonExecutable()).toBe('python');
  });

  it('finds the interpreter of this machine with the default list', async () => {
    const resolver = createPythonExecutableResolver();
    const command = await resolver.resolvePythonExecutableAsync();
    // The resolver returns its fallback even when nothing answers, so only this separate probe
    // proves that the command works.
    expect(await probePythonExecutable(command)).toBe(true);
  });

  // Candidates are functions because this table is built before `beforeEach` has set the log path.
  it.each([
    ['a working interpreter', () => interpreter('ok'), 3000, true],
    ['a failing interpreter', () => interpreter('fail'), 3000, false],
    ['a missing program', () => temp.join('nothing-here'), 3000, false],
    ['a hung interpreter', () => interpreter('hang'), 200, false],
  ])('probes %s', async (_label, candidate, timeoutMs, expected) => {
    expect(await probePythonExecutable(candidate(), timeoutMs)).toBe(expected);
  });

  it('answers for a hung interpreter when its time limit passes, not once its tree is gone', async () => {
    // A shell that waits on a child of its own: stopping that tree with proof takes a while.
    const hung = temp.join('python-hang-tree');
    // Without `exec` the shell stays as parent of `sleep`, and `$$` logs the shell's pid under
    // `hang` for the cleanup hook.
    fs.writeFileSync(hung, `#!/bin/sh\necho "hang $$" >> "${probeLog}"\nsleep 30\n`, {
      mode: 0o755,
    });
    const timeoutMs = 1500;
    const started = performance.now();
    expect(await probePythonExecutable(hung, timeoutMs)).toBe(false);
    const elapsed = performance.now() - started;
    // The answer comes with the time limit, not after a graceful stop of the tree; the margin
    // is for a loaded machine.
    expect(elapsed).toBeGreaterThanOrEqual(timeoutMs - 50);
    // With 1500 ms the answer must fall between 1450 and 4500 ms, long before `sleep 30` could end
    // by itself.
    expect(elapsed).toBeLessThan(timeoutMs + 3000);
    // The hung stand-in is still killed (checked after each test).
    expect(probes().map(([mode]) => mode)).toEqual(['hang']);
  });
});

describe('waiting for a child to start', () => {
  it('resolves once a real child has started', async () => {
    const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await expect(waitForChildProcessSpawn(child)).resolves.toBeUndefined();
    // `once` drops only the listener that fired, so the zero count for `error` depends on the
    // explicit clean-up.
    expect(child.listenerCount('spawn')).toBe(0);
    expect(child.listenerCount('error')).toBe(0);
    await new Promise((resolve) => child.once('close', resolve));
  });

  it('reports a start failure, not a time-out', async () => {
    // `spawn` reports a missing program through a later `error` event, which leaves time to attach
    // listeners.
    const child = spawn(path.join(os.tmpdir(), 'zelk-no-such-program'), [], { stdio: 'ignore' });
    const failure = waitForChildProcessSpawn(child);
    // The child's own listener, as every caller keeps one.
    child.on('error', () => undefined);
    await expect(failure).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('fails after the time limit and ignores a start reported later', async () => {
    // A bare emitter never reports anything by itself, so only the 20 ms timer can settle the
    // promise.
    const child = new EventEmitter();
    await expect(waitForChildProcessSpawn(child, 20)).rejects.toMatchObject({
      code: SPAWN_TIMEOUT,
      message: 'Process did not emit spawn within 20 ms.',
    });
    expect(child.listenerCount('spawn')).toBe(0);
    expect(child.listenerCount('error')).toBe(0);
    // `emit` returns false when nobody listens, so the late start reaches no handler.
    expect(child.emit('spawn')).toBe(false);
  });
});
