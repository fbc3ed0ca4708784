/**
 * The interpreter a managed Python runtime is set up with: an ordered list of candidates (the
 * Windows launcher and install folders, every conda environment, `python3.12` to `python3.10`,
 * the configured interpreter, `python`), each probed for its version, the first inside the
 * runtime's version window winning.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  runBoundedTree,
  runBoundedTreeSync,
  type BoundedTreeRunResult,
} from './bounded-tree-run.js';

/** The interpreter of a virtual environment: `Scripts\\python.exe` on Windows, else `bin/python`. */
export function venvPythonPath(
  venvPath: string,
  platform: NodeJS.Platform = process.platform,
): string {
  return platform === 'win32'
    ? path.win32.join(venvPath, 'Scripts', 'python.exe')
    : path.posix.join(venvPath, 'bin', 'python');
}

/** The LTX-2.3 runtime's environment folder, in the user-data folder by default. */
export const LTX23_VENV_FOLDER = 'ltx23-venv';

/** The interpreter of the LTX-2.3 runtime's environment: its imageio-ffmpeg is a last fallback. */
export function ltx23FfmpegInterpreters(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
): string[] {
  return [venvPythonPath(path.join(userDataPath, LTX23_VENV_FOLDER), platform)];
}

export const PYTHON_SETUP_PROBE_TIMEOUT_MS = 10_000;
const VERSION_PROGRAM = 'import sys; print(".".join(str(part) for part in sys.version_info[:3]))';
const EXECUTABLE_PROGRAM = 'import sys; print(sys.executable)';

export interface PythonCandidate {
  command: string;
  args: string[];
  label: string;
}

export interface PythonVersionInfo {
  major: number;
  minor: number;
  patch: number;
}

export interface ChosenPython extends PythonCandidate {
  version: string;
  versionInfo: PythonVersionInfo;
}

export interface PythonCandidateOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** The configured interpreter, if any. */
  configuredPython?: string | null;
  exists?: (target: string) => boolean;
  homeDir?: string;
  /**
   * The versions tried, newest first (3.12 to 3.10 by default): the Windows launcher's and
   * install folders', and the `pythonX.Y` names on the search path.
   */
  versions?: readonly string[];
  /** The executable path an interpreter reports, or null. */
  reportExecutable?: (command: string) => Promise<string | null>;
  /** The same query for the synchronous search. */
  reportExecutableSync?: (command: string) => string | null;
  /** Limit of the executable-path query of the default `reportExecutable`. */
  queryTimeoutMs?: number;
}

/** Output limit of an interpreter query, the one `execFile` had. */
const QUERY_OUTPUT_LIMIT = 1024 * 1024;

/** A query's output, or its error text (its error output first) as an error. */
function queryAnswer(run: BoundedTreeRunResult): { stdout: string; stderr: string } {
  if (run.error || run.status !== 0)
    throw new Error(
      run.stderr.trim() ||
        run.stdout.trim() ||
        run.error?.message ||
        `The interpreter exited with ${run.signal ?? `code ${run.status}`}.`,
    );
  return { stdout: run.stdout, stderr: run.stderr };
}

/** An interpreter query as a bounded tree run: at its limit, everything it started is ended. */
async function runPython(
  command: string,
  args: readonly string[],
  timeout: number,
): Promise<{ stdout: string; stderr: string }> {
  return queryAnswer(
    await runBoundedTree(command, args, { timeoutMs: timeout, maxOutputBytes: QUERY_OUTPUT_LIMIT }),
  );
}

function runPythonSync(
  command: string,
  args: readonly string[],
  timeout: number,
): { stdout: string; stderr: string } {
  return queryAnswer(
    runBoundedTreeSync(command, args, { timeoutMs: timeout, maxOutputBytes: QUERY_OUTPUT_LIMIT }),
  );
}

function parsedVersion(stdout: string): { version: string; versionInfo: PythonVersionInfo } {
  const version = stdout.trim();
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!match) throw new Error(`Unable to parse Python version from: ${version}`);
  return {
    version,
    versionInfo: { major: Number(match[1]), minor: Number(match[2]), patch: Number(match[3]) },
  };
}

/** The version an interpreter prints, as text and numbers; rejects with the run's error text. */
export async function probePythonVersion(
  candidate: Pick<PythonCandidate, 'command' | 'args'>,
  timeoutMs = PYTHON_SETUP_PROBE_TIMEOUT_MS,
): Promise<{ version: string; versionInfo: PythonVersionInfo }> {
  const { stdout } = await runPython(
    candidate.command,
    [...candidate.args, '-c', VERSION_PROGRAM],
    timeoutMs,
  );
  return parsedVersion(stdout);
}

/**
 * `probePythonVersion` for callers that must answer at once; throws as it rejects, with the
 * run's error text.
 */
export function probePythonVersionSync(
  candidate: Pick<PythonCandidate, 'command' | 'args'>,
  timeoutMs = PYTHON_SETUP_PROBE_TIMEOUT_MS,
): { version: string; versionInfo: PythonVersionInfo } {
  const { stdout } = runPythonSync(
    candidate.command,
    [...candidate.args, '-c', VERSION_PROGRAM],
    timeoutMs,
  );
  return parsedVersion(stdout);
}

async function reportExecutableWithin(command: string, timeoutMs: number): Promise<string | null> {
  try {
    const { stdout } = await runPython(command, ['-c', EXECUTABLE_PROGRAM], timeoutMs);
    const reported = stdout.trim();
    return reported === '' ? null : reported;
  } catch {
    return null;
  }
}

function reportExecutableWithinSync(command: string, timeoutMs: number): string | null {
  try {
    const reported = runPythonSync(command, ['-c', EXECUTABLE_PROGRAM], timeoutMs).stdout.trim();
    return reported === '' ? null : reported;
  } catch {
    return null;
  }
}

function isDirectory(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

/** The commands whose reported executables point at more conda environments folders. */
function condaQueryCommands(options: PythonCandidateOptions): string[] {
  return [options.configuredPython, 'python'].filter((command): command is string => !!command);
}

/** The conda environments folders, given the executables the query commands reported. */
function condaFoldersFrom(
  options: PythonCandidateOptions,
  executables: readonly (string | null)[],
): string[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const p = platform === 'win32' ? path.win32 : path.posix;
  const folders: string[] = [];
  const add = (folder: string | undefined | null) => {
    if (!folder) return;
    const normal = p.normalize(folder);
    if (!folders.includes(normal) && isDirectory(normal)) folders.push(normal);
  };
  const delimiter = platform === 'win32' ? ';' : ':';
  for (const entry of (env.CONDA_ENVS_PATH ?? '').split(delimiter)) add(entry.trim());
  if (env.CONDA_PREFIX) add(p.join(p.dirname(env.CONDA_PREFIX), 'envs'));
  for (const home of [env.USERPROFILE, env.HOME, options.homeDir ?? os.homedir()]) {
    if (!home) continue;
    add(p.join(home, 'anaconda3', 'envs'));
    add(p.join(home, 'miniconda3', 'envs'));
  }
  if (env.ProgramData) {
    add(p.join(env.ProgramData, 'anaconda3', 'envs'));
    add(p.join(env.ProgramData, 'miniconda3', 'envs'));
  }
  for (const executable of executables) {
    if (!executable) continue;
    const folder = p.dirname(executable);
    add(p.join(folder, 'envs'));
    add(p.join(p.dirname(folder), 'envs'));
  }
  return folders;
}

/** The conda environments folders, in search order, each existing and listed once. */
export async function condaEnvironmentFolders(
  options: PythonCandidateOptions = {},
): Promise<string[]> {
  const queryTimeoutMs = options.queryTimeoutMs ?? PYTHON_SETUP_PROBE_TIMEOUT_MS;
  const report =
    options.reportExecutable ??
    ((command: string) => reportExecutableWithin(command, queryTimeoutMs));
  const executables: (string | null)[] = [];
  for (const command of condaQueryCommands(options)) executables.push(await report(command));
  return condaFoldersFrom(options, executables);
}

/** `condaEnvironmentFolders` run to its end on this thread. */
export function condaEnvironmentFoldersSync(options: PythonCandidateOptions = {}): string[] {
  const queryTimeoutMs = options.queryTimeoutMs ?? PYTHON_SETUP_PROBE_TIMEOUT_MS;
  const report =
    options.reportExecutableSync ??
    ((command: string) => reportExecutableWithinSync(command, queryTimeoutMs));
  return condaFoldersFrom(options, condaQueryCommands(options).map(report));
}

/** The ordered interpreter candidates of a runtime setup. */
export async function listSetupPythonCandidates(
  options: PythonCandidateOptions = {},
): Promise<PythonCandidate[]> {
  return candidatesFrom(options, await condaEnvironmentFolders(options));
}

/** `listSetupPythonCandidates` run to its end on this thread. */
export function listSetupPythonCandidatesSync(
  options: PythonCandidateOptions = {},
): PythonCandidate[] {
  return candidatesFrom(options, condaEnvironmentFoldersSync(options));
}

function candidatesFrom(
  options: PythonCandidateOptions,
  condaFolders: readonly string[],
): PythonCandidate[] {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const exists = options.exists ?? ((target: string) => fs.existsSync(target));
  const p = platform === 'win32' ? path.win32 : path.posix;
  const candidates: PythonCandidate[] = [];
  const versions = options.versions ?? ['3.12', '3.11', '3.10'];
  if (platform === 'win32') {
    for (const version of versions) {
      candidates.push({
        command: 'py',
        args: [`-${version}`],
        label: `Python launcher ${version}`,
      });
    }
    const roots = [
      env.LOCALAPPDATA ? p.join(env.LOCALAPPDATA, 'Programs', 'Python') : null,
      env.ProgramFiles ?? null,
      env['ProgramFiles(x86)'] ?? null,
      'C:\\',
    ];
    for (const root of roots) {
      if (!root) continue;
      for (const version of versions) {
        const file = p.join(root, `Python${version.replace('.', '')}`, 'python.exe');
        if (exists(file)) candidates.push({ command: file, args: [], label: file });
      }
    }
  }
  for (const folder of condaFolders) {
    let names: string[] = [];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names.sort()) {
      const python =
        platform === 'win32'
          ? p.join(folder, name, 'python.exe')
          : p.join(folder, name, 'bin', 'python');
      if (exists(python))
        candidates.push({ command: python, args: [], label: `Conda env ${name}` });
    }
  }
  for (const version of versions) {
    candidates.push({ command: `python${version}`, args: [], label: `python${version}` });
  }
  if (options.configuredPython) {
    candidates.push({
      command: options.configuredPython,
      args: [],
      label: options.configuredPython,
    });
  }
  candidates.push({ command: 'python', args: [], label: 'python' });
  return candidates;
}

export interface PythonChoice {
  chosen: ChosenPython | null;
  /** Labels with versions of the candidates outside the window. */
  rejected: string[];
}

/** The first candidate inside the version window; a repeat or a failed probe is skipped. */
export async function chooseSetupPython(
  candidates: readonly PythonCandidate[],
  window: { minMinor: number; maxMinor: number },
  probe: typeof probePythonVersion = probePythonVersion,
): Promise<PythonChoice> {
  const search = windowSearch(window);
  for (const candidate of search.distinct(candidates)) {
    let probed;
    try {
      probed = await probe(candidate);
    } catch {
      continue;
    }
    const chosen = search.take(candidate, probed);
    if (chosen) return chosen;
  }
  return search.none();
}

/** `chooseSetupPython` run to its end on this thread. */
export function chooseSetupPythonSync(
  candidates: readonly PythonCandidate[],
  window: { minMinor: number; maxMinor: number },
  probe: typeof probePythonVersionSync = probePythonVersionSync,
): PythonChoice {
  const search = windowSearch(window);
  for (const candidate of search.distinct(candidates)) {
    let probed;
    try {
      probed = probe(candidate);
    } catch {
      continue;
    }
    const chosen = search.take(candidate, probed);
    if (chosen) return chosen;
  }
  return search.none();
}

/** The state of one search: candidates once each, a chosen one inside the window, the rest. */
function windowSearch(window: { minMinor: number; maxMinor: number }) {
  const rejected: string[] = [];
  return {
    distinct(candidates: readonly PythonCandidate[]): PythonCandidate[] {
      const seen = new Set<string>();
      return candidates.filter((candidate) => {
        const key = JSON.stringify([candidate.command, candidate.args]);
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
    },
    take(
      candidate: PythonCandidate,
      probed: { version: string; versionInfo: PythonVersionInfo },
    ): PythonChoice | null {
      const { major, minor } = probed.versionInfo;
      if (major === 3 && minor >= window.minMinor && minor <= window.maxMinor) {
        return { chosen: { ...candidate, ...probed }, rejected };
      }
      rejected.push(`${candidate.label} (${probed.version})`);
      return null;
    },
    none(): PythonChoice {
      return { chosen: null, rejected };
    },
  };
}
