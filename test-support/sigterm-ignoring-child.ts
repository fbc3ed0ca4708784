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
