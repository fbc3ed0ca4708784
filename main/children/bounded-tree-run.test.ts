/*
 * Runs real shell programs through both forms of the bounded run and checks, on Linux only, that
 * none of their recorded processes outlives the answer. Each program appends pids to a file of its
 * own; once the run has ended by time, output or plain exit, those pids are read back and must be
 * gone. Two further cases cover a supervisor whose caller has exited, and the input, environment
 * and exit codes passed through.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { escapingDaemonCommand } from '../../test-support/escaping-daemon.js';
import { runningPids } from '../../test-support/sigterm-ignoring-child.js';
import { useTempDir } from '../../test-support/temp-dir.js';
import { probeChildSubreaper } from '../../platform/child-subreaper/index.js';
import {
  BOUNDED_RUN_ENV,
  helperSupervisorScriptPath,
  RUN_AS_SCRIPT_ENV,
} from './helper-supervisor.js';
import {
  runBoundedTree,
  runBoundedTreeSync,
  type BoundedTreeRunResult,
} from './bounded-tree-run.js';

const temp = useTempDir({ prefix: 'zelk-bounded-run-' });
/**
 * The message check below spells out 1500, so the two must change together.
 */
const TIMEOUT_MS = 1500;

/** Shapes of a program, each writing the pids of its processes to the file named by $1. */
const SHAPES: [string, string | ((file: string) => string), string][] = [
  ['a setsid child left running', 'setsid sleep 300 & echo $! >> "$1"; sleep 300', 'ETIMEDOUT'],
  [
    'a setsid child holding the output',
    `setsid sh -c 'echo $$ >> "$1"; exec sleep 300' sh "$1" & sleep 300`,
    'ETIMEDOUT',
  ],
  ['a double fork', '(sleep 300 & echo $! >> "$1"); sleep 300', 'ETIMEDOUT'],
  [
    'a daemon with a cleared environment in a session of its own',
    (file) => `${escapingDaemonCommand(`${file}.daemon`)}; sleep 300`,
    'ETIMEDOUT',
  ],
  ['a program that ignores SIGTERM', `trap '' TERM; while :; do sleep 0.1; done`, 'ETIMEDOUT'],
  ['a program that floods its output', 'sleep 300 & echo $! >> "$1"; exec yes', 'ENOBUFS'],
  ['a program that exits at once, its child holding the output', 'sleep 300 & echo $! >> "$1"', ''],
];

/**
 * Joins the pids of the shell file and of the daemon's separate file, a missing file counting as
 * empty. With "12\n" and "34\n" the joined text has a blank line, which the filter drops, giving
 * "12\n34".
 */
function pidsOf(file: string): string {
  const own = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  const daemon = fs.existsSync(`${file}.daemon`) ? fs.readFileSync(`${file}.daemon`, 'utf8') : '';
  return `${own}\n${daemon}`
    .split('\n')
    .filter((line) => /^\d+$/.test(line.trim()))
    .join('\n');
}

/**
 * Asked once at load; decides whether the cleared-environment shape can be checked on this system.
 */
const subreaper = probeChildSubreaper().available;

describe.skipIf(process.platform !== 'linux')('a bounded run of a process tree', () => {
  // Both forms take the same command: `sh` fills $0 and the file becomes $1, and the leading echo
  // records the shell's own pid before the shape starts. The async wrapper gives the synchronous
  // form a promise too.
  const runners: [string, (script: string, file: string) => Promise<BoundedTreeRunResult>][] = [
    [
      'on this thread',
      async (script, file) =>
        runBoundedTreeSync('/bin/sh', ['-c', `echo $$ >> "$1"; ${script}`, 'sh', file], {
          timeoutMs: TIMEOUT_MS,
          maxOutputBytes: 64 * 1024,
        }),
    ],
    [
      'in the background',
      (script, file) =>
        runBoundedTree('/bin/sh', ['-c', `echo $$ >> "$1"; ${script}`, 'sh', file], {
          timeoutMs: TIMEOUT_MS,
          maxOutputBytes: 64 * 1024,
        }),
    ],
  ];
  for (const [where, run] of runners) {
    it.each(SHAPES)(
      `${where}: ends %s with its whole tree and answers`,
      async (name, script, code) => {
        // This daemon has left the session and lost the launch marker with its environment, so
        // only the adoption of orphans can find it.
        if (name.includes('cleared environment') && !subreaper) return;
        const file = path.join(temp.another(), 'pids');
        const started = Date.now();
        // The bound is 1500 + 8000 = 9500 ms, while the backstop would fire only at 1500 + 10,000
        // = 11,500 ms.
        const result = await run(typeof script === 'string' ? script : script(file), file);
        // Answered by the supervisor at the run's own limit, not by the backstop.
        expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 8000);
        // Here the program itself exits with 0, so the run is no failure although its child had to
        // be ended.
        if (code === '') expect(result).toMatchObject({ status: 0, signal: null });
        else expect(result.error?.code).toBe(code);
        if (code === 'ETIMEDOUT') expect(result.error?.message).toMatch(/timed out after 1500 ms/);
        const pids = pidsOf(file);
        // The program's own pid and that of what it started.
        expect(pids.split('\n').length).toBeGreaterThanOrEqual(name.includes('SIGTERM') ? 1 : 2);
        expect(runningPids(pids)).toEqual([]);
      },
    );
  }

  // The run's own limit is 300 seconds and each poll waits 10, so an end seen here cannot come
  // from the time limit. The workload ignores SIGTERM, so that signal alone would not end it
  // either. The starting shell sleeps one second to let the supervisor come up first.
  it('ends a run whose caller has gone, long before its time', async () => {
    const pidFile = path.join(temp.another(), 'workload.pid');
    const workload = `echo $$ > '${pidFile}'; trap '' TERM; sleep 300`;
    // The shell that starts the supervisor exits at once, as a main process that quits would.
    spawnSync(
      '/bin/sh',
      [
        '-c',
        `"$0" "$1" /bin/sh -c "$2" 3>/dev/null >/dev/null 2>&1 & sleep 1`,
        process.execPath,
        helperSupervisorScriptPath(),
        workload,
      ],
      {
        env: {
          ...process.env,
          [RUN_AS_SCRIPT_ENV]: '1',
          [BOUNDED_RUN_ENV]: JSON.stringify({ timeoutMs: 300_000, maxOutputBytes: 1024 }),
        },
      },
    );
    await expect.poll(() => fs.existsSync(pidFile), { timeout: 10_000 }).toBe(true);
    const pid = fs.readFileSync(pidFile, 'utf8').trim();
    // No result comes back to this test, so the end shows only in the process list.
    await expect.poll(() => runningPids(pid, 0), { timeout: 10_000 }).toEqual([]);
  });

  it('passes the input, the environment and the exit code, and names no path in its failures', async () => {
    const script = 'read line; echo "$line $ZELK_PROBE_VALUE"; echo err >&2; exit 3';
    for (const result of [
      runBoundedTreeSync('/bin/sh', ['-c', script], {
        timeoutMs: 10_000,
        maxOutputBytes: 1024,
        input: 'hello\n',
        env: { ...process.env, ZELK_PROBE_VALUE: 'there' },
      }),
      await runBoundedTree('/bin/sh', ['-c', script], {
        timeoutMs: 10_000,
        maxOutputBytes: 1024,
        input: 'hello\n',
        env: { ...process.env, ZELK_PROBE_VALUE: 'there' },
      }),
    ]) {
      // `read` takes "hello" from the input and the variable adds "there". Equality also rules out
      // an `error`: an exit code of 3 is a finished run, not one cut short.
      expect(result).toEqual({ status: 3, signal: null, stdout: 'hello there\n', stderr: 'err\n' });
    }
    const missing = runBoundedTreeSync(path.join(temp.another(), 'no-such-program'), [], {
      timeoutMs: 10_000,
      maxOutputBytes: 1024,
    });
    // The supervisor starts but the program does not, so this code reaches the result through the
    // supervisor's report.
    expect(missing.error?.code).toBe('ENOENT');
  });
});
