/**
 * The built-in MCP servers as local child processes: one process per server name, launched
 * from the registry's enabled entries under the helper supervisor (`spawnSupervised`: it hands
 * the server the pipes it was given, and ends the server's tree when the main process's channel
 * closes, however the main process ended), each stopped with proof that its whole process tree
 * is gone. A server that exits by itself is reported, and its tree is then stopped too. Starts
 * and stops run one at a time in one lifecycle queue. A stop that cannot prove its tree gone
 * keeps the process on the books and blocks every later launch; the quit's stop closes a
 * permanent launch gate.
 */
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createSerialQueue } from '../../lib/serial-queue.js';
import { CodedError, getErrorCode } from '../../src/shared/ipc-result.js';
import {
  childHasExited,
  failureProof,
  stopMcpProcessTree,
  summarizeMcpProcessStops,
  type NativeChildProcessStopSummary,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import { WORKLOAD_EXIT_MESSAGE, WORKLOAD_START_MESSAGE } from '../children/helper-supervisor.js';
import { spawnSupervised, type SupervisedSpawn } from '../children/supervised-spawn.js';
import { resolvePythonExecutableAsync } from '../children/python-executable.js';
import { isRecord } from '../../src/shared/records.js';
import { logToFile } from '../log/main-log.js';
import { APP_ROOT_DIR } from '../settings/launch-environment.js';
import type { ExternalMcpServerStatus } from './external-mcp-client-manager.js';
import {
  getAllServers,
  getEnabledServers,
  PYTHON_SERVER_COMMAND,
  type McpServerRegistryEntry,
} from './mcp-server-registry.js';

export const MCP_RESTART_BLOCKED_UNVERIFIED_STOP = 'MCP_RESTART_BLOCKED_UNVERIFIED_STOP';
export const MCP_PROCESS_TREE_STOP_FAILED = 'MCP_PROCESS_TREE_STOP_FAILED';
export const MCP_SERVER_CRASHED_CHANNEL = 'mcp-server-crashed';

export type LocalMcpStopResult = ProcessTreeStopProof & { name: string; reason: string };

export interface LocalMcpStopProof extends Omit<
  NativeChildProcessStopSummary,
  'results' | 'failures'
> {
  results: LocalMcpStopResult[];
  failures: LocalMcpStopResult[];
}

export interface LocalMcpServerStatus {
  enabled: boolean;
  running: boolean;
  pid: number | null;
  label: string;
  type: string;
  category: string;
  description: string;
}

export interface LocalMcpServersOptions {
  /** Start-up rows of the servers. */
  setMcpServerStartup?: (name: string, status: string, detail?: string) => void;
  /** Sends to the live main window; does nothing without one. */
  sendToMainWindow?: (channel: string, ...args: unknown[]) => void;
  /** The external manager's status map, merged under the built-in servers' own. */
  getExternalStatus?: () => Record<string, ExternalMcpServerStatus>;
  stopProcessTree?: (child: unknown) => Promise<ProcessTreeStopProof>;
  /** Starts a server under the helper supervisor. */
  spawnProcess?: SupervisedSpawn;
  resolvePython?: () => Promise<string>;
  /** The environment the servers inherit; read at each launch. */
  env?: NodeJS.ProcessEnv;
  log?: (...args: unknown[]) => void;
}

export interface LocalMcpServers {
  startMcpServers(): Promise<boolean>;
  stopMcpServers(options?: {
    reason?: string;
    names?: unknown;
    shutdown?: boolean;
  }): Promise<LocalMcpStopProof>;
  stopMcpServer(name: string, reason?: string): Promise<LocalMcpStopProof>;
  assertMcpRestartBarrier(): void;
  getMcpServerStatus(): Record<string, LocalMcpServerStatus | ExternalMcpServerStatus>;
  /** The child now registered for a name (tests and diagnostics). */
  getProcess(name: string): ChildProcess | undefined;
  readonly lastStopProof: LocalMcpStopProof;
  readonly permanentShutdownRequested: boolean;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const START_WAIT_MS = 5000;

export function createLocalMcpServers(options: LocalMcpServersOptions = {}): LocalMcpServers {
  const log = options.log ?? logToFile;
  const setRow = options.setMcpServerStartup ?? (() => undefined);
  const stopTree = options.stopProcessTree ?? ((child: unknown) => stopMcpProcessTree(child));
  const spawnProcess = options.spawnProcess ?? spawnSupervised;
  const resolvePython = options.resolvePython ?? resolvePythonExecutableAsync;
  const queue = createSerialQueue();

  const mcpProcesses = new Map<string, ChildProcess>();
  const mcpUnverifiedStopProcesses = new Map<string, ChildProcess>();
  // Processes a stop has begun on: their exit is the stop's doing, not a crash.
  const stopping = new WeakSet<ChildProcess>();
  let mcpLastStopProof = summarizeMcpProcessStops([]) as LocalMcpStopProof;
  let mcpPermanentShutdownRequested = false;

  function onExit(
    name: string,
    child: ChildProcess,
    code: number | null,
    signal: string | null,
  ): void {
    log(`[MCP:${name}] Exited with code ${code}, signal ${signal}`);
    // A late exit of a replaced process must not touch its replacement.
    if (mcpProcesses.get(name) !== child) return;
    mcpProcesses.delete(name);
    if (stopping.has(child) || code === 0) return;
    setRow(name, 'error', `Exited with code ${code}${signal ? ` (${signal})` : ''}`);
    options.sendToMainWindow?.(MCP_SERVER_CRASHED_CHANNEL, {
      name,
      code: code ?? '',
      signal: signal ?? '',
    });
  }

  async function commandOf(entry: McpServerRegistryEntry): Promise<string> {
    if (entry.command === PYTHON_SERVER_COMMAND) return await resolvePython();
    return entry.command ?? '';
  }

  /** Launches one stdio server; true once its process reported its spawn. */
  async function launch(name: string, entry: McpServerRegistryEntry): Promise<boolean> {
    const args = Array.isArray(entry.args) ? entry.args.map(String) : [];
    const script = args[0];
    if (script !== undefined && !fs.existsSync(script)) {
      log(`[MCP] ${name} is not installed: its program is missing`);
      setRow(name, 'error', 'Server program is not installed');
      return false;
    }
    setRow(name, 'starting', 'Starting');
    let child: ChildProcess;
    try {
      const command = await commandOf(entry);
      if (command === '') throw new Error('No launch command');
      child = spawnProcess(command, args, {
        cwd: APP_ROOT_DIR,
        env: { ...(options.env ?? process.env) },
        // The server waits on its input; its own process group is what the tree stop signals.
        stdio: ['pipe', 'ignore', 'pipe'],
        shell: false,
        windowsHide: true,
        detached: process.platform !== 'win32',
      });
    } catch (error) {
      log(`[MCP] ${name} failed to launch:`, errorMessage(error));
      setRow(name, 'error', `Launch failed: ${errorMessage(error)}`);
      return false;
    }
    mcpProcesses.set(name, child);
    child.stderr?.on('data', (chunk: Buffer) => {
      const line = chunk.toString('utf8').trim();
      if (line !== '') log(`[MCP:${name}] ${line}`);
    });
    child.stdin?.on('error', () => undefined);
    // The server's exit is reported by the supervisor, or seen as the supervisor's own.
    let exitSeen = false;
    const exited = (code: number | null, signal: string | null): void => {
      if (exitSeen) return;
      exitSeen = true;
      onExit(name, child, code, signal);
      if (!stopping.has(child)) void reap(name, child);
    };
    child.once('exit', (code, signal) => exited(code, signal));
    const started = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(child.pid !== undefined), START_WAIT_MS);
      const settle = (answer: boolean): void => {
        clearTimeout(timer);
        resolve(answer);
      };
      child.on('message', (message: unknown) => {
        if (!isRecord(message)) return;
        if (message.type === WORKLOAD_START_MESSAGE && message.pid !== null) settle(true);
        if (message.type !== WORKLOAD_EXIT_MESSAGE) return;
        // A start failure also arrives as the child's error event, logged there.
        settle(false);
        exited(
          Number.isInteger(message.exitCode) ? (message.exitCode as number) : null,
          typeof message.signal === 'string' ? message.signal : null,
        );
      });
      child.once('error', (error) => {
        log(`[MCP] ${name} failed to start:`, errorMessage(error));
        settle(false);
      });
    });
    if (!started) {
      if (mcpProcesses.get(name) === child) mcpProcesses.delete(name);
      setRow(name, 'error', 'Failed to start');
      return false;
    }
    log(`[MCP] ${name} started (PID: ${child.pid})`);
    setRow(name, 'running', `Running (PID ${child.pid})`);
    return true;
  }

  /** The tree stop's proof; a stop that throws is an unproven one. */
  async function stopTreeWithProof(child: ChildProcess): Promise<ProcessTreeStopProof> {
    try {
      return await stopTree(child);
    } catch (error) {
      return failureProof(child.pid ?? null, {
        error: errorMessage(error),
        code: getErrorCode(error) ?? MCP_PROCESS_TREE_STOP_FAILED,
      });
    }
  }

  /** After an exit of its own, the rest of the tree; an unproven one blocks later launches. */
  async function reap(name: string, child: ChildProcess): Promise<void> {
    const proof = await stopTreeWithProof(child);
    if (proof.success && proof.stopped && proof.exited && proof.treeTerminated && proof.pidGone) {
      return;
    }
    mcpUnverifiedStopProcesses.set(name, child);
    log(
      `[MCP] ${name} exited, but its process tree could not be proven gone: ${proof.error || proof.code || 'unknown error'}`,
    );
  }

  function assertMcpRestartBarrier(): void {
    if (mcpUnverifiedStopProcesses.size === 0 && mcpLastStopProof.success === true) return;
    const names = [...mcpUnverifiedStopProcesses.keys()];
    const message =
      names.length > 0
        ? `MCP restart blocked because prior process-tree exit was not proven: ${names.join(', ')}`
        : 'MCP restart blocked because prior process-tree exit was not proven.';
    throw Object.assign(new CodedError(MCP_RESTART_BLOCKED_UNVERIFIED_STOP, message), {
      stopProof: mcpLastStopProof,
      servers: names,
    });
  }

  function isRunning(name: string): boolean {
    const child = mcpProcesses.get(name);
    return !!child && !childHasExited(child);
  }

  async function startMcpServersUnlocked(): Promise<boolean> {
    if (mcpPermanentShutdownRequested) {
      log('[MCP] Launch gate is closed; no MCP server starts during shutdown');
      return false;
    }
    assertMcpRestartBarrier();
    let allStarted = true;
    for (const [name, entry] of Object.entries(getEnabledServers(options.env ?? process.env))) {
      if (entry.type !== 'stdio') continue;
      if (isRunning(name)) continue;
      if (mcpPermanentShutdownRequested) return false;
      if (!(await launch(name, entry))) allStarted = false;
    }
    return allStarted;
  }

  async function stopOne(
    child: ChildProcess,
    name: string,
    reason: string,
  ): Promise<LocalMcpStopResult> {
    log(`[MCP] Stopping ${name} process tree (PID: ${child.pid ?? 'unknown'})...`);
    stopping.add(child);
    const proof = await stopTreeWithProof(child);
    const proven =
      proof.success && proof.stopped && proof.exited && proof.treeTerminated && proof.pidGone;
    if (proven) {
      if (mcpProcesses.get(name) === child) mcpProcesses.delete(name);
      if (mcpUnverifiedStopProcesses.get(name) === child) mcpUnverifiedStopProcesses.delete(name);
      log(`[MCP] ${name} process tree stopped with authoritative exit proof.`);
    } else {
      // Kept on the books: the status reports it while it lives, and it blocks every launch.
      mcpUnverifiedStopProcesses.set(name, child);
      log(
        `[MCP] ${name} stop could not prove complete process-tree exit: ${proof.error || proof.code || 'unknown error'}`,
      );
    }
    return { name, reason, ...proof };
  }

  async function stopMcpServersUnlocked(
    reason: string,
    names: unknown,
  ): Promise<LocalMcpStopProof> {
    const requested = Array.isArray(names)
      ? names
          .map((name) => (typeof name === 'string' ? name.trim() : ''))
          .filter((name) => name !== '')
      : null;
    const wanted = (name: string): boolean => requested === null || requested.includes(name);
    const candidates = new Map<string, ChildProcess>();
    for (const [name, child] of mcpUnverifiedStopProcesses)
      if (wanted(name)) candidates.set(name, child);
    // For a name in both, the current process is the one stopped.
    for (const [name, child] of mcpProcesses) if (wanted(name)) candidates.set(name, child);
    const label =
      requested === null
        ? 'all servers'
        : requested.length === 0
          ? 'requested server'
          : requested.join(', ');
    log(`[MCP] Stopping ${label}...`);
    const results = await Promise.all(
      [...candidates].map(([name, child]) => stopOne(child, name, reason)),
    );
    const summary = summarizeMcpProcessStops(results) as LocalMcpStopProof;
    mcpLastStopProof = summary;
    if (summary.success) log('[MCP] Requested server process trees stopped');
    else
      log(
        `[MCP] Process-tree stop proof failed for: ${summary.failures.map((f) => f.name).join(', ')}`,
      );
    return summary;
  }

  function stopMcpServers(
    stop: { reason?: string; names?: unknown; shutdown?: boolean } = {},
  ): Promise<LocalMcpStopProof> {
    // Closed before the stop is queued, so a start queued behind it cannot launch during quit.
    if (stop.shutdown === true) mcpPermanentShutdownRequested = true;
    return queue.runExclusive(() => stopMcpServersUnlocked(stop.reason ?? 'stop-all', stop.names));
  }

  function getMcpServerStatus(): Record<string, LocalMcpServerStatus | ExternalMcpServerStatus> {
    const status: Record<string, LocalMcpServerStatus | ExternalMcpServerStatus> = {
      ...(options.getExternalStatus?.() ?? {}),
    };
    for (const [name, entry] of Object.entries(getAllServers())) {
      status[name] = {
        enabled: entry.enabled,
        running: isRunning(name),
        pid: mcpProcesses.get(name)?.pid ?? null,
        label: entry.name || name,
        type: entry.type,
        category: entry.category,
        description: entry.description,
      };
    }
    return status;
  }

  return {
    startMcpServers: () => queue.runExclusive(startMcpServersUnlocked),
    stopMcpServers,
    stopMcpServer: (name, reason = 'stop-one') => stopMcpServers({ reason, names: [name] }),
    assertMcpRestartBarrier,
    getMcpServerStatus,
    getProcess: (name) => mcpProcesses.get(name),
    get lastStopProof() {
      return mcpLastStopProof;
    },
    get permanentShutdownRequested() {
      return mcpPermanentShutdownRequested;
    },
  };
}
