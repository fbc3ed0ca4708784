/**
 * The general Python interpreter of the user's machine, found once per process by probing a
 * short ordered list of candidates with `--version` and then kept; and a wait for a child
 * process to have really started. Runtimes that need a particular version pick theirs from
 * their own lists.
 */
import { spawnSync } from 'node:child_process';
import { runSupervisedProgram } from './supervised-program-run.js';
import { CodedError } from '../../src/shared/ipc-result.js';

export const PYTHON_VERSION_PROBE_TIMEOUT_MS = 3000;
export const CHILD_SPAWN_WAIT_TIMEOUT_MS = 5000;
export const SPAWN_TIMEOUT = 'SPAWN_TIMEOUT';
/** The command used when the candidate list is empty. */
export const PYTHON_FALLBACK_COMMAND = 'python';

// The first entry of each list is also the one used when no candidate answers. Desktop
// launches on macOS do not inherit the login shell's search path, hence the absolute paths.
const CANDIDATES: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  win32: ['python', 'py', 'python3'],
  darwin: [
    'python3',
    '/opt/homebrew/bin/python3',
    '/usr/local/bin/python3',
    '/usr/bin/python3',
    'python',
  ],
};
const POSIX_CANDIDATES: readonly string[] = ['python3', '/usr/bin/python3', 'python'];

/** The ordered interpreter candidates of the platform; the first is the fallback. */
export function getPythonExecutableCandidates(
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [...(CANDIDATES[platform] ?? POSIX_CANDIDATES)];
}

function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * True when the candidate ran `--version` and exited with status 0 within the time limit; a
 * hung candidate is killed. Never fails.
 */
export async function probePythonExecutable(
  candidate: string,
  timeoutMs: number = PYTHON_VERSION_PROBE_TIMEOUT_MS,
): Promise<boolean> {
  // Under the supervisor: a probe that hangs must not outlive the main process, and its whole
  // tree is killed at once at the time limit, so a probe costs about its time limit.
  const run = await runSupervisedProgram(candidate, ['--version'], {
    timeoutMs: limit(timeoutMs, PYTHON_VERSION_PROBE_TIMEOUT_MS),
  });
  return run.ok;
}

function probePythonExecutableSync(candidate: string, timeoutMs: number): boolean {
  try {
    const result = spawnSync(candidate, ['--version'], {
      stdio: 'ignore',
      windowsHide: true,
      shell: false,
      timeout: timeoutMs,
      killSignal: 'SIGKILL',
    });
    return !result.error && result.status === 0;
  } catch {
    return false;
  }
}

export interface PythonExecutableResolverOptions {
  /** The ordered candidates; the platform's list by default. */
  candidates?: readonly string[];
  probeTimeoutMs?: number;
}

export interface PythonExecutableResolver {
  /** Probes synchronously, blocking the thread up to the time limit per candidate. */
  resolvePythonExecutable(): string;
  /** Probes asynchronously; concurrent callers share one detection. */
  resolvePythonExecutableAsync(): Promise<string>;
}

/**
 * A resolver with its own remembered interpreter. Both forms share it: whichever finishes
 * first decides, and the fallback is remembered like a real find, so nothing is probed twice.
 */
export function createPythonExecutableResolver(
  options: PythonExecutableResolverOptions = {},
): PythonExecutableResolver {
  const candidates = [...(options.candidates ?? getPythonExecutableCandidates())];
  const timeoutMs = limit(options.probeTimeoutMs, PYTHON_VERSION_PROBE_TIMEOUT_MS);
  const fallback = candidates[0] ?? PYTHON_FALLBACK_COMMAND;
  let detected: string | null = null;
  let inFlight: Promise<string> | null = null;

  const remember = (command: string): string => {
    detected ??= command;
    return detected;
  };

  return {
    resolvePythonExecutable() {
      if (detected !== null) return detected;
      const found = candidates.find((candidate) => probePythonExecutableSync(candidate, timeoutMs));
      return remember(found ?? fallback);
    },
    resolvePythonExecutableAsync() {
      if (detected !== null) return Promise.resolve(detected);
      inFlight ??= (async () => {
        for (const candidate of candidates) {
          if (detected !== null) return detected;
          if (await probePythonExecutable(candidate, timeoutMs)) return remember(candidate);
        }
        return remember(fallback);
      })();
      return inFlight;
    },
  };
}

const processResolver = createPythonExecutableResolver();

/** The interpreter command of this process, detected synchronously at first use. */
export function resolvePythonExecutable(): string {
  return processResolver.resolvePythonExecutable();
}

/** The interpreter command of this process, detected asynchronously at first use. */
export function resolvePythonExecutableAsync(): Promise<string> {
  return processResolver.resolvePythonExecutableAsync();
}

interface SpawnReporter {
  once(event: 'spawn' | 'error', listener: (...args: unknown[]) => void): unknown;
  removeListener(event: 'spawn' | 'error', listener: (...args: unknown[]) => void): unknown;
}

/**
 * Settles when a just-started child has started (resolves) or failed to start (rejects with
 * its error), or rejects with `SPAWN_TIMEOUT` after the time limit; later reports are ignored.
 */
export function waitForChildProcessSpawn(
  child: SpawnReporter,
  timeoutMs: number = CHILD_SPAWN_WAIT_TIMEOUT_MS,
): Promise<void> {
  const limitMs = limit(timeoutMs, CHILD_SPAWN_WAIT_TIMEOUT_MS);
  return new Promise((resolve, reject) => {
    const cleanUp = (): void => {
      clearTimeout(timer);
      child.removeListener('spawn', onSpawn);
      child.removeListener('error', onError);
    };
    const onSpawn = (): void => {
      cleanUp();
      resolve();
    };
    const onError = (error: unknown): void => {
      cleanUp();
      reject(error);
    };
    const timer = setTimeout(() => {
      cleanUp();
      reject(new CodedError(SPAWN_TIMEOUT, `Process did not emit spawn within ${limitMs} ms.`));
    }, limitMs);
    child.once('spawn', onSpawn);
    child.once('error', onError);
  });
}
