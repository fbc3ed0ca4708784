/**
 * Real stand-in helpers for the child-process tests: each is started as the leader of its own
 * process group, and every group started is killed and checked gone after each test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const STAND_IN = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'native-child-stand-in.mjs',
);

export type StandInMode = 'ignore-term' | 'obedient' | 'orphan' | 'exit' | 'escape';

export interface StandIn {
  child: ChildProcess;
  pid: number;
  grandchildPid: number | null;
  /** Settles once the child object has reported `close`. */
  closed: Promise<void>;
}

const startedGroups = new Set<number>();

function exists(target: number): boolean {
  try {
    process.kill(target, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH';
  }
}

export const pidExists = (pid: number): boolean => exists(pid);
export const groupExists = (pgid: number): boolean => exists(-pgid);

export async function waitUntil(condition: () => boolean, timeoutMs = 8000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return condition();
}

/** Starts a stand-in as a group leader and waits for its ready line. */
export function startStandIn(mode: StandInMode): Promise<StandIn> {
  const child = spawn(process.execPath, [STAND_IN, mode], {
    detached: true,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  if (child.pid !== undefined) startedGroups.add(child.pid);
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  return new Promise((resolve, reject) => {
    let output = '';
    child.once('error', reject);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const newline = output.indexOf('\n');
      if (newline < 0) return;
      const ready = JSON.parse(output.slice(0, newline)) as { grandchildPid: number | null };
      resolve({ child, pid: child.pid as number, grandchildPid: ready.grandchildPid, closed });
    });
  });
}

/**
 * Kills every group started since the last call and reports the ones still present once the
 * system has had time to reap them (it should be none).
 */
export async function killStartedGroups(): Promise<number[]> {
  const groups = [...startedGroups];
  startedGroups.clear();
  for (const pgid of groups) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await waitUntil(() => groups.every((pgid) => !groupExists(pgid)));
  return groups.filter(groupExists);
}
