/**
 * What the helper supervisor (`inference/llamacpp-process-wrapper`) and the main process say to
 * each other over its channel, and where its script is. The llama.cpp server, the stdio MCP
 * helpers, the dependency probes, the runtimes and the integrated terminals' shells run under it.
 */
import { fileURLToPath } from 'node:url';

export const WORKLOAD_START_MESSAGE = 'llamacpp-workload-start';
export const WORKLOAD_EXIT_MESSAGE = 'llamacpp-workload-exit';
/** The switch that makes the application's executable run a plain script. */
export const RUN_AS_SCRIPT_ENV = 'ELECTRON_RUN_AS_NODE';
/** Set to "1", the supervisor hands its standard input to the workload (a stdio protocol). */
export const FORWARD_STDIN_ENV = 'ZELK_SUPERVISOR_FORWARD_STDIN';
/**
 * Set to "1", the supervisor ends what is left of its tree once the workload has gone and exits
 * as the workload did, and hands the stop signals it gets to the workload: it then stands in for
 * the workload toward a caller that spawned the workload itself (`spawnSupervised`).
 */
export const EXIT_WITH_WORKLOAD_ENV = 'ZELK_SUPERVISOR_EXIT_WITH_WORKLOAD';
/**
 * Set to the JSON of {name, cols, rows, cwd}, the supervisor runs its workload in a
 * pseudo-terminal of that type and size: the terminal's output goes to the main process as
 * `TERMINAL_OUTPUT_MESSAGE`s, and `TERMINAL_INPUT_MESSAGE`s and `TERMINAL_RESIZE_MESSAGE`s from
 * it come back. Once the workload has gone it stays while anything of its tree still runs, and
 * exits when nothing does (an integrated terminal's shell and the jobs it left).
 */
export const TERMINAL_ENV = 'ZELK_SUPERVISOR_TERMINAL';
/**
 * Set to the JSON of {timeoutMs, maxOutputBytes}, the supervisor runs its workload as one bounded
 * run that needs no message channel (a caller may wait for it on its own thread): it relays the
 * workload's output, and once the workload has exited, outlived its time or written more than
 * the limit to one stream, or the supervisor was told to stop or lost its parent, it ends its
 * whole tree, writes one JSON report line to `BOUNDED_RUN_REPORT_FD` and exits.
 */
export const BOUNDED_RUN_ENV = 'ZELK_SUPERVISOR_BOUNDED_RUN';
export const BOUNDED_RUN_REPORT_FD = 3;
export const TERMINAL_OUTPUT_MESSAGE = 'terminal-output';
export const TERMINAL_INPUT_MESSAGE = 'terminal-input';
export const TERMINAL_RESIZE_MESSAGE = 'terminal-resize';
export const MISSING_SERVER_COMMAND = 'Missing llama-server command.';

let supervisorScriptPath = fileURLToPath(
  new URL('../inference/llamacpp-process-wrapper.js', import.meta.url),
);

/** The supervisor script the launches run: the built one among the modules by default. */
export function helperSupervisorScriptPath(): string {
  return supervisorScriptPath;
}

/** Names the supervisor script of this run (a run from sources has no built one). */
export function setHelperSupervisorScriptPath(scriptPath: string): void {
  supervisorScriptPath = scriptPath;
}
