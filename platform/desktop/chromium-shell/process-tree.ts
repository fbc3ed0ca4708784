import fs from 'node:fs';

/** Parent of each running process, from /proc (Linux); empty elsewhere. */
function parents(): Map<number, number> {
  const table = new Map<number, number>();
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return table;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name in parentheses may hold spaces: the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      table.set(Number(entry), Number(fields[1]));
    } catch {
      // The process ended meanwhile.
    }
  }
  return table;
}

/** Processes whose command line (its arguments joined by NUL bytes) passes the test. */
export function processesMatching(test: (commandLine: string) => boolean): number[] {
  const found: number[] = [];
  for (const pid of parents().keys()) {
    try {
      if (test(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8'))) found.push(pid);
    } catch {
      // Gone, or not ours to read.
    }
  }
  return found;
}

/** Processes whose command line contains the text (for the browser: its profile folder). */
export function processesNaming(text: string): number[] {
  return processesMatching((commandLine) => commandLine.includes(text));
}

/** The processes and all their descendants that run now. */
export function processTree(roots: readonly number[]): number[] {
  const table = parents();
  const tree = new Set(roots.filter((pid) => table.has(pid)));
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, parent] of table) {
      if (!tree.has(pid) && tree.has(parent)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree].filter(processRunning);
}

/**
 * The start time of a process in clock ticks since boot (/proc, Linux), or null where it cannot
 * be read: with its id it names one process, though the id may be given out again later.
 */
export function processStartTime(pid: number): string | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** Running: a zombie, already ended and waiting for its parent to collect it, is not. */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return !fs.existsSync('/proc');
  }
}

function signal(pids: readonly number[], name: NodeJS.Signals): void {
  for (const pid of pids) {
    try {
      process.kill(pid, name);
    } catch {
      // Already gone.
    }
  }
}

/**
 * Ends processes that are left of a stopped program: asked to terminate, then killed if they
 * are still there after a grace; true once none runs.
 */
export async function stopProcesses(pids: readonly number[], graceMs = 3000): Promise<boolean> {
  signal(pids.filter(processRunning), 'SIGTERM');
  if (await waitForExit(pids, graceMs)) return true;
  signal(pids.filter(processRunning), 'SIGKILL');
  return await waitForExit(pids, 1000);
}

/** Waits until none of the processes runs; false when some still do after the time limit. */
async function waitForExit(pids: readonly number[], limitMs: number): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = pids.filter(processRunning);
    if (left.length === 0) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
