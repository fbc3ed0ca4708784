/**
 * The SAM 3 runtime environment: a Python 3.12 interpreter found on the machine, the virtual
 * environment made from it in the user-data folder (`sam3-venv-py312`, or `sam3-venv`), its
 * check, and one preparation at a time under a launch epoch.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runBoundedTree } from '../children/bounded-tree-run.js';
import {
  chooseSetupPython,
  listSetupPythonCandidates,
  probePythonVersion,
  probePythonVersionSync,
  type ChosenPython,
  type PythonCandidate,
  type PythonCandidateOptions,
  venvPythonPath,
} from '../children/python-setup-interpreter.js';
import { TORCH_WHEEL_INDEX_BASE } from '../spatial/spatial-runtime-setup.js';

export const SAM3_VENV_DIR_NAME = 'sam3-venv';
export const SAM3_PYTHON_MIN_MINOR = 12;
export const SAM3_PYTHON_MAX_MINOR = 12;
const SAM3_WINDOW = { minMinor: SAM3_PYTHON_MIN_MINOR, maxMinor: SAM3_PYTHON_MAX_MINOR };
/** Environment creation and the pip upgrade each get this long. */
export const SAM3_SETUP_STEP_TIMEOUT_MS = 120_000;
/** The CUDA PyTorch builds forced into the SAM 3 environment on Windows. */
export const SAM3_WINDOWS_TORCH_PACKAGES: readonly string[] = Object.freeze([
  'torch==2.10.0',
  'torchvision==0.25.0',
]);
/** The package index of those builds: the PyTorch CUDA 12.8 wheels. */
export const SAM3_WINDOWS_TORCH_INDEX_URL = `${TORCH_WHEEL_INDEX_BASE}whl/cu128`;

export interface Sam3VenvStatus {
  ready: boolean;
  needsSetup?: boolean;
  needsCompatiblePython?: boolean;
  pythonVersion?: string;
  error?: string;
  venvPath: string;
  pythonPath: string;
}

/** The interpreters of the app's own environments (folders of the user-data folder named *venv*). */
export function zelkVenvPythonCandidates(
  userDataPath: string,
  platform: NodeJS.Platform = process.platform,
): PythonCandidate[] {
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(userDataPath);
  } catch {
    entries = [];
  }
  const candidates: PythonCandidate[] = [];
  for (const name of entries) {
    if (!/venv/i.test(name)) continue;
    const python = venvPythonPath(path.join(userDataPath, name), platform);
    if (fs.existsSync(python))
      candidates.push({ command: python, args: [], label: `Zelk venv ${name}` });
  }
  return candidates;
}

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
  candidates.push(...zelkVenvPythonCandidates(userDataPath, platform));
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
    const pythonPath = venvPythonPath(folder, platform);
    if (!fs.existsSync(pythonPath)) continue;
    try {
      const { versionInfo } = await probePythonVersion({ command: pythonPath, args: [] });
      if (compatible(versionInfo.major, versionInfo.minor)) return { venvPath: folder, pythonPath };
    } catch {
      // An unreadable environment is not chosen.
    }
  }
  const venvPath = versioned ?? fallback;
  return { venvPath, pythonPath: venvPythonPath(venvPath, platform) };
}

/** `checkSam3Venv`'s readiness, answered at once: the interpreter exists and runs Python 3.12. */
export function sam3VenvReadySync(pythonPath: string | null): boolean {
  if (!pythonPath || !fs.existsSync(pythonPath)) return false;
  try {
    const { versionInfo } = probePythonVersionSync({ command: pythonPath, args: [] });
    return compatible(versionInfo.major, versionInfo.minor);
  } catch {
    return false;
  }
}

/** A failed probe's error as one line: its first non-empty line, trimmed. */
export function probeErrorLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return (
    text
      .split(/\r?\n/)
      .map((line) => line.trim())
      .find((line) => line !== '') ?? ''
  );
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
    return {
      ...base,
      ready: false,
      error: `Could not read SAM 3 Python version: ${probeErrorLine(error)}`,
    };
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
  /** Candidate search options; a function is read at every search. */
  candidates?: PythonCandidateOptions | (() => PythonCandidateOptions);
  /** Checks the launch epoch captured before the preparation; throws when it expired. */
  assertLaunchEpoch: (epoch: number) => void;
  platform?: NodeJS.Platform;
  /** The environment of setup children that reach the network, built after authorization. */
  authorizedEnvironment: () => NodeJS.ProcessEnv;
  /** Receives every setup step (the bridge broadcasts them). */
  onProgress?: (event: Sam3SetupProgress) => void;
  log?: (...parts: unknown[]) => void;
  /** Limit of environment creation and of the pip upgrade; `SAM3_SETUP_STEP_TIMEOUT_MS` by default. */
  setupStepTimeoutMs?: number;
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

/** One progress step of the SAM 3 setup, as `sam2:install-progress` carries it. */
export interface Sam3SetupProgress {
  phase: string;
  runtime: 'sam3';
  progress: number | null;
  message: string;
}

/** Output limit of a setup step, the one `execFile` had. */
const SETUP_OUTPUT_LIMIT = 1024 * 1024;

/**
 * A setup step as a bounded tree run: at its limit the step and everything it started (pip's
 * builds included) are killed. A failure reads as one line, its error output first.
 */
async function runSetupChild(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<string> {
  const run = await runBoundedTree(command, args, {
    timeoutMs,
    maxOutputBytes: SETUP_OUTPUT_LIMIT,
    env,
  });
  if (!run.error && run.status === 0) return run.stdout;
  const failed = `Command failed: ${[command, ...args].join(' ')}`;
  if (run.error?.code === 'ETIMEDOUT') throw new Error(`${failed} (timed out)`);
  const detail = run.stderr.trim().split(/\r?\n/).filter(Boolean).at(-1);
  throw new Error(detail || (run.error ? run.error.message.split('\n')[0]! : failed));
}

export interface Sam3PrepareOptions {
  /** True when the caller already authorized a destination set covering package installs. */
  networkAuthorizationGranted?: boolean;
  onProgress?: ((event: Sam3SetupProgress) => void) | null;
}

/** Prepares the SAM 3 environment; concurrent callers share the one preparation in flight. */
export function createSam3Environment(options: Sam3EnvironmentOptions) {
  let inFlight: Promise<Sam3PrepareResult> | null = null;
  let configured: { venvPath: string; pythonPath: string } | null = null;
  /** The setup interpreter the last search found; null when it found none. */
  let setupPython: ChosenPython | null = null;
  /** The interpreters the last search found outside the version window. */
  let rejected: readonly string[] = [];
  const platform = options.platform ?? process.platform;

  /** Searches started; a search that ends after a later one began leaves that one's answer. */
  let searches = 0;

  async function search() {
    const started = ++searches;
    const given =
      typeof options.candidates === 'function' ? options.candidates() : options.candidates;
    const candidates = await sam3PythonCandidates(options.userDataPath, { platform, ...given });
    const found = await chooseSetupPython(candidates, SAM3_WINDOW);
    const folder = await chooseSam3VenvFolder(options.userDataPath, found.chosen, platform);
    if (started === searches) {
      setupPython = found.chosen;
      rejected = found.rejected;
      configured = folder;
    }
    return { ...found, folder };
  }

  async function setup(
    launchEpoch: number,
    announce: (phase: string, progress: number | null, message?: string) => void,
  ): Promise<Sam3PrepareResult> {
    let folder = configured!;
    const failure = (
      status: Partial<Sam3VenvStatus>,
      error: string,
      code = status.needsCompatiblePython
        ? ('SAM3_COMPATIBLE_PYTHON_REQUIRED' as const)
        : ('SAM3_RUNTIME_UNAVAILABLE' as const),
    ): Sam3PrepareResult => ({
      success: false,
      code,
      error,
      needsCompatiblePython: status.needsCompatiblePython === true,
      pythonVersion: status.pythonVersion ?? null,
      venvPath: folder.venvPath,
      pythonPath: folder.pythonPath,
    });
    try {
      const found = await search();
      folder = found.folder;
      const { chosen, rejected } = found;
      const exists = fs.existsSync(folder.pythonPath);
      if (!exists && !chosen) {
        const message = sam3CompatiblePythonError(rejected);
        announce('Compatible Python required', null, message);
        return failure({ needsCompatiblePython: true }, message);
      }
      options.assertLaunchEpoch(launchEpoch);
      if (!exists && chosen) {
        fs.mkdirSync(path.dirname(folder.venvPath), { recursive: true });
        announce(`Using ${chosen.label} (${chosen.version})`, 5, folder.venvPath);
        announce('Creating SAM 3 virtual environment...', 10);
        await runSetupChild(
          chosen.command,
          [...chosen.args, '-m', 'venv', folder.venvPath],
          options.authorizedEnvironment(),
          options.setupStepTimeoutMs ?? SAM3_SETUP_STEP_TIMEOUT_MS,
        );
      } else announce('SAM 3 venv already exists, checking Python version...', 10);
      const status = await checkSam3Venv(folder.venvPath, folder.pythonPath);
      if (!status.ready) return failure(status, status.error ?? 'SAM 3 venv is not usable.');
      options.assertLaunchEpoch(launchEpoch);
      announce('Upgrading SAM 3 pip...', 20);
      await runSetupChild(
        folder.pythonPath,
        ['-m', 'pip', 'install', '--upgrade', 'pip'],
        options.authorizedEnvironment(),
        options.setupStepTimeoutMs ?? SAM3_SETUP_STEP_TIMEOUT_MS,
      );
      announce('SAM 3 runtime venv ready', 30);
      return { success: true, ...status };
    } catch (error) {
      const reason = probeErrorLine(error);
      options.log?.('[SAM2Bridge] SAM 3 setup failed:', reason);
      announce('SAM 3 setup failed', null, reason);
      return failure({}, reason, 'SAM3_RUNTIME_UNAVAILABLE');
    }
  }

  async function prepare(
    launchEpoch: number,
    authorize: () => Promise<void>,
    prepareOptions: Sam3PrepareOptions,
  ): Promise<Sam3PrepareResult> {
    const folder = configured ?? (await search()).folder;
    const existing = await checkSam3Venv(folder.venvPath, folder.pythonPath);
    if (existing.ready) return { success: true, ...existing };
    if (prepareOptions.networkAuthorizationGranted !== true) await authorize();
    options.assertLaunchEpoch(launchEpoch);
    const announce = (phase: string, progress: number | null, message?: string) => {
      const event: Sam3SetupProgress = {
        phase,
        runtime: 'sam3',
        progress,
        message: message ?? phase,
      };
      options.onProgress?.(event);
      prepareOptions.onProgress?.(event);
    };
    return setup(launchEpoch, announce);
  }

  return {
    /** Resolves the environment, creating it once; throws when authorization or the epoch fail. */
    ensure(
      launchEpoch: number,
      authorize: () => Promise<void>,
      prepareOptions: Sam3PrepareOptions = {},
    ): Promise<Sam3PrepareResult> {
      if (!inFlight)
        inFlight = prepare(launchEpoch, authorize, prepareOptions).finally(() => {
          inFlight = null;
        });
      return inFlight;
    },
    /** The chosen environment folder and interpreter, searching once when none was chosen. */
    async locate(): Promise<{ venvPath: string; pythonPath: string }> {
      return configured ?? (await search()).folder;
    },
    /** A new interpreter search; the compatible setup interpreter it found, or null. */
    findSetupPython: async (): Promise<ChosenPython | null> => (await search()).chosen,
    /** The message asking for Python 3.12, naming what the last search rejected. */
    compatiblePythonError: (): string => sam3CompatiblePythonError(rejected),
    /** Chooses the environment folder for a setup interpreter and keeps it. */
    async configure(
      chosen: ChosenPython | null,
    ): Promise<{ venvPath: string; pythonPath: string }> {
      configured = await chooseSam3VenvFolder(options.userDataPath, chosen, platform);
      return configured;
    },
    /** The setup interpreter found by the last search, or null (also before any search). */
    setupPython: (): ChosenPython | null => setupPython,
    check: async (): Promise<Sam3VenvStatus> => {
      const folder = configured ?? (await search()).folder;
      return checkSam3Venv(folder.venvPath, folder.pythonPath);
    },
  };
}
