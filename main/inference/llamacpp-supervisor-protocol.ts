/** What the llama.cpp supervisor and the main process say to each other over its channel. */

export const WORKLOAD_START_MESSAGE = 'llamacpp-workload-start';
export const WORKLOAD_EXIT_MESSAGE = 'llamacpp-workload-exit';
/** The switch that makes the application's executable run a plain script. */
export const RUN_AS_SCRIPT_ENV = 'ELECTRON_RUN_AS_NODE';
export const MISSING_SERVER_COMMAND = 'Missing llama-server command.';
