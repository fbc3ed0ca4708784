/**
 * A daemon that sheds everything a tree is usually known by: started from a runtime, it clears
 * its environment (`env -i`, so no launch marker), forks twice (`setsid -f` forks, and its
 * parent returns at once, so its parent chain to the runtime is gone) and leads a session of its
 * own. It writes its pid to a file and then sleeps.
 */
import fs from 'node:fs';
import { readProcessTable } from '../main/children/native-child-process-tree.js';

/** Single-quoted for `sh`. */
const quoted = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** The `sh` command that starts the daemon, its pid going to `pidFile` once it runs. */
export function escapingDaemonCommand(pidFile: string): string {
  const daemon = 'echo $$ > "$1.tmp" && mv "$1.tmp" "$1" && exec sleep 300';
  return `env -i setsid -f /bin/sh -c ${quoted(daemon)} sh ${quoted(pidFile)}`;
}

/**
 * The arguments of `/bin/sh` for a runtime that starts the daemon and keeps running; with
 * `ignoreTerm` the runtime ignores SIGTERM.
 */
export function runtimeWithDaemon(pidFile: string, options: { ignoreTerm?: boolean } = {}) {
  const trap = options.ignoreTerm === true ? `trap '' TERM; ` : '';
  return ['-c', `${trap}${escapingDaemonCommand(pidFile)}; exec sleep 300`];
}

/** Listed in `/proc` and not a zombie. */
export function running(pid: number): boolean {
  return readProcessTable().some((entry) => entry.pid === pid);
}

/** The daemon's pid, once it has written it. */
export async function daemonPid(pidFile: string, timeoutMs = 10_000): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  while (!fs.existsSync(pidFile)) {
    if (Date.now() > deadline) throw new Error(`No daemon wrote ${pidFile}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Number(fs.readFileSync(pidFile, 'utf8'));
}

/** True once none of the pids runs, false when one still does after the time. */
export async function allGone(pids: readonly number[], timeoutMs = 5000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (pids.some(running)) {
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return true;
}

/** Kills what a test started, whatever the test proved. */
export function killQuietly(pids: readonly number[]): void {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone.
    }
  }
}
