/**
 * The Magpie TTS service: its local checkpoint (used only with a matching digest sidecar, never
 * downloaded), its own Python environment and the `magpie_tts_service.py` process, which serves
 * speech on a loopback WebSocket the pages connect to themselves. The bridge starts, watches,
 * restarts (three times, 3 s apart) and stops the process with proof, and answers the
 * `magpie-tts:` channels.
 */
import { type ChildProcess } from 'node:child_process';
import { spawnSupervised } from '../children/supervised-spawn.js';
import { runBoundedTree } from '../children/bounded-tree-run.js';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DesktopWindow, IpcMainRegistry } from '../../platform/desktop/port.js';
import { nativeChildProcessRegistry } from '../children/native-child-process-registry.js';
import {
  stopNativeChildProcessTree,
  type ProcessTreeStopProof,
} from '../children/native-child-process-tree.js';
import {
  chooseSetupPython,
  listSetupPythonCandidates,
  probePythonVersion,
  type ChosenPython,
  type PythonCandidate,
} from '../children/python-setup-interpreter.js';
import {
  getModelRightsDecision,
  MODEL_RIGHTS_BLOCKED,
  type ModelRightsDecision,
} from '../model-install/model-rights-policy.js';
import {
  authorizeNetworkSetupOrThrow,
  type NetworkSetupAuthorizer,
} from '../network/network-setup-authorization.js';
import type { ChildEnvironment } from '../network/native-child-network-env.js';
import { SHA256_PATTERN } from '../render/render-manifest.js';
import { MODEL_LOCAL_ASSET_REQUIRED } from './audio-gen-bridge.js';
import {
  authorizedSpeechEnvironment,
  readyLineReader,
  registerChannelTable,
  restrictedSpeechEnvironment,
  sendToLiveWindows,
} from './audio-children.js';

export { MODEL_CREDENTIAL_ENV_KEYS } from './audio-children.js';
export { SHA256_PATTERN };

/**
 * Base name of the environment folder. When the default environment cannot be used, a suffix such
 * as -py311 is added to it.
 */
export const VENV_DIR_NAME = 'magpie-tts-venv';
/**
 * Both bounds are inclusive and count minor versions of Python 3.
 */
export const MAGPIE_PYTHON_MIN_MINOR = 10;
export const MAGPIE_PYTHON_MAX_MINOR = 12;
export const MAGPIE_MODEL_FILE_NAME = 'magpie_tts_multilingual_357m.nemo';
export const MAGPIE_MODEL_ID = 'magpie-tts-multilingual-357m';
export const MAGPIE_REPO_ID = 'nvidia/magpie_tts_multilingual_357m';
/**
 * The hosts named to the authorizer before setup goes online. TORCH_CUDA_INDEX lies under the last
 * one; an install from another index needs its host added here, or the approval would not cover
 * it.
 */
export const MAGPIE_SETUP_DESTINATIONS: readonly string[] = Object.freeze([
  'https://pypi.org/',
  'https://files.pythonhosted.org/',
  'https://download.pytorch.org/',
]);
/**
 * Given when the sidecar is missing, malformed or names another file, so nothing could be
 * compared. The code below is for a digest that was compared and differs.
 */
export const MODEL_ARTIFACT_VERIFICATION_REQUIRED = 'MODEL_ARTIFACT_VERIFICATION_REQUIRED';
export const MODEL_ARTIFACT_VERIFICATION_FAILED = 'MODEL_ARTIFACT_VERIFICATION_FAILED';
export const DEFAULT_PORT = 8285;
/**
 * Marks the line on the service's output that ends a start, whether it carries a port or an error.
 */
export const READY_PREFIX = 'MAGPIE_TTS_READY:';
export const RESTART_DELAY_MS = 3000;
/**
 * Counted since the last ready line, not over the life of the bridge. A service that never gets
 * ready is run four times: once, then three restarts.
 */
export const MAX_RESTARTS = 3;
export const START_TIMEOUT_MS = 120_000;
export const START_STOPPED = 'Magpie TTS startup was stopped.';
/** What setup installs when no `magpie_tts_requirements.txt` ships with the service. */
const DEFAULT_PACKAGES = ['nemo_toolkit[tts]>=2.5.0,<3.0', 'kaldialign', 'websockets', 'numpy'];
/**
 * Imports the model class itself and not just the package, so a missing dependency of the speech
 * part fails the probe too.
 */
const IMPORT_PROBE = 'from nemo.collections.tts.models import MagpieTTSModel; print("ok")';
const TORCH_PACKAGES = ['torch', 'torchaudio'];
const TORCH_CUDA_INDEX = 'https://download.pytorch.org/whl/cu124';

type Record_ = Record<string, unknown>;

/**
 * A refusal of the checkpoint. The code is passed on to the page, and without an explicit one it
 * means that the local file is not usable.
 */
export class LocalMagpieModelError extends Error {
  readonly code: string;
  constructor(message: string, code: string = MODEL_LOCAL_ASSET_REQUIRED) {
    super(message);
    this.name = 'LocalMagpieModelError';
    this.code = code;
  }
}

/**
 * What a completed verification established. The service is started with this path and digest, so
 * both have to come from the same check.
 */
export interface VerifiedMagpieAsset {
  readonly modelPath: string;
  readonly expectedSha256: string;
  readonly sidecarPath: string;
  readonly size: number;
}

export function defaultMagpieModelPath(appDataPath: string): string {
  return path.join(appDataPath, 'models', 'magpie-tts', MAGPIE_MODEL_FILE_NAME);
}

/**
 * Uses lstat so that a link is reported as a link and not as its target. A path that cannot be
 * examined for another reason, such as denied access, also gives null and is then reported as
 * missing.
 */
function lstatOrNull(target: string): fs.Stats | null {
  try {
    return fs.lstatSync(target);
  } catch {
    return null;
  }
}

/**
 * Reads the file in chunks, so a large checkpoint is not held in memory and other work can go on
 * between chunks. A read error rejects the promise.
 */
function hashFile(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const stream = fs.createReadStream(file);
    stream.on('data', (chunk) => hash.update(chunk));
    stream.once('error', reject);
    stream.once('end', () => resolve(hash.digest('hex')));
  });
}

/** The checkpoint, checked in place and against its digest sidecar; rejects with a coded error. */
export async function verifyLocalMagpieModelAsset(options: {
  appDataPath: string;
  configuredPath?: string | null;
  platform?: NodeJS.Platform;
}): Promise<VerifiedMagpieAsset> {
  // Surrounding spaces are dropped, and a blank setting counts as no setting, which leads to the
  // default path.
  const configured =
    typeof options.configuredPath === 'string' ? options.configuredPath.trim() : '';
  const chosen = configured !== '' ? configured : defaultMagpieModelPath(options.appDataPath);
  // A relative path would depend on the working directory of the process, so it is refused before
  // the file is looked up.
  if (!path.isAbsolute(chosen)) {
    throw new LocalMagpieModelError(
      'Magpie requires a main-process-owned absolute local .nemo checkpoint path; remote acquisition is disabled.',
    );
  }
  // Removes dot segments and doubled separators. The comparison with the real path further down
  // would otherwise refuse a path merely for how it is written.
  const modelPath = path.resolve(chosen);
  const stat = lstatOrNull(modelPath);
  if (!stat) {
    throw new LocalMagpieModelError(
      `Magpie local checkpoint is missing: ${modelPath}. Remote acquisition is disabled.`,
    );
  }
  if (!stat.isFile() || stat.isSymbolicLink() || stat.size === 0) {
    throw new LocalMagpieModelError(
      `Magpie local checkpoint must be a non-empty regular non-symlink file: ${modelPath}`,
    );
  }
  if (path.extname(modelPath).toLowerCase() !== '.nemo') {
    throw new LocalMagpieModelError('Magpie local checkpoint must be a .nemo archive.');
  }
  // lstat judges only the last component, so a linked parent folder gets this far. Its real path
  // then differs: profile/alias/x.nemo might resolve to profile/models/magpie-tts/x.nemo. On
  // Windows the letter case is ignored, as the stored case may differ from the case given.
  const real = fs.realpathSync.native(modelPath);
  const windows = (options.platform ?? process.platform) === 'win32';
  if (windows ? real.toLowerCase() !== modelPath.toLowerCase() : real !== modelPath) {
    throw new LocalMagpieModelError('Magpie checkpoint paths may not contain symlinks or aliases.');
  }
  const sidecarPath = `${modelPath}.sha256`;
  const sidecar = lstatOrNull(sidecarPath);
  // The sidecar refusals share this code, while the checkpoint refusals above use the default one.
  const required = (message: string) =>
    new LocalMagpieModelError(message, MODEL_ARTIFACT_VERIFICATION_REQUIRED);
  if (!sidecar) throw required(`Magpie model verification sidecar is missing: ${sidecarPath}`);
  if (!sidecar.isFile() || sidecar.isSymbolicLink()) {
    throw required(
      `Magpie model verification sidecar must be a regular non-symlink file: ${sidecarPath}`,
    );
  }
  // Accepts a bare digest or the form of the digest tools, digest, space, optional star, name. So
  // 64 hex digits alone pass, as do 64 digits followed by *model.nemo, while abc does not match. A
  // second line with more text fails too, because the dot stops at a line break.
  const match = /^([0-9a-fA-F]{64})(?:\s+\*?(\S.*))?$/.exec(
    fs.readFileSync(sidecarPath, 'utf8').trim(),
  );
  if (!match) throw required(`Magpie model verification sidecar is invalid: ${sidecarPath}`);
  const named = match[2]?.trim();
  // Only the base names are compared, so a sidecar made in another folder still fits. Backslashes
  // are turned first, which lets a name like models\a.nemo give a.nemo on any platform.
  if (named && path.basename(named.replace(/\\/g, '/')) !== path.basename(modelPath)) {
    throw required(`Magpie model verification sidecar names a different artifact: ${named}`);
  }
  // The computed digest comes in lower case, so an upper-case sidecar has to be brought to the
  // same form.
  const expectedSha256 = (match[1] as string).toLowerCase();
  let actual: string;
  try {
    // Hashing reads the whole file and therefore comes after the cheap checks.
    actual = await hashFile(modelPath);
  } catch (error) {
    throw new LocalMagpieModelError(
      `Magpie local checkpoint could not be hashed: ${(error as Error).message}`,
    );
  }
  if (actual !== expectedSha256) {
    throw new LocalMagpieModelError(
      `Magpie checkpoint SHA-256 mismatch (expected ${expectedSha256}, got ${actual}).`,
      MODEL_ARTIFACT_VERIFICATION_FAILED,
    );
  }
  return Object.freeze({ modelPath: real, expectedSha256, sidecarPath, size: stat.size });
}

/**
 * An empty channel is left out of the request entirely instead of being passed on as undefined.
 */
export function magpieRightsDecision(distributionChannel?: string): ModelRightsDecision {
  return getModelRightsDecision({
    modelId: MAGPIE_MODEL_ID,
    repoId: MAGPIE_REPO_ID,
    ...(distributionChannel ? { distributionChannel } : {}),
  });
}

/** The text a failed setup step reports, with the two known pip failures explained. */
export function magpieSetupErrorText(error: unknown): string {
  const failure = error as { stderr?: unknown; stdout?: unknown; message?: unknown };
  // Takes the first text that is not blank: stderr, then stdout, then the message. The optional
  // access lets even a thrown null or plain string be turned into text.
  const text =
    String(failure?.stderr ?? '').trim() ||
    String(failure?.stdout ?? '').trim() ||
    String(failure?.message ?? error);
  // Both patterns must match. The package name alone can appear in ordinary install output, and
  // only a trace of a build tool next to it points to a failed compile.
  if (
    /pyopenjtalk/i.test(text) &&
    /nmake|CMAKE_C_COMPILER|CMAKE_CXX_COMPILER|build wheel/i.test(text)
  ) {
    return 'Magpie TTS dependencies attempted to compile pyopenjtalk instead of using a prebuilt wheel. This usually means the venv was created with an unsupported Python version. Install Python 3.12 (64-bit), then retry Install & Use.';
  }
  if (text.includes('No matching distribution found for nemo_toolkit')) {
    return 'NeMo Toolkit could not be resolved from pip. Zelk now uses the current NeMo package range; restart the app and retry Install & Use.';
  }
  return text;
}

/**
 * Accepts 3.10 to 3.12. For example 3.13 fails on the minor version and 2.12 on the major one.
 */
function compatible(minor: number, major = 3): boolean {
  return major === 3 && minor >= MAGPIE_PYTHON_MIN_MINOR && minor <= MAGPIE_PYTHON_MAX_MINOR;
}

/** Output limit of a probe or setup step, the one `execFile` had. */
const CHILD_OUTPUT_LIMIT = 1024 * 1024;

/**
 * A probe or setup step as a bounded tree run: at its limit the step and everything it started
 * are killed, SIGTERM or not. A failure rejects with the run's output on the error.
 */
async function runChild(
  command: string,
  args: readonly string[],
  options: { env: ChildEnvironment; timeout: number },
): Promise<{ stdout: string; stderr: string }> {
  const run = await runBoundedTree(command, args, {
    timeoutMs: options.timeout,
    maxOutputBytes: CHILD_OUTPUT_LIMIT,
    env: options.env,
  });
  const { stdout, stderr } = run;
  // Success needs both a run without error and exit status 0. A program that ends with another
  // status may come without an error object, so one is made from the command line.
  if (!run.error && run.status === 0) return { stdout, stderr };
  const failed = `Command failed: ${[command, ...args].join(' ')}`;
  const error = run.error ?? new Error(failed);
  // checkVenv and magpieSetupErrorText read the output from the error, so it has to travel with
  // it.
  throw Object.assign(error, { stdout, stderr });
}

/** Start options as a page or the stored settings give them; each is checked before use. */
export interface MagpieStartOptions {
  port?: unknown;
  device?: unknown;
  speaker?: unknown;
  language?: unknown;
}

/**
 * Only the data folder is required. The other members replace process-wide defaults such as the
 * environment, the child registry, the tree stop or the restart timer.
 */
export interface MagpieTTSBridgeOptions {
  userDataPath: string;
  getAllWindows?: () => readonly DesktopWindow[];
  authorizeNetworkSetup?: NetworkSetupAuthorizer | null;
  distributionChannel?: string;
  stopProcessTree?: typeof stopNativeChildProcessTree;
  childRegistry?: Pick<
    typeof nativeChildProcessRegistry,
    'captureLaunchEpoch' | 'register' | 'unregister'
  >;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** The setup interpreter candidates; the machine's by default. */
  listCandidates?: () => Promise<PythonCandidate[]>;
  /** Runs a restart after its delay; a timer by default. */
  scheduleRestart?: (restart: () => void, delayMs: number) => void;
  startTimeoutMs?: number;
  log?: (...parts: unknown[]) => void;
}

/**
 * Only success is certain to be there. The other fields depend on where a start ended, so callers
 * test for them.
 */
type StartResult = Record_ & { success: boolean };

/**
 * Holds one service process at a time. A start passes through starting, for the checks and the
 * wait for the ready line, then process, then ready; stop can cut in at any of these points.
 * Waiting callers are answered through settleStart, whichever of ready line, exit, timeout or stop
 * comes first.
 */
export class MagpieTTSBridge {
  /**
   * Set at the spawn and cleared when the child closes or its stop is proven. While it is set, a
   * further start is answered as already running.
   */
  process: ChildProcess | null = null;
  /**
   * Holds back spawns and restarts after a stop. A new start clears it once its checks have
   * passed.
   */
  stopped = false;
  ready = false;
  /**
   * Restarts since the last ready line; compared with MAX_RESTARTS when the service exits.
   */
  restartCount = 0;
  port = DEFAULT_PORT;
  /**
   * Result of the latest successful verification, renewed by each start and read by spawnService.
   */
  asset: VerifiedMagpieAsset | null = null;
  /**
   * Not fixed: choosePython may move it to a folder with a version suffix, at init and again at
   * setup.
   */
  venvPath: string;
  setupPython: ChosenPython | null = null;
  private pythonPath: string | null = null;
  private scriptPath: string | null = null;
  private requirementsPath: string | null = null;
  /**
   * Resolver of the start that is waiting for an answer, or null when there is none.
   */
  private pending: ((result: StartResult) => void) | null = null;
  private startTimer: NodeJS.Timeout | null = null;
  private starting = false;
  /**
   * The stop in progress, shared by callers that arrive while it runs.
   */
  private stopping: Promise<Record_> | null = null;
  /**
   * The setup in progress. Two installs into the same folder would interfere, so later callers
   * join it.
   */
  private setupRun: Promise<Record_> | null = null;
  /**
   * Grows with each new stop. A start compares it before and after its checks, which the stopped
   * flag could not show, as that may still be true from an earlier stop.
   */
  private stopCount = 0;
  /**
   * The full explanation for the user, built by choosePython and used when setup finds no suitable
   * interpreter.
   */
  private pythonError = '';
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly log: (...parts: unknown[]) => void;

  constructor(private readonly options: MagpieTTSBridgeOptions) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.venvPath = path.join(options.userDataPath, VENV_DIR_NAME);
    this.log = (...parts) => options.log?.('[MagpieTTS]', ...parts);
  }

  private venvPython(folder = this.venvPath): string {
    return this.platform === 'win32'
      ? path.join(folder, 'Scripts', 'python.exe')
      : path.join(folder, 'bin', 'python');
  }

  private send(channel: string, payload: unknown): void {
    sendToLiveWindows(this.options.getAllWindows?.(), channel, payload);
  }

  /** Chooses the setup interpreter and then the environment folder. */
  private async choosePython(): Promise<void> {
    const candidates = await (this.options.listCandidates?.() ??
      listSetupPythonCandidates({
        platform: this.platform,
        env: this.env,
        configuredPython: this.pythonPath,
      }));
    const choice = await chooseSetupPython(candidates, {
      minMinor: MAGPIE_PYTHON_MIN_MINOR,
      maxMinor: MAGPIE_PYTHON_MAX_MINOR,
    });
    // Null when no candidate lies within the version bounds; setup then ends with the text built
    // below.
    this.setupPython = choice.chosen;
    const rejected =
      choice.rejected.length > 0
        ? ` Detected incompatible Python: ${choice.rejected.join(', ')}.`
        : '';
    this.pythonError = `Magpie TTS requires Python 3.10, 3.11, or 3.12 because NeMo TTS dependencies do not install cleanly on Python 3.13 yet.${rejected} Install Python 3.12 (64-bit) and retry Install & Use.`;
    const defaultFolder = path.join(this.options.userDataPath, VENV_DIR_NAME);
    let defaultCompatible = false;
    // An environment already in the default folder is kept if its Python fits, whatever
    // interpreter was chosen, so a finished install is not built again under another name.
    if (fs.existsSync(this.venvPython(defaultFolder))) {
      try {
        const probed = await probePythonVersion({
          command: this.venvPython(defaultFolder),
          args: [],
        });
        defaultCompatible = compatible(probed.versionInfo.minor, probed.versionInfo.major);
      } catch {
        // An environment whose version cannot be read is treated as incompatible. It is left where
        // it is, and a suffixed folder is used beside it.
        defaultCompatible = false;
      }
    }
    // With nothing chosen there is no version to form a suffix from, so the default folder stays
    // the one that is reported.
    if (defaultCompatible || !choice.chosen) this.venvPath = defaultFolder;
    else {
      const { major, minor } = choice.chosen.versionInfo;
      // Python 3.11 gives magpie-tts-venv-py311.
      this.venvPath = `${defaultFolder}-py${major}${minor}`;
    }
  }

  async init(
    pythonPath: string | null,
    scriptsDir: string,
    ipcMain?: IpcMainRegistry,
  ): Promise<void> {
    this.pythonPath = pythonPath;
    this.scriptPath = path.join(scriptsDir, 'magpie_tts_service.py');
    this.requirementsPath = path.join(scriptsDir, 'magpie_tts_requirements.txt');
    // The paths are set before the handlers, so a start that arrives during the slow interpreter
    // search already finds its script. Registering after the search would leave the page without
    // an answer until then.
    if (ipcMain) this.registerIpcHandlers(ipcMain);
    await this.choosePython();
    if (!this.setupPython) this.log('No compatible Python 3.10-3.12 found for Magpie setup.');
    this.log(`Venv: ${this.venvPath}; setup Python: ${this.setupPython?.label ?? 'none'}`);
  }

  async checkVenv(): Promise<Record_ & { ready: boolean }> {
    const python = this.venvPython();
    // Taken once at the start, because choosePython can change the field while the probes run. The
    // result then names the folder that was really examined.
    const venvPath = this.venvPath;
    if (!fs.existsSync(python)) return { ready: false, error: 'Venv not created yet', venvPath };
    let version: string;
    try {
      // The version is read first: it is the quicker probe, and an unsuitable Python is reported
      // as such instead of as a failed import.
      const probed = await probePythonVersion({ command: python, args: [] });
      version = probed.version;
      if (!compatible(probed.versionInfo.minor, probed.versionInfo.major)) {
        return {
          ready: false,
          error: `Existing Magpie venv uses Python ${version}. Magpie TTS requires Python 3.10-3.12. Install Python 3.12, then retry Install & Use to create a compatible venv.`,
          needsCompatiblePython: true,
          pythonVersion: version,
          venvPath,
        };
      }
    } catch (error) {
      return {
        ready: false,
        error: `Could not read Magpie venv Python version: ${(error as Error).message}`,
        venvPath,
      };
    }
    try {
      // Runs without network setup rights and for at most 30 seconds, since the import only has to
      // show that the packages load.
      await runChild(python, ['-c', IMPORT_PROBE], {
        env: restrictedSpeechEnvironment(this.env),
        timeout: 30_000,
      });
      return { ready: true, pythonVersion: version, venvPath };
    } catch (error) {
      // runChild attaches both outputs to the error. A traceback on stderr says more than the
      // message, which is used when both are blank, as after a silent timeout.
      const failure = error as { stderr?: string; stdout?: string; message: string };
      return {
        ready: false,
        error: 'NeMo TTS not installed in venv',
        details: failure.stderr?.trim() || failure.stdout?.trim() || failure.message,
        pythonVersion: version,
        venvPath,
      };
    }
  }

  async setupVenv(): Promise<Record_> {
    // Checked for each caller, including one that would only join a running setup, and before any
    // interpreter is run.
    const rights = magpieRightsDecision(this.options.distributionChannel);
    if (!rights.allowed) {
      return {
        success: false,
        blocked: true,
        code: MODEL_RIGHTS_BLOCKED,
        error: rights.reason,
        rights,
      };
    }
    // Nothing is awaited between this test and the assignment of setupRun, so two calls cannot
    // both begin a setup.
    if (this.setupRun) {
      this.log('Setup already running; joining existing install');
      return this.setupRun;
    }
    const run = this.runSetup();
    this.setupRun = run;
    try {
      return await run;
    } finally {
      // Runs on failure as well, so a failed setup can be tried again.
      if (this.setupRun === run) this.setupRun = null;
    }
  }

  /**
   * A null progress stands for a state without a percentage, such as a failure.
   */
  private progress(phase: string, progress: number | null, detail: string | null = null): void {
    this.log(`Setup: ${phase}`);
    this.send('magpie-tts:setup-progress', { phase, progress, detail });
  }

  /** One pip install in the environment, from the package index or the given one. */
  private async pipInstall(python: string, args: readonly string[], timeout: number) {
    await runChild(python, ['-m', 'pip', 'install', ...args], {
      env: this.setupEnvironment(),
      timeout,
    });
  }

  /**
   * The extra variables keep pip from looking for a newer version of itself and from waiting for
   * input that nobody can give.
   */
  private setupEnvironment(): ChildEnvironment {
    return authorizedSpeechEnvironment(this.env, {
      PIP_DISABLE_PIP_VERSION_CHECK: '1',
      PIP_NO_INPUT: '1',
    });
  }

  private async runSetup(): Promise<Record_> {
    try {
      // Comes before any interpreter search, environment or download. A refusal throws to the
      // catch below, which passes its code on.
      await authorizeNetworkSetupOrThrow(this.options.authorizeNetworkSetup ?? null, {
        feature: 'magpie-tts',
        action: 'setup-runtime',
        destinations: MAGPIE_SETUP_DESTINATIONS,
      });
      // Searches again instead of relying on init, so a Python installed since then is found. The
      // folder may change with it, which is why the path is read only afterwards.
      await this.choosePython();
      const setupPython = this.setupPython;
      if (!setupPython) {
        this.progress('Compatible Python required', null, this.pythonError);
        return { success: false, error: this.pythonError, needsCompatiblePython: true };
      }
      this.progress(`Using ${setupPython.label} (${setupPython.version})...`, 3, this.venvPath);
      const python = this.venvPython();
      // An existing environment is not rebuilt; the installs below run on top of it and can
      // complete one that was left half done.
      if (!fs.existsSync(python)) {
        this.progress('Creating Python virtual environment...', 5);
        // The candidate's own arguments come before -m, so that switches of a launcher are applied
        // to the launcher.
        await runChild(setupPython.command, [...setupPython.args, '-m', 'venv', this.venvPath], {
          env: authorizedSpeechEnvironment(this.env),
          timeout: 60_000,
        });
      } else this.progress('Venv already exists, checking packages...', 5);
      // Probed even after a fresh creation, because the folder may have existed already with a
      // Python that does not fit. Installing into it would fail much later and less clearly.
      let probed;
      try {
        probed = await probePythonVersion({ command: python, args: [] });
      } catch (error) {
        return {
          success: false,
          error: `Could not read Magpie venv Python version: ${(error as Error).message}`,
          venvPath: this.venvPath,
        };
      }
      if (!compatible(probed.versionInfo.minor, probed.versionInfo.major)) {
        return {
          success: false,
          error: `Existing Magpie venv uses Python ${probed.version}. Magpie TTS requires Python 3.10-3.12. Install Python 3.12, then retry Install & Use to create a compatible venv.`,
          needsCompatiblePython: true,
          pythonVersion: probed.version,
          venvPath: this.venvPath,
        };
      }
      this.progress('Upgrading pip...', 10);
      await this.pipInstall(python, ['--upgrade', 'pip'], 120_000);
      this.progress('Installing PyTorch with CUDA support (this may take several minutes)...', 15);
      try {
        // Any failure here, a timeout included, leads to the plain install from the default index.
        // Each try has 10 minutes, so this step can take up to 20.
        await this.pipInstall(
          python,
          [...TORCH_PACKAGES, '--index-url', TORCH_CUDA_INDEX],
          600_000,
        );
      } catch {
        this.progress('CUDA install failed, falling back to CPU PyTorch...', 20);
        await this.pipInstall(python, TORCH_PACKAGES, 600_000);
      }
      this.progress(
        'Installing NeMo Toolkit and Magpie TTS dependencies (this may take several minutes)...',
        40,
      );
      const requirements = this.requirementsPath;
      // The requirements file wins if it is there at the moment of the install; otherwise the
      // built-in list is used.
      await this.pipInstall(
        python,
        requirements && fs.existsSync(requirements) ? ['-r', requirements] : DEFAULT_PACKAGES,
        600_000,
      );
      this.progress('Verifying installation...', 90);
      // A successful pip run does not prove that the packages load, so setup counts as done only
      // after the import probe.
      const check = await this.checkVenv();
      if (check.ready !== true) return { success: false, error: check.error };
      this.progress('Setup complete!', 100);
      return { success: true };
    } catch (error) {
      const message = magpieSetupErrorText(error);
      this.progress('Setup failed', null, message);
      // The code is undefined for an ordinary failed step and set for errors that carry one, such
      // as a refused authorization.
      return { success: false, error: message, code: (error as { code?: unknown }).code };
    }
  }

  async startServer(options: MagpieStartOptions = {}): Promise<StartResult> {
    // Success here means that a start has been made, not that the service is ready; the first
    // start may still be waiting. isReady tells the two apart.
    if (this.process || this.starting) {
      this.log('Server already running.');
      return { success: true, port: this.port, message: 'Already running' };
    }
    // Set before the first await, so a second call made meanwhile is turned away above.
    this.starting = true;
    // A stop while the checkpoint and the environment are checked ends this start.
    const stops = this.stopCount;
    try {
      const configured = this.env.ZELK_MAGPIE_MODEL_PATH;
      try {
        // Done on each start, restarts included, so a checkpoint changed between two runs is
        // noticed before the service loads it.
        this.asset = await verifyLocalMagpieModelAsset({
          appDataPath: this.options.userDataPath,
          configuredPath: configured,
          platform: this.platform,
        });
      } catch (error) {
        const coded = error as { code?: unknown; message: string };
        // The path is reported as configured, or as the default when the setting is blank, so the
        // page can name the file even though verification gave no result.
        return {
          success: false,
          blocked: true,
          code: typeof coded.code === 'string' ? coded.code : MODEL_LOCAL_ASSET_REQUIRED,
          error: coded.message,
          modelPath:
            typeof configured === 'string' && configured.trim() !== ''
              ? configured
              : defaultMagpieModelPath(this.options.userDataPath),
        };
      }
      const venv = await this.checkVenv();
      if (venv.ready !== true) {
        return {
          success: false,
          error:
            typeof venv.error === 'string'
              ? venv.error
              : 'Magpie TTS venv not set up. Run setup first.',
          needsSetup: true,
          venvPath: this.venvPath,
        };
      }
      const script = this.scriptPath ?? '';
      if (!fs.existsSync(script)) {
        return { success: false, error: `magpie_tts_service.py not found at ${script}` };
      }
      // The last look at the stop count. No await lies between here and the spawn, so a stop
      // cannot slip in unseen; later stops find the process or the pending start.
      if (this.stopCount !== stops) return { success: false, error: START_STOPPED };
      this.stopped = false;
      // Whole numbers only: 9000 is taken, while the string 9000 or 1.5 falls back to the default
      // port.
      this.port = Number.isSafeInteger(options.port) ? (options.port as number) : DEFAULT_PORT;
      return await new Promise<StartResult>((resolve) => {
        // Stored before the spawn, because spawnService can settle the start at once when the
        // asset is unusable.
        this.pending = resolve;
        this.startTimer = setTimeout(() => {
          this.settleStart({ success: false, error: 'Startup timeout (120s)' });
        }, this.options.startTimeoutMs ?? START_TIMEOUT_MS);
        this.spawnService(options);
      });
    } finally {
      // Also reached by the early returns. After a successful start, the process field takes over
      // the job of blocking a second one.
      this.starting = false;
    }
  }

  /**
   * Can be called repeatedly: the first result wins, since the resolver is cleared before it is
   * used. The exit of a service that was ready thus passes through here without effect.
   */
  private settleStart(result: StartResult): void {
    if (this.startTimer) clearTimeout(this.startTimer);
    this.startTimer = null;
    const pending = this.pending;
    this.pending = null;
    pending?.(result);
  }

  /**
   * The service works from the local checkpoint, so the model libraries are told not to go online.
   * Unbuffered output lets the ready line arrive as soon as it is printed, instead of sitting in a
   * buffer.
   */
  private serviceEnvironment(): ChildEnvironment {
    return restrictedSpeechEnvironment(this.env, {
      PYTHONUNBUFFERED: '1',
      HF_HUB_OFFLINE: '1',
      TRANSFORMERS_OFFLINE: '1',
      HF_DATASETS_OFFLINE: '1',
      NEMO_OFFLINE: '1',
    });
  }

  private spawnService(options: MagpieStartOptions): void {
    if (this.stopped) return;
    const asset = this.asset;
    // Repeats the condition right at the spawn, so the service is not started without a path and a
    // well-formed digest, whichever way the method was reached.
    if (!asset?.modelPath || !SHA256_PATTERN.test(asset.expectedSha256)) {
      const error = 'Verified local Magpie model metadata is unavailable; refusing to start.';
      this.send('magpie-tts:autostart-failed', { error, code: MODEL_LOCAL_ASSET_REQUIRED });
      this.settleStart({ success: false, blocked: true, code: MODEL_LOCAL_ASSET_REQUIRED, error });
      return;
    }
    const registry = this.options.childRegistry ?? nativeChildProcessRegistry;
    // Taken before the spawn and handed over with the child, so that the registration refers to
    // the moment of the launch.
    const generation = registry.captureLaunchEpoch();
    const script = this.scriptPath as string;
    const args = [
      script,
      '--port',
      String(this.port),
      '--host',
      '127.0.0.1',
      '--model-path',
      asset.modelPath,
      '--model-sha256',
      asset.expectedSha256,
    ];
    // Values come from a page or from settings, so only non-empty strings become flags. The
    // speaker Sofia adds --speaker Sofia; a number or an empty string adds nothing.
    for (const [flag, value] of [
      ['--device', options.device],
      ['--speaker', options.speaker],
      ['--language', options.language],
    ] as const) {
      if (typeof value === 'string' && value !== '') args.push(flag, value);
    }
    const child = spawnSupervised(this.venvPython(), args, {
      cwd: path.dirname(script),
      env: this.serviceEnvironment(),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      detached: this.platform !== 'win32',
    });
    this.process = child;
    this.ready = false;
    try {
      // A failed registration is logged and the service goes on, since its process is still held
      // and can be stopped by this bridge.
      registry.register(child, { generation, feature: 'magpie-tts', action: 'load-local-model' });
    } catch (error) {
      this.log('Could not register the service:', (error as Error).message);
    }
    // Decodes across chunks, so a character whose bytes are split between two reads arrives whole.
    child.stdout?.setEncoding('utf8');
    child.stdout?.on(
      'data',
      readyLineReader(READY_PREFIX, this.log, (ready) => this.readReady(ready)),
    );
    child.stderr?.setEncoding('utf8');
    // Reading stderr also keeps its pipe from filling up, which would block the service in the
    // middle of a write.
    child.stderr?.on('data', (chunk: string) => {
      const text = chunk.trim();
      if (text !== '') this.log(text);
    });
    // An error event without a listener would be thrown in the main process.
    child.once('error', (error) => {
      this.log('Failed to spawn:', error.message);
    });
    // Node emits close after the output streams have ended, so a ready line printed just before
    // the exit is handled first and its answer stands.
    child.once('close', (code) => {
      // After a proven stop, a new start may already have set another child. The late close of the
      // old one must not clear that.
      if (this.process === child) {
        this.process = null;
        this.ready = false;
      }
      this.settleStart({ success: false, error: `Server exited with code ${String(code)}` });
      if (this.stopped || this.restartCount >= MAX_RESTARTS) return;
      // Counted when the restart is planned, so a try that fails its checks before the spawn uses
      // up one of the three as well.
      this.restartCount += 1;
      const delay = RESTART_DELAY_MS;
      const schedule =
        this.options.scheduleRestart ??
        ((restart: () => void, ms: number) => void setTimeout(restart, ms));
      this.log(`Restarting in ${delay}ms (attempt ${this.restartCount}/${MAX_RESTARTS})`);
      // The delay is also needed for the order of events: right after the exit, starting is still
      // true, and a start made at once would be answered as already running.
      schedule(() => {
        // A stop can come during the delay, and it has no timer to cancel, so the restart has to
        // ask here.
        if (this.stopped) return;
        // Goes through the full start with the same options. Nobody waits for the result, so a
        // failure is sent to the windows; success is announced by readReady.
        void this.startServer(options).then((result) => {
          if (result.success !== true) {
            this.send('magpie-tts:autostart-failed', {
              error: result.error ?? 'Magpie TTS restart validation failed.',
            });
          }
        });
      }, delay);
    });
  }

  private readReady(ready: Record_): void {
    if (ready.error !== undefined && ready.error !== null) {
      const code = typeof ready.code === 'string' ? ready.code : undefined;
      this.send('magpie-tts:autostart-failed', { error: ready.error, code });
      // A code marks a known obstacle that a retry alone does not remove, and only then is the
      // start called blocked.
      this.settleStart({ success: false, blocked: code !== undefined, code, error: ready.error });
      return;
    }
    this.ready = true;
    // Reaching ready gives the service its full number of restarts again.
    this.restartCount = 0;
    // The port the service reports takes precedence over the one requested; without a valid number
    // the requested one stays.
    if (Number.isSafeInteger(ready.port)) this.port = ready.port as number;
    this.log(`Server ready on port ${this.port}`);
    this.send('magpie-tts:autostart-success', { port: this.port });
    this.settleStart({ success: true, port: this.port });
  }

  stop(options: { reason?: string } = {}): Promise<Record_> {
    // A second caller gets the same promise, and with it the reason given by the first.
    if (this.stopping) return this.stopping;
    const reason = options.reason ?? 'stop-requested';
    // Raised before anything else, so a start that is still checking notices the stop even if
    // there is no process yet.
    this.stopCount += 1;
    const run = (async (): Promise<Record_> => {
      this.stopped = true;
      this.ready = false;
      // Answered before the process is ended. Otherwise its exit would settle the start first,
      // with an exit code instead of the stop message.
      this.settleStart({ success: false, error: START_STOPPED });
      const child = this.process;
      // Nothing is running, so the result has the shape of a complete proof and callers need no
      // separate case.
      if (!child) {
        return {
          success: true,
          stopped: true,
          exited: true,
          treeTerminated: true,
          pidGone: true,
          reason,
        };
      }
      const proof: ProcessTreeStopProof = await (
        this.options.stopProcessTree ?? stopNativeChildProcessTree
      )(child);
      // Without proof the child stays in place and registered, so another stop can try again and
      // no second service is started beside it.
      if (proof.success) {
        // The close handler may have cleared the field while the stop was awaited, and a different
        // child must be left alone.
        if (this.process === child) this.process = null;
        (this.options.childRegistry ?? nativeChildProcessRegistry).unregister(child, proof);
      }
      this.log(`Stop completed (stopped=${String(proof.stopped)}).`);
      return { ...proof, reason };
    })();
    // The function above runs up to its first await before this line. The clearing below happens
    // later, in a callback, so it cannot come before this assignment even when there was no
    // process.
    this.stopping = run;
    void run.finally(() => {
      if (this.stopping === run) this.stopping = null;
    });
    return run;
  }

  /**
   * Both are needed, as ready describes a process and means nothing once that is gone.
   */
  isReady(): boolean {
    return this.ready && this.process !== null;
  }

  /**
   * Runs the environment probes on each call, so an answer can take as long as the import does.
   * The process fields are read after that wait and are therefore current.
   */
  async getStatus(): Promise<Record_> {
    const venv = await this.checkVenv();
    return {
      running: this.process !== null,
      ready: this.ready,
      port: this.port,
      venvReady: venv.ready === true,
      venvPath: this.venvPath,
      pid: this.process?.pid ?? null,
    };
  }

  registerIpcHandlers(ipcMain: IpcMainRegistry): void {
    const handlers: Record<string, (arg?: unknown) => Promise<unknown>> = {
      'magpie-tts:start': async (options) => {
        try {
          // Anything that is not an object becomes an empty set of options; the single fields are
          // checked where they are used.
          return await this.startServer(
            options !== null && typeof options === 'object' ? (options as MagpieStartOptions) : {},
          );
        } catch (error) {
          // Turns a throw into a result, so the page gets the same shape of answer as for a
          // refused start.
          return { success: false, error: (error as Error).message };
        }
      },
      'magpie-tts:stop': () => this.stop(),
      'magpie-tts:status': () => this.getStatus(),
      'magpie-tts:check-venv': () => this.checkVenv(),
      'magpie-tts:setup-venv': () => this.setupVenv(),
    };
    // The table is handed over as a whole, so a new channel needs only an entry above.
    registerChannelTable(ipcMain, handlers);
  }
}
