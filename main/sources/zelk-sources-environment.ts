/**
 * The Python virtual environment of the sources MCP server: a probe that tells whether its
 * interpreter can import every module the server needs, and an ensure step that creates or
 * repairs the environment. pip is upgraded, then the requirements file is installed from the
 * package index (pip checks hashes where the file carries them), after the outbound policy has
 * authorized the index; the install
 * runs in the authorized child environment and is registered with the native child registry,
 * so a network change stops it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../src/shared/ipc-result.js';
import { resolvePythonExecutable } from '../children/python-executable.js';
import {
  nativeChildProcessRegistry,
  type NativeChildProcessRegistry,
} from '../children/native-child-process-registry.js';
import {
  createAuthorizedChildEnvironment,
  type ChildEnvironment,
} from '../network/native-child-network-env.js';
import { OutboundAccessDeniedError } from '../network/internet-access-policy.js';
import type { MainOutboundAuthorization } from '../network/main-outbound-authorization.js';
import { venvPythonPath } from '../children/python-setup-interpreter.js';
import {
  OUTBOUND_ACCESS_DENIED,
  OUTBOUND_AUTHORIZER_REQUIRED,
} from '../network/main-outbound-authorization.js';

/**
 * These are import names, which can differ from the names pip installs: fitz comes from PyMuPDF,
 * bs4 from beautifulsoup4, PIL from Pillow. The list is written into PROBE_SCRIPT, so a name added
 * here that the requirements file does not provide makes the final probe fail and the ensure step
 * throw.
 */
export const ZELK_SOURCES_MODULES = Object.freeze([
  'mcp.server.fastmcp',
  'fastmcp',
  'chromadb',
  'sentence_transformers',
  'fitz',
  'docx',
  'openpyxl',
  'pptx',
  'bs4',
  'requests',
  'lxml',
  'PIL',
  'pytesseract',
]);

/**
 * Serves both as an authorized destination and as pip's index setting, so the host that was asked
 * for and the host pip turns to stay the same.
 */
export const PYPI_INDEX_URL = 'https://pypi.org/simple/';
/**
 * The index pages link to package files on this second host, so an install needs both
 * destinations.
 */
export const SOURCES_PYPI_FILES_URL = 'https://files.pythonhosted.org/';
export const INSTALLER_HELPER_ID = 'zelk-sources-dependency-installer';
export const INSTALLER_LABEL = 'the Zelk Sources Python package installer';
export const INSTALLER_PURPOSE = 'Install the local Zelk Sources runtime dependencies from PyPI.';

export { OUTBOUND_AUTHORIZER_REQUIRED, OUTBOUND_ACCESS_DENIED };
export const ZELK_SOURCES_ENVIRONMENT_FAILED = 'ZELK_SOURCES_ENVIRONMENT_FAILED';

/**
 * Limits in milliseconds for one child process each; run() kills the child with SIGKILL when its
 * limit passes. The dependency install gets the longest, 600,000 ms or ten minutes.
 */
const PROBE_TIMEOUT_MS = 60_000;
const VENV_TIMEOUT_MS = 60_000;
const PIP_UPGRADE_TIMEOUT_MS = 120_000;
const INSTALL_TIMEOUT_MS = 600_000;
/**
 * Counted in characters of the environment folder's own path. Packages add long nested paths below
 * it, and those count against the classic Windows path length limit.
 */
const WINDOWS_VENV_PATH_LIMIT = 64;
/**
 * Applies to stdout and stderr separately and is measured on the decoded text: 65,536 string units
 * each.
 */
const OUTPUT_LIMIT = 64 * 1024;

/** Finds every module without importing it, then imports the two the server starts with. */
export const PROBE_SCRIPT = [
  'import importlib.util, sys',
  `names = ${JSON.stringify(ZELK_SOURCES_MODULES)}`,
  'def found(name):',
  '    try:',
  '        return importlib.util.find_spec(name) is not None',
  '    except Exception:',
  '        return False',
  'missing = [name for name in names if not found(name)]',
  'if missing:',
  '    raise SystemExit("Missing zelk-sources modules: " + ", ".join(missing))',
  'import mcp.server.fastmcp',
  'import chromadb',
].join('\n');

/**
 * 'python-missing' makes the ensure step create the environment. 'dependencies-missing' stands for
 * every other probe failure, a timeout or a failed start included, and leads to a repair in place.
 */
export type ProbeReason = 'healthy' | 'python-missing' | 'dependencies-missing';

export interface ProbeResult {
  ready: boolean;
  reason: ProbeReason;
  detail: string;
}

export interface InstallAuthorizationRequest {
  helperId: string;
  displayLabel: string;
  destinations: readonly string[];
  purpose: string;
}

/** True (or a record with `allowed` true) lets the install reach the package index. */
export type InstallAuthorizer = (request: InstallAuthorizationRequest) => unknown;

export interface EnsureEnvironmentOptions {
  userDataPath: string;
  appDataPath?: string;
  appName?: string;
  requirementsFile: string;
  /** The interpreter that creates the environment; the detected one when not given. */
  systemPython?: string | (() => string);
  log?: (line: string) => void;
  authorizeInstall?: InstallAuthorizer | null;
  platform?: NodeJS.Platform;
  /**
   * The three registry calls the install uses; the shared registry when not given.
   */
  registry?: Pick<
    NativeChildProcessRegistry,
    'captureLaunchEpoch' | 'register' | 'assertLaunchEpoch'
  >;
  /**
   * The base the installer's environment is derived from; process.env when not given.
   */
  environment?: ChildEnvironment;
}

/**
 * Returned only on success, hence the literal true; each failure is thrown. At most one of
 * repaired and created is true, and both are false when the first probe already found the
 * environment healthy.
 */
export interface EnsuredEnvironment {
  ready: true;
  repaired: boolean;
  created: boolean;
  venvPath: string;
  pythonPath: string;
}

/**
 * status is null when the program could not start or was ended by a signal, as after a timeout. A
 * timeout leaves error null as well, so callers have to test both status and error.
 */
interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
  error: Error | null;
}

/** Runs a program without a shell and collects its bounded output. */
function run(
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: ChildEnvironment; onSpawn?: (child: ChildProcess) => void },
): Promise<RunResult> {
  return new Promise((resolve) => {
    let stdout = '';
    let stderr = '';
    let settled = false;
    // Standard input is closed off, so a program that prompts cannot hang waiting for an answer.
    // Without options.env the child inherits this process's environment.
    const child = spawn(command, args, {
      env: options.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: true,
      timeout: options.timeoutMs,
      killSignal: 'SIGKILL',
    });
    // Called in the same tick as the spawn, so the caller can register the child before any of its
    // events is delivered.
    options.onSpawn?.(child);
    // Past the limit chunks are still read but dropped, since a pipe left unread would fill and
    // block the child. With 65,530 characters kept, a chunk of 10 adds 6 and the rest is cut.
    const keep = (current: string, chunk: Buffer) =>
      current.length >= OUTPUT_LIMIT
        ? current
        : (current + chunk.toString('utf8')).slice(0, OUTPUT_LIMIT);
    child.stdout?.on('data', (chunk: Buffer) => (stdout = keep(stdout, chunk)));
    child.stderr?.on('data', (chunk: Buffer) => (stderr = keep(stderr, chunk)));
    // A failed start can raise both 'error' and 'close'; the first one settles the result and the
    // later one is ignored.
    const finish = (status: number | null, error: Error | null) => {
      if (settled) return;
      settled = true;
      resolve({ status, stdout, stderr, error });
    };
    child.once('error', (error) => finish(null, error));
    // 'close' comes after the output streams have ended, unlike 'exit', so the last lines of
    // output are already collected.
    child.once('close', (status) => finish(status, null));
  });
}

/**
 * Callers pass the error message, then stderr, then stdout, so the most specific explanation wins;
 * a text of only white space counts as absent.
 */
function firstNonBlank(...texts: (string | undefined)[]): string | undefined {
  for (const text of texts) {
    const trimmed = text?.trim();
    if (trimmed) return trimmed;
  }
  return undefined;
}

/** "<user data>/zelk-sources-venv", moved to a short path on Windows when that one is long. */
export function resolveZelkSourcesVenvPath(options: {
  userDataPath: string;
  appDataPath?: string;
  appName?: string;
  platform?: NodeJS.Platform;
}): string {
  // The path flavour follows the platform option and not the host, so Windows paths can be
  // computed on another system.
  const platform = options.platform ?? process.platform;
  const paths = platform === 'win32' ? path.win32 : path.posix;
  const preferred = paths.join(options.userDataPath, 'zelk-sources-venv');
  // The folder name and its separator take 18 characters, so a user-data path of up to 46
  // characters keeps the environment inside it and one of 47 moves it.
  if (platform !== 'win32' || preferred.length <= WINDOWS_VENV_PATH_LIMIT) return preferred;
  // Characters Windows forbids in names become hyphens and trailing dots and spaces are cut: "My:
  // App. " gives "My- App". A name with nothing left falls back to 'Zelk'.
  const name =
    // eslint-disable-next-line no-control-regex
    (options.appName ?? 'Zelk').replace(/[<>:"/\\|?*\u0000-\u001f]/g, '-').replace(/[. ]+$/, '') ||
    'Zelk';
  // An empty appDataPath counts as not given; the parent of the user-data folder is used then.
  const base = options.appDataPath || paths.dirname(options.userDataPath);
  return paths.join(base, name, 'zelk-sources-venv');
}

/** Whether the environment's interpreter exists and imports every module of the server. */
export async function probeZelkSourcesEnvironment(pythonPath: string): Promise<ProbeResult> {
  // Tested before anything is spawned, because a missing interpreter needs a new environment while
  // a failing one is repaired.
  if (!pythonPath || !fs.existsSync(pythonPath)) {
    return {
      ready: false,
      reason: 'python-missing',
      detail: 'The virtual environment Python executable does not exist.',
    };
  }
  const result = await run(pythonPath, ['-c', PROBE_SCRIPT], { timeoutMs: PROBE_TIMEOUT_MS });
  if (result.status === 0 && !result.error) return { ready: true, reason: 'healthy', detail: '' };
  // SystemExit with a text prints it to stderr and exits with status 1, so the list of missing
  // modules usually ends up as the detail.
  return {
    ready: false,
    reason: 'dependencies-missing',
    detail:
      firstNonBlank(result.error?.message, result.stderr, result.stdout) ??
      `Probe exited with status ${result.status ?? 'unknown'}`,
  };
}

/**
 * Only a strict true grants. Other truthy answers such as 1 or 'yes', and an undefined answer,
 * count as a refusal.
 */
function granted(answer: unknown): boolean {
  return (
    answer === true ||
    (typeof answer === 'object' &&
      answer !== null &&
      (answer as { allowed?: unknown }).allowed === true)
  );
}

/**
 * Builds the error for the caller to throw. The detail keeps its first 2,000 characters, so long
 * pip output does not swell the message.
 */
function failed(step: string, result: RunResult): CodedError {
  const detail =
    firstNonBlank(result.error?.message, result.stderr, result.stdout) ??
    `exit status ${result.status ?? 'unknown'}`;
  return new CodedError(
    ZELK_SOURCES_ENVIRONMENT_FAILED,
    `${step} failed: ${detail.slice(0, 2000)}`,
  );
}

/** Creates or repairs the environment until the probe finds it healthy. */
export async function ensureZelkSourcesEnvironment(
  options: EnsureEnvironmentOptions,
): Promise<EnsuredEnvironment> {
  const platform = options.platform ?? process.platform;
  const log = options.log ?? (() => undefined);
  const registry = options.registry ?? nativeChildProcessRegistry;
  const requirements = options.requirementsFile;
  // This check and the one for the system Python come before the probe, so both are required even
  // when the environment turns out to be healthy.
  if (!requirements || !fs.existsSync(requirements)) {
    throw new CodedError(
      ZELK_SOURCES_ENVIRONMENT_FAILED,
      `zelk-sources requirements file not found: ${requirements || '(missing path)'}`,
    );
  }
  // Detection runs only when the option is absent. An empty result from a given function is not
  // replaced by the detected interpreter and ends in the error below.
  const systemPython =
    typeof options.systemPython === 'function'
      ? options.systemPython()
      : (options.systemPython ?? resolvePythonExecutable());
  if (!systemPython) {
    throw new CodedError(
      ZELK_SOURCES_ENVIRONMENT_FAILED,
      'A system Python executable is required to create the zelk-sources environment.',
    );
  }
  const venvPath = resolveZelkSourcesVenvPath({ ...options, platform });
  const pythonPath = venvPythonPath(venvPath, platform);
  const before = await probeZelkSourcesEnvironment(pythonPath);
  // A healthy environment returns here, before the authorizer is needed, so a normal start asks
  // nothing and installs nothing.
  if (before.ready) return { ready: true, repaired: false, created: false, venvPath, pythonPath };

  if (typeof options.authorizeInstall !== 'function') {
    throw new CodedError(
      OUTBOUND_AUTHORIZER_REQUIRED,
      'Zelk Sources dependency installation needs an outbound authorizer.',
    );
  }
  // Captured before the answer is awaited, so the later checks refer to the state at the time of
  // the question and cover a change that happens while the answer is pending.
  const epoch = registry.captureLaunchEpoch();
  const answer = await options.authorizeInstall({
    helperId: INSTALLER_HELPER_ID,
    displayLabel: INSTALLER_LABEL,
    destinations: [PYPI_INDEX_URL, SOURCES_PYPI_FILES_URL],
    purpose: INSTALLER_PURPOSE,
  });
  if (!granted(answer)) {
    throw new CodedError(
      OUTBOUND_ACCESS_DENIED,
      'Zelk Sources dependency installation was denied by the outbound policy.',
    );
  }
  // The pip settings follow the spread, so they win over inherited ones. With the null device as
  // its configuration file pip skips its usual files, and no user or site setting can point it to
  // another index.
  const env: ChildEnvironment = {
    ...createAuthorizedChildEnvironment(options.environment ?? process.env),
    PIP_CONFIG_FILE: platform === 'win32' ? 'NUL' : '/dev/null',
    PIP_INDEX_URL: PYPI_INDEX_URL,
    PIP_EXTRA_INDEX_URL: '',
    PIP_FIND_LINKS: '',
    PIP_TRUSTED_HOST: '',
    PIP_DISABLE_PIP_VERSION_CHECK: '1',
    PIP_NO_INPUT: '1',
  };

  // Decided by the first probe: an interpreter that exists but lacks modules keeps its
  // environment, and pip installs into it again.
  const created = before.reason === 'python-missing';
  if (created) {
    log('Creating zelk-sources Python environment');
    fs.mkdirSync(path.dirname(venvPath), { recursive: true });
    // The system interpreter runs this step only; the steps after it use the environment's own
    // pythonPath, so packages land inside the environment.
    const venv = await run(systemPython, ['-m', 'venv', venvPath], {
      timeoutMs: VENV_TIMEOUT_MS,
      env,
    });
    if (venv.status !== 0 || venv.error)
      throw failed('Creating the zelk-sources environment', venv);
  } else {
    log(`Repairing incomplete zelk-sources environment (${before.reason})`);
  }

  log('Installing zelk-sources Python dependencies');
  // pip goes first, so that the upgraded version resolves the requirements. A failed step throws,
  // and the next one does not start.
  for (const [step, args, timeoutMs] of [
    [
      'Upgrading pip in the zelk-sources environment',
      ['-m', 'pip', 'install', '--upgrade', 'pip'],
      PIP_UPGRADE_TIMEOUT_MS,
    ],
    [
      'Installing the zelk-sources dependencies',
      ['-m', 'pip', 'install', '-r', requirements],
      INSTALL_TIMEOUT_MS,
    ],
  ] as const) {
    // Repeated before each step, so a change during the pip upgrade is noticed before the longer
    // install begins.
    registry.assertLaunchEpoch(epoch);
    let stopped = false;
    const result = await run(pythonPath, [...args], {
      timeoutMs,
      env,
      onSpawn: (child) => {
        const entry = registry.register(child, {
          generation: epoch,
          feature: 'zelk-sources',
          action: 'dependency-install',
        });
        // A refused registration is only noted here, inside the spawn callback, and acted on once
        // the child has ended.
        stopped = !entry.accepted;
      },
    });
    // Gives the registry the chance to throw its own error first, ahead of the generic step
    // failure that a stopped child would produce. If it does not throw, the exit status decides.
    if (stopped) registry.assertLaunchEpoch(epoch);
    if (result.status !== 0 || result.error) throw failed(step, result);
  }

  // A zero exit from pip does not prove that the modules load, so the same probe that found the
  // fault has to pass before success is reported.
  const after = await probeZelkSourcesEnvironment(pythonPath);
  if (!after.ready) {
    throw new CodedError(
      ZELK_SOURCES_ENVIRONMENT_FAILED,
      `zelk-sources dependency verification failed: ${after.detail}`,
    );
  }
  return { ready: true, repaired: !created, created, venvPath, pythonPath };
}

/**
 * The install authorizer over the main process's outbound authorization: the index and file
 * host as the fixed destinations of a bridge setup step. A refusal of the policy (offline, or
 * the user's no) answers false.
 */
export function sourcesInstallAuthorizer(
  outbound: Pick<MainOutboundAuthorization, 'authorizeBridgeNetworkSetup'>,
): InstallAuthorizer {
  // Of the request only the destinations are passed on; feature and action are fixed here. The
  // answer goes back unchanged for granted() to judge.
  return async (request) => {
    try {
      return await outbound.authorizeBridgeNetworkSetup({
        feature: 'zelk-sources',
        action: 'dependency-installer',
        destinations: request.destinations,
      });
    } catch (error) {
      // Any other error is rethrown, so a failure of the authorization itself does not look like a
      // denial.
      if (error instanceof OutboundAccessDeniedError) return false;
      throw error;
    }
  };
}
