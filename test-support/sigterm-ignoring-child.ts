/** A child that ignores SIGTERM, for the time-outs of children run to their end on this thread. */
import { readProcessTable } from '../main/children/native-child-process-tree.js';

/** sh code of a process that ignores SIGTERM, prints its pid and then waits 20 seconds. */
export const SIGTERM_IGNORING_SH = `trap "" TERM; echo $$; i=0; while [ $i -lt 200 ]; do sleep 0.1; i=$((i+1)); done`;

/** The pids of the text, one a line, whose processes still run; a zombie counts as gone. */
export function runningPids(text: string): number[] {
  const pids = text.trim().split('\n').map(Number);
  return readProcessTable()
    .map((entry) => entry.pid)
    .filter((pid) => pids.includes(pid));
}
