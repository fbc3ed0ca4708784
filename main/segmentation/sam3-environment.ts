/**
 * The SAM 3 runtime environment: a Python 3.12 interpreter found on the machine, the virtual
 * environment made from it in the user-data folder (`sam3-venv-py312`, or `sam3-venv`), its
 * check, and one preparation at a time under a launch epoch.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import {
  chooseSetupPython,
  listSetupPythonCandidates,
  probePythonVersion,
  type ChosenPython,
  type PythonCandidate,
  type PythonCandidateOptions,
} from '../children/python-setup-interpreter.js';

export const SAM3_VENV_DIR_NAME = 'sam3-venv';
export const SAM3_PYTHON_MIN_MINOR = 12;
export const SAM3_PYTHON_MAX_MINOR = 12;
const SAM3_WINDOW = { minMinor: SAM3_PYTHON_MIN_MINOR, maxMinor: SAM3_PYTHON_MAX_MINOR };
const VENV_TIMEOUT_MS = 10 * 60_000;

export interface Sam3VenvStatus {
  ready: boolean;
  needsSetup?: boolean;
  needsCompatiblePython?: boolean;
  pythonVersion?: string;
  error?: string;
  venvPath: string;
  pythonPath: string;
}

const venvPython = (folder: string, platform: NodeJS.Platform) =>
  platform === 'win32'
    ? path.win32.join(folder, 'Scripts', 'python.exe')
    : path.posix.join(folder, 'bin', 'python');

/** Override variables, the app's own environments, then the shared setup candidates. */
export async function sam3PythonCandidates(
  userDataPath: string,
  options: PythonCandidateOptions = {},
): Promise<PythonCandidate[]> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const candidates: PythonCandidate[] = [];
  for (const name of ['ZELK_SAM3_PYTHON', 'SAM3_PYTHON', 'STUDIO_SAM3_PYTHON']) {
    const command = (env[name] ?? '').trim();
    if (command) candidates.push({ command, args: [], label: name });
  }
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(userDataPath);
  } catch {
    entries = [];
  }
  for (const name of entries) {
    if (!/venv/i.test(name)) continue;
    const python = venvPython(path.join(userDataPath, name), platform);
    if (fs.existsSync(python))
      candidates.push({ command: python, args: [], label: `Zelk venv ${name}` });
  }
  candidates.push(
    ...(await listSetupPythonCandidates({
      ...options,
      versions: ['3.12', '3.11', '3.10', '3.9', '3.8'],
    })),
  );
  return candidates;
}

/** The message that asks for Python 3.12, naming the interpreters the search rejected. */
export function sam3CompatiblePythonError(rejected: readonly string[]): string {
  const detected =
    rejected.length > 0 ? ` Detected incompatible Python: ${rejected.join(', ')}.` : '';
  return `SAM 3 requires a Python 3.12 runtime on Windows.${detected} Install Python 3.12 (64-bit), then retry SAM 3.`;
}

const compatible = (major: number, minor: number) =>
  major === 3 && minor >= SAM3_PYTHON_MIN_MINOR && minor <= SAM3_PYTHON_MAX_MINOR;

/** The environment folder: an existing compatible one (versioned first), else the versioned one. */
export async function chooseSam3VenvFolder(
  userDataPath: string,
  setupPython: ChosenPython | null,
  platform: NodeJS.Platform = process.platform,
): Promise<{ venvPath: string; pythonPath: string }> {
  const fallback = path.join(userDataPath, SAM3_VENV_DIR_NAME);
  const versioned = setupPython
    ? `${fallback}-py${setupPython.versionInfo.major}${setupPython.versionInfo.minor}`
    : null;
  for (const folder of versioned ? [versioned, fallback] : [fallback]) {
    const pythonPath = venvPython(folder, platform);
    if (!fs.existsSync(pythonPath)) continue;
    try {
      const { versionInfo } = await probePythonVersion({ command: pythonPath, args: [] });
      if (compatible(versionInfo.major, versionInfo.minor)) return { venvPath: folder, pythonPath };
    } catch {
      // An unreadable environment is not chosen.
    }
  }
  const venvPath = versioned ?? fallback;
  return { venvPath, pythonPath: venvPython(venvPath, platform) };
}

/** Whether the environment's interpreter exists and runs Python 3.12 (packages not checked). */
export async function checkSam3Venv(venvPath: string, pythonPath: string): Promise<Sam3VenvStatus> {
  const base = { venvPath, pythonPath };
  if (!fs.existsSync(pythonPath))
    return {
      ...base,
      ready: false,
      needsSetup: true,
      error: 'SAM 3 runtime venv has not been created yet.',
    };
  let probed;
  try {
    probed = await probePythonVersion({ command: pythonPath, args: [] });
  } catch (error) {
    const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0];
    return { ...base, ready: false, error: `Could not read SAM 3 Python version: ${reason}` };
  }
  if (!compatible(probed.versionInfo.major, probed.versionInfo.minor))
    return {
      ...base,
      ready: false,
      needsCompatiblePython: true,
      pythonVersion: probed.version,
      error: `Existing SAM 3 venv uses Python ${probed.version}. SAM 3 requires Python 3.12 on Windows.`,
    };
  return { ...base, ready: true, pythonVersion: probed.version };
}

export interface Sam3EnvironmentOptions {
  userDataPath: string;
  candidates?: PythonCandidateOptions;
  /** Checks the launch epoch captured before the preparation; throws when it expired. */
  assertLaunchEpoch: (epoch: number) => void;
  platform?: NodeJS.Platform;
}

export type Sam3PrepareResult =
  | ({ success: true } & Sam3VenvStatus)
  | {
      success: false;
      code: 'SAM3_COMPATIBLE_PYTHON_REQUIRED' | 'SAM3_RUNTIME_UNAVAILABLE';
      error: string;
      needsCompatiblePython: boolean;
      pythonVersion: string | null;
      venvPath: string;
      pythonPath: string;
    };

function runVenv(python: ChosenPython, folder: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      python.command,
      [...python.args, '-m', 'venv', folder],
      { timeout: VENV_TIMEOUT_MS, windowsHide: true, encoding: 'utf8', killSignal: 'SIGKILL' },
      (error, _stdout, stderr) =>
        error ? reject(new Error(String(stderr).trim() || error.message)) : resolve(),
    );
  });
}

/** Prepares the SAM 3 environment; concurrent callers share the one preparation in flight. */
export function createSam3Environment(options: Sam3EnvironmentOptions) {
  let inFlight: Promise<Sam3PrepareResult> | null = null;
  const platform = options.platform ?? process.platform;

  async function prepare(
    launchEpoch: number,
    authorize: () => Promise<void>,
  ): Promise<Sam3PrepareResult> {
    await authorize();
    options.assertLaunchEpoch(launchEpoch);
    const candidates = await sam3PythonCandidates(options.userDataPath, {
      platform,
      ...options.candidates,
    });
    const { chosen, rejected } = await chooseSetupPython(candidates, SAM3_WINDOW);
    options.assertLaunchEpoch(launchEpoch);
    const folder = await chooseSam3VenvFolder(options.userDataPath, chosen, platform);
    const existing = await checkSam3Venv(folder.venvPath, folder.pythonPath);
    if (existing.ready) return { success: true, ...existing };
    const failure = (status: Sam3VenvStatus, error: string): Sam3PrepareResult => ({
      success: false,
      code: status.needsCompatiblePython
        ? 'SAM3_COMPATIBLE_PYTHON_REQUIRED'
        : 'SAM3_RUNTIME_UNAVAILABLE',
      error,
      needsCompatiblePython: status.needsCompatiblePython === true,
      pythonVersion: status.pythonVersion ?? null,
      venvPath: folder.venvPath,
      pythonPath: folder.pythonPath,
    });
    if (existing.needsSetup) {
      if (!chosen)
        return failure(
          { ...existing, needsCompatiblePython: true },
          sam3CompatiblePythonError(rejected),
        );
      options.assertLaunchEpoch(launchEpoch);
      fs.mkdirSync(path.dirname(folder.venvPath), { recursive: true });
      try {
        await runVenv(chosen, folder.venvPath);
      } catch (error) {
        const reason = (error instanceof Error ? error.message : String(error)).split('\n')[0]!;
        return failure(existing, reason);
      }
    }
    const status = existing.needsSetup
      ? await checkSam3Venv(folder.venvPath, folder.pythonPath)
      : existing;
    return status.ready
      ? { success: true, ...status }
      : failure(status, status.error ?? 'SAM 3 venv is not usable.');
  }

  return {
    /** Resolves the environment, creating it once; throws when authorization or the epoch fail. */
    ensure(launchEpoch: number, authorize: () => Promise<void>): Promise<Sam3PrepareResult> {
      if (!inFlight)
        inFlight = prepare(launchEpoch, authorize).finally(() => {
          inFlight = null;
        });
      return inFlight;
    },
  };
}
