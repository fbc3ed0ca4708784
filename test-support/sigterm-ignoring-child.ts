/** A child that ignores SIGTERM, for the time-outs of children run to their end on this thread. */
import { readProcessTable } from '../main/children/native-child-process-tree.js';

/** sh code of a process that ignores SIGTERM, prints its pid and then waits 20 seconds. */
export const SIGTERM_IGNORING_SH = `trap "" TERM; echo $$; i=0; while [ $i -lt 200 ]; do sleep 0.1; i=$((i+1)); done`;

/**
 * The pids of the text, one a line, whose processes still run; a zombie counts as gone.
 * A SIGKILL just sent takes effect asynchronously, so a pid gets up to `settleMs` to go.
 */
export function runningPids(text: string, settleMs = 2000): number[] {
  const pids = text.trim().split('\n').map(Number);
  const pause = new Int32Array(new SharedArrayBuffer(4));
  const deadline = Date.now() + settleMs;
  for (;;) {
    const running = readProcessTable()
      .map((entry) => entry.pid)
      .filter((pid) => pids.includes(pid));
    if (running.length === 0 || Date.now() >= deadline) return running;
    Atomics.wait(pause, 0, 0, 25);
  }
}

/**
 * A `#!/bin/sh` program that ignores SIGTERM and hangs after starting a SIGTERM-ignoring child
 * in a session of its own (and, with `groupChild`, one in its group); each appends its pid to
 * `pidFile`. `preamble` lines run first (to answer some calls at once).
 */
export function sessionEscapingProgram(
  pidFile: string,
  options: { preamble?: readonly string[]; groupChild?: boolean } = {},
): string {
  const sleeper = `trap "" TERM; echo $$ >> "${pidFile}"; exec sleep 300`;
  return [
    '#!/bin/sh',
    ...(options.preamble ?? []),
    "trap '' TERM",
    `setsid sh -c '${sleeper}' &`,
    ...(options.groupChild ? [`sh -c '${sleeper}' &`] : []),
    `echo $$ >> "${pidFile}"`,
    'while :; do sleep 0.1; done',
  ].join('\n');
}
