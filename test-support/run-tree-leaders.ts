/**
 * Real engine leaders for the run tree-stop tests of the video bridges, each the leader of its
 * own process group, a taskkill stand-in that records each call, and a record of the exit waits.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const TASKKILL_STAND_IN = fileURLToPath(new URL('./taskkill-stand-in.mjs', import.meta.url));

const started = new Set<number>();

/**
 * `exits-output-held`: exits at once, while the sleep it leaves behind holds its output, so its
 * close waits. `ignores-term`: ignores SIGTERM; answered once it does. `forks-ignoring-term`:
 * ignores SIGTERM and keeps starting short-lived children, so its group always has a member
 * besides it; answered once it runs.
 */
export async function startRunLeader(
  kind: 'exits-output-held' | 'ignores-term' | 'forks-ignoring-term',
): Promise<ChildProcess> {
  const scripts = {
    'exits-output-held': '(sleep 30 &); exit 0',
    'ignores-term': "trap '' TERM; echo ready; exec sleep 30",
    'forks-ignoring-term': "trap '' TERM; echo ready; while :; do sleep 0.2; done",
  };
  const child = spawn('sh', ['-c', scripts[kind]], { detached: true, stdio: 'pipe' });
  if (child.pid !== undefined) started.add(child.pid);
  if (kind !== 'exits-output-held') {
    await new Promise((ready) => child.stdout.once('data', ready));
  }
  return child;
}

interface FinalizingBridge<R> {
  _handleRunClose(run: R, code: number | null, signal: NodeJS.Signals | null): unknown;
  _beginNaturalRunFinalization(run: R): unknown;
}

/**
 * Hands the leader's close to its bridge, and begins the run's natural finalization as the
 * leader exits, its result having been the last thing it wrote.
 */
export function finalizeAsLeaderExits<R extends { pendingResult?: unknown }>(
  bridge: FinalizingBridge<NoInfer<R>>,
  run: R,
  child: ChildProcess,
  result: NoInfer<R['pendingResult']>,
): void {
  child.once('close', (code, signal) => bridge._handleRunClose(run, code, signal));
  child.once('exit', () => {
    run.pendingResult = result;
    void bridge._beginNaturalRunFinalization(run);
  });
}

/** Kills the group of every leader started since the last call. */
export function killRunLeaderGroups(): void {
  for (const pgid of started) {
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  started.clear();
}

/**
 * A taskkill at `folder/name` that appends its arguments to a file, then ends the tree as the
 * stand-in does; `calls()` reads the lines written.
 */
export function recordingTaskkill(folder: string, name = 'taskkill-recorded.exe') {
  const calls = path.join(folder, `${name}.calls`);
  const taskkill = path.join(folder, name);
  fs.writeFileSync(
    taskkill,
    `#!/bin/sh\necho "$@" >> ${calls}\nexec ${process.execPath} ${TASKKILL_STAND_IN} "$@"\n`,
  );
  fs.chmodSync(taskkill, 0o755);
  return {
    path: taskkill,
    calls: () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8') : ''),
  };
}

/** Records the time-out of every exit wait the bridge's tree stop asks for, in order. */
export function recordWaitTimeouts(bridge: {
  waitForCondition(predicate: () => boolean, timeoutMs: number, pollMs?: number): Promise<boolean>;
}): number[] {
  const asked: number[] = [];
  const wait = bridge.waitForCondition.bind(bridge);
  bridge.waitForCondition = (predicate, timeoutMs, pollMs) => {
    asked.push(timeoutMs);
    return wait(predicate, timeoutMs, pollMs);
  };
  return asked;
}

/** Records every signal the bridge's tree stop sends to its run's group, in order, and sends it. */
export function recordGroupSignals(bridge: {
  _signalProcessGroup(pid: number, signal: NodeJS.Signals): void;
}): NodeJS.Signals[] {
  const sent: NodeJS.Signals[] = [];
  const signalGroup = bridge._signalProcessGroup.bind(bridge);
  bridge._signalProcessGroup = (pid, signal) => {
    sent.push(signal);
    signalGroup(pid, signal);
  };
  return sent;
}
