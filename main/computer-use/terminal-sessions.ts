import path from 'node:path';
import type { IpcMainRegistry } from '../../platform/desktop/port.js';
import type {
  PseudoTerminal,
  PseudoTerminalFacility,
} from '../../platform/pseudo-terminal/index.js';
import { getErrorCode } from '../../src/shared/ipc-result.js';
import {
  failureProof,
  LAUNCH_MARKER_ENV,
  newLaunchMarker,
  rememberLaunchMarker,
  stopNativeChildProcessTree,
  summarizeNativeChildProcessStops,
  treeRunsBesidesLeader,
  type NativeChildProcessStopSummary,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';

/**
 * Integrated terminals: the user's shell in a pseudo-terminal per session, its output pushed to
 * the main window. Terminals start only while the network mode is `allowed`; a more restrictive
 * mode stops every session with a proven stop of its process tree.
 *
 * On Linux the shell runs under the helper supervisor (`loadSupervisedPseudoTerminal`), which
 * adopts every job that leaves the shell's group and parent chain (`setsid cmd &`), whatever it
 * sheds; each shell also gets a launch marker of its own in its environment, by which the tree
 * stop finds such jobs elsewhere. A shell that exits by itself leaves the sessions, but jobs of
 * it that still run stay held until a stop of them is proven: the network transition must not
 * leave them running.
 */

export const TERMINAL_CHANNELS = Object.freeze({
  create: 'terminal:create',
  kill: 'terminal:kill',
  write: 'terminal:write',
  resize: 'terminal:resize',
  data: 'terminal:data',
  exit: 'terminal:exit',
});

export const TERMINAL_TYPE = 'xterm-256color';
export const TERMINAL_NETWORK_MODE_RESTRICTED = 'TERMINAL_NETWORK_MODE_RESTRICTED';
const RESTRICTED_MESSAGE = 'Integrated terminals are disabled unless network mode is Allowed.';
const DEFAULT_STOP_REASON = 'Network access policy changed';

export interface TerminalStopSummary extends NativeChildProcessStopSummary {
  requested: number;
  retained: number;
  reason: string;
}

export interface TerminalSessionLifecycleOptions {
  ipcMain: Pick<IpcMainRegistry, 'handle'>;
  /** Sends an event to the main window while it exists; dropped otherwise. */
  sendToMainWindow(channel: string, payload: unknown): void;
  /** True only while the global network mode is `allowed`. */
  networkAccessAllowed(): boolean;
  /** Loads the pseudo-terminal facility; throws when it is not available. */
  loadPseudoTerminal(): PseudoTerminalFacility;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  log(...parts: unknown[]): void;
  stopTree?: (child: unknown) => Promise<ProcessTreeStopProof>;
}

export interface TerminalSessionLifecycle {
  readonly sessions: ReadonlyMap<string, PseudoTerminal>;
  /** The process trees of shells that exited while jobs of theirs still ran, by session id. */
  readonly leftovers: ReadonlyMap<string, PseudoTerminal['process']>;
  stopAll(options?: { reason?: string }): Promise<TerminalStopSummary>;
}

/** Shells that take "--login"; others are asked for a login shell with "-l". */
const LONG_LOGIN_SHELLS: ReadonlySet<string> = new Set(['bash', 'zsh', 'fish']);

/** The user's shell and its arguments on this platform. */
export function terminalShell(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform,
): { file: string; args: string[] } {
  if (platform === 'win32') {
    const file = env.COMSPEC || 'powershell.exe';
    return { file, args: file.toLowerCase().includes('powershell') ? ['-NoLogo'] : [] };
  }
  const file = env.SHELL || '/bin/bash';
  // dash, ash, ksh and csh refuse the long option; every POSIX shell takes "-l".
  const name = file.split('/').pop() ?? '';
  return { file, args: LONG_LOGIN_SHELLS.has(name) ? ['--login'] : ['-l'] };
}

// A size from a page is a whole number from 1 to 1000; anything else (missing, zero, negative,
// fractional or huge) takes the default, so a page cannot ask for an oversized terminal.
const dimension = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 1000
    ? value
    : fallback;

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

export function createTerminalSessionLifecycle(
  options: TerminalSessionLifecycleOptions,
): TerminalSessionLifecycle {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const stopTree =
    options.stopTree ?? ((child: unknown) => stopNativeChildProcessTree(child, { platform }));
  const sessions = new Map<string, PseudoTerminal>();
  const leftovers = new Map<string, PseudoTerminal['process']>();
  let facility: PseudoTerminalFacility | null = null;

  const sessionId = () => `term_${Date.now()}_${Math.random().toString(36).slice(2, 6)}`;

  options.ipcMain.handle(TERMINAL_CHANNELS.create, (_event, request: unknown) => {
    if (!options.networkAccessAllowed()) {
      return { success: false, error: RESTRICTED_MESSAGE, code: TERMINAL_NETWORK_MODE_RESTRICTED };
    }
    try {
      if (!facility) {
        try {
          facility = options.loadPseudoTerminal();
        } catch (error) {
          return { success: false, error: messageOf(error) };
        }
      }
      const given = (request && typeof request === 'object' ? request : {}) as {
        cols?: unknown;
        rows?: unknown;
        cwd?: unknown;
      };
      const cwd =
        typeof given.cwd === 'string' && given.cwd !== ''
          ? given.cwd
          : (env.HOME ?? env.USERPROFILE ?? process.cwd());
      const id = sessionId();
      const shell = terminalShell(env, platform);
      const marker = newLaunchMarker();
      const terminal = facility.spawn(shell.file, shell.args, {
        name: TERMINAL_TYPE,
        cols: dimension(given.cols, 80),
        rows: dimension(given.rows, 24),
        cwd,
        env: { ...env, TERM: TERMINAL_TYPE, [LAUNCH_MARKER_ENV]: marker },
      });
      rememberLaunchMarker(terminal.process, marker);
      terminal.onData((data) => options.sendToMainWindow(TERMINAL_CHANNELS.data, { id, data }));
      terminal.onExit(({ exitCode, signal }) => {
        options.log(`[Terminal] Session ${id} exited: code=${exitCode} signal=${signal}`);
        if (
          sessions.delete(id) &&
          platform !== 'win32' &&
          treeRunsBesidesLeader(terminal.process)
        ) {
          leftovers.set(id, terminal.process);
        }
        options.sendToMainWindow(TERMINAL_CHANNELS.exit, { id, exitCode, signal });
      });
      sessions.set(id, terminal);
      options.log(
        `[Terminal] Created session ${id} (shell: ${shell.file}, cwd: ${typeof given.cwd === 'string' && given.cwd !== '' ? given.cwd : 'home'})`,
      );
      const base =
        platform === 'win32' ? path.win32.basename(shell.file) : path.basename(shell.file);
      return { success: true, id, shell: base };
    } catch (error) {
      options.log('[Terminal] create error:', messageOf(error));
      return { success: false, error: messageOf(error) };
    }
  });

  options.ipcMain.handle(TERMINAL_CHANNELS.kill, async (_event, id: unknown) => {
    const terminal = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!terminal) return { success: false, error: 'Session not found' };
    const proof = await stopTree(terminal.process);
    if (proof.success === true) {
      sessions.delete(id as string);
      options.log(`[Terminal] Killed session ${id}`);
    }
    return proof;
  });

  options.ipcMain.handle(TERMINAL_CHANNELS.write, (_event, id: unknown, data: unknown) => {
    const terminal = typeof id === 'string' ? sessions.get(id) : undefined;
    if (!terminal) return { success: false, error: 'Session not found' };
    if (typeof data !== 'string' || data.length > 1024 * 1024) {
      return { success: false, error: 'Terminal input must be text of at most 1 MB.' };
    }
    terminal.write(data);
    return { success: true };
  });

  options.ipcMain.handle(
    TERMINAL_CHANNELS.resize,
    (_event, id: unknown, cols: unknown, rows: unknown) => {
      const terminal = typeof id === 'string' ? sessions.get(id) : undefined;
      if (!terminal) return { success: false, error: 'Session not found' };
      terminal.resize(dimension(cols, 80), dimension(rows, 24));
      return { success: true };
    },
  );

  async function stopAllTerminalSessions(
    request: { reason?: string } = {},
  ): Promise<TerminalStopSummary> {
    const reason = request.reason ?? DEFAULT_STOP_REASON;
    const held = [...sessions.entries()];
    const stop = async (
      id: string,
      tree: PseudoTerminal['process'],
      holder: Map<string, unknown>,
    ) => {
      let proof: ProcessTreeStopProof;
      try {
        proof = await stopTree(tree);
      } catch (error) {
        proof = failureProof(tree.pid, {
          error: error instanceof Error ? error.message : String(error),
          code: getErrorCode(error) ?? 'TERMINAL_STOP_FAILED',
        });
      }
      if (proof.success === true) holder.delete(id);
      return { ...proof, id };
    };
    // The jobs of exited shells are stopped too, and their proofs count in the summary.
    const proofs = await Promise.all([
      ...held.map(([id, terminal]) => stop(id, terminal.process, sessions)),
      ...[...leftovers].map(([id, tree]) => stop(id, tree, leftovers)),
    ]);
    return {
      ...summarizeNativeChildProcessStops(proofs),
      requested: held.length,
      retained: sessions.size,
      reason,
    };
  }

  return { sessions, leftovers, stopAll: stopAllTerminalSessions };
}
