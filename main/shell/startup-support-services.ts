/**
 * Two pieces of the application-ready sequence: loading a start-up module with an optional
 * trace, and starting the local support services. No model runtime or inference worker starts
 * here; each starts inside the first request that needs it.
 */

export const STARTUP_REQUIRE_TRACE_VARIABLE = 'ZELK_STARTUP_REQUIRE_TRACE';

export interface StartupRequireOptions {
  env?: NodeJS.ProcessEnv;
  /** Where trace lines go; standard output by default. */
  write?: (line: string) => void;
  /** Loads the module; a dynamic import by default. */
  load?: (specifier: string) => Promise<unknown>;
}

/**
 * Loads one start-up module. With `ZELK_STARTUP_REQUIRE_TRACE` exactly "1" a line is written
 * before and after, so a module that fails to load shows only the first.
 */
export async function startupRequire<T = unknown>(
  specifier: string,
  options: StartupRequireOptions = {},
): Promise<T> {
  const env = options.env ?? process.env;
  const write = options.write ?? ((line: string) => void process.stdout.write(line));
  const load = options.load ?? ((target: string) => import(target));
  const trace = env[STARTUP_REQUIRE_TRACE_VARIABLE] === '1';
  if (trace) write(`[StartupRequire] loading ${specifier}\n`);
  const loaded = (await load(specifier)) as T;
  if (trace) write(`[StartupRequire] loaded ${specifier}\n`);
  return loaded;
}

export type StartupStepStatus = 'pending' | 'active' | 'complete' | 'warning' | 'error';

/** What this step needs of the resource governor bridge. */
export interface ResourceGovernorStarter {
  start(interpreterCommand: string, scriptsDirectory: string, options?: object): unknown;
}

export interface AiBridgeProcessesOptions {
  setStartupStep: (id: string, status: StartupStepStatus, detail: string) => unknown;
  resourceGovernor: ResourceGovernorStarter;
  /** The main process's interpreter command and its scripts folder, as the caller found them. */
  interpreterCommand: string;
  scriptsDirectory: string;
  governorOptions?: object;
}

/** Starts the resource governor bridge between the two moves of the `services` step. */
export function startAiBridgeProcesses(options: AiBridgeProcessesOptions): void {
  options.setStartupStep('services', 'active', 'Starting local support services in the background');
  options.resourceGovernor.start(
    options.interpreterCommand,
    options.scriptsDirectory,
    options.governorOptions,
  );
  options.setStartupStep(
    'services',
    'complete',
    'Local support services ready; AI runtimes start on demand',
  );
}
